/*
 * Covers a subscription cancelled between a publication and its queued delivery, or midway through
 * that delivery. Three listeners on one stream log into one array, and the middle one is cancelled
 * either right after publishing or from the first listener's callback. A second publication then
 * checks that the two remaining listeners are still subscribed.
 */
import { describe, expect, it } from "vitest";
import { OrvikBroadcast, type OrvikSubscription } from "./orvik_broadcast";

/** Lets the deliveries queued so far run. */
const delivered = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

describe("broadcast delivery to a listener cancelled after the publication", () => {
  it.each<[string, "data" | "error", "before delivery" | "by an earlier listener"]>([
    ["a value, cancelled before its delivery ran", "data", "before delivery"],
    ["a value, cancelled by an earlier listener during the delivery", "data", "by an earlier listener"],
    ["an error, cancelled before its delivery ran", "error", "before delivery"],
    ["an error, cancelled by an earlier listener during the delivery", "error", "by an earlier listener"],
  ])("%s: that listener receives nothing, the others still do", async (_name, kind, when) => {
    const stream = new OrvikBroadcast<number>();
    const got: string[] = [];
    let cancelled: OrvikSubscription | null = null;
    const listen = (name: string, onEach: () => void = () => {}) =>
      stream.listen(
        (v) => {
          got.push(`${name} ${v}`);
          onEach();
        },
        (e) => {
          got.push(`${name} ${String(e)}`);
          onEach();
        },
      );
    // Listeners run in subscription order, so "first" cancels the second one while the same
    // delivery loop is still going. The callback reads `cancelled` only at that moment, after the
    // assignment below.
    listen("first", () => (when === "by an earlier listener" ? cancelled?.cancel() : undefined));
    cancelled = listen("cancelled");
    listen("last");
    if (kind === "data") stream.add(1);
    else stream.addError("lost");
    // Publishing has only queued a microtask, so a cancel made before the first await still comes
    // ahead of the delivery.
    if (when === "before delivery") cancelled.cancel();
    await delivered();
    const what = kind === "data" ? "1" : "lost";
    expect(got).toEqual([`first ${what}`, `last ${what}`]);
    // Later publications reach the remaining listeners only.
    stream.add(2);
    await delivered();
    expect(got.slice(2)).toEqual(["first 2", "last 2"]);
  });
});
