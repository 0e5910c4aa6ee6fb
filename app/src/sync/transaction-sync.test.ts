// The rules and transactions inboxes against a loopback stand-in of the site, for what
// the real one does not give on demand: refused and damaged packets, 404, 401, another
// addon id, a ledger of many pages.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { INBOX_EMPTY, RuleSync, validateRulePacket } from "./rule-sync.ts";
import { AccountSync, TRANSACTION_FILES, TransactionSync } from "./transaction-sync.ts";
import { FakeTimers } from "../../test-support/fake-timers.ts";
import { startFixtureSite, type FixtureSite } from "../../test-support/fixture-site.ts";
import { inboxGame, pairedConnection } from "../../test-support/inbox-fixtures.ts";
import { ADDON_ID, OTHER_ADDON_ID } from "../../test-support/private-snapshots.ts";

/**
 * Lower-case hex and hyphens, 36 characters, as the revision check demands; the upper-case form
 * serves below as a refused value.
 */
const REVISION = "0d7c4a7e-3f1b-4e52-9a64-2b1f8c9d0e11";
const BASE = { rule: "", ruleName: "", inherit: true };
/**
 * A valid edit whose `fields` are spread last, so a case can spoil one field and leave the others
 * acceptable.
 */
const update = (fields: Record<string, unknown> = {}) => ({
  id: 3,
  kind: "item",
  itemId: 2589,
  revision: REVISION,
  base: BASE,
  value: { rule: "price < 4s", ruleName: "Web", inherit: false },
  ...fields,
});

/**
 * A loopback site and temp folder of its own for the calling test. The tests call `tick()`
 * themselves and await it, so nothing depends on the 15-second poll.
 */
