import type { StubKit } from "./stub_kit";
import { openHistoryRecordStub } from "./stub_kit";

/** FourBodyFatScaleHostApi: the played app opens its history-record screen. */
export function installFourBodyFatScaleHostApiStub(kit: StubKit): void {
  kit.host.handleApi("brivon_feature_four_body_fat_scale", "FourBodyFatScaleHostApi", {
    openHistoryRecord: openHistoryRecordStub(kit, "four-electrode scale"),
  });
}
