// The four-electrode scale's wiring: the shared scale factory with this scale's repository, controller and
// page, over the host context and change bus, the host's databases and history page, and the date sheet.
import { BodyFatScaleFactory, productionBodyFatScalePorts, type BodyFatScalePorts } from "../brivon_feature_core/body_fat/body_fat_scale_factory";
import { FourBodyFatScaleNativePages } from "./native/four_body_fat_scale_native_pages";
import { RecordLogic } from "./pages/record/record_logic";
import { recordPage } from "./pages/record/record_page";
import { FourBodyFatScaleNativeRecordRepository } from "./records/four_body_fat_scale_native_record_repository";
import { PublicSelectDateDialog } from "./widgets/four_body_fat_scale_public_select_date_dialog";

/** The scale's factory over `ports`. */
export function fourBodyFatScaleFactoryOver(ports: BodyFatScalePorts): BodyFatScaleFactory<RecordLogic> {
  return new BodyFatScaleFactory(ports, {
    repository: (selector, platform) => new FourBodyFatScaleNativeRecordRepository(selector, platform),
    recordLogic: (options) => new RecordLogic(options),
    page: recordPage,
  });
}

let production: BodyFatScaleFactory<RecordLogic> | undefined;

/** The module's wiring: the host context and change bus, the host's databases and history page, the module's date sheet. */
export function fourBodyFatScaleFactory(): BodyFatScaleFactory<RecordLogic> {
  return (production ??= fourBodyFatScaleFactoryOver(productionBodyFatScalePorts(FourBodyFatScaleNativePages, PublicSelectDateDialog.show)));
}
