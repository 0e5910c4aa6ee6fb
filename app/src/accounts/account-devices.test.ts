/*
 * Checks device pairing, ownership, revocation, limits, profiles, lists and the legacy import
 * against a MariaDB test database. Tests call `AccountDevices` or the import, then read the tables
 * directly to see what was stored. They share one pool, one clock and the rows left by earlier
 * tests, so their order matters: the test that fills the unowned limit clears those devices before
 * and after itself. Races are made with parallel calls, and in one case with a lock held by a
 * separate connection.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Pool } from "mariadb";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { bearer, createAccount } from "../../test-support/account-fixtures.ts";
import { AccountDevices, importLegacyDevices, tokenHash, validLabel } from "./account-devices.ts";

/**
 * Awaited at the top level because the store, the pool and the devices below are built from its
 * options. The callback hands its cleanup to the runner's `after` hook.
 */
const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options);
after(() => store.close());
const pool: Pool = store.pool;
let clock = 1767225600;
/**
 * The function reads `clock` at each call, so a test moves time by assigning the variable, without
 * waiting.
 */
const devices = new AccountDevices(pool, { now: () => clock });
const dir = mkdtempSync(join(tmpdir(), "bf-devices-"));
after(() => rmSync(dir, { recursive: true, force: true }));

// Migration has to finish before the first test, since the tests use the bf_ tables straight away.
before(() => store.migrate());

/**
 * Takes the promise not yet awaited and checks both the code and the HTTP status, as callers may
 * depend on either. A promise that resolves fails the test too.
 */
async function rejectsCode(promise: Promise<unknown>, code: string, status: number): Promise<void> {
  await assert.rejects(promise, (error: any) => {
    assert.equal(error.code, code);
    assert.equal(error.status, status);
    // assert.rejects accepts the error only when the validator returns true; a wrong code or
    // status has already thrown above.
    return true;
  });
}

/**
 * The default id is made anew at each call, so two plain pairings concern two different sources.
 * Pass an id to pair the same source again.
 */
function pairing(sourceId: string = randomUUID(), label = "Salon PC") {
  return { sourceId, label };
}

/**
 * Returns the stored columns, or undefined when no device has this source.
 */
async function row(sourceId: string) {
  const rows = await pool.query("SELECT * FROM bf_devices WHERE source_id = ?", [sourceId]);
  return rows[0];
}

test("a bearer header is a credential only in its one exact form", async () => {
  const issued = await devices.issueLegacy(randomUUID(), "Bureau");
  const token = issued.token;
  assert.match(token, /^bf_[A-Za-z0-9_-]{43}$/);
  const stored = await row(issued.sourceId);
  // The hash covers the whole header value, scheme included, not the bare token. Rows inserted by
  // hand further down must hash the same form.
  assert.equal(stored.token_hash, tokenHash(bearer(token)));
  // Most rows differ from the valid header in one detail. The 42 and 44 character rows sit on
  // either side of the required 43, and the one without prefix adds xyz to make up for the three
  // characters of bf_, so its length stays right.
  const cases: [string, string | undefined, boolean][] = [
    ["exact", `Bearer ${token}`, true],
    ["lower-case scheme", `bearer ${token}`, false],
    ["two spaces", `Bearer  ${token}`, false],
    ["42 characters", `Bearer ${token.slice(0, -1)}`, false],
    ["44 characters", `Bearer ${token}A`, false],
    ["trailing space", `Bearer ${token} `, false],
    ["no prefix", `Bearer ${token.slice(3)}xyz`, false],
    ["a character outside Base64url", `Bearer ${token.slice(0, -1)}+`, false],
    ["absent", undefined, false],
  ];
  for (const [name, header, valid] of cases) {
    const device = await devices.authenticate(header);
    // A site-password device has no account, hence the null `userId`. A bad or absent header gives
    // null, not an error.
    if (valid) assert.deepEqual(device, { id: issued.id, sourceId: issued.sourceId, userId: null, hash: stored.token_hash }, name);
    else assert.equal(device, null, name);
  }
});

