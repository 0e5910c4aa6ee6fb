// The retention simulation page (/admin/retention), for the hosted site's administrators only.
// The local service has no administrators: it answers that the page needs the hosted site.
import type { IncomingMessage, ServerResponse } from "node:http";
import { json } from "../http/http.ts";
import type { Route } from "../http/router.ts";
import type { AccountSession } from "../contracts/account-services.ts";

export const RETENTION_PAGE_MESSAGES = {
  hostedRequired: "HOSTED_REQUIRED",
  methodNotAllowed: "METHOD_NOT_ALLOWED",
  loginRequired: "LOGIN_REQUIRED",
  forbidden: "FORBIDDEN",
} as const;

export const RETENTION_PATH = "/admin/retention";

/** Hosted: the session lookup, the administrator test and the page document. */
export interface RetentionPageServices {
  session(request: IncomingMessage): Promise<AccountSession | null>;
  isAdmin(user: AccountSession | null): boolean;
  serve(reply: ServerResponse): Promise<void>;
}

export function retentionPageRoutes(services?: RetentionPageServices): Route[] {
  return [
    {
      name: "retention-page",
      paths: [RETENTION_PATH],
      handle: async ({ request, reply, method, hosted }) => {
        const M = RETENTION_PAGE_MESSAGES;
        if (!hosted || !services) return json(reply, { code: M.hostedRequired }, 503);
        reply.setHeader("Cache-Control", "no-store");
        if (method !== "GET") {
          reply.setHeader("Allow", "GET");
          return json(reply, { code: M.methodNotAllowed }, 405);
        }
        const user = await services.session(request);
        if (!user) return json(reply, { code: M.loginRequired }, 401);
        if (!services.isAdmin(user)) return json(reply, { code: M.forbidden }, 403);
        await services.serve(reply);
      },
    },
  ];
}
