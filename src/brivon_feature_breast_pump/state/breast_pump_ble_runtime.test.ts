/*
 * Covers three parts of the Bluetooth state: the link resolver, the coordinator that times
 * connection attempts, and the sync of a firmware version to the host's record. The resolver is
 * built on plain link objects. The coordinator runs on fake timers, with flags the tests switch
 * and lists that record its callbacks. The version sync gets a host call whose answer the test
 * holds back, so that overlapping calls can be checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OrvikDeviceModel } from "../../brivon_feature_core/message";
import { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import { BreastPumpBleLinkResolver, type BreastPumpLinkView, BreastPumpNativeDeviceVersionSync } from "./breast_pump_ble_runtime";
import { BreastPumpConnectionCoordinator } from "./breast_pump_connection_state_adapter";

/**
 * The session holds nothing but the remote id, the one field of it these tests set.
 */
function link(key: "primary" | "secondary", remoteId: string, mac: string, connected: boolean, session: string | null = null): BreastPumpLinkView {
  return { key, remoteId, mac, connected, session: session === null ? null : { connectedRemoteId: session } };
}

describe("BreastPumpBleLinkResolver", () => {
  it("matches remote ids by their hex digits in any form", () => {
    // The ids are stored in two styles and asked for in others, so a plain text comparison would
    // not find them.
    const links = [link("primary", "A1B2C3D4E5F6", "C8:47:8C:00:8F:01", true), link("secondary", "b4373a2b-dac8", "C8:47:8C:00:8F:02", true)];
    const r = new BreastPumpBleLinkResolver({ bleLinks: links }, () => BreastPumpDeviceStatus.empty);
    expect(r.macForRemoteId("a1:b2:c3:d4:e5:f6")).toBe("C8:47:8C:00:8F:01");
    expect(r.findLinkKeyForRemoteId("B4373A2BDAC8")).toBe("secondary");
    expect(r.isRelatedRemote("b4373a2b-dac8")).toBe(true);
    expect(r.findLinkKeyForRemoteId("xyz-")).toBeNull();
    expect(r.remoteIdKey(" xyz ")).toBe("xyz");
    expect(() => r.linkKeyForRemoteId("ff")).toThrow("未找到 remoteId 对应的 BLE 链路: ff");
  });

  // The first link whose digits match settles the answer: its blank MAC counts as none, even
  // though the second link has a real one.
  it("lets the first matching link decide, even with an empty MAC", () => {
    const r = new BreastPumpBleLinkResolver({ bleLinks: [link("primary", "AA11", " ", true), link("secondary", "aa-11", "C8:47:8C:00:8F:02", true)] }, () => BreastPumpDeviceStatus.empty);
    expect(r.macForRemoteId("AA11")).toBeNull();
  });

  it("lists connected remotes with an id, and finds the primary remote from session, link or status", () => {
    const links = [link("primary", "", "", true), link("secondary", " r2 ", "", true)];
    // Reassigned further down; the resolver sees the change because it calls the function each
    // time.
    let status = BreastPumpDeviceStatus.empty;
    const r = new BreastPumpBleLinkResolver({ bleLinks: links }, () => status);
    // A connected link without an id is left out, and the other id comes back trimmed.
    expect([...r.connectedRemoteIds()]).toEqual(["r2"]);
    expect(r.connectedRemoteId()).toBeNull();
    status = new BreastPumpDeviceStatus({ remoteId: "s1", online: true });
    expect(r.connectedRemoteId()).toBe("s1");
    // The online status still says "s1", but the link's own id now comes before it. Replacing the
    // array entry is enough, as the resolver holds the same array.
    links[0] = link("primary", " l1 ", "", true);
    expect(r.connectedRemoteId()).toBe("l1");
    links[0] = link("primary", "l1", "", true, "sess");
    expect(r.connectedRemoteId()).toBe("sess");
    expect(r.isRemoteOnline("r3")).toBe(false);
    expect(r.isRemoteOnline("r2")).toBe(true);
  });
});

