// The configuration sync queue alone, over a fake shared context: when a pending sync still belongs
// to the context it was made in, and the one write chain per pump.
import { describe, expect, it } from "vitest";
import type { BreastPumpMode } from "../pages/home/model/breast_pump_types";
import type { BreastPumpA7Command } from "../protocol/breast_pump_a7_protocol";
import { BreastPumpPendingControlSync } from "./breast_pump_pending_control_sync";
import { breastPumpControlContextFake, configurationSyncOver, PAIR_MACS } from "./testing/breast_pump_control_context_fake";

const LEFT = PAIR_MACS[0];

/**
 * Both pumps start in massage, so a sync bound to that mode is current until a case moves one pump
 * to breastPumping. Each call builds its own fake and queue, which keeps revisions, generations
 * and write chains from leaking between cases.
 */
function world() {
  const fake = breastPumpControlContextFake();
  const [left, right] = fake.addPair();
  for (const p of [left, right]) fake.pumps.deviceControlState(p).refs.set({ selectedMode: "massage" });
  const { sync } = configurationSyncOver(fake);
  return { fake, left, right, sync };
}

describe("a pending sync's context", () => {
  type Case = {
    fields: BreastPumpA7Command[];
    levelMode?: BreastPumpMode;
    /** What happens between the change and the check. */
    then?: "target changed" | "source reconnected" | "pump mode changed" | "source mode changed" | "source offline";
    current: boolean;
  };
  it.each<[string, Case]>([
    ["unchanged: current", { fields: ["heating"], current: true }],
    ["the control target changed since: stale", { fields: ["heating"], then: "target changed", current: false }],
    ["the source pump reconnected since (new generation): stale", { fields: ["heating"], then: "source reconnected", current: false }],
    ["a level for the mode both pumps still run: current", { fields: ["level"], levelMode: "massage", current: true }],
    ["a level whose mode the target pump left: stale", { fields: ["level"], levelMode: "massage", then: "pump mode changed", current: false }],
    ["a level whose mode the source pump left: stale", { fields: ["level"], levelMode: "massage", then: "source mode changed", current: false }],
    ["a level whose source pump went offline: stale", { fields: ["level"], levelMode: "massage", then: "source offline", current: false }],
    [
      "a mode with its level is not bound to the old mode: current",
      { fields: ["mode", "level"], levelMode: "massage", then: "pump mode changed", current: true },
    ],
  ])("%s", (_name, c) => {
    const w = world();
    const source = w.fake.pumps.deviceKey(w.left);
    // The sync carries the right pump's snapshot but names the left pump as its source. That split
    // lets a case disturb the target and the source separately. The revision and the generation
    // are read here, before the event below, so a later bump leaves the sync holding the older
    // value.
    const sync = BreastPumpPendingControlSync.fields(c.fields, w.fake.pumps.deviceControlState(w.right).snapshot(), source, {
      scope: "pair",
      controlTargetRevision: w.fake.target.controlTargetRevision,
      sourceConnectionGeneration: w.fake.target.deviceConfigurationGenerations.get(source),
      levelModeContext: c.levelMode ?? null,
    });
    // At most one of these events runs per case, since `then` holds a single value, so a stale
    // result can be traced to one cause. A case without `then` is checked against an unchanged
    // context.
    if (c.then === "target changed") w.fake.target.controlTargetRevision++;
    if (c.then === "source reconnected") w.fake.target.renewConfigurationGeneration(source);
    if (c.then === "pump mode changed") w.fake.pumps.deviceControlState(w.right).refs.set({ selectedMode: "breastPumping" });
    if (c.then === "source mode changed") w.fake.pumps.deviceControlState(w.left).refs.set({ selectedMode: "breastPumping" });
    if (c.then === "source offline") w.fake.pumps.deviceStore.updateDeviceStatus(LEFT, { online: false });
    expect(w.sync.isPendingControlContextCurrent(w.fake.pump("R2"), sync)).toBe(c.current);
  });
});

describe("the write chain of a pump", () => {
  function gate() {
    // The promise executor runs synchronously, so `open` is already assigned when `gate` returns;
    // the `!` only tells the compiler so.
    let open!: (ok: boolean) => void;
    const p = new Promise<boolean>((r) => (open = r));
    return { p, open };
  }
  // A zero timeout fires after the microtasks already queued, and those they queue in turn, have
  // drained. Promise steps that can run have therefore run before `ran` is inspected.
  const flush = () => new Promise((r) => setTimeout(r, 0));

  it("runs one pump's writes one after another, a failing write reported false without stopping the next, while another pump's write runs at once", async () => {
    const w = world();
    const ran: string[] = [];
    const first = gate();
    // The comma expression records the start of the write and then returns the gated promise, so
    // this write counts as started but unfinished until `first.open` is called.
    const a = w.sync.enqueueDeviceConfigurationWrite(w.left, () => (ran.push("left 1"), first.p));
    const b = w.sync.enqueueDeviceConfigurationWrite(w.left, async () => {
      ran.push("left 2");
      throw new Error("write failed");
    });
    const c = w.sync.enqueueDeviceConfigurationWrite(w.left, async () => (ran.push("left 3"), true));
    const other = w.sync.enqueueDeviceConfigurationWrite(w.right, async () => (ran.push("right 1"), true));
    await flush();
    // The left chain is held by the closed gate, so "left 2" must be missing here while "right 1"
    // is present. A single queue shared by both pumps would fail this line.
    expect(ran).toEqual(["left 1", "right 1"]);
    await expect(other).resolves.toBe(true);
    first.open(true);
    // The second write throws, yet its promise resolves to false instead of rejecting, and the
    // third still runs and gives true. A rejection let through would make `Promise.all` reject
    // here.
    await expect(Promise.all([a, b, c])).resolves.toEqual([true, false, true]);
    expect(ran).toEqual(["left 1", "right 1", "left 2", "left 3"]);
    // A chain's entry must be gone once its last write has settled; otherwise the map would keep
    // finished chains.
    expect(w.sync.deviceConfigurationWrites.size).toBe(0);
  });
});
