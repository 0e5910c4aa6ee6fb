// Snapshot reads on a thread of their own, so that the service keeps answering while a
// large save is read, parsed and exported. One thread per read: its heap is bounded, a
// read that outlasts its time is ended, and all its memory goes back when it ends. The
// same thread also parses a save for the module references of the market download.
import { Worker } from "node:worker_threads";
import { SNAPSHOT_READER_MESSAGES, type Snapshot, type StorageOptions } from "./snapshot-reader.ts";
import type { MarketExport } from "../formats/market-export.ts";
import { SNAPSHOT_TRANSFER_MESSAGES, unpackReply } from "./snapshot-transfer.ts";
import { nextTurn, threadSource } from "../base/thread-source.ts";

export const SNAPSHOT_WORKER_MESSAGES = {
  interrupted: SNAPSHOT_TRANSFER_MESSAGES.reply,
} as const;

/** A 192 MiB save takes some ten seconds; this leaves room for a slow disk. */
export const READ_TIMEOUT_MS = 180_000;
/** The parsed database of a 192 MiB save and its export fit well inside this. */
export const READ_HEAP_MB = 4096;

export interface ReadJob {
  file: string;
  sourceId: string;
  personal: boolean;
  backupDirectory?: string;
}

const JOB_KEYS = new Set(["file", "sourceId", "personal", "backupDirectory"]);

/** The job record as the reading thread receives it; anything else is refused. */
export function readJob(value: unknown): ReadJob {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new Error(SNAPSHOT_WORKER_MESSAGES.interrupted);
  const job = value as Record<string, unknown>;
  for (const key of Object.keys(job)) if (!JOB_KEYS.has(key)) throw new Error(SNAPSHOT_WORKER_MESSAGES.interrupted);
  const { file, sourceId, personal, backupDirectory } = job;
  if (typeof file !== "string" || file === "" || typeof sourceId !== "string" || typeof personal !== "boolean") {
    throw new Error(SNAPSHOT_WORKER_MESSAGES.interrupted);
  }
  if (backupDirectory !== undefined && (typeof backupDirectory !== "string" || backupDirectory === ""))
    throw new Error(SNAPSHOT_WORKER_MESSAGES.interrupted);
  return backupDirectory === undefined ? { file, sourceId, personal } : { file, sourceId, personal, backupDirectory };
}

export interface WorkerReadOptions {
  timeoutMs?: number;
  heapMb?: number;
}

/** A save parsed for the data and realm modules its realm storage index still uses. */
export interface ReferenceJob {
  kind: "references";
  file: string;
}

/** The reference job as the reading thread receives it, or null when the job is a snapshot read. */
export function referenceJob(value: unknown): ReferenceJob | null {
  if (typeof value !== "object" || value === null || Array.isArray(value) || !("kind" in value)) return null;
  const { kind, file, ...rest } = value as Record<string, unknown>;
  if (kind !== "references" || typeof file !== "string" || file === "" || Object.keys(rest).length > 0) {
    throw new Error(SNAPSHOT_WORKER_MESSAGES.interrupted);
  }
  return { kind, file };
}

/** Module names come back as plain names; anything else is a failed read. */
const MODULE_NAME = /^Brackenfold[A-Za-z0-9_]{1,40}$/;
const MAX_REFERENCES = 2 * 64 + 1;

const THREAD = new URL("./snapshot-thread.ts", import.meta.url);

/** `readSnapshot` on a thread of its own: the same snapshot, or the same failure. */
export function readSnapshotInWorker(
  file: string,
  sourceId: string,
  personal = false,
  storageOptions: Pick<StorageOptions, "backupDirectory"> = {},
  options: WorkerReadOptions = {},
): Promise<Snapshot> {
  const job: ReadJob = readJob({
    file,
    sourceId,
    personal,
    ...(storageOptions.backupDirectory === undefined ? {} : { backupDirectory: storageOptions.backupDirectory }),
  });
  return runThread(job, options).then((reply) => unpackReply(reply, nextTurn));
}

/** One job on a thread of its own: its one reply, or a failure when it crashed or ran out of time. */
function runThread(job: ReadJob | ReferenceJob, options: WorkerReadOptions): Promise<unknown> {
  return new Promise<unknown>((resolve, reject) => {
    const worker = new Worker(threadSource(THREAD), {
      eval: true,
      workerData: job,
      resourceLimits: { maxOldGenerationSizeMb: options.heapMb ?? READ_HEAP_MB },
      stdout: false,
      stderr: false,
    });
    let settled = false;
    const settle = (fn: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
      void worker.terminate();
    };
    const timer = setTimeout(
      () => settle(() => reject(new Error(SNAPSHOT_WORKER_MESSAGES.interrupted))),
      options.timeoutMs ?? READ_TIMEOUT_MS,
    );
    timer.unref();
    worker.once("message", (reply: unknown) => settle(() => resolve(reply)));
    // A crash or a heap beyond the limit is a failed read, never a failed service.
    worker.once("error", () => settle(() => reject(new Error(SNAPSHOT_WORKER_MESSAGES.interrupted))));
    worker.once("exit", () => settle(() => reject(new Error(SNAPSHOT_WORKER_MESSAGES.interrupted))));
  });
}

/** The module references of one save, parsed on a thread of its own; the reader's failure as it was. */
export async function readReferencesInWorker(file: string, options: WorkerReadOptions = {}): Promise<string[]> {
  const reply = (await runThread({ kind: "references", file }, options)) as Record<string, unknown> | null;
  if (reply?.ok === false && typeof reply.message === "string") {
    // The file system's code stays, so a save the game holds open reads as busy, not as a fault.
    const error = new Error(reply.message) as NodeJS.ErrnoException;
    if (typeof reply.code === "string") error.code = reply.code;
    if (typeof reply.syscall === "string") error.syscall = reply.syscall;
    throw error;
  }
  const names = reply?.names;
  if (
    reply?.ok !== true ||
    !Array.isArray(names) ||
    names.length > MAX_REFERENCES ||
    !names.every((n) => typeof n === "string" && MODULE_NAME.test(n))
  ) {
    throw new Error(SNAPSHOT_WORKER_MESSAGES.interrupted);
  }
  return names as string[];
}

/** `readMarketFile` on a thread of its own: the market export of a save, without its private part. */
export async function readMarketFileInWorker(file: string, sourceId: string, options: WorkerReadOptions = {}): Promise<MarketExport> {
  const { market } = await readSnapshotInWorker(file, sourceId, false, {}, options);
  if (!market) throw new Error(SNAPSHOT_READER_MESSAGES.noHistory);
  return market;
}
