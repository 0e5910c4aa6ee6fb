// The local service API over HTTP on a real running companion: a real SQLite store, the
// real save road on a fake game installation, and recording stand-ins for the companion's
// clients of the hosted site.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createServer, request as httpRequest } from "node:http";
import { gunzipSync, gzipSync } from "node:zlib";
import { fileURLToPath } from "node:url";
import { initialState, processToken, type Service } from "../main/service.ts";
import { localService } from "../main/local-root.ts";
import type { LegacyDeviceRow } from "../contracts/account-services.ts";
import type { CloudSettings, CloudStatus, CompanionClients, SiteRequest } from "../contracts/sync-services.ts";
import { companionPaths, config, saveConfig, type CompanionConfig } from "../config/local.ts";
import { webConfig } from "../config/web-config.ts";
import { LocalApi, LOCAL_API_MESSAGES } from "./local-api.ts";
import { HTTP_MESSAGES, RequestPipeline } from "../http/http.ts";
import { Router } from "../http/router.ts";
import { routeTable } from "../main/routes.ts";
import { StaticFiles } from "../site/static-files.ts";
import { PrivateAccess } from "../site/private-access.ts";
import { privateSearchPath } from "../site/site-seo.ts";
import { SAVED_VARIABLES_MESSAGES } from "../game/saved-variables.ts";
import { SAVE_SYNC_MESSAGES } from "./save-sync.ts";
import { WINDOWS_STARTUP_MESSAGES, type StartupShortcut } from "../platform/windows-startup.ts";
import { openStore } from "../main/open-store.ts";
import { PublicMarket } from "../market/public-market.ts";
import { ItemIcons } from "../market/item-icons.ts";
import { ItemNames } from "../market/item-names.ts";
import { FakeGame, type FakeFlavour } from "../../test-support/fake-game.ts";
import { MARKET, addonDb } from "../../test-support/addon-saves.ts";
import { legacyExport, syntheticExport, SOURCE_ID } from "../../test-support/market-exports.ts";
import { EXPORT_MESSAGES } from "../formats/market-export.ts";
import { TEXT_THREAD_AT } from "../store/market-store.ts";
import { freePort, send, until, type TestReply } from "../../test-support/http-client.ts";
import { CompanionNotifications } from "../sync/companion-notifications.ts";

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const CLIENTS = ["cloud", "personal", "rules", "profile", "market", "rewards", "alerts"] as const;

/** Clients that record what is done to them; tests set the fields and answers they need. */
function recorders(events: string[]) {
  // The event text is fixed when the recorder is built, and `void` drops the number that `push`
  // returns, so a recorded method answers undefined as a method without a result would.
  const record = (event: string) => () => void events.push(event);
  const life = (name: string) => ({
    inflight: null as unknown,
    start: record(`start:${name}`),
    // The push runs synchronously inside the call, before the promise is handed back. The list
    // therefore shows the order in which clients were told to stop, not the order in which their
    // stops were awaited.
    stop: async () => void events.push(`stop:${name}`),
  });
  const clear = (name: string) => async () => void events.push(`clear:${name}`);
  // `String(context)` turns a cleared context into the text null, so handing null to the market
  // client is recorded as `context:market:null`. The tests compare with that exact text.
  const setContext = (name: string) => (context: unknown) => void events.push(`context:${name}:${String(context)}`);
  const setEnabled = (name: string) => async (enabled: boolean) => void events.push(`enabled:${name}:${enabled}`);
  // The default connection is unpaired: `key` and `settings` are null. `nextRetry` starts at 5000
  // so that a test can see a retry bring it down to 0. Tests overwrite these fields on the live
  // object, which the service reads while it runs.
  const cloud = {
    ...life("cloud"),
    init: async () => undefined,
    tick: record("tick:cloud"),
    status: (): CloudStatus => ({
      connected: false,
      enabled: true,
      origin: "https://site.example",
      label: "Mon PC",
      state: "disconnected",
      pending: false,
      lastSuccess: null,
      savedAt: null,
      message: null,
      rewards: null,
      accountLinked: false,
      nextRetry: null,
    }),
    pair: async (body: unknown) => void events.push(`pair:${JSON.stringify(body)}`),
    setEnabled: setEnabled("cloud"),
    enqueue: () => undefined,
    localError: () => undefined,
    // Requests to the site go through the real `fetch`, not a recorder, so a test can put a local
    // HTTP server behind the connection and look at the method, headers and body that arrive.
    request: (url: string, options: SiteRequest) => fetch(url, options),
    now: Date.now,
    sourceId: "00000000-0000-4000-8000-000000000000",
    blocked: false as const,
    key: null as string | null,
    settings: null as CloudSettings | null,
    state: {},
    nextRetry: 5000,
  };
  // `satisfies` checks that no client is missing but keeps the inferred types, so tests may still
  // assign to fields that the contract's types could hide. Order matters inside the entries:
  // `stop` of the rewards client comes after the spread and replaces the asynchronous one with a
  // recorder that returns nothing.
  return {
    cloud,
    personal: { ...life("personal"), status: () => ({}), setEnabled: setEnabled("personal"), enqueue: () => undefined, message: null },
    rules: { ...life("rules"), clear: clear("rules"), status: () => ({}) },
    profile: { ...life("profile"), tick: record("tick:profile"), status: () => ({ state: "idle" }), nextAt: 0 },
    market: { ...life("market"), tick: record("tick:market"), status: () => ({}), setContext: setContext("market"), catalogAt: 0 },
    rewards: {
      ...life("rewards"),
      stop: record("stop:rewards"),
      clear: clear("rewards"),
      tick: () => undefined,
      setContext: setContext("rewards"),
    },
    alerts: {
      ...life("alerts"),
      snapshot: (): unknown => ({ alerts: [] }),
      configure: (value: unknown): unknown => value,
      showDemo: (language: unknown): unknown => language,
      action: (value: unknown): unknown => value,
    },
  } satisfies Required<CompanionClients>;
}

/**
 * A start-up shortcut that behaves the same on whatever system runs the tests: unavailable, off,
 * and failing when set. The text of its error is what the guard table expects back from
 * `/api/cloud/startup` with status 400.
 */
const linuxStartup: StartupShortcut = {
  available: false,
  enabled: () => false,
  set: async () => {
    throw new Error(WINDOWS_STARTUP_MESSAGES.unavailable);
  },
};

/**
 * What a test holds of one running companion. `cfg` is the very object given to the service, so
 * changing it changes what the running service sees, while `configFile` is the saved copy. In
 * `post`, a header given as undefined removes the default of that name.
 */
interface Companion {
  service: Service;
  port: number;
  origin: string;
  cfg: CompanionConfig;
  configFile: string;
  game: FakeGame;
  flavour: FakeFlavour;
  save: string;
  events: string[];
  get(target: string, headers?: Record<string, string>): Promise<TestReply>;
  post(target: string, value?: unknown, headers?: Record<string, string | undefined>): Promise<TestReply>;
  close(): Promise<void>;
}

/**
 * Starts a companion on its own port with its own fake game, save and data folder. Configuration
 * and store must exist before the service is built, and the service must have run before requests
 * are sent. The caller owns the result and has to call `close`, usually through `t.after`.
 */
