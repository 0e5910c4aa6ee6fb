// The community, billing and administration router: every path under /api/community/,
// /api/admin/ and /api/billing/, through one fixed order of checks (legal texts and retired
// forum paths, the hosted test, webhooks, the per-address limit, the session, the
// administrator test, GET rows, then same-origin JSON, CSRF and the write limit before any
// POST row runs). Every failure is answered here as {code}. Also the address-ban check that
// the dispatch runs before it.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ServiceError } from "../base/errors.ts";
import type { AccountSession, Accounts, CommunityProfiles } from "../contracts/account-services.ts";
import type { LegalContent, Membership } from "../contracts/billing-services.ts";
import type { MarketRegistry } from "../contracts/hosted-services.ts";
import { databaseFailure } from "../hosted/database-errors.ts";
import { body, bodyBytes, decimalId, HttpError, HTTP_MESSAGES, json, settleBody } from "../http/http.ts";
import type { Route, RouteContext } from "../http/router.ts";
import type { HistoryOptions, HistoryRange } from "../market/public-market.ts";
import type { Community } from "./community.ts";

export const COMMUNITY_ROUTES_MESSAGES = {
  notFound: "NOT_FOUND",
  hostedRequired: "HOSTED_REQUIRED",
  tooLarge: "TOO_LARGE",
  forbidden: "FORBIDDEN",
  loginRequired: "LOGIN_REQUIRED",
  invalidInput: "INVALID_INPUT",
  unavailable: "SERVICE_UNAVAILABLE",
  sandboxAdminOnly: "SANDBOX_ADMIN_ONLY",
  /** Never sent: the failure that stands for an operation whose service is not built yet. */
  notBuilt: "Service absent.",
  bodyUnreadable: "Corps de requête illisible.",
} as const;

export const COMMUNITY_PREFIXES = ["/api/community/", "/api/admin/", "/api/billing/"] as const;
export const LEGAL_PATH = "/api/community/legal";
export const CARD_WEBHOOK = "/api/billing/webhook";
export const PAYPAL_WEBHOOK = "/api/billing/paypal/webhook";
export const RETIRED_FORUM_PATHS: ReadonlySet<string> = new Set([
  "/api/community/topics",
  "/api/community/topic",
  "/api/community/post",
  "/api/community/edit",
  "/api/community/report",
]);
const AVATAR_PREFIX = "/api/community/avatar/";
const HEARTBEAT = "/api/community/heartbeat";
const AVATAR_SAVE = "/api/community/avatar";

export const WEBHOOK_LIMIT = 262_144;
export const HEARTBEAT_LIMIT = 128;
export const AVATAR_LIMIT = 1_405_000;
export const WRITE_LIMIT = 32_000;
export const REQUEST_LIMIT = { max: 240, seconds: 60 } as const;
export const WRITE_RATE = { max: 80, seconds: 60 } as const;
export const REFRESH_RATE = { max: 6, seconds: 60 } as const;
/** Billing reviews and external withdrawals per administrator. */
export const REVIEW_RATE = { max: 10, seconds: 60 } as const;
const MARKET_LIMIT = 200;

/** What the administrator history and the corrections need of the public market read model. */
export interface AdminMarketReads {
  history(market: string, id: number, options: HistoryOptions): Promise<unknown>;
  /** Drops every cache of the read model. */
  invalidate(): void;
}

export interface CommunityRouteServices {
  community: Community;
  accounts: Pick<Accounts, "session">;
  /** The site origin, as configured. */
  origin: string;
  publicMarket: AdminMarketReads;
  registry: Pick<MarketRegistry, "adminList" | "catalog" | "createGroup" | "assign">;
  /** Profiles, avatars, presence and statistics; their rows answer 503 until handed in. */
  profiles?: CommunityProfiles;
  /** The upload import queue's figures for the statistics. */
  importQueue?: { metrics(): unknown };
  /** Memberships, the plan catalogue and the token wallets; their rows answer 503 until handed in. */
  membership?: Membership;
}

