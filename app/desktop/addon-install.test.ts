/*
 * Runs the addon installer against throwaway game folders and judges it by what is left on disk.
 * Most tests snapshot the folder with `tree`, call `install`, and then compare a second snapshot,
 * the returned record or the backup's `manifest.json`. Outside conditions come in through the
 * installer's own options: `running` answers the process check, and `beforeWrite` throws or alters
 * files between the backup of a file and its write. Refusals are told apart by error message, so
 * those strings are part of what is tested.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import test, { type TestContext } from "node:test";
import { addonFiles } from "../test-support/addon-fixtures.ts";
import { FakeGame, link, setModified, type FakeFlavour } from "../test-support/fake-game.ts";
import type { AddonFileSet } from "../src/desktop/addon-package.ts";
import { accountSaves, installAddon, newer, safeDestination, type InstallOptions } from "./addon-install.ts";

/**
 * Answers the process check with "not running", so a test never depends on what the machine has
 * open.
 */
const idle = async () => false;

/**
 * The version goes into the set and into the generated files. `options` is spread last, so a
 * `version` given there would change the files only.
 */
function bundle(version = "0.24.33", options: Parameters<typeof addonFiles>[0] = {}): AddonFileSet {
  return { version, files: addonFiles({ version, ...options }) };
}

/**
 * Each call makes its own game folder, removed when the test ends, so one test can call it several
 * times for independent cases. `addon` is only a computed path; nothing creates that folder here.
 */
function forever(t: TestContext): { game: FakeGame; flavour: FakeFlavour; addon: string } {
  const game = FakeGame.create();
  t.after(() => game.remove());
  const flavour = game.flavour("_forever_");
  return { game, flavour, addon: path.join(flavour.addons, "Brackenfold") };
}

/**
 * `options` is spread last, so a test can replace the bundle or the process check while the other
 * default stays.
 */
const install = (directory: string, options: InstallOptions = {}) =>
  installAddon(directory, { bundle: bundle(), running: idle, ...options });

/** Every file and link under `folder` but the backups, with its content. */
function tree(folder: string): Record<string, string> {
  // Only files and links get a key. An empty folder leaves no trace, so two equal snapshots can
  // still differ in empty folders.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      const key = path.relative(folder, full);
      // The key is relative to the starting folder, so only a backup folder at the top is skipped.
      // An install that fails after planning leaves that folder behind, and the before and after
      // snapshots must still match.
      if (key === "Brackenfold Backups") continue;
      // A link is recorded by its target and not entered, so a save bridge does not list the saves
      // a second time.
      if (entry.isSymbolicLink()) out[key] = `-> ${fs.readlinkSync(full)}`;
      else if (entry.isDirectory()) walk(full);
      else out[key] = fs.readFileSync(full).toString("base64");
    }
  };
  walk(folder);
  return out;
}

/**
 * An empty list means the folder is missing or holds nothing; both count as no backup made.
 */
const backups = (directory: string): string[] => {
  const folder = path.join(directory, "Brackenfold Backups");
  return fs.existsSync(folder) ? fs.readdirSync(folder) : [];
};

/**
 * The cast checks nothing at run time; a wrong shape shows up in the assertions that use it.
 */
const manifestOf = (backup: string) =>
  JSON.parse(fs.readFileSync(path.join(backup, "manifest.json"), "utf8")) as {
    version: string;
    changes: { path: string; previous: boolean }[];
  };

const read = (file: string) => fs.readFileSync(file, "utf8");

test("newer compares three numeric parts of any length, and nothing past them", () => {
  // The first differing part decides, so "1.2" beats "1.0.0" at 2 against 0 before its missing
  // third part matters. "1.0" against "1.0.0" does reach the missing part, and the answer is
  // false.
  const cases: [string, string, boolean][] = [
    ["0.24.10", "0.24.9", true],
    ["0.25.0", "0.24.33", true],
    ["0.24.33", "0.24.33", false],
    ["123456.0.0", "1.0.0", true],
    ["1.2.3.4", "1.2.3", false],
    ["1.2", "1.0.0", true],
    ["1.0", "1.0.0", false],
    ["x.1.1", "0.1.1", false],
    ["", "0.0.1", false],
  ];
  for (const [left, right, expected] of cases) assert.equal(newer(left, right), expected, `${left} > ${right}`);
});

