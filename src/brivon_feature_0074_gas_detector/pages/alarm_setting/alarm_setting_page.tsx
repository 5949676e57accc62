// The alarm threshold screen: one card per gas with its enable tick and, where the device
// reports limits, a two-thumb slider (blue normal band, red alarm zones).
import { observer } from "mobx-react-lite";
import { useState, type CSSProperties } from "react";
import { useMeasuredWidth } from "../../../brivon_feature_core/widgets/chart/use_measured_width";
import type { OrvikRoute } from "../../../brivon_feature_core/navigation";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import { OrvikSpinner } from "../../../brivon_feature_core/widgets/orvik_spinner";
import { AlarmSettingLogic, normalizeSliderRange, type AlarmSettingItem } from "./alarm_setting_logic";
import { THUMB_LABEL_FONT_SIZE, THUMB_LABEL_FONT_WEIGHT, layoutThumbLabels, measureBoundLabelWidth } from "./alarm_thumb_labels";
import { gasArgb, gasColors, gasFontSizes } from "../../widgets/gas_detector_tokens";

const blue = gasColors.theme;
const red = gasColors.limit;

/** Whole values as integers, others with the limit's decimals. */
export function formatLimit(x: number, decimals: number): string {
  // A limit of 5 shows as "5" and 2.5 with two decimals as "2.50". At least one decimal is kept
  // for fractions, so 2.5 with zero decimals still reads "2.5" and is not rounded to a whole
  // number.
  return Number.isInteger(x) ? String(x) : x.toFixed(Math.max(1, decimals));
}

/**
 * Two range inputs lie exactly on top of each other to make one slider with two thumbs. The inputs
 * ignore the pointer and only their thumbs accept it; otherwise the upper input would cover the
 * lower one's thumb. The native track is transparent so that the coloured bar behind shows
 * through, and the -7px margin centres an 18px thumb on the 4px track: (4 - 18) / 2.
 */
const sliderCss = `
.gas-range{position:absolute;left:0;right:0;top:0;width:100%;height:22px;margin:0;background:none;pointer-events:none;-webkit-appearance:none;appearance:none}
.gas-range::-webkit-slider-runnable-track{height:4px;background:transparent}
.gas-range::-webkit-slider-thumb{-webkit-appearance:none;pointer-events:auto;width:18px;height:18px;margin-top:-7px;border-radius:50%;background:${blue};box-shadow:${gasColors.sliderThumbShadow};border:none;cursor:pointer}
.gas-range:active::-webkit-slider-thumb{box-shadow:${gasColors.sliderThumbPressedShadow}}
.gas-range::-moz-range-thumb{pointer-events:auto;width:18px;height:18px;border-radius:50%;background:${blue};border:none}
.gas-range:disabled::-webkit-slider-thumb{cursor:default}
`;

function AlarmCheckIcon({ ticked }: { ticked: boolean }) {
  return (
    <span
      style={{
        width: 24,
        height: 24,
        borderRadius: 12,
        background: ticked ? blue : gasColors.track,
        display: "inline-flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {ticked && (
        <svg width="16" height="16" viewBox="0 0 16 16" aria-hidden>
          <path d="M3 8.5l3.2 3L13 4.5" fill="none" stroke={gasColors.card} strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
        </svg>
      )}
    </span>
  );
}

/**
 * start, end, min and max share one unit. Both callbacks receive the whole pair, not just the
 * thumb that moved: onChanged on each move, onChangeEnd on release.
 */
interface SliderProps {
  interactive: boolean;
  min: number;
  max: number;
  decimals: number;
  start: number;
  end: number;
  onChanged: (s: number, e: number) => void;
  onChangeEnd: (s: number, e: number) => void;
}

/**
 * Half the 18px thumb width set in sliderCss; the two must change together, or the labels drift
 * away from their thumbs.
 */
const thumbRadius = 9;

