// The record list screen: the chosen day with its calendar, the day's summary and one swipe
// row per record (delete on the end side). Every action goes to the controller.
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { orvikNavigator, type OrvikPageContent, type OrvikRoute } from "../../../brivon_feature_core/navigation";
import { OrvikApiErrorHandler } from "../../../brivon_feature_core/api/orvik_api_error_handler";
import { OrvikDateTimeUtils } from "../../../brivon_feature_core/utils/orvik_date_time_utils";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { argbToCss } from "../../../brivon_feature_core/widgets/orvik_tokens";
import { showOrvikAlertDialog } from "../../../brivon_feature_core/widgets/orvik_common_dialog";
import { OrvikIconButton, OrvikImageAsset, orvikAssetUrl as orvikAssetUrlOf } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { OrvikSpinner } from "../../../brivon_feature_core/widgets/orvik_spinner";
import { OrvikTextFieldTheme } from "../../../brivon_feature_core/widgets/orvik_text_field_theme";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import { showOrvikCalendarBottomSheet } from "../../../brivon_feature_core/widgets/bottomSheet/orvik_calendar_bottom_sheet";
import type { BreastPumpRecord } from "../../pumping_records/breast_pump_record";
import { breastPumpRecordPumpView, type BreastPumpUnitSystem } from "../../pumping_records/breast_pump_record_pump_view";
import type { BreastPumpRecordRepository } from "../../pumping_records/breast_pump_record_repository";
import { BREAST_PUMP_CANCEL_COLOR, BREAST_PUMP_RECORD_ADD_ROUTE, BREAST_PUMP_THEME_COLOR, BreastPumpRecordListLogic } from "./breast_pump_record_list_logic";
import { pumpArgb, pumpFontSizes, pumpRecordColors } from "../../widgets/breast_pump_tokens";
import { BreastPumpSwipeRow } from "./breast_pump_record_swipe_row";
import { BreastPumpRecordVolumeUnit } from "./breast_pump_record_volume_unit";
import { breastPumpPendingStopRecordKey } from "./breast_pump_pending_stop_record_key";

/**
 * Used twice on this screen: on the app bar's add button and at the start of every record row.
 */
export const ADD_ICON = "packages/brivon_feature_breast_pump/assets/pump_0x008f_143_home_add_data_ic.webp";
const NO_DATA_ICON = "packages/brivon_feature_breast_pump/assets/pump_0x008f_143_data_no_data_ic.webp";
const DELETE_ICON = "packages/brivon_feature_breast_pump/assets/pump_0x008f_143_data_triangle_select_delete_ic.webp";
const accent = argbToCss(BREAST_PUMP_THEME_COLOR);
const unitText = (u: BreastPumpUnitSystem) => BreastPumpRecordVolumeUnit.unitText(u);

/**
 * Shows the chosen day and runs `onTap` when pressed. The promise from `onTap` marks how long the
 * calendar is open: until it settles the arrow points up and further taps are dropped.
 */
export function BreastPumpRecordDateSelector({ date, onTap }: { date: Date; onTap: () => Promise<void> }) {
  const [opening, setOpening] = useState(false);
  // Cleared by the effect's cleanup when the selector unmounts. The calendar can outlast the page,
  // and `tap` reads this before it touches the state again.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);
  const tap = async () => {
    // The button carries no disabled attribute, so this check is what keeps a second sheet from
    // opening over the first.
    if (opening) return;
    setOpening(true);
    try {
      await onTap();
    } finally {
      // Runs after a failure too, so a rejected `onTap` cannot leave the selector stuck as
      // opening. The rejection itself travels on to the click handler, which swallows it.
      if (mounted.current) setOpening(false);
    }
  };
  return (
    <button
      type="button"
      data-testid="BreastPumpRecordDateSelector"
      // A date sheet that fails to open leaves the shown day as it is; the button is enabled again.
      onClick={() => void tap().catch(() => {})}
      style={{
        display: "inline-flex",
        alignItems: "center",
        gap: 6,
        border: "none",
        background: pumpRecordColors.dateChip,
        borderRadius: 18,
        padding: "7px 14px",
        font: "inherit",
        fontSize: pumpFontSizes.title,
        color: pumpRecordColors.text,
        cursor: "pointer",
      }}
    >
      <span dir="ltr">{OrvikDateTimeUtils.formatDate(date)}</span>
      <svg
        width="12"
        height="12"
        viewBox="0 0 12 12"
        style={{ transform: opening ? "rotate(180deg)" : "none", transition: "transform 180ms ease-out" }}
        aria-hidden="true"
      >
        <path d="M2 4l4 4 4-4" fill="none" stroke={accent} strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" />
      </svg>
    </button>
  );
}

/**
 * One column of the card's bottom line. The zero minimum width lets a long translated label shrink
 * to an ellipsis instead of pushing the other columns aside; the value is not cut.
 */