interface RowContext {
  services: CommunityRouteServices;
  request: IncomingMessage;
  reply: ServerResponse;
  url: URL;
  user: AccountSession | null;
}

interface PostContext extends RowContext {
  user: AccountSession;
  body: unknown;
}

type Who = "anyone" | "signed-in" | "administrator";
type GetRow = { who: Who; run(context: RowContext): Promise<unknown> };
/** `ok`: the reply is {ok: true} rather than the operation's result. */
type PostRow = { ok: boolean; run(context: PostContext): Promise<unknown> };

function refusal(code: string, status: number): ServiceError {
  return new ServiceError(code, { code, status });
}

/** The operations of the membership service and the profile service until they are handed in. */
function notBuilt(): ServiceError {
  return new ServiceError(COMMUNITY_ROUTES_MESSAGES.notBuilt, { status: 503 });
}

function profiles(context: RowContext): CommunityProfiles {
  const service = context.services.profiles;
  if (!service) throw notBuilt();
  return service;
}

function membership(context: RowContext): Membership {
  const service = context.services.membership;
  if (!service) throw notBuilt();
  return service;
}

/** Every query parameter by name, a repeated name keeping its last value. */
function everyParameter(url: URL): Record<string, string> {
  return Object.fromEntries(url.searchParams);
}

const GET_ROWS: ReadonlyMap<string, GetRow> = new Map<string, GetRow>([
  // Membership and billing: the membership service's rows.
  ["/api/billing/plans", { who: "anyone", run: (c) => membership(c).publicSettings() }],
  ["/api/billing/status", { who: "signed-in", run: (c) => membership(c).status(c.user!.id) }],
  [
    "/api/billing/withdrawal/receipt",
    { who: "signed-in", run: (c) => membership(c).protection.receipt(c.user!.id, c.url.searchParams.get("id")) },
  ],
  ["/api/admin/billing", { who: "administrator", run: (c) => membership(c).protection.adminList(c.url.searchParams.get("q") ?? "") }],
  ["/api/admin/billing/evidence", { who: "administrator", run: (c) => membership(c).protection.evidence(c.url.searchParams.get("id")) }],
  ["/api/admin/plans", { who: "administrator", run: (c) => membership(c).catalog.get() }],
  ["/api/admin/tokens", { who: "administrator", run: (c) => membership(c).adminTokens.wallet(c.url.searchParams.get("id")) }],
  ["/api/admin/markets", { who: "administrator", run: ({ services, url }) => services.registry.adminList(everyParameter(url)) }],
  [
    "/api/admin/market-groups",
    { who: "administrator", run: ({ services, url }) => services.registry.catalog({ ...everyParameter(url), includeEmpty: true }) },
  ],
  [
    "/api/admin/stats",
    {
      who: "administrator",
      run: async (context) => {
        const stats = await profiles(context).stats();
        const queue = context.services.importQueue;
        // The queue's figures are read from the database: awaited, or the reply carries an empty record.
        return queue ? { ...stats, storage: await queue.metrics() } : stats;
      },
    },
  ],
  ["/api/admin/users", { who: "administrator", run: ({ services, url }) => services.community.users(everyParameter(url)) }],
  ["/api/admin/history", { who: "administrator", run: adminHistory }],
  [
    "/api/admin/points",
    { who: "administrator", run: async ({ services, url }) => ({ points: await services.community.points(everyParameter(url)) }) },
  ],
  ["/api/admin/reports", { who: "administrator", run: async ({ services }) => ({ reports: await services.community.reports() }) }],
  ["/api/admin/audit", { who: "administrator", run: async ({ services }) => ({ entries: await services.community.auditTrail() }) }],
]);

