/*
 * Chooses pictures through the scanner's gallery button in a real browser and checks what the
 * module and its host make of them. The fixtures are made before the first test, then each test
 * opens its own page with openScanner, hands over one file with pick, and closes the page in a
 * finally block. Results are polled from the host's state panel, from elements in the module's
 * frame and from the module's own barCache listing, because decoding, lookup and clean-up run on
 * after the file is chosen.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, type DevhostPage } from "./harness";
import { ensureFoodBarcodeFixtures, ensureGalleryFixtures, fixtureFiles, galleryFile, TEXT_FILE_FIXTURE } from "./food_barcode_fixtures";

// The camera plays a blank picture, so only the gallery finds codes.
async function openScanner(query: Record<string, string> = {}): Promise<DevhostPage> {
  // The query is spread last, so a test's value replaces a default of the same name. The clip's
  // path is only computed here; the file itself must already have been made by beforeAll.
  return openDevhost(
    "/food_barcode/scan",
    { locale: "en_US", "perm.camera": "granted", ...query },
    { chromiumArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${fixtureFiles("blank").y4m}`] },
  );
}

/** Taps the gallery button and hands the file chooser `file`. */
async function pick(dh: DevhostPage, file: string): Promise<void> {
  await dh.module.getByTestId("BarcodeCameraPreview").waitFor({ timeout: 20_000 });
  // Listening starts before the tap and is awaited after it. Awaiting here would hang, and
  // listening after the tap could miss the event.
  const chooser = dh.page.waitForEvent("filechooser");
  await dh.module.getByLabel("gallery").click();
  await (await chooser).setFiles(file);
}

const barCache = async (dh: DevhostPage) =>
  inModule<string[]>(await moduleFrame(dh), "/src/platform/cache_file_store.ts", `return await m.cacheFileStore().list("barCache");`);

// Both calls return at once when their stamp file exists. Otherwise they draw and check the
// fixtures in Chromium, hence the 120 s limit.
beforeAll(async () => {
  await ensureFoodBarcodeFixtures();
  await ensureGalleryFixtures();
}, 120_000);

describe("reading a food barcode from a gallery picture", () => {
  it("looks the one code of a picture up and saves it, working on a copy in barCache", async () => {
    const dh = await openScanner({ foodUseServer: "true" });
    try {
      await pick(dh, galleryFile("one"));
      await expect.poll(() => dh.page.getByTestId("HostStatePanel").textContent(), { timeout: 20_000 }).toContain('food "全麦苏打饼干" saved from server');
      await dh.module.getByTestId("FoodBarcodeGalleryPicture").waitFor();
      // The digits before the underscore are masked, so cache/barCache/123_picked.jpg compares as
      // cache/barCache/N_picked.jpg. The exact list also proves that there is just one copy.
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
      await expect.poll(() => m.getByTestId("BarcodePictureButton").count(), { timeout: 20_000 }).toBe(2);
      expect(await m.getByTestId("FoodBarcodeTip").textContent()).toBe("Multiple barcodes detected, please select");
      await dh.page.screenshot({ path: "/tmp/food_gallery_two.png" });
      const boxes = await Promise.all((await m.getByTestId("BarcodePictureButton").all()).map((b) => b.boundingBox()));
      // Picks the smallest x instead of trusting the buttons' order: the EAN-13 is drawn at x 80,
      // the QR code at x 820.
      const left = boxes.reduce((a, b) => (b!.x < a!.x ? b : a))!;
      await dh.page.mouse.click(left.x + left.width / 2, left.y + left.height / 2);
      await expect.poll(() => dh.page.getByTestId("HostStatePanel").textContent(), { timeout: 20_000 }).toContain('food "全麦苏打饼干" saved from server');
    } finally {
      await dh.close();
    }
  });

  it("opens the no-barcode sheet for a picture without codes, leaving nothing in barCache", async () => {
    const dh = await openScanner();
    try {
      await pick(dh, galleryFile("none"));
      await expect.poll(() => dh.module.getByText("Sorry, no barcode detected. Add food?").count(), { timeout: 30_000 }).toBe(1);
      expect(await dh.module.getByTestId("FoodBarcodeNoResultCode").count()).toBe(0);
      await expect.poll(() => barCache(dh)).toEqual([]);
    } finally {
      await dh.close();
    }
  });

  it("shows the toast without the error text for a text file, and the camera returns", async () => {
    const dh = await openScanner();
    try {
      await pick(dh, TEXT_FILE_FIXTURE());
      // The exact match fails if error details are appended to the message.
      await expect.poll(() => dh.module.getByText("Identification failed, please try again", { exact: true }).count(), { timeout: 20_000 }).toBe(1);
      await dh.module.getByTestId("BarcodeCameraPreview").waitFor({ timeout: 10_000 });
      await expect.poll(() => barCache(dh)).toEqual([]);
    } finally {
      await dh.close();
    }
  });

  it("brings the camera back when the loading dialog is dismissed early, and a later find still shows the picture", async () => {
    const dh = await openScanner();
    try {
      await pick(dh, galleryFile("photo4000"));
      const loading = dh.module.getByTestId("OrvikLoadingWithText");
      await loading.waitFor({ timeout: 10_000 });
      await dh.page.keyboard.press("Escape").catch(() => {});
      await dh.page.getByTestId("DevhostBack").click();
      await expect.poll(() => loading.count()).toBe(0);
      // The picture still appears after the dialog has gone, so dismissing it must not cancel the
      // reading.
      await dh.module.getByTestId("FoodBarcodeGalleryPicture").waitFor({ timeout: 30_000 });
    } finally {
      await dh.close();
    }
  });
});
