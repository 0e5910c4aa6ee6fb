// Card subscriptions through Stripe: the plan and price table, the mode the secret key
// selects, checkout and portal sessions, and each account's subscription rows. Access never
// comes from a redirect or a webhook's content: a verified webhook only names a customer,
// whose subscriptions, invoices, payments and disputes are then re-read from Stripe.
import type { Pool, PoolConnection } from "mariadb";
import Stripe from "stripe";
import type { PlanId } from "../../shared/plan-contract.ts";
import { AccountError } from "../accounts/account-error.ts";
import type { Queryable } from "../community/community.ts";
import type { SiteRequestFunction } from "../contracts/sync-services.ts";
import { legalReady } from "./legal.ts";
import { membershipPlans, providerPlans, type Environment, type MembershipPlan, type PaidTier } from "./membership-plans.ts";
import { defaultProviderRequest, fetchAdapter, PROVIDER_TIMEOUT } from "./provider-request.ts";

/** The four paid plans, then the two that older Stripe prices may still carry. */
export const stripePlans: Readonly<Record<string, Readonly<MembershipPlan>>> = Object.freeze({
  ...membershipPlans,
  monthly: Object.freeze({ tier: "premium", amount: 400, interval: "month" }),
  annual: Object.freeze({ tier: "premium", amount: 3600, interval: "year" }),
});

/**
 * These codes become the AccountError messages. Each throw pairs its code with a number: 503 for
 * unavailable, 400 for invalid input or signature, 409 for an existing subscription, 404 for a
 * missing customer link.
 */
export const STRIPE_MESSAGES = {
  unavailable: "BILLING_UNAVAILABLE",
  invalidInput: "INVALID_INPUT",
  subscriptionExists: "SUBSCRIPTION_EXISTS",
  notFound: "NOT_FOUND",
  invalidSignature: "INVALID_SIGNATURE",
} as const;

/** Seconds a webhook signature stays acceptable, on the service clock. */
export const SIGNATURE_TOLERANCE = 300;

/**
 * The type only decides whether webhook() goes on. Each of these types leads to the same re-read,
 * so a new one needs no branch of its own unless, like a dispute, its object does not carry the
 * customer.
 */
const HANDLED_EVENTS: ReadonlySet<string> = new Set([
  "invoice.paid",
  "invoice.payment_failed",
  "invoice.voided",
  "customer.subscription.updated",
  "customer.subscription.deleted",
  "checkout.session.completed",
  "charge.refunded",
  "charge.dispute.created",
  "charge.dispute.closed",
]);

/**
 * One row of bf_subscriptions as status() reports it, including rows that no longer give access.
 */
export interface StripeSubscription {
  id: string;
  provider: "stripe";
  tier: PaidTier;
  status: string;
  /**
   * Unix seconds. Zero means the last re-read found no paid period that still counts.
   */
  paidUntil: number;
  cancelAtPeriodEnd: boolean;
}

/**
 * The account's summary over its rows. A premium account has both premium and member set, while a
 * plus account has only member.
 */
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

/** What a provider tells billing protection about a subscription. */
export interface Observation {
  /**
   * Comes from the metadata that checkout() puts on the subscription, and ties the observation to
   * the request that started the purchase. Left out when there is none.
   */
  requestId?: string;
  userId: string;
  provider: "stripe" | "paypal";
  mode: string;
  subscriptionId: string;
  plan?: string;
  status: string;
  startedAt?: number;
  /**
   * Left out once the subscription is set to cancel at the end of its period, because no further
   * charge is due then.
   */
  nextBillingAt?: number;
}

/**
 * Runs inside the webhook's transaction and on its connection. What it writes there commits
 * together with the subscription row, and a rejection rolls the whole webhook back.
 */
export interface SubscriptionObserver {
  observe(c: Queryable, observation: Observation): Promise<void>;
}

/** Where Stripe's API answers; the real host by default. */
export interface StripeHost {
  host?: string;
  port?: number;
  protocol?: "http" | "https";
}

export interface BillingOptions {
  pool: Pool;
  env?: Environment;
  now?: () => number;
  /** A ready client in place of the one built from the secret key. */
  stripe?: Stripe;
  /**
   * This and api only shape the client built from the secret key. They have no effect when a ready
   * client is passed.
   */
  request?: SiteRequestFunction;
  api?: StripeHost;
}

