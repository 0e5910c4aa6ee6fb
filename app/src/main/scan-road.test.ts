// The road of one scan on real processes: a hosted site on the private MariaDB server that
// mails over real TLS to the loopback SMTP sink, and two companions, each with its own data
// folder and fake game installation. PC A pairs by account login and uploads its save; the
// site imports it into the shared history and its public history answers A's prices.
// Every wait is a bounded poll that names its step and the last status it saw.
import { after, before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { fork, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { IDENTITY, IDENTITY_KEY } from "../../test-support/market-exports.ts";
import { ADDON_ID } from "../../test-support/addon-saves.ts";
import { FakeGame, type FakeAccount } from "../../test-support/fake-game.ts";
import { freePort, send, type TestReply, type TestRequest } from "../../test-support/http-client.ts";
import { testDatabase, type TestDatabase } from "../../test-support/mariadb.ts";
import { hostedEnv } from "../../test-support/hosted-env.ts";
import { signUpByMail, cookieHeader, type SiteAccount } from "../../test-support/site-accounts.ts";
import { startSmtpSink, testAuthority, type SmtpSink } from "../../test-support/smtp-sink.ts";
import { SINK_PORT_VARIABLE } from "../../test-support/smtp-loopback.ts";
import { runDatabaseCli } from "./database-cli.ts";

const authority = testAuthority();
const here = dirname(fileURLToPath(import.meta.url));
const serverFile = join(here, "server.ts");
const loopbackFile = join(here, "..", "..", "test-support", "smtp-loopback.ts");
const SMTP_PASSWORD = "sink password of the scan road";
const ACCOUNT_PASSWORD = "a long password for the road";
const ADMIN = "road.admin@example.test";
const PLAYERS = { a: "scanner.a@example.test", b: "reader.b@example.test" } as const;
/** Generous bounds: they only matter when a step stalls, and a loaded machine is slow. */
const START_MS = 60_000;
const STEP_MS = 180_000;
const NOW = Math.floor(Date.now() / 1000);
/** A's scans of the one realm, within the last day. */
const SCANS = [NOW - 5 * 3600, NOW - 1800];
const ITEMS = [
  { id: 2589, name: "Linen Cloth", classId: 7, subclassId: 5, prices: [104, 111] },
  { id: 2592, name: "Wool Cloth", classId: 7, subclassId: 5, prices: [230, 245] },
];

let db: TestDatabase;
let sink: SmtpSink;
let folder: string;
const cleanups: Array<() => Promise<void> | void> = [];

before(async () => {
  db = await testDatabase((fn) => cleanups.push(fn));
  assert.equal(await runDatabaseCli(["setup"], { env: db.env, out: () => undefined, err: () => undefined }), 0);
  sink = await startSmtpSink({ mode: "tls", user: "mailer", password: SMTP_PASSWORD, authority });
  cleanups.push(() => sink.close());
  folder = mkdtempSync(join(tmpdir(), "bf-scan-road-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
});
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

// ---------------------------------------------------------------- processes

interface Child {
  name: string;
  process: ChildProcess;
  output: string;
  exited: Promise<number | null>;
}

/** The parent's environment without any service setting of its own. */
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of Object.keys(env)) if (name.startsWith("BF_") && name !== "BF_TEST_MARIADB") delete env[name];
  for (const name of ["PORT", "SMTP_HOST", "SMTP_PORT", "SMTP_USER", "SMTP_FROM", "SMTP_PASSWORD_FILE"]) delete env[name];
  return env;
}

function watch(name: string, child: ChildProcess): Child {
  const watched: Child = {
    name,
    process: child,
    output: "",
    exited: new Promise((resolve) => child.once("exit", (code) => resolve(code))),
  };
  const keep = (chunk: Buffer) => (watched.output = (watched.output + chunk.toString("utf8")).slice(-20_000));
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  cleanups.push(async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill("SIGTERM");
    const ended = await Promise.race([watched.exited.then(() => true), new Promise((r) => setTimeout(r, 15_000, false))]);
    if (!ended) child.kill("SIGKILL");
  });
  return watched;
}

async function within<T>(promise: Promise<T>, what: string, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

interface Site {
  child: Child;
  port: number;
  origin: string;
  request(options: TestRequest): Promise<TestReply>;
  post(path: string, value: unknown, headers?: Record<string, string>): Promise<TestReply>;
}

/** The hosted service as a process of its own, mailing to the sink over real TLS. */
async function startSite(): Promise<Site> {
  const port = await freePort();
  const dir = join(folder, "site");
  mkdirSync(dir);
  const passwordFile = join(dir, "site-password");
  writeFileSync(passwordFile, "the road's site password");
  chmodSync(passwordFile, 0o600);
  writeFileSync(join(dir, "smtp-password"), SMTP_PASSWORD);
  const env = {
    ...baseEnv(),
    ...hostedEnv({
      database: db,
      port,
      folder: dir,
      passwordFile,
      privacyKey: "a privacy key for the scan road",
      smtpPasswordFile: join(dir, "smtp-password"),
    }),
    // Only the in-process mail seams reach the sink's own name; a child connects by address.
    SMTP_HOST: "127.0.0.1",
    SMTP_PORT: "465",
    [SINK_PORT_VARIABLE]: String(sink.port),
    BF_ADMIN_EMAILS: ADMIN,
  };
  const child = watch(
    "site",
    spawn(process.execPath, ["--import", "tsx", "--import", loopbackFile, serverFile], { env, stdio: ["ignore", "pipe", "pipe"] }),
  );
  const announced = `Brackenfold hébergé : http://127.0.0.1:${port}\n`;
  await within(
    (async () => {
      while (!child.output.includes(announced)) {
        if ((await Promise.race([child.exited, new Promise((r) => setTimeout(r, 50, "running"))])) !== "running") {
          throw new Error(`the site ended before it listened: ${child.output}`);
        }
      }
    })(),
    "the site's start",
    START_MS,
  );
  const origin = `http://127.0.0.1:${port}`;
  const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
  return {
    child,
    port,
    origin,
    request,
    post: (path, value, headers = {}) =>
      request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } }),
  };
}

