// The process-wide serial connect queue: one session's connect runs at a time; the session
// releases the queue when its connect stage ends (finish) or when it is cancelled.
import { logD } from "../utils/log_util";
import type { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";

/** What the queue needs of a scan-and-connect session. */
export interface OrvikBleConnectRequester {
  /** Not closed, a connect requested, not connected, adapter on, and still this target. */
  canStartQueuedConnect(result: OrvikScanResult): boolean;
  /** Runs the connect; the queue does not wait for it. */
  startConnectRequest(result: OrvikScanResult): Promise<void>;
}

interface Request {
  session: OrvikBleConnectRequester;
  result: OrvikScanResult;
}

export class OrvikBleConnectCoordinator {
  private queue: Request[] = [];
  private currentSession: OrvikBleConnectRequester | null = null;

  get activeSession(): OrvikBleConnectRequester | null {
    return this.currentSession;
  }

  get waiting(): number {
    return this.queue.length;
  }

  enqueue(result: OrvikScanResult, session: OrvikBleConnectRequester): void {
    this.remove(session);
    this.queue.push({ session, result });
    if (this.currentSession && this.currentSession !== session) {
      logD(`[BLE] 等待其它 BLE 连接请求完成后再连接: remoteId=${result.device.remoteId}`);
    }
    this.drain();
  }

  /** The session's connect stage ended. */
  finish(session: OrvikBleConnectRequester): void {
    this.remove(session);
    if (this.currentSession !== session) return;
    this.currentSession = null;
    this.drain();
  }

  /** Drops the session's requests; with `drain` false (Bluetooth went off) nothing else starts. */
  cancel(session: OrvikBleConnectRequester, opts: { drain?: boolean } = {}): void {
    this.remove(session);
    if (this.currentSession !== session) return;
    this.currentSession = null;
    if (opts.drain ?? true) this.drain();
  }

  private remove(session: OrvikBleConnectRequester): void {
    this.queue = this.queue.filter((r) => r.session !== session);
  }

  private drain(): void {
    while (!this.currentSession) {
      const next = this.queue.shift();
      if (!next) return;
      if (!next.session.canStartQueuedConnect(next.result)) continue;
      this.currentSession = next.session;
      void next.session.startConnectRequest(next.result);
    }
  }
}
