// What both modes' services share: the update gate, the HTTP server with the one request
// pipeline, listening and the announcement, the desktop's worker messages, and the stop.
// The composition root of each mode (`local-root`, `hosted-root`) builds the mode's own
// services and hands them in; nothing here runs on import.
import type { BlizzardSeams } from "../collector/blizzard-service.ts";
import type { IncomingMessage, Server } from "node:http";
import { randomBytes } from "node:crypto";
import type { CompanionConfig } from "../config/local.ts";
import type { SaveSync } from "../companion/save-sync.ts";
import { initialState, type ServiceState } from "../companion/service-state.ts";
import type { BackgroundClient } from "../contracts/background-client.ts";
import type { SaveWatcher } from "../companion/save-watcher.ts";
import type { Environment, WebConfig } from "../config/web-config.ts";
import { httpServer, RequestPipeline } from "../http/http.ts";
import { Router, type Route } from "../http/router.ts";
import { privateSearchPath } from "../site/site-seo.ts";
import { UpdateQuiescence, updatePurpose, type LeaseTimers, type UpdatePurpose } from "../desktop/update-quiescence.ts";
import type { StartupShortcut } from "../platform/windows-startup.ts";
import type { ProcessList } from "../platform/process-list.ts";
import type { Store } from "../store/store.ts";
import type { PublicApi } from "../market/public-routes.ts";
import type { MailerSeams } from "../accounts/account-mailer.ts";
import type { ItemDatabaseSeams } from "../market/item-caches.ts";
import type { AddonPortalSeams } from "../desktop/curseforge-addon.ts";

export { initialState, type BackgroundClient, type ServiceState };

export const SERVICE_MESSAGES = {
  stopIncomplete: "Brackenfold: arrêt incomplet d’un service.",
} as const;

export const REQUEST_TIMEOUT_MS = 60_000;
export const HEADERS_TIMEOUT_MS = 15_000;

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
  /** The running programs, for the game process test; the platform's by default. */
  processes?: ProcessList;
  /** The service's own Windows start-up shortcut; the platform's by default. */
  startup?: StartupShortcut;
  timers?: LeaseTimers;
  /** Hosted: the account mailer's connection seam (tests reach a loopback sink through it). */
  mailSeams?: MailerSeams;
  /** The item caches' way to the outside item database (tests give a loopback stand-in). */
  itemDatabase?: ItemDatabaseSeams;
  /** Hosted: the addon portal's addresses and the request function (tests give loopback fakes). */
  addonPortal?: AddonPortalSeams;
  /** Hosted: the game publisher's addresses, request function and clock (tests give a loopback fake). */
  blizzard?: BlizzardSeams;
}

/** The background clients and workers of one mode, in their start and their stop order. */
export interface Background {
  start: readonly BackgroundClient[];
  stop: readonly BackgroundClient[];
  /** Whether a client's running work keeps the update gate from being granted. */
  busy(purpose: UpdatePurpose): boolean;
}

/** What a mode's root builds once the update gate exists (steps 16 and 17 of the start-up). */
export interface ModeParts {
  background: Background;
  /** The ordered route table of the mode. */
  routes: Route[];
  /** Local: the one shared save import and the 3-second save watcher. */
  saves?: SaveSync;
  saveWatcher?: SaveWatcher;
  /** Step 18, before the clients start: local, the first save import. */
  firstImport?(): Promise<void>;
  /** Whether the mode's own work (imports, configuration changes) keeps the gate from being granted. */
  working(): boolean;
  /** Hosted: every request's duration, for the import queue's metrics. */
  recordRequest?(ms: number): void;
  /** Hosted: the client's address, whose share of the requests in flight is bounded. */
  clientAddress?(request: IncomingMessage): string;
}

export interface ServiceParts {
  web: WebConfig;
  cfg: CompanionConfig | Record<string, never>;
  token: string;
  store: Store;
  publicApi?: PublicApi;
  options: ServiceOptions;
  /** Builds the mode's services around the shared state and the update gate. */
  mode(shared: { state: ServiceState; gate: UpdateQuiescence }): ModeParts;
}

export class Service {
  readonly web: WebConfig;
  readonly cfg: CompanionConfig | Record<string, never>;
  readonly token: string;
  readonly state: ServiceState;
  readonly store: Store;
  /** The public market read model and item caches; imports call `publicApi.publicMarket.invalidate()`. */
  readonly publicApi: PublicApi | undefined;
  readonly gate: UpdateQuiescence;
  readonly pipeline: RequestPipeline;
  readonly server: Server;
  readonly saves: SaveSync | undefined;
  readonly saveWatcher: SaveWatcher | undefined;
  readonly #mode: ModeParts;
  #stopping: Promise<void> | null = null;
  readonly #options: ServiceOptions;

  constructor(parts: ServiceParts) {
    this.web = parts.web;
    this.cfg = parts.cfg;
    this.token = parts.token;
    this.store = parts.store;
    this.publicApi = parts.publicApi;
    this.#options = parts.options;
    this.state = initialState();

    // Step 15: the update gate. The hosted site never grants it (its busy test is always true).
    this.gate = new UpdateQuiescence({
      busy: (purpose) => this.pipeline.requests > 0 || this.#mode.working() || this.#mode.background.busy(purpose),
      pause: async () => void (await Promise.all(this.#mode.background.start.map((client) => client.stop()))),
      resume: () => this.#startClients(),
      timers: parts.options.timers,
    });
    this.#mode = parts.mode({ state: this.state, gate: this.gate });
    this.saves = this.#mode.saves;
    this.saveWatcher = this.#mode.saveWatcher;

    // Step 17: the HTTP server with the one request pipeline.
    const router = new Router(this.#mode.routes, this.web.hosted);
    this.pipeline = new RequestPipeline({
      web: this.web,
      gate: this.gate,
      dispatch: router.dispatch,
      privatePath: privateSearchPath,
      recordRequest: this.#mode.recordRequest,
      clientAddress: this.#mode.clientAddress,
    });
    this.server = httpServer(this.pipeline.handle, { requestTimeoutMs: REQUEST_TIMEOUT_MS, headersTimeoutMs: HEADERS_TIMEOUT_MS });
  }

  #startClients(): void {
    for (const client of this.#mode.background.start) client.start();
  }

  /** Steps 18 to 21: the first save import, the background clients, the save watcher, listen and announce. */
  async run(): Promise<void> {
    await this.#mode.firstImport?.();
    this.#startClients();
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
    for (const client of this.#mode.background.stop) {
      try {
        await client.stop();
      } catch (error) {
        this.#options.warn?.(SERVICE_MESSAGES.stopIncomplete, error);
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
