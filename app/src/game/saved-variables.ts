// Finding and validating the addon's save files in the game folders the user chose.
import fs from "node:fs";
import path from "node:path";
import { caseEntry, caseJoin, pathKey, sameName } from "../base/file-names.ts";
import { isWowDirectory } from "./wow-installation.ts";

export const SAVED_VARIABLES_MESSAGES = {
  notFound: "Données Brackenfold introuvables. Choisissez votre dossier WoW dans le compagnon.",
  invalid: "Sauvegarde invalide ou supérieure à 192 Mo.",
} as const;

export const SAVE_LIMIT = 192 * 1024 * 1024;
export const SAVE_NAME = "Brackenfold.lua";
export const LEGACY_SAVE_NAME = "Orrindale.lua";

// Flavours whose accounts are searched, then the chosen folder itself.
const SAVE_FLAVOURS = ["_forever_", "_classic_beta_", "_classic_", "_classic_era_", "_retail_"] as const;
const ACCOUNT_ENTRIES = 100;
// The addon's new save counts as the successor if written at most this long before the legacy one.
const RENAME_SLACK_MS = 2000;

export interface DetectedSave {
  path: string;
  modified: number;
}

export function validateSavePath(file: unknown): string {
  if (typeof file !== "string" || !path.isAbsolute(file)) throw new Error(SAVED_VARIABLES_MESSAGES.notFound);
  const name = path.basename(file);
  if (!sameName(name, SAVE_NAME) && !sameName(name, LEGACY_SAVE_NAME)) throw new Error(SAVED_VARIABLES_MESSAGES.notFound);
  if (!sameName(path.basename(path.dirname(file)), "SavedVariables")) throw new Error(SAVED_VARIABLES_MESSAGES.notFound);
  const stat = fs.statSync(file);
  if (!stat.isFile() || stat.size > SAVE_LIMIT) throw new Error(SAVED_VARIABLES_MESSAGES.invalid);
  return path.resolve(file);
}

function acceptable(file: string): DetectedSave | undefined {
  try {
    const valid = validateSavePath(file);
    return { path: valid, modified: Math.floor(fs.statSync(valid).mtimeMs) };
  } catch {
    return undefined;
  }
}

export function detectSaves(roots: readonly unknown[]): DetectedSave[] {
  const saves: DetectedSave[] = [];
  const seen = new Set<string>();
  for (const root of roots) {
    if (typeof root !== "string" || !path.isAbsolute(root)) continue;
    for (const base of [...SAVE_FLAVOURS.map((flavour) => caseEntry(root, flavour)), root]) {
      const accounts = caseJoin(base, "WTF", "Account");
      let entries: fs.Dirent[];
      try {
        entries = fs.readdirSync(accounts, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries.slice(0, ACCOUNT_ENTRIES)) {
        // Dirent types come from the folder listing: a link is never a directory here.
        if (!entry.isDirectory()) continue;
        const folder = caseEntry(path.join(accounts, entry.name), "SavedVariables");
        for (const name of [SAVE_NAME, LEGACY_SAVE_NAME]) {
          const save = acceptable(caseEntry(folder, name));
          if (!save || seen.has(pathKey(save.path))) continue;
          seen.add(pathKey(save.path));
          saves.push(save);
        }
      }
    }
  }
  return saves.sort((a, b) => b.modified - a.modified);
}

// The newest current-name save of a game folder; legacy saves are never offered.
export function latestWowSave(directory: unknown): string {
  if (!isWowDirectory(directory)) return "";
  return detectSaves([directory]).find((save) => sameName(path.basename(save.path), SAVE_NAME))?.path ?? "";
}

// Once the addon writes its save under the new name, follow it, but only within the
// same account folder and only when the new file is a real, recent successor.
export function renamedSave(file: string): string {
  if (typeof file !== "string" || !sameName(path.basename(file), LEGACY_SAVE_NAME)) return file;
  try {
    const successor = caseEntry(path.dirname(file), SAVE_NAME);
    const legacy = fs.statSync(file);
    const current = fs.statSync(successor);
    if (!legacy.isFile() || !current.isFile() || current.size === 0) return file;
    if (current.mtimeMs < legacy.mtimeMs - RENAME_SLACK_MS) return file;
    return validateSavePath(successor);
  } catch {
    return file;
  }
}
