/*
 * Runs the realm storage functions against a throwaway game folder on the real disk. Hydration
 * tests write saves through a fake account and pass a parsed table with the main save's path to
 * hydrateRealmStorage, which fills the table's markets in place and returns receipts for the
 * addon. An entry marked committed must be readable from its module, while one without the mark is
 * confirmed only after a comparison and a recovery copy. Later steps in a test build on the files
 * earlier ones left, so their order matters.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { FakeGame, link, type FakeAccount, type FakeFlavour } from "../../test-support/fake-game.ts";
import { parseSavedVariables, type LuaTable } from "./lua-data.ts";
import {
  communityName,
  dataName,
  hydrateRealmStorage,
  publishRealmReceipts,
  realmFingerprint,
  realmModuleFiles,
  realmName,
  realSaveFiles,
  validDataName,
  type SaveFileSystem,
} from "./realm-storage.ts";

/**
 * One folder tree serves all the tests and is removed after the last one; the fixtures keep apart
 * by using numbered names inside it.
 */
const game = FakeGame.create();
after(() => game.remove());

const addonId = "0123456789abcdef0123456789abcdef01234567";
const market = (price: number) => ({ items: { "2589": { name: "Linen Cloth", history: { "1": { time: 1700000000, min: price } } } } });
const sha = (bytes: Buffer | string) => createHash("sha256").update(bytes).digest("hex");

let accounts = 0;
/**
 * Each call gets its own flavour folder: the first is _forever_1 with recovery-1. `backups` is
 * only a path and isn't created here, so a test can tell whether the code under test made it.
 */
function fixture(): { flavour: FakeFlavour; account: FakeAccount; backups: string } {
  const flavour = game.flavour(`_forever_${++accounts}`);
  return { flavour, account: flavour.account(), backups: path.join(game.base, `recovery-${accounts}`) };
}

// Saves the main save and returns it parsed, as the snapshot reader would hold it.
function mainSave(account: FakeAccount, db: object): { file: string; db: LuaTable } {
  const file = account.save(db);
  return { file, db: parseSavedVariables(fs.readFileSync(file, "utf8")) };
}

test("module names", () => {
  assert.equal(realmName(1), "BrackenfoldRealm01");
  assert.equal(communityName(64), "BrackenfoldCommunity64");
  const name = dataName("bf2:forever:live:eu:4:Gehennas:Horde");
  assert.match(name, /^BrackenfoldData_[0-9a-f]{16}$/);
  // The prefix BrackenfoldData_ is 16 characters, so slice(16) leaves just the digits: the first
  // 16 of the key's SHA-256.
  assert.equal(name.slice(16), sha("bf2:forever:live:eu:4:Gehennas:Horde").slice(0, 16));
  assert.equal(validDataName(name), true);
  for (const bad of [name.toUpperCase(), `${name}0`, "BrackenfoldData_", 7]) assert.equal(validDataName(bad), false);
});

test("committed markets come back from realm and combined modules, each module read once", () => {
  const { account } = fixture();
  const combined = dataName("Followed / Alliance");
  const { file, db } = mainSave(account, {
    cloudRulesId: addonId,
    markets: { "Kept / Horde": market(5) },
    realmStorage: {
      version: 1,
      markets: {
        "Realm / Horde": { slot: 3, generation: "g1", committed: true },
        "Followed / Alliance": { module: combined, generation: "g2", committed: true },
        "Followed / Horde": { module: combined, generation: "g3", committed: true },
      },
    },
  });
  account.realmModule(3, "Realm / Horde", "g1", market(10));
  account.dataModule("Followed / Alliance", {
    "Followed / Alliance": { generation: "g2", market: market(20) },
    "Followed / Horde": { generation: "g3", market: market(30) },
  });
  const reads: string[] = [];
  // Notes the base name of each read, then hands over to the real file system, so the order and
  // number of module reads can be compared.
  const files: SaveFileSystem = { ...realSaveFiles, read: (f, limit) => (reads.push(path.basename(f)), realSaveFiles.read(f, limit)) };
  assert.deepEqual(hydrateRealmStorage(db, file, { files }), { addonId, markets: {} });
  // Three indexed markets need two reads, as both Followed markets share one combined module.
  assert.deepEqual(reads, ["BrackenfoldRealm03.lua", `${combined}.lua`]);
  const markets = db.markets as LuaTable;
  // What the main save already held stays first, followed by the index's own order.
  assert.deepEqual(Object.keys(markets), ["Kept / Horde", "Realm / Horde", "Followed / Alliance", "Followed / Horde"]);
  // Strict deepEqual also compares prototypes; the JSON round trip turns the parser's tables into
  // plain objects before the comparison.
  assert.deepEqual(JSON.parse(JSON.stringify(markets["Followed / Horde"])), market(30));
  assert.equal(hydrateRealmStorage(parseSavedVariables("OrrindaleDB = {}"), file), undefined);
});

