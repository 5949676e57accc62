// The record add screen: the bottle and the day's total, the two volume fields, date, end time
// and duration rows, and the save button. Every action goes to the controller.
import { observer } from "mobx-react-lite";
import { useRef, useState, type CSSProperties } from "react";
import { orvikNavigator, type OrvikPageContent, type OrvikRoute } from "../../../brivon_feature_core/navigation";
import { OrvikDateTimeUtils } from "../../../brivon_feature_core/utils/orvik_date_time_utils";
import { showToast } from "../../../brivon_feature_core/utils/toast_util";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { OrvikAppBar } from "../../../brivon_feature_core/widgets/orvik_app_bar";
import { OrvikBtnGradientBg } from "../../../brivon_feature_core/widgets/orvik_btn_gradient_bg";
import { argbToCss } from "../../../brivon_feature_core/widgets/orvik_tokens";
import { OrvikImageAsset } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { OrvikTextFieldTheme } from "../../../brivon_feature_core/widgets/orvik_text_field_theme";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import {
  showOrvikDateBottomSheet,
  showOrvikMinuteSecondBottomSheet,
  showOrvikTimeBottomSheet,
} from "../../../brivon_feature_core/widgets/bottomSheet/orvik_calendar_bottom_sheet";
import { breastPumpRecordPumpView, type BreastPumpUnitSystem } from "../../pumping_records/breast_pump_record_pump_view";
import type { BreastPumpRecordRepository } from "../../pumping_records/breast_pump_record_repository";
import { BreastPumpRecordAddLogic, type BreastPumpVolumeSide } from "./breast_pump_record_add_logic";
import { BreastPumpRecordBottlePreview } from "./breast_pump_record_bottle_preview";
import { BreastPumpRecordVolumeUnit } from "./breast_pump_record_volume_unit";
import { pumpArgb, pumpFontSizes, pumpRecordColors } from "../../widgets/breast_pump_tokens";

/**
 * ARGB form for the shared widgets that take it; the constant below is the same colour as CSS text
 * for inline styles.
 */
const ACCENT = pumpArgb.theme;
const accent = argbToCss(ACCENT);
/**
 * Arrow at the end of each edit tile; the bp-record-navi rule mirrors it in right-to-left layouts.
 */
export const orvikNaviIconPath = "packages/brivon_feature_core/assets/ic_core_navi.webp";

/**
 * Holds the rules that inline styles cannot express, since :dir, :active and ::placeholder need
 * selectors. The add view puts them on the page in a style element, so an edit tile rendered
 * without that view has no pressed colour and no mirrored arrow unless the same rules are present.
 */
const styles = `
.bp-record-navi:dir(rtl) { transform: scaleX(-1); }
.bp-record-tile:active { background: ${pumpRecordColors.tilePressed}; }
.bp-record-volume input::placeholder { color: ${pumpRecordColors.placeholder}; }
`;

/**
 * A controlled input: it shows the text prop and hands the raw typed value to onChange. When the
 * controller refuses an edit the prop stays the same and React restores the old value, so a
 * refused character does not remain. inputMode only suggests a keyboard, digits for metric and
 * digits with a decimal sign otherwise; the real check is in the controller's setVolumeText.
 */
function BreastPumpRecordVolumeInput(p: { label: string; text: string; unitSystem: BreastPumpUnitSystem; testId: string; onChange: (text: string) => void }) {
  // Lets a click anywhere in the box, label and unit included, focus the input, and lets Enter
  // blur it, which puts an on-screen keyboard away.
  const input = useRef<HTMLInputElement>(null);
  // The two boxes share a row. Flex items do not shrink below their content by default, so
  // minWidth 0 is needed for both to keep equal widths with long labels.
  const box: CSSProperties = {
    flex: 1,
    minWidth: 0,
    height: 52,
    borderRadius: 12,
    background: pumpRecordColors.volumeBox,
    display: "flex",
    alignItems: "center",
    gap: 6,
    padding: "0 14px",
    boxSizing: "border-box",
    cursor: "text",
  };
  return (
    <div className="bp-record-volume" style={box} onClick={() => input.current?.focus()} data-testid={`${p.testId}Box`}>
      <span style={{ color: accent, fontSize: pumpFontSizes.label, whiteSpace: "nowrap", overflow: "hidden", textOverflow: "ellipsis", maxWidth: "45%" }}>
        {p.label}
      </span>
      <input
        ref={input}
        data-testid={p.testId}
        value={p.text}
        placeholder="0"
        inputMode={p.unitSystem === "metric" ? "numeric" : "decimal"}
        enterKeyHint="done"
        aria-label={p.label}
        onChange={(e) => p.onChange(e.target.value)}
        onKeyDown={(e) => e.key === "Enter" && input.current?.blur()}
        style={{
          flex: 1,
          minWidth: 0,
          border: "none",
          outline: "none",
          background: "transparent",
          textAlign: "end",
          fontSize: pumpFontSizes.heading,
          color: pumpRecordColors.volumeText,
          padding: 0,
          fontFamily: "inherit",
        }}
      />
      <span style={{ color: pumpRecordColors.unit, fontSize: pumpFontSizes.label }}>{BreastPumpRecordVolumeUnit.unitText(p.unitSystem)}</span>
    </div>
  );
}

