/*
 * Runs Membership against a real MariaDB test database: rows are seeded with direct SQL, then the
 * status, lock and redemption answers are compared with them. The store, pool and clock are
 * shared, so cases that write rows create an account of their own to stay apart. Migration has to
 * finish before any case runs. The case that publishes a catalogue revision has to stay last,
 * because the catalogue is shared too.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { createAccount } from "../../test-support/account-fixtures.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import type { AccountSession } from "../contracts/account-services.ts";
import { addPeriod } from "./membership-plans.ts";
import { Membership, type MembershipStatus } from "./membership.ts";

const DAY = 86_400;
/**
 * April has 30 days, so one token month from this clock ends on 10 May at 12:00, exactly 30 * DAY
 * later. The stacking case below depends on that.
 */
let clock = Date.UTC(2027, 3, 10, 12) / 1000; // 10 April 2027, 12:00 UTC
const db = await testDatabase(after);
const store = new MariaDBStore(db.options, { now: () => clock });
after(() => store.close());
const pool = store.pool;
/**
 * Empty settings give the token page, tokens mode, live access mode and both token offers open.
 * Passing them explicitly keeps the process environment out of the results.
 */
const membership = new Membership({ pool, env: {}, now: () => clock });

/**
 * Redemption and status use only the id of this session; the remaining fields complete the
 * AccountSession type.
 */
async function account(options: { verified?: boolean } = {}): Promise<AccountSession> {
  const made = await createAccount(pool, options);
  return { id: made.id, email: made.email, locale: "en", nickname: made.nickname, csrf: "", token_hash: "" };
}

/**
 * Sets the balance without touching revision, so a freshly seeded wallet reads revision 0 and each
 * later increase can be traced to a redemption.
 */
async function wallet(userId: string, balance: number): Promise<void> {
  await pool.query("INSERT INTO bf_coin_wallets (user_id, balance) VALUES (?, ?) ON DUPLICATE KEY UPDATE balance = VALUES(balance)", [
    userId,
    balance,
  ]);
}

/**
 * Both columns pass through Number because the strict deepEqual would tell a bigint or a string
 * from the expected plain number.
 */
async function balance(userId: string): Promise<{ balance: number; revision: number }> {
  const [row] = await pool.query("SELECT balance, revision FROM bf_coin_wallets WHERE user_id = ?", [userId]);
  return { balance: Number(row.balance), revision: Number(row.revision) };
}

async function tokenAccess(userId: string, plusUntil: number, premiumUntil: number): Promise<void> {
  await pool.query("INSERT INTO bf_token_access (user_id, plus_until, premium_until) VALUES (?, ?, ?)", [userId, plusUntil, premiumUntil]);
}

/**
 * The defaults describe a live ACTIVE subscription with no paid time: it counts as a money
 * subscription but grants no tier until a case passes paidUntil. The id is returned so that
 * payments, disputes or a contract can be attached to it.
 */
async function paypal(userId: string, fields: { plan?: string; status?: string; paidUntil?: number; mode?: string } = {}): Promise<string> {
  const id = `I-${randomUUID().slice(0, 12)}`;
  await pool.query(
    `INSERT INTO bf_paypal_subscriptions (id, user_id, mode, plan_key, plan_id, request_id, status, paid_until, updated_at)
     VALUES (?, ?, ?, ?, 'P-PLAN', ?, ?, ?, ?)`,
    [
      id,
      userId,
      fields.mode ?? "live",
      fields.plan ?? "plus_monthly",
      randomUUID(),
      fields.status ?? "ACTIVE",
      fields.paidUntil ?? 0,
      clock,
    ],
  );
  return id;
}

/**
 * The contract reaches its subscription through provider and subscription_id, and the withdrawal
 * hangs on the contract's own id. The value of withdrawal becomes the row's state, such as
 * "review" or "accepted".
 */
