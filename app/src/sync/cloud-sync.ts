// The companion's connection to the hosted site: the site address check, the bounded JSON
// reader that every companion client uses for site replies, the pairing with its sealed
// device token, and the one-file upload queue of the public price export.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { gunzip, gzip } from "node:zlib";
import { readLimited } from "../base/bounded-read.ts";
import { privateWrite, readJSON } from "../base/private-file.ts";
import { systemTimers, type Timers } from "../base/timers.ts";
import { validateExport, type MarketExport } from "../formats/market-export.ts";
import type { HistoryReceipt } from "../formats/save-records.ts";
import { validHistoryReceipt } from "../game/category-history.ts";
import type {
  CloudAckState,
  CloudBlock,
  CloudClient,
  CloudSettings,
  CloudState,
  CloudStatus,
  CoinReceipt,
  SiteReply,
  SiteRequestFunction,
} from "../contracts/sync-services.ts";
import type { SealedSecret } from "../formats/credential-vault.ts";
import { marketDelta } from "./market-delta.ts";
import { recordSettlement } from "./reward-receipts.ts";

/**
 * These texts reach the user as error messages. The `reply` text covers a missing body, one that
 * is too long and one that is not JSON alike.
 */
export const CLOUD_SYNC_MESSAGES = {
  originInvalid: "Adresse du site invalide.",
  originShape: "Indiquez une adresse HTTPS sans chemin.",
  reply: "Réponse du site invalide.",
} as const;

/**
 * Counted in bytes, not characters, and used when a caller of responseJSON gives no limit of its
 * own.
 */
export const REPLY_LIMIT = 16384;

// The origin text (lower-case host, default port dropped, no trailing slash).
export function siteOrigin(value: unknown): string {
  let url: URL;
  try {
    // Other types are refused before the URL constructor, which would turn an object into text
    // first. Throwing inside the try gives them the same message as unparsable text.
    if (typeof value !== "string") throw new TypeError("not text");
    url = new URL(value);
  } catch {
    throw new Error(CLOUD_SYNC_MESSAGES.originInvalid);
  }
  // Plain HTTP only for a local preview site on the loopback address with a port.
  const preview = url.protocol === "http:" && url.hostname === "127.0.0.1" && url.port !== "";
  if (url.protocol !== "https:" && !preview) throw new Error(CLOUD_SYNC_MESSAGES.originShape);
  if (url.href !== `${url.origin}/`) throw new Error(CLOUD_SYNC_MESSAGES.originShape);
  return url.origin;
}

/**
 * Only the body is asked for, so a fetch Response and the replies of an injected request function
 * both fit.
 */
export interface ReplyBody {
  readonly body: ReadableStream<Uint8Array> | null;
}

// Reads at most `limit` bytes of a reply and parses them as JSON. The status and the
// content type are the caller's to check before.
export async function responseJSON(response: ReplyBody, limit: number = REPLY_LIMIT): Promise<unknown> {
  const body = response?.body;
  if (!body || typeof body.getReader !== "function") throw new Error(CLOUD_SYNC_MESSAGES.reply);
  try {
    const bytes = await readLimited(body, limit, () => new Error(CLOUD_SYNC_MESSAGES.reply));
    // This decoder does not throw on malformed UTF-8 but puts replacement characters in its place;
    // the refusal then depends on whether the result is still JSON.
    return JSON.parse(new TextDecoder("utf-8").decode(bytes));
  } catch {
    // Limit, stream and parse errors all end here, so callers see one message and never the cause.
    throw new Error(CLOUD_SYNC_MESSAGES.reply);
  }
}

// ---- the connection and its upload queue ----

export const CLOUD_MESSAGES = {
  localConfig: "Configuration locale inaccessible. Reliez ce PC au site.",
  pairInput: "Adresse e-mail, mot de passe ou nom du PC invalide.",
  siteOutdated: "Site inaccessible ou à mettre à jour avant de relier ce PC.",
  network: "Connexion au site impossible. Vérifiez Internet et son adresse.",
  badLogin: "Adresse e-mail ou mot de passe incorrect, ou compte non vérifié. Vérifiez votre e-mail avant de vous connecter.",
  badSitePassword: "Mot de passe du site incorrect.",
  tooMany: "Trop de tentatives. Réessayez dans quelques minutes.",
  invalidPairing: "Nom du PC ou identifiant local invalide.",
  sourceOwned: "Ce PC est déjà rattaché à un autre compte.",
  proofRequired:
    "La connexion précédente de ce PC est nécessaire pour rattacher son historique. Conservez sa configuration et sa clé actuelles.",
  deviceLimit: "Limite de 10 appareils actifs atteinte. Révoquez un ancien appareil depuis votre compte.",
  pairingRetry: "Une connexion a eu lieu en même temps. Réessayez.",
  pairingFailed: "Association impossible. Vérifiez que le site a été mis à jour.",
  pairReply: "Réponse de connexion invalide.",
  notPaired: "Reliez d’abord ce PC au site.",
  localExport: "Export local impossible. Nouvelle tentative à la prochaine lecture.",
  unexpectedSource: "Source de sauvegarde inattendue.",
  tooLarge: "Export supérieur à la limite de 60 Mo.",
  revoked: "Accès révoqué ou expiré. Reliez ce PC au site.",
  refused: "Export refusé par le site. La prochaine sauvegarde sera réessayée.",
  unconfirmed: "Envoi non confirmé. Nouvelle tentative automatique ; la sauvegarde est conservée.",
} as const;

