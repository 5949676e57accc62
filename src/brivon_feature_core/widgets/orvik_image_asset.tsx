import type { CSSProperties, ReactNode } from "react";
import { argbToCss } from "./orvik_tokens";

// Every package's images, by their file URL; a package path "packages/<pkg>/assets/<file>"
// names src/<pkg>/assets/<file>. Only URLs are bundled here, the images load on use.
const assetUrls = import.meta.glob("/src/*/assets/**/*.{png,webp,svg,jpg,jpeg,gif}", { eager: true, query: "?url", import: "default" }) as Record<
  string,
  string
>;

/** The URL of a package image ("packages/brivon_feature_core/assets/ic_core_back.webp"), or undefined. */
export function orvikAssetUrl(assetPath: string): string | undefined {
  const m = /^packages\/([^/]+)\/(.+)$/.exec(assetPath);
  return m ? assetUrls[`/src/${m[1]}/${m[2]}`] : assetUrls[`/src/${assetPath}`];
}

const MIRROR_CLASS = "orvik-mirror-rtl";

/** The rule behind `mirrorInRtl`, one style element for the document however many icons use it. */
function MirrorInRtlStyle() {
  return (
    <style href={MIRROR_CLASS} precedence="default">
      {`[dir=rtl] .${MIRROR_CLASS}{transform:scaleX(-1)}`}
    </style>
  );
}

/**
 * A package image `size` square, tinted with `color` when given (its alpha kept as a mask).
 * `mirrorInRtl` flips a directional picture (back, forward) in right-to-left layouts.
 */
export function OrvikImageAsset({ size, assetPath, color, mirrorInRtl }: { size: number; assetPath: string; color?: number; mirrorInRtl?: boolean }) {
  const url = orvikAssetUrl(assetPath);
  const box: CSSProperties = { width: size, height: size, display: "inline-block", flex: "none" };
  const className = mirrorInRtl ? MIRROR_CLASS : undefined;
  const mask = url ? `url("${url}") center / contain no-repeat` : undefined;
  const image =
    color === undefined ? (
      <img className={className} src={url} alt="" width={size} height={size} style={{ ...box, objectFit: "contain" }} draggable={false} />
    ) : (
      <span className={className} aria-hidden="true" style={{ ...box, background: argbToCss(color), WebkitMask: mask, mask }} />
    );
  if (!mirrorInRtl) return image;
  return (
    <>
      <MirrorInRtlStyle />
      {image}
    </>
  );
}

/** A directional drawing of its own (an arrow in SVG), flipped in right-to-left layouts. */
export function OrvikMirrorInRtl({ children }: { children: ReactNode }) {
  return (
    <span className={MIRROR_CLASS} style={{ display: "inline-flex" }}>
      <MirrorInRtlStyle />
      {children}
    </span>
  );
}

/** An icon button without inner spacing. */
export function OrvikIconButton({
  assetPath,
  onTap,
  size,
  color,
  label,
  mirrorInRtl,
}: {
  assetPath: string;
  onTap: () => void;
  size: number;
  color?: number;
  label?: string;
  mirrorInRtl?: boolean;
}) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ border: "none", background: "transparent", padding: 0, margin: 0, display: "inline-flex", cursor: "pointer", lineHeight: 0 }}
    >
      <OrvikImageAsset size={size} assetPath={assetPath} color={color} mirrorInRtl={mirrorInRtl} />
    </button>
  );
}
