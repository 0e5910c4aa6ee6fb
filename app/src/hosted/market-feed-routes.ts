// The companion's market download on the hosted site (/api/companion/market/: catalogue,
// resolve, preview, manifest, chunks) and its transaction ledger download. The policy comes
// from the account's entitlement only; nothing a client says about its tier is used.
import type { IncomingMessage, ServerResponse } from "node:http";
import { promisify } from "node:util";
import { gzip } from "node:zlib";
import type { CompanionDevice } from "../contracts/account-services.ts";
import type { Entitlement } from "../contracts/billing-services.ts";
import type { MarketCatalog, MarketResolution } from "../contracts/hosted-services.ts";
import { gameMarkets } from "../formats/game-markets.ts";
import { effectivePolicy } from "../formats/market-policy.ts";
import { body, json } from "../http/http.ts";
import type { Route } from "../http/router.ts";
import type { PlanId } from "../../shared/plan-contract.ts";
import type { MarketFeed } from "./market-feed.ts";
import { transactionPacket } from "./transaction-ledger.ts";
import type { LedgerConnection } from "../game/transaction-events.ts";

/**
 * The callback form compresses on zlib's worker threads, so a large reply does not hold up other
 * requests on the event loop.
 */
const gzipAsync = promisify(gzip);

export const MARKET_FEED_ROUTES_MESSAGES = {
  loginRequired: "LOGIN_REQUIRED",
  invalidInput: "INVALID_INPUT",
  unknownMarket: "UNKNOWN_MARKET",
  notFound: "NOT_FOUND",
} as const;

/**
 * The handler cuts exactly this length off the path, so the trailing slash matters:
 * "/api/companion/market/chunks" becomes "chunks".
 */
export const MARKET_PREFIX = "/api/companion/market/";
export const RESOLVE_BODY_LIMIT = 32000;
export const CHUNKS_BODY_LIMIT = 16384;
/**
 * Counted per user id, not per device or address: 30 resolve calls within 60 seconds.
 */
export const RESOLVE_RATE = { max: 30, seconds: 60 } as const;

/**
 * `feed`, `registry`, `legacyMarkets` and `entitlement` are needed together; if one is absent, no
 * route is offered at all. The remaining services may be left out one by one, each with the effect
 * noted beside it.
 */
export interface MarketFeedRouteServices {
  feed?: Pick<MarketFeed, "preview" | "manifest" | "chunks">;
  registry?: {
    bootstrap(limit?: number): Promise<number>;
    catalog(query: Record<string, unknown>): Promise<MarketCatalog>;
    resolve(body: unknown): Promise<MarketResolution>;
  };
  /** The store's `legacyPublicMarkets`: every per-source market as {key, realm, faction}. */
  legacyMarkets?(): Promise<readonly unknown[]>;
  /** Without it every request answers as for an unknown token. */
  authenticate?(authorization: string | undefined): Promise<CompanionDevice | null>;
  entitlement?(userId: string): Promise<Entitlement>;
  /** Paid usage of a chunks reply; absent: nothing recorded. */
  usage?(userId: string, tier: PlanId, bytes: number): Promise<void>;
  /** The community's rate buckets; absent: resolve is not throttled. */
  rate?(scope: string, max: number, seconds: number): Promise<void>;
  /** Adds resolved groups to the account's automatic followed markets; absent: nothing observed. */
  observe?(userId: string, groupKeys: readonly string[]): Promise<unknown>;
  /**
   * Unix time in seconds, the unit `paidUntil` is compared in.
   */
  now?(): number;
}

function jsonType(request: IncomingMessage): boolean {
  // Parameters and letter case are ignored: "Application/JSON; charset=utf-8" passes. A missing
  // header does not.
  const type = request.headers["content-type"];
  return typeof type === "string" && type.split(";")[0]!.trim().toLowerCase() === "application/json";
}

