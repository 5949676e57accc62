// The values a link needs before it is ready: the MTU (requested once, shared by concurrent
// callers) and the BM version (0x46 preferred; a 0x0E reply held and accepted after 600 ms).
// Owns those values, their waiters and the fallback timer; records and reports through the
// session's journal and calls the commands it is given.
import { OrvikBleException, type OrvikBmVersionEvent, type OrvikMtuEvent } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikByteUtils } from "../../orvik_ble/src/orvik_byte_utils";
import { OrvikDeviceLogType } from "../device_log/orvik_device_log_entry";
import { logD, logV, logW } from "../utils/log_util";
import type { OrvikBleSessionJournal } from "./orvik_ble_session_journal";
import type { OrvikBleConnectionSessionOptions, OrvikBleSessionCommands, OrvikBleSessionHandler } from "./orvik_ble_session_ports";
import { orvikCanApplyBmVersionCommand } from "./orvik_bm_version_priority";

const NEW_STYLE = 0x46;
const OLD_STYLE = 0x0e;
/**
 * Counted from the moment of the request, not from the old-style reply: a reply after 200 ms is
 * held for another 400 ms.
 */
const LEGACY_FALLBACK_MS = 600;
/**
 * The budget of a whole wait, however often the waiter is released in between.
 */
const BM_READY_WAIT_MS = 5000;

/**
 * A one-shot gate: once released it stays released, so a later wait needs a new instance. The flag
 * lets callers see that without awaiting.
 */
class Waiter {
  released = false;
  /**
   * Set by the promise's executor, which runs synchronously while the next field is initialized.
   * Keep this declaration before promise, since a later field definition could overwrite the
   * stored function with undefined.
   */
  private resolve!: () => void;
  readonly promise = new Promise<void>((r) => (this.resolve = r));
  release(): void {
    this.released = true;
    this.resolve();
  }
}

/** Whether the waiter was released within `ms`. */
function waitFor(w: Waiter, ms: number): Promise<boolean> {
  if (w.released) return Promise.resolve(true);
  return new Promise((resolve) => {
    // A negative time counts as 0. Whichever of timer and release comes first decides the result;
    // the later resolve has no effect.
    const t = setTimeout(() => resolve(false), Math.max(0, ms));
    void w.promise.then(() => {
      clearTimeout(t);
      resolve(true);
    });
  });
}

/**
 * Holds the state of one link. The owner must pass in only that link's events, as no remote id is
 * compared here. query() obtains the MTU before it asks for the version, and the two event
 * handlers store the values and release the waiters that the waiting methods sleep on.
 */
export class OrvikBleReadyValues {
  private mtuValue: number | null = null;
  private availableMtuValue: number | null = null;
  private closed = false;
  /**
   * Set for as long as a new-style answer is awaited; it also keeps a second query() from sending
   * another request.
   */
  private enhancedBmVersionRequested = false;
  private legacyBmVersionAccepted = false;
  private legacyBmVersionTimer: ReturnType<typeof setTimeout> | null = null;
  private bmVersion: string | null = null;
  /**
   * The command of the applied version, which decides whether a later reply may replace it.
   */
  private bmVersionCommand: number | null = null;
  private bmVersionRequestedAt: number | null = null;
  private pendingLegacyBmVersion: OrvikBmVersionEvent | null = null;
  private mtuRequest: Promise<boolean> | null = null;
  private bmVersionWaiter = new Waiter();
  private mtuWaiter = new Waiter();

  constructor(
    private readonly deviceId: string | null,
    private readonly options: Pick<OrvikBleConnectionSessionOptions, "autoGetBmVersionAfterHandshake" | "preferredAndroidMtu" | "mtuTimeoutMs">,
    private readonly commands: OrvikBleSessionCommands,
    private readonly handler: Pick<OrvikBleSessionHandler, "onMtu" | "onBmVersion">,
    private readonly journal: OrvikBleSessionJournal,
  ) {}

  get mtu(): number | null {
    return this.mtuValue;
  }

  get availableMtu(): number | null {
    return this.availableMtuValue;
  }

