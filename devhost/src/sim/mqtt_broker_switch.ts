// The dev host page's switches of the broker stand-in, which lives in the dev server: take it
// away, bring it back, restart it (every client dropped, back on the same port). Asked over the
// dev server's websocket; every page hears the broker's state after each change.
import { action, makeObservable, observable } from "mobx";
import { MQTT_BROKER_CONTROL_EVENT as EVENT, type MqttBrokerControlRequest, type MqttBrokerState as BrokerState } from "../../server/mqtt_broker_control";

interface Hot {
  send(event: string, payload: MqttBrokerControlRequest): void;
  on(event: string, cb: (payload: BrokerState) => void): void;
}

export class DevhostMqttBrokerSwitch {
  /** Whether the broker takes connections; null until the dev server answered. */
  up: boolean | null = null;
  /** How often the broker came back after being away (each time every client was dropped). */
  returns = 0;
  private readonly backListeners = new Set<() => void>();

  constructor(private readonly hot: Hot) {
    makeObservable(this, { up: observable, returns: observable, apply: action } as never);
    hot.on(EVENT, (state) => this.apply(state));
    hot.send(EVENT, { op: "state" });
  }

  takeAway(): void {
    this.hot.send(EVENT, { op: "down" });
  }

  bringBack(): void {
    this.hot.send(EVENT, { op: "up" });
  }

  /** Drops every client; the broker is back after `downMs`. */
  restart(downMs = 0): void {
    this.hot.send(EVENT, { op: "restart", downMs });
  }

  /** Called each time the broker came back (its clients were all dropped); answers the remover. */
  onBack(listener: () => void): () => void {
    this.backListeners.add(listener);
    return () => this.backListeners.delete(listener);
  }

  apply(state: BrokerState): void {
    const cameBack = state.up && state.returns > this.returns && this.up !== null;
    this.up = state.up;
    this.returns = state.returns;
    if (cameBack) for (const l of [...this.backListeners]) l();
  }
}

let shared: DevhostMqttBrokerSwitch | null = null;

/** The page's broker switches, or null outside the dev server (no websocket to it). */
export function devhostMqttBrokerSwitch(): DevhostMqttBrokerSwitch | null {
  const hot = (import.meta as { hot?: Hot }).hot;
  if (!hot) return null;
  shared ??= new DevhostMqttBrokerSwitch(hot);
  return shared;
}
