// A series of Wi-Fi information queries (the SSID, and the SN during a run): up to 5 attempts
// 800 ms apart until the owner has what it needs. Owns the series' generation, so a newer
// series or a cancel ends an older one; calls its owner and the page's waits.
import { logW } from "../utils/log_util";
import type { OrvikWifiConfigWaits } from "./orvik_wifi_config_waits";

const INFO_QUERY_ATTEMPTS = 5;
const INFO_QUERY_GAP_MS = 800;

export interface OrvikWifiInfoQueryOwner {
  /** Whether a series for this remote id still matters (page open, run not completed, same link). */
  wifiInfoWanted(remoteId: string): boolean;
  wifiInfoMissing(withSn: boolean): boolean;
  queryWifiInfoOnce(remoteId: string, withSn: boolean): Promise<void>;
  /** Everything asked for is known. */
  onWifiInfoKnown(): void;
}

export class OrvikWifiInfoQuery {
  private generation = 0;

  constructor(
    private readonly owner: OrvikWifiInfoQueryOwner,
    private readonly waits: OrvikWifiConfigWaits,
  ) {}

  cancel(): void {
    this.generation++;
  }

  /** Asks for the SSID (and the SN) until they are known, at most 5 times 800 ms apart. */
  async run(remoteId: string, withSn: boolean, immediate = true): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation && this.owner.wifiInfoWanted(remoteId);
    const missing = () => this.owner.wifiInfoMissing(withSn);
    for (let attempt = 0; attempt < INFO_QUERY_ATTEMPTS; attempt++) {
      if (!current()) return;
      if (attempt > 0 || !immediate) {
        await this.waits.sleep(INFO_QUERY_GAP_MS);
        if (!current()) return;
      }
      if (missing()) {
        await this.owner.queryWifiInfoOnce(remoteId, withSn);
        if (!current()) return;
        if (missing()) continue;
      }
      this.owner.onWifiInfoKnown();
      return;
    }
    if (current()) logW("[WiFiConfig] 未确认设备已连接到目标 SSID，继续等待 WiFi 状态");
  }
}
