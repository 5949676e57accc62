// Development-only page with the home chart panel over a home controller fed with sample
// curves, for the dev host, browser tests and screenshots:
//   /dev/gas_home_chart                     CO, H2S, temperature and humidity
//   /dev/gas_home_chart?gases=4             one gas
//   /dev/gas_home_chart?gases=              no gases
//   /dev/gas_home_chart?noCurve=5&noPoints=40   a gas without a curve entry, one with an empty curve
// "Report" adds a reading of every gas at the current minute, as the device's report would.
import { runInAction } from "mobx";
import { useState } from "react";
import { useOrvikRoute, type OrvikPageContent } from "../../brivon_feature_core/navigation";
import { GasInfoDayList, GasInfoModel } from "../chart/gas_chart_beans";
import { GasChartDataUtils } from "../chart/gas_chart_data_utils";
import { DeviceInfoConfig } from "../config/device_info_config";
import { GasDetectorCurrentInfoBean, GasInfo } from "../device/gas_detector_beans";
import { HomeChartPanel } from "../pages/home/home_chart_panel";
import { HomeLogic } from "../pages/home/home_logic";
import { GasDetectorDeviceState } from "../state/gas_detector_device_state";
import { NativeContext } from "../../brivon_feature_core/native/native_context";
import { gasDetectorFactory } from "../gas_detector_factory";

/**
 * One step of the sample curves, so index `i` in `sample` counts ten-minute slots from the window
 * start.
 */
const tenMinutes = 600_000;

/** A reading of gas `type` at step `i` of the day, as the device scales it. */
function sample(type: number, i: number): { value: number; decimals: number; unit: number } {
  // The raw value carries one decimal: step 0 gives 8 * 0 + 1 = 1, stored as 10 and shown as
  // "1.0". The sine swings it below zero too, down to about -70, so the chart also gets negative
  // readings.
  if (type === 39) return { value: Math.round((8 * Math.sin(i / 20) + 1) * 10), decimals: 1, unit: 3 };
  if (type === 40) return { value: Math.round(55 + 10 * Math.sin(i / 15)), decimals: 0, unit: 1 };
  // The type shifts the phase, so the gases don't draw the same curve, and `i % 7` adds a small
  // sawtooth. Gas 4 at step 0 gives 30 + 25 * sin(4) = 11.08, rounded to 11.
  return { value: Math.round(Math.max(0, 30 + 25 * Math.sin(i / 11 + type) + (i % 7))), decimals: 0, unit: DeviceInfoConfig.getGasUnitType(type) };
}

/**
 * Turns a raw reading into display text: -34 with one decimal becomes "-3.4", and `toFixed` keeps
 * the trailing zero of "1.0".
 */
function text(v: number, decimals: number): string {
  return decimals > 0 ? (v / 10 ** decimals).toFixed(decimals) : String(v);
}

function makeLogic(types: number[], noCurve: Set<number>, noPoints: Set<number>): HomeLogic {
  const logic = gasDetectorFactory().homeLogic({ deviceState: new GasDetectorDeviceState(NativeContext) });
  const now = Date.now();
  const { startMs } = GasChartDataUtils.resolveHomeChartWindow(now);
  const minute = Math.floor(now / 60_000) * 60_000;
  const curves: GasInfoDayList[] = [];
  for (const type of types) {
    // The gas keeps its entry among the current readings but gets none in the day list; a gas in
    // `noPoints` gets a day entry whose list is empty.
    if (noCurve.has(type)) continue;
    const list: GasInfoModel[] = [];
    if (!noPoints.has(type)) {
      // `t` and `i` advance together. With a start of 08:00 and a current time of 08:25:30, the
      // points fall at 08:00, 08:10 and 08:20.
      for (let t = startMs, i = 0; t <= minute; t += tenMinutes, i++) {
        const s = sample(type, i);
        list.push(
          new GasInfoModel(type, {
            value: s.value,
            valueStr: text(s.value, s.decimals),
            unit: s.unit,
            decimals: s.decimals,
            timestamp: Math.floor(t / 60_000) * 60_000,
          }),
        );
      }
    }
    curves.push(new GasInfoDayList(type, { list }));
  }
  // Both lists change in one MobX action, so observers never react to new readings paired with old
  // curves.
  runInAction(() => {
    logic.data.currentGasInfoList = types.map(
      (type) => new GasInfoModel(type, { valueStr: "--", unit: DeviceInfoConfig.getGasUnitType(type), timestamp: now }),
    );
    logic.data.gasInfoDayList = curves;
  });
  return logic;
}

/**
 * An absent parameter takes the fallback, while an empty one means no gases. Blank parts must go
 * before `Number`, which would turn "" into gas 0; "4,x,5.5" yields just 4.
 */
function parseTypes(v: string | undefined, fallback: number[]): number[] {
  if (v === undefined) return fallback;
  return v
    .split(",")
    .filter((s) => s.trim() !== "")
    .map(Number)
    .filter(Number.isInteger);
}

function GasHomeChartPlayground() {
  const { query } = useOrvikRoute();
  // The initializer runs on the first render only, so the logic survives re-renders and a later
  // query change does not rebuild it.
  const [logic] = useState(() =>
    makeLogic(parseTypes(query.gases, [4, 5, 39, 40]), new Set(parseTypes(query.noCurve, [])), new Set(parseTypes(query.noPoints, []))),
  );
  const [reports, setReports] = useState(0);
  const report = () => {
    // Each report moves one step along the sample curves, starting at step 200, where gas 39 reads
    // -34, that is -3.4.
    const i = 200 + reports;
    const infos = logic.data.currentGasInfoList.map((m) => {
      const s = sample(m.type, i);
      return new GasInfo(m.type, s.value, s.unit, s.decimals);
    });
    // The bean takes whole seconds, unlike the millisecond timestamps of the chart models.
    logic.data.onGasInfo(new GasDetectorCurrentInfoBean(Math.floor(Date.now() / 1000), infos));
    setReports((r) => r + 1);
  };
  return (
    <div
      data-testid="GasHomeChartPlaygroundPage"
      style={{
        height: "100%",
        overflowY: "auto",
        background: "linear-gradient(#4C68F1, #fff 80%)",
        boxSizing: "border-box",
        padding: 12,
        display: "flex",
        flexDirection: "column",
      }}
    >
      <button
        type="button"
        data-testid="HomeChartDevReport"
        data-reports={reports}
        onClick={report}
        style={{ alignSelf: "flex-end", marginBottom: 12, padding: "6px 12px" }}
      >
        Report
      </button>
      <HomeChartPanel logic={logic} fillRemaining={query.fill === "1"} />
    </div>
  );
}

export const GasHomeChartPlaygroundPageContent: OrvikPageContent = { component: GasHomeChartPlayground };
