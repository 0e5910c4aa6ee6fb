// Saved-variables reader against JSON.parse and luaparse, on synthetic saves of the
// shape the addon writes: archive-heavy ones by size, and one of mostly live auction
// data sized by value count (`--live 0` leaves it out). Every measurement runs in its
// own child process, from the file's bytes (decoding included), so that peak memory
// is that run's own.
//
//   npx tsx bench/lua-data.ts [--sizes 100,192] [--runs 1] [--luaparse-max 192] [--live 3900000] [--keep]
//   npx tsx bench/lua-data.ts --generate <MiB> <folder>    (only writes the three files)
//   npx tsx bench/lua-data.ts --generate live <folder> [<values>]

import { spawnSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { getHeapStatistics } from "node:v8";
import luaparse from "luaparse";
import { parseSavedVariables, SAVE_LIMIT } from "../app/src/game/lua-data.ts";
import { luaSave, luaString, luaValue, type SaveData } from "../app/test-support/lua-saves.ts";

/**
 * Compares parsers by running this same script again as a child process. In the parent, main
 * writes one save in three encodings and passes each file to runChild; the child's measure reads
 * and parses that one file and prints timings and memory as a line of JSON. interleaved merges
 * repeated runs, and row sets them against a reference. The data comes from seeded generators,
 * with writeFilled adding markets until a byte or value target is near, so the same arguments give
 * the same files.
 */
const MiB = 1024 * 1024;
const SELF = fileURLToPath(import.meta.url);
/**
 * Two levels above the script. Children start here, so `--import tsx` resolves from the project
 * whatever folder the parent was started in.
 */
const ROOT = dirname(dirname(SELF));

// ---------------------------------------------------------------- data

function random(seed: number): () => number {
  // The state stays an unsigned 32-bit integer, so a seed gives the same sequence on each machine.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product; plain multiplication could pass 2^53 and
    // round them away.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives 0 up to just under 1, so a generator's int(n) never returns n itself.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Accented words make some names longer in UTF-8 bytes than in characters, which plain ASCII would
 * not exercise.
 */
const WORDS = [
  "Linen",
  "Cloth",
  "Serevite",
  "Ore",
  "Potion",
  "of",
  "the",
  "Elixir",
  "Draconic",
  "Hochenblume",
  "Flask",
  "Tempered",
  "Swiftness",
  "Crème",
  "Brûlée",
  "Bière",
  "Ålesund",
  "Glühwein",
  "Señor",
  "Pellet",
  "Spark",
  "Awakened",
  "Fire",
  "Frost",
  "Order",
  "Iridescent",
  "Leather",
  "Scale",
  "Shimmering",
  "Resilient",
];
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
const T0 = 1767225600;

interface Generator {
  next: () => number;
  int: (n: number) => number;
}

/**
 * next and int draw from one sequence, so the order of calls is part of the data: one extra draw
 * changes everything generated after it.
 */
function generator(seed: number): Generator {
  const next = random(seed);
  return { next, int: (n) => Math.floor(next() * n) };
}

/**
 * Takes two to four words, repeats allowed. Quotes, a backslash or a line break are added by id so
 * that the output needs escapes: id 279, divisible by 9 and 31, gets both quotes and a line break.
 */
function itemName(g: Generator, id: number): string {
  const words = Array.from({ length: 2 + g.int(3) }, () => WORDS[g.int(WORDS.length)]!);
  let name = words.join(" ");
  if (id % 9 === 0) name = `${name} "Rare"`;
  if (id % 23 === 0) name += "\\Test";
  if (id % 31 === 0) name += "\nSecond line";
  return name;
}

/**
 * The average is rounded to two decimals, so parsers meet fractions as well as integers: a min of
 * 1,000 and a draw of 0.5 give 1080.5.
 */
function point(g: Generator, time: number, price: number): { [key: string]: SaveData } {
  const min = price + g.int(1000);
  return {
    time,
    duration: 3600,
    firstSeen: time,
    lastSeen: time + g.int(3600),
    scans: 1 + g.int(4),
    min,
    avg: Math.round((min * 1.08 + g.next()) * 100) / 100,
    quantity: g.int(5000),
  };
}

/**
 * The codes are random characters, not real compressed data. `bytes` is how many follow the
 * header, which states three times that: 1,000 writes 3000, then 1,000 characters. Such a string
 * adds many bytes but only one value, which keeps these saves light in values.
 */
function compressedChunk(g: Generator, bytes: number): string {
  let codes = "";
  for (let i = 0; i < bytes; i++) codes += BASE64[g.int(64)];
  return `BF1:${bytes * 3}:${g.int(4294967295)}:${codes}`;
}

/**
 * Rows step back one day at a time from `time`. The first starts 86,400 s before it and ends one
 * second before it.
 */
function plainChunk(g: Generator, rows: number, time: number): string {
  let out = "";
  for (let r = 0; r < rows; r++) {
    const t = time - (r + 1) * 86400;
    out += `${t},86400,${t},${t + 86399},${1 + g.int(9)},24,24,${g.int(900)},${g.int(9000)},,${r};`;
  }
  return out;
}

// One market: items with their latest snapshot and recent points, the price archive
// (compressed and plain chunks), the full-scan archive and the scan journal.
function market(g: Generator, index: number, itemCount: number): { [key: string]: SaveData } {
  const items: { [key: string]: SaveData } = {};
  const prices: { [key: string]: SaveData } = {};
  const full: { [key: string]: SaveData } = {};
  for (let i = 0; i < itemCount; i++) {
    // Each i has its own window of 11 ids, so ids never repeat within a market: in market 0, i = 0
    // falls in 2000 to 2010 and i = 1 in 2011 to 2021. A repeat would overwrite an item and leave
    // fewer than itemCount.
    const id = 2000 + index * 7 + i * 11 + g.int(11);
    const price = 100 + g.int(5_000_000);
    // Zero to three points, so empty lists occur too.
    const history = Array.from({ length: g.int(4) }, (_, k) => point(g, T0 - k * 3600, price));
    items[id] = {
      name: itemName(g, id),
      classId: g.int(20),
      subclassId: g.int(12),
      latest: { time: T0, min: price, avg: price * 1.1, max: price * 3, quantity: g.int(900), auctions: g.int(90), scans: 1 },
      history,
    };
    prices[id] = {
      version: 2,
      chunks: [compressedChunk(g, 1000 + g.int(2200)), plainChunk(g, 2 + g.int(8), T0)],
    };
    if (i % 2 === 0) {
      full[id] = {
        chunks: [
          `${T0},${g.int(99)},${price},${price},,,,12,3,12,3,${price * 12},full,,|cff0070dd|Hitem:${id}::::::::70:::::|h[${WORDS[g.int(WORDS.length)]}]|h|r;`,
        ],
      };
    }
  }
  const scanHistory = Array.from({ length: 40 }, (_, k) => ({
    source: "full",
    time: T0 - k * 7200,
    scan: 40 - k,
    auctionCount: 40_000 + g.int(9000),
    distinctItems: itemCount,
  }));
  return {
    identity: {
      version: 2,
      game: "forever",
      environment: "live",
      region: "eu",
      realmId: 500 + index,
      realm: `Realm ${index}`,
      faction: "Alliance",
      ruleset: "normal",
    },
    items,
    archive: { prices: { items: prices }, full },
    scanHistory,
  };
}

// Writes the same database in the game's layout, densely, and as JSON; `extra`
// prepends a large variable that is not wanted.
class SaveWriter {
  /**
   * The descriptors stay open from the constructor until close. Calls go open, then market for
   * each market, then close; before close the three texts are cut off inside a table.
   */
  private readonly files: { game: number; dense: number; json: number };
  readonly sizes = { game: 0, dense: 0, json: 0 };
  readonly shape = { markets: 0, items: 0, values: 0, stringBytes: 0 };
  private markets = 0;

  constructor(readonly paths: { game: string; dense: string; json: string }) {
    this.files = { game: openSync(paths.game, "w"), dense: openSync(paths.dense, "w"), json: openSync(paths.json, "w") };
  }

  write(kind: "game" | "dense" | "json", text: string): void {
    // writeSync returns the bytes written, so sizes holds UTF-8 bytes rather than characters.
    // writeSaves relies on this to aim at a file size.
    this.sizes[kind] += writeSync(this.files[kind], text);
  }

  open(): void {
    this.write("game", '\nOrrindaleDB = {\n\t["version"] = 7,\n\t["markets"] = {\n');
    this.write("dense", "OrrindaleDB={version=7,markets={");
    this.write("json", '{"version":7,"markets":{');
  }

  market(key: string, value: { [key: string]: SaveData }): void {
    // The dense and JSON files put a comma before each market but the first, since JSON allows
    // none after the last. The game layout ends each entry with one, which Lua accepts.
    const first = this.markets++ === 0;
    this.shape.markets++;
    this.shape.items += Object.keys(value.items as object).length;
    this.count(value);
    this.write("game", `\t\t[${luaString(key)}] = ${luaValue(value, "game", 2)},\n`);
    this.write("dense", `${first ? "" : ","}[${luaString(key)}]=${luaValue(value, "dense")}`);
    this.write("json", `${first ? "" : ","}${JSON.stringify(key)}:${JSON.stringify(value)}`);
  }

  // Values as the reader counts them in the game layout (every key is a bracket key).
  private count(value: SaveData): void {
    // {a: 1, b: [2, 3]} counts as 7: the table, its two keys, the 1, the list and the list's two
    // elements. List elements have no written key, so a number in a list adds one where a keyed
    // number adds two.
    this.shape.values++;
    if (typeof value === "string") this.shape.stringBytes += value.length;
    if (value === null || typeof value !== "object") return;
    const keyed = !Array.isArray(value);
    for (const v of Object.values(value)) {
      if (keyed) this.shape.values++;
      this.count(v);
    }
  }

  /**
   * Ends the markets table, adds the last field and releases the descriptors, so nothing can be
   * written afterwards. The totals in sizes and shape stay readable.
   */
  close(contribution: { [key: string]: SaveData }): void {
    this.write("game", `\t},\n\t["scanContribution"] = ${luaValue(contribution, "game", 1)},\n}\n`);
    this.write("dense", `},scanContribution=${luaValue(contribution, "dense")}}\n`);
    this.write("json", `},"scanContribution":${JSON.stringify(contribution)}}`);
    for (const fd of Object.values(this.files)) closeSync(fd);
  }
}

const ITEM_GAME_BYTES = 4300; // about what one item costs in the game layout, all parts

// Writes the three files of one save: markets one after the other until `measure` of the
// writer nears `target`, each market's item count sized from what the last one cost.
interface Fill {
  measure: (writer: SaveWriter) => number;
  target: number; // less what the top level and one market's own parts take
  perItem: number; // a first guess
  maxItems: number;
  minItems: number;
  market: (g: Generator, index: number, count: number) => { key: string; value: { [key: string]: SaveData } };
}

/**
 * The cost per item is measured again after each market, that market's fixed parts included, so
 * the first guess sizes the first market only. The returned writer is already closed and serves
 * for its paths and totals.
 */
function writeFilled(dir: string, name: string, seed: number, fill: Fill): SaveWriter {
  const g = generator(seed);
  const writer = new SaveWriter({ game: join(dir, `${name}.lua`), dense: join(dir, `${name}.dense.lua`), json: join(dir, `${name}.json`) });
  writer.open();
  let perItem = fill.perItem;
  for (let index = 0; ; index++) {
    // The 2% allowance leaves room for items that cost more than the last average. With 1,000,000
    // bytes left at 4,000 per item, 1,000,000 / 4,000 / 1.02 gives 245 items.
    const count = Math.min(fill.maxItems, Math.floor((fill.target - fill.measure(writer)) / perItem / 1.02));
    // Each pass that goes on writes at least minItems, so the room shrinks and the loop ends. A
    // target too small for even that leaves an empty markets table.
    if (count < fill.minItems) break;
    const before = fill.measure(writer);
    const { key, value } = fill.market(g, index, count);
    writer.market(key, value);
    perItem = (fill.measure(writer) - before) / count;
  }
  writer.close({ owner: "Mélisande-Realm 0", scans: 42, note: "generated" });
  return writer;
}

/**
 * Holds back 4,096 bytes for the closing text and what a market carries besides items. Since room
 * for fewer than 50 items ends the fill, at 4,300 bytes each it can stop about 220 kB short.
 */
function writeSaves(dir: string, name: string, target: number, seed: number): SaveWriter {
  return writeFilled(dir, name, seed, {
    measure: (writer) => writer.sizes.game,
    target: target - 4096,
    perItem: ITEM_GAME_BYTES,
    maxItems: 20_000,
    minItems: 50,
    market: (g, index, count) => ({ key: `Realm ${index} / Alliance`, value: market(g, index, count) }),
  });
}

// Live auction data, without archive blocks: per market, items with their latest
// snapshot and a list of recent points whose fields are all numbers. Sized by the
// values the reader counts rather than by bytes, since its limit is on values.
function livePoint(g: Generator, time: number, price: number): { [key: string]: SaveData } {
  const min = price + g.int(1000);
  const avg = Math.round(min * (1.02 + g.next() * 0.2) * 100) / 100;
  // Drawn before the fields it bounds: auctions lies between 1 and the smaller of stock and 300,
  // quantity between 0 and stock. A stock of 1 therefore means exactly one auction.
  const stock = 1 + g.int(4000);
  return {
    time,
    duration: 3600,
    firstSeen: time - g.int(86400 * 14),
    lastSeen: time + g.int(3600),
    scans: 1 + g.int(6),
    min,
    avg,
    avg10: Math.round(avg * (0.97 + g.next() * 0.06) * 100) / 100,
    max: min * (2 + g.int(20)),
    stock,
    auctions: 1 + g.int(Math.min(stock, 300)),
    quantity: g.int(stock + 1),
  };
}

function liveMarket(g: Generator, index: number, itemCount: number): { [key: string]: SaveData } {
  const items: { [key: string]: SaveData } = {};
  for (let i = 0; i < itemCount; i++) {
    // Windows of 13 ids keep them distinct within a market, as the windows of 11 do in market.
    const id = 2000 + index * 7 + i * 13 + g.int(13);
    const price = 100 + g.int(5_000_000);
    // 4 to 48 points, 26 on average. A point counts 12 keys, 12 numbers and its table, so 25; 26
    // of them make 650 values, and the rest of the item adds 32. That is close to the first guess
    // of 700 in writeLiveSaves.
    const points = Array.from({ length: 4 + g.int(45) }, (_, k) => livePoint(g, T0 - k * 3600, price));
    // Points run back from T0, so the first is the newest, and with at least four it exists.
    // latest repeats its fields.
    const first = points[0]!;
    items[id] = {
      name: itemName(g, id),
      classId: g.int(20),
      subclassId: g.int(12),
      quality: g.int(6),
      itemLevel: 1 + g.int(640),
      latest: {
        time: first.time!,
        min: first.min!,
        avg: first.avg!,
        avg10: first.avg10!,
        max: first.max!,
        stock: first.stock!,
        auctions: first.auctions!,
        scans: first.scans!,
      },
      points,
    };
  }
  const scanHistory = Array.from({ length: 40 }, (_, k) => ({
    source: k % 4 === 0 ? "full" : "browse",
    time: T0 - k * 7200,
    scan: 40 - k,
    auctionCount: 40_000 + g.int(9000),
    distinctItems: itemCount,
  }));
  return {
    identity: {
      version: 2,
      game: "forever",
      environment: "live",
      region: "eu",
      realmId: 700 + index,
      realm: `Realm ${index}`,
      faction: "Horde",
      ruleset: "normal",
    },
    items,
    scanHistory,
  };
}

/**
 * At about 682 values an item, the default 3,900,000 values need some 5,700 items, so this cap
 * spreads them over more than three markets.
 */
const LIVE_MARKET_ITEMS = 1500;

/**
 * The fill follows shape.values, so the file size is an outcome here, and main reads it from
 * sizes.game afterwards.
 */
function writeLiveSaves(dir: string, name: string, values: number, seed: number): SaveWriter {
  return writeFilled(dir, name, seed, {
    measure: (writer) => writer.shape.values,
    target: values - 2000,
    perItem: 700,
    maxItems: LIVE_MARKET_ITEMS,
    minItems: 20,
    market: (g, index, count) => ({ key: `Realm ${index} / Horde`, value: liveMarket(g, index, count) }),
  });
}

// A file whose wanted variable is small, after a large variable that is not.
function writeUnwanted(dir: string, source: string): string {
  const path = join(dir, "unwanted.lua");
  // Replaces the first match only and depends on the exact text SaveWriter.open puts at the start.
  // If that text changed alone, both variables would keep the same name.
  const big = readFileSync(source, "utf8").replace("\nOrrindaleDB = {", "\nBrackenfoldStorage = {");
  const small = luaSave({ OrrindaleDB: { version: 7, markets: { "Realm / Alliance": market(generator(3), 0, 5) } } });
  writeFileSync(path, big + small);
  return path;
}

// ---------------------------------------------------------------- measurements (child side)

type Mode = "lua" | "json" | "luaparse";

/**
 * What a child reports: sizes in bytes, times in milliseconds. baseRss is taken before the file is
 * read, so maxRss less baseRss is what reading and parsing added.
 */
interface Measure {
  mode: Mode;
  bytes: number;
  readMs: number;
  parseMs: number;
  baseRss: number;
  maxRss: number;
  heapLimit: number;
}

// luaparse gives a syntax tree; turning its table constructors into data is the
// smallest fair use of it.
function fromAst(node: luaparse.Expression): unknown {
  switch (node.type) {
    case "StringLiteral":
      return node.value;
    case "NumericLiteral":
      return node.value;
    case "BooleanLiteral":
      return node.value;
    case "NilLiteral":
      return null;
    case "UnaryExpression":
      // Lua treats -5 as the minus operator applied to 5, so a negative number arrives as a unary
      // node.
      return -(fromAst(node.argument) as number);
    case "TableConstructorExpression": {
      // Without a prototype, a key such as __proto__ is stored like any other.
      const out: { [key: string]: unknown } = Object.create(null);
      // Numbers positional entries from 1, as Lua does, whatever keyed entries stand between:
      // {"a", x = 1, "b"} gives "a" under 1 and "b" under 2.
      let n = 0;
      for (const f of node.fields) {
        if (f.type === "TableKey") out[String(fromAst(f.key))] = fromAst(f.value);
        else if (f.type === "TableKeyString") out[f.key.name] = fromAst(f.value);
        else out[++n] = fromAst(f.value);
      }
      return out;
    }
    default:
      throw new Error(`unexpected ${node.type}`);
  }
}

// JSON.parse and luaparse take text: the file is read and decoded in one step, the
// bytes let go at once. The reader takes the file's bytes and decodes as it goes.
function measure(mode: Mode, path: string, wanted: string): Measure {
  const baseRss = process.memoryUsage().rss;
  // The size comes from the file system because the length of decoded text counts UTF-16 units,
  // not bytes.
  const size = statSync(path).size;
  const t0 = performance.now();
  const input = mode === "lua" ? readFileSync(path) : readFileSync(path, "utf8");
  const t1 = performance.now();
  let result: unknown;
  if (mode === "json") {
    result = JSON.parse(input as string);
  } else if (mode === "luaparse") {
    // String nodes carry a value only when an encoding mode is set; with the default, fromAst
    // would return null for each string.
    const chunk = luaparse.parse(input as string, {
      comments: false,
      locations: false,
      ranges: false,
      luaVersion: "5.1",
      encodingMode: "pseudo-latin1",
    });
    const tables: unknown[] = [];
    for (const statement of chunk.body) {
      if (statement.type === "AssignmentStatement") tables.push(fromAst(statement.init[0]!));
    }
    result = tables;
  } else {
    result = parseSavedVariables(input, wanted);
  }
  const t2 = performance.now();
  // An absent result fails the child instead of passing for a very fast parse.
  if (result === undefined) throw new Error("nothing read");
  // resourceUsage gives the peak in kilobytes, hence the factor of 1024 to match rss, which is in
  // bytes.
  return {
    mode,
    bytes: size,
    readMs: t1 - t0,
    parseMs: t2 - t1,
    baseRss,
    maxRss: process.resourceUsage().maxRSS * 1024,
    heapLimit: getHeapStatistics().heap_size_limit,
  };
}

/**
 * Blocks until the child ends, so two measurements never overlap. The path should be absolute, as
 * the child starts in ROOT. Only the last line of its output is parsed, so earlier lines do no
 * harm.
 */
function runChild(mode: Mode, path: string, wanted = "OrrindaleDB"): Measure {
  const child = spawnSync(process.execPath, ["--import", "tsx", SELF, "--measure", mode, path, wanted], {
    cwd: ROOT,
    encoding: "utf8",
    timeout: 15 * 60_000,
    maxBuffer: MiB,
  });
  const line = child.stdout.trim().split("\n").pop() ?? "";
  // A child killed by a signal or by the 15-minute timeout has a null status, which counts as a
  // failure too. The brace test catches one that exits normally without a result.
  if (child.status !== 0 || !line.startsWith("{")) {
    throw new Error(`${mode} on ${path} failed (status ${child.status}, ${child.signal ?? "no signal"}): ${child.stderr.slice(-800)}`);
  }
  return JSON.parse(line) as Measure;
}

// ---------------------------------------------------------------- table (parent side)

// Runs every task once per round, round after round, so that a burst of load on the
// machine falls on all of them alike; keeps each task's fastest run and highest peak.
function interleaved(tasks: { mode: Mode; path: string }[], runs: number): Measure[] {
  // Filled in the first round, so the cast on return holds only for one run or more.
  const kept: (Measure | undefined)[] = tasks.map(() => undefined);
  for (let round = 0; round < runs; round++) {
    tasks.forEach((task, i) => {
      const m = runChild(task.mode, task.path);
      const previous = kept[i];
      const faster = !previous || m.readMs + m.parseMs < previous.readMs + previous.parseMs;
      // The peak is merged apart from the times: 300 ms at 900 MiB followed by 250 ms at 850 MiB
      // gives 250 ms at 900 MiB.
      kept[i] = { ...(faster ? m : previous), maxRss: Math.max(m.maxRss, previous?.maxRss ?? 0) };
    });
  }
  return kept as Measure[];
}

const fmt = (n: number, digits = 0): string => n.toFixed(digits);

/**
 * The column widths must match the header in main. Without a reference both ratios stay blank; a
 * ratio above 1 means slower than the reference. 200,000,000 bytes in 2,000 ms show as 100.0 MB/s.
 */
function row(label: string, file: string, m: Measure, reference?: Measure): string {
  const total = m.readMs + m.parseMs;
  const ratio = reference ? fmt(total / (reference.readMs + reference.parseMs), 2) : "";
  const parseRatio = reference ? fmt(m.parseMs / reference.parseMs, 2) : "";
  return [
    label.padEnd(34),
    file.padEnd(11),
    fmt(m.bytes / MiB, 1).padStart(7),
    fmt(m.readMs).padStart(7),
    fmt(m.parseMs).padStart(7),
    fmt(total).padStart(7),
    fmt(m.bytes / 1e6 / (total / 1000), 1).padStart(7),
    ratio.padStart(6),
    parseRatio.padStart(7),
    fmt(m.maxRss / MiB).padStart(6),
    fmt((m.maxRss - m.baseRss) / m.bytes, 2).padStart(6),
    fmt(m.maxRss / m.bytes, 2).padStart(6),
  ].join(" ");
}

function main(): void {
  const args = process.argv.slice(2);
  // Comes first and returns at once, so the child's output ends with the JSON line that runChild
  // looks for.
  if (args[0] === "--measure") {
    process.stdout.write(JSON.stringify(measure(args[1] as Mode, args[2]!, args[3]!)) + "\n");
    return;
  }
  if (args[0] === "--generate") {
    // For a sized save the number is both the size in MiB and the seed, so two sizes differ in
    // content as well as length.
    const saves =
      args[1] === "live"
        ? writeLiveSaves(args[2] ?? ".", "live", Number(args[3] ?? 3_900_000), 7)
        : writeSaves(args[2] ?? ".", `save-${args[1]}`, Number(args[1]) * MiB, Number(args[1]));
    console.log(saves.paths, saves.sizes, saves.shape);
    return;
  }
  const option = (name: string, fallback: string): string => {
    const i = args.indexOf(name);
    // A flag with nothing after it takes the fallback. The value is still text here, so "0" counts
    // as given and `--live 0` does switch the live save off.
    return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
  };
  // Entries that are not positive numbers drop out: 100,abc,0 leaves just 100.
  const sizes = option("--sizes", "100,192")
    .split(",")
    .map(Number)
    .filter((n) => n > 0);
  const luaparseMax = Number(option("--luaparse-max", "192"));
  const runs = Number(option("--runs", "1"));
  const liveValues = Number(option("--live", "3900000"));
  const dir = mkdtempSync(join(tmpdir(), "bf-lua-bench-"));
  const lines: string[] = [];
  try {
    const header = [
      "run".padEnd(34),
      "file".padEnd(11),
      "MiB".padStart(7),
      "read ms".padStart(7),
      "parse".padStart(7),
      "total".padStart(7),
      "MB/s".padStart(7),
      "x ref".padStart(6),
      "parse x".padStart(7),
      "peakMB".padStart(6),
      "+/file".padStart(6),
      "/file".padStart(6),
    ].join(" ");
    lines.push(header, "-".repeat(header.length));
    console.log(
      `node ${process.version}, default heap limit ${fmt(getHeapStatistics().heap_size_limit / MiB)} MiB; times start from the file on disk`,
    );
    // JSON.parse, the reader on both layouts, then luaparse and the small wanted
    // variable where asked; prints the rows as they come.
    const section = (title: string, saves: SaveWriter, withLuaparse: boolean, unwanted: boolean): void => {
      // The order matters, since the results are taken apart by position: three fixed ones, then
      // the optional ones in the order they are pushed.
      const tasks: { mode: Mode; path: string }[] = [
        { mode: "json", path: saves.paths.json },
        { mode: "lua", path: saves.paths.game },
        { mode: "lua", path: saves.paths.dense },
      ];
      if (withLuaparse) tasks.push({ mode: "luaparse", path: saves.paths.game });
      // Built from the game file while it is still there, as the section removes it at the end.
      if (unwanted) tasks.push({ mode: "lua", path: writeUnwanted(dir, saves.paths.game) });
      const [json, game, dense, ...rest] = interleaved(tasks, runs);
      lines.push(row(`JSON.parse (${title})`, "json", json!));
      lines.push(row("parseSavedVariables, game layout", "game .lua", game!, json));
      lines.push(row("parseSavedVariables, dense", "dense .lua", dense!, json));
      if (withLuaparse) lines.push(row("luaparse + tables, game layout", "game .lua", rest.shift()!, game));
      if (unwanted) lines.push(row("wanted small, large unwanted", "game .lua", rest.shift()!, game));
      // Each task has added one row, so this slice is exactly the current section.
      console.log(lines.slice(-tasks.length).join("\n"));
      // Removed before the next save is written, so the large files do not pile up on disk.
      rmSync(saves.paths.dense);
      rmSync(saves.paths.json);
      rmSync(saves.paths.game);
    };
    for (const size of sizes) {
      // From 192 up the number no longer sets the size: 192 and 300 both aim 2 MiB below the
      // reader's limit. Below that it is taken as MiB, 100 giving 104,857,600 bytes.
      const target = size >= 192 ? SAVE_LIMIT - 2 * MiB : size * MiB;
      const saves = writeSaves(dir, `save-${size}`, target, size);
      const { markets, items, values, stringBytes } = saves.shape;
      console.log(
        `${size} MiB save: ${markets} markets, ${items} items, ${values} values, ${fmt((100 * stringBytes) / saves.sizes.game)}% of the bytes in strings`,
      );
      // luaparse is left out above its maximum size, and the small wanted variable is tried with
      // the last size listed.
      section(`${size} MiB data`, saves, size <= luaparseMax, size === sizes[sizes.length - 1]);
    }
    if (liveValues > 0) {
      const saves = writeLiveSaves(dir, "live", liveValues, 7);
      const { markets, items, values, stringBytes } = saves.shape;
      const mib = fmt(saves.sizes.game / MiB, 1);
      console.log(
        `live save (${mib} MiB): ${markets} markets, ${items} items, ${values} values, ${fmt((100 * stringBytes) / saves.sizes.game, 1)}% of the bytes in strings`,
      );
      // This size is known only after writing, so the luaparse maximum is compared with the actual
      // bytes.
      section(`live ${mib} MiB`, saves, saves.sizes.game <= luaparseMax * MiB, false);
    }
    console.log("\n" + lines.join("\n"));
    console.log(
      "x ref: total time over the reference row's (JSON.parse of the same data; for luaparse and the small wanted variable, the reader's full build of the same file); parse x: the same for parsing alone.",
    );
    console.log(
      "read ms: reading the file, and for JSON.parse and luaparse decoding it to text; parse: the rest. MB/s: file bytes (10^6) per second of both.",
    );
    console.log(
      "peakMB: the child's peak RSS (the highest of its runs); +/file: peak RSS above the idle process, over the file's bytes; /file: peak RSS over the file's bytes.",
    );
    console.log(
      "luaparse: the whole file to its syntax tree (comments and locations off), whose table constructors are then turned into plain tables.",
    );
  } finally {
    // Inside finally, so the folder is also removed when a child fails and the error goes on up.
    if (!args.includes("--keep")) rmSync(dir, { recursive: true, force: true });
    else console.log(`files kept in ${dir}`);
  }
}

main();
