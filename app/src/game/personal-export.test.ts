/*
 * Checks the exporter that turns a Lua-shaped addon database into a plain record, along with the
 * validator, the legacy rule converter and the counter exported beside it. Raw tables go through
 * lua() first, because the exporter and the converter read the saved-variables shape, while
 * validator and counter tests start from a valid record built by personal(), node() and sale().
 * Refusal cases change such a record in one respect, so a throw can be tied to that change.
 * Failures are matched by message against PERSONAL_EXPORT_MESSAGES, which keeps the invalid,
 * legacy and nested outcomes apart. The tests share only constants and pure builders, so they can
 * run in any order.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import {
  exportPersonalData,
  legacyRule,
  PERSONAL_EXPORT_MESSAGES,
  personalCounts,
  validatePersonal,
  type PersonalExport,
  type RuleNode,
  type Transaction,
} from "./personal-export.ts";

/**
 * Upper case on purpose: the export must carry it through unchanged, and a later case checks that
 * the lower-case form validates too.
 */
const SOURCE = "0F8FAD5B-D9CB-469F-A165-70867728950E";
const ADDON = "a".repeat(40);

// Tables shaped like the saved-variables reader's output: null-prototype objects, Lua
// lists as tables keyed "1", "2"...
function lua(value: unknown): unknown {
  // Scalars and null pass through unchanged, which also ends the recursion. A bare string handed
  // in as a rule tree therefore reaches the converter as a string.
  if (typeof value !== "object" || value === null) return value;
  // Without a prototype there are no inherited methods, so code that called
  // table.hasOwnProperty(key) would throw on these fixtures.
  const table = Object.create(null) as Record<string, unknown>;
  // Array positions shift by one: ["a", "b"] becomes { "1": "a", "2": "b" }. An empty array and an
  // empty object both become an empty table, so an empty list can't be told from an empty map.
  const entries = Array.isArray(value) ? value.map((v, i) => [String(i + 1), v] as const) : Object.entries(value);
  for (const [key, v] of entries) table[key] = lua(v);
  return table;
}

/**
 * The merge is shallow: passing groups replaces the whole default groups object, so callers must
 * supply applyToAll as well as nodes.
 */
function personal(over: Partial<PersonalExport> = {}): PersonalExport {
  return {
    format: "brackenfold.personal",
    version: 1,
    sourceId: SOURCE,
    savedAt: 1_700_000_000,
    exportedAt: 1_700_000_100,
    groups: { applyToAll: false, nodes: [] },
    markets: [],
    ...over,
  };
}

/**
 * Item nodes reuse their id as itemId and group nodes omit the key entirely, since the validator
 * demands it on one kind and refuses it on the other.
 */
function node(id: number, parent: number | null, kind: "item" | "group" = "group"): RuleNode {
  return { id, parent, kind, name: `n${id}`, ...(kind === "item" ? { itemId: id } : {}), ruleName: "", rule: "", inherit: true };
}

function sale(time: number, over: Partial<Transaction> = {}): Transaction {
  return { kind: "sale", time, quantity: 1, total: 100, name: "x", ...over };
}

