// The simulated gas detector from URL parameters. It joins the BLE world on every gas detector
// route (or with `?gasDetector=1`; `?gasDetector=none` leaves it out), under the MAC of the dev
// host's gas detector record:
//
//   ?gasDetectorMac=C8:47:8C:00:74:01   its MAC          ?gasReportMs=5000      readings period (0: none)
//   ?gasGases=0,4,5,39,40               supported gases  ?gasFunctions=127      function bits
//   ?gasReportTime=zero                 report time field: clock, zero, ones, past, future
//   ?gasClockOffset=-3600               device clock offset (s)
//   ?gasAlarm=4,5                       gases in alarm   ?gasPower=2:15         power state:level
//   ?gasWifi=3&gasSsid=Office           Wi-Fi status and name (A6 26 / 94); 3 (connected) by
//                                       default while on the broker, else 0 (not set up)
//   ?gasMqtt=0                          stays off the broker
//   ?gasNoReply=1  ?gasPayload=short|malformed  ?gasWrongType=1  ?gasSyncEcho=1  ?gasReplyDelayMs=20
import { createGasDetector, SIM_GAS_PAYLOAD_FAULTS, SIM_GAS_REPORT_TIMES, type SimGasDetector, type SimGasDetectorState } from "./sim_gas_detector";
import type { SimScenarioParams } from "./sim_ble_scenario";

export const SIM_GAS_DETECTOR_MAC = "C8:47:8C:00:74:01";
const DEFAULT_REPORT_MS = 5000;
/** The Wi-Fi statuses a detector reports by default: connected to its access point, or not set up. */
const WIFI_CONNECTED_AP = 3;
const WIFI_NOT_SET = 0;

function ints(text: string | null): number[] | null {
  if (text === null) return null;
  return text
    .split(",")
    .map((t) => Number(t.trim()))
    .filter((n) => Number.isInteger(n) && n >= 0 && n <= 255);
}

function int(params: SimScenarioParams, name: string): number | null {
  const v = params.get(name);
  return v !== null && Number.isFinite(Number(v)) && v.trim() !== "" ? Math.trunc(Number(v)) : null;
}

function oneOf<T extends string>(value: string | null, members: readonly T[]): T | undefined {
  return value !== null && (members as readonly string[]).includes(value) ? (value as T) : undefined;
}

/** Whether the page's world has a detector. */
export function wantsGasDetector(params: SimScenarioParams): boolean {
  const flag = params.get("gasDetector");
  if (flag !== null) return flag !== "none" && flag !== "0";
  return (params.get("route") ?? "").startsWith("/gas_detector") && params.get("wifiPeer") === null;
}

/** Whether the detector is also online over Wi-Fi, on the dev host's broker. */
export function gasDetectorOnBroker(params: SimScenarioParams): boolean {
  return params.get("gasMqtt") !== "0";
}

export function gasDetectorFromScenario(params: SimScenarioParams): SimGasDetector {
  const state: Partial<SimGasDetectorState> = {};
  const gases = ints(params.get("gasGases"));
  if (gases) state.supportedGases = gases;
  const functions = int(params, "gasFunctions");
  if (functions !== null) state.functionBits = functions & 0xff;
  state.reportTime = oneOf(params.get("gasReportTime"), SIM_GAS_REPORT_TIMES) ?? "clock";
  state.clockOffsetS = int(params, "gasClockOffset") ?? 0;
  const power = params.get("gasPower");
  if (power !== null) {
    const [powerState, powerLevel] = power.split(":").map((t) => (t.trim() === "" ? Number.NaN : Number(t)));
    if (Number.isInteger(powerState)) state.powerState = powerState;
    if (Number.isInteger(powerLevel)) state.powerLevel = powerLevel;
  }
  state.alarms = Object.fromEntries((ints(params.get("gasAlarm")) ?? []).map((t) => [t, 1]));
  // A detector on the broker is on Wi-Fi: it says so over BLE too.
  state.wifiStatus = int(params, "gasWifi") ?? (gasDetectorOnBroker(params) ? WIFI_CONNECTED_AP : WIFI_NOT_SET);
  state.wifiSsid = params.get("gasSsid") ?? "";
  state.noReply = params.get("gasNoReply") === "1";
  state.payloadFault = oneOf(params.get("gasPayload"), SIM_GAS_PAYLOAD_FAULTS) ?? "none";
  state.wrongDeviceType = params.get("gasWrongType") === "1";
  state.syncTimeEcho = params.get("gasSyncEcho") === "1";
  state.replyDelayMs = int(params, "gasReplyDelayMs") ?? 20;
  state.reportPeriodMs = int(params, "gasReportMs") ?? DEFAULT_REPORT_MS;
  return createGasDetector({ mac: params.get("gasDetectorMac") ?? SIM_GAS_DETECTOR_MAC, state });
}
