// The wait for the second pump while a cached both target waits to be restored: with one pump
// online and no other connecting, the restore gives up after `timeout`.
import type { BreastPumpDeviceStatus } from "./breast_pump_device_status";

export class BreastPumpRestoredBothWaitCoordinator {
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly onTimeout: () => void,
    readonly timeoutMs = 5000,
  ) {}

  get waiting(): boolean {
    return this._timer !== null;
  }

  /** Some pump is offline and connecting, not scanning. */
  static hasPeerStartedConnecting(devices: readonly BreastPumpDeviceStatus[]): boolean {
    return devices.some((d) => !d.online && d.connecting && !d.scanning);
  }

  sync(onlineCount: number, peerConnecting: boolean, restorePending: boolean): void {
    if (!restorePending || onlineCount !== 1 || peerConnecting) return this.cancel();
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.onTimeout();
    }, this.timeoutMs);
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
