import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { accountMailer } from "../accounts/account-mailer.ts";
import { createAccount } from "../../test-support/account-fixtures.ts";
import { FakePayPal } from "../../test-support/fake-paypal.ts";
import { FakeStripe, type FakeSubscription } from "../../test-support/fake-stripe.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { SINK_HOST, sinkConnector, startSmtpSink, testAuthority, type SmtpSink } from "../../test-support/smtp-sink.ts";
import type { AccountSession } from "../contracts/account-services.ts";
import { BillingProtection, mailBackoff } from "./billing-protection.ts";
import { Membership } from "./membership.ts";

// First: without a trusted test authority this file runs again in a child that has one.
const authority = testAuthority();
const DAY = 86_400;
let clock = Date.UTC(2027, 2, 1, 12) / 1000;
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();
const db = await testDatabase(after);
const store = new MariaDBStore(db.options, { now: () => clock });
after(() => store.close());
const pool = store.pool;
const paypalFake = new FakePayPal();
const stripeFake = new FakeStripe();
await Promise.all([paypalFake.start(), stripeFake.start()]);
after(() => Promise.all([paypalFake.stop(), stripeFake.stop()]));
paypalFake.plan("P-PLUS");
stripeFake.price("price_plus");

const PASSWORD = "mail password";
const dir = mkdtempSync(join(tmpdir(), "bf-billing-worker-"));
writeFileSync(join(dir, "smtp-password"), PASSWORD);
let sink: SmtpSink;
after(async () => {
  await sink?.close();
  rmSync(dir, { recursive: true, force: true });
});

const env = {
  BF_PREMIUM_PAGE: "paid",
  BF_BILLING_MODE: "sandbox",
  BF_PUBLIC_ORIGIN: "https://site.example",
  BF_LEGAL_EMAIL: "ops@example.test",
  PAYPAL_CLIENT_ID: paypalFake.clientId,
  PAYPAL_CLIENT_SECRET: paypalFake.clientSecret,
  PAYPAL_WEBHOOK_ID: paypalFake.webhookId,
  PAYPAL_PLUS_MONTHLY_PLAN: "P-PLUS",
  STRIPE_SECRET_KEY: "sk_test_fake",
  STRIPE_WEBHOOK_SECRET: stripeFake.webhookSecret,
  STRIPE_PLUS_MONTHLY_PRICE: "price_plus",
  SMTP_HOST: SINK_HOST,
  SMTP_USER: "mailer",
  SMTP_FROM: "no-reply@site.example",
  SMTP_PASSWORD_FILE: join(dir, "smtp-password"),
};
let membership: Membership;
let protection: BillingProtection;

before(async () => {
  await store.migrate();
  sink = await startSmtpSink({ mode: "tls", user: "mailer", password: PASSWORD, authority });
  const mail = accountMailer(env, env.BF_PUBLIC_ORIGIN, { connect: sinkConnector({ 465: sink }) });
  membership = new Membership({
    pool,
    env,
    now: () => clock,
    mail,
    paypalHosts: paypalFake.hosts,
    stripeApi: stripeFake.api,
  });
  protection = membership.protection;
});

async function account(): Promise<AccountSession> {
  const made = await createAccount(pool);
  return { id: made.id, email: made.email, locale: "en", nickname: made.nickname, csrf: "", token_hash: "" };
}

/** A captured contract bound to `subscriptionId`, with an accepted withdrawal. */
async function withdrawn(
  user: AccountSession,
  provider: string,
  subscriptionId: string,
  { requestId = randomUUID(), startedAt = clock - 5 * DAY, receivedAt = clock - DAY, plan = "plus_monthly" } = {},
): Promise<{ contract: string; withdrawal: string }> {
  await protection.capture(pool, { request_id: requestId, provider, plan_key: plan }, user, { locale: "en" });
  await pool.query("UPDATE bf_purchase_contracts SET subscription_id = ?, started_at = ? WHERE id = ?", [
    subscriptionId,
    startedAt,
    requestId,
  ]);
  const withdrawal = randomUUID();
  await pool.query(
    "INSERT INTO bf_withdrawals (id, contract_id, received_at, receipt, state, refund_due_at) VALUES (?, ?, ?, 'receipt', 'accepted', ?)",
    [withdrawal, requestId, receivedAt, receivedAt + 14 * DAY],
  );
  return { contract: requestId, withdrawal };
}

