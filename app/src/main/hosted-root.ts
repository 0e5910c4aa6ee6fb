// The composition root of the hosted mode: the public web site on MariaDB. It builds, in the
// start-up order, the site-password gate, the store, the private data and rule stores, the
// chart drawings, the device registry with its legacy file, the followed markets, the public
// read model, the import queue, the auction house collector, the item caches, the accounts
// with their mailer, the community, membership and the market feed; the
// addon release service and the installer feed theirs in the service, and the hosted workers
// their place in the stop order.
import type { IncomingMessage } from "node:http";
import { companionPaths } from "../config/local.ts";
import { hostedAddonRelease } from "../desktop/curseforge-addon.ts";
import { webConfig, type WebConfig } from "../config/web-config.ts";
import { LocalApi } from "../companion/local-api.ts";
import { importLegacyDevices, type AccountDevices } from "../accounts/account-devices.ts";
import { accountMailer } from "../accounts/account-mailer.ts";
import { Accounts } from "../accounts/accounts.ts";
import { ChartDrawings } from "../accounts/chart-drawings.ts";
import { FollowedMarkets } from "../accounts/followed-markets.ts";
import { clientIP, Community } from "../community/community.ts";
import type { CommunityRouteServices } from "../community/community-routes.ts";
import { Profiles } from "../community/profiles.ts";
import { MarketFeed } from "../hosted/market-feed.ts";
import type { MarketFeedRouteServices, TransactionRouteServices } from "../hosted/market-feed-routes.ts";
import { PersonalStore } from "../rules/personal-store.ts";
import { RuleStore } from "../rules/rule-store.ts";
import type { BackgroundClient } from "../contracts/background-client.ts";
import type { HostedWorkers } from "../contracts/hosted-services.ts";
import type { Collector } from "../contracts/collector-services.ts";
import { BLIZZARD_CONFIG_INVALID } from "../collector/blizzard-config.ts";
import { createBlizzardCollector } from "../collector/blizzard-service.ts";
import { ImportQueue } from "../hosted/import-queue.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { startupShortcut } from "../platform/windows-startup.ts";
import { StaticFiles } from "../site/static-files.ts";
import { PrivateAccess } from "../site/private-access.ts";
import type { Store } from "../store/store.ts";
import { itemCaches } from "../market/item-caches.ts";
import { PublicMarket } from "../market/public-market.ts";
import type { PublicApi } from "../market/public-routes.ts";
import { legalContent } from "../billing/legal.ts";
import { Membership } from "../billing/membership.ts";
import { paypalHosts, paypalPage } from "../billing/paypal-page.ts";
import { routeTable, type RouteServices } from "./routes.ts";
import { processToken, Service, type Background, type ServiceOptions } from "./service.ts";

/** The start of the collector's lines on the service's output. */
export const BLIZZARD_REPORT_PREFIX = "Blizzard collection: ";

/** The hosted workers in the stop order; each was started at once when it was built. */
export const HOSTED_WORKERS: readonly (keyof HostedWorkers)[] = ["protection", "collector", "importQueue"];

/** The hosted site starts no client with the listener, and never grants the update gate. */
export function hostedBackground(workers: { readonly [K in keyof HostedWorkers]?: BackgroundClient }): Background {
  return {
    start: [],
    stop: HOSTED_WORKERS.flatMap((name) => workers[name] ?? []),
    busy: () => true,
  };
}

/** What steps 7 to 14 build on the store's pool; the routes take them from here. */
export type HostedServices = Pick<
  RouteServices,
  "accounts" | "devices" | "followed" | "membership" | "rewards" | "community" | "drawings" | "ruleStores" | "profiles" | "premium"
> & {
  marketFeed?: MarketFeedRouteServices;
  transactions?: TransactionRouteServices;
  /** The billing settings that decide whether `/premium` carries the provider's policy. */
  billing?: Pick<Membership, "settings">;
};

