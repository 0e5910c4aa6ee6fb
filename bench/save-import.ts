// A save of about 100 MiB read and imported through the running local service while a
// probe asks the service for a cheap reply every 50 ms. Each probe is timed from the
// moment it was due, so a blocked event loop counts in full. Reference: the same import
// with the save read on the service's own thread.
//
//   npx tsx bench/save-import.ts [--items 15000] [--reference]
import fs from "node:fs";

import path from "node:path";
import { request } from "node:http";
import type { Service } from "../app/src/main/service.ts";
import { startService } from "../app/src/main/start.ts";
import { SaveSync, type SnapshotRead } from "../app/src/companion/save-sync.ts";
import { readSnapshot } from "../app/src/game/snapshot-reader.ts";
import { openStore } from "../app/src/main/open-store.ts";
import { freePort } from "../app/test-support/http-client.ts";
import { FakeGame, setModified } from "../app/test-support/fake-game.ts";
import { syntheticSave } from "../app/test-support/market-saves.ts";

const SOURCE_ID = "6f1c2b9e-3d4a-4e5f-8a7b-9c0d1e2f3a4b";
const PROBE_MS = 50;
const GOAL_MS = 250;

/**
 * The value is the argument right after the flag, so `--items 5000` gives 5000; without the flag
 * the fallback holds.
 */
function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) : fallback;
}

/**
 * Resolves with the status code whatever it is, so a 404 counts as an answer; only a timeout or a
 * socket error rejects.
 */
function get(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path: target, agent: false, timeout: 30_000 }, (res) => {
      // The body is thrown away, but it has to be consumed: `end` does not fire on an unread
      // response and the promise would never settle.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    // The `timeout` event only reports an idle socket. Destroying the request with an error raises
    // `error`, which rejects the promise.
    req.on("timeout", () => req.destroy(new Error("probe timed out")));
    req.on("error", reject);
    req.end();
  });
}

interface Probe {
  /**
   * On the `performance.now()` clock, like the phase marks in `run`, so the two can be compared
   * directly.
   */
  due: number;
  ms: number;
}

// Probes due every 50 ms; a probe whose turn came while the loop was blocked is late by that much.
function startProbes(port: number, target: string): { stop(): Promise<Probe[]> } {
  const probes: Probe[] = [];
  const running: Promise<void>[] = [];
  const t0 = performance.now();
  let k = 0;
  let stopped = false;
  const next = (): void => {
    if (stopped) return;
    k += 1;
    // Counted from `t0`, not from the previous probe, so lateness does not shift the schedule. If
    // the loop is blocked from 40 ms to 400 ms, the probes due at 50, 100, 150 and so on go out
    // one after another with zero delay, each charged from its own due time.
    const due = t0 + k * PROBE_MS;
    setTimeout(
      () => {
        if (stopped) return;
        // The request is not awaited before the next probe is scheduled, so a slow answer does not
        // thin out the probes. Results are therefore stored in order of completion, not of due
        // time.
        running.push(get(port, target).then(() => void probes.push({ due, ms: performance.now() - due })));
        next();
      },
      Math.max(0, due - performance.now()),
    );
  };
  next();
  return {
    async stop() {
      // A timer still pending sees the flag and sends nothing; requests already under way are
      // waited for, so their times are in the result.
      stopped = true;
      await Promise.all(running);
      return probes;
    },
  };
}

function summary(probes: Probe[]): string {
  if (probes.length === 0) return "no probe";
  const sorted = probes.map((p) => p.ms).sort((a, b) => a - b);
  // Nearest rank: 150 probes give ceil(148.5) - 1 = index 148, the second slowest. Below 100
  // probes this is the last index, so p99 equals the worst.
  const p99 = sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * 0.99) - 1)]!;
  return `${String(probes.length).padStart(4)} probes  p99 ${p99.toFixed(0).padStart(5)} ms  worst ${sorted.at(-1)!.toFixed(0).padStart(5)} ms`;
}

