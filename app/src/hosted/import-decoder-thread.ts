// The decoding thread's entry: one upload per thread, answered as one reply. Loading this
// file is what starts it; the decoder loads it only as a worker.
import { parentPort } from "node:worker_threads";
import { gunzipSync } from "node:zlib";
import { validateExport, type MarketExport } from "../formats/market-export.ts";
import { packExport } from "../store/export-transfer.ts";
import { DECODED_LIMIT, FUTURE_TOLERANCE, INVALID_EXPORT, type DecoderReply } from "./import-decoder.ts";
import { prepareEvidence, type EvidenceRecord } from "./market-evidence.ts";

function decode(bytes: Uint8Array): MarketExport {
  const text = gunzipSync(bytes, { maxOutputLength: DECODED_LIMIT }).toString("utf8");
  const data = validateExport(JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text));
  const keys = new Set(data.markets.map((market) => market.key));
  if (keys.size !== data.markets.length) throw new Error(INVALID_EXPORT);
  const latest = Math.floor(Date.now() / 1000) + FUTURE_TOLERANCE;
  if (data.savedAt > latest || data.exportedAt > latest) throw new Error(INVALID_EXPORT);
  for (const market of data.markets) {
    for (const item of market.items) {
      for (const point of item.points) if (point.time > latest || point.lastSeen > latest) throw new Error(INVALID_EXPORT);
    }
  }
  return data;
}

if (parentPort) {
  const port = parentPort;
  port.once("message", async (message: { bytes?: unknown } | null) => {
    let reply: DecoderReply = { ok: false, code: INVALID_EXPORT };
    let transfer: ArrayBuffer[] = [];
    try {
      if (!(message?.bytes instanceof Uint8Array)) throw new Error(INVALID_EXPORT);
      const data = decode(message.bytes);
      const prepared = prepareEvidence(data as unknown as EvidenceRecord);
      // A buffer of its own: a small Buffer may share the pool, which must not be transferred.
      const evidence = { ...prepared, payload: new Uint8Array(prepared.payload) };
      const packed = await packExport(data, () => Promise.resolve());
      if (!packed) throw new Error(INVALID_EXPORT);
      reply = { ok: true, packed: packed.packed, evidence };
      transfer = [...packed.transfer, evidence.payload.buffer as ArrayBuffer];
    } catch {
      // Every refusal is the same code: the service learns nothing more from the thread.
    }
    port.postMessage(reply, transfer);
  });
}
