// The public market API under /api/public/: thin handlers over the read model
// and the item caches. Failures thrown here are answered by the pipeline.

import type { ServerResponse } from "node:http";
import { decimalId, JSON_TYPE, json } from "../http/http.ts";
import type { Route } from "../http/router.ts";
import type { ItemIcons } from "./item-icons.ts";
import { itemNamesResponse } from "./item-name-route.ts";
import type { ItemNames } from "./item-names.ts";
import type { HistoryRange, PublicMarket } from "./public-market.ts";

/**
 * Answers the public market's GET requests: one exact match on the path picks a handler, which
 * reads from the shared read model or the icon cache and writes the reply. Ready-made bytes leave
 * through a local sender, everything else as JSON. A lookup that finds nothing ends in a 404,
 * while a rejected read travels up through the returned promise. The route row is built only when
 * the read model exists.
 */
export const PUBLIC_PREFIX = "/api/public/";
/**
 * Longer values are cut to this length, not refused.
 */
const MAX_MARKET = 200;
const MAX_QUERY = 200;
const ICON_CACHE = "public, max-age=604800";

const MESSAGES = {
  unknownItem: "Unknown item.",
  iconUnavailable: "Icon unavailable.",
  itemNotFound: "Item not found.",
  notFound: "Not found.",
} as const;

export interface PublicApi {
  publicMarket: PublicMarket;
  icons: ItemIcons;
  names: ItemNames;
}

function send(reply: ServerResponse, status: number, type: string, bytes: Buffer): void {
  reply.statusCode = status;
  reply.setHeader("Content-Type", type);
  // The length counts bytes, as it is taken from a Buffer, so text outside ASCII is measured
  // correctly.
  reply.setHeader("Content-Length", bytes.length);
  reply.end(bytes);
}

/** Answers any GET under /api/public/ (unknown paths with 404). */
export async function servePublicApi(reply: ServerResponse, url: URL, api: PublicApi): Promise<void> {
  const { publicMarket } = api;
  const query = url.searchParams;
  // A missing market becomes the empty string and is passed on as such.
  const market = (query.get("market") ?? "").slice(0, MAX_MARKET);
  switch (url.pathname) {
    case "/api/public/item-names": {
      const answer = await itemNamesResponse(url, api);
      json(reply, answer.body, answer.status);
      return;
    }
    case "/api/public/icon": {
      const id = decimalId(query.get("id"));
      const { catalog } = await publicMarket.snapshot(market);
      // The icon cache is asked only for ids in this market's catalogue.
      if (id === null || !catalog.has(id)) return json(reply, { error: MESSAGES.unknownItem }, 404);
      const bytes = await api.icons.get(id);
      if (!bytes) return json(reply, { error: MESSAGES.iconUnavailable }, 404);
      // Set after the check, so a 404 for a missing icon does not carry the week-long lifetime
      // (604800 s is 7 days).
      reply.setHeader("Cache-Control", ICON_CACHE);
      send(reply, 200, "image/jpeg", bytes);
      return;
    }
    case "/api/public/markets": {
      const catalog = publicMarket.store.registry?.catalog;
      if (!catalog) return json(reply, { error: MESSAGES.notFound }, 404);
      // The method was taken off its object, so call gives it back its receiver. With a repeated
      // parameter the last one wins here: a=1&a=2 gives a "2", whereas query.get takes the first.
      json(reply, await catalog.call(publicMarket.store.registry, Object.fromEntries(query)));
      return;
    }
    case "/api/public/home":
      json(reply, await publicMarket.home(market));
      return;
    case "/api/public/search":
      json(reply, await publicMarket.search(market, (query.get("q") ?? "").slice(0, MAX_QUERY)));
      return;
    case "/api/public/history": {
      const range: HistoryRange = {};
      for (const name of ["from", "to", "limit"] as const) {
        const value = query.get(name);
        // An absent bound stays out of the range, but an empty one, as in "from=", goes through as
        // "". Values stay unparsed text.
        if (value !== null) range[name] = value;
      }
      const id = decimalId(query.get("id"));
      // A malformed id skips the read and ends in the same 404 as an unknown item.
      const body = id === null ? null : await publicMarket.historyBody(market, id, { range });
      if (!body) return json(reply, { error: MESSAGES.itemNotFound }, 404);
      send(reply, 200, JSON_TYPE, body);
      return;
    }
    default:
      json(reply, { error: MESSAGES.notFound }, 404);
  }
}

/** The route table's row for the public market API (GET, prefix /api/public/). */
export function publicApiRoute(api: PublicApi): Route {
  return {
    name: "public-api",
    methods: ["GET"],
    prefix: PUBLIC_PREFIX,
    handle: ({ reply, url }) => servePublicApi(reply, url, api),
  };
}

/** The public market API's family: nothing without the read model. */
export function publicApiRoutes(api: PublicApi | undefined): Route[] {
  return api ? [publicApiRoute(api)] : [];
}
