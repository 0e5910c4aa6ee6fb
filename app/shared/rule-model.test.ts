/*
 * Runs one table of calls and expected answers against the rule model twice: directly in Node,
 * then through the built page modules in Chromium. A row names a function, its arguments and the
 * answer wanted. Both runs reduce answers alike, owners to ids and a refusal to an object with its
 * verdict, so one `want` serves both. Rows hold plain data because they are sent into the page.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as model from "./rule-model.ts";
import type { RuleGroups, RuleNode } from "./rule-model.ts";
import { builtModulesPage } from "../test-support/built-modules.ts";

/**
 * `more` is spread last, so it overrides the defaults. An `itemId` in it also turns the kind to
 * item: node(3, 2, "", { itemId: 7 }) is an item named N3 that inherits, so a walk climbs past it
 * to node 2.
 */
const node = (id: number, parent: number | null, rule: string, more: Partial<RuleNode> = {}): RuleNode => ({
  id,
  parent,
  kind: more.itemId === undefined ? "group" : "item",
  name: id === 1 ? "All items" : `N${id}`,
  ruleName: "",
  rule,
  inherit: true,
  ...more,
});
/**
 * With `applyToAll` true an item without a node falls back to the root; the row that passes false
 * wants no owners for item 99.
 */
const tree = (nodes: RuleNode[], applyToAll = true): RuleGroups => ({ applyToAll, nodes });

// Root (rule) > A (id 2) > item 2589 (id 3, blank rule).
const chainTree = (groupRule: string) =>
  tree([node(1, null, "price < 1g"), node(2, 1, groupRule), node(3, 2, " \u3000\n", { itemId: 2589 })]);

/**
 * `args` stays unknown because some rows pass values the signatures forbid, such as a null tree.
 */
type Case = { fn: "ruleOwners" | "rulePath" | "ruleValue" | "sameRule" | "checkRuleValue"; args: unknown[]; want: unknown };

// checkRuleValue answers its value, or {refused: the verdict} for an "INVALID_RULE" error.
const good = { rule: "price < 1g", ruleName: "n", inherit: false };
/**
 * Builds a valid rule of exactly `bytes` ASCII characters. The head takes 17, and normalising
 * turns packprice into StackPrice, one byte longer. So 11,999 grows to 12,000 and passes, while
 * 12,000 passes the first check, grows to 12,001 and is refused by the second.
 */
const headed = (bytes: number) => {
  const head = "packprice < 1g //";
  return head + "x".repeat(bytes - head.length);
};
/**
 * These fail on shape, name or `inherit`, which are checked before the rule language runs, so
 * their refusal carries no verdict. The name of 121 characters is one over the limit.
 */
const malformed = [
  null,
  [],
  "price < 1g",
  { ...good, speed: true },
  { ...good, ruleName: "a|b" },
  { ...good, ruleName: "a\u0007" },
  { ...good, ruleName: "a\u007f" },
  { ...good, ruleName: "x".repeat(121) },
  // the length limit counts the name before trimming
  { ...good, ruleName: ` ${"x".repeat(120)}` },
  { rule: "price < 1g", inherit: false },
  { ...good, inherit: "true" },
];

