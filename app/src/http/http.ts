// The request pipeline shared by both modes, and the reply and body helpers that every route
// family receives. Order matters: the update gate and the busy limit answer before anything
// is counted or read; every later reply carries the security headers.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { createGunzip, gunzip } from "node:zlib";
import { promisify } from "node:util";
import { performance } from "node:perf_hooks";
import { InternalError, ServiceError } from "../base/errors.ts";

export const HTTP_MESSAGES = {
  restarting: "Companion restarting for an update.",
  busy: "Serveur occupé. Réessayer.",
  origin: "Origine refusée.",
  notFound: "Page introuvable.",
  tooLarge: "Requête trop volumineuse.",
  slowBody: "Requête trop lente.",
  invalidJSON: "Requête JSON invalide.",
  invalidTarget: "Requête invalide.",
  fileUnreadable: "Lecture du fichier impossible. Vérifier la configuration locale.",
  hostedInvalid: "Requête ou fichier invalide. Vérifier le format de l’export.",
  internal: "Erreur interne du service. Réessayer plus tard.",
} as const;

export const JSON_TYPE = "application/json; charset=utf-8";
export const BODY_LIMIT = 60 * 1024 * 1024;
export const MAX_IN_FLIGHT = 96;
/** In-flight requests one client address may hold, so a single visitor cannot take them all. */
export const MAX_IN_FLIGHT_PER_CLIENT = MAX_IN_FLIGHT / 4;
/** A body that sends nothing for this long is given up (408), its slot freed at once. */
export const BODY_IDLE_MS = 4000;
/** A small body (its limit at most `SMALL_BODY_LIMIT`) must be whole within this time. */
export const SMALL_BODY_MS = 10_000;
export const SMALL_BODY_LIMIT = 64 * 1024;
/**
 * After a refusal the rest of a body is read and dropped, up to the route's limit again (at
 * least this much more) and for this long: closing on unread bytes resets the connection,
 * and a client still writing loses the answer with it.
 */
export const DRAIN_MIN_BYTES = 16 * 1024 * 1024;
export const DRAIN_MS = 5000;
/**
 * Requests one connection may have waiting for their replies. Browsers never pipeline;
 * a client that sends more at once and stops reading would hold every reply in memory.
 */
export const MAX_PER_CONNECTION = 16;
/** Distinct internal failures logged once each; beyond this many the log stays quiet. */
const MAX_REPORTED = 100;

export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";

/** GET paths of the public API that are also answered with one trailing slash. */
const SLASH_TOLERANT = new Set([
  "/api/public/home",
  "/api/public/history",
  "/api/public/search",
  "/api/public/markets",
  "/api/public/icon",
  "/api/public/item-names",
]);

export function json(reply: ServerResponse, value: unknown, status = 200): void {
  const text = JSON.stringify(value);
  reply.statusCode = status;
  reply.setHeader("Content-Type", JSON_TYPE);
  reply.setHeader("Content-Length", Buffer.byteLength(text));
  reply.end(text);
}

export function redirect(reply: ServerResponse, target: string): void {
  reply.statusCode = 303;
  reply.setHeader("Location", target);
  reply.setHeader("Content-Length", 0);
  reply.end();
}

/** A refusal with an HTTP status whose message is a finished text for the user. */
export class HttpError extends ServiceError {
  constructor(message: string, status = 400) {
    super(message, { status });
    this.name = "HttpError";
  }
}

/** Inflated bytes enough to see how a compressed body begins. */
const HEAD_BYTES = 1024;
/** Received bytes joined for the head check: a byte-order mark split over chunks. */
const HEAD_JOIN = 16;

/**
 * Looks at the first bytes of a body as they come: true to read on, false to refuse the
 * body at once, undefined while those bytes say nothing yet.
 */
export type BodyHead = (head: Buffer) => boolean | undefined;

/** Requests given up for a slow body: their connection closes after the answer. */
const slowRequests = new WeakSet<IncomingMessage>();
const drainedRequests = new WeakSet<IncomingMessage>();

/**
 * Reads and drops what the client still sends, so that an answer given before the body was
 * read reaches it; past `bound` bytes or `DRAIN_MS` the connection is cut.
 */
