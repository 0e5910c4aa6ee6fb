/*
 * Runs the snapshot reader on saves written to a temporary fake game and checks the parts it
 * returns: market export, history receipt, private export, realm receipts and community context.
 * Each test builds its own game through scratch and removes it afterwards. Writes by the game
 * during a read are simulated by wrapping realSaveFiles, so a change happens at a chosen moment
 * instead of depending on timing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { SNAPSHOT_READER_MESSAGES, readMarketFile, readSnapshot } from "./snapshot-reader.ts";
import { realSaveFiles } from "./realm-storage.ts";
import { FakeGame, setModified } from "../../test-support/fake-game.ts";
import { ADDON_ID, MARKET, SCAN, SOURCE, addonDb } from "../../test-support/addon-saves.ts";

/**
 * Each call to save gives the file the same modification time, 250 ms past a whole second, so a
 * test can rewrite it and still know its stamp. The odd milliseconds show that savedAt is cut to
 * whole seconds.
 */
function scratch(): { game: FakeGame; save: (db: unknown) => string } {
  const game = FakeGame.create();
  const account = game.flavour().account();
  return { game, save: (db) => account.save(db, { modified: (SCAN + 30) * 1000 + 250 }) };
}

function identity(realmId: string, realm = `Realm ${realmId}`) {
  return { version: 2, game: "forever", environment: "live", region: "eu", realmId, realm, faction: "Horde", ruleset: "pvp" };
}
/**
 * Mirrors the fields of identity: realm 7 gives bf2:forever:live:eu:r7:Horde. The two helpers must
 * agree, because the reader refuses a key that does not belong to its identity.
 */
const keyOf = (realmId: string) => `bf2:forever:live:eu:r${realmId}:Horde`;

test("a save becomes its market export, history receipt and private export", (t) => {
  const { game, save } = scratch();
  t.after(() => game.remove());
  const file = save(addonDb());
  const snapshot = readSnapshot(file, SOURCE, true);
  // Compares the exact list of keys, so a part that does not apply, such as realm receipts for a
  // save without a storage index, must be absent and not merely undefined.
  assert.deepEqual(Object.keys(snapshot), ["market", "historyReceipt", "personal"]);
  // The save time is the modification time in whole seconds.
  assert.equal(snapshot.market!.savedAt, SCAN + 30);
  assert.deepEqual(
    snapshot.market!.markets.map((m) => [m.key, m.items.map((i) => i.points.length)]),
    [[MARKET, [2]]],
  );
  assert.deepEqual(snapshot.historyReceipt, { version: 1, addonId: ADDON_ID, markets: { [MARKET]: `${SCAN}:1` } });
  assert.equal(snapshot.personal!.markets[0]!.transactions[0]!.total, 2400);
  // Without the private part nothing private is read.
  assert.equal(readSnapshot(file, SOURCE).personal, undefined);
  assert.equal(readMarketFile(file, SOURCE).markets[0]!.key, MARKET);
});

test("a broken private part leaves the prices whole and says so", (t) => {
  const { game, save } = scratch();
  t.after(() => game.remove());
  // One malformed trade costs the whole private export, but the failure is reported in
  // personalError instead of being thrown, so prices can still be used.
  const snapshot = readSnapshot(save(addonDb({ badTrade: true })), SOURCE, true);
  assert.equal(snapshot.personal, undefined);
  assert.equal(snapshot.personalError, SNAPSHOT_READER_MESSAGES.personal);
  assert.equal(snapshot.market!.markets[0]!.items[0]!.points.length, 2);
});

test("a save without price history has no export; readMarketFile refuses it", (t) => {
  const { game, save } = scratch();
  t.after(() => game.remove());
  const file = save(addonDb({ empty: true }));
  // readSnapshot treats missing price history as a normal result with no market, while
  // readMarketFile, which has only the market to return, throws.
  const snapshot = readSnapshot(file, SOURCE, true);
  assert.equal(snapshot.market, undefined);
  assert.equal(snapshot.historyReceipt, undefined);
  assert.throws(() => readMarketFile(file, SOURCE), { message: SNAPSHOT_READER_MESSAGES.noHistory });
});

test("the save is read only while it holds still", (t) => {
  const { game, save } = scratch();
  t.after(() => game.remove());
  const file = save(addonDb());
  // The game appends while the bytes are read.
  const growing = {
    ...realSaveFiles,
    // The bytes are taken first and the file grows afterwards, so the returned data looks
    // complete; only comparing the file's state before and after the read reveals the change.
    read(at: string, limit: number) {
      const bytes = realSaveFiles.read(at, limit);
      if (at === file) fs.appendFileSync(file, "\n");
      return bytes;
    },
  };
  assert.throws(() => readSnapshot(file, SOURCE, false, { files: growing }), { message: SNAPSHOT_READER_MESSAGES.stillWriting });

  // The game rewrites the main save while the realm module saves are read.
  const db = { ...addonDb(), realmStorage: { version: 1, markets: { "Other / Horde": { slot: 1, generation: "g1", committed: true } } } };
  const moduleFile = path.join(path.dirname(file), "BrackenfoldRealm01.lua");
  // Key, generation and version match the index entry in db, so the module itself is valid and the
  // failure below can only come from the main save moving.
  fs.writeFileSync(moduleFile, `BrackenfoldRealm01 = {version = 1, key = "Other / Horde", generation = "g1", market = {items = {}}}\n`);
  save(db);
  const touching = {
    ...realSaveFiles,
    read(at: string, limit: number) {
      const bytes = realSaveFiles.read(at, limit);
      // Only the main save's time changes, not its content, and only once the module is being
      // read. This targets the check made after realm storage is completed, not the one around the
      // main read.
      if (at === moduleFile) setModified(file, (SCAN + 99) * 1000);
      return bytes;
    },
  };
  assert.throws(() => readSnapshot(file, SOURCE, false, { files: touching }), { message: SNAPSHOT_READER_MESSAGES.changedDuringStorage });
  // Held still, the same save reads and reports its (empty) realm receipts.
  save(db);
  // The entry is already committed, so there is no migration to confirm and the receipts stay
  // empty even though the module was read.
  assert.deepEqual(readSnapshot(file, SOURCE).realmStorageReceipts, { addonId: ADDON_ID, markets: {} });
});

