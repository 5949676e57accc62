/*
 * Holds run commands in flight with promises the tests settle by hand, so that later commands or
 * an invalidation can arrive meanwhile. An array shows which actions ran, and each result shows
 * what the caller was told; the two can differ. The run session and the stop event are plain
 * state, checked step by step.
 */
import { describe, expect, it } from "vitest";
import { BreastPumpDeviceRunCommandQueue, BreastPumpDeviceRunEvent, BreastPumpDeviceRunSession } from "./breast_pump_device_run_session";

describe("run command queue and run sessions", () => {
  function gate() {
    let open!: (v: boolean) => void;
    const p = new Promise<boolean>((r) => (open = r));
    return { p, open };
  }
  // The timer callback comes after the promise callbacks already queued, so one flush lets the
  // queue move as far as it can.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("starts the first command at once and runs the next one after it; an overtaken command reports false", async () => {
    const q = new BreastPumpDeviceRunCommandQueue();
    const ran: string[] = [];
    const g = gate();
    const a = q.enqueue("k", () => (ran.push("A"), g.p));
    expect(ran).toEqual(["A"]);
    const b = q.enqueue("k", async () => (ran.push("B"), true));
    await flush();
    expect(ran).toEqual(["A"]);
    g.open(true);
    // A did run and its action gave true, but B was enqueued meanwhile, so the currency check
    // after the action turns A's answer into false.
    expect(await a.result).toBe(false);
    expect(await b.result).toBe(true);
    expect(ran).toEqual(["A", "B"]);
  });

  it("lets only the newest of several queued commands run", async () => {
    const q = new BreastPumpDeviceRunCommandQueue();
    const ran: string[] = [];
    const g = gate();
    q.enqueue("k", () => g.p);
    // The gated command keeps all three waiting. When it ends, C holds the latest sequence, so A
    // and B return false before their actions are called.
    const cmds = ["A", "B", "C"].map((n) => q.enqueue("k", async () => (ran.push(n), true)));
    g.open(true);
    expect(await Promise.all(cmds.map((c) => c.result))).toEqual([false, false, true]);
    expect(ran).toEqual(["C"]);
  });

  it("runs two pumps independently, survives a thrown action and stops retries once invalidated", async () => {
    const q = new BreastPumpDeviceRunCommandQueue();
    const started: string[] = [];
    const g = gate();
    q.enqueue("left", () => (started.push("left"), g.p));
    q.enqueue("right", async () => (started.push("right"), true));
    expect(started).toEqual(["left", "right"]);
    const thrower = q.enqueue("right", async () => {
      throw new Error("write failed");
    });
    const after = q.enqueue("right", async () => true);
    expect(await thrower.result).toBe(false);
    expect(await after.result).toBe(true);

    let stillCurrent: () => boolean = () => true;
    const g2 = gate();
    const slow = q.enqueue("left", (isCurrent) => {
      stillCurrent = isCurrent;
      return g2.p;
    });
    g.open(true);
    await flush();
    expect(stillCurrent()).toBe(true);
    // Raises the pump's latest sequence without queueing anything, so slow reports false below
    // although its action ends with true.
    q.invalidate("left");
    expect(stillCurrent()).toBe(false);
    g2.open(true);
    expect(await slow.result).toBe(false);
    q.clear();
    expect(q.isCurrent(after)).toBe(false);
  });

  it("begins, confirms and resets a run session", () => {
    const s = new BreastPumpDeviceRunSession();
    s.confirm("running");
    expect(s.hasRun).toBe(true);
    s.confirm("stopped");
    // A confirmed stop leaves hasRun set; only begin and reset clear it.
    expect(s.hasRun).toBe(true);
    s.begin();
    expect(s).toMatchObject({ generation: 1, desiredRunState: "running", confirmedRunState: "stopped", hasRun: false, awaitingConfirmation: true });
    s.updateDesired("paused");
    s.reset();
    expect(s).toMatchObject({ generation: 2, desiredRunState: "stopped", awaitingConfirmation: false });
    expect(new BreastPumpDeviceRunEvent("k", "paused", "stopped", 10).isStop).toBe(true);
    expect(new BreastPumpDeviceRunEvent("k", "stopped", "stopped", 0).isStop).toBe(false);
  });
});
