/*
 * Runs the item name route against a temporary market store, with a request function that records
 * each address and invents the reply. One import fills two markets before the tests, and the cache
 * folder and the list of recorded addresses are shared by both tests. The first test expects that
 * list to be empty, so it has to run before the second, which makes the requests.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { SOURCE_ID } from "../../test-support/market-exports.ts";
import { readExport, temporaryStore } from "../../test-support/market-read-fixtures.ts";
import type { MarketStore } from "../store/market-store.ts";
import { itemNamesResponse } from "./item-name-route.ts";
import { ItemNames } from "./item-names.ts";
import { PublicMarket, type PublicStore } from "./public-market.ts";

/**
 * Seconds since the epoch, as the market side counts; the name cache works in milliseconds and
 * gets this times 1000.
 */
const NOW = 1_767_225_600;
const MARKET = "Ashbringer / Horde";
let store: MarketStore;
let dispose: () => Promise<void>;
let folder: string;
const asked: string[] = [];

before(async () => {
  ({ store, dispose } = temporaryStore());
  folder = mkdtempSync(join(tmpdir(), "bf-name-route-"));
  // 10,000,000 is the highest id the route accepts. The stored names read "Label 1", so a "Nom 1"
  // in an answer can only come from the request function.
  const items = [1, 2, 10_000_000].map((id) => ({ id, name: `Label ${id}`, prices: [[3600, 100]] as [number, number][] }));
  await store.import(readExport(SOURCE_ID, NOW, { [MARKET]: items, "Other / Horde": [{ id: 3, name: "x", prices: [[3600, 1]] }] }));
});
after(async () => {
  await dispose();
  rmSync(folder, { recursive: true, force: true });
});

/** The real store, its market list carrying an edition as the hosted registry's does. */
function withGame(game: string): PublicStore {
  // Arrow functions call the methods on the real store, which keeps their "this" intact; only the
  // market rows are changed.
  return {
    publicCatalog: (market) => store.publicCatalog(market),
    recentPublicPoints: (market, since) => store.recentPublicPoints(market, since),
    series: (market, source, id) => store.series(market, source, id),
    publicMarkets: async () => (await store.publicMarkets()).map((row) => ({ ...row, game })),
  };
}

function route(publicStore: PublicStore) {
  // Each call starts with an empty memory cache but uses the same folder, so names downloaded
  // through one route are found on disk by the next.
  const names = new ItemNames(join(folder, "names"), {
    now: () => NOW * 1000,
    request: async (url) => {
      asked.push(url);
      const id = Number(new URL(url).pathname.split("/").pop());
      // Item 2 answers with a placeholder, which the name cache refuses, so it must be absent from
      // the reply.
      return new Response(JSON.stringify({ name: id === 2 ? "Item 2" : `Nom ${id}` }));
    },
  });
  const publicMarket = new PublicMarket({ store: publicStore, now: () => NOW });
  return (query: string) => itemNamesResponse(new URL(`http://127.0.0.1/api/public/item-names?${query}`), { publicMarket, names });
}

const market = `market=${encodeURIComponent(MARKET)}`;

test("malformed requests are refused before anything is read", async () => {
  const ask = route(withGame("forever"));
  const ids41 = Array.from({ length: 41 }, (_, i) => i + 1).join(",");
  // Several cases sit just past a limit: 41 ids against 40, 201 characters against 200, and
  // 10000001, which has a permitted length but too high a value. An empty language is refused,
  // although a missing one means English.
  for (const query of [
    `${market}&ids=0`,
    `${market}&ids=01`,
    `${market}&ids=123456789`,
    `${market}&ids=10000001`,
    `${market}&ids=`,
    `${market}`,
    `${market}&ids=1,,2`,
    `${market}&ids=${ids41}`,
    `${market}&ids=1&language=`,
    `${market}&ids=1&language=it`,
    "ids=1",
    `market=${"x".repeat(201)}&ids=1`,
  ]) {
    assert.deepEqual(await ask(query), { status: 400, body: { error: "Invalid item request." } }, query);
  }
  // This query is well formed, so it passes validation and fails only when the market is resolved.
  assert.deepEqual(await ask("market=Nowhere&ids=1"), { status: 404, body: { error: "Unknown market." } });
  assert.equal(asked.length, 0);
});

test("names of catalogue items only, once each, in the order first asked", async () => {
  const ask = route(withGame("forever"));
  // Item 10000000 stays first, the repeated 1 collapses, 3 belongs to the other market, and 2 has
  // only a placeholder name.
  const answer = await ask(`${market}&language=fr&ids=10000000,1,1,3,2`);
  assert.deepEqual(answer, {
    status: 200,
    body: {
      language: "fr",
      items: [
        { id: 10_000_000, name: "Nom 10000000" },
        { id: 1, name: "Nom 1" },
      ],
    },
  });
  // The question mark in the search text keeps the address of item 10000000 from matching as well.
  assert.equal(asked.filter((url) => url.includes("/item/1?")).length, 1);
  assert.ok(asked.every((url) => url.includes("/forever/tooltip/item/") && url.endsWith("?locale=2")));
  assert.equal(
    asked.some((url) => url.includes("/item/3?")),
    false,
    "not in this market",
  );

  // French and English names are cached apart, so asking for item 1 in English costs exactly one
  // new request.
  const before = asked.length;
  assert.deepEqual((await ask(`${market}&ids=1`)).body, { language: "en", items: [{ id: 1, name: "Nom 1" }] });
  // Neither an unsupported edition nor the store's plain market list leads to a lookup; the answer
  // is still a success, with no items.
  for (const other of [route(withGame("wrath")), route(store)]) {
    assert.deepEqual(await other(`${market}&ids=1`), { status: 200, body: { language: "en", items: [] } });
  }
  assert.equal(asked.length, before + 1, "only the English name was new; other editions ask nothing");
});