  /** The session ended: a wait in progress gives up. */
  close(): void {
    // Sets only the flag and wakes nobody. It must be set by the time reset() has woken a waiting
    // loop, or that loop would go on with the fresh waiter.
    this.closed = true;
  }

  /**
   * With the automatic query off, any version will do. With it on, a 0x0E version counts only
   * after the fallback has accepted it, so one that arrives unrequested leaves this false.
   */
  get bmVersionReady(): boolean {
    if (this.bmVersion === null) return false;
    return (
      !this.options.autoGetBmVersionAfterHandshake ||
      this.bmVersionCommand === NEW_STYLE ||
      (this.legacyBmVersionAccepted && this.bmVersionCommand === OLD_STYLE)
    );
  }

  /** Waits until the version counts as ready, at most 5 s; false when it did not or the session closed. */
  async waitUntilBmVersionReady(): Promise<boolean> {
    const deadline = Date.now() + BM_READY_WAIT_MS;
    let ready = false;
    for (;;) {
      if (this.closed) break;
      if (this.bmVersionReady) {
        ready = true;
        break;
      }
      const left = deadline - Date.now();
      if (left <= 0) break;
      // A release does not always mean ready, for example after an unaccepted 0x0E version.
      // Waiting on the released waiter again would return at once and spin until the deadline.
      if (this.bmVersionWaiter.released) this.bmVersionWaiter = new Waiter();
      if (!(await waitFor(this.bmVersionWaiter, left))) {
        ready = this.bmVersionReady;
        break;
      }
    }
    return ready;
  }

  /** True at once when the MTU is known; else waits for the next MTU event, at most mtuTimeout. */
  async waitForMtu(): Promise<boolean> {
    if (this.mtuKnown) return true;
    if (this.mtuWaiter.released) this.mtuWaiter = new Waiter();
    await waitFor(this.mtuWaiter, this.options.mtuTimeoutMs);
    // Looks at the values and not at the wait's result, because reset() releases the waiter too,
    // without any MTU.
    return this.mtuKnown;
  }

  get mtuKnown(): boolean {
    // Null, 0 and negative numbers count as unknown; one usable value is enough, so mtu null with
    // availableMtu 20 is known.
    return (this.mtuValue ?? 0) >= 1 || (this.availableMtuValue ?? 0) >= 1;
  }

  /** Asks for the BM version (after the MTU); false when it could not be asked. */
  async query(remoteId: string): Promise<boolean> {
    // True here means that the version is known or already asked for, not that it is ready.
    if (this.bmVersionCommand === NEW_STYLE || this.enhancedBmVersionRequested) return true;
    this.resetBmRequestState();
    // Set before the first await, so a concurrent call stops at the check above.
    this.enhancedBmVersionRequested = true;
    this.legacyBmVersionAccepted = false;
    if (this.bmVersionCommand !== null && this.bmVersionWaiter.released) this.bmVersionWaiter = new Waiter();
    try {
      if (!(await this.ensureMtu(remoteId))) {
        this.resetBmRequestState();
        return false;
      }
      // Must precede the command: a 0x0E reply can arrive before the command's promise resolves,
      // and without a request time it would be applied at once instead of held.
      this.bmVersionRequestedAt = Date.now();
      await this.commands.getBmVersion(remoteId, this.deviceId);
      // Covers an old-style version applied before this request, for which no new reply may come
      // to start the timer. With no old-style version at all this does nothing.
      this.scheduleLegacyFallback(remoteId);
      return true;
    } catch (e) {
      this.resetBmRequestState();
      logW(`[BLE] 查询 BM version 失败: remoteId=${remoteId}, error=${String(e)}`);
      this.journal.reportError(e);
      return false;
    }
  }

  private ensureMtu(remoteId: string): Promise<boolean> {
    if (this.mtuKnown) return Promise.resolve(true);
    if (this.mtuRequest) return this.mtuRequest;
    const request = this.requestMtu(remoteId).finally(() => {
      // After reset() a newer request may already be stored here; the comparison keeps the older
      // one from erasing it when it finishes.
      if (this.mtuRequest === request) this.mtuRequest = null;
    });
    this.mtuRequest = request;
    return request;
  }

