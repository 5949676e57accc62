// Scan-only sessions: a requester of the shared scan that hands every result list to its
// handler until it is cancelled or its optional session timeout ends.
import { type OrvikAdapterState, OrvikBleException } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikSubscription } from "../../orvik_ble/src/orvik_broadcast";
import { ORVIK_BROADCAST_SERVICE, ORVIK_CONNECT_SERVICE, type OrvikGuid, type OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { logD, logW } from "../utils/log_util";
import type { OrvikBleScanPlatform } from "./orvik_ble_platform_adapter";
import type { OrvikBleScanCoordinator, OrvikBleScanPhase, OrvikBleScanRequester } from "./orvik_ble_scan_coordinator";

/**
 * All callbacks are optional, and one that throws or rejects does not end the session.
 */
export interface OrvikBleScanSessionHandler {
  onScanResults?: (results: readonly OrvikScanResult[]) => unknown;
  onScanningChanged?: (scanning: boolean) => unknown;
  onAdapterState?: (state: OrvikAdapterState) => unknown;
  onError?: (error: unknown) => unknown;
}

/**
 * Handed to the readiness check at each scan start, not only at the first.
 */
export interface OrvikBlePermissionStyle {
  permissionMessage?: string;
  /** ARGB colours, as the permission sheet takes them. */
  okBgColors?: readonly number[];
  cancelBgColor?: number;
}

/** The manager's check before every scan start: permission held, BLE supported, adapter on. */
export type OrvikBleEnsureReady = (style: OrvikBlePermissionStyle) => Promise<boolean>;

/** The handle callers keep. */
export interface OrvikBleScanSession {
  readonly isScanning: boolean;
  /** Started and neither cancelled nor past its session timeout (it may be between scans). */
  readonly isRunning: boolean;
  /**
   * Repeated calls share one promise. A failed native stop is logged and does not reject it.
   */
  cancel(): Promise<void>;
}

export const ORVIK_SCAN_SERVICES: readonly OrvikGuid[] = [ORVIK_BROADCAST_SERVICE, ORVIK_CONNECT_SERVICE];

export function bluetoothNotReadyError(): OrvikBleException {
  return new OrvikBleException("bluetooth_not_ready", "Bluetooth is not ready or permission is denied.");
}

/**
 * active is set once and never taken back, and cancelled is final, so a session cannot be reused.
 * Between these two, phase moves back and forth with the shared scan.
 */
class ScanOnlySession implements OrvikBleScanRequester, OrvikBleScanSession {
  /**
   * Fixed services and mode give all scan-only sessions one signature, so any number of them
   * shares a single native start.
   */
  readonly withServices = ORVIK_SCAN_SERVICES;
  readonly androidScanMode = "lowLatency" as const;
  /**
   * Both flags are false because this session never connects: it neither delays a restart nor
   * counts towards the shared-target stop.
   */
  readonly isWaitingConnectStabilized = false;
  readonly isOpenConnectionSession = false;
  phase: OrvikBleScanPhase = "idle";
  private active = false;
  private cancelled = false;
  private subscriptions: OrvikSubscription[] = [];
  private sessionTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Stays true after the timer ends or the scan restarts, which keeps the session timeout from
   * beginning anew with each scan.
   */
  private sessionTimerStarted = false;
  private cancelFuture: Promise<void> | null = null;

  constructor(
    private readonly platform: OrvikBleScanPlatform,
    private readonly coordinator: OrvikBleScanCoordinator,
    private readonly ensureReady: OrvikBleEnsureReady,
    private readonly handler: OrvikBleScanSessionHandler,
    private readonly scanTimeoutMs: number,
    private readonly opts: OrvikBlePermissionStyle & { sessionTimeoutMs?: number },
  ) {}

  get isScanning(): boolean {
    return this.active && !this.cancelled && this.phase === "scanning";
  }
  get isRunning(): boolean {
    return this.active && !this.cancelled;
  }
  /**
   * Does not depend on phase: between two scans the session still counts, so nobody else's stop
   * request ends a scan it needs.
   */
  get isGlobalScanRequester(): boolean {
    return this.active && !this.cancelled;
  }
  /**
   * Restricted to idle so that a restart skips sessions that are already requesting or scanning.
   */
  get needsGlobalScan(): boolean {
    return this.active && !this.cancelled && this.phase === "idle";
  }

  activate(): void {
    if (this.active || this.cancelled) return;
    // Set before registering and starting, since every getter and startScan test it.
    this.active = true;
    this.coordinator.register(this);
    this.subscriptions.push(
      this.platform.scanResults.listen((list) => {
        // Tested per list because a cancel may happen while results are being delivered. The list
        // comes from the shared scan and is not filtered here.
        if (this.isGlobalScanRequester) this.call(() => this.handler.onScanResults?.(list));
      }),
      this.platform.errors.listen((e) => {
        // A throttle is left to the coordinator, which restarts the session later; any other
        // stream error is reported and the session goes on.
        if (!this.coordinator.handleScanError(e)) this.report(e);
      }),
    );
    void this.startScan();
  }

  async startScan(): Promise<void> {
    if (!this.active || this.cancelled || this.phase !== "idle") return;
    // Set before the first await, so a second call during the permission check returns at once.
    this.phase = "requesting";
    try {
      const ready = await this.ensureReady({
        permissionMessage: this.opts.permissionMessage,
        okBgColors: this.opts.okBgColors,
        cancelBgColor: this.opts.cancelBgColor,
      });
      // Not fatal: the session stays active in idle, and the next "on" state or coordinator
      // restart tries again.
      if (!ready) {
        this.phase = "idle";
        this.report(bluetoothNotReadyError());
        return;
      }
      // The permission check may take long, and the session may have been cancelled meanwhile.
      if (!this.active || this.cancelled) return;
      await this.coordinator.startScan(this, this.scanTimeoutMs);
      // The scan stream may already have moved the phase to scanning, in which case a second
      // notice would be wrong, or a stop may have set it to idle.
      if (this.active && !this.cancelled && this.phase === "requesting") this.enterScanning();
    } catch (e) {
      // Idle is needed for the throttle timer to pick this session up again. Any other failed
      // start is reported and ends the session, unlike an error from the stream.
      this.phase = "idle";
      if (this.coordinator.handleScanError(e)) return;
      this.report(e);
      void this.cancel();
    }
  }

  /**
   * Also accepts a scan that another requester started while this session was idle.
   */
  handleGlobalScanningStarted(): void {
    if (this.active && !this.cancelled && this.phase !== "scanning") this.enterScanning();
  }

  handleGlobalScanningStopped(): boolean {
    // An idle session answers false, so a stop that is reported twice notifies the handler and
    // asks for a restart only once.
    if (!this.active || this.cancelled || this.phase === "idle") return false;
    this.phase = "idle";
    this.call(() => this.handler.onScanningChanged?.(false));
    return true;
  }

  /**
   * Needs no restart request of its own; the coordinator's throttle timer takes care of that.
   */
  handleGlobalScanThrottled(): void {
    if (!this.active || this.cancelled) return;
    this.dropToIdle();
  }

  handleAdapterState(state: OrvikAdapterState): void {
    if (!this.active || this.cancelled) return;
    // The handler may cancel from here; the start below then returns because cancelled is set.
    this.call(() => this.handler.onAdapterState?.(state));
    if (state === "on") void this.startScan();
    else if (state === "turningOff" || state === "off" || state === "unavailable") this.dropToIdle();
  }

  cancel(): Promise<void> {
    this.cancelFuture ??= this.runCancel();
    return this.cancelFuture;
  }

  private async runCancel(): Promise<void> {
    // Read before the phase is reset, otherwise the closing notice to the handler would be lost.
    const wasScanning = this.phase === "scanning";
    // Set ahead of everything else, so callbacks and pending awaits that come in during the
    // teardown see a closed session.
    this.cancelled = true;
    if (this.sessionTimer !== null) clearTimeout(this.sessionTimer);
    this.sessionTimer = null;
    this.phase = "idle";
    // Leaves the set before asking for the stop; other registered sessions that still need the
    // scan keep it running.
    this.coordinator.unregister(this);
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    if (wasScanning) this.call(() => this.handler.onScanningChanged?.(false));
    try {
      await this.coordinator.stopScanIfNoRequester(this);
    } catch (e) {
      logW(`[BLE] 释放只扫描会话时停止扫描失败: ${String(e)}`);
    }
  }

  private enterScanning(): void {
    this.phase = "scanning";
    // Armed before the handler is told. If the handler cancels in that call, the timer exists and
    // is cleared; the other order would leave it running after the cancel.
    this.startSessionTimeout();
    this.call(() => this.handler.onScanningChanged?.(true));
  }

  /**
   * Says false only when the handler was told true before, so a request that never reached
   * scanning ends silently.
   */
  private dropToIdle(): void {
    const was = this.phase === "scanning";
    this.phase = "idle";
    if (was) this.call(() => this.handler.onScanningChanged?.(false));
  }

  private startSessionTimeout(): void {
    // Without a session timeout the session runs until it is cancelled. The time counts from the
    // first running scan: with 30000 and a first scan at 2000 it ends at 32000, pauses included.
    if (this.sessionTimerStarted || this.opts.sessionTimeoutMs === undefined) return;
    this.sessionTimerStarted = true;
    this.sessionTimer = setTimeout(() => {
      this.sessionTimer = null;
      logD("[BLE] 只扫描会话达到业务超时，释放扫描请求");
      void this.cancel();
    }, this.opts.sessionTimeoutMs);
  }

  private report(error: unknown): void {
    logW(`[BLE] 只扫描会话异常: ${String(error)}`);
    this.call(() => this.handler.onError?.(error));
  }

  /** Handler calls run at once; a throw or a failed result is logged and the session goes on. */
  private call(fn: () => unknown): void {
    const fail = (e: unknown) => logW(`[BLE] 只扫描会话回调失败: ${String(e)}`);
    try {
      // The result is watched but not awaited, so a slow handler does not hold up the session.
      const r = fn();
      if (r instanceof Promise) r.catch(fail);
    } catch (e) {
      fail(e);
    }
  }
}

/**
 * All sessions from one factory use the same coordinator, and sharing one native scan depends on
 * that.
 */
export class OrvikBleScanSessionFactory {
  constructor(
    private readonly platform: OrvikBleScanPlatform,
    private readonly coordinator: OrvikBleScanCoordinator,
    private readonly ensureReady: OrvikBleEnsureReady,
  ) {}

  /** A scan-only session, already active. */
  create(handler: OrvikBleScanSessionHandler, scanTimeoutMs: number, opts: OrvikBlePermissionStyle & { sessionTimeoutMs?: number } = {}): OrvikBleScanSession {
    const s = new ScanOnlySession(this.platform, this.coordinator, this.ensureReady, handler, scanTimeoutMs, opts);
    // Activation already registers the session and begins the readiness check, so the caller has
    // nothing to start.
    s.activate();
    return s;
  }
}
