/*
 * Exercises HomeAlarms together with a real HomeGasData and device state, while the clock, the row
 * store, the curve loader, the translator and the dialog are in-memory fakes. Reports and pushes
 * go in at the top; the tests then read what came out from `prompts`, `rows`, `logs` and the gas
 * data. The fakes share module-level variables that are reset before each test. A prompt stays
 * open until the test settles it, and a tick must follow before the next waiting prompt can be
 * checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrvikDeviceModel } from "../../../brivon_feature_core/message";
import { GasInfoDayList, GasInfoModel } from "../../chart/gas_chart_beans";
import { GasChartDataUtils } from "../../chart/gas_chart_data_utils";
import { GasAlarmInfoBean, GasDetectorCurrentInfoBean, GasInfo } from "../../device/gas_detector_beans";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { Sp } from "../../storage/sp_storage";
import { fedFacade } from "../../device/testing/fed_facade";
import { formatAlarmTime, HomeAlarms, type HomeAlarmsDeps } from "./home_alarms";
import { DAY_MS, HomeGasData, MINUTE_MS, REPORT_FUTURE_TOLERANCE_MS } from "./home_gas_data";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { gasSpStorage } from "../../testing/gas_detector_test_factory";

/**
 * One gas of one stored reading: a push with CO and TVOC makes two rows with the same timestamp.
 */
interface Row {
  deviceId: number;
  type: number;
  value: number;
  timestamp: number;
}

/**
 * One call of the dialog's `show`. `close` resolves the promise HomeAlarms is waiting on, as a tap
 * would, and `fail` rejects it.
 */
interface OpenPrompt {
  o: Parameters<HomeAlarmsDeps["prompt"]["show"]>[0];
  close: () => void;
  fail: (e: Error) => void;
  /** What the card shows now. */
  lines: () => [string, string];
  /** The gases of the prompt as it opened; null for low battery. */
  signature: string | null;
}

/**
 * Month 11 is December. Starting on a full minute lets tests add up to 59 seconds, such as T0 +
 * 5_000, and stay in the same minute.
 */
const T0 = new Date(2026, 11, 26, 10, 0, 0).getTime(); // local time, a minute's start
/**
 * Rounds down to the minute, so 10:03:50 and 10:03:55 share the key 10:03:00.
 */
const minuteOf = (t: number) => Math.floor(t / MINUTE_MS) * MINUTE_MS;
const MAC = "C8:47:8C:00:74:01";
/**
 * The clock of both HomeGasData and HomeAlarms. They read it through closures, so assigning it
 * moves time for both at once.
 */
let now: number;
let rows: Row[];
/** When each row's readings were read, by row. */
let readingTimes: number[];
/**
 * In order of opening. Closed prompts stay in the list, so its length counts how often a prompt
 * was opened.
 */
let prompts: OpenPrompt[];
let logs: string[];
let state: GasDetectorDeviceState;
let data: HomeGasData;
let alarms: HomeAlarms;
/** When set, each curve load waits for the next of these before it reads the rows. */
let loadGates: Promise<void>[] | null = null;

/**
 * Returns the key in angle brackets so expected texts show which key was used. The one empty
 * result tests the fallback for a missing translation.
 */
const tr = (key: string) => (key === "brivon_0074_gas_type_h2s" ? "" : `<${key}>`);

/**
 * Replaces the rows, state, gas data and alarms, but not the clock, prompts or logs. A test may
 * call it again to get a device without an id (`null`) or one wired to a device facade.
 */
function setUp(id: number | null = 30001, device?: HomeAlarmsDeps["device"]): void {
  rows = [];
  readingTimes = [];
  state = new GasDetectorDeviceState(NativeContext);
  state.updateNativeDeviceInfo({ device: new OrvikDeviceModel({ deviceId: id, mac: MAC, cid: 116, vid: 1, pid: 2 }) });
  Sp.setMac(MAC, String(id ?? ""));
  data = new HomeGasData(state, {
    storage: gasSpStorage,
    nowMs: () => now,
    records: {
      // Writes one row per gas. Nothing is overwritten here, so a minute can hold several rows and
      // the loader below decides which one counts.
      insertGasInfos: async (a) => {
        for (const g of a.gasInfos) {
          rows.push({ deviceId: a.deviceId, type: g.type, value: g.value, timestamp: a.timestamp });
          // Pushed together with the row so that both arrays keep the same indexes; the loader
          // looks the reading time up by the row's index. Without a reading time the timestamp
          // counts.
          readingTimes.push(a.readingTime ?? a.timestamp);
        }
      },
    },
    // As the database reads them: per gas and minute the row written last.
    charts: {
      // Walks the rows in the order they were written, so a later row of the same gas and minute
      // replaces the earlier one in the map: 10 at 10:03:50 followed by 77 at 10:03:55 leaves 77.
      loadGasChartFromDb: async (a) => {
        // Each load uses up one gate; once the list is empty, or null, loads run straight through.
        // The wait comes before the rows are read, so a held load also sees rows written in the
        // meantime.
        const gate = loadGates?.shift();
        if (gate) await gate;
        const byType = new Map<number, Map<number, GasInfoModel>>();
        for (const [i, r] of rows.entries()) {
          // Both ends of the range are included, which the tests at the exact window limits depend
          // on.
          if (r.deviceId !== a.deviceId || r.timestamp < a.startMs || r.timestamp > a.endMs) continue;
          const minutes = byType.get(r.type) ?? new Map<number, GasInfoModel>();
          // `Map.set` returns the map itself, so the inner call adds the minute and hands the same
          // map to the outer one.
          byType.set(
            r.type,
            minutes.set(
              minuteOf(r.timestamp),
              new GasInfoModel(r.type, { value: r.value, valueStr: String(r.value), timestamp: r.timestamp, readingTime: readingTimes[i] }),
            ),
          );
        }
        // The minute map keeps the order of first writing, and a late push can add an earlier
        // minute, hence the sort by time.
        return [...byType].map(([type, minutes]) => new GasInfoDayList(type, { list: [...minutes.values()].sort((x, y) => x.timestamp - y.timestamp) }));
      },
    },
  });
  alarms = new HomeAlarms({
    device,
    gasData: data,
    deviceState: state,
    nowMs: () => now,
    translate: tr,
    prompt: {
      // A promise executor runs at once, so the prompt is in the list as soon as `show` is called,
      // and tests can check it without waiting. The signature is copied at that moment, so it
      // keeps the gases the prompt opened with.
      show: (o) =>
        new Promise<void>((resolve, reject) => {
          prompts.push({
            o,
            close: resolve,
            fail: reject,
            // Reads the observables when called, not when the prompt opened, so a test sees later
            // changes to the card. A prompt without observables falls back to its plain texts.
            lines: () => [o.timeTextObx?.get() ?? o.timeText ?? "", o.messageObx?.get() ?? o.message ?? ""],
            signature: alarms["_alarmPromptSignature"],
          });
        }),
    },
  });
}

