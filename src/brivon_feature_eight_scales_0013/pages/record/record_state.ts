import { BodyFatRecordState } from "../../../brivon_feature_core/body_fat/record/body_fat_record_state";

export { RecordPeriodType, type RecordSummary } from "../../../brivon_feature_core/body_fat/record/body_fat_record_state";

/** The eight-electrode record screen's observable state. */
export class RecordState extends BodyFatRecordState {}