test("a migration whose copies match is confirmed once, with verified recovery copies and a manifest", () => {
  const { account, backups } = fixture();
  const content = {
    cloudRulesId: addonId,
    markets: { "Realm / Horde": market(10) },
    realmStorage: { version: 1, markets: { "Realm / Horde": { slot: 1, generation: "g1" } } },
  };
  const { file, db } = mainSave(account, content);
  const moduleFile = account.module(realmName(1), { version: 1, key: "Realm / Horde", generation: "g1", market: market(10) });

  const expected = { addonId, markets: { "Realm / Horde": { slot: 1, generation: "g1" } } };
  assert.deepEqual(hydrateRealmStorage(db, file, { backupDirectory: backups }), expected);
  const copies = fs.readdirSync(backups).sort();
  const moduleHash = sha(fs.readFileSync(moduleFile));
  const mainHash = sha(fs.readFileSync(file));
  const manifestName = copies.find((name) => name.endsWith(".json"))!;
  // Copies are named after the SHA-256 of their content, and the manifest after the hash of its
  // own text. It ties the main save to each module save.
  assert.deepEqual(copies, [`${mainHash}.lua`, `${moduleHash}.lua`, manifestName].sort());
  const manifestText = fs.readFileSync(path.join(backups, manifestName), "utf8");
  assert.equal(manifestName, `${sha(manifestText)}.json`);
  assert.deepEqual(JSON.parse(manifestText), {
    version: 1,
    addonId,
    original: mainHash,
    markets: { "Realm / Horde": { slot: 1, generation: "g1", sha256: moduleHash } },
  });
  assert.equal(fs.readFileSync(path.join(backups, `${moduleHash}.lua`), "utf8"), fs.readFileSync(moduleFile, "utf8"));

  const again = parseSavedVariables(fs.readFileSync(file, "utf8"));
  assert.deepEqual(hydrateRealmStorage(again, file, { backupDirectory: backups }), expected);
  assert.deepEqual(fs.readdirSync(backups).sort(), copies);

  // Without a recovery folder nothing is confirmed and the main save's copy stands.
  assert.deepEqual(hydrateRealmStorage(parseSavedVariables(fs.readFileSync(file, "utf8")), file), { addonId, markets: {} });

  // A damaged copy is never trusted.
  fs.writeFileSync(path.join(backups, `${moduleHash}.lua`), "damaged");
  // The file keeps the hash of the module save as its name while its bytes no longer match, so the
  // call throws instead of returning receipts.
  assert.throws(() => hydrateRealmStorage(parseSavedVariables(fs.readFileSync(file, "utf8")), file, { backupDirectory: backups }), {
    message: "Realm recovery copy verification failed",
  });
});

