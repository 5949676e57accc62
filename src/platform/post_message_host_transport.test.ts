/*
 * Drives two PostMessageHostTransport ends, host and module, through a pair of fake windows. A
 * message posted to one window is cloned and delivered on a later timer, so the tests can observe
 * what happens between sending, the module's ready announcement and the reply. They cover the
 * round trip, unanswered calls, holding until ready, the source and origin checks, and restarts of
 * the module frame.
 */
import { describe, expect, it } from "vitest";
import { PostMessageHostTransport } from "./post_message_host_transport";

/** Two fake windows that deliver posted messages as message events, with source and origin. */
class FakeWindow {
  private listeners: ((e: MessageEvent) => void)[] = [];
  /**
   * Must be set before anything is posted to this window, because the event's source and origin
   * are read from it.
   */
  peer!: FakeWindow;
  /**
   * Buffers posted to this window, not those sent from it.
   */
  transferred: ArrayBuffer[] = [];
  constructor(readonly origin: string) {}
  addEventListener(_t: string, l: (e: MessageEvent) => void) {
    this.listeners.push(l);
  }
  removeEventListener(_t: string, l: (e: MessageEvent) => void) {
    this.listeners = this.listeners.filter((x) => x !== l);
  }
  /** Called on the target window by the sender. */
  postMessage(data: unknown, targetOrigin: string, transfer: ArrayBuffer[] = []) {
    if (targetOrigin !== "*" && targetOrigin !== this.origin) return;
    this.transferred.push(...transfer);
    // Transferring detaches the sender's buffer, as in a browser, so a transport must post a copy
    // if the caller's bytes are to stay usable.
    const cloned = structuredClone(data, { transfer });
    this.deliver(cloned, this.peer, this.peer.origin);
  }
  deliver(data: unknown, source: unknown, origin: string) {
    // Listeners are read when the timer fires: one removed before then misses the message, one
    // added before then gets it.
    setTimeout(() => this.listeners.forEach((l) => l({ data, source, origin } as MessageEvent)), 0);
  }
}

/**
 * Builds both ends in one task. The module's ready message is posted in a microtask and delivered
 * by a timer, so the host is already listening when it comes.
 */
function frames() {
  const parent = new FakeWindow("http://host");
  const frame = new FakeWindow("http://host");
  parent.peer = frame;
  frame.peer = parent;
  const host = new PostMessageHostTransport({
    peer: () => frame as unknown as Window,
    peerOrigin: "http://host",
    self: parent as unknown as Window,
    waitForPeer: true,
  });
  const module = new PostMessageHostTransport({
    peer: () => parent as unknown as Window,
    peerOrigin: "http://host",
    self: frame as unknown as Window,
    announceReady: true,
  });
  return { parent, frame, host, module };
}

