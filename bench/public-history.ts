// The public market read model at real size, all on 127.0.0.1:
//  1. snapshot build time per item for markets of 1,000 to 10,000 items (100 points each
//     in the last 7 days), on the snapshot thread and built here in slices, beside a plain
//     read of the same recent rows (the floor);
//  2. load on /api/public/history spread over 4 markets x 1,000 distinct items of a store
//     of 4 markets x 5,000 items and 2,000,000 points in the last 7 days: the real local
//     service (started as the companion starts it) beside a bare node:http server that
//     answers each path with the same bytes;
//  3. probes every 50 ms over many items and markets while the snapshots go stale every
//     15 s and are rebuilt in the background, with the rebuilds' times from the service;
//  4. a burst of 2,000 connections at once.
//
//   npx tsx bench/public-history.ts [seconds per load run, default 5] [connections, default 32] [probe seconds, default 40]

import Database from "better-sqlite3";
import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance, PerformanceObserver } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import type { ExportPoint } from "../app/src/formats/market-export.ts";
import { pointJSON } from "../app/src/store/export-hash.ts";
import { foldName, MarketStore, openDatabase } from "../app/src/store/market-store.ts";
import { SOURCE_ID } from "../app/test-support/market-exports.ts";

/**
 * Both start and load fork this same path with a role as the first argument, so one script serves
 * as parent, service, bare server and load client. The dispatch at the bottom of the file reads
 * that role.
 */
const SELF = fileURLToPath(import.meta.url);
/**
 * In seconds, like the point times in the store; the plain read in phase 1 uses it as its lower
 * time bound.
 */
const WEEK = 604_800;
/**
 * At the default step of 6,000 s, 100 points reach back 600,000 s, just inside the 604,800 s of
 * WEEK. With 101 points the oldest would lie 606,000 s back and drop out of the window, and the
 * "recent points" column would no longer be true.
 */
const PER_ITEM = 100;
const MARKETS = 4;
const ITEMS = 5_000;
const DISTINCT = 1_000; // items per market asked by the load runs
const SIZES = [1_000, 2_500, 5_000, 10_000];
const BURST = 2000;
const WAIT = 60_000;
const PROBE_MS = 50;

/**
 * writeStore cuts the realm off at " / ", so the separator has to stay exactly like this: "Realm 1
 * / Horde" gives the realm "Realm 1".
 */
const marketKey = (m: number) => `Realm ${m} / Horde`;
/**
 * The encoded string doubles as the lookup key of the bare server, which compares it with the raw
 * request URL. Any other way of encoding the same market would get a 404 there.
 */
const historyPath = (market: string, id: number) => `/api/public/history?market=${encodeURIComponent(market)}&id=${id}`;

/**
 * What the service and bare children send to the parent. "ready" comes unasked, once the port is
 * known; the other types each answer a question of the same type sent by ask. Load clients send a
 * Sample instead, which has no type field.
 */
type Message =
  | { type: "ready"; port: number }
  | { type: "inflight"; value: number }
  | { type: "rebuilds"; value: [number, number][] }
  | { type: "busy"; value: number }
  | { type: "pauses"; value: [number, number][] };

// ---- data ---------------------------------------------------------------------

/**
 * Markets of scanned items written straight into the store's schema: each item with
 * PER_ITEM points 6,000 s apart inside the last 7 days (the times of one scan shared by
 * all items), prices drifting, stock varying; every third item a trade good.
 */
