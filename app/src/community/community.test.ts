/*
 * Checks the community services against a real MariaDB test database, from plain text functions up
 * to bans that span several tables. A movable clock is handed to the services, so window and
 * expiry edges are hit to the exact second without waiting. Fake requests carry a peer and an
 * optional forwarded header, and expected address hashes are recomputed here with the same key.
 * The tests share the clock and the tables and depend on file order: the ban test compares the
 * whole audit table, so it must run before later tests add their own rows, and those later tests
 * select audit rows by action.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHmac } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Pool } from "mariadb";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { Community, canonicalAddress, clientIP, forumText, nickname } from "./community.ts";

/**
 * The non-ASCII letter makes the key's encoding matter: both sides must turn it into UTF-8 bytes,
 * or the hashes differ.
 */
const KEY = "privacy key é";
/**
 * Tests assign this directly. The services read it through a closure, so a change reaches
 * instances that already exist.
 */
let clock = 1767225600; // a whole UTC day
// Registered at the top, so the database is dropped when the file ends.
const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options);
after(() => store.close());
const pool: Pool = store.pool;

// The helpers write to the tables with plain SQL, so the schema has to be in place before the
// first test.
before(() => store.migrate());

/**
 * Holds just the two parts of a request that clientIP reads. The header name is lower case because
 * Node delivers header names that way, and an absent header is left out instead of being set to
 * undefined.
 */
function request(peer: string | undefined, forwarded?: string): IncomingMessage {
  return {
    socket: { remoteAddress: peer },
    headers: forwarded === undefined ? {} : { "x-forwarded-for": forwarded },
  } as unknown as IncomingMessage;
}

/**
 * Recomputes the hash outside the class, so a change of algorithm, key encoding or output form in
 * Community shows up as a mismatch.
 */
function hmac(text: string): string {
  return createHmac("sha256", Buffer.from(KEY, "utf8")).update(text).digest("hex");
}

/**
 * The caller's settings are spread last, so a test can add to the defaults or replace the key.
 */
function community(env: Record<string, string> = {}): Community {
  return new Community(pool, { env: { BF_PRIVACY_KEY: KEY, ...env }, now: () => clock });
}

test("canonicalAddress: lower case, RFC 5952 compression, mapped IPv4 as dotted; other texts trimmed", () => {
  // Two rows show the zero rule: with two equal runs of zeros the first is shortened, and a single
  // zero group stays written out. In ::FFFF:C000:0201 the groups split into bytes c0, 00, 02 and
  // 01, giving 192.0.2.1. A zone keeps its capitals while the address before it is lowered.
  const cases: [string, string][] = [
    ["192.0.2.1", "192.0.2.1"],
    [" 192.0.2.1 ", "192.0.2.1"],
    ["2001:db8::1", "2001:db8::1"],
    ["2001:DB8::1", "2001:db8::1"],
    ["2001:0db8:0000:0000:0000:0000:0000:0001", "2001:db8::1"],
    ["2001:db8:0:0:1:0:0:1", "2001:db8::1:0:0:1"],
    ["2001:db8:0:1:1:1:1:1", "2001:db8:0:1:1:1:1:1"],
    ["::ffff:192.0.2.1", "192.0.2.1"],
    ["::FFFF:C000:0201", "192.0.2.1"],
    ["::1", "::1"],
    ["FE80:0::1%Eth0", "fe80::1%Eth0"],
    ["unknown", "unknown"],
    ["::ffff:nothing", "::ffff:nothing"],
  ];
  for (const [text, expected] of cases) assert.equal(canonicalAddress(text), expected, text);
});

