// The roads of the two link sessions (main pump, related pump): the base device state with the
// links, the connection-state adapter, the handshake follow-up (the status reads), the runtime's
// Bluetooth handling and business state (its owner object), and the links' reports up the port
// (status and BM version). A new primary session resets its reads, payload limit, countdown state
// and side support; a lost related session resets its reads and countdown state.
import type { OrvikBleManager } from "../../../../brivon_feature_core/ble/orvik_ble_manager";
import type { OrvikBaseBleLinkKey } from "../../../../brivon_feature_core/state/orvik_base_device_state";
import { OrvikDeviceModelExtension } from "../../../../brivon_feature_core/utils/extensions/extension_orvik_device_model";
import { logD } from "../../../../brivon_feature_core/utils/log_util";
import { runInAction } from "mobx";
import { translate } from "../../../../brivon_feature_core/utils/translate";
import type { OrvikAdapterState } from "../../../../orvik_ble/src/orvik_ble_models";
import { BreastPumpRelatedDeviceMacs } from "../../../related_devices/breast_pump_related_device_macs";
import type { BreastPumpBleLinkSessionControllerDeps, BreastPumpBleLinkTarget, BreastPumpLinkStatusUpdate } from "../breast_pump_ble_link_session_controller";
import { BreastPumpBleMatcher } from "../breast_pump_ble_matcher";
import type { BreastPumpCommandSender } from "../breast_pump_command_sender";
import type { BreastPumpConnectionStateAdapter } from "../breast_pump_connection_state_adapter";
import type { BreastPumpKnownPumps } from "../../stores/breast_pump_known_pumps";
import type { BreastPumpNativeDeviceVersionSync } from "../breast_pump_native_device_version_sync";
import { BREAST_PUMP_DEFAULT_CID } from "../breast_pump_protocol_packet_handler";
import { type BreastPumpRuntimeReports, reportLinkStatus } from "../breast_pump_runtime_reports";
import { deviceLogIdOf, type BreastPumpBleRuntimeDeps, type BreastPumpRuntimeRoadOwner, targetCidOf } from "./breast_pump_runtime_road_owner";
import type { BreastPumpStatusReads } from "../breast_pump_status_reads";
import type { BreastPumpWorkCountdownController } from "../breast_pump_work_countdown_controller";

/** What both link roads are given. */
export interface BreastPumpRuntimeLinkRoadDeps {
  /** The controller's base state (the links) and the fields of it the links write. */
  readonly host: BreastPumpBleRuntimeDeps;
  readonly pumps: Pick<BreastPumpKnownPumps, "deviceStore" | "displayControlState">;
  readonly matcher: BreastPumpBleMatcher;
  readonly connectionStateAdapter: BreastPumpConnectionStateAdapter;
  readonly statusReads: Pick<BreastPumpStatusReads, "afterHandshake" | "resetRemote">;
  readonly sender: Pick<BreastPumpCommandSender, "clearPayloadLimit">;
  readonly countdown: Pick<BreastPumpWorkCountdownController, "clearRemoteSessionState">;
  readonly versionSync: Pick<BreastPumpNativeDeviceVersionSync, "syncBmVersion">;
  /**
   * The flags and the related identity are read through this object whenever they are needed, so a
   * link sees a stopped session or a changed pairing at once.
   */
  readonly owner: Pick<
    BreastPumpRuntimeRoadOwner,
    "sessionStopped" | "isBusinessLinkOnline" | "updateBluetoothAdapterState" | "handleBluetoothUnavailable" | "relatedIdentity" | "hasPairedRelatedDevice"
  >;
  readonly reports: Pick<BreastPumpRuntimeReports, "updateDeviceStatus">;
  readonly manager: () => OrvikBleManager;
}

