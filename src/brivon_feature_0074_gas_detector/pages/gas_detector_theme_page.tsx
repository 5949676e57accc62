// The wrapper that puts a gas detector page inside the detector's text-field theme.
import type { ComponentType } from "react";
import type { OrvikPageContent, OrvikRoute } from "../../brivon_feature_core/navigation";
import { orvikGasDetectorThemeColor } from "../../brivon_feature_core/widgets/orvik_tokens";
import { OrvikTextFieldTheme } from "../../brivon_feature_core/widgets/orvik_text_field_theme";

/** A page inside the detector's cursor and selection colour. */
export function buildGasDetectorThemePage(name: string, Page: ComponentType<{ route: OrvikRoute }>): OrvikPageContent {
  function GasDetectorThemePage({ route }: { route: OrvikRoute }) {
    return (
      <OrvikTextFieldTheme cursorColor={orvikGasDetectorThemeColor}>
        <Page route={route} />
      </OrvikTextFieldTheme>
    );
  }
  GasDetectorThemePage.displayName = name;
  return { component: GasDetectorThemePage };
}
