import { BodyFatWeightUnitConverter } from "../../brivon_feature_core/body_fat/body_fat_weight_unit_converter";

/** Weights of the four-electrode scale between the host's units and kilograms. */
export class FourBodyFatScaleWeightUnitConverter extends BodyFatWeightUnitConverter {}
