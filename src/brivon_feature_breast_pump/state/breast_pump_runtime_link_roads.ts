// The roads of the runtime's link parts: what the two link sessions (main pump, related pump) and
// the connection-state adapter are given, as named methods over the runtime's parts and its host.
// A new primary session resets its reads, payload limit, countdown state and side support; a lost
// related session resets its reads and countdown state.
import type { OrvikBleManager } from "../../brivon_feature_core/ble/orvik_ble_manager";
import type { OrvikBaseBleLinkKey, OrvikBaseDeviceState } from "../../brivon_feature_core/state/orvik_base_device_state";
import { OrvikDeviceModelExtension } from "../../brivon_feature_core/utils/extensions/extension_orvik_device_model";
import { logD, logV } from "../../brivon_feature_core/utils/log_util";
import { runInAction } from "mobx";
import { translate } from "../../brivon_feature_core/utils/translate";
import type { OrvikAdapterState } from "../../orvik_ble/src/orvik_ble_models";
import { BreastPumpRelatedDeviceMacs } from "../related_devices/breast_pump_related_device_macs";
import type { BreastPumpBleRuntime, BreastPumpRuntimeHost } from "./breast_pump_ble_runtime";
import type { BreastPumpBleLinkSessionControllerDeps, BreastPumpBleLinkTarget, BreastPumpLinkStatusUpdate } from "./breast_pump_ble_link_session_controller";
import { BreastPumpBleMatcher } from "./breast_pump_ble_matcher";
import type { BreastPumpConnectionStateAdapter, BreastPumpConnectionStateAdapterDeps } from "./breast_pump_connection_state_adapter";
import { BREAST_PUMP_DEFAULT_CID } from "./breast_pump_protocol_packet_handler";
import { deviceLogIdOf } from "./breast_pump_runtime_protocol_roads";

/** A link's status report to the host's pumps (absent values stay). */
export function reportLinkStatus(s: BreastPumpRuntimeHost, u: BreastPumpLinkStatusUpdate): void {
  logV(
    `[BreastPump][BLE] 更新设备状态: online=${u.online}, scanning=${u.scanning}, connecting=${u.connecting}, remoteId=${u.remoteId}, mac=${u.mac}, rssi=${u.rssi}`,
  );
  // The two kinds of absence are kept apart: a null remoteId or rssi becomes undefined, while a
  // missing mac becomes null. An update with remoteId null, no mac and rssi -60 is passed on as
  // undefined, null and -60.
  s.updateDeviceStatus({
    online: u.online,
    scanning: u.scanning,
    connecting: u.connecting,
    remoteId: u.remoteId ?? undefined,
    mac: u.mac ?? null,
    rssi: u.rssi ?? undefined,
  });
}

/**
 * Serves both links through one object, so the calls that concern a single link carry its key.
 * Session, Bluetooth and online state are read from the runtime and host at each call, with no
 * copy that could go stale.
 */
export class BreastPumpRuntimeConnectionRoad implements BreastPumpConnectionStateAdapterDeps {
  constructor(
    private readonly rt: BreastPumpBleRuntime,
    private readonly s: BreastPumpRuntimeHost,
  ) {}

  sessionStopped(): boolean {
    return this.rt.sessionStopped;
  }
  isBluetoothOff(): boolean {
    return this.s.isBluetoothOff;
  }
  isLinkOnline(key: OrvikBaseBleLinkKey): boolean {
    return this.rt.isBusinessLinkOnline(key);
  }
  updateDeviceStatus(u: BreastPumpLinkStatusUpdate): void {
    reportLinkStatus(this.s, u);
  }
  updateLinkConnecting(connecting: boolean): void {
    this.s.updateLinkConnecting(connecting);
  }
  handleConnectionAttemptTimeout(key: OrvikBaseBleLinkKey): void {
    // The key picks the controller, so a timeout on one link is handled by that link's own session
    // and leaves the other one alone.
    this.rt.linkController(key).handleConnectionAttemptTimeout();
  }
}

/** What both links are given; each link adds its target and its session resets. */
export abstract class BreastPumpRuntimeLinkRoad implements BreastPumpBleLinkSessionControllerDeps {
  /**
   * Set by the subclass as a field, which JavaScript initialises after the base constructor has
   * returned. The constructor below must therefore not read linkKey or linkName; the methods can.
   */
  abstract readonly linkKey: OrvikBaseBleLinkKey;
  abstract readonly linkName: "primary" | "related";
  readonly deviceState: OrvikBaseDeviceState;
  readonly connectionStateAdapter: BreastPumpConnectionStateAdapter;

  constructor(
    protected readonly rt: BreastPumpBleRuntime,
    protected readonly s: BreastPumpRuntimeHost,
    readonly manager: () => OrvikBleManager,
  ) {
    // The host itself serves as the device state, so both fields point to the same object.
    this.deviceState = s;
    // Read once here, so the runtime must have its adapter in place before it builds a link road.
    this.connectionStateAdapter = rt.connectionStateAdapter;
  }

  abstract target(): BreastPumpBleLinkTarget | null;

