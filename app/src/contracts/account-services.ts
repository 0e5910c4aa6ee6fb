// What the service core uses of the accounts, community and administration subsystem
// (hosted mode): the device registry, the accounts with their mailer, the community
// services, the followed markets and the chart drawings.
import type { IncomingMessage } from "node:http";
import type { FollowedMarketsPreference } from "../../shared/followed-markets-contract.ts";

/** `CompanionDevice`: an authenticated companion. */
export interface CompanionDevice {
  id: string;
  sourceId: string;
  // The owning account's UUID.
  userId: string | null;
  hash: string;
}

/** One account-less device as the operator's workspace lists it. */
export interface LegacyDeviceRow {
  id: string;
  label: string;
  createdAt: number;
  linkedAt: number | null;
  lastSyncAt: number | null;
  lastSavedAt: number | null;
  revokedAt: number | null;
}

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

/** `AccountDevices(pool)`: the device registry. */
export interface AccountDevices {
  /** The device of a valid, unrevoked bearer token of an unbanned account, else null. */
  authenticate(authorization: string | undefined): Promise<CompanionDevice | null>;
  /** Imports the legacy device file once; a missing file counts as empty. */
  importLegacy(file: string): Promise<void>;
  profile(authorization: string | undefined): Promise<DeviceProfile>;
  link(identity: AccountIdentity, body: unknown, authorization: string | undefined): Promise<IssuedDevice & { accountLinked: true }>;
  issueLegacy(sourceId: string, label: string): Promise<IssuedDevice>;
  list(): Promise<readonly LegacyDeviceRow[]>;
  revoke(user: null, id: string): Promise<void>;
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
  /** Checks e-mail and password; fails with an account code. */
  authenticate(input: unknown): Promise<AccountIdentity>;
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

/** `FollowedMarkets(pool, registry)`. */
export interface FollowedMarkets {
  read(userId: number): Promise<FollowedMarketsPreference>;
  /** Adds resolved group keys to an automatic preference (at most 32). */
  observe(userId: number, keys: readonly string[]): Promise<void>;
}

/** `ChartDrawings(pool)`: only the account routes call into it. */
export type ChartDrawings = object;
