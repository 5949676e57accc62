// The nutrition record screen: period and view-mode selectors, the period bar chart, the
// selected period's summary and the nutrient list; the calendar button opens the range dialog.
// Leaving it closes the module view.
import { observer } from "mobx-react-lite";
import { useCallback } from "react";
import { useWillPop, type OrvikPageContent, type OrvikRoute } from "../../../brivon_feature_core/navigation";
import { OrvikHostUiController } from "../../../brivon_feature_core/native/orvik_host_ui_controller";
import { logE } from "../../../brivon_feature_core/utils/log_util";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { argbToCss } from "../../../brivon_feature_core/widgets/orvik_tokens";
import { OrvikIconButton, OrvikImageAsset, orvikAssetUrl } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { OrvikSpinner } from "../../../brivon_feature_core/widgets/orvik_spinner";
import { OrvikStatusView } from "../../../brivon_feature_core/widgets/orvik_status_view";
import { ModuleSystemChannel } from "../../../platform/module_system_channel";
import { NutritionRecordPeriod } from "../../records/nutrition_record_aggregator";
import { NutritionRecordController, NutritionRecordViewMode } from "./nutrition_record_controller";
import { NutritionAnalysisList } from "./widgets/nutrition_analysis_list";
import { NUTRITION_ACCENT, NUTRITION_GREY, nutritionArgb, nutritionColors, nutritionFontSizes } from "./widgets/nutrition_tokens";
import { showNutritionDateRangeDialog } from "./widgets/nutrition_date_range_dialog";
import { NutritionPeriodChart } from "./widgets/nutrition_period_chart";
import { NutritionSummaryCards } from "./widgets/nutrition_summary_cards";

const BACK_ICON = "packages/brivon_feature_nutrition_scale/assets/nutrition_back.webp";
const CORE_CALENDAR_ICON = "packages/brivon_feature_core/assets/ic_core_history_calendar_bt.webp";
const CORE_EMPTY_IMAGE = "packages/brivon_feature_core/assets/ic_core_history_empty_ic.webp";
/** The core's history images where the module has them, else this package's own. */
const coreOr = (core: string, own: string) => (orvikAssetUrl(core) ? core : own);
/**
 * Looked up once, when the module is loaded, and not again on each render.
 */
const CALENDAR_ICON = coreOr(CORE_CALENDAR_ICON, "packages/brivon_feature_nutrition_scale/assets/nutrition_calendar_bt.webp");
const EMPTY_IMAGE = coreOr(CORE_EMPTY_IMAGE, "packages/brivon_feature_nutrition_scale/assets/nutrition_history_empty.webp");

/**
 * The tokens are ARGB numbers. Inline styles need CSS strings, so they are converted once here,
 * while the Orvik icon button and app bar take the numbers themselves.
 */
const accent = argbToCss(NUTRITION_ACCENT);
const grey = argbToCss(NUTRITION_GREY);

/**
 * Catches its own failure, so callers can drop the promise without an unhandled rejection. If the
 * exit fails, the page stays as it is and the error is only logged.
 */
async function closePage(): Promise<void> {
  try {
    await ModuleSystemChannel.exitModule();
  } catch (e) {
    logE("[NutritionScale][Record] closing the module view failed", e);
  }
}

/**
 * Takes a snapshot of the calendar state, waits for the dialog, and hands a chosen range to the
 * controller. Without a visible data day there is nothing to pick from, so a toast takes the
 * dialog's place.
 */
async function openDateRange(controller: NutritionRecordController): Promise<void> {
  const state = controller.buildCalendarState();
  if (!state) {
    showToast(translate("nutrition_no_data"));
    return;
  }
  const range = await OrvikHostUiController.runWithBottomBarCovered(() =>
    showNutritionDateRangeDialog({
      // Asks the controller at the time of the check, so a reload that ends while the dialog is
      // open counts, although the other values passed here stay as they were when it opened.
      rangeContainsData: (r) => controller.rangeContainsData(r),
      dataDates: new Set(state.dataDates),
      initialRange: state.initialRange,
      fullRange: state.fullRange,
      minimumDate: state.fullRange.start,
      maximumDate: state.maximumDate,
    }),
  );
  // No range from the dialog leaves the controller untouched, including the user's selected
  // bucket, which changeDateRange would clear.
  if (range) controller.changeDateRange(range);
}

/**
 * The order here is the order of the tabs. The second entry is a translation key and not the text,
 * so it is translated at render time. The selector's grid has three fixed columns to match; a
 * further period would need another one.
 */
const PERIODS: [NutritionRecordPeriod, string][] = [
  [NutritionRecordPeriod.day, "nutrition_day"],
  [NutritionRecordPeriod.week, "nutrition_week"],
  [NutritionRecordPeriod.month, "nutrition_month"],
];

