// The local market store: the companion's private market history in one SQLite file.
// Every import is one complete snapshot of one source and replaces what it held.

import Database from "better-sqlite3";
import fs from "node:fs";
import { availableParallelism } from "node:os";
import path from "node:path";
import { exportChecks, validateExport, type ExportPoint, type MarketExport } from "../formats/market-export.ts";
import { itemMetadata, retainedMetadata, type ItemMetadata } from "../formats/item-metadata.ts";
import { exportHash, HashPool } from "./export-hash.ts";
import { countPoints, SLICE_MS } from "./export-transfer.ts";
import { importInWorker, importTextInWorker } from "./store-worker.ts";
import { restrictToOwner } from "../base/private-file.ts";
import { parseJSON } from "../http/http.ts";
import { ReadPool } from "./read-pool.ts";
import { nextTurn } from "../base/thread-source.ts";
import type {
  CatalogRow,
  ImportResult,
  ItemMatch,
  ItemSeries,
  ItemSeriesJSON,
  MarketRow,
  PointRow,
  SourceRow,
  Store,
  StoreOverview,
} from "./store.ts";
import { withMarkets } from "./store.ts";

export const MARKET_STORE_MESSAGES = {
  older: "Cette sauvegarde est plus ancienne que les données déjà importées.",
  closed: "Base de marché fermée.",
} as const;

export const SEARCH_LIMIT = 80;
/**
 * Points from which an import runs on a thread of its own: below this the write holds
 * the service for a few tens of milliseconds at most, less than starting a thread costs.
 */
export const THREAD_AT = 10_000;
/** Bytes of JSON text from which an import is parsed on its own thread (some milliseconds here). */
export const TEXT_THREAD_AT = 1024 * 1024;
const MMAP_BYTES = 1 << 30;
/** Reading threads: one processor stays with the service's own thread. */
export const READERS = Math.min(4, Math.max(1, availableParallelism() - 1));
/** Rows of a series read at once; the service gets a turn between chunks once a slice is used up. */
export const SERIES_CHUNK = 2048;
/** A long read starts again at most this often when other writes land between its slices. */
const READ_RETRIES = 3;

