// The simulated pumps of a BLE world, from URL parameters:
//
//   ?pumps=one | pair          one pump (left, the host's device) or a left and right pair;
//                              the `breast_pump_pair` device preset also gives a pair
//   ?battery=low | 55          battery level of every pump (low: 15 %)
//   ?charging=left|right|both  pumps on the charger
//   ?timing=countDown          the pumps' timing mode (default count-up)
//   ?pumpFeatures=ff01         the feature-support bytes in hex
//   ?pumpSide=unset            the pumps report no configured side
//   ?pumpProgressMs=3000       progress report interval while running (1000..5000)
//   ?otherPump=1               one more pump nearby, of another model (PID 2), strongest signal
//   ?nearbyPumps=2             more unpaired pumps of the same model nearby (MACs from ...8F:04,
//                              signals -48, -75, -68, -58 dBm: not in the order they are added)
//   ?pumpVanish=left|right|both  the pump vanishes for good mid-run: pumpVanishMs (default 3000)
//                              after its first connection its link ends and it stays out of reach
//                              (the panel's "Bring back" returns it)
//   ?pumpSlowWrites=1          each pump's first this many writes reach it 600 ms late and
//                              complete 1 s late (a busy link)
import { createBreastPump, createBreastPumpPair, type SimBreastPump, type SimBreastPumpState } from "./sim_breast_pump";
import type { SimulatedBlePlugin } from "./sim_ble_plugin";
import type { SimScenarioParams } from "./sim_ble_scenario";

function featureBytes(text: string | null): number[] | undefined {
  if (text === null || !/^([0-9a-fA-F]{2})+$/.test(text)) return undefined;
  return (text.match(/../g) as string[]).map((h) => parseInt(h, 16));
}

const NEARBY_RSSI = [-48, -75, -68, -58];

/** The pump states a scenario asks for (only the keys it names). */
export function pumpStateFromParams(params: SimScenarioParams, side: "left" | "right"): Partial<SimBreastPumpState> {
  const s: Partial<SimBreastPumpState> = {};
  const battery = params.get("battery");
  if (battery === "low") s.batteryPercent = 15;
  else if (battery !== null && Number.isFinite(Number(battery))) s.batteryPercent = Math.max(0, Math.min(100, Number(battery)));
  const charging = params.get("charging");
  if (charging === side || charging === "both") s.charging = true;
  const features = featureBytes(params.get("pumpFeatures"));
  const timing = params.get("timing");
  if (features) s.featureBytes = features;
  if (timing === "countDown") s.featureBytes = [(features ?? [0xff])[0], 0x00];
  if (params.get("pumpSide") === "unset") s.side = 0;
  const progress = Number(params.get("pumpProgressMs"));
  if (params.get("pumpProgressMs") !== null && Number.isFinite(progress)) s.progressIntervalMs = Math.max(1000, Math.min(5000, progress));
  return s;
}

/** Arms `?pumpVanish`: each named pump vanishes `pumpVanishMs` after its first connection. */
function armVanish(plugin: SimulatedBlePlugin, params: SimScenarioParams, sides: { left?: SimBreastPump; right?: SimBreastPump }): void {
  const which = params.get("pumpVanish");
  if (which === null) return;
  const delay = Number(params.get("pumpVanishMs") ?? 3000);
  const ms = Number.isFinite(delay) ? Math.max(0, delay) : 3000;
  const targets = which === "both" ? [sides.left, sides.right] : [which === "right" ? sides.right : which === "left" ? sides.left : undefined];
  for (const p of targets) {
    if (!p) continue;
    const stop = plugin.onChange(() => {
      if (!p.connected) return;
      stop();
      p.later(ms, () => p.setVanished(true));
    });
  }
}

/** Adds the pumps a scenario asks for; answers them (none when it asks for none). */
export function addScenarioPumps(plugin: SimulatedBlePlugin, params: SimScenarioParams): SimBreastPump[] {
  const pumps = params.get("pumps") ?? (params.get("device") === "breast_pump_pair" ? "pair" : null);
  let added: SimBreastPump[] = [];
  const sides: { left?: SimBreastPump; right?: SimBreastPump } = {};
  if (pumps === "one") added = [(sides.left = createBreastPump({ state: pumpStateFromParams(params, "left") }))];
  if (pumps === "pair") {
    const pair = createBreastPumpPair({ left: pumpStateFromParams(params, "left"), right: pumpStateFromParams(params, "right") });
    added = [(sides.left = pair.left), (sides.right = pair.right)];
  }
  if (params.get("otherPump") !== null) added.push(createBreastPump({ mac: "C8:47:8C:00:8F:03", pid: 2, name: "Other Pump", advertising: { rssi: -35 } }));
  const nearby = Math.max(0, Math.min(NEARBY_RSSI.length, Math.trunc(Number(params.get("nearbyPumps") ?? 0)) || 0));
  for (let i = 0; i < nearby; i++) {
    const mac = `C8:47:8C:00:8F:${(4 + i).toString(16).toUpperCase().padStart(2, "0")}`;
    added.push(createBreastPump({ mac, name: `Nearby Pump ${i + 1}`, advertising: { rssi: NEARBY_RSSI[i]! } }));
  }
  const slowWrites = Math.max(0, Math.trunc(Number(params.get("pumpSlowWrites") ?? 0)) || 0);
  for (const p of added) {
    p.link.slowWrites = slowWrites;
    plugin.add(p);
  }
  armVanish(plugin, params, sides);
  return added;
}
