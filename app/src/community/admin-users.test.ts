/*
 * Checks the admin's user list against a real MariaDB: how options are validated, then how search,
 * sorting, paging, scan counts and the breakdown by market context come out of the stored rows.
 * Small helpers insert accounts, scans, market origins, groups, memberships and redirects
 * directly, and the tests read the result back through adminUsers. All tests share one database
 * and nothing is deleted between them, so each gives its accounts an e-mail domain of its own and
 * searches by it. The last test even relies on an account that the search test inserted.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import type { Pool } from "mariadb";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { fullScanSourceSql } from "../hosted/full-scan-events.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { adminUserOptions, adminUsers, breakdownSql, type AdminUser } from "./admin-users.ts";
import { Community } from "./community.ts";

/**
 * Awaited while the module loads, because the store and the pool below are built from its options
 * before any hook or test runs.
 */
const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options);
after(() => store.close());
const pool: Pool = store.pool;
// Creates the tables; the helpers insert into them directly and would fail without it.
before(() => store.migrate());

const DEFAULTS = { q: "", page: 1, pageSize: 25, sort: "created", direction: "desc" };

test("adminUserOptions: defaults, a text as q, and every option outside its rule refused", () => {
  assert.deepEqual(adminUserOptions({}), DEFAULTS);
  assert.deepEqual(adminUserOptions("abc"), { ...DEFAULTS, q: "abc" });
  // Numbers may come as text, as they do in a query string, or as real numbers, as in the next
  // case; both end up as numbers.
  assert.deepEqual(adminUserOptions({ page: "2", pageSize: "100", sort: "lastscan", direction: "asc" }), {
    q: "",
    page: 2,
    pageSize: 100,
    sort: "lastscan",
    direction: "asc",
  });
  // 200 characters is the longest search text accepted; 201 is among the refused inputs below.
  assert.deepEqual(adminUserOptions({ page: 3, pageSize: 50, q: "x".repeat(200) }), {
    ...DEFAULTS,
    q: "x".repeat(200),
    page: 3,
    pageSize: 50,
  });
  // Covers the wrong kind of input, an unknown option, and numbers in a form other than plain
  // decimal: a leading zero, a sign, a fraction, a space. 2 ** 53 is just past the largest safe
  // integer. A page size of 10 is refused although it is a valid number, so sizes come from a
  // fixed choice.
  const refused: unknown[] = [
    null,
    [],
    7,
    { limit: 5 },
    { page: "0" },
    { page: "01" },
    { page: "-1" },
    { page: "1.5" },
    { page: 0 },
    { page: 1.5 },
    { page: " 2" },
    { page: 2 ** 53 },
    { pageSize: 10 },
    { pageSize: "025" },
    { sort: "email" },
    { direction: "up" },
    { q: 5 },
    { q: "x".repeat(201) },
  ];
  for (const input of refused) assert.throws(() => adminUserOptions(input), { code: "INVALID_INPUT", status: 400 }, JSON.stringify(input));
});

test("breakdownSql and the known-scan union refuse a count outside 0 to 100", () => {
  assert.throws(() => breakdownSql(101), { message: "Invalid scan source scope" });
  assert.throws(() => fullScanSourceSql(-1), { message: "Invalid scan source scope" });
  // With no accounts the SQL has no placeholder at all, so there is nothing to bind.
  assert.equal(fullScanSourceSql(0).includes("?"), false);
  // Splitting at the question marks gives one piece more than there are marks: three accounts
  // yield seven pieces, hence six placeholders, two for each account.
  assert.equal(breakdownSql(3).split("?").length - 1, 6);
});

/**
 * Goes up by one per account, so accounts made by the helper have distinct creation times and the
 * default sort by creation has no ties among them.
 */
let created = 1_000;

async function user(email: string, fields: { nickname?: string | null; id?: string } = {}): Promise<string> {
  const id = fields.id ?? randomUUID();
  created += 1;
  await pool.query("INSERT INTO bf_users (id, email, locale, created_at, verified_at, nickname) VALUES (?, ?, 'en', ?, ?, ?)", [
    id,
    email,
    created,
    created,
    fields.nickname ?? null,
  ]);
  return id;
}

