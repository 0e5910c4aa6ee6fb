// A loopback stand-in for the hosted site's community market routes: followed markets,
// realm resolution, the legacy game catalog, free previews, manifests and chunks, for any
// number of markets. Every request is recorded; a route can be refused or held.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { packMarket } from "../src/formats/market-codec.ts";

export const DAY = 86_400;
export const FEED_DAY = 1_767_225_600; // 2026-01-01, a multiple of 14400
/**
 * 08:00 on the feed's day, which is two whole four-hour steps past midnight.
 */
export const FEED_CUTOFF = FEED_DAY + 8 * 3_600;
export const FEED_KEY = "b".repeat(64);

export interface FeedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  body: unknown;
}

export interface FeedMarket {
  /** Item ids with their days of history (before the cutoff). */
  blocks: Array<[number, number]>;
  /** Item ids of the free preview. */
  preview: number[];
  price: number;
}

type Tier = "free" | "plus";

/**
 * Requests are recorded in full on arrival, then either answered or queued. The public fields are
 * read when the answer is made, so a test can hold a request, change the data and release it to
 * get the new data.
 */
export class CommunityFeed {
  url = "";
  readonly requests: FeedRequest[] = [];
  readonly markets = new Map<string, FeedMarket>();
  tier: Tier = "plus";
  cutoff = FEED_CUTOFF;
  /**
   * Lower these two page sizes to make a short list span several pages.
   */
  previewPage = 250;
  manifestPage = 500;
  /** Route path (without the prefix) to a status answered instead. */
  readonly refuse = new Map<string, number>();
  /** Route paths whose requests wait until `release` is called. */
  readonly hold = new Set<string>();
  followed: unknown = null;
  catalog: unknown = null;
  /** Origin key to group key (or null), at registry revision `revision`. */
  groups: Record<string, string | null> = {};
  revision = 1;
  /**
   * When set, its return value becomes the whole body of the resolve answer, and `groups` and
   * `revision` are not used.
   */
  resolution: ((origins: Array<{ key: string }>) => unknown) | null = null;
  #held: Array<() => void> = [];
  #server: http.Server | null = null;

