// The addon portal publishes the addon as a ZIP archive with the addon's folder inside;
// this turns one into a bundle. The archive's layout is checked before the reader builds
// anything, and every entry is bounded by what it declares before it is inflated.
import {
  ADDON_CODES,
  addonError,
  CONTENT_LIMIT,
  digest,
  encodeAddonBundle,
  FILE_LIMIT,
  PACKAGE_LIMIT,
  tocVersion,
  validAddonPath,
  validateAddonFiles,
  type AddonFiles,
} from "./addon-package.ts";
import { END_SEARCH, entryContent, findEndRecord, zipEntries, type ZipEntry } from "./zip-reader.ts";

export const MAX_ARCHIVE_ENTRIES = 220;
const ROOT = "Brackenfold/";
const SKIPPED_FOLDERS = new Set([ROOT, `${ROOT}Locales/`, `${ROOT}Media/`]);
/** Documents the portal's archives carry beside the folder: read and checked, never kept. */
const ROOT_DOCUMENTS = new Set(["LICENSE.txt", "INSTALLATION.md", "README.md"]);
const FILE_TYPES = new Set([0, 0x8000, 0x4000]);

export interface ArchivePackage {
  version: string;
  compressed: Buffer;
  sha256: string;
}

const invalid = (): never => {
  throw addonError(ADDON_CODES.invalid);
};

function refused(entry: ZipEntry, seen: Set<string>): boolean {
  const key = entry.name.toLowerCase();
  if (seen.has(key)) return true;
  seen.add(key);
  if (entry.name.includes("\\") || entry.name.split("/").some((part) => part === "." || part === "..")) return true;
  if (entry.flags & 1) return true;
  if (entry.method !== 0 && entry.method !== 8) return true;
  // The Unix file type: links and devices are refused.
  if (!FILE_TYPES.has((entry.externalAttributes >>> 16) & 0xf000)) return true;
  return entry.size > FILE_LIMIT;
}

export function addonArchivePackage(bytes: unknown): ArchivePackage {
  if (!(bytes instanceof Uint8Array) || bytes.byteLength > PACKAGE_LIMIT) return invalid();
  const end = findEndRecord(bytes, END_SEARCH);
  if (!end) return invalid();
  // One disk, no ZIP64, and the directory ends exactly where its end record begins.
  if (end.disk !== 0 || end.directoryDisk !== 0 || end.entriesHere !== end.entries || end.entries > MAX_ARCHIVE_ENTRIES) return invalid();
  if (end.directoryOffset + end.directorySize !== end.position) return invalid();
  const files: AddonFiles = new Map();
  try {
    const seen = new Set<string>();
    let total = 0;
    for (const entry of zipEntries(bytes, end)) {
      if (refused(entry, seen)) return invalid();
      total += entry.size;
      if (total > CONTENT_LIMIT) return invalid();
      if (entry.name.endsWith("/") && entry.size === 0 && SKIPPED_FOLDERS.has(entry.name)) continue;
      let path: string | null = null;
      if (entry.name.startsWith(ROOT)) {
        path = entry.name.slice(ROOT.length);
        if (!validAddonPath(path)) return invalid();
      } else if (!ROOT_DOCUMENTS.has(entry.name)) return invalid();
      const content = entryContent(bytes, end, entry);
      if (path !== null) files.set(path, content);
    }
  } catch {
    // A malformed directory or entry is one more invalid archive.
    return invalid();
  }
  const version = tocVersion(files);
  validateAddonFiles(version, files, { remote: true });
  const compressed = encodeAddonBundle(version!, files);
  if (compressed.byteLength > PACKAGE_LIMIT) return invalid();
  return { version: version!, compressed, sha256: digest(compressed) };
}