test("a first install writes the bundle, the storage modules and a manifest, the table of contents last", async (t) => {
  const { flavour, addon } = forever(t);
  const result = await install(flavour.directory);
  assert.equal(result.directory, fs.realpathSync(flavour.directory));
  assert.equal(result.version, "0.24.33");
  assert.equal(result.migrated, 0);
  assert.equal(read(path.join(addon, "Locales", "enUS.lua")), "local _, RK = ...\nRK.L = {}\n");
  assert.ok(fs.existsSync(path.join(flavour.addons, "BrackenfoldStorage", "ReceiptInbox.lua")));
  assert.ok(fs.existsSync(path.join(flavour.addons, "BrackenfoldCommunity64", "MarketInbox.lua")));
  // The mask drops the file type bits, leaving the permissions: read and write for the owner
  // alone.
  assert.equal(fs.statSync(path.join(addon, "Core.lua")).mode & 0o777, 0o600);
  const manifest = manifestOf(result.backup!);
  assert.equal(manifest.version, "0.24.33");
  // The manifest keeps the order of the writes, so its last entry shows what was written last. No
  // bridge link is made here; one would come after the table.
  assert.equal(manifest.changes.at(-1)!.path, path.join("Interface", "AddOns", "Brackenfold", "Brackenfold.toc"));
  assert.ok(manifest.changes.every((change) => !change.previous));
  // The name is an ISO time with its colons turned into dashes, followed by a random UUID.
  assert.match(path.basename(result.backup!), /^\d{4}-\d\d-\d\dT\d\d-\d\d-\d\d\.\d{3}Z-[0-9a-f-]{36}$/);
});

test("storage modules come only with realm storage 1, and existing inboxes stay", async (t) => {
  const { flavour, addon } = forever(t);
  // The addon folder holds one inbox and no table of contents, so the install goes ahead and has
  // to spare that single file.
  fs.mkdirSync(addon, { recursive: true });
  fs.writeFileSync(path.join(addon, "RulesInbox.lua"), "RK.rules = {1}\n");
  fs.mkdirSync(path.join(flavour.addons, "BrackenfoldCommunity01"), { recursive: true });
  fs.writeFileSync(path.join(flavour.addons, "BrackenfoldCommunity01", "MarketInbox.lua"), "RK.market = {}\n");
  await install(flavour.directory);
  assert.equal(read(path.join(addon, "RulesInbox.lua")), "RK.rules = {1}\n");
  // Inboxes are spared file by file: this one was missing, so the bundle's copy is written beside
  // the kept `RulesInbox.lua`.
  assert.equal(read(path.join(addon, "MarketInbox.lua")), "-- Written by the companion.\n");
  assert.equal(read(path.join(flavour.addons, "BrackenfoldCommunity01", "MarketInbox.lua")), "RK.market = {}\n");

  const other = forever(t);
  const storage2 = bundle("0.24.33", { tocLines: ["## X-Brackenfold-RealmStorage: 2"] });
  // The first tag line is the fixture's storage 1; replace it so only storage 2 remains.
  const toc = read2(storage2).replace("## X-Brackenfold-RealmStorage: 1\r\n", "");
  // Setting an existing key swaps the content in memory before the install reads the set.
  storage2.files.set("Brackenfold.toc", Buffer.from(toc));
  await installAddon(other.flavour.directory, { bundle: storage2, running: idle });
  assert.ok(!fs.existsSync(path.join(other.flavour.addons, "BrackenfoldStorage")));
});

/**
 * Decodes the table of contents from the bundle in memory, not from an installed folder.
 */
function read2(set: AddonFileSet): string {
  return Buffer.from(set.files.get("Brackenfold.toc")!).toString("utf8");
}

test("the special edition and a newer installed version are kept without a write", async (t) => {
  // The special edition is at 0.1.0, far below the bundle's 0.24.33, so it survives only if the
  // edition is looked at before the versions are compared.
  const cases: [string, Record<string, string>, object][] = [
    ["nightjar", { version: "0.1.0", edition: "nightjar" }, { version: "0.1.0", preservedEdition: true }],
    ["newer", { version: "0.25.0", edition: "standard" }, { version: "0.25.0" }],
  ];
  for (const [name, toc, expected] of cases) {
    const { flavour } = forever(t);
    flavour.addon("Brackenfold", toc);
    const before = tree(flavour.directory);
    const result = await install(flavour.directory);
    // The strict comparison also proves that `backup` and `migrated` are absent from the result,
    // not merely undefined.
    assert.deepEqual(result, { directory: fs.realpathSync(flavour.directory), ...expected }, name);
    assert.deepEqual(tree(flavour.directory), before, name);
    assert.deepEqual(backups(flavour.directory), [], name);
  }
});

