// What the service core uses of the membership and billing subsystem (hosted mode).
import type { PlanId, PlanSet } from "../../shared/plan-contract.ts";
import type { BackgroundClient } from "./background-client.ts";

export interface PlanCatalogRecord {
  /** A whole number of at least 1. */
  revision: number;
  plans: PlanSet;
}

export interface Subscription {
  /** Unix seconds. */
  paidUntil: number;
}

/** `status` of `Membership`; `effectivePolicy` reads `tier` and `catalog`. */
export interface Entitlement {
  tier: PlanId;
  subscriptions: Subscription[];
  catalog: PlanCatalogRecord;
}

/** The billing-protection worker: a 60-second pass, and the paid feed usage. */
export interface BillingProtection extends BackgroundClient {
  usage(userId: string, tier: PlanId, bytes: number): Promise<void>;
}

export interface PlanCatalog {
  /** Fails with "CATALOG_UNAVAILABLE" (503) without a catalogue row. */
  get(): Promise<PlanCatalogRecord>;
}

/** `Membership(pool, {mail})`. */
export interface Membership {
  status(userId: string): Promise<Entitlement>;
  /** Fails with "PREMIUM_REQUIRED" (403) for a non-member while membership is enforced. */
  requirePremium(userId: string): Promise<void>;
  /** The server reads whether the PayPal provider is available. */
  settings(): Promise<{ paypal: boolean }>;
  protection: BillingProtection;
  catalog: PlanCatalog;
}

/** `paypalPage(html)`: the `/premium` page with its per-document nonce when PayPal is available. */
export type PaypalPage = (html: string) => { html: string; headers: Record<string, string> };
