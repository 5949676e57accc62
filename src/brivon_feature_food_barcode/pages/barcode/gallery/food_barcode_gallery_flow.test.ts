/*
 * Runs the gallery flow from pick to outcome over an in-memory cache, a real controller and a
 * scanner that answers by the label in the cached file's name. The loading dialog and the host's
 * callbacks write to one `events` list, so the checks cover order as well as content, while
 * `attempts` records which files were read. Flow and controller share the cache: the flow deletes
 * its working files, and the controller's reset deletes the shown copy. Tests of delayed steps use
 * a fake clock.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryCacheFileStore } from "../../../../platform/cache_file_store";
import { FoodBarcodeController } from "../food_barcode_controller";
import type { BarcodeInputImage, BarcodeScanner } from "../barcode_recognizer";
import type { BarcodeResult, RecognizedBarcode } from "../barcode_types";
import { BAR_CACHE, FoodBarcodeGalleryFlow, PICK_SETTLE_MS, type GalleryVariants } from "./food_barcode_gallery_flow";
import { jpegHeader } from "./gallery_test_pictures";

const code = (value: string): RecognizedBarcode => ({ displayValue: value, boundingBox: { left: 1, top: 2, right: 3, bottom: 4 }, cornerPoints: [] });
/**
 * Differs from the 200 ms settle delay, so a toast tied to the wrong delay would come too early
 * and fail the check.
 */
const LOADING_EXIT_MS = 300;
const variants: GalleryVariants = { base: new Blob(["base"]), gray: new Blob(["gray"]), contrast: new Blob(["contrast"]), width: 1920, height: 1440 };

/**
 * Null is a meaningful answer for both `picked` and `variants`, so only an undefined option
 * selects the default.
 */
function setup(options: { picked?: File | null; read?: (label: string) => RecognizedBarcode[] | Error; variants?: GalleryVariants | null | Error } = {}) {
  const cache = new MemoryCacheFileStore();
  const controller = new FoodBarcodeController({ deleteImageFile: (p) => void cache.delete(p) });
  const attempts: string[] = [];
  const events: string[] = [];
  const scanner: BarcodeScanner = {
    processImage: async (input: BarcodeInputImage) => {
      // For example, `1718000000000_gray.jpg` gives "gray". The `base` variant is cached under the
      // label "scaled".
      const label = input.kind === "file" ? (/_(\w+)\.\w+$/.exec(input.path)?.[1] ?? "?") : "?";
      attempts.push(label);
      const r = options.read?.(label) ?? [];
      if (r instanceof Error) throw r;
      return r;
    },
    close() {},
  };
  let closed: () => void = () => {};
  // `isOpen` drops before the callback runs; the flow checks it before closing, so a dialog the
  // user dismissed is not closed twice.
  const loading = { isOpen: false, exitMs: LOADING_EXIT_MS, close: vi.fn(() => ((loading.isOpen = false), closed())) };
  // Advances by one per call, so the files cached during a pick get different names.
  let clock = 1718000000000;
  const flow = new FoodBarcodeGalleryFlow(
    {
      picker: { pickImage: async () => (options.picked === undefined ? new File([jpegHeader(4000, 3000, 1)], "IMG_1.JPG") : options.picked) },
      cache,
      processImageVariants: async () => {
        const v = options.variants === undefined ? variants : options.variants;
        if (v instanceof Error) throw v;
        return v;
      },
      showLoading: (_text, onClosed) => {
        loading.isOpen = true;
        closed = onClosed;
        events.push("loading");
        return loading;
      },
      now: () => clock++,
    },
    {
      controller,
      // Stays true even after `dispose`, so the disposal test passes only if the pending toast's
      // timer was really cancelled.
      isMounted: () => true,
      scanner: () => scanner,
      resolveBarcode: (c) => void events.push(`resolve ${c}`),
      noResult: (r: BarcodeResult) => void events.push(`noResult ${r.barcode}`),
      showToast: (t) => void events.push(`toast ${t}`),
    },
  );
  return { flow, cache, controller, attempts, events, loading, dismiss: () => loading.close() };
}

afterEach(() => vi.useRealTimers());

