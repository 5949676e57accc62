// The control-target preference of the home screen and the both configuration remembered with the
// main pump: the target the user chose last, whether a cached both target waits to be restored in
// this home session (the controls are locked meanwhile), and the mode and level of the both target
// kept in the main pump's cache entry. Owns those fields (observable where the screens watch them)
// and sets the restore's wait in the control target store; calls the cache binding to persist the
// both configuration. Reads the control target store, the display bundle and the known pumps.
import { makeObservable, observable, runInAction } from "mobx";
import { logW } from "../../../brivon_feature_core/utils/log_util";
import type { BreastPumpCachedControlState } from "../../cache/breast_pump_control_state_cache";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import type { BreastPumpControlTarget, BreastPumpMode } from "../../pages/home/model/breast_pump_types";
import type { BreastPumpControlContext } from "./breast_pump_control_context";
import { restoredBothConfiguration } from "../stores/breast_pump_control_cache_restore";
import { singleControlTargetFallback } from "../stores/breast_pump_control_target";
import { roundLevel } from "../stores/breast_pump_device_control_state";
import type { BreastPumpControlTargetPreferenceView } from "../runtime/breast_pump_runtime_reports";

export class BreastPumpControlTargetPreference implements BreastPumpControlTargetPreferenceView {
  controlTargetPreference: BreastPumpControlTarget | null = null;
  homeControlTargetPreferenceSessionActive = false;
  restoredBothControlRestoreTimedOut = false;
  restoredBothControlRestoreAttempted = false;
  restoredBothControlMode: BreastPumpMode | null = null;
  restoredBothControlLevel: number | null = null;

  constructor(private readonly ctx: BreastPumpControlContext) {
    makeObservable(this, { controlTargetPreference: observable });
  }

  private get hasRestorableBothConfiguration(): boolean {
    return this.restoredBothControlMode !== null && (this.restoredBothControlLevel ?? 0) >= 1;
  }

  /** The single target to fall back on: the last single side, else the side of the pumps. */
  singleControlTargetFallback(): "left" | "right" {
    return singleControlTargetFallback(this.ctx.target.controlTargetDirection, this.ctx.deviceStore.devices);
  }

  restoreControlTargetPreference(t: BreastPumpControlTarget | null): void {
    runInAction(() => {
      this.controlTargetPreference = t;
      this.restoredBothControlRestoreAttempted = false;
      this.ctx.target.restoredBothControlRestorePending = this.homeControlTargetPreferenceSessionActive && t === "both" && this.hasRestorableBothConfiguration;
    });
  }

  rememberControlTargetPreference(target: BreastPumpControlTarget): void {
    runInAction(() => {
      this.ctx.target.restoredBothControlRestorePending = false;
      this.restoredBothControlRestoreTimedOut = false;
      this.restoredBothControlRestoreAttempted = target !== "both";
      this.controlTargetPreference = target;
    });
  }

  beginHomeControlTargetPreferenceSession(): void {
    this.homeControlTargetPreferenceSessionActive = true;
    this.restoredBothControlRestoreTimedOut = false;
    this.restoredBothControlRestoreAttempted = false;
  }

  /** In a home session, a cached both target that can be restored waits for its restore. */
  markRestoredBothControlRestorePending(): void {
    runInAction(
      () =>
        (this.ctx.target.restoredBothControlRestorePending =
          this.ctx.displayControlState.controlStateCacheReady && this.controlTargetPreference === "both" && this.hasRestorableBothConfiguration),
    );
  }

  endHomeControlTargetPreferenceSession(): void {
    this.homeControlTargetPreferenceSessionActive = false;
    runInAction(() => (this.ctx.target.restoredBothControlRestorePending = false));
    this.restoredBothControlRestoreTimedOut = false;
    this.restoredBothControlRestoreAttempted = false;
  }

  /** The current pump's cache entry was cleared: no preference and no both configuration remain. */
  forgetAfterCacheCleared(): void {
    runInAction(() => {
      this.controlTargetPreference = null;
      this.ctx.target.restoredBothControlRestorePending = false;
    });
    this.restoredBothControlRestoreTimedOut = false;
    this.restoredBothControlRestoreAttempted = false;
    this.clearRestoredBothControlConfiguration();
  }

