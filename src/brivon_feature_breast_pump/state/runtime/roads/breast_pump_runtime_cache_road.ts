// The control-state cache binding's road: the display bundle it binds to, the host record its entry
// is filed under, and through the report port the remembered control target and the cached target
// handed back on restore.
import type { OrvikDeviceModel } from "../../../../brivon_feature_core/message";
import { BreastPumpControlStateCache } from "../../../cache/breast_pump_control_state_cache";
import type { BreastPumpControlStateCacheBindingDeps } from "../../../cache/breast_pump_control_state_cache_binding";
import type { BreastPumpControlTarget } from "../../../pages/home/model/breast_pump_types";
import type { BreastPumpControlStateRefs } from "../../stores/breast_pump_device_control_state";
import type { BreastPumpRuntimeReports } from "../breast_pump_runtime_reports";
import type { BreastPumpBleRuntimeDeps } from "./breast_pump_runtime_road_owner";

export interface BreastPumpRuntimeCacheRoadDeps {
  readonly host: Pick<BreastPumpBleRuntimeDeps, "nativeDevice">;
  readonly display: BreastPumpControlStateRefs;
  readonly reports: Pick<BreastPumpRuntimeReports, "controlTargetPreference" | "restoreControlTargetPreference">;
}

export class BreastPumpRuntimeCacheRoad implements BreastPumpControlStateCacheBindingDeps {
  readonly controlState: BreastPumpControlStateRefs;
  readonly cache = new BreastPumpControlStateCache();

  constructor(private readonly p: BreastPumpRuntimeCacheRoadDeps) {
    this.controlState = p.display;
  }

  controlTargetPreference(): BreastPumpControlTarget | null {
    return this.p.reports.controlTargetPreference;
  }
  currentDeviceModel(): OrvikDeviceModel | null {
    return this.p.host.nativeDevice;
  }
  onRestoreControlTargetPreference(target: BreastPumpControlTarget | null): void {
    this.p.reports.restoreControlTargetPreference(target);
  }
}
