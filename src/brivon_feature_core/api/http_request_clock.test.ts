import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HttpRequestClock } from "./http_request_clock";
import { HttpErrorKind } from "./http_error_kind";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

type Step = "connected" | "sent" | "received" | `wait ${number}`;

describe("HttpRequestClock", () => {
  it.each<[string, boolean, boolean, Step[], HttpErrorKind | null]>([
    ["a socket that never connects", true, false, ["wait 100"], HttpErrorKind.connectionTimeout],
    ["an upload that never ends", true, true, ["connected", "wait 200"], HttpErrorKind.sendTimeout],
    ["a reply that never starts", true, false, ["connected", "sent", "wait 300"], HttpErrorKind.receiveTimeout],
    ["a request sent before the socket reported its connect", true, false, ["sent", "connected", "wait 250"], null],
    ["body chunks inside the receive limit", true, false, ["connected", "sent", "wait 250", "received", "wait 250", "received", "wait 250"], null],
    ["a web view request without body", false, false, ["wait 250", "received", "wait 299"], null],
    ["a web view request whose reply never starts", false, false, ["wait 300"], HttpErrorKind.receiveTimeout],
    ["a web view upload that never ends", false, true, ["wait 200"], HttpErrorKind.sendTimeout],
  ])("%s", (_name, observes, hasBody, steps, expected) => {
    const expired: HttpErrorKind[] = [];
    const clock = new HttpRequestClock({ connect: 100, send: 200, receive: 300 }, (k) => expired.push(k));
    clock.start(observes, hasBody);
    for (const step of steps) {
      if (step.startsWith("wait ")) vi.advanceTimersByTime(Number(step.slice(5)));
      else clock[step as "connected" | "sent" | "received"]();
    }
    expect(expired).toEqual(expected ? [expected] : []);
    clock.stop();
    vi.advanceTimersByTime(10_000);
    expect(expired.length).toBeLessThanOrEqual(1);
  });
});
