/*
 * Pins the arithmetic that takes a code from the camera sensor to a place on the screen: the
 * frame's rotation, the mapping of image points, the arrows and tap targets of the live overlay,
 * the buttons of a still picture and the inset of the scan line. Everything is computed from plain
 * numbers, without a camera or a DOM. The tap cases depend on order, since paint records the
 * rectangles that getBarcodeAtPosition searches.
 */
import { describe, expect, it } from "vitest";
import { translateX, translateY, type InputImageRotation } from "./coordinates_translator";
import { BarcodeDetectorPainter, pictureButtonRects, scanAnimationInset } from "./barcode_detector_painter";
import { inputRotation } from "./barcode_camera_logic";
import type { RecognizedBarcode } from "./barcode_types";

const code = (value: string | null, left: number, top: number, right: number, bottom: number): RecognizedBarcode => ({
  displayValue: value,
  boundingBox: { left, top, right, bottom },
  cornerPoints: [],
});

describe("frame rotation", () => {
  // The back rows fit sensor minus device, modulo 360: 90 − 270 wraps to 180. The front rows fit
  // the sum: 270 + 180 = 450 gives 90. A result that is no quarter turn, such as 45, gives null.
  it.each<[string, "front" | "back", number, number, number | null]>([
    ["back sensor at 90°, landscape left", "back", 90, 90, 0],
    ["back sensor at 90°, portrait up", "back", 90, 0, 90],
    ["back sensor at 90°, landscape right", "back", 90, 270, 180],
    ["front sensor at 270°, landscape left", "front", 270, 90, 0],
    ["front sensor at 270°, portrait down", "front", 270, 180, 90],
    ["a sensor at 45°", "back", 45, 0, null],
  ])("%s gives %s → %s", (_name, lens, sensor, device, expected) => {
    expect(inputRotation({ id: "c", lensDirection: lens, sensorOrientation: sensor }, device)).toBe(expected);
  });
});

describe("mapping image coordinates onto the overlay", () => {
  const canvas = { width: 360, height: 640 };
  const image = { width: 1280, height: 720 };
  // A quarter turn swaps the image sides used for scaling: the point lands on (180, 320) at 0° and
  // 180°, and on (320, 180) at 90° and 270°.
  it.each<[InputImageRotation, number, number]>([
    [0, (640 * 360) / 1280, (360 * 640) / 720],
    [180, (640 * 360) / 1280, (360 * 640) / 720],
    [90, (640 * 360) / 720, (360 * 640) / 1280],
    [270, (640 * 360) / 720, (360 * 640) / 1280], // back lens: no mirroring
  ])("at %s° maps (640, 360) to (%s, %s)", (rotation, x, y) => {
    expect([translateX(640, canvas, image, rotation), translateY(360, canvas, image, rotation)]).toEqual([x, y]);
  });
});

describe("hitting a code on the camera overlay", () => {
  // Image and overlay have the same size and no rotation, so box coordinates are overlay
  // coordinates. The two boxes share x 40 to 50 and y 20 to 30.
  const size = { width: 100, height: 100 };
  const first = code("first", 10, 10, 50, 30);
  const overlapping = code("second", 40, 20, 80, 60);
  // Makes a new painter on each call, because recorded rectangles stay with the instance and would
  // leak into the unpainted case.
  const painter = () => new BarcodeDetectorPainter([first, overlapping], size, 0);

  it("finds nothing before the overlay is painted", () => {
    expect(painter().getBarcodeAtPosition(20, 20)).toBeNull();
  });

  it("counts the left and top edges in and the right and bottom edges out; an overlap goes to the earlier code", () => {
    const p = painter();
    p.paint(size);
    expect(p.getBarcodeAtPosition(10, 10)).toBe(first);
    expect(p.getBarcodeAtPosition(49.9, 29.9)).toBe(first);
    // On the right edge of the first box and above the second, which starts at y 20, so neither
    // holds it.
    expect(p.getBarcodeAtPosition(50, 15)).toBeNull();
    expect(p.getBarcodeAtPosition(20, 30)).toBeNull();
    expect(p.getBarcodeAtPosition(45, 25)).toBe(first);
    expect(p.getBarcodeAtPosition(79, 59)).toBe(overlapping);
    expect(p.getBarcodeAtPosition(80, 40)).toBeNull();
  });

  it("draws a 28 × 28 arrow centred on each code, and nothing for a single code", () => {
    // The first box has its centre at (30, 20); taking off half an arrow, 14, gives left 16 and
    // top 6.
    expect(painter().paint(size)).toEqual([
      { left: 16, top: 6, right: 44, bottom: 34 },
      { left: 46, top: 26, right: 74, bottom: 54 },
    ]);
    // With fewer than two codes paint returns before recording anything, so even a tap inside the
    // box finds nothing.
    const single = new BarcodeDetectorPainter([first], size, 0);
    expect(single.paint(size)).toEqual([]);
    expect(single.getBarcodeAtPosition(20, 20)).toBeNull();
  });

  it("repaints for another list or another image size only", () => {
    const list = [first, overlapping];
    const a = new BarcodeDetectorPainter(list, size, 0);
    expect(new BarcodeDetectorPainter(list, size, 0).shouldRepaint(a)).toBe(false);
    // Lists are compared by identity, so a copy holding the same codes still repaints.
    expect(new BarcodeDetectorPainter([...list], size, 0).shouldRepaint(a)).toBe(true);
    expect(new BarcodeDetectorPainter(list, { width: 100, height: 99 }, 0).shouldRepaint(a)).toBe(true);
  });
});

describe("the picture overlay and the scan line", () => {
  it("gives a 10 × 6 box a 28 × 28 button at its top-left corner, fitted and centred", () => {
    // A 200 × 100 picture in a 400 × 400 area: scale 2, 100 px bands above and below.
    const [small, large] = pictureButtonRects([code("a", 10, 10, 15, 13), code("b", 20, 20, 60, 40)], { width: 200, height: 100 }, { width: 400, height: 400 });
    // Left is 10 × 2 and top is 10 × 2 + 100. The larger box below is already 80 × 40 and keeps
    // its size.
    expect(small).toEqual({ left: 20, top: 120, right: 48, bottom: 148 });
    expect(large).toEqual({ left: 40, top: 140, right: 120, bottom: 180 });
    // A picture without size has no scale to fit by, so it gets no buttons.
    expect(pictureButtonRects([code("a", 0, 0, 1, 1)], { width: 0, height: 0 }, { width: 10, height: 10 })).toEqual([]);
  });

  // Half of what exceeds 160: 161 gives 0.5. Heights up to 160 stay at 0, and the cap of 88 is
  // reached at 336.
  it.each([
    [300, 70],
    [161, 0.5],
    [160, 0],
    [100, 0],
    [335, 87.5],
    [336, 88],
    [900, 88],
  ])("insets the scan line of a %s px area by %s px", (height, inset) => {
    expect(scanAnimationInset(height)).toBe(inset);
  });
});
