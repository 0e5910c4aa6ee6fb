// The private export queue against a loopback stand-in of the site.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CloudSync } from "./cloud-sync.ts";
import { seal, unseal } from "../formats/credential-vault.ts";
import { PERSONAL_SYNC_MESSAGES, PersonalSync } from "./personal-sync.ts";
import { FakeTimers } from "../../test-support/fake-timers.ts";
import { FIXTURE_TOKEN, startFixtureSite } from "../../test-support/fixture-site.ts";
import { SOURCE_ID } from "../../test-support/market-exports.ts";
import { personalExport, trade } from "../../test-support/private-snapshots.ts";

/**
 * Milliseconds. The connection's clock reads BASE plus the fake timers' elapsed time, so each
 * expected retry time below is an exact sum.
 */
const BASE = 1_767_300_000_000;
const PASSWORD = "a long enough password";

/**
 * Builds one site, one connection and one temporary folder per test. The connection and the queue
 * share the same fake timers, so advancing them moves the clock that the backoff is compared with.
 */
async function setUp(t: TestContext) {
  const site = await startFixtureSite();
  t.after(() => site.close());
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bf-personal-"));
  t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const timers = new FakeTimers();
  const cloud = new CloudSync({
    folder: path.join(dir, "cloud"),
    sourceId: SOURCE_ID,
    seal: (token) => seal(token, null),
    unseal: (secret) => unseal(secret, null),
    now: () => BASE + timers.now,
    timers,
  });
  const folder = path.join(dir, "personal");
  // Every call constructs a new PersonalSync over the same folder, which is how the tests imitate
  // a restart of the program.
  const personal = (enabled = true) => new PersonalSync({ folder, cloud, enabled, timers });
  const pairAccount = (origin = site.origin) => cloud.pair({ origin, email: "pc@example.test", password: PASSWORD, label: "Desk" });
  return { site, cloud, timers, folder, personal, pairAccount, queued: () => fs.existsSync(path.join(folder, "pending.json.gz")) };
}

/**
 * Holds a default trade and a sale, hence the counts of one purchase and one sale below. A
 * different savedAt gives a different fingerprint, so the export counts as new.
 */
const exported = (savedAt = 1_700_000_000) =>
  personalExport(SOURCE_ID, { savedAt, markets: [{ key: "Ashbringer / Horde", transactions: [trade(), trade({ kind: "sale" })] }] });

test("a private export goes only to an account, once, under the upload source id", async (t) => {
  const { site, cloud, personal, pairAccount, queued } = await setUp(t);
  const queue = personal();
  await queue.enqueue(exported());
  assert.equal(queued(), false, "nothing before pairing");
  // Paired without an email, the connection is not linked to an account, so binding() gives null
  // and enqueue returns without writing.
  await cloud.pair({ origin: site.origin, password: PASSWORD, label: "Desk" });
  await queue.enqueue(exported());
  assert.equal(queued(), false, "nothing for a PC paired by the site password");

  await pairAccount();
  // With the connection's uploads off, tick sends nothing, so the queue file and its counts can be
  // examined before the upload.
  await cloud.setEnabled(false);
  await assert.rejects(queue.enqueue(personalExport("0a9b8c7d-6e5f-4a3b-9c1d-2e3f4a5b6c7d")), {
    message: PERSONAL_SYNC_MESSAGES.unexpectedSource,
  });
  await queue.enqueue(exported());
  assert.ok(queued());
  assert.deepEqual(queue.status().counts, { rules: 3, sales: 1, purchases: 1 });
  await cloud.setEnabled(true);
  await queue.tick();
  const [upload] = site.seen("/api/companion/personal");
  assert.equal(upload!.headers.authorization, `Bearer ${FIXTURE_TOKEN}`);
  assert.equal(upload!.headers["content-type"], "application/gzip");
  // The body names the upload source id, not the source id that enqueue checked.
  assert.equal((upload!.body as { sourceId: string }).sourceId, cloud.settings!.uploadSourceId);
  const status = queue.status();
  assert.deepEqual(
    [status.pending, status.message, status.lastSuccess, status.counts],
    [false, null, Math.floor(BASE / 1000), { rules: 3, sales: 1, purchases: 1 }],
  );
  // The same export again writes and sends nothing.
  await queue.enqueue(exported());
  // The hash now equals the one in the saved state, so enqueue returns before it writes a file.
  assert.equal(queued(), false);
  assert.equal(site.seen("/api/companion/personal").length, 1);

  // Another site: the last upload is no longer this connection's.
  const other = await startFixtureSite();
  t.after(() => other.close());
  await pairAccount(other.origin);
  // The state still holds the first site's binding, and status() hides results whose binding is
  // not the current one.
  assert.deepEqual([queue.status().lastSuccess, queue.status().counts], [null, null]);
});

