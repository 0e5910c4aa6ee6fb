// The content hash of a market export: SHA-256 of the JSON text of {markets, savedAt}.
// An export may hold 2,000,000 points (some 400 MB of JSON), so the text is never held
// whole: it is produced in pieces, either on this thread (`exportHash`, also the pass in
// which an import writes its rows) or on worker threads (`HashPool`, for the check that
// decides whether an import changes anything).

import { createHash } from "node:crypto";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { ExportItem, ExportMarket, ExportPoint, MarketExport } from "../formats/market-export.ts";
import { SLICE_MS } from "./export-transfer.ts";
import { POINT_KEYS } from "../formats/point-mask.ts";

export const EXPORT_HASH_MESSAGES = {
  worker: "Calcul d'empreinte interrompu.",
} as const;

function inPointOrder(point: object): boolean {
  let next = 0;
  for (const key in point) {
    while (next < POINT_KEYS.length && (POINT_KEYS as readonly string[])[next] !== key) next += 1;
    if (next === POINT_KEYS.length) return false;
    next += 1;
  }
  return true;
}

/**
 * The JSON text of a validated export point, the same text as JSON.stringify gives. A
 * valid point holds only finite numbers, so when its keys come in the usual order the
 * text is written directly, several times faster than the generic path: this runs for
 * every point of an import and of its change check.
 */
export function pointJSON(p: ExportPoint): string {
  if (!inPointOrder(p)) return JSON.stringify(p);
  let text = `{"time":${p.time},"duration":${p.duration},"firstSeen":${p.firstSeen},"lastSeen":${p.lastSeen},"scans":${p.scans}`;
  if (p.min !== undefined) text += `,"min":${p.min}`;
  if (p.avg !== undefined) text += `,"avg":${p.avg}`;
  if (p.avg10 !== undefined) text += `,"avg10":${p.avg10}`;
  if (p.max !== undefined) text += `,"max":${p.max}`;
  if (p.stock !== undefined) text += `,"stock":${p.stock}`;
  if (p.auctions !== undefined) text += `,"auctions":${p.auctions}`;
  if (p.pricedStock !== undefined) text += `,"pricedStock":${p.pricedStock}`;
  if (p.pricedAuctions !== undefined) text += `,"pricedAuctions":${p.pricedAuctions}`;
  return `${text}}`;
}

/** Receives the JSON text in pieces; `ascii` pieces are known to be plain ASCII. */
interface TextSink {
  text(piece: string): void;
  ascii(piece: string): void;
}

// Writes `record` exactly as JSON.stringify would, handing the array under `key` to `inner`.
function writeRecord(out: TextSink, record: object, key: string, inner: () => void): void {
  out.text("{");
  let first = true;
  for (const [name, value] of Object.entries(record)) {
    if (name === key && Array.isArray(value)) {
      out.text(`${first ? "" : ","}${JSON.stringify(name)}:`);
      inner();
    } else {
      const text = JSON.stringify(value);
      if (text === undefined) continue;
      out.text(`${first ? "" : ","}${JSON.stringify(name)}:${text}`);
    }
    first = false;
  }
  out.text("}");
}

/**
 * Called in export order while the text is written, with each point's JSON text, so that
 * an import writes its rows in the same pass that hashes them.
 */
export interface ExportVisitor {
  market(market: ExportMarket): void;
  item(market: ExportMarket, item: ExportItem): void;
  point(market: ExportMarket, item: ExportItem, point: ExportPoint, json: string): void;
}

function writePoints(out: TextSink, market: ExportMarket, item: ExportItem, visitor: ExportVisitor | undefined): void {
  const points = item.points;
  let text = "[";
  for (let i = 0; i < points.length; i += 1) {
    if (i) text += ",";
    const json = pointJSON(points[i]!);
    visitor?.point(market, item, points[i]!, json);
    text += json;
    if (text.length >= 1 << 16) {
      out.ascii(text);
      text = "";
    }
  }
  out.ascii(`${text}]`);
}

/** Writes the JSON text of {markets, savedAt} of a validated export, in pieces. */
function writeExportJSON(data: Pick<MarketExport, "markets" | "savedAt">, out: TextSink, visitor?: ExportVisitor): void {
  out.text('{"markets":[');
  data.markets.forEach((market, m) => {
    if (m) out.text(",");
    visitor?.market(market);
    writeRecord(out, market, "items", () => {
      out.text("[");
      market.items.forEach((item, i) => {
        if (i) out.text(",");
        visitor?.item(market, item);
        writeRecord(out, item, "points", () => writePoints(out, market, item, visitor));
      });
      out.text("]");
    });
  });
  out.text(`],"savedAt":${JSON.stringify(data.savedAt)}}`);
}

