// The addon's realm and data module saves: putting their markets back into the parsed
// addon database, keeping verified recovery copies of every migration it confirms, and
// the receipt inboxes that tell the addon which migrations are safe to commit.
// The companion never writes a live save of the game.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { caseEntry, caseJoin } from "../base/file-names.ts";
import { luaData } from "../formats/lua-writer.ts";
import { privateWrite, readSmallText } from "../base/private-file.ts";
import { NotRegularFile, readRegular } from "../base/regular-file.ts";
import { validHistoryReceipt } from "./category-history.ts";
import { parseSavedVariables, type LuaTable, type LuaValue } from "./lua-data.ts";
import { addonTocPath } from "./wow-installation.ts";

/**
 * These texts are thrown as plain Errors without a code, so a caller that wants to tell the
 * failures apart has to compare the message.
 */
export const REALM_STORAGE_MESSAGES = {
  invalidSave: "Invalid realm save",
  stillWriting: "WoW is still writing realm history. Retry shortly.",
  copyFailed: "Realm recovery copy verification failed",
  invalidIndex: "Invalid realm storage index",
  invalidEntry: "Invalid realm storage entry",
  tooLarge: "Realm saves exceed 384 MiB",
  invalidCombined: "Invalid combined market save",
  incomplete: "Incomplete realm save",
  originalChanging: "WoW is still writing the original save. Retry shortly.",
  unsafePath: "Unsafe realm receipt path",
} as const;

export const REALM_SLOTS = 64;
const SAVE_LIMIT = 192 * 1024 * 1024;
/**
 * Budget for all module saves of one hydration together, on top of the per-file limit: two saves
 * of 192 MiB fill it exactly, and a further non-empty one is refused as too large.
 */
const MODULES_LIMIT = 384 * 1024 * 1024;
const INBOX_LIMIT = 64 * 1024 * 1024;
const TOC_LIMIT = 1024 * 1024;
const MAX_KEY = 200;
const MAX_GENERATION = 100;
/**
 * Has to accept exactly what dataName builds. Being anchored at both ends, it also keeps
 * separators and dots out of a name that later becomes a file name.
 */
const DATA_NAME = /^BrackenfoldData_[0-9a-f]{16}$/;
const EMPTY_INBOX = "-- Data inbox. Filled by the Brackenfold companion.\n";

function twoDigits(slot: number): string {
  return String(slot).padStart(2, "0");
}

/**
 * Slot 7 gives BrackenfoldRealm07. The same string serves as the save's file name, the variable
 * name handed to the parser and the module's folder, so changing its form orphans existing saves.
 */
export function realmName(slot: number): string {
  return `BrackenfoldRealm${twoDigits(slot)}`;
}

export function communityName(slot: number): string {
  return `BrackenfoldCommunity${twoDigits(slot)}`;
}

