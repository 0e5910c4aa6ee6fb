/*
 * Checks the rule store in three steps: the refusal of bad values, then the version token and node
 * status computed from plain objects, then the store itself on a migrated MariaDB. The database
 * tests follow one path: put a snapshot in place, read a node's version through list, pass it to
 * save, and look at the outcome through list or pending. A token is good only while the node and
 * its edit row stay as they were, so it has to be read again after a save or import that touches
 * the node. Each test links its own device, which keeps their rows apart in the shared database.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import mariadb, { type Pool } from "mariadb";
import { DATABASE_ERROR_MESSAGES } from "../hosted/database-errors.ts";
import { ServiceError } from "../base/errors.ts";
import type { MariaDBStore } from "../hosted/mariadb-store.ts";
import type { RuleNode } from "../../shared/rule-model.ts";
import {
  ADDON_ID,
  OTHER_ADDON_ID,
  linkedDevice,
  migratedStore,
  personalExport,
  storeSnapshot,
  withNode,
  type LinkedDevice,
} from "../../test-support/private-snapshots.ts";
import { RuleError, RuleStore, checkRuleValue, ruleVersion, ruleView, type RuleEditRow } from "./rule-store.ts";

/**
 * Builds the check for assert.throws and assert.rejects, which pass only if it returns true. The
 * code must appear in the message, accountCode and code alike. Leaving out details demands that
 * the error has none.
 */
const refused = (code: string, status: number, details?: unknown) => (error: unknown) => {
  assert.ok(error instanceof RuleError, String(error));
  assert.equal(error.message, code);
  assert.equal(error.accountCode, code);
  assert.equal(error.code, code);
  assert.equal(error.status, status);
  assert.deepEqual(error.details, details);
  return true;
};

describe("checkRuleValue", () => {
  // The cases of the value itself are the shared module's; here the store's refusal.
  it("turns a refused value into the store's INVALID_RULE refusal with the verdict", () => {
    // The name comes back trimmed, " n " as "n"; callers must store the returned value and not
    // their input.
    assert.deepEqual(checkRuleValue({ rule: "price < 1g", ruleName: " n ", inherit: false }), {
      rule: "price < 1g",
      ruleName: "n",
      inherit: false,
    });
    // A refused name has no details, unlike a refused rule, whose verdict gives the place: "price
    // > 5" has 9 characters and column 10 lies just past them.
    assert.throws(() => checkRuleValue({ rule: "price < 1g", ruleName: "a|b", inherit: false }), refused("INVALID_RULE", 400));
    assert.throws(
      () => checkRuleValue({ rule: "price > 5", ruleName: "", inherit: false }),
      refused("INVALID_RULE", 400, { valid: false, code: "dimension", line: 1, column: 10 }),
    );
  });
});

/**
 * Used for the token tests only. The view tests take node 3 from personalExport, where its rule
 * reads "packprice < 5s".
 */
const node: RuleNode = {
  id: 3,
  parent: 2,
  kind: "item",
  name: "Linen Cloth",
  itemId: 2589,
  ruleName: "",
  rule: "price < 5s",
  inherit: true,
};
const web = { rule: "price < 4s", ruleName: "Web", inherit: false };
/**
 * An edit row as the database returns it, with both values as JSON text. The base equals what
 * personalExport holds for node 3, so by default the addon counts as unchanged since the edit was
 * made.
 */
const edit = (fields: Partial<RuleEditRow> = {}): RuleEditRow => ({
  user_id: "u",
  source_id: "s",
  node_id: 3,
  revision: "r",
  base_json: JSON.stringify({ rule: "packprice < 5s", ruleName: "", inherit: true }),
  value_json: JSON.stringify(web),
  addon_id: ADDON_ID,
  ...fields,
});