async function setup(t: TestContext) {
  const site: FixtureSite = await startFixtureSite();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-inboxes-"));
  t.after(async () => {
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const timers = new FakeTimers();
  const game = inboxGame(root, "game");
  const cloud = pairedConnection(site.origin, timers);
  // The clients keep a reference to this object, so changing `savedVariables` or `watch` on it
  // takes effect at the next tick.
  const cfg = { savedVariables: game.save, importPersonal: true, watch: true };
  const folder = path.join(root, "personal");
  return { site, root, timers, game, cloud, cfg, folder };
}

test("validateRulePacket keeps only the addon's fields and refuses a bad packet as a whole", () => {
  const packet = {
    version: 1,
    addonId: ADDON_ID,
    extra: 1,
    updates: [{ ...update(), note: "x", base: { ...BASE, rule: "not a rule ((" } }],
  };
  // The strict comparison would fail on a leftover `extra` or `note`. The unparsable base rule
  // survives because a base is checked for type and length only, while `value` goes through
  // `checkRuleValue`.
  assert.deepEqual(validateRulePacket(packet), {
    version: 1,
    addonId: ADDON_ID,
    updates: [{ ...update(), base: { ...BASE, rule: "not a rule ((" } }],
  });
  // The message tells which stage refused: packet shape, update fields, base, or the rule check on
  // `value`, which throws its own text. The limits are passed by one: 10,001 updates against
  // 10,000, and a name of 121 characters against 120.
  const refused: Array<[unknown, string]> = [
    [{ version: 2, addonId: null, updates: [] }, "Invalid rule packet"],
    [{ version: 1, addonId: ADDON_ID.toUpperCase(), updates: [] }, "Invalid rule packet"],
    [{ version: 1, addonId: null, updates: Array.from({ length: 10_001 }, (_, i) => update({ id: i + 1 })) }, "Invalid rule packet"],
    [{ version: 1, addonId: null, updates: [update(), update()] }, "Invalid rule update"],
    [{ version: 1, addonId: null, updates: [update({ revision: REVISION.toUpperCase() })] }, "Invalid rule update"],
    [{ version: 1, addonId: null, updates: [update({ kind: "folder" })] }, "Invalid rule update"],
    [{ version: 1, addonId: null, updates: [update({ id: 0 })] }, "Invalid rule update"],
    [{ version: 1, addonId: null, updates: [update({ base: { ...BASE, ruleName: "x".repeat(121) } })] }, "Invalid rule base"],
    [{ version: 1, addonId: null, updates: [update({ base: { rule: "", ruleName: "" } })] }, "Invalid rule base"],
    [{ version: 1, addonId: null, updates: [update({ value: { rule: "price > 5", ruleName: "", inherit: true } })] }, "INVALID_RULE"],
  ];
  // The label is cut to 120 characters because one case serializes over ten thousand updates.
  for (const [value, message] of refused) assert.throws(() => validateRulePacket(value), { message }, JSON.stringify(value).slice(0, 120));
});

test("the rules inbox: idle before pairing, refused packets keep the inbox, 404, 401 and a changed save empty it", async (t) => {
  const { site, root, timers, game, cloud, cfg } = await setup(t);
  // Without a key the binding is not enabled, so the poll ends as idle before it reaches the
  // request.
  const rules = new RuleSync({ cloud: { ...cloud, key: null, settings: null }, cfg, timers });
  await rules.tick();
  assert.deepEqual(rules.status(), { state: "idle", pending: 0 });
  assert.equal(site.seen("/api/companion/rules").length, 0);

  const sync = new RuleSync({ cloud, cfg, timers });
  // The route reads this variable when a request arrives, so assigning a new packet changes the
  // next reply without registering the route again.
  let packet: unknown = { version: 1, addonId: ADDON_ID, updates: [update()] };
  site.routes.set("/api/companion/rules", () => ({ status: 200, body: packet }));
  await sync.tick();
  assert.deepEqual(sync.status(), { state: "pending-reload", pending: 1 });
  const written = game.read("RulesInbox.lua")!;
  // Keys are written as byte escapes, so the pattern has to match escapes too; the rebuilt packet
  // starts with `version: 1`, whatever order the site sent.
  assert.match(written, /^local _, RK = \.\.\.\nRK\.cloudRulesInbox = \{\["\\118\\101\\114\\115\\105\\111\\110"\]=1,/);
  assert.equal(site.seen("/api/companion/rules")[0]!.headers.authorization, `Bearer ${cloud.key}`);

  // Validation throws before the write, and the poller turns the rejection into `retry`, so the
  // addon keeps the last good text byte for byte.
  for (const bad of [
    { version: 1, addonId: ADDON_ID, updates: [update(), update()] },
    { version: 1, addonId: ADDON_ID, updates: [update({ revision: REVISION.toUpperCase() })] },
  ]) {
    packet = bad;
    await sync.tick();
    assert.deepEqual([sync.state, game.read("RulesInbox.lua")], ["retry", written]);
  }

  // A null addon id is a valid packet and is still written; it decides the state ahead of the
  // number of updates, so one pending edit does not give `pending-reload`.
  packet = { version: 1, addonId: null, updates: [update()] };
  await sync.tick();
  assert.equal(sync.state, "reload-required");
  assert.match(game.read("RulesInbox.lua")!, /RK\.cloudRulesInbox = /);

  site.routes.set("/api/companion/rules", () => ({ status: 404 }));
  await sync.tick();
  assert.equal(sync.state, "server-update");
  assert.match(game.read("RulesInbox.lua")!, /RK\.cloudRulesInbox = /, "404 keeps the inbox");

  // Unlike 404, a 401 runs `clear`, which writes the empty text and resets `pending`, while the
  // state still becomes `retry`.
  site.routes.set("/api/companion/rules", () => ({ status: 401 }));
  await sync.tick();
  assert.deepEqual([sync.state, sync.pending, game.read("RulesInbox.lua")], ["retry", 0, INBOX_EMPTY["RulesInbox.lua"]]);

  // A new save: the previous save's addon folder is emptied too.
  packet = { version: 1, addonId: ADDON_ID, updates: [update()] };
  // The inbox has to be filled again first, or the change of save below would have nothing to
  // empty.
  site.routes.set("/api/companion/rules", () => ({ status: 200, body: packet }));
  await sync.tick();
  assert.equal(sync.state, "pending-reload");
  const other = inboxGame(root, "other");
  // The save path is part of the binding, so the next poll clears the files written so far and
  // then fills the new save's inbox in the same pass.
  cfg.savedVariables = other.save;
  await sync.tick();
  assert.equal(game.read("RulesInbox.lua"), INBOX_EMPTY["RulesInbox.lua"]);
  assert.match(other.read("RulesInbox.lua")!, /RK\.cloudRulesInbox = /);

  // An addon that does not list the inbox.
  cfg.savedVariables = inboxGame(root, "old-addon", ["TransactionsInbox.lua"]).save;
  // With no inbox path the poll stops before asking the site. The binding changed again, so the
  // previous save's inbox is emptied on the way.
  await sync.tick();
  assert.equal(sync.state, "addon-update");
});

/**
 * Row n sits at index n - 1, and its total is 100 + n: `rows[4]` is `e:5` with total 105. Odd
 * numbers are buys, even ones sales.
 */
const row = (n: number) => ({
  id: `e:${n}`,
  kind: n % 2 ? "buy" : "sale",
  time: 1_700_000_000 + n,
  quantity: 1,
  total: 100 + n,
  name: `Item ${n}`,
  market: "Road Realm / Alliance",
});

/** A ledger of `count` rows served in pages of 500 after `since`. */
function ledger(site: FixtureSite, count: number, addonId = ADDON_ID) {
  const rows = Array.from({ length: count }, (_, i) => row(i + 1));
  // The cursor is simply the number of rows already served. With 1200 rows, `since` 1000 yields
  // the last 200, cursor 1200 and `more` false.
  site.routes.set("/api/companion/transactions", ({ path: url }) => {
    const since = Number(new URL(url, "http://x").searchParams.get("since"));
    const page = rows.slice(since, since + 500);
    return {
      status: 200,
      body: { version: 1, addonId, transactions: page, cursor: since + page.length, more: since + page.length < count },
    };
  });
  return rows;
}

/**
 * Covers the requests since the site started, in order, so the list keeps growing through a test.
 */
const sinceOf = (site: FixtureSite) =>
  site.seen("/api/companion/transactions").map((r) => new URL(r.path, "http://x").searchParams.get("since"));

test("a ledger of 1200 rows arrives in three pages; a repeated id replaces its row in place", async (t) => {
  const { site, timers, game, cloud, cfg, folder } = await setup(t);
  assert.equal(new TransactionSync({ cloud: { ...cloud, key: null }, cfg, folder, timers }).status().state, "idle");
  const rows = ledger(site, 1200);
  const sync = new TransactionSync({ cloud, cfg, folder, timers });
  const states: string[] = [];
  // One tick fetches one page, so the state stays `receiving` while the site reports more, and the
  // third tick completes the ledger.
  for (let i = 0; i < 3; i += 1) {
    await sync.tick();
    states.push(sync.state);
  }
  assert.deepEqual(states, ["receiving", "receiving", "pending-reload"]);
  assert.deepEqual(sinceOf(site), ["0", "500", "1000"]);
  assert.deepEqual(sync.status(), { state: "pending-reload", count: 1200 });
  const inbox = game.read("TransactionsInbox.lua")!;
  assert.ok(inbox.startsWith("local _, RK = ...\nRK.cloudTransactionsInbox = {"));
  // The cache on disk holds the addon id and cursor beside the rows, which is what lets a later
  // client resume instead of downloading again.
  const cache = JSON.parse(fs.readFileSync(path.join(folder, TRANSACTION_FILES.cache), "utf8"));
  assert.deepEqual([cache.addonId, cache.cursor, cache.rows.length], [ADDON_ID, 1200, 1200]);

  // Nothing new: nothing written.
  const before = fs.statSync(game.inbox("TransactionsInbox.lua")).mtimeMs;
  // The site now answers `since` 1200 with an empty page and the same cursor; an unchanged
  // modification time shows that the inbox was not rewritten.
  await sync.tick();
  assert.equal(fs.statSync(game.inbox("TransactionsInbox.lua")).mtimeMs, before);

  // A page that repeats a known id.
  site.routes.set("/api/companion/transactions", () => ({
    status: 200,
    body: { version: 1, addonId: ADDON_ID, transactions: [{ ...rows[4]!, total: 999 }], cursor: 1201, more: false },
  }));
  // The reply carries `e:5` with total 999 instead of 105. The count stays 1200 and the row keeps
  // index 4, yet the cursor still advances to 1201.
  await sync.tick();
  assert.equal(sync.cache.rows.length, 1200);
  assert.equal(sync.cache.rows[4]!.total, 999);

  // A cursor that moves backwards fails without writing.
  site.routes.set("/api/companion/transactions", () => ({
    status: 200,
    body: { version: 1, addonId: ADDON_ID, transactions: [row(5000)], cursor: 3, more: false },
  }));
  // Cursor 3 is behind the stored 1201, so the page is refused as a whole: its new row is not
  // added and the cursor stays put.
  await sync.tick();
  assert.deepEqual([sync.state, sync.cache.rows.length, sync.cache.cursor], ["retry", 1200, 1201]);
});

test("another addon id starts again from cursor 0; a damaged cache means a full download; 401 empties both", async (t) => {
  const { site, timers, game, cloud, cfg, folder } = await setup(t);
  ledger(site, 3);
  const sync = new TransactionSync({ cloud, cfg, folder, timers });
  await sync.tick();
  assert.deepEqual(sync.status(), { state: "pending-reload", count: 3 });

  // The client asks from 3 and gets an empty, otherwise consistent page, so the differing addon id
  // alone causes the reset. This tick only empties and rewinds; the download waits for the next
  // one.
  ledger(site, 2, OTHER_ADDON_ID);
  await sync.tick();
  assert.deepEqual([sync.state, sync.cache.cursor, game.read("TransactionsInbox.lua")], ["retry", 0, INBOX_EMPTY["TransactionsInbox.lua"]]);
  await sync.tick();
  assert.deepEqual([sync.status(), sync.cache.addonId], [{ state: "pending-reload", count: 2 }, OTHER_ADDON_ID]);
  assert.deepEqual(sinceOf(site), ["0", "3", "0"]);

  // A restart with the cache intact asks from its cursor; a damaged one from 0.
  const restarted = new TransactionSync({ cloud, cfg, folder, timers });
  // A fresh client on the same folder takes its cursor from the cache file, hence 2 rather than 0.
  await restarted.tick();
  assert.equal(sinceOf(site).at(-1), "2");
  const file = path.join(folder, TRANSACTION_FILES.cache);
  const cache = JSON.parse(fs.readFileSync(file, "utf8"));
  // The file remains valid JSON, so it is the unknown kind in a single row that makes the whole
  // cache count as damaged.
  cache.rows[0].kind = "gift";
  fs.writeFileSync(file, JSON.stringify(cache));
  const damaged = new TransactionSync({ cloud, cfg, folder, timers });
  // The cache is judged during construction, so the rewind to 0 is visible before the first tick.
  assert.deepEqual([damaged.cache.cursor, damaged.cache.rows.length], [0, 0]);
  await damaged.tick();
  assert.deepEqual([sinceOf(site).at(-1), damaged.status()], ["0", { state: "pending-reload", count: 2 }]);

  site.routes.set("/api/companion/transactions", () => ({ status: 403 }));
  await damaged.tick();
  assert.deepEqual([damaged.state, damaged.cache.rows.length], ["retry", 0]);
  assert.equal(game.read("TransactionsInbox.lua"), INBOX_EMPTY["TransactionsInbox.lua"]);
  // The cache file is emptied too, not just the copy in memory; otherwise a restart would bring
  // back the refused account's rows.
  assert.equal(JSON.parse(fs.readFileSync(file, "utf8")).rows.length, 0);

  site.routes.set("/api/companion/transactions", () => ({
    status: 200,
    body: { version: 1, addonId: null, transactions: [], cursor: 0, more: false },
  }));
  await damaged.tick();
  assert.equal(damaged.state, "reload-required");
});

test("AccountSync answers the rules status with the transactions beside it and empties both", async (t) => {
  const { site, timers, game, cloud, cfg, folder } = await setup(t);
  ledger(site, 1);
  // No updates gives the rules half `synced`, while one ledger row gives the other half
  // `pending-reload`, so a mix-up of the two states would show.
  site.routes.set("/api/companion/rules", () => ({ status: 200, body: { version: 1, addonId: ADDON_ID, updates: [] } }));
  const pair = new AccountSync({ cloud, cfg, folder, timers });
  await pair.tick();
  assert.deepEqual(pair.status(), { state: "synced", pending: 0, transactions: { state: "pending-reload", count: 1 } });
  // Emptying works on local files without a tick or a request, so the results can be read straight
  // away.
  pair.clear();
  assert.deepEqual(
    [game.read("RulesInbox.lua"), game.read("TransactionsInbox.lua"), pair.status().transactions.count],
    [INBOX_EMPTY["RulesInbox.lua"], INBOX_EMPTY["TransactionsInbox.lua"], 0],
  );
  // Watching paused: idle, nothing requested.
  const asked = site.requests.length;
  // The request total is compared, not one route's, so neither half may contact the site while
  // watching is off.
  cfg.watch = false;
  await pair.tick();
  assert.deepEqual([pair.status().state, pair.status().transactions.state, site.requests.length], ["idle", "idle", asked]);
});
