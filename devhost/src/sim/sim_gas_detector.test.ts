/*
 * Drives the simulated gas detector through raw A7 and A6 writes and direct state changes, then
 * compares the exact bytes it notifies. Requests come either from the production sender, which
 * shows that its layouts pass the simulator's checks, or from hand-written bytes where a layout
 * has to be wrong or unusual. A recording host stands in for the link, so a write runs through the
 * detector's behaviours and its replies land in one array. Tests also change the detector's state
 * between writes, because replies are built from it.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { GasAlarmRangeSetBean } from "../../../src/brivon_feature_0074_gas_detector/config/gas_alarm_range_set_bean";
import { SendGasDetectorData } from "../../../src/brivon_feature_0074_gas_detector/device/send_gas_detector_data";
import { createGasDetector, SIM_GAS_FUTURE_SECONDS, type SimGasDetector } from "./sim_gas_detector";
import type { SimPeripheralHost } from "./sim_peripheral";

const s = new SendGasDetectorData();

/** A detector on a host that records its notifications. */
function detector(state: Parameters<typeof createGasDetector>[0] = {}) {
  // A zero delay makes push send inside the write call, so a test can assert on the next line
  // without timers. The test's own state is spread last and can still set another delay.
  const d = createGasDetector({ ...state, state: { replyDelayMs: 0, ...state.state } });
  const sent: { protocol: string; data: number[]; deviceType?: number }[] = [];
  const host: SimPeripheralHost = {
    // The bytes are copied into a plain array because toEqual does not match a Uint8Array with an
    // array literal.
    notify: (_, protocol, data, deviceType) => void sent.push({ protocol, data: [...data], deviceType }),
    dropLink: () => {},
    changed: () => {},
  };
  d.host = host;
  // The periodic report checks this flag on each tick and sends nothing while it is false and no
  // push sink is registered.
  d.connected = true;
  // An A7 write has to carry the detector's own cid, 0x74 by default, or it is listed in rejected
  // before its payload is read. The A6 queries are answered without looking at the cid.
  const write = (payload: Uint8Array, protocol: "a6" | "a7" = "a7") => d.receive({ protocol, payload, cid: protocol === "a7" ? 0x74 : null, at: Date.now() });
  return { d, sent, write };
}

let live: SimGasDetector[] = [];
afterEach(() => {
  // Disposal comes before the return to real timers, since an interval created on the fake clock
  // has to be cleared there.
  live.forEach((d) => d.dispose());
  live = [];
  vi.useRealTimers();
});

