/*
 * Checks the rule editor's completion engine against one table of texts, cursor positions and
 * expected suggestions, first in Node and then with the built modules in a Chromium page. Each
 * runner swaps the table's `localize` flag for its own phrase lookup, calls the engine and hands
 * the answer to `check`, which compares order, inserted text and replaced range. A separate test
 * ties the engine's English descriptions to the site's phrase list, on which the localized answers
 * depend.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ruleSuggestions, ruleCatalogue, RULE_COMPLETION_MESSAGES, type RuleSuggestion } from "./rule-completion.ts";
import { siteCopy, localizedText } from "../public/site-copy.ts";
import { builtModulesPage } from "../test-support/built-modules.ts";

/**
 * Mixes usable entries with ones the table expects to be left out: a repeated id (the first name
 * stays), an entry without `itemId`, ids 0 and 1.5, and a name with a control character. The
 * quotes and backslash in the silk entry exercise escaping, and the entry without a name is
 * offered under its id.
 */
const items = [
  { itemId: 2589, name: "Linen Cloth" },
  { itemId: 2589, name: "Second Linen" },
  { id: 9, name: "Cloth group" },
  { itemId: 2592, name: "Wool Cloth" },
  { itemId: 0, name: "Zero cloth" },
  { itemId: 1.5, name: "Half cloth" },
  { itemId: 4306, name: 'Silk "Cloth"\\' },
  { itemId: 14047, name: "Rune\u0007cloth" },
  { itemId: 21877 },
];

// `localize: true` stands for the site's phrase lookup, which each runner supplies.
type Options = { items?: { itemId?: unknown; name?: unknown }[]; language?: string; explicit?: boolean; localize?: true };
/**
 * `from` and `to` bound the text to replace, `to` excluded, in UTF-16 units: after an emoji and a
 * blank, `pri` starts at 3 because the emoji takes two. Label and inserted text may differ: with
 * `i(` and the cursor at 1, "item(" inserts just `item`, as the bracket is already there.
 */
type Want = [label: string, insertText: string, from: number, to: number];
interface Case {
  text: string;
  /**
   * Left out, it reaches the engine as undefined and stands for the end of the text. Values
   * outside the text are valid input: 99 answers like the end, -5 like 0.
   */
  cursor?: number;
  options?: Options;
  want: Want[];
  /**
   * Given where the wording matters; without it, `check` does not look at descriptions.
   */
  descriptions?: string[];
}

/**
 * For suggestions that insert their own label over one shared range: at(0, 3, "Price") gives
 * [["Price", "Price", 0, 3]].
 */
const at = (from: number, to: number, ...labels: string[]): Want[] => labels.map((l) => [l, l, from, to]);
/**
 * The values expected, in this order, where a value may start and no letter has been typed.
 */
const firstValues = ["Price", "StackPrice", "StackCount", "StackSize", "FocusMode"];
/**
 * 19 characters with the trailing blank, which is why ranges behind it start at 19. Losing that
 * blank would shift them all.
 */
const actions = "if price < 1g then ";

/**
 * An empty range such as 19, 19 inserts without replacing, while a cursor inside a word replaces
 * the whole word: `PriXce` at 3 gives 0 to 6. Actions already used are not offered again, and
 * ALERT disappears beside another action or an ELSE, even one after the cursor; a new statement
 * after `;` offers it again. Item and sound arguments bring their closing bracket when the text
 * lacks it: `item(` inserts `2589)`, but inside `item(2589)` just `2589`.
 */
