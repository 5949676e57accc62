// Tests of both scales: their factories over the module's host context, change bus and host
// databases (a test world plays the host), without a date sheet.
import { productionBodyFatScalePorts } from "../../brivon_feature_core/body_fat/body_fat_scale_factory";
import type { BodyFatRecordLogicOptions } from "../../brivon_feature_core/body_fat/record/body_fat_record_logic";
import { eightScales0013FactoryOver } from "../../brivon_feature_eight_scales_0013/eight_scales_0013_factory";
import { EightScales0013NativePages } from "../../brivon_feature_eight_scales_0013/native/eight_scales_0013_native_pages";
import { fourBodyFatScaleFactoryOver } from "../../brivon_feature_four_body_fat_scale/four_body_fat_scale_factory";
import { FourBodyFatScaleNativePages } from "../../brivon_feature_four_body_fat_scale/native/four_body_fat_scale_native_pages";

export const eightScalesFactory = eightScales0013FactoryOver(productionBodyFatScalePorts(EightScales0013NativePages, null));
export const fourScalesFactory = fourBodyFatScaleFactoryOver(productionBodyFatScalePorts(FourBodyFatScaleNativePages, null));

/** A record controller of each scale, with some of its parts replaced. */
export const EightLogic = (replaced: Partial<BodyFatRecordLogicOptions> = {}) => eightScalesFactory.recordLogic(replaced);
export const FourLogic = (replaced: Partial<BodyFatRecordLogicOptions> = {}) => fourScalesFactory.recordLogic(replaced);