const POST_ROWS: ReadonlyMap<string, PostRow> = new Map<string, PostRow>([
  ["/api/community/profile", { ok: true, run: (c) => profiles(c).saveProfile(c.user, c.body) }],
  [AVATAR_SAVE, { ok: true, run: (c) => profiles(c).saveAvatar(c.user, c.body) }],
  // Membership and billing: the membership service's rows (with their own buckets).
  [
    "/api/billing/checkout",
    {
      ok: false,
      run: (c) => {
        const service = membership(c);
        // Sandbox sales are for the operators' own trials.
        if (service.settings().mode === "sandbox" && !c.services.community.isAdmin(c.user)) {
          throw refusal(COMMUNITY_ROUTES_MESSAGES.sandboxAdminOnly, 403);
        }
        return service.checkout(c.user, c.body);
      },
    },
  ],
  ["/api/billing/checkout/cancel", { ok: false, run: (c) => membership(c).cancelCheckout(c.user) }],
  ["/api/billing/withdrawal", { ok: false, run: (c) => membership(c).protection.withdraw(c.user, c.body) }],
  [
    "/api/admin/billing/review",
    {
      ok: false,
      run: async (c) => {
        await c.services.community.rate(`billing-review:${c.user.id}`, REVIEW_RATE.max, REVIEW_RATE.seconds);
        return membership(c).protection.review(c.user, c.body);
      },
    },
  ],
  [
    "/api/admin/billing/external",
    {
      ok: false,
      run: async (c) => {
        await c.services.community.rate(`billing-review:${c.user.id}`, REVIEW_RATE.max, REVIEW_RATE.seconds);
        return membership(c).protection.recordExternal(c.user, c.body);
      },
    },
  ],
  ["/api/billing/redeem", { ok: false, run: (c) => membership(c).redeem(c.user, c.body) }],
  [
    "/api/billing/refresh",
    {
      ok: false,
      run: async (c) => {
        await c.services.community.rate(`billing-refresh:${c.user.id}`, REFRESH_RATE.max, REFRESH_RATE.seconds);
        return membership(c).refresh(c.user);
      },
    },
  ],
  ["/api/billing/paypal/cancel", { ok: false, run: (c) => membership(c).cancelPayPal(c.user, c.body) }],
  ["/api/billing/portal", { ok: false, run: (c) => membership(c).portal(c.user) }],
  ["/api/admin/plans", { ok: false, run: (c) => membership(c).catalog.publish(c.user, c.body) }],
  ["/api/admin/tokens", { ok: false, run: (c) => membership(c).adminTokens.adjust(c.user, c.body) }],
  [
    "/api/admin/markets/assign",
    {
      ok: false,
      run: async ({ services, user, body }) => {
        const result = await services.registry.assign(user, body);
        services.publicMarket.invalidate();
        return result;
      },
    },
  ],
  [
    "/api/admin/market-groups",
    {
      ok: false,
      run: async ({ services, user, body }) => {
        const result = await services.registry.createGroup(user, body);
        services.publicMarket.invalidate();
        return result;
      },
    },
  ],
  ["/api/admin/ban", { ok: true, run: ({ services, user, body }) => services.community.ban(user, record(body)) }],
  ["/api/admin/ban-ip", { ok: true, run: ({ services, user, body }) => services.community.banIP(user, record(body)) }],
  ["/api/admin/moderate", { ok: true, run: ({ services, user, body }) => services.community.moderate(user, body) }],
  [
    "/api/admin/correct",
    {
      ok: true,
      run: async ({ services, user, body }) => {
        await services.community.correct(user, body);
        services.publicMarket.invalidate();
      },
    },
  ],
]);

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

async function adminHistory({ services, url }: RowContext): Promise<unknown> {
  const market = url.searchParams.get("market");
  const id = decimalId(url.searchParams.get("id"));
  if (market === null || market.length < 1 || market.length > MARKET_LIMIT || id === null || id < 1) {
    throw refusal(COMMUNITY_ROUTES_MESSAGES.invalidInput, 400);
  }
  const range: HistoryRange = {};
  for (const name of ["from", "to", "limit"] as const) {
    const value = url.searchParams.get(name);
    if (value !== null) range[name] = value;
  }
  const history = await services.publicMarket.history(market, id, { correctionContext: true, range });
  if (history === null || history === undefined) throw refusal(COMMUNITY_ROUTES_MESSAGES.notFound, 404);
  return history;
}

