// Recogniser image coordinates onto the preview overlay. The view uses the back lens only, so
// 270° maps like 90° (mirroring belongs to a front lens).
export type InputImageRotation = 0 | 90 | 180 | 270;

export interface Size {
  width: number;
  height: number;
}

export function translateX(x: number, canvasSize: Size, imageSize: Size, rotation: InputImageRotation): number {
  return rotation === 90 || rotation === 270 ? (x * canvasSize.width) / imageSize.height : (x * canvasSize.width) / imageSize.width;
}

export function translateY(y: number, canvasSize: Size, imageSize: Size, rotation: InputImageRotation): number {
  return rotation === 90 || rotation === 270 ? (y * canvasSize.height) / imageSize.width : (y * canvasSize.height) / imageSize.height;
}
