// Reads the addon's saved-variables file as Lua data, never as code.
//
// One forward pass over the text. Only the wanted variable is built; every other
// variable is checked against the same grammar without being built. Tables are
// null-prototype objects whose own-key order is the entry order (array indices
// ascending, then the rest in order of first appearance), which is exactly the order
// the language gives an object's own keys. Longer strings of the result are slices of
// the input, so the input text stays in memory as long as they do.

import { Buffer } from "node:buffer";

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
const SHORT = 32; // string bodies up to this length are scanned one character at a time
const KEY_SLOTS = 4096;
const SPARSE_FROM = 1024;
const SLOW_ELEMENTS = 2 ** 29; // an index this high keeps an object's elements a dictionary

/** A failure of the reader; `message` is the finished French text shown to the user. */
export class SavedVariablesError extends Error {
  override name = "SavedVariablesError";
  constructor(message: string, readonly detail: string, readonly position: number) {
    super(message);
  }
}

// Character codes.
const TAB = 9, LF = 10, CR = 13, SPACE = 32, DQUOTE = 34, APOS = 39, MINUS = 45, DOT = 46;
const ZERO = 48, NINE = 57, SEMI = 59, EQUALS = 61, LBRACKET = 91, BACKSLASH = 92, RBRACKET = 93;
const UNDERSCORE = 95, LBRACE = 123, RBRACE = 125, COMMA = 44;

// Exact powers of ten: m / 10^k is correctly rounded when m < 2^53 and k <= 22.
const POW10 = [1e0, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15,
  1e16, 1e17, 1e18, 1e19, 1e20, 1e21, 1e22];

function isDigit(c: number): boolean {
  return c >= ZERO && c <= NINE;
}

function isNameStart(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === UNDERSCORE;
}

function isNameChar(c: number): boolean {
  return (c >= 97 && c <= 122) || (c >= 65 && c <= 90) || c === UNDERSCORE || (c >= ZERO && c <= NINE);
}

// White space as this runtime's own `\s` knows it, past ASCII.
function isWideSpace(c: number): boolean {
  return c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029
    || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
}

