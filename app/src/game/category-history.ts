// History receipts that travel with an upload, and the history resolution of an item class.
import type { MarketExport } from "../formats/market-export.ts";
import type { HistoryReceipt } from "../formats/save-records.ts";

export type { HistoryReceipt } from "../formats/save-records.ts";

export const MAX_RECEIPT_MARKETS = 100;

const RECEIPT_KEYS = ["version", "addonId", "markets"];
const ADDON_ID = /^[0-9a-f]{40}$/;
const HISTORY_TOKEN = /^[0-9:.-]{1,128}$/;
// Market keys may hold anything but control characters.
const MARKET_KEY = /^[^\u0000-\u001f]{1,200}$/;

function isTable(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== "object" || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

export function validHistoryReceipt(value: unknown): value is HistoryReceipt {
  if (!isTable(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== RECEIPT_KEYS.length || !keys.every((key) => RECEIPT_KEYS.includes(key))) return false;
  if (value.version !== 1 || typeof value.addonId !== "string" || !ADDON_ID.test(value.addonId)) return false;
  if (!isTable(value.markets)) return false;
  const entries = Object.entries(value.markets);
  if (entries.length > MAX_RECEIPT_MARKETS) return false;
  return entries.every(([key, token]) => MARKET_KEY.test(key) && typeof token === "string" && HISTORY_TOKEN.test(token));
}

// The addon's history token of every exported market that has one; a receipt never
// names a market missing from the export.
export function historyReceipt(
  db: Readonly<Record<string, unknown>>,
  exported: Pick<MarketExport, "markets"> | undefined,
): HistoryReceipt | undefined {
  const saved = isTable(db.markets) ? db.markets : {};
  const markets: Record<string, string> = {};
  for (const market of exported?.markets ?? []) {
    const addonMarket = Object.hasOwn(saved, market.key) ? saved[market.key] : undefined;
    if (isTable(addonMarket) && addonMarket.historyToken !== undefined) markets[market.key] = addonMarket.historyToken as string;
  }
  const receipt = { version: 1, addonId: db.cloudRulesId, markets };
  return validHistoryReceipt(receipt) ? receipt : undefined;
}

// Seconds between the history points kept for an item class.
export function categoryResolution(classId: unknown, target: "server" | "addon" = "server"): number {
  if (typeof classId !== "number" || !Number.isInteger(classId) || classId < 0 || classId > 255) return 60;
  if (classId === 2 || classId === 4) return 14400;
  if (classId === 0 || classId === 7) return target === "addon" ? 900 : 60;
  return 3600;
}

function gcd(a: number, b: number): number {
  while (b !== 0) [a, b] = [b, a % b];
  return a;
}

// The least common multiple, so an existing interval is never split.
export function compatibleResolution(a: number, b: number): number {
  return (a / gcd(a, b)) * b;
}