function _SummaryMetric({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ flex: 1, minWidth: 0, textAlign: "center" }}>
      <div style={{ fontSize: pumpFontSizes.small, color: pumpRecordColors.label, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis" }}>
        {label}
      </div>
      <div style={{ fontSize: pumpFontSizes.large, color: pumpRecordColors.text, marginTop: 4, whiteSpace: "nowrap" }}>{value}</div>
    </div>
  );
}

/**
 * Shows sums the caller has already made. Time is cut to whole minutes, not rounded: 119 s gives
 * 1, and anything under 60 s gives 0. The unit stands in the labels and beside the large total, so
 * the metric values are bare numbers.
 */
export function BreastPumpRecordSummaryCard(p: {
  totalVolumeMl: number;
  totalDurationSeconds: number;
  leftVolumeMl: number;
  rightVolumeMl: number;
  unitSystem: BreastPumpUnitSystem;
}) {
  const u = unitText(p.unitSystem);
  // Each volume is rounded on its own, so imperial figures need not add up on screen: 1 ml and 30
  // ml show as 0.1 and 1, while their total of 31 ml shows as 1.
  const fmt = (ml: number) => BreastPumpRecordVolumeUnit.formatDisplayValue(ml, p.unitSystem);
  return (
    <div
      data-testid="BreastPumpRecordSummaryCard"
      style={{
        background: pumpRecordColors.summary,
        border: `1px solid ${pumpRecordColors.summaryBorder}`,
        borderRadius: 16,
        padding: "16px 12px 14px",
        margin: "12px 16px 0",
      }}
    >
      <div style={{ textAlign: "center", fontSize: pumpFontSizes.body, color: pumpRecordColors.label }}>{translate("BreastPumpTotal")}</div>
      <div dir="ltr" style={{ textAlign: "center", marginTop: 2 }}>
        <span data-testid="BreastPumpRecordSummaryTotal" style={{ fontSize: 34, fontWeight: 600, color: accent }}>
          {fmt(p.totalVolumeMl)}
        </span>
        <span style={{ fontSize: pumpFontSizes.label, color: pumpRecordColors.unit, marginInlineStart: 4 }}>{u}</span>
      </div>
      <div data-testid="BreastPumpRecordSummaryMetrics" style={{ display: "flex", marginTop: 14, gap: 4 }}>
        <_SummaryMetric label={`${translate("BreastPumpTime")}(${translate("BreastPumpMinute")})`} value={String(Math.trunc(p.totalDurationSeconds / 60))} />
        <_SummaryMetric label={`${translate("BreastPumpLeft")}(${u})`} value={fmt(p.leftVolumeMl)} />
        <_SummaryMetric label={`${translate("BreastPumpRight")}(${u})`} value={fmt(p.rightVolumeMl)} />
      </div>
    </div>
  );
}

/**
 * A side that is 0 or below reads "--" in a row. Any positive amount goes through the unit
 * formatter, which shows at least 0.1oz, so a small volume is not mistaken for none.
 */
const sideVolume = (ml: number, unit: BreastPumpUnitSystem) => (ml > 0 ? BreastPumpRecordVolumeUnit.formatDisplayText(ml, unit) : "--");

/**
 * One record as a row: date, time and duration above, both sides and the total below. The total
 * skips `sideVolume`, so a record with two empty sides shows "--" twice but still "0ml" or "0oz".
 * The `pre` white space keeps the double blanks that separate the parts of the joined texts.
 */
