// What the service core uses of the accounts, community and administration subsystem
// (hosted mode): the device registry, the accounts with their mailer, the community
// services, the followed markets and the chart drawings.
import type { IncomingMessage } from "node:http";
import type { FollowedMarketsPreference } from "../../shared/followed-markets-contract.ts";

/** `CompanionDevice`: an authenticated companion. */
export interface CompanionDevice {
  id: string;
  sourceId: string;
  /** The owning account's UUID, or null for a device paired by the site password. */
  userId: string | null;
  /** SHA-256 hex of the presented token. */
  hash: string;
}

/** One device as the devices panel or the operator's workspace lists it (Unix seconds). */
export interface DeviceListEntry {
  id: string;
  label: string;
  createdAt: number;
  linkedAt: number | null;
  lastSyncAt: number | null;
  lastSavedAt: number | null;
  revokedAt: number | null;
  /** An account's list only: the counts of the source's private snapshot, when it has one. */
  personal?: { rules: number; sales: number; purchases: number; importedAt: number };
}

/** The unowned devices that the operator's workspace lists. */
export type LegacyDeviceRow = DeviceListEntry;

export interface IssuedDevice {
  token: string;
  id: string;
  sourceId: string;
}

export interface DeviceProfile {
  nickname: string;
  /** An image data text, or null. */
  avatar: string | null;
}

/** The identity that `authenticate` of `Accounts` gives for an e-mail and password. */
export interface AccountIdentity {
  /** The user's UUID. */
  id: string;
  email: string;
  locale: string;
  /** The stored password text, to notice a password change between sign-in and linking. */
  passwordHash: string;
}

/** `AccountDevices(pool, {now})`: the device registry. */
export interface AccountDevices {
  /** The device of a valid, unrevoked bearer token of an unbanned account, else null. */
  authenticate(authorization: string | undefined): Promise<CompanionDevice | null>;
  /** Imports the legacy device file once; a missing file counts as empty. */
  importLegacy(file: string): Promise<void>;
  profile(authorization: string | undefined): Promise<DeviceProfile>;
  link(identity: AccountIdentity, pairing: unknown, authorization: string | undefined): Promise<IssuedDevice & { accountLinked: true }>;
  issueLegacy(sourceId: string, label: string): Promise<IssuedDevice>;
  /** An account's devices, or the unowned ones without a user. */
  list(userId?: string | null): Promise<readonly DeviceListEntry[]>;
  revoke(userId: string | null, id: string): Promise<void>;
  validSource(value: unknown): boolean;
}

/** `AccountSession`: the signed-in user. */
export interface AccountSession {
  /** SHA-256 hex of the session cookie's value. */
  token_hash: string;
  /** The session's CSRF value. */
  csrf: string;
  /** The user's UUID. */
  id: string;
  email: string;
  locale: string;
  nickname: string | null;
}

/** An account link mail. */
export interface LinkMail {
  email: string;
  locale: string;
  purpose: "verify" | "reset";
  token: string;
}

/** A billing mail; mails of one key carry one Message-ID. */
export interface BillingMail {
  email: string;
  subject: string;
  text: string;
  key: string;
}

/** `accountMailer(env, origin)`: configured, or absent as a whole but for a failing `send`. */
export type AccountMailer =
  | {
      readonly available: true;
      send(message: LinkMail): Promise<void>;
      sendBilling(message: BillingMail): Promise<void>;
      /** Connects, secures and authenticates, then closes without sending. */
      verify(): Promise<void>;
    }
  | {
      readonly available: false;
      /** Always fails with "EMAIL_UNAVAILABLE". */
      send(message: LinkMail): Promise<void>;
    };

/** `Accounts(pool, mailer, {secure})`. */
export interface Accounts {
  session(request: IncomingMessage): Promise<AccountSession | null>;
  /** Checks e-mail and password; fails with an account code. `client`: the caller's address, for its share of the limits. */
  authenticate(input: unknown, client?: string): Promise<AccountIdentity>;
  /** Handed to membership for its mail. */
  readonly mail: AccountMailer;
}

/** `Community(pool, {env, now})`. */
export interface Community {
  /** True for a banned client address. */
  blocked(request: IncomingMessage): Promise<boolean>;
  isAdmin(user: { email?: unknown } | null | undefined): boolean;
  /** Counts one call in a fixed window; fails with "RATE_LIMITED" (429) beyond `max`. */
  rate(scope: string, max: number, seconds: number): Promise<void>;
}

/** One followed group with the origins it reads now. */
export interface FollowedMarket {
  key: string;
  label: string;
  game: string;
  environment: string;
  region: string;
  faction: string;
  ruleset: string;
  /** The active member origin keys, sorted; 1 to 1000. */
  aliases: string[];
}

/** `FollowedMarketsSelection`: the followed groups as one registry revision has them. */
export interface FollowedMarketsSelection {
  version: 1;
  preference: FollowedMarketsPreference;
  catalogRevision: number;
  markets: FollowedMarket[];
}

/** `FollowedMarkets(pool, registry)`. */
export interface FollowedMarkets {
  read(userId: string): Promise<FollowedMarketsPreference>;
  /** Adds resolved group keys to an automatic preference (at most 32). */
  observe(userId: string, keys: readonly string[]): Promise<FollowedMarketsPreference>;
}

/** One saved drawing list of an account, market and item. */
export interface DrawingList {
  revision: number;
  drawings: unknown[];
}

/** `ChartDrawings(pool)`: only the account routes call into it. */
export interface ChartDrawings {
  read(userId: string, input: unknown): Promise<DrawingList>;
  save(userId: string, input: unknown): Promise<DrawingList>;
}

/**
 * The profile, avatar, presence and statistics operations of the community service, as the
 * community router calls them (handed in once they are built).
 */
export interface CommunityProfiles {
  /** Fails with "INVALID_NICKNAME" (400) or "NICKNAME_TAKEN" (409). */
  saveProfile(user: AccountSession, input: unknown): Promise<void>;
  /** {image: Base64 text} or {remove: true}; fails with "RATE_LIMITED" (429) or "INVALID_AVATAR" (400). */
  saveAvatar(user: AccountSession, input: unknown): Promise<void>;
  /** Records the visitor's presence when it has an address hash; fails with "RATE_LIMITED" (429). */
  heartbeat(request: IncomingMessage, user: AccountSession | null): Promise<void>;
  /** The statistics record of the administration overview. */
  stats(): Promise<object>;
}
