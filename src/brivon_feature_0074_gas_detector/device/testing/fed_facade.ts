// A facade bound to an in-memory MQTT adapter, for screen tests: `feed` stands in for the
// adapter's decoder and calls each reply on the facade's listeners in their order (the reply
// cache first, as on a device); `sent` holds every command payload in order.
import { MqttConfig } from "../../mqtt/mqtt_config";
import { MqttDevice } from "../../mqtt/mqtt_device";
import { GasDetectorDevice, type GasDetectorMqttAdapter } from "../gas_detector_device";
import { GAS_DETECTOR_LISTENER_CALLBACKS, type OnGasDetectorInfoListener } from "../on_gas_detector_info_listener";
import { gasTestDevice } from "../../testing/gas_detector_test_factory";

/** The subscribed topic of a device on a broker link that never connects, for facades with a stand-in adapter. */
export function idleMqttDevice(deviceId = "30001"): MqttDevice {
  return new MqttDevice({ isConnected: false, connect: async () => undefined, publishMessage: () => false }, MqttConfig.getTopicReceive(deviceId));
}

export interface FedFacade {
  facade: GasDetectorDevice;
  feed: Required<OnGasDetectorInfoListener>;
  /** The listeners the adapter holds (the reply cache's among them). */
  listeners: Set<OnGasDetectorInfoListener>;
  sent: Uint8Array[];
}

export function fedFacade(): FedFacade {
  const listeners = new Set<OnGasDetectorInfoListener>();
  const sent: Uint8Array[] = [];
  const adapter: GasDetectorMqttAdapter = {
    sendData: (payload) => void sent.push(payload),
    addOnGasDetectorInfoListener: (l) => void listeners.add(l),
    removeOnGasDetectorInfoListener: (l) => void listeners.delete(l),
    disconnect: () => undefined,
  };
  const facade = gasTestDevice({ mqttAdapterFactory: () => adapter });
  facade.setMqttDevice(idleMqttDevice(), "30001", "C8:47:8C:00:74:01");
  const feed = {} as Record<string, (...args: unknown[]) => void>;
  for (const name of GAS_DETECTOR_LISTENER_CALLBACKS) {
    feed[name] = (...args) => {
      for (const l of [...listeners]) (l[name] as ((...a: unknown[]) => void) | undefined)?.apply(l, args);
    };
  }
  return { facade, feed: feed as unknown as Required<OnGasDetectorInfoListener>, listeners, sent };
}
