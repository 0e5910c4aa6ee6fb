/*
 * Sends HTTP requests to the hosted market and ledger routes, backed by a real feed and registry
 * on a test database, while accounts, tiers and usage records live in memory. An Authorization
 * header picks a device, its user id picks an entitlement, and the request headers decide which
 * contract, identity and catalogue form is answered. The set-up at the top registers one market
 * with a single day row, and the tests read that state. `tiers` and `usage` are shared and changed
 * by the chunks test, so a test added after it sees a premium u2.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { gunzipSync } from "node:zlib";
import type { CompanionDevice } from "../contracts/account-services.ts";
import type { Entitlement } from "../contracts/billing-services.ts";
import { unpackMarket } from "../formats/market-codec.ts";
import { POLICY_MESSAGES } from "../formats/market-policy.ts";
import { defaultPlans, type PlanId } from "../../shared/plan-contract.ts";
import { hostedRoutes } from "../../test-support/hosted-routes.ts";
import type { TestReply } from "../../test-support/http-client.ts";
import { registryFixture } from "../../test-support/registry-fixtures.ts";
import { MarketFeed } from "./market-feed.ts";

const DAY = 86400;
/**
 * Rounds down to a day start: 1,800,000,000 leaves 28,800 over whole days, so TODAY is
 * 1,799,971,200 and `now` is ten hours later.
 */
const TODAY = 1_800_000_000 - (1_800_000_000 % DAY);
const now = TODAY + 10 * 3600;
const f = await registryFixture(after, () => now);
const feed = new MarketFeed(f.store.pool, () => now, undefined, f.registry);

/**
 * The first entry belongs to both catalogue versions and the second to version 2 alone. The last
 * two must appear in neither: one has the faction Neutral, the other a key without spaces around
 * its slash.
 */
const LEGACY = [
  { key: "Classic Beta PvE / Horde", realm: "Classic Beta PvE", faction: "Horde" },
  { key: "Classic Beta PvE 2 / Alliance", realm: "Classic Beta PvE 2", faction: "Alliance" },
  { key: "Classic Beta PvP / Neutral", realm: "Classic Beta PvP", faction: "Neutral" },
  { key: "Classic Beta PvP/Horde", realm: "Classic Beta PvP", faction: "Horde" },
];
// Only the first market is registered, which gives it the history id needed for the day row below.
await f.registry.register(LEGACY[0]!);
const [origin] = await f.sql("SELECT history_id FROM bf_market_origins WHERE origin_key = ?", [LEGACY[0]!.key]);
// A day row with no stored buckets behind it: the manifest lists item 9 for TODAY, yet its chunk
// later unpacks to an empty text.
await f.sql("INSERT INTO bf_market_days (market_id, item_id, day_at, revision) VALUES (?, 9, ?, 1)", [origin.history_id, TODAY]);

/**
 * Keyed by the complete header value, "Bearer " included. A value that is not listed resolves to
 * null, as an unknown token would.
 */
const devices: Record<string, CompanionDevice> = {
  "Bearer owned": { id: "d1", sourceId: "s1", userId: "u1", hash: "h" },
  "Bearer paid": { id: "d2", sourceId: "s2", userId: "u2", hash: "h" },
  "Bearer unowned": { id: "d3", sourceId: "s3", userId: null, hash: "h" },
};
/** The free tier of the first catalogue. */
const freeEntitlement = async (): Promise<Entitlement> => ({
  tier: "free",
  subscriptions: [],
  catalog: { revision: 1, plans: structuredClone(defaultPlans) },
});
const usage: Array<[string, PlanId, number]> = [];
/**
 * Replaced by the chunks test. The entitlement service below looks it up on each request, so a
 * change takes effect at once, and users without an entry get the free tier.
 */
let tiers: Record<string, Entitlement> = {};
const site = await hostedRoutes(
  () => ({
    marketFeed: {
      feed,
      registry: f.registry,
      legacyMarkets: async () => LEGACY,
      authenticate: async (header) => (header ? (devices[header] ?? null) : null),
      entitlement: async (userId) => tiers[userId] ?? freeEntitlement(),
      usage: async (userId, tier, bytes) => void usage.push([userId, tier, bytes]),
      now: () => now,
    },
    transactions: { ledger: f.store.pool, authenticate: async (header) => (header ? (devices[header] ?? null) : null) },
  }),
  after,
);
/**
 * The same services without `authenticate`, to show that even a token known to `site` is then
 * refused.
 */
