// Which of the pump controller's two links carries a remote id: remote ids compare by their hex
// digits, the link's MAC stands for the pump, and the primary pump's remote id comes from its
// session, else its connected link, else its online status. Owns nothing; reads the links.
import type { OrvikBaseBleLinkKey } from "../../../brivon_feature_core/state/orvik_base_device_state";
import type { BreastPumpDeviceStatus } from "../../pages/home/model/breast_pump_device_status";
import { BreastPumpRelatedDeviceMacs } from "../../related_devices/breast_pump_related_device_macs";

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
