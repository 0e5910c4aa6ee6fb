import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { FakeGame, type FakeFlavour } from "../../test-support/fake-game.ts";
import { dataName, realmName, communityName } from "./realm-storage.ts";
import {
  EMPTY_MODULE_INBOX,
  ReferenceCache,
  displayLabel,
  followedModuleToc,
  provisionFollowedModules,
  readSaveReferences,
} from "./followed-modules.ts";

/**
 * This label has five parts, so it is shown rearranged as "Realm A · Alliance · EU", while B's
 * single part is shown unchanged. The tests depend on both forms.
 */
const A = { key: "ah:forever:live:eu:a", label: "forever · live · EU · Realm A · Alliance" };
const B = { key: "ah:forever:live:eu:b", label: "Realm B" };
const closed = { running: async () => false };

function withGame(fn: (flavour: FakeFlavour, game: FakeGame) => Promise<void>): () => Promise<void> {
  // Returns a function instead of running at once, so the result can be handed straight to `test`;
  // a caller inside another test has to invoke it. The `finally` removes the folder even when an
  // assertion throws.
  return async () => {
    const game = FakeGame.create();
    try {
      const flavour = game.flavour();
      flavour.addon("Brackenfold", { realmStorage: 2, files: ["MarketInbox.lua"] });
      await fn(flavour, game);
    } finally {
      game.remove();
    }
  };
}

const moduleDir = (flavour: FakeFlavour, name: string) => path.join(flavour.addons, name);
// A module folder as the addon package or an earlier companion left it.
function plantModule(flavour: FakeFlavour, name: string, extra: string[] = []): void {
  const folder = moduleDir(flavour, name);
  fs.mkdirSync(folder, { recursive: true });
  // This table of contents has no market line, so a folder planted under a followed market's name
  // fails the identity check unless the test overwrites the file.
  fs.writeFileSync(path.join(folder, `${name}.toc`), "## Interface: 16001\n");
  fs.writeFileSync(path.join(folder, "MarketInbox.lua"), "-- old\n");
  // A file name outside the module's own set makes the folder ineligible for retirement, which is
  // how a test simulates user files.
  for (const file of extra) fs.writeFileSync(path.join(folder, file), "x");
}

test("display labels", () => {
  // Rearranging needs at least five parts and an exact upper-case region, so the lower-case "eu"
  // and the four-part label come back whole. UNKNOWN is dropped instead of being moved to the end.
  // Each control character becomes one space without trimming, which explains the trailing space,
  // and an empty label falls back to the key.
  const cases: Array<[string, string]> = [
    ["forever · live · EU · Realm · Alliance", "Realm · Alliance · EU"],
    ["forever · live · UNKNOWN · Realm · Alliance", "Realm · Alliance"],
    ["forever·live·US·Realm·Horde·PvP", "Realm · Horde · PvP · US"],
    ["forever · live · eu · Realm · Alliance", "forever · live · eu · Realm · Alliance"],
    ["forever · live · EU · Realm", "forever · live · EU · Realm"],
    ["Realm\nName\u007f", "Realm Name "],
    ["", "ah:x"],
    ["é".repeat(250), "é".repeat(200)],
  ];
  for (const [label, shown] of cases) assert.equal(displayLabel({ key: "ah:x", label }), shown, label);
});

test("the table of contents, and a key that would add lines refused before anything is touched", async () => {
  const toc = followedModuleToc(A);
  const name = dataName(A.key);
  // Fifteen lines each end in a line feed, so splitting yields a sixteenth, empty piece.
  assert.equal(toc.split("\n").length, 16);
  assert.ok(toc.startsWith("## Interface: 16001\n## Title: Data — Realm A · Alliance · EU\n"));
  assert.ok(toc.includes("## Title-ruRU: Данные — Realm A · Alliance · EU\n"));
  assert.ok(toc.endsWith(`## X-Brackenfold-Market: ${A.key}\n## SavedVariables: ${name}\nMarketInbox.lua\n`));

  const evil = { key: "ah:eu\n## SavedVariables: Other\nEvil.lua", label: "x" };
  assert.throws(() => followedModuleToc(evil), { message: "Invalid followed market key" });
  await withGame(async (flavour) => {
    // The valid market comes first on purpose: all keys are checked before any folder is created,
    // so A must not appear even though only the second key is bad.
    await assert.rejects(provisionFollowedModules(flavour.directory, [A, evil], closed), { message: "Invalid followed market key" });
    assert.equal(fs.existsSync(moduleDir(flavour, dataName(A.key))), false);
  })();
});

