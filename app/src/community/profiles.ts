// An account's public identity (nickname and a small avatar), the anonymous presence of the
// site's visitors and the administration's statistics. Visitors are kept only under a daily
// key derived from the address hash, so without the privacy key nothing is recorded.
import { createHmac, randomUUID } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Pool } from "mariadb";
import sharp from "sharp";
import { ServiceError } from "../base/errors.ts";
import { AccountError } from "../accounts/account-error.ts";
import { nickname } from "../accounts/nickname.ts";
import { canonicalAddress, type Community, type Environment } from "./community.ts";

export const PROFILES_MESSAGES = {
  invalidAvatar: "INVALID_AVATAR",
  nicknameTaken: "NICKNAME_TAKEN",
  rateLimited: "RATE_LIMITED",
  /** Never sent: a profile body that is no record fails without a code (503 at the router). */
  unreadable: "Profil illisible.",
} as const;

export const AVATAR_TEXT_MAX = 1_400_000;
export const AVATAR_BYTES_MAX = 1_048_576;
export const AVATAR_PIXELS_MAX = 4_000_000;
export const AVATAR_SIZE = 96;
export const AVATAR_QUALITY = 82;
export const MAX_CONVERSIONS = 2;
export const ONLINE_SECONDS = 120;
const SWEEP_SECONDS = 3600;
const PRESENCE_KEEP = 3600;
const VISIT_DAYS_KEPT = 90;
const USER_AGENT_MAX = 300;
const PERIODS = [1, 7, 30] as const;
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const FORMATS = new Set(["png", "jpeg", "webp"]);

/** The signed-in user as these operations need it. */
export interface ProfileUser {
  id: string;
  email?: unknown;
}

export interface ProfileRecord {
  nickname: string;
  avatar: string | null;
  admin: boolean;
}

export interface SiteStats {
  online: { visitors: number; users: number };
  periods: { days: number; users: number; visitorDays: number; uploads: number; contributors: number }[];
  total: { users: number; verified: number | null; banned: number | null };
  analyticsEnabled: boolean;
}

export interface ProfilesOptions {
  /** Where the privacy key is read, at every use; the process environment by default. */
  env?: Environment;
  /** Whole Unix seconds. */
  now?: () => number;
  /** The avatar conversion; `avatarImage` by default. */
  convert?: (text: unknown) => Promise<Buffer>;
}

function invalidAvatar(): AccountError {
  return new AccountError(PROFILES_MESSAGES.invalidAvatar, 400);
}

/** A Base64 picture as the 96 by 96 JPEG that the site keeps, or INVALID_AVATAR. */
export async function avatarImage(text: unknown): Promise<Buffer> {
  if (typeof text !== "string" || text.length > AVATAR_TEXT_MAX || !BASE64.test(text)) throw invalidAvatar();
  const bytes = Buffer.from(text, "base64");
  if (bytes.length > AVATAR_BYTES_MAX) throw invalidAvatar();
  try {
    // First frame only and warnings as failures; the pixel limit holds before any decoding.
    const options = { limitInputPixels: AVATAR_PIXELS_MAX, pages: 1, failOn: "warning" } as const;
    const metadata = await sharp(bytes, options).metadata();
    if (!FORMATS.has(metadata.format ?? "") || (metadata.pages ?? 1) !== 1) throw invalidAvatar();
    // `rotate()` turns the picture upright; the JPEG carries none of the upload's metadata.
    return await sharp(bytes, options)
      .rotate()
      .resize(AVATAR_SIZE, AVATAR_SIZE, { fit: "cover", position: "centre" })
      .jpeg({ quality: AVATAR_QUALITY })
      .toBuffer();
  } catch {
    throw invalidAvatar();
  }
}

/** A forwarded request from a peer that is not a trusted proxy: its visitor is unknown. */
function untrustedForward(request: IncomingMessage, trusted: string): boolean {
  const header = request.headers["x-forwarded-for"];
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  if (text.trim() === "") return false;
  const proxies = new Set(trusted.split(",").map(canonicalAddress));
  return !proxies.has(canonicalAddress(request.socket?.remoteAddress ?? ""));
}

function count(value: unknown): number {
  return value === null || value === undefined ? 0 : Number(value);
}

function orNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}

export class Profiles {
  readonly pool: Pool;
  readonly community: Community;
  readonly #env: Environment;
  readonly #now: () => number;
  readonly #convert: (text: unknown) => Promise<Buffer>;
  #conversions = 0;
  #nextSweep = 0;

  constructor(community: Community, options: ProfilesOptions = {}) {
    this.community = community;
    this.pool = community.pool;
    this.#env = options.env ?? process.env;
    this.#now = options.now ?? (() => Math.floor(Date.now() / 1000));
    this.#convert = options.convert ?? avatarImage;
  }

  async profile(user: ProfileUser): Promise<ProfileRecord> {
    const rows: { nickname: string | null; revision: string | null }[] = await this.pool.query(
      "SELECT u.nickname, a.revision FROM bf_users u LEFT JOIN bf_avatars a ON a.user_id = u.id WHERE u.id = ?",
      [user.id],
    );
    const row = rows[0];
    return {
      nickname: row?.nickname ?? "",
      avatar: row?.revision ? `/api/community/avatar/${user.id}?v=${row.revision}` : null,
      admin: this.community.isAdmin(user),
    };
  }

