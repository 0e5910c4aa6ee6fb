/*
 * These tests drive a real Membership and its PayPal client against a test database and a fake
 * PayPal server. Checkout writes an intent row and creates a subscription at the fake; webhooks or
 * refreshes then read the subscription back and update the stored status, paid end and tier. Tests
 * change what PayPal would report by editing the fake's maps directly, then trigger a webhook or
 * refresh and inspect rows, returned state or recorded calls. All tests share one database, one
 * fake and one clock, so each works with accounts it creates itself. Migration must run before the
 * first test.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { createAccount } from "../../test-support/account-fixtures.ts";
import { FakePayPal } from "../../test-support/fake-paypal.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import type { AccountSession } from "../contracts/account-services.ts";
import { Membership } from "./membership.ts";
import { PayPalBilling } from "./paypal-billing.ts";
import { purchasePolicyVersion } from "./purchase-policy.ts";

/**
 * Date.UTC counts months from 0, so 1 is February. Division by 1000 gives seconds, the unit that
 * iso() and the paid_until comparisons expect.
 */
let clock = Date.UTC(2027, 1, 1) / 1000; // 1 February 2027
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();
const db = await testDatabase(after);
const store = new MariaDBStore(db.options, { now: () => clock });
after(() => store.close());
const pool = store.pool;
const fake = new FakePayPal();
await fake.start();
after(() => fake.stop());
fake.plan("P-PLUS");

const env = {
  BF_PREMIUM_PAGE: "paid",
  BF_BILLING_MODE: "sandbox",
  BF_PUBLIC_ORIGIN: "https://site.example",
  PAYPAL_CLIENT_ID: fake.clientId,
  PAYPAL_CLIENT_SECRET: fake.clientSecret,
  PAYPAL_WEBHOOK_ID: fake.webhookId,
  PAYPAL_PLUS_MONTHLY_PLAN: "P-PLUS",
};
/**
 * Membership shares the store's pool and clock, so queries made in the tests see its writes and
 * time limits can be checked to the second. The host override sends its PayPal calls to the fake.
 */
const membership = new Membership({ pool, env, now: () => clock, paypalHosts: fake.hosts });
const paypal = membership.paypal;

/**
 * The account locale is "en" while the checkout input below says "fr". The first test needs that
 * difference to tell which of the two decides a given text.
 */
async function account(): Promise<AccountSession> {
  const made = await createAccount(pool);
  return { id: made.id, email: made.email, locale: "en", nickname: made.nickname, csrf: "", token_hash: "" };
}

const input = {
  provider: "paypal",
  plan: "plus_monthly",
  acceptTerms: true,
  policyVersion: purchasePolicyVersion,
  startNow: true,
  locale: "fr",
};

/**
 * The predicate must return true, so an error with another code fails the test just as a resolved
 * promise does.
 */
async function rejects(work: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(work, (error: { code?: string }) => error.code === code);
}

/**
 * Gives undefined when no row matches, which the foreign subscription check relies on. Callers
 * pass paid_until through Number() because strict equality would fail on a bigint or string.
 */
const row = async (id: string) =>
  (await pool.query("SELECT status, paid_until, payment_id FROM bf_paypal_subscriptions WHERE id = ?", [id]))[0];

/** A checkout whose subscription is known at PayPal and stored here. */
async function subscribed(): Promise<{ user: AccountSession; id: string }> {
  const user = await account();
  const { subscriptionId } = await membership.checkout(user, input);
  return { user, id: subscriptionId! };
}

before(() => store.migrate());