// The clock has to be set before `setUp`, since the objects built there may read it.
beforeEach(() => {
  now = T0;
  loadGates = null;
  prompts = [];
  logs = [];
  // Keeps the first argument of each console call as text. The tests find log lines by a part of
  // their wording.
  for (const level of ["debug", "info", "warn", "error"] as const) vi.spyOn(console, level).mockImplementation((m: unknown) => void logs.push(String(m)));
  setUp();
});
// Puts the real console methods back, so one test's spies do not carry over into the next.
afterEach(() => vi.restoreAllMocks());

/**
 * A timer runs after the pending promise callbacks, so by then a closed prompt has been cleaned up
 * and the next waiting one has been opened.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/** The queue as signatures, "battery" for the low-battery prompt. */
const queue = () => alarms.queued.map((q) => (q.kind === "gas" ? q.signature : "battery"));
const trigger = "<cid_0074_alarm_trigger_alarm>";
/**
 * One line of a prompt's message: the gas name, a space and the trigger text. Several gases are
 * joined by line breaks.
 */
const co = `<brivon_0074_gas_type_co> ${trigger}`;
const tvoc = `<brivon_0074_gas_type_tvoc> ${trigger}`;
const unknown = `<brivon_0074_gas_unknown> ${trigger}`;

describe("alarm prompt", () => {
  it("dedupes the types in order, sorts the signature, names unknown or untranslated gases", async () => {
    // Not awaited, because the promise of an opened prompt settles only when that prompt closes;
    // awaiting it here would hang. The duplicate 4 is dropped, leaving 4, 3, 200, 5 for the text.
    void alarms.showAlarm([4, 3, 4, 200, 5]);
    // The signature is sorted by number: sorting as text would put 200 before 3. The message keeps
    // the order in which the gases came.
    expect(prompts).toHaveLength(1);
    expect(alarms["_alarmPromptSignature"]).toBe("3,4,5,200");
    // 5 (h2s) translates to "" here: the unknown gas's name stands in.
    expect(prompts[0].lines()).toEqual([formatAlarmTime(T0), [co, tvoc, unknown, unknown].join("\n")]);
    // Seconds are cut off, not rounded, and short parts are padded with zeros: 3:04:59 becomes
    // 03:04.
    expect(formatAlarmTime(new Date(2026, 0, 2, 3, 4, 59).getTime())).toBe("2026/01/02 03:04");
    // An empty list opens nothing, so this promise settles at once and can be awaited.
    await alarms.showAlarm([]);
    expect(prompts).toHaveLength(1);
  });

  it("follows a later alarm of the same gases, ignores an earlier or equal one, and resolves when closed", async () => {
    let done = false;
    void alarms.showAlarm([4, 3], T0).then(() => (done = true));
    // The same set of gases as the open prompt, so the card is updated in place. No second prompt
    // opens, which is why this call can be awaited while the first is still pending.
    await alarms.showAlarm([3, 4], T0 + 60_000);
    expect(prompts[0].lines()[0]).toBe(formatAlarmTime(T0 + 60_000));
    expect(prompts[0].lines()[1]).toBe([tvoc, co].join("\n")); // the newest alarm's order
    await alarms.showAlarm([4, 3], T0 + 60_000);
    await alarms.showAlarm([4, 3], T0);
    expect(prompts[0].lines()[0]).toBe(formatAlarmTime(T0 + 60_000));
    expect(prompts).toHaveLength(1);
    prompts[0].close();
    await tick();
    expect(done).toBe(true);
    // All three have to be cleared: a signature left behind would make the next alarm of these
    // gases look like an update of an open prompt.
    expect([alarms["_alarmPromptShowing"], alarms["_alarmPromptSignature"], alarms["_alarmPromptTime"]]).toEqual([false, null, null]);
  });

  it("loses no alarm of other gases: one queued entry per set, at its latest time, shown in turn", async () => {
    void alarms.showAlarm([4], T0);
    await alarms.showAlarm([3], T0 + 1000);
    // 5 and 4 are not the same set as the open 4, so they get an entry of their own with signature
    // "4,5".
    await alarms.showAlarm([5, 4], T0 + 2000);
    // The set "3" is already waiting: its time moves to T0 + 120_000 and its place ahead of "4,5"
    // stays.
    await alarms.showAlarm([3], T0 + 120_000);
    await alarms.showAlarm([3], T0 + 60_000); // older than the queued one: kept out
    expect(prompts).toHaveLength(1);
    expect(queue()).toEqual(["3", "4,5"]);
    prompts[0].close();
    await tick();
    expect(prompts).toHaveLength(2);
    expect(prompts[1].lines()).toEqual([formatAlarmTime(T0 + 120_000), tvoc]);
    expect(prompts[0].lines()).toEqual([formatAlarmTime(T0), co]); // the closing card keeps its lines
    prompts[1].close();
    await tick();
    // The text follows the alarm's order, 5 before 4, although the signature reads "4,5".
    expect(prompts[2].lines()[1]).toBe([unknown, co].join("\n"));
    prompts[2].close();
    await tick();
    expect(prompts).toHaveLength(3);
    expect(alarms["_alarmPromptShowing"]).toBe(false);
  });

  it("marks the cards of gases in the open or a queued alarm, and those the device still reports in alarm", async () => {
    // Sorted because only the members of the set matter here, not their order.
    const marked = () => [...alarms.alarmedTypes].sort((a, b) => a - b);
    void alarms.showAlarm([4], T0);
    await alarms.showAlarm([3, 5], T0 + 1000);
    expect(marked()).toEqual([3, 4, 5]);
    prompts[0].close();
    await tick();
    // Closing the first prompt removes the mark of 4. The waiting alarm is now the open one, so 3
    // and 5 stay marked.
    expect(marked()).toEqual([3, 5]);
    prompts[1].close();
    await tick();
    expect(marked()).toEqual([]);
    // The device's report: its status-1 gases stay marked after the prompt closed, until a report clears them.
    alarms.onAlarmGasInfo([new GasAlarmInfoBean(7, 1), new GasAlarmInfoBean(8, 0)]);
    // The report of gas 7 opened this third prompt. Closing it does not unmark 7, since the
    // device's last report still has it in alarm.
    prompts[2].close();
    await tick();
    expect(marked()).toEqual([7]);
    alarms.onAlarmGasInfo([new GasAlarmInfoBean(7, 0)]);
    expect(marked()).toEqual([]);
  });

  it("clears the prompt's state when the dialog fails, the error reaching the caller", async () => {
    // The promise is kept here, as its rejection is what the test checks.
    const shown = alarms.showAlarm([4]);
    prompts[0].fail(new Error("no overlay"));
    await expect(shown).rejects.toThrow("no overlay");
    expect(alarms["_alarmPromptShowing"]).toBe(false);
    // The same gas again opens a second prompt, which shows that the failed one no longer counts
    // as open.
    void alarms.showAlarm([4]);
    expect(prompts).toHaveLength(2);
  });

  it("shows the device's gases in alarm (status 1) only", () => {
    // Of the three gases only 4 and 6 have status 1, hence the signature "4,6".
    alarms.onAlarmGasInfo([new GasAlarmInfoBean(4, 1), new GasAlarmInfoBean(3, 0), new GasAlarmInfoBean(6, 1)]);
    expect(alarms["_alarmPromptSignature"]).toBe("4,6");
    // A report with nothing in alarm, or with no gases at all, neither opens nor queues a prompt.
    alarms.onAlarmGasInfo([new GasAlarmInfoBean(3, 0)]);
    alarms.onAlarmGasInfo([]);
    expect(prompts).toHaveLength(1);
    expect(alarms.queued).toEqual([]);
  });

  it("shows one prompt at a time: low battery waits behind an alarm, once, at its latest report; alarms wait behind low battery", async () => {
    void alarms.showAlarm([4]);
    // Status 1 only updates the level; status 2 is the one that asks for the low-battery prompt.
    alarms.onPowerInfo(1, 80);
    alarms.onPowerInfo(2, 9);
    alarms.onPowerInfo(2, 8);
    await alarms.showAlarm([3], T0 + 1000);
    now = T0 + 60_000;
    // Battery is already waiting, so this third low report changes only its time and keeps it
    // ahead of "3".
    alarms.onPowerInfo(2, 7);
    expect(alarms.powerLevel).toBe(7);
    expect(prompts).toHaveLength(1);
    expect(queue()).toEqual(["battery", "3"]);

    prompts[0].close();
    await tick();
    expect(prompts).toHaveLength(2);
    expect(prompts[1].lines()).toEqual([formatAlarmTime(T0 + 60_000), "<cid_0074_low_battery>"]);
    expect([alarms.batteryPromptShowing, alarms["_alarmPromptShowing"]]).toEqual([true, false]);
    // The reconnect burst: power and alarms asked again while the low-battery prompt is open.
    now = T0 + 120_000;
    // The battery prompt is open now, so its repeated report adds no entry. The alarm reported
    // next does wait, behind "3".
    alarms.onPowerInfo(2, 7);
    alarms.onAlarmGasInfo([new GasAlarmInfoBean(4, 1)]);
    expect(prompts).toHaveLength(2);
    expect(queue()).toEqual(["3", "4"]);

    prompts[1].close();
    await tick();
    expect(prompts[2].lines()[1]).toBe(tvoc);
    prompts[2].close();
    await tick();
    // CO carries the time of its report, T0 + 120_000, not the time at which its prompt opened.
    expect(prompts[3].lines()).toEqual([formatAlarmTime(T0 + 120_000), co]);
    prompts[3].close();
    await tick();
    expect(prompts).toHaveLength(4);
    expect(alarms.queued).toEqual([]);
    // Nothing open: the next low-battery report opens at once.
    alarms.onPowerInfo(2, 6);
    expect(prompts).toHaveLength(5);
  });

  it("closed with the home screen: no prompt opens or waits any more", async () => {
    void alarms.showAlarm([4]);
    alarms.onPowerInfo(2, 9);
    await alarms.showAlarm([3]);
    // Empties the queue, but the prompt already on screen stays until the user closes it. Closing
    // it later must not start another one.
    alarms.close();
    alarms.onPowerInfo(2, 8);
    await alarms.showAlarm([5]);
    prompts[0].close();
    await tick();
    expect(prompts).toHaveLength(1);
    expect([...alarms.alarmedTypes]).toEqual([]);
  });
});

