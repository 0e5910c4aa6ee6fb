// The loopback feed and one single-market sync run, shared by the sync benchmarks: the feed
// serves any number of markets of the same shape, and each market's requests are logged
// apart so that sync runs side by side can be told apart and replayed.
import fs from "node:fs";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { Worker } from "node:worker_threads";
import { threadSource } from "../app/src/base/thread-source.ts";
import { MarketSync, type MarketConnection } from "../app/src/sync/market-sync.ts";
import { defaultPlans, type FeedPolicy } from "../app/shared/plan-contract.ts";
import type { FeedAsk, FeedOptions, FeedRequest } from "./market-sync-feed-thread.ts";

export type { FeedRequest };

const THREAD = new URL("./market-sync-feed-thread.ts", import.meta.url);
const CALL_MS = 600_000;
const MAX_TICKS = 1_000_000;

export const premiumPolicy = (): FeedPolicy => ({
  contract: 2,
  revision: 1,
  tier: "premium",
  interval: defaultPlans.premium.syncSeconds,
  days: defaultPlans.premium.days,
  curve: structuredClone(defaultPlans.premium.curve) as FeedPolicy["curve"],
});

export interface MarketFeed {
  url: string;
  key: string;
  cutoff: number;
  /** Every request of `market` since the last reset, in the order the feed answered them. */
  log(market: string): Promise<FeedRequest[]>;
  reset(): Promise<void>;
  /** The market's blocks: their count, packed characters and the gzip of them all. */
  payload(market: string): Promise<{ blocks: number; chars: number; gzip: number }>;
  close(): Promise<void>;
}

export interface FeedSetup {
  items: number;
  cutoff: number;
  policy?: FeedPolicy;
  scans?: number;
  key?: string;
  /** Markets the feed lists as followed, with their free previews. */
  followed?: string[];
}