async function run(label: string, save: string, base: string, read?: SnapshotRead): Promise<void> {
  const data = fs.mkdtempSync(path.join(base, "data-"));
  const configFile = path.join(data, "config.json");
  // No save at start-up: the import below is the one measured, while the service listens.
  fs.writeFileSync(configFile, JSON.stringify({ sourceId: SOURCE_ID, savedVariables: "", watch: false }));
  const port = await freePort();
  const service: Service = await startService({
    env: { BF_DATA_DIR: data, BF_CONFIG_FILE: configFile, PORT: String(port) },
    openStore,
    log: () => undefined,
  });
  try {
    const target = (await get(port, "/api/status")) === 200 ? "/api/status" : "/";
    if ((await get(port, target)) !== 200) throw new Error(`no cheap route answers on ${target}`);
    service.cfg.savedVariables = save;
    // The reference shares the service's config, store and state and differs by the reader it is
    // given.
    const saves = read
      ? new SaveSync({
          cfg: service.cfg as never,
          saveConfig: () => {},
          dataDir: data,
          store: service.store,
          readModel: service.publicApi?.publicMarket,
          state: service.state,
          read,
        })
      : service.saves!;
    // Marks the phases by time: reading the save, then the store's import.
    const store = service.store;
    // Bound before the property is replaced, so the wrapper calls the real method with the store
    // as `this` and not itself.
    const realImport = store.import.bind(store);
    let storeStart = 0;
    let storeEnd = 0;
    store.import = async (value) => {
      storeStart = performance.now();
      try {
        return await realImport(value);
      } finally {
        storeEnd = performance.now();
      }
    };
    const probes = startProbes(port, target);
    await new Promise((r) => setTimeout(r, 500));
    const start = performance.now();
    const result = await saves.sync();
    const ms = performance.now() - start;
    // Probes that came due during a block at the end of the import may still be unsent. Stopping
    // at once would drop exactly those late ones, so probing goes on a little longer.
    await new Promise((r) => setTimeout(r, 500));
    const all = await probes.stop();
    // Chosen by due time, so a probe due during the import but answered after it still counts.
    const during = all.filter((p) => p.due >= start && p.due <= start + ms);
    const seconds = (a: number, b: number): string => `${((b - a) / 1000).toFixed(1).padStart(5)} s`;
    console.log(`\n${label}: ${result.items} items, ${result.points} points; probe GET ${target}`);
    console.log(`  whole import  ${seconds(start, start + ms)}  ${summary(during)}`);
    console.log(`  save read     ${seconds(start, storeStart)}  ${summary(during.filter((p) => p.due < storeStart))}`);
    console.log(
      `  store import  ${seconds(storeStart, storeEnd)}  ${summary(during.filter((p) => p.due >= storeStart && p.due < storeEnd))}`,
    );
    // The 0 covers an empty list, for which `Math.max` would give -Infinity.
    const worst = Math.max(0, ...during.map((p) => p.ms));
    console.log(`  goal: no probe over ${GOAL_MS} ms — ${worst <= GOAL_MS ? "met" : "not met"}`);
  } finally {
    await service.stop();
  }
}

const items = option("--items", 15000);
const game = FakeGame.create();
try {
  const account = game.flavour().account();
  let t = performance.now();
  const { text, points } = syntheticSave({ markets: 2, items, archived: 60, history: 3, nameLength: 30 });
  const save = account.save(text);
  setModified(save, 1767225600 * 1000);
  console.log(
    `synthetic save: ${(fs.statSync(save).size / 1048576).toFixed(1)} MiB, ${points} points (built in ${((performance.now() - t) / 1000).toFixed(1)} s)`,
  );
  await run("reading thread (the service's road)", save, game.base);
  if (process.argv.includes("--reference")) {
    // The async arrow calls `readSnapshot` at once on the calling thread; it only supplies the
    // promise that `SnapshotRead` asks for.
    const inThread: SnapshotRead = async (file, sourceId, personal, options) => readSnapshot(file, sourceId, personal, options);
    await run("reference: read on the service's thread", save, game.base, inThread);
  }
} finally {
  game.remove();
}