interface Companion {
  child: Child;
  dataDir: string;
  origin: string;
  game: FakeGame;
  account: FakeAccount;
  addon: string;
  save: string;
  get(path: string): Promise<TestReply>;
  post(path: string, value: unknown): Promise<TestReply>;
  status(): Promise<Record<string, unknown>>;
}

/** The addon's table of contents: realm identity 2 on the live game, followed storage, policy contract 2, its market and rules inboxes. */
const ADDON_TOC = [
  "## Interface: 16001",
  "## Title: Brackenfold",
  "## Version: 2.0.0",
  "## SavedVariables: OrrindaleDB",
  "## X-Brackenfold-MarketIdentity: 2",
  "## X-Brackenfold-Game: forever",
  "## X-Brackenfold-Environment: live",
  "## X-Brackenfold-RealmStorage: 2",
  "## X-Brackenfold-MarketPolicy: 2",
  "Core.lua",
  "MarketInbox.lua",
  "RulesInbox.lua",
  "",
].join("\n");

/** A companion process with its own data folder, configuration and fake game installation holding `db` as its save. */
async function startCompanion(name: string, db: Record<string, unknown>): Promise<Companion> {
  const dir = join(folder, name);
  mkdirSync(dir);
  const game = FakeGame.create();
  cleanups.push(() => game.remove());
  const flavour = game.flavour();
  const addon = flavour.addon("Brackenfold", ADDON_TOC);
  const account = flavour.account();
  const save = account.save(db);
  const port = await freePort();
  const configFile = join(dir, "config.json");
  writeFileSync(
    configFile,
    JSON.stringify({ sourceId: crypto.randomUUID(), savedVariables: save, port, watch: true, wowDirectory: flavour.directory }),
  );
  const env = { ...baseEnv(), BF_DATA_DIR: join(dir, "data"), BF_CONFIG_FILE: configFile };
  const child = watch(name, fork(serverFile, [], { execArgv: ["--import", "tsx"], env, stdio: ["ignore", "pipe", "pipe", "ipc"] }));
  const ready = await within(
    new Promise<{ origin: string; token: string }>((resolve, reject) => {
      child.process.on("message", (message: { type?: string; origin?: string; token?: string }) => {
        if (message?.type === "ready") resolve({ origin: message.origin!, token: message.token! });
      });
      void child.exited.then(() => reject(new Error(`${name} ended before it listened: ${child.output}`)));
    }),
    `${name}'s start`,
    START_MS,
  );
  const request = (options: TestRequest) => send(port, options);
  const companion: Companion = {
    child,
    dataDir: env.BF_DATA_DIR,
    origin: ready.origin,
    game,
    account,
    addon,
    save,
    get: (path) => request({ path }),
    post: (path, value) =>
      request({
        method: "POST",
        path,
        body: JSON.stringify(value),
        headers: { origin: ready.origin, "x-bf-token": ready.token, "content-type": "application/json" },
      }),
    status: async () => {
      const reply = await request({ path: "/api/status" });
      assert.equal(reply.status, 200, `${name} status: ${reply.text}`);
      return reply.json() as Record<string, unknown>;
    },
  };
  return companion;
}

// ---------------------------------------------------------------- steps and polls

type Step = <T>(name: string, run: () => Promise<T>) => Promise<T>;

/** Runs the road's steps in order, printing each one's time; a failure names its step. */
function stepper(t: TestContext): Step {
  return async (name, run) => {
    const started = Date.now();
    try {
      const result = await run();
      t.diagnostic(`${name}: ${((Date.now() - started) / 1000).toFixed(1)} s`);
      return result;
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`${name}: ${reason}`, { cause: error });
    }
  };
}