function writeStore(file: string, markets: { key: string; items: number; points?: number; step?: number }[], now: number): number {
  const db = openDatabase(file);
  const market = db.prepare("INSERT INTO markets (key, realm, faction) VALUES (?, ?, ?)");
  const item = db.prepare("INSERT INTO items (source, market, id, name, search, class_id, subclass_id) VALUES (?, ?, ?, ?, ?, ?, ?)");
  const point = db.prepare("INSERT INTO points (source, market, item, time, duration, payload) VALUES (?, ?, ?, ?, ?, ?)");
  let rows = 0;
  // One transaction for the whole store: millions of inserts share a single commit instead of
  // paying for one each, and an exception midway rolls everything back.
  db.transaction(() => {
    db.prepare("INSERT INTO sources (id, savedAt, importedAt, hash) VALUES (?, ?, ?, ?)").run(SOURCE_ID, now, now, "bench");
    for (const { key, items, points = PER_ITEM, step = 6_000 } of markets) {
      market.run(key, key.split(" / ")[0], "Horde");
      for (let id = 1; id <= items; id += 1) {
        const name = `Item ${id}`;
        item.run(SOURCE_ID, key, id, name, foldName(name), id % 3 === 0 ? 7 : 2, 1);
        // 7919 shares no factor with 50,000, so up to 50,000 items get distinct base prices
        // between 50 and 50,049. Item 1 gets 7,969, item 7 gets 5,483.
        const base = 50 + ((id * 7919) % 50_000);
        for (let p = 0; p < points; p += 1) {
          // Oldest first: p = 0 lies points × step seconds before now, and the last point lies one
          // step before now, so no point starts in the future.
          const time = now - (points - p) * step;
          const price = base + ((id + p * 37) % 97);
          // Stock stays between 1 and 400, so the auctions derived from it by stock >> 3 stay
          // between 1 and 51. Item 1 at p = 0 has stock 32 and 5 auctions.
          const stock = 1 + ((id * 31 + p * 7) % 400);
          const values: ExportPoint = {
            time,
            duration: 0,
            firstSeen: time,
            lastSeen: time + 540,
            scans: 1 + (p % 3),
            min: price,
            avg: price * 1.18 + (p % 7) / 3,
            avg10: price + 3,
            max: price * 4,
            stock,
            auctions: 1 + (stock >> 3),
            pricedStock: stock,
            pricedAuctions: 1 + (stock >> 3),
          };
          // The payload is written by the app's own pointJSON, and the time and duration columns
          // repeat the values inside it, so the two must be changed together.
          point.run(SOURCE_ID, key, id, time, 0, pointJSON(values));
          rows += 1;
        }
      }
    }
  }).immediate();
  db.close();
  return rows;
}

// ---- child roles --------------------------------------------------------------

async function serviceRole(folder: string): Promise<void> {
  const { PublicMarket } = await import("../app/src/market/public-market.ts");
  // Records when each snapshot build runs, to tell probes during a rebuild from the others.
  const rebuilds: [number, number][] = [];
  // The wrapper goes onto the prototype before startService runs, so that builds made during
  // start-up are recorded too. The original is kept here and called with the same receiver.
  const build = PublicMarket.prototype.build;
  PublicMarket.prototype.build = async function (this: InstanceType<typeof PublicMarket>, market: string, now: number) {
    const started = Date.now();
    try {
      return await build.call(this, market, now);
    } finally {
      // Recorded in finally, so a build that throws still leaves its interval. The times are
      // Date.now() values because the parent compares them with its probes' times, and
      // performance.now() counts from a different origin in each process.
      rebuilds.push([started, Date.now()]);
    }
  };
  const { startService } = await import("../app/src/main/start.ts");
  const { openStore } = await import("../app/src/main/open-store.ts");
  // The data folder already holds the market.sqlite that main wrote before forking this child. The
  // port comes in through BENCH_PORT, which start adds to the child's environment.
  const env = { BF_DATA_DIR: join(folder, "data"), BF_CONFIG_FILE: join(folder, "config.json"), PORT: process.env.BENCH_PORT ?? "" };
  const service = await startService({ env, openStore: (e) => openStore(e), log: () => undefined });
  // Garbage collection pauses of the service's thread: [start, ms].
  const pauses: [number, number][] = [];
  new PerformanceObserver((list) => {
    // Entry times count from this process's timeOrigin; adding it turns them into wall-clock
    // milliseconds. The duration stays unrounded, since the longest pause is printed to a tenth of
    // a millisecond.
    for (const entry of list.getEntries()) pauses.push([Math.round(performance.timeOrigin + entry.startTime), entry.duration]);
  }).observe({ entryTypes: ["gc"] });
  // The share of time the service's thread was busy since the last question.
  let since = performance.eventLoopUtilization();
  process.on("message", (message: { type: string }) => {
    if (message.type === "busy") {
      const now = performance.eventLoopUtilization();
      // Given two readings, eventLoopUtilization returns the share between them, from 0 to 1.
      // Moving `since` forward makes each question start a new interval, so main asks once before
      // a run to reset it and once after to read it.
      process.send?.({ type: "busy", value: performance.eventLoopUtilization(now, since).utilization } satisfies Message);
      since = now;
    }
    if (message.type === "inflight") process.send?.({ type: "inflight", value: service.pipeline.requests } satisfies Message);
    if (message.type === "pauses") process.send?.({ type: "pauses", value: pauses } satisfies Message);
    if (message.type === "rebuilds") process.send?.({ type: "rebuilds", value: rebuilds } satisfies Message);
  });
  // Sent last, when the message listener is in place, so a question the parent asks right after
  // "ready" finds someone to answer it.
  process.send?.({ type: "ready", port: service.web.port } satisfies Message);
}

