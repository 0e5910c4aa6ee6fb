// The composition root of the service: builds every object of the chosen mode in the
// start-up order, listens, talks with the desktop main process, and stops in the stop
// order. Nothing here runs on import; the entry module `server` calls `startService`.
import type { Server } from "node:http";
import { randomBytes } from "node:crypto";
import { companionPaths, config, saveConfig, type CompanionConfig } from "../config/local.ts";
import { SaveSync } from "../companion/save-sync.ts";
import { initialState, type ServiceState } from "../companion/service-state.ts";
import type { BackgroundClient } from "../contracts/background-client.ts";

export { initialState, type BackgroundClient, type ServiceState };
import { SaveWatcher } from "../companion/save-watcher.ts";
import { LocalApi } from "../companion/local-api.ts";
import { startupShortcut, type StartupShortcut } from "../platform/windows-startup.ts";
import { SNAPSHOT_READER_MESSAGES } from "../game/snapshot-reader.ts";
import { readSnapshotInWorker } from "../game/snapshot-worker.ts";
import { webConfig, type Environment, type WebConfig } from "../config/web-config.ts";
import { httpServer, RequestPipeline } from "../http/http.ts";
import { StaticFiles } from "../site/static-files.ts";
import { Router } from "../http/router.ts";
import { routeTable } from "./routes.ts";
import { privateSearchPath } from "../site/site-seo.ts";
import { UpdateQuiescence, updatePurpose, type LeaseTimers, type UpdatePurpose } from "../desktop/update-quiescence.ts";
import type { Store } from "../store/store.ts";
import { ItemIcons } from "../market/item-icons.ts";
import { ItemNames } from "../market/item-names.ts";
import { PublicMarket } from "../market/public-market.ts";
import type { PublicApi } from "../market/public-routes.ts";
import { join } from "node:path";

export const SERVICE_MESSAGES = {
  hostedUnavailable:
    "Le mode hébergé n’est pas disponible dans cette version : ses services (base MariaDB, comptes, file d’import) ne sont pas encore assemblés.",
  initialImport: "Import initial indisponible. La base précédente est conservée.",
} as const;

export const REQUEST_TIMEOUT_MS = 60_000;
export const HEADERS_TIMEOUT_MS = 15_000;

/** The companion's clients of the hosted site, in their start order (local mode only). */
export interface CompanionClients {
  cloud?: BackgroundClient;
  personal?: BackgroundClient;
  rules?: BackgroundClient;
  profile?: BackgroundClient;
  market?: BackgroundClient;
  rewards?: BackgroundClient;
  alerts?: BackgroundClient;
}

/** Hosted workers that the stop order ends (hosted mode only). */
export interface HostedWorkers {
  protection?: BackgroundClient;
  collector?: BackgroundClient;
  importQueue?: BackgroundClient;
}

/** Messages from the desktop main process. */
export type WorkerMessage =
  | { type: "stop" }
  | { type: "prepare-update"; id: unknown; purpose: UpdatePurpose }
  | { type: "resume-update" }
  | { type: "keep-update-lease" };

/** Messages to the desktop main process. */
export type ServiceMessage = { type: "ready"; origin: string; token: string } | { type: "update-prepared"; id: unknown; ready: boolean };

/** Reads one message of the desktop; anything else is ignored (null). */
export function workerMessage(value: unknown): WorkerMessage | null {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  switch (record.type) {
    case "stop":
    case "resume-update":
    case "keep-update-lease":
      return { type: record.type };
    case "prepare-update":
      return { type: "prepare-update", id: record.id, purpose: updatePurpose(record.purpose) };
    default:
      return null;
  }
}

/** 32 secure random bytes as 64 lower-case hexadecimal digits, new at each start. */
export function processToken(): string {
  return randomBytes(32).toString("hex");
}

export interface ServiceOptions {
  env: Environment;
  openStore(env: Environment): Promise<Store>;
  /** The desktop's message channel, when the service runs as its child process. */
  send?(message: ServiceMessage): void;
  log?(line: string): void;
  warn?(line: string, error?: unknown): void;
  /** The service's own Windows start-up shortcut; the platform's by default. */
  startup?: StartupShortcut;
  timers?: LeaseTimers;
}

function inflight(client: BackgroundClient | undefined): boolean {
  return Boolean(client?.inflight);
}

/** The market export of a save without its private part, read on a thread of its own. */
async function marketOfSave(file: string, sourceId: string) {
  const { market } = await readSnapshotInWorker(file, sourceId, false);
  if (!market) throw new Error(SNAPSHOT_READER_MESSAGES.noHistory);
  return market;
}

