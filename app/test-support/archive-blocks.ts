// Encoder of the addon's "BF1:" archive blocks, for building saves in tests and benchmarks.
import { adler32 } from "../src/game/archive-storage.ts";

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Packs `text` as a block. With `reset` (the default) a full dictionary is restarted with
 * code 256 once the reader has also filled its own; without it the full dictionary stays.
 */
export function encodeBlock(text: string, options: { reset?: boolean } = {}): string {
  const reset = options.reset ?? true;
  const bytes = Buffer.from(text, "utf8");
  const codes: string[] = [];
  const emit = (code: number) => codes.push(BASE64[code >> 6]! + BASE64[code & 63]!);
  let dictionary = new Map<number, number>();
  let next = 257;
  let w = -1;
  for (const byte of bytes) {
    if (w < 0) { w = byte; continue; }
    const found = dictionary.get(w * 256 + byte);
    if (found !== undefined) { w = found; continue; }
    emit(w);
    if (next < 4096) {
      dictionary.set(w * 256 + byte, next);
      next += 1;
    } else if (reset) {
      // The reader defines its last entry on the code just sent, so it is full now too.
      emit(256);
      dictionary = new Map();
      next = 257;
    }
    w = byte;
  }
  if (w >= 0) emit(w);
  return `BF1:${bytes.length}:${adler32(bytes)}:${codes.join("")}`;
}
