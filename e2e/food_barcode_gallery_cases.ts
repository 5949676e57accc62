/*
 * Registers the gallery tests as a function, so that the calling test file decides when they run.
 * A test opens its own page with openScanner, sends a file through pick and then watches the
 * host's panel, the module's elements and barCache until they settle. Two tests go deeper: one
 * moves the page's clock by hand to time the toast, the other calls the image worker directly and
 * compares sizes. The fixtures must exist before a page opens, because the fake camera plays one
 * of them.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { readFileSync } from "node:fs";
import { inModule, moduleFrame, openDevhost, shot, type DevhostPage, type OpenDevhostOptions } from "./harness";
import { NO_FOOD_FAULTS } from "./food_barcode_fixtures";
import { BAD_PICTURES, ensureFoodBarcodeFixtures, ensureGalleryFixtures, fixtureFiles, galleryFile, TEXT_FILE_FIXTURE } from "./food_barcode_fixtures";

// The camera plays a blank picture, so only the gallery finds codes.
async function openScanner(query: Record<string, string> = {}, options: OpenDevhostOptions = {}): Promise<DevhostPage> {
  // The order of the spreads matters. The cleared fault switches come before the query, so a test
  // can still set one, while switches left over from an earlier test are reset. The options come
  // after chromiumArgs, so passing chromiumArgs would replace the fake camera's flags, not add to
  // them.
  return openDevhost(
    "/food_barcode/scan",
    { locale: "en_US", "perm.camera": "granted", ...NO_FOOD_FAULTS, ...query },
    {
      chromiumArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${fixtureFiles("blank").y4m}`],
      ...options,
    },
  );
}

/** Taps the gallery button and hands the file chooser `file`. */
async function pick(dh: DevhostPage, file: string): Promise<void> {
  await dh.module.getByTestId("BarcodeCameraPreview").waitFor();
  // The promise is created before the tap and awaited after it, so the chooser's event cannot slip
  // by in between.
  const chooser = dh.page.waitForEvent("filechooser");
  await dh.module.getByLabel("gallery").click();
  await (await chooser).setFiles(file);
}

/**
 * Looks the module's frame up again on each call and lists the folder from inside it, which lets
 * the tests poll this function.
 */
const barCache = async (dh: DevhostPage) =>
  inModule<string[]>(await moduleFrame(dh), "/src/platform/cache_file_store.ts", `return await m.cacheFileStore().list("barCache");`);

