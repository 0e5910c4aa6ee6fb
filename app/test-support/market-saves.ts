// Addon databases as the game writes them, for tests and benchmarks of the save readers:
// a small Lua data writer and the archived row layouts, written down independently of the
// export builder so that a column mistake there shows.
import { BlockEncoder, encodeBlock } from "./archive-blocks.ts";

type Data = string | number | boolean | null | undefined | Data[] | { [key: string]: Data };

const INDEX = /^(?:0|[1-9][0-9]*)$/;
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

function quote(text: string): string {
  return `"${text.replace(/[\\"\n\r\u0000-\u001f]/g, (c) => (c === "\\" || c === '"' ? `\\${c}` : `\\${String(c.charCodeAt(0)).padStart(3, "0")}`))}"`;
}

/** Lua data text of a value; lists become positional tables, `null` and `undefined` are left out. */
export function lua(value: Data, indent = ""): string {
  if (typeof value === "string") return quote(value);
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error("no such Lua number");
    return String(value);
  }
  if (typeof value === "boolean") return String(value);
  if (value === null || value === undefined) return "nil";
  const inner = indent + "\t";
  const lines: string[] = [];
  if (Array.isArray(value)) {
    for (const entry of value) lines.push(`${inner}${lua(entry, inner)},`);
  } else {
    for (const [key, entry] of Object.entries(value)) {
      if (entry === undefined || entry === null) continue;
      const name = INDEX.test(key) ? `[${key}]` : NAME.test(key) ? key : `[${quote(key)}]`;
      lines.push(`${inner}${name} = ${lua(entry, inner)},`);
    }
  }
  return lines.length === 0 ? "{}" : `{\n${lines.join("\n")}\n${indent}}`;
}

/** The text of a saved-variables file holding `db` as `name`. */
export function saveText(db: Data, name = "OrrindaleDB"): string {
  return `\n${name} = ${lua(db)}\n`;
}

const WEIGHTED = ["min", "avg", "max", "low10", "quantity", "auctions", "buyoutQuantity", "buyoutAuctions", "totalBuyout", "low10Quantity"];
export const LAYOUTS = {
  current: [
    "time",
    "duration",
    "firstSeen",
    "lastSeen",
    "scans",
    "hours",
    "priceHours",
    "lowestMin",
    "highestMin",
    "estimatedWeights",
    "scan",
    "min",
    "minWeight",
    "avg",
    "avgWeight",
    "max",
    "maxWeight",
    "low10",
    "low10Weight",
    "quantity",
    "quantityWeight",
    "auctions",
    "auctionsWeight",
    "buyoutQuantity",
    "buyoutQuantityWeight",
    "buyoutAuctions",
    "buyoutAuctionsWeight",
    "totalBuyout",
    "totalBuyoutWeight",
    "low10Quantity",
    "low10QuantityWeight",
    "rollTime",
    "ravgSum",
    "ravgWeight",
    "ravg10Sum",
    "ravg10Weight",
    "rollingEstimated",
    "rminSum",
    "rminWeight",
    "rminEstimated",
    "rawMin",
    "rawMinWeight",
    "rawAvg",
    "rawAvgWeight",
    "median",
    "medianWeight",
    "categorySample",
    "categoryBucket",
  ],
  older: ["time", "firstSeen", "lastSeen", "scans", "hours", "priceHours", ...WEIGHTED, "lowestMin", "highestMin"],
  full: [
    "time",
    "scan",
    "min",
    "avg",
    "max",
    "low10",
    "low10Quantity",
    "quantity",
    "auctions",
    "buyoutQuantity",
    "buyoutAuctions",
    "totalBuyout",
    "source",
    "name",
    "link",
  ],
} as const;
export type Layout = keyof typeof LAYOUTS;
export type Row = Record<string, number | string>;

/** Row text of one layout: values by column position, trailing empty columns left off. */
export function rowText(layout: Layout, rows: Row[]): string {
  const columns: readonly string[] = LAYOUTS[layout];
  return rows
    .map((row) => {
      for (const key of Object.keys(row)) if (!columns.includes(key)) throw new Error(`no column ${key} in ${layout}`);
      const cells = columns.map((column) => (row[column] === undefined ? "" : String(row[column])));
      while (cells.length > 0 && cells[cells.length - 1] === "") cells.pop();
      return cells.join(",");
    })
    .join(";");
}

/** An archived series: rows split into chunks of `perChunk` rows, packed as blocks unless `plain`. */
export function series(
  layout: Layout,
  rows: Row[],
  options: { perChunk?: number; plain?: boolean; version?: number } = {},
): { [key: string]: Data } {
  const { perChunk = 500, plain = false } = options;
  const chunks: string[] = [];
  for (let i = 0; i < rows.length; i += perChunk) {
    const text = rowText(layout, rows.slice(i, i + perChunk));
    chunks.push(plain ? text : encodeBlock(text));
  }
  const out: { [key: string]: Data } = { chunks };
  const version = options.version ?? (layout === "current" ? 2 : undefined);
  if (version !== undefined) out.version = version;
  return out;
}