test("PC names and source ids: invalid pairings are refused before any lookup", async () => {
  const owner = await createAccount(pool);
  const bad: [string, unknown, unknown][] = [
    ["source not a UUID", "not-a-uuid", "PC"],
    ["blank name", randomUUID(), "   "],
    ["61 characters", randomUUID(), "x".repeat(61)],
    ["control character", randomUUID(), "PC\u0007"],
    ["name not a text", randomUUID(), 12],
  ];
  for (const [name, sourceId, label] of bad) {
    // Both ways of pairing must refuse the same input with the same code.
    await rejectsCode(devices.link(owner, { sourceId, label }, undefined), "INVALID_PAIRING", 400);
    await rejectsCode(devices.issueLegacy(sourceId as string, label as string), "INVALID_PAIRING", 400);
    // `validLabel` judges the name alone, so it accepts just the row whose name is good and whose
    // source is wrong.
    assert.equal(validLabel(label), name === "source not a UUID", name);
  }
  // 60 characters counted before trimming, stored trimmed; either letter case of the source.
  const upper = randomUUID().toUpperCase();
  // Two spaces, 56 letters and two spaces make 60, the longest name accepted; 56 characters are
  // stored.
  await devices.link(owner, { sourceId: upper, label: `  ${"n".repeat(56)}  ` }, undefined);
  assert.equal((await row(upper)).label, "n".repeat(56));
});

test("ownership proof: who may claim which source", async () => {
  const owner = await createAccount(pool);
  const other = await createAccount(pool);
  // Known only from the shared history: never claimable.
  const historic = randomUUID();
  await pool.query("INSERT INTO bf_sources (id, saved_at, imported_at, fingerprint) VALUES (?, 1, 2, ?)", [historic, "0".repeat(64)]);
  const unowned = await devices.issueLegacy(randomUUID(), "Vieux PC");
  const revoked = await devices.issueLegacy(randomUUID(), "Perdu");
  // A null owner addresses the devices that belong to no account.
  await devices.revoke(null, revoked.id);
  const own = await devices.link(owner, pairing(), undefined);
  const others = await devices.link(other, pairing(), undefined);

  // A null code means the link must succeed. The order counts: the last row claims the unowned
  // source and ends its token, while earlier rows need that source unclaimed and that token still
  // valid.
  const cases: [string, string, string | undefined, string | null][] = [
    ["fresh source", randomUUID(), undefined, null],
    ["history only, no device", historic, undefined, "SOURCE_PROOF_REQUIRED"],
    ["history only, with some token", historic, bearer(unowned.token), "SOURCE_PROOF_REQUIRED"],
    ["unowned without its token", unowned.sourceId, undefined, "SOURCE_PROOF_REQUIRED"],
    ["unowned with another token", unowned.sourceId, bearer(own.token), "SOURCE_PROOF_REQUIRED"],
    ["revoked unowned with its old token", revoked.sourceId, bearer(revoked.token), "SOURCE_PROOF_REQUIRED"],
    ["another account's device", others.sourceId, bearer(others.token), "SOURCE_OWNED"],
    ["own device, no proof needed", own.sourceId, undefined, null],
    ["unowned with its current token", unowned.sourceId, bearer(unowned.token), null],
  ];
  for (const [name, sourceId, header, code] of cases) {
    const attempt = devices.link(owner, pairing(sourceId), header);
    if (code === null) {
      const reply = await attempt;
      assert.equal(reply.accountLinked, true, name);
      assert.equal(reply.sourceId, sourceId, name);
    } else await rejectsCode(attempt, code, 409);
  }
  // The claimed device keeps its id, now owned; its old token stops at once.
  const claimed = await row(unowned.sourceId);
  // Claiming updates the existing device instead of adding a second one for the source.
  assert.equal(claimed.id, unowned.id);
  assert.equal(claimed.user_id, owner.id);
  assert.equal(await devices.authenticate(bearer(unowned.token)), null);
  // Site-password pairing cannot take an owned source back.
  await rejectsCode(devices.issueLegacy(own.sourceId, "Repris"), "SOURCE_OWNED", 409);
});

test("a revoked device re-paired by its owner keeps its id and created time, with a new token", async () => {
  const owner = await createAccount(pool);
  const first = await devices.link(owner, pairing(), undefined);
  // Read before the clock moves, to compare with the value after the second pairing.
  const created = (await row(first.sourceId)).created_at;
  await devices.revoke(owner.id, first.id);
  await devices.revoke(owner.id, first.id); // twice: no change, no failure
  assert.equal(await devices.authenticate(bearer(first.token)), null);
  // Without this step the old and new times would be equal, and the checks on `created_at` and
  // `linked_at` could not tell a kept time from a rewritten one.
  clock += 60;
  // No token is sent: the account that owned the revoked device can pair it again without proof.
  const again = await devices.link(owner, pairing(first.sourceId, "Renamed"), undefined);
  assert.equal(again.id, first.id);
  const stored = await row(first.sourceId);
  assert.equal(stored.created_at, created);
  assert.equal(stored.linked_at, clock);
  assert.equal(stored.revoked_at, null);
  assert.equal(stored.label, "Renamed");
  assert.equal((await devices.authenticate(bearer(again.token)))?.userId, owner.id);
  // Revocation by another owner, or of a malformed id, finds nothing.
  const stranger = await createAccount(pool);
  await rejectsCode(devices.revoke(stranger.id, first.id), "DEVICE_NOT_FOUND", 404);
  // Null reaches unowned devices alone, so it does not find one that belongs to an account.
  await rejectsCode(devices.revoke(null, first.id), "DEVICE_NOT_FOUND", 404);
  await rejectsCode(devices.revoke(owner.id, "nope"), "DEVICE_NOT_FOUND", 404);
});

