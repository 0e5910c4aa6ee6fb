// Decoding an uploaded export on a thread of its own: the gunzip, the parse, the checks and
// the evidence entry's serialisation all run there, bounded in heap, output and time, so
// that neither a large upload nor one built to be slow holds the service. The export comes
// back packed; the service rebuilds only the points of the batch it writes.
import { Worker } from "node:worker_threads";
import { ServiceError } from "../base/errors.ts";
import { threadSource } from "../base/thread-source.ts";
import type { ExportItem, ExportMarket, ExportPoint, MarketExport } from "../formats/market-export.ts";
import { FULL_MASK, REQUIRED_MASK } from "../formats/point-mask.ts";
import { ODD, popcount, rebuild, type PackedExport } from "../store/export-transfer.ts";
import type { PreparedEvidence } from "./market-evidence.ts";

export const IMPORT_DECODER_MESSAGES = {
  invalid: "Export invalide.",
  unreadable: "Export illisible.",
  complex: "Export trop complexe.",
  interrupted: "Lecture interrompue.",
} as const;

/** The only failure the thread ever reports: it passes no reason to the service. */
export const INVALID_EXPORT = "INVALID_EXPORT";
export const DECODE_HEAP_MB = 256;
export const DECODE_TIMEOUT_MS = 30_000;
/** Bytes of decompressed export. */
export const DECODED_LIMIT = 62914560;
/** Seconds a point may lie ahead of the decoding thread's clock. */
export const FUTURE_TOLERANCE = 300;

export interface DecodeOptions {
  timeoutMs?: number;
  heapMb?: number;
}

/** What the thread answers. */
export type DecoderReply = { ok: true; packed: PackedExport; evidence: PreparedEvidence } | { ok: false; code: typeof INVALID_EXPORT };

/** The shell's item: its points replaced by their number. */
type ShellItem = Omit<ExportItem, "points"> & { points: number };
type ShellMarket = Omit<ExportMarket, "items"> & { items: ShellItem[] };

/** One (market, item) pair of the export, in export order, with where its points start. */
export interface DecodedItem {
  market: number;
  item: number;
  count: number;
  /** Index of its first point in `masks`, of its first odd point, its value buffer and offset. */
  p: number;
  o: number;
  c: number;
  at: number;
}

function refused(): never {
  throw new ServiceError(IMPORT_DECODER_MESSAGES.invalid, { status: 400, safe: true });
}

/**
 * A decoded, validated export held in its packed form. Rebuilding two million point objects
 * at once would hold the service's thread; a batch rebuilds only its own slice.
 */
export class DecodedImport {
  readonly shell: Omit<MarketExport, "markets"> & { markets: ShellMarket[] };
  readonly items: readonly DecodedItem[];
  readonly evidence: PreparedEvidence;
  readonly #packed: PackedExport;

  constructor(packed: PackedExport, evidence: PreparedEvidence) {
    this.#packed = packed;
    this.evidence = evidence;
    this.shell = packed.shell as unknown as DecodedImport["shell"];
    this.items = DecodedImport.#index(packed);
  }

