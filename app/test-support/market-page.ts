// The market page's test world: a real local service in this process over a real SQLite
// store holding an imported export of two markets, with item names from a stand-in of the
// item database on 127.0.0.1. Prices follow smooth curves over ten days, hourly.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { ExportItem, MarketExport } from "../src/formats/market-export.ts";
import { openStore } from "../src/main/open-store.ts";
import { processToken } from "../src/main/service.ts";
import { localService } from "../src/main/local-root.ts";
import { webConfig } from "../src/config/web-config.ts";
import { PublicMarket, type PublicStore } from "../src/market/public-market.ts";
import { ItemIcons } from "../src/market/item-icons.ts";
import { ItemNames } from "../src/market/item-names.ts";
import sharp from "sharp";
import { FakeItemDatabase, reply } from "./fake-item-database.ts";
import { freePort } from "./http-client.ts";
import { point, SOURCE_ID } from "./market-exports.ts";
import { FakeGame } from "./fake-game.ts";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
export const HORDE = "Ashbringer / Horde";
export const ALLIANCE = "Ashbringer / Alliance";
const HOUR = 3600;

type Good = {
  id: number;
  name: string;
  fr: string;
  classId: number;
  base: number;
  drift: number;
  wave: number;
  horde?: boolean;
  alliance?: boolean;
};

/** Trade Goods (class 7) with rising and falling prices, a recipe and a weapon. */
export const GOODS: readonly Good[] = [
  { id: 2589, name: "Linen Cloth", fr: "Étoffe de lin", classId: 7, base: 1450, drift: 0.22, wave: 0.08 },
  { id: 2592, name: "Wool Cloth", fr: "Étoffe de laine", classId: 7, base: 2600, drift: -0.18, wave: 0.06 },
  { id: 2770, name: "Copper Ore", fr: "Minerai de cuivre", classId: 7, base: 5200, drift: 0.35, wave: 0.1 },
  { id: 2771, name: "Tin Ore", fr: "Minerai d’étain", classId: 7, base: 8800, drift: -0.27, wave: 0.05 },
  { id: 2772, name: "Iron Ore", fr: "Minerai de fer", classId: 7, base: 14250, drift: 0.12, wave: 0.12 },
  { id: 3575, name: "Iron Bar", fr: "Barre de fer", classId: 7, base: 23800, drift: -0.09, wave: 0.07 },
  { id: 4306, name: "Silk Cloth", fr: "Étoffe de soie", classId: 7, base: 6400, drift: 0.28, wave: 0.09 },
  { id: 4338, name: "Mageweave Cloth", fr: "Tisse-mage", classId: 7, base: 9900, drift: -0.31, wave: 0.08 },
  { id: 2447, name: "Peacebloom", fr: "Pacifique", classId: 7, base: 980, drift: 0.16, wave: 0.11 },
  { id: 765, name: "Silverleaf", fr: "Feuillargent", classId: 7, base: 1130, drift: -0.14, wave: 0.1 },
  { id: 2319, name: "Medium Leather", fr: "Cuir moyen", classId: 7, base: 3350, drift: 0.05, wave: 0.06 },
  { id: 3356, name: "Kingsblood", fr: "Sang-royal", classId: 7, base: 12800, drift: -0.22, wave: 0.09, alliance: false },
  {
    id: 2553,
    name: "Recipe: Elixir of Minor Agility",
    fr: "Recette : Élixir d’agilité mineure",
    classId: 9,
    base: 45000,
    drift: 0,
    wave: 0.02,
  },
  {
    id: 19019,
    name: "Thunderfury, Blessed Blade of the Windseeker",
    fr: "Lame-tonnerre, lame bénie du Cherchevent",
    classId: 2,
    base: 42_500_000,
    drift: 0.01,
    wave: 0.01,
    horde: true,
    alliance: false,
  },
  { id: 12359, name: "Thorium Bar", fr: "Barre de thorium", classId: 7, base: 18200, drift: 0.2, wave: 0.08, horde: false },
];

function curve(good: Good, hoursAgo: number, seed: number): number {
  const t = 1 - hoursAgo / 240;
  const value =
    good.base *
    (1 - good.drift / 2 + good.drift * t * t) *
    (1 + good.wave * Math.sin(hoursAgo / 9 + seed) + good.wave * 0.4 * Math.sin(hoursAgo / 2.3 + seed * 2));
  return Math.max(1, Math.round(value));
}

/** One export of both markets, with hourly points over ten days up to `now`. */
export function marketPageExport(now: number): MarketExport {
  const items = (market: "horde" | "alliance"): ExportItem[] =>
    GOODS.filter((g) => (market === "horde" ? g.horde !== false : g.alliance !== false)).map((good, index) => {
      const points = [];
      for (let hours = 240; hours >= 0; hours--) {
        // A short hole in every history: a gap of six hours three days ago.
        if (hours > 70 && hours < 76) continue;
        const seed = index + (market === "alliance" ? 3 : 0);
        const avg10 = curve(good, hours, seed);
        const stock = Math.round(520 + 300 * Math.sin(hours / 5 + seed) + 150 * Math.cos(hours / 13));
        points.push(
          point(now - hours * HOUR, {
            min: Math.round(avg10 * 0.93),
            avg10,
            avg: Math.round(avg10 * 1.12),
            max: Math.round(avg10 * 1.8),
            stock,
            auctions: 40,
            pricedStock: stock,
            pricedAuctions: 40,
          }),
        );
      }
      return { id: good.id, name: good.name, classId: good.classId, points };
    });
  return {
    format: "brackenfold.market",
    version: 1,
    sourceId: SOURCE_ID,
    exportedAt: now,
    savedAt: now,
    markets: [
      { key: HORDE, realm: "Ashbringer", faction: "Horde", items: items("horde") },
      { key: ALLIANCE, realm: "Ashbringer", faction: "Alliance", items: items("alliance") },
    ],
  };
}

