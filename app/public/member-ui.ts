// Shared account helpers for page code, over the header's page global when it exists.
declare global {
  interface BrackenfoldHeaderAPI {
    readonly account: Promise<unknown>;
    refresh(): Promise<unknown>;
    clear(signedOut?: boolean, broadcast?: boolean): void;
    paint(target: Element | null | undefined, user: unknown, rewards: unknown): void;
  }
  interface Window {
    BrackenfoldHeader?: BrackenfoldHeaderAPI;
  }
}

export const ACCOUNT_TIMEOUT = 8000;
export const REFRESH_EVERY = 60_000;
export const PRESENCE_EVERY = 60_000;

/**
 * Key under which a watched element carries the stop function of its current watcher, so a second
 * watch on the same element can find the first one.
 */
const WATCHER = Symbol("bf.accountWatcher");
type Watched = Element & { [WATCHER]?: () => void };

const header = (): BrackenfoldHeaderAPI | undefined => (typeof window === "undefined" ? undefined : window.BrackenfoldHeader);
/**
 * Checks for an own `user` key, not its value: `{ user: null }` passes, while an error body such
 * as `{ code: "X" }` does not.
 */
const hasUser = (reply: unknown): reply is { user: unknown; rewards?: unknown } =>
  typeof reply === "object" && reply !== null && Object.prototype.hasOwnProperty.call(reply, "user");

/**
 * With the header present, its promise is returned as it is, and the time-out and error mapping
 * below do not apply. Without it, `refresh` makes no difference: each call fetches, and a network
 * failure, a time-out, a non-2xx status or bad JSON rejects with SERVICE_UNAVAILABLE.
 */
export async function loadAccount({ refresh = false }: { refresh?: boolean } = {}): Promise<unknown> {
  const h = header();
  if (h) return refresh ? h.refresh() : h.account;
  let response: Response;
  try {
    response = await fetch("/api/account/me", {
      cache: "no-store",
      credentials: "same-origin",
      headers: { Accept: "application/json" },
      signal: AbortSignal.timeout(ACCOUNT_TIMEOUT),
    });
  } catch {
    throw new Error("SERVICE_UNAVAILABLE");
  }
  if (!response.ok) throw new Error("SERVICE_UNAVAILABLE");
  try {
    // The `await` keeps a JSON parse failure inside this try; a bare return would let it escape
    // unmapped.
    return await response.json();
  } catch {
    throw new Error("SERVICE_UNAVAILABLE");
  }
}

export function clearAccountDisplay(signedOut = false): void {
  header()?.clear(signedOut);
}

export function accountButton(link: Element | null | undefined, user: unknown, rewards: unknown): void {
  header()?.paint(link, user, rewards);
}

export function watchAccountButton(link: Element | null | undefined, initial: unknown, onUpdate?: (reply: unknown) => void): () => void {
  if (!link) return () => {};
  const watched = link as Watched;
  // Ends the element's earlier watcher first, otherwise two timers and two sets of listeners would
  // serve one link.
  watched[WATCHER]?.();

  let current = initial;
  // Earliest time of the next refresh. Focus, visibility changes and the interval share `tick`, so
  // switching tabs often still starts at most one refresh per period.
  let due = Date.now() + REFRESH_EVERY;
  let stopped = false;
  let refreshing = false;
  let timer: ReturnType<typeof setInterval> | undefined;
  const listeners = new AbortController();
  const { signal } = listeners;

  const paint = () => {
    if (hasUser(current)) accountButton(link, current.user, current.rewards);
  };
  // The reply becomes the state that `paint` uses again on a language change. One without `user`
  // leaves the link as drawn, yet `onUpdate` still receives it.
  const update = (reply: unknown) => {
    current = reply;
    paint();
    onUpdate?.(reply);
  };
  const tick = () => {
    if (stopped || refreshing || document.visibilityState !== "visible" || Date.now() < due) return;
    // Moved on before the request, so a failed refresh also waits a full period before the next
    // try.
    due = Date.now() + REFRESH_EVERY;
    refreshing = true;
    const withHeader = header() !== undefined;
    loadAccount({ refresh: true })
      .then((reply) => {
        // With the header, its own accountchange event brings the reply.
        if (!withHeader && !stopped && hasUser(reply)) update(reply);
      })
      .catch(() => {
        // keep the last confirmed display
      })
      .finally(() => {
        refreshing = false;
      });
  };
  const startTimer = () => {
    if (timer === undefined) timer = setInterval(tick, REFRESH_EVERY);
  };
  const stopTimer = () => {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
  };

  paint();
  window.addEventListener(
    "accountchange",
    (event) => {
      if (!stopped) update((event as CustomEvent).detail);
    },
    { signal },
  );
  window.addEventListener("focus", tick, { signal });
  document.addEventListener("visibilitychange", tick, { signal });
  window.addEventListener("languagechange", paint, { signal });
  // Stops the timer but keeps the listeners, because a page restored from the back/forward cache
  // needs `pageshow` to start it again.
  window.addEventListener("pagehide", stopTimer, { signal });
  window.addEventListener(
    "pageshow",
    (event) => {
      if (!(event as PageTransitionEvent).persisted || stopped) return;
      startTimer();
      // Makes the refresh due at once, since the restored display may be old; `tick` still skips a
      // hidden page or a refresh under way.
      due = Date.now();
      tick();
    },
    { signal },
  );
  startTimer();

  const stop = () => {
    if (stopped) return;
    stopped = true;
    stopTimer();
    listeners.abort();
    if (watched[WATCHER] === stop) delete watched[WATCHER];
  };
  watched[WATCHER] = stop;
  return stop;
}

export function startPresence(): void {
  let timer: ReturnType<typeof setInterval> | undefined;
  // Sends nothing while the page is hidden, when storage cannot be read or when the stored choice
  // is "off". A missing choice is null and does send.
  const beat = () => {
    if (document.visibilityState !== "visible") return;
    let choice: string | null;
    try {
      choice = window.localStorage.getItem("bf.analytics");
    } catch {
      return;
    }
    if (choice === "off") return;
    fetch("/api/community/heartbeat", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: "{}",
      credentials: "same-origin",
      signal: AbortSignal.timeout(ACCOUNT_TIMEOUT),
    }).catch(() => {});
  };
  beat();
  timer = setInterval(beat, PRESENCE_EVERY);
  window.addEventListener(
    "pagehide",
    () => {
      if (timer !== undefined) clearInterval(timer);
      timer = undefined;
    },
    { once: true },
  );
}