async function companion(
  options: { cfg?: Partial<CompanionConfig>; clients?: (events: string[]) => CompanionClients; env?: Record<string, string> } = {},
): Promise<Companion> {
  const game = FakeGame.create();
  const flavour = game.flavour();
  flavour.addon("Brackenfold", { version: "2.4.0" });
  const save = flavour.account().save(addonDb());
  // The port is chosen before anything starts because the configuration, the Host header and the
  // Origin header must all agree on it; a port picked at listen time would come too late for the
  // configuration.
  const port = await freePort();
  const env = {
    BF_DATA_DIR: path.join(game.base, "data"),
    BF_CONFIG_FILE: path.join(game.base, "config.json"),
    PORT: String(port),
    ...options.env,
  };
  const paths = companionPaths(env);
  const cfg = config(paths);
  // The test's own settings are applied last and win over the fake game's. Passing empty strings
  // for `savedVariables` and `wowDirectory` therefore gives a companion with no save to read,
  // although the fake save still exists on disk.
  Object.assign(cfg, { savedVariables: save, wowDirectory: flavour.directory }, options.cfg);
  saveConfig(cfg, paths.configPath);
  const events: string[] = [];
  const store = await openStore(env);
  // Without a `clients` factory the service gets an empty set, so cloud routes such as pairing
  // answer 404. With one, the factory receives the same `events` array that the test later reads.
  // Logs and warnings are silenced.
  const service = localService({
    web: webConfig(env, cfg.port),
    cfg,
    token: processToken(),
    store,
    publicApi: {
      publicMarket: new PublicMarket({ store }),
      icons: new ItemIcons(path.join(env.BF_DATA_DIR, "item-icons")),
      names: new ItemNames(path.join(env.BF_DATA_DIR, "item-names")),
    },
    clients: options.clients ? options.clients(events) : {},
    root,
    options: { env, openStore, log: () => undefined, warn: () => undefined, startup: linuxStartup },
  });
  await service.run();
  // The watcher's own ticks are tested with it; here imports happen only when a route asks.
  await service.saveWatcher?.stop();
  const origin = `http://127.0.0.1:${port}`;
  const host = `127.0.0.1:${port}`;
  return {
    service,
    port,
    origin,
    cfg,
    configFile: paths.configPath,
    game,
    flavour,
    save,
    events,
    get: (target, headers = {}) => send(port, { path: target, headers: { host, ...headers } }),
    post: (target, value = {}, headers = {}) => {
      // Defaults first, then the test's headers. Giving `{ origin: undefined }` overwrites the
      // default origin with undefined, and the filter below then drops that entry, so the request
      // really goes out without the header instead of with an empty or literal value.
      const all: Record<string, string | undefined> = {
        host,
        origin,
        "x-bf-token": service.token,
        "content-type": "application/json",
        ...headers,
      };
      const sent = Object.fromEntries(Object.entries(all).filter((entry): entry is [string, string] => entry[1] !== undefined));
      // A Buffer is sent byte for byte, which the tests need for gzip bodies and deliberately
      // broken JSON. Other values are serialised, and leaving the value out sends `{}`.
      const body = Buffer.isBuffer(value) ? value : JSON.stringify(value);
      return send(port, { method: "POST", path: target, headers: sent, body });
    },
    // The service stops before the game folder is removed, because its data folder and
    // configuration file were placed under `game.base` and may still be in use until then.
    close: async () => {
      await service.stop();
      game.remove();
    },
  };
}

/**
 * Reads the configuration back from disk. Comparing this with `c.cfg` tells a change that was
 * saved from one that was made in memory alone.
 */
function fileConfig(c: Companion): CompanionConfig {
  return JSON.parse(fs.readFileSync(c.configFile, "utf8")) as CompanionConfig;
}

// One table walks the routes through their refusals on a companion without a save. That choice
// makes the accepted case visible: a sync with the token but no Origin gets past the guards and
// fails with 400 for want of a save, not with 403.
test("the guard table: Host, Origin and token, before any route's own check", async (t) => {
  const c = await companion({ cfg: { savedVariables: "", wowDirectory: "" } });
  t.after(() => c.close());
  // Each entry holds a name, a call, the expected status and the expected body; undefined as the
  // body means that the body is not compared. The calls are wrapped in functions so that they run
  // one after another in the loop, not while the table is being built.
  const cases: Array<[string, () => Promise<TestReply>, number, unknown]> = [
    ["status without a token", () => c.get("/api/status"), 200, undefined],
    ["status under another host name", () => c.get("/api/status", { host: `localhost:${c.port}` }), 403, { error: HTTP_MESSAGES.origin }],
    ["status from another origin", () => c.get("/api/status", { origin: "http://evil.example" }), 403, { error: HTTP_MESSAGES.origin }],
    ["sync without a token", () => c.post("/api/sync", {}, { "x-bf-token": undefined }), 403, { error: LOCAL_API_MESSAGES.badToken }],
    [
      "sync with a wrong token",
      () => c.post("/api/sync", {}, { "x-bf-token": "0".repeat(64) }),
      403,
      { error: LOCAL_API_MESSAGES.badToken },
    ],
    [
      "settings without a token, before its body is looked at",
      () => c.post("/api/settings", { nope: 1 }, { "x-bf-token": undefined }),
      403,
      { error: LOCAL_API_MESSAGES.badToken },
    ],
    [
      "settings without Origin",
      () => c.post("/api/settings", { watch: true }, { origin: undefined }),
      403,
      { error: LOCAL_API_MESSAGES.origin },
    ],
    [
      "pause without Origin",
      () => c.post("/api/pause", { paused: true }, { origin: undefined }),
      403,
      { error: LOCAL_API_MESSAGES.origin },
    ],
    [
      "cloud without Origin",
      () => c.post("/api/cloud/startup", { enabled: true }, { origin: undefined }),
      403,
      { error: LOCAL_API_MESSAGES.origin },
    ],
    [
      "unknown POST without a token",
      () => c.post("/api/nothing", {}, { "x-bf-token": undefined }),
      403,
      { error: LOCAL_API_MESSAGES.badToken },
    ],
    ["unknown POST with the token", () => c.post("/api/nothing"), 404, { error: HTTP_MESSAGES.notFound }],
    [
      "sync without Origin needs only the token",
      () => c.post("/api/sync", {}, { origin: undefined }),
      400,
      { error: SAVE_SYNC_MESSAGES.noSave },
    ],
    ["unknown cloud operation", () => c.post("/api/cloud/other"), 404, { error: HTTP_MESSAGES.notFound }],
    ["pairing without a cloud connection", () => c.post("/api/cloud/pair", {}), 404, { error: HTTP_MESSAGES.notFound }],
    ["start-up off Windows", () => c.post("/api/cloud/startup", { enabled: true }), 400, { error: WINDOWS_STARTUP_MESSAGES.unavailable }],
    ["the hosted retention page", () => c.get("/admin/retention"), 503, { code: "HOSTED_REQUIRED" }],
    ["the hosted market catalogue", () => c.get("/api/public/markets"), 404, { error: "Not found." }],
    ["transactions without an item", () => c.get("/api/local/transactions?market=x"), 400, { error: LOCAL_API_MESSAGES.invalidItem }],
    [
      "history of an unknown item",
      () => c.get(`/api/history?market=${encodeURIComponent(MARKET)}&source=x&id=25`),
      404,
      { error: LOCAL_API_MESSAGES.itemUnknown },
    ],
    [
      "followed markets without a paired account",
      () => c.get("/api/local/followed-markets"),
      401,
      { code: LOCAL_API_MESSAGES.loginRequired },
    ],
  ];
  for (const [name, call, status, expected] of cases) {
    const reply = await call();
    assert.equal(reply.status, status, `${name}: ${reply.text}`);
    if (expected !== undefined) assert.deepEqual(reply.json(), expected, name);
  }
  // The page learns its token from the status answer, so the value must equal the service's own
  // and have 64 hexadecimal digits. The wrong token in the table, 64 zeros, has the same shape, so
  // it is refused for its value and not for its length.
  const status = (await c.get("/api/status")).json() as Record<string, unknown>;
  assert.equal(status.token, c.service.token);
  assert.match(String(status.token), /^[0-9a-f]{64}$/);
  const forum = await c.get("/forum/");
  assert.equal(forum.status, 301);
  assert.equal(forum.headers.location, "/home");
  const login = await c.get("/login");
  assert.equal(login.status, 303);
  assert.equal(login.headers.location, "/");
  // The whole object is compared, so a capability added to or dropped from the health answer fails
  // here. A local companion reports 1 for `companion` and 0 for the account and import features.
  assert.deepEqual((await c.get("/healthz")).json(), {
    status: "ok",
    companion: 1,
    accountLogin: 0,
    personalImports: 0,
    incrementalImports: 0,
    scanRewards: 0,
    fullScanTracking: 0,
    marketIdentity: 0,
    blizzardPrices: 0,
  });
});

