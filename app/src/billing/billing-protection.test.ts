/*
 * Drives purchase contracts and withdrawals through the protection object of a Membership and then
 * reads the contract, withdrawal and mail tables back to check what was stored. Each test makes
 * its own accounts and contracts in one shared database, which the before hook migrates first. The
 * store and the memberships read one movable clock, so a test can place an event before, at or
 * after a limit. A contract is usable for withdrawal only once it was captured and then observed
 * with a subscription, which the started helper does in that order.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { createAccount } from "../../test-support/account-fixtures.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import type { AccountSession } from "../contracts/account-services.ts";
import { Membership } from "./membership.ts";
import { purchasePolicyVersion } from "./purchase-policy.ts";

const DAY = 86_400;
const START = Date.UTC(2026, 9, 1, 10) / 1000; // Thursday 1 October 2026: deadline 15 October 23:59:59
/**
 * Written out as a date rather than taken from the purchase policy, so the boundary test compares
 * the policy with an independent value.
 */
const DEADLINE = Date.UTC(2026, 9, 15, 23, 59, 59) / 1000;
/**
 * Later than DEADLINE on purpose of the cases below: a withdrawal without its own receipt time
 * falls after the deadline, and DEADLINE + 1 is still in the past, as withdraw demands.
 */
let clock = Date.UTC(2026, 9, 20) / 1000;
const db = await testDatabase(after);
const store = new MariaDBStore(db.options, { now: () => clock });
after(() => store.close());
const pool = store.pool;
/**
 * The legal address is where the operator's copy of a withdrawal is expected, and the origin is
 * the start of the links in mails.
 */
const env = { BF_PUBLIC_ORIGIN: "https://site.example", BF_LEGAL_EMAIL: "ops@example.test" };
const membership = new Membership({ pool, env, now: () => clock });
const protection = membership.protection;

async function account(): Promise<AccountSession> {
  const made = await createAccount(pool);
  return { id: made.id, email: made.email, locale: "en", nickname: made.nickname, csrf: "", token_hash: "" };
}

/** A captured contract bound to a started subscription. */
async function started(user: AccountSession, locale = "en"): Promise<string> {
  // The request id becomes the contract's id, so the value returned here can be passed as
  // contractId.
  const id = randomUUID();
  await protection.capture(pool, { request_id: id, provider: "paypal", plan_key: "plus_monthly" }, user, { locale });
  await protection.observe(pool, {
    requestId: id,
    userId: user.id,
    provider: "paypal",
    mode: "live",
    subscriptionId: `I-${id.slice(0, 8)}`,
    plan: "plus_monthly",
    status: "ACTIVE",
    startedAt: START,
  });
  return id;
}

/**
 * Takes a LIKE pattern, so a plain key finds one mail and a percent sign finds a family. Sorting
 * by key puts "withdrawal-operator:" ahead of "withdrawal:", the order the deadline test relies
 * on.
 */
const mails = async (like: string) =>
  (await pool.query("SELECT message_key, email, subject, body FROM bf_billing_mail WHERE message_key LIKE ? ORDER BY message_key", [
    like,
  ])) as {
    message_key: string;
    email: string;
    subject: string;
    body: string;
  }[];

before(() => store.migrate());

