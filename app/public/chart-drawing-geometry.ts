// Pure geometry of the chart drawings: moving between times and logical indexes over the
// chart's time grid, and the pixel distance that picks a drawing under the pointer.

export type GridEntry = { time: number; index: number };
export type GridKey = "time" | "index";
export type Pixel = { x: number; y: number };

/**
 * `value` read on the grid's `fromKey` column, linearly interpolated into `toKey`; null when
 * the value is not finite or lies outside the grid's first and last entries.
 */
export function interpolate(value: number, grid: readonly GridEntry[], fromKey: GridKey, toKey: GridKey): number | null {
  if (!Number.isFinite(value) || grid.length === 0) return null;
  const first = grid[0]!;
  const last = grid[grid.length - 1]!;
  if (value < first[fromKey] || value > last[fromKey]) return null;
  // Binary search for the last entry at or before the value: called per shape on every redraw.
  let low = 0;
  let high = grid.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (grid[mid]![fromKey] <= value) low = mid;
    else high = mid - 1;
  }
  const left = grid[low]!;
  if (left[fromKey] === value || low === grid.length - 1) return left[toKey];
  const right = grid[low + 1]!;
  const span = right[fromKey] - left[fromKey];
  if (span === 0) return left[toKey];
  return left[toKey] + ((right[toKey] - left[toKey]) * (value - left[fromKey])) / span;
}

/** Distance from a point to the segment a-b; to the nearer end when the foot falls outside. */
export function segmentDistance(point: Pixel, a: Pixel, b: Pixel): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const length = dx * dx + dy * dy;
  const ratio = length === 0 ? 0 : Math.max(0, Math.min(1, ((point.x - a.x) * dx + (point.y - a.y) * dy) / length));
  return Math.hypot(point.x - (a.x + ratio * dx), point.y - (a.y + ratio * dy));
}
