/*
 * Checks the store of private exports against a migrated MariaDB database, and its fingerprint
 * function without one. The database tests share one store, one rule store and a settable clock,
 * all built in the before hook. Those that import link a device of their own, so their rows stay
 * apart by source and account. They drive imports, rule saves and trade reads through the two
 * stores, then query the tables directly to see what was really written. Where a snapshot has to
 * exist without the side effects of an import, it is put into its table by a helper instead.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { ServiceError } from "../base/errors.ts";
import type { MariaDBStore } from "../hosted/mariadb-store.ts";
import { PERSONAL_EXPORT_MESSAGES } from "../game/personal-export.ts";
import {
  linkedDevice,
  migratedStore,
  personalExport,
  storeSnapshot,
  trade,
  withNode,
  type LinkedDevice,
} from "../../test-support/private-snapshots.ts";
import { PERSONAL_STORE_MESSAGES, PersonalStore, personalFingerprint } from "./personal-store.ts";
import { RuleStore } from "./rule-store.ts";

const M = PERSONAL_STORE_MESSAGES;
/**
 * Builds the validator for assert.rejects, which passes only when it returns true. The safe flag,
 * the exact message and the status must all match, so a database failure cannot pass for the
 * expected refusal.
 */
const safe = (message: string, status: number) => (error: unknown) =>
  error instanceof ServiceError && error.safe && error.message === message && error.status === status;

describe("personalFingerprint", () => {
  it("covers groups, markets, save time and addon id, not the envelope", () => {
    const data = personalExport(randomUUID());
    const fingerprint = personalFingerprint(data);
    // Export time and source id are not part of the hashed record, so changing both must give the
    // same hash.
    assert.equal(personalFingerprint({ ...data, exportedAt: data.exportedAt + 5, sourceId: randomUUID() }), fingerprint);
    // Each entry changes one hashed part. An undefined addonId is left out of the record
    // altogether, which also has to change the hash.
    for (const changed of [
      { ...data, savedAt: data.savedAt + 1 },
      { ...data, addonId: undefined },
      { ...data, markets: [{ key: "m", transactions: [] }] },
      withNode(data, 4, { name: "Wool" }),
    ]) {
      assert.notEqual(personalFingerprint(changed), fingerprint);
    }
  });
});

