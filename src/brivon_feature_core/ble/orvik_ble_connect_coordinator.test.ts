import { describe, expect, it } from "vitest";
import { OrvikAdvertisementData, OrvikDevice, OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { type OrvikBleConnectRequester, OrvikBleConnectCoordinator } from "./orvik_ble_connect_coordinator";
import { orvikCanApplyBmVersionCommand } from "./orvik_bm_version_priority";

const result = (id: string) => new OrvikScanResult(new OrvikDevice(id, "", ""), OrvikAdvertisementData.empty(), -50);

/**
 * The fake never reports the end of its connect, so the queue stays held until a test calls
 * `finish` or `cancel`. `ok` is read again at each check, which lets a test change the answer
 * while the request waits.
 */
function session(name: string, log: string[], ok = () => true): OrvikBleConnectRequester {
  return {
    canStartQueuedConnect: () => ok(),
    startConnectRequest: async (r) => void log.push(`${name}:${r.device.remoteId}`),
  };
}

describe("serial connect queue", () => {
  it("starts the second session's connect only when the first's connect stage ends", () => {
    const log: string[] = [];
    const q = new OrvikBleConnectCoordinator();
    const a = session("a", log);
    const b = session("b", log);
    q.enqueue(result("A"), a);
    q.enqueue(result("B"), b);
    expect(log).toEqual(["a:A"]);
    q.finish(b); // not active: only drops b's request
    expect([log, q.waiting]).toEqual([["a:A"], 0]);
    // The dropped request does not bar the session from asking again; B2 starts once a releases
    // the queue.
    q.enqueue(result("B2"), b);
    q.finish(a);
    expect(log).toEqual(["a:A", "b:B2"]);
  });

  it("keeps one request per session, moved to the end when enqueued again", () => {
    const log: string[] = [];
    const q = new OrvikBleConnectCoordinator();
    const [a, b, c] = ["a", "b", "c"].map((n) => session(n, log));
    q.enqueue(result("A"), a);
    q.enqueue(result("B"), b);
    q.enqueue(result("C"), c);
    // With A active, the queue holds B, C. Enqueuing B' first removes B and then appends, giving
    // C, B': still two waiting, with b now behind c.
    q.enqueue(result("B'"), b);
    expect(q.waiting).toBe(2);
    q.finish(a);
    q.finish(c);
    expect(log).toEqual(["a:A", "c:C", "b:B'"]);
  });

  it("drops a head request whose session can no longer start it", () => {
    const log: string[] = [];
    const q = new OrvikBleConnectCoordinator();
    let bAlive = true;
    const a = session("a", log);
    q.enqueue(result("A"), a);
    q.enqueue(
      result("B"),
      session("b", log, () => bAlive),
    );
    q.enqueue(result("C"), session("c", log));
    // The request was startable when enqueued and no longer is. The queue asks at the moment of
    // starting, skips b and goes on to c in the same pass, so a dead request cannot block those
    // behind it.
    bAlive = false;
    q.finish(a);
    expect(log).toEqual(["a:A", "c:C"]);
  });

  it("cancel without drain leaves the queue idle until the next enqueue", () => {
    const log: string[] = [];
    const q = new OrvikBleConnectCoordinator();
    const [a, b, c] = ["a", "b", "c"].map((n) => session(n, log));
    q.enqueue(result("A"), a);
    q.enqueue(result("B"), b);
    q.cancel(a, { drain: false });
    // c is not the active session, so this call returns before draining and B stays queued with
    // nothing active.
    q.finish(c);
    expect([log, q.activeSession]).toEqual([["a:A"], null]);
    // Any enqueue drains the queue from its head. B was there first, so b starts and c waits
    // behind it.
    q.enqueue(result("C"), c);
    expect(log).toEqual(["a:A", "b:B"]);
  });
});

describe("BM version priority", () => {
  // Each row is the current command, the new one and whether the new one may apply. With 0x46 in
  // place just 0x46 is accepted; 0x0e yields to 0x46 or to itself but not to 0x33; 0x33 yields to
  // 0x0e. With nothing in place, 0x0e is accepted.
  it.each([
    [null, 0x0e, true],
    [0x46, 0x46, true],
    [0x46, 0x0e, false],
    [0x46, 0x33, false],
    [0x0e, 0x46, true],
    [0x0e, 0x0e, true],
    [0x0e, 0x33, false],
    [0x33, 0x0e, true],
  ])("current %s, new %s: %s", (current, next, answer) => {
    expect(orvikCanApplyBmVersionCommand(current, next)).toBe(answer);
  });
});
