import type { StubKit } from "./stub_kit";
import { openHistoryRecordStub } from "./stub_kit";

/** EightScales0013HostApi: the played app opens its history-record screen. */
export function installEightScales0013HostApiStub(kit: StubKit): void {
  kit.host.handleApi("brivon_feature_eight_scales_0013", "EightScales0013HostApi", {
    openHistoryRecord: openHistoryRecordStub(kit, "eight-electrode scale"),
  });
}