describe("purchase contracts", () => {
  it("capture keeps the first consent; the start counts once, never from more than 300 seconds ahead", async () => {
    const user = await account();
    const id = randomUUID();
    const intent = { request_id: id, provider: "stripe", plan_key: "plus_annual" };
    await protection.capture(pool, intent, user, { locale: "fr" });
    const [first] = await pool.query("SELECT snapshot, snapshot_hash, terms_version, locale FROM bf_purchase_contracts WHERE id = ?", [id]);
    const snapshot = JSON.parse(first.snapshot);
    // Compares the order of the keys as well as their names; the stored hash covers the serialised
    // text, so a reordering would change it.
    assert.deepEqual(Object.keys(snapshot), [
      "version",
      "plan",
      "offer",
      "currency",
      "autoRenew",
      "acceptedAt",
      "locale",
      "mode",
      "consent",
      "immediateAccess",
      "terms",
      "withdrawalForm",
    ]);
    assert.deepEqual(
      [snapshot.offer, first.terms_version, first.locale],
      [{ tier: "plus", amount: 3600, interval: "year" }, purchasePolicyVersion, "fr"],
    );
    // Both the time and the locale differ in the second capture, so a rewritten snapshot would
    // show up as another hash.
    clock += 10;
    await protection.capture(pool, intent, user, { locale: "en" });
    assert.equal(
      (await pool.query("SELECT snapshot_hash FROM bf_purchase_contracts WHERE id = ?", [id]))[0].snapshot_hash,
      first.snapshot_hash,
    );

    const seen = (startedAt: number, status = "active") =>
      protection.observe(pool, {
        requestId: id,
        userId: user.id,
        provider: "stripe",
        mode: "live",
        subscriptionId: "sub_contract",
        plan: "plus_annual",
        status,
        startedAt,
      });
    // One second beyond the 300 allowed: the observation binds the subscription but leaves the
    // start empty and queues no confirmation.
    await seen(clock + 301);
    const startOf = async () => (await pool.query("SELECT started_at FROM bf_purchase_contracts WHERE id = ?", [id]))[0].started_at;
    assert.equal(await startOf(), null);
    assert.equal((await mails(`contract:${id}`)).length, 0);
    await seen(clock - 5);
    // Carries an earlier start than the one already counted; the start must stay at clock - 5
    // while the cancellation still queues its own mail.
    await seen(clock - 999, "canceled");
    assert.equal(Number(await startOf()), clock - 5);
    const [confirmation] = await mails(`contract:${id}`);
    assert.equal(confirmation!.subject, "Votre abonnement Brackenfold et vos droits");
    // The four newlines are the empty sandbox line of a live contract: an empty part between two
    // others joined by blank lines.
    assert.match(confirmation!.body, new RegExp(`Référence: ${id} / stripe / sub_contract\\n\\n\\n\\nSouscription: `));
    // The offer holds 3600 cents, printed as 36.00.
    assert.match(confirmation!.body, /Offre: plus_annual · 36\.00 EUR \/ year/);
    assert.equal((await mails(`cancelled:${id}`)).length, 1);
    // The request id leads to a contract already bound to sub_contract, so another subscription is
    // refused instead of replacing it.
    await assert.rejects(
      protection.observe(pool, {
        requestId: id,
        userId: user.id,
        provider: "stripe",
        mode: "live",
        subscriptionId: "sub_other",
        status: "active",
      }),
      (error: { code?: string }) => error.code === "INVALID_SUBSCRIPTION",
    );
  });

  it("accepts a declaration until 23:59:59 of the deadline day and reviews one a second later", async () => {
    // Both sides of the boundary: the last second of 15 October is accepted, and midnight goes to
    // review.
    for (const [received, state] of [
      [DEADLINE, "accepted"],
      [DEADLINE + 1, "review"],
    ] as const) {
      const user = await account();
      const contract = await started(user);
      const reply = await protection.withdraw(user, { contractId: contract, confirm: true }, { receivedAt: received });
      assert.equal(reply.state, state);
      const [row] = await pool.query("SELECT refund_due_at FROM bf_withdrawals WHERE id = ?", [reply.id]);
      // The refund date counts from the receipt time, not from the clock, and is set for a
      // declaration under review as well.
      assert.equal(Number(row.refund_due_at), received + 14 * DAY);
      const queued = await mails(`withdrawal%${reply.id}`);
      assert.deepEqual(
        queued.map((m) => [m.message_key, m.email]),
        [
          [`withdrawal-operator:${reply.id}`, "ops@example.test"],
          [`withdrawal:${reply.id}`, user.email],
        ],
      );
      assert.ok(
        queued[0]!.body.startsWith(
          `${reply.receipt}\n\nReview and refund the original payment promptly: https://site.example/admin?tab=billing\n`,
        ),
      );
      assert.match(
        reply.receipt,
        new RegExp(
          `^I hereby withdraw from this Brackenfold subscription\\.\\n\\nReference: ${reply.id}\\n\\nContract: ${contract}\\n\\npaypal: I-`,
        ),
      );
    }
  });

  it("a repeated declaration answers the first with no mail; other modes and accounts find nothing", async () => {
    const user = await account();
    const contract = await started(user, "fr");
    const first = await protection.withdraw(user, { contractId: contract, confirm: true });
    // No receipt time is given, so the clock counts, and it stands at 20 October.
    assert.equal(first.state, "review", "declared after the estimated deadline");
    assert.match(first.receipt, /^Je vous notifie ma rétractation/);
    // The pattern also matches mails of other tests, so the count before and after is compared
    // rather than a fixed number.
    const before = (await mails("withdrawal%")).length;
    const again = await protection.withdraw(user, { contractId: contract, confirm: true });
    assert.deepEqual(again, { ...first, repeated: true });
    assert.equal((await mails("withdrawal%")).length, before);
    assert.deepEqual(await protection.receipt(user.id, first.id), { receipt: first.receipt });

    const stranger = await account();
    const refused = (work: Promise<unknown>, code: string) => assert.rejects(work, (error: { code?: string }) => error.code === code);
    await refused(protection.receipt(stranger.id, first.id), "NOT_FOUND");
    await refused(protection.withdraw(stranger, { contractId: contract, confirm: true }), "NOT_FOUND");
    // A second membership on the same tables but in sandbox mode; the contract was captured as
    // live, so the lookup by mode finds nothing.
    const sandbox = new Membership({ pool, env: { ...env, BF_PREMIUM_PAGE: "paid", BF_BILLING_MODE: "sandbox" }, now: () => clock });
    await refused(sandbox.protection.withdraw(user, { contractId: await started(user), confirm: true }), "NOT_FOUND");
    // In turn: no confirmation, an id below the three-character minimum, and an id with spaces.
    for (const input of [{ contractId: contract }, { contractId: "x", confirm: true }, { contractId: "a b c", confirm: true }]) {
      await refused(protection.withdraw(user, input), "INVALID_INPUT");
    }
    // One second ahead of the clock is enough for a refusal, since a declaration cannot have
    // arrived in the future.
    await refused(
      protection.withdraw(user, { contractId: await started(user), confirm: true }, { receivedAt: clock + 1 }),
      "INVALID_INPUT",
    );
  });
});
