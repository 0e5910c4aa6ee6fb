// The companions' price upload and its status poll. An upload becomes a job of the import
// queue; the reply says whether it is done, refused or still queued. Device authentication
// is the device registry's; without one every upload is answered as for an unknown token.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { CompanionDevice } from "../contracts/account-services.ts";
import { bodyBytes, HTTP_MESSAGES, HttpError, json } from "../http/http.ts";
import type { Route } from "../http/router.ts";
import type { ImportJob, ImportQueue } from "../contracts/hosted-services.ts";
import { JOB_ERRORS, queueFailure, UPLOAD_LIMIT } from "./import-queue.ts";

export const COMPANION_UPLOAD_MESSAGES = {
  invalidKey: "Clé de synchronisation invalide.",
  denied: "Accès refusé.",
  gzipRequired: "Export compressé requis.",
  busy: "Envois en cours.",
  tooLarge: "Export trop volumineux.",
  refused: "Export refusé.",
  unknownJob: "UNKNOWN_JOB",
} as const;

/** Uploads being received at once, and at most one of them per PC. */
export const RECEIVING_LIMIT = 2;
export const RETRY_AFTER = "2";

export interface CompanionUploadServices {
  queue: Pick<ImportQueue, "submit" | "status" | "rewards">;
  /** The device of the request's bearer token, or null. */
  authenticate?(authorization: string | undefined): Promise<CompanionDevice | null>;
}

const FAILED_STATUS: Record<string, number> = { [JOB_ERRORS.revoked]: 401, [JOB_ERRORS.forbidden]: 403 };

async function device(services: CompanionUploadServices, request: IncomingMessage): Promise<CompanionDevice | null> {
  if (!services.authenticate) return null;
  try {
    return await services.authenticate(request.headers.authorization);
  } catch (error) {
    throw queueFailure(error);
  }
}

async function answer(
  reply: ServerResponse,
  services: CompanionUploadServices,
  job: ImportJob,
  owner: CompanionDevice,
  queuedStatus: number,
): Promise<void> {
  if (job.status === "failed") {
    const code = job.error ?? JOB_ERRORS.invalid;
    json(reply, { error: COMPANION_UPLOAD_MESSAGES.refused, code }, FAILED_STATUS[code] ?? 400);
    return;
  }
  if (job.status === "done") {
    const rewards = await services.queue.rewards.receipt(job.id, owner.userId).catch((error: unknown) => {
      throw queueFailure(error);
    });
    json(reply, { ok: true, sourceId: owner.sourceId, savedAt: job.savedAt, items: job.items, points: job.points, rewards });
    return;
  }
  reply.setHeader("Retry-After", RETRY_AFTER);
  json(reply, { queued: true, jobId: job.id }, queuedStatus);
}

/** POST /api/companion/import and GET /api/companion/import-status; absent without the queue. */
export function companionUploadRoutes(services?: CompanionUploadServices): Route[] {
  if (!services) return [];
  // The PCs whose upload is being received: one PC cannot hold both places.
  const receiving = new Set<string>();
  return [
    {
      name: "companion-import",
      mode: "hosted",
      methods: ["POST"],
      paths: ["/api/companion/import"],
      handle: async ({ request, reply }) => {
        const owner = await device(services, request);
        if (!owner) {
          json(reply, { error: COMPANION_UPLOAD_MESSAGES.invalidKey }, 401);
          return;
        }
        if (request.headers["content-type"] !== "application/gzip") {
          json(reply, { error: COMPANION_UPLOAD_MESSAGES.gzipRequired }, 400);
          return;
        }
        if (receiving.size >= RECEIVING_LIMIT || receiving.has(owner.id)) {
          reply.setHeader("Retry-After", RETRY_AFTER);
          json(reply, { error: COMPANION_UPLOAD_MESSAGES.busy }, 429);
          return;
        }
        receiving.add(owner.id);
        try {
          let bytes: Buffer;
          try {
            // The compressed bytes as received: the queue keeps them and decodes them later.
            bytes = await bodyBytes(request, UPLOAD_LIMIT);
          } catch (error) {
            if (!(error instanceof HttpError) || error.message !== HTTP_MESSAGES.tooLarge) throw error;
            json(reply, { error: COMPANION_UPLOAD_MESSAGES.tooLarge }, 413);
            return;
          }
          let job: ImportJob;
          try {
            job = await services.queue.submit(bytes, owner);
          } catch (error) {
            throw queueFailure(error);
          }
          // Older companions retry their retained upload on 503; newer ones poll the status.
          await answer(reply, services, job, owner, request.headers["x-bf-queue"] === "1" ? 202 : 503);
        } finally {
          receiving.delete(owner.id);
        }
      },
    },
    {
      name: "companion-import-status",
      mode: "hosted",
      methods: ["GET"],
      paths: ["/api/companion/import-status"],
      handle: async ({ request, reply, url }) => {
        const owner = await device(services, request);
        if (!owner) {
          json(reply, { error: COMPANION_UPLOAD_MESSAGES.denied }, 401);
          return;
        }
        let job: ImportJob | null;
        try {
          job = await services.queue.status(url.searchParams.get("id") ?? "", owner);
        } catch (error) {
          throw queueFailure(error);
        }
        if (!job) {
          json(reply, { code: COMPANION_UPLOAD_MESSAGES.unknownJob }, 404);
          return;
        }
        await answer(reply, services, job, owner, 202);
      },
    },
  ];
}
