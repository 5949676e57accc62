/*
 * Drives the start of the browser database worker and the port it yields, without real workers,
 * locks or waiting. Fake workers and fake Web Locks are handed in through the runtime argument,
 * and fake timers carry the start timeout. A test lets a worker speak, fail or stay silent, moves
 * the clock, and then checks which workers were created or terminated and how the start promise
 * settled. The second group begins with a started worker and checks how its port passes on
 * messages and reports the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  BROWSER_DATABASE_WORKER_START_ATTEMPTS as ATTEMPTS,
  BROWSER_DATABASE_WORKER_START_TIMEOUT_MS as TIMEOUT,
  startBrowserDatabaseWorker,
} from "./browser_database_worker_host";
import type { WorkerResponse } from "./orvik_database_protocol";

/** A dedicated worker as the page sees it: it says what a test makes it say. */
class FakeWorker extends EventTarget {
  terminated = false;
  readonly received: unknown[] = [];
  constructor(readonly name: string) {
    super();
  }
  postMessage(message: unknown): void {
    this.received.push(message);
  }
  terminate(): void {
    this.terminated = true;
  }
  says(data: unknown): void {
    this.dispatchEvent(new MessageEvent("message", { data }));
  }
  /** An error event; without a message, as a module script that cannot be loaded gives. */
  fails(message?: string): void {
    // A plain Event has no message property, so the host falls back to its own text.
    this.dispatchEvent(message === undefined ? new Event("error") : Object.assign(new Event("error"), { message }));
  }
}

/** Web Locks whose grants a test gives: a worker's life lock is granted to the page when the worker is gone. */
class FakeLocks {
  readonly requests = new Map<string, () => unknown>();
  request(name: string, callback: () => unknown): Promise<unknown> {
    this.requests.set(name, callback);
    // Never settles, as the host ignores this promise and acts only in the callback.
    return new Promise(() => {});
  }
  grant(name: string): void {
    // Works only for a name the page has already asked for; otherwise there is no callback to run.
    this.requests.get(name)!();
  }
}

