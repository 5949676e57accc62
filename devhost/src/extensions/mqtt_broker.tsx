// The "MQTT broker" panel: the broker stand-in's state, and switches that take it away, bring it
// back and restart it. From the URL: `broker=down` takes it away as the page loads, `broker=up`
// brings it back, `broker=restart` restarts it. The broker is shared by every page.
import { observer } from "mobx-react-lite";
import { registerDevhostExtension } from "../devhost_registry";
import { devhostMqttBrokerSwitch, type DevhostMqttBrokerSwitch } from "../sim/mqtt_broker_switch";
import { buttonStyle, labelStyle, rowStyle } from "../ui/devhost_styles";

const BrokerPanel = observer(function BrokerPanel({ broker }: { broker: DevhostMqttBrokerSwitch }) {
  const state = broker.up === null ? "…" : broker.up ? "up" : "down";
  return (
    <div data-testid="DevhostBrokerPanel">
      <div style={rowStyle}>
        <span style={labelStyle}>broker</span>
        <span data-testid="DevhostBrokerState" data-up={broker.up === null ? "" : String(broker.up)}>
          {state}
        </span>
        <span style={{ color: "#777" }}>came back {broker.returns}×</span>
      </div>
      <div style={rowStyle}>
        {broker.up === false ? (
          <button type="button" style={buttonStyle} data-testid="DevhostBrokerBringBack" onClick={() => broker.bringBack()}>
            Bring back
          </button>
        ) : (
          <button type="button" style={buttonStyle} data-testid="DevhostBrokerTakeAway" onClick={() => broker.takeAway()}>
            Take away
          </button>
        )}
        <button type="button" style={buttonStyle} data-testid="DevhostBrokerRestart" onClick={() => broker.restart()}>
          Restart
        </button>
      </div>
    </div>
  );
});

registerDevhostExtension({
  id: "mqtt-broker",
  setup(api) {
    const broker = devhostMqttBrokerSwitch();
    if (!broker) return;
    const wanted = api.scenario.get("broker");
    if (wanted === "down") broker.takeAway();
    else if (wanted === "up") broker.bringBack();
    else if (wanted === "restart") broker.restart();
    api.registerPanel({ id: "mqtt-broker", title: "MQTT broker", order: 26, render: () => <BrokerPanel broker={broker} /> });
  },
});
