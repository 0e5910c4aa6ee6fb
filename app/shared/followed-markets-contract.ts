// The followed-markets preference of an account, as the pages, the account store and
// the companion's profile all read it.

export const FOLLOWED_MESSAGES = {
  invalid: "INVALID_INPUT",
} as const;

export const MAX_FOLLOWED_MARKETS = 32;

const KEY_PATTERN = /^ah:[A-Za-z0-9:_-]{1,197}$/;

/** A market group key: `ah:` and 1 to 197 letters, digits, `:`, `_` or `-`. */
export function validGroupKey(key: unknown): key is string {
  return typeof key === "string" && KEY_PATTERN.test(key);
}

export interface FollowedMarketsPreference {
  version: 1;
  revision: number;
  configured: boolean;
  keys: string[];
  /** Absent when it was not given. */
  automatic?: boolean;
}

function fail(): never {
  throw new Error(FOLLOWED_MESSAGES.invalid);
}

/** The normal form of a candidate preference; the input is left as it is. */
export function validateFollowedMarkets(value: unknown): FollowedMarketsPreference {
  if (typeof value !== "object" || value === null || Array.isArray(value)) fail();
  const { version, revision, configured, keys, automatic } = value as Record<string, unknown>;
  if (version !== 1) fail();
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) fail();
  if (automatic !== undefined && typeof automatic !== "boolean") fail();
  if (typeof configured !== "boolean") fail();
  if (!Array.isArray(keys) || keys.length > MAX_FOLLOWED_MARKETS) fail();
  const seen = new Set<string>();
  for (const key of keys) {
    if (!validGroupKey(key) || seen.has(key)) fail();
    seen.add(key);
  }
  const sorted = [...seen].sort(); // code-unit order
  const result: FollowedMarketsPreference = { version: 1, revision: revision as number, configured, keys: sorted };
  if (automatic !== undefined) result.automatic = automatic;
  return result;
}
