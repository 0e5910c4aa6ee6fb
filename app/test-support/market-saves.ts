// Addon databases as the game writes them, for tests and benchmarks of the save readers:
// a small Lua data writer and the archived row layouts, written down independently of the
// export builder so that a column mistake there shows.
import { encodeBlock } from "./archive-blocks.ts";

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
    "time", "duration", "firstSeen", "lastSeen", "scans", "hours", "priceHours", "lowestMin", "highestMin", "estimatedWeights", "scan",
    "min", "minWeight", "avg", "avgWeight", "max", "maxWeight", "low10", "low10Weight", "quantity", "quantityWeight",
    "auctions", "auctionsWeight", "buyoutQuantity", "buyoutQuantityWeight", "buyoutAuctions", "buyoutAuctionsWeight",
    "totalBuyout", "totalBuyoutWeight", "low10Quantity", "low10QuantityWeight",
    "rollTime", "ravgSum", "ravgWeight", "ravg10Sum", "ravg10Weight", "rollingEstimated", "rminSum", "rminWeight", "rminEstimated",
    "rawMin", "rawMinWeight", "rawAvg", "rawAvgWeight", "median", "medianWeight", "categorySample", "categoryBucket",
  ],
  older: ["time", "firstSeen", "lastSeen", "scans", "hours", "priceHours", ...WEIGHTED, "lowestMin", "highestMin"],
  full: ["time", "scan", "min", "avg", "max", "low10", "low10Quantity", "quantity", "auctions", "buyoutQuantity", "buyoutAuctions", "totalBuyout", "source", "name", "link"],
} as const;
export type Layout = keyof typeof LAYOUTS;
export type Row = Record<string, number | string>;

/** Row text of one layout: values by column position, trailing empty columns left off. */
export function rowText(layout: Layout, rows: Row[]): string {
  const columns: readonly string[] = LAYOUTS[layout];
  return rows.map((row) => {
    for (const key of Object.keys(row)) if (!columns.includes(key)) throw new Error(`no column ${key} in ${layout}`);
    const cells = columns.map((column) => (row[column] === undefined ? "" : String(row[column])));
    while (cells.length > 0 && cells[cells.length - 1] === "") cells.pop();
    return cells.join(",");
  }).join(";");
}

/** An archived series: rows split into chunks of `perChunk` rows, packed as blocks unless `plain`. */
export function series(layout: Layout, rows: Row[], options: { perChunk?: number; plain?: boolean; version?: number } = {}): { [key: string]: Data } {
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
