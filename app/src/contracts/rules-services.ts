// What the service core uses of the rules and private data store subsystem (hosted mode).
import type { IncomingMessage } from "node:http";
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
  /** `total` / `quantity`, not rounded. */
  unitPrice: number;
}

/** The authenticated companion as the stores read it; `userId` is the owner's UUID. */
export interface RulesDevice {
  id: string;
  sourceId: string;
  userId: string | null;
  /** SHA-256 hex of the presented device token. */
  hash: string;
}

export interface PersonalImportResult {
  /** The stored snapshot already had this content. */
  unchanged: boolean;
  counts: { rules: number; sales: number; purchases: number };
}

/** `PersonalStore(pool, {registry})`. */
export interface PersonalStore {
  /** Validates and stores one uploaded private export; the route adds `ok`, `sourceId` and `savedAt`. */
  import(data: unknown, device: RulesDevice): Promise<PersonalImportResult>;
  transactions(userId: string | null, market: string, itemId: number): Promise<TradeRow[]>;
}

/** `RuleStore(pool)`. */
export interface RuleStore {
  list(userId: string): Promise<unknown[]>;
  save(userId: string, input: unknown, discard?: boolean): Promise<void>;
  pending(device: Pick<RulesDevice, "userId" | "sourceId">): Promise<RulePacket>;
}

/** The signed-in user as the rule routes read it. */
export interface RulesUser {
  /** The user's UUID. */
  id: string;
  /** The session's CSRF value. */
  csrf: string;
}

/** What the rule and private-data routes need besides the stores. */
export interface RulesRouteAccess {
  /** The signed-in user of a request, or null. */
  session(request: IncomingMessage): Promise<RulesUser | null>;
  /** Administrators pass; fails with "PREMIUM_REQUIRED" (403) for a non-member while membership is enforced. */
  requirePremium(user: RulesUser): Promise<void>;
  /** The active companion device of an Authorization header, or null. */
  device(authorization: string | undefined): Promise<RulesDevice | null>;
}
