// The community market downloader against the real hosted routes (feed, resolution,
// followed markets) over the private MariaDB server, in resolved and in followed mode.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import type { CompanionDevice } from "../contracts/account-services.ts";
import type { Entitlement } from "../contracts/billing-services.ts";
import { FollowedMarkets } from "../accounts/followed-markets.ts";
import { groupKey } from "../hosted/market-registry.ts";
import { MarketFeed } from "../hosted/market-feed.ts";
import { dataName } from "../game/realm-storage.ts";
import { luaData } from "../formats/lua-writer.ts";
import { defaultPlans } from "../../shared/plan-contract.ts";
import { createAccount } from "../../test-support/account-fixtures.ts";
import { FakeGame } from "../../test-support/fake-game.ts";
import { hostedRoutes } from "../../test-support/hosted-routes.ts";
import { identityMarket, liveIdentity, registryFixture } from "../../test-support/registry-fixtures.ts";
import type { MarketConnection } from "./market-sync.ts";
import { MarketDownload, type MarketDownloadStatus } from "./market-download.ts";

const DAY = 86400;
/**
 * Rounds down to midnight UTC, so the days stored below are whole multiples of 86400. Here 28800
 * seconds are cut off, which gives 1799971200, and now lies ten hours later.
 */
const TODAY = 1_800_000_000 - (1_800_000_000 % DAY);
const now = TODAY + 10 * 3600;
/**
 * The fixture gets the after of the whole file rather than that of one test, because both modes
 * use the same database.
 */
const f = await registryFixture(after, () => now);
const feed = new MarketFeed(f.store.pool, () => now, undefined, f.registry);
const followed = new FollowedMarkets(f.store.pool, f.registry);
const market = identityMarket(liveIdentity("4711", "Horde", "pvp", "Hosted Realm"));
// Must run before the query below, which reads the history_id that belongs to the registered
// origin.
await f.registry.register(market);
const GROUP = groupKey(market.identity as never);
const [row] = await f.sql("SELECT history_id FROM bf_market_origins WHERE origin_key = ?", [market.key]);
/**
 * Item 9 has two days and item 11 has one. Each pair comes out as one chunk, so the tests expect
 * DAYS.length chunks.
 */
const DAYS: Array<[number, number]> = [
  [9, TODAY - DAY],
  [9, TODAY],
  [11, TODAY - 2 * DAY],
];
for (const [item, day] of DAYS) {
  // Days are stored under the history id, not under the origin's key or the group key.
  await f.sql("INSERT INTO bf_market_days (market_id, item_id, day_at, revision) VALUES (?, ?, ?, 1)", [row.history_id, item, day]);
}
const user = await createAccount(f.store.pool);
// The account follows the group key, while the context in the tests names the origin's own key.
// Followed mode has to bring the two together.
await followed.save(user.id, { revision: 0, keys: [GROUP], automatic: false });

const device: CompanionDevice = { id: "d3", sourceId: "s3", userId: user.id, hash: "h" };
const TOKEN = "paired";
/**
 * Only the exact header built from TOKEN yields the device. Any other value, or no header, gives
 * null.
 */
const authenticate = async (header: string | undefined) => (header === `Bearer ${TOKEN}` ? device : null);
/**
 * The paid time ends ten days after the fixed now, so it does not depend on the real date. The
 * plans are cloned to keep the shared defaults apart from this object.
 */
const entitlement = {
  tier: "premium",
  subscriptions: [{ paidUntil: now + 10 * DAY }],
  catalog: { revision: 4, plans: structuredClone(defaultPlans) },
} as Entitlement;
const site = await hostedRoutes(
  () => ({
    followed,
    devices: { authenticate } as never,
    marketFeed: {
      feed,
      registry: f.registry,
      legacyMarkets: async () => [],
      authenticate,
      entitlement: async () => entitlement,
      usage: async () => undefined,
      now: () => now,
    },
  }),
  after,
);

const TOC = [
  "## X-Brackenfold-MarketIdentity: 2",
  "## X-Brackenfold-Game: forever",
  "## X-Brackenfold-Environment: live",
  "## X-Brackenfold-MarketPolicy: 2",
];

// Both modes run against the same site and rows, but each has its own game folder, so no file from
// one can satisfy the checks of the other.
for (const mode of ["resolved", "followed"] as const) {
  test(`${mode} mode: one market's preview, then its complete history, into the addon's files`, async (t) => {
    const fake = FakeGame.create();
    t.after(() => fake.remove());
    const flavour = fake.flavour();
    const toc = [...TOC, ...(mode === "followed" ? ["## X-Brackenfold-RealmStorage: 2"] : []), "MarketInbox.lua"];
    flavour.addon("Brackenfold", `${toc.join("\n")}\n`);
    const routes: string[] = [];
    const cloud: MarketConnection = {
      key: TOKEN,
      sourceId: "s3",
      settings: { origin: site.origin, enabled: true, accountLinked: true } as MarketConnection["settings"],
      // Notes the path before passing the request on, so the test can tell later which routes were
      // used.
      request: (url, options) => {
        routes.push(new URL(url).pathname);
        return fetch(url, options) as never;
      },
    };
    const d = new MarketDownload({
      cloud,
      cfg: { wowDirectory: flavour.directory, savedVariables: "", watch: true },
      folder: path.join(fake.base, "community-market"),
      // The companion's clock runs five seconds ahead of the site's, so the two are close but not
      // equal.
      now: () => now + 5,
      running: async () => false,
    });
    d.setContext({ market: market.key, addonId: "installation", origins: [{ key: market.key, identity: market.identity as never }] });
    for (let i = 0; i < 10 && (d.status() as MarketDownloadStatus).state !== "ready"; i++) await d.tick();
    const status = d.status() as MarketDownloadStatus;
    assert.equal(status.state, "ready", JSON.stringify(status));
    assert.deepEqual([status.markets, status.completedMarkets, status.chunks, status.currentFollowed], [1, 1, DAYS.length, true]);
    assert.equal(status.policy?.contract, 2);
    assert.ok(routes.includes("/api/companion/market/resolve"));
    assert.ok(routes.includes("/api/companion/market/preview"));

    const manifest = fs.readFileSync(path.join(flavour.addons, "Brackenfold", "MarketInbox.lua"), "utf8");
    if (mode === "resolved") {
      assert.ok(manifest.includes(`loaders[${luaData(market.key)}]=function(...)`));
      // In resolved mode the histories stand in the main inbox itself, so each item and day is
      // looked for there.
      for (const [item, day] of DAYS) assert.match(manifest, new RegExp(`items\\[${item}\\]=\\(function\\(\\) return \\{.*\\[${day}\\]=`));
    } else {
      assert.ok(routes.includes("/api/companion/followed-markets"));
      // The site answers with the group the account's key stands for now.
      const [entry] = d.markets.values();
      // The module's folder name is worked out from the market key the site returned, not from
      // GROUP.
      const name = dataName(entry!.market);
      assert.ok(manifest.includes(`RK.followedRealmModules[${luaData(market.key)}]=${luaData(name)}`));
      const module = fs.readFileSync(path.join(flavour.addons, name, "MarketInbox.lua"), "utf8");
      // In followed mode the histories stand in the module, while the main inbox only leads from
      // the origin's key to the module's name.
      for (const [item, day] of DAYS) assert.match(module, new RegExp(`items\\[${item}\\]=\\(function\\(\\) return \\{.*\\[${day}\\]=`));
      // The main inbox also carries the revision of the published module, which ties the two files
      // together.
      assert.ok(manifest.includes(luaData(entry!.realmPublication!.revision)));
    }
  });
}