test("status: the store overview first, the configuration, and no state for clients that do not exist", async (t) => {
  const c = await companion({ cfg: { wowDirectory: "" } });
  t.after(() => c.close());
  // The folder is set on the live configuration after start-up. The status below must then show
  // both the folder and the addon version found in it, which proves that they are looked up at
  // request time and not remembered from the start.
  c.cfg.wowDirectory = c.flavour.directory;
  const status = (await c.get("/api/status")).json() as Record<string, unknown>;
  // Key order is part of the check: the store overview has to be spread into the answer before the
  // other fields. Comparing the first four keys leaves later fields free to grow.
  assert.deepEqual(Object.keys(status).slice(0, 4), ["markets", "sources", "items", "points"]);
  assert.equal(status.items, 1, "the start-up import ran");
  // `lastSuccess` is a time that the test cannot know, so the answer's own value is put into the
  // expectation. The state, the null message and the exact set of keys are still compared.
  assert.deepEqual(status.sync, { state: "ok", lastSuccess: (status.sync as { lastSuccess: number }).lastSuccess, message: null });
  assert.equal(status.mode, "local");
  assert.equal(status.localSource, c.cfg.sourceId);
  assert.equal(status.configured, true);
  assert.equal(status.watch, true);
  assert.equal(status.savedVariables, c.save);
  assert.equal(status.wowDirectory, c.flavour.directory);
  assert.deepEqual(status.addon, { version: "2.4.0", edition: "standard" });
  assert.equal(status.startWithWindows, true);
  assert.deepEqual(status.cloud, { startupAvailable: false, startup: false });
  assert.equal(status.tradeRevision, c.service.state.fingerprint);
  // Needed beside the line above: two empty strings would also be equal, so this shows that a save
  // was really read and gave a fingerprint.
  assert.notEqual(status.tradeRevision, "");
  for (const absent of ["personal", "rules", "communityMarket"]) assert.ok(!(absent in status), absent);
});

test("under the desktop, the start-up state is the configuration's and the shortcut is refused", async (t) => {
  const c = await companion({ cfg: { startWithWindows: false }, env: { BF_DESKTOP: "1" } });
  t.after(() => c.close());
  assert.deepEqual(((await c.get("/api/status")).json() as { cloud: unknown }).cloud, { startupAvailable: false, startup: false });
});

// Runs a list of bad settings and then checks the three places where a refused change could leave
// traces: the file, the configuration in memory and the flag that marks a configuration change in
// progress.
test("settings: each refusal leaves the configuration as it was", async (t) => {
  const c = await companion();
  t.after(() => c.close());
  // A second game folder without the addon. It exists, so it gets past the folder check and is
  // refused for the missing addon; the path `nowhere` in the table covers the folder that does not
  // exist.
  const bare = c.game.flavour("_classic_");
  const before = fileConfig(c);
  const cases: Array<[unknown, string]> = [
    [{ savedVariables: c.save, wowDirectory: c.flavour.directory }, LOCAL_API_MESSAGES.invalidSetting],
    [{ port: 5000 }, LOCAL_API_MESSAGES.invalidSetting],
    [["watch"], LOCAL_API_MESSAGES.invalidSetting],
    [{ watch: "yes" }, LOCAL_API_MESSAGES.invalidOption],
    [{ importPersonal: 0 }, LOCAL_API_MESSAGES.invalidOption],
    [{ wowDirectory: bare.directory }, LOCAL_API_MESSAGES.addonMissing],
    [{ wowDirectory: path.join(c.game.base, "nowhere") }, "WOW_FOLDER_INVALID"],
    [{ savedVariables: "Brackenfold.lua" }, SAVED_VARIABLES_MESSAGES.notFound],
    [{ savedVariables: path.join(c.game.base, "SavedVariables", "Brackenfold.lua") }, HTTP_MESSAGES.fileUnreadable],
  ];
  for (const [value, message] of cases) {
    const reply = await c.post("/api/settings", value);
    assert.equal(reply.status, 400, JSON.stringify(value));
    assert.deepEqual(reply.json(), { error: message }, JSON.stringify(value));
  }
  // The padding alone is 4096 characters, and with the JSON around it the body has 4119 bytes.
  // `pad` is also an unknown key, yet the answer is about size, so the limit is applied before the
  // keys are examined.
  const tooLong = await c.post("/api/settings", Buffer.from(JSON.stringify({ watch: true, pad: "x".repeat(4096) })));
  assert.deepEqual(tooLong.json(), { error: HTTP_MESSAGES.tooLarge });
  assert.deepEqual(fileConfig(c), before);
  assert.equal(c.cfg.wowDirectory, before.wowDirectory);
  assert.equal(c.service.state.configuringCloud, false);
});

