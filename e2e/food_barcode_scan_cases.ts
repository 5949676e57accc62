/*
 * Drives the food barcode scanning screen in Chromium and checks both what the user sees and what
 * the module asks of its host. The camera cases open a page on a looping fixture picture, wait on
 * polled conditions, read host calls from the call log and stream counts from the camera probe,
 * and close the page in a finally block. The last case leaves the camera out and hands stored
 * pictures straight to the recogniser. The fixtures have to be ready before a page opens, so one
 * hook prepares them ahead of the cases.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { inModule, moduleFrame, openDevhost, pauseClock, shot, type DevhostPage } from "./harness";
import { cameraStreams, installCameraProbe } from "./food_camera_probe";
import { NO_FOOD_FAULTS } from "./food_barcode_fixtures";
import { readFileSync } from "node:fs";
import { ensureFoodBarcodeFixtures, fixtureFiles, FOOD_FIXTURES, FRAME } from "./food_barcode_fixtures";

// One browser per test, each with a fake camera that plays one fixture picture over and over.
// `clock`: the page's clock installed (running as usual) for a test that moves it on.
async function openScanner(fixture: string, query: Record<string, string> = {}, o: { clock?: boolean } = {}): Promise<DevhostPage> {
  // The case's query is spread last so that it can replace a default: "perm.camera": "denied"
  // overrides "granted". The probe goes in before navigation because an init script acts on pages
  // loaded after it was added.
  return openDevhost(
    "/food_barcode/scan",
    { locale: "en_US", "perm.camera": "granted", ...NO_FOOD_FAULTS, ...query },
    {
      clock: o.clock,
      beforeGoto: installCameraProbe,
      chromiumArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-video-capture=${fixtureFiles(fixture).y4m}`],
    },
  );
}

/**
 * The counts are copies taken at the moment of the call, so an array kept from earlier does not
 * grow and can serve as a baseline.
 */
const streamStats = async (dh: DevhostPage) => cameraStreams(await moduleFrame(dh));

/**
 * Matches the end of the channel name, so a prefix in the log does not matter. It counts at once
 * without waiting; callers poll it or first wait for something that follows the call.
 */
const callsOf = (dh: DevhostPage, channel: string) => dh.page.locator(`[data-testid="CallLogEntry"][data-channel$="${channel}"]`).count();

