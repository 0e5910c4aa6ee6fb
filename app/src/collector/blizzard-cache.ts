// The collector's private folder: the state file, replaced atomically, and raw snapshots
// kept once each under the SHA-256 of their canonical text. The folder may sit anywhere
// the operator chooses, so every access walks the folder chain refusing links, and every
// read is bounded.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";
import { readFlags } from "../base/regular-file.ts";
import type { BlizzardRegion, BlizzardRulesetId } from "./blizzard-config.ts";
import { canonicalJson } from "./canonical-json.ts";
import { CollectorError, isRecord } from "./collector-error.ts";

export const BLIZZARD_CACHE_CODES = {
  invalid: "BLIZZARD_CACHE_INVALID",
  tooLarge: "BLIZZARD_CACHE_TOO_LARGE",
  unsafe: "BLIZZARD_CACHE_UNSAFE",
  io: "BLIZZARD_CACHE_IO",
  corrupt: "BLIZZARD_CACHE_CORRUPT",
} as const;

type CacheCode = (typeof BLIZZARD_CACHE_CODES)[keyof typeof BLIZZARD_CACHE_CODES];

const MiB = 1024 * 1024;
export const STATE_LIMIT = 2 * MiB;
export const RAW_LIMIT = 64 * MiB;
export const RAW_FILE_LIMIT = 64 * MiB;
export const INFLATE_LIMIT = 128 * MiB;
const PIECE = 64 * 1024;
const FOLDER_MODE = 0o700;
const FILE_MODE = 0o600;
const HASH = /^[0-9a-f]{64}$/;
const RAW_NAME = /^([0-9a-f]{64})\.json\.gz$/;
const CREATE = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

const gzip = promisify(zlib.gzip);
const gunzip = promisify(zlib.gunzip) as (bytes: Buffer, options: zlib.ZlibOptions) => Promise<Buffer>;

export interface EndpointRecord {
  hash: string;
  etag: string | null;
  lastModified: string | null;
}

export interface PendingImport {
  fingerprint: string;
  observedAt: number;
  itemIdsHash: string;
}

/** What was last fetched, aggregated and imported for one feed (region, ruleset, house). */
export interface FeedRecord {
  region: BlizzardRegion;
  ruleset: BlizzardRulesetId;
  house: number;
  market: string;
  faction: "Alliance" | "Horde" | "Neutral";
  houseName: string;
  houseType: "alliance" | "horde" | "neutral" | "unknown";
  auctions: EndpointRecord;
  commodities: EndpointRecord;
  fingerprint?: string;
  itemIdsHash?: string;
  observedAt?: number;
  providerObservedAt?: number | null;
  checkedAt?: number;
  aliasCoverage?: string;
  pending?: PendingImport;
  /** Read in place of `itemIdsHash` when that is absent; never written. */
  itemIds?: number[];
}

export interface CollectionFailure {
  region: string;
  ruleset: number;
  house?: number;
  code: string;
  status?: number;
}

export interface CollectionReport {
  state: "ok" | "partial";
  startedAt: number;
  finishedAt: number;
  checked: number;
  imported: number;
  unchanged: number;
  empty: number;
  items: number;
  replayed: number;
  skippedDuplicate: number;
  failed: CollectionFailure[];
  excludedNeutral: Array<{ region: string; ruleset: number; house: number; key: string; houseName: string; houseType: "neutral" }>;
  similar: string[][];
}

export interface CollectorState {
  version: 1;
  feeds: Record<string, FeedRecord>;
  lastRun?: CollectionReport;
}

export interface BlizzardCacheOptions {
  /** The collector's data folder, an absolute path. */
  directory: string;
}

function fail(code: CacheCode): CollectorError {
  return new CollectorError(code);
}

