// Choosing the control target: left, right or both, committed into the control target store with a
// new revision, the side the display follows, whether the both session is selectable, and the first
// pump seen online. Owns the selectability and the primary source (observable where the screens
// watch them). A commit retires the old target's configuration work through the sync queue and the
// response guard, remembers the preference; the display follows the new target by itself.
import { makeObservable, observable, runInAction } from "mobx";
import type { BreastPumpControlTarget } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpConfigurationSync } from "./breast_pump_configuration_sync";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import { canSelectControlTarget, computeBothControlTargetSelectable, normalizeControlTarget } from "../stores/breast_pump_control_target";
import type { BreastPumpControlTargetPreference } from "./breast_pump_control_target_preference";
import { breastPumpDeviceKey } from "../stores/breast_pump_device_control_state";
import type { BreastPumpModeLevelResponseGuard } from "./breast_pump_mode_level_response_guard";
import type { BreastPumpControlTargetRestore } from "../runtime/breast_pump_runtime_reports";

export class BreastPumpControlTargetSelection implements BreastPumpControlTargetRestore {
  bothControlTargetSelectable = false;
  /** The first pump seen online in the session. */
  primaryControlSourceKey: string | null = null;

  constructor(
    private readonly ctx: BreastPumpControlContext,
    private readonly sync: BreastPumpConfigurationSync,
    private readonly guard: BreastPumpModeLevelResponseGuard,
    private readonly preference: BreastPumpControlTargetPreference,
  ) {
    makeObservable(this, { bothControlTargetSelectable: observable });
  }

  canSelectControlTarget(target: BreastPumpControlTarget): boolean {
    return canSelectControlTarget(target, this.ctx.deviceStore.devices, (d) => this.ctx.pumps.isConnectionReady(d));
  }

  refreshBothControlTargetSelectable(): void {
    const v = computeBothControlTargetSelectable(this.ctx.deviceStore.devices, (d) => this.ctx.pumps.isConnectionReady(d));
    if (v !== this.bothControlTargetSelectable) runInAction(() => (this.bothControlTargetSelectable = v));
  }

  /** A remembered preference (the cache's) is restored: a single side is committed, a both target gives way to a single side. */
  restoreControlTargetPreference(t: BreastPumpControlTarget | null): void {
    this.preference.restoreControlTargetPreference(t);
    if (t === "left" || t === "right") this.commitControlTarget(t, false);
    else if (t === "both" && this.ctx.target.controlTarget === "both") this.commitControlTarget(this.preference.singleControlTargetFallback(), false);
  }

  /** The home screen opens: a both target gives way to a single side until the cached both target is restored. */
  beginHomeControlTargetPreferenceSession(): void {
    this.preference.beginHomeControlTargetPreferenceSession();
    if (this.ctx.target.controlTarget === "both") this.commitControlTarget(this.preference.singleControlTargetFallback(), false);
    this.preference.markRestoredBothControlRestorePending();
  }

  /** The user's choice; both is entered through its own flow, so choosing it only keeps the preference. */
  selectControlTarget(target: BreastPumpControlTarget): void {
    if (target === "both" && this.ctx.target.controlTarget !== "both") return;
    this.commitControlTarget(target, true);
  }

  normalizeControlTarget(): void {
    const devices = this.ctx.deviceStore.devices;
    const source = this.primaryControlSourceKey ? (devices.find((d) => breastPumpDeviceKey(d.mac, d.remoteId) === this.primaryControlSourceKey) ?? null) : null;
    const r = normalizeControlTarget({
      target: this.ctx.target.controlTarget,
      direction: this.ctx.target.controlTargetDirection,
      bothSessionConfirmed: this.ctx.target.bothControlSessionConfirmed,
      primarySource: source,
      devices,
      isReady: (d) => this.ctx.pumps.isConnectionReady(d),
    });
    if (r.kind === "setDirection") runInAction(() => (this.ctx.target.controlTargetDirection = r.direction));
    else if (r.kind === "commit") this.commitControlTarget(r.target, false);
  }

  /** Commits a target: a new revision, configuration work of the old target retired, the pair session told. */
  commitControlTarget(target: BreastPumpControlTarget, remember: boolean): void {
    if (remember) this.preference.rememberControlTargetPreference(target);
    if (target === this.ctx.target.controlTarget) return;
    this.ctx.target.controlTargetRevision++;
    const coordinator = this.ctx.modeLevelCoordinator;
    const cancelled = this.sync.cancelPendingControlSyncsForTargetChange();
    this.ctx.runtime.retireConfigurationOperationsForContextChange();
    this.guard.cancelAllDeviceLevelVerifications("control_target_changed");
    coordinator.clearTransactions();
    this.guard.clearAppModeSwitchContexts();
    if (cancelled && this.ctx.deviceStore.devices.length >= 2) coordinator.pairSession.markUnsynchronized();
    const source = this.ctx.target.controlTarget === "both" ? null : this.ctx.target.selectedControlDevice();
    coordinator.pairSession.handleTargetChanged(target, { projectionSourceDeviceKey: source ? breastPumpDeviceKey(source.mac, source.remoteId) : null });
    runInAction(() => {
      if (target !== "both") this.ctx.target.controlTargetDirection = target;
      this.ctx.target.bothControlSessionConfirmed = target === "both";
      this.ctx.target.controlTarget = target;
    });
  }

  /** The display follows the last single side again (the session's configuration work ended). */
  followLastSingleSide(): void {
    runInAction(() => (this.ctx.target.controlTargetDirection = this.ctx.target.controlTarget === "both" ? null : this.ctx.target.controlTarget));
  }

  /** The both session is confirmed ahead of committing the both target. */
  confirmBothSession(): void {
    this.ctx.target.bothControlSessionConfirmed = true;
  }

  /** The BLE session was cleared: no both session is confirmed or selectable. */
  endBothSession(): void {
    this.ctx.target.bothControlSessionConfirmed = false;
    runInAction(() => (this.bothControlTargetSelectable = false));
  }

  /** The target after a cleared session: left with no primary pump when reset, else the last single side followed. */
  settleAfterClearedSession(resetTarget: boolean): void {
    runInAction(() => {
      if (resetTarget) {
        this.primaryControlSourceKey = null;
        this.ctx.target.controlTargetDirection = null;
        this.ctx.target.controlTarget = "left";
      } else this.ctx.target.controlTargetDirection = this.ctx.target.controlTarget === "both" ? null : this.ctx.target.controlTarget;
    });
  }
}