test("installing the same version again changes nothing and records an empty change list", async (t) => {
  const { flavour } = forever(t);
  await install(flavour.directory);
  const before = tree(flavour.directory);
  const again = await install(flavour.directory);
  assert.deepEqual(tree(flavour.directory), before);
  // A file whose bytes already match is skipped before its backup is taken, so the folder holds
  // the manifest and no copies.
  assert.deepEqual(fs.readdirSync(again.backup!), ["manifest.json"]);
  assert.deepEqual(manifestOf(again.backup!).changes, []);
});

test("an older installed version is replaced with its files in the backup", async (t) => {
  const { flavour, addon } = forever(t);
  await installAddon(flavour.directory, { bundle: bundle("0.24.32", { extra: { "Core.lua": "old core\n" } }), running: idle });
  const result = await install(flavour.directory);
  assert.equal(read(path.join(result.backup!, "Interface", "AddOns", "Brackenfold", "Core.lua")), "old core\n");
  assert.equal(read(path.join(addon, "Core.lua")), "local _, RK = ...\nRK.ready = true\n");
  // Only the two files that differ between the versions are listed. Both had a previous copy, and
  // the table of contents again comes second.
  const changed = manifestOf(result.backup!).changes;
  assert.deepEqual(
    changed.map((change) => [path.basename(change.path), change.previous]),
    [
      ["Core.lua", true],
      ["Brackenfold.toc", true],
    ],
  );
});

test("legacy saves are copied byte for byte with their times, never over an existing save", async (t) => {
  const { flavour } = forever(t);
  const fresh = flavour.account("FRESH");
  const legacy = fresh.save('OrrindaleDB = { ["é"] = 1 }\r\n', { name: "Orrindale.lua" });
  // The odd milliseconds, .123 and .456, would expose a copy that kept its times only to the
  // second, and the two values differ so that swapped times show too.
  fs.utimesSync(legacy, new Date(1_700_000_000_123), new Date(1_700_000_100_456));
  const both = flavour.account("BOTH");
  both.save("old\n", { name: "Orrindale.lua" });
  const kept = both.save("current\n");
  // An old modification time reveals a rewrite of the kept save even if the content came out the
  // same.
  setModified(kept, 1_600_000_000_000);

  const result = await install(flavour.directory);
  assert.equal(result.migrated, 1);
  const copy = path.join(fresh.savedVariables, "Brackenfold.lua");
  // Times first: reading the files moves their access times.
  const times = fs.statSync(copy);
  // File systems can report fractions of a millisecond, hence the rounding before the comparison.
  assert.deepEqual([Math.round(times.atimeMs), Math.round(times.mtimeMs)], [1_700_000_000_123, 1_700_000_100_456]);
  assert.deepEqual(fs.readFileSync(copy), fs.readFileSync(legacy));
  assert.ok(fs.existsSync(legacy));
  assert.equal(read(kept), "current\n");
  assert.equal(fs.statSync(kept).mtimeMs, 1_600_000_000_000);
  assert.deepEqual(
    accountSaves(flavour.directory)
      .map((folder) => path.basename(path.dirname(folder)))
      .sort(),
    ["BOTH", "FRESH"],
  );
});

test("an empty legacy save fails before anything is written", async (t) => {
  const { flavour } = forever(t);
  flavour.account().save("", { name: "Orrindale.lua" });
  const before = tree(flavour.directory);
  await assert.rejects(install(flavour.directory), { message: "ADDON_SAVE_INVALID" });
  assert.deepEqual(tree(flavour.directory), before);
  // The save is checked during planning, before the backup folder is made, so not even an empty
  // backup is left.
  assert.deepEqual(backups(flavour.directory), []);
});