function errno(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/** A file-system failure as the cache's code; our own failures pass through. */
function systemFailure(error: unknown): CollectorError {
  if (error instanceof CollectorError) return error;
  return fail(errno(error) === "ELOOP" ? BLIZZARD_CACHE_CODES.unsafe : BLIZZARD_CACHE_CODES.io);
}

/** The entry's own stats (never a link's target), or null when nothing has that name. */
async function inspect(target: string): Promise<fs.Stats | null> {
  try {
    return await fsp.lstat(target);
  } catch (error) {
    const code = errno(error);
    if (code === "ENOENT") return null;
    if (code === "ENOTDIR" || code === "ELOOP") throw fail(BLIZZARD_CACHE_CODES.unsafe);
    throw fail(BLIZZARD_CACHE_CODES.io);
  }
}

/**
 * Walks from the root to `folder`, each component a real folder and never a link.
 * Readers get false for a missing component; writers create it owner-only.
 */
async function folderChain(folder: string, create: boolean): Promise<boolean> {
  const { root } = path.parse(folder);
  let current = root;
  for (const part of folder.slice(root.length).split(path.sep)) {
    if (part === "") continue;
    current = path.join(current, part);
    let stats = await inspect(current);
    if (stats === null) {
      if (!create) return false;
      try {
        await fsp.mkdir(current, { mode: FOLDER_MODE });
      } catch (error) {
        // Someone else created it meanwhile: inspected below like any other.
        if (errno(error) !== "EEXIST") throw systemFailure(error);
      }
      stats = await inspect(current);
      if (stats === null) throw fail(BLIZZARD_CACHE_CODES.io);
    }
    if (stats.isSymbolicLink() || !stats.isDirectory()) throw fail(BLIZZARD_CACHE_CODES.unsafe);
  }
  return true;
}

/** Whether a regular file has that name (false when nothing has); anything else is unsafe. */
async function regularFile(file: string): Promise<boolean> {
  const stats = await inspect(file);
  if (stats === null) return false;
  if (!stats.isFile()) throw fail(BLIZZARD_CACHE_CODES.unsafe);
  return true;
}

/** At most `limit` bytes of a regular file, or null when it does not exist. */
async function boundedRead(file: string, limit: number): Promise<Buffer | null> {
  if (!(await regularFile(file))) return null;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, readFlags({ noFollow: true }));
  } catch (error) {
    if (errno(error) === "ENOENT") return null;
    throw systemFailure(error);
  }
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw fail(BLIZZARD_CACHE_CODES.unsafe);
    if (stats.size > limit) throw fail(BLIZZARD_CACHE_CODES.tooLarge);
    const pieces: Buffer[] = [];
    let total = 0;
    for (;;) {
      const piece = Buffer.allocUnsafe(Math.min(PIECE, limit + 1 - total));
      const { bytesRead } = await handle.read(piece, 0, piece.length, null);
      if (bytesRead === 0) break;
      pieces.push(piece.subarray(0, bytesRead));
      total += bytesRead;
      if (total > limit) throw fail(BLIZZARD_CACHE_CODES.tooLarge);
    }
    return Buffer.concat(pieces, total);
  } catch (error) {
    throw systemFailure(error);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

// The rename or creation is durable once the folder entry is on disk; some systems
// cannot flush a folder, and there it stands as is.
async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  let handle: fsp.FileHandle | undefined;
  try {
    handle = await fsp.open(folder, fs.constants.O_RDONLY);
    await handle.sync();
  } catch (error) {
    if (!["EINVAL", "ENOTSUP", "EOPNOTSUPP", "EISDIR", "EPERM", "EACCES"].includes(errno(error) ?? "")) throw systemFailure(error);
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/** Creates `file` with `bytes`, flushed; false when the name is taken. Nothing partial is left. */
async function createExclusive(file: string, bytes: Uint8Array): Promise<boolean> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, CREATE, FILE_MODE);
  } catch (error) {
    if (errno(error) === "EEXIST") return false;
    throw systemFailure(error);
  }
  try {
    if (process.platform !== "win32") await handle.chmod(FILE_MODE);
    let offset = 0;
    while (offset < bytes.length) offset += (await handle.write(bytes, offset, bytes.length - offset)).bytesWritten;
    await handle.sync();
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fsp.unlink(file).catch(() => undefined);
    throw systemFailure(error);
  }
  try {
    await handle.close();
  } catch (error) {
    await fsp.unlink(file).catch(() => undefined);
    throw systemFailure(error);
  }
  return true;
}

function sha256(data: string | Uint8Array): string {
  return createHash("sha256").update(data).digest("hex");
}

function freshState(): CollectorState {
  return { version: 1, feeds: {} };
}

