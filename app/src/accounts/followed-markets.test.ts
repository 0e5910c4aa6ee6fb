/*
 * Tests which market groups an account follows: saving a choice, adding observed groups, resolving
 * redirects, and turning the choice into markets with their active origins. The service and the
 * registry share one database and a fixed clock, and direct SQL sets up states such as a redirect
 * or an ended membership. Each test creates its own accounts, so revisions start at 0 again, while
 * groups and redirects stay in the database for the tests that follow. The last test sends the
 * same operations through the browser and companion routes.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { groupKey, MarketRegistry } from "../hosted/market-registry.ts";
import type { MarketScope } from "../contracts/hosted-services.ts";
import { bearer, createAccount, createSession } from "../../test-support/account-fixtures.ts";
import { hostedRoutes } from "../../test-support/hosted-routes.ts";
import { identityMarket, liveIdentity, registryFixture } from "../../test-support/registry-fixtures.ts";
import { accountMailer } from "./account-mailer.ts";
import { AccountDevices } from "./account-devices.ts";
import { Accounts } from "./accounts.ts";
import { FollowedMarkets } from "./followed-markets.ts";

/**
 * A fixed time for the registry, so a membership can be ended at exactly the current moment.
 */
const NOW = 1767225600;
const f = await registryFixture(
  (cleanup) => after(cleanup),
  () => NOW,
);
const pool = f.store.pool;
/**
 * Uses the fixture's own pool and registry, so rows changed through f.sql are seen by the service.
 */
const followed = new FollowedMarkets(pool, f.registry);

async function rejectsCode(promise: Promise<unknown>, code: string, status: number): Promise<void> {
  await assert.rejects(promise, (error: any) => {
    assert.equal(error.code, code);
    // The status is checked along with the code, because the routes pass both on to the client.
    assert.equal(error.status, status);
    return true;
  });
}

/** A group without members, made as an administrator's would be. */
async function group(key: string): Promise<string> {
  // No membership row is added, so such a group can be followed but has no origins to show.
  await f.sql(
    "INSERT INTO bf_market_groups (group_key, label, game, environment, region, faction, ruleset, created_at) VALUES (?, ?, 'forever', 'live', 'eu', 'Horde', 'pve', 1)",
    [key, `Label ${key}`],
  );
  return key;
}

/** A live origin with its automatic group; the group key. */
async function origin(realmId: string, faction = "Horde"): Promise<{ key: string; origin: string }> {
  const market = identityMarket(liveIdentity(realmId, faction, "unknown", `Realm ${realmId}`));
  await f.registry.register(market);
  // Two different keys: an account follows the group key, while the origin key appears among the
  // aliases of the selected market.
  return { key: groupKey(market.identity as never), origin: market.key };
}

test("a new account: automatic, nothing followed; saves raise the revision, a stale one is a CONFLICT", async () => {
  const user = await createAccount(pool);
  // Reading without a saved choice returns these defaults, and their revision 0 is what the first
  // save must send.
  assert.deepEqual(await followed.read(user.id), { version: 1, revision: 0, configured: false, keys: [], automatic: true });
  const key = await group("ah:custom:first");
  const saved = await followed.save(user.id, { revision: 0, keys: [key], extra: "ignored" });
  // Without `automatic` (an older client) the choice is manual.
  assert.deepEqual(saved, { version: 1, revision: 1, configured: true, keys: [key], automatic: false });
  assert.deepEqual(await followed.read(user.id), saved);
  // The stored revision is now 1, so a save that still names 0 is based on an outdated choice.
  await rejectsCode(followed.save(user.id, { revision: 0, keys: [] }), "CONFLICT", 409);
  // Apart from the case of -1, each input names the current revision, so its refusal comes from
  // the broken field and not from a conflict. The list of 33 keys is one above the limit of 32.
  const invalid: unknown[] = [
    { revision: 1, keys: Array.from({ length: 33 }, (_, i) => `ah:k${i}`) },
    { revision: 1, keys: [key, key] },
    { revision: 1, keys: ["eu:stormrage"] },
    { revision: -1, keys: [] },
    { revision: 1, keys: [], automatic: "yes" },
  ];
  for (const input of invalid) await rejectsCode(followed.save(user.id, input), "INVALID_INPUT", 400);
  // This key is well formed but no group has it, which is told apart from malformed input by its
  // own code.
  await rejectsCode(followed.save(user.id, { revision: 1, keys: ["ah:custom:none"] }), "UNKNOWN_MARKET", 400);
  // None of the refused saves has raised the revision.
  assert.equal((await followed.read(user.id)).revision, 1);
  // A user id without an account is refused as signed out, so no choice is stored for it.
  await rejectsCode(followed.save(randomUUID(), { revision: 0, keys: [] }), "LOGIN_REQUIRED", 401);
});