/**
 * The whole row is one button, so a tap on label, value or arrow opens the same sheet. The label
 * takes the free width and is cut with an ellipsis, which leaves the value whole. The value is
 * fixed to left-to-right so that dates and times keep their order in right-to-left languages, and
 * its test id is the tile's with Value appended.
 */
export function BreastPumpRecordEditTile(p: { label: string; value: string; onTap: () => void; testId: string }) {
  return (
    <button
      type="button"
      className="bp-record-tile"
      data-testid={p.testId}
      onClick={p.onTap}
      style={{
        width: "100%",
        height: 56,
        display: "flex",
        alignItems: "center",
        gap: 8,
        border: "none",
        borderBottom: `1px solid ${pumpRecordColors.rowLine}`,
        background: "transparent",
        padding: "0 4px",
        font: "inherit",
        cursor: "pointer",
        textAlign: "start",
      }}
    >
      <span
        style={{
          color: pumpRecordColors.label,
          fontSize: pumpFontSizes.label,
          flex: 1,
          minWidth: 0,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {p.label}
      </span>
      <span dir="ltr" data-testid={`${p.testId}Value`} style={{ color: pumpRecordColors.value, fontSize: pumpFontSizes.title }}>
        {p.value}
      </span>
      <span className="bp-record-navi" style={{ display: "inline-flex" }}>
        <OrvikImageAsset assetPath={orvikNaviIconPath} size={14} />
      </span>
    </button>
  );
}

/**
 * The observer wrapper re-renders this view when a state field or the unit it read has changed.
 * The volume inputs and tiles are not observers and receive plain values, so observable fields
 * have to be read here and passed down; a child in this file that read the state itself would not
 * follow later changes.
 */
const BreastPumpRecordAddView = observer(function BreastPumpRecordAddView({ logic }: { logic: BreastPumpRecordAddLogic }) {
  const s = logic.state;
  // Read once per render, so the bottle, the total and both fields agree on the unit.
  const unit = logic.unitSystem;
  // Binds one side, so both fields can share setVolumeText and each still edits its own text.
  const edit = (side: BreastPumpVolumeSide) => (text: string) => logic.setVolumeText(side, text);
  // The scroll area drops the keyboard focus only when the click lands on its own background.
  // Without the target check, a click on a volume box would bubble up here and blur the input it
  // had just focused. The save button shows its loading state from s.saving, while the guard
  // against a second run sits in save() itself.
  return (
    <div
      data-testid="BreastPumpRecordAddPage"
      style={{ fontFamily: orvikFontFamily, position: "absolute", inset: 0, display: "flex", flexDirection: "column", background: pumpRecordColors.page }}
    >
      <style>{styles}</style>
      <OrvikAppBar backgroundColor={pumpArgb.white} title={translate("BreastPumpAddRecord")} />
      <div
        style={{ flex: 1, overflowY: "auto", padding: "8px 20px 28px" }}
        onClick={(e) => e.target === e.currentTarget && (document.activeElement as HTMLElement | null)?.blur?.()}
      >
        <BreastPumpRecordBottlePreview totalVolumeMl={s.totalVolumeMl} unitSystem={unit} />
        <div
          data-testid="BreastPumpRecordAddTotal"
          style={{ textAlign: "center", fontSize: pumpFontSizes.title, color: pumpRecordColors.total, margin: "10px 0 22px" }}
        >
          {translate("BreastPumpTotal")}:{" "}
          <span style={{ color: accent, fontSize: 22, fontWeight: 600 }}>{BreastPumpRecordVolumeUnit.formatDisplayValue(s.totalVolumeMl, unit)}</span>{" "}
          {BreastPumpRecordVolumeUnit.unitText(unit)}
        </div>
        <div style={{ display: "flex", gap: 10 }}>
          <BreastPumpRecordVolumeInput
            label={translate("BreastPumpLeft")}
            text={s.leftVolumeText}
            unitSystem={unit}
            testId="BreastPumpRecordLeftVolume"
            onChange={edit("left")}
          />
          <BreastPumpRecordVolumeInput
            label={translate("BreastPumpRight")}
            text={s.rightVolumeText}
            unitSystem={unit}
            testId="BreastPumpRecordRightVolume"
            onChange={edit("right")}
          />
        </div>
        <div style={{ marginTop: 12 }}>
          <BreastPumpRecordEditTile
            testId="BreastPumpRecordDate"
            label={translate("BreastPumpDate")}
            value={OrvikDateTimeUtils.formatDate(s.recordTime)}
            onTap={() => void logic.chooseDate()}
          />
          <BreastPumpRecordEditTile
            testId="BreastPumpRecordEndTime"
            label={translate("BreastPumpEndTime")}
            value={OrvikDateTimeUtils.formatTime(s.recordTime)}
            onTap={() => void logic.chooseTime()}
          />
          <BreastPumpRecordEditTile
            testId="BreastPumpRecordDuration"
            label={translate("BreastPumpDuration")}
            value={OrvikDateTimeUtils.formatDuration(s.durationSeconds)}
            onTap={() => void logic.chooseDuration()}
          />
        </div>
        <div style={{ marginTop: 36 }}>
          <OrvikBtnGradientBg
            testId="BreastPumpRecordSave"
            onTap={() => void logic.save()}
            colors={[ACCENT]}
            title={translate("BreastPumpSave")}
            radius={28}
            bold
            height={56}
            fontSize={pumpFontSizes.large}
            titleColor={pumpArgb.white}
            enabled
            loading={s.saving}
          />
        </div>
      </div>
    </div>
  );
});

/**
 * Shared by the pages of this module and only counted up, so two add pages get different tags,
 * such as breast_pump_record_add_1 and breast_pump_record_add_2.
 */
let pageInstances = 0;

/**
 * Ties one controller to one page instance. The controller is registered on the route under the
 * instance's tag and handed to the view as a prop. The ports connect it to the real sheets, toast,
 * navigator and DOM focus, which keeps those out of the controller.
 */
function BreastPumpRecordAddPageView({ route, createRepository }: { route: OrvikRoute; createRepository: () => BreastPumpRecordRepository }) {
  // The function form runs when the state is created and not on later renders, so the tag stays
  // the same for the life of the page.
  const [tag] = useState(() => `breast_pump_record_add_${++pageInstances}`);
  // Held in state for the same reason: a new controller on a later render would lose the typed
  // volumes and the chosen times.
  const [logic] = useState(() =>
    route.putIfAbsent(
      BreastPumpRecordAddLogic,
      () => {
        // route.args is passed on unchecked by type; unless it is a BreastPumpRecordAddPageArgs,
        // the duration starts from the pump's timer.
        const created = new BreastPumpRecordAddLogic(
          {
            repository: createRepository(),
            pump: breastPumpRecordPumpView(),
            showDateSheet: showOrvikDateBottomSheet,
            showTimeSheet: showOrvikTimeBottomSheet,
            showMinuteSecondSheet: showOrvikMinuteSecondBottomSheet,
            toast: (text) => showToast(text),
            // Names this page's own route, so the removal does not depend on what lies on top, and
            // hands the saved record's time back as the route's result.
            close: (result) => void orvikNavigator().removeRoute(route, result),
            // Both optional steps are needed, as there may be no active element, or one without a
            // blur method.
            unfocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
          },
          route.args,
        );
        // Runs inside the factory, before the first render, so the first frame already shows the
        // starting duration. It belongs to creation alone, because each run adds another unit
        // reaction.
        created.onInit();
        return created;
      },
      tag,
    ),
  );
  return (
    <OrvikTextFieldTheme cursorColor={ACCENT}>
      <BreastPumpRecordAddView logic={logic} />
    </OrvikTextFieldTheme>
  );
}

/** The add page; each page instance saves through a repository of its own from `createRepository`. */
export function breastPumpRecordAddPage(createRepository: () => BreastPumpRecordRepository): OrvikPageContent {
  // Defined inside the function to capture createRepository, so each call of
  // breastPumpRecordAddPage yields a new component type. React remounts a subtree whose type
  // changes, which would drop the inputs, so keep the returned content and do not build it anew on
  // each render.
  function BreastPumpRecordAddPage({ route }: { route: OrvikRoute }) {
    return <BreastPumpRecordAddPageView route={route} createRepository={createRepository} />;
  }
  // Fixes the name shown in React's developer tools, even when a build shortens function names.
  BreastPumpRecordAddPage.displayName = "BreastPumpRecordAddPage";
  return { component: BreastPumpRecordAddPage };
}
