// The chart range and the last chart selection, kept in the browser's local storage. Storage
// that cannot be read or written never reaches the page: the values then last for the visit.

export const DAYS_KEY = "bf-chart-days";
export const SELECTION_KEY = "bf-chart-selection";
export const CHART_RANGES = [1, 7, 30, 90, 0] as const;
export const DEFAULT_DAYS = 30;
const MAX_MARKET = 200;
const MAX_ITEM = 2147483647;

export type ChartSelection = { market: string; item: number };
type Storage = Pick<globalThis.Storage, "getItem" | "setItem"> | null | undefined;

export function isChartRange(value: unknown): value is (typeof CHART_RANGES)[number] {
  return (CHART_RANGES as readonly unknown[]).includes(value);
}

export function chartDays(storage: Storage): number {
  try {
    const stored = storage?.getItem(DAYS_KEY);
    const days = stored === null || stored === undefined || stored.trim() === "" ? NaN : Number(stored);
    return isChartRange(days) ? days : DEFAULT_DAYS;
  } catch {
    return DEFAULT_DAYS;
  }
}

export function saveChartDays(storage: Storage, days: number): void {
  if (!isChartRange(days)) return;
  try {
    storage?.setItem(DAYS_KEY, String(days));
  } catch {
    // the range holds for this visit only
  }
}

export function validMarketKey(value: unknown): value is string {
  // eslint-disable-next-line no-control-regex
  return (
    typeof value === "string" &&
    value.length >= 1 &&
    value.length <= MAX_MARKET &&
    value.trim() === value &&
    !/[\u0000-\u001f\u007f]/.test(value)
  );
}

export function validItemId(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_ITEM;
}

export function chartSelection(storage: Storage): ChartSelection | null {
  let record: unknown;
  try {
    const stored = storage?.getItem(SELECTION_KEY);
    if (typeof stored !== "string") return null;
    record = JSON.parse(stored);
  } catch {
    return null;
  }
  if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
  const { version, market, item } = record as Record<string, unknown>;
  if (version !== 1 || !validMarketKey(market) || !validItemId(item)) return null;
  return { market, item };
}

export function saveChartSelection(storage: Storage, selection: { market: unknown; item: unknown }): void {
  const { market, item } = selection;
  if (!validMarketKey(market) || !validItemId(item)) return;
  try {
    storage?.setItem(SELECTION_KEY, JSON.stringify({ version: 1, market, item }));
  } catch {
    // the selection holds for this visit only
  }
}
