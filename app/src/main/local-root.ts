// The composition root of the local mode: the desktop companion's own service on the
// loopback interface. Builds its services in the start-up order, names the companion's
// clients once (their start order, stop order and what the update gate waits for), and
// hands the whole to the shared service.
import path from "node:path";
import { companionPaths, config, saveConfig, type CompanionConfig } from "../config/local.ts";
import { webConfig, type WebConfig } from "../config/web-config.ts";
import { SaveSync } from "../companion/save-sync.ts";
import { SaveWatcher } from "../companion/save-watcher.ts";
import { LocalApi } from "../companion/local-api.ts";
import type { CompanionClients } from "../contracts/sync-services.ts";
import { startupShortcut } from "../platform/windows-startup.ts";
import { nativeVault } from "../platform/native-vault.ts";
import { CloudSync } from "../sync/cloud-sync.ts";
import { seal, unseal } from "../sync/credential-vault.ts";
import { PersonalSync } from "../sync/personal-sync.ts";
import { CompanionProfile } from "../sync/companion-profile.ts";
import { CompanionNotifications } from "../sync/companion-notifications.ts";
import { RewardSync } from "../sync/reward-sync.ts";
import { AccountSync } from "../sync/transaction-sync.ts";
import { SNAPSHOT_READER_MESSAGES } from "../game/snapshot-reader.ts";
import { readReferencesInWorker, readSnapshotInWorker } from "../game/snapshot-worker.ts";
import { ReferenceCache } from "../game/followed-modules.ts";
import { wowIsRunning } from "../game/wow-process.ts";
import { systemProcessList } from "../platform/process-list.ts";
import { MarketDownload } from "../sync/market-download.ts";
import { StaticFiles } from "../site/static-files.ts";
import type { UpdatePurpose } from "../desktop/update-quiescence.ts";
import type { Store } from "../store/store.ts";
import { itemCaches } from "../market/item-caches.ts";
import { PublicMarket } from "../market/public-market.ts";
import type { PublicApi } from "../market/public-routes.ts";
import { legalContent } from "../billing/legal.ts";
import { routeTable } from "./routes.ts";
import { processToken, Service, type Background, type ServiceOptions } from "./service.ts";

export const LOCAL_ROOT_MESSAGES = {
  initialImport: "Import initial indisponible. La base précédente est conservée.",
} as const;

/** How a client's running work weighs on the update gate. */
type GateRule = "busy" | "busy-unless-addon-install" | "free";

interface ClientPlace {
  name: keyof CompanionClients;
  /** Its place in the stop order, from 1. */
  stop: number;
  gate: GateRule;
}

/**
 * The companion's clients of the hosted site in their start order (and the order in which
 * the update gate starts them again), with their place in the stop order. An addon install
 * may run beside a community market download.
 */
export const COMPANION_CLIENTS: readonly ClientPlace[] = [
  { name: "cloud", stop: 7, gate: "busy" },
  { name: "personal", stop: 6, gate: "busy" },
  { name: "rules", stop: 5, gate: "busy" },
  { name: "profile", stop: 2, gate: "busy" },
  { name: "market", stop: 3, gate: "busy-unless-addon-install" },
  { name: "rewards", stop: 4, gate: "free" },
  { name: "alerts", stop: 1, gate: "free" },
];

/** The start order, stop order and busy test of the clients that exist. */
export function companionBackground(clients: CompanionClients): Background {
  const present = COMPANION_CLIENTS.flatMap((place) => {
    const client = clients[place.name];
    return client ? [{ place, client }] : [];
  });
  return {
    start: present.map(({ client }) => client),
    stop: [...present].sort((a, b) => a.place.stop - b.place.stop).map(({ client }) => client),
    busy: (purpose: UpdatePurpose) =>
      present.some(({ place, client }) => {
        if (place.gate === "free" || (place.gate === "busy-unless-addon-install" && purpose === "addon-install")) return false;
        return "inflight" in client && Boolean(client.inflight);
      }),
  };
}

/** The market export of a save without its private part, read on a thread of its own. */
async function marketOfSave(file: string, sourceId: string) {
  const { market } = await readSnapshotInWorker(file, sourceId, false);
  if (!market) throw new Error(SNAPSHOT_READER_MESSAGES.noHistory);
  return market;
}

export interface LocalParts {
  web: WebConfig;
  /** The live configuration; empty for a service that reads no save. */
  cfg: CompanionConfig | Record<string, never>;
  token: string;
  store: Store;
  publicApi?: PublicApi;
  clients: CompanionClients;
  options: ServiceOptions;
  /** The application folder (pages, scripts, build). */
  root: string;
}

