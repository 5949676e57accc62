// A server on loopback that answers the HTTP client the way a broken or hostile one would: a
// body that drips a byte at a time, a gzip body cut short or corrupt inside a properly ended
// reply, a fixed reply of the test's choosing. It listens on a port of its own, answers any
// origin (so the web view reaches it too), and `close` ends its timers and open connections.
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { gzipSync } from "node:zlib";

/** What the server saw of one request. */
export interface HostileRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** One route's answer; it may keep the reply open (a drip) and registers what it leaves running. */
export type HostileRoute = (req: HostileRequest, res: http.ServerResponse, running: HostileRunning) => void;

export interface HostileRunning {
  /** A timer the server clears on `close`. */
  every(ms: number, tick: () => void): void;
}

function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  return {
    "Access-Control-Allow-Origin": typeof req.headers.origin === "string" ? req.headers.origin : "*",
    "Access-Control-Expose-Headers": "Content-Type, Content-Length, Content-Encoding",
    Vary: "Origin",
  };
}

/** A JSON reply of the given body and status. */
export function jsonReply(body: unknown, status = 200): HostileRoute {
  return (_req, res) => {
    const text = JSON.stringify(body);
    res.writeHead(status, { "Content-Type": "application/json; charset=utf-8", "Content-Length": String(Buffer.byteLength(text)) });
    res.end(text);
  };
}

/** A 200 reply of `text` as JSON, with its Content-Length or chunked. */
export function jsonTextReply(text: string, options: { chunked?: boolean } = {}): HostileRoute {
  return (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json", ...(options.chunked ? {} : { "Content-Length": String(Buffer.byteLength(text)) }) });
    // A write before the end makes Node send the body chunked when no length is set.
    res.write(text);
    res.end();
  };
}

/** A success envelope whose data is the request as the server saw it (its body as text). */
export function echoReply(): HostileRoute {
  return (req, res) => jsonReply({ code: 200, msg: "success", data: req })(req, res, { every: () => {} });
}

/**
 * A success reply whose headers come at once and whose body then comes one byte every `everyMs`
 * milliseconds, `bytes` in all (a body that never ends when `bytes` is Infinity).
 */
export function dripReply(options: { everyMs: number; bytes: number }): HostileRoute {
  return (_req, res, running) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    res.flushHeaders();
    let sent = 0;
    const body = '{"code":200,"msg":"success","data":"';
    running.every(options.everyMs, () => {
      if (res.writableEnded || res.destroyed) return;
      if (sent >= options.bytes) {
        res.end('"}');
        return;
      }
      res.write(body[sent] ?? "a");
      sent += 1;
    });
  };
}

/** How a gzip body is broken. */
export type GzipDamage = "cut in its header" | "cut in its data" | "without its trailer" | "with corrupt data" | "that is no gzip stream" | "whole";

/** The gzip bytes of `text`, damaged as named. */
export function damagedGzip(text: string, damage: GzipDamage): Buffer {
  const gz = gzipSync(Buffer.from(text));
  switch (damage) {
    case "cut in its header":
      return gz.subarray(0, 5);
    case "cut in its data":
      return gz.subarray(0, Math.floor(gz.length / 2));
    case "without its trailer":
      return gz.subarray(0, gz.length - 8);
    case "with corrupt data":
      // The header stays; the deflate data is replaced by bytes no inflater takes.
      return Buffer.concat([gz.subarray(0, 10), Buffer.alloc(gz.length - 10, 0xff)]);
    case "that is no gzip stream":
      return Buffer.from("this body is no gzip stream at all");
    case "whole":
      return gz;
  }
}

/**
 * A 200 reply that says it is gzip-encoded JSON and whose body is `bytes`, properly ended: with a
 * Content-Length, or chunked with its last chunk.
 */
export function gzipReply(bytes: Buffer, options: { chunked?: boolean } = {}): HostileRoute {
  return (_req, res) => {
    res.writeHead(200, {
      "Content-Type": "application/json; charset=utf-8",
      "Content-Encoding": "gzip",
      ...(options.chunked ? {} : { "Content-Length": String(bytes.length) }),
    });
    res.end(bytes);
  };
}

export class HostileHttpServer {
  readonly requests: HostileRequest[] = [];
  private _openReplies = 0;
  private readonly _sockets = new Set<Socket>();
  private readonly _timers = new Set<ReturnType<typeof setInterval>>();

  private constructor(
    private readonly _server: http.Server,
    private readonly _routes: Readonly<Record<string, HostileRoute>>,
  ) {}

  /** Starts a server on a free loopback port with the routes by path ("/drip"). */
  static async start(routes: Readonly<Record<string, HostileRoute>>): Promise<HostileHttpServer> {
    let self: HostileHttpServer | null = null;
    const server = http.createServer((req, res) => self!._handle(req, res));
    self = new HostileHttpServer(server, routes);
    server.on("connection", (socket) => {
      self!._sockets.add(socket);
      socket.once("close", () => self!._sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(0, "127.0.0.1", () => resolve());
    });
    return self;
  }

  /** The base URL, ending with "/". */
  get url(): string {
    return `http://127.0.0.1:${(this._server.address() as AddressInfo).port}/`;
  }

  /** Replies begun and not yet closed (a client that gave up has closed its own). */
  get openReplies(): number {
    return this._openReplies;
  }

  /** Stops the timers, drops the open connections and closes the port. */
  async close(): Promise<void> {
    for (const t of this._timers) clearInterval(t);
    this._timers.clear();
    const closed = new Promise<void>((resolve) => this._server.close(() => resolve()));
    for (const s of this._sockets) s.destroy();
    await closed;
  }

  private _handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    for (const [name, value] of Object.entries(corsHeaders(req))) res.setHeader(name, value);
    if (req.method === "OPTIONS") {
      res.writeHead(204, {
        "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
        "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "Content-Type",
        "Content-Length": "0",
      });
      res.end();
      return;
    }
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://hostile");
      const seen: HostileRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      };
      const path = seen.path;
      this.requests.push(seen);
      const route = this._routes[path];
      if (!route) {
        res.writeHead(404, { "Content-Length": "0" });
        res.end();
        return;
      }
      const timers = this._timers;
      this._openReplies += 1;
      res.once("close", () => (this._openReplies -= 1));
      route(seen, res, {
        every(ms, tick) {
          const timer = setInterval(tick, ms);
          timers.add(timer);
          res.once("close", () => {
            clearInterval(timer);
            timers.delete(timer);
          });
        },
      });
    });
  }
}