describe("alarms the detector reports", () => {
  it("hears the alarm and power reports from the facade it is given, and none after close", async () => {
    const { facade, feed, listeners } = fedFacade();
    // Builds everything again with the facade, so the reports travel through the device's feed
    // instead of direct calls.
    setUp(30001, facade);
    feed.onPowerInfo(1, 55);
    feed.onAlarmGasInfo([new GasAlarmInfoBean(4, 1)]);
    await tick();
    expect([alarms.powerLevel, prompts.length, alarms.isGasInAlarm(4)]).toEqual([55, 1, true]);
    alarms.close();
    // One listener stays on the feed after the close. The reports sent next no longer change the
    // alarms: the level stays at 55 and gas 3 is not marked.
    expect(listeners.size).toBe(1);
    feed.onPowerInfo(2, 5);
    feed.onAlarmGasInfo([new GasAlarmInfoBean(3, 1)]);
    await tick();
    expect([alarms.powerLevel, prompts.length, alarms.isGasInAlarm(3)]).toEqual([55, 1, false]);
  });

  // The gas type numbers as they appear in signatures: CO with TVOC reads "3,4", and all three
  // read "0,3,4".
  const O2 = 0;
  const TVOC = 3;
  const CO = 4;
  const o2 = `<brivon_0074_gas_type_o2> ${trigger}`;
  /** The detector's alarm list: each gas it measures, those given in alarm (status 1). */
  const report = (...inAlarm: number[]) => alarms.onAlarmGasInfo([O2, TVOC, CO].map((t) => new GasAlarmInfoBean(t, inAlarm.includes(t) ? 1 : 0)));
  // A prompt that opened without a gas signature is the low-battery one.
  const shown = () => prompts.map((p) => p.signature ?? "battery");
  const marked = () => [...alarms.alarmedTypes].sort((a, b) => a - b);
  // Closes the newest prompt and waits until the next one could open. At least one prompt must
  // have been opened before.
  async function gotIt(): Promise<void> {
    prompts.at(-1)!.close();
    await tick();
  }

  it("raises each alarm once: tapped through, the alarms ending add no prompt before low battery", async () => {
    // Each report adds one gas to the last, so each is a new set: the first opens and the other
    // two wait behind it.
    report(CO);
    report(CO, TVOC);
    report(CO, TVOC, O2);
    alarms.onPowerInfo(2, 9);
    for (let i = 0; i < 3; i++) await gotIt();
    expect(shown()).toEqual(["4", "3,4", "0,3,4", "battery"]);
    // The set only shrinks from here, from three gases to two, one and none. A gas ending is not a
    // new alarm, so nothing is queued.
    report(TVOC, CO);
    report(CO);
    report();
    expect(queue()).toEqual([]);
    await gotIt();
    expect(shown()).toHaveLength(4);
    expect(alarms["_alarmPromptShowing"] || alarms.batteryPromptShowing).toBe(false);
  });

  it.each([
    ["in the order raised", [CO, TVOC, O2]],
    ["in reverse", [O2, TVOC, CO]],
  ])("drops the waiting prompts of alarms that all ended %s while the first was open; the cards follow the detector", async (_name, clearOrder) => {
    report(CO);
    report(CO, TVOC);
    report(CO, TVOC, O2);
    alarms.onPowerInfo(2, 9);
    expect(marked()).toEqual([O2, TVOC, CO]);
    let still = [CO, TVOC, O2];
    for (const gas of clearOrder) {
      still = still.filter((t) => t !== gas);
      // Reports what is left after each gas ends. In the reverse case that is TVOC with CO, then
      // CO, then nothing.
      report(...still);
      expect(marked()).toEqual([...still].sort((a, b) => a - b));
    }
    expect(prompts[0].lines()[1]).toBe(co); // the open prompt keeps what it told
    // Both waiting gas prompts have no gas left in alarm, so they are skipped and battery opens
    // next.
    await gotIt();
    expect(shown()).toEqual(["4", "battery"]);
    await gotIt();
    expect(shown()).toHaveLength(2);
    expect(alarms.queued).toEqual([]);
  });

  it("shows a waiting prompt with its gases still in alarm: a gas raised while another prompt was open is not lost", async () => {
    report(CO);
    report(CO, TVOC);
    report(CO, TVOC, O2);
    report(TVOC, O2); // CO ends while its prompt is open: nothing new
    // The waiting entries still list CO. Ended gases are taken out only when an entry's turn
    // comes.
    expect(queue()).toEqual(["3,4", "0,3,4"]);
    await gotIt();
    // "3,4" without the ended CO leaves "3".
    expect([prompts[1].signature, prompts[1].lines()[1]]).toEqual(["3", tvoc]);
    report(O2); // TVOC ends while its own prompt is open
    await gotIt();
    // "0,3,4" has lost both CO and TVOC by now, so only O2 is shown.
    expect([prompts[2].signature, prompts[2].lines()[1]]).toEqual(["0", o2]);
    // A set that lost one gas and gained another raises the new set.
    report(CO);
    expect(queue()).toEqual(["4"]);
    await gotIt();
    // O2 ended in the same report that raised CO, so the last prompt names CO alone.
    expect(shown()).toEqual(["4", "3", "0", "4"]);
  });

  it("drops a waiting prompt whose gases still in alarm were all in the prompt just tapped", async () => {
    report(CO);
    report(CO, TVOC);
    report(CO, TVOC, O2);
    report(CO, TVOC); // O2 ends
    // The first tap closes "4" and opens "3,4", because TVOC was not in the prompt just closed. At
    // the second tap "0,3,4" is down to "3,4", the very set just tapped, and is dropped.
    await gotIt();
    await gotIt();
    expect(shown()).toEqual(["4", "3,4"]);
    expect(alarms["_alarmPromptShowing"]).toBe(false);
  });

  it.each([
    ["the same gas", [CO], [CO], "4"],
    ["the same gases in another order", [CO, TVOC], [TVOC, CO], "3,4"],
    ["the same gas listed twice", [CO], [CO, CO], "4"],
  ])("opens the prompt again for a report of %s still in alarm after the user closed it", async (_name, first, again, signature) => {
    // Lists only gases in alarm and keeps order and duplicates as given, so the cases can vary
    // just those.
    const inAlarm = (types: number[]) => alarms.onAlarmGasInfo(types.map((t) => new GasAlarmInfoBean(t, 1)));
    inAlarm(first);
    await gotIt();
    // A repeated report of the full set raises its prompt again, unlike a set that has only lost
    // gases. Order and duplicates make no difference to that.
    inAlarm(again);
    expect(shown()).toEqual([signature, signature]);
    expect(alarms["_alarmPromptShowing"]).toBe(true);
  });

  it.each([
    // [name, what comes while the TVOC prompt is open, in order]
    ["a newer push merged into the detector's waiting prompt", ["detector", "push later"]],
    ["an older push merged into the detector's waiting prompt", ["detector", "push earlier"]],
    ["the detector's report merged into a waiting push", ["push later", "detector"]],
  ])("shows %s when its turn comes although the detector reported the gas out of alarm", async (_name, order) => {
    void alarms.showAlarm([TVOC], T0);
    // Lies between the two push times, so the detector's report is newer than the early push and
    // older than the late one.
    now = T0 + 60_000;
    for (const step of order) {
      if (step === "detector") report(CO);
      else await alarms.showAlarm([CO], step === "push later" ? T0 + 120_000 : T0 - 60_000);
    }
    // Whichever came first, the two alarms for CO share a single waiting entry.
    expect(queue()).toEqual(["4"]);
    // The detector withdraws CO. Since a push is part of the entry, the entry must still be shown.
    report();
    await gotIt();
    expect(shown()).toEqual(["3", "4"]);
    expect(prompts[1].lines()[1]).toBe(co);
  });

  it("keeps a pushed alarm waiting, and its card marked until tapped, whatever the detector reports", async () => {
    report(CO);
    await alarms.showAlarm([TVOC], T0 - 60_000);
    report(CO, TVOC);
    report();
    // CO came only from the detector, so its mark goes with this report although its prompt is
    // still open. TVOC came by push and keeps its mark.
    expect(marked()).toEqual([TVOC]);
    await gotIt();
    expect(shown()).toEqual(["4", "3"]);
    expect(marked()).toEqual([TVOC]);
    await gotIt();
    expect(marked()).toEqual([]);
    // The detector's own report of CO with TVOC leaves no third prompt, as both gases had ended
    // before its turn.
    expect(shown()).toHaveLength(2);
  });
});

