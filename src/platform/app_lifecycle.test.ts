/*
 * Drives AppLifecyclePort from both of its sources, a fake page whose visibility is set by hand
 * and a host at the other end of an in-memory transport, and compares the states that observers
 * collect. The port starts listening with its first observer, so one must be added before a page
 * change or host report can reach it. Page changes arrive synchronously, while host reports and
 * the answer to "currentState" cross the transport and have to be awaited.
 */
import { describe, expect, it } from "vitest";
import { AppLifecyclePort, AppLifecycleState } from "./app_lifecycle";
import { PlatformChannel, callModulePlatformMethod, servePlatformApi } from "./platform_channel";
import { createInMemoryTransportPair } from "./in_memory_host_transport";

/**
 * Stands in for the two document members the port uses. The event type is ignored, so every
 * listener added runs on each set().
 */
class FakeDocument {
  visibilityState: DocumentVisibilityState = "visible";
  readonly listeners: (() => void)[] = [];
  addEventListener(_type: string, l: () => void) {
    this.listeners.push(l);
  }
  set(state: DocumentVisibilityState) {
    // The new value must be stored before the listeners run, because the port's listener reads
    // visibilityState to choose its reports.
    this.visibilityState = state;
    for (const l of this.listeners) l();
  }
}

function setup() {
  const pair = createInMemoryTransportPair();
  const doc = new FakeDocument();
  const port = new AppLifecyclePort({ channel: new PlatformChannel("AppLifecycle", { transport: pair.module }), document: doc as unknown as Document });
  const seen: AppLifecycleState[] = [];
  const remove = port.addObserver((s) => seen.push(s));
  // The returned promise settles with the port's handler, so a state name the handler refuses
  // shows up as a rejection.
  const hostSays = (state: string) => callModulePlatformMethod(pair.host, "AppLifecycle", "lifecycleChanged", [state]);
  return { port, doc, seen, remove, hostSays };
}

describe("AppLifecyclePort", () => {
  it("turns the page's visibility into inactive, paused and resumed", () => {
    const { doc, seen } = setup();
    doc.set("hidden");
    doc.set("visible");
    expect(seen).toEqual([AppLifecycleState.inactive, AppLifecycleState.paused, AppLifecycleState.resumed]);
  });

  it("starts listening once however many observers come and go: each hears every change once", async () => {
    const pair = createInMemoryTransportPair();
    let asked = 0;
    // Counts the questions put to the host. Its answer, "resumed", equals the port's initial
    // state, so observers are told nothing.
    servePlatformApi(pair.host, "AppLifecycle", { currentState: () => (asked++, "resumed") });
    const doc = new FakeDocument();
    const port = new AppLifecyclePort({ channel: new PlatformChannel("AppLifecycle", { transport: pair.module }), document: doc as unknown as Document });
    const first: AppLifecycleState[] = [];
    const second: AppLifecycleState[] = [];
    port.addObserver((s) => first.push(s));
    // Added and removed at once: had this observer stayed, `second` would hold every state twice.
    port.addObserver((s) => second.push(s))();
    port.addObserver((s) => second.push(s));
    // Lets the host's answer arrive before the page changes.
    await new Promise((r) => setTimeout(r, 0));
    doc.set("hidden");
    await callModulePlatformMethod(pair.host, "AppLifecycle", "lifecycleChanged", ["resumed"]);
    const expected = [AppLifecycleState.inactive, AppLifecycleState.paused, AppLifecycleState.resumed];
    expect([first, second, doc.listeners.length, asked]).toEqual([expected, expected, 1, 1]);
  });

  it("takes the host's reports, drops repeats, refuses unknown names, and stops telling a removed observer", async () => {
    const { seen, remove, hostSays, port } = setup();
    await hostSays("inactive");
    await hostSays("inactive");
    await hostSays("resumed");
    // The name is refused before report() runs, so neither the state nor `seen` changes.
    await expect(hostSays("sleeping")).rejects.toThrow(/unknown app lifecycle state/);
    expect(seen).toEqual([AppLifecycleState.inactive, AppLifecycleState.resumed]);
    remove();
    await hostSays("paused");
    expect(seen).toHaveLength(2);
    // Removing an observer does not stop the port: it still follows the host.
    expect(port.state).toBe(AppLifecycleState.paused);
  });

  it("asks the host for its state on the first observer; a report that came meanwhile wins", async () => {
    const start = (hostState: string) => {
      const pair = createInMemoryTransportPair();
      let answer: (v: string) => void = () => {};
      // Holds the host's answer back until the test releases it. Until the question has arrived,
      // `answer` is a no-op, hence the flush before each a.answer() and b.answer().
      servePlatformApi(pair.host, "AppLifecycle", { currentState: () => new Promise<string>((r) => (answer = r)) });
      const port = new AppLifecyclePort({ channel: new PlatformChannel("AppLifecycle", { transport: pair.module }), document: null });
      const seen: AppLifecycleState[] = [];
      port.addObserver((s) => seen.push(s));
      return {
        port,
        seen,
        answer: () => answer(hostState),
        hostSays: (s: string) => callModulePlatformMethod(pair.host, "AppLifecycle", "lifecycleChanged", [s]),
      };
    };
    const flush = () => new Promise((r) => setTimeout(r, 0));

    const a = start("paused");
    expect(a.port.state).toBe(AppLifecycleState.resumed);
    await flush();
    a.answer();
    await flush();
    expect(a.port.state).toBe(AppLifecycleState.paused);
    expect(a.seen).toEqual([AppLifecycleState.paused]);

    const b = start("paused");
    // The question is now pending. The "inactive" report sets the port's `reported` flag, so the
    // later "paused" answer is dropped and `seen` keeps one entry.
    await flush();
    await b.hostSays("inactive");
    b.answer();
    await flush();
    expect(b.port.state).toBe(AppLifecycleState.inactive);
    expect(b.seen).toEqual([AppLifecycleState.inactive]);
  });

  it("keeps its state when the host does not know the question", async () => {
    const pair = createInMemoryTransportPair();
    const port = new AppLifecyclePort({ channel: new PlatformChannel("AppLifecycle", { transport: pair.module }), document: null });
    port.addObserver(() => {});
    // Nothing serves "currentState" here; the wait gives the failed call time to settle, and the
    // port swallows its rejection.
    await new Promise((r) => setTimeout(r, 10));
    expect(port.state).toBe(AppLifecycleState.resumed);
  });
});
