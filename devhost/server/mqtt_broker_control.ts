// The dev server's half of the dev host's broker switches: a page asks over the dev server's
// websocket (custom event "brivon:broker") to take the broker stand-in away, bring it back or
// restart it, and every page hears the broker's state after each change.
import type { ViteDevServer } from "vite";
import type { MqttBrokerStandin } from "./mqtt_broker_standin";

export const MQTT_BROKER_CONTROL_EVENT = "brivon:broker";

export type MqttBrokerControlRequest = { op: "state" } | { op: "down" } | { op: "up" } | { op: "restart"; downMs?: number };

/** The broker as the pages see it: up or away, and how often it came back (each time it dropped every client). */
export interface MqttBrokerState {
  op: "state";
  up: boolean;
  returns: number;
}

type ControlClient = { send(event: string, payload: unknown): void };

export function installMqttBrokerControl(vite: ViteDevServer, broker: MqttBrokerStandin): void {
  const state = (): MqttBrokerState => ({ op: "state", up: broker.isUp, returns: broker.returns });
  // One change at a time, in the order the pages asked.
  let chain: Promise<void> = Promise.resolve();
  vite.ws.on(MQTT_BROKER_CONTROL_EVENT, (msg: MqttBrokerControlRequest, client: ControlClient) => {
    chain = chain
      .then(async () => {
        if (msg.op === "state") return client.send(MQTT_BROKER_CONTROL_EVENT, state());
        if (msg.op === "down") await broker.outage();
        else if (msg.op === "up") await broker.restore();
        else if (msg.op === "restart") await broker.restart(Math.min(Math.max(Number(msg.downMs) || 0, 0), 60_000));
        else return;
        vite.ws.send(MQTT_BROKER_CONTROL_EVENT, state());
      })
      .catch((e: unknown) => console.warn("broker stand-in switch failed", e));
  });
}