export function discardBody(request: IncomingMessage, bound = DRAIN_MIN_BYTES): void {
  if (request.complete || request.destroyed || slowRequests.has(request) || drainedRequests.has(request)) return;
  drainedRequests.add(request);
  // Node closes the connection of a last reply as soon as that is written; until the body is
  // dropped only the sending half is ended (a lingering close), and the whole one after.
  const socket = request.socket as Socket & { destroySoon?: () => void };
  const destroySoon = socket.destroySoon;
  let closing = false;
  socket.destroySoon = () => {
    closing = true;
    socket.end();
  };
  let left = bound;
  const finish = (): void => {
    clearTimeout(timer);
    request.off("data", onData);
    request.off("end", finish);
    request.off("close", finish);
    socket.destroySoon = destroySoon;
    if (closing) socket.destroySoon?.();
  };
  const cut = (): void => {
    finish();
    socket.destroy();
  };
  const onData = (chunk: Buffer): void => {
    left -= chunk.length;
    if (left < 0) cut();
  };
  const timer = setTimeout(cut, DRAIN_MS);
  request.on("data", onData);
  request.once("end", finish);
  request.once("close", finish);
  request.resume();
}

/**
 * Before a reply to a request whose body is not all read: a client too slow to send it is
 * not waited for again (the connection closes); any other has the rest read and dropped.
 */
export function settleBody(request: IncomingMessage, reply: ServerResponse): void {
  if (slowRequests.has(request)) reply.setHeader("Connection", "close");
  else discardBody(request);
}

/** Reads the raw body, failing as soon as it exceeds `limit` bytes or `head` refuses it. */
export function bodyBytes(request: IncomingMessage, limit: number, head?: { check: BodyHead; refuse(): Error }): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (request.readableEnded) {
      // Read twice by a route: a fault of the program, and it would otherwise wait forever.
      reject(new InternalError("Corps de requête déjà lu."));
      return;
    }
    // What the whole body may come to before the connection is cut.
    const drain = limit + Math.max(limit, DRAIN_MIN_BYTES);
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > limit) {
      discardBody(request, drain);
      reject(new HttpError(HTTP_MESSAGES.tooLarge));
      return;
    }
    const chunks: Buffer[] = [];
    let total = 0;
    let undecided = head !== undefined;
    let idle: NodeJS.Timeout | undefined;
    let deadline: NodeJS.Timeout | undefined;
    const done = (): void => {
      clearTimeout(idle);
      clearTimeout(deadline);
      request.off("data", onData);
      request.off("end", onEnd);
      request.off("error", onError);
      request.off("close", onClose);
    };
    const stop = (error: Error): void => {
      done();
      discardBody(request, drain - total);
      reject(error);
    };
    const slow = (): void => {
      done();
      slowRequests.add(request);
      request.pause();
      reject(new HttpError(HTTP_MESSAGES.slowBody, 408));
    };
    const onData = (chunk: Buffer): void => {
      idle?.refresh();
      total += chunk.length;
      if (total > limit) return stop(new HttpError(HTTP_MESSAGES.tooLarge));
      chunks.push(chunk);
      if (undecided) {
        // Undecided so far means white space alone: past a split byte-order mark, the new
        // chunk says as much as the whole, and nothing is joined again and again.
        const verdict = head!.check(total <= HEAD_JOIN ? Buffer.concat(chunks, total) : chunk);
        if (verdict === false) return stop(head!.refuse());
        if (verdict === true) undecided = false;
      }
    };
    const onEnd = (): void => {
      done();
      resolve(Buffer.concat(chunks, total));
    };
    const onError = (error: Error): void => {
      done();
      reject(error);
    };
    const onClose = (): void => {
      if (request.complete) return;
      done();
      reject(new HttpError(HTTP_MESSAGES.invalidTarget));
    };
    request.on("data", onData);
    request.on("end", onEnd);
    request.on("error", onError);
    request.on("close", onClose);
    if (request.complete) return;
    idle = setTimeout(slow, BODY_IDLE_MS);
    if (limit <= SMALL_BODY_LIMIT) deadline = setTimeout(slow, SMALL_BODY_MS);
  });
}

const gunzipAsync = promisify(gunzip);

