// Camera frames (Y, U, V planes with strides) as NV21 bytes: the W × H luma bytes, then for
// each 2 × 2 block a V and a U byte. Luma goes row by row; chroma a word at a time for the common
// aligned layouts, else pair by pair.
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
    if (halfH > 0 && Nv21Converter._chromaByWords(out, start, halfW, halfH, U, V, ruv, puv)) return out;
    // V and U of a pair as one little-endian 16-bit word (V first) where the output allows it.
    const pairs = LITTLE_ENDIAN && start % 2 === 0 ? new Uint16Array(out.buffer, start, halfW * halfH) : null;
    for (let y = 0; y < halfH; y++) {
      const uvRow = y * ruv;
      const c = start + y * halfW * 2;
      if (pairs) {
        const k0 = y * halfW;
        if (puv === 1) for (let x = 0; x < halfW; x++) pairs[k0 + x] = V[uvRow + x] | (U[uvRow + x] << 8);
        else for (let x = 0, i = uvRow; x < halfW; x++, i += puv) pairs[k0 + x] = V[i] | (U[i] << 8);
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

  /**
   * The chroma of the common camera layouts a 32-bit word (four bytes) at a time, when rows and
   * planes are 4-byte aligned: NV12 (U V interleaved) swaps the bytes of each pair, NV21 rows are
   * copied, I420 (separate planes) interleaves four pairs per word pair. False: not such a layout.
   */
  private static _chromaByWords(out: Uint8Array, start: number, halfW: number, halfH: number, U: Uint8Array, V: Uint8Array, ruv: number, puv: number): boolean {
    if (!LITTLE_ENDIAN || start % 4 !== 0 || ruv % 4 !== 0 || halfW % 4 !== 0) return false;
    const lastRow = (halfH - 1) * ruv;
    if (puv === 2 && U.buffer === V.buffer) {
      const rowBytes = halfW * 2;
      if (V.byteOffset === U.byteOffset - 1 && V.length >= lastRow + rowBytes) {
        // NV21 already: the rows as they are.
        for (let y = 0; y < halfH; y++) out.set(V.subarray(y * ruv, y * ruv + rowBytes), start + y * rowBytes);
        return true;
      }
      if (V.byteOffset !== U.byteOffset + 1 || U.byteOffset % 4 !== 0 || U.length < lastRow + rowBytes) return false;
      const src = new Uint32Array(U.buffer, U.byteOffset, (lastRow + rowBytes) >> 2);
      const dst = new Uint32Array(out.buffer, out.byteOffset + start, (halfW * halfH) >> 1);
      const words = halfW >> 1;
      const stride = ruv >> 2;
      for (let y = 0, k = 0; y < halfH; y++) {
        for (let i = y * stride, end = i + words; i < end; i++) {
          const x = src[i];
          dst[k++] = ((x & 0x00ff00ff) << 8) | ((x >>> 8) & 0x00ff00ff);
        }
      }
      return true;
    }
    if (puv !== 1 || U.byteOffset % 4 !== 0 || V.byteOffset % 4 !== 0 || U.length < lastRow + halfW || V.length < lastRow + halfW) return false;
    const u32 = new Uint32Array(U.buffer, U.byteOffset, (lastRow + halfW) >> 2);
    const v32 = new Uint32Array(V.buffer, V.byteOffset, (lastRow + halfW) >> 2);
    const dst = new Uint32Array(out.buffer, out.byteOffset + start, (halfW * halfH) >> 1);
    const words = halfW >> 2;
    const stride = ruv >> 2;
    for (let y = 0, k = 0; y < halfH; y++) {
      for (let i = y * stride, end = i + words; i < end; i++) {
        const u = u32[i];
        const v = v32[i];
        dst[k++] = (v & 0xff) | ((u & 0xff) << 8) | ((v & 0xff00) << 8) | ((u & 0xff00) << 16);
        dst[k++] = ((v >>> 16) & 0xff) | ((u >>> 8) & 0xff00) | ((v >>> 8) & 0xff0000) | (u & 0xff000000);
      }
    }
    return true;
  }
}
