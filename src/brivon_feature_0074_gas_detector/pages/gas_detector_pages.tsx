// The gas detector's pages, each inside the detector's text-field theme.
import type { ComponentType } from "react";
import type { OrvikPageContent, OrvikRoute } from "../../brivon_feature_core/navigation";
import { orvikGasDetectorThemeColor } from "../../brivon_feature_core/widgets/orvik_colors";
import { OrvikTextFieldTheme } from "../../brivon_feature_core/widgets/orvik_text_field_theme";
import { AlarmSettingPage as AlarmSettingScreen } from "./alarm_setting/alarm_setting_page";
import { DataExportPage as DataExportScreen } from "./data_export/data_export_page";
import { HomePage as HomeScreen } from "./home/home_page";
import { SettingPage as SettingScreen } from "./setting/setting_page";
import { WxFollowedUsersPage as WxFollowedUsersScreen } from "./wx_followed_users/wx_followed_users_page";
import { WxPushPage as WxPushScreen } from "./wx_push/wx_push_page";

/** A page inside the detector's cursor and selection colour. */
function buildGasDetectorThemePage(name: string, Page: ComponentType<{ route: OrvikRoute }>): OrvikPageContent {
  // Each call of the builder makes a new component type. React remounts a subtree when its type
  // changes, so the builder has to run outside rendering, as the constants below do; called during
  // a render it would drop the page's state each time.
  function GasDetectorThemePage({ route }: { route: OrvikRoute }) {
    return (
      <OrvikTextFieldTheme cursorColor={orvikGasDetectorThemeColor}>
        <Page route={route} />
      </OrvikTextFieldTheme>
    );
  }
  // The inner function has the same name for each page, so React's developer tools and warnings
  // could not tell the pages apart without this.
  GasDetectorThemePage.displayName = name;
  return { component: GasDetectorThemePage };
}

/**
 * Built once when the module loads, so the component keeps its identity across renders. RecordPage
 * is passed on as it is, without this builder.
 */
export const HomePage = buildGasDetectorThemePage("HomePage", HomeScreen);
export { RecordPage } from "./record/record_page";
export const SettingPage = buildGasDetectorThemePage("SettingPage", SettingScreen);
export const DataExportPage = buildGasDetectorThemePage("DataExportPage", DataExportScreen);
export const AlarmSettingPage = buildGasDetectorThemePage("AlarmSettingPage", AlarmSettingScreen);
export const WxPushPage = buildGasDetectorThemePage("WxPushPage", WxPushScreen);
export const WxFollowedUsersPage = buildGasDetectorThemePage("WxFollowedUsersPage", WxFollowedUsersScreen);
