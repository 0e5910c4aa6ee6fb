// What the service core uses of the rules and private data store subsystem (hosted mode).
import type { PersonalExport } from "../formats/save-records.ts";
import type { AccountSession, CompanionDevice } from "./account-services.ts";

export interface RuleValue {
  rule: string;
  ruleName: string;
  inherit: boolean;
}

export interface RuleUpdate {
  id: number;
  kind: "item" | "group";
  /** 0 for a group. */
  itemId: number;
  revision: string;
  /** The value the addon must still have for the update to apply. */
  base: RuleValue;
  value: RuleValue;
}

/** The pending web rule edits of one companion source. */
export interface RulePacket {
  version: 1;
  addonId: string | null;
  updates: RuleUpdate[];
}

/** One trade of the account's ledger. */
export interface TradeRow {
  kind: "buy" | "sale";
  time: number;
  quantity: number;
  total: number;
  unitPrice: number;
}

/** `PersonalStore(pool, {registry})`. */
export interface PersonalStore {
  /** Stores one uploaded private export; the result is merged into the reply. */
  import(data: PersonalExport, device: CompanionDevice): Promise<Record<string, unknown>>;
  transactions(account: AccountSession, market: string, id: number): Promise<TradeRow[]>;
}

/** `RuleStore(pool)`. */
export interface RuleStore {
  pending(device: CompanionDevice): Promise<RulePacket>;
}
