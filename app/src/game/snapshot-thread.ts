// The reading thread's entry: one snapshot read per thread, answered as one packed reply.
// Loading this file is what starts the read; the service loads it only as a worker.
import { parentPort, workerData } from "node:worker_threads";
import { readSnapshot } from "./snapshot-reader.ts";
import { packSnapshot, type ReadReply } from "./snapshot-transfer.ts";
import { readJob } from "./snapshot-worker.ts";

function failure(error: unknown): ReadReply {
  const e = error as NodeJS.ErrnoException | null;
  const reply: ReadReply = { ok: false, message: e instanceof Error ? e.message : String(error) };
  if (typeof e?.code === "string") reply.code = e.code;
  if (typeof e?.syscall === "string") reply.syscall = e.syscall;
  return reply;
}

if (parentPort) {
  let reply: ReadReply;
  let transfer: ArrayBuffer[] = [];
  try {
    const job = readJob(workerData);
    const snapshot = readSnapshot(
      job.file,
      job.sourceId,
      job.personal,
      job.backupDirectory === undefined ? {} : { backupDirectory: job.backupDirectory },
    );
    const packed = packSnapshot(snapshot);
    reply = { ok: true, packed: packed.packed };
    transfer = packed.transfer;
  } catch (error) {
    reply = failure(error);
  }
  parentPort.postMessage(reply, transfer);
}
