/*
 * Runs the real manager against a local broker, with a simulated detector on the other side and a
 * connectivity source the tests can switch. Each test gets a fresh world, and the outcome is read
 * from three records: listener calls, status lines and the broker's own event log. Most tests use
 * real time, so they poll for a state and then compare, and those that wait out the 5 s reconnect
 * period carry longer limits. The last group covers failed logins and throwing status listeners.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingListener } from "../device/testing/gas_listener_recorder";
import { gasDetectorMqttSettings as settings } from "./gas_detector_mqtt_settings";
import { MqttConfig } from "./mqtt_config";
import { MqttManager, MqttStatusListener } from "./mqtt_manager";
import { defaultConnectivity } from "../../platform/connectivity";
import { mqttTestWorld, TEST_APP_USER_ID, type MqttTestWorld } from "./testing/mqtt_test_world";

/**
 * Polls every 10 ms and throws after the limit, so a state that is not reached fails the test
 * instead of hanging it.
 */
const until = async (test: () => boolean, ms = 8000) => {
  const t0 = Date.now();
  while (!test()) {
    if (Date.now() - t0 > ms) throw new Error("timed out");
    await new Promise((r) => setTimeout(r, 10));
  }
};

/**
 * The client id the manager logs in with; filtering broker events by it leaves out the detector's
 * own connection.
 */
const APP_CLIENT = `${settings.clientIdPrefix}${TEST_APP_USER_ID}`;
let w: MqttTestWorld;
let consoleLines: string[];

beforeEach(async () => {
  // The spies go in before the world is built, so output from its creation is captured too. Errors
  // are kept with message and stack, since a secret could appear in either.
  consoleLines = [];
  for (const level of ["debug", "info", "warn", "error", "log"] as const) {
    vi.spyOn(console, level).mockImplementation(
      (...args: unknown[]) => void consoleLines.push(args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(" ")),
    );
  }
  w = await mqttTestWorld();
});

afterEach(async () => {
  // The world is disposed of while the console is still mocked, so lines logged during teardown
  // stay captured.
  await w.dispose();
  vi.restoreAllMocks();
});