  /**
   * Port 0 lets the system pick a free port, so the url is known only once the server listens.
   */
  static async start(): Promise<CommunityFeed> {
    const feed = new CommunityFeed();
    const server = http.createServer((req, res) => feed.#answer(req, res));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    feed.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    feed.#server = server;
    return feed;
  }

  /** Lets every held request go on. */
  release(): void {
    // The queue is swapped out before it runs, so each held request is answered once. The routes
    // stay in `hold`, and later requests for them wait again until the next release.
    const held = this.#held;
    this.#held = [];
    for (const go of held) go();
  }

  /** Resolves once a request of `route` is being held. */
  async held(route: string, timeoutMs = 10_000): Promise<void> {
    // Polls every 5 ms and throws at the deadline, so a request that never comes fails with the
    // route's name.
    const until = Date.now() + timeoutMs;
    while (!this.requests.some((r) => r.path.endsWith(route)) || this.#held.length === 0) {
      if (Date.now() > until) throw new Error(`no held ${route} request`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  count(route: string): number {
    return this.requests.filter((r) => r.path.endsWith(route)).length;
  }

  /** Item ids whose chunks were requested. */
  chunkRequests(): number {
    // Counts entries, each an item and a day: one item asked for with three days adds three.
    return this.requests
      .filter((r) => r.path.endsWith("/chunks"))
      .reduce((n, r) => n + ((r.body as { entries: unknown[] }).entries?.length ?? 0), 0);
  }

  close(): Promise<void> {
    // Held requests are let go first, then open connections are dropped, because the server's
    // close callback waits for every connection to end and a kept-alive one would delay it.
    this.release();
    this.#server?.closeAllConnections();
    return new Promise((resolve) => (this.#server ? this.#server.close(() => resolve()) : resolve()));
  }

  blockData(day: number, price: number): string {
    // The row's step is four hours on the free tier and 15 minutes otherwise. On plus, FEED_DAY
    // with price 125 packs "1767225600,900,1767225610,125,,,,".
    const step = this.tier === "free" ? 14_400 : 900;
    return packMarket(`${day},${step},${day + 10},${price},,,,`);
  }

  previewData(price: number): { day: number; data: string } {
    // The last four-hour bucket before the cutoff. With the default cutoff of 08:00 it starts at
    // 04:00 and its day is that midnight; a cutoff at midnight itself would put it on the day
    // before.
    const bucket = this.cutoff - 14_400;
    return { day: Math.floor(bucket / DAY) * DAY, data: packMarket(`${bucket},14400,${bucket + 10},${price},,,,`) };
  }

  #answer(req: http.IncomingMessage, res: http.ServerResponse): void {
    let text = "";
    req.on("data", (c) => (text += c));
    req.on("end", () => {
      const url = new URL(req.url ?? "/", "http://x");
      const request: FeedRequest = {
        method: req.method ?? "GET",
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        body: text === "" ? null : (JSON.parse(text) as unknown),
      };
      // Recorded before any hold or refusal, so the counts include requests that were refused or
      // are still waiting.
      this.requests.push(request);
      const go = () => this.#reply(request, req, res);
      // Held routes match by the end of the path, whereas `refuse` needs the exact route without
      // its prefix.
      if ([...this.hold].some((route) => url.pathname.endsWith(route))) this.#held.push(go);
      else go();
    });
  }

  #reply(request: FeedRequest, req: http.IncomingMessage, res: http.ServerResponse): void {
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    // The key is checked before `refuse`, so a request without it gets 401 even on a refused
    // route.
    if (req.headers.authorization !== `Bearer ${FEED_KEY}`) return send(401, { code: "LOGIN_REQUIRED" });
    const route = request.path.replace(/^\/api\/companion\//, "");
    const refused = this.refuse.get(route);
    if (refused !== undefined) return send(refused, { code: "NO" });
    const q = request.query;
    switch (route) {
      case "followed-markets":
        return send(200, this.followed);
      case "market/catalog":
        return send(200, this.catalog);
      case "market/resolve": {
        const origins = (request.body as { origins: Array<{ key: string }> }).origins;
        if (this.resolution) return send(200, this.resolution(origins));
        return send(200, {
          version: 2,
          revision: this.revision,
          markets: origins.map((o) => ({ origin: o.key, key: this.groups[o.key] ?? null, label: o.key })),
        });
      }
      case "market/preview": {
        const market = this.markets.get(q.market ?? "");
        if (!market) return send(404, { code: "NOT_FOUND" });
        // Paging goes by the last id sent, so `preview` must be in ascending order. With ids 1, 2,
        // 3 and a page of 2, the first answer has 1 and 2 with next 2, and the second has 3 with
        // next null.
        const after = Number(q.afterItem ?? 0);
        const rest = market.preview.filter((id) => id > after);
        const page = rest.slice(0, this.previewPage);
        const cutoff = q.cutoff ? Number(q.cutoff) : this.cutoff;
        return send(200, {
          version: 1,
          market: q.market,
          tier: "free",
          interval: 14_400,
          days: 1,
          cutoff,
          from: cutoff - DAY,
          chunks: page.map((id) => ({ id, ...this.previewData(market.price + id) })),
          next: rest.length > page.length ? page.at(-1) : null,
        });
      }
      case "market/manifest": {
        const market = this.markets.get(q.market ?? "");
        if (!market) return send(404, { code: "NOT_FOUND" });
        const after = [Number(q.afterItem ?? 0), Number(q.afterDay ?? 0)] as const;
        // Sorts a copy by item, then day, and resumes after the cursor pair. For blocks (7, d1),
        // (7, d2), (9, d1) and a page of 2, next is [7, d2], and the following page holds only (9,
        // d1). Days at or after the cutoff are left out.
        const rest = [...market.blocks]
          .filter(([, day]) => day < this.cutoff)
          .sort((a, b) => a[0] - b[0] || a[1] - b[1])
          .filter(([id, day]) => id > after[0] || (id === after[0] && day > after[1]));
        const list = rest.slice(0, this.manifestPage);
        // `from` is rounded down to midnight: a cutoff of 08:00 on 2026-01-01 gives 2025-12-02
        // 00:00.
        return send(200, {
          version: 1,
          market: q.market,
          tier: this.tier,
          interval: this.tier === "free" ? 14_400 : 900,
          days: 30,
          cutoff: this.cutoff,
          from: Math.floor((this.cutoff - 30 * DAY) / DAY) * DAY,
          entries: list.map(([id, day]) => ({ id, day, revision: 1 })),
          next: rest.length > list.length ? list.at(-1) : null,
        });
      }
      case "market/chunks": {
        const body = request.body as { market: string; entries: Array<{ id: number; day: number }> };
        const market = this.markets.get(body.market);
        if (!market) return send(404, { code: "NOT_FOUND" });
        // Answers each entry asked for without looking it up in `blocks`. The item id is added to
        // the price so that items can be told apart: price 100 and item 25 give 125.
        return send(200, {
          version: 1,
          market: body.market,
          tier: this.tier,
          cutoff: this.cutoff,
          chunks: body.entries.map((e) => ({ ...e, revision: 1, data: this.blockData(e.day, market.price + e.id) })),
        });
      }
      default:
        return send(404, { code: "NOT_FOUND" });
    }
  }
}
