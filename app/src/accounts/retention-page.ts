// The retention preview of the plan editor (/admin/retention), a page for the hosted site's
// administrators. The local service has no administrators: it answers that the page needs
// the hosted site. The hosted rows (session, administrator test, then the page) join here.
import { json } from "../http/http.ts";
import type { Route } from "../http/router.ts";

export const RETENTION_PAGE_MESSAGES = {
  hostedRequired: "HOSTED_REQUIRED",
} as const;

export function retentionPageRoutes(): Route[] {
  return [
    {
      name: "retention-local",
      mode: "local",
      paths: ["/admin/retention"],
      handle: ({ reply }) => json(reply, { code: RETENTION_PAGE_MESSAGES.hostedRequired }, 503),
    },
  ];
}
