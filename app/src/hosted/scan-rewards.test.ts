/*
 * Checks the scan reward rules in two layers: pure checks of one contribution and its export, then
 * the credit and the scan ledger against a MariaDB test database. The pure tests put a value
 * exactly on a limit and then one step past it. The database tests migrate the tables, insert
 * accounts directly and call the credit or the ledger write on a raw connection, as an upload job
 * would. Order matters there, because a credited scan changes the wallet that the next call meets.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { eligibleContribution, ScanRewards } from "./scan-rewards.ts";
import { fullScanSourceSql, recordFullScanEvents } from "./full-scan-events.ts";
import { MariaDBStore } from "./mariadb-store.ts";
import { validContribution } from "../formats/scan-contribution.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { fullScanExport, IDENTITY_KEY, OTHER_SOURCE_ID, point, SAVED_AT, SOURCE_ID } from "../../test-support/market-exports.ts";

/**
 * Sits on several limits at once: 900 s from start to completion, 60 s from completion to reload,
 * 59999 ms elapsed, 200000 items and no more auctions than items. One step further crosses a rule.
 */
const good = {
  market: "Ashbringer / Horde",
  startedAt: 1767225000,
  completedAt: 1767225900,
  reloadedAt: 1767225960,
  elapsedMs: 59999,
  auctionCount: 200000,
  itemCount: 200000,
};

test("validContribution accepts the bounds and refuses every step past them", () => {
  assert.equal(validContribution(good), true);
  // An object without a prototype passes too, so the validator cannot rely on methods the value
  // would inherit, such as hasOwnProperty.
  assert.equal(validContribution(Object.assign(Object.create(null), good)), true);
  assert.equal(
    validContribution({
      ...good,
      startedAt: 946684800,
      completedAt: 946684800,
      reloadedAt: 946684800,
      elapsedMs: 0,
      auctionCount: 1,
      itemCount: 1,
    }),
    true,
  );
  // Several cases move neighbouring fields along so that the named rule alone decides: the 901 s
  // scan shifts reloadedAt as well, and 200001 items come with 200001 auctions.
  const bad: [string, unknown][] = [
    ["null", null],
    ["list", [good]],
    ["text", "x"],
    ["extra key", { ...good, source: "full" }],
    ["missing key", (({ elapsedMs: _e, ...rest }) => rest)(good)],
    ["empty market", { ...good, market: "" }],
    ["long market", { ...good, market: "x".repeat(201) }],
    ["early start", { ...good, startedAt: 946684799, completedAt: 946684800, reloadedAt: 946684800 }],
    ["completed before start", { ...good, completedAt: good.startedAt - 1 }],
    ["scan over 900 s", { ...good, completedAt: good.startedAt + 901, reloadedAt: good.startedAt + 901 }],
    ["reload before completion", { ...good, reloadedAt: good.completedAt - 1 }],
    ["reload over 60 s", { ...good, reloadedAt: good.completedAt + 61 }],
    ["elapsed 60000", { ...good, elapsedMs: 60000 }],
    ["fraction", { ...good, elapsedMs: 1.5 }],
    ["no items", { ...good, itemCount: 0, auctionCount: 0 }],
    ["too many items", { ...good, itemCount: 200001, auctionCount: 200001 }],
    ["fewer auctions than items", { ...good, auctionCount: good.itemCount - 1 }],
    ["too many auctions", { ...good, auctionCount: 5000001 }],
    ["text number", { ...good, itemCount: "3" }],
  ];
  for (const [name, value] of bad) assert.equal(validContribution(value), false, name);
});

