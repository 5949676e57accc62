// The data export screen: interval, format and time range as check items, the custom range's
// two date rows, and the Export button.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import type { OrvikRoute } from "../../../brivon_feature_core/navigation";
import { translate as tr } from "../../../brivon_feature_core/utils/translate";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import { DataExportLogic } from "./data_export_logic";
import { gasArgb, gasColors, gasFontSizes } from "../../widgets/gas_detector_tokens";

const ACCENT = gasColors.theme;

/**
 * Holds no state of its own: the tick follows `selected`, and a tap only calls onTap. It is
 * announced as a radio button although it is drawn as a square box with a tick, since one option
 * of a group is chosen at a time.
 */
function CheckItem({ label, selected, width, onTap, testId }: { label: string; selected: boolean; width: number; onTap: () => void; testId: string }) {
  return (
    <div
      role="radio"
      aria-checked={selected}
      data-testid={testId}
      onClick={onTap}
      style={{ width, display: "flex", alignItems: "center", gap: 5, cursor: "pointer", minHeight: 22 }}
    >
      <span
        style={{
          width: 16,
          height: 16,
          flex: "none",
          borderRadius: 4,
          boxSizing: "border-box",
          background: selected ? ACCENT : gasColors.white,
          border: selected ? "none" : `1px solid ${gasColors.radioBorder}`,
          color: gasColors.white,
          fontSize: gasFontSizes.caption,
          lineHeight: "16px",
          textAlign: "center",
        }}
      >
        {selected ? "✓" : ""}
      </span>
      {/* A number and its unit ("10 min") read in their own direction. */}
      <span dir="auto" style={{ fontSize: gasFontSizes.body, color: gasColors.exportText }}>
        {label}
      </span>
    </div>
  );
}

/**
 * Lays its children out in a wrapping row; how many fit on a line follows from the fixed width
 * each CheckItem gets, 103.67 for the intervals and 161.5 for formats and ranges.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <section style={{ padding: "0 16px" }}>
      <div style={{ fontSize: gasFontSizes.small, color: gasColors.exportSection, padding: "18px 0 12px" }}>{title}</div>
      <div style={{ display: "flex", flexWrap: "wrap", rowGap: 16 }}>{children}</div>
    </section>
  );
}

/**
 * Draws one group of choices by position: the option at index i is ticked when selected() equals
 * i, and a tap reports that same i. The order of `keys` therefore carries meaning, as reordering
 * the list changes which index a tap reports.
 */
const Options = observer(function Options({
  logic,
  keys,
  selected,
  width,
  onTap,
  name,
}: {
  logic: DataExportLogic;
  /**
   * Translation keys, also used as React keys, so a key may appear just once in a group.
   */
  keys: readonly string[];
  /**
   * A function rather than a number, so that the index is read while this component renders. As an
   * observer it then tracks an observable read there itself, and a new choice can redraw this
   * group without the whole page rendering again.
   */
  selected: () => number;
  width: number;
  onTap: (i: number) => void;
  name: string;
}) {
  void logic;
  return (
    <>
      {keys.map((k, i) => (
        <CheckItem key={k} testId={`${name}-${i}`} label={tr(k)} selected={selected() === i} width={width} onTap={() => onTap(i)} />
      ))}
    </>
  );
});

/**
 * Shows a value already turned into text and leaves the picking to onTap. The gap before the arrow
 * is a logical margin, so it changes sides in right-to-left layouts.
 */
function DateRow({ label, value, onTap, testId }: { label: string; value: string; onTap: () => void; testId: string }) {
  return (
    <div role="button" data-testid={testId} onClick={onTap} style={{ height: 58, display: "flex", alignItems: "center", padding: "0 16px", cursor: "pointer" }}>
      <span style={{ flex: 1, fontSize: gasFontSizes.label, color: gasColors.exportText }}>{label}</span>
      <span style={{ fontSize: gasFontSizes.body, color: gasColors.exportValue }}>{value}</span>
      <span style={{ marginInlineStart: 8, color: gasColors.exportArrow }}>›</span>
    </div>
  );
}