const cases: Case[] = [
  // words and prefixes
  { text: "pri", want: at(0, 3, "Price") },
  { text: "med", want: at(0, 3, "MedianMin", "MedianMin3", "MedianMin10", "MedianMin30") },
  { text: "m", want: at(0, 1, "MinPrice", "MedianMin", "MedianMin3", "MedianMin10", "MedianMin30") },
  { text: "PriXce", cursor: 3, want: at(0, 6, "Price") },
  { text: "pri", cursor: 99, want: at(0, 3, "Price") },
  { text: "😀 pri", want: at(3, 6, "Price") },
  { text: "price < 1g and a", want: at(15, 16, "Avg10", "Avg", "AND") },
  {
    text: "i(",
    cursor: 1,
    want: [
      ["item(", "item", 0, 1],
      ["IF", "IF", 0, 1],
    ],
  },
  { text: "if true then show; pri", want: at(19, 22, "Price") },
  // nothing without a typed letter, a context or Ctrl+Space
  { text: "", want: [] },
  { text: "", options: { explicit: true }, want: at(0, 0, ...firstValues) },
  { text: "pri", cursor: -5, options: { explicit: true }, want: at(0, 0, ...firstValues) },
  { text: "price < 1g and ", want: [] },
  { text: "Price < 1g", want: [] },
  { text: "Price < 1", want: [] },
  { text: "Price < 1g20s", want: [] },
  { text: "Price < 5.g", want: [] },
  // actions
  { text: actions, want: at(19, 19, "SHOW", "SOUND(", "PAUSE", "ALERT") },
  { text: "IF Price < 1g THEN SHOW ELSE ", want: at(29, 29, "IF", "SHOW", "SOUND(", "PAUSE") },
  { text: actions + "show, ", want: at(25, 25, "SOUND(", "PAUSE") },
  { text: actions + "alert, ", want: [] },
  { text: actions + "show else ", want: at(29, 29, "IF", "SHOW", "SOUND(", "PAUSE") },
  { text: actions + " else show", cursor: 19, want: at(19, 19, "SHOW", "SOUND(", "PAUSE") },
  { text: actions + " else show; if true then ", want: at(44, 44, "SHOW", "SOUND(", "PAUSE", "ALERT") },
  { text: actions + "s", want: at(19, 20, "SHOW", "SOUND(") },
  { text: actions + "so(", cursor: 21, want: [["SOUND(", "SOUND", 19, 21]] },
  // percentages and extremes
  { text: "price < 35% ", want: at(12, 12, ...firstValues) },
  { text: "price < 35% of ", want: at(15, 15, ...firstValues) },
  { text: "price < 35% o", want: at(12, 13, "of") },
  { text: "min(", want: at(4, 4, ...firstValues) },
  { text: "max(price, ", want: at(11, 11, ...firstValues) },
  // item arguments
  {
    text: "item(",
    options: { items },
    want: [
      ["Linen Cloth · #2589", "2589)", 5, 5],
      ["Wool Cloth · #2592", "2592)", 5, 5],
      ['Silk "Cloth"\\ · #4306', "4306)", 5, 5],
      ["21877 · #21877", "21877)", 5, 5],
    ],
  },
  {
    text: 'item("cl',
    options: { items },
    want: [
      ["Linen Cloth · #2589", '"Linen Cloth")', 5, 8],
      ["Wool Cloth · #2592", '"Wool Cloth")', 5, 8],
      ['Silk "Cloth"\\ · #4306', '"Silk \\"Cloth\\"\\\\")', 5, 8],
    ],
  },
  { text: 'item("Li\\"x") and true', cursor: 8, options: { items }, want: [["Linen Cloth · #2589", '"Linen Cloth"', 5, 12]] },
  {
    text: "item(2589) > x",
    cursor: 7,
    options: { items },
    want: [
      ["Linen Cloth · #2589", "2589", 5, 9],
      ["Wool Cloth · #2592", "2592", 5, 9],
    ],
  },
  { text: "ITEM(wool", options: { items }, want: [["Wool Cloth · #2592", "2592)", 5, 9]] },
  {
    text: 'item("x")',
    cursor: 5,
    options: { items },
    want: [
      ["Linen Cloth · #2589", "2589", 5, 8],
      ["Wool Cloth · #2592", "2592", 5, 8],
      ['Silk "Cloth"\\ · #4306', "4306", 5, 8],
      ["21877 · #21877", "21877", 5, 8],
    ],
  },
  { text: "item(12 + ", options: { items }, want: [] },
  { text: 'item("a") and item(', options: { items: [{ itemId: 7, name: "A" }] }, want: [["A · #7", "7)", 19, 19]] },
  // sound arguments
  {
    text: 'if true then sound("r',
    want: [
      ['"rare"', '"rare")', 19, 21],
      ['"urgent"', '"urgent")', 19, 21],
    ],
  },
  {
    text: "if true then sound(",
    want: [
      ['"default"', '"default")', 19, 19],
      ['"rare"', '"rare")', 19, 19],
      ['"urgent"', '"urgent")', 19, 19],
    ],
  },
  { text: 'if true then sound("ur")', cursor: 22, want: [['"urgent"', '"urgent"', 19, 23]] },
  // comments and other strings
  { text: "// pri", want: [] },
  { text: "/* pri", want: [] },
  { text: "/* x */ pri", want: at(8, 11, "Price") },
  { text: "// x\npri", want: at(5, 8, "Price") },
  { text: '"pri', want: [] },
  { text: 'item("a") and "pri', options: { items }, want: [] },
  // languages
  {
    text: actions,
    options: { language: "fr" },
    want: at(19, 19, "SHOW", "SOUND(", "PAUSE", "ALERT"),
    descriptions: [
      "Afficher l’offre correspondante.",
      'Jouer un son : "default", "rare" ou "urgent".',
      "Mettre le sniper en pause sur une offre correspondante.",
      "Alerte de prix séparée ; aucune autre action ni ELSE dans cette instruction.",
    ],
  },
  { text: "pri", options: { language: "de" }, want: at(0, 3, "Price"), descriptions: ["Asking price per unit."] },
  { text: "pri", options: { language: "de", localize: true }, want: at(0, 3, "Price"), descriptions: ["Angebotspreis pro Einheit."] },
  { text: "pri", options: { language: "ru", localize: true }, want: at(0, 3, "Price"), descriptions: ["Запрашиваемая цена за единицу."] },
  {
    text: "item(",
    options: { items: [{ itemId: 7, name: "A" }], language: "es", localize: true },
    want: [["A · #7", "7)", 5, 5]],
    descriptions: ["Objeto de tus grupos importados."],
  },
];

