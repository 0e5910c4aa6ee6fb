// The hosted site as one real process on the private MariaDB server and a loopback SMTP sink:
// it starts and announces itself, refuses to start on a schema behind, a bad legacy device
// file or invalid SMTP settings, ends with status 0 on SIGTERM, and carries the main road
// over HTTP: sign-up by mailed link, sign-in, pairing, an upload until done, its public
// history, revocation, sign-out; and its billing worker runs from the start.
import { after, before, test } from "node:test";
import { NO_ITEM_DATABASE } from "../../test-support/item-database.ts";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync, gzipSync } from "node:zlib";
import { randomUUID } from "node:crypto";
import mariadb from "mariadb";
import type { MarketExport } from "../formats/market-export.ts";
import { ACCOUNT_DEVICES_MESSAGES } from "../accounts/account-devices.ts";
import { ACCOUNT_MAILER_MESSAGES } from "../accounts/account-mailer.ts";
import { MARIADB_STORE_MESSAGES } from "../hosted/mariadb-store.ts";
import { freePort, listening, send, type TestRequest } from "../../test-support/http-client.ts";
import { importQueued } from "../../test-support/queued-import.ts";
import { until } from "../../test-support/page-helpers.ts";
import { testDatabase, type TestDatabase } from "../../test-support/mariadb.ts";
import { mailedRoad } from "../../test-support/mailed-road.ts";
import { IDENTITY, IDENTITY_KEY, point } from "../../test-support/market-exports.ts";
import { sinkConnector, testAuthority, type SmtpSink } from "../../test-support/smtp-sink.ts";
import { runDatabaseCli } from "./database-cli.ts";
import { openStore } from "./open-store.ts";
import { startService } from "./start.ts";
import { hostedEnv } from "../../test-support/hosted-env.ts";
import { PASS_INTERVAL_MS } from "../billing/billing-protection.ts";

/**
 * One authority serves the whole file: it is made at load time and handed to the `before` hook
 * that sets up the sink.
 */
const authority = testAuthority();
/**
 * Resolved from this module's own URL, so the child process finds the server script whatever
 * directory the tests are run from.
 */
const serverFile = join(dirname(fileURLToPath(import.meta.url)), "server.ts");
const SITE_PASSWORD = "a shared site password";
const SMTP_PASSWORD = "sink password for the road";
const ACCOUNT_PASSWORD = "correct horse battery staple";
/**
 * The pairing and the upload must name the same source: the road pairs the device under this id
 * and expects it back in the import reply.
 */
const SOURCE = "eeeeeeee-5555-4555-8555-555555555555";
/**
 * Read once, in whole seconds, so every time derived from it keeps its distance from the others
 * however long the tests run.
 */
const NOW = Math.floor(Date.now() / 1000);
const WAIT_MS = 30_000;

let db: TestDatabase;
let sink: SmtpSink;
let folder: string;
/**
 * Filled by the set-up and by tests that make databases of their own; emptied by the `after` hook
 * only, so those databases outlive the test that made them.
 */
const cleanups: Array<() => Promise<void> | void> = [];