const AVATAR_ID = /^[0-9a-f-]{36}$/;

async function avatar({ services, url, reply }: RowContext): Promise<void> {
  const id = url.pathname.slice(AVATAR_PREFIX.length);
  if (!AVATAR_ID.test(id)) throw refusal(COMMUNITY_ROUTES_MESSAGES.notFound, 404);
  const rows: { bytes: Buffer }[] = await services.community.pool.query("SELECT bytes FROM bf_avatars WHERE user_id = ?", [id]);
  if (rows.length === 0) throw refusal(COMMUNITY_ROUTES_MESSAGES.notFound, 404);
  const bytes = rows[0].bytes;
  reply.statusCode = 200;
  reply.setHeader("Content-Type", "image/jpeg");
  reply.setHeader("Cache-Control", "public, max-age=300");
  reply.setHeader("Content-Length", bytes.length);
  reply.end(bytes);
}

/** A JSON body, never decompressed; too many bytes or malformed JSON end as 503. */
async function jsonBody(request: IncomingMessage, limit: number): Promise<unknown> {
  try {
    return await body(request, limit, false);
  } catch (error) {
    throw new ServiceError(COMMUNITY_ROUTES_MESSAGES.bodyUnreadable, { status: 503, cause: error });
  }
}

/** The `Content-Type` text before the first ";", compared as it stands (as the account rows do). */
function mediaType(request: IncomingMessage): string {
  return (request.headers["content-type"] ?? "").split(";", 1)[0]!;
}

/** The reply of a failure: its account code and status, else SERVICE_UNAVAILABLE and its own status or 503. */
export function communityFailure(error: unknown): { status: number; code: string } {
  if (error instanceof ServiceError) {
    return { status: error.status, code: error.code ?? COMMUNITY_ROUTES_MESSAGES.unavailable };
  }
  const httpStatus = (error as { httpStatus?: unknown } | null)?.httpStatus;
  const status =
    typeof httpStatus === "number" && Number.isInteger(httpStatus) && httpStatus >= 400 && httpStatus <= 599 ? httpStatus : 503;
  return { status, code: COMMUNITY_ROUTES_MESSAGES.unavailable };
}

function answerFailure(request: IncomingMessage, reply: ServerResponse, error: unknown): void {
  if (reply.headersSent) {
    reply.end();
    return;
  }
  const { status, code } = communityFailure(error);
  reply.removeHeader("Content-Type");
  reply.setHeader("Cache-Control", "no-store");
  settleBody(request, reply);
  json(reply, { code }, status);
}

