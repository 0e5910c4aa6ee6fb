// What the service core and the community router use of the membership and billing
// subsystem (hosted mode; the legal texts in both modes).
import type { PlanId, PlanSet } from "../../shared/plan-contract.ts";
import type { AccountSession } from "./account-services.ts";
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

export interface ProviderSettings {
  available: boolean;
  /** Plan keys, in plan order. */
  plans: string[];
}

/** The billing settings the settings alone decide (`settings()`, synchronous). */
export interface BillingModeSettings {
  page: "tokens" | "paid";
  mode: "tokens" | "sandbox" | "live";
  test: boolean;
  enabled: boolean;
  providers: { stripe: ProviderSettings; paypal: ProviderSettings & { clientId?: string } };
  plans: Readonly<Record<string, { tier: string; amount: number; interval: string }>>;
  policyVersion: string;
  contactEmail: string;
  /** Whether each tier can be bought with tokens, as far as the settings decide. */
  tokens: { plus: boolean; premium: boolean };
}

/** `BillingSettings`: the public record of GET /api/billing/plans, with the catalogue. */
export interface BillingSettings extends Omit<BillingModeSettings, "tokens"> {
  tokens: { plus: boolean; premium: boolean; costs: { plus: number; premium: number }; cost: number };
  catalog: PlanCatalogRecord;
}

/** The account's side of purchase contracts: withdrawal declarations and their receipts. */
export interface BillingProtection {
  withdraw(user: AccountSession, input: unknown): Promise<{ ok: true; id: string; state: string; receipt: string; repeated?: true }>;
  receipt(userId: string, id: unknown): Promise<{ receipt: string }>;
  /** Administrators: withdrawal requests, the unsent mail count and contracts matching the text. */
  adminList(query?: unknown): Promise<unknown>;
  /** Administrators: one contract's evidence bundle, in any mode. */
  evidence(contractId: unknown): Promise<unknown>;
  /** Administrators: accept, decline, verify or note a withdrawal; {ok} once the decision is committed. */
  review(admin: AccountSession, input: unknown): Promise<{ ok: true }>;
  /** Administrators: a withdrawal received by e-mail or post. */
  recordExternal(admin: AccountSession, input: unknown): Promise<{ ok: true; id: string; state: string; receipt: string; repeated?: true }>;
}

/** Billing protection with its worker: a 60-second pass, and the paid feed usage. */
export interface BillingProtectionWorker extends BillingProtection, BackgroundClient {
  usage(userId: string, tier: PlanId, bytes: number): Promise<void>;
}

export interface PlanCatalog {
  /** Fails with "CATALOG_UNAVAILABLE" (503) without a catalogue row. */
  get(): Promise<PlanCatalogRecord>;
  /** An administrator's publication: {ok, revision} or, for a replay, with `repeated`. */
  publish(actor: AccountSession, input: unknown): Promise<{ ok: true; revision: number; repeated?: true }>;
}

/** The administrators' token wallets. */
export interface TokenWallets {
  /** The wallet view of one account: balance, earned, revision and the latest adjustments. */
  wallet(id: unknown): Promise<unknown>;
  adjust(actor: AccountSession, input: unknown): Promise<{ ok: true; balance: number; revision: number; repeated?: true }>;
}

/** `Membership({pool, env, now, mail})`. */
export interface Membership {
  status(userId: string): Promise<Entitlement>;
  /** Fails with "PREMIUM_REQUIRED" (403) for a non-member while membership is enforced. */
  requirePremium(userId: string): Promise<void>;
  /** Provider availability and the token switches, from the settings alone. */
  settings(): BillingModeSettings;
  publicSettings(): Promise<BillingSettings>;
  /** Spends wallet tokens for a calendar month of Plus or Premium. */
  redeem(user: AccountSession, input: unknown): Promise<{ ok: true; tier: string; accessUntil: number; balance?: number; repeated?: true }>;
  /** Starts (or resumes) a Stripe or PayPal checkout: {url}, and the PayPal subscription id. */
  checkout(user: AccountSession, input: unknown): Promise<{ url: string; subscriptionId?: string }>;
  cancelCheckout(user: AccountSession): Promise<{ ok: true }>;
  /** Re-reads the provider state after the buyer returns; answers the entitlement. */
  refresh(user: AccountSession): Promise<Entitlement>;
  /** The Stripe customer portal. */
  portal(user: AccountSession): Promise<{ url: string }>;
  /** Stops a PayPal renewal: the refreshed {status, paidUntil}. */
  cancelPayPal(user: AccountSession, input: unknown): Promise<unknown>;
  /** Stripe's exact body bytes and its `stripe-signature` header value. */
  webhook(raw: Buffer, signature: unknown): Promise<void>;
  /** PayPal's parsed event with every request header. */
  paypalWebhook(event: unknown, headers: Record<string, unknown>): Promise<void>;
  protection: BillingProtection;
  catalog: PlanCatalog;
  adminTokens: TokenWallets;
}

/** The record of GET /api/community/legal: terms, privacy notice, contact and withdrawal texts. */
export interface LegalContent {
  ready: boolean;
  version: string;
  contact: { name: string; address: string; email: string };
  purchaseDisclosure: Readonly<Record<"en" | "fr", string>>;
  withdrawal: { notice: Readonly<Record<"en" | "fr", string>>; form: Readonly<Record<"en" | "fr", string>> };
  terms: Record<"en" | "fr", string[]>;
  privacy: Record<"en" | "fr", string[]>;
}

/** `paypalPage(html)`: the `/premium` page with its per-document nonce when PayPal is available. */
export type PaypalPage = (html: string) => { html: string; headers: Record<string, string> };
