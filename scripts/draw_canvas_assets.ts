// Draws images with a canvas in headless Chromium and writes them beside each other in `out`.
import { writeFileSync } from "node:fs";
import { chromium } from "playwright-core";
import { findChromium } from "./ensure_deps_lib.mjs";

/** One drawing: its canvas size and the body of a function of `ctx` run in the page. */
export interface CanvasDrawing {
  w: number;
  h: number;
  draw: string;
}

export async function drawCanvasAssets(out: URL, drawings: Record<string, CanvasDrawing>, type: "image/png" | "image/webp", quality?: number): Promise<void> {
  const browser = await chromium.launch({ executablePath: findChromium() ?? undefined, headless: true });
  try {
    const page = await browser.newPage();
    for (const [name, { w, h, draw }] of Object.entries(drawings)) {
      const dataUrl = await page.evaluate(
        ({ w, h, draw, type, quality }) => {
          const canvas = document.createElement("canvas");
          canvas.width = w;
          canvas.height = h;
          const ctx = canvas.getContext("2d")!;
          new Function("ctx", draw)(ctx);
          return canvas.toDataURL(type, quality);
        },
        { w, h, draw, type, quality },
      );
      writeFileSync(new URL(name, out), Buffer.from(dataUrl.split(",")[1]!, "base64"));
      console.log(`drew ${name}`);
    }
  } finally {
    await browser.close();
  }
}
