// A large import body parsed on a thread of its own: parsing, checking and digesting tens of
// megabytes here would hold every request of the site for a second or more. The thread has
// no database connection; the writes stay on the one pool of the process.
import { Worker } from "node:worker_threads";
import { ServiceError } from "../base/errors.ts";
import { threadSource } from "../base/thread-source.ts";
import { HttpError } from "../http/http.ts";
import { EXPORT_TRANSFER_MESSAGES } from "../store/export-transfer.ts";
import type { PrepareReply } from "./import-thread.ts";
import type { PreparedImport } from "./source-store.ts";

export const IMPORT_WORKER_MESSAGES = {
  interrupted: EXPORT_TRANSFER_MESSAGES.job,
} as const;

/** Bytes of JSON text from which a body is parsed on its own thread. */
export const TEXT_THREAD_AT = 1024 * 1024;
export const PREPARE_TIMEOUT_MS = 120_000;
/** A 60 MiB body, parsed, and its items written again as texts fit well inside this. */
export const PREPARE_HEAP_MB = 2048;

const THREAD = new URL("./import-thread.ts", import.meta.url);

function failure(reply: Extract<PrepareReply, { ok: false }>): Error {
  if (reply.http) return new HttpError(reply.message, reply.status);
  if (reply.status !== undefined) return new ServiceError(reply.message, { status: reply.status, safe: reply.safe });
  return new Error(reply.message);
}

/** The body parsed and checked as `prepareImport` does it, on a thread of its own; its failure as it was thrown. */
export function prepareInWorker(text: Uint8Array, timeoutMs = PREPARE_TIMEOUT_MS): Promise<PreparedImport> {
  const worker = new Worker(threadSource(THREAD), {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: PREPARE_HEAP_MB },
    stdout: false,
    stderr: false,
  });
  return new Promise<PreparedImport>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => PreparedImport): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate().finally(() => {
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      });
    };
    const interrupted = (): never => {
      throw new Error(IMPORT_WORKER_MESSAGES.interrupted);
    };
    const timer = setTimeout(() => settle(interrupted), timeoutMs);
    worker.once("message", (reply: PrepareReply) =>
      settle(() => {
        if (!reply || typeof reply !== "object") return interrupted();
        if (!reply.ok) throw failure(reply);
        return reply.prepared;
      }),
    );
    // A crash or a heap beyond the limit is a refused import, never a failed service.
    worker.once("error", () => settle(interrupted));
    worker.once("exit", () => settle(interrupted));
    // A copy of its own, so that the transfer takes nothing another buffer shares.
    const own = new Uint8Array(text);
    worker.postMessage({ text: own }, [own.buffer]);
  });
}
