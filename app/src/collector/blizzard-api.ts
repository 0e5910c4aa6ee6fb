// The collector's only door to the game publisher: a read-only client of its auction data,
// authenticated by a client-credentials token. Addresses are built here from checked
// parts, redirects are refused, bodies are read against a limit, and every failure is a
// fixed code with the HTTP status when one is known.
import { readLimited } from "../base/bounded-read.ts";
import { systemTimers, type Timers } from "../base/timers.ts";
import { BLIZZARD_REGIONS, type BlizzardRegion } from "./blizzard-config.ts";
import { CollectorError, cleanText, isRecord } from "./collector-error.ts";

export const BLIZZARD_API_CODES = {
  invalidArgument: "BLIZZARD_INVALID_ARGUMENT",
  authFailed: "BLIZZARD_AUTH_FAILED",
  httpError: "BLIZZARD_HTTP_ERROR",
  invalidResponse: "BLIZZARD_INVALID_RESPONSE",
  tooLarge: "BLIZZARD_RESPONSE_TOO_LARGE",
  timeout: "BLIZZARD_TIMEOUT",
  network: "BLIZZARD_NETWORK_ERROR",
} as const;

export type BlizzardApiCode = (typeof BLIZZARD_API_CODES)[keyof typeof BLIZZARD_API_CODES];

/**
 * The message is the bare code, so callers can compare either one. The text of the underlying
 * failure is not passed on.
 */
export class BlizzardApiError extends CollectorError {
  /**
   * Given with authFailed and httpError, where the server answered with a status. The other codes
   * leave it undefined.
   */
  readonly status?: number;

  constructor(code: BlizzardApiCode, status?: number) {
    super(code);
    this.name = "BlizzardApiError";
    if (status !== undefined) this.status = status;
  }
}

export type BlizzardRequest = (url: string, init: RequestInit) => Promise<Response>;

/** The publisher's documented hosts. */
export const BLIZZARD_HOSTS = {
  api: {
    eu: "https://eu.api.blizzard.com",
    us: "https://us.api.blizzard.com",
    kr: "https://kr.api.blizzard.com",
    tw: "https://tw.api.blizzard.com",
  } satisfies Record<BlizzardRegion, string>,
  token: "https://oauth.battle.net/token",
};

export const BLIZZARD_LOCALES: Readonly<Record<BlizzardRegion, string>> = {
  eu: "en_GB",
  us: "en_US",
  kr: "ko_KR",
  tw: "zh_TW",
};

/**
 * Milliseconds for one attempt, body included. A call can take longer: a token and a data request,
 * both repeated after a 401, may add up to 100 seconds.
 */
export const DATA_TIMEOUT = 20000;
export const TOKEN_TIMEOUT = 30000;
export const TOKEN_REPLY_LIMIT = 64 * 1024;
export const DEFAULT_JSON_LIMIT = 64 * 1024 * 1024;
export const MAX_JSON_LIMIT = 128 * 1024 * 1024;
/**
 * Upper bound for the ids and for a token's lifetime in seconds.
 */
const MAX_ID = 2147483647;
const RENEWAL_MARGIN = 60000;
const HEADER_LIMIT = 1024;
/**
 * Excludes spaces and line breaks, so the token can go into the Authorization header as it is.
 */
const TOKEN_TEXT = /^[A-Za-z0-9._~+/=-]{1,8192}$/;
/**
 * No sign, no leading zero and at most ten digits. Ten digits can still exceed MAX_ID, so
 * identifier() compares the number too.
 */
const DIGITS = /^[1-9][0-9]{0,9}$/;
/**
 * URL.hostname keeps the brackets of an IPv6 address. The name localhost is not in the set and
 * therefore needs HTTPS.
 */
const LOOPBACK = new Set(["127.0.0.1", "[::1]"]);

