// The account routes under /api/account/: the account header's `me`, the account forms
// (sign-up, links, sign-in, sign-out), the devices panel, the chart drawings and, through the
// rule routes, the rules page and the trade markers. The local companion service has no
// accounts: `me` tells the pages so, signed-in rows ask for a sign-in and the forms say that
// mail is unavailable. Every failure is answered here as {code}.
import { createHash, timingSafeEqual } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ServiceError } from "../base/errors.ts";
import type { AccountDevices, ChartDrawings, Community } from "../contracts/account-services.ts";
import type { Membership } from "../contracts/billing-services.ts";
import type { ScanRewards } from "../contracts/hosted-services.ts";
import type { PersonalStore, RuleStore, RulesUser } from "../contracts/rules-services.ts";
import { body, json, settleBody } from "../http/http.ts";
import type { Route, RouteContext } from "../http/router.ts";
import { ruleAccountRoutes, type RuleRouteServices } from "../rules/rule-routes.ts";
import { AccountError } from "./account-error.ts";
import type { Accounts } from "./accounts.ts";

export const ACCOUNT_ROUTES_MESSAGES = {
  loginRequired: "LOGIN_REQUIRED",
  forbidden: "FORBIDDEN",
  notFound: "NOT_FOUND",
  emailUnavailable: "EMAIL_UNAVAILABLE",
  unavailable: "SERVICE_UNAVAILABLE",
  /** Never sent: a row whose service is not handed in ends as SERVICE_UNAVAILABLE. */
  notBuilt: "Service absent.",
} as const;

export const ACCOUNT_PREFIX = "/api/account/";
export const FORM_BODY_LIMIT = 4_096;
export const DRAWING_BODY_LIMIT = 20_000;
export const DRAWING_RATE = { max: 120, seconds: 60 } as const;

export interface LocalAccountReply {
  available: false;
  mode: "local";
  user: null;
}

export const LOCAL_ACCOUNT: Readonly<LocalAccountReply> = Object.freeze({ available: false, mode: "local", user: null });

/** `AccountResponse`: the reply of GET /api/account/me on the hosted site. */
export interface AccountResponse {
  available: boolean;
  mode: "hosted";
  user: { id: string; email: string; locale: string; nickname: string; avatar: string | null; admin: boolean } | null;
  csrf?: string;
  rewards?: { balance: number; earned: number; revision: number };
}

/** The community profile that `me` shows. */
export interface AccountProfiles {
  profile(user: { id: string; email?: unknown }): Promise<{ nickname: string; avatar: string | null; admin: boolean }>;
}

export interface AccountRouteServices {
  /** Absent in local mode; then every other service is absent too. */
  accounts?: Pick<Accounts, "session" | "requestEmail" | "complete" | "login" | "logout" | "mail">;
  devices?: Pick<AccountDevices, "list" | "revoke" | "authenticate">;
  drawings?: ChartDrawings;
  /** The rule store and the private snapshot store; the rule rows ask for a sign-in without them. */
  ruleStores?: { rules: RuleStore; personal: PersonalStore };
  community?: Pick<Community, "isAdmin" | "rate">;
  profiles?: AccountProfiles;
  /** The membership service's premium test; until it is handed in the gate lets everyone pass. */
  premium?: Pick<Membership, "requirePremium">;
  rewards?: Pick<ScanRewards, "balance">;
  /** The site's configured origin. */
  origin?: string;
  /** The client's address, whose share of the site-wide sign-in and mail limits is bounded. */
  clientAddress?(request: IncomingMessage): string;
}

type Session = NonNullable<Awaited<ReturnType<Accounts["session"]>>>;
type Form = "register" | "resend" | "forgot" | "verify" | "reset" | "login" | "logout";
const FORMS: ReadonlySet<string> = new Set<Form>(["register", "resend", "forgot", "verify", "reset", "login", "logout"]);

function refusal(code: string, status: number): AccountError {
  return new AccountError(code, status);
}

function notBuilt(): ServiceError {
  return new ServiceError(ACCOUNT_ROUTES_MESSAGES.notBuilt, { status: 503 });
}