describe("postMessage transport", () => {
  it("carries calls and replies both ways, transferring the bytes", async () => {
    const { host, module, parent } = frames();
    host.setMessageHandler("a", async (b) => Uint8Array.of(b[0] + 1));
    module.setMessageHandler("b", async (b) => Uint8Array.of(b.length));
    expect(Array.from((await module.send("a", Uint8Array.of(41)))!)).toEqual([42]);
    expect(Array.from((await host.send("b", Uint8Array.of(1, 2, 3)))!)).toEqual([3]);
    // The parent received the module's call on "a" and its reply on "b", both with transferred
    // buffers.
    expect(parent.transferred.length).toBeGreaterThan(0);
  });

  it("answers nothing on a channel without a handler, or when the handler fails", async () => {
    const { host, module } = frames();
    host.setMessageHandler("bad", async () => {
      throw new Error("x");
    });
    // In both cases the host still posts a reply with null bytes, so the caller settles instead of
    // waiting forever.
    await expect(module.send("none", Uint8Array.of(1))).resolves.toBeNull();
    await expect(module.send("bad", Uint8Array.of(1))).resolves.toBeNull();
  });

  it("holds host messages until the module end is ready", async () => {
    const parent = new FakeWindow("http://host");
    const frame = new FakeWindow("http://host");
    parent.peer = frame;
    frame.peer = parent;
    const host = new PostMessageHostTransport({
      peer: () => frame as unknown as Window,
      peerOrigin: "http://host",
      self: parent as unknown as Window,
      waitForPeer: true,
    });
    // No module end exists yet, so the call goes into the held list.
    const reply = host.send("late", Uint8Array.of(7));
    await new Promise((r) => setTimeout(r, 10));
    const module = new PostMessageHostTransport({
      peer: () => parent as unknown as Window,
      peerOrigin: "http://host",
      self: frame as unknown as Window,
      announceReady: true,
    });
    // Registered in the same task as the constructor, so it is in place before the queued ready
    // message releases the held call.
    module.setMessageHandler("late", async (b) => b);
    expect(Array.from((await reply)!)).toEqual([7]);
  });

  it("ignores messages from another window or origin", async () => {
    const { frame, module } = frames();
    let called = false;
    module.setMessageHandler("x", async () => {
      called = true;
      return null;
    });
    // A well-formed call, so only the source or origin check can stop it from reaching the
    // handler.
    const call = { brivonHost: 1, kind: "call", id: 1, channel: "x", bytes: null };
    frame.deliver(call, {}, "http://host"); // not the parent
    frame.deliver(call, frame.peer, "http://evil"); // the parent's window but another origin
    // Delivery runs on a timer; without this wait called would be false whatever the transport
    // did.
    await new Promise((r) => setTimeout(r, 10));
    expect(called).toBe(false);
  });

  it("answers nothing to calls left open when the module frame restarts", async () => {
    const { host, module, parent } = frames();
    await module.send("warm", Uint8Array.of(0)); // the host end has seen the module as ready
    // Never settles, so the open call can end only through the restart.
    module.setMessageHandler("slow", () => new Promise(() => {}));
    const open = host.send("slow", Uint8Array.of(1));
    // Lets the call reach the first module, so it is pending and no longer held when the second
    // one announces itself.
    await new Promise((r) => setTimeout(r, 10));
    // a new module document announces itself
    new PostMessageHostTransport({
      peer: () => parent as unknown as Window,
      peerOrigin: "http://host",
      self: parent.peer as unknown as Window,
      announceReady: true,
    });
    // The second ready message resolves to null the pending calls that were already posted.
    await expect(open).resolves.toBeNull();
  });

  it("after the module frame went away, holds new calls for the next module and drops those its reset answered", async () => {
    const { host, module, parent, frame } = frames();
    await module.send("warm", Uint8Array.of(0));
    module.dispose(); // the frame navigates away
    host.resetPeer();
    const handled: number[] = [];
    const next = () => {
      const m = new PostMessageHostTransport({
        peer: () => parent as unknown as Window,
        peerOrigin: "http://host",
        self: frame as unknown as Window,
        announceReady: true,
      });
      // Records the byte, then echoes it, so handled shows which calls actually reached a module.
      m.setMessageHandler("c", async (b) => (handled.push(b[0]), b));
      return m;
    };
    // Posting adds to this list synchronously, so an unchanged length right after send proves the
    // call was held.
    const posted = frame.transferred.length;
    const kept = host.send("c", Uint8Array.of(1));
    expect(frame.transferred).toHaveLength(posted); // held, not posted to the gone frame
    const second = next();
    expect(Array.from((await kept)!)).toEqual([1]);

    second.dispose();
    host.resetPeer();
    // Held like the first call, but the second reset empties the held list and resolves it to null
    // before any module can take it.
    const dropped = host.send("c", Uint8Array.of(2));
    host.resetPeer();
    await expect(dropped).resolves.toBeNull();
    next();
    expect(Array.from((await host.send("c", Uint8Array.of(3)))!)).toEqual([3]);
    // The 2 is missing because the dropped call was not replayed to the next module.
    expect(handled).toEqual([1, 3]);
  });
});