// Follows a change of game folder from the reply to the re-read. Writers fed by the old save are
// stopped and cleared, and their context set to null, before anything starts again; otherwise data
// of the old save could be sent under the new one.
test("settings: a new game folder picks its newest save, clears the save context and re-reads it after the reply", async (t) => {
  const c = await companion({ clients: recorders });
  t.after(() => c.close());
  const other = c.game.flavour("_classic_era_");
  other.addon("Brackenfold");
  const otherSave = other.account("OTHER").save(addonDb({ price: 900 }));
  // The start-up has already recorded events. Setting the length to 0 empties the array in place;
  // a new array would not work, since the recorders hold a reference to this one.
  c.events.length = 0;
  const reply = await c.post("/api/settings", { wowDirectory: other.directory, importPersonal: false });
  assert.deepEqual(reply.json(), { ok: true });
  // The reply comes back before the clients are restarted, so the test has to wait.
  // `start:rewards` is the last of the expected starts, and once it is there the eleven events
  // compared below are complete.
  await until(() => c.events.includes("start:rewards"), 60_000, "the clients to start after the reply");
  assert.equal(c.cfg.savedVariables, otherSave);
  assert.equal(fileConfig(c).savedVariables, otherSave);
  assert.equal(fileConfig(c).importPersonal, false);
  assert.equal(fileConfig(c).sourceId, c.cfg.sourceId, "other keys are kept");
  // The first eleven events are compared and the rest left open, because the re-read of the save
  // goes on after the clients start and may add events of its own at a moment the test does not
  // control.
  assert.deepEqual(c.events.slice(0, 11), [
    "stop:rules",
    "clear:rules",
    "stop:market",
    "stop:rewards",
    "clear:rewards",
    "context:market:null",
    "context:rewards:null",
    "enabled:personal:false",
    "start:rules",
    "start:market",
    "start:rewards",
  ]);
  // The started clients do not show that the new save has been read. Both conditions are awaited,
  // a successful state and a non-empty fingerprint, before the status is asked for.
  await until(() => c.service.state.syncState.state === "ok" && c.service.state.fingerprint !== "", 60_000, "the re-read of the new save");
  const status = (await c.get("/api/status")).json() as Record<string, unknown>;
  // `importPersonal` was switched off in the same request, so the revision becomes the word
  // disabled and the item's transactions come back empty, although the request names the market
  // and item that the sync test finds a trade for.
  assert.equal(status.tradeRevision, "disabled");
  assert.deepEqual((await c.get(`/api/local/transactions?market=${encodeURIComponent(MARKET)}&id=25`)).json(), { transactions: [] });
});

test("settings: refused while a save import runs; during an addon install only the game folder passes and the clients stay stopped", async (t) => {
  const c = await companion({ clients: recorders });
  t.after(() => c.close());
  // A promise that does not settle plays an import in progress for as long as the test wants. It
  // has to be replaced by null afterwards, or later settings would keep being refused with 409.
  c.service.state.activeSync = new Promise(() => undefined);
  const busy = await c.post("/api/settings", { watch: true });
  assert.equal(busy.status, 409);
  assert.deepEqual(busy.json(), { error: LOCAL_API_MESSAGES.reading });
  c.service.state.activeSync = null;

  // The gate must confirm that it is prepared before the install state can be tested. From here on
  // a `watch` setting is refused with 400 while the choice of a game folder is accepted.
  assert.equal(await c.service.gate.prepare("addon-install"), true);
  const refused = await c.post("/api/settings", { watch: true });
  assert.deepEqual(refused.json(), { error: LOCAL_API_MESSAGES.invalidSetting });
  c.events.length = 0;
  const chosen = await c.post("/api/settings", { wowDirectory: c.flavour.directory });
  assert.deepEqual(chosen.json(), { ok: true });
  // An absence cannot be awaited, so the test leaves 50 milliseconds in which a restart after the
  // reply would show up in the events, then checks that no client has started.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.ok(!c.events.some((event) => event.startsWith("start:")), c.events.join());
  assert.equal((await c.get("/api/status")).status, 503, "everything else still waits for the install");
  // The check that follows runs without waiting, so lifting the gate has to start the clients
  // within the call itself. A deferred start would fail this test.
  c.service.gate.resume();
  assert.ok(c.events.includes("start:rules"));
});

test("pause and resume: the watch switch is saved, the clients stop and start again, resuming re-reads the save", async (t) => {
  const c = await companion({ clients: recorders });
  t.after(() => c.close());
  const wrong = await c.post("/api/pause", { paused: "yes" });
  assert.deepEqual(wrong.json(), { error: LOCAL_API_MESSAGES.configUnavailable });
  c.events.length = 0;
  assert.deepEqual((await c.post("/api/pause", { paused: true })).json(), { ok: true });
  assert.equal(fileConfig(c).watch, false);
  assert.equal(((await c.get("/api/status")).json() as { watch: boolean }).watch, false);
  // The complete list is compared, so an extra event fails too. Compared with the change of
  // folder, the personal client is stopped and started as well, and no context is handed out,
  // because pausing does not read the save again.
  assert.deepEqual(c.events, [
    "stop:rules",
    "clear:rules",
    "stop:market",
    "stop:rewards",
    "clear:rewards",
    "stop:personal",
    "start:personal",
    "start:rules",
    "start:market",
    "start:rewards",
  ]);
  // A newer save is read at once on resume.
  c.flavour.account().save(addonDb({ price: 700, time: 1767229200 }));
  const before = c.service.state.fingerprint;
  assert.deepEqual((await c.post("/api/pause", { paused: false })).json(), { ok: true });
  assert.equal(fileConfig(c).watch, true);
  // The fingerprint is checked straight after the reply with no polling, so resuming must finish
  // reading the newer save before it answers. This differs from the settings route, which replies
  // first and reads afterwards.
  assert.notEqual(c.service.state.fingerprint, before);
  assert.equal(c.service.state.configuringCloud, false);
});

// Covers one import shared by two requests, a repeated import, the trades that belong to the
// save's source, and a save that cannot be parsed.
test("sync answers the import's result and shares a running one; the trades follow the save", async (t) => {
  const c = await companion();
  t.after(() => c.close());
  c.flavour.account().save(addonDb({ price: 800, time: 1767232800 }));
  // Both requests are sent together and must get equal answers. A separate second import would
  // find the save already stored and report `unchanged: true` with zero items, as the third
  // request does below.
  const [first, second] = await Promise.all([c.post("/api/sync"), c.post("/api/sync")]);
  assert.deepEqual(first.json(), second.json());
  assert.deepEqual(first.json(), { unchanged: false, items: 1, points: 2 });
  assert.deepEqual((await c.post("/api/sync")).json(), { unchanged: true, items: 0, points: 0 });
  const trades = (await c.get(`/api/local/transactions?market=${encodeURIComponent(MARKET)}&id=25`)).json() as { transactions: unknown[] };
  assert.equal(trades.transactions.length, 1);
  // The same market and item under a foreign source give an empty list, not an error: trades are
  // tied to the source of the save they came from.
  const otherSource = (await c.get(`/api/local/transactions?market=${encodeURIComponent(MARKET)}&id=25&source=${SOURCE_ID}`)).json();
  assert.deepEqual(otherSource, { transactions: [] });
  // A broken save fails the request with the reader's own text, shown in the sync state too.
  fs.writeFileSync(c.save, "OrrindaleDB = {");
  const broken = await c.post("/api/sync");
  assert.equal(broken.status, 400);
  assert.equal(c.service.state.syncState.state, "error");
  assert.deepEqual(broken.json(), { error: c.service.state.syncState.message });
});

