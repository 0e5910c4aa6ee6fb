// PayPal subscriptions by plain HTTPS: a client-credentials token, plan checks against the
// plan table, subscriptions bound to a checkout request recorded beforehand, and a paid end
// derived only from a verified last payment. A webhook is verified by PayPal's postback and
// then only names a subscription, which is re-read from PayPal.
import type { Pool, PoolConnection } from "mariadb";
import { AccountError } from "../accounts/account-error.ts";
import type { Queryable } from "../community/community.ts";
import type { SiteReply, SiteRequestFunction } from "../contracts/sync-services.ts";
import { legalReady } from "./legal.ts";
import {
  addPeriod,
  isPlanKey,
  membershipPlans,
  paypalLivePlans,
  planKeys,
  providerPlans,
  type Environment,
  type PlanKey,
} from "./membership-plans.ts";
import { defaultProviderRequest, PROVIDER_MESSAGES, PROVIDER_TIMEOUT, replyBytes } from "./provider-request.ts";
import type { SubscriptionObserver } from "./stripe-billing.ts";

export const PAYPAL_MESSAGES = {
  unavailable: "BILLING_UNAVAILABLE",
  serviceUnavailable: PROVIDER_MESSAGES.serviceUnavailable,
  invalidInput: "INVALID_INPUT",
  invalidSubscription: "INVALID_SUBSCRIPTION",
  notFound: "NOT_FOUND",
  invalidSignature: "INVALID_SIGNATURE",
} as const;

/** PayPal's API and approval hosts of each mode; replaceable so a stand-in can answer. */
export interface PayPalHosts {
  live: string;
  sandbox: string;
  liveApproval: string;
  sandboxApproval: string;
}

export const PAYPAL_HOSTS: Readonly<PayPalHosts> = Object.freeze({
  live: "https://api-m.paypal.com",
  sandbox: "https://api-m.sandbox.paypal.com",
  liveApproval: "www.paypal.com",
  sandboxApproval: "www.sandbox.paypal.com",
});

/**
 * Ids that pass are put into request paths without escaping, so the pattern admits no slash, dot,
 * question mark or percent sign. Widening it would let an id change which PayPal route is called.
 */
const SAFE_ID = /^[A-Za-z0-9_-]{3,100}$/;
/**
 * Digits with at most two decimals, so "5", "4.9" and "4.99" pass while "-1", "1e3" and "4.999" do
 * not.
 */
const MONEY = /^[0-9]+(\.[0-9]{1,2})?$/;
const DAY = 86_400;
/**
 * Lower case, because Node delivers incoming header names that way. webhook() requires all five as
 * single strings.
 */
const SIGNATURE_HEADERS = [
  "paypal-auth-algo",
  "paypal-cert-url",
  "paypal-transmission-id",
  "paypal-transmission-sig",
  "paypal-transmission-time",
] as const;
/**
 * Statuses in which #refresh looks for a paid period. CANCELLED belongs here so that someone who
 * cancels keeps the time already paid for; under a status outside the set the paid end is stored
 * as 0.
 */
const SETTLED: ReadonlySet<string> = new Set(["ACTIVE", "CANCELLED", "SUSPENDED", "EXPIRED"]);
/**
 * The same four statuses as SETTLED, but they answer another question: whether the observer is
 * told a start time.
 */
const STARTED: ReadonlySet<string> = new Set(["ACTIVE", "SUSPENDED", "CANCELLED", "EXPIRED"]);

type Json = Record<string, any>;

export const safeId = (value: unknown): value is string => typeof value === "string" && SAFE_ID.test(value);

/** Whole seconds of an ISO 8601 time; missing or unreadable is 0. */
export function paypalTime(value: unknown): number {
  if (typeof value !== "string") return 0;
  const ms = Date.parse(value);
  // Rounding down drops fractions of a second, so two PayPal times within the same second compare
  // equal. #refresh relies on that when it matches a transaction to the last payment.
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : 0;
}

