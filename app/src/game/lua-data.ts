// Reads the addon's saved-variables file as Lua data, never as code.
//
// One forward pass over the file's UTF-8 bytes: the grammar is all ASCII, so the bytes
// are read as they stand and only string bodies are decoded, each once. This spares
// decoding the whole file into a string (slower than the parse itself, and up to twice
// the file in memory) and leaves the result sharing nothing with the input. Positions
// in messages are still counted in UTF-16 units of the text, worked out on failure.
//
// Only the wanted variable is built; every other variable is checked against the same
// grammar without being built. Tables are null-prototype objects whose own-key order is
// the entry order (array indices ascending, then the rest in order of first
// appearance), which is exactly the order the language gives an object's own keys.

import { Buffer, isAscii, isUtf8 } from "node:buffer";

export type LuaValue = string | number | boolean | LuaTable;
export type LuaTable = { [key: string]: LuaValue };

const TEXTS = {
  tooLarge: "Sauvegarde limitée à 192 Mo.",
  invalid: (detail: string, position: number) => `SavedVariables invalide : ${detail} (position ${position}).`,
  absent: (wanted: string) => `${wanted} absent`,
  comment: "commentaire incomplet",
  equals: "« = » attendu",
  bracket: "« ] » attendu",
  name: "identifiant attendu",
  newline: "retour à la ligne non échappé",
  longString: "chaîne trop longue",
  byte: "octet invalide",
  escape: "échappement non pris en charge",
  openString: "chaîne incomplète",
  complexity: "limite de complexité dépassée",
  badKey: "clé invalide",
  forbiddenKey: "clé interdite",
  duplicateKey: "clé en double",
  separator: "séparateur attendu",
  infinite: "nombre non fini",
  expression: "expressions et appels Lua interdits",
  duplicateBase: "base en double",
} as const;

export const SAVE_LIMIT = 201_326_592;
const MAX_DEPTH = 64;
const MAX_VALUES = 4_000_000;
const MAX_STRING = 16_777_216;
const MAX_NAME = 256;
const MAX_NUMBER = 100;
const MAX_LEVEL = 38; // `=` signs of a long-bracket opener: `[` + 38 + `[` is 40 characters
const MAX_INDEX = 4_294_967_294;
const SHORT = 32; // string bodies up to this many bytes are scanned one byte at a time
const NEAR = 16; // bytes looked at by hand after an escape before searching
const RUN = 256; // bytes copied by hand after an escape while building, before searching
const COPY_FROM = 32; // plain runs longer than this are copied in one call
const WINDOW = 4096; // bytes of a body past ASCII read between checks of its limits
const SLICE_FROM = 256; // text values from this long to SLICE_TO are built together, then sliced
const SLICE_TO = 65_536; // longer strings are large objects, never moved by the collector
const WIDE_CHUNK = 1 << 20; // units of text past ASCII built together
const BYTE_CHUNK = 1 << 20; // bytes of ASCII text built together
const KEY_SLOTS = 4096;
const SPARSE_FROM = 1024;
const SLOW_ELEMENTS = 2 ** 29; // an index this high keeps an object's elements a dictionary

/** A failure of the reader; `message` is the finished French text shown to the user. */
export class SavedVariablesError extends Error {
  override name = "SavedVariablesError";
  constructor(
    message: string,
    readonly detail: string,
    readonly position: number,
  ) {
    super(message);
  }
}

// Character codes.
const TAB = 9,
  LF = 10,
  CR = 13,
  SPACE = 32,
  DQUOTE = 34,
  APOS = 39,
  MINUS = 45,
  DOT = 46;
const ZERO = 48,
  NINE = 57,
  SEMI = 59,
  EQUALS = 61,
  LBRACKET = 91,
  BACKSLASH = 92,
  RBRACKET = 93;
const UNDERSCORE = 95,
  LBRACE = 123,
  RBRACE = 125,
  COMMA = 44;

// The byte each one-character escape stands for.
const ESCAPED = new Int16Array(256).fill(-1);
for (const [c, byte] of [
  [97, 7],
  [98, 8],
  [102, 12],
  [110, 10],
  [114, 13],
  [116, 9],
  [118, 11],
  [92, 92],
  [34, 34],
  [39, 39],
  [10, 10],
] as const) {
  ESCAPED[c] = byte;
}

// The bytes that end a plain run of a body in quotes or apostrophes (1), and those past
// ASCII (2).
const QUOTE_STOPS = new Uint8Array(256).fill(2, 0x80);
const APOSTROPHE_STOPS = new Uint8Array(256).fill(2, 0x80);
for (const c of [BACKSLASH, LF, CR]) QUOTE_STOPS[c] = APOSTROPHE_STOPS[c] = 1;
QUOTE_STOPS[DQUOTE] = 1;
APOSTROPHE_STOPS[APOS] = 1;

// Where a value just built waits to be made a slice (see `Reader.settle`).
const NONE = 0,
  WIDE_TEXT = 1,
  BYTES = 2;

// Text beyond ASCII is built as UTF-16 where the machine stores it as the decoder reads it.
const WIDE = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

// Decodes the valid UTF-8 bytes `from`..`to` of `src` into `out` from unit `n`; returns
// the units written.
function decodeInto(src: Uint8Array, from: number, to: number, out: Uint16Array, n: number): number {
  let p = from;
  while (p < to) {
    const c = src[p]!;
    if (c < 0x80) {
      out[n++] = c;
      p++;
    } else if (c < 0xe0) {
      out[n++] = ((c & 0x1f) << 6) | (src[p + 1]! & 0x3f);
      p += 2;
    } else if (c < 0xf0) {
      out[n++] = ((c & 0x0f) << 12) | ((src[p + 1]! & 0x3f) << 6) | (src[p + 2]! & 0x3f);
      p += 3;
    } else {
      const point = (((c & 0x07) << 18) | ((src[p + 1]! & 0x3f) << 12) | ((src[p + 2]! & 0x3f) << 6) | (src[p + 3]! & 0x3f)) - 0x10000;
      out[n++] = 0xd800 | (point >> 10);
      out[n++] = 0xdc00 | (point & 0x3ff);
      p += 4;
    }
  }
  return n;
}

// Exact powers of ten: m / 10^k is correctly rounded when m < 2^53 and k <= 22.
const POW10 = [
  1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15, 1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22,
];

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === UNDERSCORE;
}

function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === UNDERSCORE || (c >= ZERO && c <= NINE);
}

function isForbiddenKey(key: string): boolean {
  return key === "__proto__" || key === "constructor" || key === "prototype";
}

// Numeric keys are held as text; array indices stay numbers so that the store goes to
// the object's elements (the property key is the same text either way).
function numberKey(n: number): string | number {
  if (Number.isInteger(n)) {
    if (n >= 0 && n <= MAX_INDEX) return n; // -0 lands here and names "0"
    if (Math.abs(n) < 1e21) return String(n);
    return BigInt(n).toString();
  }
  return String(n);
}

