/*
 * Exercises the device icon from loading to markup against a cloud server started by the tests,
 * then checks the text of the firmware rows. The customize-info service and the HTTP API are the
 * real ones; the user lookup, the store and the log functions are replaced. Server, store and
 * warning list are shared between tests, so each test works with a cid of its own. A typical test
 * sets the server's answer for a product, calls `show`, and reads `iconUrl`.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { renderToStaticMarkup } from "react-dom/server";
import { autorun } from "mobx";

/**
 * `vi.mock` is moved above the imports, so its factory can use only what `vi.hoisted` has already
 * created; an ordinary constant would not be initialised yet.
 */
const warnings = vi.hoisted(() => [] as string[]);
vi.mock("../utils/log_util", () => {
  const quiet = () => {};
  return { logV: quiet, logD: quiet, logI: quiet, logE: quiet, logW: (m: unknown) => void warnings.push(String(m)) };
});

import { startCloudStandin, type CloudStandin } from "../../../devhost/server/cloud_standin";
import { setStandinProduct } from "../../../devhost/server/cloud/product_endpoints";
import { OrvikCustomizeInfoService } from "../customize/customize_info_service";
import { loadHttpApiService } from "../api/http_api_service_loader";
import type { CustomizeInfoStore } from "../customize/customize_info_store";
import { OrvikDeviceIcon, OrvikDeviceIconInfo, OrvikDeviceIconLogic } from "./orvik_device_icon";
import { firmwareInfoRows, formatIdentifier } from "./orvik_device_firmware_info_dialog";

let standin: CloudStandin;
const rows = new Map<string, string>();
const store: CustomizeInfoStore = {
  // The lookup arguments are joined in the order they arrive, which has to match the base URL,
  // key, cid, vid, pid order used when writing; otherwise a stored row would not be found again.
  getCustomizeInfo: async (...k) => (rows.has(k.join("|")) ? ({ rawJson: rows.get(k.join("|"))! } as never) : null),
  // The comma expression stores the row and then answers 1.
  replaceCustomizeInfo: async (c) => (rows.set([c.baseUrl, c.httpKey, c.cid, c.vid, c.pid].join("|"), c.rawJson), 1),
};
let cid = 9000;

beforeAll(async () => {
  standin = await startCloudStandin();
});
afterAll(() => standin.close());
beforeEach(() => {
  // Stored rows are not cleared between tests; moving the cid on, 9010 for the first test and 9020
  // for the second, keeps old rows out of reach.
  cid += 10;
  // Emptied in place, because the log mock holds a reference to this same array.
  warnings.length = 0;
  standin.setFaults(null);
  OrvikCustomizeInfoService.clearMemoryCache();
});

function logic(loadUser = async () => null) {
  return new OrvikDeviceIconLogic({
    loadUser,
    // The server's address is read inside the callback, since the server does not exist until
    // `beforeAll` has run.
    createService: () => new OrvikCustomizeInfoService({ loadBaseUrl: async () => standin.url, store: () => store, http: loadHttpApiService }),
  });
}

/** Records every address the icon shows, in order. */
function track(l: OrvikDeviceIconLogic): (string | null)[] {
  const seen: (string | null)[] = [];
  // `autorun` runs once immediately, so the list starts with the value before loading, and
  // afterwards again when the observed address changes. Tracking has to begin before `show` to
  // catch each step.
  autorun(() => void seen.push(l.iconUrl));
  return seen;
}

