/*
 * Drives the scan coordinator and its sessions against a simulated plugin under fake timers,
 * checking when native scans start and stop and what each session is told. The factory creates
 * sessions that share one coordinator, while starts() and stops() count the calls that reach the
 * plugin. Time moves only through the advance calls, so tests step to just before and just after a
 * deadline. The cases cover shared and restarted scans, timeouts, cancelling, throttling, a failed
 * stop and Bluetooth going off.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SimulatedBlePlugin } from "../../../devhost/src/sim/sim_ble_plugin";
import { SimPeripheral } from "../../../devhost/src/sim/sim_peripheral";
import { OrvikBle } from "../../orvik_ble/src/orvik_ble";
import { OrvikBleException } from "../../orvik_ble/src/orvik_ble_models";
import { OrvikBleScanCoordinator, scanThrottleDelayMs } from "./orvik_ble_scan_coordinator";
import { type OrvikBleScanSessionHandler, OrvikBleScanSessionFactory } from "./orvik_ble_scan_session";
import type { OrvikBleScanPlatform } from "./orvik_ble_platform_adapter";

let sim: SimulatedBlePlugin;
let ble: OrvikBle;
let coordinator: OrvikBleScanCoordinator;
let factory: OrvikBleScanSessionFactory;

beforeEach(async () => {
  // Installed before the simulator and coordinator exist, so that the timers they create run on
  // the fake clock.
  vi.useFakeTimers();
  sim = new SimulatedBlePlugin();
  sim.add(new SimPeripheral({ mac: "11:22:33:44:55:66", name: "P", cid: 1, vid: 1, pid: 1, state: {}, advertising: { intervalMs: 500 } }));
  ble = new OrvikBle(sim);
  // The factory's readiness check compares adapterStateNow with "on", so the state has to be
  // fetched first.
  await ble.refreshAdapterState();
  coordinator = new OrvikBleScanCoordinator(ble);
  factory = new OrvikBleScanSessionFactory(ble, coordinator, async () => ble.adapterStateNow === "on");
});
afterEach(() => {
  sim.dispose();
  vi.useRealTimers();
});

/**
 * Counts calls at the plugin, not requests to the coordinator, so a shared scan shows as one.
 */
const starts = () => sim.callsOf("startScan").length;
const stops = () => sim.callsOf("stopScan").length;

function recorder(): OrvikBleScanSessionHandler & { log: string[] } {
  const log: string[] = [];
  return {
    log,
    onScanningChanged: (s) => log.push(`scanning:${s}`),
    // Logs the code alone; an error of another kind would appear as error:undefined.
    onError: (e) => log.push(`error:${(e as OrvikBleException).code}`),
    onAdapterState: (s) => log.push(`adapter:${s}`),
  };
}

