import { showBodyFatSelectDateDialog } from "../../brivon_feature_core/body_fat/date_picker/body_fat_select_date_dialog";
import type { BodyFatDateDialogArgs } from "../../brivon_feature_core/body_fat/record/body_fat_record_logic";
import { FourBodyFatScaleThemeConfig } from "../config/four_body_fat_scale_theme_config";

export const PublicSelectDateDialog = {
  /** The date picker sheet in the scale's colour; resolves when it has closed. */
  show(args: BodyFatDateDialogArgs): Promise<void> {
    return showBodyFatSelectDateDialog(args, FourBodyFatScaleThemeConfig.themeColor);
  },
};
