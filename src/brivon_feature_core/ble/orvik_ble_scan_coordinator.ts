// One native scan for every requester: started once, one timeout (the newest request's), stopped
// only when nobody needs it, restarted when it stopped under requesters that still do, Android's
// throttle window waited out, and everything reset when Bluetooth goes off.
import { isHostChannelException } from "../../platform/host_channel";
import { OrvikAndroidScanMode, type OrvikAdapterState, type OrvikAndroidScanModeName, isOrvikBleException } from "../../orvik_ble/src/orvik_ble_models";
import type { OrvikGuid } from "../../orvik_ble/src/orvik_scan_result";
import { logD, logV, logW } from "../utils/log_util";
import { servicesLog } from "./orvik_ble_manager_log";
import type { OrvikBleScanPlatform } from "./orvik_ble_platform_adapter";

/**
 * A requester leaves idle by its own startScan and drops back on a stop, a throttle or a lost
 * adapter; only an idle one is started again by a restart.
 */
export type OrvikBleScanPhase = "idle" | "requesting" | "scanning";

/** The coordinator's only view of a session (scan-only or scan-and-connect). */
export interface OrvikBleScanRequester {
  /** Needs the shared scan now. */
  readonly isGlobalScanRequester: boolean;
  /** A coordinator restart is to start this requester again. */
  readonly needsGlobalScan: boolean;
  /** A connect of this requester is still in its connect stage. */
  readonly isWaitingConnectStabilized: boolean;
  /** Scan-and-connect sessions that are not closed count for the shared-target stop. */
  readonly isOpenConnectionSession: boolean;
  /**
   * Together with androidScanMode this forms the signature that decides whether two requesters can
   * share one native start.
   */
  readonly withServices: readonly OrvikGuid[];
  readonly androidScanMode: OrvikAndroidScanModeName;
  /**
   * Restarts call this without awaiting it, so an implementation has to deal with its own
   * failures; a rejection would go unhandled.
   */
  startScan(): Promise<void>;
  /**
   * Reaches every registered requester, also one that did not ask for this particular start.
   */
  handleGlobalScanningStarted(): void;
  /** True asks for a restart. */
  handleGlobalScanningStopped(): boolean;
  /**
   * Has to leave the requester restartable, because the end of the throttle wait starts only those
   * whose needsGlobalScan is true.
   */
  handleGlobalScanThrottled(): void;
  /**
   * Called after the coordinator has updated its own adapter state, so a scan may be requested
   * from inside it.
   */
  handleAdapterState(state: OrvikAdapterState): void;
}

type Timer = ReturnType<typeof setTimeout>;

const EXTERNAL_RESTART_MS = 300;
const CONNECTING_RESTART_MS = 1200;
const THROTTLE_MARGIN_MS = 250;
const DEFAULT_THROTTLE_MS = 1000;

/**
 * Other states besides "on" neither trigger a reset nor lift one that is in force.
 */
function isAdapterGone(state: OrvikAdapterState): boolean {
  return state === "turningOff" || state === "off" || state === "unavailable";
}

/**
 * The mode is part of the key, so the same services with another mode count as a different scan.
 */
export function scanRequestSignature(services: readonly OrvikGuid[], mode: OrvikAndroidScanModeName): string {
  return `${servicesLog(services)}|${mode}`;
}

/** Delay of a "scan_throttled" error: retryAfterMs (number or integer text, at least 0, else 1000) + 250. */
export function scanThrottleDelayMs(error: unknown): number | null {
  // Null means "not a throttle" and leaves the error to the caller; an object of another class is
  // ignored even if it carries the same code.
  if (!(isOrvikBleException(error) || isHostChannelException(error)) || error.code !== "scan_throttled") return null;
  const d = error.details;
  const raw = d instanceof Map ? d.get("retryAfterMs") : typeof d === "object" && d !== null ? (d as Record<string, unknown>).retryAfterMs : undefined;
  let base = DEFAULT_THROTTLE_MS;
  // Fractions round up so that the wait is never too short: 1500.2 gives 1501 + 250 = 1751. NaN
  // and Infinity keep the default, which gives 1250.
  if (typeof raw === "number" && Number.isFinite(raw)) base = Math.ceil(raw);
  else if (typeof raw === "bigint") base = Number(raw);
  else if (typeof raw === "string" && /^\s*[+-]?\d+\s*$/.test(raw)) base = parseInt(raw, 10);
  // A negative wait counts as zero, so "-5" gives 250, while " 3000 " gives 3250. Text such as
  // "1.5" fails the integer pattern and gives 1250.
  return Math.max(0, base) + THROTTLE_MARGIN_MS;
}