// Companion `a` has a save and exports it; companion `b` has none and imports the bytes. What `b`
// then finds under the source id of `a` must have travelled in the file, since the two share no
// store.
test("export then import: the market of the save travels as gzip into another companion's store", async (t) => {
  const a = await companion();
  const b = await companion({ cfg: { savedVariables: "", wowDirectory: "" } });
  t.after(async () => {
    await a.close();
    await b.close();
  });
  const exported = await a.post("/api/export");
  assert.equal(exported.status, 200);
  assert.equal(exported.headers["content-type"], "application/gzip");
  assert.equal(exported.headers["content-disposition"], 'attachment; filename="brackenfold-market.json.gz"');
  const data = JSON.parse(gunzipSync(exported.body).toString("utf8")) as { sourceId: string };
  assert.equal(data.sourceId, a.cfg.sourceId);

  // Origin is left out on purpose: the import route asks for the token alone. The same bytes sent
  // a second time are recognised and add nothing, which the next assertion shows.
  const imported = await b.post("/api/import", exported.body, { "content-type": "application/gzip", origin: undefined });
  assert.deepEqual(imported.json(), { unchanged: false, items: 1, points: 2 });
  assert.deepEqual((await b.post("/api/import", exported.body, { "content-type": "application/gzip" })).json(), {
    unchanged: true,
    items: 0,
    points: 0,
  });
  const market = encodeURIComponent(MARKET);
  // The query is plain `epee` and the stored name is Épée, so the search has to ignore both case
  // and accents.
  assert.deepEqual((await b.get(`/api/items?market=${market}&source=${a.cfg.sourceId}&q=epee`)).json(), [
    { id: 25, name: "Épée", classId: 2, subclassId: 7 },
  ]);
  const history = (await b.get(`/api/history?market=${market}&source=${a.cfg.sourceId}&id=25`)).json() as { points: unknown[] };
  assert.equal(history.points.length, 2);
  // Only decimal digits name an item: 25 written any other way is not found.
  for (const id of ["0x19", "25.0", "2.5e1", "%2025", "%2B25", ""]) {
    // `Number` would read the first five of these as 25, including %2025, which decodes to a space
    // and 25, and %2B25, which decodes to +25. The empty string would become 0. Requiring digits
    // before converting keeps one spelling for each item.
    const other = await b.get(`/api/history?market=${market}&source=${a.cfg.sourceId}&id=${id}`);
    assert.deepEqual([other.status, other.json()], [404, { error: LOCAL_API_MESSAGES.itemUnknown }], id);
  }
  // Plain JSON is taken too; an older export is refused with the store's text.
  const plain = await b.post("/api/import", legacyExport());
  assert.equal(plain.status, 200);
  // The argument lies one hour, 3600 seconds, before 1767225600. The export itself is well formed,
  // so the 400 comes from comparing it with what is already stored, and a fragment of the text is
  // enough to recognise that refusal.
  const older = await b.post("/api/import", legacyExport(1767225600 - 3600));
  assert.equal(older.status, 400);
  assert.match((older.json() as { error: string }).error, /plus ancienne/);
  // Without a save there is nothing to export.
  assert.equal((await b.post("/api/export")).status, 400);
});

test("import: one at a time, and bounded before and after decompression", async (t) => {
  const c = await companion({ cfg: { savedVariables: "", wowDirectory: "" } });
  t.after(() => c.close());
  // The first import is still receiving its body when the second arrives.
  const first = httpRequest({
    host: "127.0.0.1",
    port: c.port,
    method: "POST",
    path: "/api/import",
    agent: false,
    headers: { host: `127.0.0.1:${c.port}`, "x-bf-token": c.service.token, "content-type": "application/json", "content-length": "1000" },
  });
  // The listeners are attached before any byte is sent. A connection error resolves to 0 instead
  // of rejecting, so the later comparison with 400 fails plainly and no rejection is left
  // unhandled. `resume` drains the body, which is not needed.
  const firstReply = new Promise<number>((resolve) => {
    first.on("response", (response) => {
      response.resume();
      resolve(response.statusCode ?? 0);
    });
    first.on("error", () => resolve(0));
  });
  // One byte of the declared 1000 is sent, which keeps the request open. The test then waits for
  // the `importing` flag, so the second import surely arrives while the first holds the place.
  first.write("{");
  await until(() => c.service.state.importing, 5000, "the first import");
  const second = await c.post("/api/import", legacyExport());
  assert.equal(second.status, 409);
  assert.deepEqual(second.json(), { error: LOCAL_API_MESSAGES.importRunning });
  // The lengths must add up to the declared 1000: 1 byte already sent, 5 for the key, colon and
  // space, 992 spaces and 2 for the ending. The result is valid JSON holding `x`, so it is refused
  // as no export and not as broken syntax.
  first.end(`"x": ${" ".repeat(1000 - 8)}1}`);
  assert.equal(await firstReply, 400, "not an export");
  await until(() => !c.service.state.importing, 5000, "the first import to end");

  // The header declares 62,914,561 bytes, one above 60 MiB, and no body is supplied. The refusal
  // therefore rests on the declared length alone.
  const declared = await send(c.port, {
    method: "POST",
    path: "/api/import",
    headers: { host: `127.0.0.1:${c.port}`, "x-bf-token": c.service.token, "content-length": String(60 * 1024 * 1024 + 1) },
  });
  assert.deepEqual(declared.json(), { error: HTTP_MESSAGES.tooLarge });
  // The same size again, this time reached only by unpacking: a run of identical spaces compresses
  // to a small body whose own length passes the first check. The limit must also be applied to the
  // decompressed bytes, and the import place must be free again afterwards.
  const bomb = gzipSync(Buffer.alloc(60 * 1024 * 1024 + 1, 0x20));
  const inflated = await c.post("/api/import", bomb, { "content-type": "application/gzip" });
  assert.equal(inflated.status, 400);
  assert.deepEqual(inflated.json(), { error: HTTP_MESSAGES.tooLarge });
  assert.equal(c.service.state.importing, false);
});

/** A paired cloud connection whose `pair` fails when told to. */
function withCloud(events: string[]) {
  const clients = recorders(events);
  // `Object.assign` changes `clients.cloud` in place and returns that same object with the added
  // types. `pair` reads `failPairing` when it is called, so a test can make pairing fail long
  // after the service was given the client.
  const cloud = Object.assign(clients.cloud, {
    key: "device-token" as string | null,
    failPairing: null as string | null,
    pair: async (body: unknown) => {
      // Recorded before the possible throw, so a failed attempt appears in the events as well.
      events.push(`pair:${JSON.stringify(body)}`);
      if (cloud.failPairing) throw new Error(cloud.failPairing);
    },
  });
  return { ...clients, cloud };
}

