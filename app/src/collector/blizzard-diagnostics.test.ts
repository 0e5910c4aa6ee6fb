// The operator's read-only looks at a cache: rows and their classification, candidate groups
// by normalised raw data and by aggregate, comparisons with their paths and their limit, and
// the command that prints them.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BlizzardCache, type CollectorState } from "./blizzard-cache.ts";
import { analyzeBlizzardCache, compareBlizzardFeeds } from "./blizzard-diagnostics.ts";
import { runCollectorCli } from "../main/collector-cli.ts";
import { auctions, commodities, httpDate } from "../../test-support/collector-world.ts";

/**
 * Lies between MIN_TIME and MAX_TIME of the diagnostics module, so an observedAt built from it is
 * kept rather than turned into null.
 */
const AT = 1_790_000_000;
/**
 * Has the 64 lower-case hex digits that the analysis demands of a fingerprint. Feeds that keep
 * this default share one aggregate as far as the grouping can tell.
 */
const FINGERPRINT = "f".repeat(64);

function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(join(tmpdir(), "bf-diagnostics-"));
  // Registered before the folder is used, so the cleanup also runs when an assertion fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A feed record over stored raw snapshots. */
async function feed(cache: BlizzardCache, raw: Record<string, unknown>, fields: Record<string, unknown> = {}) {
  const a = await cache.putRaw(raw);
  // The commodities are the same for each feed, so differences between two feeds can come only
  // from the auctions passed in.
  const c = await cache.putRaw(commodities());
  // One timestamp for both endpoints of all feeds is what makes sameTimestamp true in the
  // expectations below.
  const endpoint = (hash: string) => ({ hash, etag: null, lastModified: httpDate(AT) });
  return {
    faction: "Alliance",
    houseName: "Alliance Auction House",
    houseType: "alliance",
    market: "m",
    auctions: endpoint(a.hash),
    commodities: endpoint(c.hash),
    fingerprint: FINGERPRINT,
    observedAt: AT,
    ...fields,
  };
}

test("a missing cache folder is an analysis with no rows and no errors", async (t) => {
  // The "absent" folder is not created, so this pins that an unwritten cache reads as a valid,
  // empty state and not as an error.
  const report = await analyzeBlizzardCache(new BlizzardCache({ directory: join(folder(t), "absent") }));
  assert.deepEqual([report.feeds, report.errors, report.summary.feeds], [[], [], 0]);
});

