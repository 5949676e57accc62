// One subscribed device topic: a send queue (one message at a time, 200 ms apart, each tried
// once) on the device's send topic, and the check of incoming A7 frames on its receive topic.
import { MqttConfig } from "./mqtt_config";

export interface MqttDeviceHost {
  readonly isConnected: boolean;
  connect(): Promise<void>;
  publishMessage(topic: string, bytes: Uint8Array): boolean;
}

/** Where a device topic's incoming A7 frames go: each is decrypted, then its payload handed on. */
export interface MqttFrameSink {
  /** The payload of one frame; empty or a throw drops the frame. */
  decryptFrame(frame: Uint8Array): Promise<Uint8Array | number[]>;
  onFramePayload(cid: number, payload: Uint8Array): void;
}

interface MqttSendData {
  bytes: Uint8Array;
  retryCount: number;
}

export const MQTT_SEND_INTERVAL_MS = 200;
const A7_HEAD = 0xa7;
const A7_TAIL = 0x7a;

/** The payload of a plain frame A7 | cid(2) | length(2) | payload | 7A, or none. */
export function returnMcuDataFormat(frame: Uint8Array): Uint8Array {
  try {
    if (frame.length < 6 || frame[0] !== A7_HEAD || frame[frame.length - 1] !== A7_TAIL) return new Uint8Array(0);
    const length = (frame[3] << 8) | frame[4];
    if (frame.length < length + 6) return new Uint8Array(0);
    return frame.slice(5, 5 + length);
  } catch {
    return new Uint8Array(0);
  }
}

export class MqttDevice {
  readonly deviceId: string;
  readonly sendTopic: string;
  readonly sendInterval = MQTT_SEND_INTERVAL_MS;
  readonly retryLimit = 0;
  private sink: MqttFrameSink | null = null;
  private readonly queue: MqttSendData[] = [];
  private sending = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly manager: MqttDeviceHost,
    readonly topic: string,
  ) {
    this.deviceId = MqttConfig.getDeviceId(topic);
    this.sendTopic = MqttConfig.getTopicSend(this.deviceId);
  }

  get queuedCount(): number {
    return this.queue.length;
  }

  sendData(bytes: Uint8Array | readonly number[]): void {
    this.queue.push({ bytes: Uint8Array.from(bytes), retryCount: 0 });
    if (!this.sending) void this.sendQueuedMessage();
  }

  /** The adapter that takes this topic's frames from now on (one at a time). */
  attachSink(sink: MqttFrameSink): void {
    this.sink = sink;
  }

  onMessage(_topic: string, bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    void this.handleIncomingMessage(bytes);
  }

  /** Empties the queue, ends the send loop and detaches the sink: nothing more reaches the adapter. */
  clear(): void {
    this.queue.length = 0;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.sending = false;
    this.sink = null;
  }

  private async sendQueuedMessage(): Promise<void> {
    this.timer = null;
    if (this.queue.length === 0) {
      this.sending = false;
      return;
    }
    if (!this.manager.isConnected) {
      this.sending = false;
      await this.manager.connect();
      return;
    }
    this.sending = true;
    const head = this.queue[0];
    const sent = this.sendMessage(head.bytes);
    if (!sent && head.retryCount < this.retryLimit) head.retryCount++;
    else this.queue.shift();
    this.timer = setTimeout(() => void this.sendQueuedMessage(), this.sendInterval);
  }

  private sendMessage(bytes: Uint8Array): boolean {
    try {
      if (!this.manager.isConnected) return false;
      return this.manager.publishMessage(this.sendTopic, Uint8Array.from(bytes));
    } catch {
      return false;
    }
  }

  private async handleIncomingMessage(frame: Uint8Array): Promise<void> {
    const sink = this.sink;
    if (sink === null || frame[0] !== A7_HEAD) return;
    const cid = ((frame[1] & 0xff) << 8) + (frame[2] & 0xff);
    let payload: Uint8Array;
    try {
      payload = Uint8Array.from(await sink.decryptFrame(frame));
    } catch {
      return;
    }
    // A sink detached meanwhile gets nothing more.
    if (payload.length === 0 || this.sink !== sink) return;
    try {
      sink.onFramePayload(cid, payload);
    } catch {
      // A failing sink is swallowed.
    }
  }
}
