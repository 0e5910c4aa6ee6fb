/*
 * Exercises save discovery and validation against real files in temporary fake game folders. One
 * game is shared by the path and rename tests, which keep apart by using differently named
 * accounts; tests that count or rank saves create their own, since any extra save would change
 * their results. Modification times are set explicitly wherever order or age decides the outcome.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { FakeAccount, FakeGame, link, setModified } from "../../test-support/fake-game.ts";
import { detectSaves, latestWowSave, renamedSave, validateSavePath } from "./saved-variables.ts";

const game = FakeGame.create();
after(() => game.remove());

const notFound = "Données Brackenfold introuvables. Choisissez votre dossier WoW dans le compagnon.";
const invalid = "Sauvegarde invalide ou supérieure à 192 Mo.";

test("validateSavePath accepts the two save names in any SavedVariables folder spelling", () => {
  const account = game.flavour("_forever_").account("CASE");
  const lower = path.join(account.folder, "savedvariables");
  fs.mkdirSync(lower);
  const save = path.join(lower, "BRACKENFOLD.lua");
  fs.writeFileSync(save, "OrrindaleDB = {}\n");
  assert.equal(validateSavePath(save), save);

  // One case per rule: a relative path, a foreign file name, a right name outside a SavedVariables
  // folder, and a value that is not a string.
  const refused: Array<[unknown, string | RegExp]> = [
    [path.relative(process.cwd(), save), notFound],
    [path.join(lower, "Other.lua"), notFound],
    [path.join(account.folder, "Brackenfold.lua"), notFound],
    [null, notFound],
  ];
  for (const [file, message] of refused) assert.throws(() => validateSavePath(file), { message }, String(file));
  // The name and folder are acceptable, so the check reaches statSync, whose own error passes
  // through untranslated.
  assert.throws(() => validateSavePath(path.join(lower, "Orrindale.lua")), { code: "ENOENT" });

  const folder = path.join(account.savedVariables, "Orrindale.lua");
  fs.mkdirSync(folder);
  assert.throws(() => validateSavePath(folder), { message: invalid });
  const huge = account.save("", { name: "Brackenfold.lua" });
  // truncateSync sets the size without writing 192 MiB of data. One byte over the limit is
  // refused, and exactly the limit passes.
  fs.truncateSync(huge, 192 * 1024 * 1024 + 1);
  assert.throws(() => validateSavePath(huge), { message: invalid });
  fs.truncateSync(huge, 192 * 1024 * 1024);
  assert.equal(validateSavePath(huge), huge);
});

test("detectSaves lists the accounts' saves newest first, skipping linked accounts", () => {
  const local = FakeGame.create();
  after(() => local.remove());
  const forever = local.flavour("_forever_");
  const classic = local.flavour("_classic_", "WowClassic.exe");
  const a = forever.account("A").save({}, { modified: 1_700_000_000_000 });
  const legacy = forever.account("A").save({}, { name: "Orrindale.lua", modified: 1_600_000_000_000 });
  const b = classic.account("B").save({}, { modified: 1_700_000_500_000 });
  link(path.join(forever.directory, "WTF", "Account", "A"), path.join(forever.directory, "WTF", "Account", "LINKED"));
  // Saves directly under the chosen folder count too.
  const direct = new FakeAccount(path.join(local.root, "WTF", "Account", "C")).save({}, { modified: 1_650_000_000_000 });

  // The forever folder is reached twice, through the root and by itself, yet its saves appear once
  // because paths already seen are dropped. The relative root is ignored.
  assert.deepEqual(detectSaves([local.root, forever.directory, "relative"]), [
    { path: b, modified: 1_700_000_500_000 },
    { path: a, modified: 1_700_000_000_000 },
    { path: direct, modified: 1_650_000_000_000 },
    { path: legacy, modified: 1_600_000_000_000 },
  ]);
  assert.equal(latestWowSave(forever.directory), a);
  // The root's flavour folders do hold current-name saves, so the empty answer comes from the root
  // not counting as a game folder.
  assert.equal(latestWowSave(local.root), "");
});

test("only the first 100 entries of an Account folder are looked at", () => {
  const local = FakeGame.create();
  after(() => local.remove());
  const forever = local.flavour("_forever_");
  // With one save in each of 105 accounts, the result shows the cap directly: five accounts are
  // never examined.
  for (let i = 0; i < 105; i++) forever.account(`ACC${i}`).save({});
  assert.equal(detectSaves([forever.directory]).length, 100);
});

test("latestWowSave never offers a legacy save", () => {
  const local = FakeGame.create();
  after(() => local.remove());
  const forever = local.flavour("_forever_");
  forever.account("A").save({}, { name: "Orrindale.lua" });
  // detectSaves does list this file; latestWowSave filters it out by name.
  assert.equal(latestWowSave(forever.directory), "");
  assert.equal(latestWowSave(path.join(local.base, "nowhere")), "");
});

test("renamedSave follows the addon's new save only when it is a real, recent successor", () => {
  const account = game.flavour("_forever_").account("RENAME");
  const legacy = account.save({}, { name: "Orrindale.lua", modified: 1_700_000_010_000 });
  // No successor exists yet, so the failed stat inside renamedSave falls back to the path it was
  // given.
  assert.equal(renamedSave(legacy), legacy);

  const successor = account.save("", { modified: 1_700_000_020_000 });
  assert.equal(renamedSave(legacy), legacy, "an empty new save");

  account.save({}, { modified: 1_700_000_007_999 });
  assert.equal(renamedSave(legacy), legacy, "more than 2 s older");
  // The legacy save is stamped 10,000 ms into this range and the slack is 2,000 ms, so 8,000 is
  // the oldest accepted successor; 7,999 above was one millisecond too old.
  setModified(successor, 1_700_000_008_000);
  assert.equal(renamedSave(legacy), successor);
  assert.equal(renamedSave(successor), successor);

  // Another account's new save is never taken.
  const other = game.flavour("_forever_").account("OTHER");
  const lone = other.save({}, { name: "Orrindale.lua" });
  assert.equal(renamedSave(lone), lone);
});
