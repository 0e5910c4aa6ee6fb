// The account's cloud ledger of purchases and sales, gathered by the site from every PC
// of the account, mirrored page by page into the addon's `TransactionsInbox.lua`, with a
// local cache of what was received. `AccountSync` pairs it with the website rules inbox
// behind the one set of operations the service core knows.
import fs from "node:fs";
import path from "node:path";
import { privateWrite, readSmallText } from "../base/private-file.ts";
import type { RulesClient } from "../contracts/sync-services.ts";
import type { Transaction } from "../formats/save-records.ts";
import { validatePersonal } from "../game/personal-export.ts";
import { validEventId } from "../game/transaction-events.ts";
import { responseJSON } from "./cloud-sync.ts";
import {
  ADDON_ID,
  INBOX_EMPTY,
  InboxPoller,
  RuleSync,
  accountBinding,
  inboxPath,
  inboxText,
  refusal,
  writeInbox,
  type InboxClientOptions,
  type PollRequest,
  type RuleSyncStatus,
} from "./rule-sync.ts";

export const TRANSACTION_SYNC_MESSAGES = {
  packet: "Invalid transaction packet",
  row: "Invalid transaction",
  cursor: "Transaction cursor moved backwards",
  full: "Too many cached transactions",
} as const;

export const TRANSACTION_FILES = { cache: "received-transactions.json" } as const;

/**
 * Also the slice size with which `#load` passes a cached ledger through the same packet check, so
 * the two limits have to stay equal or smaller there.
 */
const PAGE_MAX = 500;
const CACHE_MAX = 100_000;
const REPLY_LIMIT = 4 * 1024 * 1024;
// The cache's own rows plus their JSON; far above what 100000 rows take.
const CACHE_FILE_LIMIT = 256 * 1024 * 1024;
// Any valid header: only the markets of the packet are checked through it.
const HEADER = {
  format: "brackenfold.personal",
  version: 1,
  sourceId: "00000000-0000-4000-8000-000000000000",
  savedAt: 946684800,
  exportedAt: 946684800,
  groups: { applyToAll: false, nodes: [] },
} as const;

/**
 * `id` is the key by which a later page replaces a cached row. `market` is taken off again before
 * the row goes to `validatePersonal`, which gets rows grouped by market.
 */
export interface TransactionRow extends Transaction {
  id: string;
  market: string;
}

export interface TransactionPacket {
  version: 1;
  addonId: string | null;
  transactions: TransactionRow[];
  cursor: number;
  more: boolean;
}

/**
 * `cursor` is the point the next request continues from, and `binding` names the account setup the
 * rows belong to. `addonId` stays absent until a first packet has been stored, so that packet may
 * bring any valid id.
 */
export interface LedgerCache {
  binding: string | null;
  addonId?: string;
  cursor: number;
  rows: TransactionRow[];
}

const emptyCache = (): LedgerCache => ({ binding: null, cursor: 0, rows: [] });

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The packet unchanged when valid, or an error. */
export function validateTransactionPacket(packet: unknown): TransactionPacket {
  if (!isRecord(packet) || packet.version !== 1) throw new Error(TRANSACTION_SYNC_MESSAGES.packet);
  const { addonId, cursor, more, transactions } = packet;
  if (addonId !== null && !(typeof addonId === "string" && ADDON_ID.test(addonId))) throw new Error(TRANSACTION_SYNC_MESSAGES.packet);
  if (!Number.isSafeInteger(cursor) || (cursor as number) < 0 || typeof more !== "boolean")
    throw new Error(TRANSACTION_SYNC_MESSAGES.packet);
  if (!Array.isArray(transactions) || transactions.length > PAGE_MAX) throw new Error(TRANSACTION_SYNC_MESSAGES.packet);
  const markets = new Map<string, unknown[]>();
  for (const row of transactions as unknown[]) {
    if (!isRecord(row) || !validEventId(row.id) || typeof row.market !== "string") throw new Error(TRANSACTION_SYNC_MESSAGES.row);
    // The rest pattern makes a copy, so the packet's own rows keep their `market`.
    const { market, ...transaction } = row;
    const list = markets.get(market) ?? [];
    list.push(transaction);
    markets.set(market, list);
  }
  // The result is dropped: only a throw from here refuses the packet.
  validatePersonal({ ...HEADER, markets: [...markets].map(([key, list]) => ({ key, transactions: list })) });
  return packet as unknown as TransactionPacket;
}

