// Market snapshots built on a thread of their own, so that a market of thousands of
// items and half a million recent points never holds the service: the thread opens its
// own connection to the store's file and runs the read model's own build there. The
// service takes the result in parts, one part per turn of its event loop, since copying
// five thousand cards in one message would hold it as long as building them did.
// One thread per read model, started on first use, ended when idle; builds run one
// after another. A failed, crashed or overdue build is a failed build, never a failed
// service, and the next build starts a fresh thread.
import { Worker } from "node:worker_threads";
import { nextTurn, threadSource } from "../base/thread-source.ts";

export const SNAPSHOT_WORKER_MESSAGES = {
  interrupted: "Construction du marché interrompue.",
} as const;

/** A build of the largest markets takes seconds; past this the thread is ended. */
export const BUILD_TIMEOUT_MS = 120_000;
/** A thread without builds for this long is ended; the next build starts another. */
export const IDLE_MS = 60_000;
export const SNAPSHOT_HEAP_MB = 2048;
const YOUNG_MB = 128;
/** Catalogue entries and cards of one part: a few milliseconds of copying each. */
export const PART_ENTRIES = 2000;
export const PART_CARDS = 200;
const MAX_MARKET = 200;

/** What the service sends: the file once, at start; then builds and part requests. */
export interface ThreadStart {
  file: string;
}
export type ThreadRequest = { type: "build"; job: number; market: string; now: number } | { type: "part"; job: number };
export type ThreadReply =
  | { type: "built"; job: number }
  | { type: "part"; job: number; catalog: unknown[]; cards: unknown[]; done: boolean }
  | { type: "failed"; job: number; message: string };

/** A snapshot as it crosses: the catalogue entries in order and the cards. */
export interface BuiltSnapshot {
  catalog: { id: number; name: string }[];
  cards: { id: number }[];
}