describe("PersonalStore on MariaDB", () => {
  let store: MariaDBStore;
  // Unix seconds. The store reads this variable through a closure at each snapshot write, so
  // assigning to it moves the time for later imports.
  let clock = 1_800_000_000;
  let personal: PersonalStore;
  let rules: RuleStore;
  // Filled by migratedStore with its clean-up steps, which the after hook awaits one by one, last
  // registered first.
  const ends: (() => Promise<void> | void)[] = [];
  before(async () => {
    store = await migratedStore({ after: (fn) => ends.push(fn) });
    personal = new PersonalStore(store.pool, { registry: store.registry, now: () => clock });
    rules = new RuleStore(store.pool);
  });
  after(async () => {
    for (const end of ends.reverse()) await end();
  });

  // Gives undefined when the source has no snapshot; the refusal test relies on that.
  const snapshotRow = async (sourceId: string) =>
    (await store.pool.query("SELECT * FROM bf_private_snapshots WHERE source_id = ?", [sourceId]))[0];
  // COUNT(*) is a BIGINT, which the driver can return as a BigInt; Number makes it strictly
  // comparable with plain numbers.
  const eventCount = async (userId: string) =>
    Number((await store.pool.query("SELECT COUNT(*) n FROM bf_transaction_events WHERE user_id = ?", [userId]))[0].n);
  const editNodes = async (device: LinkedDevice) =>
    (await store.pool.query("SELECT node_id FROM bf_rule_edits WHERE source_id = ? ORDER BY node_id", [device.sourceId])).map(
      (r: { node_id: number }) => r.node_id,
    );

  // Reads the node's current version just before saving, because a save has to name the version it
  // is based on. Only the first view is used, so this suits an account with a single source.
  async function edit(device: LinkedDevice, nodeId: number, value: object) {
    const [view] = await rules.list(device.userId);
    const version = view!.groups.nodes.find((n) => n.id === nodeId)!.version;
    await rules.save(device.userId, { sourceId: device.sourceId, nodeId, version, value });
  }

  it("stores an upload once: the same save again is unchanged, repeats no event and keeps its import time", async () => {
    const device = await linkedDevice(store.pool);
    // Two of the three trades are identical. They still count as two purchases and give two
    // events, so equal trades within one upload are not merged.
    const data = personalExport(device.sourceId, {
      markets: [{ key: "Realm / Alliance", transactions: [trade(), trade({ kind: "sale" }), trade()] }],
    });
    clock = 1_800_000_000;
    assert.deepEqual(await personal.import(data, device), { unchanged: false, counts: { rules: 3, sales: 1, purchases: 2 } });
    const row = await snapshotRow(device.sourceId);
    assert.deepEqual(
      [row.user_id, row.saved_at, row.imported_at, row.fingerprint, row.rules_count, row.sales_count, row.purchases_count],
      [device.userId, data.savedAt, 1_800_000_000, personalFingerprint(data), 3, 1, 2],
    );
    assert.deepEqual(JSON.parse(row.payload), data);
    assert.equal(await eventCount(device.userId), 3);

    clock = 1_800_000_600;
    // Only the export time differs, so the fingerprint matches and the snapshot write is skipped.
    // The import time therefore stays at 1800000000 although the clock has moved on 600 seconds.
    const again = { ...data, exportedAt: data.exportedAt + 60 };
    assert.deepEqual(await personal.import(again, device), { unchanged: true, counts: { rules: 3, sales: 1, purchases: 2 } });
    assert.equal((await snapshotRow(device.sourceId)).imported_at, 1_800_000_000);
    assert.equal(await eventCount(device.userId), 3);

    // The same save time with other content is stored; an earlier one is refused and records nothing.
    const renamed = withNode(data, 4, { name: "Wool" });
    // An import is refused only when the stored save time is greater, so an equal one passes. The
    // new node name changes the fingerprint and the row is overwritten.
    assert.equal((await personal.import(renamed, device)).unchanged, false);
    assert.equal((await snapshotRow(device.sourceId)).imported_at, 1_800_000_600);
    // Saved one second earlier, with a trade at a time not used before. If its events were written
    // ahead of the refusal, the count would rise from 3 to 4.
    const older = personalExport(device.sourceId, {
      savedAt: data.savedAt - 1,
      markets: [{ key: "Realm / Alliance", transactions: [trade({ time: 1_699_000_000 })] }],
    });
    await assert.rejects(personal.import(older, device), safe(M.older, 400));
    assert.equal(await eventCount(device.userId), 3);
    assert.deepEqual(JSON.parse((await snapshotRow(device.sourceId)).payload), renamed);
  });

  it("refuses other sources, devices without account, revoked or re-paired devices, and invalid exports", async () => {
    const device = await linkedDevice(store.pool);
    const data = personalExport(device.sourceId);
    await assert.rejects(personal.import(personalExport(randomUUID()), device), safe(M.accountRequired, 403));
    await assert.rejects(personal.import(data, { ...device, userId: null }), safe(M.accountRequired, 403));
    // The device is looked up by id, source, account and token hash together, so a hash that no
    // longer matches gets the same answer as a revoked device.
    await assert.rejects(personal.import(data, { ...device, hash: "0".repeat(64) }), safe(M.revoked, 401));
    // Validation runs before a connection is taken, so this error does not pass through the
    // database error mapping and only its message is compared.
    await assert.rejects(personal.import({ ...data, extra: 1 }, device), { message: PERSONAL_EXPORT_MESSAGES.invalid });
    await store.pool.query("UPDATE bf_devices SET revoked_at = 1 WHERE id = ?", [device.id]);
    await assert.rejects(personal.import(data, device), safe(M.revoked, 401));
    assert.equal(await snapshotRow(device.sourceId), undefined);
  });

  it("retires the edits the upload shows or whose node is gone, and keeps those still at their base", async () => {
    const device = await linkedDevice(store.pool);
    const data = personalExport(device.sourceId);
    await personal.import(data, device);
    // Differs from what the export shows for nodes 2, 3 and 4, so none of the three edits counts
    // as applied yet.
    const web = { rule: "price < 4s", ruleName: "Web", inherit: false };
    await edit(device, 2, web);
    await edit(device, 3, web);
    await edit(device, 4, web);
    assert.deepEqual(await editNodes(device), [2, 3, 4]);

    // Still the base everywhere: nothing retired, even with a new save time.
    await personal.import({ ...data, savedAt: data.savedAt + 10 }, device);
    assert.deepEqual(await editNodes(device), [2, 3, 4]);
    // Node 3 applied, node 4 deleted in the addon, node 2 untouched.
    const applied = withNode({ ...data, savedAt: data.savedAt + 20 }, 3, web);
    // Node 3 now equals its edit and node 4 is missing from the tree; both edits are deleted. Node
    // 2 still shows its old rule, so its edit waits.
    const pruned = { ...applied, groups: { ...applied.groups, nodes: applied.groups.nodes.filter((n) => n.id !== 4) } };
    await personal.import(pruned, device);
    assert.deepEqual(await editNodes(device), [2]);
    const [view] = await rules.list(device.userId);
    assert.equal(view!.groups.nodes.find((n) => n.id === 3)!.status, "synced");

    // An unchanged upload still retires an edit the addon now shows.
    await edit(device, 3, { ...web, rule: "price < 3s" });
    // Writes the snapshot row directly, which leaves the new edit in place. The import below then
    // meets an equal fingerprint, and only its retirement step can remove the edit.
    await storeSnapshot(store.pool, device.userId, withNode(pruned, 3, { rule: "price < 3s" }));
    const shown = withNode(pruned, 3, { rule: "price < 3s" });
    assert.equal((await personal.import(shown, device)).unchanged, true);
    assert.deepEqual(await editNodes(device), [2]);
  });

  it("runs saves and imports of one source at the same moment to the end, one after the other", async () => {
    const device = await linkedDevice(store.pool);
    const data = personalExport(device.sourceId);
    await personal.import(data, device);
    const [view] = await rules.list(device.userId);
    // Versions are read before anything runs in parallel, so each save carries the version its
    // node had after the first import.
    const versions = new Map(view!.groups.nodes.map((n) => [n.id, n.version]));
    const value = { rule: "price < 2s", ruleName: "", inherit: false };
    // Three saves and three imports compete for the same snapshot and edit rows. If the import
    // saved at +3 commits first, those at +1 and +2 are refused as older, so the number of
    // successful imports is not fixed.
    const results = await Promise.allSettled([
      ...[2, 3, 4].map((nodeId) => rules.save(device.userId, { sourceId: device.sourceId, nodeId, version: versions.get(nodeId), value })),
      ...[1, 2, 3].map((n) => personal.import({ ...data, savedAt: data.savedAt + n }, device)),
    ]);
    // Imports that ran after a newer one are refused as older; nothing else fails, nothing deadlocks.
    for (const result of results) {
      if (result.status === "rejected") assert.ok(safe(M.older, 400)(result.reason), String(result.reason));
    }
    // The saves come first in the list, and all three must succeed whatever the order. Their edits
    // remain because the imports still show the old rules.
    assert.equal(results.slice(0, 3).filter((r) => r.status === "fulfilled").length, 3);
    assert.deepEqual(await editNodes(device), [2, 3, 4]);
  });

  describe("transactions", () => {
    it("answers each origin's trades of a grouped market within its membership span, oldest first", async () => {
      const [a, b] = ["bf2:forever:live:eu:r1:Alliance", "bf2:forever:live:eu:r2:Alliance"];
      const group = "ah:custom:test-group";
      const pool = store.pool;
      await pool.query("INSERT INTO bf_history_markets (id, market_key) VALUES (901, ?), (902, ?)", [a, b]);
      for (const [origin, id] of [
        [a, 901],
        [b, 902],
      ] as const) {
        await pool.query(
          "INSERT INTO bf_market_origins (origin_key, history_id, realm, faction, identity_json, legacy, first_received, last_received) VALUES (?, ?, 'R', 'Alliance', '{}', 0, 1, 1)",
          [origin, id],
        );
      }
      await pool.query(
        "INSERT INTO bf_market_groups (group_key, label, game, environment, region, faction, ruleset, created_at) VALUES (?, 'Group', 'forever', 'live', 'eu', 'Alliance', 'pve', 1)",
        [group],
      );
      // A span includes its start and excludes its end: the first origin belongs from 1700001000
      // up to but not including 1700002000, the second from 1700001500.
      await pool.query(
        "INSERT INTO bf_market_memberships (origin_key, from_at, to_at, group_key) VALUES (?, 1700001000, 1700002000, ?), (?, 1700001500, 4102444801, ?)",
        [a, group, b, group],
      );
      const device = await linkedDevice(pool);
      const t = (time: number, fields = {}) => trade({ time: 1_700_000_000 + time, ...fields });
      // For the first origin, 999 falls before the span, 2000 on its excluded end, and one trade
      // at 1000 is for another item, which leaves 1000 and 1999. The second origin loses 1499 and
      // keeps 1500. The ungrouped market at 1200 stays out.
      const data = personalExport(device.sourceId, {
        markets: [
          {
            key: a,
            transactions: [t(999), t(1000, { kind: "sale", total: 11 }), t(1999, { quantity: 1 }), t(2000), t(1000, { itemId: 2592 })],
          },
          { key: b, transactions: [t(1499), t(1500, { total: 30 })] },
          { key: "Other / Alliance", transactions: [t(1200)] },
        ],
      });
      await personal.import(data, device);
      const rows = await personal.transactions(device.userId, group, 2589);
      assert.deepEqual(
        rows.map((r) => [r.time - 1_700_000_000, r.kind, r.quantity, r.total]),
        [
          [1000, "sale", 3, 11],
          [1500, "buy", 3, 30],
          [1999, "buy", 1, 10],
        ],
      );
      // A market that is no group answers its own key's trades; a 3-unit trade for 10 copper costs 3.333… each.
      const own = await personal.transactions(device.userId, "Other / Alliance", 2589);
      // Comparing with 10 / 3 exactly is sound because the store does the same division and does
      // not round.
      assert.deepEqual(own, [{ kind: "buy", time: 1_700_001_200, quantity: 3, total: 10, unitPrice: 10 / 3 }]);
      // Without an account the answer is empty before any query runs.
      assert.deepEqual(await personal.transactions(null, group, 2589), []);
      assert.deepEqual(await personal.transactions("", group, 2589), []);
    });

    it("brings snapshots stored before the ledger into it, once per snapshot version", async () => {
      const device = await linkedDevice(store.pool);
      const market = "Ledger / Horde";
      const data = personalExport(device.sourceId, { markets: [{ key: market, transactions: [trade()] }] });
      await storeSnapshot(store.pool, device.userId, data);
      // The helper wrote the snapshot only; the read below is what brings its trade into the
      // ledger.
      assert.equal(await eventCount(device.userId), 0);
      assert.equal((await personal.transactions(device.userId, market, 2589)).length, 1);
      // Known to this process: a later read does not write the ledger again.
      await store.pool.query("DELETE FROM bf_transaction_events WHERE user_id = ?", [device.userId]);
      assert.deepEqual(await personal.transactions(device.userId, market, 2589), []);
      // A new version of the snapshot is read again.
      const next = {
        ...data,
        savedAt: data.savedAt + 1,
        markets: [{ key: market, transactions: [trade(), trade({ time: 1_700_000_001 })] }],
      };
      await storeSnapshot(store.pool, device.userId, next);
      // The changed fingerprint makes the store save the whole payload again, so the trade deleted
      // above returns along with the new one.
      assert.equal((await personal.transactions(device.userId, market, 2589)).length, 2);
    });

    it("reports an outage as the database failure", async () => {
      // The pool still works and the random account has no snapshots, so the failure can come only
      // from the registry lookup.
      const broken = new PersonalStore(store.pool, {
        registry: {
          selection: () => Promise.reject(Object.assign(new Error("connection lost"), { code: "ECONNREFUSED" })),
        },
      });
      await assert.rejects(
        broken.transactions(randomUUID(), "m", 1),
        (error: unknown) => error instanceof ServiceError && error.safe && error.status === 503,
      );
    });
  });
});