export interface CheckoutUser {
  id: string;
  email: string;
  /**
   * Only "fr" selects the French checkout page. Other values, or none, give the English one.
   */
  locale?: string;
}

/**
 * past_due does not grant access by itself. status() also wants paidUntil to lie ahead, so a
 * failed renewal keeps access only to the end of the last period that was paid.
 */
const PAID_STATUSES: ReadonlySet<string> = new Set(["active", "past_due"]);

const isTier = (value: unknown): value is PaidTier => value === "plus" || value === "premium";

/**
 * A Stripe reference is an id string or, when expanded, an object with an id. Both give the id and
 * anything else gives null, so callers can chain fallbacks with ??.
 */
const idOf = (value: unknown): string | null =>
  typeof value === "string" ? value : value && typeof (value as { id?: unknown }).id === "string" ? (value as { id: string }).id : null;

export class Billing {
  readonly pool: Pool;
  readonly env: Environment;
  readonly now: () => number;
  /** Plan key to price id: the legacy keys first, then the four plans. */
  readonly prices: Record<string, string>;
  /**
   * Stored with each customer link and subscription row and used in their lookups, so sandbox and
   * live records of one account stay apart.
   */
  readonly mode: "live" | "sandbox";
  readonly stripe: Stripe | undefined;
  /**
   * Enough for webhooks, the portal and session lookups. New checkouts need enabled as well, so
   * switching BF_BILLING_ENABLED off stops sales while existing subscriptions keep being updated.
   */
  readonly configured: boolean;
  readonly enabled: boolean;
  /**
   * Optional and assigned after construction. Without it, a re-read still writes the subscription
   * rows and just reports nothing.
   */
  protection: SubscriptionObserver | undefined;

  constructor({
    pool,
    env = process.env,
    now = () => Math.floor(Date.now() / 1000),
    stripe,
    request = defaultProviderRequest,
    api = {},
  }: BillingOptions) {
    this.pool = pool;
    this.env = env;
    this.now = now;
    this.prices = {};
    // Insertion order matters because planOf() returns the first match. If a legacy key and a
    // current plan shared one price id, the legacy key would be the answer.
    for (const [key, value] of [
      ["monthly", env.STRIPE_MONTHLY_PRICE],
      ["annual", env.STRIPE_ANNUAL_PRICE],
      ...Object.entries(providerPlans(env, "STRIPE")),
    ] as const) {
      // An unset or empty variable leaves its key out, so a missing entry in prices means that the
      // plan cannot be bought.
      if (typeof value === "string" && value !== "") this.prices[key] = value;
    }
    const key = env.STRIPE_SECRET_KEY ?? "";
    // Secret and restricted live keys both select live. Any other key, or none, counts as sandbox.
    // A client passed in does not change this, since the mode is read from the environment's key.
    this.mode = /^(sk|rk)_live_/.test(key) ? "live" : "sandbox";
    this.stripe =
      stripe ??
      (key === ""
        ? undefined
        : new Stripe(key, {
            ...api,
            httpClient: Stripe.createFetchHttpClient(fetchAdapter(request)),
            timeout: PROVIDER_TIMEOUT,
            maxNetworkRetries: 1,
            telemetry: false,
          }));
    // Sandbox needs no approval. Live needs both the explicit flag and complete legal details,
    // otherwise configured stays false and #client() refuses with 503.
    const approved = this.mode !== "live" || (env.BF_BILLING_LIVE_APPROVED === "1" && legalReady(env));
    this.configured = !!this.stripe && !!env.STRIPE_WEBHOOK_SECRET && Object.keys(this.prices).length > 0 && approved;
    this.enabled = this.configured && env.BF_BILLING_ENABLED === "1";
  }

  /** The first plan key whose price is `priceId` (keys in price order). */
  planOf(priceId: string): string | undefined {
    return Object.entries(this.prices).find(([, price]) => price === priceId)?.[0];
  }

