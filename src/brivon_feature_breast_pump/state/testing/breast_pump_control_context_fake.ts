// The shared context of the pump controller's parts, for a test of one part alone: real known pumps
// (device store, control states, display bundle; the first pump added is the main pump), a real
// mode and level coordinator, a real control target store the test sets, and a
// pump link that takes writes only for an online pump it knows, records them in the order they
// arrive and answers them as the test says. The work countdown and the cache binding record the
// calls they get; the cache binding answers from the entries the test gives.
import { BreastPumpObservedMap } from "../stores/breast_pump_observed_map";
import type { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import type { BreastPumpCachedControlState } from "../../cache/breast_pump_control_state_cache";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command, BreastPumpA7Response } from "../../protocol/breast_pump_a7_protocol";
import { BreastPumpRelatedDeviceIdentity } from "../../related_devices/breast_pump_related_device_models";
import type { BreastPumpControlFieldsSendResult } from "../runtime/breast_pump_command_sender";
import type { BreastPumpControlMemory } from "../parts/breast_pump_control_cache_keeper";
import { BreastPumpControlChanges } from "../stores/breast_pump_control_changes";
import { BreastPumpConfigurationGates } from "../parts/breast_pump_configuration_gates";
import { BreastPumpConfigurationReads } from "../parts/breast_pump_configuration_reads";
import { BreastPumpConfigurationSync } from "../parts/breast_pump_configuration_sync";
import type { BreastPumpControlContext, BreastPumpControlLink } from "../parts/breast_pump_control_context";
import { type BreastPumpSyncableControlSnapshot, syncableFieldsOf } from "../stores/breast_pump_device_control_state";
import type { BreastPumpControlTargetSelection } from "../parts/breast_pump_control_target_selection";
import { BreastPumpControlTargetStore } from "../stores/breast_pump_control_target_store";
import { BreastPumpKnownPumps } from "../stores/breast_pump_known_pumps";
import { BreastPumpControlTargetPreference } from "../parts/breast_pump_control_target_preference";
import { BreastPumpModeLevelCoordinator, BreastPumpSystemModeLevelScheduler } from "../stores/breast_pump_mode_level_coordinator";
import { BreastPumpModeLevelResponseGuard } from "../parts/breast_pump_mode_level_response_guard";
import type { BreastPumpPendingControlSync } from "../stores/breast_pump_pending_control_sync";
import { BreastPumpProtocolOperationTracker } from "../runtime/breast_pump_protocol_packet_handler";
import { BreastPumpConnectionWorkStateTracker } from "../stores/breast_pump_connection_work_state_tracker";
import type { BreastPumpWorkTimeReads } from "../parts/breast_pump_work_time_view";

/** One write or read as the pump link took it: "R1 suckState running", "R2 fields level=3", "R1 read mode". */
export type PumpLinkEntry = string;

/** A stand-in whose every method records `name.method` with its arguments and answers what `methods` gives; `props` answer property reads. */
function recorder<T>(
  name: string,
  sink: { calls: string[]; args: [string, unknown[]][] },
  methods: Record<string, (...a: never[]) => unknown> = {},
  props: Record<string, () => unknown> = {},
): T {
  return new Proxy({} as object, {
    get: (_t, prop) => {
      if (typeof prop === "symbol" || prop === "then") return undefined;
      if (prop in props) return props[prop]();
      return (...args: unknown[]) => {
        sink.calls.push(`${name}.${prop}`);
        sink.args.push([`${name}.${prop}`, args]);
        return (methods[prop] as ((...a: unknown[]) => unknown) | undefined)?.(...args);
      };
    },
  }) as T;
}

