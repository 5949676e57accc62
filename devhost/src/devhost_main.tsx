/**
 * The dev host page: plays the phone app around the module. It owns the host end of the
 * postMessage transport to the module frame, answers every host channel through the stubs
 * and the registered extensions, and starts the module on the route of `?route=`.
 */
import { createRoot } from "react-dom/client";
import { makeAutoObservable } from "mobx";
import { observer } from "mobx-react-lite";
import { PostMessageHostTransport } from "../../src/platform/post_message_host_transport";
import { setHostChannelPrefix } from "../../src/platform/host_settings";
import { DevhostScenario } from "./host/devhost_scenario";
import { DevhostWorld } from "./host/devhost_world";
import { createDevhostExtensionApi, DevhostModuleRestarts, registeredDevhostExtensions, type DevhostPanel } from "./devhost_registry";
import { DevhostApp } from "./ui/devhost_app";
import { devhostModuleNetwork } from "./host/devhost_module_network";

const scenario = new DevhostScenario(location.search);
const channelPrefix = scenario.get("channelPrefix");
if (channelPrefix) setHostChannelPrefix(channelPrefix);

let frame: HTMLIFrameElement | null = null;
const transport = new PostMessageHostTransport({
  peer: () => frame?.contentWindow ?? null,
  peerOrigin: location.origin,
  waitForPeer: true,
});
const world = new DevhostWorld(transport, scenario);
// Each module start: the host context a real host pushes at start (its outcome is in the call log).
transport.onPeerReady = () => void world.moduleStarted().catch(() => undefined);
const restarts = new DevhostModuleRestarts();

class FrameState {
  route = scenario.route;
  key = 0;
  panels: DevhostPanel[] = [];
  constructor() {
    makeAutoObservable(this);
  }
  get url(): string {
    const q = new URLSearchParams({ route: this.route });
    if (channelPrefix) q.set("channelPrefix", channelPrefix);
    return `/module/index.html?${q}`;
  }
  restart(route = this.route): void {
    restarts.restarted();
    transport.resetPeer();
    this.route = route;
    this.key++;
    const page = new URLSearchParams(location.search);
    page.set("route", route);
    history.replaceState(null, "", `?${page}`);
  }
  addPanel(panel: DevhostPanel): void {
    this.panels.push(panel);
  }
}
const state = new FrameState();

// Simulators in devhost/src/extensions/ register themselves on import.
import.meta.glob("./extensions/*.{ts,tsx}", { eager: true });
const beforeModuleStart: Promise<unknown>[] = [];
for (const extension of registeredDevhostExtensions()) {
  extension.setup(
    createDevhostExtensionApi(world, {
      registerPanel: (p) => state.addPanel(p),
      reloadModule: () => state.restart(),
      restarts,
      beforeModuleStart: (work) =>
        beforeModuleStart.push(work.catch((e: unknown) => console.warn(`dev host extension ${extension.id}: before the module start`, e))),
    }),
  );
}

/** For scripts and browser tests: the played phone and its pushes. */
(window as unknown as { brivonDevhost: unknown }).brivonDevhost = {
  world,
  pushContextChange: world.pushContextChange.bind(world),
  pushExtraContent: world.pushExtraContent.bind(world),
  restartModule: (route?: string) => state.restart(route),
};

const Root = observer(function Root() {
  return (
    <DevhostApp
      world={world}
      route={state.route}
      frameUrl={state.url}
      frameKey={state.key}
      panels={state.panels}
      onRoute={(r) => state.restart(r)}
      onReload={() => state.restart()}
      frameRef={(el) => {
        frame = el;
      }}
    />
  );
});

await Promise.all([devhostModuleNetwork.install((import.meta.env.VITE_DEVHOST_CLOUD_URL as string | undefined) ?? null), ...beforeModuleStart]);
createRoot(document.getElementById("devhost")!).render(<Root />);