/** Registered by food_barcode.e2e.ts: the food tests share the stand-ins' switches, so they run one after another. */
export function foodGalleryCases(): void {
  // This hook stands outside the describe block, so when the function is called at a file's top
  // level it runs before that file's other tests too. The 120 s cover a first run, when the
  // pictures are drawn and checked.
  beforeAll(async () => {
    await ensureFoodBarcodeFixtures();
    await ensureGalleryFixtures();
  }, 120_000);

  describe("reading a food barcode from a gallery picture", () => {
    it("looks the one code of a picture up and saves it, working on a copy in barCache", async () => {
      const dh = await openScanner({ foodUseServer: "true" });
      try {
        await pick(dh, galleryFile("one"));
        await expect.poll(() => dh.page.getByTestId("HostStatePanel").textContent()).toContain('food "Wholegrain soda crackers" saved from server');
        await dh.module.getByTestId("FoodBarcodeGalleryPicture").waitFor();
        // Only the varying number is masked, so a second copy or another file name would fail the
        // comparison.
        expect((await barCache(dh)).map((p) => p.replace(/\d+_/, "N_"))).toEqual(["cache/barCache/N_picked.jpg"]);
      } finally {
        await dh.close();
      }
    });

    it("shows buttons on both codes of a picture once it is drawn, and looks up the tapped one", async () => {
      const dh = await openScanner({ foodUseServer: "true" });
      try {
        await pick(dh, galleryFile("two"));
        const m = dh.module;
        await expect.poll(() => m.getByTestId("BarcodePictureButton").count()).toBe(2);
        expect(await m.getByTestId("FoodBarcodeTip").textContent()).toBe("Multiple barcodes detected, please select");
        await shot(dh.page.locator("body"), "food_gallery_two");
        const boxes = await Promise.all((await m.getByTestId("BarcodePictureButton").all()).map((b) => b.boundingBox()));
        // The leftmost button belongs to the EAN-13, drawn at x 80 against the QR code's 820,
        // whatever the order of the elements.
        const left = boxes.reduce((a, b) => (b!.x < a!.x ? b : a))!;
        await dh.page.mouse.click(left.x + left.width / 2, left.y + left.height / 2);
        await expect.poll(() => dh.page.getByTestId("HostStatePanel").textContent()).toContain('food "Wholegrain soda crackers" saved from server');
      } finally {
        await dh.close();
      }
    });

    it("opens the no-barcode sheet for a picture without codes, leaving nothing in barCache", async () => {
      const dh = await openScanner();
      try {
        await pick(dh, galleryFile("none"));
        await expect.poll(() => dh.module.getByText("Sorry, no barcode detected. Add food?").count()).toBe(1);
        expect(await dh.module.getByTestId("FoodBarcodeNoResultCode").count()).toBe(0);
        // Polled, since the copy may be removed a little after the sheet appears.
        await expect.poll(() => barCache(dh)).toEqual([]);
      } finally {
        await dh.close();
      }
    });

    it("shows the toast without the error text for a text file, and the camera returns", async () => {
      const dh = await openScanner();
      try {
        await pick(dh, TEXT_FILE_FIXTURE());
        await expect.poll(() => dh.module.getByText("Identification failed, please try again", { exact: true }).count()).toBe(1);
        await dh.module.getByTestId("BarcodeCameraPreview").waitFor();
        await expect.poll(() => barCache(dh)).toEqual([]);
      } finally {
        await dh.close();
      }
    });

    it("shows that toast on its own once the loading dialog has left, for the toast's whole 2 s of the page's clock", async () => {
      const dh = await openScanner({}, { clock: true });
      try {
        const frame = await moduleFrame(dh);
        // Only route names are returned, because evaluate can hand back only serialisable values.
        // A closed dialog leaves the stack at once but stays in exiting until its fade ends.
        const routes = () =>
          frame.evaluate(() => {
            const nav = (window as unknown as { brivonModule: { navigator: { stack: { name: string }[]; exiting: { name: string }[] } } }).brivonModule
              .navigator;
            return { stack: nav.stack.map((r) => r.name), exiting: nav.exiting.map((r) => r.name) };
          });
        // Asks the toast manager and not the page, so a toast that is current but not yet drawn is
        // caught as well. An absent toast becomes null.
        const toastEntry = () =>
          inModule<string | null>(frame, "/src/brivon_feature_core/utils/toast_manager.ts", "return m.ToastManager.instance.current?.message ?? null;");
        const toast = dh.module.getByTestId("OrvikToast");
        const card = dh.module.getByTestId("OrvikLoadingWithText");
        // Wait for the camera while time still runs, as its start may need timers.
        await dh.module.getByTestId("BarcodeCameraPreview").waitFor();
        // The page's clock stands still from here: only the test moves it.
        await dh.page.clock.pauseAt((await frame.evaluate(() => Date.now())) + 1000);
        await pick(dh, TEXT_FILE_FIXTURE());
        // The loading dialog was closed and, the clock standing, is still fading out: no toast over it yet.
        await expect.poll(async () => (await routes()).exiting).toEqual(["/loading"]);
        expect((await routes()).stack).toEqual(["/food_barcode/scan"]);
        expect(await toastEntry()).toBeNull();
        // Moves the page's time far enough for the dialog's fade to end, which lets the toast come
        // up.
        await dh.page.clock.runFor(300);
        await expect.poll(() => toast.textContent()).toBe("Identification failed, please try again");
        expect(await card.count()).toBe(0);
        // Counted from the end of the 300 ms step, the toast must be visible after 1999 ms and go
        // with the next one: 1999 + 1 = 2000. A larger first step would miss a toast that ends
        // early.
        await dh.page.clock.runFor(1999);
        expect(await toast.isVisible()).toBe(true);
        await dh.page.clock.runFor(1);
        await expect.poll(() => toast.count()).toBe(0);
        // Time must run again before the wait for the camera, which may depend on timers.
        await dh.page.clock.resume();
        await dh.module.getByTestId("BarcodeCameraPreview").waitFor();
      } finally {
        await dh.close();
      }
    });

    it("brings the camera back when the loading dialog is dismissed early, and a later find still shows the picture", async () => {
      const dh = await openScanner();
      try {
        await pick(dh, galleryFile("photo4000"));
        const loading = dh.module.getByTestId("OrvikLoadingWithText");
        await loading.waitFor();
        // A failed key press is ignored, so the test goes on to the back button either way.
        await dh.page.keyboard.press("Escape").catch(() => {});
        await dh.page.getByTestId("DevhostBack").click();
        await expect.poll(() => loading.count()).toBe(0);
        await dh.module.getByTestId("FoodBarcodeGalleryPicture").waitFor();
      } finally {
        await dh.close();
      }
    });

    it.each([
      ["a 1080 × 2400 screenshot", "screenshot", "Cloudy apple juice"],
      ["a photo stored turned, with EXIF orientation 6", "rotated", "全麦苏打饼干"],
      ["a low-contrast code", "lowContrast", "全麦苏打饼干"],
    ])("reads %s and saves its food", async (_name, fixture, food) => {
      // The language order decides which name is saved: "zh,en" gives the Chinese name for the two
      // cracker pictures, "en" the English one for the screenshot's juice.
      const dh = await openScanner({ foodUseServer: "true", foodLanguageSort: fixture === "screenshot" ? "en" : "zh,en" });
      try {
        await pick(dh, galleryFile(fixture));
        await expect.poll(() => dh.page.getByTestId("HostStatePanel").textContent()).toContain(`food "${food}" saved from server`);
        if (fixture === "rotated") {
          // Shown upright: the picture is wider than high again.
          const img = dh.module.getByTestId("FoodBarcodeGalleryPicture");
          // The file is stored 900 × 1200, so the width exceeds the height (1200 > 900) only if
          // the EXIF turn is applied.
          expect(await img.evaluate((i: HTMLImageElement) => i.naturalWidth > i.naturalHeight)).toBe(true);
        }
      } finally {
        await dh.close();
      }
    });

    it.each([
      ["a zero-byte file", BAD_PICTURES.empty],
      ["a truncated JPEG", BAD_PICTURES.truncated],
      ["a PNG that declares 30000 × 30000 pixels", BAD_PICTURES.huge],
      ["a 500 × 20000 panorama", () => galleryFile("panorama")],
    ])("ends %s in the toast or the no-result sheet, back at the camera, with nothing left in barCache", async (_name, file) => {
      const dh = await openScanner();
      try {
        await pick(dh, file());
        const m = dh.module;
        // Either ending is accepted, so the two counts are added and one hit is enough.
        await expect
          .poll(
            async () => (await m.getByText("Identification failed, please try again").count()) + (await m.getByTestId("FoodBarcodeNoResultSheetView").count()),
          )
          .toBeGreaterThan(0);
        // The sheet has to be left through its rescan button before the camera returns; the toast
        // needs no tap.
        if ((await m.getByTestId("FoodBarcodeNoResultSheetView").count()) > 0) await m.getByTestId("FoodBarcodeRescan").click();
        await m.getByTestId("BarcodeCameraPreview").waitFor();
        await expect.poll(() => barCache(dh)).toEqual([]);
      } finally {
        await dh.close();
      }
    });

    it("prepares upright variants at the base size in the worker: 4000 × 3000 → 1920 × 1440, 1080 × 2400 → 1920 × 4267, 1200 × 900 kept, EXIF 6 turned", async () => {
      const dh = await openScanner();
      try {
        const frame = await moduleFrame(dh);
        // The screenshot grows by 1920 / 1080, and 2400 × 1.778 is about 4266.7, hence 4267. The
        // panorama shrinks by about 0.916 on both sides.
        for (const [fixture, size] of [
          ["photo4000", [1920, 1440]],
          ["screenshot", [1920, 4267]],
          ["one", [1200, 900]],
          ["rotated", [1200, 900]],
          ["panorama", [457, 18317]],
        ] as const) {
          // The script reaches the frame as text, so the picture travels as base64 and is turned
          // back into bytes there.
          const bytes = readFileSync(galleryFile(fixture)).toString("base64");
          const got = await inModule<number[]>(
            frame,
            "/src/brivon_feature_food_barcode/pages/barcode/gallery/food_barcode_gallery_wiring.ts",
            `const bytes = Uint8Array.from(atob(${JSON.stringify(bytes)}), (c) => c.charCodeAt(0));
             const v = await m.processImageVariantsInWorker(new Blob([bytes]));
             const bitmap = await createImageBitmap(v.gray);
             return [v.width, v.height, bitmap.width, bitmap.height, v.base.type === "image/jpeg" ? 1 : 0];`,
          );
          // The reported size and the decoded grey picture's size must agree, so photo4000 expects
          // 1920, 1440, 1920, 1440, 1. The final 1 means that the base is a JPEG.
          expect(got, fixture).toEqual([...size, ...size, 1]);
        }
      } finally {
        await dh.close();
      }
    });
  });
}
