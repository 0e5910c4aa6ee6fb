// The companion's own API: the status and the operations that the desktop page, the
// desktop main process and the older market page call on the local service (on the hosted
// site the same paths form the operator's workspace behind the site password). Reads need
// no token; every POST carries the per-process token (the site session's CSRF value on the
// hosted site), and the routes that change the companion also need the service's Origin.
// One configuration change runs at a time, and each one restarts the background clients
// in its last step, so a failed change leaves the service running.
import type { IncomingMessage, ServerResponse } from "node:http";
import { createHash, timingSafeEqual } from "node:crypto";
import { gzip } from "node:zlib";
import { promisify } from "node:util";
import { body, decimalId, HttpError, json, settleBody } from "../http/http.ts";
import type { Route, RouteContext } from "../http/router.ts";
import type { CompanionConfig } from "../config/local.ts";
import type { WebConfig } from "../config/web-config.ts";
import type { CompanionClients, SiteRequest } from "../contracts/sync-services.ts";
import type { AccountDevices } from "../contracts/account-services.ts";
import type { ServiceState } from "./service-state.ts";
import type { ImportResult, Store } from "../store/store.ts";
import { exportBody } from "../store/import-body.ts";
import type { MarketExport } from "../formats/market-export.ts";
import { tradeQuery, type TradeIndex } from "../game/trade-history.ts";
import { installedAddon, validateWowDirectory, wowDirectoryFromSave } from "../game/wow-installation.ts";
import { latestWowSave, validateSavePath } from "../game/saved-variables.ts";
import { responseJSON } from "../sync/cloud-sync.ts";
import type { StartupShortcut } from "../platform/windows-startup.ts";

export const LOCAL_API_MESSAGES = {
  badToken: "Jeton de session invalide. Actualiser la page.",
  origin: "Origine refusée.",
  notFound: "Page introuvable.",
  itemUnknown: "Objet introuvable.",
  invalidItem: "Invalid item.",
  configUnavailable: "Configuration indisponible. Réessayez.",
  reading: "Lecture en cours. Réessayez dans quelques secondes.",
  configuring: "Configuration en cours.",
  invalidSetting: "Paramètre invalide.",
  invalidOption: "Option invalide.",
  addonMissing: "ADDON_NOT_INSTALLED",
  importRunning: "Un import est déjà en cours. Réessayez dans quelques instants.",
  forbidden: "FORBIDDEN",
  methodNotAllowed: "METHOD_NOT_ALLOWED",
  invalidAction: "INVALID_ACTION",
  loginRequired: "LOGIN_REQUIRED",
  notFoundCode: "NOT_FOUND",
  siteUnavailable: "SERVICE_UNAVAILABLE",
  invalidId: "Identifiant invalide.",
} as const;

export const SMALL_BODY = 4096;
export const FOLLOWED_BODY = 12_000;
export const IMPORT_BODY = 60 * 1024 * 1024;
export const FOLLOWED_REPLY = 512_000;
export const FOLLOWED_TIMEOUT_MS = 15_000;
const MAX_QUERY = 200;
const EXPORT_NAME = "brackenfold-market.json.gz";
const SETTING_KEYS = new Set(["savedVariables", "wowDirectory", "importPersonal", "startWithWindows", "watch"]);
const SWITCHES = ["importPersonal", "startWithWindows", "watch"] as const;
const CLOUD_OPERATIONS = new Set(["pair", "enabled", "retry", "startup"]);

const gzipAsync = promisify(gzip);

/** The save watcher's side: the one shared save import and what it keeps between imports. */
export interface SaveImports {
  /** Imports the configured save; concurrent callers share one run. */
  sync(): Promise<ImportResult>;
  /** Re-detects the save of the configured game folder when the configured one is gone. */
  reconcileSave(): Promise<void> | void;
  /** The local trade index of the last private export. */
  trades(): TradeIndex;
  clearTrades(): void;
}

