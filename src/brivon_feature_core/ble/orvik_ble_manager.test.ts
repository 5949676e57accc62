/*
 * Runs the connection manager against a simulated Bluetooth world and checks its readiness test,
 * the handover between sessions and the paced command batch. Before each test a new world, an
 * in-memory device log and a manager are made; the permission answer is a shared variable that a
 * test may flip. The session tests spy on cancel and start to pin down their order, while the
 * batch tests need no manager and pass in their own send function.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createGenericDevice } from "../../../devhost/src/sim/sim_generic_device";
import { OrvikDeviceLogService } from "../device_log/orvik_device_log_service";
import { OrvikBleManager, type OrvikScanAndConnectArgs, orvikSendCommandBatch } from "./orvik_ble_manager";
import { bleTestWorld, type BleTestWorld, installMemoryDeviceLog } from "./testing/ble_test_world";

let w: BleTestWorld;
let granted: boolean;
let manager: OrvikBleManager;

beforeEach(() => {
  w = bleTestWorld();
  installMemoryDeviceLog();
  granted = true;
  // The callback reads `granted` when it is asked, so a test can change the answer after the
  // manager exists.
  manager = new OrvikBleManager(w.adapter, { askBluetoothPermission: async () => granted });
});
afterEach(() => {
  w.sim.dispose();
  OrvikDeviceLogService.setInstanceForTesting(null);
  // Undoes the fake clock of the batch test, which would otherwise stall the real waits of later
  // tests.
  vi.useRealTimers();
});

describe("ensureReady", () => {
  it("answers true with permission, support and the adapter on", async () => {
    expect(await manager.ensureReady()).toBe(true);
  });

  it("answers false without permission, before asking the plugin anything", async () => {
    granted = false;
    expect(await manager.ensureReady()).toBe(false);
    expect(w.sim.callsOf("isSupported")).toHaveLength(0);
  });

  it("answers false with Bluetooth off and resets the scan coordinator with that state", async () => {
    w.sim.setAdapterState("off");
    const reset = vi.spyOn(manager.scanCoordinator, "resetForAdapterUnavailable");
    expect(await manager.ensureReady()).toBe(false);
    expect(reset).toHaveBeenCalledWith("off");
  });
});

describe("scanAndConnect", () => {
  const args = (over: Partial<OrvikScanAndConnectArgs> = {}): OrvikScanAndConnectArgs => ({
    autoGetBmVersionAfterHandshake: true,
    autoReconnect: false,
    cancelActiveSession: true,
    connectTimeoutMs: 15_000,
    deviceId: 1,
    disconnectOnHandshakeFailure: false,
    handler: {},
    // Matches no scan result, so a session made with the defaults never gets as far as connecting.
    matcher: () => false,
    scanTimeoutMs: 12_000,
    stopScanBeforeConnect: true,
    waitForBmVersionBeforeHandshake: true,
    ...over,
  });

  it("starts a replacing session only after the active one's cancellation has finished", async () => {
    const first = manager.scanAndConnect(args());
    expect(manager.currentActiveSession).toBe(first);
    const cancel = vi.spyOn(first, "cancel");
    const second = manager.scanAndConnect(args());
    // Spying this late still works: with a previous session, start is called from a promise
    // callback, which cannot run before this synchronous code ends.
    const start = vi.spyOn(second, "start");
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(start).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(start).toHaveBeenCalledTimes(1));
    // The first session's end callback clears the active slot only if it still holds that same
    // session, so the second one stays current.
    expect(first.isClosed).toBe(true);
    expect(manager.currentActiveSession).toBe(second);
    await second.cancel();
    expect(manager.currentActiveSession).toBeNull();
  });

  it("never starts a replacing session that was closed before the old one's cancellation ended", async () => {
    manager.scanAndConnect(args());
    const second = manager.scanAndConnect(args());
    const start = vi.spyOn(second, "start");
    void second.cancel();
    // Leaves the first session's cancellation time to finish; its follow-up then finds the second
    // session closed or no longer current and skips start.
    await new Promise((r) => setTimeout(r, 20));
    expect(start).not.toHaveBeenCalled();
  });

  it("leaves the active session alone for a session made without cancelActiveSession", async () => {
    const first = manager.scanAndConnect(args());
    const other = manager.scanAndConnect(args({ cancelActiveSession: false }));
    expect(first.isClosed).toBe(false);
    expect(manager.currentActiveSession).toBe(first);
    await Promise.all([first.cancel(), other.cancel()]);
  });

  it("connects a matched device through the queue and lets it be disconnected by hand", async () => {
    const d = w.sim.add(createGenericDevice({ link: { connectLatencyMs: 5 }, advertising: { intervalMs: 20 } }));
    const session = manager.scanAndConnect(args({ matcher: (r) => r.device.remoteId === d.remoteId }));
    await vi.waitFor(() => expect(session.connectedRemoteId).toBe(d.remoteId), { timeout: 2000 });
    await manager.disconnect(d.remoteId);
    await vi.waitFor(() => expect(d.connected).toBe(false));
    await session.cancel();
  });
});

describe("orvikSendCommandBatch", () => {
  it("answers true for an empty list without sending", async () => {
    const send = vi.fn(async () => true);
    expect(await orvikSendCommandBatch([], send)).toBe(true);
    expect(send).not.toHaveBeenCalled();
  });

  it("stops at the first refused item; sends are 100 ms apart", async () => {
    // Must come before the batch starts, so that both its 100 ms pauses and Date.now use the fake
    // clock.
    vi.useFakeTimers();
    const at: number[] = [];
    const answers = [true, false, true];
    const run = orvikSendCommandBatch([1, 2, 3], async (i) => {
      at.push(Date.now());
      return answers[i - 1];
    });
    // Three sends would need only 200 ms, so 500 ms would also reveal a wrongly sent third item.
    // Item 2 gets answers[1], false, which ends the run after two sends.
    await vi.advanceTimersByTimeAsync(500);
    expect(await run).toBe(false);
    expect(at).toHaveLength(2);
    expect(at[1] - at[0]).toBe(100);
  });

  it("passes a send failure to the caller and refuses a list changed mid-run", async () => {
    await expect(orvikSendCommandBatch([1], async () => Promise.reject(new Error("boom")))).rejects.toThrow("boom");
    // The push changes the length from 2 to 3; the assignment keeps the length but turns [1, 2]
    // into [1, 9], which only the element comparison notices. Both happen during the first send
    // and are caught before the second.
    for (const change of [(l: number[]) => l.push(3), (l: number[]) => (l[1] = 9)]) {
      const items = [1, 2];
      await expect(
        orvikSendCommandBatch(items, async () => {
          change(items);
          return true;
        }),
      ).rejects.toThrow(/modification/);
    }
  });
});
