import { EventEmitter } from "node:events";
import net from "node:net";
import type { AddressInfo } from "node:net";
import type { ViteDevServer } from "vite";
import { afterEach, describe, expect, it } from "vitest";
import { installTcpSocketRelay, RELAY_WINDOW_BYTES, TCP_RELAY_EVENT, type TcpRelayRequest } from "./tcp_socket_relay";

type Handler = (msg: TcpRelayRequest, client: Page) => void;

/** One page's websocket connection to the dev server, as the relay sees it. */
class Page {
  readonly received: Record<string, unknown>[] = [];
  /** Bytes of the "data" messages it got (counted, not kept). */
  dataBytes = 0;
  /** The raw websocket: "close" when the page goes. */
  readonly socket = new EventEmitter();
  constructor(private readonly handler: Handler) {}
  send(_event: string, payload: unknown): void {
    const m = payload as Record<string, unknown>;
    if (m.op === "data") this.dataBytes += Buffer.byteLength(String(m.data), "base64");
    else this.received.push(m);
  }
  ask(msg: TcpRelayRequest): void {
    this.handler(msg, this);
  }
}

const stops: (() => void)[] = [];
afterEach(() => stops.splice(0).forEach((s) => s()));

/** The relay over a stand-in of the dev server's websocket, and a loopback peer that records what it gets. */
async function relayWorld(onPeer: (s: net.Socket) => void = () => {}) {
  let handler!: Handler;
  const vite = { ws: { on: (event: string, h: Handler) => event === TCP_RELAY_EVENT && (handler = h) } } as unknown as ViteDevServer;
  const stopRelay = installTcpSocketRelay(vite);
  stops.push(stopRelay);
  const peer = { data: "", ended: false, open: 0 };
  const server = net.createServer((s) => {
    peer.open++;
    onPeer(s);
    s.on("data", (b) => (peer.data += b.toString()));
    s.on("end", () => (peer.ended = true));
    s.on("close", () => peer.open--);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  stops.push(() => server.close());
  return { peer, port: (server.address() as AddressInfo).port, page: () => new Page(handler), stopRelay };
}

const b64 = (t: string) => Buffer.from(t).toString("base64");

/** Writes `total` bytes in 64 KiB pieces as fast as the socket takes them; `written` counts what it took. */
function sendAsFastAsTaken(s: net.Socket, total: number): { written: number } {
  const progress = { written: 0 };
  const piece = Buffer.alloc(64 * 1024, 0x5a);
  const more = () => {
    while (progress.written < total) {
      progress.written += piece.length;
      if (!s.write(piece)) return void s.once("drain", more);
    }
  };
  more();
  return progress;
}

/** Waits until the sender has taken nothing more for ten polls running. */
async function stalled(progress: { written: number }): Promise<void> {
  let last = -1;
  let still = 0;
  await expect
    .poll(() => {
      still = progress.written === last ? still + 1 : 0;
      last = progress.written;
      return still >= 10;
    })
    .toBe(true);
}

/** The page acknowledges what it got at each poll, until `total` bytes have arrived. */
async function ackedAsItComes(page: Page, id: number, total: number, timeout: number): Promise<void> {
  let acked = 0;
  await expect
    .poll(
      () => {
        page.ask({ op: "ack", id, bytes: page.dataBytes - acked });
        acked = page.dataBytes;
        return page.dataBytes;
      },
      { timeout },
    )
    .toBe(total);
}

describe("TCP socket relay", () => {
  it("lets only the page that opened a socket write to it and close it", async () => {
    const w = await relayWorld();
    const owner = w.page();
    const other = w.page();
    owner.ask({ op: "connect", req: 1, host: "127.0.0.1", port: w.port });
    await expect.poll(() => owner.received.find((m) => m.op === "connected")).toBeTruthy();
    const id = owner.received.find((m) => m.op === "connected")!.id as number;

    other.ask({ op: "write", id, data: b64("from the other page;") });
    other.ask({ op: "close", id });
    owner.ask({ op: "write", id, data: b64("from its page;") });
    // Had the other page's write gone through, it would have arrived first.
    await expect.poll(() => w.peer.data).toBe("from its page;");
    expect(w.peer.ended).toBe(false);
    expect(other.received).toEqual([]);

    owner.ask({ op: "close", id });
    await expect.poll(() => w.peer.ended).toBe(true);
    await expect.poll(() => owner.received.some((m) => m.op === "closed" && m.id === id)).toBe(true);
  });

  it("closes the sockets of a page whose connection ended, and only those", async () => {
    const w = await relayWorld();
    const gone = w.page();
    const stays = w.page();
    for (const [page, req] of [
      [gone, 1],
      [gone, 2],
      [stays, 3],
    ] as const)
      page.ask({ op: "connect", req, host: "127.0.0.1", port: w.port });
    await expect.poll(() => [gone, stays].map((p) => p.received.filter((m) => m.op === "connected").length)).toEqual([2, 1]);
    await expect.poll(() => w.peer.open).toBe(3);
    // One watch of the page's end, however many sockets it opened.
    expect(gone.socket.listenerCount("close")).toBe(1);
    gone.socket.emit("close");
    await expect.poll(() => w.peer.open).toBe(1);
    // The other page's socket still carries its writes.
    const id = stays.received.find((m) => m.op === "connected")!.id as number;
    stays.ask({ op: "write", id, data: b64("still here") });
    await expect.poll(() => w.peer.data).toBe("still here");
  });

  it("holds a peer back while the page is a window behind, and lets it on as the page catches up", async () => {
    const total = 100 * 1024 * 1024;
    let progress!: { written: number };
    const w = await relayWorld((s) => {
      s.on("error", () => undefined);
      progress = sendAsFastAsTaken(s, total);
    });
    // The page acknowledges only when the test says so.
    const page = w.page();
    page.ask({ op: "connect", req: 1, host: "127.0.0.1", port: w.port });
    await expect.poll(() => page.received.find((m) => m.op === "connected")).toBeTruthy();
    const id = page.received.find((m) => m.op === "connected")!.id as number;

    // The peer stalls with most of its data still to send, the page a window (and one read) ahead.
    await stalled(progress);
    expect(progress.written).toBeLessThan(total / 2);
    expect(page.dataBytes).toBeGreaterThanOrEqual(RELAY_WINDOW_BYTES);
    expect(page.dataBytes).toBeLessThanOrEqual(RELAY_WINDOW_BYTES + 64 * 1024);

    // Acknowledged as it comes, everything arrives.
    await ackedAsItComes(page, id, total, 60_000);
  });

  it("answers a connect to a port nothing listens on at once with its error, and a socket reset after its connect with closed", async () => {
    // The peer resets the connection on the first bytes it gets.
    const w = await relayWorld((s) => s.once("data", () => s.resetAndDestroy()));
    // A port that was just free: nothing listens there now.
    const spare = net.createServer();
    await new Promise<void>((r) => spare.listen(0, "127.0.0.1", () => r()));
    const closedPort = (spare.address() as AddressInfo).port;
    await new Promise<void>((r) => spare.close(() => r()));

    const page = w.page();
    page.ask({ op: "connect", req: 1, host: "127.0.0.1", port: closedPort });
    await expect.poll(() => page.received, { timeout: 1000 }).toEqual([{ op: "error", req: 1, message: expect.stringContaining("ECONNREFUSED") }]);

    page.ask({ op: "connect", req: 2, host: "127.0.0.1", port: w.port });
    await expect.poll(() => page.received.slice(1).map((m) => m.op)).toEqual(["connected"]);
    page.ask({ op: "write", id: page.received[1].id as number, data: b64("hello") });
    await expect.poll(() => page.received.slice(1).map((m) => m.op)).toEqual(["connected", "closed"]);
    // The failed connect left nothing behind that still answers.
    expect(page.received.filter((m) => m.op === "error")).toHaveLength(1);
  });

  /** A page a window behind: the peer wrote `total` bytes at once (then `andThen`), the page acknowledged none. */
  async function pageAWindowBehind(total: number, andThen: (s: net.Socket) => void = () => {}) {
    const w = await relayWorld((s) => {
      s.on("error", () => undefined);
      s.write(Buffer.alloc(total, 0x5a), () => andThen(s));
    });
    const page = w.page();
    page.ask({ op: "connect", req: 1, host: "127.0.0.1", port: w.port });
    await expect.poll(() => page.received.find((m) => m.op === "connected")).toBeTruthy();
    const id = page.received.find((m) => m.op === "connected")!.id as number;
    await stalled({
      get written() {
        return page.dataBytes;
      },
    });
    expect(page.dataBytes).toBeGreaterThanOrEqual(RELAY_WINDOW_BYTES);
    expect(page.dataBytes).toBeLessThan(total);
    return { page, id, peer: w.peer, stopRelay: w.stopRelay };
  }

  it("resumes a paused socket once the page has caught up by exactly half the window, and holds it again a window on", async () => {
    const { page, id } = await pageAWindowBehind(8 * 1024 * 1024);
    const behind = page.dataBytes;
    // Half a window and a byte still unacknowledged: it stays paused.
    page.ask({ op: "ack", id, bytes: behind - RELAY_WINDOW_BYTES / 2 - 1 });
    await stalled({
      get written() {
        return page.dataBytes;
      },
    });
    expect(page.dataBytes).toBe(behind);
    // Exactly half: it goes on.
    page.ask({ op: "ack", id, bytes: 1 });
    await expect.poll(() => page.dataBytes).toBeGreaterThan(behind);
    // The page reads no more: a window (and one read) past what it acknowledged, the peer is held again.
    const acked = behind - RELAY_WINDOW_BYTES / 2;
    await expect.poll(() => page.dataBytes - acked, { timeout: 30_000 }).toBeGreaterThanOrEqual(RELAY_WINDOW_BYTES);
    await stalled({
      get written() {
        return page.dataBytes;
      },
    });
    expect(page.dataBytes - acked).toBeLessThanOrEqual(RELAY_WINDOW_BYTES + 64 * 1024);
  });

  it("ends every socket when the dev server stops the relay, a paused one too", async () => {
    const { peer, stopRelay } = await pageAWindowBehind(8 * 1024 * 1024);
    expect(peer.open).toBe(1);
    stopRelay();
    await expect.poll(() => peer.open).toBe(0);
  });

  it("tells the page its socket closed when the page closes it while it is paused", async () => {
    const { page, id, peer } = await pageAWindowBehind(8 * 1024 * 1024, (s) => s.end());
    page.ask({ op: "close", id });
    await expect.poll(() => page.received.some((m) => m.op === "closed" && m.id === id), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => peer.open).toBe(0);
  });

  it.each([
    ["no byte count", undefined],
    ["null", null],
    ["a text", "lots"],
    ["NaN", Number.NaN],
    ["minus infinity", Number.NEGATIVE_INFINITY],
  ])("goes on delivering after an acknowledgement with %s, once the page acknowledges what it read", async (_name, bytes) => {
    const total = 8 * 1024 * 1024;
    const { page, id } = await pageAWindowBehind(total);
    page.ask({ op: "ack", id, bytes: bytes as number });
    await ackedAsItComes(page, id, total, 30_000);
  });

  it.each(["localhost", "::1"])("takes %s as loopback: the connect is tried, not refused", async (host) => {
    const w = await relayWorld();
    const page = w.page();
    page.ask({ op: "connect", req: 3, host, port: w.port });
    await expect.poll(() => page.received.length).toBeGreaterThan(0);
    expect(page.received[0].message ?? "").not.toContain("is not loopback");
  });

  it("refuses a host that is not loopback", async () => {
    const w = await relayWorld();
    const page = w.page();
    page.ask({ op: "connect", req: 7, host: "192.0.2.1", port: w.port });
    expect(page.received).toEqual([{ op: "error", req: 7, message: "host 192.0.2.1 is not loopback" }]);
  });
});
