// The share card: the device's header, its QR code with the icon as a centre badge, and the
// tips, drawn on an off-screen canvas at three times the card's units and encoded as PNG.
// Both images are fetched as bytes, so the canvas stays exportable (the QR image's server must
// allow the module's origin to read it).
import { orvikAssetUrl } from "../../../brivon_feature_core/widgets/orvik_image_asset";
import { orvikFontFamily } from "../../../brivon_feature_core/widgets/orvik_text_style";
import { translate } from "../../../brivon_feature_core/utils/translate";
import { gasColors, gasFontSizes } from "../../widgets/gas_detector_tokens";

/**
 * Width in card units, not pixels: a 360 wide panel with a margin of 24 on both sides. The fixed x
 * positions in paintPng assume it, with 204 as the centre line.
 */
export const WX_SHARE_CARD_WIDTH = 408;
/**
 * Pixels per card unit, so the PNG is 408 * 3 = 1224 pixels wide. The drawing code stays in units
 * because the context is scaled once.
 */
export const WX_SHARE_CARD_SCALE = 3;

type Ctx = OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;

/**
 * Text already broken into lines and measured. It carries its font along so that drawText paints
 * with the font the widths were measured in; `width` is that of the widest line.
 */
interface TextBlock {
  lines: string[];
  width: number;
  height: number;
  lineHeight: number;
  font: string;
  color: string;
}

interface Rect {
  x: number;
  y: number;
  w: number;
  h: number;
}

function newCanvas(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== "undefined") return new OffscreenCanvas(width, height);
  const c = document.createElement("canvas");
  c.width = width;
  c.height = height;
  return c;
}

function context(canvas: OffscreenCanvas | HTMLCanvasElement): Ctx {
  const ctx = canvas.getContext("2d") as Ctx | null;
  if (!ctx) throw new Error("no 2d canvas");
  return ctx;
}

/** Lines of at most `maxWidth`, broken between characters (CJK) or at blanks; the last kept line ends with "…" when cut. */
export function layoutText(
  ctx: Ctx,
  text: string,
  o: { size: number; weight?: number; color: string; lineHeight: number; maxWidth: number; maxLines?: number },
): TextBlock {
  // Set before any measuring, because measureText uses the context's current font.
  const font = `${o.weight ?? 400} ${o.size}px ${orvikFontFamily}`;
  ctx.font = font;
  const lines: string[] = [];
  for (const paragraph of text.split("\n")) {
    let line = "";
    // Spreading the string walks it by code point, so a surrogate pair is not split between two
    // lines.
    for (const ch of [...paragraph]) {
      const next = line + ch;
      // The empty-line test lets a character wider than maxWidth take a line of its own instead of
      // pushing an empty line before it.
      if (line !== "" && ctx.measureText(next).width > o.maxWidth) {
        const blank = line.lastIndexOf(" ");
        // A printable ASCII character that overflows takes its whole word along. With the line
        // "gas det" and the next character "e", "gas" is pushed and the new line starts as "dete".
        // Other characters, or a line without a usable blank, break right here, and a blank at the
        // break is dropped.
        if (ch !== " " && blank > 0 && /^[\x21-\x7e]$/.test(ch)) {
          lines.push(line.slice(0, blank));
          line = line.slice(blank + 1) + ch;
        } else {
          lines.push(line.trimEnd());
          line = ch === " " ? "" : ch;
        }
      } else line = next;
    }
    // Also pushes an empty line, so a blank paragraph keeps its height and an empty text still
    // yields one line.
    lines.push(line);
  }
  const max = o.maxLines ?? Infinity;
  if (lines.length > max) {
    lines.length = max;
    let last = lines[max - 1]!;
    // Drops characters until the line fits with the ellipsis added; if none fits, the ellipsis
    // stands alone.
    while (last !== "" && ctx.measureText(`${last}…`).width > o.maxWidth) last = [...last].slice(0, -1).join("");
    lines[max - 1] = `${last}…`;
  }
  const width = Math.max(0, ...lines.map((l) => ctx.measureText(l).width));
  const lineHeight = o.size * o.lineHeight;
  return { lines, width, height: lines.length * lineHeight, lineHeight, font, color: o.color };
}

