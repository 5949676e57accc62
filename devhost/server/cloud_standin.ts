// Loopback stand-in of the maker's cloud: its own HTTP server with one handler per endpoint,
// the platform-key and signature checks, CORS as a web-view module needs it, and fault
// switches (slow reply, 5xx, bad JSON, login expired, an oversized reply) that tests and the
// dev host turn on.
//
// Endpoints live in devhost/server/cloud/, one file per group ("product_endpoints.ts"), each
// exporting a register function that the constructor calls; a feature adds its file and one
// line there. Signed management endpoints pass `{ signed: true }` and sit under "manage/".
import http from "node:http";
import type { AddressInfo } from "node:net";
import { registerProductEndpoints } from "./cloud/product_endpoints";
import { registerManageEndpoints } from "./cloud/manage_endpoints";
import { registerDiagnosticEndpoints, writeSizedReply } from "./cloud/diagnostic_endpoints";
import { registerGasDetectorMqttEndpoints } from "./cloud/gas_detector_mqtt_endpoints";
import { registerBreastPumpRecordEndpoints } from "./cloud/breast_pump_record_endpoints";
import { registerFoodServerEndpoints } from "./cloud/food_server_endpoints";
import { registerOpenFoodFactsEndpoints } from "./cloud/open_food_facts_endpoints";
import { registerWechatEndpoints } from "./cloud/wechat_endpoints";
import { verifyManageSignature, type ManageCredentials } from "./cloud/manage_signature";
import { standinSettings } from "./cloud/standin_settings";

export interface CloudRequest {
  method: string;
  /** Path without the leading "/" and without the query, e.g. "api/product/getProduct". */
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  /** JSON body as decoded, form fields as a map, other bodies as text; null without a body. */
  body: unknown;
  /** Path segments after the registered prefix of a prefix route. */
  rest: string[];
}

export interface CloudReply {
  status?: number;
  /** Sent as JSON unless `raw` is given. */
  body?: unknown;
  raw?: string | Uint8Array;
  headers?: Record<string, string>;
}

/** A handler may also write the reply itself (streams, redirects); it then answers "handled". */
export type CloudHandler = (req: CloudRequest, res: http.ServerResponse, standin: CloudStandin) => CloudReply | "handled" | Promise<CloudReply | "handled">;

export interface CloudEndpointOptions {
  /** Management API: the stand-in verifies the appKey and sign headers before the handler runs. */
  signed?: boolean;
  /** Matches the path and everything below it ("test/redirect" serves "test/redirect/3"). */
  prefix?: boolean;
}

export interface CloudFaults {
  /** Delay before the reply in milliseconds. */
  delayMs?: number;
  /** Answer this HTTP status (e.g. 503) with a short envelope instead of the endpoint's reply. */
  status?: number;
  /** Answer a body that claims JSON and is not. */
  badJson?: boolean;
  /** Answer the envelope of an ended session. */
  loginExpired?: 20998 | 20999;
  /** Answer a success envelope of this many bytes (gzip-encoded with `gzip`) instead of the endpoint's reply. */
  replyBytes?: number;
  gzip?: boolean;
  /** Only these paths are affected (all endpoints when absent). */
  paths?: string[];
  /** How many matching requests are affected (all when absent). */
  times?: number;
}

interface Route {
  method: string;
  path: string;
  handler: CloudHandler;
  options: CloudEndpointOptions;
}

export interface CloudStandinOptions {
  port?: number;
  /** The platform key the customisation endpoint accepts. */
  platformKey?: string;
  /** App key to signing secret, for the management API. */
  manageCredentials?: ManageCredentials;
  quiet?: boolean;
}

export const CONTROL_PATH = "__standin/faults";

export class CloudStandin {
  readonly platformKey: string;
  readonly manageCredentials: ManageCredentials;
  private readonly _routes: Route[] = [];
  private readonly _counts = new Map<string, number>();
  private _faults: CloudFaults | null = null;
  private _server: http.Server | null = null;
  private _url = "";
  private readonly _sockets = new Set<import("node:net").Socket>();

  constructor(private readonly _options: CloudStandinOptions = {}) {
    this.platformKey = _options.platformKey ?? standinSettings.platformKey;
    this.manageCredentials = _options.manageCredentials ?? standinSettings.manageCredentials;
    registerProductEndpoints(this);
    registerManageEndpoints(this);
    registerDiagnosticEndpoints(this);
    registerGasDetectorMqttEndpoints(this);
    registerBreastPumpRecordEndpoints(this);
    registerFoodServerEndpoints(this);
    registerOpenFoodFactsEndpoints(this);
    registerWechatEndpoints(this);
  }

  /** Base URL of the platform API, ending with "/". */
  get url(): string {
    return this._url;
  }

  /** Base URL of the management API, ending with "/". */
  get manageUrl(): string {
    return `${this._url}manage/`;
  }

  /** Adds an endpoint; later issues add theirs the same way. */
  register(method: string, path: string, handler: CloudHandler, options: CloudEndpointOptions = {}): void {
    this._routes.push({ method: method.toUpperCase(), path: path.replace(/^\/+/, ""), handler, options });
  }

  setFaults(faults: CloudFaults | null): void {
    this._faults = faults && Object.keys(faults).length > 0 ? { ...faults } : null;
  }

  get faults(): CloudFaults | null {
    return this._faults;
  }

  /** Requests that reached an endpoint path so far (preflights not counted). */
  requestCount(path: string): number {
    return this._counts.get(path.replace(/^\/+/, "")) ?? 0;
  }

