/*
 * Checks how connection attempts are timed and shown, using a fake clock and three switchable
 * flags in place of the real session, Bluetooth and link state. Each link key has its own 30 s
 * timer; starting an attempt posts a device status, and a timer that runs out reports its key
 * through a callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BreastPumpConnectionCoordinator } from "./breast_pump_connection_state_adapter";

describe("BreastPumpConnectionCoordinator", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function make() {
    // The coordinator reads these flags through closures, so a test can flip them after
    // construction.
    const s = { stopped: false, off: false, online: false };
    const updates: unknown[] = [];
    const timeouts: string[] = [];
    const c = new BreastPumpConnectionCoordinator({
      sessionStopped: () => s.stopped,
      isBluetoothOff: () => s.off,
      isLinkOnline: () => s.online,
      updateDeviceStatus: (u) => updates.push(u),
      onAttemptTimeout: (k) => timeouts.push(k),
    });
    return { s, updates, timeouts, c };
  }

  it("times an attempt out after 30 s, and a repeated attempt keeps the running timer unless forced", () => {
    const { c, timeouts, updates } = make();
    c.startAttempt("M", "r", -50, true);
    vi.advanceTimersByTime(20_000);
    // Unforced, so the first deadline stands: 20,000 + 9,999 ms is still silent, and one more
    // millisecond makes 30,000.
    c.startAttempt("M", "r", -50, false);
    vi.advanceTimersByTime(9_999);
    expect(timeouts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(timeouts).toEqual(["primary"]);
    c.startAttempt("M", "r", -50, false, { linkKey: "secondary" });
    vi.advanceTimersByTime(20_000);
    // Forced at 20 s, so the count starts again and the timeout comes 50 s after the first start.
    c.startAttempt("M", "r", -50, false, { linkKey: "secondary", force: true });
    vi.advanceTimersByTime(29_999);
    expect(timeouts).toEqual(["primary"]);
    vi.advanceTimersByTime(1);
    expect(timeouts).toEqual(["primary", "secondary"]);
    // The last status still says connecting after the timeout, which is reported through the
    // callback alone.
    expect(updates.at(-1)).toEqual({ online: false, scanning: false, connecting: true, remoteId: "r", mac: "M", rssi: -50 });
  });

  it("shows an online link at once and cancels its timer; changes nothing while stopped or with Bluetooth off", () => {
    const { c, s, timeouts, updates } = make();
    c.startAttempt("M", "r", -50, true);
    s.online = true;
    c.startAttempt("M", "r", -40, false);
    expect(updates.at(-1)).toMatchObject({ online: true, connecting: false });
    expect(c.isActive).toBe(false);
    vi.advanceTimersByTime(60_000);
    expect(timeouts).toEqual([]);
    s.online = false;
    s.off = true;
    const n = updates.length;
    c.startAttempt("M", "r", -50, true);
    // Bluetooth is switched back on first, so the stopped session alone has to block the next
    // attempt.
    s.off = false;
    s.stopped = true;
    c.startAttempt("M", "r", -50, true);
    expect(updates).toHaveLength(n);
    expect(c.isActiveFor("primary")).toBe(false);
    s.stopped = false;
    c.startAttempt("M", "r", -50, true);
    c.cancelAllAttempts();
    vi.advanceTimersByTime(60_000);
    expect(timeouts).toEqual([]);
  });
});