// Each operation has to stop the writers, do its work and start the clients again, also when the
// work fails. The companion begins with watching off, which decides what pairing does to the new
// connection.
test("cloud operations run as one configuration change and restart the clients whatever happened", async (t) => {
  // Filled in by the `clients` factory, which `companion` calls before its promise resolves. The
  // variable may be used after that `await` and not earlier, which is what the `!` tells the type
  // checker.
  let cloud!: ReturnType<typeof withCloud>["cloud"];
  const c = await companion({
    cfg: { watch: false },
    clients: (events) => {
      const clients = withCloud(events);
      cloud = clients.cloud;
      return clients;
    },
  });
  t.after(() => c.close());
  const restart = ["start:personal", "start:rules", "start:market", "start:rewards"];
  const writersStopped = ["stop:rules", "clear:rules", "stop:market", "stop:rewards", "clear:rewards"];

  c.events.length = 0;
  const login = { origin: "https://site.example", label: "PC", email: "a@b.example", password: "x".repeat(12) };
  assert.deepEqual((await c.post("/api/cloud/pair", login)).json(), { ok: true });
  // Watching is paused: the new connection stays disabled.
  assert.deepEqual(c.events, [
    ...writersStopped,
    "stop:personal",
    `pair:${JSON.stringify(login)}`,
    "enabled:cloud:false",
    "tick:profile",
    // The save read again after pairing hands the market downloader and the rewards writer the save's context.
    "context:market:null",
    "context:rewards:null",
    ...restart,
  ]);

  c.events.length = 0;
  cloud.failPairing = "Trop de tentatives. Réessayez dans quelques minutes.";
  const refused = await c.post("/api/cloud/pair", login);
  assert.equal(refused.status, 400);
  assert.deepEqual(refused.json(), { error: cloud.failPairing });
  // After a failed pairing the last four events are compared: whatever was recorded before, the
  // restart of the clients has to close the sequence. The flag checked next must be released as
  // well, or later operations would answer 409.
  assert.deepEqual(c.events.slice(-4), restart);
  assert.equal(c.service.state.configuringCloud, false);

  assert.deepEqual((await c.post("/api/cloud/enabled", { enabled: "on" })).json(), { error: LOCAL_API_MESSAGES.invalidOption });
  c.events.length = 0;
  assert.deepEqual((await c.post("/api/cloud/enabled", { enabled: true })).json(), { ok: true });
  // Compared with pairing, there is no context event: switching the connection on does not read
  // the save again. It also works while watching is paused, as it is in this test.
  assert.deepEqual(c.events, [
    ...writersStopped,
    "stop:personal",
    "enabled:cloud:true",
    "start:personal",
    "start:rules",
    "start:market",
    "start:rewards",
  ]);

  c.events.length = 0;
  assert.deepEqual((await c.post("/api/cloud/retry")).json(), { ok: true });
  // The recorder starts at 5000. Setting the time to 0 removes the waiting period before the tick,
  // so a retry asked for by the user does not wait for the planned one.
  assert.equal(cloud.nextRetry, 0);
  assert.ok(c.events.includes("tick:cloud"));

  // Set by hand to imitate another configuration change in progress. The refused request did not
  // set the flag, so the test clears it itself.
  c.service.state.configuringCloud = true;
  const busy = await c.post("/api/cloud/retry");
  assert.equal(busy.status, 409);
  assert.deepEqual(busy.json(), { error: LOCAL_API_MESSAGES.configuring });
  c.service.state.configuringCloud = false;
});

test("the alert inbox: snapshot to read, guarded changes by type", async (t) => {
  const calls: string[] = [];
  const c = await companion({
    // The second call of `recorders` builds a separate alerts client that writes to the same
    // events array. Its four methods each answer with a different shape, so the reply body alone
    // shows which one a request type reached.
    clients: (events) => ({
      ...recorders(events),
      alerts: Object.assign(recorders(events).alerts, {
        snapshot: () => ({ alerts: [] }),
        configure: (value: unknown) => ({ configured: value }),
        showDemo: (language: unknown) => (calls.push(`demo:${String(language)}`), { demo: true }),
        action: (value: unknown) => ({ done: value }),
      }),
    }),
  });
  t.after(() => c.close());
  assert.deepEqual((await c.get("/api/local/notifications")).json(), { alerts: [] });
  const put = await send(c.port, { method: "PUT", path: "/api/local/notifications", headers: { host: `127.0.0.1:${c.port}` } });
  assert.equal(put.status, 405);
  assert.deepEqual(put.json(), { error: LOCAL_API_MESSAGES.methodNotAllowed });
  // Each round breaks one condition and leaves the others in order: no Origin, a wrong token, a
  // content type that is not JSON. Here the three share one refusal text, whereas the sync and
  // settings routes tell Origin and token apart.
  for (const headers of [{ origin: undefined }, { "x-bf-token": "nope" }, { "content-type": "text/plain" }]) {
    const reply = await c.post("/api/local/notifications", { type: "test" }, headers);
    assert.equal(reply.status, 403, JSON.stringify(headers));
    assert.deepEqual(reply.json(), { error: LOCAL_API_MESSAGES.forbidden });
  }
  assert.deepEqual((await c.post("/api/local/notifications", { type: "test", language: "fr" })).json(), { demo: true });
  assert.deepEqual((await c.post("/api/local/notifications", { type: "preferences", value: { sound: false } })).json(), {
    configured: { sound: false },
  });
  const unknown = await c.post("/api/local/notifications", { type: "other" });
  assert.equal(unknown.status, 400);
  assert.deepEqual(unknown.json(), { error: LOCAL_API_MESSAGES.invalidAction });
  // The three forbidden requests above also had the type `test`. Had one of them reached the
  // client, the list would contain `demo:undefined` as well, so a single entry proves that the
  // guards run before the action.
  assert.deepEqual(calls, ["demo:fr"]);
});

// Uses the real notification client instead of a recorder, to show that the codes it throws arrive
// unchanged as the `error` of a 400 reply.
test("the alert client's refusals reach the page as 400 {error: the code}", async (t) => {
  const c = await companion({
    clients: (events) => ({
      ...recorders(events),
      alerts: new CompanionNotifications({
        cloud: {
          key: null,
          settings: null,
          blocked: false,
          sourceId: SOURCE_ID,
          now: () => Date.now(),
          // There is no key, and a request would reject at once, so the test does not depend on a
          // network. The demo works without a connection and has an empty string as its binding.
          request: () => Promise.reject(new Error("offline")),
        },
        folder: path.join(os.tmpdir(), "bf-unused-notifications"),
      }),
    }),
  });
  t.after(() => c.close());
  const demo = (await c.post("/api/local/notifications", { type: "test", language: "en" })).json() as { binding: string; items: unknown[] };
  assert.deepEqual([demo.binding, demo.items.length], ["", 8]);
  // The demo's binding is the empty string, so `stale` does not match and the alert counts as
  // changed. The second case has the right binding and id, which lets it get as far as the check
  // of the snooze length, where 10 minutes is refused.
  for (const [value, error] of [
    [{ binding: "stale", id: "demo-0", action: "acknowledge" }, "ALERT_CHANGED"],
    [{ binding: "", id: "demo-0", action: "snooze", minutes: 10 }, "INVALID_SNOOZE"],
  ] as const) {
    const reply = await c.post("/api/local/notifications", { type: "action", value });
    assert.deepEqual([reply.status, reply.json()], [400, { error }]);
  }
  const preferences = await c.post("/api/local/notifications", { type: "preferences", value: { loud: true } });
  assert.deepEqual([preferences.status, preferences.json()], [400, { error: "INVALID_PREFERENCES" }]);
});

