// One premium market through the real `MarketSync` from a loopback feed on its own thread: a
// first transfer into an empty cache, then a due repeat under the same feed cutoff; beside
// them, in the same run, a plain client sending the first transfer's requests in the same
// order and only reading the bodies.
//
//   npx tsx bench/market-sync.ts [items, default 5000] [runs, default 1]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { replayRequests, runMarketSync, startMarketFeed } from "./market-sync-feed.ts";

const DAY = 86_400;
const ITEMS = Number(process.argv[2] ?? 5000);
const RUNS = Number(process.argv[3] ?? 1);
// 06:00 UTC: the window holds 30 closed days, the open one and the part of the first.
const CUTOFF = 1_800_000_000 - (1_800_000_000 % DAY) + 6 * 3600;
const MARKET = "bench-market";

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const feed = await startMarketFeed({ items: ITEMS, cutoff: CUTOFF });
const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-bench-market-sync-"));
try {
  const payload = await feed.payload(MARKET);
  console.log(
    `market sync: ${ITEMS} items, ${payload.blocks} blocks, premium curve, payload ${mib(payload.chars)} MiB packed, gzip ${mib(payload.gzip)} MiB`,
  );
  console.log(
    "| run | received MiB | received / payload gzip | chunk requests | blocks written | written MiB (blocks + inbox) | sync s | plain client s | sync / plain |",
  );
  console.log("|---|---:|---:|---:|---:|---:|---:|---:|---:|");
  for (let run = 1; run <= RUNS; run++) {
    const folder = path.join(root, `run-${run}`);
    await feed.reset();
    const first = await runMarketSync(feed, MARKET, folder, CUTOFF + 10);
    const firstLog = await feed.log(MARKET);
    await feed.reset();
    const plain = await replayRequests(feed, firstLog);
    await feed.reset();
    const repeat = await runMarketSync(feed, MARKET, folder, CUTOFF + 3600);
    const repeatLog = await feed.log(MARKET);
    for (const [name, result, log, reference] of [
      ["first", first, firstLog, plain],
      ["repeat", repeat, repeatLog, null],
    ] as const) {
      const received = log.reduce((sum, r) => sum + r.bytes, 0);
      const chunkRequests = log.filter((r) => r.method === "POST").length;
      console.log(
        `| ${run} ${name} | ${mib(received)} | ${(received / payload.gzip).toFixed(3)} | ${chunkRequests} | ${result.blocksWritten} | ${mib(result.blockBytes)} + ${mib(result.inboxBytes)} | ${(result.ms / 1000).toFixed(1)} | ${reference === null ? "" : (reference / 1000).toFixed(1)} | ${reference === null ? "" : (result.ms / reference).toFixed(2)} |`,
      );
    }
    if (repeatLog.some((r) => r.method === "POST") || repeat.blocksWritten !== 0)
      console.log("repeat: fetched or wrote a block (goal: none)");
    fs.rmSync(folder, { recursive: true, force: true });
  }
  console.log(
    "goals: received at most 1.1 x the payload's gzip; first transfer within 3 x the plain client; repeat: no chunk request, no block written",
  );
} finally {
  await feed.close();
  fs.rmSync(root, { recursive: true, force: true });
}
