// Connection attempts of the two pump links: one 30 s attempt timer per link, each attempt shown
// on the pump's card (online, scanning, connecting).
import type { OrvikBaseBleLinkKey } from "../../brivon_feature_core/state/orvik_base_device_state";

export const BREAST_PUMP_CONNECTION_ATTEMPT_TIMEOUT_MS = 30_000;

export interface BreastPumpConnectionCoordinatorDeps {
  sessionStopped: () => boolean;
  isBluetoothOff: () => boolean;
  /** The link has a remote id, is connected and its remote is handshake-ready. */
  isLinkOnline: (key: OrvikBaseBleLinkKey) => boolean;
  updateDeviceStatus: (u: {
    online: boolean;
    scanning: boolean;
    connecting: boolean;
    remoteId: string | null;
    mac: string | null;
    rssi: number | null;
  }) => void;
  /**
   * Called after the expired attempt has left the map, so `isActiveFor(key)` is already false and
   * the handler may start a new attempt for the same link.
   */
  onAttemptTimeout: (key: OrvikBaseBleLinkKey) => void;
}

export class BreastPumpConnectionCoordinator {
  /**
   * A key is present exactly while that link has an attempt running; expiry, finishing and
   * cancelling each remove it. `isActive` and `isActiveFor` read nothing else, so an entry left
   * behind would show a link as connecting for good.
   */
  private readonly attempts = new Map<OrvikBaseBleLinkKey, ReturnType<typeof setTimeout>>();

  constructor(
    private readonly d: BreastPumpConnectionCoordinatorDeps,
    readonly attemptTimeoutMs = BREAST_PUMP_CONNECTION_ATTEMPT_TIMEOUT_MS,
  ) {}

  /**
   * Starts or continues the link's attempt and publishes its status. Without `force` a running
   * timer keeps its deadline: with the default timeout, calls at 0 s and 20 s still expire at 30
   * s, whereas a forced call at 20 s moves the expiry to 50 s. The status is republished in both
   * cases.
   */
  startAttempt(
    mac: string | null,
    remoteId: string | null,
    rssi: number | null,
    scanning: boolean,
    o: { force?: boolean; linkKey?: OrvikBaseBleLinkKey } = {},
  ): void {
    // Returns without publishing a status and without touching a running timer; stopping attempts
    // when the session ends is left to `cancelAllAttempts`.
    if (this.d.sessionStopped() || this.d.isBluetoothOff()) return;
    const key = o.linkKey ?? "primary";
    if (this.d.isLinkOnline(key)) {
      this.finishAttempt(key);
      this.d.updateDeviceStatus({ online: true, scanning: false, connecting: false, remoteId, mac, rssi });
      return;
    }
    if (!this.attempts.has(key) || o.force === true) {
      // The old timer is cleared before its entry is overwritten, since the map holds the only
      // handle by which it can be cancelled.
      this.finishAttempt(key);
      const timer = setTimeout(() => {
        // Only the timer still registered for the link may report a timeout; one that was replaced
        // or finished must not end its successor.
        if (this.attempts.get(key) !== timer) return;
        this.attempts.delete(key);
        this.d.onAttemptTimeout(key);
      }, this.attemptTimeoutMs);
      this.attempts.set(key, timer);
    }
    this.d.updateDeviceStatus({ online: false, scanning, connecting: true, remoteId, mac, rssi });
  }

  finishAttempt(key: OrvikBaseBleLinkKey): void {
    const t = this.attempts.get(key);
    if (t !== undefined) clearTimeout(t);
    this.attempts.delete(key);
  }

  /**
   * Stops the timers silently: no timeout is reported and no device status is published.
   */
  cancelAllAttempts(): void {
    for (const t of this.attempts.values()) clearTimeout(t);
    this.attempts.clear();
  }

  get isActive(): boolean {
    return this.attempts.size > 0;
  }

  isActiveFor(key: OrvikBaseBleLinkKey): boolean {
    return this.attempts.has(key);
  }
}

export interface BreastPumpConnectionStateAdapterDeps extends Omit<BreastPumpConnectionCoordinatorDeps, "onAttemptTimeout"> {
  updateLinkConnecting(connecting: boolean): void;
  /** The runtime's handling: that link controller's `handleConnectionAttemptTimeout`. */
  handleConnectionAttemptTimeout(key: OrvikBaseBleLinkKey): void;
}