  async saveProfile(user: ProfileUser, input: { nickname?: unknown }): Promise<void> {
    // The JSON text null is an unreadable request, not a bad nickname.
    if (input === null || typeof input !== "object") throw new ServiceError(PROFILES_MESSAGES.unreadable, { status: 503 });
    const chosen = nickname(input.nickname);
    try {
      await this.pool.query("UPDATE bf_users SET nickname = ?, nickname_key = ? WHERE id = ?", [chosen.name, chosen.key, user.id]);
    } catch (error) {
      if ((error as { code?: unknown }).code === "ER_DUP_ENTRY") throw new AccountError(PROFILES_MESSAGES.nicknameTaken, 409);
      throw error;
    }
  }

  async saveAvatar(user: ProfileUser, input: { image?: unknown; remove?: unknown }): Promise<void> {
    await this.community.rate(`avatar:${user.id}`, 10, 3600);
    if (input?.remove === true) {
      await this.pool.query("DELETE FROM bf_avatars WHERE user_id = ?", [user.id]);
      return;
    }
    // Refused at once, never queued: image work is bounded per process.
    if (this.#conversions >= MAX_CONVERSIONS) throw new AccountError(PROFILES_MESSAGES.rateLimited, 429);
    this.#conversions += 1;
    try {
      const bytes = await this.#convert(input?.image);
      await this.pool.query(
        `INSERT INTO bf_avatars (user_id, mime, bytes, revision) VALUES (?, 'image/jpeg', ?, ?)
         ON DUPLICATE KEY UPDATE mime = VALUES(mime), bytes = VALUES(bytes), revision = VALUES(revision)`,
        [user.id, bytes, randomUUID()],
      );
    } finally {
      this.#conversions -= 1;
    }
  }

  /** One presence heartbeat of a page; the hourly sweep rides on it. */
  async heartbeat(request: IncomingMessage, user?: ProfileUser | null): Promise<void> {
    const hash = this.community.ipHash(request);
    const key = this.#env.BF_PRIVACY_KEY;
    if (hash === null || !key || untrustedForward(request, this.#env.BF_TRUST_PROXY ?? "")) return;
    await this.community.rate(`visit:${hash}`, 4, 60);
    const now = this.#now();
    const day = Math.floor(now / 86400);
    const agent = (request.headers["user-agent"] ?? "").slice(0, USER_AGENT_MAX);
    const visitor = createHmac("sha256", Buffer.from(key, "utf8")).update(`${day}:${hash}:${agent}`, "utf8").digest("hex");
    const userId = user?.id ?? null;
    // After a sign-out the presence turns anonymous; the day's visit keeps its account.
    await this.pool.query(
      "INSERT INTO bf_presence (visitor_key, user_id, seen_at) VALUES (?, ?, ?) ON DUPLICATE KEY UPDATE user_id = VALUES(user_id), seen_at = VALUES(seen_at)",
      [visitor, userId, now],
    );
    await this.pool.query(
      `INSERT INTO bf_visits (day, visitor_key, user_id, views, seen_at) VALUES (?, ?, ?, 1, ?)
       ON DUPLICATE KEY UPDATE seen_at = VALUES(seen_at), user_id = COALESCE(VALUES(user_id), user_id)`,
      [day, visitor, userId, now],
    );
    if (now <= this.#nextSweep) return;
    // Set first: concurrent heartbeats do not sweep twice, and a failing sweep waits an hour.
    this.#nextSweep = now + SWEEP_SECONDS;
    await this.pool.query("DELETE FROM bf_presence WHERE seen_at < ?", [now - PRESENCE_KEEP]);
    await this.pool.query("DELETE FROM bf_visits WHERE day < ?", [day - VISIT_DAYS_KEPT]);
    await this.pool.query("DELETE FROM bf_rate_buckets WHERE expires_at < ?", [now]);
    await this.pool.query("DELETE FROM bf_ip_bans WHERE expires_at < ?", [now]);
  }

  async stats(): Promise<SiteStats> {
    const now = this.#now();
    const online: { visitors: unknown; users: unknown }[] = await this.pool.query(
      "SELECT COUNT(*) AS visitors, COUNT(DISTINCT user_id) AS users FROM bf_presence WHERE seen_at > ?",
      [now - ONLINE_SECONDS],
    );
    const periods: SiteStats["periods"] = [];
    for (const days of PERIODS) {
      const start = now - days * 86400;
      const visits: { visitorDays: unknown; users: unknown }[] = await this.pool.query(
        "SELECT COUNT(*) AS visitorDays, COUNT(DISTINCT user_id) AS users FROM bf_visits WHERE seen_at >= ?",
        [start],
      );
      const receipts: { uploads: unknown; contributors: unknown }[] = await this.pool.query(
        "SELECT COUNT(*) AS uploads, COUNT(DISTINCT user_id) AS contributors FROM bf_scan_receipts WHERE received_at >= ?",
        [start],
      );
      periods.push({
        days,
        users: count(visits[0]?.users),
        visitorDays: count(visits[0]?.visitorDays),
        uploads: count(receipts[0]?.uploads),
        contributors: count(receipts[0]?.contributors),
      });
    }
    const totals: { users: unknown; verified: unknown; banned: unknown }[] = await this.pool.query(
      "SELECT COUNT(*) AS users, SUM(verified_at IS NOT NULL) AS verified, SUM(banned_at IS NOT NULL) AS banned FROM bf_users",
    );
    return {
      online: { visitors: count(online[0]?.visitors), users: count(online[0]?.users) },
      periods,
      total: { users: count(totals[0]?.users), verified: orNull(totals[0]?.verified), banned: orNull(totals[0]?.banned) },
      analyticsEnabled: Boolean(this.#env.BF_PRIVACY_KEY),
    };
  }
}