  resetCounts(): void {
    this._counts.clear();
  }

  async start(): Promise<string> {
    const server = http.createServer((req, res) => {
      this._handle(req, res).catch((error: unknown) => {
        if (!res.headersSent) this._send(res, { status: 500, body: { code: 500, msg: String(error) } }, req);
        else res.destroy();
      });
    });
    server.keepAliveTimeout = 5_000;
    server.on("connection", (socket) => {
      this._sockets.add(socket);
      socket.on("close", () => this._sockets.delete(socket));
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(this._options.port ?? 0, "127.0.0.1", () => resolve());
    });
    this._server = server;
    this._url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    return this._url;
  }

  async close(): Promise<void> {
    const server = this._server;
    this._server = null;
    if (!server) return;
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async _handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const path = decodeURIComponent(url.pathname).replace(/^\/+/, "");
    const method = (req.method ?? "GET").toUpperCase();
    if (method === "OPTIONS") return this._preflight(req, res);
    const body = await readBody(req);
    if (path === CONTROL_PATH) {
      if (method === "POST") this.setFaults((body as CloudFaults | null) ?? null);
      return this._send(res, { body: { code: 200, msg: "ok", data: this._faults } }, req);
    }
    const route = this._match(method, path);
    if (!route) return this._send(res, { status: 404, body: { code: 404, msg: `No endpoint ${method} ${path}` } }, req);
    this._counts.set(route.path, (this._counts.get(route.path) ?? 0) + 1);
    const cloudReq: CloudRequest = {
      method,
      path,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      rest: path.slice(route.path.length).split("/").filter(Boolean),
    };
    // The stand-in's own switches are not the cloud: its faults never reach them.
    const fault = path.startsWith("__standin/") ? null : this._takeFault(path);
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault?.status) return this._send(res, { status: fault.status, body: { code: fault.status, msg: "Service unavailable (simulated)" } }, req);
    if (fault?.badJson) return this._send(res, { raw: '{"code":200,"data":[', headers: { "Content-Type": "application/json" } }, req);
    if (fault?.replyBytes) return writeSizedReply(req, res, fault.replyBytes, { gzip: fault.gzip });
    if (fault?.loginExpired) {
      const msg = fault.loginExpired === 20998 ? "Account logged in on another device" : "Login expired";
      return this._send(res, { body: { code: fault.loginExpired, msg, data: null } }, req);
    }
    if (route.options.signed) {
      const refusal = verifyManageSignature(cloudReq, this.manageCredentials);
      if (refusal) return this._send(res, { status: 401, body: { code: 401, msg: refusal, data: null } }, req);
    }
    const reply = await route.handler(cloudReq, res, this);
    if (reply !== "handled") this._send(res, reply, req);
  }

  private _match(method: string, path: string): Route | undefined {
    return (
      this._routes.find((r) => r.method === method && r.path === path) ??
      this._routes.find((r) => r.method === method && r.options.prefix && (path === r.path || path.startsWith(`${r.path}/`)))
    );
  }

  private _takeFault(path: string): CloudFaults | null {
    const f = this._faults;
    if (!f) return null;
    if (f.paths && !f.paths.some((p) => p.replace(/^\/+/, "") === path)) return null;
    if (f.times !== undefined) {
      if (f.times <= 0) return null;
      f.times -= 1;
    }
    return f;
  }

  /**
   * Preflight of a cross-origin request from the module's web view: its origin (also "null"
   * for file or custom-scheme pages) is echoed, and the methods and headers it asks for are
   * allowed (Content-Type application/json, the token, and the management appKey and sign).
   */
  private _preflight(req: http.IncomingMessage, res: http.ServerResponse): void {
    res.writeHead(204, {
      ...corsHeaders(req),
      "Access-Control-Allow-Methods": "GET, POST, OPTIONS",
      "Access-Control-Allow-Headers": req.headers["access-control-request-headers"] ?? "Content-Type, appKey, sign, token",
      "Access-Control-Max-Age": "600",
      "Content-Length": "0",
    });
    res.end();
  }

  /** Writes a reply with the CORS headers every reply of the cloud carries. */
  _send(res: http.ServerResponse, reply: CloudReply, req: http.IncomingMessage): void {
    const raw = reply.raw ?? JSON.stringify(reply.body ?? null);
    const isJson = reply.raw === undefined;
    res.writeHead(reply.status ?? 200, {
      ...corsHeaders(req),
      ...(isJson ? { "Content-Type": "application/json; charset=utf-8" } : {}),
      ...reply.headers,
    });
    res.end(raw);
  }
}

export function corsHeaders(req: http.IncomingMessage): Record<string, string> {
  return {
    "Access-Control-Allow-Origin": typeof req.headers.origin === "string" ? req.headers.origin : "*",
    "Access-Control-Expose-Headers": "Content-Type, Content-Length",
    Vary: "Origin",
  };
}

async function readBody(req: http.IncomingMessage): Promise<unknown> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  if (chunks.length === 0) return null;
  const text = Buffer.concat(chunks).toString("utf8");
  const type = String(req.headers["content-type"] ?? "");
  if (/json/i.test(type)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  if (/x-www-form-urlencoded/i.test(type)) return Object.fromEntries(new URLSearchParams(text));
  return text;
}

/** Starts a stand-in on loopback (a free port unless one is given). */
export async function startCloudStandin(options: CloudStandinOptions = {}): Promise<CloudStandin> {
  const standin = new CloudStandin(options);
  await standin.start();
  return standin;
}
