// The one ordered route table of both modes: the families of the features in their
// dispatch order. Each family owns its rows and paths; this table only places them.
import type { IncomingMessage } from "node:http";
import type { Route } from "../http/router.ts";
import { earlyFileRoutes, mainFileRoutes, privateFileRoutes, type StaticFiles } from "../site/static-files.ts";
import { publicApiRoutes, type PublicApi } from "../market/public-routes.ts";
import { siteGateRoutes, type LegacyDevices, type PrivateAccess } from "../site/private-access.ts";
import { discoveryRoutes, forumRoutes } from "../site/site-seo.ts";
import { healthRoutes } from "../site/health.ts";
import { localApiRoutes, localTransactionRoutes, type LocalApi } from "../companion/local-api.ts";
import { accountRoutes, type AccountProfiles } from "../accounts/account-routes.ts";
import { retentionPageRoutes } from "../accounts/retention-page.ts";
import { followedMarketRoutes, type FollowedMarkets } from "../accounts/followed-markets.ts";
import { companionLoginRoutes, companionProfileRoutes } from "../accounts/companion-routes.ts";
import type { AccountDevices } from "../accounts/account-devices.ts";
import type { Accounts } from "../accounts/accounts.ts";
import type { ChartDrawings } from "../accounts/chart-drawings.ts";
import type { PersonalStore, RuleStore } from "../contracts/rules-services.ts";
import type { LegalContent, Membership } from "../contracts/billing-services.ts";
import type { ScanRewards } from "../contracts/hosted-services.ts";
import { addressBanRoutes, communityRoutes, type CommunityRouteServices } from "../community/community-routes.ts";
import {
  companionTransactionRoutes,
  marketFeedRoutes,
  type MarketFeedRouteServices,
  type TransactionRouteServices,
} from "../hosted/market-feed-routes.ts";
import { companionUploadRoutes, type CompanionUploadServices } from "../hosted/companion-upload-routes.ts";
import { ruleCompanionRoutes, type RuleRouteServices } from "../rules/rule-routes.ts";
import type { AddonRelease } from "../contracts/desktop-services.ts";
import { addonReleaseRoutes } from "../desktop/curseforge-addon.ts";
import { companionUpdateRoutes } from "../desktop/update-files.ts";

/** The services the families call into; later subsystems add theirs here. */
export interface RouteServices {
  files: StaticFiles;
  /** The public market read model and the item caches (GET /api/public/). */
  publicApi?: PublicApi;
  /** The configured origin: discovery and the site-password boundary need it. */
  origin?: string;
  /** Hosted: the site-password gate, and the device registry's legacy pairing behind it. */
  privateAccess?: PrivateAccess;
  legacyDevices?: LegacyDevices;
  /** The local service API (both modes: on the hosted site, the workspace behind the site password). */
  localApi?: LocalApi;
  /** Hosted: whether the auction house collector runs, for the capability flags. */
  collectorRuns?(): boolean;
  /** Hosted: accounts, the device registry and the followed markets. */
  accounts?: Accounts;
  devices?: AccountDevices;
  followed?: FollowedMarkets;
  /** Hosted: the entitlement and the coin balance of the companion's profile. */
  membership?: Pick<Membership, "status">;
  rewards?: Pick<ScanRewards, "balance">;
  /** Hosted: the community, accounts and administration services of the community router. */
  community?: CommunityRouteServices;
  /** Hosted: the companion market feed family, and the ledger of the companion's transactions. */
  marketFeed?: MarketFeedRouteServices;
  transactions?: TransactionRouteServices;
  /** Hosted: the import queue behind the companions' uploads. */
  companionUploads?: CompanionUploadServices;
  /** Hosted: what the account routes add: drawings, the rule and private stores, `me`'s profile, the premium test. */
  drawings?: ChartDrawings;
  ruleStores?: { rules: RuleStore; personal: PersonalStore };
  profiles?: AccountProfiles;
  premium?: Pick<Membership, "requirePremium">;
  /** Hosted: the client's address, whose share of the site-wide limits is bounded. */
  clientAddress?(request: IncomingMessage): string;
  /** Both modes: the legal texts of GET /api/community/legal. */
  legal?: () => LegalContent;
  /** Hosted: the addon release service, and the installer feed's folder. */
  addonRelease?: AddonRelease;
  updatesDir?: string;
}