/** Answers each path with the service's bytes for it, as fast as node:http goes. */
async function bareRole(file: string): Promise<void> {
  const bodies = new Map<string, Buffer>();
  for (const [path, body] of Object.entries(JSON.parse(readFileSync(file, "utf8")) as Record<string, string>)) {
    // Decoded into Buffers before listening, so that a request costs only a map lookup and the
    // write.
    bodies.set(path, Buffer.from(body, "base64"));
  }
  const server = createServer((request, reply) => {
    const body = bodies.get(request.url ?? "");
    if (!body) {
      reply.writeHead(404).end();
      return;
    }
    reply.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length });
    reply.end(body);
  });
  // Port 0 lets the system choose a free port, which is then reported with "ready".
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  process.send?.({ type: "ready", port: typeof address === "object" && address ? address.port : 0 } satisfies Message);
}

// ---- raw HTTP/1.1 client --------------------------------------------------------

interface Answer {
  status: number;
  retryAfter: string | null;
  bytes: number;
}

/** Reads one reply after another from a socket: the head is parsed, the body only counted. */
class Replies {
  private head: Buffer = Buffer.alloc(0);
  /**
   * The parser's state: -1 while a head is being collected, otherwise the number of body bytes
   * still to come.
   */
  private body = -1;
  private answer: Answer | null = null;
  /**
   * There is room for one waiter only. A caller must send one request, call next in the same turn
   * and await it before sending another; a reply that completes with nobody waiting is dropped.
   */
  private waiting: { resolve: (answer: Answer) => void; reject: (error: Error) => void } | null = null;

  constructor(socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.take(chunk));
    // The waiter is cleared before it is rejected, so the "close" that follows an "error" finds
    // nobody waiting and the first error is the one the caller sees.
    const fail = (error?: Error) => {
      const waiting = this.waiting;
      this.waiting = null;
      waiting?.reject(error ?? new Error("connection closed"));
    };
    socket.on("error", fail);
    socket.on("close", () => fail());
  }

  next(): Promise<Answer> {
    return new Promise((resolve, reject) => {
      this.waiting = { resolve, reject };
    });
  }

  private take(chunk: Buffer): void {
    // A chunk may end inside a head, inside a body, or hold the end of one reply and the start of
    // the next, so the loop runs until its bytes are used up. With a body of 10 bytes of which 4
    // arrive with the head, body goes to 6, and the next 6 bytes complete the answer.
    while (chunk.length > 0) {
      if (this.body < 0) {
        this.head = this.head.length ? Buffer.concat([this.head, chunk]) : chunk;
        const end = this.head.indexOf("\r\n\r\n");
        if (end < 0) return;
        const text = this.head.subarray(0, end).toString("latin1");
        // Bodies are measured by Content-Length alone; a reply without that header is taken to
        // have an empty body. The head is decoded as latin1, which maps every byte to one
        // character.
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
        // In "HTTP/1.1 200 OK" the status code takes up characters 9 to 11, hence the slice from 9
        // to 12.
        this.answer = {
          status: Number(text.slice(9, 12)),
          retryAfter: /\r\nretry-after:\s*([^\r]*)/i.exec(text)?.[1] ?? null,
          bytes: length,
        };
        this.body = length;
        chunk = this.head.subarray(end + 4);
        this.head = Buffer.alloc(0);
      }
      const used = Math.min(this.body, chunk.length);
      this.body -= used;
      chunk = chunk.subarray(used);
      // Also reached straight after a head with length 0, when the chunk is already empty, so a
      // reply without a body resolves at once instead of waiting for more data.
      if (this.body === 0) {
        this.body = -1;
        const waiting = this.waiting;
        this.waiting = null;
        waiting?.resolve(this.answer as Answer);
      }
    }
  }
}

function open(port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: "127.0.0.1", port });
    // Without this, Nagle's algorithm could hold back small writes and add its delay to the
    // measured latencies.
    socket.setNoDelay(true);
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

