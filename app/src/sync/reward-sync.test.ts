// The profile client and the rewards inbox: validation, fetch spacing and refusals
// against a loopback stand-in of the site, and the choice of the freshest balance.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CompanionProfile, validateProfile } from "./companion-profile.ts";
import { rewardSessionId } from "./reward-receipts.ts";
import { RewardSync, latestRewards } from "./reward-sync.ts";
import { INBOX_EMPTY } from "./rule-sync.ts";
import { FakeTimers } from "../../test-support/fake-timers.ts";
import { startFixtureSite, type FixtureSite } from "../../test-support/fixture-site.ts";
import { INBOX_BASE_MS, inboxGame, pairedConnection } from "../../test-support/inbox-fixtures.ts";
import { ADDON_ID } from "../../test-support/private-snapshots.ts";

const NOW = INBOX_BASE_MS;
/**
 * A policy the validator accepts; the failing cases change one field of it.
 */
const POLICY = { contract: 2, tier: "plus", revision: 3, days: 30, interval: 3600, curve: { ends: [7], minutes: [60, 240] } };
/**
 * The keys are out of order on purpose, since the validated profile is expected to have them
 * sorted.
 */
const FOLLOWED = { version: 1, revision: 2, configured: true, keys: ["ah:b", "ah:a"], automatic: false };
const AVATAR = "data:image/jpeg;base64,/9j/4AAQ";
/**
 * The overrides are spread last, so a case can also remove a default by passing undefined.
 */
const reply = (fields: Record<string, unknown> = {}) => ({
  nickname: "Brack",
  avatar: AVATAR,
  followedMarkets: FOLLOWED,
  marketTier: "plus",
  marketPolicy: POLICY,
  rewards: { balance: 12, earned: 30, revision: 4 },
  ...fields,
});

// The earned figure is dropped, and updatedAt is 0 because validation knows no time; the fetching
// client fills it in, as the next test shows.
test("validateProfile", () => {
  assert.deepEqual(validateProfile(reply()), {
    followedMarkets: { ...FOLLOWED, keys: ["ah:a", "ah:b"] },
    marketPolicy: POLICY,
    nickname: "Brack",
    avatar: AVATAR,
    rewards: { balance: 12, revision: 4, updatedAt: 0 },
    marketTier: "plus",
  });
  // Each case has a name, the fields changed in the valid reply, and the result: a string is the
  // expected error message, an object lists the profile fields to compare.
  const cases: Array<[string, Record<string, unknown>, string | Record<string, unknown>]> = [
    [
      "empty nickname, null avatar, nothing optional",
      { nickname: "", avatar: null, followedMarkets: null, marketPolicy: null, rewards: null, marketTier: null },
      { nickname: "", avatar: null },
    ],
    [
      "unknown tier and a bad revision are left out",
      { marketTier: "gold", rewards: { balance: 1, revision: -1 } },
      { marketTier: undefined, rewards: { balance: 1, updatedAt: 0 } },
    ],
    ["negative balance is left out", { rewards: { balance: -1 } }, { rewards: undefined }],
    ["nickname of 49", { nickname: "x".repeat(49) }, "Invalid profile"],
    ["nickname with a line end", { nickname: "a\nb" }, "Invalid profile"],
    ["no avatar", { avatar: undefined }, "Invalid avatar"],
    ["an outside address", { avatar: "https://elsewhere.test/a.jpg" }, "Invalid avatar"],
    ["a PNG", { avatar: "data:image/png;base64,AAAA" }, "Invalid avatar"],
    ["an invalid policy", { marketPolicy: { ...POLICY, contract: 1 } }, "Invalid market policy"],
    ["invalid followed markets", { followedMarkets: { ...FOLLOWED, version: 2 } }, "INVALID_INPUT"],
  ];
  for (const [name, fields, want] of cases) {
    if (typeof want === "string") {
      assert.throws(() => validateProfile(reply(fields)), { message: want }, name);
      continue;
    }
    const profile = validateProfile(reply(fields)) as unknown as Record<string, unknown>;
    // Only the listed fields are compared. An expected undefined passes both for a missing key and
    // for one set to undefined.
    for (const [key, value] of Object.entries(want)) assert.deepEqual(profile[key], value, name);
  }
});

/**
 * Gives each test its own site, folder, clock and paired connection. The connection is a plain
 * object, which the tests change directly to imitate new pairings and refusals.
 */
async function setup(t: TestContext) {
  const site: FixtureSite = await startFixtureSite();
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-rewards-"));
  t.after(async () => {
    await site.close();
    fs.rmSync(root, { recursive: true, force: true });
  });
  const timers = new FakeTimers();
  const cloud = pairedConnection(site.origin, timers);
  return { site, root, timers, cloud };
}

