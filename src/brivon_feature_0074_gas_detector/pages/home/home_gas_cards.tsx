// The home screen's gas cards: one large card for one gas, two side by side for two, a 2 × 2
// grid for three or four, pages of four for five and more. The area keeps one height.
import { observer } from "mobx-react-lite";
import { useRef, type CSSProperties } from "react";
import { useMeasuredWidth } from "../../../brivon_feature_core/widgets/chart/use_measured_width";
import type { GasInfoModel } from "../../chart/gas_chart_beans";
import { DeviceInfoConfig } from "../../config/device_info_config";
import { formatDisplayGasValue } from "./home_chart_panel_rules";
import { GAS_CARD_GAP, GAS_CELL_RATIO, gasCardAreaHeight, gasCardLayout, gasCardPages } from "./home_display";
import type { HomeLogic } from "./home_logic";
import { gasColors, gasFontSizes } from "../../widgets/gas_detector_tokens";

const alarmRed = gasColors.alarmCard;

/** What a card shows: its display point's name, value and unit, and whether its gas is in alarm. */
function cardTexts(logic: HomeLogic, model: GasInfoModel) {
  // The point shown can differ from the live model: a gas without a reading yet falls back to a
  // point of its curve. The alarm flag is still asked for the model's own type.
  const point = logic.data.resolveTopGasDisplayGas(model);
  // One resolved unit feeds both the formatted value and the unit label, so the number and its
  // unit cannot disagree.
  const unit = logic.data.resolveDisplayUnit(point.type, point.unit);
  return {
    name: DeviceInfoConfig.getGasName(point.type),
    value: formatDisplayGasValue(point, unit),
    unit: DeviceInfoConfig.getUnitName(unit),
    alarm: logic.alarms.isGasInAlarm(model.type),
  };
}

/**
 * The height comes from the area, so one or two large cards fill the same space as two grid rows.
 * The border is 2px in both states and merely transparent without an alarm; otherwise the content
 * would shift when an alarm starts.
 */
