// The reading thread's entry: one snapshot read per thread, answered as one packed reply,
// or one save parsed for its module references.
// Loading this file is what starts the read; the service loads it only as a worker.
import { parentPort, workerData } from "node:worker_threads";
import { readSnapshot } from "./snapshot-reader.ts";
import { packSnapshot, type ReadReply } from "./snapshot-transfer.ts";
import { readSaveReferences } from "./followed-modules.ts";
import { readJob, referenceJob } from "./snapshot-worker.ts";

function failure(error: unknown): ReadReply {
  const e = error as NodeJS.ErrnoException | null;
  const reply: ReadReply = { ok: false, message: e instanceof Error ? e.message : String(error) };
  if (typeof e?.code === "string") reply.code = e.code;
  if (typeof e?.syscall === "string") reply.syscall = e.syscall;
  return reply;
}

function snapshotReply(data: unknown): { reply: ReadReply; transfer: ArrayBuffer[] } {
  const job = readJob(data);
  const snapshot = readSnapshot(
    job.file,
    job.sourceId,
    job.personal,
    job.backupDirectory === undefined ? {} : { backupDirectory: job.backupDirectory },
  );
  const packed = packSnapshot(snapshot);
  return { reply: { ok: true, packed: packed.packed }, transfer: packed.transfer };
}

if (parentPort) {
  let reply: ReadReply | { ok: true; names: string[] };
  let transfer: ArrayBuffer[] = [];
  try {
    const references = referenceJob(workerData);
    if (references) reply = { ok: true, names: readSaveReferences(references.file) };
    else ({ reply, transfer } = snapshotReply(workerData));
  } catch (error) {
    reply = failure(error);
  }
  parentPort.postMessage(reply, transfer);
}
