/*
 * Drives WxPushLogic through its public taps and checks the QR code's loading, caching and expiry,
 * then the share of the card. The `world` function builds a fresh controller on recording fakes
 * for the host, the API, the cache and the UI, so a test reads what was asked, saved, shown and
 * shared from the returned record. Share files are the exception: they go to a real temporary
 * directory that the whole run shares. The English translations and that directory are set up
 * before the first test, and the expected toasts depend on them.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

// Vitest hoists this call above the imports, so the controller already gets the silent functions
// when it loads. The failure cases would otherwise fill the output with logged errors.
vi.mock("../../../brivon_feature_core/utils/log_util", () => ({ logV() {}, logD() {}, logI() {}, logW() {}, logE() {} }));

import { OrvikApiException, StateError } from "../../../brivon_feature_core/api/orvik_api_error_handler";
import { installTranslations } from "../../../brivon_feature_core/utils/translate";
import { Locale } from "../../../brivon_feature_core/utils/extensions/extension_map";
import { nodeTempFileStoreAt } from "../../../platform/node_temp_file_store";
import type { OrvikShareRequest } from "../../../platform/share_port";
import { en } from "../../config/translations/en";
import { WxQrCodeTicket } from "../../api/followed_user";
import { WxPushLogic, type WxPushDeps } from "./wx_push_logic";
import { OrvikStorageBox } from "../../../brivon_feature_core/storage/orvik_storage_box";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { Sp } from "../../storage/sp_storage";
import { gasSpStorage } from "../../testing/gas_detector_test_factory";
import { memoryKeyValueStore } from "../../storage/testing/memory_key_value_store";
import type { WxUi } from "./wx_push_ports";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";

/**
 * The expiry is a point in time in epoch milliseconds, not a remaining lifetime.
 */
interface WxQrCodeCacheEntry {
  expireAtMs: number;
  url: string;
}

/**
 * The controller's clock stands still here, so expiry times and the share file's name can be
 * compared exactly.
 */
const NOW = Date.UTC(2026, 0, 15, 2, 30); // 10:30 in Shanghai
/**
 * Empty until `beforeAll` has run; `world` reads it when a share asks for the file store, not when
 * the world is built.
 */
let root: string;

beforeAll(() => {
  installTranslations({ en_US: en() }, new Locale("en", "US"));
  root = mkdtempSync(join(tmpdir(), "wx-push-"));
});
// Translations are global to the module, so they are taken out again along with the directory.
afterAll(() => {
  installTranslations({}, null);
  rmSync(root, { recursive: true, force: true });
});

/**
 * What a test can look at afterwards. In `loading`, `open` is the number of spinners still showing
 * and `closedOwn` counts calls of their closers: one spinner closed once gives 0 and 1, while
 * closing it twice would give -1 and 2.
 */
interface World {
  logic: WxPushLogic;
  deps: WxPushDeps;
  toasts: string[];
  tickets: number[];
  cache: { saved: WxQrCodeCacheEntry[]; entry: WxQrCodeCacheEntry | null };
  shares: OrvikShareRequest[];
  loading: { open: number; closedOwn: number };
}

function world(
  o: {
    cached?: WxQrCodeCacheEntry | null;
    ticket?: () => Promise<WxQrCodeTicket>;
    /**
     * Left out, the host answers 77; an explicit null is passed on as it is, which is how a test
     * gets a device without an id.
     */
    deviceId?: number | null;
    share?: (r: OrvikShareRequest) => Promise<void>;
    card?: WxPushDeps["buildCard"];
  } = {},
): World {
  // The cast covers `deps` and `logic`, which can be filled in later only, because the fakes below
  // write into this same object.
  const w: World = {
    toasts: [],
    tickets: [],
    cache: { saved: [], entry: o.cached ?? null },
    shares: [],
    loading: { open: 0, closedOwn: 0 },
  } as unknown as World;
  const ui: WxUi = {
    toast: (t) => w.toasts.push(t),
    showLoading: () => {
      w.loading.open++;
      return () => {
        w.loading.open--;
        w.loading.closedOwn++;
      };
    },
    push() {},
    back() {},
    shareOrigin: () => null,
  };
  w.deps = {
    deviceState: { deviceIdInt: null, updateNativeDeviceInfo() {} },
    host: { getDevice: async () => ({ name: "  Kitchen  " }) as never, getDeviceId: async () => (o.deviceId === undefined ? 77 : o.deviceId) },
    api: {
      // The id is noted before the answer is produced, so a request that fails is counted too.
      // Default tickets are numbered by request: the first is t1.
      getWxQrCodeTicket: async (id) => {
        w.tickets.push(id);
        return o.ticket ? o.ticket() : new WxQrCodeTicket(`t${w.tickets.length}`, 3600, "https://qr.test/");
      },
    },
    qrCache: {
      // Hands out the stored entry whatever time it is asked for, so expiry is not judged by this
      // fake.
      loadValidWxQrCode: async () => w.cache.entry,
      saveWxQrCode: async (expireAtMs, url) => {
        w.cache.saved.push({ expireAtMs, url });
        w.cache.entry = { expireAtMs, url };
      },
    },
    buildCard: o.card ?? (async () => Uint8Array.of(0x89, 0x50, 0x4e, 0x47)),
    shareTarget: {
      share: {
        // Recorded before the test's own `share` runs, so a refused share still appears in
        // `shares`. The controller waits for this promise, which lets a test inspect the file
        // while the sheet is open.
        shareFiles: async (r) => {
          w.shares.push(r);
          await o.share?.(r);
          return "shared";
        },
      },
      tempFiles: async () => nodeTempFileStoreAt(root),
    },
    ui,
    now: () => NOW,
  };
  w.logic = new WxPushLogic(w.deps);
  return w;
}

