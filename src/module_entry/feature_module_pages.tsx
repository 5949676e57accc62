// The entry package's own pages: "/" (no feature route given) and the page for unknown routes.
import type { OrvikPageContent, OrvikRoute } from "../brivon_feature_core/navigation";
import { orvikNavigator } from "../brivon_feature_core/navigation";
import { observer } from "mobx-react-lite";
import { featureModuleColors } from "./feature_module_tokens";

/**
 * Both pages spread this first and set `background` after it, so a background added here would be
 * overridden. `as const` keeps values such as "absolute" and "column" as literal types, which
 * React's style typing asks for; widened to plain strings they would not type-check.
 */
const column = {
  position: "absolute",
  inset: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  padding: "0 32px",
  textAlign: "center",
  fontFamily: "system-ui, -apple-system, 'PingFang SC', 'Noto Sans CJK SC', sans-serif",
} as const;

/**
 * Hidden from assistive technology, since the texts below it carry the message.
 */
function RouteIcon() {
  return (
    <svg width="56" height="56" viewBox="0 0 24 24" aria-hidden="true">
      <path
        fill={featureModuleColors.routeIcon}
        d="M19 15.18V7c0-2.21-1.79-4-4-4s-4 1.79-4 4v10c0 1.1-.9 2-2 2s-2-.9-2-2V8.82C8.16 8.4 9 7.3 9 6c0-1.66-1.34-3-3-3S3 4.34 3 6c0 1.3.84 2.4 2 2.82V17c0 2.21 1.79 4 4 4s4-1.79 4-4V7c0-1.1.9-2 2-2s2 .9 2 2v8.18c-1.16.41-2 1.51-2 2.82 0 1.66 1.34 3 3 3s3-1.34 3-3c0-1.3-.84-2.4-2-2.82z"
      />
    </svg>
  );
}

/**
 * The route in the last line is a literal because the route table registers this page under "/";
 * under another name the note would be wrong.
 */
function EntryPage(_: { route: OrvikRoute }) {
  return (
    <div data-testid="FeatureModuleEntryPage" style={{ ...column, background: featureModuleColors.entryBackground }}>
      <RouteIcon />
      <div style={{ fontSize: 22, fontWeight: 700, marginTop: 16, color: featureModuleColors.title }}>未指定业务入口</div>
      <div style={{ fontSize: 15, lineHeight: 1.45, marginTop: 12, color: featureModuleColors.body }}>
        请在展示本模块的原生宿主 Activity 中显式配置 initialRoute，然后再打开页面。
      </div>
      <div style={{ fontSize: 13, marginTop: 16, color: featureModuleColors.note }}>Current route: /</div>
    </div>
  );
}

/**
 * Takes the name to show from the navigator, not from its `route` prop, and `observer` tracks any
 * observable state read on the way. An empty name leaves the line out. The name is set left to
 * right so that its slashes keep their order in a right-to-left locale.
 */
const NotFoundPage = observer(function NotFoundPage(_: { route: OrvikRoute }) {
  const current = orvikNavigator().currentRoute;
  return (
    <div data-testid="FeatureModuleNotFoundPage" style={{ ...column, background: featureModuleColors.notFoundBackground }}>
      <div style={{ fontSize: 48, fontWeight: 700, color: featureModuleColors.title }}>404</div>
      <div style={{ fontSize: 16, fontWeight: 500, marginTop: 8, color: featureModuleColors.title }}>Page not found</div>
      {current !== "" && (
        <div data-testid="NotFoundRouteName" dir="ltr" style={{ fontSize: 13, marginTop: 8, color: featureModuleColors.routeName, wordBreak: "break-all" }}>
          {current}
        </div>
      )}
    </div>
  );
});

export const FeatureModuleEntryPage: OrvikPageContent = { component: EntryPage };
export const FeatureModuleNotFoundPage: OrvikPageContent = { component: NotFoundPage };
