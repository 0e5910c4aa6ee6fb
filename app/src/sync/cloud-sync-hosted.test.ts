// The companion's two upload queues against the real hosted service on the private
// MariaDB server: pairing by account login and by the site password, a price upload
// followed through its queued job, a second one sent as a delta, and the private export.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { CloudSync } from "./cloud-sync.ts";
import { seal, unseal } from "../formats/credential-vault.ts";
import { PersonalSync } from "./personal-sync.ts";
import type { SiteRequestFunction } from "../contracts/sync-services.ts";
import type { MarketExport } from "../formats/market-export.ts";
import type { RuleSourceView } from "../rules/rule-store.ts";
import { runDatabaseCli } from "../main/database-cli.ts";
import { openStore } from "../main/open-store.ts";
import { startService } from "../main/start.ts";
import type { Service } from "../main/service.ts";
import { hostedEnv } from "../../test-support/hosted-env.ts";
import { freePort, send, type TestRequest } from "../../test-support/http-client.ts";
import { NO_ITEM_DATABASE } from "../../test-support/item-database.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { point } from "../../test-support/market-exports.ts";
import { personalExport, trade } from "../../test-support/private-snapshots.ts";
import { cookieHeader, identityUpload, signUpByMail } from "../../test-support/site-accounts.ts";
import { sinkConnector, startSmtpSink, testAuthority, type SmtpSink } from "../../test-support/smtp-sink.ts";

const SMTP_PASSWORD = "sink password for the cloud uploads";
const SITE_PASSWORD = "a shared site password";
const ACCOUNT_PASSWORD = "correct horse battery staple";
/**
 * Whole seconds, the unit of `savedAt` and point times here. It is read once, so both tests
 * compare against the same number; the later save uses NOW + 60.
 */
const NOW = Math.floor(Date.now() / 1000);

let sink: SmtpSink;
let folder: string;
let service: Service;
let origin: string;
let request: (options: TestRequest) => ReturnType<typeof send>;
let post: (path: string, value: unknown) => ReturnType<typeof send>;
/**
 * Filled as each resource comes up and run backwards, so a resource must be pushed after whatever
 * it depends on.
 */
const cleanups: Array<() => Promise<void> | void> = [];