function sha256(bytes: string | Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Keeps the first 16 hex digits (64 bits) of the key's SHA-256, so any market key, whatever
 * characters it holds, maps to a fixed-length name that can be used as a file name.
 */
export function dataName(key: string): string {
  return `BrackenfoldData_${sha256(Buffer.from(key, "utf8")).slice(0, 16)}`;
}

export function validDataName(name: unknown): name is string {
  return typeof name === "string" && DATA_NAME.test(name);
}

/**
 * A market lives either in a numbered slot save or in a named data module, never both;
 * indexEntries refuses an entry that gives the two.
 */
export type RealmLocation = { slot: number } | { module: string };
export type RealmReceipt = RealmLocation & { generation: string };

/**
 * Without addonId the receipts are still returned, but receiptsData publishes them as nil.
 */
export interface RealmReceipts {
  addonId?: string;
  markets: Record<string, RealmReceipt>;
}

// How module saves are read; tests wrap it to play the game writing during a read.
export interface SaveFileSystem {
  lstat(file: string): fs.Stats;
  read(file: string, limit: number): Buffer;
}

// Reads at most `limit` + 1 bytes of a regular file, never through a link or a pipe
// swapped in after the check.
function readNoFollow(file: string, limit: number): Buffer {
  return readRegular(file, limit, { noFollow: true }).bytes;
}

/**
 * Uses lstat, not stat, so a link is seen as a link and fails the isFile checks instead of being
 * judged by its target.
 */
export const realSaveFiles: SaveFileSystem = {
  lstat: (file) => fs.lstatSync(file),
  read: readNoFollow,
};

export interface HydrateOptions {
  // The data folder's realm-recovery folder; without it no migration is confirmed.
  backupDirectory?: string;
  files?: SaveFileSystem;
}

interface Stamp {
  size: number;
  mtimeMs: number;
}

interface StableRead {
  bytes: Buffer;
  stamp: Stamp;
}

function isTable(value: unknown): value is LuaTable {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * Compares the modification time exactly, fractions of a millisecond included, so even a same-size
 * rewrite shows up when the clock has moved.
 */
function sameStamp(stats: fs.Stats, stamp: Stamp): boolean {
  return stats.isFile() && stats.size === stamp.size && stats.mtimeMs === stamp.mtimeMs;
}

// The file is read only when its size and modification time hold still across the read.
function stableRead(file: string, limit: number, files: SaveFileSystem, changing: string): StableRead {
  let before: fs.Stats;
  try {
    before = files.lstat(file);
  } catch (error) {
    // A module the index names but the disk lacks counts as an invalid save. Other failures, such
    // as denied access, pass through with their own code.
    if (errorCode(error) === "ENOENT" || errorCode(error) === "ENOTDIR") throw new Error(REALM_STORAGE_MESSAGES.invalidSave);
    throw error;
  }
  // The per-file limit is tested before the remaining budget, so one oversized file is reported as
  // invalid, and tooLarge is left for a file that merely no longer fits.
  if (!before.isFile() || before.size > SAVE_LIMIT) throw new Error(REALM_STORAGE_MESSAGES.invalidSave);
  if (before.size > limit) throw new Error(REALM_STORAGE_MESSAGES.tooLarge);
  const stamp = { size: before.size, mtimeMs: before.mtimeMs };
  let bytes: Buffer;
  try {
    // Passing the size seen before as the limit lets a file that grew come back one byte too long,
    // which the length check below catches.
    bytes = files.read(file, before.size);
  } catch (error) {
    // A link or a pipe put in place of the file after the check.
    if (errorCode(error) === "ELOOP" || error instanceof NotRegularFile) throw new Error(REALM_STORAGE_MESSAGES.invalidSave);
    throw error;
  }
  let after: fs.Stats | undefined;
  try {
    after = files.lstat(file);
  } catch {
    // A file that vanished during the read is treated like one that changed: the caller is told to
    // retry.
    after = undefined;
  }
  // The stamp catches a rewrite and the length catches a short or overlong read; either one alone
  // would let some torn reads through.
  if (!after || !sameStamp(after, stamp) || bytes.length !== stamp.size) throw new Error(changing);
  return { bytes, stamp };
}

// Content-addressed copy, written once, flushed, and read back before it is trusted.
function preserve(folder: string, bytes: Uint8Array, extension: ".lua" | ".json"): string {
  const hash = sha256(bytes);
  const copy = path.join(folder, `${hash}${extension}`);
  const existing = fs.lstatSync(copy, { throwIfNoEntry: false });
  // The name is the hash of the content, so an existing file is reused instead of rewritten. It is
  // still read back below, so a damaged copy fails rather than passing as a backup.
  if (!existing?.isFile()) privateWrite(copy, bytes);
  let back: Buffer;
  try {
    back = readNoFollow(copy, bytes.length);
  } catch {
    throw new Error(REALM_STORAGE_MESSAGES.copyFailed);
  }
  if (sha256(back) !== hash) throw new Error(REALM_STORAGE_MESSAGES.copyFailed);
  return hash;
}

// Equal as data: same keys and values, whatever the order of entries.
function sameData(a: LuaValue | undefined, b: LuaValue | undefined): boolean {
  if (isTable(a) && isTable(b)) {
    // With equal key counts, finding each key of a in b is enough to prove the key sets match.
    // Object.hasOwn keeps inherited names such as constructor from counting as entries.
    const keys = Object.keys(a);
    if (keys.length !== Object.keys(b).length) return false;
    return keys.every((key) => Object.hasOwn(b, key) && sameData(a[key], b[key]));
  }
  return a === b;
}

interface IndexEntry {
  key: string;
  /**
   * The raw index entry, kept so that hydrateRealmStorage can compare it with the one in the save
   * on disk before confirming a migration.
   */
  entry: LuaTable;
  location: RealmLocation;
  moduleName: string;
  generation: string;
  committed: boolean;
}

function indexEntries(index: LuaValue): IndexEntry[] {
  if (!isTable(index) || index.version !== 1 || !isTable(index.markets)) throw new Error(REALM_STORAGE_MESSAGES.invalidIndex);
  const markets = Object.entries(index.markets);
  if (markets.length > REALM_SLOTS) throw new Error(REALM_STORAGE_MESSAGES.invalidIndex);
  // Two markets may not claim one slot, because a slot save holds a single record. Data modules
  // are not checked for repeats, since one module can hold several markets under its own markets
  // table.
  const slots = new Set<number>();
  return markets.map(([key, entry]) => {
    if (key.length === 0 || key.length > MAX_KEY || !isTable(entry)) throw new Error(REALM_STORAGE_MESSAGES.invalidEntry);
    const { slot, module, generation } = entry;
    if (typeof generation !== "string" || generation.length > MAX_GENERATION) throw new Error(REALM_STORAGE_MESSAGES.invalidEntry);
    let location: RealmLocation;
    let moduleName: string;
    if (module !== undefined) {
      if (slot !== undefined || !validDataName(module)) throw new Error(REALM_STORAGE_MESSAGES.invalidEntry);
      location = { module };
      moduleName = module;
    } else {
      if (typeof slot !== "number" || !Number.isInteger(slot) || slot < 1 || slot > REALM_SLOTS || slots.has(slot)) {
        throw new Error(REALM_STORAGE_MESSAGES.invalidEntry);
      }
      slots.add(slot);
      location = { slot };
      moduleName = realmName(slot);
    }
    // Only a literal true counts as committed; a missing or odd value leaves the migration
    // pending, which is the side that keeps the main save's copy.
    return { key, entry, location, moduleName, generation, committed: entry.committed === true };
  });
}

interface ModuleRead {
  file: string;
  stamp: Stamp;
  bytes: Buffer;
  content: LuaTable;
}

// Completes `db` in place with the markets its realm storage index places in module
// saves; returns the receipts of the migrations it confirmed, or nothing without an index.
export function hydrateRealmStorage(db: LuaTable, saveFile: string, options: HydrateOptions = {}): RealmReceipts | undefined {
  // A save without an index is left untouched, and undefined tells the caller there is nothing to
  // receipt, unlike an index whose receipts are empty.
  if (db.realmStorage === undefined) return undefined;
  const entries = indexEntries(db.realmStorage);
  const files = options.files ?? realSaveFiles;
  const saves = path.dirname(saveFile);
  // One result per module, failures included. Markets sharing a module are then judged on the same
  // bytes, and its size is charged to the budget once.
  const reads = new Map<string, ModuleRead | Error>();
  let total = 0;

  const readModule = (name: string): ModuleRead => {
    let read = reads.get(name);
    if (read === undefined) {
      try {
        const file = caseEntry(saves, `${name}.lua`);
        const { bytes, stamp } = stableRead(file, MODULES_LIMIT - total, files, REALM_STORAGE_MESSAGES.stillWriting);
        // Charged before parsing, so a module that turns out to be unparsable still uses up its
        // share of the budget.
        total += bytes.length;
        read = { file, stamp, bytes, content: parseSavedVariables(bytes, name) };
      } catch (error) {
        read = error instanceof Error ? error : new Error(String(error));
      }
      reads.set(name, read);
    }
    if (read instanceof Error) throw read;
    return read;
  };

  // Finds the market inside its module. A slot save is itself the version 1 record, while a data
  // module is a version 2 wrapper holding such records by key. Key and generation must equal the
  // index entry, so a stale save or one belonging to another market is refused.
  const recordOf = (item: IndexEntry): LuaTable => {
    const { content } = readModule(item.moduleName);
    let record: LuaValue | undefined = content;
    if ("module" in item.location) {
      if (content.version !== 2 || !isTable(content.markets)) throw new Error(REALM_STORAGE_MESSAGES.invalidCombined);
      record = Object.hasOwn(content.markets, item.key) ? content.markets[item.key] : undefined;
    }
    if (
      !isTable(record) ||
      record.version !== 1 ||
      record.key !== item.key ||
      record.generation !== item.generation ||
      !isTable(record.market)
    ) {
      throw new Error(REALM_STORAGE_MESSAGES.incomplete);
    }
    return record.market;
  };

  const mainMarkets = (): LuaTable | undefined => (isTable(db.markets) ? db.markets : undefined);
  // Own properties only, and only tables: a market key that matches an inherited name, or holds a
  // scalar, counts as absent from the main save.
  const holds = (key: string): LuaTable | undefined => {
    const markets = mainMarkets();
    const market = markets && Object.hasOwn(markets, key) ? markets[key] : undefined;
    return isTable(market) ? market : undefined;
  };

  const receipts: Record<string, RealmReceipt> = {};
  const manifest: Record<string, RealmReceipt & { sha256: string }> = {};
  const receipted: IndexEntry[] = [];
  const preserved = new Map<string, string>();
  for (const item of entries) {
    const inMain = holds(item.key);
    // The main save still carries the market and the addon has not committed the move, so both
    // copies should exist. In the other cases the module is the source, and failing to read it is
    // fatal.
    const migrating = !item.committed && inMain !== undefined;
    let market: LuaTable;
    try {
      market = recordOf(item);
    } catch (error) {
      // The main save still has this market: export its copy and confirm nothing.
      if (migrating) continue;
      throw error;
    }
    if (migrating) {
      // Confirmation needs a backup folder and equal data in both copies. If the module differs
      // from the main save, no receipt is given and the main copy stays in db.
      if (options.backupDirectory !== undefined && sameData(inMain, market)) {
        const read = readModule(item.moduleName);
        let hash = preserved.get(item.moduleName);
        // A module shared by several markets is copied once, and each of their manifest lines
        // carries the same hash.
        if (hash === undefined) {
          hash = preserve(options.backupDirectory, read.bytes, ".lua");
          preserved.set(item.moduleName, hash);
        }
        manifest[item.key] = { ...item.location, generation: item.generation, sha256: hash };
        receipts[item.key] = { ...item.location, generation: item.generation };
        receipted.push(item);
      }
      // Otherwise the main save's copy is exported and the migration waits.
      continue;
    }
    let markets = mainMarkets();
    if (markets === undefined) {
      // No prototype, so a market key can never collide with an inherited property.
      markets = Object.create(null) as LuaTable;
      db.markets = markets;
    }
    // For a committed market this replaces any copy still in db.markets, so the module's version
    // wins.
    markets[item.key] = market;
  }

  // Each read was stable by itself, but a module read first may have changed while later ones were
  // read. Checking all stamps again makes the set consistent before anything is confirmed; modules
  // that failed to read gave no data and are skipped.
  for (const read of reads.values()) {
    if (read instanceof Error) continue;
    let now: fs.Stats | undefined;
    try {
      now = files.lstat(read.file);
    } catch {
      now = undefined;
    }
    if (!now || !sameStamp(now, read.stamp)) throw new Error(REALM_STORAGE_MESSAGES.stillWriting);
  }

  const addonId = typeof db.cloudRulesId === "string" ? db.cloudRulesId : undefined;
  if (receipted.length > 0 && options.backupDirectory !== undefined) {
    // The receipts let the addon drop these markets from its main save: first make sure
    // the main save on disk is the one that was compared, and keep a copy of it.
    const original = stableRead(saveFile, SAVE_LIMIT, files, REALM_STORAGE_MESSAGES.originalChanging);
    const onDisk = parseSavedVariables(original.bytes);
    const diskIndex = isTable(onDisk.realmStorage) && isTable(onDisk.realmStorage.markets) ? onDisk.realmStorage.markets : undefined;
    const diskMarkets = isTable(onDisk.markets) ? onDisk.markets : undefined;
    if (!sameData(onDisk.cloudRulesId, db.cloudRulesId)) throw new Error(REALM_STORAGE_MESSAGES.originalChanging);
    // Checks each confirmed market against the disk: its index entry and its market must both
    // equal what is in memory. Migrating markets were never overwritten in db, so holds still
    // returns the main save's copy.
    for (const item of receipted) {
      const diskEntry = diskIndex && Object.hasOwn(diskIndex, item.key) ? diskIndex[item.key] : undefined;
      const diskMarket = diskMarkets && Object.hasOwn(diskMarkets, item.key) ? diskMarkets[item.key] : undefined;
      if (!sameData(diskEntry, item.entry) || !sameData(diskMarket, holds(item.key)))
        throw new Error(REALM_STORAGE_MESSAGES.originalChanging);
    }
    // The original is stored before the manifest because the manifest names its hash. If any of
    // these copies fails, the function throws and no receipt reaches the caller.
    const originalHash = preserve(options.backupDirectory, original.bytes, ".lua");
    const text = JSON.stringify({ version: 1, addonId: addonId ?? null, original: originalHash, markets: manifest });
    preserve(options.backupDirectory, Buffer.from(text, "utf8"), ".json");
  }

  return addonId === undefined ? { markets: receipts } : { addonId, markets: receipts };
}

// Changes whenever any module save beside the main save changes.
export function realmFingerprint(saveFile: string): string {
  const folder = path.dirname(saveFile);
  let names: string[];
  try {
    names = fs.readdirSync(folder);
  } catch {
    names = [];
  }
  const byLowerName = new Map<string, string>();
  // Sorting first makes the choice stable when two names differ only in case: the same one wins
  // whatever order the folder listing has.
  for (const name of [...names].sort()) if (!byLowerName.has(name.toLowerCase())) byLowerName.set(name.toLowerCase(), name);
  const describe = (name: string): string | undefined => {
    const stats = fs.lstatSync(path.join(folder, name), { throwIfNoEntry: false });
    return stats ? `${stats.size}:${Math.trunc(stats.mtimeMs)}` : undefined;
  };
  const slots: string[] = [];
  for (let slot = 1; slot <= REALM_SLOTS; slot++) {
    const name = byLowerName.get(`${realmName(slot)}.lua`.toLowerCase());
    const stamp = name === undefined ? undefined : describe(name);
    // Slots are numbered from zero here: a 120-byte save in slot 3 modified at 1700000000123.9
    // gives "2:120:1700000000123". A missing save leaves an empty field, so an unreadable folder
    // gives the same text as one without modules.
    slots.push(stamp === undefined ? "" : `${slot - 1}:${stamp}`);
  }
  const data: string[] = [];
  for (const name of [...names].sort()) {
    if (!name.endsWith(".lua") || !validDataName(name.slice(0, -4))) continue;
    const stats = fs.lstatSync(path.join(folder, name), { throwIfNoEntry: false });
    if (stats?.isFile()) data.push(`${name}:${stats.size}:${Math.trunc(stats.mtimeMs)}`);
  }
  return `${slots.join("|")}|${data.join("|")}`;
}

// The path of `names` under the game folder, refusing any link on the way down.
function safePath(gameDirectory: string, names: readonly string[]): string {
  let current = gameDirectory;
  for (const name of names) {
    current = caseEntry(current, name);
    // Checked at each step, since a link in the middle would redirect everything below it. A
    // component that does not exist yet passes.
    if (fs.lstatSync(current, { throwIfNoEntry: false })?.isSymbolicLink()) throw new Error(REALM_STORAGE_MESSAGES.unsafePath);
  }
  return current;
}

function writeIfChanged(file: string, text: string): void {
  // An inbox that already holds this text is left alone, so repeated publishing does not touch its
  // modification time.
  const current = readSmallText(file, INBOX_LIMIT);
  if (current !== text) privateWrite(file, text);
}

/**
 * The result is Lua source. Receipts without an addonId become nil, because nothing would tie them
 * to one installation.
 */
function receiptsData(receipts: RealmReceipts | null | undefined): string {
  return receipts && typeof receipts.addonId === "string" ? luaData({ addonId: receipts.addonId, markets: receipts.markets }) : "nil";
}

// Writes the storage and receipt inboxes when the installed addon understands them.
export function publishRealmReceipts(
  gameDirectory: string | null | undefined,
  receipts: RealmReceipts | null | undefined,
  historyReceipt: unknown,
): void {
  if (typeof gameDirectory !== "string" || gameDirectory === "") return;
  const toc = readSmallText(addonTocPath(gameDirectory), TOC_LIMIT);
  if (toc === undefined) return;
  let capability: string | undefined;
  for (const line of toc.split(/\r?\n|\r/)) {
    // Only 1 or 2 is accepted, and the first matching line decides. An addon that declares neither
    // gets no inbox written at all.
    const match = /^## X-Brackenfold-RealmStorage:[ \t]*([12])[ \t]*$/.exec(line);
    if (match) {
      capability = match[1];
      break;
    }
  }
  if (capability === undefined) return;

  const written = receiptsData(receipts);
  const history = validHistoryReceipt(historyReceipt) ? luaData(historyReceipt) : "nil";
  const storage = [
    "local _,RK=...",
    `RK.realmStorageCapability=${capability}`,
    `RK.realmStorageReceipts=${written}`,
    "RK.categoryHistoryCapability=1",
    `RK.historyReceipts=${history}`,
  ];
  writeIfChanged(
    safePath(gameDirectory, ["Interface", "AddOns", "Brackenfold", "StorageInbox.lua"]),
    storage.map((line) => `${line}\n`).join(""),
  );

  const storageToc = caseJoin(gameDirectory, "Interface", "AddOns", "BrackenfoldStorage", "BrackenfoldStorage.toc");
  // The confirmation module is optional: its inbox is written only where its toc is already
  // installed, so no stray folder is created.
  if (fs.existsSync(storageToc)) {
    writeIfChanged(
      safePath(gameDirectory, ["Interface", "AddOns", "BrackenfoldStorage", "ReceiptInbox.lua"]),
      `BrackenfoldStorageReceipt=${written}\n`,
    );
  }
}

export interface ModuleFile {
  path: string;
  content: string;
}

function lines(...texts: string[]): string {
  return texts.map((text) => `${text}\n`).join("");
}

// The empty realm, community and storage-confirmation modules the addon installer ships,
// with paths relative to the add-ons folder.
export function realmModuleFiles(): ModuleFile[] {
  // The list comes to 194 files: these two, then three for each of the 64 slots. The inbox
  // placeholders contain only a Lua comment, so loading one defines nothing.
  const files: ModuleFile[] = [
    {
      path: "BrackenfoldStorage/BrackenfoldStorage.toc",
      content: lines("## Interface: 16001", "## Title: Brackenfold - Storage confirmation", "## LoadOnDemand: 1", "ReceiptInbox.lua"),
    },
    { path: "BrackenfoldStorage/ReceiptInbox.lua", content: EMPTY_INBOX },
  ];
  for (let slot = 1; slot <= REALM_SLOTS; slot++) {
    const realm = realmName(slot);
    const community = communityName(slot);
    const nn = twoDigits(slot);
    // The realm module lists no Lua file; it exists so the game stores the variable named after
    // it, which is the save hydrateRealmStorage reads. The community module is the reverse: an
    // inbox to load and nothing saved.
    files.push(
      {
        path: `${realm}/${realm}.toc`,
        content: lines(
          "## Interface: 16001",
          `## Title: Brackenfold - Realm data ${nn}`,
          "## LoadOnDemand: 1",
          "## X-Brackenfold-RealmStorage: 1",
          `## SavedVariables: ${realm}`,
        ),
      },
      {
        path: `${community}/${community}.toc`,
        content: lines("## Interface: 16001", `## Title: Brackenfold - Community data ${nn}`, "## LoadOnDemand: 1", "MarketInbox.lua"),
      },
      { path: `${community}/MarketInbox.lua`, content: EMPTY_INBOX },
    );
  }
  return files;
}
