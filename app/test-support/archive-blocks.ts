// Encoder of the addon's "BF1:" archive blocks, for building saves in tests and benchmarks.
import { adler32 } from "../src/game/archive-storage.ts";

const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const PAIRS = Array.from({ length: 4096 }, (_, code) => BASE64[code >> 6]! + BASE64[code & 63]!);

/**
 * Packs texts as blocks. With `reset` (the default) a full dictionary is restarted with
 * code 256 once the reader has also filled its own; without it the full dictionary stays.
 * One encoder reuses its table across texts, for building large saves.
 */
export class BlockEncoder {
  // (prefix code, byte) -> code; the slots used are remembered to clear them on a reset.
  private readonly dictionary = new Int32Array(4096 * 256).fill(-1);
  private readonly used: number[] = [];

  constructor(private readonly reset = true) {}

  private clear(): void {
    for (const slot of this.used) this.dictionary[slot] = -1;
    this.used.length = 0;
  }

  encode(text: string): string {
    const bytes = Buffer.from(text, "utf8");
    const { dictionary, used } = this;
    const codes: string[] = [];
    let next = 257;
    let w = -1;
    for (const byte of bytes) {
      if (w < 0) {
        w = byte;
        continue;
      }
      const slot = w * 256 + byte;
      const found = dictionary[slot]!;
      if (found >= 0) {
        w = found;
        continue;
      }
      codes.push(PAIRS[w]!);
      if (next < 4096) {
        dictionary[slot] = next;
        used.push(slot);
        next += 1;
      } else if (this.reset) {
        // The reader defines its last entry on the code just sent, so it is full now too.
        codes.push(PAIRS[256]!);
        this.clear();
        next = 257;
      }
      w = byte;
    }
    if (w >= 0) codes.push(PAIRS[w]!);
    this.clear();
    return `BF1:${bytes.length}:${adler32(bytes)}:${codes.join("")}`;
  }
}

export function encodeBlock(text: string, options: { reset?: boolean } = {}): string {
  return new BlockEncoder(options.reset ?? true).encode(text);
}
