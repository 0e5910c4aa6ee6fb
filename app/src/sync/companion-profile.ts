// The companion's copy of the linked account's profile: nickname and avatar for the page,
// tier and feed policy for the market download, followed markets, and the coin balance
// for the rewards inbox. Only a PC paired by account login has one; any change of the
// connection forgets it at once, so no page shows the previous account's nickname.
import { PollTimer, systemTimers, type Timers } from "../base/timers.ts";
import type { CloudClient, ProfileClient, ProfileRewards, ProfileStatus } from "../contracts/sync-services.ts";
import { validateFollowedMarkets, type FollowedMarketsPreference } from "../../shared/followed-markets-contract.ts";
import { isPlanId, validatePolicy, type FeedPolicy, type PlanId } from "../../shared/plan-contract.ts";
import { deadline, discard, responseJSON } from "./cloud-sync.ts";

export const COMPANION_PROFILE_MESSAGES = {
  profile: "Invalid profile",
  avatar: "Invalid avatar",
} as const;

export interface Profile {
  followedMarkets?: FollowedMarketsPreference;
  marketPolicy?: FeedPolicy;
  nickname: string;
  avatar: string | null;
  rewards?: ProfileRewards;
  marketTier?: PlanId;
}

/**
 * "server-update" follows a 404, while "unavailable" follows a 401 or 403, or a failure with no
 * earlier profile to fall back on. A failed refresh of a loaded profile stays "ready".
 */
export type ProfileState = "idle" | "loading" | "ready" | "unavailable" | "server-update";

const NICKNAME_MAX = 48;
/**
 * Counts the whole data URL, prefix included. REPLY_LIMIT must stay above it, since the avatar
 * travels inside the JSON reply: 70,000 leaves 4,464 for the other fields.
 */
const AVATAR_MAX = 65_536;
const CONTROL = /[\u0000-\u001f\u007f]/;
const AVATAR = /^data:image\/jpeg;base64,[A-Za-z0-9+/]*={0,2}$/;
const REPLY_LIMIT = 70_000;
/**
 * Ticks run more often than requests, so a changed binding is noticed within about 15 seconds.
 * After a request at 0 s, the ticks at 15, 30 and 45 s stop at `nextAt`.
 */
const TICK_MS = 15_000;
const SPACING_MS = 60_000;
const SERVER_UPDATE_MS = 300_000;
const REQUEST_TIMEOUT_MS = 8_000;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Null and false count as "not sent". Zero and the empty string count as present, so they still
 * reach the validator.
 */
const present = (value: unknown): boolean => value !== undefined && value !== null && value !== false;

/** The profile record of a reply; `rewards.updatedAt` is stamped by the caller. */
export function validateProfile(value: unknown): Profile {
  // A reply that is no object becomes an empty record, which then fails the nickname check with
  // the ordinary profile error.
  const reply = isRecord(value) ? value : {};
  const { nickname, avatar, marketPolicy, followedMarkets, rewards, marketTier } = reply;
  if (typeof nickname !== "string" || nickname.length > NICKNAME_MAX || CONTROL.test(nickname)) {
    throw new Error(COMPANION_PROFILE_MESSAGES.profile);
  }
  // Null means no avatar, but the field must be there: a missing one is undefined and rejects the
  // whole profile.
  if (avatar !== null && !(typeof avatar === "string" && avatar.length <= AVATAR_MAX && AVATAR.test(avatar))) {
    throw new Error(COMPANION_PROFILE_MESSAGES.avatar);
  }
  const policy = present(marketPolicy) ? validatePolicy(marketPolicy) : undefined;
  const followed = present(followedMarkets) ? validateFollowedMarkets(followedMarkets) : undefined;
  const profile: Profile = {
    ...(followed ? { followedMarkets: followed } : {}),
    ...(policy ? { marketPolicy: policy } : {}),
    nickname,
    avatar,
  };
  // Malformed rewards are left out without rejecting the profile. A balance of 0 is kept, and a
  // revision of -1 costs only the revision.
  if (isRecord(rewards) && Number.isSafeInteger(rewards.balance) && (rewards.balance as number) >= 0) {
    const revision = rewards.revision;
    profile.rewards = {
      balance: rewards.balance as number,
      ...(Number.isSafeInteger(revision) && (revision as number) >= 0 ? { revision: revision as number } : {}),
      updatedAt: 0,
    };
  }
  if (isPlanId(marketTier)) profile.marketTier = marketTier;
  return profile;
}

export interface CompanionProfileOptions {
  cloud: Pick<CloudClient, "key" | "settings" | "blocked" | "request" | "now">;
  timers?: Timers;
}