export interface BlizzardApiOptions {
  clientId: string;
  clientSecret: string;
  request?: BlizzardRequest;
  /** Milliseconds. */
  clock?: () => number;
  timers?: Timers;
  maxJsonBytes?: number;
  /** Origin of the regional API host of each region. */
  apiOrigins?: Readonly<Record<BlizzardRegion, string>>;
  /** The OAuth token endpoint. */
  tokenUrl?: string;
}

export interface Validators {
  etag?: string | null;
  lastModified?: string | null;
}

/**
 * data is null exactly when notModified is true, and the caller then goes on with the copy it has.
 */
export interface BlizzardReply {
  notModified: boolean;
  data: Record<string, unknown> | null;
  etag: string | null;
  lastModified: string | null;
}

/**
 * validUntil is in clock milliseconds with the renewal margin already taken off, so a plain
 * comparison with the clock is enough.
 */
interface Token {
  value: string;
  validUntil: number;
}

/** One attempt's time-out: an abort signal and whether it fired. */
interface Deadline {
  signal: AbortSignal;
  /**
   * Tells a time-out from another network failure, since both show up as a rejected request or
   * read.
   */
  fired(): boolean;
  /**
   * Must be called once the attempt ends, or its timer stays pending and later aborts a finished
   * request.
   */
  clear(): void;
}

function fail(code: BlizzardApiCode, status?: number): BlizzardApiError {
  return new BlizzardApiError(code, status);
}

/** HTTPS, or plain HTTP on the loopback interface (a local stand-in), without credentials. */
function settingUrl(value: unknown, bare: boolean): string {
  if (typeof value !== "string") throw fail(BLIZZARD_API_CODES.invalidArgument);
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw fail(BLIZZARD_API_CODES.invalidArgument);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && LOOPBACK.has(url.hostname));
  // A bare setting is an origin to which paths are appended, so it may not bring a path of its
  // own. The token endpoint may.
  if (!secure || url.username || url.password || url.search || url.hash || (bare && url.pathname !== "/")) {
    throw fail(BLIZZARD_API_CODES.invalidArgument);
  }
  // An origin has no trailing slash, so "/data/..." can follow it directly.
  return bare ? url.origin : url.href;
}

/**
 * Gives each id a single spelling for the path. 110 and "110" both become "110", while "0110", 1.5
 * and 2147483648 are refused. A slash or a dot cannot get into the address this way.
 */
function identifier(value: unknown): string {
  if (typeof value === "number" && Number.isInteger(value) && value >= 1 && value <= MAX_ID) return String(value);
  if (typeof value === "string" && DIGITS.test(value) && Number(value) <= MAX_ID) return value;
  throw fail(BLIZZARD_API_CODES.invalidArgument);
}

function region(value: unknown): BlizzardRegion {
  if (!BLIZZARD_REGIONS.includes(value as BlizzardRegion)) throw fail(BLIZZARD_API_CODES.invalidArgument);
  return value as BlizzardRegion;
}

/**
 * An empty string counts as no validator. Other text that cleanText() does not accept is an
 * argument error, as with an etag that contains a line feed.
 */
function validator(value: unknown): string | null {
  if (value === undefined || value === null || value === "") return null;
  if (!cleanText(value, 1, HEADER_LIMIT)) throw fail(BLIZZARD_API_CODES.invalidArgument);
  return value;
}

function validators(value: unknown): { etag: string | null; lastModified: string | null } {
  if (value === undefined) return { etag: null, lastModified: null };
  if (!isRecord(value)) throw fail(BLIZZARD_API_CODES.invalidArgument);
  return { etag: validator(value.etag), lastModified: validator(value.lastModified) };
}

/**
 * An unusable header in a reply becomes null instead of failing the reply, because the data can
 * still be used. The caller's next request then goes out without that condition.
 */
function header(response: Response, name: string): string | null {
  const value = response.headers.get(name);
  return cleanText(value, 1, HEADER_LIMIT) ? value : null;
}

/** Cancels a body we do not read; a stream already closed or taken is no failure. */
async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {
    // Nothing to release.
  }
}

