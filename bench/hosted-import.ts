// A large import body into the hosted MariaDB store, as `/api/import` hands it over, while
// the event loop's delay is watched: `importJSON` parses, checks and digests the body on a
// thread of its own. Reference, in the same process: the same body parsed on the service's
// thread and imported with `import`, as a store without that thread would do it. Each run
// writes into a fresh database of the private test server.
//
//   bash scripts/with-mariadb.sh node --import tsx bench/hosted-import.ts [items per market]
import { monitorEventLoopDelay } from "node:perf_hooks";
import { MariaDBStore } from "../app/src/hosted/mariadb-store.ts";
import { parseJSON } from "../app/src/http/http.ts";
import { testDatabase } from "../app/test-support/mariadb.ts";
import { syntheticExport } from "../app/test-support/market-exports.ts";

const items = Number(process.argv[2] ?? 1000);
const MiB = 1024 * 1024;
const now = Math.floor(Date.now() / 1000);
const data = syntheticExport({ markets: 2, items, points: 60, savedAt: now - 60 });
const text = Buffer.from(JSON.stringify(data));
const points = data.markets.reduce((sum, m) => sum + m.items.reduce((s, i) => s + i.points.length, 0), 0);

async function run(name: string, work: (store: MariaDBStore) => Promise<unknown>) {
  const cleanups: Array<() => Promise<void>> = [];
  const db = await testDatabase((fn) => cleanups.push(fn));
  const store = new MariaDBStore(db.options);
  try {
    await store.migrate();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    // The monitor takes its first samples before the work begins, so that a block at the very start counts.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const start = performance.now();
    await work(store);
    const seconds = (performance.now() - start) / 1000;
    delay.disable();
    return { name, seconds: seconds.toFixed(1), worstMs: (delay.max / 1e6).toFixed(0), p99Ms: (delay.percentile(99) / 1e6).toFixed(0) };
  } finally {
    await store.close();
    for (const cleanup of cleanups.reverse()) await cleanup();
  }
}

const rows = [
  await run("importJSON (parsed on its thread)", (store) => store.importJSON(text)),
  await run("reference: parsed here, then import", (store) => store.import(parseJSON(text))),
];
console.log(`body ${(text.length / MiB).toFixed(1)} MiB, ${data.markets.length} markets, ${points} points`);
console.table(rows);
