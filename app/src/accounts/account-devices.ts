// The hosted registry of companion devices: one row per upload source with its owner (an
// account, or none), its PC name, the SHA-256 of its current bearer token and its last
// activity. Every companion call but the two pairings is authorised here. The site never
// keeps a token itself, only its hash.
import { createHash, randomBytes, randomUUID } from "node:crypto";
import { dirname, join } from "node:path";
import type { Pool, PoolConnection } from "mariadb";
import { ServiceError } from "../base/errors.ts";
import type {
  AccountDevices as AccountDevicesContract,
  AccountIdentity,
  CompanionDevice,
  DeviceListEntry,
  DeviceProfile,
  IssuedDevice,
} from "../contracts/account-services.ts";
import { databaseFailure } from "../hosted/database-errors.ts";
import { AccountError } from "./account-error.ts";
import { CompanionAccess } from "./companion-access.ts";
import { inTransaction } from "../hosted/transaction.ts";

export const ACCOUNT_DEVICES_MESSAGES = {
  legacyFailed: "Migration des appareils impossible. Le registre existant est conservé.",
  legacyFile: "Fichier :",
  loginRequired: "LOGIN_REQUIRED",
  invalidPairing: "INVALID_PAIRING",
  invalidCredentials: "INVALID_CREDENTIALS",
  sourceOwned: "SOURCE_OWNED",
  proofRequired: "SOURCE_PROOF_REQUIRED",
  deviceLimit: "DEVICE_LIMIT",
  pairingRetry: "PAIRING_RETRY",
  notFound: "DEVICE_NOT_FOUND",
} as const;

/** The former file registry, beside the site password file. */
export const LEGACY_DEVICE_FILE = "companions.json";
export const ACCOUNT_DEVICE_LIMIT = 10;
export const UNOWNED_DEVICE_LIMIT = 100;
export const LABEL_MAX = 60;
/** Larger avatars are left out of the companion's profile reply. */
export const PROFILE_AVATAR_MAX = 48_000;

const BEARER = /^Bearer (bf_[A-Za-z0-9_-]{43})$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const CONTROL = /[\u0000-\u001f\u007f]/;
const DEADLOCK = 1213;

export interface AccountDevicesOptions {
  /** Whole Unix seconds. */
  now?: () => number;
}

interface DeviceRow {
  id: string;
  source_id: string;
  user_id: string | null;
  token_hash: string | null;
  revoked_at: number | null;
}

function sha256(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex");
}

/** The SHA-256 of a well-formed bearer header's token; anything else is no credential. */
export function tokenHash(header: unknown): string | null {
  if (typeof header !== "string") return null;
  const match = BEARER.exec(header);
  return match ? sha256(match[1]!) : null;
}