/** A PayPal subscription at the fake and here, whose payments are `payments` (time, status). */
async function paypalWithdrawal(payments: [number, string][], startedAt = clock - 5 * DAY) {
  const user = await account();
  const requestId = randomUUID();
  const id = paypalFake.subscription({ plan_id: "P-PLUS", custom_id: requestId, status: "ACTIVE", start_time: iso(startedAt) });
  for (const [time, status] of payments) paypalFake.pay(id, iso(time), 400, status);
  await pool.query(
    `INSERT INTO bf_paypal_subscriptions (id, user_id, mode, plan_key, plan_id, request_id, status, paid_until, updated_at)
     VALUES (?, ?, 'sandbox', 'plus_monthly', 'P-PLUS', ?, 'ACTIVE', 0, ?)`,
    [id, user.id, requestId, clock],
  );
  return { user, id, ...(await withdrawn(user, "paypal", id, { requestId, startedAt })) };
}

async function stripeWithdrawal(spec: Omit<FakeSubscription, "price">, customer?: string) {
  const user = await account();
  const own = stripeFake.id("cus");
  await pool.query("INSERT INTO bf_billing_customers (user_id, customer_id, mode) VALUES (?, ?, 'sandbox')", [user.id, own]);
  const id = stripeFake.subscribe(customer ?? own, { price: "price_plus", ...spec });
  return { user, id, ...(await withdrawn(user, "stripe", id)) };
}

const state = async (id: string) =>
  (
    await pool.query(
      "SELECT state, last_error, attempts, next_attempt_at, verified_until, cancelled_at, completed_at FROM bf_withdrawals WHERE id = ?",
      [id],
    )
  )[0] as Record<string, unknown>;

const hasMail = async (key: string) => (await pool.query("SELECT 1 FROM bf_billing_mail WHERE message_key = ?", [key])).length > 0;

