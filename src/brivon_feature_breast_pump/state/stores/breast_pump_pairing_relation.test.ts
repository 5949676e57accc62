/*
 * Checks how overlapping, closed and failing reloads settle, against a repository that answers
 * only when told to. Each reload with a usable MAC leaves one entry in `pending`, in call order,
 * and the test settles entries by index to choose which answer arrives first. `applied` collects
 * the flag of each relation applied, so its length also shows when nothing was applied.
 */
import { describe, expect, it } from "vitest";
import type { BreastPumpRelatedDeviceRelation } from "../../related_devices/breast_pump_related_device_models";
import { BreastPumpPairingRelation } from "./breast_pump_pairing_relation";

const MAC = "C8:47:8C:00:8F:01";
const relation = (name: string) => ({ name }) as unknown as BreastPumpRelatedDeviceRelation;

/** A repository whose answers the test releases one by one, in any order. */
function world() {
  const pending: { mac: string | null | undefined; answer: (r: BreastPumpRelatedDeviceRelation | null) => void; fail: (e: Error) => void }[] = [];
  const applied: boolean[] = [];
  let closed = false;
  const part = new BreastPumpPairingRelation({
    repository: { getRelation: (mac) => new Promise((answer, fail) => pending.push({ mac, answer, fail })) },
    // A getter, because `close()` flips the local variable after the part is built; a plain
    // property would stay false.
    get isClosed() {
      return closed;
    },
    relationApplied: (loaded) => applied.push(loaded),
  });
  return { part, pending, applied, close: () => (closed = true) };
}

describe("the pairing relation", () => {
  it("applies only the newest reload; an overtaken reload that answers last settles with the newest relation", async () => {
    const w = world();
    const first = w.part.reload(MAC);
    const second = w.part.reload(MAC);
    let firstSettled = false;
    void first.then(() => (firstSettled = true));
    w.pending[0].answer(relation("old"));
    // Lets the first reload resume: it finds its generation 1 behind 2 and goes on to wait for the
    // second reload.
    await Promise.resolve();
    await Promise.resolve();
    expect(firstSettled).toBe(false);
    expect(w.part.relatedDeviceRelation).toBeNull();
    w.pending[1].answer(relation("new"));
    await second;
    await first;
    expect(w.part.relatedDeviceRelation).toEqual(relation("new"));
    expect(w.applied).toEqual([true]);
    expect(w.part.relationReload).toBeNull();
  });

  it("clears the relation without asking the repository for a pump without a MAC, and applies nothing once closed", async () => {
    const w = world();
    await w.part.reload("");
    expect(w.pending).toHaveLength(0);
    expect(w.applied).toEqual([false]);
    const late = w.part.reload(MAC);
    w.close();
    w.pending[0].answer(relation("late"));
    await late;
    expect(w.part.relatedDeviceRelation).toBeNull();
    // Still the single false from the reload without a MAC; the late answer added nothing.
    expect(w.applied).toEqual([false]);
  });

  it("hands a repository failure to the caller and leaves no reload in flight", async () => {
    const w = world();
    const reload = w.part.reload(MAC);
    w.pending[0].fail(new Error("db"));
    await expect(reload).rejects.toThrow("db");
    // The field is cleared before the returned promise rejects, so it is already null here.
    expect(w.part.relationReload).toBeNull();
    expect(w.applied).toEqual([]);
  });
});
