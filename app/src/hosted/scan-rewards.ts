// Contribution rules of scan rewards. The timing figures come from the addon and prove
// nothing alone, so eligibility also checks the arrival time and that the upload really
// holds the complete snapshot the contribution claims.
import type { MarketExport } from "../game/export.ts";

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
// Clock tolerances between the player's PC and the site.
const COMPLETED_AFTER_RECEIPT = 30;
const RECEIPT_AFTER_RELOAD = 300;
const SAVED_BEFORE_RELOAD = 5;
const SAVED_AFTER_RECEIPT = 30;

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
  return typeof r.market === "string" && r.market.length >= 1 && r.market.length <= 200 &&
    within(r.startedAt, EARLIEST, Number.MAX_SAFE_INTEGER) &&
    within(r.completedAt, r.startedAt as number, (r.startedAt as number) + SCAN_SPAN) &&
    within(r.reloadedAt, r.completedAt as number, (r.completedAt as number) + RELOAD_SPAN) &&
    within(r.elapsedMs, 0, MAX_ELAPSED_MS) &&
    within(r.itemCount, 1, MAX_ITEMS) &&
    within(r.auctionCount, r.itemCount as number, MAX_AUCTIONS);
}

/** The export's contribution when it earns a coin at receipt time `receivedAt`, else null. */
export function eligibleContribution(data: MarketExport, receivedAt: number): ScanContribution | null {
  const c = data.contribution;
  if (!validContribution(c)) return null;
  if (c.completedAt > receivedAt + COMPLETED_AFTER_RECEIPT) return null;
  if (receivedAt > c.reloadedAt + RECEIPT_AFTER_RELOAD) return null;
  if (data.savedAt < c.reloadedAt - SAVED_BEFORE_RELOAD) return null;
  if (data.savedAt > receivedAt + SAVED_AFTER_RECEIPT) return null;
  const market = data.markets.find((m) => m.key === c.market);
  if (!market) return null;
  let items = 0;
  let auctions = 0;
  for (const item of market.items) {
    let found: number | undefined;
    for (const point of item.points) {
      if (point.duration !== 0 || point.time !== c.completedAt || !(point.auctions! > 0)) continue;
      // Two snapshots of one item at the scan's time cannot both be the scan.
      if (found !== undefined) return null;
      found = point.auctions!;
    }
    if (found === undefined) continue;
    if (!Number.isSafeInteger(found)) return null;
    items += 1;
    auctions += found;
  }
  return items === c.itemCount && auctions === c.auctionCount ? c : null;
}
