// A large import on a thread of its own, so that the service keeps answering while two
// million points are written. The thread opens its own connection to the same database
// and runs the store's own import there; with the write-ahead log the service's
// connection keeps reading the last committed state until the one transaction commits.
// One thread per import: its heap is bounded, an import that outlasts its time is ended,
// and ending the thread closes its connection, which rolls the transaction back.
import Database from "better-sqlite3";
import { Worker } from "node:worker_threads";
import { EXPORT_TRANSFER_MESSAGES, packExport, type PackedExport } from "./export-transfer.ts";
import type { ImportResult } from "./store.ts";
import { nextTurn, threadSource } from "../base/thread-source.ts";

export const STORE_WORKER_MESSAGES = {
  interrupted: EXPORT_TRANSFER_MESSAGES.job,
} as const;

/** Two million points take some fifteen seconds; this leaves room for a slow disk. */
export const IMPORT_TIMEOUT_MS = 600_000;
/** The rebuilt export of two million points and its checks fit well inside this. */
export const IMPORT_HEAP_MB = 4096;
const YOUNG_MB = 192;

/** The export travels packed, or as the JSON text of a request body that the thread parses. */
export type ImportJob = {
  file: string;
  /** The import's wall-clock time in milliseconds, for `importedAt`. */
  now: number;
} & ({ packed: PackedExport } | { text: Uint8Array });

const JOB_KEYS = new Set(["file", "now", "packed", "text"]);

/** The job as the import thread receives it; the packed export is checked as it is rebuilt. */
export function importJob(value: unknown): ImportJob {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(STORE_WORKER_MESSAGES.interrupted);
  const job = value as Record<string, unknown>;
  for (const key of Object.keys(job)) if (!JOB_KEYS.has(key)) throw new Error(STORE_WORKER_MESSAGES.interrupted);
  if (typeof job.file !== "string" || job.file === "" || !Number.isFinite(job.now)) throw new Error(STORE_WORKER_MESSAGES.interrupted);
  if ("packed" in job === "text" in job || ("text" in job && !(job.text instanceof Uint8Array))) {
    throw new Error(STORE_WORKER_MESSAGES.interrupted);
  }
  return job as unknown as ImportJob;
}

export type ImportReply = { ok: true; result: ImportResult } | { ok: false; message: string; code?: string; sqlite?: boolean };

/** The reply of a failed import: its message, and the database's code when it has one. */
export function failureReply(error: unknown): ImportReply {
  const e = error as { code?: unknown } | null;
  const reply: ImportReply = { ok: false, message: error instanceof Error ? error.message : String(error) };
  if (typeof e?.code === "string") reply.code = e.code;
  if (error instanceof Database.SqliteError) reply.sqlite = true;
  return reply;
}

function count(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

/** Checks a reply of the import thread: the result record, or the failure as it was thrown. */
export function readReply(reply: unknown): ImportResult {
  const fail = (): never => {
    throw new Error(STORE_WORKER_MESSAGES.interrupted);
  };
  if (typeof reply !== "object" || reply === null) fail();
  const r = reply as Record<string, unknown>;
  if (r.ok === true) {
    const result = r.result as Record<string, unknown> | null;
    if (typeof result !== "object" || result === null || Object.keys(result).length !== 3) fail();
    const { unchanged, items, points } = result!;
    if (typeof unchanged !== "boolean" || !count(items) || !count(points)) fail();
    return { unchanged: unchanged as boolean, items: items as number, points: points as number };
  }
  if (r.ok !== false || typeof r.message !== "string") fail();
  const message = r.message as string;
  const code = typeof r.code === "string" ? r.code : undefined;
  if (r.sqlite === true && code !== undefined) throw new Database.SqliteError(message, code);
  const error = new Error(message) as Error & { code?: string };
  if (code !== undefined) error.code = code;
  throw error;
}

export interface WorkerImportOptions {
  timeoutMs?: number;
  heapMb?: number;
  /** Ends the import at once (the store is closing); the import fails with its reason. */
  signal?: AbortSignal;
}

const THREAD = new URL("./store-thread.ts", import.meta.url);

/**
 * Imports `input` into the database `file` on a thread of its own: the store's result or
 * its failure. Null, with nothing written, when the input is not plain data that can
 * cross as it is; the caller imports it on its own thread.
 */
export function importInWorker(file: string, now: number, input: unknown, options: WorkerImportOptions = {}): Promise<ImportResult | null> {
  return runImport(options, async (settled) => {
    const pause = async (): Promise<void> => {
      await nextTurn();
      if (settled()) throw new Error(STORE_WORKER_MESSAGES.interrupted);
    };
    const packed = await packExport(input, pause);
    if (!packed) return null;
    return { job: { file, now, packed: packed.packed }, transfer: packed.transfer };
  });
}

/**
 * Imports the JSON text of an export into the database `file`: parsed, checked and written
 * on a thread of its own, so that neither a large export nor a body built to be slow to
 * parse holds the service. The store's result, or the failure of the parse or the import.
 */
export async function importTextInWorker(
  file: string,
  now: number,
  text: Uint8Array,
  options: WorkerImportOptions = {},
): Promise<ImportResult> {
  const result = await runImport(options, async () => {
    // A copy of its own, so that the transfer takes nothing another buffer shares.
    const own = new Uint8Array(text);
    return { job: { file, now, text: own }, transfer: [own.buffer] };
  });
  return result!;
}

type Prepared = { job: ImportJob; transfer: ArrayBuffer[] } | null;

function runImport(options: WorkerImportOptions, prepare: (settled: () => boolean) => Promise<Prepared>): Promise<ImportResult | null> {
  const { signal } = options;
  if (signal?.aborted) return Promise.reject(signal.reason);
  // The thread starts while the job is prepared.
  const worker = new Worker(threadSource(THREAD), {
    eval: true,
    // A young generation sized for millions of short-lived point objects: the rebuild
    // spends much less time copying them out of a small one.
    resourceLimits: { maxOldGenerationSizeMb: options.heapMb ?? IMPORT_HEAP_MB, maxYoungGenerationSizeMb: YOUNG_MB },
    stdout: false,
    stderr: false,
  });
  return new Promise<ImportResult | null>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => ImportResult | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      signal?.removeEventListener("abort", abort);
      // Settled only once the thread is gone, so that nothing writes after the answer.
      void worker.terminate().finally(() => {
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      });
    };
    const interrupted = (): never => {
      throw new Error(STORE_WORKER_MESSAGES.interrupted);
    };
    const abort = (): void =>
      settle(() => {
        throw signal!.reason;
      });
    const timer = setTimeout(() => settle(interrupted), options.timeoutMs ?? IMPORT_TIMEOUT_MS);
    signal?.addEventListener("abort", abort, { once: true });
    worker.once("message", (reply: unknown) => settle(() => readReply(reply)));
    // A crash or a heap beyond the limit is a failed import, never a failed service.
    worker.once("error", () => settle(interrupted));
    worker.once("exit", () => settle(interrupted));

    prepare(() => settled).then(
      (prepared) => {
        if (settled) return;
        if (!prepared) return settle(() => null);
        worker.postMessage(prepared.job, prepared.transfer);
      },
      (error: unknown) =>
        settle(() => {
          throw error;
        }),
    );
  });
}
