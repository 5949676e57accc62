import { tryOrvikNavigator, type OrvikPageContent, type OrvikRoute } from "../navigation";
import { OrvikAppBar } from "./orvik_app_bar";
import { OrvikTextFieldTheme } from "./orvik_text_field_theme";

/**
 * A stand-in page for a route whose screen is not built yet: names the page, shows the
 * route's name, parameters and arguments, and holds one text field so the feature's cursor
 * colour shows. `cursorColor` is read when the page is built.
 */
export function orvikPlaceholderPage(pageName: string, cursorColor?: () => number): OrvikPageContent {
  function PlaceholderPage({ route }: { route: OrvikRoute }) {
    const body = (
      <div data-testid={pageName} style={{ fontFamily: "system-ui, sans-serif", color: "#333" }}>
        <OrvikAppBar backgroundColor={0xffffffff} title={pageName} onBack={() => void tryOrvikNavigator()?.handleBack()} />
        <div style={{ padding: "16px 24px" }}>
        <div data-testid="PlaceholderRoute" dir="ltr" style={{ fontSize: 14, color: "#666", wordBreak: "break-all", textAlign: "start" }}>
          {route.name}
        </div>
        {Object.keys(route.params).length > 0 && (
          <pre data-testid="PlaceholderParams" dir="ltr" style={{ fontSize: 13, color: "#666" }}>
            {JSON.stringify(route.params)}
          </pre>
        )}
        {route.args !== undefined && (
          <pre data-testid="PlaceholderArgs" dir="ltr" style={{ fontSize: 13, color: "#666" }}>
            {safeJson(route.args)}
          </pre>
        )}
        <input data-testid="PlaceholderInput" aria-label="input" style={{ marginTop: 16, fontSize: 16, width: "100%", boxSizing: "border-box" }} />
        </div>
      </div>
    );
    return cursorColor ? <OrvikTextFieldTheme cursorColor={cursorColor()}>{body}</OrvikTextFieldTheme> : body;
  }
  PlaceholderPage.displayName = pageName;
  return { component: PlaceholderPage };
}

function safeJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