  /**
   * Each failure is reported here and returned as false, so query() does not report it a second
   * time.
   */
  private async requestMtu(remoteId: string): Promise<boolean> {
    try {
      const accepted = await this.commands.setAndroidMtu(remoteId, this.options.preferredAndroidMtu, this.deviceId);
      if (!accepted) {
        logW(`[BLE] 请求 MTU 未被底层接受，停止查询 BM version: remoteId=${remoteId}`);
        this.journal.reportError(new OrvikBleException("mtu_request_rejected", "MTU 请求未被底层接受，停止查询 BM version", { remoteId }));
        return false;
      }
    } catch (e) {
      logW(`[BLE] 查询 BM 前请求 MTU 失败: remoteId=${remoteId}, error=${String(e)}`);
      this.journal.reportError(e);
      return false;
    }
    // If the MTU event came while the command was still being awaited, this returns at once.
    if (await this.waitForMtu()) return true;
    logW(`[BLE] 查询 BM 前等待 MTU 回调超时: remoteId=${remoteId}`);
    this.journal.record(OrvikDeviceLogType.warning, "查询 BM 前等待 MTU 回调超时", {
      remoteId,
      extra: { event: "mtuBeforeBmVersionTimeout", preferredAndroidMtu: this.options.preferredAndroidMtu, mtuTimeoutMilliseconds: this.options.mtuTimeoutMs },
    });
    this.journal.reportError(new OrvikBleException("mtu_timeout", "MTU 未就绪，停止查询 BM version", { remoteId }));
    return false;
  }

  /** The link's MTU event. */
  handleMtuEvent(e: OrvikMtuEvent): void {
    // Stored before the release so that woken waiters find them. Nulls overwrite too: an event
    // with both values null makes the MTU unknown again.
    this.mtuValue = e.mtu;
    this.availableMtuValue = e.availableMtu;
    this.mtuWaiter.release();
    logD(`[BLE] 收到目标设备 MTU 回调: remoteId=${e.remoteId}, mtu=${e.mtu}, availableMtu=${e.availableMtu}`);
    const extra: Record<string, unknown> = { event: "mtu" };
    if (e.mtu !== null) extra.mtu = e.mtu;
    if (e.availableMtu !== null) {
      extra.availableMtu = e.availableMtu;
      extra.payloadLimit = e.availableMtu;
    }
    this.journal.record(OrvikDeviceLogType.connection, `MTU 回调: mtu=${e.mtu}, availableMtu=${e.availableMtu}`, { remoteId: e.remoteId, extra });
    this.journal.call("onMtu", () => this.handler.onMtu?.(e));
  }

  /**
   * False while the MTU is still being obtained, as no request time is set yet; a 0x0E reply in
   * that phase is not held.
   */
  private get waitingForNewStyle(): boolean {
    return this.enhancedBmVersionRequested && this.bmVersionRequestedAt !== null && this.bmVersionCommand !== NEW_STYLE && !this.legacyBmVersionAccepted;
  }

  /** The link's BM version event. */
  handleBmVersionEvent(e: OrvikBmVersionEvent): void {
    if (this.waitingForNewStyle && e.command === OLD_STYLE && orvikCanApplyBmVersionCommand(this.bmVersionCommand, OLD_STYLE)) {
      // A further old-style reply replaces the held one, but the due time stays the same because
      // it depends on the request.
      this.pendingLegacyBmVersion = e;
      logD(`[BLE] 暂存旧版 BM version，等待新版回包: remoteId=${e.remoteId}, version=${e.version}, delay=${LEGACY_FALLBACK_MS}ms`);
      this.scheduleLegacyFallback(e.remoteId);
      return;
    }
    if (orvikCanApplyBmVersionCommand(this.bmVersionCommand, e.command)) return this.applyBmVersion(e);
    logV(`[BLE] 忽略低优先级 BM version: remoteId=${e.remoteId}, version=${e.version}, command=0x${e.command.toString(16).padStart(2, "0")}`);
  }