test("the profile: fetched at most once a minute, kept over failures, forgotten on a new pairing", async (t) => {
  const { site, timers, cloud } = await setup(t);
  // The route reads this variable on every request, so assigning to it changes the next reply
  // without registering the route again.
  let answer: { status: number; body?: unknown } = { status: 200, body: reply() };
  site.routes.set("/api/companion/profile", () => answer);
  const fetches = () => site.seen("/api/companion/profile").length;

  // Paired by the site password: never fetched.
  const shared = new CompanionProfile({ cloud: { ...cloud, settings: { ...cloud.settings!, accountLinked: false } }, timers });
  await shared.tick();
  assert.deepEqual([shared.status(), fetches()], [{ state: "idle" }, 0]);

  const profile = new CompanionProfile({ cloud, timers });
  await profile.tick();
  // The balance now carries the time of the fetch, which is what later decides between it and an
  // upload's receipt.
  assert.deepEqual(profile.status(), {
    ...validateProfile(reply()),
    rewards: { balance: 12, revision: 4, updatedAt: NOW },
    state: "ready",
  });
  assert.equal(site.seen("/api/companion/profile")[0]!.headers.authorization, `Bearer ${cloud.key}`);
  // The clock has not moved since the first fetch, so this tick must not reach the site.
  await profile.tick();
  assert.equal(fetches(), 1, "not due before a minute");

  // A network failure keeps the profile; retried 60 seconds later.
  timers.advance(60_000);
  answer = { status: 500 };
  await profile.tick();
  assert.deepEqual([profile.status().state, profile.status().nickname, fetches()], ["ready", "Brack", 2]);

  // 404: kept, next fetch after 5 minutes.
  timers.advance(60_000);
  answer = { status: 404 };
  await profile.tick();
  assert.deepEqual([profile.status().state, profile.status().nickname], ["server-update", "Brack"]);
  // One second short of the 300 s wait after the 404. The count stays at three: the first success,
  // the 500 and the 404.
  timers.advance(299_000);
  await profile.tick();
  assert.equal(fetches(), 3);
  timers.advance(1_000);
  answer = { status: 401 };
  await profile.tick();
  // Unlike the 500 and the 404, a 401 drops the profile, so only the state remains.
  assert.deepEqual([profile.status(), fetches()], [{ state: "unavailable" }, 4]);

  // Another account: the previous nickname is gone at once.
  timers.advance(60_000);
  answer = { status: 200, body: reply() };
  await profile.tick();
  assert.equal(profile.status().nickname, "Brack");
  // A new key stands for a new pairing. status() has to notice it by itself, before any tick, or
  // the old account's nickname would still be shown.
  cloud.key = `bf_${"N".repeat(43)}`;
  assert.deepEqual(profile.status(), { state: "idle" });
  // No time has passed since the last fetch, yet the new key makes one due. The reply fails
  // validation and there is no earlier profile to keep.
  answer = { status: 200, body: reply({ marketPolicy: { ...POLICY, contract: 1 } }) };
  await profile.tick();
  assert.deepEqual(profile.status(), { state: "unavailable" }, "a first fetch that fails");
});

test("latestRewards: revisions first when both have one, else the newer; the future and bad records ignored", () => {
  // The cast lets a case pass only the fields the choice depends on.
  const ready = (rewards?: object) => ({ state: "ready", rewards }) as never;
  // Leaves the revision key out altogether when none is given, as opposed to setting it to
  // undefined.
  const at = (updatedAt: number, balance: number, revision?: number) => ({
    balance,
    updatedAt,
    ...(revision === undefined ? {} : { revision }),
  });
  // Columns are the name, the profile, the upload's receipt and the balance expected to win. Where
  // both sides have a balance the two differ, so the number alone shows which was chosen; null
  // means no usable balance.
  const cases: Array<[string, unknown, unknown, unknown]> = [
    ["revision 7 beats a newer revision 6", ready(at(NOW, 1, 6)), at(NOW - 5000, 2, 7), 2],
    ["equal revisions: the newer", ready(at(NOW, 1, 7)), at(NOW - 5000, 2, 7), 1],
    ["no revisions: the newer", ready(at(NOW - 1, 1)), at(NOW, 2), 2],
    ["one revision only: the newer", ready(at(NOW, 1, 1)), at(NOW - 1, 2), 1],
    ["more than 300 seconds ahead is ignored", ready(at(NOW, 1)), at(NOW + 300_001, 2), 1],
    ["300 seconds ahead counts", ready(at(NOW, 1)), at(NOW + 300_000, 2), 2],
    ["a balance over 32 bits is ignored", ready(at(NOW - 1, 1)), at(NOW, 2 ** 32), 1],
    ["before 2000 is ignored", ready(), at(946_684_799_999, 2), null],
    ["profile not ready", { state: "loading", rewards: at(NOW, 1) }, at(NOW, 2), null],
  ];
  for (const [name, profile, receipt, balance] of cases) {
    assert.equal(latestRewards(profile as never, receipt, NOW)?.balance ?? null, balance, name);
  }
});