export interface SyntheticSaveOptions {
  markets?: number;
  items?: number;
  /** Hourly summary rows per item, archived in blocks of `perChunk` rows. */
  archived?: number;
  /** Recent single-scan records per item, with the last one as `latest`. */
  history?: number;
  perChunk?: number;
  savedAt?: number;
  /** Length of every item name (at least 12). */
  nameLength?: number;
  /** Id of the first item; the others follow. */
  firstId?: number;
  /** Give every market a realm identity (version 2 export), with realm ids from `realmIdBase`. */
  identity?: boolean;
  realmIdBase?: number;
}

/**
 * A large addon database written as the game writes it: archived hourly summaries in
 * blocks, recent scans as records, a full-scan journal. Returns the text and the number of
 * points its export must hold.
 */
export function syntheticSave(options: SyntheticSaveOptions = {}): { text: string; points: number } {
  const {
    markets = 1,
    items = 10,
    archived = 24,
    history = 2,
    perChunk = 200,
    savedAt = 1767225600,
    nameLength = 24,
    firstId = 1,
    identity = false,
    realmIdBase = 1000,
  } = options;
  const encoder = new BlockEncoder();
  const parts: string[] = ['OrrindaleDB = {\n["markets"] = {\n'];
  const lastScan = savedAt - 60;
  const firstScan = lastScan - (history - 1) * 600;
  const archiveEnd = Math.floor((firstScan - 1) / 3600) * 3600;
  for (let m = 0; m < markets; m += 1) {
    const realm = `Realm ${m + 1}`;
    let key = `${realm} / Horde`;
    if (identity) {
      key = `bf2:forever:live:eu:r${realmIdBase + m}:Horde`;
      parts.push(
        `[${quote(key)}] = {\n["identity"] = {version = 2, game = "forever", environment = "live", region = "eu", realmId = "${realmIdBase + m}", realm = ${quote(realm)}, faction = "Horde", ruleset = "pvp"},\n`,
      );
    } else {
      parts.push(`[${quote(key)}] = {\n`);
    }
    parts.push(
      `["scanHistory"] = {\n{source = "full", time = ${lastScan}, scan = ${m + 1}, auctionCount = ${items * 3}, distinctItems = ${items}},\n},\n`,
    );
    parts.push(`["items"] = {\n`);
    for (let i = 0; i < items; i += 1) {
      const id = firstId + i;
      const name = `Item ${id} `.padEnd(nameLength, "x");
      parts.push(`[${id}] = {name = ${quote(name)}, classId = ${id % 20}, subclassId = ${id % 7}`);
      if (history > 0) {
        parts.push(", history = {");
        for (let h = 0; h < history; h += 1) {
          const price = 1000 + ((id * 31 + h * 17) % 5000);
          parts.push(
            `{time = ${firstScan + h * 600}, min = ${price}, avg = ${price + 40}, low10 = ${price + 5}, max = ${price * 4}, quantity = ${20 + h}, auctions = 3, buyoutQuantity = ${20 + h}, buyoutAuctions = 3},`,
          );
        }
        const latestPrice = 1000 + ((id * 31 + (history - 1) * 17) % 5000);
        parts.push(`}, latest = {time = ${lastScan}, min = ${latestPrice}, name = ${quote(name)}}`);
      }
      parts.push("},\n");
    }
    parts.push(`},\n["archive"] = {["prices"] = {["items"] = {\n`);
    for (let i = 0; i < items && archived > 0; i += 1) {
      const id = firstId + i;
      const chunks: string[] = [];
      let rows: string[] = [];
      for (let r = 0; r < archived; r += 1) {
        const time = archiveEnd - (archived - r) * 3600;
        const price = 1000 + ((id * 13 + r * 7) % 9000);
        // time,duration,firstSeen,lastSeen,scans, 6 unused, min,w,avg,w,max,w,low10,w,quantity,w,auctions,w,buyoutQuantity,w,buyoutAuctions
        rows.push(
          `${time},3600,${time},${time + 3599},${1 + (r % 4)},,,,,,,${price},,${price + 35},,${price * 3},,${price + 4},,${30 + (r % 50)},,${4 + (r % 9)},,${28 + (r % 50)},,${4 + (r % 9)}`,
        );
        if (rows.length === perChunk || r === archived - 1) {
          chunks.push(encoder.encode(rows.join(";")));
          rows = [];
        }
      }
      parts.push(`[${id}] = {version = 2, chunks = {${chunks.map((c) => `"${c}"`).join(",")}}},\n`);
    }
    parts.push("}}},\n},\n");
  }
  parts.push("},\n}\n");
  return { text: parts.join(""), points: markets * items * (archived + history) };
}
