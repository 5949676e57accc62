import { parseWeightUnitPayload } from "../../brivon_feature_core/body_fat/body_fat_host_payloads";

export class WeightUnitUtil {
  /** "weightUnit" of a host payload when it is 0, 1, 4 or 6; else null. */
  static parseWeightUnitPayload(payload: string | null | undefined): number | null {
    return parseWeightUnitPayload(payload);
  }
}
