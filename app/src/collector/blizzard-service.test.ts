// The collector as the hosted site builds it: off without a file, refused on the local store
// or with a bad file (the site runs on and logs one line), started with the site and
// reporting every run, and stopped again when the start-up fails after it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { NO_ITEM_DATABASE } from "../../test-support/item-database.ts";
import { FakeBlizzard } from "../../test-support/fake-blizzard.ts";
import { auctions, commodities, httpDate } from "../../test-support/collector-world.ts";
import { freePort, send, until } from "../../test-support/http-client.ts";
import { hostedEnv } from "../../test-support/hosted-env.ts";
import { testDatabase, type TestDatabase } from "../../test-support/mariadb.ts";
import { BLIZZARD_REPORT_PREFIX } from "../main/hosted-root.ts";
import { runDatabaseCli } from "../main/database-cli.ts";
import { openStore } from "../main/open-store.ts";
import { startService } from "../main/start.ts";
import { FakeTimers } from "../../test-support/fake-timers.ts";
import { createBlizzardCollector, type BlizzardSeams } from "./blizzard-service.ts";

/**
 * Assigned once in the before hook and shared by the tests: one database and one fake publisher
 * serve them all, while each call of site makes its own folder and port.
 */
let db: TestDatabase;
let folder: string;
let fake: FakeBlizzard;
/**
 * Filled in the order things are made and run in reverse, so the fake publisher closes first, the
 * folder goes next, and what testDatabase registered comes last.
 */
const cleanups: Array<() => unknown> = [];
before(async () => {
  db = await testDatabase((fn) => cleanups.push(fn));
  assert.equal(await runDatabaseCli(["setup"], { env: db.env, out: () => undefined, err: () => undefined }), 0);
  folder = mkdtempSync(join(tmpdir(), "bf-collector-site-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  fake = await FakeBlizzard.start();
  cleanups.push(() => fake.close());
  // Whole seconds, since the replies below carry a Last-Modified of now - 120, a snapshot two
  // minutes old.
  const now = Math.floor(Date.now() / 1000);
  fake.set("eu", FakeBlizzard.path(1, "index"), { data: { auctions: [{ id: 5301, name: "Horde Auction House" }] } });
  fake.set("eu", FakeBlizzard.path(1, 5301), { data: auctions([[77, 900]]), etag: '"a"', lastModified: httpDate(now - 120) });
  fake.set("eu", FakeBlizzard.path(1, "5301/commodities"), { data: commodities(), etag: '"c"', lastModified: httpDate(now - 120) });
});
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A site folder with its password file, and `blizzard.json` beside it when given. */
async function site(name: string, config?: unknown) {
  const dir = join(folder, name);
  const port = await freePort();
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const passwordFile = join(dir, "site-password");
  writeFileSync(passwordFile, "a shared site password");
  chmodSync(passwordFile, 0o600);
  // A string is written unchanged, so that a test can supply broken JSON; anything else is
  // serialised, and leaving the argument out leaves the folder without the file.
  if (config !== undefined)
    writeFileSync(join(dir, "blizzard.json"), typeof config === "string" ? config : JSON.stringify(config), { mode: 0o600 });
  const env = hostedEnv({ database: db, port, folder: dir, passwordFile });
  return { env, port };
}

/**
 * A function and not a constant, because fake has no value until the before hook has run.
 */
const enabled = () => ({ enabled: true, clientId: fake.clientId, clientSecret: fake.clientSecret, rulesets: [1] });

async function start(env: Record<string, string>, seams: Partial<BlizzardSeams> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  // The service promise is handed back inside an object and not awaited. Returned bare from an
  // async function it would be awaited with it, and a failed start-up would reject start itself,
  // leaving the caller without out and err.
  const service = startService({
    itemDatabase: NO_ITEM_DATABASE,
    env,
    openStore: (e) => openStore(e),
    log: (line) => out.push(line),
    warn: (line) => err.push(line),
    blizzard: { ...fake.hosts, ...seams },
  });
  return { service, out, err };
}

async function blizzardPrices(port: number): Promise<unknown> {
  const reply = await send(port, { method: "GET", path: "/healthz", headers: { host: `127.0.0.1:${port}` } });
  return JSON.parse(reply.text).blizzardPrices;
}

test("the assembly: off without a file, refused on the local store and on a bad file", async () => {
  const off = await site("off");
  // The configuration is read before the store is looked at, so an empty object will do as the
  // store here.
  assert.equal(createBlizzardCollector({}, { env: off.env }), undefined);
  const on = await site("local-store", enabled());
  // Having a pool property is not enough to pass as the hosted store.
  assert.throws(() => createBlizzardCollector({ pool: {} }, { env: on.env }), { message: "BLIZZARD_REQUIRES_MARIADB" });
  const bad = await site("bad-file", "{not json");
  // The same empty object would be refused as a store, but the broken file is reported first.
  assert.throws(() => createBlizzardCollector({}, { env: bad.env }), { message: "BLIZZARD_CONFIG_INVALID" });
});

test("the site runs the collector and logs each run; a bad file logs one line and the site runs on", async () => {
  const good = await site("good", enabled());
  const running = await start(good.env);
  const service = await running.service;
  try {
    // The first run ends some time after the service is up, so its report line is polled for, up
    // to 20 seconds.
    await until(() => running.out.some((line) => line.startsWith(BLIZZARD_REPORT_PREFIX)), 20_000, "a run report");
    const line = running.out.find((l) => l.startsWith(BLIZZARD_REPORT_PREFIX))!;
    const report = JSON.parse(line.slice(BLIZZARD_REPORT_PREFIX.length));
    // The fake lists one house, 5301, with one new snapshot: one checked, one imported. The
    // commodities reply adds to neither number.
    assert.deepEqual([report.state, report.checked, report.imported], ["ok", 1, 1], line);
    assert.equal(await blizzardPrices(good.port), 1);
  } finally {
    await service.stop();
  }

  const bad = await site("bad", { enabled: true });
  const degraded = await start(bad.env);
  const site2 = await degraded.service;
  try {
    // Comparing the whole array also proves that nothing else was warned about.
    assert.deepEqual(degraded.err, [`${BLIZZARD_REPORT_PREFIX}BLIZZARD_CONFIG_INVALID`]);
    assert.equal(await blizzardPrices(bad.port), 0);
  } finally {
    await site2.stop();
  }
});

test("a start-up that fails after the collector started leaves it stopped", async () => {
  const taken = await site("taken", enabled());
  // Occupies the site's port beforehand, so that listening fails at a point where the collector is
  // already running.
  const blocker = createServer();
  await new Promise<void>((resolve) => blocker.listen(taken.port, "127.0.0.1", resolve));
  try {
    // The collector's first run waits on a timer of the test's: started, it holds one.
    const timers = new FakeTimers();
    let scheduled = 0;
    // The comma expression counts the call and still returns the handle of the fake timer, which
    // the collector needs to clear it.
    const counting = { set: (fn: () => void, ms: number) => (scheduled++, timers.set(fn, ms)), clear: timers.clear };
    const failing = await start(taken.env, { timers: counting });
    await assert.rejects(failing.service);
    // Without this count the next check would also pass for a collector that never started, as no
    // timer would be pending then either.
    assert.equal(scheduled, 1, "the collector was started");
    assert.equal(timers.pending, 0, "and stopped: its timer is gone");
  } finally {
    await new Promise((resolve) => blocker.close(resolve));
  }
});