describe("OrvikDeviceIconLogic", () => {
  it("shows the fallback until the cloud answers an icon", async () => {
    setStandinProduct(standin, cid, 0, 1, { cid, pid: 1, icon: "https://cdn.example/a.png" });
    const l = logic();
    // Left unawaited so the fallback can be checked before the answer arrives.
    const loading = l.show(new OrvikDeviceIconInfo(cid, null, 1));
    expect(l.iconUrl).toBeNull();
    await loading;
    expect(l.iconUrl).toBe("https://cdn.example/a.png");
  });

  it("shows a cached icon first, then the cloud's other icon, and the fallback when the cloud has none", async () => {
    setStandinProduct(standin, cid, 0, 0, { cid, icon: "https://cdn.example/old.png" });
    // This first request goes through a separate service instance and leaves the old icon cached
    // for the logic under test.
    await new OrvikCustomizeInfoService({ loadBaseUrl: async () => standin.url, store: () => store, http: loadHttpApiService }).getCustomizeInfo(
      new (await import("../customize/customize_info")).OrvikCustomizeInfoRequest({ cid }),
    );
    setStandinProduct(standin, cid, 0, 0, { cid, icon: "https://cdn.example/new.png" });
    // The delay holds back the cloud's answer, so the cached icon is visible on its own first.
    standin.setFaults({ delayMs: 100, paths: ["api/product/getProduct"] });
    const l = logic();
    const seen = track(l);
    await l.show(new OrvikDeviceIconInfo(cid));
    expect(seen).toEqual([null, "https://cdn.example/old.png", "https://cdn.example/new.png"]);

    // An icon of -1, even with spaces around it, counts as no icon, and it overrides the real one
    // answered for this identity earlier.
    setStandinProduct(standin, cid, 0, 0, { cid, icon: " -1 " });
    const again = logic();
    await again.show(new OrvikDeviceIconInfo(cid));
    expect(again.iconUrl).toBeNull();
  });

  it("never shows the first model's icon after switching to another pid mid-load", async () => {
    setStandinProduct(standin, cid, 0, 1, { cid, pid: 1, icon: "https://cdn.example/first.png" });
    setStandinProduct(standin, cid, 0, 2, { cid, pid: 2, icon: "https://cdn.example/second.png" });
    // Only one request is delayed, so the answer for pid 2 overtakes the one for pid 1.
    standin.setFaults({ delayMs: 150, paths: ["api/product/getProduct"], times: 1 });
    const l = logic();
    const seen = track(l);
    const first = l.show(new OrvikDeviceIconInfo(cid, null, 1));
    // Thirty milliseconds let the first request go out and take the delay, yet leave it pending
    // when the second starts.
    await new Promise((r) => setTimeout(r, 30));
    await l.show(new OrvikDeviceIconInfo(cid, null, 2));
    // The late answer has to be in before the checks; otherwise they could pass simply because it
    // had not arrived.
    await first;
    expect(l.iconUrl).toBe("https://cdn.example/second.png");
    expect(seen).not.toContain("https://cdn.example/first.png");
  });

  it("keeps what it showed and warns when the host or the cloud fails", async () => {
    const l = logic(() => Promise.reject(new Error("host gone")));
    // `show` resolves although the user lookup rejects: the failure ends up as a warning, not as
    // an error for the caller.
    await l.show(new OrvikDeviceIconInfo(cid));
    expect(l.iconUrl).toBeNull();
    expect(warnings).toEqual(["[DeviceIcon] 加载设备图标失败: Error: host gone"]);
  });

  it("does not reload for an equal identity", async () => {
    const a = new OrvikDeviceIconInfo(cid, 1, 2, "x.svg");
    expect(a.equals(new OrvikDeviceIconInfo(cid, 1, 2, "x.svg"))).toBe(true);
    expect(a.equals(new OrvikDeviceIconInfo(cid, 1, 3, "x.svg"))).toBe(false);
    const l = logic();
    await l.show(a);
    // An unchanged generation after the second `show` is the sign that no new load began.
    const g = l.generation;
    await l.show(new OrvikDeviceIconInfo(cid, 1, 2, "x.svg"));
    expect(l.generation).toBe(g);
  });
});

describe("OrvikDeviceIcon", () => {
  it("draws the packaged picture without an icon and the network picture over it with one", async () => {
    const l = logic();
    const info = new OrvikDeviceIconInfo(cid, null, null, "fallback.svg");
    // Static rendering runs no effects, so the markup reflects just the state the logic holds at
    // this moment.
    expect(renderToStaticMarkup(<OrvikDeviceIcon info={info} logic={l} />)).toContain('src="fallback.svg"');
    // Bracket access reaches the private method past TypeScript's check, which sets an icon
    // without any request.
    l["_applyIconUrl"]("https://cdn.example/p.png", l.generation);
    const html = renderToStaticMarkup(<OrvikDeviceIcon info={info} logic={l} />);
    expect(html).toContain('src="https://cdn.example/p.png"');
    expect(html).toContain('src="fallback.svg"'); // shown while the picture loads
    expect(new OrvikDeviceIconInfo(1).fallbackAssetPath).toMatch(/ic_core_device_placeholder\.svg$/); // a caller that passes no picture of its own
  });
});

describe("firmware info", () => {
  // 143 is 8 × 16 + 15, hence 8F. Zero is a real identifier and is printed; only a missing one
  // becomes "--".
  it.each([
    [143, "0x8F(143)"],
    [116, "0x74(116)"],
    [0, "0x0(0)"],
    [null, "--"],
  ])("formats %j as %s", (v, text) => {
    expect(formatIdentifier(v)).toBe(text);
  });

  it("lists CID, VID, PID and M, and ID only with a device id", () => {
    expect(firmwareInfoRows({ cid: 143, vid: null, pid: 1, moduleVersion: "1.3" })).toEqual([
      ["CID:", "0x8F(143)"],
      ["VID:", "--"],
      ["PID:", "0x1(1)"],
      ["M:", "1.3"],
    ]);
    // The device id row is added last, so the final element is enough to check it.
    expect(firmwareInfoRows({ cid: 116, vid: 0, pid: 0, moduleVersion: "1.1", deviceId: "30001" }).at(-1)).toEqual(["ID:", "30001"]);
  });
});
