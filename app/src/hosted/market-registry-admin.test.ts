/*
 * Drives group creation, span assignment and the origin list through the registry and reads the
 * tables back with plain SQL. The first three tests share one fixture, so groups, revisions and
 * audit rows pile up from one to the next. Requests therefore read the current revision while they
 * are built, and the first test, which expects the whole change log to hold one row, has to stay
 * first. The origin list test counts whole tables and opens a fixture of its own.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { blizzardAutoGroupKey } from "../formats/blizzard-houses.ts";
import {
  identityMarket,
  liveIdentity,
  registryFixture,
  rejectsWith,
  spansOf,
  type RegistryFixture,
} from "../../test-support/registry-fixtures.ts";
import { OPEN_END } from "./market-registry.ts";

const NOW = 1_800_000_000;
/**
 * The fixture gets a function that reads this variable. Nothing in these tests moves it, so
 * expected receipt times can be written as NOW.
 */
let clock = NOW;
const cleanups: (() => Promise<void>)[] = [];
after(async () => {
  // Fixtures close newest first and one after another.
  for (const cleanup of cleanups.reverse()) await cleanup();
});
const fresh = () =>
  registryFixture(
    (cleanup) => cleanups.push(cleanup),
    () => clock,
  );

let f: RegistryFixture;
before(async () => {
  f = await fresh();
});

const admin = { id: "11111111-2222-3333-4444-555555555555" };
let requests = 0;
/**
 * Padding the counter to twelve digits gives the 36 characters that the request id pattern
 * demands; the first call ends in 000000000001.
 */
const requestId = () => `00000000-0000-0000-0000-${String(++requests).padStart(12, "0")}`;
/**
 * The revision is read at the call, so a request built before another change goes stale. `more` is
 * spread last and can replace any field, the revision included.
 */
const groupRequest = async (more: Record<string, unknown> = {}) => ({
  requestId: requestId(),
  revision: await f.registry.revision(),
  label: "Shared EU Alliance",
  game: "forever",
  environment: "live",
  region: "eu",
  faction: "Alliance",
  ruleset: "pve",
  reason: "merge two realms",
  ...more,
});

test("creating a group is replayed under its request id, refused when reused or stale, and audited", async () => {
  const request = await groupRequest();
  const created = await f.registry.createGroup(admin, request);
  assert.deepEqual(created, { key: `ah:custom:${request.requestId}`, revision: request.revision + 1 });
  // The repeated request still carries the revision from before the creation. It succeeds because
  // a recorded request id is looked up before revisions are compared.
  assert.deepEqual(await f.registry.createGroup(admin, request), created);
  assert.equal(await f.registry.revision(), created.revision);
  await rejectsWith(f.registry.createGroup(admin, { ...request, label: "Other" }), "Request reused", 409, "CONFLICT");
  const stale = await groupRequest({ revision: created.revision - 1 });
  await rejectsWith(f.registry.createGroup(admin, stale), "Registry changed", 409, "CONFLICT");
  assert.equal((await f.sql("SELECT * FROM bf_market_groups WHERE group_key = ?", [`ah:custom:${stale.requestId}`])).length, 0);

  // Payloads are stored and compared as text, so these keys must stand in the order in which
  // createGroup writes them. Request id and revision are no part of it.
  const payload = JSON.stringify({
    label: "Shared EU Alliance",
    game: "forever",
    environment: "live",
    region: "eu",
    faction: "Alliance",
    ruleset: "pve",
    reason: "merge two realms",
  });
  // Reading the whole table also shows that the replay and both refusals added no row.
  assert.deepEqual(await f.sql("SELECT revision, user_id, payload, before_json FROM bf_market_registry_changes"), [
    { revision: created.revision, user_id: admin.id, payload, before_json: "[]" },
  ]);
  // The change record holds the spans before the change, an empty list here, while the audit entry
  // holds the target itself, which did not exist and is written as null.
  assert.deepEqual(await f.sql("SELECT action, target, before_json, after_json, reason FROM bf_admin_audit"), [
    { action: "market.create", target: created.key, before_json: "null", after_json: payload, reason: "merge two realms" },
  ]);

  // Region global is tested as unknown and kept as global.
  const global = await f.registry.createGroup(admin, await groupRequest({ region: "global", label: "Everywhere" }));
  // The new group has no members, so it appears only because empty groups are asked for.
  const listed = await f.registry.catalog({ includeEmpty: true, region: "global" });
  assert.deepEqual(
    listed.markets.map((g) => [g.key, g.region]),
    [[global.key, "global"]],
  );

  // Each entry breaks one rule of an otherwise valid request. "  ab " trims to two characters
  // where a reason needs three, and the id ending in "g" has the right length but a letter outside
  // the hex digits.
  const invalid: Record<string, unknown>[] = [
    { requestId: "x" },
    { requestId: "0".repeat(35) + "g" },
    { revision: 1.5 },
    { label: " " },
    { label: "l".repeat(201) },
    { reason: "  ab " },
    { reason: "r".repeat(501) },
  ];
  for (const change of invalid) {
    await rejectsWith(f.registry.createGroup(admin, await groupRequest(change)), "Invalid group", 400, "INVALID_INPUT");
  }
  // An unknown region passes the field checks and is refused by the identity validation, hence the
  // other message and no code.
  await rejectsWith(f.registry.createGroup(admin, await groupRequest({ region: "mars" })), "Invalid realm identity", 400, null);

  // The id column ignores letter case: a replay names the group that was made.
  const mixed = await groupRequest({ requestId: "abcdef00-0000-0000-0000-000000000000" });
  const made = await f.registry.createGroup(admin, mixed);
  assert.deepEqual(await f.registry.createGroup(admin, { ...mixed, requestId: mixed.requestId.toUpperCase() }), made);
});

