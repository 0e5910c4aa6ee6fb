// Card subscriptions through Stripe: the plan and price table, the mode the secret key
// selects, and each account's subscription rows as webhooks verified them. Only the reads
// are here so far: no Stripe API client is built, so this provider stays unconfigured
// (no checkout, portal or webhook) and the rows it reads are the ones already stored.
import type { Pool } from "mariadb";
import type { PlanId } from "../../shared/plan-contract.ts";
import type { Queryable } from "../community/community.ts";
import { membershipPlans, providerPlans, type Environment, type MembershipPlan, type PaidTier } from "./membership-plans.ts";

/** The four paid plans, then the two that older Stripe prices may still carry. */
export const stripePlans: Readonly<Record<string, Readonly<MembershipPlan>>> = Object.freeze({
  ...membershipPlans,
  monthly: Object.freeze({ tier: "premium", amount: 400, interval: "month" }),
  annual: Object.freeze({ tier: "premium", amount: 3600, interval: "year" }),
});

export interface StripeSubscription {
  id: string;
  provider: "stripe";
  tier: PaidTier;
  status: string;
  paidUntil: number;
  cancelAtPeriodEnd: boolean;
}

export interface StripeStatus {
  enabled: boolean;
  test: boolean;
  premium: boolean;
  member: boolean;
  tier: PlanId;
  paidUntil: number;
  cancelAtPeriodEnd: boolean;
  plans: string[];
  subscriptions: StripeSubscription[];
}

export interface BillingOptions {
  pool: Pool;
  env?: Environment;
  now?: () => number;
}

const PAID_STATUSES: ReadonlySet<string> = new Set(["active", "past_due"]);

const isTier = (value: unknown): value is PaidTier => value === "plus" || value === "premium";

export class Billing {
  readonly pool: Pool;
  readonly env: Environment;
  readonly now: () => number;
  /** Plan key to price id: the legacy keys first, then the four plans. */
  readonly prices: Record<string, string>;
  readonly mode: "live" | "sandbox";
  readonly configured: boolean;
  readonly enabled: boolean;

  constructor({ pool, env = process.env, now = () => Math.floor(Date.now() / 1000) }: BillingOptions) {
    this.pool = pool;
    this.env = env;
    this.now = now;
    this.prices = {};
    for (const [key, value] of [
      ["monthly", env.STRIPE_MONTHLY_PRICE],
      ["annual", env.STRIPE_ANNUAL_PRICE],
      ...Object.entries(providerPlans(env, "STRIPE")),
    ] as const) {
      if (typeof value === "string" && value !== "") this.prices[key] = value;
    }
    this.mode = /^sk_live_/.test(env.STRIPE_SECRET_KEY ?? "") ? "live" : "sandbox";
    // Configured needs an API client, which is not built here.
    this.configured = false;
    this.enabled = this.configured && env.BF_BILLING_ENABLED === "1";
  }

  /** The first plan key whose price is `priceId` (keys in price order). */
  planOf(priceId: string): string | undefined {
    return Object.entries(this.prices).find(([, price]) => price === priceId)?.[0];
  }

  async status(userId: string, mode: string = this.mode, queryable: Queryable = this.pool): Promise<StripeStatus> {
    const rows: Record<string, unknown>[] = await queryable.query(
      `SELECT subscription_id, status, price_id, paid_until, cancel_at_period_end, tier
       FROM bf_subscriptions WHERE user_id = ? AND mode = ? ORDER BY updated_at DESC, subscription_id`,
      [userId, mode],
    );
    const now = this.now();
    const subscriptions = rows.map((row): StripeSubscription => {
      const plan = this.planOf(String(row.price_id));
      const tier = isTier(row.tier) ? row.tier : plan ? stripePlans[plan]!.tier : "premium";
      return {
        id: String(row.subscription_id),
        provider: "stripe",
        tier,
        status: String(row.status),
        paidUntil: Number(row.paid_until),
        cancelAtPeriodEnd: Number(row.cancel_at_period_end) === 1,
      };
    });
    const paying = subscriptions.filter((s) => PAID_STATUSES.has(s.status) && s.paidUntil > now);
    const premium = paying.some((s) => s.tier === "premium");
    const member = paying.length > 0;
    return {
      enabled: this.enabled,
      test: this.mode !== "live",
      premium,
      member,
      tier: premium ? "premium" : member ? "plus" : "free",
      paidUntil: paying.reduce((latest, s) => Math.max(latest, s.paidUntil), 0),
      cancelAtPeriodEnd: subscriptions.some((s) => s.cancelAtPeriodEnd),
      plans: Object.keys(providerPlans(this.env, "STRIPE")),
      subscriptions,
    };
  }
}