export interface BreastPumpControlContextFake {
  readonly ctx: BreastPumpControlContext;
  readonly pumps: BreastPumpKnownPumps;
  /** What the pump link took, in order. */
  readonly sent: PumpLinkEntry[];
  /** The changes announced (as the display's refreshes), target selection, work countdown and cache binding calls the part made, in order. */
  readonly calls: string[];
  /** The work countdown and cache binding calls with their arguments. */
  readonly args: [string, unknown[]][];
  /** The host record the context names (the main pump's cache entry is filed under it). */
  nativeDevice: OrvikDeviceModel | null;
  /** The cache binding's restored primary entry, and its answer for each pump's entry. */
  cached: { primary: BreastPumpCachedControlState | null; entryFor(device: OrvikDeviceModel | null): Promise<BreastPumpCachedControlState | null> };
  /** How the link answers a run-state write or power off (default: taken). */
  answerRunWrite: (remoteId: string, what: string) => Promise<boolean> | boolean;
  /** How the link answers a configuration write (default: confirmed). */
  answerFieldWrite: (
    remoteId: string,
    field: BreastPumpA7Command,
    snapshot: BreastPumpSyncableControlSnapshot,
  ) => Promise<BreastPumpControlFieldsSendResult> | BreastPumpControlFieldsSendResult;
  /** The control target, its revision and the configuration generations; the test sets them. */
  readonly target: BreastPumpControlTargetStore;
  /** A target selection that commits straight into the store and records its calls. */
  readonly selection: Pick<BreastPumpControlTargetSelection, "commitControlTarget" | "confirmBothSession">;
  /** The shown work time: every pump announces its work duration; no text is shown. */
  readonly workTime: BreastPumpWorkTimeReads;
  /** A cache keeper that records what it is asked to cache or remember. */
  readonly memory: BreastPumpControlMemory;
  closed: boolean;
  /** Adds the left pump (the main one, R1) and the right pump (R2) of a pair, online. */
  addPair(o?: { runState?: BreastPumpRunState }): [BreastPumpDeviceStatus, BreastPumpDeviceStatus];
  /** Adds an online pump with a configuration generation; its control state starts from the display. */
  addPump(mac: string, remoteId: string, o?: { runState?: BreastPumpRunState; side?: string }): BreastPumpDeviceStatus;
  /** The pump's connection work state as after its initial reads: features, run state and these commands confirmed. */
  confirmReads(remoteId: string, commands: readonly BreastPumpA7Command[]): void;
  pump(remoteId: string): BreastPumpDeviceStatus;
}

/** The MACs of the left and the right pump of `addPair`. */
export const PAIR_MACS = ["C8:47:8C:00:8F:01", "C8:47:8C:00:8F:02"] as const;

