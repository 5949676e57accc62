// Tests of the detector: its factory over the module's host context, lazy database and HTTP
// client, with the platform's parts a test does not play (the connection manager, the cipher,
// the network monitor, the lifecycle, the permission sheet, the toast) replaceable.
import { loadHttpApiService } from "../../brivon_feature_core/api/http_api_service_loader";
import { NativeContext } from "../../brivon_feature_core/native/native_context";
import { OrvikStorageBox } from "../../brivon_feature_core/storage/orvik_storage_box";
import { loadOrvikFeatureDatabase } from "../../brivon_feature_database/database/orvik_feature_database_loader";
import { AppLifecycle } from "../../platform/app_lifecycle";
import { defaultConnectivity } from "../../platform/connectivity";
import { OrvikBlePlatformInstance } from "../../orvik_ble/orvik_ble_platform_interface";
import { GasDetectorDevice, type GasDetectorDeviceDeps } from "../device/gas_detector_device";
import { GasDetectorMqttDevice } from "../device/gas_detector_mqtt_device";
import { GasDetectorReplyCache } from "../device/gas_detector_reply_cache";
import { GasDetectorFactory, type GasDetectorPorts } from "../gas_detector_factory";
import { SP_BOX_NAME, SpStorage } from "../storage/sp_storage";

const notPlayed = (what: string) => () => {
  throw new Error(`this test plays no ${what}`);
};

/** A factory of its own: its facade, transport, store and repository are new. */
export function gasTestFactory(ports: Partial<GasDetectorPorts> = {}): GasDetectorFactory {
  return new GasDetectorFactory({
    host: NativeContext,
    database: loadOrvikFeatureDatabase,
    http: loadHttpApiService,
    ble: notPlayed("connection manager"),
    bleAdapterState: () => "on",
    cipher: notPlayed("cipher"),
    connectivity: defaultConnectivity,
    lifecycle: AppLifecycle,
    ensureBluetoothPermission: async () => true,
    toast: () => {},
    ...ports,
  });
}

/** The per-device settings store over its box, as the factory makes it. */
export function gasSpStorage(): SpStorage {
  return new SpStorage(new OrvikStorageBox(SP_BOX_NAME));
}

/**
 * A facade of its own: MQTT adapters over the plugin the test installed, replies cached in the
 * detector's box, and no BLE link unless the test gives one.
 */
export function gasTestDevice(deps: Partial<GasDetectorDeviceDeps> = {}): GasDetectorDevice {
  return new GasDetectorDevice({
    bleLink: notPlayed("BLE link"),
    mqttAdapterFactory: (mqttDevice, deviceId, mac) => GasDetectorMqttDevice.init(mqttDevice, deviceId, mac, { cipher: OrvikBlePlatformInstance.get() }),
    replyCache: new GasDetectorReplyCache(gasSpStorage),
    ...deps,
  });
}