test("eligibleContribution needs a timely receipt and the complete snapshot of the scan", () => {
  const completedAt = SAVED_AT - 20;
  const reloadedAt = completedAt + 10;
  const data = fullScanExport(completedAt);
  assert.deepEqual(eligibleContribution(data, SAVED_AT), data.contribution);
  // A PC clock ahead of the site: saved and reloaded right at completion.
  const early = fullScanExport(completedAt);
  // Three seconds before the reload is inside the 5 s tolerance, and it also stays within 30 s of
  // both receipt times below. The completion check alone therefore separates 30 s from 31 s.
  early.savedAt = completedAt - 3;
  early.contribution!.reloadedAt = completedAt;
  assert.ok(eligibleContribution(early, completedAt - 30), "completedAt 30 s after receipt");
  assert.equal(eligibleContribution(early, completedAt - 31), null, "completedAt 31 s after receipt");
  // The receipt limit runs from the reload, not from the save or the completion: reloadedAt + 300
  // is the last second accepted.
  assert.ok(eligibleContribution(data, reloadedAt + 300));
  assert.equal(eligibleContribution(data, reloadedAt + 301), null, "received 301 s after reload");

  // Each entry alters a fresh export; the optional third value is the receipt time, SAVED_AT when
  // absent.
  const cases: [string, (d: ReturnType<typeof fullScanExport>) => void, number?][] = [
    [
      "no contribution",
      (d) => {
        delete d.contribution;
      },
    ],
    [
      "invalid contribution",
      (d) => {
        d.contribution!.elapsedMs = -1;
      },
    ],
    [
      "saved 6 s before reload",
      (d) => {
        d.savedAt = reloadedAt - 6;
      },
    ],
    [
      "saved 31 s after receipt",
      (d) => {
        d.savedAt = SAVED_AT + 31;
      },
      SAVED_AT,
    ],
    [
      "unknown market",
      (d) => {
        // The contribution stays valid in form, but no market of the export has this key, so there
        // is no snapshot to compare.
        d.contribution!.market = "Other / Horde";
      },
    ],
    [
      "an item missing",
      (d) => {
        d.markets[0]!.items.pop();
      },
    ],
    [
      "an auction missing",
      (d) => {
        // The item still counts, yet the sum of auctions no longer equals auctionCount. Both
        // totals have to match exactly.
        d.markets[0]!.items[0]!.points[0]!.auctions = 39;
      },
    ],
    [
      "two snapshots at the scan time",
      (d) => {
        // A second point with the same time and duration 0 ends the check at once, whatever its
        // auction count, because the scan's own point would be ambiguous.
        d.markets[0]!.items[0]!.points.push(point(completedAt, { auctions: 40 }));
      },
    ],
    // The sum still matches: the fractions alone refuse it.
    [
      "fractional auctions",
      (d) => {
        // 11.5 + 1.5 gives the whole number 13, so a check of the total alone would let these
        // through.
        d.markets[0]!.items[1]!.points[0]!.auctions = 11.5;
        d.markets[0]!.items[2]!.points[0]!.auctions = 1.5;
      },
    ],
  ];
  for (const [name, change, at = SAVED_AT] of cases) {
    const d = fullScanExport(completedAt);
    change(d);
    assert.equal(eligibleContribution(d, at), null, name);
  }

  // Points that are not the scan's own snapshot are ignored, and an item listed with
  // zero auctions at the scan time is not counted.
  const extra = fullScanExport(completedAt);
  // The three additions miss on different conditions: a duration of 3600, a time 60 s earlier, and
  // zero auctions. None of them raises the item or auction totals.
  const items = extra.markets[0]!.items;
  items[0]!.points.push(point(completedAt, { auctions: 5 }, 3600), point(completedAt - 60, { auctions: 9 }));
  items.push({ id: 3, name: "Empty", points: [point(completedAt, { auctions: 0 })] });
  assert.ok(eligibleContribution(extra, SAVED_AT));
});

test("credit: one coin per scan and account, spaced 900 s, up to the wallet's limit", async (t) => {
  const db = await testDatabase((fn) => t.after(fn));
  const store = new MariaDBStore(db.options);
  t.after(() => store.close());
  await store.migrate();
  const sql = await db.connect();
  // The two flags cover what an account needs for a coin: verified_at set and banned_at null.
  const user = async (verified = true, banned = false) => {
    const id = randomUUID();
    await sql.query("INSERT INTO bf_users (id, email, locale, created_at, verified_at, banned_at) VALUES (?, ?, 'fr', 1, ?, ?)", [
      id,
      `${id}@example.test`,
      verified ? 1 : null,
      banned ? 1 : null,
    ]);
    return id;
  };
  const rewards = new ScanRewards(store.pool, { now: () => SAVED_AT });
  // Numbering the jobs makes their ids predictable, so a receipt can be asked for the first or
  // second call by its number, refused calls included.
  let jobs = 0;
  const credit = async (userId: string | null, completedAt: number, sourceId = SOURCE_ID) => {
    const data = { ...fullScanExport(completedAt), sourceId };
    const job = { id: String(++jobs).padStart(64, "0"), created_at: data.savedAt };
    // credit neither begins nor commits. Its FOR UPDATE lock on the wallet lasts until the
    // caller's commit, which keeps two uploads of one account from passing the checks together.
    await sql.beginTransaction();
    const credited = await rewards.credit(sql, data, { id: randomUUID(), user_id: userId }, job);
    await sql.commit();
    return [credited, job.id] as const;
  };

  const owner = await user();
  const first = SAVED_AT - 10_000;
  assert.deepEqual(await credit(owner, first), [true, "1".padStart(64, "0")]);
  // The same scan from a second PC of the account: the claim exists.
  assert.equal((await credit(owner, first, OTHER_SOURCE_ID))[0], false);
  // Another completion time gives another claim id, so the spacing refuses this one: its start is
  // earlier than the last credited start + 900.
  assert.equal((await credit(owner, first + 899))[0], false, "started 899 s later");
  const [credited, job] = await credit(owner, first + 900);
  assert.equal(credited, true, "started 900 s later");
  // Two credits moved balance, earned and revision to 2 each; the two refused calls in between
  // left them alone.
  assert.deepEqual(await rewards.receipt(job, owner), { balance: 2, earned: 2, revision: 2, credited: true });
  // A receipt joins the current wallet with the job's own credited flag, so the first job also
  // reports 2 coins now.
  assert.deepEqual(await rewards.receipt("1".padStart(64, "0"), owner), { balance: 2, earned: 2, revision: 2, credited: true });
  assert.deepEqual(await rewards.receipt("2".padStart(64, "0"), owner), { balance: 2, earned: 2, revision: 2, credited: false });
  // No account gives null, whereas an account without a wallet row gives zeros.
  assert.equal(await rewards.balance(null), null);
  assert.deepEqual(await rewards.balance(randomUUID()), { balance: 0, earned: 0, revision: 0 });

  // The next scan starts 900 s after the last credited one, so spacing would allow it and the full
  // balance is what refuses it.
  await sql.query("UPDATE bf_coin_wallets SET balance = 4294967295 WHERE user_id = ?", [owner]);
  assert.equal((await credit(owner, first + 1800))[0], false, "full wallet");
  // Earned never decreases, so it reaches the limit while coins have been spent.
  await sql.query("UPDATE bf_coin_wallets SET balance = 3, earned = 4294967295 WHERE user_id = ?", [owner]);
  assert.equal((await credit(owner, first + 2700))[0], false, "earned at its limit");
  // These reuse the time that earned the owner a coin. A claim includes the account id, so the
  // owner's claim cannot be the cause of the refusal.
  for (const [name, id] of [
    ["unverified", await user(false)],
    ["banned", await user(true, true)],
    ["no account", null],
  ] as const) {
    assert.equal((await credit(id, first))[0], false, name);
  }
});

