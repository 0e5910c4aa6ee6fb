// The local save watcher: every 3 seconds it looks at the save's fingerprint and imports
// a change once the same new fingerprint was seen on two ticks in a row, so a save the
// game is still writing is never read. A failed import is tried again on every tick
// until it succeeds or the save changes.
import type { CompanionConfig } from "../config/local.ts";
import type { SaveSync } from "./save-sync.ts";
import { systemTimers, type Timers } from "../base/timers.ts";

export const SAVE_WATCHER_MESSAGES = {
  tick: "Sauvegarde indisponible ou incomplète. Nouvelle tentative automatique.",
} as const;

export const WATCH_INTERVAL_MS = 3000;

export type WatcherTimers = Timers;

export interface SaveWatcherOptions {
  saves: SaveSync;
  /** The live configuration: `watch` false switches watching off. */
  cfg: CompanionConfig;
  /** True while the update gate is held or a configuration change runs. */
  paused?(): boolean;
  timers?: WatcherTimers;
  intervalMs?: number;
}

export interface WatcherStatus {
  running: boolean;
  ticking: boolean;
}

export class SaveWatcher {
  readonly #options: SaveWatcherOptions;
  readonly #timers: WatcherTimers;
  #timer: unknown = null;
  #tick: Promise<void> | null = null;

  constructor(options: SaveWatcherOptions) {
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
  }

  /** Starts the repeating timer; a second start changes nothing. */
  start(): void {
    if (this.#timer !== null) return;
    this.#arm();
  }

  /** Clears the timer at once; the returned promise ends with the tick in flight. */
  stop(): Promise<void> {
    if (this.#timer !== null) this.#timers.clear(this.#timer);
    this.#timer = null;
    return this.#tick ?? Promise.resolve();
  }

  status(): WatcherStatus {
    return { running: this.#timer !== null, ticking: this.#tick !== null };
  }

  #arm(): void {
    this.#timer = this.#timers.set(() => {
      this.#arm();
      void this.tick();
    }, this.#options.intervalMs ?? WATCH_INTERVAL_MS);
  }

  /** One look at the save; a tick asked while one runs shares it. */
  tick(): Promise<void> {
    this.#tick ??= this.#look().finally(() => {
      this.#tick = null;
    });
    return this.#tick;
  }

  async #look(): Promise<void> {
    const { saves, cfg } = this.#options;
    const { state } = saves;
    if (this.#options.paused?.() || cfg.watch === false || state.activeSync !== null) return;
    try {
      saves.reconcileSave();
      if (typeof cfg.savedVariables !== "string" || cfg.savedVariables === "") return;
      const current = await saves.fingerprintOfFile();
      if (current !== state.fingerprint && current === state.candidate) await saves.sync({ retry: true });
      state.candidate = current;
      if (state.fingerprint !== "") saves.publishReceipts();
    } catch {
      const { lastSuccess } = state.syncState;
      state.syncState = { state: "error", lastSuccess, message: SAVE_WATCHER_MESSAGES.tick };
    }
  }
}
