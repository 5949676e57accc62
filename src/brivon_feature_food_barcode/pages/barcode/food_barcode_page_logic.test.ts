/*
 * Tests how the scanning screen's logic gates camera frames, reports analysis errors and leaves,
 * and how its controller keeps picture state. The logic tests build a new page logic through
 * `setup`, with a scanner whose reads the test supplies and stubs that record toasts, lookups and
 * closes. Frames go straight into `processImage`, and the checks then look at those records, the
 * flags and the controller. The last group drives the controller alone.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { FoodBarcodePageLogic, PERMISSION_DENIED_CLOSE_DELAY_MS } from "./food_barcode_page_logic";
import { FoodBarcodeController } from "./food_barcode_controller";
import { BarcodeDetectorPainter } from "./barcode_detector_painter";
import type { BarcodeInputImage, BarcodeScanner } from "./barcode_recognizer";
import type { RecognizedBarcode } from "./barcode_types";
import type { FoodBarcodeRepository } from "../../repository/food_barcode_repository";
import type { FoodBarCodeApi } from "../../message";

const frame: BarcodeInputImage = {
  kind: "bytes",
  bytes: new Uint8Array(12),
  metadata: { size: { width: 4, height: 2 }, rotation: 0, format: "nv21", bytesPerRow: 4 },
};
const code = (value: string | null): RecognizedBarcode => ({ displayValue: value, boundingBox: { left: 0, top: 0, right: 1, bottom: 1 }, cornerPoints: [] });

/**
 * `read` runs once per frame that passes the gate, so a test can make it resolve, reject or stay
 * pending, and `scanner.processImage` counts the frames that got through.
 */
function setup(read: () => Promise<RecognizedBarcode[]>) {
  const toasts: string[] = [];
  const lookups: string[] = [];
  const closes: number[] = [];
  const repository = {
    getFoodByBarcode: async (c: string) => {
      lookups.push(c);
      return null;
    },
    foodApi: {} as FoodBarCodeApi,
  } as unknown as FoodBarcodeRepository;
  const controller = new FoodBarcodeController();
  const scanner: BarcodeScanner = { processImage: vi.fn(read), close: vi.fn() };
  const logic = new FoodBarcodePageLogic({
    controller,
    lookup: { repository, loading: { show() {}, close() {} }, pauseMs: 0 },
    foodApi: { toManualSearch: vi.fn(async () => {}), saveFoodBarCodeWithSource: vi.fn(async () => {}) } as unknown as FoodBarCodeApi,
    createScanner: () => scanner,
    closeModule: async () => void closes.push(Date.now()),
    showToast: (t) => void toasts.push(t),
    showNoWifi: () => {},
    showNoResult: () => {},
    loadArrowImage: async () => "arrow.webp",
    loadTexts: async () => {},
  });
  // The scanner is created only by this call; without it `processImage` would treat every frame as
  // empty and never call `read`.
  logic.afterFirstFrame();
  return { logic, scanner, toasts, lookups, closes, controller };
}

// Some tests switch to fake timers; left on, the plain `setTimeout` waits in other tests would
// never end.
afterEach(() => vi.useRealTimers());