test("only a regular file of at most 192 MiB is read", (t) => {
  const { game, save } = scratch();
  t.after(() => game.remove());
  const file = save(addonDb());
  // Extends the file to one byte past the limit without writing that much data.
  fs.truncateSync(file, 192 * 1024 * 1024 + 1);
  assert.throws(() => readSnapshot(file, SOURCE), { message: SNAPSHOT_READER_MESSAGES.tooLarge });
  const folder = path.join(path.dirname(file), "Folder.lua");
  fs.mkdirSync(folder);
  assert.throws(() => readSnapshot(folder, SOURCE), { message: SNAPSHOT_READER_MESSAGES.notAFile });
  // A missing file keeps the file system's own error code, so callers can tell it from a save that
  // exists but is refused.
  assert.throws(() => readSnapshot(path.join(path.dirname(file), "missing.lua"), SOURCE), { code: "ENOENT" });
});

test("the community context names the asked market, then identified markets by latest scan", (t) => {
  const { game, save } = scratch();
  t.after(() => game.remove());
  const base = addonDb();
  // Without an identity: the market and the addon id, only when both are well formed.
  const plain = readSnapshot(save({ ...base, cloudMarketRequest: { market: MARKET } }), SOURCE);
  assert.deepEqual(plain.community, { market: MARKET, addonId: ADDON_ID });
  // Each of these two saves spoils one half of the pair, first the addon id and then the market
  // name, and either is enough to drop the whole context.
  assert.equal(readSnapshot(save({ ...base, cloudRulesId: "ABC", cloudMarketRequest: { market: MARKET } }), SOURCE).community, undefined);
  assert.equal(readSnapshot(save({ ...base, cloudMarketRequest: { market: "" } }), SOURCE).community, undefined);

  const markets: Record<string, unknown> = {};
  // 40 identified markets with scans from old to new, one unidentified, the current one.
  for (let i = 1; i <= 40; i += 1)
    markets[keyOf(String(i))] = { identity: identity(String(i)), ...(i === 5 ? {} : { lastScan: SCAN + (i % 20) }) };
  // Has the newest scan of all but no identity, so it would lead the list if identity were not
  // required.
  markets["Plain / Horde"] = { lastScan: SCAN + 999 };
  const db = { markets, cloudMarketRequest: { market: keyOf("7"), identity: identity("7") } };
  const { community } = readSnapshot(save(db), SOURCE);
  assert.ok(community && "origins" in community);
  // This db carries no cloudRulesId, and with an identified market the context falls back to this
  // fixed id instead of being dropped.
  assert.equal(community.addonId, "installation");
  // More identified markets exist than fit: the asked market takes the first place and 31 others
  // follow.
  assert.equal(community.origins.length, 32);
  assert.deepEqual(community.origins[0], { key: keyOf("7"), identity: { ...identity("7") } });
  // lastScan 19 first (19 and 39), then 18 (18, 38)...; equal scans keep table order.
  assert.deepEqual(
    community.origins.slice(1, 5).map((o) => o.key),
    [keyOf("19"), keyOf("39"), keyOf("18"), keyOf("38")],
  );
  // Market 5 has an identity but no scan, and the plain one a scan but no identity; neither makes
  // the list.
  assert.ok(!community.origins.some((o) => o.key === "Plain / Horde" || o.key === keyOf("5")));

  // Each case breaks one rule and leaves the rest valid, so the expected message shows which check
  // fired. A wrong identity on a saved market fails the whole read; it is not skipped.
  const cases: [string, Record<string, unknown>, string][] = [
    [
      "current key not its identity's",
      { markets, cloudMarketRequest: { market: keyOf("8"), identity: identity("7") } },
      SNAPSHOT_READER_MESSAGES.currentIdentity,
    ],
    [
      "saved key not its identity's",
      { markets: { [keyOf("2")]: { identity: identity("3") } }, cloudMarketRequest: { market: keyOf("7"), identity: identity("7") } },
      SNAPSHOT_READER_MESSAGES.savedIdentity,
    ],
    [
      "invalid current identity",
      { markets, cloudMarketRequest: { market: keyOf("7"), identity: { version: 1 } } },
      "Invalid realm identity",
    ],
  ];
  for (const [what, value, message] of cases) assert.throws(() => readSnapshot(save(value), SOURCE), { message }, what);
});
