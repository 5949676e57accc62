/*
 * Exercises the navigator as pages use it: routes are resolved, pushed, closed by value, back
 * action or predicate, and the stack, the answers and the disposed controllers are checked. A push
 * settles only when its route closes, so tests keep or discard its promise and wait for the page
 * to appear instead. Dialogs and sheets are on the stack as soon as they are opened, so they need
 * no such wait. Transitions last 0 ms unless a test is about the exit phase, which then runs on
 * fake timers.
 */
import { describe, expect, it, vi } from "vitest";
import { DepToken } from "./dependency_container";
import { OrvikNavigator, type OrvikRouteEntry } from "./orvik_navigator";

const Blank = () => null;
const entry = (name: string): OrvikRouteEntry => ({ name, load: async () => ({ component: Blank }) });

class Ctrl {
  /**
   * A counter instead of a flag, so that a second disposal would show as 2.
   */
  disposed = 0;
  dispose() {
    this.disposed++;
  }
}
const CtrlKey = new DepToken<Ctrl>("Ctrl");

function makeNav(opts: { transitionMs?: number; onExitRoot?: () => void } = {}) {
  // The list holds "/device_log" both with and without a parameter, so a match has to respect the
  // number of segments. With a transition of 0 a popped route's controllers are disposed within
  // the pop call itself.
  return new OrvikNavigator({
    routes: [entry("/"), entry("/a"), entry("/b"), entry("/device_log"), entry("/device_log/:deviceId"), entry("/x/:a/y/:b")],
    notFound: entry("/404"),
    transitionMs: opts.transitionMs ?? 0,
    onExitRoot: opts.onExitRoot,
  });
}

describe("route matching", () => {
  // Each row gives the location, the expected pattern, its params and its query. Segments are
  // percent-decoded ("a%20b" becomes "a b"), values stay strings, and a trailing slash or an empty
  // location still finds its route. "/as" shows that "/a" does not match as a prefix, and one
  // segment too many leads to the not-found entry.
  it.each([
    ["/device_log/42", "/device_log/:deviceId", { deviceId: "42" }, {}],
    ["/device_log", "/device_log", {}, {}],
    ["/device_log/", "/device_log", {}, {}],
    ["/device_log/a%20b?mac=AA:BB&x=1", "/device_log/:deviceId", { deviceId: "a b" }, { mac: "AA:BB", x: "1" }],
    ["/x/1/y/2", "/x/:a/y/:b", { a: "1", b: "2" }, {}],
    ["", "/", {}, {}],
    ["/unknown/page", "/404", {}, {}],
    ["/device_log/42/more", "/404", {}, {}],
    ["/as", "/404", {}, {}],
  ])("%s opens %s", (name, pattern, params, query) => {
    const r = makeNav().resolve(name);
    expect(r.entry.name).toBe(pattern);
    expect(r.params).toEqual(params);
    expect(r.query).toEqual(query);
  });
});