/**
 * The subdirectory does not exist until a share has created it, and a missing one counts as no
 * files.
 */
const filesLeft = () => (existsSync(join(root, "wx_push")) ? readdirSync(join(root, "wx_push")) : []);

describe("WxPushLogic QR code", () => {
  // Opens the screen four times on one state and one settings store. The second opening finds the
  // first one's code, another device has to ask for its own, and clearing the first device's
  // settings makes it ask again.
  it("keeps the code in the settings store of the device in scope, until the device is removed", async () => {
    OrvikStorageBox.useStoreForTesting(memoryKeyValueStore());
    try {
      const state = new GasDetectorDeviceState(NativeContext);
      // The device scope is set before the controller starts, as the cache is looked up under it.
      // The host's `getDeviceId` answers null, so the id can reach the ticket request only through
      // the state that took the host's device record.
      const open = async (mac: string, id: number) => {
        Sp.setMac(mac, String(id));
        const w = world({ deviceId: null });
        const logic = new WxPushLogic({
          ...w.deps,
          deviceState: state,
          qrCache: gasSpStorage(),
          host: { getDevice: async () => new OrvikDeviceModel({ deviceId: id, name: "D" }), getDeviceId: async () => null },
        });
        await logic.onInit();
        return { logic, tickets: w.tickets, toasts: w.toasts };
      };
      const first = await open("AA:BB:CC:00:00:01", 41);
      expect([first.tickets, first.logic.qrLoadFailed, first.toasts]).toEqual([[41], false, []]); // the id of the host record the state took
      expect((await open("AA:BB:CC:00:00:01", 41)).tickets).toEqual([]);
      expect((await open("AA:BB:CC:00:00:02", 42)).tickets).toEqual([42]);
      await gasSpStorage().clearDeviceConfig("AA:BB:CC:00:00:01", "41");
      expect((await open("AA:BB:CC:00:00:01", 41)).tickets).toEqual([41]);
    } finally {
      // The store and the scope outlive the test, so they are put back even when an expectation
      // fails.
      OrvikStorageBox.useStoreForTesting();
      Sp.setMac("", "");
    }
  });

  // Sixty seconds come off a lifetime above 60: 61 leaves 1 and 3600 leaves 3540. A lifetime of
  // exactly 60 is kept whole, as nothing would be left of it.
  it.each([
    [60, 60],
    [61, 1],
    [3600, 3540],
    [2592000, 2591940],
  ])("caches a ticket of %i s for %i s", async (lifetime, cached) => {
    const w = world({ ticket: async () => new WxQrCodeTicket("abc", lifetime, "https://qr.test/") });
    await w.logic.onInit();
    expect(w.cache.saved).toEqual([{ expireAtMs: NOW + cached * 1000, url: "https://qr.test/cgi-bin/showqrcode?ticket=abc" }]);
    expect([w.logic.qrUrl, w.logic.qrExpireAtMs, w.logic.qrLoading, w.logic.qrLoadFailed]).toEqual([w.cache.saved[0]!.url, NOW + cached * 1000, false, false]);
    expect(w.logic.deviceName).toBe("Kitchen");
  });

  it("uses a valid cached address without asking for a ticket, and a retry asks for a new one", async () => {
    const w = world({ cached: { expireAtMs: NOW + 5000, url: "https://qr.test/cgi-bin/showqrcode?ticket=old" } });
    await w.logic.onInit();
    await w.logic.onInit(); // the start-up runs once
    expect(w.tickets).toEqual([]);
    expect(w.logic.qrUrl).toBe("https://qr.test/cgi-bin/showqrcode?ticket=old");
    // The address is cleared before the load first waits, so the next line can check it without
    // awaiting. The tap returns no promise, hence the polling for `qrLoading` below.
    w.logic.onQrRetryTap();
    expect(w.logic.qrUrl).toBe("");
    w.logic.onQrRetryTap(); // ignored while loading
    await vi.waitFor(() => expect(w.logic.qrLoading).toBe(false));
    expect(w.tickets).toEqual([77]);
    expect(w.cache.entry?.url).toContain("ticket=t1");
  });

  // Only a server message with text in it reaches the user; a blank one and an error of another
  // type both give the general text.
  it.each([
    ["an OrvikApiException with a message", new OrvikApiException("设备未绑定", false), "设备未绑定"],
    ["an OrvikApiException with a blank message", new OrvikApiException("  ", false), "Failed to load QR code"],
    ["WeChat's error after the retries", new StateError("WxQrCodeTicket wechat error: 40001 invalid"), "Failed to load QR code"],
  ])("fails with %s: failed state, the toast, the cache untouched", async (_name, error, toast) => {
    const w = world({ ticket: async () => Promise.reject(error) });
    await w.logic.onInit();
    expect([w.logic.qrLoadFailed, w.logic.qrImageReady, w.logic.qrExpireAtMs, w.logic.qrLoading]).toEqual([true, false, null, false]);
    expect(w.toasts).toEqual([toast]);
    expect(w.cache.saved).toEqual([]);
  });

  it("fails without a device id and asks for nothing", async () => {
    const w = world({ deviceId: 0 });
    await w.logic.onInit();
    expect(w.tickets).toEqual([]);
    expect([w.logic.qrLoadFailed, w.toasts]).toEqual([true, ["Failed to load QR code"]]);
  });

  it("shows the cache expiry as local yyyy/MM/dd HH:mm, and nothing without one", async () => {
    const w = world();
    expect(w.logic.qrExpireAtText).toBe("");
    await w.logic.onInit();
    // 3540 s is the default ticket's 3600 less the margin. The expected text is built from local
    // date parts, so the test holds in whatever time zone it runs.
    const d = new Date(NOW + 3540_000);
    const pad = (n: number) => String(n).padStart(2, "0");
    expect(w.logic.qrExpireAtText).toBe(
      `QR code valid until ${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}`,
    );
  });
});