const bare = await hostedRoutes(
  () => ({ marketFeed: { feed, registry: f.registry, legacyMarkets: async () => LEGACY, entitlement: freeEntitlement } }),
  after,
);

/**
 * The client hands over the body still compressed, so Content-Length is compared with the
 * compressed size before unpacking.
 */
function unzipped(reply: TestReply): any {
  assert.equal(reply.headers["content-type"], "application/json");
  assert.equal(reply.headers["content-encoding"], "gzip");
  assert.equal(Number(reply.headers["content-length"]), reply.body.length);
  return JSON.parse(gunzipSync(reply.body).toString("utf8"));
}

/**
 * Signs in as the free account by default; the caller's headers are spread last, so a test can
 * replace the authorization.
 */
const get = (path: string, headers: Record<string, string> = {}, server = site) =>
  server.send({ path, headers: { authorization: "Bearer owned", ...headers } });

test("a device without an account, or no authenticate at all, gets LOGIN_REQUIRED", async () => {
  // Three ways to have no account: a device whose user id is null, a token that finds no device,
  // and a service without `authenticate`. All must look the same to the client.
  for (const reply of [
    await get("/api/companion/market/catalog?game=forever-beta", { authorization: "Bearer unowned" }),
    await get("/api/companion/market/catalog?game=forever-beta", { authorization: "Bearer nobody" }),
    await get("/api/companion/market/catalog?game=forever-beta", {}, bare),
  ]) {
    assert.equal(reply.status, 401);
    assert.deepEqual(reply.json(), { code: "LOGIN_REQUIRED" });
  }
});

test("the legacy catalogue: version 1 shows the legacy realms only, version 2 adds the new realm; gzip replies", async () => {
  const one = unzipped(await get("/api/companion/market/catalog?game=forever-beta"));
  assert.deepEqual(one, { version: 1, game: "forever-beta", markets: [LEGACY[0]] });
  // The same URL as before; the header alone brings in the second realm. The two malformed or
  // neutral entries stay out.
  const two = unzipped(await get("/api/companion/market/catalog?game=forever-beta", { "x-bf-market-catalog": "2" }));
  assert.deepEqual(
    two.markets.map((m: { key: string }) => m.key),
    [LEGACY[0]!.key, LEGACY[1]!.key],
  );
  const unknown = await get("/api/companion/market/catalog?game=retail");
  assert.equal(unknown.status, 400);
  // The family's own refusal, not the text about an export file.
  assert.deepEqual(unknown.json(), { error: "Unknown game family" });
  // With the identity header the registry answers instead of the legacy list, and no game has to
  // be named.
  const registry = unzipped(await get("/api/companion/market/catalog", { "x-bf-market-identity": "2" }));
  assert.equal(registry.version, 2);
});

test("preview and manifest: UNKNOWN_MARKET outside the legacy list, the market's own history otherwise", async () => {
  // This market is listed under catalogue version 2, but the request lacks that header, so the
  // version 1 list is searched and the key is not found.
  const missing = await get(`/api/companion/market/preview?game=forever-beta&market=${encodeURIComponent(LEGACY[1]!.key)}`);
  assert.equal(missing.status, 404);
  assert.deepEqual(missing.json(), { code: "UNKNOWN_MARKET" });
  const preview = unzipped(await get(`/api/companion/market/preview?game=forever-beta&market=${encodeURIComponent(LEGACY[0]!.key)}`));
  assert.equal(preview.tier, "free");
  // The manifest route does not consult the legacy list; the key goes straight to the feed, which
  // reads that origin's own history.
  const manifest = unzipped(await get(`/api/companion/market/manifest?market=${encodeURIComponent(LEGACY[0]!.key)}`));
  assert.deepEqual(
    manifest.entries.map((e: { id: number; day: number }) => [e.id, e.day]),
    [[9, TODAY]],
  );
  // Without the contract header the reply carries no `contract` field; 14400 is the free tier's
  // four-hour interval.
  assert.deepEqual([manifest.tier, manifest.interval, manifest.contract], ["free", 14400, undefined]);
  // A feed refusal is answered {error} with its own status.
  const stale = await get(`/api/companion/market/manifest?market=${encodeURIComponent(LEGACY[0]!.key)}&cutoff=1`);
  // A cutoff of 1 lies far outside the window the feed accepts, so the feed itself refuses it.
  assert.equal(stale.status, 400);
  assert.ok("error" in (stale.json() as object));
});

