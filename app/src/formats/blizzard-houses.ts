// The publisher's auction houses of the live EU realms and the house group each origin
// that observes one belongs to. Pure lookups: the hosted registry writes with them and the
// companion's market download finds a public scope's house group with them in local mode.
import { createHash } from "node:crypto";
import { originKey, validateIdentity, type RealmIdentity } from "./market-identity.ts";

export type HouseRuleset = "pvp" | "pve" | "rp" | "rppvp";
export type HouseFaction = "Alliance" | "Horde";

/** The ruleset of each approved house. */
export const BLIZZARD_HOUSE_RULESETS: Readonly<Record<number, HouseRuleset>> = Object.freeze({
  110: "pvp",
  111: "pve",
  113: "pvp",
  114: "pve",
  119: "rp",
  120: "rp",
  123: "rppvp",
  124: "rppvp",
});

/** The approved faction of each house. */
export const BLIZZARD_HOUSE_FACTIONS: Readonly<Record<number, HouseFaction>> = Object.freeze({
  110: "Alliance",
  111: "Alliance",
  113: "Horde",
  114: "Horde",
  119: "Alliance",
  120: "Horde",
  123: "Alliance",
  124: "Horde",
});

const HOUSES = Object.keys(BLIZZARD_HOUSE_RULESETS)
  .map(Number)
  .sort((a, b) => a - b);

export const RULESET_NAMES: Readonly<Record<HouseRuleset, string>> = Object.freeze({
  pvp: "PvP",
  pve: "Normal",
  rp: "Roleplay",
  rppvp: "Roleplay PvP",
});

const RULESET_BY_NAME: Readonly<Record<string, HouseRuleset>> = Object.freeze({
  PvP: "pvp",
  Normal: "pve",
  Roleplay: "rp",
  "Roleplay PvP": "rppvp",
});

export const HOUSE_RULESETS: readonly HouseRuleset[] = ["pvp", "pve", "rp", "rppvp"];

/** The one player origin its owner confirmed as an EU Normal Alliance market. */
export const CURATED_ORIGIN_KEY = "bf2:forever:live:eu:r6855:Alliance";
/**
 * PLACEHOLDER: the realm name the owner confirmed for the curated origin goes here, as the
 * operator gives it. No realm is called this, so until then the association matches no
 * real origin and nothing is grouped by a guess.
 */
export const CURATED_REALM_NAME = "[curated realm name: to be confirmed by the operator]";

const HOUSE_REALM = /^Blizzard (PvP|Normal|Roleplay|Roleplay PvP) - AH ([1-9][0-9]{0,9})$/;
const HOUSE_GROUP_KEY = /^ah:blizzard:eu:[0-9]+:(?:Alliance|Horde)$/;
const NEUTRAL_KEY = /^bf2:forever:live:(?:eu|us|kr|tw):n((?:[0-9a-f]{2})+):Neutral$/;
const MAX_HOUSE = 2147483647;

/** A house group: the fields of a group row. */
export interface BlizzardHouseGroup {
  key: string;
  label: string;
  game: "forever";
  environment: "live";
  region: "eu";
  faction: HouseFaction;
  ruleset: HouseRuleset;
  house: number;
}

export interface HouseScope {
  game?: unknown;
  environment?: unknown;
  region?: unknown;
  faction?: unknown;
  ruleset?: unknown;
}

function houseGroup(house: number, faction: HouseFaction): BlizzardHouseGroup {
  const ruleset = BLIZZARD_HOUSE_RULESETS[house]!;
  return {
    key: `ah:blizzard:eu:${house}:${faction}`,
    label: `${RULESET_NAMES[ruleset]} · ${faction}`,
    game: "forever",
    environment: "live",
    region: "eu",
    faction,
    ruleset,
    house,
  };
}

/** {ruleset name, house} of a realm name such as "Blizzard Roleplay PvP - AH 123", or null. */
export function blizzardHouseRealm(realm: unknown): { ruleset: HouseRuleset; house: number } | null {
  if (typeof realm !== "string") return null;
  const match = HOUSE_REALM.exec(realm);
  if (!match) return null;
  return { ruleset: RULESET_BY_NAME[match[1]!]!, house: Number(match[2]) };
}