describe("BreastPumpConnectionCoordinator", () => {
  // The fake clock must be in place before an attempt starts its timer, or advancing the time
  // would not fire it.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The coordinator asks for the flags through functions, so changing `s` in a test takes effect
  // at its next call.
  function make() {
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
    // Repeated at 20 s without `force`: the first timer runs on and fires at 30 s (20,000 + 9,999
    // + 1 ms). A restarted one would not fire before 50 s.
    c.startAttempt("M", "r", -50, false);
    vi.advanceTimersByTime(9_999);
    expect(timeouts).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(timeouts).toEqual(["primary"]);
    c.startAttempt("M", "r", -50, false, { linkKey: "secondary" });
    vi.advanceTimersByTime(20_000);
    // With `force` the 30 s begin again, so the secondary link times out 50 s after its first
    // attempt and 30 s after this one.
    c.startAttempt("M", "r", -50, false, { linkKey: "secondary", force: true });
    vi.advanceTimersByTime(29_999);
    expect(timeouts).toEqual(["primary"]);
    vi.advanceTimersByTime(1);
    expect(timeouts).toEqual(["primary", "secondary"]);
    expect(updates.at(-1)).toEqual({ online: false, scanning: false, connecting: true, remoteId: "r", mac: "M", rssi: -50 });
  });

  it("shows an online link at once and cancels its timer; changes nothing while stopped or with Bluetooth off", () => {
    const { c, s, timeouts, updates } = make();
    c.startAttempt("M", "r", -50, true);
    s.online = true;
    c.startAttempt("M", "r", -40, false);
    expect(updates.at(-1)).toMatchObject({ online: true, connecting: false });
    expect(c.isActive).toBe(false);
    // Twice the time limit passes without a timeout, so the timer of the first attempt was
    // cancelled and not just ignored by `isActive`.
    vi.advanceTimersByTime(60_000);
    expect(timeouts).toEqual([]);
    s.online = false;
    s.off = true;
    // Remembers the count, so that the two attempts below, one with Bluetooth off and one while
    // stopped, can be shown to add no update.
    const n = updates.length;
    c.startAttempt("M", "r", -50, true);
    s.off = false;
    s.stopped = true;
    c.startAttempt("M", "r", -50, true);
    expect(updates).toHaveLength(n);
    expect(c.isActiveFor("primary")).toBe(false);
    s.stopped = false;
    c.startAttempt("M", "r", -50, true);
    // The attempt just above started normally, so a timeout would follow if this call left its
    // timer running.
    c.cancelAllAttempts();
    vi.advanceTimersByTime(60_000);
    expect(timeouts).toEqual([]);
  });
});

describe("BreastPumpNativeDeviceVersionSync", () => {
  // Goes through one version's life in order: already recorded, sent, repeated while in flight,
  // refused, sent again, accepted. Each step relies on the state the one before has left.
  it("sends a new version once while it is in flight, never the record's own, and keeps the record on refusal", async () => {
    const record = new OrvikDeviceModel({ deviceId: 9, version: "V1" });
    const calls: [string, number | null][] = [];
    // Set each time the host call runs, so it always settles the latest one. The test calls it
    // right after starting a sync, which works only because the sync reaches the host call before
    // its first wait.
    let answer!: (ok: boolean) => void;
    const synced: string[] = [];
    let refreshed = 0;
    const sync = new BreastPumpNativeDeviceVersionSync(
      () => record,
      () => refreshed++,
      (v) => synced.push(v),
      (v, id) => {
        calls.push([v, id]);
        return new Promise((r) => (answer = r));
      },
    );
    // Trimmed, this equals the record's version, so nothing is sent.
    await sync.syncBmVersion(" V1 ");
    const first = sync.syncBmVersion("V2");
    const second = sync.syncBmVersion("V2 ");
    // Returns while the first call is still unanswered: "V2 " trims to the version in flight and
    // is not sent twice.
    await second;
    expect(calls).toEqual([["V2", 9]]);
    answer(false);
    await first;
    expect(record.version).toBe("V1");
    // The refusal left the record at V1 and also freed V2 to be sent again, hence the second call.
    const third = sync.syncBmVersion("V2");
    answer(true);
    await third;
    expect(calls).toHaveLength(2);
    // The record, the callback and the refresh change only on acceptance, and once each in spite
    // of two host calls.
    expect([record.version, synced, refreshed]).toEqual(["V2", ["V2"], 1]);
    // An empty version is dropped before the host call, so the count stays at 2.
    await sync.syncBmVersion("");
    expect(calls).toHaveLength(2);
  });
});
