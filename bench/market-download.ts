// Eight followed markets of a loopback feed through the real `MarketDownload`: free previews
// first, then each market's complete history, into a game folder whose addon keeps followed
// markets in data modules; then a restart of the companion that restores every market from
// its cache. Beside it, in the same run, eight single-market syncs of the same markets over
// the same feed.
//
//   npx tsx bench/market-download.ts [items per market, default 5000] [markets, default 8]

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { MarketDownload, fileStamp, type MarketDownloadStatus } from "../app/src/sync/market-download.ts";
import type { MarketConnection } from "../app/src/sync/market-sync.ts";
import { dataName } from "../app/src/game/realm-storage.ts";
import { runMarketSync, startMarketFeed, type FeedRequest, type MarketFeed } from "./market-sync-feed.ts";

const DAY = 86_400;
const ITEMS = Number(process.argv[2] ?? 5000);
const COUNT = Number(process.argv[3] ?? 8);
// 06:00 UTC, as in the single-market benchmark: 30 closed days, the open one and part of the first.
const CUTOFF = 1_800_000_000 - (1_800_000_000 % DAY) + 6 * 3600;
/**
 * The downloader's clock stands still ten seconds after the cutoff, so no new day or bucket closes
 * during a run, however long it takes.
 */
const NOW = CUTOFF + 10;
/**
 * Bounds the polling loop, so that a download that never leaves its in-progress states ends in an
 * error.
 */
const MAX_TICKS = 1_000_000;
const MARKETS = Array.from({ length: COUNT }, (_, i) => `ah:bench-${i + 1}`);

const mib = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);
const seconds = (ms: number) => (ms / 1000).toFixed(1);

/** A game folder whose addon declares identity 2, followed storage and the policy contract. */
function followedGame(root: string): { savedVariables: string; inbox: string } {
  // Works on a folder that already exists: the directories are made only if absent and the toc
  // gets the same text again. The restart depends on this, as it calls in with the first run's
  // folder and must find its modules there. Neither returned file is created here.
  const addon = path.join(root, "Interface", "AddOns", "Brackenfold");
  const saves = path.join(root, "WTF", "Account", "A", "SavedVariables");
  fs.mkdirSync(addon, { recursive: true });
  fs.mkdirSync(saves, { recursive: true });
  const toc = [
    "## Title: Brackenfold",
    "## X-Brackenfold-MarketIdentity: 2",
    "## X-Brackenfold-Game: forever",
    "## X-Brackenfold-Environment: live",
    "## X-Brackenfold-RealmStorage: 2",
    "## X-Brackenfold-MarketPolicy: 2",
    "Core.lua",
    "MarketInbox.lua",
  ];
  fs.writeFileSync(path.join(addon, "Brackenfold.toc"), `${toc.join("\n")}\n`);
  return { savedVariables: path.join(saves, "Brackenfold.lua"), inbox: path.join(addon, "MarketInbox.lua") };
}

/**
 * What was seen of one market. The times are milliseconds from the start of polling, null until
 * the state is first seen. `modules` counts writes, not files, so a preview later replaced by the
 * full data counts twice, and `addonBytes` adds the file size at each of them.
 */
interface MarketRun {
  previewMs: number | null;
  readyMs: number | null;
  addonBytes: number;
  modules: number;
}

interface DownloadRun {
  ms: number;
  ticks: number;
  manifestBytes: number;
  markets: Map<string, MarketRun>;
  state: string;
}