export class Service {
  readonly web: WebConfig;
  readonly cfg: CompanionConfig | Record<string, never>;
  readonly token: string;
  readonly state: ServiceState;
  readonly store: Store;
  /** The public market read model and item caches; imports call `publicApi.publicMarket.invalidate()`. */
  readonly publicApi: PublicApi | undefined;
  readonly clients: CompanionClients;
  readonly hostedWorkers: HostedWorkers;
  readonly gate: UpdateQuiescence;
  readonly pipeline: RequestPipeline;
  readonly server: Server;
  /** Local: the one shared save import and the 3-second save watcher. */
  readonly saves: SaveSync | undefined;
  readonly saveWatcher: SaveWatcher | undefined;
  #stopping: Promise<void> | null = null;
  readonly #options: ServiceOptions;

  constructor(parts: {
    web: WebConfig;
    cfg: CompanionConfig | Record<string, never>;
    token: string;
    store: Store;
    publicApi?: PublicApi;
    clients: CompanionClients;
    hostedWorkers: HostedWorkers;
    options: ServiceOptions;
    root: string;
  }) {
    this.web = parts.web;
    this.cfg = parts.cfg;
    this.token = parts.token;
    this.store = parts.store;
    this.publicApi = parts.publicApi;
    this.clients = parts.clients;
    this.hostedWorkers = parts.hostedWorkers;
    this.#options = parts.options;
    this.state = initialState();
    const hosted = this.web.hosted;

    // Step 15: the update gate. The hosted site never grants it.
    this.gate = new UpdateQuiescence({
      busy: (purpose) => this.#busy(purpose),
      pause: () => this.#pauseClients(),
      resume: () => this.#resumeClients(),
      timers: parts.options.timers,
    });

    // Step 17: the HTTP server with the one request pipeline.
    const files = new StaticFiles({ root: parts.root, hosted, origin: this.web.origin });
    if (!hosted) {
      const paths = companionPaths(parts.options.env);
      const cfg = this.cfg as CompanionConfig;
      this.saves = new SaveSync({
        cfg,
        saveConfig: (next) => saveConfig(next, paths.configPath),
        dataDir: paths.dataDir,
        store: this.store,
        readModel: this.publicApi?.publicMarket,
        state: this.state,
      });
      this.saveWatcher = new SaveWatcher({ saves: this.saves, cfg, paused: () => this.gate.locked || this.state.configuringCloud });
    }

    const localApi = new LocalApi({
      web: this.web,
      env: parts.options.env,
      cfg: this.cfg,
      token: this.token,
      state: this.state,
      store: this.store,
      gate: this.gate,
      clients: this.clients,
      startup: parts.options.startup ?? startupShortcut({ env: parts.options.env, root: parts.root }),
      saveConfig: (next) => saveConfig(next, companionPaths(parts.options.env).configPath),
      invalidate: () => this.publicApi?.publicMarket.invalidate(),
      saves: this.saves,
      readMarketFile: hosted ? undefined : marketOfSave,
    });
    const router = new Router(routeTable({ files, publicApi: this.publicApi, origin: this.web.origin, localApi }), hosted);
    this.pipeline = new RequestPipeline({
      web: this.web,
      gate: this.gate,
      dispatch: router.dispatch,
      privatePath: privateSearchPath,
    });
    this.server = httpServer(this.pipeline.handle, { requestTimeoutMs: REQUEST_TIMEOUT_MS, headersTimeoutMs: HEADERS_TIMEOUT_MS });
  }

