// Localized item names from the item database: one small file per edition,
// language and item, a bounded memory cache in order of use, and misses
// remembered for an hour so a failing database is asked at most hourly.

import { open } from "node:fs/promises";
import { join } from "node:path";
import { privateWrite } from "../base/private-file.ts";
import {
  DownloadSlots,
  ITEM_DATABASE,
  REQUEST_TIMEOUT,
  databaseOrigin,
  fetchBytes,
  parseJSONBytes,
  validItemId,
  type RequestFunction,
} from "./item-database.ts";

/**
 * Thirty days in milliseconds, for files and memory alike.
 */
export const NAME_LIFETIME = 2_592_000_000;
export const MISS_LIFETIME = 3_600_000;
export const REPLY_LIMIT = 65_536;
export const FILE_LIMIT = 4096;
export const MAX_ENTRIES = 2048;
export const MAX_LOOKUPS = 128;
export const MAX_NAME = 200;

export const GAMES = ["forever", "classic"] as const;
export type Game = (typeof GAMES)[number];
/** Languages with the item database's locale numbers. */
export const LOCALES = { en: 0, fr: 2, de: 3, es: 6, ru: 7 } as const;
export type Language = keyof typeof LOCALES;

const MESSAGES = {
  unavailable: "Item name unavailable",
  tooLarge: "Item name response too large",
  invalid: "Invalid item name",
} as const;

/**
 * The class C covers control and format characters, such as the zero-width space. The line and
 * paragraph separators belong to another class and are listed by themselves.
 */