describe("the gallery flow", () => {
  it("reads the copy first, then the variants in the order scaled, gray, contrast; the first find wins with the base size", async () => {
    // The copy and the scaled variant give nothing and gray has the code, so contrast is never
    // tried.
    const w = setup({ read: (label) => (label === "gray" ? [code("6901234567892")] : []) });
    await w.flow.pickImage();
    expect(w.attempts).toEqual(["picked", "scaled", "gray"]);
    // This is the variants' size, not the 4000 by 3000 of the picked file, because the code's
    // position refers to the variant that was read.
    expect(w.controller.imageSize).toEqual({ width: 1920, height: 1440 });
    expect(w.controller.inputImage?.path).toMatch(/^cache\/barCache\/\d+_picked\.jpg$/);
    expect(w.events).toEqual(["loading", "resolve 6901234567892"]);
    // Only the shown copy stays; the variant files went after their attempts.
    expect(await w.cache.list(BAR_CACHE)).toEqual([w.controller.inputImage!.path]);
    w.controller.reset();
    // The controller's delete callback is not awaited by `reset`, so the file may vanish a little
    // later.
    await vi.waitFor(async () => expect(await w.cache.list(BAR_CACHE)).toEqual([]));
  });

  it("keeps imageSize unset when the picture itself has the codes, and waits for a tap with two", async () => {
    // 1200 × 900 is 1,080,000 pixels, under the cap, so the picture is read at its own size and
    // `imageSize` stays null.
    const w = setup({ picked: new File([jpegHeader(1200, 900, 1)], "a.jpg"), read: (label) => (label === "picked" ? [code("a"), code("b")] : []) });
    await w.flow.pickImage();
    expect(w.attempts).toEqual(["picked"]);
    expect([w.controller.imageSize, w.controller.barcodes.length]).toEqual([null, 2]);
    expect(w.events).toEqual(["loading"]);
  });

  it("gives the working size when the picture itself is read beyond the cap", async () => {
    // 8000 × 6000 is 48,000,000 pixels, far above 2 ** 23 (8,388,608), so a reduced size must be
    // reported even though no variant was needed.
    const w = setup({ picked: new File([jpegHeader(8000, 6000, 1)], "big.jpg"), read: (label) => (label === "picked" ? [code("a")] : []) });
    await w.flow.pickImage();
    const size = w.controller.imageSize!;
    expect(size.width * size.height).toBeLessThanOrEqual(2 ** 23);
  });

  it("opens the no-barcode sheet when no attempt finds a code, and leaves nothing in barCache", async () => {
    const w = setup();
    await w.flow.pickImage();
    expect(w.attempts).toEqual(["picked", "scaled", "gray", "contrast"]);
    expect(w.events).toEqual(["loading", "noResult null"]);
    expect(await w.cache.list(BAR_CACHE)).toEqual([]);
  });

  // A null answer and a rejected worker both end as "no variants", hence the bare text. An error
  // while reading a variant is rethrown and joins the toast, whereas one on the picked copy would
  // just count as no codes.
  it.each<[string, Parameters<typeof setup>[0], string]>([
    ["the bare text when the picture can't be decoded", { variants: null }, "toast BarcodeIdentifyError"],
    ["the bare text when the variants worker fails", { variants: new Error("worker died") }, "toast BarcodeIdentifyError"],
    [
      "the text with the error when an attempt fails",
      { read: (label) => (label === "scaled" ? new Error("disk gone") : []) },
      "toast BarcodeIdentifyError: Error: disk gone",
    ],
  ])("toasts %s once the loading dialog has left the screen", async (_name, options, toast) => {
    vi.useFakeTimers();
    const w = setup(options);
    await w.flow.pickImage();
    // `pickImage` has finished and closed the dialog, but it only scheduled the toast, so no toast
    // event exists yet.
    expect([w.loading.isOpen, w.events]).toEqual([false, ["loading"]]);
    await vi.advanceTimersByTimeAsync(LOADING_EXIT_MS - 1);
    expect(w.events).toEqual(["loading"]);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.events).toEqual(["loading", toast]);
    // Both the picked copy and a variant whose reading failed are deleted on the way out.
    expect(await w.cache.list(BAR_CACHE)).toEqual([]);
  });

  it("shows no failure toast once the screen is taken down", async () => {
    vi.useFakeTimers();
    const w = setup({ variants: null });
    await w.flow.pickImage();
    w.flow.dispose();
    await vi.advanceTimersByTimeAsync(5000);
    expect(w.events).toEqual(["loading"]);
  });

  it("refuses a picture whose code holds a lone surrogate with the module's error, looking nothing up and keeping nothing", async () => {
    vi.useFakeTimers();
    // One bad code refuses the whole picture: the check runs over all codes before `showPicture`,
    // so the valid one is not used either.
    const w = setup({ read: (label) => (label === "picked" ? [code("6901234567892"), code("FOOD-\uD800")] : []) });
    await w.flow.pickImage();
    await vi.advanceTimersByTimeAsync(LOADING_EXIT_MS);
    expect(w.events).toEqual(["loading", "toast BarcodeIdentifyError: BarcodeTextError: The barcode's text holds a lone surrogate"]);
    expect([w.controller.inputImage, w.controller.barcodes.length]).toEqual([null, 0]);
    expect(await w.cache.list(BAR_CACHE)).toEqual([]);
  });

  it("brings the camera back 200 ms after a pick of nothing, not before", async () => {
    vi.useFakeTimers();
    const w = setup({ picked: null });
    await w.flow.pickImage();
    // Picking mode outlasts `pickImage` itself; only the settle timer ends it, and only if no
    // picture is shown by then.
    expect(w.controller.isPickingImage).toBe(true);
    await vi.advanceTimersByTimeAsync(PICK_SETTLE_MS - 1);
    expect(w.controller.isPickingImage).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(w.controller.isPickingImage).toBe(false);
    expect(w.events).toEqual([]);
  });

  it("brings the camera back when the dialog is dismissed, and still shows a later find", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => (release = r));
    const w = setup({ read: (label) => (label === "picked" ? [code("x")] : []) });
    // The host returns the same scanner object on each call, so replacing its method here also
    // changes what the flow uses.
    const scanner = (w.flow as unknown as { _host: { scanner: () => BarcodeScanner } })._host.scanner();
    const original = scanner.processImage.bind(scanner);
    scanner.processImage = async (input) => {
      await gate;
      return original(input);
    };
    const pick = w.flow.pickImage();
    await vi.waitFor(() => expect(w.events).toEqual(["loading"]));
    // The dismissal runs the flow's close callback, which ends picking mode because no picture is
    // shown yet, but the pending read is not cancelled.
    w.dismiss();
    expect(w.controller.isPickingImage).toBe(false);
    release();
    await pick;
    expect(w.controller.inputImage).not.toBeNull();
    expect(w.events.at(-1)).toBe("resolve x");
  });

  it("empties barCache when the screen opens", async () => {
    const w = setup();
    // Stands for a file left over from an earlier pick.
    await w.cache.write(BAR_CACHE, "1_gray.jpg", new Uint8Array(3));
    await w.flow.clearCache();
    expect(await w.cache.list(BAR_CACHE)).toEqual([]);
  });
});
