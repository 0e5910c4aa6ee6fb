// Load on /api/public/history of a warm item with 2,000 points, all on 127.0.0.1:
// the real local service (started as the companion starts it) beside a bare node:http
// server that answers the same bytes, then a burst of 2,000 connections at once.
//
//   npx tsx bench/public-history.ts [seconds per run, default 5] [connections, default 32]

import { fork, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { syntheticExport } from "../app/test-support/market-exports.ts";
import { MarketStore } from "../app/src/store/market-store.ts";

const SELF = fileURLToPath(import.meta.url);
const MARKET = "Realm 1 / Horde";
const PATH = `/api/public/history?market=${encodeURIComponent(MARKET)}&id=1`;
const BURST = 2000;
const WAIT = 30_000;

type Message = { type: "ready"; port: number } | { type: "inflight"; value: number };

// ---- child roles --------------------------------------------------------------

async function serviceRole(folder: string): Promise<void> {
  const { startService } = await import("../app/src/main/start.ts");
  const { openStore } = await import("../app/src/main/open-store.ts");
  const env = { BF_DATA_DIR: join(folder, "data"), BF_CONFIG_FILE: join(folder, "config.json"), PORT: process.env.BENCH_PORT ?? "" };
  const service = await startService({ env, openStore: (e) => openStore(e), log: () => undefined });
  process.on("message", (message: { type: string }) => {
    if (message.type === "inflight") process.send?.({ type: "inflight", value: service.pipeline.requests } satisfies Message);
  });
  process.send?.({ type: "ready", port: service.web.port } satisfies Message);
}

async function bareRole(file: string): Promise<void> {
  const body = readFileSync(file);
  const server = createServer((_request, reply) => {
    reply.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": body.length });
    reply.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  process.send?.({ type: "ready", port: typeof address === "object" && address ? address.port : 0 } satisfies Message);
}

/** The same reply serialised on every request: what keeping replies ready saves. */
async function perRequestRole(folder: string): Promise<void> {
  const { PublicMarket } = await import("../app/src/market/public-market.ts");
  const store = new MarketStore({ file: join(folder, "data", "market.sqlite") });
  const market = new PublicMarket({ store });
  const server = createServer(async (_request, reply) => {
    const body = JSON.stringify(await market.history(MARKET, 1));
    reply.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Content-Length": Buffer.byteLength(body) });
    reply.end(body);
  });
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
  private body = -1;
  private answer: Answer | null = null;
  private waiting: { resolve: (answer: Answer) => void; reject: (error: Error) => void } | null = null;

  constructor(socket: Socket) {
    socket.on("data", (chunk: Buffer) => this.take(chunk));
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
    while (chunk.length > 0) {
      if (this.body < 0) {
        this.head = this.head.length ? Buffer.concat([this.head, chunk]) : chunk;
        const end = this.head.indexOf("\r\n\r\n");
        if (end < 0) return;
        const text = this.head.subarray(0, end).toString("latin1");
        const length = Number(/\r\ncontent-length:\s*(\d+)/i.exec(text)?.[1] ?? 0);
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
    socket.setNoDelay(true);
    socket.once("connect", () => resolve(socket));
    socket.once("error", reject);
  });
}

function request(port: number, close = false): Buffer {
  return Buffer.from(`GET ${PATH} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n${close ? "Connection: close\r\n" : ""}\r\n`);
}

interface Run {
  requests: number;
  seconds: number;
  rps: number;
  p50: number;
  p99: number;
  failures: number;
}

interface Sample {
  latencies: number[];
  failures: number;
}

async function clientRole(port: number, connections: number, seconds: number): Promise<void> {
  const message = request(port);
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  const deadline = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: connections }, async () => {
      const socket = await open(port);
      const replies = new Replies(socket);
      while (performance.now() < deadline) {
        const sent = performance.now();
        socket.write(message);
        const answer = await replies.next();
        if (answer.status !== 200) failures += 1;
        latencies.push(performance.now() - sent);
      }
      socket.destroy();
    }),
  );
  process.send?.({ latencies, failures } satisfies Sample, () => process.exit(0));
}

const CLIENTS = 4;

/** Load from several client processes at once, so the client is not what limits. */
async function load(port: number, connections: number, seconds: number): Promise<Run> {
  const started = performance.now();
  const samples = await Promise.all(
    Array.from({ length: CLIENTS }, () => {
      const share = String(Math.max(1, Math.round(connections / CLIENTS)));
      const child = fork(SELF, ["client", String(port), share, String(seconds)], { stdio: ["ignore", "inherit", "inherit", "ipc"] });
      return new Promise<Sample>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error("client did not finish")), seconds * 1000 + WAIT);
        child.once("message", (sample: Sample) => {
          clearTimeout(timer);
          resolve(sample);
        });
        child.once("exit", (code) => code !== 0 && reject(new Error(`client exited with ${code}`)));
      });
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  const latencies = samples.flatMap((sample) => sample.latencies).sort((a, b) => a - b);
  const failures = samples.reduce((sum, sample) => sum + sample.failures, 0);
  const at = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  // Requests over the run's own length (process start-up left out).
  return { requests: latencies.length, seconds: elapsed, rps: latencies.length / seconds, p50: at(0.5), p99: at(0.99), failures };
}

