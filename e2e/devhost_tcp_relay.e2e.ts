// The dev server's TCP relay against a real page: a socket a page opened ends with the page.
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, expect, it } from "vitest";
import { openDevhost } from "./harness";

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
