// The local service's one exclusive state: a pause lease that the desktop takes before it
// replaces the application or installs the addon. Granted only while nothing is writing;
// while held every request but the addon install's settings change is refused, and the
// lease ends by itself when the holder stops renewing it.

import { systemTimers, type Timers } from "../base/timers.ts";

export type UpdatePurpose = "update" | "addon-install";

export const LEASE_MS = 15_000;

/** Timer functions of the lease; the default ones never keep the process alive. */
export type LeaseTimers = Timers;

export interface QuiescenceHooks {
  /** True while anything the purpose must wait for is in flight. */
  busy(purpose: UpdatePurpose): boolean;
  /** Stops the background clients, waiting for all of them. */
  pause(): Promise<void> | void;
  /** Starts the background clients again. */
  resume(): Promise<void> | void;
  timers?: LeaseTimers;
}

/** `addon-install` only when the desktop says exactly that; anything else is an update. */
export function updatePurpose(value: unknown): UpdatePurpose {
  return value === "addon-install" ? "addon-install" : "update";
}

export class UpdateQuiescence {
  locked = false;
  purpose: UpdatePurpose | null = null;
  lease: unknown = null;

  readonly #hooks: QuiescenceHooks;
  readonly #timers: LeaseTimers;
  #closed = false;
  #pausing = false;
  #releaseAfterPause = false;

  constructor(hooks: QuiescenceHooks) {
    this.#hooks = hooks;
    this.#timers = hooks.timers ?? systemTimers;
  }

  /** Held for good: the service is stopping. */
  get closed(): boolean {
    return this.#closed;
  }

  async prepare(purpose: UpdatePurpose = "update"): Promise<boolean> {
    // The busy test and the lock happen in one turn: no request can be admitted between them.
    if (this.locked || this.#hooks.busy(purpose)) return false;
    this.locked = true;
    this.purpose = purpose;
    this.#pausing = true;
    let paused = true;
    try {
      await this.#hooks.pause();
    } catch {
      paused = false;
    } finally {
      this.#pausing = false;
    }
    if (this.#closed) return false;
    if (!paused || this.#releaseAfterPause) {
      // A failed pause, or a release that arrived while the clients were stopping: restart
      // them only now, so that a start never races the stop still in progress.
      this.#releaseAfterPause = false;
      this.#unlock();
      return false;
    }
    this.#arm();
    return true;
  }

  allows(method: string, url: string): boolean {
    if (!this.locked) return true;
    return this.purpose === "addon-install" && method === "POST" && url === "/api/settings";
  }

  resume(): void {
    this.#cancel();
    if (!this.locked || this.#closed) return;
    if (this.#pausing) {
      this.#releaseAfterPause = true;
      return;
    }
    this.#unlock();
  }

  /** The holder's keep-alive: the lease ends LEASE_MS after the last renewal. */
  renew(): void {
    if (!this.locked || this.#closed || this.lease === null) return;
    this.#arm();
  }

  /** Stop: lock for good and drop the lease; nothing is resumed afterwards. */
  hold(): void {
    this.#cancel();
    this.#closed = true;
    this.locked = true;
    this.purpose = null;
  }

  #arm(): void {
    this.#cancel();
    this.lease = this.#timers.set(() => {
      this.lease = null;
      this.resume();
    }, LEASE_MS);
  }

  #cancel(): void {
    if (this.lease !== null) this.#timers.clear(this.lease);
    this.lease = null;
  }

  #unlock(): void {
    this.locked = false;
    this.purpose = null;
    // A failing restart must not leave the gate held; the clients keep their own status.
    try {
      void Promise.resolve(this.#hooks.resume()).catch(() => undefined);
    } catch {
      // as above
    }
  }
}
