// Timer functions that services take by injection, so tests drive them by hand.

export interface Timers {
  set(fn: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

// A background service's timer never keeps the process alive: stop owns the order.
export const systemTimers: Timers = {
  set(fn, ms) {
    const timer = setTimeout(fn, ms);
    timer.unref();
    return timer;
  },
  clear(handle) {
    clearTimeout(handle as NodeJS.Timeout);
  },
};

export interface PollTimerParts {
  timers: Timers;
  ms: number;
  poll: () => void;
}

/** A poller's own repeating timer: armed once however often `start` is called, polls at once. */
export class PollTimer {
  readonly #parts: PollTimerParts;
  #timer: unknown = null;

  constructor(parts: PollTimerParts) {
    this.#parts = parts;
  }

  start(): void {
    const { timers, ms, poll } = this.#parts;
    if (this.#timer === null) {
      const loop = (): void => {
        this.#timer = timers.set(() => {
          loop();
          poll();
        }, ms);
      };
      loop();
    }
    poll();
  }

  /** Whether the timer is armed (between `start` and `stop`). */
  get armed(): boolean {
    return this.#timer !== null;
  }

  stop(): void {
    if (this.#timer !== null) this.#parts.timers.clear(this.#timer);
    this.#timer = null;
  }
}
