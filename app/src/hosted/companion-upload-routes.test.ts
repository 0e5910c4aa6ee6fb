/*
 * Drives the companion upload and status routes over real HTTP against a test MariaDB, through to
 * the public price history. One store, queue and server are built before the tests and shared by
 * them, so rows stay from one test to the next and each test pairs devices of its own. Nothing
 * here starts the queue: the first test advances it by hand with step. Tests that need a
 * particular job state put a function in the shared `stand` object, which takes the queue's place
 * until it is deleted.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import type { CompanionDevice } from "../contracts/account-services.ts";
import type { ImportJob } from "../contracts/hosted-services.ts";
import { RequestPipeline } from "../http/http.ts";
import { Router } from "../http/router.ts";
import { PublicMarket } from "../market/public-market.ts";
import { publicApiRoutes, type PublicApi } from "../market/public-routes.ts";
import { send } from "../../test-support/http-client.ts";
import { postWithoutPausing } from "../../test-support/writing-client.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { fullScanExport, IDENTITY_KEY, SAVED_AT } from "../../test-support/market-exports.ts";
import { companionUploadRoutes, type CompanionUploadServices } from "./companion-upload-routes.ts";
import { ImportQueue, UPLOAD_LIMIT } from "./import-queue.ts";
import { MariaDBStore } from "./mariadb-store.ts";

/**
 * One clock for the store, the queue and the public market. Each gets a closure over this
 * variable, not a copy of its value.
 */
let now = SAVED_AT;
let store: MariaDBStore;
let queue: ImportQueue;
let server: Server;
let port = 0;
/**
 * Clean-up functions in the order their resources were opened; the after hook runs them backwards.
 */
const ends: Array<() => Promise<void> | void> = [];
/** Lets a test hold the queue's submissions or status reads. */
let stand: Partial<CompanionUploadServices["queue"]> = {};

const hash = (token: string) => createHash("sha256").update(token).digest("hex");

// The device registry's stand-in: bearer tokens looked up by their hash among the rows a test inserts.
async function authenticate(header: string | undefined): Promise<CompanionDevice | null> {
  // A missing header or another scheme gives no match, hence null and the routes' 401.
  const token = /^Bearer (.+)$/.exec(header ?? "")?.[1];
  if (!token) return null;
  const rows = await store.pool.query(
    "SELECT id, source_id, user_id, token_hash FROM bf_devices WHERE token_hash = ? AND revoked_at IS NULL",
    [hash(token)],
  );
  // The unique key on token_hash means there is at most one row.
  const row = rows[0];
  return row ? { id: row.id, sourceId: row.source_id, userId: row.user_id, hash: row.token_hash } : null;
}

/**
 * Inserts a verified account and a device linked to it. Only the token's hash is stored, so the
 * clear token returned here is the caller's sole copy. A source id can be paired once, since
 * bf_devices keeps it unique.
 */
async function pairedDevice(sourceId: string): Promise<{ token: string; userId: string }> {
  const userId = randomUUID();
  const token = randomUUID();
  await store.pool.query("INSERT INTO bf_users (id, email, locale, created_at, verified_at) VALUES (?, ?, 'fr', 1, 1)", [
    userId,
    `${userId}@example.test`,
  ]);
  await store.pool.query("INSERT INTO bf_devices (id, source_id, user_id, label, token_hash, created_at) VALUES (?, ?, ?, 'PC', ?, 1)", [
    randomUUID(),
    sourceId,
    userId,
    hash(token),
  ]);
  return { token, userId };
}