describe("withdrawal processing with PayPal", () => {
  it("verifies the refund window: refunded or no transaction completes, a payment kept leaves it awaiting", async () => {
    const cases: [string, [number, string][], string][] = [
      ["refunded payment", [[clock - 5 * DAY, "REFUNDED"]], "completed"],
      ["no transaction", [], "completed"],
      ["partly refunded", [[clock - 5 * DAY, "PARTIALLY_REFUNDED"]], "awaiting_refund"],
      ["kept payment", [[clock - 5 * DAY, "COMPLETED"]], "awaiting_refund"],
    ];
    for (const [name, payments, expected] of cases) {
      const { id, withdrawal } = await paypalWithdrawal(payments);
      await protection.process(withdrawal);
      const row = await state(withdrawal);
      assert.equal(row.state, expected, name);
      assert.equal(row.last_error, null, name);
      assert.equal(Number(row.cancelled_at), clock, name);
      assert.equal(Number(row.next_attempt_at), clock + 3600, name);
      assert.equal(paypalFake.subscriptions.get(id)!.status, "CANCELLED", name);
      assert.equal(await hasMail(`withdrawal-completed:${withdrawal}`), expected === "completed", name);
      assert.equal(row.completed_at === null, expected !== "completed", name);
    }
  });

  it("a year-old contract advances 29 days per pass, an hour apart, until verified", async () => {
    const start = clock - 365 * DAY;
    const payments: [number, string][] = Array.from({ length: 12 }, (_, k) => [start + k * 30 * DAY, "REFUNDED"]);
    const { withdrawal } = await paypalWithdrawal(payments, start);
    let passes = 0;
    let row = await state(withdrawal);
    while (row.state !== "completed" && passes < 20) {
      const before = row.verified_until === null ? start : Number(row.verified_until);
      await protection.process(withdrawal);
      passes += 1;
      row = await state(withdrawal);
      assert.equal(row.last_error, null);
      assert.ok(Number(row.verified_until) - before <= 29 * DAY);
      clock += 3600;
    }
    assert.equal(row.state, "completed");
    assert.equal(passes, 13);
  });

  it("records failures without changing the state, retried after 300 seconds", async () => {
    const missing = await paypalWithdrawal([[clock - 5 * DAY, "REFUNDED"]]);
    // PayPal reports a last payment its own transaction list does not show.
    paypalFake.subscriptions.get(missing.id)!.billing_info.last_payment.time = iso(clock - 4 * DAY);
    const running = await paypalWithdrawal([]);
    paypalFake.stuck.add(running.id);
    const otherMode = await paypalWithdrawal([]);
    await pool.query("UPDATE bf_purchase_contracts SET mode = 'live' WHERE id = ?", [otherMode.contract]);
    const cases: [string, string, string][] = [
      ["missing transaction", missing.withdrawal, "TRANSACTIONS_REVIEW_REQUIRED"],
      ["cancellation not applied", running.withdrawal, "CANCELLATION_UNCONFIRMED"],
      ["contract of the other mode", otherMode.withdrawal, "BILLING_UNAVAILABLE"],
    ];
    for (const [name, withdrawal, code] of cases) {
      await protection.process(withdrawal);
      const row = await state(withdrawal);
      assert.equal(row.state, "accepted", name);
      assert.equal(row.last_error, code, name);
      assert.equal(Number(row.attempts), 1, name);
      assert.equal(Number(row.next_attempt_at), clock + 300, name);
    }
    // An unconfigured provider is the same failure.
    const bare = new BillingProtection({ pool, env, now: () => clock, mode: "sandbox" });
    const fresh = await paypalWithdrawal([]);
    await bare.process(fresh.withdrawal);
    assert.equal((await state(fresh.withdrawal)).last_error, "BILLING_UNAVAILABLE");
  });
});

describe("withdrawal processing with Stripe", () => {
  it("cancels at once and completes only when every paid invoice's charges are refunded", async () => {
    const refunded = { refunded: true };
    const many = (n: number) => Array.from({ length: n }, () => ({ periodEnd: clock, charges: [refunded] }));
    const cases: [string, Omit<FakeSubscription, "price">, string][] = [
      ["no paid invoice", {}, "completed"],
      ["refunded charge", { latest: { periodEnd: clock, charges: [refunded] } }, "completed"],
      ["kept charge", { latest: { periodEnd: clock, charges: [{}] } }, "awaiting_refund"],
      ["nothing paid is skipped", { latest: { periodEnd: clock, amountPaid: 0, charges: [{}] } }, "completed"],
      ["over 100 invoices", { latest: { periodEnd: clock, charges: [refunded] }, earlier: many(100) }, "awaiting_refund"],
      ["over 100 payments", { latest: { periodEnd: clock, charges: Array.from({ length: 101 }, () => refunded) } }, "awaiting_refund"],
    ];
    for (const [name, spec, expected] of cases) {
      const { id, withdrawal } = await stripeWithdrawal(spec);
      await protection.process(withdrawal);
      const row = await state(withdrawal);
      assert.equal(row.state, expected, name);
      assert.equal(row.last_error, null, name);
      assert.equal(stripeFake.subscriptions.get(id)!.spec.status, "canceled", name);
      const cancels = stripeFake.callsTo("DELETE", `/v1/subscriptions/${id}`);
      assert.equal(cancels.length, 1, name);
      assert.equal(await hasMail(`withdrawal-completed:${withdrawal}`), expected === "completed", name);
    }
  });

  it("a subscription of another customer is never cancelled", async () => {
    const { id, withdrawal } = await stripeWithdrawal({}, "cus_stranger");
    await protection.process(withdrawal);
    const row = await state(withdrawal);
    assert.equal(row.state, "accepted");
    assert.equal(row.last_error, "PROVIDER_RETRY_REQUIRED");
    assert.equal(row.cancelled_at, null);
    assert.equal(stripeFake.callsTo("DELETE", `/v1/subscriptions/${id}`).length, 0);
  });
});

