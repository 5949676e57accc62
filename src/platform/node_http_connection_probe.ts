// Node side of the connection probe: kept-alive agents whose per-request views report
// the socket's connect, the end of the upload, the reply's headers, each body chunk as
// it comes off the socket, and a compressed body that does not decompress to its end.
import http from "node:http";
import https from "node:https";
import type { Socket } from "node:net";
import zlib from "node:zlib";
import type { HttpConnectionObserver, HttpConnectionProbe } from "./http_connection_probe";

type Decoder = (body: Buffer, options: zlib.ZlibOptions & zlib.BrotliOptions) => Buffer;

/** A zlib-wrapped deflate stream starts with a header whose method is 8 and whose check bits hold. */
function isZlibWrapped(body: Buffer): boolean {
  return body.length >= 2 && (body[0] & 0x0f) === 8 && (body[0] * 256 + body[1]) % 31 === 0;
}

function decoderOf(encoding: string, body: Buffer): Decoder | null {
  switch (encoding) {
    case "gzip":
    case "x-gzip":
      return zlib.gunzipSync;
    case "deflate":
      return isZlibWrapped(body) ? zlib.inflateSync : zlib.inflateRawSync;
    case "br":
      return zlib.brotliDecompressSync;
    default:
      return null;
  }
}

/**
 * Why a body in `encoding` does not decompress to its end, or null when it does (or when it
 * would pass `limit` once decompressed: the size limit ends that request). The client's own
 * decompression takes a stream cut short as it comes, so the whole body is decoded once more
 * here, strictly.
 */
export function undecodableBody(encoding: string, body: Buffer, limit: number): string | null {
  const decode = decoderOf(encoding, body);
  if (decode === null) return null;
  try {
    decode(body, { maxOutputLength: limit + 1 });
    return null;
  } catch (error) {
    if ((error as { code?: string }).code === "ERR_BUFFER_TOO_LARGE") return null;
    return (error as Error).message;
  }
}

/** The reply's Content-Encoding as sent (the client drops the parsed header once it takes the body over). */
export function contentEncoding(res: http.IncomingMessage): string {
  const raw = res.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) if (raw[i].toLowerCase() === "content-encoding") return raw[i + 1].trim().toLowerCase();
  return "";
}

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
      const encoding = contentEncoding(res);
      const chunks: Buffer[] | null = encoding !== "" && req.method !== "HEAD" && res.statusCode !== 204 && res.statusCode !== 304 ? [] : null;
      let received = 0;
      res.on("data", (chunk: Buffer) => {
        chunks?.push(chunk);
        observer.bodyReceived((received += chunk.length));
      });
      // Runs as the body ends, before the client's own decompression has finished with it.
      if (chunks !== null) {
        res.once("end", () => {
          const detail = undecodableBody(encoding, Buffer.concat(chunks), observer.decodedLimit);
          if (detail !== null) observer.bodyUndecodable(`The reply's ${encoding} body does not decompress: ${detail}`);
        });
      }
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
