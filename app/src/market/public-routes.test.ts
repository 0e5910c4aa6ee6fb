/*
 * Exercises the public API routes over real HTTP, from a request on a loopback port through the
 * pipeline and router to a read model over a temporary store. The setup hook imports two exports
 * and starts both the server and a fake item database; the tests then share that state, and the
 * teardown hook releases it. Requests must wait for the setup hook, because the port is only known
 * once the server listens.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { RequestPipeline } from "../http/http.ts";
import { Router } from "../http/router.ts";
import { FakeItemDatabase, JPEG, reply } from "../../test-support/fake-item-database.ts";
import { send } from "../../test-support/http-client.ts";
import { OTHER_SOURCE_ID, SOURCE_ID } from "../../test-support/market-exports.ts";
import { readExport, temporaryStore } from "../../test-support/market-read-fixtures.ts";
import { ItemIcons } from "./item-icons.ts";
import { ItemNames } from "./item-names.ts";
import { PublicMarket } from "./public-market.ts";
import { publicApiRoute } from "./public-routes.ts";

/**
 * Both the exports and the read model's clock use this instant, so price ages and the 24-hour
 * change come out the same on each run.
 */
const NOW = 1_767_225_600;
const HOUR = 3600;
const MARKET = "Ashbringer / Horde";
let server: Server;
let port: number;
let fake: FakeItemDatabase;
let folder: string;
let dispose: () => Promise<void>;

before(async () => {
  fake = await FakeItemDatabase.start();
  folder = mkdtempSync(join(tmpdir(), "bf-public-"));
  const temporary = temporaryStore();
  dispose = temporary.dispose;
  // Pairs of age and price: the 30-hour-old 100 lies outside the last day and the newest price is
  // 125, which gives the change of 25 asserted below.
  const prices: [number, number][] = [
    [30 * HOUR, 100],
    [2 * HOUR, 110],
    [HOUR, 125],
  ];
  await temporary.store.import(
    readExport(SOURCE_ID, NOW, {
      [MARKET]: [
        { id: 2589, name: "Linen Cloth", classId: 7, subclassId: 5, prices },
        { id: 2592, name: "Wool Cloth", classId: 7, prices },
      ],
    }),
  );
  // A second source for an item the first already has: the item must still count once, and its
  // history must keep to one source's three points.
  await temporary.store.import(
    readExport(OTHER_SOURCE_ID, NOW, { [MARKET]: [{ id: 2592, name: "Wool Cloth", classId: 7, prices }] }, NOW - 10),
  );
  const origins = { tooltip: fake.origin, images: fake.origin };
  // With a frozen clock no cache entry ages out, so data has to be imported before the first
  // request. Two items also stay far below `THREAD_ITEMS`, so snapshots build in this process.
  const api = {
    publicMarket: new PublicMarket({ store: temporary.store, now: () => NOW }),
    icons: new ItemIcons(join(folder, "item-icons"), { origins, timeout: 5000 }),
    names: new ItemNames(join(folder, "item-names"), { origin: fake.origin, timeout: 5000 }),
  };
  let pipeline: RequestPipeline | undefined;
  // The pipeline needs the origin, which contains the port the system picks on listen, so the
  // server starts first and the handler reads the variable at request time.
  server = createServer((request, response) => void pipeline?.handle(request, response));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  pipeline = new RequestPipeline({
    web: { hosted: false, origin, host: `127.0.0.1:${port}`, secure: false },
    gate: { allows: () => true },
    dispatch: new Router([publicApiRoute(api)], false).dispatch,
    privatePath: () => true,
  });
});

after(async () => {
  // Kept-alive client connections would otherwise hold up the `close` callback awaited next.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await fake.close();
  await dispose();
  rmSync(folder, { recursive: true, force: true });
});

const get = (path: string) => send(port, { path });
/**
 * The market key contains spaces and a slash, so it is encoded before it goes into a query.
 */
