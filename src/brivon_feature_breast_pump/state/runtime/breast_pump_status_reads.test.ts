// The handshake follow-up and initial reads composed with the real sender, packet handler,
// tracker and applier, against a simulated pump through the connection manager.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { behaviour } from "../../../../devhost/src/sim/sim_peripheral";
import { carries, createBreastPump, pumpFaults, type SimBreastPump, type SimBreastPumpState } from "../../../../devhost/src/sim/sim_breast_pump";
import { hexLog } from "../../../brivon_feature_core/ble/orvik_ble_device_log";
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../../brivon_feature_core/device_log/orvik_device_log_service";
import { BreastPumpA7Protocol } from "../../protocol/breast_pump_a7_protocol";
import { BreastPumpRelatedDeviceMacs } from "../../related_devices/breast_pump_related_device_macs";
import { BreastPumpCommandSender } from "./breast_pump_command_sender";
import { BreastPumpControlStateRefs } from "../stores/breast_pump_device_control_state";
import { BreastPumpProtocolOperationTracker, BreastPumpProtocolPacketHandler } from "./breast_pump_protocol_packet_handler";
import { BreastPumpProtocolStateApplier } from "./breast_pump_protocol_state_applier";
import { BreastPumpConnectionWorkStateTracker } from "../stores/breast_pump_connection_work_state_tracker";
import { BreastPumpInitialStatusRequestGuard, BreastPumpStatusReads } from "./breast_pump_status_reads";