describe("exportPersonalData", () => {
  it("builds the allow-listed record from the addon database", () => {
    // Nodes are stored out of id order with gaps in their fields, to show sorting and defaults: a
    // missing parent becomes null and a missing inherit becomes true. playerName, the mail table
    // and the purchase marked cloud must not appear in the result. The second market has no
    // transactions, so it is dropped, yet its item table still supplies the name for item 999.
    const db = lua({
      cloudRulesId: ADDON,
      playerName: "never exported",
      groups: {
        applyToAll: true,
        nodes: [
          { id: 3, parent: 1, kind: "item", itemId: 2589, rule: "Price < 5c", inherit: false, speed: true },
          { id: 1, kind: "group", name: "All items", ruleName: "root", rule: "Price <= 80% of Avg" },
          {
            id: 4,
            parent: 1,
            kind: "item",
            itemId: 999,
            conditions: {
              join: "OR",
              children: [
                { comparison: "lt", value: 50, source: "fixed" },
                { value: 120.5, source: "lowref" },
              ],
            },
          },
          { id: 2, parent: 1, kind: "group" },
        ],
      },
      markets: {
        "Realm / Alliance": {
          items: { 2589: { name: "Linen Cloth" } },
          mail: { secret: true },
          transactions: {
            items: {
              2589: [
                { kind: "sale", time: 1_700_000_300, quantity: 20, total: 4000, id: "tx:1", reason: "AH" },
                { kind: "buy", time: 1_700_000_100, quantity: 5, total: 50, cloud: true },
              ],
              7: [{ kind: "buy", time: 1_700_000_300, quantity: 2, total: 30, name: "Own name" }],
            },
            unresolved: [{ kind: "sale", time: 1_700_000_200, quantity: 1, total: 10 }],
          },
        },
        "Empty / Horde": { items: { 999: { name: "From the second market" } } },
      },
    }) as Record<string, unknown>;

    // The fractional savedAt must come out as whole seconds: 1_700_000_400.9 becomes
    // 1_700_000_400.
    const out = exportPersonalData(db, { sourceId: SOURCE, savedAt: 1_700_000_400.9, now: 1_700_000_500 });
    // Strict deepEqual compares prototypes and treats a key set to undefined as different from a
    // missing one; the JSON round trip removes both differences. Two transactions tie at
    // 1_700_000_300 and item 7 is expected before 2589, which matches JavaScript's ascending
    // enumeration of integer-like keys although the fixture writes 2589 first.
    assert.deepEqual(JSON.parse(JSON.stringify(out)), {
      format: "brackenfold.personal",
      version: 1,
      sourceId: SOURCE,
      savedAt: 1_700_000_400,
      exportedAt: 1_700_000_500,
      addonId: ADDON,
      groups: {
        applyToAll: true,
        nodes: [
          { id: 1, parent: null, kind: "group", name: "All items", ruleName: "root", rule: "Price <= 80% of Avg", inherit: true },
          { id: 2, parent: 1, kind: "group", name: "All items", ruleName: "", rule: "", inherit: true },
          {
            id: 3,
            parent: 1,
            kind: "item",
            name: "Linen Cloth",
            itemId: 2589,
            ruleName: "",
            rule: "Price < 5c",
            inherit: false,
            speed: true,
          },
          {
            id: 4,
            parent: 1,
            kind: "item",
            name: "From the second market",
            itemId: 999,
            ruleName: "",
            rule: "(Price < 50c OR Price <= 120.5% of LowRef)",
            inherit: true,
          },
        ],
      },
      markets: [
        {
          key: "Realm / Alliance",
          transactions: [
            { kind: "sale", time: 1_700_000_200, quantity: 1, total: 10, name: "Unknown item" },
            { kind: "buy", time: 1_700_000_300, quantity: 2, total: 30, itemId: 7, name: "Own name" },
            { kind: "sale", time: 1_700_000_300, quantity: 20, total: 4000, id: "tx:1", itemId: 2589, name: "Linen Cloth", reason: "AH" },
          ],
        },
      ],
    });
  });

  // The string "true" is truthy, so a plain truthiness test would wrongly switch the flag on.
  it("treats anything but exactly true as applyToAll off and names unknown items by id", () => {
    const db = lua({
      groups: {
        applyToAll: "true",
        nodes: [
          { id: 1, kind: "group" },
          { id: 2, parent: 1, kind: "item", itemId: 42 },
        ],
      },
      markets: { M: { transactions: { items: { 42: [{ kind: "buy", time: 1_700_000_000, quantity: 1, total: 1 }] } } } },
    }) as Record<string, unknown>;
    const out = exportPersonalData(db, { sourceId: SOURCE, now: 1_700_000_000 });
    assert.equal(out.groups.applyToAll, false);
    assert.equal(out.groups.nodes[1]!.name, "Item #42");
    assert.equal(out.markets[0]!.transactions[0]!.name, "Item #42");
    assert.equal(out.addonId, undefined);
    // No savedAt was passed in, so the export falls back to the value of now.
    assert.equal(out.savedAt, 1_700_000_000);
  });

  it("fails with the validation message on a malformed stored record", () => {
    const db = lua({ markets: { M: { transactions: { unresolved: [{ kind: "gift", time: 1_700_000_000, quantity: 1, total: 1 }] } } } });
    // The unknown kind "gift" has to stop the whole export; skipping just that transaction would
    // fail this test.
    assert.throws(() => exportPersonalData(db as Record<string, unknown>, { sourceId: SOURCE }), {
      message: PERSONAL_EXPORT_MESSAGES.invalid,
    });
  });
});