export interface HostedParts {
  web: WebConfig;
  token: string;
  store: Store;
  publicApi?: PublicApi;
  workers: HostedWorkers;
  options: ServiceOptions;
  /** The application folder (pages, scripts, build). */
  root: string;
  /** The site-password gate, and the device registry behind it. */
  access?: PrivateAccess;
  devices?: AccountDevices;
  collectorRuns?(): boolean;
  /** The hosted services of the account, community, rules and feed families. */
  services?: HostedServices;
}

/** Steps 15 to 17 of the hosted start-up around what steps 1 to 14 built. */
export function hostedService(parts: HostedParts): Service {
  const { web, store, publicApi, options, root, access, devices } = parts;
  const services = parts.services ?? {};
  const queue = parts.workers.importQueue;
  return new Service({
    ...parts,
    cfg: {},
    mode: ({ state, gate }) => {
      // 16. The addon release service: the portal is asked on the first lookup, never here.
      const addonRelease = hostedAddonRelease(options.env, options.addonPortal);
      // The operator's workspace behind the site password: the local API's hosted paths.
      const localApi = new LocalApi({
        web,
        env: options.env,
        cfg: {},
        token: parts.token,
        state,
        store,
        gate,
        clients: {},
        startup: options.startup ?? startupShortcut({ env: options.env, root }),
        // No companion configuration here: its routes are the local service's only.
        saveConfig: () => undefined,
        invalidate: () => publicApi?.publicMarket.invalidate(),
        devices,
      });
      const paypal = paypalHosts(options.env);
      const billing = services.billing;
      const files = new StaticFiles({
        root,
        hosted: true,
        origin: web.origin,
        // The provider's policy and nonce only while PayPal payments can start.
        payment: billing
          ? { available: () => billing.settings().providers.paypal.available, page: (html) => paypalPage(html, paypal) }
          : undefined,
      });
      // Behind proxies named in BF_TRUST_PROXY, the address they forward.
      const clientAddress = (request: IncomingMessage): string => clientIP(request, options.env.BF_TRUST_PROXY ?? "");
      return {
        background: hostedBackground(parts.workers),
        routes: routeTable({
          ...services,
          files,
          publicApi,
          origin: web.origin,
          localApi,
          legal: () => legalContent(options.env),
          privateAccess: access,
          legacyDevices: devices,
          devices: services.devices ?? devices,
          collectorRuns: parts.collectorRuns,
          clientAddress,
          addonRelease,
          updatesDir: companionPaths(options.env, root).updatesDir,
          companionUploads: queue
            ? { queue, authenticate: devices ? (authorization) => devices.authenticate(authorization) : undefined }
            : undefined,
        }),
        recordRequest: (ms) => queue?.recordRequest(ms),
        clientAddress,
        // The hosted site never grants the update gate.
        working: () => true,
      };
    },
  });
}

/** The collector, when configured; a bad configuration is logged and the site runs without one. */
function blizzardCollector(store: Store, options: ServiceOptions, invalidate: () => void): Collector | undefined {
  const out = options.log ?? ((line: string) => console.log(line));
  const err = options.warn ?? ((line: string) => console.error(line));
  try {
    return createBlizzardCollector(store, {
      env: options.env,
      seams: options.blizzard,
      invalidate,
      report: (report) => out(`${BLIZZARD_REPORT_PREFIX}${JSON.stringify(report)}`),
    });
  } catch {
    err(`${BLIZZARD_REPORT_PREFIX}${BLIZZARD_CONFIG_INVALID}`);
    return undefined;
  }
}

