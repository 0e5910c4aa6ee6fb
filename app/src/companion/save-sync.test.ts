/*
 * Runs the save import against real files in a temporary game folder, then against the whole
 * service. Most tests write a save through `saveRoad()`, call `road.saves.sync()` and compare
 * three things: the sync state, the store and `road.calls`, an ordered log of what the import told
 * its neighbours. The last three tests start the service with `startService`, each with its own
 * config file and data folder, and judge it by its state, its HTTP replies or what reaches a
 * fixture site. Each road is disposed through `t.after`, and each started service is stopped in a
 * `finally`, so a failed assertion leaves neither behind.
 */
import { test } from "node:test";
import { NO_ITEM_DATABASE } from "../../test-support/item-database.ts";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { Worker } from "node:worker_threads";
import { SAVED_VARIABLES_MESSAGES } from "../game/saved-variables.ts";
import { SAVE_SYNC_MESSAGES, RECOVERY_FOLDER, fingerprint } from "./save-sync.ts";
import { SNAPSHOT_READER_MESSAGES, readSnapshot } from "../game/snapshot-reader.ts";
import { MARKET, SOURCE, addonDb } from "../../test-support/addon-saves.ts";
import { saveRoad } from "../../test-support/save-road.ts";
import { setModified } from "../../test-support/fake-game.ts";
import { freePort, send, until } from "../../test-support/http-client.ts";
import { FIXTURE_TOKEN, startFixtureSite } from "../../test-support/fixture-site.ts";
import { startService } from "../main/start.ts";
import { openStore } from "../main/open-store.ts";

test("an import reads the save once, stores its prices and hands on what it found", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  road.account.save({ ...addonDb(), cloudMarketRequest: { market: MARKET } });
  const result = await road.saves.sync();
  assert.deepEqual(result, { unchanged: false, items: 1, points: 2 });
  assert.deepEqual(road.saves.state.syncState, { state: "ok", lastSuccess: 1_800_000_000, message: null });
  assert.equal(road.saves.state.fingerprint, fingerprint(road.file));
  // The comparison covers order as well as content: the market and rewards calls come first, then
  // the invalidation, and the upload is queued last. Moving one of these steps in the import fails
  // here.
  assert.deepEqual(road.calls, [`market ${MARKET}`, `rewards ${MARKET}`, "rewards tick", "invalidate", "enqueue 1"]);
  assert.equal(road.personal.queued.length, 1);
  assert.deepEqual([...road.saves.localTrades.get(MARKET)!.keys()], [25]);
  assert.deepEqual(
    (await road.store.overview()).sources.map((s) => [s.id, s.items]),
    [[SOURCE, 1]],
  );
  // The addon's storage inbox was written (its table of contents declares realm storage).
  assert.match(
    fs.readFileSync(path.join(road.cfg.wowDirectory!, "Interface", "AddOns", "Brackenfold", "StorageInbox.lua"), "utf8"),
    /^local _,RK=\.\.\.\n/,
  );
});

test("a second caller shares the running import and its result", async (t) => {
  // The promise executor runs synchronously, so `release` is assigned before anything can call it.
  // The `!` only tells the compiler so.
  let release!: () => void;
  const held = new Promise<void>((resolve) => (release = resolve));
  let reads = 0;
  const road = saveRoad({
    // This reader counts its calls and then parks on `held`, which keeps the first import running
    // while the second caller arrives. Without the pause the overlap would depend on timing.
    read: async (file, sourceId, personal, options) => {
      reads += 1;
      await held;
      return readSnapshot(file, sourceId, personal, options);
    },
  });
  t.after(() => road.dispose());
  road.write(1);
  const first = road.saves.sync();
  const second = road.saves.sync();
  // Strict equality on promises compares identity, so both callers must get the very same promise.
  // Turning `sync` into an `async` function would break this, because each call would then wrap
  // the result in a new promise.
  assert.equal(first, second);
  assert.notEqual(road.saves.state.activeSync, null);
  release();
  assert.deepEqual(await first, await second);
  assert.equal(reads, 1);
  assert.equal(road.saves.state.activeSync, null);
  // Shared failures too.
  road.write(2, "OrrindaleDB = {");
  // Both calls are made before either is awaited, so the second joins the first. The check below
  // compares `reason` by identity: both callers receive one and the same error object.
  const failing = [road.saves.sync(), road.saves.sync()];
  const outcomes = await Promise.allSettled(failing);
  assert.ok(outcomes.every((o) => o.status === "rejected" && o.reason === (outcomes[0] as PromiseRejectedResult).reason));
});

