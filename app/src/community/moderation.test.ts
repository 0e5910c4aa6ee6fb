/*
 * Exercises the administrator's moderation tools through Community on a real MariaDB test
 * database: hiding and locking forum rows, listing reports, and viewing and correcting price
 * points. Helpers insert accounts, topics, posts and points with plain SQL; each action is then
 * judged by the rows it changed and by the newest audit row. Price points live in two places, an
 * older per-source store and a shared history, and the later tests follow a correction in each and
 * from the older one into the other. The database is shared, so tests use separate item ids,
 * compare audit counts before and after, or clear a table first. The first test expects an empty
 * audit table and must stay first.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import type { Pool } from "mariadb";
import type { AccountSession } from "../contracts/account-services.ts";
import type { ExportPoint } from "../formats/market-export.ts";
import { CentralHistory, type UploadedItem } from "../hosted/central-history.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { Community } from "./community.ts";
import { moderate, type ModerationDeps } from "./moderation.ts";

/**
 * A fixed time on a full minute, given to both the store and the community object so that they
 * agree on the present.
 */
const NOW = 1_800_000_000;
const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options, { now: () => NOW });
after(() => store.close());
const pool: Pool = store.pool;
before(() => store.migrate());
/**
 * The settings are empty because the methods called here read none in Community. They take the
 * administrator as given; no BF_ADMIN_EMAILS check happens on this path.
 */
const community = new Community(pool, { env: {}, now: () => NOW });

/**
 * Passed straight to the calls as a signed-in session; no user row is inserted for it.
 */
const admin: AccountSession = {
  token_hash: "h".repeat(64),
  csrf: "c".repeat(64),
  id: randomUUID(),
  email: "admin@example.test",
  locale: "en",
  nickname: "Admin",
};

/**
 * Ordered by id, so the last element is the newest entry even though the fixed clock gives equal
 * times.
 */
async function auditRows(): Promise<
  Array<{ action: string; target: string; before_json: string | null; after_json: string | null; reason: string }>
> {
  return pool.query("SELECT action, target, before_json, after_json, reason FROM bf_admin_audit ORDER BY id");
}

/**
 * Decodes both JSON columns, with SQL NULL becoming null. It needs at least one audit row and
 * throws on an empty table.
 */
async function lastAudit() {
  const rows = await auditRows();
  const row = rows.at(-1)!;
  return { ...row, before: JSON.parse(row.before_json ?? "null"), after: JSON.parse(row.after_json ?? "null") };
}

/**
 * The id doubles as the local part of the email, so repeated calls never collide. A null nickname
 * stands for an account that has not chosen one.
 */
async function account(nickname: string | null): Promise<string> {
  const id = randomUUID();
  await pool.query("INSERT INTO bf_users (id, email, locale, created_at, verified_at, nickname) VALUES (?, ?, 'en', 1, 1, ?)", [
    id,
    `${id}@example.test`,
    nickname,
  ]);
  return id;
}

/**
 * Returns the generated row id, which the moderation calls and the expected audit targets use.
 */
async function topic(author: string): Promise<number> {
  const result = await pool.query(
    "INSERT INTO bf_forum_topics (category, user_id, title, created_at, bumped_at) VALUES ('general', ?, 'Prices', 10, 10)",
    [author],
  );
  return result.insertId;
}

async function post(topicId: number, author: string, body = "hello"): Promise<number> {
  const result = await pool.query("INSERT INTO bf_forum_posts (topic_id, user_id, body, created_at) VALUES (?, ?, ?, 20)", [
    topicId,
    author,
    body,
  ]);
  return result.insertId;
}