test("clientIP and ipHash: trusted chains, untrusted headers, mapped IPv4, IPv6 forms, no key", () => {
  const P = "10.0.0.1";
  const cases: [string, string, IncomingMessage, string][] = [
    // [name, trusted list, request, client address]
    ["peer only", "", request("192.0.2.7"), "192.0.2.7"],
    ["untrusted peer's header is ignored", "", request("192.0.2.7", "198.51.100.1"), "192.0.2.7"],
    ["through P, chain A then B: B", P, request(P, "198.51.100.1, 198.51.100.2"), "198.51.100.2"],
    ["B trusted too: A", `${P}, 198.51.100.2`, request(P, "198.51.100.1, 198.51.100.2"), "198.51.100.1"],
    ["every entry trusted: the leftmost", `${P},198.51.100.1,198.51.100.2`, request(P, "198.51.100.1, 198.51.100.2"), "198.51.100.1"],
    ["an entry that is no address ends the walk at P", P, request(P, "198.51.100.1, junk"), P],
    ["... or at the last address reached", `${P},198.51.100.2`, request(P, "junk, 198.51.100.2"), "198.51.100.2"],
    ["mapped peer counts as plain IPv4", "", request("::ffff:192.0.2.1"), "192.0.2.1"],
    ["a trusted entry in mapped form trusts the plain peer", "::ffff:10.0.0.1", request(P, "198.51.100.1"), "198.51.100.1"],
    ["a plain entry trusts the mapped peer", P, request("::ffff:10.0.0.1", "198.51.100.1"), "198.51.100.1"],
    ["a forwarded IPv6 in another form", P, request(P, "2001:0DB8:0:0:0:0:0:0001"), "2001:db8::1"],
    ["a trusted IPv6 proxy typed with capitals", "2001:DB8::A", request("2001:db8::a", "192.0.2.9"), "192.0.2.9"],
    ["no peer", "", request(undefined), "unknown"],
    ["an invalid peer", "", request("not an address"), "unknown"],
  ];
  for (const [name, trusted, req, expected] of cases) {
    // Each case runs twice: on the bare function, then through ipHash, which shows that
    // BF_TRUST_PROXY is passed on and that the canonical text is what gets hashed.
    assert.equal(clientIP(req, trusted), expected, name);
    assert.equal(community({ BF_TRUST_PROXY: trusted }).ipHash(req), hmac(expected), name);
  }
  // The header of an untrusted peer changes nothing: the request is hashed as without it.
  const services = community();
  assert.equal(services.ipHash(request("192.0.2.7", "198.51.100.1")), services.ipHash(request("192.0.2.7")));
  // A missing peer and an unreadable one both become "unknown", so such requests share one hash.
  assert.equal(services.ipHash(request(undefined)), services.ipHash(request("bogus")));
  // Without a key there is no hash at all: ipHash gives null before it looks at the address.
  const keyless = new Community(pool, { env: {}, now: () => clock });
  assert.equal(keyless.ipHash(request("192.0.2.7")), null);
  assert.equal(new Community(pool, { env: { BF_PRIVACY_KEY: "" } }).ipHash(request("192.0.2.7")), null);
});

test("rate: epoch-aligned windows where the call after the limit fails and refused calls count", async () => {
  const services = community();
  clock = 1767225660; // a full UTC minute
  // The limit itself is still allowed, because rate refuses only when the count is above max: call
  // 240 passes and call 241 fails.
  for (let i = 0; i < 240; i++) await services.rate("request:edge", 240, 60);
  // 59 seconds later the time divided by 60 still rounds down to the same window number, so the
  // full bucket is met again.
  clock += 59;
  await assert.rejects(services.rate("request:edge", 240, 60), { accountCode: "RATE_LIMITED", status: 429 });
  await assert.rejects(services.rate("request:edge", 240, 60), { accountCode: "RATE_LIMITED" });
  await services.rate("request:other", 240, 60); // another scope has its own bucket
  clock += 1; // the next minute starts a new window
  await services.rate("request:edge", 240, 60);
  // Looks up the finished window by rebuilding its bucket name: scope, colon and window number,
  // hashed with SHA-256. Subtracting 60 steps back from the new minute to the old one.
  const [row] = await pool.query("SELECT count, expires_at FROM bf_rate_buckets WHERE bucket = SHA2(?, 256)", [
    `request:edge:${Math.floor((clock - 60) / 60)}`,
  ]);
  // 240 accepted and 2 refused calls make 242. The expiry is the one set by the first insert; the
  // calls made 59 seconds later raised the count without moving it.
  assert.deepEqual(row, { count: 242, expires_at: 1767225660 + 60 });
  // Windows are aligned on the epoch, not on the first call: an hour window ends at the full hour.
  clock = 1767229199;
  // One second before the full hour. The single allowed call is used up here, yet the same scope
  // is free again a second later, because the window number changes at 1767229200.
  await services.rate("avatar:u", 1, 3600);
  await assert.rejects(services.rate("avatar:u", 1, 3600), { accountCode: "RATE_LIMITED" });
  clock = 1767229200;
  await services.rate("avatar:u", 1, 3600);
});