describe("MQTT link through the broker stand-in", () => {
  it("carries a request to the detector and its reply back as listener calls, after one time sync", async () => {
    const l = recordingListener();
    w.facade.addOnGasDetectorInfoListener(l);
    await w.start();
    w.facade.getPowerInfo();
    await until(() => l.calls.some((c) => c[0] === "onPowerInfo"));
    expect(l.calls).toEqual([["onMqttDataReceived"], ["onPowerInfo", 1, 80]]);
    // The detector saw the time sync (14) before the power request (12). A second 14 would mean
    // that the device had been bound twice.
    expect(w.detectorLink.received.map((p) => p[0])).toEqual([14, 12]);
    expect(Math.abs(w.detector.state.syncTimes[0] - Date.now() / 1000)).toBeLessThan(5);
    // One batch subscription per connection, so the device is bound once.
    expect(w.broker.eventsOf("subscribe", APP_CLIENT)).toHaveLength(1);
    expect(w.status.filter((s) => s.startsWith("subscribed"))).toEqual([`subscribed ${MqttConfig.getTopicReceive("30001")}`]);
  });

  it("hands pushed reports to the listeners and drops frames of another device type", async () => {
    const l = recordingListener();
    w.facade.addOnGasDetectorInfoListener(l);
    await w.start();
    w.detector.setAlarm(4, 1);
    await until(() => l.calls.some((c) => c[0] === "onAlarmGasInfo"));
    // Empties the recorder in place, so the comparison below covers only what comes after the
    // alarm.
    l.calls.length = 0;
    w.detector.state.wrongDeviceType = true;
    w.detector.setPower(2, 3);
    w.detector.state.wrongDeviceType = false;
    // A correct report sent after the wrong-type one marks the end of the wait: had the first got
    // through, the calls for 2, 3 would show up as well.
    w.detector.setPower(2, 4);
    await until(() => l.calls.length >= 2);
    expect(l.calls).toEqual([["onMqttDataReceived"], ["onPowerInfo", 2, 4]]);
  });

  it("after a broker restart reconnects no faster than every 5 s, then subscribes once again", async () => {
    await w.start();
    w.broker.knobs.refuse = true;
    await w.broker.restart();
    await until(() => w.status.includes("disconnected -1"));
    // Two refusals take about 10 s, as each failed attempt starts a new 5 s timer; hence the 14 s
    // limit here and the 40 s for the whole test.
    await until(() => w.broker.eventsOf("refused", APP_CLIENT).length >= 2, 14_000);
    w.broker.knobs.refuse = false;
    await until(() => w.manager.isConnected, 8000);
    const refused = w.broker.eventsOf("refused", APP_CLIENT).map((e) => e.at);
    const connects = w.broker.eventsOf("connect", APP_CLIENT).map((e) => e.at);
    // The last connect is the successful one after the refusals; the first belongs to the session
    // before the restart and would distort the gaps.
    const attempts = [...refused, connects[connects.length - 1]];
    // 5 s apart, less 100 ms for the broker's and the client's clocks (the exact edge runs on fake timers).
    for (let i = 1; i < attempts.length; i++) expect(attempts[i] - attempts[i - 1]).toBeGreaterThanOrEqual(4_900);
    // Sessions are clean, so the broker keeps no subscription over a reconnect and the manager has
    // to send its batch again: one for each of the two connections.
    await until(() => w.broker.eventsOf("subscribe", APP_CLIENT).length === 2);
    expect(w.status.filter((s) => s === "connected")).toHaveLength(2);
  }, 40_000);

  it("stops the timer when the network goes and makes exactly one attempt when it returns", async () => {
    await w.start();
    w.broker.knobs.refuse = true;
    await w.broker.restart();
    await until(() => w.manager.reconnectTimerRunning);
    w.connectivity.set(["none"]);
    expect(w.manager.reconnectTimerRunning).toBe(false);
    const before = w.broker.eventsOf("refused", APP_CLIENT).length;
    // Longer than the 5 s period, so a timer still running would have shown itself as another
    // refusal.
    await new Promise((r) => setTimeout(r, 5_500));
    expect(w.broker.eventsOf("refused", APP_CLIENT).length).toBe(before);
    // Bluetooth alone does not count as a network, so the state stays unavailable and no attempt
    // starts.
    w.connectivity.set(["bluetooth"]);
    expect(w.manager.networkAvailable).toBe(false);
    w.connectivity.set(["wifi"]);
    // The 2 s limit is shorter than the timer period, so this refusal comes from the attempt made
    // at the network change. That attempt fails and starts the timer, whose first tick is still
    // about 4 s away when the count is checked again.
    await until(() => w.broker.eventsOf("refused", APP_CLIENT).length === before + 1, 2000);
    await new Promise((r) => setTimeout(r, 1000));
    expect(w.broker.eventsOf("refused", APP_CLIENT).length).toBe(before + 1);
    expect(w.manager.reconnectTimerRunning).toBe(true);
  }, 30_000);

  it("stops on the last release, connected or reconnecting: no client, socket, timer or network watch is left; the next init starts again", async () => {
    w.manager.retain();
    w.manager.retain();
    await w.start();
    // Two users hold the link, so the first release only lowers the count; the second reaches zero
    // and stops the transport.
    expect(w.manager.release()).toBe(false);
    expect(w.manager.isConnected).toBe(true);
    expect(w.manager.release()).toBe(true);
    await until(() => w.events(APP_CLIENT).join() === "connect,disconnect");
    expect([w.manager.client, w.manager.devices.size, w.manager.isStopped, w.connectivity.listenerCount]).toEqual([null, 0, true, 0]);

    w.manager.retain();
    await w.manager.init();
    // No device is added again here: stop clears the devices but keeps the topics, so the new
    // connection subscribes to the same one.
    await until(() => w.status.filter((s) => s.startsWith("subscribed")).length === 2);
    w.broker.knobs.refuse = true;
    await w.broker.restart();
    await until(() => w.manager.reconnectTimerRunning);
    const attempts = () => w.broker.eventsOf("refused", APP_CLIENT).length + w.broker.eventsOf("connect", APP_CLIENT).length;
    expect(w.manager.release()).toBe(true);
    // Can be checked without waiting, because stop clears the timer before its first await.
    expect(w.manager.reconnectTimerRunning).toBe(false);
    const before = attempts();
    // Neither the network coming back nor a queued frame starts anything.
    w.connectivity.set(["none"]);
    w.connectivity.set(["wifi"]);
    // This is the call a device makes when it has a frame to send while offline; a stopped manager
    // returns from it at once.
    await w.manager.connect();
    await new Promise((r) => setTimeout(r, 5_500));
    expect(attempts()).toBe(before);
    expect([w.manager.client, w.manager.reconnectTimerRunning, w.connectivity.listenerCount]).toEqual([null, false, 0]);

    w.broker.knobs.refuse = false;
    w.manager.retain();
    await w.manager.init();
    expect([w.manager.isConnected, w.connectivity.listenerCount]).toEqual([true, 1]);
    await until(() => w.status.filter((s) => s.startsWith("subscribed")).length === 3);
  }, 20_000);

  it("ends a client replaced by a later init before the new one connects", async () => {
    await w.start();
    await w.manager.init();
    await until(() => w.manager.isConnected);
    const mine = w.events(APP_CLIENT);
    // The old client's disconnect must come before the new connect. Both use the same client id,
    // and with two live connections the broker would drop one of them.
    expect(mine.slice(-3)).toEqual(["connect", "disconnect", "connect"]);
  });

  it("keeps passwords, the secret key and the AES constants out of every log line", async () => {
    const l = recordingListener();
    w.facade.addOnGasDetectorInfoListener(l);
    await w.start();
    w.facade.getAlarmSetting();
    await until(() => l.calls.some((c) => c[0] === "onAlarmSetting"));
    const secrets = [settings.secretKey, settings.aesKeyConstant, settings.aesIvConstant, w.broker.aedes && "W5S/QQWndPg4"];
    // Computed from the same key and client id as the login, so the search covers the password
    // actually sent.
    const password = (await import("./mqtt_signature")).mqttPasswordSignature(settings.secretKey, APP_CLIENT);
    // Guards the loop below, which would pass without checking anything if no line had been
    // captured.
    expect(consoleLines.length).toBeGreaterThan(0);
    for (const line of consoleLines) for (const s of [...secrets, password]) expect(line).not.toContain(s);
    expect(consoleLines.some((line) => line.includes("MQTT 初始化成功:VundMqttOption{username: Signature|"))).toBe(true);
  });
});