/** Whole cents of a euro amount; anything else is -1 and matches no plan. */
export function paypalCents(amount: unknown): number {
  const { currency_code, value } = (amount ?? {}) as { currency_code?: unknown; value?: unknown };
  if (currency_code !== "EUR" || typeof value !== "string" || !MONEY.test(value)) return -1;
  // Rounding is needed because the product is not exact: 19.99 * 100 gives 1998.9999999999998 in
  // floating point, which must become 1999.
  return Math.round(Number(value) * 100);
}

export interface PayPalBillingOptions {
  pool: Pool;
  env?: Environment;
  now?: () => number;
  request?: SiteRequestFunction;
  hosts?: PayPalHosts;
}

export interface PayPalState {
  status: string;
  /**
   * Seconds since the epoch; 0 means no verified payment backs the subscription at present.
   */
  paidUntil: number;
}

export class PayPalBilling {
  readonly pool: Pool;
  readonly env: Environment;
  readonly now: () => number;
  readonly request: SiteRequestFunction;
  readonly test: boolean;
  readonly mode: "live" | "sandbox";
  readonly base: string;
  readonly approvalHost: string;
  /** Plan key to PayPal plan id, in plan order. */
  readonly plans: Partial<Record<PlanKey, string>>;
  readonly configured: boolean;
  /**
   * Assigned from outside after construction. While it is undefined the observe calls in create()
   * and #refresh are skipped and everything else runs the same.
   */
  protection: SubscriptionObserver | undefined;
  #accessToken = "";
  /**
   * Expiry of the cached token in seconds, on the same clock as now().
   */
  #tokenUntil = 0;

  constructor({
    pool,
    env = process.env,
    now = () => Math.floor(Date.now() / 1000),
    request = defaultProviderRequest,
    hosts = PAYPAL_HOSTS,
  }: PayPalBillingOptions) {
    this.pool = pool;
    this.env = env;
    this.now = now;
    this.request = request;
    // Any value but the exact word "live" selects the sandbox hosts. A misspelt mode such as
    // "Live" therefore cannot reach the live API, and modeKnown below also keeps it from counting
    // as configured.
    this.test = env.PAYPAL_MODE !== "live";
    this.mode = this.test ? "sandbox" : "live";
    this.base = this.test ? hosts.sandbox : hosts.live;
    this.approvalHost = this.test ? hosts.sandboxApproval : hosts.liveApproval;
    const set = providerPlans(env, "PAYPAL");
    this.plans = {};
    for (const key of planKeys) {
      // A plan's setting wins over the built-in live id; sandbox mode has only the settings.
      const id = set[key] ?? (this.test ? "" : paypalLivePlans[key]);
      // A plan without an id is left out rather than stored empty, and validatePlan() then answers
      // BILLING_UNAVAILABLE for it.
      if (id) this.plans[key] = id;
    }
    const modeKnown = env.PAYPAL_MODE === undefined || env.PAYPAL_MODE === "sandbox" || env.PAYPAL_MODE === "live";
    // Live mode needs both the explicit approval setting and the legal check; the sandbox needs
    // neither.
    const approved = this.test || (env.BF_BILLING_LIVE_APPROVED === "1" && legalReady(env));
    this.configured = !!env.PAYPAL_CLIENT_ID && !!env.PAYPAL_CLIENT_SECRET && !!env.PAYPAL_WEBHOOK_ID && modeKnown && approved;
  }

