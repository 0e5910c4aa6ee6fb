// The loopback market feed of the sync benchmarks, on a thread of its own so that building
// and compressing its replies does not share the event loop of the clients being timed.
// Blocks are generated again on every request from (market, item, day), so many markets
// cost no memory; the replies are gzip as the hosted feed sends them. With `followed`, it
// also lists those markets as an account's followed markets and serves their free previews.
import http from "node:http";
import { createGzip, gzipSync } from "node:zlib";
import type { AddressInfo } from "node:net";
import { parentPort, workerData } from "node:worker_threads";
import { packMarket } from "../app/src/formats/market-codec.ts";
import { resolutionAt, type FeedPolicy } from "../app/shared/plan-contract.ts";

const DAY = 86_400;
const PAGE = 500;
const BODY_LIMIT = 1024 * 1024;

export interface FeedOptions {
  /**
   * Clients must send this as the bearer token; item ids run from 1 to `items`, and `cutoff` is in
   * Unix seconds.
   */
  key: string;
  items: number;
  cutoff: number;
  policy: FeedPolicy;
  /** Observations per item and day. */
  scans: number;
  /** Group keys answered as the account's followed markets of game `forever`, `live`. */
  followed?: string[];
}

export interface FeedRequest {
  method: "GET" | "POST";
  path: string;
  body: string | null;
  /** Milliseconds on the feed's clock, arrival and end of the reply. */
  started: number;
  /**
   * Taken when the response has finished, so it covers generating, compressing and sending.
   */
  ended: number;
  /** Reply body as sent (gzip). */
  bytes: number;
  chunks: number;
  /** Packed characters of the chunks sent. */
  chars: number;
}

export type FeedAsk = { op: "log"; market: string } | { op: "reset" } | { op: "payload"; market: string };
/**
 * The reply carries the same `id`, which lets the caller match answers that come back out of
 * order.
 */
export type FeedCall = FeedAsk & { id: number };

const options = workerData as FeedOptions;
/**
 * Rounded down to midnight UTC, so the window starts on a whole day. With 30 days and a cutoff at
 * 06:00 the list below holds 31 days, the last one still open.
 */
const from = Math.floor((options.cutoff - options.policy.days * DAY) / DAY) * DAY;
const days: number[] = [];
for (let day = from; day < options.cutoff; day += DAY) days.push(day);

/**
 * A 32-bit generator yielding values from 0 up to but not including 1. The same seed repeats the
 * same sequence, which lets blocks be rebuilt instead of stored; adding or reordering `random()`
 * calls in a generator changes its data.
 */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function marketSeed(market: string): number {
  let h = 2_166_136_261;
  for (let i = 0; i < market.length; i++) h = Math.imul(h ^ market.charCodeAt(i), 16_777_619);
  return h >>> 0;
}

/** One (item, day) block at the policy's curve: one row per scan, as coarse as the curve asks. */
export function block(market: string, item: number, day: number): string {
  // The seed leaves out the day, so an item keeps one price level across its blocks. The exponent
  // spreads levels evenly by magnitude from 100 to just under 1,000,000; a draw of 0.5 gives
  // 10,000.
  const base = Math.floor(100 * 10 ** (seeded(marketSeed(market) ^ item)() * 4));
  const random = seeded(marketSeed(market) ^ Math.imul(item, 2_654_435_761) ^ (day / DAY));
  const rows: string[] = [];
  const step = DAY / options.scans;
  for (let scan = 0; scan < options.scans; scan++) {
    // Only the first 80% of a step is used, which keeps scans in time order. At 24 scans a step is
    // 3,600 s, so scan 2 falls between 7,200 and 10,079 s into the day.
    const at = day + scan * step + Math.floor(random() * step * 0.8);
    let duration = resolutionAt(options.policy.curve, options.cutoff, at);
    let bucket = at - (at % duration);
    // A bucket starts before its observation, and the curve may ask for a coarser width at that
    // older time. If 05:30 gets one hour but 05:00 asks for four, the bucket moves to 04:00 and is
    // checked again. It ends because the width must grow on every pass.
    for (let wider = resolutionAt(options.policy.curve, options.cutoff, bucket); wider > duration;) {
      duration = wider;
      bucket = at - (at % duration);
      wider = resolutionAt(options.policy.curve, options.cutoff, bucket);
    }
    // A bucket still open at the cutoff ends the block. With hourly buckets and a cutoff at 06:00,
    // the open day's last row is the 05:00 one.
    if (bucket + duration > options.cutoff) break;
    const observed = Math.min(bucket + Math.floor(random() * duration), options.cutoff);
    // Each price is derived from the one before by a factor of at least 1, which keeps low ≤ avg10
    // ≤ avg. A base of 10,000 gives a low from 8,500 to 10,499.
    const low = Math.floor(base * (0.85 + random() * 0.2));
    const avg10 = Math.floor(low * (1 + random() * 0.1));
    const avg = Math.floor(avg10 * (1 + random() * 0.15));
    const stock = 1 + Math.floor(random() * 400);
    const auctions = 1 + Math.floor(stock / (1 + random() * 19));
    rows.push(`${bucket},${duration},${observed},${low},${avg10},${avg},${stock},${auctions}`);
  }
  return packMarket(rows.join(";"));
}

