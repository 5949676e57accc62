// One BLE link of a device state (the primary, or the pump pair's secondary): the connected
// device's ids and MTU as observables, and the link's scan-and-connect session with its start
// and cancellation under way. Calls only its own session.
import { action, makeObservable, observable, observableRef, when } from "mobx";
import type { OrvikMtuEvent } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import type { OrvikBleConnectionSession } from "../ble/orvik_ble_connection_session";

export const ORVIK_BASE_BLE_LINK_KEYS = ["primary", "secondary"] as const;
export type OrvikBaseBleLinkKey = (typeof ORVIK_BASE_BLE_LINK_KEYS)[number];

const REMOTE_ID_WAIT_MS = 30_000;

/** Scanning, connecting or connected. */
export function isSessionBusy(s: OrvikBleConnectionSession): boolean {
  return s.scanPhase !== "idle" || s.connectRequested || s.connectedRemoteId !== null;
}
export const isLive = (s: OrvikBleConnectionSession | null): s is OrvikBleConnectionSession => s !== null && !s.isClosed;

export class OrvikBaseBleLinkState {
  remoteId = "";
  mac = "";
  bmVersion = "";
  mtu: number | null = null;
  availableMtu: number | null = null;
  scanResult: OrvikScanResult | null = null;
  connected = false;
  session: OrvikBleConnectionSession | null = null;
  pendingStart: Promise<void> | null = null;
  pendingCancel: Promise<void> | null = null;
  targetScanResult: OrvikScanResult | null = null;

  constructor(readonly key: OrvikBaseBleLinkKey) {
    makeObservable(this, {
      remoteId: observable,
      mac: observable,
      bmVersion: observable,
      mtu: observable,
      availableMtu: observable,
      scanResult: observableRef,
      connected: observable,
      updateMtu: action,
      updateBmVersion: action,
      updateDeviceInfo: action,
      clearDeviceInfo: action,
    });
  }

  /** A session that is busy, or a start or cancellation under way. */
  get hasActiveSession(): boolean {
    return (this.session !== null && isSessionBusy(this.session)) || this.pendingStart !== null || this.pendingCancel !== null;
  }

  updateMtu(event: OrvikMtuEvent): void {
    this.mtu = event.mtu;
    this.availableMtu = event.availableMtu;
  }

  updateBmVersion(version: string): void {
    this.bmVersion = version.trim();
  }

  updateDeviceInfo(mac: string, remoteId: string, scanResult: OrvikScanResult | null): void {
    this.remoteId = remoteId;
    this.mac = mac.trim();
    this.scanResult = scanResult;
    this.connected = remoteId.trim() !== "";
  }

  clearDeviceInfo(): void {
    this.remoteId = "";
    this.mac = "";
    this.bmVersion = "";
    this.mtu = null;
    this.availableMtu = null;
    this.scanResult = null;
    this.connected = false;
  }

  /**
   * The trimmed remote id once connected; with a busy session, waits (at most 30 s) for the link to
   * come up. The session's first target is no answer: after a lost link it scans again, and the
   * device may come back under another remote id.
   */
  async waitForRemoteId(): Promise<string | null> {
    const own = this.remoteId.trim();
    if (own !== "" && this.connected) return own;
    const s = this.session;
    if (!s || !isSessionBusy(s)) return null;
    // A timeout is the answer "no id yet", read below.
    await when(() => this.connected && this.remoteId.trim() !== "", { timeout: REMOTE_ID_WAIT_MS }).catch(() => undefined);
    const linked = this.remoteId.trim();
    return this.connected && linked !== "" ? linked : null;
  }

  /** Cancels the link's session; a running cancellation is joined. Its failure reaches the caller. */
  async cancelSession(disconnect: boolean): Promise<void> {
    if (this.pendingCancel) {
      await this.pendingCancel;
      return;
    }
    this.pendingStart = null;
    this.targetScanResult = null;
    const s = this.session;
    if (!isLive(s)) {
      this.session = null;
      return;
    }
    const cancel = s.cancel({ disconnect });
    const forget = () => {
      if (this.session === s) this.session = null;
      if (this.pendingCancel === pending) this.pendingCancel = null;
    };
    const pending: Promise<void> = cancel.then(forget, forget);
    this.pendingCancel = pending;
    await pending;
    await cancel;
  }
}
