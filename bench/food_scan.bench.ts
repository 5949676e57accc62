// The scanner's per-frame work at 1280 × 720 and 3840 × 2160, each beside a baseline from the
// same run: NV21 conversion vs a plain copy of the frame's bytes; recognition through the
// module's reader vs zxing-wasm alone on the same luma; and, in Chromium with a fake camera,
// the longest main-thread task while frames stream (a blank picture, so every frame is read).
import { readFileSync, writeFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { readBarcodes } from "zxing-wasm/reader";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/ensure_deps_lib.mjs";
import { Nv21Converter } from "../src/brivon_feature_food_barcode/utils/extensions/nv21_converter";
import { prepareBarcodeReader, readBarcodesFromLuma } from "../src/brivon_feature_food_barcode/pages/barcode/zxing_barcode_reader";
import type { CameraImage } from "../src/platform/camera_port";
import { ensureFoodBarcodeFixtures, FIXTURE_DIR, fixtureFiles, FRAME } from "../e2e/food_barcode_fixtures";
import { startDevhost } from "../devhost/server/start_devhost";
import { installCameraProbe, NEWEST_STREAM_PASSED } from "../e2e/food_camera_probe";

/**
 * Prints timings in two passes over these sizes, after the fixtures and the barcode reader have
 * been prepared once. The first pass runs in Node: one luma picture becomes a padded camera frame
 * for the NV21 conversion and grey RGBA pixels for the baseline reader, and each timed step is
 * repeated and reduced to its median. The second pass starts a dev host and a new Chromium for
 * each measurement, with a blank video file as its camera. The targets are only printed beside the
 * figures; a missed one doesn't fail the run.
 */
const SIZES = [
  { width: 1280, height: 720 },
  { width: 3840, height: 2160 },
];

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values: [4, 1, 3, 2] gives index 2 of the sorted copy, so 3. An empty list gives
 * undefined despite the return type.
 */
function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Awaiting the result lets one helper time both the synchronous conversion and the asynchronous
 * recognition. Runs go one after another, so samples don't overlap.
 */
async function timeIt(runs: number, once: () => unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await once();
    times.push(performance.now() - t0);
  }
  return median(times);
}

/** An I420 camera frame with row padding (as cameras deliver), from a luma picture. */
function i420Frame(luma: Uint8Array, width: number, height: number): CameraImage {
  // The padding makes rows longer than the picture: at 1280 × 720 the stride is 1344, so the luma
  // plane holds 967,680 bytes rather than 921,600. Rows have to be copied one by one, because a
  // single block copy would skew the picture.
  const stride = width + 64;
  const y = new Uint8Array(stride * height);
  for (let row = 0; row < height; row++) y.set(luma.subarray(row * width, row * width + width), row * stride);
  // Chroma is halved in both directions, so width and height must be even. The value 128 is
  // neutral, which leaves the picture grey.
  const cw = width / 2;
  const chroma = () => new Uint8Array((cw + 32) * (height / 2)).fill(128);
  return {
    width,
    height,
    format: "yuv420",
    rawFormat: "I420",
    planes: [
      { bytes: y, bytesPerRow: stride, bytesPerPixel: 1 },
      { bytes: chroma(), bytesPerRow: cw + 32, bytesPerPixel: 1 },
      { bytes: chroma(), bytesPerRow: cw + 32, bytesPerPixel: 1 },
    ],
  };
}

/** The 1280 × 720 fixture scaled (nearest neighbour) to another size. */
function scaledLuma(base: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    // Start offset of the source row. From 720 to 2160 rows the factor is 3, so output rows 3 to 5
    // all read source row 1, at offset 1280.
    const sy = Math.floor((y * FRAME.height) / height) * FRAME.width;
    for (let x = 0; x < width; x++) out[y * width + x] = base[sy + Math.floor((x * FRAME.width) / width)];
  }
  return out;
}

function blankY4m(width: number, height: number): string {
  const path = join(FIXTURE_DIR, `blank_${width}x${height}.y4m`);
  // The file is reused by name alone, so a change to the frame contents below takes effect only
  // once the old file has been deleted.
  if (existsSync(path)) return path;
  // One 4:2:0 frame: a full plane of bright luma, then both quarter-size chroma planes as a single
  // run of neutral bytes.
  const frame = Buffer.concat([Buffer.from("FRAME\n"), Buffer.alloc(width * height, 235), Buffer.alloc((width * height) / 2, 128)]);
  writeFileSync(path, Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), frame, frame]));
  return path;
}

// The longest gap between two turns of the event loop over 5 s (a message-channel ping-pong).
const LONGEST_GAP = `(async (frames) => {
  const channel = new MessageChannel();
  let last = performance.now(), longest = 0;
  const end = last + 5000;
  await new Promise((done) => {
    channel.port1.onmessage = () => {
      const now = performance.now();
      longest = Math.max(longest, now - last);
      last = now;
      if (now < end) channel.port2.postMessage(0);
      else done();
    };
    channel.port2.postMessage(0);
  });
  return { longest, frames: await frames() };
})`;