/**
 * Stores one full scan in either of the two tables that scans are counted from. The source id is
 * random on every call, so the same scan put in both tables shares only its account, market and
 * time.
 */
async function scan(userId: string, market: string, at: number, table: "ledger" | "reward" = "ledger"): Promise<void> {
  if (table === "ledger") {
    await pool.query(
      "INSERT INTO bf_full_scan_events (user_id, market_key, scan_at, source_id, received_at, provenance) VALUES (?, ?, ?, ?, ?, 'journal')",
      [userId, market, at, randomUUID(), at],
    );
  } else {
    // The claim id is a hash of account, market and time, which gives distinct scans distinct ids;
    // inserting the same reward twice would produce the same id again.
    const claim = createHash("sha256")
      .update(JSON.stringify([userId, market, at]))
      .digest("hex");
    await pool.query(
      "INSERT INTO bf_scan_rewards (claim_id, user_id, job_id, source_id, market_key, scan_at, received_at, credited_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [claim, userId, "j".repeat(64), randomUUID(), market, at, at, at],
    );
  }
}

/**
 * Raised before each insert, so every origin has its own history id, starting at 2.
 */
let historyId = 1;

async function origin(key: string, identity: unknown, faction = "Horde"): Promise<void> {
  historyId += 1;
  // A string goes in as it is, which lets a test store an identity that is not JSON.
  const text = typeof identity === "string" ? identity : JSON.stringify(identity);
  await pool.query(
    "INSERT INTO bf_market_origins (origin_key, history_id, realm, faction, identity_json, legacy, first_received, last_received) VALUES (?, ?, 'Realm', ?, ?, 0, 1, 1)",
    [key, historyId, faction, text],
  );
}

async function group(
  key: string,
  fields: Partial<Record<"game" | "environment" | "region" | "faction" | "ruleset", string>>,
): Promise<void> {
  // These defaults differ from those of identity in region, faction and ruleset (eu, Alliance, pve
  // against us, Horde, pvp), so a breakdown entry shows whether it came from the group or from the
  // origin.
  const row = { game: "forever", environment: "live", region: "eu", faction: "Alliance", ruleset: "pve", ...fields };
  await pool.query(
    "INSERT INTO bf_market_groups (group_key, label, game, environment, region, faction, ruleset, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, 1)",
    [key, key, row.game, row.environment, row.region, row.faction, row.ruleset],
  );
}

/**
 * Puts an origin in a group for a span of scan times. An origin may have several spans: one that
 * moves at 1000 gets a span ending there and another starting there.
 */
const member = (originKey: string, from: number, to: number, groupKey: string) =>
  pool.query("INSERT INTO bf_market_memberships (origin_key, from_at, to_at, group_key) VALUES (?, ?, ?, ?)", [
    originKey,
    from,
    to,
    groupKey,
  ]);
/**
 * Neither key needs a group row: the chain test redirects through two keys that have none.
 */
const redirect = (from: string, to: string) =>
  pool.query("INSERT INTO bf_market_group_redirects (old_group_key, new_group_key, reason, updated_at) VALUES (?, ?, 'moved', 1)", [
    from,
    to,
  ]);

const identity = (fields: Record<string, unknown> = {}) => ({
  version: 2,
  game: "forever",
  environment: "live",
  region: "us",
  realm: "Realm",
  faction: "Horde",
  ruleset: "pvp",
  ...fields,
});

/**
 * Flattens each entry to one text such as forever/live/eu/rp/Alliance:1, so that a whole breakdown
 * can be compared as a list.
 */
function contexts(record: AdminUser): string[] {
  return record.breakdown.map((e) => `${e.game}/${e.environment}/${e.region}/${e.ruleset}/${e.faction}:${e.count}`);
}

/**
 * Insists on exactly one match, so the search text must be unique across the accounts of all tests
 * in this file.
 */
async function only(q: string): Promise<AdminUser> {
  const page = await adminUsers(pool, { q });
  assert.equal(page.total, 1, q);
  return page.users[0]!;
}