const FORBIDDEN = /[\p{C}\u2028\u2029<>]/u;
const CHARACTER_REFERENCE = /&(?:#\d+|#x[0-9a-f]+|[a-z][a-z0-9]{1,31});/i;
/**
 * The digits must end the text, so "Item 5", "[123]" and "ID-7" match, while "Item 5 Box" remains
 * a name.
 */
const BARE_ID = /^\[?(?:(?:#|item(?:\s+id)?|id)\s*[:#-]?\s*)?\d+\]?$/i;
const NOT_A_NAME = /^(?:unknown\s+item|invalid\s+item|missing\s+item|item\s+not\s+found|item\s+unavailable|not\s+found)$/i;
const RECORD_KEYS = ["version", "game", "language", "id", "name", "savedAt"];

export function validGame(value: unknown): value is Game {
  return value === "forever" || value === "classic";
}

export function validLanguage(value: unknown): value is Language {
  // Looks at own keys only, so an inherited name such as "toString" is not taken for a language.
  return typeof value === "string" && Object.hasOwn(LOCALES, value);
}

/** The trimmed name, or null for markup, placeholders and error phrases. */
export function cleanName(value: unknown): string | null {
  // Tested before trimming, so even a line break at the very end makes the value no name.
  if (typeof value !== "string" || FORBIDDEN.test(value)) return null;
  const name = value.trim();
  if (name === "" || name.length > MAX_NAME) return null;
  if (CHARACTER_REFERENCE.test(name) || BARE_ID.test(name) || NOT_A_NAME.test(name)) return null;
  return name;
}

export interface ItemNameRecord {
  version: 2;
  game: Game;
  language: Language;
  id: number;
  name: string;
  savedAt: number;
}

/**
 * A null name marks a remembered miss. Hits and misses share one map and one bound, and differ
 * only in how long they last.
 */
interface Entry {
  name: string | null;
  savedAt: number;
  expires: number;
}

export interface ItemNamesOptions {
  request?: RequestFunction;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /** Origin of the tooltip documents. */
  origin?: string;
  timeout?: number;
}

export class ItemNames {
  private readonly request: RequestFunction;
  private readonly now: () => number;
  private readonly origin: string;
  private readonly timeout: number;
  /**
   * The map's insertion order doubles as the order of use, oldest first, which remember maintains.
   */
  private readonly entries = new Map<string, Entry>();
  private readonly lookups = new Map<string, Promise<string | null>>();
  private readonly slots = new DownloadSlots();

  constructor(
    private readonly directory: string,
    options: ItemNamesOptions = {},
  ) {
    this.request = options.request ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.origin = databaseOrigin(options.origin ?? ITEM_DATABASE.tooltip);
    this.timeout = options.timeout ?? REQUEST_TIMEOUT;
  }

  /** The localized name, or null; never fails. */
  get(id: number, game: string = "forever", language: string = "en"): Promise<string | null> {
    // After this check edition and language come from fixed lists, so they can serve as folder
    // names and in the address.
    if (!validItemId(id) || !validGame(game) || !validLanguage(language)) return Promise.resolve(null);
    const key = `${game}:${language}:${id}`;
    const now = this.now();
    const entry = this.entries.get(key);
    if (entry) {
      // An entry from the future, as after the clock was set back, is dropped like an expired one.
      // At the exact moment of expiry it no longer counts.
      if (entry.savedAt <= now && entry.expires > now) {
        // Storing the entry again moves it to the end, so that a read counts as a use.
        this.remember(key, entry);
        return Promise.resolve(entry.name);
      }
      this.entries.delete(key);
    }
    const running = this.lookups.get(key);
    if (running) return running;
    // This null is not remembered as a miss, so the same name can be asked for again as soon as a
    // lookup ends.
    if (this.lookups.size >= MAX_LOOKUPS) return Promise.resolve(null);
    const lookup = this.load(id, game, language).then(
      (record) => {
        // The lifetime runs from when the name was saved, not from when it was loaded: a file 29
        // days old stays in memory for one more day.
        this.remember(key, { name: record.name, savedAt: record.savedAt, expires: record.savedAt + NAME_LIFETIME });
        return record.name;
      },
      () => {
        // The clock is read again because the failed request may have taken a while; the hour
        // starts at the failure.
        const failedAt = this.now();
        this.remember(key, { name: null, savedAt: failedAt, expires: failedAt + MISS_LIFETIME });
        return null;
      },
    );
    this.lookups.set(key, lookup);
    // By the time this runs the outcome is already in the memory cache, so no call in between
    // starts a second lookup.
    void lookup.finally(() => this.lookups.delete(key));
    return lookup;
  }

  /** Store an entry as the most recently used; the least recently used goes beyond the bound. */
  remember(key: string, record: Entry): void {
    // Setting an existing key keeps its old position; deleting it first puts it last, as the most
    // recently used.
    this.entries.delete(key);
    this.entries.set(key, record);
    if (this.entries.size > MAX_ENTRIES) this.entries.delete(this.entries.keys().next().value as string);
  }

  /** The cached record when it is valid and fresh, else a download written to the cache. */
  async load(id: number, game: Game, language: Language): Promise<{ name: string; savedAt: number }> {
    const folder = join(this.directory, game, language);
    const file = join(folder, `${id}.json`);
    // Read outside the download slots, so a name already on disk does not wait for other
    // downloads.
    const cached = await this.readRecord(file, id, game, language);
    if (cached) return cached;
    return this.slots.run(async () => {
      const bytes = await fetchBytes(
        this.request,
        `${this.origin}/${game}/tooltip/item/${id}?locale=${LOCALES[language]}`,
        REPLY_LIMIT,
        this.timeout,
        MESSAGES,
      );
      const name = cleanName((parseJSONBytes(bytes) as { name?: unknown } | null)?.name);
      // Throwing here comes before the write, so a refused name leaves no file and get records a
      // miss.
      if (name === null) throw new Error(MESSAGES.invalid);
      // The keys must stay the same set as RECORD_KEYS, or readRecord would refuse every file
      // written here.
      const record: ItemNameRecord = { version: 2, game, language, id, name, savedAt: this.now() };
      privateWrite(file, `${JSON.stringify(record)}\n`);
      return { name, savedAt: record.savedAt };
    });
  }

  private async readRecord(file: string, id: number, game: Game, language: Language) {
    let record: unknown;
    try {
      const handle = await open(file, "r");
      try {
        // One byte beyond the limit is enough to tell a file of 4096 bytes from a longer one
        // without reading the rest.
        const buffer = Buffer.alloc(FILE_LIMIT + 1);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
        if (bytesRead > FILE_LIMIT) return null;
        record = parseJSONBytes(buffer.subarray(0, bytesRead));
      } finally {
        await handle.close();
      }
    } catch {
      return null;
    }
    if (typeof record !== "object" || record === null || Array.isArray(record)) return null;
    const value = record as Record<string, unknown>;
    const keys = Object.keys(value);
    // Equal counts together with every expected key present mean that there are no extra keys.
    if (keys.length !== RECORD_KEYS.length || !RECORD_KEYS.every((key) => Object.hasOwn(value, key))) return null;
    const now = this.now();
    const { name, savedAt } = value;
    // The record repeats what its path says, so a file copied to another item's or language's
    // place is ignored.
    if (value.version !== 2 || value.id !== id || value.game !== game || value.language !== language) return null;
    // Cleaning a stored name must leave it unchanged; this refuses outer blanks and applies the
    // present rules to older files.
    if (typeof name !== "string" || cleanName(name) !== name) return null;
    // A time later than now is refused, since its age would be negative and the file would outlast
    // its thirty days.
    if (typeof savedAt !== "number" || !Number.isSafeInteger(savedAt) || savedAt < 0 || savedAt > now) return null;
    if (now - savedAt >= NAME_LIFETIME) return null;
    return { name, savedAt };
  }
}
