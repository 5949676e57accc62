// The timeouts of one request. Connect runs until the socket is up, send until the request has
// gone out, receive until the reply's headers and then between body chunks. Over them all runs
// the request's deadline, twice the connect and receive limits together, so that a reply that
// keeps coming a byte at a time (every byte inside the receive limit) still ends; it fails as
// the timeout of the phase the request is in. Where the platform shows no connection moments
// (a web view), the request starts in the send phase when it has a body and in the receive
// phase otherwise.
import { HttpErrorKind } from "./http_error_kind";

export interface HttpTimeouts {
  /** Milliseconds; 0 means no limit. */
  connect: number;
  send: number;
  receive: number;
}

type Phase = "connect" | "send" | "receive" | "done";

/** Which limit ended a request: its phase's own, or the deadline over the whole request. */
export type HttpClockLimit = "phase" | "deadline";

const KIND_OF_PHASE: Record<Exclude<Phase, "done">, HttpErrorKind> = {
  connect: HttpErrorKind.connectionTimeout,
  send: HttpErrorKind.sendTimeout,
  receive: HttpErrorKind.receiveTimeout,
};

/** The whole request's limit in milliseconds: twice connect plus receive; none (0) without a receive limit. */
export function httpRequestDeadline(limits: HttpTimeouts): number {
  return limits.receive > 0 ? 2 * (limits.connect + limits.receive) : 0;
}

export class HttpRequestClock {
  private _phase: Phase = "done";
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _deadlineTimer: ReturnType<typeof setTimeout> | null = null;
  private _sentEarly = false;

  constructor(
    private readonly _limits: HttpTimeouts,
    private readonly _onExpired: (kind: HttpErrorKind, limit: HttpClockLimit) => void,
  ) {}

  get phase(): Phase {
    return this._phase;
  }

  start(observesConnection: boolean, hasBody: boolean): void {
    this._enter(observesConnection ? "connect" : hasBody ? "send" : "receive");
    const deadline = httpRequestDeadline(this._limits);
    if (deadline > 0) {
      this._deadlineTimer = setTimeout(() => {
        this._deadlineTimer = null;
        this._expire("deadline");
      }, deadline);
    }
  }

  connected(): void {
    if (this._phase === "connect") this._enter(this._sentEarly ? "receive" : "send");
  }

  sent(): void {
    if (this._phase === "connect") this._sentEarly = true;
    else if (this._phase === "send") this._enter("receive");
  }

  /** Reply headers or a body chunk arrived: the receive limit starts again (the deadline does not). */
  received(): void {
    if (this._phase === "connect" || this._phase === "send" || this._phase === "receive") this._enter("receive");
  }

  stop(): void {
    this._phase = "done";
    this._clear();
    if (this._deadlineTimer !== null) clearTimeout(this._deadlineTimer);
    this._deadlineTimer = null;
  }

  private _enter(phase: Exclude<Phase, "done">): void {
    this._clear();
    this._phase = phase;
    const limit = this._limits[phase];
    if (limit > 0) {
      this._timer = setTimeout(() => {
        this._timer = null;
        if (this._phase === phase) this._expire("phase");
      }, limit);
    }
  }

  private _expire(limit: HttpClockLimit): void {
    const phase = this._phase;
    if (phase === "done") return;
    this.stop();
    this._onExpired(KIND_OF_PHASE[phase], limit);
  }

  private _clear(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
