// Item icons: one JPEG per item on disk, found through the item database's
// tooltip (only an icon name that passes a strict rule is ever used) and
// downloaded at most four at a time.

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
  type ItemDatabaseOrigins,
  type RequestFunction,
} from "./item-database.ts";

/**
 * Thirty days in milliseconds, counted from the file's modification time; a file of exactly this
 * age is already stale.
 */
export const ICON_LIFETIME = 2_592_000_000;
export const ICON_LIMIT = 131_072;
export const TOOLTIP_LIMIT = 65_536;
export const MISS_LIFETIME = 3_600_000;
export const MAX_LOOKUPS = 128;
export const MAX_MISSES = 2048;
const EDITIONS = ["classic", "forever"] as const;
/**
 * No dot, slash or percent sign gets through, so an accepted name stays a single path segment of
 * the image address.
 */
const ICON_NAME = /^[A-Za-z0-9_]{1,128}$/;
const QUESTION_MARK = "inv_misc_questionmark";

const MESSAGES = {
  unavailable: "Icon unavailable",
  tooLarge: "Icon response too large",
  invalidIcon: "Invalid icon",
  missing: "Missing icon",
  imageType: "Invalid image type",
  jpeg: "Invalid JPEG",
} as const;

export interface ItemIconsOptions {
  request?: RequestFunction;
  /** Milliseconds since the epoch. */
  now?: () => number;
  origins?: Partial<ItemDatabaseOrigins>;
  timeout?: number;
}

export class ItemIcons {
  private readonly request: RequestFunction;
  private readonly now: () => number;
  private readonly origins: ItemDatabaseOrigins;
  private readonly timeout: number;
  /**
   * Running lookups by item id, so that simultaneous callers for one item share a single promise.
   */
  private readonly lookups = new Map<number, Promise<Buffer | null>>();
  /**
   * Item id to the time, in milliseconds, at which the miss lapses.
   */
  private readonly misses = new Map<number, number>();
  private readonly slots = new DownloadSlots();

  constructor(
    private readonly directory: string,
    options: ItemIconsOptions = {},
  ) {
    this.request = options.request ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    this.origins = {
      tooltip: databaseOrigin(options.origins?.tooltip ?? ITEM_DATABASE.tooltip),
      images: databaseOrigin(options.origins?.images ?? ITEM_DATABASE.images),
    };
    this.timeout = options.timeout ?? REQUEST_TIMEOUT;
  }

  /** The icon's bytes, or null; never fails. */
  get(id: number): Promise<Buffer | null> {
    if (!validItemId(id)) return Promise.resolve(null);
    const until = this.misses.get(id);
    if (until !== undefined) {
      // A miss recorded at 1,000 lasts until 3,601,000: a call at 3,600,999 gets null, one at
      // 3,601,000 drops the miss and looks again.
      if (until > this.now()) return Promise.resolve(null);
      this.misses.delete(id);
    }
    const running = this.lookups.get(id);
    if (running) return running;
    // Lookups still waiting for a download slot count too. The refused id is not recorded as a
    // miss, so a later call can try it at once.
    if (this.lookups.size >= MAX_LOOKUPS) return Promise.resolve(null);
    // Any failure inside load turns into null and a remembered miss here, which is why callers
    // need no error handling.
    const lookup = this.load(id).catch(() => {
      this.miss(id);
      return null;
    });
    this.lookups.set(id, lookup);
    // The callback runs only after the current code has finished, so the entry set above is in
    // place before it can be deleted.
    void lookup.finally(() => this.lookups.delete(id));
    return lookup;
  }

  private miss(id: number): void {
    // Setting an existing key would keep its old position in the map; deleting it first moves the
    // id to the end, among the newest misses.
    this.misses.delete(id);
    this.misses.set(id, this.now() + MISS_LIFETIME);
    // A map lists its keys in insertion order, so the first key is the oldest miss. Each call adds
    // at most one entry, so one deletion restores the bound.
    if (this.misses.size > MAX_MISSES) this.misses.delete(this.misses.keys().next().value as number);
  }

  /** Bytes of a fresh cached file, else of a download written to the cache. */
  async load(id: number): Promise<Buffer> {
    // The id goes into the file name as it is, so it must already have passed validItemId, as it
    // has when get calls.
    const file = join(this.directory, `${id}.jpg`);
    const cached = await this.readFresh(file);
    if (cached) return cached;
    // Only downloads take a slot; the cache was read before, so a fresh file need not wait behind
    // slow requests.
    return this.slots.run(async () => {
      const bytes = await this.download(id);
      privateWrite(file, bytes);
      return bytes;
    });
  }

  /**
   * Null stands for every reason not to use the file, and load answers it with a download.
   */
  private async readFresh(file: string): Promise<Buffer | null> {
    let handle;
    try {
      handle = await open(file, "r");
    } catch {
      return null;
    }
    try {
      // Taken from the open handle, so size and age belong to the same file that is read below.
      const info = await handle.stat();
      if (!info.isFile() || info.size > ICON_LIMIT || this.now() - info.mtimeMs >= ICON_LIFETIME) return null;
      // The spare byte reveals a file that grew after the size check: 131,073 bytes read means it
      // is over the limit. The result is a view cut to the bytes actually read.
      const buffer = Buffer.alloc(ICON_LIMIT + 1);
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
      return bytesRead > ICON_LIMIT ? null : buffer.subarray(0, bytesRead);
    } catch {
      return null;
    } finally {
      await handle.close();
    }
  }

  /** Bytes from the item database: the classic edition first, then retail. */
  async download(id: number): Promise<Buffer> {
    for (const edition of EDITIONS) {
      try {
        // The await matters: without it a rejection would leave the try block and the second
        // edition would not be asked.
        return await this.downloadFrom(edition, id);
      } catch {
        // The other edition may know the item.
      }
    }
    throw new Error(MESSAGES.unavailable);
  }

  private async downloadFrom(edition: string, id: number): Promise<Buffer> {
    const tooltip = await fetchBytes(
      this.request,
      `${this.origins.tooltip}/${edition}/tooltip/item/${id}`,
      TOOLTIP_LIMIT,
      this.timeout,
      MESSAGES,
    );
    const icon = (parseJSONBytes(tooltip) as { icon?: unknown } | null)?.icon;
    if (typeof icon !== "string" || !ICON_NAME.test(icon)) throw new Error(MESSAGES.invalidIcon);
    // Lower case comes before the comparison, so "INV_Misc_QuestionMark" is recognised as the
    // question mark icon too.
    const name = icon.toLowerCase();
    if (name === QUESTION_MARK) throw new Error(MESSAGES.missing);
    const image = await fetchBytes(
      this.request,
      `${this.origins.images}/images/wow/icons/large/${name}.jpg`,
      ICON_LIMIT,
      this.timeout,
      MESSAGES,
      (response) => {
        // A missing header becomes an empty string and is refused; a parameter after the type, as
        // in "image/jpeg; q=1", is accepted.
        if (!(response.headers.get("content-type") ?? "").toLowerCase().startsWith("image/jpeg")) {
          throw new Error(MESSAGES.imageType);
        }
      },
    );
    // A JPEG starts with the marker FF D8, and FF opens the next marker; this checks the content
    // apart from the declared type.
    if (image.length < 3 || image[0] !== 0xff || image[1] !== 0xd8 || image[2] !== 0xff) throw new Error(MESSAGES.jpeg);
    return image;
  }
}
