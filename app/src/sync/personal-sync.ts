// The upload of the player's private data (rule tree, purchases and sales) to the paired
// account: a queue of its own beside the price upload, so that turning private imports
// off never holds prices back. A queued export is bound to the connection it was queued
// under and never crosses into another account or site.
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { gunzipSync, gzip } from "node:zlib";
import { privateWrite, readJSON } from "../base/private-file.ts";
import { systemTimers, type Timers } from "../base/timers.ts";
import type { CloudClient, PersonalClient, SiteReply } from "../contracts/sync-services.ts";
import type { PersonalExport } from "../formats/save-records.ts";
import { personalCounts, validatePersonal, type PersonalCounts } from "../game/personal-export.ts";
import { deadline, discard, responseJSON } from "./cloud-sync.ts";

export const PERSONAL_SYNC_MESSAGES = {
  invalidOption: "Option invalide.",
  unreadable: "Import privé local illisible. La prochaine sauvegarde sera réessayée.",
  unexpectedSource: "Source privée inattendue.",
  tooLarge: "Import privé limité à 20 Mo.",
  siteOutdated: "Mettre le site à jour pour activer l’import privé.",
  reconnect: "Reconnectez ce PC pour importer vos données privées.",
  unconfirmed: "Import privé non confirmé. Nouvelle tentative automatique.",
} as const;

/**
 * Bytes of uncompressed JSON, 20,971,520 in all. enqueue measures the text before compression and
 * loading caps the decompressed output at the same size, so a file that was accepted can be read
 * back.
 */
export const PERSONAL_LIMIT = 20 * 1024 * 1024;
/**
 * One deadline covers the whole attempt, the health check and the upload together.
 */
const ATTEMPT_TIMEOUT_MS = 60_000;
const TICK_MS = 1_000;
/**
 * The wait doubles with each failure in a row: 15, 30, 60, 120, 240 seconds, then the 300 second
 * maximum.
 */
const BACKOFF_BASE_MS = 15_000;
const BACKOFF_MAX_MS = 300_000;

/**
 * The state file records the last confirmed upload; the pending file holds the one export still to
 * be sent.
 */
export const PERSONAL_FILES = { state: "state.json", pending: "pending.json.gz" } as const;

const gzipAsync = promisify(gzip);

/**
 * The binding is stored with the data so that a restart under another pairing can still tell where
 * the export belongs.
 */
export interface QueuedPersonal {
  data: PersonalExport;
  hash: string;
  binding: string;
}

/**
 * All fields are optional because the state is an empty object until a first upload is confirmed.
 */
interface PersonalState {
  hash?: string;
  binding?: string;
  counts?: PersonalCounts;
  lastSuccess?: number;
}

export interface PersonalStatus {
  enabled: boolean;
  pending: boolean;
  sending: boolean;
  message: string | null;
  lastSuccess: number | null;
  counts: PersonalCounts | null;
}

type Connection = Pick<CloudClient, "key" | "settings" | "request" | "sourceId" | "now">;

export interface PersonalSyncOptions {
  /** The `personal` folder under the companion's data folder. */
  folder: string;
  cloud: Connection;
  /** Private imports on (`importPersonal` is not false). */
  enabled: boolean;
  timers?: Timers;
}

/** Lower-case hexadecimal SHA-256 of what the upload says under its binding. */
export function personalFingerprint(binding: string, data: PersonalExport): string {
  // sourceId is left out, but the binding carries the upload's source id, so the same data under
  // another account gives another hash. The literal fixes the order of these keys, which the hash
  // depends on.
  const { savedAt, groups, markets, addonId } = data;
  return createHash("sha256").update(JSON.stringify({ binding, savedAt, groups, markets, addonId })).digest("hex");
}

const ok = (status: number): boolean => status >= 200 && status < 300;

/**
 * Marks an error whose message is meant for the user. Any other error in an attempt is shown as
 * the general unconfirmed message.
 */
class Failure extends Error {}

/**
 * Keeps at most one export waiting, in memory and on disk, and sends it in one attempt at a time.
 * enqueue stores and triggers, tick decides whether sending is allowed now, and send does the work
 * and records the result.
 */
export class PersonalSync implements PersonalClient {
  enabled: boolean;
  message: string | null = null;
  pending: QueuedPersonal | null = null;
  /**
   * Clock time in milliseconds before which tick sends nothing; 0 means at once.
   */
  nextRetry = 0;
  failures = 0;
  inflight: Promise<void> | null = null;
  suspended = false;
  state: PersonalState = {};

  readonly #folder: string;
  readonly #cloud: Connection;
  readonly #timers: Timers;
  #timer: unknown = null;
  /**
   * Controller of the running attempt, so that stopping or turning imports off can end it early.
   */
  #attempt: AbortController | null = null;