/** The companion's rule packet and private upload: the stores, with devices for the bearer token. */
function companionRuleServices(services: RouteServices): RuleRouteServices | undefined {
  const { ruleStores, accounts, devices, origin } = services;
  if (!ruleStores || !accounts || !devices || origin === undefined) return undefined;
  return {
    ...ruleStores,
    origin,
    session: (request) => accounts.session(request),
    // The companion rows ask for an owned device, not for a plan.
    requirePremium: async () => undefined,
    device: (authorization) => devices.authenticate(authorization),
  };
}

/** The route order, top to bottom. Families of later subsystems go in at their places. */
export function routeTable(services: RouteServices): Route[] {
  const { files, publicApi, origin, privateAccess, legacyDevices, localApi, collectorRuns, community } = services;
  const { accounts, devices, followed, membership, rewards, drawings, ruleStores, profiles, premium, clientAddress } = services;
  return [
    // 1. robots.txt and sitemap.xml, before every other route.
    ...discoveryRoutes(origin),
    // 2. The old forum's address.
    ...forumRoutes(),
    // 3. Early static files, before the address ban.
    ...earlyFileRoutes(files),
    // 4. Hosted: the address ban.
    ...addressBanRoutes(community?.community),
    // 5. The retention simulation, for the hosted site's administrators.
    ...retentionPageRoutes(
      accounts && community
        ? {
            session: (request) => accounts.session(request),
            isAdmin: (user) => community.community.isAdmin(user),
            serve: (reply) => files.serve(reply, "/admin/retention"),
          }
        : undefined,
    ),
    // 6. /api/community/, /api/admin/, /api/billing/: the community router.
    ...communityRoutes(community, services.legal),
    // 7. Hosted: /api/public/addon/, the addon release service.
    ...addonReleaseRoutes(services.addonRelease),
    // 8. Hosted: the installer feed and downloads.
    ...companionUpdateRoutes(services.updatesDir),
    // 9. The capability flags.
    ...healthRoutes(collectorRuns),
    // 10. The main static list: page scripts, styles, public pages, vendor files, coin images.
    ...mainFileRoutes(files),
    // 11. The public market API: home, search, history, icon, item names.
    ...publicApiRoutes(publicApi),
    // 12. Local: the trades of one item, for the chart's trade markers.
    ...localTransactionRoutes(localApi),
    // 13. The followed markets of an account or a companion.
    ...followedMarketRoutes({ followed, accounts, devices, origin }),
    // 14. /api/account/: the account routes.
    ...accountRoutes({
      accounts,
      devices,
      drawings,
      ruleStores,
      community: community?.community,
      profiles,
      premium,
      rewards,
      origin,
      clientAddress,
    }),
    // 15. Hosted: /api/companion/market/, the market feed.
    ...marketFeedRoutes(services.marketFeed ?? {}),
    // 16. Hosted: the companion data routes (profile, transactions, rules, uploads).
    ...companionProfileRoutes({ devices, followed, membership, rewards }),
    ...companionTransactionRoutes(services.transactions ?? {}),
    ...ruleCompanionRoutes(companionRuleServices(services)),
    ...companionUploadRoutes(services.companionUploads),
    // 17-20. Hosted: the site-password boundary, pairing and login, the login page, then
    // nothing more without a site session.
    // 18. Pairing by account sign-in sits at once behind the boundary, before the legacy pairing.
    ...siteGateRoutes({
      access: privateAccess,
      origin,
      files,
      devices: legacyDevices ?? devices,
      pairing: companionLoginRoutes({ accounts, devices, clientAddress }),
      clientAddress,
    }),
    // 21. The local service API and the operations behind the token.
    ...localApiRoutes(localApi),
    // 22. Every other mapped path; the local service has no login page.
    ...privateFileRoutes(files),
  ];
}
