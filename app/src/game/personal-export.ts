// The private export: the one record of private data that may leave the player's PC.
// An explicit allow-list built from the addon database: the rule tree and the
// transactions, nothing else (no player names, mail, bags or account ids). Rule text
// is data and is never run.
//
// Addon database fields read (parsed saved-variables tables):
//   groups        {applyToAll, nodes}: the rule tree; each node {id, parent, kind, name,
//                 itemId, ruleName, rule, inherit, speed}, or legacy `conditions` in place
//                 of the rule text
//   markets[key]  items[id].name (fallback names), transactions {items[itemId] = list of
//                 records, unresolved = list of records}; a record {kind, time, quantity,
//                 total, id, name, reason, cloud}; `cloud` true marks a row that came
//                 from the account's cloud ledger and is not exported again
//   cloudRulesId  the addon id

import type { PersonalExport, PersonalMarket, Transaction } from "../formats/save-records.ts";

export type { PersonalExport, PersonalMarket, RuleNode, Transaction } from "../formats/save-records.ts";

export const PERSONAL_EXPORT_MESSAGES = {
  invalid: "Import privé invalide ou trop volumineux.",
  nested: "Règle trop imbriquée.",
  legacy: "Règle historique invalide.",
} as const;

/**
 * Upper bounds, all inclusive. Text limits count UTF-16 units, as `length` does. `transactions`
 * covers the whole export rather than one market, and `legacyDepth` applies while building, not in
 * validation.
 */
export const LIMITS = {
  nodes: 10_000,
  markets: 100,
  transactions: 100_000,
  ancestors: 100,
  name: 300,
  ruleName: 120,
  rule: 20_000,
  marketKey: 200,
  legacyDepth: 12,
} as const;

/**
 * Times are in seconds, and both bounds are allowed. A millisecond value such as 1700000000000
 * exceeds MAX_TIME and is refused.
 */
const MIN_TIME = 946684800;
const MAX_TIME = 4102444800;
const MAX_ID = 2147483647;
const MAX_TOTAL = 1e15;
const REASONS = new Set(["AH", "MAK", "PNJ", "DEZ", "MIX", "MANUAL", "UNKNOWN", "RULE"]);
const UUID = /^[0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}$/;
const ADDON_ID = /^[0-9a-f]{40}$/;
const TRANSACTION_ID = /^[A-Za-z0-9:]{3,100}$/;

export interface PersonalCounts {
  rules: number;
  sales: number;
  purchases: number;
}

type Table = Record<string, unknown>;