function record(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** POST, the configured origin exactly, and the media type "application/json" exactly. */
function sameOriginJson(request: IncomingMessage, origin: string | undefined): boolean {
  const type = request.headers["content-type"] ?? "";
  return (
    request.method === "POST" && origin !== undefined && request.headers.origin === origin && type.split(";", 1)[0] === "application/json"
  );
}

/** The header equals the session's CSRF value, compared without an early exit. */
function csrfMatches(request: IncomingMessage, user: { csrf: string }): boolean {
  const token = request.headers["x-bf-token"];
  if (typeof token !== "string") return false;
  const digest = (text: string) => createHash("sha256").update(text).digest();
  return timingSafeEqual(digest(token), digest(user.csrf));
}

/** Administrators skip the test; without the membership service everyone passes. */
async function premiumGate(services: AccountRouteServices, user: { id: string; email?: unknown }): Promise<void> {
  if (services.community?.isAdmin(user)) return;
  await services.premium?.requirePremium(user.id);
}

async function me(services: AccountRouteServices, request: IncomingMessage): Promise<AccountResponse | LocalAccountReply> {
  const { accounts, profiles, community, rewards } = services;
  if (!accounts) return LOCAL_ACCOUNT;
  const reply: AccountResponse = { available: accounts.mail.available, mode: "hosted", user: null };
  const session = await accounts.session(request);
  if (!session) return reply;
  const profile = profiles
    ? await profiles.profile(session)
    : { nickname: session.nickname ?? "", avatar: null, admin: community?.isAdmin(session) ?? false };
  const { nickname, avatar, admin } = profile;
  reply.user = { id: session.id, email: session.email, locale: session.locale, nickname, avatar, admin };
  reply.csrf = session.csrf;
  // A signed-in account always has an id, so the balance is there; 0 without a wallet.
  if (rewards) reply.rewards = (await rewards.balance(session.id)) ?? { balance: 0, earned: 0, revision: 0 };
  return reply;
}

async function signedIn(services: AccountRouteServices, request: IncomingMessage, needed: unknown): Promise<Session> {
  const session = services.accounts && needed ? await services.accounts.session(request) : null;
  if (!session) throw refusal(ACCOUNT_ROUTES_MESSAGES.loginRequired, 401);
  return session;
}

async function chartDrawings(services: AccountRouteServices, context: RouteContext): Promise<void> {
  const { request, reply, url, method } = context;
  const user = await signedIn(services, request, services.drawings);
  const drawings = services.drawings!;
  if (method === "GET") {
    json(reply, await drawings.read(user.id, Object.fromEntries(url.searchParams)));
    return;
  }
  if (!sameOriginJson(request, services.origin) || !csrfMatches(request, user)) throw refusal(ACCOUNT_ROUTES_MESSAGES.forbidden, 403);
  if (!services.community) throw notBuilt();
  await services.community.rate(`chart-drawings:${user.id}`, DRAWING_RATE.max, DRAWING_RATE.seconds);
  const input = await body(request, DRAWING_BODY_LIMIT, false);
  json(reply, await drawings.save(user.id, input));
}

async function devices(services: AccountRouteServices, context: RouteContext, action: string): Promise<void> {
  const { request, reply, method } = context;
  const user = await signedIn(services, request, services.devices);
  const registry = services.devices!;
  if (method === "GET" && action === "devices") {
    json(reply, { devices: await registry.list(user.id) });
    return;
  }
  if (!sameOriginJson(request, services.origin) || !csrfMatches(request, user)) throw refusal(ACCOUNT_ROUTES_MESSAGES.forbidden, 403);
  const input = record(await body(request, FORM_BODY_LIMIT, false));
  if (action !== "devices/revoke") throw refusal(ACCOUNT_ROUTES_MESSAGES.notFound, 404);
  await registry.revoke(user.id, typeof input.id === "string" ? input.id : "");
  json(reply, { ok: true });
}

async function form(services: AccountRouteServices, context: RouteContext, action: Form): Promise<void> {
  const { request, reply } = context;
  if (!sameOriginJson(request, services.origin)) throw refusal(ACCOUNT_ROUTES_MESSAGES.forbidden, 403);
  const accounts = services.accounts;
  if (!accounts) throw refusal(ACCOUNT_ROUTES_MESSAGES.emailUnavailable, 503);
  const input = record(await body(request, FORM_BODY_LIMIT, false));
  const client = services.clientAddress?.(request);
  switch (action) {
    case "register":
      await accounts.requestEmail(input, "verify", { client });
      break;
    case "resend":
      await accounts.requestEmail(input, "verify", { resend: true, client });
      break;
    case "forgot":
      await accounts.requestEmail(input, "reset", { client });
      break;
    case "verify":
      await accounts.complete(input, "verify", client);
      break;
    case "reset":
      await accounts.complete(input, "reset", client);
      break;
    case "login": {
      const { cookie } = await accounts.login(input, client);
      // Only a successful sign-in ends the session the browser had.
      const previous = await accounts.session(request);
      if (previous) await accounts.logout(previous);
      reply.setHeader("Set-Cookie", cookie);
      break;
    }
    case "logout": {
      const session = await accounts.session(request);
      if (!session || !csrfMatches(request, session)) throw refusal(ACCOUNT_ROUTES_MESSAGES.forbidden, 403);
      reply.setHeader("Set-Cookie", await accounts.logout(session));
      break;
    }
  }
  json(reply, { ok: true });
}

async function answer(services: AccountRouteServices, context: RouteContext): Promise<void> {
  const { request, reply, method, path } = context;
  const action = path.slice(ACCOUNT_PREFIX.length);
  if (action === "chart-drawings") return chartDrawings(services, context);
  if (action === "me" && method === "GET") {
    json(reply, await me(services, request));
    return;
  }
  if (action === "devices" || action === "devices/revoke") return devices(services, context, action);
  if (method !== "POST" || !FORMS.has(action)) throw refusal(ACCOUNT_ROUTES_MESSAGES.notFound, 404);
  return form(services, context, action as Form);
}

// An account code answers with its status (and the details it carries); anything else,
// database failures and unreadable or oversized bodies included, is an outage.
function answerFailure(request: IncomingMessage, reply: ServerResponse, error: unknown): void {
  if (reply.headersSent) {
    reply.end();
    return;
  }
  reply.removeHeader("Set-Cookie");
  settleBody(request, reply);
  if (error instanceof ServiceError && error.code !== undefined) {
    const details = error instanceof AccountError ? error.details : undefined;
    json(reply, details === undefined ? { code: error.code } : { code: error.code, details }, error.status);
    return;
  }
  json(reply, { code: ACCOUNT_ROUTES_MESSAGES.unavailable }, 503);
}

function ruleServices(services: AccountRouteServices): RuleRouteServices | undefined {
  const { accounts, ruleStores, devices, origin } = services;
  if (!accounts || !ruleStores || origin === undefined) return undefined;
  return {
    ...ruleStores,
    origin,
    session: (request) => accounts.session(request),
    // The rule rows hand back the session that `session` gave, e-mail included.
    requirePremium: (user: RulesUser) => premiumGate(services, user as RulesUser & { email?: unknown }),
    device: async (authorization) => (devices ? devices.authenticate(authorization) : null),
  };
}

/**
 * The /api/account/ family. Hosted with the account service; on the local service `me`
 * answers the local mode and the rest refuses. /api/account/followed-markets is taken earlier.
 */
export function accountRoutes(services: AccountRouteServices = {}): Route[] {
  const mode = services.accounts ? "hosted" : "local";
  return [
    {
      name: "account-me-local",
      mode: "local",
      methods: ["GET"],
      paths: ["/api/account/me"],
      handle: ({ reply }) => json(reply, LOCAL_ACCOUNT),
    },
    ...ruleAccountRoutes(ruleServices(services)).map((route) => ({ ...route, mode }) satisfies Route),
    {
      name: "account",
      mode,
      prefix: ACCOUNT_PREFIX,
      handle: async (context) => {
        try {
          await answer(services, context);
        } catch (error) {
          answerFailure(context.request, context.reply, error);
        }
      },
    },
  ];
}