/** One downloader over `root` ticked until `ready`, watching when each market's data arrives. */
async function runDownload(feed: MarketFeed, root: string): Promise<DownloadRun> {
  const { savedVariables, inbox } = followedGame(root);
  // Requests go through plain `fetch` to the feed's own address, so the measured time includes
  // real loopback HTTP.
  const cloud: MarketConnection = {
    key: feed.key,
    sourceId: "bench-source",
    settings: { origin: feed.url, enabled: true, accountLinked: true } as MarketConnection["settings"],
    request: (url, options) => fetch(url, options) as never,
  };
  // The cache folder lies under `root`. A second downloader over the same `root` therefore starts
  // with what the first one stored.
  const download = new MarketDownload({
    cloud,
    cfg: { wowDirectory: root, savedVariables, watch: true },
    folder: path.join(root, "community-market"),
    now: () => NOW,
    running: async () => false,
  });
  // A Map keeps insertion order, so the results iterate in the order of `MARKETS`.
  const markets = new Map(MARKETS.map((m) => [m, { previewMs: null, readyMs: null, addonBytes: 0, modules: 0 } as MarketRun]));
  const stamps = new Map<string, string | null>();
  const module = (market: string) => path.join(root, "Interface", "AddOns", dataName(market), "MarketInbox.lua");
  // Stamps are taken before the first poll, so modules left by an earlier run are not counted as
  // writes. Without this the restart would report all its old modules as written again.
  for (const market of MARKETS) stamps.set(market, fileStamp(module(market)));
  let manifestStamp = fileStamp(inbox);
  let manifestBytes = 0;
  const started = performance.now();
  let ticks = 0;
  let state = "";
  for (;;) {
    // Polls follow one another without a pause, so the times show the work done and not a waiting
    // interval between polls.
    await download.tick();
    ticks += 1;
    // Read before the file checks below, so this poll's time leaves them out. Times are as fine as
    // one poll: two markets that become ready in the same poll get the same value.
    const at = performance.now() - started;
    // Writes happen only inside a poll, and a module is written at most once a poll.
    for (const market of MARKETS) {
      const stamp = fileStamp(module(market));
      const run = markets.get(market)!;
      // A null stamp is not a write, but it is remembered below, so the next real stamp counts as
      // one.
      if (stamp !== null && stamp !== stamps.get(market)) {
        run.addonBytes += fs.statSync(module(market)).size;
        run.modules += 1;
      }
      stamps.set(market, stamp);
      const entry = download.markets.get(market);
      // A market that becomes full without a preview being seen, as one restored from the cache
      // may, gets the same time for both.
      if (run.previewMs === null && (entry?.preview || entry?.full)) run.previewMs = at;
      if (run.readyMs === null && entry?.full) run.readyMs = at;
    }
    const stamp = fileStamp(inbox);
    // The manifest is counted by the same rule as the modules: its whole size at each changed
    // stamp.
    if (stamp !== null && stamp !== manifestStamp) manifestBytes += fs.statSync(inbox).size;
    manifestStamp = stamp;
    // `state`, not `status()`: the status counts every cache's blocks, a cost of the page's poll.
    state = download.state;
    if (state === "ready") break;
    // Anything but `ready` and these three states is a failure, and throwing keeps a partial run
    // out of the table.
    if (!["preparing-preview", "preview-ready", "receiving"].includes(state) || ticks >= MAX_TICKS) {
      // The costly `status()` is called only here, on the way out, for its error code.
      const { errorCode } = download.status() as MarketDownloadStatus;
      throw new Error(`download ended ${state} (${errorCode})`);
    }
  }
  await download.stop();
  // Taken after `stop()`, so the total can be a little above the last market's ready time.
  return { ms: performance.now() - started, ticks, manifestBytes, markets, state };
}

const sum = (log: FeedRequest[], pick: (r: FeedRequest) => boolean) => log.filter(pick).reduce((n, r) => n + r.bytes, 0);
const isPreview = (r: FeedRequest) => r.path.startsWith("/api/companion/market/preview");