/**
 * Reads controller.period while rendering, so as an observer it renders again when the period
 * changes, whoever changed it. A tap on the selected tab still calls changePeriod, which ignores
 * it.
 */
const PeriodSelector = observer(function PeriodSelector({ controller }: { controller: NutritionRecordController }) {
  return (
    <div data-testid="NutritionPeriodSelector" role="tablist" style={{ display: "grid", gridTemplateColumns: "1fr 1fr 1fr", height: 44, flex: "none" }}>
      {PERIODS.map(([period, key]) => {
        const selected = controller.period === period;
        return (
          <button
            key={period}
            role="tab"
            aria-selected={selected}
            data-testid={`NutritionPeriod-${period}`}
            onClick={() => controller.changePeriod(period)}
            style={{
              border: "none",
              background: "transparent",
              cursor: "pointer",
              position: "relative",
              fontSize: nutritionFontSizes.label,
              color: selected ? accent : grey,
              fontWeight: selected ? 600 : 400,
            }}
          >
            {translate(key)}
            {selected && (
              <span style={{ position: "absolute", left: "50%", bottom: 4, width: 18, marginLeft: -9, height: 3, borderRadius: 2, background: accent }} />
            )}
          </button>
        );
      })}
    </div>
  );
});

/**
 * Switching the mode changes only how the chart and the summary present the same buckets. The
 * selected bucket stays, unlike after a period change.
 */
const ViewModeSelector = observer(function ViewModeSelector({ controller }: { controller: NutritionRecordController }) {
  const modes: [NutritionRecordViewMode, string][] = [
    [NutritionRecordViewMode.calories, "nutrition_calories"],
    [NutritionRecordViewMode.nutrients, "nutrition_nutrients"],
  ];
  return (
    <div data-testid="NutritionViewModeSelector" style={{ display: "flex", justifyContent: "center", gap: 12, padding: "8px 0 4px" }}>
      {modes.map(([mode, key]) => {
        // This one flag drives the pressed state for assistive technology as well as both colours,
        // so the two cannot disagree.
        const selected = controller.viewMode === mode;
        return (
          <button
            key={mode}
            data-testid={`NutritionViewMode-${mode}`}
            aria-pressed={selected}
            onClick={() => controller.changeViewMode(mode)}
            style={{
              border: "none",
              borderRadius: 16,
              padding: "6px 18px",
              minWidth: 96,
              fontSize: nutritionFontSizes.body,
              cursor: "pointer",
              background: selected ? accent : nutritionColors.tab,
              color: selected ? nutritionColors.white : nutritionColors.muted,
            }}
          >
            {translate(key)}
          </button>
        );
      })}
    </div>
  );
});

/**
 * Reads the observables here and passes them on as plain props, so this wrapper is what renders
 * again when the controller changes, and the chart needs no knowledge of the controller.
 */
const Chart = observer(function Chart({ controller }: { controller: NutritionRecordController }) {
  // Keeps the same function for as long as the controller is the same, so the chart does not get a
  // new onSelected prop on every render. The controller ignores an index outside its buckets.
  const select = useCallback((i: number) => controller.selectBucket(i), [controller]);
  return (
    <NutritionPeriodChart
      buckets={controller.buckets}
      period={controller.period}
      viewMode={controller.viewMode}
      recommendedCalories={controller.recommendedCalories}
      hasUserSelection={controller.hasUserSelection}
      onSelected={select}
    />
  );
});

/**
 * Shows the bucket at the controller's selected index, whether the user chose it or the controller
 * picked it as the latest with records. The summary cards and the nutrient list both take this
 * same bucket, so they agree.
 */
const SelectedBucketSection = observer(function SelectedBucketSection({ controller }: { controller: NutritionRecordController }) {
  const bucket = controller.selectedBucket;
  // There is no bucket when the index is -1 or outside the list; the whole section, toggle
  // included, is then left out.
  if (!bucket) return null;
  return (
    <div data-testid="NutritionSelectedBucketSection" style={{ paddingTop: 12 }}>
      <NutritionSummaryCards bucket={bucket} viewMode={controller.viewMode} />
      <button
        data-testid="NutritionAnalysisToggle"
        onClick={() => controller.toggleAnalysis()}
        style={{
          width: "100%",
          border: "none",
          background: "transparent",
          padding: "14px 0",
          fontSize: nutritionFontSizes.body,
          color: nutritionColors.secondary,
          cursor: "pointer",
          display: "flex",
          justifyContent: "center",
          alignItems: "center",
          gap: 6,
        }}
      >
        {translate(controller.showAnalysis ? "nutrition_hide_analysis" : "nutrition_show_analysis")}
        <span
          aria-hidden="true"
          style={{ display: "inline-block", transform: controller.showAnalysis ? "rotate(180deg)" : undefined, fontSize: nutritionFontSizes.tiny }}
        >
          ▼
        </span>
      </button>
      {controller.showAnalysis && <NutritionAnalysisList values={bucket.total} />}
    </div>
  );
});

