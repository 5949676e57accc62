// Switches and the request log shared by the two food stand-ins (the maker's food server and
// the public food database): each has its own faults, so the panel can break one and not the
// other, and keeps the raw request lines it received (the path exactly as it arrived).
import type http from "node:http";
import type { CloudReply, CloudStandin } from "../cloud_standin";

export interface FoodStandinFaults {
  /** Delay before the reply in milliseconds. */
  delayMs?: number;
  /** Answer this HTTP status with a short body. */
  status?: number;
  /** A body that claims JSON and is not. */
  badJson?: boolean;
  /** A JSON body that is a list, not a map. */
  nonMap?: boolean;
  /** The public database only: "code" as a number. */
  numericCode?: boolean;
  /** How many requests are affected (all when absent). */
  times?: number;
}

const LOG_LIMIT = 500;

export class FoodStandinSwitches {
  faults: FoodStandinFaults | null = null;
  /** The replies waiting for {@link release}, while requests are held. */
  private _held: (() => void)[] | null = null;
  /** Raw request lines, oldest first, e.g. "GET /api/v3/product/12%2F3?fields=... HTTP/1.1". */
  readonly requestLog: string[] = [];
  /** What the requests carried, oldest first (tests check headers and bodies as the server saw them). */
  readonly received: { headers: http.IncomingHttpHeaders; body: unknown }[] = [];

  set(faults: FoodStandinFaults | null): void {
    this.faults = faults && Object.keys(faults).length > 0 ? { ...faults } : null;
  }

  logRequest(req: http.IncomingMessage, body: unknown = null): void {
    this.requestLog.push(`${req.method ?? "GET"} ${req.url ?? "/"} HTTP/${req.httpVersion}`);
    this.received.push({ headers: req.headers, body });
    for (const list of [this.requestLog, this.received]) if (list.length > LOG_LIMIT) list.splice(0, list.length - LOG_LIMIT);
  }

  clearLog(): void {
    this.requestLog.length = 0;
    this.received.length = 0;
  }

  /** The faults of this request (counting down `times`), or null. */
  take(): FoodStandinFaults | null {
    const f = this.faults;
    if (!f) return null;
    if (f.times !== undefined) {
      if (f.times <= 0) return null;
      f.times -= 1;
    }
    return f;
  }

  /** From now on every request waits before its reply until {@link release}. */
  hold(): void {
    this._held ??= [];
  }

  /** Lets the held requests answer, and holds no more. */
  release(): void {
    const held = this._held;
    this._held = null;
    for (const answer of held ?? []) answer();
  }

  /** Waits while requests are held, then plays the transport faults; answers the reply to send instead of the endpoint's, or null. */
  async play(fault: FoodStandinFaults | null): Promise<CloudReply | null> {
    const held = this._held;
    if (held) await new Promise<void>((answer) => held.push(answer));
    if (!fault) return null;
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (fault.status) return { status: fault.status, body: { status: "failure", status_verbose: `Simulated status ${fault.status}` } };
    if (fault.badJson) return { raw: '{"status":"1","data":{', headers: { "Content-Type": "application/json" } };
    if (fault.nonMap) return { body: ["not", "a", "map"] };
    return null;
  }
}

/** One food stand-in's catalogue (from its samples) and switches, per running stand-in. */
export class FoodStandinWorlds<T> {
  private readonly _worlds = new WeakMap<CloudStandin, { catalog: Map<string, T>; switches: FoodStandinSwitches }>();

  constructor(private readonly _samples: () => [string, T][]) {}

  of(standin: CloudStandin): { catalog: Map<string, T>; switches: FoodStandinSwitches } {
    let world = this._worlds.get(standin);
    if (!world) {
      world = { catalog: new Map(this._samples()), switches: new FoodStandinSwitches() };
      this._worlds.set(standin, world);
    }
    return world;
  }

  /** Replaces (or with null removes) the entry under a code. */
  set(standin: CloudStandin, code: string, entry: T | null): void {
    if (entry) this.of(standin).catalog.set(code, entry);
    else this.of(standin).catalog.delete(code);
  }
}

/** "__standin/<name>": GET answers the faults and the request log, POST sets the faults (JSON body). */
export function registerSwitchControl(standin: CloudStandin, name: string, switches: FoodStandinSwitches): void {
  const path = `__standin/${name}`;
  standin.register("GET", path, () => ({ body: { faults: switches.faults, requestLog: switches.requestLog } }));
  standin.register("POST", path, (req) => {
    switches.set((req.body as FoodStandinFaults | null) ?? null);
    return { body: { faults: switches.faults } };
  });
}
