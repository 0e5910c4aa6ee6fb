// The data module of every followed market in the game's add-ons folder, and the retirement
// of modules that nothing references any more into a backup folder inside the game folder.
// Saves are only read here, never written; retirement waits for a closed game, because a
// save half-written by the game must not decide what is disposable.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { privateCreate, privateWrite, readSmallText } from "../base/private-file.ts";
import { readRegular } from "../base/regular-file.ts";
import { validGroupKey } from "../../shared/followed-markets-contract.ts";
import { parseSavedVariables, type LuaTable, type LuaValue } from "./lua-data.ts";
import { REALM_SLOTS, dataName, realmName, validDataName } from "./realm-storage.ts";

export const FOLLOWED_MODULE_MESSAGES = {
  unsafePath: "Unsafe module path",
  unsafeLink: "Unsafe module link",
  invalidKey: "Invalid followed market key",
  identity: "Market module identity mismatch",
  saveTooLarge: "Save too large for module cleanup",
  invalidIndex: "Invalid realm index; module cleanup stopped",
  backupTooLarge: "Save too large for backup",
  privateBackup: "Private backup verification failed",
  moduleBackup: "Module backup verification failed",
  running: "WOW_RUNNING",
} as const;

export const STORAGE_MODULE = "BrackenfoldStorage";
export const EMPTY_MODULE_INBOX = "-- Empty market inbox.\n";
const SAVE_LIMIT = 192 * 1024 * 1024;
const TOC_LIMIT = 1024 * 1024;
const LABEL_LIMIT = 200;
const REGIONS = new Set(["US", "EU", "KR", "TW", "CN", "GLOBAL", "UNKNOWN"]);
const ENVIRONMENTS = new Set(["beta", "test", "live"]);
const GAME_TOKEN = /^[a-z][a-z0-9-]{0,31}$/;
const NUMBERED_MODULE = /^Brackenfold(Realm|Community)[0-9]{2}$/;

export interface FollowedMarket {
  key: string;
  label?: unknown;
}

export type ProvisionResult =
  | { ready: boolean; restartRequired: boolean }
  | { ready: true; retained: number }
  | { ready: true; created: number; retired: number; retained: number };

/** The module names one save still uses; the downloader gives a cached, threaded one. */
export type SaveReferences = (file: string, stats: fs.Stats) => Promise<readonly string[]>;

export interface ProvisionOptions {
  /** The game process test; a failing test counts as a running game. */
  running: () => Promise<boolean>;
  references?: SaveReferences;
  /** Milliseconds, for the backup folder's name. */
  now?: () => number;
}

function fail(message: string): never {
  throw new Error(message);
}

const sha256 = (bytes: Uint8Array): string => createHash("sha256").update(bytes).digest("hex");

/** The label shown in the game's add-on list: presentation only, never part of a name. */
export function displayLabel(market: FollowedMarket): string {
  const raw = typeof market.label === "string" && market.label !== "" ? market.label : market.key;
  // eslint-disable-next-line no-control-regex
  const clean = Array.from(raw.replace(/[\u0000-\u001f\u007f]/g, " "))
    .slice(0, LABEL_LIMIT)
    .join("");
  const parts = clean.split(/\s*\u00b7\s*/);
  if (parts.length >= 5 && GAME_TOKEN.test(parts[0]!) && ENVIRONMENTS.has(parts[1]!) && REGIONS.has(parts[2]!)) {
    const rest = parts.slice(3).join(" · ");
    return parts[2] === "UNKNOWN" ? rest : `${rest} · ${parts[2]}`;
  }
  return clean;
}

/** The table of contents of a followed market's data module. */
export function followedModuleToc(market: FollowedMarket): string {
  // The key goes into a file the game trusts: a line feed in it would add lines.
  if (!validGroupKey(market.key)) fail(FOLLOWED_MODULE_MESSAGES.invalidKey);
  const label = displayLabel(market);
  const name = dataName(market.key);
  return [
    "## Interface: 16001",
    `## Title: Data — ${label}`,
    `## Title-frFR: Données — ${label}`,
    `## Title-deDE: Daten — ${label}`,
    `## Title-esES: Datos — ${label}`,
    `## Title-esMX: Datos — ${label}`,
    `## Title-ruRU: Данные — ${label}`,
    "## Category: Brackenfold",
    "## Group: Brackenfold",
    "## IconTexture: Interface\\AddOns\\Brackenfold\\Media\\BrandMark",
    "## LoadOnDemand: 1",
    "## X-Brackenfold-RealmStorage: 2",
    `## X-Brackenfold-Market: ${market.key}`,
    `## SavedVariables: ${name}`,
    "MarketInbox.lua",
  ]
    .map((line) => `${line}\n`)
    .join("");
}

function isTable(value: LuaValue | undefined): value is LuaTable {
  return value !== null && typeof value === "object";
}

