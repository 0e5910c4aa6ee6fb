// The fixed commercial facts every money and token path shares: the four paid plans in
// euro cents, the default token offers, the premium page switch, the calendar period rule
// and each payment provider's plan identifiers from the settings. No state, no database.
import type { PlanId } from "../../shared/plan-contract.ts";

export type Environment = Readonly<Record<string, string | undefined>>;
export type PaidTier = Exclude<PlanId, "free">;
export type PlanInterval = "month" | "year";

export interface MembershipPlan {
  tier: PaidTier;
  /** Whole euro cents, tax included. */
  amount: number;
  interval: PlanInterval;
}

export const planKeys = Object.freeze(["plus_monthly", "plus_annual", "premium_monthly", "premium_annual"] as const);
export type PlanKey = (typeof planKeys)[number];

// The providers' prices and plans are compared with this table; it is never edited at run time.
export const membershipPlans: Readonly<Record<PlanKey, Readonly<MembershipPlan>>> = Object.freeze({
  plus_monthly: Object.freeze({ tier: "plus", amount: 400, interval: "month" }),
  plus_annual: Object.freeze({ tier: "plus", amount: 3600, interval: "year" }),
  premium_monthly: Object.freeze({ tier: "premium", amount: 1000, interval: "month" }),
  premium_annual: Object.freeze({ tier: "premium", amount: 9000, interval: "year" }),
});

/** Wallet tokens for one calendar month of each tier; the terms name these two numbers. */
export const tokenOffers: Readonly<Record<PaidTier, number>> = Object.freeze({ plus: 20, premium: 50 });

/**
 * The operator's public production PayPal plan ids, used only in live mode. Deployment
 * data: an entry left empty counts as absent, and a `PAYPAL_*_PLAN` setting always wins.
 */
export const paypalLivePlans: Readonly<Record<PlanKey, string>> = Object.freeze({
  plus_monthly: "",
  plus_annual: "",
  premium_monthly: "",
  premium_annual: "",
});

export function isPlanKey(value: unknown): value is PlanKey {
  return typeof value === "string" && (planKeys as readonly string[]).includes(value);
}

/** `paid` only for exactly "paid": anything else keeps the token page. */
export function premiumPage(env: Environment): "tokens" | "paid" {
  return env.BF_PREMIUM_PAGE === "paid" ? "paid" : "tokens";
}

/**
 * One calendar month (twelve for `year`) after `timestamp`, in whole Unix seconds (UTC).
 * The day is clamped to the length of the month reached; the time of day never changes.
 */
export function addPeriod(timestamp: number, interval: string = "month"): number {
  const start = new Date(timestamp * 1000);
  const day = start.getUTCDate();
  const months = interval === "year" ? 12 : 1;
  const first = new Date(start.getTime());
  first.setUTCDate(1);
  first.setUTCMonth(first.getUTCMonth() + months);
  const length = new Date(Date.UTC(first.getUTCFullYear(), first.getUTCMonth() + 1, 0)).getUTCDate();
  first.setUTCDate(Math.min(day, length));
  return Math.floor(first.getTime() / 1000);
}

/** Plan key to the provider's id, in plan order, for the settings that are set and not empty. */
export function providerPlans(env: Environment, provider: "STRIPE" | "PAYPAL"): Partial<Record<PlanKey, string>> {
  const suffix = provider === "STRIPE" ? "PRICE" : "PLAN";
  const plans: Partial<Record<PlanKey, string>> = {};
  for (const key of planKeys) {
    const value = env[`${provider}_${key.toUpperCase()}_${suffix}`];
    if (typeof value === "string" && value !== "") plans[key] = value;
  }
  return plans;
}
