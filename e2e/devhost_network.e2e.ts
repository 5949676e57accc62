// The dev host's Network panel at "none": the module is offline as on a phone without network.
// Its HTTP requests to other hosts fail with a network error and never reach them, its sockets
// end and new ones fail, while the dev host page's own requests still go out.
import http from "node:http";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { Frame } from "playwright-core";
import { moduleFrame, openDevhost, type DevhostPage } from "./harness";

const stops: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const stop of stops.splice(0).reverse()) await stop();
});

/** A loopback HTTP server (CORS open) that counts the requests it gets. */
async function countingServer(): Promise<{ url: string; hits: string[] }> {
  const hits: string[] = [];
  const server = http.createServer((req, res) => {
    hits.push(`${req.method} ${req.url}`);
    res.writeHead(200, { "Access-Control-Allow-Origin": "*", "Content-Type": "text/plain" });
    res.end("pong");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  stops.push(() => new Promise<void>((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`, hits };
}

/** How a fetch and an XMLHttpRequest (axios' road in a web view) to `url` end, in the module frame or the dev host page. */
function requestOutcomes(target: Frame | DevhostPage["page"], url: string): Promise<string[]> {
  return target.evaluate(async (u) => {
    const viaFetch = fetch(`${u}fetch`).then(
      (r) => r.text(),
      (e: Error) => e.name,
    );
    const viaXhr = new Promise<string>((resolve) => {
      const x = new XMLHttpRequest();
      x.open("POST", `${u}xhr`);
      x.onload = () => resolve(x.responseText);
      x.onerror = () => resolve("network error");
      x.send("record");
    });
    return Promise.all([viaFetch, viaXhr]);
  }, url);
}

const setNetwork = (dh: DevhostPage, network: string) => dh.page.getByTestId("DevhostNetwork").selectOption(network);

/** The module opens a socket through the TcpSocket channel; answers its id or the error's message. */
function openSocket(frame: Frame, port: number): Promise<string> {
  return frame.evaluate(`(async () => {
    const { tcpSocketPort } = await import("/src/platform/tcp_socket.ts");
    try {
      const conn = await tcpSocketPort().connect("127.0.0.1", ${port});
      window.socketClosed = null;
      conn.onClosed = (reason) => (window.socketClosed = reason);
      return "open " + conn.id;
    } catch (e) {
      return "failed: " + e.message;
    }
  })()`);
}

describe("the dev host's network switch", () => {
  it("at none fails the module's requests and sockets as a phone without network, and lets the dev host's own through", async () => {
    const server = await countingServer();
    const peer = net.createServer((s) => s.on("error", () => undefined));
    await new Promise<void>((r) => peer.listen(0, "127.0.0.1", () => r()));
    stops.push(() => new Promise<void>((r) => peer.close(() => r())));
    const peerPort = (peer.address() as AddressInfo).port;
    const dh = await openDevhost("/", {});
    stops.push(() => dh.close());
    const frame = await moduleFrame(dh);

    expect(await requestOutcomes(frame, server.url)).toEqual(["pong", "pong"]);
    expect(await openSocket(frame, peerPort)).toMatch(/^open /);
    server.hits.length = 0;

    await setNetwork(dh, "none");
    // The open socket ends as the network goes.
    await expect.poll(() => frame.evaluate(() => (window as unknown as { socketClosed: string | null }).socketClosed)).toBe("network lost");
    expect(await requestOutcomes(frame, server.url)).toEqual(["TypeError", "network error"]);
    expect(server.hits).toEqual([]);
    expect(await openSocket(frame, peerPort)).toContain("Network is unreachable");
    // The dev host page (the played app's own side) is not the module.
    expect(await requestOutcomes(dh.page, server.url)).toEqual(["pong", "pong"]);
    // The two requests run side by side: either may arrive first.
    expect([...server.hits].sort()).toEqual(["GET /fetch", "POST /xhr"]);

    await setNetwork(dh, "wifi");
    server.hits.length = 0;
    await expect.poll(() => requestOutcomes(frame, server.url)).toEqual(["pong", "pong"]);
    expect(await openSocket(frame, peerPort)).toMatch(/^open /);
  });

  it("starts offline with network=none, from the module's first request on and after a restart", async () => {
    const server = await countingServer();
    const dh = await openDevhost("/", { network: "none" });
    stops.push(() => dh.close());
    expect(await requestOutcomes(await moduleFrame(dh), server.url)).toEqual(["TypeError", "network error"]);
    await dh.page.getByTestId("ReloadModule").click();
    await dh.module.getByTestId("FeatureModuleEntryPage").waitFor();
    expect(await requestOutcomes(await moduleFrame(dh), server.url)).toEqual(["TypeError", "network error"]);
    expect(server.hits).toEqual([]);
  });
});
