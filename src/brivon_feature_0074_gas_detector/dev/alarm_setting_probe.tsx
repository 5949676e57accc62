// Development-only: renders the threshold list over a given controller with a render counter
// per row, for the benchmark (drag cost, renders of the other rows, time to first rows).
import { Profiler } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { observer } from "mobx-react-lite";
import { GasAlarmRangeSetBean } from "../config/gas_alarm_range_set_bean";
import { GasRangeBean } from "../config/gas_range_bean";
import type { OnGasDetectorInfoListener } from "../device/on_gas_detector_info_listener";
import { AlarmSettingLogic } from "../pages/alarm_setting/alarm_setting_logic";
import { AlarmSettingCard } from "../pages/alarm_setting/alarm_setting_page";
import { GasDetectorDeviceState } from "../state/gas_detector_device_state";
import { Sp } from "../storage/sp_storage";
import { runInAction } from "mobx";
import { NativeContext } from "../../brivon_feature_core/native/native_context";
import { gasDetectorFactory } from "../gas_detector_factory";

/**
 * Commits per gas type, written by every Profiler in ProbeList and emptied at the start of
 * probeDrag. It lives at module level so that probeDrag can read what the mounted rows reported
 * without a reference to the component.
 */
const renders = new Map<number, number>();

/**
 * Each row has its own Profiler keyed by gas type, so two items must not share a type: they would
 * clash as React keys and add to one counter. The counter rises when something inside that
 * Profiler's subtree commits, which is how a redraw of an untouched row shows up.
 */
const ProbeList = observer(function ProbeList({ logic }: { logic: AlarmSettingLogic }) {
  return (
    <div>
      {logic.items.map((item) => (
        <Profiler key={item.bean.type} id={String(item.bean.type)} onRender={() => renders.set(item.bean.type, (renders.get(item.bean.type) ?? 0) + 1)}>
          <AlarmSettingCard item={item} logic={logic} />
        </Profiler>
      ))}
    </div>
  );
});

/**
 * The device stub keeps listeners but never calls them, and its requests do nothing, so no device
 * reply can change the list while it is being timed.
 */
function makeLogic(): AlarmSettingLogic {
  const state = new GasDetectorDeviceState(NativeContext);
  runInAction(() => (state.connected = true));
  const listeners = new Set<OnGasDetectorInfoListener>();
  return new AlarmSettingLogic({
    device: {
      // `void` drops the Set that `add` returns. Being a Set, it holds a listener that is added
      // twice just once.
      addOnGasDetectorInfoListener: (l) => void listeners.add(l),
      removeOnGasDetectorInfoListener: (l) => void listeners.delete(l),
      getGasRange() {},
      getAlarmSetting() {},
      setAlarmSettingItem() {},
    },
    deviceState: state,
    storage: gasDetectorFactory().spStorage(),
    toast() {},
    back() {},
  });
}

/** Stores 41 gases (type 1 over 0..10,000 ppm in steps of 1), opens the list, answers ms until the rows show. */
export async function probeOpen(container: HTMLElement): Promise<{ ms: number; rows: number; logic: AlarmSettingLogic }> {
  Sp.setMac("AA:BB:CC:00:00:01", "probe");
  // Types run from 0 to 40; type 39 gets unit 3 and the others unit 0.
  const beans = Array.from(
    { length: 41 },
    (_, t) =>
      new GasAlarmRangeSetBean({ type: t, status: 1, alarmRangeSet: 1, alarmRangeShow: true, lowerLimitData: 0, upperLimitData: 50, unit: t === 39 ? 3 : 0 }),
  );
  const sp = gasDetectorFactory().spStorage();
  await sp.saveAlarmSettingList(beans);
  await sp.saveSupportedGasTypes(beans.map((b) => b.type));
  await sp.saveGasRangeList([new GasRangeBean({ type: 1, lowerLimitData: 0, upperLimitData: 10000, unit: 0 })]);
  // The controller is made after all three saves have resolved, so the timed part starts with its
  // data already stored.
  const logic = makeLogic();
  const root = createRoot(container);
  const t0 = performance.now();
  logic.onInit();
  root.render(<ProbeList logic={logic} />);
  // Each pass gives the event loop a turn, in which loading and React can go on. The loop ends
  // once 41 cards are in the DOM, so this number must change together with the number of beans.
  while (container.querySelectorAll("[data-testid^=AlarmSettingCard]").length < 41) await new Promise((r) => setTimeout(r, 0));
  return { ms: performance.now() - t0, rows: container.querySelectorAll("[data-testid^=AlarmSettingCard]").length, logic };
}

/** Moves the upper thumb of gas 1 over `steps` values, one synchronous update each. */
export function probeDrag(logic: AlarmSettingLogic, steps: number): { longestMs: number; medianMs: number; otherRowRenders: number } {
  // Drops the commits from mounting, which would otherwise count as renders of the other rows.
  renders.clear();
  const times: number[] = [];
  for (let i = 1; i <= steps; i++) {
    const t0 = performance.now();
    // flushSync makes React commit before the clock is read again; without it the time could leave
    // the redraw out. With 200 steps the upper value goes from 9,999 down to 9,800.
    flushSync(() => logic.onRangeChanged(1, 0, 10000 - i));
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  let other = 0;
  for (const [type, n] of renders) if (type !== 1) other += n;
  // Needs at least one step, as an empty list has no last element. The median of an even count is
  // the upper middle value: 4 times give index 2.
  return { longestMs: times.at(-1)!, medianMs: times[Math.floor(times.length / 2)]!, otherRowRenders: other };
}

/** Baseline of the same run: the same number of updates where every row redraws (the list is replaced with new rows). */
export function probeDragAllRows(logic: AlarmSettingLogic, steps: number): { longestMs: number; medianMs: number } {
  const times: number[] = [];
  for (let i = 1; i <= steps; i++) {
    const t0 = performance.now();
    // The same beans go back in, so the values stay equal and the time is that of redrawing.
    flushSync(() => logic._applyItems(logic.items.map((r) => r.bean)));
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { longestMs: times.at(-1)!, medianMs: times[Math.floor(times.length / 2)]! };
}
