/*
 * Checks how remote ids are traced to a link, its MAC and its online state. The resolver gets a
 * plain object with a list of links and a function for the device status. It reads both anew on
 * each call, so the last test can change them between expectations without building another
 * resolver.
 */
import { describe, expect, it } from "vitest";
import { BreastPumpDeviceStatus } from "../pages/home/model/breast_pump_device_status";
import { BreastPumpBleLinkResolver, type BreastPumpLinkView } from "./breast_pump_ble_link_resolver";

/**
 * A null `session` gives a link without a session; any other text becomes the session's remote id.
 */
function link(key: "primary" | "secondary", remoteId: string, mac: string, connected: boolean, session: string | null = null): BreastPumpLinkView {
  return { key, remoteId, mac, connected, session: session === null ? null : { connectedRemoteId: session } };
}

describe("BreastPumpBleLinkResolver", () => {
  it("matches remote ids by their hex digits in any form", () => {
    const links = [link("primary", "A1B2C3D4E5F6", "C8:47:8C:00:8F:01", true), link("secondary", "b4373a2b-dac8", "C8:47:8C:00:8F:02", true)];
    const r = new BreastPumpBleLinkResolver({ bleLinks: links }, () => BreastPumpDeviceStatus.empty);
    expect(r.macForRemoteId("a1:b2:c3:d4:e5:f6")).toBe("C8:47:8C:00:8F:01");
    expect(r.findLinkKeyForRemoteId("B4373A2BDAC8")).toBe("secondary");
    expect(r.isRelatedRemote("b4373a2b-dac8")).toBe(true);
    // An id without a hexadecimal digit matches no link. As a key it falls back to its trimmed
    // text, so " xyz " gives "xyz".
    expect(r.findLinkKeyForRemoteId("xyz-")).toBeNull();
    expect(r.remoteIdKey(" xyz ")).toBe("xyz");
    // Unlike `findLinkKeyForRemoteId`, which answers null, this lookup throws for an unknown id.
    expect(() => r.linkKeyForRemoteId("ff")).toThrow("未找到 remoteId 对应的 BLE 链路: ff");
  });

  // "AA11" and "aa-11" have the same digits, so both links match. The blank MAC of the first gives
  // null; the search does not go on to the second.
  it("lets the first matching link decide, even with an empty MAC", () => {
    const r = new BreastPumpBleLinkResolver(
      { bleLinks: [link("primary", "AA11", " ", true), link("secondary", "aa-11", "C8:47:8C:00:8F:02", true)] },
      () => BreastPumpDeviceStatus.empty,
    );
    expect(r.macForRemoteId("AA11")).toBeNull();
  });

  it("lists connected remotes with an id, and finds the primary remote from session, link or status", () => {
    const links = [link("primary", "", "", true), link("secondary", " r2 ", "", true)];
    let status = BreastPumpDeviceStatus.empty;
    const r = new BreastPumpBleLinkResolver({ bleLinks: links }, () => status);
    expect([...r.connectedRemoteIds()]).toEqual(["r2"]);
    // The primary link is connected but has no id, and the secondary's "r2" is not used in its
    // place.
    expect(r.connectedRemoteId()).toBeNull();
    // From here each step adds a stronger source for the primary id: the online status, then the
    // link's own id, then its session.
    status = new BreastPumpDeviceStatus({ remoteId: "s1", online: true });
    expect(r.connectedRemoteId()).toBe("s1");
    links[0] = link("primary", " l1 ", "", true);
    expect(r.connectedRemoteId()).toBe("l1");
    links[0] = link("primary", "l1", "", true, "sess");
    expect(r.connectedRemoteId()).toBe("sess");
    expect(r.isRemoteOnline("r3")).toBe(false);
    expect(r.isRemoteOnline("r2")).toBe(true);
  });
});