  deviceLogId(): number | null {
    return deviceLogIdOf(this.s);
  }
  updateBluetoothAdapterState(state: OrvikAdapterState): void {
    this.rt.updateBluetoothAdapterState(state);
  }
  updateDeviceStatus(u: BreastPumpLinkStatusUpdate): void {
    reportLinkStatus(this.s, u);
  }
  onHandshakeReady(remoteId: string): void {
    // Not awaited: the link session carries on while the reads that follow the handshake run.
    void this.rt.statusReads.afterHandshake(remoteId);
  }
  updateBmVersion(version: string, o: { remoteId: string; mac: string | null }): void {
    this.s.updateBmVersion(version, o);
  }
  isSessionStopped(): boolean {
    return this.rt.sessionStopped;
  }
  isLinkOnline(): boolean {
    return this.rt.isBusinessLinkOnline(this.linkKey);
  }
  onBluetoothUnavailable(): void {
    this.rt.handleBluetoothUnavailable();
  }
  onBluetoothNotReady(): void {
    // A counter rather than a flag, so a second report in a row still changes the value. The
    // change is made inside a MobX action, as MobX expects for observable state.
    runInAction(() => this.s.bluetoothNotReadyReports++);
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
    const s = this.s;
    const matcher = this.rt.matcher;
    // The operator || also passes over an empty string, so a blank identity MAC falls back to the
    // native device's MAC, and a blank one there ends as null.
    const mac = s.currentDeviceIdentity.mac || s.nativeDevice?.mac || null;
    return {
      remoteId: s.deviceStore.currentDevice.remoteId,
      mac,
      description: OrvikDeviceModelExtension.toOrvikDeviceLog(s.nativeDevice, { fallbackCid: BREAST_PUMP_DEFAULT_CID }),
      // Reads the host's native device when a scan result arrives, not when the target was built,
      // so a device set in between is used. The remoteId and mac above are fixed at the time of
      // the call.
      matcher: (r) => matcher.matchesTargetDevice(r, s.nativeDevice),
      // The MAC found in the scan result wins; the native device's MAC fills in when the result
      // yields none.
      macForScanResult: (r) => matcher.scanResultMac(r) ?? s.nativeDevice?.mac ?? null,
    };
  }
  /** A new primary session: its reads, payload limit and countdown state end; the side support is read again. */
  resetProtocolSessionState(remoteId: string): void {
    // The three resets are keyed by remote id, so state held for another remote is not addressed.
    // The display state further down has no such key and is reset as a whole.
    this.rt.statusReads.resetRemote(remoteId);
    this.rt.commandSender.clearPayloadLimit(remoteId);
    this.rt.workCountdown.clearRemoteSessionState(remoteId);
    logD(`[BreastPump][BLE] 重置主链路协议状态: remoteId=${remoteId}`);
    const d = this.s.displayControlState;
    // The side feature is taken out of the list and its three flags are cleared together, so the
    // list and the flags agree that side support is unknown again. Other features stay: a list of
    // deviceSide and one more keeps that one. The timing mode returns to counting up.
    d.set({
      supportedFeatures: d.supportedFeatures.filter((c) => c !== "deviceSide"),
      timingMode: "countUp",
      deviceSideSupportReady: false,
      deviceSideReadSupported: false,
      deviceSideReady: false,
    });
  }
  syncNativeDeviceVersion(version: string): void {
    // Not awaited, so the handshake does not wait for the version to be synchronised.
    void this.rt.nativeDeviceVersionSync.syncBmVersion(version);
  }
}

export class BreastPumpRuntimeRelatedLinkRoad extends BreastPumpRuntimeLinkRoad {
  /**
   * The key and the name differ on this link: "secondary" is what the runtime looks the link up
   * by, "related" is its name. On the primary link both are the same word, so mixing them up would
   * show on this link alone.
   */
  readonly linkKey = "secondary";
  readonly linkName = "related";

  /** The pump paired with the main one, when there is one. */
  target(): BreastPumpBleLinkTarget | null {
    const rt = this.rt;
    const id = rt.relatedIdentity;
    // Both conditions are needed: an identity may be present without a paired device, and null
    // then tells the session that there is nothing to connect to.
    if (!id || !rt.hasPairedRelatedDevice) return null;
    // A CID below 1 counts as not set and the main pump's target CID is used. With a target CID of
    // 5, an identity CID of 0 gives 5, while an identity CID of 7 stays 7.
    const cid = id.cid >= 1 ? id.cid : rt.targetCid;
    return {
      remoteId: id.remoteId,
      mac: id.mac,
      description: `mac=${id.mac}, remoteId=${id.remoteId}`,
      matcher: (r) => {
        // The service check comes first, so advertisements without the connect service are dropped
        // before any parsing.
        if (!BreastPumpBleMatcher.hasConnectService(r)) return false;
        const data = BreastPumpBleMatcher.parseAdvertisement(r);
        if (!rt.matcher.matchesTargetIdentity(r, data, cid, { logScope: "[BreastPump][BLE][related]" })) return false;
        // The CID alone could fit another pump of the same model, so the MAC decides. The empty
        // check matters because an identity without a MAC would otherwise equal an advertisement
        // whose MAC also normalises to empty. Both sides must be in normalised form, or
        // differences in notation would break the match.
        return id.normalizedMac !== "" && BreastPumpRelatedDeviceMacs.normalize(data.macAddress) === id.normalizedMac;
      },
      // Falls back to the paired identity's MAC, not the main pump's, so the result stays tied to
      // the related pump.
      macForScanResult: (r) => rt.matcher.scanResultMac(r) ?? id.mac,
    };
  }
  onDisconnected(remoteId: string): void {
    this.resetRelatedSession(remoteId);
  }
  onDeviceInfoCleared(remoteId: string | null): void {
    this.resetRelatedSession(remoteId);
  }
  /**
   * Shared by the two ways a session ends, so both leave the same state behind. The remote id may
   * be null when device info is cleared, and it is handed on unchanged. Display state is left
   * alone here, unlike in the primary reset.
   */
  private resetRelatedSession(remoteId: string | null): void {
    this.rt.statusReads.resetRemote(remoteId);
    this.rt.workCountdown.clearRemoteSessionState(remoteId);
  }
}