before(async () => {
  ({ db, sink, folder } = await mailedRoad({ cleanups, name: "hosted-start", smtpPassword: SMTP_PASSWORD, authority: authority }));
  // Each environment built by `site` points to this one file, so it has to exist before any
  // service starts. It holds the password the sink was given.
  writeFileSync(join(folder, "smtp-password"), SMTP_PASSWORD);
});
after(async () => {
  // Last registered, first released, and one at a time: what was set up later may rest on what was
  // set up earlier.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A site folder of its own (password file, optional legacy device file) and the environment of a service on `port`. */
function site(
  name: string,
  port: number,
  database: TestDatabase,
  extra: Record<string, string> = {},
  legacy?: string,
): Record<string, string> {
  const dir = join(folder, name);
  // Without the recursive option this throws when the folder exists, so each call needs a name not
  // used before in this file.
  mkdirSync(dir);
  const passwordFile = join(dir, "site-password");
  writeFileSync(passwordFile, SITE_PASSWORD);
  chmodSync(passwordFile, 0o600);
  // Compared with undefined rather than tested for truth, so an empty string would still write an
  // empty legacy file.
  if (legacy !== undefined) writeFileSync(join(dir, "companions.json"), legacy);
  // `extra` is spread last and so wins over the common settings; the SMTP refusal case relies on
  // this to replace the port.
  return {
    ...hostedEnv({
      database,
      port,
      folder: dir,
      passwordFile,
      privacyKey: "a privacy key for the road",
      smtpPasswordFile: join(folder, "smtp-password"),
    }),
    ...extra,
  };
}

/**
 * A running server process as the tests see it. The two strings grow while it runs, so a test
 * reads them again through this object instead of keeping a copy.
 */
interface Child {
  stdout: string;
  stderr: string;
  kill(signal: NodeJS.Signals): void;
  /**
   * The exit code, or null when a signal ended the process; a killed child therefore never passes
   * for one that ended with status 0 or 1.
   */
  exited: Promise<number | null>;
}

/**
 * Starts the real server script in its own process. The given variables are laid over the
 * inherited environment, and the caller has to end the child, which the tests do in a `finally`.
 */
function startChild(env: Record<string, string>): Child {
  const inherited: NodeJS.ProcessEnv = { ...process.env };
  // Site settings from the shell running the tests would leak into the child and change what is
  // tested. Only names starting with BF_ are dropped; others, such as the SMTP ones, stay
  // inherited unless `env` sets them.
  for (const name of Object.keys(inherited)) if (name.startsWith("BF_") && name !== "BF_TEST_MARIADB") delete inherited[name];
  // The same Node binary runs the TypeScript source directly through the tsx loader. Standard
  // input is closed off, and both outputs are piped so that they can be checked.
  const child = spawn(process.execPath, ["--import", "tsx", serverFile], {
    env: { ...inherited, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const watched: Child = {
    stdout: "",
    stderr: "",
    // Signalling a child that has already exited does nothing, which lets the tests send SIGKILL
    // at the end without asking whether it still runs.
    kill: (signal) => void child.kill(signal),
    exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
  };
  child.stdout.on("data", (chunk: Buffer) => (watched.stdout += chunk.toString("utf8")));
  child.stderr.on("data", (chunk: Buffer) => (watched.stderr += chunk.toString("utf8")));
  return watched;
}

/**
 * Bounds a wait to WAIT_MS and names what was awaited in the error. It only stops waiting: the
 * work behind the promise goes on, so callers still end the child themselves.
 */
async function within<T>(promise: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  // This promise can only reject, hence the type `never`, which leaves the result of the race as
  // T. The timer is set at once, because a promise's executor runs synchronously.
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), WAIT_MS)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    // A timer left pending would keep the test process alive for up to 30 seconds after a wait
    // that had long succeeded.
    clearTimeout(timer);
  }
}

test("the process starts on MariaDB with the mailer, logs its one line and nothing private, serves, and ends with status 0 on SIGTERM", async () => {
  const port = await freePort();
  const env = site("process", port, db);
  const child = startChild(env);
  try {
    await within(
      (async () => {
        // Looks for the end of the first line about every 20 ms. `exited` yields a number or null,
        // never "running", so a child that dies early breaks the loop at once and the next
        // assertion shows its error output instead of a time-out.
        while (!child.stdout.includes("\n")) {
          if ((await Promise.race([child.exited, new Promise((r) => setTimeout(r, 20, "running"))])) !== "running") break;
        }
      })(),
      "the announcement",
    );
    // Compares the whole output, not a part of it, so a second line written by now would fail as
    // well.
    assert.equal(child.stdout, `Brackenfold hébergé : http://127.0.0.1:${port}\n`, child.stderr);
    const health = await send(port, { path: "/healthz", headers: { host: `127.0.0.1:${port}` } });
    assert.equal(health.status, 200);
    assert.equal((health.json() as { accountLogin: number }).accountLogin, 1);
    child.kill("SIGTERM");
    // Status 0 shows that the process handled the signal and left by itself; ended by the signal's
    // default action, it would give null.
    assert.equal(await within(child.exited, "the exit"), 0);
  } finally {
    // Has no effect after a normal exit. When an assertion failed earlier, it ends a child that
    // would otherwise keep its port and its database connections.
    child.kill("SIGKILL");
  }
  const output = child.stdout + child.stderr;
  // Empty and unset values are filtered out first: every string contains the empty string, so a
  // database without a password would fail the check for no reason.
  for (const secret of [SITE_PASSWORD, SMTP_PASSWORD, env.BF_PRIVACY_KEY, env.DB_PASSWORD].filter(Boolean)) {
    assert.ok(!output.includes(secret!), "a secret in the output");
  }
  // Nothing at all may reach the error output on a good start, so even a warning fails here.
  assert.equal(child.stderr, "");
});

test("start-up refusals stop the process before it listens: a schema behind, a bad legacy device file, invalid SMTP settings", async () => {
  const behind = await testDatabase((fn) => cleanups.push(fn));
  assert.equal(await runDatabaseCli(["setup"], { env: behind.env, out: () => undefined, err: () => undefined }), 0);
  const c = await mariadb.createConnection(behind.options);
  try {
    // Removes only the record of the newest migration and leaves the tables as they are. The
    // schema then counts as one version behind, which the store's check must refuse.
    await c.query("DELETE FROM bf_schema_migrations ORDER BY version DESC LIMIT 1");
  } finally {
    await c.end();
  }
  // The legacy file is read only while the registry has not imported one: a database of its own.
  const fresh = await testDatabase((fn) => cleanups.push(fn));
  // The schema must be complete here: the store is opened before the legacy file is read, so an
  // unprepared database would be refused with the store's message instead.
  assert.equal(await runDatabaseCli(["setup"], { env: fresh.env, out: () => undefined, err: () => undefined }), 0);

  // Each case holds a name, a builder for the environment and the expected message. It is a
  // builder because the port is picked only when the case runs. The three stop at different steps:
  // opening the store, importing the devices, building the mailer.
  const cases: Array<[string, (port: number) => Record<string, string>, string]> = [
    ["behind", (port) => site("behind", port, behind), MARIADB_STORE_MESSAGES.notReady],
    ["legacy", (port) => site("legacy", port, fresh, {}, "{ not json"), ACCOUNT_DEVICES_MESSAGES.legacyFailed],
    ["smtp", (port) => site("smtp", port, db, { SMTP_PORT: "25" }), ACCOUNT_MAILER_MESSAGES.invalidConfig],
  ];
  for (const [name, env, message] of cases) {
    const port = await freePort();
    const child = startChild(env(port));
    try {
      // A child that wrongly starts serving never exits by itself, so it fails here through the
      // time-out.
      assert.equal(await within(child.exited, `${name}: the exit`), 1, `${name}: ${child.stdout}`);
    } finally {
      child.kill("SIGKILL");
    }
    assert.equal(child.stdout, "", `${name}: announced`);
    assert.ok(child.stderr.includes(message), `${name}: ${child.stderr}`);
    assert.ok(!child.stderr.includes(SMTP_PASSWORD) && !child.stderr.includes(SITE_PASSWORD), `${name}: a secret in the output`);
    assert.equal(await listening(port), false, `${name}: listening`);
  }
});

/** One identified market whose two points are recent by the real clock, from the paired PC. */
function upload(savedAt: number): MarketExport {
  // Two hours and fifteen minutes before NOW, oldest first. The averages differ, 310 and 320, so
  // the public history can be checked for both values and for their order.
  const points = [point(NOW - 7200, { avg10: 310, stock: 3 }), point(NOW - 900, { avg10: 320, stock: 6 })];
  return {
    format: "brackenfold.market",
    version: 2,
    sourceId: SOURCE,
    exportedAt: savedAt,
    savedAt,
    markets: [
      {
        key: IDENTITY_KEY,
        realm: IDENTITY.realm,
        faction: IDENTITY.faction,
        identity: { ...IDENTITY },
        items: [{ id: 4306, name: "Road silk", classId: 7, subclassId: 5, points }],
      },
    ],
  };
}

test("the road over HTTP: sign-up by the mailed link, sign-in, me, companion login, an upload until done, its public history, revoke, sign-out", async () => {
  const port = await freePort();
  // The road's account is also the site's administrator: it hands itself tokens and edits a plan.
  const env = site("road", port, db, { BF_ADMIN_EMAILS: "road.runner@example.test" });
  const origin = env.BF_PUBLIC_ORIGIN;
  // Runs inside the test process, unlike the tests above, because the mail connector is a function
  // and could not be passed through a child's environment.
  const service = await startService({
    itemDatabase: NO_ITEM_DATABASE,
    env,
    openStore: (e) => openStore(e),
    log: () => undefined,
    mailSeams: { connect: sinkConnector({ 465: sink }) },
  });
  // Caller headers are spread after the default host, so a request can replace it.
  const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
  // Adds the site's origin and the JSON type to each write. The session cookie and its token are
  // not added here; steps that act as the signed-in user pass them in `headers`.
  const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
    request({
      method: "POST",
      path,
      body: JSON.stringify(value),
      headers: { origin, "content-type": "application/json", ...headers },
    });
  try {
    const email = "road.runner@example.test";
    const registered = await post("/api/account/register", { email, locale: "en", nickname: "RoadRunner" });
    assert.deepEqual([registered.status, registered.json()], [200, { ok: true }]);
    // The sink is shared by the tests of this file, so the mail is picked by its recipient and not
    // by its position.
    const mail = sink.mails.find((m) => m.envelope.to.includes(email));
    assert.ok(mail, "no mail at the sink");
    // The token stands after the "#", a part that browsers do not send to the server. The test
    // therefore takes it out of the text and posts it in the body of the next request.
    const link = /\/account\/verify#([A-Za-z0-9_-]+)/.exec(mail.mail.text);
    assert.ok(link, mail.mail.text);
    assert.ok(mail.mail.text.includes(`${origin}/account/verify#`));

    // The password is first given here: registration carried only the address, the language and
    // the nickname.
    const verified = await post("/api/account/verify", { token: link[1], password: ACCOUNT_PASSWORD });
    assert.deepEqual([verified.status, verified.json()], [200, { ok: true }]);
    const wrong = await post("/api/account/login", { email, password: "not the password at all" });
    assert.equal(wrong.status, 401);
    const login = await post("/api/account/login", { email, password: ACCOUNT_PASSWORD });
    assert.equal(login.status, 200, login.text);
    // Keeps the name and value before the first semicolon; the attributes after it are meant for
    // the browser and are not sent back.
    const cookie = String(login.headers["set-cookie"]).split(";")[0]!;
    const me = await request({ path: "/api/account/me", headers: { cookie } });
    const account = me.json() as { available: boolean; user: { id: string; email: string; nickname: string } | null; csrf: string };
    assert.equal(account.available, true);
    assert.deepEqual([account.user?.email, account.user?.nickname], [email, "RoadRunner"]);

    // Pairing signs in with the address and password and sends no cookie. From here the device has
    // a bearer token of its own, separate from the web session.
    const paired = await post("/api/companion/login", { email, password: ACCOUNT_PASSWORD, sourceId: SOURCE, label: "Road PC" });
    assert.equal(paired.status, 200, paired.text);
    const device = paired.json() as { token: string; id: string; sourceId: string };
    assert.equal(device.sourceId, SOURCE);
    const bearer = { authorization: `Bearer ${device.token}` };

    const done = await importQueued({ request, bearer }, upload(NOW - 60));
    assert.equal(done.status, 200, done.text);
    // Picks four fields, so others in the reply do not matter. One item with two points is what
    // `upload` holds.
    assert.deepEqual((({ ok, sourceId, items, points }) => ({ ok, sourceId, items, points }))(done.json() as Record<string, unknown>), {
      ok: true,
      sourceId: SOURCE,
      items: 1,
      points: 2,
    });

    const markets = (await request({ path: "/api/public/markets" })).json() as { markets: Array<{ key: string }> };
    // Holds only while no other test here uploads a market to the shared database.
    assert.equal(markets.markets.length, 1);
    const history = await request({ path: `/api/public/history?market=${encodeURIComponent(markets.markets[0]!.key)}&id=4306` });
    assert.equal(history.status, 200, history.text);
    const series = history.json() as { name: string; points: Array<{ avg10: number }> };
    assert.equal(series.name, "Road silk");
    assert.deepEqual(
      series.points.map((p) => p.avg10),
      [310, 320],
    );

    // The companion's profile: a new account reads the free tier.
    const profile = await request({ path: "/api/companion/profile", headers: bearer });
    assert.equal(profile.status, 200, profile.text);
    const shown = profile.json() as { nickname: string; marketTier: string; rewards: { balance: number } };
    assert.deepEqual([shown.nickname, shown.marketTier, shown.rewards.balance], ["RoadRunner", "free", 0]);
    // The market feed is served to the paired PC on the same entitlement.
    const feedHeaders = { ...bearer, "x-bf-market-identity": "2" };
    const catalog = await request({ path: "/api/companion/market/catalog", headers: feedHeaders });
    assert.equal(catalog.status, 200, catalog.text);
    // The feed's successful replies are gzipped JSON, so they are unpacked from the raw bytes; the
    // refusal further down is plain JSON and is read directly.
    const unzip = (reply: { body: Buffer }) => JSON.parse(gunzipSync(reply.body).toString("utf8"));
    const group = (unzip(catalog) as { markets: Array<{ key: string }> }).markets[0]!.key;
    // The `headers` argument tells the two kinds of companion apart: with the contract header the
    // request comes from a newer one, without it from an older one.
    const manifest = (headers: Record<string, string>) =>
      request({ path: `/api/companion/market/manifest?market=${encodeURIComponent(group)}`, headers: { ...feedHeaders, ...headers } });
    assert.deepEqual((({ tier, interval }) => [tier, interval])(unzip(await manifest({ "x-bf-market-contract": "2" }))), ["free", 14400]);

    // Tokens from the administrator, a month of Plus for them: the next manifest carries Plus.
    const write = { cookie, "x-bf-token": account.csrf };
    const userId = account.user!.id;
    // The revision is read first because the grant has to name the one it builds on.
    const seen = (await request({ path: `/api/admin/tokens?id=${userId}`, headers: { cookie } })).json() as { revision: number };
    const granted = await post(
      "/api/admin/tokens",
      { userId, requestId: randomUUID(), delta: 20, expectedRevision: seen.revision, reason: "Road tokens", confirm: true },
      write,
    );
    assert.equal(granted.status, 200, granted.text);
    const redeemed = await post("/api/billing/redeem", { tier: "plus", requestId: randomUUID(), confirm: true }, write);
    assert.equal(redeemed.status, 200, redeemed.text);
    // The grant was 20 tokens and 0 are left, so the month of Plus cost exactly what was handed
    // out.
    assert.deepEqual((({ tier, balance }) => [tier, balance])(redeemed.json() as { tier: string; balance: number }), ["plus", 0]);
    const status = (await request({ path: "/api/billing/status", headers: { cookie } })).json() as { tier: string };
    assert.equal(status.tier, "plus");
    const plus = unzip(await manifest({ "x-bf-market-contract": "2" }));
    assert.deepEqual([plus.contract, plus.tier, plus.interval, plus.revision], [2, "plus", 900, 1]);
    // An older companion still follows Plus while it is the default plan.
    assert.deepEqual((({ tier, interval }) => [tier, interval])(unzip(await manifest({}))), ["plus", 900]);

    // A published curve for Plus: the newer companion gets it, the older one must update.
    const plans = (await request({ path: "/api/admin/plans", headers: { cookie } })).json() as {
      revision: number;
      plans: { plus: { curve: { ends: number[]; minutes: number[] } } };
    };
    // Only this curve changes; the whole set of plans goes back as it was read, with the revision
    // it was read at. The catalogue moves from revision 1 to 2.
    plans.plans.plus.curve.minutes = [15, 15, 60, 60];
    const published = await post(
      "/api/admin/plans",
      { requestId: randomUUID(), expectedRevision: plans.revision, plans: plans.plans, reason: "Coarser Plus history" },
      write,
    );
    assert.deepEqual([published.status, published.json()], [200, { ok: true, revision: 2 }]);
    const curved = unzip(await manifest({ "x-bf-market-contract": "2" }));
    assert.deepEqual([curved.revision, curved.curve.minutes], [2, [15, 15, 60, 60]]);
    // Anyone reads the billing settings with the catalogue in force.
    const settings = (await request({ path: "/api/billing/plans" })).json() as { mode: string; catalog: { revision: number } };
    assert.deepEqual([settings.mode, settings.catalog.revision], ["tokens", 2]);
    // The same request was answered with Plus before the curve was published, so the refusal comes
    // from the new plan and not from the device or its token.
    const older = await manifest({});
    assert.deepEqual([older.status, older.json()], [426, { error: "Update the companion and addon to receive this plan." }]);

    const listed = (await request({ path: "/api/account/devices", headers: { cookie } })).json() as { devices: Array<{ id: string }> };
    assert.deepEqual(
      listed.devices.map((d) => d.id),
      [device.id],
    );
    const revoked = await post("/api/account/devices/revoke", { id: device.id }, write);
    assert.deepEqual([revoked.status, revoked.json()], [200, { ok: true }]);
    // The body has the same form as the accepted upload and only a later time, so the 401 points
    // to the revoked token and not to the content.
    const refused = await request({
      method: "POST",
      path: "/api/companion/import",
      body: gzipSync(JSON.stringify(upload(NOW - 30))),
      headers: { ...bearer, "content-type": "application/gzip" },
    });
    assert.equal(refused.status, 401);

    const out = await post("/api/account/logout", {}, write);
    assert.equal(out.status, 200, out.text);
    // Sends the old cookie again on purpose: the session must have ended on the server, not merely
    // been cleared in the browser.
    const after = (await request({ path: "/api/account/me", headers: { cookie } })).json() as { user: unknown };
    assert.equal(after.user, null);
  } finally {
    // Runs after a failed assertion too; a service left running would keep its port and workers
    // alive in the test process.
    await service.stop();
  }
});

test("the billing worker starts with the site: a billing mail queued before the start is sent by its first pass", async () => {
  const port = await freePort();
  const env = site("billing-worker", port, db);
  // Random, so the query at the end finds this row and no other.
  const key = `road:${randomUUID()}`;
  const c = await mariadb.createConnection(db.options);
  try {
    // The row is written and the connection closed before the service starts, so the mail can only
    // come from a worker that the start itself set going.
    await c.query("INSERT INTO bf_billing_mail (message_key, email, subject, body, created_at) VALUES (?, ?, ?, ?, ?)", [
      key,
      "billing.road@example.test",
      "Queued before the start",
      "Sent by the worker the site started.",
      NOW,
    ]);
  } finally {
    await c.end();
  }
  const service = await startService({
    itemDatabase: NO_ITEM_DATABASE,
    env,
    openStore: (e) => openStore(e),
    log: () => undefined,
    mailSeams: { connect: sinkConnector({ 465: sink }) },
  });
  try {
    // The billing-mail lock is the server's, not the database's: another test file's site on
    // the shared server may hold it through this first pass, or a loaded sink may fail one
    // send; the mail must then come with a later pass (one a minute, a failed send retried a
    // minute on), so the bound covers those passes.
    await until(
      () => sink.mails.some((m) => m.envelope.to.includes("billing.road@example.test")),
      "the queued billing mail",
      3 * PASS_INTERVAL_MS + WAIT_MS,
    );
    const mail = sink.mails.find((m) => m.envelope.to.includes("billing.road@example.test"));
    assert.ok(mail, "the queued billing mail never reached the sink");
    assert.equal(mail.mail.headers.get("subject"), "Queued before the start");
  } finally {
    await service.stop();
  }
  // Read from the database after the stop, because a mail at the sink does not by itself prove
  // that the row was marked.
  const d = await mariadb.createConnection(db.options);
  try {
    const [row] = (await d.query("SELECT sent_at FROM bf_billing_mail WHERE message_key = ?", [key])) as { sent_at: unknown }[];
    // A missing row gives undefined, which strict comparison would accept as different from null;
    // turning it into null makes that case fail too.
    assert.notEqual(row?.sent_at ?? null, null, "the sent mail is marked");
  } finally {
    await d.end();
  }
});