async function contract(userId: string, subscriptionId: string, withdrawal?: string): Promise<void> {
  const id = randomUUID();
  await pool.query(
    `INSERT INTO bf_purchase_contracts (id, user_id, provider, mode, plan_key, subscription_id, email, locale, started_at, provider_status, created_at)
     VALUES (?, ?, 'paypal', 'live', 'plus_monthly', ?, 'x@example.test', 'en', ?, 'ACTIVE', ?)`,
    [id, userId, subscriptionId, clock - DAY, clock],
  );
  if (withdrawal) {
    await pool.query(
      "INSERT INTO bf_withdrawals (id, contract_id, received_at, receipt, state, refund_due_at) VALUES (?, ?, ?, 'receipt', ?, ?)",
      [randomUUID(), id, clock, withdrawal, clock + 14 * DAY],
    );
  }
}

before(() => store.migrate());

describe("billing modes", () => {
  it("page, mode, access mode, test flag and token switches from the settings alone", () => {
    // The columns are the settings, then the expected page, mode, access mode, test flag and token
    // switches.
    type Row = [Record<string, string>, string, string, string, boolean, { plus: boolean; premium: boolean }];
    // BF_BILLING_MODE counts only on the paid page and only when spelled exactly, so "live" on the
    // token page and "Live" on the paid page both end in tokens mode. Access mode still stays live
    // in those rows. Only "0" closes a token offer, which is why "false" leaves Premium open.
    const rows: Row[] = [
      [{ BF_BILLING_MODE: "live" }, "tokens", "tokens", "live", true, { plus: true, premium: true }],
      [{ BF_PREMIUM_PAGE: "paid" }, "paid", "tokens", "live", true, { plus: true, premium: false }],
      [{ BF_PREMIUM_PAGE: "paid", BF_BILLING_MODE: "tokens" }, "paid", "tokens", "live", true, { plus: true, premium: false }],
      [{ BF_PREMIUM_PAGE: "paid", BF_BILLING_MODE: "Live" }, "paid", "tokens", "live", true, { plus: true, premium: false }],
      [{ BF_PREMIUM_PAGE: "paid", BF_BILLING_MODE: "sandbox" }, "paid", "sandbox", "sandbox", true, { plus: false, premium: false }],
      [{ BF_PREMIUM_PAGE: "paid", BF_BILLING_MODE: "live" }, "paid", "live", "live", false, { plus: true, premium: false }],
      [
        { BF_PLUS_TOKENS_ENABLED: "0", BF_PREMIUM_TOKENS_ENABLED: "false" },
        "tokens",
        "tokens",
        "live",
        true,
        { plus: false, premium: true },
      ],
    ];
    for (const [env, page, mode, accessMode, test, tokens] of rows) {
      // PayPal credentials are supplied without any plan settings; the assertions below expect
      // that this neither opens sales nor exposes the client id.
      const service = new Membership({ pool, env: { ...env, PAYPAL_CLIENT_ID: "client", PAYPAL_CLIENT_SECRET: "secret" } });
      const settings = service.settings();
      const label = JSON.stringify(env);
      assert.deepEqual([service.page, service.mode, service.accessMode], [page, mode, accessMode], label);
      assert.deepEqual([settings.page, settings.mode, settings.test, settings.tokens], [page, mode, test, tokens], label);
      // The providers are not configured here: nothing is on sale for money, no client id shown.
      assert.equal(settings.enabled, false, label);
      assert.deepEqual(settings.providers.paypal, { available: false, plans: [] }, label);
    }
  });

  it("public settings add the catalogue's costs and open flags", async () => {
    const settings = await membership.publicSettings();
    // The single cost field repeats the Plus cost, here 20.
    assert.deepEqual(settings.tokens, { plus: true, premium: true, costs: { plus: 20, premium: 50 }, cost: 20 });
    // Revision 1 holds only while no earlier case has published a catalogue.
    assert.equal(settings.catalog.revision, 1);
    assert.equal(settings.policyVersion, "2026-10-10.1");
    assert.deepEqual(Object.keys(settings.plans), ["plus_monthly", "plus_annual", "premium_monthly", "premium_annual"]);
  });
});

