// The real Lua 5.1 interpreter as the reference for the saved-variables reader: it loads
// files in an empty environment (`lua-dump.lua`) and prints what they set, which is
// brought here to the reader's form (keys as text, strings decoded from their bytes) and
// compared value by value. Also a seeded writer of saves in the game's style.

import { spawnSync } from "node:child_process";
import { Buffer } from "node:buffer";
import { fileURLToPath } from "node:url";

export const LUA = "lua5.1";
const DUMP = fileURLToPath(new URL("./lua-dump.lua", import.meta.url));

export function luaInstalled(): boolean {
  return spawnSync(LUA, ["-v"], { stdio: "ignore" }).status === 0;
}

/** What each file sets, as `lua-dump.lua` prints it (typed keys, strings as Latin-1 bytes). */
export function luaDump(files: readonly string[], addon = false): unknown[] {
  const run = spawnSync(LUA, [DUMP, ...(addon ? ["--addon"] : []), ...files], { encoding: "latin1", maxBuffer: 1 << 30 });
  if (run.status !== 0) throw new Error(`${LUA} failed: ${run.stderr || run.error}`);
  const lines = run.stdout.split("\n");
  lines.pop();
  if (lines.length !== files.length) throw new Error(`${LUA} printed ${lines.length} lines for ${files.length} files`);
  // the output is ASCII; JSON strings hold one code unit per byte
  return lines.map((line) => JSON.parse(line) as unknown);
}

/** A string's bytes, as the dump gives them, read as UTF-8 (invalid sequences U+FFFD). */
export function fromBytes(latin1: string): string {
  return Buffer.from(latin1, "latin1").toString("utf8");
}

/** The text that names a numeric key: whole numbers in decimal digits, others in their shortest form. */
export function numberText(n: number): string {
  if (Number.isInteger(n)) return Math.abs(n) < 1e21 ? String(n === 0 ? 0 : n) : BigInt(n).toString();
  return String(n);
}

export type Plain = string | number | boolean | PlainTable;
export interface PlainTable {
  [key: string]: Plain;
}

/** A dumped value with its keys as the reader names them ("n1" and "s1" both become "1"). */
export function untyped(value: unknown, path = ""): Plain {
  if (typeof value === "string") return fromBytes(value);
  if (typeof value === "number" || typeof value === "boolean") return value;
  const out: PlainTable = Object.create(null) as PlainTable;
  for (const [typed, v] of Object.entries(value as object)) {
    const key = typed[0] === "n" ? numberText(Number(typed.slice(1))) : fromBytes(typed.slice(1));
    if (key in out) throw new Error(`${path}: the keys ${JSON.stringify(key)} name one entry`);
    out[key] = untyped(v, `${path}[${JSON.stringify(key)}]`);
  }
  return out;
}

/**
 * The path of the first place where two values differ (keys compared in sorted order),
 * or null. Numbers compare as numbers: Lua shares one constant for 0 and -0.
 */
export function firstDifference(actual: unknown, expected: unknown, path = ""): string | null {
  const here = path || "(top)";
  if (typeof actual !== "object" || typeof expected !== "object" || actual === null || expected === null) {
    return actual === expected ? null : `${here}: ${show(actual)} where ${LUA} has ${show(expected)}`;
  }
  const a = Object.keys(actual).sort();
  const b = Object.keys(expected).sort();
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    if (a[i] !== b[i]) {
      const missing = a[i] === undefined || (b[i] !== undefined && b[i]! < a[i]!);
      return missing ? `${here}: key ${show(b[i])} missing` : `${here}: key ${show(a[i])} that ${LUA} does not have`;
    }
    const key = a[i]!;
    const diff = firstDifference(
      (actual as Record<string, unknown>)[key],
      (expected as Record<string, unknown>)[key],
      `${path}[${JSON.stringify(key)}]`,
    );
    if (diff !== null) return diff;
  }
  return null;
}

