// The road's last step: an upload through the durable queue reaches a companion's manifest,
// and its day chunk unpacks to rows the companion's own check accepts.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { gzipSync } from "node:zlib";
import { defaultPlans } from "../../shared/plan-contract.ts";
import { unpackMarket, validateMarketRows } from "../formats/market-codec.ts";
import { effectivePolicy } from "../formats/market-policy.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { identityExport, IDENTITY_KEY, SAVED_AT, SOURCE_ID } from "../../test-support/market-exports.ts";
import { ImportQueue } from "./import-queue.ts";
import { MariaDBStore } from "./mariadb-store.ts";
import { MarketFeed } from "./market-feed.ts";

const DAY = 86400;
/**
 * One fixed clock, ten minutes after the export was saved, drives the store, the queue and the
 * feed, so the result does not depend on when the test runs.
 */
const now = SAVED_AT + 600;
const db = await testDatabase(after);
const store = new MariaDBStore(db.options, { now: () => now });
after(() => store.close());
await store.migrate();

test("an upload through the queue is listed by the manifest and its chunk unpacks to valid rows", async () => {
  // The table holds the SHA-256 digest of the token, and the device object passed to the queue
  // repeats the values of the inserted row.
  const token = randomUUID();
  const device = { id: randomUUID(), sourceId: SOURCE_ID, userId: null, hash: createHash("sha256").update(token).digest("hex") };
  await store.pool.query("INSERT INTO bf_devices (id, source_id, user_id, label, token_hash, created_at) VALUES (?, ?, NULL, 'PC', ?, ?)", [
    device.id,
    device.sourceId,
    device.hash,
    now,
  ]);
  const queue = new ImportQueue(store, { now: () => now });
  const job = await queue.submit(gzipSync(JSON.stringify(identityExport())), device);
  // Steps the queue until the job leaves "pending", at most 50 times; a job that stays pending
  // then fails the assertion below instead of hanging the test.
  for (let k = 0; k < 50 && (await queue.status(job.id, device))?.status === "pending"; k += 1) await queue.step();
  assert.equal((await queue.status(job.id, device))?.status, "done");

  // The upload names its market by origin key, while the feed is asked by group key; the
  // membership row written on import links the two.
  const [{ group_key: group }] = await store.pool.query("SELECT group_key FROM bf_market_memberships WHERE origin_key = ?", [IDENTITY_KEY]);
  const feed = new MarketFeed(store.pool, () => now, undefined, store.registry);
  const policy = effectivePolicy({ tier: "premium", catalog: { revision: 1, plans: structuredClone(defaultPlans) } }, true);
  const manifest = await feed.manifest(group, policy, {});
  // Days in the feed start at multiples of 86400, so this comparison needs SAVED_AT to lie on such
  // a boundary itself.
  const day = SAVED_AT - DAY;
  assert.ok(manifest.entries.some((entry) => entry.id === 2589 && entry.day === day));
  // Drops the revisions and asks for the whole manifest in one batch, so the fixture must stay
  // small: the feed refuses a batch of 17 entries.
  const entries = manifest.entries.map(({ id, day }) => ({ id, day }));
  const reply = await feed.chunks(group, policy, { revision: policy.revision, cutoff: manifest.cutoff, entries });
  for (const chunk of reply.chunks) {
    const text = unpackMarket(chunk.data);
    assert.equal(validateMarketRows(text, chunk.day, manifest.cutoff, policy), text);
  }
  const linen = unpackMarket(reply.chunks.find((chunk) => chunk.id === 2589 && chunk.day === day)!.data);
  assert.ok(linen.split(";").some((row) => row.split(",")[4] === "104"));
  // The weapon's averages are never sent.
  const blade = reply.chunks.filter((chunk) => chunk.id === 19019).map((chunk) => unpackMarket(chunk.data).split(",").slice(4, 6));
  // Fields 4 and 5 of a row are the two averages. Expecting exactly one pair also proves that the
  // item has a single chunk.
  assert.deepEqual(blade, [["", ""]]);
});
