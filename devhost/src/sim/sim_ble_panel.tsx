// Dev host panel of the simulated BLE plugin: the adapter and scan knobs, and every simulated
// device with its advertising and link knobs (and the Wi-Fi peer's script).
import { useState, useSyncExternalStore } from "react";
import { ORVIK_ADAPTER_STATES, type OrvikAdapterState } from "../../../src/orvik_ble/src/orvik_ble_models";
import { buttonStyle, inputStyle, rowStyle } from "../ui/devhost_styles";
import { FieldRow, NumberField, SelectField } from "../ui/field_row";
import type { SimulatedBlePlugin } from "./sim_ble_plugin";
import type { SimLinkKnobs, SimPeripheral } from "./sim_peripheral";
import { SIM_WIFI_SCRIPTS, type SimWifiPeerState, type SimWifiScript } from "./sim_wifi_peer";

/** Re-renders on every change of the plugin or its devices. */
export function useRevision(plugin: SimulatedBlePlugin): number {
  // The plugin changes its objects in place, so React has no new reference to compare; a counter
  // serves as the snapshot instead. Building the store once in useState keeps subscribe the same
  // function between renders, so React does not resubscribe each time.
  const [store] = useState(() => {
    let revision = 0;
    return {
      subscribe: (onChange: () => void) =>
        plugin.onChange(() => {
          // The counter has to move before onChange, because React then compares snapshots and
          // skips the render if the number is the same.
          revision++;
          onChange();
        }),
      get: () => revision,
    };
  });
  return useSyncExternalStore(store.subscribe, store.get);
}

/**
 * A controlled checkbox: a click shows only after the caller has stored the value and caused a
 * render, which in this panel happens through plugin.changed().
 */
export function Check(props: { label: string; checked: boolean; onChange: (v: boolean) => void; testId: string }) {
  return (
    <label style={{ fontSize: 12, display: "inline-flex", gap: 3, alignItems: "center", marginRight: 8 }}>
      <input type="checkbox" data-testid={props.testId} checked={props.checked} onChange={(e) => props.onChange(e.target.checked)} />
      {props.label}
    </label>
  );
}

/**
 * Pairs each step's latency knob with its failure knob. The label is also part of the test id, as
 * in SimFail-handshake-112233445501, so rewording one changes what tests must look for.
 */
const LATENCIES: readonly (readonly [keyof SimLinkKnobs, keyof SimLinkKnobs, string])[] = [
  ["connectLatencyMs", "connectFails", "connect"],
  ["servicesLatencyMs", "servicesFail", "services"],
  ["handshakeLatencyMs", "handshakeFails", "handshake"],
  ["mtuLatencyMs", "mtuFails", "MTU"],
  ["bmVersionLatencyMs", "bmVersionFails", "BM version"],
];

/**
 * Recognises a Wi-Fi peer by its state alone. The state may have any shape or be null, hence the
 * optional access; another device whose state had a text field named script would also get the
 * Wi-Fi selector.
 */
function isWifiPeer(d: SimPeripheral<unknown>): d is SimPeripheral<SimWifiPeerState> {
  return typeof (d.state as Partial<SimWifiPeerState> | null)?.script === "string";
}

/**
 * Has no subscription of its own and re-renders with SimBlePanel. An edited knob counts from the
 * moment the plugin next reads it: a new RSSI shows in the next advertisement, while a connect
 * already under way keeps the latency it started with.
 */
