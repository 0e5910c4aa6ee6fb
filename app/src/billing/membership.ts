// The hosted site's billing object: the billing mode, which providers and token offers are
// open, each account's tier (from token access and verified subscriptions, never from what
// a browser says), the premium gate, the per-account lock of payment operations, and token
// redemption. It owns the plan catalogue, the token administration and the providers.
import { createHash, randomUUID } from "node:crypto";
import type { Pool, PoolConnection } from "mariadb";
import type { PlanId } from "../../shared/plan-contract.ts";
import { AccountError } from "../accounts/account-error.ts";
import { operatorContact } from "../accounts/account-mailer.ts";
import type { AccountMailer, AccountSession } from "../contracts/account-services.ts";
import type {
  BillingModeSettings,
  BillingSettings,
  Membership as MembershipContract,
  PlanCatalogRecord,
} from "../contracts/billing-services.ts";
import type { Queryable } from "../community/community.ts";
import type { SiteRequestFunction } from "../contracts/sync-services.ts";
import { AdminTokens } from "./admin-tokens.ts";
import { BillingProtection, type ContractEntry } from "./billing-protection.ts";
import { addPeriod, isPlanKey, membershipPlans, premiumPage, type Environment, type PaidTier } from "./membership-plans.ts";
import { PayPalBilling, type PayPalHosts, type PayPalState } from "./paypal-billing.ts";
import { inputRecord, PlanCatalog, requestIdValid } from "./plan-catalog.ts";
import { purchasePolicyVersion } from "./purchase-policy.ts";
import { Billing, type StripeHost } from "./stripe-billing.ts";

/**
 * These codes are the messages of the AccountErrors thrown here, and the tests match them
 * literally, so changing a value changes what callers receive.
 */
export const MEMBERSHIP_MESSAGES = {
  invalidInput: "INVALID_INPUT",
  paymentBusy: "PAYMENT_BUSY",
  forbidden: "FORBIDDEN",
  premiumRequired: "PREMIUM_REQUIRED",
  tokensUnavailable: "TOKENS_UNAVAILABLE",
  redemptionMismatch: "REDEMPTION_MISMATCH",
  offerChanged: "OFFER_CHANGED",
  subscriptionExists: "SUBSCRIPTION_EXISTS",
  insufficientTokens: "INSUFFICIENT_TOKENS",
  billingUnavailable: "BILLING_UNAVAILABLE",
  termsChanged: "TERMS_CHANGED",
  emailUnavailable: "EMAIL_UNAVAILABLE",
  paymentReviewPending: "PAYMENT_REVIEW_PENDING",
  checkoutPending: "CHECKOUT_PENDING",
  checkoutReviewRequired: "CHECKOUT_REVIEW_REQUIRED",
  notFound: "NOT_FOUND",
} as const;

/** An intent older than this with no provider resource is left for the operator. */
export const INTENT_REVIEW_AGE = 23 * 3600;

/** Seconds MariaDB waits for an account's named lock. */
export const LOCK_WAIT = 5;

/**
 * The lower-case words are Stripe's and the upper-case ones PayPal's; matching is case-sensitive.
 * SUSPENDED, past_due and similar states count without any paid time, so a second purchase is
 * refused while the first agreement still exists. CANCELLED and EXPIRED are left out: they stand
 * in the way only while their paid end lies ahead.
 */
const PAID_STATUSES: ReadonlySet<string> = new Set([
  "active",
  "past_due",
  "unpaid",
  "incomplete",
  "trialing",
  "ACTIVE",
  "SUSPENDED",
  "APPROVED",
]);

/**
 * Common shape for both providers, so the tier and purchase rules need no provider-specific
 * branches.
 */
export interface MembershipSubscription {
  id: string;
  provider: "stripe" | "paypal";
  /**
   * A PayPal row whose plan key is not in membershipPlans gets "free" and so grants nothing.
   */
  tier: PlanId;
  status: string;
  /**
   * Unix seconds. It is forced to 0 for a PayPal subscription with a blocking dispute and for one
   * of either provider whose contract is blocked.
   */
  paidUntil: number;
  cancelAtPeriodEnd: boolean;
}

export interface PendingCheckout {
  provider: string;
  plan: string;
  /**
   * True once the provider's resource id is stored; false means that the outcome of the provider
   * call is not recorded.
   */
  ready: boolean;
}