describe("alarm pushes", () => {
  const push = (o: Record<string, unknown>) => JSON.stringify(o);
  // Pushes may give their time in seconds, as here, or in milliseconds, as the window and clock
  // tests do. The milliseconds are cut off.
  const secs = (ms: number) => Math.floor(ms / 1000);

  it.each([
    ["empty", ""],
    ["not JSON", "{alarm"],
    ["not a map", "[6]"],
    ["no alarm types", push({ co: 12, uploadTime: secs(T0) })],
  ])("opens and stores nothing for a push that is %s", async (_name, text) => {
    await alarms.handleExtraContent(text);
    expect(prompts).toEqual([]);
    expect(rows).toEqual([]);
  });

  it("stores the readings when the push arrives, before the prompt is closed, and refreshes cards and curve", async () => {
    now = T0 + 30 * MINUTE_MS;
    const pushed = T0 + 10 * MINUTE_MS + 17_000;
    // Alarm codes differ from gas types: code 6 stands for CO, type 4, and code 5 for TVOC, type
    // 3. The text "3" is stored as a number. The call can be awaited with the prompt open, so it
    // does not wait for the user.
    await alarms.handleExtraContent(push({ alarmType: [6, 5], co: 12, tvoc: "3", uploadTime: secs(pushed) }));
    expect(rows).toEqual([
      { deviceId: 30001, type: 4, value: 12, timestamp: pushed },
      { deviceId: 30001, type: 3, value: 3, timestamp: pushed },
    ]);
    expect(prompts).toHaveLength(1);
    expect(prompts[0].lines()).toEqual([formatAlarmTime(pushed), [co, tvoc].join("\n")]);
    // The cards are in order of gas type, whereas the rows above follow the order CO, TVOC.
    expect(data.currentGasInfoList.map((m) => [m.type, m.valueStr])).toEqual([
      [3, "3"],
      [4, "12"],
    ]);
    expect(data.lastGasInfoTime).toBe(pushed);
    expect(data.findGasInfoDayList(4)?.list.map((p) => p.timestamp)).toEqual([pushed]);
    prompts[0].close();
  });

  it("keeps a newer live value, and puts the pending minute back on the reloaded curve", async () => {
    data.onGasInfo(new GasDetectorCurrentInfoBean(secs(T0 + 5_000), [new GasInfo(4, 40, 0, 0)]));
    now = T0 + 20_000;
    await alarms.handleExtraContent(push({ alarmType: 6, co: 12, uploadTime: secs(T0 - 3 * MINUTE_MS) }));
    expect(rows.map((r) => r.value)).toEqual([12]); // the pending 40 is not written yet
    expect(data.currentGasInfoList.map((m) => m.valueStr)).toEqual(["40"]);
    expect(data.lastGasInfoTime).toBe(T0 + 5_000);
    // The reload finds only the stored 12. The unwritten 40 is added back as a point at the start
    // of its minute, T0, not at its reading time of T0 + 5_000.
    expect(data.findGasInfoDayList(4)?.list.map((p) => [p.timestamp, p.value])).toEqual([
      [T0 - 3 * MINUTE_MS, 12],
      [T0, 40],
    ]);
  });

  describe("and the detector's readings of the same minute: the latest reading of a minute is the one stored and drawn", () => {
    // Builds a time from minute and second: at(3, 50) is 10:03:50.
    const at = (minute: number, second: number) => T0 + minute * MINUTE_MS + second * 1000;
    /** Per gas, each minute's sample: the row written last. */
    const samples = (type: number) => Object.fromEntries(rows.filter((r) => r.type === type).map((r) => [(minuteOf(r.timestamp) - T0) / MINUTE_MS, r.value]));
    const drawn = (type: number) =>
      Object.fromEntries((data.findGasInfoDayList(type)?.list ?? []).map((p) => [(minuteOf(p.timestamp) - T0) / MINUTE_MS, p.value]));

    it.each([
      // [name, the push's time, CO's sample of minute 3 and of minute 4]
      ["a push older than the stored reading of its minute keeps that reading", at(3, 30), 10, 20],
      ["a push newer than the stored reading of its minute takes its place", at(3, 55), 77, 20],
      ["a push of the open minute older than its report leaves the report's", at(4, 2), 10, 20],
      ["a push of the open minute newer than its report is CO's, the report the other gases'", at(4, 8), 10, 77],
    ])("%s", async (_name, pushed, third, fourth) => {
      // The detector: CO 10 at 10:03:50, 20 at 10:04:05 (minute 3 written then); the push arrives at 10:04:10.
      const report = (t: number, co: number, o2: number) => {
        now = t;
        // O2 is part of each report but of no push, so its samples show whether replacing CO
        // disturbs the other gases.
        data.onGasInfo(new GasDetectorCurrentInfoBean(secs(t), [new GasInfo(4, co, 0, 0), new GasInfo(0, o2, 1, 1)]));
      };
      report(at(3, 50), 10, 209);
      report(at(4, 5), 20, 208);
      now = at(4, 10);
      // With a push at 10:03:30 the stored 10 of 10:03:50 is newer and stays. With one at 10:04:08
      // the push beats the report of 10:04:05, so minute 4 becomes 77 for CO while O2 keeps 208.
      await alarms.handleExtraContent(push({ alarmType: 6, co: 77, uploadTime: secs(pushed) }));
      expect(prompts).toHaveLength(1);
      const stored = { 3: third, 4: fourth };
      expect(drawn(4)).toEqual(stored);
      // Writes the minute still open, so that minute 4 can be compared in the rows as well. The
      // reload after it checks that the curve drawn from storage matches the one drawn live.
      await data.flushPending();
      expect([samples(4), samples(0)]).toEqual([stored, { 3: 209, 4: 208 }]);
      await data.reloadDayCurves();
      expect([drawn(4), drawn(0)]).toEqual([stored, { 3: 209, 4: 208 }]);
    });
  });

  it("a push newer than the open minute's only reading leaves nothing of that minute to store: the next minute goes on", async () => {
    const at = (minute: number, second: number) => T0 + minute * MINUTE_MS + second * 1000;
    const report = (t: number, co: number) => {
      now = t;
      data.onGasInfo(new GasDetectorCurrentInfoBean(secs(t), [new GasInfo(4, co, 0, 0)]));
    };
    report(at(4, 5), 10);
    now = at(4, 9);
    // The push of 10:04:08 replaces the 10 read at 10:04:05. CO was the only gas waiting in that
    // minute, so nothing of it is left to write.
    await alarms.handleExtraContent(push({ alarmType: 6, co: 77, uploadTime: secs(at(4, 8)) }));
    report(at(5, 2), 30);
    await data.flushPending();
    // Exactly two rows: had the replaced 10 still been written when minute 5 began, it would stand
    // here after 77 and win its minute.
    expect(rows.map((r) => [(minuteOf(r.timestamp) - T0) / MINUTE_MS, r.value])).toEqual([
      [4, 77],
      [5, 30],
    ]);
    expect(data.currentGasInfoList.map((m) => m.valueStr)).toEqual(["30"]);
  });

  it("a push older than the latest report fills a card without a reading and leaves the reading time at the report's", async () => {
    // Makes CO a supported gas, so it has a card even though the report below brings only O2.
    data.onSupportedGas(
      new Map([
        [0, true],
        [4, true],
      ]),
    );
    now = T0 + 65_000;
    data.onGasInfo(new GasDetectorCurrentInfoBean(secs(T0 + 65_000), [new GasInfo(0, 209, 1, 1)]));
    // 35 seconds older than the report, but CO has no reading yet, so the value is still of use to
    // its card.
    await alarms.handleExtraContent(push({ alarmType: 6, co: 12, uploadTime: secs(T0 + 30_000) }));
    expect(data.currentGasInfoList.map((m) => [m.type, m.valueStr])).toEqual([
      [0, "20.9"],
      [4, "12"],
    ]);
    expect(data.lastGasInfoTime).toBe(T0 + 65_000);
  });

  it("stores but does not draw a push outside the home window; no prompt when no code maps to a gas", async () => {
    now = T0;
    await alarms.handleExtraContent(push({ alarmType: 6, co: 12, uploadTime: secs(T0 - 2 * 24 * 3600_000) }));
    // Two days back is outside the curve's window, so the reading is kept in storage only. The
    // user still gets the prompt.
    expect(rows).toHaveLength(1);
    expect(data.currentGasInfoList).toEqual([]);
    expect(data.gasInfoDayList).toEqual([]);
    expect(prompts).toHaveLength(1);
    prompts[0].close();
    await tick();

    await alarms.handleExtraContent(push({ alarmType: [1, 6], co: 5, uploadTime: secs(T0) }));
    expect(prompts).toHaveLength(2); // 6 maps to CO, 1 to no gas
    expect(prompts[1].lines()[1]).toBe(co);
    prompts[1].close();
    await tick();
    await alarms.handleExtraContent(push({ alarmType: 99, uploadTime: secs(T0) }));
    expect(prompts).toHaveLength(2);
  });

  it.each([
    ["at the window's start", T0, () => GasChartDataUtils.resolveHomeChartWindow(T0).startMs, true],
    ["a millisecond before its start", T0, () => GasChartDataUtils.resolveHomeChartWindow(T0).startMs - 1, false],
    ["at its end, 3 minutes ahead", T0 + 117 * MINUTE_MS, () => GasChartDataUtils.resolveHomeChartWindow(T0).endMs, true],
    ["a millisecond after its end", T0 + 117 * MINUTE_MS, () => GasChartDataUtils.resolveHomeChartWindow(T0).endMs + 1, false],
  ])("a push %s is stored, and refreshes cards and curve only inside the window", async (_name, at, pushed, refreshed) => {
    // The window is worked out from T0 in each case. For its end the clock is moved on 117
    // minutes, which keeps the push within the five minutes a time may lie ahead; further ahead it
    // would be counted as arriving now.
    now = at;
    const t = pushed();
    // Passed in milliseconds, as seconds would lose the one millisecond that separates the cases.
    await alarms.handleExtraContent(push({ alarmType: 6, co: 12, uploadTime: t }));
    expect(rows).toEqual([{ deviceId: 30001, type: 4, value: 12, timestamp: t }]);
    expect(data.currentGasInfoList.map((m) => [m.type, m.valueStr])).toEqual(refreshed ? [[4, "12"]] : []);
    expect(data.findGasInfoDayList(4)?.list.map((p) => p.timestamp) ?? []).toEqual(refreshed ? [t] : []);
  });

  it.each([
    ["exactly 5 minutes ahead", REPORT_FUTURE_TOLERANCE_MS, REPORT_FUTURE_TOLERANCE_MS],
    ["5 minutes and a second ahead", REPORT_FUTURE_TOLERANCE_MS + 1000, 0],
    ["a year ahead", 365 * DAY_MS, 0],
  ])("a push stamped %s (%d ms) of the phone's clock is shown and stored %d ms ahead, as a live report counts it", async (_name, ahead, counted) => {
    now = T0 + 25_000;
    await alarms.handleExtraContent(push({ alarmType: 6, co: 12, uploadTime: now + ahead }));
    // Exactly five minutes ahead is kept as sent. One second more and the push is counted at its
    // arrival, `now`, so zero milliseconds ahead.
    expect(rows).toEqual([{ deviceId: 30001, type: 4, value: 12, timestamp: now + counted }]);
    expect(prompts[0].lines()).toEqual([formatAlarmTime(now + counted), co]);
    // The arrival lies in the home window: cards and curve show it.
    if (!counted) expect([data.lastGasInfoTime, data.findGasInfoDayList(4)?.list.map((p) => p.timestamp)]).toEqual([now, [now]]);
    expect(logs.some((l) => l.includes("报警推送时间超前手机时间"))).toBe(!counted);
  });

  it("lets the newest after-alarm refresh win: an older one that answers last changes no live value", async () => {
    now = T0 + 30 * MINUTE_MS;
    let openOlder!: () => void;
    // A single gate, so only the older push's reload is held; the newer push's reload finds the
    // list empty and runs through.
    loadGates = [new Promise<void>((r) => (openOlder = r))];
    const older = alarms.handleExtraContent(push({ alarmType: 6, co: 12, uploadTime: secs(T0 + MINUTE_MS) }));
    // Waits until the older reading is stored, so that the newer reload can draw both.
    await vi.waitFor(() => expect(rows).toHaveLength(1));
    await alarms.handleExtraContent(push({ alarmType: 5, tvoc: 3, uploadTime: secs(T0 + 2 * MINUTE_MS) }));
    const live = () => data.currentGasInfoList.map((m) => [m.type, m.valueStr, m.timestamp]);
    // The newer reload drew both stored readings; only its own push set a live value.
    const shown = [
      [3, "3", T0 + 2 * MINUTE_MS],
      [4, "--", now],
    ];
    expect(live()).toEqual(shown);
    // Lets the older reload finish last. It must not set CO's card to 12 or move the reading time
    // back.
    openOlder();
    await older;
    expect(live()).toEqual(shown);
    expect(data.lastGasInfoTime).toBe(T0 + 2 * MINUTE_MS);
    expect(data.findGasInfoDayList(4)?.list.map((p) => p.value)).toEqual([12]);
  });

  it("only prompts for a push without readings or without a time", async () => {
    // A time but no readings; the push after it has a reading but no time. Each is enough to alert
    // the user and not enough to store a row.
    await alarms.handleExtraContent(push({ alarmType: 6, uploadTime: secs(T0) }));
    await alarms.handleExtraContent(push({ alarmType: 5, tvoc: 3 }));
    expect(prompts).toHaveLength(1);
    expect(queue()).toEqual(["3"]);
    expect(rows).toEqual([]);
    expect(logs.some((l) => l.includes("报警推送缺少可入库数值，已跳过记录入库"))).toBe(true);
    expect(logs.some((l) => l.includes("报警推送缺少有效原始时间"))).toBe(true);
  });

  it.each([
    ["names another device", { deviceId: 30002 }, false],
    ["names another device as text", { deviceId: " 30002 " }, false],
    ["names another device under device_id", { device_id: 30002 }, false],
    ["names this device", { deviceId: "30001" }, true],
    ["names no device", {}, true],
    ["names no readable device", { deviceId: "x1" }, true],
  ])("a push that %s is shown and stored for the open device only when it is its own", async (_name, ids, own) => {
    // The ids are spread into an otherwise identical push, so only the named device decides. An id
    // given as text is trimmed and read as a number; one that cannot be read counts as naming no
    // device.
    await alarms.handleExtraContent(push({ alarmType: 6, co: 12, uploadTime: secs(T0), ...ids }));
    expect(prompts).toHaveLength(own ? 1 : 0);
    expect(rows).toEqual(own ? [{ deviceId: 30001, type: 4, value: 12, timestamp: T0 }] : []);
    expect(data.currentGasInfoList.map((m) => m.valueStr)).toEqual(own ? ["12"] : []);
    expect(logs.some((l) => l.includes("报警推送不属于当前设备，已跳过: deviceId=30002, 当前设备=30001"))).toBe(!own);
  });

  it("reads the device record before judging a push that names a device while its own id is not known yet", async () => {
    // The gas data and state from here are reused, and only the alarms are replaced by ones that
    // can load the device record.
    setUp(null);
    let reloads = 0;
    alarms = new HomeAlarms({
      gasData: data,
      deviceState: state,
      nowMs: () => now,
      translate: tr,
      record: { load: async () => void (reloads++, state.updateNativeDeviceInfo({ deviceId: "30001" })) },
      prompt: { show: async () => void prompts.push({} as OpenPrompt) },
    });
    await alarms.handleExtraContent(push({ alarmType: 6, co: 12, uploadTime: secs(T0), deviceId: 30002 }));
    // One load of the record made the own id known as 30001, and the push for 30002 was then
    // turned away.
    expect([reloads, prompts.length, rows.length]).toEqual([1, 0, 0]);
    await alarms.handleExtraContent(push({ alarmType: 6, co: 12, uploadTime: secs(T0), deviceId: 30001 }));
    expect([prompts.length, rows.map((r) => r.deviceId)]).toEqual([1, [30001]]);
  });

  it("after the home screen closed stores only pushes naming its device, without a prompt or a home refresh", async () => {
    alarms.close();
    await alarms.handleExtraContent(push({ alarmType: 6, co: 12, uploadTime: secs(T0), deviceId: 30001 }));
    // While the home screen was open a push naming no device would have been taken as its own.
    // After closing, it is dropped.
    await alarms.handleExtraContent(push({ alarmType: 6, co: 13, uploadTime: secs(T0) }));
    await alarms.handleExtraContent(push({ alarmType: 6, co: 14, uploadTime: secs(T0), deviceId: 30002 }));
    expect(rows).toEqual([{ deviceId: 30001, type: 4, value: 12, timestamp: T0 }]);
    expect(prompts).toEqual([]);
    expect([data.currentGasInfoList, data.gasInfoDayList]).toEqual([[], []]);
  });

  it.each([
    [30001, { mac: "c8:47:8c:00:74:01" }, 30001],
    [30001, { deviceId: 30001, mac: "C8:47:8C:00:74:02" }, null],
    [30001, { mac: "C8:47:8C:00:74:02" }, null],
    [null, { device_id: 80 }, null],
    [null, { deviceId: 81, mac: "C8:47:8C:00:74:02" }, null],
    [null, { mac: "C8:47:8C:00:74:02" }, null],
  ])("a home whose device has id %s (its MAC known) takes a push naming %j as its own only by a match and no mismatch → %s", async (id, ids, storedUnder) => {
    setUp(id);
    await alarms.handleExtraContent(push({ alarmType: 6, co: 1, uploadTime: secs(T0), ...ids }));
    // A matching MAC is enough, but a differing one rules the push out even when the id matches.
    // With the own id unknown, an id alone has nothing to be matched against.
    expect([prompts.length, rows.map((r) => r.deviceId)]).toEqual(storedUnder ? [1, [storedUnder]] : [0, []]);
    expect(logs.some((l) => l.includes("报警推送不属于当前设备"))).toBe(!storedUnder);
  });

  it.each([
    [{ deviceId: 77, mac: MAC }, 77],
    [{ deviceId: " 78 ", device_mac: "c8-47-8c-00-74-01" }, 78],
    [{ deviceId: null, device_id: "79", DeviceMac: "C8478C007401" }, 79],
    [{ deviceId: "x1" }, 0],
    [{ deviceId: -3 }, 0],
    [{}, 0],
  ])("without its own device id takes the id of a push naming its MAC: %j → %d", async (ids, expected) => {
    setUp(null);
    // The MAC matches regardless of letter case and separators, and the push's id is then used for
    // the row. If `deviceId` is null, `device_id` is read instead.
    await alarms.handleExtraContent(push({ alarmType: 6, co: 1, uploadTime: secs(T0), ...ids }));
    prompts.forEach((p) => p.close());
    // Text that is no number, a negative id or no id at all gives nothing to store under, so no
    // row is written and the failure is logged.
    expect(rows.map((r) => r.deviceId)).toEqual(expected ? [expected] : []);
    if (!expected) expect(logs.some((l) => l.includes("报警推送入库失败：缺少有效 deviceId"))).toBe(true);
  });
});
