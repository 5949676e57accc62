import { describe, expect, it } from "vitest";
import { AppLifecyclePort, AppLifecycleState } from "./app_lifecycle";
import { PlatformChannel, callModulePlatformMethod } from "./platform_channel";
import { createInMemoryTransportPair } from "./in_memory_host_transport";

class FakeDocument {
  visibilityState: DocumentVisibilityState = "visible";
  private listener: (() => void) | null = null;
  addEventListener(_type: string, l: () => void) {
    this.listener = l;
  }
  set(state: DocumentVisibilityState) {
    this.visibilityState = state;
    this.listener?.();
  }
}

function setup() {
  const pair = createInMemoryTransportPair();
  const doc = new FakeDocument();
  const port = new AppLifecyclePort({ channel: new PlatformChannel("AppLifecycle", { transport: pair.module }), document: doc as unknown as Document });
  const seen: AppLifecycleState[] = [];
  const remove = port.addObserver((s) => seen.push(s));
  const hostSays = (state: string) => callModulePlatformMethod(pair.host, "AppLifecycle", "lifecycleChanged", [state]);
  return { port, doc, seen, remove, hostSays };
}

describe("AppLifecyclePort", () => {
  it("turns the page's visibility into inactive, paused and resumed", () => {
    const { doc, seen } = setup();
    doc.set("hidden");
    doc.set("visible");
    expect(seen).toEqual([AppLifecycleState.inactive, AppLifecycleState.paused, AppLifecycleState.resumed]);
  });

  it("takes the host's reports, drops repeats, refuses unknown names, and stops telling a removed observer", async () => {
    const { seen, remove, hostSays, port } = setup();
    await hostSays("inactive");
    await hostSays("inactive");
    await hostSays("resumed");
    await expect(hostSays("sleeping")).rejects.toThrow(/unknown app lifecycle state/);
    expect(seen).toEqual([AppLifecycleState.inactive, AppLifecycleState.resumed]);
    remove();
    await hostSays("paused");
    expect(seen).toHaveLength(2);
    expect(port.state).toBe(AppLifecycleState.paused);
  });
});