const LargeCard = observer(function LargeCard({ logic, model, height }: { logic: HomeLogic; model: GasInfoModel; height: number }) {
  const t = cardTexts(logic, model);
  return (
    <div
      data-testid="HomeGasCard"
      data-gas-type={model.type}
      data-alarm={t.alarm}
      style={{
        flex: 1,
        minWidth: 0,
        height,
        boxSizing: "border-box",
        borderRadius: 16,
        background: t.alarm ? gasColors.alarmCardGround : gasColors.card,
        border: t.alarm ? `2px solid ${alarmRed}` : "2px solid transparent",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        padding: 8,
        color: t.alarm ? alarmRed : gasColors.title,
      }}
    >
      <div
        data-testid="HomeGasName"
        style={{
          fontSize: gasFontSizes.title,
          fontWeight: 700,
          textAlign: "center",
          maxWidth: "100%",
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {t.name}
      </div>
      <div data-testid="HomeGasValue" dir="ltr" style={{ marginTop: 8, fontSize: 40, fontWeight: 700, lineHeight: 1.1 }}>
        {t.value}
      </div>
      <div data-testid="HomeGasUnit" style={{ marginTop: 2, fontSize: gasFontSizes.title, color: t.alarm ? alarmRed : gasColors.secondary }}>
        {t.unit}
      </div>
    </div>
  );
});

/**
 * Shared by the small card and its placeholder so both take the same space. With border-box, the
 * border and padding count inside the cell's ratio instead of enlarging it.
 */
const cellStyle: CSSProperties = { boxSizing: "border-box", borderRadius: 12, minWidth: 0, overflow: "hidden" };

/**
 * Sets no height of its own: the grid column gives the width and the ratio the height, so in a 366
 * wide area a cell is 177 by about 103.
 */
const SmallCard = observer(function SmallCard({ logic, model }: { logic: HomeLogic; model: GasInfoModel }) {
  const t = cardTexts(logic, model);
  return (
    <div
      data-testid="HomeGasCard"
      data-gas-type={model.type}
      data-alarm={t.alarm}
      style={{
        ...cellStyle,
        aspectRatio: String(GAS_CELL_RATIO),
        background: t.alarm ? gasColors.alarmCardGround : gasColors.cardGround,
        border: t.alarm ? `2px solid ${alarmRed}` : "2px solid transparent",
        padding: "8px 10px",
        display: "flex",
        flexDirection: "column",
        color: t.alarm ? alarmRed : gasColors.title,
      }}
    >
      <div
        data-testid="HomeGasName"
        style={{ fontSize: gasFontSizes.body, fontWeight: 500, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap", textAlign: "start" }}
      >
        {t.name}
      </div>
      <div style={{ flex: 1, display: "flex", alignItems: "flex-end", justifyContent: "center", gap: 6, minWidth: 0 }} dir="ltr">
        <span data-testid="HomeGasValue" style={{ fontSize: 30, fontWeight: 700, lineHeight: 1 }}>
          {t.value}
        </span>
        <span data-testid="HomeGasUnit" style={{ fontSize: gasFontSizes.body, lineHeight: 1.3, color: t.alarm ? alarmRed : gasColors.secondary }}>
          {t.unit}
        </span>
      </div>
    </div>
  );
});

/** Keeps a cell's place: same size and shape as a small card, invisible, takes no touches. */
function PlaceholderCard() {
  return <div data-testid="HomeGasPlaceholder" aria-hidden style={{ ...cellStyle, aspectRatio: String(GAS_CELL_RATIO), opacity: 0, pointerEvents: "none" }} />;
}

/**
 * `alignContent: "start"` keeps the rows at their natural height; a grid with a fixed height would
 * otherwise stretch them.
 */
const gridStyle: CSSProperties = { display: "grid", gridTemplateColumns: "1fr 1fr", gap: GAS_CARD_GAP, alignContent: "start" };

/**
 * Takes exactly the pager's width and must not shrink (`flex: "none"`), because the pager finds
 * its page by dividing the scroll offset by that width.
 */
function FourCellPage({
  logic,
  cells,
  width,
  height,
  page,
}: {
  logic: HomeLogic;
  cells: (GasInfoModel | null)[];
  width: number;
  height: number;
  page: number;
}) {
  // Gas cells are keyed by type and empty ones by a "p" prefix with their index, so the two kinds
  // of key cannot collide. With five gases the second page holds one card and p1, p2 and p3.
  return (
    <div data-testid="HomeGasPage" data-page={page} style={{ ...gridStyle, flex: "none", width, height, scrollSnapAlign: "start" }}>
      {cells.map((m, i) => (m ? <SmallCard key={m.type} logic={logic} model={m} /> : <PlaceholderCard key={`p${i}`} />))}
    </div>
  );
}

/** Pages of four; a page change is reported to the controller. No page dots. */
function GasCardPager({ logic, list, width, height }: { logic: HomeLogic; list: readonly GasInfoModel[]; width: number; height: number }) {
  const ref = useRef<HTMLDivElement>(null);
  const pages = gasCardPages(list);
  // Last page reported. It starts at -1 so that even page 0 is reported on the first scroll event,
  // and it is a ref because changing it needs no new render.
  const last = useRef(-1);
  return (
    <div
      ref={ref}
      data-testid="HomeGasPager"
      onScroll={() => {
        const el = ref.current;
        if (!el || width <= 0) return;
        // In right-to-left layouts `scrollLeft` runs negative, hence the absolute value. Rounding
        // switches the page halfway: at width 366 an offset of 182 is still page 0 and 183 is page
        // 1.
        const page = Math.round(Math.abs(el.scrollLeft) / width);
        // Scroll events come many times during one swipe; the controller hears only about a change
        // of page.
        if (page !== last.current) {
          last.current = page;
          logic.data.onTopGridPageChanged(page);
        }
      }}
      style={{
        display: "flex",
        overflowX: "auto",
        overflowY: "hidden",
        scrollSnapType: "x mandatory",
        scrollbarWidth: "none",
        height,
        overscrollBehaviorX: "contain",
      }}
    >
      {pages.map((cells, k) => (
        <FourCellPage key={k} logic={logic} cells={cells} width={width} height={height} page={k} />
      ))}
    </div>
  );
}

export const HomeGasCards = observer(function HomeGasCards({ logic }: { logic: HomeLogic }) {
  const [ref, width] = useMeasuredWidth<HTMLDivElement>();
  const list = logic.data.currentGasInfoList;
  // At width 0 this formula still gives about 5, a meaningless height, so the container below
  // takes it only once a width has been measured.
  const height = gasCardAreaHeight(width);
  const layout = gasCardLayout(list.length);
  let body: React.ReactNode = null;
  // The body waits for the first measured width, since the card heights and the pager's page width
  // depend on it. The layout name is set on the container regardless.
  if (width > 0) {
    if (layout === "placeholders")
      body = (
        <div style={gridStyle}>
          {[0, 1, 2, 3].map((i) => (
            <PlaceholderCard key={i} />
          ))}
        </div>
      );
    else if (layout === "one" || layout === "two")
      body = (
        <div style={{ display: "flex", gap: GAS_CARD_GAP }}>
          {list.map((m) => (
            <LargeCard key={m.type} logic={logic} model={m} height={height} />
          ))}
        </div>
      );
    else if (layout === "grid")
      body = (
        <div style={{ ...gridStyle, height }}>
          {list.map((m) => (
            <SmallCard key={m.type} logic={logic} model={m} />
          ))}
        </div>
      );
    else body = <GasCardPager logic={logic} list={list} width={width} height={height} />;
  }
  // The measured element is the outer container, which stays mounted while the body switches
  // between layouts, so the width keeps being tracked.
  return (
    <div ref={ref} data-testid="HomeGasCards" data-layout={layout} style={{ height: width > 0 ? height : undefined, flex: "none" }}>
      {body}
    </div>
  );
});