export type TransactionSyncState = "idle" | "addon-update" | "server-update" | "retry" | "reload-required" | "receiving" | "pending-reload";

export interface TransactionSyncStatus {
  state: TransactionSyncState;
  count: number;
}

export interface TransactionSyncOptions extends InboxClientOptions {
  /** The `personal` folder under the companion's data folder. */
  folder: string;
}

/** `TransactionSync({cloud, cfg, folder})`: the ledger in `TransactionsInbox.lua`. */
export class TransactionSync extends InboxPoller<TransactionSyncState> {
  cache: LedgerCache;
  readonly #file: string;
  /**
   * Inbox paths that a reset has to empty, including one from an earlier `savedVariables` setting.
   */
  #written = new Set<string>();
  /**
   * The inbox this instance last filled from the cache. Null after a start or a reset, which makes
   * the next accepted packet write the file even when it brings no rows.
   */
  #writtenFile: string | null = null;

  constructor(options: TransactionSyncOptions) {
    super(options);
    this.#file = path.join(options.folder, TRANSACTION_FILES.cache);
    // `#load` reads `#file`, so the path has to be set first.
    this.cache = this.#load();
  }

  // The site's ledger is authoritative: a damaged cache is rebuilt from cursor 0.
  #load(): LedgerCache {
    try {
      const text = readSmallText(this.#file, CACHE_FILE_LIMIT);
      if (text === undefined) return emptyCache();
      const cache = JSON.parse(text) as unknown;
      if (!isRecord(cache)) return emptyCache();
      const { binding, addonId, cursor, rows } = cache;
      if (binding !== null && typeof binding !== "string") return emptyCache();
      if (!Number.isSafeInteger(cursor) || (cursor as number) < 0) return emptyCache();
      if (!Array.isArray(rows) || rows.length > CACHE_MAX) return emptyCache();
      const known = typeof addonId === "string" ? addonId : null;
      // Cut to the page limit the validator enforces: 1200 rows are checked as 0-499, 500-999 and
      // 1000-1199. A throw in one slice discards the whole cache.
      for (let i = 0; i < rows.length; i += PAGE_MAX) {
        validateTransactionPacket({ version: 1, addonId: known, cursor, more: false, transactions: rows.slice(i, i + PAGE_MAX) });
      }
      // The slices are checked separately, so an id repeated in two of them shows up only here.
      // The merge in `poll` relies on one index per id.
      if (new Set(rows.map((row: TransactionRow) => row.id)).size !== rows.length) return emptyCache();
      return { binding, ...(known === null ? {} : { addonId: known }), cursor: cursor as number, rows: rows as TransactionRow[] };
    } catch {
      return emptyCache();
    }
  }