describe("ruleVersion and ruleView", () => {
  it("changes the token with any field of the node or of its edit row, whatever the row's key order", () => {
    const token = ruleVersion(node, null);
    assert.match(token, /^[0-9a-f]{64}$/);
    // A name isn't part of the rule value, yet it changes the token: a user can't save onto a node
    // that was renamed since the page was loaded.
    assert.notEqual(ruleVersion({ ...node, name: "Linen" }, null), token);
    assert.notEqual(ruleVersion(node, edit()), token);
    assert.notEqual(ruleVersion(node, edit({ revision: "r2" })), ruleVersion(node, edit()));
    // The same row with its keys reversed. The token must not depend on the order in which the
    // columns arrive, or unchanged rows would look changed.
    const reordered = Object.fromEntries(Object.entries(edit()).reverse()) as unknown as RuleEditRow;
    assert.equal(ruleVersion(node, reordered), ruleVersion(node, edit()));
  });

  it("gives each node its status, the web value where it is not synced, and the addon's value", () => {
    // Name, changes to the snapshot's node, edit row, expected status, and the rule shown when it
    // isn't the stored one. The base is "packprice < 5s" and the web value "price < 4s". A node
    // equal to the web value is synced, one equal to the base is pending, and "price < 6s" equals
    // neither, so it's a conflict. The second row still matches the base, but the differing addon
    // id alone makes it a conflict.
    const cases: [string, Partial<RuleNode>, RuleEditRow | null, string, string | undefined][] = [
      ["no edit", {}, null, "synced", undefined],
      ["other installation", {}, edit({ addon_id: OTHER_ADDON_ID }), "conflict", web.rule],
      ["addon shows the web value", web, edit(), "synced", undefined],
      ["addon still at the base", {}, edit(), "pending", web.rule],
      ["changed on both sides", { rule: "price < 6s" }, edit(), "conflict", web.rule],
    ];
    for (const [name, fields, row, status, shown] of cases) {
      const snapshot = withNode(personalExport("s"), 3, fields);
      const view = ruleView(snapshot, row ? [row] : []);
      const viewed = view.groups.nodes.find((n) => n.id === 3)!;
      const stored = snapshot.groups.nodes.find((n) => n.id === 3)!;
      assert.equal(viewed.status, status, name);
      // The version is computed from the stored node, not from the viewed one, whose rule may
      // already be the web value. Hashing the view would give a token that save doesn't recognise.
      assert.equal(viewed.version, ruleVersion(stored, row), name);
      assert.equal(viewed.rule, shown ?? stored.rule, name);
      // The addon's own value is added whenever an edit row exists, even for a synced node, and is
      // absent without one.
      assert.deepEqual(viewed.addon, row ? { rule: stored.rule, ruleName: stored.ruleName, inherit: stored.inherit } : undefined, name);
      assert.equal(viewed.name, "Linen Cloth");
    }
    // With no addon id in the snapshot the row's id can't match, so an edit that would otherwise
    // be pending is a conflict. The key list shows that ruleView sets no label; list adds that.
    const noAddon = ruleView(personalExport("s", { addonId: undefined }), [edit()]);
    assert.equal(noAddon.syncReady, false);
    assert.equal(noAddon.groups.nodes.find((n) => n.id === 3)!.status, "conflict");
    assert.deepEqual(Object.keys(noAddon), ["sourceId", "savedAt", "syncReady", "groups"]);
  });
});