/** The laid-out width of an element, followed on resizes. */
function AlarmRangeSlider(p: SliderProps) {
  const [min, max] = normalizeSliderRange(p.min, p.max);
  // Called before the early return below because React needs the same hooks in the same order on
  // each render.
  const [strip, stripWidth] = useMeasuredWidth<HTMLDivElement>(min < max);
  // A start that is not a finite number falls back to min and such an end to max, which shows the
  // full range as the normal band.
  let s = Number.isFinite(p.start) ? Math.min(max, Math.max(min, p.start)) : min;
  let e = Number.isFinite(p.end) ? Math.min(max, Math.max(min, p.end)) : max;
  if (s > e) [s, e] = [e, s];
  if (!(min < max)) return null;
  // One unit of the last decimal: 1 decimal gives a step of 0.1, 0 decimals a step of 1.
  const step = 10 ** -p.decimals;
  // Position along the bar from 0 to 1, used for the colour stops. In a range of 0..100 with
  // limits 20 and 80, the bar is red up to 20%, blue up to 80% and red again to the end.
  const ratio = (x: number) => Math.min(1, Math.max(0, (x - min) / (max - min)));
  // Removes floating-point residue from the input's value, so that 0.30000000000000004 with one
  // decimal is passed on as 0.3.
  const snap = (v: number) => Number(v.toFixed(p.decimals));
  const t1 = formatLimit(s, p.decimals);
  const t2 = formatLimit(e, p.decimals);
  // Zero decimals still leaves one for a fractional bound, because formatLimit keeps at least one:
  // 100 shows as "100" and 20.9 as "20.9".
  const minText = formatLimit(min, 0);
  const maxText = formatLimit(max, 0);
  // These widths are used twice: as the fixed widths of the bound labels and, plus thumbRadius, as
  // the side margins of the label strip. With a width of 8 the strip starts 17px in, which is
  // where the centre of a thumb at min lies.
  const minWidth = measureBoundLabelWidth(minText);
  const maxWidth = measureBoundLabelWidth(maxText);
  // stripWidth is the length the thumb centres can travel, so the positions that come back are
  // pixels within the strip and line up with the thumbs.
  const labels = layoutThumbLabels({ start: s, end: e, min, max, width: stripWidth, startText: t1, endText: t2 });
  const label = (left: number, top: number): CSSProperties => ({
    position: "absolute",
    top,
    left,
    whiteSpace: "nowrap",
    fontSize: THUMB_LABEL_FONT_SIZE,
    fontWeight: THUMB_LABEL_FONT_WEIGHT,
    lineHeight: "18px",
    color: gasColors.text,
  });
  // Builds the event props for one input: 0 is the lower thumb, 1 the upper.
  const handlers = (which: 0 | 1) =>
    p.interactive
      ? {
          onChange: (ev: React.ChangeEvent<HTMLInputElement>) => {
            const v = snap(Number(ev.currentTarget.value));
            // A thumb stops at the other one and does not push it. With limits 20 and 80, dragging
            // the lower thumb to 90 reports (80, 80), and since the inputs are controlled the
            // thumb is drawn at 80.
            if (which === 0) p.onChanged(Math.min(v, e), e);
            else p.onChanged(s, Math.max(v, s));
          },
          // s and e are the values of the latest render. Each onChanged edits the row and bumps
          // its revision, which redraws the card, so by the time of release they hold the last
          // accepted position.
          onPointerUp: () => p.onChangeEnd(s, e),
          // Keyboard moves have no pointer release, so letting go of the key is what stores and
          // sends them.
          onKeyUp: () => p.onChangeEnd(s, e),
        }
      : { readOnly: true, disabled: true };
  // The layout returns a single label when both thumbs show the same text, and that one has its
  // own test id.
  const ids = labels.labels.length === 1 ? ["AlarmThumbLabel"] : ["AlarmThumbLabelLower", "AlarmThumbLabelUpper"];
  return (
    // A drag over the slider, enabled or not, never selects the page's text.
    <div
      data-testid="AlarmRangeSlider"
      data-interactive={p.interactive}
      style={{ opacity: p.interactive ? 1 : 0.5, direction: "ltr", userSelect: "none", WebkitUserSelect: "none" }}
    >
      <style>{sliderCss}</style>
      {/* The strip spans the thumbs' travel: the track less a thumb radius at each end. */}
      <div
        ref={strip}
        data-testid="AlarmThumbLabels"
        style={{ position: "relative", height: labels.height, margin: `0 ${maxWidth + thumbRadius}px 0 ${minWidth + thumbRadius}px` }}
      >
        {labels.labels.map((l, i) => (
          <span key={i} data-testid={ids[i]} data-left={l.left} style={label(l.left, l.top)}>
            {l.text}
          </span>
        ))}
      </div>
      <div style={{ display: "flex", alignItems: "center" }}>
        <span
          data-testid="AlarmBoundLabelMin"
          style={{ flex: `0 0 ${minWidth}px`, fontSize: gasFontSizes.caption, color: gasColors.grey, whiteSpace: "nowrap" }}
        >
          {minText}
        </span>
        <div style={{ position: "relative", flex: 1, height: 22 }}>
          <div
            style={{
              position: "absolute",
              left: 0,
              right: 0,
              top: 9,
              height: 4,
              borderRadius: 2,
              background: `linear-gradient(to right, ${red} 0 ${ratio(s) * 100}%, ${blue} ${ratio(s) * 100}% ${ratio(e) * 100}%, ${red} ${ratio(e) * 100}% 100%)`,
            }}
          />
          <input
            className="gas-range"
            data-testid="AlarmRangeLower"
            type="range"
            min={min}
            max={max}
            step={step}
            value={s}
            aria-label="lower"
            {...handlers(0)}
          />
          <input
            className="gas-range"
            data-testid="AlarmRangeUpper"
            type="range"
            min={min}
            max={max}
            step={step}
            value={e}
            aria-label="upper"
            {...handlers(1)}
          />
        </div>
        <span
          data-testid="AlarmBoundLabelMax"
          style={{ flex: `0 0 ${maxWidth}px`, fontSize: gasFontSizes.caption, color: gasColors.grey, textAlign: "right", whiteSpace: "nowrap" }}
        >
          {maxText}
        </span>
      </div>
    </div>
  );
}

