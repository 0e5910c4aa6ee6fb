/*
 * Checks the phrase dictionary from both sides: that its entries are well formed and that the
 * phrases used by the pages are in it. The first test pins the lookup and its fallbacks, and the
 * second walks the dictionary comparing each translation with its English key. The last one reads
 * the page sources as text, collects the phrases passed as literals, adds the exported pair tables
 * and reports those without an entry. A new phrase on a page therefore fails here until its row is
 * written.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync, readFileSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { siteCopy, localizedText, phraseRows } from "./site-copy.ts";
import { downloadCopy } from "./companion-download.ts";
import { shellCopy } from "./site-shell.ts";
import { LEAVE_PROMPT } from "./view-lifecycle.ts";
import { ADMIN_MARKETS_TEXTS } from "./admin-markets-ui.ts";
import { COMMUNITY_UI_MESSAGES } from "./community-ui.ts";
import { RULE_UI_MESSAGES } from "./rule-ui.ts";
import { RULE_COMPLETION_UI_MESSAGES } from "./rule-completion-ui.ts";

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The names are sorted so that a translation may place them in another order, and repeats are
 * kept, so using {count} twice where the English has it once counts as a difference.
 */
const placeholders = (s: string) => [...s.matchAll(/\{\w+\}/g)].map((m) => m[0]).sort();
/**
 * Returns the leading and trailing white space: " days" gives [" ", ""] and "Balance: " gives ["",
 * " "]. Both patterns can match nothing at all, so exec() does not return null here and the
 * assertions hold.
 */
const edges = (s: string) => [/^\s*/.exec(s)![0], /\s*$/.exec(s)![0]];

// "Balance: " is a key and "Balance:" is not, so the pair shows that one missing space is enough
// to fall back to English. The "constructor" case guards against names inherited from Object being
// taken for entries, and the last case shows that {hours} comes back unfilled.
test("localizedText: French as given, the dictionary for de/es/ru, else the English", () => {
  assert.equal(localizedText("Balance: ", "Solde : ", "de"), "Guthaben: ");
  assert.equal(localizedText("Balance: ", "Solde : ", "fr"), "Solde : ");
  for (const lang of ["en", "de", "es", "ru", "it"]) assert.equal(localizedText("Balance:", "Solde :", lang), "Balance:");
  assert.equal(localizedText("Volume", "Volume", "fr"), "Volume");
  assert.equal(localizedText("Volume", "Volume", "it"), "Volume");
  assert.equal(localizedText("Volume", "Volume"), "Volume");
  assert.equal(localizedText("constructor", "x", "de"), "constructor");
  assert.equal(localizedText("Archived average · {hours} h", "Moyenne archivée · {hours} h", "ru"), "Архивное среднее · {hours} ч");
});

test("every entry keeps its phrase's edge spaces and placeholders, in all three languages, and none repeats", () => {
  // Building the map drops repeated keys, so its size falls below the row count as soon as one
  // phrase is written twice: three rows with one repeat give a size of 2.
  assert.equal(siteCopy.size, phraseRows, "a phrase is written twice");
  for (const [en, texts] of siteCopy) {
    for (const lang of ["de", "es", "ru"] as const) {
      const value = texts[lang];
      assert.ok(value.trim().length > 0, `${lang} of ${JSON.stringify(en)} is empty`);
      assert.deepEqual(edges(value), edges(en), `${lang} of ${JSON.stringify(en)} changes its edge spaces`);
      assert.deepEqual(placeholders(value), placeholders(en), `${lang} of ${JSON.stringify(en)} changes its placeholders`);
    }
  }
});

// Phrases that pages pass as literals to text(en, fr) or localizedText(en, fr, lang), plus the
// pair tables that modules export, must all be in the dictionary exactly as written.
function literalPhrases(): Map<string, string> {
  // Keyed by phrase, so a phrase used in several files keeps the last file read, and a failure
  // names that one.
  const found = new Map<string, string>();
  // Matches a quoted first argument followed by a comma. Backslash pairs are consumed together, so
  // an escaped quote does not end the string. Template literals, variables and joined strings are
  // not collected; a phrase passed that way is not checked by this scan.
  const call = /\b(?:text|localizedText|tr)\(\s*("(?:[^"\\\n]|\\.)*"|'(?:[^'\\\n]|\\.)*')\s*,/g;
  for (const file of readdirSync(here)) {
    // Reads this directory without going into subfolders. Declaration files also end in ".ts", so
    // they need their own exclusion.
    if (!file.endsWith(".ts") || file.endsWith(".test.ts") || file.endsWith(".d.ts")) continue;
    const source = readFileSync(join(here, file), "utf8");
    for (const m of source.matchAll(call)) {
      const raw = m[1]!;
      // Turns the body of either kind of literal into JSON string content. An escaped apostrophe
      // loses its backslash, since JSON has no such escape, and then each double quote gains one.
      // In a double-quoted literal the source already held \", which has now become \\", so the
      // last step takes it back to \". An escape unknown to JSON makes the parse throw and the
      // test fail.
      const body = raw.slice(1, -1).replace(/\\'/g, "'").replace(/"/g, '\\"').replace(/\\\\"/g, '\\"');
      found.set(JSON.parse(`"${body}"`), file);
    }
  }
  return found;
}

test("every phrase the pages use has its dictionary entry", () => {
  const used = literalPhrases();
  // The tables differ in shape. A downloadCopy value is one pair or a list of pairs, told apart by
  // whether its first element is an array; a community value is one pair or a record of pairs,
  // told apart by whether its first element is a string. The pair's first half is the English
  // phrase used as key.
  for (const pair of [
    ...Object.values(downloadCopy).flatMap((v) =>
      Array.isArray(v[0]) ? (v as readonly (readonly [string, string])[]) : [v as readonly [string, string]],
    ),
    ...Object.values(shellCopy),
    ...Object.values(ADMIN_MARKETS_TEXTS),
    ...Object.values(RULE_UI_MESSAGES),
    ...Object.values(RULE_COMPLETION_UI_MESSAGES),
    ...Object.values(COMMUNITY_UI_MESSAGES).flatMap((v) =>
      typeof v[0] === "string" ? [v as readonly [string, string]] : Object.values(v as Record<string, readonly [string, string]>),
    ),
    LEAVE_PROMPT,
  ]) {
    used.set(pair[0], "pair table");
  }
  // With almost nothing collected, the check below would pass without proving anything, so a
  // minimum is demanded first.
  assert.ok(used.size >= 25);
  // Gathers the missing phrases before asserting, so one run lists them together with where they
  // were found.
  const missing = [...used].filter(([en]) => !siteCopy.has(en)).map(([en, file]) => `${file}: ${JSON.stringify(en)}`);
  assert.deepEqual(missing, []);
});