function validState(value: unknown): value is CollectorState {
  return isRecord(value) && value.version === 1 && isRecord(value.feeds);
}

function parseObject(bytes: Buffer): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export class BlizzardCache {
  readonly directory: string;
  readonly #raw: string;
  readonly #state: string;
  /** Raw writes in progress in this process, by hash. */
  readonly #writing = new Map<string, Promise<{ hash: string; file: string }>>();

  constructor(options: BlizzardCacheOptions) {
    const directory = isRecord(options) ? options.directory : undefined;
    if (typeof directory !== "string" || directory.includes("\0") || !path.isAbsolute(directory)) {
      throw fail(BLIZZARD_CACHE_CODES.invalid);
    }
    this.directory = path.resolve(directory);
    this.#raw = path.join(this.directory, "raw");
    this.#state = path.join(this.directory, "state.json");
  }

  /** The stored state, or a fresh one when nothing is stored; creates nothing. */
  async readState(): Promise<CollectorState> {
    if (!(await folderChain(this.directory, false))) return freshState();
    const bytes = await boundedRead(this.#state, STATE_LIMIT);
    if (bytes === null) return freshState();
    const state = parseObject(bytes);
    if (!validState(state)) throw fail(BLIZZARD_CACHE_CODES.corrupt);
    return state;
  }

  /** Replaces the state file in one step: a failure keeps the previous one. */
  async writeState(state: CollectorState): Promise<void> {
    if (!validState(state)) throw fail(BLIZZARD_CACHE_CODES.invalid);
    let text: string;
    try {
      text = canonicalJson(state);
    } catch {
      throw fail(BLIZZARD_CACHE_CODES.invalid);
    }
    const bytes = Buffer.from(text, "utf8");
    if (bytes.length > STATE_LIMIT) throw fail(BLIZZARD_CACHE_CODES.tooLarge);
    await folderChain(this.directory, true);
    await regularFile(this.#state);
    const temporary = path.join(this.directory, `.state-${randomUUID()}.tmp`);
    try {
      if (!(await createExclusive(temporary, bytes))) throw fail(BLIZZARD_CACHE_CODES.io);
      if (!(await folderChain(this.directory, false))) throw fail(BLIZZARD_CACHE_CODES.unsafe);
      await regularFile(this.#state);
      await fsp.rename(temporary, this.#state);
      await syncFolder(this.directory);
    } catch (error) {
      throw systemFailure(error);
    } finally {
      try {
        if ((await fsp.lstat(temporary)).isFile()) await fsp.unlink(temporary);
      } catch {
        // Renamed, never created, or gone: nothing of ours is left.
      }
    }
  }

  /** Stores a JSON object once under the hash of its canonical text. */
  putRaw(data: unknown): Promise<{ hash: string; file: string }> {
    if (!isRecord(data)) return Promise.reject(fail(BLIZZARD_CACHE_CODES.invalid));
    let text: string;
    try {
      text = canonicalJson(data);
    } catch {
      return Promise.reject(fail(BLIZZARD_CACHE_CODES.invalid));
    }
    if (Buffer.byteLength(text, "utf8") > RAW_LIMIT) return Promise.reject(fail(BLIZZARD_CACHE_CODES.tooLarge));
    let back: unknown;
    try {
      back = JSON.parse(text);
    } catch {
      back = null;
    }
    if (!isRecord(back)) return Promise.reject(fail(BLIZZARD_CACHE_CODES.invalid));
    const hash = sha256(text);
    // Registered before anything is awaited, so a prune started meanwhile spares it.
    const running = this.#writing.get(hash);
    if (running) return running;
    const write = this.#store(hash, text);
    this.#writing.set(hash, write);
    const settle = () => {
      if (this.#writing.get(hash) === write) this.#writing.delete(hash);
    };
    write.then(settle, settle);
    return write;
  }

  async #store(hash: string, text: string): Promise<{ hash: string; file: string }> {
    await folderChain(this.#raw, true);
    const compressed = await gzip(text);
    if (compressed.length > RAW_FILE_LIMIT) throw fail(BLIZZARD_CACHE_CODES.tooLarge);
    const file = path.join(this.#raw, `${hash}.json.gz`);
    if (await createExclusive(file, compressed)) {
      await syncFolder(this.#raw);
      return { hash, file };
    }
    // The name is the content: a valid file there is this very snapshot.
    if (!(await this.#corrupt(hash))) return { hash, file };
    // A write cut short by a crash would otherwise fail every later run: replace it.
    if (!(await folderChain(this.#raw, false))) throw fail(BLIZZARD_CACHE_CODES.unsafe);
    if (await regularFile(file)) {
      try {
        await fsp.unlink(file);
      } catch (error) {
        if (errno(error) !== "ENOENT") throw systemFailure(error);
      }
    }
    if (await createExclusive(file, compressed)) {
      await syncFolder(this.#raw);
      return { hash, file };
    }
    if (await this.#corrupt(hash)) throw fail(BLIZZARD_CACHE_CODES.corrupt);
    return { hash, file };
  }

  /** Whether the stored file of `hash` reads as corrupt; other failures are thrown. */
  async #corrupt(hash: string): Promise<boolean> {
    try {
      if ((await this.getRaw(hash)) === null) throw fail(BLIZZARD_CACHE_CODES.io);
      return false;
    } catch (error) {
      if (error instanceof CollectorError && error.code === BLIZZARD_CACHE_CODES.corrupt) return true;
      throw error;
    }
  }

  /** The stored object of `hash`, or null when it is not stored. */
  async getRaw(hash: string): Promise<Record<string, unknown> | null> {
    if (typeof hash !== "string" || !HASH.test(hash)) throw fail(BLIZZARD_CACHE_CODES.invalid);
    if (!(await folderChain(this.#raw, false))) return null;
    const bytes = await boundedRead(path.join(this.#raw, `${hash}.json.gz`), RAW_FILE_LIMIT);
    if (bytes === null) return null;
    let text: Buffer;
    try {
      text = await gunzip(bytes, { maxOutputLength: INFLATE_LIMIT });
    } catch (error) {
      throw fail(error instanceof RangeError ? BLIZZARD_CACHE_CODES.tooLarge : BLIZZARD_CACHE_CODES.corrupt);
    }
    if (text.length > RAW_LIMIT) throw fail(BLIZZARD_CACHE_CODES.tooLarge);
    if (sha256(text) !== hash) throw fail(BLIZZARD_CACHE_CODES.corrupt);
    const value = parseObject(text);
    if (value === null) throw fail(BLIZZARD_CACHE_CODES.corrupt);
    return value;
  }

  /** Removes every raw snapshot neither kept nor being written; the number removed. */
  async pruneRaw(hashesToKeep: Iterable<string>): Promise<number> {
    const keep = hashesToKeep as unknown;
    if (typeof keep === "string" || typeof (keep as { [Symbol.iterator]?: unknown } | null)?.[Symbol.iterator] !== "function") {
      throw fail(BLIZZARD_CACHE_CODES.invalid);
    }
    const kept = new Set<string>();
    for (const hash of hashesToKeep) {
      if (typeof hash !== "string" || !HASH.test(hash)) throw fail(BLIZZARD_CACHE_CODES.invalid);
      kept.add(hash);
    }
    // A write running now may end while the prune walks the folder; its file is spared all the same.
    for (const hash of this.#writing.keys()) kept.add(hash);
    if (!(await folderChain(this.#raw, false))) return 0;
    let names: string[];
    try {
      names = await fsp.readdir(this.#raw);
    } catch (error) {
      if (errno(error) === "ENOENT") return 0;
      throw systemFailure(error);
    }
    let removed = 0;
    for (const name of names) {
      const hash = RAW_NAME.exec(name)?.[1];
      if (hash === undefined || kept.has(hash) || this.#writing.has(hash)) continue;
      if (!(await folderChain(this.#raw, false))) throw fail(BLIZZARD_CACHE_CODES.unsafe);
      const stats = await inspect(path.join(this.#raw, name));
      if (stats === null || !stats.isFile()) continue;
      try {
        await fsp.unlink(path.join(this.#raw, name));
        removed++;
      } catch (error) {
        if (errno(error) !== "ENOENT") throw systemFailure(error);
      }
    }
    return removed;
  }
}
