/** Host channels of the eight-electrode scale package (no records). */
import { HostApi, resultValue } from "../platform/host_api";
import { standardMessageCodec } from "../platform/standard_message_codec";

export { HostChannelException } from "../platform/host_channel";

export class EightScales0013HostApi extends HostApi {
  protected readonly packageName = "brivon_feature_eight_scales_0013";
  protected readonly apiName = "EightScales0013HostApi";
  protected readonly codec = standardMessageCodec;

  /** Opens the host's history-record screen at `timeMs`; true when the caller should reload. */
  async openHistoryRecord(timeMs: number): Promise<boolean> {
    return (await this.invoke("openHistoryRecord", [timeMs], resultValue("bool", false))) as boolean;
  }
}
