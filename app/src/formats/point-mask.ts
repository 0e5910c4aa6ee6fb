// The shape of an export point as the builder writes it: its keys in order, and a mask of
// the keys a point has. Points of this shape cross threads as plain numbers.
export const POINT_KEYS = [
  "time",
  "duration",
  "firstSeen",
  "lastSeen",
  "scans",
  "min",
  "avg",
  "avg10",
  "max",
  "stock",
  "auctions",
  "pricedStock",
  "pricedAuctions",
] as const;
/** The first keys, which every point has. */
export const REQUIRED_KEYS = 5;
export const REQUIRED_MASK = (1 << REQUIRED_KEYS) - 1;
export const FULL_MASK = (1 << POINT_KEYS.length) - 1;

/** The key mask of a point whose keys are the builder's, in its order, all numbers; -1 otherwise. */
export function pointMask(point: Record<string, unknown>): number {
  let mask = 0;
  let next = 0;
  for (const key in point) {
    while (next < POINT_KEYS.length && POINT_KEYS[next] !== key) next += 1;
    if (next === POINT_KEYS.length || typeof point[key] !== "number") return -1;
    mask |= 1 << next;
    next += 1;
  }
  return (mask & REQUIRED_MASK) === REQUIRED_MASK ? mask : -1;
}