function record(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function interrupted(): never {
  throw new Error(SNAPSHOT_WORKER_MESSAGES.interrupted);
}

/** The thread's start data, checked on the thread. */
export function threadStart(value: unknown): ThreadStart {
  if (!record(value) || typeof value.file !== "string" || value.file === "" || value.file === ":memory:") interrupted();
  return { file: value.file as string };
}

/** A request as the thread receives it. */
export function threadRequest(value: unknown): ThreadRequest {
  if (!record(value) || !Number.isSafeInteger(value.job)) interrupted();
  const job = value.job as number;
  if (value.type === "part") return { type: "part", job };
  const { market, now } = value;
  if (value.type !== "build" || typeof market !== "string" || market.length < 1 || market.length > MAX_MARKET) interrupted();
  if (!Number.isSafeInteger(now)) interrupted();
  return { type: "build", job, market: market as string, now: now as number };
}

// Parts are the thread's own copies of the read model's records: the checks make sure
// of what the service indexes by (ids, names), not of every price field.
function checkedPart(value: Record<string, unknown>): { catalog: BuiltSnapshot["catalog"]; cards: BuiltSnapshot["cards"]; done: boolean } {
  const { catalog, cards, done } = value;
  if (!Array.isArray(catalog) || !Array.isArray(cards) || typeof done !== "boolean") interrupted();
  for (const entry of catalog as unknown[]) {
    if (!record(entry) || !Number.isSafeInteger(entry.id) || typeof entry.name !== "string") interrupted();
  }
  for (const card of cards as unknown[]) {
    if (!record(card) || !Number.isSafeInteger(card.id) || typeof card.name !== "string" || !Array.isArray(card.points)) interrupted();
  }
  return { catalog: catalog as BuiltSnapshot["catalog"], cards: cards as BuiltSnapshot["cards"], done: done as boolean };
}

export interface SnapshotThreadOptions {
  /** The store's database file. */
  file: string;
  timeoutMs?: number;
  idleMs?: number;
  heapMb?: number;
}

const THREAD = new URL("./snapshot-thread.ts", import.meta.url);

interface Waiting {
  job: number;
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class SnapshotThread {
  readonly #options: Required<SnapshotThreadOptions>;
  #worker: Worker | undefined;
  #waiting: Waiting | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #jobs = 0;
  #idle: NodeJS.Timeout | undefined;
  #closed = false;
  /** Builds finished on the thread, for tests and the benchmark. */
  builds = 0;

  constructor({ file, timeoutMs = BUILD_TIMEOUT_MS, idleMs = IDLE_MS, heapMb = SNAPSHOT_HEAP_MB }: SnapshotThreadOptions) {
    this.#options = { file, timeoutMs, idleMs, heapMb };
  }

  /** Builds the snapshot of `market` for `now` on the thread; builds run one after another. */
  build(market: string, now: number): Promise<BuiltSnapshot> {
    const run = this.#queue.then(() => this.#build(market, now));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  async #build(market: string, now: number): Promise<BuiltSnapshot> {
    if (this.#closed) interrupted();
    clearTimeout(this.#idle);
    const job = (this.#jobs += 1);
    const timer = setTimeout(() => this.#end(), this.#options.timeoutMs);
    timer.unref();
    try {
      const worker = this.#thread();
      // Held while it builds; an idle thread never keeps a stopping process alive.
      worker.ref();
      const built = await this.#ask(worker, { type: "build", job, market, now });
      if (!record(built) || built.type !== "built") interrupted();
      const result: BuiltSnapshot = { catalog: [], cards: [] };
      for (;;) {
        // The service answers between parts: each costs only its own copy.
        await nextTurn();
        const reply = await this.#ask(worker, { type: "part", job });
        if (!record(reply) || reply.type !== "part") interrupted();
        const part = checkedPart(reply as Record<string, unknown>);
        for (const entry of part.catalog) result.catalog.push(entry);
        for (const card of part.cards) result.cards.push(card);
        if (part.done) break;
      }
      this.builds += 1;
      return result;
    } finally {
      clearTimeout(timer);
      this.#worker?.unref();
      if (!this.#closed) {
        this.#idle = setTimeout(() => this.#end(), this.#options.idleMs);
        this.#idle.unref();
      }
    }
  }

  #thread(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(threadSource(THREAD), {
      eval: true,
      workerData: { file: this.#options.file } satisfies ThreadStart,
      // A young generation sized for the build's many short-lived rows and points.
      resourceLimits: { maxOldGenerationSizeMb: this.#options.heapMb, maxYoungGenerationSizeMb: YOUNG_MB },
      stdout: false,
      stderr: false,
    });
    worker.on("message", (reply: unknown) => {
      const waiting = this.#waiting;
      if (!waiting) return;
      this.#waiting = undefined;
      if (!record(reply) || reply.job !== waiting.job) return waiting.reject(new Error(SNAPSHOT_WORKER_MESSAGES.interrupted));
      // The thread's own failure: its message is kept for the log, the reply stays generic.
      if (reply.type === "failed") return waiting.reject(new Error(SNAPSHOT_WORKER_MESSAGES.interrupted, { cause: reply.message }));
      waiting.resolve(reply);
    });
    // A crash or a heap beyond the limit ends this thread; the next build starts another.
    const gone = (): void => {
      if (this.#worker === worker) this.#worker = undefined;
      const waiting = this.#waiting;
      this.#waiting = undefined;
      waiting?.reject(new Error(SNAPSHOT_WORKER_MESSAGES.interrupted));
    };
    worker.on("error", gone);
    worker.on("exit", gone);
    this.#worker = worker;
    return worker;
  }

  #ask(worker: Worker, request: ThreadRequest): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.#worker !== worker) return reject(new Error(SNAPSHOT_WORKER_MESSAGES.interrupted));
      this.#waiting = { job: request.job, resolve, reject };
      worker.postMessage(request);
    });
  }

  // Ends the thread; a build in flight fails.
  #end(): void {
    clearTimeout(this.#idle);
    const worker = this.#worker;
    if (!worker) return;
    this.#worker = undefined;
    const waiting = this.#waiting;
    this.#waiting = undefined;
    waiting?.reject(new Error(SNAPSHOT_WORKER_MESSAGES.interrupted));
    void worker.terminate();
  }

  /** Ends the thread and refuses further builds; waits until the thread is gone. */
  async close(): Promise<void> {
    this.#closed = true;
    const worker = this.#worker;
    this.#end();
    await worker?.terminate();
  }
}