describe("entitlement", () => {
  // An omitted paidUntil is simply not compared, whereas an omitted subscription means the
  // account's list must be empty.
  type Case = {
    name: string;
    seed(userId: string): Promise<void>;
    tier: string;
    paidUntil?: number;
    subscription?: Partial<MembershipStatus["subscriptions"][number]>;
  };
  const cases: Case[] = [
    {
      name: "a Premium token end alone",
      // The access row holds both ends, with Premium the later one. Token time is reported in its
      // own fields, so paidUntil stays 0 while accessUntil becomes clock + 5000.
      seed: (id) => tokenAccess(id, clock + 100, clock + 5000),
      tier: "premium",
      paidUntil: 0,
    },
    {
      name: "a PayPal subscription blocked by a dispute on one of its payments",
      // Only the second of two payments carries a blocking dispute, which shows that one is
      // enough. The subscription stays in the list, but its paid end is reported as 0.
      seed: async (id) => {
        const sub = await paypal(id, { paidUntil: clock + 1000 });
        await pool.query("INSERT INTO bf_paypal_payments (id, subscription_id) VALUES (?, ?), (?, ?)", [
          `PAY-A${sub}`,
          sub,
          `PAY-B${sub}`,
          sub,
        ]);
        await pool.query("INSERT INTO bf_paypal_disputes (id, payment_id, blocked) VALUES ('D-1', ?, 0), ('D-2', ?, 1)", [
          `PAY-A${sub}`,
          `PAY-B${sub}`,
        ]);
      },
      tier: "free",
      subscription: { paidUntil: 0 },
    },
    {
      name: "a PayPal subscription whose contract's withdrawal was accepted",
      // The provider row is still ACTIVE with paid time left; the accepted withdrawal alone brings
      // the reported paid end down to 0.
      seed: async (id) => contract(id, await paypal(id, { paidUntil: clock + 1000 }), "accepted"),
      tier: "free",
      subscription: { paidUntil: 0 },
    },
    {
      name: "a withdrawal still under review leaves the subscription paid",
      seed: async (id) => contract(id, await paypal(id, { paidUntil: clock + 1000 }), "review"),
      tier: "plus",
      subscription: { paidUntil: clock + 1000 },
    },
    {
      name: "a plan key outside the plans",
      // An unknown plan key maps to tier "free". Its paid end is still in the future, yet it
      // matches neither the Plus nor the Premium test, so the account gets no membership.
      seed: async (id) => void (await paypal(id, { plan: "gold_monthly", paidUntil: clock + 1000 })),
      tier: "free",
      subscription: { tier: "free" },
    },
    {
      name: "CANCELLED grants until its paid end",
      // Access depends on the paid end and not on the status word, so a cancelled plan runs until
      // the time already paid for.
      seed: async (id) => void (await paypal(id, { plan: "premium_annual", status: "CANCELLED", paidUntil: clock + 1000 })),
      tier: "premium",
      paidUntil: clock + 1000,
      subscription: { cancelAtPeriodEnd: true },
    },
    {
      name: "a sandbox purchase on a live site",
      // One sandbox row is written for each provider. The shared membership reads live rows only,
      // so neither may appear in the list.
      seed: async (id) => {
        await paypal(id, { mode: "sandbox", paidUntil: clock + 1000 });
        await pool.query(
          "INSERT INTO bf_subscriptions (subscription_id, user_id, customer_id, status, price_id, paid_until, updated_at, mode, tier) VALUES (?, ?, 'cus_1', 'active', 'price_x', ?, ?, 'sandbox', 'plus')",
          [`sub_${id}`, id, clock + 1000, clock],
        );
      },
      tier: "free",
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const { id } = await account();
      await c.seed(id);
      const status = await membership.status(id);
      assert.equal(status.tier, c.tier);
      assert.equal(status.member, c.tier !== "free");
      assert.equal(status.premium, c.tier === "premium");
      if (c.paidUntil !== undefined) assert.equal(status.paidUntil, c.paidUntil);
      if (c.subscription) {
        assert.equal(status.subscriptions.length, 1);
        // The cast to "tier" only satisfies the index type; the loop compares whichever fields the
        // case names.
        for (const [key, value] of Object.entries(c.subscription)) assert.equal(status.subscriptions[0]![key as "tier"], value, key);
      } else {
        assert.equal(status.subscriptions.length, 0);
      }
      assert.equal(status.accessUntil, Math.max(status.tokenUntil, status.paidUntil));
    });
  }

  it("CANCELLED stops granting once its paid end has passed", async () => {
    const { id } = await account();
    await paypal(id, { status: "CANCELLED", paidUntil: clock + 10 });
    // The clock stands exactly on the paid end. The comparison is strictly greater than, so access
    // has already stopped at that second.
    const later = new Membership({ pool, env: {}, now: () => clock + 10 });
    assert.equal((await later.status(id)).tier, "free");
  });

  it('the premium gate enforces only with BF_PREMIUM_ENFORCED exactly "1"', async () => {
    const { id } = await account();
    // With "true" the gate is off and returns before any read, so a free account passes.
    await new Membership({ pool, env: { BF_PREMIUM_ENFORCED: "true" } }).requirePremium(id);
    const enforced = new Membership({ pool, env: { BF_PREMIUM_ENFORCED: "1" }, now: () => clock });
    await assert.rejects(enforced.requirePremium(id), { message: "PREMIUM_REQUIRED", status: 403 });
    await tokenAccess(id, clock + 100, 0);
    // Only Plus time was seeded, and the gate lets it through: it asks for membership of either
    // paid tier.
    await enforced.requirePremium(id);
  });
});