/** An active account with one session and one companion device, all named after `id`. */
async function addUser(id: string, email: string): Promise<void> {
  await pool.query("INSERT INTO bf_users (id, email, locale, created_at, verified_at) VALUES (?, ?, 'en', 1, 1)", [id, email]);
  await pool.query("INSERT INTO bf_account_sessions (token_hash, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)", [
    `s${id}`.padEnd(64, "0"),
    id,
    "c".repeat(64),
    clock + 1000,
  ]);
  await pool.query("INSERT INTO bf_devices (id, source_id, user_id, label, token_hash, created_at) VALUES (?, ?, ?, 'PC', ?, 1)", [
    `d${id.slice(1)}`,
    `s${id.slice(1)}`,
    id,
    deviceToken(id),
  ]);
}

/**
 * Shared by the insert and the later assertion, so a test can tell an untouched token from a
 * cleared one.
 */
function deviceToken(id: string): string {
  return `t${id}`.padEnd(64, "0");
}

/**
 * Gathers what a ban changes in three tables into one object, so a single comparison shows whether
 * the tables moved together.
 */
async function accountState(id: string) {
  const [user] = await pool.query("SELECT banned_at, ban_reason FROM bf_users WHERE id = ?", [id]);
  const [{ sessions }] = await pool.query("SELECT COUNT(*) AS sessions FROM bf_account_sessions WHERE user_id = ?", [id]);
  const [device] = await pool.query("SELECT revoked_at, token_hash FROM bf_devices WHERE user_id = ?", [id]);
  return { ...user, sessions, device };
}

test("ban: sessions and devices end in one transaction with its audit row; refusals; rolled back whole", async () => {
  clock = 1767300000;
  const admin = { id: "a".repeat(36), email: "boss@example.test" };
  // The spaces and capitals are deliberate input: isAdmin trims and lowers each listed entry and
  // lowers the user's email before comparing.
  const env = { BF_ADMIN_EMAILS: " Boss@Example.test , other@example.test" };
  const services = community(env);
  await addUser(admin.id, admin.email);
  const target = "b".repeat(36);
  await addUser(target, "player@example.test");

  assert.equal(services.isAdmin(admin), true);
  assert.equal(services.isAdmin({ email: "OTHER@example.test" }), true);
  assert.equal(services.isAdmin({ email: "player@example.test" }), false);
  assert.equal(services.isAdmin(null), false);
  // An empty setting still splits into one empty entry. That entry must not match an account whose
  // email is empty.
  assert.equal(community({ BF_ADMIN_EMAILS: "" }).isAdmin({ email: "" }), false);

  // The acting id is a different one here, so the refusals come from the lookup: the first target
  // is a listed administrator, the second has no user row, and 42 is no string and finds none
  // either.
  for (const id of [admin.id, "c".repeat(36), 42]) {
    await assert.rejects(services.ban({ id: "z".repeat(36) }, { id, reason: "spam" }), { accountCode: "FORBIDDEN", status: 403 });
  }
  // One's own id is refused before the reason is read or a connection is taken.
  await assert.rejects(services.ban(admin, { id: admin.id, reason: "x" }), { accountCode: "FORBIDDEN" });
  await assert.rejects(services.ban(admin, { id: target, reason: "  " }), { accountCode: "INVALID_INPUT", status: 400 });

  // A failing audit row takes the whole ban back with it.
  await pool.query("RENAME TABLE bf_admin_audit TO bf_admin_audit_away");
  // The finally block puts the table back even when the assertion fails; otherwise the later audit
  // queries would fail for an unrelated reason.
  try {
    // No error code is expected, because ban rethrows the database error unchanged after its
    // rollback.
    await assert.rejects(services.ban(admin, { id: target, reason: "spam" }));
  } finally {
    await pool.query("RENAME TABLE bf_admin_audit_away TO bf_admin_audit");
  }
  // The user update, the session delete and the device update had all run before the audit insert
  // failed, so the old values here prove the rollback.
  assert.deepEqual(await accountState(target), {
    banned_at: null,
    ban_reason: null,
    sessions: 1,
    device: { revoked_at: null, token_hash: deviceToken(target) },
  });

  await services.ban(admin, { id: target, reason: "spam" }); // `banned` absent bans
  // The same clock value stands in both tables, because ban reads the time once and uses it for
  // the user and the devices.
  assert.deepEqual(await accountState(target), {
    banned_at: clock,
    ban_reason: "spam",
    sessions: 0,
    device: { revoked_at: clock, token_hash: null },
  });
  clock += 10;
  // Lifting the ban clears banned_at but stores the new reason. Sessions stay deleted and the
  // device keeps the revocation time of the ban, 10 seconds earlier.
  await services.ban(admin, { id: target, banned: false, reason: "appeal granted" });
  assert.deepEqual(await accountState(target), {
    banned_at: null,
    ban_reason: "appeal granted",
    sessions: 0,
    device: { revoked_at: clock - 10, token_hash: null },
  });
  const audit = await pool.query(
    "SELECT user_id, action, target, before_json, after_json, reason, created_at FROM bf_admin_audit ORDER BY id",
  );
  // Two rows exactly: the refused and the rolled back attempts left none. Each before value is the
  // state prior to that change, so the second row carries the first ban's time.
  assert.deepEqual(
    audit.map((row: Record<string, unknown>) => [
      row.action,
      row.target,
      JSON.parse(row.before_json as string),
      JSON.parse(row.after_json as string),
      row.reason,
    ]),
    [
      ["account-ban", target, { id: target, email: "player@example.test", banned_at: null }, { banned: true }, "spam"],
      ["account-ban", target, { id: target, email: "player@example.test", banned_at: clock - 10 }, { banned: false }, "appeal granted"],
    ],
  );
  assert.equal(audit[0].user_id, admin.id);
  // An administrator cannot be banned, even by another one.
  await assert.rejects(services.ban({ id: target }, { id: admin.id, reason: "coup" }), { accountCode: "FORBIDDEN" });
});

