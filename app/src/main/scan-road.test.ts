// The road of one scan on real processes: a hosted site on the private MariaDB server that
// mails over real TLS to the loopback SMTP sink, and two companions, each with its own data
// folder and fake game installation. PC A pairs by account login and uploads its save; the
// site imports it into the shared history. PC B follows the market group of A's realm, and its
// addon, loaded by Lua 5.1 as the game loads it, holds the site's feed with A's prices, under
// the free policy and then the Plus one; revoking B's device empties its inboxes.
// Every wait is a bounded poll that names its step and the last status it saw.
import { after, before, test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import { fork, spawn, type ChildProcess } from "node:child_process";
import { createServer, request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { gunzipSync } from "node:zlib";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { IDENTITY, IDENTITY_KEY } from "../../test-support/market-exports.ts";
import { ADDON_ID } from "../../test-support/addon-saves.ts";
import { FakeGame, type FakeAccount } from "../../test-support/fake-game.ts";
import { freePort, send, type TestReply, type TestRequest } from "../../test-support/http-client.ts";
import type { TestDatabase } from "../../test-support/mariadb.ts";
import { mailedRoad } from "../../test-support/mailed-road.ts";
import { hostedEnv } from "../../test-support/hosted-env.ts";
import { signUpByMail, cookieHeader, type SiteAccount } from "../../test-support/site-accounts.ts";
import { testAuthority, type SmtpSink } from "../../test-support/smtp-sink.ts";
import { SINK_PORT_VARIABLE } from "../../test-support/smtp-loopback.ts";
import { loadAddonMarket } from "../../test-support/lua-reference.ts";
import { unpackMarket } from "../formats/market-codec.ts";
import { parseSavedVariables, type LuaTable } from "../game/lua-data.ts";
import { dataName } from "../game/realm-storage.ts";
import { followedModuleToc } from "../game/followed-modules.ts";
import { MARKET_INBOX_EMPTY } from "../sync/market-sync.ts";
import { INBOX_EMPTY } from "../sync/rule-sync.ts";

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
  ({ db, sink, folder } = await mailedRoad({ cleanups, name: "scan-road", smtpPassword: SMTP_PASSWORD, authority: authority }));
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

/** A companion's road to the site: every request passes unchanged, but the held routes wait while the gate is shut. */
interface Gate {
  origin: string;
  /** Requests waiting at the gate. */
  held(): number;
  open(): void;
}

const FEED = "/api/companion/market/";

/** The site as a companion behind a gate sees it; `held` are the paths that wait until `open`. */
async function startGate(site: Site, held: readonly string[]): Promise<Gate> {
  let shut = true;
  const waiting: Array<() => void> = [];
  const server = createServer((request, reply) => {
    // The site accepts only its own origin, as behind a reverse proxy.
    const headers = { ...request.headers, host: `127.0.0.1:${site.port}` };
    if (headers.origin) headers.origin = site.origin;
    const forward = () => {
      // A request its client gave up on while it waited goes no further.
      if (request.destroyed) return;
      const upstream = httpRequest(
        {
          host: "127.0.0.1",
          port: site.port,
          method: request.method,
          path: request.url,
          headers,
        },
        (response) => {
          reply.writeHead(response.statusCode ?? 502, response.headers);
          response.pipe(reply);
        },
      );
      upstream.on("error", () => reply.destroy());
      reply.on("close", () => upstream.destroy());
      request.pipe(upstream);
    };
    if (shut && held.includes(request.url?.split("?")[0] ?? "")) waiting.push(forward);
    else forward();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  cleanups.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    held: () => waiting.length,
    open: () => {
      shut = false;
      for (const forward of waiting.splice(0)) forward();
    },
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
    JSON.stringify({ sourceId: randomUUID(), savedVariables: save, port, watch: true, wowDirectory: flavour.directory }),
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

// ---------------------------------------------------------------- the feed as a companion asks it

/** The device token a companion keeps in its data folder (sealed in a private file on this platform). */
function deviceToken(companion: Companion): string {
  const connection = JSON.parse(readFileSync(join(companion.dataDir, "cloud", "connection.json"), "utf8")) as {
    secret: { value: string };
  };
  return connection.secret.value;
}

/** The headers of an identity version 2 addon's downloader under policy contract 2. */
function feedHeaders(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}`, "x-bf-market-identity": "2", "x-bf-market-catalog": "2", "x-bf-market-contract": "2" };
}

function unzip(reply: TestReply): Record<string, unknown> {
  return JSON.parse(gunzipSync(reply.body).toString("utf8")) as Record<string, unknown>;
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

  const aGroup = await step("2. PC A pairs by account login, uploads its save, and the site answers its prices", async () => {
    // A's companion follows its own group by itself. The site keeps a feed page for a while (a
    // manifest for a whole policy interval), so A's feed waits until its upload has merged, lest
    // B meet a page built before it.
    const gate = await startGate(site, [`${FEED}preview`, `${FEED}manifest`]);
    const paired = await a.post("/api/cloud/pair", { origin: gate.origin, email: PLAYERS.a, password: ACCOUNT_PASSWORD, label: "PC A" });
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
    const preview = await site.request({
      path: `${FEED}preview?game=forever&market=${encodeURIComponent(market)}`,
      headers: feedHeaders(deviceToken(a)),
    });
    assert.equal(preview.status, 200, preview.text);
    const previewed = unzip(preview) as { chunks: Array<{ id: number }> };
    assert.deepEqual(
      [...new Set(previewed.chunks.map((chunk) => chunk.id))],
      ITEMS.map((item) => item.id),
      JSON.stringify(previewed),
    );
    gate.open();
    return market;
  });

  // ---- the feed as the site serves it to B, and B's addon as the game loads it

  /** Every chunk the feed holds for `group` at `cutoff`, unpacked, as `id:day`. */
  async function feedChunks(group: string, cutoff: number): Promise<Record<string, string>> {
    const headers = feedHeaders(deviceToken(b));
    const wanted: Array<{ id: number; day: number }> = [];
    let revision: number | undefined;
    let after: [number, number] | null = [0, 0];
    while (after) {
      const query = new URLSearchParams({ market: group, cutoff: String(cutoff) });
      if (after[0] > 0) (query.set("afterItem", String(after[0])), query.set("afterDay", String(after[1])));
      const reply = await site.request({ path: `/api/companion/market/manifest?${query}`, headers });
      assert.equal(reply.status, 200, reply.text);
      const page = unzip(reply) as { revision: number; entries: Array<{ id: number; day: number }>; next: [number, number] | null };
      revision = page.revision;
      wanted.push(...page.entries.map(({ id, day }) => ({ id, day })));
      after = page.next;
    }
    const out: Record<string, string> = {};
    for (let i = 0; i < wanted.length; i += 100) {
      const reply = await site.request({
        method: "POST",
        path: "/api/companion/market/chunks",
        body: JSON.stringify({ market: group, cutoff, revision, entries: wanted.slice(i, i + 100) }),
        headers: { ...headers, "content-type": "application/json" },
      });
      assert.equal(reply.status, 200, reply.text);
      for (const chunk of (unzip(reply) as { chunks: Array<{ id: number; day: number; data: string }> }).chunks) {
        out[`${chunk.id}:${chunk.day}`] = unpackMarket(chunk.data);
      }
    }
    return out;
  }

  /** B's addon loaded by Lua 5.1 as the game loads it; the packet of A's realm that its loader leaves. */
  function readBack(): LuaTable {
    const out = join(folder, `read-back-${Date.now()}.lua`);
    loadAddonMarket({ addons: dirname(b.addon), realm: IDENTITY.realm, faction: IDENTITY.faction, market: IDENTITY_KEY, out });
    return parseSavedVariables(readFileSync(out), "cloudMarketInbox");
  }

  /** The packet's chunks unpacked, as `id:day`. */
  function packetChunks(packet: LuaTable): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [id, days] of Object.entries(packet.items as LuaTable)) {
      for (const [day, data] of Object.entries(days as LuaTable)) out[`${id}:${day}`] = unpackMarket(data as string);
    }
    return out;
  }

  /** A's avg10 price of each scan whose bucket of `step` seconds the cutoff has closed, as the rows carry it. */
  function expectedBuckets(step: number, cutoff: number): Array<[string, number, number]> {
    const out: Array<[string, number, number]> = [];
    for (const item of ITEMS) {
      SCANS.forEach((time, i) => {
        const bucket = Math.floor(time / step) * step;
        if (bucket + step <= cutoff) out.push([`${item.id}`, bucket, item.prices[i]!]);
      });
    }
    return out;
  }

  /** The read-back equals the feed and carries A's prices in buckets of `step` seconds. */
  async function checkReadBack(group: string, step: number, tier: string): Promise<void> {
    const packet = readBack();
    assert.deepEqual([packet.market, packet.tier], [IDENTITY_KEY, tier]);
    const cutoff = packet.cutoff as number;
    const read = packetChunks(packet);
    assert.deepEqual(read, await feedChunks(group, cutoff));
    const expected = expectedBuckets(step, cutoff);
    assert.ok(expected.length >= ITEMS.length, "no closed bucket of A's scans");
    for (const [id, bucket, avg10] of expected) {
      const day = Math.floor(bucket / 86_400) * 86_400;
      const rows = (read[`${id}:${day}`] ?? "").split(";").map((row) => row.split(","));
      const row = rows.find((r) => Number(r[0]) === bucket);
      assert.ok(row, `item ${id}: no row for the bucket ${bucket} in ${read[`${id}:${day}`]}`);
      assert.deepEqual([Number(row[1]), Number(row[4])], [step, avg10], `item ${id} at ${bucket}`);
    }
  }

  /** B's choice of `key` as its one followed market, at the revision it reads; the site's own updates may come between. */
  const follow = (key: string) =>
    poll(
      `B's choice of ${key}`,
      async () => {
        const listed = await b.get("/api/local/followed-markets?game=forever&environment=live");
        assert.equal(listed.status, 200, listed.text);
        const { revision } = (listed.json() as { preference: { revision: number } }).preference;
        const chosen = await b.post("/api/local/followed-markets", { revision, keys: [key], automatic: false });
        return { status: chosen.status, reply: chosen.text };
      },
      // A conflict is a change that came between the read and the choice: read again.
      (chosen) => chosen.status !== 409,
    ).then((chosen) => assert.equal(chosen.status, 200, chosen.reply));

  const group = await step("3. PC B follows the market group of A's origin: its preview first, then the complete history", async () => {
    // The preview-ready state lasts one short poll, too short to be seen by polling a real
    // process; holding the first manifest request keeps the published preview until it is read.
    const gate = await startGate(site, [`${FEED}manifest`]);
    const paired = await b.post("/api/cloud/pair", { origin: gate.origin, email: PLAYERS.b, password: ACCOUNT_PASSWORD, label: "PC B" });
    assert.equal(paired.status, 200, paired.text);
    const listed = await b.get(`/api/local/followed-markets?game=forever&environment=live&q=${encodeURIComponent(IDENTITY.realm)}`);
    assert.equal(listed.status, 200, listed.text);
    const selection = listed.json() as {
      catalog: { markets: Array<{ key: string; label: string; region: string; faction: string }> };
    };
    const groups = selection.catalog.markets.filter((m) => m.region === IDENTITY.region && m.faction === IDENTITY.faction);
    assert.equal(groups.length, 1, listed.text);
    const chosen = groups[0]!;
    assert.equal(chosen.key, aGroup);
    await follow(chosen.key);
    const market = (s: Record<string, unknown>) =>
      s.communityMarket as { state: string; previewReady: boolean; readyMarkets: number; completedMarkets: number };
    const module = dataName(chosen.key);
    const moduleInbox = join(dirname(b.addon), module, "MarketInbox.lua");

    // The preview is published and the full transfer has begun: preview-ready lies behind.
    const held = await poll(
      "B's preview published, its full transfer asking for the manifest",
      async () => market(await b.status()),
      (s) => gate.held() > 0 && s.state === "receiving" && s.readyMarkets === 1 && s.completedMarkets === 0,
    );
    assert.equal(held.previewReady, true);
    const preview = readBack();
    assert.deepEqual([preview.market, preview.tier, preview.preview], [IDENTITY_KEY, "free", true]);
    assert.deepEqual(Object.keys(preview.items as LuaTable).sort(), ITEMS.map((item) => String(item.id)).sort());
    assert.match(readFileSync(moduleInbox, "utf8"), /preview=true/);

    gate.open();
    await poll(
      "B's community market ready with the complete history",
      async () => market(await b.status()),
      (s) => s.state === "ready" && s.completedMarkets === 1,
    );
    assert.doesNotMatch(readFileSync(moduleInbox, "utf8"), /preview=true/);
    const toc = readFileSync(join(dirname(b.addon), module, `${module}.toc`), "utf8");
    assert.equal(toc, followedModuleToc(chosen));
    assert.ok(toc.includes(`\n## X-Brackenfold-Market: ${chosen.key}\n## SavedVariables: ${module}\n`), toc);
    return chosen;
  });

  await step("4. B's addon, loaded as the game loads it, holds the feed's chunks with A's prices", () =>
    checkReadBack(group.key, 14_400, "free"),
  );

  await step("5. a Plus month from tokens: B's next transfer comes under the Plus policy, in 15-minute buckets", async () => {
    const admin = { cookie: cookieHeader(accounts.admin.cookies), "x-bf-token": accounts.admin.csrf };
    const buyer = { cookie: cookieHeader(accounts.b.cookies), "x-bf-token": accounts.b.csrf };
    const plans = (await site.request({ path: "/api/billing/plans" })).json() as { catalog: { plans: { plus: { tokenCost: number } } } };
    const cost = plans.catalog.plans.plus.tokenCost;
    const wallet = await site.request({ path: `/api/admin/tokens?id=${accounts.b.id}`, headers: { cookie: admin.cookie } });
    assert.equal(wallet.status, 200, wallet.text);
    const granted = await site.post(
      "/api/admin/tokens",
      {
        userId: accounts.b.id,
        requestId: randomUUID(),
        delta: cost,
        expectedRevision: (wallet.json() as { revision: number }).revision,
        reason: "Road tokens",
        confirm: true,
      },
      admin,
    );
    assert.equal(granted.status, 200, granted.text);
    const redeemed = await site.post("/api/billing/redeem", { tier: "plus", requestId: randomUUID(), confirm: true }, buyer);
    assert.equal(redeemed.status, 200, redeemed.text);
    assert.deepEqual((({ tier, balance }) => [tier, balance])(redeemed.json() as { tier: string; balance: number }), ["plus", 0]);

    // A followed-markets change makes B's profile read the account again at once.
    await follow(group.key);
    await poll("B's community market ready under the Plus policy", b.status, (s) => {
      const profile = (s.cloud as { profile?: { marketTier?: string } }).profile;
      const market = s.communityMarket as { state: string; tier: string | null; policy: { tier: string } | null };
      return profile?.marketTier === "plus" && market.state === "ready" && market.tier === "plus" && market.policy?.tier === "plus";
    });
    await poll(
      "B's addon holding the Plus transfer",
      async () => readBack().tier,
      (tier) => tier === "plus",
    );
    await checkReadBack(group.key, 900, "plus");
  });

  await step("6. B's device revoked on the site: its market and rules inboxes hold their empty texts", async () => {
    const buyer = { cookie: cookieHeader(accounts.b.cookies), "x-bf-token": accounts.b.csrf };
    const devices = (await site.request({ path: "/api/account/devices", headers: { cookie: buyer.cookie } })).json() as {
      devices: Array<{ id: string }>;
    };
    assert.equal(devices.devices.length, 1);
    const revoked = await site.post("/api/account/devices/revoke", { id: devices.devices[0]!.id }, buyer);
    assert.deepEqual([revoked.status, revoked.json()], [200, { ok: true }]);
    const inbox = (name: string) => () => Promise.resolve(readFileSync(join(b.addon, name), "utf8"));
    await poll("B's MarketInbox.lua emptied", inbox("MarketInbox.lua"), (text) => text === MARKET_INBOX_EMPTY);
    await poll("B's RulesInbox.lua emptied", inbox("RulesInbox.lua"), (text) => text === INBOX_EMPTY["RulesInbox.lua"]);
  });
});