test("while the main save still holds a market, a missing, broken or different module save confirms nothing", () => {
  const { account, backups } = fixture();
  const index = {
    "Missing / Horde": { slot: 1, generation: "g" },
    "Broken / Horde": { slot: 2, generation: "g" },
    "Different / Horde": { slot: 3, generation: "g" },
  };
  const { file, db } = mainSave(account, {
    cloudRulesId: addonId,
    markets: { "Missing / Horde": market(1), "Broken / Horde": market(2), "Different / Horde": market(3) },
    realmStorage: { version: 1, markets: index },
  });
  // Module 1 is never written, module 2 holds a function call the parser refuses, and module 3
  // parses but has price 99 against 3 in the main save.
  account.module(realmName(2), "BrackenfoldRealm02 = { version = 1, key = print() }");
  account.module(realmName(3), { version: 1, key: "Different / Horde", generation: "g", market: market(99) });
  assert.deepEqual(hydrateRealmStorage(db, file, { backupDirectory: backups }), { addonId, markets: {} });
  // The main save's price 3 stands, not the module's 99.
  assert.deepEqual(JSON.parse(JSON.stringify((db.markets as LuaTable)["Different / Horde"])), market(3));
  assert.equal(fs.existsSync(backups), false);

  // Once committed, the module save is the only copy: its absence fails the read.
  const committed = mainSave(account, {
    cloudRulesId: addonId,
    markets: {},
    realmStorage: { version: 1, markets: { "Missing / Horde": { slot: 1, generation: "g", committed: true } } },
  });
  assert.throws(() => hydrateRealmStorage(committed.db, committed.file), { message: "Invalid realm save" });
});

test("index, entry and module content faults", () => {
  const { account } = fixture();
  const file = account.save({});
  // 65 entries are one over the 64 slots. The expected message is the index one, although the last
  // entry's slot 65 is out of range too: the count is refused first.
  const tooMany = Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`M${i}`, { slot: i + 1, generation: "g" }]));
  // Pairs a broken index with its message. Among the faults are two markets in one slot, a
  // fractional slot, a slot and a module together, a generation of 101 characters, no generation,
  // and a key of 201 characters.
  const cases: Array<[unknown, string]> = [
    [{ version: 2, markets: {} }, "Invalid realm storage index"],
    [{ version: 1 }, "Invalid realm storage index"],
    [{ version: 1, markets: tooMany }, "Invalid realm storage index"],
    [{ version: 1, markets: { a: { slot: 1, generation: "g" }, b: { slot: 1, generation: "g" } } }, "Invalid realm storage entry"],
    [{ version: 1, markets: { a: { slot: 65, generation: "g" } } }, "Invalid realm storage entry"],
    [{ version: 1, markets: { a: { slot: 1.5, generation: "g" } } }, "Invalid realm storage entry"],
    [{ version: 1, markets: { a: { slot: 1, module: dataName("a"), generation: "g" } } }, "Invalid realm storage entry"],
    [{ version: 1, markets: { a: { module: "BrackenfoldData_XYZ", generation: "g" } } }, "Invalid realm storage entry"],
    [{ version: 1, markets: { a: { slot: 1, generation: "g".repeat(101) } } }, "Invalid realm storage entry"],
    [{ version: 1, markets: { a: { slot: 1 } } }, "Invalid realm storage entry"],
    [{ version: 1, markets: { ["k".repeat(201)]: { slot: 1, generation: "g" } } }, "Invalid realm storage entry"],
    [{ version: 1, markets: { a: "slot 1" } }, "Invalid realm storage entry"],
  ];
  for (const [realmStorage, message] of cases) {
    const db = parseSavedVariables("OrrindaleDB = {}");
    db.realmStorage = JSON.parse(JSON.stringify(realmStorage));
    assert.throws(() => hydrateRealmStorage(db, file), { message }, JSON.stringify(realmStorage));
  }

  const combined = dataName("a");
  // The entry has to be committed for these faults to surface: while the main save still has its
  // copy, a bad module just confirms nothing.
  const committedEntry = (entry: object) => {
    const db = parseSavedVariables("OrrindaleDB = {}");
    db.realmStorage = JSON.parse(JSON.stringify({ version: 1, markets: { a: { ...entry, committed: true } } }));
    return db;
  };
  // Each write replaces the module the previous case used, so it must stay directly before its
  // assertion. Version 1 is refused for a combined module; version 2 below gets past that check.
  account.module(combined, { version: 1, markets: {} });
  assert.throws(() => hydrateRealmStorage(committedEntry({ module: combined, generation: "g" }), file), {
    message: "Invalid combined market save",
  });
  account.module(combined, { version: 2, markets: { b: { version: 1, key: "b", generation: "g", market: {} } } });
  assert.throws(() => hydrateRealmStorage(committedEntry({ module: combined, generation: "g" }), file), {
    message: "Incomplete realm save",
  });
  account.module(realmName(1), { version: 1, key: "a", generation: "other", market: {} });
  assert.throws(() => hydrateRealmStorage(committedEntry({ slot: 1, generation: "g" }), file), { message: "Incomplete realm save" });
  account.module(realmName(1), "BrackenfoldRealm01 = { version = 1, key = print() }");
  // The parser's own error reaches the caller here, hence the match on its French text.
  assert.throws(() => hydrateRealmStorage(committedEntry({ slot: 1, generation: "g" }), file), /expressions et appels Lua interdits/);
});