describe("account lock", () => {
  // Two promises steer the overlap: one reports that the first operation is inside the lock, the
  // other keeps it there until the test lets go.
  it("a second payment operation of one account waits 5 seconds then fails; other accounts never wait", async () => {
    const [one, two] = [await account(), await account()];
    // The executor of a Promise runs synchronously, so the resolver is assigned before anything
    // can call it; the exclamation mark tells the type checker so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let entered!: () => void;
    const inside = new Promise<void>((resolve) => (entered = resolve));
    const first = membership.locked(one.id, async () => {
      entered();
      await held;
      return "first";
    });
    // Without this wait the second call could win the lock, and the test would no longer measure
    // waiting.
    await inside;
    try {
      const started = Date.now();
      await assert.rejects(
        membership.locked(one.id, async () => "second"),
        { message: "PAYMENT_BUSY", status: 409 },
      );
      // The limit sits half a second under the five-second LOCK_WAIT, leaving room for timer
      // differences while still proving that the call waited.
      assert.ok(Date.now() - started >= 4500, "the lock was not waited for");
      // The first account's lock is still held here, so an immediate answer proves that the lock
      // name depends on the account.
      assert.equal(await membership.locked(two.id, async () => "other"), "other");
    } finally {
      // Releasing in finally lets the first operation end even when an assertion fails; otherwise
      // it would keep its connection and lock.
      release();
    }
    assert.equal(await first, "first");
    // Released: the account's next operation runs at once.
    assert.equal(await membership.locked(one.id, async () => "again"), "again");
  });

  it("an unverified account cannot redeem, though it can read its status", async () => {
    const user = await account({ verified: false });
    await wallet(user.id, 100);
    // Reading the status takes no lock, and the verification check lives inside the lock, so only
    // the redemption is refused.
    assert.equal((await membership.status(user.id)).tier, "free");
    await assert.rejects(membership.redeem(user, { tier: "plus", requestId: randomUUID(), confirm: true }), {
      message: "FORBIDDEN",
      status: 403,
    });
    assert.equal((await balance(user.id)).balance, 100);
  });
});