test("assigning a span splits the origin's spans, makes a separate group when none is named, and checks the scope", async () => {
  // With an unknown ruleset the origin starts in its automatic group, whose key is `home`, and may
  // still be placed into a group with the ruleset pve.
  const origin = identityMarket(liveIdentity("3001", "Alliance", "unknown", "Assignia"));
  await f.registry.register(origin);
  const home = blizzardAutoGroupKey(origin.identity);
  const target = await f.registry.createGroup(admin, await groupRequest());
  const request = {
    requestId: requestId(),
    revision: target.revision,
    origin: origin.key,
    group: target.key,
    from: 100,
    to: 200,
    reason: "a week elsewhere",
  };
  assert.deepEqual(await f.registry.assign(admin, request), { revision: target.revision + 1, group: target.key });
  // A replay answers the recorded revision alone; the group is named only when the change is
  // applied.
  assert.deepEqual(await f.registry.assign(admin, request), { revision: target.revision + 1 });
  await rejectsWith(f.registry.assign(admin, { ...request, to: 300 }), "Request reused", 409, "CONFLICT");
  // Spans include their start and exclude their end: [0, OPEN_END) cut by [100, 200) leaves [0,
  // 100) and [200, OPEN_END) in the old group.
  assert.deepEqual(await spansOf(f, origin.key), [
    { from_at: 0, to_at: 100, group_key: home },
    { from_at: 100, to_at: 200, group_key: target.key },
    { from_at: 200, to_at: OPEN_END, group_key: home },
  ]);
  const [audit] = await f.sql("SELECT before_json, after_json FROM bf_admin_audit WHERE action = 'market.group'");
  assert.deepEqual(JSON.parse(audit.before_json), [{ origin_key: origin.key, from_at: 0, to_at: OPEN_END, group_key: home }]);
  // The audit keeps the order in which the rows were built, the remaining pieces first and the new
  // span last, so it is not sorted by time.
  assert.deepEqual(JSON.parse(audit.after_json), [
    [origin.key, 0, 100, home],
    [origin.key, 200, OPEN_END, home],
    [origin.key, 100, 200, target.key],
  ]);

  // Omitted bounds equal the whole time line.
  const whole = { requestId: requestId(), revision: await f.registry.revision(), origin: origin.key, group: null, reason: "its own group" };
  // The key is hashed from the origin key, so a second assignment without a group finds the same
  // separate group again.
  const separate = `ah:separate:${createHash("sha256").update(origin.key).digest("hex").slice(0, 32)}`;
  const moved = await f.registry.assign(admin, whole);
  assert.equal(moved.group, separate);
  assert.deepEqual(await f.registry.assign(admin, { ...whole, from: 0, to: OPEN_END }), { revision: moved.revision });
  assert.equal((await f.registry.describe(separate))?.label, "forever · live · EU · Assignia · Alliance");
  // The new span starts at 500 in the group that already holds the whole time line. The two pieces
  // stay separate rows, as neighbours of one group are not merged.
  const again = await f.registry.assign(admin, { ...whole, requestId: requestId(), revision: moved.revision, from: 500 });
  assert.equal(again.group, separate);
  assert.deepEqual(await spansOf(f, origin.key), [
    { from_at: 0, to_at: 500, group_key: separate },
    { from_at: 500, to_at: OPEN_END, group_key: separate },
  ]);
  assert.deepEqual(await f.registry.selection(origin.key), {
    key: separate,
    revision: again.revision,
    members: (await f.registry.selection(separate)).members,
  });

  const stale = { ...whole, requestId: requestId(), revision: again.revision - 1 };
  await rejectsWith(f.registry.assign(admin, stale), "Registry changed", 409, "CONFLICT");
  assert.equal((await spansOf(f, origin.key)).length, 2, "nothing written");
  // A fresh id and the current revision make sure that a refusal comes from the changed field and
  // not from reuse or staleness.
  const next = async (more: Record<string, unknown>) => ({
    ...whole,
    requestId: requestId(),
    revision: await f.registry.revision(),
    ...more,
  });
  await rejectsWith(f.registry.assign(admin, await next({ origin: "bf2:none" })), "Unknown origin", 400, "INVALID_INPUT");
  await rejectsWith(f.registry.assign(admin, await next({ group: "ah:none" })), "Unknown group", 400, "INVALID_INPUT");
  // A span with equal bounds is empty and refused, and "no" is one character short of a reason.
  for (const invalid of [{ from: 5, to: 5 }, { to: OPEN_END + 1 }, { from: -1 }, { origin: 3 }, { reason: "no" }, { group: 7 }]) {
    await rejectsWith(f.registry.assign(admin, await next(invalid)), "Invalid group assignment", 400, "INVALID_INPUT");
  }
});