export function breastPumpControlContextFake(): BreastPumpControlContextFake {
  const sent: PumpLinkEntry[] = [];
  const calls: string[] = [];
  const args: [string, unknown[]][] = [];
  const workState = new BreastPumpConnectionWorkStateTracker();
  // The first pump rides the primary link, a second one the related link.
  const pumps: BreastPumpKnownPumps = new BreastPumpKnownPumps(
    {
      get currentDeviceIdentity() {
        const main = pumps.deviceStore.currentDevice;
        return new BreastPumpRelatedDeviceIdentity({ mac: main.mac ?? "", remoteId: main.remoteId ?? "", name: "", cid: 143 });
      },
      get bleLinks() {
        return pumps.deviceStore.devices.map((d, i) => ({
          key: i === 0 ? ("primary" as const) : ("secondary" as const),
          remoteId: d.remoteId ?? "",
          mac: d.mac ?? "",
          connected: d.online,
          session: null,
        }));
      },
    },
    workState,
  );
  const modeLevelCoordinator = new BreastPumpModeLevelCoordinator(new BreastPumpSystemModeLevelScheduler());
  const target = new BreastPumpControlTargetStore(pumps.deviceStore, modeLevelCoordinator.pairSession);
  target.controlTargetDirection = "left";
  const onlinePump = (d: BreastPumpDeviceStatus) => {
    const id = (d.remoteId ?? "").trim();
    return id !== "" && pumps.deviceStore.devices.some((p) => p.online && p.remoteId === id);
  };

  const fake: BreastPumpControlContextFake = {
    pumps,
    sent,
    calls,
    args,
    nativeDevice: null,
    cached: { primary: null, entryFor: async () => null },
    answerRunWrite: () => true,
    answerFieldWrite: () => ({ outcome: "confirmed", field: null }),
    target,
    closed: false,
    addPair: (o = {}) => [fake.addPump(PAIR_MACS[0], "R1", { ...o, side: "L" }), fake.addPump(PAIR_MACS[1], "R2", { ...o, side: "R" })],
    addPump(mac, remoteId, o = {}) {
      pumps.deviceStore.updateDeviceStatus(mac, { online: true, remoteId, ...(o.side ? { side: o.side } : {}) });
      const pump = fake.pump(remoteId);
      target.renewConfigurationGeneration(pumps.deviceKey(pump));
      pumps.deviceControlState(pump).refs.set({ runState: o.runState ?? "stopped" });
      return pump;
    },
    confirmReads(remoteId, commands) {
      workState.beginConnection(remoteId);
      workState.completeInitialStatusSync(remoteId);
      for (const command of ["featureSupport", "suckState", ...commands] as const) {
        workState.handleAppliedResponse(remoteId, { command, operation: 0, remainingSeconds: null } as unknown as BreastPumpA7Response);
      }
    },
    pump: (remoteId) => pumps.deviceStore.devices.find((d) => d.remoteId === remoteId)!,
    ctx: null as unknown as BreastPumpControlContext,
    selection: null as unknown as BreastPumpControlContextFake["selection"],
    memory: null as unknown as BreastPumpControlMemory,
    workTime: null as unknown as BreastPumpWorkTimeReads,
  };

  const runWrite = async (d: BreastPumpDeviceStatus, what: string) => {
    if (!onlinePump(d)) return false;
    sent.push(`${d.remoteId} ${what}`);
    return fake.answerRunWrite(d.remoteId ?? "", what);
  };
  const runtime: BreastPumpControlLink = {
    sendSuckStateToDevice: (d, state) => runWrite(d, `suckState ${state}`),
    sendPowerOffToDevice: (d) => runWrite(d, "powerOff"),
    sendControlFieldsToDeviceWithResult: async (d, snapshot, fields) => {
      if (!onlinePump(d) || fields.length === 0) return { outcome: "nativeWriteFailed", field: fields[0] ?? null };
      for (const field of fields) {
        const [first] = syncableFieldsOf(field);
        const shown = first === undefined ? undefined : snapshot[first];
        sent.push(`${d.remoteId} fields ${field}=${String(shown)}`);
        const r = await fake.answerFieldWrite(d.remoteId ?? "", field, snapshot);
        if (r.outcome !== "confirmed") return { ...r, field };
      }
      return { outcome: "confirmed", field: null };
    },
    sendControlFieldReadToDevice: async (d, command) => {
      if (onlinePump(d)) sent.push(`${d.remoteId} read ${command}`);
      return false;
    },
    hasPendingStatusReads: () => false,
    consumeRequestedSetResponse: () => null as never,
    operationTracker: new BreastPumpProtocolOperationTracker(),
    workCountdown: recorder("workCountdown", { calls, args }),
    cacheBinding: recorder(
      "cacheBinding",
      { calls, args },
      { runWithoutCaching: (fn: () => void) => fn(), restoreDeviceControlState: (device: OrvikDeviceModel | null) => fake.cached.entryFor(device) },
      { restoredControlState: () => fake.cached.primary },
    ),
    retireConfigurationOperationsForContextChange: () => new Set<string>(),
    invalidateConfigurationOperations: () => void calls.push("runtime.invalidateConfigurationOperations"),
  };

  const call = (name: string) => void calls.push(name);
  const changes = new BreastPumpControlChanges();
  changes.listen(() => call("updateAggregateRunState"));
  const ctx: BreastPumpControlContext = {
    get isClosed() {
      return fake.closed;
    },
    deviceId: "61",
    get nativeDevice() {
      return fake.nativeDevice;
    },
    deviceStore: pumps.deviceStore,
    controlStates: pumps.controlStates,
    displayControlState: pumps.displayControlState,
    workState,
    runtime,
    modeLevelCoordinator,
    target,
    pumps,
    changes,
  };
  (fake as { ctx: BreastPumpControlContext }).ctx = ctx;
  (fake as { selection: BreastPumpControlContextFake["selection"] }).selection = {
    commitControlTarget: (t) => {
      call(`commitControlTarget ${t}`);
      target.controlTarget = t;
      target.controlTargetRevision++;
    },
    confirmBothSession: () => {
      call("confirmBothControlSession");
      target.bothControlSessionConfirmed = true;
    },
  };
  (fake as { workTime: BreastPumpWorkTimeReads }).workTime = {
    get workTimeContext() {
      return {
        devices: pumps.deviceStore.devices,
        controlTarget: target.controlTarget,
        bothControlSessionConfirmed: target.bothControlSessionConfirmed,
        runStateOf: (d: BreastPumpDeviceStatus) => pumps.runStateForDevice(d),
        announcesWorkDuration: () => true,
        pumpingDurationSecondsOf: (d: BreastPumpDeviceStatus) => (d.hasTimingSeconds ? d.timingSeconds : 0),
        tracker: workState,
      };
    },
    displayWorkTimeTextForDevice: () => null,
  };
  (fake as { memory: BreastPumpControlMemory }).memory = {
    cacheDeviceControlState: (d) => call(`cacheDeviceControlState ${d.remoteId}`),
    rememberDeviceModeLevel: (d, mode, level) => call(`rememberDeviceModeLevel ${d.remoteId} ${mode} ${level}`),
  };
  return fake;
}

/** The configuration sync queue over the fake context, with the real reads, gates, response guard and target preference it calls. */
export function configurationSyncOver(fake: BreastPumpControlContextFake) {
  const { ctx, memory } = fake;
  const reads = new BreastPumpConfigurationReads(ctx);
  const gates = new BreastPumpConfigurationGates(ctx);
  const preference = new BreastPumpControlTargetPreference(ctx);
  const pendingSyncs = new BreastPumpObservedMap<string, BreastPumpPendingControlSync>();
  const guard = new BreastPumpModeLevelResponseGuard(ctx, reads, memory, pendingSyncs);
  const sync = new BreastPumpConfigurationSync(ctx, reads, gates, guard, preference, memory, pendingSyncs);
  return { sync, reads, gates, guard, preference };
}