describe("RuleStore on MariaDB", () => {
  let store: MariaDBStore;
  let rules: RuleStore;
  const ends: (() => Promise<void> | void)[] = [];
  before(async () => {
    store = await migratedStore({ after: (fn) => ends.push(fn) });
    rules = new RuleStore(store.pool);
  });
  after(async () => {
    for (const end of ends.reverse()) await end();
  });

  // A linked device with a snapshot written straight to the database, without the upload route.
  // The data argument overrides fields of the export, for example its addonId.
  async function source(data = {}): Promise<LinkedDevice> {
    const device = await linkedDevice(store.pool);
    await storeSnapshot(store.pool, device.userId, personalExport(device.sourceId, data));
    return device;
  }

  // Looks only at the first view, the newest import, so it suits users with one source. It throws
  // for a node the snapshot lacks, which is why the test of node 99 borrows another node's token.
  async function versionOf(device: LinkedDevice, id: number): Promise<string> {
    const [view] = await rules.list(device.userId);
    return view!.groups.nodes.find((n) => n.id === id)!.version;
  }

  const save = (device: LinkedDevice, nodeId: number, version: string, value: unknown, discard = false) =>
    rules.save(device.userId, { sourceId: device.sourceId, nodeId, version, value }, discard);

  it("lists the user's snapshots newest import first, labelled by their device or their source", async () => {
    const device = await source();
    // A source with no device linked to it, so its label falls back to the first 8 characters of
    // the source id. The last argument of storeSnapshot is the import time, which decides the
    // order in the list.
    const stray = personalExport("0f8fad5b-d9cb-469f-a165-70867728950e", { savedAt: 1_700_000_500 });
    await storeSnapshot(store.pool, device.userId, stray, 1_700_000_900);
    const views = await rules.list(device.userId);
    assert.deepEqual(
      views.map((v) => [v.sourceId, v.label, v.savedAt, v.syncReady]),
      [
        [stray.sourceId, "0f8fad5b", 1_700_000_500, true],
        [device.sourceId, "Desk PC", 1_700_000_000, true],
      ],
    );
    assert.deepEqual(await rules.list("00000000-0000-4000-8000-000000000000"), []);
  });

  it("saves a pending edit, delivers it, and deletes it when the addon's own value is saved", async () => {
    const device = await source();
    // The padded name is stored trimmed, as the view and the packet below show.
    await save(device, 3, await versionOf(device, 3), { ...web, ruleName: " Web " });
    const [view] = await rules.list(device.userId);
    const viewed = view!.groups.nodes.find((n) => n.id === 3)!;
    assert.equal(viewed.status, "pending");
    assert.deepEqual([viewed.rule, viewed.ruleName, viewed.inherit], [web.rule, "Web", false]);
    const packet = await rules.pending(device);
    assert.equal(packet.version, 1);
    assert.equal(packet.addonId, ADDON_ID);
    assert.equal(packet.updates.length, 1);
    const [update] = packet.updates;
    // The revision differs on each run, so its form is checked here and it's blanked before the
    // whole update is compared.
    assert.match(update!.revision, /^[0-9a-f-]{36}$/);
    assert.deepEqual(
      { ...update, revision: "" },
      { id: 3, kind: "item", itemId: 2589, revision: "", base: { rule: "packprice < 5s", ruleName: "", inherit: true }, value: web },
    );
    // The addon's text is not normalised; the same text saved from the web is, so it differs.
    await save(device, 3, await versionOf(device, 3), { rule: "packprice < 5s", ruleName: "", inherit: true });
    assert.equal((await rules.pending(device)).updates[0]!.value.rule, "StackPrice < 5s");
    // A group's update carries item id 0.
    await save(device, 2, await versionOf(device, 2), web);
    // Updates come in node id order: node 3 was saved first, yet 2 leads.
    assert.deepEqual(
      (await rules.pending(device)).updates.map((u) => [u.id, u.kind, u.itemId]),
      [
        [2, "group", 0],
        [3, "item", 2589],
      ],
    );
    // Saving the addon's own value deletes the edit: the node is synced again.
    const wool = { rule: "price < 9s", ruleName: "Wool", inherit: false };
    await save(device, 4, await versionOf(device, 4), web);
    // The token is read again because the save just before gave node 4 an edit row and so a new
    // version.
    await save(device, 4, await versionOf(device, 4), wool);
    assert.equal((await rules.list(device.userId))[0]!.groups.nodes.find((n) => n.id === 4)!.status, "synced");
    // The status alone proves too little, since a node also reads as synced while its edit row
    // exists and equals the addon's value. Only the table shows that the row for node 4 is gone.
    const rows = await store.pool.query("SELECT node_id FROM bf_rule_edits WHERE user_id = ? ORDER BY node_id", [device.userId]);
    assert.deepEqual(
      rows.map((r: { node_id: number }) => r.node_id),
      [2, 3],
    );
  });

  it("refuses a stale token, a node changed by an import, missing sources and nodes, and snapshots without addon id", async () => {
    const device = await source();
    const token = await versionOf(device, 3);
    await save(device, 3, token, web);
    await assert.rejects(save(device, 3, token, { ...web, rule: "price < 3s" }), refused("RULE_CHANGED", 409));
    // An import that renames the node changes its token; other nodes keep theirs.
    const now = await versionOf(device, 3);
    // Taken before the import that renames node 3, and used after it to show that tokens are per
    // node and not per snapshot.
    const other = await versionOf(device, 4);
    await storeSnapshot(store.pool, device.userId, withNode(personalExport(device.sourceId), 3, { name: "Linen" }));
    await assert.rejects(save(device, 3, now, { ...web, rule: "price < 3s" }), refused("RULE_CHANGED", 409));
    await save(device, 4, other, web);

    // The id is well formed but not in the snapshot. The answer is NOT_FOUND although the token is
    // stale too, so the node is looked up before its version is compared.
    await assert.rejects(save(device, 99, now, web), refused("NOT_FOUND", 404));
    const stranger = await linkedDevice(store.pool);
    // Another user naming an existing source gets the same 404 as for a missing one, because
    // snapshots are looked up by user as well as source.
    await assert.rejects(
      rules.save(stranger.userId, { sourceId: device.sourceId, nodeId: 3, version: now, value: web }),
      refused("NOT_FOUND", 404),
    );
    // Each input has one fault and is refused before any lookup. 2 ** 53 is the first integer past
    // JavaScript's safe range, where neighbouring ids can no longer be told apart.
    for (const input of [
      null,
      { sourceId: "short", nodeId: 3, version: now, value: web },
      { sourceId: device.sourceId, nodeId: 0, version: now, value: web },
      { sourceId: device.sourceId, nodeId: 1.5, version: now, value: web },
      { sourceId: device.sourceId, nodeId: 2 ** 53, version: now, value: web },
      { sourceId: device.sourceId, nodeId: 3, value: web },
    ]) {
      await assert.rejects(rules.save(device.userId, input), refused("INVALID_RULE", 400), JSON.stringify(input));
    }

    // The token is current and the value valid, so the missing addon id is the only reason left to
    // refuse.
    const old = await source({ addonId: undefined });
    await assert.rejects(save(old, 3, await versionOf(old, 3), web), refused("ADDON_UPDATE", 400));
  });

  it("discards without a value and without addon id, and rebases a conflict by saving over it", async () => {
    const device = await source();
    await save(device, 3, await versionOf(device, 3), web);
    // The addon changes the rule too: conflict, not delivered.
    await storeSnapshot(store.pool, device.userId, withNode(personalExport(device.sourceId), 3, { rule: "price < 6s" }));
    assert.equal((await rules.list(device.userId))[0]!.groups.nodes.find((n) => n.id === 3)!.status, "conflict");
    // A conflict is held back: sending it would overwrite a rule the player's addon changed after
    // the edit was made.
    assert.deepEqual((await rules.pending(device)).updates, []);
    // The same value saved again, now with a token that covers the addon's change. The edit takes
    // the current addon value as its new base, "price < 6s", so the node is pending and can be
    // delivered.
    await save(device, 3, await versionOf(device, 3), web);
    assert.equal((await rules.list(device.userId))[0]!.groups.nodes.find((n) => n.id === 3)!.status, "pending");
    assert.deepEqual((await rules.pending(device)).updates[0]!.base.rule, "price < 6s");

    // Reinstalled addon: the edit is in conflict and left out; the snapshot has no id at all: discard still works.
    await storeSnapshot(
      store.pool,
      device.userId,
      withNode(personalExport(device.sourceId, { addonId: OTHER_ADDON_ID }), 3, { rule: "price < 6s" }),
    );
    assert.deepEqual(await rules.pending(device), { version: 1, addonId: OTHER_ADDON_ID, updates: [] });
    await storeSnapshot(
      store.pool,
      device.userId,
      withNode(personalExport(device.sourceId, { addonId: undefined }), 3, { rule: "price < 6s" }),
    );
    // The edit row is still there, but a snapshot without addon id yields no updates and a null
    // id.
    assert.deepEqual(await rules.pending(device), { version: 1, addonId: null, updates: [] });
    // The input has no value at all, and a save on this snapshot would end in ADDON_UPDATE. A
    // discard skips both checks but still needs the current version.
    await rules.save(device.userId, { sourceId: device.sourceId, nodeId: 3, version: await versionOf(device, 3) }, true);
    assert.deepEqual(await store.pool.query("SELECT * FROM bf_rule_edits WHERE user_id = ?", [device.userId]), []);
    // A discard with no edit changes nothing and succeeds.
    await rules.save(device.userId, { sourceId: device.sourceId, nodeId: 3, version: await versionOf(device, 3), value: "ignored" }, true);
  });

  it("saves a valid rule whose comment of control characters outgrows 64 KiB once escaped, and delivers it whole", async () => {
    const device = await source();
    const value = { rule: `price < 1g // ${"\v".repeat(11_980)}`, ruleName: "VT", inherit: false };
    // Confirms that the sample is large enough. The rule has 14 + 11,980 = 11,994 characters, but
    // JSON writes a vertical tab as six, so the tabs alone take 71,880.
    assert.ok(JSON.stringify(checkRuleValue(value)).length > 65_535);
    await save(device, 3, await versionOf(device, 3), value);
    assert.equal((await rules.pending(device)).updates[0]!.value.rule, value.rule);
  });

  it("answers an empty packet for a source without snapshot, and database failures with the operator message", async () => {
    const device = await linkedDevice(store.pool);
    assert.deepEqual(await rules.pending(device), { version: 1, addonId: null, updates: [] });
    const closed: Pool = mariadb.createPool({ host: "127.0.0.1", port: 9, connectionLimit: 1 });
    // A pool that has been ended refuses every query, which gives a dependable outage without
    // stopping the real database.
    await closed.end();
    const down = new RuleStore(closed);
    const outage = (error: unknown) =>
      error instanceof ServiceError && error.safe && error.status === 503 && error.message === DATABASE_ERROR_MESSAGES.generic;
    await assert.rejects(down.pending(device), outage);
    await assert.rejects(down.list(device.userId), outage);
    // The empty version is accepted as to form, so the call gets as far as the database and fails
    // there.
    await assert.rejects(down.save(device.userId, { sourceId: device.sourceId, nodeId: 3, version: "", value: web }), outage);
  });
});