export class BlizzardApiClient {
  readonly #clientId: string;
  readonly #clientSecret: string;
  readonly #request: BlizzardRequest;
  readonly #clock: () => number;
  readonly #timers: Timers;
  readonly #maxJsonBytes: number;
  readonly #apiOrigins: Record<BlizzardRegion, string>;
  readonly #tokenUrl: string;
  #token: Token | null = null;
  /**
   * The token request in flight, shared by operations that need a token at the same time.
   */
  #tokenRequest: Promise<Token> | null = null;

  /**
   * Checks every setting and throws at once, so a client that exists has usable credentials,
   * limits and addresses.
   */
  constructor(options: BlizzardApiOptions) {
    if (!isRecord(options)) throw fail(BLIZZARD_API_CODES.invalidArgument);
    const { clientId, clientSecret, request = fetch, clock = Date.now, timers = systemTimers } = options;
    const maxJsonBytes = options.maxJsonBytes ?? DEFAULT_JSON_LIMIT;
    if (!cleanText(clientId, 1, 1024) || clientId.trim() === "" || !cleanText(clientSecret, 1, 4096)) {
      throw fail(BLIZZARD_API_CODES.invalidArgument);
    }
    if (typeof request !== "function" || typeof clock !== "function") throw fail(BLIZZARD_API_CODES.invalidArgument);
    if (!Number.isSafeInteger(maxJsonBytes) || maxJsonBytes < 1 || maxJsonBytes > MAX_JSON_LIMIT) {
      throw fail(BLIZZARD_API_CODES.invalidArgument);
    }
    const origins = options.apiOrigins ?? BLIZZARD_HOSTS.api;
    this.#apiOrigins = { eu: "", us: "", kr: "", tw: "" };
    // Each region must have a valid origin, including those that are never queried.
    for (const name of BLIZZARD_REGIONS) this.#apiOrigins[name] = settingUrl(origins[name], true);
    this.#tokenUrl = settingUrl(options.tokenUrl ?? BLIZZARD_HOSTS.token, false);
    this.#clientId = clientId;
    this.#clientSecret = clientSecret;
    this.#request = request;
    this.#clock = clock;
    this.#timers = timers;
    this.#maxJsonBytes = maxJsonBytes;
  }

  /** The auction-house index of a region and ruleset route. */
  getAuctionHouses(regionCode: unknown, rulesetId: unknown): Promise<BlizzardReply> {
    return this.#data(regionCode, rulesetId, () => "index", undefined);
  }

  /** One house's auctions, conditional on the stored validators. */
  getAuctions(regionCode: unknown, rulesetId: unknown, auctionHouseId: unknown, stored?: Validators): Promise<BlizzardReply> {
    // The house id is checked inside the callback, which #data() runs, so a bad id rejects the
    // returned promise instead of throwing at the call.
    return this.#data(regionCode, rulesetId, () => identifier(auctionHouseId), stored);
  }

  /** One house's commodities, conditional on the stored validators. */
  getCommodities(regionCode: unknown, rulesetId: unknown, auctionHouseId: unknown, stored?: Validators): Promise<BlizzardReply> {
    return this.#data(regionCode, rulesetId, () => `${identifier(auctionHouseId)}/commodities`, stored);
  }