export interface LocalApiDeps {
  web: WebConfig;
  env: Readonly<Record<string, string | undefined>>;
  /** The live configuration, shared with the clients (an empty record on the hosted site). */
  cfg: CompanionConfig | Record<string, never>;
  token: string;
  state: ServiceState;
  store: Store;
  gate: { readonly locked: boolean };
  clients: CompanionClients;
  startup: StartupShortcut;
  saveConfig(cfg: CompanionConfig): void;
  /** Drops the public read model's caches after an import. */
  invalidate(): void;
  /** Local: the save import, once the save watcher exists. */
  saves?: SaveImports;
  /** Hosted: the device registry, once the accounts exist. */
  devices?: Pick<AccountDevices, "list" | "revoke">;
  /** Local: the market export of a save, without its private part. */
  readMarketFile?(file: string, sourceId: string): Promise<MarketExport> | MarketExport;
}

/** Equal texts, compared without an early exit. */
function sameSecret(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const digest = (text: string): Buffer => createHash("sha256").update(text, "utf8").digest();
  return timingSafeEqual(digest(given), digest(expected));
}

function jsonType(request: IncomingMessage): boolean {
  const type = request.headers["content-type"];
  return typeof type === "string" && type.split(";")[0]!.trim().toLowerCase() === "application/json";
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A refusal answered before the body was read: the rest is dropped so the answer arrives. */
function refuse(request: IncomingMessage, reply: ServerResponse, error: string, status: number): void {
  settleBody(request, reply);
  json(reply, { error }, status);
}

/** Runs `task` once the reply has gone out (or the connection closed). */
function afterReply(reply: ServerResponse, task: () => void): void {
  if (reply.writableFinished || reply.destroyed) {
    setImmediate(task);
    return;
  }
  let ran = false;
  const run = (): void => {
    if (ran) return;
    ran = true;
    task();
  };
  reply.once("finish", run);
  reply.once("close", run);
}

function ignore(work: unknown): void {
  void Promise.resolve(work).catch(() => undefined);
}

export class LocalApi {
  readonly #deps: LocalApiDeps;

  constructor(deps: LocalApiDeps) {
    this.#deps = deps;
  }

  get #local(): CompanionConfig {
    return this.#deps.cfg as CompanionConfig;
  }

  /** The site session's CSRF value on the hosted site, else the per-process token. */
  #token(context: RouteContext): string {
    return context.siteSession?.csrf ?? this.#deps.token;
  }

  #sameOrigin(request: IncomingMessage): boolean {
    return request.headers.origin === this.#deps.web.origin;
  }

  // ---- reads ----

  async status(context: RouteContext): Promise<Record<string, unknown>> {
    const { web, state, store, clients, startup, env } = this.#deps;
    const cfg = this.#local;
    const status: Record<string, unknown> = {
      ...(await store.overview()),
      mode: web.hosted ? "hosted" : "local",
      sync: { ...state.syncState },
    };
    if (!web.hosted) status.localSource = cfg.sourceId;
    status.configured = text(cfg.savedVariables) !== "";
    status.watch = !web.hosted && cfg.watch !== false;
    status.token = this.#token(context);
    if (web.hosted) return status;
    // A client that does not exist yet has no state to show: its field is left out.
    status.cloud = {
      ...clients.cloud?.status(),
      ...(clients.profile ? { profile: clients.profile.status() } : {}),
      startupAvailable: startup.available,
      startup: env.BF_DESKTOP ? cfg.startWithWindows !== false : startup.enabled(),
    };
    status.savedVariables = text(cfg.savedVariables);
    status.wowDirectory = text(cfg.wowDirectory);
    status.addon = installedAddon(cfg.wowDirectory) ?? null;
    status.startWithWindows = cfg.startWithWindows !== false;
    if (clients.personal) status.personal = clients.personal.status();
    if (clients.rules) status.rules = clients.rules.status();
    if (clients.market) status.communityMarket = clients.market.status();
    status.tradeRevision = cfg.importPersonal === false ? "disabled" : state.fingerprint;
    return status;
  }

  transactions(url: URL): { transactions: unknown[] } | null {
    const query = tradeQuery(url);
    if (!query) return null;
    const cfg = this.#local;
    const source = url.searchParams.get("source");
    const saves = this.#deps.saves;
    if (!saves || cfg.importPersonal === false || (source !== null && source !== cfg.sourceId)) return { transactions: [] };
    return { transactions: saves.trades().get(query.market)?.get(query.id) ?? [] };
  }

  // ---- configuration changes ----

  /** Stops the clients that write into the addon's inboxes, and empties those inboxes. */
  async #stopWriters(): Promise<void> {
    const { rules, market, rewards } = this.#deps.clients;
    if (rules) {
      await rules.stop();
      await rules.clear();
    }
    await market?.stop();
    if (rewards) {
      await rewards.stop();
      await rewards.clear();
    }
  }

  #startWriters(): void {
    const { rules, market, rewards } = this.#deps.clients;
    for (const client of [rules, market, rewards]) {
      try {
        ignore(client?.start());
      } catch {
        // A client that cannot start keeps its own status; the change itself is done.
      }
    }
  }

  #startPersonal(): void {
    try {
      ignore(this.#deps.clients.personal?.start());
    } catch {
      // as in #startWriters
    }
  }

  async pause(request: IncomingMessage): Promise<{ ok: true }> {
    const { state, clients, saves } = this.#deps;
    const input = await body(request, SMALL_BODY, false);
    const paused = isRecord(input) ? input.paused : undefined;
    if (typeof paused !== "boolean" || state.configuringCloud) throw new HttpError(LOCAL_API_MESSAGES.configUnavailable);
    state.configuringCloud = true;
    try {
      this.#commit({ ...this.#local, watch: !paused });
      await this.#stopWriters();
      await clients.personal?.stop();
      if (clients.cloud?.key) await clients.cloud.setEnabled(!paused);
      if (!paused && saves) {
        await saves.reconcileSave();
        if (text(this.#local.savedVariables) !== "") await saves.sync();
      }
      return { ok: true };
    } finally {
      state.configuringCloud = false;
      this.#startPersonal();
      this.#startWriters();
    }
  }

  /** Writes the next configuration, then makes the live record equal to it. */
  #commit(next: CompanionConfig): void {
    this.#deps.saveConfig(next);
    Object.assign(this.#deps.cfg, next);
  }

  /** The next configuration of a settings body, validated key by key; the live one is untouched. */
  #nextSettings(input: unknown): CompanionConfig {
    if (!isRecord(input)) throw new HttpError(LOCAL_API_MESSAGES.invalidSetting);
    const keys = Object.keys(input);
    if (keys.some((key) => !SETTING_KEYS.has(key)) || ("savedVariables" in input && "wowDirectory" in input)) {
      throw new HttpError(LOCAL_API_MESSAGES.invalidSetting);
    }
    const next: CompanionConfig = { ...this.#local };
    if ("wowDirectory" in input) {
      const directory = validateWowDirectory(input.wowDirectory);
      if (!installedAddon(directory)) throw new HttpError(LOCAL_API_MESSAGES.addonMissing);
      next.wowDirectory = directory;
      next.savedVariables = latestWowSave(directory);
    }
    if ("savedVariables" in input) {
      const file = validateSavePath(input.savedVariables);
      next.savedVariables = file;
      next.wowDirectory = wowDirectoryFromSave(file);
    }
    for (const key of SWITCHES) {
      if (!(key in input)) continue;
      if (typeof input[key] !== "boolean") throw new HttpError(LOCAL_API_MESSAGES.invalidOption);
      next[key] = input[key];
    }
    // During an addon install only the installer's choice of game folder gets through.
    if (this.#deps.gate.locked && (keys.length !== 1 || keys[0] !== "wowDirectory")) throw new HttpError(LOCAL_API_MESSAGES.invalidSetting);
    return next;
  }

  async settings(request: IncomingMessage, reply: ServerResponse): Promise<void> {
    const { state, clients, saves, gate } = this.#deps;
    if (state.activeSync !== null || state.configuringCloud) return refuse(request, reply, LOCAL_API_MESSAGES.reading, 409);
    const next = this.#nextSettings(await body(request, SMALL_BODY, false));
    if (state.configuringCloud) return refuse(request, reply, LOCAL_API_MESSAGES.configuring, 409);
    state.configuringCloud = true;
    let done = false;
    try {
      const current = this.#local;
      const saveChanged = text(next.savedVariables) !== text(current.savedVariables);
      const clearTrades = saveChanged || (next.importPersonal === false && current.importPersonal !== false);
      await this.#stopWriters();
      if (saveChanged) {
        clients.market?.setContext(null);
        clients.rewards?.setContext(null);
      }
      this.#commit(next);
      if (clearTrades) saves?.clearTrades();
      await clients.personal?.setEnabled(next.importPersonal !== false);
      // Both fingerprints forgotten: the watcher reads the save again.
      state.fingerprint = "";
      state.candidate = "";
      json(reply, { ok: true });
      done = true;
    } finally {
      state.configuringCloud = false;
      afterReply(reply, () => {
        // An addon install holds the gate: its owner restarts the clients when it resumes.
        if (gate.locked || state.configuringCloud) return;
        this.#startWriters();
        const cfg = this.#local;
        if (done && saves && text(cfg.savedVariables) !== "" && cfg.watch !== false) ignore(saves.sync());
      });
    }
  }

  async cloud(operation: string, request: IncomingMessage, reply: ServerResponse): Promise<void> {
    const { state, clients, saves, startup } = this.#deps;
    if (state.configuringCloud) return refuse(request, reply, LOCAL_API_MESSAGES.configuring, 409);
    state.configuringCloud = true;
    try {
      await this.#stopWriters();
      const input = await body(request, SMALL_BODY, false);
      const record = isRecord(input) ? input : {};
      // The operation was only routed here with a cloud connection (#cloudOperation).
      const cloud = clients.cloud!;
      switch (operation) {
        case "pair":
          await clients.personal?.stop();
          try {
            await cloud.pair(input);
            if (this.#local.watch === false) await cloud.setEnabled(false);
            ignore(clients.profile?.tick());
            // A local read failure never turns a successful login into a failure.
            if (saves && text(this.#local.savedVariables) !== "") await saves.sync().catch(() => undefined);
          } finally {
            this.#startPersonal();
          }
          break;
        case "enabled":
          if (typeof record.enabled !== "boolean") throw new HttpError(LOCAL_API_MESSAGES.invalidOption);
          await clients.personal?.stop();
          try {
            await cloud.setEnabled(record.enabled);
          } finally {
            this.#startPersonal();
          }
          break;
        case "retry":
          cloud.nextRetry = 0;
          if (saves) await saves.sync();
          ignore(cloud.tick());
          break;
        case "startup":
          await startup.set(record.enabled);
          break;
      }
      json(reply, { ok: true });
    } finally {
      state.configuringCloud = false;
      this.#startWriters();
    }
  }

  /** Whether the cloud operation can run with the clients that exist. */
  #cloudOperation(operation: string): boolean {
    const { cloud } = this.#deps.clients;
    switch (operation) {
      case "pair":
      case "enabled":
        return cloud !== undefined;
      case "retry":
        return cloud !== undefined && this.#deps.saves !== undefined;
      default:
        return CLOUD_OPERATIONS.has(operation);
    }
  }

  // ---- imports and exports ----

  async sync(): Promise<ImportResult> {
    return this.#deps.saves!.sync();
  }

  async import(request: IncomingMessage, reply: ServerResponse): Promise<void> {
    const { state, store, invalidate } = this.#deps;
    if (state.importing) return refuse(request, reply, LOCAL_API_MESSAGES.importRunning, 409);
    state.importing = true;
    try {
      const result = await store.importJSON(await exportBody(request, IMPORT_BODY));
      invalidate();
      json(reply, result);
    } finally {
      state.importing = false;
    }
  }

  async export(reply: ServerResponse): Promise<void> {
    const cfg = this.#local;
    const data = await this.#deps.readMarketFile!(text(cfg.savedVariables), cfg.sourceId);
    const bytes = await gzipAsync(Buffer.from(JSON.stringify(data), "utf8"));
    reply.statusCode = 200;
    reply.setHeader("Content-Type", "application/gzip");
    reply.setHeader("Content-Disposition", `attachment; filename="${EXPORT_NAME}"`);
    reply.setHeader("Content-Length", bytes.length);
    reply.end(bytes);
  }

  // ---- the alert inbox and the followed markets of the paired site ----

  async notifications(context: RouteContext): Promise<void> {
    const { request, reply, method } = context;
    // Routed here only with an alert client.
    const alerts = this.#deps.clients.alerts!;
    if (method === "GET") return json(reply, await alerts.snapshot());
    if (method !== "POST") return json(reply, { error: LOCAL_API_MESSAGES.methodNotAllowed }, 405);
    if (!this.#sameOrigin(request) || !sameSecret(request.headers["x-bf-token"], this.#deps.token) || !jsonType(request)) {
      return json(reply, { error: LOCAL_API_MESSAGES.forbidden }, 403);
    }
    const input = await body(request, SMALL_BODY, false);
    const record = isRecord(input) ? input : {};
    switch (record.type) {
      case "preferences":
        return json(reply, await alerts.configure(record.value));
      case "test":
        return json(reply, await alerts.showDemo(record.language));
      case "action":
        return json(reply, await alerts.action(record.value));
      default:
        return json(reply, { error: LOCAL_API_MESSAGES.invalidAction }, 400);
    }
  }

  async followedMarkets(context: RouteContext): Promise<void> {
    const { request, reply, method, url } = context;
    const { cloud, profile, market } = this.#deps.clients;
    const key = cloud?.key;
    const origin = cloud?.settings?.origin;
    if (!key || !origin || !cloud.settings?.accountLinked) {
      return json(reply, { code: LOCAL_API_MESSAGES.loginRequired }, 401);
    }
    if (method !== "GET" && method !== "POST") return json(reply, { code: LOCAL_API_MESSAGES.notFoundCode }, 404);
    const options: SiteRequest = {
      method,
      headers: { Authorization: `Bearer ${key}` },
      redirect: "error",
      signal: AbortSignal.timeout(FOLLOWED_TIMEOUT_MS),
    };
    if (method === "POST") {
      if (!this.#sameOrigin(request) || !sameSecret(request.headers["x-bf-token"], this.#deps.token) || !jsonType(request)) {
        return json(reply, { code: LOCAL_API_MESSAGES.forbidden }, 403);
      }
      options.body = JSON.stringify(await body(request, FOLLOWED_BODY, false));
      options.headers["Content-Type"] = "application/json";
    }
    let status: number;
    let answer: unknown;
    try {
      const response = await cloud.request(`${origin}/api/companion/followed-markets${url.search}`, options);
      status = response.status;
      answer = await responseJSON(response, FOLLOWED_REPLY);
    } catch {
      // An unreachable or slow site, a redirect, or a reply that is not the site's JSON.
      return json(reply, { code: LOCAL_API_MESSAGES.siteUnavailable }, 503);
    }
    json(reply, answer, status);
    if (method === "POST" && status >= 200 && status < 300) {
      if (profile) profile.nextAt = 0;
      if (market) market.catalogAt = 0;
      ignore(profile?.tick());
      ignore(market?.tick());
    }
  }

  // ---- the route rows ----

  /** Step 12 of the route order: before the site-password boundary. */
  earlyRoutes(): Route[] {
    return [
      {
        name: "local-transactions",
        mode: "local",
        methods: ["GET"],
        paths: ["/api/local/transactions"],
        handle: ({ reply, url }) => {
          const answer = this.transactions(url);
          if (!answer) return json(reply, { error: LOCAL_API_MESSAGES.invalidItem }, 400);
          json(reply, answer);
        },
      },
    ];
  }

  /** Step 21 of the route order: behind the site-password boundary on the hosted site. */
  routes(): Route[] {
    const { store, clients, saves, readMarketFile, devices } = this.#deps;
    const post = (name: string, path: string, handle: Route["handle"], extra: Partial<Route> = {}): Route => ({
      name,
      methods: ["POST"],
      paths: [path],
      ...extra,
      handle,
    });
    return [
      {
        name: "local-notifications",
        mode: "local",
        paths: ["/api/local/notifications"],
        when: () => clients.alerts !== undefined,
        handle: (context) => this.notifications(context),
      },
      {
        name: "local-followed-markets",
        mode: "local",
        paths: ["/api/local/followed-markets"],
        handle: (context) => this.followedMarkets(context),
      },
      {
        name: "status",
        methods: ["GET"],
        paths: ["/api/status"],
        handle: async (context) => json(context.reply, await this.status(context)),
      },
      {
        name: "items",
        methods: ["GET"],
        paths: ["/api/items"],
        handle: async ({ reply, url }) => {
          const query = url.searchParams;
          const q = (query.get("q") ?? "").slice(0, MAX_QUERY);
          json(reply, await store.search(query.get("market") ?? "", query.get("source") ?? "", q));
        },
      },
      {
        name: "history",
        methods: ["GET"],
        paths: ["/api/history"],
        handle: async ({ reply, url }) => {
          const query = url.searchParams;
          const id = decimalId(query.get("id"));
          const series = id === null ? null : await store.series(query.get("market") ?? "", query.get("source") ?? "", id);
          if (!series) return json(reply, { error: LOCAL_API_MESSAGES.itemUnknown }, 404);
          json(reply, series);
        },
      },
      ...(devices
        ? [
            {
              name: "companions",
              mode: "hosted",
              methods: ["GET"],
              paths: ["/api/companions"],
              handle: async ({ reply }) => json(reply, await devices.list()),
            } satisfies Route,
          ]
        : []),
      {
        // Hosted POSTs met the session's CSRF rule at the boundary.
        name: "local-token",
        mode: "local",
        methods: ["POST"],
        handle: ({ request, reply }) => {
          if (sameSecret(request.headers["x-bf-token"], this.#deps.token)) return false;
          json(reply, { error: LOCAL_API_MESSAGES.badToken }, 403);
        },
      },
      {
        // What changes the companion must also come from the service's own pages.
        name: "local-origin",
        mode: "local",
        methods: ["POST"],
        when: ({ path }) => path === "/api/pause" || path === "/api/settings" || path.startsWith("/api/cloud/"),
        handle: ({ request, reply }) => {
          if (this.#sameOrigin(request)) return false;
          json(reply, { error: LOCAL_API_MESSAGES.origin }, 403);
        },
      },
      ...(devices
        ? [
            post(
              "revoke",
              "/api/companions/revoke",
              async ({ request, reply }) => {
                const input = await body(request, SMALL_BODY, false);
                const id = isRecord(input) ? input.id : undefined;
                if (typeof id !== "string") return json(reply, { error: LOCAL_API_MESSAGES.invalidId }, 400);
                await devices.revoke(null, id);
                json(reply, { ok: true });
              },
              { mode: "hosted" },
            ),
          ]
        : []),
      post("pause", "/api/pause", async ({ request, reply }) => json(reply, await this.pause(request)), { mode: "local" }),
      post("settings", "/api/settings", ({ request, reply }) => this.settings(request, reply), { mode: "local" }),
      {
        name: "cloud",
        mode: "local",
        methods: ["POST"],
        prefix: "/api/cloud/",
        handle: async ({ request, reply, path }) => {
          const operation = path.slice("/api/cloud/".length);
          if (!this.#cloudOperation(operation)) return json(reply, { error: LOCAL_API_MESSAGES.notFound }, 404);
          await this.cloud(operation, request, reply);
        },
      },
      post("sync", "/api/sync", async ({ reply }) => json(reply, await this.sync()), { mode: "local", when: () => saves !== undefined }),
      post("import", "/api/import", ({ request, reply }) => this.import(request, reply)),
      post("export", "/api/export", ({ reply }) => this.export(reply), { mode: "local", when: () => readMarketFile !== undefined }),
    ];
  }
}

/** Step 12 of the route order: the trades of one item, for the chart's trade markers. */
export function localTransactionRoutes(api: LocalApi | undefined): Route[] {
  return api ? api.earlyRoutes() : [];
}

/** Step 21: the local service API and the operations behind the token (the site session on the hosted site). */
export function localApiRoutes(api: LocalApi | undefined): Route[] {
  return api ? api.routes() : [];
}