describe("PayPal checkout and webhooks", () => {
  it("creates once per request id, and a webhook before the stored reply binds through the intent", async () => {
    const user = await account();
    // The fake still creates the subscription and loses only the reply. Checkout therefore fails
    // although PayPal holds a subscription, which is found below by its custom_id.
    fake.dropCall = "POST /v1/billing/subscriptions";
    fake.dropReplies = 1;
    await assert.rejects(membership.checkout(user, input));
    const [intent] = await pool.query("SELECT request_id, resource_id FROM bf_checkout_intents WHERE user_id = ?", [user.id]);
    // The intent is stored before the reply arrives, so its request id survives the failure while
    // the subscription id is still unknown.
    assert.equal(intent.resource_id, null);
    const made = [...fake.subscriptions.values()].find((s) => s.custom_id === intent.request_id)!;
    assert.equal(made.application_context.locale, "en-US", "the page follows the account; the contract follows the checkout");
    made.status = "ACTIVE";
    made.start_time = iso(clock - 120);
    fake.pay(made.id, iso(clock - 120));
    const { event, headers } = fake.deliver({ event_type: "BILLING.SUBSCRIPTION.ACTIVATED", resource: { id: made.id } });
    await membership.paypalWebhook(event, headers);
    // Paid at 23:58 on 31 January, the month ends at 23:58 on 28 February, as February 2027 has no
    // 31st. That is 1 March minus 120 seconds.
    assert.equal(Number((await row(made.id)).paid_until), Date.UTC(2027, 2, 1) / 1000 - 120);
    assert.equal(
      (await pool.query("SELECT 1 FROM bf_checkout_intents WHERE user_id = ?", [user.id])).length,
      0,
      "past approval the intent goes",
    );
    const [contract] = await pool.query("SELECT id, subscription_id, started_at FROM bf_purchase_contracts WHERE id = ?", [
      intent.request_id,
    ]);
    assert.deepEqual([contract.subscription_id, Number(contract.started_at)], [made.id, clock - 120]);
    // The leading wildcard matches a mail of whatever kind for this contract, so the comparison
    // below also proves that exactly one was queued. Its French subject follows the checkout
    // locale.
    const mails = await pool.query("SELECT message_key, subject FROM bf_billing_mail WHERE message_key LIKE ?", [`%${contract.id}`]);
    assert.deepEqual(
      mails.map((m: { message_key: string; subject: string }) => [m.message_key, m.subject]),
      [[`contract:${contract.id}`, "Votre abonnement Brackenfold et vos droits"]],
    );
    assert.equal((await membership.status(user.id)).tier, "plus");

    // This custom_id matches no intent. The webhook must still resolve without an error.
    const foreign = fake.subscription({ plan_id: "P-PLUS", custom_id: "00000000-0000-4000-8000-000000000000", status: "ACTIVE" });
    const other = fake.deliver({ event_type: "BILLING.SUBSCRIPTION.ACTIVATED", resource: { id: foreign } });
    await membership.paypalWebhook(other.event, other.headers);
    assert.equal(await row(foreign), undefined, "a subscription of no recorded checkout stores nothing");
  });

  it("a creation whose reply was lost is repeated with its request id, then answered from the intent", async () => {
    const user = await account();
    fake.dropCall = "POST /v1/billing/subscriptions";
    fake.dropReplies = 1;
    await assert.rejects(membership.checkout(user, input));
    const first = await membership.checkout(user, input);
    const [intent] = await pool.query("SELECT request_id FROM bf_checkout_intents WHERE user_id = ?", [user.id]);
    const creations = fake.callsTo("POST", "/v1/billing/subscriptions").filter((c) => c.body.custom_id === intent.request_id);
    // Both attempts carry the same request id, which is why the fake ends up with one subscription
    // instead of two.
    assert.deepEqual(
      creations.map((c) => c.headers["paypal-request-id"]),
      [intent.request_id, intent.request_id],
    );
    assert.equal([...fake.subscriptions.values()].filter((s) => s.custom_id === intent.request_id).length, 1);
    assert.match(first.url, /^https:\/\/www\.sandbox\.paypal\.com\//);
    const calls = fake.calls.length;
    // With the subscription id now recorded, a third checkout returns the same result without
    // another call to PayPal.
    assert.deepEqual(await membership.checkout(user, input), first);
    assert.equal(fake.calls.length, calls);
  });

  it("refuses deliveries PayPal does not confirm", async () => {
    const forged = fake.deliver({ event_type: "BILLING.SUBSCRIPTION.ACTIVATED", resource: { id: "I-X" } }, { forged: true });
    await rejects(membership.paypalWebhook(forged.event, forged.headers), "INVALID_SIGNATURE");
    const good = fake.deliver({ event_type: "BILLING.SUBSCRIPTION.ACTIVATED", resource: { id: "I-X" } });
    // The headers belong to the original event, so changing even the event type must break
    // verification.
    await rejects(
      membership.paypalWebhook({ ...(good.event as object), event_type: "BILLING.SUBSCRIPTION.CANCELLED" }, good.headers),
      "INVALID_SIGNATURE",
    );
    const { "paypal-transmission-sig": _dropped, ...missing } = good.headers;
    await rejects(membership.paypalWebhook(good.event, missing), "INVALID_SIGNATURE");
    assert.equal(new PayPalBilling({ pool, env: { ...env, PAYPAL_MODE: "production" } }).configured, false);
  });

  it("derives the paid end only from a verified last payment", async () => {
    type Row = [string, (id: string) => void, number];
    // 31 January 10:00 UTC lies 14 hours before the fixed clock, so the payment is in the past.
    const jan31 = Date.UTC(2027, 0, 31, 10) / 1000;
    // Each row holds a name, the payment to set up and the expected paid end, where 0 means no
    // paid time. The late case has next billing on 2 March 11:00, over two days past the month's
    // end of 28 February 10:00, so the month's end stands.
    const rows: Row[] = [
      ["31 January is paid until 28 February", (id) => fake.pay(id, iso(jan31)), Date.UTC(2027, 1, 28, 10) / 1000],
      [
        "an earlier next billing time ends it",
        (id) => fake.pay(id, iso(jan31), 400, "COMPLETED", iso(jan31 + 20 * 86_400)),
        jan31 + 20 * 86_400,
      ],
      [
        "a next billing time over a day late is ignored",
        (id) => fake.pay(id, iso(jan31), 400, "COMPLETED", iso(Date.UTC(2027, 2, 2, 11) / 1000)),
        Date.UTC(2027, 1, 28, 10) / 1000,
      ],
      ["a partly refunded payment counts", (id) => fake.pay(id, iso(jan31), 400, "PARTIALLY_REFUNDED"), Date.UTC(2027, 1, 28, 10) / 1000],
      ["a refunded payment does not", (id) => fake.pay(id, iso(jan31), 400, "REFUNDED"), 0],
      ["another amount does not", (id) => fake.pay(id, iso(jan31), 300), 0],
      ["a payment 301 seconds ahead does not", (id) => fake.pay(id, iso(clock + 301)), 0],
    ];
    for (const [name, pay, expected] of rows) {
      // A new subscription per row keeps a recorded payment from affecting the next case.
      const { id } = await subscribed();
      fake.subscriptions.get(id)!.status = "ACTIVE";
      pay(id);
      assert.equal((await paypal.refresh(id))?.paidUntil, expected, name);
    }
  });

  it("never extends a recorded payment, and keeps the state when the plan was overridden", async () => {
    const { id } = await subscribed();
    const remote = fake.subscriptions.get(id)!;
    remote.status = "ACTIVE";
    const last = clock - 3600;
    fake.pay(id, iso(last), 400, "COMPLETED", iso(last + 20 * 86_400));
    assert.equal((await paypal.refresh(id))?.paidUntil, last + 20 * 86_400);
    // The payment is unchanged and only the next billing time moves, from 20 to 27 days. That is
    // still within the calendar month, so it is the recorded end that holds the value at 20 days,
    // not the month limit.
    remote.billing_info.next_billing_time = iso(last + 27 * 86_400);
    assert.equal((await paypal.refresh(id))?.paidUntil, last + 20 * 86_400);
    remote.plan_overridden = true;
    // The refresh fails as a whole, and the paid end stored earlier stays untouched.
    await rejects(paypal.refresh(id), "INVALID_SUBSCRIPTION");
    assert.equal(Number((await row(id)).paid_until), last + 20 * 86_400);
  });

  it("a dispute stored before its payment blocks once the payment is known", async () => {
    const { user, id } = await subscribed();
    fake.subscriptions.get(id)!.status = "ACTIVE";
    // The payment exists only at the fake for now; nothing has been refreshed, so the dispute
    // arrives first.
    const payment = fake.pay(id, iso(clock - 60));
    fake.disputes.set("PP-D-1", { dispute_id: "PP-D-1", status: "OPEN", disputed_transactions: [{ seller_transaction_id: payment }] });
    const dispute = fake.deliver({ event_type: "CUSTOMER.DISPUTE.CREATED", resource: { dispute_id: "PP-D-1" } });
    await membership.paypalWebhook(dispute.event, dispute.headers);
    assert.equal((await membership.status(user.id)).tier, "free");
    // This refresh makes the payment known. It would grant the paid tier if the stored dispute did
    // not match its transaction id.
    await membership.refresh(user);
    const entitlement = await membership.status(user.id);
    assert.deepEqual([entitlement.tier, entitlement.subscriptions[0]!.paidUntil], ["free", 0]);
    fake.disputes.set("PP-D-1", {
      ...fake.disputes.get("PP-D-1"),
      status: "RESOLVED",
      dispute_outcome: { outcome_code: "RESOLVED_SELLER_FAVOUR" },
    });
    // The same delivery is sent again with an unchanged body, so the new outcome can come only
    // from reading the dispute at PayPal. Repeated deliveries must therefore still be processed.
    await membership.paypalWebhook(dispute.event, dispute.headers);
    assert.equal((await membership.status(user.id)).tier, "plus");
  });

  it("cancels a renewal once, and a subscription of another account is not found", async () => {
    const { user, id } = await subscribed();
    fake.subscriptions.get(id)!.status = "ACTIVE";
    await membership.cancelPayPal(user, { id });
    assert.equal(fake.callsTo("POST", `/v1/billing/subscriptions/${id}/cancel`).length, 1);
    const state = await membership.cancelPayPal(user, { id });
    assert.equal(state?.status, "CANCELLED");
    assert.equal(fake.callsTo("POST", `/v1/billing/subscriptions/${id}/cancel`).length, 1, "already CANCELLED: no second cancel");
    // Another account gets NOT_FOUND, so the answer does not reveal that the subscription exists.
    await rejects(membership.cancelPayPal(await account(), { id }), "NOT_FOUND");
    await rejects(membership.cancelPayPal(user, {}), "INVALID_INPUT");
  });
});
