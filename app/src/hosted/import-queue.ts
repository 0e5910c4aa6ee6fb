// The companions' price uploads on the hosted site: one durable, bounded queue kept in the
// database. An upload becomes a job row holding the compressed export; a background step,
// serialised across every service process by a named lock, decodes the job once on a
// thread of its own and imports it in small transactions that each advance the job's own
// cursor, so that a crash or a deployment overlap resumes where the last commit left off.
import { createHash } from "node:crypto";
import { performance } from "node:perf_hooks";
import type { Pool, PoolConnection } from "mariadb";
import { ServiceError } from "../base/errors.ts";
import type { CompanionDevice } from "../contracts/account-services.ts";
import type { ImportJob, ImportQueue as ImportQueueContract, QueueMetrics } from "../contracts/hosted-services.ts";
import type { ExportItem, MarketExport } from "../formats/market-export.ts";
import { databaseFailure } from "./database-errors.ts";
import { recordFullScanEvents } from "./full-scan-events.ts";
import { decodeImport, type DecodedImport, type DecodedItem } from "./import-decoder.ts";
import { archivePrepared } from "./market-evidence.ts";
import { ScanRewards } from "./scan-rewards.ts";
import type { Segment, SegmentMarket } from "./source-store.ts";

export const IMPORT_QUEUE_MESSAGES = {
  tooLarge: "Export trop volumineux.",
  full: "File pleine. Envoi à réessayer.",
  forbidden: "Source non autorisée.",
  revoked: "Accès révoqué.",
} as const;

/** Failure codes of a job. */
export const JOB_ERRORS = {
  revoked: "REVOKED",
  forbidden: "SOURCE_FORBIDDEN",
  invalid: "INVALID_EXPORT",
  conflict: "MARKET_CONFLICT",
  failed: "IMPORT_FAILED",
} as const;

export const UPLOAD_LIMIT = 16 * 1024 * 1024;
export const MAX_JOBS = 32;
export const MAX_BYTES = 128 * 1024 * 1024;
export const MAX_PER_SOURCE = 2;
export const BATCH_POINTS = 500;
export const BATCH_ITEMS = 100;
export const STEP_MS = 100;
export const MAINTENANCE_SECONDS = 2;
export const PULSE_ROWS = 10;
export const PURGE_AGE = 604800;
export const PURGE_ROWS = 100;
export const KEPT_DURATIONS = 500;
/** A job whose failure repeats waits between attempts, and fails after this many. */
export const MAX_ATTEMPTS = 10;
export const RETRY_FIRST_MS = 1000;
export const RETRY_LAST_MS = 300_000;
/** Markets new to the site that one upload, and one account in a day, may add. */
export const NEW_ORIGINS_PER_UPLOAD = 20;
export const NEW_ORIGINS_PER_DAY = 40;
const GRANT_SECONDS = 86400;
const MAINTENANCE_LIMIT = 500;
const BOOTSTRAP_LIMIT = 100;
const JOB_ID = /^[0-9a-f]{64}$/;

// Failures that say the database cannot be reached: the job is not at fault, so no attempt counts.
const UNREACHABLE = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ETIMEDOUT",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EPIPE",
  "ER_GET_CONNECTION_TIMEOUT",
  "ER_CONNECTION_TIMEOUT",
  "ER_SOCKET_UNEXPECTED_CLOSE",
  "ER_CONNECTION_ALREADY_CLOSED",
  "ER_POOL_ALREADY_CLOSED",
  "ER_CMD_CONNECTION_CLOSED",
  "ER_SERVER_SHUTDOWN",
]);

/** What the queue uses of the hosted store. */
export interface QueueStore {
  readonly pool: Pool;
  readonly registry: {
    ensure(c: PoolConnection, market: SegmentMarket): Promise<void>;
    bootstrap(limit?: number): Promise<number>;
  };
  readonly history: {
    refreshPulse(limit?: number): Promise<number>;
    archiveLegacy(limit?: number): Promise<boolean>;
    migrateLegacy(limit?: number): Promise<number>;
    compact(limit?: number): Promise<number>;
    pruneRaw(limit?: number): Promise<number>;
  };
  importChunks(c: PoolConnection, source: string, segments: readonly Segment[]): Promise<void>;
}

