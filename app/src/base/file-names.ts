// Windows file names ignore case; the game's folders are named in mixed case
// ("WTF", "Interface", "AddOns") and may be spelled otherwise on disk. These helpers
// give the Windows behaviour on every platform.
import fs from "node:fs";
import path from "node:path";

// The key under which two paths count as the same.
export function pathKey(file: string): string {
  return path.resolve(file).toLowerCase();
}

export function sameName(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

// The existing entry of `dir` named `name` in any case (the exact spelling first),
// else `dir`/`name` as given, for a file about to be created.
export function caseEntry(dir: string, name: string): string {
  const exact = path.join(dir, name);
  try {
    fs.lstatSync(exact);
    return exact;
  } catch {
    // Not under that spelling: look for another one.
  }
  let entries: string[];
  try {
    entries = fs.readdirSync(dir);
  } catch {
    return exact;
  }
  const lower = name.toLowerCase();
  const found = entries.filter((entry) => entry.toLowerCase() === lower).sort()[0];
  return found === undefined ? exact : path.join(dir, found);
}

// `caseEntry` down a chain of names.
export function caseJoin(dir: string, ...names: string[]): string {
  let current = dir;
  for (const name of names) current = caseEntry(current, name);
  return current;
}
