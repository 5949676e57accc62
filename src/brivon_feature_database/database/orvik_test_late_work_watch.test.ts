/*
 * Drives the late work watch with a fake worker port and a hand-moved clock, so its timing needs
 * no real worker or delay. Work begins through load, startDatabase or a post on the wrapped port,
 * and finishes when its promise settles, an answer arrives or the worker stops. The cases compare
 * this with what settle and end answer and what is reported after the end. The last case looks at
 * module replacement instead.
 */
import { describe, expect, it, vi } from "vitest";
import type { DatabaseWorkerPort } from "./orvik_database_connection";
import type { WorkerRequest, WorkerResponse } from "./orvik_database_protocol";
import { OrvikTestLateWorkWatch } from "./orvik_test_late_work_watch";

/** A worker port that keeps what it was sent and answers when told to. */
function fakePort() {
  const posted: WorkerRequest[] = [];
  let answer: (response: WorkerResponse) => void = () => {};
  let ended: (reason: unknown) => void = () => {};
  const port: DatabaseWorkerPort = {
    post: (request) => void posted.push(request),
    onMessage: (handler) => void (answer = handler),
    onEnded: (handler) => void (ended = handler),
    terminate: async () => {},
  };
  // Both arrows read their variable when called, so they reach handlers registered later, not the
  // initial no-ops.
  return { port, posted, answer: (id: number) => answer({ id, ok: true, result: null }), end: () => ended(new Error("gone")) };
}

function world() {
  const reports: string[] = [];
  let now = 0;
  const watch = new OrvikTestLateWorkWatch((e) => void reports.push(e.message), {
    now: () => now,
    // Each wait gives pending callbacks one real event loop turn, then moves the clock. Without
    // the added time, settle would never reach its deadline while a request stays unanswered.
    wait: async (ms) => {
      await new Promise((r) => setImmediate(r));
      now += ms;
    },
  });
  return { watch, reports };
}

const statement = (id: number, sql = "SELECT 1"): WorkerRequest => ({ id, tx: 0, op: "statement", statement: { sql, params: [], method: "all" } });

async function started(watch: OrvikTestLateWorkWatch) {
  const fake = fakePort();
  const { port } = await watch.startDatabase(async () => ({ port: fake.port, path: "/docs/brivon_features.sqlite" }));
  // The watch marks requests done inside the handlers it hands to the fake port, so both are
  // registered here; otherwise answer and end would hit the no-ops.
  port.onMessage(() => {});
  port.onEnded(() => {});
  return { ...fake, port };
}

describe("the late work watch of a test file", () => {
  it("answers nothing when the file's work is done, and waits for a request still unanswered, naming it", async () => {
    const { watch } = world();
    const db = await started(watch);
    db.port.post(statement(1));
    db.answer(1);
    expect(await watch.settle(5000)).toEqual([]);

    db.port.post(statement(2, 'insert into "device_logs" ("id") values (?)'));
    // The list is taken when settle is called, before its first wait, so request 2 is still named
    // after its answer arrives.
    const settling = watch.settle(5000);
    let settled = false;
    void settling.then(() => (settled = true));
    await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    db.answer(2);
    expect(await settling).toEqual(['module database request statement "insert into "device_logs" ("id") values (?)" on /docs/brivon_features.sqlite']);
  });

  it.each([
    ["terminated", (db: Awaited<ReturnType<typeof started>>) => void db.port.terminate()],
    ["ended", (db: Awaited<ReturnType<typeof started>>) => db.end()],
  ])("counts a worker's unanswered requests as done once it is %s", async (_name, stop) => {
    const { watch } = world();
    const db = await started(watch);
    db.port.post(statement(1));
    // Neither way is awaited: terminate clears the unanswered requests synchronously, before its
    // first await.
    stop(db);
    expect(await watch.settle(5000)).toEqual([]);
  });

  it("gives up waiting after the limit and still answers what ran", async () => {
    const { watch } = world();
    const db = await started(watch);
    db.port.post({ id: 1, tx: 0, op: "open", path: "/docs/x" });
    // Nothing answers, so four waits of 50 ms bring the clock to 200 and end the loop. The label
    // shows the path the worker started with, not the request's /docs/x.
    expect(await watch.end(200)).toEqual(["module database request open on /docs/brivon_features.sqlite"]);
  });

  it("reports a load running at the end with where it began, and keeps its result", async () => {
    const { watch } = world();
    let finish!: (v: string) => void;
    const loading = watch.load("a load of the module database", () => new Promise<string>((r) => (finish = r)));
    const ending = watch.end(5000);
    finish("db");
    expect(await loading).toBe("db");
    const [left] = await ending;
    // The frame filter matches the watch's own file name but not this test's, so the first frame
    // left points here.
    expect(left).toMatch(/^a load of the module database \(at .*orvik_test_late_work_watch\.test\.ts/);
  });

  it("after the end refuses and reports loads, worker starts and requests, and reports other worker threads", async () => {
    const { watch, reports } = world();
    const db = await started(watch);
    await watch.end(5000);
    const start = vi.fn();
    await expect(watch.load("a load of the module database", start)).rejects.toThrow("refused");
    await expect(watch.startDatabase(start)).rejects.toThrow("refused");
    // This port was wrapped before the end, yet each post checks the ended flag: the request is
    // reported and dropped without throwing, whereas load and startDatabase also reject.
    db.port.post(statement(7, "DELETE FROM device_logs"));
    watch.lateIfEnded("a worker thread started after the file's last hook");
    expect(start).not.toHaveBeenCalled();
    expect(db.posted).toEqual([]);
    expect(reports).toEqual([
      "a load of the module database began after the file's last hook: its test did not wait for what it started",
      "a module database worker started after the file's last hook: its test did not wait for what it started",
      'module database request statement "DELETE FROM device_logs" on /docs/brivon_features.sqlite after the file\'s last hook: its test did not wait for what it started',
      "a worker thread started after the file's last hook: its test did not wait for what it started",
    ]);
  });

  it("is what the test setup puts between the module and its database loads and worker starts", async () => {
    const host = await import("./node_database_worker_host");
    const loader = await import("./orvik_feature_database_loader");
    // importActual bypasses mocks, so a different function identity shows that the plain import
    // yields a replacement.
    const actualHost = await vi.importActual<typeof host>("./node_database_worker_host");
    const actualLoader = await vi.importActual<typeof loader>("./orvik_feature_database_loader");
    expect(host.startNodeDatabaseWorker).not.toBe(actualHost.startNodeDatabaseWorker);
    expect(loader.loadOrvikFeatureDatabase).not.toBe(actualLoader.loadOrvikFeatureDatabase);
  });
});
