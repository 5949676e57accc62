// The baby bottle above the add screen's inputs: it fills to the entered total on a fixed
// 60 to 420 ml scale (oz beside it), easing to each new volume in 420 ms.
import { useEffect, useRef, useState } from "react";
import { argbToCss } from "../../../brivon_feature_core/widgets/orvik_tokens";
import type { BreastPumpUnitSystem } from "../../pumping_records/breast_pump_record_pump_view";
import { BreastPumpRecordVolumeUnit, ML_PER_OZ, roundHalfAway } from "./breast_pump_record_volume_unit";
import { pumpArgb, pumpFontSizes, pumpRecordColors } from "../../widgets/breast_pump_tokens";

export const BOTTLE_WIDTH = 162;
export const BOTTLE_HEIGHT = 340;
const ACCENT = pumpArgb.theme;
const ANIMATION_MS = 420;

export class BreastPumpRecordBottleScale {
  constructor(
    readonly maxMl: number,
    readonly stepMl: number,
    readonly minMl: number,
  ) {}

  static forUnit(unit: BreastPumpUnitSystem): BreastPumpRecordBottleScale {
    const max = BreastPumpRecordVolumeUnit.maxTotalVolumeMlForUnit(unit);
    // The top mark is seven steps up and the lowest mark is one step, so a maximum of 420 ml gives
    // 60 ml steps and zero gets no mark of its own.
    const step = Math.trunc(max / 7);
    return new BreastPumpRecordBottleScale(max, step, step);
  }
}

export interface BottleMetrics {
  liquidRect: { left: number; top: number; right: number; bottom: number };
  topMarkY: number;
  bottomMarkY: number;
  capacityMl: number;
}

/**
 * Places the liquid area as fractions of the canvas and the outer marks 37% of its height either
 * side of the middle. At 162 by 340 the area runs from y 129.88 to 338.3, with marks at about
 * 156.97 and 311.21. Takes maxMl before minMl, the reverse of _liquidTopForVolume; all are plain
 * numbers, so the type checker won't notice a swap.
 */
export function _calculateBottleMetrics(width: number, height: number, maxMl: number, minMl: number): BottleMetrics {
  const liquidRect = { left: 0.08 * width, top: 0.382 * height, right: 0.92 * width, bottom: 0.995 * height };
  const h = liquidRect.bottom - liquidRect.top;
  const centre = liquidRect.top + h / 2;
  const topMarkY = centre - 0.37 * h;
  const bottomMarkY = centre + 0.37 * h;
  const above = Math.min(Math.max(topMarkY - liquidRect.top, 0), h);
  // Extends the scale's ml per pixel into the space above the top mark: 360 ml over 154.23 px,
  // times 27.09 px, adds about 63.2 ml to 420 and gives about 483.2.
  const capacityMl = maxMl + (Math.max(maxMl - minMl, 1) / (bottomMarkY - topMarkY)) * above;
  return { liquidRect, topMarkY, bottomMarkY, capacityMl };
}

/**
 * Keeps the divisors below from reaching zero when a segment spans less than 1 ml.
 */
const atLeastOne = (v: number) => (v < 1 ? 1 : v);

/** Canvas y of the liquid surface for a volume. */
export function _liquidTopForVolume(ml: number, m: BottleMetrics, minMl: number, maxMl: number): number {
  const { bottom, top } = m.liquidRect;
  // Three straight segments meet at the two outer marks, so the surface doesn't jump there. Below
  // the lowest mark, 30 ml of 60 rises half of the 27.09 px, to about y 324.75.
  if (ml <= minMl) return bottom - ((bottom - m.bottomMarkY) * ml) / atLeastOne(minMl);
  if (ml <= maxMl) return m.bottomMarkY - ((m.bottomMarkY - m.topMarkY) * (ml - minMl)) / atLeastOne(maxMl - minMl);
  return m.topMarkY - ((m.topMarkY - top) * (ml - maxMl)) / atLeastOne(m.capacityMl - maxMl);
}

/**
 * Outline of the body in fractions of width and height. The component uses this one string for the
 * clip, the fill and the stroke, so the liquid keeps to the drawn edge when the shape is changed
 * here.
 */