  /**
   * Compares with the text on disk before writing, since a disabled sync resets, and so saves, on
   * every poll.
   */
  #saveCache(): void {
    const text = JSON.stringify(this.cache);
    if (readSmallText(this.#file, Buffer.byteLength(text, "utf8")) !== text) privateWrite(this.#file, text);
  }

  status(): TransactionSyncStatus {
    return { state: this.state, count: this.cache.rows.length };
  }

  /**
   * Leaves a null binding, so the next poll under a non-null one resets once more before it
   * fetches.
   */
  clear(): void {
    this.#reset(null);
  }

  /** Empties the inboxes and leaves an empty cache that belongs to `binding`. */
  #reset(binding: string | null): void {
    for (const file of this.#written) writeInbox(file, INBOX_EMPTY["TransactionsInbox.lua"]);
    this.#written.clear();
    this.#writtenFile = null;
    this.cache = { ...emptyCache(), binding };
    this.#saveCache();
  }

  /**
   * Settles whose ledger the cache is, fetches one page after the cached cursor, merges it by id,
   * and then writes inbox, cache and state in that order. The early returns set a state without
   * storing the page.
   */
  protected async poll(request: PollRequest): Promise<void> {
    const file = inboxPath(this.cfg.savedVariables, "TransactionsInbox.lua");
    // Added before the reset below, so that rows left in this inbox by an earlier run are emptied
    // too.
    if (file) this.#written.add(file);
    const { binding, enabled } = accountBinding(this.cloud, this.cfg);
    // Runs before the request, so rows of another binding are gone even if the fetch then fails,
    // and the cursor sent is 0.
    if (this.cache.binding !== binding || !enabled) this.#reset(binding);
    if (!enabled) {
      this.state = "idle";
      return;
    }
    if (!file) {
      this.state = "addon-update";
      return;
    }
    const reply = await request.get(`/api/companion/transactions?since=${this.cache.cursor}`);
    const refused = refusal(reply, () => this.clear());
    if (refused) {
      this.state = refused;
      return;
    }
    const packet = validateTransactionPacket(await responseJSON(reply, REPLY_LIMIT));
    // Asked after the last await. Nothing below waits, so no other code of this process runs
    // between this check and the end of the update.
    if (!request.counts()) return;
    if (packet.addonId === null) {
      this.state = "reload-required";
      return;
    }
    // The packet is dropped here, because it was requested with the old addon's cursor.
    if (this.cache.addonId !== undefined && this.cache.addonId !== packet.addonId) {
      // Another addon: its ledger starts again from cursor 0.
      this.#reset(binding);
      this.state = "retry";
      return;
    }
    // An equal cursor passes: with 120 cached, 120 is accepted and 119 throws.
    if (packet.cursor < this.cache.cursor) throw new Error(TRANSACTION_SYNC_MESSAGES.cursor);
    // Nothing new and the inbox already holds the cache, so the write is skipped. After a restart,
    // a changed path or a deleted file, an empty page still goes on and rebuilds the inbox from
    // the cached rows.
    if (packet.transactions.length === 0 && this.cache.addonId === packet.addonId && this.#writtenFile === file && fs.existsSync(file)) {
      this.state = "pending-reload";
      return;
    }
    // Works on a copy, so a throw further down leaves the cache and its cursor as they were.
    const rows = [...this.cache.rows];
    // Maps each id to its position. Cached a, b and a page with a new b and c give a, new b, c; an
    // id repeated within the page keeps its last row.
    const at = new Map(rows.map((row, index) => [row.id, index]));
    for (const row of packet.transactions) {
      const index = at.get(row.id);
      if (index !== undefined) rows[index] = row;
      else {
        at.set(row.id, rows.length);
        rows.push(row);
      }
    }
    // Counted after the merge, so replacements are free: 99,900 cached rows and a page of 500 with
    // 450 known ids make 99,950, which passes.
    if (rows.length > CACHE_MAX) throw new Error(TRANSACTION_SYNC_MESSAGES.full);
    const next: LedgerCache = { binding, addonId: packet.addonId, cursor: packet.cursor, rows };
    // Inbox first: a crash before the cache is written fetches the same page again.
    writeInbox(file, inboxText("cloudTransactionsInbox", { version: 1, addonId: packet.addonId, transactions: rows }));
    this.cache = next;
    this.#saveCache();
    // A reset earlier in this poll may have cleared the set, so the path is added again.
    this.#written.add(file);
    this.#writtenFile = file;
    this.state = packet.more ? "receiving" : "pending-reload";
  }
}

export interface AccountSyncStatus extends RuleSyncStatus {
  transactions: TransactionSyncStatus;
}

/** `AccountSync({cloud, cfg, folder})`: the rules and transactions downloader. */
export class AccountSync implements RulesClient {
  readonly rules: RuleSync;
  readonly transactions: TransactionSync;

  constructor(options: TransactionSyncOptions) {
    this.rules = new RuleSync(options);
    this.transactions = new TransactionSync(options);
  }

  /**
   * Null only when neither half is running. Otherwise a new combined promise per read, which
   * rejects as soon as one half does.
   */
  get inflight(): Promise<unknown> | null {
    const running = [this.rules.inflight, this.transactions.inflight].filter((p) => p !== null);
    return running.length > 0 ? Promise.all(running) : null;
  }

  start(): void {
    this.rules.start();
    this.transactions.start();
  }

  async stop(): Promise<void> {
    await Promise.all([this.rules.stop(), this.transactions.stop()]);
  }

  clear(): void {
    this.rules.clear();
    this.transactions.clear();
  }

  async tick(): Promise<void> {
    await Promise.all([this.rules.tick(), this.transactions.tick()]);
  }

  /**
   * The rules status stays at the top level and the ledger's is nested, so the two `state` values
   * don't overwrite each other.
   */
  status(): AccountSyncStatus {
    return { ...this.rules.status(), transactions: this.transactions.status() };
  }
}
