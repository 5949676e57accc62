// Camera frames (Y, U, V planes with strides) as NV21 bytes: the W × H luma bytes, then for
// each 2 × 2 block a V and a U byte. One pass, with the chroma pairs taken while the luma loop
// is in the top half.
import type { CameraImage } from "../../../platform/camera_port";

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
    let o = 0;
    let c = w * h;
    for (let y = 0; y < h; y++) {
      const row = y * ry;
      if (py === 1) {
        out.set(Y.subarray(row, row + w), o);
        o += w;
      } else {
        for (let x = 0; x < w; x++) out[o++] = Y[row + x * py];
      }
      if (y < halfH) {
        const uvRow = y * ruv;
        for (let x = 0; x < halfW; x++) {
          const i = uvRow + x * puv;
          out[c++] = V[i];
          out[c++] = U[i];
        }
      }
    }
    return out;
  }
}
