// Test support: the module database work of one test file (loads of its code, worker starts and
// the requests each worker has not answered), so the file's last hook can tell what its tests
// left running, and what comes after that hook is refused and reported. A test process is ended
// without notice once its file is done, so work left running then ran against a torn-down run:
// a database opened anew, a module fetched while the run shuts down.
import type { DatabaseWorkerPort, StartedDatabaseWorker } from "./orvik_database_connection";
import { isKeyedWrite, type WorkerRequest } from "./orvik_database_protocol";

/** Real time, whatever fake timers a test left installed. */
export interface TestRealClock {
  now(): number;
  wait(ms: number): Promise<void>;
}

/** What a request is, in a few words: its operation and the start of its SQL. */
function describeRequest(request: WorkerRequest): string {
  const first = request.op === "batch" ? request.statements[0] : undefined;
  const sql = request.op === "statement" ? request.statement.sql : first && (isKeyedWrite(first) ? first.insert : first.sql);
  return sql ? `${request.op} "${sql.replace(/\s+/g, " ").slice(0, 60)}"` : request.op;
}

/** Where the work began, for the report: the first frames of the project's code that asked for it. */
function origin(): string {
  const frames = (new Error().stack ?? "").split("\n").slice(1);
  return frames
    .filter((f) => !/orvik_test_late_work_watch\.ts|test_setup\.ts|node_modules|node:internal/.test(f))
    .slice(0, 4)
    .map((f) => f.trim())
    .join(" < ");
}

export class OrvikTestLateWorkWatch {
  /** Work begun and not done: a description each. */
  private readonly running = new Map<object, string>();
  private ended = false;
  private onChange: (() => void) | null = null;

  /**
   * @param report told of work that comes after the end (it is refused too); it must make the
   * run fail, naming the file.
   */
  constructor(
    private readonly report: (error: Error) => void,
    private readonly clock: TestRealClock,
  ) {}

  /** Runs `start` (a load of the module database's code) as work of the file. */
  load<T>(what: string, start: () => Promise<T>): Promise<T> {
    if (this.ended) return this.refuse(`${what} began after the file's last hook`);
    const key = {};
    this.begin(key, `${what} (${origin()})`);
    return start().finally(() => this.done(key));
  }

  /** Starts a database worker as work of the file; its port counts the requests it has not answered. */
  startDatabase(start: () => Promise<StartedDatabaseWorker>): Promise<StartedDatabaseWorker> {
    if (this.ended) return this.refuse("a module database worker started after the file's last hook");
    const key = {};
    this.begin(key, `a module database worker starting (${origin()})`);
    return start()
      .then((started) => ({ ...started, port: this.watchPort(started.path, started.port) }))
      .finally(() => this.done(key));
  }

  /**
   * Waits up to `timeoutMs` for the work still running to finish, then ends the watch: later work
   * is refused and reported. Answers what was running when called (empty when nothing was).
   */
  async end(timeoutMs: number): Promise<string[]> {
    const left = await this.settle(timeoutMs);
    this.ended = true;
    return left;
  }

  /** Waits up to `timeoutMs` for the work still running to finish; answers what was running when called. */
  async settle(timeoutMs: number): Promise<string[]> {
    const left = [...this.running.values()];
    const deadline = this.clock.now() + timeoutMs;
    while (this.running.size > 0 && this.clock.now() < deadline) {
      await Promise.race([new Promise<void>((resolve) => (this.onChange = resolve)), this.clock.wait(50)]);
    }
    this.onChange = null;
    return left;
  }

  /** Reports `what` when it comes after the end. */
  lateIfEnded(what: string): void {
    if (this.ended) this.late(what);
  }

  private late(what: string): void {
    this.report(new Error(`${what}: its test did not wait for what it started`));
  }

  private refuse<T>(what: string): Promise<T> {
    this.late(what);
    return Promise.reject(new Error(`${what} (refused)`));
  }

  private watchPort(path: string, port: DatabaseWorkerPort): DatabaseWorkerPort {
    const unanswered = new Map<number, object>();
    const settle = () => {
      for (const key of unanswered.values()) this.done(key);
      unanswered.clear();
    };
    return {
      post: (request) => {
        if (this.ended) {
          this.late(`module database request ${describeRequest(request)} on ${path} after the file's last hook`);
          return;
        }
        const key = {};
        unanswered.set(request.id, key);
        this.begin(key, `module database request ${describeRequest(request)} on ${path}`);
        port.post(request);
      },
      onMessage: (handler) =>
        port.onMessage((response) => {
          const key = unanswered.get(response.id);
          unanswered.delete(response.id);
          if (key) this.done(key);
          handler(response);
        }),
      onEnded: (handler) =>
        port.onEnded((reason) => {
          settle();
          handler(reason);
        }),
      setBusy: (busy) => port.setBusy?.(busy),
      terminate: async () => {
        settle();
        await port.terminate();
      },
    };
  }

  private begin(key: object, what: string): void {
    this.running.set(key, what);
  }

  private done(key: object): void {
    if (this.running.delete(key)) this.onChange?.();
  }
}