const STEP = 14_400;
const PREVIEW_ITEMS = 250;
// Previews stand on the free grid: the last full four hours before the feed's cutoff.
const previewCutoff = options.cutoff - (options.cutoff % STEP);

/** An item's free preview: one point every four hours of the last day, one chunk per day. */
function previewChunks(market: string, id: number): Array<{ id: number; day: number; data: string }> {
  // Same seed as in `block`, so preview and full history agree on the item's price level.
  const base = Math.floor(100 * 10 ** (seeded(marketSeed(market) ^ id)() * 4));
  const random = seeded(marketSeed(market) ^ Math.imul(id, 40_503) ^ 0x5bd1e995);
  const byDay = new Map<number, string[]>();
  for (let bucket = previewCutoff - DAY; bucket < previewCutoff; bucket += STEP) {
    // The six buckets usually straddle midnight. With the cutoff at 06:00 they run from 04:00
    // yesterday to 00:00 today, giving a chunk of five points and a chunk of one.
    const day = bucket - (bucket % DAY);
    const low = Math.floor(base * (0.85 + random() * 0.2));
    const avg = Math.floor(low * (1 + random() * 0.2));
    const stock = 1 + Math.floor(random() * 400);
    const rows = byDay.get(day) ?? [];
    rows.push(`${bucket},${STEP},${bucket + Math.floor(random() * STEP)},${low},${avg},${avg},${stock},${1 + (stock % 37)}`);
    byDay.set(day, rows);
  }
  return [...byDay].map(([day, rows]) => ({ id, day, data: packMarket(rows.join(";")) }));
}

function preview(url: URL) {
  const market = url.searchParams.get("market") ?? "";
  const after = Number(url.searchParams.get("afterItem") ?? 0);
  // Pages are cut by item, not by chunk. With 600 items they end at 250, 500 and 600, and `next`
  // is 250, 500 and then null.
  const last = Math.min(options.items, after + PREVIEW_ITEMS);
  const chunks = [];
  for (let id = after + 1; id <= last; id++) chunks.push(...previewChunks(market, id));
  const reply = {
    version: 1,
    market,
    tier: "free",
    interval: STEP,
    days: 1,
    cutoff: previewCutoff,
    from: previewCutoff - DAY,
    chunks,
    next: last < options.items ? last : null,
  };
  return { market, reply, chars: chunks.reduce((n, c) => n + c.data.length, 0), count: chunks.length };
}

function followed() {
  // Copied before sorting, since `sort` works in place and `markets` below keeps the order given
  // in the options.
  const keys = [...(options.followed ?? [])].sort();
  return {
    version: 1,
    preference: { version: 1, revision: 1, configured: true, keys },
    catalogRevision: 1,
    markets: (options.followed ?? []).map((key) => ({
      key,
      label: `forever · live · EU · ${key.slice(3)} · Alliance`,
      game: "forever",
      environment: "live",
      region: "eu",
      ruleset: "pvp",
      faction: "Alliance",
      aliases: [`bf2:forever:live:eu:${key.slice(3)}:Alliance`],
    })),
  };
}

const logs = new Map<string, FeedRequest[]>();
const started = performance.now();
/**
 * Milliseconds since this thread started; comparable between logged requests, not with the main
 * thread's clock.
 */
const clock = (): number => performance.now() - started;

function record(market: string, entry: FeedRequest): void {
  const log = logs.get(market) ?? [];
  log.push(entry);
  logs.set(market, log);
}

function manifest(url: URL) {
  const market = url.searchParams.get("market") ?? "";
  const afterItem = Number(url.searchParams.get("afterItem") ?? 0);
  const afterDay = Number(url.searchParams.get("afterDay") ?? 0);
  const entries: Array<{ id: number; day: number; revision: number }> = [];
  let next: [number, number] | null = null;
  // Resumes at the cursor's own item, because a page can end partway through its days.
  const firstItem = Math.max(1, afterItem);
  outer: for (let id = firstItem; id <= options.items; id++) {
    for (const day of days) {
      if (id === afterItem && day <= afterDay) continue;
      // Checked only when a further entry exists, so a last page of exactly 500 leaves `next`
      // null. With 31 days per item, the first page ends on the fourth day of item 17 (16 × 31 +
      // 4).
      if (entries.length === PAGE) {
        next = [entries.at(-1)!.id, entries.at(-1)!.day];
        break outer;
      }
      entries.push({ id, day, revision: 1 });
    }
  }
  return { market, reply: { version: 1, market, ...options.policy, cutoff: options.cutoff, from, entries, next } };
}

