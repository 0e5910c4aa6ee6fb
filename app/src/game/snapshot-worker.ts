// Snapshot reads on a thread of their own, so that the service keeps answering while a
// large save is read, parsed and exported. One thread per read: its heap is bounded, a
// read that outlasts its time is ended, and all its memory goes back when it ends.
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
  }).then((reply) => unpackReply(reply, nextTurn));
}

/** `readMarketFile` on a thread of its own: the market export of a save, without its private part. */
export async function readMarketFileInWorker(file: string, sourceId: string, options: WorkerReadOptions = {}): Promise<MarketExport> {
  const { market } = await readSnapshotInWorker(file, sourceId, false, {}, options);
  if (!market) throw new Error(SNAPSHOT_READER_MESSAGES.noHistory);
  return market;
}
