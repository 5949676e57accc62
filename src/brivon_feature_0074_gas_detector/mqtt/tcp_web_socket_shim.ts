// What mqtt.js's browser transport uses of a WebSocket, over a TCP socket of our channel:
// readyState, binaryType, bufferedAmount, send, close and the open/message/close/error events.
// The bytes mqtt.js sends are MQTT packets; they go to the socket unchanged.
import type { TcpSocketConnection, TcpSocketPort } from "../../platform/tcp_socket";

type Listener = (event: unknown) => void;

/**
 * Moves through readyState 0, 1, 2 and 3 and never backwards. Sends are accepted only in state 1,
 * and the close event fires once, on entering state 3.
 */
export class TcpWebSocketShim {
  static readonly CONNECTING = 0;
  static readonly OPEN = 1;
  static readonly CLOSING = 2;
  static readonly CLOSED = 3;
  readonly CONNECTING = 0;
  readonly OPEN = 1;
  readonly CLOSING = 2;
  readonly CLOSED = 3;
  readyState = 0;
  binaryType = "arraybuffer";
  bufferedAmount = 0;
  private conn: TcpSocketConnection | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();
  /**
   * Tail of the write queue: each send chains onto it, so packets reach the socket one at a time
   * in send order.
   */
  private writes: Promise<void> = Promise.resolve();

  constructor(port: TcpSocketPort, host: string, tcpPort: number) {
    port.connect(host, tcpPort).then(
      (conn) => {
        // If close() ran while the connection was being made, the state is already past 0 and the
        // late connection is closed at once without an open event.
        if (this.readyState !== 0) return void conn.close();
        this.conn = conn;
        // The slice gives a buffer of exactly this chunk's length. The buffer behind a view could
        // also hold bytes outside it.
        conn.onData = (bytes) => this.emit("message", { data: bytes.slice().buffer });
        conn.onClosed = () => this.closed();
        this.readyState = 1;
        this.emit("open", {});
      },
      (e: unknown) => {
        this.emit("error", { error: e });
        this.closed();
      },
    );
  }

  addEventListener(type: string, listener: Listener): void {
    let set = this.listeners.get(type);
    if (!set) this.listeners.set(type, (set = new Set()));
    set.add(listener);
  }

  removeEventListener(type: string, listener: Listener): void {
    this.listeners.get(type)?.delete(listener);
  }

  send(data: ArrayLike<number> | ArrayBuffer): void {
    const conn = this.conn;
    if (!conn || this.readyState !== 1) throw new Error("socket not open");
    const bytes = data instanceof ArrayBuffer ? new Uint8Array(data) : Uint8Array.from(data as ArrayLike<number>);
    this.bufferedAmount += bytes.length;
    this.writes = this.writes.then(async () => {
      try {
        await conn.write(bytes);
      } catch (e) {
        // Catching the failure keeps the chain from rejecting, so later writes and the close that
        // waits on it still run.
        this.emit("error", { error: e });
      } finally {
        this.bufferedAmount -= bytes.length;
      }
    });
  }

  close(): void {
    if (this.readyState >= 2) return;
    const conn = this.conn;
    // State 2 refuses new sends at once, while writes already queued finish before the connection
    // is closed.
    this.readyState = 2;
    if (conn) void this.writes.then(() => conn.close()).finally(() => this.closed());
    else this.closed();
  }

  private closed(): void {
    // Reached from a local close, a far-end close and a failed connect, which can overlap, so only
    // the first one emits.
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit("close", { code: 1000, reason: "" });
  }

  private emit(type: string, event: unknown): void {
    // Loops over a copy, so a listener that adds or removes listeners does not alter the current
    // round.
    for (const l of [...(this.listeners.get(type) ?? [])]) l(event);
  }
}