/** The hosted start-up in its documented order; services still to come are absent at their places. */
export async function startHosted(options: ServiceOptions): Promise<Service> {
  const { env } = options;
  const paths = companionPaths(env);
  // 1-3. No companion configuration; the web configuration (a bad environment is refused
  // here); the per-process token.
  const web = webConfig(env);
  const token = processToken();
  // 4. The site-password gate.
  const access = await PrivateAccess.fromFile(env.BF_SITE_PASSWORD_FILE, web.secure);
  // 6. The store: on MariaDB after its connection test and migration check.
  const store = await options.openStore(env);
  let service: Service;
  const workers: HostedWorkers = {};
  try {
    const services: HostedServices = {};
    let devices: AccountDevices | undefined;
    const hosted = store instanceof MariaDBStore ? store : null;
    // A server that refuses large packets still serves everything else: said once, at start.
    const packet = hosted?.packetWarning();
    if (packet) (options.warn ?? ((line: string) => console.warn(line)))(packet);
    if (hosted) {
      const { pool, registry } = hosted;
      // 7. The private data store, the rule store and the chart drawings.
      services.ruleStores = { personal: new PersonalStore(pool, { registry }), rules: new RuleStore(pool) };
      services.drawings = new ChartDrawings(pool);
      // 9. The device registry with the legacy device file beside the site password (a failing
      //    import stops the start), then the followed markets.
      devices = await importLegacyDevices(pool, env.BF_SITE_PASSWORD_FILE ?? "");
      services.devices = devices;
      services.followed = new FollowedMarkets(pool, registry);
    }
    // 10, 13. The public market read model on the store, the item icon and name caches.
    const publicMarket = new PublicMarket({ store });
    const publicApi: PublicApi = {
      publicMarket,
      ...itemCaches(paths.dataDir, options.itemDatabase),
    };
    // 11. The import queue, started at once; its scan rewards answer the reward routes.
    if (hosted) {
      workers.importQueue = new ImportQueue(hosted);
      workers.importQueue.start();
      services.rewards = workers.importQueue.rewards;
    }
    // 12. The auction house collector, started at once; a failure only logs
    //     "Blizzard collection: BLIZZARD_CONFIG_INVALID".
    workers.collector = blizzardCollector(store, options, () => publicMarket.invalidate());
    workers.collector?.start();
    // 14. Accounts with the mailer, the community with its profiles, membership with the
    //     account mailer and its billing worker, the market feed.
    if (hosted && devices) {
      const { pool, registry } = hosted;
      const accounts = new Accounts(pool, accountMailer(env, web.origin, options.mailSeams), { secure: web.secure });
      const community = new Community(pool, { env });
      const profiles = new Profiles(community, { env });
      const authenticate = devices.authenticate.bind(devices);
      const followed = services.followed!;
      services.accounts = accounts;
      services.profiles = profiles;
      const membership = new Membership({ ...options.payments, pool, env, mail: accounts.mail });
      services.membership = membership;
      services.premium = membership;
      services.billing = membership;
      workers.protection = membership.protection;
      workers.protection.start();
      services.community = {
        community,
        accounts,
        origin: web.origin,
        publicMarket,
        registry,
        profiles,
        importQueue: workers.importQueue,
        membership,
      };
      services.marketFeed = {
        // The feed reads the same entitlement as the companion's profile.
        entitlement: (userId) => membership.status(userId),
        feed: new MarketFeed(pool, undefined, undefined, registry),
        registry,
        legacyMarkets: () => hosted.legacyPublicMarkets(),
        authenticate,
        rate: (scope, max, seconds) => community.rate(scope, max, seconds),
        observe: (userId, keys) => followed.observe(userId, keys),
        usage: (userId, tier, bytes) => membership.protection.usage(userId, tier, bytes),
      };
      services.transactions = { ledger: pool, authenticate };
    }
    const collectorRuns = () => workers.collector !== undefined;
    service = hostedService({ web, token, store, publicApi, workers, options, root: paths.root, access, devices, services, collectorRuns });
    await service.run();
  } catch (error) {
    // Nothing listens: every worker started is stopped, in the stop order, before the pool is released.
    for (const name of HOSTED_WORKERS) await Promise.resolve(workers[name]?.stop()).catch(() => undefined);
    await store.close().catch(() => undefined);
    throw error;
  }
  return service;
}