describe("simulated gas detector", () => {
  it("reports the new value after every write", () => {
    const { d, sent, write } = detector();
    write(s.setAlarmSwitch(0));
    write(s.setHistorySaveFrequency(300));
    write(s.setTypeUnit(4));
    write(s.setAlarmTime(6));
    expect(sent.map((x) => x.data)).toEqual([
      [3, 0, 0],
      [7, 0, 0x01, 0x2c],
      [13, 0, 39, 4],
      [4, 0, 6, 1, 2, 3, 4, 5, 6, 0],
    ]);
    expect([d.state.alarmSwitch, d.state.historySaveFrequency, d.state.temperatureUnit, d.state.alarmTime]).toEqual([0, 300, 4, 6]);
    expect(d.state.rejected).toEqual([]);
  });

  // A row should be wrong only in the byte it names, because the test counts refusals without
  // reading the reason. For example, [13, 0, 5] has the right length for a unit read and fails
  // only because 5 is not 39.
  it.each<[string, number[]]>([
    ["a read with a data byte", [1, 0]],
    ["a settings byte that is neither read nor write", [3, 2, 1]],
    ["a switch value other than 0 or 1", [3, 1, 2]],
    ["a duration the device does not offer", [4, 1, 9]],
    ["a unit request for another type", [13, 0, 5]],
    ["a temperature unit that is not ℃ or ℉", [13, 1, 39, 1]],
    ["a short time sync", [14, 1, 2, 3]],
    ["a readings request with data", [9, 0, 0, 0, 1]],
    ["a threshold of an unsupported gas", [16, 1, 22, 1, 1, 0, 1, 0, 0, 0, 0]],
    ["unit bits in the lower limit's flags", [16, 1, 4, 1, 1, 0, 1, 0, 0, 0, 0x13]],
    ["a threshold that changes whether its range may be set", [16, 1, 4, 1, 0, 0x01, 0xf4, 0x00, 0, 0, 0]],
    ["a threshold of CO in %", [16, 1, 4, 1, 1, 0x01, 0xf4, 0x01, 0, 0, 0]],
    ["a temperature threshold in neither ℃ nor ℉", [16, 1, 39, 1, 1, 0x01, 0xf4, 0x10, 0, 0, 0x10]],
    ["an unknown command", [15]],
  ])("refuses %s and answers nothing", (_, bytes) => {
    const { d, sent, write } = detector();
    write(Uint8Array.from(bytes));
    expect(sent).toEqual([]);
    expect(d.state.rejected).toHaveLength(1);
  });

  it("stores a threshold written by the module and answers the whole list", () => {
    const { d, sent, write } = detector();
    const b = GasAlarmRangeSetBean.defaultsForType(5);
    b.enabled = true;
    // 12.5 with one decimal travels as raw 125 plus a decimal count of 1.
    b.setUpperValue(12.5, 1);
    write(s.setAlarmSettingItem(b));
    const stored = d.state.thresholds.find((t) => t.type === 5)!;
    expect([stored.status, stored.upperLimitData, stored.upperLimitDecimal]).toEqual([1, 125, 1]);
    expect(sent[0].data[0]).toBe(16);
    // Temperature limits in ℉: 16, set, type 39, status 0, range may be set, upper 122.0 (1220) with 1 decimal and unit 4, lower 32.0 (320) with 1 decimal.
    write(Uint8Array.of(16, 1, 39, 0, 1, 0x04, 0xc4, 0x14, 0x01, 0x40, 0x10));
    // The unit is the low half of the upper flags, 0x14 & 0x0f = 4. Type 39 may switch between 3
    // and 4 this way, while another gas must keep the unit it already has.
    expect(d.state.thresholds.find((t) => t.type === 39)).toMatchObject({ unit: 4, upperLimitData: 1220, lowerLimitData: 320 });
    expect(d.state.rejected).toEqual([]);
  });

  it("takes the time sync as its clock and echoes it only when asked", () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const { d, sent, write } = detector();
    write(s.setSyncTime(1_700_000_100));
    // The sync is kept as an offset from the real clock, here 100 seconds, so the frozen time is
    // needed for an exact match.
    expect(d.deviceSeconds()).toBe(1_700_000_100);
    expect(sent).toEqual([]);
    d.state.syncTimeEcho = true;
    write(s.setSyncTime(1_700_000_000));
    expect(sent.map((x) => x.data)).toEqual([[14]]);
    expect(d.state.syncTimes).toEqual([1_700_000_100, 1_700_000_000]);
  });

  it("pushes the alarm list on alarm changes and the power on power changes, not on repeats", () => {
    const { d, sent } = detector();
    d.setAlarm(4, 1);
    d.setAlarm(4, 1);
    // Power starts at state 1 and level 80, so this counts as a change and the repeat below does
    // not.
    d.setPower(2, 0);
    d.setPower(2, 0);
    d.setPower(1, 255);
    expect(sent.map((x) => x.data)).toEqual([
      [11, 0, 0, 4, 1, 5, 0, 39, 0, 40, 0],
      [12, 2, 0],
      [12, 1, 255],
    ]);
  });

  it("pushes readings at the set period while connected, with the chosen time field", () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    // With one supported gas the report holds a single reading: 253 with one decimal is 25.3, and
    // its last byte 0x13 joins decimal 1 and unit 3.
    const { d, sent } = detector({ state: { supportedGases: [39], reportTime: "future" } });
    live.push(d);
    d.setReportPeriod(1000);
    vi.advanceTimersByTime(999);
    expect(sent).toEqual([]);
    vi.advanceTimersByTime(1);
    // This value is above 2^31, so the top byte needs >>>; a signed shift would give a negative
    // number instead of 131.
    const t = SIM_GAS_FUTURE_SECONDS;
    expect(sent.map((x) => x.data)).toEqual([[9, t >>> 24, (t >>> 16) & 0xff, (t >>> 8) & 0xff, t & 0xff, 39, 0, 253, 0x13]]);
    d.state.reportTime = "ones";
    d.connected = false;
    // The interval keeps running while disconnected, but this tick is dropped rather than queued,
    // so only one more report follows after reconnecting.
    vi.advanceTimersByTime(1000);
    d.connected = true;
    vi.advanceTimersByTime(1000);
    expect(sent.map((x) => x.data.slice(0, 5))).toEqual([
      [9, t >>> 24, (t >>> 16) & 0xff, (t >>> 8) & 0xff, t & 0xff],
      [9, 0xff, 0xff, 0xff, 0xff],
    ]);
    d.dispose();
    vi.advanceTimersByTime(5000);
    expect(sent).toHaveLength(2);
  });

  it("answers the Wi-Fi queries over A6 and stays silent with no reply", () => {
    const { d, sent, write } = detector({ state: { wifiStatus: 3, bleStatus: 1, wifiSsid: "Lab" } });
    write(Uint8Array.of(0x26), "a6");
    write(Uint8Array.of(0x94), "a6");
    // Status 3 and 1 share one byte as 0x31, followed by the default work status 2. The byte
    // before the closing 0x6a is the sum from the length on: 3 + 0x26 + 0x31 + 2 = 0x5c.
    expect(sent.map((x) => [x.protocol, ...x.data])).toEqual([
      ["a6", 0xa6, 3, 0x26, 0x31, 2, 0x5c, 0x6a],
      ["a6", 0xa6, 4, 0x94, 0x4c, 0x61, 0x62, (4 + 0x94 + 0x4c + 0x61 + 0x62) & 0xff, 0x6a],
    ]);
    d.state.noReply = true;
    write(s.getPowerInfo());
    expect(sent).toHaveLength(2);
    // The unanswered write is still recorded, after the two A6 queries.
    expect(d.received).toHaveLength(3);
  });

  it("applies the reply faults: short, malformed and another device type", () => {
    const { d, sent, write } = detector();
    // Faults are read from the state when a reply is sent, so the zero delay ties each one to its
    // own write. Short cuts three bytes to ceil(3 / 2) - 1 = 1, and malformed replaces the command
    // byte with 15.
    d.state.payloadFault = "short";
    write(s.getPowerInfo());
    d.state.payloadFault = "malformed";
    write(s.getPowerInfo());
    d.state.payloadFault = "none";
    d.state.wrongDeviceType = true;
    write(s.getPowerInfo());
    expect(sent.map((x) => [x.data, x.deviceType])).toEqual([
      [[12], undefined],
      [[15, 1, 80], undefined],
      [[12, 1, 80], 0x13],
    ]);
  });
});