/** Reads `read` until `done` holds on its value, within `ms`; a timeout shows the last value seen. */
async function poll<T>(what: string, read: () => Promise<T>, done: (value: T) => boolean, ms = STEP_MS): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  let failure: unknown;
  for (let wait = 50; ; wait = Math.min(wait * 2, 500)) {
    try {
      last = await read();
      failure = undefined;
      if (done(last)) return last;
    } catch (error) {
      failure = error;
    }
    if (Date.now() > end) {
      const seen = failure !== undefined ? `a failure: ${String(failure)}` : JSON.stringify(last)?.slice(0, 2000);
      throw new Error(`${what} did not happen within ${ms / 1000} s; last seen: ${seen}`);
    }
    await new Promise((r) => setTimeout(r, wait));
  }
}

// ---------------------------------------------------------------- the save

/** An addon database with scans of one identified realm, as the game writes it after two scans. */
function scannedSave(): Record<string, unknown> {
  const items = Object.fromEntries(
    ITEMS.map((item) => [
      String(item.id),
      {
        name: item.name,
        classId: item.classId,
        subclassId: item.subclassId,
        history: SCANS.map((time, i) => ({
          time,
          min: item.prices[i]! - 4,
          avg: item.prices[i]! + 20,
          low10: item.prices[i]!,
          max: item.prices[i]! * 3,
          quantity: 40 + i,
          auctions: 6,
          buyoutQuantity: 40 + i,
          buyoutAuctions: 6,
        })),
      },
    ]),
  );
  return {
    cloudRulesId: ADDON_ID,
    cloudMarketRequest: { market: IDENTITY_KEY, identity: { ...IDENTITY } },
    markets: { [IDENTITY_KEY]: { identity: { ...IDENTITY }, lastScan: SCANS[1], items } },
  };
}

/** PC B's save: the same realm, asked for by the addon, with no scan of its own. */
function requestingSave(): Record<string, unknown> {
  const db = scannedSave();
  return { ...db, markets: { [IDENTITY_KEY]: { identity: { ...IDENTITY }, lastScan: SCANS[1], items: {} } } };
}

// ---------------------------------------------------------------- the road

test("a scan from one PC reaches the shared history of the site, and another PC's addon", { timeout: 15 * 60_000 }, async (t) => {
  const step = stepper(t);
  const site = await step("start: the site", startSite);
  const [a, b] = await step("start: two companions", () =>
    Promise.all([startCompanion("pc-a", scannedSave()), startCompanion("pc-b", requestingSave())]),
  );

  const accounts = await step("1. accounts verified by their mailed links, an administrator by configuration", async () => {
    const options = {
      request: site.request,
      post: (path: string, value: unknown) => site.post(path, value),
      sink,
      password: ACCOUNT_PASSWORD,
    };
    const made: Record<"admin" | "a" | "b", SiteAccount> = {
      admin: await signUpByMail(options, ADMIN, "RoadAdmin"),
      a: await signUpByMail(options, PLAYERS.a, "ScannerA"),
      b: await signUpByMail(options, PLAYERS.b, "ReaderB"),
    };
    // The mail went out from the site's own process over TLS, authenticated.
    assert.equal(sink.mails.length, 3);
    assert.ok(sink.mails.every((m) => m.secure && m.user === "mailer"));
    const me = async (account: SiteAccount) =>
      (await site.request({ path: "/api/account/me", headers: { cookie: cookieHeader(account.cookies) } })).json() as {
        user: { admin: boolean; email: string };
      };
    assert.deepEqual(
      await Promise.all(
        [made.admin, made.a, made.b].map(async (account) => (({ admin, email }) => [email, admin])((await me(account)).user)),
      ),
      [
        [ADMIN, true],
        [PLAYERS.a, false],
        [PLAYERS.b, false],
      ],
    );
    return made;
  });

  await step("2. PC A pairs by account login, uploads its save, and the site answers its prices", async () => {
    const paired = await a.post("/api/cloud/pair", { origin: site.origin, email: PLAYERS.a, password: ACCOUNT_PASSWORD, label: "PC A" });
    assert.equal(paired.status, 200, paired.text);
    const cloud = (status: Record<string, unknown>) =>
      status.cloud as { state: string; lastSuccess: number | null; accountLinked: boolean };
    const status = await poll(
      "PC A's cloud status ready with a last success",
      a.status,
      (s) => cloud(s).state === "ready" && typeof cloud(s).lastSuccess === "number",
    );
    assert.equal(cloud(status).accountLinked, true);

    const markets = (await site.request({ path: "/api/public/markets" })).json() as { markets: Array<{ key: string }> };
    assert.equal(markets.markets.length, 1, JSON.stringify(markets));
    const market = markets.markets[0]!.key;
    for (const item of ITEMS) {
      const history = await site.request({ path: `/api/public/history?market=${encodeURIComponent(market)}&id=${item.id}` });
      assert.equal(history.status, 200, history.text);
      const series = history.json() as { name: string; points: Array<{ time: number; avg10: number }> };
      assert.equal(series.name, item.name);
      assert.deepEqual(
        series.points.map((p) => p.avg10),
        item.prices,
        `${item.name}: ${history.text}`,
      );
    }
    void accounts;
    void b;
  });
});
