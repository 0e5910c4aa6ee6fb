// One stable read of the addon's save, turned into everything the companion needs: the
// market export, the history receipt, the realm storage receipts, the community context
// of the market downloads and the private export. Price data never depends on the
// private part: a private-data failure only leaves a message beside it.
import fs from "node:fs";
import { type MarketExport } from "../formats/market-export.ts";
import { exportMarketDatabase } from "./export.ts";
import { historyReceipt, type HistoryReceipt } from "./category-history.ts";
import { parseSavedVariables, type LuaTable, type LuaValue } from "./lua-data.ts";
import { originKey, validateIdentity, type RealmIdentity } from "../formats/market-identity.ts";
import { exportPersonalData, type PersonalExport } from "./personal-export.ts";
import type { CommunityContext, CommunityOrigin } from "../formats/save-records.ts";
import { hydrateRealmStorage, type HydrateOptions, type RealmReceipts } from "./realm-storage.ts";
import { SAVED_VARIABLES_MESSAGES } from "./saved-variables.ts";
import { NotRegularFile, readRegular } from "../base/regular-file.ts";

export const SNAPSHOT_READER_MESSAGES = {
  tooLarge: "Sauvegarde limitée à 192 Mo.",
  stillWriting: "WoW écrit encore la sauvegarde. Réessayer dans quelques secondes.",
  changedDuringStorage: "WoW écrit encore la sauvegarde. Réessayer.",
  personal: "Règles ou transactions non reconnues. Les prix continuent de se synchroniser.",
  currentIdentity: "Invalid current realm identity",
  savedIdentity: "Invalid saved realm identity",
  noHistory: "Aucun historique de prix exploitable.",
  notAFile: SAVED_VARIABLES_MESSAGES.invalid,
} as const;

export const SAVE_LIMIT = 192 * 1024 * 1024;
export const DATABASE_VARIABLE = "OrrindaleDB";
export const MAX_ORIGINS = 32;
const MAX_MARKET_KEY = 200;
const ADDON_ID = /^[0-9a-f]{40}$/;

export type { CommunityContext, CommunityOrigin } from "../formats/save-records.ts";

export interface Snapshot {
  realmStorageReceipts?: RealmReceipts;
  market?: MarketExport;
  historyReceipt?: HistoryReceipt;
  community?: CommunityContext;
  personal?: PersonalExport;
  personalError?: string;
}

/** `backupDirectory` receives the realm storage recovery copies; `files` is for tests. */
export type StorageOptions = HydrateOptions;

interface Stamp {
  size: number;
  mtimeMs: number;
}

function isTable(value: LuaValue | undefined): value is LuaTable {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function stampOf(file: string): Stamp {
  const stats = fs.statSync(file);
  // Opening a pipe or a device would wait for ever: only a regular file is a save.
  if (!stats.isFile()) throw new Error(SNAPSHOT_READER_MESSAGES.notAFile);
  return { size: stats.size, mtimeMs: stats.mtimeMs };
}

function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.size === b.size && a.mtimeMs === b.mtimeMs;
}

// The save as opened, which must still be the regular file of the size just seen: a pipe
// renamed into its place after that check is refused without waiting for a writer.
function readBounded(file: string, limit: number): Buffer {
  let read: { bytes: Buffer; stats: fs.Stats };
  try {
    read = readRegular(file, limit);
  } catch (error) {
    if (error instanceof NotRegularFile) throw new Error(SNAPSHOT_READER_MESSAGES.notAFile);
    throw error;
  }
  if (read.stats.size !== limit) throw new Error(SNAPSHOT_READER_MESSAGES.stillWriting);
  return read.bytes;
}

function validAddonId(value: LuaValue | undefined): value is string {
  return typeof value === "string" && ADDON_ID.test(value);
}

function lastScan(market: LuaTable): number {
  return typeof market.lastScan === "number" && Number.isFinite(market.lastScan) ? market.lastScan : 0;
}

