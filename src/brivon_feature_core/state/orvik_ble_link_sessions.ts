// The scan-and-connect sessions of a device state's BLE links: starting one per link (reusing,
// joining or replacing what runs), cancelling, waiting for a handshake, and the payload limit an
// A7 write may carry. Calls only the links and the manager it is given.
import { firstWhere } from "../../orvik_ble/src/orvik_broadcast";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import type { OrvikBleConnectionSession, OrvikBleSessionHandler } from "../ble/orvik_ble_connection_session";
import { errorText } from "../ble/orvik_ble_device_log";
import type { OrvikBleManager } from "../ble/orvik_ble_manager";
import { logD, logW } from "../utils/log_util";
import { isLive, isSessionBusy, type OrvikBaseBleLinkKey, type OrvikBaseBleLinkState } from "./orvik_base_ble_link_state";
import type { OrvikDeviceId } from "../device_log/orvik_device_log_entry";

export const ORVIK_DEFAULT_CONNECT_TIMEOUT_MS = 15_000;
export const ORVIK_DEFAULT_SCAN_TIMEOUT_MS = 12_000;
/**
 * Subtracted from the write length to get the payload limit: 20 - 5 leaves 15 when no length is
 * known.
 */
const A7_OVERHEAD = 5;
const DEFAULT_WRITE_LENGTH = 20;
const PREFERRED_MTU = 517;
const HANDSHAKE_WAIT_MS = 6000;
const MTU_WAIT_MS = 5000;

export interface OrvikEnsureBleScanSessionOptions {
  autoGetBmVersionAfterHandshake?: boolean;
  cancelActiveSession?: boolean;
  connectTimeoutMs?: number;
  disconnectOnHandshakeFailure?: boolean;
  forceRestart?: boolean;
  initialScanResult?: OrvikScanResult | null;
  linkKey?: OrvikBaseBleLinkKey;
  permissionCancelBgColor?: number;
  permissionMessage?: string;
  permissionOkBgColors?: readonly number[];
  scanTimeoutMs?: number;
  stopScanBeforeConnect?: boolean;
  waitForBmVersionBeforeHandshake?: boolean;
}

/**
 * A timeout resolves with undefined instead of rejecting, so the caller can tell it from a failure
 * of p. The work behind p is not stopped; its late outcome is ignored because a promise settles
 * once.
 */
function withTimeout<T>(p: Promise<T>, ms: number): Promise<T | undefined> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => resolve(undefined), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(t);
        reject(e instanceof Error ? e : new Error(String(e)));
      },
    );
  });
}

export class OrvikBleLinkSessions {
  constructor(
    private readonly links: ReadonlyMap<OrvikBaseBleLinkKey, OrvikBaseBleLinkState>,
    /** The manager every session goes through, read at each use. */
    private readonly manager: () => OrvikBleManager,
  ) {}

  /**
   * The assertion holds only if the map has an entry for every key passed in; a key without one
   * gives undefined, which fails at its first use.
   */
  private link(key: OrvikBaseBleLinkKey): OrvikBaseBleLinkState {
    return this.links.get(key)!;
  }

  /**
   * The link's scan-and-connect session: a running one is reused, a start under way is joined, a
   * finished one is replaced; `forceRestart` cancels the link's session with disconnect first.
   */
  async ensureBleScanSession(
    autoReconnect: boolean,
    deviceId: OrvikDeviceId,
    handler: OrvikBleSessionHandler,
    matcher: (result: OrvikScanResult) => boolean,
    o: OrvikEnsureBleScanSessionOptions = {},
  ): Promise<OrvikBleConnectionSession | null> {
    const key = o.linkKey ?? "primary";
    const link = this.link(key);
    const tag = `[BaseDeviceState][BLE][${key}]`;
    // Comes before both branches, so a forced restart also waits for a cancellation under way; if
    // that cancellation rejects, the error reaches the caller.
    if (link.pendingCancel) {
      logD(`${tag} 共享 BLE 会话正在取消，等待 native 断开完成`);
      await link.pendingCancel;
    }
    if (o.forceRestart) {
      await link.cancelSession(true);
    } else {
      if (link.pendingStart) {
        logD(`${tag} 共享 BLE 会话正在启动，等待已有任务`);
        // The promise set further down only resolves, even when the start threw, so a joining
        // caller gets whatever session the link then holds and not the start's error.
        await link.pendingStart;
        return link.session;
      }
      const current = link.session;
      // The running session keeps the handler, matcher and options it was started with; those of
      // this call are dropped.
      if (isLive(current) && isSessionBusy(current)) {
        logD(`${tag} 共享 BLE 会话已启动，跳过重复扫描`);
        return current;
      }
      // Live but no longer busy: cancelled without a disconnect. A session that is not live skips
      // this and is overwritten when the new one is stored.
      if (isLive(current)) {
        logD(`${tag} 清理已结束的共享 BLE 会话后重新扫描`);
        await link.cancelSession(false);
      }
    }
    let done!: () => void;
    const pending = new Promise<void>((r) => (done = r));
    link.pendingStart = pending;
    link.targetScanResult = null;
    const finish = () => {
      done();
      // Only this start's own promise is cleared, so a later start that has put its promise here
      // stays joinable.
      if (link.pendingStart === pending) link.pendingStart = null;
    };
    try {
      // The ?? defaults replace only null and undefined: an explicit false or a timeout of 0 is
      // passed on as given.
      const session = this.manager().scanAndConnect({
        autoReconnect,
        deviceId,
        matcher,
        handler,
        autoGetBmVersionAfterHandshake: o.autoGetBmVersionAfterHandshake ?? true,
        cancelActiveSession: o.cancelActiveSession ?? true,
        connectTimeoutMs: o.connectTimeoutMs ?? ORVIK_DEFAULT_CONNECT_TIMEOUT_MS,
        disconnectOnHandshakeFailure: o.disconnectOnHandshakeFailure ?? false,
        initialScanResult: o.initialScanResult ?? null,
        permissionMessage: o.permissionMessage,
        okBgColors: o.permissionOkBgColors,
        cancelBgColor: o.permissionCancelBgColor,
        scanTimeoutMs: o.scanTimeoutMs ?? ORVIK_DEFAULT_SCAN_TIMEOUT_MS,
        stopScanBeforeConnect: o.stopScanBeforeConnect ?? true,
        waitForBmVersionBeforeHandshake: o.waitForBmVersionBeforeHandshake ?? true,
      });
      link.session = session;
      finish();
      return session;
    } catch (e) {
      // Releases the joined callers before rethrowing; link.session is not assigned on this path.
      finish();
      throw e;
    }
  }

