// A companion's queued upload, sent and followed to its end the way a newer companion does:
// the import, then its status until the job is no longer queued.
import assert from "node:assert/strict";
import { gzipSync } from "node:zlib";
import type { TestReply, TestRequest } from "./http-client.ts";

/** Generous: on a loaded machine a queued job only waits its turn; the bound catches a stalled queue. */
export const IMPORT_WAIT_MS = 180_000;

export interface QueuedImportOptions {
  request(options: TestRequest): Promise<TestReply>;
  /** The paired device's `authorization` header. */
  bearer: Record<string, string>;
  timeoutMs?: number;
}

/** Uploads `upload` (an export, sent as JSON) and waits on its job's state; the final reply, done or refused. */
export async function importQueued(site: QueuedImportOptions, upload: unknown): Promise<TestReply> {
  const started = Date.now();
  const deadline = started + (site.timeoutMs ?? IMPORT_WAIT_MS);
  let reply = await site.request({
    method: "POST",
    path: "/api/companion/import",
    body: gzipSync(JSON.stringify(upload)),
    headers: { ...site.bearer, "content-type": "application/gzip", "x-bf-queue": "1" },
  });
  let polls = 0;
  while (reply.status === 202) {
    const { jobId } = reply.json() as { jobId: string };
    assert.ok(
      Date.now() < deadline,
      `the upload never finished: job ${jobId} still queued after ${Date.now() - started} ms and ${polls} polls`,
    );
    await new Promise((r) => setTimeout(r, 100));
    reply = await site.request({ path: `/api/companion/import-status?id=${jobId}`, headers: site.bearer });
    polls += 1;
  }
  return reply;
}