test("moderate: the reason first, the action table, NOT_FOUND, the change and its audit row, repeated actions", async () => {
  const author = await account("Writer");
  const topicId = await topic(author);
  const postId = await post(topicId, author);
  // Each row is input, code and status. "toString" exists on every plain object, so it would slip
  // through an action lookup that reaches inherited names. The id with " OR 1" and the array must
  // count as no such row, not be shortened to the valid id or spread into the SQL.
  const refused: [unknown, string, number][] = [
    [{ action: "burnPost", id: postId }, "INVALID_INPUT", 400],
    [{ action: "hidePost", id: postId, reason: "   " }, "INVALID_INPUT", 400],
    [{ action: "burnPost", id: postId, reason: "spam" }, "INVALID_INPUT", 400],
    [{ action: "toString", id: postId, reason: "spam" }, "INVALID_INPUT", 400],
    [{ action: "hidePost", id: 999_999, reason: "spam" }, "NOT_FOUND", 404],
    [{ action: "hidePost", id: `${postId} OR 1`, reason: "spam" }, "NOT_FOUND", 404],
    [{ action: "hidePost", id: [postId, postId], reason: "spam" }, "NOT_FOUND", 404],
    [null, "INVALID_INPUT", 400],
  ];
  for (const [input, code, status] of refused) {
    await assert.rejects(community.moderate(admin, input), { code, status }, JSON.stringify(input));
  }
  // A refusal must leave no trace. This counts the whole table, which works only while no earlier
  // test has written an audit row.
  assert.equal((await auditRows()).length, 0);
  await community.moderate(admin, { action: "hidePost", id: postId, reason: " spam " });
  const audit = await lastAudit();
  // The reason is stored trimmed and the numeric id as text. The after value holds just the
  // changed column, while the before value checked next also carries the post's body.
  assert.deepEqual([audit.action, audit.target, audit.reason, audit.after], ["hidePost", String(postId), "spam", { hidden: 1 }]);
  assert.deepEqual([audit.before.id, audit.before.hidden, audit.before.body], [postId, 0, "hello"]);
  // Hiding a hidden post is not an error: it is audited again, this time with hidden already 1 in
  // the before value. The id may also arrive as text.
  await community.moderate(admin, { action: "hidePost", id: String(postId), reason: "again" });
  assert.equal((await lastAudit()).before.hidden, 1);
  // Locking and hiding are separate columns, so the second action must leave the first one's flag
  // set.
  for (const action of ["lockTopic", "hideTopic"]) await community.moderate(admin, { action, id: topicId, reason: "closed" });
  const [row] = await pool.query("SELECT locked, hidden FROM bf_forum_topics WHERE id = ?", [topicId]);
  assert.deepEqual([row.locked, row.hidden], [1, 1]);
  await community.moderate(admin, { action: "unlockTopic", id: topicId, reason: "reopened" });
  assert.equal((await pool.query("SELECT locked FROM bf_forum_topics WHERE id = ?", [topicId]))[0].locked, 0);
});

// Community builds its own dependencies, so this test calls moderate directly in order to put in
// an audit that fails.
test("moderate: a failure after the change rolls back the change and the audit row", async () => {
  const author = await account(null);
  const postId = await post(await topic(author), author);
  const before = (await auditRows()).length;
  const deps: ModerationDeps = {
    pool,
    history: new CentralHistory(pool),
    // The real audit row is written first and the error thrown after it. Both the change and the
    // row are then pending, and the rollback has to undo the two together.
    audit: async (queryable, ...rest) => {
      await community.audit(queryable as Pool, ...rest);
      throw new Error("audit failed");
    },
  };
  // The error must come back with its own message, not replaced by one from the rollback.
  await assert.rejects(moderate(deps, admin, { action: "hidePost", id: postId, reason: "spam" }), { message: "audit failed" });
  assert.equal((await pool.query("SELECT hidden FROM bf_forum_posts WHERE id = ?", [postId]))[0].hidden, 0);
  assert.equal((await auditRows()).length, before);
});

test("reports: newest first with post and author, none for a missing post or author", async () => {
  // Earlier tests share the table, so it is emptied to make the full comparison below exact.
  await pool.query("DELETE FROM bf_forum_reports");
  assert.deepEqual(await community.reports(), []);
  const author = await account("Poster");
  const reporter = await account("Reporter");
  const topicId = await topic(author);
  const kept = await post(topicId, author, "buy gold");
  // The author is a fresh random id without a user row, so the post exists but its author does
  // not.
  const orphan = await post(topicId, randomUUID(), "author gone");
  const insert = (postId: number, createdAt: number, reason: string) =>
    pool.query("INSERT INTO bf_forum_reports (post_id, user_id, reason, created_at) VALUES (?, ?, ?, ?)", [
      postId,
      reporter,
      reason,
      createdAt,
    ]);
  // The reports are inserted in the order 100, 200, 300, 150. The expected 150 before 100
  // therefore comes from sorting by time, and 200 and 300 drop out for lack of an author or a
  // post.
  await insert(kept, 100, "spam");
  await insert(orphan, 200, "orphan");
  await insert(987_654, 300, "post gone");
  await pool.query("INSERT INTO bf_forum_reports (post_id, user_id, reason, created_at) VALUES (?, ?, 'later', 150)", [kept, author]);
  // The nickname is that of the post's author. The report at 100 was filed by "Reporter" and still
  // shows "Poster".
  assert.deepEqual(await community.reports(), [
    { postId: kept, reason: "later", createdAt: 150, topicId, body: "buy gold", hidden: 0, nickname: "Poster" },
    { postId: kept, reason: "spam", createdAt: 100, topicId, body: "buy gold", hidden: 0, nickname: "Poster" },
  ]);
});

