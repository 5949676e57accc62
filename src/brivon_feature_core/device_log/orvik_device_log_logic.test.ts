/*
 * Drives the device log controller through a scripted service and checks its state, its toasts and
 * the calls it makes. The setup helper queues the pages that successive reads return, and a page
 * may be a promise that the test settles later to put overlapping loads in a chosen order. The
 * controller starts its first load without handing back a promise, so tests that need the result
 * wait one timer turn after opening. The cases cover the choice of device, paging and filters,
 * overtaken loads, and the guards around sharing and clearing.
 */
import { describe, expect, it, vi } from "vitest";
import { OrvikDeviceLogLogic } from "./orvik_device_log_logic";
import { OrvikDeviceLogPageArgs } from "./orvik_device_log_routes";
import { OrvikDeviceLogType as T, type OrvikDeviceLogEntry, type OrvikDeviceLogQueryResult } from "./orvik_device_log_entry";
import type { OrvikDeviceLogService } from "./orvik_device_log_service";
import type { OrvikShareOutcome, OrvikSharePort } from "../../platform/share_port";

/**
 * The id also sets the time, so a higher id is a newer entry: id 3 gets the message m3 and a time
 * of 1700000000003 ms. Nothing is sorted here, so tests list entries in the order the service
 * would return them.
 */
function entry(id: number, mac: string | null = null, type = T.info): OrvikDeviceLogEntry {
  return { id, deviceId: "d", type, message: `m${id}`, time: new Date(1_700_000_000_000 + id), remoteId: null, mac, payloadHex: null, extra: {} };
}

/**
 * The cursor points at the last entry, and it exists just when more is promised: entry 9 with
 * hasMore true gives time 1700000000009 and id 9. An empty list has no last entry, so its cursor
 * is null either way.
 */
function page(entries: OrvikDeviceLogEntry[], hasMore = false): OrvikDeviceLogQueryResult {
  const last = entries[entries.length - 1];
  return { entries, hasMore, nextCursor: hasMore && last ? { timeMs: last.time.getTime(), id: last.id! } : null };
}

/**
 * A promise settled from outside, used to hold a read, a clear or a share sheet open. The executor
 * runs synchronously, so both functions are assigned before the return, which is what the
 * exclamation marks assert.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** A logic over a scripted service: each read answers the next queued page (or waits for it). */
function setup(pages: (OrvikDeviceLogQueryResult | Promise<OrvikDeviceLogQueryResult>)[] = [page([])]) {
  // Pages are handed out in call order, whatever the arguments are, so a test must queue them in
  // the order its loads start. A queued promise makes the caller wait and passes on its rejection.
  // Once the queue is used up, further reads get an empty last page.
  const readEntriesPage = vi.fn(async () => {
    const next = pages.shift();
    if (next === undefined) return page([]);
    return next;
  });
  const clear = vi.fn(async () => {});
  const exportTextFile = vi.fn(async () => ({
    name: "orvik_device_log_d_20240307_090501.txt",
    path: "/tmp/x",
    mimeType: "text/plain",
    blob: async () => new Blob(["x"]),
  }));
  const removeExportFile = vi.fn(async () => {});
  // The cast goes through unknown because the object has just the four methods the controller
  // calls, not the full service type.
  const service = { readEntriesPage, clear, exportTextFile, removeExportFile } as unknown as OrvikDeviceLogService;
  const share: OrvikSharePort = { shareFiles: vi.fn(async (): Promise<OrvikShareOutcome> => "shared") };
  const toasts: string[] = [];
  const logic = new OrvikDeviceLogLogic({ service: () => service, share: () => share, toast: (m) => toasts.push(m) });
  return { logic, readEntriesPage, clear, exportTextFile, removeExportFile, share, toasts, pages };
}

// The spy stays in place for the whole run, so the failures provoked below don't fill the test
// output.
vi.spyOn(console, "error").mockImplementation(() => {});

