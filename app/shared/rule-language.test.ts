/*
 * Runs the rule validator and the alias rewriting against two shared tables, first directly and
 * then in a browser page, so both must give the same results. A row of `cases` pairs a text with
 * an error code and position, or with null when the text is valid; `verdict` turns it into the
 * object that is compared. Small generators build texts that sit exactly on a limit or one step
 * past it. The browser test reuses the same rows, so a new row is checked in both places.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { validateRule, normalizeRule } from "./rule-language.ts";
import { builtModulesPage } from "../test-support/built-modules.ts";

// [text, code (null when valid), line, column]
type Case = [text: unknown, code: string | null, line?: number, column?: number];

/**
 * Column of the last occurrence, counted from 1. It fits one-line texts only, as it measures from
 * the start of the text.
 */
const col = (text: string, needle: string) => text.lastIndexOf(needle) + 1;
/**
 * Column just past the last unit, where the validator reports what goes wrong at the end of a
 * one-line text.
 */
const end = (text: string) => text.length + 1;
const repeat = (part: string, times: number, sep = "") => Array(times).fill(part).join(sep);

/**
 * Depth is one for the statement, one for the outer expression and one per bracket: 30 brackets
 * reach 32 and pass, the 31st fails.
 */
const parens = (n: number) => "(".repeat(n) + "true" + ")".repeat(n);
/**
 * Each ELSE IF nests a statement, and the condition adds one more level: 31 statements reach depth
 * 32.
 */
const chain = (n: number) => "if true then show" + " else if true then show".repeat(n - 1);
/**
 * With n words there are n nodes plus n - 1 for the ORs: 175 gives 349, within the 350, and 176
 * gives 351.
 */
const ors = (n: number) => repeat("true", n, " or ");
/**
 * Four tokens, then 748 times a comma and a word: 4 + 1,496 = 1,500, exactly the limit.
 */
const tokens1500 = "if true then show" + ", show".repeat(748);
const chain32 = chain(32);

/**
 * Positions count UTF-16 units, so an emoji takes two columns, while the size limit counts UTF-8
 * bytes: 6,000 two-byte letters or 3,000 four-byte emoji fill the 12,000. Where a check runs after
 * a token is consumed, the expected column is that of the following token.
 */