/**
 * The Promise constructor runs its callback at once, so resolve is assigned before it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

export class OrvikBleScanCoordinator {
  private readonly requesters = new Set<OrvikBleScanRequester>();
  /**
   * The object itself is the token of the start in flight. Clearing or replacing it voids that
   * start, whose continuation compares identity before it touches any state.
   */
  private startingScan: { promise: Promise<void>; signature: string } | null = null;
  /**
   * Holds a promise that never rejects, so those waiting for the stop do not inherit its failure.
   */
  private stopFuture: Promise<void> | null = null;
  /**
   * Can be null while scanning is true, since the stream may report a start before the start call
   * has returned.
   */
  private activeSignature: string | null = null;
  private externalRestartTimer: Timer | null = null;
  private connectingRestartTimer: Timer | null = null;
  private scanTimeoutTimer: Timer | null = null;
  private throttleTimer: Timer | null = null;
  private throttleWaiter: { promise: Promise<void>; resolve: () => void } | null = null;
  private adapterResetFuture: Promise<void> | null = null;
  /**
   * A restart is being held back by a connect stage; resumeScanAfterConnectIfNeeded acts only
   * while this is set.
   */
  private pendingConnectRestart = false;
  private scanning = false;
  /**
   * Set by the first sign of a lost adapter and cleared only by the state "on", which limits an
   * outage to one reset.
   */
  private adapterUnavailable = false;

  constructor(private readonly platform: OrvikBleScanPlatform) {
    platform.isScanningStream.listen((v) => this.handleScanningChanged(v));
    platform.adapterStateStream.listen((s) => this.handleAdapterState(s));
  }

  /** The coordinator believes that the native scan runs. */
  get isScanning(): boolean {
    return this.scanning;
  }

  private get adapterOn(): boolean {
    return this.platform.adapterStateNow === "on";
  }

  /**
   * A copy, because callbacks into requesters may register or unregister while the loop runs.
   */
  private snapshot(): OrvikBleScanRequester[] {
    return [...this.requesters];
  }

  register(r: OrvikBleScanRequester): void {
    this.requesters.add(r);
  }

  /**
   * Does not stop the native scan; a leaving requester calls stopScanIfNoRequester afterwards.
   * Shared timers survive as long as another requester needs the scan.
   */
  unregister(r: OrvikBleScanRequester): void {
    this.requesters.delete(r);
    if (this.snapshot().some((x) => x.isGlobalScanRequester)) return;
    this.cancelRestartTimers();
    // Releases starts that still wait for the window; each one checks its requester again and
    // returns if that is no longer active.
    this.endThrottleWait();
    this.pendingConnectRestart = false;
    this.cancelScanTimeout();
  }

  /** Completes when the shared scan runs (or at once when there is nothing to do). */
  async startScan(r: OrvikBleScanRequester, timeoutMs: number): Promise<void> {
    // Checked again on every re-entry below, since a requester may be cancelled while it waits.
    if (!r.isGlobalScanRequester) return;
    // Each wait is followed by a fresh run from the top, because another stop, throttle or start
    // may have begun meanwhile. Starting during a stop would let that stop end the new scan.
    if (this.stopFuture) {
      logD("[BLE] 等待上一轮全局停扫完成后启动扫描");
      await this.stopFuture;
      return this.startScan(r, timeoutMs);
    }
    if (this.throttleWaiter) {
      logD("[BLE] 等待 Android 扫描限流窗口结束后启动全局扫描");
      await this.throttleWaiter.promise;
      // The wait also ends early when the adapter goes off; the requester is then started by the
      // next "on" state, not here.
      if (this.adapterOn) await this.startScan(r, timeoutMs);
      return;
    }
    // The stop issued by the reset could otherwise arrive after the new start and end it.
    if (this.adapterResetFuture) {
      logD("[BLE] 等待蓝牙关闭清理完成后启动全局扫描");
      await this.adapterResetFuture;
      return this.startScan(r, timeoutMs);
    }
    const signature = scanRequestSignature(r.withServices, r.androidScanMode);
    const starting = this.startingScan;
    if (starting) {
      if (starting.signature === signature) {
        logV(`[BLE] 复用正在启动的全局扫描: signature=${signature}`);
        await starting.promise;
        // The first caller awaited this promise earlier, so its continuation has already set the
        // signature. If the start was voided meanwhile, the check fails and no timeout is armed.
        if (this.scanning && this.activeSignature === signature) this.armScanTimeout(timeoutMs);
        return;
      }
      logD(`[BLE] 等待其它扫描配置启动完成后再切换扫描: signature=${signature}`);
      // Only its end is awaited; the other start reports its own failure.
      await starting.promise.catch(() => undefined);
      return this.startScan(r, timeoutMs);
    }
    // A scan with another signature, or one whose signature is not known, falls through to a new
    // native start without a stop first.
    if (this.scanning && this.activeSignature === signature) {
      logV(`[BLE] 复用正在运行的全局扫描: signature=${signature}`);
      this.armScanTimeout(timeoutMs);
      return;
    }
    const entry = {
      promise: this.platform.startScan(timeoutMs, { withServices: r.withServices, androidScanMode: OrvikAndroidScanMode[r.androidScanMode] }),
      signature,
    };
    this.startingScan = entry;
    try {
      await entry.promise;
      // A stop, throttle or adapter reset during the await has cleared the entry, and this late
      // success must not mark the scan as running.
      if (this.startingScan === entry && this.adapterOn) {
        this.activeSignature = signature;
        this.scanning = true;
        this.armScanTimeout(timeoutMs);
      }
    } finally {
      // Compared by identity so that a newer start stays in place. A failed start passes its error
      // on to the caller with no scan state set.
      if (this.startingScan === entry) this.startingScan = null;
    }
  }

  /** Stops the native scan unless a requester other than `except` still needs it. */
  async stopScanIfNoRequester(except: OrvikBleScanRequester | null): Promise<void> {
    if (this.snapshot().some((r) => r !== except && r.isGlobalScanRequester)) {
      logD("[BLE] 仍有其它会话等待扫描，跳过停止全局扫描");
      return;
    }
    // The adapter reset has already issued the native stop, so it is enough to wait for that one.
    if (this.adapterUnavailable) {
      if (this.adapterResetFuture) await this.adapterResetFuture;
      logD("[BLE] 蓝牙关闭清理已统一停止扫描，跳过重复停扫");
      return;
    }
    this.cancelRestartTimers();
    this.pendingConnectRestart = false;
    this.cancelScanTimeout();
    // A second caller shares the running stop and does not see its failure; only the caller that
    // issued it does.
    if (this.stopFuture) return this.stopFuture;
    if (!this.scanning && this.activeSignature === null && !this.startingScan) {
      logD("[BLE] 全局扫描已停止，跳过重复停扫");
      return;
    }
    // Cleared before the native call, which voids a start in flight and keeps later requests from
    // reusing a scan that is ending.
    this.startingScan = null;
    this.activeSignature = null;
    this.scanning = false;
    const stop = this.platform.stopScan();
    // Two views of one stop: settled swallows the error for those who wait, while the await below
    // still throws it to this caller.
    const settled = stop.then(
      () => undefined,
      () => undefined,
    );
    this.stopFuture = settled;
    // Registered before anyone else can wait on settled, so the field is empty again when a
    // waiting startScan re-enters.
    void settled.then(() => {
      if (this.stopFuture === settled) this.stopFuture = null;
    });
    await stop;
  }

  /** A scan-and-connect session whose target was found while at least one other session is open. */
  async stopSharedScanIfNoRequester(session: OrvikBleScanRequester): Promise<void> {
    const snap = this.snapshot();
    // With fewer than two open sessions nothing is shared, and the scan is left as it is.
    if (snap.filter((r) => r.isOpenConnectionSession).length < 2) return;
    if (snap.some((r) => r !== session && r.isGlobalScanRequester)) return;
    logD("[BLE] 共享扫描目标均已命中，停止无效的全局扫描");
    await this.stopScanIfNoRequester(session);
  }

  /** A connect stage ended: a deferred restart comes 300 ms later instead of waiting for 1200 ms. */
  resumeScanAfterConnectIfNeeded(): void {
    // With two connects in progress, the end of the first changes nothing; the end of the second
    // brings the restart forward.
    if (!this.pendingConnectRestart || this.snapshot().some((r) => r.isWaitingConnectStabilized)) return;
    this.clearTimer("connectingRestartTimer");
    this.scheduleExternalRestart();
  }

  resetForAdapterUnavailable(state: OrvikAdapterState): void {
    if (isAdapterGone(state)) this.beginAdapterReset(state);
  }

  /** True when the error was a scan throttle that the coordinator took over. */
  handleScanError(error: unknown): boolean {
    const delay = scanThrottleDelayMs(error);
    if (delay === null) return false;
    // Requesters go first so that they are idle, and therefore restartable, when the timer fires.
    for (const r of this.snapshot()) r.handleGlobalScanThrottled();
    this.cancelScanTimeout();
    // A throttle (also one reported before the start call returned) voids the start in flight.
    this.startingScan = null;
    this.scanning = false;
    this.activeSignature = null;
    this.cancelRestartTimers();
    this.pendingConnectRestart = false;
    // Each scan-only session passes on the same platform error, so three sessions cause three
    // calls. The first sets the timer, the others stop here, and the delay already set is kept.
    if (this.throttleTimer) {
      logD("[BLE] 已存在全局扫描限流重试任务，忽略重复调度");
      return true;
    }
    logW(`[BLE] 扫描被 Android 限流，${delay}ms 后全局重试`);
    const waiter = deferred();
    this.throttleWaiter = waiter;
    this.throttleTimer = setTimeout(() => {
      this.throttleTimer = null;
      // Cleared before resolving, or the released starts would wait on the same finished promise
      // again.
      if (this.throttleWaiter === waiter) this.throttleWaiter = null;
      waiter.resolve();
      this.restartRequesterScans();
    }, delay);
    return true;
  }

  private handleScanningChanged(value: boolean): void {
    const snap = this.snapshot();
    // A start reported after the adapter went away is not passed on to the requesters.
    if (value && (this.adapterUnavailable || !this.adapterOn)) {
      this.scanning = false;
      this.activeSignature = null;
      logV("[BLE] 忽略蓝牙不可用期间迟到的扫描开始回调");
      return;
    }
    this.scanning = value;
    if (value) {
      // The scan runs again, so planned restarts have no purpose. The timeout is not armed here;
      // startScan does that when its call returns.
      this.cancelRestartTimers();
      this.pendingConnectRestart = false;
      for (const r of snap) r.handleGlobalScanningStarted();
      return;
    }
    this.cancelScanTimeout();
    this.activeSignature = null;
    // A stop reported before the start call returned: that start must not mark the scan running.
    this.startingScan = null;
    let restart = false;
    // The loop must not end at the first true, because every requester has to hear of the stop.
    for (const r of snap) if (r.handleGlobalScanningStopped()) restart = true;
    if (restart && !this.adapterUnavailable && this.adapterOn) this.scheduleExternalRestart();
  }

  /**
   * The coordinator's flag changes before the requesters are told: on "on" they start scanning at
   * once, and start reports are dropped while adapterUnavailable is set.
   */
  private handleAdapterState(state: OrvikAdapterState): void {
    if (state === "on") {
      if (this.adapterUnavailable) logD("[BLE] 蓝牙适配器已恢复，等待活动会话统一恢复扫描");
      this.adapterUnavailable = false;
    } else if (isAdapterGone(state)) {
      this.beginAdapterReset(state);
    }
    for (const r of this.snapshot()) r.handleAdapterState(state);
  }

  private beginAdapterReset(state: OrvikAdapterState): void {
    // "turningOff" followed by "off" reaches this twice; only the first call resets.
    if (this.adapterUnavailable) return;
    this.adapterUnavailable = true;
    const ran = this.scanning || this.activeSignature !== null || this.startingScan !== null;
    this.startingScan = null;
    this.activeSignature = null;
    this.scanning = false;
    this.cancelScanTimeout();
    this.cancelRestartTimers();
    this.endThrottleWait();
    this.pendingConnectRestart = false;
    if (ran) logD(`[BLE] 蓝牙状态为 ${state}，清空全局扫描状态`);
    // If the adapter went on and off again quickly, the earlier native stop may still be running
    // and serves for both.
    if (this.adapterResetFuture) return;
    logD(`[BLE] 蓝牙状态为 ${state}，开始统一停止失效的原生扫描`);
    // Issued even if no scan was known to run. The catch comes before the last step so that a
    // failed stop still clears the field and releases waiting starts.
    const reset: Promise<void> = this.platform
      .stopScan()
      .catch((e: unknown) => logW(`[BLE] 蓝牙关闭时停止原生扫描失败: ${String(e)}`))
      .then(() => {
        if (this.adapterResetFuture === reset) this.adapterResetFuture = null;
        logD("[BLE] 蓝牙关闭扫描清理完成");
      });
    this.adapterResetFuture = reset;
  }

  private armScanTimeout(timeoutMs: number): void {
    // Zero or less sets no timeout and leaves an earlier one running. Otherwise the new one
    // replaces it: 10000 armed at 0 and 5000 armed at 2000 end the scan at 7000.
    if (timeoutMs <= 0) return;
    this.cancelScanTimeout();
    logV(`[BLE] 装载全局扫描超时: ${timeoutMs}ms`);
    this.scanTimeoutTimer = setTimeout(() => {
      this.scanTimeoutTimer = null;
      void this.onScanTimeout();
    }, timeoutMs);
  }

  private async onScanTimeout(): Promise<void> {
    if (!this.scanning && !this.startingScan && this.activeSignature === null) return;
    logD("[BLE] 全局扫描协调器超时，停止扫描以回调会话");
    try {
      await this.platform.stopScan();
    } catch (e) {
      logW(`[BLE] 协调器超时停止扫描失败: ${String(e)}`);
    }
    // Runs even if the stop failed, so requesters always hear of the end. Those still active ask
    // for a restart, which makes a long scan a cycle of one timeout, a 300 ms pause and a new
    // start. If the stream has reported the stop already, idle sessions answer false and nothing
    // doubles.
    this.handleScanningChanged(false);
  }

  private scheduleExternalRestart(): void {
    // One pending timer covers all requesters, so several stops within 300 ms lead to a single
    // restart.
    if (this.adapterUnavailable || !this.adapterOn || this.externalRestartTimer) return;
    // The throttle timer restarts the requesters itself; an earlier attempt would fall inside the
    // window.
    if (this.throttleTimer) {
      logD("[BLE] Android 扫描限流等待中，跳过普通扫描恢复任务");
      return;
    }
    if (this.snapshot().some((r) => r.isWaitingConnectStabilized)) {
      this.pendingConnectRestart = true;
      this.scheduleConnectingRestart();
      return;
    }
    this.pendingConnectRestart = false;
    logD(`[BLE] ${EXTERNAL_RESTART_MS}ms 后统一恢复全局扫描`);
    this.externalRestartTimer = setTimeout(() => {
      this.externalRestartTimer = null;
      this.restartRequesterScans();
    }, EXTERNAL_RESTART_MS);
  }

  private scheduleConnectingRestart(): void {
    if (this.adapterUnavailable || !this.adapterOn || this.connectingRestartTimer) return;
    logD(`[BLE] 存在未完成连接请求，${CONNECTING_RESTART_MS}ms 后尝试恢复全局扫描`);
    this.connectingRestartTimer = setTimeout(() => {
      this.connectingRestartTimer = null;
      const snap = this.snapshot();
      // The restart may have been dropped, or the last requester may have become satisfied, during
      // the 1200 ms.
      if (!this.pendingConnectRestart || !snap.some((r) => r.isGlobalScanRequester)) return;
      if (snap.some((r) => r.isWaitingConnectStabilized)) logD("[BLE] 连接仍未完成，先恢复全局扫描寻找其它目标");
      this.restartRequesterScans();
    }, CONNECTING_RESTART_MS);
  }

  private restartRequesterScans(): void {
    if (this.adapterUnavailable || !this.adapterOn) return;
    // Starts run side by side; startScan of the coordinator merges those with equal signatures and
    // queues the rest.
    for (const r of this.snapshot().filter((x) => x.needsGlobalScan)) void r.startScan();
  }

  private endThrottleWait(): void {
    this.clearTimer("throttleTimer");
    // Taken out of the field before resolving, for the same reason as in the throttle timer.
    const waiter = this.throttleWaiter;
    this.throttleWaiter = null;
    waiter?.resolve();
  }

  private cancelRestartTimers(): void {
    this.clearTimer("externalRestartTimer");
    this.clearTimer("connectingRestartTimer");
  }

  private cancelScanTimeout(): void {
    this.clearTimer("scanTimeoutTimer");
  }

  private clearTimer(name: "externalRestartTimer" | "connectingRestartTimer" | "scanTimeoutTimer" | "throttleTimer"): void {
    const t = this[name];
    if (t !== null) clearTimeout(t);
    // Null is what the scheduling methods read as "nothing planned", so a cleared timer must not
    // leave its handle behind.
    this[name] = null;
  }
}