describe("token redemption", () => {
  it("a replay after a lost reply answers repeated and charges nothing, even after the offer closed", async () => {
    const user = await account();
    // The wallet holds exactly one Plus month, so the balance of 0 also shows that a cost equal to
    // the balance is accepted.
    await wallet(user.id, 20);
    const requestId = randomUUID();
    const first = await membership.redeem(user, { tier: "plus", requestId, confirm: true });
    assert.deepEqual(first, { ok: true, tier: "plus", accessUntil: addPeriod(clock), balance: 0 });
    assert.deepEqual(await balance(user.id), { balance: 0, revision: 1 });
    // The clock is moved by 60 seconds and the offer is closed, so the same accessUntil can only
    // come from the stored redemption, not from a new calculation.
    const closed = new Membership({ pool, env: { BF_PLUS_TOKENS_ENABLED: "0" }, now: () => clock + 60 });
    assert.deepEqual(await closed.redeem(user, { tier: "plus", requestId, confirm: true }), {
      ok: true,
      tier: "plus",
      accessUntil: first.accessUntil,
      repeated: true,
    });
    assert.deepEqual(await balance(user.id), { balance: 0, revision: 1 });
    // Reusing a request id for another tier is a conflict, not a replay, and is refused before the
    // balance of 0 is looked at.
    await assert.rejects(membership.redeem(user, { tier: "premium", requestId, confirm: true }), {
      message: "REDEMPTION_MISMATCH",
      status: 409,
    });
    // A fresh request id gets past the replay lookup and therefore meets the closed offer.
    await assert.rejects(closed.redeem(user, { tier: "plus", requestId: randomUUID(), confirm: true }), {
      message: "TOKENS_UNAVAILABLE",
      status: 403,
    });
  });

  it("refuses malformed input, a short balance and a wrong expected cost", async () => {
    const user = await account();
    // 49 is one short of Premium's 50 but covers Plus at 20, so the wrong expected cost below
    // cannot be mistaken for a short balance.
    await wallet(user.id, 49);
    for (const input of [
      { tier: "free", requestId: randomUUID(), confirm: true },
      { tier: "plus", requestId: "not-a-uuid", confirm: true },
      { tier: "plus", requestId: randomUUID(), confirm: "yes" },
      null,
    ]) {
      await assert.rejects(membership.redeem(user, input), { message: "INVALID_INPUT", status: 400 }, JSON.stringify(input));
    }
    await assert.rejects(membership.redeem(user, { tier: "premium", requestId: randomUUID(), confirm: true }), {
      message: "INSUFFICIENT_TOKENS",
    });
    await assert.rejects(membership.redeem(user, { tier: "plus", requestId: randomUUID(), confirm: true, expectedCost: 25 }), {
      message: "OFFER_CHANGED",
    });
    // Revision 0 shows that none of the refused requests wrote to the wallet.
    assert.deepEqual(await balance(user.id), { balance: 49, revision: 0 });
  });

  it("Premium bought during Plus pushes the rest of Plus behind it; Plus bought during Premium starts after it", async () => {
    const user = await account();
    await wallet(user.id, 200);
    const plusEnd = clock + 10 * DAY; // day 20 of a 30-day month
    await tokenAccess(user.id, plusEnd, 0);
    // Premium starts at once and runs 30 days to 10 May. Plus had 10 days left, to 20 April, so
    // its end moves by the same 30 days to 20 May.
    const premium = await membership.redeem(user, { tier: "premium", requestId: randomUUID(), confirm: true });
    const premiumEnd = addPeriod(clock);
    assert.equal(premium.accessUntil, premiumEnd);
    let status = await membership.status(user.id);
    assert.deepEqual([status.tokenPremiumUntil, status.tokenPlusUntil], [premiumEnd, plusEnd + (premiumEnd - clock)]);
    assert.equal(status.tier, "premium");

    // Plus now starts after both ends, on 20 May, and runs to 20 June.
    const plus = await membership.redeem(user, { tier: "plus", requestId: randomUUID(), confirm: true });
    // The later of the Premium end and the moved Plus end.
    assert.equal(plus.accessUntil, addPeriod(plusEnd + (premiumEnd - clock)));
    // The second Premium month extends the first, from 10 May to 10 June. Those 31 days also push
    // the Plus end from 20 June to 21 July.
    const again = await membership.redeem(user, { tier: "premium", requestId: randomUUID(), confirm: true });
    assert.equal(again.accessUntil, addPeriod(premiumEnd));
    status = await membership.status(user.id);
    assert.equal(status.tokenPremiumUntil, addPeriod(premiumEnd));
    assert.equal(status.tokenPlusUntil, plus.accessUntil + (addPeriod(premiumEnd) - premiumEnd));
    // The three charges leave 80 tokens, and revision counts one step for each redemption.
    assert.deepEqual(await balance(user.id), { balance: 200 - 50 - 20 - 50, revision: 3 });
  });

  it("refuses beside a money subscription or a started checkout: an APPROVED PayPal subscription counts", async () => {
    // The seeds reach three separate conditions: a status that counts without any paid time, a
    // cancelled plan with paid time left, and a checkout intent with no subscription at all.
    for (const seed of [
      (id: string) => paypal(id, { status: "APPROVED" }),
      (id: string) => paypal(id, { status: "CANCELLED", paidUntil: clock + 100 }),
      (id: string) =>
        pool.query(
          "INSERT INTO bf_checkout_intents (user_id, mode, provider, request_id, plan_key, created_at) VALUES (?, 'live', 'paypal', ?, 'plus_monthly', ?)",
          [id, randomUUID(), clock],
        ),
    ]) {
      const user = await account();
      await wallet(user.id, 20);
      await seed(user.id);
      await assert.rejects(membership.redeem(user, { tier: "plus", requestId: randomUUID(), confirm: true }), {
        message: "SUBSCRIPTION_EXISTS",
        status: 409,
      });
      assert.equal((await balance(user.id)).balance, 20);
    }
  });

  it("the wallet debit, the access and the redemption are written together or not at all", async () => {
    const user = await account();
    await wallet(user.id, 20);
    // The redemption row is the last write, so refusing it makes the transaction fail after the
    // wallet and the access have already been changed.
    await pool.query(
      "CREATE TRIGGER bf_test_refuse_redemption BEFORE INSERT ON bf_token_redemptions FOR EACH ROW SIGNAL SQLSTATE '45000' SET MESSAGE_TEXT = 'refused'",
    );
    try {
      await assert.rejects(membership.redeem(user, { tier: "plus", requestId: randomUUID(), confirm: true }), /refused/);
    } finally {
      // The trigger belongs to the shared database and would break later redemptions if a failed
      // assertion left it behind.
      await pool.query("DROP TRIGGER bf_test_refuse_redemption");
    }
    assert.deepEqual(await balance(user.id), { balance: 20, revision: 0 });
    assert.equal((await membership.status(user.id)).tokenPlusUntil, 0);
    // The same account succeeds once the trigger is gone, which shows that the failed attempt left
    // no lock, debit or half-written redemption behind.
    assert.equal((await membership.redeem(user, { tier: "plus", requestId: randomUUID(), confirm: true })).balance, 0);
  });

  // Last: it publishes a catalogue revision that the other cases must not see.
  it("OFFER_CHANGED: no expected cost is enough at revision 1 only", async () => {
    const user = await account();
    await wallet(user.id, 100);
    // At revision 1 a request without an expected cost is accepted, taking the wallet from 100 to
    // 80.
    await membership.redeem(user, { tier: "plus", requestId: randomUUID(), confirm: true });
    const catalog = await membership.catalog.get();
    // The plans are republished unchanged, so the refusals that follow come from the revision
    // number and not from a different price.
    await membership.catalog.publish(
      { id: randomUUID() },
      { requestId: randomUUID(), expectedRevision: 1, plans: catalog.plans, reason: "same plans again" },
    );
    await assert.rejects(membership.redeem(user, { tier: "plus", requestId: randomUUID(), confirm: true }), {
      message: "OFFER_CHANGED",
      status: 409,
    });
    // The cost is right here, but revision 1 is out of date, and a stale revision is enough to
    // refuse.
    await assert.rejects(
      membership.redeem(user, { tier: "plus", requestId: randomUUID(), confirm: true, expectedCost: 20, expectedRevision: 1 }),
      {
        message: "OFFER_CHANGED",
      },
    );
    // The expected revision is optional even after a publication: the matching cost alone is
    // accepted, and 80 becomes 60.
    const accepted = await membership.redeem(user, { tier: "plus", requestId: randomUUID(), confirm: true, expectedCost: 20 });
    assert.equal(accepted.balance, 60);
  });
});
