// The companion's own calls on the hosted site that this subsystem answers: pairing by
// account sign-in (behind the site-password boundary, whose Origin rule it relies on) and
// the companion's profile with its followed markets, feed policy and coin balance.
import type { IncomingMessage } from "node:http";
import type { AccountIdentity } from "../contracts/account-services.ts";
import type { Membership } from "../contracts/billing-services.ts";
import type { ScanRewards } from "../contracts/hosted-services.ts";
import { effectivePolicy } from "../formats/market-policy.ts";
import { body, json } from "../http/http.ts";
import type { Route } from "../http/router.ts";
import type { AccountDevices } from "./account-devices.ts";
import type { FollowedMarkets } from "./followed-markets.ts";

export const COMPANION_ROUTES_MESSAGES = {
  invalidPairing: "INVALID_PAIRING",
  loginRequired: "LOGIN_REQUIRED",
} as const;

export const PAIRING_BODY_LIMIT = 4096;

export interface CompanionLoginServices {
  accounts?: { authenticate(input: unknown, client?: string): Promise<AccountIdentity> };
  /** The client's address, whose share of the site-wide sign-in limit is bounded. */
  clientAddress?(request: IncomingMessage): string;
  devices?: AccountDevices;
}

export interface CompanionProfileServices {
  devices?: AccountDevices;
  followed?: FollowedMarkets;
  /** The entitlement the market feed reads too. */
  membership?: Pick<Membership, "status">;
  rewards?: Pick<ScanRewards, "balance">;
}

function jsonType(request: IncomingMessage): boolean {
  const type = request.headers["content-type"];
  return typeof type === "string" && type.split(";")[0]!.trim().toLowerCase() === "application/json";
}

/** POST /api/companion/login: placed just behind the site-password boundary. */
export function companionLoginRoutes(services: CompanionLoginServices): Route[] {
  const { accounts, devices } = services;
  if (!accounts || !devices) return [];
  return [
    {
      name: "companion-login",
      mode: "hosted",
      methods: ["POST"],
      paths: ["/api/companion/login"],
      handle: async ({ request, reply }) => {
        if (!jsonType(request)) return json(reply, { code: COMPANION_ROUTES_MESSAGES.invalidPairing }, 400);
        const input = await body(request, PAIRING_BODY_LIMIT, false);
        const identity = await accounts.authenticate(input, services.clientAddress?.(request));
        json(reply, await devices.link(identity, input, request.headers.authorization));
      },
    },
  ];
}

/** GET /api/companion/profile: an owned device's account as its companion shows it. */
export function companionProfileRoutes(services: CompanionProfileServices): Route[] {
  const { devices, followed, membership, rewards } = services;
  if (!devices || !followed || !membership || !rewards) return [];
  return [
    {
      name: "companion-profile",
      mode: "hosted",
      methods: ["GET"],
      paths: ["/api/companion/profile"],
      handle: async ({ request, reply }) => {
        const header = request.headers.authorization;
        const device = await devices.authenticate(header);
        if (!device?.userId) return json(reply, { code: COMPANION_ROUTES_MESSAGES.loginRequired }, 401);
        const profile = await devices.profile(header);
        const followedMarkets = await followed.read(device.userId);
        const entitlement = await membership.status(device.userId);
        json(reply, {
          ...profile,
          followedMarkets,
          marketTier: entitlement.tier,
          marketPolicy: effectivePolicy(entitlement),
          rewards: await rewards.balance(device.userId),
        });
      },
    },
  ];
}
