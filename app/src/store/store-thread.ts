// The import thread's entry: one import per thread, through the store's own import on a
// connection of its own, answered as one reply. Loading this file is what starts it; the
// store loads it only as a worker.
import { parentPort } from "node:worker_threads";
import { unpackExport } from "./export-transfer.ts";
import { parseJSON } from "../http/http.ts";
import { MarketStore } from "./market-store.ts";
import { failureReply, importJob, type ImportReply } from "./store-worker.ts";

if (parentPort) {
  const port = parentPort;
  port.once("message", async (message: unknown) => {
    let reply: ImportReply;
    let store: MarketStore | undefined;
    try {
      const job = importJob(message);
      const data = "text" in job ? parseJSON(job.text) : unpackExport(job.packed);
      // Here the import runs where it is: this thread is the one that may be held.
      store = new MarketStore({ file: job.file, now: () => job.now, threadAt: Infinity });
      reply = { ok: true, result: await store.import(data) };
    } catch (error) {
      reply = failureReply(error);
    }
    try {
      await store?.close();
    } catch (error) {
      if (reply.ok) reply = failureReply(error);
    }
    port.postMessage(reply);
  });
}
