/*
 * Exercises the extension registry in plain Node, with an in-memory transport pair in place of the
 * page and its module frame. The first test runs an extension's setup against a world on the
 * `host` end, then plays the module on the `module` end, so calls cross the transport in both
 * directions and the world's log can be compared in order. The second test covers the registry
 * itself, whose map is shared by the whole test run of this module.
 */
import { describe, expect, it } from "vitest";
import { registerDevhostExtension, registeredDevhostExtensions, runDevhostExtension, type DevhostExtension } from "./devhost_registry";
import { DevhostWorld } from "./host/devhost_world";
import { DevhostScenario } from "./host/devhost_scenario";
import { createInMemoryTransportPair } from "../../src/platform/in_memory_host_transport";
import { PlatformChannel } from "../../src/platform/platform_channel";

describe("dev host extension point", () => {
  it("lets an extension answer our own channels, push to the module, read its scenario and add a panel", async () => {
    const { module, host } = createInMemoryTransportPair();
    const world = new DevhostWorld(host, new DevhostScenario("share=cancel"));
    // Filled in by setup, which `runDevhostExtension` runs synchronously, so the `push!` further
    // down finds it set.
    let push: ((bytes: Uint8Array) => Promise<unknown>) | null = null;
    const share: DevhostExtension = {
      id: "share-test",
      setup(api) {
        const cancel = api.scenario.get("share") === "cancel";
        api.servePlatformApi("Share", { shareFile: () => !cancel });
        push = (bytes) => api.callModule("TcpSocket", "onData", [bytes]);
        api.registerPanel({ id: "share", title: "Share sheet", render: () => null });
      },
    };
    const { panels } = runDevhostExtension(share, world);
    expect(panels.map((p) => p.id)).toEqual(["share"]);
    expect(await new PlatformChannel("Share", { transport: module }).call("shareFile", ["/a"], { result: "bool" })).toBe(false);

    const got: unknown[] = [];
    new PlatformChannel("TcpSocket", { transport: module }).setHandler("onData", ([b]) => void got.push(b));
    // The handler above has to be in place first, since it is what fills `got`.
    await push!(Uint8Array.of(9));
    expect(got).toEqual([Uint8Array.of(9)]);
    // both directions appear in the call log
    expect(world.log.entries.map((e) => [e.direction, e.channel])).toEqual([
      ["module→host", "brivon_platform.Share.shareFile"],
      ["host→module", "brivon_platform.TcpSocket.onData"],
    ]);
  });

  it("refuses a second extension with the same id", () => {
    // Nothing unregisters an extension, so this id must stay unique within the file.
    const ext: DevhostExtension = { id: "twice-test", setup: () => {} };
    registerDevhostExtension(ext);
    expect(() => registerDevhostExtension(ext)).toThrow(/registered twice/);
    expect(registeredDevhostExtensions()).toContain(ext);
  });
});
