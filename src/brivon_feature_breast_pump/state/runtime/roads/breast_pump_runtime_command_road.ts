// The command sender's road: which links are connected and what carries a remote (the link
// resolver), the payload limit of a remote's link and the host record (the base device state), the
// main pump's MAC as the fallback of a write's log line, and a failed write handed to the link
// controller that carries the remote, when one still does.
import type { OrvikBleManager } from "../../../../brivon_feature_core/ble/orvik_ble_manager";
import { logW } from "../../../../brivon_feature_core/utils/log_util";
import { OrvikByteUtils } from "../../../../orvik_ble/src/orvik_byte_utils";
import type { BreastPumpBleLinkResolver } from "../../stores/breast_pump_ble_link_resolver";
import type { BreastPumpBleMatcher } from "../breast_pump_ble_matcher";
import type { BreastPumpCommandSenderDeps } from "../breast_pump_command_sender";
import { deviceLogIdOf, type BreastPumpBleRuntimeDeps, type BreastPumpRuntimeRoadOwner, targetCidOf } from "./breast_pump_runtime_road_owner";

export interface BreastPumpRuntimeCommandRoadDeps {
  readonly host: Pick<BreastPumpBleRuntimeDeps, "prepareBlePayloadLimit" | "primaryBleLink" | "nativeDevice">;
  readonly resolver: Pick<BreastPumpBleLinkResolver, "connectedRemoteIds" | "linkKeyForRemoteId" | "findLinkKeyForRemoteId" | "macForRemoteId">;
  readonly matcher: Pick<BreastPumpBleMatcher, "scanResultMac">;
  readonly owner: Pick<BreastPumpRuntimeRoadOwner, "linkController">;
  readonly manager: () => OrvikBleManager;
}

export class BreastPumpRuntimeCommandRoad implements BreastPumpCommandSenderDeps {
  readonly manager: () => OrvikBleManager;

  constructor(private readonly p: BreastPumpRuntimeCommandRoadDeps) {
    this.manager = p.manager;
  }

  connectedRemoteIds(): Iterable<string> {
    return this.p.resolver.connectedRemoteIds();
  }
  preparePayloadLimit(remoteId: string): Promise<number> {
    return this.p.host.prepareBlePayloadLimit(this.p.resolver.linkKeyForRemoteId(remoteId));
  }
  targetCid(): number {
    return targetCidOf(this.p.host.nativeDevice);
  }
  deviceLogId(): number | null {
    return deviceLogIdOf(this.p.host.nativeDevice);
  }
  fallbackMac(): string | null {
    const host = this.p.host;
    return this.p.matcher.scanResultMac(host.primaryBleLink.targetScanResult) ?? host.nativeDevice?.mac ?? null;
  }
  macForRemoteId(remoteId: string): string | null {
    return this.p.resolver.macForRemoteId(remoteId);
  }
  /** A failed write goes to the link that carries the remote, when one still does. */
  onWriteError(remoteId: string, error: unknown): void {
    const key = this.p.resolver.findLinkKeyForRemoteId(remoteId);
    if (key === null) {
      logW(`[BreastPump][BLE] 写入异常返回时目标链路已失效: remoteId=${remoteId}, error=${String(error)}`);
      return;
    }
    this.p.owner.linkController(key).handleError(error);
  }
  hexLog(bytes: ArrayLike<number>): string {
    return OrvikByteUtils.formatHex(bytes);
  }
}
