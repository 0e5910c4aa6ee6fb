// The account's confirmed coin balance and the recently settled scan contributions, in the
// addon's `RewardsInbox.lua`, so the addon can show the balance and drop its own hints. No
// request of its own: the last upload's coin receipt and the profile's balance, whichever
// is fresher.
import { systemTimers, type Timers } from "../base/timers.ts";
import type { CloudClient, ProfileStatus, RewardsClient } from "../contracts/sync-services.ts";
import type { CommunityContext } from "../formats/save-records.ts";
import { rewardSessionId, settledContributions } from "./reward-receipts.ts";
import { ADDON_ID, INBOX_EMPTY, inboxPath, inboxText, writeInbox, type InboxConfig } from "./rule-sync.ts";

const TICK_MS = 15_000;
const BALANCE_MAX = 4_294_967_295;
const EARLIEST_MS = 946_684_800_000;
// A record stamped further ahead than this comes from a wrong clock.
const AHEAD_MS = 300_000;

export interface BalanceRecord {
  balance: number;
  revision?: number;
  /** Milliseconds. */
  updatedAt: number;
}

function validBalance(candidate: unknown, now: number): candidate is BalanceRecord {
  if (typeof candidate !== "object" || candidate === null) return false;
  const { balance, updatedAt } = candidate as Record<string, unknown>;
  return (
    Number.isSafeInteger(balance) &&
    (balance as number) >= 0 &&
    (balance as number) <= BALANCE_MAX &&
    Number.isSafeInteger(updatedAt) &&
    (updatedAt as number) >= EARLIEST_MS &&
    (updatedAt as number) <= now + AHEAD_MS
  );
}

/** The freshest valid balance of the upload receipt and the profile, or null. */
export function latestRewards(profile: Pick<ProfileStatus, "state" | "rewards">, receipt: unknown, now: number): BalanceRecord | null {
  if (profile?.state !== "ready") return null;
  const valid = [receipt, profile.rewards].filter((c): c is BalanceRecord => validBalance(c, now));
  const revised = valid.length === 2 && valid.every((c) => Number.isSafeInteger(c.revision));
  valid.sort((a, b) => (revised && a.revision !== b.revision ? b.revision! - a.revision! : b.updatedAt - a.updatedAt));
  return valid[0] ?? null;
}

export interface RewardSyncOptions {
  cloud: Pick<CloudClient, "key" | "settings" | "blocked" | "state" | "now">;
  /** The live companion configuration. */
  cfg: InboxConfig;
  profile: { status(): Pick<ProfileStatus, "state" | "rewards"> };
  timers?: Timers;
}

/** `RewardSync({cloud, cfg, profile})`: writes the rewards inbox; has no status. */
export class RewardSync implements RewardsClient {
  stopped = false;
  readonly #options: RewardSyncOptions;
  readonly #timers: Timers;
  #timer: unknown = null;
  #context: CommunityContext | null = null;
  #binding: string | undefined;
  /** Files written, with the save path each was found for. */
  #files = new Map<string, string>();

  constructor(options: RewardSyncOptions) {
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
  }

  setContext(context: CommunityContext | null): void {
    this.#context = context;
  }

  start(): void {
    this.stopped = false;
    if (this.#timer === null) {
      const loop = (): void => {
        this.#timer = this.#timers.set(() => {
          loop();
          this.tick();
        }, TICK_MS);
      };
      loop();
    }
    this.tick();
  }

  stop(): void {
    this.stopped = true;
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
  }

  clear(): void {
    for (const [file, save] of this.#files) {
      try {
        // Only a file its save still leads to: never one that became something else.
        if (inboxPath(save, "RewardsInbox.lua") === file) writeInbox(file, INBOX_EMPTY["RewardsInbox.lua"]);
      } catch {
        // A locked addon file never disturbs the rest.
      }
    }
    this.#files.clear();
  }

  /** One pass; every failure is swallowed and the next tick tries again. */
  tick(): void {
    if (this.stopped) return;
    try {
      this.#pass();
    } catch {
      // The inbox keeps its last text.
    }
  }

  #pass(): void {
    const { cloud, cfg, profile } = this.#options;
    const save = typeof cfg.savedVariables === "string" ? cfg.savedVariables : null;
    const file = inboxPath(save, "RewardsInbox.lua");
    if (file && save) this.#files.set(file, save);
    const { key, settings } = cloud;
    const addonId = this.#context?.addonId ?? null;
    const binding = JSON.stringify([settings?.origin ?? null, key, save, addonId]);
    const enabled =
      key !== null && settings?.accountLinked === true && settings.enabled === true && cfg.watch !== false && cloud.blocked !== "auth";
    if (binding !== this.#binding || !enabled) {
      this.clear();
      this.#binding = binding;
    }
    if (!enabled || !file || !save) return;
    const now = cloud.now();
    const chosen = latestRewards(profile.status(), cloud.state.rewards, now);
    if (!chosen || typeof addonId !== "string" || !ADDON_ID.test(addonId)) {
      this.#files.set(file, save);
      this.clear();
      return;
    }
    const packet = {
      version: 1,
      addonId,
      balance: chosen.balance,
      updatedAt: Math.floor(chosen.updatedAt / 1000),
      sessionId: rewardSessionId(cloud),
      // A contribution settled after the balance was read never counts against it.
      settledContributions: settledContributions(cloud.state.settledContributions, chosen.updatedAt).map(({ market, completedAt }) => ({
        market,
        completedAt,
      })),
    };
    writeInbox(file, inboxText("cloudRewardsInbox", packet));
    this.#files.set(file, save);
  }
}