describe("MqttManager without a way in", () => {
  it("tells 4 and starts nothing without an app user", async () => {
    const codes: number[] = [];
    // A manager of its own, whose user lookup answers null: init reports code 4 and returns before
    // the network monitor, the client or the timer comes into play.
    const m = new MqttManager({ connectivity: defaultConnectivity, appUserId: async () => null });
    m.addStatusListener(
      new MqttStatusListener(
        () => {},
        (c) => codes.push(c),
        () => {},
        () => {},
      ),
    );
    await m.init();
    expect(codes).toEqual([4]);
    expect(m.client).toBeNull();
    expect(m.reconnectTimerRunning).toBe(false);
  });

  it("tells -1 and runs the timer when the broker refuses the login", async () => {
    w.broker.knobs.refuse = true;
    await w.manager.init();
    // Exactly one -1 is expected: the failed attempt reports it, while the close handler stays
    // quiet because this client never reached the connected state.
    expect(w.status).toEqual(["disconnected -1"]);
    expect(w.manager.reconnectTimerRunning).toBe(true);
    expect(w.manager.isConnected).toBe(false);
  });

  it("runs every status listener even when one throws", async () => {
    const seen: string[] = [];
    w.manager.addStatusListener(
      new MqttStatusListener(
        () => {
          // The manager catches and logs this for each listener separately, so the second one
          // still runs and the connection goes on.
          throw new Error("listener broke");
        },
        () => {},
        () => {},
        () => {},
      ),
    );
    w.manager.addStatusListener(
      new MqttStatusListener(
        () => seen.push("second"),
        () => {},
        () => {},
        () => {},
      ),
    );
    await w.start();
    expect(seen).toEqual(["second"]);
    expect(consoleLines.some((line) => line.includes("MQTT onConnected 回调异常"))).toBe(true);
  });
});
