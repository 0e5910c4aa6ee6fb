/*
 * Runs the configuration code against real temporary folders and the login item code against an
 * in-memory fake. Small helpers build a game installation and its saves on disk, and the tests
 * then compare the returned record with the config.json that was written. The groups follow the
 * life of that file: creation, repair, then the move from beta to release. The login item tests
 * stand apart and share no files with them.
 */
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { initializeSettings, migrateForeverRelease, type DesktopConfig } from "./settings.ts";
import { setStartupEnabled, changeStartup, startupEnabled } from "./startup.ts";
import { FakeLoginItems } from "../test-support/desktop-shell.ts";

const roots: string[] = [];
// Runs once after all tests have finished; force keeps a folder that is already gone from raising
// an error.
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});
/**
 * Each call gives a new directory, so no test finds a config.json left by another and takes the
 * repair path by accident.
 */
function folder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-settings-"));
  roots.push(root);
  return root;
}

/**
 * Leaving out addonToc creates a game without the addon, which is what separates a detected save
 * from an accepted game folder.
 */
function game(dir: string, addonToc?: string): string {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, "Wow.exe"), "");
  if (addonToc !== undefined) {
    const addon = path.join(dir, "Interface", "AddOns", "Brackenfold");
    fs.mkdirSync(addon, { recursive: true });
    fs.writeFileSync(path.join(addon, "Brackenfold.toc"), addonToc);
  }
  return dir;
}

/**
 * The file lies exactly five steps below the game folder, the depth migrateForeverRelease requires
 * before it reads the account name from the third step.
 */
function save(gameDir: string, account = "ACCOUNT1", text = "Brackenfold = {}\n", mtime?: number): string {
  const saves = path.join(gameDir, "WTF", "Account", account, "SavedVariables");
  fs.mkdirSync(saves, { recursive: true });
  const file = path.join(saves, "Brackenfold.lua");
  fs.writeFileSync(file, text);
  // utimesSync takes seconds, so 1_000 here is an mtimeMs of 1000000.
  if (mtime !== undefined) fs.utimesSync(file, mtime, mtime);
  return file;
}

/**
 * Reads the file itself rather than the returned object, which proves that the change was saved.
 */
const read = (dir: string) => JSON.parse(fs.readFileSync(path.join(dir, "config.json"), "utf8")) as DesktopConfig;

describe("first run", () => {
  test("imports a UUID identity with its own pairing, and nothing of another identity", () => {
    const id = randomUUID();
    // Both passes give the pairing the same id as the legacy configuration. In the second, the id
    // fails the UUID pattern, so a new identity is made and copyConnection is not called at all.
    for (const [legacyId, copied] of [
      [id, true],
      ["not-a-uuid", false],
    ] as const) {
      const root = folder();
      const legacy = path.join(root, "legacy");
      const wow = game(path.join(root, "World of Warcraft", "_retail_"), "## Version: 1.0.0\n");
      const legacySave = save(wow);
      fs.mkdirSync(path.join(legacy, "data", "cloud"), { recursive: true });
      fs.writeFileSync(path.join(legacy, "config.local.json"), JSON.stringify({ sourceId: legacyId, savedVariables: legacySave }));
      fs.writeFileSync(path.join(legacy, "data", "cloud", "connection.json"), JSON.stringify({ sourceId: legacyId, origin: "https://x" }));
      const dir = path.join(root, "user");
      const config = initializeSettings(dir, { legacyDir: legacy });
      // Key order is checked too, since it is the order in which the file is written.
      assert.deepEqual(Object.keys(config), ["sourceId", "savedVariables", "wowDirectory", "watch", "startWithWindows", "importPersonal"]);
      assert.equal(config.sourceId === legacyId, copied);
      assert.match(config.sourceId, /^[0-9a-f-]{36}$/);
      assert.equal(config.savedVariables, legacySave);
      assert.equal(config.wowDirectory, wow);
      assert.deepEqual([config.watch, config.startWithWindows, config.importPersonal], [true, true, true]);
      assert.deepEqual(read(dir), config);
      assert.equal(fs.existsSync(path.join(dir, "data", "cloud", "connection.json")), copied);
    }
  });

  // No legacy folder is given, so the save has to come from detection. One save is taken, while
  // two leave the setting empty.
  test("takes a single detected save, never guesses between two, and needs the addon for the game folder", () => {
    const root = folder();
    const wowRoot = path.join(root, "World of Warcraft");
    const retail = game(path.join(wowRoot, "_retail_"));
    const one = save(retail, "A");
    const single = initializeSettings(path.join(root, "one"), { roots: [wowRoot] });
    assert.equal(single.savedVariables, one);
    // The save is accepted but the folder is not, because this game was built without the addon.
    assert.equal(single.wowDirectory, "");
    save(retail, "B");
    // Uses another target folder so that this is again a first run; the first one already holds a
    // configuration.
    const two = initializeSettings(path.join(root, "two"), { roots: [wowRoot] });
    assert.deepEqual([two.savedVariables, two.wowDirectory], ["", ""]);
  });
});

describe("existing file", () => {
  test("a deleted save empties savedVariables and keeps everything else", () => {
    const root = folder();
    const dir = path.join(root, "user");
    fs.mkdirSync(dir);
    // The switches differ from the first-run defaults and extra is an unknown key, so a record
    // rebuilt from defaults would fail the comparison. The save path points into a folder that was
    // never created.
    const stored = {
      sourceId: randomUUID(),
      savedVariables: path.join(root, "gone", "Brackenfold.lua"),
      wowDirectory: "",
      watch: false,
      startWithWindows: false,
      importPersonal: true,
      extra: 7,
    };
    fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify(stored));
    const config = initializeSettings(dir);
    assert.deepEqual(config, { ...stored, savedVariables: "" });
    assert.deepEqual(read(dir), config);
  });

  // Parsing fails before anything is written, so the damaged text, which may still hold the
  // identity, stays on disk.
  test("an unreadable file fails and is left as it is", () => {
    const dir = folder();
    fs.writeFileSync(path.join(dir, "config.json"), "{ broken");
    assert.throws(() => initializeSettings(dir));
    assert.equal(fs.readFileSync(path.join(dir, "config.json"), "utf8"), "{ broken");
  });
});