function launchWithFakeCamera(y4m: string) {
  // The flags replace the camera with the video file and accept the permission prompt without a
  // user, which a headless run needs.
  return chromium.launch({
    executablePath: findChromium() ?? undefined,
    headless: true,
    args: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${y4m}`],
  });
}

/** The same camera shown in a plain video element of an empty page: what the engine costs alone. */
async function longestTaskPreviewOnly(devhostUrl: string, y4m: string): Promise<number> {
  const browser = await launchWithFakeCamera(y4m);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await page.goto(`${devhostUrl}devhost/test_pages/module_database.html`).catch(() => page.goto(devhostUrl));
    // The two-second wait keeps the camera's start-up out of the gap measurement. The frame
    // callback returns 0 because nothing reads frames here and only the longest gap is used.
    const result = (await page.evaluate(`(async () => {
      document.body.innerHTML = "";
      const video = document.createElement("video");
      video.muted = true; video.autoplay = true; video.style.width = "390px";
      document.body.appendChild(video);
      video.srcObject = await navigator.mediaDevices.getUserMedia({ video: { facingMode: "environment", width: { ideal: 1280 }, height: { ideal: 720 } }, audio: false });
      await new Promise((r) => setTimeout(r, 2000));
      return ${LONGEST_GAP}(async () => 0);
    })()`)) as { longest: number };
    return result.longest;
  } finally {
    await browser.close();
  }
}

async function longestTaskWhileStreaming(devhostUrl: string, y4m: string): Promise<{ longest: number; frames: number }> {
  const browser = await launchWithFakeCamera(y4m);
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
    await installCameraProbe(page);
    await page.goto(`${devhostUrl}?route=/food_barcode/scan&locale=en_US&perm.camera=granted`);
    const frame = page.frameLocator('[data-testid="ModuleFrame"]');
    await frame.getByTestId("BarcodeCameraPreview").waitFor({ timeout: 30_000 });
    // The measurement has to run inside the module's own frame, which can be looked up by URL once
    // the preview above is visible.
    const module = page.frames().find((f) => f.url().includes("/module/index.html"))!;
    await page.waitForTimeout(2000); // past the dropped frames, the recogniser warm
    // The counter is read before and after the five seconds, so frames that passed during the
    // warm-up aren't counted.
    return (await module.evaluate(`(async () => {
      const before = ${NEWEST_STREAM_PASSED};
      return ${LONGEST_GAP}(async () => ${NEWEST_STREAM_PASSED} - before);
    })()`)) as { longest: number; frames: number };
  } finally {
    await browser.close();
  }
}

export default async function run(): Promise<void> {
  await ensureFoodBarcodeFixtures();
  const wasm = fileURLToPath(new URL("../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm", import.meta.url));
  await prepareBarcodeReader({ wasmBinary: readFileSync(wasm).buffer as ArrayBuffer });
  const base = new Uint8Array(readFileSync(fixtureFiles("ean13AndQr").luma));

  for (const { width, height } of SIZES) {
    const luma = width === FRAME.width ? base : scaledLuma(base, width, height);
    const image = i420Frame(luma, width, height);
    // The sum includes the row padding, so the baseline copies every byte that the frame's planes
    // hold.
    const total = image.planes.reduce((n, p) => n + p.bytes.length, 0);
    const all = new Uint8Array(total);
    const copy = () => {
      let o = 0;
      for (const p of image.planes) {
        all.set(p.bytes, o);
        o += p.bytes.length;
      }
      // The slice allocates a new array on each call, so the baseline pays for a fresh result and
      // not just for writes into a reused buffer.
      return all.slice();
    };
    // Untimed rounds let the engine optimise both functions before the samples are taken.
    for (let i = 0; i < 20; i++) {
      Nv21Converter.getNv21Uint8List(image);
      copy();
    }
    const nv21 = await timeIt(60, () => Nv21Converter.getNv21Uint8List(image));
    const plain = await timeIt(60, copy);

    // Allocated once and passed to each call, so allocating it isn't part of the recognition time.
    const rgba = new Uint8ClampedArray(width * height * 4);
    // Node has no ImageData, so a plain object of the same shape stands in for it. It's filled
    // before timing starts, so the baseline doesn't pay for expanding luma to RGBA.
    const pixels = { width, height, data: new Uint8ClampedArray(width * height * 4), colorSpace: "srgb" } as ImageData;
    for (let i = 0; i < width * height; i++) {
      // Writes the luma to red, green and blue: pixel 2 fills bytes 8 to 10, and byte 11 becomes
      // its opaque alpha.
      pixels.data.fill(luma[i], i * 4, i * 4 + 3);
      pixels.data[i * 4 + 3] = 255;
    }
    const options = { formats: [], tryHarder: true, maxNumberOfSymbols: 16 };
    // This first call supplies the printed code count and also serves as the reader's warm-up; the
    // next line does the same for the baseline.
    const found = (await readBarcodesFromLuma(luma, width, height, rgba)).length;
    await readBarcodes(pixels, options);
    const ours = await timeIt(8, () => readBarcodesFromLuma(luma, width, height, rgba));
    const alone = await timeIt(8, () => readBarcodes(pixels, options));
    console.log(
      `${width} × ${height}: NV21 conversion ${nv21.toFixed(2)} ms vs plain copy ${plain.toFixed(2)} ms: ${(nv21 / plain).toFixed(2)}× (target ≤ 3×)`,
    );
    console.log(
      `${width} × ${height}: recognition ${ours.toFixed(1)} ms vs zxing-wasm alone ${alone.toFixed(1)} ms: ${(ours / alone).toFixed(2)}× (target ≤ 1.2×), ${found} codes`,
    );
  }

  // Port 0 lets the system pick a free port, so the address has to be read from devhost.url.
  const devhost = await startDevhost({ port: 0, quiet: true });
  try {
    for (const { width, height } of SIZES) {
      const y4m = blankY4m(width, height);
      const { longest, frames } = await longestTaskWhileStreaming(devhost.url, y4m);
      const previewOnly = await longestTaskPreviewOnly(devhost.url, y4m);
      console.log(
        `${width} × ${height}: longest main-thread task while streaming ${longest.toFixed(1)} ms over 5 s, ${frames} frames read (target ≤ 16 ms); the camera in a bare video element ${previewOnly.toFixed(1)} ms`,
      );
    }
  } finally {
    await devhost.close();
  }
}
