// A deliberately plain LZW of the packed market format (text-keyed dictionary, one step
// per character), used to check the table-based codec produces exactly the same stream.
const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

/**
 * Two digits, high one first, cover codes 0 to 4095, the same limit the dictionaries stop at. Code
 * 256 is 4 * 64 + 0, so it becomes "EA".
 */
function pair(code: number): string {
  return ALPHABET[Math.floor(code / 64)] + ALPHABET[code % 64];
}

function baseDictionary(): Map<string, number> {
  const dict = new Map<string, number>();
  for (let c = 0; c < 256; c++) dict.set(String.fromCharCode(c), c);
  return dict;
}

export function referencePack(text: string): string {
  let dict = baseDictionary();
  // 256 is kept out of the dictionary because it marks a reset, so learned phrases start at 257.
  let next = 257;
  let word = "";
  let out = "";
  for (const ch of text) {
    if (ch.charCodeAt(0) > 127) throw new Error("Non-ASCII market data");
    if (dict.has(word + ch)) {
      word += ch;
      continue;
    }
    out += pair(dict.get(word)!);
    if (next < 4096) {
      dict.set(word + ch, next++);
    } else {
      // The pending phrase is already written, so the reset applies from `ch` onwards, and `word +
      // ch` is never learned.
      out += pair(256);
      dict = baseDictionary();
      next = 257;
    }
    word = ch;
  }
  if (word !== "") out += pair(dict.get(word)!);
  return out;
}

export function referenceUnpack(text: string): string {
  const entries: string[] = [];
  for (let c = 0; c < 256; c++) entries[c] = String.fromCharCode(c);
  let next = 257;
  let prior = "";
  let out = "";
  for (let i = 0; i < text.length; i += 2) {
    const code = ALPHABET.indexOf(text[i]) * 64 + ALPHABET.indexOf(text[i + 1]);
    if (code === 256) {
      entries.length = 256;
      next = 257;
      prior = "";
      continue;
    }
    let entry = entries[code];
    // The packer can use a phrase one step before it is learned here: "aaa" packs as 97, 257, and
    // 257 must be "a" + "a".
    if (entry === undefined && code === next && prior !== "") entry = prior + prior[0];
    if (entry === undefined) throw new Error("Invalid market stream");
    out += entry;
    // Nothing is learned from the first code after a start or reset, as it has no predecessor.
    if (prior !== "" && next < 4096) entries[next++] = prior + entry[0];
    prior = entry;
  }
  return out;
}