test("the legacy addon's tables of contents move into the backup, its code and dependency line go", async (t) => {
  const { flavour, addon } = forever(t);
  const legacy = flavour.addon("Orrindale", { version: "0.9.0" });
  // The suffixed name has to be recognised as a legacy table of contents as well, not just
  // `Orrindale.toc`.
  fs.writeFileSync(path.join(legacy, "Orrindale_Vanilla.toc"), "## Title: Orrindale\n");
  fs.writeFileSync(path.join(legacy, "Core.lua"), "-- legacy\n");
  const withDependency = bundle("0.24.33", { tocLines: ["## OptionalDeps: Orrindale"] });
  const result = await installAddon(flavour.directory, { bundle: withDependency, running: idle });
  assert.deepEqual(fs.readdirSync(legacy), ["Core.lua"]);
  const saved = path.join(result.backup!, "Interface", "AddOns", "Orrindale");
  assert.deepEqual(fs.readdirSync(saved).sort(), ["Orrindale.toc", "Orrindale_Vanilla.toc"]);
  assert.doesNotMatch(read(path.join(addon, "Brackenfold.toc")), /OptionalDeps/);
  // The blank line must follow the storage tag directly, so the removed dependency line has to
  // take its own line ending with it.
  assert.match(read(path.join(addon, "Brackenfold.toc")), /RealmStorage: 1\r\n\r\nEdition\.lua/);
});

test("links below the game folder are refused; a game folder chosen through a link installs into its real path", async (t) => {
  const { game, flavour } = forever(t);
  const elsewhere = path.join(game.base, "elsewhere");
  fs.mkdirSync(elsewhere);
  // Here the addon folder itself is the link. The empty target afterwards shows that nothing was
  // written through it.
  link(elsewhere, path.join(flavour.addons, "Brackenfold"));
  await assert.rejects(install(flavour.directory), { message: "ADDON_PATH_UNSAFE" });
  assert.deepEqual(fs.readdirSync(elsewhere), []);

  const second = forever(t);
  const interfaces = path.join(second.game.base, "interface-elsewhere");
  fs.mkdirSync(interfaces);
  // The link sits higher up, two levels above the addon folder, so checking the last folder alone
  // would miss it.
  link(interfaces, path.join(second.flavour.directory, "Interface"));
  await assert.rejects(install(second.flavour.directory), { message: "ADDON_PATH_UNSAFE" });

  const third = forever(t);
  const chosen = path.join(third.game.base, "chosen");
  // A link to the game folder itself is allowed, because it is resolved to its real path before
  // any destination is checked.
  link(third.flavour.directory, chosen);
  const result = await install(chosen);
  assert.equal(result.directory, fs.realpathSync(third.flavour.directory));
  assert.ok(fs.existsSync(path.join(third.addon, "Brackenfold.toc")));

  // The root itself is no valid destination, and neither is a path beside it.
  assert.throws(() => safeDestination(third.flavour.directory, third.flavour.directory), { message: "ADDON_PATH_UNSAFE" });
  assert.throws(() => safeDestination(third.flavour.directory, path.join(third.game.base, "x")), { message: "ADDON_PATH_UNSAFE" });
});

test("a legacy save bridge becomes the addon's link, listed before the English locale; one elsewhere is refused", async (t) => {
  const { flavour, addon } = forever(t);
  const account = flavour.account();
  // The account has only the legacy save, so the bridge is valid just because the same install is
  // about to copy that save to its new name.
  account.save("OrrindaleDB = {}\n", { name: "Orrindale.lua" });
  const legacy = flavour.addon("Orrindale");
  link(account.savedVariables, path.join(legacy, "SavedVariablesBridge"));
  const result = await install(flavour.directory);
  const bridge = path.join(addon, "SavedVariablesBridge");
  assert.ok(fs.lstatSync(bridge).isSymbolicLink());
  assert.equal(fs.realpathSync(bridge), fs.realpathSync(account.savedVariables));
  // The inserted line ends in a bare line feed while its neighbours keep their carriage returns,
  // and the pattern pins exactly that.
  assert.match(read(path.join(addon, "Brackenfold.toc")), /\r\nSavedVariablesBridge\\Brackenfold\.lua\nLocales\\enUS\.lua\r\n/);
  assert.deepEqual(manifestOf(result.backup!).changes.at(-1), { path: path.relative(result.directory, bridge), previous: false });

  const other = forever(t);
  other.flavour.account().save("current\n");
  const stray = path.join(other.game.base, "stray");
  fs.mkdirSync(stray);
  // The stray folder does hold a save of the right name. It is refused because it is not the save
  // folder of an account of this game.
  fs.writeFileSync(path.join(stray, "Brackenfold.lua"), "x\n");
  link(stray, path.join(other.flavour.addon("Orrindale"), "SavedVariablesBridge"));
  const before = tree(other.flavour.directory);
  await assert.rejects(install(other.flavour.directory), { message: "ADDON_BRIDGE_INVALID" });
  assert.deepEqual(tree(other.flavour.directory), before);
});

