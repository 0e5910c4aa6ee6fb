/*
 * Pins the two things a filled inbox rests on: the exact text `luaData` produces, and the file
 * `inboxPath` picks for a given save. The writer tests compare strings and touch no disk. The path
 * tests lay out real game folders with `game` under one shared temp directory, deleted after the
 * run, so a test needs folder names that no other test has used.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { inboxPath } from "./rule-sync.ts";
import { luaData } from "../formats/lua-writer.ts";

test("luaData writes the documented example exactly", () => {
  // Strings and keys come out as decimal byte escapes, so é becomes its two UTF-8 bytes, 195 and
  // 169; `b` stays ahead of `a` because keys are not sorted.
  assert.equal(luaData({ b: 1, a: [true, null, "é"] }), '{["\\098"]=1,["\\097"]={true,nil,"\\195\\169"}}');
});

test("luaData: scalars, key order and nesting", () => {
  const cases: Array<[unknown, string]> = [
    [null, "nil"],
    [false, "false"],
    [0, "0"],
    [-0, "0"],
    [-42, "-42"],
    [2 ** 53 - 1, "9007199254740991"],
    [-(2 ** 53 - 1), "-9007199254740991"],
    [0.5, "0.5"],
    [-12.25, "-12.25"],
    [0.000001, "0.000001"],
    [1e-7, "1e-7"],
    [1.5e-7, "1.5e-7"],
    ["", '""'],
    ["A\n", '"\\065\\010"'],
    ['"]]', '"\\034\\093\\093"'],
    [[], "{}"],
    [{}, "{}"],
    [[[1], { x: [] }], '{{1},{["\\120"]={}}}'],
  ];
  for (const [value, expected] of cases) assert.equal(luaData(value), expected, String(value));

  // JavaScript lists integer-like keys first in ascending order, then the rest as inserted: b, 2,
  // 1, 01 comes out as 1, 2, b, 01. "01" is no canonical index, so it stays behind `b`.
  const keys: Record<string, number> = {};
  keys.b = 3;
  keys["2"] = 2;
  keys["1"] = 1;
  keys["01"] = 4;
  assert.equal(luaData(keys), '{["\\049"]=1,["\\050"]=2,["\\098"]=3,["\\048\\049"]=4}');

  const parsed = Object.create(null) as Record<string, unknown>;
  parsed.name = "x";
  assert.equal(luaData(parsed), '{["\\110\\097\\109\\101"]="\\120"}');
});

test("luaData refuses anything that is not plain data", () => {
  // 2 ** 53 is one past the largest number accepted above, and `[, 1]` has a hole rather than a
  // null.
  const bad: unknown[] = [
    undefined,
    NaN,
    Infinity,
    -Infinity,
    2 ** 53,
    -(2 ** 53),
    10n,
    Symbol("s"),
    () => 1,
    new Date(0),
    new Map(),
    { a: undefined },
    [1, undefined],
    [, 1],
  ];
  // The value sits inside an array under a key, so the check has to reach nested data.
  for (const value of bad) assert.throws(() => luaData({ nested: [value] }), { message: "Invalid rule packet" }, String(typeof value));
});

const base = fs.mkdtempSync(path.join(os.tmpdir(), "bf-inbox-"));
after(() => fs.rmSync(base, { recursive: true, force: true }));

/**
 * The lower-case folder names exercise the case-insensitive match; a null TOC leaves an addon
 * folder without one.
 */
function game(name: string, addons: Record<string, string | null>): { save: string; addons: string } {
  const dir = path.join(base, name);
  const save = path.join(dir, "wtf", "account", "ACCOUNT1", "savedvariables", "Brackenfold.lua");
  fs.mkdirSync(path.dirname(save), { recursive: true });
  fs.writeFileSync(save, "OrrindaleDB = {}\n");
  const addonsDir = path.join(dir, "Interface", "AddOns");
  fs.mkdirSync(addonsDir, { recursive: true });
  for (const [folder, toc] of Object.entries(addons)) {
    fs.mkdirSync(path.join(addonsDir, folder));
    if (toc !== null) fs.writeFileSync(path.join(addonsDir, folder, `${folder}.toc`), toc);
  }
  return { save, addons: addonsDir };
}

test("inboxPath finds the listed inbox of the current addon, else of the legacy one", () => {
  const listed = "## Title: Brackenfold\r\nCore.lua\r\n  RulesInbox.lua  \r\nRewardsInbox.lua\r\n";
  const both = game("both", { Brackenfold: listed, Orrindale: "RulesInbox.lua\n" });
  assert.equal(inboxPath(both.save), path.join(both.addons, "Brackenfold", "RulesInbox.lua"));
  assert.equal(inboxPath(both.save, "RewardsInbox.lua"), path.join(both.addons, "Brackenfold", "RewardsInbox.lua"));
  // `MarketInbox.lua` is a known inbox this TOC does not list; `StorageInbox.lua` is not a known
  // inbox, so it is refused before the path is examined.
  assert.equal(inboxPath(both.save, "MarketInbox.lua"), null);
  assert.equal(inboxPath(both.save, "StorageInbox.lua"), null);
  assert.equal(inboxPath(42), null);

  const legacy = game("legacy", { Brackenfold: "Core.lua\n", Orrindale: "RulesInbox.lua\n" });
  assert.equal(inboxPath(legacy.save), path.join(legacy.addons, "Orrindale", "RulesInbox.lua"));

  const noToc = game("no-toc", { Brackenfold: null });
  assert.equal(inboxPath(noToc.save), null);

  // A character's own SavedVariables folder is not the account's.
  const character = path.join(base, "both", "wtf", "account", "ACCOUNT1", "Realm", "Char", "SavedVariables", "Brackenfold.lua");
  // Three levels above this file is `Realm` where `account` is required.
  assert.equal(inboxPath(character), null);
});

test("inboxPath never hands out a path through a link", () => {
  const real = game("real", { Brackenfold: "RulesInbox.lua\n" });
  const linked = game("linked", { Orrindale: "RulesInbox.lua\n" });
  fs.symlinkSync(path.join(real.addons, "Brackenfold"), path.join(linked.addons, "Brackenfold"));
  // The linked folder does list the inbox, so only the link check makes the search move on to the
  // legacy addon.
  assert.equal(inboxPath(linked.save), path.join(linked.addons, "Orrindale", "RulesInbox.lua"));

  // The link's target does not exist; `lstat` looks at the link itself, so it is still noticed.
  fs.symlinkSync(path.join(base, "elsewhere.lua"), path.join(linked.addons, "Orrindale", "RulesInbox.lua"));
  assert.equal(inboxPath(linked.save), null);

  const throughAddOns = game("through", {});
  fs.rmSync(throughAddOns.addons, { recursive: true });
  fs.symlinkSync(real.addons, throughAddOns.addons);
  assert.equal(inboxPath(throughAddOns.save), null);
});
