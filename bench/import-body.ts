// Import bodies sent to the running local service's `/api/import` while a probe asks
// `/healthz` every 50 ms. Each probe is timed from the moment it was due, so a blocked
// event loop counts in full. Bodies: a 61 KB gzip that inflates to 60 MiB of `[{},{},…]`,
// the same filler behind an export's opening (it must be parsed to be refused), and a
// valid export of about 44 MiB. Reference, in the same process: the same bodies inflated
// and parsed on the service's thread, then handed to the store, as before.
//
//   npx tsx bench/import-body.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { request } from "node:http";
import { gunzipSync, gzipSync } from "node:zlib";
import { startService } from "../app/src/main/start.ts";
import { openStore } from "../app/src/main/open-store.ts";
import { parseJSON } from "../app/src/http/http.ts";
import { freePort } from "../app/test-support/http-client.ts";
import { syntheticExport } from "../app/test-support/market-exports.ts";

const PROBE_MS = 50;
const GOAL_MS = 250;
const MiB = 1024 * 1024;

interface Reply {
  status: number;
  text: string;
}

function call(port: number, target: string, token = "", body?: { bytes: Buffer; type: string }): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { "x-bf-token": token };
    if (body) Object.assign(headers, { "content-type": body.type, "content-length": String(body.bytes.length) });
    const req = request(
      { host: "127.0.0.1", port, path: target, method: body ? "POST" : "GET", headers, agent: false, timeout: 120_000 },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (chunk: Buffer) => parts.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(parts).toString("utf8") }));
      },
    );
    req.on("timeout", () => req.destroy(new Error("timed out")));
    req.on("error", reject);
    req.end(body?.bytes);
  });
}

// Probes due every 50 ms; a probe whose turn came while the loop was blocked is late by that much.
function startProbes(port: number): { stop(): Promise<number[]> } {
  const late: number[] = [];
  const running: Promise<void>[] = [];
  const t0 = performance.now();
  let k = 0;
  let stopped = false;
  const next = (): void => {
    if (stopped) return;
    k += 1;
    const due = t0 + k * PROBE_MS;
    setTimeout(
      () => {
        if (stopped) return;
        running.push(call(port, "/healthz").then(() => void late.push(performance.now() - due)));
        next();
      },
      Math.max(0, due - performance.now()),
    );
  };
  next();
  return {
    async stop() {
      stopped = true;
      await Promise.all(running);
      return late;
    },
  };
}

// The process's resident memory, sampled; a thread's memory counts too.
function startMemory(): { stop(): number } {
  let peak = process.memoryUsage.rss();
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 10);
  return {
    stop() {
      clearInterval(timer);
      return Math.max(peak, process.memoryUsage.rss());
    },
  };
}

interface Body {
  name: string;
  bytes: Buffer;
  type: string;
}

function bodies(): Body[] {
  const list = "[" + "{},".repeat(Math.floor((60 * MiB - 4) / 3)) + "{}]";
  const opening = `{"format":"brackenfold.market","version":1,"markets":[`;
  const shaped = opening + "{},".repeat(Math.floor((60 * MiB - opening.length - 4) / 3)) + "{}]}";
  const valid = syntheticExport({ markets: 2, items: 1185, points: 100 });
  valid.sourceId = randomUUID();
  return [
    { name: "gzip list bomb", bytes: gzipSync(Buffer.from(list)), type: "application/gzip" },
    { name: "gzip export-shaped bomb", bytes: gzipSync(Buffer.from(shaped)), type: "application/gzip" },
    { name: "valid export", bytes: Buffer.from(JSON.stringify(valid)), type: "application/json" },
  ];
}

function describe(body: Body): string {
  const text = body.type === "application/gzip" ? gunzipSync(body.bytes).length : body.bytes.length;
  const size = (n: number): string => (n >= MiB ? `${(n / MiB).toFixed(1)} MiB` : `${(n / 1024).toFixed(0)} KB`);
  return `${size(body.bytes.length)} sent, ${size(text)} of JSON`;
}

const base = fs.mkdtempSync(path.join(os.tmpdir(), "bf-import-body-"));
try {
  const configFile = path.join(base, "config.json");
  fs.writeFileSync(configFile, JSON.stringify({ sourceId: randomUUID(), savedVariables: "", watch: false }));
  const port = await freePort();
  const service = await startService({
    env: { BF_DATA_DIR: path.join(base, "data"), BF_CONFIG_FILE: configFile, PORT: String(port) },
    openStore,
    log: () => undefined,
  });
  const rows: string[][] = [];
  try {
    const cases = bodies();
    for (const road of ["service", "reference"] as const) {
      for (const body of cases) {
        if (road === "reference" && body.type === "application/json") {
          // A fresh source, so that the reference writes too rather than finding it unchanged.
          const data = JSON.parse(body.bytes.toString("utf8")) as { sourceId: string };
          data.sourceId = randomUUID();
          body.bytes = Buffer.from(JSON.stringify(data));
        }
        await new Promise((r) => setTimeout(r, 300));
        const memory = startMemory();
        const probes = startProbes(port);
        await new Promise((r) => setTimeout(r, 200));
        const start = performance.now();
        let outcome: string;
        if (road === "service") {
          const reply = await call(port, "/api/import", service.token, body);
          outcome = `${reply.status} ${reply.text.slice(0, 60)}`;
        } else {
          // What the route did before: inflate and parse here, then the store's import.
          try {
            const text = body.type === "application/gzip" ? gunzipSync(body.bytes, { maxOutputLength: 60 * MiB }) : body.bytes;
            outcome = `200 ${JSON.stringify(await service.store.import(parseJSON(text)))}`;
          } catch (error) {
            outcome = `400 ${JSON.stringify({ error: (error as Error).message }).slice(0, 60)}`;
          }
        }
        const ms = performance.now() - start;
        await new Promise((r) => setTimeout(r, 200));
        const late = await probes.stop();
        const peak = memory.stop();
        const worst = Math.max(...late);
        rows.push([
          road,
          body.name,
          describe(body),
          `${(ms / 1000).toFixed(2)} s`,
          `${worst.toFixed(0)} ms`,
          worst <= GOAL_MS ? "met" : "not met",
          `${(peak / MiB).toFixed(0)} MiB`,
          outcome,
        ]);
      }
    }
  } finally {
    await service.stop();
  }
  const head = ["road", "body", "size", "answer after", "worst probe", `≤ ${GOAL_MS} ms`, "peak RSS", "answer"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  const line = (cells: string[]): string => cells.map((c, i) => c.padEnd(widths[i]!)).join("  ");
  console.log(line(head));
  for (const row of rows) console.log(line(row));
} finally {
  fs.rmSync(base, { recursive: true, force: true });
}