test("banIP and blocked: the key of any textual form bans the peer as Node reports it, until the exact second", async () => {
  clock = 1767400000;
  const admin = { id: "a".repeat(36) };
  const services = community();
  const keyless = new Community(pool, { env: {}, now: () => clock });
  // Without a key an address cannot be turned into a ban row, so banIP refuses, while blocked
  // simply answers false.
  await assert.rejects(keyless.banIP(admin, { ip: "192.0.2.1", hours: 1, reason: "x" }), { accountCode: "INVALID_INPUT" });
  assert.equal(await keyless.blocked(request("192.0.2.1")), false);
  // Hours must be a whole number from 1 to 168. A numeric text such as "24" is refused and not
  // converted.
  for (const [ip, hours] of [
    ["192.0.2.1", 0],
    ["192.0.2.1", 169],
    ["192.0.2.1", 1.5],
    ["192.0.2.1", "24"],
    ["192.0.2.256", 1],
    ["", 1],
  ] as const) {
    await assert.rejects(services.banIP(admin, { ip, hours, reason: "flood" }), { accountCode: "INVALID_INPUT" }, `${ip} ${hours}`);
  }
  await assert.rejects(services.banIP(admin, { ip: "192.0.2.1", hours: 1, reason: "" }), { accountCode: "INVALID_INPUT" });

  // Stored under the hash of 2001:db8::ab, the form in which the visitor's request is hashed as
  // well.
  await services.banIP(admin, { ip: "2001:0DB8:0000:0000:0000:0000:0000:00AB", hours: 24, reason: "flood" });
  await services.banIP(admin, { ip: "::ffff:192.0.2.1", hours: 2, reason: "flood" });
  assert.equal(await services.blocked(request("2001:db8::ab")), true);
  assert.equal(await services.blocked(request("::ffff:192.0.2.1")), true);
  assert.equal(await services.blocked(request("192.0.2.1")), true);
  // A forwarded header from an untrusted peer no longer hides the banned peer.
  assert.equal(await services.blocked(request("192.0.2.1", "198.51.100.1")), true);
  assert.equal(await services.blocked(request("192.0.2.2")), false);

  // A second ban replaces the first one's expiry, shorter as well as longer.
  await services.banIP(admin, { ip: "192.0.2.1", hours: 1, reason: "shorter" });
  // The ban now runs 3600 seconds from its start, no longer the 7200 of the earlier one. At 3599
  // it still holds; at 3600 the expiry equals the clock, and blocked wants it strictly later.
  clock += 3599;
  assert.equal(await services.blocked(request("192.0.2.1")), true);
  clock += 1;
  assert.equal(await services.blocked(request("192.0.2.1")), false);
  // The other address has its own row with 24 hours, so replacing one ban leaves it alone.
  assert.equal(await services.blocked(request("2001:db8::ab")), true);

  const rows = await pool.query(
    "SELECT action, target, before_json, after_json, reason FROM bf_admin_audit WHERE action = 'ip-ban' ORDER BY id",
  );
  // The target is the keyed hash, so the trail names the ban without holding the address. The
  // comparison with JSON text also fixes how the hours are written.
  assert.deepEqual(rows.at(-1), {
    action: "ip-ban",
    target: hmac("192.0.2.1"),
    before_json: null,
    after_json: '{"hours":1}',
    reason: "shorter",
  });
  // The first row belongs to the first accepted ban, which shows that the refused inputs before it
  // wrote no audit row.
  assert.equal(rows[0].target, hmac("2001:db8::ab"));
});

