// The simulated BLE world from URL parameters, so each browser test starts from a known world:
//
//   ?adapter=off                  adapter state at start (on, off, unauthorized, unavailable)
//   ?bleSupported=false           isSupported answers false
//   ?blePlatform=ios              native platform name (iOS reports no MAC in scan results)
//   ?scanThrottle=2               the next 2 scan starts are throttled ...
//   ?scanThrottleMs=1500&scanThrottleVia=event   ... with this retryAfterMs, by error event
//   ?openBluetooth=ignored        openBluetooth leaves the adapter off
//   ?wifiPeer=wrongPassword       a Wi-Fi provisioning peer with this script
//   ?wifiPeerRssi=-70             its RSSI
//
// Device simulators of other features add their devices through `registerSimBleDevices`.
import { ORVIK_ADAPTER_STATES, type OrvikAdapterState } from "../../../src/orvik_ble/src/orvik_ble_models";
import { SimulatedBlePlugin } from "./sim_ble_plugin";
import { createWifiPeer, SIM_WIFI_SCRIPTS, type SimWifiPeer, type SimWifiScript } from "./sim_wifi_peer";

export interface SimScenarioParams {
  get(name: string): string | null;
}

export interface SimBleWorld {
  plugin: SimulatedBlePlugin;
  wifiPeer: SimWifiPeer | null;
}

type DeviceFactory = (plugin: SimulatedBlePlugin, params: SimScenarioParams) => void;
const deviceFactories: DeviceFactory[] = [];

/** A feature's simulator adds its devices to every world built from now on. */
export function registerSimBleDevices(factory: DeviceFactory): void {
  deviceFactories.push(factory);
}

function oneOf<T extends string>(value: string | null, members: readonly T[], fallback: T): T {
  return value !== null && (members as readonly string[]).includes(value) ? (value as T) : fallback;
}

function intParam(params: SimScenarioParams, name: string, fallback: number): number {
  const n = Number(params.get(name));
  return params.get(name) !== null && Number.isFinite(n) ? Math.trunc(n) : fallback;
}

export function createSimBleWorld(params: SimScenarioParams): SimBleWorld {
  const adapterState: OrvikAdapterState = oneOf(params.get("adapter"), ORVIK_ADAPTER_STATES, "on");
  const plugin = new SimulatedBlePlugin({
    adapterState,
    knobs: {
      supported: params.get("bleSupported") !== "false",
      platformName: params.get("blePlatform") === "ios" ? "ios" : "android",
      openBluetoothTurnsOn: params.get("openBluetooth") !== "ignored",
      scanThrottle: {
        count: intParam(params, "scanThrottle", 0),
        retryAfterMs: intParam(params, "scanThrottleMs", 1500),
        via: params.get("scanThrottleVia") === "event" ? "event" : "call",
      },
    },
  });
  let wifiPeer: SimWifiPeer | null = null;
  const script = params.get("wifiPeer");
  if (script !== null) {
    wifiPeer = plugin.add(
      createWifiPeer({
        state: { script: oneOf<SimWifiScript>(script, SIM_WIFI_SCRIPTS, "success") },
        advertising: { rssi: intParam(params, "wifiPeerRssi", -58) },
      }),
    );
  }
  for (const f of deviceFactories) f(plugin, params);
  return { plugin, wifiPeer };
}
