// What the display bundle shows. The pump the display follows lends its values: its own control
// state with its pending writes laid over, its features (the level only once its capability is
// known); the display keeps its own side readiness, cache readiness, run state and unit. While the
// target is both, the modes are those every online pump offers. The followed values are derived:
// one reaction follows the control target, the followed pump's control state, its pending and pair
// writes and its capability flags, and copies them again whenever one of them changes (while the
// pump's initial status reads run, once they ended). The display's run state is that of all online
// pumps together, refreshed when a part announces a run-state change. Owns the reaction (ended in
// dispose); calls the control target selection, the sync queue (the effective snapshot, the
// deferred writes once every pump stopped), the run commands' diagnostic and automatic pairing.
import { autorun, type IReactionDisposer } from "mobx";
import { pickFields } from "../../../brivon_feature_core/utils/typed_fields";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpRunState } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpAutomaticPairing } from "./breast_pump_automatic_pairing";
import type { BreastPumpConfigurationSync } from "./breast_pump_configuration_sync";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import { aggregateRunState } from "../stores/breast_pump_control_target";
import type { BreastPumpControlTargetSelection } from "./breast_pump_control_target_selection";
import { BREAST_PUMP_CONTROL_FIELDS, type BreastPumpControlValues, controlSetting } from "../stores/breast_pump_control_settings";
import type { BreastPumpDeviceControlState } from "../stores/breast_pump_device_control_state";
import type { BreastPumpRunCommands } from "./breast_pump_run_commands";

/** Values of the followed pump copied to the display; side readiness, cache readiness, run state and unit stay. */
export const DISPLAY_COPIED_FIELDS = BREAST_PUMP_CONTROL_FIELDS.filter((f) => !controlSetting(f).displayKeeps);

export interface BreastPumpControlDisplayDeps {
  readonly selection: Pick<BreastPumpControlTargetSelection, "refreshBothControlTargetSelectable">;
  readonly sync: Pick<BreastPumpConfigurationSync, "effectiveControlSnapshot" | "resumeDeferredControlSyncsAfterIdle">;
  readonly commands: Pick<BreastPumpRunCommands, "recordRunStateDiagnostic">;
  readonly pairing: Pick<BreastPumpAutomaticPairing, "syncAutomaticPairing">;
  /** The followed pump's control state (a new one inherits the display's capabilities when it is the main pump). */
  followedControlState(pump: BreastPumpDeviceStatus): BreastPumpDeviceControlState;
}

export class BreastPumpControlDisplay {
  private readonly endFollowing: IReactionDisposer;
  private readonly endListening: () => void;

  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly parts: BreastPumpControlDisplayDeps,
  ) {
    this.endListening = ctx.changes.listen(() => this.updateAggregateRunState());
    this.endFollowing = autorun(() => this.followControlStates());
  }

  /** The display no longer follows the pumps. */
  dispose(): void {
    this.endFollowing();
    this.endListening();
  }

  /** The run state of the online pumps the control target addresses. */
  get targetRunState(): BreastPumpRunState {
    return aggregateRunState(this.ctx.target.controlTargetDevices.filter((d) => d.online).map((d) => this.ctx.pumps.runStateForDevice(d)));
  }

  /**
   * The reaction's run: the display follows its pump while that pump has a control state (made by
   * the parts, never here) and is not in its initial status reads, whose answers it shows together
   * once they ended.
   */
  private followControlStates(): void {
    const pump = this.ctx.target.selectedControlDevice();
    const follows = !pump || (this.ctx.controlStates.existingStateFor(pump.mac, pump.remoteId) && !this.readsInitialStatus(pump));
    if (follows) this.refreshSelectedControlState();
    else this.parts.selection.refreshBothControlTargetSelectable();
  }

  private readsInitialStatus(pump: BreastPumpDeviceStatus): boolean {
    const id = (pump.remoteId ?? "").trim();
    return id !== "" && this.ctx.workState.snapshot(id)?.initialStatusSyncInProgress === true;
  }

  /** Copies the values of the pump the display follows into the display fields (not cached). */
  refreshSelectedControlState(): void {
    const { ctx, parts } = this;
    parts.selection.refreshBothControlTargetSelectable();
    const pump = ctx.target.selectedControlDevice();
    if (!pump) return;
    const state = parts.followedControlState(pump);
    const v = state.refs.values();
    const s = parts.sync.effectiveControlSnapshot(pump);
    ctx.runtime.cacheBinding.runWithoutCaching(() => {
      const display: Partial<BreastPumpControlValues> = { ...pickFields(v, DISPLAY_COPIED_FIELDS), ...s.values() };
      if (v.featureSupportReady) {
        const features = v.supportedFeatures.filter((c) => c !== "level" || state.levelCapabilityKnown);
        const targets = ctx.target.controlTargetDevices.filter((d) => d.online);
        if (ctx.target.controlTarget === "both" && targets.length > 1) {
          const states = targets.map((d) => ctx.controlStates.existingStateFor(d.mac, d.remoteId));
          const known = states.every((x) => x && x.refs.featureSupportReady && x.refs.supportedFeatures.includes("mode") && x.modeCapabilityKnown);
          display.supportedModes = known ? states[0]!.refs.supportedModes.filter((m) => states.every((x) => x!.refs.supportedModes.includes(m))) : [];
        }
        display.supportedFeatures = features;
      }
      ctx.displayControlState.set(display);
    });
  }

  /** The display run state: the aggregate of every online pump. */
  updateAggregateRunState(): void {
    const { ctx, parts } = this;
    const online = ctx.deviceStore.devices.filter((d) => d.online);
    const aggregate = aggregateRunState(online.map((d) => ctx.pumps.runStateForDevice(d)));
    ctx.displayControlState.set({ runState: aggregate });
    const states = online.map((d) => `${d.side}:${ctx.pumps.runStateForDevice(d)}`).join(",");
    parts.commands.recordRunStateDiagnostic(
      `聚合运行态刷新: deviceStates=[${states}], aggregate=${aggregate}, target=${ctx.target.controlTarget}, targetState=${this.targetRunState}`,
    );
    parts.pairing.syncAutomaticPairing();
    if (aggregate === "stopped") void parts.sync.resumeDeferredControlSyncsAfterIdle();
  }
}
