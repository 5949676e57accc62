/*
 * Runs the app lifecycle extension and the module's AppLifecyclePort over an in-memory transport
 * pair, and checks which states reach the module. The extension works on the host end and the port
 * listens on the module end; the test plays the phone through the global brivonAppLifecycle.
 */
import { afterEach, describe, expect, it } from "vitest";
import { AppLifecyclePort, AppLifecycleState } from "../../../src/platform/app_lifecycle";
import { createInMemoryTransportPair } from "../../../src/platform/in_memory_host_transport";
import { PlatformChannel } from "../../../src/platform/platform_channel";
import { runDevhostExtension } from "../devhost_registry";
import { appLifecycleExtension, type AppLifecycleWorld } from "../extensions/app_lifecycle";
import { DevhostScenario } from "./devhost_scenario";
import { DevhostWorld } from "./devhost_world";

const g = globalThis as unknown as { brivonAppLifecycle?: AppLifecycleWorld };
// The handle is global, so it is removed lest a later test pick up the previous world's.
afterEach(() => delete g.brivonAppLifecycle);

function start(query: string) {
  const { module, host } = createInMemoryTransportPair();
  const world = new DevhostWorld(host, new DevhostScenario(query));
  runDevhostExtension(appLifecycleExtension, world);
  const port = new AppLifecyclePort({ channel: new PlatformChannel("AppLifecycle", { transport: module }), document: null });
  const seen: AppLifecycleState[] = [];
  // Observing begins before start returns, so a state that arrives later, such as the initial
  // paused, is recorded too.
  port.addObserver((s) => seen.push(s));
  return { port, seen, phone: g.brivonAppLifecycle! };
}

describe("dev host app lifecycle", () => {
  it("appState=background starts the module in the background; the panel brings it back", async () => {
    const t = start("appState=background");
    // The state arrives asynchronously, hence the poll.
    await expect.poll(() => t.port.state).toBe(AppLifecycleState.paused);
    await t.phone.toForeground();
    // The way back passes through inactive; it does not jump from paused to resumed.
    expect(t.seen).toEqual([AppLifecycleState.paused, AppLifecycleState.inactive, AppLifecycleState.resumed]);
  });

  it("starts in the foreground without the knob", async () => {
    const t = start("");
    // Polling cannot prove that nothing arrives, so this gives a stray message 10 ms to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(t.port.state).toBe(AppLifecycleState.resumed);
    expect(t.seen).toEqual([]);
  });
});