test(
  "creates missing modules once, then has nothing to do",
  withGame(async (flavour) => {
    const first = await provisionFollowedModules(flavour.directory, [A, B], closed);
    assert.deepEqual(first, { ready: true, created: 2, retired: 0, retained: 0 });
    for (const market of [A, B]) {
      const name = dataName(market.key);
      assert.equal(fs.readFileSync(path.join(moduleDir(flavour, name), `${name}.toc`), "utf8"), followedModuleToc(market));
      assert.equal(fs.readFileSync(path.join(moduleDir(flavour, name), "MarketInbox.lua"), "utf8"), EMPTY_MODULE_INBOX);
    }
    // A filled inbox stays; a changed label rewrites only the table of contents.
    fs.writeFileSync(path.join(moduleDir(flavour, dataName(A.key)), "MarketInbox.lua"), "-- data\n");
    // With nothing to write or retire the call returns early, and that result has no `created` or
    // `retired` fields. The rename below takes the full path and reports both as zero, because the
    // folder already existed.
    assert.deepEqual(await provisionFollowedModules(flavour.directory, [A, B], closed), { ready: true, retained: 0 });
    const renamed = { ...A, label: "Elsewhere" };
    assert.deepEqual(await provisionFollowedModules(flavour.directory, [renamed, B], closed), {
      ready: true,
      created: 0,
      retired: 0,
      retained: 0,
    });
    assert.equal(fs.readFileSync(path.join(moduleDir(flavour, dataName(A.key)), "MarketInbox.lua"), "utf8"), "-- data\n");
    assert.match(fs.readFileSync(path.join(moduleDir(flavour, dataName(A.key)), `${dataName(A.key)}.toc`), "utf8"), /Elsewhere/);
  }),
);

test(
  "with the game running: missing modules ask for a restart and nothing is touched",
  withGame(async (flavour) => {
    // Nothing references this module, so a closed game would retire it; its survival shows that a
    // running game returns before the cleanup.
    plantModule(flavour, realmName(3));
    const running = { running: async () => true };
    assert.deepEqual(await provisionFollowedModules(flavour.directory, [A], running), { ready: false, restartRequired: true });
    assert.equal(fs.existsSync(moduleDir(flavour, dataName(A.key))), false);
    assert.equal(fs.existsSync(moduleDir(flavour, realmName(3))), true);
    // A failing process test counts as a running game.
    const failing = { running: async () => Promise.reject(new Error("tasklist")) };
    assert.deepEqual(await provisionFollowedModules(flavour.directory, [A], failing), { ready: false, restartRequired: true });
    await provisionFollowedModules(flavour.directory, [A], closed);
    // The closed call above wrote A's current table of contents, so nothing is pending and a
    // running game no longer calls for a restart.
    assert.deepEqual(await provisionFollowedModules(flavour.directory, [A], running), { ready: true, restartRequired: false });
  }),
);

test(
  "an existing module naming another market fails the whole call",
  withGame(async (flavour) => {
    const name = dataName(B.key);
    plantModule(flavour, name);
    // Only the market line changes, so the folder name fits B while its content claims another
    // market. A is examined first, but writing starts only after every market has passed, so A's
    // folder must not exist.
    fs.writeFileSync(path.join(moduleDir(flavour, name), `${name}.toc`), followedModuleToc(A).replace(A.key, "ah:other"));
    await assert.rejects(provisionFollowedModules(flavour.directory, [A, B], closed), { message: "Market module identity mismatch" });
    assert.equal(fs.existsSync(moduleDir(flavour, dataName(A.key))), false);
  }),
);