// The older per-source point store and the shared history of one market.
const MARKET = "Legacy Realm / Horde";
/**
 * S1 sorts before S2 as text, which matches the expected order of points that have the same time.
 */
const S1 = "aaaaaaaa-1111-4111-8111-111111111111";
const S2 = "bbbbbbbb-1111-4111-8111-111111111111";
/**
 * Two hours before NOW, cut down to a full minute. NOW is itself a multiple of 60, so the last
 * term is 0 and T is 1799992800.
 */
const T = NOW - 7200 - (NOW % 60);

/**
 * The duration is fixed at 0 in the SQL, so the correction keys in these tests must send 0 to find
 * the point.
 */
async function legacyPoint(source: string, market: string, id: number, time: number, payload: Record<string, unknown>): Promise<void> {
  await pool.query("INSERT INTO bf_points (source_id, market_key, item_id, observed_at, duration, payload) VALUES (?, ?, ?, ?, 0, ?)", [
    source,
    market,
    id,
    time,
    JSON.stringify(payload),
  ]);
}

/**
 * A point seen in a single scan, with the minimum equal to the average, so the one price passed in
 * is the only one a bucket can show.
 */
function sharedPoint(time: number, avg10: number): ExportPoint {
  return { time, duration: 0, firstSeen: time, lastSeen: time, scans: 1, avg10, min: avg10, stock: 10 };
}

/**
 * The points and the registry update go through one connection and one commit, so a failure
 * between them commits neither. The connection is released in either case.
 */
async function writeShared(market: string, items: UploadedItem[], source: string): Promise<void> {
  const c = await pool.getConnection();
  try {
    await c.beginTransaction();
    await store.history.putMany(c, market, items, source, {});
    await store.registry.touch(
      c,
      market,
      items.map((entry) => entry.id),
    );
    await c.commit();
  } finally {
    await c.release();
  }
}

/**
 * Gives the stored override or null when there is none. The market and duration are not part of
 * the lookup, so an item id must stay with one market and one duration per test.
 */
const override = async (source: string, id: number, time: number) => {
  const rows = await pool.query("SELECT payload FROM bf_point_overrides WHERE source_id = ? AND item_id = ? AND observed_at = ?", [
    source,
    id,
    time,
  ]);
  return rows.length > 0 ? JSON.parse(rows[0].payload) : null;
};

