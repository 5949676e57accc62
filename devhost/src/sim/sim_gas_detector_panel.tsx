// Dev host panel of the simulated gas detector: its state, and controls that change readings,
// raise or clear alarms, change the battery and switch the faults.
import { useState, useSyncExternalStore } from "react";
import { GasRecordNormalizeUtils } from "../../../src/brivon_feature_0074_gas_detector/utils/gas_record_normalize_utils";
import { gasNameKeyOf } from "../../../src/brivon_feature_0074_gas_detector/config/gas_tables";
import { GasInfo } from "../../../src/brivon_feature_0074_gas_detector/device/gas_detector_beans";
import { buttonStyle, rowStyle } from "../ui/devhost_styles";
import { NumberField, SelectField, TextField } from "../ui/field_row";
import { Check } from "./sim_ble_panel";
import type { SimulatedBlePlugin } from "./sim_ble_plugin";
import { SIM_GAS_PAYLOAD_FAULTS, SIM_GAS_REPORT_TIMES, type SimGasDetector, type SimGasPayloadFault, type SimGasReportTime } from "./sim_gas_detector";

/**
 * Makes the caller re-render whenever the plugin reports a change. The simulated device is a
 * mutable object that React can't compare, so a counter stands in for it: each change raises the
 * number, and a different number is what makes useSyncExternalStore render again.
 */
function useRevision(plugin: SimulatedBlePlugin): number {
  // The initializer runs once per mount, so subscribe and get keep their identity. Building them
  // on each render would make React unsubscribe and subscribe again every time. The store stays
  // bound to the plugin of the first render.
  const [store] = useState(() => {
    let revision = 0;
    return {
      // The count must rise before onChange runs, because React calls get at once and skips the
      // render if the number is unchanged. The result of plugin.onChange is handed back as React's
      // unsubscribe function.
      subscribe: (onChange: () => void) => plugin.onChange(() => (revision++, onChange())),
      get: () => revision,
    };
  });
  return useSyncExternalStore(store.subscribe, store.get);
}

/**
 * Cuts the key down to its last part in capitals, so a key ending in "gas_type_co" shows as "CO".
 * A key without the prefix is only capitalised.
 */
const shortName = (type: number) => gasNameKeyOf(type).replace("brivon_0074_gas_type_", "").toUpperCase();

export function SimGasDetectorPanel({ detector: d, plugin }: { detector: SimGasDetector; plugin: SimulatedBlePlugin }) {
  // Called for the subscription alone; the number itself isn't needed.
  useRevision(plugin);
  const s = d.state;
  // For fields written straight into the state. The write triggers no render by itself, so
  // d.changed() must follow it, and must come second so that listeners read the new value.
  const set = (fn: () => void) => {
    fn();
    d.changed();
  };
  // In the number fields a missing value becomes 0. Battery level is clamped to 0..255, so 300
  // gives 255; the report period only has a lower limit of 0. setPower takes state and level
  // together, so each field passes the other's current value along.
  return (
    <div data-testid="SimGasDetectorPanel">
      <div style={{ fontSize: 12, fontWeight: 600 }}>
        {d.mac} · <span data-testid="SimGasLink">{d.connected ? "connected" : "not connected"}</span> · {d.received.length} writes ·{" "}
        <span data-testid="SimGasRejected">{s.rejected.length}</span> refused · MQTT{" "}
        <span data-testid="SimGasMqtt">{d.pushSinks.size > 0 ? "online" : "offline"}</span>
      </div>
      {s.supportedGases.map((type) => {
        // A supported gas may have no reading yet and then counts as 0. The buttons step the raw
        // value by one, whatever its decimal is.
        const r = s.readings[type] ?? { value: 0, decimal: 0, unit: 0 };
        // Only exactly 1 shows as an alarm; a missing entry counts as 0.
        const inAlarm = (s.alarms[type] ?? 0) === 1;
        return (
          <div key={type} style={rowStyle} data-testid={`SimGas-${type}`}>
            <span style={{ width: 70 }}>{shortName(type)}</span>
            <span style={{ width: 60 }}>{GasRecordNormalizeUtils.formatRecordValue(new GasInfo(type, r.value, r.unit, r.decimal))}</span>
            <button type="button" style={buttonStyle} onClick={() => d.setReading(type, { value: r.value - 1 })}>
              −
            </button>
            <button type="button" style={buttonStyle} data-testid={`SimGasUp-${type}`} onClick={() => d.setReading(type, { value: r.value + 1 })}>
              +
            </button>
            <Check label="alarm" testId={`SimGasAlarm-${type}`} checked={inAlarm} onChange={(on) => d.setAlarm(type, on ? 1 : 0)} />
          </div>
        );
      })}
      <NumberField
        label="battery level"
        testId="SimGasBattery"
        value={s.powerLevel}
        onChange={(v) => d.setPower(s.powerState, Math.max(0, Math.min(255, v ?? 0)))}
      />
      <NumberField label="power state" value={s.powerState} onChange={(v) => d.setPower(v ?? 0, s.powerLevel)} />
      <NumberField label="report (ms)" value={s.reportPeriodMs} onChange={(v) => d.setReportPeriod(Math.max(0, v ?? 0))} />
      <SelectField<SimGasReportTime>
        label="report time"
        value={s.reportTime}
        options={SIM_GAS_REPORT_TIMES.map((t) => [t, t] as const)}
        onChange={(v) => set(() => (s.reportTime = v))}
      />
      <NumberField label="clock offset (s)" value={s.clockOffsetS} onChange={(v) => set(() => (s.clockOffsetS = v ?? 0))} />
      <NumberField label="Wi-Fi status" value={s.wifiStatus} onChange={(v) => set(() => (s.wifiStatus = v ?? 0))} />
      <TextField label="Wi-Fi SSID" value={s.wifiSsid} onChange={(v) => set(() => (s.wifiSsid = v))} />
      <SelectField<SimGasPayloadFault>
        label="replies"
        value={s.payloadFault}
        options={SIM_GAS_PAYLOAD_FAULTS.map((t) => [t, t] as const)}
        onChange={(v) => set(() => (s.payloadFault = v))}
      />
      <div style={rowStyle}>
        <Check label="no reply" testId="SimGasNoReply" checked={s.noReply} onChange={(v) => set(() => (s.noReply = v))} />
        <Check label="wrong type" testId="SimGasWrongType" checked={s.wrongDeviceType} onChange={(v) => set(() => (s.wrongDeviceType = v))} />
        <Check label="echo 0E" testId="SimGasSyncEcho" checked={s.syncTimeEcho} onChange={(v) => set(() => (s.syncTimeEcho = v))} />
      </div>
      {s.rejected.length > 0 && <div style={{ fontSize: 11, color: "#b00" }}>{s.rejected.slice(-3).join(" · ")}</div>}
    </div>
  );
}