test("a write failing halfway restores every earlier change and reports its own failure", async (t) => {
  const { flavour } = forever(t);
  await installAddon(flavour.directory, { bundle: bundle("0.24.32", { extra: { "Core.lua": "old core\n" } }), running: idle });
  flavour.addon("Orrindale");
  flavour.account().save("OrrindaleDB = {}\n", { name: "Orrindale.lua" });
  const before = tree(flavour.directory);
  // The code and `syscall` give it the look of a Node file system error. The check below compares
  // identity, so a wrapped or copied error would fail.
  const locked = Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY", syscall: "open" });
  const beforeWrite = (file: string) => {
    // The table of contents is written after everything else, so by now `Core.lua` is replaced,
    // the save copied and the legacy table removed. All three have to be undone.
    if (path.basename(file) === "Brackenfold.toc") throw locked;
  };
  await assert.rejects(install(flavour.directory, { beforeWrite }), (error) => error === locked);
  assert.deepEqual(tree(flavour.directory), before);
});

test("a rollback that cannot restore a file names the backup folder", async (t) => {
  const { flavour } = forever(t);
  await installAddon(flavour.directory, { bundle: bundle("0.24.32", { extra: { "Core.lua": "old core\n" } }), running: idle });
  let backup = "";
  const beforeWrite = (file: string) => {
    if (path.basename(file) !== "Brackenfold.toc") return;
    // Names start with the time, so the descending sort puts the running install's backup ahead of
    // the one left by the first install.
    const [folder] = fs.readdirSync(path.join(flavour.directory, "Brackenfold Backups")).sort().reverse();
    backup = path.join(flavour.directory, "Brackenfold Backups", folder!);
    // Without its saved copy `Core.lua` cannot be put back, which makes the rollback incomplete.
    fs.rmSync(path.join(backup, "Interface", "AddOns", "Brackenfold", "Core.lua"));
    throw new Error("disk gone");
  };
  await assert.rejects(
    install(flavour.directory, { beforeWrite }),
    (error: Error) => error.message === `ADDON_RESTORE_REQUIRED: ${backup}`,
  );
  assert.ok(fs.existsSync(backup));
});

test("a save the game wrote after its copy survives a rollback", async (t) => {
  const { flavour } = forever(t);
  const account = flavour.account();
  account.save("OrrindaleDB = {}\n", { name: "Orrindale.lua" });
  const copy = path.join(account.savedVariables, "Brackenfold.lua");
  const beforeWrite = (file: string) => {
    if (path.basename(file) !== "Brackenfold.toc") return;
    // The new content no longer matches the size and hash noted after the copy, so the rollback
    // must leave the file and report that it could not finish.
    fs.writeFileSync(copy, "BrackenfoldDB = { written = 'by the game' }\n");
    throw new Error("locked");
  };
  await assert.rejects(install(flavour.directory, { beforeWrite }), { message: /^ADDON_RESTORE_REQUIRED: .*Brackenfold Backups/ });
  assert.equal(read(copy), "BrackenfoldDB = { written = 'by the game' }\n");
  // The kept save does not stop the walk: `Core.lua`, still as installed, is removed all the same.
  assert.ok(!fs.existsSync(path.join(flavour.addons, "Brackenfold", "Core.lua")));
});

test("the game found running at either check stops the install with nothing changed", async (t) => {
  // `[true]` stops at the first check. `[false, true]` passes it and stops at the second, when the
  // backup folder exists but no file has changed.
  for (const answers of [[true], [false, true]]) {
    const { flavour } = forever(t);
    flavour.account().save("OrrindaleDB = {}\n", { name: "Orrindale.lua" });
    const before = tree(flavour.directory);
    const running = async () => answers.shift() ?? true;
    await assert.rejects(install(flavour.directory, { running }), { message: "WOW_RUNNING" });
    assert.deepEqual(tree(flavour.directory), before);
  }
  const { flavour } = forever(t);
  // A process check that fails counts as a running game, so its own error does not reach the
  // caller.
  await assert.rejects(install(flavour.directory, { running: async () => Promise.reject(new Error("tasklist")) }), {
    message: "WOW_RUNNING",
  });
  await assert.rejects(install(path.join(flavour.directory, "nothing")), { message: "WOW_FOLDER_INVALID" });
});
