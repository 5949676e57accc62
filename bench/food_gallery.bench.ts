// Gallery picture variants in Chromium: the variant worker's time for a 4000 × 3000 and an
// 8000 × 6000 photo, beside one full decode plus one JPEG encode of the same photo in the same
// run, and the worker's pixel buffers at their peak (the decoded base and its gray copy, RGBA).
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/ensure_deps_lib.mjs";
import { startDevhost } from "../devhost/server/start_devhost";

/**
 * Starts the dev host and a headless Chromium, then runs the comparison inside the module's own
 * frame, once per photo size. The page script draws a synthetic photo, times the worker and the
 * baseline, and hands plain numbers back to Node, which turns them into ratios and a memory
 * figure. Both sizes share one page, so the second photo runs in an already loaded module.
 */
const PHOTOS = [
  { width: 4000, height: 3000 },
  { width: 8000, height: 6000 },
];

export default async function run(): Promise<void> {
  const devhost = await startDevhost({ port: 0, quiet: true });
  // When findChromium finds nothing, undefined leaves the choice of browser to Playwright.
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${devhost.url}?route=/&locale=en_US`);
    // The module must have rendered before its frame is looked up, or the search by address below
    // could come back empty.
    await page.frameLocator('[data-testid="ModuleFrame"]').getByTestId("ModuleRoot").waitFor({ timeout: 30_000 });
    // A frame locator only finds elements; running a script needs the Frame object itself.
    const frame = page.frames().find((f) => f.url().includes("/module/index.html"))!;
    for (const { width, height } of PHOTOS) {
      // The script is passed as text, so its import is resolved by the dev server in the browser
      // rather than by Node, and width and height are written in as literals. After one warm-up of
      // each, worker and baseline alternate three times, and index 1 of the sorted times is the
      // median.
      const result = (await frame.evaluate(`(async () => {
        const wiring = await import("/src/brivon_feature_food_barcode/pages/barcode/gallery/food_barcode_gallery_wiring.ts");
        const canvas = new OffscreenCanvas(${width}, ${height});
        const ctx = canvas.getContext("2d");
        // A photo-like picture: soft gradients and some detail, not a flat colour.
        const g = ctx.createLinearGradient(0, 0, ${width}, ${height});
        g.addColorStop(0, "#d9c7a3"); g.addColorStop(1, "#5a6e7f");
        ctx.fillStyle = g; ctx.fillRect(0, 0, ${width}, ${height});
        for (let i = 0; i < 400; i++) { ctx.fillStyle = "hsl(" + (i * 37 % 360) + ",40%,50%)"; ctx.fillRect((i * 7919) % ${width}, (i * 104729) % ${height}, 120, 80); }
        const photo = await canvas.convertToBlob({ type: "image/jpeg", quality: 0.9 });
        const time = async (f) => { const t = performance.now(); await f(); return performance.now() - t; };
        const baseline = async () => {
          const bitmap = await createImageBitmap(photo);
          const c = new OffscreenCanvas(bitmap.width, bitmap.height);
          c.getContext("2d").drawImage(bitmap, 0, 0);
          bitmap.close();
          await c.convertToBlob({ type: "image/jpeg", quality: 1 });
        };
        let variants = null;
        const pipeline = async () => { variants = await wiring.processImageVariantsInWorker(photo); };
        await pipeline(); await baseline(); // warm-up
        const runs = [];
        const base = [];
        for (let i = 0; i < 3; i++) { runs.push(await time(pipeline)); base.push(await time(baseline)); }
        runs.sort((a, b) => a - b); base.sort((a, b) => a - b);
        return { pipeline: runs[1], baseline: base[1], width: variants.width, height: variants.height, photoBytes: photo.size };
      })()`)) as { pipeline: number; baseline: number; width: number; height: number; photoBytes: number };
      // Computed from the returned base size, not measured: two buffers of four bytes per pixel. A
      // 2000 × 1500 base would give 24,000,000 bytes, about 23 MB; the printed cap follows the
      // same formula with 2^23 pixels, which is 64 MB.
      const peakMb = (2 * result.width * result.height * 4) / 2 ** 20;
      console.log(
        `${width} × ${height} photo (${(result.photoBytes / 2 ** 20).toFixed(1)} MB): variants ${result.pipeline.toFixed(0)} ms vs one decode + one JPEG encode ${result.baseline.toFixed(0)} ms: ${(result.pipeline / result.baseline).toFixed(2)}× (target ≤ 4×); base ${result.width} × ${result.height}, worker pixel buffers at peak ${peakMb.toFixed(0)} MB (cap: ${((2 * 2 ** 23 * 4) / 2 ** 20).toFixed(0)} MB); time per decoded megapixel ${(result.pipeline / ((width * height) / 1e6)).toFixed(1)} ms`,
      );
    }
  } finally {
    // The browser goes first, so no open page is still connected when the dev host shuts down.
    await browser.close();
    await devhost.close();
  }
}