describe("OrvikNavigator", () => {
  it("answers a push with the value given to pop, and undefined when closed without one", async () => {
    const nav = makeNav();
    await nav.start("/");
    // Awaiting this push here would block the test, because its promise stays open until the page
    // is popped.
    const withResult = nav.push<number>("/a", { arguments: { id: 7 } });
    await vi.waitFor(() => expect(nav.currentRoute).toBe("/a"));
    expect(nav.current!.args).toEqual({ id: 7 });
    expect(nav.pop(5)).toBe(true);
    await expect(withResult).resolves.toBe(5);
    const without = nav.push("/b");
    await vi.waitFor(() => expect(nav.currentRoute).toBe("/b"));
    await nav.handleBack();
    await expect(without).resolves.toBeUndefined();
    expect(nav.currentRoute).toBe("/");
  });

  it("keeps the last page on pop and hands the back action on it to the host", async () => {
    const onExitRoot = vi.fn();
    const nav = makeNav({ onExitRoot });
    await nav.start("/a");
    // False means that no route was closed and the host's exit callback was called instead.
    expect(await nav.handleBack()).toBe(false);
    expect(onExitRoot).toHaveBeenCalledTimes(1);
    expect(nav.stack).toHaveLength(1);
  });

  it.each([
    ["pop", (nav: OrvikNavigator) => nav.pop("done")],
    ["removeRoute", (nav: OrvikNavigator) => nav.removeRoute(nav.currentPage!, "done")],
  ])("leaves the module when a page closes the last page with %s, and keeps it shown", async (_name, close) => {
    const onExitRoot = vi.fn();
    const nav = makeNav({ onExitRoot });
    await nav.start("/a");
    const page = nav.current!;
    // The page is still on the stack after the call, so the module keeps showing it while the host
    // takes over.
    expect(close(nav)).toBe(false);
    expect(onExitRoot).toHaveBeenCalledTimes(1);
    expect(nav.stack).toEqual([page]);
    // With a page under it, the same call closes only the page.
    void nav.push("/b");
    await vi.waitFor(() => expect(nav.currentRoute).toBe("/b"));
    expect(close(nav)).toBe(true);
    expect(nav.currentRoute).toBe("/a");
    // The count is still the 1 from the first close; closing "/b" did not add to it.
    expect(onExitRoot).toHaveBeenCalledTimes(1);
  });

  it("closes a dialog over the last page without leaving the module", async () => {
    const onExitRoot = vi.fn();
    const nav = makeNav({ onExitRoot });
    await nav.start("/a");
    const answer = nav.showDialog<number>(() => null);
    // The dialog is a route above the only page, so closing it does not count as closing the last
    // page. The next pop meets the page itself and leaves the module.
    expect(nav.pop(3)).toBe(true);
    await expect(answer).resolves.toBe(3);
    expect(onExitRoot).not.toHaveBeenCalled();
    expect(nav.pop()).toBe(false);
    expect(onExitRoot).toHaveBeenCalledTimes(1);
  });

  it("lets a page veto the back action", async () => {
    const nav = makeNav();
    await nav.start("/");
    void nav.push("/a");
    await vi.waitFor(() => expect(nav.currentRoute).toBe("/a"));
    // The veto may come as a promise or, as further down, as a plain boolean.
    nav.current!.willPop = () => Promise.resolve(false);
    // A vetoed back action still answers true: the navigator has dealt with it and the host has
    // nothing to do.
    expect(await nav.handleBack()).toBe(true);
    expect(nav.currentRoute).toBe("/a");
    nav.current!.willPop = () => true;
    await nav.handleBack();
    expect(nav.currentRoute).toBe("/");
  });

  it("keeps pushes in order although pages load at different speeds", async () => {
    let release!: () => void;
    const slow = new Promise<void>((r) => (release = r));
    // The loader of "/slow" hangs on a promise that the test releases by hand, while "/fast" can
    // load at once.
    const nav = new OrvikNavigator({
      routes: [entry("/"), { name: "/slow", load: async () => (await slow, { component: Blank }) }, entry("/fast")],
      notFound: entry("/404"),
      transitionMs: 0,
    });
    await nav.start("/");
    void nav.push("/slow");
    void nav.push("/fast");
    await new Promise((r) => setTimeout(r, 5));
    // "/fast" has had time to load but must wait for the earlier push, otherwise the two pages
    // would end up in the wrong order.
    expect(nav.stack.map((r) => r.name)).toEqual(["/"]);
    release();
    await vi.waitFor(() => expect(nav.stack.map((r) => r.name)).toEqual(["/", "/slow", "/fast"]));
  });

  it("replaces the current page, answering the replaced push with undefined", async () => {
    const nav = makeNav();
    await nav.start("/");
    const a = nav.push("/a");
    await vi.waitFor(() => expect(nav.currentRoute).toBe("/a"));
    // The race bounds the wait to 10 ms, so the test goes on even if the promise of the
    // replacement is still pending.
    await Promise.race([nav.replace("/b"), new Promise((r) => setTimeout(r, 10))]);
    await expect(a).resolves.toBeUndefined();
    expect(nav.stack.map((r) => r.name)).toEqual(["/", "/b"]);
    // Both "/" and "/b" go, leaving the new page as the whole stack.
    void nav.replaceAll("/device_log/3");
    await vi.waitFor(() => expect(nav.stack.map((r) => r.name)).toEqual(["/device_log/3"]));
  });

  it("pops until the predicate holds, answering every popped route with undefined", async () => {
    const nav = makeNav();
    await nav.start("/");
    const pushes = [nav.push("/a"), nav.push("/b")];
    await vi.waitFor(() => expect(nav.currentRoute).toBe("/b"));
    const sheet = nav.showBottomSheet(() => null);
    // The sheet, "/b" and "/a" all fail the predicate and are closed, the overlay just like the
    // pages.
    nav.popUntil((r) => r.name === "/");
    expect(nav.stack.map((r) => r.name)).toEqual(["/"]);
    await expect(Promise.all([...pushes, sheet])).resolves.toEqual([undefined, undefined, undefined]);
    // A predicate that never holds stops at the last page; the stack is not emptied.
    nav.popUntil(() => false);
    expect(nav.stack).toHaveLength(1);
  });

  it("opens dialogs and sheets on the same stack and reports them", async () => {
    const nav = makeNav();
    await nav.start("/a");
    const sheet = nav.showBottomSheet<string>(() => null);
    expect(nav.isBottomSheetOpen).toBe(true);
    expect(nav.isOverlayCurrent).toBe(true);
    // The current route name stays that of the page below, although the current entry is the
    // sheet.
    expect(nav.currentRoute).toBe("/a");
    const dialog = nav.showDialog<boolean>(() => null, { barrierDismissible: false });
    expect(nav.isDialogOpen).toBe(true);
    nav.dismiss(nav.current!); // barrier tap ignored
    expect(nav.current!.kind).toBe("dialog");
    nav.pop(true);
    await expect(dialog).resolves.toBe(true);
    // The sheet was opened with default options, so the same dismissal that the dialog ignored
    // closes it without a result.
    nav.dismiss(nav.current!);
    await expect(sheet).resolves.toBeUndefined();
    expect(nav.isBottomSheetOpen).toBe(false);
    expect(nav.isOverlayCurrent).toBe(false);
  });

  it("answers an opened dialog's route, which closes that dialog only", async () => {
    const nav = makeNav();
    await nav.start("/a");
    const first = nav.openDialog(() => null, { name: "/first" });
    expect(nav.current).toBe(first);
    const second = nav.showDialog(() => null);
    // The first dialog lies under the second, so it is taken out of the middle of the stack and
    // the top route stays.
    expect(nav.removeRoute(first, 5)).toBe(true);
    await expect(first.result).resolves.toBeUndefined(); // not the top route: no result
    expect(nav.current!.kind).toBe("dialog");
    nav.pop(true);
    await expect(second).resolves.toBe(true);
  });

  it("closes an overlay by the back action only when it allows it", async () => {
    const nav = makeNav();
    await nav.start("/");
    void nav.showDialog(() => null, { canPop: false });
    // True although the dialog stays open: the refused back action is used up and does not reach
    // the page below.
    expect(await nav.handleBack()).toBe(true);
    expect(nav.isDialogOpen).toBe(true);
    // Removing the route directly ignores canPop, which only holds off the back action.
    nav.removeRoute(nav.current!);
    let busy = true;
    // The function form is asked again at each back action, so clearing the flag later lets the
    // same dialog close.
    const dialog = nav.showDialog(() => null, { canPop: () => !busy });
    expect(await nav.handleBack()).toBe(true);
    expect(nav.isDialogOpen).toBe(true);
    busy = false;
    await nav.handleBack();
    await expect(dialog).resolves.toBeUndefined();
    const sheet = nav.showBottomSheet(() => null);
    expect(await nav.handleBack()).toBe(true);
    await expect(sheet).resolves.toBeUndefined();
  });

  it("disposes a route's controllers when it leaves, after the exit transition", async () => {
    // The fake clock must be running before the pop, since the exit timer starts there and is
    // moved on by hand below.
    vi.useFakeTimers();
    try {
      const nav = makeNav({ transitionMs: 300 });
      await nav.start("/");
      void nav.push("/a");
      await vi.waitFor(() => expect(nav.currentRoute).toBe("/a"));
      const ctrl = nav.current!.put(CtrlKey, new Ctrl());
      // Put straight into the container without an owner, so no route's departure disposes it.
      const permanent = nav.deps.put(new DepToken<Ctrl>("Permanent"), new Ctrl());
      expect(nav.deps.find(CtrlKey)).toBe(ctrl);
      nav.pop();
      expect(nav.exiting).toHaveLength(1);
      // During the exit transition the page is still drawn, so its controller has to stay usable
      // until the 300 ms are over.
      expect(ctrl.disposed).toBe(0);
      vi.advanceTimersByTime(300);
      expect(ctrl.disposed).toBe(1);
      expect(nav.exiting).toHaveLength(0);
      expect(nav.deps.isRegistered(CtrlKey)).toBe(false);
      expect(permanent.disposed).toBe(0);
    } finally {
      // Restored even after a failed expectation, or later tests that wait on real timers would be
      // stuck.
      vi.useRealTimers();
    }
  });

  it("fails only the push of a page that could not load; later pushes open", async () => {
    const nav = new OrvikNavigator({
      routes: [entry("/"), { name: "/broken", load: async () => Promise.reject(new Error("chunk missing")) }, entry("/a")],
      notFound: entry("/404"),
      transitionMs: 0,
    });
    await nav.start("/");
    // The load error reaches the caller of this push and adds nothing to the stack; the queue then
    // carries on with "/a".
    await expect(nav.push("/broken")).rejects.toThrow("chunk missing");
    void nav.push("/a");
    await vi.waitFor(() => expect(nav.stack.map((r) => r.name)).toEqual(["/", "/a"]));
  });

  it("closes nothing when a page's willPop agrees only after another page was opened over it", async () => {
    const nav = makeNav();
    await nav.start("/");
    void nav.push("/a");
    await vi.waitFor(() => expect(nav.currentRoute).toBe("/a"));
    let agree!: (ok: boolean) => void;
    // The page's answer is held open, so the back action is still undecided when "/b" opens on
    // top.
    nav.current!.willPop = () => new Promise<boolean>((r) => (agree = r));
    const back = nav.handleBack();
    void nav.push("/b");
    await vi.waitFor(() => expect(nav.currentRoute).toBe("/b"));
    agree(true);
    // The late consent counts for nothing because "/a" is no longer the top route. Closing anyway
    // would remove a page the user had not asked to leave.
    expect(await back).toBe(true);
    expect(nav.stack.map((r) => r.name)).toEqual(["/", "/a", "/b"]);
  });

  it("slides out only the top route of several popped at once; those under it end at once", async () => {
    const nav = makeNav({ transitionMs: 300 });
    await nav.start("/");
    const ctrls: Ctrl[] = [];
    for (const name of ["/a", "/b"]) {
      void nav.push(name);
      await vi.waitFor(() => expect(nav.currentRoute).toBe(name));
      ctrls.push(nav.current!.put(new DepToken<Ctrl>(name), new Ctrl()));
    }
    // Switched on only now, so the pushes above loaded in real time and just the exit timer
    // started by popUntil is under control.
    vi.useFakeTimers();
    try {
      nav.popUntil((r) => r.name === "/");
      expect(nav.exiting.map((r) => r.name)).toEqual(["/b"]);
      // The order is "/a", "/b". The page under the top has no transition to show and is disposed
      // at once, while "/b" keeps its controller until 300 ms have passed.
      expect(ctrls.map((c) => c.disposed)).toEqual([1, 0]);
      vi.advanceTimersByTime(300);
      expect(ctrls.map((c) => c.disposed)).toEqual([1, 1]);
      expect(nav.exiting).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it("runs a binding before the page and lets the same page pushed twice find its own controller", async () => {
    // This loader returns its page directly instead of a promise. The binding registers a
    // controller owned by the route being opened, so each push of "/c" gets a new one under the
    // same key.
    const nav = new OrvikNavigator({
      routes: [entry("/"), { name: "/c", load: () => ({ component: Blank, binding: (r) => void r.put(CtrlKey, new Ctrl()) }) }],
      notFound: entry("/404"),
      transitionMs: 0,
    });
    await nav.start("/c");
    const first = nav.deps.find(CtrlKey);
    void nav.push("/c");
    await vi.waitFor(() => expect(nav.stack).toHaveLength(2));
    // The key now holds two registrations, and a lookup answers the last one.
    const second = nav.deps.find(CtrlKey);
    expect(second).not.toBe(first);
    nav.pop();
    expect(second.disposed).toBe(1);
    // The pop removed only what the top route owned, which uncovers the older registration with
    // its controller undisposed.
    expect(nav.deps.find(CtrlKey)).toBe(first);
    expect(first.disposed).toBe(0);
  });
});