// The market the addon asks the community downloads for, with the identified markets
// of the save by most recent scan when the addon reported its current realm identity.
function communityContext(db: LuaTable): CommunityContext | undefined {
  const request = db.cloudMarketRequest;
  if (!isTable(request)) return undefined;
  const market = request.market;
  const marketText = typeof market === "string" && market.length >= 1 && market.length <= MAX_MARKET_KEY;
  let community: CommunityContext | undefined;
  if (marketText && validAddonId(db.cloudRulesId)) community = { market, addonId: db.cloudRulesId };
  if (request.identity === undefined) return community;

  const identity = validateIdentity(request.identity);
  if (!marketText || originKey(identity) !== market) throw new Error(SNAPSHOT_READER_MESSAGES.currentIdentity);
  const origins: CommunityOrigin[] = [{ key: market, identity }];
  const saved = isTable(db.markets) ? db.markets : undefined;
  if (saved) {
    const candidates = Object.keys(saved)
      .map((key, order) => ({ key, order, market: saved[key] }))
      .filter((entry): entry is { key: string; order: number; market: LuaTable } => isTable(entry.market))
      .filter((entry) => entry.key !== market && entry.market.identity !== undefined)
      // Newest scan first; equal ones keep table order.
      .sort((a, b) => lastScan(b.market) - lastScan(a.market) || a.order - b.order);
    for (const entry of candidates) {
      if (origins.length >= MAX_ORIGINS) break;
      const savedIdentity = validateIdentity(entry.market.identity);
      if (originKey(savedIdentity) !== entry.key) throw new Error(SNAPSHOT_READER_MESSAGES.savedIdentity);
      origins.push({ key: entry.key, identity: savedIdentity });
    }
  }
  return { market, addonId: validAddonId(db.cloudRulesId) ? db.cloudRulesId : "installation", origins };
}

/**
 * Reads the addon database of `file` once, only while its size and modification time
 * hold still, and builds the snapshot. Failures are finished texts for the player.
 */
export function readSnapshot(file: string, sourceId: string, personal = false, storageOptions: StorageOptions = {}): Snapshot {
  const first = stampOf(file);
  if (first.size > SAVE_LIMIT) throw new Error(SNAPSHOT_READER_MESSAGES.tooLarge);
  const bytes = (storageOptions.files?.read ?? readBounded)(file, first.size);
  const second = stampOf(file);
  if (!sameStamp(first, second) || bytes.length !== first.size) throw new Error(SNAPSHOT_READER_MESSAGES.stillWriting);
  const db = parseSavedVariables(bytes, DATABASE_VARIABLE);
  const savedAt = Math.floor(second.mtimeMs / 1000);

  const realmStorageReceipts = hydrateRealmStorage(db, file, storageOptions);
  if (!sameStamp(stampOf(file), second)) throw new Error(SNAPSHOT_READER_MESSAGES.changedDuringStorage);

  const snapshot: Snapshot = {};
  if (realmStorageReceipts) snapshot.realmStorageReceipts = realmStorageReceipts;
  const market = exportMarketDatabase(db, { sourceId, savedAt, allowEmpty: true });
  if (market) {
    snapshot.market = market;
    const receipt = historyReceipt(db, market);
    if (receipt) snapshot.historyReceipt = receipt;
  }
  const community = communityContext(db);
  if (community) snapshot.community = community;
  if (personal) {
    try {
      snapshot.personal = exportPersonalData(db, { sourceId, savedAt });
    } catch {
      snapshot.personalError = SNAPSHOT_READER_MESSAGES.personal;
    }
  }
  return snapshot;
}

/** The market export of a save, without its private part. */
export function readMarketFile(file: string, sourceId: string): MarketExport {
  const { market } = readSnapshot(file, sourceId, false);
  if (!market) throw new Error(SNAPSHOT_READER_MESSAGES.noHistory);
  return market;
}
