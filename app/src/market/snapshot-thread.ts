// The snapshot thread's entry: the read model's own build on a connection of its own,
// answered in parts as the service asks for them. Loading this file is what starts it;
// the read model loads it only as a worker.
import { parentPort, workerData } from "node:worker_threads";
import { MarketStore } from "../store/market-store.ts";
import { buildSnapshot, type CatalogEntry, type PulseCard } from "./public-market.ts";
import { PART_CARDS, PART_ENTRIES, threadRequest, threadStart, type ThreadReply } from "./snapshot-worker.ts";

if (parentPort) {
  const port = parentPort;
  const { file } = threadStart(workerData);
  // This thread is the one that may be held: reads run in one go, imports never here.
  const store = new MarketStore({ file, threadAt: Infinity, sliceMs: Infinity });
  let current: { job: number; catalog: CatalogEntry[]; cards: PulseCard[]; sent: { catalog: number; cards: number } } | undefined;

  port.on("message", async (message: unknown) => {
    let reply: ThreadReply;
    let job = -1;
    try {
      const request = threadRequest(message);
      job = request.job;
      if (request.type === "build") {
        current = undefined;
        const snapshot = await buildSnapshot(store, request.market, request.now);
        current = { job, catalog: [...snapshot.catalog.values()], cards: snapshot.cards, sent: { catalog: 0, cards: 0 } };
        reply = { type: "built", job };
      } else {
        if (current?.job !== job) throw new Error("no such build");
        const { sent } = current;
        const catalog = current.catalog.slice(sent.catalog, (sent.catalog += PART_ENTRIES));
        const cards = current.cards.slice(sent.cards, (sent.cards += PART_CARDS));
        const done = sent.catalog >= current.catalog.length && sent.cards >= current.cards.length;
        if (done) current = undefined;
        reply = { type: "part", job, catalog, cards, done };
      }
    } catch (error) {
      current = undefined;
      reply = { type: "failed", job, message: error instanceof Error ? error.message : String(error) };
    }
    port.postMessage(reply);
  });
}