function show(value: unknown): string {
  const text = typeof value === "object" && value !== null ? "table" : JSON.stringify(value);
  return text.length > 80 ? `${text.slice(0, 77)}...` : text;
}

// ---------------------------------------------------------------- generated saves

export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

// Keys that share bytes and prefixes, as records of one addon do, and a few that no
// fast path takes (escapes, past the short-key window, beyond ASCII).
const KEYS = [
  "b",
  "r",
  "g",
  "a",
  "bg",
  "bgcolor",
  "one",
  "two",
  "name",
  "id",
  "count",
  "min",
  "max",
  "avg",
  "time",
  "x",
  "_",
  "enabled",
  "profileKeys",
  "Stormrage / Alliance",
  "Größe",
  "имя",
  "이름",
  "名字",
  "01",
  "1.5",
  "-3",
  "a key long enough to pass the short-key window",
  'quo"te',
  "it's",
  "back\\slash",
  "tab\there",
  "line\nbreak",
  "",
];
const RESERVED = new Set([
  "and",
  "break",
  "do",
  "else",
  "elseif",
  "end",
  "false",
  "for",
  "function",
  "if",
  "in",
  "local",
  "nil",
  "not",
  "or",
  "repeat",
  "return",
  "then",
  "true",
  "until",
  "while",
]);
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;
const TEXTS = ["Linen Cloth", "Crème brûlée", "Глинтвейн", "마법 물약", "魔法药水", "Señor", 'say "hi"', "it's", "a\\b", "x"];
const ESCAPES: [string, string][] = [
  ["\x07", "\\a"],
  ["\b", "\\b"],
  ["\f", "\\f"],
  ["\n", "\\n"],
  ["\r", "\\r"],
  ["\t", "\\t"],
  ["\v", "\\v"],
];

export interface GeneratedSave {
  text: string;
  names: string[]; // the variables it assigns, each a table
  tables: number;
}

/**
 * A save in the game's layout: nested tables whose key orders repeat, shrink, grow and
 * diverge across siblings and depths, tables at every position, positional, bracket,
 * numeric and name keys, strings with every escape, numbers in every form the language
 * reads. Deterministic for a seed; every key is distinct in its table.
 */
