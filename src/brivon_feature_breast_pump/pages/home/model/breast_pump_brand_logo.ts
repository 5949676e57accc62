// Where and how the brand logo of the home screen loads.

/** A brand image given as http:// loads as https:// (a page served over https blocks mixed content). */
export function secureBrandImageUrl(url: string): string {
  return url.replace(/^\s*http:\/\//i, "https://");
}

/** The logo's box: the target (width clamped to 0..200, by 40), or the brand size fitted into it, never enlarged. */
export function brandLogoBox(availableWidth: number, size: { width: number; height: number } | null): { width: number; height: number } {
  const target = { width: Math.max(0, Math.min(200, availableWidth)), height: 40 };
  if (!size) return target;
  const scale = Math.min(1, target.width / size.width, target.height / size.height);
  return { width: size.width * scale, height: size.height * scale };
}
