/*
 * Checks, over a simulated plugin, which devices' logs receive a native log line, what the stored
 * entry holds, and when the recorder keeps its stream subscription. Every test starts with a fresh
 * simulated world, in-memory log and recorder. A test registers devices, emits events through
 * line(), then reads the log through recorded(), which first waits for delivery and for pending
 * log writes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { OrvikDeviceLogService } from "../device_log/orvik_device_log_service";
import { OrvikBleNativeLogRecorder } from "./orvik_ble_native_log_recorder";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog, type MemoryDeviceLog } from "./testing/ble_test_world";

/**
 * A zero-delay timer fires after the queued microtasks, so promise-based deliveries have run by
 * then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

let w: BleTestWorld;
let log: MemoryDeviceLog;
let recorder: OrvikBleNativeLogRecorder;

beforeEach(() => {
  w = bleTestWorld();
  log = installMemoryDeviceLog();
  recorder = new OrvikBleNativeLogRecorder(w.adapter);
});
// The log service instance is static, so a test's log left in place would leak into later tests.
afterEach(() => OrvikDeviceLogService.setInstanceForTesting(null));

function line(message: string, remoteId: string | null = null, level = "W") {
  w.sim.emit({ type: "nativeLog", platform: "android", level, message, timestampMs: 1_700_000_000_000, remoteId });
}

async function recorded(): Promise<string[]> {
  // The order matters: the events must have reached the log before settled() can wait for the
  // writes they caused.
  await tick();
  await log.settled();
  return log.entries.map((e) => `${e.deviceId}:${e.message}`);
}

describe("native log lines", () => {
  it("go to every device without a remote id, to the reporting device with one, and nowhere for an unknown one", async () => {
    recorder.register("A").update("r-a", null);
    // The padded id and remote id check the trimming: the entries appear under B, and the unpadded
    // r-b matches.
    recorder.register(" B ").update(" r-b ", "BB:BB");
    line("scan started");
    line("write done", "r-b");
    // The event itself names no remote id; the recorder takes r-b from the text, stopping at the
    // comma.
    line("gatt error remoteId=r-b, status=133");
    line("stray", "r-x");
    expect(await recorded()).toEqual([
      "A:[OrvikBle][android][W] scan started",
      "B:[OrvikBle][android][W] scan started",
      "B:[OrvikBle][android][W] write done",
      "B:[OrvikBle][android][W] gatt error remoteId=r-b, status=133",
    ]);
    // Index 1 is the "write done" entry, as B's log starts with the broadcast "scan started".
    const b = log.of("B")[1];
    expect([b.type, b.remoteId, b.mac, b.timeMs, b.extra]).toEqual([
      "nativeLog",
      "r-b",
      "BB:BB",
      1_700_000_000_000,
      { source: "nativeLog", platform: "android", level: "W" },
    ]);
  });

  it("keeps a device's context while one of its registrations lives, and listens only while any does", async () => {
    const first = recorder.register(7);
    // The number 7 and the string "7" normalize to one id, so both handles share one context with
    // a count of 2.
    const second = recorder.register("7");
    first.dispose();
    // A repeated dispose must not count again, or the context would go while the second handle
    // still needs it.
    first.dispose();
    line("still here");
    expect(await recorded()).toEqual(["7:[OrvikBle][android][W] still here"]);
    second.dispose();
    expect(recorder.isListening).toBe(false);
    line("after");
    // The log keeps its earlier entry, so a length of 1 means that "after" was not recorded.
    expect(await recorded()).toHaveLength(1);
    recorder.register(8);
    expect(recorder.isListening).toBe(true);
  });

  it.each([[null], [undefined], ["  "]])("an inert registration for device id %j never listens nor records", async (id) => {
    const r = recorder.register(id);
    r.update("r", "AA");
    r.dispose();
    expect(recorder.isListening).toBe(false);
    line("x");
    expect(await recorded()).toEqual([]);
  });
});