/** The coordinator's road: the adapter's own, with the link-connecting flag synced around a timed-out attempt. */
class BreastPumpConnectionAttemptRoad implements BreastPumpConnectionCoordinatorDeps {
  constructor(
    private readonly d: BreastPumpConnectionStateAdapterDeps,
    private readonly syncConnecting: () => void,
  ) {}

  sessionStopped(): boolean {
    return this.d.sessionStopped();
  }
  isBluetoothOff(): boolean {
    return this.d.isBluetoothOff();
  }
  isLinkOnline(key: OrvikBaseBleLinkKey): boolean {
    return this.d.isLinkOnline(key);
  }
  updateDeviceStatus(u: Parameters<BreastPumpConnectionCoordinatorDeps["updateDeviceStatus"]>[0]): void {
    this.d.updateDeviceStatus(u);
  }
  /**
   * The entry is already deleted at this point, so the first sync lowers the flag before the
   * handler runs, unless the other link is still trying. The handler may start or finish attempts,
   * and the second sync publishes whatever it left.
   */
  onAttemptTimeout(key: OrvikBaseBleLinkKey): void {
    this.syncConnecting();
    this.d.handleConnectionAttemptTimeout(key);
    this.syncConnecting();
  }
}

/** The coordinator of both links, keeping the base state's link-connecting flag in step with it. */
export class BreastPumpConnectionStateAdapter {
  private readonly _coordinator: BreastPumpConnectionCoordinator;

  constructor(
    private readonly d: BreastPumpConnectionStateAdapterDeps,
    attemptTimeoutMs = BREAST_PUMP_CONNECTION_ATTEMPT_TIMEOUT_MS,
  ) {
    // The arrow function delays the call to `sync` until a timeout fires, by which time
    // `_coordinator` is assigned.
    this._coordinator = new BreastPumpConnectionCoordinator(new BreastPumpConnectionAttemptRoad(d, () => this.sync()), attemptTimeoutMs);
  }

  startAttempt(
    force: boolean,
    mac: string | null,
    remoteId: string | null,
    scanning: boolean,
    o: { linkKey?: OrvikBaseBleLinkKey; rssi?: number | null } = {},
  ): void {
    this._coordinator.startAttempt(mac, remoteId, o.rssi ?? null, scanning, { force, linkKey: o.linkKey ?? "primary" });
    this.sync();
  }

  finishAttempt(key: OrvikBaseBleLinkKey): void {
    this._coordinator.finishAttempt(key);
    this.sync();
  }

  /**
   * The timer is stopped before the offline status goes out, so this attempt cannot time out later
   * and be handled as a failure after the disconnect.
   */
  markDisconnected(key: OrvikBaseBleLinkKey, mac: string | null, remoteId: string | null): void {
    this.finishAttempt(key);
    this.d.updateDeviceStatus({ online: false, scanning: false, connecting: false, remoteId, mac, rssi: null });
  }

  cancelAllAttempts(): void {
    this._coordinator.cancelAllAttempts();
    this.sync();
  }

  get isActive(): boolean {
    return this._coordinator.isActive;
  }

  isActiveFor(key: OrvikBaseBleLinkKey): boolean {
    return this._coordinator.isActiveFor(key);
  }

  /**
   * Unforced, so repeated info updates refresh the card without pushing back the deadline of a
   * running attempt. If the primary link is already online, the same call ends the attempt and
   * reports it online.
   */
  syncBleDeviceInfoUpdated(mac: string | null, remoteId: string | null, scanResult: { rssi: number } | null): void {
    this._coordinator.startAttempt(mac, remoteId, scanResult?.rssi ?? null, false, { linkKey: "primary" });
    this.sync();
  }

  /**
   * Forced, so losing the device info gives the primary link a full new timeout, with the card
   * showing scanning and connecting together. The identifiers passed in are kept on the card.
   */
  syncBleDeviceInfoCleared(status: { mac: string | null; remoteId: string | null; rssi: number | null }): void {
    this.startAttempt(true, status.mac, status.remoteId, true, { rssi: status.rssi });
  }

  /**
   * One flag covers both links: if one attempt finishes while the other is still running, it stays
   * true. Nothing observes the map, so any new path that changes attempts must call this
   * afterwards.
   */
  private sync(): void {
    this.d.updateLinkConnecting(this._coordinator.isActive);
  }
}