  /** The parsed body of a 2xx reply, read under 1 MiB. */
  async json(reply: SiteReply): Promise<Json> {
    const fail = () => new AccountError(PAYPAL_MESSAGES.serviceUnavailable, 503);
    // All failures of PayPal look alike to callers: a 404 and a 500 both become a 503. The unread
    // body is cancelled to free the connection, and an error from that cancel is swallowed so the
    // 503 is what surfaces.
    if (reply.status < 200 || reply.status > 299) {
      await reply.body?.cancel().catch(() => undefined);
      throw fail();
    }
    // A successful cancellation is answered with 204 and no body, which JSON.parse would reject,
    // so it counts as an empty object.
    if (reply.status === 204) {
      await reply.body?.cancel().catch(() => undefined);
      return {};
    }
    const bytes = await replyBytes(reply);
    try {
      const parsed: unknown = JSON.parse(bytes.toString("utf8"));
      // A bare value such as null or true becomes an empty object, so callers can read fields
      // without a null check and fail on their own comparisons instead.
      return parsed !== null && typeof parsed === "object" ? (parsed as Json) : {};
    } catch {
      throw fail();
    }
  }

  /**
   * Redirects are errors, so the Authorization header stays with the configured host, and the
   * timeout keeps a silent host from holding a caller, and in #refresh a row lock, without end.
   */
  #send(path: string, method: string, headers: Record<string, string>, body?: string): Promise<SiteReply> {
    return this.request(`${this.base}${path}`, {
      method,
      headers,
      ...(body === undefined ? {} : { body }),
      redirect: "error",
      signal: AbortSignal.timeout(PROVIDER_TIMEOUT),
    });
  }

  /**
   * Returns the cached token while more than 60 seconds of it remain, otherwise fetches a new one.
   * With expires_in 32400 received at time 1000 the expiry is 33400, and the token is reused until
   * just before 33340. The margin keeps a token from running out while a request is under way.
   */
  async token(): Promise<string> {
    if (!this.configured) throw new AccountError(PAYPAL_MESSAGES.unavailable, 503);
    if (this.#accessToken && this.#tokenUntil > this.now() + 60) return this.#accessToken;
    const basic = Buffer.from(`${this.env.PAYPAL_CLIENT_ID}:${this.env.PAYPAL_CLIENT_SECRET}`, "utf8").toString("base64");
    const reply = await this.json(
      await this.#send(
        "/v1/oauth2/token",
        "POST",
        { Authorization: `Basic ${basic}`, "Content-Type": "application/x-www-form-urlencoded" },
        "grant_type=client_credentials",
      ),
    );
    // The type check matters for the sum below: a lifetime sent as text would be joined to the
    // clock value instead of added.
    if (typeof reply.access_token !== "string" || typeof reply.expires_in !== "number" || !Number.isFinite(reply.expires_in)) {
      throw new AccountError(PAYPAL_MESSAGES.serviceUnavailable, 503);
    }
    this.#accessToken = reply.access_token;
    this.#tokenUntil = this.now() + reply.expires_in;
    return this.#accessToken;
  }

  /**
   * The one path for authorised calls: token() first, which also refuses when billing is not
   * configured, then #send and json(). A requestId goes out as PayPal's idempotency header, so
   * repeating a POST with the same id does not create a second object.
   */
  async api(route: string, method = "GET", data?: unknown, requestId?: string): Promise<Json> {
    const token = await this.token();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}`, "Content-Type": "application/json" };
    if (requestId) headers["PayPal-Request-Id"] = requestId;
    return this.json(await this.#send(route, method, headers, data === undefined ? undefined : JSON.stringify(data)));
  }

  /**
   * Reads the plan back from PayPal and compares it with the local plan table before anyone is
   * sent to approve it, so a plan edited at PayPal stops checkout instead of charging another
   * price.
   */
  async validatePlan(key: string): Promise<string> {
    const id = isPlanKey(key) ? this.plans[key] : undefined;
    if (!isPlanKey(key) || !safeId(id)) throw new AccountError(PAYPAL_MESSAGES.unavailable, 503);
    const plan = membershipPlans[key];
    const found = await this.api(`/v1/billing/plans/${id}`);
    const cycles: Json[] = Array.isArray(found.billing_cycles) ? found.billing_cycles : [];
    const cycle = cycles[0];
    const setup = found.payment_preferences?.setup_fee;
    const tax = found.taxes;
    // The length test comes before the reads of cycle, which is undefined for an empty list. One
    // regular cycle with total_cycles 0 means the plan renews without end and has no trial. A plan
    // amount of 499 needs a fixed price of "4.99" in EUR. A setup fee may be absent or zero, and
    // tax must be included in the price, since otherwise it would be charged on top.
    const matches =
      found.id === id &&
      found.status === "ACTIVE" &&
      cycles.length === 1 &&
      cycle.tenure_type === "REGULAR" &&
      cycle.frequency?.interval_unit === plan.interval.toUpperCase() &&
      cycle.frequency?.interval_count === 1 &&
      cycle.total_cycles === 0 &&
      paypalCents(cycle.pricing_scheme?.fixed_price) === plan.amount &&
      (setup === undefined || setup === null || paypalCents(setup) === 0 || Number(setup.value) === 0) &&
      !(Number(tax?.percentage) > 0 && tax?.inclusive !== true);
    if (!matches) throw new AccountError(PAYPAL_MESSAGES.unavailable, 503);
    return id;
  }

  /**
   * Works in a fixed order: check the plan, create at PayPal, check the reply, then store the row.
   * If storing fails, the subscription exists at PayPal without a row; #refresh can still bind it
   * later through custom_id, provided the checkout intent is recorded.
   */
  async create(
    user: { id: string; locale?: string },
    intent: { plan_key: string; request_id: string },
    queryable: Queryable = this.pool,
  ): Promise<{ id: string; url: string }> {
    const planId = await this.validatePlan(intent.plan_key);
    const origin = this.env.BF_PUBLIC_ORIGIN ?? "";
    // The request id is the creation's idempotency key: a retry after a lost reply repeats it.
    const reply = await this.api(
      "/v1/billing/subscriptions",
      "POST",
      {
        plan_id: planId,
        custom_id: intent.request_id,
        application_context: {
          brand_name: "Brackenfold",
          locale: user.locale === "fr" ? "fr-FR" : "en-US",
          shipping_preference: "NO_SHIPPING",
          user_action: "SUBSCRIBE_NOW",
          return_url: `${origin}/premium?billing=paypal`,
          cancel_url: `${origin}/premium?billing=cancel`,
        },
      },
      intent.request_id,
    );
    const links: Json[] = Array.isArray(reply.links) ? reply.links : [];
    const href = links.find((link) => link?.rel === "approve")?.href;
    let url: URL | null = null;
    try {
      url = typeof href === "string" ? new URL(href) : null;
    } catch {
      url = null;
    }
    if (!url || url.protocol !== "https:" || url.host !== this.approvalHost || !safeId(reply.id)) {
      throw new AccountError(PAYPAL_MESSAGES.serviceUnavailable, 503);
    }
    const status = typeof reply.status === "string" ? reply.status : "APPROVAL_PENDING";
    // A retry with the same request id gets the same subscription back, and its row may have moved
    // on by then. The duplicate branch therefore touches updated_at alone and leaves owner, status
    // and paid end as they are.
    await queryable.query(
      `INSERT INTO bf_paypal_subscriptions (id, user_id, mode, plan_key, plan_id, request_id, status, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON DUPLICATE KEY UPDATE updated_at = VALUES(updated_at)`,
      [reply.id, user.id, this.mode, intent.plan_key, planId, intent.request_id, status, this.now()],
    );
    await this.protection?.observe(queryable, {
      requestId: intent.request_id,
      userId: user.id,
      provider: "paypal",
      mode: this.mode,
      subscriptionId: reply.id,
      plan: intent.plan_key,
      status,
    });
    return { id: reply.id, url: url.href };
  }

  /**
   * Runs #refresh in a transaction of its own. A connection passed in must not be inside a
   * transaction, because MariaDB commits an open one when another begins.
   */
  async refresh(subscriptionId: unknown, connection?: PoolConnection): Promise<PayPalState | undefined> {
    if (!safeId(subscriptionId)) throw new AccountError(PAYPAL_MESSAGES.invalidInput, 400);
    const c = connection ?? (await this.pool.getConnection());
    try {
      await c.beginTransaction();
      try {
        const state = await this.#refresh(c, subscriptionId);
        // No state means that no row could be found or bound, so there is nothing to keep and the
        // rollback just ends the transaction.
        await (state ? c.commit() : c.rollback());
        return state;
      } catch (error) {
        // A failing rollback is swallowed so that the caller sees the error that caused it.
        await c.rollback().catch(() => undefined);
        throw error;
      }
    } finally {
      // A connection passed in stays with its owner; only one taken from the pool here goes back.
      if (!connection) await c.release().catch(() => undefined);
    }
  }

  async #refresh(c: PoolConnection, id: string): Promise<PayPalState | undefined> {
    // The row stays locked across the PayPal calls, so two refreshes of one subscription run one
    // after the other and the second starts from what the first stored. The mode condition keeps
    // sandbox rows out of live billing and the reverse.
    const select = "SELECT * FROM bf_paypal_subscriptions WHERE id = ? AND mode = ? FOR UPDATE";
    let rows: Record<string, any>[] = await c.query(select, [id, this.mode]);
    const remote = await this.api(`/v1/billing/subscriptions/${id}`);
    if (rows.length === 0 && typeof remote.custom_id === "string") {
      // Bound only to a checkout this site recorded, never to an address or id from a browser.
      const intents: { user_id: string; plan_key: string }[] = await c.query(
        "SELECT user_id, plan_key FROM bf_checkout_intents WHERE provider = 'paypal' AND mode = ? AND request_id = ?",
        [this.mode, remote.custom_id],
      );
      const intent = intents[0];
      const planId = intent && isPlanKey(intent.plan_key) ? this.plans[intent.plan_key] : undefined;
      // The plan reported by PayPal must be the one configured for the intent's plan key;
      // otherwise no row is made and the refresh ends without a state.
      if (intent && planId && planId === remote.plan_id) {
        await c.query(
          `INSERT INTO bf_paypal_subscriptions (id, user_id, mode, plan_key, plan_id, request_id, status, paid_until, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)`,
          [id, intent.user_id, this.mode, intent.plan_key, planId, remote.custom_id, String(remote.status ?? ""), this.now()],
        );
        // Read again so the steps below see a complete row, whether it was found or just inserted.
        rows = await c.query(select, [id, this.mode]);
      }
    }
    const row = rows[0];
    if (!row) return undefined;
    const planKey = String(row.plan_key);
    // The row and PayPal must agree on subscription, request and plan before any payment counts.
    // An overridden plan is refused because its price or terms may differ from the plan table.
    if (
      remote.id !== id ||
      remote.custom_id !== row.request_id ||
      remote.plan_id !== row.plan_id ||
      !isPlanKey(planKey) ||
      remote.plan_overridden === true
    ) {
      throw new AccountError(PAYPAL_MESSAGES.invalidSubscription, 400);
    }
    const plan = membershipPlans[planKey];
    const status = typeof remote.status === "string" ? remote.status : "";
    const now = this.now();
    const last = paypalTime(remote.billing_info?.last_payment?.time);
    const next = paypalTime(remote.billing_info?.next_billing_time);
    // Starts from nothing on each refresh. If the last payment is no longer acceptable, for
    // example fully refunded, the update below stores 0 and access ends.
    let until = 0;
    let paymentId: string | null = null;
    // A last payment up to five minutes ahead is tolerated for clocks that differ; one further
    // ahead is ignored.
    if (last > 0 && last <= now + 300 && SETTLED.has(status)) {
      // Searches a day either side of the payment, with the end held to one minute from now. For a
      // payment made an hour ago the window closes at now + 60, not 23 hours ahead.
      const query = new URLSearchParams({
        start_time: new Date((last - DAY) * 1000).toISOString(),
        end_time: new Date(Math.min(last + DAY, now + 60) * 1000).toISOString(),
      });
      const found = await this.api(`/v1/billing/subscriptions/${id}/transactions?${query}`);
      const transactions: Json[] = Array.isArray(found.transactions) ? found.transactions : [];
      // The transaction must carry the very second of the last payment and the full plan price. A
      // partial refund still counts, since the gross amount is what was charged.
      const payment = transactions.find(
        (t) =>
          paypalTime(t?.time) === last &&
          (t?.status === "COMPLETED" || t?.status === "PARTIALLY_REFUNDED") &&
          paypalCents(t?.amount_with_breakdown?.gross_amount) === plan.amount,
      );
      if (payment && safeId(payment.id)) {
        paymentId = payment.id;
        const end = addPeriod(last, plan.interval);
        // The next billing time may shorten the period but not lengthen it. With next an hour
        // before end the result is next; an hour after, it is end; two days after, or missing, it
        // is ignored and end applies.
        until = next > last && next <= end + DAY ? Math.min(next, end) : end;
        // A later next billing time never extends a payment already recorded.
        if (row.payment_id === paymentId && Number(row.paid_until) > 0) until = Math.min(until, Number(row.paid_until));
        // Later refreshes meet the same payment again, hence IGNORE. webhook() uses this table to
        // find the subscription of a sale or refund that does not name one.
        await c.query("INSERT IGNORE INTO bf_paypal_payments (id, subscription_id) VALUES (?, ?)", [paymentId, id]);
      }
    }
    await c.query("UPDATE bf_paypal_subscriptions SET status = ?, paid_until = ?, payment_id = ?, updated_at = ? WHERE id = ?", [
      status,
      until,
      paymentId,
      now,
      id,
    ]);
    // Falls back to the last payment when PayPal gives no start time; if both are missing the
    // value is 0 and startedAt is left out.
    const start = paypalTime(remote.start_time) || last;
    // Given the transaction's connection, so an error thrown here also undoes the status and paid
    // end written above.
    await this.protection?.observe(c, {
      requestId: String(row.request_id),
      userId: String(row.user_id),
      provider: "paypal",
      mode: this.mode,
      subscriptionId: id,
      plan: planKey,
      status,
      ...(STARTED.has(status) && start > 0 ? { startedAt: start } : {}),
      ...(next > 0 ? { nextBillingAt: next } : {}),
    });
    // The intent is kept while approval is pending, because it may still be needed to bind the
    // subscription. Past that stage the row holds all that binding needs.
    if (status !== "APPROVAL_PENDING" && status !== "APPROVED") {
      await c.query("DELETE FROM bf_checkout_intents WHERE user_id = ? AND provider = 'paypal' AND request_id = ?", [
        row.user_id,
        row.request_id,
      ]);
    }
    return { status, paidUntil: until };
  }

  /**
   * An unusable id and somebody else's subscription both end in the same 404, so the answer does
   * not reveal whether an id exists.
   */
  async cancel(userId: string, subscriptionId: unknown, connection?: PoolConnection): Promise<PayPalState | undefined> {
    const q: Queryable = connection ?? this.pool;
    const rows = safeId(subscriptionId)
      ? await q.query("SELECT id FROM bf_paypal_subscriptions WHERE id = ? AND user_id = ? AND mode = ?", [
          subscriptionId,
          userId,
          this.mode,
        ])
      : [];
    if (rows.length === 0) throw new AccountError(PAYPAL_MESSAGES.notFound, 404);
    const remote = await this.api(`/v1/billing/subscriptions/${subscriptionId}`);
    // A subscription that has already ended is not cancelled again, so repeating the request just
    // refreshes it.
    if (remote.status !== "CANCELLED" && remote.status !== "EXPIRED") {
      await this.api(`/v1/billing/subscriptions/${subscriptionId}/cancel`, "POST", {
        reason: "Cancelled by the account owner on Brackenfold.",
      });
    }
    // The stored state comes from a fresh read, not from the cancel reply. CANCELLED is a settled
    // status, so the paid end survives the cancellation.
    return this.refresh(subscriptionId, connection);
  }

  async webhook(event: unknown, headers: Record<string, unknown>): Promise<void> {
    if (!this.configured) throw new AccountError(PAYPAL_MESSAGES.unavailable, 503);
    const given: Record<string, string> = {};
    for (const name of SIGNATURE_HEADERS) {
      const value = headers[name];
      // A repeated header that arrives as an array, or one over 2048 characters, is refused before
      // any call to PayPal.
      if (typeof value !== "string" || value.length > 2048) throw new AccountError(PAYPAL_MESSAGES.invalidSignature, 400);
      given[name] = value;
    }
    const verified = await this.api("/v1/notifications/verify-webhook-signature", "POST", {
      webhook_id: this.env.PAYPAL_WEBHOOK_ID,
      webhook_event: event,
      auth_algo: given["paypal-auth-algo"],
      cert_url: given["paypal-cert-url"],
      transmission_id: given["paypal-transmission-id"],
      transmission_sig: given["paypal-transmission-sig"],
      transmission_time: given["paypal-transmission-time"],
    });
    if (verified.verification_status !== "SUCCESS") throw new AccountError(PAYPAL_MESSAGES.invalidSignature, 400);
    const { event_type: type, resource: given_resource } = (event ?? {}) as Json;
    if (typeof type !== "string") throw new AccountError(PAYPAL_MESSAGES.invalidInput, 400);
    const resource: Json = given_resource !== null && typeof given_resource === "object" ? given_resource : {};
    if (type.startsWith("CUSTOMER.DISPUTE.")) {
      if (!safeId(resource.dispute_id)) throw new AccountError(PAYPAL_MESSAGES.invalidInput, 400);
      const dispute = await this.api(`/v1/customer/disputes/${resource.dispute_id}`);
      const outcome = dispute.dispute_outcome?.outcome_code;
      // Blocks by default: an open dispute, a lost one or an unknown outcome gives 1. Only
      // RESOLVED together with one of the two outcomes in the seller's favour gives 0.
      const blocked = dispute.status === "RESOLVED" && (outcome === "RESOLVED_SELLER_FAVOUR" || outcome === "CANCELED_BY_BUYER") ? 0 : 1;
      const disputed: Json[] = Array.isArray(dispute.disputed_transactions) ? dispute.disputed_transactions : [];
      for (const transaction of disputed) {
        if (!safeId(transaction?.seller_transaction_id)) continue;
        // The upsert lets a redelivered event repeat without harm and lets a later resolution lift
        // the block on the same payment.
        await this.pool.query(
          "INSERT INTO bf_paypal_disputes (id, payment_id, blocked) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE blocked = VALUES(blocked)",
          [resource.dispute_id, transaction.seller_transaction_id, blocked],
        );
      }
      return;
    }
    const subscriptionEvent = type.startsWith("BILLING.SUBSCRIPTION.");
    // Other event types end normally, so the sender is not told of a failure and has no reason to
    // deliver them again.
    if (!subscriptionEvent && !type.startsWith("PAYMENT.SALE.")) return;
    let subscriptionId: unknown = subscriptionEvent ? resource.id : resource.billing_agreement_id;
    if (subscriptionId === undefined || subscriptionId === null) {
      // A refund names its sale in sale_id, while a sale event carries the sale's own id. Either
      // is looked up among the payments recorded by #refresh.
      const payment = resource.sale_id ?? resource.id;
      const rows: { subscription_id: string }[] = safeId(payment)
        ? await this.pool.query("SELECT subscription_id FROM bf_paypal_payments WHERE id = ?", [payment])
        : [];
      subscriptionId = rows[0]?.subscription_id;
    }
    if (subscriptionId === undefined || subscriptionId === null) return;
    // Nothing from the event is stored as subscription state; its id merely picks what to read. An
    // id of the wrong form makes refresh() throw INVALID_INPUT.
    await this.refresh(subscriptionId);
  }
}
