/*
 * Drives MarketDownload against a local fake site and a fake game folder, then checks the files in
 * the addon directory and the requests that were sent. The world helper wires these together and
 * returns a make function, so a test can build a second downloader over the same folders to play a
 * restart. Tests mostly call tick by hand for one poll at a time and change the site, the context,
 * the game flag or the tier in between. Holding a route on the feed keeps a poll waiting for its
 * reply, which lets a test read files or change the context in the middle of it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { CommunityFeed, FEED_CUTOFF, FEED_DAY, FEED_KEY, DAY } from "../../test-support/community-feed.ts";
import { FakeGame, link, type FakeFlavour } from "../../test-support/fake-game.ts";
import { FakeTimers } from "../../test-support/fake-timers.ts";
import { communityName, dataName, realmModuleFiles } from "../game/realm-storage.ts";
import { followedModuleToc } from "../game/followed-modules.ts";
import type { CommunityContext } from "../formats/save-records.ts";
import { luaData } from "../formats/lua-writer.ts";
import type { PlanId } from "../../shared/plan-contract.ts";
import { MARKET_INBOX_EMPTY, type MarketConnection } from "./market-sync.ts";
import { MarketDownload, bootstrapTarget, type MarketDownloadStatus } from "./market-download.ts";

/**
 * Selects the addon that world installs. The first three are identity version 2 addons with no
 * RealmStorage line, with storage 1 or with storage 2; beta carries only the bootstrap marker.
 */
type Storage = "none" | "community" | "followed" | "beta";

/**
 * Builds the table of contents from which bootstrapTarget reads the addon's abilities. The
 * MarketInbox.lua line counts as much as the headers: a case below removes it and expects no
 * target.
 */
function tocFor(storage: Storage): string {
  if (storage === "beta") return "## Title: Brackenfold\n## X-Brackenfold-MarketBootstrap: forever-beta\nMarketInbox.lua\n";
  const lines = [
    "## Title: Brackenfold",
    "## X-Brackenfold-MarketIdentity: 2",
    "## X-Brackenfold-Game: forever",
    "## X-Brackenfold-Environment: live",
  ];
  if (storage === "community") lines.push("## X-Brackenfold-RealmStorage: 1");
  if (storage === "followed") lines.push("## X-Brackenfold-RealmStorage: 2");
  lines.push("Core.lua", "MarketInbox.lua");
  return `${lines.join("\n")}\n`;
}

/**
 * realmId stays null, so two of these identities differ only by realm name and, where one is
 * passed, by faction.
 */
const identity = (realm: string, faction = "Alliance") => ({
  version: 2 as const,
  game: "forever",
  environment: "live" as const,
  region: "eu" as const,
  realmId: null,
  realm,
  faction: faction as "Alliance",
  ruleset: "pvp",
});
/**
 * The faction is fixed and matches the default of identity. An identity built with another faction
 * would no longer agree with this key.
 */
const origin = (realm: string) => `bf2:forever:live:eu:${realm}:Alliance`;
/**
 * The first realm becomes the current market, and every realm, the first included, becomes an
 * origin. Pass at least one: with none, the word undefined would end up inside the market key
 * without an error.
 */
const context = (...realms: string[]): CommunityContext => ({
  market: origin(realms[0]!),
  addonId: "installation",
  origins: realms.map((realm) => ({ key: origin(realm), identity: identity(realm) })),
});

/**
 * clock, game and tier are objects holding one value each, because the downloader's callbacks read
 * them when called. Setting w.clock.now or w.tier.value therefore reaches a downloader that
 * already exists.
 */
interface World {
  feed: CommunityFeed;
  flavour: FakeFlavour;
  inbox: string;
  clock: { now: number };
  game: { running: boolean };
  tier: { value: PlanId | null };
  make(timers?: FakeTimers): MarketDownload;
}

/**
 * Each resource is handed to t.after as soon as it exists, so a failure later in the setup still
 * closes the feed and removes the folders. Tests with subtests must pass the subtest's own t, or
 * the worlds would pile up until the outer test ends.
 */