  constructor(options: PersonalSyncOptions) {
    this.#folder = options.folder;
    this.#cloud = options.cloud;
    this.#timers = options.timers ?? systemTimers;
    this.enabled = options.enabled;
    this.#load();
  }

  #file(name: keyof typeof PERSONAL_FILES): string {
    return path.join(this.#folder, PERSONAL_FILES[name]);
  }

  /**
   * Runs in the constructor and reads synchronously. Damage becomes a message instead of an
   * exception, so a bad file does not keep the program from starting.
   */
  #load(): void {
    try {
      const state = readJSON(this.#file("state"), {});
      this.state = typeof state === "object" && state !== null && !Array.isArray(state) ? (state as PersonalState) : {};
      if (!this.enabled) {
        this.#removeQueue();
        return;
      }
      let bytes: Buffer;
      try {
        bytes = fs.readFileSync(this.#file("pending"));
      } catch (error) {
        // No file simply means nothing is waiting, so it must not produce the unreadable message.
        if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
        throw error;
      }
      // gunzipSync throws once the output would pass the limit, so a small file cannot expand
      // without bound in memory.
      const queued = JSON.parse(gunzipSync(bytes, { maxOutputLength: PERSONAL_LIMIT }).toString("utf8")) as QueuedPersonal;
      validatePersonal(queued?.data);
      if (typeof queued.hash !== "string" || typeof queued.binding !== "string") throw new Error("damaged queue");
      this.pending = { data: queued.data, hash: queued.hash, binding: queued.binding };
    } catch {
      // The damaged file stays until the next export replaces it.
      this.message = PERSONAL_SYNC_MESSAGES.unreadable;
    }
  }

  #removeQueue(): void {
    try {
      fs.unlinkSync(this.#file("pending"));
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }

  /** The paired origin and upload source id, only for a connection linked to an account. */
  binding(): string | null {
    const { key, settings } = this.#cloud;
    if (key === null || !settings || settings.accountLinked !== true) return null;
    // send picks the source id with the same fallbacks. Keep the two alike, or the binding would
    // name another source than the upload.
    return `${settings.origin}|${settings.uploadSourceId ?? settings.sourceId ?? this.#cloud.sourceId}`;
  }

  start(): void {
    this.suspended = false;
    // A second start() only lifts the suspension; without this check two loops would run and
    // stop() could clear just one.
    if (this.#timer !== null) return;
    // Arms the next timer before ticking, so a slow upload does not hold up the loop. tick itself
    // prevents overlapping attempts.
    const loop = (): void => {
      this.#timer = this.#timers.set(() => {
        loop();
        void this.tick();
      }, TICK_MS);
    };
    loop();
  }

  async stop(): Promise<void> {
    this.suspended = true;
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
    await this.#abortAttempt();
  }

  /**
   * Aborts, then waits until the attempt has settled, so that the caller can go on without it
   * touching the queue or state later.
   */
  async #abortAttempt(): Promise<void> {
    this.#attempt?.abort(new Error("stopped"));
    await this.inflight;
  }

  async setEnabled(enabled: unknown): Promise<void> {
    if (typeof enabled !== "boolean") throw new Error(PERSONAL_SYNC_MESSAGES.invalidOption);
    this.enabled = enabled;
    if (!enabled) {
      // enabled is already false, so no new attempt can begin. The running one has to end before
      // the queue is cleared.
      await this.#abortAttempt();
      this.clear();
      this.message = null;
      return;
    }
    // Lifts the current wait but keeps the failure count, so another refusal continues at the
    // longer interval.
    this.nextRetry = 0;
  }

  clear(): void {
    this.pending = null;
    this.#removeQueue();
  }

