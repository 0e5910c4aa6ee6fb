// The hosted import's parsing thread: one export body per thread, parsed, checked and
// digested here, and handed back with each item still as its JSON text, which crosses
// to the service's thread at the cost of a copy.
import { parentPort } from "node:worker_threads";
import { ServiceError } from "../base/errors.ts";
import { HttpError, parseJSON } from "../http/http.ts";
import { prepareImport } from "./source-store.ts";

export type PrepareReply =
  | { ok: true; prepared: ReturnType<typeof prepareImport> }
  | { ok: false; message: string; status?: number; safe?: boolean; http?: boolean };

if (parentPort) {
  const port = parentPort;
  port.once("message", (message: unknown) => {
    let reply: PrepareReply;
    try {
      const text = (message as { text?: unknown } | null)?.text;
      if (!(text instanceof Uint8Array)) throw new Error("no text");
      reply = { ok: true, prepared: prepareImport(parseJSON(text), true) };
    } catch (error) {
      const message = error instanceof Error ? error.message : String(error);
      reply =
        error instanceof ServiceError
          ? { ok: false, message, status: error.status, safe: error.safe, http: error instanceof HttpError }
          : { ok: false, message };
    }
    // Copied, not transferred: a small compressed entry may sit in a shared buffer pool.
    port.postMessage(reply);
  });
}
