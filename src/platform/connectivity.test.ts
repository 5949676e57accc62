/*
 * Plays both ends of one in-memory transport pair: the connectivity under test holds the module
 * end, the test acts as host on the other.
 */
import { describe, expect, it } from "vitest";
import { BrowserConnectivity, ChannelConnectivity } from "./connectivity";
import { createInMemoryTransportPair } from "./in_memory_host_transport";
import { PlatformChannel, callModulePlatformMethod, servePlatformApi } from "./platform_channel";

describe("ChannelConnectivity", () => {
  it("falls back to the browser while the host does not answer, and asks the host again once it pushes a change", async () => {
    const pair = createInMemoryTransportPair();
    const connectivity = new ChannelConnectivity(new PlatformChannel("Connectivity", { transport: pair.module }));
    const browser = await new BrowserConnectivity().check();
    expect(await connectivity.check()).toEqual(browser);

    const heard: string[][] = [];
    const subscription = connectivity.onChanged((r) => heard.push(r));
    let asked = 0;
    // Served only after the first check has failed and switched to the browser; until a push
    // clears that switch, check would not reach this handler.
    servePlatformApi(pair.host, "Connectivity", { check: () => (asked++, ["none"]) });
    await callModulePlatformMethod(pair.host, "Connectivity", "onChanged", [["wifi"]]);
    expect(heard).toEqual([["wifi"]]);
    expect(await connectivity.check()).toEqual(["none"]);
    // One, not two: the first check ran before the handler existed.
    expect(asked).toBe(1);
    subscription.cancel();
  });
});
