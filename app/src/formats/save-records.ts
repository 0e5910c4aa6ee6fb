// Records that the snapshot reader makes from the addon's save and hands to the companion's
// clients of the hosted site (and the hosted site stores): the private export, the history
// receipt and the community context of the market downloads. Types only; their builders
// and validators stay with the reader.
import type { RealmIdentity } from "./market-identity.ts";
import type { RuleNode } from "../../shared/rule-model.ts";

export type { RuleNode };

export interface Transaction {
  id?: string;
  kind: "buy" | "sale";
  time: number;
  quantity: number;
  total: number;
  itemId?: number;
  name: string;
  reason?: string;
}

export interface PersonalMarket {
  key: string;
  transactions: Transaction[];
}

export interface PersonalExport {
  format: "brackenfold.personal";
  version: 1;
  sourceId: string;
  savedAt: number;
  exportedAt: number;
  addonId?: string;
  groups: { applyToAll: boolean; nodes: RuleNode[] };
  markets: PersonalMarket[];
}

export interface HistoryReceipt {
  version: 1;
  addonId: string;
  markets: Record<string, string>;
}

export interface CommunityOrigin {
  key: string;
  identity: RealmIdentity;
}

export type CommunityContext = { market: string; addonId: string } | { market: string; addonId: string; origins: CommunityOrigin[] };