test("chunks: JSON only, the policy from the entitlement, paid usage after the reply; other paths NOT_FOUND", async () => {
  const market = LEGACY[0]!.key;
  const wrongType = await site.send({
    method: "POST",
    path: "/api/companion/market/chunks",
    headers: { authorization: "Bearer owned", "content-type": "text/plain" },
    body: "{}",
  });
  // The account and the body are both fine here; the content type alone causes the refusal.
  assert.deepEqual([wrongType.status, wrongType.json()], [400, { code: "INVALID_INPUT" }]);
  // The catalogue revision becomes the policy revision, so the request must send 4 and the reply
  // repeats it. `paidUntil` lies 100 seconds ahead, which makes the usage count as paid.
  tiers = {
    u2: { tier: "premium", subscriptions: [{ paidUntil: now + 100 }], catalog: { revision: 4, plans: structuredClone(defaultPlans) } },
  };
  // `originOnly: false` is a client's attempt to choose how the key is read; the route overwrites
  // it because the identity header is absent.
  const request = { market, revision: 4, entries: [{ id: 9, day: TODAY }], originOnly: false };
  const reply = await site.post("/api/companion/market/chunks", request, { authorization: "Bearer paid", "x-bf-market-contract": "2" });
  const batch = unzipped(reply);
  assert.deepEqual([batch.contract, batch.tier, batch.revision], [2, "premium", 4]);
  assert.equal(unpackMarket(batch.chunks[0].data), "");
  // The recorded amount is the compressed size that was sent, not the length of the JSON.
  assert.deepEqual(usage, [["u2", "premium", reply.body.length]]);
  // The free account holds no paid subscription: nothing recorded.
  await site.post(
    "/api/companion/market/chunks",
    { ...request, revision: 1 },
    { authorization: "Bearer owned", "x-bf-market-contract": "2" },
  );
  assert.equal(usage.length, 1);
  // An old companion of a changed plan must update.
  tiers.u2!.catalog.plans.premium.days = 60;
  // The paid request again, without the contract header. The 60 days were set in u2's own clone of
  // the plans, so `defaultPlans` is untouched.
  const old = await site.post("/api/companion/market/chunks", request, { authorization: "Bearer paid" });
  assert.equal(old.status, 426);
  assert.deepEqual(old.json(), { error: POLICY_MESSAGES.upgradeRequired });
  // Resolve without the identity header, an unknown name, and a known name with the wrong method.
  // All are signed in, since a request without an account would get 401 before its path is looked
  // at.
  for (const [method, path] of [
    ["POST", "/api/companion/market/resolve"],
    ["GET", "/api/companion/market/other"],
    ["GET", "/api/companion/market/chunks"],
  ] as const) {
    const body = method === "GET" ? undefined : "{}";
    const answer = await site.send({ method, path, headers: { authorization: "Bearer owned", "content-type": "application/json" }, body });
    assert.deepEqual([answer.status, answer.text], [404, JSON.stringify({ code: "NOT_FOUND" })], `${method} ${path}`);
  }
});

test("the transaction ledger route: LOGIN_REQUIRED without an account, the packet after the cursor, bad cursors refused", async () => {
  const unowned = await get("/api/companion/transactions", { authorization: "Bearer unowned" });
  assert.deepEqual([unowned.status, unowned.json()], [401, { code: "LOGIN_REQUIRED" }]);
  const packet = await get("/api/companion/transactions");
  // An account without transactions gets an empty packet whose cursor stays at 0, the default when
  // `since` is absent.
  assert.deepEqual(packet.json(), { version: 1, addonId: null, transactions: [], cursor: 0, more: false });
  for (const since of ["-1", "1.5", "x"]) assert.equal((await get(`/api/companion/transactions?since=${since}`)).status, 400);
});
