// A reading thread's entry: the store's own series read on a connection of its own,
// one reply per request, the text's buffer moved to the service. Loading this file is
// what starts it; the store loads it only as a worker.
import { parentPort, workerData } from "node:worker_threads";
import { MarketStore } from "./market-store.ts";
import { readRequest, type ReadReply } from "./read-pool.ts";

if (parentPort) {
  const port = parentPort;
  const { file } = workerData as { file: unknown };
  // Reads here run in one go and never start threads of their own.
  const store = typeof file === "string" ? new MarketStore({ file, threadAt: Infinity, sliceMs: Infinity, readers: 0 }) : null;
  port.on("message", async (message: unknown) => {
    let reply: ReadReply;
    const job = (message as { job?: unknown } | null)?.job;
    try {
      if (!store) throw new Error("no store file");
      const request = readRequest(message);
      const series = await store.seriesJSON(request.market, request.source, request.id);
      if (!series) reply = { job: request.job, ok: true, item: null };
      else {
        const { points, ...item } = series;
        // A buffer of its own, so that moving it moves nothing else.
        const moved = new Uint8Array(points.length);
        moved.set(points);
        reply = { job: request.job, ok: true, item, points: moved.buffer };
        port.postMessage(reply, [moved.buffer]);
        return;
      }
    } catch (error) {
      reply = {
        job: Number.isSafeInteger(job) ? (job as number) : -1,
        ok: false,
        message: error instanceof Error ? error.message : String(error),
      };
    }
    port.postMessage(reply);
  });
}