async function world(t: { after(fn: () => unknown): void }, storage: Storage, folderName = "_forever_"): Promise<World> {
  const feed = await CommunityFeed.start();
  t.after(() => feed.close());
  const fake = FakeGame.create();
  t.after(() => fake.remove());
  const flavour = fake.flavour(folderName);
  flavour.addon("Brackenfold", tocFor(storage));
  // Community modules are laid down here as if already installed. Followed modules are not,
  // because a test below checks that the downloader creates them.
  if (storage === "community") {
    for (const file of realmModuleFiles()) {
      const at = path.join(flavour.addons, file.path);
      fs.mkdirSync(path.dirname(at), { recursive: true });
      fs.writeFileSync(at, file.content);
    }
  }
  const cloud: MarketConnection = {
    key: FEED_KEY,
    sourceId: "local-source",
    settings: { origin: feed.url, enabled: true, accountLinked: true } as MarketConnection["settings"],
    // Requests go through the real fetch to the local feed, so addresses, queries and replies pass
    // over HTTP as they would with a site.
    request: (url, options) => fetch(url, options) as never,
  };
  const clock = { now: FEED_CUTOFF + 60 };
  const game = { running: false };
  const tier: { value: PlanId | null } = { value: null };
  const folder = path.join(fake.base, "community-market");
  // Each call gives a new downloader over the same connection, cache folder and game directory, so
  // a second one finds what the first one stored. Without an argument the timers key is left out
  // altogether instead of being passed as undefined.
  const make = (timers?: FakeTimers) =>
    new MarketDownload({
      ...(timers ? { timers } : {}),
      cloud,
      cfg: { wowDirectory: flavour.directory, savedVariables: path.join(flavour.directory, "WTF", "x.lua"), watch: true },
      folder,
      now: () => clock.now,
      tier: () => tier.value,
      running: async () => game.running,
    });
  return { feed, flavour, inbox: path.join(flavour.addons, "Brackenfold", "MarketInbox.lua"), clock, game, tier, make };
}

const status = (d: MarketDownload) => d.status() as MarketDownloadStatus;

/**
 * Gives each item two blocks, one for FEED_DAY and one for the day before. The chunk counts in the
 * tests follow from this: one item means 2 chunks, three items mean 6.
 */
function market(feed: CommunityFeed, key: string, items: number[], price = 1000): void {
  feed.markets.set(key, {
    blocks: items.flatMap((id) => [[id, FEED_DAY - DAY] as [number, number], [id, FEED_DAY]]),
    preview: items,
    price,
  });
}

/** Ticks until the state is `ready` (or gives up). */
async function untilReady(d: MarketDownload, limit = 40): Promise<void> {
  // The limit ends the loop when a downloader stays in another state such as retry. The assertion
  // then fails with the whole status as its message.
  for (let i = 0; i < limit && status(d).state !== "ready"; i++) await d.tick();
  assert.equal(status(d).state, "ready", JSON.stringify(status(d)));
}

test("publishing targets from the addon's table of contents", async (t) => {
  const fake = FakeGame.create();
  t.after(() => fake.remove());
  const cases: Array<[string, string, string, object | null]> = [
    [
      "identity 2",
      "_forever_",
      tocFor("none"),
      { identityV2: true, realmStorage: false, followedStorage: false, game: "forever", environment: "live" },
    ],
    ["storage 1", "_forever_", tocFor("community"), { identityV2: true, realmStorage: true, followedStorage: false }],
    [
      "storage 2, blanks after colon and at the end",
      "_forever_",
      tocFor("followed").replace(": 2\n", ":\t2  \n"),
      { followedStorage: true },
    ],
    ["no inbox line", "_forever_", tocFor("none").replace("MarketInbox.lua\n", ""), null],
    ["beta family in an upper-case beta folder", "_CLASSIC_BETA_", tocFor("beta"), { identityV2: false, game: "forever-beta" }],
    ["another family", "_classic_beta_", tocFor("beta").replace("forever-beta", "other-beta"), null],
    ["beta family outside the beta folder", "_classic_", tocFor("beta"), null],
  ];
  // An expected object names only the fields its case is about, and fields it leaves out are not
  // checked. Null means that no target may be found at all.
  for (const [label, folder, toc, expected] of cases) {
    const flavour = fake.flavour(folder);
    flavour.addon("Brackenfold", toc);
    const target = bootstrapTarget({ wowDirectory: flavour.directory });
    if (expected === null) assert.equal(target, null, label);
    else {
      assert.equal(target?.file, path.join(flavour.addons, "Brackenfold", "MarketInbox.lua"), label);
      for (const [k, v] of Object.entries(expected)) assert.equal((target as unknown as Record<string, unknown>)[k], v, `${label}: ${k}`);
    }
    // Several cases use the same folder name, so the folder is removed to keep one case's addon
    // out of the next.
    fs.rmSync(flavour.directory, { recursive: true });
  }
  // A link at the addon folder gives no target.
  const real = fake.flavour("_forever_").addon("Elsewhere", tocFor("none"));
  const linked = fake.flavour("_ptr_");
  link(real, path.join(linked.addons, "Brackenfold"));
  // The addon was written as Elsewhere.toc. Without the new name the target could be null simply
  // because Brackenfold.toc is absent, and the link would not be put to the test.
  fs.renameSync(path.join(real, "Elsewhere.toc"), path.join(real, "Brackenfold.toc"));
  assert.equal(bootstrapTarget({ wowDirectory: linked.directory }), null);
  assert.equal(bootstrapTarget({ wowDirectory: "" }), null);
});

