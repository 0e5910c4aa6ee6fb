// packMarket / unpackMarket on realistic market rows, beside zlib's deflate on the same
// text in the same run. Run: npx tsx bench/market-codec.ts [MiB]
import { deflateSync, inflateSync, constants } from "node:zlib";
import { packMarket, unpackMarket, validateMarketRows } from "../app/src/contracts/market-codec.ts";
import { defaultPlans, resolutionAt, type FeedPolicy } from "../app/public/plan-contract.ts";
import { referencePack } from "../app/test-support/market-codec-reference.ts";

const targetMiB = Number(process.argv[2] ?? 8);
const DAY = 86_400;
const cutoff = 1_767_225_600; // a UTC midnight
const premium: FeedPolicy = { contract: 2, revision: 1, tier: "premium", interval: 60, days: 30, curve: defaultPlans.premium.curve };

let seed = 20_260_101;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

// One item's day under the premium curve: 1-minute rows when recent, coarser with age,
// with the gaps of real scanning and the fractional averages the feed writes.
function itemDay(day: number, base: number): string {
  const step = resolutionAt(premium.curve, cutoff, day); // the day's oldest second sets it
  const coverage = 0.25 + random() * 0.6;
  const rows: string[] = [];
  for (let bucket = day; bucket + step <= Math.min(cutoff, day + DAY); bucket += step) {
    if (random() > coverage) continue;
    const drift = 1 + (random() - 0.5) * 0.08;
    const min = Math.round(base * drift);
    const avg10 = Math.round(min * (1 + random() * 0.05));
    const avg = random() < 0.3 ? String(min * (1 + random() * 0.2)) : String(Math.round(min * 1.07));
    const stock = Math.floor(random() * 400);
    const auctions = Math.max(1, Math.floor(stock / (1 + random() * 20)));
    const seen = bucket + Math.floor(random() * step);
    const weaponOrArmour = base % 7 === 0;
    rows.push([bucket, step, seen, min, weaponOrArmour ? "" : avg10, weaponOrArmour ? "" : avg, stock, auctions].join(","));
  }
  return rows.join(";");
}

const chunks: string[] = [];
let bytes = 0;
while (bytes < targetMiB * 1_048_576) {
  const base = Math.floor(50 + random() ** 3 * 5_000_000);
  const day = cutoff - DAY * (1 + Math.floor(random() ** 2 * 30));
  const text = itemDay(day, base);
  if (text === "") continue;
  validateMarketRows(text, day, cutoff, premium);
  chunks.push(text);
  bytes += text.length;
}
const whole = chunks.join(";");

function best(runs: number, fn: () => void): number {
  fn(); // warm-up
  let fastest = Infinity;
  for (let r = 0; r < runs; r++) {
    const t = process.hrtime.bigint();
    fn();
    fastest = Math.min(fastest, Number(process.hrtime.bigint() - t) / 1e9);
  }
  return fastest;
}

// The format is exact: the fast encoder must write what the plain LZW writes.
for (const text of [...chunks.slice(0, 20), whole.slice(0, 1_048_576)]) {
  if (packMarket(text) !== referencePack(text)) throw new Error("packMarket differs from the reference LZW");
}

let packed: string[] = [];
let deflated: Buffer[] = [];
const rows: Array<[string, string, number, number]> = [];
const mb = bytes / 1e6;
const limit = 1_048_576;
const total = (xs: Array<{ length: number }>) => xs.reduce((s, x) => s + x.length, 0);

rows.push(["packMarket", "per chunk", mb / best(5, () => { packed = chunks.map(packMarket); }), total(packed)]);
rows.push(["unpackMarket", "per chunk", mb / best(5, () => {
  for (let i = 0; i < packed.length; i++) if (unpackMarket(packed[i], limit).length !== chunks[i].length) throw new Error("round trip");
}), bytes]);
rows.push(["deflate (default level)", "per chunk", mb / best(5, () => { deflated = chunks.map((c) => deflateSync(c)); }), total(deflated)]);
rows.push(["inflate", "per chunk", mb / best(5, () => { for (const d of deflated) inflateSync(d); }), bytes]);
rows.push(["deflate (level 1)", "per chunk", mb / best(5, () => { deflated = chunks.map((c) => deflateSync(c, { level: constants.Z_BEST_SPEED })); }), total(deflated)]);

let one = "";
let oneDeflated = Buffer.alloc(0);
rows.push(["packMarket", "one text", mb / best(5, () => { one = packMarket(whole); }), one.length]);
rows.push(["unpackMarket", "one text", mb / best(5, () => { if (unpackMarket(one, whole.length) !== whole) throw new Error("round trip"); }), whole.length]);
rows.push(["deflate (default level)", "one text", mb / best(5, () => { oneDeflated = deflateSync(whole); }), oneDeflated.length]);
rows.push(["inflate", "one text", mb / best(5, () => { inflateSync(oneDeflated); }), whole.length]);

console.log(`market rows: ${chunks.length} item-days, ${(bytes / 1_048_576).toFixed(2)} MiB of text, Node ${process.version}`);
console.log("| operation | input | MB/s (of row text) | output bytes | output / text |");
console.log("|---|---|---:|---:|---:|");
for (const [op, input, speed, size] of rows) {
  const ratio = op.startsWith("pack") || op.startsWith("deflate") ? (size / bytes).toFixed(3) : "—";
  console.log(`| ${op} | ${input} | ${speed.toFixed(1)} | ${size} | ${ratio} |`);
}