// Tables are made by an empty class and then cut loose from its prototype: the object
// keeps fast properties (a null-prototype literal would not) and room for its first
// fields in the object itself.
class Fields {}

function newTable(): LuaTable {
  const table = new Fields();
  Object.setPrototypeOf(table, null);
  return table as LuaTable;
}

// Tables keyed by item ids: their elements are settled as a dictionary once, rather
// than left to switch between layouts as the ids arrive (each switch copies them all).
function sparseElements(table: LuaTable): true {
  table[SLOW_ELEMENTS] = 0;
  delete table[SLOW_ELEMENTS];
  return true;
}

// A key as a table went in: its text and where its bytes stand (`at` -1 when it was
// not written as plain bytes).
interface KnownKey {
  text: string;
  at: number;
  length: number;
}

// How a string body was written; bodies without escapes are decoded in one step.
interface StringScan {
  end: number; // index of the closing quote
  escaped: boolean;
  length: number; // body length in bytes, an escape counting as one
}

// Where one byte next stands at or after a position, remembered with the position it
// was searched from: the answer holds for any position between the two, so each stretch
// is searched once however many strings cross it, and a body read again from its start
// is searched again rather than answered from further on.
class NextByte {
  private from = 0;
  private at = -1;

  constructor(
    private readonly src: Buffer,
    private readonly byte: number,
  ) {}

  after(p: number): number {
    if (p > this.at || p < this.from) {
      const at = this.src.indexOf(this.byte, p);
      this.at = at < 0 ? this.src.length : at;
      this.from = p;
    }
    return this.at;
  }
}

class Reader {
  readonly src: Buffer;
  private readonly view: DataView; // the same bytes, for reading four at a time
  readonly end: number;
  readonly base: number;
  pos: number;
  values = 0;
  private scanResult: StringScan = { end: 0, escaped: false, length: 0 };
  private scratch: Buffer | undefined;

  /** `src` must be valid UTF-8. */
  constructor(src: Buffer, base: number) {
    this.src = src;
    this.view = new DataView(src.buffer, src.byteOffset, src.length);
    this.end = src.length;
    this.base = base;
    this.pos = base;
    this.quotes = new NextByte(src, DQUOTE);
    this.apostrophes = new NextByte(src, APOS);
    this.backslashes = new NextByte(src, BACKSLASH);
    this.lineFeeds = new NextByte(src, LF);
    this.returns = new NextByte(src, CR);
  }

  // `at` is a byte index at a character boundary; `extra` counts UTF-16 units past it
  // (one past the character found, say), which may not be a byte boundary.
  fail(detail: string, at: number = this.pos, extra = 0): never {
    const position = at >= this.end ? this.unitsTo(this.end) : this.unitsTo(at) + extra;
    throw new SavedVariablesError(TEXTS.invalid(detail, position), detail, position);
  }

  // UTF-16 units of the text from the start (after the byte-order mark) to byte `at`.
  private unitsTo(at: number): number {
    const s = this.src;
    let units = 0;
    for (let i = this.base; i < at; i++) {
      const b = s[i]!;
      if ((b & 0xc0) !== 0x80) units += b >= 0xf0 ? 2 : 1;
    }
    return units;
  }

  // ---- spacing and comments

  skip(): void {
    this.pos = this.spaceFrom(this.pos);
  }

  // Index of the next token at or after `p`.
  private spaceFrom(p: number): number {
    const s = this.src;
    const end = this.end;
    let c = s[p]!;
    if (c > SPACE && c < 0x80 && c !== MINUS) return p; // most tokens follow no spacing at all
    if (c === LF) {
      // the game's layout: a line break, then tabs, four at a time
      p++;
      const view = this.view;
      while (p + 4 <= end && view.getUint32(p) === 0x09090909) p += 4;
      while ((c = s[p]!) === TAB) p++;
      if (c > SPACE && c < 0x80 && c !== MINUS) return p;
    }
    while (p < end) {
      c = s[p]!;
      if (c === MINUS) {
        if (s[p + 1] !== MINUS) break;
        p = this.comment(p + 2);
      } else {
        const length = this.spaceAt(p, c);
        if (length === 0) break;
        p += length;
      }
    }
    return p;
  }

  // Byte length of the white-space character (as this runtime's own `\s` knows it) whose
  // first byte `c` stands at `p`, or 0.
  private spaceAt(p: number, c: number): number {
    if (c === SPACE || (c >= TAB && c <= CR)) return 1;
    if (c < 0xc2) return 0;
    const s = this.src;
    const b1 = s[p + 1];
    if (c === 0xc2) return b1 === 0xa0 ? 2 : 0; // U+00A0
    const b2 = s[p + 2]!;
    if (c === 0xe2) {
      if (b1 === 0x80) return (b2 >= 0x80 && b2 <= 0x8a) || b2 === 0xa8 || b2 === 0xa9 || b2 === 0xaf ? 3 : 0;
      return b1 === 0x81 && b2 === 0x9f ? 3 : 0; // U+205F
    }
    if (c === 0xe1) return b1 === 0x9a && b2 === 0x80 ? 3 : 0; // U+1680
    if (c === 0xe3) return b1 === 0x80 && b2 === 0x80 ? 3 : 0; // U+3000
    if (c === 0xef) return b1 === 0xbb && b2 === 0xbf ? 3 : 0; // U+FEFF
    return 0;
  }

  // `p` stands just after `--`; returns the index after the comment.
  private comment(p: number): number {
    const s = this.src;
    const end = this.end;
    if (p < end && s[p] === LBRACKET) {
      let q = p + 1;
      while (q < end && q - p - 1 <= MAX_LEVEL && s[q] === EQUALS) q++;
      const level = q - p - 1;
      if (level <= MAX_LEVEL && q < end && s[q] === LBRACKET) {
        const close = "]" + "=".repeat(level) + "]";
        const at = s.indexOf(close, q + 1, "latin1");
        if (at < 0) this.fail(TEXTS.comment, end);
        return at + close.length;
      }
    }
    // line comments are mostly short (the game's `-- [12]`): looked through here first,
    // since a search call costs more than a few bytes
    const near = Math.min(end, p + 64);
    for (let q = p; q < near; q++) if (s[q] === LF) return q + 1;
    const nl = s.indexOf(LF, near);
    return nl < 0 ? end : nl + 1;
  }

  private expect(code: number, detail: string): void {
    if (this.pos < this.end && this.src[this.pos] === code) this.pos++;
    else this.fail(detail, this.pos, 1);
  }

  // ---- statements