test("resolved mode: the first poll empties the inbox, previews come first, then complete histories; a restart restores them", async (t) => {
  const w = await world(t, "none");
  market(w.feed, "ah:group-a", [11, 12]);
  market(w.feed, "ah:group-b", [21]);
  // a and a2 share a group and c has none, so four origins lead to two markets and three loaders.
  w.feed.groups = { [origin("a")]: "ah:group-a", [origin("a2")]: "ah:group-a", [origin("b")]: "ah:group-b", [origin("c")]: null };
  fs.writeFileSync(w.inbox, "-- left by an earlier companion\n");
  const d = w.make();
  d.setContext(context("a", "a2", "b", "c"));
  // The hold must be set before the tick starts. The poll then stops at its first reply, and
  // reading the inbox at that moment shows that it was emptied before the site answered.
  w.feed.hold.add("/market/resolve");
  const first = d.tick();
  await w.feed.held("/market/resolve");
  assert.equal(fs.readFileSync(w.inbox, "utf8"), MARKET_INBOX_EMPTY);
  // release lets the waiting request go on, and clearing the set keeps later requests to the route
  // from being held as well.
  w.feed.release();
  w.feed.hold.clear();
  await first;
  assert.equal(status(d).state, "preview-ready", JSON.stringify(status(d)));
  assert.equal(status(d).readyMarkets, 2);
  // Previews have a route of their own, so the first poll reaches preview-ready without asking for
  // a single chunk of history.
  assert.equal(w.feed.chunkRequests(), 0);
  const preview = fs.readFileSync(w.inbox, "utf8");
  assert.ok(
    preview.startsWith(
      "local addonName,RK=...\nRK.archiveStorage=1\nRK.cloudMarketInbox=nil\nlocal loaders={}\nRK.cloudMarketLoaders=loaders\n",
    ),
  );
  assert.match(preview, /preview=true/);
  assert.equal((preview.match(/^loaders\[/gm) ?? []).length, 3, "one loader per alias");
  assert.ok(!preview.includes("GetRealmName"), "no trailer for an identity version 2 addon");

  await d.tick();
  assert.notEqual(status(d).state, "preview-ready", "preview-ready comes once");
  await untilReady(d);
  // Two markets are complete with 6 chunks: items 11, 12 and 21, with two days each.
  assert.deepEqual([status(d).completedMarkets, status(d).chunks, status(d).markets], [2, 6, 2]);
  const complete = fs.readFileSync(w.inbox, "utf8");
  assert.ok(!complete.includes("preview=true"));
  assert.equal(w.feed.chunkRequests(), 6);

  // A restart: the inbox is emptied and, in the same poll, republished from the caches.
  const again = w.make();
  again.setContext(context("a", "a2", "b", "c"));
  await again.tick();
  // The comparison is with the complete text, so a restart that fell back to previews or left the
  // inbox empty would fail here.
  assert.equal(fs.readFileSync(w.inbox, "utf8"), complete);
  assert.equal(w.feed.chunkRequests(), 6);
  assert.equal(w.feed.count("/market/preview"), 2, "no preview for a restored market");
  await untilReady(again);
  assert.equal(w.feed.chunkRequests(), 6, "the restart requests no chunk");
});

test("start arms one 15-second timer and polls at once; a first transfer chains its polls; stop disarms both", async (t) => {
  const w = await world(t, "none");
  market(w.feed, "ah:group-a", [11]);
  w.feed.groups = { [origin("a")]: "ah:group-a" };
  const timers = new FakeTimers();
  const d = w.make(timers);
  d.setContext(context("a"));
  d.start();
  // The second call must change nothing. A doubled poll or interval would show in the counts of
  // resolve requests and pending timers below.
  d.start();
  await d.tick(); // joins the poll that start began
  assert.equal(status(d).state, "preview-ready");
  assert.equal(w.feed.count("/market/resolve"), 1);
  assert.equal(timers.pending, 2, "the interval and one chain tick");
  // The chain tick comes 25 ms later and starts the full transfer.
  timers.advance(24);
  // 24 ms is one short of the delay, so the manifest must not have been requested yet; the next
  // millisecond makes the tick due.
  assert.equal(w.feed.count("/market/manifest"), 0);
  timers.advance(1);
  // Advancing the timers starts the poll but does not wait for it. Awaiting tick does, so the
  // requests can be counted afterwards.
  await d.tick();
  assert.ok(w.feed.count("/market/manifest") >= 1);
  await d.stop();
  assert.equal(timers.pending, 0);
  assert.equal(status(d).state, "paused");
  const asked = w.feed.requests.length;
  // A minute would hold four rounds of the 15-second interval, so an unchanged number of requests
  // shows that no timer is left.
  timers.advance(60_000);
  assert.equal(w.feed.requests.length, asked);
  // Stopped, a new context schedules nothing.
  d.setContext(context("b"));
  assert.equal(timers.pending, 0);
});

test("a context change during resolve discards its reply and polls again at once", async (t) => {
  const w = await world(t, "none");
  market(w.feed, "ah:group-a", [11]);
  market(w.feed, "ah:group-b", [21]);
  w.feed.groups = { [origin("a")]: "ah:group-a", [origin("b")]: "ah:group-b" };
  const d = w.make();
  d.setContext(context("a"));
  w.feed.hold.add("/market/resolve");
  const first = d.tick();
  await w.feed.held("/market/resolve");
  // The context changes while the request for a is still open. Its reply then names a group the
  // new context does not ask for, so no market may be taken from it.
  d.setContext(context("b"));
  w.feed.release();
  w.feed.hold.clear();
  await first;
  assert.deepEqual([...d.markets.keys()], []);
  await d.tick();
  assert.deepEqual([...d.markets.keys()], ["ah:group-b"]);
  // One resolve is the discarded one for a and the other is for b.
  assert.equal(w.feed.count("/market/resolve"), 2);
});

test("replies that fail their checks leave entries and files as they were", async (t) => {
  // Each case names the storage to set up, a label and a function that spoils the feed. It is
  // applied only after a good download, so there are entries and files that a bad reply could
  // damage.
  const cases: Array<[Storage, string, (feed: CommunityFeed) => void]> = [
    [
      "followed",
      "Invalid followed markets: a market outside the preference",
      (f) => (f.followed as { markets: unknown[] }).markets.push({ ...followedMarket("ah:other"), key: "ah:other" }),
    ],
    [
      "followed",
      "Invalid followed markets: 33 markets",
      (f) => {
        const reply = f.followed as { markets: unknown[]; preference: { keys: string[] } };
        reply.markets = Array.from({ length: 33 }, (_, i) => followedMarket(`ah:m${i}`));
        // The preference is replaced together with the markets. Otherwise the reply would also
        // name markets outside the preference, which is the case before this one.
        reply.preference.keys = reply.markets.map((m) => (m as { key: string }).key);
      },
    ],
    [
      "none",
      "a resolution one market short",
      (f) =>
        (f.resolution = (origins) => ({
          version: 2,
          revision: 1,
          markets: origins.slice(1).map((o) => ({ origin: o.key, key: "ah:group-a" })),
        })),
    ],
    [
      "beta",
      "a catalog of 7 markets",
      (f) => {
        // Three realms with two factions give six markets, and repeating the first one makes
        // seven.
        const realms = ["Classic Beta PvE", "Classic Beta PvP", "Classic Beta PvE 2"];
        const markets = realms.flatMap((realm) =>
          ["Alliance", "Horde"].map((faction) => ({ key: `${realm} / ${faction}`, realm, faction })),
        );
        f.catalog = { version: 1, game: "forever-beta", markets: [...markets, markets[0]] };
      },
    ],
  ];
  for (const [storage, label, spoil] of cases) {
    // The subtest's own t goes to world, so each case closes its feed and removes its folders
    // before the next one starts.
    await t.test(label, async (st) => {
      const w = await world(st, storage, storage === "beta" ? "_classic_beta_" : "_forever_");
      const key = storage === "beta" ? "Classic Beta PvE / Alliance" : "ah:group-a";
      market(w.feed, key, [11]);
      w.feed.groups = { [origin("a")]: "ah:group-a", [origin("a2")]: "ah:group-a" };
      // The resolution, the followed list and the catalog all offer the same good market, so the
      // first download succeeds whichever of them the storage makes the downloader read.
      w.feed.followed = followedReply([key]);
      w.feed.catalog = { version: 1, game: "forever-beta", markets: [{ key, realm: "Classic Beta PvE", faction: "Alliance" }] };
      const d = w.make();
      d.setContext(storage === "beta" ? { market: key, addonId: "installation" } : context("a", "a2"));
      await untilReady(d);
      const before = fs.readFileSync(w.inbox, "utf8");
      spoil(w.feed);
      // Setting the time of the last catalog to 0 makes a new one due, so the next tick reads the
      // spoiled reply instead of working on with the list it has.
      d.catalogAt = 0;
      await d.tick();
      assert.equal(status(d).state, "retry");
      assert.equal(status(d).errorCode, "SYNC_FAILED");
      // A failed check must leave both sides alone: the entries in memory and the inbox text that
      // the addon reads.
      assert.deepEqual([...d.markets.keys()], [key]);
      assert.equal(fs.readFileSync(w.inbox, "utf8"), before);
    });
  }
});

/**
 * The alias is the origin of the realm in lower case. A market made with Realm0 therefore belongs
 * to context("realm0"), which is how the followed test ties the reply to its context.
 */
function followedMarket(key: string, realm = "Realm") {
  return {
    key,
    label: `forever · live · EU · ${realm} · Alliance`,
    game: "forever",
    environment: "live",
    region: "eu",
    faction: "Alliance",
    ruleset: "pvp",
    aliases: [origin(realm.toLowerCase())],
  };
}

/**
 * The preference lists the keys in sorted order, while the markets keep the order given. Realm
 * names come from that position, so the second key gets Realm1. The keys are copied before
 * sorting, which leaves the caller's array as it was.
 */
function followedReply(keys: string[], configured = true) {
  return {
    version: 1,
    preference: { version: 1, revision: 3, configured, keys: [...keys].sort() },
    catalogRevision: 5,
    markets: keys.map((key, i) => followedMarket(key, `Realm${i}`)),
  };
}

test("the preview budget is 8 pages a poll, across markets", async (t) => {
  const w = await world(t, "none");
  // With one item a page, each of the three markets needs 3 pages. The first poll spends 3 on each
  // of two markets and 2 on the last, which makes 8 and leaves two markets ready. The second poll
  // needs only the ninth page.
  w.feed.previewPage = 1;
  const groups: Record<string, string> = {};
  for (const name of ["a", "b", "c"]) {
    market(w.feed, `ah:group-${name}`, [1, 2, 3]);
    groups[origin(name)] = `ah:group-${name}`;
  }
  w.feed.groups = groups;
  const d = w.make();
  d.setContext(context("a", "b", "c"));
  await d.tick();
  assert.equal(w.feed.count("/market/preview"), 8);
  assert.equal(status(d).state, "preparing-preview");
  assert.equal(status(d).readyMarkets, 2);
  await d.tick();
  assert.equal(w.feed.count("/market/preview"), 9);
  assert.equal(status(d).state, "preview-ready");
  // The resumed pages carried the preview's cutoff and cursor.
  const resumed = w.feed.requests.filter((r) => r.path.endsWith("/market/preview") && r.query.afterItem);
  // With one item a page the cursor is simply the last item received: 1 after the first page and 2
  // after the second. The cutoff must stay the same across the pages of one preview.
  assert.deepEqual(resumed.map((r) => [r.query.cutoff, r.query.afterItem]).slice(0, 2), [
    [String(FEED_CUTOFF), "1"],
    [String(FEED_CUTOFF), "2"],
  ]);
});

test("community modules: slots stay with their markets, previews keep their revision, a deleted module comes back the same", async (t) => {
  const w = await world(t, "community");
  for (const name of ["a", "b", "c", "d"]) market(w.feed, `ah:${name}`, [5]);
  w.feed.groups = { [origin("a")]: "ah:a", [origin("b")]: "ah:b", [origin("c")]: "ah:c" };
  const d = w.make();
  d.setContext(context("a", "b", "c"));
  await d.tick();
  // Slots start at 1 and are given in the order of the origins. A slot decides which module folder
  // holds the market, so it has to stay put once given.
  assert.deepEqual(
    [...d.markets.values()].map((e) => [e.market, e.realmSlot]),
    [
      ["ah:a", 1],
      ["ah:b", 2],
      ["ah:c", 3],
    ],
  );
  const moduleB = path.join(w.flavour.addons, communityName(2), "MarketInbox.lua");
  const written = fs.readFileSync(moduleB, "utf8");
  // This revision is compared twice below: it must survive the rewriting of a deleted file and
  // must change once the complete history replaces the preview.
  const revision = d.markets.get("ah:b")!.realmPublication!.revision;
  assert.match(written, /_G\.BrackenfoldCommunityPacket=result\nend\n$/);
  assert.ok(fs.readFileSync(w.inbox, "utf8").includes(`loader("\\`), "loaders name their modules");

  // The same preview published again writes nothing.
  const stamp = fs.statSync(moduleB).mtimeMs;
  // publish is called directly, outside a poll, and the unchanged modification time shows that the
  // module file was left alone.
  await d.publish(bootstrapTarget({ wowDirectory: w.flavour.directory })!);
  assert.equal(fs.statSync(moduleB).mtimeMs, stamp);
  // A deleted module inbox is missed at the next poll and rewritten with the same revision.
  fs.rmSync(moduleB);
  // outputPresent has to look at the module files as well, since the main inbox is still in place
  // here.
  assert.equal(d.outputPresent(bootstrapTarget({ wowDirectory: w.flavour.directory })!), false);
  w.feed.refuse.set("market/manifest", 503); // keeps the complete histories away for this poll
  await d.tick();
  assert.equal(fs.readFileSync(moduleB, "utf8"), written);
  assert.equal(d.markets.get("ah:b")!.realmPublication!.revision, revision);
  w.feed.refuse.clear();
  w.clock.now += 61;

  // A leaves, D arrives: D takes slot 1, B and C keep theirs.
  w.feed.groups = { [origin("b")]: "ah:b", [origin("c")]: "ah:c", [origin("d")]: "ah:d" };
  d.setContext(context("d", "b", "c"));
  await d.tick();
  // The rows are sorted so that the order of the map plays no part and only the pairing of market
  // and slot is checked.
  assert.deepEqual([...d.markets.values()].map((e) => [e.market, e.realmSlot]).sort(), [
    ["ah:b", 2],
    ["ah:c", 3],
    ["ah:d", 1],
  ]);

  // The complete history replaces the preview: a new revision, module and manifest rewritten.
  await untilReady(d);
  assert.notEqual(d.markets.get("ah:b")!.realmPublication!.revision, revision);
  // The main inbox has to name the new revision too, not just the module. luaData gives the form
  // in which the value stands in the Lua text.
  assert.ok(fs.readFileSync(w.inbox, "utf8").includes(luaData(d.markets.get("ah:b")!.realmPublication!.revision)));
});

test("a beta target's manifest ends with the realm and faction trailer", async (t) => {
  const w = await world(t, "beta", "_classic_beta_");
  const key = "Classic Beta PvP / Horde";
  market(w.feed, key, [3]);
  w.feed.catalog = { version: 1, game: "forever-beta", markets: [{ key, realm: "Classic Beta PvP", faction: "Horde" }] };
  // No context is set before the poll, so the market can come only from the catalog.
  const d = w.make();
  await d.tick();
  const text = fs.readFileSync(w.inbox, "utf8");
  // The trailing line break is dropped before the comparison, and a failure prints the last 200
  // characters, where the trailer should be.
  assert.ok(text.trimEnd().endsWith("RK.cloudMarketLoaders=nil\nend\nend"), text.slice(-200));
  assert.equal(w.feed.requests[0]!.query.game, "forever-beta");
});

test("followed storage: a running game asks for a restart and touches nothing; closed, the modules appear", async (t) => {
  const w = await world(t, "followed");
  market(w.feed, "ah:f1", [7]);
  w.feed.followed = followedReply(["ah:f1"]);
  const d = w.make();
  d.setContext(context("realm0"));
  // The game counts as running before the first poll, so the missing module folder below shows
  // that the downloader asked before it wrote anything.
  w.game.running = true;
  await d.tick();
  assert.equal(status(d).state, "restart-required");
  assert.equal(fs.existsSync(path.join(w.flavour.addons, dataName("ah:f1"))), false);
  await d.tick();
  assert.equal(w.feed.count("/followed-markets"), 2, "the catalog is asked again at every poll");
  w.game.running = false;
  await d.tick();
  const toc = path.join(w.flavour.addons, dataName("ah:f1"), `${dataName("ah:f1")}.toc`);
  // The reply numbers its markets from 0, so the expected market must be built with Realm0 to give
  // the same table of contents.
  assert.equal(fs.readFileSync(toc, "utf8"), followedModuleToc(followedMarket("ah:f1", "Realm0")));
  const manifest = fs.readFileSync(w.inbox, "utf8");
  assert.ok(manifest.includes("RK.realmStorageCapability=2\n"));
  assert.ok(manifest.includes("RK.followedSelectionConfigured=true\n"));
  assert.ok(manifest.includes(`RK.followedRealmModules[`));
  assert.match(manifest, /RK\.cloudMarketRoutes=\{/);
  assert.equal(w.feed.requests.find((r) => r.path.endsWith("/market/resolve")) !== undefined, true, "origins are registered first");

  // A module that names another market fails the whole refresh.
  const other = path.join(w.flavour.addons, dataName("ah:f2"));
  // The folder for f2 already exists, but its table of contents claims ah:zz. The reply itself is
  // valid, so the refusal comes from what is on disk, and f1 must remain the only entry.
  fs.mkdirSync(other, { recursive: true });
  fs.writeFileSync(path.join(other, `${dataName("ah:f2")}.toc`), "## X-Brackenfold-Market: ah:zz\n");
  market(w.feed, "ah:f2", [8]);
  w.feed.followed = followedReply(["ah:f1", "ah:f2"]);
  d.catalogAt = 0;
  await d.tick();
  assert.equal(status(d).state, "retry");
  assert.deepEqual([...d.markets.keys()], ["ah:f1"]);
});

test("an upgrade from free to plus empties everything, previews again and downloads every market again", async (t) => {
  const w = await world(t, "none");
  market(w.feed, "ah:group-a", [11]);
  market(w.feed, "ah:group-b", [21]);
  w.feed.groups = { [origin("a")]: "ah:group-a", [origin("b")]: "ah:group-b" };
  w.feed.tier = "free";
  w.tier.value = "free";
  const d = w.make();
  d.setContext(context("a", "b"));
  await untilReady(d);
  // Two markets with one item each and two days an item give 4 chunks.
  assert.equal(w.feed.chunkRequests(), 4);
  // Both sides change together: the tier of the feed and the one the downloader reads through its
  // callback.
  w.feed.tier = "plus";
  w.tier.value = "plus";
  // Holding the preview route stops the poll between emptying the inbox and filling it again, the
  // only moment at which the empty state can be read.
  w.feed.hold.add("/market/preview");
  const upgrade = d.tick();
  await w.feed.held("/market/preview");
  const emptied = fs.readFileSync(w.inbox, "utf8");
  assert.ok(!emptied.includes("loaders["), "the addon sees no community prices until new previews arrive");
  w.feed.release();
  w.feed.hold.clear();
  await upgrade;
  await untilReady(d);
  // The total is 4 chunks from before and 4 from after the upgrade, so no history from the free
  // tier was used again. The previews double in the same way, from 2 to 4.
  assert.equal(w.feed.chunkRequests(), 8);
  assert.equal(w.feed.count("/market/preview"), 4);
  assert.equal(status(d).tier, "plus");
});
