// Ownership of a view's listeners, timers, requests and drafts. Disposing fires the abort
// signal first, so listeners and requests end together, then runs clean-ups last-in first-out.
import { localizedText } from "./site-copy.ts";

/**
 * The order counts: allowLeave passes the first as the English text and the second as the French
 * one.
 */
export const LEAVE_PROMPT = [
  "Leave this page and discard unsaved changes?",
  "Quitter cette page et abandonner les modifications non enregistrées ?",
] as const;

export type ListenerOptions = boolean | AddEventListenerOptions;

export interface Resources {
  readonly signal: AbortSignal;
  readonly active: boolean;
  check(): void;
  on(target: EventTarget, type: string, callback: EventListenerOrEventListenerObject, options?: ListenerOptions): void;
  cleanup(action: () => unknown): void;
  interval(action: () => unknown, delay: number): ReturnType<typeof setInterval> | undefined;
  dispose(): void;
}

export type NavigateOptions = {
  replace?: boolean;
  pop?: boolean;
  targetIndex?: number;
  force?: boolean;
  restoreMarket?: boolean;
};

export type PageScopeOptions = {
  navigate: (target: string | URL, options?: NavigateOptions) => unknown;
  replaceURL: (target: URL) => void;
  account: Promise<unknown>;
  saved: unknown;
};

export interface PageScope extends Resources {
  readonly root: HTMLElement;
  url: URL;
  readonly account: Promise<unknown>;
  readonly saved: unknown;
  /**
   * When set, it replaces the unsaved check and the prompt in allowLeave, but a pending write
   * still blocks leaving.
   */
  canLeave: (() => boolean) | null;
  snapshot: () => unknown;
  hasDraft?: () => boolean;
  getDirty(): boolean;
  clean(): void;
  trackDraft(test: () => boolean): void;
  navigate(target: string | URL, options?: NavigateOptions): unknown;
  replaceURL(target: string | URL): void;
  fetch(request: RequestInfo | URL, options?: RequestInit): Promise<Response>;
  allowLeave(): boolean;
}

/** True for the failure of a left view or a superseded request: page code stays silent. */
export function isAbort(error: unknown): boolean {
  // Goes by name, so a timeout signal's "TimeoutError" does not count as an abort.
  return typeof error === "object" && error !== null && (error as { name?: unknown }).name === "AbortError";
}

export function resources(): Resources {
  const source = new AbortController();
  let actions: (() => unknown)[] = [];
  const self: Resources = {
    signal: source.signal,
    get active() {
      return !source.signal.aborted;
    },
    check() {
      source.signal.throwIfAborted();
    },
    on(target, type, callback, options) {
      if (source.signal.aborted) return;
      // Works on a copy, because the signal is written into it and the caller may reuse its
      // options object. A boolean is the capture flag.
      const record: AddEventListenerOptions = typeof options === "boolean" ? { capture: options } : { ...options };
      record.signal = record.signal ? AbortSignal.any([record.signal, source.signal]) : source.signal;
      target.addEventListener(type, callback, record);
    },
    cleanup(action) {
      // After disposal the list is no longer walked, so a late action runs at once instead of
      // being lost. The same holds for one registered by a clean-up during disposal.
      if (source.signal.aborted) runAction(action);
      else actions.push(action);
    },
    interval(action, delay) {
      if (source.signal.aborted) return undefined;
      const handle = setInterval(action, delay);
      actions.push(() => clearInterval(handle));
      return handle;
    },
    dispose() {
      if (source.signal.aborted) return;
      // Aborting first also makes a nested dispose call return early, and clean-ups see the scope
      // as inactive.
      source.abort();
      const pending = actions;
      actions = [];
      for (let i = pending.length - 1; i >= 0; i--) runAction(pending[i]!);
    },
  };
  return self;
}

/**
 * One failing clean-up must not stop the rest. This catches synchronous throws; a returned promise
 * is not awaited.
 */
function runAction(action: () => unknown): void {
  try {
    action();
  } catch (error) {
    console.error("View cleanup failed", error);
  }
}

