// Recognising game folders and the installed addon. Only folders the user chose and
// their known flavour sub-folders are looked at; whole drives are never searched.
import fs from "node:fs";
import path from "node:path";
import { caseEntry, caseJoin, pathKey, sameName } from "../base/file-names.ts";
import { readSmallText } from "../base/private-file.ts";

export const WOW_INSTALLATION_MESSAGES = {
  folderInvalid: "WOW_FOLDER_INVALID",
} as const;

/**
 * For one root, findWowInstallations lists the flavours it finds in this order.
 */
export const FLAVOURS = ["_forever_", "_classic_beta_", "_classic_", "_classic_era_", "_retail_", "_ptr_", "_xptr_"] as const;

/**
 * Keys are lower case because flavourLabel lowers the folder name before the lookup. A name not
 * listed here, such as that of a root holding the game directly, falls back to "World of
 * Warcraft".
 */
const LABELS: Readonly<Record<string, string>> = {
  _forever_: "WoW Forever",
  _classic_beta_: "WoW Classic Beta",
  _classic_: "WoW Classic",
  _classic_era_: "WoW Classic Era",
  _retail_: "World of Warcraft",
  _ptr_: "WoW PTR",
  _xptr_: "WoW PTR",
};

export const GAME_EXECUTABLES = ["Wow.exe", "WowB.exe", "WowClassic.exe", "WowT.exe", "Wow-64.exe"] as const;

const TOC_LIMIT = 1024 * 1024;

export interface WowInstallation {
  directory: string;
  label: string;
}

export interface InstalledAddon {
  version: string;
  edition: string;
}

export function flavourLabel(folderName: string): string {
  return LABELS[folderName.toLowerCase()] ?? "World of Warcraft";
}

/**
 * statSync follows links, so a linked executable counts as a file. It throws on a missing path,
 * which here simply means false.
 */
function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * A relative path is refused because its meaning would change with the process's working
 * directory.
 */
export function isWowDirectory(directory: unknown): directory is string {
  if (typeof directory !== "string" || !path.isAbsolute(directory)) return false;
  return GAME_EXECUTABLES.some((exe) => isFile(caseEntry(directory, exe)));
}

export function validateWowDirectory(directory: unknown): string {
  if (!isWowDirectory(directory)) throw new Error(WOW_INSTALLATION_MESSAGES.folderInvalid);
  // resolve also drops a trailing separator, so callers get one form of the path.
  return path.resolve(directory);
}

// The user may pick the game folder itself, its installation root or its Interface/AddOns.
export function findWowInstallations(roots: readonly unknown[]): WowInstallation[] {
  const found: WowInstallation[] = [];
  const seen = new Set<string>();
  for (const root of roots) {
    if (typeof root !== "string" || !path.isAbsolute(root)) continue;
    let dir = path.resolve(root);
    // AddOns has to go first: <game>/Interface/AddOns becomes <game>/Interface, and the next line
    // makes it <game>. In reverse order the walk would stop at Interface.
    if (sameName(path.basename(dir), "AddOns")) dir = path.dirname(dir);
    if (sameName(path.basename(dir), "Interface")) dir = path.dirname(dir);
    for (const candidate of [dir, ...FLAVOURS.map((flavour) => caseEntry(dir, flavour))]) {
      // `seen` spans all roots, so a folder reached from two of them is reported once, with the
      // path built first.
      if (!isWowDirectory(candidate) || seen.has(pathKey(candidate))) continue;
      seen.add(pathKey(candidate));
      found.push({ directory: candidate, label: flavourLabel(path.basename(candidate)) });
    }
  }
  return found;
}

export function defaultWowRoots(env: Readonly<Record<string, string | undefined>>): string[] {
  const roots: string[] = [];
  for (const name of ["ProgramFiles(x86)", "ProgramFiles"]) {
    const folder = env[name];
    if (!folder) continue;
    const root = path.join(folder, "World of Warcraft");
    if (!roots.some((known) => pathKey(known) === pathKey(root))) roots.push(root);
  }
  return roots;
}

// SavedVariables -> account -> Account -> WTF -> game folder.
export function wowDirectoryFromSave(file: unknown): string {
  if (typeof file !== "string" || file === "") return "";
  const saves = path.dirname(file);
  if (!sameName(path.basename(saves), "SavedVariables")) return "";
  // The names of the levels in between are not compared; the executable check decides whether the
  // folder reached counts.
  const game = path.dirname(path.dirname(path.dirname(path.dirname(saves))));
  return isWowDirectory(game) ? game : "";
}

export function addonTocPath(directory: string, addon = "Brackenfold"): string {
  return caseJoin(directory, "Interface", "AddOns", addon, `${addon}.toc`);
}

export function installedAddon(directory: unknown): InstalledAddon | undefined {
  if (typeof directory !== "string" || directory === "") return undefined;
  const toc = readSmallText(addonTocPath(directory), TOC_LIMIT);
  if (toc === undefined) return undefined;
  // The m flag lets ^ match at each line start. [ \t]* cannot cross a line break, so an empty
  // value never picks up text from the next line. A file without this line still yields a result,
  // with version "", while an unread file yields undefined.
  const version = /^## Version:[ \t]*([0-9.]*)/m.exec(toc)?.[1] ?? "";
  const edition = /^## X-Brackenfold-Edition:[ \t]*([A-Za-z0-9_-]+)/m.exec(toc)?.[1] ?? "standard";
  return { version, edition };
}
