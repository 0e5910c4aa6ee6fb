// The contribution claims the site has finished with (acknowledged or refused), newest
// last, so that the rewards inbox can tell the addon which full scans were settled; and
// the opaque label of the connection those rewards belong to.
import { createHash } from "node:crypto";
import type { CloudClient, SettlementRecord } from "../contracts/sync-services.ts";

export const SETTLEMENT_LIMIT = 16;
// The game's clock may run a little ahead of the PC's.
const CLOCK_SKEW_MS = 30_000;
const EARLIEST = 946684800;

export interface ContributionClaim {
  market: string;
  completedAt: number;
}

export function validClaim(claim: unknown): claim is ContributionClaim {
  if (typeof claim !== "object" || claim === null) return false;
  const { market, completedAt } = claim as Record<string, unknown>;
  return (
    typeof market === "string" &&
    market.length >= 1 &&
    market.length <= 200 &&
    !/[\u0000-\u001f\u007f]/.test(market) &&
    Number.isSafeInteger(completedAt) &&
    (completedAt as number) >= EARLIEST
  );
}

export function settledContributions(records: unknown, at: number): SettlementRecord[] {
  if (!Array.isArray(records)) return [];
  const kept: SettlementRecord[] = [];
  for (const record of records) {
    if (!validClaim(record)) continue;
    const { resolvedAt } = record as { resolvedAt?: unknown };
    if (!Number.isSafeInteger(resolvedAt)) continue;
    const resolved = resolvedAt as number;
    if (resolved < record.completedAt * 1000 - CLOCK_SKEW_MS || resolved > at) continue;
    kept.push({ market: record.market, completedAt: record.completedAt, resolvedAt: resolved });
  }
  return kept.slice(-SETTLEMENT_LIMIT);
}

export function recordSettlement(records: unknown, claim: unknown, now: number): SettlementRecord[] {
  const list = settledContributions(records, now);
  if (!validClaim(claim) || claim.completedAt * 1000 > now + CLOCK_SKEW_MS) return list;
  const rest = list.filter((record) => record.market !== claim.market || record.completedAt !== claim.completedAt);
  rest.push({ market: claim.market, completedAt: claim.completedAt, resolvedAt: now });
  return rest.slice(-SETTLEMENT_LIMIT);
}

/**
 * A label that changes with every new pairing, so the addon can drop hints of an earlier
 * connection; hashed, so no credential or identity reaches the game's files.
 */
export function rewardSessionId(cloud: Pick<CloudClient, "key" | "settings">): string {
  const text = JSON.stringify(["addon-reward-session", cloud.settings?.origin ?? null, cloud.key]);
  return createHash("sha256").update(text).digest("hex");
}