  run(wanted: string): LuaTable {
    const s = this.src;
    const end = this.end;
    const name = Buffer.from(wanted, "utf8");
    let assigned = false;
    let result: LuaValue | null = null;
    for (;;) {
      this.skip();
      if (this.pos >= end) break;
      const start = this.pos;
      let p = start;
      if (isNameStart(s[p]!)) {
        const limit = Math.min(end, start + MAX_NAME);
        p++;
        while (p < limit && isNameChar(s[p]!)) p++;
      }
      if (p === start) this.fail(TEXTS.name);
      this.pos = p;
      const isWanted = p - start === name.length && s.compare(name, 0, name.length, start, p) === 0;
      if (isWanted) {
        if (assigned) this.fail(TEXTS.duplicateBase);
        assigned = true;
      }
      this.skip();
      this.expect(EQUALS, TEXTS.equals);
      this.skip();
      if (isWanted) {
        result = this.value(0);
        this.waiting = NONE;
        this.settle();
      } else {
        this.check(0);
      }
      this.skip();
      if (this.pos < end && s[this.pos] === SEMI) this.pos++;
    }
    if (result === null || typeof result !== "object") this.fail(TEXTS.absent(wanted), end);
    return result;
  }

  // ---- built values

  private count(depth: number): void {
    if (depth > MAX_DEPTH || ++this.values > MAX_VALUES) this.fail(TEXTS.complexity);
  }

  /** A value at `depth`, built; `null` stands for nil. */
  value(depth: number): LuaValue | null {
    this.count(depth);
    const p = this.pos;
    const c = p < this.end ? this.src[p]! : -1;
    if (c === LBRACE) return this.table(depth);
    if (c === DQUOTE || c === APOS) return this.string(c, true);
    if (isDigit(c) || c === MINUS || c === DOT) return this.number();
    if (isNameStart(c)) return this.word();
    return this.fail(TEXTS.name);
  }

  private table(depth: number): LuaTable {
    const s = this.src;
    const inner = depth + 1;
    const table = newTable();
    // See `lastKeys`: while every key so far went in as `known` lists them, the next key
    // that does cannot be a duplicate; nor can a positional key while every key so far
    // was positional.
    const known = this.lastKeys[depth];
    let matched = 0;
    let following = known !== undefined;
    let listing = true;
    let own: KnownKey[] | null = null;
    let next = 0;
    let sparse = false;
    let p = this.pos + 1;
    for (;;) {
      p = this.spaceFrom(p);
      let c = s[p];
      if (c === RBRACE) break;
      let key: string | number;
      let value: LuaValue | null;
      let positional = false;
      let predicted = false;
      let after: number;
      // Where this key's bytes stand (-1 when not plain bytes): taken here, before the
      // value is read, since a table as the value reads keys of its own.
      let keyAt = -1;
      let keyLength = 0;
      if (c === LBRACKET) {
        // `["key"]` or `[12345]` as the game writes them, else any other bracket key
        const expected = following && matched < known!.length ? known![matched]! : null;
        if (expected !== null && (after = this.followKey(p + 1, expected, inner)) >= 0) {
          key = expected.text;
          predicted = true;
          keyAt = p + 2;
          keyLength = expected.length;
        } else if ((after = this.plainKey(p + 1, inner)) >= 0) {
          key = this.plainKeyText;
          if (typeof key === "string") {
            keyAt = p + 2; // `["` body `"]`
            keyLength = after - 2 - keyAt;
          }
        } else {
          this.pos = this.spaceFrom(p + 1);
          key = this.key(inner);
          after = this.spaceFrom(this.pos);
          if (s[after] !== RBRACKET) this.fail(TEXTS.bracket, after, 1);
          after++;
        }
        if (s[after] === SPACE && s[after + 1] === EQUALS && s[after + 2] === SPACE) {
          this.pos = this.spaceFrom(after + 3);
        } else {
          p = this.spaceFrom(after);
          if (s[p] !== EQUALS) this.fail(TEXTS.equals, p, 1);
          this.pos = this.spaceFrom(p + 1);
        }
        const first = s[this.pos]!;
        if (first >= ZERO && first <= NINE) {
          this.count(inner);
          value = this.number();
        } else {
          value = this.value(inner);
        }
        if (!sparse && typeof key === "number" && key >= SPARSE_FROM) sparse = sparseElements(table);
      } else if (c !== undefined && isNameStart(c) && (after = this.nameKey(p)) >= 0) {
        key = this.cachedKey(p, this.nameEnd, this.nameHash, this.nameEnd);
        keyAt = p;
        keyLength = this.nameEnd - p;
        this.pos = this.spaceFrom(after);
        value = this.value(inner);
      } else {
        key = ++next;
        positional = true;
        this.pos = p;
        value = this.value(inner);
      }
      if (value !== null) {
        if (positional) {
          if (!listing && table[key] !== undefined) this.fail(TEXTS.duplicateKey);
          following = false;
        } else {
          listing = false;
          if (following && (predicted || (matched < known!.length && key === known![matched]!.text))) {
            matched++;
          } else {
            if (table[key] !== undefined) this.fail(TEXTS.duplicateKey);
            if (typeof key === "string") {
              own ??= known === undefined ? [] : known.slice(0, matched);
              own.push({ text: key, at: keyAt, length: keyLength });
            }
            following = false;
          }
        }
        table[key] = value;
        if (this.waiting !== NONE) this.wait(table, key);
      }
      p = this.spaceFrom(this.pos);
      c = s[p];
      if (c === COMMA || c === SEMI) p++;
      else if (c === RBRACE) break;
      else this.fail(TEXTS.separator, p);
    }
    this.pos = p + 1;
    if (own !== null) this.lastKeys[depth] = own;
    return table;
  }

  // The text keys of the last table at each depth that taught a new order, as they went
  // in: records of one kind repeat their keys in one order, and these are pairwise
  // distinct, so a key that follows them one by one needs no duplicate test (and is
  // recognised by its bytes, without hashing).
  private readonly lastKeys: (KnownKey[] | undefined)[] = [];

  // Right after `[`: the key `expected` written as `"text"]`. Returns the index after
  // `]`, or -1 (nothing consumed).
  private followKey(q: number, expected: KnownKey, depth: number): number {
    const s = this.src;
    const at = expected.at;
    const length = expected.length;
    const start = q + 1;
    const end = start + length;
    if (at < 0 || s[q] !== DQUOTE || s[end] !== DQUOTE || s[end + 1] !== RBRACKET) return -1;
    const view = this.view;
    let i = 0;
    for (; i + 4 <= length; i += 4) if (view.getUint32(start + i) !== view.getUint32(at + i)) return -1;
    for (; i < length; i++) if (s[start + i] !== s[at + i]) return -1;
    this.pos = q;
    this.count(depth);
    return end + 2;
  }