function request(port: number, path: string, close = false): Buffer {
  // HTTP/1.1 keeps the connection open by default, which the load runs and probes rely on. The
  // burst asks for close, since each of its connections carries a single request.
  return Buffer.from(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${close ? "Connection: close\r\n" : ""}\r\n`);
}

interface Run {
  requests: number;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

interface Sample {
  latencies: number[];
  failures: number;
}

/** One client process: keep-alive connections, each walking the paths from its own offset. */
async function clientRole(port: number, connections: number, seconds: number, pathsFile: string, offset: number): Promise<void> {
  // All requests are turned into bytes before the clock starts, so the measured loop does no
  // string building.
  const paths = (JSON.parse(readFileSync(pathsFile, "utf8")) as string[]).map((path) => request(port, path));
  const latencies: number[] = [];
  let failures = 0;
  const deadline = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async (_, c) => {
      const socket = await open(port);
      const replies = new Replies(socket);
      // Connections are numbered across all client processes and start 997 paths apart, so they do
      // not ask for the same item in step. With 8 connections each, connection 2 of process 1
      // starts from 10 × 997 = 9,970 and first sends path 9,971 % 4,000 = 1,971.
      let next = (offset * connections + c) * 997;
      // The deadline is checked only before a request is sent, so a reply under way when time runs
      // out is still awaited and counted.
      while (performance.now() < deadline) {
        const sent = performance.now();
        socket.write(paths[(next += 1) % paths.length]!);
        const answer = await replies.next();
        if (answer.status !== 200) failures += 1;
        latencies.push(performance.now() - sent);
      }
      socket.destroy();
    }),
  );
  // The exit waits for the send callback; leaving earlier could cut off the message with the
  // latencies.
  process.send?.({ latencies, failures } satisfies Sample, () => process.exit(0));
}

const CLIENTS = 4;

function quantile(sorted: number[], q: number): number {
  // Expects an ascending list. For 200 values and q = 0.99 it picks index 198; the min keeps q = 1
  // inside the list, and an empty list gives 0.
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? 0;
}

/** Load from several client processes at once, so the client is not what limits. */
async function load(port: number, connections: number, seconds: number, pathsFile: string): Promise<Run> {
  const samples = await Promise.all(
    Array.from({ length: CLIENTS }, (_, index) => {
      // Rounded per process with at least one connection each, so the total can differ from what
      // was asked: 32 gives 4 × 8, 6 gives 4 × 2 = 8, and 1 gives 4.
      const share = String(Math.max(1, Math.round(connections / CLIENTS)));
      const child = fork(SELF, ["client", String(port), share, String(seconds), pathsFile, String(index)], {
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      return new Promise<Sample>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("client did not finish")), seconds * 1000 + WAIT);
        child.once("message", (sample: Sample) => {
          clearTimeout(timer);
          resolve(sample);
        });
        // A client killed by a signal has the code null and is rejected as well. The exit with 0
        // after a delivered sample changes nothing.
        child.once("exit", (code) => code !== 0 && reject(new Error(`client exited with ${code}`)));
      });
    }),
  );
  // The raw latencies of all clients are merged before any quantile is taken, because the p99 of
  // the whole run cannot be worked out from the p99 of each process.
  const latencies = samples.flatMap((sample) => sample.latencies).sort((a, b) => a - b);
  const failures = samples.reduce((sum, sample) => sum + sample.failures, 0);
  // Requests over the run's own length (process start-up left out).
  return {
    requests: latencies.length,
    rps: latencies.length / seconds,
    p50: quantile(latencies, 0.5),
    p99: quantile(latencies, 0.99),
    failures,
  };
}

async function burst(port: number, path: string): Promise<Record<string, number>> {
  const counts: Record<string, number> = { ok: 0, busy: 0, busyWithoutRetryAfter: 0, other: 0, unanswered: 0 };
  await Promise.all(
    Array.from({ length: BURST }, async () => {
      let socket: Socket | undefined;
      // Destroying the socket with an error makes Replies reject the pending answer, so a
      // connection that hangs ends up in the catch below and is counted as unanswered.
      const timer = setTimeout(() => socket?.destroy(new Error("timed out")), WAIT);
      try {
        socket = await open(port);
        const replies = new Replies(socket);
        socket.write(request(port, path, true));
        const answer = await replies.next();
        // A 503 counts as busy only when Retry-After is exactly "2"; a missing header or any other
        // value goes to busyWithoutRetryAfter.
        if (answer.status === 200) counts.ok += 1;
        else if (answer.status === 503 && answer.retryAfter === "2") counts.busy += 1;
        else if (answer.status === 503) counts.busyWithoutRetryAfter += 1;
        else counts.other += 1;
      } catch {
        counts.unanswered += 1;
      } finally {
        clearTimeout(timer);
        socket?.destroy();
      }
    }),
  );
  return counts;
}

// ---- parent -------------------------------------------------------------------

function start(role: string, argument: string, env: NodeJS.ProcessEnv = {}): Promise<{ child: ChildProcess; port: number }> {
  const child = fork(SELF, [role, argument], { env: { ...process.env, ...env }, stdio: ["ignore", "inherit", "inherit", "ipc"] });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`${role} did not start`)), WAIT);
    // This listener stays after the child is ready, but by then the promise is settled, so killing
    // the child at the end of main rejects nothing.
    child.once("exit", (code) => reject(new Error(`${role} exited with ${code}`)));
    child.on("message", (message: Message) => {
      if (message.type !== "ready") return;
      clearTimeout(timer);
      resolve({ child, port: message.port });
    });
  });
}

interface Asked {
  pauses: [number, number][];
  busy: number;
  inflight: number;
  rebuilds: [number, number][];
}

function ask<K extends keyof Asked>(child: ChildProcess, type: K): Promise<Asked[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ${type} answer`)), WAIT);
    // Replies are matched by type alone. Questions of different types may overlap, but two of the
    // same type at once would both be settled by the first reply, so callers await one before
    // asking again.
    const listen = (message: Message) => {
      if (message.type !== type) return;
      clearTimeout(timer);
      child.off("message", listen);
      resolve((message as unknown as { value: Asked[K] }).value);
    };
    child.on("message", listen);
    child.send({ type });
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // Read before closing, since a closed server has no address any more. Closing then frees the
  // port for the service to bind.
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