  /** Keeps a cached both target's mode and level when they can be restored; marks the restore pending in a home session. */
  captureRestoredBothControlConfiguration(cached: BreastPumpCachedControlState): void {
    const both = restoredBothConfiguration(cached);
    if (!both) {
      this.clearRestoredBothControlConfiguration();
      return;
    }
    this.restoredBothControlMode = both.mode;
    this.restoredBothControlLevel = both.level;
    if (
      this.homeControlTargetPreferenceSessionActive &&
      this.controlTargetPreference === "both" &&
      !this.restoredBothControlRestoreTimedOut &&
      !this.restoredBothControlRestoreAttempted
    ) {
      runInAction(() => (this.ctx.target.restoredBothControlRestorePending = true));
    }
  }

  clearRestoredBothControlConfiguration(): void {
    this.restoredBothControlMode = null;
    this.restoredBothControlLevel = null;
  }

  // ---- restoring the both target from the cache ----

  get shouldAutoRestoreBothControlTarget(): boolean {
    return (
      this.homeControlTargetPreferenceSessionActive &&
      this.controlTargetPreference === "both" &&
      this.ctx.target.controlTarget !== "both" &&
      this.restoredBothControlMode !== null &&
      (this.restoredBothControlLevel ?? 0) > 0 &&
      !this.restoredBothControlRestoreAttempted &&
      !this.ctx.target.enteringBothControlTarget
    );
  }

  /** The cached both target is being restored: it is tried once per home session. */
  markBothRestoreAttempted(): void {
    this.restoredBothControlRestoreAttempted = true;
  }

  cancelRestoredBothControlRestore(): void {
    runInAction(() => (this.ctx.target.restoredBothControlRestorePending = false));
    this.restoredBothControlRestoreTimedOut = false;
    this.restoredBothControlRestoreAttempted = true;
  }

  timeoutRestoredBothControlRestore(): void {
    if (!this.ctx.target.restoredBothControlRestorePending) return;
    this.restoredBothControlRestoreTimedOut = true;
    runInAction(() => (this.ctx.target.restoredBothControlRestorePending = false));
  }

  // ---- the both configuration kept with the main pump ----

  async persistBothControlConfiguration(level: number, mode: BreastPumpMode): Promise<boolean> {
    const stored = mode === "auto" ? 1 : level;
    if (this.ctx.displayControlState.controlStateCacheReady && !(await this.ctx.runtime.cacheBinding.persistPrimaryModeAndLevel(stored, mode))) {
      logW(`[BreastPump][Cache] L&R 模式档位保存失败，取消设备下发: mode=${mode}, level=${stored}`);
      return false;
    }
    this.restoredBothControlMode = mode;
    this.restoredBothControlLevel = stored;
    return true;
  }

  markBothModeInitializedIfAligned(mode: BreastPumpMode, level: number): void {
    const pumps = this.alignedBothPumps(mode);
    if (!pumps || !pumps.every((d) => roundLevel(this.ctx.pumps.deviceControlState(d).refs.level) === level)) return;
    this.ctx.modeLevelCoordinator.pairSession.markModeInitialized(mode);
    void this.persistBothControlConfiguration(level, mode);
  }

  markBothModeSynchronizedIfAligned(mode: BreastPumpMode): void {
    if (mode === "auto") return;
    if (this.alignedBothPumps(mode)) this.ctx.modeLevelCoordinator.pairSession.markModeAligned(mode);
  }

  /** The two online control-target pumps of a confirmed both session when both run this mode. */
  private alignedBothPumps(mode: BreastPumpMode): BreastPumpDeviceStatus[] | null {
    if (this.ctx.target.controlTarget !== "both" || !this.ctx.target.bothControlSessionConfirmed) return null;
    const online = this.ctx.target.controlTargetDevices.filter((d) => d.online);
    if (online.length !== 2 || !online.every((d) => this.ctx.pumps.deviceControlState(d).refs.selectedMode === mode)) return null;
    return online;
  }
}
