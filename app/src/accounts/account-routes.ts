// The account routes. The local companion service has no accounts: `me` tells the pages so,
// and the header shows its signed-out state. The hosted account router adds its rows here.
import { json } from "../http/http.ts";
import type { Route } from "../http/router.ts";

export interface LocalAccountReply {
  available: false;
  mode: "local";
  user: null;
}

export const LOCAL_ACCOUNT: Readonly<LocalAccountReply> = Object.freeze({ available: false, mode: "local", user: null });

/** The /api/account/ family; on the local service only GET /api/account/me. */
export function accountRoutes(): Route[] {
  return [
    {
      name: "account-me-local",
      mode: "local",
      methods: ["GET"],
      paths: ["/api/account/me"],
      handle: ({ reply }) => json(reply, LOCAL_ACCOUNT),
    },
  ];
}