test(
  "retires unreferenced modules with verified backups, keeps referenced ones and foreign files",
  withGame(async (flavour) => {
    const oldData = dataName("ah:former");
    const account = flavour.account();
    // A slot entry keeps two modules: the numbered realm module and the shared storage module.
    // With the named module in the second account's save, that makes the three retained.
    account.save({
      realmStorage: { version: 1, markets: { "Realm - Alliance": { slot: 2, generation: "g1" } } },
    });
    account.module(oldData, { version: 2, markets: {} });
    flavour
      .account("ACCOUNT2")
      .save({ realmStorage: { version: 1, markets: { "ah:kept": { module: dataName("ah:kept"), generation: "g" } } } });
    for (const name of [oldData, realmName(1), realmName(2), communityName(1), "BrackenfoldStorage", dataName("ah:kept")])
      plantModule(flavour, name);
    // The extra file keeps this folder in place, yet it counts as neither retained nor retired,
    // since nothing references it.
    plantModule(flavour, realmName(4), ["Notes.txt"]);
    plantModule(flavour, "OtherAddon");

    const result = await provisionFollowedModules(flavour.directory, [A], { ...closed, now: () => 1234 });
    assert.deepEqual(result, { ready: true, created: 1, retired: 3, retained: 3 });
    for (const kept of [realmName(2), "BrackenfoldStorage", dataName("ah:kept"), realmName(4), "OtherAddon"]) {
      assert.ok(fs.existsSync(moduleDir(flavour, kept)), kept);
    }
    const backups = path.join(flavour.directory, "Brackenfold Backups");
    const [folder] = fs.readdirSync(backups);
    assert.match(folder!, /^followed-1234-[0-9a-f-]{36}$/);
    const backup = path.join(backups, folder!);
    for (const gone of [oldData, realmName(1), communityName(1)]) {
      assert.equal(fs.existsSync(moduleDir(flavour, gone)), false, gone);
      // Each retired module is kept twice: a verified copy under its own name and the moved folder
      // with the `-original` suffix.
      assert.deepEqual(fs.readdirSync(path.join(backup, `${gone}-original`)).sort(), fs.readdirSync(path.join(backup, gone)).sort());
    }
    // The saved data of a retired data module is copied under its content hash, so the test takes
    // the name from the listing.
    const [privateCopy] = fs.readdirSync(path.join(backup, "private"));
    assert.equal(
      fs.readFileSync(path.join(backup, "private", privateCopy!), "utf8"),
      fs.readFileSync(path.join(account.savedVariables, `${oldData}.lua`), "utf8"),
    );
  }),
);

test(
  "a retirement that fails puts every module already moved back in place",
  withGame(async (flavour) => {
    for (const slot of [1, 2, 3]) plantModule(flavour, realmName(slot));
    // Calls 1 and 2 happen before any change, calls 3 and 4 precede the moves of slots 1 and 2,
    // and call 5 returns true just before slot 3 moves. Two folders therefore need to be put back.
    let checks = 0;
    // Closed for the first checks and the first two moves, then the game starts.
    const running = async () => ++checks > 4;
    await assert.rejects(provisionFollowedModules(flavour.directory, [], { running }), { message: "WOW_RUNNING" });
    for (const slot of [1, 2, 3])
      assert.ok(fs.existsSync(path.join(moduleDir(flavour, realmName(slot)), "MarketInbox.lua")), `slot ${slot}`);
  }),
);

test(
  "a realm index the cleanup cannot read stops it",
  withGame(async (flavour) => {
    plantModule(flavour, realmName(1));
    // An unsupported version, a slot out of range and a malformed module name each have to stop
    // the call. Skipping such an entry could make a module still in use look unreferenced.
    const cases = [
      { version: 2, markets: {} },
      { version: 1, markets: { k: { slot: 65, generation: "g" } } },
      { version: 1, markets: { k: { module: "BrackenfoldData_nothex", generation: "g" } } },
    ];
    for (const realmStorage of cases) {
      flavour.account().save({ realmStorage });
      await assert.rejects(provisionFollowedModules(flavour.directory, [], closed), {
        message: "Invalid realm index; module cleanup stopped",
      });
      assert.ok(fs.existsSync(moduleDir(flavour, realmName(1))));
    }
  }),
);

test(
  "the reference cache parses a save again only when it changed",
  withGame(async (flavour) => {
    const account = flavour.account();
    const save = account.save({ realmStorage: { version: 1, markets: { k: { slot: 5, generation: "g" } } } }, { modified: 1_000_000 });
    let parses = 0;
    // Counts real parses, since the cache calls `parse` only when the size and modification time
    // differ from those it holds.
    const cache = new ReferenceCache({ parse: async (file) => (parses++, readSaveReferences(file)) });
    const options = { ...closed, references: cache.references };
    await provisionFollowedModules(flavour.directory, [A], options);
    await provisionFollowedModules(flavour.directory, [A], options);
    assert.equal(parses, 1);
    // The content differs by a single digit, so the size may stay the same; the later modification
    // time is what makes the cache parse again.
    account.save({ realmStorage: { version: 1, markets: { k: { slot: 6, generation: "g" } } } }, { modified: 2_000_000 });
    plantModule(flavour, realmName(5));
    // Slot 5 lost its reference in the new save and is retired. A stale cached answer would have
    // retained it.
    assert.deepEqual(await provisionFollowedModules(flavour.directory, [A], options), { ready: true, created: 0, retired: 1, retained: 0 });
    assert.equal(parses, 2);
    assert.ok(fs.existsSync(save));
  }),
);