test("two keys that redirect to one group store one; a stored key reads through a later redirect", async () => {
  const user = await createAccount(pool);
  const target = await group("ah:custom:target");
  const old = await group("ah:custom:old");
  await group("ah:custom:older");
  await f.sql(
    "INSERT INTO bf_market_group_redirects (old_group_key, new_group_key, reason, updated_at) VALUES ('ah:custom:older', ?, 'test', 1)",
    [target],
  );
  // The key "older" redirects to "target", which is also in the list, so three keys become two.
  // The result is sorted, which puts "old" first although it was sent last.
  const saved = await followed.save(user.id, { revision: 0, keys: ["ah:custom:older", target, old], automatic: true });
  assert.deepEqual(saved.keys, [old, target]);
  // This redirect is added after the save, so the stored list still names the old group.
  await f.sql("INSERT INTO bf_market_group_redirects (old_group_key, new_group_key, reason, updated_at) VALUES (?, ?, 'test', 1)", [
    old,
    target,
  ]);
  // Both stored keys now lead to the target, and the read folds them into one.
  assert.deepEqual((await followed.read(user.id)).keys, [target]);
  // The row itself keeps the owner's choice.
  const [row] = await f.sql("SELECT keys_json, revision FROM bf_followed_markets WHERE user_id = ?", [user.id]);
  assert.deepEqual(JSON.parse(row.keys_json), [old, target]);
  assert.equal(row.revision, 1);
});

test("observe: automatic mode adds resolved groups up to 32; a manual choice, even empty, wins", async () => {
  const auto = await createAccount(pool);
  const a = await group("ah:custom:obs-a");
  const b = await group("ah:custom:obs-b");
  // The unknown group is skipped here, whereas a save would be refused for it. The other two are
  // stored in sorted order, and the first observation creates revision 1.
  const first = await followed.observe(auto.id, [b, "ah:custom:unknown-group", a]);
  assert.deepEqual(first, { version: 1, revision: 1, configured: true, keys: [a, b], automatic: true });
  // Observing a group that is already followed, or none at all, changes nothing, so the revision
  // stays at 1 and open clients get no needless conflict.
  assert.deepEqual(await followed.observe(auto.id, [a]), first);
  assert.deepEqual(await followed.observe(auto.id, []), first);

  const manual = await createAccount(pool);
  // Saved without the automatic flag, so the empty list counts as a manual choice to follow
  // nothing.
  await followed.save(manual.id, { revision: 0, keys: [] });
  const kept = await followed.observe(manual.id, [a, b]);
  assert.deepEqual(kept, { version: 1, revision: 1, configured: true, keys: [], automatic: false });

  const full = await createAccount(pool);
  const many = [];
  // The numbers are padded to two digits so that text order equals number order: "09" sorts before
  // "10".
  for (let i = 0; i < 33; i += 1) many.push(await group(`ah:custom:cap-${String(i).padStart(2, "0")}`));
  await followed.save(full.id, { revision: 0, keys: many.slice(0, 31), automatic: true });
  // With 31 groups stored there is room for one more. The higher key is offered first, yet 31 is
  // added and 32 is left out, so the keys are sorted before the limit applies.
  const capped = await followed.observe(full.id, [many[32]!, many[31]!]);
  assert.equal(capped.keys.length, 32);
  assert.deepEqual(capped.keys.slice(-1), [many[31]]);
  assert.equal(capped.revision, 2);
  // The list is full, so even an existing group is ignored and the revision stays at 2.
  assert.deepEqual(await followed.observe(full.id, [a]), capped);
});

