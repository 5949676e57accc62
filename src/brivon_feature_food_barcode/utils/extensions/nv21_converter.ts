// Camera frames (Y, U, V planes with strides) as NV21 bytes: the W × H luma bytes, then for
// each 2 × 2 block a V and a U byte. One pass, with the chroma pairs taken while the luma loop
// is in the top half.
import type { CameraImage } from "../../../platform/camera_port";

const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

export class Nv21Converter {
  static getNv21Uint8List(image: CameraImage): Uint8Array {
    const { width: w, height: h } = image;
    const out = new Uint8Array(Math.floor(w * h * 1.5));
    const [yPlane, uPlane, vPlane] = image.planes;
    const Y = yPlane.bytes;
    const ry = yPlane.bytesPerRow;
    const py = yPlane.bytesPerPixel ?? 0;
    const U = uPlane.bytes;
    const V = vPlane.bytes;
    const ruv = uPlane.bytesPerRow;
    const puv = uPlane.bytesPerPixel ?? 0;
    const halfW = Math.floor(w / 2);
    const halfH = Math.floor(h / 2);
    for (let y = 0, o = 0; y < h; y++, o += w) {
      const row = y * ry;
      if (py === 1) out.set(Y.subarray(row, row + w), o);
      else for (let x = 0; x < w; x++) out[o + x] = Y[row + x * py];
    }
    const start = w * h;
    // V and U of a pair as one little-endian 16-bit word (V first) where the output allows it.
    const pairs = LITTLE_ENDIAN && start % 2 === 0 ? new Uint16Array(out.buffer, start, halfW * halfH) : null;
    for (let y = 0; y < halfH; y++) {
      const uvRow = y * ruv;
      const c = start + y * halfW * 2;
      if (pairs) {
        const k0 = y * halfW;
        if (puv === 1) for (let x = 0; x < halfW; x++) pairs[k0 + x] = V[uvRow + x] | (U[uvRow + x] << 8);
        else
          for (let x = 0, i = uvRow; x < halfW; x++, i += puv) pairs[k0 + x] = V[i] | (U[i] << 8);
      } else {
        for (let x = 0; x < halfW; x++) {
          const i = uvRow + x * puv;
          out[c + 2 * x] = V[i];
          out[c + 2 * x + 1] = U[i];
        }
      }
    }
    return out;
  }
}