  cancelBleScanSession(o: { disconnect?: boolean; linkKey?: OrvikBaseBleLinkKey } = {}): Promise<void> {
    return this.link(o.linkKey ?? "primary").cancelSession(o.disconnect ?? true);
  }

  async cancelAllBleScanSessions(): Promise<void> {
    // allSettled lets the other cancellations finish when one fails; afterwards the first failure
    // in the map's order is thrown and further ones are dropped.
    const results = await Promise.allSettled([...this.links.values()].map((l) => l.cancelSession(true)));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === "rejected");
    if (failed) throw failed.reason;
  }

  /** Whether the primary session's device (this remote id) completed its handshake; waits at most 6 s. */
  async waitForBleHandshake(remoteId: string): Promise<boolean> {
    const s = this.link("primary").session;
    if (s && s.connectedRemoteId === remoteId && s.handshakeSuccess) return true;
    if (!isLive(s) || s.connectedRemoteId !== remoteId) return false;
    // The handshake flag was read above with no await in between, so a handshake already completed
    // does not reach this wait. A rejection, the timeout included, becomes false.
    const wait = firstWhere(this.manager().platform.handshakeEvents, (e) => e.remoteId === remoteId && e.success, HANDSHAKE_WAIT_MS, "handshake");
    try {
      await wait.result;
      return true;
    } catch {
      logD(`[BaseDeviceState][BLE][primary] 未等到握手事件: remoteId=${remoteId}`);
      return false;
    }
  }

  waitForBleRemoteId(): Promise<string | null> {
    return this.link("primary").waitForRemoteId();
  }

  /** Payload bytes one A7 write to the link's device may carry: the write length minus 5, at least 1. */
  async prepareBlePayloadLimit(key: OrvikBaseBleLinkKey): Promise<number> {
    const link = this.link(key);
    const tag = `[BaseDeviceState][BLE][${key}]`;
    const id = link.session?.connectedRemoteId ?? link.remoteId.trim();
    if (id === "") {
      const limit = DEFAULT_WRITE_LENGTH - A7_OVERHEAD;
      logW(`${tag} 准备 payload 上限失败，BLE 未连接，使用默认值: protocol=a7, limit=${limit}`);
      return limit;
    }
    const writeLength = (await this.readPreparedWriteLength(link, id, tag)) ?? DEFAULT_WRITE_LENGTH;
    // A write length of 247 gives 242; lengths 1 to 5 would give 0 or less and are raised to 1.
    const limit = Math.max(1, writeLength - A7_OVERHEAD);
    logD(
      `${tag} payload 上限: remoteId=${id}, protocol=a7, preferredMtu=${PREFERRED_MTU}, writeLength=${writeLength}, overhead=${A7_OVERHEAD}, limit=${limit}`,
    );
    return limit;
  }

  /**
   * Looks for a known length in the session, then in the link, and waits only when neither has one
   * and the live session is connected to this id. Null tells the caller to use 20.
   */
  private async readPreparedWriteLength(link: OrvikBaseBleLinkState, id: string, tag: string): Promise<number | null> {
    // Zero, negative numbers and NaN count as unknown, since NaN >= 1 is false.
    const usable = (v: number | null | undefined) => (v !== null && v !== undefined && v >= 1 ? v : null);
    const s = link.session;
    const known = usable(s?.availableMtu) ?? usable(link.availableMtu);
    if (known !== null) return known;
    if (!isLive(s) || s.connectedRemoteId !== id) return null;
    try {
      const ready = await withTimeout(s.waitForMtu(), MTU_WAIT_MS);
      // Covers both the timeout, which gives undefined, and an answer of false.
      if (ready !== true) {
        logW(`${tag} 等待 core MTU 未就绪: remoteId=${id}`);
        return null;
      }
      return usable(s.availableMtu) ?? usable(link.availableMtu);
    } catch (e) {
      logW(`${tag} 等待 core MTU 失败: remoteId=${id}, error=${errorText(e)}`);
      return null;
    }
  }
}
