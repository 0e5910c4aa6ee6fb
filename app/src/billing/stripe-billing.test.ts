/*
 * Runs Membership against a MariaDB test database and a fake Stripe, covering checkout and then
 * webhooks. The store, the membership object and the signed events all read one adjustable clock,
 * so age and tolerance limits are reached by moving a number rather than by waiting. The tests
 * mostly act through Membership and then read the tables directly to see what was really recorded.
 * The database, the fake and the clock are shared by the whole run, so tests keep apart by using
 * their own accounts and customers.
 */
import { after, before, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { createAccount } from "../../test-support/account-fixtures.ts";
import { FakeStripe, type FakeSubscription } from "../../test-support/fake-stripe.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import type { AccountSession } from "../contracts/account-services.ts";
import { Membership } from "./membership.ts";
import { purchasePolicyVersion } from "./purchase-policy.ts";
import { Billing } from "./stripe-billing.ts";

const HOUR = 3600;
/**
 * 3 May 2027, 09:00 UTC, since Date.UTC counts months from zero. Tests only move it forward and
 * nothing resets it, so expected times have to be derived from `clock` and not written as fixed
 * dates.
 */
let clock = Date.UTC(2027, 4, 3, 9) / 1000;
const db = await testDatabase(after);
const store = new MariaDBStore(db.options, { now: () => clock });
after(() => store.close());
const pool = store.pool;
const fake = new FakeStripe();
await fake.start();
after(() => fake.stop());

/**
 * Kept out of the sandbox environment below; only the live-key cases spread it in, to show that
 * these settings and BF_BILLING_LIVE_APPROVED are needed together.
 */
const legal = { BF_LEGAL_NAME: "Operator", BF_LEGAL_ADDRESS: "1 Street", BF_LEGAL_EMAIL: "ops@example.test", BF_LEGAL_APPROVED: "1" };
const env = {
  BF_PREMIUM_PAGE: "paid",
  BF_BILLING_MODE: "sandbox",
  BF_PUBLIC_ORIGIN: "https://site.example",
  STRIPE_SECRET_KEY: "sk_test_fake",
  STRIPE_WEBHOOK_SECRET: fake.webhookSecret,
  STRIPE_PLUS_MONTHLY_PRICE: "price_plus",
  STRIPE_PREMIUM_MONTHLY_PRICE: "price_premium",
};
const membership = new Membership({ pool, env, now: () => clock, stripeApi: fake.api });

/**
 * Assembles the session from the fixture account without a login. Each call is meant for one
 * test's use, because an open checkout intent changes how that user's next checkout is answered.
 */
async function account(): Promise<AccountSession> {
  const made = await createAccount(pool);
  return { id: made.id, email: made.email, locale: "en", nickname: made.nickname, csrf: "", token_hash: "" };
}

/**
 * A complete, acceptable request. Tests override a single field, so that a refusal can be traced
 * to that field.
 */
const input = (plan = "plus_monthly") => ({
  provider: "stripe",
  plan,
  acceptTerms: true,
  policyVersion: purchasePolicyVersion,
  startNow: true,
  locale: "en",
});

/**
 * Reads the row behind Membership's back; undefined means that the user has no intent, while a
 * null resource_id means that one was recorded but no provider session is known yet.
 */
async function intent(userId: string) {
  const rows = await pool.query("SELECT request_id, resource_id, approval_url FROM bf_checkout_intents WHERE user_id = ?", [userId]);
  return rows[0] as { request_id: string; resource_id: string | null; approval_url: string | null } | undefined;
}

/**
 * Compares the error's `code` exactly. A different code fails the test just as a missing rejection
 * does.
 */
async function rejects(work: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(work, (error: { code?: string }) => error.code === code);
}

before(() => store.migrate());
// One test leaves price_plus with altered terms and others arm dropped replies, so both are put
// back before each test. Recorded calls and sessions are not cleared here, which is why tests
// filter them by request id or customer.
beforeEach(() => {
  fake.price("price_plus");
  fake.price("price_premium", {}, 1000);
  fake.dropReplies = 0;
  fake.dropCall = undefined;
});

describe("Stripe checkout", () => {
  it("stores intent and contract first, repeats a lost creation with its key, then answers from the intent", async () => {
    const user = await account();
    fake.dropCall = "POST /v1/checkout/sessions";
    fake.dropReplies = 2; // the first attempt and the client's one retry
    await assert.rejects(membership.checkout(user, input()));
    const recorded = await intent(user.id);
    // The row exists without a session id, which shows that the intent is written before the
    // provider is called. Written afterwards, a lost reply could leave a session at Stripe that
    // nothing here knows about.
    assert.ok(recorded && recorded.resource_id === null);
    const [contract] = await pool.query("SELECT terms_version, snapshot_hash FROM bf_purchase_contracts WHERE id = ?", [
      recorded.request_id,
    ]);
    assert.equal(contract.terms_version, purchasePolicyVersion);
    const creations = fake.callsTo("POST", "/v1/checkout/sessions").filter((c) => c.params.metadata?.requestId === recorded.request_id);
    // Both attempts carry the key built from the stored request id, so Stripe can recognise the
    // second as the same creation.
    assert.ok(creations.length === 2 && creations.every((c) => c.idempotencyKey === `bf-checkout-${recorded.request_id}`));
    assert.equal(creations[0]!.params.metadata.requestId, recorded.request_id);

    clock += 60;
    const first = await membership.checkout(user, input());
    assert.match(first.url, /^https:\/\/checkout\.stripe\.com\//);
    // Two lost attempts and the later repeat still add up to a single session for this customer,
    // because the repeat takes its key from the stored intent instead of making a new one.
    assert.equal([...fake.sessions.values()].filter((s) => s.customer === creations[0]!.params.customer).length, 1);
    const before = fake.calls.length;
    assert.deepEqual(await membership.checkout(user, input()), first);
    assert.equal(fake.calls.length, before, "a ready intent makes no provider call");
    const [again] = await pool.query("SELECT snapshot_hash FROM bf_purchase_contracts WHERE id = ?", [recorded.request_id]);
    assert.equal(again.snapshot_hash, contract.snapshot_hash, "the consent is never rewritten");
    assert.equal((await intent(user.id))!.approval_url, first.url);
    // An open intent answers only for its own plan; asking for the other plan is refused and does
    // not replace it.
    await rejects(membership.checkout(user, input("premium_monthly")), "CHECKOUT_PENDING");
  });

  it("refuses old intents, changed terms and pending withdrawals", async () => {
    const user = await account();
    fake.dropCall = "POST /v1/checkout/sessions";
    fake.dropReplies = 2;
    await assert.rejects(membership.checkout(user, input()));
    // The version is checked on both sides. This request brings an outdated one; the next case
    // sends the current one while the stored contract holds an old one.
    await rejects(membership.checkout(user, { ...input(), policyVersion: "2020-01-01.1" }), "TERMS_CHANGED");
    const { request_id } = (await intent(user.id))!;
    await pool.query("UPDATE bf_purchase_contracts SET terms_version = 'old' WHERE id = ?", [request_id]);
    await rejects(membership.checkout(user, input()), "TERMS_CHANGED");
    // Restores the stored version, so the refusals that follow can only come from the intent's
    // age.
    await pool.query("UPDATE bf_purchase_contracts SET terms_version = ? WHERE id = ?", [purchasePolicyVersion, request_id]);
    // 82,801 seconds, one past 23 hours. From this age on neither a repeat nor a cancellation is
    // accepted, and the row is kept, since the lost reply may have belonged to a session that does
    // exist.
    clock += 23 * HOUR + 1;
    await rejects(membership.checkout(user, input()), "CHECKOUT_REVIEW_REQUIRED");
    await rejects(membership.cancelCheckout(user), "CHECKOUT_REVIEW_REQUIRED");
    assert.ok(await intent(user.id), "the intent stays for review");

    const other = await account();
    await pool.query(
      `INSERT INTO bf_purchase_contracts (id, user_id, provider, mode, plan_key, subscription_id, email, locale, created_at)
       VALUES (UUID(), ?, 'stripe', 'sandbox', 'plus_monthly', 'sub_old', 'x@example.test', 'en', ?)`,
      [other.id, clock],
    );
    // The contract id was generated inside the database, so the withdrawal picks it up through the
    // subscription id. Its `review` state is enough to block a new checkout, even though this user
    // has no intent.
    await pool.query(
      `INSERT INTO bf_withdrawals (id, contract_id, received_at, receipt, state, refund_due_at)
       SELECT UUID(), id, ?, 'r', 'review', ? FROM bf_purchase_contracts WHERE subscription_id = 'sub_old'`,
      [clock, clock],
    );
    await rejects(membership.checkout(other, input()), "PAYMENT_REVIEW_PENDING");
  });

  it("cancelling keeps a completed checkout's intent and expires an open one", async () => {
    const user = await account();
    const { url } = await membership.checkout(user, input());
    const session = [...fake.sessions.values()].find((s) => s.url === url)!;
    // Changes the fake's own session object, as if the customer had paid while the cancellation
    // was on its way. The intent must survive, because the payment still has to be matched to it.
    session.status = "complete";
    await rejects(membership.cancelCheckout(user), "SUBSCRIPTION_EXISTS");
    assert.ok(await intent(user.id));
    // Setting the session back to open lets the same intent show the other outcome: the session is
    // expired at the provider and the row is removed.
    session.status = "open";
    assert.deepEqual(await membership.cancelCheckout(user), { ok: true });
    assert.equal(session.status, "expired");
    assert.equal(await intent(user.id), undefined);
  });

  it("a price that differs from its plan fails before anything is recorded", async () => {
    const user = await account();
    // Each variant breaks one term of the price. One user goes through all four, so the single
    // check after the loop proves that none of them left an intent behind.
    for (const change of [
      { currency: "usd" },
      { tax_behavior: "exclusive" },
      { recurring: { interval: "month", interval_count: 3 } },
      { active: false },
    ]) {
      fake.price("price_plus", change);
      await rejects(membership.checkout(user, input()), "BILLING_UNAVAILABLE");
    }
    assert.equal(await intent(user.id), undefined);
  });

  it("a live key needs both approvals", () => {
    const live = { ...env, STRIPE_SECRET_KEY: "sk_live_fake" };
    // BF_BILLING_MODE stays "sandbox" in every row, so the first four results follow from the live
    // key and its approvals alone. The last row has a test key and fails for want of a webhook
    // secret.
    const rows: [Record<string, string>, boolean][] = [
      [live, false],
      [{ ...live, BF_BILLING_LIVE_APPROVED: "1" }, false],
      [{ ...live, ...legal }, false],
      [{ ...live, ...legal, BF_BILLING_LIVE_APPROVED: "1" }, true],
      [{ ...env, STRIPE_WEBHOOK_SECRET: "" }, false],
    ];
    for (const [given, configured] of rows) assert.equal(new Billing({ pool, env: given }).configured, configured, JSON.stringify(given));
  });
});

describe("Stripe webhooks", () => {
  // Suite bodies run while tests are being collected, so this is 30 days after the starting clock.
  // The checkout tests later advance the clock by less than a day, which leaves the period well in
  // the future.
  const period = clock + 30 * 86_400;

  // Stores the customer link directly, without a checkout. Webhooks need this row to find the
  // user; an event for an unlinked customer is acknowledged and dropped.
  async function linked(): Promise<{ user: AccountSession; customer: string }> {
    const user = await account();
    const customer = fake.id("cus");
    await pool.query("INSERT INTO bf_billing_customers (user_id, customer_id, mode) VALUES (?, ?, 'sandbox')", [user.id, customer]);
    return { user, customer };
  }

  // The invoice is only a stub: what matters is its customer, whose subscriptions are then read
  // from the fake. The timestamp follows `clock` to stay within the signature's tolerance, and a
  // fixed id lets a test send the same event twice.
  async function deliver(customer: string, options: { id?: string; type?: string } = {}): Promise<void> {
    const { raw, signature } = fake.event(
      options.type ?? "invoice.paid",
      { id: "in_x", object: "invoice", customer },
      { timestamp: clock, ...(options.id ? { id: options.id } : {}) },
    );
    await membership.webhook(raw, signature);
  }

  // Returns -1 when there is no row, which keeps "never recorded" apart from 0, "recorded without
  // paid time".
  const paidUntil = async (subscription: string) =>
    Number((await pool.query("SELECT paid_until FROM bf_subscriptions WHERE subscription_id = ?", [subscription]))[0]?.paid_until ?? -1);

  it("re-reads the customer; a replay changes nothing; a legacy contract gets its start but no mail", async () => {
    const { user, customer } = await linked();
    const spec: FakeSubscription = { price: "price_plus", startDate: clock - 60, latest: { periodEnd: period } };
    const sub = fake.subscribe(customer, spec);
    await deliver(customer, { id: "evt_replayed" });
    assert.equal(await paidUntil(sub), period);
    const entitlement = await membership.status(user.id);
    assert.equal(entitlement.tier, "plus");
    const [contract] = await pool.query("SELECT id, snapshot, started_at, plan_key FROM bf_purchase_contracts WHERE subscription_id = ?", [
      sub,
    ]);
    // No checkout preceded this subscription, so there is no consent snapshot to store; the start
    // and the plan come from the subscription itself.
    assert.deepEqual([contract.snapshot, Number(contract.started_at), contract.plan_key], [null, clock - 60, "plus_monthly"]);
    assert.equal((await pool.query("SELECT 1 FROM bf_billing_mail WHERE message_key = ?", [`contract:${contract.id}`])).length, 0);

    // The fake now reports a cancelled subscription. The stored status staying "active" proves
    // that the repeated event id was not processed again, as a second read would have picked up
    // the change.
    spec.status = "canceled";
    await deliver(customer, { id: "evt_replayed" });
    assert.equal((await pool.query("SELECT status FROM bf_subscriptions WHERE subscription_id = ?", [sub]))[0].status, "active");
  });

  it("acknowledges unknown customers and types without recording them", async () => {
    const { customer } = await linked();
    fake.subscribe(customer, { price: "price_plus", latest: { periodEnd: period } });
    // Each delivery fails one condition only: the first has a handled type but an unlinked
    // customer, the second a linked customer but a type that is not handled. Neither may throw.
    await deliver("cus_elsewhere", { id: "evt_foreign" });
    await deliver(customer, { id: "evt_other_type", type: "customer.created" });
    assert.equal((await pool.query("SELECT id FROM bf_billing_events WHERE id IN ('evt_foreign', 'evt_other_type')")).length, 0);
  });

  it("answers INVALID_SIGNATURE for a wrong secret, a changed body, a stale time and a test event on a live key", async () => {
    const { customer } = await linked();
    const good = fake.event("invoice.paid", { customer }, { timestamp: clock });
    const wrong = fake.event("invoice.paid", { customer }, { timestamp: clock, secret: "whsec_other" });
    // One second beyond the 300 seconds that Stripe's signature check tolerates by default.
    const stale = fake.event("invoice.paid", { customer }, { timestamp: clock - 301 });
    const changed = Buffer.from(good.raw.toString("utf8").replace("invoice.paid", "invoice.voided"));
    for (const [raw, signature] of [
      [wrong.raw, wrong.signature],
      [changed, good.signature],
      [stale.raw, stale.signature],
      [good.raw, undefined],
    ] as const) {
      await rejects(membership.webhook(raw, signature), "INVALID_SIGNATURE");
    }
    // Fully approved and using the same webhook secret, so the signature matches and the refusal
    // comes from the event being a test one.
    const liveEnv = { ...env, ...legal, BF_BILLING_MODE: "live", BF_BILLING_LIVE_APPROVED: "1", STRIPE_SECRET_KEY: "sk_live_fake" };
    const live = new Membership({ pool, env: liveEnv, now: () => clock, stripeApi: fake.api });
    await rejects(live.webhook(good.raw, good.signature), "INVALID_SIGNATURE");
    // Removing one approval leaves billing unconfigured, which gives a different code even for a
    // correctly signed event.
    const unconfigured = new Membership({ pool, env: { ...liveEnv, BF_BILLING_LIVE_APPROVED: "" }, now: () => clock, stripeApi: fake.api });
    await rejects(unconfigured.webhook(good.raw, good.signature), "BILLING_UNAVAILABLE");
  });

  it("trusts only settled payments of the subscription's own price", async () => {
    type Row = [string, FakeSubscription, number];
    // Each row gives a name, the subscription at the provider and the paid_until expected. Open
    // latest invoices end at period + 99, so a result with that value would show an unpaid period
    // being counted. Past due falls back to the earlier paid invoice unless its charge was
    // refunded. Disputes that were won or closed as warnings do no harm, but one still open brings
    // the result to 0. An invoice with nothing paid has no charge to doubt and keeps its period.
    const rows: Row[] = [
      [
        "past_due, earlier invoice refunded",
        {
          price: "price_plus",
          status: "past_due",
          latest: { status: "open", periodEnd: period + 99 },
          earlier: [{ periodEnd: period, charges: [{ refunded: true }] }],
        },
        0,
      ],
      [
        "past_due, earlier invoice healthy",
        { price: "price_plus", status: "past_due", latest: { status: "open", periodEnd: period + 99 }, earlier: [{ periodEnd: period }] },
        period,
      ],
      ["dispute won", { price: "price_plus", latest: { periodEnd: period, charges: [{ disputes: ["won"] }] } }, period],
      [
        "disputes won and warning_closed",
        { price: "price_plus", latest: { periodEnd: period, charges: [{ disputes: ["won", "warning_closed"] }] } },
        period,
      ],
      [
        "one dispute still open",
        { price: "price_plus", latest: { periodEnd: period, charges: [{ disputes: ["won", "needs_response"] }] } },
        0,
      ],
      ["refunded charge", { price: "price_plus", latest: { periodEnd: period, charges: [{ refunded: true }] } }, 0],
      ["nothing paid keeps the period", { price: "price_plus", latest: { periodEnd: period, amountPaid: 0, charges: [] } }, period],
      ["unpaid status", { price: "price_plus", status: "unpaid", latest: { periodEnd: period } }, 0],
    ];
    for (const [name, spec, expected] of rows) {
      // A new customer for each row, because a delivery re-reads the customer and would otherwise
      // meet the subscriptions of earlier rows.
      const { customer } = await linked();
      const sub = fake.subscribe(customer, spec);
      await deliver(customer);
      assert.equal(await paidUntil(sub), expected, name);
    }
    const { customer } = await linked();
    const foreign = fake.subscribe(customer, { price: "price_other_product", latest: { periodEnd: period } });
    await deliver(customer);
    // -1 and not 0: the subscription is not stored at all, although its customer is linked.
    assert.equal(await paidUntil(foreign), -1, "another product's subscription is left alone");
  });
});