function gunzipFailure(error: unknown): unknown {
  if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") return new HttpError(HTTP_MESSAGES.tooLarge);
  return error; // invalid gzip: a decompression failure with its system code
}

// The first inflated bytes of a gzip body, without inflating the rest.
function gunzipHead(bytes: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const inflater = createGunzip();
    const parts: Buffer[] = [];
    let size = 0;
    const finish = (): void => {
      inflater.removeAllListeners();
      inflater.on("error", () => undefined);
      inflater.destroy();
      resolve(Buffer.concat(parts, size));
    };
    inflater.on("data", (chunk: Buffer) => {
      parts.push(chunk);
      size += chunk.length;
      if (size >= HEAD_BYTES) finish();
    });
    inflater.on("end", finish);
    inflater.on("error", (error) => {
      inflater.removeAllListeners();
      reject(gunzipFailure(error));
    });
    inflater.end(bytes);
  });
}

export interface JsonBodyOptions {
  /** Inflate a body whose `Content-Type` is exactly "application/gzip" (the default). */
  compressed?: boolean;
  /** Refuses a body by its first bytes, before it is all read or inflated. */
  head?: { check: BodyHead; refuse(): Error };
}

/** The JSON text of a body, bounded before parsing, and gzip bounded by its output. */
export async function jsonBodyBytes(request: IncomingMessage, limit: number, options: JsonBodyOptions = {}): Promise<Buffer> {
  const { compressed = true, head } = options;
  const gzipped = compressed && request.headers["content-type"] === "application/gzip";
  const bytes = await bodyBytes(request, limit, gzipped ? undefined : head);
  if (!gzipped) return bytes;
  if (head && head.check(await gunzipHead(bytes)) === false) throw head.refuse();
  try {
    return await gunzipAsync(bytes, { maxOutputLength: limit });
  } catch (error) {
    throw gunzipFailure(error);
  }
}

/** JSON text as UTF-8 bytes, one leading byte-order mark allowed. */
export function parseJSON(bytes: Uint8Array): unknown {
  let text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new HttpError(HTTP_MESSAGES.invalidJSON);
  }
}

/** A head check: the first character after white space and a byte-order mark must be `opening`. */
export function opensWith(opening: string): BodyHead {
  const code = opening.charCodeAt(0);
  return (head) => {
    let at = head[0] === 0xef && head[1] === 0xbb && head[2] === 0xbf ? 3 : 0;
    if (at === 0 && head.length < 3 && head[0] === 0xef) return undefined;
    while (at < head.length && (head[at] === 0x20 || head[at] === 0x09 || head[at] === 0x0a || head[at] === 0x0d)) at += 1;
    return at < head.length ? head[at] === code : undefined;
  };
}

/** Reads the body as JSON: bounded before parsing, and gzip bounded by its output. */
export async function body(request: IncomingMessage, limit = BODY_LIMIT, compressed = true): Promise<unknown> {
  return parseJSON(await jsonBodyBytes(request, limit, { compressed }));
}

const DECIMAL_ID = /^[0-9]{1,15}$/;

/**
 * An identifier of a query or a body: decimal digits only, else null. `Number` alone
 * would take "0x0A1D", "1e3", " 25" or "" as numbers of their own.
 */
export function decimalId(value: string | null | undefined): number | null {
  return typeof value === "string" && DECIMAL_ID.test(value) ? Number(value) : null;
}

export function securityHeaders(reply: ServerResponse, secure: boolean): void {
  reply.setHeader("X-Content-Type-Options", "nosniff");
  reply.setHeader("Cache-Control", "no-store");
  reply.setHeader("Referrer-Policy", "no-referrer");
  reply.setHeader("Content-Security-Policy", CONTENT_SECURITY_POLICY);
  if (secure) reply.setHeader("Strict-Transport-Security", "max-age=31536000");
}

export interface FailureReply {
  status: number;
  body: { code: string } | { error: string };
  /** An unexpected failure: worth a line in the log. */
  internal: boolean;
}

const PROGRAMMING_ERRORS = [TypeError, ReferenceError, RangeError, SyntaxError, EvalError, URIError];

