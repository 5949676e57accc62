// A device log entry the store could not take: the BLE layer's writes each say, once, which
// device's entry of which type was lost, and go on.
import { afterEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts the vi.mock call above the imports, so its factory needs a value made by
 * vi.hoisted; a plain const could still be uninitialised when the factory runs.
 */
const warnings = vi.hoisted(() => [] as string[]);
vi.mock("../utils/log_util", () => {
  const quiet = () => {};
  return { logV: quiet, logD: quiet, logI: quiet, logE: quiet, logW: (m: unknown) => void warnings.push(String(m)) };
});

import { OrvikDeviceLogType } from "../device_log/orvik_device_log_entry";
import { OrvikDeviceLogService } from "../device_log/orvik_device_log_service";
import { recordDeviceLogSafely } from "./orvik_ble_device_log";
import { OrvikBleSessionJournal } from "./orvik_ble_session_journal";

const full = new Error("disk full");
/** A log service whose every write fails (asynchronously, as the store's, or at once). */
function failingLog(at: "write" | "call") {
  // A rejected promise ends in the `.catch(lost)` of recordDeviceLogSafely, a throw in its
  // surrounding catch block, so the two modes cover both ways to the warning.
  const fail = () =>
    at === "write"
      ? Promise.reject(full)
      : (() => {
          throw full;
        })();
  const record = vi.fn(fail);
  // Whichever record method the switch on the type picks, the proxy hands back the same mock, so
  // one call count covers them all. Other names read as undefined.
  const service = new Proxy({}, { get: (_t, name) => (name === "record" || String(name).startsWith("record") ? record : undefined) });
  OrvikDeviceLogService.setInstanceForTesting(service as unknown as OrvikDeviceLogService);
  return record;
}
/**
 * A zero timeout fires after the pending promise callbacks, so a rejection has reached its handler
 * before the assertions start.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

afterEach(() => {
  OrvikDeviceLogService.setInstanceForTesting(null);
  // Emptied in place, because the mocked logW keeps pushing into this same array.
  warnings.length = 0;
});

describe("a device log write the store refuses", () => {
  it.each([
    [
      "a queued entry whose write fails",
      "write",
      () => recordDeviceLogSafely(" 42 ", "发送 A7 指令", OrvikDeviceLogType.commandSend),
      "device=42 的 commandSend",
    ],
    ["a queued entry whose call throws", "call", () => recordDeviceLogSafely(42, "scan", OrvikDeviceLogType.scan), "device=42 的 scan"],
    [
      "a session's journal entry",
      "write",
      () => new OrvikBleSessionJournal("7", { onError: () => {} }, undefined).record(OrvikDeviceLogType.connection, "connected"),
      "device=7 的 connection",
    ],
  ] as const)("%s: one warning names the lost entry and the error", async (_name, at, write, lost) => {
    const record = failingLog(at);
    write();
    await settle();
    expect(record).toHaveBeenCalledTimes(1);
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`未保存 ${lost} 记录`);
    expect(warnings[0]).toContain("disk full");
  });

  it("writes nothing and says nothing for a device without a host id", async () => {
    const record = failingLog("write");
    // Two blanks normalise to a null id, so the function returns before it touches the log
    // service.
    recordDeviceLogSafely("  ", "scan", OrvikDeviceLogType.scan);
    await settle();
    expect(record).not.toHaveBeenCalled();
    expect(warnings).toEqual([]);
  });
});
