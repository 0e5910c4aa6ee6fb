// The content hash of a market export: SHA-256 of the JSON text of {markets, savedAt}.
// An export may hold 2,000,000 points (some 400 MB of JSON), so the text is produced in
// pieces, and the hashing itself can run on a worker thread while the next pieces are
// written, which keeps the service's thread free for half the work.

import { createHash } from "node:crypto";
import { Worker } from "node:worker_threads";
import type { ExportItem, ExportMarket, ExportPoint, MarketExport } from "../game/export.ts";

export const MESSAGES = {
  worker: "Calcul d'empreinte interrompu.",
} as const;

// Keys of an export point in the order the export builder writes them.
const POINT_KEYS = ["time", "duration", "firstSeen", "lastSeen", "scans", "min", "avg", "avg10", "max", "stock", "auctions", "pricedStock", "pricedAuctions"];

function inPointOrder(point: object): boolean {
  let next = 0;
  for (const key in point) {
    while (next < POINT_KEYS.length && POINT_KEYS[next] !== key) next += 1;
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

  constructor(private readonly send: (piece: string, encoding: "utf8" | "latin1") => void, private readonly size: number) {}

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

// The worker hashes the byte chunks it receives; null ends a digest and answers it.
const WORKER = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
let hash = createHash("sha256");
parentPort.on("message", (chunk) => {
  if (chunk !== null) return void hash.update(chunk);
  parentPort.postMessage(hash.digest("hex"));
  hash = createHash("sha256");
});
`;

const CHUNK = 1 << 20;

/**
 * The same hash as `exportHash`, with the SHA-256 on a worker thread: this thread writes
 * the text while the worker digests what came before. One digest at a time; the caller
 * serialises its calls.
 */
export class HashWorker {
  #worker: Worker | undefined;
  #waiting: { resolve: (hex: string) => void; reject: (error: Error) => void } | undefined;

  #start(): Worker {
    if (this.#worker) return this.#worker;
    const worker = new Worker(WORKER, { eval: true });
    const fail = (error: Error) => {
      this.#worker = undefined;
      this.#waiting?.reject(error);
      this.#waiting = undefined;
    };
    worker.on("message", (hex: string) => {
      worker.unref();
      this.#waiting?.resolve(hex);
      this.#waiting = undefined;
    });
    worker.on("error", fail);
    worker.on("exit", () => fail(new Error(MESSAGES.worker)));
    this.#worker = worker;
    return worker;
  }

  async hash(data: Pick<MarketExport, "markets" | "savedAt">): Promise<string> {
    const worker = this.#start();
    // Held only while a digest is pending: an idle worker never keeps the process alive.
    worker.ref();
    const done = new Promise<string>((resolve, reject) => (this.#waiting = { resolve, reject }));
    // Pieces are written into 1 MiB buffers of their own, which move to the worker
    // without a copy.
    let bytes = Buffer.allocUnsafeSlow(CHUNK);
    let used = 0;
    const post = () => {
      if (used === 0) return;
      worker.postMessage(bytes.subarray(0, used), [bytes.buffer as ArrayBuffer]);
      bytes = Buffer.allocUnsafeSlow(CHUNK);
      used = 0;
    };
    const send = (piece: string, encoding: "utf8" | "latin1") => {
      const most = encoding === "latin1" ? piece.length : piece.length * 3;
      if (used + most > CHUNK) post();
      if (most > CHUNK) worker.postMessage(Buffer.from(piece, encoding));
      else used += bytes.write(piece, used, encoding);
    };
    try {
      const out = new Gather(send, 1 << 14);
      writeExportJSON(data, out);
      out.flush();
      post();
      worker.postMessage(null);
    } catch (error) {
      // Nothing may be left half-fed into the next digest.
      this.close();
      throw error;
    }
    return done;
  }

  close(): void {
    const worker = this.#worker;
    this.#worker = undefined;
    this.#waiting?.reject(new Error(MESSAGES.worker));
    this.#waiting = undefined;
    void worker?.terminate();
  }
}