let workers: FakeWorker[];
let locks: FakeLocks;
beforeEach(() => {
  vi.useFakeTimers();
  workers = [];
  locks = new FakeLocks();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Starts with fake workers; `onCreated` may make each new worker speak at once. */
function start(onCreated: (worker: FakeWorker, index: number) => void = () => {}) {
  const started = startBrowserDatabaseWorker("brivon_features.sqlite", {
    createWorker: (name) => {
      const worker = new FakeWorker(name);
      workers.push(worker);
      // Runs inside createWorker, before the host has added its listeners. A worker that is to be
      // heard must therefore speak from a microtask, which runs once the host's synchronous code
      // is done.
      onCreated(worker, workers.length - 1);
      return worker as unknown as Worker;
    },
    locks: locks as unknown as LockManager,
  });
  // Records the result so that a test can read it at a given moment without awaiting the start.
  const outcome = { settled: "pending" as string };
  started.then(
    () => (outcome.settled = "started"),
    (e: Error) => (outcome.settled = e.message),
  );
  return { started, outcome };
}

/**
 * The lock bears the worker's own name, so the notice repeats that name.
 */
const lifeLockNotice = (worker: FakeWorker) => worker.says({ lifeLock: worker.name });

describe("starting the browser database worker", () => {
  it("keeps a worker that said it holds its life lock, however long it then runs", async () => {
    const { started } = start((worker) => queueMicrotask(() => lifeLockNotice(worker)));
    const { port, path } = await started;
    // Moves 40 s on, past the time in which all three attempts would have run out, to show that
    // the notice cancelled the timeout.
    await vi.advanceTimersByTimeAsync(TIMEOUT * (ATTEMPTS + 1));
    expect(path).toBe("/brivon_features.sqlite");
    expect(workers.map((w) => w.terminated)).toEqual([false]);
    port.post({ id: 1, tx: 0, op: "export" });
    expect(workers[0].received).toEqual([{ id: 1, tx: 0, op: "export" }]);
    // The connection ends a worker that reported an error and may still run (holding the file).
    await port.terminate();
    expect(workers[0].terminated).toBe(true);
  });

  it("replaces a silent worker exactly at the start timeout, and fails the start after the last one allowed", async () => {
    const { started, outcome } = start();
    started.catch(() => {});
    for (let i = 1; i <= ATTEMPTS; i++) {
      await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
      // One millisecond before its timeout the current worker still runs and the earlier ones are
      // ended: in round 2 the list is [true, false].
      expect(workers.map((w) => w.terminated)).toEqual([...Array<boolean>(i - 1).fill(true), false]);
      await vi.advanceTimersByTimeAsync(1);
      expect(workers[i - 1].terminated).toBe(true);
    }
    expect(outcome.settled).toBe(`${ATTEMPTS} workers in a row gave no sign of life within 10 s each`);
    // After the last failure no timer is left that could create a fourth worker.
    await vi.advanceTimersByTimeAsync(TIMEOUT * 2);
    expect(workers).toHaveLength(ATTEMPTS);
    expect(new Set(workers.map((w) => w.name)).size).toBe(ATTEMPTS);
  });

  it("takes the last worker allowed when it says so a moment before its timeout", async () => {
    const { started, outcome } = start();
    // This is 29,999 ms: the third worker was created at 20,000 ms and would be replaced at 30,000
    // ms.
    await vi.advanceTimersByTimeAsync(TIMEOUT * (ATTEMPTS - 1) + TIMEOUT - 1);
    lifeLockNotice(workers[ATTEMPTS - 1]);
    await started;
    await vi.advanceTimersByTimeAsync(TIMEOUT * 2);
    expect(outcome.settled).toBe("started");
    expect(workers.map((w) => w.terminated)).toEqual([...Array<boolean>(ATTEMPTS - 1).fill(true), false]);
  });

  it.each([
    ["Uncaught SyntaxError: Unexpected token", "Uncaught SyntaxError: Unexpected token"],
    [undefined, "The database worker failed to start"],
  ])("fails at once, ending the worker, when its script fails before it says so (%s), and starts no other", async (message, reason) => {
    const { started } = start((worker) => queueMicrotask(() => worker.fails(message)));
    await expect(started).rejects.toThrow(reason);
    // Failure differs from silence: it clears the timeout and rejects, so no second worker appears
    // however much time passes.
    await vi.advanceTimersByTimeAsync(TIMEOUT * ATTEMPTS);
    expect(workers.map((w) => w.terminated)).toEqual([true]);
  });

  it("names each worker afresh, also where the runtime has no randomUUID (a page that is no secure context)", async () => {
    const { started } = start();
    started.catch(() => {});
    await vi.advanceTimersByTimeAsync(TIMEOUT);
    // The first two workers already have their names. The third is created during the next
    // timeout, while randomUUID is absent, and so takes the name built from the time and a random
    // number.
    vi.stubGlobal("crypto", { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) });
    try {
      await vi.advanceTimersByTimeAsync(TIMEOUT);
    } finally {
      vi.unstubAllGlobals();
    }
    expect(workers).toHaveLength(3);
    expect(new Set(workers.map((w) => w.name)).size).toBe(3);
    for (const w of workers) expect(w.name).toMatch(/^orvik-database-./);
  });
});

describe("the started worker's port", () => {
  // The table is built before any test runs, so the ending functions read the locks variable only
  // when called, after beforeEach has set it.
  it.each<[string, (worker: FakeWorker) => void, string]>([
    ["its life lock is granted to the page", (w) => locks.grant(w.name), "The database worker ended"],
    ["it reports an error", (w) => w.fails("out of memory"), "out of memory"],
  ])("tells of the end once, to handlers before and after it, when %s", async (_, end, reason) => {
    const { started } = start((worker) => queueMicrotask(() => lifeLockNotice(worker)));
    const { port } = await started;
    const messages: WorkerResponse[] = [];
    const ends: string[] = [];
    port.onMessage((m) => messages.push(m));
    port.onEnded((e) => ends.push(`before: ${(e as Error).message}`));
    workers[0].says({ id: 1, ok: true, result: null });
    // A notice repeated after the start is filtered out by the port, so the messages list holds
    // only the response.
    lifeLockNotice(workers[0]);
    end(workers[0]);
    // The second end is ignored because the port keeps its first reason. A handler added
    // afterwards is called at once with that same reason.
    end(workers[0]);
    port.onEnded((e) => ends.push(`after: ${(e as Error).message}`));
    expect(messages).toEqual([{ id: 1, ok: true, result: null }]);
    expect(ends).toEqual([`before: ${reason}`, `after: ${reason}`]);
  });

  it("asks for no lock when the worker holds none, and still ends on an error", async () => {
    // A null life lock means the worker holds none, so the page requests nothing although it has
    // locks, and an error event is the only sign of the end.
    const { started } = start((worker) => queueMicrotask(() => worker.says({ lifeLock: null })));
    const { port } = await started;
    const ends: unknown[] = [];
    port.onEnded((e) => ends.push(e));
    expect(locks.requests.size).toBe(0);
    // An empty message counts as none and gives the fallback text.
    workers[0].fails("");
    expect(ends).toEqual([new Error("The database worker failed")]);
  });
});