// One RewardSync goes through all the steps, and each tick rewrites the inbox for the state at
// that moment. The profile, connection and settings are changed between ticks, so the order of the
// steps matters.
test("the rewards inbox: the receipt's balance with its settled contributions, emptied without a profile or on a changed save", async (t) => {
  const { root, timers, cloud } = await setup(t);
  const game = inboxGame(root, "game");
  const cfg = { savedVariables: game.save, importPersonal: true, watch: true };
  // Read through the status callback at each tick, so assigning a new object is enough to change
  // what the inbox sees.
  let profile: { state: string; rewards?: object } = { state: "loading" };
  cloud.state = {
    rewards: { balance: 40, revision: 7, earned: 2, credited: true, updatedAt: NOW - 10_000 },
    settledContributions: [
      { market: "m1", completedAt: Math.floor((NOW - 60_000) / 1000), resolvedAt: NOW - 20_000 },
      // settled after the balance was read
      { market: "m2", completedAt: Math.floor((NOW - 60_000) / 1000), resolvedAt: NOW - 5_000 },
    ],
  };
  // The settings and connection objects are shared, not copied: the later changes to the save
  // path, key and blocked flag take effect through them.
  const rewards = new RewardSync({ cloud, cfg, profile: { status: () => profile as never }, timers });
  rewards.setContext({ market: "m1", addonId: ADDON_ID });
  rewards.tick();
  // The receipt alone already has a balance, but without a ready profile it must not be written.
  assert.equal(game.read("RewardsInbox.lua"), INBOX_EMPTY["RewardsInbox.lua"], "profile not loaded");

  // The profile's balance is newer, but its revision 6 loses to the receipt's 7, so 40 and the
  // receipt's time are expected.
  profile = { state: "ready", rewards: { balance: 39, revision: 6, updatedAt: NOW } };
  rewards.tick();
  const sessionId = rewardSessionId(cloud);
  // Builds the exact file text. Keys and strings are written as byte escapes, numbers as plain
  // digits, and the times are in whole seconds. The order of the fields is part of the comparison.
  const expected = (balance: number, updatedAt: number, settled: unknown[]) =>
    "local _, RK = ...\nRK.cloudRewardsInbox = " +
    `{["\\118\\101\\114\\115\\105\\111\\110"]=1,${field("addonId", `"${bytes(ADDON_ID)}"`)},${field("balance", String(balance))},` +
    `${field("updatedAt", String(updatedAt))},${field("sessionId", `"${bytes(sessionId)}"`)},${field("settledContributions", `{${settled.join(",")}}`)}}\n`;
  // Only m1 is listed: it was settled 20 s before NOW, ahead of the balance taken 10 s before. m2
  // was settled 5 s before NOW, so that balance may not include it yet.
  const contribution = `{${field("market", `"${bytes("m1")}"`)},${field("completedAt", String(Math.floor((NOW - 60_000) / 1000)))}}`;
  assert.equal(game.read("RewardsInbox.lua"), expected(40, Math.floor((NOW - 10_000) / 1000), [contribution]));

  // A new pairing changes the session label.
  const before = sessionId;
  cloud.key = `bf_${"P".repeat(43)}`;
  assert.notEqual(rewardSessionId(cloud), before);
  rewards.tick();
  // The new label is written without a new balance or settlement, so a changed key alone is enough
  // to refresh the file.
  assert.ok(game.read("RewardsInbox.lua")!.includes(bytes(rewardSessionId(cloud))));

  // A changed save empties the old save's addon folder.
  const other = inboxGame(root, "other");
  cfg.savedVariables = other.save;
  rewards.tick();
  // The old folder has to be emptied as well, or that game would go on showing a balance nobody
  // updates.
  assert.equal(game.read("RewardsInbox.lua"), INBOX_EMPTY["RewardsInbox.lua"]);
  assert.match(other.read("RewardsInbox.lua")!, /^local _, RK = /);

  // Without the save's addon id, or with uploads refused: the empty text.
  rewards.setContext(null);
  rewards.tick();
  assert.equal(other.read("RewardsInbox.lua"), INBOX_EMPTY["RewardsInbox.lua"]);
  rewards.setContext({ market: "m1", addonId: ADDON_ID });
  // Fills the inbox again first, so that the empty text checked below can only come from the
  // refusal.
  rewards.tick();
  cloud.blocked = "auth";
  rewards.tick();
  assert.equal(other.read("RewardsInbox.lua"), INBOX_EMPTY["RewardsInbox.lua"]);
});

/**
 * Writes each UTF-8 byte as a Lua decimal escape. Padding to three digits matters, because Lua
 * reads up to three and would otherwise take in a digit that follows. "m1" becomes \109\049, and a
 * character outside ASCII gives several escapes.
 */
function bytes(text: string): string {
  return [...Buffer.from(text, "utf8")].map((b) => `\\${String(b).padStart(3, "0")}`).join("");
}

/**
 * One Lua table entry with an escaped key. The value is inserted as it stands, so the caller has
 * to quote strings itself.
 */
function field(key: string, value: string): string {
  return `["${bytes(key)}"]=${value}`;
}