describe("billing mail", () => {
  it("sends the queue through the mailer under the named lock, once per key", async () => {
    // Only this mail is due: the withdrawals above would queue mails of their own.
    await pool.query("DELETE FROM bf_withdrawals");
    await pool.query("DELETE FROM bf_billing_mail");
    await protection.queue(pool, "test:one", "member@example.test", "Reçu", "Merci.\nLigne deux");
    const holder = await pool.getConnection();
    try {
      await holder.query("SELECT GET_LOCK('bf-billing-mail', 0)");
      const count = sink.mails.length;
      await protection.work();
      assert.equal(sink.mails.length, count, "another process holds the lock");
    } finally {
      await holder.query("SELECT RELEASE_LOCK('bf-billing-mail')");
      await holder.release();
    }
    const count = sink.mails.length;
    await protection.work();
    await protection.work();
    const sent = sink.mails.slice(count);
    assert.equal(sent.length, 1);
    assert.equal(sent[0].mail.headers.get("subject"), "Reçu");
    assert.equal(sent[0].mail.text, "Merci.\nLigne deux");
    assert.deepEqual(sent[0].envelope.to, ["member@example.test"]);
    const [row] = await pool.query("SELECT sent_at, attempts FROM bf_billing_mail WHERE message_key = 'test:one'");
    assert.equal(Number(row.sent_at), clock);
    assert.equal(Number(row.attempts), 1);
  });

  it("a failing send backs off 60, 120, 240, 480 … 3600 seconds", async () => {
    await pool.query("DELETE FROM bf_billing_mail");
    const failing = new BillingProtection({
      pool,
      env,
      now: () => clock,
      mode: "sandbox",
      mail: {
        available: true,
        send: async () => undefined,
        verify: async () => undefined,
        sendBilling: async () => {
          throw new Error("EMAIL_UNAVAILABLE");
        },
      },
    });
    await failing.queue(pool, "test:fail", "member@example.test", "S", "B");
    const gaps: number[] = [];
    for (let i = 0; i < 8; i += 1) {
      await failing.work();
      const [row] = await pool.query("SELECT next_attempt_at, attempts, sent_at FROM bf_billing_mail WHERE message_key = 'test:fail'");
      assert.equal(row.sent_at, null);
      assert.equal(Number(row.attempts), i + 1);
      gaps.push(Number(row.next_attempt_at) - clock);
      clock = Number(row.next_attempt_at);
    }
    assert.deepEqual(gaps, [60, 120, 240, 480, 960, 1920, 3600, 3600]);
    assert.equal(mailBackoff(50), 3600);
  });
});

