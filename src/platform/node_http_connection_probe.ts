// Node side of the connection probe: kept-alive agents whose per-request views report
// the socket's connect, the end of the upload, the reply's headers and each body chunk as
// it comes off the socket.
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import type { HttpConnectionObserver, HttpConnectionProbe } from "./http_connection_probe";

function observingAgent<A extends http.Agent>(shared: A, observer: HttpConnectionObserver, tls: boolean): A {
  const view = Object.create(shared) as A & { addRequest(req: http.ClientRequest, options: unknown): void };
  const addRequest = (shared as unknown as { addRequest(req: http.ClientRequest, options: unknown): void }).addRequest;
  view.addRequest = (req: http.ClientRequest, options: unknown) => {
    req.once("socket", (socket: Socket) => {
      if (socket.connecting) socket.once(tls ? "secureConnect" : "connect", () => observer.connected());
      else observer.connected();
    });
    req.once("finish", () => observer.sent());
    req.once("response", (res: http.IncomingMessage) => {
      const declared = Number(res.headers["content-length"]);
      observer.replyStarted(res.headers["content-length"] !== undefined && Number.isFinite(declared) ? declared : null);
      let received = 0;
      res.on("data", (chunk: Buffer) => observer.bodyReceived((received += chunk.length)));
    });
    addRequest.call(shared, req, options);
  };
  return view;
}

export function createNodeHttpConnectionProbe(): HttpConnectionProbe {
  const httpAgent = new http.Agent({ keepAlive: true });
  const httpsAgent = new https.Agent({ keepAlive: true });
  return {
    observesConnection: true,
    progressCounts: "received",
    optionsFor: (observer) => ({
      httpAgent: observingAgent(httpAgent, observer, false),
      httpsAgent: observingAgent(httpsAgent, observer, true),
    }),
  };
}
