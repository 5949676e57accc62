// The dev host page's TCP sockets: relayed by the dev server (loopback hosts only) over its
// websocket. The TcpSocket channel the module calls and the simulated detector's broker client
// both use it. Data is acknowledged to the dev server once its consumer has handled it (a
// promise its onData answers has settled), which holds the peer back while the page is behind.
import type { TcpSocketConnection, TcpSocketPort } from "../../../src/platform/tcp_socket";

/** A relayed socket: its onData may answer a promise, and the data counts as read once it settles. */
export interface RelayedTcpConnection extends Omit<TcpSocketConnection, "onData"> {
  onData: ((bytes: Uint8Array) => void | Promise<unknown>) | null;
}

const EVENT = "brivon:tcp";

type RelayMessage =
  | { op: "connected"; req: number; id: number }
  | { op: "error"; req: number; message: string }
  | { op: "data"; id: number; data: string }
  | { op: "closed"; id: number; reason: string };

interface Hot {
  send(event: string, payload: unknown): void;
  on(event: string, cb: (payload: RelayMessage) => void): void;
}

const toBase64 = (b: Uint8Array) => {
  let s = "";
  for (let i = 0; i < b.length; i++) s += String.fromCharCode(b[i]);
  return btoa(s);
};
const fromBase64 = (t: string) => {
  const s = atob(t);
  const b = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) b[i] = s.charCodeAt(i);
  return b;
};

export class DevServerTcpRelay implements TcpSocketPort {
  private nextReq = 1;
  private readonly pending = new Map<number, { resolve: (id: number) => void; reject: (e: Error) => void }>();
  private readonly open = new Map<number, RelayedTcpConnection>();
  /** Sockets opened so far (the panel shows them). */
  opened = 0;

  constructor(private readonly hot: Hot) {
    hot.on(EVENT, (m) => this.onMessage(m));
  }

  async connect(host: string, port: number): Promise<RelayedTcpConnection> {
    const req = this.nextReq++;
    const id = await new Promise<number>((resolve, reject) => {
      this.pending.set(req, { resolve, reject });
      this.hot.send(EVENT, { op: "connect", req, host, port });
    });
    this.opened++;
    const hot = this.hot;
    const conn: RelayedTcpConnection = {
      id,
      onData: null,
      onClosed: null,
      write: async (bytes) => hot.send(EVENT, { op: "write", id, data: toBase64(bytes) }),
      close: async () => hot.send(EVENT, { op: "close", id }),
    };
    this.open.set(id, conn);
    return conn;
  }

  private onMessage(m: RelayMessage): void {
    if (m.op === "connected" || m.op === "error") {
      const p = this.pending.get(m.req);
      this.pending.delete(m.req);
      if (m.op === "connected") p?.resolve(m.id);
      else p?.reject(new Error(m.message));
    } else if (m.op === "data") {
      const bytes = fromBase64(m.data);
      const ack = () => this.hot.send(EVENT, { op: "ack", id: m.id, bytes: bytes.length });
      const handled = this.open.get(m.id)?.onData?.(bytes);
      if (handled instanceof Promise) void handled.then(ack, ack);
      else ack();
    } else if (m.op === "closed") {
      const c = this.open.get(m.id);
      this.open.delete(m.id);
      c?.onClosed?.(m.reason);
    }
  }
}

let shared: DevServerTcpRelay | null = null;

/** The page's relay, or null outside the dev server (no websocket to it). */
export function devServerTcpRelay(): DevServerTcpRelay | null {
  const hot = (import.meta as { hot?: Hot }).hot;
  if (!hot) return null;
  shared ??= new DevServerTcpRelay(hot);
  return shared;
}