  // Right after `[`: a short double-quoted body without escapes, or up to ten digits,
  // then `]` at once. Returns the index after `]` and leaves the key in `plainKeyText`,
  // or -1 (nothing consumed) for any other form, which the general path reads.
  private plainKeyText: string | number = "";

  private plainKey(q: number, depth: number): number {
    const s = this.src;
    const first = s[q]!;
    if (first >= ZERO && first <= NINE) {
      // `[12345]`: an item id or a list index
      let n = first - ZERO;
      let p = q + 1;
      let d = 0;
      while (p < q + 10 && (d = s[p]!) >= ZERO && d <= NINE) {
        n = n * 10 + (d - ZERO);
        p++;
      }
      if (s[p] !== RBRACKET || n > MAX_INDEX) return -1;
      this.pos = q;
      this.count(depth);
      this.plainKeyText = n;
      return p + 1;
    }
    if (first !== DQUOTE) return -1;
    const start = q + 1;
    const near = Math.min(this.end, start + SHORT);
    let hash = 0;
    let p = start;
    for (; p < near; p++) {
      const d = s[p]!;
      if (d === DQUOTE) break;
      if (d === BACKSLASH || d === LF || d === CR) return -1;
      hash = (hash * 31 + d) | 0;
    }
    if (p >= near || s[p + 1] !== RBRACKET) return -1;
    this.pos = q;
    this.count(depth);
    this.plainKeyText = this.cachedKey(start, p, hash, p + 1);
    return p + 2;
  }

  private key(depth: number): string | number {
    this.count(depth);
    const s = this.src;
    const c = this.pos < this.end ? s[this.pos]! : -1;
    if (c === DQUOTE || c === APOS) {
      const start = this.pos + 1;
      const near = Math.min(this.end, start + SHORT);
      let hash = 0;
      for (let p = start; p < near; p++) {
        const d = s[p]!;
        if (d === c) {
          this.pos = p + 1;
          return this.cachedKey(start, p, hash, p + 1);
        }
        if (d === BACKSLASH || d === LF || d === CR) break;
        hash = (hash * 31 + d) | 0;
      }
      const key = this.string(c);
      if (isForbiddenKey(key)) this.fail(TEXTS.forbiddenKey);
      return key;
    }
    if (isDigit(c) || c === MINUS || c === DOT) return numberKey(this.number());
    this.checkBody(depth, c);
    return this.fail(TEXTS.badKey);
  }

  // Keys recur in every record, so each short key text is kept once per slot of its
  // hash: the same string object comes back, and the property lookups that follow it
  // skip hashing a fresh copy each time. A kept key already passed the forbidden check.
  private readonly keys: string[] = new Array<string>(KEY_SLOTS).fill("");
  private readonly keyAt: number[] = new Array<number>(KEY_SLOTS).fill(0); // where each kept key's bytes stand
  private readonly keyBytes: number[] = new Array<number>(KEY_SLOTS).fill(-1);

  private cachedKey(start: number, end: number, hash: number, at: number): string {
    const s = this.src;
    const slot = (hash ^ (hash >>> 13)) & (KEY_SLOTS - 1);
    const length = end - start;
    if (this.keyBytes[slot] === length) {
      const from = this.keyAt[slot]! - start;
      let i = start;
      while (i < end && s[i] === s[i + from]) i++;
      if (i === end) return this.keys[slot]!;
    }
    const key = s.toString("utf8", start, end);
    if (isForbiddenKey(key)) this.fail(TEXTS.forbiddenKey, at);
    this.keys[slot] = key;
    this.keyAt[slot] = start;
    this.keyBytes[slot] = length;
    return key;
  }

  // Short texts recur as values too (names, tags, flags): kept the same way, by the slot
  // of their hash, so a repeated one costs neither decoding nor a new string.
  private readonly texts: string[] = new Array<string>(KEY_SLOTS).fill("");
  private readonly textAt: number[] = new Array<number>(KEY_SLOTS).fill(0);
  private readonly textBytes: number[] = new Array<number>(KEY_SLOTS).fill(-1);

  private cachedText(start: number, end: number, hash: number): string {
    const s = this.src;
    const slot = (hash ^ (hash >>> 13)) & (KEY_SLOTS - 1);
    const length = end - start;
    if (this.textBytes[slot] === length) {
      const from = this.textAt[slot]! - start;
      let i = start;
      while (i < end && s[i] === s[i + from]) i++;
      if (i === end) return this.texts[slot]!;
    }
    const text = s.toString("utf8", start, end);
    this.texts[slot] = text;
    this.textAt[slot] = start;
    this.textBytes[slot] = length;
    return text;
  }

  // End and hash of the name found by `nameKey`.
  private nameEnd = 0;
  private nameHash = 0;

  // At a name: if a name, its white space and `=` stand within 256 characters, returns
  // the index after `=` (and leaves the name's end in `nameEnd`), else -1.
  private nameKey(start: number): number {
    const s = this.src;
    const end = this.end;
    const limit = Math.min(end, start + MAX_NAME);
    let hash = s[start]!;
    let p = start + 1;
    let c = 0;
    while (p < limit && isNameChar((c = s[p]!))) {
      hash = (hash * 31 + c) | 0;
      p++;
    }
    const nameEnd = p;
    let units = p - start; // the window counts characters; a space past ASCII is several bytes
    while (units < MAX_NAME && p < end) {
      const length = this.spaceAt(p, s[p]!);
      if (length === 0) break;
      p += length;
      units++;
    }
    if (units < MAX_NAME && p < end && s[p] === EQUALS) {
      this.nameEnd = nameEnd;
      this.nameHash = hash;
      return p + 1;
    }
    return -1;
  }

  private word(): boolean | null {
    const s = this.src;
    const start = this.pos;
    const limit = Math.min(this.end, start + 6);
    let p = start + 1;
    while (p < limit && isNameChar(s[p]!)) p++;
    const length = p - start; // 6 means a longer word than any of these
    if (length === 4 && s[start] === 116 && s[start + 1] === 114 && s[start + 2] === 117 && s[start + 3] === 101) {
      this.pos = p;
      return true;
    }
    if (length === 5 && s[start] === 102 && s[start + 1] === 97 && s[start + 2] === 108 && s[start + 3] === 115 && s[start + 4] === 101) {
      this.pos = p;
      return false;
    }
    if (length === 3 && s[start] === 110 && s[start + 1] === 105 && s[start + 2] === 108) {
      this.pos = p;
      return null;
    }
    return this.fail(TEXTS.expression);
  }

  // ---- numbers

