// aggregateBlizzardPrices on one realistic house (100,000 auctions over about 20,000
// items, 50,000 commodity rows over 3,000 items), beside a plain pass over the same parsed
// JSON that keeps a count and a sum per item in a Map. Goal: within 3 times the plain pass.
// Run: npx tsx bench/collector-aggregation.ts [runs, default 9]
import { aggregateBlizzardPrices } from "../app/src/collector/blizzard-prices.ts";

const runs = Number(process.argv[2] ?? 9);
const TIME = 1_767_225_600;

let seed = 20_261_231;
function random(): number {
  seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648;
  return seed / 2_147_483_648;
}

// Few items carry most listings, quantities are mostly 1 with stacks of up to 200, prices
// span copper to thousands of gold, and one listing in twelve has no buyout.
function auctionsPayload(rows: number, items: number): string {
  const auctions: unknown[] = [];
  const base = Array.from({ length: items }, () => Math.floor(100 + random() ** 4 * 50_000_000));
  for (let i = 0; i < rows; i++) {
    // Every item listed once, the rest of the listings skewed towards a few.
    const item = i < items ? i : Math.floor(random() ** 2.2 * items);
    const quantity = random() < 0.7 ? 1 : 1 + Math.floor(random() ** 3 * 199);
    const unit = Math.max(1, Math.round(base[item]! * (0.8 + random() * 0.6)));
    const row: Record<string, unknown> = { id: 2_000_000_000 + i, item: { id: 10_000 + item * 7 }, quantity, time_left: "LONG" };
    if (random() < 0.4) row.bid = Math.round(unit * quantity * 0.9);
    if (random() >= 1 / 12) row.buyout = unit * quantity;
    auctions.push(row);
  }
  return JSON.stringify({ _links: { self: { href: "https://example.invalid" } }, connected_realm: { href: "" }, auctions });
}

function commoditiesPayload(rows: number, items: number): string {
  const auctions: unknown[] = [];
  const base = Array.from({ length: items }, () => Math.floor(5 + random() ** 3 * 200_000));
  for (let i = 0; i < rows; i++) {
    const item = i < items ? i : Math.floor(random() ** 1.8 * items);
    const quantity = 1 + Math.floor(random() ** 4 * 5_000);
    auctions.push({
      id: 3_000_000_000 + i,
      item: { id: 200_000 + item },
      quantity,
      unit_price: Math.round(base[item]! * (0.9 + random() * 0.3)),
      time_left: "SHORT",
    });
  }
  return JSON.stringify({ _links: { self: { href: "https://example.invalid" } }, auctions });
}

interface Payload {
  auctions: Array<{ item: { id: number }; quantity: number; buyout?: number; unit_price?: number }>;
}

// The reference: one pass, per item a count and a sum in a Map.
function plainPass(auctions: Payload, commodities: Payload): number {
  const items = new Map<number, { count: number; sum: number }>();
  for (const payload of [auctions, commodities]) {
    for (const row of payload.auctions) {
      const entry = items.get(row.item.id);
      const price = row.buyout ?? row.unit_price ?? 0;
      if (entry) {
        entry.count += row.quantity;
        entry.sum += price;
      } else items.set(row.item.id, { count: row.quantity, sum: price });
    }
  }
  return items.size;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function time(fn: () => void): number {
  const start = process.hrtime.bigint();
  fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

const auctionText = auctionsPayload(100_000, 20_000);
const commodityText = commoditiesPayload(50_000, 3_000);
const parseTimes: number[] = [];
const real: number[] = [];
const plain: number[] = [];
let items = 0;
let plainItems = 0;
for (let run = 0; run <= runs; run++) {
  let auctions: Payload = { auctions: [] };
  let commodities: Payload = { auctions: [] };
  const parse = time(() => {
    auctions = JSON.parse(auctionText) as Payload;
    commodities = JSON.parse(commodityText) as Payload;
  });
  // Alternate which goes first, so neither always meets a cold or a busy heap.
  const order = run % 2 === 0 ? ["real", "plain"] : ["plain", "real"];
  const took: Record<string, number> = {};
  for (const which of order) {
    took[which] =
      which === "real"
        ? time(() => void (items = aggregateBlizzardPrices({ auctions, commodities, time: TIME }).items.length))
        : time(() => void (plainItems = plainPass(auctions, commodities)));
  }
  if (run === 0) continue; // warm-up
  parseTimes.push(parse);
  real.push(took.real!);
  plain.push(took.plain!);
}

if (items !== plainItems) throw new Error(`item counts differ: ${items} against ${plainItems}`);
const rows = 150_000;
const realMs = median(real);
const plainMs = median(plain);
const table = [
  ["pass", "median ms", "items/s", "rows/s"],
  [
    "aggregateBlizzardPrices",
    realMs.toFixed(1),
    Math.round((items / realMs) * 1000).toLocaleString("en"),
    Math.round((rows / realMs) * 1000).toLocaleString("en"),
  ],
  [
    "plain Map pass",
    plainMs.toFixed(1),
    Math.round((items / plainMs) * 1000).toLocaleString("en"),
    Math.round((rows / plainMs) * 1000).toLocaleString("en"),
  ],
];
console.log(
  `payloads: auctions ${(auctionText.length / 1_048_576).toFixed(1)} MiB, commodities ${(commodityText.length / 1_048_576).toFixed(1)} MiB, ${items} items, ${rows} rows; JSON.parse of both median ${median(parseTimes).toFixed(1)} ms (${runs} runs)`,
);
for (const row of table) console.log(`| ${row.join(" | ")} |`);
console.log(`ratio ${(realMs / plainMs).toFixed(2)}× (goal 3×)`);
