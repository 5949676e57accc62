// The parts of the pump controller, built bottom up: each is given only parts built before it, and
// a part above hears of the one below only by listening to it. At the bottom, the shared context:
// the known pumps, the mode and level coordinator, the control target store, the changes list and
// the host (the controller: its lifetime, the host record and the runtime). Then
//    1 target preference         2 cache keeper            3 configuration reads    4 gates
//    5 response guard            6 configuration sync      7 target selection       8 mode/level intents
//    9 run commands             10 run-state responses    11 configuration responses
//   12 run control              13 both target            14 work time (view, diagnostic)
//   15 control session          16 status intake          17 control display
// The controller reaches the parts through this class; no part sees it. Owns the parts, the target
// store, the changes list and the pending syncs the guard and the sync queue share.
import type { OrvikDeviceModel } from "../../brivon_feature_core/message";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import type { BreastPumpAutomaticPairing } from "./breast_pump_automatic_pairing";
import { BreastPumpBothTarget } from "./breast_pump_both_target";
import { BreastPumpConfigurationGates } from "./breast_pump_configuration_gates";
import { BreastPumpConfigurationReads } from "./breast_pump_configuration_reads";
import { BreastPumpConfigurationResponses } from "./breast_pump_configuration_responses";
import { BreastPumpConfigurationSync } from "./breast_pump_configuration_sync";
import { BreastPumpControlCacheKeeper } from "./breast_pump_control_cache_keeper";
import { BreastPumpControlChanges } from "./breast_pump_control_changes";
import type { BreastPumpControlContext, BreastPumpControlLink } from "./breast_pump_control_context";
import { BreastPumpControlDisplay, DISPLAY_COPIED_FIELDS } from "./breast_pump_control_display";
import { BreastPumpControlSession } from "./breast_pump_control_session";
import { BreastPumpControlTargetPreference } from "./breast_pump_control_target_preference";
import { BreastPumpControlTargetSelection } from "./breast_pump_control_target_selection";
import { BreastPumpControlTargetStore } from "./breast_pump_control_target_store";
import { BreastPumpDeviceStatusIntake } from "./breast_pump_device_status_intake";
import type { BreastPumpKnownPumps } from "./breast_pump_known_pumps";
import type { BreastPumpModeLevelCoordinator } from "./breast_pump_mode_level_coordinator";
import { BreastPumpModeLevelIntents } from "./breast_pump_mode_level_intents";
import { BreastPumpModeLevelResponseGuard } from "./breast_pump_mode_level_response_guard";
import type { BreastPumpPendingControlSync } from "./breast_pump_pending_control_sync";
import { BreastPumpRunCommands } from "./breast_pump_run_commands";
import { BreastPumpRunControl } from "./breast_pump_run_control";
import { BreastPumpRunStateResponses } from "./breast_pump_run_state_responses";
import { BreastPumpWorkTimeDiagnostic } from "./breast_pump_work_time_diagnostic";
import { BreastPumpWorkTimeView } from "./breast_pump_work_time_view";

export interface BreastPumpControlPartsHost {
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
    host: BreastPumpControlPartsHost,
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
    this.configurationSync = new BreastPumpConfigurationSync(ctx, this.configurationReads, this.configurationGates, this.responseGuard, this.targetPreference, this.controlCache, pendingSyncs);
    this.targetSelection = new BreastPumpControlTargetSelection(ctx, this.configurationSync, this.responseGuard, this.targetPreference);
    this.modeLevelIntents = new BreastPumpModeLevelIntents(ctx, this.configurationSync, this.configurationGates, this.responseGuard, this.targetPreference, this.controlCache);
    this.runCommands = new BreastPumpRunCommands(ctx, this.configurationSync);
    this.runStateResponses = new BreastPumpRunStateResponses(ctx, this.runCommands);
    this.configurationResponses = new BreastPumpConfigurationResponses(ctx, this.configurationSync, this.configurationReads, this.responseGuard, this.targetPreference, this.controlCache, this.runStateResponses);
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
    this.controlDisplay = new BreastPumpControlDisplay(ctx, { ...common, commands: this.runCommands, followedControlState: (d) => pumps.controlStateOf(d.mac, d.remoteId) });
  }

  /** The context the parts share; each member reads its owner when it is used. */
  private createControlContext(host: BreastPumpControlPartsHost, link: BreastPumpControlLink, modeLevelCoordinator: BreastPumpModeLevelCoordinator): BreastPumpControlContext {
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
      ...pumps.answers(),
    };
  }
}
