/*
 * Exercises the manager's own reconnect timer against a scripted broker under a fake clock. The
 * factory in the setup hands the manager fake clients that share one broker record, whose refuse
 * flag decides how each connect is answered. Every connect logs its time there, and the status
 * listener logs what the manager reports. A test sets the flag, calls init, moves the clock and
 * compares both logs, so the flag must have its value before the tick whose answer it should
 * change.
 */
import { EventEmitter } from "node:events";
import type { MqttClient } from "mqtt";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualConnectivity } from "../../platform/connectivity";
import { MqttConfig } from "./mqtt_config";
import { MqttManager, MqttStatusListener } from "./mqtt_manager";

/** A client that answers each connect at once: refused while `broker.refuse`, else connected. */
class FakeBrokerClient extends EventEmitter {
  connected = false;

  constructor(private readonly broker: FakeBroker) {
    super();
  }

  connect(): this {
    // Date.now reads the fake clock here, so attempt times are exact milliseconds.
    this.broker.attempts.push(Date.now());
    // The answer comes in a microtask, after the synchronous code that called connect has
    // finished. Handlers attached in that same run are therefore in place, which matters because
    // an EventEmitter throws on an "error" event without a listener.
    queueMicrotask(() => {
      if (this.broker.refuse) {
        this.emit("error", new Error("Connection refused: Not authorized"));
        this.emit("close");
      } else {
        this.connected = true;
        this.emit("connect");
      }
    });
    return this;
  }

  subscribe(topics: string[], _opts: unknown, cb: (e: Error | null, granted: { topic: string; qos: number }[]) => void): this {
    // Grants every topic with QoS 0 before subscribe returns.
    cb(
      null,
      topics.map((topic) => ({ topic, qos: 0 })),
    );
    return this;
  }

  /** The broker drops the connection. */
  drop(): void {
    this.connected = false;
    this.emit("close");
  }

  /**
   * Ends quietly: no close event is sent, so a deliberate end does not look like a lost link.
   */
  endAsync(): Promise<void> {
    this.connected = false;
    return Promise.resolve();
  }
}

interface FakeBroker {
  refuse: boolean;
  attempts: number[];
  clients: FakeBrokerClient[];
}

let broker: FakeBroker;
let manager: MqttManager;
let status: string[];
let t0: number;

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ["debug", "info", "warn", "error", "log"] as const) vi.spyOn(console, level).mockImplementation(() => undefined);
  MqttConfig.resetForTesting();
  broker = { refuse: true, attempts: [], clients: [] };
  const connectivity = new ManualConnectivity();
  manager = new MqttManager({
    appUserId: async () => 42,
    connectivity: () => connectivity,
    clientFactory: () => {
      const c = new FakeBrokerClient(broker);
      broker.clients.push(c);
      // The cast hides that only the connected flag, connect, subscribe, endAsync and the emitter
      // methods exist. A manager that calls anything else on the client fails here.
      return c as unknown as MqttClient;
    },
  });
  status = [];
  manager.addStatusListener(
    new MqttStatusListener(
      () => status.push("connected"),
      (code) => status.push(`disconnected ${code}`),
      () => {},
      () => {},
    ),
  );
  t0 = Date.now();
});

afterEach(async () => {
  // Disposal comes before the real timers return, so the manager is shut down under the same clock
  // that its timers were made with.
  await manager.disposeForTesting();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const attemptsAt = () => broker.attempts.map((t) => t - t0);

describe("MqttManager reconnect timer", () => {
  it("tries a refused login again 5,000 ms after each failure, not at 4,999 ms, and stops the timer on the first tick after connecting", async () => {
    await manager.init();
    expect([attemptsAt(), status]).toEqual([[0], ["disconnected -1"]]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(attemptsAt()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    expect(attemptsAt()).toEqual([0, 5_000]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(attemptsAt()).toEqual([0, 5_000]);
    // Accepting from here on affects only the attempt at 10,000 ms, since the fake client reads
    // the flag when it answers.
    broker.refuse = false;
    await vi.advanceTimersByTimeAsync(1);
    expect(attemptsAt()).toEqual([0, 5_000, 10_000]);
    expect(manager.isConnected).toBe(true);
    // The next tick finds the link up and ends the timer.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(manager.reconnectTimerRunning).toBe(false);
    expect(attemptsAt()).toHaveLength(3);
    expect(status).toEqual(["disconnected -1", "disconnected -1", "connected"]);
  });

  it("starts the 5,000 ms timer when a connected link is lost", async () => {
    broker.refuse = false;
    await manager.init();
    expect(manager.isConnected).toBe(true);
    await vi.advanceTimersByTimeAsync(1_234);
    broker.clients.at(-1)!.drop();
    expect(status).toEqual(["connected", "disconnected -1"]);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(attemptsAt()).toEqual([0]);
    await vi.advanceTimersByTimeAsync(1);
    // The wait counts from the loss and not from init: dropped at 1,234 ms, plus 5,000 ms, gives
    // 6,234 ms.
    expect(attemptsAt()).toEqual([0, 6_234]);
    expect(status.at(-1)).toBe("connected");
  });
});