/**
 * Puts a suggestion into the tuple order of Want and leaves out the description, so a case need
 * not spell that out.
 */
const shape = (list: RuleSuggestion[]) => list.map((s): Want => [s.label, s.insertText, s.from, s.to]);
const name = (c: Case) => `${JSON.stringify(c.text)} at ${c.cursor ?? "end"} ${JSON.stringify(c.options ?? {})}`;

/**
 * Used by both runners; `where` marks the browser run in the failure message. Lists are compared
 * in order, so a change in ranking fails as well as a missing entry.
 */
function check(c: Case, got: RuleSuggestion[], where: string) {
  assert.deepEqual(shape(got), c.want, `${where}${name(c)}`);
  if (c.descriptions)
    assert.deepEqual(
      got.map((s) => s.description),
      c.descriptions,
      `${where}${name(c)} descriptions`,
    );
}

test("ruleSuggestions answers its table", () => {
  for (const c of cases) {
    // `localize` must come after the spread to replace the table's `true` with a function or
    // undefined. The table shows the difference: German without the lookup answers in English,
    // while French needs no lookup.
    const options = { ...c.options, localize: c.options?.localize ? localizedText : undefined };
    check(c, ruleSuggestions(c.text, c.cursor, options), "");
  }
});

test("every description the engine shows has its German, Spanish and Russian phrase", () => {
  // Fixes the catalogue's size, so a new or removed entry has to be acknowledged here. Without it,
  // an empty catalogue would pass the phrase check with nothing tested.
  assert.equal(ruleCatalogue.length, 37);
  const phrases = [...ruleCatalogue.map((r) => r.en), ...Object.values(RULE_COMPLETION_MESSAGES).map((pair) => pair[0])];
  // Phrases are found by their exact English text, so rewording a description without its entry in
  // the site copy fails here. Comparing the filtered list with an empty one makes the failure
  // print the phrases that lack an entry.
  assert.deepEqual(
    phrases.filter((en) => !siteCopy.has(en)),
    [],
  );
});

test("the pages' build of the engine answers the same table in Chromium", async (t) => {
  const here = dirname(fileURLToPath(import.meta.url));
  const page = await builtModulesPage(t, [
    join(here, "rule-language.ts"),
    join(here, "rule-completion.ts"),
    join(here, "..", "public", "site-copy.ts"),
  ]);
  const paths = ["/rule-completion.js", "/site-copy.js"];
  // The callback sees nothing of this module, so the table and paths travel in together as plain
  // data. That is also why the table holds a `localize` flag: the lookup function itself could not
  // be sent.
  const results = await page.evaluate(
    async ({ table, paths }) => {
      const { ruleSuggestions: suggest } = await import(paths[0]!);
      const { localizedText: lookup } = await import(paths[1]!);
      // There is no catch here: a case that throws rejects the whole evaluation and fails the
      // test, as a throw in the Node loop does.
      return table.map((c) => suggest(c.text, c.cursor, { ...c.options, localize: c.options?.localize ? lookup : undefined }));
    },
    { table: cases, paths },
  );
  // The comparison happens back in Node, with the same `check` as the direct run, so both runs are
  // held to identical expectations.
  cases.forEach((c, i) => check(c, results[i], "browser "));
});