describe("legacyRule", () => {
  // levels counts the leaf too: nest(1) is a bare comparison and nest(12) is eleven single-child
  // joins around one.
  const nest = (levels: number): unknown => {
    let tree: unknown = { value: 1, source: "avg" };
    for (let i = 1; i < levels; i += 1) tree = { join: "AND", children: [tree] };
    return lua(tree);
  };

  // Rows without a comparison show that it defaults to <=. A fixed source prints a copper-style
  // "c" suffix where the others print a percentage, an empty join gives an empty string, and an
  // inner join keeps its own parentheses so that AND and OR can't regroup.
  it("converts each comparison and price source", () => {
    const cases: [object, string][] = [
      [{ comparison: "lt", value: 10, source: "fixed" }, "Price < 10c"],
      [{ value: 90, source: "avg" }, "Price <= 90% of Avg"],
      [{ comparison: "gt", value: 1.5, source: "low10" }, "Price > 1.5% of Avg10"],
      [{ comparison: "ge", value: 3, source: "min" }, "Price >= 3% of MinPrice"],
      [{ value: 3, source: "max" }, "Price <= 3% of MaxPrice"],
      [{ value: 3, source: "vendor" }, "Price <= 3% of SellPrice"],
      [{ value: 3, source: "dez" }, "Price <= 3% of DezPrice"],
      [{ join: "AND", children: [] }, ""],
      [
        {
          join: "AND",
          children: [
            { value: 1, source: "fixed" },
            {
              join: "OR",
              children: [
                { value: 2, source: "avg" },
                { value: 3, source: "dez" },
              ],
            },
          ],
        },
        "(Price <= 1c AND (Price <= 2% of Avg OR Price <= 3% of DezPrice))",
      ],
    ];
    // The tree is passed as the assertion message so that a failing row can be identified.
    for (const [tree, text] of cases) assert.equal(legacyRule(lua(tree)), text, JSON.stringify(tree));
  });

  it("refuses bad nodes and nesting beyond 12 levels", () => {
    // Each entry breaks one rule: a zero value, an unknown source, an unknown comparison, a
    // numeric string, an unknown join, a join without children, and a rule that is not a table.
    for (const bad of [
      { value: 0, source: "avg" },
      { value: 5, source: "median" },
      { comparison: "eq", value: 5, source: "avg" },
      { value: "5", source: "avg" },
      { join: "XOR", children: [] },
      { join: "AND" },
      "Price < 5",
    ]) {
      assert.throws(() => legacyRule(lua(bad)), { message: PERSONAL_EXPORT_MESSAGES.legacy }, JSON.stringify(bad));
    }
    // A join with a single child still gets parentheses, so twelve levels give eleven pairs around
    // the leaf.
    assert.equal(legacyRule(nest(12)), `${"(".repeat(11)}Price <= 1% of Avg${")".repeat(11)}`);
    assert.throws(() => legacyRule(nest(13)), { message: PERSONAL_EXPORT_MESSAGES.nested });
    const db = lua({ groups: { nodes: [{ id: 1, kind: "group", conditions: nest(13) }] } }) as Record<string, unknown>;
    // The nesting message must survive the full export instead of being replaced by the general
    // invalid one.
    assert.throws(() => exportPersonalData(db, { sourceId: SOURCE }), { message: PERSONAL_EXPORT_MESSAGES.nested });
  });
});