/**
 * Picks one of four views, and the order of the checks matters. Before the first load ends there
 * are no data days yet, and after a failure they have been cleared, so testing for data first
 * would show the empty state in both cases.
 */
const Body = observer(function Body({ controller }: { controller: NutritionRecordController }) {
  if (controller.isLoading)
    return (
      <div data-testid="NutritionLoading" style={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <OrvikSpinner size={32} stroke={3} color={accent} />
      </div>
    );
  // A failed load takes over the whole body, even if an earlier load had data, because the
  // controller drops its old records on failure. Retry goes through reload, so repeated taps
  // cannot start overlapping loads.
  if (controller.loadFailed)
    return (
      <OrvikStatusView
        testId="NutritionLoadFailed"
        message={translate("nutrition_load_failed")}
        messageTestId="NutritionLoadFailedText"
        actionText={translate("nutrition_retry")}
        onAction={() => void controller.reload()}
        actionTestId="NutritionRetry"
        actionColor={accent}
      />
    );
  // Depends on data days and not on the loading flag, so a reload in the background leaves the
  // chart and the selection on screen until the new records are applied.
  if (controller.dataDates.length > 0)
    return (
      <div data-testid="NutritionRecordContent" style={{ flex: 1, overflowY: "auto", overflowX: "hidden" }}>
        <PeriodSelector controller={controller} />
        <ViewModeSelector controller={controller} />
        <Chart controller={controller} />
        <SelectedBucketSection controller={controller} />
      </div>
    );
  // Loaded without error but with no data days. The period tabs stay usable: a period chosen here
  // is kept by the controller and applied when a later load brings records.
  return (
    <div data-testid="NutritionEmptyState" style={{ flex: 1, display: "flex", flexDirection: "column" }}>
      <PeriodSelector controller={controller} />
      <div
        style={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 12,
          color: nutritionColors.muted,
          fontSize: nutritionFontSizes.body,
        }}
      >
        <OrvikImageAsset size={120} assetPath={EMPTY_IMAGE} />
        {translate("nutrition_no_data")}
      </div>
    </div>
  );
});

/**
 * Not an observer and reads no observable while rendering. Changes of state render only the
 * observer components below, and the calendar button reads the controller when it is tapped.
 */
function NutritionRecordPageView({ controller }: { controller: NutritionRecordController }) {
  // The system back action never goes back inside the module: it closes the module view.
  useWillPop(() => {
    // The handler has to answer at once, so the exit runs on without being awaited and false
    // refuses the pop in any case. The app bar's back button takes the same way out.
    void closePage();
    return false;
  });
  return (
    <div
      data-testid="NutritionRecordPage"
      style={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        background: nutritionColors.white,
        fontFamily: "system-ui, sans-serif",
      }}
    >
      <OrvikAppBar
        backgroundColor={nutritionArgb.white}
        title=""
        leading={<OrvikIconButton assetPath={BACK_ICON} size={22} onTap={() => void closePage()} label="Back" mirrorInRtl />}
        actions={[
          <span key="calendar" data-testid="NutritionCalendarButton" style={{ display: "inline-flex" }}>
            <OrvikIconButton assetPath={CALENDAR_ICON} size={24} color={NUTRITION_ACCENT} onTap={() => void openDateRange(controller)} label="Calendar" />
          </span>,
        ]}
      />
      <Body controller={controller} />
    </div>
  );
}

/** The record page; the route's binding gives each route a new controller from `createController`, owned (and closed) by the route. */
export function nutritionRecordPage(createController: () => NutritionRecordController): OrvikPageContent {
  // Holds the controller of each route, so the binding and every render find the same one. The
  // keys are weak, so an entry does not keep a discarded route in memory.
  const controllers = new WeakMap<OrvikRoute, NutritionRecordController>();
  // Creates and starts the controller on the first call for a route and returns the same one
  // afterwards. Both the binding and the component call it, so either may come first, and onInit
  // still runs once per route; a second run would subscribe twice.
  const bind = (route: OrvikRoute): NutritionRecordController => {
    let controller = controllers.get(route);
    if (controller) return controller;
    controller = route.put(NutritionRecordController, createController());
    // Stored before onInit, so that a call for the same route made while onInit runs gets this
    // controller and does not create another.
    controllers.set(route, controller);
    controller.onInit();
    return controller;
  };
  // Defined once per call of nutritionRecordPage and not inside a render. React treats a new
  // function as a different component and would remount the page, so the caller should keep the
  // returned content and not build it anew for each render.
  function NutritionRecordPage({ route }: { route: OrvikRoute }) {
    return <NutritionRecordPageView controller={bind(route)} />;
  }
  // The binding needs only the side effect of bind, so the controller it returns is discarded.
  return { component: NutritionRecordPage, binding: (route) => void bind(route) };
}