test("a module save that is a link is refused", () => {
  const { account } = fixture();
  const file = account.save({});
  const outside = path.join(game.base, "outside.lua");
  // The linked text has the right key, generation and version, so only the link can be the reason
  // for the refusal.
  fs.writeFileSync(outside, `BrackenfoldRealm01 = { version = 1, key = "a", generation = "g", market = {} }`);
  link(outside, path.join(account.savedVariables, "BrackenfoldRealm01.lua"));
  const db = parseSavedVariables("OrrindaleDB = {}");
  db.realmStorage = JSON.parse(JSON.stringify({ version: 1, markets: { a: { slot: 1, generation: "g", committed: true } } }));
  assert.throws(() => hydrateRealmStorage(db, file), { message: "Invalid realm save" });
});

test("a save written during the read fails it, and the next read succeeds", () => {
  const { account, backups } = fixture();
  const index = { version: 1, markets: { "Realm / Horde": { slot: 1, generation: "g1" } } };
  const { file } = mainSave(account, { cloudRulesId: addonId, markets: { "Realm / Horde": market(10) }, realmStorage: index });
  const moduleFile = account.module(realmName(1), { version: 1, key: "Realm / Horde", generation: "g1", market: market(10) });
  const moduleText = fs.readFileSync(moduleFile, "utf8");
  // Parses the save anew for each call, since hydrateRealmStorage changes the table it is given.
  const fresh = () => parseSavedVariables(fs.readFileSync(file, "utf8"));

  // The game appends to `target` just after `trigger` was read.
  const writing = (trigger: string, target = trigger): SaveFileSystem => ({
    ...realSaveFiles,
    // The caller receives the bytes from before the change, so only a later look at the file can
    // reveal it. The added newline leaves the Lua content equal, which means the change itself is
    // being detected, not a parse fault.
    read(f, limit) {
      const bytes = realSaveFiles.read(f, limit);
      if (f === trigger) fs.appendFileSync(target, "\n");
      return bytes;
    },
  });

  // A migration whose module save is being written is simply not confirmed yet.
  assert.deepEqual(hydrateRealmStorage(fresh(), file, { backupDirectory: backups, files: writing(moduleFile) }), { addonId, markets: {} });
  // Puts the module back so that the main save is the only file changing in the next case.
  fs.writeFileSync(moduleFile, moduleText);
  assert.throws(() => hydrateRealmStorage(fresh(), file, { backupDirectory: backups, files: writing(file) }), {
    message: "WoW is still writing the original save. Retry shortly.",
  });
  assert.ok(
    fs.readdirSync(backups).every((name) => name.endsWith(".lua")),
    "no manifest before the original is verified",
  );

  // The main save on disk no longer holds what was compared: nothing is confirmed.
  const stale = fresh();
  // `stale` still holds price 10 while the disk now has 11.
  account.save({ cloudRulesId: addonId, markets: { "Realm / Horde": market(11) }, realmStorage: index });
  assert.throws(() => hydrateRealmStorage(stale, file, { backupDirectory: backups }), {
    message: "WoW is still writing the original save. Retry shortly.",
  });

  account.save({ cloudRulesId: addonId, markets: { "Realm / Horde": market(10) }, realmStorage: index });
  assert.deepEqual(hydrateRealmStorage(fresh(), file, { backupDirectory: backups })?.markets, {
    "Realm / Horde": { slot: 1, generation: "g1" },
  });

  // Committed markets: a change during the read, or before the last module was read, fails the call.
  const committed = {
    version: 1,
    markets: { A: { slot: 2, generation: "g", committed: true }, B: { slot: 3, generation: "g", committed: true } },
  };
  const other = mainSave(account, { cloudRulesId: addonId, markets: {}, realmStorage: committed });
  const a = account.module(realmName(2), { version: 1, key: "A", generation: "g", market: market(1) });
  const b = account.module(realmName(3), { version: 1, key: "B", generation: "g", market: market(2) });
  const still = { message: "WoW is still writing realm history. Retry shortly." };
  assert.throws(() => hydrateRealmStorage(structuredClone(other.db), other.file, { files: writing(a) }), still);
  // A is read first and changed only once B has been read, so checking A right after its own read
  // would miss this.
  assert.throws(() => hydrateRealmStorage(structuredClone(other.db), other.file, { files: writing(b, a) }), still);
  const db = parseSavedVariables(fs.readFileSync(other.file, "utf8"));
  // The newlines left in A's file do no harm, as nothing changes during this read.
  assert.deepEqual(hydrateRealmStorage(db, other.file), { addonId, markets: {} });
  assert.deepEqual(Object.keys(db.markets as LuaTable), ["A", "B"]);
});