/** `Entitlement`: the public settings, then the account's access. */
export interface MembershipStatus extends BillingSettings {
  tier: PlanId;
  premium: boolean;
  member: boolean;
  /**
   * The token ends are absolute Unix seconds, 0 when the account has no access row. They are
   * reported as stored, so they may lie in the past.
   */
  tokenPlusUntil: number;
  tokenPremiumUntil: number;
  tokenUntil: number;
  /**
   * The latest end among subscriptions that are still running, or 0 when none is.
   */
  paidUntil: number;
  /**
   * The later of the token end and the paid end. Token ends are not filtered by the clock, so a
   * value above 0 does not by itself mean current access.
   */
  accessUntil: number;
  subscriptions: MembershipSubscription[];
  contracts: ContractEntry[];
  pending: PendingCheckout | null;
  manageStripe: boolean;
  managePayPal: boolean;
}

/**
 * A new redemption carries the remaining balance. A replay carries repeated instead, and its
 * accessUntil is the end stored the first time.
 */
export interface RedeemReply {
  ok: true;
  tier: PaidTier;
  accessUntil: number;
  balance?: number;
  repeated?: true;
}

/** A subscription that still counts as a money subscription, whatever its paid end. */
export function paidSubscription(subscription: { status: string }): boolean {
  return PAID_STATUSES.has(subscription.status);
}

/** `bf-member:` and the first 48 hex digits of the SHA-256 of the account id. */
export function lockName(userId: string): string {
  // Hashing gives a fixed 58 characters however long the id is. Processes exclude one another only
  // if they derive the same name, so changing the format while old processes still run would split
  // the lock.
  return `bf-member:${createHash("sha256").update(userId, "utf8").digest("hex").slice(0, 48)}`;
}

export interface MembershipOptions {
  pool: Pool;
  env?: Environment;
  /** Whole Unix seconds. */
  now?: () => number;
  /** The account mailer; billing protection sends through it. */
  mail?: AccountMailer;
  /** The providers' HTTP client: redirects refused, bodies bounded. */
  request?: SiteRequestFunction;
  /** Where Stripe's and PayPal's APIs answer; the real hosts by default. */
  stripeApi?: StripeHost;
  paypalHosts?: PayPalHosts;
}

/** The providers' request function and hosts, as the hosted start-up hands them in. */
export type PaymentSeams = Pick<MembershipOptions, "request" | "stripeApi" | "paypalHosts">;

/**
 * subscriptionId is filled in for PayPal only; for Stripe the url is the whole answer.
 */
export interface CheckoutReply {
  url: string;
  subscriptionId?: string;
}

/**
 * request_id is also the id of the purchase contract and is what the provider call is made with.
 * resource_id and approval_url stay null until the provider has answered.
 */
interface IntentRow {
  provider: string;
  plan_key: string;
  request_id: string;
  resource_id: string | null;
  approval_url: string | null;
  created_at: unknown;
}

const isPaidTier = (value: unknown): value is PaidTier => value === "plus" || value === "premium";

/**
 * Keeps no account data between calls; answers are read from the database each time. redeem,
 * checkout, cancelCheckout and cancelPayPal run under the account lock, while status and refresh
 * do not.
 */
export class Membership implements MembershipContract {
  readonly pool: Pool;
  readonly env: Environment;
  readonly now: () => number;
  readonly mail: AccountMailer | undefined;
  readonly catalog: PlanCatalog;
  readonly adminTokens: AdminTokens;
  readonly page: "tokens" | "paid";
  /**
   * What is sold for money now. It can differ from accessMode: in tokens mode nothing is sold for
   * money, yet live subscriptions still count.
   */
  readonly mode: "tokens" | "sandbox" | "live";
  /** The mode whose subscriptions, contracts and checkout intents count. */
  readonly accessMode: "sandbox" | "live";
  readonly stripe: Billing;
  readonly paypal: PayPalBilling;
  readonly protection: BillingProtection;

