// The addon's inbox files (where they live, their texts, how they are replaced), the
// shape of the account-bound inbox clients, and the website rules inbox. What goes into
// a file is written by the Lua data writer (formats/lua-writer), never as Lua code.
import fs from "node:fs";
import path from "node:path";
import { privateWrite, readSmallText } from "../base/private-file.ts";
import { systemTimers, type Timers } from "../base/timers.ts";
import type { CompanionConfig } from "../config/local.ts";
import type { CloudClient, SiteReply } from "../contracts/sync-services.ts";
import { luaData } from "../formats/lua-writer.ts";
import { checkRuleValue, type RuleValue } from "../../shared/rule-model.ts";
import { deadline, discard, responseJSON } from "./cloud-sync.ts";

export const INBOX_FILES = ["RulesInbox.lua", "TransactionsInbox.lua", "MarketInbox.lua", "RewardsInbox.lua"] as const;
export type InboxFile = (typeof INBOX_FILES)[number];

const ADDON_FOLDERS = ["Brackenfold", "Orrindale"] as const;
const TOC_LIMIT = 1024 * 1024;

function isLink(target: string): boolean {
  try {
    // Node reports a Windows junction as a symbolic link too.
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

function named(folder: string, name: string): boolean {
  return path.basename(folder).toLowerCase() === name;
}

// The inbox file of the addon installed beside a save, or null when no installed
// addon folder lists it. Nothing returned passes through a link.
export function inboxPath(savedVariables: unknown, inbox: string = "RulesInbox.lua"): string | null {
  if (!(INBOX_FILES as readonly string[]).includes(inbox) || typeof savedVariables !== "string" || savedVariables === "") return null;
  const saves = path.dirname(savedVariables);
  const account = path.dirname(saves);
  const accounts = path.dirname(account);
  const wtf = path.dirname(accounts);
  if (!named(saves, "savedvariables") || !named(accounts, "account") || !named(wtf, "wtf")) return null;
  const interfaceDir = path.join(path.dirname(wtf), "Interface");
  const addons = path.join(interfaceDir, "AddOns");
  if (isLink(interfaceDir) || isLink(addons)) return null;
  for (const name of ADDON_FOLDERS) {
    const folder = path.join(addons, name);
    if (isLink(folder)) continue;
    const toc = readSmallText(path.join(folder, `${name}.toc`), TOC_LIMIT);
    if (toc === undefined || !toc.split(/\r?\n|\r/).some((line) => line.trim() === inbox)) continue;
    const file = path.join(folder, inbox);
    if (isLink(file)) continue;
    return file;
  }
  return null;
}

// ---- inbox files ----

/** The text of each inbox while it holds nothing. */
export const INBOX_EMPTY = {
  "RulesInbox.lua": "-- Brackenfold: no pending website rules.\n",
  "TransactionsInbox.lua": "-- No pending cloud transactions.\n",
  "RewardsInbox.lua": "-- Brackenfold: no confirmed account balance.\n",
} as const;

/** A filled inbox: the addon's namespace is the second argument every addon file receives. */
export function inboxText(field: string, packet: unknown): string {
  return `local _, RK = ...\nRK.${field} = ${luaData(packet)}\n`;
}

/** Whether `file` already holds exactly `text`; only as many bytes as `text` are read. */
function holds(file: string, text: string): boolean {
  const expected = Buffer.from(text, "utf8");
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || stat.size !== expected.length) return false;
    return fs.readFileSync(file).equals(expected);
  } catch {
    return false;
  }
}

/** Replaces the inbox when its text differs; a missing file is created. */
export function writeInbox(file: string, text: string): void {
  if (!holds(file, text)) privateWrite(file, text);
}

// ---- the account-bound inbox clients ----

export type InboxConnection = Pick<CloudClient, "key" | "settings" | "request" | "sourceId" | "now">;
/** What the inbox clients read of the live configuration. */
export type InboxConfig = Pick<CompanionConfig, "savedVariables" | "importPersonal" | "watch">;