test("a queue of another connection is dropped unsent; refusals back off from 15 seconds", async (t) => {
  const { site, cloud, timers, personal, pairAccount, queued } = await setUp(t);
  await pairAccount();
  const queue = personal();
  site.routes.set("/api/companion/personal", () => ({ status: 401 }));
  await queue.enqueue(exported());
  // enqueue starts the attempt without waiting for it, so the test waits on inflight before it
  // looks at the outcome.
  await queue.inflight;
  assert.equal(queue.message, PERSONAL_SYNC_MESSAGES.reconnect);
  assert.equal(queue.nextRetry, BASE + 15_000);
  // The health check now fails, so this attempt ends before any private data is posted.
  site.health.personalImports = 0;
  timers.advance(15_000);
  await queue.tick();
  assert.equal(queue.message, PERSONAL_SYNC_MESSAGES.siteOutdated);
  // The second failure waits 15 s * 2 = 30 s, counted from the clock at that failure, BASE + 15 s.
  assert.equal(queue.nextRetry, BASE + 15_000 + 30_000);
  site.health.personalImports = 1;
  // A 200 is not enough: the receipt has to repeat the source id and savedAt that were sent.
  site.routes.set("/api/companion/personal", () => ({ status: 200, body: { ok: true, sourceId: "wrong", savedAt: 1 } }));
  timers.advance(30_000);
  await queue.tick();
  assert.equal(queue.message, PERSONAL_SYNC_MESSAGES.unconfirmed);
  assert.ok(queued(), "a failed attempt keeps the export");

  // Loaded again after a restart, then paired with another site: never sent there.
  const restarted = personal();
  assert.equal(restarted.pending?.hash, queue.pending?.hash);
  const other = await startFixtureSite();
  t.after(() => other.close());
  await pairAccount(other.origin);
  // A new instance starts with nextRetry 0, so the tick gets past the wait and reaches the binding
  // check, which deletes the queue.
  await restarted.tick();
  assert.equal(queued(), false);
  assert.equal(other.seen("/api/companion/personal").length, 0);
});

test("private imports off: the queue is deleted at start and when turned off, and nothing is queued", async (t) => {
  const { personal, pairAccount, queued, folder } = await setUp(t);
  await pairAccount();
  const queue = personal();
  queue.message = "old";
  // stop() suspends sending but not queueing, so the following exports stay on disk.
  await queue.stop();
  await queue.enqueue(exported());
  assert.ok(queued());
  // The left side runs first: constructing with imports off deletes the file, and only then is its
  // absence checked.
  assert.ok(personal(false) && !queued(), "deleted when loaded with private imports off");
  // The first instance still holds the earlier export in memory, so only a new savedAt makes it
  // write the file again.
  await queue.enqueue(exported(1_700_000_500));
  assert.ok(queued());
  await queue.setEnabled(false);
  assert.deepEqual([queued(), queue.pending, queue.message], [false, null, null]);
  await queue.enqueue(exported(1_700_000_900));
  assert.equal(queued(), false);
  // The type is checked before anything is assigned, so a bad value leaves the setting as it was.
  await assert.rejects(queue.setEnabled("yes"), { message: PERSONAL_SYNC_MESSAGES.invalidOption });

  fs.writeFileSync(path.join(folder, "pending.json.gz"), "damaged");
  const damaged = personal();
  assert.deepEqual([damaged.pending, damaged.message], [null, PERSONAL_SYNC_MESSAGES.unreadable]);
});