function isSpace(c: number): boolean {
  return c === SPACE || (c >= TAB && c <= CR) || (c >= 0xa0 && isWideSpace(c));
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

// How a string body was written; bodies without escapes are taken as one slice.
interface StringScan {
  end: number; // index of the closing quote
  escaped: boolean;
  length: number; // body length, an escape counting as one
}

class Reader {
  readonly src: string;
  readonly end: number;
  readonly base: number;
  pos: number;
  values = 0;
  private scanResult: StringScan = { end: 0, escaped: false, length: 0 };
  private utf8: { encoder: TextEncoder; decoder: TextDecoder } | undefined;

  constructor(src: string, base: number) {
    this.src = src;
    this.end = src.length;
    this.base = base;
    this.pos = base;
  }

  fail(detail: string, at: number = this.pos): never {
    const position = Math.min(at, this.end) - this.base;
    throw new SavedVariablesError(TEXTS.invalid(detail, position), detail, position);
  }

  // ---- spacing and comments

  skip(): void {
    this.pos = this.spaceFrom(this.pos);
  }

  // Index of the next token at or after `p`.
  private spaceFrom(p: number): number {
    const s = this.src;
    const end = this.end;
    const first = s.charCodeAt(p);
    if (first > SPACE && first < 0xa0 && first !== MINUS) return p; // most tokens follow no spacing at all
    while (p < end) {
      const c = s.charCodeAt(p);
      if (c === SPACE || (c >= TAB && c <= CR)) {
        p++;
      } else if (c === MINUS) {
        if (p + 1 < end && s.charCodeAt(p + 1) === MINUS) p = this.comment(p + 2);
        else break;
      } else if (c >= 0xa0 && isWideSpace(c)) {
        p++;
      } else {
        break;
      }
    }
    return p;
  }

  // `p` stands just after `--`; returns the index after the comment.
  private comment(p: number): number {
    const s = this.src;
    const end = this.end;
    if (p < end && s.charCodeAt(p) === LBRACKET) {
      let q = p + 1;
      while (q < end && q - p - 1 <= MAX_LEVEL && s.charCodeAt(q) === EQUALS) q++;
      const level = q - p - 1;
      if (level <= MAX_LEVEL && q < end && s.charCodeAt(q) === LBRACKET) {
        const close = "]" + "=".repeat(level) + "]";
        const at = s.indexOf(close, q + 1);
        if (at < 0) this.fail(TEXTS.comment, end);
        return at + close.length;
      }
    }
    const nl = s.indexOf("\n", p);
    return nl < 0 ? end : nl + 1;
  }

  private expect(code: number, detail: string): void {
    if (this.pos < this.end && this.src.charCodeAt(this.pos) === code) this.pos++;
    else this.fail(detail, this.pos + 1);
  }

  // ---- statements

  run(wanted: string): LuaTable {
    const s = this.src;
    const end = this.end;
    let assigned = false;
    let result: LuaValue | null = null;
    for (;;) {
      this.skip();
      if (this.pos >= end) break;
      const start = this.pos;
      let p = start;
      if (isNameStart(s.charCodeAt(p))) {
        const limit = Math.min(end, start + MAX_NAME);
        p++;
        while (p < limit && isNameChar(s.charCodeAt(p))) p++;
      }
      if (p === start) this.fail(TEXTS.name);
      this.pos = p;
      const isWanted = p - start === wanted.length && s.startsWith(wanted, start);
      if (isWanted) {
        if (assigned) this.fail(TEXTS.duplicateBase);
        assigned = true;
      }
      this.skip();
      this.expect(EQUALS, TEXTS.equals);
      this.skip();
      if (isWanted) result = this.value(0);
      else this.check(0);
      this.skip();
      if (this.pos < end && s.charCodeAt(this.pos) === SEMI) this.pos++;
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
    const s = this.src;
    const p = this.pos;
    const c = p < this.end ? s.charCodeAt(p) : -1;
    if (c === LBRACE) return this.table(depth);
    if (c === DQUOTE || c === APOS) return this.string(c);
    if (isDigit(c) || c === MINUS || c === DOT) return this.number();
    if (isNameStart(c)) return this.word();
    return this.fail(TEXTS.name);
  }

  private table(depth: number): LuaTable {
    const s = this.src;
    const inner = depth + 1;
    const table = newTable();
    let next = 0;
    let sparse = false;
    let p = this.pos + 1;
    for (;;) {
      p = this.spaceFrom(p);
      let c = s.charCodeAt(p);
      if (c === RBRACE) {
        this.pos = p + 1;
        return table;
      }
      let key: string | number;
      let value: LuaValue | null;
      let after: number;
      if (c === LBRACKET && (after = this.plainKey(p + 1, inner)) >= 0) {
        // `["key"]` or `[12345]` as the game writes them
        key = this.plainKeyText;
        if (s.charCodeAt(after) === SPACE && s.charCodeAt(after + 1) === EQUALS && s.charCodeAt(after + 2) === SPACE) {
          this.pos = this.spaceFrom(after + 3);
        } else {
          p = this.spaceFrom(after);
          if (s.charCodeAt(p) !== EQUALS) this.fail(TEXTS.equals, p + 1);
          this.pos = this.spaceFrom(p + 1);
        }
        value = this.value(inner);
        if (!sparse && typeof key === "number" && key >= SPARSE_FROM) sparse = sparseElements(table);
      } else if (c === LBRACKET) {
        // any other bracket key
        this.pos = this.spaceFrom(p + 1);
        key = this.key(inner);
        p = this.spaceFrom(this.pos);
        if (s.charCodeAt(p) !== RBRACKET) this.fail(TEXTS.bracket, p + 1);
        p = this.spaceFrom(p + 1);
        if (s.charCodeAt(p) !== EQUALS) this.fail(TEXTS.equals, p + 1);
        this.pos = this.spaceFrom(p + 1);
        value = this.value(inner);
        if (!sparse && typeof key === "number" && key >= SPARSE_FROM) sparse = sparseElements(table);
      } else if (isNameStart(c) && (after = this.nameKey(p)) >= 0) {
        key = this.cachedKey(p, this.nameEnd, this.nameHash, this.nameEnd);
        this.pos = this.spaceFrom(after);
        value = this.value(inner);
      } else {
        key = ++next;
        this.pos = p;
        value = this.value(inner);
      }
      if (value !== null) {
        if (table[key] !== undefined) this.fail(TEXTS.duplicateKey);
        table[key] = value;
      }
      p = this.spaceFrom(this.pos);
      c = s.charCodeAt(p);
      if (c === COMMA || c === SEMI) {
        p++;
      } else if (c === RBRACE) {
        this.pos = p + 1;
        return table;
      } else {
        this.fail(TEXTS.separator, p);
      }
    }
  }

  // Right after `[`: a short double-quoted body without escapes, or up to ten digits,
  // then `]` at once. Returns the index after `]` and leaves the key in `plainKeyText`,
  // or -1 (nothing consumed) for any other form, which the general path reads.
  private plainKeyText: string | number = "";

  private plainKey(q: number, depth: number): number {
    const s = this.src;
    const first = s.charCodeAt(q);
    if (first >= ZERO && first <= NINE) {
      // `[12345]`: an item id or a list index
      let n = first - ZERO;
      let p = q + 1;
      let d = 0;
      while (p < q + 10 && (d = s.charCodeAt(p)) >= ZERO && d <= NINE) {
        n = n * 10 + (d - ZERO);
        p++;
      }
      if (s.charCodeAt(p) !== RBRACKET || n > MAX_INDEX) return -1;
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
      const d = s.charCodeAt(p);
      if (d === DQUOTE) break;
      if (d === BACKSLASH || d === LF || d === CR) return -1;
      hash = (hash * 31 + d) | 0;
    }
    if (p >= near || s.charCodeAt(p + 1) !== RBRACKET) return -1;
    this.pos = q;
    this.count(depth);
    this.plainKeyText = this.cachedKey(start, p, hash, p + 1);
    return p + 2;
  }

  private key(depth: number): string | number {
    this.count(depth);
    const s = this.src;
    const c = this.pos < this.end ? s.charCodeAt(this.pos) : -1;
    if (c === DQUOTE || c === APOS) {
      const start = this.pos + 1;
      const near = Math.min(this.end, start + SHORT);
      let hash = 0;
      for (let p = start; p < near; p++) {
        const d = s.charCodeAt(p);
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
  private readonly keyAt: number[] = new Array<number>(KEY_SLOTS).fill(0); // where each kept text stands

  private cachedKey(start: number, end: number, hash: number, at: number): string {
    const s = this.src;
    const slot = (hash ^ (hash >>> 13)) & (KEY_SLOTS - 1);
    const kept = this.keys[slot]!;
    const length = end - start;
    if (kept.length === length) {
      const from = this.keyAt[slot]! - start;
      let i = start;
      while (i < end && s.charCodeAt(i) === s.charCodeAt(i + from)) i++;
      if (i === end) return kept;
    }
    const key = s.slice(start, end);
    if (isForbiddenKey(key)) this.fail(TEXTS.forbiddenKey, at);
    this.keys[slot] = key;
    this.keyAt[slot] = start;
    return key;
  }

  // End and hash of the name found by `nameKey`.
  private nameEnd = 0;
  private nameHash = 0;

  // At a name: if a name, its white space and `=` stand within the window, returns the
  // index after `=` (and leaves the name's end in `nameEnd`), else -1.
  private nameKey(start: number): number {
    const s = this.src;
    const limit = Math.min(this.end, start + MAX_NAME);
    let hash = s.charCodeAt(start);
    let p = start + 1;
    let c = 0;
    while (p < limit && isNameChar((c = s.charCodeAt(p)))) {
      hash = (hash * 31 + c) | 0;
      p++;
    }
    const nameEnd = p;
    while (p < limit && isSpace(s.charCodeAt(p))) p++;
    if (p < limit && s.charCodeAt(p) === EQUALS) {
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
    while (p < limit && isNameChar(s.charCodeAt(p))) p++;
    const length = p - start; // 6 means a longer word than any of these
    if (length === 4 && s.startsWith("true", start)) {
      this.pos = p;
      return true;
    }
    if (length === 5 && s.startsWith("false", start)) {
      this.pos = p;
      return false;
    }
    if (length === 3 && s.startsWith("nil", start)) {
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
    if (s.charCodeAt(p) === MINUS) {
      negative = true;
      p++;
    }
    let mantissa = 0;
    const intStart = p;
    let c = 0;
    while (p < limit && (c = s.charCodeAt(p)) >= ZERO && c <= NINE) {
      mantissa = mantissa * 10 + (c - ZERO);
      p++;
    }
    const intDigits = p - intStart;
    let fraction = 0;
    if (p < limit && s.charCodeAt(p) === DOT) {
      let q = p + 1;
      while (q < limit && (c = s.charCodeAt(q)) >= ZERO && c <= NINE) {
        mantissa = mantissa * 10 + (c - ZERO);
        q++;
      }
      fraction = q - p - 1;
      if (intDigits > 0 || fraction > 0) p = q;
    }
    const digits = intDigits + fraction;
    if (digits === 0) this.fail(TEXTS.name, start);
    let hasExponent = false;
    if (p < limit && ((c = s.charCodeAt(p)) === 101 || c === 69)) {
      let q = p + 1;
      if (q < limit && ((c = s.charCodeAt(q)) === MINUS || c === 43)) q++;
      const expStart = q;
      while (q < limit && (c = s.charCodeAt(q)) >= ZERO && c <= NINE) q++;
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
    const value = Number(s.slice(start, p));
    if (!Number.isFinite(value)) this.fail(TEXTS.infinite);
    return value;
  }

  // ---- strings

  // Scans a string body from the opening quote at `this.pos`, checking its escapes and
  // limits, without building it. Leaves the result in `scanResult`.
  private scan(quote: number): StringScan {
    const s = this.src;
    const start = this.pos + 1;
    const near = Math.min(this.end, start + SHORT);
    let p = start;
    while (p < near) {
      const c = s.charCodeAt(p);
      if (c === quote) return this.scanned(p, false, p - start);
      if (c === BACKSLASH || c === LF || c === CR) break;
      p++;
    }
    return this.scanLong(quote, start, p);
  }

  // Longer bodies: jumps from one character that matters to the next (the closing
  // quote, a backslash, a line break), each found by indexOf. The next backslash and
  // line breaks are remembered across strings, so no stretch is searched twice.
  private scanLong(quote: number, start: number, from: number): StringScan {
    const s = this.src;
    const end = this.end;
    const quoteText = quote === DQUOTE ? '"' : "'";
    let p = from;
    let limit = start + MAX_STRING; // index of the first character past the allowed body, moved by escapes
    let escaped = false;
    let close = -1;
    for (;;) {
      if (close < p) {
        close = s.indexOf(quoteText, p);
        if (close < 0) close = end;
      }
      const stop = Math.min(close, this.nextBackslash(p), this.nextLineBreak(p));
      if (limit < stop) this.fail(TEXTS.longString, limit);
      if (stop === close) {
        if (close >= end) this.fail(TEXTS.openString, end);
        return this.scanned(close, escaped, close - start - (limit - start - MAX_STRING));
      }
      if (stop === limit) this.fail(TEXTS.longString, limit);
      if (s.charCodeAt(stop) !== BACKSLASH) this.fail(TEXTS.newline, stop);
      escaped = true;
      p = this.escapeEnd(stop);
      limit += p - stop - 1;
    }
  }

  private scanned(end: number, escaped: boolean, length: number): StringScan {
    const result = this.scanResult;
    result.end = end;
    result.escaped = escaped;
    result.length = length;
    return result;
  }

  // Next backslash, line feed or carriage return at or after `p` (`end` when none).
  private backslashAt = -1;
  private lineFeedAt = -1;
  private returnAt = -1;

  private nextBackslash(p: number): number {
    if (this.backslashAt < p) {
      const at = this.src.indexOf("\\", p);
      this.backslashAt = at < 0 ? this.end : at;
    }
    return this.backslashAt;
  }

  private nextLineBreak(p: number): number {
    if (this.lineFeedAt < p) {
      const at = this.src.indexOf("\n", p);
      this.lineFeedAt = at < 0 ? this.end : at;
    }
    if (this.returnAt < p) {
      const at = this.src.indexOf("\r", p);
      this.returnAt = at < 0 ? this.end : at;
    }
    return Math.min(this.lineFeedAt, this.returnAt);
  }

  // `p` stands on a backslash; checks the escape and returns the index after it.
  private escapeEnd(p: number): number {
    const s = this.src;
    if (p + 1 >= this.end) this.fail(TEXTS.openString, this.end);
    const c = s.charCodeAt(p + 1);
    switch (c) {
      case 97: case 98: case 102: case 110: case 114: case 116: case 118:
      case BACKSLASH: case DQUOTE: case APOS: case LF:
        return p + 2;
      case CR:
        return p + 2 < this.end && s.charCodeAt(p + 2) === LF ? p + 3 : p + 2;
    }
    if (isDigit(c)) {
      let q = p + 1;
      let byte = 0;
      let d = 0;
      while (q < this.end && q < p + 4 && (d = s.charCodeAt(q)) >= ZERO && d <= NINE) {
        byte = byte * 10 + (d - ZERO);
        q++;
      }
      if (byte > 255) this.fail(TEXTS.byte, q);
      return q;
    }
    return this.fail(TEXTS.escape, p + 2);
  }

  string(quote: number): string {
    const start = this.pos + 1;
    const scan = this.scan(quote);
    const end = scan.end;
    this.pos = end + 1;
    if (!scan.escaped) return this.src.slice(start, end);
    return this.unescape(start, end);
  }

  // Builds an escaped body known to be valid. Escaped bytes below 128 are characters of
  // their own; higher ones are joined with the text around them and read as UTF-8.
  private unescape(start: number, end: number): string {
    const s = this.src;
    let out = "";
    let bytes: number[] | null = null;
    let run = start;
    let p = start;
    const flush = (to: number): void => {
      if (to <= run) return;
      const text = s.slice(run, to);
      if (bytes === null) out += text;
      else for (const b of this.codec().encoder.encode(text)) bytes.push(b);
    };
    const emit = (code: number): void => {
      if (bytes === null && code < 128) {
        out += String.fromCharCode(code);
        return;
      }
      if (bytes === null) {
        bytes = Array.from(this.codec().encoder.encode(out));
        out = "";
      }
      bytes.push(code);
    };
    while (p < end) {
      if (s.charCodeAt(p) !== BACKSLASH) {
        p++;
        continue;
      }
      flush(p);
      const c = s.charCodeAt(p + 1);
      let next = p + 2;
      switch (c) {
        case 97: emit(7); break;
        case 98: emit(8); break;
        case 102: emit(12); break;
        case 110: emit(10); break;
        case 114: emit(13); break;
        case 116: emit(9); break;
        case 118: emit(11); break;
        case LF: emit(10); break;
        case CR:
          emit(10);
          if (next < end && s.charCodeAt(next) === LF) next++;
          break;
        default:
          if (isDigit(c)) {
            let byte = 0;
            let q = p + 1;
            let d = 0;
            while (q < end && q < p + 4 && (d = s.charCodeAt(q)) >= ZERO && d <= NINE) {
              byte = byte * 10 + (d - ZERO);
              q++;
            }
            emit(byte);
            next = q;
          } else {
            emit(c); // a backslash, quote or apostrophe
          }
      }
      p = next;
      run = next;
    }
    flush(end);
    if (bytes === null) return out;
    return this.codec().decoder.decode(Uint8Array.from(bytes));
  }

  private codec(): { encoder: TextEncoder; decoder: TextDecoder } {
    this.utf8 ??= { encoder: new TextEncoder(), decoder: new TextDecoder("utf-8", { ignoreBOM: true }) };
    return this.utf8;
  }

  // ---- checked values (variables that are not built)

  check(depth: number): void {
    this.count(depth);
    const c = this.pos < this.end ? this.src.charCodeAt(this.pos) : -1;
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
      let c = s.charCodeAt(p);
      if (c === RBRACE) {
        this.pos = p + 1;
        return;
      }
      let after: number;
      if (c === LBRACKET && (after = this.plainKey(p + 1, inner)) >= 0) {
        p = this.spaceFrom(after);
        if (s.charCodeAt(p) !== EQUALS) this.fail(TEXTS.equals, p + 1);
        this.pos = this.spaceFrom(p + 1);
      } else if (c === LBRACKET) {
        this.pos = this.spaceFrom(p + 1);
        this.checkKey(inner);
        p = this.spaceFrom(this.pos);
        if (s.charCodeAt(p) !== RBRACKET) this.fail(TEXTS.bracket, p + 1);
        p = this.spaceFrom(p + 1);
        if (s.charCodeAt(p) !== EQUALS) this.fail(TEXTS.equals, p + 1);
        this.pos = this.spaceFrom(p + 1);
      } else if (isNameStart(c) && (after = this.nameKey(p)) >= 0) {
        const length = this.nameEnd - p;
        if ((length === 9 || length === 11) && isForbiddenKey(s.slice(p, this.nameEnd))) {
          this.fail(TEXTS.forbiddenKey, this.nameEnd);
        }
        this.pos = this.spaceFrom(after);
      } else {
        this.pos = p;
      }
      this.check(inner);
      p = this.spaceFrom(this.pos);
      c = s.charCodeAt(p);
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
    const c = this.pos < this.end ? this.src.charCodeAt(this.pos) : -1;
    if (c === DQUOTE || c === APOS) {
      const start = this.pos;
      const scan = this.scan(c);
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

/**
 * Reads a saved-variables text and returns the table assigned to `wanted`.
 * Throws a `SavedVariablesError` whose message is the French text for the user.
 */
export function parseSavedVariables(input: string, wanted = "OrrindaleDB"): LuaTable {
  if (input.length > SAVE_LIMIT || (input.length * 3 > SAVE_LIMIT && Buffer.byteLength(input, "utf8") > SAVE_LIMIT)) {
    throw new SavedVariablesError(TEXTS.tooLarge, TEXTS.tooLarge, 0);
  }
  const base = input.charCodeAt(0) === 0xfeff ? 1 : 0;
  return new Reader(input, base).run(wanted);
}
