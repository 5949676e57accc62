/*
 * Checks, row by row, which run-state replies are accepted and which are thrown back to the last
 * confirmed state. Each row prepares a fake pump that already shows the reply, sets up the run
 * session and, where given, a command in flight, and then passes the reply to the handler.
 * Afterwards the shown and the confirmed state must agree, the aggregate must have been updated
 * and no run event may have been sent.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { installMemoryDeviceLog } from "../../brivon_feature_core/ble/testing/ble_test_world";
import { OrvikDeviceLogService } from "../../brivon_feature_core/device_log/orvik_device_log_service";
import type { BreastPumpRunState } from "../pages/home/model/breast_pump_types";
import { BreastPumpRunCommands } from "./breast_pump_run_commands";
import { BreastPumpRunStateResponses } from "./breast_pump_run_state_responses";
import { breastPumpControlContextFake, configurationSyncOver } from "./testing/breast_pump_control_context_fake";

const MAC = "C8:47:8C:00:8F:01";
/**
 * Must equal the key the handler derives for the pump. Otherwise the test would prepare and
 * inspect a different session from the one the reply changes.
 */
const KEY = `mac:${MAC}`;

interface Row {
  /** The run state the reply carries (already applied to the pump's state, as the applier does). */
  reply: BreastPumpRunState;
  /**
   * The session as it stands before the reply arrives. A `confirmed` other than stopped also marks
   * the session as having run.
   */
  session: { confirmed: BreastPumpRunState; desired: BreastPumpRunState; awaiting: boolean };
  /** An acknowledgement of a set, else the pump's report. */
  ack?: boolean;
  /** The answer of a read the app asked for; `stale` when a newer read replaced it. */
  read?: "active" | "stale";
  /** An app run command for this state is in flight. */
  inFlight?: BreastPumpRunState;
  /** The pump's shown and confirmed run state afterwards. */
  then: BreastPumpRunState;
}

describe("a pump's run-state reply", () => {
  // `void` drops the return value, since Vitest would run a function returned from `beforeEach` as
  // a cleanup.
  beforeEach(() => void installMemoryDeviceLog());
  afterEach(() => OrvikDeviceLogService.setInstanceForTesting(null));

  it.each<[string, Row]>([
    [
      "an acknowledgement of the state asked for, awaited, is accepted",
      { reply: "running", session: { confirmed: "stopped", desired: "running", awaiting: true }, ack: true, then: "running" },
    ],
    [
      "an acknowledgement of another state than asked is thrown back",
      { reply: "paused", session: { confirmed: "stopped", desired: "running", awaiting: true }, ack: true, then: "stopped" },
    ],
    [
      "an acknowledgement nobody awaits is thrown back, even of the desired state",
      { reply: "running", session: { confirmed: "stopped", desired: "running", awaiting: false }, ack: true, then: "stopped" },
    ],
    [
      "a stale read that differs from the confirmed state is thrown back",
      { reply: "stopped", session: { confirmed: "paused", desired: "paused", awaiting: false }, read: "stale", then: "paused" },
    ],
    [
      "the current read is taken as the pump's state",
      { reply: "stopped", session: { confirmed: "paused", desired: "paused", awaiting: false }, read: "active", then: "stopped" },
    ],
    [
      "a report of a third state while the app's command is in flight is thrown back",
      { reply: "stopped", session: { confirmed: "running", desired: "paused", awaiting: true }, inFlight: "paused", then: "running" },
    ],
    [
      "a report of the state in flight, awaited, is accepted",
      { reply: "paused", session: { confirmed: "running", desired: "paused", awaiting: true }, inFlight: "paused", then: "paused" },
    ],
    ["the pump's own change is taken", { reply: "running", session: { confirmed: "stopped", desired: "stopped", awaiting: false }, then: "running" }],
  ])("%s", (_name, row) => {
    const fake = breastPumpControlContextFake();
    const pump = fake.addPump(MAC, "R1", { runState: row.reply });
    const commands = new BreastPumpRunCommands(fake.ctx, configurationSyncOver(fake).sync);
    const responses = new BreastPumpRunStateResponses(fake.ctx, commands);
    const session = commands.runSessionFor(KEY);
    Object.assign(session, {
      confirmedRunState: row.session.confirmed,
      desiredRunState: row.session.desired,
      awaitingConfirmation: row.session.awaiting,
      hasRun: row.session.confirmed !== "stopped",
    });
    // Begun after the session fields are set, so the handler sees a command in flight on top of
    // the row's session.
    if (row.inFlight) commands.beginRunCommand(row.inFlight, new Set([KEY]));
    const events: unknown[] = [];
    responses.deviceRunEvents.listen((e) => events.push(e));

    // A stale read passes false for the active flag and true for the requested flag; a row without
    // `read` passes false for both. `ack` turns the device-reported flag off.
    responses.handleDeviceRunStateResponse(pump, row.read === "active", !row.ack, null, row.read !== undefined);

    expect([fake.ctx.pumps.runStateForDevice(pump), session.confirmedRunState]).toEqual([row.then, row.then]);
    // An accepted reply ends the wait. A rejected one leaves the flag as it was, so the right
    // reply can still confirm the command.
    expect(session.awaitingConfirmation).toBe(row.then === row.reply ? false : row.session.awaiting);
    expect(fake.calls).toContain("updateAggregateRunState");
    // This holds even for the row in which a current read finds a paused pump stopped.
    expect(events).toEqual([]);
  });
});
