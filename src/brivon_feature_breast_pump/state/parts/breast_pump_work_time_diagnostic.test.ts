/*
 * These tests run the work-time diagnostic on a fake controller that drives two pumps at once,
 * then read what it wrote to an in-memory device log. Each test builds a fresh world in which the
 * pumps have different pumping times, so the pump that reported can be told from the pump whose
 * time is displayed. Log writes finish asynchronously, so entries are read only after the log has
 * settled.
 */
import { afterEach, describe, expect, it } from "vitest";
import { installMemoryDeviceLog } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../../brivon_feature_core/device_log/orvik_device_log_service";
import { BreastPumpWorkTimeDiagnostic } from "./breast_pump_work_time_diagnostic";
import { breastPumpControlContextFake, PAIR_MACS } from "../testing/breast_pump_control_context_fake";

const [LEFT, RIGHT] = PAIR_MACS;

/** A confirmed both session of two running pumps: the left one has pumped 100 s, the right one 40 s. */
function world() {
  const log = installMemoryDeviceLog();
  const fake = breastPumpControlContextFake();
  fake.addPair({ runState: "running" });
  fake.pumps.deviceStore.updateDeviceStatus(LEFT, { timingSeconds: 100 });
  fake.pumps.deviceStore.updateDeviceStatus(RIGHT, { timingSeconds: 40 });
  Object.assign(fake.target, { controlTarget: "both", bothControlSessionConfirmed: true });
  return { log, fake, diagnostic: new BreastPumpWorkTimeDiagnostic(fake.ctx, fake.workTime) };
}

const workTimeEntries = (log: ReturnType<typeof installMemoryDeviceLog>) => log.entries.filter((e) => e.extra.source === "breastPumpWorkTime");

describe("the work-time diagnostic", () => {
  afterEach(() => OrvikDeviceLogService.setInstanceForTesting(null));

  it("names the reporting pump and the longer-running pump whose time both cards show", async () => {
    const w = world();
    // The first number is the reporting pump's time after the report and the second its time
    // before: 41 and 40 come back as targetAfter=41 and targetBefore=40. The right pump reports,
    // yet the left one is the display source, because 100 s exceeds 41 s.
    w.diagnostic.recordWorkTimeDiagnostic(41, 40, "accepted_applied", "R2", { reportedTimingSeconds: 41 });
    // The pair has no pump with remote id R9, so the entry carries no MAC and both the target and
    // the display source read as unknown.
    w.diagnostic.recordWorkTimeDiagnostic(null, null, "rejected:stale", "R9", { timerMinutes: 20, remainingSeconds: 600 });
    await w.log.settled();
    const [right, unknown] = workTimeEntries(w.log);
    expect(right).toMatchObject({ type: "info", deviceId: "61", mac: RIGHT, remoteId: "R2" });
    expect(right.message).toContain(`outcome=accepted_applied, target=mac:${RIGHT}, side=R, minutes=null, remainingSeconds=null, reportedTimingSeconds=41`);
    expect(right.message).toContain(`targetBefore=40, targetAfter=41, displaySource=mac:${LEFT}, sourceSeconds=100`);
    expect(unknown).toMatchObject({ mac: null, remoteId: "R9" });
    expect(unknown.message).toContain("outcome=rejected:stale, target=unknown, side=-, minutes=20, remainingSeconds=600, reportedTimingSeconds=null");
    expect(unknown.message).toContain("displaySource=unknown, sourceSeconds=null, displayText=-");
  });

  it("records nothing for a single target, nor once the controller is closed", async () => {
    const w = world();
    w.fake.target.controlTarget = "right";
    w.diagnostic.recordWorkTimeDiagnostic(41, 40, "accepted_applied", "R2", {});
    // The target goes back to both, so only the closed flag can keep the second call from
    // recording.
    w.fake.target.controlTarget = "both";
    w.fake.closed = true;
    w.diagnostic.recordWorkTimeDiagnostic(41, 40, "accepted_applied", "R2", {});
    await w.log.settled();
    expect(workTimeEntries(w.log)).toEqual([]);
  });
});