function bodyPath(W: number, H: number): string {
  const p = (x: number, y: number) => `${(x * W).toFixed(2)} ${(y * H).toFixed(2)}`;
  return [
    `M ${p(0.18, 0.382)}`,
    `C ${p(0.12, 0.392)} ${p(0.09, 0.455)} ${p(0.09, 0.56)}`,
    `L ${p(0.11, 0.83)}`,
    `C ${p(0.08, 0.94)} ${p(0.15, 0.985)} ${p(0.34, 0.99)}`,
    `C ${p(0.45, 0.995)} ${p(0.55, 0.995)} ${p(0.67, 0.99)}`,
    `C ${p(0.85, 0.985)} ${p(0.92, 0.94)} ${p(0.89, 0.83)}`,
    `L ${p(0.91, 0.6)}`,
    `C ${p(0.91, 0.455)} ${p(0.88, 0.392)} ${p(0.82, 0.382)}`,
    `C ${p(0.74, 0.365)} ${p(0.26, 0.365)} ${p(0.18, 0.382)}`,
    "Z",
  ].join(" ");
}

/**
 * Ends at 0.275 of the height, but the component shifts it down by 0.03 (10.2 px at 340), which
 * tucks its base behind the ring drawn later.
 */
function teatPath(W: number, H: number): string {
  const p = (x: number, y: number) => `${(x * W).toFixed(2)} ${(y * H).toFixed(2)}`;
  return `M ${p(0.2, 0.275)} C ${p(0.3, 0.24)} ${p(0.4, 0.2)} ${p(0.4, 0.1)} C ${p(0.4, 0.02)} ${p(0.6, 0.02)} ${p(0.6, 0.1)} C ${p(0.6, 0.2)} ${p(0.7, 0.24)} ${p(0.8, 0.275)} Z`;
}

/**
 * The volume `elapsedMs` into an ease from `from` to `target`; a frame time before the start (a
 * busy page may report one) counts as the start.
 */
export function easedVolume(from: number, target: number, elapsedMs: number): number {
  // Clamping both ends keeps the result between the two volumes. Halfway, at 210 ms, t is 0.5 and
  // an ease from 120 to 240 shows 120 + 120 * 0.875 = 225.
  const t = Math.min(1, Math.max(0, elapsedMs / ANIMATION_MS));
  return from + (target - from) * (1 - Math.pow(1 - t, 3));
}

/** Eases from the value on screen to `target` (from 0 when first shown). */
function useAnimatedVolume(target: number): number {
  const [shown, setShown] = useState(0);
  // Mirrors the state so that the effect can read the latest drawn value without depending on it;
  // with the value as a dependency, every frame would restart the ease.
  const shownRef = useRef(0);
  useEffect(() => {
    const from = shownRef.current;
    if (from === target) return;
    const start = performance.now();
    let frame = 0;
    const step = (now: number) => {
      const value = easedVolume(from, target, now - start);
      shownRef.current = value;
      setShown(value);
      if (now - start < ANIMATION_MS) frame = requestAnimationFrame(step);
    };
    frame = requestAnimationFrame(step);
    // frame holds the id of the latest request, so a new target or an unmount stops the running
    // ease; the next one starts from the height reached so far.
    return () => cancelAnimationFrame(frame);
  }, [target]);
  return shown;
}

/**
 * Shared by all bottles on the page, since a clip id must be unique in the document. Each bottle
 * takes its number in a state initializer, which keeps the id the same across the re-renders of an
 * ease.
 */
let clipIds = 0;

