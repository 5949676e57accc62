// Picture headers for tests, byte by byte.

/** A JPEG header: SOI, an APP1 Exif segment with the Orientation tag (big-endian TIFF), SOF0. */
export function jpegHeader(width: number, height: number, orientation: number | null): Uint8Array<ArrayBuffer> {
  const exif =
    orientation === null
      ? []
      : [
          0xff,
          0xe1,
          0x00,
          0x22, // APP1, length 34
          0x45,
          0x78,
          0x69,
          0x66,
          0x00,
          0x00, // "Exif\0\0"
          0x4d,
          0x4d,
          0x00,
          0x2a,
          0x00,
          0x00,
          0x00,
          0x08, // "MM", 42, IFD at 8
          0x00,
          0x01, // one entry
          0x01,
          0x12,
          0x00,
          0x03,
          0x00,
          0x00,
          0x00,
          0x01,
          0x00,
          orientation,
          0x00,
          0x00, // Orientation, SHORT, 1, value
          0x00,
          0x00,
          0x00,
          0x00, // no next IFD
        ];
  const sof = [0xff, 0xc0, 0x00, 0x11, 0x08, height >> 8, height & 0xff, width >> 8, width & 0xff, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1];
  return Uint8Array.from([0xff, 0xd8, ...exif, ...sof]);
}