/**
 * Being an observer of its own, a card redraws for its own row's edits without redrawing the list.
 */
export const AlarmSettingCard = observer(function AlarmSettingCard({ item, logic }: { item: AlarmSettingItem; logic: AlarmSettingLogic }) {
  // Reading revision subscribes the card to it. The bean's fields are not observable, so without
  // this line a toggle or a drag would change the bean but leave the card as it was.
  void item.revision;
  const type = item.bean.type;
  const enabled = item.enabled;
  return (
    <div
      data-testid={`AlarmSettingCard${type}`}
      data-enabled={enabled}
      style={{ background: gasColors.card, margin: "16px 16px 0", padding: "4px 16px 12px", borderRadius: 10 }}
    >
      <div style={{ display: "flex", alignItems: "center" }}>
        <span style={{ flex: 1, fontSize: gasFontSizes.title, fontWeight: 500, color: enabled ? gasColors.text : gasColors.grey }}>{item.title}</span>
        <button
          type="button"
          data-testid={`AlarmToggle${type}`}
          aria-pressed={enabled}
          onClick={() => logic.onToggleEnabled(type, !enabled)}
          style={{ border: "none", background: "transparent", padding: "8px 0 8px 12px", cursor: "pointer" }}
        >
          <span style={{ width: 40, height: 40, display: "inline-flex", alignItems: "center", justifyContent: "center" }}>
            <AlarmCheckIcon ticked={enabled} />
          </span>
        </button>
      </div>
      {item.bean.alarmRangeShow && item.min < item.max && (
        <>
          <div style={{ height: 6 }} />
          <div style={{ fontSize: gasFontSizes.small, color: enabled ? gasColors.grey : gasColors.disabled }}>{translate("cid_0074_alarm_red_range_tip")}</div>
          <div style={{ height: 18 }} />
          <AlarmRangeSlider
            interactive={enabled && item.canSetAlarmRange}
            min={item.min}
            max={item.max}
            decimals={item.decimals}
            start={item.lower}
            end={item.upper}
            onChanged={(s, e) => logic.onRangeChanged(type, s, e)}
            onChangeEnd={(s, e) => logic.onRangeChangeEnd(type, s, e)}
          />
        </>
      )}
    </div>
  );
});

/**
 * Tracks only items and loading, so it redraws when the list is replaced, not when a row is
 * edited. The spinner appears only while there are no rows; once some exist they stay visible
 * during loading, and an empty list after loading shows the no-data text.
 */
export const AlarmSettingView = observer(function AlarmSettingView({ logic }: { logic: AlarmSettingLogic }) {
  const rows = logic.items;
  return (
    <div
      data-testid="AlarmSettingPage"
      style={{ display: "flex", flexDirection: "column", height: "100%", background: gasColors.page, fontFamily: orvikFontFamily }}
    >
      <OrvikAppBar backgroundColor={gasArgb.page} title={translate("cid_0074_alarm_setting")} onBack={() => logic.onBackTap()} />
      {logic.loading && rows.length === 0 ? (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
          <OrvikSpinner size={28} stroke={2.5} color={blue} />
        </div>
      ) : rows.length > 0 ? (
        <div style={{ flex: 1, overflowY: "auto", paddingBottom: 24 }}>
          {rows.map((item) => (
            <AlarmSettingCard key={item.bean.type} item={item} logic={logic} />
          ))}
          <div style={{ padding: "8px 16px 0", textAlign: "center", fontSize: gasFontSizes.small, color: gasColors.grey }}>
            {translate("cid_0074_alarm_unchecked_note")}
          </div>
        </div>
      ) : (
        <div style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", fontSize: gasFontSizes.label, color: gasColors.grey }}>
          {translate("cid_0074_no_data")}
        </div>
      )}
    </div>
  );
});

/** Each opening registers its own controller from `createLogic`, which its route disposes. */
export function AlarmSettingPage({ route, createLogic }: { route: OrvikRoute; createLogic: () => AlarmSettingLogic }) {
  // The lazy initialiser keeps one controller across redraws. Calling createLogic in the component
  // body would build and register another on each render, each with its own device listener and
  // queries.
  const [logic] = useState(() => {
    const created = route.put(AlarmSettingLogic, createLogic());
    // Started after registration, so the route already holds the controller when it adds its
    // device listener.
    created.onInit();
    return created;
  });
  return <AlarmSettingView logic={logic} />;
}