const cases: Case[] = [
  // empty, blank, separators
  ["", null],
  [" \t\u00a0\u3000\ufeff// note\n/* block\n */ ", null],
  [";", "reference", 1, 1],
  ["true;", null],
  ["true;;", "reference", 1, 6],
  ["// c\rprice > x", null],
  ["price > 1g;\nfoo", "reference", 2, 1],
  // dimensions and booleans
  ["price", "boolean", 1, 6],
  ["price > 5", "dimension", 1, 10],
  ["price = 5g", null],
  ["price != 5g and not focusmode or speeditems", null],
  ["not price > 1g or true", null],
  ["not price", "boolean", 1, 10],
  ["-true", "dimension", 1, 6],
  ["price < avg < 1g", "dimension", 1, 17],
  ["true == false == true", null],
  ["price / price > 2", null],
  ["price * price > 1g", "dimension", 1, 15],
  ["5 / price > 1", "dimension", 1, 11],
  ["price / 2 > 1g and 2 * price > 1g and -price < 1g", null],
  ["IF PRICE > 1G THEN SHOW", null],
  // percentages and extremes
  ["Price <= 35% of min(MinPrice, RMin)", null],
  ["50% price > 1g", null],
  ["50% of 5g", "reference", 1, 8],
  ["50% price", "boolean", 1, 10],
  ["max(price, avg) < 1g", null],
  ["min(price) > 1g", "dimension", 1, 12],
  ["min(price, 5) > 1g", "dimension", 1, 15],
  ["min(price, avg > 1g)", "expected", 1, 16],
  ["min(true, false)", "dimension", 1, 17],
  // money
  ["price > 1 g", null],
  ["price < 1g50s25c", null],
  ["price > 1.5g", null],
  ["price < 1g 5", "money", 1, 13],
  ["price < 1s 2g", "money", 1, 13],
  ["price > 1g1g", "money", 1, 12],
  ["price > 5.g", null],
  ["price > .5g", "character", 1, 9],
  ["price > g5", "reference", 1, 9],
  ["price > 100000000g", null],
  ["price > 100000000g 1c", "number", 1, 22],
  ["price > 1000000000001c", "number", 1, 9],
  // the count rule
  ["stacksize > 1.5", "count", 1, 16],
  ["(stacksize) > 1.5", "count", 1, 18],
  ["1.5 < stackcount", "count", 1, 17],
  ["quality > 1.5", null],
  ["stacksize > -1.5", null],
  ["stacksize > 1 + 0.5", null],
  ["stackcount == 2.0", null],
  // item tests
  ["item(5.0)", null],
  ["item(2147483647)", null],
  ['speeditems and item("Linen Cloth")', null],
  ['item("a\\"b\\\\")', null],
  ["item(0)", "item", 1, 7],
  ["item(2147483648)", "item", 1, 16],
  ["item(1.5)", "item", 1, 9],
  ["item(10000000000000)", "number", 1, 6],
  ['item("")', "item", 1, 6],
  ["item(price)", "item", 1, 6],
  ["item 5", "expected", 1, 6],
  ["item(5", "expected", 1, 7],
  // statements and actions
  ["if price > 1g", null],
  ["if price > 1g then", "action", 1, 19],
  ["price > 1g then show", "expected", 1, 17],
  ["price > 1g show", "unexpected", 1, 12],
  ["if true else show", "expected", 1, 9],
  ["if true then show, show", null],
  ['if true then pause, sound("default"), show else if false then show else pause', null],
  ["if true then beep", "action", 1, 14],
  ["IF Price > 1g THEN ALERT; IF Price < 1s THEN SHOW", null],
  ["if price > 1g then alert, show", "alert", 1, 31],
  ["if true then show else alert", "alert", 1, 29],
  ["if true then alert else show", "alert", 1, 29],
  ["if true then show else if true then alert; true", "alert", 1, 42],
  ['if true then sound("Rare")', null],
  ['if true then sound("loud")', "sound", 1, 20],
  ["if true then sound(rare)", "sound", 1, 20],
  ["if true then sound rare", "expected", 1, 20],
  ['if true then sound("rare"), sound("urgent")', "sound", 1, 35],
  ['"price" > 1g', "reference", 1, 1],
  ['if true "then" show', "unexpected", 1, 9],
  // scanner errors and positions
  ["!", "character", 1, 1],
  ["price > 1g & true", "character", 1, 12],
  ["price > 'x'", "character", 1, 9],
  ["/* x", "comment", 1, 1],
  ["true /*/ x", "comment", 1, 6],
  ['"abc', "string", 1, 1],
  ['"a\\nb"', "string", 1, 4],
  ['"ab\ncd"', "string", 1, 4],
  ['"ab\rcd"', "string", 1, 4],
  ['"ab\\', "string", 1, 5],
  ['item("tab\there\u2028") and true', null],
  ["\n😀", "character", 2, 1],
  ["x\n//😀\n  😀", "character", 3, 3],
  ['item("😀") > &', "character", 1, 14],
  ['item("😀😀") and price', "boolean", 1, 23],
  ["\r\r&", "character", 1, 3],
  ["\u00e9", "character", 1, 1],
  // limits: size, tokens, nodes, nesting
  ["true" + " ".repeat(11_996), null],
  ["true" + " ".repeat(11_997), "limit", 1, 1],
  ["\u00e9".repeat(6_000), "character", 1, 1],
  ["\u00e9".repeat(6_001), "limit", 1, 1],
  ["😀".repeat(3_000), "character", 1, 1],
  ["😀".repeat(3_000) + " ", "limit", 1, 1],
  ["\ud800".repeat(4_000), "character", 1, 1],
  ["\ud800".repeat(4_001), "limit", 1, 1],
  [tokens1500, null],
  [tokens1500 + ";", "limit", 1, tokens1500.length + 1],
  [ors(175), null],
  [ors(176), "limit", 1, end(ors(176))],
  [parens(30), null],
  [parens(31), "limit", 1, 32],
  [chain(31), null],
  [chain32, "limit", 1, col(chain32, "true then show")],
  // not a text
  [null, "limit", 1, 1],
  [5, "limit", 1, 1],
  [{ rule: "true" }, "limit", 1, 1],
];

