/*
 * Runs administrators' token corrections against a real MariaDB database. Reading a wallet gives a
 * balance and a revision; an adjustment sends that revision back and is refused if the wallet has
 * moved since, while its request id lets a repeat get the first answer again. The tests share one
 * database, so each creates its own accounts.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { ScanRewards } from "../hosted/scan-rewards.ts";
import { fullScanExport, SAVED_AT } from "../../test-support/market-exports.ts";
import { createAccount } from "../../test-support/account-fixtures.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { AdminTokens } from "./admin-tokens.ts";

/**
 * Fixed time for the store, the adjustments and the rewards: `createdAt` can be compared exactly,
 * and time alone cannot order the history.
 */
const clock = 1_900_000_000;
const db = await testDatabase(after);
const store = new MariaDBStore(db.options, { now: () => clock });
after(() => store.close());
const pool = store.pool;
const tokens = new AdminTokens({ pool, now: () => clock });
const admin = { id: randomUUID() };

before(() => store.migrate());

/**
 * Each call draws a new `requestId`, so two calls are two operations; a replay has to reuse the
 * same object.
 */
const adjustment = (userId: string, delta: number, expectedRevision: number, reason = "Correct a reward") => ({
  userId,
  requestId: randomUUID(),
  delta,
  expectedRevision,
  reason,
  confirm: true,
});