test("the realm fingerprint follows every module save beside the main save", () => {
  const { account } = fixture();
  const file = account.save({});
  // 63 bars separate 64 empty slots and one more precedes the data modules, of which there are
  // none.
  assert.equal(realmFingerprint(file), `${"|".repeat(63)}|`);
  const slot3 = account.module(realmName(3), "x");
  const data = account.module(dataName("a"), "xy");
  account.module("BrackenfoldData_nothex", "z");
  fs.utimesSync(slot3, new Date(1_700_000_000_000), new Date(1_700_000_000_000));
  fs.utimesSync(data, new Date(1_700_000_001_000), new Date(1_700_000_001_000));
  // Slot 3 sits at index 2 and reads as index, size in bytes and modification time in
  // milliseconds: 2:1:1700000000000 for the one byte x. A data module is listed under its file
  // name instead, and BrackenfoldData_nothex doesn't appear because its name isn't valid.
  const slots = Array.from({ length: 64 }, (_, i) => (i === 2 ? "2:1:1700000000000" : ""));
  assert.equal(realmFingerprint(file), `${slots.join("|")}|${dataName("a")}.lua:2:1700000001000`);
});

test("receipts reach the addon's inboxes only when it declares realm storage, never through a link", () => {
  const { flavour } = fixture();
  const receipts = { addonId, markets: { "Realm / Horde": { slot: 1, generation: "g1" } } };
  const history = { version: 1, addonId, markets: { "Realm / Horde": "1700000000:3" } };
  const inbox = path.join(flavour.addons, "Brackenfold", "StorageInbox.lua");
  const receiptInbox = path.join(flavour.addons, "BrackenfoldStorage", "ReceiptInbox.lua");

  // No addon folder has been set up yet, and the second call has no game folder; both must return
  // without throwing.
  publishRealmReceipts(flavour.directory, receipts, history);
  publishRealmReceipts("", receipts, history);
  // No declaration, an unsupported number and a number with trailing text each leave the inbox
  // unwritten.
  for (const realmStorage of [undefined, 3, "1 x"]) {
    flavour.addon("Brackenfold", { realmStorage });
    publishRealmReceipts(flavour.directory, receipts, history);
    assert.equal(fs.existsSync(inbox), false, String(realmStorage));
  }

  // Windows line ends and trailing spaces mustn't hide the declared 2, which comes back as
  // RK.realmStorageCapability=2.
  flavour.addon("Brackenfold", "## Title: Brackenfold\r\n## X-Brackenfold-RealmStorage: 2  \r\nCore.lua\r\n");
  publishRealmReceipts(flavour.directory, receipts, history);
  // Strings are written as decimal byte escapes: the id's first character, 0, is byte 48 and
  // becomes \048. Padding to three digits keeps a following digit from being read as part of the
  // escape.
  const receiptsLua =
    '{["\\097\\100\\100\\111\\110\\073\\100"]="' + [...Buffer.from(addonId)].map((b) => `\\${String(b).padStart(3, "0")}`).join("") + '"';
  const text = fs.readFileSync(inbox, "utf8");
  const lines = text.split("\n");
  assert.equal(lines.length, 6);
  assert.equal(lines[0], "local _,RK=...");
  assert.equal(lines[1], "RK.realmStorageCapability=2");
  assert.ok(lines[2]!.startsWith(`RK.realmStorageReceipts=${receiptsLua}`));
  assert.equal(lines[3], "RK.categoryHistoryCapability=1");
  assert.ok(lines[4]!.startsWith("RK.historyReceipts={"));
  assert.equal(lines[5], "");
  // The second inbox belongs to the BrackenfoldStorage addon, which isn't installed yet.
  assert.equal(fs.existsSync(receiptInbox), false);

  // Unchanged text is not rewritten.
  const inode = fs.statSync(inbox).ino;
  publishRealmReceipts(flavour.directory, receipts, history);
  assert.equal(fs.statSync(inbox).ino, inode);

  flavour.addon("BrackenfoldStorage", "## Title: Brackenfold - Storage confirmation\nReceiptInbox.lua\n");
  // Receipts without an addonId and a history of version 2 are both written as nil, so the inboxes
  // no longer carry the earlier values.
  publishRealmReceipts(flavour.directory, { markets: {} }, { ...history, version: 2 });
  assert.equal(fs.readFileSync(receiptInbox, "utf8"), "BrackenfoldStorageReceipt=nil\n");
  assert.match(
    fs.readFileSync(inbox, "utf8"),
    /^local _,RK=\.\.\.\nRK\.realmStorageCapability=2\nRK\.realmStorageReceipts=nil\nRK\.categoryHistoryCapability=1\nRK\.historyReceipts=nil\n$/,
  );

  // A link anywhere between the game folder and the file stops the write.
  const target = path.join(game.base, "elsewhere.lua");
  fs.writeFileSync(target, "keep");
  fs.rmSync(inbox);
  link(target, inbox);
  assert.throws(() => publishRealmReceipts(flavour.directory, receipts, history), { message: "Unsafe realm receipt path" });
  assert.equal(fs.readFileSync(target, "utf8"), "keep");

  const other = fixture().flavour;
  fs.mkdirSync(path.join(other.directory, "Interface"), { recursive: true });
  // This time the AddOns folder itself is the link. It leads to a folder where Brackenfold
  // declares realm storage, so the refusal comes from the path and not from a missing addon.
  link(flavour.addons, path.join(other.directory, "Interface", "AddOns"));
  assert.throws(() => publishRealmReceipts(other.directory, receipts, history), { message: "Unsafe realm receipt path" });
});

