// Development-only page over GasDetectorLinkPlaygroundLogic: link phase, one button per facade
// request, the 17 post-link requests at once, and every decoded listener call.
import { observer } from "mobx-react-lite";
import { useEffect, useState } from "react";
import { GAS_PLAYGROUND_REQUESTS, GasDetectorLinkPlaygroundLogic } from "./gas_detector_link_playground_logic";
import { gasDetectorFactory } from "../gas_detector_factory";

/**
 * Shared by the text lines; `as const` keeps the literal types. Being module constants, both style
 * objects stay the same between renders.
 */
const row = { margin: "6px 0", fontSize: 14 } as const;
const button = { padding: "6px 8px", fontSize: 12, margin: 2 } as const;

/**
 * As an observer it redraws when a field of the logic that it read changes, including pushes to
 * the two lists. Request buttons need one bound transport, BLE or MQTT: with `bound` false and
 * `mqttBound` true they are enabled, and with both false they are disabled.
 */
export const GasDetectorLinkPlaygroundPage = observer(function GasDetectorLinkPlaygroundPage() {
  // The initialiser function runs for the first render and not on later ones, so redraws keep the
  // same logic with its recorded calls. Calling the constructor directly in the component body
  // would register another listener on each redraw.
  const [logic] = useState(() => {
    const f = gasDetectorFactory();
    return new GasDetectorLinkPlaygroundLogic({ facade: f.device(), deviceApi: f.deviceApi(), mqttManager: f.mqttManager() });
  });
  // Connecting starts after the page has been committed and not during render, which has to stay
  // free of side effects.
  useEffect(() => {
    // `start` handles its own failures and shows them through `logic.error`, so the promise can be
    // dropped here.
    void logic.start();
    // Leaving the page releases both transports and the listener, also when `start` is still
    // waiting.
    return () => logic.dispose();
  }, [logic]);
  return (
    <div data-testid="GasDetectorLinkPlaygroundPage" style={{ padding: 12, fontFamily: "system-ui, sans-serif" }}>
      <h3 style={{ margin: "4px 0 8px" }}>Gas detector link</h3>
      <div style={row}>
        Phase: <span data-testid="GasPhase">{logic.phase}</span> · bound: <span data-testid="GasBound">{String(logic.bound)}</span>
      </div>
      <div style={row}>{logic.device.displayMac}</div>
      <div style={row}>
        MQTT: <span data-testid="GasMqtt">{logic.mqtt}</span> · bound: <span data-testid="GasMqttBound">{String(logic.mqttBound)}</span>{" "}
        <button type="button" data-testid="GasConnectMqtt" style={button} onClick={() => void logic.connectMqtt()}>
          Connect MQTT
        </button>
      </div>
      <button
        type="button"
        data-testid="GasSendPostLink"
        disabled={!logic.bound && !logic.mqttBound}
        style={{ ...button, fontWeight: 600 }}
        onClick={() => logic.sendPostLinkRequests()}
      >
        Post-link requests (17)
      </button>
      <button type="button" data-testid="GasClear" style={button} onClick={() => logic.clear()}>
        Clear
      </button>
      <div style={{ display: "flex", flexWrap: "wrap" }}>
        {GAS_PLAYGROUND_REQUESTS.map(([name], i) => (
          <button
            key={name}
            type="button"
            data-testid={`GasSend-${name}`}
            disabled={!logic.bound && !logic.mqttBound}
            style={button}
            onClick={() => logic.send(i)}
          >
            {name}
          </button>
        ))}
      </div>
      <div style={row}>Listener calls:</div>
      <ol data-testid="GasCalls" style={{ fontSize: 12, paddingLeft: 20, wordBreak: "break-all" }}>
        {logic.calls.map((c, i) => (
          <li key={i} data-testid="GasCall" data-name={c.name}>
            <b>{c.name}</b>({c.text})
          </li>
        ))}
      </ol>
      <div style={row}>Wi-Fi events:</div>
      <ul data-testid="GasWifiEvents" style={{ fontSize: 12 }}>
        {logic.wifiEvents.map((e, i) => (
          <li key={i}>{e}</li>
        ))}
      </ul>
      {logic.error && (
        <div data-testid="GasError" style={{ color: "#b00" }}>
          {logic.error}
        </div>
      )}
    </div>
  );
});