function DeviceCard({ device: d, plugin }: { device: SimPeripheral<unknown>; plugin: SimulatedBlePlugin }) {
  const [reason, setReason] = useState("remote_disconnect");
  // Writes straight into the device's live link knobs. Without the changed() call the controlled
  // inputs would go on showing the old value.
  const set = <K extends keyof SimLinkKnobs>(k: K, v: SimLinkKnobs[K]) => {
    d.link[k] = v;
    plugin.changed();
  };
  // Built from the MAC because the remote id can change while the device stays the same;
  // 11:22:33:44:55:01 becomes 112233445501.
  const id = d.mac.replaceAll(":", "");
  // A number field that reports no value falls back to -60 dBm, 200 ms or an MTU of 247, and the
  // interval is held at 10 ms or more, so 3 becomes 10. In the latency inputs, text that is not a
  // finite number leaves the knob alone, while an emptied input stores 0.
  return (
    <div data-testid={`SimDevice-${id}`} style={{ borderTop: "1px solid #e3e6ea", paddingTop: 6, marginTop: 6 }}>
      <div style={{ fontSize: 12, fontWeight: 600 }}>
        {d.name} · {d.mac} · <span data-testid={`SimDeviceLink-${id}`}>{d.connected ? "connected" : "not connected"}</span>
      </div>
      <div style={{ fontSize: 11, color: "#777" }}>
        remote id {d.remoteId} · CID 0x{d.cid.toString(16).padStart(4, "0")} · {d.kind} · {d.received.length} writes
      </div>
      <NumberField
        label="RSSI (dBm)"
        testId={`SimRssi-${id}`}
        value={d.advertising.rssi}
        onChange={(v) => ((d.advertising.rssi = v ?? -60), plugin.changed())}
      />
      <NumberField
        label="interval (ms)"
        value={d.advertising.intervalMs}
        onChange={(v) => ((d.advertising.intervalMs = Math.max(10, v ?? 200)), plugin.changed())}
      />
      <div style={rowStyle}>
        <Check label="in range" testId={`SimInRange-${id}`} checked={d.advertising.inRange} onChange={(v) => ((d.advertising.inRange = v), plugin.changed())} />
        <Check
          label="connect never answers"
          testId={`SimConnectStuck-${id}`}
          checked={d.link.connectNeverAnswers}
          onChange={(v) => set("connectNeverAnswers", v)}
        />
      </div>
      {LATENCIES.map(([latency, fails, label]) => (
        <div key={label} style={rowStyle}>
          <span style={{ width: 92, color: "#555" }}>{label} (ms)</span>
          <input
            style={{ ...inputStyle, maxWidth: 70 }}
            value={String(d.link[latency])}
            onChange={(e) => Number.isFinite(Number(e.target.value)) && set(latency, Number(e.target.value) as never)}
          />
          <Check label="fails" testId={`SimFail-${label}-${id}`} checked={d.link[fails] as boolean} onChange={(v) => set(fails, v as never)} />
        </div>
      ))}
      <NumberField label="max MTU" value={d.link.maxMtu} onChange={(v) => set("maxMtu", v ?? 247)} />
      <SelectField
        label="BM version"
        value={d.link.bmVersionStyle}
        options={[
          ["new", "new style 0x46"],
          ["old", "old style 0x0E"],
          ["oldThenNew", "0x0E, then 0x46"],
        ]}
        onChange={(v) => set("bmVersionStyle", v)}
      />
      {isWifiPeer(d) && (
        <SelectField<SimWifiScript>
          label="Wi-Fi script"
          testId={`SimWifiScript-${id}`}
          value={d.state.script}
          options={SIM_WIFI_SCRIPTS.map((s) => [s, s] as const)}
          onChange={(v) => ((d.state.script = v), plugin.changed())}
        />
      )}
      <FieldRow label="disconnect">
        <select style={inputStyle} value={reason} onChange={(e) => setReason(e.target.value)}>
          {["remote_disconnect", "link_loss", "timeout", "gatt_error"].map((r) => (
            <option key={r}>{r}</option>
          ))}
        </select>
        <button style={buttonStyle} disabled={!d.connected} data-testid={`SimDisconnect-${id}`} onClick={() => d.disconnect(reason)}>
          Drop link
        </button>
      </FieldRow>
    </div>
  );
}

/**
 * Cards are keyed by remote id, so a device that moves to a new id gets a fresh card, and the
 * disconnect reason picked in the old one is lost.
 */
export function SimBlePanel({ plugin }: { plugin: SimulatedBlePlugin }) {
  // Called for the re-render alone; without it, changes made by the module, such as a new link,
  // would not appear.
  useRevision(plugin);
  // The live knobs object, edited in place below. The throttle count cannot go under 0 here, and
  // it falls by itself as startScan uses it up.
  const k = plugin.knobs;
  return (
    <div data-testid="SimBlePanel">
      <SelectField<OrvikAdapterState>
        label="adapter"
        testId="SimAdapterState"
        value={plugin.adapterState}
        options={ORVIK_ADAPTER_STATES.map((s) => [s, s] as const)}
        onChange={(v) => plugin.setAdapterState(v)}
      />
      <div style={{ ...rowStyle, color: "#555" }} data-testid="SimScanStatus">
        {plugin.scanning ? "scanning" : "not scanning"} · resend count {plugin.resendCount} · {plugin.calls.length} calls
      </div>
      <NumberField
        label="throttle next"
        testId="SimThrottleCount"
        value={k.scanThrottle.count}
        onChange={(v) => ((k.scanThrottle.count = Math.max(0, v ?? 0)), plugin.changed())}
      />
      <NumberField label="retryAfterMs" value={k.scanThrottle.retryAfterMs} onChange={(v) => ((k.scanThrottle.retryAfterMs = v ?? 1000), plugin.changed())} />
      <div style={rowStyle}>
        <Check
          label="openBluetooth turns on"
          testId="SimOpenBluetooth"
          checked={k.openBluetoothTurnsOn}
          onChange={(v) => ((k.openBluetoothTurnsOn = v), plugin.changed())}
        />
        <Check
          label="iOS (no MAC)"
          testId="SimIos"
          checked={k.platformName === "ios"}
          onChange={(v) => ((k.platformName = v ? "ios" : "android"), plugin.changed())}
        />
      </div>
      {plugin.peripherals.length === 0 && (
        <div style={{ fontSize: 12, color: "#777" }}>No simulated devices (add ?wifiPeer=success or a feature's device parameters).</div>
      )}
      {plugin.peripherals.map((d) => (
        <DeviceCard key={d.remoteId} device={d} plugin={plugin} />
      ))}
    </div>
  );
}