/**
 * Maps the `code` field of a refused pairing reply to the text shown to the user. A code that is
 * not listed falls back to the general pairing failure.
 */
const PAIRING_CODES: Record<string, string> = {
  INVALID_PAIRING: CLOUD_MESSAGES.invalidPairing,
  SOURCE_OWNED: CLOUD_MESSAGES.sourceOwned,
  SOURCE_PROOF_REQUIRED: CLOUD_MESSAGES.proofRequired,
  DEVICE_LIMIT: CLOUD_MESSAGES.deviceLimit,
  PAIRING_RETRY: CLOUD_MESSAGES.pairingRetry,
};

/** The hosted site shown before pairing and offered as the default pairing target. */
export const BUILT_IN_ORIGIN = "https://brackenfold.app";
/**
 * Shown by status() while no connection settings are loaded.
 */
export const DEFAULT_LABEL = "Mon PC";

/**
 * 62,914,560 bytes, measured on the JSON text before compression. The same figure bounds each
 * unpacking of an export, so what enqueue accepts can be read back later.
 */
export const EXPORT_LIMIT = 60 * 1024 * 1024;
/**
 * Bounds the health probe made by pair(). A probe made during an upload runs under the time of the
 * whole attempt instead.
 */
export const HEALTH_TIMEOUT_MS = 15_000;
export const PAIR_TIMEOUT_MS = 20_000;
/**
 * Covers one attempt from end to end: unpacking, probe, upload and the polling of a queued job.
 */
export const ATTEMPT_TIMEOUT_MS = 60_000;
export const POLL_MS = 2_000;
export const TICK_MS = 1_000;
/**
 * The wait doubles with each failure in a row: 5, 10, 20, 40, 80 and 160 seconds, then 300, since
 * 320 is over the maximum.
 */
const BACKOFF_BASE_MS = 5_000;
const BACKOFF_MAX_MS = 300_000;

/**
 * `pending` is the export still to be sent and `pendingHistory` its receipt. `acknowledged` is the
 * last export the site confirmed, kept as the baseline for deltas.
 */
export const CLOUD_FILES = {
  connection: "connection.json",
  state: "state.json",
  pending: "pending.json.gz",
  pendingHistory: "pending-history.json",
  acknowledged: "acknowledged.json.gz",
} as const;

/**
 * The prefix and 43 characters, 46 in total. The anchors leave no room for spaces or line breaks,
 * which matters because the token goes into a header.
 */
const DEVICE_TOKEN = /^bf_[A-Za-z0-9_-]{43}$/;
/**
 * A job id is put into a URL without escaping, which works because only hexadecimal digits pass.
 */
const JOB_ID = /^[0-9a-f]{64}$/;
const CONTROL = /[\u0000-\u001f\u007f]/;

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/**
 * One export waiting to be sent, in the form in which it also lies on disk.
 */
export interface QueuedUpload {
  /** gzip of the export under the upload source id; the bytes of `pending.json.gz`. */
  bytes: Buffer<ArrayBuffer>;
  /**
   * The fingerprint leaves out the source id, so it stays valid when a new pairing puts the export
   * under another id.
   */
  hash: string;
  savedAt: number;
  historyReceipt: HistoryReceipt | null;
}

/**
 * Optional abilities the site announces in its health reply. They are stored with the connection
 * and decide what an upload may contain.
 */
interface Capabilities {
  incrementalImports: boolean;
  scanRewards: boolean;
  fullScanTracking: boolean;
  marketIdentity: boolean;
}

/**
 * The saved connection with its read-only marks lifted, plus the sealed token. The token in clear
 * is held only in `key`.
 */
type Settings = { -readonly [K in keyof CloudSettings]: CloudSettings[K] } & { secret: SealedSecret };

/**
 * Only the folder, the source id and the two sealing functions are required. The clock, random
 * source, id maker, timers and request function have defaults and can be replaced, for instance to
 * run without real time or network.
 */
export interface CloudSyncOptions {
  /** The `cloud` folder under the companion's data folder. */
  folder: string;
  /** The companion's local source id. */
  sourceId: string;
  request?: SiteRequestFunction;
  /** Seals the device token for `connection.json`. */
  seal(token: string): Promise<SealedSecret>;
  /**
   * Takes an unknown value because what it receives was read from disk without a check of its
   * shape.
   */
  unseal(secret: unknown): Promise<string>;
  now?: () => number;
  /** A number from 0 (included) to 1, for the random part of the backoff. */
  random?: () => number;
  uuid?: () => string;
  timers?: Timers;
}