  /**
   * The order matters: the mode is settled before protection receives accessMode, and both
   * providers exist before protection is given them.
   */
  constructor({
    pool,
    env = process.env,
    now = () => Math.floor(Date.now() / 1000),
    mail,
    request,
    stripeApi,
    paypalHosts,
  }: MembershipOptions) {
    this.pool = pool;
    this.env = env;
    this.now = now;
    this.mail = mail;
    this.catalog = new PlanCatalog({ pool, now });
    this.adminTokens = new AdminTokens({ pool, now });
    this.page = premiumPage(env);
    const asked = env.BF_BILLING_MODE;
    // The token page overrides the billing setting, so "live" there still means tokens. On the
    // paid page any value other than exactly "sandbox" or "live" also falls back to tokens.
    this.mode = this.page === "tokens" ? "tokens" : asked === "sandbox" || asked === "live" ? asked : "tokens";
    // Tokens mode maps to live, so live subscriptions keep granting access after money sales are
    // closed.
    this.accessMode = this.mode === "sandbox" ? "sandbox" : "live";
    // The service always runs card billing with its switch on: availability is decided here.
    this.stripe = new Billing({
      pool,
      env: { ...env, BF_BILLING_ENABLED: "1" },
      now,
      ...(request ? { request } : {}),
      ...(stripeApi ? { api: stripeApi } : {}),
    });
    this.paypal = new PayPalBilling({ pool, env, now, ...(request ? { request } : {}), ...(paypalHosts ? { hosts: paypalHosts } : {}) });
    this.protection = new BillingProtection({
      pool,
      env,
      now,
      mode: this.accessMode,
      // The arrow function keeps this bound when protection calls back later, so its work takes
      // the same account lock as the methods here.
      locked: (userId, work, options) => this.locked(userId, work, options),
      ...(mail ? { mail } : {}),
      providers: { stripe: this.stripe, paypal: this.paypal },
    });
    // Providers and protection refer to each other, so this half of the link can be set only after
    // all three exist.
    this.stripe.protection = this.protection;
    this.paypal.protection = this.protection;
  }

  /**
   * Works from settings and provider configuration alone, with no database read, so checkout can
   * use it before taking a lock.
   */
  settings(): BillingModeSettings {
    const test = this.mode !== "live";
    const sales = this.mode !== "tokens";
    // The Stripe key must belong to the mode being sold. In sandbox mode test is true, so a live
    // key compares true with false and Stripe stays unavailable.
    const stripeKeyMatches = (this.stripe.mode === "live") === !test;
    const stripe = sales && this.stripe.configured && stripeKeyMatches;
    const paypal = sales && this.paypal.configured && this.paypal.test === test;
    // PayPal's client id is included only while PayPal is available. Plus tokens close in sandbox
    // mode and Premium tokens close on the paid page; beyond that, only the exact value "0"
    // switches an offer off.
    return {
      page: this.page,
      mode: this.mode,
      test,
      enabled: stripe || paypal,
      providers: {
        stripe: { available: stripe, plans: Object.keys(membershipPlans).filter((key) => key in this.stripe.prices) },
        paypal: {
          available: paypal,
          plans: Object.keys(this.paypal.plans),
          ...(paypal ? { clientId: this.env.PAYPAL_CLIENT_ID ?? "" } : {}),
        },
      },
      plans: membershipPlans,
      policyVersion: purchasePolicyVersion,
      contactEmail: operatorContact(this.env).email,
      tokens: {
        plus: this.mode !== "sandbox" && this.env.BF_PLUS_TOKENS_ENABLED !== "0",
        premium: this.page === "tokens" && this.env.BF_PREMIUM_TOKENS_ENABLED !== "0",
      },
    };
  }

  /**
   * A token offer is open only when both the settings and the catalogue allow it. A caller that
   * already holds a catalogue record passes it in, so the costs shown and the costs charged come
   * from one revision.
   */
  async publicSettings(queryable: Queryable = this.pool, catalog?: PlanCatalogRecord): Promise<BillingSettings> {
    const current = catalog ?? (await this.catalog.get(queryable));
    const base = this.settings();
    const { plus, premium } = current.plans;
    return {
      ...base,
      tokens: {
        plus: base.tokens.plus && plus.enabled,
        premium: base.tokens.premium && premium.enabled,
        costs: { plus: plus.tokenCost, premium: premium.tokenCost },
        cost: plus.tokenCost,
      },
      catalog: current,
    };
  }

  status(userId: string, queryable: Queryable = this.pool): Promise<MembershipStatus> {
    return this.#entitlement(userId, queryable);
  }