/** The connection and save an account inbox belongs to, and whether it may be filled. */
export function accountBinding(cloud: InboxConnection, cfg: InboxConfig): { binding: string; enabled: boolean } {
  const { key, settings } = cloud;
  const source = settings?.uploadSourceId ?? settings?.sourceId ?? cloud.sourceId;
  const binding = JSON.stringify([settings?.origin ?? null, source, typeof cfg.savedVariables === "string" ? cfg.savedVariables : null]);
  const enabled =
    cfg.importPersonal !== false &&
    cfg.watch !== false &&
    key !== null &&
    settings !== null &&
    settings.enabled === true &&
    settings.accountLinked === true;
  return { binding, enabled };
}

const POLL_MS = 15_000;
const REQUEST_TIMEOUT_MS = 20_000;

export interface InboxClientOptions {
  cloud: InboxConnection;
  /** The live companion configuration. */
  cfg: InboxConfig;
  timers?: Timers;
}

/** A poll's request to the paired site, and whether its result still counts. */
export interface PollRequest {
  get(path: string): Promise<SiteReply>;
  /** False once aborted, or the token, private imports, watching or the connection changed. */
  counts(): boolean;
}

/**
 * The shape both account inbox clients share: a 15-second poll, one at a time, whose
 * request is aborted by `stop` and bounded to 20 seconds.
 */
export abstract class InboxPoller<State extends string> {
  state: State | "idle" | "retry" = "idle";
  inflight: Promise<void> | null = null;
  protected readonly cloud: InboxConnection;
  protected readonly cfg: InboxConfig;
  protected readonly timers: Timers;
  protected stopped = false;
  #timer: unknown = null;
  #controller: AbortController | null = null;

  constructor(options: InboxClientOptions) {
    this.cloud = options.cloud;
    this.cfg = options.cfg;
    this.timers = options.timers ?? systemTimers;
  }

  start(): void {
    this.stopped = false;
    if (this.#timer === null) {
      const loop = (): void => {
        this.#timer = this.timers.set(() => {
          loop();
          void this.tick();
        }, POLL_MS);
      };
      loop();
    }
    void this.tick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.#timer !== null) this.timers.clear(this.#timer);
    this.#timer = null;
    this.#controller?.abort(new Error("stopped"));
    await this.inflight;
  }

  tick(): Promise<void> {
    if (this.inflight) return this.inflight;
    if (this.stopped) return Promise.resolve();
    const controller = new AbortController();
    this.#controller = controller;
    const run = this.poll(this.#request(controller))
      .catch(() => {
        if (!controller.signal.aborted) this.state = "retry";
      })
      .finally(() => {
        if (this.#controller === controller) this.#controller = null;
        if (this.inflight === run) this.inflight = null;
      });
    this.inflight = run;
    return run;
  }

  #request(controller: AbortController): PollRequest {
    const key = this.cloud.key;
    const counts = (): boolean => {
      const settings = this.cloud.settings;
      return (
        !controller.signal.aborted &&
        !this.stopped &&
        this.cloud.key === key &&
        this.cfg.importPersonal !== false &&
        this.cfg.watch !== false &&
        settings?.enabled === true
      );
    };
    const get = async (route: string): Promise<SiteReply> => {
      const origin = this.cloud.settings?.origin;
      if (!origin || key === null) throw new Error("not paired");
      const limit = deadline(this.timers, REQUEST_TIMEOUT_MS, controller.signal);
      try {
        return await this.cloud.request(`${origin}${route}`, {
          method: "GET",
          headers: { Authorization: `Bearer ${key}` },
          redirect: "error",
          signal: limit.signal,
        });
      } finally {
        limit.done();
      }
    };
    return { get, counts };
  }

  /** One poll; a failure sets `retry`. */
  protected abstract poll(request: PollRequest): Promise<void>;
}

/** A refused or missing route: 401 and 403 empty the inbox, 404 asks for a site update. */
export function refusal(reply: SiteReply, clear: () => void): "server-update" | "retry" | null {
  if (reply.status >= 200 && reply.status < 300) return null;
  discard(reply);
  if (reply.status === 401 || reply.status === 403) clear();
  return reply.status === 404 ? "server-update" : "retry";
}

// ---- the website rules inbox ----

export const RULE_SYNC_MESSAGES = {
  packet: "Invalid rule packet",
  update: "Invalid rule update",
  base: "Invalid rule base",
} as const;

export interface RuleInboxUpdate {
  id: number;
  kind: "item" | "group";
  itemId: number;
  revision: string;
  base: RuleValue;
  value: RuleValue;
}