function unexpected(error: unknown): boolean {
  if (!(error instanceof Error)) return true;
  if (error instanceof InternalError) return true;
  if (PROGRAMMING_ERRORS.some((kind) => error instanceof kind)) return true;
  // Node's own argument and module errors mean a fault of the program or its installation.
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.startsWith("ERR_");
}

function systemFailure(error: Error): boolean {
  const e = error as { code?: unknown; errno?: unknown; syscall?: unknown };
  return typeof e.code === "string" && (typeof e.errno === "number" || typeof e.syscall === "string");
}

/** What a failure thrown by a route becomes on the wire. */
export function failureReply(error: unknown, hosted: boolean): FailureReply {
  const known = error instanceof ServiceError ? error : null;
  if (known?.code !== undefined) return { status: known.status, body: { code: known.code }, internal: false };
  if (unexpected(error)) return { status: 500, body: { error: HTTP_MESSAGES.internal }, internal: true };
  const failure = error as Error;
  const status = known?.status ?? 400;
  let text: string;
  if (known?.safe) text = failure.message;
  else if (hosted) text = HTTP_MESSAGES.hostedInvalid;
  else if (systemFailure(failure)) text = HTTP_MESSAGES.fileUnreadable;
  else text = failure.message;
  return { status, body: { error: text }, internal: false };
}

export interface RequestGate {
  allows(method: string, url: string): boolean;
}

export interface PipelineConfig {
  hosted: boolean;
  origin: string;
  host: string;
  secure: boolean;
}

/** A route dispatch: answers the request and returns true, or returns false when nothing took it. */
export type Dispatch = (request: IncomingMessage, reply: ServerResponse, url: URL) => Promise<boolean> | boolean;

export interface PipelineDeps {
  web: PipelineConfig;
  gate: RequestGate;
  dispatch: Dispatch;
  /** Paths that search engines must never index (hosted mode; local mode never indexes). */
  privatePath(pathname: string): boolean;
  /** Hosted: every request's duration, for the import queue's metrics. */
  recordRequest?(ms: number): void;
  /** Hosted: the client's address, whose share of the requests in flight is bounded. */
  clientAddress?(request: IncomingMessage): string;
  /** Where unexpected failures are reported; the route's path only, never the query. */
  log?(line: string, error?: unknown): void;
  now?(): number;
}

export class RequestPipeline {
  readonly #deps: PipelineDeps;
  #requests = 0;
  readonly #byClient = new Map<string, number>();
  readonly #connections = new WeakMap<Socket, Set<() => void>>();
  /** Internal failures already logged, by their message. */
  readonly #reported = new Set<string>();

  constructor(deps: PipelineDeps) {
    this.#deps = deps;
  }

  /** Requests counted in flight (pages and files too). */
  get requests(): number {
    return this.#requests;
  }