/**
 * A zero timer fires after the pending microtasks, so a chain of already settled promises has run
 * to its end by then. A deferred promise that is still open stays open.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("opening the device log", () => {
  it.each([
    ["a plain number argument", { args: 123 }, "123"],
    ["a map with a padded device_id", { args: { device_id: " 77 " } }, "77"],
    ["page arguments", { args: new OrvikDeviceLogPageArgs(55, "T", "M") }, "55"],
    ["the path parameter over the arguments", { params: { deviceId: "42" }, args: 9 }, "42"],
    ["a query id", { query: { id: "8" } }, "8"],
    ["a blank path parameter", { params: { deviceId: " " }, args: 9 }, null],
    ["nothing", {}, null],
  ])("resolves the device from %s", (_name, route, expected) => {
    const { logic } = setup();
    logic.onInit(route);
    // The id is set synchronously while opening, so no flush is needed before this check.
    expect(logic.state.deviceId).toBe(expected);
  });

  it("takes the MAC from route parameters or arguments and the title only from arguments", () => {
    const a = setup().logic;
    a.onInit({ args: { deviceId: 1, deviceMac: " AA:BB ", title: " Pump log " }, query: { title: "ignored" } });
    expect([a.state.mac, a.state.title, a.pageTitle]).toEqual(["AA:BB", "Pump log", "Pump log"]);
    const b = setup().logic;
    b.onInit({ params: { deviceId: "1" }, query: { device_mac: "CC" } });
    expect([b.state.mac, b.state.title]).toEqual(["CC", null]);
    expect(b.pageTitle).not.toBe("DeviceLogTitle");
    expect(b.pageTitle).not.toBe("");
  });

  it("shows the first entry's MAC without one given, and none when no entry has one", async () => {
    // The entry without a MAC and the one with a blank MAC are both passed over, and the third
    // one's value is trimmed.
    const { logic } = setup([page([entry(3), entry(2, "  "), entry(1, " EE:FF ")])]);
    logic.onInit({ args: 1 });
    await flush();
    expect(logic.state.headerMac).toBe("EE:FF");
    const none = setup([page([entry(1)])]).logic;
    none.onInit({ args: 1 });
    await flush();
    expect(none.state.headerMac).toBeNull();
  });

  it("does nothing without a device: no load, share and clear toast the missing id", async () => {
    const { logic, readEntriesPage, toasts } = setup();
    logic.onInit({});
    expect(await logic.reloadEntries()).toBe(false);
    await logic.shareLogs();
    expect(await logic.clearLogs()).toBe(false);
    expect(readEntriesPage).not.toHaveBeenCalled();
    // Three calls but two toasts: a reload without a device returns false silently, while share
    // and clear each report it.
    expect(toasts).toHaveLength(2);
    expect(toasts[1]).toBe(toasts[0]);
    expect(toasts[0]).not.toBe("DeviceLogMissingDeviceId");
  });
});

describe("paging and filters", () => {
  it("counts 500+ while more exist and the plain number after the last page", async () => {
    // Ids run from 1000 down to 501, newest first, which is one full page.
    const first = Array.from({ length: 500 }, (_, i) => entry(1000 - i));
    const { logic } = setup([page(first, true), page([entry(1), entry(0)])]);
    logic.onInit({ args: "d" });
    await flush();
    // The count is that of the loaded entries, with a plus while more exist: 500 becomes 500+, and
    // the two entries of the last page make it 502.
    expect(logic.state.countText).toBe("500+");
    expect(await logic.loadMoreEntries()).toBe("noMore");
    expect(logic.state.countText).toBe("502");
    // After the last page this returns early, without another read.
    expect(await logic.loadMoreEntries()).toBe("noMore");
  });

  it("returns to no filter after tapping a chip twice, and 'All' without a filter reloads nothing", async () => {
    const { logic, readEntriesPage } = setup();
    logic.onInit({ args: "d" });
    await flush();
    logic.selectAllTypes();
    // The one call is the load from opening. With no type selected, the All chip has nothing to
    // change.
    expect(readEntriesPage).toHaveBeenCalledTimes(1);
    logic.toggleType(T.warning);
    await flush();
    expect(readEntriesPage).toHaveBeenLastCalledWith("d", new Set([T.warning]));
    logic.toggleType(T.warning);
    await flush();
    // No filter is passed as null, not as an empty set.
    expect(readEntriesPage).toHaveBeenLastCalledWith("d", null);
    expect(logic.state.selectedTypes.size).toBe(0);
  });

  it("drops the answer of a load that a reload or a clear overtook", async () => {
    const slowMore = deferred<OrvikDeviceLogQueryResult>();
    const { logic } = setup([page([entry(9)], true), slowMore.promise, page([entry(20)])]);
    logic.onInit({ args: "d" });
    await flush();
    // The order matters: the load of more entries has to start first, so that it takes the slow
    // page from the queue and is already under way when the reload overtakes it.
    const more = logic.loadMoreEntries();
    await logic.reloadEntries();
    slowMore.resolve(page([entry(8), entry(7)]));
    // An overtaken load still reports success, although its entries 8 and 7 are dropped and the
    // reload's entry 20 stays.
    expect(await more).toBe("success");
    expect(logic.state.entries.map((e) => e.id)).toEqual([20]);

    const slowAgain = deferred<OrvikDeviceLogQueryResult>();
    const second = setup([page([entry(9)], true), slowAgain.promise]);
    second.logic.onInit({ args: "d" });
    await flush();
    const pending = second.logic.loadMoreEntries();
    // The clear finishes while the older read is still open, so its late page must not bring entry
    // 8 back into the emptied list.
    expect(await second.logic.clearLogs()).toBe(true);
    slowAgain.resolve(page([entry(8)]));
    await pending;
    expect(second.logic.state.entries).toEqual([]);
  });

  it("keeps a filter's page when the load it overtook answers last, also with a failure", async () => {
    for (const finishOlder of ["answers", "fails"] as const) {
      const slow = deferred<OrvikDeviceLogQueryResult>();
      const { logic } = setup([slow.promise, page([entry(5, null, T.error)])]);
      logic.onInit({ args: "d" });
      // The first read is still open after this flush, so the filter's read is the second to start
      // and the first to answer.
      await flush();
      logic.toggleType(T.error);
      await flush();
      expect(logic.state.entries.map((e) => e.id)).toEqual([5]);
      // The late page differs from the filter's page in its ids and in hasMore, so a leak of
      // either would show in the check below.
      if (finishOlder === "answers") slow.resolve(page([entry(1), entry(2)], true));
      else slow.reject(new Error("busy"));
      await flush();
      expect([logic.state.entries.map((e) => e.id), logic.state.hasMore, logic.state.loadError, logic.state.loading]).toEqual([[5], false, null, false]);
    }
  });

  it("shows a failed first load with its text and recovers on reload", async () => {
    // The first page is rejected from the start. Opening picks it up in the same synchronous run,
    // before the runtime could report it as unhandled.
    const { logic } = setup([Promise.reject(new Error("disk I/O error")), page([entry(1)])]);
    logic.onInit({ args: "d" });
    await flush();
    expect([logic.state.loading, (logic.state.loadError as Error).message]).toEqual([false, "disk I/O error"]);
    expect(await logic.reloadEntries()).toBe(true);
    expect([logic.state.loadError, logic.state.entries.length]).toEqual([null, 1]);
  });
});

describe("share and clear", () => {
  it("clears once when OK is pressed twice quickly", async () => {
    const { logic, clear, toasts } = setup([page([entry(1)])]);
    logic.onInit({ args: "d" });
    await flush();
    // Both calls start in one synchronous run. The first sets the clearing flag before it waits
    // for anything, so the second sees the flag and returns false.
    const [a, b] = [logic.clearLogs(), logic.clearLogs()];
    expect(await Promise.all([a, b])).toEqual([true, false]);
    expect(clear).toHaveBeenCalledTimes(1);
    expect(logic.state.entries).toEqual([]);
    expect(toasts).toHaveLength(1);
  });

  it("exports nothing when share is pressed while the log is being cleared", async () => {
    const { logic, clear, exportTextFile } = setup([page([entry(1)])]);
    logic.onInit({ args: "d" });
    await flush();
    const cleared = deferred<void>();
    clear.mockReturnValueOnce(cleared.promise);
    const clearing = logic.clearLogs();
    // This returns although the clear is still open, because share gives up at once instead of
    // waiting for its turn.
    await logic.shareLogs();
    expect(exportTextFile).not.toHaveBeenCalled();
    cleared.resolve();
    await clearing;
  });

  it("disables both buttons while sharing and while clearing", async () => {
    const { logic, share } = setup([page([entry(1)])]);
    logic.onInit({ args: "d" });
    await flush();
    const sheet = deferred<OrvikShareOutcome>();
    vi.mocked(share.shareFiles).mockReturnValueOnce(sheet.promise);
    const sharing = logic.shareLogs({ x: 0, y: 0, width: 390, height: 800 });
    // Lets the export finish, so that sharing now waits on the open sheet.
    await flush();
    expect([logic.state.sharing, logic.state.actionsEnabled]).toEqual([true, false]);
    sheet.resolve("shared");
    await sharing;
    expect(logic.state.actionsEnabled).toBe(true);
    const [request] = vi.mocked(share.shareFiles).mock.calls[0];
    expect(request.files[0]).toMatchObject({ name: "orvik_device_log_d_20240307_090501.txt", mimeType: "text/plain" });
    expect(request.origin).toEqual({ x: 0, y: 0, width: 390, height: 800 });
  });

  it("removes the export once the share has returned, whether it succeeded or failed, and not before", async () => {
    const { logic, share, removeExportFile, toasts } = setup([page([entry(1)])]);
    logic.onInit({ args: "d" });
    await flush();
    const sheet = deferred<OrvikShareOutcome>();
    vi.mocked(share.shareFiles).mockReturnValueOnce(sheet.promise);
    const sharing = logic.shareLogs();
    await flush();
    expect(removeExportFile).not.toHaveBeenCalled();
    sheet.resolve("dismissed");
    await sharing;
    // A dismissed sheet is no failure.
    expect(toasts).toEqual([]);
    expect(removeExportFile).toHaveBeenCalledTimes(1);
    expect(removeExportFile).toHaveBeenLastCalledWith(expect.objectContaining({ path: "/tmp/x" }));
    // Second round with a sheet that fails: the removal count must still go up by one.
    vi.mocked(share.shareFiles).mockRejectedValueOnce(new Error("sheet gone"));
    await logic.shareLogs();
    expect(removeExportFile).toHaveBeenCalledTimes(2);
  });

  it("toasts a failed share and a failed clear with the failure's text, keeping the entries", async () => {
    const { logic, share, clear, toasts } = setup([page([entry(1)])]);
    logic.onInit({ args: "d" });
    await flush();
    vi.mocked(share.shareFiles).mockRejectedValueOnce(new Error("sheet gone"));
    await logic.shareLogs();
    clear.mockRejectedValueOnce(new Error("locked"));
    expect(await logic.clearLogs()).toBe(false);
    // A toast reads as a text, a colon with a space, and the failure, so the second part of the
    // split is the failure's own text.
    expect(toasts.slice(-2).map((t) => t.split(": ")[1])).toEqual(["sheet gone", "locked"]);
    expect([logic.state.entries.length, logic.state.sharing, logic.state.clearing]).toEqual([1, false, false]);
  });
});
