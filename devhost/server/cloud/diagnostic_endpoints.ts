// Endpoints that exercise the HTTP client itself: redirect chains, slow replies and bodies,
// chosen statuses with bodies, replies of a chosen size (plain or gzip, with or without a
// Content-Length), a reply cut short, and an echo of what arrived.
import type http from "node:http";
import { createGzip } from "node:zlib";
import type { CloudStandin } from "../cloud_standin";
import { corsHeaders } from "../cloud_standin";

export interface SizedReplyOptions {
  /** Send the body gzip-encoded (then always without a Content-Length). */
  gzip?: boolean;
  /** Send a Content-Length (default for a plain body). */
  declareLength?: boolean;
}

const SIZED_PREFIX = '{"code":200,"msg":"success","data":"';
const SIZED_SUFFIX = '"}';
const CHUNK = 64 * 1024;

/**
 * A success envelope whose body is exactly `bytes` long once decoded, its data a run of "a",
 * written in chunks as the client takes them (a huge reply is never held in memory).
 */
export function writeSizedReply(req: http.IncomingMessage, res: http.ServerResponse, bytes: number, options: SizedReplyOptions = {}): void {
  const gzip = options.gzip ?? false;
  const declareLength = !gzip && (options.declareLength ?? true);
  const fill = Math.max(0, bytes - SIZED_PREFIX.length - SIZED_SUFFIX.length);
  res.writeHead(200, {
    ...corsHeaders(req),
    "Content-Type": "application/json; charset=utf-8",
    ...(gzip ? { "Content-Encoding": "gzip" } : {}),
    ...(declareLength ? { "Content-Length": String(SIZED_PREFIX.length + fill + SIZED_SUFFIX.length) } : {}),
  });
  const out: NodeJS.WritableStream = gzip ? createGzip() : res;
  if (gzip) (out as NodeJS.ReadWriteStream).pipe(res);
  const chunk = "a".repeat(CHUNK);
  let left = fill;
  let stopped = false;
  res.on("close", () => (stopped = true));
  const pump = (): void => {
    while (!stopped && left > 0) {
      const n = Math.min(left, CHUNK);
      left -= n;
      if (!out.write(n === CHUNK ? chunk : chunk.slice(0, n))) {
        out.once("drain", pump);
        return;
      }
    }
    if (!stopped) out.end(SIZED_SUFFIX);
  };
  out.write(SIZED_PREFIX);
  pump();
}

export function registerDiagnosticEndpoints(standin: CloudStandin): void {
  // test/redirect/N: N more redirects, then a JSON reply.
  standin.register(
    "GET",
    "test/redirect",
    (req, res) => {
      const left = Number(req.rest[0] ?? 0);
      if (left > 0) {
        res.writeHead(302, { ...corsHeaders(res.req), Location: `/test/redirect/${left - 1}` });
        res.end();
        return "handled";
      }
      return { body: { code: 200, msg: "success", data: "arrived" } };
    },
    { prefix: true },
  );

  // test/delay/MS: the whole reply after MS milliseconds.
  standin.register(
    "GET",
    "test/delay",
    async (req) => {
      await new Promise((r) => setTimeout(r, Number(req.rest[0] ?? 0)));
      return { body: { code: 200, msg: "success", data: null } };
    },
    { prefix: true },
  );

  // test/slow-body/MS: headers and half a body at once, the rest after MS milliseconds.
  standin.register(
    "GET",
    "test/slow-body",
    (req, res) => {
      const pause = Number(req.rest[0] ?? 0);
      res.writeHead(200, { ...corsHeaders(res.req), "Content-Type": "application/json" });
      res.write('{"code":200,"data":"');
      const timer = setTimeout(() => res.end('rest"}'), pause);
      res.on("close", () => clearTimeout(timer));
      return "handled";
    },
    { prefix: true },
  );

  // test/sized/BYTES: a success envelope of exactly BYTES decoded bytes; "?gzip=1" gzip-encoded,
  // "?length=none" plain without a Content-Length.
  standin.register(
    "GET",
    "test/sized",
    (req, res) => {
      writeSizedReply(res.req, res, Number(req.rest[0] ?? 0), { gzip: req.query.gzip === "1", declareLength: req.query.length !== "none" });
      return "handled";
    },
    { prefix: true },
  );

  // test/cut-short: headers that promise 1000 bytes, the first 20 of them, then the socket closes.
  standin.register("GET", "test/cut-short", (_req, res) => {
    res.writeHead(200, { ...corsHeaders(res.req), "Content-Type": "application/json", "Content-Length": "1000" });
    res.write('{"code":200,"data":"', () => res.socket?.destroy());
    return "handled";
  });

  // test/status/CODE: that status with an envelope whose message names it.
  for (const method of ["GET", "POST"]) {
    standin.register(
      method,
      "test/status",
      (req) => {
        const status = Number(req.rest[0] ?? 500);
        return { status, body: { code: status, message: `Simulated status ${status}` } };
      },
      { prefix: true },
    );
    standin.register(method, "test/echo", (req) => ({
      body: { code: 200, msg: "success", data: { method: req.method, query: req.query, body: req.body, headers: req.headers } },
    }));
  }
}
