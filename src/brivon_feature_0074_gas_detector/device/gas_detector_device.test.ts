/*
 * Exercises the device facade and its BLE adapter end to end against a simulated detector, on a
 * fake clock. Requests go in through the facade; the cases then read the writes the simulator
 * recorded, the calls a recording listener received and the log lines. The first group covers the
 * choice between BLE and MQTT, the second the timing and failure behaviour of the write chain, the
 * third the filtering and decoding of incoming packets. Time moves only through `flush`, so a
 * queued write shows up only after enough milliseconds have been advanced.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { recordingListener } from "./testing/gas_listener_recorder";
import { OrvikBleException } from "../../orvik_ble/src/orvik_ble_models";
import { GasDetectorBleDevice } from "./gas_detector_ble_device";
import type { GasDetectorMqttAdapter } from "./gas_detector_device";
import type { OnGasDetectorInfoListener } from "./on_gas_detector_info_listener";
import { idleMqttDevice } from "./testing/fed_facade";
import { gasDetectorTestWorld, type GasDetectorTestWorld } from "./testing/gas_detector_test_world";
import { gasTestDevice } from "../testing/gas_detector_test_factory";

/**
 * An MQTT adapter that records instead of sending: payloads as plain number arrays, the current
 * listeners, and how often it was disconnected. It never answers, so any listener call in these
 * cases comes from the BLE side.
 */
function fakeMqtt(): GasDetectorMqttAdapter & { sent: number[][]; listeners: Set<OnGasDetectorInfoListener>; cleared: number } {
  const a = {
    sent: [] as number[][],
    listeners: new Set<OnGasDetectorInfoListener>(),
    cleared: 0,
    sendData: (p: Uint8Array) => void a.sent.push([...p]),
    addOnGasDetectorInfoListener: (l: OnGasDetectorInfoListener) => void a.listeners.add(l),
    removeOnGasDetectorInfoListener: (l: OnGasDetectorInfoListener) => void a.listeners.delete(l),
    disconnect: () => void a.cleared++,
  };
  return a;
}

const a7Writes = (w: GasDetectorTestWorld) => w.sim.callsOf("writeA7").map((c) => [...(c.args.payload as Uint8Array)]);
/**
 * Even 0 ms is useful: the async advance lets pending promise callbacks run, and the write chain
 * starts its first task in one.
 */
const flush = async (ms = 0) => {
  await vi.advanceTimersByTimeAsync(ms);
};

let w: GasDetectorTestWorld;
let info: { mock: { calls: unknown[][] } };

beforeEach(async () => {
  // Fake timers come before the world is built, so its setup runs on the fake clock and is driven
  // by the `advance` callback.
  vi.useFakeTimers();
  info = vi.spyOn(console, "info").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "debug").mockImplementation(() => undefined);
  w = await gasDetectorTestWorld({}, { advance: (ms) => vi.advanceTimersByTimeAsync(ms) });
});