test("followed markets go to the paired site with the device token; a dead site is answered, not thrown", async (t) => {
  const seen: Array<{ method: string; url: string; auth: string | undefined; body: string }> = [];
  // A small site that notes each request once its body has ended. It answers GET with 409 and POST
  // with 200, so a companion that replaced the site's status with its own could not pass both
  // checks. A URL containing the word redirect gets a 302.
  const site = createServer((request, reply) => {
    let text = "";
    request.on("data", (chunk: Buffer) => (text += chunk.toString()));
    request.on("end", () => {
      seen.push({ method: request.method ?? "", url: request.url ?? "", auth: request.headers.authorization, body: text });
      if (request.url?.includes("redirect")) {
        reply.writeHead(302, { Location: "http://127.0.0.1:1/" }).end();
        return;
      }
      reply
        .writeHead(request.method === "POST" ? 200 : 409, { "Content-Type": "application/json" })
        .end(JSON.stringify({ code: "FOLLOWED", method: request.method }));
    });
  });
  // Port 0 lets the system choose a free port, which is then read from the server's address and
  // put into the cloud settings as the site's origin.
  await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
  const sitePort = (site.address() as { port: number }).port;
  let profile!: { nextAt: number };
  const c = await companion({
    clients: (events) => {
      const clients = withCloud(events);
      clients.cloud.settings = { origin: `http://127.0.0.1:${sitePort}`, accountLinked: true } as CloudSettings;
      profile = Object.assign(clients.profile, { nextAt: 60_000 });
      return clients;
    },
  });
  t.after(async () => {
    await c.close();
    // The test body closes this server too. Closing a server that is no longer running passes an
    // error to the callback, and because `resolve` is that callback, the promise still resolves
    // and the clean-up does not fail.
    await new Promise((resolve) => site.close(resolve));
  });
  const read = await c.get("/api/local/followed-markets?game=forever");
  assert.equal(read.status, 409, "the site's own status passes through");
  assert.deepEqual(read.json(), { code: "FOLLOWED", method: "GET" });
  // Shows the translation in full: `/api/local/` becomes `/api/companion/`, the query is kept, and
  // the connection's key is sent as a Bearer token. The page itself does not have to know that
  // token.
  assert.deepEqual(seen[0], { method: "GET", url: "/api/companion/followed-markets?game=forever", auth: "Bearer device-token", body: "" });

  assert.deepEqual(
    (await c.post("/api/local/followed-markets", { keys: ["a"] }, { "content-type": "application/json; charset=utf-8" })).json(),
    { code: "FOLLOWED", method: "POST" },
  );
  assert.equal(seen[1]!.body, JSON.stringify({ keys: ["a"] }));
  // The recorder was set to 60000. A successful change of the followed markets brings it to 0 and
  // ticks the profile client, so the new list does not wait for the next planned refresh.
  assert.equal(profile.nextAt, 0, "the profile refreshes at once");
  assert.ok(c.events.includes("tick:profile"));

  const forbidden = await c.post("/api/local/followed-markets", { keys: [] }, { "x-bf-token": undefined });
  // This route reports its refusals under `code`, while most of the companion's routes use
  // `error`. A PUT also gets 404 here, where the notifications route answers 405.
  assert.deepEqual([forbidden.status, forbidden.json()], [403, { code: LOCAL_API_MESSAGES.forbidden }]);
  const put = await send(c.port, { method: "PUT", path: "/api/local/followed-markets", headers: { host: `127.0.0.1:${c.port}` } });
  assert.deepEqual([put.status, put.json()], [404, { code: LOCAL_API_MESSAGES.notFoundCode }]);
  const redirected = await c.get("/api/local/followed-markets?redirect=1");
  assert.deepEqual([redirected.status, redirected.json()], [503, { code: LOCAL_API_MESSAGES.siteUnavailable }]);
  // The test waits until the site has closed before asking again, so the connection is refused.
  // The page then gets the same 503 and code as for the redirect, not an unhandled failure.
  await new Promise((resolve) => site.close(resolve));
  const down = await c.get("/api/local/followed-markets");
  assert.deepEqual([down.status, down.json()], [503, { code: LOCAL_API_MESSAGES.siteUnavailable }]);
});

