// Counts the frames of each camera stream the food scanner starts, seen from the camera port:
// frames delivered (asked whether to take), refused before the first one taken (the dropped
// start of a stream while the screen is ready), and passed on to the screen. Installed before
// the page loads, in the module's frame only.
import type { Frame, Page } from "playwright-core";

export interface CameraStreamCounts {
  delivered: number;
  skipped: number;
  passed: number;
}

const PROBE = `(() => {
  if (!location.pathname.startsWith("/module/")) return;
  const streams = (window.__foodCameraStreams = []);
  void import("/src/platform/camera_port.ts").then(({ webCameraPort }) => {
    const create = webCameraPort.create.bind(webCameraPort);
    webCameraPort.create = (description, settings) => {
      const handle = create(description, settings);
      const start = handle.startImageStream.bind(handle);
      handle.startImageStream = (onImage, accept) => {
        const counts = { delivered: 0, skipped: 0, passed: 0 };
        let taken = false;
        streams.push(counts);
        return start(
          (image) => {
            counts.passed++;
            onImage(image);
          },
          () => {
            counts.delivered++;
            const take = accept ? accept() : true;
            if (take) taken = true;
            else if (!taken) counts.skipped++;
            return take;
          },
        );
      };
      return handle;
    };
  });
})();`;

export async function installCameraProbe(page: Page): Promise<void> {
  await page.addInitScript(PROBE);
}

/** Every stream started so far, oldest first. */
export function cameraStreams(frame: Frame): Promise<CameraStreamCounts[]> {
  return frame.evaluate(() => ((window as unknown as { __foodCameraStreams?: CameraStreamCounts[] }).__foodCameraStreams ?? []).map((s) => ({ ...s })));
}

/** The frames the newest stream passed on, read in the page (for a loop run there). */
export const NEWEST_STREAM_PASSED = "(window.__foodCameraStreams?.at(-1)?.passed ?? 0)";
