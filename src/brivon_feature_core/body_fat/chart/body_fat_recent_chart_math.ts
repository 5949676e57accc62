// Pixel and slot arithmetic of the recent chart's drag.

export const FLING_VELOCITY = 180;

/** Pixels per x unit over the x span (−0.2 .. maxX + 0.5); 0 for no plot. */
export function resolveRecentSlotWidth(maxX: number, plotWidth: number): number {
  if (plotWidth <= 0) return 0;
  const span = maxX + 0.7;
  return span > 0 ? plotWidth / span : 0;
}

export function resolveSpotX(index: number, n: number, slots: number, maxX: number): number {
  if (n < 7) return index * (maxX / Math.min(Math.max(n - 1, 1), 6)) + slots * (maxX / 6);
  return index + slots;
}

/** x of the next neighbour beyond the window's right edge. */
export function nextNeighbourX(n: number, slots: number, maxX: number): number {
  return n < 7 ? maxX + 1 + slots * (maxX / 6) : maxX + 1 + slots;
}

/** The drag offset after a move of dx: clamped to the room, or a quarter of the pull without room. */
export function dragOffsetAfter(offset: number, dx: number, slotWidth: number, forwardSteps: number, backwardSteps: number): number {
  if (slotWidth <= 0) return offset;
  const forwardRoom = slotWidth * forwardSteps;
  const backwardRoom = slotWidth * backwardSteps;
  const a = offset + dx;
  if (a > 0) return backwardRoom > 0 ? Math.min(Math.max(a, 0), backwardRoom) : a * 0.25;
  if (a < 0) return forwardRoom > 0 ? Math.min(Math.max(a, -forwardRoom), 0) : a * 0.25;
  return 0;
}

/**
 * The window move at the end of a drag: positive steps towards earlier days. Null when the drag
 * springs back (under a quarter slot). A fling faster than 180 px/s adds up to 4 slots.
 */
export function dragEndSteps(offset: number, velocity: number, slotWidth: number): number | null {
  if (slotWidth <= 0) return null;
  let steps = offset / slotWidth;
  if (Math.abs(velocity) > FLING_VELOCITY) steps += Math.min(Math.max((velocity / slotWidth) * 0.18, -4), 4);
  if (steps === 0 || Math.abs(steps) < 0.25) return null;
  const k = Math.min(Math.max(Math.ceil(Math.abs(steps)), 1), 999);
  return steps > 0 ? k : -k;
}

/** The point a tap at x selects: the nearest valued point within 0.6 x units, the first on a tie. */
export function recentTapIndex(x: number, pointXs: readonly (number | null)[]): number | null {
  let best: number | null = null;
  let bestDistance = Infinity;
  pointXs.forEach((px, i) => {
    if (px === null) return;
    const d = Math.abs(x - px);
    if (d < bestDistance) {
      bestDistance = d;
      best = i;
    }
  });
  return best !== null && bestDistance <= 0.6 ? best : null;
}