export interface ImportQueueOptions {
  maxJobs?: number;
  maxBytes?: number;
  /** Whole Unix seconds. */
  now?: () => number;
  /** Milliseconds, for the waits between a failing job's attempts. */
  clock?: () => number;
  decode?: (bytes: Uint8Array) => Promise<DecodedImport>;
}

interface JobRow {
  id: string;
  source_id: string;
  created_at: number;
  /** Failed attempts so far. */
  attempts: number;
}

interface HeldJob {
  id: string;
  decoded: DecodedImport;
  archived: boolean;
  /** Whether each market of the export may be written, once decided; and how many were new. */
  admitted: Map<string, boolean>;
  added: number;
}

// The database refused the job's own data: the same refusal would come on every attempt.
const DATA_REFUSALS = new Set([
  "ER_WARN_DATA_OUT_OF_RANGE",
  "ER_DATA_OUT_OF_RANGE",
  "ER_DATA_TOO_LONG",
  "ER_TRUNCATED_WRONG_VALUE",
  "ER_TRUNCATED_WRONG_VALUE_FOR_FIELD",
  "ER_WARN_DATA_TRUNCATED",
  "ER_BAD_NULL_ERROR",
  "ER_CANT_AGGREGATE_2COLLATIONS",
  "ER_CANT_AGGREGATE_3COLLATIONS",
]);

function refusedData(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && DATA_REFUSALS.has(code);
}

/** Whether `error` says the database was out of reach rather than that the job failed. */
export function unreachable(error: unknown): boolean {
  for (let depth = 0; depth < 8 && typeof error === "object" && error !== null; depth += 1) {
    const code = (error as { code?: unknown }).code;
    if (typeof code === "string" && UNREACHABLE.has(code)) return true;
    if ((error as { fatal?: unknown }).fatal === true && (error as { sqlState?: unknown }).sqlState === "08S01") return true;
    error = (error as { cause?: unknown }).cause;
  }
  return false;
}