export function BreastPumpRecordBottlePreview({ totalVolumeMl, unitSystem }: { totalVolumeMl: number; unitSystem: BreastPumpUnitSystem }) {
  const W = BOTTLE_WIDTH;
  const H = BOTTLE_HEIGHT;
  const scale = BreastPumpRecordBottleScale.forUnit(unitSystem);
  const m = _calculateBottleMetrics(W, H, scale.maxMl, scale.minMl);
  // Negative totals show as empty and totals over the capacity as full. Clamping before the ease
  // keeps the animation from heading for a height outside the liquid area.
  const target = Math.min(Math.max(totalVolumeMl, 0), m.capacityMl);
  const volume = useAnimatedVolume(target);
  const [clipId] = useState(() => `bp-bottle-clip-${++clipIds}`);
  const body = bodyPath(W, H);
  const liquidTop = _liquidTopForVolume(volume, m, scale.minMl, scale.maxMl);
  const marks: number[] = [];
  const count = roundHalfAway((scale.maxMl - scale.minMl) / scale.stepMl);
  for (let i = 0; i <= count; i++) marks.push(scale.maxMl - scale.stepMl * i);
  // Index 0 is the top mark, matching the descending order of marks: with 6 gaps, index 6 (60 ml)
  // lands on bottomMarkY. The floor of 1 avoids dividing by zero when there is a single mark.
  const markY = (i: number) => m.topMarkY + ((m.bottomMarkY - m.topMarkY) * i) / Math.max(count, 1);
  // Oz column, 8, tick 16, line, 7, line, tick 16, 8, ml column; centred on the liquid area.
  const ozWidth = 18;
  const mlWidth = 24;
  // Adds up to 97, so with the centre at 81 the group starts at 32.5 and the two lines stand at
  // 74.5 and 81.5.
  const total = ozWidth + 8 + 16 + 7 + 16 + 8 + mlWidth;
  const centreX = (m.liquidRect.left + m.liquidRect.right) / 2;
  const x0 = centreX - total / 2;
  const lineA = x0 + ozWidth + 8 + 16;
  const lineB = lineA + 7;
  const grey = pumpRecordColors.bottleMarks;
  return (
    <svg
      data-testid="BreastPumpRecordBottlePreview"
      data-volume={Math.round(target)}
      width={W}
      height={H}
      viewBox={`0 0 ${W} ${H}`}
      style={{ display: "block", margin: "0 auto", direction: "ltr" }}
      aria-hidden="true"
    >
      <defs>
        <clipPath id={clipId}>
          <path d={body} />
        </clipPath>
      </defs>
      <path d={teatPath(W, H)} transform={`translate(0 ${0.04 * H - 0.02 * H * 0.5})`} fill={pumpRecordColors.bottleTeat} />
      <rect x={0.14 * W} y={0.218 * H} width={0.72 * W} height={0.082 * H} rx={4} fill={pumpRecordColors.bottleCollar} />
      <rect x={0.1 * W} y={0.287 * H} width={0.8 * W} height={0.094 * H} rx={6} fill={pumpRecordColors.bottleRing} />
      <path d={body} fill={pumpRecordColors.bottleBody} />
      {volume > 0 ? (
        <rect
          data-testid="BreastPumpRecordBottleLiquid"
          x={m.liquidRect.left}
          y={liquidTop}
          width={m.liquidRect.right - m.liquidRect.left}
          height={Math.max(0, m.liquidRect.bottom - liquidTop)}
          fill={argbToCss(ACCENT)}
          fillOpacity={0.3}
          clipPath={`url(#${clipId})`}
        />
      ) : null}
      <path d={body} fill="none" stroke={pumpRecordColors.bottleOutline} strokeWidth={2.1} strokeLinecap="round" strokeLinejoin="round" />
      <g fontSize={pumpFontSizes.caption} fill={pumpRecordColors.bottleScale} fontFamily="system-ui, sans-serif">
        <text x={x0 + ozWidth} y={m.topMarkY - 24 + 5} textAnchor="end">
          oz
        </text>
        <text x={lineB + 16 + 8} y={m.topMarkY - 24 + 5} textAnchor="start">
          ml
        </text>
        {marks.map((ml, i) => (
          <g key={ml}>
            <text x={x0 + ozWidth} y={markY(i) + 5} textAnchor="end">
              {roundHalfAway(ml / ML_PER_OZ)}
            </text>
            <text x={lineB + 16 + 8} y={markY(i) + 5} textAnchor="start">
              {ml}
            </text>
          </g>
        ))}
      </g>
      <g stroke={grey} strokeWidth={1.1} strokeLinecap="square">
        <line x1={lineA} y1={m.topMarkY} x2={lineA} y2={m.bottomMarkY} />
        <line x1={lineB} y1={m.topMarkY} x2={lineB} y2={m.bottomMarkY} />
        {marks.map((ml, i) => (
          <g key={ml}>
            <line x1={lineA - 16} y1={markY(i)} x2={lineA} y2={markY(i)} />
            <line x1={lineB} y1={markY(i)} x2={lineB + 16} y2={markY(i)} />
          </g>
        ))}
      </g>
    </svg>
  );
}