  /**
   * Returns silently when imports are off or no account is paired, but throws on invalid data, a
   * foreign source or too large an export.
   */
  async enqueue(data: PersonalExport): Promise<void> {
    const binding = this.binding();
    if (!this.enabled || binding === null) return;
    validatePersonal(data);
    if (data.sourceId !== this.#cloud.sourceId) throw new Error(PERSONAL_SYNC_MESSAGES.unexpectedSource);
    const hash = personalFingerprint(binding, data);
    // Skips an export that is already waiting or was the last one confirmed. Only the last upload
    // is remembered, not earlier ones.
    if (hash === this.pending?.hash || hash === this.state.hash) return;
    const text = JSON.stringify({ data, hash, binding });
    if (Buffer.byteLength(text, "utf8") > PERSONAL_LIMIT) throw new Error(PERSONAL_SYNC_MESSAGES.tooLarge);
    // Replaces whatever was queued, so only the newest export is kept. Memory is updated after the
    // write, so a failed write leaves the previous pending export in place.
    privateWrite(this.#file("pending"), await gzipAsync(text));
    this.pending = { data, hash, binding };
    void this.tick();
  }

  /**
   * A waiting export supplies the counts; otherwise they come from the last upload, provided it
   * was made under the current binding.
   */
  status(): PersonalStatus {
    const current = this.binding();
    const ours = current !== null && this.state.binding === current;
    return {
      enabled: this.enabled,
      pending: this.pending !== null,
      sending: this.inflight !== null,
      message: this.message,
      lastSuccess: ours ? (this.state.lastSuccess ?? null) : null,
      counts: this.pending ? personalCounts(this.pending.data) : ours ? (this.state.counts ?? null) : null,
    };
  }

  /**
   * Callers during an attempt get that attempt's promise. Otherwise it resolves at once when
   * sending is not allowed, nothing waits or the retry time has not come.
   */
  tick(): Promise<void> {
    if (this.inflight) return this.inflight;
    const binding = this.binding();
    if (this.suspended || !this.enabled || binding === null || this.#cloud.settings?.enabled !== true || !this.pending) {
      return Promise.resolve();
    }
    if (this.#cloud.now() < this.nextRetry) return Promise.resolve();
    // Queued under another account or site: never sent.
    if (this.pending.binding !== binding) {
      this.clear();
      return Promise.resolve();
    }
    const run = this.send().finally(() => {
      // Clears the field only if it still holds this run, so a late callback cannot erase a newer
      // one.
      if (this.inflight === run) this.inflight = null;
    });
    this.inflight = run;
    return run;
  }

  /** One attempt; never throws. */
  async send(): Promise<void> {
    // Taken once, because enqueue may replace the pending export while this attempt waits on the
    // network.
    const job = this.pending;
    const { key, settings } = this.#cloud;
    if (!job || key === null || !settings) return;
    const controller = new AbortController();
    this.#attempt = controller;
    const limit = deadline(this.#timers, ATTEMPT_TIMEOUT_MS, controller.signal);
    const { signal } = limit;
    try {
      const sourceId = settings.uploadSourceId ?? settings.sourceId ?? this.#cloud.sourceId;
      // A shallow copy, so the queued data keeps the original source id.
      const copy: PersonalExport = { ...job.data, sourceId };
      // Asked first, so that a site which does not announce private imports never receives the
      // data.
      const health = await this.#cloud.request(`${settings.origin}/healthz`, { method: "GET", headers: {}, redirect: "error", signal });
      if (!ok(health.status)) {
        discard(health);
        throw new Failure(PERSONAL_SYNC_MESSAGES.siteOutdated);
      }
      const flags = (await responseJSON(health)) as Record<string, unknown> | null;
      if (flags?.personalImports !== 1) throw new Failure(PERSONAL_SYNC_MESSAGES.siteOutdated);
      const response: SiteReply = await this.#cloud.request(`${settings.origin}/api/companion/personal`, {
        method: "POST",
        headers: { Authorization: `Bearer ${key}`, "Content-Type": "application/gzip" },
        body: await gzipAsync(JSON.stringify(copy)),
        redirect: "error",
        signal,
      });
      if (response.status === 401 || response.status === 403) {
        discard(response);
        throw new Failure(PERSONAL_SYNC_MESSAGES.reconnect);
      }
      if (!ok(response.status)) {
        discard(response);
        throw new Error(`status ${response.status}`);
      }
      const receipt = (await responseJSON(response)) as Record<string, unknown> | null;
      // Only a receipt matching this very upload counts as success; anything else keeps the queue
      // for a retry.
      if (receipt?.ok !== true || receipt.sourceId !== sourceId || receipt.savedAt !== copy.savedAt) throw new Error("malformed receipt");
      // If the attempt was aborted while the receipt was read, nothing may be recorded as sent.
      signal.throwIfAborted();
      this.state = {
        hash: job.hash,
        binding: job.binding,
        counts: personalCounts(copy),
        lastSuccess: Math.floor(this.#cloud.now() / 1000),
      };
      // Written before the queue is removed: if the program stops in between, the export is sent
      // again rather than lost.
      privateWrite(this.#file("state"), JSON.stringify(this.state));
      // An export queued meanwhile has another hash and stays for a later tick.
      if (this.pending?.hash === job.hash) this.clear();
      this.message = null;
      this.nextRetry = 0;
      this.failures = 0;
    } catch (error) {
      // Stopped on purpose: no message and no backoff. The deadline is handed only the signal, so
      // it cannot abort this controller.
      if (controller.signal.aborted) return;
      this.message = error instanceof Failure ? error.message : PERSONAL_SYNC_MESSAGES.unconfirmed;
      // With 0 earlier failures the wait is 15 s, with 4 it is 240 s, and with 5 the 480 s are cut
      // to 300 s. Capping the exponent keeps the number small.
      this.nextRetry = this.#cloud.now() + Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(this.failures, 5));
      this.failures += 1;
    } finally {
      limit.done();
      if (this.#attempt === controller) this.#attempt = null;
    }
  }
}
