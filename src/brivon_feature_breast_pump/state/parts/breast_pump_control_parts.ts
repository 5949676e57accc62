// The parts of the pump controller, built bottom up: each is given only what was built before it,
// and calls only what its constructor receives. A part below hears nothing of the parts above but
// what they listen to: the changes list and the response guard's verified levels.
//
//    0 below the parts, gathered in the shared context (data, none of it backed by a part): the
//      host's lifetime and record, the runtime's commands (writes, reads, the work countdown, the
//      control-state cache), the known pumps (device store, control states, display bundle, work
//      states), the mode and level coordinator, the control target store and the changes list;
//      beside it automatic pairing, given to the parts at 15 to 17
//    part                        is given (besides the context)
//    1 target preference         -
//    2 cache keeper              1
//    3 configuration reads       -
//    4 gates                     -
//    5 response guard            3 2, the pending syncs
//    6 configuration sync        3 4 5 1 2, the pending syncs
//    7 target selection          6 5 1
//    8 mode/level intents        6 4 5 1 2
//    9 run commands              6
//   10 run-state responses       9
//   11 configuration responses   6 3 5 1 2 10
//   12 run control               6 9 10
//   13 both target               6 4 3 5 1 9 12 7 2
//   14 work time view            10 (and the known pumps, the target store); its diagnostic: the view
//   15 control session           6 7 9 10, pairing
//   16 status intake             6 7 15 2 10 11, pairing
//   17 control display           6 7 9, pairing, the known pumps; listens to the changes list
//
// The controller reaches the parts through this class, and hands each of the runtime's reports to
// the part that owns it; no part sees the controller. Owns the parts, the
// target store, the changes list and the pending syncs the guard and the sync queue share.
import type { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import type { BreastPumpAutomaticPairing } from "./breast_pump_automatic_pairing";
import { BreastPumpBothTarget } from "./breast_pump_both_target";
import { BreastPumpConfigurationGates } from "./breast_pump_configuration_gates";
import { BreastPumpConfigurationReads } from "./breast_pump_configuration_reads";
import { BreastPumpConfigurationResponses } from "./breast_pump_configuration_responses";
import { BreastPumpConfigurationSync } from "./breast_pump_configuration_sync";
import { BreastPumpControlCacheKeeper } from "./breast_pump_control_cache_keeper";
import { BreastPumpControlChanges } from "../stores/breast_pump_control_changes";
import type { BreastPumpControlContext, BreastPumpControlLink } from "./breast_pump_control_context";
import { BreastPumpControlDisplay, DISPLAY_COPIED_FIELDS } from "./breast_pump_control_display";
import { BreastPumpControlSession } from "./breast_pump_control_session";
import { BreastPumpControlTargetPreference } from "./breast_pump_control_target_preference";
import { BreastPumpControlTargetSelection } from "./breast_pump_control_target_selection";
import { BreastPumpControlTargetStore } from "../stores/breast_pump_control_target_store";
import { BreastPumpDeviceStatusIntake } from "./breast_pump_device_status_intake";
import type { BreastPumpKnownPumps } from "../stores/breast_pump_known_pumps";
import type { BreastPumpModeLevelCoordinator } from "../stores/breast_pump_mode_level_coordinator";
import { BreastPumpModeLevelIntents } from "./breast_pump_mode_level_intents";
import { BreastPumpModeLevelResponseGuard } from "./breast_pump_mode_level_response_guard";
import type { BreastPumpPendingControlSync } from "../stores/breast_pump_pending_control_sync";
import { BreastPumpRunCommands } from "./breast_pump_run_commands";
import { BreastPumpRunControl } from "./breast_pump_run_control";
import { BreastPumpRunStateResponses } from "./breast_pump_run_state_responses";
import { BreastPumpWorkTimeDiagnostic } from "./breast_pump_work_time_diagnostic";
import { BreastPumpWorkTimeView } from "./breast_pump_work_time_view";

export interface BreastPumpControlPartsDeps {
  /** The controller was disposed: late callbacks end without effect. */
  readonly isClosed: boolean;
  readonly deviceId: string;
  readonly nativeDevice: OrvikDeviceModel | null;
}

export class BreastPumpControlParts {
  readonly target: BreastPumpControlTargetStore;
  readonly changes = new BreastPumpControlChanges();
  readonly targetPreference: BreastPumpControlTargetPreference;
  readonly controlCache: BreastPumpControlCacheKeeper;
  readonly configurationReads: BreastPumpConfigurationReads;
  readonly configurationGates: BreastPumpConfigurationGates;
  readonly responseGuard: BreastPumpModeLevelResponseGuard;
  readonly configurationSync: BreastPumpConfigurationSync;
  readonly targetSelection: BreastPumpControlTargetSelection;
  readonly modeLevelIntents: BreastPumpModeLevelIntents;
  readonly runCommands: BreastPumpRunCommands;
  readonly runStateResponses: BreastPumpRunStateResponses;
  readonly configurationResponses: BreastPumpConfigurationResponses;
  readonly runControl: BreastPumpRunControl;
  readonly bothTarget: BreastPumpBothTarget;
  readonly workTime: BreastPumpWorkTimeView;
  readonly workTimeDiagnostic: BreastPumpWorkTimeDiagnostic;
  readonly controlSession: BreastPumpControlSession;
  readonly statusIntake: BreastPumpDeviceStatusIntake;
  readonly controlDisplay: BreastPumpControlDisplay;

  constructor(
    host: BreastPumpControlPartsDeps,
    link: BreastPumpControlLink,
    private readonly pumps: BreastPumpKnownPumps,
    modeLevelCoordinator: BreastPumpModeLevelCoordinator,
    pairing: BreastPumpAutomaticPairing,
  ) {
    this.target = new BreastPumpControlTargetStore(pumps.deviceStore, modeLevelCoordinator.pairSession);
    const ctx = this.createControlContext(host, link, modeLevelCoordinator);
    this.targetPreference = new BreastPumpControlTargetPreference(ctx);
    this.controlCache = new BreastPumpControlCacheKeeper(ctx, this.targetPreference, DISPLAY_COPIED_FIELDS);
    this.configurationReads = new BreastPumpConfigurationReads(ctx);
    this.configurationGates = new BreastPumpConfigurationGates(ctx);
    const pendingSyncs = new Map<string, BreastPumpPendingControlSync>();
    this.responseGuard = new BreastPumpModeLevelResponseGuard(ctx, this.configurationReads, this.controlCache, pendingSyncs);
    this.configurationSync = new BreastPumpConfigurationSync(
      ctx,
      this.configurationReads,
      this.configurationGates,
      this.responseGuard,
      this.targetPreference,
      this.controlCache,
      pendingSyncs,
    );
    this.targetSelection = new BreastPumpControlTargetSelection(ctx, this.configurationSync, this.responseGuard, this.targetPreference);
    this.modeLevelIntents = new BreastPumpModeLevelIntents(
      ctx,
      this.configurationSync,
      this.configurationGates,
      this.responseGuard,
      this.targetPreference,
      this.controlCache,
    );
    this.runCommands = new BreastPumpRunCommands(ctx, this.configurationSync);
    this.runStateResponses = new BreastPumpRunStateResponses(ctx, this.runCommands);
    this.configurationResponses = new BreastPumpConfigurationResponses(
      ctx,
      this.configurationSync,
      this.configurationReads,
      this.responseGuard,
      this.targetPreference,
      this.controlCache,
      this.runStateResponses,
    );
    this.runControl = new BreastPumpRunControl(ctx, this.configurationSync, this.runCommands, this.runStateResponses);
    this.bothTarget = new BreastPumpBothTarget(ctx, {
      sync: this.configurationSync,
      gates: this.configurationGates,
      reads: this.configurationReads,
      guard: this.responseGuard,
      preference: this.targetPreference,
      commands: this.runCommands,
      runControl: this.runControl,
      selection: this.targetSelection,
      memory: this.controlCache,
    });
    this.workTime = new BreastPumpWorkTimeView(pumps, this.target, this.runStateResponses);
    this.workTimeDiagnostic = new BreastPumpWorkTimeDiagnostic(ctx, this.workTime);
    const common = { sync: this.configurationSync, selection: this.targetSelection, pairing };
    this.controlSession = new BreastPumpControlSession(ctx, { ...common, commands: this.runCommands, responses: this.runStateResponses });
    this.statusIntake = new BreastPumpDeviceStatusIntake(ctx, {
      ...common,
      session: this.controlSession,
      memory: this.controlCache,
      runStateResponses: this.runStateResponses,
      configurationResponses: this.configurationResponses,
    });
    this.controlDisplay = new BreastPumpControlDisplay(ctx, {
      ...common,
      commands: this.runCommands,
      followedControlState: (d) => pumps.controlStateOf(d.mac, d.remoteId),
    });
  }

  /** The context the parts share; each member reads its owner when it is used. */
  private createControlContext(
    host: BreastPumpControlPartsDeps,
    link: BreastPumpControlLink,
    modeLevelCoordinator: BreastPumpModeLevelCoordinator,
  ): BreastPumpControlContext {
    const self = this;
    const pumps = this.pumps;
    return {
      get isClosed() {
        return host.isClosed;
      },
      get deviceId() {
        return host.deviceId;
      },
      get nativeDevice() {
        return host.nativeDevice;
      },
      deviceStore: pumps.deviceStore,
      controlStates: pumps.controlStates,
      displayControlState: pumps.displayControlState,
      workState: pumps.workState,
      runtime: link,
      modeLevelCoordinator,
      target: self.target,
      changes: self.changes,
      pumps,
    };
  }
}
