// Cards, rows and the unit control of the pump settings screen; values and callbacks only.
import type { ReactNode } from "react";
import { argbToCss } from "../../../../brivon_feature_core/widgets/orvik_tokens";
import { pumpFontSizes, pumpSettingsColors } from "../../../widgets/breast_pump_tokens";
import { OrvikImageAsset } from "../../../../brivon_feature_core/widgets/orvik_image_asset";
import { BREAST_PUMP_THEME_COLOR } from "../../../widgets/breast_pump_dialogs";

/**
 * The image has one fixed direction; BreastPumpSettingsArrow flips it, so drawing this path
 * directly loses the mirroring.
 */
export const BREAST_PUMP_SETTINGS_ARROW = "packages/brivon_feature_core/assets/ic_core_navi.webp";

/** The forward arrow, mirrored in right-to-left layouts. */
export function BreastPumpSettingsArrow({ size }: { size: number }) {
  // The :dir(rtl) rule follows the direction inherited from the page, so callers pass no flag. The
  // span has to be inline-flex because CSS transforms have no effect on a plain inline box. The
  // style element comes along with each arrow; the repeated rule is identical, so several arrows
  // on one screen do not disturb each other.
  return (
    <span className="bp-settings-navi" style={{ display: "inline-flex", flex: "none" }}>
      <style>{".bp-settings-navi:dir(rtl) { transform: scaleX(-1); }"}</style>
      <OrvikImageAsset size={size} assetPath={BREAST_PUMP_SETTINGS_ARROW} />
    </span>
  );
}

/**
 * Rows paint their own square background, so overflow hidden is what keeps the 8 px corners
 * visible. It also clips whatever a child draws outside the card.
 */
export function OrvikBreastPumpSettingsCard({ child, testId }: { child: ReactNode; testId?: string }) {
  return (
    <div data-testid={testId} style={{ background: pumpSettingsColors.card, borderRadius: 8, margin: "0 12px", overflow: "hidden" }}>
      {child}
    </div>
  );
}

export function OrvikBreastPumpSettingsTileCard({ tile, testId }: { tile: ReactNode; testId?: string }) {
  return <OrvikBreastPumpSettingsCard child={tile} testId={testId} />;
}

/**
 * onTap alone decides whether the row acts as a button (role, focus, pointer cursor). showArrow is
 * independent of it, so a row that navigates needs both.
 */
export interface OrvikBreastPumpSettingsTileProps {
  title: string;
  trailing?: ReactNode;
  onTap?: () => void;
  showArrow?: boolean;
  height?: number;
  testId?: string;
}

/** A white row: the title, the trailing view after 12, and the arrow after 8; the whole row is tappable. */
export function OrvikBreastPumpSettingsTile(p: OrvikBreastPumpSettingsTileProps) {
  const height = p.height ?? 52;
  return (
    <div
      data-testid={p.testId}
      role={p.onTap ? "button" : undefined}
      tabIndex={p.onTap ? 0 : undefined}
      onClick={p.onTap}
      onKeyDown={(e) => {
        // The browser gives a div no keyboard activation, even with the button role, so Enter and
        // space are mapped to the tap here.
        if (p.onTap && (e.key === "Enter" || e.key === " ")) p.onTap();
      }}
      style={{
        display: "flex",
        alignItems: "center",
        height,
        padding: "0 14px",
        background: pumpSettingsColors.card,
        cursor: p.onTap ? "pointer" : "default",
        userSelect: "none",
      }}
    >
      <span
        style={{
          flex: 1,
          minWidth: 0,
          fontSize: pumpFontSizes.title,
          color: pumpSettingsColors.title,
          whiteSpace: "nowrap",
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {p.title}
      </span>
      {p.trailing !== undefined && p.trailing !== null && (
        <span style={{ marginInlineStart: 12, display: "inline-flex", alignItems: "center", minWidth: 0 }}>{p.trailing}</span>
      )}
      {p.showArrow && (
        <span style={{ marginInlineStart: 8, display: "inline-flex" }}>
          <BreastPumpSettingsArrow size={14} />
        </span>
      )}
    </div>
  );
}

/**
 * Hidden overflow lets this text shrink as a flex item; inside a tile's trailing span, whose
 * minWidth is 0, a long value ends in an ellipsis instead of widening the row.
 */
export function _ValueText({ text, testId }: { text: string; testId?: string }) {
  return (
    <span
      data-testid={testId}
      style={{ fontSize: pumpFontSizes.body, color: pumpSettingsColors.subtitle, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}
    >
      {text}
    </span>
  );
}

/**
 * String(value) becomes both the React key and the test id of the segment, so the values of one
 * control must differ in their string form.
 */
export interface OrvikBreastPumpSegmentItem<T> {
  value: T;
  label: string;
}

export function _SegmentButton<T>({ item, selected, onTap }: { item: OrvikBreastPumpSegmentItem<T>; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      data-testid={`BreastPumpSegment-${String(item.value)}`}
      onClick={(e) => {
        // Without this, a click on a segment inside a tappable row would bubble up and run the
        // row's onTap as well.
        e.stopPropagation();
        onTap();
      }}
      style={{
        height: 30,
        minWidth: 40,
        padding: "0 12px",
        border: "none",
        borderRadius: 6,
        font: "inherit",
        fontSize: pumpFontSizes.body,
        cursor: "pointer",
        background: selected ? argbToCss(BREAST_PUMP_THEME_COLOR) : "transparent",
        color: selected ? pumpSettingsColors.card : pumpSettingsColors.segmentText,
        transition: "background 160ms ease-out, color 160ms ease-out",
      }}
    >
      {item.label}
    </button>
  );
}

/** One segment per item in a grey track; a tap (also on the selected one) reports its value. */
export function OrvikBreastPumpUnitSegmentedControl<T>({
  value,
  items,
  onChanged,
}: {
  /**
   * The control keeps no selection of its own: the highlight moves only when the parent passes a
   * new value. The match uses ===, so object values must be the same reference, and a value found
   * in no item leaves every segment unpressed.
   */
  value: T;
  items: readonly OrvikBreastPumpSegmentItem<T>[];
  onChanged: (v: T) => void;
}) {
  return (
    <span role="group" style={{ display: "inline-flex", background: pumpSettingsColors.segmentTrack, borderRadius: 6, padding: 2 }}>
      {items.map((item) => (
        <_SegmentButton key={String(item.value)} item={item} selected={item.value === value} onTap={() => onChanged(item.value)} />
      ))}
    </span>
  );
}
