// The hosted site's password gate: one shared group password guards the private workspace
// (`/manage`, its scripts and its API). Sessions live in memory only, keyed by the SHA-256 of
// the cookie value, so a restart ends them all. The attempt limit is global on purpose: it
// holds behind a proxy without trusting any forwarded-address header. Where the client's
// address is known, one address may spend only a quarter of it, so that a stranger's
// guesses cannot lock the operator out.
import { createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import type { IncomingHttpHeaders, IncomingMessage } from "node:http";
import { body, json, redirect } from "../http/http.ts";
import type { AccountDevices } from "../contracts/account-services.ts";
import type { Route, RouteContext, SiteSession } from "../http/router.ts";

export type { SiteSession };
import type { StaticFiles } from "./static-files.ts";

export const PRIVATE_ACCESS_MESSAGES = {
  passwordFile: "BF_SITE_PASSWORD_FILE doit désigner un fichier privé lisible.",
  passwordLength: "Le mot de passe du site doit contenir entre 12 et 256 caractères.",
  origin: "Origine refusée.",
  invalidRequest: "Requête invalide.",
  invalidDevice: "Nom de PC ou identifiant invalide.",
  pairLimited: "Trop de tentatives.",
  loginLimited: "Trop de tentatives. Réessayez dans une minute.",
  wrongPassword: "Mot de passe incorrect.",
  loginRequired: "Connexion requise.",
  badToken: "Jeton de session invalide. Actualiser la page.",
} as const;

export const SECURE_COOKIE = "__Host-bf_session";
export const PREVIEW_COOKIE = "bf_preview_session";
export const PASSWORD_FILE_LIMIT = 4096;
export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 256;
export const SESSION_MS = 28_800_000;
export const MAX_SESSIONS = 128;
export const ATTEMPT_WINDOW_MS = 60_000;
export const MAX_ATTEMPTS = 12;
export const MAX_CLIENT_ATTEMPTS = MAX_ATTEMPTS / 4;
export const MAX_CHECKS = 2;
export const LOGIN_BODY_LIMIT = 4096;
export const LABEL_MAX = 60;

const SCRYPT: ScryptOptions = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_LENGTH = 32;
const COOKIE_VALUE = /^[A-Za-z0-9_-]{43}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export type LoginResult = { limited: true } | { limited: false; cookie: string; session: SiteSession } | null;

export interface PrivateAccessOptions {
  secure?: boolean;
  /** Wall clock in milliseconds. */
  now?: () => number;
  random?: (size: number) => Buffer;
}

function sha256Hex(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

function scryptAsync(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, "utf8"), salt, KEY_LENGTH, SCRYPT, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

function validLength(value: unknown): value is string {
  return typeof value === "string" && value.length >= PASSWORD_MIN && value.length <= PASSWORD_MAX;
}

/** Equal texts, compared without an early exit (the digests have one fixed length). */
export function sameSecret(a: string, b: string): boolean {
  return timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());
}

/** The password file, bounded and read through one descriptor so it cannot change in between. */
async function readPasswordFile(file: unknown): Promise<string> {
  if (typeof file !== "string" || file === "") throw new Error(PRIVATE_ACCESS_MESSAGES.passwordFile);
  let handle;
  try {
    // Non-blocking, so that a named pipe in its place cannot hold start-up.
    handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  } catch (error) {
    throw new Error(PRIVATE_ACCESS_MESSAGES.passwordFile, { cause: error });
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile() || stat.size > PASSWORD_FILE_LIMIT) throw new Error(PRIVATE_ACCESS_MESSAGES.passwordFile);
    const buffer = Buffer.alloc(PASSWORD_FILE_LIMIT + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > PASSWORD_FILE_LIMIT) throw new Error(PRIVATE_ACCESS_MESSAGES.passwordFile);
    // Exactly as read: no trimming, and a byte-order mark stays part of it too.
    return buffer.subarray(0, length).toString("utf8");
  } catch (error) {
    if (error instanceof Error && error.message === PRIVATE_ACCESS_MESSAGES.passwordFile) throw error;
    throw new Error(PRIVATE_ACCESS_MESSAGES.passwordFile, { cause: error });
  } finally {
    await handle.close();
  }
}

export class PrivateAccess {
  readonly secure: boolean;
  readonly cookieName: string;
  readonly #salt: Buffer;
  #hash: Buffer = Buffer.alloc(0);
  readonly #sessions = new Map<string, SiteSession>();
  readonly #attempts: Array<{ at: number; client: string | undefined }> = [];
  #active = 0;
  readonly #now: () => number;
  readonly #random: (size: number) => Buffer;