test("search: literal % and _, case-sensitive, nickname or e-mail, empty result, page clamp", async () => {
  await user("per%cent@search.test");
  await user("under_score@search.test");
  // The decoy: were % and _ treated as wildcards, per%c would also match this e-mail and under_s
  // this nickname.
  await user("perXcent@search.test", { nickname: "underXscore" });
  assert.deepEqual(
    (await adminUsers(pool, { q: "per%c" })).users.map((u) => u.email),
    ["per%cent@search.test"],
  );
  assert.deepEqual(
    (await adminUsers(pool, { q: "under_s" })).users.map((u) => u.email),
    ["under_score@search.test"],
  );
  assert.deepEqual(
    (await adminUsers(pool, { q: "underX" })).users.map((u) => u.email),
    ["perXcent@search.test"],
  );
  // A bare string is taken as the search text. The stored addresses have per in lower case, so PER
  // finds nothing.
  assert.equal((await adminUsers(pool, "PER")).total, 0);
  const none = await adminUsers(pool, { q: "nobody-at-all" });
  // The scanCounting part is blanked here and compared on its own below. An empty result still
  // reports page 1 of 1, not 0 pages.
  assert.deepEqual(
    { ...none, scanCounting: undefined },
    {
      users: [],
      total: 0,
      page: 1,
      pageSize: 25,
      pages: 1,
      sort: "created",
      direction: "desc",
      scanCounting: undefined,
    },
  );
  assert.deepEqual(none.scanCounting, {
    basis: "known-full-scans",
    complete: false,
    includesSmart: false,
    futureTracking: "available",
    clientReported: true,
  });
  // 55 accounts at 25 a page make three pages, the last holding 5; asking for page 999 lands on
  // that last one.
  for (let i = 0; i < 55; i += 1) await user(`paged${i}@clamp.test`);
  const last = await adminUsers(pool, { q: "@clamp.test", page: 999 });
  assert.deepEqual([last.page, last.pages, last.total, last.users.length], [3, 3, 55, 5]);
});

test("sorts: name by nickname or e-mail lower-cased, scans and last scan with 0 for none, ties by id both ways", async () => {
  // The account created first gets the higher id, so an order by id cannot be mistaken for an
  // order by creation.
  const ids = ["00000000-0000-4000-8000-00000000000b", "00000000-0000-4000-8000-00000000000a"];
  await user("zed@sort.test", { nickname: "Bob", id: ids[0] });
  await user("alice@sort.test", { id: ids[1] });
  const carol = await user("carol@sort.test", { nickname: "carol" });
  // The later scan is inserted first, so a last scan of 500 has to be the greatest time and not
  // the newest row.
  await scan(carol, "bf2:sort", 500);
  await scan(carol, "bf2:sort", 400);
  const names = async (sort: string, direction: string) =>
    (await adminUsers(pool, { q: "@sort.test", sort, direction })).users.map((u) => u.email);
  assert.deepEqual(await names("name", "asc"), ["alice@sort.test", "zed@sort.test", "carol@sort.test"]);
  // Alice and Bob have no scans: the same key, so account id ascending in either direction.
  assert.deepEqual(await names("scans", "desc"), ["carol@sort.test", "alice@sort.test", "zed@sort.test"]);
  assert.deepEqual(await names("scans", "asc"), ["alice@sort.test", "zed@sort.test", "carol@sort.test"]);
  assert.deepEqual(await names("lastscan", "asc"), ["alice@sort.test", "zed@sort.test", "carol@sort.test"]);
  const none = await only("alice@sort.test");
  assert.deepEqual([none.scanCount, none.lastScanAt, none.breakdown, none.scanBreakdownOther], [0, null, [], 0]);
  const counted = await only("carol@sort.test");
  assert.deepEqual([counted.scanCount, counted.lastScanAt], [2, 500]);
});