const market = encodeURIComponent(MARKET);

test("home, search and history answer JSON with nothing private in them", async () => {
  const replies = await Promise.all([
    get(`/api/public/home?market=${market}`),
    get(`/api/public/search?market=${market}&q=cloth`),
    get(`/api/public/history?market=${market}&id=2592`),
    get(`/api/public/history/?market=${market}&id=2589&from=all`),
  ]);
  for (const answer of replies) {
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "application/json; charset=utf-8");
    assert.equal(answer.headers["cache-control"], "no-store");
    for (const secret of [SOURCE_ID, OTHER_SOURCE_ID, '"source"', "correctionSource"]) {
      assert.equal(answer.text.includes(secret), false, `${secret} in ${answer.text.slice(0, 80)}`);
    }
  }
  // The fourth reply, with its trailing slash and `from`, is checked only in the loop above.
  const [home, search, history] = replies.map((answer) => answer.json()) as [
    { market: string; itemCount: number },
    { id: number }[],
    { id: number; change24h: number; points: unknown[] },
  ];
  assert.deepEqual([home.market, home.itemCount], [MARKET, 2]);
  // Both items are class 7 and so rank equally, which leaves the name to decide: Linen before
  // Wool.
  assert.deepEqual(
    search.map((item) => item.id),
    [2589, 2592],
  );
  assert.deepEqual([history.id, history.change24h, history.points.length], [2592, 25, 3]);
});

test("refusals of the public API", async () => {
  // The 300-character market exceeds `MAX_MARKET` (200) and gets the same answer as an unknown
  // item. The odd spellings of 2589 would all pass through `Number()` as that real item, so a 404
  // shows that the id's text itself is checked.
  const cases: [string, number, string][] = [
    [`/api/public/history?market=${market}&id=4306`, 404, "Item not found."],
    [`/api/public/history?market=${"x".repeat(300)}&id=2589`, 404, "Item not found."],
    [`/api/public/history?market=${market}`, 404, "Item not found."],
    [`/api/public/icon?market=${market}&id=4306`, 404, "Unknown item."],
    [`/api/public/icon?market=Elsewhere&id=2589`, 404, "Unknown item."],
    // 2589 written other than in decimal digits.
    [`/api/public/history?market=${market}&id=0xA1D`, 404, "Item not found."],
    [`/api/public/history?market=${market}&id=2589.0`, 404, "Item not found."],
    [`/api/public/icon?market=${market}&id=%202589`, 404, "Unknown item."],
    [`/api/public/icon?market=${market}&id=2.589e3`, 404, "Unknown item."],
    ["/api/public/markets", 404, "Not found."],
    ["/api/public/anything", 404, "Not found."],
    [`/api/public/item-names?market=${market}&ids=01`, 400, "Invalid item request."],
  ];
  for (const [path, status, error] of cases) {
    const answer = await get(path);
    assert.deepEqual([answer.status, answer.json()], [status, { error }], path);
  }
});

test("item icons are served from the cache with a week of caching", async () => {
  // An icon takes two upstream answers: the tooltip names the image, then the image is fetched
  // under that name.
  fake.set("/classic/tooltip/item/2589", reply.json({ icon: "inv_fabric_linen_01" }));
  fake.set("/images/wow/icons/large/inv_fabric_linen_01.jpg", reply.jpeg());
  const icon = await get(`/api/public/icon?market=${market}&id=2589`);
  assert.equal(icon.status, 200);
  assert.equal(icon.headers["content-type"], "image/jpeg");
  assert.equal(icon.headers["cache-control"], "public, max-age=604800");
  assert.deepEqual(icon.body, JPEG);
  // This item is in the catalogue but the fake was given no answer for it, hence a different error
  // from the "Unknown item." of an id outside the catalogue.
  const missing = await get(`/api/public/icon?market=${market}&id=2592`);
  assert.deepEqual([missing.status, missing.json()], [404, { error: "Icon unavailable." }]);
});