function chunks(text: string) {
  const body = JSON.parse(text) as { market: string; cutoff: number; entries: Array<{ id: number; day: number }> };
  let chars = 0;
  // Answers in the order of the request, generating each block anew; malformed JSON throws and
  // becomes a 400 in the handler.
  const list = body.entries.map(({ id, day }) => {
    const data = block(body.market, id, day);
    chars += data.length;
    return { id, day, revision: 1, data };
  });
  return {
    market: body.market,
    chars,
    reply: { version: 1, market: body.market, ...options.policy, cutoff: options.cutoff, chunks: list },
  };
}

const server = http.createServer((req, res) => {
  const arrived = clock();
  const url = new URL(req.url ?? "/", "http://feed");
  // Refusals bypass `record`, so the logs hold answered requests only.
  const fail = (status: number) => {
    res.writeHead(status, { "content-type": "application/json" });
    res.end(JSON.stringify({ error: "refused" }));
  };
  if (req.headers.authorization !== `Bearer ${options.key}`) return fail(401);
  const send = (market: string, reply: unknown, body: string | null, count: number, chars: number) => {
    // The whole reply is compressed before the headers go out, because `content-length` needs the
    // final size.
    const bytes = gzipSync(JSON.stringify(reply));
    res.writeHead(200, { "content-type": "application/json", "content-encoding": "gzip", "content-length": bytes.length });
    res.end(bytes, () =>
      record(market, {
        method: req.method as "GET",
        path: `${url.pathname}${url.search}`,
        body,
        started: arrived,
        ended: clock(),
        bytes: bytes.length,
        chunks: count,
        chars,
      }),
    );
  };
  if (req.method === "GET" && url.pathname === "/api/companion/market/manifest") {
    const { market, reply } = manifest(url);
    return send(market, reply, null, 0, 0);
  }
  // Without `followed` in the options, this route and the next fall through to the 404.
  if (req.method === "GET" && url.pathname === "/api/companion/market/preview" && options.followed) {
    const { market, reply, chars, count } = preview(url);
    return send(market, reply, null, count, chars);
  }
  if (req.method === "GET" && url.pathname === "/api/companion/followed-markets" && options.followed) {
    // Logged under the empty market name, which keeps it out of the named markets' logs.
    return send("", followed(), null, 0, 0);
  }
  if (req.method !== "POST" || url.pathname !== "/api/companion/market/chunks") return fail(404);
  const parts: Buffer[] = [];
  let size = 0;
  req.on("data", (part: Buffer) => {
    size += part.length;
    // A body over 1 MiB loses its connection and gets no status reply.
    if (size > BODY_LIMIT) req.destroy();
    else parts.push(part);
  });
  req.on("end", () => {
    // Decoded only once joined, since a multi-byte character may be split between two parts.
    const text = Buffer.concat(parts).toString("utf8");
    try {
      const { market, chars, reply } = chunks(text);
      send(market, reply, text, reply.chunks.length, chars);
    } catch {
      fail(400);
    }
  });
});

/**
 * Runs every block of the market through a single gzip stream with no JSON around it, as the size
 * that transfers are compared with.
 */
async function payload(market: string): Promise<{ blocks: number; chars: number; gzip: number }> {
  const gzip = createGzip();
  let compressed = 0;
  // Only the length is kept, but the listener is also what makes the stream flow; without it `end`
  // would not arrive.
  gzip.on("data", (part: Buffer) => (compressed += part.length));
  const done = new Promise<void>((resolve, reject) => gzip.on("end", resolve).on("error", reject));
  let chars = 0;
  let blocks = 0;
  for (let id = 1; id <= options.items; id++) {
    for (const day of days) {
      const data = block(market, id, day);
      chars += data.length;
      blocks += 1;
      // Waits when the gzip buffer is full, which bounds memory on large markets.
      if (!gzip.write(data)) await new Promise((resolve) => gzip.once("drain", resolve));
    }
  }
  gzip.end();
  await done;
  return { blocks, chars, gzip: compressed };
}

parentPort!.on("message", async (call: FeedCall | "close") => {
  if (call === "close") {
    // Idle keep-alive connections could otherwise hold up `server.close`. Closing the port last
    // removes the listener that keeps the thread alive.
    server.closeAllConnections();
    server.close(() => parentPort!.close());
    return;
  }
  try {
    let result: unknown;
    if (call.op === "log") result = logs.get(call.market) ?? [];
    else if (call.op === "reset") result = void logs.clear();
    else result = await payload(call.market);
    parentPort!.postMessage({ id: call.id, result });
  } catch (error) {
    // Sent back as text so that the caller's promise rejects.
    parentPort!.postMessage({ id: call.id, error: String(error) });
  }
});

// Port 0 lets the system pick a free one. This message has a port and no `id`, which is how the
// parent knows the feed is ready.
server.listen(0, "127.0.0.1", () => parentPort!.postMessage({ port: (server.address() as AddressInfo).port }));