/**
 * Node lower-cases header names, so `name` must be given in lower case. A repeated custom header
 * arrives joined as "2, 2" and therefore does not equal "2".
 */
function header(request: IncomingMessage, name: string): string | undefined {
  const value = request.headers[name];
  return typeof value === "string" ? value : undefined;
}

/** The query values that are present, as texts. */
function present(url: URL, names: readonly string[]): Record<string, string> {
  const values: Record<string, string> = {};
  for (const name of names) {
    // A parameter that is present but empty, as in `?cutoff=`, is kept as an empty text and handed
    // on; only an absent one is left out. Of repeated values the first counts.
    const value = url.searchParams.get(name);
    if (value !== null) values[name] = value;
  }
  return values;
}

/**
 * Compresses the whole value before touching the reply, so a failure there can still be answered
 * as an error. Returns the compressed size, which the chunks route records as usage.
 */
async function gzipReply(reply: ServerResponse, value: unknown): Promise<number> {
  const packed = await gzipAsync(Buffer.from(JSON.stringify(value), "utf8"));
  reply.statusCode = 200;
  reply.setHeader("Content-Type", "application/json");
  reply.setHeader("Content-Encoding", "gzip");
  reply.setHeader("Content-Length", packed.length);
  reply.end(packed);
  return packed.length;
}

/**
 * Turns null, an array or a bare value into an empty object, so that reading fields from a
 * client's body cannot throw.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Place 15: every path under /api/companion/market/, hosted only. */