test("audit writes through the pool or the caller's connection; targets become text", async () => {
  const services = community();
  await services.audit(pool, { id: "a".repeat(36) }, "price-correction", 12345, undefined, { value: [1, 2] }, "typo");
  const [row] = await pool.query("SELECT target, before_json, after_json FROM bf_admin_audit WHERE action = 'price-correction'");
  // A number is stored as text, and an undefined before becomes SQL NULL, not the JSON text
  // "null".
  assert.deepEqual(row, { target: "12345", before_json: null, after_json: '{"value":[1,2]}' });
});

test("nickname: 3 to 24 code points after trimming and NFKC, a letter or number first, reserved names refused", () => {
  // Each row gives the input, the name to display and the lower-case key. The full-width letters
  // come out as plain ones in both, so the two spellings meet in one key.
  const good: [unknown, string, string][] = [
    ["Zoë", "Zoë", "zoë"],
    ["  Thrall_99  ", "Thrall_99", "thrall_99"],
    ["abc", "abc", "abc"],
    ["x".repeat(24), "x".repeat(24), "x".repeat(24)],
    ["9lives-", "9lives-", "9lives-"],
    ["Ｔｈｒａｌｌ", "Thrall", "thrall"],
    ["Админ", "Админ", "админ"],
  ];
  for (const [value, name, key] of good) assert.deepEqual(nickname(value), { name, key }, String(value));
  // Reserved names are refused in any mix of capitals, and the full-width "admin" is refused too,
  // so the check has to see the normalised text. A zero-width space inside a name is refused, not
  // removed.
  const bad: unknown[] = [
    "ab",
    "x".repeat(25),
    "_under",
    "-dash",
    "two words",
    "dot.ted",
    "",
    "   ",
    42,
    null,
    "ADMIN",
    "aDmInIsTrAtOr",
    "Support",
    "ａｄｍｉｎ",
    "BrackenFold",
    "moderator",
    "a\u200Bbc",
  ];
  for (const value of bad) assert.throws(() => nickname(value), { accountCode: "INVALID_NICKNAME", status: 400 }, String(value));
});

test("forumText: trimmed, bounded in UTF-16 units, no control characters but tab and line feed, at most three links", () => {
  // A carriage return at either end is trimmed away, while the same character inside the text is
  // refused below. Exactly 500 units and exactly three links are still accepted.
  const good: [unknown, string][] = [
    ["  reason  ", "reason"],
    ["a\tb\nc", "a\tb\nc"],
    ["\rtrimmed\r", "trimmed"],
    ["x".repeat(500), "x".repeat(500)],
    ["http://a https://b HTTP://c", "http://a https://b HTTP://c"],
  ];
  for (const [value, expected] of good) assert.equal(forumText(value, 500), expected);
  const bad: unknown[] = [
    " \t ",
    "",
    "x".repeat(501),
    "a\rb",
    "a\u0000b",
    "a\u007Fb",
    "a\u001Bb",
    "http://a https://b http://c HTTPS://d",
    5,
    null,
  ];
  // The message argument is JSON, so a failing case with control characters stays readable.
  for (const value of bad) assert.throws(() => forumText(value, 500), { accountCode: "INVALID_INPUT", status: 400 }, JSON.stringify(value));
  // Each é is one UTF-16 unit, so 11 of them exceed the bound of 10 by one.
  assert.throws(() => forumText("é".repeat(11), 10), { accountCode: "INVALID_INPUT" });
});
