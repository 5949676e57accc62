import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createBreastPump } from "../../../devhost/src/sim/sim_breast_pump";
import type { OrvikBleScanSession, OrvikBleScanSessionHandler } from "../../brivon_feature_core/ble/orvik_ble_scan_session";
import { openTestDatabase, type TestDatabase } from "../../brivon_feature_database/database/orvik_test_database";
import { OrvikScanResult } from "../../orvik_ble/src/orvik_scan_result";
import { BreastPumpAutoPairCoordinator, type BreastPumpAutoPairMatch } from "./breast_pump_auto_pair_coordinator";
import { BreastPumpRelatedDeviceIdentity, type BreastPumpRelatedDeviceRelation } from "./breast_pump_related_device_models";
import { BreastPumpRelatedDeviceRepository } from "./breast_pump_related_device_repository";

const MAIN = "C8:47:8C:00:8F:01";

/**
 * The simulated pump only supplies the advertised identity, so it is disposed before its fields
 * are read. The name ends in the last two MAC characters, such as "Pump 03".
 */
function advert(mac: string, rssi: number, pid = 1): OrvikScanResult {
  const p = createBreastPump({ mac, pid, name: `Pump ${mac.slice(-2)}` });
  p.dispose();
  return OrvikScanResult.fromMap({
    remoteId: p.remoteId,
    platformName: p.name,
    rssi,
    advertisementData: { advName: p.name, serviceUuids: ["FFE0"], manufacturerData: p.manufacturerData() },
  });
}

describe("automatic pairing, asking the user first", () => {
  let t: TestDatabase;
  let repo: BreastPumpRelatedDeviceRepository;
  let relation: BreastPumpRelatedDeviceRelation | null;
  let handler: OrvikBleScanSessionHandler | null;
  let sessions: { cancelled: boolean }[];
  let handedOver: BreastPumpAutoPairMatch[];
  let coordinator: BreastPumpAutoPairCoordinator;
  let pid: number | null;

  beforeEach(() => {
    t = openTestDatabase();
    repo = new BreastPumpRelatedDeviceRepository(() => t.db.breastPumpRelatedDeviceDao);
    relation = null;
    handler = null;
    sessions = [];
    handedOver = [];
    pid = 1;
    coordinator = new BreastPumpAutoPairCoordinator({
      repository: repo,
      currentDeviceIdentity: () => new BreastPumpRelatedDeviceIdentity({ deviceId: 5, mac: MAIN, cid: 143, vid: 1, pid }),
      currentRelation: () => relation,
      canAutomaticallyPair: () => relation === null,
      // Reading the relation back makes both pairing conditions fail from here on, as they would
      // once a real host had taken over the pump.
      onRelationSaved: async (m) => {
        handedOver.push(m);
        relation = await repo.getRelation(MAIN);
      },
      nameResolver: { refreshNameFor: async () => "Pump Duo" },
      // Cancelling only sets a flag and leaves the handler callable; the list length counts how
      // many sessions were ever opened.
      startScanSession: (h) => {
        handler = h;
        const s = { cancelled: false };
        sessions.push(s);
        return { isScanning: true, isRunning: !s.cancelled, cancel: async () => void (s.cancelled = true) } satisfies OrvikBleScanSession;
      },
    });
  });
  afterEach(async () => {
    await coordinator.dispose();
    await t.close();
  });

  it("offers the strongest pump of the same product, never itself or another PID, and stores nothing before the answer", async () => {
    await coordinator.reevaluate();
    expect(sessions).toHaveLength(1);
    // The two strongest signals must lose: -30 is the main pump itself and -20 has PID 2. Of the
    // remaining -80 and -50, the latter wins.
    handler!.onScanResults!([advert(MAIN, -30), advert("C8:47:8C:00:8F:02", -80), advert("C8:47:8C:00:8F:03", -50), advert("C8:47:8C:00:8F:04", -20, 2)]);
    expect(coordinator.offeredMatch?.candidate.mac).toBe("C8:47:8C:00:8F:03");
    expect(await repo.getRelation(MAIN)).toBeNull();
    expect(handedOver).toEqual([]);
  });

  it("stores and hands over a confirmed pump, stops scanning and takes the product name", async () => {
    await coordinator.reevaluate();
    handler!.onScanResults!([advert("C8:47:8C:00:8F:02", -60)]);
    expect(await coordinator.confirmOffer()).toBe(true);
    expect(handedOver.map((m) => m.candidate.mac)).toEqual(["C8:47:8C:00:8F:02"]);
    expect(sessions[0].cancelled).toBe(true);
    // confirmOffer starts the name refresh without awaiting it, so the stored name changes only
    // some time after it returns true.
    await new Promise((r) => setTimeout(r, 20));
    expect((await repo.getRelation(MAIN))!.relatedDevice.name).toBe("Pump Duo");
    // The confirmed claim already cleared the session, so it is the saved relation that keeps a
    // second scan from opening.
    await coordinator.reevaluate();
    expect(sessions).toHaveLength(1);
  });

  it("does not offer a declined pump again and offers the next one", async () => {
    await coordinator.reevaluate();
    const results = [advert("C8:47:8C:00:8F:02", -40), advert("C8:47:8C:00:8F:03", -70)];
    handler!.onScanResults!(results);
    coordinator.declineOffer();
    expect(coordinator.offeredMatch).toBeNull();
    // Declining leaves the scan running, so the same handler gets the same list again; with the
    // -40 pump excluded, -70 is the best left.
    handler!.onScanResults!(results);
    expect(coordinator.offeredMatch?.candidate.mac).toBe("C8:47:8C:00:8F:03");
    coordinator.declineOffer();
    handler!.onScanResults!(results);
    expect(coordinator.offeredMatch).toBeNull();
  });

  it("cancels a claim under way when automatic pairing is suspended", async () => {
    await coordinator.reevaluate();
    handler!.onScanResults!([advert("C8:47:8C:00:8F:02", -60)]);
    // Not awaited on purpose: the claim runs up to its database write, then suspend sets its flag.
    // The claim sees that flag after storing, deletes the relation again and answers false.
    const claim = coordinator.confirmOffer();
    await coordinator.suspend();
    expect(await claim).toBe(false);
    expect(handedOver).toEqual([]);
    expect(await repo.getRelation(MAIN)).toBeNull();
    await coordinator.resume();
    expect(sessions).toHaveLength(2);
  });

  it("never scans for a pump without PID, with a relation, or after dispose", async () => {
    pid = null;
    await coordinator.reevaluate();
    expect(sessions).toHaveLength(0);
    // With the PID valid again, only the disposed state can explain that no session opens.
    pid = 1;
    await coordinator.dispose();
    await coordinator.resume();
    await coordinator.reevaluate();
    expect(sessions).toHaveLength(0);
  });
});