test("selected: active origins per followed group, filters, ended groups left out but kept", async () => {
  const user = await createAccount(pool);
  const live = await origin("101");
  const ended = await origin("102");
  const empty = await group("ah:custom:empty");
  // The end time equals the registry's clock, which shows that a membership no longer counts at
  // the very moment it ends.
  await f.sql("UPDATE bf_market_memberships SET to_at = ? WHERE origin_key = ?", [NOW, ended.origin]);
  await followed.save(user.id, { revision: 0, keys: [live.key, ended.key, empty], automatic: false });
  const selection = await followed.selected(user.id);
  const revision = await f.registry.revision();
  assert.equal(selection.catalogRevision, revision);
  // The ended and the empty group stay in the preference. They are missing from the markets alone,
  // so the owner's choice survives a pause.
  assert.deepEqual(selection.preference.keys, [live.key, ended.key, empty].sort());
  assert.deepEqual(
    selection.markets.map((m) => [m.key, m.aliases]),
    [[live.key, [live.origin]]],
  );
  // Pins the exact field names of a market, so an added or lost field is noticed.
  assert.deepEqual(Object.keys(selection.markets[0]!).sort(), [
    "aliases",
    "environment",
    "faction",
    "game",
    "key",
    "label",
    "region",
    "ruleset",
  ]);
  // A filter that matches nothing gives an empty list and no error.
  assert.deepEqual((await followed.selected(user.id, { game: "other" })).markets, []);
  assert.equal((await followed.selected(user.id, { game: "forever", environment: "live" })).markets.length, 1);
});

test("selected reads again while the registry revision moves, and gives up after three tries", async () => {
  const user = await createAccount(pool);
  const live = await origin("201");
  await followed.save(user.id, { revision: 0, keys: [live.key] });
  // The number of reads still to be disturbed. Each disturbed one lowers it by one, and at zero
  // the registry behaves normally.
  let moves = 0;
  class MovingRegistry extends MarketRegistry {
    override async selection(market: string): Promise<MarketScope> {
      if (moves > 0) {
        moves -= 1;
        // Raising the revision in the middle of a selection imitates another process changing the
        // catalogue while it is being read.
        await this.pool.query("UPDATE bf_market_registry_state SET revision = revision + 1 WHERE id = 1");
      }
      return super.selection(market);
    }
  }
  const moving = new FollowedMarkets(pool, new MovingRegistry(pool, () => NOW));
  // Two tries are disturbed and the third finds a steady revision, so the selection succeeds and
  // reports the latest one.
  moves = 2;
  const selection = await moving.selected(user.id);
  assert.equal(selection.catalogRevision, await f.registry.revision());
  assert.equal(selection.markets.length, 1);
  // The third try is disturbed as well. The caller gets a conflict instead of markets that mix two
  // states of the catalogue.
  moves = 3;
  await rejectsCode(moving.selected(user.id), "CONFLICT", 409);
});

