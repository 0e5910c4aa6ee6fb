// Realm identity of a market origin: one realm and faction of one game flavour,
// environment and region, as the addon observed it. The origin key derived here is the
// market key everywhere (exports, registry, collector), so it must stay byte-stable.

const MESSAGES = {
  invalid: "Invalid realm identity",
  normalizedRealm: "Invalid normalized realm",
  betaRuleset: "Inconsistent beta ruleset",
  client: "Invalid client metadata",
  tooLong: "Realm identity too long",
} as const;

export const REGIONS = ["us", "eu", "kr", "tw", "cn", "unknown"] as const;
export const ENVIRONMENTS = ["beta", "test", "live"] as const;
export const FACTIONS = ["Alliance", "Horde", "Neutral"] as const;
export const ORIGIN_KEY_LIMIT = 200;

export type Region = (typeof REGIONS)[number];
export type Environment = (typeof ENVIRONMENTS)[number];
export type Faction = (typeof FACTIONS)[number];
export type ClientField = "version" | "build" | "interface" | "project";

export interface RealmIdentity {
  version: 2;
  game: string;
  environment: Environment;
  region: Region;
  realmId: string | null;
  realm: string;
  faction: Faction;
  ruleset: string;
  normalizedRealm?: string;
  client?: Partial<Record<ClientField, string>>;
}

/** Identity failures carry the HTTP status that request handlers answer them with. */
export class IdentityError extends Error {
  readonly status = 400;
}

const IDENTITY_KEYS = new Set([
  "version",
  "game",
  "environment",
  "region",
  "realmId",
  "realm",
  "faction",
  "ruleset",
  "normalizedRealm",
  "client",
]);
const CLIENT_KEYS = new Set<string>(["version", "build", "interface", "project"]);
const TOKEN = /^[a-z][a-z0-9-]{0,31}$/;
const REALM_ID = /^[1-9][0-9]{0,9}$/;
// U+0000 to U+001F and U+007F.
const CONTROL = /[\u0000-\u001f\u007f]/;
const BETA_REALM = /^classic\s*beta\s*(pve|pvp)(?:\s*[12])?$/i;

function isRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function isText(value: unknown, max: number): value is string {
  return typeof value === "string" && value.length >= 1 && value.length <= max && !CONTROL.test(value);
}

/** A game or ruleset token: a lower-case letter, then up to 31 letters, digits or hyphens. */
export function isToken(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
}

function oneOf<T extends string>(list: readonly T[], value: unknown): value is T {
  return typeof value === "string" && (list as readonly string[]).includes(value);
}

/** `pve` or `pvp` for a beta realm name such as "Classic Beta PvP 2"; null otherwise. */
export function betaRuleset(realm: unknown): "pve" | "pvp" | null {
  if (typeof realm !== "string") return null;
  const match = BETA_REALM.exec(realm);
  return match ? (match[1]!.toLowerCase() as "pve" | "pvp") : null;
}

/** A checked copy of a `RealmIdentity`, with an absent `realmId` set to null. */
export function validateIdentity(value: unknown): RealmIdentity {
  if (!isRecord(value) || value.version !== 2) throw new IdentityError(MESSAGES.invalid);
  for (const key of Object.keys(value)) if (!IDENTITY_KEYS.has(key)) throw new IdentityError(MESSAGES.invalid);
  const { game, environment, region, realm, faction, ruleset } = value;
  const realmId = value.realmId ?? null;
  if (
    !isToken(game) ||
    !oneOf(ENVIRONMENTS, environment) ||
    !oneOf(REGIONS, region) ||
    !isText(realm, 100) ||
    !oneOf(FACTIONS, faction) ||
    !isToken(ruleset) ||
    !(realmId === null || (typeof realmId === "string" && REALM_ID.test(realmId)))
  ) {
    throw new IdentityError(MESSAGES.invalid);
  }
  const identity: RealmIdentity = { version: 2, game, environment, region, realmId, realm, faction, ruleset };
  if (value.normalizedRealm !== undefined) {
    if (!isText(value.normalizedRealm, 100)) throw new IdentityError(MESSAGES.normalizedRealm);
    identity.normalizedRealm = value.normalizedRealm;
  }
  if (game === "forever" && environment === "beta") {
    const expected = betaRuleset(realm);
    if (expected !== null && expected !== ruleset) throw new IdentityError(MESSAGES.betaRuleset);
  }
  if (value.client !== undefined) {
    const client = value.client;
    if (!isRecord(client)) throw new IdentityError(MESSAGES.client);
    const copy: Partial<Record<ClientField, string>> = {};
    for (const key of Object.keys(client)) {
      const text = client[key];
      if (!CLIENT_KEYS.has(key) || !isText(text, 40)) throw new IdentityError(MESSAGES.client);
      copy[key as ClientField] = text;
    }
    identity.client = copy;
  }
  return identity;
}

function hexOfUtf8(text: string): string {
  return Buffer.from(text, "utf8").toString("hex");
}

/** "bf2:game:environment:region:realm part:faction"; the realm part is r+id or n+hex(UTF-8 name). */
export function originKey(value: unknown): string {
  const identity = validateIdentity(value);
  const realmPart = identity.realmId !== null ? `r${identity.realmId}` : `n${hexOfUtf8(identity.realm)}`;
  const key = ["bf2", identity.game, identity.environment, identity.region, realmPart, identity.faction].join(":");
  if (key.length > ORIGIN_KEY_LIMIT) throw new IdentityError(MESSAGES.tooLong);
  return key;
}

export interface LegacyIdentity {
  version: 2;
  game: string;
  environment: Environment;
  region: "unknown";
  realmId: null;
  realm: string;
  faction: string;
  ruleset: string;
}

/**
 * The identity of a market known only as "Realm / Faction". The key names the market but
 * carries nothing the identity needs: region is never guessed.
 */
export function legacyIdentity(key: string, realm: string, faction: string): LegacyIdentity {
  void key;
  const ruleset = betaRuleset(realm);
  if (ruleset !== null) {
    return { version: 2, game: "forever", environment: "beta", region: "unknown", realmId: null, realm, faction, ruleset };
  }
  return { version: 2, game: "unknown", environment: "live", region: "unknown", realmId: null, realm, faction, ruleset: "unknown" };
}

type ScopeFields = Pick<RealmIdentity, "game" | "environment" | "region"> & { faction: string };

export function identityScope(identity: ScopeFields): string {
  return [identity.game, identity.environment, identity.region, identity.faction].join(":");
}

export function marketLabel(identity: ScopeFields & { realm: string }, name: string = identity.realm): string {
  return [identity.game, identity.environment, identity.region.toUpperCase(), name, identity.faction].join(" · ");
}
