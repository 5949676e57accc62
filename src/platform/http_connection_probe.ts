// Port: what the platform lets the HTTP client see of one request's connection.
// A browser shows neither the TCP connect nor the end of the upload; Node shows both.
import type { AxiosRequestConfig } from "axios";

/** Moments of one request, reported by the probe as the transport reaches them. */
export interface HttpConnectionObserver {
  connected(): void;
  sent(): void;
  /** The reply's headers arrived, with its declared Content-Length when it has one. */
  replyStarted(declaredBytes: number | null): void;
  /** Body bytes received so far, as they came off the wire (before any decompression). */
  bodyReceived(totalBytes: number): void;
  /**
   * The reply's body ended, but its content encoding did not decompress to its end (a gzip
   * stream cut short inside a properly ended body, or corrupt data); `detail` says how.
   */
  bodyUndecodable(detail: string): void;
  /** Most body bytes once decompressed; a check of the encoding stops past them. */
  readonly decodedLimit: number;
}

export interface HttpConnectionProbe {
  /**
   * True when `connected`, `sent`, `replyStarted`, `bodyReceived` and `bodyUndecodable` are
   * reported; otherwise only download progress is seen, and the body only once decoded.
   */
  readonly observesConnection: boolean;
  /**
   * What the loaded bytes of the client's download progress count: the body as received, or
   * (a web view, whose engine decompresses before the page sees anything) as decompressed.
   */
  readonly progressCounts: "received" | "decoded";
  /** Request options that make the transport report to the observer (and keep connections alive). */
  optionsFor(observer: HttpConnectionObserver): Partial<AxiosRequestConfig>;
}

/** Browser and web view: the engine keeps connections alive and shows no connection moments. */
export const webHttpConnectionProbe: HttpConnectionProbe = {
  observesConnection: false,
  progressCounts: "decoded",
  optionsFor: () => ({}),
};

const isNode = typeof window === "undefined" && typeof globalThis.process?.versions?.node === "string";
let nodeProbeFactory: Promise<() => HttpConnectionProbe> | null = null;

/** The probe of the running platform; each client gets its own (its own kept-alive connections). */
export async function createHttpConnectionProbe(): Promise<HttpConnectionProbe> {
  if (!isNode) return webHttpConnectionProbe;
  // Kept out of the browser bundle: the Node probe needs node:http.
  const spec = "./node_http_connection" + "_probe";
  nodeProbeFactory ??= import(/* @vite-ignore */ spec).then(
    (m: { createNodeHttpConnectionProbe: () => HttpConnectionProbe }) => m.createNodeHttpConnectionProbe,
  );
  return (await nodeProbeFactory)();
}
