import type { BodyFatNativeRecord } from "../../brivon_feature_core/body_fat/body_fat_native_record";

/** One measurement of the eight-electrode scale as the host stored it. */
export type EightScaleNativeRecord = BodyFatNativeRecord;
