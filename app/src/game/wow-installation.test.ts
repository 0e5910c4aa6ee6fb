/*
 * Checks how game folders are recognised, found and labelled, and how the installed addon's
 * details are read. The tests that touch the disk share one FakeGame tree, which is removed at the
 * end. They must run in order: the search test expects the _classic_ and _retail_ folders that the
 * first test creates.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { FakeGame, link } from "../../test-support/fake-game.ts";
import {
  defaultWowRoots,
  findWowInstallations,
  installedAddon,
  isWowDirectory,
  validateWowDirectory,
  wowDirectoryFromSave,
} from "./wow-installation.ts";

const game = FakeGame.create();
after(() => game.remove());

test("a game folder holds one of the executables as a regular file", () => {
  const classic = game.flavour("_classic_", "WowClassic.exe");
  assert.equal(isWowDirectory(classic.directory), true);
  assert.equal(validateWowDirectory(`${classic.directory}${path.sep}`), classic.directory);

  const fake = game.flavour("_ptr_", null);
  // A folder named Wow.exe has the right name but is not a regular file, so it must not count.
  fs.mkdirSync(path.join(fake.directory, "Wow.exe"));
  assert.equal(isWowDirectory(fake.directory), false);
  assert.throws(() => validateWowDirectory(fake.directory), { message: "WOW_FOLDER_INVALID" });
  assert.throws(() => validateWowDirectory(path.relative(process.cwd(), classic.directory)), { message: "WOW_FOLDER_INVALID" });
  assert.throws(() => validateWowDirectory(undefined), { message: "WOW_FOLDER_INVALID" });

  // The executable's name may be spelled in another case on disk.
  const retail = game.flavour("_retail_", "WOW.EXE");
  assert.equal(isWowDirectory(retail.directory), true);
});

test("installations are found from the root, a flavour or its Interface/AddOns, each once", () => {
  const forever = game.flavour("_forever_");
  const found = findWowInstallations([
    game.root,
    forever.directory,
    path.join(forever.directory, "interface", "addons"),
    "relative/path",
    7,
  ]);
  // Three roots lead to _forever_, yet it is listed once. The order is that of FLAVOURS, not of
  // creation, and _ptr_ is absent because its Wow.exe is a folder. The relative path and the
  // number are skipped without an error.
  assert.deepEqual(found, [
    { directory: forever.directory, label: "WoW Forever" },
    { directory: path.join(game.root, "_classic_"), label: "WoW Classic" },
    { directory: path.join(game.root, "_retail_"), label: "World of Warcraft" },
  ]);
  const addons = path.join(forever.directory, "Interface", "AddOns");
  fs.mkdirSync(addons, { recursive: true });
  assert.deepEqual(findWowInstallations([addons]), [{ directory: forever.directory, label: "WoW Forever" }]);
});

test("the default roots are World of Warcraft in each ProgramFiles folder, without repeats", () => {
  assert.deepEqual(defaultWowRoots({ "ProgramFiles(x86)": "/pf86", ProgramFiles: "/pf" }), [
    path.join("/pf86", "World of Warcraft"),
    path.join("/pf", "World of Warcraft"),
  ]);
  // The two folders differ only in case and count as one; the spelling met first is kept.
  assert.deepEqual(defaultWowRoots({ "ProgramFiles(x86)": "/PF", ProgramFiles: "/pf" }), [path.join("/PF", "World of Warcraft")]);
  assert.deepEqual(defaultWowRoots({}), []);
});

test("the game folder of a save is four levels above its SavedVariables folder", () => {
  const forever = game.flavour("_forever_");
  const save = forever.account("ACC").save({});
  assert.equal(wowDirectoryFromSave(save), forever.directory);
  // The depth and the SavedVariables name are right here, but no executable lies four levels up.
  // The path after it fails earlier, on the name of its parent folder.
  const other = path.join(game.base, "loose", "WTF", "Account", "ACC", "SavedVariables", "Brackenfold.lua");
  assert.equal(wowDirectoryFromSave(other), "");
  assert.equal(wowDirectoryFromSave(path.join(forever.directory, "Brackenfold.lua")), "");
});

test("the installed addon's version and edition come from its table of contents", () => {
  const flavour = game.flavour("_classic_era_");
  assert.equal(installedAddon(flavour.directory), undefined);
  assert.equal(installedAddon(""), undefined);
  flavour.addon("Brackenfold", { version: "2.4.1-beta" });
  // The version stops at the first character that is neither digit nor dot, which drops "-beta".
  // Without an edition line the edition is "standard".
  assert.deepEqual(installedAddon(flavour.directory), { version: "2.4.1", edition: "standard" });
  flavour.addon("Brackenfold", "## Title: Brackenfold\r\n## X-Brackenfold-Edition: store\r\n");
  assert.deepEqual(installedAddon(flavour.directory), { version: "", edition: "store" });
});

test("a linked flavour folder is still a game folder to read from", () => {
  const real = game.flavour("_classic_beta_", "WowB.exe");
  const elsewhere = path.join(game.base, "linked-root");
  link(real.directory, path.join(elsewhere, "_classic_beta_"));
  // The result keeps the path through the link and does not switch to the link's target.
  assert.deepEqual(findWowInstallations([elsewhere]), [{ directory: path.join(elsewhere, "_classic_beta_"), label: "WoW Classic Beta" }]);
});