describe("token wallets", () => {
  it("an account without a wallet shows zeros; the first adjustment creates it at revision 1 with its history and audit rows", async () => {
    const { id, email } = await createAccount(pool);
    // Revision 0 stands for a wallet that does not exist yet, which is why the first adjustment
    // expects 0.
    const empty = await tokens.wallet(id);
    assert.deepEqual([empty.email, empty.balance, empty.earned, empty.revision, empty.history], [email, 0, 0, 0, []]);
    assert.deepEqual(await tokens.adjust(admin, adjustment(id, 20, 0)), { ok: true, balance: 20, revision: 1 });
    const [audit] = await pool.query("SELECT action, target, before_json, after_json, reason FROM bf_admin_audit WHERE target = ?", [id]);
    assert.deepEqual(
      [audit.action, JSON.parse(audit.before_json), JSON.parse(audit.after_json), audit.reason],
      ["tokens-adjust", { balance: 0 }, { balance: 20, delta: 20, revision: 1 }, "Correct a reward"],
    );
    await assert.rejects(tokens.wallet(randomUUID()), { message: "NOT_FOUND", status: 404 });
    await assert.rejects(tokens.wallet("nope"), { message: "INVALID_INPUT", status: 400 });
  });

  it("a replay answers the first result even after the wallet moved; changed content is OPERATION_MISMATCH", async () => {
    const { id } = await createAccount(pool);
    const first = adjustment(id, 5, 0);
    assert.deepEqual(await tokens.adjust(admin, first), { ok: true, balance: 5, revision: 1 });
    await tokens.adjust(admin, adjustment(id, 3, 1));
    // The wallet holds 5 + 3 = 8 by now, yet the replay answers 5 at revision 1. Spaces around the
    // reason do not make it different content.
    assert.deepEqual(await tokens.adjust(admin, { ...first, reason: `  ${first.reason} ` }), {
      ok: true,
      repeated: true,
      balance: 5,
      revision: 1,
    });
    await assert.rejects(tokens.adjust(admin, { ...first, delta: 6 }), { message: "OPERATION_MISMATCH", status: 409 });
    const other = await createAccount(pool);
    await assert.rejects(tokens.adjust(admin, { ...first, userId: other.id }), { message: "OPERATION_MISMATCH" });
    await pool.query("UPDATE bf_users SET banned_at = ? WHERE id = ?", [clock, id]);
    // The ban wins over the replay: the very request that was answered again above is now refused.
    await assert.rejects(tokens.adjust(admin, first), { message: "ACCOUNT_UNAVAILABLE", status: 409 });
    // Still 5 + 3: neither the replay nor the refusals moved the balance.
    assert.equal((await tokens.wallet(id)).balance, 8);
  });

  it("a scan reward between the view and the adjustment makes it WALLET_CHANGED", async () => {
    const { id } = await createAccount(pool);
    await tokens.adjust(admin, adjustment(id, 10, 0));
    const seen = await tokens.wallet(id);
    const data = fullScanExport(SAVED_AT - 10_000);
    const c = await pool.getConnection();
    try {
      await c.beginTransaction();
      // The credit runs on the caller's connection and transaction. It must be committed before
      // the adjustment below, which goes through the pool and would not see it otherwise.
      assert.equal(
        await new ScanRewards(pool, { now: () => clock }).credit(
          c,
          data,
          { id: randomUUID(), user_id: id },
          { id: "1".padStart(64, "0"), created_at: data.savedAt },
        ),
        true,
      );
      await c.commit();
    } finally {
      await c.release();
    }
    // `seen.revision` is 1 and the reward made it 2. The balance of 11 would cover the 10 tokens,
    // so the stale revision alone causes the refusal.
    await assert.rejects(tokens.adjust(admin, adjustment(id, -10, seen.revision)), { message: "WALLET_CHANGED", status: 409 });
    assert.deepEqual((({ balance, revision }) => ({ balance, revision }))(await tokens.wallet(id)), { balance: 11, revision: 2 });
  });

  it("refuses a balance below 0 or above the column's limit, and malformed input, changing nothing", async () => {
    const { id } = await createAccount(pool);
    // Inserted directly to start 5 below the largest unsigned 32-bit value, 4294967295: adding 10
    // would pass it, adding 5 lands exactly on it.
    await pool.query("INSERT INTO bf_coin_wallets (user_id, balance, revision) VALUES (?, 4294967290, 7)", [id]);
    await assert.rejects(tokens.adjust(admin, adjustment(id, 10, 7)), { message: "BALANCE_LIMIT", status: 409 });
    assert.deepEqual(await tokens.adjust(admin, adjustment(id, 5, 7)), { ok: true, balance: 4294967295, revision: 8 });
    const poor = await createAccount(pool);
    await assert.rejects(tokens.adjust(admin, adjustment(poor.id, -1, 0)), { message: "INSUFFICIENT_TOKENS", status: 409 });
    // Each case spoils one field of an otherwise valid request, in turn the delta (three times),
    // the revision, the confirmation and the request id.
    for (const input of [
      adjustment(poor.id, 1_000_001, 0),
      adjustment(poor.id, 0, 0),
      adjustment(poor.id, 1.5, 0),
      adjustment(poor.id, 1, -1),
      { ...adjustment(poor.id, 1, 0), confirm: "yes" },
      { ...adjustment(poor.id, 1, 0), requestId: "x" },
    ]) {
      await assert.rejects(tokens.adjust(admin, input), { message: "INVALID_INPUT", status: 400 }, JSON.stringify(input));
    }
    await assert.rejects(tokens.adjust(admin, adjustment(poor.id, 1, 0, "no")), { message: "INVALID_REASON" });
    const unverified = await createAccount(pool, { verified: false });
    await assert.rejects(tokens.adjust(admin, adjustment(unverified.id, 1, 0)), { message: "ACCOUNT_UNAVAILABLE" });
    assert.deepEqual((await tokens.wallet(poor.id)).history, []);
  });

  it("history: the 30 latest, two adjustments of one second ordered by wallet revision, newest first", async () => {
    const { id } = await createAccount(pool);
    // Every success raises the revision by one, so `k` is the revision each step must expect, and
    // the calls have to run one after another.
    for (let k = 0; k < 32; k += 1) await tokens.adjust(admin, adjustment(id, 1, k, `Step ${k}`));
    const { history } = await tokens.wallet(id);
    assert.equal(history.length, 30);
    // All entries share one second, so only the revision can put Step 31 (31 to 32) first; Steps 0
    // and 1 fall outside the 30.
    assert.deepEqual(
      history.slice(0, 3).map((entry) => [entry.reason, entry.balanceBefore, entry.balanceAfter, entry.createdAt, entry.actorId]),
      [
        ["Step 31", 31, 32, clock, admin.id],
        ["Step 30", 30, 31, clock, admin.id],
        ["Step 29", 29, 30, clock, admin.id],
      ],
    );
  });
});
