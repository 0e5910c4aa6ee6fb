// The former file registry of companion devices, `companions.json` beside the site password
// file. The site only reads it, once, to copy its devices into the database.
import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";

export const COMPANION_ACCESS_MESSAGES = {
  invalid: "Registre des applications compagnons invalide.",
} as const;

export const MAX_LEGACY_DEVICES = 100;
/** Far above what 100 records take; a larger file is no registry of ours. */
const FILE_LIMIT = 1024 * 1024;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const HASH = /^[0-9a-f]{64}$/;

/** One device of the file, as the file holds it; `id`, `label` and `createdAt` are checked by the importer. */
export interface LegacyCompanion {
  id: unknown;
  sourceId: string;
  label: unknown;
  createdAt: unknown;
  hash: string;
}

function invalid(cause?: unknown): Error {
  return new Error(COMPANION_ACCESS_MESSAGES.invalid, cause === undefined ? undefined : { cause });
}

export class CompanionAccess {
  readonly entries: readonly LegacyCompanion[];

  constructor(value: unknown) {
    if (!Array.isArray(value) || value.length > MAX_LEGACY_DEVICES) throw invalid();
    this.entries = value.map((entry: unknown) => {
      if (typeof entry !== "object" || entry === null || Array.isArray(entry)) throw invalid();
      const { id, sourceId, label, createdAt, hash } = entry as Record<string, unknown>;
      if (typeof sourceId !== "string" || !UUID.test(sourceId) || typeof hash !== "string" || !HASH.test(hash)) throw invalid();
      return { id, sourceId, label, createdAt, hash };
    });
  }

  /** The registry of a file; an absent file is an empty registry. */
  static async fromFile(file: string): Promise<CompanionAccess> {
    let handle;
    try {
      // Non-blocking, so that a named pipe in its place cannot hold start-up.
      handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    } catch (error) {
      if ((error as { code?: unknown }).code === "ENOENT") return new CompanionAccess([]);
      throw invalid(error);
    }
    let text: string;
    try {
      const stat = await handle.stat();
      if (!stat.isFile() || stat.size > FILE_LIMIT) throw invalid();
      text = (await handle.readFile()).toString("utf8");
    } finally {
      await handle.close();
    }
    let value: unknown;
    try {
      value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch (error) {
      throw invalid(error);
    }
    return new CompanionAccess(value);
  }
}