before(async () => {
  // Clean-up registered during this call comes first in the list, so it runs last, after the store
  // has closed.
  const db = await testDatabase((fn) => ends.push(fn));
  store = new MariaDBStore(db.options, { now: () => now });
  ends.push(() => store.close());
  await store.migrate();
  queue = new ImportQueue(store, { now: () => now });
  ends.push(() => queue.stop());
  const held: CompanionUploadServices["queue"] = {
    rewards: queue.rewards,
    // `stand` is read at each call, so a test can swap the function long after the routes were
    // built. The bind keeps `this` when the queue's own method is called detached.
    submit: (bytes, device) => (stand.submit ?? queue.submit.bind(queue))(bytes, device),
    status: (id, device) => (stand.status ?? queue.status.bind(queue))(id, device),
  };
  // Only the public market is supplied, which is enough for the history route used below; the
  // casts get the partial object past the type check.
  const api = { publicMarket: new PublicMarket({ store: store as never, now: () => now }) } as PublicApi;
  let pipeline: RequestPipeline | undefined;
  // The pipeline needs the origin, which needs the port, known only after listening. The handler
  // therefore reads the variable per request, and no request is sent before this hook ends.
  server = createServer((request, reply) => void pipeline!.handle(request, reply));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  const router = new Router([...companionUploadRoutes({ queue: held, authenticate }), ...publicApiRoutes(api)], true);
  pipeline = new RequestPipeline({
    web: { hosted: true, origin, host: `127.0.0.1:${port}`, secure: false },
    gate: { allows: () => true },
    dispatch: router.dispatch,
    privatePath: () => true,
  });
  // Open connections are cut first, because close waits for them before calling back.
  ends.push(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
after(async () => {
  for (const end of ends.reverse()) await end();
});

/**
 * Extra headers are spread last, so a test can replace the content type as well as add X-BF-Queue.
 */
const post = (token: string, body: Buffer, headers: Record<string, string> = {}) =>
  send(port, {
    method: "POST",
    path: "/api/companion/import",
    headers: { authorization: `Bearer ${token}`, "content-type": "application/gzip", ...headers },
    body,
  });
const poll = (token: string, id: string) =>
  send(port, { path: `/api/companion/import-status?id=${id}`, headers: { authorization: `Bearer ${token}` } });

test("the road: an upload queued, polled until done with its coin, then in the public history", async () => {
  const data = fullScanExport();
  const owner = await pairedDevice(data.sourceId);
  const queued = await post(owner.token, gzipSync(JSON.stringify(data)), { "x-bf-queue": "1" });
  assert.equal(queued.status, 202);
  assert.equal(queued.headers["retry-after"], "2");
  const { jobId } = queued.json() as { jobId: string };
  assert.deepEqual(queued.json(), { queued: true, jobId });

  let reply = await poll(owner.token, jobId);
  assert.deepEqual([reply.status, reply.json()], [202, { queued: true, jobId }]);
  // The limit of 20 steps makes a stuck job fail the status check below instead of looping
  // forever.
  for (let k = 0; k < 20 && reply.status === 202; k += 1) {
    await queue.step();
    reply = await poll(owner.token, jobId);
  }
  assert.equal(reply.status, 200);
  assert.deepEqual(reply.json(), {
    ok: true,
    sourceId: data.sourceId,
    savedAt: data.savedAt,
    items: 6,
    points: 7,
    rewards: { balance: 1, earned: 1, revision: 1, credited: true },
  });
  // The same upload again answers the finished job.
  assert.equal((await post(owner.token, gzipSync(JSON.stringify(data)))).status, 200);

  const history = await send(port, { path: `/api/public/history?market=${encodeURIComponent(IDENTITY_KEY)}&id=2589&from=all` });
  assert.equal(history.status, 200);
  const points = (history.json() as { points: Array<{ min: number }> }).points;
  // The import counted 7 points over 6 items; item 2589 accounts for one of them, with a minimum
  // of 100.
  assert.deepEqual(
    points.map((p) => p.min),
    [100],
  );
});

test("route refusals: no device, not gzip, too large, the third upload at once, unknown job", async () => {
  const sourceId = randomUUID();
  const owner = await pairedDevice(sourceId);
  // These requests all start while the array is built. Only the oversized one gets as far as
  // taking a receiving place, the others being refused earlier, so none can meet a 429.
  const cases: Array<[string, Promise<{ status: number; json(): unknown }>, number, unknown]> = [
    ["no device", post("nobody", gzipSync("{}")), 401, { error: "Clé de synchronisation invalide." }],
    ["not gzip", post(owner.token, Buffer.from("{}"), { "content-type": "application/json" }), 400, { error: "Export compressé requis." }],
    ["above 16 MiB", post(owner.token, Buffer.alloc(UPLOAD_LIMIT + 1)), 413, { error: "Export trop volumineux." }],
    ["status without device", poll("nobody", "a".repeat(64)), 401, { error: "Accès refusé." }],
    ["unknown job", poll(owner.token, "a".repeat(64)), 404, { code: "UNKNOWN_JOB" }],
    [
      "no id",
      send(port, { path: "/api/companion/import-status", headers: { authorization: `Bearer ${owner.token}` } }),
      404,
      { code: "UNKNOWN_JOB" },
    ],
  ];
  for (const [name, reply, status, body] of cases) {
    const r = await reply;
    assert.deepEqual([r.status, r.json()], [status, body], name);
  }

  // A client that writes a body far past the limit before reading gets the refusal every time.
  for (const chunked of [false, true, false, true]) {
    // A declared length can reveal the excess at once, a chunked body only as it arrives. Four
    // rounds from one PC also show that a refusal frees its place, or the next would answer 429.
    const outcome = await postWithoutPausing({
      port,
      path: "/api/companion/import",
      headers: { host: `127.0.0.1:${port}`, authorization: `Bearer ${owner.token}`, "content-type": "application/gzip" },
      size: UPLOAD_LIMIT + 12 * 1024 * 1024,
      chunked,
    });
    assert.deepEqual(outcome, { status: 413, text: JSON.stringify({ error: "Export trop volumineux." }) }, `chunked: ${chunked}`);
  }

  // At most two uploads are received at once, and one PC holds at most one of the places:
  // its second waits while another PC's upload is taken.
  const otherPC = await pairedDevice(randomUUID());
  const thirdPC = await pairedDevice(randomUUID());
  let release!: () => void;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // The route keeps its receiving place until submit settles, so waiting on the gate holds that
  // place open.
  stand.submit = async (): Promise<ImportJob> => {
    await gate;
    return { id: "b".repeat(64), status: "pending" };
  };
  try {
    const first = post(owner.token, gzipSync("1"));
    // Gives the first upload time to take its place. If the repeat overtook it, the repeat would
    // be held at the gate and its await would never return.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const again = await post(owner.token, gzipSync("1 again"));
    assert.deepEqual([again.status, again.headers["retry-after"], again.json()], [429, "2", { error: "Envois en cours." }]);
    const second = post(otherPC.token, gzipSync("2"));
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Two places of two are now taken, so this PC is refused by the count alone, though it has no
    // upload of its own.
    const third = await post(thirdPC.token, gzipSync("3"));
    assert.deepEqual([third.status, third.headers["retry-after"], third.json()], [429, "2", { error: "Envois en cours." }]);
    release();
    // Without X-BF-Queue a queued job answers 503, so that older companions retry.
    const answered = await first;
    assert.deepEqual(
      [answered.status, answered.headers["retry-after"], answered.json()],
      [503, "2", { queued: true, jobId: "b".repeat(64) }],
    );
    assert.equal((await second).status, 503);
  } finally {
    // Later tests would otherwise still get the fake job.
    delete stand.submit;
  }
});

test("failed jobs answer their code with the status the companion expects", async () => {
  const sourceId = randomUUID();
  const owner = await pairedDevice(sourceId);
  // The first two codes have statuses of their own in the route's table; the others fall back to
  // 400.
  const cases: Array<[string, number]> = [
    ["REVOKED", 401],
    ["SOURCE_FORBIDDEN", 403],
    ["INVALID_EXPORT", 400],
    ["MARKET_CONFLICT", 400],
    ["IMPORT_FAILED", 400],
  ];
  for (const [code, status] of cases) {
    // Answers for any id, so no real job is needed. Each poll is awaited before the next code is
    // set.
    stand.status = async (id) => ({ id, status: "failed", savedAt: 0, items: 0, points: 0, error: code });
    const reply = await poll(owner.token, "c".repeat(64));
    assert.deepEqual([reply.status, reply.json()], [status, { error: "Export refusé.", code }], code);
  }
  delete stand.status;
  // A database out of reach is an outage (503), never a refused export.
  stand.status = async () => {
    // Shaped like Node's refused connection, with the code as a property. Authentication still
    // reads the real database, so the failure comes from the status read alone.
    throw Object.assign(new Error("connect ECONNREFUSED 127.0.0.1"), { code: "ECONNREFUSED" });
  };
  const reply = await poll(owner.token, "c".repeat(64));
  assert.equal(reply.status, 503);
  // The error's message contains the database address, which must not reach the client.
  assert.doesNotMatch(reply.text, /127\.0\.0\.1/);
  delete stand.status;
});