  // Reads a number literal (at most MAX_NUMBER characters) and returns its value.
  number(): number {
    const s = this.src;
    const start = this.pos;
    const limit = Math.min(this.end, start + MAX_NUMBER);
    let p = start;
    let negative = false;
    if (s[p] === MINUS) {
      negative = true;
      p++;
    }
    let mantissa = 0;
    const intStart = p;
    let c = 0;
    while (p < limit && (c = s[p]!) >= ZERO && c <= NINE) {
      mantissa = mantissa * 10 + (c - ZERO);
      p++;
    }
    const intDigits = p - intStart;
    let fraction = 0;
    if (p < limit && s[p] === DOT) {
      let q = p + 1;
      while (q < limit && (c = s[q]!) >= ZERO && c <= NINE) {
        mantissa = mantissa * 10 + (c - ZERO);
        q++;
      }
      fraction = q - p - 1;
      if (intDigits > 0 || fraction > 0) p = q;
    }
    const digits = intDigits + fraction;
    if (digits === 0) this.fail(TEXTS.name, start);
    let hasExponent = false;
    if (p < limit && ((c = s[p]!) === 101 || c === 69)) {
      let q = p + 1;
      if (q < limit && ((c = s[q]!) === MINUS || c === 43)) q++;
      const expStart = q;
      while (q < limit && (c = s[q]!) >= ZERO && c <= NINE) q++;
      if (q > expStart) {
        hasExponent = true;
        p = q;
      }
    }
    this.pos = p;
    if (!hasExponent && digits <= 15) {
      const value = fraction === 0 ? mantissa : mantissa / POW10[fraction]!;
      return negative ? -value : value;
    }
    const value = Number(s.toString("latin1", start, p));
    if (!Number.isFinite(value)) this.fail(TEXTS.infinite);
    return value;
  }

  // ---- strings

  // Scans a string body from the opening quote at `this.pos`, checking its escapes and
  // limits, without building it. Leaves the result in `scanResult`.
  private scan(quote: number): StringScan {
    const s = this.src;
    const start = this.pos + 1;
    this.escapeCount = 0;
    const near = Math.min(this.end, start + SHORT);
    let p = start;
    while (p < near) {
      const c = s[p]!;
      if (c === quote) return this.scanned(p, false, p - start);
      if (c === BACKSLASH || c === LF || c === CR) break;
      p++;
    }
    return this.scanLong(quote, start, p);
  }

  // Longer bodies: jumps from one byte that matters to the next (the closing quote, a
  // backslash, a line break). The next few bytes are looked at by hand, as escapes come
  // close together in text; past them each is found by indexOf, the next backslash and
  // line breaks remembered across strings, so no stretch is searched twice. The length
  // limit is first held against bytes, which are never fewer than the text's
  // characters; only a body past it in bytes is counted again in characters.
  private scanLong(quote: number, start: number, from: number): StringScan {
    const s = this.src;
    const end = this.end;
    let p = from;
    let limit = start + MAX_STRING; // index of the first byte past the allowed body, moved by escapes
    let escaped = false;
    for (;;) {
      let stop = -1;
      const near = Math.min(end, p + NEAR);
      for (let q = p; q < near; q++) {
        const c = s[q]!;
        if (c === quote || c === BACKSLASH || c === LF || c === CR) {
          stop = q;
          break;
        }
      }
      if (stop < 0) stop = this.nextSpecial(quote, p);
      if (limit < stop) return this.scanCounted(quote, start);
      if (stop >= end) this.fail(TEXTS.openString, end);
      if (s[stop] === quote) return this.scanned(stop, escaped, stop - start - (limit - start - MAX_STRING));
      if (stop === limit) return this.scanCounted(quote, start);
      if (s[stop] !== BACKSLASH) this.fail(TEXTS.newline, stop);
      escaped = true;
      p = this.escapeEnd(stop);
      limit += p - stop - 1;
    }
  }

  // The same scan, counting UTF-16 units (an escape as one): `limit` is the unit index,
  // from the body's start, of the first character past the allowed body.
  private scanCounted(quote: number, start: number): StringScan {
    const s = this.src;
    const end = this.end;
    let limit = MAX_STRING;
    let units = 0;
    let escaped = false;
    let p = start;
    this.escapeCount = 0;
    for (;;) {
      const c = p < end ? s[p]! : -1;
      if (c === quote || c < 0) {
        if (limit < units) this.fail(TEXTS.longString, start, limit);
        if (c < 0) this.fail(TEXTS.openString, end);
        return this.scanned(p, escaped, units - (limit - MAX_STRING));
      }
      if (c === BACKSLASH || c === LF || c === CR) {
        if (limit <= units) this.fail(TEXTS.longString, start, limit);
        if (c !== BACKSLASH) this.fail(TEXTS.newline, p);
        escaped = true;
        const next = this.escapeEnd(p);
        limit += next - p - 1;
        units += next - p;
        p = next;
      } else if (c < 0x80) {
        units++;
        p++;
      } else {
        units += c >= 0xf0 ? 2 : 1;
        p += c >= 0xf0 ? 4 : c >= 0xe0 ? 3 : 2;
      }
    }
  }

  private scanned(end: number, escaped: boolean, length: number): StringScan {
    const result = this.scanResult;
    result.end = end;
    result.escaped = escaped;
    result.length = length;
    return result;
  }

  // Where the next quote, apostrophe, backslash, line feed and carriage return stand.
  private readonly quotes: NextByte;
  private readonly apostrophes: NextByte;
  private readonly backslashes: NextByte;
  private readonly lineFeeds: NextByte;
  private readonly returns: NextByte;

  // The next byte at or after `p` that ends a plain run of a body quoted by `quote`.
  private nextSpecial(quote: number, p: number): number {
    const close = quote === DQUOTE ? this.quotes.after(p) : this.apostrophes.after(p);
    return Math.min(close, this.backslashes.after(p), this.nextLineBreak(p));
  }

  private nextLineBreak(p: number): number {
    return Math.min(this.lineFeeds.after(p), this.returns.after(p));
  }

  // Where the escapes of the last scanned body stand, for building it.
  private escapes = new Int32Array(256);
  private escapeCount = 0;

  // `p` stands on a backslash; checks the escape, notes where it stands and returns the
  // index after it.
  private escapeEnd(p: number): number {
    const s = this.src;
    if (this.escapeCount === this.escapes.length) {
      const grown = new Int32Array(this.escapes.length * 2);
      grown.set(this.escapes);
      this.escapes = grown;
    }
    this.escapes[this.escapeCount++] = p;
    if (p + 1 >= this.end) this.fail(TEXTS.openString, this.end);
    const c = s[p + 1]!;
    switch (c) {
      case 97:
      case 98:
      case 102:
      case 110:
      case 114:
      case 116:
      case 118:
      case BACKSLASH:
      case DQUOTE:
      case APOS:
      case LF:
        return p + 2;
      case CR:
        return s[p + 2] === LF ? p + 3 : p + 2;
    }
    if (isDigit(c)) {
      let q = p + 1;
      let byte = 0;
      let d = 0;
      while (q < this.end && q < p + 4 && (d = s[q]!) >= ZERO && d <= NINE) {
        byte = byte * 10 + (d - ZERO);
        q++;
      }
      if (byte > 255) this.fail(TEXTS.byte, q);
      return q;
    }
    return this.fail(TEXTS.escape, p, 2);
  }

