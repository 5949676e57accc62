/*
 * Tests the chart's page track by itself and then as the pager of real gas data and of the gesture
 * guide. Fake timers drive both its frames and its clock, so each test moves an animation forward
 * by exact milliseconds. The offsets the track applies and the pages it reports are collected in
 * two lists that are renewed before each test. Where gas data is attached, the track's reports go
 * to the data instead, and the selected gas is checked against the pixel position.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { GasInfoDayList, GasInfoModel } from "../../chart/gas_chart_beans";
import { GasDetectorDeviceState } from "../../state/gas_detector_device_state";
import { HOME_PAGE_ANIMATION_MS, HomeChartPageTrack } from "./home_chart_page_track";
import { HomeGasData } from "./home_gas_data";
import { HomeGestureGuide } from "./home_gesture_guide";
import { NativeContext } from "../../../brivon_feature_core/native/native_context";
import { gasSpStorage } from "../../testing/gas_detector_test_factory";

let applied: number[];
let pages: number[];

/** A track on fake timers: frames every 16 ms. */
function makeTrack(initialPage = 0, onPage: (p: number) => void = (p) => pages.push(p)) {
  return new HomeChartPageTrack(
    {
      // Looks up `applied` at each call, so a test may replace the list midway and collect only
      // what follows.
      apply: (px) => applied.push(px),
      onPageChanged: onPage,
      frame: (cb) => {
        const id = setTimeout(cb, 16);
        return () => clearTimeout(id);
      },
      // The fake timers replace `Date` as well, so this clock advances in step with the 16 ms
      // frames.
      nowMs: () => Date.now(),
    },
    initialPage,
  );
}

function homeData(gases: number): HomeGasData {
  const data = new HomeGasData(new GasDetectorDeviceState(NativeContext), {
    storage: gasSpStorage,
    records: { insertGasInfos: async () => undefined },
    charts: { loadGasChartFromDb: async () => [] },
  });
  // Gas types run from 1 up to `gases`, and each gets a day list of the same type, so pages and
  // gases match one to one.
  data.currentGasInfoList = Array.from({ length: gases }, (_, i) => new GasInfoModel(i + 1, { valueStr: "5" }));
  data.gasInfoDayList = data.currentGasInfoList.map((m) => new GasInfoDayList(m.type));
  return data;
}

beforeEach(() => {
  vi.useFakeTimers();
  applied = [];
  pages = [];
});
afterEach(() => vi.useRealTimers());

describe("chart page track", () => {
  it("animates to a page in 260 ms, easing out, and reports each whole page it passes once", async () => {
    const track = makeTrack();
    track.layout(300, 4, 0);
    let done = false;
    void track.animateToPage(2).then(() => (done = true));
    // Two frames: t = 32/260, about 0.12, which eases to about 0.33 of the 600 px, or 195 px.
    // Linear motion would give about 74 px and fail the check below.
    await vi.advanceTimersByTimeAsync(32);
    // Ease-out: after an eighth of the time it has gone well past an eighth of the way.
    expect(track.pixels).toBeGreaterThan(600 / 8);
    // This brings the time to 244 ms, short of the 260. The last step falls on the frame at 272
    // ms, which the next 32 ms reach.
    await vi.advanceTimersByTimeAsync(HOME_PAGE_ANIMATION_MS - 48);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(32);
    expect(done).toBe(true);
    expect(track.pixels).toBe(600);
    expect(pages).toEqual([1, 2]);
    expect(track.animating).toBe(false);
  });

  it("clamps targets to the pages there are and keeps the page on a resize", () => {
    const track = makeTrack();
    track.layout(300, 3, 0);
    // Page 7 is held to the last of three, index 2, at 2 × 300 = 600 px.
    track.jumpToPage(7);
    expect(track.pixels).toBe(600);
    track.jumpToPixels(-50);
    expect(track.pixels).toBe(0);
    track.jumpToPage(1);
    // Page 1 moves from 300 to 360 px with the new width; it is still page 1, so no further report
    // follows.
    track.layout(360, 3, 1);
    expect(track.pixels).toBe(360);
    expect(pages).toEqual([2, 0, 1]);
  });

  it("runs nothing after dispose, and its animation completes", async () => {
    const track = makeTrack();
    track.layout(300, 3, 0);
    let done = false;
    void track.animateToPage(1).then(() => (done = true));
    await vi.advanceTimersByTimeAsync(16);
    // Taken after one frame, so the animation is really running when `dispose` cuts it off.
    const count = applied.length;
    track.dispose();
    await vi.advanceTimersByTimeAsync(1000);
    expect(applied.length).toBe(count);
    expect(done).toBe(true);
  });

  it("moves the controller's pages: a swipe animates one page on, never past the ends", async () => {
    const data = homeData(3);
    const track = makeTrack(0, (p) => data.onPageChanged(p));
    track.layout(300, 3, 0);
    data.gasPageController = track;
    const swipe = data.switchGasChartPageByOffset(1);
    // The swipe's promise settles only as fake time passes, so the clock is moved on before it is
    // awaited.
    await vi.advanceTimersByTimeAsync(300);
    await swipe;
    expect(data.gasPageIndex).toBe(1);
    expect(track.pixels).toBe(300);
    void data.switchGasChartPageByOffset(1);
    await vi.advanceTimersByTimeAsync(300);
    // Already on the last page, index 2: both the gas and the position have to stay.
    void data.switchGasChartPageByOffset(1);
    await vi.advanceTimersByTimeAsync(300);
    expect([data.gasPageIndex, track.pixels]).toEqual([2, 600]);
    void data.switchGasChartPageByOffset(-1);
    await vi.advanceTimersByTimeAsync(300);
    expect([data.gasPageIndex, track.pixels]).toEqual([1, 300]);
  });

  it("lets the gesture guide nudge the pages by 0.32 of a page without changing the gas, then settles", () => {
    const data = homeData(3);
    const guide = new HomeGestureGuide(data, gasSpStorage);
    // Starts on page 1, so the layout on page 1 further down reports no change.
    const track = makeTrack(1, (p) => data.onPageChanged(p));
    data.onPageChanged(1);
    // Not laid out yet: nothing moves.
    guide.position = track;
    guide.applyHomeGestureGuidePageOffset(1);
    expect(applied).toEqual([]);
    track.layout(300, 3, 1);
    guide.applyHomeGestureGuidePageOffset(1);
    // 0.32 × 300 = 96 px. At 204 and 396 px the nearest whole page is still 1, which is why the
    // selected gas does not change.
    expect(track.pixels).toBeCloseTo(300 - 96);
    guide.applyHomeGestureGuidePageOffset(-1);
    expect(track.pixels).toBeCloseTo(300 + 96);
    expect(data.gasPageIndex).toBe(1);
    guide.settleHomeGestureGuidePage();
    expect(track.pixels).toBe(300);
    // On the first page a hand moving right does not move it.
    data.onPageChanged(0);
    guide.settleHomeGestureGuidePage();
    // Drops what settling applied, so that the check sees the nudge alone.
    applied = [];
    guide.applyHomeGestureGuidePageOffset(1);
    expect(applied).toEqual([]);
  });
});