afterEach(() => {
  w.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Matches the end of the line because the logger puts a prefix before the text.
 */
const infoLines = (text: string) => info.mock.calls.filter((c) => String(c[0]).endsWith(text)).length;

describe("gas detector facade routing", () => {
  it("drops a request with one log line when neither link is bound", async () => {
    w.facade.getGasInfo();
    await flush(500);
    expect(a7Writes(w)).toEqual([]);
    expect(infoLines("] BLE和MQTT都没有连接上")).toBe(1);
    expect(w.facade.isConnected).toBe(false);
  });

  it("sends over MQTT when only MQTT is bound, but never the Wi-Fi queries", async () => {
    const mqtt = fakeMqtt();
    const facade = gasTestDevice({ mqttAdapterFactory: () => mqtt });
    facade.setMqttDevice(idleMqttDevice("9074"), "9074", w.detector.mac);
    facade.getAlarmSwitch();
    facade.getWifiSsid();
    facade.getWifiStatus();
    await flush(500);
    // Only the alarm switch request (command 3, read 0) arrives. The Wi-Fi queries go straight to
    // the BLE adapter, which is null here, and never pass through the routing that would pick
    // MQTT.
    expect(mqtt.sent).toEqual([[3, 0]]);
    expect(w.sim.callsOf("writeA6")).toEqual([]);
    expect(facade.isConnected).toBe(true);
  });

  it("sends every request over BLE only when both links are bound", async () => {
    const mqtt = fakeMqtt();
    const facade = gasTestDevice({ bleLink: () => w.manager, mqttAdapterFactory: () => mqtt });
    facade.setMqttDevice(idleMqttDevice("9074"), "9074", w.detector.mac);
    facade.setBleDevice(0x74, "9074", w.detector.mac, w.detector.remoteId);
    facade.getPowerInfo();
    await flush(0);
    // BLE wins although MQTT was bound first; the order of binding plays no part in the routing.
    expect(a7Writes(w)).toEqual([[12]]);
    expect(mqtt.sent).toEqual([]);
    facade.disconnectBle();
    facade.getPowerInfo();
    // No flush is needed: `disconnectBle` unbinds synchronously, and the fake records the payload
    // within the call.
    expect(mqtt.sent).toEqual([[12]]);
    facade.disconnectMqtt();
    expect(mqtt.cleared).toBe(1);
    expect(facade.isConnected).toBe(false);
  });

  it("hands listeners to every adapter bound later and removes them from both", async () => {
    const l = recordingListener();
    const mqtt = fakeMqtt();
    const facade = gasTestDevice({ bleLink: () => w.manager, mqttAdapterFactory: () => mqtt });
    // Registered while no adapter exists, so it reaches both only because each bind copies the
    // facade's listener set to the new adapter.
    facade.addOnGasDetectorInfoListener(l);
    facade.setBleDevice(0x74, "9074", w.detector.mac, w.detector.remoteId);
    facade.setMqttDevice(idleMqttDevice("9074"), "9074", w.detector.mac);
    facade.getPowerInfo();
    await flush(0);
    expect(l.calls).toEqual([["onPowerInfo", 1, 80]]);
    expect(mqtt.listeners.has(l)).toBe(true);
    facade.removeOnGasDetectorInfoListener(l);
    expect(mqtt.listeners.has(l)).toBe(false);
    expect(facade.bleAdapter!.listeners.has(l)).toBe(false);
    facade.disconnect();
  });

  it("sends the time sync as the current whole epoch second", async () => {
    // The extra 999 ms show that the time is cut down to whole seconds; rounding would end in 5.
    // The four bytes follow the command number with the highest first: 1, 2, 3, 4.
    vi.setSystemTime(0x01020304 * 1000 + 999);
    w.bind();
    w.facade.setSyncCurTime();
    await flush(0);
    expect(a7Writes(w)).toEqual([[14, 1, 2, 3, 4]]);
    expect(w.detector.state.syncTimes).toEqual([0x01020304]);
  });
});

describe("gas detector BLE write chain", () => {
  it("writes requests in issue order, each 200 ms after the previous write completed", async () => {
    w.bind();
    w.facade.getSupportedGas();
    w.facade.getSupportedFun();
    w.facade.getAlarmSwitch();
    await flush(0);
    expect(a7Writes(w)).toEqual([[1]]);
    // The first write completed at 0 ms, so at 199 ms its pause still holds the second back; one
    // more millisecond releases it.
    await flush(199);
    expect(a7Writes(w)).toEqual([[1]]);
    await flush(1);
    expect(a7Writes(w)).toEqual([[1], [2]]);
    await flush(200);
    expect(a7Writes(w)).toEqual([[1], [2], [3, 0]]);
    const at = w.sim.callsOf("writeA7").map((c) => c.at);
    expect([at[1] - at[0], at[2] - at[1]]).toEqual([200, 200]);
  });

  it("starts the next write at once after a failed one, which is logged and lost", async () => {
    w.bind();
    // Bound to the simulator because the replacement below calls it detached from its object.
    const original = w.sim.writeA7.bind(w.sim);
    let fail = true;
    w.sim.writeA7 = async (...args) => {
      if (fail) {
        fail = false;
        // The real write still runs, so the simulator records the call that is then reported as
        // failed. That is why the list of writes below contains both requests.
        await original(...args).catch(() => undefined);
        throw new OrvikBleException("write_failed", "GATT write failed");
      }
      return original(...args);
    };
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    w.facade.getAlarmTime();
    w.facade.getAlarmRing();
    await flush(0);
    // Both writes happen at 0 ms: the exception skips the pause that follows a successful write,
    // and the chain catches it, so the next task still runs.
    expect(a7Writes(w)).toEqual([
      [4, 0],
      [5, 0],
    ]);
    expect(errors.mock.calls.some((c) => String(c[0]).endsWith("] BLE 指令发送队列异常"))).toBe(true);
    await w.log.settled();
    // The device log must hold its own entry for the failure, apart from the adapter's console
    // line checked above.
    const failure = w.log.of("9074").find((e) => e.type === "error");
    expect(failure?.message).toMatch(/^发送 A7 指令失败: .*GATT write failed/);
  });

  it("queues the Wi-Fi queries behind earlier writes; the detector answers them over A6", async () => {
    w.detector.state.wifiSsid = "Office";
    w.bind();
    w.facade.getGasInfo();
    w.facade.getWifiStatus();
    w.facade.getWifiSsid();
    await flush(0);
    expect(w.sim.callsOf("writeA6")).toHaveLength(0);
    // The three tasks share one chain and run at 0, 200 and 400 ms, so both Wi-Fi queries are out
    // by now, in issue order: status 0x26, then name 0x94.
    await flush(400);
    expect(w.sim.callsOf("writeA6").map((c) => (c.args.payload as Uint8Array)[0])).toEqual([0x26, 0x94]);
  });

  it("skips writes still queued when the adapter closes, and disconnects only once", async () => {
    w.bind();
    const adapter = w.facade.bleAdapter!;
    w.facade.getSupportedGas();
    w.facade.getSupportedFun();
    await flush(0);
    // The second request is still waiting behind the pause. Its task checks the closed flag when
    // its turn comes and returns without writing.
    await adapter.disconnect();
    // The second call gets the promise of the first, so the link is told to disconnect once.
    await adapter.disconnect();
    await flush(1000);
    expect(a7Writes(w)).toEqual([[1]]);
    expect(w.sim.callsOf("disconnect")).toHaveLength(1);
    // After closing, a new payload is refused before it joins the chain.
    adapter.sendMcuData(Uint8Array.of(2));
    await flush(1000);
    expect(a7Writes(w)).toEqual([[1]]);
  });

  it("keeps the connection when the facade unbinds without closing it, and a new adapter stops the old one", async () => {
    w.bind();
    const first = w.facade.bleAdapter!;
    // Binding again stops the previous adapter without closing the connection, since both adapters
    // use the same device link.
    w.bind();
    expect(first.isClosed).toBe(true);
    expect(GasDetectorBleDevice.latest).toBe(w.facade.bleAdapter);
    w.facade.disconnectBle(false);
    await flush(10);
    expect(w.sim.callsOf("disconnect")).toHaveLength(0);
    expect(w.detector.connected).toBe(true);
  });
});

describe("gas detector BLE receive path", () => {
  // A power report as the native side would deliver it: command 12 with the values 2 and 15.
  // Fields in `over` come last and replace the defaults.
  const packet = (over: Record<string, unknown>) => ({
    type: "protocolData",
    remoteId: w.detector.remoteId,
    protocol: "a7",
    data: Uint8Array.of(12, 2, 15),
    characteristicUuid: "FFE2",
    deviceType: 0x74,
    ...over,
  });

  it("decodes only A7 packets of its remote id whose device type is absent or its own", async () => {
    const l = recordingListener();
    w.facade.addOnGasDetectorInfoListener(l);
    w.bind();
    // Each of the three packets breaks one condition of the filter: remote id, protocol, device
    // type.
    w.sim.emit(packet({ remoteId: "OTHER" }));
    w.sim.emit(packet({ protocol: "a6" }));
    w.sim.emit(packet({ deviceType: 0x13 }));
    await flush(0);
    expect(l.calls).toEqual([]);
    // A missing device type passes the filter and is then treated as the adapter's own, so the
    // packet is decoded like the next one.
    w.sim.emit(packet({ deviceType: null }));
    w.sim.emit(packet({}));
    await flush(0);
    expect(l.calls).toEqual([
      ["onPowerInfo", 2, 15],
      ["onPowerInfo", 2, 15],
    ]);
    await w.log.settled();
    // The log label is written for the two accepted packets only, not for the three refused ones.
    expect(w.log.of("9074").filter((e) => e.message === "收到 A7 数据")).toHaveLength(2);
  });

  it("drops undecodable payloads silently and keeps decoding the next ones", async () => {
    const l = recordingListener();
    w.facade.addOnGasDetectorInfoListener(l);
    w.bind();
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    w.detector.state.payloadFault = "malformed";
    w.facade.getPowerInfo();
    await flush(200);
    w.detector.state.payloadFault = "short";
    w.facade.getAlarmSwitch();
    await flush(200);
    w.detector.state.payloadFault = "none";
    w.facade.getAlarmSwitch();
    await flush(200);
    // Only the third reply arrives. The adapter swallows decoding errors without logging, which
    // the two checks below pin down, and its subscription keeps working.
    expect(l.calls).toEqual([["onAlarmSwitch", 1]]);
    expect(errors).not.toHaveBeenCalled();
    expect(warnings).not.toHaveBeenCalled();
  });

  it("hears nothing after it closed, and nothing of a detector reporting another device type", async () => {
    const l = recordingListener();
    w.facade.addOnGasDetectorInfoListener(l);
    w.bind();
    w.detector.state.wrongDeviceType = true;
    w.facade.getPowerInfo();
    await flush(200);
    w.detector.state.wrongDeviceType = false;
    // Closing cancels the subscription but leaves the connection up, so the later power change
    // finds no one listening.
    w.facade.disconnectBle(false);
    w.detector.setPower(2, 5);
    await flush(200);
    expect(l.calls).toEqual([]);
  });

  it("answers the home screen's 17 requests in order, each reply as its listener call", async () => {
    const l = recordingListener();
    w.facade.addOnGasDetectorInfoListener(l);
    w.bind();
    const f = w.facade;
    f.setSyncCurTime();
    f.getWifiStatus();
    f.getSupportedGas();
    f.getSupportedFun();
    f.getAlarmSwitch();
    f.getAlarmTime();
    f.getAlarmRing();
    f.getPowerInfo();
    f.getAlarmGas();
    f.getGasInfo();
    f.getAlarmFrequency();
    f.getHistorySaveFrequency();
    f.getDataReportInterval();
    f.getTypeUnit();
    f.getGasRange();
    f.getAlarmSetting();
    f.getWifiSsid();
    // Seventeen writes start at 0, 200, up to 3200 ms, so 3400 ms covers them all with the last
    // pause.
    await flush(17 * 200);
    // Command numbers are decimal here: 38 is 0x26 and 148 is 0x94, the two Wi-Fi queries.
    expect(w.detector.received.map((r) => `${r.protocol}:${r.payload[0]}`)).toEqual([
      "a7:14",
      "a6:38",
      "a7:1",
      "a7:2",
      "a7:3",
      "a7:4",
      "a7:5",
      "a7:12",
      "a7:11",
      "a7:9",
      "a7:10",
      "a7:7",
      "a7:8",
      "a7:13",
      "a7:17",
      "a7:16",
      "a6:148",
    ]);
    expect(w.detector.state.rejected).toEqual([]);
    // Fourteen calls for seventeen requests: the time sync and the two Wi-Fi queries produce no
    // call on this listener.
    expect(l.calls.map((c) => c[0])).toEqual([
      "onSupportedGas",
      "onSupportedFun",
      "onAlarmSwitch",
      "onAlarmTime",
      "onAlarmRing",
      "onPowerInfo",
      "onAlarmGasInfo",
      "onGasInfo",
      "onAlarmFrequency",
      "onHistorySaveFrequency",
      "onDataUploadInterval",
      "onUnitInfo",
      "onGasRange",
      "onAlarmSetting",
    ]);
  });
});