test("a broken save leaves its own message in the sync state, and the last success stands", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  road.write(1);
  await road.saves.sync();
  const imported = road.saves.state.fingerprint;
  road.write(2, 'OrrindaleDB = { ["markets"] = ');
  // The `catch` turns the rejection into a value, so its message can be compared with the stored
  // one. Had the import succeeded, `failure` would be a plain result without a message and the
  // match would fail.
  const failure = await road.saves.sync().catch((error: Error) => error);
  assert.match((failure as Error).message, /^SavedVariables invalide/);
  assert.deepEqual(road.saves.state.syncState, { state: "error", lastSuccess: 1_800_000_000, message: (failure as Error).message });
  // The fingerprint still describes the last save that was imported, not the broken one now on
  // disk.
  assert.equal(road.saves.state.fingerprint, imported);

  // A file-system failure is told in the player's words.
  const road2 = saveRoad({ withFolder: false });
  t.after(() => road2.dispose());
  // The caller gets the original error with its `ENOENT` code, while the sync state carries the
  // wording meant for the player.
  await assert.rejects(road2.saves.sync(), { code: "ENOENT" });
  assert.equal(road2.saves.state.syncState.message, SAVE_SYNC_MESSAGES.inaccessible);
  // No save at all.
  road2.cfg.savedVariables = "";
  await assert.rejects(road2.saves.sync(), { message: SAVE_SYNC_MESSAGES.noSave });
});

test("a failing private export leaves the price import and its upload intact", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  road.write(1, { badTrade: true });
  // The counts equal those of an intact save. The failure in the private part shows up in
  // `personal.message` and leaves `syncState` at "ok".
  assert.deepEqual(await road.saves.sync(), { unchanged: false, items: 1, points: 2 });
  assert.equal(road.personal.message, SNAPSHOT_READER_MESSAGES.personal);
  assert.equal(road.personal.queued.length, 0);
  assert.ok(road.calls.includes("enqueue 1"));
  assert.equal(road.saves.state.syncState.state, "ok");
  assert.equal(road.saves.localTrades.size, 0);
});

test("queue failures never fail the import", async (t) => {
  // The two queues fail in different ways: the cloud one throws synchronously, the personal one
  // returns a rejected promise. The import has to absorb both. `localError` may refer to `road`
  // because it runs only after `saveRoad` has returned.
  const road = saveRoad({
    cloud: {
      enqueue: () => {
        throw new Error("disk full");
      },
      localError: () => void road.calls.push("localError"),
    },
    personal: {
      message: null,
      enqueue: async () => {
        throw new Error("disk full");
      },
    },
  });
  t.after(() => road.dispose());
  road.write(1);
  await road.saves.sync();
  assert.ok(road.calls.includes("localError"));
  assert.equal(road.saves.state.syncState.state, "ok");
});

test("a save without usable prices is an empty success with nothing queued", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  road.write(1, { empty: true });
  assert.deepEqual(await road.saves.sync(), { unchanged: false, items: 0, points: 0 });
  assert.equal(road.saves.state.syncState.state, "ok");
  // Nothing is queued, yet the invalidation still happens: an empty import counts as a completed
  // one.
  assert.ok(!road.calls.some((c) => c.startsWith("enqueue")));
  assert.ok(road.calls.includes("invalidate"));
});

test("a failed store import records nothing and queues nothing", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  road.write(5);
  await road.saves.sync();
  const imported = road.saves.state.fingerprint;
  // Setting the length empties the array in place, so the fixture keeps logging into the same
  // array and the later checks see only the second import.
  road.calls.length = 0;
  // An older save than the stored one.
  road.write(-100);
  // The file time becomes 1767225500000 ms, 100 seconds before the base time, while the save
  // already stored lies after it.
  setModified(road.file, (1767225600 - 100) * 1000);
  await assert.rejects(road.saves.sync(), { message: "Cette sauvegarde est plus ancienne que les données déjà importées." });
  assert.equal(road.saves.state.fingerprint, imported);
  assert.ok(!road.calls.some((c) => c.startsWith("enqueue")));
  assert.equal(road.saves.state.syncState.message, "Cette sauvegarde est plus ancienne que les données déjà importées.");
});