function parsed(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

function refusal(message: string, status: number): ServiceError {
  return new ServiceError(message, { status, safe: true });
}

function jobRecord(row: Record<string, unknown>): ImportJob {
  return {
    id: row.id as string,
    status: row.status as ImportJob["status"],
    savedAt: Number(row.savedAt),
    items: Number(row.items),
    points: Number(row.points),
    error: (row.error as string | null) ?? null,
  };
}

const JOB_COLUMNS = "id, status, saved_at AS savedAt, items, points, error_code AS error";

export type { ImportJob, QueueMetrics };

export class ImportQueue implements ImportQueueContract {
  readonly rewards: ScanRewards;
  readonly #store: QueueStore;
  readonly #pool: Pool;
  readonly #maxJobs: number;
  readonly #maxBytes: number;
  readonly #now: () => number;
  readonly #clock: () => number;
  readonly #decode: (bytes: Uint8Array) => Promise<DecodedImport>;
  #running: Promise<void> | null = null;
  #timer: ReturnType<typeof setInterval> | null = null;
  // Idle until started.
  #stopping = true;
  #lastBatchMs: number | null = null;
  #lastError: string | null = null;
  #held: HeldJob | null = null;
  #nextMaintenance = 0;
  #durations: number[] = [];
  #missed = false;

  constructor(store: QueueStore, options: ImportQueueOptions = {}) {
    this.#store = store;
    this.#pool = store.pool;
    this.#maxJobs = options.maxJobs ?? MAX_JOBS;
    this.#maxBytes = options.maxBytes ?? MAX_BYTES;
    this.#now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.#clock = options.clock ?? (() => Date.now());
    this.#decode = options.decode ?? ((bytes) => decodeImport(bytes));
    this.rewards = new ScanRewards(this.#pool, { now: this.#now });
  }

  async submit(bytes: Uint8Array, device: CompanionDevice): Promise<ImportJob> {
    if (bytes.length > UPLOAD_LIMIT) throw refusal(IMPORT_QUEUE_MESSAGES.tooLarge, 413);
    const id = createHash("sha256").update(device.sourceId, "utf8").update(bytes).digest("hex");
    const payload = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const c = await this.#pool.getConnection();
    let open = false;
    try {
      await c.beginTransaction();
      open = true;
      await c.query("INSERT IGNORE INTO bf_history_state (name, payload) VALUES ('queue', '0')");
      await c.query("SELECT payload FROM bf_history_state WHERE name = 'queue' FOR UPDATE");
      const capacity = async (): Promise<void> => {
        // A job waiting out a failure takes no place from the uploads behind it; its bytes
        // still count, since they stay stored.
        const [row]: Array<{ jobs: number; bytes: number; own: number }> = await c.query(
          "SELECT COALESCE(SUM(retry_at <= ?), 0) AS jobs, COALESCE(SUM(bytes), 0) AS bytes, COALESCE(SUM(source_id = ? AND retry_at <= ?), 0) AS own " +
            "FROM bf_import_jobs WHERE status = 'pending'",
          [this.#clock(), device.sourceId, this.#clock()],
        );
        if (
          Number(row!.jobs) >= this.#maxJobs ||
          Number(row!.bytes) + bytes.length > this.#maxBytes ||
          Number(row!.own) >= MAX_PER_SOURCE
        ) {
          throw refusal(IMPORT_QUEUE_MESSAGES.full, 429);
        }
      };
      const known: Array<{ token_hash: string | null; status: string; error_code: string | null }> = await c.query(
        "SELECT token_hash, status, error_code FROM bf_import_jobs WHERE id = ? AND source_id = ? FOR UPDATE",
        [id, device.sourceId],
      );
      if (known.length > 0) {
        const job = known[0]!;
        // A successful re-pairing authorises the same source with a new token: the import
        // resumes from its last committed batch instead of staying behind a revoked token.
        if (
          job.token_hash !== device.hash &&
          (job.status === "pending" || (job.status === "failed" && job.error_code === JOB_ERRORS.revoked))
        ) {
          if (job.status !== "pending") await capacity();
          await c.query(
            "UPDATE bf_import_jobs SET device_id = ?, token_hash = ?, status = 'pending', payload = ?, error_code = NULL, updated_at = ? WHERE id = ?",
            [device.id, device.hash, payload, this.#now(), id],
          );
        }
        const [row] = await c.query(`SELECT ${JOB_COLUMNS} FROM bf_import_jobs WHERE id = ?`, [id]);
        await c.commit();
        open = false;
        return jobRecord(row);
      }
      await capacity();
      const now = this.#now();
      await c.query(
        "INSERT INTO bf_import_jobs (id, source_id, device_id, token_hash, saved_at, created_at, updated_at, status, bytes, payload) " +
          "VALUES (?, ?, ?, ?, 0, ?, ?, 'pending', ?, ?)",
        [id, device.sourceId, device.id, device.hash, now, now, bytes.length, payload],
      );
      await c.commit();
      open = false;
      void this.tick();
      return { id, status: "pending" };
    } catch (error) {
      if (open) await c.rollback().catch(() => undefined);
      throw error;
    } finally {
      await c.release().catch(() => undefined);
    }
  }

  async status(id: string, device: CompanionDevice): Promise<ImportJob | null> {
    if (typeof id !== "string" || !JOB_ID.test(id)) return null;
    const rows: Record<string, unknown>[] = await this.#pool.query(
      `SELECT ${JOB_COLUMNS} FROM bf_import_jobs WHERE id = ? AND source_id = ?`,
      [id, device.sourceId],
    );
    return rows.length > 0 ? jobRecord(rows[0]!) : null;
  }

  start(): void {
    this.#stopping = false;
    if (!this.#timer) {
      this.#timer = setInterval(() => void this.tick(), STEP_MS);
      this.#timer.unref();
    }
    void this.tick();
  }

  async stop(): Promise<void> {
    this.#stopping = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = null;
    await this.#running;
    this.#held = null;
  }

  /** Starts one step unless one runs or the queue is stopping; answers the running step. */
  tick(): Promise<void> {
    if (this.#running) {
      this.#missed = this.#timer !== null;
      return this.#running;
    }
    if (this.#stopping) return Promise.resolve();
    const run = this.step().then(
      () => undefined,
      () => {
        this.#lastError = "BACKGROUND_RETRY";
      },
    );
    this.#running = run.finally(() => {
      this.#running = null;
      // A timer tick that came while the step ran starts the next one now rather than at
      // the tick after: a step longer than the timer's period would otherwise wait twice.
      if (this.#missed && this.#timer && !this.#stopping) {
        this.#missed = false;
        void this.tick();
      }
    });
    return this.#running;
  }

  recordRequest(ms: number): void {
    if (!Number.isFinite(ms)) return;
    this.#durations.push(ms);
    if (this.#durations.length > KEPT_DURATIONS) this.#durations.shift();
  }

  async metrics(): Promise<QueueMetrics> {
    const [queue]: Array<{ pending: number; bytes: number; oldest: number | null }> = await this.#pool.query(
      "SELECT COUNT(*) AS pending, COALESCE(SUM(bytes), 0) AS bytes, MIN(created_at) AS oldest FROM bf_import_jobs WHERE status = 'pending'",
    );
    const [size]: Array<{ bytes: unknown }> = await this.#pool.query(
      "SELECT COALESCE(SUM(data_length + index_length), 0) AS bytes FROM information_schema.tables WHERE table_schema = DATABASE() AND table_name LIKE 'bf!_%' ESCAPE '!'",
    );
    const legacy: Array<{ payload: string }> = await this.#pool.query("SELECT payload FROM bf_history_state WHERE name = 'legacy'");
    const sorted = [...this.#durations].sort((a, b) => a - b);
    const oldest = queue!.oldest === null ? null : Number(queue!.oldest);
    return {
      responseP95Ms: sorted.length > 0 ? Math.round(sorted[Math.floor(sorted.length * 0.95)]!) : 0,
      pending: Number(queue!.pending),
      queueBytes: Number(queue!.bytes),
      oldestSeconds: oldest === null ? 0 : Math.max(0, this.#now() - oldest),
      databaseBytes: Number(size!.bytes),
      rssBytes: process.memoryUsage.rss(),
      lastBatchMs: this.#lastBatchMs,
      lastError: this.#lastError,
      migrationComplete: legacy.length > 0 && parsed(legacy[0]!.payload) === "done",
    };
  }

  /** One step: at most one batch of the oldest job that may run, then maintenance, pulse cards and purge. */
  async step(): Promise<void> {
    const c = await this.#pool.getConnection();
    let lock: string | null = null;
    try {
      const [{ name }] = await c.query("SELECT DATABASE() AS name");
      const [{ granted }] = await c.query("SELECT GET_LOCK(?, 0) AS granted", [`bf-ingest:${name}`]);
      if (Number(granted) !== 1) return;
      lock = `bf-ingest:${name}`;
      let failure: unknown;
      const attempt = async (work: () => Promise<unknown>): Promise<void> => {
        try {
          await work();
        } catch (error) {
          failure ??= error;
        }
      };
      // Whatever the job did, the rest of the step runs: one job that keeps failing must not
      // hold back the maintenance of the history.
      await attempt(() => this.#processJob(c));
      if (this.#now() >= this.#nextMaintenance) {
        this.#nextMaintenance = this.#now() + MAINTENANCE_SECONDS;
        await attempt(() => this.#maintain());
      }
      await attempt(() => this.#store.history.refreshPulse(PULSE_ROWS));
      await attempt(() =>
        c.query("DELETE FROM bf_import_jobs WHERE status <> 'pending' AND updated_at < ? LIMIT ?", [this.#now() - PURGE_AGE, PURGE_ROWS]),
      );
      await attempt(() => c.query("DELETE FROM bf_origin_grants WHERE created_at <= ? LIMIT ?", [this.#now() - GRANT_SECONDS, PURGE_ROWS]));
      if (failure !== undefined) throw failure;
    } finally {
      if (lock !== null) await c.query("SELECT RELEASE_LOCK(?)", [lock]).catch(() => undefined);
      await c.release().catch(() => undefined);
    }
  }

  async #maintain(): Promise<void> {
    const { registry, history } = this.#store;
    await registry.bootstrap(BOOTSTRAP_LIMIT);
    const archived = await history.archiveLegacy(MAINTENANCE_LIMIT);
    await history.migrateLegacy(MAINTENANCE_LIMIT);
    // Nothing is rolled up or deleted before the older rows have their evidence.
    if (archived) {
      await history.compact(MAINTENANCE_LIMIT);
      await history.pruneRaw(MAINTENANCE_LIMIT);
    }
  }

  async #processJob(c: PoolConnection): Promise<void> {
    const jobs: JobRow[] = await c.query(
      "SELECT id, source_id, created_at, attempts FROM bf_import_jobs WHERE status = 'pending' AND retry_at <= ? ORDER BY created_at, id LIMIT 1",
      [this.#clock()],
    );
    if (jobs.length === 0) {
      // A job waiting out a failure keeps its decoded export; nothing else is worth holding.
      if (this.#held) {
        const waiting: unknown[] = await c.query("SELECT 1 AS hit FROM bf_import_jobs WHERE id = ? AND status = 'pending'", [
          this.#held.id,
        ]);
        if (waiting.length === 0) this.#held = null;
      }
      return;
    }
    const job = jobs[0]!;
    const started = performance.now();
    let open = false;
    try {
      if (this.#held?.id !== job.id) {
        this.#held = null;
        const [row]: Array<{ payload: Buffer | null }> = await c.query("SELECT payload FROM bf_import_jobs WHERE id = ?", [job.id]);
        if (!row?.payload) return;
        this.#held = { id: job.id, decoded: await this.#decode(row.payload), archived: false, admitted: new Map(), added: 0 };
      }
      const held = this.#held;
      if (held.decoded.sourceId !== job.source_id) throw refusal(IMPORT_QUEUE_MESSAGES.forbidden, 403);
      await c.beginTransaction();
      open = true;
      const done = await this.#batch(c, job, held);
      await c.commit();
      open = false;
      held.archived = true;
      this.#lastError = null;
      this.#lastBatchMs = Math.round(performance.now() - started);
      if (done) this.#held = null;
    } catch (error) {
      if (open) await c.rollback().catch(() => undefined);
      await this.#failed(c, job, error);
    }
  }

  // Decides what a failure of the job means: a refusal ends it, anything else waits and retries.
  async #failed(c: PoolConnection, job: JobRow, error: unknown): Promise<void> {
    const status = error instanceof ServiceError ? error.status : 0;
    let code: string | null = null;
    if (status === 401) code = JOB_ERRORS.revoked;
    else if (status === 403) code = JOB_ERRORS.forbidden;
    else if (status === 400 || status === 413) code = JOB_ERRORS.invalid;
    // The registry refuses an origin whose identity contradicts the stored one: the same
    // refusal on every attempt.
    else if (status === 409) code = JOB_ERRORS.conflict;
    else if (refusedData(error)) code = JOB_ERRORS.invalid;
    else if (unreachable(error)) throw error;
    else {
      // Counted in the job's row, so a restart neither forgets the count nor retries at once.
      const count = Number(job.attempts) + 1;
      if (count < MAX_ATTEMPTS) {
        const wait = Math.min(RETRY_FIRST_MS * 2 ** (count - 1), RETRY_LAST_MS);
        await c.query("UPDATE bf_import_jobs SET attempts = ?, retry_at = ? WHERE id = ? AND status = 'pending'", [
          count,
          this.#clock() + wait,
          job.id,
        ]);
        throw error;
      }
      code = JOB_ERRORS.failed;
    }
    if (this.#held?.id === job.id) this.#held = null;
    await c.query(
      "UPDATE bf_import_jobs SET status = 'failed', payload = NULL, error_code = ?, updated_at = ? WHERE id = ? AND status = 'pending'",
      [code, this.#now(), job.id],
    );
  }

  /** One transaction's work: true when the job is done. */
  async #batch(c: PoolConnection, job: JobRow, held: HeldJob): Promise<boolean> {
    const { decoded } = held;
    const [locked]: Array<{
      device_id: string | null;
      token_hash: string | null;
      cursor_item: number;
      cursor_point: number;
      items: number;
      points: number;
    }> = await c.query(
      "SELECT device_id, token_hash, cursor_item, cursor_point, items, points FROM bf_import_jobs WHERE id = ? AND status = 'pending' FOR UPDATE",
      [job.id],
    );
    if (!locked) return false;
    const devices: Array<{ id: string; user_id: string | null }> =
      locked.device_id === null || locked.token_hash === null
        ? []
        : await c.query(
            "SELECT id, user_id FROM bf_devices WHERE id = ? AND source_id = ? AND token_hash = ? AND revoked_at IS NULL FOR UPDATE",
            [locked.device_id, job.source_id, locked.token_hash],
          );
    if (devices.length === 0) throw refusal(IMPORT_QUEUE_MESSAGES.revoked, 401);
    const device = devices[0]!;
    const createdAt = Number(job.created_at);
    // Prepared once on the decoding thread; a repeat after a restart is deduplicated.
    if (!held.archived) await archivePrepared(c, decoded.evidence, createdAt);
    await c.query("INSERT IGNORE INTO bf_sources (id, saved_at, imported_at, fingerprint) VALUES (?, 0, 0, '')", [job.source_id]);
    await c.query("UPDATE bf_sources SET saved_at = saved_at WHERE id = ?", [job.source_id]);

    const list = decoded.items;
    let item = Number(locked.cursor_item);
    let offset = Number(locked.cursor_point);
    let budget = BATCH_POINTS;
    let finished = 0;
    let taken = 0;
    const segments: Segment[] = [];
    while (item < list.length && budget > 0 && finished < BATCH_ITEMS) {
      const entry = list[item]!;
      const take = Math.min(Math.max(0, entry.count - offset), budget);
      segments.push(this.#segment(decoded, entry, offset, offset + take));
      budget -= take;
      taken += take;
      if (offset + take >= entry.count) {
        finished += 1;
        item += 1;
        offset = 0;
      } else {
        offset += take;
      }
    }
    const kept: Segment[] = [];
    for (const segment of segments) if (await this.#admit(c, job, held, device, segment.market)) kept.push(segment);
    if (kept.length > 0) await this.#store.importChunks(c, job.source_id, kept);
    const done = item >= list.length;
    const now = this.#now();
    await c.query(
      "UPDATE bf_import_jobs SET cursor_item = ?, cursor_point = ?, items = items + ?, points = points + ?, saved_at = ?, updated_at = ?, " +
        "status = ?, payload = IF(? = 1, NULL, payload), attempts = 0, retry_at = 0 WHERE id = ?",
      [item, offset, finished, taken, decoded.savedAt, now, done ? "done" : "pending", done ? 1 : 0, job.id],
    );
    if (done) {
      await this.#finish(c, job, held, device, {
        items: Number(locked.items) + finished,
        points: Number(locked.points) + taken,
      });
    }
    return done;
  }

  /**
   * Whether a market of the job may be written. A market the site does not know yet becomes
   * public with it, so one upload, and one account in a day, may add only a few: past that the
   * new market's points are left out (a later upload brings them).
   */
  async #admit(
    c: PoolConnection,
    job: JobRow,
    held: HeldJob,
    device: { user_id: string | null },
    market: { key: string },
  ): Promise<boolean> {
    const known = held.admitted.get(market.key);
    if (known !== undefined) return known;
    const owner = device.user_id ?? job.source_id;
    const exists: unknown[] = await c.query("SELECT 1 AS hit FROM bf_market_origins WHERE origin_key = ?", [market.key]);
    let admitted = exists.length > 0;
    if (!admitted) {
      const granted: unknown[] = await c.query("SELECT 1 AS hit FROM bf_origin_grants WHERE owner_id = ? AND origin_key = ?", [
        owner,
        market.key,
      ]);
      admitted = granted.length > 0;
    }
    if (!admitted && held.added < NEW_ORIGINS_PER_UPLOAD) {
      const now = this.#now();
      const [{ n }]: Array<{ n: number }> = await c.query(
        "SELECT COUNT(*) AS n FROM bf_origin_grants WHERE owner_id = ? AND created_at > ?",
        [owner, now - GRANT_SECONDS],
      );
      if (Number(n) < NEW_ORIGINS_PER_DAY) {
        await c.query("INSERT INTO bf_origin_grants (owner_id, origin_key, created_at) VALUES (?, ?, ?)", [owner, market.key, now]);
        held.added += 1;
        admitted = true;
      }
    }
    held.admitted.set(market.key, admitted);
    return admitted;
  }

  #segment(decoded: DecodedImport, entry: DecodedItem, from: number, to: number): Segment {
    const { items: _items, ...market } = decoded.market(entry.market);
    const shellItem = decoded.market(entry.market).items[entry.item]!;
    const item: ExportItem = { ...shellItem, points: decoded.points(entry, from, to) };
    return { market, item };
  }

  // The job's last batch: the reward, the ledger and the records of the source and device.
  async #finish(
    c: PoolConnection,
    job: JobRow,
    held: HeldJob,
    device: { id: string; user_id: string | null },
    totals: { items: number; points: number },
  ): Promise<void> {
    const { decoded } = held;
    const createdAt = Number(job.created_at);
    const row = { id: job.id, created_at: createdAt };
    // The rules read only the contribution's market: only its points are rebuilt.
    const shell = decoded.shell as unknown as MarketExport;
    const claimed = shell.contribution?.market;
    const data = decoded.toExport(new Set(claimed === undefined ? [] : [claimed]));
    await this.rewards.credit(c, data, device, row);
    const journal = shell.fullScans ?? [];
    if (journal.length > 0) {
      const named = new Set(journal.map((entry) => entry.market));
      for (const market of decoded.shell.markets) {
        if (market.items.length > 0 || !named.has(market.key)) continue;
        // A full scan that found nothing still has its journal and its realm identity.
        const { items: _items, ...record } = market;
        if (await this.#admit(c, job, held, device, record)) await this.#store.registry.ensure(c, record);
      }
    }
    await recordFullScanEvents(c, data, device, row);
    const now = this.#now();
    await c.query("UPDATE bf_sources SET saved_at = GREATEST(saved_at, ?), imported_at = ?, fingerprint = ? WHERE id = ?", [
      decoded.savedAt,
      now,
      job.id,
      job.source_id,
    ]);
    await c.query("UPDATE bf_devices SET last_sync_at = ?, last_saved_at = GREATEST(COALESCE(last_saved_at, 0), ?) WHERE id = ?", [
      now,
      decoded.savedAt,
      device.id,
    ]);
    await c.query("INSERT INTO bf_scan_receipts (source_id, user_id, saved_at, received_at, items, points) VALUES (?, ?, ?, ?, ?, ?)", [
      job.source_id,
      device.user_id,
      decoded.savedAt,
      now,
      totals.items,
      totals.points,
    ]);
  }
}

/** A database failure of the queue as the routes answer it: a fixed message, 503 for outages. */
export function queueFailure(error: unknown): ServiceError {
  return error instanceof ServiceError ? error : databaseFailure(error);
}