export async function startMarketFeed(setup: FeedSetup): Promise<MarketFeed> {
  const data: FeedOptions = {
    key: setup.key ?? "b".repeat(64),
    items: setup.items,
    cutoff: setup.cutoff,
    policy: setup.policy ?? premiumPolicy(),
    scans: setup.scans ?? 24,
    ...(setup.followed ? { followed: setup.followed } : {}),
  };
  const worker = new Worker(threadSource(THREAD), { eval: true, workerData: data });
  const waiting = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  let port = 0;
  let calls = 0;
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("feed thread did not start")), CALL_MS);
    worker.once("error", reject);
    worker.on("message", (message: { port?: number; id?: number; result?: unknown; error?: string }) => {
      if (message.port !== undefined) {
        port = message.port;
        clearTimeout(timer);
        return resolve();
      }
      const call = waiting.get(message.id!);
      waiting.delete(message.id!);
      if (message.error !== undefined) call?.reject(new Error(message.error));
      else call?.resolve(message.result);
    });
  });
  const call = <T>(message: FeedAsk): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const id = ++calls;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`feed call ${message.op} timed out`));
      }, CALL_MS);
      waiting.set(id, {
        resolve: (value) => (clearTimeout(timer), resolve(value as T)),
        reject: (error) => (clearTimeout(timer), reject(error)),
      });
      worker.postMessage({ ...message, id });
    });
  return {
    url: `http://127.0.0.1:${port}`,
    key: data.key,
    cutoff: data.cutoff,
    log: (market) => call({ op: "log", market }),
    reset: () => call({ op: "reset" }),
    payload: (market) => call({ op: "payload", market }),
    close: async () => {
      const exited = new Promise((resolve) => worker.once("exit", resolve));
      worker.postMessage("close");
      const timer = setTimeout(() => void worker.terminate(), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

/** A game folder with the addon (announcing the policy contract) and one save, under `root`. */
export function gameFolder(root: string): { savedVariables: string; inbox: string } {
  const addon = path.join(root, "Interface", "AddOns", "Brackenfold");
  const saves = path.join(root, "WTF", "Account", "A", "SavedVariables");
  fs.mkdirSync(addon, { recursive: true });
  fs.mkdirSync(saves, { recursive: true });
  fs.writeFileSync(path.join(addon, "Brackenfold.toc"), "## Title: Brackenfold\n## X-Brackenfold-MarketPolicy: 2\nMarketInbox.lua\n");
  return { savedVariables: path.join(saves, "Brackenfold.lua"), inbox: path.join(addon, "MarketInbox.lua") };
}

export interface MarketSyncRun {
  ms: number;
  ticks: number;
  blocksWritten: number;
  blockBytes: number;
  inboxBytes: number;
  chunks: number;
}

function fileIds(folder: string): Map<string, number> {
  const ids = new Map<string, number>();
  let names: string[] = [];
  try {
    names = fs.readdirSync(folder);
  } catch {
    return ids;
  }
  for (const name of names) ids.set(name, fs.statSync(path.join(folder, name)).ino);
  return ids;
}

function inode(file: string): number | null {
  try {
    return fs.statSync(file).ino;
  } catch {
    return null;
  }
}

/**
 * One market synced through the real `MarketSync` from `root` (a game folder and the cache
 * beside it), ticked until the window is published. `now` is the sync's clock: a later
 * `now` over the same folder makes a due repeat.
 */
export async function runMarketSync(feed: MarketFeed, market: string, root: string, now: number): Promise<MarketSyncRun> {
  const { savedVariables, inbox } = gameFolder(root);
  const folder = path.join(root, "community-market");
  const blocks = path.join(folder, "blocks");
  const before = fileIds(blocks);
  const inboxBefore = inode(inbox);
  const cloud: MarketConnection = {
    key: feed.key,
    sourceId: "bench-source",
    settings: { origin: feed.url, enabled: true, accountLinked: true } as MarketConnection["settings"],
    request: (url, options) => fetch(url, options) as never,
  };
  const started = performance.now();
  const sync = new MarketSync({ cloud, cfg: { savedVariables, wowDirectory: root }, folder, now: () => now });
  sync.setContext({ market, addonId: "bench-installation" });
  let ticks = 0;
  for (;;) {
    await sync.tick();
    ticks += 1;
    const { state, errorCode } = sync.status();
    if (state === "pending-reload") break;
    if (state !== "receiving" || ticks >= MAX_TICKS) throw new Error(`market ${market} ended ${state} (${errorCode})`);
  }
  const ms = performance.now() - started;
  let blocksWritten = 0;
  let blockBytes = 0;
  for (const [name, ino] of fileIds(blocks)) {
    if (before.get(name) === ino) continue;
    blocksWritten += 1;
    blockBytes += fs.statSync(path.join(blocks, name)).size;
  }
  const inboxBytes = inode(inbox) !== inboxBefore ? fs.statSync(inbox).size : 0;
  return { ms, ticks, blocksWritten, blockBytes, inboxBytes, chunks: sync.status().chunks };
}

/**
 * The same requests as a logged run, in the same order, only reading the bodies: requests
 * the run had in flight together are sent together.
 */
export async function replayRequests(feed: MarketFeed, requests: FeedRequest[]): Promise<number> {
  const waves: FeedRequest[][] = [];
  let endOfWave = -Infinity;
  for (const request of [...requests].sort((a, b) => a.started - b.started)) {
    if (waves.length > 0 && request.started < endOfWave) {
      waves.at(-1)!.push(request);
      endOfWave = Math.min(endOfWave, request.ended);
    } else {
      waves.push([request]);
      endOfWave = request.ended;
    }
  }
  const headers = { Authorization: `Bearer ${feed.key}`, "X-BF-Market-Contract": "2" };
  const started = performance.now();
  for (const wave of waves) {
    await Promise.all(
      wave.map(async ({ method, path: route, body }) => {
        const reply = await fetch(`${feed.url}${route}`, {
          method,
          headers: body === null ? headers : { ...headers, "Content-Type": "application/json" },
          body,
          signal: AbortSignal.timeout(30_000),
        });
        if (reply.status !== 200) throw new Error(`plain client: ${route} answered ${reply.status}`);
        await reply.arrayBuffer();
      }),
    );
  }
  return performance.now() - started;
}
