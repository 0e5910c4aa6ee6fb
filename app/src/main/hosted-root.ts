// The composition root of the hosted mode: the public web site on MariaDB. It builds the
// site-password gate, the store, the public read model and the item caches; the services of
// later work (accounts, import queue, collector, membership, feed) have their places below
// in the start-up order, and the hosted workers their place in the stop order.
import { join } from "node:path";
import { companionPaths } from "../config/local.ts";
import { webConfig, type WebConfig } from "../config/web-config.ts";
import { LocalApi } from "../companion/local-api.ts";
import type { CommunityRouteServices } from "../community/community-routes.ts";
import type { AccountDevices } from "../contracts/account-services.ts";
import type { BackgroundClient } from "../contracts/background-client.ts";
import type { HostedWorkers } from "../contracts/hosted-services.ts";
import { ImportQueue } from "../hosted/import-queue.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { startupShortcut } from "../platform/windows-startup.ts";
import { StaticFiles } from "../site/static-files.ts";
import { PrivateAccess } from "../site/private-access.ts";
import type { Store } from "../store/store.ts";
import { ItemIcons } from "../market/item-icons.ts";
import { ItemNames } from "../market/item-names.ts";
import { PublicMarket } from "../market/public-market.ts";
import type { PublicApi } from "../market/public-routes.ts";
import { routeTable } from "./routes.ts";
import { processToken, Service, type Background, type ServiceOptions } from "./service.ts";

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
  /** The community router's services (community, accounts, registry, read model). */
  community?: CommunityRouteServices;
}

/** Steps 15 to 17 of the hosted start-up around what steps 1 to 14 built. */
export function hostedService(parts: HostedParts): Service {
  const { web, store, publicApi, options, root, access, devices } = parts;
  return new Service({
    ...parts,
    cfg: {},
    mode: ({ state, gate }) => {
      // 16. The addon release service goes here.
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
      const files = new StaticFiles({ root, hosted: true, origin: web.origin });
      return {
        background: hostedBackground(parts.workers),
        routes: routeTable({
          files,
          publicApi,
          origin: web.origin,
          localApi,
          privateAccess: access,
          legacyDevices: devices,
          collectorRuns: parts.collectorRuns,
          community: parts.community,
          // Device authentication comes with the device accounts; until then every upload
          // is answered as for an unknown token.
          companionUploads: parts.workers.importQueue ? { queue: parts.workers.importQueue } : undefined,
        }),
        recordRequest: (ms) => parts.workers.importQueue?.recordRequest(ms),
        // The hosted site never grants the update gate.
        working: () => true,
      };
    },
  });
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
    // 7. The private data store, the rule store and the chart drawings go here.
    // 9. The device registry with the legacy device import (`importLegacyDevices`), the followed markets.
    // 10, 13. The public market read model on the store, the item icon and name caches.
    const publicApi: PublicApi = {
      publicMarket: new PublicMarket({ store }),
      icons: new ItemIcons(join(paths.dataDir, "item-icons")),
      names: new ItemNames(join(paths.dataDir, "item-names")),
    };
    // 11. The import queue, started at once.
    if (store instanceof MariaDBStore) {
      workers.importQueue = new ImportQueue(store);
      workers.importQueue.start();
    }
    // 12. The auction house collector, started at once; a failure only logs
    //     "Blizzard collection: BLIZZARD_CONFIG_INVALID".
    // 14. Accounts with the mailer, community, membership (billing protection started at
    //     once) and the market feed.
    service = hostedService({ web, token, store, publicApi, workers, options, root: paths.root, access });
    await service.run();
  } catch (error) {
    // Nothing listens: the pool is released before the failure is reported.
    await workers.importQueue?.stop();
    await store.close().catch(() => undefined);
    throw error;
  }
  return service;
}