export function validSource(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

/** A PC name: at most 60 UTF-16 units before trimming, not blank, no control character. */
export function validLabel(value: unknown): value is string {
  return typeof value === "string" && value.length <= LABEL_MAX && value.trim() !== "" && !CONTROL.test(value);
}

function newToken(): string {
  return `bf_${randomBytes(32).toString("base64url")}`;
}

function fail(code: string, status: number): AccountError {
  return new AccountError(code, status);
}

function record(value: unknown): Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** Account codes pass as they are; anything else becomes the safe database failure. */
function safe(error: unknown): unknown {
  return error instanceof AccountError ? error : databaseFailure(error);
}

function collided(error: unknown): boolean {
  const e = error as { code?: unknown; errno?: unknown } | null;
  return e?.code === "ER_DUP_ENTRY" || e?.code === "ER_LOCK_DEADLOCK" || e?.errno === DEADLOCK;
}

function seconds(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

export class AccountDevices implements AccountDevicesContract {
  readonly pool: Pool;
  readonly #now: () => number;

  constructor(pool: Pool, options: AccountDevicesOptions = {}) {
    this.pool = pool;
    this.#now = options.now ?? (() => Math.floor(Date.now() / 1000));
  }

  validSource(value: unknown): value is string {
    return validSource(value);
  }

  async authenticate(header: string | undefined): Promise<CompanionDevice | null> {
    const hash = tokenHash(header);
    if (hash === null) return null;
    try {
      const rows: (DeviceRow & { owner: string | null; banned_at: number | null })[] = await this.pool.query(
        `SELECT d.id, d.source_id, d.user_id, d.token_hash, u.id AS owner, u.banned_at
         FROM bf_devices d LEFT JOIN bf_users u ON u.id = d.user_id
         WHERE d.token_hash = ? AND d.revoked_at IS NULL`,
        [hash],
      );
      const row = rows[0];
      if (!row) return null;
      // An owner that is gone or banned takes its devices with it.
      if (row.user_id !== null && (row.owner === null || row.banned_at !== null)) return null;
      return { id: row.id, sourceId: row.source_id, userId: row.user_id, hash };
    } catch (error) {
      throw databaseFailure(error);
    }
  }

  async profile(header: string | undefined): Promise<DeviceProfile> {
    const device = await this.authenticate(header);
    if (!device?.userId) throw fail(ACCOUNT_DEVICES_MESSAGES.loginRequired, 401);
    let rows: { nickname: string | null; bytes: Buffer | null }[];
    try {
      rows = await this.pool.query(
        `SELECT u.nickname, a.bytes FROM bf_users u LEFT JOIN bf_avatars a ON a.user_id = u.id
         WHERE u.id = ? AND u.verified_at IS NOT NULL AND u.banned_at IS NULL`,
        [device.userId],
      );
    } catch (error) {
      throw databaseFailure(error);
    }
    const owner = rows[0];
    if (!owner) throw fail(ACCOUNT_DEVICES_MESSAGES.loginRequired, 401);
    const bytes = owner.bytes;
    const avatar =
      bytes && bytes.length > 0 && bytes.length <= PROFILE_AVATAR_MAX ? `data:image/jpeg;base64,${bytes.toString("base64")}` : null;
    return { nickname: owner.nickname ?? "", avatar };
  }

  /** Account pairing: a new token for the source, owned by the account that signed in. */
  async link(
    identity: AccountIdentity,
    pairing: unknown,
    previousHeader: string | undefined,
  ): Promise<IssuedDevice & { accountLinked: true }> {
    const { sourceId, label } = record(pairing);
    if (!validSource(sourceId) || !validLabel(label)) throw fail(ACCOUNT_DEVICES_MESSAGES.invalidPairing, 400);
    const token = newToken();
    const hash = sha256(token);
    const now = this.#now();
    let id: string;
    try {
      id = await this.#transaction(async (connection) => {
        // The account's lock serialises its device creation, and so its limit.
        const users: { password_hash: string | null }[] = await connection.query(
          "SELECT password_hash FROM bf_users WHERE id = ? AND verified_at IS NOT NULL AND banned_at IS NULL FOR UPDATE",
          [identity.id],
        );
        if (users.length === 0 || users[0]!.password_hash !== identity.passwordHash) {
          throw fail(ACCOUNT_DEVICES_MESSAGES.invalidCredentials, 401);
        }
        const devices: DeviceRow[] = await connection.query(
          "SELECT id, source_id, user_id, token_hash, revoked_at FROM bf_devices WHERE source_id = ? FOR UPDATE",
          [sourceId],
        );
        const device = devices[0];
        if (device && device.user_id !== null && device.user_id !== identity.id) throw fail(ACCOUNT_DEVICES_MESSAGES.sourceOwned, 409);
        const history: unknown[] = await connection.query("SELECT 1 FROM bf_sources WHERE id = ?", [sourceId]);
        if ((!device || device.user_id === null) && (device || history.length > 0)) {
          // A known source without an owner is claimed only with its current token.
          const proof = tokenHash(previousHeader);
          if (!device || device.token_hash === null || device.revoked_at !== null || proof === null || proof !== device.token_hash) {
            throw fail(ACCOUNT_DEVICES_MESSAGES.proofRequired, 409);
          }
        }
        const counted: { n: number }[] = await connection.query(
          "SELECT COUNT(*) AS n FROM bf_devices WHERE user_id = ? AND revoked_at IS NULL AND source_id <> ?",
          [identity.id, sourceId],
        );
        if (Number(counted[0]!.n) >= ACCOUNT_DEVICE_LIMIT) throw fail(ACCOUNT_DEVICES_MESSAGES.deviceLimit, 409);
        if (device) {
          await connection.query(
            "UPDATE bf_devices SET user_id = ?, label = ?, token_hash = ?, linked_at = ?, revoked_at = NULL WHERE id = ?",
            [identity.id, label.trim(), hash, now, device.id],
          );
          return device.id;
        }
        const created = randomUUID();
        await connection.query(
          "INSERT INTO bf_devices (id, source_id, user_id, label, token_hash, created_at, linked_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
          [created, sourceId, identity.id, label.trim(), hash, now, now],
        );
        return created;
      });
    } catch (error) {
      if (collided(error)) throw fail(ACCOUNT_DEVICES_MESSAGES.pairingRetry, 409);
      throw safe(error);
    }
    return { token, id, sourceId, accountLinked: true };
  }

  /** Pairing by the site password (checked by the route): a new token for an unowned source. */
  async issueLegacy(sourceId: string, label: string): Promise<IssuedDevice> {
    if (!validSource(sourceId) || !validLabel(label)) throw fail(ACCOUNT_DEVICES_MESSAGES.invalidPairing, 400);
    const token = newToken();
    const hash = sha256(token);
    const now = this.#now();
    try {
      const id = await this.#transaction(async (connection) => {
        // The registry row serialises every site-password pairing, and so the unowned limit.
        await this.#lockRegistry(connection);
        const devices: DeviceRow[] = await connection.query(
          "SELECT id, source_id, user_id, token_hash, revoked_at FROM bf_devices WHERE source_id = ? FOR UPDATE",
          [sourceId],
        );
        const device = devices[0];
        if (device && device.user_id !== null) throw fail(ACCOUNT_DEVICES_MESSAGES.sourceOwned, 409);
        const counted: { n: number }[] = await connection.query(
          "SELECT COUNT(*) AS n FROM bf_devices WHERE user_id IS NULL AND revoked_at IS NULL AND source_id <> ?",
          [sourceId],
        );
        if (Number(counted[0]!.n) >= UNOWNED_DEVICE_LIMIT) throw fail(ACCOUNT_DEVICES_MESSAGES.deviceLimit, 409);
        if (device) {
          await connection.query("UPDATE bf_devices SET label = ?, token_hash = ?, revoked_at = NULL WHERE id = ?", [
            label.trim(),
            hash,
            device.id,
          ]);
          return device.id;
        }
        const created = randomUUID();
        await connection.query("INSERT INTO bf_devices (id, source_id, label, token_hash, created_at) VALUES (?, ?, ?, ?, ?)", [
          created,
          sourceId,
          label.trim(),
          hash,
          now,
        ]);
        return created;
      });
      return { token, id, sourceId };
    } catch (error) {
      throw safe(error);
    }
  }

  /** The devices of an account, or the unowned ones for null; active first, then newest. */
  async list(userId: string | null = null): Promise<DeviceListEntry[]> {
    try {
      const rows: {
        id: string;
        label: string;
        created_at: number;
        linked_at: number | null;
        last_sync_at: number | null;
        last_saved_at: number | null;
        revoked_at: number | null;
      }[] = await this.pool.query(
        `SELECT id, label, created_at, linked_at, last_sync_at, last_saved_at, revoked_at FROM bf_devices
         WHERE user_id <=> ? ORDER BY revoked_at IS NOT NULL, created_at DESC, id`,
        [userId],
      );
      const personal = new Map<string, DeviceListEntry["personal"]>();
      if (userId !== null) {
        const snapshots: { id: string; rules_count: number; sales_count: number; purchases_count: number; imported_at: number }[] =
          await this.pool.query(
            `SELECT d.id, p.rules_count, p.sales_count, p.purchases_count, p.imported_at
             FROM bf_private_snapshots p JOIN bf_devices d ON d.source_id = p.source_id AND d.user_id = p.user_id
             WHERE p.user_id = ?`,
            [userId],
          );
        for (const row of snapshots) {
          personal.set(row.id, {
            rules: Number(row.rules_count),
            sales: Number(row.sales_count),
            purchases: Number(row.purchases_count),
            importedAt: Number(row.imported_at),
          });
        }
      }
      return rows.map((row) => {
        const entry: DeviceListEntry = {
          id: row.id,
          label: row.label,
          createdAt: Number(row.created_at),
          linkedAt: seconds(row.linked_at),
          lastSyncAt: seconds(row.last_sync_at),
          lastSavedAt: seconds(row.last_saved_at),
          revokedAt: seconds(row.revoked_at),
        };
        const counts = personal.get(row.id);
        if (counts) entry.personal = counts;
        return entry;
      });
    } catch (error) {
      throw databaseFailure(error);
    }
  }

  /** Revokes a device of the owner (null: an unowned one); revoking twice changes nothing. */
  async revoke(userId: string | null, id: string): Promise<void> {
    if (!validSource(id)) throw fail(ACCOUNT_DEVICES_MESSAGES.notFound, 404);
    try {
      const result: { affectedRows: number } = await this.pool.query(
        "UPDATE bf_devices SET revoked_at = COALESCE(revoked_at, ?), token_hash = NULL WHERE id = ? AND user_id <=> ?",
        [this.#now(), id, userId],
      );
      if (result.affectedRows > 0) return;
      const rows: unknown[] = await this.pool.query("SELECT 1 FROM bf_devices WHERE id = ? AND user_id <=> ?", [id, userId]);
      if (rows.length === 0) throw fail(ACCOUNT_DEVICES_MESSAGES.notFound, 404);
    } catch (error) {
      throw safe(error);
    }
  }

  /** Copies the legacy device file once, all or nothing; a failure leaves the flag for the next start. */
  async importLegacy(file: string): Promise<void> {
    try {
      await this.#transaction(async (connection) => {
        if ((await this.#lockRegistry(connection)) !== 0) return;
        const access = await CompanionAccess.fromFile(file);
        for (const entry of access.entries) {
          const { id, label, createdAt } = entry;
          if (!validSource(id) || !validLabel(label) || !Number.isSafeInteger(createdAt) || (createdAt as number) < 0) {
            throw new Error("invalid legacy device");
          }
          const taken: unknown[] = await connection.query(
            "SELECT 1 FROM bf_devices WHERE id = ? OR source_id = ? OR token_hash = ? LIMIT 1",
            [id, entry.sourceId, entry.hash],
          );
          if (taken.length > 0) continue;
          const sources: { imported_at: number; saved_at: number }[] = await connection.query(
            "SELECT imported_at, saved_at FROM bf_sources WHERE id = ?",
            [entry.sourceId],
          );
          await connection.query(
            `INSERT INTO bf_devices (id, source_id, label, token_hash, created_at, last_sync_at, last_saved_at)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
            [id, entry.sourceId, label, entry.hash, createdAt, sources[0]?.imported_at ?? null, sources[0]?.saved_at ?? null],
          );
        }
        await connection.query("UPDATE bf_device_registry SET legacy_imported = 1 WHERE id = 1");
      });
    } catch (error) {
      throw new ServiceError(ACCOUNT_DEVICES_MESSAGES.legacyFailed, { status: 503, safe: true, cause: error });
    }
  }

  /** Locks the registry row, made first when missing; answers its legacy flag. */
  async #lockRegistry(connection: PoolConnection): Promise<number> {
    const select = "SELECT legacy_imported FROM bf_device_registry WHERE id = 1 FOR UPDATE";
    let rows: { legacy_imported: number }[] = await connection.query(select);
    if (rows.length === 0) {
      // Only when missing: an insert that meets the row would hold a shared lock on it, and
      // two pairings waiting to raise theirs would deadlock.
      await connection.query("INSERT IGNORE INTO bf_device_registry (id, legacy_imported) VALUES (1, 0)");
      rows = await connection.query(select);
    }
    return Number(rows[0]!.legacy_imported);
  }

  #transaction<T>(work: (connection: PoolConnection) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, work);
  }
}

/** The legacy registry file beside the site password file (`BF_SITE_PASSWORD_FILE`). */
export function legacyDeviceFile(passwordFile: string): string {
  return join(dirname(passwordFile), LEGACY_DEVICE_FILE);
}

/**
 * The legacy-import step of start-up and of the deployment check: a device registry on the
 * pool, and the legacy file copied into it once. A failure stops the start or fails the check.
 */
export async function importLegacyDevices(pool: Pool, passwordFile: string, options: AccountDevicesOptions = {}): Promise<AccountDevices> {
  const devices = new AccountDevices(pool, options);
  const file = legacyDeviceFile(passwordFile);
  try {
    await devices.importLegacy(file);
  } catch (error) {
    // Start-up and the deployment check only: the operator needs to know which file to mend.
    if (!(error instanceof ServiceError)) throw error;
    throw new ServiceError(`${error.message} ${ACCOUNT_DEVICES_MESSAGES.legacyFile} ${file}`, {
      status: error.status,
      safe: true,
      cause: error.cause,
    });
  }
  return devices;
}