describe("beta to release migration", () => {
  // Mixed case, a trailing space and a missing space after the colon are deliberate: the tag
  // lookup has to accept all three.
  const releaseToc = "## Title: Brackenfold\n## X-Brackenfold-Game: Forever \n## x-brackenfold-environment:live\n";
  // With no options the setup meets every condition of the move, the release save being newer at
  // 2_000 against 1_000. Each option then spoils one condition.
  function setup(options: { releaseMtime?: number; toc?: string; account?: string; link?: boolean } = {}) {
    const root = folder();
    const beta = game(path.join(root, "World of Warcraft", "_classic_beta_"));
    const betaSave = save(beta, "ACCT", "beta", 1_000);
    const release = game(path.join(root, "World of Warcraft", "_forever_"), options.toc ?? releaseToc);
    if (options.link) {
      const real = path.join(root, "elsewhere");
      fs.mkdirSync(path.join(real, "SavedVariables"), { recursive: true });
      fs.writeFileSync(path.join(real, "SavedVariables", "Brackenfold.lua"), "release");
      // File size and time are read through the link, so the linked save still counts as filled
      // and newer, and the link itself is what sets this case apart.
      fs.utimesSync(path.join(real, "SavedVariables", "Brackenfold.lua"), 2_000, 2_000);
      fs.mkdirSync(path.join(release, "WTF", "Account"), { recursive: true });
      fs.symlinkSync(real, path.join(release, "WTF", "Account", "ACCT"));
    } else {
      save(release, options.account ?? "ACCT", "release", options.releaseMtime ?? 2_000);
    }
    const config: DesktopConfig = {
      sourceId: randomUUID(),
      savedVariables: betaSave,
      wowDirectory: beta,
      watch: true,
      startWithWindows: true,
      importPersonal: true,
    };
    return { config, release };
  }

  test("moves both keys to this account's newer release save", () => {
    const { config, release } = setup();
    const moved = migrateForeverRelease(config);
    assert.equal(moved.wowDirectory, release);
    assert.equal(moved.savedVariables, path.join(release, "WTF", "Account", "ACCT", "SavedVariables", "Brackenfold.lua"));
    assert.equal(moved.sourceId, config.sourceId);
  });

  // The comparison is by identity, not content: repair decides whether to rewrite the file by
  // checking that a different object came back.
  test("changes nothing unless every test holds", () => {
    for (const [name, options] of [
      ["older release save", { releaseMtime: 500 }],
      ["untagged addon", { toc: "## Title: Brackenfold\n" }],
      ["test environment", { toc: "## X-Brackenfold-Game: forever\n## X-Brackenfold-Environment: test\n" }],
      ["another account", { account: "OTHER" }],
      ["linked account folder", { link: true }],
    ] as const) {
      const { config } = setup(options);
      assert.equal(migrateForeverRelease(config), config, name);
    }
  });

  // config.json already exists, so initializeSettings goes through repair, which must both return
  // the moved record and save it.
  test("runs at start and writes the moved record", () => {
    const { config, release } = setup();
    const dir = folder();
    fs.writeFileSync(path.join(dir, "config.json"), JSON.stringify(config));
    assert.equal(initializeSettings(dir).wowDirectory, release);
    assert.equal(read(dir).wowDirectory, release);
  });
});

describe("login item", () => {
  const options = {
    path: "C:\\Program Files\\Brackenfold Companion\\Brackenfold Companion.exe",
    args: ["--background"],
    name: "Brackenfold Companion",
  };
  // bind keeps the methods tied to the fake. Each call makes a new wrapper, but the state lives in
  // items and carries over.
  const app = (items: FakeLoginItems) => ({ getLoginItemSettings: items.get.bind(items), setLoginItemSettings: items.set.bind(items) });

  test("writes, reads back, and refuses what Windows ignores", () => {
    const items = new FakeLoginItems();
    assert.equal(setStartupEnabled(app(items), options, true), true);
    assert.equal(startupEnabled(app(items), options), true);
    // The number 1 is truthy but not a boolean, and it must be refused rather than converted.
    assert.throws(() => setStartupEnabled(app(items), options, 1), { message: "Option invalide." });
    // From here the fake drops writes, so turning the item off has no effect: the call must throw,
    // and the item still reads as enabled afterwards.
    items.ignoreWrites = true;
    assert.throws(() => setStartupEnabled(app(items), options, false), {
      message: "Windows n’a pas confirmé le changement du démarrage automatique.",
    });
    assert.equal(startupEnabled(app(items), options), true);
  });

  // The first change succeeds and leaves the item off. The second tries to turn it on, but its
  // persist step rejects, so the expected end state is off again, the state just before that
  // attempt and not the initial one.
  test("a failed persist puts the previous state back", async () => {
    const items = new FakeLoginItems();
    setStartupEnabled(app(items), options, true);
    const persisted: boolean[] = [];
    assert.equal(await changeStartup(app(items), options, false, async (value) => void persisted.push(value)), false);
    assert.deepEqual(persisted, [false]);
    await assert.rejects(
      changeStartup(app(items), options, true, async () => {
        throw new Error("Configuration en cours.");
      }),
      { message: "Configuration en cours." },
    );
    assert.equal(startupEnabled(app(items), options), false);
  });
});