  /**
   * Callers inside a lock or transaction pass their own connection, so the reads see that
   * transaction's state.
   */
  async #entitlement(userId: string, queryable: Queryable, catalog?: PlanCatalogRecord): Promise<MembershipStatus> {
    const mode = this.accessMode;
    // The provider rows, contracts and intents are limited to the access mode, but token access is
    // not: its row counts in both modes. When queryable is the pool, these reads may use different
    // connections and so are not one snapshot.
    const [stripe, paypalRows, accessRows, intentRows, contracts] = await Promise.all([
      this.stripe.status(userId, mode, queryable),
      queryable.query(
        `SELECT p.id, p.plan_key, p.status, p.paid_until,
                EXISTS (SELECT 1 FROM bf_paypal_payments pp JOIN bf_paypal_disputes d ON d.payment_id = pp.id
                        WHERE pp.subscription_id = p.id AND d.blocked = 1) AS disputed
         FROM bf_paypal_subscriptions p WHERE p.user_id = ? AND p.mode = ? ORDER BY p.updated_at DESC, p.id`,
        [userId, mode],
      ) as Promise<Record<string, unknown>[]>,
      queryable.query("SELECT plus_until, premium_until FROM bf_token_access WHERE user_id = ?", [userId]) as Promise<
        { plus_until: unknown; premium_until: unknown }[]
      >,
      queryable.query("SELECT provider, plan_key, resource_id FROM bf_checkout_intents WHERE user_id = ? AND mode = ?", [
        userId,
        mode,
      ]) as Promise<{ provider: string; plan_key: string; resource_id: string | null }[]>,
      this.protection.list(userId, mode, queryable),
    ]);
    const paypal = paypalRows.map((row): MembershipSubscription => {
      // Object.hasOwn keeps inherited names such as "constructor" from passing as plan keys.
      const plan = Object.hasOwn(membershipPlans, String(row.plan_key))
        ? membershipPlans[String(row.plan_key) as keyof typeof membershipPlans]
        : undefined;
      const status = String(row.status);
      return {
        id: String(row.id),
        provider: "paypal",
        tier: plan ? plan.tier : "free",
        status,
        paidUntil: Number(row.disputed) ? 0 : Number(row.paid_until),
        cancelAtPeriodEnd: status === "CANCELLED" || status === "EXPIRED",
      };
    });
    // A withdrawn subscription grants nothing, whatever the provider still reports.
    const withdrawn = new Set(contracts.filter((c) => c.blocked).map((c) => `${c.provider}:${c.subscriptionId}`));
    // The key includes the provider, so equal ids at two providers stay distinct. Only the paid
    // end is cleared: a withdrawn subscription that is still ACTIVE keeps its status and therefore
    // still blocks a new purchase through paidSubscription.
    const subscriptions = [...stripe.subscriptions, ...paypal].map((s) =>
      withdrawn.has(`${s.provider}:${s.id}`) ? { ...s, paidUntil: 0 } : s,
    );
    const now = this.now();
    const tokenPlusUntil = Number(accessRows[0]?.plus_until ?? 0);
    const tokenPremiumUntil = Number(accessRows[0]?.premium_until ?? 0);
    const tokenUntil = Math.max(tokenPlusUntil, tokenPremiumUntil);
    // Strictly greater: at the exact second of its end a subscription no longer grants anything.
    const active = subscriptions.filter((s) => s.paidUntil > now);
    const paidUntil = active.reduce((latest, s) => Math.max(latest, s.paidUntil), 0);
    // One running Premium source is enough, whatever else has ended. With Premium tokens until now
    // + 100 and a paid Plus plan, the tier is premium and the Plus time is still reported.
    const premium = tokenPremiumUntil > now || active.some((s) => s.tier === "premium");
    const member = premium || tokenPlusUntil > now || active.some((s) => s.tier === "plus");
    const intent = intentRows[0];
    const settings = await this.publicSettings(queryable, catalog);
    return {
      ...settings,
      tier: premium ? "premium" : member ? "plus" : "free",
      premium,
      member,
      tokenPlusUntil,
      tokenPremiumUntil,
      tokenUntil,
      paidUntil,
      accessUntil: Math.max(tokenUntil, paidUntil),
      subscriptions,
      contracts,
      pending: intent ? { provider: intent.provider, plan: intent.plan_key, ready: !!intent.resource_id } : null,
      manageStripe: this.stripe.configured && this.stripe.mode === mode && stripe.subscriptions.length > 0,
      managePayPal: this.paypal.configured && this.paypal.mode === mode,
    };
  }

  /**
   * Does nothing unless the setting is exactly "1". When it is on, the test is member, so running
   * Plus passes as well as Premium.
   */
  async requirePremium(userId: string): Promise<void> {
    if (this.env.BF_PREMIUM_ENFORCED !== "1") return;
    const entitlement = await this.status(userId);
    if (!entitlement.member) throw new AccountError(MEMBERSHIP_MESSAGES.premiumRequired, 403);
  }

  /** Runs `work` on a connection of its own under the account's named lock, shared by every hosted process. */
  async locked<T>(userId: string, work: (connection: PoolConnection) => Promise<T>, { allowBanned = false } = {}): Promise<T> {
    // A named lock belongs to the database session that took it, so the work holds one connection
    // throughout. Work that called locked again for the same account would wait on a second
    // connection and end in PAYMENT_BUSY.
    const connection = await this.pool.getConnection();
    const name = lockName(userId);
    let obtained = false;
    try {
      // GET_LOCK answers 1 when obtained, 0 after the wait runs out and NULL on an error;
      // everything but 1 is reported as busy.
      const [answer]: { got: unknown }[] = await connection.query("SELECT GET_LOCK(?, ?) AS got", [name, LOCK_WAIT]);
      if (answer === undefined || answer.got === null || Number(answer.got) !== 1) {
        throw new AccountError(MEMBERSHIP_MESSAGES.paymentBusy, 409);
      }
      // Set only after success, so the finally block never tries to release a lock this session
      // does not hold.
      obtained = true;
      // Read after the lock is obtained, so a ban recorded while this call was waiting is still
      // noticed.
      const users: { verified_at: unknown; banned_at: unknown }[] = await connection.query(
        "SELECT verified_at, banned_at FROM bf_users WHERE id = ?",
        [userId],
      );
      const user = users[0];
      // allowBanned lifts the ban only; an unknown or unverified account is refused either way.
      if (!user || user.verified_at === null || (user.banned_at !== null && !allowBanned)) {
        throw new AccountError(MEMBERSHIP_MESSAGES.forbidden, 403);
      }
      // The await is needed: returning the bare promise would run the finally block, and free the
      // lock, while the work was still going on.
      return await work(connection);
    } finally {
      // The connection goes back to the pool with its session alive, so the lock must be released
      // explicitly. Failures here are swallowed so that they do not replace the result or error of
      // the work.
      if (obtained) await connection.query("SELECT RELEASE_LOCK(?)", [name]).catch(() => undefined);
      await connection.release().catch(() => undefined);
    }
  }

  async redeem(user: AccountSession, input: unknown): Promise<RedeemReply> {
    const { tier, requestId, confirm, expectedCost, expectedRevision } = inputRecord(input);
    // Malformed input is refused before a connection is taken. confirm must be the boolean true,
    // so "yes" fails.
    if (!isPaidTier(tier) || !requestIdValid(requestId) || confirm !== true) {
      throw new AccountError(MEMBERSHIP_MESSAGES.invalidInput, 400);
    }
    return this.locked(user.id, async (c) => {
      // The transaction lies wholly inside the lock, so its outcome is settled before the
      // account's next operation can start.
      await c.beginTransaction();
      try {
        const reply = await this.#redeem(c, user.id, tier, requestId, expectedCost, expectedRevision);
        await c.commit();
        return reply;
      } catch (error) {
        // A failing rollback is ignored so that the caller sees the error that caused it.
        await c.rollback().catch(() => undefined);
        throw error;
      }
    });
  }

  /**
   * Needs an open transaction on the connection, since a throw halfway relies on the caller's
   * rollback. The checks run in a fixed order: replay, open offer, expected price, existing
   * purchase, balance.
   */
  async #redeem(
    c: PoolConnection,
    userId: string,
    tier: PaidTier,
    requestId: string,
    expectedCost: unknown,
    expectedRevision: unknown,
  ): Promise<RedeemReply> {
    // The catalogue row lock keeps one revision's price from start to commit.
    const catalog = await this.catalog.get(c, true);
    const cost = catalog.plans[tier].tokenCost;
    // The lookup includes the user id, so a request id used by another account does not count as a
    // replay.
    const done: { tier: string; ends_at: unknown }[] = await c.query(
      "SELECT tier, ends_at FROM bf_token_redemptions WHERE user_id = ? AND request_id = ?",
      [userId, requestId],
    );
    if (done.length > 0) {
      // A replay is answered before any offer or price test: a lost reply never charges twice.
      if (done[0].tier !== tier) throw new AccountError(MEMBERSHIP_MESSAGES.redemptionMismatch, 409);
      return { ok: true, tier, accessUntil: Number(done[0].ends_at), repeated: true };
    }
    // Uses the locked catalogue and the same connection, so the offer tested is the one whose cost
    // was just read.
    const entitlement = await this.#entitlement(userId, c, catalog);
    if (!entitlement.tokens[tier]) throw new AccountError(MEMBERSHIP_MESSAGES.tokensUnavailable, 403);
    // The comparisons are strict, so the string "20" does not match a cost of 20. From revision 2
    // on a caller must name the cost it saw; at revision 1 it may leave it out. The expected
    // revision is checked only when given.
    if (
      (expectedCost !== undefined && expectedCost !== cost) ||
      (expectedRevision !== undefined && expectedRevision !== catalog.revision) ||
      (catalog.revision > 1 && expectedCost === undefined)
    ) {
      throw new AccountError(MEMBERSHIP_MESSAGES.offerChanged, 409);
    }
    const now = this.now();
    // A checkout intent blocks even before the provider has answered, since it may still turn into
    // a subscription.
    if (entitlement.pending || entitlement.subscriptions.some((s) => paidSubscription(s) || s.paidUntil > now)) {
      throw new AccountError(MEMBERSHIP_MESSAGES.subscriptionExists, 409);
    }
    // Guarantees a row for the next statement to lock; an existing wallet is left as it is.
    await c.query("INSERT IGNORE INTO bf_coin_wallets (user_id) VALUES (?)", [userId]);
    // FOR UPDATE holds the wallet row until commit, so no other writer can change the balance
    // between this read and the debit.
    const [wallet]: { balance: unknown }[] = await c.query("SELECT balance FROM bf_coin_wallets WHERE user_id = ? FOR UPDATE", [userId]);
    const balance = Number(wallet.balance);
    if (balance < cost) throw new AccountError(MEMBERSHIP_MESSAGES.insufficientTokens, 409);
    let plusUntil = entitlement.tokenPlusUntil;
    let premiumUntil = entitlement.tokenPremiumUntil;
    let start: number;
    let end: number;
    if (tier === "plus") {
      // Plus bought during Premium or earlier Plus begins after both.
      start = Math.max(now, plusUntil, premiumUntil);
      // With Premium until 10 May and Plus until 20 May, a Plus month bought on 10 April starts on
      // 20 May and ends on 20 June.
      end = addPeriod(start);
      plusUntil = end;
    } else {
      // Premium begins at once (or extends running Premium); remaining Plus resumes after it.
      start = Math.max(now, premiumUntil);
      end = addPeriod(start);
      premiumUntil = end;
      // Plus with 10 days left beside a new 30-day Premium month ends 40 days from now, so its 10
      // days survive. A Plus end at or before start has no time left beyond it and is not moved.
      if (plusUntil > start) plusUntil += end - start;
    }
    await c.query("UPDATE bf_coin_wallets SET balance = balance - ?, revision = revision + 1 WHERE user_id = ?", [cost, userId]);
    // Both ends are written even when only one changed, because a Premium purchase may move the
    // two together.
    await c.query(
      `INSERT INTO bf_token_access (user_id, plus_until, premium_until) VALUES (?, ?, ?)
       ON DUPLICATE KEY UPDATE plus_until = VALUES(plus_until), premium_until = VALUES(premium_until)`,
      [userId, plusUntil, premiumUntil],
    );
    // ends_at is what a replay returns, so it must be the same end as in the reply below. The
    // request id stored here is what stops a second charge.
    await c.query(
      "INSERT INTO bf_token_redemptions (user_id, request_id, cost, starts_at, ends_at, created_at, tier) VALUES (?, ?, ?, ?, ?, ?, ?)",
      [userId, requestId, cost, start, end, now, tier],
    );
    return { ok: true, tier, accessUntil: end, balance: balance - cost };
  }

  /**
   * Resumable: repeating the same provider and plan continues the stored intent instead of
   * starting another. The intent is recorded before the provider creates anything, so an
   * interrupted call leaves a trace.
   */
  async checkout(user: AccountSession, input: unknown): Promise<CheckoutReply> {
    const given = inputRecord(input);
    const { provider, plan, acceptTerms, policyVersion, startNow, locale } = given;
    if (!isPlanKey(plan) || (provider !== "stripe" && provider !== "paypal") || acceptTerms !== true) {
      throw new AccountError(MEMBERSHIP_MESSAGES.invalidInput, 400);
    }
    // Depends on settings only, so an unavailable provider or plan is refused before a connection
    // is taken.
    const offered = this.settings().providers[provider];
    if (!offered.available || !offered.plans.includes(plan)) throw new AccountError(MEMBERSHIP_MESSAGES.billingUnavailable, 503);
    if (policyVersion !== purchasePolicyVersion) throw new AccountError(MEMBERSHIP_MESSAGES.termsChanged, 409);
    if (startNow !== true || (locale !== "en" && locale !== "fr")) throw new AccountError(MEMBERSHIP_MESSAGES.invalidInput, 400);
    // Only live sales require a working mailer; a sandbox checkout goes ahead without one.
    if (this.mode === "live" && !this.mail?.available) throw new AccountError(MEMBERSHIP_MESSAGES.emailUnavailable, 503);
    return this.locked(user.id, async (c) => {
      const entitlement = await this.#entitlement(user.id, c);
      const now = this.now();
      // Every withdrawal state other than completed or declined blocks a new purchase, so both
      // "review" and "accepted" do.
      if (entitlement.contracts.some((k) => k.withdrawal && k.withdrawal.state !== "completed" && k.withdrawal.state !== "declined")) {
        throw new AccountError(MEMBERSHIP_MESSAGES.paymentReviewPending, 409);
      }
      // Running token time blocks a money purchase with the same code as an existing subscription.
      if (entitlement.subscriptions.some((s) => paidSubscription(s) || s.paidUntil > now) || entitlement.tokenUntil > now) {
        throw new AccountError(MEMBERSHIP_MESSAGES.subscriptionExists, 409);
      }
      // An unfinished checkout for another provider or plan must be cancelled first; it is not
      // replaced silently.
      let intent = await this.#intent(c, user.id);
      if (intent && (intent.provider !== provider || intent.plan_key !== plan))
        throw new AccountError(MEMBERSHIP_MESSAGES.checkoutPending, 409);
      if (!intent) {
        // A bad provider configuration fails here, before anything is recorded.
        await (provider === "stripe" ? this.stripe.validatePlan(plan) : this.paypal.validatePlan(plan));
        const fresh: IntentRow = {
          provider,
          plan_key: plan,
          request_id: randomUUID(),
          resource_id: null,
          approval_url: null,
          created_at: now,
        };
        // The intent and its contract are committed together before the provider is asked to
        // create the checkout, so no purchase starts without a record of the accepted terms.
        await c.beginTransaction();
        try {
          await c.query(
            "INSERT INTO bf_checkout_intents (user_id, mode, provider, request_id, plan_key, created_at) VALUES (?, ?, ?, ?, ?, ?)",
            [user.id, this.accessMode, provider, fresh.request_id, plan, now],
          );
          await this.protection.capture(c, fresh, user, given);
          await c.commit();
        } catch (error) {
          await c.rollback().catch(() => undefined);
          throw error;
        }
        intent = fresh;
      }
      // An intent older than its contract gets one now; an existing contract is never rewritten.
      await this.protection.capture(c, intent, user, given);
      // Because an existing contract keeps its terms, an intent begun under an earlier policy
      // version is refused here even though the request names the current one. A contract that is
      // not found fails the same comparison.
      const contracts: { terms_version: string | null }[] = await c.query("SELECT terms_version FROM bf_purchase_contracts WHERE id = ?", [
        intent.request_id,
      ]);
      if (contracts[0]?.terms_version !== purchasePolicyVersion) throw new AccountError(MEMBERSHIP_MESSAGES.termsChanged, 409);
      const paypal = intent.provider === "paypal";
      // The provider has already answered for this intent, so the stored link is returned and
      // nothing new is created.
      if (intent.resource_id && intent.approval_url) {
        return { url: intent.approval_url, ...(paypal ? { subscriptionId: intent.resource_id } : {}) };
      }
      // Exactly 82,800 seconds, or 23 hours, still passes; one second more leaves the intent for
      // review.
      if (now - Number(intent.created_at) > INTENT_REVIEW_AGE) throw new AccountError(MEMBERSHIP_MESSAGES.checkoutReviewRequired, 409);
      // If this call or the update after it fails, the intent remains without a resource id. Until
      // the age limit, a later checkout repeats the call with the same request_id.
      const made = paypal
        ? await this.paypal.create(user, intent, c)
        : await this.stripe.checkout(user, { plan, acceptTerms: true, requestId: intent.request_id }, c);
      await c.query("UPDATE bf_checkout_intents SET resource_id = ?, approval_url = ? WHERE request_id = ?", [
        made.id,
        made.url,
        intent.request_id,
      ]);
      return { url: made.url, ...(paypal ? { subscriptionId: made.id } : {}) };
    });
  }

  /**
   * Limited to the access mode, so an intent from the other mode neither blocks nor resumes a
   * purchase. Undefined means that nothing is pending.
   */
  async #intent(c: Queryable, userId: string): Promise<IntentRow | undefined> {
    const rows: IntentRow[] = await c.query(
      "SELECT provider, plan_key, request_id, resource_id, approval_url, created_at FROM bf_checkout_intents WHERE user_id = ? AND mode = ?",
      [userId, this.accessMode],
    );
    return rows[0];
  }

  /** Whether a provider is configured and runs in the access mode. */
  #runs(provider: string): boolean {
    if (provider === "stripe") return this.stripe.configured && this.stripe.mode === this.accessMode;
    return provider === "paypal" && this.paypal.configured && this.paypal.mode === this.accessMode;
  }

  async cancelCheckout(user: AccountSession): Promise<{ ok: true }> {
    return this.locked(user.id, async (c) => {
      const intent = await this.#intent(c, user.id);
      // Cancelling with nothing pending succeeds, so a repeated cancel does no harm.
      if (!intent) return { ok: true };
      if (!this.#runs(intent.provider)) throw new AccountError(MEMBERSHIP_MESSAGES.billingUnavailable, 503);
      // Without a resource the provider call's outcome is unknown: the intent stays for review.
      if (!intent.resource_id) throw new AccountError(MEMBERSHIP_MESSAGES.checkoutReviewRequired, 409);
      if (intent.provider === "stripe") {
        // A complete session is a purchase and must not be dropped. An open one is expired before
        // the intent is deleted, otherwise its payment page would stay usable with no intent
        // recorded. Other states go straight to the delete.
        const session = await this.stripe.retrieveCheckout(intent.resource_id);
        if (session.status === "complete") throw new AccountError(MEMBERSHIP_MESSAGES.subscriptionExists, 409);
        if (session.status === "open") await this.stripe.expireCheckout(intent.resource_id);
      } else {
        // The state is refreshed first, so an approval that has already turned ACTIVE is reported
        // as a subscription instead of being cancelled as an unfinished checkout.
        const state = await this.paypal.refresh(intent.resource_id, c);
        if (state?.status === "ACTIVE") throw new AccountError(MEMBERSHIP_MESSAGES.subscriptionExists, 409);
        await this.paypal.cancel(user.id, intent.resource_id, c);
      }
      await c.query("DELETE FROM bf_checkout_intents WHERE user_id = ? AND mode = ? AND request_id = ?", [
        user.id,
        this.accessMode,
        intent.request_id,
      ]);
      return { ok: true };
    });
  }

  /**
   * Brings the provider state up to date without the account lock, then reports the access. It
   * clears a finished intent but does not itself write a Stripe subscription.
   */
  async refresh(user: AccountSession): Promise<MembershipStatus> {
    const intent = await this.#intent(this.pool, user.id);
    if (intent?.provider === "stripe" && intent.resource_id && this.#runs("stripe")) {
      const session = await this.stripe.retrieveCheckout(intent.resource_id);
      // A complete session is not enough to drop the intent. Until a subscription row exists the
      // intent is what blocks a second purchase, so removing it earlier would leave a gap.
      const rows =
        session.status === "complete"
          ? await this.pool.query("SELECT 1 FROM bf_subscriptions WHERE user_id = ? AND mode = ? LIMIT 1", [user.id, this.accessMode])
          : [];
      // Access itself still comes only from verified webhooks.
      if (session.status === "expired" || rows.length > 0) {
        // No lock is held here, so matching request_id keeps this from deleting a newer intent
        // stored since the read.
        await this.pool.query("DELETE FROM bf_checkout_intents WHERE user_id = ? AND mode = ? AND request_id = ?", [
          user.id,
          this.accessMode,
          intent.request_id,
        ]);
      }
    }
    if (this.#runs("paypal")) {
      // At most the ten most recently updated subscriptions are refreshed, one after another,
      // which bounds the provider calls a single request can cause.
      const rows: { id: string }[] = await this.pool.query(
        "SELECT id FROM bf_paypal_subscriptions WHERE user_id = ? AND mode = ? ORDER BY updated_at DESC, id LIMIT 10",
        [user.id, this.accessMode],
      );
      for (const row of rows) await this.paypal.refresh(row.id);
    }
    // Read last, so that the reply includes what the steps above changed.
    return this.status(user.id);
  }

  portal(user: AccountSession): Promise<{ url: string }> {
    return this.stripe.portal(user);
  }

  /**
   * The account's own id goes along with the id from the input, and the lock keeps the
   * cancellation from overlapping a checkout or redemption.
   */
  async cancelPayPal(user: AccountSession, input: unknown): Promise<PayPalState | undefined> {
    const { id } = inputRecord(input);
    if (typeof id !== "string") throw new AccountError(MEMBERSHIP_MESSAGES.invalidInput, 400);
    return this.locked(user.id, (c) => this.paypal.cancel(user.id, id, c));
  }

  /**
   * Takes the body as raw bytes because Stripe signs exactly those; parsing and serialising it
   * again would break the signature.
   */
  webhook(raw: Buffer, signature: unknown): Promise<void> {
    return this.stripe.webhook(raw, signature);
  }

  paypalWebhook(event: unknown, headers: Record<string, unknown>): Promise<void> {
    return this.paypal.webhook(event, headers);
  }
}