describe("validatePersonal", () => {
  // Strict equality on objects compares identity, so the validator must return the very object it
  // was given, not a copy.
  const ok = (data: unknown) => assert.equal(validatePersonal(data), data);
  const bad = (data: unknown, label: string) =>
    assert.throws(() => validatePersonal(data), { message: PERSONAL_EXPORT_MESSAGES.invalid }, label);

  it("accepts the limits and refuses one more of each", () => {
    // All nodes after the first hang directly from node 1, so the count limit is reached without
    // touching the ancestor limit.
    const nodes = (n: number) => Array.from({ length: n }, (_, i) => node(i + 1, i === 0 ? null : 1));
    const markets = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `m${i}`, transactions: [sale(1_700_000_000)] }));
    // The total is split over two markets. For 100_001 the first holds exactly 100_000 and the
    // second holds one, so only a limit on the sum across markets refuses it.
    const spread = (n: number) => [
      { key: "a", transactions: Array.from({ length: n - 1 }, () => sale(1_700_000_000)) },
      { key: "b", transactions: [sale(1_700_000_000)] },
    ];
    ok(personal({ groups: { applyToAll: true, nodes: nodes(10_000) } }));
    bad(personal({ groups: { applyToAll: true, nodes: nodes(10_001) } }), "nodes");
    ok(personal({ markets: markets(100) }));
    bad(personal({ markets: markets(101) }), "markets");
    ok(personal({ markets: spread(100_000) }));
    bad(personal({ markets: spread(100_001) }), "transactions");
  });

  it("checks every parent chain", () => {
    // Node i + 1 has node i as its parent, so the last of n nodes has n - 1 ancestors.
    const chain = (n: number) => Array.from({ length: n }, (_, i) => node(i + 1, i === 0 ? null : i));
    // Reversing lists children before their parents, which shows that validation can't depend on
    // parents coming first.
    ok(personal({ groups: { applyToAll: false, nodes: chain(101).reverse() } })); // 100 ancestors
    bad(personal({ groups: { applyToAll: false, nodes: chain(102) } }), "101 ancestors");
    bad(personal({ groups: { applyToAll: false, nodes: [node(1, null, "item"), node(2, 1)] } }), "parent is an item");
    bad(personal({ groups: { applyToAll: false, nodes: [node(1, 2), node(2, 1)] } }), "cycle");
    bad(personal({ groups: { applyToAll: false, nodes: [node(1, 1)] } }), "own parent");
    bad(personal({ groups: { applyToAll: false, nodes: [node(1, null), node(2, 9)] } }), "unknown parent");
    bad(personal({ groups: { applyToAll: false, nodes: [node(1, null), node(1, null)] } }), "duplicate id");
  });

  it("refuses records outside the allow-list and bounds", () => {
    // The override is spread last over a valid node, and the cast lets deliberately wrong shapes
    // past the type checker.
    const withNode = (over: object) => personal({ groups: { applyToAll: false, nodes: [{ ...node(1, null), ...over } as RuleNode] } });
    const withSale = (over: object) =>
      personal({ markets: [{ key: "m", transactions: [{ ...sale(1_700_000_000), ...over } as Transaction] }] });
    ok(personal({ addonId: ADDON, sourceId: SOURCE.toLowerCase() }));
    // A fractional total is accepted as long as it is above zero, and the id may contain a colon
    // and run to 66 characters.
    ok(withSale({ id: "l:" + "0".repeat(64), itemId: 5, reason: "RULE", total: 0.5 }));
    ok(withNode({ kind: "item", itemId: 9, speed: false }));
    // NaN compares false against both bounds, so a check written only as "too small or too big"
    // would let it through. 1e15 + 1 is still exactly representable as a double, so that row
    // really does exceed 1e15. An upper-case addonId is refused although sourceId is accepted in
    // either case.
    const cases: [unknown, string][] = [
      [null, "null"],
      [[], "array"],
      [{ ...personal(), extra: 1 }, "extra top key"],
      [personal({ version: 2 as 1 }), "version"],
      [personal({ sourceId: "not-a-uuid" }), "sourceId"],
      [personal({ savedAt: 946684799 }), "savedAt too early"],
      [personal({ exportedAt: 1.5e9 + 0.5 }), "fractional exportedAt"],
      [personal({ addonId: ADDON.toUpperCase() }), "addonId case"],
      [withNode({ extra: true }), "node key"],
      [withNode({ kind: "item" }), "item without itemId"],
      [withNode({ itemId: 4 }), "group with itemId"],
      [withNode({ name: "x".repeat(301) }), "name"],
      [withNode({ ruleName: "x".repeat(121) }), "ruleName"],
      [withNode({ rule: "x".repeat(20_001) }), "rule"],
      [withNode({ inherit: 1 }), "inherit"],
      [withNode({ speed: "yes" }), "speed"],
      [withSale({ id: "ab" }), "short id"],
      [withSale({ id: "a-b-c" }), "id characters"],
      [withSale({ kind: "gift" }), "kind"],
      [withSale({ quantity: 0 }), "quantity"],
      [withSale({ total: 0 }), "total 0"],
      [withSale({ total: 1e15 + 1 }), "total too big"],
      [withSale({ total: Number.NaN }), "total NaN"],
      [withSale({ itemId: 2147483648 }), "itemId"],
      [withSale({ reason: "GIFT" }), "reason"],
      [withSale({ seller: "x" }), "transaction key"],
      [personal({ markets: [{ key: "", transactions: [] }] }), "empty market key"],
      [
        personal({
          markets: [
            { key: "m", transactions: [] },
            { key: "m", transactions: [] },
          ],
        }),
        "duplicate market",
      ],
    ];
    for (const [data, label] of cases) bad(data, label);
  });
});

describe("personalCounts", () => {
  // The second rule holds only spaces and a newline, so it must not count, leaving one rule from
  // two nodes.
  it("counts non-blank rules, sales and purchases", () => {
    const data = personal({
      groups: {
        applyToAll: false,
        nodes: [
          { ...node(1, null), rule: "Price < 1c" },
          { ...node(2, 1), rule: "  \n" },
        ],
      },
      markets: [{ key: "m", transactions: [sale(1_700_000_000), sale(1_700_000_001, { kind: "buy" }), sale(1_700_000_002)] }],
    });
    assert.deepEqual(personalCounts(data), { rules: 1, sales: 2, purchases: 1 });
  });
});