  readonly handle = async (request: IncomingMessage, reply: ServerResponse): Promise<void> => {
    const { web, gate } = this.#deps;
    const method = request.method ?? "GET";
    const target = request.url ?? "";
    const pending = this.#pending(request.socket);
    if (pending.size >= MAX_PER_CONNECTION) {
      // Its replies are not being read: cut the connection rather than queue more.
      request.socket.destroy();
      return;
    }
    let counted: number | null = null;
    let client: string | undefined;
    const done = (): void => {
      if (!pending.delete(done)) return;
      reply.off("finish", done);
      reply.off("close", done);
      if (counted === null) return;
      this.#requests -= 1;
      if (client !== undefined) {
        const left = (this.#byClient.get(client) ?? 1) - 1;
        if (left > 0) this.#byClient.set(client, left);
        else this.#byClient.delete(client);
      }
      this.#deps.recordRequest?.(this.#now() - counted);
    };
    pending.add(done);
    reply.once("finish", done);
    reply.once("close", done);
    if (!gate.allows(method, target)) {
      json(reply, { error: HTTP_MESSAGES.restarting }, 503);
      return;
    }
    client = this.#deps.clientAddress?.(request);
    const held = client === undefined ? 0 : (this.#byClient.get(client) ?? 0);
    if ((this.#requests >= MAX_IN_FLIGHT || held >= MAX_IN_FLIGHT_PER_CLIENT) && target.startsWith("/api/")) {
      client = undefined;
      reply.setHeader("Retry-After", "2");
      json(reply, { error: HTTP_MESSAGES.busy }, 503);
      return;
    }
    this.#requests += 1;
    if (client !== undefined) this.#byClient.set(client, held + 1);
    counted = this.#now();
    securityHeaders(reply, web.secure);
    const host = request.headers.host;
    const origin = request.headers.origin;
    if (typeof host !== "string" || host.toLowerCase() !== web.host || (origin !== undefined && origin !== web.origin)) {
      json(reply, { error: HTTP_MESSAGES.origin }, 403);
      return;
    }
    let path = "";
    try {
      // Joined to the origin as text, so a target such as "//elsewhere/x" stays a path here.
      if (!target.startsWith("/")) throw new HttpError(HTTP_MESSAGES.invalidTarget);
      const url = new URL(web.origin + target);
      if (url.origin !== web.origin) throw new HttpError(HTTP_MESSAGES.invalidTarget);
      if (method === "GET" && url.pathname.endsWith("/") && SLASH_TOLERANT.has(url.pathname.slice(0, -1))) {
        url.pathname = url.pathname.slice(0, -1);
      }
      path = url.pathname;
      if (!web.hosted || this.#deps.privatePath(url.pathname)) reply.setHeader("X-Robots-Tag", "noindex");
      const taken = await this.#deps.dispatch(request, reply, url);
      if (!taken && !reply.headersSent) json(reply, { error: HTTP_MESSAGES.notFound }, 404);
    } catch (error) {
      this.#fail(request, reply, error, method, path);
    }
    // Answered before its body was read: the rest is dropped, so the answer is not reset.
    discardBody(request);
  };

  #now(): number {
    return this.#deps.now ? this.#deps.now() : performance.now();
  }

  /**
   * The releases of a connection's requests still waiting for their replies. Replies
   * queued behind a pipelined reply that is never read get neither `finish` nor `close`,
   * but the connection's own `close` comes. (The request's `close` is no sign: it comes
   * as soon as a body has been read.)
   */
  #pending(socket: Socket): Set<() => void> {
    let pending = this.#connections.get(socket);
    if (!pending) {
      const releases = new Set<() => void>();
      pending = releases;
      this.#connections.set(socket, releases);
      const closed = (): void => {
        for (const release of [...releases]) release();
      };
      if (socket.destroyed) queueMicrotask(closed);
      else socket.once("close", closed);
    }
    return pending;
  }

  #fail(request: IncomingMessage, reply: ServerResponse, error: unknown, method: string, path: string): void {
    const answer = failureReply(error, this.#deps.web.hosted);
    if (answer.internal) {
      const log = this.#deps.log ?? ((line: string, e?: unknown) => (e === undefined ? console.error(line) : console.error(line, e)));
      const line = `Brackenfold: erreur interne sur ${method} ${path || "?"}`;
      if (error instanceof InternalError) {
        // A known kind, such as a shipped file missing from disk: one line, the first time
        // only, however often browsers ask for it again.
        if (!this.#reported.has(error.message) && this.#reported.size < MAX_REPORTED) {
          this.#reported.add(error.message);
          log(`${line} : ${error.message}`);
        }
      } else log(line, error);
    }
    if (reply.headersSent) {
      reply.end();
      return;
    }
    // What a route had set for its own reply (a file's cache time, a download) does not
    // belong on the failure.
    for (const name of ["Content-Encoding", "Content-Disposition", "Retry-After"]) reply.removeHeader(name);
    reply.setHeader("Cache-Control", "no-store");
    settleBody(request, reply);
    json(reply, answer.body, answer.status);
  }
}

/** How often the server looks for connections past their time-outs; Node's own is 30 s. */
export const TIMEOUT_CHECK_MS = 1000;

export interface ServerTimeouts {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
}

/** The HTTP server of the pipeline, whose time-outs hold within about a second. */
export function httpServer(handle: RequestPipeline["handle"], timeouts: ServerTimeouts): Server {
  return createServer(
    {
      requestTimeout: timeouts.requestTimeoutMs,
      headersTimeout: timeouts.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(TIMEOUT_CHECK_MS, timeouts.headersTimeoutMs),
    },
    handle,
  );
}