test("records: wallet, avatar path only for lower-case UUIDs, ban fields; a scan in both tables counts once", async () => {
  const id = await user("wallet@records.test");
  // Balance and earned differ, so the 7 expected below can only be the balance.
  await pool.query("INSERT INTO bf_coin_wallets (user_id, balance, earned) VALUES (?, 7, 9)", [id]);
  const revision = randomUUID();
  await pool.query("INSERT INTO bf_avatars (user_id, mime, bytes, revision) VALUES (?, 'image/jpeg', 'x', ?)", [id, revision]);
  await pool.query("UPDATE bf_users SET banned_at = 77, ban_reason = 'spam' WHERE id = ?", [id]);
  // Time 100 is stored in both tables and 200 only as a reward: three rows, but two distinct
  // scans, the last at 200.
  await scan(id, "bf2:records", 100);
  await scan(id, "bf2:records", 100, "reward");
  await scan(id, "bf2:records", 200, "reward");
  const record = await only("wallet@records.test");
  assert.deepEqual(
    [record.tokenBalance, record.avatar, record.bannedAt, record.banReason, record.scanCount, record.lastScanAt],
    [7, `/api/community/avatar/${id}?v=${revision}`, 77, "spam", 2, 200],
  );
  const upper = await user("upper@records.test", { id: randomUUID().toUpperCase() });
  await pool.query("INSERT INTO bf_avatars (user_id, mime, bytes, revision) VALUES (?, 'image/jpeg', 'x', ?)", [upper, revision]);
  // The avatar row exists, yet no path is given, because the account id is in upper case.
  assert.equal((await only("upper@records.test")).avatar, null);
});

test("breakdown: group at the scan's time, redirect chain and cycle, identity fields, faction column, normalisation", async () => {
  const id = await user("contexts@breakdown.test");
  // Moved from A to B at 1000: a scan before counts under A.
  await group("ah:test:a", { region: "eu", ruleset: "rp" });
  await group("ah:test:b", { region: "kr" });
  await origin("bf2:moved", identity());
  await member("bf2:moved", 0, 1000, "ah:test:a");
  await member("bf2:moved", 1000, 4102444801, "ah:test:b");
  // Time 500 falls in the first span, so the entry reads eu and rp from group A. The kr of group B
  // and the us of the origin must not show up.
  await scan(id, "bf2:moved", 500);
  // Chain C -> D -> E: under E; cycle F <-> G: under the origin's identity.
  await group("ah:test:e", { region: "tw", game: "chained" });
  await redirect("ah:test:c", "ah:test:d");
  await redirect("ah:test:d", "ah:test:e");
  await origin("bf2:chained", identity());
  await member("bf2:chained", 0, 4102444801, "ah:test:c");
  await scan(id, "bf2:chained", 600);
  // Both groups of the cycle exist, so their default values would appear if following the
  // redirects simply stopped at one of them.
  await group("ah:test:f", {});
  await group("ah:test:g", {});
  await redirect("ah:test:f", "ah:test:g");
  await redirect("ah:test:g", "ah:test:f");
  // The faction column says Neutral while the identity says Horde; the expected entry has Neutral,
  // so the column decides.
  await origin("bf2:cycle", identity({ game: "cycled", region: "cn", ruleset: "rppvp" }), "Neutral");
  await member("bf2:cycle", 0, 4102444801, "ah:test:f");
  await scan(id, "bf2:cycle", 700);
  // No group: identity fields with null and "null" as absent, a bad value unknown, letter case exact.
  await origin("bf2:loose", identity({ game: "Forever", environment: null, region: "null", ruleset: "pvp" }), "horde");
  await scan(id, "bf2:loose", 800);
  await origin("bf2:broken", "{not json", "");
  await scan(id, "bf2:broken", 900);
  // A group key as the market key itself, its group's "unknown" falling back to nothing.
  await group("ah:test:direct", { ruleset: "unknown" });
  await scan(id, "ah:test:direct", 950);
  // This market key has neither an origin nor a group, so it ends up wholly unknown. The broken
  // identity above does the same, and the two share one entry with count 2.
  await scan(id, "legacy / Horde", 960);
  const record = await only("contexts@breakdown.test");
  assert.deepEqual(contexts(record).sort(), [
    "chained/live/tw/pve/Alliance:1",
    "cycled/live/cn/rppvp/Neutral:1",
    "forever/live/eu/rp/Alliance:1",
    "forever/live/eu/unknown/Alliance:1",
    "unknown/unknown/unknown/pvp/unknown:1",
    "unknown/unknown/unknown/unknown/unknown:2",
  ]);
  assert.equal(record.scanBreakdownOther, 0);
  // The entry with two scans comes first, as the breakdown is ordered by count, largest first.
  assert.equal(record.breakdown[0]!.count, 2);
});

