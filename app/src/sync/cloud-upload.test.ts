// The cloud connection against a loopback stand-in of the site: pairing, loading, and the
// upload queue's refusals, time limits and backoff, on a hand-driven clock.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { CLOUD_MESSAGES, CloudSync, type CloudSyncOptions } from "./cloud-sync.ts";
import { seal, unseal } from "../formats/credential-vault.ts";
import { FakeTimers } from "../../test-support/fake-timers.ts";
import { FIXTURE_JOB, FIXTURE_TOKEN, startFixtureSite, type FixtureSite } from "../../test-support/fixture-site.ts";
import { until } from "../../test-support/http-client.ts";
import { legacyExport, OTHER_SOURCE_ID, SAVED_AT, SOURCE_ID } from "../../test-support/market-exports.ts";
import type { MarketExport } from "../formats/market-export.ts";

/**
 * Milliseconds. The connection's clock is this plus `timers.now`, so with no advance it reads
 * 1_767_300_000 in seconds, the value `lastSuccess` is checked against.
 */
const BASE = 1_767_300_000_000;
const PASSWORD = "a long enough password";

async function site(t: TestContext): Promise<FixtureSite> {
  const started = await startFixtureSite();
  t.after(() => started.close());
  return started;
}

/**
 * Builds a connection on its own clock. Without `folder` it makes a temporary folder and removes
 * it after the test. With one it opens the files an earlier connection left, which is how a
 * restart is played, and leaves the removal to the call that made the folder. `options` is spread
 * last, so a test can replace any default.
 */
function connection(t: TestContext, folder?: string, options: Partial<CloudSyncOptions> = {}) {
  const dir = folder ?? fs.mkdtempSync(path.join(os.tmpdir(), "bf-cloud-"));
  if (!folder) t.after(() => fs.rmSync(dir, { recursive: true, force: true }));
  const timers = new FakeTimers();
  const cloud = new CloudSync({
    folder: dir,
    sourceId: SOURCE_ID,
    // Sealing with null gives the "private-file" format that the first test reads back from
    // connection.json.
    seal: (token) => seal(token, null),
    unseal: (secret) => unseal(secret, null),
    now: () => BASE + timers.now,
    // A fixed random part makes each backoff exact: 0.5 adds 500 ms to the wait.
    random: () => 0.5,
    timers,
    ...options,
  });
  return { cloud, timers, dir, file: (name: string) => path.join(dir, name) };
}

/**
 * Changes the export it is given and returns that same object, so pass a fresh one. The times hang
 * on the second point of the first item: the scan ends at that snapshot, starts 60 seconds before
 * and is reloaded 5 seconds after.
 */
function withContribution(data: MarketExport): MarketExport {
  const snapshot = data.markets[0]!.items[0]!.points[1]!;
  data.contribution = {
    market: data.markets[0]!.key,
    startedAt: snapshot.time - 60,
    completedAt: snapshot.time,
    reloadedAt: snapshot.time + 5,
    elapsedMs: 900,
    auctionCount: 80,
    itemCount: 3,
  };
  return data;
}

/**
 * The spaces around the label are deliberate: the site receives them as typed, while the status
 * shows the trimmed "Desk PC".
 */
const account = (origin: string) => ({ origin, email: "pc@example.test", password: PASSWORD, label: " Desk PC " });

