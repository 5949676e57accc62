// The scale's record screen on both of its routes.
import { bodyFatRecordPage } from "../../../brivon_feature_core/body_fat/screen/body_fat_record_screen";
import { PublicSelectDateDialog } from "../../widgets/public_select_date_dialog";
import { recordDateDialog, RecordLogic } from "./record_logic";

recordDateDialog.set(PublicSelectDateDialog.show);

export const RecordPage = bodyFatRecordPage((route) => RecordLogic.resolve(route), "EightScalesRecordPage", false);
