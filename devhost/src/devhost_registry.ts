/**
 * The dev host's extension point. A simulator (BLE plugin, permissions, host databases,
 * share sheet, sockets ...) is one file in devhost/src/extensions/ that registers itself:
 *
 *   registerDevhostExtension({
 *     id: "share",
 *     setup(api) {
 *       const shared: string[] = [];
 *       api.servePlatformApi("Share", { shareFile: ([path]) => (shared.push(path as string), true) });
 *       api.registerPanel({ id: "share", title: "Share sheet", render: () => <SharePanel shared={shared} /> });
 *       if (api.scenario.get("share") === "cancel") { ... }
 *     },
 *   });
 *
 * The page imports every file of that folder before the module frame loads, then runs each
 * setup once. Node tests run the same setup against an in-memory world with
 * {@link createDevhostExtensionApi} and {@link runDevhostExtension}.
 */
import type { ReactNode } from "react";
import type { HostTransport } from "../../src/platform/host_transport";
import { callModulePlatformMethod, servePlatformApi, type PlatformMethodHandler } from "../../src/platform/platform_channel";
import { standardMessageCodec, type StandardMessageCodec } from "../../src/platform/standard_message_codec";
import type { DevhostWorld } from "./host/devhost_world";
import type { DevhostScenario } from "./host/devhost_scenario";
import type { HostMethodHandler } from "./host/devhost_host_side";

export interface DevhostPanel {
  id: string;
  title: string;
  /** Rendered inside an observer, so MobX state read here updates the panel. */
  render: () => ReactNode;
  /** Lower first; the built-in panels use 0 to 20. */
  order?: number;
}

export interface DevhostExtensionApi {
  /** The played phone: scenario, host context, stores, call log, host end. */
  world: DevhostWorld;
  /** The page's URL parameters. */
  scenario: DevhostScenario;
  /** The host's end of the channels (every message through it is logged). */
  transport: HostTransport;
  /** Answers a host API channel "<package>.<api>.<method>". */
  handle(pkg: string, api: string, method: string, handler: HostMethodHandler): void;
  /** Answers our own channels "brivon_platform.<api>.<method>"; returns a remover. */
  servePlatformApi(api: string, methods: Record<string, PlatformMethodHandler>, codec?: StandardMessageCodec): () => void;
  /** Calls a module handler on one of our own channels (pushes: socket data, plugin events). */
  callModule(api: string, method: string, args: readonly unknown[], codec?: StandardMessageCodec): Promise<unknown>;
  /** Adds a panel beside the host context panel. */
  registerPanel(panel: DevhostPanel): void;
  /** Restarts the module frame on its route (a new engine), keeping the host's state. */
  reloadModule(): void;
  /**
   * Runs `listener` each time the module restarts while the page stays (the Restart button, a
   * new route), before the new module starts: what the old one held open (links, sockets) ends
   * there, as a page reload ends it. Returns a remover.
   */
  onModuleRestart(listener: () => void): () => void;
  /**
   * The module frame first loads once `work` has settled (what the module is to meet from its
   * start, such as a stand-in told about the played device); a failure is only logged.
   */
  beforeModuleStart(work: Promise<unknown>): void;
}

export interface DevhostExtension {
  id: string;
  /** Runs once, before the module frame loads; may return a disposer. */
  setup(api: DevhostExtensionApi): void | (() => void);
}

const extensions = new Map<string, DevhostExtension>();

export function registerDevhostExtension(extension: DevhostExtension): void {
  if (extensions.has(extension.id)) throw new Error(`dev host extension "${extension.id}" registered twice`);
  extensions.set(extension.id, extension);
}

export function registeredDevhostExtensions(): DevhostExtension[] {
  return [...extensions.values()];
}

/** The page's module restarts: the page tells its listeners before each new module starts. */
export class DevhostModuleRestarts {
  private readonly listeners = new Set<() => void>();

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** The old module is gone: every listener ends what it held. */
  restarted(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function createDevhostExtensionApi(
  world: DevhostWorld,
  hooks: {
    registerPanel?: (panel: DevhostPanel) => void;
    reloadModule?: () => void;
    restarts?: DevhostModuleRestarts;
    beforeModuleStart?: (work: Promise<unknown>) => void;
  } = {},
): DevhostExtensionApi {
  return {
    world,
    scenario: world.scenario,
    transport: world.transport,
    handle: (pkg, api, method, handler) => world.host.handle(pkg, api, method, handler),
    servePlatformApi: (api, methods, codec = standardMessageCodec) => servePlatformApi(world.transport, api, methods, codec),
    callModule: (api, method, args, codec = standardMessageCodec) => callModulePlatformMethod(world.transport, api, method, args, codec),
    registerPanel: (panel) => hooks.registerPanel?.(panel),
    reloadModule: () => hooks.reloadModule?.(),
    onModuleRestart: (listener) => hooks.restarts?.listen(listener) ?? (() => {}),
    beforeModuleStart: (work) => hooks.beforeModuleStart?.(work),
  };
}

/** Runs one extension's setup against a world (Node tests); `restartModule` plays a module restart. */
export function runDevhostExtension(
  extension: DevhostExtension,
  world: DevhostWorld,
): { panels: DevhostPanel[]; restartModule: () => void; dispose: () => void } {
  const panels: DevhostPanel[] = [];
  const restarts = new DevhostModuleRestarts();
  const dispose = extension.setup(createDevhostExtensionApi(world, { registerPanel: (p) => panels.push(p), restarts }));
  return { panels, restartModule: () => restarts.restarted(), dispose: dispose ?? (() => {}) };
}