  #deadline(ms: number): Deadline {
    const controller = new AbortController();
    let fired = false;
    const handle = this.#timers.set(() => {
      // Set before the abort, because the handlers that the abort triggers ask fired() which code
      // to report.
      fired = true;
      controller.abort();
    }, ms);
    return {
      signal: controller.signal,
      fired: () => fired,
      clear: () => this.#timers.clear(handle),
    };
  }

  async #send(url: string, init: RequestInit, deadline: Deadline): Promise<Response> {
    let response: Response;
    try {
      // The fixed options follow the spread, so init cannot override them. With redirect set to
      // "error", fetch rejects on a redirect, and that is reported as a network error.
      response = await this.#request(url, { ...init, redirect: "error", cache: "no-store", signal: deadline.signal });
    } catch {
      throw fail(deadline.fired() ? BLIZZARD_API_CODES.timeout : BLIZZARD_API_CODES.network);
    }
    // The request function can be supplied from outside, so the reply's shape is checked before it
    // is used. An implementation that followed a redirect anyway is caught by the redirected flag.
    const status = (response as { status?: unknown } | null)?.status;
    const headers = (response as { headers?: { get?: unknown } } | null)?.headers;
    if (!Number.isInteger(status) || typeof headers?.get !== "function" || response.redirected === true) {
      if (response) await discard(response);
      throw fail(BLIZZARD_API_CODES.invalidResponse);
    }
    return response;
  }

  /**
   * The deadline keeps running while the body is read, so a server that stalls after its headers
   * still ends in a time-out.
   */
  async #readJson(response: Response, limit: number, deadline: Deadline): Promise<Record<string, unknown>> {
    const declared = response.headers.get("content-length");
    // Saves reading a body that announces itself as too large: 101 is refused at a limit of 100,
    // and 100 is not. The header may be missing or too low, so readLimited() still enforces the
    // limit.
    if (declared !== null && /^[0-9]+$/.test(declared.trim()) && Number(declared.trim()) > limit) {
      await discard(response);
      throw fail(BLIZZARD_API_CODES.tooLarge);
    }
    if (!response.body) throw fail(BLIZZARD_API_CODES.invalidResponse);
    let bytes: Buffer;
    try {
      bytes = await readLimited(response.body, limit, () => fail(BLIZZARD_API_CODES.tooLarge));
    } catch (error) {
      // The size error passes through as it is. Once the deadline has fired, any failure is
      // reported as a time-out, since the abort itself makes the read fail.
      if (error instanceof BlizzardApiError && !deadline.fired()) throw error;
      throw fail(deadline.fired() ? BLIZZARD_API_CODES.timeout : BLIZZARD_API_CODES.network);
    }
    let value: unknown;
    try {
      // Fatal decoding refuses malformed bytes instead of replacing them. With ignoreBOM a leading
      // byte order mark stays in the text, and JSON.parse then rejects it.
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: true }).decode(bytes));
    } catch {
      throw fail(BLIZZARD_API_CODES.invalidResponse);
    }
    if (!isRecord(value)) throw fail(BLIZZARD_API_CODES.invalidResponse);
    return value;
  }

  /**
   * Takes the cached token while it is valid, otherwise joins the request in flight, otherwise
   * starts one. No await lies between the tests and the assignment, so two operations cannot both
   * start a request.
   */
  #takeToken(): Promise<Token> {
    const cached = this.#token;
    if (cached && cached.validUntil > this.#clock()) return Promise.resolve(cached);
    if (this.#tokenRequest) return this.#tokenRequest;
    const pending = this.#requestToken();
    this.#tokenRequest = pending;
    const settle = () => {
      // Clears the field only if it still holds this request, so that a late settlement cannot
      // remove a newer one.
      if (this.#tokenRequest === pending) this.#tokenRequest = null;
    };
    // Passing settle for both outcomes keeps this side chain from becoming an unhandled rejection.
    // Callers still receive the failure through pending, and the next operation asks afresh.
    pending.then(settle, settle);
    return pending;
  }

  async #requestToken(): Promise<Token> {
    const deadline = this.#deadline(TOKEN_TIMEOUT);
    try {
      const basic = Buffer.from(`${this.#clientId}:${this.#clientSecret}`, "utf8").toString("base64");
      const response = await this.#send(
        this.#tokenUrl,
        {
          method: "POST",
          headers: {
            Accept: "application/json",
            Authorization: `Basic ${basic}`,
            "Content-Type": "application/x-www-form-urlencoded",
          },
          body: "grant_type=client_credentials",
        },
        deadline,
      );
      // Any status other than 200 counts as failed authentication and carries that status, a 503
      // included.
      if (response.status !== 200) {
        await discard(response);
        throw fail(BLIZZARD_API_CODES.authFailed, response.status);
      }
      const reply = await this.#readJson(response, TOKEN_REPLY_LIMIT, deadline);
      const { access_token: value, expires_in: expires, token_type: type } = reply;
      if (typeof value !== "string" || !TOKEN_TEXT.test(value)) throw fail(BLIZZARD_API_CODES.invalidResponse);
      if (typeof expires !== "number" || !Number.isFinite(expires) || expires <= 0 || expires > MAX_ID) {
        throw fail(BLIZZARD_API_CODES.invalidResponse);
      }
      // The type may be absent. When present it must be bearer in any letter case, as that is how
      // #data() sends the token.
      if (type !== undefined && (typeof type !== "string" || type.toLowerCase() !== "bearer")) {
        throw fail(BLIZZARD_API_CODES.invalidResponse);
      }
      const lifetime = expires * 1000;
      // Renews early by a tenth of the lifetime, at most a minute: 86399 s loses 60 s, 300 s loses
      // 30 s and 60 s loses 6 s. Without the cap on short lifetimes, a token of 60 s would already
      // be expired on arrival.
      const token = { value, validUntil: this.#clock() + lifetime - Math.min(RENEWAL_MARGIN, lifetime / 10) };
      this.#token = token;
      return token;
    } finally {
      deadline.clear();
    }
  }

  /**
   * Checks all arguments before asking for a token, so a bad one costs no request. As the method
   * is async, those errors arrive as rejections.
   */
  async #data(regionCode: unknown, rulesetId: unknown, tail: () => string, stored: unknown): Promise<BlizzardReply> {
    const name = region(regionCode);
    const ruleset = identifier(rulesetId);
    const path = tail();
    const sent = validators(stored);
    const query = new URLSearchParams([
      ["namespace", `dynamic-forever-${name}`],
      ["locale", BLIZZARD_LOCALES[name]],
    ]);
    // Built from checked parts only. For "eu", 1 and 110 the path is
    // /data/wow/ruleset/1/auctions/110 with namespace=dynamic-forever-eu and locale=en_GB.
    const url = `${this.#apiOrigins[name]}/data/wow/ruleset/${ruleset}/auctions/${path}?${query}`;
    // Needs no end condition: only a 401 on the first attempt continues, so the second one returns
    // or throws.
    for (let attempt = 1; ; attempt++) {
      const token = await this.#takeToken();
      // Started after the token has arrived, so a slow token request does not use up the time for
      // the data.
      const deadline = this.#deadline(DATA_TIMEOUT);
      try {
        const headers: Record<string, string> = { Accept: "application/json", Authorization: `Bearer ${token.value}` };
        if (sent.etag !== null) headers["If-None-Match"] = sent.etag;
        if (sent.lastModified !== null) headers["If-Modified-Since"] = sent.lastModified;
        const response = await this.#send(url, { method: "GET", headers }, deadline);
        if (response.status === 401 && attempt === 1) {
          await discard(response);
          // A concurrent request may already have renewed it.
          if (this.#token === token) this.#token = null;
          // The finally block still runs on continue, so the first attempt's timer is cleared
          // before the second sets its own.
          continue;
        }
        if (response.status === 304) {
          await discard(response);
          // A 304 may leave the validators out. Those that were sent still describe the caller's
          // copy, so they are handed back.
          return {
            notModified: true,
            data: null,
            etag: header(response, "etag") ?? sent.etag,
            lastModified: header(response, "last-modified") ?? sent.lastModified,
          };
        }
        if (response.status === 200) {
          const data = await this.#readJson(response, this.#maxJsonBytes, deadline);
          // No fallback to the sent validators here: they belong to the previous data, and keeping
          // them could make a later request match the wrong copy.
          return { notModified: false, data, etag: header(response, "etag"), lastModified: header(response, "last-modified") };
        }
        await discard(response);
        // Statuses such as 429 and 503 are not retried here. The caller gets the status and
        // decides when to ask again.
        throw fail(BLIZZARD_API_CODES.httpError, response.status);
      } finally {
        deadline.clear();
      }
    }
  }
}
