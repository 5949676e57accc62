// A series of Wi-Fi information queries (the SSID, and the SN during a run): up to 5 attempts
// 800 ms apart until the SSID is confirmed (and the SN known). Owns the series' generation, so
// a newer series or a cancel ends an older one; asks through the queries, pauses through the
// page's waits, reads the run state, the page state and the network list, and reports to the
// run state when everything is known.
import { logW } from "../utils/log_util";
import type { OrvikWifiConfigQueries } from "./orvik_wifi_config_queries";
import type { OrvikWifiConfigRunState } from "./orvik_wifi_config_run_state";
import type { OrvikWifiConfigState } from "./orvik_wifi_config_state";
import type { OrvikWifiConfigWaits } from "./orvik_wifi_config_waits";
import type { OrvikWifiNetworkList } from "./orvik_wifi_network_list";

const INFO_QUERY_ATTEMPTS = 5;
const INFO_QUERY_GAP_MS = 800;

export class OrvikWifiInfoQuery {
  private generation = 0;

  constructor(
    private readonly runState: OrvikWifiConfigRunState,
    private readonly state: OrvikWifiConfigState,
    private readonly networks: Pick<OrvikWifiNetworkList, "ssidConfirmed">,
    private readonly queries: OrvikWifiConfigQueries,
    private readonly waits: OrvikWifiConfigWaits,
  ) {}

  /** A series for this remote id still matters: page open, run not completed, same link. */
  private wanted(remoteId: string): boolean {
    return !this.runState.closed && !this.runState.completed && this.state.remoteId === remoteId;
  }

  private missing(withSn: boolean): boolean {
    return !this.networks.ssidConfirmed || (withSn && this.runState.deviceSn === null);
  }

  cancel(): void {
    this.generation++;
  }

  /** Asks for the SSID (and the SN) until they are known, at most 5 times 800 ms apart. */
  async run(remoteId: string, withSn: boolean, immediate = true): Promise<void> {
    const generation = ++this.generation;
    const current = () => generation === this.generation && this.wanted(remoteId);
    const missing = () => this.missing(withSn);
    for (let attempt = 0; attempt < INFO_QUERY_ATTEMPTS; attempt++) {
      if (!current()) return;
      if (attempt > 0 || !immediate) {
        await this.waits.sleep(INFO_QUERY_GAP_MS);
        if (!current()) return;
      }
      if (missing()) {
        await this.queries.queryWifiInfoOnce(remoteId, withSn);
        if (!current()) return;
        if (missing()) continue;
      }
      this.runState.report("wifiInfoKnown", {});
      return;
    }
    if (current()) logW("[WiFiConfig] 未确认设备已连接到目标 SSID，继续等待 WiFi 状态");
  }
}