// Small pieces are gathered so that each update carries a useful amount of text; ASCII
// pieces skip the UTF-8 conversion.
class Gather implements TextSink {
  #pending = "";

  constructor(
    private readonly send: (piece: string, encoding: "utf8" | "latin1") => void,
    private readonly size: number,
  ) {}

  text(piece: string): void {
    this.#pending += piece;
    if (this.#pending.length >= this.size) this.flush();
  }

  ascii(piece: string): void {
    this.flush();
    this.send(piece, "latin1");
  }

  flush(): void {
    if (this.#pending) this.send(this.#pending, "utf8");
    this.#pending = "";
  }
}

/**
 * Lower-case hex SHA-256 of the JSON text of {markets, savedAt}, on this thread; the
 * visitor sees every market, item and point on the way.
 */
export function exportHash(data: Pick<MarketExport, "markets" | "savedAt">, visitor?: ExportVisitor): string {
  const hash = createHash("sha256");
  const out = new Gather((piece, encoding) => hash.update(piece, encoding), 1 << 14);
  writeExportJSON(data, out, visitor);
  out.flush();
  return hash.digest("hex");
}

// ---- the same hash on worker threads ----------------------------------------

// Formatting the numbers of the points is most of the work (a JSON text of 2,000,000
// points is some 400 MB). This thread packs the points into arrays of numbers in blocks
// and writes the record texts around them; render workers turn the blocks into text in
// parallel; a digest worker feeds the rendered blocks, in order, to one SHA-256.

const KEY_COUNT = POINT_KEYS.length;
const BLOCK = 32_768; // points per block
const PER_WORKER = 2; // blocks in flight per render worker, which bounds the memory held

interface Block {
  seq: number;
  /** 0: the next literal text; 1: the next run of points, joined by commas. */
  kinds: number[];
  literals: string[];
  lengths: number[];
  /** KEY_COUNT numbers per point in key order, NaN where a key is absent. */
  values: Float64Array;
}

// Integers are turned into small integers before they are written: their text is the
// same, and it is made much faster than a double's.
const RENDER_WORKER = `
const { parentPort } = require("node:worker_threads");
const NAMES = ${JSON.stringify(POINT_KEYS.map((key) => `,"${key}":`))};
const num = (x) => ((x | 0) === x ? x | 0 : x);
parentPort.on("message", ({ seq, kinds, literals, lengths, values }) => {
  let bytes = Buffer.allocUnsafeSlow(1 << 20);
  let used = 0;
  const write = (text) => {
    const most = text.length * 3;
    if (used + most > bytes.length) {
      const grown = Buffer.allocUnsafeSlow(Math.max(bytes.length * 2, used + most));
      bytes.copy(grown, 0, 0, used);
      bytes = grown;
    }
    used += bytes.write(text, used, "utf8");
  };
  let text = "";
  let literal = 0, run = 0, v = 0;
  for (let s = 0; s < kinds.length; s += 1) {
    if (kinds[s] === 0) {
      text += literals[literal++];
      continue;
    }
    const count = lengths[run++];
    for (let p = 0; p < count; p += 1, v += ${KEY_COUNT}) {
      let t = (p ? ',{"time":' : '{"time":') + num(values[v]) + NAMES[1] + num(values[v + 1]) + NAMES[2] + num(values[v + 2]) + NAMES[3] + num(values[v + 3]) + NAMES[4] + num(values[v + 4]);
      for (let k = 5; k < ${KEY_COUNT}; k += 1) {
        const x = values[v + k];
        if (x === x) t += NAMES[k] + num(x);
      }
      text += t + "}";
      if (text.length >= 16384) {
        write(text);
        text = "";
      }
    }
  }
  write(text);
  const out = bytes.subarray(0, used);
  parentPort.postMessage({ seq, bytes: out }, [bytes.buffer]);
});
`;

// The digest worker hashes the byte chunks it receives; null ends a digest and answers it.
const DIGEST_WORKER = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
let hash = createHash("sha256");
parentPort.on("message", (chunk) => {
  if (chunk !== null) return void hash.update(chunk);
  parentPort.postMessage(hash.digest("hex"));
  hash = createHash("sha256");
});
`;

class BlockBuilder {
  #seq = 0;
  #kinds: number[] = [];
  #literals: string[] = [];
  #lengths: number[] = [];
  #values = new Float64Array(BLOCK * KEY_COUNT);
  #count = 0;
  #pending = "";

  literal(text: string): void {
    this.#pending += text;
  }

  #flush(): void {
    if (!this.#pending) return;
    this.#kinds.push(0);
    this.#literals.push(this.#pending);
    this.#pending = "";
  }

  openRun(): void {
    this.#flush();
    this.#kinds.push(1);
    this.#lengths.push(0);
  }

  add(point: ExportPoint): boolean {
    // Written out key by key: a loop over key names is several times slower.
    const values = this.#values;
    const p = point;
    let at = this.#count * KEY_COUNT;
    values[at++] = p.time;
    values[at++] = p.duration;
    values[at++] = p.firstSeen;
    values[at++] = p.lastSeen;
    values[at++] = p.scans;
    values[at++] = p.min ?? Number.NaN;
    values[at++] = p.avg ?? Number.NaN;
    values[at++] = p.avg10 ?? Number.NaN;
    values[at++] = p.max ?? Number.NaN;
    values[at++] = p.stock ?? Number.NaN;
    values[at++] = p.auctions ?? Number.NaN;
    values[at++] = p.pricedStock ?? Number.NaN;
    values[at] = p.pricedAuctions ?? Number.NaN;
    this.#lengths[this.#lengths.length - 1]! += 1;
    this.#count += 1;
    return this.#count === BLOCK;
  }

  take(): Block {
    this.#flush();
    const block: Block = {
      seq: this.#seq,
      kinds: this.#kinds,
      literals: this.#literals,
      lengths: this.#lengths,
      values: this.#values.subarray(0, this.#count * KEY_COUNT),
    };
    this.#seq += 1;
    this.#kinds = [];
    this.#literals = [];
    this.#lengths = [];
    this.#values = new Float64Array(BLOCK * KEY_COUNT);
    this.#count = 0;
    return block;
  }
}

function* recordBlocks(b: BlockBuilder, record: object, key: string, inner: () => Generator<Block>): Generator<Block> {
  b.literal("{");
  let first = true;
  for (const [name, value] of Object.entries(record)) {
    if (name === key && Array.isArray(value)) {
      b.literal(`${first ? "" : ","}${JSON.stringify(name)}:`);
      yield* inner();
    } else {
      const text = JSON.stringify(value);
      if (text === undefined) continue;
      b.literal(`${first ? "" : ","}${JSON.stringify(name)}:${text}`);
    }
    first = false;
  }
  b.literal("}");
}

function* pointBlocks(b: BlockBuilder, points: ExportPoint[]): Generator<Block> {
  b.literal("[");
  let inRun = false;
  for (let i = 0; i < points.length; i += 1) {
    const point = points[i]!;
    if (!inPointOrder(point)) {
      b.literal(`${i ? "," : ""}${JSON.stringify(point)}`);
      inRun = false;
      continue;
    }
    if (!inRun) {
      if (i) b.literal(",");
      b.openRun();
      inRun = true;
    }
    if (b.add(point)) {
      yield b.take();
      inRun = false;
    }
  }
  b.literal("]");
}

/** The blocks of the JSON text of {markets, savedAt}, in order. */
function* exportBlocks(data: Pick<MarketExport, "markets" | "savedAt">): Generator<Block> {
  const b = new BlockBuilder();
  b.literal('{"markets":[');
  for (let m = 0; m < data.markets.length; m += 1) {
    const market = data.markets[m]!;
    if (m) b.literal(",");
    yield* recordBlocks(b, market, "items", function* () {
      b.literal("[");
      for (let i = 0; i < market.items.length; i += 1) {
        const item = market.items[i]!;
        if (i) b.literal(",");
        yield* recordBlocks(b, item, "points", () => pointBlocks(b, item.points));
      }
      b.literal("]");
    });
  }
  b.literal(`],"savedAt":${JSON.stringify(data.savedAt)}}`);
  yield b.take();
}

export interface HashPoolOptions {
  /** Render workers; by default one less than the processors, from 1 to 8. */
  workers?: number;
}

/**
 * The same hash as `exportHash`, computed on worker threads. Workers start at the first
 * digest and never keep the process alive while idle. A failure of any worker ends the
 * pool and the digest is made on this thread instead, so the result never depends on
 * the workers. Digests run one at a time, in call order.
 */
export class HashPool {
  readonly #size: number;
  #render: Worker[] = [];
  #digest: Worker | undefined;
  #queue: Promise<unknown> = Promise.resolve();
  #generation = 0;
  #stopped = false;
  // The digest in progress: where worker replies and failures go.
  #session: { message(worker: "render" | "digest", value: unknown): void; fail(error: Error): void } | undefined;

  constructor(options: HashPoolOptions = {}) {
    // One processor stays with the service's own thread; past 8 the digest is the limit.
    this.#size = options.workers ?? Math.min(8, Math.max(1, availableParallelism() - 1));
  }

  hash(data: Pick<MarketExport, "markets" | "savedAt">): Promise<string> {
    const run = this.#queue.then(() => this.#hash(data));
    this.#queue = run.catch(() => undefined);
    return run;
  }

  #start(): void {
    if (this.#digest) return;
    const generation = this.#generation;
    const fail = (error: Error) => {
      // A worker of a pool already closed (its exit comes late) concerns nobody.
      if (generation !== this.#generation) return;
      const session = this.#session;
      this.#end();
      session?.fail(error);
    };
    const watch = (worker: Worker, role: "render" | "digest") => {
      worker.on("message", (value: unknown) => this.#session?.message(role, value));
      worker.on("error", fail);
      worker.on("exit", () => fail(new Error(EXPORT_HASH_MESSAGES.worker)));
      return worker;
    };
    this.#digest = watch(new Worker(DIGEST_WORKER, { eval: true }), "digest");
    this.#render = Array.from({ length: this.#size }, () => watch(new Worker(RENDER_WORKER, { eval: true }), "render"));
  }

  async #hash(data: Pick<MarketExport, "markets" | "savedAt">): Promise<string> {
    if (this.#stopped) throw new Error(EXPORT_HASH_MESSAGES.worker);
    try {
      return await this.#parallel(data);
    } catch (error) {
      if ((error as Error).message !== EXPORT_HASH_MESSAGES.worker || this.#stopped) throw error;
      return exportHash(data);
    }
  }

  async #parallel(data: Pick<MarketExport, "markets" | "savedAt">): Promise<string> {
    this.#start();
    const digest = this.#digest!;
    const render = this.#render;
    const workers = [digest, ...render];
    for (const worker of workers) worker.ref();
    let sent = 0;
    let fed = 0;
    const rendered = new Map<number, Uint8Array>();
    let wake: (() => void) | undefined;
    let failure: Error | undefined;
    const result = new Promise<string>((resolve, reject) => {
      this.#session = {
        message: (role, value) => {
          if (role === "digest") return resolve(value as string);
          const { seq, bytes } = value as { seq: number; bytes: Uint8Array };
          rendered.set(seq, bytes);
          // The digest takes the blocks in text order, whatever order they come back in.
          for (let next = rendered.get(fed); next; next = rendered.get(fed)) {
            rendered.delete(fed);
            digest.postMessage(next, [next.buffer as ArrayBuffer]);
            fed += 1;
          }
          wake?.();
        },
        fail: (error) => {
          failure = error;
          reject(error);
          wake?.();
        },
      };
    });
    result.catch(() => undefined);
    try {
      // The blocks are made on this thread, a few milliseconds each: the service gets a
      // turn between slices, not only when the workers are behind.
      let sliceStart = performance.now();
      for (const block of exportBlocks(data)) {
        if (performance.now() - sliceStart >= SLICE_MS) {
          await new Promise((resolve) => setImmediate(resolve));
          sliceStart = performance.now();
        }
        while (!failure && sent - fed >= render.length * PER_WORKER) {
          await new Promise<void>((resolve) => (wake = resolve));
          sliceStart = performance.now();
        }
        if (failure) throw failure;
        render[block.seq % render.length]!.postMessage(block, [block.values.buffer as ArrayBuffer]);
        sent += 1;
      }
      while (!failure && fed < sent) await new Promise<void>((resolve) => (wake = resolve));
      if (failure) throw failure;
      digest.postMessage(null);
      return await result;
    } finally {
      this.#session = undefined;
      for (const worker of workers) worker.unref();
    }
  }

  /** Ends the workers for good; a digest in progress fails. */
  close(): void {
    this.#stopped = true;
    this.#end();
  }

  #end(): void {
    const workers = [this.#digest, ...this.#render];
    const session = this.#session;
    this.#generation += 1;
    this.#session = undefined;
    session?.fail(new Error(EXPORT_HASH_MESSAGES.worker));
    this.#digest = undefined;
    this.#render = [];
    for (const worker of workers) void worker?.terminate();
  }
}
