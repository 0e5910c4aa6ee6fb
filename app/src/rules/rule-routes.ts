// The routes of the rule and private-data stores: the account's rule views, saves, discards
// and trades for the pages, and the companion's rule packet and private upload. The root
// places the account rows in the /api/account/ family and the companion rows among the
// companion data routes.
import type { IncomingMessage, ServerResponse } from "node:http";
import { ServiceError } from "../base/errors.ts";
import { body, bodyBytes, json } from "../http/http.ts";
import type { Route } from "../http/router.ts";
import { tradeQuery } from "../game/trade-history.ts";
import type { PersonalExport } from "../game/personal-export.ts";
import type { PersonalStore, RuleStore, RulesRouteAccess, RulesUser } from "../contracts/rules-services.ts";
import { RuleError } from "./rule-store.ts";
import { decodePersonal } from "./personal-decoder.ts";

export const RULE_ROUTES_MESSAGES = {
  loginRequired: "LOGIN_REQUIRED",
  forbidden: "FORBIDDEN",
  invalidItem: "INVALID_ITEM",
  unavailable: "SERVICE_UNAVAILABLE",
  invalidKey: "Clé de synchronisation invalide.",
  accountRequired: "Compte personnel requis.",
  gzipRequired: "Export compressé requis.",
  busy: "Envois en cours.",
} as const;

/** Bytes of a save or discard body. */
export const RULE_BODY_LIMIT = 64_000;
/** Bytes of a private upload, compressed and again after decompression. */
export const PERSONAL_BODY_LIMIT = 20 * 1024 * 1024;
/** Private uploads read and decoded at once, as for the price upload. */
export const PERSONAL_DECODING_LIMIT = 2;

export interface RuleRouteServices extends RulesRouteAccess {
  rules: RuleStore;
  personal: PersonalStore;
  /** The site's configured origin. */
  origin: string;
}

const RULE_PATHS = ["/api/account/rules", "/api/account/rules/save", "/api/account/rules/discard"];

function code(reply: ServerResponse, value: string, status: number): void {
  json(reply, { code: value }, status);
}

// A refusal that carries a code answers it (with the validator's details on INVALID_RULE);
// anything else, database and body failures included, is the service being unavailable.
function accountFailure(reply: ServerResponse, error: unknown): void {
  if (error instanceof ServiceError && error.code !== undefined) {
    const details = error instanceof RuleError ? error.details : undefined;
    json(reply, details === undefined ? { code: error.code } : { code: error.code, details }, error.status);
    return;
  }
  code(reply, RULE_ROUTES_MESSAGES.unavailable, 503);
}

function mediaType(request: IncomingMessage): string {
  const type = request.headers["content-type"] ?? "";
  return type.split(";", 1)[0]!;
}

function sameOriginWrite(request: IncomingMessage, origin: string, user: RulesUser): boolean {
  return (
    request.method === "POST" &&
    request.headers.origin === origin &&
    mediaType(request) === "application/json" &&
    request.headers["x-bf-token"] === user.csrf
  );
}

/** GET rules, POST rules/save and rules/discard, GET transactions; without the stores, sign-in is required. */
export function ruleAccountRoutes(services?: RuleRouteServices): Route[] {
  const signedIn = async (request: IncomingMessage, reply: ServerResponse): Promise<RulesUser | null> => {
    const user = services ? await services.session(request) : null;
    if (!user) code(reply, RULE_ROUTES_MESSAGES.loginRequired, 401);
    return user;
  };
  return [
    {
      name: "account-rules",
      paths: RULE_PATHS,
      handle: async ({ request, reply, path, method }) => {
        try {
          const user = await signedIn(request, reply);
          if (!user || !services) return;
          await services.requirePremium(user);
          if (method === "GET" && path === "/api/account/rules") {
            json(reply, { sources: await services.rules.list(user.id) });
            return;
          }
          if (path === "/api/account/rules" || !sameOriginWrite(request, services.origin, user)) {
            code(reply, RULE_ROUTES_MESSAGES.forbidden, 403);
            return;
          }
          const input = await body(request, RULE_BODY_LIMIT, false);
          await services.rules.save(user.id, input, path === "/api/account/rules/discard");
          json(reply, { ok: true });
        } catch (error) {
          accountFailure(reply, error);
        }
      },
    },
    {
      name: "account-transactions",
      methods: ["GET"],
      paths: ["/api/account/transactions"],
      handle: async ({ request, reply, url }) => {
        try {
          const user = await signedIn(request, reply);
          if (!user || !services) return;
          await services.requirePremium(user);
          const query = tradeQuery(url);
          if (!query) {
            code(reply, RULE_ROUTES_MESSAGES.invalidItem, 400);
            return;
          }
          json(reply, { transactions: await services.personal.transactions(user.id, query.market, query.id) });
        } catch (error) {
          accountFailure(reply, error);
        }
      },
    },
  ];
}

/** GET /api/companion/rules and POST /api/companion/personal; failures reach the general reply. */
export function ruleCompanionRoutes(services?: RuleRouteServices): Route[] {
  if (!services) return [];
  let decoding = 0;
  return [
    {
      name: "companion-rules",
      mode: "hosted",
      methods: ["GET"],
      paths: ["/api/companion/rules"],
      handle: async ({ request, reply }) => {
        const device = await services.device(request.headers.authorization);
        if (!device || device.userId === null) {
          code(reply, RULE_ROUTES_MESSAGES.loginRequired, 401);
          return;
        }
        json(reply, await services.rules.pending(device));
      },
    },
    {
      name: "companion-personal",
      mode: "hosted",
      methods: ["POST"],
      paths: ["/api/companion/personal"],
      handle: async ({ request, reply }) => {
        const device = await services.device(request.headers.authorization);
        if (!device) {
          json(reply, { error: RULE_ROUTES_MESSAGES.invalidKey }, 401);
          return;
        }
        if (device.userId === null) {
          json(reply, { error: RULE_ROUTES_MESSAGES.accountRequired }, 403);
          return;
        }
        if (request.headers["content-type"] !== "application/gzip") {
          json(reply, { error: RULE_ROUTES_MESSAGES.gzipRequired }, 400);
          return;
        }
        if (decoding >= PERSONAL_DECODING_LIMIT) {
          reply.setHeader("Retry-After", "2");
          json(reply, { error: RULE_ROUTES_MESSAGES.busy }, 429);
          return;
        }
        decoding += 1;
        let data: PersonalExport;
        try {
          // The compressed bytes and the decompressed text are bounded alike; the parse runs
          // on a thread of its own.
          const bytes = await bodyBytes(request, PERSONAL_BODY_LIMIT);
          data = await decodePersonal(bytes, { limit: PERSONAL_BODY_LIMIT });
        } finally {
          decoding -= 1;
        }
        const result = await services.personal.import(data, device);
        const { sourceId, savedAt } = data;
        json(reply, { ...result, ok: true, sourceId, savedAt });
      },
    },
  ];
}
