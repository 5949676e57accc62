/*
 * Exercises the run commands against a fake control context with a left and a right pump, whose
 * recorded writes show what would go out over Bluetooth. Each test builds its own world, in which
 * writes to R1 stay open until the test resolves them while other writes succeed at once. That
 * control over timing lets the tests overlap commands and check which one may still count. The
 * memory device log has to be installed before each test, because the log service is a shared
 * instance, and it is reset afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installMemoryDeviceLog } from "../../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../../brivon_feature_core/device_log/orvik_device_log_service";
import { BreastPumpRunCommands } from "./breast_pump_run_commands";
import { breastPumpControlContextFake, configurationSyncOver, PAIR_MACS } from "../testing/breast_pump_control_context_fake";

const [LEFT, RIGHT] = PAIR_MACS;

function world() {
  const fake = breastPumpControlContextFake();
  const [left, right] = fake.addPair();
  const commands = new BreastPumpRunCommands(fake.ctx, configurationSyncOver(fake).sync);
  /** Writes to R1 wait until the test answers them, one by one. */
  const held: ((ok: boolean) => void)[] = [];
  fake.answerRunWrite = (remoteId) => (remoteId === "R1" ? new Promise<boolean>((r) => held.push(r)) : true);
  return { fake, left, right, commands, held };
}

/**
 * A zero timeout runs after the promise callbacks already queued, so the queue has moved on by the
 * time this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe("run commands of the pumps", () => {
  beforeEach(() => void installMemoryDeviceLog());
  afterEach(() => OrvikDeviceLogService.setInstanceForTesting(null));

  it("lets the newest command of a pump win: the older one counts for nothing even when its write is taken last, and the other pump is not held up", async () => {
    const w = world();
    const older = w.commands.sendAppRunStateToTargets([w.left, w.right], "running");
    await flush();
    const newer = w.commands.sendAppRunStateToTargets([w.left], "stopped");
    await flush();
    // The newer write of the left pump waits for the older one to end; the right pump was written at once.
    expect(w.fake.sent).toEqual(["R1 suckState running", "R2 suckState running"]);
    // The older left write succeeds here, yet its result leaves the left pump out because a newer
    // command has taken that pump's place.
    w.held[0](true);
    await expect(older).resolves.toEqual(new Set([`mac:${RIGHT}`]));
    await flush();
    expect(w.fake.sent).toEqual(["R1 suckState running", "R2 suckState running", "R1 suckState stopped"]);
    w.held[1](true);
    await expect(newer).resolves.toEqual(new Set([`mac:${LEFT}`]));
  });

  it("clears the in-flight bookkeeping only for the revision that is still the newest", () => {
    const w = world();
    // Counting starts at 0, so the two revisions are 1 and 2; finishing 1 while 2 is active must
    // change nothing.
    const first = w.commands.beginRunCommand("running", new Set([`mac:${LEFT}`]));
    const second = w.commands.beginRunCommand("stopped", new Set([`mac:${RIGHT}`]));
    expect(second).toBeGreaterThan(first);
    w.commands.finishRunCommandRevision(first);
    expect([w.commands.activeRunCommandRevision, w.commands.requestedRunState, w.commands.isAppRunCommandInFlightFor(`mac:${RIGHT}`)]).toEqual([
      second,
      "stopped",
      true,
    ]);
    expect(w.commands.isAppRunCommandInFlightFor(`mac:${LEFT}`)).toBe(false);
    w.commands.finishRunCommandRevision(second);
    expect([w.commands.activeRunCommandRevision, w.commands.requestedRunState, w.commands.isAppRunCommandInFlightFor(`mac:${RIGHT}`)]).toEqual([
      null,
      null,
      false,
    ]);
  });

  it("retires every queued command when the session is cleared, keeping the unconfirmed starts only when asked", async () => {
    const w = world();
    w.commands.markStartPending(`mac:${LEFT}`);
    const queued = w.commands.sendAppRunStateToTargets([w.left], "running");
    w.commands.clear({ keepPendingStarts: true });
    // No flush comes first, so this relies on the write being issued synchronously inside
    // sendAppRunStateToTargets.
    w.held[0](true);
    await expect(queued).resolves.toEqual(new Set());
    expect([...w.commands.pendingStartDeviceKeys]).toEqual([`mac:${LEFT}`]);
    expect(w.commands.activeRunCommandRevision).toBeNull();
    w.commands.clear();
    expect(w.commands.pendingStartDeviceKeys.size).toBe(0);
  });
});
