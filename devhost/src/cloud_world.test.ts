import { afterEach, describe, expect, it } from "vitest";
import { DevhostWorld } from "./host/devhost_world";
import { DevhostScenario } from "./host/devhost_scenario";
import { DevhostCloudWorld } from "./cloud_world";
import { createInMemoryTransportPair } from "../../src/platform/in_memory_host_transport";
import { setHostTransport } from "../../src/platform/host_bridge";
import { servePlatformApi } from "../../src/platform/platform_channel";
import { NativeContext } from "../../src/brivon_feature_core/native/native_context";
import { hostUrlLauncher, URL_LAUNCHER_API } from "../../src/platform/url_launcher";

/**
 * Installs the module end globally: each call replaces the last, so the newest world answers.
 */
function world(query = "") {
  const { module, host } = createInMemoryTransportPair();
  setHostTransport(module);
  return new DevhostWorld(host, new DevhostScenario(query));
}
afterEach(() => setHostTransport(null));

describe("DevhostCloudWorld", () => {
  it("hands the module the stand-in as base URL unless the scenario names one", async () => {
    new DevhostCloudWorld(world(), "http://127.0.0.1:7777/");
    expect(await NativeContext.getBaseUrl()).toBe("http://127.0.0.1:7777/");
    new DevhostCloudWorld(world("baseUrl=http://other/"), "http://127.0.0.1:7777/");
    expect(await NativeContext.getBaseUrl()).toBe("http://other/");
    new DevhostCloudWorld(world("baseUrl="), "http://127.0.0.1:7777/");
    expect(await NativeContext.getBaseUrl()).toBeNull();
  });

  it("notes what the module launches and posts fault switches to the stand-in", async () => {
    const w = world();
    const posted: [string, unknown][] = [];
    const cloud = new DevhostCloudWorld(w, "http://c/", async (url, body) => void posted.push([url, body]));
    // The cloud world registers no channel handler itself, so the test routes launches to it.
    servePlatformApi(w.transport, URL_LAUNCHER_API, { launchUrl: ([url]) => cloud.launch(String(url)) });
    expect(await hostUrlLauncher.launchUrl("tel:400")).toBe(true);
    expect(cloud.launched).toEqual(["tel:400"]);
    expect(w.stores.notes).toContain("opened externally: tel:400");
    await cloud.setFault("login20999");
    await cloud.setFault("none");
    // The path is appended directly, so the base URL must end in a slash. "none" maps to null in
    // the fault table and is posted as an empty object.
    expect(posted).toEqual([
      ["http://c/__standin/faults", { loginExpired: 20999 }],
      ["http://c/__standin/faults", {}],
    ]);
    expect(cloud.fault).toBe("none");
  });
});