test("the 10-device limit holds under parallel pairings, and re-pairing one of the 10 still works", async () => {
  const owner = await createAccount(pool);
  const paired = [];
  // Eight pairings one after another leave two places free for the parallel ones.
  for (let i = 0; i < 8; i += 1) paired.push(await devices.link(owner, pairing(), undefined));
  // Four calls compete for two places. If each counted the devices before the others had written,
  // all four could pass and leave 12. allSettled keeps the refusals as results to inspect.
  const results = await Promise.allSettled([1, 2, 3, 4].map(() => devices.link(owner, pairing(), undefined)));
  assert.equal(results.filter((r) => r.status === "fulfilled").length, 2);
  for (const r of results.filter((r) => r.status === "rejected")) assert.equal((r as PromiseRejectedResult).reason.code, "DEVICE_LIMIT");
  const [active] = await pool.query("SELECT COUNT(*) AS n FROM bf_devices WHERE user_id = ? AND revoked_at IS NULL", [owner.id]);
  assert.equal(active.n, 10);
  // The account is full at this point, yet the source already holds one of the 10 places, so
  // pairing it again needs no new one.
  const again = await devices.link(owner, pairing(paired[0]!.sourceId), undefined);
  assert.equal(again.id, paired[0]!.id);
});

test("the 100 unowned devices limit holds under parallel site-password pairings", async () => {
  // Earlier tests left unowned devices behind. Revoking them brings the active count to zero, so
  // that the 98 inserted below leave exactly two places.
  await pool.query("UPDATE bf_devices SET revoked_at = 1, token_hash = NULL WHERE user_id IS NULL");
  for (let i = 0; i < 98; i += 1) {
    // Inserted directly to fill the table without 98 pairings. The padded index makes every token
    // different: 7 becomes 42 zeros and a 7, which keeps the 43 characters a token needs.
    await pool.query("INSERT INTO bf_devices (id, source_id, label, token_hash, created_at) VALUES (?, ?, 'PC', ?, 1)", [
      randomUUID(),
      randomUUID(),
      tokenHash(`Bearer bf_${String(i).padStart(43, "0")}`),
    ]);
  }
  const results = await Promise.allSettled([1, 2, 3, 4].map(() => devices.issueLegacy(randomUUID(), "Parallèle")));
  assert.equal(results.filter((r) => r.status === "fulfilled").length, 2);
  for (const r of results.filter((r) => r.status === "rejected")) assert.equal((r as PromiseRejectedResult).reason.code, "DEVICE_LIMIT");
  // Re-pairing an unowned source does not count against it.
  const [{ source_id }] = await pool.query("SELECT source_id FROM bf_devices WHERE user_id IS NULL AND revoked_at IS NULL LIMIT 1");
  await devices.issueLegacy(source_id, "Encore");
  // Frees the places again; a later test issues an unowned device and would otherwise be refused
  // with DEVICE_LIMIT.
  await pool.query("UPDATE bf_devices SET revoked_at = 1, token_hash = NULL WHERE user_id IS NULL");
});

