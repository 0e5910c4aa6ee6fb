// The self-updater: checks the installer feed, downloads a new installer, and installs it only
// when the user asks or when the main window has been hidden and idle for 30 seconds, under
// the service's pause lease. It never installs on quit, so a Windows shutdown starts nothing.
import { systemTimers, type Timers } from "../src/base/timers.ts";
import { validUpdate } from "../src/desktop/installer-update.ts";
import type { UpdateClient } from "./shell.ts";

export { validUpdate };

/**
 * The first check waits 15 seconds after start(); later ones come every 14,400,000 ms, which is
 * four hours.
 */
export const FIRST_CHECK_MS = 15_000;
export const CHECK_EVERY_MS = 14_400_000;
export const PROBE_EVERY_MS = 15_000;
export const IDLE_MS = 30_000;

export type UpdaterState = "idle" | "checking" | "current" | "downloading" | "ready" | "installing" | "error";

export interface UpdaterSnapshot {
  state: UpdaterState;
  version: string;
  availableVersion: string | null;
  progress: number;
}

export interface UpdatesOptions {
  updater: UpdateClient;
  version: string;
  hidden: () => boolean;
  prepare: () => Promise<boolean>;
  resume: () => Promise<unknown>;
  now: () => number;
  changed?: (snapshot: UpdaterSnapshot) => void;
  timers?: Timers;
}

interface Interval {
  handle: unknown;
}

export class BackgroundUpdates {
  state: UpdaterState = "idle";
  stopped = true;
  /**
   * Holds whatever the last update-available event delivered. It stays unvalidated until check()
   * runs validUpdate on it.
   */
  candidate: unknown = null;
  progress = 0;
  readyVersion: string | null = null;
  idleSince: number | null = null;
  checking = false;
  preparing = false;
  installing = false;

  readonly #options: UpdatesOptions;
  readonly #timers: Timers;
  #first: unknown = null;
  #check: Interval | null = null;
  #probe: Interval | null = null;

  constructor(options: UpdatesOptions) {
    this.#options = options;
    this.#timers = options.timers ?? systemTimers;
    const client = options.updater;
    client.on("update-available", (info) => {
      this.candidate = info;
    });
    client.on("download-progress", (report) => {
      const percent = Math.floor(Number(report?.percent));
      // Fractions are floored and clamped to 0..100, so 45.9 gives 45 and 100.4 gives 100. A
      // report without a usable percent becomes NaN and counts as 0.
      this.progress = Number.isFinite(percent) ? Math.min(100, Math.max(0, percent)) : 0;
      this.#emit();
    });
    client.on("update-downloaded", (info) => {
      if (!validUpdate(info)) return this.#fail();
      this.readyVersion = String(info.version);
      this.idleSince = null;
      this.state = "ready";
      this.#emit();
    });
    client.on("error", () => this.#fail());
  }

  snapshot(): UpdaterSnapshot {
    // availableVersion is filled only once the download has finished and passed validUpdate, so it
    // is still null while state is "downloading".
    return { state: this.state, version: this.#options.version, availableVersion: this.readyVersion, progress: this.progress };
  }

  start(): void {
    // Stopping first clears the timers of an earlier start(), so calling start() twice does not
    // leave two sets running.
    this.stop();
    this.stopped = false;
    this.#first = this.#timers.set(() => {
      this.#first = null;
      void this.check();
    }, FIRST_CHECK_MS);
    this.#check = this.#every(CHECK_EVERY_MS, () => void this.check());
    this.#probe = this.#every(PROBE_EVERY_MS, () => void this.tryInstall());
  }

  stop(): void {
    // Clearing timers does not cancel a check or a lease request already under way. Those re-read
    // this flag after their awaits.
    this.stopped = true;
    if (this.#first !== null) this.#timers.clear(this.#first);
    this.#first = null;
    for (const interval of [this.#check, this.#probe]) if (interval) this.#timers.clear(interval.handle);
    this.#check = null;
    this.#probe = null;
  }

  async check(): Promise<void> {
    // The checking flag stays set through the download too, so the four-hour timer cannot start a
    // second one. A ready installer blocks checks until it is installed or an error drops it.
    if (this.stopped || this.checking || this.installing || this.state === "ready") return;
    this.checking = true;
    // Reset before the request, because a candidate that is still null afterwards is how check()
    // knows that no update-available event came.
    this.candidate = null;
    this.state = "checking";
    this.#emit();
    try {
      await this.#options.updater.checkForUpdates();
      if (this.stopped) return;
      if (this.candidate === null) {
        this.state = "current";
        this.#emit();
        return;
      }
      if (!validUpdate(this.candidate)) return this.#fail();
      this.state = "downloading";
      this.progress = 0;
      this.#emit();
      await this.#options.updater.downloadUpdate();
    } catch {
      this.#fail();
    } finally {
      this.checking = false;
    }
  }

  async tryInstall(manual = false): Promise<void> {
    if (this.stopped || this.preparing || this.installing || this.state !== "ready") return;
    const { hidden, now } = this.#options;
    if (!manual) {
      if (!hidden()) {
        this.idleSince = null;
        return;
      }
      // The first probe that finds the window hidden only records the time. With probes at 0, 15
      // and 30 seconds, the differences are 0, 15,000 and 30,000 ms, so the third one goes on to
      // install. A manual call skips this wait.
      if (this.idleSince === null) this.idleSince = now();
      if (now() - this.idleSince < IDLE_MS) return;
    }
    this.preparing = true;
    // Tracks whether the catch block has a lease to give back. It stays false if prepare() itself
    // throws.
    let leased = false;
    try {
      leased = await this.#options.prepare();
      if (!leased) {
        this.idleSince = null;
        return;
      }
      // The window may have been shown, or the updater stopped, while prepare() was pending, so
      // both are tested again before quitting.
      if (this.stopped || (!manual && !hidden())) {
        leased = false;
        await this.#release();
        this.idleSince = null;
        return;
      }
      // Set before the quit call so that an error event arriving later makes #fail give the lease
      // back. On success it stays true and keeps blocking checks and installs.
      this.installing = true;
      this.state = "installing";
      this.#emit();
      this.#options.updater.quitAndInstall(true, true);
    } catch {
      if (leased) await this.#release();
      this.installing = false;
      this.state = "ready";
      this.idleSince = null;
      this.#emit();
    } finally {
      this.preparing = false;
    }
  }

  async #release(): Promise<void> {
    try {
      await this.#options.resume();
    } catch {
      // releasing never fails the updater
    }
  }

  #fail(): void {
    // Only an install in progress holds a lease here; clearing the flag first stops a second error
    // event from releasing it again.
    if (this.installing) {
      this.installing = false;
      void this.#release();
    }
    this.state = "error";
    this.readyVersion = null;
    this.#emit();
  }

  #emit(): void {
    this.#options.changed?.(this.snapshot());
  }

  #every(ms: number, fn: () => void): Interval {
    const interval: Interval = { handle: null };
    const tick = (): void => {
      // Re-armed before fn runs, so a stop() called from inside fn finds the new handle and clears
      // it.
      interval.handle = this.#timers.set(tick, ms);
      fn();
    };
    interval.handle = this.#timers.set(tick, ms);
    return interval;
  }
}
