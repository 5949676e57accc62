/*
 * Pins the NV21 byte order with small hand-written frames, then compares the converter with a
 * plain per-pair reference over several chroma layouts. The hand-written frames have fewer than
 * four chroma pairs per row, so they take the pair loop; the 8 × 4 frames are wide enough for the
 * word-at-a-time branches as well.
 */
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
    // The second luma row starts at byte 6, not 4, and the 0xff and 0xee padding must not reach
    // the output.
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
    // With stride 0 every sample of a row reads the row's first byte: luma gives 5 four times,
    // then 9 four times, and both chroma pairs are V 3, U 1.
    const absent = Nv21Converter.getNv21Uint8List(
      frame([
        { bytes: Uint8Array.of(5, 6, 7, 8, 9, 9, 9, 9), bytesPerRow: 4, bytesPerPixel: null },
        { bytes: Uint8Array.of(1, 2), bytesPerRow: 2, bytesPerPixel: null },
        { bytes: Uint8Array.of(3, 4), bytesPerRow: 2, bytesPerPixel: null },
      ]),
    );
    expect([...absent]).toEqual([5, 5, 5, 5, 9, 9, 9, 9, 3, 1, 3, 1]);
  });

  // Reference: the definition, pair by pair.
  const expected = (image: CameraImage): number[] => {
    // Holds for even sizes only, because the halves are not rounded down here as they are in the
    // converter.
    const [y, u, v] = image.planes;
    const out: number[] = [];
    for (let r = 0; r < image.height; r++) for (let x = 0; x < image.width; x++) out.push(y.bytes[r * y.bytesPerRow + x]);
    for (let r = 0; r < image.height / 2; r++)
      for (let x = 0; x < image.width / 2; x++) out.push(v.bytes[r * v.bytesPerRow + x * v.bytesPerPixel!], u.bytes[r * u.bytesPerRow + x * u.bytesPerPixel!]);
    return out;
  };
  const noise = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 71 + ((i * i) >> 3)) & 255);
  /** An 8 × 4 frame (chroma 4 × 2) in one buffer, its chroma planes starting `shift` bytes past a word boundary. */
  const layout = (kind: "I420" | "NV12" | "NV21", shift: number, stride: number): CameraImage => {
    const buf = new Uint8Array(256).map((_, i) => noise(256, 3)[i]!);
    const y = { bytes: buf.subarray(0, 8 * 4), bytesPerRow: 8, bytesPerPixel: 1 };
    // 64 is a multiple of 4 and lies past the 32 luma bytes, so `shift` alone decides whether the
    // chroma is word aligned.
    const at = 64 + shift;
    if (kind === "I420") {
      const u = { bytes: buf.subarray(at, at + stride * 2), bytesPerRow: stride, bytesPerPixel: 1 };
      // 96 is also a multiple of 4, so V gets the same alignment as U.
      const v = { bytes: buf.subarray(at + 96, at + 96 + stride * 2), bytesPerRow: stride, bytesPerPixel: 1 };
      return frame([y, u, v], 8, 4);
    }
    const uv = buf.subarray(at, at + stride * 2);
    const first = { bytes: uv, bytesPerRow: stride, bytesPerPixel: 2 };
    const second = { bytes: uv.subarray(1), bytesPerRow: stride, bytesPerPixel: 2 };
    // Both kinds share one buffer and differ only in which plane comes first in memory: U for
    // NV12, V for NV21. The converter tells them apart by the planes' byte offsets.
    return frame(kind === "NV12" ? [y, first, second] : [y, second, first], 8, 4);
  };

  // On a little-endian machine, row lengths of 6 and 10 and the shifts of I420 and NV12 rule out
  // whole words and fall back to pairs. Rows of 12 and 16 bytes carry padding that the word loops
  // must step over. NV21 with shift 3 still copies whole rows, since a byte copy needs no
  // alignment.
  it.each([
    ["I420", 0, 4],
    ["I420", 0, 12],
    ["I420", 1, 4],
    ["I420", 0, 6],
    ["NV12", 0, 8],
    ["NV12", 0, 16],
    ["NV12", 2, 8],
    ["NV12", 0, 10],
    ["NV21", 0, 8],
    ["NV21", 3, 12],
  ] as const)("gives the same bytes for %s chroma shifted by %i with rows of %i bytes", (kind, shift, stride) => {
    const image = layout(kind, shift, stride);
    expect([...Nv21Converter.getNv21Uint8List(image)]).toEqual(expected(image));
  });

  it("turns RGBA pixels into planes whose luma follows brightness", () => {
    // Black, white, red and blue, four bytes each, so a row of two pixels is 8 bytes. Black and
    // white land on 16 and 235, the ends of the video luma range.
    const px = new Uint8Array([0, 0, 0, 255, 255, 255, 255, 255, 255, 0, 0, 255, 0, 0, 255, 255]);
    const image = yuvFromRgba(px, 2, 2, 8, "RGBA");
    expect([...image.planes[0].bytes]).toEqual([16, 235, 82, 41]);
    // Four luma bytes plus one V and U pair for the single 2 × 2 block.
    expect(Nv21Converter.getNv21Uint8List(image)).toHaveLength(6);
  });
});
