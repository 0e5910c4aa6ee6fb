// GET /api/public/item-names: localized names of items of one market's public
// catalogue. The caller names only a market, a language and item ids.

import { hasItemName } from "./item-name-utils.ts";
import { validGame, validLanguage, type ItemNames } from "./item-names.ts";
import type { PublicMarket } from "./public-market.ts";
import type { ItemNamesReply } from "../../shared/market-api.ts";

export const MAX_IDS = 40;
const MAX_MARKET = 200;
/**
 * No sign, leading zero or blank, so each id has one spelling. Eight digits still allow 10000001,
 * hence the separate upper bound.
 */
const ID = /^[1-9]\d{0,7}$/;
const MAX_ID = 10_000_000;

const MESSAGES = {
  invalid: "Invalid item request.",
  unknownMarket: "Unknown market.",
} as const;

export type { ItemNamesReply };

export interface ItemNameRouteReply {
  status: number;
  body: ItemNamesReply | { error: string };
}

export async function itemNamesResponse(
  url: URL,
  { publicMarket, names }: { publicMarket: PublicMarket; names: ItemNames },
): Promise<ItemNameRouteReply> {
  const query = url.searchParams;
  const market = query.get("market") ?? "";
  // Only a missing parameter falls back to English; "language=" gives an empty string, which
  // validLanguage refuses.
  const language = query.get("language") ?? "en";
  const parts = (query.get("ids") ?? "").split(",");
  // One bad id refuses the whole request, and this happens before the first await, so nothing has
  // been read yet.
  const valid =
    validLanguage(language) &&
    market.length >= 1 &&
    market.length <= MAX_MARKET &&
    parts.length <= MAX_IDS &&
    parts.every((part) => ID.test(part) && Number(part) <= MAX_ID);
  if (!valid) return { status: 400, body: { error: MESSAGES.invalid } };

  const key = await publicMarket.resolveMarket(market);
  if (key === null) return { status: 404, body: { error: MESSAGES.unknownMarket } };
  const { catalog } = await publicMarket.snapshot(key);
  const listed = (await publicMarket.markets()).find((row) => row.key === key);
  let game = listed?.game;
  // The registry is asked only for a market absent from the public list; a listed market without
  // an edition keeps none.
  if (!listed && publicMarket.store.registry) game = (await publicMarket.store.registry.describe(key))?.game;

  // A set keeps first-seen order: "5,3,5" becomes 5, 3, and ids outside the catalogue then drop
  // out.
  const ids = [...new Set(parts.map(Number))].filter((id) => catalog.has(id));
  // Results come back in the order of ids, which the index below relies on. Without a supported
  // edition each name is null.
  const found = await Promise.all(ids.map((id) => (validGame(game) ? names.get(id, game, language) : null)));
  const items: ItemNamesReply["items"] = [];
  ids.forEach((id, index) => {
    const name = found[index];
    if (hasItemName(name)) items.push({ id, name });
  });
  return { status: 200, body: { language, items } };
}