const CustomPanel = observer(function CustomPanel({ logic }: { logic: DataExportLogic }) {
  // Read inside this observer, so a switch to or from the custom range can add or remove the panel
  // without the page's help.
  if (!logic.isCustomRange) return null;
  return (
    <div data-testid="DataExportCustomPanel" style={{ margin: "16px", borderRadius: 12, background: gasColors.panel }}>
      <DateRow testId="DataExportStartRow" label={tr("cid_0074_start_time")} value={logic.startDateText} onTap={() => void logic.onPickStartDate()} />
      <div style={{ height: 0.5, background: gasColors.track, margin: "0 16px" }} />
      <DateRow testId="DataExportEndRow" label={tr("cid_0074_end_time")} value={logic.endDateText} onTap={() => void logic.onPickEndDate()} />
    </div>
  );
});

export const DataExportPage = observer(function DataExportPage({ createLogic }: { route: OrvikRoute; createLogic: () => DataExportLogic }) {
  // The factory is passed uncalled: React runs it for the first render and keeps the result, so a
  // later createLogic prop has no effect on a mounted page.
  const [logic] = useState(createLogic);
  const button = useRef<HTMLButtonElement>(null);
  // Ties the logic's life to the page's: onInit after mounting, dispose on unmounting. `logic`
  // keeps its identity, so rerenders trigger neither.
  useEffect(() => {
    void logic.onInit();
    return () => logic.dispose();
  }, [logic]);
  // Measured at the tap, not while rendering, so the rectangle passed to onExportTap reflects the
  // current layout in viewport coordinates.
  const origin = () => {
    const r = button.current?.getBoundingClientRect();
    // A button without layout measures 0 wide, and then the fallback below is used.
    if (r && r.width > 0) return { x: r.left, y: r.top, width: r.width, height: r.height };
    // A 2 by 2 square around the window's centre: a width of 400 gives x = 199, covering 199 to
    // 201. Without a window it sits at 0, 0.
    return typeof window !== "undefined"
      ? { x: window.innerWidth / 2 - 1, y: window.innerHeight / 2 - 1, width: 2, height: 2 }
      : { x: 0, y: 0, width: 2, height: 2 };
  };
  return (
    <div
      data-testid="DataExportPage"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: gasColors.white, fontFamily: orvikFontFamily }}
    >
      <OrvikAppBar backgroundColor={gasArgb.white} title={tr("cid_0074_data_export")} onBack={() => logic.onBackTap()} />
      <div style={{ flex: 1, overflowY: "auto" }}>
        <Section title={tr("cid_0074_export_data_interval")}>
          <Options
            logic={logic}
            name="DataExportInterval"
            keys={logic.state.intervalOptions}
            selected={() => logic.intervalIndex}
            width={103.67}
            onTap={(i) => logic.onIntervalTap(i)}
          />
        </Section>
        <Section title={tr("cid_0074_export_format")}>
          <Options
            logic={logic}
            name="DataExportFormat"
            keys={logic.state.formatOptions}
            selected={() => logic.formatIndex}
            width={161.5}
            onTap={(i) => logic.onFormatTap(i)}
          />
        </Section>
        <Section title={tr("cid_0074_export_data_time_range")}>
          <Options
            logic={logic}
            name="DataExportRange"
            keys={logic.state.rangeOptions}
            selected={() => logic.rangeIndex}
            width={161.5}
            onTap={(i) => logic.onRangeTap(i)}
          />
        </Section>
        <CustomPanel logic={logic} />
        <div data-testid="DataExportMetrics" style={{ display: "none" }}>
          {logic.lastMetricsLine}
        </div>
      </div>
      <div style={{ padding: "12px 16px 24px" }}>
        <button
          ref={button}
          data-testid="DataExportButton"
          onClick={() => void logic.onExportTap(origin())}
          style={{
            width: "100%",
            height: 56,
            border: "none",
            borderRadius: 28,
            background: ACCENT,
            color: gasColors.white,
            fontSize: gasFontSizes.title,
            fontFamily: orvikFontFamily,
          }}
        >
          {tr("cid_0074_export")}
        </button>
      </div>
    </div>
  );
});
