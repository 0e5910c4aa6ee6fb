/*
 * Checks the rule for usable item names in its JavaScript and SQL forms from one table of cases,
 * so that a change to one form alone shows up. No database is needed: the SQL pattern is cut out
 * of the generated text and run as a JavaScript expression.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { hasItemName, itemNameQualitySql, retainedItemName, retainedItemNameSql } from "./item-name-utils.ts";

const CASES: [unknown, boolean][] = [
  ["Copper Ore", true],
  ["#5", true],
  ["Item 5 Box", true],
  ["", false],
  ["   ", false],
  ["123", false],
  [" Item 5 ", false],
  ["item#77", false],
  ["ITEM # 9", false],
  [null, false],
  [7, false],
];

test("usable names and placeholders", () => {
  for (const [value, expected] of CASES) assert.equal(hasItemName(value), expected, String(value));
});

test("the SQL rule agrees with the JavaScript rule", () => {
  const sql = itemNameQualitySql("name");
  const pattern = /REGEXP '(.*)'\)$/.exec(sql)?.[1];
  assert.ok(pattern);
  // JavaScript does not know the POSIX class for blanks, so it is swapped for its own.
  const regex = new RegExp(pattern.replaceAll("[[:space:]]", "\\s"));
  for (const [value, expected] of CASES) {
    // The pattern describes placeholders, so a usable name is one that does not match.
    if (typeof value === "string") assert.equal(!regex.test(value), expected, value);
  }
});

test("a placeholder never replaces a usable name", () => {
  // Each row is incoming, previous, expected. With two placeholders the incoming one wins, unless
  // it is null or undefined.
  const cases: [unknown, unknown, unknown][] = [
    ["Item 5", "Copper Ore", "Copper Ore"],
    ["Tin Ore", "Copper Ore", "Tin Ore"],
    [undefined, "7", "7"],
    ["", undefined, ""],
    ["12", "", "12"],
  ];
  for (const [incoming, previous, expected] of cases) assert.equal(retainedItemName(incoming, previous), expected);
});

test("SQL forms take only references the service writes", () => {
  assert.match(retainedItemNameSql("VALUES(name)", "name", "VALUES(observed_at) >= observed_at"), /^IF\(/);
  // The quote, semicolon and blanks are outside the permitted characters, so building the SQL
  // throws.
  assert.throws(() => itemNameQualitySql("name'); DROP TABLE x; --"));
});
