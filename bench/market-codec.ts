// packMarket / unpackMarket on realistic market rows, beside zlib's deflate on the same
// text in the same run. Run: npx tsx bench/market-codec.ts [MiB per corpus, default 8]
import { deflateSync, inflateSync, constants } from "node:zlib";
import { packMarket, unpackMarket, validateMarketRows } from "../app/src/formats/market-codec.ts";
import { defaultPlans, resolutionAt, type FeedPolicy, type PlanId } from "../app/shared/plan-contract.ts";
import { referencePack } from "../app/test-support/market-codec-reference.ts";

const targetMiB = Number(process.argv[2] ?? 8);
const DAY = 86_400;
/**
 * Buckets must end at or before this moment, and the days drawn below count back from it.
 */
const cutoff = 1_767_225_600; // a UTC midnight
const premium: FeedPolicy = { contract: 2, revision: 1, tier: "premium", interval: 60, days: 30, curve: defaultPlans.premium.curve };

/**
 * The fixed start makes runs repeatable. One sequence feeds both corpora, so the order of the
 * calls to `corpus` and of the draws in `itemDay` decides the rows.
 */
let seed = 20_260_101;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

// One item's day: buckets of `step`, with the gaps of real scanning, weapons and armour
// without averages, and the fractional averages the feed writes.
function itemDay(day: number, step: number, coverage: number): string {
  // Cubing pulls prices towards the low end: a draw of 0.5 gives 0.125, so 625,050 instead of
  // about 2.5 million.
  const base = Math.floor(50 + random() ** 3 * 5_000_000);
  const weaponOrArmour = random() < 0.15;
  const rows: string[] = [];
  // A bucket counts only if it ends by the cutoff and the day's end. With a step of 14,400 that
  // leaves six starts, 0:00 to 20:00.
  for (let bucket = day; bucket + step <= Math.min(cutoff, day + DAY); bucket += step) {
    if (random() > coverage) continue;
    const min = Math.round(base * (1 + (random() - 0.5) * 0.08));
    const avg10 = weaponOrArmour ? "" : Math.round(min * (1 + random() * 0.05));
    // Three in ten averages stay unrounded, so their long decimals reach the packers too.
    const avg = weaponOrArmour ? "" : random() < 0.3 ? String(min * (1 + random() * 0.2)) : String(Math.round(min * 1.07));
    const stock = Math.floor(random() * 400);
    const auctions = Math.max(1, Math.floor(stock / (1 + random() * 20)));
    rows.push([bucket, step, bucket + Math.floor(random() * step), min, avg10, avg, stock, auctions].join(","));
  }
  return rows.join(";");
}

function corpus(tier: PlanId | FeedPolicy): string[] {
  const chunks: string[] = [];
  let bytes = 0;
  while (bytes < targetMiB * 1_048_576) {
    // Squaring favours recent days: a draw of 0.5 gives 0.25 × 30 = 7.5, so the day starting 8
    // days before the cutoff. The range is 1 to 30 days back.
    const day = cutoff - DAY * (1 + Math.floor(random() ** 2 * 30));
    // Premium: the curve's step at the day's oldest second; free: 4-hour points.
    const text =
      tier === "free" ? itemDay(day, 14_400, 0.9) : itemDay(day, resolutionAt(premium.curve, cutoff, day), 0.25 + random() * 0.6);
    // Low coverage can skip all of a day's buckets; such a day is drawn again.
    if (text === "") continue;
    validateMarketRows(text, day, cutoff, tier);
    chunks.push(text);
    bytes += text.length;
  }
  return chunks;
}

/**
 * Runs `fn` once untimed, then `runs` times, and returns the fastest in seconds. What `fn` assigns
 * outside itself stays from the last run, which `measure` relies on.
 */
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

/**
 * Counts characters for strings and bytes for Buffers.
 */
const total = (xs: Array<{ length: number }>) => xs.reduce((s, x) => s + x.length, 0);
const lines: string[] = [];

function measure(label: string, chunks: string[]): void {
  // The format is exact: the fast encoder must write what the plain LZW writes.
  for (const text of chunks.slice(0, 50)) {
    if (packMarket(text) !== referencePack(text)) throw new Error("packMarket differs from the reference LZW");
  }
  const bytes = total(chunks);
  const mb = bytes / 1e6;
  // The unpack limit grows with the longest chunk, so the single joined text fits as well.
  const limit = Math.max(1_048_576, ...chunks.map((c) => c.length));
  let packed: string[] = [];
  let deflated: Buffer[] = [];
  const row = (op: string, seconds: number, size: number | null) =>
    lines.push(`| ${label} | ${op} | ${(mb / seconds).toFixed(1)} | ${size ?? "—"} | ${size === null ? "—" : (size / bytes).toFixed(3)} |`);

  row(
    "packMarket",
    best(5, () => {
      packed = chunks.map(packMarket);
    }),
    total(packed),
  );
  row(
    "unpackMarket",
    best(5, () => {
      // Only the length is compared, which keeps the check cheap inside the timed loop.
      for (let i = 0; i < packed.length; i++) if (unpackMarket(packed[i], limit).length !== chunks[i].length) throw new Error("round trip");
    }),
    null,
  );
  row(
    "zlib deflate (default level 6)",
    best(5, () => {
      deflated = chunks.map((c) => deflateSync(c));
    }),
    total(deflated),
  );
  row(
    "zlib inflate",
    best(5, () => {
      // Inflates the level 6 output, so this row has to come before the level 1 row, which
      // overwrites `deflated`.
      for (const d of deflated) inflateSync(d);
    }),
    null,
  );
  row(
    "zlib deflate (level 1)",
    best(5, () => {
      deflated = chunks.map((c) => deflateSync(c, { level: constants.Z_BEST_SPEED }));
    }),
    total(deflated),
  );
  // Progress goes to stderr, leaving stdout to the table.
  console.error(`${label}: ${chunks.length} chunks, ${(bytes / 1_048_576).toFixed(2)} MiB of row text`);
}

const premiumChunks = corpus(premium);
measure("premium item-days", premiumChunks);
measure("free item-days (6 rows)", corpus("free"));
// The same premium rows as one long input, to set against many short ones.
measure("one text", [premiumChunks.join(";")]);

console.log(`Node ${process.version}; MB/s of row text (packing: input, unpacking: output); best of 5`);
console.log("| corpus | operation | MB/s | output bytes | output / text |");
console.log("|---|---|---:|---:|---:|");
for (const line of lines) console.log(line);
