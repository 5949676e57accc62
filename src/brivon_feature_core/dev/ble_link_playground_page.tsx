// Development-only page over BleLinkPlaygroundLogic: connection phase, handshake, MTU, BM
// version, a button that sends one A7 command and the replies received.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { BleLinkPlaygroundLogic } from "./ble_link_playground_logic";

const row = { margin: "6px 0", fontSize: 15 } as const;

export const BleLinkPlaygroundPage = observer(function BleLinkPlaygroundPage() {
  // Created once per mounted page, so redraws keep the same device and connection.
  const [logic] = useState(() => new BleLinkPlaygroundLogic());
  useEffect(() => {
    // Not awaited, because start() reports its failures through the error field, which the page
    // shows at the bottom.
    void logic.start();
    return () => logic.dispose();
  }, [logic]);
  // The device is itself part of what the page reads: its id, MAC text and BM version come from
  // here, while the phase, handshake, MTU and replies come from the logic.
  const d = logic.device;
  // Sending needs both the handshake and a BM version. With the handshake done but the version
  // still empty, the button stays disabled and the page shows "Ready: false". A later event with a
  // failed handshake disables it again.
  const ready = logic.handshake && d.bleBmVersion !== "";
  return (
    <div data-testid="BleLinkPlaygroundPage" style={{ padding: 16, fontFamily: "system-ui, sans-serif" }}>
      <h3 style={{ margin: "4px 0 12px" }}>BLE link</h3>
      <div style={row}>
        Device id: <span data-testid="BleDeviceId">{d.deviceId}</span>
      </div>
      <div style={row}>
        Phase: <span data-testid="BlePhase">{logic.phase}</span>
      </div>
      <div style={row}>{d.displayMac}</div>
      <div style={row}>
        Handshake: <span data-testid="BleHandshake">{String(logic.handshake)}</span>, MTU: <span data-testid="BleMtu">{logic.mtu ?? "-"}</span>, BM version:{" "}
        <span data-testid="BleBmVersion">{d.bleBmVersion || "-"}</span>
      </div>
      <div style={row}>
        Ready: <span data-testid="BleReady">{String(ready)}</span>
      </div>
      <button
        type="button"
        data-testid="BleSendA7"
        disabled={!ready}
        onClick={() => void logic.send([0x01, 0x02, 0x03])}
        style={{ padding: 10, fontSize: 15, margin: "8px 0" }}
      >
        Send A7 01 02 03
      </button>
      <div style={row}>Replies:</div>
      <ul data-testid="BleReplies">
        {logic.replies.map((r, i) => (
          <li key={i}>{r}</li>
        ))}
      </ul>
      {logic.error && (
        <div data-testid="BleError" style={{ color: "#b00" }}>
          {logic.error}
        </div>
      )}
    </div>
  );
});