/** Steps 15 to 17 of the local start-up around what steps 1 to 14 built. */
export function localService(parts: LocalParts): Service {
  const { web, store, publicApi, clients, options, root } = parts;
  const cfg = parts.cfg as CompanionConfig;
  const paths = companionPaths(options.env);
  const background = companionBackground(clients);
  return new Service({
    ...parts,
    mode: ({ state, gate }) => {
      const saves = new SaveSync({
        cfg,
        saveConfig: (next) => saveConfig(next, paths.configPath),
        dataDir: paths.dataDir,
        store,
        readModel: publicApi?.publicMarket,
        state,
        cloud: clients.cloud,
        personal: clients.personal,
        rewards: clients.rewards,
        market: clients.market,
      });
      const saveWatcher = new SaveWatcher({ saves, cfg, paused: () => gate.locked || state.configuringCloud });
      const localApi = new LocalApi({
        web,
        env: options.env,
        cfg,
        token: parts.token,
        state,
        store,
        gate,
        clients,
        startup: options.startup ?? startupShortcut({ env: options.env, root }),
        saveConfig: (next) => saveConfig(next, paths.configPath),
        invalidate: () => publicApi?.publicMarket.invalidate(),
        saves,
        readMarketFile: marketOfSave,
      });
      const files = new StaticFiles({ root, hosted: false, origin: web.origin });
      return {
        background,
        routes: routeTable({ files, publicApi, origin: web.origin, localApi, legal: () => legalContent(options.env) }),
        saves,
        saveWatcher,
        working: () => state.activeSync !== null || state.importing || state.configuringCloud,
        // 18. One save import when a save is configured; a failure keeps the previous data.
        firstImport: async () => {
          if (typeof cfg.savedVariables !== "string" || cfg.savedVariables === "") return;
          const warn = options.warn ?? ((line: string) => console.warn(line));
          await saves.sync().catch(() => warn(LOCAL_ROOT_MESSAGES.initialImport));
        },
      };
    },
  });
}

/** The local start-up: steps 1 to 14 here, then the shared service listens. */
export async function startLocal(options: ServiceOptions): Promise<Service> {
  const { env } = options;
  const paths = companionPaths(env);
  // 1-3. The configuration (created on first run), the web configuration, the per-process token.
  const cfg = config(paths);
  const web = webConfig(env, cfg.port);
  const token = processToken();
  // 5. The companion's clients of the hosted site, once built, in this order: the cloud
  // connection (folder `cloud`, `init` awaited), the profile client, the alert client
  // (folder `notifications`), the rewards inbox writer, the market downloader (folder
  // `community-market`) and the private upload queue (folder `personal`).
  const clients: CompanionClients = {};
  const vault = nativeVault({ env });
  const cloud = new CloudSync({
    folder: path.join(paths.dataDir, "cloud"),
    sourceId: cfg.sourceId,
    seal: (token) => seal(token, vault),
    unseal: (secret) => unseal(secret, vault),
  });
  await cloud.init();
  clients.cloud = cloud;
  const profile = new CompanionProfile({ cloud });
  clients.profile = profile;
  clients.alerts = new CompanionNotifications({ cloud, folder: path.join(paths.dataDir, "notifications") });
  clients.rewards = new RewardSync({ cloud, cfg, profile });
  const processes = options.processes ?? systemProcessList();
  clients.market = new MarketDownload({
    cloud,
    cfg,
    folder: path.join(paths.dataDir, "community-market"),
    tier: () => profile.status().marketTier ?? null,
    policy: () => profile.status().marketPolicy ?? null,
    running: () => wowIsRunning(processes),
    references: new ReferenceCache({ parse: (file) => readReferencesInWorker(file) }).references,
  });
  clients.personal = new PersonalSync({ folder: path.join(paths.dataDir, "personal"), cloud, enabled: cfg.importPersonal !== false });
  // 6. The store.
  const store = await options.openStore(env);
  // 8. The rules and transactions downloader (folder `personal`).
  clients.rules = new AccountSync({ cloud, cfg, folder: path.join(paths.dataDir, "personal") });
  // 10, 13. The public market read model and the item caches.
  const publicApi: PublicApi = {
    publicMarket: new PublicMarket({ store }),
    ...itemCaches(paths.dataDir, options.itemDatabase),
  };
  let service: Service;
  try {
    service = localService({ web, cfg, token, store, publicApi, clients, options, root: paths.root });
    await service.run();
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  return service;
}