/** What both links are given; each link adds its target and its session resets. */
export abstract class BreastPumpRuntimeLinkRoad implements BreastPumpBleLinkSessionControllerDeps {
  /**
   * Set by the subclass's field initialiser, which runs after this class's constructor, so the
   * constructor must not read it. The key picks the link in the base state and is not the name:
   * the related pump has key "secondary" and name "related".
   */
  abstract readonly linkKey: OrvikBaseBleLinkKey;
  abstract readonly linkName: "primary" | "related";
  readonly deviceState: BreastPumpBleRuntimeDeps;
  readonly connectionStateAdapter: BreastPumpConnectionStateAdapter;
  readonly manager: () => OrvikBleManager;

  constructor(protected readonly p: BreastPumpRuntimeLinkRoadDeps) {
    this.deviceState = p.host;
    this.connectionStateAdapter = p.connectionStateAdapter;
    this.manager = p.manager;
  }

  /**
   * Null means there is no pump to link to at present. The main pump's road returns a target in
   * every case, the related one only while a pump is paired.
   */
  abstract target(): BreastPumpBleLinkTarget | null;

  deviceLogId(): number | null {
    return deviceLogIdOf(this.p.host.nativeDevice);
  }
  updateBluetoothAdapterState(state: OrvikAdapterState): void {
    this.p.owner.updateBluetoothAdapterState(state);
  }
  updateDeviceStatus(u: BreastPumpLinkStatusUpdate): void {
    reportLinkStatus(this.p.reports, u);
  }
  /**
   * The follow-up reads run on their own; the handshake does not wait for them.
   */
  onHandshakeReady(remoteId: string): void {
    void this.p.statusReads.afterHandshake(remoteId);
  }
  /**
   * This reaches the pump's status through the port. Syncing the version to the native device is a
   * separate step that only the primary road adds.
   */
  updateBmVersion(version: string, o: { remoteId: string; mac: string | null }): void {
    this.p.reports.updateDeviceStatus({ bmVersion: version, remoteId: o.remoteId, mac: o.mac });
  }
  isSessionStopped(): boolean {
    return this.p.owner.sessionStopped;
  }
  /**
   * Uses the subclass's key, so each road asks about its own link and never the other's.
   */
  isLinkOnline(): boolean {
    return this.p.owner.isBusinessLinkOnline(this.linkKey);
  }
  onBluetoothUnavailable(): void {
    this.p.owner.handleBluetoothUnavailable();
  }
  onBluetoothNotReady(): void {
    // A count, not a flag: two reports in a row give 1 and then 2, so whoever watches the value
    // sees both, where a flag set to true twice would show only the first. The write is wrapped in
    // a MobX action because it may come from a Bluetooth callback.
    runInAction(() => this.p.host.bluetoothNotReadyReports++);
  }
  permissionMessage(): string {
    return translate("BreastPumpBluetoothPermissionMessage");
  }
}

export class BreastPumpRuntimePrimaryLinkRoad extends BreastPumpRuntimeLinkRoad {
  readonly linkKey = "primary";
  readonly linkName = "primary";

