/*
 * Scripts the life of a request against an HttpRequestClock under fake timers and checks which
 * failure it reports. Each scenario starts a clock, feeds it connection events and waits, and
 * collects what the expiry callback receives. The scenarios cover each phase's own limit, the
 * deadline under the default limits, and the deadline under custom limits, where a single
 * millisecond decides the outcome. A clock reports at most once, so the collected list is either
 * empty or holds one entry.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpRequestClock, type HttpClockLimit } from "./http_request_clock";
import { HttpErrorKind } from "./http_error_kind";
import { DEFAULT_HTTP_TIMEOUTS } from "./http_api_service";

// The clock must be started after this, since only timers set while the fakes are installed can be
// advanced and counted.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Apart from the waits, every step is the name of a clock method and is called by that name, so
 * renaming a method means renaming its step.
 */
type Step = "connected" | "sent" | "received" | "stop" | `wait ${number}`;

describe("HttpRequestClock", () => {
  // The limits below give a deadline of 2 * (100 + 300) = 800 ms. No running request here waits
  // that long, the longest being 750 ms, so an expected kind comes from a phase's own limit. The
  // two flags are the arguments of start: the platform reports connection moments, and the request
  // has a body.
  it.each<[string, boolean, boolean, Step[], HttpErrorKind | null]>([
    ["a socket that never connects", true, false, ["wait 100"], HttpErrorKind.connectionTimeout],
    ["an upload that never ends", true, true, ["connected", "wait 200"], HttpErrorKind.sendTimeout],
    ["a reply that never starts", true, false, ["connected", "sent", "wait 300"], HttpErrorKind.receiveTimeout],
    ["a request sent before the socket reported its connect", true, false, ["sent", "connected", "wait 250"], null],
    ["body chunks inside the receive limit", true, false, ["connected", "sent", "wait 250", "received", "wait 250", "received", "wait 250"], null],
    ["a web view request without body", false, false, ["wait 250", "received", "wait 299"], null],
    ["a web view request whose reply never starts", false, false, ["wait 300"], HttpErrorKind.receiveTimeout],
    ["a web view upload that never ends", false, true, ["wait 200"], HttpErrorKind.sendTimeout],
    [
      "a request sent before the socket reported its connect, whose reply never starts",
      true,
      false,
      ["sent", "connected", "wait 300"],
      HttpErrorKind.receiveTimeout,
    ],
    [
      "a redirect's new connection while the reply is awaited",
      true,
      false,
      ["connected", "sent", "received", "connected", "wait 300"],
      HttpErrorKind.receiveTimeout,
    ],
    ["an upload seen to end after the reply began", true, true, ["connected", "received", "wait 250", "sent", "wait 50"], HttpErrorKind.receiveTimeout],
    ["a web view upload whose reply comes before its end is seen", false, true, ["wait 150", "received", "wait 250", "received", "wait 250"], null],
    ["a body chunk reported after the request ended", true, false, ["connected", "sent", "stop", "received", "wait 1000"], null],
  ])("%s", (_name, observes, hasBody, steps, expected) => {
    const expired: HttpErrorKind[] = [];
    // The three limits differ, so an expiry at 100, 200 or 300 ms also tells which phase's timer
    // was running.
    const clock = new HttpRequestClock({ connect: 100, send: 200, receive: 300 }, (k) => expired.push(k));
    clock.start(observes, hasBody);
    for (const step of steps) {
      if (step.startsWith("wait ")) vi.advanceTimersByTime(Number(step.slice(5)));
      else clock[step as "connected" | "sent" | "received" | "stop"]();
    }
    expect(expired).toEqual(expected ? [expected] : []);
    // Rows that expect no expiry can still have a phase timer and the deadline pending here, and
    // stop has to clear both for the count to reach zero.
    clock.stop();
    // Nothing is left running: neither a phase's limit nor the deadline.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A reply that keeps coming a byte a second: each byte is inside the receive limit.
  it.each<[string, boolean, boolean, number, HttpErrorKind]>([
    ["in Node, a reply that drips", true, false, 1000, HttpErrorKind.receiveTimeout],
    ["in a web view, a reply that drips", false, false, 1000, HttpErrorKind.receiveTimeout],
    ["in a web view, a request with a body whose reply drips", false, true, 29_000, HttpErrorKind.receiveTimeout],
  ])("ends %s at exactly twice the default connect and receive limits (80 s)", (_name, observes, hasBody, firstByteAt, kind) => {
    const expired: [HttpErrorKind, HttpClockLimit][] = [];
    const clock = new HttpRequestClock({ ...DEFAULT_HTTP_TIMEOUTS }, (k, limit) => expired.push([k, limit]));
    clock.start(observes, hasBody);
    if (observes) {
      clock.connected();
      clock.sent();
    }
    // With a body and no connection events this wait runs in the send phase, so 29 000 ms has to
    // stay below the default send limit.
    vi.advanceTimersByTime(firstByteAt);
    if (hasBody) clock.sent();
    // The last wait is shortened to 999 ms (from 79 000 to 79 999), which leaves the clock one
    // millisecond short of the deadline whatever the first byte's time was.
    for (let at = firstByteAt; at < 79_999; at += 1000) {
      clock.received();
      vi.advanceTimersByTime(Math.min(1000, 79_999 - at));
    }
    expect(expired).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(expired).toEqual([[kind, "deadline"]]);
    expect(clock.phase).toBe("done");
    expect(vi.getTimerCount()).toBe(0);
  });

  // With connect 100 and receive 300 the deadline is 800 ms, so 799 passes and 800 fails. The send
  // limit of 10 000 keeps the send phase's own timer out of the way, and the deadline then reports
  // a send timeout. Without a connect limit the deadline is 2 * 300 = 600 ms; without a receive
  // limit there is none.
  it.each<[string, { connect: number; send: number; receive: number }, Step[], [HttpErrorKind, HttpClockLimit][]]>([
    [
      "a deadline of twice connect and receive, with a connect limit of its own",
      { connect: 100, send: 200, receive: 300 },
      ["connected", "sent", ...dripFor(799)],
      [],
    ],
    [
      "the same request one millisecond later",
      { connect: 100, send: 200, receive: 300 },
      ["connected", "sent", ...dripFor(800)],
      [[HttpErrorKind.receiveTimeout, "deadline"]],
    ],
    ["a request still sending at its deadline", { connect: 100, send: 10_000, receive: 300 }, ["connected", "wait 799"], []],
    [
      "a request still sending one millisecond later",
      { connect: 100, send: 10_000, receive: 300 },
      ["connected", "wait 800"],
      [[HttpErrorKind.sendTimeout, "deadline"]],
    ],
    ["a request without a receive limit", { connect: 100, send: 200, receive: 0 }, ["connected", "sent", ...dripFor(10_000)], []],
    [
      "a request without a connect limit",
      { connect: 0, send: 200, receive: 300 },
      ["connected", "sent", ...dripFor(600)],
      [[HttpErrorKind.receiveTimeout, "deadline"]],
    ],
    ["a request that ends before its deadline", { connect: 100, send: 200, receive: 300 }, ["connected", "sent", ...dripFor(700), "stop", "wait 10000"], []],
  ])("%s", (_name, limits, steps, expected) => {
    const expired: [HttpErrorKind, HttpClockLimit][] = [];
    const clock = new HttpRequestClock(limits, (k, limit) => expired.push([k, limit]));
    clock.start(true, false);
    for (const step of steps) {
      if (step === "stop") clock.stop();
      else if (step.startsWith("wait ")) vi.advanceTimersByTime(Number(step.slice(5)));
      else clock[step as "connected" | "sent" | "received"]();
    }
    expect(expired).toEqual(expected);
    clock.stop();
  });
});

/** A body chunk every 50 ms for `ms` milliseconds. */
function dripFor(ms: number): Step[] {
  // The gaps of 50 ms stay under the 300 ms receive limit, so only the deadline can end such a
  // reply. For 799 this gives 16 chunks: 15 waits of 50 ms and a last one of 49 ms.
  const steps: Step[] = [];
  for (let at = 0; at < ms; at += 50) steps.push("received", `wait ${Math.min(50, ms - at)}`);
  return steps;
}