// ruleOwners answers are the owners' ids, top down.
const cases: Case[] = [
  { fn: "ruleOwners", args: [tree([node(1, null, "true")]), 99], want: [1] },
  { fn: "ruleOwners", args: [tree([node(1, null, "true")], false), 99], want: [] },
  { fn: "ruleOwners", args: [tree([node(2, null, "true")]), 99], want: [] },
  { fn: "ruleOwners", args: [chainTree("price < 2g"), 2589], want: [2, 3] },
  { fn: "ruleOwners", args: [chainTree("  "), 2589], want: [1, 2, 3] },
  {
    fn: "ruleOwners",
    args: [tree([node(1, null, "true"), node(2, 1, "price < 1g"), node(3, 2, "", { itemId: 7, inherit: false })]), 7],
    want: [3],
  },
  {
    fn: "ruleOwners",
    args: [tree([node(1, null, "true"), node(2, 1, "x", { inherit: false }), node(3, 2, "", { itemId: 7 })]), 7],
    want: [2, 3],
  },
  {
    fn: "ruleOwners",
    args: [tree([node(1, null, "true"), node(4, 1, "a", { itemId: 7 }), node(5, 1, "b", { itemId: 7 })]), 7],
    want: [4],
  },
  // the root ends the walk wherever it stands, and a missing parent ends it too
  { fn: "ruleOwners", args: [tree([node(1, 3, "true"), node(3, 1, "", { itemId: 7 })]), 7], want: [1, 3] },
  { fn: "ruleOwners", args: [tree([node(1, null, "true"), node(3, 42, "x", { itemId: 7 })]), 7], want: [3] },
  // a cycle of parents ends at the first node met twice
  {
    fn: "ruleOwners",
    args: [tree([node(1, null, "true"), node(2, 3, "x"), node(3, 2, "y"), node(4, 2, "", { itemId: 7 })]), 7],
    want: [3, 2, 4],
  },
  { fn: "ruleOwners", args: [tree([node(5, 5, "", { itemId: 7 })]), 7], want: [5] },
  { fn: "ruleOwners", args: [null, 7], want: [] },
  { fn: "rulePath", args: [chainTree(""), 1], want: "All items" },
  { fn: "rulePath", args: [chainTree(""), 3], want: "All items / N2 / N3" },
  { fn: "rulePath", args: [chainTree(""), 9], want: "" },
  { fn: "rulePath", args: [tree([node(2, 3, ""), node(3, 2, "")]), 2], want: "N3 / N2" },
  {
    fn: "ruleValue",
    args: [node(3, 2, "price < 1g", { itemId: 7, ruleName: "Cheap", inherit: false, speed: true })],
    want: { rule: "price < 1g", ruleName: "Cheap", inherit: false },
  },
  {
    fn: "sameRule",
    args: [
      { rule: "a", ruleName: "n", inherit: true },
      { rule: "a", ruleName: "n", inherit: true },
    ],
    want: true,
  },
  {
    fn: "sameRule",
    args: [
      { rule: "a", ruleName: "n", inherit: true },
      { rule: "A", ruleName: "n", inherit: true },
    ],
    want: false,
  },
  {
    fn: "sameRule",
    args: [
      { rule: "a", ruleName: "n", inherit: true },
      { rule: "a", ruleName: "N", inherit: true },
    ],
    want: false,
  },
  {
    fn: "sameRule",
    args: [
      { rule: "a", ruleName: "n", inherit: true },
      { rule: "a", ruleName: "n", inherit: false },
    ],
    want: false,
  },
  {
    fn: "checkRuleValue",
    args: [{ inherit: true, rule: "packprice < 1g // packprice", ruleName: "\u3000 Cheap \u00a0" }],
    want: { rule: "StackPrice < 1g // packprice", ruleName: "Cheap", inherit: true },
  },
  ...malformed.map((value) => ({ fn: "checkRuleValue" as const, args: [value], want: { refused: null } })),
  {
    fn: "checkRuleValue",
    args: [{ ...good, rule: "price > 5" }],
    want: { refused: { valid: false, code: "dimension", line: 1, column: 10 } },
  },
  {
    fn: "checkRuleValue",
    args: [{ ruleName: "", inherit: false }],
    want: { refused: { valid: false, code: "limit", line: 1, column: 1 } },
  },
  // the normalised text is checked again: each replaced word adds a byte
  {
    fn: "checkRuleValue",
    args: [{ rule: headed(11_999), ruleName: "", inherit: false }],
    want: { rule: `StackPrice < 1g //${"x".repeat(11_999 - 17)}`, ruleName: "", inherit: false },
  },
  {
    fn: "checkRuleValue",
    args: [{ rule: headed(12_000), ruleName: "", inherit: false }],
    want: { refused: { valid: false, code: "limit", line: 1, column: 1 } },
  },
];

function run(mod: Record<string, unknown>, { fn, args }: Case): unknown {
  let out: unknown;
  try {
    out = (mod[fn] as (...a: unknown[]) => unknown)(...args);
  } catch (error) {
    // Throws out of the catch for an unexpected error, so a crash in the model cannot pass as a
    // refusal.
    assert.equal((error as Error).message, "INVALID_RULE");
    // A missing verdict becomes null because strict comparison tells undefined from the null in
    // the table.
    return { refused: (error as { verdict?: unknown }).verdict ?? null };
  }
  return fn === "ruleOwners" ? (out as RuleNode[]).map((n) => n.id) : out;
}

test("the rule model answers its table", () => {
  // The message names the call, since all rows share one test and the first mismatch ends it.
  for (const c of cases) assert.deepEqual(run(model, c), c.want, `${c.fn}(${JSON.stringify(c.args)})`);
});

test("ruleValue keeps its fields in their stored order", () => {
  // Compares the key list because deepEqual ignores the order of object keys. It also shows that
  // `speed` is left out.
  assert.deepEqual(Object.keys(model.ruleValue(node(2, 1, "x", { speed: true }))), ["rule", "ruleName", "inherit"]);
});

test("the pages' build of the model answers the same table in Chromium", async (t) => {
  const here = dirname(fileURLToPath(import.meta.url));
  // The model imports the rule language, so the page needs both modules.
  const page = await builtModulesPage(t, [join(here, "rule-model.ts"), join(here, "rule-language.ts")]);
  // The callback runs inside the page and cannot see `cases` or `run`; the table goes in as an
  // argument and the reduction is repeated there.
  const results = await page.evaluate(
    async ({ table, path }) => {
      const mod = await import(path);
      return table.map(({ fn, args }) => {
        let out;
        try {
          out = mod[fn](...args);
        } catch (error) {
          // An unexpected error comes back as text, which differs from the wanted answer and so
          // shows up in the comparison in Node.
          return (error as Error).message === "INVALID_RULE"
            ? { refused: (error as { verdict?: unknown }).verdict ?? null }
            : String(error);
        }
        return fn === "ruleOwners" ? out.map((n: RuleNode) => n.id) : out;
      });
    },
    { table: cases, path: "/rule-model.js" },
  );
  // The page maps the table in order, so result i belongs to row i.
  cases.forEach((c, i) => assert.deepEqual(results[i], c.want, `browser ${c.fn}(${JSON.stringify(c.args)})`));
});
