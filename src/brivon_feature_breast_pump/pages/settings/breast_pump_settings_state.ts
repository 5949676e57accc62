// What the settings screen shows beyond the pump controller's own observables: the host's device
// id and whether the hidden diagnostic-log entry has been revealed.
import { makeObservable, observable } from "mobx";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { BreastPumpDeviceDirectionInfo } from "../home/model/breast_pump_types";
import { isFeatureSupported } from "../../state/stores/breast_pump_control_target";
import type { BreastPumpSettingsController } from "./breast_pump_settings_controller";

export class BreastPumpSettingsState {
  deviceId: number | null = null;
  deviceLogVisible = false;

  constructor(readonly bleState: BreastPumpSettingsController) {
    makeObservable(this, { deviceLogVisible: observable });
  }

  get directionLabel(): string {
    const d = this.bleState.deviceDirection;
    return d === null ? "--" : translate(BreastPumpDeviceDirectionInfo[d].labelKey);
  }

  get hasOnlineDevice(): boolean {
    return this.bleState.deviceStore.hasOnlineDevice;
  }

  get canConfigureUnit(): boolean {
    return this.bleState.configurationGates.canConfigureConnectedDevices;
  }

  get supportsUnit(): boolean {
    return isFeatureSupported("unit", this.bleState.displayControlState);
  }
}