test("points: input rules, the legacy list newest first with override, device and account, and the cursor", async () => {
  // Refused are an id of 0, a missing market, a market name of 201 characters and an id that is no
  // number.
  for (const input of [{ market: MARKET, id: 0 }, { id: 5 }, { market: "m".repeat(201), id: 5 }, { market: MARKET, id: "x" }]) {
    await assert.rejects(community.points(input), { code: "INVALID_INPUT", status: 400 }, JSON.stringify(input));
  }
  const owner = await account("Owner");
  await pool.query("INSERT INTO bf_devices (id, source_id, user_id, label, created_at) VALUES (?, ?, ?, 'Desk', 1)", [
    randomUUID(),
    S2,
    owner,
  ]);
  await legacyPoint(S1, MARKET, 501, 100, { avg10: 10 });
  await legacyPoint(S2, MARKET, 501, 100, { avg10: 11 });
  await legacyPoint(S1, MARKET, 501, 300, { avg10: 12 });
  await legacyPoint(S1, "Other / Horde", 501, 400, { avg10: 13 });
  // Overrides S2's point only. S1 has a point at the same time, which shows that an override is
  // matched by source as well.
  await pool.query(
    "INSERT INTO bf_point_overrides (source_id, market_key, item_id, observed_at, duration, payload) VALUES (?, ?, 501, 100, 0, ?)",
    [S2, MARKET, JSON.stringify({ avg10: 1 })],
  );
  // The id may be text, and a cursor that is no number is ignored instead of refused, so the list
  // starts at the newest point.
  const all = await community.points({ market: MARKET, id: "501", before: "abc" });
  // A row from the shared history would turn into null here and fail the comparison. The override
  // is reported beside the original payload, which keeps its 11. S1 has no device, so its label
  // and nickname are null, and the point of the other market is absent.
  assert.deepEqual(
    all.map((entry) =>
      "central" in entry ? null : [entry.sourceId, entry.time, entry.payload.avg10, entry.overridePayload, entry.label, entry.nickname],
    ),
    [
      [S1, 300, 12, null, null, null],
      [S1, 100, 10, null, null, null],
      [S2, 100, 11, { avg10: 1 }, "Desk", "Owner"],
    ],
  );
  // The cursor is exclusive: 300 leaves out the point at 300 and keeps both points at 100.
  assert.deepEqual(
    (await community.points({ market: MARKET, id: 501, before: 300 })).map((entry) => entry.time),
    [100, 100],
  );
});

test("points and corrections: the shared history answers first, and its correction writes the audit row", async () => {
  await store.registry.register({ key: MARKET, realm: "Legacy Realm", faction: "Horde" });
  // The same observation is put in both stores. The single row expected below shows that the older
  // store is not added once the shared history has an answer.
  await legacyPoint(S1, MARKET, 601, T, { avg10: 50 });
  await writeShared(MARKET, [{ id: 601, name: "Goods", classId: 7, points: [sharedPoint(T, 50)] }], S1);
  const listed = await community.points({ market: MARKET, id: 601 });
  assert.equal(listed.length, 1);
  const [shared] = listed as Array<{ central: true; bucket: number; duration: number; time: number; sourceId: string; market: string }>;
  assert.equal(shared.central, true);
  // Lacks time and expected on purpose, so each call below supplies them and varies one detail at
  // a time.
  const request = {
    central: true,
    market: shared.market,
    id: 601,
    bucket: shared.bucket,
    duration: shared.duration,
    sourceId: S1,
    field: "avg10",
    value: 70,
    reason: "typo",
  };
  // One second off no longer matches the bucket's current time. That is reported as a conflict and
  // not as a missing point.
  await assert.rejects(community.correct(admin, { ...request, time: shared.time + 1, expected: 50 }), { code: "CONFLICT", status: 409 });
  await assert.rejects(community.correct(admin, { ...request, time: shared.time, expected: 50, value: 1.5 }), { code: "INVALID_INPUT" });
  await assert.rejects(community.correct(admin, { ...request, time: shared.time, expected: 50, market: [MARKET] }), {
    code: "INVALID_INPUT",
  });
  await community.correct(admin, { ...request, time: shared.time, expected: 50 });
  const audit = await lastAudit();
  // The request names the field avg10, but the shared history records the change under close: 50
  // before, 70 after.
  assert.deepEqual(
    [audit.action, JSON.parse(audit.target).central, audit.before.close, audit.after.close],
    ["price-correction", true, 50, 70],
  );
  const [corrected] = (await community.points({ market: MARKET, id: 601 })) as Array<{ overridePayload: { close?: number } | null }>;
  assert.equal(corrected.overridePayload?.close, 70);
});