// Builds the hosted form by hand from router, pipeline, password access and `LocalApi`, without
// companion clients. It shows that signing in gives a session, that the session's CSRF value is
// the token for changes, and that routes for a local save are absent.
test("hosted workspace: behind the site password, the session's CSRF value stands in for the token", async (t) => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bf-hosted-api-"));
  const passwordFile = path.join(folder, "password");
  fs.writeFileSync(passwordFile, "correct horse battery");
  const port = await freePort();
  const web = webConfig({ BF_MODE: "hosted", BF_STORAGE: "mariadb", BF_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`, PORT: String(port) });
  const store = await openStore({ BF_DATA_DIR: folder });
  const state = initialState();
  let invalidated = 0;
  const revoked: string[] = [];
  const api = new LocalApi({
    web,
    env: {},
    cfg: {},
    token: processToken(),
    state,
    store,
    gate: { locked: false },
    clients: {},
    startup: linuxStartup,
    saveConfig: () => assert.fail("the hosted site has no companion configuration"),
    invalidate: () => void (invalidated += 1),
    devices: {
      list: async () => [{ id: "d1" }] as unknown as LegacyDeviceRow[],
      revoke: async (_user, id) => void revoked.push(id),
    },
  });
  const files = new StaticFiles({ root, hosted: true, origin: web.origin });
  const access = await PrivateAccess.fromFile(passwordFile, false);
  const router = new Router(routeTable({ files, origin: web.origin, privateAccess: access, localApi: api }), true);
  const pipeline = new RequestPipeline({ web, gate: { allows: () => true }, dispatch: router.dispatch, privatePath: privateSearchPath });
  const server = createServer(pipeline.handle);
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  // Order matters: the server stops taking requests, then the store is closed, and the folder that
  // holds its data is removed last.
  t.after(async () => {
    await new Promise((resolve) => server.close(resolve));
    await store.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  const headers = { host: `127.0.0.1:${port}`, origin: web.origin, "content-type": "application/json" };
  assert.equal((await send(port, { path: "/api/status", headers })).status, 401);
  const login = await send(port, {
    method: "POST",
    path: "/api/login",
    headers,
    body: JSON.stringify({ password: "correct horse battery" }),
  });
  // Keeps the name and value in front of the first semicolon. Attributes such as a path or an
  // expiry are meant for the browser and do not belong in a Cookie header.
  const cookie = String(login.headers["set-cookie"]).split(";")[0]!;
  const signed = { ...headers, cookie };
  const status = (await send(port, { path: "/api/status", headers: signed })).json() as Record<string, unknown>;
  // The session is looked up directly in `access` with the same cookie, so the token in the status
  // answer is compared with a value that did not pass through the API.
  const csrf = access.session({ headers: { cookie } })!.csrf;
  assert.equal(status.token, csrf);
  assert.equal(status.mode, "hosted");
  assert.equal(status.watch, false);
  assert.equal(status.configured, false);
  for (const absent of ["localSource", "cloud", "savedVariables", "tradeRevision"]) assert.ok(!(absent in status), absent);
  assert.deepEqual((await send(port, { path: "/api/companions", headers: signed })).json(), [{ id: "d1" }]);

  const upload = { method: "POST", path: "/api/import", body: JSON.stringify(legacyExport()) };
  const noToken = await send(port, { ...upload, headers: signed });
  assert.deepEqual([noToken.status, noToken.json()], [403, { error: LOCAL_API_MESSAGES.badToken }]);
  // The expression has no global flag and changes the first character alone. The token keeps its
  // length, and a check that looked at length or at the ending would be caught.
  const wrongToken = await send(port, { ...upload, headers: { ...signed, "x-bf-token": String(status.token).replace(/./, "x") } });
  assert.equal(wrongToken.status, 403);
  const done = await send(port, { ...upload, headers: { ...signed, "x-bf-token": csrf } });
  assert.deepEqual(done.json(), { unchanged: false, items: 3, points: 4 });
  // Exactly one invalidation: the two uploads refused for their token did not touch the public
  // data, and the accepted one did.
  assert.equal(invalidated, 1);
  state.importing = true;
  const second = await send(port, { ...upload, headers: { ...signed, "x-bf-token": csrf } });
  assert.deepEqual([second.status, second.json()], [409, { error: LOCAL_API_MESSAGES.importRunning }], "the hosted site keeps the text");
  state.importing = false;
  // These requests carry a valid session, Origin and token, so the 404 is not a refused guard: the
  // hosted site does not offer these routes.
  for (const local of ["/api/sync", "/api/export", "/api/settings", "/api/pause"]) {
    assert.equal(
      (await send(port, { method: "POST", path: local, headers: { ...signed, "x-bf-token": csrf }, body: "{}" })).status,
      404,
      local,
    );
  }
  const badId = await send(port, {
    method: "POST",
    path: "/api/companions/revoke",
    headers: { ...signed, "x-bf-token": csrf },
    body: JSON.stringify({ id: 4 }),
  });
  assert.deepEqual([badId.status, badId.json()], [400, { error: LOCAL_API_MESSAGES.invalidId }]);
  assert.deepEqual(
    (
      await send(port, {
        method: "POST",
        path: "/api/companions/revoke",
        headers: { ...signed, "x-bf-token": csrf },
        body: JSON.stringify({ id: "d1" }),
      })
    ).json(),
    { ok: true },
  );
  // The request with the number 4 as its id was refused before the revocation ran, so the list
  // holds the one valid id.
  assert.deepEqual(revoked, ["d1"]);
});

// Three bodies test the import's parsing: one refused while most of it is still unsent, one that
// is slow to parse while another request is served, and one large enough for the threaded road
// that must be stored correctly.
test("import bodies are parsed off the service's thread and refused by their first bytes when they cannot be an export", async (t) => {
  const c = await companion({ cfg: { savedVariables: "", wowDirectory: "" } });
  t.after(() => c.close());
  const token = c.service.token;
  const headers = (extra: Record<string, string>) => ({ host: `127.0.0.1:${c.port}`, "x-bf-token": token, ...extra });

  // A plain body that opens as a list is answered after its first bytes, the rest unsent.
  const early = httpRequest({
    host: "127.0.0.1",
    port: c.port,
    method: "POST",
    path: "/api/import",
    agent: false,
    headers: headers({ "content-type": "application/json", "content-length": String(50 * 1024 * 1024) }),
  });
  const earlyReply = new Promise<{ status: number; text: string }>((resolve, reject) => {
    early.on("response", (response) => {
      const parts: Buffer[] = [];
      response.on("data", (chunk: Buffer) => parts.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, text: Buffer.concat(parts).toString("utf8") }));
    });
    early.on("error", reject);
  });
  // White space is skipped and the first real character, an opening bracket, already rules out an
  // export, which is an object. The declared 50 MiB is below the 60 MiB limit, so size cannot be
  // the reason for the refusal.
  early.write(" \n[{},{},");
  const answered = await earlyReply;
  // The client still owes almost the whole declared body. Dropping the connection ends the
  // request, which would otherwise stay open into the clean-up.
  early.destroy();
  assert.equal(answered.status, 400);
  assert.deepEqual(JSON.parse(answered.text), { error: EXPORT_MESSAGES.invalidExport });

  // Sixteen megabytes of an export's opening and empty markets, from a small gzip body:
  // the service answers others while the body is parsed and refused elsewhere.
  const shell = `{"format":"brackenfold.market","version":1,"markets":[`;
  // The opening has 54 characters and the closing 4, which leaves 16,777,158 bytes, or 5,592,386
  // repeats of the three-character pattern. Rounding down to a multiple of 3 keeps the pattern
  // from being cut in the middle, so the text stays valid JSON.
  const filler = Buffer.alloc(Math.floor((16 * 1024 * 1024 - shell.length - 4) / 3) * 3, "{},");
  const slow = gzipSync(Buffer.concat([Buffer.from(shell), filler, Buffer.from("{}]}")]));
  assert.ok(slow.length < 40_000);
  const order: string[] = [];
  const importing = send(c.port, {
    method: "POST",
    path: "/api/import",
    headers: headers({ "content-type": "application/gzip" }),
    body: slow,
    timeoutMs: 60_000,
  }).then((reply) => {
    order.push("import");
    return reply;
  });
  await until(() => c.service.state.importing, 5000, "the import to start");
  // The flag shows that the import has begun; the extra 50 milliseconds let it move on towards the
  // parsing, so the health request competes with that work and not just with the upload.
  await new Promise((r) => setTimeout(r, 50));
  const health = await c.get("/healthz");
  order.push("healthz");
  assert.equal(health.status, 200);
  const refused = await importing;
  assert.equal(refused.status, 400);
  assert.deepEqual(refused.json(), { error: EXPORT_MESSAGES.invalidExport });
  // The health answer has to come first although it was asked for second. Parsing on the service's
  // own thread would hold it back until the import was finished and reverse the order.
  assert.deepEqual(order, ["healthz", "import"]);

  // A large valid export goes the same road and lands in the store; a broken one keeps its text.
  const large = syntheticExport({ items: 2000, points: 20 });
  const text = Buffer.from(JSON.stringify(large));
  // Guards the test itself: a body at or below this threshold would not exercise the road meant
  // here, and the assertions after it would prove nothing about it.
  assert.ok(text.length > TEXT_THREAD_AT);
  const stored = await c.post("/api/import", text);
  assert.equal(stored.status, 200);
  // 2000 items with 20 points each make 40,000, so no point was lost on the way through the parser
  // into the store.
  assert.equal((stored.json() as { points: number }).points, 40_000);
  // The last byte is replaced by a comma, so the text is right up to its very end and the fault
  // shows only after the whole body has been parsed. The reply must be the JSON error, not the one
  // for a wrong kind of export.
  const broken = await c.post("/api/import", Buffer.concat([text.subarray(0, text.length - 1), Buffer.from(",")]));
  assert.deepEqual(broken.json(), { error: HTTP_MESSAGES.invalidJSON });
});