describe("initial status reads on the simulated pump", () => {
  let w: BleTestWorld;
  let pump: SimBreastPump;
  let reads: BreastPumpStatusReads;
  let handler: BreastPumpProtocolPacketHandler;
  let refs: BreastPumpControlStateRefs;
  let workState: BreastPumpConnectionWorkStateTracker;
  // One entry per completion report, in order, so a test checks both the outcome and that no extra
  // report came. For example, [false, true] is a failed cycle followed by a good one.
  let completed: boolean[];
  // A test clears this to make the pump count as offline while the simulated link stays connected,
  // because isBusinessOnline below needs both.
  let online: boolean;
  let limitFails: boolean;
  let tracker: BreastPumpProtocolOperationTracker;

  beforeEach(async () => {
    // The fake clock goes in before anything is built, so timers set by the parts below are
    // counted by vi.getTimerCount and fire when a test advances time. Date.now follows the same
    // clock.
    vi.useFakeTimers();
    installMemoryDeviceLog();
    w = bleTestWorld();
    pump = w.sim.add(createBreastPump()) as SimBreastPump;
    const manager = new OrvikBleManager(w.adapter);
    tracker = new BreastPumpProtocolOperationTracker();
    // The same object serves as the displayed state and as the pump's own state in the applier, so
    // whatever a reply writes can be checked on refs.
    refs = new BreastPumpControlStateRefs();
    workState = new BreastPumpConnectionWorkStateTracker();
    completed = [];
    online = true;
    limitFails = false;
    const mac = () => pump.mac;
    const sender = new BreastPumpCommandSender({
      connectedRemoteIds: () => (pump.connected ? [pump.remoteId] : []),
      preparePayloadLimit: async () => {
        // Thrown while the payload is still being prepared, so the test that sets limitFails can
        // expect the pump to have received nothing.
        if (limitFails) throw new Error("未找到 remoteId 对应的 BLE 链路");
        return 100;
      },
      targetCid: () => 0x8f,
      deviceLogId: () => 3,
      fallbackMac: mac,
      macForRemoteId: mac,
      onWriteError: () => undefined,
      hexLog,
      manager: () => manager,
    });
    const applier = new BreastPumpProtocolStateApplier({
      displayControlState: refs,
      controlStateFor: () => refs,
      // reads is assigned further down. The closures here and in the handler look it up when they
      // run, and packets flow after the connect at the end of this setup, so applier, handler and
      // reads can refer to each other in a circle.
      onApplied: (p, r, e) => reads.handleApplied(p, r, e),
      shouldApplyConfiguration: () => true,
      isPrimaryPacket: () => true,
      updateDeviceStatus: () => undefined,
      updateDeviceDirectionFromProtocol: () => undefined,
      onWorkDurationProgress: () => undefined,
      shouldApplyWorkDurationProgress: () => true,
      onWorkDurationRejected: () => undefined,
      macForRemoteId: mac,
      scheduleSupportedDefaultValuesOnce: (id, c) => void reads.scheduleSupportedDefaultValuesOnce(id, c),
      cacheSupportedFeatures: () => undefined,
      cacheLevelRange: () => undefined,
      hexLog,
    });
    handler = new BreastPumpProtocolPacketHandler({
      targetCid: () => 0x8f,
      connectedRemoteIds: () => new Set(pump.connected ? [pump.remoteId] : []),
      isRemoteHandshakeReady: (id) => reads.isRemoteHandshakeReady(id),
      deviceLogId: () => 3,
      macForRemoteId: mac,
      onResponse: (p, r, o) => applier.apply(p, r, o.packetContainsStoppedRunState),
      shouldDispatchResponse: (p, r) => reads.shouldDispatch(p, r),
      onError: () => undefined,
      hexLog,
      manager: () => manager,
    });
    reads = new BreastPumpStatusReads({
      tracker,
      sender,
      workState,
      guard: new BreastPumpInitialStatusRequestGuard(),
      // An id that compacts to an empty string keeps its trimmed form as key, so that such ids do
      // not all share the empty key.
      remoteIdKey: (id) => BreastPumpRelatedDeviceMacs.compact(id) || id.trim(),
      macForRemoteId: mac,
      ensureSubscribed: () => handler.ensureSubscribed(),
      isSessionStopped: () => false,
      isBusinessOnline: (id) => online && pump.connected && reads.isRemoteHandshakeReady(id),
      markInitialStatusReadStarted: () => undefined,
      completeInitialStatusRead: () => undefined,
      onStatusReadCompleted: (ok) => completed.push(ok),
      onControlResponse: (a) => void tracker.consumeRequestedSet(a.remoteId, a.response),
    });
    // Not awaited, because connecting may need the fake clock, which moves on the next line. A
    // test therefore starts with the link up and calls afterHandshake itself.
    void w.sim.connect(pump.remoteId, 15_000);
    await vi.advanceTimersByTimeAsync(500);
  });
  afterEach(() => {
    // The spies sit on the prototype of OrvikBleManager and would reach into the next test if an
    // assertion failed before the test's own mockRestore.
    vi.restoreAllMocks();
    reads.clearAll();
    handler.dispose();
    pump.dispose();
    w.sim.dispose();
    OrvikDeviceLogService.setInstanceForTesting(null);
    // Comes last, so that the clearing and disposing above cancel their timers on the fake clock
    // that holds them.
    vi.useRealTimers();
  });

  it("reads the features, syncs the clock, reads every supported value and reports success once", async () => {
    await reads.afterHandshake(pump.remoteId);
    expect(reads.hasPendingStatusReads(pump.remoteId)).toBe(true);
    await vi.advanceTimersByTimeAsync(3000);
    expect(completed).toEqual([true]);
    // The order is part of the check: the feature read comes first because its reply starts the
    // rest, then the clock, then twelve value reads.
    expect(pump.commandLog.map((c) => c.command)).toEqual([
      "featureSupport",
      "syncTime",
      "mode",
      "level",
      "heating",
      "heatTimer",
      "temperature",
      "suckState",
      "vibration",
      "sound",
      "nightLight",
      "battery",
      "workDuration",
      "deviceSide",
    ]);
    expect(pump.rejected).toEqual([]);
    expect(refs).toMatchObject({ featureSupportReady: true, selectedMode: "breastPumping", level: 3, levelMax: 12, timerMinutes: 30 });
    expect(workState.snapshot(pump.remoteId)).toMatchObject({
      initialStatusSyncInProgress: false,
      featureSupportConfirmed: true,
      runStateConfirmed: true,
      workDurationProgressConfirmed: true,
    });
    expect(reads.hasPendingStatusReads(pump.remoteId)).toBe(false);
    // A second feature-support reply on this connection does not read everything again.
    pump.report("mode");
    pump.send(Uint8Array.of(0x02, 0x02, 0xff, 0x01));
    await vi.advanceTimersByTimeAsync(2000);
    // The count is that of the first cycle, 1 feature read + 1 clock sync + 12 value reads = 14,
    // so two more seconds brought no new command.
    expect(pump.commandLog).toHaveLength(14);
  });

  it("the last read answered before its write completes: success is reported once, when the writing ends", async () => {
    // Taken before the spy replaces it, so the replacement can call the real write. Looking it up
    // on the prototype inside the spy would call the spy again.
    const write = OrvikBleManager.prototype.writeA7;
    // Kept as hex text because two payload arrays with equal bytes are still different objects
    // under ===.
    const lastRead = hexLog(BreastPumpA7Protocol.buildReadTlv("deviceSide"));
    let atLastWriteEnd: { completed: boolean[]; pending: boolean } | null = null;
    // The side read reaches the pump at once; its write completes 100 ms later, after the answer.
    const spy = vi.spyOn(OrvikBleManager.prototype, "writeA7").mockImplementation(async function (
      this: OrvikBleManager,
      ...a: Parameters<OrvikBleManager["writeA7"]>
    ) {
      await write.apply(this, a);
      if (hexLog(a[1]) !== lastRead) return;
      await new Promise((r) => setTimeout(r, 100));
      // The list is copied because it goes on growing. An empty copy together with no pending read
      // shows that the answer was already in while success was still held back.
      atLastWriteEnd = { completed: [...completed], pending: tracker.hasPendingReads(pump.remoteId) };
    });
    await reads.afterHandshake(pump.remoteId);
    await vi.advanceTimersByTimeAsync(3000);
    expect(atLastWriteEnd).toEqual({ completed: [], pending: false });
    expect(completed).toEqual([true]);
    expect(workState.isInitialStatusSyncInProgress(pump.remoteId)).toBe(false);
    spy.mockRestore();
  });

  it("re-reads what is missing once after 5 s + 5 s, then reports failure naming it", async () => {
    // The two reads still reach the pump and count in commandsOf; what is missing is their
    // replies.
    pump.prepend(pumpFaults.noReply(carries("battery", "heating")));
    await reads.afterHandshake(pump.remoteId);
    await vi.advanceTimersByTimeAsync(2000);
    expect(completed).toEqual([]);
    // This ends 10 s after the handshake call. The waits start a little later, once the reads are
    // written, so the second battery read is not out yet; it falls within the next 2.5 s.
    await vi.advanceTimersByTimeAsync(8000);
    expect(pump.commandsOf("battery")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(2500);
    expect(pump.commandsOf("battery")).toHaveLength(2);
    expect(pump.commandsOf("heating")).toHaveLength(2);
    expect(completed).toEqual([]);
    // Now at 17.5 s: the second round has run out as well, and failure is reported instead of a
    // third read.
    await vi.advanceTimersByTimeAsync(5000);
    expect(completed).toEqual([false]);
    expect(reads.hasPendingStatusReads(pump.remoteId)).toBe(false);
    expect(vi.getTimerCount()).toBe(1); // only the late-read clean-up, which ends by itself
    await vi.advanceTimersByTimeAsync(5000);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears the cycle without a report when the pump drops during the wait before the re-read", async () => {
    pump.prepend(pumpFaults.noReply(carries("battery")));
    await reads.afterHandshake(pump.remoteId);
    // At 7 s the first 5 s wait is over and the second is running, so the pump goes offline
    // between the two rounds.
    await vi.advanceTimersByTimeAsync(7000);
    online = false;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(completed).toEqual([]);
    expect(pump.commandsOf("battery")).toHaveLength(1);
    expect(workState.hasConnectionSnapshot(pump.remoteId)).toBe(false);
  });

  it("reports failure at once when the payload limit cannot be prepared, and when the feature read cannot be written", async () => {
    limitFails = true;
    await reads.afterHandshake(pump.remoteId);
    expect(completed).toEqual([false]);
    expect(pump.received).toEqual([]);
    limitFails = false;
    pump.disconnect();
    // Gives the simulated link time to report the drop, after which connectedRemoteIds is empty
    // and the feature read has nowhere to go.
    await vi.advanceTimersByTimeAsync(10);
    await reads.afterHandshake(pump.remoteId);
    expect(completed).toEqual([false, false]);
  });

  it("asks for the features again 1 s after an initial read could not be written, at most twice per connection", async () => {
    const write = OrvikBleManager.prototype.writeA7;
    let failing = 1;
    let failedAt = 0;
    // The level read's write fails (as a write that timed out on a busy link would).
    const spy = vi.spyOn(OrvikBleManager.prototype, "writeA7").mockImplementation(function (
      this: OrvikBleManager,
      ...a: Parameters<OrvikBleManager["writeA7"]>
    ) {
      // The counter moves on level payloads alone, since && stops early for the others. With
      // failing at 1 the first level write is rejected and leaves 0; the retry's level write sees
      // 0 and goes through.
      if (a[1][0] === 0x04 && failing-- > 0) {
        failedAt = Date.now();
        return Promise.reject(new Error("write failed"));
      }
      return write.apply(this, a);
    });
    await reads.afterHandshake(pump.remoteId);
    // With fake timers vi.waitFor moves the clock itself between its checks, so some time may have
    // passed since the failure.
    await vi.waitFor(() => expect(completed).toEqual([false]));
    // Not ready meanwhile: what it has not read yet is read again.
    expect(workState.isInitialStatusSyncInProgress(pump.remoteId)).toBe(true);
    const features = () => pump.commandsOf("featureSupport").length;
    // Measures from the failure, not from now: if the clock is 40 ms past it, this advances 959 ms
    // and stops 1 ms short of the retry.
    await vi.advanceTimersByTimeAsync(failedAt + 999 - Date.now());
    expect(features()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(features()).toBe(2);
    await vi.advanceTimersByTimeAsync(3000);
    expect(completed).toEqual([false, true]);
    expect(pump.commandsOf("level")).toHaveLength(1); // the failed write never reached the pump
    expect(workState.snapshot(pump.remoteId)).toMatchObject({ initialStatusSyncInProgress: false, runStateConfirmed: true });

    // Every level write failing: two retries, then the cycle waits as before.
    failing = 99;
    // Resetting the link stands for a new connection here: the features may be read again and the
    // two retries are available afresh.
    reads.resetRemote(pump.remoteId);
    await reads.afterHandshake(pump.remoteId);
    await vi.advanceTimersByTimeAsync(10_000);
    // Two reads from the first part, one for the new handshake and two retries, 5 in all. Each of
    // those three attempts adds one false to completed.
    expect(features()).toBe(2 + 1 + 2);
    expect(completed.slice(2)).toEqual([false, false, false]);
    expect(workState.isInitialStatusSyncInProgress(pump.remoteId)).toBe(false); // no retry left
    expect(vi.getTimerCount()).toBe(0);

    // A retry pending when the link is reset does not run.
    reads.resetRemote(pump.remoteId);
    failing = 1;
    await reads.afterHandshake(pump.remoteId);
    // Falls between the failed level write and the retry due 1 s after it.
    await vi.advanceTimersByTimeAsync(400);
    reads.resetRemote(pump.remoteId);
    await vi.advanceTimersByTimeAsync(5000);
    // The 5 reads so far plus the one for this handshake; a surviving retry would make 7.
    expect(features()).toBe(6);
    spy.mockRestore();
  });

  it("a feature read reported unwritten that still reached the pump: its reply starts the reads, and the pump is in its initial sync until they end", async () => {
    const write = OrvikBleManager.prototype.writeA7;
    // The write reaches the pump but its completion comes too late (a busy link's write time-out).
    const spy = vi.spyOn(OrvikBleManager.prototype, "writeA7").mockImplementationOnce(function (
      this: OrvikBleManager,
      ...a: Parameters<OrvikBleManager["writeA7"]>
    ) {
      return write.apply(this, a).then(() => Promise.reject(new Error("WriteTimeout: writeA7 did not complete within 500 ms")));
    });
    await reads.afterHandshake(pump.remoteId);
    expect(completed).toEqual([false]);
    await vi.advanceTimersByTimeAsync(300);
    expect(pump.commandsOf("syncTime")).toHaveLength(1);
    expect(reads.hasPendingStatusReads(pump.remoteId)).toBe(true);
    // About 1.1 s in, the run state is confirmed while other reads are still open, so a confirmed
    // run state alone does not mean the sync has ended.
    await vi.advanceTimersByTimeAsync(800); // the run state is read meanwhile
    expect(workState.snapshot(pump.remoteId)).toMatchObject({ initialStatusSyncInProgress: true, runStateConfirmed: true });
    await vi.advanceTimersByTimeAsync(2000);
    expect(completed).toEqual([false, true]);
    expect(workState.snapshot(pump.remoteId)).toMatchObject({ initialStatusSyncInProgress: false, runStateConfirmed: true });
    expect(reads.hasPendingStatusReads(pump.remoteId)).toBe(false);
    spy.mockRestore();
  });

  it("leaves no timer behind after clearing everything mid-cycle", async () => {
    pump.prepend(behaviour<SimBreastPumpState>("mute", () => true));
    await reads.afterHandshake(pump.remoteId);
    await vi.advanceTimersByTimeAsync(6000);
    // Clearing cancels the cycle silently, hence the empty completed list. afterEach clears and
    // disposes again, so both calls have to tolerate being repeated.
    reads.clearAll();
    handler.dispose();
    expect(vi.getTimerCount()).toBe(0);
    expect(completed).toEqual([]);
  });
});
