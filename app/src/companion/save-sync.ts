// The local service's road from the game's save to the store: one save import at a time,
// shared by every caller, and the sync state that tells the player how the last one went.
import fs from "node:fs";
import path from "node:path";
import type { CompanionConfig } from "../config/local.ts";
import type { ImportResult, Store } from "../store/store.ts";
import type { CloudClient, MarketClient, PersonalClient, RewardsClient } from "../contracts/sync-services.ts";
import { publishRealmReceipts, realmFingerprint, type RealmReceipts } from "../game/realm-storage.ts";
import { latestWowSave, renamedSave } from "../game/saved-variables.ts";
import { wowDirectoryFromSave } from "../game/wow-installation.ts";
import { tradeIndex, type TradeIndex } from "../game/trade-history.ts";
import { SNAPSHOT_READER_MESSAGES, type Snapshot, type StorageOptions } from "../game/snapshot-reader.ts";
import { REALM_STORAGE_MESSAGES } from "../game/realm-storage.ts";
import { readSnapshotInWorker } from "../game/snapshot-worker.ts";

export const SAVE_SYNC_MESSAGES = {
  noSave: "Lancez WoW avec Brackenfold, puis faites /reload pour créer ses premières données.",
  inaccessible: "Sauvegarde inaccessible. Vérifier la configuration locale.",
  localExport: "Export local impossible. Nouvelle tentative à la prochaine lecture.",
  personalQueue: "Import privé local impossible. Les prix continuent de se synchroniser.",
} as const;

export const RECOVERY_FOLDER = "realm-recovery";

export interface SyncState {
  state: "idle" | "ok" | "error";
  lastSuccess: number | null;
  message: string | null;
}

/** What the service holds from start to stop and the routes and the update gate read. */
export interface SaveState {
  syncState: SyncState;
  /** Fingerprint of the last imported save; empty after a reset. */
  fingerprint: string;
  /** Fingerprint seen on the previous watcher tick. */
  candidate: string;
  /** The running import, shared by concurrent callers. */
  activeSync: Promise<unknown> | null;
}

export function initialSaveState(): SaveState {
  return { syncState: { state: "idle", lastSuccess: null, message: null }, fingerprint: "", candidate: "", activeSync: null };
}

export type SyncResult = ImportResult;

export type SnapshotRead = (
  file: string,
  sourceId: string,
  personal: boolean,
  storageOptions: Pick<StorageOptions, "backupDirectory">,
) => Promise<Snapshot>;

export interface SaveSyncOptions {
  /** The live configuration, shared with the routes and the companion clients. */
  cfg: CompanionConfig;
  saveConfig(cfg: CompanionConfig): void;
  dataDir: string;
  store: Pick<Store, "import">;
  /** The public market read model, told after every import. */
  readModel?: { invalidate(): void };
  state?: SaveState;
  /** Reads a snapshot; by default on a thread of its own. */
  read?: SnapshotRead;
  /** Wall clock in milliseconds. */
  now?: () => number;
  // The companion clients this road hands its results to, as far as it uses them.
  cloud?: Pick<CloudClient, "enqueue" | "localError"> & Partial<Pick<CloudClient, "state">>;
  personal?: Pick<PersonalClient, "enqueue" | "message">;
  market?: Pick<MarketClient, "setContext">;
  rewards?: Pick<RewardsClient, "setContext" | "tick">;
}

export interface SyncOptions {
  /**
   * A retry of the save watcher: a failure that came from the save's content itself is
   * answered again without reading, as long as the save has not changed since.
   */
  retry?: boolean;
}

// Failures that say nothing about the save's content: the next try may well succeed.
const PASSING_FAILURES = new Set<string>([
  SNAPSHOT_READER_MESSAGES.stillWriting,
  SNAPSHOT_READER_MESSAGES.changedDuringStorage,
  REALM_STORAGE_MESSAGES.stillWriting,
  REALM_STORAGE_MESSAGES.originalChanging,
  REALM_STORAGE_MESSAGES.copyFailed,
]);

function errorCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** A failure of the file system (no such file, access denied, locked...). */
export function isFileSystemFailure(error: unknown): boolean {
  const code = errorCode(error);
  return typeof code === "string" && /^E[A-Z0-9]+$/.test(code);
}

function passing(error: unknown): boolean {
  // File-system and database failures carry a code; a busy database clears by itself.
  if (typeof errorCode(error) === "string") return true;
  return error instanceof Error && PASSING_FAILURES.has(error.message);
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

const workerRead: SnapshotRead = (file, sourceId, personal, storageOptions) =>
  readSnapshotInWorker(file, sourceId, personal, storageOptions);

export class SaveSync {
  readonly state: SaveState;
  /** Realm storage receipts of the last import. */
  lastRealmReceipts: RealmReceipts | undefined;
  /** Trades of the last private export, by market and item. */
  localTrades: TradeIndex = new Map();
  readonly #options: SaveSyncOptions;
  readonly #read: SnapshotRead;
  readonly #now: () => number;
  // The last failed attempt, with the stamp of the save it read; and the same for the
  // read that must succeed before the legacy save is left for the new one.
  #failure: { stamp: string; error: Error } | null = null;
  #successorFailure: { stamp: string; error: Error } | null = null;

  constructor(options: SaveSyncOptions) {
    this.#options = options;
    this.state = options.state ?? initialSaveState();
    this.#read = options.read ?? workerRead;
    this.#now = options.now ?? Date.now;
  }

  get #cfg(): CompanionConfig {
    return this.#options.cfg;
  }

  #save(): string {
    return typeof this.#cfg.savedVariables === "string" ? this.#cfg.savedVariables : "";
  }

  #gameDirectory(): string {
    const configured = this.#cfg.wowDirectory;
    return typeof configured === "string" && configured !== "" ? configured : wowDirectoryFromSave(this.#save());
  }

  trades(): TradeIndex {
    return this.localTrades;
  }

  clearTrades(): void {
    this.localTrades = new Map();
  }

  /** Forgets both fingerprints, so that the watcher reads the save again. */
  resetFingerprints(): void {
    this.state.fingerprint = "";
    this.state.candidate = "";
  }

  /** Replaces a configured save that is gone by the newest save of the configured game folder. */
  reconcileSave(): void {
    const directory = this.#cfg.wowDirectory;
    if (typeof directory !== "string" || directory === "") return;
    const current = this.#save();
    if (current !== "") {
      try {
        fs.statSync(current);
        return;
      } catch (error) {
        const code = errorCode(error);
        if (code !== "ENOENT" && code !== "ENOTDIR") throw error;
      }
    }
    const latest = latestWowSave(directory);
    if (latest === current) return;
    this.#options.saveConfig({ ...this.#cfg, savedVariables: latest });
    this.#cfg.savedVariables = latest;
    this.resetFingerprints();
    this.localTrades = new Map();
    this.#options.market?.setContext(null);
    this.#options.rewards?.setContext(null);
    const { lastSuccess } = this.state.syncState;
    this.state.syncState = { state: "idle", lastSuccess, message: null };
  }

  /**
   * The change fingerprint of the configured save and its module saves. Follows the
   * addon's move from the legacy save to the new one, once the new one reads completely.
   */
  async fingerprintOfFile(): Promise<string> {
    const current = this.#save();
    const successor = renamedSave(current);
    if (successor !== current) {
      const personal = this.#cfg.importPersonal !== false;
      // The same broken new save is not read again on every tick.
      const stamp = contentStamp(successor, fingerprint(successor), personal);
      if (this.#successorFailure?.stamp === stamp) throw this.#successorFailure.error;
      try {
        await this.#read(successor, this.#cfg.sourceId, personal, {});
        this.#successorFailure = null;
      } catch (raw) {
        const error = asError(raw);
        if (!passing(error)) this.#successorFailure = { stamp, error };
        throw error;
      }
      this.#options.saveConfig({ ...this.#cfg, savedVariables: successor });
      this.#cfg.savedVariables = successor;
      this.resetFingerprints();
    }
    return fingerprint(this.#save());
  }

  /** Imports the configured save; concurrent callers share one run. */
  sync(options: SyncOptions = {}): Promise<SyncResult> {
    try {
      this.reconcileSave();
    } catch (error) {
      return Promise.reject(error);
    }
    if (this.#save() === "") return Promise.reject(new Error(SAVE_SYNC_MESSAGES.noSave));
    if (this.state.activeSync) return this.state.activeSync as Promise<SyncResult>;
    const run = this.#run(options.retry === true);
    this.state.activeSync = run;
    const clear = (): void => {
      if (this.state.activeSync === run) this.state.activeSync = null;
    };
    run.then(clear, clear);
    return run;
  }

  /** Writes the last realm storage receipts and the confirmed history receipt again. */
  publishReceipts(): void {
    publishRealmReceipts(this.#gameDirectory(), this.lastRealmReceipts, this.#options.cloud?.state?.historyReceipt);
  }

  async #run(retry: boolean): Promise<SyncResult> {
    let stamp = "";
    // Only the read and the store import say something about the save's content.
    let content = false;
    try {
      const fingerprint = await this.fingerprintOfFile();
      const file = this.#save();
      const personal = this.#cfg.importPersonal !== false;
      stamp = contentStamp(file, fingerprint, personal);
      if (retry && this.#failure?.stamp === stamp) throw this.#failure.error;
      this.#failure = null;

      content = true;
      const snapshot = await this.#read(file, this.#cfg.sourceId, personal, {
        backupDirectory: path.join(this.#options.dataDir, RECOVERY_FOLDER),
      });
      content = false;
      const result = await this.#apply(snapshot, fingerprint, (phase) => (content = phase));
      const { state } = this;
      state.syncState = { state: "ok", lastSuccess: Math.floor(this.#now() / 1000), message: null };
      return result;
    } catch (raw) {
      const error = asError(raw);
      if (content && !passing(error)) this.#failure = { stamp, error };
      const message = isFileSystemFailure(error) ? SAVE_SYNC_MESSAGES.inaccessible : error.message;
      this.state.syncState = { state: "error", lastSuccess: this.state.syncState.lastSuccess, message };
      throw error;
    }
  }

  async #apply(snapshot: Snapshot, fingerprint: string, importing: (phase: boolean) => void): Promise<SyncResult> {
    const { cloud, personal, market, rewards, store, readModel } = this.#options;
    this.lastRealmReceipts = snapshot.realmStorageReceipts;
    this.publishReceipts();
    market?.setContext(snapshot.community ?? null);
    rewards?.setContext(snapshot.community ?? null);
    if (rewards) {
      // Its failures stay in its own status.
      void Promise.resolve()
        .then(() => rewards.tick())
        .catch(() => undefined);
    }
    let result: SyncResult = { unchanged: false, items: 0, points: 0 };
    if (snapshot.market) {
      importing(true);
      result = await store.import(snapshot.market);
      importing(false);
    }
    readModel?.invalidate();
    this.state.fingerprint = fingerprint;
    this.localTrades = tradeIndex(snapshot.personal);

    if (snapshot.market && cloud) {
      try {
        await cloud.enqueue(snapshot.market, snapshot.historyReceipt);
      } catch {
        cloud.localError();
      }
    }
    if (personal) {
      if (snapshot.personalError !== undefined) {
        personal.message = snapshot.personalError;
      } else if (snapshot.personal) {
        try {
          await personal.enqueue(snapshot.personal);
        } catch {
          personal.message = SAVE_SYNC_MESSAGES.personalQueue;
        }
      }
    }
    return result;
  }
}

/** Modification time in milliseconds, size and the realm fingerprint, joined by ":". */
export function fingerprint(file: string): string {
  const stats = fs.statSync(file);
  return `${Math.trunc(stats.mtimeMs)}:${stats.size}:${realmFingerprint(file)}`;
}

// What a failure of the save's content is remembered by: the fingerprint, plus the
// change time and file identity, which move on any write even when the modification
// time is put back.
function contentStamp(file: string, print: string, personal: boolean): string {
  const stats = fs.statSync(file);
  return JSON.stringify([file, print, stats.ctimeMs, stats.ino, stats.dev, personal]);
}