describe("the scanning screen's frame analysis", () => {
  it("looks a single code up at once and then ignores frames", async () => {
    const w = setup(async () => [code("6901234567892")]);
    await w.logic.processImage(frame);
    // `processImage` starts the lookup without awaiting it, so the repository call has to be
    // waited for.
    await vi.waitFor(() => expect(w.lookups).toEqual(["6901234567892"]));
    await w.logic.processImage(frame);
    expect(w.scanner.processImage).toHaveBeenCalledTimes(1);
    expect(w.logic.flags.canProcess).toBe(false);
  });

  it("freezes on two codes with an overlay and starts no lookup", async () => {
    const w = setup(async () => [code("a"), code("b")]);
    await w.logic.processImage(frame);
    expect(w.controller.barcodes).toHaveLength(2);
    expect(w.controller.customPaint).not.toBeNull();
    // The overlay is state for the view to draw: where the arrows go, no element.
    expect(w.controller.customPaint).toBeInstanceOf(BarcodeDetectorPainter);
    expect(w.lookups).toEqual([]);
    w.logic.reset();
    // `reset` must undo both halves of the freeze, the controller's codes and overlay, and open
    // the gate again.
    expect([w.controller.barcodes.length, w.controller.customPaint, w.logic.flags.canProcess]).toEqual([0, null, true]);
  });

  it("drops frames that arrive while one is being read", async () => {
    let release: ((codes: RecognizedBarcode[]) => void) | null = null;
    // The first read stays pending and stores its resolver in `release`; later reads find
    // `release` set and answer at once with no codes.
    const w = setup(() => (release ? Promise.resolve([]) : new Promise((r) => (release = r))));
    // Not awaited: the call runs synchronously up to the scanner's pending read, so `isBusy` is
    // already set when the next two frames arrive.
    const first = w.logic.processImage(frame);
    await w.logic.processImage(frame);
    await w.logic.processImage(frame);
    release!([]);
    await first;
    expect(w.scanner.processImage).toHaveBeenCalledTimes(1);
    // The finished read cleared `isBusy`, so this frame goes through and makes the second scanner
    // call.
    await w.logic.processImage(frame);
    expect(w.scanner.processImage).toHaveBeenCalledTimes(2);
  });

  // Each row closes the gate while a read is pending, which `processImage` must notice by checking
  // again after its await.
  it.each([
    ["a lookup began meanwhile", (w: ReturnType<typeof setup>) => void w.logic.resolveBarcode("96385074")],
    ["the screen was taken down meanwhile", (w: ReturnType<typeof setup>) => w.logic.dispose()],
  ])("drops a frame whose reading ends after %s", async (_name, meanwhile) => {
    let finishRead!: (codes: RecognizedBarcode[]) => void;
    const w = setup(() => new Promise((r) => (finishRead = r)));
    const reading = w.logic.processImage(frame);
    await vi.waitFor(() => expect(w.scanner.processImage).toHaveBeenCalledTimes(1));
    meanwhile(w);
    // Taken after `meanwhile`, so changes made by the lookup or the disposal belong to the
    // baseline and only the late read's effects would show.
    const before = [w.controller.barcodes, w.controller.customPaint];
    finishRead([code("6901234567892"), code("4006381333931")]);
    await reading;
    expect([w.controller.barcodes, w.controller.customPaint]).toEqual(before);
    // One timer turn gives a wrongly started lookup time to reach the repository before the check.
    await new Promise((r) => setTimeout(r, 0));
    // The first row's own lookup of 96385074 is expected, so it is filtered out.
    expect(w.lookups.filter((c) => c !== "96385074")).toEqual([]);
  });

  it("toasts a repeating analysis error once until a reset or another error", async () => {
    let message = "Error: decoder broke";
    const w = setup(async () => {
      // Cuts the seven characters of "Error: ", which `String(error)` puts back, so the toast ends
      // with exactly `message`.
      throw new Error(message.slice(7));
    });
    for (let i = 0; i < 5; i++) await w.logic.processImage(frame);
    expect(w.toasts).toEqual(["BarcodeIdentifyError: Error: decoder broke"]);
    message = "Error: other";
    await w.logic.processImage(frame);
    // Forgets the last toasted text, so the same "Error: other" is toasted again: one toast for
    // five equal failures, one for the new text, one after the reset.
    w.logic.reset();
    await w.logic.processImage(frame);
    expect(w.toasts).toEqual(["BarcodeIdentifyError: Error: decoder broke", "BarcodeIdentifyError: Error: other", "BarcodeIdentifyError: Error: other"]);
    expect(w.logic.flags.isBusy).toBe(false);
  });

  // In the reversed pair the low half comes before the high half, so neither has a partner and
  // both count as lone.
  it.each([
    ["a lone high surrogate", "690123\uD800"],
    ["a lone low surrogate", "\uDC00690123"],
    ["a reversed pair", "69\uDE00\uD83D"],
  ])("refuses a frame whose code holds %s with the module's error, freezing nothing and looking nothing up", async (_name, value) => {
    const w = setup(async () => [code(value)]);
    await w.logic.processImage(frame);
    expect(w.toasts).toEqual(["BarcodeIdentifyError: BarcodeTextError: The barcode's text holds a lone surrogate"]);
    // The text check throws before the controller is given the codes, so nothing needs undoing and
    // the next frame can still be read.
    expect([w.controller.barcodes.length, w.controller.customPaint, w.logic.flags.canProcess, w.logic.flags.isResolving]).toEqual([0, null, true, false]);
    await new Promise((r) => setTimeout(r, 0));
    expect(w.lookups).toEqual([]);
  });

  it("looks up a code holding a whole surrogate pair", async () => {
    const w = setup(async () => [code("FOOD-\uD83C\uDF5E")]);
    await w.logic.processImage(frame);
    await vi.waitFor(() => expect(w.lookups).toEqual(["FOOD-🍞"]));
    expect(w.toasts).toEqual([]);
  });

  it("ignores a code without a display value", async () => {
    // The null value still reaches `resolveBarcode`; what is checked is that it causes no
    // repository call.
    const w = setup(async () => [code(null)]);
    await w.logic.processImage(frame);
    expect(w.lookups).toEqual([]);
  });
});