describe("WxPushLogic share", () => {
  // Starts with no share directory, so `filesLeft` reports just the files of the test at hand.
  beforeEach(() => rmSync(join(root, "wx_push"), { recursive: true, force: true }));

  it("hands the card PNG to the share sheet and removes the temporary file once the sheet returns", async () => {
    let seenOnDisk: string[] = [];
    let bytes: number[] = [];
    const w = world({
      share: async (r) => {
        // Listing and bytes are taken inside the share, because the file is gone by the time the
        // tap settles.
        seenOnDisk = filesLeft();
        bytes = [...new Uint8Array(await r.files[0]!.blob.arrayBuffer())];
      },
    });
    await w.logic.onInit();
    // Both taps happen before anything is awaited; the second meets `sharing` already set and
    // settles at once.
    const first = w.logic.onShareTap();
    const second = w.logic.onShareTap(); // ignored while the first one runs
    await Promise.all([first, second]);
    expect(w.shares).toHaveLength(1);
    const file = w.shares[0]!.files[0]!;
    expect([file.name, file.mimeType]).toEqual([`wx_push_share_${NOW}.png`, "image/png"]);
    expect(bytes).toEqual([0x89, 0x50, 0x4e, 0x47]);
    expect(seenOnDisk).toEqual([`wx_push_share_${NOW}.png`]);
    expect(filesLeft()).toEqual([]);
    expect(w.loading).toEqual({ open: 0, closedOwn: 1 });
    expect([w.toasts, w.logic.sharing]).toEqual([[], false]);
  });

  // The two cases fail on either side of the file: the card before one exists, the sheet after it
  // was written. The spinner must be closed exactly once in both.
  it.each([
    ["the card fails", { card: async () => Promise.reject(new Error("分享图编码失败")) }],
    ["the share sheet fails", { share: async () => Promise.reject(new Error("refused")) }],
  ])("when %s: closes its own spinner, says so, leaves no file and can share again", async (_name, o) => {
    const w = world(o as never);
    await w.logic.onInit();
    await w.logic.onShareTap();
    expect(w.toasts).toEqual([en().cid_0074_share_failed]);
    expect(w.loading).toEqual({ open: 0, closedOwn: 1 });
    expect(filesLeft()).toEqual([]);
    expect(w.logic.sharing).toBe(false);
  });

  it("refuses to share without a QR address", async () => {
    const w = world({ deviceId: null });
    await w.logic.onInit();
    await w.logic.onShareTap();
    expect([w.shares, w.loading.closedOwn]).toEqual([[], 0]);
    // One toast comes from the failed load, the other from the refused share, which opens no
    // spinner.
    expect(w.toasts).toEqual(["Failed to load QR code", "Failed to load QR code"]);
  });
});