export interface RuleInboxPacket {
  version: 1;
  addonId: string | null;
  updates: RuleInboxUpdate[];
}

export const ADDON_ID = /^[0-9a-f]{40}$/;
const REVISION = /^[0-9a-f-]{36}$/;
const UPDATES_MAX = 10_000;
const BASE_RULE_MAX = 20_000;
const BASE_NAME_MAX = 120;
const RULES_REPLY_LIMIT = 8 * 1024 * 1024;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const whole = (value: unknown, min: number): value is number => Number.isSafeInteger(value) && (value as number) >= min;

/** The packet rebuilt with only the fields the addon reads, or an error. */
export function validateRulePacket(packet: unknown): RuleInboxPacket {
  if (!isRecord(packet) || packet.version !== 1) throw new Error(RULE_SYNC_MESSAGES.packet);
  const { addonId, updates } = packet;
  if (addonId !== null && !(typeof addonId === "string" && ADDON_ID.test(addonId))) throw new Error(RULE_SYNC_MESSAGES.packet);
  if (!Array.isArray(updates) || updates.length > UPDATES_MAX) throw new Error(RULE_SYNC_MESSAGES.packet);
  const ids = new Set<number>();
  const out: RuleInboxUpdate[] = [];
  for (const update of updates as unknown[]) {
    if (!isRecord(update)) throw new Error(RULE_SYNC_MESSAGES.update);
    const { id, kind, itemId, revision, base, value } = update;
    if (!whole(id, 1) || ids.has(id) || (kind !== "item" && kind !== "group") || !whole(itemId, 0)) {
      throw new Error(RULE_SYNC_MESSAGES.update);
    }
    if (typeof revision !== "string" || !REVISION.test(revision)) throw new Error(RULE_SYNC_MESSAGES.update);
    ids.add(id);
    // The base is compared by the addon, never run: an invalid rule is kept so that a
    // correction from the site can repair it.
    if (
      !isRecord(base) ||
      typeof base.rule !== "string" ||
      base.rule.length > BASE_RULE_MAX ||
      typeof base.ruleName !== "string" ||
      base.ruleName.length > BASE_NAME_MAX ||
      typeof base.inherit !== "boolean"
    ) {
      throw new Error(RULE_SYNC_MESSAGES.base);
    }
    out.push({
      id,
      kind,
      itemId,
      revision,
      base: { rule: base.rule, ruleName: base.ruleName, inherit: base.inherit },
      value: checkRuleValue(value),
    });
  }
  return { version: 1, addonId: addonId as string | null, updates: out };
}

export type RuleSyncState = "idle" | "addon-update" | "server-update" | "retry" | "reload-required" | "pending-reload" | "synced";

export interface RuleSyncStatus {
  state: RuleSyncState;
  pending: number;
}

/** `RuleSync({cloud, cfg})`: the web rule edits the addon has not applied yet, in `RulesInbox.lua`. */
export class RuleSync extends InboxPoller<RuleSyncState> {
  pending = 0;
  #written = new Set<string>();
  #binding: string | undefined;

  status(): RuleSyncStatus {
    return { state: this.state, pending: this.pending };
  }

  clear(): void {
    for (const file of this.#written) writeInbox(file, INBOX_EMPTY["RulesInbox.lua"]);
    this.#written.clear();
    this.pending = 0;
  }

  protected async poll(request: PollRequest): Promise<void> {
    const file = inboxPath(this.cfg.savedVariables, "RulesInbox.lua");
    if (file) this.#written.add(file);
    const { binding, enabled } = accountBinding(this.cloud, this.cfg);
    if (binding !== this.#binding || !enabled) {
      this.clear();
      this.#binding = binding;
    }
    if (!enabled) {
      this.state = "idle";
      return;
    }
    if (!file) {
      this.state = "addon-update";
      return;
    }
    const reply = await request.get("/api/companion/rules");
    const refused = refusal(reply, () => this.clear());
    if (refused) {
      this.state = refused;
      return;
    }
    const packet = validateRulePacket(await responseJSON(reply, RULES_REPLY_LIMIT));
    if (!request.counts()) return;
    writeInbox(file, inboxText("cloudRulesInbox", packet));
    this.#written.add(file);
    this.pending = packet.updates.length;
    this.state = packet.addonId === null ? "reload-required" : packet.updates.length > 0 ? "pending-reload" : "synced";
  }
}
