// The process-wide MQTT transport of the detector's cloud link:
//
//   init ─► network monitor ─► client (MQTT 3.1.1, clean session, keep-alive 60, own reconnect off)
//        └► connect ─► one batch SUBSCRIBE (QoS 0) of every device receive topic
//              │ SUBACK per topic ─► MqttDevice (send queue, frame check) ─► onSubscribed
//              └ refused / lost ─► onDisconnected(-1) ─► reconnect timer (5 s) while the network is up
//
// Guard flags stand in for locks: one connect at a time, one send loop per device. The screens
// that use the link retain it; when the last one releases it, the transport stops (client,
// reconnect timer, network monitor and device queues end) until the next init.
import { Buffer } from "buffer";
import type { MqttClient } from "mqtt";
import { logE, logI, logW } from "../../brivon_feature_core/utils/log_util";
import { type Connectivity, hasNetworkConnectivity } from "../../platform/connectivity";
import { gasDetectorMqttSettings } from "./gas_detector_mqtt_settings";
import type { MqttClientFactory } from "./mqtt_client_factory";
import { MqttConfig } from "./mqtt_config";
import { MqttDevice, type MqttDeviceHost } from "./mqtt_device";

export interface OnMqttStatusListener {
  onConnected(): void;
  onDisconnected(code: number): void;
  onSubscribed(topic: string): void;
  onUnSubscribed(topic: string): void;
}

export class MqttStatusListener implements OnMqttStatusListener {
  constructor(
    readonly onConnected: () => void,
    readonly onDisconnected: (code: number) => void,
    readonly onSubscribed: (topic: string) => void,
    readonly onUnSubscribed: (topic: string) => void,
  ) {}
}

export const MQTT_RECONNECT_PERIOD_MS = 5000;
/** onDisconnected codes. */
export const MQTT_CONNECT_FAILED = -1;
export const MQTT_NO_CREDENTIALS = 4;

export interface MqttManagerDeps {
  /** Makes the client (mqtt.js by default, its code loaded with the first connection). */
  clientFactory?: MqttClientFactory;
  /** The platform's network monitor. */
  connectivity: () => Connectivity;
  /** The host's app user. */
  appUserId: () => Promise<number | null>;
}

/** The client's side of the link (mqtt.js, the credentials' signature), fetched with the first connection: the screens open without it. */
const clientModules = () => Promise.all([import("./mqtt_client_factory"), import("./vund_mqtt_option")]);

const stackOf = (e: unknown) => (e instanceof Error ? e.stack : undefined);

/** One for the module (the detector's factory keeps it): one client connection for the host's user. */
export class MqttManager implements MqttDeviceHost {
  client: MqttClient | null = null;
  readonly topics = new Set<string>();
  readonly devices = new Map<string, MqttDevice>();
  appUserId = "";
  private connecting = false;
  private reconnectTimer: ReturnType<typeof setInterval> | null = null;
  private connectivitySubscription: { cancel(): void } | null = null;
  networkAvailable = true;
  private monitorStarted = false;
  private readonly listeners: OnMqttStatusListener[] = [];
  /** Clients that have reached the connected state (a later close counts as a lost link). */
  private readonly everConnected = new WeakSet<MqttClient>();
  /** Screens holding the link (retain / release). */
  private users = 0;
  /** Stopped by the last release; the next init starts again. */
  private stopped = false;
  /** Raised by each stop: work begun before it ends quietly at its next wait. */
  private generation = 0;

  constructor(private readonly deps: MqttManagerDeps) {}

  get isConnected(): boolean {
    return this.client?.connected === true;
  }

  get reconnectTimerRunning(): boolean {
    return this.reconnectTimer !== null;
  }

  get isStopped(): boolean {
    return this.stopped;
  }

  async init(): Promise<void> {
    this.stopped = false;
    const generation = this.generation;
    const id = await this.deps.appUserId();
    if (generation !== this.generation) return;
    const appUserId = id === null || id === undefined ? "" : String(id);
    if (appUserId === "") {
      logW("MQTT 初始化缺少 appUserId");
      this.notifyDisconnect(MQTT_NO_CREDENTIALS);
      return;
    }
    this.appUserId = appUserId;
    await this.startNetworkMonitor();
    if (generation !== this.generation) return;
    await this.initMqtt(appUserId);
    if (generation !== this.generation) return;
    await this.connect();
  }

  /** A screen that uses the link opened. */
  retain(): void {
    this.users++;
  }

