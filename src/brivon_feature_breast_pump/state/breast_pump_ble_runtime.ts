// The pump's BLE runtime pieces that answer "which link carries this remote id" and push the
// primary pump's Bluetooth-module version to the host's device record.
import type { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { NativeContext } from "../../brivon_feature_core/native/native_context";
import type { OrvikBaseBleLinkKey } from "../../brivon_feature_core/state/orvik_base_device_state";
import { logD, logW } from "../../brivon_feature_core/utils/log_util";
import type { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";

/** What the resolver reads of one link of the pump controller. */
export interface BreastPumpLinkView {
  readonly key: OrvikBaseBleLinkKey;
  readonly remoteId: string;
  readonly mac: string;
  readonly connected: boolean;
  readonly session: { readonly connectedRemoteId: string | null } | null;
}

export interface BreastPumpLinkSource {
  /** Primary first, then secondary. */
  readonly bleLinks: readonly BreastPumpLinkView[];
}

export class BreastPumpBleLinkResolver {
  constructor(
    private readonly links: BreastPumpLinkSource,
    private readonly currentDevice: () => BreastPumpDeviceStatus,
  ) {}

  /** The hex digits of a remote id in upper case, else the trimmed id. */
  remoteIdKey(remoteId: string | null | undefined): string {
    const compact = BreastPumpRelatedDeviceMacs.compact(remoteId);
    return compact !== "" ? compact : (remoteId ?? "").trim();
  }

  private matching(remoteId: string | null | undefined): BreastPumpLinkView | null {
    const compact = BreastPumpRelatedDeviceMacs.compact(remoteId);
    if (compact === "") return null;
    return this.links.bleLinks.find((l) => BreastPumpRelatedDeviceMacs.compact(l.remoteId) === compact) ?? null;
  }

  macForRemoteId(remoteId: string | null | undefined): string | null {
    const mac = this.matching(remoteId)?.mac.trim() ?? "";
    return mac === "" ? null : mac;
  }

  findLinkKeyForRemoteId(remoteId: string | null | undefined): OrvikBaseBleLinkKey | null {
    return this.matching(remoteId)?.key ?? null;
  }

  linkKeyForRemoteId(remoteId: string | null | undefined): OrvikBaseBleLinkKey {
    const key = this.findLinkKeyForRemoteId(remoteId);
    if (key === null) throw new Error(`未找到 remoteId 对应的 BLE 链路: ${remoteId ?? ""}`);
    return key;
  }

  isRelatedRemote(remoteId: string | null | undefined): boolean {
    return this.findLinkKeyForRemoteId(remoteId) === "secondary";
  }

  connectedRemoteIds(): Set<string> {
    const ids = new Set<string>();
    for (const l of this.links.bleLinks) {
      const id = l.remoteId.trim();
      if (l.connected && id !== "") ids.add(id);
    }
    return ids;
  }

  isRemoteOnline(remoteId: string | null | undefined): boolean {
    const key = this.remoteIdKey(remoteId);
    return [...this.connectedRemoteIds()].some((id) => this.remoteIdKey(id) === key);
  }

  /** The primary pump's remote id: its session's, else its connected link's, else the online status's. */
  connectedRemoteId(): string | null {
    const primary = this.links.bleLinks.find((l) => l.key === "primary");
    const fromSession = primary?.session?.connectedRemoteId?.trim() ?? "";
    if (fromSession !== "") return fromSession;
    const fromLink = primary?.remoteId.trim() ?? "";
    if (fromLink !== "" && primary?.connected) return fromLink;
    const status = this.currentDevice();
    const fromStatus = status.remoteId?.trim() ?? "";
    return fromStatus !== "" && status.online ? fromStatus : null;
  }
}

/** Pushes an accepted Bluetooth-module version of the primary pump to the host's record once. */
export class BreastPumpNativeDeviceVersionSync {
  private inFlight: string | null = null;

  constructor(
    private readonly nativeDevice: () => OrvikDeviceModel | null,
    private readonly refresh: () => void,
    private readonly onSynced: (version: string) => void,
    private readonly updateDeviceVersion: (version: string, deviceId: number | null) => Promise<boolean> = (v, id) => NativeContext.updateDeviceVersion(v, id),
  ) {}

  async syncBmVersion(version: string): Promise<void> {
    const v = version.trim();
    if (v === "") return;
    const record = this.nativeDevice();
    if (v === (record?.version ?? "").trim() || this.inFlight === v) return;
    this.inFlight = v;
    try {
      const ok = await this.updateDeviceVersion(v, record?.deviceId ?? null);
      if (!ok) {
        logW(`[BreastPump][BLE] 同步原生设备版本失败: version=${v}`);
        return;
      }
      const current = this.nativeDevice();
      if (current) current.version = v;
      this.refresh();
      this.onSynced(v);
      logD(`[BreastPump][BLE] 已同步原生设备版本: version=${v}`);
    } catch (e) {
      logW(`[BreastPump][BLE] 同步原生设备版本异常: ${String(e)}`);
    } finally {
      if (this.inFlight === v) this.inFlight = null;
    }
  }
}
