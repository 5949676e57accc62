// The module frame's network, played by a service worker (devhost/server/module_network_worker.ts):
// the cloud stand-in's pictures over http, and no network for the module while the Network
// panel says "none".
import { MODULE_NETWORK_WORKER_PATH, type ModuleNetworkMessage } from "../../server/module_network_worker";

const SCOPE = "/module/";

export class DevhostModuleNetwork {
  private registration: ServiceWorkerRegistration | null = null;
  private offline = false;

  /**
   * Registers the worker for the module frame's scope and resolves once it is active and knows
   * whether the module is offline, so the first frame is already served by it. Without service
   * workers, or when registering fails, the frame loads without it (brand images then stay
   * away, and "none" cuts only the module's sockets).
   */
  async install(standinUrl: string | null): Promise<void> {
    if (!standinUrl || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
    try {
      const registration = await navigator.serviceWorker.register(`${MODULE_NETWORK_WORKER_PATH}?standin=${encodeURIComponent(standinUrl)}`, { scope: SCOPE });
      const worker = registration.installing ?? registration.waiting ?? registration.active;
      if (!worker) return;
      await new Promise<void>((resolve) => {
        const settled = () => {
          if (worker.state === "activated" || worker.state === "redundant") resolve();
        };
        worker.addEventListener("statechange", settled);
        settled();
      });
      this.registration = registration;
      await this.tellWorker();
    } catch (e) {
      console.warn("module network worker not installed", e);
    }
  }

  /** Cuts the module's requests to other hosts, or lets them through again; resolves once the worker has it. */
  setOffline(offline: boolean): Promise<void> {
    this.offline = offline;
    return this.tellWorker();
  }

  private tellWorker(): Promise<void> {
    const worker = this.registration?.active;
    if (!worker) return Promise.resolve();
    return new Promise((resolve) => {
      const answer = new MessageChannel();
      answer.port1.onmessage = () => {
        answer.port1.close();
        resolve();
      };
      const message: ModuleNetworkMessage = { type: "devhost-network", offline: this.offline };
      worker.postMessage(message, [answer.port2]);
    });
  }
}

/** The page's one worker of the module frame's network. */
export const devhostModuleNetwork = new DevhostModuleNetwork();