  // A built string: a plain body is decoded at once; an escaped one is built as it is
  // read, in one pass. A body that may be over the length limit goes the checking way.
  string(quote: number, slice = false): string {
    const s = this.src;
    const end = this.end;
    const start = this.pos + 1;
    const near = Math.min(end, start + SHORT);
    let hash = 0;
    let p = start;
    while (p < near) {
      const c = s[p]!;
      if (c === quote) {
        this.pos = p + 1;
        return this.cachedText(start, p, hash);
      }
      if (c === BACKSLASH || c === LF || c === CR) break;
      hash = (hash * 31 + c) | 0;
      p++;
    }
    if (p === near) p = this.nextSpecial(quote, p);
    if (p - start <= MAX_STRING && p < end) {
      const c = s[p];
      if (c === quote) {
        this.pos = p + 1;
        return s.toString("utf8", start, p);
      }
      if (c === BACKSLASH) return this.escapedString(quote, start, p, slice);
    }
    return this.checkedString(quote, start);
  }

  // The body from `start`, scanned first, then built.
  private checkedString(quote: number, start: number): string {
    this.pos = start - 1;
    const scan = this.scan(quote);
    const end = scan.end;
    this.pos = end + 1;
    if (!scan.escaped) return this.src.toString("utf8", start, end);
    return this.unescape(start, end);
  }

  // An escaped body from `start`, whose first escape stands at `at`: plain runs are
  // copied as they are found, each escape's byte put between them. The output counts
  // every character at least once, so while it stays within the limit the body does;
  // past it the exact count decides.
  private escapedString(quote: number, start: number, at: number, slice: boolean): string {
    const s = this.src;
    const end = this.end;
    if (this.byteUsed >= BYTE_CHUNK) this.settle();
    const base = this.byteUsed; // after the bodies waiting in the work buffer
    const limit = base + MAX_STRING;
    let out = this.scratchOf(base + Math.max(2 * (at - start), 4 * RUN), base);
    s.copy(out, base, start, at);
    let n = base + (at - start);
    let p = at;
    const stops = quote === DQUOTE ? QUOTE_STOPS : APOSTROPHE_STOPS;
    let wide = WIDE;
    this.escapeCount = 0;
    for (;;) {
      // `p` stands on a backslash
      if (n >= limit) return this.checkedString(quote, start);
      const e = p + 1 < end ? s[p + 1]! : 0;
      const escaped = ESCAPED[e]!;
      if (escaped >= 0) {
        // the one-character escapes but a line break, most of them
        out[n++] = escaped;
        p += 2;
      } else {
        const next = this.escapeEnd(p);
        let byte = 10; // a line break
        if (e >= ZERO && e <= NINE) {
          byte = 0;
          for (let q = p + 1; q < next; q++) byte = byte * 10 + (s[q]! - ZERO);
        }
        if (byte >= 0x80) wide = false;
        out[n++] = byte;
        p = next;
      }
      if (out.length < n + RUN) out = this.grown(n + RUN, n);
      const near = Math.min(end, p + RUN);
      let c = 0;
      for (;;) {
        let stop = 0;
        while (p < near && (stop = stops[(c = s[p]!)]!) === 0) {
          out[n++] = c;
          p++;
        }
        if (stop !== 2) break;
        // text past ASCII: decoded here as it is built, unless escapes gave bytes past
        // ASCII, which are read as UTF-8 with their neighbours
        if (wide) return this.wideString(quote, start, out, base, n, p, slice);
        out[n++] = c;
        p++;
      }
      if (p === near) {
        const stop = this.nextSpecial(quote, p);
        if (n + (stop - p) > limit) return this.checkedString(quote, start);
        if (out.length < n + (stop - p) + RUN) out = this.grown(n + (stop - p) + RUN, n);
        s.copy(out, n, p, stop);
        n += stop - p;
        p = stop;
        if (p >= end) this.fail(TEXTS.openString, end);
        c = s[p]!;
      }
      if (c === quote) {
        if (n > limit) return this.checkedString(quote, start);
        this.pos = p + 1;
        if (slice && n - base >= SLICE_FROM && n - base < SLICE_TO && isAscii(out.subarray(base, n))) {
          this.byteUsed = n;
          this.waiting = BYTES;
          return "";
        }
        return out.toString("utf8", base, n);
      }
      if (c !== BACKSLASH) {
        if (n >= limit) return this.checkedString(quote, start);
        this.fail(TEXTS.newline, p);
      }
    }
  }