  // Checks the packed form as it arrives and notes where each item's points begin.
  static #index(packed: PackedExport): DecodedItem[] {
    const { shell, masks, values, used, odd } = packed;
    if (typeof shell !== "object" || shell === null || !Array.isArray(shell.markets)) refused();
    if (!(masks instanceof Uint16Array) || !Array.isArray(values) || !Array.isArray(used) || !Array.isArray(odd)) refused();
    if (values.length === 0 || values.length !== used.length) refused();
    for (let k = 0; k < values.length; k += 1) {
      if (!(values[k] instanceof Float64Array) || !Number.isSafeInteger(used[k]) || used[k]! < 0 || used[k]! > values[k]!.length) refused();
    }
    const list: DecodedItem[] = [];
    let p = 0;
    let o = 0;
    let c = 0;
    let at = 0;
    (shell.markets as unknown[]).forEach((market, m) => {
      const items = (market as { items?: unknown })?.items;
      if (!Array.isArray(items)) refused();
      items.forEach((item: { points?: unknown } | null, i) => {
        const count = item?.points;
        if (!Number.isSafeInteger(count) || (count as number) < 0 || p + (count as number) > masks.length) refused();
        list.push({ market: m, item: i, count: count as number, p, o, c, at });
        for (let k = 0; k < (count as number); k += 1) {
          const mask = masks[p++]!;
          if (mask === ODD) {
            if (o >= odd.length) refused();
            o += 1;
            continue;
          }
          if (mask > FULL_MASK || (mask & REQUIRED_MASK) !== REQUIRED_MASK) refused();
          const width = popcount(mask);
          if (at + width > used[c]!) {
            c += 1;
            at = 0;
            if (c >= values.length || width > used[c]!) refused();
          }
          at += width;
        }
      });
    });
    if (p !== masks.length || o !== odd.length || c !== values.length - 1 || at !== used[c]) refused();
    return list;
  }

  get sourceId(): string {
    return this.shell.sourceId;
  }

  get savedAt(): number {
    return this.shell.savedAt;
  }

  market(index: number): ShellMarket {
    return this.shell.markets[index]!;
  }

  /** The points `from` to `to` (excluded) of one pair, rebuilt. */
  points(entry: DecodedItem, from = 0, to = entry.count): ExportPoint[] {
    const { masks, values, used, odd } = this.#packed;
    const out: ExportPoint[] = [];
    let { p, o, c, at } = entry;
    const end = Math.min(to, entry.count);
    for (let k = 0; k < end; k += 1) {
      const mask = masks[p++]!;
      if (mask === ODD) {
        if (k >= from) out.push(odd[o] as ExportPoint);
        o += 1;
        continue;
      }
      const width = popcount(mask);
      if (at + width > used[c]!) {
        c += 1;
        at = 0;
      }
      if (k >= from) out.push(rebuild(mask, values[c]!, at));
      at += width;
    }
    return out;
  }

  /** The export with every point rebuilt, or with only the markets `only` names. */
  toExport(only?: ReadonlySet<string>): MarketExport {
    const markets = this.shell.markets.map((market) => ({ ...market, items: [] as ExportItem[] }));
    for (const entry of this.items) {
      const market = markets[entry.market]!;
      if (only && !only.has(market.key)) continue;
      market.items.push({ ...this.shell.markets[entry.market]!.items[entry.item]!, points: this.points(entry) });
    }
    return { ...this.shell, markets: only ? markets.filter((m) => only.has(m.key)) : markets } as MarketExport;
  }
}

const THREAD = new URL("./import-decoder-thread.ts", import.meta.url);

/** Decodes and validates an upload on a thread of its own; fails with a status and a safe message. */
export function decodeImport(bytes: Uint8Array, options: DecodeOptions = {}): Promise<DecodedImport> {
  const worker = new Worker(threadSource(THREAD), {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: options.heapMb ?? DECODE_HEAP_MB },
    stdout: false,
    stderr: false,
  });
  return new Promise<DecodedImport>((resolve, reject) => {
    let settled = false;
    const fail = (message: string, status: number) => new ServiceError(message, { status, safe: true });
    const settle = (outcome: () => DecodedImport): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      try {
        resolve(outcome());
      } catch (error) {
        reject(error);
      }
    };
    const timer = setTimeout(
      () =>
        settle(() => {
          throw fail(IMPORT_DECODER_MESSAGES.complex, 413);
        }),
      options.timeoutMs ?? DECODE_TIMEOUT_MS,
    );
    worker.once("message", (reply: unknown) =>
      settle(() => {
        const r = reply as Partial<{ ok: boolean; packed: PackedExport; evidence: PreparedEvidence }> | null;
        if (r?.ok !== true || !validEvidence(r.evidence) || typeof r.packed !== "object" || r.packed === null) refused();
        return new DecodedImport(r.packed, r.evidence);
      }),
    );
    // Out of heap or a crash of the parse: the upload cannot be read.
    worker.once("error", () =>
      settle(() => {
        throw fail(IMPORT_DECODER_MESSAGES.unreadable, 400);
      }),
    );
    // Ended from outside before it answered: nothing is known of the upload, so it is tried again.
    worker.once("exit", () =>
      settle(() => {
        throw fail(IMPORT_DECODER_MESSAGES.interrupted, 503);
      }),
    );
    const own = new Uint8Array(bytes);
    worker.postMessage({ bytes: own }, [own.buffer]);
  });
}

function validEvidence(value: unknown): value is PreparedEvidence {
  const e = value as Partial<PreparedEvidence> | null;
  return (
    typeof e === "object" &&
    e !== null &&
    typeof e.id === "string" &&
    /^[0-9a-f]{64}$/.test(e.id) &&
    e.kind === "public-export" &&
    typeof e.sourceId === "string" &&
    Number.isSafeInteger(e.savedAt) &&
    e.payload instanceof Uint8Array &&
    Array.isArray(e.origins) &&
    Array.isArray(e.unnamed)
  );
}
