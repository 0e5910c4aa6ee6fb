// PayPal subscriptions: the mode PAYPAL_MODE selects and the plan ids of that mode. No
// PayPal client is built here yet, so this provider stays unconfigured; the account's
// stored PayPal subscriptions are read by the membership service.
import type { Pool } from "mariadb";
import { paypalLivePlans, planKeys, providerPlans, type Environment, type PlanKey } from "./membership-plans.ts";

export interface PayPalBillingOptions {
  pool: Pool;
  env?: Environment;
  now?: () => number;
}

export class PayPalBilling {
  readonly pool: Pool;
  readonly env: Environment;
  readonly now: () => number;
  readonly test: boolean;
  readonly mode: "live" | "sandbox";
  /** Plan key to PayPal plan id, in plan order. */
  readonly plans: Partial<Record<PlanKey, string>>;
  readonly configured: boolean;

  constructor({ pool, env = process.env, now = () => Math.floor(Date.now() / 1000) }: PayPalBillingOptions) {
    this.pool = pool;
    this.env = env;
    this.now = now;
    this.test = env.PAYPAL_MODE !== "live";
    this.mode = this.test ? "sandbox" : "live";
    const set = providerPlans(env, "PAYPAL");
    this.plans = {};
    for (const key of planKeys) {
      // A plan's setting wins over the built-in live id; sandbox mode has only the settings.
      const id = set[key] ?? (this.test ? "" : paypalLivePlans[key]);
      if (id) this.plans[key] = id;
    }
    // Configured needs the PayPal client, which is not built here.
    this.configured = false;
  }
}
