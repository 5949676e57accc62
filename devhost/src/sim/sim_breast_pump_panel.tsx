// Dev host panel of the simulated pumps: each pump's state, its keys, the charger and the battery.
import { buttonStyle, rowStyle } from "../ui/devhost_styles";
import type { SimBreastPump, SimPumpKey } from "./sim_breast_pump";
import type { SimulatedBlePlugin } from "./sim_ble_plugin";
import { useRevision } from "./sim_ble_panel";

/**
 * Keyed by the mode's wire value. A mode with no entry here, such as 5 in a test's state, is shown
 * as its bare number.
 */
const MODE_NAMES: Record<number, string> = { 1: "massage", 2: "breast pumping", 3: "frequency conversion", 4: "auto" };
/**
 * The first item of each pair is passed to `pressKey` and is also part of the button's test id, so
 * changing it affects both; the second is only the label. The pause key pauses a running pump and
 * starts a stopped or paused one, hence its label.
 */
const KEYS: readonly (readonly [SimPumpKey, string])[] = [
  ["mode", "Mode"],
  ["level", "Level"],
  ["pause", "Start/Pause"],
  ["stop", "Stop"],
];

/**
 * Expects whole, non-negative seconds: 65 gives "01:05". Minutes don't roll over into hours, so
 * 6000 gives "100:00".
 */
function mmss(seconds: number): string {
  return `${String(Math.trunc(seconds / 60)).padStart(2, "0")}:${String(seconds % 60).padStart(2, "0")}`;
}

/**
 * Keeps no state of its own: it reads the pump at render time and its buttons call the pump's
 * methods directly. In the link text, vanished wins over powered off, and powered off over the
 * connection.
 */
function PumpCard({ pump: p }: { pump: SimBreastPump }) {
  const s = p.state;
  // Side plus the last four MAC digits, e.g. "L-8F01". Setting the side changes this id, while the
  // card's outer test id uses the full MAC and stays the same.
  const id = `${p.sideText}-${p.mac.replaceAll(":", "").slice(-4)}`;
  // With a 30 minute timer and 65 s elapsed, count-up shows 01:05 and count-down 28:55. A stopped
  // pump has 0 elapsed, so it shows 00:00 or the full timer.
  const shown = p.countUp ? s.elapsedSeconds : p.remainingSeconds;
  return (
    <div data-testid={`SimPump-${p.mac.replaceAll(":", "")}`} style={{ borderTop: "1px solid #e3e6ea", paddingTop: 6, marginTop: 6 }}>
      <div style={{ fontSize: 12, fontWeight: 600 }}>
        Pump {p.sideText} · {p.mac} ·{" "}
        <span data-testid={`SimPumpLink-${id}`}>{p.vanished ? "gone" : s.poweredOff ? "powered off" : p.connected ? "connected" : "not connected"}</span>
      </div>
      <div style={{ fontSize: 12, lineHeight: 1.6 }} data-testid={`SimPumpState-${id}`}>
        <span data-testid="SimPumpRun">{s.runState}</span> · {MODE_NAMES[s.mode] ?? s.mode} · level {s.level} of {s.levelStart}..
        {s.levelStart + s.levelCount - 1} · timer {s.timerMinutes} min ({p.countUp ? "count-up" : "count-down"}){" "}
        <span data-testid="SimPumpTime">{mmss(shown)}</span>
        <br />
        battery <span data-testid="SimPumpBattery">{Math.round(s.batteryPercent)}</span> %{s.charging ? " · charging" : p.lowBattery ? " · low" : ""} · heating{" "}
        {s.heating ? "on" : "off"} · {s.temperatureCelsius} °C · {s.metric ? "metric" : "imperial"} · {p.commandLog.length} commands, {p.rejected.length}{" "}
        rejected
      </div>
      <div style={{ ...rowStyle, flexWrap: "wrap" }}>
        {KEYS.map(([key, label]) => (
          <button key={key} type="button" style={buttonStyle} data-testid={`SimPumpKey-${key}-${id}`} onClick={() => p.pressKey(key)}>
            {label}
          </button>
        ))}
      </div>
      <div style={{ ...rowStyle, flexWrap: "wrap" }}>
        <button type="button" style={buttonStyle} data-testid={`SimPumpCharger-${id}`} onClick={() => p.setCharging(!s.charging)}>
          {s.charging ? "Unplug charger" : "Plug charger"}
        </button>
        <button type="button" style={buttonStyle} data-testid={`SimPumpDrain-${id}`} onClick={() => p.drainBattery(10)}>
          Drain 10 %
        </button>
        <button type="button" style={buttonStyle} data-testid={`SimPumpDrop-${id}`} onClick={() => p.disconnect("link_lost")} disabled={!p.connected}>
          Drop link
        </button>
        <button type="button" style={buttonStyle} data-testid={`SimPumpVanish-${id}`} onClick={() => p.setVanished(!p.vanished)}>
          {p.vanished ? "Bring back" : "Vanish"}
        </button>
        {s.poweredOff && (
          <button type="button" style={buttonStyle} onClick={() => p.powerOn()}>
            Power on
          </button>
        )}
      </div>
    </div>
  );
}

export function SimBreastPumpPanel({ plugin, pumps }: { plugin: SimulatedBlePlugin; pumps: readonly SimBreastPump[] }) {
  // Pumps are changed in place, so their references stay equal and the cards subscribe to nothing;
  // redrawing after a pump's change relies on this hook.
  useRevision(plugin);
  return (
    <div data-testid="SimBreastPumpPanel">
      {pumps.map((p) => (
        <PumpCard key={p.remoteId} pump={p} />
      ))}
    </div>
  );
}
