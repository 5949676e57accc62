/*
 * Checks the two ways a video frame becomes a camera image: handing the frame on with no planes
 * read, and copying its bytes out into planes. The fake frames fill each byte with its own offset,
 * so the expected plane contents show directly which part of the buffer a plane covers.
 */
import { describe, expect, it } from "vitest";
import { cameraImageFromVideoFrame, cameraImageWithFrame, type CameraVideoFrame } from "./camera_port";

/** A 4 × 2 frame whose bytes are 0, 1, 2 ...; planes laid out as the engine reports them. */
function fakeFrame(format: string | null, layout: { offset: number; stride: number }[], size: number): CameraVideoFrame & { closed: boolean } {
  return {
    format,
    codedWidth: 4,
    codedHeight: 2,
    visibleRect: { x: 0, y: 0, width: 4, height: 2 },
    displayWidth: 4,
    displayHeight: 2,
    closed: false,
    allocationSize: () => size,
    async copyTo(destination: Uint8Array) {
      // Writes exactly `size` bytes and leaves the rest of a larger buffer untouched.
      for (let i = 0; i < size; i++) destination[i] = i;
      return layout;
    },
    close() {
      this.closed = true;
    },
  };
}

/**
 * For 4 × 2 pixels: 8 bytes of brightness, then two colour planes of 2 × 1, so 8 + 2 + 2 = 12
 * bytes.
 */
const I420 = () =>
  fakeFrame(
    "I420",
    [
      { offset: 0, stride: 4 },
      { offset: 8, stride: 2 },
      { offset: 10, stride: 2 },
    ],
    12,
  );
/**
 * Same 12 bytes, but both colour planes share the second one, their samples alternating.
 */
const NV12 = () =>
  fakeFrame(
    "NV12",
    [
      { offset: 0, stride: 4 },
      { offset: 8, stride: 4 },
    ],
    12,
  );

describe("camera frames handed on uncopied", () => {
  it.each([
    ["I420", "yuv420"],
    ["NV12", "yuv420"],
    ["BGRX", "yuv420"],
    ["I444", "unknown"],
    [null, "unknown"],
  ])("a %s frame keeps its size and format and has no planes yet", (format, expected) => {
    const frame = fakeFrame(format, [], 0);
    const image = cameraImageWithFrame(frame);
    expect(image).toMatchObject({ width: 4, height: 2, format: expected, rawFormat: format ?? "unknown", planes: [] });
    expect(image.frame).toBe(frame);
    // The image still refers to this frame, so it must stay open.
    expect(frame.closed).toBe(false);
  });

  it("reads I420 and NV12 planes with their strides, into a given buffer when it is large enough", async () => {
    const into = new Uint8Array(16);
    const i420 = await cameraImageFromVideoFrame(I420(), into);
    expect(i420.planes.map((p) => [...p.bytes])).toEqual([
      [0, 1, 2, 3, 4, 5, 6, 7],
      [8, 9],
      [10, 11],
    ]);
    // The planes are views into the caller's buffer, so a later read into it overwrites them.
    expect(i420.planes.every((p) => p.bytes.buffer === into.buffer)).toBe(true);
    expect(i420.frame).toBeUndefined();

    const nv12 = await cameraImageFromVideoFrame(NV12(), into);
    // The shared plane is split in two: one starts at byte 8, the other at 9, each stepping 2
    // bytes per sample.
    expect(nv12.planes.map((p) => [p.bytes[0], p.bytesPerRow, p.bytesPerPixel])).toEqual([
      [0, 4, 1],
      [8, 4, 2],
      [9, 4, 2],
    ]);

    // One byte short of the 12 needed: a separate buffer is used and this one stays all zeros.
    const small = new Uint8Array(11);
    const own = await cameraImageFromVideoFrame(I420(), small);
    expect(own.planes[0].bytes.buffer).not.toBe(small.buffer);
    expect([...own.planes[2].bytes]).toEqual([10, 11]);
    expect([...small]).toEqual(new Array(11).fill(0));
  });
});