/**
 * `x` and `y` are the block's top left corner for both alignments; "center" centres the lines on x
 * + width / 2. With y = 100 and a line height of 20, the line middles fall at 110 and 130.
 */
function drawText(ctx: Ctx, block: TextBlock, x: number, y: number, align: "left" | "center"): void {
  ctx.font = block.font;
  ctx.fillStyle = block.color;
  ctx.textBaseline = "middle";
  ctx.textAlign = align;
  block.lines.forEach((line, i) => {
    const lx = align === "center" ? x + block.width / 2 : x;
    ctx.fillText(line, lx, y + i * block.lineHeight + block.lineHeight / 2);
  });
}

/**
 * Only builds the path; the caller then fills it or clips to it.
 */
function roundRect(ctx: Ctx, r: Rect, radius: number): void {
  ctx.beginPath();
  ctx.roundRect(r.x, r.y, r.w, r.h, radius);
}

/** The image scaled to fit inside the rectangle, centred. */
function drawImageContain(ctx: Ctx, image: ImageBitmap, r: Rect): void {
  const s = Math.min(r.w / image.width, r.h / image.height);
  const w = image.width * s;
  const h = image.height * s;
  ctx.drawImage(image, r.x + (r.w - w) / 2, r.y + (r.h - h) / 2, w, h);
}

/** The image scaled to cover the rectangle, centred and cut to it. */
function drawImageCover(ctx: Ctx, image: ImageBitmap, r: Rect): void {
  // An 88 by 44 image in a 44 by 44 square gives s = 1, so the middle 44 columns are taken,
  // starting at source x = 22.
  const s = Math.max(r.w / image.width, r.h / image.height);
  const sw = r.w / s;
  const sh = r.h / s;
  ctx.drawImage(image, (image.width - sw) / 2, (image.height - sh) / 2, sw, sh, r.x, r.y, r.w, r.h);
}

/**
 * The caller owns the returned bitmap and has to close it.
 */
async function resolveImage(url: string): Promise<ImageBitmap> {
  const reply = await fetch(url, { cache: "no-store" });
  if (!reply.ok) throw new Error(`image request failed: ${reply.status}`);
  return createImageBitmap(await reply.blob());
}