test("pairing checks its input first, then the site, and chooses the upload source id", async (t) => {
  const fixture = await site(t);
  const { cloud, file } = connection(t);
  const before = cloud.status();
  assert.deepEqual(
    [before.state, before.origin, before.label, before.accountLinked, before.nextRetry],
    ["disconnected", "https://brackenfold.app", "Mon PC", false, null],
  );
  const good = account(fixture.origin);
  // Each entry spoils one field of a good input: a password of 11 characters, a label of 61, a tab
  // in the label, a blank label, an email without its at sign. All five must give the same
  // message.
  const badInputs = [
    { ...good, password: "x".repeat(11) },
    { ...good, label: "x".repeat(61) },
    { ...good, label: "a\tb" },
    { ...good, label: "   " },
    { ...good, email: "no-at-sign" },
  ];
  for (const input of badInputs) await assert.rejects(cloud.pair(input), { message: CLOUD_MESSAGES.pairInput });
  await assert.rejects(cloud.pair({ ...good, origin: `${fixture.origin}/path` }), { message: "Indiquez une adresse HTTPS sans chemin." });
  // The refusals above came before any traffic, the `/healthz` probe included.
  assert.equal(fixture.requests.length, 0);

  await cloud.pair(good);
  const [first] = fixture.seen("/api/companion/login");
  const body = first!.body as Record<string, string>;
  // The array comparison also fixes the order of the keys, not just their presence.
  assert.deepEqual(Object.keys(body), ["email", "password", "sourceId", "label"]);
  assert.equal(body.label, " Desk PC ");
  // The upload source id is a random version 4 UUID and differs from the local source id, which is
  // kept for pairing by site password.
  assert.match(body.sourceId!, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  assert.notEqual(body.sourceId, SOURCE_ID);
  // A first pairing has no earlier token to prove ownership with, so no Authorization header may
  // be sent.
  assert.equal(first!.headers.authorization, undefined);
  assert.equal(first!.headers.origin, fixture.origin);
  const status = cloud.status();
  assert.deepEqual([status.state, status.label, status.accountLinked], ["ready", "Desk PC", true]);
  const saved = JSON.parse(fs.readFileSync(file("connection.json"), "utf8")) as Record<string, unknown>;
  assert.deepEqual(saved.secret, { format: "private-file", value: FIXTURE_TOKEN });
  // The mask drops the file type bits and leaves the permissions: the token file is readable and
  // writable by its owner alone.
  assert.equal(fs.statSync(file("connection.json")).mode & 0o777, 0o600);

  // The same site again: the same id, with the token as proof. Another site: a new id, no proof.
  await cloud.pair(good);
  // The list keeps the earlier login too, so the second entry is the one for this pairing.
  const [, again] = fixture.seen("/api/companion/login");
  assert.equal((again!.body as Record<string, string>).sourceId, body.sourceId);
  assert.equal(again!.headers.authorization, `Bearer ${FIXTURE_TOKEN}`);
  const other = await site(t);
  await cloud.pair(account(other.origin));
  const [moved] = other.seen("/api/companion/login");
  assert.notEqual((moved!.body as Record<string, string>).sourceId, body.sourceId);
  // The token of the first site must not travel to another one.
  assert.equal(moved!.headers.authorization, undefined);

  // A site without account login still pairs by its site password, under the local id.
  fixture.health.accountLogin = 0;
  // The input with an email needs account login, so it is refused here; the next one, without an
  // email, goes to the pair route instead.
  await assert.rejects(cloud.pair(good), { message: CLOUD_MESSAGES.siteOutdated });
  await cloud.pair({ origin: fixture.origin, password: PASSWORD, label: "Desk" });
  assert.equal((fixture.seen("/api/companion/pair")[0]!.body as Record<string, string>).sourceId, SOURCE_ID);
  assert.equal(cloud.status().accountLinked, false);

  // A redirect is refused, not followed.
  fixture.routes.set("/healthz", () => ({ status: 302, headers: { Location: `${other.origin}/healthz` } }));
  // This site was already probed when it was paired, so the count is taken first and compared
  // afterwards, instead of expecting zero.
  const probes = other.seen("/healthz").length;
  await assert.rejects(cloud.pair({ origin: fixture.origin, password: PASSWORD, label: "Desk" }), { message: CLOUD_MESSAGES.siteOutdated });
  assert.equal(other.seen("/healthz").length, probes);
  assert.equal(cloud.settings?.origin, fixture.origin, "a failed pairing keeps the connection");
});

test("pairing replies become the site's own message", async (t) => {
  const fixture = await site(t);
  const { cloud } = connection(t);
  // Each row holds whether the account login is used, the reply's status and body, and the message
  // expected. The same 401 reads differently for an account and a site password. The code
  // "toString" is a name every plain object inherits, so a careless table lookup would find a
  // function there; it must end in the general message. The 200 rows carry a malformed token or a
  // source id that was not the one asked for.
  const cases: Array<[boolean, number, unknown, string]> = [
    [true, 401, {}, CLOUD_MESSAGES.badLogin],
    [false, 401, {}, CLOUD_MESSAGES.badSitePassword],
    [true, 429, {}, CLOUD_MESSAGES.tooMany],
    [true, 400, { code: "INVALID_PAIRING" }, CLOUD_MESSAGES.invalidPairing],
    [true, 409, { code: "SOURCE_OWNED" }, CLOUD_MESSAGES.sourceOwned],
    [true, 409, { code: "SOURCE_PROOF_REQUIRED" }, CLOUD_MESSAGES.proofRequired],
    [false, 409, { code: "DEVICE_LIMIT" }, CLOUD_MESSAGES.deviceLimit],
    [true, 409, { code: "PAIRING_RETRY" }, CLOUD_MESSAGES.pairingRetry],
    [true, 409, { code: "toString" }, CLOUD_MESSAGES.pairingFailed],
    [true, 500, undefined, CLOUD_MESSAGES.pairingFailed],
    [true, 200, { token: "bf_short", sourceId: "" }, CLOUD_MESSAGES.pairReply],
    [true, 200, { token: FIXTURE_TOKEN, sourceId: OTHER_SOURCE_ID, accountLinked: true }, CLOUD_MESSAGES.pairReply],
    [false, 200, { token: FIXTURE_TOKEN, sourceId: OTHER_SOURCE_ID }, CLOUD_MESSAGES.pairReply],
  ];
  for (const [byAccount, status, body, message] of cases) {
    const route = byAccount ? "/api/companion/login" : "/api/companion/pair";
    // One connection serves all rows. Setting the route again replaces the reply of the row
    // before, and a refused pairing leaves nothing behind for the next.
    fixture.routes.set(route, () => ({ status, body }));
    const input = byAccount ? account(fixture.origin) : { origin: fixture.origin, password: PASSWORD, label: "Desk" };
    await assert.rejects(cloud.pair(input), { message }, `${route} ${status} ${JSON.stringify(body)}`);
  }
  // An account reply that does not say the account is linked.
  fixture.routes.set("/api/companion/login", ({ body }) => ({
    status: 200,
    body: { token: FIXTURE_TOKEN, sourceId: (body as { sourceId: string }).sourceId },
  }));
  // The reply above echoes the requested source id with a good token, so the absent
  // `accountLinked` is the one reason left to refuse it.
  await assert.rejects(cloud.pair(account(fixture.origin)), { message: CLOUD_MESSAGES.pairReply });
  // After all those refusals no key was taken over.
  assert.equal(cloud.key, null);
});

test("loading: a damaged queue keeps the pairing; another local source or a lost key do not", async (t) => {
  const fixture = await site(t);
  const first = connection(t);
  await first.cloud.pair(account(fixture.origin));
  const uploadSourceId = first.cloud.settings!.uploadSourceId!;
  // Two ways a queue can be unusable: bytes that do not unpack, and a well-formed export whose
  // source id is not the pairing's upload source id.
  const damaged: Array<[string, Buffer]> = [
    ["garbage", Buffer.from("not gzip")],
    ["another source", gzipSync(JSON.stringify(legacyExport()))],
  ];
  for (const [what, bytes] of damaged) {
    fs.writeFileSync(first.file("pending.json.gz"), bytes);
    // A new connection on the same folder stands for a restart; `init` then reads what the first
    // one saved.
    const { cloud } = connection(t, first.dir);
    await cloud.init();
    assert.equal(cloud.key, FIXTURE_TOKEN, what);
    assert.equal(cloud.pending, null, what);
    assert.deepEqual([cloud.status().state, cloud.message], ["ready", null], what);
    assert.equal(fs.existsSync(first.file("pending.json.gz")), false, what);
    // The unusable queue is moved aside under a suffixed name and not deleted, so its content can
    // still be looked at.
    const aside = fs.readdirSync(first.dir).filter((name) => name.startsWith("pending.json.gz.damaged-"));
    assert.equal(aside.length, 1, what);
    // Removed so that the next round again finds exactly one such file.
    fs.rmSync(path.join(first.dir, aside[0]!));
  }
  // A queue under the upload source id loads with its receipt-less record.
  fs.writeFileSync(first.file("pending.json.gz"), gzipSync(JSON.stringify({ ...legacyExport(), sourceId: uploadSourceId })));
  const kept = connection(t, first.dir).cloud;
  await kept.init();
  assert.equal(kept.pending?.savedAt, SAVED_AT);

  // Each entry overrides one option of an otherwise good restart: the local source id differs,
  // unsealing fails, or it yields text that is not a token.
  const lost: Array<[string, Partial<CloudSyncOptions>]> = [
    ["another local source", { sourceId: OTHER_SOURCE_ID }],
    ["a key that does not unseal", { unseal: async () => Promise.reject(new Error("no")) }],
    ["a key of the wrong form", { unseal: async () => "bf_short" }],
  ];
  for (const [what, options] of lost) {
    const { cloud } = connection(t, first.dir, options);
    await cloud.init();
    const status = cloud.status();
    // The pairing is dropped, yet the origin and the account link are still reported from the
    // saved connection.
    assert.deepEqual(
      [status.state, status.message, status.origin, status.accountLinked],
      ["disconnected", CLOUD_MESSAGES.localConfig, fixture.origin, true],
      what,
    );
  }
});

test("uploads: nothing before pairing, nothing twice, then acknowledged with the coin receipt", async (t) => {
  const fixture = await site(t);
  const { cloud, dir, file } = connection(t);
  await cloud.enqueue(legacyExport(), undefined);
  // An export handed over before pairing is dropped: not one file appears in the folder.
  assert.deepEqual(fs.readdirSync(dir), []);
  await cloud.pair(account(fixture.origin));
  // Paused, so the export stays in its file for the checks below and is not sent at once.
  await cloud.setEnabled(false);
  const data = withContribution(legacyExport());
  await cloud.enqueue(data, undefined);
  // The inode number identifies the file itself. Replacing the file by a new one would normally
  // change the number, so an equal number shows that nothing was written.
  const queued = fs.statSync(file("pending.json.gz")).ino;
  // A clone is another object with equal content, so the repeat has to be recognised by content
  // and not by identity.
  await cloud.enqueue(structuredClone(data), undefined);
  assert.equal(fs.statSync(file("pending.json.gz")).ino, queued, "the same export writes nothing");
  assert.equal(cloud.status().state, "paused");

  await cloud.setEnabled(true);
  await cloud.tick();
  const [upload] = fixture.seen("/api/companion/import");
  assert.equal(upload!.headers["x-bf-queue"], "1");
  assert.equal(upload!.headers.authorization, `Bearer ${FIXTURE_TOKEN}`);
  assert.equal((upload!.body as MarketExport).sourceId, cloud.settings!.uploadSourceId);
  assert.ok((upload!.body as MarketExport).contribution);
  assert.equal(fs.existsSync(file("pending.json.gz")), false);
  const status = cloud.status();
  // Mind the units: `lastSuccess` is in seconds, while `updatedAt` in the rewards and `resolvedAt`
  // below are in milliseconds.
  assert.deepEqual(
    [status.state, status.savedAt, status.lastSuccess, status.rewards],
    ["ready", SAVED_AT, Math.floor(BASE / 1000), { balance: 3, earned: 4, revision: 2, credited: true, updatedAt: BASE }],
  );
  // A contribution is remembered as settled by its market and completion time once the site has
  // answered for it.
  assert.deepEqual(cloud.state.settledContributions, [
    { market: data.markets[0]!.key, completedAt: data.contribution!.completedAt, resolvedAt: BASE },
  ]);
  // The export just acknowledged is not queued again.
  await cloud.enqueue(structuredClone(data), undefined);
  assert.equal(cloud.pending, null);
});

test("failures back off from 5 seconds doubling to 300, with the random part, shown in seconds", async (t) => {
  const fixture = await site(t);
  const { cloud, timers } = connection(t);
  await cloud.pair(account(fixture.origin));
  // One reply per attempt. The statuses are mixed on purpose: 429 and the 5xx ones must all feed
  // the same backoff.
  const replies = [503, 429, 500, 502, 503, 429, 500, 503];
  let call = 0;
  fixture.routes.set("/api/companion/import", () => ({ status: replies[call++]!, body: { error: "busy" } }));
  // Pausing around the enqueue keeps the first attempt from starting until the export is queued
  // and uploads are enabled again.
  await cloud.setEnabled(false);
  await cloud.enqueue(legacyExport(), undefined);
  await cloud.setEnabled(true);
  const delays: number[] = [];
  for (let attempt = 0; attempt < replies.length; attempt++) {
    await cloud.tick();
    // `nextRetry` is a moment on the connection's clock, so the wait is what remains of it now.
    const wait = cloud.nextRetry - (BASE + timers.now);
    delays.push(wait);
    // The status rounds up, so the shown second is not before the real retry: 1_767_300_005_500 ms
    // is shown as 1_767_300_006.
    assert.equal(cloud.status().nextRetry, Math.ceil(cloud.nextRetry / 1000));
    assert.equal(cloud.status().message, CLOUD_MESSAGES.unconfirmed);
    // Nothing is tried before its time, even by a new save.
    await cloud.tick();
    // `call` counts requests that reached the site, so the second tick of this round sent nothing.
    assert.equal(call, attempt + 1);
    timers.advance(wait);
  }
  // The wait doubles from 5 seconds: the sixth is 160, the seventh would be 320 and is cut to 300,
  // and the eighth stays there. Each carries the fixed 500 ms.
  assert.deepEqual(
    delays,
    [5, 10, 20, 40, 80, 160, 300, 300].map((s) => s * 1000 + 500),
  );
  // The last advance reached the retry time, so there is no wait left to show.
  assert.equal(cloud.status().nextRetry, null);
  assert.ok(cloud.pending, "the export is kept");
});

test("a job kept queued past 60 seconds fails the attempt, and the next one sends the export again", async (t) => {
  const fixture = await site(t);
  const { cloud, timers } = connection(t);
  await cloud.pair(account(fixture.origin));
  // Both routes keep answering "queued" with the same job id, so the job never completes and just
  // the time limit can end the attempt.
  fixture.routes.set("/api/companion/import", () => ({ status: 202, body: { queued: true, jobId: FIXTURE_JOB } }));
  fixture.routes.set("/api/companion/import-status", () => ({ status: 202, body: { queued: true, jobId: FIXTURE_JOB } }));
  await cloud.enqueue(legacyExport(), undefined);
  // Saving starts the attempt by itself. Its promise is taken now, to learn when it ends.
  const attempt = cloud.inflight!;
  let finished = false;
  void attempt.then(() => (finished = true));
  // Each poll waits 2 seconds on the clock; the attempt's 60 seconds run out meanwhile.
  while (!finished) {
    // Two pending timers mean the next poll's wait is set beside the attempt's time limit.
    // Advancing earlier, while a request is still on its way, would use up the 60 seconds without
    // polls and spoil the count below.
    await until(() => finished || timers.pending === 2, 10_000, "the next poll");
    if (!finished) timers.advance(2000);
  }
  const polls = fixture.seen("/api/companion/import-status");
  // 60 seconds at one poll per 2 seconds gives at most 30; the lower bound leaves room for the
  // edges of the attempt.
  assert.ok(polls.length >= 28 && polls.length <= 30, String(polls.length));
  assert.equal(polls[0]!.path, `/api/companion/import-status?id=${FIXTURE_JOB}`);
  assert.equal(polls[0]!.headers.authorization, `Bearer ${FIXTURE_TOKEN}`);
  assert.equal(cloud.message, CLOUD_MESSAGES.unconfirmed);
  assert.equal(cloud.failures, 1);

  // Without the override the fixture answers with its own reply again, which accepts the upload.
  fixture.routes.delete("/api/companion/import");
  timers.advance(cloud.nextRetry - (BASE + timers.now));
  await cloud.tick();
  assert.equal(fixture.seen("/api/companion/import").length, 2);
  assert.deepEqual([cloud.pending, cloud.message], [null, null]);
});

test("a refused export waits for another one; a refused device waits to be enabled again", async (t) => {
  const fixture = await site(t);
  const { cloud, timers } = connection(t);
  await cloud.pair(account(fixture.origin));
  // A backoff is running when the site refuses the export.
  fixture.routes.set("/api/companion/import", () => ({ status: 503 }));
  await cloud.enqueue(withContribution(legacyExport()), undefined);
  await cloud.inflight;
  // Past the first backoff of 5.5 seconds, so the next tick may send.
  timers.advance(6000);
  fixture.routes.set("/api/companion/import", () => ({ status: 400, body: { error: "Export refusé.", code: "INVALID" } }));
  await cloud.tick();
  assert.deepEqual([cloud.blocked, cloud.message], ["payload", CLOUD_MESSAGES.refused]);
  // A refusal settles the contribution as well as an acknowledgement does.
  assert.equal(cloud.state.settledContributions?.length, 1);
  // Ten minutes is beyond the longest backoff, so what holds the export back now is the block and
  // not a wait.
  timers.advance(600_000);
  await cloud.tick();
  assert.equal(fixture.seen("/api/companion/import").length, 2, "the same export is not sent again");

  // A different export goes at once, even inside the backoff of the refusal.
  fixture.routes.set("/api/companion/import", () => ({ status: 401 }));
  // Puts a long wait in place by hand, to show that a different export ends the "payload" block
  // without waiting for it.
  cloud.nextRetry = BASE + timers.now + 100_000;
  await cloud.enqueue(legacyExport(SAVED_AT + 60), undefined);
  await cloud.inflight;
  assert.equal(fixture.seen("/api/companion/import").length, 3);
  assert.deepEqual([cloud.blocked, cloud.message], ["auth", CLOUD_MESSAGES.revoked]);
  timers.advance(600_000);
  // Unlike the "payload" block, the "auth" block is not lifted by a new export, nor by time.
  await cloud.enqueue(legacyExport(SAVED_AT + 120), undefined);
  await cloud.tick();
  assert.equal(fixture.seen("/api/companion/import").length, 3, "nothing is sent with access refused");
  fixture.routes.delete("/api/companion/import");
  // Enabling again clears the block and starts an upload. The fourth request is accepted and
  // empties the queue.
  await cloud.setEnabled(true);
  await cloud.inflight;
  assert.deepEqual([fixture.seen("/api/companion/import").length, cloud.blocked, cloud.pending], [4, false, null]);
});

test("a site without scan rewards gets no contribution and is asked again at every attempt", async (t) => {
  const fixture = await site(t);
  const { cloud, timers } = connection(t);
  // Set before pairing, since pairing itself probes `/healthz`.
  fixture.health.scanRewards = 0;
  await cloud.pair(account(fixture.origin));
  fixture.routes.set("/api/companion/import", () => ({ status: 503 }));
  await cloud.enqueue(withContribution(legacyExport()), undefined);
  await cloud.inflight;
  fixture.routes.delete("/api/companion/import");
  timers.advance(6000);
  await cloud.tick();
  const uploads = fixture.seen("/api/companion/import");
  assert.equal(uploads.length, 2);
  // The queued export does have a contribution; it is left out of what is sent, on the retry as
  // well.
  for (const upload of uploads) assert.equal((upload.body as MarketExport).contribution, undefined);
  // One probe at pairing, one per attempt.
  assert.equal(fixture.seen("/healthz").length, 3);
});

test("pairing again rewrites a queued export to the new upload source and sends it whole", async (t) => {
  const fixture = await site(t);
  const { cloud, file } = connection(t);
  await cloud.pair(account(fixture.origin));
  await cloud.enqueue(legacyExport(), undefined);
  await cloud.inflight;
  // The acknowledged export is kept on disk after a success; the checks after the second pairing
  // expect it gone.
  assert.ok(fs.existsSync(file("acknowledged.json.gz")));
  // Paused so that the second export is still queued when the other site is paired. The new
  // pairing lets uploads run again, as the tick below shows.
  await cloud.setEnabled(false);
  await cloud.enqueue(legacyExport(SAVED_AT + 60), undefined);
  const other = await site(t);
  await cloud.pair(account(other.origin));
  const uploadSourceId = cloud.settings!.uploadSourceId;
  // State and acknowledged export belong to the former site. Both are cleared, so the new one,
  // which holds nothing yet, gets the full export.
  assert.deepEqual(JSON.parse(fs.readFileSync(file("state.json"), "utf8")), {});
  assert.equal(fs.existsSync(file("acknowledged.json.gz")), false);
  await cloud.tick();
  const [upload] = other.seen("/api/companion/import");
  const sent = upload!.body as MarketExport;
  assert.equal(sent.sourceId, uploadSourceId);
  // The source id was rewritten in the queued export, but its markets are the ones saved.
  assert.deepEqual(sent.markets, legacyExport(SAVED_AT + 60).markets);
});