test("breakdown: 70 contexts keep the 64 largest, ranked, and the rest in scanBreakdownOther", async () => {
  const id = await user("many@breakdown.test");
  for (let i = 0; i < 70; i += 1) {
    const key = `bf2:many:${i}`;
    // Padding to two digits makes the text order of the names equal their number order, which the
    // ranking of equal counts below depends on.
    await origin(key, identity({ game: `g${String(i).padStart(2, "0")}` }));
    await scan(id, key, 1000);
    // The last ten contexts get a second scan: 70 + 10 = 80 scans in all.
    if (i >= 60) await scan(id, key, 2000);
  }
  const record = await only("many@breakdown.test");
  assert.equal(record.scanCount, 80);
  assert.equal(record.breakdown.length, 64);
  assert.deepEqual(
    record.breakdown.slice(0, 11).map((e) => [e.game, e.count]),
    [...Array.from({ length: 10 }, (_, i) => [`g${60 + i}`, 2]), ["g00", 1]],
  );
  // Ten contexts with two scans leave 54 places for those with one, g00 to g53. The six left out,
  // g54 to g59, have one scan each, hence the 6 below.
  assert.equal(record.breakdown.at(-1)!.game, "g53");
  assert.equal(record.scanBreakdownOther, 6);
});

test("one snapshot: count, page and breakdown agree while scans and accounts are inserted", async () => {
  const ids: string[] = [];
  for (let i = 0; i < 20; i += 1) ids.push(await user(`busy${i}@snapshot.test`));
  await origin("bf2:busy", identity());
  let stop = false;
  // Started but not awaited, so it keeps writing on a connection of its own while the rounds below
  // read.
  const writer = (async () => {
    const c = await pool.getConnection();
    try {
      for (let at = 1; !stop; at += 1) {
        // One round of twenty scans and one account per transaction.
        await c.beginTransaction();
        await c.batch(
          "INSERT INTO bf_full_scan_events (user_id, market_key, scan_at, source_id, received_at, provenance) VALUES (?, 'bf2:busy', ?, ?, ?, 'journal')",
          ids.map((id) => [id, at, randomUUID(), at]),
        );
        await c.query("INSERT INTO bf_users (id, email, locale, created_at) VALUES (?, ?, 'en', ?)", [
          randomUUID(),
          `late${at}@snapshot.test`,
          at,
        ]);
        await c.commit();
      }
    } finally {
      await c.release();
    }
  })();
  try {
    for (let round = 0; round < 15; round += 1) {
      // Sorting by scans puts the busy accounts ahead of the late ones, which have none, so all
      // twenty stay on the first page even when the total passes 100.
      const page = await adminUsers(pool, { q: "@snapshot.test", sort: "scans", pageSize: 100 });
      const counts = page.users.filter((u) => u.email.startsWith("busy")).map((u) => u.scanCount);
      // All twenty see the same rounds, and the count saw exactly the accounts of those rounds.
      assert.equal(counts.length, 20);
      assert.equal(new Set(counts).size, 1, `round ${round}: ${counts.join(",")}`);
      // Each committed round adds one scan to every busy account and one late account, so after 7
      // rounds the total must be 27 and each count 7.
      assert.equal(page.total, 20 + counts[0]!);
      // The breakdown must add up to the scan count of its own record, which fails if the two were
      // read at different moments.
      for (const u of page.users) assert.equal(u.breakdown.reduce((sum, e) => sum + e.count, 0) + u.scanBreakdownOther, u.scanCount);
    }
  } finally {
    // Set in the finally block so that the writer also ends after a failed check; awaiting it then
    // lets its connection be released and brings up any error of its own.
    stop = true;
    await writer;
  }
});

test("users of Community answers the page over its pool", async () => {
  const community = new Community(pool, { env: {} });
  // Finds the account that the search test inserted, so this test cannot pass when run alone.
  assert.equal((await community.users({ q: "per%cent" })).total, 1);
  await assert.rejects(community.users({ pageSize: 10 }), { code: "INVALID_INPUT" });
});