export function marketFeedRoutes(services: MarketFeedRouteServices): Route[] {
  const { feed, registry, legacyMarkets, authenticate, entitlement, usage, rate, observe } = services;
  if (!feed || !registry || !legacyMarkets || !entitlement) return [];
  const now = services.now ?? (() => Math.floor(Date.now() / 1000));
  // Fetches the market list anew on each call, so the catalogue and the preview check follow later
  // registrations.
  const legacyList = async (game: unknown, catalog2: boolean) => gameMarkets(game, await legacyMarkets(), catalog2 ? 2 : 1);
  return [
    {
      name: "companion-market",
      mode: "hosted",
      prefix: MARKET_PREFIX,
      handle: async ({ request, reply, url, method, path }) => {
        const device = authenticate ? await authenticate(request.headers.authorization) : null;
        const userId = device?.userId;
        // Stands before the path is examined: without an account even an unknown path answers 401,
        // not 404.
        if (!userId) return json(reply, { code: MARKET_FEED_ROUTES_MESSAGES.loginRequired }, 401);
        const account = await entitlement(userId);
        // The header chooses the contract, never the tier. This runs before the path is matched,
        // so an error thrown here ends a request to any of these routes.
        const policy = effectivePolicy(account, header(request, "x-bf-market-contract") === "2");
        const identity2 = header(request, "x-bf-market-identity") === "2";
        const catalog2 = header(request, "x-bf-market-catalog") === "2";
        // Without the identity header the market key names one origin and is read as such; with it
        // the key may name a group.
        const originOnly = !identity2;
        // Method and name are matched as one text, such as "POST chunks", so a known name with the
        // wrong method falls through to the 404 at the end.
        const route = `${method} ${path.slice(MARKET_PREFIX.length)}`;

        if (route === "POST resolve" && identity2) {
          if (!jsonType(request)) return json(reply, { code: MARKET_FEED_ROUTES_MESSAGES.invalidInput }, 400);
          // After the type check and before the body is read: a wrong content type uses up no
          // rate, and a throttled call costs no parsing.
          if (rate) await rate(`market-resolve:${userId}`, RESOLVE_RATE.max, RESOLVE_RATE.seconds);
          const resolved = await registry.resolve(await body(request, RESOLVE_BODY_LIMIT, false));
          // Markets that resolved without a usable key are still in the reply but are not passed
          // on as followed groups.
          const keys = resolved.markets.map((market) => market.key).filter((key): key is string => typeof key === "string" && key !== "");
          // Observed before the reply, so that a failure is still answered.
          if (observe && keys.length > 0) await observe(userId, keys);
          return void (await gzipReply(reply, resolved));
        }
        if (route === "GET catalog") {
          await registry.bootstrap();
          // All query parameters go to the registry as texts; where one is repeated the last
          // counts, unlike `searchParams.get`, which takes the first.
          if (identity2) return void (await gzipReply(reply, await registry.catalog(Object.fromEntries(url.searchParams))));
          const game = url.searchParams.get("game");
          return void (await gzipReply(reply, { version: 1, game, markets: await legacyList(game, catalog2) }));
        }
        if (route === "GET preview") {
          const market = url.searchParams.get("market") ?? "";
          // Legacy companions may preview just the markets their own catalogue shows, so the game
          // and the catalogue header count here too. A missing market is an empty text and ends in
          // the 404.
          if (!identity2) {
            const markets = await legacyList(url.searchParams.get("game"), catalog2);
            if (!markets.some((entry) => entry.key === market)) {
              return json(reply, { code: MARKET_FEED_ROUTES_MESSAGES.unknownMarket }, 404);
            }
          }
          const options = { ...present(url, ["cutoff", "afterItem", "catalogRevision"]), originOnly };
          return void (await gzipReply(reply, await feed.preview(market, options, policy)));
        }
        if (route === "GET manifest") {
          const market = url.searchParams.get("market") ?? "";
          // A manifest page ends at an item and a day, so resuming takes `afterItem` and
          // `afterDay` together; `revision` lets the feed refuse a cursor from a changed policy.
          const options = { ...present(url, ["cutoff", "afterItem", "afterDay", "revision", "catalogRevision"]), originOnly };
          return void (await gzipReply(reply, await feed.manifest(market, policy, options)));
        }
        if (route === "POST chunks") {
          if (!jsonType(request)) return json(reply, { code: MARKET_FEED_ROUTES_MESSAGES.invalidInput }, 400);
          const input = record(await body(request, CHUNKS_BODY_LIMIT, false));
          // The routes alone say how the key is read, never the body.
          const sent = await gzipReply(reply, await feed.chunks(input.market as string, policy, { ...input, originOnly }));
          // One subscription still running is enough. `paidUntil` equal to the present second no
          // longer counts.
          if (usage && account.subscriptions.some((subscription) => subscription.paidUntil > now())) {
            // The reply has already gone out, so a failure to record is dropped; passing it on
            // would ask for a second answer to the same request.
            await usage(userId, account.tier, sent).catch(() => undefined);
          }
          return;
        }
        json(reply, { code: MARKET_FEED_ROUTES_MESSAGES.notFound }, 404);
      },
    },
  ];
}

export interface TransactionRouteServices {
  ledger?: LedgerConnection;
  authenticate?(authorization: string | undefined): Promise<CompanionDevice | null>;
}

/** Place 16: GET /api/companion/transactions, the account's ledger after a cursor. */
export function companionTransactionRoutes(services: TransactionRouteServices): Route[] {
  const { ledger, authenticate } = services;
  if (!ledger) return [];
  return [
    {
      name: "companion-transactions",
      mode: "hosted",
      methods: ["GET"],
      paths: ["/api/companion/transactions"],
      handle: async ({ request, reply, url }) => {
        const device = authenticate ? await authenticate(request.headers.authorization) : null;
        // Refuses an unknown token and a device without an account alike, before the ledger is
        // read.
        if (!device?.userId) return json(reply, { code: MARKET_FEED_ROUTES_MESSAGES.loginRequired }, 401);
        const since = url.searchParams.get("since");
        // An absent cursor starts at 0. A text such as "x" becomes NaN and is passed on, so
        // refusing bad cursors is left to `transactionPacket`.
        json(reply, await transactionPacket(ledger, device, since === null ? 0 : Number(since)));
      },
    },
  ];
}
