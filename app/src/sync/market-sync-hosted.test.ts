// The market sync against the real hosted feed routes over the private MariaDB server.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { CompanionDevice } from "../contracts/account-services.ts";
import type { Entitlement } from "../contracts/billing-services.ts";
import { MarketFeed } from "../hosted/market-feed.ts";
import { defaultPlans, type FeedPolicy } from "../../shared/plan-contract.ts";
import { hostedRoutes } from "../../test-support/hosted-routes.ts";
import { registryFixture } from "../../test-support/registry-fixtures.ts";
import { MarketSync, type MarketConnection } from "./market-sync.ts";

const DAY = 86400;
const TODAY = 1_800_000_000 - (1_800_000_000 % DAY);
/**
 * 10:00 UTC on TODAY. The hosted side keeps this fixed time for the whole test, while the sync
 * runs on its own clock that moves on, so the feed's cutoff stays put between polls.
 */
const now = TODAY + 10 * 3600;
const f = await registryFixture(after, () => now);
const feed = new MarketFeed(f.store.pool, () => now, undefined, f.registry);
const MARKET = { key: "Classic Beta PvE / Horde", realm: "Classic Beta PvE", faction: "Horde" };
await f.registry.register(MARKET);
/**
 * Registering the market comes first, because it creates the row whose history_id the day rows
 * below refer to.
 */
const [origin] = await f.sql("SELECT history_id FROM bf_market_origins WHERE origin_key = ?", [MARKET.key]);
/**
 * All three days lie within two days of TODAY, so they fit the 30-day window as well as the 7-day
 * window used later. One of them is the day still in progress.
 */
const DAYS: Array<[number, number]> = [
  [9, TODAY - DAY],
  [9, TODAY],
  [11, TODAY - 2 * DAY],
];
for (const [item, day] of DAYS) {
  // Only the index of items and days is filled here. The test therefore checks which blocks arrive
  // and leaves their contents alone.
  await f.sql("INSERT INTO bf_market_days (market_id, item_id, day_at, revision) VALUES (?, ?, ?, 1)", [origin.history_id, item, day]);
}

const device: CompanionDevice = { id: "d2", sourceId: "s2", userId: "u2", hash: "h" };
const TOKEN = "paid";
/**
 * The route below reads this variable at each request, so assigning a new entitlement changes what
 * the running site answers. The plans are cloned to keep later edits out of the shared defaults.
 */
let entitlement: Entitlement = {
  tier: "premium",
  subscriptions: [{ paidUntil: now + 10 * DAY }],
  catalog: { revision: 4, plans: structuredClone(defaultPlans) },
} as Entitlement;
const site = await hostedRoutes(
  () => ({
    marketFeed: {
      feed,
      registry: f.registry,
      legacyMarkets: async () => [MARKET],
      authenticate: async (header) => (header === `Bearer ${TOKEN}` ? device : null),
      entitlement: async () => entitlement,
      usage: async () => undefined,
      now: () => now,
    },
  }),
  after,
);

test("a first transfer publishes the manifest's items and days; a repeat fetches nothing; a new policy starts over", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-market-hosted-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const addon = path.join(root, "Interface", "AddOns", "Brackenfold");
  const saves = path.join(root, "WTF", "Account", "A", "SavedVariables");
  fs.mkdirSync(addon, { recursive: true });
  fs.mkdirSync(saves, { recursive: true });
  // The declared market policy 2 lets the sync use contract 2; no contract option is passed to it
  // here.
  fs.writeFileSync(path.join(addon, "Brackenfold.toc"), "## X-Brackenfold-MarketPolicy: 2\nMarketInbox.lua\n");
  const inbox = path.join(addon, "MarketInbox.lua");
  const routes: string[] = [];
  const cloud: MarketConnection = {
    key: TOKEN,
    sourceId: "s2",
    settings: { origin: site.origin, enabled: true, accountLinked: true } as MarketConnection["settings"],
    // Notes the path of each request before sending it, so block requests can be counted apart
    // from manifest requests.
    request: (url, options) => {
      routes.push(new URL(url).pathname);
      return fetch(url, options) as never;
    },
  };
  let clock = now + 5;
  // Null means the profile has reported no policy yet, so the first transfer takes its policy from
  // the feed.
  let policy: FeedPolicy | null = null;
  const sync = new MarketSync({
    cloud,
    cfg: { savedVariables: path.join(saves, "Brackenfold.lua"), wowDirectory: root },
    folder: path.join(root, "community-market"),
    now: () => clock,
    policy: () => policy,
  });
  sync.setContext({ market: MARKET.key, addonId: "installation" });
  const chunkRequests = () => routes.filter((r) => r.endsWith("/chunks")).length;

  await sync.tick();
  assert.equal(sync.status().state, "pending-reload", String(sync.status().errorCode));
  const first = sync.status().policy;
  assert.equal(first?.contract, 2);
  assert.equal(first?.revision, 4);
  const text = fs.readFileSync(inbox, "utf8");
  // Matches item and day on the same line, since each item is written as one line with its days
  // inside.
  for (const [item, day] of DAYS) assert.match(text, new RegExp(`items\\[${item}\\]=\\(function\\(\\) return \\{.*\\[${day}\\]=`));
  assert.equal(sync.status().chunks, DAYS.length);
  // Kept as a count to compare with, because the number of requests depends on how blocks are
  // grouped and is not fixed by the test.
  const sent = chunkRequests();
  assert.ok(sent >= 1);

  // Due again under the same feed cutoff: the manifest is read, no block is asked for.
  clock += 3600;
  await sync.tick();
  assert.equal(sync.status().state, "pending-reload");
  assert.equal(chunkRequests(), sent);

  // The profile reports a republished plan with a shorter window.
  const plans = structuredClone(defaultPlans);
  plans.premium.days = 7;
  // The site's entitlement and the policy reported to the sync change together, both to revision 5
  // and 7 days, so the feed and the client agree on the new window.
  entitlement = { ...entitlement, catalog: { revision: 5, plans } } as Entitlement;
  policy = { ...first!, revision: 5, days: 7 };
  clock += 10;
  await sync.tick();
  assert.equal(sync.status().state, "pending-reload", String(sync.status().errorCode));
  assert.equal(sync.status().policy?.days, 7);
  assert.equal(sync.status().chunks, DAYS.length);
  // No block changed its revision, so the new requests can come only from the policy change having
  // discarded the cache.
  assert.ok(chunkRequests() > sent, "the emptied cache is transferred again");
});