before(async () => {
  const db = await testDatabase((fn) => cleanups.push(fn));
  // The command's exit code: the tables have to be set up before the service below opens its store
  // on the same database.
  assert.equal(await runDatabaseCli(["setup"], { env: db.env, out: () => undefined, err: () => undefined }), 0);
  sink = await startSmtpSink({ mode: "tls", user: "mailer", password: SMTP_PASSWORD, authority: testAuthority() });
  cleanups.push(() => sink.close());
  folder = mkdtempSync(join(tmpdir(), "bf-cloud-hosted-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const passwordFile = join(folder, "site-password");
  writeFileSync(passwordFile, SITE_PASSWORD);
  chmodSync(passwordFile, 0o600);
  writeFileSync(join(folder, "smtp-password"), SMTP_PASSWORD);
  // Picked before the environment is built, because the service's settings and the `request`
  // helper must name the same port.
  const port = await freePort();
  const env = hostedEnv({
    database: db,
    port,
    folder,
    passwordFile,
    privacyKey: "a privacy key for the cloud uploads",
    smtpPasswordFile: join(folder, "smtp-password"),
  });
  // Taken from the environment the service gets, so that pairing and the `origin` header of `post`
  // use exactly the string the service was configured with.
  origin = env.BF_PUBLIC_ORIGIN!;
  service = await startService({
    itemDatabase: NO_ITEM_DATABASE,
    env,
    openStore: (e) => openStore(e),
    log: () => undefined,
    mailSeams: { connect: sinkConnector({ 465: sink }) },
  });
  cleanups.push(() => service.stop());
  // The merged headers come after the spread of `options`; in the other order a caller's headers
  // would replace the whole object and drop `host`. Within the merge the caller's values come
  // last, so a test can still override `host`.
  request = (options) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
  post = (path, value) =>
    request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json" } });
});
after(async () => {
  // Last in, first out, one at a time: the service stops before its folder is removed, then the
  // mail sink closes, and the database's own cleanup runs last.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

interface Exchange {
  method: string;
  path: string;
  status: number;
  body?: unknown;
}

/** A companion's two queues in a folder of their own, recording what they exchange with the site. */
function companion(sourceId: string) {
  // Created inside the shared folder, so the one recursive removal at the end covers it, and each
  // call starts with empty queues.
  const dir = mkdtempSync(join(folder, "pc-"));
  const exchanges: Exchange[] = [];
  // Sends the real request and notes it once the reply's headers are in, so a fetch that rejects
  // leaves no entry. The reply's body is not read here: it can be consumed once, and that belongs
  // to the queue.
  const recording: SiteRequestFunction = async (url, options) => {
    const reply = await fetch(url, options);
    const { pathname, search } = new URL(url);
    // Binary bodies are taken to be gzipped JSON; with any other kind of body the entry's `body`
    // stays undefined.
    const body = options.body instanceof Uint8Array ? JSON.parse(gunzipSync(options.body).toString("utf8")) : undefined;
    exchanges.push({ method: options.method, path: pathname + search, status: reply.status, body });
    return reply;
  };
  const cloud = new CloudSync({
    folder: join(dir, "cloud"),
    sourceId,
    request: recording,
    seal: (token) => seal(token, null),
    unseal: (secret) => unseal(secret, null),
  });
  // Switched on for both tests, so an empty private queue in the second one cannot come from this
  // setting.
  const personal = new PersonalSync({ folder: join(dir, "personal"), cloud, enabled: true });
  // `path` includes the query string, so this exact match leaves out the import-status polls. It
  // filters anew on each call and thus sees later uploads too.
  return { cloud, personal, exchanges, uploads: () => exchanges.filter((e) => e.path === "/api/companion/import") };
}

async function acknowledged(cloud: CloudSync): Promise<void> {
  // Waits for the run under way when called, so it has to follow `enqueue`. The end of that run
  // alone doesn't prove success; the null message and the empty queue do.
  await cloud.inflight;
  assert.deepEqual([cloud.message, cloud.pending], [null, null]);
}

test("a PC paired by account login uploads its scans through the queued job, then a delta, then its private data", async () => {
  const account = await signUpByMail({ request, post, sink, password: ACCOUNT_PASSWORD }, "cloud.pc@example.test", "CloudPC");
  // Differs from the other test's id, since both tests write to the same service and database.
  const local = "5a1e2b3c-4d5e-4f60-8a7b-9c0d1e2f3a41";
  const { cloud, personal, exchanges, uploads } = companion(local);
  await cloud.pair({ origin, email: "cloud.pc@example.test", password: ACCOUNT_PASSWORD, label: "Cloud PC" });
  const uploadSourceId = cloud.settings!.uploadSourceId!;
  // Pairing by account yields a separate id for uploads; pairing by site password, in the last
  // test, keeps the local one.
  assert.notEqual(uploadSourceId, local);
  assert.deepEqual(
    [cloud.settings!.accountLinked, cloud.settings!.incrementalImports, cloud.settings!.marketIdentity, cloud.status().state],
    [true, true, true, "ready"],
  );

  const first = identityUpload(local, NOW);
  await cloud.enqueue(first, undefined);
  await acknowledged(cloud);
  const firstRound = exchanges.filter((e) => e.path.startsWith("/api/companion/import"));
  // The prefix match keeps the upload and its polls in order: entry 0 is the upload, entry 1 the
  // first poll. The number of polls depends on timing, so the final answer is read from the end of
  // the list.
  assert.equal(firstRound[0]!.status, 202, "the upload is queued as a job");
  assert.match(firstRound[1]!.path, /^\/api\/companion\/import-status\?id=[0-9a-f]{64}$/);
  assert.equal(firstRound.at(-1)!.status, 200);
  assert.equal((uploads()[0]!.body as MarketExport).sourceId, uploadSourceId);
  assert.equal(cloud.status().savedAt, NOW);

  // A later save with one new point: only that item travels.
  const second = { ...structuredClone(first), savedAt: NOW + 60, exportedAt: NOW + 60 };
  // A reference into the cloned save: the push below changes `second` and leaves `first` as it was
  // uploaded.
  const grown = second.markets[0]!.items[0]!;
  const last = grown.points.at(-1)!;
  grown.points.push(point(last.time + 60, { min: 7, avg: 8, max: 9, stock: 1, auctions: 1, pricedStock: 1, pricedAuctions: 1 }));
  await cloud.enqueue(second, undefined);
  await acknowledged(cloud);
  const delta = uploads()[1]!.body as MarketExport;
  // With a single item in the save, a full upload would also list just one item and the next check
  // would prove less. The point count matters likewise: if the item had n points, the save now
  // holds n + 1, and the delta must carry 1.
  assert.ok(first.markets[0]!.items.length > 1);
  assert.deepEqual(
    delta.markets[0]!.items.map((item) => [item.id, item.points.length]),
    [[grown.id, 1]],
  );
  assert.equal(cloud.status().savedAt, NOW + 60);

  // The private export is stored for the account under the upload source id.
  const data = personalExport(local, { savedAt: NOW, markets: [{ key: "Road Realm / Alliance", transactions: [trade()] }] });
  // Built with the local id, yet the account's rules below must list it under the upload id.
  await personal.enqueue(data);
  await personal.inflight;
  assert.deepEqual(
    [personal.status().message, personal.status().pending, personal.status().counts],
    [null, false, { rules: 3, sales: 0, purchases: 1 }],
  );
  // Read with the cookies from the sign-up rather than through the companion, which shows that the
  // data reached that account.
  const rules = await request({ path: "/api/account/rules", headers: { cookie: cookieHeader(account.cookies) } });
  assert.equal(rules.status, 200, rules.text);
  const sources = (rules.json() as { sources: RuleSourceView[] }).sources;
  // The time is NOW, not NOW + 60: it comes from the private export, whatever price save went
  // before it.
  assert.deepEqual(
    sources.map((s) => [s.sourceId, s.savedAt]),
    [[uploadSourceId, NOW]],
  );
});

test("a PC paired by the site password uploads its scans and queues no private export", async () => {
  const local = "5a1e2b3c-4d5e-4f60-8a7b-9c0d1e2f3a42";
  const { cloud, personal, uploads } = companion(local);
  await cloud.pair({ origin, password: SITE_PASSWORD, label: "Shared PC" });
  assert.deepEqual([cloud.settings!.uploadSourceId, cloud.settings!.accountLinked], [local, false]);
  await cloud.enqueue(identityUpload(local, NOW), undefined);
  await acknowledged(cloud);
  assert.equal(uploads().length, 1);
  await personal.enqueue(personalExport(local, { savedAt: NOW }));
  // The queue is enabled and the PC is paired, so what keeps the export out is the missing account
  // link. Nothing is awaited after `enqueue`, because no upload should have begun.
  assert.deepEqual([personal.pending, personal.status().pending], [null, false]);
});