  private applyBmVersion(e: OrvikBmVersionEvent): void {
    // A new-style answer ends the request and drops the held reply and its timer. An old-style one
    // must not do this, as it would clear the acceptance that applyLegacyFallback() has just set.
    if (e.command === NEW_STYLE) this.resetBmRequestState();
    this.bmVersion = e.version;
    this.bmVersionCommand = e.command;
    this.bmVersionWaiter.release();
    logD(`[BLE] 收到目标设备 BM version: remoteId=${e.remoteId}, version=${e.version}, raw=${OrvikByteUtils.formatHex(e.rawPayload)}`);
    this.journal.record(OrvikDeviceLogType.commandReply, `收到 BM version: ${e.version}`, {
      remoteId: e.remoteId,
      payload: e.rawPayload,
      extra: { version: e.version, command: e.command, versionKind: e.versionKind },
    });
    this.journal.call("onBmVersion", () => this.handler.onBmVersion?.(e));
  }

  private scheduleLegacyFallback(remoteId: string): void {
    if (!this.waitingForNewStyle || (this.pendingLegacyBmVersion === null && this.bmVersionCommand !== OLD_STYLE) || this.bmVersionRequestedAt === null) return;
    this.clearLegacyTimer();
    // Requested at 1000 with a reply at 1250, due is 350 ms. If the call comes at 1700, due is
    // -100 and the fallback applies at once.
    const due = this.bmVersionRequestedAt + LEGACY_FALLBACK_MS - Date.now();
    if (due > 0) {
      this.legacyBmVersionTimer = setTimeout(() => {
        this.legacyBmVersionTimer = null;
        this.applyLegacyFallback(remoteId);
      }, due);
    } else this.applyLegacyFallback(remoteId);
  }

  private applyLegacyFallback(remoteId: string): void {
    if (!this.waitingForNewStyle || (this.pendingLegacyBmVersion === null && this.bmVersionCommand !== OLD_STYLE)) return;
    this.clearLegacyTimer();
    // Ends the request, so a later query() may ask for the new style again.
    this.enhancedBmVersionRequested = false;
    this.bmVersionRequestedAt = null;
    const held = this.pendingLegacyBmVersion;
    this.pendingLegacyBmVersion = null;
    // Must be set before the version is applied, because that releases the waiters and calls the
    // handler, and both should find the version ready.
    this.legacyBmVersionAccepted = true;
    if (held && orvikCanApplyBmVersionCommand(this.bmVersionCommand, held.command)) {
      logD(`[BLE] 新版 BM version 未返回，使用暂存旧版: remoteId=${remoteId}, version=${held.version}`);
      this.applyBmVersion(held);
      return;
    }
    logD(`[BLE] 新版 BM version 未返回，继续使用已有旧版: version=${this.bmVersion}`);
    // Nothing new is applied and onBmVersion is not called, yet the version has just become
    // acceptable, so waiting callers must be woken.
    this.bmVersionWaiter.release();
  }

  /** Forgets the version request under way. */
  resetBmRequestState(): void {
    this.enhancedBmVersionRequested = false;
    this.bmVersionRequestedAt = null;
    this.pendingLegacyBmVersion = null;
    this.clearLegacyTimer();
    this.legacyBmVersionAccepted = false;
  }

  /** Forgets every value of the link (it was lost or the session ends). */
  reset(): void {
    this.resetBmRequestState();
    this.bmVersion = null;
    this.bmVersionCommand = null;
    this.mtuValue = null;
    this.availableMtuValue = null;
    this.mtuRequest = null;
    // Release first, then replace: callers asleep on the old waiters would otherwise stay there
    // until their time runs out.
    this.bmVersionWaiter.release();
    this.mtuWaiter.release();
    this.bmVersionWaiter = new Waiter();
    this.mtuWaiter = new Waiter();
  }

  private clearLegacyTimer(): void {
    if (this.legacyBmVersionTimer !== null) clearTimeout(this.legacyBmVersionTimer);
    this.legacyBmVersionTimer = null;
  }
}
