// Reading a companion's private upload on a thread of its own: the gunzip, the parse and the
// checks run there, bounded in heap and time, so that an upload built to be slow or large
// cannot hold the service's event loop. Only a valid export comes back.
import { Worker } from "node:worker_threads";
import { threadSource } from "../base/thread-source.ts";
import { PERSONAL_EXPORT_MESSAGES, type PersonalExport } from "../game/personal-export.ts";
import { HTTP_MESSAGES, HttpError } from "../http/http.ts";

export const PERSONAL_DECODE_HEAP_MB = 256;
export const PERSONAL_DECODE_TIMEOUT_MS = 30_000;

/** Why the thread refused an upload: the same failures as reading it on the service. */
export type PersonalRefusal = "tooLarge" | "json" | "invalid";

/** What the thread answers. */
export type PersonalDecoderReply = { ok: true; data: PersonalExport } | { ok: false; refusal: PersonalRefusal };

export interface PersonalDecodeOptions {
  /** Bytes of decompressed text. */
  limit: number;
  timeoutMs?: number;
  heapMb?: number;
}

const THREAD = new URL("./personal-decoder-thread.ts", import.meta.url);

function refusal(kind: PersonalRefusal | undefined): Error {
  if (kind === "tooLarge") return new HttpError(HTTP_MESSAGES.tooLarge);
  if (kind === "json") return new HttpError(HTTP_MESSAGES.invalidJSON);
  return new Error(PERSONAL_EXPORT_MESSAGES.invalid);
}

/** The validated private export of gzip `bytes`; a thread out of heap or time refuses it. */
export function decodePersonal(bytes: Uint8Array, options: PersonalDecodeOptions): Promise<PersonalExport> {
  const worker = new Worker(threadSource(THREAD), {
    eval: true,
    resourceLimits: { maxOldGenerationSizeMb: options.heapMb ?? PERSONAL_DECODE_HEAP_MB },
    stdout: false,
    stderr: false,
  });
  return new Promise<PersonalExport>((resolve, reject) => {
    let settled = false;
    const settle = (outcome: () => PersonalExport): void => {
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
    const refuse = (kind?: PersonalRefusal) => () => {
      throw refusal(kind);
    };
    const timer = setTimeout(() => settle(refuse()), options.timeoutMs ?? PERSONAL_DECODE_TIMEOUT_MS);
    worker.once("message", (reply: PersonalDecoderReply | null) =>
      settle(reply?.ok === true ? () => reply.data : refuse(reply?.ok === false ? reply.refusal : undefined)),
    );
    worker.once("error", () => settle(refuse()));
    worker.once("exit", () => settle(refuse()));
    const own = new Uint8Array(bytes);
    worker.postMessage({ bytes: own, limit: options.limit }, [own.buffer]);
  });
}