  // The rest of an escaped body built as UTF-16: `bytes` holds its first bytes from
  // `bytesFrom` to `bytesTo` (UTF-8, escapes already put in), `from` stands on a byte
  // past ASCII. Here the units are the exact count the limit is held against. The body
  // is built after those of the strings waiting in the work buffer; with `slice`, a long
  // one waits there too.
  private wideString(
    quote: number,
    start: number,
    bytes: Buffer,
    bytesFrom: number,
    bytesTo: number,
    from: number,
    slice: boolean,
  ): string {
    const s = this.src;
    const view = this.view;
    const end = this.end;
    const quotes = quote * 0x01010101;
    if (this.wideUsed >= WIDE_CHUNK) this.settle();
    const base = this.wideUsed;
    const limit = base + MAX_STRING;
    let out = this.wideOf(base + (bytesTo - bytesFrom) + WINDOW + 4, base);
    let n = decodeInto(bytes, bytesFrom, bytesTo, out, base);
    let p = from;
    for (;;) {
      // a window without line breaks, with room in the buffer: a unit per byte at most
      if (n > limit) return this.checkedString(quote, start);
      const lineBreak = this.nextLineBreak(p);
      const stop = Math.min(end, p + WINDOW, lineBreak);
      if (p === stop) {
        if (n >= limit) return this.checkedString(quote, start);
        if (p >= end) this.fail(TEXTS.openString, end);
        this.fail(TEXTS.newline, p);
      }
      if (out.length < n + (stop - p) + 4) out = this.wideOf(n + (stop - p) + WINDOW + 4, n);
      for (;;) {
        // plain ASCII four bytes at a time up to the first byte that is not (a quote, a
        // backslash or a byte past ASCII: the word xor'ed with the quote or backslash
        // repeated has a zero byte where they stand); text past ASCII and the common
        // escapes taken here too
        while (p + 4 <= stop) {
          const w = view.getUint32(p, true);
          const q = w ^ quotes;
          const b = w ^ 0x5c5c5c5c;
          const special = (w | ((q - 0x01010101) & ~q) | ((b - 0x01010101) & ~b)) & 0x80808080;
          out[n] = w & 0xff;
          out[n + 1] = (w >>> 8) & 0xff;
          out[n + 2] = (w >>> 16) & 0xff;
          out[n + 3] = w >>> 24;
          if (special === 0) {
            n += 4;
            p += 4;
            continue;
          }
          const plain = (31 - Math.clz32(special & -special)) >> 3;
          n += plain;
          p += plain;
          let c = s[p]!;
          if (c >= 0x80) {
            do {
              if (c < 0xe0) {
                out[n++] = ((c & 0x1f) << 6) | (s[p + 1]! & 0x3f);
                p += 2;
              } else if (c < 0xf0) {
                out[n++] = ((c & 0x0f) << 12) | ((s[p + 1]! & 0x3f) << 6) | (s[p + 2]! & 0x3f);
                p += 3;
              } else {
                const point = (((c & 0x07) << 18) | ((s[p + 1]! & 0x3f) << 12) | ((s[p + 2]! & 0x3f) << 6) | (s[p + 3]! & 0x3f)) - 0x10000;
                out[n++] = 0xd800 | (point >> 10);
                out[n++] = 0xdc00 | (point & 0x3ff);
                p += 4;
              }
            } while (p < stop && (c = s[p]!) >= 0x80);
            continue;
          }
          if (c === BACKSLASH && n < limit) {
            const escaped = ESCAPED[s[p + 1]!]!;
            if (escaped >= 0) {
              out[n++] = escaped;
              p += 2;
              continue;
            }
          }
          break; // the closing quote, or an escape taken below
        }
        if (p >= stop) break;
        // one character by the general way
        const c = s[p]!;
        if (c >= 0x80) {
          if (c < 0xe0) {
            out[n++] = ((c & 0x1f) << 6) | (s[p + 1]! & 0x3f);
            p += 2;
          } else if (c < 0xf0) {
            out[n++] = ((c & 0x0f) << 12) | ((s[p + 1]! & 0x3f) << 6) | (s[p + 2]! & 0x3f);
            p += 3;
          } else {
            const point = (((c & 0x07) << 18) | ((s[p + 1]! & 0x3f) << 12) | ((s[p + 2]! & 0x3f) << 6) | (s[p + 3]! & 0x3f)) - 0x10000;
            out[n++] = 0xd800 | (point >> 10);
            out[n++] = 0xdc00 | (point & 0x3ff);
            p += 4;
          }
        } else if (c === BACKSLASH) {
          if (n >= limit) return this.checkedString(quote, start);
          const e = p + 1 < end ? s[p + 1]! : 0;
          const escaped = ESCAPED[e]!;
          if (escaped >= 0) {
            out[n++] = escaped;
            p += 2;
          } else {
            const next = this.escapeEnd(p);
            let byte = 10; // a line break
            if (e >= ZERO && e <= NINE) {
              byte = 0;
              for (let q = p + 1; q < next; q++) byte = byte * 10 + (s[q]! - ZERO);
            }
            if (byte >= 0x80) return this.checkedString(quote, start);
            out[n++] = byte;
            p = next;
          }
        } else if (c === quote) {
          if (n > limit) return this.checkedString(quote, start);
          this.pos = p + 1;
          if (slice && n - base >= SLICE_FROM && n - base < SLICE_TO) {
            this.waiting = WIDE_TEXT;
            this.wideUsed = n;
            return "";
          }
          return this.wideBytes!.toString("utf16le", 2 * base, 2 * n);
        } else {
          out[n++] = c;
          p++;
        }
      }
    }
  }

  // A UTF-16 work buffer of at least `size` units, keeping its first `used`.
  private wide: Uint16Array | undefined;
  private wideBytes: Buffer | undefined; // the same memory, for decoding

  private wideOf(size: number, used = 0): Uint16Array {
    const old = this.wide;
    if (old !== undefined && old.length >= size) return old;
    const wide = new Uint16Array(Math.max(size, 2 * (old?.length ?? 512)));
    if (old !== undefined && used > 0) wide.set(old.subarray(0, used));
    this.wide = wide;
    this.wideBytes = Buffer.from(wide.buffer, wide.byteOffset, wide.byteLength);
    return wide;
  }

  // Escaped text values of some kilobytes are not made one string each: thousands of
  // them, all kept, cost the young generation's collector a copy or two each. Their
  // bodies stay in the work buffers (ASCII in one, text past ASCII as UTF-16 in the
  // other), the value in its table is a stand-in, and once a buffer holds about a
  // megabyte its bodies become one string (outside the heap, so never moved) and each
  // value a slice of it, sharing its memory. Plain bodies are decoded as they stand: in
  // archive-heavy saves, taken this way too, the memory outside the heap grew fast
  // enough to bring on more full collections than the young ones it spared.
  private wideUsed = 0; // units of the UTF-16 buffer held by waiting bodies
  private byteUsed = 0; // bytes of the byte buffer held by waiting bodies
  waiting = NONE; // the value just returned waits, in this buffer: its table and key are to be noted
  private readonly waitingTables: LuaTable[] = [];
  private readonly waitingKeys: (string | number)[] = [];
  private readonly waitingEnds: number[] = []; // where each body ends: a unit, or the complement of a byte

  wait(table: LuaTable, key: string | number): void {
    this.waitingTables.push(table);
    this.waitingKeys.push(key);
    this.waitingEnds.push(this.waiting === WIDE_TEXT ? this.wideUsed : ~this.byteUsed);
    this.waiting = NONE;
  }

  // Puts every waiting value in its table.
  settle(): void {
    const tables = this.waitingTables;
    const keys = this.waitingKeys;
    const ends = this.waitingEnds;
    if (tables.length > 0) {
      const wide = this.wideUsed > 0 ? this.wideBytes!.toString("utf16le", 0, 2 * this.wideUsed) : "";
      const bytes = this.byteUsed > 0 ? this.scratch!.toString("latin1", 0, this.byteUsed) : "";
      let wideFrom = 0;
      let byteFrom = 0;
      for (let i = 0; i < tables.length; i++) {
        const at = ends[i]!;
        if (at >= 0) {
          tables[i]![keys[i]!] = wide.slice(wideFrom, at);
          wideFrom = at;
        } else {
          tables[i]![keys[i]!] = bytes.slice(byteFrom, ~at);
          byteFrom = ~at;
        }
      }
      tables.length = keys.length = ends.length = 0;
    }
    this.wideUsed = 0;
    this.byteUsed = 0;
  }