function paintPng(deviceName: string, expiryText: string, icon: ImageBitmap, qr: ImageBitmap, tips: string): Promise<Blob> {
  // Text is laid out on a throwaway canvas first, because the height of the real one depends on
  // how many lines come out.
  const measure = context(newCanvas(1, 1));
  const name = layoutText(measure, deviceName, { size: gasFontSizes.title, weight: 500, color: gasColors.title, lineHeight: 1.25, maxWidth: 266, maxLines: 2 });
  const tipsBlock = layoutText(measure, tips, { size: gasFontSizes.title, color: gasColors.title, lineHeight: 1.4, maxWidth: 320 });
  const expiry =
    expiryText === "" ? null : layoutText(measure, expiryText, { size: gasFontSizes.small, color: gasColors.grey, lineHeight: 1.4, maxWidth: 320 });
  const h = Math.max(44, name.height);
  const extra = expiry ? 8 + expiry.height : 0;
  // The 72 is 36 of padding above and below the content; 32 separates header and QR code, 200 is
  // the code, and 40 separates it from the tips. With h = 44, tips 50 high and no expiry, H is 438
  // and the canvas is (438 + 48) * 3 = 1458 pixels high. The y positions below repeat these
  // distances, so change them together.
  const H = h + 72 + 32 + 200 + 40 + tipsBlock.height + extra;
  const canvas = newCanvas(Math.round(WX_SHARE_CARD_WIDTH * WX_SHARE_CARD_SCALE), Math.round((H + 48) * WX_SHARE_CARD_SCALE));
  const ctx = context(canvas);
  ctx.scale(WX_SHARE_CARD_SCALE, WX_SHARE_CARD_SCALE);
  ctx.imageSmoothingQuality = "medium";
  ctx.fillStyle = gasColors.theme;
  ctx.fillRect(0, 0, WX_SHARE_CARD_WIDTH, H + 48);
  ctx.fillStyle = gasColors.card;
  roundRect(ctx, { x: 24, y: 24, w: 360, h: H }, 9);
  ctx.fill();
  // Header: the round icon and the name, centred together on x = 204.
  const iconLeft = 204 - (name.width + 46) / 2;
  const iconTop = 60 + (h - 44) / 2;
  // Saved and restored around the clip, otherwise the name and all later drawing would be cut to
  // the icon's circle.
  ctx.save();
  ctx.beginPath();
  ctx.arc(iconLeft + 22, iconTop + 22, 22, 0, Math.PI * 2);
  ctx.clip();
  drawImageCover(ctx, icon, { x: iconLeft, y: iconTop, w: 44, h: 44 });
  ctx.restore();
  drawText(ctx, name, iconLeft + 46, 60 + (h - name.height) / 2, "left");
  // The QR code with the icon as a white badge in its centre.
  const cy = h + 192;
  drawImageContain(ctx, qr, { x: 104, y: cy - 100, w: 200, h: 200 });
  ctx.fillStyle = gasColors.card;
  roundRect(ctx, { x: 178, y: cy - 26, w: 52, h: 52 }, 9);
  ctx.fill();
  ctx.save();
  roundRect(ctx, { x: 182, y: cy - 22, w: 44, h: 44 }, 6);
  ctx.clip();
  drawImageContain(ctx, icon, { x: 182, y: cy - 22, w: 44, h: 44 });
  ctx.restore();
  // The middle is 48 + 156 = 204 whatever the width. Lines may be up to 320 wide, in which case
  // the block simply starts at 44.
  drawText(ctx, tipsBlock, 48 + (312 - tipsBlock.width) / 2, h + 332, "center");
  if (expiry) drawText(ctx, expiry, 48 + (312 - expiry.width) / 2, h + 332 + tipsBlock.height + 8, "center");
  return encodePng(canvas);
}

async function encodePng(canvas: OffscreenCanvas | HTMLCanvasElement): Promise<Blob> {
  // Mirrors the two kinds of canvas newCanvas can return. toBlob reports a failure as null, which
  // the check below turns into an error.
  const blob =
    "convertToBlob" in canvas
      ? await canvas.convertToBlob({ type: "image/png" })
      : await new Promise<Blob | null>((resolve) => (canvas as HTMLCanvasElement).toBlob(resolve, "image/png"));
  if (!blob || blob.size === 0) throw new Error("分享图编码失败");
  return blob;
}

export const WxPushShareCard = {
  /** The PNG bytes of the card; the QR image comes over the network, the icon from the package. */
  async buildPngBytes(iconAssetPath: string, deviceName: string, expiryText: string, qrUrl: string): Promise<Uint8Array> {
    // Declared outside the try so that the finally block can close whichever bitmaps were decoded,
    // for example the QR code when loading the icon fails.
    let qr: ImageBitmap | null = null;
    let icon: ImageBitmap | null = null;
    try {
      qr = await resolveImage(qrUrl);
      icon = await resolveImage(orvikAssetUrl(iconAssetPath) ?? iconAssetPath);
      // A blank expiry text is trimmed to "", which paintPng takes as no expiry line and no extra
      // height.
      const png = await paintPng(deviceName, expiryText.trim(), icon, qr, translate("cid_0074_wx_share_tips"));
      return new Uint8Array(await png.arrayBuffer());
    } finally {
      qr?.close();
      icon?.close();
    }
  },
};
