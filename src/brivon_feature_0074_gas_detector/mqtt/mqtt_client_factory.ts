// The mqtt.js client of the transport: plain MQTT 3.1.1 (level 4), clean session, keep-alive
// 60 s, its own reconnect off, connected by the manager. In Node it speaks over `net`; in the
// web view over our TcpSocket channel, handed to mqtt.js as a WebSocket-shaped object that
// carries the raw MQTT bytes (no WebSocket framing reaches the wire).
import mqtt, { type IClientOptions, type MqttClient } from "mqtt";
import { isBrowserRuntime } from "../../platform/runtime";
import { tcpSocketPort, type TcpSocketPort } from "../../platform/tcp_socket";
import { TcpWebSocketShim } from "./tcp_web_socket_shim";

export interface MqttClientArgs {
  host: string;
  port: number;
  clientId: string;
  username: string;
  password: string;
}

export type MqttClientFactory = (args: MqttClientArgs) => MqttClient;

function baseOptions(a: MqttClientArgs): IClientOptions {
  return {
    clientId: a.clientId,
    username: a.username,
    password: a.password,
    protocolId: "MQTT",
    protocolVersion: 4,
    clean: true,
    keepalive: 60,
    reconnectPeriod: 0,
    resubscribe: false,
    manualConnect: true,
    log: () => undefined,
  };
}

/** A client over our TcpSocket channel (the web view). */
export function createSocketMqttClient(a: MqttClientArgs, port: TcpSocketPort = tcpSocketPort()): MqttClient {
  return mqtt.connect({
    ...baseOptions(a),
    protocol: "ws",
    hostname: a.host,
    port: a.port,
    path: "",
    createWebsocket: () => new TcpWebSocketShim(port, a.host, a.port),
  } as IClientOptions);
}

/** A client over `net` (Node: tests, benchmarks). */
export function createNetMqttClient(a: MqttClientArgs): MqttClient {
  return mqtt.connect({ ...baseOptions(a), protocol: "mqtt", host: a.host, port: a.port });
}

export const createMqttClient: MqttClientFactory = (a) => (isBrowserRuntime() ? createSocketMqttClient(a) : createNetMqttClient(a));
