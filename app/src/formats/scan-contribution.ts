// A full scan's contribution record, as the addon writes it into the save and the
// market export carries it.
export interface ScanContribution {
  market: string;
  startedAt: number;
  completedAt: number;
  reloadedAt: number;
  elapsedMs: number;
  auctionCount: number;
  itemCount: number;
}

const CONTRIBUTION_KEYS = new Set(["market", "startedAt", "completedAt", "reloadedAt", "elapsedMs", "auctionCount", "itemCount"]);
const EARLIEST = 946684800;
const SCAN_SPAN = 900;
const RELOAD_SPAN = 60;
const MAX_ELAPSED_MS = 59999;
const MAX_ITEMS = 200000;
const MAX_AUCTIONS = 5000000;

function within(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

/** True for a record with exactly the contribution's keys, each within its rule. Never throws. */
export function validContribution(c: unknown): c is ScanContribution {
  if (typeof c !== "object" || c === null || Array.isArray(c)) return false;
  const proto = Object.getPrototypeOf(c);
  if (proto !== Object.prototype && proto !== null) return false;
  const keys = Object.keys(c);
  if (keys.length !== CONTRIBUTION_KEYS.size || !keys.every((key) => CONTRIBUTION_KEYS.has(key))) return false;
  const r = c as Record<string, unknown>;
  return (
    typeof r.market === "string" &&
    r.market.length >= 1 &&
    r.market.length <= 200 &&
    within(r.startedAt, EARLIEST, Number.MAX_SAFE_INTEGER) &&
    within(r.completedAt, r.startedAt as number, (r.startedAt as number) + SCAN_SPAN) &&
    within(r.reloadedAt, r.completedAt as number, (r.completedAt as number) + RELOAD_SPAN) &&
    within(r.elapsedMs, 0, MAX_ELAPSED_MS) &&
    within(r.itemCount, 1, MAX_ITEMS) &&
    within(r.auctionCount, r.itemCount as number, MAX_AUCTIONS)
  );
}

/** The export's contribution when it earns a coin at receipt time `receivedAt`, else null. */