// Steps 6 to 17 of the order of checks; every failure reaches the failure rule.
async function guarded(services: CommunityRouteServices, context: RouteContext): Promise<void> {
  const { request, reply, url, method, path } = context;
  const { community, accounts } = services;
  if (method === "POST" && path === CARD_WEBHOOK) {
    let raw: Buffer;
    try {
      raw = await bodyBytes(request, WEBHOOK_LIMIT);
    } catch (error) {
      if (error instanceof HttpError && error.message === HTTP_MESSAGES.tooLarge) throw refusal(COMMUNITY_ROUTES_MESSAGES.tooLarge, 413);
      throw error;
    }
    // The membership service verifies the signature over these exact bytes.
    await membership({ services, request, reply, url, user: null }).webhook(raw, request.headers["stripe-signature"]);
    json(reply, { ok: true });
    return;
  }
  if (method === "POST" && path === PAYPAL_WEBHOOK) {
    const event = await jsonBody(request, WEBHOOK_LIMIT);
    await membership({ services, request, reply, url, user: null }).paypalWebhook(event, request.headers);
    json(reply, { ok: true });
    return;
  }
  // Counted before the session lookup: a flood costs one upsert and one read.
  const hash = community.ipHash(request);
  if (hash !== null) await community.rate(`request:${hash}`, REQUEST_LIMIT.max, REQUEST_LIMIT.seconds);
  const user = await accounts.session(request);
  if (path.startsWith("/api/admin/") && !community.isAdmin(user)) throw refusal(COMMUNITY_ROUTES_MESSAGES.forbidden, 403);
  const row: RowContext = { services, request, reply, url, user };
  if (method === "GET") {
    if (path.startsWith(AVATAR_PREFIX)) return avatar(row);
    const get = GET_ROWS.get(path);
    if (!get || (get.who === "signed-in" && !user)) {
      if (user) throw refusal(COMMUNITY_ROUTES_MESSAGES.notFound, 404);
      throw refusal(COMMUNITY_ROUTES_MESSAGES.loginRequired, 401);
    }
    json(reply, await get.run(row));
    return;
  }
  if (method !== "POST" || request.headers.origin !== services.origin || mediaType(request) !== "application/json") {
    throw refusal(COMMUNITY_ROUTES_MESSAGES.forbidden, 403);
  }
  if (path === HEARTBEAT) {
    // Valid JSON is required; its content is not used.
    await jsonBody(request, HEARTBEAT_LIMIT);
    await profiles(row).heartbeat(request, user);
    json(reply, { ok: true });
    return;
  }
  if (!user || request.headers["x-bf-token"] !== user.csrf) throw refusal(COMMUNITY_ROUTES_MESSAGES.forbidden, 403);
  await community.rate(`write:${user.id}`, WRITE_RATE.max, WRITE_RATE.seconds);
  const given = await jsonBody(request, path === AVATAR_SAVE ? AVATAR_LIMIT : WRITE_LIMIT);
  const post = POST_ROWS.get(path);
  if (!post) throw refusal(COMMUNITY_ROUTES_MESSAGES.notFound, 404);
  const result = await post.run({ ...row, user, body: given });
  json(reply, post.ok ? { ok: true } : result);
}

/**
 * The /api/community/, /api/admin/ and /api/billing/ families in both modes; without the
 * hosted services (local mode) only the legal texts and the retired forum paths answer.
 * `legal` builds the legal texts, in either mode.
 */
export function communityRoutes(services?: CommunityRouteServices, legal?: () => LegalContent): Route[] {
  return [
    {
      name: "community",
      when: ({ path }) => COMMUNITY_PREFIXES.some((prefix) => path.startsWith(prefix)),
      handle: async (context) => {
        const { request, reply, method, path } = context;
        try {
          if (method === "GET" && path === LEGAL_PATH) {
            if (!legal) throw notBuilt();
            json(reply, legal());
            return true;
          }
          if (RETIRED_FORUM_PATHS.has(path)) throw refusal(COMMUNITY_ROUTES_MESSAGES.notFound, 404);
          if (!services) throw refusal(COMMUNITY_ROUTES_MESSAGES.hostedRequired, 503);
          await guarded(services, context);
        } catch (error) {
          answerFailure(request, reply, error);
        }
        return true;
      },
    },
  ];
}

/**
 * Hosted: a banned address gets 403 for every path but the payment webhooks and a GET of the
 * legal texts. A database failure here is an outage (503), so a companion retries its upload.
 */
export function addressBanRoutes(community?: Pick<Community, "blocked">): Route[] {
  if (!community) return [];
  return [
    {
      name: "address-ban",
      mode: "hosted",
      when: ({ method, path }) => path !== CARD_WEBHOOK && path !== PAYPAL_WEBHOOK && !(method === "GET" && path === LEGAL_PATH),
      handle: async ({ request, reply }) => {
        let blocked: boolean;
        try {
          blocked = await community.blocked(request);
        } catch (error) {
          throw databaseFailure(error);
        }
        if (!blocked) return false;
        json(reply, { code: COMMUNITY_ROUTES_MESSAGES.forbidden }, 403);
        return true;
      },
    },
  ];
}