test("rows, candidate groups, aggregate candidates and their comparison", async (t) => {
  const cache = new BlizzardCache({ directory: join(folder(t), "cache") });
  const rows = auctions([
    [10, 100],
    [11, 200],
  ]);
  // Differs from rows only in its links and in row order, both of which the normalised hash
  // ignores.
  const reordered = { _links: { self: { href: "https://elsewhere.invalid/" } }, auctions: [...(rows.auctions as unknown[])].reverse() };
  // Keeps both ids and moves one buyout from 200 to 250, so the comparison should find two common
  // ids, one of them changed.
  const changed = auctions([
    [10, 100],
    [11, 250],
  ]);
  // Key, fingerprint and house fields decide each outcome. The 5001 pair has its own fingerprint
  // but equal raw data, so it is no aggregate candidate. The 5002 pair shares the default
  // fingerprint over different raw data. 05003 fails on its leading zero, 5004 has a Horde name on
  // an Alliance house, and 5005 is neutral with an unknown house type.
  const state: CollectorState = {
    version: 1,
    feeds: {
      "eu:1:5001": (await feed(cache, rows, { fingerprint: "a".repeat(64) })) as never,
      "eu:2:5001": (await feed(cache, reordered, { fingerprint: "a".repeat(64) })) as never,
      "eu:1:5002": (await feed(cache, rows)) as never,
      "eu:2:5002": (await feed(cache, changed)) as never,
      "eu:1:05003": (await feed(cache, rows)) as never,
      "eu:1:5004": (await feed(cache, auctions([[12, 1]]), { houseName: "Horde Auction House" })) as never,
      "eu:1:5005": (await feed(cache, auctions([[13, 1]]), { faction: "Neutral", houseName: "Somewhere", houseType: "unknown" })) as never,
    },
  };
  await cache.writeState(state);
  const report = await analyzeBlizzardCache(cache);
  const byFeed = new Map(report.feeds.map((row) => [row.feed, row]));
  // Rows follow the sorted keys, and "eu:1:05003" sorts before "eu:1:5001", hence invalid-1 in
  // front. It still counts as known, because classification looks at faction and house, not at the
  // key.
  assert.deepEqual(
    report.feeds.map((r) => [r.feed, r.classification, r.eligible, r.errors]),
    [
      ["invalid-1", "known", false, ["BLIZZARD_ANALYSIS_SCOPE_INVALID"]],
      ["eu:1:5001", "known", true, []],
      ["eu:1:5002", "known", true, []],
      ["eu:1:5004", "conflict", false, ["BLIZZARD_ANALYSIS_SCOPE_CONFLICT"]],
      ["eu:1:5005", "uncertain", false, []],
      ["eu:2:5001", "known", true, []],
      ["eu:2:5002", "known", true, []],
    ],
  );
  assert.equal(byFeed.get("eu:1:5001")!.hashes.auctions, byFeed.get("eu:2:5001")!.hashes.auctions);

  // Row order and `_links` aside, 5001 is one feed seen twice (5002 under ruleset 1 has the
  // same raw data too); 5002's routes share an aggregate over different raw data.
  assert.deepEqual(
    report.candidates.map((c) => c.feeds),
    [["eu:1:5001", "eu:1:5002", "eu:2:5001"]],
  );
  assert.deepEqual(
    report.aggregateCandidates.map((c) => [c.feeds, c.strength, c.rulesets, c.compatibleScope, c.sameTimestamp]),
    [[["eu:1:5002", "eu:2:5002"], "aggregate-only", [1, 2], false, true]],
  );
  assert.equal(report.comparisons.length, 1);
  const [comparison] = report.comparisons;
  assert.deepEqual(comparison!.feeds, ["eu:1:5002", "eu:2:5002"]);
  assert.deepEqual(
    [
      comparison!.auctions!.changedIds,
      comparison!.auctions!.commonIds,
      comparison!.auctions!.rowDifferentPaths,
      comparison!.auctions!.rootDifferentPaths,
    ],
    [1, 2, ["buyout"], []],
  );
  assert.equal(comparison!.commodities!.rowsEqual, true);
  // The pattern needs a colon after the name, so the bare path "buyout" in rowDifferentPaths
  // passes while a copied row would fail.
  assert.doesNotMatch(JSON.stringify(report), /"buyout":/, "no row leaves the report");

  const self = await compareBlizzardFeeds(cache, "eu:1:5001", "eu:1:5001");
  assert.deepEqual([self.auctions!.rowsEqual, self.auctions!.rowDifferentPaths, self.errors], [true, [], []]);
  // Keys are checked before the state is read, so the malformed left key is the sole error and the
  // absent right feed goes unreported.
  const refused = await compareBlizzardFeeds(cache, "eu:1:05003", "eu:3:9999");
  assert.deepEqual(refused.errors, [{ side: "left", code: "BLIZZARD_COMPARE_FEED_INVALID" }]);
  const missing = await compareBlizzardFeeds(cache, "eu:1:5001", "eu:3:9999");
  assert.deepEqual(missing.errors, [{ side: "right", code: "BLIZZARD_COMPARE_FEED_MISSING" }]);
});

test("at most 32 comparisons run; the analysis command prints its report", async (t) => {
  const dir = folder(t);
  // The command below is given only the config file's path and must still find these feeds, so the
  // cache sits beside that file under this folder name.
  const cache = new BlizzardCache({ directory: join(dir, "blizzard-data") });
  const feeds: Record<string, never> = {};
  // Each feed has its own buyout but the shared fingerprint, giving one aggregate group of 34.
  // Comparing its first feed with the other 33 is one more than the limit.
  for (let i = 0; i < 34; i++) feeds[`eu:1:${6000 + i}`] = (await feed(cache, auctions([[20, 100 + i]]))) as never;
  await cache.writeState({ version: 1, feeds });
  const report = await analyzeBlizzardCache(cache);
  assert.deepEqual([report.aggregateCandidates.length, report.comparisons.length, report.comparisonsTruncated], [1, 32, true]);

  const config = join(dir, "blizzard.json");
  writeFileSync(config, JSON.stringify({ enabled: true, clientId: "id", clientSecret: "secret" }), { mode: 0o600 });
  const out: string[] = [];
  const err: string[] = [];
  const env = { BF_BLIZZARD_CONFIG_FILE: config };
  // The collected error lines serve as the assertion message, so a failing command shows why it
  // failed.
  assert.equal(await runCollectorCli(["analyze"], { env, out: (l) => out.push(l), err: (l) => err.push(l) }), 0, err.join("\n"));
  assert.equal(JSON.parse(out[0]!).summary.feeds, 34);
  assert.equal(await runCollectorCli(["enable-all-rulesets"], { env, out: (l) => out.push(l), err: (l) => err.push(l) }), 0);
  // Both commands push to the same out array, so index 1 relies on the analysis having printed
  // exactly one entry before.
  assert.deepEqual(JSON.parse(out[1]!), { changed: true, rulesets: [1, 2, 3, 15] });
  assert.equal(await runCollectorCli(["compare", "eu:1:6000"], { env, out: () => undefined, err: (l) => err.push(l) }), 1);
});