  // Builds an escaped body just scanned: the plain runs between its escapes copied (long
  // ones in one step), each escape's byte put between them, read as UTF-8 (invalid
  // sequences become U+FFFD).
  private unescape(start: number, end: number): string {
    const s = this.src;
    const base = this.byteUsed; // after the bodies waiting in the work buffer
    const out = this.scratchOf(base + (end - start), base);
    const escapes = this.escapes;
    const count = this.escapeCount;
    let n = base;
    let p = start;
    for (let i = 0; i <= count; i++) {
      const at = i < count ? escapes[i]! : end;
      if (at - p > COPY_FROM) {
        s.copy(out, n, p, at);
        n += at - p;
      } else {
        while (p < at) out[n++] = s[p++]!;
      }
      if (i === count) break;
      const e = s[at + 1]!;
      p = at + 2;
      switch (e) {
        case 97:
          out[n++] = 7;
          break;
        case 98:
          out[n++] = 8;
          break;
        case 102:
          out[n++] = 12;
          break;
        case 110:
          out[n++] = 10;
          break;
        case 114:
          out[n++] = 13;
          break;
        case 116:
          out[n++] = 9;
          break;
        case 118:
          out[n++] = 11;
          break;
        case LF:
          out[n++] = 10;
          break;
        case CR:
          out[n++] = 10;
          if (p < end && s[p] === LF) p++;
          break;
        default:
          if (isDigit(e)) {
            let byte = e - ZERO;
            let d = 0;
            const stop = Math.min(end, p + 2);
            while (p < stop && (d = s[p]!) >= ZERO && d <= NINE) {
              byte = byte * 10 + (d - ZERO);
              p++;
            }
            out[n++] = byte;
          } else {
            out[n++] = e; // a backslash, quote or apostrophe
          }
      }
    }
    return out.toString("utf8", base, n);
  }

  // A work buffer of at least `size` bytes, kept for the next escaped body, keeping its
  // first `used`.
  private scratchOf(size: number, used: number): Buffer {
    if (this.scratch === undefined || this.scratch.length < size) {
      const old = this.scratch;
      this.scratch = Buffer.allocUnsafe(Math.max(size, 2 * (old?.length ?? 512)));
      if (old !== undefined && used > 0) old.copy(this.scratch, 0, 0, used);
    }
    return this.scratch;
  }

  // The work buffer grown to at least `size` bytes, keeping its first `used`.
  private grown(size: number, used: number): Buffer {
    const old = this.scratch!;
    const scratch = Buffer.allocUnsafe(Math.max(size, 2 * old.length));
    old.copy(scratch, 0, 0, used);
    this.scratch = scratch;
    return scratch;
  }

  // ---- checked values (variables that are not built)

  check(depth: number): void {
    this.count(depth);
    const c = this.pos < this.end ? this.src[this.pos]! : -1;
    this.checkBody(depth, c);
  }

  private checkBody(depth: number, c: number): void {
    if (c === LBRACE) this.checkTable(depth);
    else if (c === DQUOTE || c === APOS) this.pos = this.scan(c).end + 1;
    else if (isDigit(c) || c === MINUS || c === DOT) this.number();
    else if (isNameStart(c)) this.word();
    else this.fail(TEXTS.name);
  }

  private checkTable(depth: number): void {
    const s = this.src;
    const inner = depth + 1;
    let p = this.pos + 1;
    for (;;) {
      p = this.spaceFrom(p);
      let c = s[p];
      if (c === RBRACE) {
        this.pos = p + 1;
        return;
      }
      let after: number;
      if (c === LBRACKET && (after = this.plainKey(p + 1, inner)) >= 0) {
        p = this.spaceFrom(after);
        if (s[p] !== EQUALS) this.fail(TEXTS.equals, p, 1);
        this.pos = this.spaceFrom(p + 1);
      } else if (c === LBRACKET) {
        this.pos = this.spaceFrom(p + 1);
        this.checkKey(inner);
        p = this.spaceFrom(this.pos);
        if (s[p] !== RBRACKET) this.fail(TEXTS.bracket, p, 1);
        p = this.spaceFrom(p + 1);
        if (s[p] !== EQUALS) this.fail(TEXTS.equals, p, 1);
        this.pos = this.spaceFrom(p + 1);
      } else if (c !== undefined && isNameStart(c) && (after = this.nameKey(p)) >= 0) {
        const length = this.nameEnd - p;
        if ((length === 9 || length === 11) && isForbiddenKey(s.toString("latin1", p, this.nameEnd))) {
          this.fail(TEXTS.forbiddenKey, this.nameEnd);
        }
        this.pos = this.spaceFrom(after);
      } else {
        this.pos = p;
      }
      this.check(inner);
      p = this.spaceFrom(this.pos);
      c = s[p];
      if (c === COMMA || c === SEMI) {
        p++;
      } else if (c === RBRACE) {
        this.pos = p + 1;
        return;
      } else {
        this.fail(TEXTS.separator, p);
      }
    }
  }

  private checkKey(depth: number): void {
    this.count(depth);
    const c = this.pos < this.end ? this.src[this.pos]! : -1;
    if (c === DQUOTE || c === APOS) {
      const start = this.pos;
      const scan = this.scan(c);
      // a forbidden key is nine or eleven ASCII characters, each plain or escaped
      if (scan.length === 9 || scan.length === 11) {
        this.pos = start;
        if (isForbiddenKey(this.string(c))) this.fail(TEXTS.forbiddenKey);
      }
      this.pos = scan.end + 1;
      return;
    }
    if (isDigit(c) || c === MINUS || c === DOT) {
      this.number();
      return;
    }
    this.checkBody(depth, c);
    this.fail(TEXTS.badKey);
  }
}

function tooLarge(): never {
  throw new SavedVariablesError(TEXTS.tooLarge, TEXTS.tooLarge, 0);
}

// The text's UTF-8 bytes: a string is encoded; bytes are taken as they stand when they
// are valid UTF-8, else read as the text a decoder gives (each invalid sequence U+FFFD).
function utf8Bytes(input: string | Uint8Array): Buffer {
  if (typeof input === "string") {
    if (input.length > SAVE_LIMIT || (input.length * 3 > SAVE_LIMIT && Buffer.byteLength(input, "utf8") > SAVE_LIMIT)) tooLarge();
    return Buffer.from(input, "utf8");
  }
  if (input.byteLength > SAVE_LIMIT) tooLarge();
  let bytes = Buffer.from(input.buffer, input.byteOffset, input.byteLength);
  if (!isUtf8(bytes)) {
    bytes = Buffer.from(bytes.toString("utf8"), "utf8");
    if (bytes.length > SAVE_LIMIT) tooLarge();
  }
  return bytes;
}

/**
 * Reads a saved-variables file, as text or as the file's bytes (read as UTF-8), and
 * returns the table assigned to `wanted`. Throws a `SavedVariablesError` whose message
 * is the French text for the user.
 */
export function parseSavedVariables(input: string | Uint8Array, wanted = "OrrindaleDB"): LuaTable {
  const bytes = utf8Bytes(input);
  const base = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  return new Reader(bytes, base).run(wanted);
}
