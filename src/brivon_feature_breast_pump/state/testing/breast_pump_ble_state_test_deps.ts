// The pump controller for tests: each dependency a test does not name is the one production's
// factory builds, over the process's connection manager and host context (which the tests replace
// with the simulated plugin and the dev host's context), the module database and a fresh timer
// source for the mode and level coordinator.
import { OrvikBleManager } from "../../../brivon_feature_core/ble/orvik_ble_manager";
import { orvikCustomizeInfoFactory } from "../../../brivon_feature_core/customize/customize_info_factory";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { loadOrvikFeatureDatabase } from "../../../brivon_feature_database/database/orvik_feature_database_loader";
import { startBreastPumpAutoPairScan } from "../../related_devices/breast_pump_auto_pair_coordinator";
import { BreastPumpRelatedDeviceNameResolver } from "../../related_devices/breast_pump_related_device_name_resolver";
import { BreastPumpRelatedDeviceRepository } from "../../related_devices/breast_pump_related_device_repository";
import { BreastPumpBleState, type BreastPumpBleStateDeps } from "../breast_pump_ble_state";
import { BreastPumpSystemModeLevelScheduler } from "../stores/breast_pump_mode_level_coordinator";

/** The controller's dependencies: the given ones, the rest as the factory makes them. */
export function breastPumpBleStateTestDeps(o: Partial<BreastPumpBleStateDeps> = {}): BreastPumpBleStateDeps {
  const manager = o.manager ?? (() => OrvikBleManager.instance);
  return {
    repository: o.repository ?? new BreastPumpRelatedDeviceRepository(async () => (await loadOrvikFeatureDatabase()).breastPumpRelatedDeviceDao),
    manager,
    loadNativeDevice: o.loadNativeDevice ?? (() => NativeContext.getDevice()),
    updateDeviceConf: o.updateDeviceConf ?? ((conf, deviceId) => NativeContext.updateDeviceConf(conf, deviceId)),
    updateDeviceVersion: o.updateDeviceVersion ?? ((version, deviceId) => NativeContext.updateDeviceVersion(version, deviceId)),
    startAutoPairScan: o.startAutoPairScan ?? ((handler) => startBreastPumpAutoPairScan(manager(), handler)),
    relatedNameResolver: o.relatedNameResolver ?? new BreastPumpRelatedDeviceNameResolver(orvikCustomizeInfoFactory().service(), () => NativeContext.getUser()),
    modeLevelScheduler: o.modeLevelScheduler ?? new BreastPumpSystemModeLevelScheduler(),
  };
}

/** A pump controller with the given dependencies, the rest as the factory makes them. */
export function testBreastPumpBleState(o: Partial<BreastPumpBleStateDeps> = {}): BreastPumpBleState {
  return new BreastPumpBleState(breastPumpBleStateTestDeps(o));
}
