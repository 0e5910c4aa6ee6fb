/*
 * Exercises the billing worker end to end against a real MariaDB database, fake PayPal and Stripe
 * servers and a local SMTP sink. Helpers seed a contract with an accepted withdrawal, a test calls
 * the processing, mail, usage or administration methods, and the assertions read the resulting
 * rows, provider calls and delivered mails. The tests share one database and one movable clock,
 * and several of them push that clock forward or delete whole tables, so their order matters and
 * times are written relative to the current clock. Some tests build a second worker on the same
 * pool to swap a single dependency, such as the mailer or the account lock.
 */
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
/**
 * Unix seconds for 1 March 2027, 12:00 UTC, since the month argument of Date.UTC counts from zero.
 * The store and the workers get a closure that reads this variable, so assigning to it moves time
 * for all of them at once.
 */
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
/**
 * The mailer is given a file name instead of the password itself, so the password is written to a
 * temporary directory. The sink is started with the same constant, which keeps both ends of the
 * SMTP login in agreement.
 */
const dir = mkdtempSync(join(tmpdir(), "bf-billing-worker-"));
writeFileSync(join(dir, "smtp-password"), PASSWORD);
let sink: SmtpSink;
after(async () => {
  // The optional call covers a failed setup: if the migration throws, the sink was never assigned,
  // and the directory must still be removed.
  await sink?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Plan ids are configured for the monthly plus plan alone. The reminder test still captures annual
 * and premium contracts, so capturing must not depend on a configured plan id. The origin and the
 * legal address come back verbatim in the expected mail texts further down.
 */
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
  // The tables must exist before any helper inserts a row, so the migration comes before
  // everything else in the hook.
  await store.migrate();
  sink = await startSmtpSink({ mode: "tls", user: "mailer", password: PASSWORD, authority });
  // The environment sets no SMTP port. The connector maps port 465, the one for implicit TLS, to
  // the sink, which is why the sink runs in TLS mode.
  const mail = accountMailer(env, env.BF_PUBLIC_ORIGIN, { connect: sinkConnector({ 465: sink }) });
  membership = new Membership({
    pool,
    env,
    now: () => clock,
    mail,
    paypalHosts: paypalFake.hosts,
    stripeApi: stripeFake.api,
  });
  // Taking the worker from the membership, instead of building one, tests it with the lock, the
  // providers and the mailer that the membership wires in.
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
  // The request id becomes the primary key of the contract, which is why the update below and the
  // withdrawal's contract_id can both use it.
  await protection.capture(pool, { request_id: requestId, provider, plan_key: plan }, user, { locale: "en" });
  await pool.query("UPDATE bf_purchase_contracts SET subscription_id = ?, started_at = ? WHERE id = ?", [
    subscriptionId,
    startedAt,
    requestId,
  ]);
  const withdrawal = randomUUID();
  // The row is inserted directly in state accepted, so no request or confirmation step runs first.
  // The refund falls due 14 days after receipt: with the default receipt one day ago, that is 13
  // days from now.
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

/**
 * The user's own customer id is always stored locally, while the subscription at the fake may be
 * put under another customer. Passing that second argument is how a test creates an ownership
 * mismatch.
 */
async function stripeWithdrawal(spec: Omit<FakeSubscription, "price">, customer?: string) {
  const user = await account();
  const own = stripeFake.id("cus");
  await pool.query("INSERT INTO bf_billing_customers (user_id, customer_id, mode) VALUES (?, ?, 'sandbox')", [user.id, own]);
  const id = stripeFake.subscribe(customer ?? own, { price: "price_plus", ...spec });
  return { user, id, ...(await withdrawn(user, "stripe", id)) };
}

/**
 * Reads the columns that processing changes. Values are typed as unknown, so callers wrap numbers
 * in Number before comparing; a null column has to be checked before that, because Number(null) is
 * 0.
 */
const state = async (id: string) =>
  (
    await pool.query(
      "SELECT state, last_error, attempts, next_attempt_at, verified_until, cancelled_at, completed_at FROM bf_withdrawals WHERE id = ?",
      [id],
    )
  )[0] as Record<string, unknown>;

/**
 * Looks for a queued mail by its key, whether or not it has been sent. Keys contain the withdrawal
 * or contract id, so rows left by other tests do not disturb the answer.
 */
const hasMail = async (key: string) => (await pool.query("SELECT 1 FROM bf_billing_mail WHERE message_key = ?", [key])).length > 0;

describe("withdrawal processing with PayPal", () => {
  it("verifies the refund window: refunded or no transaction completes, a payment kept leaves it awaiting", async () => {
    // A partial refund counts as money kept, so it waits like an untouched payment. An empty
    // transaction list completes, since there is nothing to pay back.
    const cases: [string, [number, string][], string][] = [
      ["refunded payment", [[clock - 5 * DAY, "REFUNDED"]], "completed"],
      ["no transaction", [], "completed"],
      ["partly refunded", [[clock - 5 * DAY, "PARTIALLY_REFUNDED"]], "awaiting_refund"],
      ["kept payment", [[clock - 5 * DAY, "COMPLETED"]], "awaiting_refund"],
    ];
    for (const [name, payments, expected] of cases) {
      const { id, withdrawal } = await paypalWithdrawal(payments);
      // Calling process on one id, rather than a full worker pass, leaves withdrawals seeded by
      // other tests alone.
      await protection.process(withdrawal);
      const row = await state(withdrawal);
      assert.equal(row.state, expected, name);
      // Waiting for a refund is a normal outcome and not a failure: the error stays null and the
      // next attempt is an hour away, against 300 seconds after an error.
      assert.equal(row.last_error, null, name);
      assert.equal(Number(row.cancelled_at), clock, name);
      assert.equal(Number(row.next_attempt_at), clock + 3600, name);
      // The subscription is cancelled in all four cases, so a payment that is still kept does not
      // hold back the cancellation.
      assert.equal(paypalFake.subscriptions.get(id)!.status, "CANCELLED", name);
      assert.equal(await hasMail(`withdrawal-completed:${withdrawal}`), expected === "completed", name);
      assert.equal(row.completed_at === null, expected !== "completed", name);
    }
  });

  it("a year-old contract advances 29 days per pass, an hour apart, until verified", async () => {
    const start = clock - 365 * DAY;
    // Twelve refunded payments on days 0, 30, 60 and so on up to day 330, so that the later
    // windows also contain transactions to check.
    const payments: [number, string][] = Array.from({ length: 12 }, (_, k) => [start + k * 30 * DAY, "REFUNDED"]);
    const { withdrawal } = await paypalWithdrawal(payments, start);
    let passes = 0;
    let row = await state(withdrawal);
    // The limit of 20 passes ends the loop if verification stops advancing; the state assertion
    // below then fails instead of the test hanging.
    while (row.state !== "completed" && passes < 20) {
      // Before the first pass nothing is verified, so progress is measured from the contract's
      // start.
      const before = row.verified_until === null ? start : Number(row.verified_until);
      await protection.process(withdrawal);
      passes += 1;
      row = await state(withdrawal);
      assert.equal(row.last_error, null);
      assert.ok(Number(row.verified_until) - before <= 29 * DAY);
      // Each pass schedules the next one an hour later, so the clock follows. The change is
      // lasting: later tests begin 13 hours further on.
      clock += 3600;
    }
    assert.equal(row.state, "completed");
    // Twelve passes of 29 days reach day 348. By the thirteenth the clock has moved 12 hours, so
    // the end lies at day 365.5, and that pass covers the remaining 17.5 days.
    assert.equal(passes, 13);
  });

  it("records failures without changing the state, retried after 300 seconds", async () => {
    const missing = await paypalWithdrawal([[clock - 5 * DAY, "REFUNDED"]]);
    // PayPal reports a last payment its own transaction list does not show.
    paypalFake.subscriptions.get(missing.id)!.billing_info.last_payment.time = iso(clock - 4 * DAY);
    const running = await paypalWithdrawal([]);
    // The fake keeps a stuck subscription running after a cancel request. The worker therefore has
    // to confirm the cancelled status and may not rely on the request having been accepted.
    paypalFake.stuck.add(running.id);
    const otherMode = await paypalWithdrawal([]);
    // The contract now says live while the worker runs in sandbox mode, so it has no provider it
    // may use for this contract.
    await pool.query("UPDATE bf_purchase_contracts SET mode = 'live' WHERE id = ?", [otherMode.contract]);
    const cases: [string, string, string][] = [
      ["missing transaction", missing.withdrawal, "TRANSACTIONS_REVIEW_REQUIRED"],
      ["cancellation not applied", running.withdrawal, "CANCELLATION_UNCONFIRMED"],
      ["contract of the other mode", otherMode.withdrawal, "BILLING_UNAVAILABLE"],
    ];
    for (const [name, withdrawal, code] of cases) {
      await protection.process(withdrawal);
      const row = await state(withdrawal);
      // The state stays accepted, which keeps the withdrawal in line for another attempt; just the
      // error, the attempt count and the next time are written.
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
    // Builds n paid invoices with one refunded charge each, to push the invoice count past a limit
    // without adding an unrefunded charge.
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
      // Counts the DELETE calls at the fake: exactly one shows that the subscription is cancelled
      // immediately and that the request is not repeated within the pass.
      const cancels = stripeFake.callsTo("DELETE", `/v1/subscriptions/${id}`);
      assert.equal(cancels.length, 1, name);
      assert.equal(await hasMail(`withdrawal-completed:${withdrawal}`), expected === "completed", name);
    }
  });

  it("a subscription of another customer is never cancelled", async () => {
    // The user's stored customer id differs from the one that owns the subscription. The ownership
    // check has to come before the cancel call, otherwise a wrong subscription id could end
    // someone else's plan.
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
    // GET_LOCK belongs to a database session, so the lock is taken and released on one reserved
    // connection. Through pool.query the two statements could run on different connections.
    const holder = await pool.getConnection();
    try {
      await holder.query("SELECT GET_LOCK('bf-billing-mail', 0)");
      const count = sink.mails.length;
      // With the lock taken elsewhere, the pass must finish without sending and without an error;
      // the mail stays queued for the later passes.
      await protection.work();
      assert.equal(sink.mails.length, count, "another process holds the lock");
    } finally {
      // Released explicitly, because handing a connection back to the pool need not end its
      // session, and a lock still held would block the passes below.
      await holder.query("SELECT RELEASE_LOCK('bf-billing-mail')");
      await holder.release();
    }
    const count = sink.mails.length;
    await protection.work();
    // The second pass finds sent_at set and sends nothing, which is why one mail arrives and the
    // attempt count stays at 1.
    await protection.work();
    const sent = sink.mails.slice(count);
    assert.equal(sent.length, 1);
    // The accented subject and the two-line body check that the encoding for transport is undone
    // to exactly the queued text.
    assert.equal(sent[0].mail.headers.get("subject"), "Reçu");
    assert.equal(sent[0].mail.text, "Merci.\nLigne deux");
    assert.deepEqual(sent[0].envelope.to, ["member@example.test"]);
    const [row] = await pool.query("SELECT sent_at, attempts FROM bf_billing_mail WHERE message_key = 'test:one'");
    assert.equal(Number(row.sent_at), clock);
    assert.equal(Number(row.attempts), 1);
  });

  it("a failing send backs off 60, 120, 240, 480 … 3600 seconds", async () => {
    await pool.query("DELETE FROM bf_billing_mail");
    // The stub reports itself as available, so the worker does try to send, and then rejects every
    // billing mail. That isolates the retry timing from any real connection.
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
      // Jumps to the exact due time, so the next pass must treat a mail due right now as due. Over
      // eight rounds this moves the shared clock by 10,980 seconds.
      clock = Number(row.next_attempt_at);
    }
    // The wait starts at 60 seconds and doubles. The seventh would be 3840, which the limit cuts
    // to 3600, and it stays there.
    assert.deepEqual(gaps, [60, 120, 240, 480, 960, 1920, 3600, 3600]);
    // An attempt count far beyond the tested range must still give the limit, not a huge doubled
    // number.
    assert.equal(mailBackoff(50), 3600);
  });
});

describe("renewal reminders and paid usage", () => {
  it("one reminder 30 days before an annual renewal, none for monthly or withdrawn contracts", async () => {
    await pool.query("DELETE FROM bf_billing_mail");
    const renewal = Date.UTC(2028, 11, 1, 10) / 1000;
    // One second before the 30-day window opens for a renewal on 1 December 2028, 10:00 UTC. This
    // moves the shared clock to 1 November 2028 for the tests that follow.
    clock = renewal - 30 * DAY - 1;
    // Creates an active contract with a known next billing time and, if a state is given, a
    // withdrawal in that state. The provider status and billing time are set directly, so no
    // provider has to be asked.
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
    // A declined withdrawal leaves the subscription running and due to renew, so this contract
    // still gets its reminder, unlike the one under review.
    const declined = await contract("premium_annual", "declined");
    await protection.work();
    assert.equal(await hasMail(`renewal:${annual}:${renewal}`), false, "31 days ahead");
    // The clock now stands exactly 30 days before the renewal, so the window includes its
    // boundary.
    clock += 1;
    await protection.work();
    // A repeated pass must not queue a second reminder. The key joins the contract id and the
    // renewal time, so the same renewal maps to the same key, while a later renewal would get a
    // key of its own.
    await protection.work();
    const rows: { message_key: string; body: string; subject: string }[] = await pool.query(
      "SELECT message_key, subject, body FROM bf_billing_mail WHERE message_key LIKE 'renewal:%' ORDER BY message_key",
    );
    // Contract ids are random, so both lists are sorted before they are compared.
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
    // Midnight UTC of the current day, the key under which usage is grouped. With the clock at
    // 10:00 this subtracts 36,000 seconds.
    const day = clock - (clock % DAY);
    await protection.usage(user.id, "plus", 100);
    await protection.usage(user.id, "plus", 50);
    // A tier that is not paid, a negative size and a fractional size are dropped without an error,
    // so the totals below stay at 2 responses and 100 + 50 = 150 bytes.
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
    // 4294967295 is the largest unsigned 32-bit integer. One more response must leave the counter
    // there, neither wrapping to zero nor failing the write.
    await pool.query("UPDATE bf_paid_usage SET responses = 4294967295 WHERE user_id = ?", [user.id]);
    await protection.usage(user.id, "plus", 1);
    rows = await read();
    assert.equal(Number(rows[0].responses), 4294967295);

    await pool.query("DELETE FROM bf_paid_usage");
    // One day past the 400-day limit. Rounding down to midnight in the rows below can only make
    // them older.
    const old = clock - 401 * DAY;
    // One row more than a single purge removes, each with its own user id so that the rows do not
    // collide on user, day and tier.
    const values = Array.from({ length: 1001 }, (_, i) => `('${randomUUID()}', ${old - (old % DAY)}, 'plus', ${i}, ${i}, 1, 0)`);
    await pool.query(`INSERT INTO bf_paid_usage (user_id, day, tier, first_at, last_at, responses, bytes) VALUES ${values.join(",")}`);
    // Adds a row for today, which shows that the purge goes by age and does not simply empty the
    // table.
    await protection.usage(user.id, "premium", 1);
    await protection.work();
    const [{ n }] = await pool.query("SELECT COUNT(*) AS n FROM bf_paid_usage");
    // Of 1002 rows one pass deletes 1000. The limit keeps a single delete short, and the remaining
    // old row is left for a later pass.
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
    // Compares the promises themselves: a tick during a running pass returns that same pass. There
    // is no await between the two calls, so the first one cannot have finished yet.
    assert.equal(worker.tick(), pass);
    await worker.stop();
    // After stop a tick starts nothing, just as before start.
    assert.equal(worker.tick(), undefined);
  });
});

describe("billing administration", () => {
  const admin = { id: randomUUID() };
  const audits = async (target: string) =>
    (await pool.query("SELECT action, reason, after_json FROM bf_admin_audit WHERE target = ? ORDER BY id", [target])) as {
      action: string;
      reason: string;
      after_json: string;
    }[];
  // Puts a withdrawal into the wanted state by writing the column directly. The subscription has
  // no payments, so any processing that follows an accept finds nothing to refund and can complete
  // at once.
  const inState = async (withdrawalState: string) => {
    const made = await paypalWithdrawal([]);
    await pool.query("UPDATE bf_withdrawals SET state = ? WHERE id = ?", [withdrawalState, made.withdrawal]);
    return made;
  };

  it("review transitions by state; a decline outside review changes nothing; accept and verify process at once", async () => {
    // Columns are the name, the state before, the action and the state after. An accept ends as
    // completed and not accepted because processing runs within the same call. Verify and note do
    // not decide anything, so a withdrawal under review stays there.
    const cases: [string, string, string, string][] = [
      ["accept declined", "declined", "accept", "completed"],
      ["accept review", "review", "accept", "completed"],
      ["accept completed", "completed", "accept", "completed"],
      ["decline review", "review", "decline", "declined"],
      ["verify review", "review", "verify", "review"],
      ["note accepted", "accepted", "note", "accepted"],
    ];
    for (const [name, from, action, expected] of cases) {
      const { withdrawal } = await inState(from);
      assert.deepEqual(await protection.review(admin, { id: withdrawal, action, note: ` ${name} `, message: " Not eligible. " }), {
        ok: true,
      });
      const [row] = await pool.query("SELECT state, review_note FROM bf_withdrawals WHERE id = ?", [withdrawal]);
      // The note is sent with a space on each side and must be stored trimmed.
      assert.deepEqual([row.state, row.review_note], [expected, name], name);
      const [entry] = await audits(withdrawal);
      assert.equal(entry.action, `withdrawal-${action}`, name);
      // The audit entry keeps the state from before the action, which the withdrawal row itself no
      // longer shows afterwards.
      assert.equal(JSON.parse(entry.after_json).previousState, from, name);
    }
    for (const from of ["accepted", "declined", "completed"]) {
      const { withdrawal } = await inState(from);
      await assert.rejects(protection.review(admin, { id: withdrawal, action: "decline", note: "n", message: "m" }), {
        code: "INVALID_INPUT",
      });
      const [row] = await pool.query("SELECT state, review_note FROM bf_withdrawals WHERE id = ?", [withdrawal]);
      // The refusal must leave no trace: the state is unchanged, no note is saved and no audit
      // entry is written.
      assert.deepEqual([row.state, row.review_note, (await audits(withdrawal)).length], [from, null, 0], from);
    }
    const declined = await inState("review");
    await protection.review(admin, { id: declined.withdrawal, action: "decline", note: "n", message: "  Outside the period.  " });
    // The decision key continues after the withdrawal id, so the mail is found by its prefix.
    const [decision] = await pool.query("SELECT subject, body FROM bf_billing_mail WHERE message_key LIKE ?", [
      `withdrawal-decision:${declined.withdrawal}:%`,
    ]);
    assert.equal(decision.subject, "Review of your Brackenfold request");
    assert.equal(
      decision.body,
      `Outside the period.\n\nReference: ${declined.withdrawal}\nThis decision does not restrict your legal rights or remedies. ` +
        "Contact us with further information for a review.\nops@example.test",
    );
    // Each entry is meant for one input rule: an unknown action, a note that is blank after
    // trimming, a note over 2000 characters, a message over 1000 and a malformed id. A well-formed
    // id that does not exist gives NOT_FOUND instead.
    for (const bad of [
      { id: declined.withdrawal, action: "refund", note: "n" },
      { id: declined.withdrawal, action: "note", note: "   " },
      { id: declined.withdrawal, action: "note", note: "x".repeat(2001) },
      { id: declined.withdrawal, action: "decline", note: "n", message: "m".repeat(1001) },
      { id: "bad id", action: "note", note: "n" },
    ]) {
      await assert.rejects(protection.review(admin, bad), { code: "INVALID_INPUT" });
    }
    await assert.rejects(protection.review(admin, { id: randomUUID(), action: "note", note: "n" }), { code: "NOT_FOUND" });
  });

  it("a note of 2000 characters is saved whole, its audit reason cut to 500 whole characters", async () => {
    const { withdrawal, contract } = await inState("review");
    // These are 2000 characters but 3000 UTF-16 units, because each emoji takes two. A check on
    // the string's length property would refuse the note, so the limit has to count whole
    // characters.
    const note = "é".repeat(1000) + "🙂".repeat(1000);
    await protection.review(admin, { id: withdrawal, action: "note", note });
    const [row] = await pool.query("SELECT review_note FROM bf_withdrawals WHERE id = ?", [withdrawal]);
    assert.equal(row.review_note, note);
    assert.equal((await audits(withdrawal))[0].reason, "é".repeat(500));

    // An external withdrawal keeps its whole note in the audit's after record.
    await pool.query("DELETE FROM bf_withdrawals WHERE id = ?", [withdrawal]);
    const received = clock - 2 * DAY;
    const reply = await protection.recordExternal(admin, { contractId: contract, receivedAt: received, note });
    const [entry] = await audits(reply.id);
    assert.equal(entry.action, "withdrawal-external");
    assert.equal(entry.reason, "é".repeat(500));
    // The reason column holds the shortened note, so the after record is the place in the audit
    // where the full text survives.
    assert.deepEqual(JSON.parse(entry.after_json), { receivedAt: received, note });
  });

  it("a decision stands when the follow-up processing finds the account's lock busy", async () => {
    let calls = 0;
    const busy = new BillingProtection({
      pool,
      env,
      now: () => clock,
      mode: "sandbox",
      locked: (userId, work, options) => {
        // The first use of the lock is the decision and goes to the real lock; later uses are
        // rejected as busy, which hits the processing that follows the decision.
        calls += 1;
        if (calls > 1) return Promise.reject(Object.assign(new Error("PAYMENT_BUSY"), { code: "PAYMENT_BUSY", status: 409 }));
        return membership.locked(userId, work, options);
      },
    });
    const { withdrawal } = await inState("review");
    assert.deepEqual(await busy.review(admin, { id: withdrawal, action: "accept", note: "ok" }), { ok: true });
    const [row] = await pool.query("SELECT state, next_attempt_at FROM bf_withdrawals WHERE id = ?", [withdrawal]);
    // The decision is already stored when processing fails, so review still reports success. A
    // next attempt time of 0 lies in the past, which leaves the withdrawal due for the next worker
    // pass.
    assert.deepEqual([row.state, Number(row.next_attempt_at)], ["accepted", 0]);
    assert.equal((await audits(withdrawal)).length, 1);
  });

  it("records an external withdrawal by the received time, in the access mode only", async () => {
    const { contract } = await startedContract();
    // Received before the deadline, recorded after it.
    const startedAt = clock - 20 * DAY;
    await pool.query("UPDATE bf_purchase_contracts SET started_at = ? WHERE id = ?", [startedAt, contract]);
    const reply = await protection.recordExternal(admin, { contractId: contract, receivedAt: startedAt + DAY, note: "Letter" });
    assert.equal(reply.state, "accepted");
    assert.match(reply.receipt, /Source: email\/post, recorded by operator/);
    // Recording the same letter again returns the first withdrawal, marked as repeated, so an
    // operator can retry without creating a second one.
    const again = await protection.recordExternal(admin, { contractId: contract, receivedAt: startedAt + DAY, note: "Letter" });
    assert.deepEqual([again.id, again.repeated], [reply.id, true]);
    for (const bad of [
      { contractId: contract, receivedAt: clock + 1, note: "n" },
      { contractId: contract, receivedAt: 1.5, note: "n" },
      { contractId: contract, receivedAt: clock, note: " " },
    ]) {
      await assert.rejects(protection.recordExternal(admin, bad), { code: "INVALID_INPUT" });
    }
    const other = await startedContract();
    // A contract of the other mode is reported as not found, so nothing can be recorded on it
    // while the worker runs in sandbox mode.
    await pool.query("UPDATE bf_purchase_contracts SET mode = 'live' WHERE id = ?", [other.contract]);
    await assert.rejects(protection.recordExternal(admin, { contractId: other.contract, receivedAt: clock, note: "n" }), {
      code: "NOT_FOUND",
    });
  });

  /** A captured, started contract without a withdrawal. */
  async function startedContract() {
    const user = await account();
    const contract = randomUUID();
    await protection.capture(pool, { request_id: contract, provider: "paypal", plan_key: "plus_monthly" }, user, { locale: "en" });
    await pool.query("UPDATE bf_purchase_contracts SET subscription_id = ?, started_at = ? WHERE id = ?", [
      `I-${contract.slice(0, 8)}`,
      clock - DAY,
      contract,
    ]);
    return { user, contract };
  }

  it("searches literally and exports the evidence, a legacy contract saying no consent was recorded", async () => {
    const user = await account();
    // The first address contains the LIKE wildcards % and _ as ordinary characters, and the second
    // has other letters in their places. An unescaped _ would match any character and so return
    // both contracts.
    const ids = ["a%b_c!d@odd.test", "axbycxd@odd.test"];
    const contracts: string[] = [];
    for (const email of ids) {
      const id = randomUUID();
      contracts.push(id);
      // Inserted directly, without capture, so the row has no acceptance snapshot. It is in live
      // mode although the worker runs in sandbox mode: searching and exporting evidence are not
      // limited to the worker's mode, unlike recording a withdrawal.
      await pool.query(
        `INSERT INTO bf_purchase_contracts (id, user_id, provider, mode, plan_key, subscription_id, email, locale, created_at)
         VALUES (?, ?, 'stripe', 'live', 'legacy', ?, ?, 'en', ?)`,
        [id, user.id, `sub_${id.slice(0, 8)}`, email, clock],
      );
    }
    for (const [query, expected] of [
      ["%b_c!", [contracts[0]]],
      ["_", [contracts[0]]],
      ["!d", [contracts[0]]],
      ["@odd.test", [...contracts].reverse()],
    ] as const) {
      const list = await protection.adminList(query);
      assert.deepEqual(
        list.contracts
          .map((c) => (c as { id: string }).id)
          .filter((id) => contracts.includes(id))
          .sort(),
        [...expected].sort(),
        query,
      );
    }
    // A missing query is allowed and lists contracts without filtering on text.
    const empty = await protection.adminList(undefined);
    assert.ok(empty.contracts.length >= 2);
    assert.equal(typeof empty.mail.pending, "number");

    const bundle = (await protection.evidence(contracts[0])) as Record<string, unknown>;
    assert.equal(bundle.consentMeaning, "Legacy contract: no recorded acceptance snapshot; do not claim consent evidence.");
    // Sections without records are empty arrays, not missing keys, so a reader of the bundle can
    // loop over them without a check.
    assert.deepEqual([bundle.requests, bundle.payments, bundle.disputes, bundle.emails, bundle.audit], [[], [], [], [], []]);
    assert.equal((bundle.contract as { email: string }).email, ids[0]);
    await assert.rejects(protection.evidence("nope!"), { code: "NOT_FOUND" });

    // A processed withdrawal gives the bundle something to collect: the request itself and the
    // completion mail, which is linked through the withdrawal id in its key.
    const paid = await paypalWithdrawal([[clock - DAY, "REFUNDED"]]);
    await protection.process(paid.withdrawal);
    const full = (await protection.evidence(paid.contract)) as Record<string, any>;
    assert.equal(
      full.consentMeaning,
      "Snapshot captured before checkout; hash detects accidental modification, not a certified timestamp.",
    );
    assert.deepEqual(
      full.requests.map((r: { id: string }) => r.id),
      [paid.withdrawal],
    );
    assert.ok(full.emails.some((m: { message_key: string }) => m.message_key === `withdrawal-completed:${paid.withdrawal}`));
  });
});