describe("shared scan", () => {
  it("starts the native scan once for two sessions; the newer request's timeout replaces the older", async () => {
    factory.create(recorder(), 12_000);
    await vi.advanceTimersByTimeAsync(1000);
    factory.create(recorder(), 5000);
    // The second request came at 1000, so its 5000 ms end at 6000. The clock stands at 5999 here
    // and at 6001 after the next step; the first request alone would have run to 12000.
    await vi.advanceTimersByTimeAsync(4999);
    expect([starts(), stops()]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(2);
    expect(stops()).toBe(1);
    // Both sessions still want results, so the coordinator starts again after its 300 ms pause.
    await vi.advanceTimersByTimeAsync(300);
    expect(starts()).toBe(2);
  });

  it("restarts a scan that its timeout ended 300 ms later, not before", async () => {
    const h = recorder();
    factory.create(h, 5000);
    await vi.advanceTimersByTimeAsync(4900);
    // Steps by 1 ms to find the moment the scan ends, so the pause is measured from there; the
    // limit of 500 steps keeps a scan that does not end from hanging the test.
    for (let i = 0; i < 500 && !h.log.includes("scanning:false"); i++) await vi.advanceTimersByTimeAsync(1);
    expect([starts(), h.log]).toEqual([1, ["scanning:true", "scanning:false"]]);
    await vi.advanceTimersByTimeAsync(298);
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(starts()).toBe(2);
  });

  it("keeps the running timeout for a request with a zero timeout", async () => {
    factory.create(recorder(), 5000);
    await vi.advanceTimersByTimeAsync(100);
    factory.create(recorder(), 2000); // the coordinator's timeout now ends at 2100
    await vi.advanceTimersByTimeAsync(100);
    factory.create(recorder(), 0);
    // The third request comes at 200, so this reaches 2099 and the next step 2101, on either side
    // of the end at 2100.
    await vi.advanceTimersByTimeAsync(1899);
    expect(stops()).toBe(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(stops()).toBe(1);
  });

  it("stops only when the last session is cancelled; cancel twice is one cancel", async () => {
    const a = recorder();
    const s1 = factory.create(a, 12_000);
    const s2 = factory.create(recorder(), 12_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(s1.isScanning).toBe(true);
    const c1 = s1.cancel();
    // The second call returns the very same promise, so both callers wait for one cancel.
    expect(s1.cancel()).toBe(c1);
    await c1;
    expect(stops()).toBe(0);
    await s2.cancel();
    expect(stops()).toBe(1);
    // The first session hears scanning:false on its own cancel, although the native scan goes on
    // for the second.
    expect(a.log).toEqual(["scanning:true", "scanning:false"]);
  });

  it("scans in periods until the session timeout cancels it", async () => {
    const h = recorder();
    factory.create(h, 12_000, { sessionTimeoutMs: 20_000 });
    await vi.advanceTimersByTimeAsync(12_001);
    expect(h.log).toEqual(["scanning:true", "scanning:false"]);
    await vi.advanceTimersByTimeAsync(300);
    expect(starts()).toBe(2);
    // 12001 + 300 + 7699 = 20000, exactly the session timeout, which falls inside the second
    // period.
    await vi.advanceTimersByTimeAsync(20_000 - 12_301);
    expect(h.log).toEqual(["scanning:true", "scanning:false", "scanning:true", "scanning:false"]);
    expect(stops()).toBe(1); // the first period ended by the native timeout, the last by the cancel
  });

  it("hands every result list to the session's handler", async () => {
    let lists = 0;
    factory.create({ onScanResults: () => void lists++ }, 12_000);
    // With an advertisement every 500 ms, 1100 ms leave room for at least two lists.
    await vi.advanceTimersByTimeAsync(1100);
    expect(lists).toBeGreaterThanOrEqual(2);
  });
});

describe("a failed native stop", () => {
  it("holds no later scan back: the next session starts the native scan and reports no error", async () => {
    let failStops = 1;
    const platform: OrvikBleScanPlatform = {
      // A getter, so that the wrapper follows later state changes instead of keeping the first
      // one.
      get adapterStateNow() {
        return ble.adapterStateNow;
      },
      isScanningStream: ble.isScanningStream,
      adapterStateStream: ble.adapterStateStream,
      scanResults: ble.scanResults,
      errors: ble.errors,
      startScan: (timeoutMs, opts) => ble.startScan(timeoutMs, opts),
      // The decrement makes the first call alone fail; later calls go to the real stop.
      stopScan: () => (failStops-- > 0 ? Promise.reject(new Error("stop refused")) : ble.stopScan()),
    };
    const own = new OrvikBleScanCoordinator(platform);
    const ownFactory = new OrvikBleScanSessionFactory(platform, own, async () => ble.adapterStateNow === "on");
    const first = ownFactory.create(recorder(), 12_000);
    await vi.advanceTimersByTimeAsync(100);
    await first.cancel();
    // Exactly 0 shows that the refused stop was tried once; a second attempt would have made it
    // -1.
    expect(failStops).toBe(0);
    const h = recorder();
    ownFactory.create(h, 12_000);
    await vi.advanceTimersByTimeAsync(100);
    expect(h.log).toEqual(["scanning:true"]);
    expect(own.isScanning).toBe(true);
  });
});

describe("throttling", () => {
  // Numeric strings are accepted and fractions rounded up (2999.2 gives 3000 + 250), and negative
  // values count as 0. Unreadable or missing details fall back to 1000 + 250, and a Map is read
  // like an object.
  it.each([
    [{ retryAfterMs: 3000 }, 3250],
    [{ retryAfterMs: "3000" }, 3250],
    [{ retryAfterMs: 2999.2 }, 3250],
    [{ retryAfterMs: -5 }, 250],
    [{ retryAfterMs: "soon" }, 1250],
    [null, 1250],
    [new Map([["retryAfterMs", 400]]), 650],
  ])("waits retryAfterMs + 250 ms for details %o", (details, delay) => {
    expect(scanThrottleDelayMs(new OrvikBleException("scan_throttled", "x", details))).toBe(delay);
  });

  it("answers no delay for other errors", () => {
    expect(scanThrottleDelayMs(new OrvikBleException("bluetooth_not_ready", "x"))).toBeNull();
    // The text sits in the message of a plain Error, which must not be taken for the exception's
    // code.
    expect(scanThrottleDelayMs(new Error("scan_throttled"))).toBeNull();
  });

  it("restarts a throttled scan after the window, with one timer for two throttles", async () => {
    sim.knobs.scanThrottle = { count: 1, retryAfterMs: 3000, via: "call" };
    const h = recorder();
    factory.create(h, 12_000);
    await vi.advanceTimersByTimeAsync(10);
    // This throttle alone would ask for 350 ms. It is reported as handled, but the pending timer
    // stays as it was.
    expect(coordinator.handleScanError(new OrvikBleException("scan_throttled", "again", { retryAfterMs: 100 }))).toBe(true);
    // 10 + 3239 = 3249, just short of the first throttle's 3000 + 250; the next step passes it.
    await vi.advanceTimersByTimeAsync(3239);
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(starts()).toBe(2);
    expect(h.log).toEqual(["scanning:true", "scanning:false", "scanning:true"]);
  });

  it("takes over a throttle reported as an error event", async () => {
    sim.knobs.scanThrottle = { count: 1, retryAfterMs: 500, via: "event" };
    const h = recorder();
    factory.create(h, 12_000);
    // The window is 500 + 250 = 750, so the clock stands 1 ms before it here and 1 ms past it
    // after the next step.
    await vi.advanceTimersByTimeAsync(749);
    expect(starts()).toBe(1);
    await vi.advanceTimersByTimeAsync(2);
    expect(starts()).toBe(2);
    // The coordinator deals with the throttle itself, so the session must not see it as an error.
    expect(h.log.filter((l) => l.startsWith("error"))).toEqual([]);
  });
});

describe("Bluetooth going off", () => {
  it("stops the native scan once, drops sessions to idle, and restarts them when it comes back", async () => {
    const h = recorder();
    factory.create(h, 12_000);
    await vi.advanceTimersByTimeAsync(10);
    sim.setAdapterState("turningOff");
    sim.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(10);
    // Two state changes lead away from "on", yet only one stop may reach the plugin.
    expect(stops()).toBe(1);
    expect(h.log).toEqual(["scanning:true", "adapter:turningOff", "scanning:false", "adapter:off"]);
    sim.setAdapterState("on");
    // The restart comes within 10 ms: the 300 ms pause after a timed-out scan does not apply here.
    await vi.advanceTimersByTimeAsync(10);
    expect(starts()).toBe(2);
    expect(h.log.slice(-2)).toEqual(["adapter:on", "scanning:true"]);
  });

  it("reports bluetooth_not_ready and stays idle while the adapter is off", async () => {
    sim.setAdapterState("off");
    await vi.advanceTimersByTimeAsync(1);
    const h = recorder();
    const s = factory.create(h, 12_000);
    await vi.advanceTimersByTimeAsync(10);
    // The session object is still returned, but no start reaches the plugin while the adapter is
    // off.
    expect([h.log, s.isScanning, starts()]).toEqual([["error:bluetooth_not_ready"], false, 0]);
  });
});

describe("many requesters", () => {
  it("five concurrent sessions share one native start and one stop", async () => {
    const sessions = Array.from({ length: 5 }, () => factory.create(recorder(), 12_000));
    await vi.advanceTimersByTimeAsync(100);
    expect(sessions.every((s) => s.isScanning)).toBe(true);
    // Cancelled one after another, so four cancels leave the scan running and the fifth makes the
    // single stop.
    for (const s of sessions) await s.cancel();
    expect([starts(), stops()]).toEqual([1, 1]);
  });
});