/** A small square icon of its own colour, in the manner of the game's item icons. */
async function iconImage(index: number): Promise<Buffer> {
  const hue = (index * 47) % 360;
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="56" height="56">
    <defs><radialGradient id="g" cx="35%" cy="30%" r="80%"><stop offset="0" stop-color="hsl(${hue},70%,68%)"/><stop offset="1" stop-color="hsl(${hue},55%,18%)"/></radialGradient></defs>
    <rect width="56" height="56" fill="#10161a"/><rect x="3" y="3" width="50" height="50" rx="6" fill="url(#g)"/>
    <path d="M${14 + (index % 3) * 4} 40 L28 ${12 + (index % 4) * 3} L${42 - (index % 2) * 5} 40 Z" fill="hsl(${hue},40%,88%)" fill-opacity="0.55"/></svg>`;
  return sharp(Buffer.from(svg)).jpeg({ quality: 85 }).toBuffer();
}

export interface MarketPageWorld {
  origin: string;
  database: FakeItemDatabase;
  now: number;
  close(): Promise<void>;
}

/** A trade of the companion's own save, as the addon records it. */
export type SaveTrade = { kind: "buy" | "sale"; time: number; quantity: number; total: number };

/**
 * `empty` starts on a store without any import. `trades` (by item id, in the Horde market) puts a save with those trades under a fake game
 * folder, so that the local service's own trade route answers them.
 */
export async function startMarketPageWorld(
  options: { trades?: Record<number, SaveTrade[]>; empty?: boolean } = {},
): Promise<MarketPageWorld> {
  const folder = mkdtempSync(join(tmpdir(), "bf-market-page-"));
  const database = await FakeItemDatabase.start();
  for (const [index, good] of GOODS.entries()) {
    database.set(`/forever/tooltip/item/${good.id}?locale=0`, reply.json({ name: good.name }));
    database.set(`/forever/tooltip/item/${good.id}?locale=2`, reply.json({ name: good.fr }));
    database.set(`/forever/tooltip/item/${good.id}`, reply.json({ icon: `bf_test_${good.id}` }));
    database.set(`/images/wow/icons/large/bf_test_${good.id}.jpg`, reply.jpeg(await iconImage(index)));
  }
  const store = await openStore({ BF_DATA_DIR: folder });
  const now = Math.floor(Date.now() / 1000 / 60) * 60 - 60;
  if (!options.empty) await store.import(marketPageExport(now));
  const port = await freePort();
  const web = webConfig({ PORT: String(port) });
  // Listed as the hosted registry lists its groups, with their game, so that item names
  // resolve through the real route; prices still come from the local SQLite store.
  const listed: PublicStore = {
    publicCatalog: (market) => store.publicCatalog(market),
    recentPublicPoints: (market, since) => store.recentPublicPoints(market, since),
    series: (market, source, id) => store.series(market, source, id),
    publicMarkets: async () => (await store.publicMarkets()).map((row) => ({ ...row, game: "forever" })),
  };
  const publicApi = {
    publicMarket: new PublicMarket({ store: listed }),
    icons: new ItemIcons(join(folder, "item-icons"), { origins: { tooltip: database.origin, images: database.origin } }),
    names: new ItemNames(join(folder, "item-names"), { origin: database.origin }),
  };
  const game = options.trades ? FakeGame.create() : null;
  let cfg = {};
  let env = {};
  if (game && options.trades) {
    const flavour = game.flavour();
    flavour.addon("Brackenfold", { realmStorage: 1 });
    const account = flavour.account();
    const items = Object.fromEntries(
      Object.entries(options.trades).map(([id, trades]) => [
        id,
        trades.map((trade, i) => ({ ...trade, id: `tx:${id}:${i}`, reason: "AH" })),
      ]),
    );
    account.save({ markets: { [HORDE]: { lastScan: now, historyToken: `${now}:1`, items: {}, transactions: { items } } } });
    cfg = {
      sourceId: SOURCE_ID,
      savedVariables: join(account.savedVariables, "Brackenfold.lua"),
      watch: false,
      wowDirectory: flavour.directory,
    };
    env = { BF_DATA_DIR: join(folder, "data"), BF_CONFIG_FILE: join(folder, "config.json") };
  }
  const service = localService({
    web,
    cfg,
    token: processToken(),
    store,
    publicApi,
    clients: {},
    root,
    options: { env, openStore, log: () => undefined, warn: () => undefined },
  });
  await service.run();
  return {
    origin: web.origin,
    database,
    now,
    async close() {
      await service.stop();
      await database.close();
      game?.remove();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
