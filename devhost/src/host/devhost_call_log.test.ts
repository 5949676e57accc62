/*
 * Fills the call log past its limit and uses MobX reactions to check which blocks a further
 * message touches.
 */
import { reaction } from "mobx";
import { describe, expect, it } from "vitest";
import { DevhostCallLog } from "./devhost_call_log";

describe("the dev host's call log", () => {
  it("keeps the latest 500 entries in order, and a new message changes only the newest and the oldest block", () => {
    const log = new DevhostCallLog();
    for (let i = 1; i <= 520; i++) log.start("module→host", i % 2 ? "pkg.Api.odd" : "pkg.Api.even", String(i));
    expect(log.size).toBe(500);
    expect(log.entries.map((e) => Number(e.args))).toEqual(Array.from({ length: 500 }, (_, i) => i + 21));
    // Entries 21 to 520 remain, half of them odd; the name matches as the tail of "pkg.Api.odd".
    expect(log.callsOf("Api.odd").length).toBe(250);

    const changed = new Set<number>();
    const stops = log.blocks.map((b, i) =>
      reaction(
        () => b.entries.length,
        () => changed.add(i),
      ),
    );
    // With 25 entries per block, the 520 calls leave 21 blocks: the oldest holds 21 to 25, the
    // newest 501 to 520. Entry 521 therefore fits without a new block, and only entry 21 drops
    // out.
    const entry = log.start("host→module", "pkg.Api.last", "521");
    log.finish(entry, "ok", "null");
    stops.forEach((s) => s());
    expect(log.blocks.length).toBe(stops.length);
    expect([...changed].sort((a, b) => a - b)).toEqual([0, stops.length - 1]);
    expect(log.entries.map((e) => Number(e.args))).toEqual(Array.from({ length: 500 }, (_, i) => i + 22));
    expect(log.entries[499]).toMatchObject({ channel: "pkg.Api.last", outcome: "ok", reply: "null" });

    log.clear();
    expect([log.size, log.entries]).toEqual([0, []]);
  });
});
