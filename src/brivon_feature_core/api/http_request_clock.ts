// The three timeouts of one request. Connect runs until the socket is up, send until the
// request has gone out, receive until the reply's headers and then between body chunks.
// Where the platform shows no connection moments (a web view), the request starts in the
// send phase when it has a body and in the receive phase otherwise.
import { HttpErrorKind } from "./http_error_kind";

export interface HttpTimeouts {
  /** Milliseconds; 0 means no limit. */
  connect: number;
  send: number;
  receive: number;
}

type Phase = "connect" | "send" | "receive" | "done";

const KIND_OF_PHASE: Record<Exclude<Phase, "done">, HttpErrorKind> = {
  connect: HttpErrorKind.connectionTimeout,
  send: HttpErrorKind.sendTimeout,
  receive: HttpErrorKind.receiveTimeout,
};

export class HttpRequestClock {
  private _phase: Phase = "done";
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _sentEarly = false;

  constructor(
    private readonly _limits: HttpTimeouts,
    private readonly _onExpired: (kind: HttpErrorKind) => void,
  ) {}

  get phase(): Phase {
    return this._phase;
  }

  start(observesConnection: boolean, hasBody: boolean): void {
    this._enter(observesConnection ? "connect" : hasBody ? "send" : "receive");
  }

  connected(): void {
    if (this._phase === "connect") this._enter(this._sentEarly ? "receive" : "send");
  }

  sent(): void {
    if (this._phase === "connect") this._sentEarly = true;
    else if (this._phase === "send") this._enter("receive");
  }

  /** Reply headers or a body chunk arrived: the receive limit starts again. */
  received(): void {
    if (this._phase === "connect" || this._phase === "send" || this._phase === "receive") this._enter("receive");
  }

  stop(): void {
    this._phase = "done";
    this._clear();
  }

  private _enter(phase: Exclude<Phase, "done">): void {
    this._clear();
    this._phase = phase;
    const limit = this._limits[phase];
    if (limit > 0) {
      this._timer = setTimeout(() => {
        this._timer = null;
        if (this._phase !== phase) return;
        this._phase = "done";
        this._onExpired(KIND_OF_PHASE[phase]);
      }, limit);
    }
  }

  private _clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