  /** A screen that used the link closed; answers true when it was the last one and the transport stopped. */
  release(): boolean {
    if (this.users === 0) return false;
    this.users--;
    if (this.users > 0) return false;
    void this.stop();
    return true;
  }

  /**
   * Ends everything that runs: the reconnect timer, the network monitor, the device queues and
   * the client (its socket). Topics are kept; `init` starts again.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.generation++;
    this.connecting = false;
    this.stopReconnect();
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = null;
    this.monitorStarted = false;
    for (const device of this.devices.values()) device.clear();
    this.devices.clear();
    logI("MQTT 已停止: 没有页面使用");
    await this.endClient();
  }

  async startNetworkMonitor(): Promise<void> {
    if (this.monitorStarted) return;
    this.monitorStarted = true;
    const generation = this.generation;
    const connectivity = this.deps.connectivity();
    try {
      const results = await connectivity.check();
      if (generation !== this.generation) return;
      this.networkAvailable = hasNetworkConnectivity(results);
    } catch (e) {
      if (generation !== this.generation) return;
      logW("MQTT 读取初始网络状态失败", e);
    }
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = connectivity.onChanged(
      (results) => this.onConnectivityChanged(results),
      (e) => logW("MQTT 网络状态监听异常", e),
    );
    logI(`MQTT 网络状态监听已启动, available=${this.networkAvailable}`);
  }

  /** One attempt; a second call while one runs returns at once; none while stopped. */
  async connect(): Promise<void> {
    if (this.connecting || this.stopped) return;
    if (this.client && this.client.connected) return;
    this.connecting = true;
    const generation = this.generation;
    try {
      if (!this.client) await this.initMqtt(this.appUserId);
      if (generation !== this.generation) return;
      const client = this.client;
      if (!client || !(await this.connectClient(client))) return this.failAttempt(generation);
      if (generation !== this.generation) return;
      this.listenMessage(client);
      await this.subscribeAll();
      this.connecting = false;
    } catch {
      this.failAttempt(generation);
    }
  }