test("an assignment fits the origin's scope: unknown region or ruleset may be placed, a known one only where it belongs", async () => {
  const unknownRegion = identityMarket(liveIdentity(null, "Horde", "pvp", "Nowhere", "unknown"));
  const eu = identityMarket(liveIdentity("3101", "Horde", "pvp", "Somewhere"));
  for (const m of [unknownRegion, eu]) await f.registry.register(m);
  const group = async (more: Record<string, unknown>) =>
    (await f.registry.createGroup(admin, await groupRequest({ faction: "Horde", ruleset: "pvp", ...more }))).key;
  const euGroup = await group({});
  const globalGroup = await group({ region: "global" });
  const usGroup = await group({ region: "us" });
  const unknownRuleset = await group({ ruleset: "unknown" });
  // Without bounds the placement covers the whole time line, replacing whatever an earlier one
  // left.
  const place = async (origin: string, target: string) =>
    f.registry.assign(admin, { requestId: requestId(), revision: await f.registry.revision(), origin, group: target, reason: "placing" });
  assert.equal((await place(unknownRegion.key, euGroup)).group, euGroup);
  assert.equal((await place(eu.key, globalGroup)).group, globalGroup);
  await rejectsWith(place(eu.key, usGroup), "Incompatible group scope", 400, "INVALID_INPUT");
  // Unknown is a wildcard on the origin's side only: an origin known as pvp does not enter a group
  // whose ruleset is unknown.
  await rejectsWith(place(eu.key, unknownRuleset), "Incompatible group scope");
  // The inner call creates its group before `place` reads the revision, so the request is not
  // stale.
  await rejectsWith(place(eu.key, await group({ faction: "Alliance" })), "Incompatible group scope");
});

test("the origin list pages by key with each origin's current group, exclusion and the archive size", async () => {
  const g = await fresh();
  // One origin more than a page holds. The padded number makes text order equal numeric order,
  // which the expected keys rely on.
  for (let i = 0; i < 101; i += 1) {
    await g.registry.register({ key: `legacy ${String(i).padStart(3, "0")} / Horde`, realm: `Realm ${i}`, faction: "Horde" });
  }
  await g.sql("INSERT INTO bf_market_exclusions VALUES ('legacy 001 / Horde', 'blizzard_neutral', 0)");
  // The span now ends one second before the clock, so no span covers the present and the group
  // comes back as null.
  await g.sql("UPDATE bf_market_memberships SET to_at = ? WHERE origin_key = 'legacy 002 / Horde'", [NOW - 1]);
  await g.sql("INSERT INTO bf_market_evidence VALUES ('e1', NULL, 'test', 0, 0, 40, ''), ('e2', NULL, 'test', 0, 0, 2, '')");
  const page = await g.registry.adminList();
  assert.equal(page.origins.length, 100);
  assert.equal(page.next, "legacy 099 / Horde");
  assert.equal(page.revision, await g.registry.revision());
  assert.deepEqual(page.archive, { files: 2, bytes: 42 });
  const [first, excluded, past] = page.origins;
  // Strict comparison also demands that `exclusionReason` is absent here, not merely undefined.
  assert.deepEqual(first, {
    key: "legacy 000 / Horde",
    realm: "Realm 0",
    identity: {
      version: 2,
      game: "unknown",
      environment: "live",
      region: "unknown",
      realmId: null,
      realm: "Realm 0",
      faction: "Horde",
      ruleset: "unknown",
    },
    legacy: true,
    group: `ah:legacy:${createHash("sha256").update("legacy 000 / Horde").digest("hex").slice(0, 32)}`,
    firstReceived: NOW,
    lastReceived: NOW,
  });
  assert.equal(excluded!.exclusionReason, "blizzard_neutral");
  assert.equal(past!.group, null);
  // `next` is the last key shown, and the following page starts strictly after it.
  const rest = await g.registry.adminList({ after: page.next });
  assert.deepEqual([rest.origins.map((o) => o.key), rest.next], [["legacy 100 / Horde"], null]);
  assert.deepEqual(
    (await g.registry.adminList({ q: "Realm 10" })).origins.map((o) => o.realm),
    ["Realm 10", "Realm 100"],
  );
  assert.equal((await g.registry.adminList({ q: "realm" })).origins.length, 0, "case-sensitive");
});