  /** Use `fromFile`; the gate is only ready once its hash is set. */
  private constructor(options: PrivateAccessOptions) {
    this.secure = options.secure ?? true;
    this.cookieName = this.secure ? SECURE_COOKIE : PREVIEW_COOKIE;
    this.#now = options.now ?? Date.now;
    this.#random = options.random ?? randomBytes;
    this.#salt = this.#random(32);
  }

  /** Loads the password file and returns a ready gate; a new salt is drawn at each load. */
  static async fromFile(file: unknown, secure = true, options: Omit<PrivateAccessOptions, "secure"> = {}): Promise<PrivateAccess> {
    const password = await readPasswordFile(file);
    if (!validLength(password)) throw new Error(PRIVATE_ACCESS_MESSAGES.passwordLength);
    const access = new PrivateAccess({ ...options, secure });
    access.#hash = await access.hashPassword(password);
    return access;
  }

  hashPassword(password: string): Promise<Buffer> {
    return scryptAsync(password, this.#salt);
  }

  /** Number of sessions held now (after pruning). */
  get sessionCount(): number {
    this.prune();
    return this.#sessions.size;
  }

  /** Number of password checks running now. */
  get active(): number {
    return this.#active;
  }

  prune(now = this.#now()): void {
    for (const [key, session] of this.#sessions) if (session.expires <= now) this.#sessions.delete(key);
    while (this.#attempts.length > 0 && this.#attempts[0]!.at <= now - ATTEMPT_WINDOW_MS) this.#attempts.shift();
  }

  /** `client`: the caller's address, when known. */
  async login(password: unknown, client?: string): Promise<LoginResult> {
    this.prune();
    // A password no file can hold is wrong without spending an attempt.
    if (!validLength(password)) return null;
    const own = client === undefined ? 0 : this.#attempts.filter((attempt) => attempt.client === client).length;
    if (this.#attempts.length >= MAX_ATTEMPTS || own >= MAX_CLIENT_ATTEMPTS || this.#active >= MAX_CHECKS) return { limited: true };
    // Recorded before hashing, so parallel attempts count at once.
    const attempt = { at: this.#now(), client };
    this.#attempts.push(attempt);
    this.#active += 1;
    let match: boolean;
    try {
      const candidate = await this.hashPassword(password);
      match = timingSafeEqual(candidate, this.#hash);
    } finally {
      this.#active -= 1;
    }
    if (!match) return null;
    // Only wrong guesses spend the address's share; the site-wide count keeps every attempt.
    attempt.client = undefined;
    const value = this.#random(32).toString("base64url");
    const session: SiteSession = {
      key: sha256Hex(value),
      csrf: this.#random(32).toString("hex"),
      expires: this.#now() + SESSION_MS,
    };
    if (this.#sessions.size >= MAX_SESSIONS) {
      const oldest = this.#sessions.keys().next();
      if (!oldest.done) this.#sessions.delete(oldest.value);
    }
    this.#sessions.set(session.key, session);
    return { limited: false, cookie: this.cookie(value), session };
  }

  session(request: { headers: IncomingHttpHeaders }): SiteSession | null {
    this.prune();
    const header = request.headers.cookie;
    if (typeof header !== "string") return null;
    const prefix = `${this.cookieName}=`;
    const pieces = header
      .split(";")
      .map((piece) => piece.trim())
      .filter((piece) => piece.startsWith(prefix));
    // Two cookies of that name (one planted by a sibling site) are ambiguous: none counts.
    if (pieces.length !== 1) return null;
    const value = pieces[0]!.slice(prefix.length);
    if (!COOKIE_VALUE.test(value)) return null;
    return this.#sessions.get(sha256Hex(value)) ?? null;
  }

  cookie(value: string, remove = false): string {
    const text = `${this.cookieName}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${remove ? 0 : SESSION_MS / 1000}`;
    return this.secure ? `${text}; Secure` : text;
  }

  logout(session: SiteSession | null | undefined): string {
    if (session) this.#sessions.delete(session.key);
    return this.cookie("", true);
  }
}

/** The device registry's side of the legacy pairing by site password. */
export type LegacyDevices = Pick<AccountDevices, "issueLegacy">;

export interface SiteGateOptions {
  /** Absent only while the hosted site is not fully assembled: everything then stays closed. */
  access?: PrivateAccess;
  /** The configured site origin; without it every POST past the boundary is refused. */
  origin?: string;
  files: StaticFiles;
  devices?: LegacyDevices;
  /** The account pairing rows, placed at once behind the boundary, before the legacy pairing. */
  pairing?: readonly Route[];
  /** The client's address, whose share of the attempt limit is bounded. */
  clientAddress?(request: IncomingMessage): string;
}

function jsonType(context: RouteContext): boolean {
  const type = context.request.headers["content-type"];
  return typeof type === "string" && type.split(";")[0]!.trim().toLowerCase() === "application/json";
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

function validLabel(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= LABEL_MAX;
}

/**
 * The hosted rows from the site-password boundary on, in dispatch order: the boundary with its
 * `Origin` rule, the legacy pairing, the page login, the login page and its files, the refusal
 * of everything else without a session, then the session's CSRF rule and logout. The session
 * found at the boundary is left in `context.siteSession` for the rows behind it.
 */
export function siteGateRoutes(options: SiteGateOptions): Route[] {
  const { access, origin, files, devices, pairing = [], clientAddress } = options;
  const session = (context: RouteContext): SiteSession | null => context.siteSession ?? null;
  const rows: Route[] = [
    {
      name: "site-boundary",
      mode: "hosted",
      handle: (context) => {
        context.siteSession = access?.session(context.request) ?? null;
        // The pipeline lets a missing `Origin` through; past this point a POST needs it.
        if (context.method === "POST" && (origin === undefined || context.request.headers.origin !== origin)) {
          json(context.reply, { error: PRIVATE_ACCESS_MESSAGES.origin }, 403);
          return true;
        }
        return false;
      },
    },
    ...pairing,
  ];
  if (access && devices) {
    rows.push({
      name: "legacy-pair",
      mode: "hosted",
      methods: ["POST"],
      paths: ["/api/companion/pair"],
      handle: async (context) => {
        const { request, reply } = context;
        if (!jsonType(context)) return json(reply, { error: PRIVATE_ACCESS_MESSAGES.invalidRequest }, 400);
        const input = record(await body(request, LOGIN_BODY_LIMIT, false));
        if (typeof input.sourceId !== "string" || !UUID.test(input.sourceId) || !validLabel(input.label)) {
          return json(reply, { error: PRIVATE_ACCESS_MESSAGES.invalidDevice }, 400);
        }
        const result = await access.login(input.password, clientAddress?.(request));
        if (result?.limited) {
          reply.setHeader("Retry-After", "60");
          return json(reply, { error: PRIVATE_ACCESS_MESSAGES.pairLimited }, 429);
        }
        if (!result) return json(reply, { error: PRIVATE_ACCESS_MESSAGES.wrongPassword }, 401);
        // The password only proved the right to pair; no browser session comes of it.
        access.logout(result.session);
        json(reply, await devices.issueLegacy(input.sourceId, input.label));
      },
    });
  }
  if (access) {
    rows.push({
      name: "site-login",
      mode: "hosted",
      methods: ["POST"],
      paths: ["/api/login"],
      handle: async (context) => {
        const { request, reply } = context;
        if (!jsonType(context)) return json(reply, { error: PRIVATE_ACCESS_MESSAGES.invalidRequest }, 400);
        const input = record(await body(request, LOGIN_BODY_LIMIT, false));
        const result = await access.login(input.password, clientAddress?.(request));
        if (result?.limited) {
          reply.setHeader("Retry-After", "60");
          return json(reply, { error: PRIVATE_ACCESS_MESSAGES.loginLimited }, 429);
        }
        if (!result) return json(reply, { error: PRIVATE_ACCESS_MESSAGES.wrongPassword }, 401);
        const previous = session(context);
        if (previous) access.logout(previous);
        context.siteSession = result.session;
        reply.setHeader("Set-Cookie", result.cookie);
        json(reply, { ok: true });
      },
    });
  }
  rows.push(
    {
      name: "login-page",
      mode: "hosted",
      methods: ["GET"],
      paths: ["/login", "/login.js", "/style.css"],
      handle: (context) => {
        if (context.path === "/login" && session(context)) return redirect(context.reply, "/manage");
        return files.serve(context.reply, context.path, context.url.search);
      },
    },
    {
      name: "site-closed",
      mode: "hosted",
      when: (context) => !session(context),
      handle: ({ method, path, reply }) => {
        if (method === "GET" && path === "/manage") return redirect(reply, "/login");
        json(reply, { error: PRIVATE_ACCESS_MESSAGES.loginRequired }, 401);
      },
    },
    {
      // Behind the boundary the session's CSRF value stands in for the local process token.
      name: "site-csrf",
      mode: "hosted",
      methods: ["POST"],
      handle: (context) => {
        const token = context.request.headers["x-bf-token"];
        if (typeof token === "string" && sameSecret(token, session(context)!.csrf)) return false;
        json(context.reply, { error: PRIVATE_ACCESS_MESSAGES.badToken }, 403);
        return true;
      },
    },
  );
  if (access) {
    rows.push({
      name: "site-logout",
      mode: "hosted",
      methods: ["POST"],
      paths: ["/api/logout"],
      handle: (context) => {
        const cookie = access.logout(session(context));
        context.siteSession = null;
        context.reply.setHeader("Set-Cookie", cookie);
        json(context.reply, { ok: true });
      },
    });
  }
  return rows;
}