export function BreastPumpRecordItem({ record, unitSystem }: { record: BreastPumpRecord; unitSystem: BreastPumpUnitSystem }) {
  const t = record.recordTime;
  return (
    <div
      data-testid="BreastPumpRecordItem"
      style={{
        minHeight: 74,
        display: "flex",
        alignItems: "center",
        gap: 12,
        padding: "12px 14px",
        boxSizing: "border-box",
        background: pumpRecordColors.item,
        borderRadius: 12,
      }}
    >
      <OrvikImageAsset assetPath={ADD_ICON} size={30} />
      <div style={{ flex: 1, minWidth: 0 }}>
        <div style={{ display: "flex", alignItems: "baseline", gap: 8 }}>
          <span
            dir="ltr"
            style={{
              flex: 1,
              minWidth: 0,
              fontSize: pumpFontSizes.label,
              color: pumpRecordColors.text,
              whiteSpace: "pre",
              overflow: "hidden",
              textOverflow: "ellipsis",
              textAlign: "start",
            }}
          >
            {`${OrvikDateTimeUtils.formatDate(t)}  ${OrvikDateTimeUtils.formatTime(t)}`}
          </span>
          <span dir="ltr" data-testid="BreastPumpRecordItemDuration" style={{ fontSize: pumpFontSizes.label, color: accent }}>
            {OrvikDateTimeUtils.formatDuration(record.durationSeconds)}
          </span>
        </div>
        <div style={{ display: "flex", gap: 8, marginTop: 6, fontSize: pumpFontSizes.small, color: pumpRecordColors.meta }}>
          <span data-testid="BreastPumpRecordItemSides" style={{ flex: 1, minWidth: 0, overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "pre" }}>
            {`${translate("BreastPumpLeft")}: ${sideVolume(record.leftVolumeMl, unitSystem)}  ${translate("BreastPumpRight")}: ${sideVolume(record.rightVolumeMl, unitSystem)}`}
          </span>
          <span
            data-testid="BreastPumpRecordItemTotal"
            style={{ whiteSpace: "nowrap" }}
          >{`${translate("BreastPumpTotal")}: ${BreastPumpRecordVolumeUnit.formatDisplayText(record.leftVolumeMl + record.rightVolumeMl, unitSystem)}`}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Stands in for both the summary and the list when the day has no records. It grows to fill the
 * column below the date selector, and its bottom padding lifts the picture slightly above the
 * middle.
 */
export function BreastPumpRecordEmptyView() {
  return (
    <div
      data-testid="BreastPumpRecordEmptyView"
      style={{ flex: 1, display: "flex", flexDirection: "column", alignItems: "center", justifyContent: "center", gap: 14, paddingBottom: 60 }}
    >
      <img src={orvikAssetUrlOf(NO_DATA_ICON)} alt="" width={40} style={{ aspectRatio: "40 / 77", objectFit: "contain" }} />
      <div style={{ fontSize: pumpFontSizes.label, color: pumpRecordColors.empty }}>{translate("BreastPumpNoRecord")}</div>
    </div>
  );
}

/**
 * Identifies a row both to React and to the swipe group, which compares this text to decide which
 * row is open, so it has to differ between the rows shown. A record without a local id falls back
 * to its time in milliseconds; an id of 0 still counts as an id.
 */
const rowKey = (r: BreastPumpRecord) => String(r.localId ?? r.recordTime.getTime());

/**
 * Draws the screen from the controller's state. As an observer it renders again when an observable
 * value it has read changes, so nothing here copies records or totals into local state.
 */
const BreastPumpRecordListView = observer(function BreastPumpRecordListView({ logic }: { logic: BreastPumpRecordListLogic }) {
  const s = logic.state;
  // Read once per render and handed to the card and every row, so the summary and the list cannot
  // disagree about the unit.
  const unit = s.bleState.unitSystem;
  let body;
  // Loading is tested before the record count. A reload therefore replaces rows still held in the
  // state with the spinner, and the empty view cannot appear while loading is set.
  if (s.loading) {
    body = (
      <div data-testid="BreastPumpRecordLoading" style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <OrvikSpinner size={32} stroke={3} color={accent} />
      </div>
    );
  } else if (s.records.length === 0) {
    body = <BreastPumpRecordEmptyView />;
  } else {
    // The card and the rows share one scroll area. The action takes a fifth of the row: on a row
    // 360 px wide that is 72 px, and a swipe released beyond 36 px stays open. A click on delete
    // reaches the button first and then bubbles to the swipe row's wrapper, which closes the row
    // without waiting for the deletion.
    body = (
      <div style={{ flex: 1, overflowY: "auto", paddingBottom: 24 }}>
        <BreastPumpRecordSummaryCard
          totalVolumeMl={s.totalVolumeMl}
          totalDurationSeconds={s.totalDurationSeconds}
          leftVolumeMl={s.leftVolumeMl}
          rightVolumeMl={s.rightVolumeMl}
          unitSystem={unit}
        />
        <div style={{ fontSize: pumpFontSizes.heading, fontWeight: 600, color: pumpRecordColors.text, margin: "20px 16px 10px" }}>
          {translate("BreastPumpRecord")}
        </div>
        <div data-testid="BreastPumpRecordList" style={{ display: "flex", flexDirection: "column", gap: 10, padding: "0 16px" }}>
          {s.records.map((r) => (
            <BreastPumpSwipeRow
              key={rowKey(r)}
              rowKey={rowKey(r)}
              group="breast_pump_record"
              extentRatio={0.2}
              testId="BreastPumpRecordRow"
              action={
                <div style={{ display: "flex", flex: 1, paddingInlineStart: 8 }}>
                  <button
                    type="button"
                    data-testid="BreastPumpRecordDeleteAction"
                    aria-label={translate("BreastPumpDeleteRecord")}
                    onClick={() => void logic.deleteRecord(r)}
                    style={{
                      flex: 1,
                      border: "none",
                      borderRadius: 12,
                      background: argbToCss(BREAST_PUMP_CANCEL_COLOR),
                      display: "flex",
                      alignItems: "center",
                      justifyContent: "center",
                      cursor: "pointer",
                    }}
                  >
                    <OrvikImageAsset assetPath={DELETE_ICON} size={25} />
                  </button>
                </div>
              }
            >
              <BreastPumpRecordItem record={r} unitSystem={unit} />
            </BreastPumpSwipeRow>
          ))}
        </div>
      </div>
    );
  }
  // The app bar and the date selector sit outside `body`, so another day can be chosen and a
  // record added while the list is loading or empty. The promise of `chooseDate` is returned, not
  // discarded, because the selector needs it to know when the choice has ended.
  return (
    <div
      data-testid="BreastPumpRecordListPage"
      style={{ fontFamily: orvikFontFamily, position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: pumpRecordColors.page }}
    >
      <OrvikAppBar
        backgroundColor={pumpArgb.white}
        title={translate("BreastPumpRecordTitle")}
        actions={[<OrvikIconButton key="add" assetPath={ADD_ICON} size={28} onTap={() => void logic.addRecord()} label={translate("BreastPumpAddRecord")} />]}
      />
      <div style={{ padding: "4px 16px 4px", display: "flex", justifyContent: "center" }}>
        <BreastPumpRecordDateSelector date={s.selectedDate} onTap={() => logic.chooseDate()} />
      </div>
      {body}
    </div>
  );
});

/**
 * Module-wide count of list pages created so far; it only grows, so two pages open at once get
 * different tags.
 */
let pageInstances = 0;

/**
 * Ties a page instance to its controller. Both state initializers run when the page mounts and are
 * skipped on later renders, so the tag and the controller stay the same for as long as it is
 * mounted.
 */
function BreastPumpRecordListPageView({ route, createRepository }: { route: OrvikRoute; createRepository: () => BreastPumpRecordRepository }) {
  // The count is raised before it is read, so the first page gets `breast_pump_record_list_1`.
  const [tag] = useState(() => `breast_pump_record_list_${++pageInstances}`);
  // The controller is registered with the route under its class and this page's tag. The factory
  // joins it to the outside: the repository, the pump view, the dialogs and the navigation are all
  // passed in, so the controller is given its screen functions instead of reaching for them
  // itself.
  const [logic] = useState(() =>
    route.putIfAbsent(
      BreastPumpRecordListLogic,
      () => {
        // Taken once, when the controller is created; the navigation callbacks below keep using
        // this same navigator.
        const nav = orvikNavigator();
        const created = new BreastPumpRecordListLogic({
          repository: createRepository(),
          pump: breastPumpRecordPumpView(),
          showCalendar: showOrvikCalendarBottomSheet,
          openAddPage: () => nav.push(BREAST_PUMP_RECORD_ADD_ROUTE),
          // The lookup happens at the time of the call, not when the page is built. If nothing is
          // registered under the key, the optional call gives undefined, which becomes null for
          // the controller.
          openPendingStopRecord: () => nav.deps.tryFind(breastPumpPendingStopRecordKey)?.openPendingStopRecord() ?? null,
          // With `closeOnOk` off, pressing OK does not close the dialog by itself. The controller
          // receives a function that closes it with the result true, and so decides when the
          // dialog goes, for example after its own work has finished.
          confirmDelete: (onOk) =>
            showOrvikAlertDialog(translate("BreastPumpDeleteRecordConfirm"), {
              title: translate("BreastPumpDeleteRecord"),
              cancelText: translate("Cancel"),
              themeColor: BREAST_PUMP_THEME_COLOR,
              cancelTextColor: BREAST_PUMP_CANCEL_COLOR,
              closeOnOk: false,
              onOk: (close) => onOk(() => void close(true)),
            }),
          toast: (text) => showToast(text),
          showError: (message, fallback) => OrvikApiErrorHandler.showError(message, fallback),
        });
        // Called inside the factory, so it belongs to the creation of the controller and is not
        // repeated on later renders. It also comes before the list view is first rendered.
        created.onInit();
        return created;
      },
      tag,
    ),
  );
  return (
    <OrvikTextFieldTheme cursorColor={BREAST_PUMP_THEME_COLOR}>
      <BreastPumpRecordListView logic={logic} />
    </OrvikTextFieldTheme>
  );
}

/** The record list page; each page instance lists through a repository of its own from `createRepository`. */
export function breastPumpRecordListPage(createRepository: () => BreastPumpRecordRepository): OrvikPageContent {
  // Every call of the outer function makes a new component type, and React remounts a page whose
  // type changes. Call it once for a page's content and not during a render.
  function BreastPumpRecordListPage({ route }: { route: OrvikRoute }) {
    return <BreastPumpRecordListPageView route={route} createRepository={createRepository} />;
  }
  BreastPumpRecordListPage.displayName = "BreastPumpRecordListPage";
  return { component: BreastPumpRecordListPage };
}
