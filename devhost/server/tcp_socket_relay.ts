// The dev server's half of the TcpSocket channel: the dev host page asks over the dev server's
// websocket (custom event "brivon:tcp") for sockets to loopback hosts only, and gets their data
// and their end back the same way. Bytes travel as Base64. A socket belongs to the page (websocket
// connection) that opened it: writes and closes from any other page are ignored, and its
// sockets are closed when that connection ends (the page closed or reloaded).
// The page acknowledges the data it has handled ("ack" with its byte count): a socket whose page
// is a window behind is paused, so a peer that sends faster than the page reads is held back by
// TCP instead of piling up in the dev server, and resumes once the page has caught up by half.
import net from "node:net";
import type { ViteDevServer } from "vite";

export const TCP_RELAY_EVENT = "brivon:tcp";

/** A page's websocket connection; `socket` is the raw websocket whose end closes the page's sockets. */
type RelayClient = { send(event: string, payload: unknown): void; socket?: { once(event: "close", listener: () => void): unknown } };

export type TcpRelayRequest =
  | { op: "connect"; req: number; host: string; port: number }
  | { op: "write"; id: number; data: string }
  | { op: "ack"; id: number; bytes: number }
  | { op: "close"; id: number };

/** Bytes sent toward a page and not yet acknowledged, at which its socket is paused. */
export const RELAY_WINDOW_BYTES = 1 << 20;

interface Relayed {
  socket: net.Socket;
  client: RelayClient;
  /** Sent to the page and not yet acknowledged. */
  unacked: number;
}

const LOOPBACK = new Set(["127.0.0.1", "localhost", "::1"]);

export function installTcpSocketRelay(vite: ViteDevServer): () => void {
  const sockets = new Map<number, Relayed>();
  const watched = new WeakSet<RelayClient>();
  let nextId = 1;
  const watch = (client: RelayClient) => {
    if (watched.has(client)) return;
    watched.add(client);
    client.socket?.once("close", () => {
      for (const owned of sockets.values()) if (owned.client === client) owned.socket.destroy();
    });
  };
  vite.ws.on(TCP_RELAY_EVENT, (msg: TcpRelayRequest, client: RelayClient) => {
    if (msg.op === "connect") {
      if (!LOOPBACK.has(msg.host)) return client.send(TCP_RELAY_EVENT, { op: "error", req: msg.req, message: `host ${msg.host} is not loopback` });
      watch(client);
      const id = nextId++;
      const socket = net.connect(msg.port, msg.host);
      const relayed: Relayed = { socket, client, unacked: 0 };
      sockets.set(id, relayed);
      let established = false;
      socket.once("connect", () => {
        established = true;
        client.send(TCP_RELAY_EVENT, { op: "connected", req: msg.req, id });
      });
      socket.on("data", (b: Buffer) => {
        client.send(TCP_RELAY_EVENT, { op: "data", id, data: b.toString("base64") });
        relayed.unacked += b.length;
        if (relayed.unacked >= RELAY_WINDOW_BYTES) socket.pause();
      });
      // A refused, reset or unreachable connect answers the page at once (Node has already left
      // `connecting` when it reports the failure); an error after the connect ends in "closed".
      socket.once("error", (e) => {
        if (!established) client.send(TCP_RELAY_EVENT, { op: "error", req: msg.req, message: e.message });
      });
      socket.once("close", () => {
        sockets.delete(id);
        // A socket that never connected was answered with its error; the page knows no id of it.
        if (established) client.send(TCP_RELAY_EVENT, { op: "closed", id, reason: "closed" });
      });
      return;
    }
    const owned = sockets.get(msg.id);
    if (!owned || owned.client !== client) return;
    if (msg.op === "write") owned.socket.write(Buffer.from(msg.data, "base64"));
    else if (msg.op === "ack") {
      owned.unacked = Math.max(0, owned.unacked - (Number.isFinite(msg.bytes) ? msg.bytes : 0));
      if (owned.socket.isPaused() && owned.unacked <= RELAY_WINDOW_BYTES / 2) owned.socket.resume();
    } else if (msg.op === "close") {
      // The page wants no more of it: what still comes is dropped, so a paused socket reaches its end too.
      owned.socket.removeAllListeners("data");
      owned.socket.resume();
      owned.socket.end();
    }
  });
  return () => {
    for (const { socket } of sockets.values()) socket.destroy();
    sockets.clear();
  };
}
