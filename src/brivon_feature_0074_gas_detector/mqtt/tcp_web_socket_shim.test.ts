/*
 * Checks the socket shim against a fake TCP port that records written bytes and counts closes.
 * Each test builds a shim, attaches listeners before yielding, and then lets a timer tick settle
 * the connection and the queued writes. Bytes from the far end and its hang-up are played by
 * calling the handlers that the shim put on the fake connection.
 */
import { describe, expect, it } from "vitest";
import type { TcpSocketConnection, TcpSocketPort } from "../../platform/tcp_socket";
import { TcpWebSocketShim } from "./tcp_web_socket_shim";

function fakePort(opts: { fail?: boolean } = {}) {
  const written: number[][] = [];
  let closed = 0;
  let conn: TcpSocketConnection | null = null;
  const port: TcpSocketPort = {
    // Being async, a failure arrives as a rejected promise and never as a throw inside the shim's
    // constructor.
    async connect(host, p) {
      if (opts.fail) throw new Error(`refused ${host}:${p}`);
      conn = {
        id: 1,
        onData: null,
        onClosed: null,
        write: async (b) => void written.push([...b]),
        close: async () => void closed++,
      };
      return conn;
    },
  };
  // The count and the connection are returned as functions because both change later. The
  // connection is still null at this point, so f.conn() may be used only after a tick.
  return { port, written, closedCount: () => closed, conn: () => conn! };
}

/**
 * A zero timeout fires after the pending promise callbacks, so a connect or a chain of writes on
 * the fake port has settled by then.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("WebSocket-shaped TCP socket for mqtt.js", () => {
  it("opens, passes bytes both ways unchanged and in order, and closes once", async () => {
    const f = fakePort();
    const ws = new TcpWebSocketShim(f.port, "127.0.0.1", 1883);
    const events: string[] = [];
    const messages: number[][] = [];
    ws.addEventListener("open", () => events.push("open"));
    ws.addEventListener("close", () => events.push("close"));
    ws.addEventListener("message", (e) => messages.push([...new Uint8Array((e as { data: ArrayBuffer }).data)]));
    expect(ws.readyState).toBe(ws.CONNECTING);
    await tick();
    expect([ws.readyState, events]).toEqual([ws.OPEN, ["open"]]);
    ws.send(Uint8Array.of(0x10, 0x02));
    ws.send(Uint8Array.of(0xc0, 0x00));
    f.conn().onData!(Uint8Array.of(0x20, 0x02, 0x00, 0x00));
    await tick();
    expect(f.written).toEqual([
      [0x10, 0x02],
      [0xc0, 0x00],
    ]);
    expect(messages).toEqual([[0x20, 0x02, 0x00, 0x00]]);
    expect(ws.bufferedAmount).toBe(0);
    ws.close();
    // The second call must do nothing, which the close count of 1 and the single close event below
    // confirm.
    ws.close();
    await tick();
    expect([f.closedCount(), events, ws.readyState]).toEqual([1, ["open", "close"], ws.CLOSED]);
  });

  it("reports an error and a close when the socket cannot be opened, and refuses sends before open", async () => {
    const f = fakePort({ fail: true });
    const ws = new TcpWebSocketShim(f.port, "127.0.0.1", 1);
    const events: string[] = [];
    ws.addEventListener("error", () => events.push("error"));
    ws.addEventListener("close", () => events.push("close"));
    // The shim has no connection until the tick, so this send throws synchronously and nothing is
    // queued.
    expect(() => ws.send(Uint8Array.of(1))).toThrow();
    await tick();
    expect(events).toEqual(["error", "close"]);
  });

  it("closes when the far end does", async () => {
    const f = fakePort();
    const ws = new TcpWebSocketShim(f.port, "127.0.0.1", 1883);
    const events: string[] = [];
    ws.addEventListener("close", () => events.push("close"));
    await tick();
    f.conn().onClosed!("closed");
    expect([events, ws.readyState]).toEqual([["close"], ws.CLOSED]);
  });
});