test("the empty modules the installer ships", () => {
  const files = realmModuleFiles();
  // Two files for BrackenfoldStorage, then three for each of 64 slots: the realm toc, the
  // community toc and the community MarketInbox.lua, 194 in all.
  assert.equal(files.length, 2 + 64 * 3);
  const byPath = new Map(files.map((file) => [file.path, file.content]));
  assert.equal(
    byPath.get("BrackenfoldStorage/BrackenfoldStorage.toc"),
    "## Interface: 16001\n## Title: Brackenfold - Storage confirmation\n## LoadOnDemand: 1\nReceiptInbox.lua\n",
  );
  assert.equal(byPath.get("BrackenfoldStorage/ReceiptInbox.lua"), "-- Data inbox. Filled by the Brackenfold companion.\n");
  // A realm module names its own SavedVariables table, which is how the game knows to keep it; a
  // community module has an inbox and no such line.
  assert.equal(
    byPath.get("BrackenfoldRealm07/BrackenfoldRealm07.toc"),
    "## Interface: 16001\n## Title: Brackenfold - Realm data 07\n## LoadOnDemand: 1\n## X-Brackenfold-RealmStorage: 1\n## SavedVariables: BrackenfoldRealm07\n",
  );
  assert.equal(
    byPath.get("BrackenfoldCommunity64/BrackenfoldCommunity64.toc"),
    "## Interface: 16001\n## Title: Brackenfold - Community data 64\n## LoadOnDemand: 1\nMarketInbox.lua\n",
  );
  assert.equal(byPath.get("BrackenfoldCommunity01/MarketInbox.lua"), "-- Data inbox. Filled by the Brackenfold companion.\n");
});