  #busy(purpose: UpdatePurpose): boolean {
    if (this.web.hosted) return true;
    const { state, clients } = this;
    if (this.pipeline.requests > 0 || state.activeSync !== null || state.importing || state.configuringCloud) return true;
    if ([clients.cloud, clients.personal, clients.rules, clients.profile].some(inflight)) return true;
    // An addon install may run beside a community market download.
    return purpose !== "addon-install" && inflight(clients.market);
  }

  #ordered(): BackgroundClient[] {
    const { cloud, personal, rules, profile, market, rewards, alerts } = this.clients;
    return [cloud, personal, rules, profile, market, rewards, alerts].filter((c): c is BackgroundClient => c !== undefined);
  }

  async #pauseClients(): Promise<void> {
    await Promise.all(this.#ordered().map((client) => client.stop()));
  }

  #resumeClients(): void {
    for (const client of this.#ordered()) client.start();
  }

  /** Steps 18 to 21: first save import, background clients, watcher, listen and announce. */
  async run(): Promise<void> {
    // 18. One save import when a save is configured; a failure keeps the previous data.
    if (this.saves && typeof this.cfg.savedVariables === "string" && this.cfg.savedVariables !== "") {
      const warn = this.#options.warn ?? ((line: string) => console.warn(line));
      await this.saves.sync().catch(() => warn(SERVICE_MESSAGES.initialImport));
    }
    for (const client of this.#ordered()) client.start();
    // 20. The save watcher.
    this.saveWatcher?.start();
    await new Promise<void>((resolve, reject) => {
      const onError = (error: Error): void => reject(error);
      this.server.once("error", onError);
      this.server.listen(this.web.port, this.web.bind, () => {
        this.server.off("error", onError);
        resolve();
      });
    });
    const log = this.#options.log ?? ((line: string) => console.log(line));
    log(`Brackenfold ${this.web.hosted ? "hébergé" : "local"} : ${this.web.origin}`);
    this.#options.send?.({ type: "ready", origin: this.web.origin, token: this.token });
  }

  /** One message of the desktop main process. */
  async message(value: unknown): Promise<void> {
    const message = workerMessage(value);
    if (!message) return;
    switch (message.type) {
      case "stop":
        await this.stop();
        return;
      case "prepare-update": {
        const ready = await this.gate.prepare(message.purpose);
        this.#options.send?.({ type: "update-prepared", id: message.id, ready });
        return;
      }
      case "resume-update":
        this.gate.resume();
        return;
      case "keep-update-lease":
        this.gate.renew();
        return;
    }
  }

  /** Runs once, to the end, whoever asks first; later calls share it. */
  stop(): Promise<void> {
    this.#stopping ??= this.#stop();
    return this.#stopping;
  }

  async #stop(): Promise<void> {
    // 1. Hold the gate for good: every new request is answered 503 from here on.
    this.gate.hold();
    // 2. The save watcher.
    void this.saveWatcher?.stop();
    // 3. Close the server: no new connection, idle ones closed at once, running requests finish.
    await this.#closeServer();
    // 4. Then the running save import, the clients and workers in the stop order, the store.
    await this.state.activeSync?.catch(() => undefined);
    const { clients, hostedWorkers } = this;
    const order = [
      clients.alerts,
      hostedWorkers.protection,
      clients.profile,
      clients.market,
      clients.rewards,
      clients.rules,
      clients.personal,
      clients.cloud,
      hostedWorkers.collector,
      hostedWorkers.importQueue,
    ];
    for (const client of order) {
      if (!client) continue;
      try {
        await client.stop();
      } catch (error) {
        this.#options.warn?.("Brackenfold: arrêt incomplet d’un service.", error);
      }
    }
    await this.store.close();
  }

  #closeServer(): Promise<void> {
    return new Promise<void>((resolve) => {
      if (!this.server.listening) {
        resolve();
        return;
      }
      // Keep-alive connections that become idle once their request ends are closed too.
      const sweep = setInterval(() => this.server.closeIdleConnections(), 100);
      sweep.unref();
      this.server.close(() => {
        clearInterval(sweep);
        resolve();
      });
      this.server.closeIdleConnections();
    });
  }
}

/** Steps 1 to 17 of the start-up, then `run`: a listening service, or a failure before it listens. */
export async function startService(options: ServiceOptions): Promise<Service> {
  const { env } = options;
  const hosted = env.BF_MODE === "hosted";
  const paths = companionPaths(env);
  // 1-3. Configuration, web configuration, per-process token.
  const cfg: CompanionConfig | Record<string, never> = hosted ? {} : config(paths);
  const web = webConfig(env, hosted ? undefined : cfg.port);
  const token = processToken();
  if (web.hosted) {
    // The hosted services (site-password gate, MariaDB store, accounts, import queue, feed,
    // membership, collector) are assembled here in start-up order once they exist.
    throw new Error(SERVICE_MESSAGES.hostedUnavailable);
  }
  // 5. Local: the companion's clients of the hosted site are built here by their owner.
  const clients: CompanionClients = {};
  // 6. The store.
  const store = await options.openStore(env);
  // 8: the rules downloader goes here.
  // 10, 13: the public market read model and the item caches.
  const publicApi: PublicApi = {
    publicMarket: new PublicMarket({ store }),
    icons: new ItemIcons(join(paths.dataDir, "item-icons")),
    names: new ItemNames(join(paths.dataDir, "item-names")),
  };
  let service: Service;
  try {
    service = new Service({ web, cfg, token, store, publicApi, clients, hostedWorkers: {}, options, root: paths.root });
    await service.run();
  } catch (error) {
    await store.close().catch(() => undefined);
    throw error;
  }
  return service;
}