// The service's thread during a build here: the worst lateness of a 5 ms timer.
async function watched<T>(run: () => Promise<T>): Promise<[T, number, number]> {
  const TICK = 5;
  let last = performance.now();
  let worst = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    // A tick that comes on time adds about 0. If ticks come at 0, 5 and 47 ms, the last is 42 − 5
    // = 37 ms late, which means this thread was blocked for about that long.
    worst = Math.max(worst, now - last - TICK);
    last = now;
  }, TICK);
  const started = performance.now();
  try {
    const value = await run();
    // The time since the last tick is added to the comparison because a block at the very end of
    // the run may finish before the timer has had a chance to fire.
    return [value, performance.now() - started, Math.max(worst, performance.now() - last - TICK)];
  } finally {
    clearInterval(timer);
  }
}

/** Phase 1: build time per item across market sizes. */
async function snapshotSizes(folder: string, now: number): Promise<string[]> {
  const { PublicMarket } = await import("../app/src/market/public-market.ts");
  const file = join(folder, "sizes.sqlite");
  writeStore(
    file,
    SIZES.map((items) => ({ key: `Size ${items} / Horde`, items })),
    now,
  );
  const store = new MarketStore({ file });
  // Both read models share one store and a clock fixed at the time the data was written, so the
  // points do not age out of the 7 days while the bench runs.
  const threaded = new PublicMarket({ store, now: () => now, threadItems: 0 });
  const sliced = new PublicMarket({ store, now: () => now, thread: null });
  const plain = new Database(file, { readonly: true });
  // Rows come back as plain arrays and the payloads are not parsed, so this measures little beyond
  // SQLite handing over the text.
  const rows = plain.prepare("SELECT payload FROM points WHERE source = ? AND market = ? AND time >= ?").raw(true);
  await threaded.build(`Size ${SIZES[0]} / Horde`, now); // the thread's start left out
  const lines = [
    "| items | recent points | thread build ms | µs/item | longest block of the service ms | built here in slices ms | µs/item | longest block ms | plain read of the rows ms | µs/item |",
    "|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
  ];
  for (const items of SIZES) {
    const market = `Size ${items} / Horde`;
    let best = { thread: Infinity, threadBlock: 0, here: Infinity, hereBlock: 0, read: Infinity, cards: 0 };
    for (let round = 0; round < 2; round += 1) {
      const [snapshot, thread, threadBlock] = await watched(() => threaded.build(market, now));
      const [, here, hereBlock] = await watched(() => sliced.build(market, now));
      const started = performance.now();
      rows.all(SOURCE_ID, market, now - WEEK);
      const read = performance.now() - started;
      best = {
        thread: Math.min(best.thread, thread),
        threadBlock: Math.max(best.threadBlock, threadBlock),
        here: Math.min(best.here, here),
        hereBlock: Math.max(best.hereBlock, hereBlock),
        read: Math.min(best.read, read),
        cards: snapshot.cards.length,
      };
    }
    // Every item has points inside the window, so each must yield a card; any other count means
    // the timings describe different work.
    if (best.cards !== items) throw new Error(`${market}: ${best.cards} cards`);
    const per = (ms: number) => ((ms * 1000) / items).toFixed(0);
    lines.push(
      `| ${items.toLocaleString("en")} | ${(items * PER_ITEM).toLocaleString("en")} | ${best.thread.toFixed(0)} | ${per(best.thread)} | ${best.threadBlock.toFixed(1)} | ${best.here.toFixed(0)} | ${per(best.here)} | ${best.hereBlock.toFixed(1)} | ${best.read.toFixed(0)} | ${per(best.read)} |`,
    );
  }
  plain.close();
  await threaded.close();
  await store.close();
  return lines;
}

