// Archived price rows as the addon stores them: plain row text, or a "BF1:" block of
// 12-bit LZW codes over the same bytes with its length and Adler-32. Only decoded,
// never run; the declared length sizes the output once and caps the work.

const MESSAGES = {
  notText: "Archive de prix invalide.",
  badBlock: "Bloc historique BF1 invalide ou trop volumineux.",
  badText: "Bloc historique BF1 invalide : texte UTF-8 incorrect.",
} as const;

export const BLOCK_MAGIC = "BF1:";
export const BLOCK_LIMIT = 1048576;
const TEXT_LIMIT = 2 * BLOCK_LIMIT + 64;
const RESET = 256;
const FIRST_CODE = 257;
const DICTIONARY_SIZE = 4096;
const ADLER_MOD = 65521;
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

// Character code to its six bits, -1 outside the alphabet. Read only.
const SEXTETS: Int8Array = (() => {
  const table = new Int8Array(128).fill(-1);
  for (let i = 0; i < BASE64.length; i += 1) table[BASE64.charCodeAt(i)] = i;
  return table;
})();
const UTF8 = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

function fail(): never {
  throw new Error(MESSAGES.badBlock);
}

/** Reads the decimal digits at `at` up to ":"; returns [value, index after ":"]. */
function header(text: string, at: number): [number, number] {
  let value = 0;
  let i = at;
  // 12 digits is already far past every bound checked afterwards.
  while (i < text.length && i - at <= 12) {
    const c = text.charCodeAt(i);
    if (c === 58 /* : */) break;
    if (c < 48 || c > 57) fail();
    value = value * 10 + (c - 48);
    i += 1;
  }
  if (i === at || text.charCodeAt(i) !== 58) fail();
  return [value, i + 1];
}

export function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // The sums stay exact over runs of 5552 bytes, so the modulo is taken once per run.
  for (let start = 0; start < bytes.length; start += 5552) {
    const end = Math.min(bytes.length, start + 5552);
    for (let i = start; i < end; i += 1) {
      a += bytes[i]!;
      b += a;
    }
    a %= ADLER_MOD;
    b %= ADLER_MOD;
  }
  return b * 65536 + a;
}

/** Decodes one stored chunk to its row text under `budget` decoded bytes. */
export function decodeStoredHistory(text: unknown, budget = BLOCK_LIMIT): string {
  if (typeof text !== "string") throw new Error(MESSAGES.notText);
  if (!text.startsWith(BLOCK_MAGIC)) return text;
  if (text.length > TEXT_LIMIT) fail();
  const [length, afterLength] = header(text, BLOCK_MAGIC.length);
  const [checksum, codesAt] = header(text, afterLength);
  if (length > BLOCK_LIMIT || length > budget || checksum > 4294967295 || (text.length - codesAt) % 2 !== 0) fail();

  // A block is ASCII throughout; its bytes are then its characters, read without charCodeAt.
  if (Buffer.byteLength(text, "utf8") !== text.length) fail();
  const codes = Buffer.from(text, "latin1");
  const table = SEXTETS;
  const output = new Uint8Array(length);
  // Every dictionary entry is a run of bytes already written: its start and length.
  const starts = new Int32Array(DICTIONARY_SIZE);
  const lengths = new Int32Array(DICTIONARY_SIZE);
  let next = FIRST_CODE;
  let previousStart = -1;
  let previousLength = 0;
  let pos = 0;
  for (let i = codesAt; i < codes.length; i += 2) {
    const h = table[codes[i]! & 0x7f]!;
    const l = table[codes[i + 1]! & 0x7f]!;
    if (h < 0 || l < 0) fail();
    const code = (h << 6) | l;
    if (code === RESET) {
      if (next !== DICTIONARY_SIZE) fail();
      next = FIRST_CODE;
      previousStart = -1;
      continue;
    }
    let entryLength = 0;
    if (code < RESET) {
      if (pos + 1 > length) fail();
      output[pos] = code;
      entryLength = 1;
    } else if (code < next) {
      entryLength = lengths[code]!;
      if (pos + entryLength > length) fail();
      const from = starts[code]!;
      // Most entries are a few bytes: a loop beats the call for them.
      if (entryLength < 32) for (let k = 0; k < entryLength; k += 1) output[pos + k] = output[from + k]!;
      else output.copyWithin(pos, from, from + entryLength);
    } else if (code === next && previousStart >= 0) {
      // The code being defined: the previous entry followed by its own first byte.
      entryLength = previousLength + 1;
      if (pos + entryLength > length) fail();
      output.copyWithin(pos, previousStart, previousStart + previousLength);
      output[pos + previousLength] = output[previousStart]!;
    } else {
      fail();
    }
    if (previousStart >= 0 && next < DICTIONARY_SIZE) {
      // Previous entry plus this entry's first byte: contiguous in the output.
      starts[next] = previousStart;
      lengths[next] = previousLength + 1;
      next += 1;
    }
    previousStart = pos;
    previousLength = entryLength;
    pos += entryLength;
  }
  if (pos !== length || adler32(output) !== checksum) fail();
  try {
    return UTF8.decode(output);
  } catch {
    throw new Error(MESSAGES.badText);
  }
}
