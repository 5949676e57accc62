// The size limits of one request's reply: the bytes as they come off the wire (and as the
// reply's Content-Length declares them) and the bytes once decompressed. Reaching past either
// ends the request once, with a text that names the limit.

export interface HttpReplyLimits {
  /** Most bytes of the body as received (compressed, when the reply is); a larger Content-Length fails at once. */
  receivedBytes: number;
  /** Most bytes of the body once decompressed. */
  decodedBytes: number;
}

export class HttpReplyLimit {
  private _exceeded = false;

  constructor(
    readonly limits: Readonly<HttpReplyLimits>,
    private readonly _onExceeded: (message: string) => void,
  ) {}

  get exceeded(): boolean {
    return this._exceeded;
  }

  /** The reply's declared Content-Length, when it has one. */
  declared(bytes: number | null | undefined): void {
    if (bytes !== null && bytes !== undefined && bytes > this.limits.receivedBytes) {
      this._fail(`The reply is larger than ${this.limits.receivedBytes} bytes (Content-Length ${bytes})`);
    }
  }

  /** Body bytes received so far. */
  received(total: number): void {
    if (total > this.limits.receivedBytes) this._fail(`The reply is larger than ${this.limits.receivedBytes} bytes`);
  }

  /** Body bytes decompressed so far. */
  decoded(total: number): void {
    if (total > this.limits.decodedBytes) this._fail(`The reply is larger than ${this.limits.decodedBytes} bytes once decompressed`);
  }

  private _fail(message: string): void {
    if (this._exceeded) return;
    this._exceeded = true;
    this._onExceeded(message);
  }
}