/** Tables and indexes, created where absent; existing ones are left as they are. */
export const SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS sources (
    id TEXT PRIMARY KEY, savedAt INTEGER NOT NULL, importedAt INTEGER NOT NULL, hash TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS markets (key TEXT PRIMARY KEY, realm TEXT NOT NULL, faction TEXT NOT NULL)`,
  `CREATE TABLE IF NOT EXISTS items (
    source TEXT NOT NULL, market TEXT NOT NULL, id INTEGER NOT NULL, name TEXT NOT NULL, search TEXT NOT NULL,
    class_id INTEGER, subclass_id INTEGER, PRIMARY KEY (source, market, id))`,
  `CREATE TABLE IF NOT EXISTS points (
    source TEXT NOT NULL, market TEXT NOT NULL, item INTEGER NOT NULL, time INTEGER NOT NULL,
    duration INTEGER NOT NULL, payload TEXT NOT NULL, PRIMARY KEY (source, market, item, time, duration))`,
  `CREATE INDEX IF NOT EXISTS item_lookup ON items (market, source, id)`,
];

/** Item name folded for search: decomposed, without combining marks, lower case. */
export function foldName(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}+/gu, "")
    .toLowerCase();
}

function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

// The validator over a large export in slices, the service answering between them.
async function validateInSlices(input: unknown): Promise<MarketExport> {
  const checks = exportChecks(input);
  let sliceStart = performance.now();
  for (let step = checks.next(); ; step = checks.next()) {
    if (step.done) return step.value;
    if (performance.now() - sliceStart >= SLICE_MS) {
      await new Promise((resolve) => setImmediate(resolve));
      sliceStart = performance.now();
    }
  }
}

export interface MarketStoreOptions {
  /** The database file, usually market.sqlite in the data folder. */
  file: string;
  /** Wall clock in milliseconds, for `importedAt`. */
  now?: () => number;
  /** Points from which an import runs on its own thread (`THREAD_AT`); Infinity keeps every import here. */
  threadAt?: number;
  /** Time and heap limits of an import thread. */
  importTimeoutMs?: number;
  importHeapMb?: number;
  /**
   * Time a long read (a series, the recent points) holds the thread before the event
   * loop gets a turn (`SLICE_MS`); Infinity reads in one go, as a thread of its own may.
   */
  sliceMs?: number;
  /**
   * Threads that read series text for replies, each with its own connection (`READERS`);
   * 0 reads them here. A database in memory always reads here.
   */
  readers?: number;
}

interface ClassMetadata {
  classId: number | null;
  subclassId: number | null;
}

interface ItemRecord {
  id: number;
  name: string;
  classId: number | null;
  subclassId: number | null;
}

function withClass<T extends object>(base: T, classId: number | null, subclassId: number | null): T & ItemMetadata {
  return Object.assign(base, itemMetadata({ classId, subclassId }));
}

// Creates the file owner-only before SQLite opens it (its -wal and -shm files take the
// same mode) and refuses to follow a symbolic link. What an older install left readable
// by others, the folder and the three files, is made owner-only too.
function createPrivateFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const flags = fs.constants.O_CREAT | fs.constants.O_WRONLY | (fs.constants.O_NOFOLLOW ?? 0);
  fs.closeSync(fs.openSync(file, flags, 0o600));
  restrictToOwner(path.dirname(file), "folder");
  for (const target of [file, `${file}-wal`, `${file}-shm`]) restrictToOwner(target, "file");
}

/** Opens a database with the store's settings and schema; also used by the benchmark. */
export function openDatabase(file: string): Database.Database {
  if (file !== ":memory:") createPrivateFile(file);
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    // Reads of many distinct items touch pages all over the file: mapped, they cost no
    // system call each.
    db.pragma(`mmap_size = ${MMAP_BYTES}`);
    db.pragma("foreign_keys = ON");
    for (const statement of SCHEMA) db.exec(statement);
    // Databases made before item classes existed lack these columns.
    const columns = new Set((db.pragma("table_info(items)") as { name: string }[]).map((c) => c.name));
    if (!columns.has("class_id")) db.exec("ALTER TABLE items ADD COLUMN class_id INTEGER");
    if (!columns.has("subclass_id")) db.exec("ALTER TABLE items ADD COLUMN subclass_id INTEGER");
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}

const SQL = {
  source: "SELECT savedAt, hash FROM sources WHERE id = ?",
  classes: "SELECT market, id, class_id, subclass_id FROM items WHERE source = ? AND class_id IS NOT NULL",
  deletePoints: "DELETE FROM points WHERE source = ?",
  deleteItems: "DELETE FROM items WHERE source = ?",
  insertMarket: `INSERT INTO markets (key, realm, faction) VALUES (?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET realm = excluded.realm, faction = excluded.faction`,
  insertItem: "INSERT INTO items (source, market, id, name, search, class_id, subclass_id) VALUES (?, ?, ?, ?, ?, ?, ?)",
  insertPoint: `INSERT INTO points (source, market, item, time, duration, payload) VALUES (?, ?, ?, ?, ?, ?)
    ON CONFLICT (source, market, item, time, duration) DO UPDATE SET payload = excluded.payload`,
  saveSource: `INSERT INTO sources (id, savedAt, importedAt, hash) VALUES (?, ?, ?, ?)
    ON CONFLICT (id) DO UPDATE SET savedAt = excluded.savedAt, importedAt = excluded.importedAt, hash = excluded.hash`,
  markets: `SELECT key, realm, faction FROM markets AS m
    WHERE EXISTS (SELECT 1 FROM items AS i WHERE i.market = m.key) ORDER BY key`,
  sources: `SELECT s.id, s.savedAt, s.importedAt, (SELECT count(*) FROM items AS i WHERE i.source = s.id) AS items
    FROM sources AS s ORDER BY s.importedAt DESC, s.id`,
  sent: "SELECT DISTINCT source, market FROM items ORDER BY source, market",
  totals: "SELECT (SELECT count(*) FROM items) AS items, (SELECT count(*) FROM points) AS points",
  // Moves when another connection (an import thread, the service tool) commits.
  dataVersion: "PRAGMA data_version",
  search: `SELECT id, name, class_id AS classId, subclass_id AS subclassId FROM items
    WHERE market = ? AND source = ? AND (search LIKE ? ESCAPE '\\' OR CAST(id AS TEXT) = ?)
    ORDER BY fold_case(name), name, id LIMIT ${SEARCH_LIMIT}`,
  item: `SELECT id, name, class_id AS classId, subclass_id AS subclassId FROM items
    WHERE source = ? AND market = ? AND id = ?`,
  // One item's points by time, finest duration first, in chunks that follow the key.
  pointsFirst: `SELECT time, duration, payload FROM points WHERE source = ? AND market = ? AND item = ?
    ORDER BY time, duration LIMIT ${SERIES_CHUNK}`,
  pointsAfter: `SELECT time, duration, payload FROM points WHERE source = ? AND market = ? AND item = ?
    AND (time, duration) > (?, ?) ORDER BY time, duration LIMIT ${SERIES_CHUNK}`,
  // The same points as JSON text, one chunk of times at once: per time the row of the
  // smallest duration (SQLite takes a bare column from the row that gave the min()).
  pointsText: `SELECT group_concat(payload, ',' ORDER BY time) AS text, count(*) AS count, max(time) AS last FROM (
      SELECT time, payload, min(duration) FROM points WHERE source = ? AND market = ? AND item = ? AND time > ?
      GROUP BY time ORDER BY time LIMIT ${SERIES_CHUNK})`,
  // The catalogue item by item: each item's count and newest time from its own key range.
  marketItems: `SELECT id, name, source, class_id AS classId, subclass_id AS subclassId FROM items
    WHERE market = ? ORDER BY source, id`,
  itemPoints: "SELECT max(time) AS observedAt, count(*) AS samples FROM points WHERE source = ? AND market = ? AND item = ?",
  // Recent points are read item by item along the primary key: one range each, no sort
  // of the whole market in SQL (which spilled to disk and grew faster than the rows).
  recentOf: "SELECT payload, time, duration FROM points WHERE source = ? AND market = ? AND item = ? AND time >= ?",
  // The newest earlier point with a usable price, by a backward walk of the same key.
  referenceOf: `SELECT payload, time, duration FROM points WHERE source = ? AND market = ? AND item = ? AND time < ?
      AND json_extract(payload, '$.avg10') > 0
      AND coalesce(json_extract(payload, '$.pricedStock'), json_extract(payload, '$.stock'), 0) >= 2
    ORDER BY time DESC, duration DESC LIMIT 1`,
} as const;

type Statements = { [K in keyof typeof SQL]: Database.Statement };

// Thrown at a turn of a sliced read when a commit moved the data under it.
const RESTART = Symbol("restart");

export class MarketStore implements Store {
  readonly #db: Database.Database;
  readonly #file: string;
  readonly #threadAt: number;
  readonly #threadLimits: { timeoutMs?: number; heapMb?: number };
  readonly #sql: Statements;
  readonly #now: () => number;
  readonly #pointsFirst: Database.Statement;
  readonly #pointsAfter: Database.Statement;
  readonly #sliceMs: number;
  readonly #readers: ReadPool | null;
  readonly #hasher = new HashPool();
  #imports: Promise<unknown> = Promise.resolve();
  #closed = false;
  // Ends an import thread when the store closes; the import in flight on one.
  readonly #closing = new AbortController();
  #threaded: Promise<unknown> | undefined;
  // Counting two million points takes tens of milliseconds and the status asks for the
  // overview on every call: it is kept until a commit of any connection changes the data.
  #overview: { version: unknown; writes: number; value: StoreOverview } | undefined;
  #writes = 0;
  readonly #write: Database.Transaction<(data: MarketExport, hash: string | undefined, write: boolean) => ImportResult | null>;

  constructor({
    file,
    now = Date.now,
    threadAt = THREAD_AT,
    importTimeoutMs,
    importHeapMb,
    sliceMs = SLICE_MS,
    readers = READERS,
  }: MarketStoreOptions) {
    this.#db = openDatabase(file);
    this.#file = file;
    this.#now = now;
    // A database in memory cannot be shared with another thread.
    this.#threadAt = file === ":memory:" ? Infinity : threadAt;
    this.#threadLimits = { timeoutMs: importTimeoutMs, heapMb: importHeapMb };
    // Ordering by name without regard to case, beyond the ASCII folding of SQLite.
    this.#db.function("fold_case", { deterministic: true }, (text: unknown) => String(text).toLowerCase());
    this.#sql = Object.fromEntries(Object.entries(SQL).map(([name, text]) => [name, this.#db.prepare(text)])) as Statements;
    this.#pointsFirst = this.#sql.pointsFirst.raw(true);
    this.#pointsAfter = this.#sql.pointsAfter.raw(true);
    this.#sliceMs = sliceMs;
    this.#readers = file === ":memory:" || readers < 1 ? null : new ReadPool({ file, size: readers });
    this.#write = this.#db.transaction((data: MarketExport, hash: string | undefined, write: boolean) => this.#replace(data, hash, write));
  }

  #open(): Database.Database {
    if (this.#closed || !this.#db.open) throw new Error(MARKET_STORE_MESSAGES.closed);
    return this.#db;
  }

  /** Aborted when the store closes: threads that read its file end with it. */
  get closing(): AbortSignal {
    return this.#closing.signal;
  }

  /** The database file a reading thread may open beside this connection; null in memory. */
  threadFile(): string | null {
    return this.#file === ":memory:" ? null : this.#file;
  }

  // What moves when anything commits: another connection's commit moves data_version,
  // this connection's own writes move the counter.
  #state(): string {
    return `${this.#sql.dataVersion.pluck().get()}:${this.#writes}`;
  }

  /**
   * A long read in slices, the service answering between them. `read` calls `turn()`
   * between units of work. Another connection may commit between any two statements, so
   * a commit seen at a turn or at the end starts the read again: an answer never mixes
   * two imports. The last try keeps what it read.
   */
  async #sliced<T>(read: (turn: () => Promise<void> | null) => Promise<T>): Promise<T> {
    for (let attempt = 0; ; attempt += 1) {
      this.#open();
      const last = attempt >= READ_RETRIES;
      const state = this.#state();
      let sliceStart = performance.now();
      const turn = (): Promise<void> | null => {
        // The last try reads in one go.
        if (last || performance.now() - sliceStart < this.#sliceMs) return null;
        return nextTurn().then(() => {
          this.#open();
          if (this.#state() !== state) throw RESTART;
          sliceStart = performance.now();
        });
      };
      try {
        const value = await read(turn);
        if (last || this.#state() === state) return value;
      } catch (error) {
        if (error !== RESTART) throw error;
      }
    }
  }

  /** Imports one export; calls run one after another, in the order they were made. */
  import(input: unknown): Promise<ImportResult> {
    const run = this.#imports.then(() => this.#import(input));
    this.#imports = run.catch(() => undefined);
    return run;
  }

  async #import(input: unknown): Promise<ImportResult> {
    this.#open();
    // A large export is validated, checked and written by this same code on a thread of
    // its own, on its own connection: the service keeps answering from the last commit.
    const points = this.#threadAt === Infinity ? null : countPoints(input);
    if (points !== null && points >= this.#threadAt) {
      // Handing two million points over costs several times the check that finds them
      // unchanged, so a save that may be the stored one is checked here first: validated
      // in slices, its hash digested off this thread. Only a change goes on to the thread.
      if (this.#sameSave(input)) {
        const unchanged = await this.#checked(await validateInSlices(input), false);
        if (unchanged) return unchanged;
      }
      // Only an overview still true when the thread starts may stand in while it runs.
      if (this.#overview && this.#overview.version !== this.#sql.dataVersion.pluck().get()) this.#overview = undefined;
      const threaded = importInWorker(this.#file, this.#now(), input, { ...this.#threadLimits, signal: this.#closing.signal });
      this.#threaded = threaded;
      const result = await threaded.finally(() => (this.#threaded = undefined));
      if (result) return result;
      this.#open();
    }
    return (await this.#checked(validateExport(input), true))!;
  }

  /**
   * Imports an export still in its JSON text (a request body). A large text is parsed,
   * checked and written on a thread of its own: parsing tens of megabytes here would
   * hold every request for seconds.
   */
  importJSON(text: Uint8Array): Promise<ImportResult> {
    if (this.#threadAt === Infinity || text.length < TEXT_THREAD_AT) return this.import(parseJSON(text));
    const run = this.#imports.then(async () => {
      this.#open();
      if (this.#overview && this.#overview.version !== this.#sql.dataVersion.pluck().get()) this.#overview = undefined;
      const threaded = importTextInWorker(this.#file, this.#now(), text, { ...this.#threadLimits, signal: this.#closing.signal });
      this.#threaded = threaded;
      return threaded.finally(() => (this.#threaded = undefined));
    });
    this.#imports = run.catch(() => undefined);
    return run;
  }

  // Read before the export is validated, so it only chooses the road; the checks follow.
  #sameSave(input: unknown): boolean {
    const { sourceId, savedAt } = input as { sourceId?: unknown; savedAt?: unknown };
    return typeof sourceId === "string" && this.#stored(sourceId)?.savedAt === savedAt;
  }

  /**
   * The checks of a validated export, then its replacement; without `write`, null where
   * the export would change something, with nothing written.
   */
  async #checked(data: MarketExport, write: boolean): Promise<ImportResult | null> {
    this.#open();
    const stored = this.#stored(data.sourceId);
    // The hash covers savedAt: an older save is refused at once, and only a save with the
    // stored savedAt can be the unchanged one. That case is decided before any write,
    // with the hash digested off this thread.
    this.#refuseOlder(data, stored);
    const hash = stored?.savedAt === data.savedAt ? await this.#hasher.hash(data) : undefined;
    this.#open();
    // Immediate: the write lock is taken before the source is read again, so nothing
    // changes between the checks and the replacement. A failure rolls everything back.
    return this.#write.immediate(data, hash, write);
  }

  #stored(source: string): { savedAt: number; hash: string } | undefined {
    return this.#sql.source.get(source) as { savedAt: number; hash: string } | undefined;
  }

  #refuseOlder(data: MarketExport, stored: { savedAt: number } | undefined): void {
    if (stored && stored.savedAt > data.savedAt) throw new Error(MARKET_STORE_MESSAGES.older);
  }

  #replace(data: MarketExport, known: string | undefined, write: boolean): ImportResult | null {
    const source = data.sourceId;
    const stored = this.#stored(source);
    this.#refuseOlder(data, stored);
    // Digested here only when the row changed since the check, and never for an export
    // that a thread is to write: that thread checks it again.
    if (stored?.savedAt === data.savedAt && (known ?? (write ? exportHash(data) : undefined)) === stored.hash) {
      return { unchanged: true, items: 0, points: 0 };
    }
    if (!write) return null;
    // Only a write makes the kept overview stale; a check that ends here does not.
    this.#writes += 1;
    const previous = new Map<string, Map<number, ClassMetadata>>();
    for (const row of this.#sql.classes.iterate(source) as Iterable<{
      market: string;
      id: number;
      class_id: number;
      subclass_id: number | null;
    }>) {
      let byId = previous.get(row.market);
      if (!byId) previous.set(row.market, (byId = new Map()));
      byId.set(row.id, { classId: row.class_id, subclassId: row.subclass_id });
    }
    this.#sql.deletePoints.run(source);
    this.#sql.deleteItems.run(source);

    // One pass writes the rows and hashes the text they came from.
    const { insertMarket, insertItem, insertPoint } = this.#sql;
    let items = 0;
    let points = 0;
    let kept: Map<number, ClassMetadata> | undefined;
    const hash = exportHash(data, {
      market(market) {
        insertMarket.run(market.key, market.realm, market.faction);
        kept = previous.get(market.key);
      },
      item(market, item) {
        // An item that comes without a class keeps the one its previous row had.
        const metadata = retainedMetadata(item, kept?.get(item.id));
        insertItem.run(source, market.key, item.id, item.name, foldName(item.name), metadata.classId ?? null, metadata.subclassId ?? null);
        items += 1;
      },
      point(market, item, point, json) {
        insertPoint.run(source, market.key, item.id, point.time, point.duration, json);
        points += 1;
      },
    });
    this.#sql.saveSource.run(source, data.savedAt, Math.floor(this.#now() / 1000), hash);
    return { unchanged: false, items, points };
  }

  async overview(): Promise<StoreOverview> {
    this.#open();
    let kept = this.#overview;
    // While an import thread runs, the overview stays that of the last finished import:
    // counting again between its commit and its answer would compete with the thread's
    // checkpoint of the log, which is when a count holds this thread longest.
    const version = kept && this.#threaded ? kept.version : this.#sql.dataVersion.pluck().get();
    if (!kept || kept.version !== version || kept.writes !== this.#writes) {
      const writes = this.#writes;
      const totals = this.#sql.totals.get() as { items: number; points: number };
      const value = {
        markets: this.#sql.markets.all() as MarketRow[],
        sources: withMarkets(this.#sql.sources.all() as SourceRow[], this.#sql.sent.all() as { source: string; market: string }[]),
        items: totals.items,
        points: totals.points,
      };
      this.#overview = kept = { version, writes, value };
    }
    const { markets, sources, items, points } = kept.value;
    return { markets: markets.map((m) => ({ ...m })), sources: sources.map((s) => ({ ...s, markets: [...s.markets] })), items, points };
  }

  async search(market: string, source: string, q = ""): Promise<ItemMatch[]> {
    this.#open();
    const pattern = `%${escapeLike(foldName(q))}%`;
    const rows = this.#sql.search.all(market, source, pattern, q) as ItemRecord[];
    return rows.map((row) => withClass({ id: row.id, name: row.name }, row.classId, row.subclassId));
  }

  async series(market: string, source: string, id: number): Promise<ItemSeries | null> {
    return this.#sliced(async (turn) => {
      const item = this.#sql.item.get(source, market, id) as ItemRecord | undefined;
      if (!item) return null;
      // Rows come by time, finest duration first: the first of a time is the raw
      // observation, which wins over an aggregate of the same time. Chunks follow the key,
      // so a long series costs the same per point as a short one.
      const points: ExportPoint[] = [];
      let last: number | undefined;
      let rows = this.#pointsFirst.all(source, market, id) as [number, number, string][];
      while (rows.length > 0) {
        for (const [time, , payload] of rows) {
          if (time === last) continue;
          last = time;
          points.push(JSON.parse(payload) as ExportPoint);
        }
        if (rows.length < SERIES_CHUNK) break;
        const [time, duration] = rows[rows.length - 1]!;
        await turn();
        rows = this.#pointsAfter.all(source, market, id, time, duration) as [number, number, string][];
      }
      return { ...withClass({ id: item.id, name: item.name }, item.classId, item.subclassId), points };
    });
  }

  async seriesJSON(market: string, source: string, id: number): Promise<ItemSeriesJSON | null> {
    this.#open();
    if (this.#readers) return this.#readers.seriesJSON(market, source, id);
    return this.#sliced(async (turn) => {
      const item = this.#sql.item.get(source, market, id) as ItemRecord | undefined;
      if (!item) return null;
      const parts: Buffer[] = [Buffer.from("[")];
      let after = Number.MIN_SAFE_INTEGER;
      for (;;) {
        const chunk = this.#sql.pointsText.get(source, market, id, after) as { text: string | null; count: number; last: number };
        if (chunk.count === 0) break;
        if (parts.length > 1) parts.push(Buffer.from(","));
        parts.push(Buffer.from(chunk.text!));
        if (chunk.count < SERIES_CHUNK) break;
        after = chunk.last;
        await turn();
      }
      parts.push(Buffer.from("]"));
      return { ...withClass({ id: item.id, name: item.name }, item.classId, item.subclassId), points: Buffer.concat(parts) };
    });
  }

  async publicCatalog(market: string): Promise<CatalogRow[]> {
    return this.#sliced(async (turn) => {
      const rows: CatalogRow[] = [];
      for (const item of this.#sql.marketItems.all(market) as Omit<CatalogRow, "observedAt" | "samples">[]) {
        const { observedAt, samples } = this.#sql.itemPoints.get(item.source, market, item.id) as { observedAt: number; samples: number };
        if (samples > 0) rows.push({ ...item, observedAt, samples });
        await turn();
      }
      const text = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
      return rows.sort((a, b) => b.observedAt - a.observedAt || b.samples - a.samples || text(a.source, b.source) || a.id - b.id);
    });
  }

  async recentPublicPoints(market: string, since: number): Promise<PointRow[]> {
    return this.#sliced(async (turn) => {
      const byTime = new Map<number, PointRow[]>();
      const add = (source: string, id: number, row: Omit<PointRow, "source" | "id">): void => {
        const point: PointRow = { source, id, payload: row.payload, time: row.time, duration: row.duration };
        const group = byTime.get(point.time);
        if (group) group.push(point);
        else byTime.set(point.time, [point]);
      };
      for (const { source, id } of this.#sql.marketItems.all(market) as { source: string; id: number }[]) {
        const reference = this.#sql.referenceOf.get(source, market, id, since) as Omit<PointRow, "source" | "id"> | undefined;
        if (reference) add(source, id, reference);
        for (const row of this.#sql.recentOf.all(source, market, id, since) as Omit<PointRow, "source" | "id">[]) add(source, id, row);
        await turn();
      }
      // Ordered by time, then longest duration first, grouped by time: linear in the rows
      // (scans give many rows one time), only the distinct times are sorted.
      const rows: PointRow[] = [];
      for (const time of [...byTime.keys()].sort((a, b) => a - b)) {
        const group = byTime.get(time)!;
        if (group.length > 1) group.sort((a, b) => b.duration - a.duration);
        for (const row of group) rows.push(row);
        await turn();
      }
      return rows;
    });
  }

  async publicMarkets(): Promise<MarketRow[]> {
    this.#open();
    return this.#sql.markets.all() as MarketRow[];
  }

  async close(): Promise<void> {
    this.#closed = true;
    this.#closing.abort(new Error(MARKET_STORE_MESSAGES.closed));
    this.#hasher.close();
    await this.#readers?.close();
    // An import thread is ended and gone before the connection closes.
    await this.#threaded?.catch(() => undefined);
    if (this.#db.open) this.#db.close();
  }
}