test("the ledger keeps the journal's row of a scan, skips entries from the future, and its source query counts each scan once", async (t) => {
  const db = await testDatabase((fn) => t.after(fn));
  const store = new MariaDBStore(db.options);
  t.after(() => store.close());
  await store.migrate();
  const sql = await db.connect();
  const owner = randomUUID();
  const other = randomUUID();
  for (const id of [owner, other]) {
    await sql.query("INSERT INTO bf_users (id, email, locale, created_at, verified_at) VALUES (?, ?, 'fr', 1, 1)", [
      id,
      `${id}@example.test`,
    ]);
  }
  const completedAt = SAVED_AT - 20;
  const data = fullScanExport(completedAt);
  // With the fixture's own entry the journal now has three scans: one a day old, one at
  // completedAt and one 31 s after receipt. The last is skipped, hence the 2 below.
  data.fullScans!.push(
    { market: IDENTITY_KEY, time: SAVED_AT - 86400, sequence: 5, auctionCount: 10, itemCount: 3 },
    { market: IDENTITY_KEY, time: SAVED_AT + 31, sequence: 8, auctionCount: 10, itemCount: 3 },
  );
  const job = { id: "f".repeat(64), created_at: SAVED_AT };
  assert.equal(await recordFullScanEvents(sql, data, { id: randomUUID(), user_id: owner }, job), 2);
  // The device id is new on this call, so a repeat is recognised without it.
  assert.equal(await recordFullScanEvents(sql, data, { id: randomUUID(), user_id: owner }, job), 0, "already recorded");
  assert.equal(await recordFullScanEvents(sql, data, { id: randomUUID(), user_id: null }, job), 0);
  // The export also carries a contribution for completedAt, yet that scan has one row and the
  // journal is its provenance.
  assert.deepEqual(await sql.query("SELECT scan_at, provenance FROM bf_full_scan_events ORDER BY scan_at"), [
    { scan_at: SAVED_AT - 86400, provenance: "journal" },
    { scan_at: completedAt, provenance: "journal" },
  ]);
  // Without a journal the contribution makes the row.
  const plain = fullScanExport(completedAt);
  delete plain.fullScans;
  assert.equal(await recordFullScanEvents(sql, plain, { id: "d", user_id: other }, job), 1);
  assert.deepEqual(await sql.query("SELECT provenance FROM bf_full_scan_events WHERE user_id = ?", [other]), [
    { provenance: "contribution" },
  ]);
  // A reward of an older companion without a ledger row still counts.
  await sql.query(
    "INSERT INTO bf_scan_rewards (claim_id, user_id, job_id, source_id, market_key, scan_at, received_at, credited_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?), (?, ?, ?, ?, ?, ?, ?, ?)",
    [
      "1".repeat(64),
      other,
      job.id,
      SOURCE_ID,
      "Old / Horde",
      1000,
      1000,
      1000,
      "2".repeat(64),
      owner,
      job.id,
      SOURCE_ID,
      IDENTITY_KEY,
      completedAt,
      1,
      1,
    ],
  );
  // Two ledger rows of the owner, one of the other account and the reward for "Old / Horde" make
  // 4. The owner's reward at completedAt repeats a ledger row and adds nothing.
  const all = await sql.query(fullScanSourceSql(0));
  assert.equal(all.length, 4);
  // A scope of one account takes its id twice, and a size of 0 above takes no values and covers
  // all accounts.
  const mine = await sql.query(fullScanSourceSql(1), [owner, owner]);
  assert.deepEqual(mine.map((row: { scan_at: number }) => row.scan_at).sort(), [SAVED_AT - 86400, completedAt].sort());
  for (const size of [101, -1, 1.5]) assert.throws(() => fullScanSourceSql(size), { message: "Invalid scan source scope" });
  assert.doesNotThrow(() => fullScanSourceSql(100));
});
