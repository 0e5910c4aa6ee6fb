// The desktop's configuration file: created on the first run (with the identity of the older
// stand-alone companion when there is one), repaired on every start, and moved from a beta
// save to the release save of the same account once that release save is really in use.
// The service owns the file afterwards and rewrites it through its own writer.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { privateWrite } from "../src/base/private-file.ts";
import { caseJoin, pathKey, sameName } from "../src/base/file-names.ts";
import { detectSaves, validateSavePath } from "../src/game/saved-variables.ts";
import { installedAddon, wowDirectoryFromSave } from "../src/game/wow-installation.ts";

export const CONFIG_NAME = "config.json";
const LEGACY_CONFIG = "config.local.json";
const LEGACY_LIMIT = 256 * 1024;
const TOC_LIMIT = 64 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export interface DesktopConfig {
  sourceId: string;
  savedVariables: string;
  wowDirectory: string;
  watch: boolean;
  startWithWindows: boolean;
  importPersonal: boolean;
  [key: string]: unknown;
}

export interface SettingsOptions {
  /** The older stand-alone companion's folder; absent means no import. */
  legacyDir?: string;
  roots?: readonly string[];
}

export function initializeSettings(dir: string, options: SettingsOptions = {}): DesktopConfig {
  const file = path.join(dir, CONFIG_NAME);
  let text: string | null;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    text = null;
  }
  return text === null ? firstRun(dir, file, options) : repair(file, text);
}

function write(file: string, config: DesktopConfig): void {
  privateWrite(file, `${JSON.stringify(config, null, 2)}\n`);
}

function repair(file: string, text: string): DesktopConfig {
  // An unreadable file fails the start-up and is never overwritten: it holds the identity.
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("Invalid companion configuration");
  const config = parsed as DesktopConfig;
  let changed = false;
  const game = wowDirectoryFromSave(config.savedVariables);
  if (!config.wowDirectory && game && isDirectory(game)) {
    config.wowDirectory = game;
    changed = true;
  }
  if (typeof config.savedVariables === "string" && config.savedVariables !== "" && missing(config.savedVariables)) {
    // A deleted WTF folder is a fresh game save, not a new device: identity and pairing stay.
    config.savedVariables = "";
    changed = true;
  }
  const moved = migrateForeverRelease(config);
  if (moved !== config) {
    Object.assign(config, moved);
    changed = true;
  }
  if (changed) write(file, config);
  return config;
}

function firstRun(dir: string, file: string, options: SettingsOptions): DesktopConfig {
  const legacy = options.legacyDir ? readLegacy(path.join(options.legacyDir, LEGACY_CONFIG)) : {};
  let savedVariables = "";
  try {
    savedVariables = validateSavePath(legacy.savedVariables);
  } catch {
    // Two or more saves are never guessed between.
    const saves = detectSaves(options.roots ?? []);
    if (saves.length === 1) savedVariables = saves[0]!.path;
  }
  const keptId = typeof legacy.sourceId === "string" && UUID.test(legacy.sourceId) ? legacy.sourceId : null;
  const game = wowDirectoryFromSave(savedVariables);
  const config: DesktopConfig = {
    sourceId: keptId ?? randomUUID(),
    savedVariables,
    wowDirectory: game && installedAddon(game) ? game : "",
    watch: true,
    startWithWindows: true,
    importPersonal: true,
  };
  if (options.legacyDir && keptId) copyConnection(options.legacyDir, dir, keptId);
  write(file, config);
  return config;
}

function readLegacy(file: string): Record<string, unknown> {
  try {
    const value: unknown = JSON.parse(readSmall(file, LEGACY_LIMIT));
    return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

// The pairing follows the identity only when it was made for that same identity.
function copyConnection(legacyDir: string, dir: string, sourceId: string): void {
  try {
    const connection = readLegacy(path.join(legacyDir, "data", "cloud", "connection.json"));
    if (connection.sourceId !== sourceId) return;
    privateWrite(path.join(dir, "data", "cloud", "connection.json"), JSON.stringify(connection));
  } catch {
    // optional, as everything of the legacy folder
  }
}

function readSmall(file: string, limit: number): string {
  const handle = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(limit + 1);
    const size = fs.readSync(handle, buffer, 0, buffer.length, 0);
    if (size > limit) throw new Error("file too large");
    return buffer.subarray(0, size).toString("utf8");
  } finally {
    fs.closeSync(handle);
  }
}

function isDirectory(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

function missing(file: string): boolean {
  try {
    fs.statSync(file);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT";
  }
}

export function samePath(a: string, b: string): boolean {
  return pathKey(a) === pathKey(b);
}

/** True when `start` or any step from it down to `target` is a symbolic link. */
export function hasLinkedPath(start: string, target: string): boolean {
  const relative = path.relative(start, target);
  if (relative.startsWith("..") || path.isAbsolute(relative)) return true;
  let current = start;
  const steps = relative === "" ? [] : relative.split(path.sep);
  for (let index = 0; ; index++) {
    if (fs.lstatSync(current).isSymbolicLink()) return true;
    if (index >= steps.length) return false;
    current = path.join(current, steps[index]!);
  }
}

function tocHas(text: string, key: string, value: string): boolean {
  const pattern = new RegExp(`^[ \\t]*## ${key}:[ \\t]*${value}[ \\t]*$`, "im");
  return pattern.test(text.replace(/\r/g, ""));
}

/**
 * Moves a beta configuration to this account's completed release save; the record comes back
 * unchanged (the same object) unless every test holds. Never copies a save or guesses a market.
 */
export function migrateForeverRelease(config: DesktopConfig): DesktopConfig {
  try {
    const beta = config.wowDirectory;
    if (typeof beta !== "string" || beta === "" || !sameName(path.basename(beta), "_classic_beta_")) return config;
    const current = validateSavePath(config.savedVariables);
    const currentGame = wowDirectoryFromSave(current);
    if (!currentGame || !samePath(currentGame, beta)) return config;
    const parts = path.relative(path.resolve(beta), path.resolve(current)).split(path.sep);
    if (parts.length !== 5) return config;
    const [wtf, account, folder, saves] = parts as [string, string, string, string, string];
    if (!sameName(wtf, "WTF") || !sameName(account, "Account") || !sameName(saves, "SavedVariables")) return config;
    if (folder === "" || folder === "..") return config;
    const release = path.join(path.dirname(path.resolve(beta)), "_forever_");
    const candidate = path.join(release, wtf, account, folder, saves, "Brackenfold.lua");
    const releaseGame = wowDirectoryFromSave(candidate);
    if (!releaseGame || !samePath(releaseGame, release)) return config;
    validateSavePath(candidate);
    const next = fs.statSync(candidate);
    if (next.size === 0 || next.mtimeMs < fs.statSync(current).mtimeMs) return config;
    if (hasLinkedPath(path.resolve(beta), path.resolve(current)) || hasLinkedPath(release, candidate)) return config;
    const toc = caseJoin(release, "Interface", "AddOns", "Brackenfold", "Brackenfold.toc");
    if (hasLinkedPath(release, toc)) return config;
    const text = readSmall(toc, TOC_LIMIT);
    if (!tocHas(text, "X-Brackenfold-Game", "forever") || !tocHas(text, "X-Brackenfold-Environment", "live")) return config;
    return { ...config, wowDirectory: release, savedVariables: candidate };
  } catch {
    return config;
  }
}