/** Whether a group key has the publisher house form. */
export function isBlizzardHouseGroupKey(key: string): boolean {
  return HOUSE_GROUP_KEY.test(key);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The checked identity of a market record or of an identity; null on anything invalid. */
function identityOf(value: unknown): RealmIdentity | null {
  try {
    if (isRecord(value) && "identity" in value) {
      const identity = validateIdentity(value.identity);
      if (value.key !== undefined && value.key !== originKey(identity)) return null;
      if (value.realm !== undefined && value.realm !== identity.realm) return null;
      if (value.faction !== undefined && value.faction !== identity.faction) return null;
      return identity;
    }
    return validateIdentity(value);
  } catch {
    return null;
  }
}

function liveEu(identity: RealmIdentity): boolean {
  return identity.game === "forever" && identity.environment === "live" && identity.region === "eu";
}

/** House group of a publisher house origin (as the collector names them), or null. */
export function approvedBlizzardGroup(marketOrIdentity: unknown): BlizzardHouseGroup | null {
  const identity = identityOf(marketOrIdentity);
  if (!identity || !liveEu(identity) || identity.realmId !== null) return null;
  const house = blizzardHouseRealm(identity.realm);
  if (!house || house.ruleset !== identity.ruleset) return null;
  // The route's ruleset named the house; the group keeps the house's own.
  if (BLIZZARD_HOUSE_FACTIONS[house.house] !== identity.faction) return null;
  return houseGroup(house.house, identity.faction);
}

/** House group of a scope {game, environment, region, faction, ruleset}, or null. */
export function blizzardGroupForScope(scope: unknown): BlizzardHouseGroup | null {
  if (!isRecord(scope)) return null;
  const { game, environment, region, faction, ruleset } = scope as HouseScope;
  if (game !== "forever" || environment !== "live" || region !== "eu") return null;
  if (faction !== "Alliance" && faction !== "Horde") return null;
  if (!HOUSE_RULESETS.includes(ruleset as HouseRuleset)) return null;
  const house = HOUSES.find((h) => BLIZZARD_HOUSE_FACTIONS[h] === faction && BLIZZARD_HOUSE_RULESETS[h] === ruleset);
  return house === undefined ? null : houseGroup(house, faction);
}

/** House group of a player origin by the ruleset its addon reported, or null. */
export function reportedPlayerBlizzardGroup(marketOrIdentity: unknown): BlizzardHouseGroup | null {
  const identity = identityOf(marketOrIdentity);
  if (!identity || !liveEu(identity) || identity.realmId === null) return null;
  return blizzardGroupForScope(identity);
}

/** Whether an identity is the curated player origin, whatever its ruleset. */
export function curatedAssociation(identity: unknown): boolean {
  const checked = identityOf(identity);
  if (!checked || !liveEu(checked) || checked.realmId === null) return false;
  if (checked.faction !== "Alliance" || checked.realm !== CURATED_REALM_NAME) return false;
  try {
    return originKey(checked) === CURATED_ORIGIN_KEY;
  } catch {
    return false;
  }
}

/** Group 111 Alliance for the curated association while its ruleset is unknown or pve. */
export function confirmedPlayerBlizzardGroup(marketOrIdentity: unknown): BlizzardHouseGroup | null {
  const identity = identityOf(marketOrIdentity);
  if (!identity || (identity.ruleset !== "unknown" && identity.ruleset !== "pve")) return null;
  return curatedAssociation(identity) ? houseGroup(111, "Alliance") : null;
}

/** The first of the approved, reported and confirmed house groups. */
export function blizzardApprovedGroup(marketOrIdentity: unknown): BlizzardHouseGroup | null {
  return (
    approvedBlizzardGroup(marketOrIdentity) ??
    reportedPlayerBlizzardGroup(marketOrIdentity) ??
    confirmedPlayerBlizzardGroup(marketOrIdentity)
  );
}

/** "ah:" and 32 hex digits of the SHA-256 of a text. */
export function digestKey(prefix: string, text: string): string {
  return prefix + createHash("sha256").update(text, "utf8").digest("hex").slice(0, 32);
}

/** The automatic group key of an identity's origin. */
export function blizzardAutoGroupKey(identity: unknown): string {
  return digestKey("ah:", originKey(identity));
}

/** The origin keys that the collector gives the publisher's neutral houses. */
export function blizzardNeutralKey(key: unknown): boolean {
  if (typeof key !== "string" || key.length > 200) return false;
  const match = NEUTRAL_KEY.exec(key);
  if (!match) return false;
  const hex = match[1]!;
  let name: string;
  try {
    name = new TextDecoder("utf-8", { fatal: true }).decode(Buffer.from(hex, "hex"));
  } catch {
    return false;
  }
  const house = blizzardHouseRealm(name);
  if (!house || house.house > MAX_HOUSE) return false;
  return Buffer.from(name, "utf8").toString("hex") === hex;
}