async function burst(port: number): Promise<Record<string, number>> {
  const counts: Record<string, number> = { ok: 0, busy: 0, busyWithoutRetryAfter: 0, other: 0, unanswered: 0 };
  await Promise.all(
    Array.from({ length: BURST }, async () => {
      let socket: Socket | undefined;
      const timer = setTimeout(() => socket?.destroy(new Error("timed out")), WAIT);
      try {
        socket = await open(port);
        const replies = new Replies(socket);
        socket.write(request(port, true));
        const answer = await replies.next();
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
    child.once("exit", (code) => reject(new Error(`${role} exited with ${code}`)));
    child.on("message", (message: Message) => {
      if (message.type !== "ready") return;
      clearTimeout(timer);
      resolve({ child, port: message.port });
    });
  });
}

function inflight(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("no in-flight answer")), WAIT);
    const listen = (message: Message) => {
      if (message.type !== "inflight") return;
      clearTimeout(timer);
      child.off("message", listen);
      resolve(message.value);
    };
    child.on("message", listen);
    child.send({ type: "inflight" });
  });
}

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  return typeof address === "object" && address ? address.port : 0;
}

async function main(): Promise<void> {
  const seconds = Number(process.argv[2] ?? 5);
  const connections = Number(process.argv[3] ?? 32);
  const folder = mkdtempSync(join(tmpdir(), "bf-bench-history-"));
  const children: ChildProcess[] = [];
  try {
    // One item with 2,000 hourly points ending now.
    const store = new MarketStore({ file: join(folder, "data", "market.sqlite") });
    await store.import(syntheticExport({ items: 1, points: 2000, savedAt: Math.floor(Date.now() / 1000) }));
    await store.close();

    const service = await start("service", folder, { BENCH_PORT: String(await freePort()) });
    children.push(service.child);
    const warm = await fetch(`http://127.0.0.1:${service.port}${PATH}`);
    const body = Buffer.from(await warm.arrayBuffer());
    if (warm.status !== 200) throw new Error(`history answered ${warm.status}`);
    const points = (JSON.parse(body.toString()) as { points: unknown[] }).points.length;
    writeFileSync(join(folder, "body.json"), body);
    const bare = await start("bare", join(folder, "body.json"));
    children.push(bare.child);
    const naive = await start("per-request", folder);
    children.push(naive.child);

    await load(service.port, connections, 1);
    const ours = await load(service.port, connections, seconds);
    await load(bare.port, connections, 1);
    const limit = await load(bare.port, connections, seconds);
    await load(naive.port, connections, 1);
    const serialised = await load(naive.port, connections, seconds);

    console.log(
      `/api/public/history, ${points} points, ${body.length} bytes a reply, ${connections} keep-alive connections from ${CLIENTS} client processes, ${seconds} s a run`,
    );
    console.log("| server | requests/s | p50 ms | p99 ms | non-200 |");
    console.log("|---|---:|---:|---:|---:|");
    for (const [name, run] of [
      ["service (pipeline, route table, read model)", ours],
      ["bare node:http, same bytes (the limit)", limit],
      ["read model serialised per request", serialised],
    ] as const) {
      console.log(`| ${name} | ${run.rps.toFixed(0)} | ${run.p50.toFixed(2)} | ${run.p99.toFixed(2)} | ${run.failures} |`);
    }
    const share = (run: Run) => `${((run.rps / limit.rps) * 100).toFixed(0)} %`;
    console.log(`throughput against the bare server: service ${share(ours)}, serialised per request ${share(serialised)}`);

    const counts = await burst(service.port);
    const deadline = Date.now() + WAIT;
    let remaining = await inflight(service.child);
    while (remaining !== 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      remaining = await inflight(service.child);
    }
    console.log(`\n${BURST} connections at once: ${JSON.stringify(counts)}`);
    console.log(`service alive: ${service.child.exitCode === null}, requests in flight afterwards: ${remaining}`);
  } finally {
    for (const child of children) child.kill();
    rmSync(folder, { recursive: true, force: true });
  }
}

const [role, argument, ...rest] = process.argv.slice(2);
if (role === "service") await serviceRole(argument);
else if (role === "client") await clientRole(Number(argument), Number(rest[0]), Number(rest[1]));
else if (role === "bare") await bareRole(argument);
else if (role === "per-request") await perRequestRole(argument);
else await main();
