import type { CSSProperties } from "react";
import { argbToCss } from "./orvik_colors";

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

/** A package image `size` square, tinted with `color` when given (its alpha kept as a mask). */
export function OrvikImageAsset({ size, assetPath, color }: { size: number; assetPath: string; color?: number }) {
  const url = orvikAssetUrl(assetPath);
  const box: CSSProperties = { width: size, height: size, display: "inline-block", flex: "none" };
  if (color === undefined) return <img src={url} alt="" width={size} height={size} style={{ ...box, objectFit: "contain" }} draggable={false} />;
  const mask = url ? `url("${url}") center / contain no-repeat` : undefined;
  return <span aria-hidden="true" style={{ ...box, background: argbToCss(color), WebkitMask: mask, mask }} />;
}

/** An icon button without inner spacing. */
export function OrvikIconButton({ assetPath, onTap, size, color, label }: { assetPath: string; onTap: () => void; size: number; color?: number; label?: string }) {
  return (
    <button
      type="button"
      aria-label={label}
      onClick={onTap}
      style={{ border: "none", background: "transparent", padding: 0, margin: 0, display: "inline-flex", cursor: "pointer", lineHeight: 0 }}
    >
      <OrvikImageAsset size={size} assetPath={assetPath} color={color} />
    </button>
  );
}
