// Series reads on threads of their own. A history request for an item not read lately
// costs its points' rows from all over the file, several times what the rest of the
// request costs; on reading threads, each with its own connection, the service's
// thread only hands the request over and sends the text that comes back (its buffer
// moved, not copied). A failed or crashed read is a failed request; a crashed thread is
// replaced by the next read.
import { Worker } from "node:worker_threads";
import { threadSource } from "../base/thread-source.ts";
import type { ItemSeriesJSON } from "./store.ts";

export const READ_POOL_MESSAGES = {
  interrupted: "Lecture du marché interrompue.",
} as const;

/** A read that takes longer than this ends its thread. */
export const READ_TIMEOUT_MS = 30_000;
const MAX_TEXT = 200;

export interface ReadRequest {
  job: number;
  market: string;
  source: string;
  id: number;
}

export type ReadReply =
  | { job: number; ok: true; item: { id: number; name: string; classId?: number; subclassId?: number } | null; points?: ArrayBuffer }
  | { job: number; ok: false; message: string };

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function interrupted(): never {
  throw new Error(READ_POOL_MESSAGES.interrupted);
}

function text(value: unknown): value is string {
  return typeof value === "string" && value.length <= MAX_TEXT;
}

/** A request as a reading thread receives it. */
export function readRequest(value: unknown): ReadRequest {
  if (!record(value) || !Number.isSafeInteger(value.job) || !Number.isSafeInteger(value.id)) interrupted();
  if (!text(value.market) || !text(value.source)) interrupted();
  return { job: value.job as number, market: value.market as string, source: value.source as string, id: value.id as number };
}

/** A reply as the service receives it: the series, null, or the thread's failure. */
export function readReply(value: Record<string, unknown>): ItemSeriesJSON | null {
  if (value.ok !== true) interrupted();
  const item = value.item;
  if (item === null) return null;
  if (!record(item) || !Number.isSafeInteger(item.id) || typeof item.name !== "string") interrupted();
  if (!(value.points instanceof ArrayBuffer)) interrupted();
  for (const key of ["classId", "subclassId"] as const) if (key in item && !Number.isSafeInteger(item[key])) interrupted();
  return { ...(item as Omit<ItemSeriesJSON, "points">), points: Buffer.from(value.points) };
}

export interface ReadPoolOptions {
  file: string;
  /** Reading threads (2 by default). */
  size?: number;
  timeoutMs?: number;
}

interface Pending {
  resolve(value: ItemSeriesJSON | null): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

interface Reader {
  worker: Worker;
  pending: Map<number, Pending>;
}

const THREAD = new URL("./read-thread.ts", import.meta.url);

export class ReadPool {
  readonly #file: string;
  readonly #size: number;
  readonly #timeoutMs: number;
  readonly #readers: (Reader | undefined)[];
  #jobs = 0;
  #closed = false;

  constructor({ file, size = 2, timeoutMs = READ_TIMEOUT_MS }: ReadPoolOptions) {
    this.#file = file;
    this.#size = Math.max(1, size);
    this.#timeoutMs = timeoutMs;
    this.#readers = new Array(this.#size).fill(undefined);
  }

  /** The series text of one item, read on an idle or the least busy thread. */
  seriesJSON(market: string, source: string, id: number): Promise<ItemSeriesJSON | null> {
    if (this.#closed) return Promise.reject(new Error(READ_POOL_MESSAGES.interrupted));
    const chosen = this.#choose();
    const reader = this.#reader(chosen);
    const job = (this.#jobs += 1);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => this.#end(chosen, reader), this.#timeoutMs);
      if (reader.pending.size === 0) reader.worker.ref();
      reader.pending.set(job, { resolve, reject, timer });
      reader.worker.postMessage({ job, market, source, id } satisfies ReadRequest);
    });
  }

  // An idle thread first; another thread starts only when every started one is busy,
  // so a quiet service (or a test) runs one; else the least busy.
  #choose(): number {
    let least = -1;
    let unstarted = -1;
    for (let index = 0; index < this.#size; index += 1) {
      const reader = this.#readers[index];
      if (!reader) {
        if (unstarted < 0) unstarted = index;
        continue;
      }
      if (reader.pending.size === 0) return index;
      if (least < 0 || reader.pending.size < this.#readers[least]!.pending.size) least = index;
    }
    return unstarted >= 0 ? unstarted : least;
  }

  #reader(index: number): Reader {
    const existing = this.#readers[index];
    if (existing) return existing;
    const worker = new Worker(threadSource(THREAD), { eval: true, workerData: { file: this.#file }, stdout: false, stderr: false });
    const reader: Reader = { worker, pending: new Map() };
    worker.on("message", (reply: unknown) => {
      if (!record(reply)) return;
      const pending = reader.pending.get(reply.job as number);
      if (!pending) return;
      this.#settle(reader, reply.job as number);
      try {
        pending.resolve(readReply(reply));
      } catch (error) {
        pending.reject(error as Error);
      }
    });
    const gone = (): void => this.#end(index, reader);
    worker.on("error", gone);
    worker.on("exit", gone);
    // Held only while reads are pending: an idle pool never keeps a stopping process alive.
    worker.unref();
    this.#readers[index] = reader;
    return reader;
  }

  #settle(reader: Reader, job: number): void {
    const pending = reader.pending.get(job);
    if (!pending) return;
    clearTimeout(pending.timer);
    reader.pending.delete(job);
    if (reader.pending.size === 0) reader.worker.unref();
  }

  // Ends one thread: its pending reads fail; the next read starts another.
  #end(index: number, reader: Reader): void {
    if (this.#readers[index] === reader) this.#readers[index] = undefined;
    for (const [job, pending] of [...reader.pending]) {
      this.#settle(reader, job);
      pending.reject(new Error(READ_POOL_MESSAGES.interrupted));
    }
    void reader.worker.terminate();
  }

  /** Ends every thread; reads in flight fail. */
  async close(): Promise<void> {
    this.#closed = true;
    const readers = this.#readers.filter((reader): reader is Reader => reader !== undefined);
    this.#readers.forEach((reader, index) => reader && this.#end(index, reader));
    await Promise.all(readers.map((reader) => reader.worker.terminate()));
  }
}