/** `CompanionProfile({cloud})`: the profile, fetched at most once a minute. */
export class CompanionProfile implements ProfileClient {
  profile: Profile | null = null;
  state: ProfileState = "idle";
  /**
   * Earliest time of the next request in milliseconds on the cloud's clock; 0 lets the next tick
   * send at once.
   */
  nextAt = 0;
  inflight: Promise<void> | null = null;
  binding: string | null = null;
  stopped = false;
  readonly #cloud: CompanionProfileOptions["cloud"];
  readonly #timers: Timers;
  readonly #loop: PollTimer;
  #controller: AbortController | null = null;

  constructor(options: CompanionProfileOptions) {
    this.#cloud = options.cloud;
    this.#timers = options.timers ?? systemTimers;
    this.#loop = new PollTimer({ timers: this.#timers, ms: TICK_MS, poll: () => void this.tick() });
  }

  /**
   * Compares the current origin and key with those the profile was fetched for, and resets
   * everything on a difference. Both `status()` and `tick()` call it first, so neither works with
   * a profile of an earlier connection. `inflight` stays set until the aborted request settles, so
   * the new binding's first request waits for a later tick.
   */
  observeBinding(): string | null {
    const { key, settings } = this.#cloud;
    const binding = key !== null && settings?.accountLinked === true ? `${settings.origin}|${key}` : null;
    if (binding !== this.binding) {
      this.binding = binding;
      this.#controller?.abort(new Error("binding changed"));
      this.profile = null;
      this.nextAt = 0;
      this.state = "idle";
    }
    return binding;
  }

  status(): ProfileStatus & Partial<Profile> {
    this.observeBinding();
    return { ...(this.profile ?? {}), state: this.state };
  }

  start(): void {
    this.stopped = false;
    this.#loop.start();
  }

  /**
   * Aborting makes the running request settle early, and its catch swallows the error, so waiting
   * here doesn't fail because of the abort.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    this.#loop.stop();
    this.#controller?.abort(new Error("stopped"));
    await this.inflight;
  }

  tick(): Promise<void> {
    const binding = this.observeBinding();
    const { settings, blocked } = this.#cloud;
    // A caller that arrives during a request gets that request's promise, so two never run side by
    // side.
    if (this.stopped || binding === null || settings?.enabled !== true || blocked === "auth" || this.inflight) {
      return this.inflight ?? Promise.resolve();
    }
    if (this.#cloud.now() < this.nextAt) return Promise.resolve();
    const run = this.#fetch(binding).finally(() => {
      if (this.inflight === run) this.inflight = null;
    });
    this.inflight = run;
    return run;
  }

  async #fetch(binding: string): Promise<void> {
    const sentAt = this.#cloud.now();
    // Set before sending, so a failed request also uses up its minute: one sent at 100,000 allows
    // the next at 160,000.
    this.nextAt = sentAt + SPACING_MS;
    const controller = new AbortController();
    this.#controller = controller;
    const limit = deadline(this.#timers, REQUEST_TIMEOUT_MS, controller.signal);
    this.state = this.profile ? "ready" : "loading";
    // Looks at the controller, not at the deadline's signal: a timeout is handled as a failure,
    // whereas a stop or changed binding leaves the state alone.
    const counts = (): boolean => !controller.signal.aborted && this.binding === binding;
    try {
      const reply = await this.#cloud.request(`${this.#cloud.settings!.origin}/api/companion/profile`, {
        method: "GET",
        headers: { Authorization: `Bearer ${this.#cloud.key}` },
        redirect: "error",
        signal: limit.signal,
      });
      if (!counts()) return discard(reply);
      if (reply.status === 401 || reply.status === 403) {
        discard(reply);
        this.profile = null;
        this.state = "unavailable";
        return;
      }
      // The profile already held is kept, and the wait grows from one minute to five, counted from
      // the reply.
      if (reply.status === 404) {
        discard(reply);
        this.state = "server-update";
        this.nextAt = this.#cloud.now() + SERVER_UPDATE_MS;
        return;
      }
      if (reply.status < 200 || reply.status >= 300) {
        discard(reply);
        throw new Error(`status ${reply.status}`);
      }
      const profile = validateProfile(await responseJSON(reply, REPLY_LIMIT));
      // Reading the body is another wait during which the binding can change, so the check is
      // repeated before anything is stored.
      if (!counts()) return;
      // The sending time, not the arrival time, so the balance is never dated later than the
      // server read it.
      if (profile.rewards) profile.rewards.updatedAt = sentAt;
      this.profile = profile;
      this.state = "ready";
    } catch {
      if (this.binding === binding && !controller.signal.aborted) this.state = this.profile ? "ready" : "unavailable";
    } finally {
      limit.done();
      if (this.#controller === controller) this.#controller = null;
    }
  }
}