const feed = await startMarketFeed({ items: ITEMS, cutoff: CUTOFF, followed: MARKETS });
const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-bench-market-download-"));
try {
  // Payload sizes are asked for before the first reset, ahead of the measured run.
  const payloads = new Map<string, { blocks: number; chars: number; gzip: number }>();
  for (const market of MARKETS) payloads.set(market, await feed.payload(market));
  const first = payloads.get(MARKETS[0]!)!;
  console.log(
    `market download: ${COUNT} followed markets × ${ITEMS} items, ${first.blocks} blocks each, premium curve; ` +
      `a market's payload ${mib(first.chars)} MiB packed, gzip ${mib(first.gzip)} MiB`,
  );

  const game = path.join(root, "game");
  await feed.reset();
  const download = await runDownload(feed, game);
  // The logs are copied out before the feed is reset for the restart, since the table further down
  // still needs the first run's requests.
  const logs = new Map<string, FeedRequest[]>();
  for (const market of MARKETS) logs.set(market, await feed.log(market));
  const catalog = await feed.log("");

  await feed.reset();
  // A new downloader on the same `game` folder: memory is gone, while the cache and the addon's
  // modules remain.
  const restart = await runDownload(feed, game);
  let restartChunks = 0;
  let restartBytes = 0;
  for (const market of MARKETS) {
    const log = await feed.log(market);
    // Chunk requests are recognised by their method: a POST in a market's log is one.
    restartChunks += log.filter((r) => r.method === "POST").length;
    restartBytes += log.reduce((n, r) => n + r.bytes, 0);
  }
  const restartModules = [...restart.markets.values()].reduce((n, m) => n + m.modules, 0);

  // The reference: each market alone through one `MarketSync`, as the previous benchmark runs it.
  const singles = new Map<string, { ms: number; bytes: number; written: number }>();
  for (const market of MARKETS) {
    await feed.reset();
    const folder = path.join(root, "single");
    const run = await runMarketSync(feed, market, folder, NOW);
    const log = await feed.log(market);
    singles.set(market, { ms: run.ms, bytes: log.reduce((n, r) => n + r.bytes, 0), written: run.blockBytes + run.inboxBytes });
    // Removed after each market, so the next single sync starts with an empty folder and has to
    // fetch everything.
    fs.rmSync(folder, { recursive: true, force: true });
  }

  console.log(
    "| market | received MiB (preview) | / payload gzip | / single sync | written into the addon MiB | preview-ready s | ready s | transfer s | single sync s | transfer / single |",
  );
  console.log("|---|---:|---:|---:|---:|---:|---:|---:|---:|---:|");
  let previous: number | null = null;
  let lastPreview = 0;
  // The moment the last market had its preview; the first full transfer is timed from here.
  for (const run of download.markets.values()) lastPreview = Math.max(lastPreview, run.previewMs ?? 0);
  const totals = { received: 0, single: 0, transfer: 0, singleMs: 0 };
  for (const market of MARKETS) {
    const log = logs.get(market)!;
    const run = download.markets.get(market)!;
    const single = singles.get(market)!;
    const received = sum(log, () => true);
    // Time from the market before it becoming ready, which takes the markets to finish in the
    // order of `MARKETS`. With the last preview at 2 s and ready times of 5 s and 9 s, the
    // transfers are 3 s and 4 s.
    const transfer = (run.readyMs ?? 0) - (previous ?? lastPreview);
    previous = run.readyMs;
    totals.received += received;
    totals.single += single.bytes;
    // The differences chain together, so their sum is the span from the last preview to the last
    // ready time: 3 + 4 = 7 s in the example above.
    totals.transfer += transfer;
    totals.singleMs += single.ms;
    console.log(
      `| ${market} | ${mib(received)} (${mib(sum(log, isPreview))}) | ${(received / payloads.get(market)!.gzip).toFixed(3)} | ` +
        `${(received / single.bytes).toFixed(3)} | ${mib(run.addonBytes)} | ${seconds(run.previewMs ?? NaN)} | ${seconds(run.readyMs ?? NaN)} | ` +
        `${seconds(transfer)} | ${seconds(single.ms)} | ${(transfer / single.ms).toFixed(2)} |`,
    );
  }
  console.log(
    `| all | ${mib(totals.received)} | | ${(totals.received / totals.single).toFixed(3)} | ${mib(download.manifestBytes)} (manifests) | ` +
      `${seconds(lastPreview)} | ${seconds(download.ms)} | ${seconds(totals.transfer)} | ${seconds(totals.singleMs)} | ${(totals.transfer / totals.singleMs).toFixed(2)} |`,
  );
  console.log(
    `catalog: ${catalog.length} followed-markets requests, ${(sum(catalog, () => true) / 1024).toFixed(1)} KiB; ${download.ticks} polls`,
  );
  console.log(
    `restart: ${seconds(restart.ms)} s to ${restart.state} in ${restart.ticks} polls, ${restartChunks} chunk requests, ` +
      `${(restartBytes / 1024).toFixed(1)} KiB received, ${restartModules} modules written again`,
  );
  // Goals are only printed. Missing one does not change the exit code, so the output has to be
  // read.
  if (restartChunks !== 0) console.log("restart: requested a chunk (goal: none)");
  console.log("goals: per market within 1.15 x the single sync's bytes and time; the restart requests no chunk");
} finally {
  // Runs after a failure too. The server is closed first, then the folder with both games' data
  // goes.
  await feed.close();
  fs.rmSync(root, { recursive: true, force: true });
}