describe("renewal reminders and paid usage", () => {
  it("one reminder 30 days before an annual renewal, none for monthly or withdrawn contracts", async () => {
    await pool.query("DELETE FROM bf_billing_mail");
    const renewal = Date.UTC(2028, 11, 1, 10) / 1000;
    clock = renewal - 30 * DAY - 1;
    const contract = async (plan: string, withdrawal?: string) => {
      const user = await account();
      const id = randomUUID();
      await protection.capture(pool, { request_id: id, provider: "paypal", plan_key: plan }, user, { locale: "en" });
      await pool.query(
        "UPDATE bf_purchase_contracts SET subscription_id = ?, provider_status = 'ACTIVE', next_billing_at = ? WHERE id = ?",
        [`I-${id.slice(0, 8)}`, renewal, id],
      );
      if (withdrawal) {
        await pool.query(
          "INSERT INTO bf_withdrawals (id, contract_id, received_at, receipt, state, refund_due_at) VALUES (?, ?, 1, 'r', ?, 1)",
          [randomUUID(), id, withdrawal],
        );
      }
      return id;
    };
    const annual = await contract("plus_annual");
    const monthly = await contract("plus_monthly");
    const review = await contract("premium_annual", "review");
    const declined = await contract("premium_annual", "declined");
    await protection.work();
    assert.equal(await hasMail(`renewal:${annual}:${renewal}`), false, "31 days ahead");
    clock += 1;
    await protection.work();
    await protection.work();
    const rows: { message_key: string; body: string; subject: string }[] = await pool.query(
      "SELECT message_key, subject, body FROM bf_billing_mail WHERE message_key LIKE 'renewal:%' ORDER BY message_key",
    );
    assert.deepEqual(rows.map((r) => r.message_key).sort(), [`renewal:${annual}:${renewal}`, `renewal:${declined}:${renewal}`].sort());
    const mail = rows.find((r) => r.message_key.includes(annual))!;
    assert.equal(mail.subject, "Brackenfold annual renewal reminder");
    assert.equal(
      mail.body,
      "Your annual subscription will renew automatically.\nplus_annual · 36.00 EUR\n2028-12-01T10:00:00.000Z\n\n" +
        "You can stop the next renewal before this date from your account:\nhttps://site.example/premium\n\nops@example.test",
    );
    assert.ok(!rows.some((r) => r.message_key.includes(monthly) || r.message_key.includes(review)));
  });

  it("counts paid responses per day and tier, capped, ignoring bad calls, and purges after 400 days", async () => {
    const user = await account();
    const day = clock - (clock % DAY);
    await protection.usage(user.id, "plus", 100);
    await protection.usage(user.id, "plus", 50);
    for (const [tier, bytes] of [
      ["free", 10],
      ["plus", -1],
      ["plus", 1.5],
    ] as const) {
      await protection.usage(user.id, tier, bytes);
    }
    const read = async () => (await pool.query("SELECT day, responses, bytes FROM bf_paid_usage WHERE user_id = ?", [user.id])) as any[];
    let rows = await read();
    assert.equal(rows.length, 1);
    assert.deepEqual([Number(rows[0].day), Number(rows[0].responses), Number(rows[0].bytes)], [day, 2, 150]);
    await pool.query("UPDATE bf_paid_usage SET responses = 4294967295 WHERE user_id = ?", [user.id]);
    await protection.usage(user.id, "plus", 1);
    rows = await read();
    assert.equal(Number(rows[0].responses), 4294967295);

    await pool.query("DELETE FROM bf_paid_usage");
    const old = clock - 401 * DAY;
    const values = Array.from({ length: 1001 }, (_, i) => `('${randomUUID()}', ${old - (old % DAY)}, 'plus', ${i}, ${i}, 1, 0)`);
    await pool.query(`INSERT INTO bf_paid_usage (user_id, day, tier, first_at, last_at, responses, bytes) VALUES ${values.join(",")}`);
    await protection.usage(user.id, "premium", 1);
    await protection.work();
    const [{ n }] = await pool.query("SELECT COUNT(*) AS n FROM bf_paid_usage");
    assert.equal(Number(n), 2, "1000 purged, one old row and today's left");
  });
});

describe("worker schedule", () => {
  it("start runs a pass at once, a tick meanwhile joins it, and stop waits for it", async () => {
    const worker = new BillingProtection({ pool, env, now: () => clock, mode: "sandbox" });
    assert.equal(worker.tick(), undefined, "idle until started");
    await worker.start();
    const pass = worker.tick();
    assert.ok(pass);
    assert.equal(worker.tick(), pass);
    await worker.stop();
    assert.equal(worker.tick(), undefined);
  });
});