  /**
   * The common gate before a call to Stripe. It tests configured, not enabled, so customers can
   * still reach the portal when sales are off.
   */
  #client(): Stripe {
    if (!this.configured || !this.stripe) throw new AccountError(STRIPE_MESSAGES.unavailable, 503);
    return this.stripe;
  }

  /**
   * Answers from the stored rows without asking Stripe. The mode argument can look at the other
   * mode's rows, and the queryable argument lets the read join a caller's transaction.
   */
  async status(userId: string, mode: string = this.mode, queryable: Queryable = this.pool): Promise<StripeStatus> {
    const rows: Record<string, unknown>[] = await queryable.query(
      `SELECT subscription_id, status, price_id, paid_until, cancel_at_period_end, tier
       FROM bf_subscriptions WHERE user_id = ? AND mode = ? ORDER BY updated_at DESC, subscription_id`,
      [userId, mode],
    );
    const now = this.now();
    const subscriptions = rows.map((row): StripeSubscription => {
      const plan = this.planOf(String(row.price_id));
      // The stored tier wins. A row without a valid one takes the tier of its price's plan, and a
      // price that is no longer configured falls back to premium.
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
    // Both conditions must hold, and paidUntil equal to now has already ended. With now at 1600,
    // an active plus row paid to 2000 and a past_due premium row paid to 1500 leave only the plus
    // row: tier "plus", paidUntil 2000.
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

  /** Stripe's price of the plan, after checking it against the plan table. */
  async validatePlan(key: string): Promise<Stripe.Price> {
    // The own-property test keeps an inherited name such as "constructor" from passing as a plan.
    const plan = Object.hasOwn(stripePlans, key) ? stripePlans[key] : undefined;
    const priceId = this.prices[key];
    if (!plan || !priceId || !this.configured) throw new AccountError(STRIPE_MESSAGES.unavailable, 503);
    const price = await this.#client().prices.retrieve(priceId);
    // Amounts are in cents, so the monthly plan's 400 must be 4.00 euros at Stripe. An interval
    // count of 1 rules out, for example, billing every three months, and inclusive tax keeps the
    // total equal to the table. One difference makes the plan unavailable instead of selling it on
    // other terms.
    const matches =
      price.active === true &&
      price.currency === "eur" &&
      price.unit_amount === plan.amount &&
      price.recurring?.interval === plan.interval &&
      price.recurring?.interval_count === 1 &&
      price.tax_behavior === "inclusive";
    if (!matches) throw new AccountError(STRIPE_MESSAGES.unavailable, 503);
    return price;
  }

  /**
   * Works under a lock on the user's row: find or create the customer, refuse when a subscription
   * exists, then resume or replace the open session. It begins and ends its own transaction even
   * on a connection passed in, so that connection must not be in one already. Releasing it stays
   * with the caller.
   */
  async checkout(
    user: CheckoutUser,
    input: { plan?: unknown; acceptTerms?: unknown; requestId?: string },
    connection?: PoolConnection,
  ): Promise<{ id: string; url: string }> {
    if (!this.enabled) throw new AccountError(STRIPE_MESSAGES.unavailable, 503);
    const plan = typeof input.plan === "string" && Object.hasOwn(stripePlans, input.plan) ? input.plan : null;
    // Acceptance must be the boolean true; the string "true" is refused. A known plan without a
    // configured price is also answered as invalid input, before Stripe is asked.
    if (plan === null || !this.prices[plan] || input.acceptTerms !== true) throw new AccountError(STRIPE_MESSAGES.invalidInput, 400);
    // Checked before a connection is taken, so a price that does not match fails without opening a
    // transaction or locking the user.
    const price = await this.validatePlan(plan);
    const stripe = this.#client();
    const requestId = input.requestId ?? "";
    const c = connection ?? (await this.pool.getConnection());
    try {
      await c.beginTransaction();
      try {
        // Makes checkouts of one account run one after another. A second request waits here until
        // the first commits, then finds its customer link and open session. Without the lock both
        // could create a session. It is held during the Stripe calls below.
        await c.query("SELECT id FROM bf_users WHERE id = ? FOR UPDATE", [user.id]);
        const links: { customer_id: string }[] = await c.query(
          "SELECT customer_id FROM bf_billing_customers WHERE user_id = ? AND mode = ?",
          [user.id, this.mode],
        );
        let customer = links[0]?.customer_id;
        if (!customer) {
          // The key makes a retry after a rollback find the same customer at Stripe.
          const created = await stripe.customers.create(
            { email: user.email, metadata: { userId: user.id } },
            { idempotencyKey: `bf-customer-${this.mode}-${user.id}` },
          );
          customer = created.id;
          // webhook() and portal() find the account through this link. An event for a customer
          // without one is ignored.
          await c.query("INSERT INTO bf_billing_customers (user_id, customer_id, mode) VALUES (?, ?, ?)", [user.id, customer, this.mode]);
        }
        const subscriptions = await stripe.subscriptions.list({ customer, status: "all", limit: 100 });
        // Asked of Stripe, since this class fills its own table only when webhooks arrive. Only
        // the two final states allow a new purchase; incomplete, unpaid, paused and past_due
        // subscriptions still block it.
        if (subscriptions.data.some((s) => s.status !== "canceled" && s.status !== "incomplete_expired")) {
          throw new AccountError(STRIPE_MESSAGES.subscriptionExists, 409);
        }
        const open = await stripe.checkout.sessions.list({ customer, status: "open", limit: 100 });
        // A repeated request with the same id gets its open session back instead of a second one.
        // Requests without an id are kept from resuming one another by the guard.
        const resumed = requestId ? open.data.find((s) => s.metadata?.requestId === requestId) : undefined;
        let session: Stripe.Checkout.Session;
        if (resumed) {
          session = resumed;
        } else {
          // One open checkout per account, also when two tabs started two plans.
          for (const other of open.data) await stripe.checkout.sessions.expire(other.id);
          const origin = this.env.BF_PUBLIC_ORIGIN ?? "";
          // The request id is stored twice for two readers: the session's metadata serves the
          // resume test above, and the subscription's metadata is what #reread() passes to the
          // observer.
          session = await stripe.checkout.sessions.create(
            {
              mode: "subscription",
              customer,
              line_items: [{ price: price.id, quantity: 1 }],
              client_reference_id: user.id,
              metadata: { requestId },
              subscription_data: { metadata: { userId: user.id, requestId } },
              success_url: `${origin}/premium?billing=stripe`,
              cancel_url: `${origin}/premium?billing=cancel`,
              consent_collection: { terms_of_service: "required" },
              billing_address_collection: "required",
              automatic_tax: { enabled: this.env.STRIPE_AUTOMATIC_TAX === "1" },
              locale: user.locale === "fr" ? "fr" : "en",
            },
            requestId ? { idempotencyKey: `bf-checkout-${requestId}` } : undefined,
          );
        }
        // Also ends the transaction when nothing was inserted, which frees the lock on the user's
        // row.
        await c.commit();
        return { id: session.id, url: session.url ?? "" };
      } catch (error) {
        // A failing rollback is swallowed so that the caller sees the error that caused it.
        await c.rollback().catch(() => undefined);
        throw error;
      }
    } finally {
      if (!connection) await c.release().catch(() => undefined);
    }
  }

  /**
   * Available whenever billing is configured, so a session begun earlier can still be looked up
   * after new checkouts are switched off.
   */
  async retrieveCheckout(id: string): Promise<Stripe.Checkout.Session> {
    return this.#client().checkout.sessions.retrieve(id);
  }

  async expireCheckout(id: string): Promise<void> {
    await this.#client().checkout.sessions.expire(id);
  }

  async portal(user: { id: string }): Promise<{ url: string }> {
    const stripe = this.#client();
    const links: { customer_id: string }[] = await this.pool.query(
      "SELECT customer_id FROM bf_billing_customers WHERE user_id = ? AND mode = ?",
      [user.id, this.mode],
    );
    // Only a link in the current mode counts. An account that bought only in the sandbox gets 404
    // on a live site.
    if (links.length === 0) throw new AccountError(STRIPE_MESSAGES.notFound, 404);
    const session = await stripe.billingPortal.sessions.create({
      customer: links[0].customer_id,
      return_url: `${this.env.BF_PUBLIC_ORIGIN ?? ""}/premium`,
    });
    return { url: session.url };
  }

  /** Verifies the exact bytes, then re-reads the named customer in full. */
  async webhook(raw: Buffer, signature: unknown): Promise<void> {
    // Stays outside the try block, so missing configuration is reported as 503 and not as an
    // invalid signature.
    const stripe = this.#client();
    let event: Stripe.Event;
    try {
      // The signature covers the body's bytes, so raw must not have been parsed and serialised
      // again. With a tolerance of 300, an event signed at 1000 is accepted at 1300 and refused at
      // 1301. A malformed, wrong or late signature ends in the same code.
      event = stripe.webhooks.constructEvent(
        raw,
        typeof signature === "string" ? signature : "",
        this.env.STRIPE_WEBHOOK_SECRET ?? "",
        SIGNATURE_TOLERANCE,
        undefined,
        // The client counts the receipt time in milliseconds.
        this.now() * 1000,
      );
    } catch {
      throw new AccountError(STRIPE_MESSAGES.invalidSignature, 400);
    }
    // A correctly signed event of the other mode is refused too, so a test payment cannot change
    // live rows.
    if (event.livemode !== (this.mode === "live")) throw new AccountError(STRIPE_MESSAGES.invalidSignature, 400);
    // Returns normally, so the caller sees success for an event that needs no work.
    if (!HANDLED_EVENTS.has(event.type)) return;
    const object = event.data.object as unknown as Record<string, unknown>;
    let customer = idOf(object.customer);
    // A dispute names its charge and not the customer, so the customer is read from the charge.
    if (!customer && event.type.startsWith("charge.dispute.")) {
      const charge = idOf(object.charge);
      if (charge) customer = idOf((await stripe.charges.retrieve(charge)).customer);
    }
    if (!customer) return;
    const c = await this.pool.getConnection();
    try {
      await c.beginTransaction();
      try {
        // Locking the link makes webhooks of one customer take turns. Each reads Stripe only after
        // the previous one has committed, so an older picture cannot overwrite a newer one.
        const links: { user_id: string }[] = await c.query(
          "SELECT user_id FROM bf_billing_customers WHERE customer_id = ? AND mode = ? FOR UPDATE",
          [customer, this.mode],
        );
        // Looked up under the lock, so two simultaneous deliveries of one event cannot both find
        // it missing.
        const seen = links.length === 0 ? [] : await c.query("SELECT id FROM bf_billing_events WHERE id = ?", [event.id]);
        if (links.length === 0 || seen.length > 0) {
          // Another site's customer is not recorded; a replay changes nothing.
          await (links.length === 0 ? c.rollback() : c.commit());
          return;
        }
        await this.#reread(c, stripe, customer, links[0].user_id);
        // Recorded in the same transaction as the rows. If the re-read fails, this id is rolled
        // back with them and a later delivery does the work again.
        await c.query("INSERT INTO bf_billing_events (id, received_at) VALUES (?, ?)", [event.id, this.now()]);
        await c.commit();
      } catch (error) {
        await c.rollback().catch(() => undefined);
        throw error;
      }
    } finally {
      await c.release().catch(() => undefined);
    }
  }

  /**
   * Writes what Stripe holds now and takes nothing from the event, so events arriving out of order
   * still end in the current state. Expanding the latest invoice saves a request per subscription.
   */
  async #reread(c: PoolConnection, stripe: Stripe, customer: string, userId: string): Promise<void> {
    const prices = new Set(Object.values(this.prices));
    const list = await stripe.subscriptions.list({ customer, status: "all", limit: 100, expand: ["data.latest_invoice"] });
    for (const subscription of list.data) {
      // checkout() sells a single line item, so the first item decides the price and the period.
      const item = subscription.items.data[0];
      const priceId = item?.price.id;
      // Another product's subscription on the same account is not ours.
      if (!item || !priceId || !prices.has(priceId)) continue;
      let invoice = typeof subscription.latest_invoice === "object" ? subscription.latest_invoice : null;
      if (subscription.status === "past_due" && invoice?.status !== "paid") {
        // An unpaid renewal neither extends the period nor hides a refund of the one before.
        const paid = await stripe.invoices.list({ customer, subscription: subscription.id, status: "paid", limit: 1 });
        // Stripe lists the newest first, so a limit of 1 gives the last paid renewal. With none
        // paid, invoice becomes null and the paid time stays 0.
        invoice = paid.data[0] ?? null;
      }
      // Zero remains when the status does not count as paid, no paid invoice is found or no line
      // matches. It is written over the old value, which is how access is withdrawn.
      let paidUntil = 0;
      if (invoice && invoice.status === "paid" && PAID_STATUSES.has(subscription.status)) {
        // Only lines for this subscription's price count, and the latest end wins. Lines ending at
        // 1700 and 1900 for this price and at 2500 for another give 1900.
        for (const line of invoice.lines.data) {
          // The price may sit under pricing.price_details or directly on the line, as an id or an
          // object, so both places are tried.
          const linePrice = idOf(line.pricing?.price_details?.price) ?? idOf((line as unknown as { price?: unknown }).price);
          if (linePrice === priceId) paidUntil = Math.max(paidUntil, Number(line.period.end));
        }
        // An invoice of zero has no charge to examine and keeps its period. For a positive amount,
        // a refund or an unsettled dispute takes the whole period back to 0.
        if (invoice.amount_paid > 0 && !(await this.#healthy(stripe, invoice.id!))) paidUntil = 0;
      }
      const plan = this.planOf(priceId);
      const tier = plan ? stripePlans[plan]!.tier : "premium";
      const cancelAtPeriodEnd = subscription.cancel_at_period_end ? 1 : 0;
      const now = this.now();
      // An existing row takes the new state but keeps the user, customer and mode it was first
      // written with.
      await c.query(
        `INSERT INTO bf_subscriptions
           (subscription_id, user_id, customer_id, status, price_id, paid_until, cancel_at_period_end, updated_at, mode, tier)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
         ON DUPLICATE KEY UPDATE status = VALUES(status), price_id = VALUES(price_id), paid_until = VALUES(paid_until),
           cancel_at_period_end = VALUES(cancel_at_period_end), updated_at = VALUES(updated_at), tier = VALUES(tier)`,
        [subscription.id, userId, customer, subscription.status, priceId, paidUntil, cancelAtPeriodEnd, now, this.mode, tier],
      );
      const requestId = subscription.metadata?.requestId;
      // Called after the row is written and on the same connection, so the observer can already
      // read the new state.
      await this.protection?.observe(c, {
        ...(requestId ? { requestId } : {}),
        userId,
        provider: "stripe",
        mode: this.mode,
        subscriptionId: subscription.id,
        ...(plan ? { plan } : {}),
        status: subscription.status,
        startedAt: subscription.start_date,
        ...(subscription.cancel_at_period_end ? {} : { nextBillingAt: item.current_period_end }),
      });
    }
  }

  /** At least one payment whose charge is paid, not refunded and not lost to a dispute. */
  async #healthy(stripe: Stripe, invoiceId: string): Promise<boolean> {
    // Follows the invoice to its payments, their payment intents, the latest charge and that
    // charge's disputes. Expanding the intent usually saves one request per payment.
    const payments = await stripe.invoicePayments.list({
      invoice: invoiceId,
      status: "paid",
      limit: 100,
      expand: ["data.payment.payment_intent"],
    });
    for (const payment of payments.data) {
      const given = payment.payment?.payment_intent;
      // A payment made without a payment intent leads to no charge here and does not count.
      if (!given) continue;
      const intent = typeof given === "string" ? await stripe.paymentIntents.retrieve(given) : given;
      const chargeId = idOf(intent.latest_charge);
      if (!chargeId) continue;
      const charge =
        typeof intent.latest_charge === "object" && intent.latest_charge ? intent.latest_charge : await stripe.charges.retrieve(chargeId);
      // Stripe sets refunded only when the whole charge was returned, so a partly refunded charge
      // still counts.
      if (!charge.paid || charge.refunded) continue;
      if (!charge.disputed) return true;
      const disputes = await stripe.disputes.list({ charge: charge.id, limit: 100 });
      // Every dispute must have ended in the account's favour: one won and one still open is not
      // enough. The length test matters because every() is true for an empty list, and a charge
      // marked as disputed with no dispute listed must not pass.
      if (disputes.data.length > 0 && disputes.data.every((d) => d.status === "won" || d.status === "warning_closed")) return true;
    }
    return false;
  }
}