test("legacy corrections: the key checked first, expected values, fields in turn, restore, bounds, nothing written on refusal", async () => {
  const id = 701;
  await legacyPoint(S1, MARKET, id, 1_000, { avg10: 10, min: 5, max: 20 });
  const key = { sourceId: S1, market: MARKET, id, time: 1_000, duration: 0, reason: "fix" };
  // Each entry replaces one part of an otherwise valid key. The text "1e3" is refused although
  // Number would read it as 1000, while plain digits such as "1000" are accepted further down.
  const badKeys: Record<string, unknown>[] = [
    { sourceId: "not-a-uuid" },
    { sourceId: 5 },
    { market: "" },
    { market: "m".repeat(201) },
    { market: [MARKET] },
    { id: "abc" },
    { id: 0 },
    { id: 1.5 },
    { time: "soon" },
    { time: -1 },
    { duration: null },
    { duration: "1e3" },
  ];
  for (const bad of badKeys) {
    await assert.rejects(
      community.correct(admin, { ...key, ...bad, field: "avg10", value: 1 }),
      { code: "INVALID_INPUT", status: 400 },
      JSON.stringify(bad),
    );
  }
  // One above the upper bound, one below zero, a fraction and a text. The bound of 1e12 itself is
  // accepted later, in the correction of min.
  for (const value of [1e12 + 1, -1, 1.5, "5"]) {
    await assert.rejects(community.correct(admin, { ...key, field: "avg10", value }), { code: "INVALID_INPUT" }, String(value));
  }
  await assert.rejects(community.correct(admin, { ...key, field: "stock", value: 1 }), { code: "INVALID_INPUT" });
  await assert.rejects(community.correct(admin, { ...key, field: "avg10", value: 1, reason: "" }), { code: "INVALID_INPUT" });
  await assert.rejects(community.correct(admin, { ...key, time: 1_001, field: "avg10", value: 1 }), { code: "NOT_FOUND", status: 404 });
  // Counted just before the conflicting call, so the check after it covers that call alone.
  const audits = (await auditRows()).length;
  await assert.rejects(community.correct(admin, { ...key, field: "avg10", value: 15, expected: 11 }), { code: "CONFLICT", status: 409 });
  assert.equal(await override(S1, id, 1_000), null);
  assert.equal((await auditRows()).length, audits);

  // The expected value equals the stored avg10 of 10, so the change to 15 goes through.
  await community.correct(admin, { ...key, field: "avg10", value: 15, expected: 10 });
  // Without expected the test is skipped; the second correction starts from the first.
  await community.correct(admin, { ...key, field: "min", value: 1e12 });
  // The override is a full payload, not a list of changes: max is still 20 although it was never
  // corrected.
  assert.deepEqual(await override(S1, id, 1_000), { avg10: 15, min: 1e12, max: 20 });
  // Expected is compared with the corrected value, now 15. The original 10 counts as stale once an
  // override exists.
  await assert.rejects(community.correct(admin, { ...key, field: "avg10", value: 16, expected: 10 }), { code: "CONFLICT" });
  // The refused call wrote no row, so the newest entry is still the correction of min. Its before
  // value already contains the first correction.
  let audit = await lastAudit();
  assert.deepEqual(
    [audit.target, audit.before, audit.after],
    [JSON.stringify([S1, MARKET, id, 1_000, 0]), { avg10: 15, min: 5, max: 20 }, { avg10: 15, min: 1e12, max: 20 }],
  );

  // Restoring removes the whole override, not just the named field: avg10 and min return to 10 and
  // 5 although the request names max, and its value of 0 is not applied.
  await community.correct(admin, { ...key, id: String(id), time: "1000", field: "max", value: 0, restore: true });
  assert.equal(await override(S1, id, 1_000), null);
  audit = await lastAudit();
  assert.deepEqual(
    [audit.before, audit.after],
    [
      { avg10: 15, min: 1e12, max: 20 },
      { avg10: 10, min: 5, max: 20 },
    ],
  );
});

test("a legacy correction is mirrored onto the shared bucket built from that point, and restored with it", async () => {
  const id = 801;
  // Source, item, time and price are the same in both stores; this match is what ties the shared
  // bucket to the older point.
  await legacyPoint(S1, MARKET, id, T, { avg10: 40, min: 40 });
  await writeShared(MARKET, [{ id, name: "Goods", classId: 7, points: [sharedPoint(T, 40)] }], S1);
  const key = { sourceId: S1, market: MARKET, id, time: T, duration: 0, reason: "fix" };
  await community.correct(admin, { ...key, field: "avg10", value: 44, expected: 40 });
  // Reads the shared history directly, with a cursor just past NOW so that the point at T is
  // included. Null means the bucket has no override.
  const close = async () => (await store.history.adminPoints(MARKET, id, NOW + 1))[0]!.overridePayload?.close ?? null;
  assert.equal(await close(), 44);
  // Restoring the older point also has to clear the mirrored close of 44, or the two stores would
  // show different prices for one observation.
  await community.correct(admin, { ...key, field: "avg10", value: 0, restore: true });
  assert.equal(await close(), null);
});
