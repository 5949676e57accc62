// The dev server's TCP relay against a real page: a socket a page opened ends with the page.
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { moduleFrame, openDevhost } from "./harness";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0)) await stop();
});

it("closes the relayed socket of a page once the page has closed", async () => {
  const peer = { open: 0, closed: 0 };
  const accepted = new Set<net.Socket>();
  const server = net.createServer((s) => {
    peer.open++;
    accepted.add(s);
    s.on("close", () => peer.closed++);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  // Ends whatever is still connected, so a failing run stops too.
  stops.push(() => {
    for (const s of accepted) s.destroy();
    return new Promise<void>((r) => server.close(() => r()));
  });
  const port = (server.address() as AddressInfo).port;

  const dh = await openDevhost("/gas_detector/main", { device: "none" });
  stops.push(() => dh.close());
  await dh.page.evaluate(`(async () => {
    const { devServerTcpRelay } = await import("/devhost/src/sim/tcp_relay_client.ts");
    window.__relayed = await devServerTcpRelay().connect("127.0.0.1", ${port});
  })()`);
  await expect.poll(() => peer.open).toBe(1);
  expect(peer.closed).toBe(0);

  await dh.page.close();
  await expect.poll(() => peer.closed).toBe(1);
});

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

/** A loopback peer that records the sockets it accepted; closed after the test. */
async function peerServer(onSocket: (s: net.Socket) => void = () => {}) {
  const peer = { open: 0, closed: 0 };
  const accepted = new Set<net.Socket>();
  const server = net.createServer((s) => {
    peer.open++;
    accepted.add(s);
    s.on("error", () => undefined);
    s.on("close", () => peer.closed++);
    onSocket(s);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  stops.push(() => {
    for (const s of accepted) s.destroy();
    return new Promise<void>((r) => server.close(() => r()));
  });
  return { peer, port: (server.address() as AddressInfo).port };
}

it("closes the module's relayed sockets when the module restarts, as when the page closes", async () => {
  const { peer, port } = await peerServer();
  const dh = await openDevhost("/", {});
  stops.push(() => dh.close());
  const frame = await moduleFrame(dh);
  await frame.evaluate(`import("/src/platform/tcp_socket.ts").then((m) => m.tcpSocketPort().connect("127.0.0.1", ${port}))`);
  await expect.poll(() => peer.open).toBe(1);
  await dh.page.getByTestId("ReloadModule").click();
  await expect.poll(() => peer.closed).toBe(1);
});

it("answers the module's connect to a port nothing listens on within a second, with the refusal", async () => {
  // A port that was just free: nothing listens there now.
  const spare = net.createServer();
  await new Promise<void>((r) => spare.listen(0, "127.0.0.1", () => r()));
  const port = (spare.address() as AddressInfo).port;
  await new Promise<void>((r) => spare.close(() => r()));
  const dh = await openDevhost("/", {});
  stops.push(() => dh.close());
  const frame = await moduleFrame(dh);
  await frame.evaluate(`import("/src/platform/tcp_socket.ts").then((m) => {
    window.__answer = null;
    m.tcpSocketPort().connect("127.0.0.1", ${port}).then(() => (window.__answer = "connected"), (e) => (window.__answer = String(e && e.message)));
  })`);
  await expect.poll(() => frame.evaluate(() => (window as unknown as { __answer: string | null }).__answer), { timeout: 1000 }).toContain("ECONNREFUSED");
});

it("holds back a peer that sends 100 MB toward a page that does not read, and delivers it all once the page reads", async () => {
  const total = 100 * 1024 * 1024;
  let progress!: { written: number };
  const { port } = await peerServer((s) => (progress = sendAsFastAsTaken(s, total)));
  const dh = await openDevhost("/", {});
  stops.push(() => dh.close());
  await moduleFrame(dh);
  // The page stops reading: its scripts are held in the debugger from its next task on.
  const cdp = await dh.page.context().newCDPSession(dh.page);
  await cdp.send("Debugger.enable");
  await dh.page.evaluate(`(async () => {
    const { devServerTcpRelay } = await import("/devhost/src/sim/tcp_relay_client.ts");
    window.__got = 0;
    const conn = await devServerTcpRelay().connect("127.0.0.1", ${port});
    conn.onData = (bytes) => void (window.__got += bytes.length);
  })()`);
  await cdp.send("Debugger.pause");
  // The peer stalls with most of its 100 MB still to send (at most the window and the loopback's buffers are on their way).
  await stalled(progress);
  expect(progress.written).toBeLessThan(total / 2);

  await cdp.send("Debugger.resume");
  await expect.poll(() => dh.page.evaluate(() => (window as unknown as { __got: number }).__got), { timeout: 90_000 }).toBe(total);
});