/** The module names a parsed addon database still references through its realm storage index. */
export function indexReferences(db: LuaTable): string[] {
  const index = db.realmStorage;
  if (index === undefined) return [];
  if (!isTable(index) || index.version !== 1 || !isTable(index.markets)) fail(FOLLOWED_MODULE_MESSAGES.invalidIndex);
  const used = new Set<string>();
  for (const entry of Object.values(index.markets)) {
    if (!isTable(entry)) fail(FOLLOWED_MODULE_MESSAGES.invalidIndex);
    const { module, slot } = entry;
    if (module !== undefined && validDataName(module)) used.add(module);
    else if (module === undefined && Number.isInteger(slot) && (slot as number) >= 1 && (slot as number) <= REALM_SLOTS) {
      used.add(realmName(slot as number));
      used.add(STORAGE_MODULE);
    } else fail(FOLLOWED_MODULE_MESSAGES.invalidIndex);
  }
  return [...used].sort();
}

/** Reads and parses one account's save for its references, on whichever thread calls it. */
export function readSaveReferences(file: string): string[] {
  const { bytes } = readRegular(file, SAVE_LIMIT, { noFollow: true });
  if (bytes.length > SAVE_LIMIT) fail(FOLLOWED_MODULE_MESSAGES.saveTooLarge);
  return indexReferences(parseSavedVariables(bytes));
}

const directReferences: SaveReferences = async (file) => readSaveReferences(file);

/**
 * Remembers each save's references under its path, size and modification time, so a
 * refresh with nothing changed parses nothing; `parse` does the reading (a thread, in the service).
 */
export class ReferenceCache {
  readonly #parse: (file: string) => Promise<readonly string[]>;
  readonly #held = new Map<string, { stamp: string; names: readonly string[] }>();

  constructor(parts: { parse: (file: string) => Promise<readonly string[]> }) {
    this.#parse = parts.parse;
  }

  readonly references: SaveReferences = async (file, stats) => {
    const stamp = `${stats.size}:${stats.mtimeMs}`;
    const held = this.#held.get(file);
    if (held?.stamp === stamp) return held.names;
    const names = await this.#parse(file);
    this.#held.set(file, { stamp, names });
    return names;
  };
}

/** `names` under the game folder, refusing anything outside it or any link on the way. */
function guarded(game: string, ...names: string[]): string {
  const target = path.resolve(game, ...names);
  const relative = path.relative(game, target);
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) fail(FOLLOWED_MODULE_MESSAGES.unsafePath);
  let current = game;
  for (const part of relative.split(path.sep)) {
    current = path.join(current, part);
    if (fs.lstatSync(current, { throwIfNoEntry: false })?.isSymbolicLink()) fail(FOLLOWED_MODULE_MESSAGES.unsafeLink);
  }
  return target;
}

function retirable(name: string): boolean {
  return validDataName(name) || NUMBERED_MODULE.test(name) || name === STORAGE_MODULE;
}