describe("leaving the screen", () => {
  it("closes the module view once even when asked twice", async () => {
    const w = setup(async () => []);
    // The first call sets its closing flag before it awaits the camera's stop, so the second
    // returns at once.
    await Promise.all([w.logic.closePage(), w.logic.closePage()]);
    expect(w.closes).toHaveLength(1);
  });

  it("after a declined permission: the toast, then the close at 1000 ms, not before", async () => {
    vi.useFakeTimers();
    const w = setup(async () => []);
    w.logic.onPermissionDenied();
    expect(w.toasts).toEqual(["BarcodePermissionCancel"]);
    // At 999 ms the timer is still pending; one more millisecond fires it. The async advance also
    // lets `closePage` get past its await of the camera's stop.
    await vi.advanceTimersByTimeAsync(PERMISSION_DENIED_CLOSE_DELAY_MS - 1);
    expect(w.closes).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.closes).toHaveLength(1);
  });

  it("runs nothing after removal: no close timer, no recogniser", async () => {
    vi.useFakeTimers();
    const w = setup(async () => [code("x")]);
    w.logic.onPermissionDenied();
    w.logic.dispose();
    // Well past the 1000 ms delay, so a timer that survived `dispose` would have fired.
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.closes).toHaveLength(0);
    expect(w.scanner.close).toHaveBeenCalled();
    await w.logic.processImage(frame);
    expect(w.scanner.processImage).not.toHaveBeenCalled();
  });
});

describe("the controller's picture state", () => {
  const input = { kind: "file" as const, path: "cache/barCache/1_picked.jpg" };

  // The columns after the name are the expected result, whether a picture is set, the number of
  // codes and whether it is drawn. Each false row breaks just one of the three conditions.
  it.each<[string, boolean, boolean, number, boolean]>([
    ["a drawn picture with two codes", true, true, 2, true],
    ["no picture", false, false, 2, true],
    ["one code", false, true, 1, true],
    ["a picture not drawn yet", false, true, 2, false],
  ])("shows the code buttons for %s: %s", (_name, shown, picture, codes, drawn) => {
    const controller = new FoodBarcodeController();
    const barcodes = Array.from({ length: codes }, (_, i) => code(String(i)));
    if (picture) controller.showPicture(input, barcodes, null);
    else controller.setRecognized(barcodes, null);
    controller.changeShowBarcodesButton(drawn);
    expect(controller.isImageShow).toBe(shown);
  });

  it("deletes the shown picture's file on a reset, and no file without a picture", () => {
    const deleted: string[] = [];
    const controller = new FoodBarcodeController({ deleteImageFile: (p) => void deleted.push(p) });
    controller.reset();
    controller.showPicture({ kind: "file", path: "" }, [code("a")], null);
    controller.reset();
    // Neither of the resets so far may reach the delete callback.
    expect(deleted).toEqual([]);
    controller.showPicture(input, [code("a"), code("b")], { width: 1920, height: 1440 });
    controller.reset();
    expect(deleted).toEqual([input.path]);
    expect([controller.inputImage, controller.imageSize, controller.barcodes]).toEqual([null, null, []]);
  });
});