test("a configured save that is gone gives way to the game folder's newest save", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  road.write(1);
  await road.saves.sync();
  // The second account's save gets a later file time than the first, and is the one left to find
  // once `road.file` is removed.
  const other = road.game.flavour().account("ACCOUNT2").save(addonDb(), { modified: 1767229999000 });
  fs.rmSync(road.file);
  road.calls.length = 0;
  road.saves.reconcileSave();
  assert.equal(road.cfg.savedVariables, other);
  assert.equal(road.saved.at(-1)!.savedVariables, other);
  // Switching files returns the state to "idle" but keeps `lastSuccess`, since the earlier import
  // did take place.
  assert.deepEqual(road.saves.state.syncState, { state: "idle", lastSuccess: 1_800_000_000, message: null });
  assert.deepEqual([road.saves.state.fingerprint, road.saves.state.candidate], ["", ""]);
  assert.deepEqual(road.calls, ["market none", "rewards none"]);
  assert.equal(road.saves.localTrades.size, 0);
  // Nothing changes while the configured save exists.
  road.saves.reconcileSave();
  // `road.saved` still holds one entry, so the second `reconcileSave` did not write the
  // configuration again.
  assert.equal(road.saved.length, 1);
});

test("the legacy save is left for the new one only once the new one reads completely", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  const legacy = road.account.save(addonDb(), { name: "Orrindale.lua", modified: 1767225600000 });
  road.cfg.savedVariables = legacy;
  road.account.save("OrrindaleDB = {", { modified: 1767225700000 });
  // The same call is made twice on purpose: the read count below shows that the second rejection
  // comes without reading the unchanged file again.
  await assert.rejects(road.saves.fingerprintOfFile(), /SavedVariables invalide/);
  await assert.rejects(road.saves.fingerprintOfFile(), /SavedVariables invalide/);
  // Read once while it stays as it is.
  assert.equal(road.reads.length, 1);
  assert.equal(road.cfg.savedVariables, legacy);
  // A marker value, set to prove that the move to the new save clears the candidate.
  road.saves.state.candidate = "seen";
  // A complete save with a new file time, 1767225600000 + 200 × 1000 = 1767225800000, which is the
  // number the fingerprint starts with below. The file has changed, so the earlier failure no
  // longer holds.
  road.write(200);
  const print = await road.saves.fingerprintOfFile();
  assert.equal(road.cfg.savedVariables, road.file);
  assert.equal(road.saved.at(-1)!.savedVariables, road.file);
  assert.equal(road.saves.state.candidate, "");
  assert.equal(print, fingerprint(road.file));
  assert.match(print, /^1767225800000:\d+:\|{64}$/);
});

test("the import keeps recovery copies of confirmed realm migrations in the data folder", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  const db = addonDb();
  const market = (db.markets as Record<string, unknown>)[MARKET];
  // The module and the main save must name the same slot and generation (1 and "g1"); that pair
  // comes back in the receipt.
  road.account.realmModule(1, MARKET, "g1", market);
  road.account.save({ ...db, realmStorage: { version: 1, markets: { [MARKET]: { slot: 1, generation: "g1" } } } });
  await road.saves.sync();
  assert.deepEqual(road.saves.lastRealmReceipts, { addonId: db.cloudRulesId, markets: { [MARKET]: { slot: 1, generation: "g1" } } });
  // Module copy, main save copy and manifest.
  assert.equal(fs.readdirSync(path.join(road.game.base, "data", RECOVERY_FOLDER)).length, 3);
});

test("the service imports the configured save at start-up and keeps running when it cannot", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  road.write(1);
  // Each run gets its own data folder and config file but the same save path, so the second start
  // inherits no store from the first.
  const start = async (data: string) => {
    const configFile = path.join(road.game.base, `${data}.json`);
    fs.writeFileSync(configFile, JSON.stringify(road.cfg));
    const env = { BF_DATA_DIR: path.join(road.game.base, data), BF_CONFIG_FILE: configFile, PORT: String(await freePort()) };
    const warnings: string[] = [];
    const service = await startService({
      itemDatabase: NO_ITEM_DATABASE,
      env,
      openStore,
      log: () => undefined,
      warn: (line) => void warnings.push(line),
    });
    return { service, warnings };
  };
  const first = await start("one");
  try {
    // Checked without waiting: the initial import has to be finished by the time `startService`
    // resolves.
    assert.equal(first.service.state.syncState.state, "ok");
    assert.deepEqual(
      (await first.service.store.overview()).sources.map((s) => s.items),
      [1],
    );
    assert.equal(first.service.saveWatcher!.status().running, true);
  } finally {
    await first.service.stop();
  }
  assert.equal(first.service.saveWatcher!.status().running, false);

  road.write(2, "OrrindaleDB = {");
  const second = await start("two");
  try {
    // The broken save must not make `startService` reject. The start reports exactly one warning
    // and the error stays readable in the state.
    assert.deepEqual(second.warnings, ["Import initial indisponible. La base précédente est conservée."]);
    assert.equal(second.service.state.syncState.state, "error");
    assert.match(second.service.state.syncState.message!, /^SavedVariables invalide/);
  } finally {
    await second.service.stop();
  }
});