function isTable(value: unknown): value is Table {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Takes a list or a keyed table. Integer-like keys of a table come out in ascending order, so {2:
 * b, 1: a} gives [a, b]; other input gives an empty list.
 */
function values(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  return isTable(value) ? Object.values(value) : [];
}

// ---- validation -------------------------------------------------------------

class Invalid extends Error {
  constructor() {
    super(PERSONAL_EXPORT_MESSAGES.invalid);
  }
}

/**
 * Returns void rather than an assertion type, so the compiler narrows nothing after a call; that
 * is why checked values are still cast below.
 */
function check(ok: boolean): void {
  if (!ok) throw new Invalid();
}

/**
 * Rejects missing and unknown keys alike, so a field added to the builders must also be added to
 * the key lists here. A key present with the value undefined counts as present. The returned table
 * is the input object itself, not a copy.
 */
function exactKeys(record: unknown, required: readonly string[], optional: readonly string[] = []): Table {
  check(isTable(record));
  const table = record as Table;
  for (const key of required) check(Object.hasOwn(table, key));
  for (const key of Object.keys(table)) check(required.includes(key) || optional.includes(key));
  return table;
}

function wholeIn(value: unknown, min: number, max: number): boolean {
  return Number.isInteger(value) && (value as number) >= min && (value as number) <= max;
}

function textUpTo(value: unknown, max: number): boolean {
  return typeof value === "string" && value.length <= max;
}

const TOP_KEYS = ["format", "version", "sourceId", "savedAt", "exportedAt", "groups", "markets"] as const;
const NODE_KEYS = ["id", "parent", "kind", "name", "ruleName", "rule", "inherit"] as const;
const TRANSACTION_KEYS = ["kind", "time", "quantity", "total", "name"] as const;

/**
 * Works in two passes: the first checks each node alone and fills byId, the second follows
 * parents. They can't be merged, because a node may come before its parent in the list.
 */
function validateNodes(groups: unknown): void {
  const tree = exactKeys(groups, ["applyToAll", "nodes"]);
  check(typeof tree.applyToAll === "boolean");
  check(Array.isArray(tree.nodes) && tree.nodes.length <= LIMITS.nodes);
  const byId = new Map<number, Table>();
  for (const raw of tree.nodes as unknown[]) {
    const node = exactKeys(raw, NODE_KEYS, ["itemId", "speed"]);
    check(wholeIn(node.id, 1, MAX_ID) && !byId.has(node.id as number));
    check(node.parent === null || wholeIn(node.parent, 1, MAX_ID));
    check(node.kind === "item" || node.kind === "group");
    check(node.kind === "item" ? wholeIn(node.itemId, 1, MAX_ID) : !Object.hasOwn(node, "itemId"));
    check(textUpTo(node.name, LIMITS.name) && textUpTo(node.ruleName, LIMITS.ruleName) && textUpTo(node.rule, LIMITS.rule));
    check(typeof node.inherit === "boolean");
    check(!Object.hasOwn(node, "speed") || typeof node.speed === "boolean");
    byId.set(node.id as number, node);
  }
  // Every parent chain ends at null through group nodes only, without a cycle, within
  // the ancestor limit. Depths are remembered so each node is walked once.
  const depth = new Map<number, number>();
  // Take node 3 under 2 under 1, a root. Starting from 3, path is [3, 2, 1] and `above` stays -1,
  // so the unwinding gives 1 depth 0, 2 depth 1 and 3 depth 2. A later node 4 under 2 stops at 2's
  // known depth 1 and gets 2.
  for (const start of byId.keys()) {
    const path: number[] = [];
    const onPath = new Set<number>();
    let current: number | null = start;
    let above = -1; // ancestors of the node above the path's top; -1 past a root
    while (current !== null) {
      const known = depth.get(current);
      if (known !== undefined) {
        above = known;
        break;
      }
      // Meeting a node already on this path means a cycle, which would otherwise loop forever.
      check(!onPath.has(current));
      onPath.add(current);
      path.push(current);
      const parent = byId.get(current)!.parent as number | null;
      // A missing parent gives undefined and fails here too, which is what makes the non-null
      // lookup above hold on the next turn.
      if (parent !== null) check(byId.get(parent)?.kind === "group");
      current = parent;
    }
    // Unwinds from the topmost node down, as each depth is its parent's plus one. Depth 100
    // passes, 101 fails.
    for (let i = path.length - 1; i >= 0; i -= 1) {
      above += 1;
      check(above <= LIMITS.ancestors);
      depth.set(path[i]!, above);
    }
  }
}

function validateMarkets(markets: unknown): void {
  check(Array.isArray(markets) && markets.length <= LIMITS.markets);
  const keys = new Set<string>();
  let count = 0;
  for (const raw of markets as unknown[]) {
    const market = exactKeys(raw, ["key", "transactions"]);
    const key = market.key;
    check(typeof key === "string" && key.length >= 1 && key.length <= LIMITS.marketKey && !keys.has(key));
    keys.add(key as string);
    check(Array.isArray(market.transactions));
    count += (market.transactions as unknown[]).length;
    // The running total is tested before this market's rows are walked, so an oversized list is
    // refused without checking its entries.
    check(count <= LIMITS.transactions);
    for (const entry of market.transactions as unknown[]) {
      const t = exactKeys(entry, TRANSACTION_KEYS, ["id", "itemId", "reason"]);
      check(!Object.hasOwn(t, "id") || (typeof t.id === "string" && TRANSACTION_ID.test(t.id)));
      check(t.kind === "buy" || t.kind === "sale");
      check(wholeIn(t.time, MIN_TIME, MAX_TIME));
      check(wholeIn(t.quantity, 1, MAX_ID));
      // A total may be fractional, unlike a quantity, but zero, negative, NaN and infinite values
      // fail.
      check(typeof t.total === "number" && Number.isFinite(t.total) && t.total > 0 && t.total <= MAX_TOTAL);
      check(!Object.hasOwn(t, "itemId") || wholeIn(t.itemId, 1, MAX_ID));
      check(textUpTo(t.name, LIMITS.name));
      check(!Object.hasOwn(t, "reason") || (typeof t.reason === "string" && REASONS.has(t.reason)));
    }
  }
}

/** Returns `data` when it is a valid private export; every failure is the same message. */
export function validatePersonal(data: unknown): PersonalExport {
  const top = exactKeys(data, TOP_KEYS, ["addonId"]);
  check(top.format === "brackenfold.personal" && top.version === 1);
  check(typeof top.sourceId === "string" && UUID.test(top.sourceId));
  check(wholeIn(top.savedAt, MIN_TIME, MAX_TIME) && wholeIn(top.exportedAt, MIN_TIME, MAX_TIME));
  check(!Object.hasOwn(top, "addonId") || (typeof top.addonId === "string" && ADDON_ID.test(top.addonId)));
  validateNodes(top.groups);
  validateMarkets(top.markets);
  // The cast rests on the checks above. The caller gets its own object back, so changes made to it
  // afterwards are unchecked.
  return data as PersonalExport;
}

/**
 * Expects validated data: `rule` must be a string, and any kind other than sale counts as a
 * purchase. A rule of blanks only isn't counted.
 */
export function personalCounts(data: PersonalExport): PersonalCounts {
  let rules = 0;
  let sales = 0;
  let purchases = 0;
  for (const node of data.groups.nodes) if (node.rule.trim() !== "") rules += 1;
  for (const market of data.markets) {
    for (const t of market.transactions) {
      if (t.kind === "sale") sales += 1;
      else purchases += 1;
    }
  }
  return { rules, sales, purchases };
}

// ---- legacy rules -----------------------------------------------------------

const OPERATORS: Record<string, string> = { lt: "<", le: "<=", gt: ">", ge: ">=" };
const PRICE_NAMES: Record<string, string> = {
  avg: "Avg",
  low10: "Avg10",
  min: "MinPrice",
  max: "MaxPrice",
  vendor: "SellPrice",
  dez: "DezPrice",
  lowref: "LowRef",
};

/** Converts the conditions tree of an older addon into rule text. */
export function legacyRule(conditions: unknown, level = 1): string {
  // The root is level 1, so twelve nested levels pass and the thirteenth throws, which also bounds
  // the recursion.
  if (level > LIMITS.legacyDepth) throw new Error(PERSONAL_EXPORT_MESSAGES.nested);
  if (!isTable(conditions)) throw new Error(PERSONAL_EXPORT_MESSAGES.legacy);
  if (Object.hasOwn(conditions, "children")) {
    const join = conditions.join;
    if ((join !== "AND" && join !== "OR") || !isTable(conditions.children)) throw new Error(PERSONAL_EXPORT_MESSAGES.legacy);
    const children = values(conditions.children);
    if (children.length === 0) return "";
    // An AND of {comparison: lt, value: 80, source: avg} and {value: 500, source: fixed} becomes
    // (Price < 80% of Avg AND Price <= 500c). The parentheses keep nested AND and OR groups apart.
    return `(${children.map((child) => legacyRule(child, level + 1)).join(` ${join} `)})`;
  }
  const operator = OPERATORS[(conditions.comparison as string | undefined) ?? "le"];
  const value = conditions.value;
  const source = conditions.source;
  if (!operator || typeof value !== "number" || !Number.isFinite(value) || value <= 0) {
    throw new Error(PERSONAL_EXPORT_MESSAGES.legacy);
  }
  if (source === "fixed") return `Price ${operator} ${value}c`;
  const price = typeof source === "string" && Object.hasOwn(PRICE_NAMES, source) ? PRICE_NAMES[source] : undefined;
  if (!price) throw new Error(PERSONAL_EXPORT_MESSAGES.legacy);
  return `Price ${operator} ${value}% of ${price}`;
}

// ---- building ---------------------------------------------------------------

export interface PersonalOptions {
  sourceId: string;
  /**
   * In seconds, like `now`; a fraction is rounded down, and when left out it takes the value of
   * `now`.
   */
  savedAt?: number;
  now?: number;
}

function itemName(markets: Table[], itemId: unknown): string | undefined {
  for (const market of markets) {
    const items = market.items;
    if (!isTable(items)) continue;
    const item = items[String(itemId)];
    if (isTable(item) && typeof item.name === "string" && item.name !== "") return item.name;
  }
  return undefined;
}

/**
 * Copies field by field, so an unlisted field of the addon's node goes nowhere. Ids, kinds and
 * flags are passed on without a type check here, for validatePersonal to refuse.
 */
function buildNode(raw: Table, markets: Table[]): Table {
  const node: Table = { id: raw.id };
  // Validation wants an explicit null for a root, so a missing parent can't stay undefined.
  node.parent = raw.parent ?? null;
  node.kind = raw.kind;
  if (typeof raw.name === "string" && raw.name !== "") node.name = raw.name;
  else if (raw.kind === "item") node.name = itemName(markets, raw.itemId) ?? `Item #${raw.itemId}`;
  else node.name = "All items";
  if (Object.hasOwn(raw, "itemId")) node.itemId = raw.itemId;
  node.ruleName = raw.ruleName ?? "";
  // Stored rule text wins even when empty; the legacy conditions are converted only when `rule`
  // isn't a string. A conversion error ends the whole export.
  node.rule = typeof raw.rule === "string" ? raw.rule : raw.conditions === undefined ? "" : legacyRule(raw.conditions);
  node.inherit = raw.inherit !== false;
  if (Object.hasOwn(raw, "speed")) node.speed = raw.speed;
  return node;
}

/**
 * Optional keys are left off rather than set to undefined, because validateMarkets tests for the
 * key itself. `itemId` comes from the ledger's key, never from the record.
 */
function buildTransaction(record: Table, itemId: number | undefined, market: Table): Table {
  const t: Table = { kind: record.kind, time: record.time, quantity: record.quantity, total: record.total };
  if (record.id !== undefined) t.id = record.id;
  if (itemId !== undefined) t.itemId = itemId;
  if (typeof record.name === "string" && record.name !== "") t.name = record.name;
  else if (itemId !== undefined) t.name = itemName([market], itemId) ?? `Item #${itemId}`;
  else t.name = "Unknown item";
  if (record.reason !== undefined) t.reason = record.reason;
  return t;
}

function marketTransactions(market: Table): Table[] {
  const out: Table[] = [];
  const ledger = market.transactions;
  if (!isTable(ledger)) return out;
  if (isTable(ledger.items)) {
    for (const [key, records] of Object.entries(ledger.items)) {
      // A key that isn't a number becomes NaN, and one exportable record under it then makes
      // validation reject the whole export.
      const itemId = Number(key);
      for (const record of values(records)) {
        if (isTable(record) && record.cloud !== true) out.push(buildTransaction(record, itemId, market));
      }
    }
  }
  for (const record of values(ledger.unresolved)) {
    if (isTable(record) && record.cloud !== true) out.push(buildTransaction(record, undefined, market));
  }
  // Array.prototype.sort is stable: equal times and items keep the ledger's order.
  return out.sort((a, b) => (a.time as number) - (b.time as number) || ((a.itemId as number) ?? 0) - ((b.itemId as number) ?? 0));
}

/** Builds and validates the private export from the parsed addon database. */
export function exportPersonalData(db: Table, options: PersonalOptions): PersonalExport {
  const now = Math.floor(options.now ?? Date.now() / 1000);
  const savedAt = Math.floor(options.savedAt ?? now);
  const marketTables = isTable(db.markets) ? Object.entries(db.markets).filter((e): e is [string, Table] => isTable(e[1])) : [];
  const groups = isTable(db.groups) ? db.groups : {};
  const nodes = values(groups.nodes)
    .filter(isTable)
    .map((node) =>
      buildNode(
        node,
        marketTables.map(([, market]) => market),
      ),
    )
    .sort((a, b) => (a.id as number) - (b.id as number));
  const markets: PersonalMarket[] = [];
  for (const [key, market] of marketTables) {
    const transactions = marketTransactions(market);
    // A market whose rows are all cloud rows, or that has none, is left out entirely.
    if (transactions.length > 0) markets.push({ key, transactions: transactions as unknown as Transaction[] });
  }
  const record: Table = {
    format: "brackenfold.personal",
    version: 1,
    sourceId: options.sourceId,
    savedAt,
    exportedAt: now,
  };
  // A non-string id is dropped silently, whereas a string of the wrong form fails validation.
  if (typeof db.cloudRulesId === "string") record.addonId = db.cloudRulesId;
  record.groups = { applyToAll: groups.applyToAll === true, nodes };
  record.markets = markets;
  return validatePersonal(record);
}