/**
 * The strict comparison also refuses extra properties, so a valid row expects nothing but `valid`.
 */
const verdict = ([, code, line, column]: Case) => (code === null ? { valid: true } : { valid: false, code, line, column });
/**
 * The JSON form makes tabs and line breaks visible in a failure message; long texts are cut to 40
 * units plus their length.
 */
const label = (text: unknown) =>
  typeof text === "string" && text.length > 80 ? `${text.slice(0, 40)}… (${text.length})` : JSON.stringify(text);

/**
 * Input, then the wanted output. An unclosed quote starts no string, so the alias behind it is
 * still rewritten.
 */
const normalized: [string, string][] = [
  ["PackPrice > 1g", "StackPrice > 1g"],
  ["packprice+PACKPRICE > 1g", "StackPrice+StackPrice > 1g"],
  ['item("packprice") // packprice', 'item("packprice") // packprice'],
  ["/* packprice */ packprice", "/* packprice */ StackPrice"],
  ["/*/ packprice */", "/*/ packprice */"],
  ["// c\npackprice", "// c\nStackPrice"],
  ["xpackprice packprice2 packprice_", "xpackprice packprice2 packprice_"],
  ['"packprice', '"StackPrice'],
  ['"a\\\n" packprice', '"a\\\n" StackPrice'],
  ['"a\\"packprice" packprice', '"a\\"packprice" StackPrice'],
];

test("validateRule answers its table", () => {
  for (const c of cases) assert.deepEqual(validateRule(c[0]), verdict(c), label(c[0]));
});

test("normalizeRule rewrites the old alias outside strings and comments only", () => {
  for (const [input, want] of normalized) assert.equal(normalizeRule(input), want, JSON.stringify(input));
  const rule = "if PackPrice < 1g then show; packprice > 2g";
  assert.deepEqual(validateRule(normalizeRule(rule)), { valid: true });
  // Each of the two aliases grows from nine letters to ten, hence two bytes more; a rewritten rule
  // can therefore be larger than the one typed.
  assert.equal(new TextEncoder().encode(normalizeRule(rule)).length, rule.length + 2);
});

test("the pages' build gives the same verdicts in Chromium", async (t) => {
  const here = dirname(fileURLToPath(import.meta.url));
  const page = await builtModulesPage(t, [join(here, "rule-language.ts")]);
  // The callback runs in the page and sees just its argument, so the inputs travel with it; the
  // comparison is made back here.
  const results = await page.evaluate(
    async ({ texts, normalizeInputs, path }) => {
      const mod = await import(path);
      return {
        verdicts: texts.map((x: unknown) => mod.validateRule(x)),
        normalized: normalizeInputs.map((x: string) => mod.normalizeRule(x)),
      };
    },
    { texts: cases.map((c) => c[0]), normalizeInputs: normalized.map((n) => n[0]), path: "/rule-language.js" },
  );
  // Results keep the order of the inputs, so the index pairs a verdict with its row.
  cases.forEach((c, i) => assert.deepEqual(results.verdicts[i], verdict(c), `browser ${label(c[0])}`));
  normalized.forEach(([input, want], i) => assert.equal(results.normalized[i], want, `browser ${JSON.stringify(input)}`));
});