test("two accounts pairing one new source at once: one wins, the loser gets PAIRING_RETRY", async () => {
  const [a, b] = [await createAccount(pool), await createAccount(pool)];
  const sourceId = randomUUID();
  // Another transaction holds the source's gap, so both pairings read no device and then
  // meet at their inserts.
  const holder = await db.connect();
  await holder.beginTransaction();
  // The source has no row yet, so InnoDB locks the gap where it would go. Such gap locks do not
  // exclude each other, but they block inserts.
  await holder.query("SELECT id FROM bf_devices WHERE source_id = ? FOR UPDATE", [sourceId]);
  // Not awaited here: the pairings cannot finish while the holder keeps its lock, so waiting for
  // them now would block the test.
  const both = Promise.allSettled([devices.link(a, pairing(sourceId), undefined), devices.link(b, pairing(sourceId), undefined)]);
  // Waits until two transactions are blocked, asking up to 100 times with 20 ms between, about two
  // seconds. Releasing the lock sooner could let one pairing finish before the other reads, and
  // the race would not happen.
  for (let i = 0; i < 100; i += 1) {
    const [waiting] = await holder.query("SELECT COUNT(*) AS n FROM information_schema.INNODB_TRX WHERE trx_state = 'LOCK WAIT'");
    if (Number(waiting.n) >= 2) break;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  // Ends the holder's lock and lets both inserts go on.
  await holder.rollback();
  const results = await both;
  // Sorted because either account may win.
  assert.deepEqual(results.map((r) => r.status).sort(), ["fulfilled", "rejected"]);
  const lost = results.find((r) => r.status === "rejected") as PromiseRejectedResult;
  assert.equal(lost.reason.code, "PAIRING_RETRY");
  assert.equal(lost.reason.status, 409);
});

test("a password reset between sign-in and link, an unverified or banned account: INVALID_CREDENTIALS; a ban ends its tokens", async () => {
  const owner = await createAccount(pool);
  const device = await devices.link(owner, pairing(), undefined);
  // Changes the stored hash while `owner` still holds the account as it was created, which is the
  // state after a reset between sign-in and link.
  await pool.query("UPDATE bf_users SET password_hash = 'changed' WHERE id = ?", [owner.id]);
  await rejectsCode(devices.link(owner, pairing(), undefined), "INVALID_CREDENTIALS", 401);
  const pending = await createAccount(pool, { verified: false });
  await rejectsCode(devices.link(pending, pairing(), undefined), "INVALID_CREDENTIALS", 401);
  // The changed password blocks new links but leaves the token of a device already paired working.
  assert.equal((await devices.authenticate(bearer(device.token)))?.id, device.id);
  // A ban, unlike the password change, ends the existing token at once.
  await pool.query("UPDATE bf_users SET banned_at = 5 WHERE id = ?", [owner.id]);
  assert.equal(await devices.authenticate(bearer(device.token)), null);
  // Where `authenticate` answers null, `profile` rejects with an error.
  await rejectsCode(devices.profile(bearer(device.token)), "LOGIN_REQUIRED", 401);
});

test("profile: the owner's nickname and a small avatar as a data text; unowned devices have none", async () => {
  const owner = await createAccount(pool);
  const device = await devices.link(owner, pairing(), undefined);
  assert.deepEqual(await devices.profile(bearer(device.token)), { nickname: owner.nickname, avatar: null });
  // The limit counts the raw image: 48,000 bytes are shown, although Base64 makes them 64,000
  // characters. One byte more gives a null avatar, and the profile still answers.
  for (const [size, shown] of [
    [48_000, true],
    [48_001, false],
  ] as const) {
    const bytes = Buffer.alloc(size, 7);
    // REPLACE lets the second size take the place of the first for the same user.
    await pool.query("REPLACE INTO bf_avatars (user_id, mime, bytes, revision) VALUES (?, 'image/jpeg', ?, ?)", [
      owner.id,
      bytes,
      randomUUID(),
    ]);
    const { avatar } = await devices.profile(bearer(device.token));
    assert.equal(avatar, shown ? `data:image/jpeg;base64,${bytes.toString("base64")}` : null, String(size));
  }
  const legacy = await devices.issueLegacy(randomUUID(), "Sans compte");
  // The token is valid here, but the device has no account whose profile could be shown.
  await rejectsCode(devices.profile(bearer(legacy.token)), "LOGIN_REQUIRED", 401);
});

test("list: active before revoked, newest first; an account's list carries its private snapshot counts", async () => {
  const owner = await createAccount(pool);
  // Set to a fixed value so that the times in the list can be compared exactly, whatever earlier
  // tests added to the clock.
  clock = 1767300000;
  const older = await devices.link(owner, pairing(randomUUID(), "Older"), undefined);
  // The steps of 10 give the devices different times, without which newest first would have no
  // definite order.
  clock += 10;
  const newer = await devices.link(owner, pairing(randomUUID(), "Newer"), undefined);
  clock += 10;
  const gone = await devices.link(owner, pairing(randomUUID(), "Gone"), undefined);
  // The newest device is the one revoked, so its last place in the list shows that being active
  // counts before age.
  await devices.revoke(owner.id, gone.id);
  // The payload is an empty object while the count columns hold 3, 4 and 5, so the list has to
  // take its numbers from the columns.
  await pool.query(
    "INSERT INTO bf_private_snapshots (source_id, user_id, saved_at, imported_at, fingerprint, payload, rules_count, sales_count, purchases_count) VALUES (?, ?, 1, 99, ?, '{}', 3, 4, 5)",
    [older.sourceId, owner.id, "0".repeat(64)],
  );
  const list = await devices.list(owner.id);
  assert.deepEqual(
    list.map((entry) => entry.label),
    ["Newer", "Older", "Gone"],
  );
  // The snapshot was written straight to its table, so the device's own sync times are still null.
  assert.deepEqual(list[1], {
    id: older.id,
    label: "Older",
    createdAt: 1767300000,
    linkedAt: 1767300000,
    lastSyncAt: null,
    lastSavedAt: null,
    revokedAt: null,
    personal: { rules: 3, sales: 4, purchases: 5, importedAt: 99 },
  });
  assert.equal(list[2]!.revokedAt, clock);
  // Without an owner the list leaves out this account's device.
  assert.equal(
    (await devices.list()).some((entry) => entry.id === older.id),
    false,
  );
});

test("legacy import: all or nothing, only once, the source's history times copied", async () => {
  // Just a path: the password file is not created here. The import looks for companions.json in
  // the same folder.
  const passwordFile = join(dir, "site-password");
  const file = join(dir, "companions.json");
  const known = randomUUID();
  // History for one of the two sources, with different saved and imported times so that a swap of
  // the two would show.
  await pool.query("INSERT INTO bf_sources (id, saved_at, imported_at, fingerprint) VALUES (?, 1700000000, 1700000100, ?)", [
    known,
    "1".repeat(64),
  ]);
  // Builds a record the import accepts. A UUID without dashes has 32 characters and is padded to
  // the 43 of a token, so `tokenHash` gets a well-formed header.
  const entry = (label: string, sourceId = randomUUID()) => ({
    id: randomUUID(),
    sourceId,
    label,
    createdAt: 1600000000,
    hash: tokenHash(`Bearer bf_${randomUUID().replaceAll("-", "").padEnd(43, "x")}`)!,
  });
  const good = [entry("Tour", known), entry("Portable")];
  // Reads the import's done mark; a missing registry row counts as 0.
  const flag = async () =>
    Number((await pool.query("SELECT legacy_imported FROM bf_device_registry WHERE id = 1"))[0]?.legacy_imported ?? 0);
  // In the first case two valid records come before the bad one, so a row left from them would
  // show a partial import.
  const failing: [string, unknown][] = [
    ["a label of 61 characters", [...good, entry("x".repeat(61))]],
    ["101 records", Array.from({ length: 101 }, () => entry("PC"))],
    ["not an array", { devices: good }],
    ["a hash in upper case", [{ ...good[0], hash: good[0]!.hash.toUpperCase() }]],
  ];
  for (const [name, content] of failing) {
    writeFileSync(file, JSON.stringify(content));
    await assert.rejects(
      importLegacyDevices(pool, passwordFile),
      // The start-up and the check name the file to mend.
      { message: `Migration des appareils impossible. Le registre existant est conservé. Fichier : ${file}` },
      name,
    );
    // The mark must stay 0 after a failure, or the corrected file would be skipped on the next
    // attempt.
    assert.equal(await flag(), 0, name);
    assert.equal((await pool.query("SELECT COUNT(*) AS n FROM bf_devices WHERE id = ?", [good[0]!.id]))[0].n, 0, name);
  }
  writeFileSync(file, JSON.stringify(good));
  // The same path succeeds once its content is valid, after four failed attempts.
  await importLegacyDevices(pool, passwordFile);
  assert.equal(await flag(), 1);
  const copied = await row(known);
  assert.equal(copied.id, good[0]!.id);
  // Imported devices arrive without an account, keeping their id and token hash.
  assert.equal(copied.user_id, null);
  assert.equal(copied.token_hash, good[0]!.hash);
  // The sync time comes from the source's `imported_at` and the saved time from its `saved_at`.
  assert.equal(copied.last_sync_at, 1700000100);
  assert.equal(copied.last_saved_at, 1700000000);
  // This source has no history row, so there is no time to copy.
  assert.equal((await row(good[1]!.sourceId)).last_sync_at, null);
  // Once imported, the file is not read again, whatever it holds now.
  writeFileSync(file, "not json");
  // Reading the broken text would make this reject; that it resolves is the check.
  await importLegacyDevices(pool, passwordFile);
});
