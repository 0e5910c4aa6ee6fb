// The private upload's decoding thread: one upload per thread, answered as one reply.
// Loading this file is what starts it; the decoder loads it only as a worker.
import { parentPort } from "node:worker_threads";
import { gunzipSync } from "node:zlib";
import { validatePersonal } from "../game/personal-export.ts";
import type { PersonalDecoderReply, PersonalRefusal } from "./personal-decoder.ts";

function decode(bytes: Uint8Array, limit: number): PersonalDecoderReply {
  let text: string;
  try {
    text = gunzipSync(bytes, { maxOutputLength: limit }).toString("utf8");
  } catch (error) {
    const refusal: PersonalRefusal = (error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE" ? "tooLarge" : "invalid";
    return { ok: false, refusal };
  }
  let data: unknown;
  try {
    data = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
  } catch {
    return { ok: false, refusal: "json" };
  }
  try {
    return { ok: true, data: validatePersonal(data) };
  } catch {
    return { ok: false, refusal: "invalid" };
  }
}

if (parentPort) {
  const port = parentPort;
  port.once("message", (message: { bytes?: unknown; limit?: unknown } | null) => {
    const valid = message?.bytes instanceof Uint8Array && typeof message.limit === "number";
    port.postMessage(valid ? decode(message.bytes as Uint8Array, message.limit as number) : { ok: false, refusal: "invalid" });
  });
}