/** Phase 1b: one item's whole series, short and long. */
async function longSeries(folder: string, now: number): Promise<string[]> {
  const { PublicMarket } = await import("../app/src/market/public-market.ts");
  const file = join(folder, "long.sqlite");
  // At 60 s a step, 2,000 points cover 120,000 s and lie wholly inside the week, while 200,000
  // reach back 12,000,000 s, about 139 days.
  const lengths = [2_000, 20_000, 200_000];
  writeStore(
    file,
    lengths.map((points) => ({ key: `Long ${points} / Horde`, items: 1, points, step: 60 })),
    now,
  );
  const store = new MarketStore({ file });
  const market = new PublicMarket({ store, now: () => now });
  const plain = new Database(file, { readonly: true });
  const rows = plain.prepare("SELECT payload FROM points WHERE source = ? AND market = ? AND item = 1 ORDER BY time, duration").raw(true);
  await store.seriesJSON(`Long ${lengths[0]} / Horde`, SOURCE_ID, 1); // the reading thread's start left out
  const lines = [
    "| points | `series` here, in slices ms | µs/point | longest block ms | `seriesJSON` on a reading thread ms | µs/point | longest block ms | history reply, first load ms | longest block ms | plain read of the rows ms | µs/point |",
    "|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|---:|",
  ];
  for (const length of lengths) {
    const key = `Long ${length} / Horde`;
    const [series, seriesMs, seriesBlock] = await watched(() => store.series(key, SOURCE_ID, 1));
    const [text, textMs, textBlock] = await watched(() => store.seriesJSON(key, SOURCE_ID, 1));
    await market.snapshot(key); // built on its thread beforehand: only the series counts
    const [body, bodyMs, bodyBlock] = await watched(() => market.historyBody(key, 1));
    const started = performance.now();
    rows.all(SOURCE_ID, key);
    const read = performance.now() - started;
    if (series?.points.length !== length || !text || !body) throw new Error(`${key}: wrong series`);
    const per = (ms: number) => ((ms * 1000) / length).toFixed(2);
    lines.push(
      `| ${length.toLocaleString("en")} | ${seriesMs.toFixed(0)} | ${per(seriesMs)} | ${seriesBlock.toFixed(1)} | ${textMs.toFixed(0)} | ${per(textMs)} | ${textBlock.toFixed(1)} | ${bodyMs.toFixed(0)} | ${bodyBlock.toFixed(1)} | ${read.toFixed(0)} | ${per(read)} |`,
    );
  }
  plain.close();
  await market.close();
  await store.close();
  return lines;
}

interface Probe {
  at: number;
  ms: number;
  status: number;
}

/** Phase 3: one probe every PROBE_MS over many items and markets, each on a fresh path. */
async function probes(port: number, seconds: number): Promise<Probe[]> {
  const socket = await open(port);
  const replies = new Replies(socket);
  const results: Probe[] = [];
  const deadline = Date.now() + seconds * 1000;
  // One connection, one probe at a time, so a slow reply delays the next probe instead of
  // overlapping with it.
  for (let n = 0; Date.now() < deadline; n += 1) {
    const market = marketKey(1 + (n % MARKETS));
    // 7919 and 5,000 share no factor, so a pair of market and item comes back only after 5,000
    // probes, at least 250 s; the default 40 s stay well below that. Probe 0 asks market 1 for
    // item 1, probe 1 market 2 for item 2,920.
    const id = 1 + ((n * 7919) % ITEMS);
    // Two clocks on purpose: the wall clock places the probe against the service's rebuild
    // intervals, the monotonic one measures how long it took.
    const at = Date.now();
    const sent = performance.now();
    socket.write(request(port, historyPath(market, id)));
    const answer = await replies.next();
    results.push({ at, ms: performance.now() - sent, status: answer.status });
    // Sleeps only for what is left of the interval: 38 ms after a 12 ms reply, nothing after one
    // of 70 ms.
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, PROBE_MS - (performance.now() - sent))));
  }
  socket.destroy();
  return results;
}

