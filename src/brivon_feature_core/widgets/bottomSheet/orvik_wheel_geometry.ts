// Geometry of the picker wheel: rows on a drum seen through a slight perspective.

export interface WheelGeometry {
  itemExtent: number;
  visibleItemCount: number;
  diameterRatio: number;
  rowSqueeze: number;
}

/**
 * Opacity of row `index` with the wheel at `position` (in rows): full within two rows, fading
 * linearly over the third, zero beyond.
 */
export function wheelRowOpacity(index: number, position: number): number {
  const d = index - position;
  if (d >= -2 && d <= 2) return 1;
  return Math.min(1, Math.max(0, d < -2 ? d + 3 : 3 - d));
}

/** Rows within this distance of the position can be visible. */
export const wheelVisibleReach = 3;

export function wheelViewportHeight(g: WheelGeometry): number {
  return g.itemExtent * g.visibleItemCount;
}

export function wheelRadius(g: WheelGeometry): number {
  return (wheelViewportHeight(g) * g.diameterRatio) / 2;
}

/**
 * Turn of the drum (radians) for a row `offset` rows below the centre: the viewport spans the
 * drum's visible arc (asin of 1 / diameter ratio each way), tightened by the row squeeze.
 */
export function wheelRowAngle(offset: number, g: WheelGeometry): number {
  const maxVisible = g.diameterRatio < 1 ? Math.PI / 2 : Math.asin(1 / g.diameterRatio);
  const fraction = (offset * g.itemExtent) / wheelViewportHeight(g);
  return (fraction * 2 * maxVisible) / g.rowSqueeze;
}

/** CSS perspective distance matching a projective factor of 0.003. */
export const wheelPerspectivePx = 1 / 0.003;

/** Clamps an index into the rows of a list of `count` items. */
export function clampIndex(index: number, count: number): number {
  return Math.min(Math.max(0, Math.trunc(index)), Math.max(0, count - 1));
}