export function generatedSave(seed: number, tableBudget = 300): GeneratedSave {
  const next = random(seed);
  const int = (n: number): number => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;
  const chance = (p: number): boolean => next() < p;
  const eol = chance(0.3) ? "\r\n" : "\n";
  const dense = chance(0.15); // no spacing at all, as a hand-made or minified file
  const orders: string[][] = []; // the last key order at each depth
  // few keys per file, so that orders often meet one another's keys
  const keyPool = Array.from({ length: 5 + int(8) }, () => pick(KEYS));
  let tables = 0;

  // A string literal for `text`, each character written plainly or as one of the forms
  // that stand for it; `\ddd` escapes may also put bytes that are no UTF-8 between them.
  const quoted = (text: string, plainOnly = false): string => {
    const quote = !plainOnly && chance(0.2) ? "'" : '"';
    const out: string[] = [quote];
    let short = -1; // the piece that is a decimal escape of fewer than three digits
    for (const ch of text) {
      const escape = ESCAPES.find(([c]) => c === ch);
      // a digit after a short decimal escape would join it: that one is written in full
      if (short >= 0 && ch >= "0" && ch <= "9") out[short] = "\\" + out[short]!.slice(1).padStart(3, "0");
      short = -1;
      if (ch === quote || ch === "\\") out.push("\\" + ch);
      else if (ch === "\n" && !plainOnly && chance(0.4)) out.push("\\" + eol);
      else if (escape !== undefined) out.push(escape[1]);
      else if (!plainOnly && chance(0.05)) {
        // a character as decimal escapes of its bytes, in one to three digits
        for (const byte of Buffer.from(ch, "utf8"))
          out.push(
            "\\" +
              String(byte)
                .padStart(1 + int(3), "0")
                .slice(-3),
          );
        if (out[out.length - 1]!.length < 4) short = out.length - 1;
      } else if (!plainOnly && (ch === '"' || ch === "'") && chance(0.5)) out.push("\\" + ch);
      else out.push(ch);
    }
    if (!plainOnly && chance(0.05)) out.push(pick(["\\255", "\\195", "\\0", "\\12", "\\195\\169", "\\226\\130"]));
    out.push(quote);
    return out.join("");
  };

  const longText = (): string => {
    const parts: string[] = [];
    const count = chance(0.03) ? 200 + int(2000) : 1 + int(12);
    for (let i = 0; i < count; i++) {
      if (chance(0.15)) parts.push(pick(ESCAPES)[0]);
      else if (chance(0.05))
        parts.push(pick(TEXTS).repeat(20 + int(40))); // a long run without escapes
      else parts.push(pick(TEXTS));
    }
    return parts.join(chance(0.5) ? " " : "");
  };

  const numberLiteral = (): string => {
    switch (int(12)) {
      case 0:
        return String(int(1000));
      case 1:
        return String(-int(1e9));
      case 2:
        return String(int(2 ** 53));
      case 3:
        return (next() * 10 ** (int(40) - 20)).toPrecision(1 + int(17));
      case 4:
        return String((next() - 0.5) * 10 ** (int(30) - 10));
      case 5:
        return (next() * 1000).toExponential(int(10)).replace("e", chance(0.5) ? "e" : "E");
      case 6:
        return pick(["-0", "0.0", ".5", "5.", "007", "-.25", "1e0", "1e-0", "2E+3", "0.1", "1e21", "-1e-7", "4294967295"]);
      case 7:
        return "1" + "0".repeat(int(25)) + (chance(0.5) ? "." + "9".repeat(int(30)) : "");
      case 8:
        return "0." + "0".repeat(int(20)) + String(1 + int(99999));
      case 9:
        return String(int(2 ** 31)) + "." + String(int(1e6)).padStart(6, "0");
      case 10:
        return (-next()).toPrecision(17);
      default:
        return String(1 + int(200_000));
    }
  };

  // A numeric key's literal and the key text it names.
  const numberKey = (): [string, string] => {
    const literal = chance(0.5)
      ? String(1 + int(250_000))
      : chance(0.3)
        ? pick(["4294967294", "4294967295", "0", "-0", "1e3", "2.0", "-7"])
        : numberLiteral();
    return [literal, numberText(Number(literal))];
  };

  const keyLiteral = (key: string): string => {
    if (!dense && NAME.test(key) && !RESERVED.has(key) && chance(0.15)) return key;
    if (dense && NAME.test(key) && !RESERVED.has(key) && chance(0.6)) return key;
    return `[${quoted(key, chance(0.7))}]`;
  };

  const spacing = (depth: number): { open: string; pad: string; close: string; eq: string; sep: string } => {
    if (dense) return { open: "", pad: "", close: "", eq: "=", sep: chance(0.1) ? ";" : "," };
    const pad = "\t".repeat(depth + 1);
    return { open: eol, pad, close: pad.slice(1), eq: " = ", sep: "," };
  };

  // The next key order at `depth`, from the last one there.
  const order = (depth: number): string[] => {
    const last = orders[depth] ?? [];
    let keys: string[];
    const roll = next();
    if (roll < 0.35 && last.length > 0) keys = [...last];
    else if (roll < 0.5) keys = last.slice(0, int(last.length + 1));
    else if (roll < 0.65) keys = [...last, ...Array.from({ length: 1 + int(3) }, () => pick(keyPool))];
    else if (roll < 0.85 && last.length > 0) {
      keys = [...last];
      const i = int(keys.length);
      if (chance(0.5)) keys[i] = pick(keyPool);
      else keys.splice(i, 0, ...keys.splice(int(keys.length), 1));
    } else keys = Array.from({ length: int(7) }, () => pick(keyPool));
    keys = [...new Set(keys)];
    orders[depth] = keys;
    return keys;
  };

  const value = (depth: number): string => {
    const roll = next();
    if (roll < Math.max(0.08, 0.6 - depth * 0.08) && tables < tableBudget && depth < 64) return table(depth);
    if (roll < 0.7) return quoted(chance(0.3) ? longText() : pick(TEXTS));
    if (roll < 0.9) return numberLiteral();
    if (roll < 0.97) return chance(0.5) ? "true" : "false";
    return "nil";
  };

  const table = (depth: number): string => {
    tables++;
    if (chance(0.05)) return "{}";
    const inner = depth + 1;
    const s = spacing(depth);
    const entries: string[] = [];
    const used = new Set<string>();
    const positional = chance(0.3) ? 1 + int(6) : 0;
    for (let i = 1; i <= positional; i++) used.add(String(i));
    const keys = order(depth).filter((k) => !used.has(k));
    let listed = 0;
    const list = (): void => {
      listed++;
      const comment = dense ? "" : ` -- [${listed}]`;
      entries.push(`${s.pad}${value(inner)}${s.sep}${comment}${s.open}`);
    };
    const keyed = (literal: string, key: string): void => {
      used.add(key);
      entries.push(`${s.pad}${literal}${s.eq}${value(inner)}${s.sep}${s.open}`);
    };
    if (chance(0.5)) while (listed < positional) list();
    for (const key of keys) {
      keyed(keyLiteral(key), key);
      if (listed < positional && chance(0.3)) list();
    }
    for (let i = int(4); i > 0; i--) {
      const [literal, key] = numberKey();
      if (!used.has(key)) keyed(`[${literal}]`, key);
    }
    while (listed < positional) list();
    if (dense && entries.length > 0 && chance(0.5)) {
      const last = entries.length - 1;
      entries[last] = entries[last]!.slice(0, entries[last]!.lastIndexOf(s.sep));
    }
    return `{${s.open}${entries.join("")}${s.close}}`;
  };

  // One deep chain now and then, up to the depth limit.
  const deep = (): string => {
    const levels = 40 + int(25);
    tables += levels;
    let open = "";
    for (let i = 0; i < levels; i++) open += "{" + (i === levels - 1 ? "" : pick(["", "", '["a"] = ', "b = ", "[7] = "]));
    return open + numberLiteral() + "}".repeat(levels);
  };

  const names: string[] = [];
  let text = chance(0.2) ? `-- saved ${seed}${eol}` : "";
  for (let i = 1; tables < tableBudget; i++) {
    const name = `Gen${i}DB`;
    names.push(name);
    const body = chance(0.05) ? deep() : table(0);
    text += dense ? `${name}=${body}${chance(0.3) ? ";" : ""}${eol}` : `${eol}${name} = ${body}${eol}`;
  }
  return { text, names, tables };
}

// ---------------------------------------------------------------- the addon's market inbox

const MARKET_LOAD = fileURLToPath(new URL("./addon-market-load.lua", import.meta.url));

export interface AddonMarketLoad {
  /** The game's `Interface/AddOns` folder: the addon and its modules, each in a folder of its own. */
  addons: string;
  /** What `GetRealmName` and `UnitFactionGroup("player")` answer. */
  realm: string;
  faction: string;
  /** The key of the loader to run once the file is loaded. */
  market: string;
  /** Where the addon's `cloudMarketInbox` is written as a saved-variables file. */
  out: string;
}

/** Loads the addon's `MarketInbox.lua` as the game does (`addon-market-load.lua`) and saves what it leaves. */
export function loadAddonMarket(options: AddonMarketLoad): void {
  const { addons, realm, faction, market, out } = options;
  const run = spawnSync(LUA, [MARKET_LOAD, addons, realm, faction, market, out], { encoding: "utf8", timeout: 60_000 });
  if (run.status !== 0) throw new Error(`${LUA} could not load the market inbox: ${run.stderr || run.error}`);
}
