import { describe, expect, it } from "vitest";
import { Nv21Converter } from "./nv21_converter";
import { yuvFromRgba, type CameraImage } from "../../../platform/camera_port";

const frame = (planes: CameraImage["planes"], width = 4, height = 2): CameraImage => ({ width, height, format: "yuv420", rawFormat: "test", planes });

describe("NV21 conversion", () => {
  it("gives the 8 luma bytes of a 4 × 2 frame, then V and U of each 2 × 2 block", () => {
    const out = Nv21Converter.getNv21Uint8List(
      frame([
        { bytes: Uint8Array.of(1, 2, 3, 4, 5, 6, 7, 8), bytesPerRow: 4, bytesPerPixel: 1 },
        { bytes: Uint8Array.of(0x10, 0x11), bytesPerRow: 2, bytesPerPixel: 1 }, // U
        { bytes: Uint8Array.of(0x20, 0x21), bytesPerRow: 2, bytesPerPixel: 1 }, // V
      ]),
    );
    expect([...out]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0x20, 0x10, 0x21, 0x11]);
  });

  it("skips row padding and samples interleaved chroma (pixel stride 2) at every second byte", () => {
    // Y rows of 6 bytes for a width of 4; chroma as NV12: U V U V, V is U's plane moved by one.
    const uv = Uint8Array.of(0x10, 0x20, 0x11, 0x21, 0xee, 0xee);
    const out = Nv21Converter.getNv21Uint8List(
      frame([
        { bytes: Uint8Array.of(1, 2, 3, 4, 0xff, 0xff, 5, 6, 7, 8, 0xff, 0xff), bytesPerRow: 6, bytesPerPixel: 1 },
        { bytes: uv, bytesPerRow: 6, bytesPerPixel: 2 },
        { bytes: uv.subarray(1), bytesPerRow: 6, bytesPerPixel: 2 },
      ]),
    );
    expect([...out]).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 0x20, 0x10, 0x21, 0x11]);
  });

  it("reads luma with a pixel stride of 2 and treats an absent stride as 0", () => {
    const strided = Nv21Converter.getNv21Uint8List(
      frame(
        [
          { bytes: Uint8Array.of(1, 0, 2, 0), bytesPerRow: 4, bytesPerPixel: 2 },
          { bytes: Uint8Array.of(9), bytesPerRow: 1, bytesPerPixel: 1 },
          { bytes: Uint8Array.of(7), bytesPerRow: 1, bytesPerPixel: 1 },
        ],
        2,
        1,
      ),
    );
    expect([...strided]).toEqual([1, 2, 0]); // 2 × 1: floor(3) bytes, no chroma row below H / 2 = 0
    const absent = Nv21Converter.getNv21Uint8List(
      frame([
        { bytes: Uint8Array.of(5, 6, 7, 8, 9, 9, 9, 9), bytesPerRow: 4, bytesPerPixel: null },
        { bytes: Uint8Array.of(1, 2), bytesPerRow: 2, bytesPerPixel: null },
        { bytes: Uint8Array.of(3, 4), bytesPerRow: 2, bytesPerPixel: null },
      ]),
    );
    expect([...absent]).toEqual([5, 5, 5, 5, 9, 9, 9, 9, 3, 1, 3, 1]);
  });

  it("turns RGBA pixels into planes whose luma follows brightness", () => {
    const px = new Uint8Array([0, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 255, 0, 0, 255, 255]);
    const image = yuvFromRgba(px, 2, 2, 8, "RGBA");
    expect([...image.planes[0].bytes]).toEqual([16, 235, 82, 41]);
    expect(Nv21Converter.getNv21Uint8List(image)).toHaveLength(6);
  });
});