test("a save swapped for a pipe between its checks is refused at once, and stop never waits on a read", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  road.write(1);
  // The same save and a pipe, each kept under a second name, linked in turn over the save.
  const masters = path.join(road.game.base, "swap");
  fs.mkdirSync(masters);
  const regular = path.join(masters, "regular.lua");
  const pipe = path.join(masters, "pipe.lua");
  // A hard link keeps the same file, with its content and times, reachable after the name
  // `road.file` has been replaced.
  fs.linkSync(road.file, regular);
  execFileSync("mkfifo", [pipe]);
  const configFile = path.join(road.game.base, "config.json");
  fs.writeFileSync(configFile, JSON.stringify({ ...road.cfg, watch: false }));
  const env = { BF_DATA_DIR: path.join(road.game.base, "data"), BF_CONFIG_FILE: configFile, PORT: String(await freePort()) };
  // The service starts before the swapping does, so its start-up read meets the regular file.
  const service = await startService({ itemDatabase: NO_ITEM_DATABASE, env, openStore, log: () => undefined, warn: () => undefined });
  // Swapped in a tight loop on a thread of its own, so that some reads meet the pipe
  // between their check and their open.
  const stopFlag = new Int32Array(new SharedArrayBuffer(4));
  // Linking to `next` and renaming over the save replaces it in one step, so the path never goes
  // missing. The alternation matters: renaming between two links to the same file does nothing and
  // would leave `next` behind, making the next link fail. Turn 0 puts the pipe over the regular
  // save, turn 1 puts the save back. The loop never yields to its event loop, so it is stopped
  // through shared memory, not a message.
  const swapper = new Worker(
    `const fs = require("node:fs");
    const { workerData: w } = require("node:worker_threads");
    for (let turn = 0; Atomics.load(w.stop, 0) === 0; turn++) {
      fs.linkSync(turn % 2 === 0 ? w.pipe : w.regular, w.next);
      fs.renameSync(w.next, w.file);
    }`,
    { eval: true, workerData: { stop: stopFlag, pipe, regular, next: path.join(masters, "next"), file: road.file } },
  );
  // Subscribed before the stop is signalled, so the exit event cannot be missed.
  const swapped = once(swapper, "exit");
  const refusals = new Set<string>([
    SAVED_VARIABLES_MESSAGES.invalid,
    SNAPSHOT_READER_MESSAGES.stillWriting,
    SNAPSHOT_READER_MESSAGES.changedDuringStorage,
  ]);
  const answers = new Map<string, number>();
  try {
    // At least two seconds of calls, and on until one has met the pipe. A loaded machine
    // makes few calls (a few seconds each), so the bound only catches a pipe never met.
    const start = Date.now();
    const metPipe = () => (answers.get(SAVED_VARIABLES_MESSAGES.invalid) ?? 0) > 0;
    // If the pipe is met after 0.5 s, the loop runs on to 2 s; if after 5 s, it ends then. At 240
    // s it gives up and the assertion after it fails.
    while (Date.now() - start < 2000 || (!metPipe() && Date.now() - start < 240_000)) {
      // Each call ends well inside the reading thread's own three minutes.
      const reply = await send(service.web.port, {
        method: "POST",
        path: "/api/sync",
        headers: { "x-bf-token": service.token },
        timeoutMs: 60_000,
      });
      const text = reply.status === 200 ? "ok" : String((reply.json() as { error: unknown }).error);
      assert.ok(reply.status === 200 || (reply.status === 400 && refusals.has(text)), `${reply.status} ${text}`);
      answers.set(text, (answers.get(text) ?? 0) + 1);
    }
    assert.ok((answers.get(SAVED_VARIABLES_MESSAGES.invalid) ?? 0) > 0, `the pipe was met: ${JSON.stringify([...answers])}`);
    // A read running when the stop comes.
    void send(service.web.port, { method: "POST", path: "/api/sync", headers: { "x-bf-token": service.token } }).catch(() => undefined);
    // The request just sent is not awaited, so it can still be running when the stop begins. Its
    // own failure is ignored because stopping may cut the connection.
    const stopping = Date.now();
    await service.stop();
    // A stop held by a read would wait out the reading thread's three minutes.
    assert.ok(Date.now() - stopping < 60_000, `stopped after ${Date.now() - stopping} ms`);
  } finally {
    // The swapper must have exited before the clean-up goes on, or it would still be renaming
    // files in folders about to be removed.
    Atomics.store(stopFlag, 0, 1);
    await swapped;
    // Without the fix a reader waits in the kernel until the pipe has a writer.
    try {
      // With `O_NONBLOCK`, opening a pipe for writing fails at once when nobody is reading. If a
      // reader is waiting, the open releases it and the close gives it end of file.
      fs.closeSync(fs.openSync(pipe, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
    } catch {
      // No reader was waiting.
    }
    // Runs after the stop in the `try` as well as when an assertion failed before it, so `stop`
    // has to accept a second call.
    await service.stop();
  }
});

test("a paired companion uploads the start-up read's prices and private data to its site", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  road.write(1);
  const site = await startFixtureSite();
  t.after(() => site.close());
  const data = path.join(road.game.base, "data");
  // Differs from `SOURCE`, so the checks on both uploads show which of the two ids is sent.
  const upload = "7b2c3d4e-5f60-4a71-8b92-a3b4c5d6e7f8";
  // The connection file has to exist before `startService`, because the test expects a companion
  // that is already paired at start-up.
  fs.mkdirSync(path.join(data, "cloud"), { recursive: true });
  fs.writeFileSync(
    path.join(data, "cloud", "connection.json"),
    JSON.stringify({
      origin: site.origin,
      sourceId: SOURCE,
      uploadSourceId: upload,
      label: "Desk",
      secret: { format: "private-file", value: FIXTURE_TOKEN },
      enabled: true,
      accountLinked: true,
      incrementalImports: true,
      scanRewards: true,
      fullScanTracking: true,
      marketIdentity: true,
    }),
  );
  const configFile = path.join(road.game.base, "config.json");
  fs.writeFileSync(configFile, JSON.stringify({ ...road.cfg, watch: false }));
  const env = { BF_DATA_DIR: data, BF_CONFIG_FILE: configFile, PORT: String(await freePort()) };
  const service = await startService({ itemDatabase: NO_ITEM_DATABASE, env, openStore, log: () => undefined, warn: () => undefined });
  try {
    // Exactly one request per route is required: a duplicate upload arriving between two checks
    // would keep this false until the time limit.
    await until(
      () => site.seen("/api/companion/import").length === 1 && site.seen("/api/companion/personal").length === 1,
      20_000,
      "both uploads",
    );
    const [prices] = site.seen("/api/companion/import");
    const [personal] = site.seen("/api/companion/personal");
    assert.equal((prices!.body as { sourceId: string }).sourceId, upload);
    assert.equal((personal!.body as { sourceId: string }).sourceId, upload);
    const host = { host: `127.0.0.1:${env.PORT}` };
    // The profile client asks too; this site has no profile route.
    await until(() => site.seen("/api/companion/profile").length === 1, 10_000, "the profile fetch");
    await until(() => service.state.syncState.state === "ok", 10_000, "the start-up read");
    const status = async () =>
      (await send(Number(env.PORT), { path: "/api/status", headers: host })).json() as {
        cloud: { connected: boolean; label: string; profile: { state: string } };
        personal: { enabled: boolean };
        rules: { state: string; transactions: { state: string } };
      };
    let seen = await status();
    // Asks every 50 ms for up to 10 seconds. Running out of time throws nothing here; the
    // assertion below then fails and shows the last state seen.
    for (const end = Date.now() + 10_000; seen.cloud.profile.state !== "server-update" && Date.now() < end;) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      seen = await status();
    }
    assert.deepEqual(
      [seen.cloud.connected, seen.cloud.label, seen.personal.enabled, seen.cloud.profile.state],
      [true, "Desk", true, "server-update"],
    );
    // Watching is paused in this configuration: the account inboxes stay idle.
    assert.deepEqual([seen.rules.state, seen.rules.transactions.state], ["idle", "idle"]);
  } finally {
    await service.stop();
  }
});
