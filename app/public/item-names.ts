// Display names of items for the page's language, cached apart from prices: prices never
// wait for names, and a name shown is always one the service gave for that language.

export const NAME_CACHE = 1024;
export const NAMES_PER_LOAD = 128;
export const NAMES_PER_REQUEST = 32;
export const RETRY_AFTER_MS = 60_000;
const MAX_NAME = 200;
const MAX_ID = 10_000_000;
const LANGUAGES = ["en", "fr", "de", "es", "ru"] as const;

/**
 * The name is absent until a usable one arrives. While pending is set, a request for the id is
 * out. The value in next is the clock time before which the id is not asked again; 0 means due at
 * once.
 */
type Entry = { name?: string; pending: boolean; next: number };

export interface ItemNameResolver {
  name(item: number, market: string): string;
  load(items: Iterable<number>, market: string): void;
  destroy(): void;
}

export interface ItemNameResolverOptions {
  api: (path: string) => Promise<unknown>;
  onChange?: (market: string) => void;
  language?: () => string;
  now?: () => number;
}

export function placeholderName(id: number): string {
  return `Item #${id}`;
}

/** A name worth showing: not blank, not a bare number and not "Item #123" in any form. */
export function usableName(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const name = value.trim();
  return name !== "" && name.length <= MAX_NAME && !/^(item\s*#?\s*)?\d+$/i.test(name);
}

function pageLanguage(value: unknown): string {
  return (LANGUAGES as readonly unknown[]).includes(value) ? (value as string) : "en";
}

export function itemNameResolver({ api, onChange, language = () => "en", now = Date.now }: ItemNameResolverOptions): ItemNameResolver {
  const cache = new Map<string, Entry>();
  let active = true;
  // The language is part of the key, so switching back to an earlier language finds its names
  // still cached.
  const key = (market: string, lang: string, id: number) => `${market}\n${lang}\n${id}`;

  // Finds or creates an entry, or gives null when the cache is full and every entry is pending. A
  // Map iterates in insertion order and lookups do not reorder it, so the idle entry created first
  // is the one dropped.
  const entryFor = (k: string): Entry | null => {
    const known = cache.get(k);
    if (known) return known;
    if (cache.size >= NAME_CACHE) {
      let evicted = false;
      for (const [old, entry] of cache) {
        if (entry.pending) continue;
        cache.delete(old);
        evicted = true;
        break;
      }
      if (!evicted) return null;
    }
    const entry: Entry = { pending: false, next: 0 };
    cache.set(k, entry);
    return entry;
  };

  // The language is the one load saw, so a late reply is filed under the language it was asked in,
  // even if the page has switched since.
  const ask = async (market: string, lang: string, ids: number[]): Promise<void> => {
    let changed = false;
    try {
      const query = new URLSearchParams({ market, language: lang, ids: ids.join(",") });
      const reply = await api(`/api/public/item-names?${query}`);
      // Returning here still runs the finally block, so a refused reply also starts the retry
      // wait.
      if (!active || typeof reply !== "object" || reply === null) return;
      const { language: answered, items } = reply as { language?: unknown; items?: unknown };
      if (answered !== lang || !Array.isArray(items)) return;
      const asked = new Set(ids);
      for (const row of items) {
        if (typeof row !== "object" || row === null) continue;
        const { id, name } = row as { id?: unknown; name?: unknown };
        if (typeof id !== "number" || !asked.has(id) || !usableName(name)) continue;
        const entry = cache.get(key(market, lang, id));
        const clean = name.trim();
        if (entry && entry.name !== clean) {
          entry.name = clean;
          changed = true;
        }
      }
    } catch {
      // missing names never hold up charts or market navigation
    } finally {
      // Runs after success, refusal and failure alike. An entry left pending would never be asked
      // again nor evicted. After destroy the cache is empty, so the loop finds nothing to update.
      const next = now() + RETRY_AFTER_MS;
      for (const id of ids) {
        const entry = cache.get(key(market, lang, id));
        if (!entry) continue;
        entry.pending = false;
        entry.next = next;
      }
    }
    if (changed && active && pageLanguage(language()) === lang) onChange?.(market);
  };

  return {
    name(item, market) {
      const entry = cache.get(key(market, pageLanguage(language()), item));
      return entry?.name ?? placeholderName(item);
    },
    load(items, market) {
      if (!active || !market) return;
      const lang = pageLanguage(language());
      const wanted: number[] = [];
      const time = now();
      for (const id of items) {
        if (wanted.length >= NAMES_PER_LOAD) break;
        if (!Number.isInteger(id) || id < 1 || id > MAX_ID) continue;
        const entry = entryFor(key(market, lang, id));
        if (!entry || entry.name !== undefined || entry.pending || entry.next > time) continue;
        // Set before the request goes out, so a duplicate id later in the same list is skipped and
        // a new id cannot evict this entry.
        entry.pending = true;
        wanted.push(id);
      }
      // The batches go out together without waiting for one another: 70 wanted ids become requests
      // of 32, 32 and 6.
      for (let i = 0; i < wanted.length; i += NAMES_PER_REQUEST) void ask(market, lang, wanted.slice(i, i + NAMES_PER_REQUEST));
    },
    destroy() {
      active = false;
      cache.clear();
    },
  };
}