/**
 * An explicit option wins over the Request's own method, as in fetch itself. Upper-casing lets
 * "put" count as a write.
 */
function methodOf(request: RequestInfo | URL, options?: RequestInit): string {
  const method = options?.method ?? (typeof Request !== "undefined" && request instanceof Request ? request.method : "GET");
  return method.toUpperCase();
}

/**
 * An event target need not be an element, so closest is tested before use. Search fields are left
 * out because typing a query is not an edit to lose.
 */
function isFormField(target: EventTarget | null): boolean {
  if (!target || typeof (target as Element).closest !== "function") return false;
  const el = target as Element;
  if (!el.closest("form")) return false;
  return !(el.tagName === "INPUT" && (el as HTMLInputElement).type === "search");
}

function documentLanguage(): string {
  return typeof document === "undefined" ? "en" : document.documentElement.lang;
}

export function pageScope(root: HTMLElement, url: URL | string, options: PageScopeOptions): PageScope {
  const base = resources();
  // A count rather than a flag: when one of two overlapping writes ends, 1 remains and leaving
  // stays blocked.
  let writes = 0;
  let dirty = false;
  const drafts: (() => boolean)[] = [];

  // Reads scope when called, not when defined, so a hasDraft that the page assigns later is still
  // respected.
  const unsaved = (): boolean => dirty || drafts.some((test) => test()) || scope.hasDraft?.() === true;

  const scope: PageScope = {
    get signal() {
      return base.signal;
    },
    // A getter, because copying the value here would freeze it at true.
    get active() {
      return base.active;
    },
    check: base.check,
    on: base.on,
    cleanup: base.cleanup,
    interval: base.interval,
    dispose: base.dispose,
    root,
    url: new URL(String(url)),
    account: options.account,
    saved: options.saved ?? null,
    canLeave: null,
    snapshot: () => null,
    getDirty: () => dirty,
    clean() {
      dirty = false;
    },
    trackDraft(test) {
      drafts.push(test);
    },
    navigate(target, navigateOptions) {
      if (!base.active) return false;
      return options.navigate(target, navigateOptions);
    },
    replaceURL(target) {
      if (!base.active) return;
      // Resolves against the current URL, so successive relative targets build on each other.
      const next = new URL(String(target), scope.url);
      scope.url = next;
      options.replaceURL(new URL(next));
    },
    async fetch(request, init) {
      // Throws before the write is counted, so a refused request leaves the count alone.
      base.check();
      const write = methodOf(request, init) !== "GET" && methodOf(request, init) !== "HEAD";
      if (write) writes++;
      try {
        const signal = init?.signal ? AbortSignal.any([init.signal, base.signal]) : base.signal;
        const reply = await globalThis.fetch(request, { ...init, signal });
        // The scope may have been disposed while the reply was arriving; throwing here keeps page
        // code from acting on it and leaves dirty as it was.
        base.check();
        if (write && reply.ok) dirty = false;
        return reply;
      } finally {
        // Runs on success, failure and abort alike; a missed decrement would block leaving for
        // good.
        if (write) writes--;
      }
    },
    allowLeave() {
      // Comes first, so neither canLeave nor the user can override a write in flight.
      if (writes > 0) return false;
      if (scope.canLeave) return scope.canLeave();
      if (!unsaved()) return true;
      return window.confirm(localizedText(LEAVE_PROMPT[0], LEAVE_PROMPT[1], documentLanguage()));
    },
  };

  const markDirty = (event: Event) => {
    if (isFormField(event.target)) dirty = true;
  };
  base.on(root, "input", markDirty);
  base.on(root, "change", markDirty);
  if (typeof window !== "undefined") {
    // The browser shows its own wording here, so no text is passed; cancelling the event and
    // setting returnValue both request the prompt.
    base.on(window, "beforeunload", (event) => {
      if (writes > 0 || unsaved()) {
        event.preventDefault();
        (event as BeforeUnloadEvent).returnValue = "";
      }
    });
  }
  return scope;
}
