// The module frame loads the cloud stand-in's pictures through a service worker that plays
// their https form over http (see devhost/server/standin_images_worker.ts).
import { STANDIN_IMAGES_WORKER_PATH } from "../../server/standin_images_worker";

/**
 * Registers that worker for the module frame's scope and resolves once it is active, so the
 * first frame is already served by it. Without service workers, or when registering fails,
 * the frame loads without it (brand images then stay away, as before).
 */
export async function installStandinImagesWorker(standinUrl: string | null): Promise<void> {
  if (!standinUrl || typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  try {
    const registration = await navigator.serviceWorker.register(`${STANDIN_IMAGES_WORKER_PATH}?standin=${encodeURIComponent(standinUrl)}`, { scope: "/module/" });
    const worker = registration.installing ?? registration.waiting ?? registration.active;
    if (!worker) return;
    await new Promise<void>((resolve) => {
      const settled = () => {
        if (worker.state === "activated" || worker.state === "redundant") resolve();
      };
      worker.addEventListener("statechange", settled);
      settled();
    });
  } catch (e) {
    console.warn("stand-in pictures worker not installed", e);
  }
}