  stopReconnect(): void {
    if (this.reconnectTimer !== null) clearInterval(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  addDevice(deviceId: string): void {
    this.addDevices([deviceId]);
  }

  addDevices(deviceIds: readonly string[]): void {
    let added = false;
    for (const id of deviceIds) {
      if (!id) continue;
      const topic = MqttConfig.getTopicReceive(id);
      if (!this.topics.has(topic)) {
        this.topics.add(topic);
        added = true;
      }
    }
    if (added) void this.subscribeAll();
  }

  getMqttDevice(topic: string): MqttDevice | null {
    return this.devices.get(topic) ?? null;
  }

  publishMessage(topic: string, bytes: Uint8Array): boolean {
    const client = this.client;
    if (!client || !client.connected) return false;
    client.publish(topic, Buffer.from(bytes), { qos: 0, retain: false });
    return true;
  }

  addStatusListener(listener: OnMqttStatusListener): void {
    if (!this.listeners.includes(listener)) this.listeners.push(listener);
  }

  removeStatusListener(listener: OnMqttStatusListener): void {
    const i = this.listeners.indexOf(listener);
    if (i >= 0) this.listeners.splice(i, 1);
  }

  /** Ends the client, the timer and the monitor (tests and the benchmark). */
  async disposeForTesting(): Promise<void> {
    this.stopReconnect();
    this.connectivitySubscription?.cancel();
    this.connectivitySubscription = null;
    await this.endClient();
  }

  private async endClient(): Promise<void> {
    const c = this.client;
    this.client = null;
    if (c) {
      c.removeAllListeners();
      c.on("error", () => undefined);
      // A client that cannot end cleanly is dropped all the same: nothing listens to it any more.
      await c.endAsync(true).catch(() => undefined);
    }
  }

  private async initMqtt(appUserId: string): Promise<void> {
    const generation = this.generation;
    const [{ createMqttClient }, { VundMqttOption }] = await clientModules();
    if (generation !== this.generation) return;
    const createClient = this.deps.clientFactory ?? createMqttClient;
    const option = VundMqttOption.getMqttOption(appUserId);
    if (!option) {
      this.notifyDisconnect(MQTT_NO_CREDENTIALS);
      return;
    }
    logI(`MQTT 初始化成功:${option}`);
    // A replaced client is ended first: two connections with one client id would make the broker
    // drop one of them, and the link would flap.
    await this.endClient();
    if (generation !== this.generation) return;
    const client = createClient({
      host: MqttConfig.serverUrl,
      port: mqttPort(),
      clientId: option.clientId,
      username: option.username,
      password: option.password,
    });
    client.on("connect", () => {
      this.everConnected.add(client);
      this.onConnected();
    });
    client.on("close", () => {
      if (this.client === client && this.everConnected.has(client)) {
        this.everConnected.delete(client);
        this.onDisconnected();
      }
    });
    client.on("error", () => undefined);
    this.client = client;
  }

  /** Resolves true once the broker accepted the connection, false when the attempt ended. */
  private connectClient(client: MqttClient): Promise<boolean> {
    return new Promise((resolve) => {
      const done = (ok: boolean) => {
        client.off("connect", onConnect);
        client.off("close", onFail);
        client.off("error", onFail);
        resolve(ok);
      };
      const onConnect = () => done(true);
      const onFail = () => done(false);
      client.on("connect", onConnect);
      client.on("close", onFail);
      client.on("error", onFail);
      client.connect();
    });
  }

  private failAttempt(generation: number): void {
    if (generation !== this.generation) return;
    this.notifyDisconnect(MQTT_CONNECT_FAILED);
    this.startReconnect();
    this.connecting = false;
  }

  private startReconnect(): void {
    if (!this.networkAvailable || this.stopped) return;
    this.stopReconnect();
    this.reconnectTimer = setInterval(() => {
      if (this.isConnected) return this.stopReconnect();
      if (this.networkAvailable) void this.connect();
    }, MQTT_RECONNECT_PERIOD_MS);
  }

  private onConnectivityChanged(results: readonly string[]): void {
    const available = hasNetworkConnectivity(results);
    if (available === this.networkAvailable) return;
    this.networkAvailable = available;
    if (available) {
      logI("网络从无网切换为有网，MQTT 触发一次重连");
      if (!this.isConnected) void this.connect();
    } else {
      logI("网络从有网切换为无网，MQTT 停止重连");
      this.stopReconnect();
    }
  }

  private listenMessage(client: MqttClient): void {
    client.removeAllListeners("message");
    client.on("message", (topic, payload) => this.devices.get(topic)?.onMessage(topic, Uint8Array.from(payload)));
  }

  private subscribeAll(): Promise<void> {
    return this.subscribeTopics([...this.topics]);
  }

  private subscribeTopics(topics: string[]): Promise<void> {
    const client = this.client;
    if (!client || !client.connected || topics.length === 0) return Promise.resolve();
    return new Promise((resolve) => {
      client.subscribe(topics, { qos: 0 }, (error, granted) => {
        // A refused topic (code 128) fails the callback; the others of the batch still count.
        const codes = error ? ((error as { packet?: { granted?: number[] } }).packet?.granted ?? []) : (granted ?? []).map((g) => g.qos);
        codes.forEach((code, i) => {
          if ((code & 0x80) === 0 && topics[i] !== undefined) this.onSubscribed(topics[i]);
        });
        resolve();
      });
    });
  }

  private onConnected(): void {
    this.notify((l) => l.onConnected(), "MQTT onConnected 回调异常");
  }

  private onDisconnected(): void {
    this.notifyDisconnect(MQTT_CONNECT_FAILED);
    this.startReconnect();
  }

  private onSubscribed(topic: string): void {
    this.devices.set(topic, new MqttDevice(this, topic));
    this.notify((l) => l.onSubscribed(topic), `MQTT onSubscribed 回调异常: ${topic}`);
  }

  /** An unsubscribe acknowledgement of a present topic (the module never unsubscribes itself). */
  onUnSubscribed(topic: string): void {
    if (!this.devices.delete(topic)) return;
    this.notify((l) => l.onUnSubscribed(topic), `MQTT onUnsubscribed 回调异常: ${topic}`);
  }

  private notifyDisconnect(code: number): void {
    this.notify((l) => l.onDisconnected(code), `MQTT onDisconnected 回调异常: ${code}`);
  }

  private notify(call: (l: OnMqttStatusListener) => void, failure: string): void {
    for (const l of [...this.listeners]) {
      try {
        call(l);
      } catch (e) {
        logE(failure, e, stackOf(e));
      }
    }
  }
}

/** The broker's TCP port: the setting (1883 unless the dev host or a test runs its own broker). */
function mqttPort(): number {
  return brokerPortOverride ?? gasDetectorMqttSettings.port;
}

let brokerPortOverride: number | null = null;

/** Points the transport at a broker on another port (tests). */
export function setMqttBrokerPortForTesting(port: number | null): void {
  brokerPortOverride = port;
}