const defaultRequest: SiteRequestFunction = (url, options) => fetch(url, options);

/** Lower-case hexadecimal SHA-256 of the export's scan data; the source id does not count. */
export function exportFingerprint(data: MarketExport): string {
  // The literal fixes the order of the top-level keys, so the same data gives the same text
  // whatever order the export had. Undefined fields are left out by JSON.stringify.
  const { markets, savedAt, contribution, fullScans } = data;
  return createHash("sha256").update(JSON.stringify({ markets, savedAt, contribution, fullScans })).digest("hex");
}

export function isDeviceToken(value: unknown): value is string {
  return typeof value === "string" && DEVICE_TOKEN.test(value);
}

/** The parsed JSON of gzip bytes, unpacked under `limit` bytes. */
export async function unpackJSON(bytes: Uint8Array, limit: number): Promise<unknown> {
  // Unpacking fails once the output passes the limit, so a small file that expands enormously
  // cannot fill the memory.
  const text = await gunzipAsync(bytes, { maxOutputLength: limit });
  return JSON.parse(text.toString("utf8"));
}

function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | null)?.code;
}

/**
 * A file that is already gone counts as removed; other failures, such as a locked file, are passed
 * on.
 */
function removeFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (error) {
    if (errorCode(error) !== "ENOENT") throw error;
  }
}

/** A reply body nobody reads is cancelled, so that its connection is let go. */
export function discard(response: SiteReply): void {
  // Not awaited, and a failed cancel is ignored, because the caller has already decided from the
  // status alone.
  response.body?.cancel().catch(() => undefined);
}

const ok = (status: number): boolean => status >= 200 && status < 300;

/** A signal that fires on `parent` or after `ms` on the given timers; `done` lets both go. */
export function deadline(timers: Timers, ms: number, parent?: AbortSignal): { signal: AbortSignal; done(): void } {
  const controller = new AbortController();
  const timer = timers.set(() => controller.abort(new Error("timed out")), ms);
  const follow = (): void => controller.abort(parent?.reason);
  // An aborted signal does not fire its event again, so a parent that has already fired must be
  // followed at once.
  if (parent?.aborted) follow();
  else parent?.addEventListener("abort", follow, { once: true });
  return {
    signal: controller.signal,
    // Callers run this in a finally block; otherwise the timer would stay armed and the listener
    // would stay on the parent.
    done: () => {
      timers.clear(timer);
      parent?.removeEventListener("abort", follow);
    },
  };
}

/** Waits `ms` on the given timers; rejects when `signal` fires first. */
export function pause(timers: Timers, ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    // Without this check a signal that fired earlier would go unnoticed and the full wait would
    // run.
    if (signal.aborted) return reject(signal.reason);
    const stop = (): void => {
      timers.clear(timer);
      reject(signal.reason);
    };
    // Each of the two endings undoes the other: the timer removes the listener, and the abort
    // clears the timer.
    const timer = timers.set(() => {
      signal.removeEventListener("abort", stop);
      resolve();
    }, ms);
    signal.addEventListener("abort", stop, { once: true });
  });
}

/**
 * Strict equality: a missing field, the text "1" or true does not switch an ability on. Neither
 * does a higher number, so marketIdentity 1 or 3 counts as absent.
 */
function flag(health: Record<string, unknown>, name: string, value: number): boolean {
  return health[name] === value;
}

function capabilitiesOf(health: Record<string, unknown>): Capabilities {
  return {
    incrementalImports: flag(health, "incrementalImports", 1),
    scanRewards: flag(health, "scanRewards", 1),
    fullScanTracking: flag(health, "fullScanTracking", 1),
    marketIdentity: flag(health, "marketIdentity", 2),
  };
}

/**
 * Arrays, null and plain values become an empty object. Callers can then read fields at will, and
 * each missing one shows up as undefined in their own checks.
 */
function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/**
 * Returns null unless the balance is a whole number of zero or more, in which case the caller
 * keeps the earlier receipt. A bad revision costs only the revision.
 */
function coinReceipt(rewards: unknown, now: number): CoinReceipt | null {
  const r = record(rewards);
  if (!Number.isSafeInteger(r.balance) || (r.balance as number) < 0) return null;
  const receipt: CoinReceipt = { balance: r.balance as number, earned: r.earned, credited: r.credited === true, updatedAt: now };
  if (Number.isSafeInteger(r.revision) && (r.revision as number) >= 0) receipt.revision = r.revision as number;
  return receipt;
}

/**
 * The length is measured before trimming, in UTF-16 units, so 59 letters and two spaces are
 * refused although the trimmed label would fit.
 */
function validLabel(label: unknown): label is string {
  return typeof label === "string" && label.trim() !== "" && label.length <= 60 && !CONTROL.test(label);
}