function probeLine(name: string, list: Probe[]): string {
  const sorted = list.map((p) => p.ms).sort((a, b) => a - b);
  const over = sorted.filter((ms) => ms > 250).length;
  const failures = list.filter((p) => p.status !== 200).length;
  return `| ${name} | ${list.length} | ${quantile(sorted, 0.5).toFixed(1)} | ${quantile(sorted, 0.99).toFixed(1)} | ${(sorted[sorted.length - 1] ?? 0).toFixed(1)} | ${over} | ${failures} |`;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5);
  const connections = Number(process.argv[3] ?? 32);
  const probeSeconds = Number(process.argv[4] ?? 40);
  const folder = mkdtempSync(join(tmpdir(), "bf-bench-history-"));
  const children: ChildProcess[] = [];
  try {
    const now = Math.floor(Date.now() / 1000);
    console.log(`public market read model, Node ${process.version}`);
    console.log(`\nsnapshot build, ${PER_ITEM} points an item in the last 7 days (best of 2; longest block: worst of 2)`);
    for (const line of await snapshotSizes(folder, now)) console.log(line);
    console.log("\none item's series (the history reply reads it on a reading thread; longest block: of the service's thread)");
    for (const line of await longSeries(folder, now)) console.log(line);

    // Written completely before the service is started on the same folder, so the service finds
    // the full store when it opens.
    const points = writeStore(
      join(folder, "data", "market.sqlite"),
      Array.from({ length: MARKETS }, (_, m) => ({ key: marketKey(m + 1), items: ITEMS })),
      now,
    );
    const service = await start("service", folder, { BENCH_PORT: String(await freePort()) });
    children.push(service.child);

    // The paths of the load runs and the service's bytes for each, which the bare server answers.
    const paths: string[] = [];
    // Multiplying by 4,999 modulo 5,000 counts downwards, so ids 1 to 1,000 become items 5,000 to
    // 4,001, all distinct. The inner loop puts the markets side by side, so neighbouring paths ask
    // different markets.
    for (let id = 1; id <= DISTINCT; id += 1)
      for (let m = 1; m <= MARKETS; m += 1) paths.push(historyPath(marketKey(m), 1 + ((id * 4999) % ITEMS)));
    const bodies: Record<string, string> = {};
    let bytes = 0;
    const warmed = performance.now();
    for (const path of paths) {
      const reply = await fetch(`http://127.0.0.1:${service.port}${path}`);
      const body = Buffer.from(await reply.arrayBuffer());
      if (reply.status !== 200) throw new Error(`${path} answered ${reply.status}`);
      // Base64 carries the exact bytes through JSON. A non-200 reply has already ended the bench
      // above, so the bare server holds a real answer for every path of the load runs.
      bodies[path] = body.toString("base64");
      bytes += body.length;
    }
    const warmMs = performance.now() - warmed;
    const pathsFile = join(folder, "paths.json");
    writeFileSync(pathsFile, JSON.stringify(paths));
    writeFileSync(join(folder, "bodies.json"), JSON.stringify(bodies));
    const bare = await start("bare", join(folder, "bodies.json"));
    children.push(bare.child);

    // A one-second run whose result is dropped warms the service up; the bare server gets the same
    // before its own run.
    await load(service.port, connections, 1, pathsFile);
    // The answer is ignored; asking only starts the interval that the next "busy" question closes.
    await ask(service.child, "busy");
    const ours = await load(service.port, connections, seconds, pathsFile);
    const busy = await ask(service.child, "busy");
    await load(bare.port, connections, 1, pathsFile);
    const limit = await load(bare.port, connections, seconds, pathsFile);
    console.log(
      `\n/api/public/history over ${paths.length.toLocaleString("en")} distinct items of a store of ${MARKETS} x ${ITEMS.toLocaleString("en")} items, ${points.toLocaleString("en")} points in the last 7 days; ${Math.round(bytes / paths.length).toLocaleString("en")} bytes a reply; ${connections} keep-alive connections from ${CLIENTS} client processes, ${seconds} s a run (first pass over the items, one at a time: ${warmMs.toFixed(0)} ms)`,
    );
    console.log("| server | requests/s | p50 ms | p99 ms | non-200 |");
    console.log("|---|---:|---:|---:|---:|");
    for (const [name, run] of [
      ["service (pipeline, route table, read model, store)", ours],
      ["bare node:http, same bytes per path (the limit)", limit],
    ] as const) {
      console.log(`| ${name} | ${run.rps.toFixed(0)} | ${run.p50.toFixed(2)} | ${run.p99.toFixed(2)} | ${run.failures} |`);
    }
    console.log(`throughput against the bare server: ${(ours.rps / limit.rps).toFixed(2)}× (goal ≥ 0.5)`);
    // Busy time per request is the busy share of a second divided by the requests in it: 0.8 busy
    // at 4,000 requests/s gives 200 µs.
    console.log(
      `service's own thread busy ${(busy * 100).toFixed(0)} % of the run: ${((busy * 1e6) / ours.rps).toFixed(0)} µs of it a request (series read on the store's reading threads)`,
    );

    // The snapshots went stale during the load runs; each probe of a market past 15 s starts its rebuild.
    const before = (await ask(service.child, "rebuilds")).length;
    const pausesBefore = (await ask(service.child, "pauses")).length;
    const list = await probes(service.port, probeSeconds);
    const pauses = (await ask(service.child, "pauses")).slice(pausesBefore);
    const rebuilds = (await ask(service.child, "rebuilds")).slice(before);
    // Two intervals overlap when each starts before the other ends. A probe sent at 1,000 that
    // took 30 ms counts against a rebuild from 1,020 to 1,400, although it was sent first.
    const during = (probe: Probe) => rebuilds.some(([from, to]) => probe.at + probe.ms >= from && probe.at <= to);
    const building = rebuilds.reduce((sum, [from, to]) => sum + (to - from), 0);
    console.log(
      `\nprobes every ${PROBE_MS} ms for ${probeSeconds} s, each a new item, the ${MARKETS} markets in turn; ${rebuilds.length} background rebuilds ran (${(building / 1000).toFixed(1)} s in all, ${(building / Math.max(1, rebuilds.length)).toFixed(0)} ms each)`,
    );
    console.log("| probes | count | p50 ms | p99 ms | worst ms | over 250 ms | non-200 |");
    console.log("|---|---:|---:|---:|---:|---:|---:|");
    console.log(probeLine("all", list));
    console.log(probeLine("while a rebuild ran", list.filter(during)));
    console.log("goals: p99 < 50 ms, worst < 250 ms during rebuilds");
    // Sorted longest first, unlike the ascending lists given to quantile, so gc[0] is the longest
    // pause.
    const gc = pauses.map(([, ms]) => ms).sort((a, b) => b - a);
    console.log(
      `garbage collection on the service's thread meanwhile: ${gc.length} pauses, ${gc.reduce((a, b) => a + b, 0).toFixed(0)} ms in all, longest ${(gc[0] ?? 0).toFixed(1)} ms`,
    );

    const counts = await burst(service.port, paths[0]!);
    const deadline = Date.now() + WAIT;
    let remaining = await ask(service.child, "inflight");
    // The burst's sockets are gone by now, but the service may still be finishing requests, so the
    // count is polled every 100 ms until it reaches 0 or 60 s have passed. What is left is
    // printed, not thrown.
    while (remaining !== 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      remaining = await ask(service.child, "inflight");
    }
    console.log(`\n${BURST} connections at once: ${JSON.stringify(counts)}`);
    console.log(`service alive: ${service.child.exitCode === null}, requests in flight afterwards: ${remaining}`);
  } finally {
    // Also runs when a phase throws, so neither child processes nor the temporary stores outlive
    // the bench.
    for (const child of children) child.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

/**
 * The bench's own arguments are numbers and match no role, so a plain start falls through to main.
 * The client's arguments are read by position and must keep the order load passes them in: port,
 * connections, seconds, paths file, index.
 */
const [role, argument, ...rest] = process.argv.slice(2);
if (role === "service") await serviceRole(argument!);
else if (role === "client") await clientRole(Number(argument), Number(rest[0]), Number(rest[1]), rest[2]!, Number(rest[3]));
else if (role === "bare") await bareRole(argument!);
else await main();