/** Registered by food_barcode.e2e.ts: the food tests share the stand-ins' switches, so they run one after another. */
export function foodScanCases(): void {
  // Chromium receives the video's path as a launch argument, so the file must exist before the
  // first case. The hook gets 120 s instead of the runner's default limit.
  beforeAll(async () => {
    await ensureFoodBarcodeFixtures();
  }, 120_000);

  describe("food barcode scanning with a fake camera", () => {
    it("looks one EAN-13 up, saves it to the host with its source, stops the camera and waits for the host", async () => {
      const dh = await openScanner("ean13", { foodUseServer: "true" }, { clock: true });
      try {
        await moduleFrame(dh);
        await expect.poll(() => dh.page.getByTestId("HostStatePanel").textContent()).toContain('food "Wholegrain soda crackers" saved from server');
        const m = dh.module;
        // The camera is closed: the view is black and no track is live.
        await expect.poll(() => m.getByTestId("BarcodeCameraBlack").count()).toBe(1);
        // Read once and not polled: the host panel already showed the save, and a poll for 1 could
        // pass before a second save arrives.
        expect(await callsOf(dh, "saveFoodBarCodeWithSource")).toBe(1);
        // And no second save 1.5 s of the page's clock later.
        await dh.page.clock.runFor(1500);
        expect(await callsOf(dh, "saveFoodBarCodeWithSource")).toBe(1);
        // A lookup shows up in the log as a getLanguageSort call. The camera keeps playing the
        // same code, so a count of 1 means the repeats started no further lookup.
        expect(await callsOf(dh, "getLanguageSort")).toBe(1);
      } finally {
        await dh.close();
      }
    });

    it.each([
      ["en_US", "Barcode Scan", "Wholegrain crackers"],
      ["zh_CN", "条形码扫描", "全麦苏打饼干"],
      ["ar", "مسح الرمز الشريطي", "Wholegrain crackers"],
    ])("in %s: the scanner's own texts, and once the food is saved its name beside a check instead of the tip", async (locale, title, food) => {
      // The food's name tells which source answered: with the server on, the English case above
      // gets "Wholegrain soda crackers", with it off this one gets "Wholegrain crackers". The
      // Arabic row expects an Arabic title but the English food name.
      const dh = await openScanner("ean13", { locale, foodUseServer: locale === "zh_CN" ? "true" : "false" });
      try {
        const m = dh.module;
        await expect.poll(() => m.getByText(title, { exact: true }).count()).toBe(1);
        await expect.poll(() => dh.page.getByTestId("HostStatePanel").textContent()).toContain(`food "${food}" saved from`);
        await expect.poll(() => m.getByTestId("FoodBarcodeSavedName").textContent()).toBe(food);
        await expect.poll(() => m.getByTestId("BarcodeCameraBlack").count()).toBe(1);
        expect(await m.getByTestId("FoodBarcodeTip").count()).toBe(0);
        // The loading overlay has to be gone before the screenshot, or the picture would vary from
        // run to run.
        await expect.poll(() => m.getByTestId("OrvikLoadingWithText").count()).toBe(0);
        await shot(dh.page.getByTestId("ModuleFrame"), `food_scan_saved_${locale}`);
      } finally {
        await dh.close();
      }
    });

    it("freezes the picture on two codes, asks to pick one, and the close icon brings the live picture back", async () => {
      const dh = await openScanner("ean13AndQr");
      try {
        const m = dh.module;
        await expect.poll(() => m.getByTestId("FoodBarcodeTip").textContent()).toBe("Multiple barcodes detected, please select");
        expect(await m.getByTestId("BarcodeCameraPreview").getAttribute("data-frozen")).toBe("true");
        await expect.poll(() => m.getByTestId("BarcodeArrow").count()).toBe(2);
        // Without `exact`, getByText ignores case and matches parts of a text; the selection tip
        // does not contain "barcode scan", so a count of 0 means the title itself is gone.
        expect(await m.getByText("Barcode Scan").count()).toBe(0);
        // Two codes are ambiguous, so no lookup may start before the user picks one.
        expect(await callsOf(dh, "getLanguageSort")).toBe(0);
        await m.getByTestId("FoodBarcodeClose").click();
        // The camera goes on playing both codes, so these polls have to catch the live state
        // before a new freeze can replace it.
        await expect.poll(() => m.getByTestId("FoodBarcodeTip").textContent()).toBe("Scan barcode");
        await expect.poll(() => m.getByTestId("BarcodeCameraPreview").getAttribute("data-frozen")).toBe("false");
        await shot(dh.page.locator("body"), "food_scan_live");
      } finally {
        await dh.close();
      }
    });

    it("looks up the tapped QR code, shows it on the no-result sheet; Rescan restarts with 20 frames dropped; Manual Search opens the host's search", async () => {
      const dh = await openScanner("ean13AndQr", { foodUseServer: "true" });
      try {
        const m = dh.module;
        await expect.poll(() => m.getByTestId("BarcodeArrow").count()).toBe(2);
        const arrows = await m.getByTestId("BarcodeArrow").all();
        const boxes = await Promise.all(arrows.map((a) => a.boundingBox()));
        // Takes the arrow farthest to the right, which in this fixture belongs to the QR code.
        // Bounding boxes are relative to the main page even for elements inside a frame, so the
        // page's mouse can use them directly.
        const qr = boxes.reduce((a, b) => (b!.x > a!.x ? b : a))!;
        await dh.page.mouse.click(qr.x + qr.width / 2, qr.y + qr.height / 2);
        await expect.poll(() => m.getByTestId("FoodBarcodeNoResultCode").textContent()).toBe("FOOD-QR-0001");
        expect(await m.getByText("Sorry, no matching food found. Add food?").count()).toBe(1);
        await shot(dh.page.locator("body"), "food_scan_no_result");
        // Baseline taken before the tap, so that exactly one new stream can be demanded
        // afterwards.
        const streamsBefore = (await streamStats(dh)).length;
        await m.getByTestId("FoodBarcodeRescan").click();
        // The live picture is back on a new stream, whose first 20 frames are dropped; the
        // two codes freeze it again.
        await expect.poll(async () => (await streamStats(dh)).length).toBe(streamsBefore + 1);
        await expect.poll(() => m.getByTestId("BarcodeArrow").count()).toBe(2);
        const stream = (await streamStats(dh)).at(-1)!;
        // The probe stops counting skipped frames at the first accepted one, so 20 is exact:
        // frames 1 to 20 are refused and the 21st is the earliest that can pass, hence more than
        // 20 delivered and at least one passed.
        expect([stream.skipped, stream.delivered > 20, stream.passed >= 1]).toEqual([20, true, true]);
        // Manual search from a second no-result sheet.
        const again = await Promise.all((await m.getByTestId("BarcodeArrow").all()).map((a) => a.boundingBox()));
        const qr2 = again.reduce((a, b) => (b!.x > a!.x ? b : a))!;
        await dh.page.mouse.click(qr2.x + qr2.width / 2, qr2.y + qr2.height / 2);
        await m.getByTestId("FoodBarcodeManualSearch").click();
        await expect.poll(() => dh.page.getByTestId("HostStatePanel").textContent()).toContain("manual food search opened");
        await expect.poll(() => m.getByTestId("BarcodeCameraBlack").count()).toBe(1);
      } finally {
        await dh.close();
      }
    });

    it("declining the camera explanation shows the toast and leaves the module view once, after 1 s", async () => {
      const dh = await openScanner("ean13", { "perm.camera": "denied" }, { clock: true });
      try {
        const m = dh.module;
        const cancel = m.getByTestId("OrvikAlertBottomSheetCancel");
        await cancel.waitFor();
        // On the page's clock from the tap: still there 999 ms later, gone at 1 s, and left once.
        await pauseClock(dh.page);
        // The clock stands still from here, so the real time spent polling for the toast does not
        // count towards the 1 s: 999 ms leaves the module open and 1 ms more closes it.
        await cancel.click();
        await expect.poll(() => m.getByText("Camera permission is required for barcode scanning").count()).toBe(1);
        await dh.page.clock.runFor(999);
        expect(await callsOf(dh, "ModuleSystem.exitModule")).toBe(0);
        await dh.page.clock.runFor(1);
        await dh.page.getByTestId("DevhostModuleExited").waitFor();
        // Another 1.2 s on the page's clock gives a repeated exit the time to show up in the log.
        await dh.page.clock.runFor(1200);
        expect(await callsOf(dh, "ModuleSystem.exitModule")).toBe(1);
      } finally {
        await dh.close();
      }
    });

    it("shows the no-Wi-Fi sheet when the public database answers 503 and the server has no food; Got it resets", async () => {
      const dh = await openScanner("ean8", { openFoodFactsFault: "status503" });
      try {
        const m = dh.module;
        await m.getByTestId("FoodAiNoWifiSheetView").waitFor();
        expect(await m.getByText("Network timeout, please check and retry!").count()).toBe(1);
        // A failed request must not be presented as "no such food", so the no-result sheet has to
        // be absent.
        expect(await m.getByTestId("FoodBarcodeNoResultSheetView").count()).toBe(0);
        await shot(dh.page.locator("body"), "food_scan_no_wifi");
        await m.getByTestId("FoodAiNoWifiGotIt").click();
        await expect.poll(() => m.getByTestId("FoodAiNoWifiSheetView").count()).toBe(0);
        // Reset: the live picture analyses again and looks the code up anew.
        await expect.poll(() => callsOf(dh, "getLanguageSort")).toBe(2);
      } finally {
        await dh.close();
      }
    });

    it("going to the background while frozen resets and stops the camera; the foreground opens it again", async () => {
      const dh = await openScanner("ean13AndQr", {}, { clock: true });
      try {
        const m = dh.module;
        await expect.poll(() => m.getByTestId("BarcodeArrow").count()).toBe(2);
        // Baseline for both checks below: unchanged in the background, exactly one more after the
        // return.
        const streams = (await streamStats(dh)).length;
        await dh.page.getByTestId("DevhostAppBackground").click();
        await expect.poll(() => m.getByTestId("BarcodeCameraBlack").count()).toBe(1);
        expect(await m.getByTestId("FoodBarcodeTip").textContent()).toBe("Scan barcode");
        // No new stream 800 ms of the page's clock later (a stream's start counts at once).
        await dh.page.clock.runFor(800);
        expect((await streamStats(dh)).length).toBe(streams);
        await dh.page.getByTestId("DevhostAppForeground").click();
        await expect.poll(async () => (await streamStats(dh)).length).toBe(streams + 1);
        // A new stream alone does not show that scanning works again; two arrows mean its frames
        // were analysed.
        await expect.poll(() => m.getByTestId("BarcodeArrow").count()).toBe(2);
      } finally {
        await dh.close();
      }
    });

    it("reads every fixture's codes in the recogniser's worker, with the wasm served by the module itself", async () => {
      const requests: string[] = [];
      // The camera is denied and no fake video is passed, since the pictures go to the scanner
      // directly. The listener is attached before navigation so that requests made while loading
      // are recorded too.
      const dh = await openDevhost(
        "/food_barcode/scan",
        { locale: "en_US", "perm.camera": "denied" },
        { beforeGoto: (page) => void page.on("request", (r) => requests.push(r.url())) },
      );
      try {
        const frame = await moduleFrame(dh);
        for (const [name, codes] of Object.entries(FOOD_FIXTURES)) {
          const luma = readFileSync(fixtureFiles(name).luma).toString("base64");
          // The script travels as text, so the picture's bytes are embedded as base64 and decoded
          // in the page. Bytes per row equal the width, meaning rows without padding. The scanner
          // is closed in a finally block, so a failed read does not leave it open for the next
          // fixture.
          const read = await inModule<string[]>(
            frame,
            "/src/brivon_feature_food_barcode/food_barcode_factory.ts",
            `const bytes = Uint8Array.from(atob(${JSON.stringify(luma)}), (c) => c.charCodeAt(0));
             const scanner = m.foodBarcodeFactory().scanner();
             try {
               const found = await scanner.processImage({ kind: "bytes", bytes, metadata: { size: { width: ${FRAME.width}, height: ${FRAME.height} }, rotation: 0, format: "nv21", bytesPerRow: ${FRAME.width} } });
               return found.map((b) => b.displayValue).sort();
             } finally { scanner.close(); }`,
          );
          // Both sides are sorted because the order in which codes are found does not matter; a
          // code read twice would still fail. The fixture's name labels the failure.
          expect(read, name).toEqual(codes.map((c) => c.reads).sort());
        }
        expect(requests.some((u) => u.endsWith("zxing_reader.wasm"))).toBe(true);
        // Lists requests that went anywhere but the local host, on whatever port; data and blob
        // URLs need no network. Comparing with an empty list prints the offending addresses on
        // failure.
        expect(requests.filter((u) => !u.startsWith("http://127.0.0.1:") && !u.startsWith("data:") && !u.startsWith("blob:"))).toEqual([]);
      } finally {
        await dh.close();
      }
    });
  });
}