/**
 * Holds one connection and at most one waiting export. init() loads both from disk, pair()
 * replaces the connection, and enqueue() fills the slot. tick(), called by the timer of start()
 * and after changes, decides whether an attempt may run, and send() makes it and books the result.
 * The fields are shared by all of these: `key` says whether the PC is paired, `inflight` keeps
 * attempts from overlapping, `blocked` stops them until something changes, and `nextRetry` delays
 * them.
 */
export class CloudSync implements CloudClient {
  readonly sourceId: string;
  request: SiteRequestFunction;
  readonly now: () => number;
  /**
   * May be set while `key` is null: a connection whose token cannot be unsealed still gives
   * status() its address and label.
   */
  settings: Settings | null = null;
  key: string | null = null;
  state: CloudAckState = {};
  /**
   * A newer export replaces the waiting one, so intermediate saves are skipped rather than sent in
   * turn.
   */
  pending: QueuedUpload | null = null;
  inflight: Promise<void> | null = null;
  /**
   * In milliseconds of `now`; zero means that an attempt may start at once.
   */
  nextRetry = 0;
  failures = 0;
  message: string | null = null;
  /**
   * Set to "auth" or "payload" when a retry with the same token or the same export would be
   * pointless.
   */
  blocked: CloudBlock = false;
  /**
   * Starts false in each process, so the first upload asks the site again even if abilities were
   * saved.
   */
  capabilitiesChecked = false;

  readonly #folder: string;
  readonly #seal: (token: string) => Promise<SealedSecret>;
  readonly #unseal: (secret: unknown) => Promise<string>;
  readonly #random: () => number;
  readonly #uuid: () => string;
  readonly #timers: Timers;
  #timer: unknown = null;
  #attempt: AbortController | null = null;
  /**
   * Raised while pair() swaps the connection; tick() starts nothing in that time.
   */
  #pairing = false;

  constructor(options: CloudSyncOptions) {
    this.#folder = options.folder;
    this.sourceId = options.sourceId;
    this.request = options.request ?? defaultRequest;
    this.#seal = options.seal;
    this.#unseal = options.unseal;
    this.now = options.now ?? Date.now;
    this.#random = options.random ?? Math.random;
    this.#uuid = options.uuid ?? randomUUID;
    this.#timers = options.timers ?? systemTimers;
  }

  #file(name: keyof typeof CLOUD_FILES): string {
    return path.join(this.#folder, CLOUD_FILES[name]);
  }

  /** The source id under which this PC uploads. */
  uploadSourceId(): string {
    return this.settings?.uploadSourceId ?? this.settings?.sourceId ?? this.sourceId;
  }