test("routes: sessions and owned devices, the browser's guards, the companion without Origin", async () => {
  const devices = new AccountDevices(pool);
  const site = await hostedRoutes(
    (origin) => ({ accounts: new Accounts(pool, accountMailer({}, origin), { secure: false }), devices, followed }),
    (cleanup) => after(cleanup),
  );
  const user = await createAccount(pool);
  const session = await createSession(pool, user.id, NOW * 2);
  // The cookie is put together from a session made directly in the database, so this test does not
  // depend on the sign-in route.
  const cookie = `bf_account_preview=${session.value}`;
  const live = await origin("301");
  const path = "/api/account/followed-markets";

  const signedOut = await site.send({ path });
  assert.equal(signedOut.status, 401);
  assert.deepEqual(signedOut.json(), { code: "LOGIN_REQUIRED" });
  // A query text of 300 characters does not make the read fail.
  const read = await site.send({ path: `${path}?game=forever&q=${"x".repeat(300)}`, headers: { cookie } });
  assert.equal(read.status, 200);
  const body = read.json() as Record<string, any>;
  assert.deepEqual(body.preference, { version: 1, revision: 0, configured: false, keys: [], automatic: true });
  assert.deepEqual(Object.keys(body.catalog).sort(), ["markets", "next", "revision", "version"]);

  const choice = { revision: 0, keys: [live.key], automatic: true };
  // Each case lacks or spoils one thing that a browser's save needs. The last value tells whether
  // an Origin header is sent.
  const guards: [string, Record<string, string>, boolean][] = [
    ["no token", { cookie }, true],
    ["wrong token", { cookie, "x-bf-token": "0".repeat(64) }, true],
    ["no Origin", { cookie, "x-bf-token": session.csrf }, false],
    ["text body", { cookie, "x-bf-token": session.csrf, "content-type": "text/plain" }, true],
  ];
  for (const [name, headers, withOrigin] of guards) {
    const refused = await site.post(path, choice, headers, withOrigin);
    assert.equal(refused.status, 403, name);
    assert.deepEqual(refused.json(), { code: "FORBIDDEN" }, name);
  }
  // Revision 0 is still accepted, which shows that none of the refused requests stored anything.
  const saved = await site.post(path, choice, { cookie, "x-bf-token": session.csrf });
  assert.equal(saved.status, 200);
  assert.deepEqual(saved.json(), { preference: { version: 1, revision: 1, configured: true, keys: [live.key], automatic: true } });
  // Sending the same choice twice is a conflict: this save has no mutation id by which a repeat
  // could be recognised.
  const stale = await site.post(path, choice, { cookie, "x-bf-token": session.csrf });
  assert.deepEqual([stale.status, stale.json()], [409, { code: "CONFLICT" }]);
  const notJson = await site.send({
    method: "POST",
    path,
    headers: { cookie, "x-bf-token": session.csrf, origin: site.origin, "content-type": "application/json" },
    body: "{",
  });
  assert.deepEqual([notJson.status, notJson.json()], [503, { code: "SERVICE_UNAVAILABLE" }]);
  const other = await site.send({ method: "DELETE", path, headers: { cookie } });
  assert.deepEqual([other.status, other.json()], [404, { code: "NOT_FOUND" }]);

  // The companion: its bearer token is the credential, with or without an Origin.
  const owned = await devices.link(user, { sourceId: randomUUID(), label: "PC" }, undefined);
  const companion = "/api/companion/followed-markets";
  // The companion continues from revision 1, left by the browser's save, because both routes work
  // on the account's single choice. The final argument leaves out the Origin header.
  const fromCompanion = await site.post(
    companion,
    { revision: 1, keys: [], automatic: false },
    { authorization: bearer(owned.token) },
    false,
  );
  assert.equal(fromCompanion.status, 200);
  const listed = (await site.send({ path: companion, headers: { authorization: bearer(owned.token) } })).json() as Record<string, any>;
  assert.deepEqual(listed.preference.keys, []);
  assert.equal(listed.preference.revision, 2);
  // This device has a valid token but no account, so there is no choice of markets to read or
  // save.
  const unowned = await devices.issueLegacy(randomUUID(), "Sans compte");
  for (const method of ["GET", "POST"]) {
    // The POST body is an empty object without revision or keys, yet the answer concerns the
    // login, so the owner is checked before the input.
    const refused = await site.send({
      method,
      path: companion,
      headers: { authorization: bearer(unowned.token), "content-type": "application/json" },
      body: method === "POST" ? "{}" : undefined,
    });
    assert.deepEqual([refused.status, refused.json()], [401, { code: "LOGIN_REQUIRED" }], method);
  }
});
