// How the item caches reach the outside item database: an injected request
// function, origins that are settings, no redirects, bounded bodies, one
// time-out over the whole exchange, and a small FIFO of download slots.
import { readLimited } from "../base/bounded-read.ts";

export type RequestFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface ItemDatabaseOrigins {
  /** Origin of the tooltip documents (JSON with `name` and `icon`). */
  tooltip: string;
  /** Origin of the icon images. */
  images: string;
}

export const ITEM_DATABASE: ItemDatabaseOrigins = {
  tooltip: "https://nether.wowhead.com",
  images: "https://wow.zamimg.com",
};

export const REQUEST_TIMEOUT = 5000;
export const MAX_ITEM_ID = 10_000_000;
export const DOWNLOAD_SLOTS = 4;

const MESSAGES = {
  origin: "Item database origin must be HTTPS without a path",
} as const;

export function validItemId(id: unknown): id is number {
  return typeof id === "number" && Number.isInteger(id) && id >= 1 && id <= MAX_ITEM_ID;
}

const LOOPBACK = new Set(["127.0.0.1", "[::1]"]);

/**
 * An origin setting: HTTPS with no credentials, path, query or fragment; plain
 * HTTP only on the loopback interface (a local stand-in of the database).
 */
export function databaseOrigin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(MESSAGES.origin);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
  if (!secure || url.username || url.password || url.pathname !== "/" || url.search || url.hash) {
    throw new Error(MESSAGES.origin);
  }
  return url.origin;
}

export interface Messages {
  unavailable: string;
  tooLarge: string;
}

/**
 * GET `url` and read at most `limit` bytes of its body, all within `timeout`
 * milliseconds. A redirect, a failure status or a missing body fails with
 * `messages.unavailable`; a larger body with `messages.tooLarge`. `check`
 * sees a successful response before its body is read and may refuse it by throwing.
 */
export async function fetchBytes(
  request: RequestFunction,
  url: string,
  limit: number,
  timeout: number,
  messages: Messages,
  check?: (response: Response) => void,
): Promise<Buffer> {
  const signal = AbortSignal.timeout(timeout);
  const response = await request(url, { method: "GET", redirect: "manual", signal });
  try {
    if (response.ok) check?.(response);
  } catch (error) {
    await discard(response);
    throw error;
  }
  return responseBytes(response, limit, messages);
}

/** The body of a successful, unredirected reply, refused beyond `limit` bytes. */
export async function responseBytes(response: Response, limit: number, messages: Messages): Promise<Buffer> {
  if (!response.ok || response.redirected || response.type === "opaqueredirect" || !response.body) {
    await discard(response);
    throw new Error(messages.unavailable);
  }
  const length = response.headers.get("content-length");
  if (length !== null && /^\d+$/.test(length) && Number(length) > limit) {
    await discard(response);
    throw new Error(messages.tooLarge);
  }
  return readLimited(response.body, limit, () => new Error(messages.tooLarge));
}

async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

const UTF8 = new TextDecoder("utf-8", { fatal: true });

/** Strict UTF-8 JSON; invalid bytes fail rather than turn into U+FFFD. */
export function parseJSONBytes(bytes: Uint8Array): unknown {
  return JSON.parse(UTF8.decode(bytes));
}

/**
 * A fixed number of download slots; waiters are served in arrival order and a
 * finishing download hands its slot straight to the first of them.
 */
export class DownloadSlots {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly limit = DOWNLOAD_SLOTS) {}

  acquire(): Promise<void> {
    if (this.active < this.limit) {
      this.active += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.active -= 1;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  get inUse(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }
}