function listFolder(folder: string): fs.Dirent[] {
  try {
    return fs.readdirSync(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

async function safeRunning(running: () => Promise<boolean>): Promise<boolean> {
  try {
    return await running();
  } catch {
    return true;
  }
}

interface References {
  names: Set<string>;
  saveFolders: string[];
}

async function gatherReferences(game: string, references: SaveReferences): Promise<References> {
  const names = new Set<string>();
  const saveFolders: string[] = [];
  const accounts = guarded(game, "WTF", "Account");
  for (const account of listFolder(accounts)) {
    if (!account.isDirectory()) continue;
    const saves = guarded(game, "WTF", "Account", account.name, "SavedVariables");
    const file = guarded(game, "WTF", "Account", account.name, "SavedVariables", "Brackenfold.lua");
    const stats = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!stats?.isFile()) continue;
    if (stats.size > SAVE_LIMIT) fail(FOLLOWED_MODULE_MESSAGES.saveTooLarge);
    for (const name of await references(file, stats)) names.add(name);
    saveFolders.push(saves);
  }
  return { names, saveFolders };
}

/** Whether a module folder holds only the files a module of ours has. */
function onlyModuleFiles(folder: string, name: string): boolean {
  const allowed = new Set([`${name}.toc`, "MarketInbox.lua", "ReceiptInbox.lua"]);
  return listFolder(folder).every((entry) => entry.isFile() && allowed.has(entry.name));
}

/** Copies `from` to `to` created exclusively (an equal copy already there is reused) and checks it. */
async function verifiedCopy(from: string, to: string, limit: number, tooLarge: string, failure: string, reuse: boolean): Promise<void> {
  const { bytes } = readRegular(from, limit, { noFollow: true });
  if (bytes.length > limit) fail(tooLarge);
  const hash = sha256(bytes);
  await fsp.mkdir(path.dirname(to), { recursive: true, mode: 0o700 });
  if (!privateCreate(to, bytes) && !reuse) fail(failure);
  let back: Buffer;
  try {
    back = readRegular(to, bytes.length, { noFollow: true }).bytes;
  } catch {
    fail(failure);
  }
  if (sha256(back) !== hash) fail(failure);
}

/** Creates and refreshes the followed markets' data modules and retires unreferenced ones. */
export async function provisionFollowedModules(
  game: string,
  markets: readonly FollowedMarket[],
  options: ProvisionOptions,
): Promise<ProvisionResult> {
  for (const market of markets) if (!validGroupKey(market.key)) fail(FOLLOWED_MODULE_MESSAGES.invalidKey);
  const root = fs.realpathSync(game);
  const followed = new Set(markets.map((m) => dataName(m.key)));

  const toWrite: Array<{ name: string; toc: string }> = [];
  for (const market of markets) {
    const name = dataName(market.key);
    const toc = followedModuleToc(market);
    const current = fs.existsSync(guarded(root, "Interface", "AddOns", name, `${name}.toc`))
      ? readSmallText(guarded(root, "Interface", "AddOns", name, `${name}.toc`), TOC_LIMIT)
      : undefined;
    if (current !== undefined && !current.includes(`## X-Brackenfold-Market: ${market.key}\n`)) fail(FOLLOWED_MODULE_MESSAGES.identity);
    if (current !== toc) toWrite.push({ name, toc });
  }

  if (await safeRunning(options.running)) return { ready: toWrite.length === 0, restartRequired: toWrite.length > 0 };

  const refs = await gatherReferences(root, options.references ?? directReferences);
  const addons = guarded(root, "Interface", "AddOns");
  const toRetire: string[] = [];
  let retained = 0;
  for (const entry of listFolder(addons)) {
    if (!entry.isDirectory() || !retirable(entry.name) || followed.has(entry.name)) continue;
    if (refs.names.has(entry.name)) {
      retained++;
      continue;
    }
    if (onlyModuleFiles(guarded(root, "Interface", "AddOns", entry.name), entry.name)) toRetire.push(entry.name);
  }
  toRetire.sort();
  if (toWrite.length === 0 && toRetire.length === 0) return { ready: true, retained };

  const stamp = (options.now ?? Date.now)();
  const backupName = `followed-${stamp}-${randomUUID()}`;
  if (await safeRunning(options.running)) return { ready: false, restartRequired: true };

  const moved: Array<{ from: string; to: string }> = [];
  let created = 0;
  try {
    for (const { name, toc } of toWrite) {
      const folder = guarded(root, "Interface", "AddOns", name);
      if (!fs.existsSync(folder)) {
        fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
        created++;
      }
      const inbox = guarded(root, "Interface", "AddOns", name, "MarketInbox.lua");
      if (!fs.existsSync(inbox)) privateCreate(inbox, EMPTY_MODULE_INBOX);
      privateWrite(guarded(root, "Interface", "AddOns", name, `${name}.toc`), toc);
    }
    for (const name of toRetire) {
      if (validDataName(name)) {
        for (const saves of refs.saveFolders) {
          const save = path.join(saves, `${name}.lua`);
          const stats = fs.lstatSync(save, { throwIfNoEntry: false });
          if (!stats?.isFile()) continue;
          if (stats.size > SAVE_LIMIT) fail(FOLLOWED_MODULE_MESSAGES.backupTooLarge);
          const { bytes } = readRegular(save, SAVE_LIMIT, { noFollow: true });
          if (bytes.length > SAVE_LIMIT) fail(FOLLOWED_MODULE_MESSAGES.backupTooLarge);
          const copy = guarded(root, "Brackenfold Backups", backupName, "private", `${sha256(bytes)}.lua`);
          await verifiedCopy(save, copy, SAVE_LIMIT, FOLLOWED_MODULE_MESSAGES.backupTooLarge, FOLLOWED_MODULE_MESSAGES.privateBackup, true);
        }
      }
      const folder = guarded(root, "Interface", "AddOns", name);
      for (const file of listFolder(folder)) {
        await verifiedCopy(
          path.join(folder, file.name),
          guarded(root, "Brackenfold Backups", backupName, name, file.name),
          SAVE_LIMIT,
          FOLLOWED_MODULE_MESSAGES.moduleBackup,
          FOLLOWED_MODULE_MESSAGES.moduleBackup,
          false,
        );
      }
      if (await safeRunning(options.running)) fail(FOLLOWED_MODULE_MESSAGES.running);
      const to = guarded(root, "Brackenfold Backups", backupName, `${name}-original`);
      fs.renameSync(folder, to);
      moved.push({ from: folder, to });
    }
  } catch (error) {
    for (const { from, to } of moved.reverse()) {
      try {
        if (!fs.existsSync(from)) fs.renameSync(to, from);
      } catch {
        // The failure that stopped the retirement is the one to report; the copy stays in the backup.
      }
    }
    throw error;
  }
  return { ready: true, created, retired: toRetire.length, retained };
}