  /**
   * Does not throw on a bad configuration: the PC counts as unpaired and a message asks for a new
   * pairing. A connection that was never saved is no error and leaves no message.
   */
  async init(): Promise<this> {
    try {
      this.state = record(readJSON(this.#file("state"), {})) as CloudAckState;
      const saved = readJSON(this.#file("connection"));
      if (saved === undefined) return this;
      const settings = record(saved) as unknown as Settings;
      this.settings = settings;
      // Called only for its refusal; the saved text itself is used later and is not rewritten.
      siteOrigin(settings.origin);
      // A connection file copied from another PC names another source and is refused.
      if (settings.sourceId !== this.sourceId) throw new Error("another local source");
      const token = await this.#unseal(settings.secret);
      if (!isDeviceToken(token)) throw new Error("not a device token");
      this.key = token;
    } catch {
      this.key = null;
      this.message = CLOUD_MESSAGES.localConfig;
      return this;
    }
    await this.#loadPending();
    return this;
  }

  // A damaged queue says nothing about the pairing: it is set aside and the next save
  // read queues the export again.
  async #loadPending(): Promise<void> {
    const file = this.#file("pending");
    let bytes: Buffer<ArrayBuffer>;
    try {
      bytes = fs.readFileSync(file);
    } catch (error) {
      if (errorCode(error) === "ENOENT") return;
      this.#setAside(file);
      return;
    }
    let data: MarketExport;
    try {
      // The full check happens here, so an attempt can unpack the same bytes later without
      // repeating it.
      data = validateExport(await unpackJSON(bytes, EXPORT_LIMIT));
      if (data.sourceId !== this.uploadSourceId()) throw new Error("another upload source");
    } catch {
      this.#setAside(file);
      return;
    }
    const hash = exportFingerprint(data);
    // The state is saved before the queue file is deleted. If the program stops between the two,
    // the file is still there at the next start although the site has confirmed it.
    if (hash === this.state.lastHash) {
      try {
        removeFile(file);
      } catch {
        // Found acknowledged again at the next start.
      }
      return;
    }
    let historyReceipt: HistoryReceipt | null = null;
    try {
      const history = record(readJSON(this.#file("pendingHistory"), {}));
      // The receipt lies in a file of its own, so it is accepted only if it was written for this
      // very export, site and upload id.
      if (
        history.hash === hash &&
        history.origin === this.settings?.origin &&
        history.sourceId === this.uploadSourceId() &&
        validHistoryReceipt(history.receipt)
      ) {
        historyReceipt = history.receipt;
      }
    } catch {
      // A damaged receipt file only costs the receipt.
    }
    this.pending = { bytes, hash, savedAt: data.savedAt, historyReceipt };
  }

  #setAside(file: string): void {
    try {
      fs.renameSync(file, `${file}.damaged-${this.now()}`);
    } catch {
      // Left in place, it is replaced by the next queued export.
    }
  }

  /**
   * A second call while the loop runs does nothing. The first tick comes at once, and the next one
   * is armed before each tick, so a long attempt does not hold up the loop.
   */
  start(): void {
    if (this.#timer !== null) return;
    const loop = (): void => {
      this.#timer = this.#timers.set(loop, TICK_MS);
      void this.tick();
    };
    loop();
  }

  /**
   * Resolves once the running attempt has wound up. The waiting export stays on disk for the next
   * start.
   */
  async stop(): Promise<void> {
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
    await this.#abortAttempt();
  }

  async #abortAttempt(): Promise<void> {
    this.#attempt?.abort(new Error("stopped"));
    // Waiting here cannot fail because send() catches its own errors.
    await this.inflight;
  }

  status(): CloudStatus {
    const connected = this.key !== null;
    const enabled = connected && this.settings?.enabled === true;
    // The order sets the priority: a pause hides an error, and a running attempt hides the message
    // of the previous failure until it ends.
    const state: CloudState = !connected
      ? "disconnected"
      : !enabled
        ? "paused"
        : this.inflight
          ? "sending"
          : this.message !== null
            ? "error"
            : this.pending
              ? "pending"
              : "ready";
    const now = this.now();
    // `nextRetry` leaves here in whole seconds, rounded up: 10,001 milliseconds becomes 11. A time
    // already passed becomes null.
    return {
      connected,
      enabled,
      origin: this.settings?.origin ?? BUILT_IN_ORIGIN,
      label: this.settings?.label ?? DEFAULT_LABEL,
      state,
      pending: this.pending !== null,
      lastSuccess: this.state.lastSuccess ?? null,
      savedAt: this.state.savedAt ?? null,
      message: this.message,
      rewards: this.state.rewards ?? null,
      accountLinked: this.settings?.accountLinked === true,
      nextRetry: this.nextRetry > now ? Math.ceil(this.nextRetry / 1000) : null,
    };
  }

  /**
   * Gets the site's self-description, for pairing and for uploads. A page that merely answers with
   * JSON is refused unless it carries the companion mark.
   */
  async #health(origin: string, signal: AbortSignal): Promise<Record<string, unknown>> {
    // A redirect counts as a failure, so the answer comes from the origin that was given.
    const response = await this.request(`${origin}/healthz`, { method: "GET", headers: {}, redirect: "error", signal });
    if (!ok(response.status)) {
      discard(response);
      throw new Error("health status");
    }
    const health = record(await responseJSON(response));
    if (health.companion !== 1) throw new Error("not a companion site");
    return health;
  }

  /**
   * Checks the input, probes the site, asks for a token and seals it before touching the current
   * connection. A failure in any of these steps therefore leaves the old pairing in use.
   */
  async pair(body: unknown): Promise<void> {
    const input = record(body);
    const origin = siteOrigin(input.origin);
    // The mere presence of an e-mail field selects the account login; without it the password is
    // the site's own. An e-mail of null selects the account login and is then refused.
    const account = input.email !== undefined;
    const { email, password, label } = input;
    const emailOk = !account || (typeof email === "string" && email.length <= 254 && email.includes("@"));
    const passwordOk = typeof password === "string" && password.length >= 12 && password.length <= 256;
    if (!emailOk || !passwordOk || !validLabel(label)) throw new Error(CLOUD_MESSAGES.pairInput);

    let capabilities: Capabilities;
    const probe = deadline(this.#timers, HEALTH_TIMEOUT_MS);
    try {
      const health = await this.#health(origin, probe.signal);
      if (account && health.accountLogin !== 1) throw new Error("no account login");
      capabilities = capabilitiesOf(health);
    } catch {
      throw new Error(CLOUD_MESSAGES.siteOutdated);
    } finally {
      probe.done();
    }

    // A new random id unless the same site proves this PC by its token, so that no
    // earlier upload can be claimed by knowing its source id.
    const sameSite = this.key !== null && this.settings?.origin === origin;
    // Without an account the local source id is used. With one, pairing again with the same site
    // keeps the upload id, and a first pairing or another site gets a fresh one.
    const uploadSourceId = !account ? this.sourceId : sameSite ? this.uploadSourceId() : this.#uuid();
    const headers: Record<string, string> = { "Content-Type": "application/json", Origin: origin };
    // The old token goes only to the site that issued it.
    if (account && sameSite) headers.Authorization = `Bearer ${this.key}`;
    const payload = account ? { email, password, sourceId: uploadSourceId, label } : { password, sourceId: uploadSourceId, label };
    const call = deadline(this.#timers, PAIR_TIMEOUT_MS);
    let token: string;
    try {
      let response: SiteReply;
      try {
        response = await this.request(`${origin}${account ? "/api/companion/login" : "/api/companion/pair"}`, {
          method: "POST",
          headers,
          body: JSON.stringify(payload),
          redirect: "error",
          signal: call.signal,
        });
      } catch {
        throw new Error(CLOUD_MESSAGES.network);
      }
      if (response.status === 401) {
        discard(response);
        throw new Error(account ? CLOUD_MESSAGES.badLogin : CLOUD_MESSAGES.badSitePassword);
      }
      if (response.status === 429) {
        discard(response);
        throw new Error(CLOUD_MESSAGES.tooMany);
      }
      if (!ok(response.status)) {
        // A body that cannot be read counts as an empty reply, so the user gets the general
        // failure text and not a complaint about JSON.
        const reply = record(await responseJSON(response).catch(() => ({})));
        // hasOwn keeps a code such as "toString" from finding an inherited member of the table.
        const code = typeof reply.code === "string" && Object.hasOwn(PAIRING_CODES, reply.code) ? reply.code : "";
        throw new Error(PAIRING_CODES[code] ?? CLOUD_MESSAGES.pairingFailed);
      }
      const reply = record(await responseJSON(response));
      // The site must echo the id that was asked for; otherwise later uploads would carry an id
      // that does not belong to the token.
      if (reply.sourceId !== uploadSourceId || !isDeviceToken(reply.token) || (account && reply.accountLinked !== true)) {
        throw new Error(CLOUD_MESSAGES.pairReply);
      }
      token = reply.token;
    } finally {
      call.done();
    }
    const secret = await this.#seal(token);

    const settings: Settings = {
      origin,
      sourceId: this.sourceId,
      uploadSourceId,
      label: (label as string).trim(),
      secret,
      enabled: true,
      accountLinked: account,
      ...capabilities,
    };
    // No attempt may start under the old connection while its files are replaced.
    this.#pairing = true;
    try {
      // A running attempt could still write its acknowledgement into the files of the new
      // connection, so it has to end first.
      await this.#abortAttempt();
      await this.#replaceConnection(settings, token);
    } finally {
      this.#pairing = false;
    }
  }

  /**
   * Expects that no attempt is running. The settings and the key in memory change only after the
   * files are written.
   */
  async #replaceConnection(settings: Settings, token: string): Promise<void> {
    const uploadSourceId = settings.uploadSourceId!;
    // uploadSourceId() still answers for the old connection here, since the settings are assigned
    // further down. If the id changes, the waiting export is rewritten under the new one, with its
    // fingerprint unchanged.
    if (this.pending && uploadSourceId !== this.uploadSourceId()) {
      const data = (await unpackJSON(this.pending.bytes, EXPORT_LIMIT)) as MarketExport;
      const bytes = await gzipAsync(JSON.stringify({ ...data, sourceId: uploadSourceId }));
      privateWrite(this.#file("pending"), bytes);
      this.pending = { ...this.pending, bytes };
    }
    privateWrite(this.#file("connection"), JSON.stringify(settings));
    // The new connection has confirmed nothing yet. An old lastHash would make enqueue() drop an
    // unchanged export as already sent.
    this.state = {};
    privateWrite(this.#file("state"), "{}");
    // A delta against what another connection received would leave out data this one may lack.
    removeFile(this.#file("acknowledged"));
    this.settings = settings;
    this.key = token;
    // pair() has just probed the site, so the first upload need not ask again.
    this.capabilitiesChecked = true;
    this.message = null;
    this.blocked = false;
    this.failures = 0;
    this.nextRetry = 0;
  }

  /**
   * Pausing ends the running attempt but keeps the waiting export, and enqueue() goes on filling
   * the slot.
   */
  async setEnabled(enabled: unknown): Promise<void> {
    if (this.key === null || !this.settings || typeof enabled !== "boolean") throw new Error(CLOUD_MESSAGES.notPaired);
    this.settings = { ...this.settings, enabled };
    privateWrite(this.#file("connection"), JSON.stringify(this.settings));
    if (!enabled) {
      await this.#abortAttempt();
      return;
    }
    // Switching on again lifts any block and the wait, even after a revoked access. `failures` is
    // kept, so another failure goes on from the longer delay.
    this.nextRetry = 0;
    this.blocked = false;
    void this.tick();
  }

  // ---- the upload queue ----

  async enqueue(data: MarketExport, historyReceipt?: HistoryReceipt | null): Promise<void> {
    if (this.key === null) return;
    validateExport(data);
    if (data.sourceId !== this.sourceId) throw new Error(CLOUD_MESSAGES.unexpectedSource);
    const hash = exportFingerprint(data);
    // The same scan data is neither queued twice nor sent again after it was confirmed, so
    // repeated reads of an unchanged save cost no upload.
    if (hash === this.pending?.hash || hash === this.state.lastHash) return;
    const receipt = validHistoryReceipt(historyReceipt) ? historyReceipt : null;
    const uploadSourceId = this.uploadSourceId();
    const text = JSON.stringify({ ...data, sourceId: uploadSourceId });
    if (Buffer.byteLength(text, "utf8") > EXPORT_LIMIT) throw new Error(CLOUD_MESSAGES.tooLarge);
    const bytes = await gzipAsync(text);
    const history = { hash, origin: this.settings?.origin, sourceId: uploadSourceId, receipt };
    // The receipt is written first. If the program stops before the next line, its hash does not
    // match the older queued export and loading ignores it.
    privateWrite(this.#file("pendingHistory"), JSON.stringify(history));
    privateWrite(this.#file("pending"), bytes);
    // A running attempt keeps its own reference to the earlier job, so replacing the slot does not
    // disturb it.
    this.pending = { bytes, hash, savedAt: data.savedAt, historyReceipt: receipt };
    // A refused export waits for a different one; any other backoff is kept, so that
    // frequent saves do not shorten it.
    if (this.blocked === "payload") {
      this.blocked = false;
      this.nextRetry = 0;
    }
    void this.tick();
  }

  /**
   * Only sets the message; neither the queue nor the retry time changes. The next successful
   * upload clears it.
   */
  localError(): void {
    this.message = CLOUD_MESSAGES.localExport;
  }

  clearPending(): void {
    this.pending = null;
    removeFile(this.#file("pending"));
  }

  /**
   * Callers can call this at any time: during an attempt they get its promise, and when nothing
   * may be sent they get a resolved one.
   */
  tick(): Promise<void> {
    if (this.inflight) return this.inflight;
    if (this.#pairing || this.key === null || this.settings?.enabled !== true || !this.pending || this.blocked !== false) {
      return Promise.resolve();
    }
    if (this.now() < this.nextRetry) return Promise.resolve();
    const run = this.send().finally(() => {
      // Cleared only by its own attempt, so that the next tick can start another.
      if (this.inflight === run) this.inflight = null;
    });
    this.inflight = run;
    return run;
  }

  /** One attempt; never throws. */
  async send(): Promise<void> {
    // The job, key and address are taken once, so the attempt stays with what it began with if the
    // queue changes meanwhile.
    const job = this.pending;
    const key = this.key;
    const settings = this.settings;
    if (!job || key === null || !settings) return;
    const controller = new AbortController();
    this.#attempt = controller;
    // The timeout aborts the derived signal but not the controller, which lets the catch block
    // tell the two apart.
    const limit = deadline(this.#timers, ATTEMPT_TIMEOUT_MS, controller.signal);
    const { signal } = limit;
    try {
      await this.#attemptUpload(job, key, settings.origin, signal);
    } catch (error) {
      // Stopping, pausing or pairing anew is no failure: no delay and no message. A timeout leaves
      // the controller alone and is counted below.
      if (controller.signal.aborted) return;
      this.failures += 1;
      // The exponent stops at 6. The fourth failure waits 5,000 × 8 = 40,000 ms; the seventh would
      // give 320,000 and is cut to 300,000.
      const delay = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.min(this.failures - 1, 6));
      // Up to 999 ms is added, so that PCs that failed together do not all come back at the same
      // moment.
      this.nextRetry = this.now() + delay + Math.floor(this.#random() * 1000);
      // A block has a text meant for the user; other errors carry internal English text and are
      // replaced by the general one.
      this.message = this.blocked !== false && error instanceof Error ? error.message : CLOUD_MESSAGES.unconfirmed;
    } finally {
      limit.done();
      if (this.#attempt === controller) this.#attempt = null;
    }
  }

  /**
   * Works out what the site can take, builds the smallest fitting body, sends it, waits for a
   * queued job and books the receipt. It returns only on a confirmed upload and throws otherwise;
   * send() turns the error into a delay.
   */
  async #attemptUpload(job: QueuedUpload, key: string, origin: string, signal: AbortSignal): Promise<void> {
    // Checked when it was queued or loaded.
    const data = (await unpackJSON(job.bytes, EXPORT_LIMIT)) as MarketExport;
    // Unpacking does not watch the signal, so an abort during it is noticed only here. The later
    // checks serve the same purpose.
    signal.throwIfAborted();
    // A function and not a copy, because the probe below replaces the settings object.
    const settings = () => this.settings!;
    // Besides the first upload, a probe is made whenever the export has a part the site could not
    // take so far. An updated site is thus noticed without a new pairing.
    const needsProbe =
      !this.capabilitiesChecked ||
      (data.contribution !== undefined && !settings().scanRewards) ||
      (data.fullScans !== undefined && !settings().fullScanTracking);
    if (needsProbe) {
      const capabilities = capabilitiesOf(await this.#health(origin, signal));
      signal.throwIfAborted();
      this.settings = { ...settings(), ...capabilities };
      privateWrite(this.#file("connection"), JSON.stringify(this.settings));
      this.capabilitiesChecked = true;
    }
    if (data.version === 2 && !settings().marketIdentity) {
      // Makes the next attempt probe again, so the export goes out once the site announces the
      // ability. Until then it waits under the ordinary backoff.
      this.capabilitiesChecked = false;
      throw new Error("site without realm identities");
    }

    let body: Buffer<ArrayBuffer> = job.bytes;
    let sent: MarketExport = data;
    // `body` and `sent` describe the same content, packed and unpacked, and must change together.
    if (settings().incrementalImports) {
      try {
        const baseline = (await unpackJSON(fs.readFileSync(this.#file("acknowledged")), EXPORT_LIMIT)) as MarketExport;
        const delta = marketDelta(data, baseline);
        // Getting the very same object back means there is no delta, so the bytes already packed
        // are used as they are.
        if (delta !== data) {
          body = await gzipAsync(JSON.stringify(delta));
          sent = delta;
        }
      } catch {
        // No baseline, or a damaged one: the whole export goes.
      }
    }
    const dropRewards = !settings().scanRewards && sent.contribution !== undefined;
    const dropScans = !settings().fullScanTracking && sent.fullScans !== undefined;
    if (dropRewards || dropScans) {
      // A copy, because `sent` may be `data` itself, whose contribution is still needed when the
      // settlement is recorded.
      const stripped: MarketExport = { ...sent };
      if (dropRewards) delete stripped.contribution;
      if (dropScans) delete stripped.fullScans;
      body = await gzipAsync(JSON.stringify(stripped));
    }
    signal.throwIfAborted();

    const authorization = `Bearer ${key}`;
    let response = await this.request(`${origin}/api/companion/import`, {
      method: "POST",
      headers: { Authorization: authorization, "Content-Type": "application/gzip", "X-BF-Queue": "1" },
      body,
      redirect: "error",
      signal,
    });
    // 202 means the site has queued the import. The loop has no count of its own: it ends with
    // another status or when the signal fires.
    while (response.status === 202) {
      const queued = record(await responseJSON(response));
      if (typeof queued.jobId !== "string" || !JOB_ID.test(queued.jobId)) throw new Error("malformed job id");
      await pause(this.#timers, POLL_MS, signal);
      response = await this.request(`${origin}/api/companion/import-status?id=${queued.jobId}`, {
        method: "GET",
        headers: { Authorization: authorization },
        redirect: "error",
        signal,
      });
    }
    // A new token or switching the upload on again is needed, so no further attempt is made; the
    // export stays queued.
    if (response.status === 401 || response.status === 403) {
      discard(response);
      this.blocked = "auth";
      throw new Error(CLOUD_MESSAGES.revoked);
    }
    if (response.status === 400 || response.status === 413) {
      discard(response);
      // The contribution of a refused export is recorded as settled too, and saved before the
      // block is set.
      this.state = {
        ...this.state,
        settledContributions: recordSettlement(this.state.settledContributions, data.contribution, this.now()),
      };
      privateWrite(this.#file("state"), JSON.stringify(this.state));
      // enqueue() lifts this block when a different export arrives.
      this.blocked = "payload";
      throw new Error(CLOUD_MESSAGES.refused);
    }
    // Server errors and other statuses set no block, so the same export is tried again after the
    // delay.
    if (!ok(response.status)) {
      discard(response);
      throw new Error(`status ${response.status}`);
    }
    const receipt = record(await responseJSON(response));
    // The receipt must name this source and this save. Otherwise the export stays queued and the
    // baseline is left as it was.
    if (receipt.ok !== true || receipt.sourceId !== this.uploadSourceId() || receipt.savedAt !== job.savedAt) {
      throw new Error("malformed receipt");
    }
    // The last point at which a stop can take effect: nothing below waits, so the bookkeeping runs
    // through in one go.
    signal.throwIfAborted();

    const now = this.now();
    // The whole export becomes the next baseline, even when only a delta was sent. A stop before
    // the state is written leaves the export queued, and it is sent again.
    privateWrite(this.#file("acknowledged"), job.bytes);
    const previous = this.state;
    const next: CloudAckState = {
      lastHash: job.hash,
      savedAt: job.savedAt,
      lastSuccess: Math.floor(now / 1000),
      historyReceipt: job.historyReceipt,
      ...(previous.rewards ? { rewards: previous.rewards } : {}),
      settledContributions: recordSettlement(previous.settledContributions, data.contribution, now),
    };
    const coins = coinReceipt(receipt.rewards, now);
    // A reply without a usable balance leaves the earlier rewards, copied above, in place.
    if (coins) next.rewards = coins;
    this.state = next;
    privateWrite(this.#file("state"), JSON.stringify(next));
    // An export queued during the upload has another hash and stays for the next tick.
    if (this.pending?.hash === job.hash) this.clearPending();
    this.message = null;
    this.failures = 0;
    this.nextRetry = 0;
  }
}