  /** The main pump of the host's record. */
  target(): BreastPumpBleLinkTarget {
    const s = this.p.host;
    const matcher = this.p.matcher;
    // `||` is used so that an empty MAC is passed over like a missing one: an empty identity MAC
    // falls to the record's, and if that is empty too the result is null.
    const mac = s.currentDeviceIdentity.mac || s.nativeDevice?.mac || null;
    return {
      remoteId: this.p.pumps.deviceStore.currentDevice.remoteId,
      mac,
      description: OrvikDeviceModelExtension.toOrvikDeviceLog(s.nativeDevice, { fallbackCid: BREAST_PUMP_DEFAULT_CID }),
      // Reads the host's record when a scan result arrives, whereas the remote id and MAC above
      // are fixed when the target is made.
      matcher: (r) => matcher.matchesTargetDevice(r, s.nativeDevice),
      // The MAC found in the scan result wins; the record's MAC only fills in when the result
      // yields none.
      macForScanResult: (r) => matcher.scanResultMac(r) ?? s.nativeDevice?.mac ?? null,
    };
  }
  /** A new primary session: its reads, payload limit and countdown state end; the side support is read again. */
  resetProtocolSessionState(remoteId: string): void {
    this.p.statusReads.resetRemote(remoteId);
    // The old link's limit must not outlive it. With a limit of 3 payload bytes a run command of 4
    // is refused; once cleared, the default applies until the new link's limit is prepared, and
    // the command goes out.
    this.p.sender.clearPayloadLimit(remoteId);
    // Without this, a run session closed on the old link would go on refusing the pump's progress
    // on the new one.
    this.p.countdown.clearRemoteSessionState(remoteId);
    logD(`[BreastPump][BLE] 重置主链路协议状态: remoteId=${remoteId}`);
    const d = this.p.pumps.displayControlState;
    // All five fields change in one call. The filter makes a new list, so "mode" and "deviceSide"
    // become just "mode", and the other features stay known while the side has to be established
    // afresh.
    d.set({
      supportedFeatures: d.supportedFeatures.filter((c) => c !== "deviceSide"),
      timingMode: "countUp",
      deviceSideSupportReady: false,
      deviceSideReadSupported: false,
      deviceSideReady: false,
    });
  }
  syncNativeDeviceVersion(version: string): void {
    void this.p.versionSync.syncBmVersion(version);
  }
}

/**
 * The link to the paired pump, which may not exist. Its resets leave the display bundle alone,
 * since that shows the main pump: losing this link must not take away the main pump's side support
 * or timing mode.
 */
export class BreastPumpRuntimeRelatedLinkRoad extends BreastPumpRuntimeLinkRoad {
  readonly linkKey = "secondary";
  readonly linkName = "related";

  /** The pump paired with the main one, when there is one. */
  target(): BreastPumpBleLinkTarget | null {
    const { owner, matcher } = this.p;
    const id = owner.relatedIdentity;
    // Both are needed: an identity that is known but not paired gives no target, and neither does
    // a pairing without an identity.
    if (!id || !owner.hasPairedRelatedDevice) return null;
    // A cid below 1 counts as not known, and the main pump's is used instead: 0 gives the host's
    // cid, 5 stays 5.
    const cid = id.cid >= 1 ? id.cid : targetCidOf(this.p.host.nativeDevice);
    return {
      remoteId: id.remoteId,
      mac: id.mac,
      description: `mac=${id.mac}, remoteId=${id.remoteId}`,
      // The checks run in order and stop at the first that fails. The identity check is given the
      // cid but not the paired MAC, so the last comparison is what ties the result to this one
      // pump. Both sides are compared in normalized form, and an empty stored MAC matches nothing;
      // otherwise it could equal an advertisement that carries none.
      matcher: (r) => {
        if (!BreastPumpBleMatcher.hasConnectService(r)) return false;
        const data = BreastPumpBleMatcher.parseAdvertisement(r);
        if (!matcher.matchesTargetIdentity(r, data, cid, { logScope: "[BreastPump][BLE][related]" })) return false;
        return id.normalizedMac !== "" && BreastPumpRelatedDeviceMacs.normalize(data.macAddress) === id.normalizedMac;
      },
      // The identity is the one captured when the target was made, so a later change of pairing
      // needs a new target.
      macForScanResult: (r) => matcher.scanResultMac(r) ?? id.mac,
    };
  }
  onDisconnected(remoteId: string): void {
    this.resetRelatedSession(remoteId);
  }
  /**
   * The device info may be cleared with no remote id known; the null is passed on as it is.
   * Nothing here stops this from following a disconnect of the same remote, so the reset has to
   * bear running twice.
   */
  onDeviceInfoCleared(remoteId: string | null): void {
    this.resetRelatedSession(remoteId);
  }
  private resetRelatedSession(remoteId: string | null): void {
    this.p.statusReads.resetRemote(remoteId);
    // Drops what the countdown keeps for this remote, so a run session closed before the link was
    // lost no longer blocks progress after a reconnect.
    this.p.countdown.clearRemoteSessionState(remoteId);
  }
}
