// The alert window near the clock: polls the service's alert snapshot, shows the window when
// something new arrives, keeps it inside the work area of the main window's display, and
// answers the alert page. It keeps no alerts of its own: the service owns them.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { systemTimers, type Timers } from "../src/base/timers.ts";
import { ALERT_CHANNEL, ALERT_PUSH_CHANNEL } from "./bridge-channels.ts";
import { SITE_ORIGIN } from "./build-settings.ts";
import type { BridgeSender, Disposer, Rectangle, Shell, ShellWindow } from "./shell.ts";

export const ALERT_WIDTH = 438;
export const ALERT_HEIGHT = 490;
/**
 * The delay between two timer ticks. A tick that comes while a poll is still running starts no
 * second one.
 */
export const ALERT_POLL_MS = 3_000;
/**
 * Limits for the height the page reports. The work area can cut it further: 680 on an area 600
 * pixels high becomes 576 after both margins.
 */
export const MIN_PAGE_HEIGHT = 300;
export const MAX_PAGE_HEIGHT = 680;
const MARGIN = 12;
const ROUTE = "/api/local/notifications";

export const ALERT_ERRORS = {
  forbidden: "FORBIDDEN",
  invalidHeight: "INVALID_HEIGHT",
  changed: "ALERT_CHANGED",
  invalidAction: "INVALID_ACTION",
} as const;

/** The window's bounds in the bottom-right corner of a work area, 12 pixels from its edges. */
export function notificationBounds(area: Rectangle, width = ALERT_WIDTH, height = ALERT_HEIGHT): Rectangle {
  // On a 1920 by 1040 area at 0,0 the default size lands at x 1470, y 538. An area narrower than
  // both margins would give a negative width, so 1 is the floor; the height follows the same rule.
  const w = Math.max(1, Math.min(width, area.width - 2 * MARGIN));
  const h = Math.max(1, Math.min(height, area.height - 2 * MARGIN));
  return { width: w, height: h, x: Math.round(area.x + area.width - w - MARGIN), y: Math.round(area.y + area.height - h - MARGIN) };
}

/**
 * The fields stay unknown because the service's answer is cast, not validated; code that needs a
 * certain type checks it first.
 */
interface AlertItem {
  id?: unknown;
  wakeAt?: unknown;
  item?: { id?: unknown };
  market?: { id?: unknown };
}

/** The service's notification snapshot, as far as the window reads it. */
export interface AlertSnapshot {
  binding?: unknown;
  state?: unknown;
  preferences?: { enabled?: unknown; sound?: unknown };
  items?: unknown;
  [key: string]: unknown;
}

export interface NotificationWindowOptions {
  /** Windows, displays, the bridge registry, power events and the link opener. */
  shell: Shell;
  /** The main process's call of the local service: GET without data, POST with. */
  api: (route: string, data?: unknown) => Promise<unknown>;
  /** The application folder. */
  root: string;
  /**
   * Asked again at each positioning, so a main window that was closed or replaced is noticed. It
   * may return null.
   */
  mainWindow: () => ShellWindow | null;
  beep?: () => void;
  timers?: Timers;
  /** The hosted site that `open` sends the browser to. */
  siteOrigin?: string;
}

/**
 * A value that is not an array counts as no items, and null or primitive entries are dropped, so
 * callers can read fields of each item directly.
 */
function itemsOf(snapshot: AlertSnapshot): AlertItem[] {
  return Array.isArray(snapshot.items) ? (snapshot.items as AlertItem[]).filter((item) => item && typeof item === "object") : [];
}

/**
 * The wake time is part of the key, so an alert that comes back with another one counts as new: a1
 * without a wake time is "a1:0", with 1700 it is "a1:1700".
 */
function keyOf(item: AlertItem): string {
  return `${String(item.id)}:${typeof item.wakeAt === "number" && item.wakeAt ? item.wakeAt : 0}`;
}

/**
 * Null, primitives and arrays become an empty object, which has no items, so applying it hides the
 * window.
 */
function asSnapshot(value: unknown): AlertSnapshot {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as AlertSnapshot) : {};
}

export class NotificationWindow {
  language: "en" | "fr" = "en";
  snapshot: AlertSnapshot = { items: [], preferences: { enabled: true, sound: false }, state: "waiting" };
  seen = new Set<string>();
  lastPayload = "";
  window: ShellWindow | null = null;
  /**
   * The page load in progress, shared by callers that need the window meanwhile; null when none
   * runs.
   */
  loading: Promise<void> | null = null;
  /**
   * The clamped height the page last reported; until then null, and ALERT_HEIGHT applies.
   */
  height: number | null = null;
  polling = false;
  suspended = false;
  stopped = false;
  timer: unknown = null;

  readonly pageUrl: string;
  readonly #o: NotificationWindowOptions;
  readonly #timers: Timers;
  readonly #disposers: Disposer[] = [];
  #started = false;

  constructor(options: NotificationWindowOptions) {
    this.#o = options;
    this.#timers = options.timers ?? systemTimers;
    this.pageUrl = pathToFileURL(path.join(options.root, "desktop", "notifications", "index.html")).href;
    const { shell } = options;
    this.#disposers.push(
      shell.handleBridge(ALERT_CHANNEL, (sender, args) => this.#request(sender, args)),
      shell.onPower("lock-screen", () => this.#suspend()),
      shell.onPower("suspend", () => this.#suspend()),
      shell.onPower("unlock-screen", () => this.#wake()),
      shell.onPower("resume", () => this.#wake()),
      shell.onDisplay("display-metrics-changed", () => this.position()),
      shell.onDisplay("display-removed", () => this.position()),
    );
  }

  start(): void {
    if (this.#started || this.stopped) return;
    this.#started = true;
    // The next timer is set before the poll starts, so a slow or failing poll cannot break the
    // chain.
    const tick = (): void => {
      if (this.stopped) return;
      this.timer = this.#timers.set(tick, ALERT_POLL_MS);
      void this.poll();
    };
    this.timer = this.#timers.set(tick, ALERT_POLL_MS);
    void this.poll();
  }

  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) this.#timers.clear(this.timer);
    this.timer = null;
    // The hide-on-close rule lets the close through once stopped.
    if (this.window && !this.window.isDestroyed()) this.window.close();
    // Emptying the list while taking it means a disposer runs once at most; the last registration
    // is undone first.
    for (const dispose of this.#disposers.splice(0).reverse()) dispose();
  }

  /**
   * Without a value this only reads the snapshot; with one it posts the preferences first. A
   * failed call rejects to the caller, unlike in poll. The language is set before apply, so a
   * change of language alone alters the payload and reaches the page.
   */
  async configure(value: unknown, language: unknown): Promise<unknown> {
    this.language = language === "fr" ? "fr" : "en";
    const answer = await this.#o.api(ROUTE, value === undefined ? undefined : { type: "preferences", value });
    await this.apply(asSnapshot(answer));
    return answer;
  }

  async test(language: unknown): Promise<unknown> {
    this.language = language === "fr" ? "fr" : "en";
    const answer = await this.#o.api(ROUTE, { type: "test", language: this.language });
    await this.apply(asSnapshot(answer), true);
    // Creates the window even when apply returned before show, for example because alerts are
    // switched off.
    if (!this.stopped) await this.ensureWindow();
    return answer;
  }

  async reveal(): Promise<unknown> {
    const answer = await this.#o.api(ROUTE);
    await this.apply(asSnapshot(answer), true);
    return answer;
  }

  async poll(): Promise<void> {
    if (this.polling || this.stopped) return;
    this.polling = true;
    try {
      await this.apply(asSnapshot(await this.#o.api(ROUTE)));
    } catch {
      // the next poll tries again; meanwhile nothing stale stays on screen
      if (!this.stopped && this.window && !this.window.isDestroyed()) this.window.hide();
    } finally {
      this.polling = false;
    }
  }

  /** Resolves once a show that the snapshot called for has run or given up. */
  async apply(snapshot: AlertSnapshot, force = false): Promise<void> {
    if (this.stopped) return;
    const payload = JSON.stringify(this.#withLanguage(snapshot));
    // An unchanged snapshot in the same language stops here, so most polls touch neither the page
    // nor the window. A forced call goes on and shows it again.
    if (payload === this.lastPayload && !force) return;
    this.lastPayload = payload;
    // Must run before the snapshot is replaced below. Keys seen under one binding say nothing
    // about another, so they are dropped and the old alerts leave the screen.
    if (snapshot.binding !== this.snapshot.binding) {
      this.seen.clear();
      this.#hide();
    }
    this.snapshot = snapshot;
    // Pushed before the checks below, so an open page also learns of changes that bring no new
    // alert, such as a removed item.
    this.#push();
    const items = itemsOf(snapshot);
    if (items.length === 0 || !this.#enabled() || this.suspended) {
      this.#hide();
      return;
    }
    const keys = items.map(keyOf);
    const fresh = keys.some((key) => !this.seen.has(key));
    // The set is replaced, not extended. With "a1:0" seen, a snapshot of a1 and a2 is fresh
    // because of "a2:0"; a following one with a1 alone is not, and leaves only "a1:0".
    this.seen = new Set(keys);
    if (!fresh && !force) return;
    try {
      await this.show(snapshot, force);
    } catch {
      // a window that cannot be shown now is shown with the next change
    }
  }

  async show(snapshot: AlertSnapshot, force = false): Promise<void> {
    await this.ensureWindow();
    const window = this.window;
    // Loading the page takes time, and a newer snapshot may have been applied meanwhile. The
    // checks therefore use the current one and give up if the binding changed or nothing is left
    // to show.
    const current = this.snapshot;
    if (this.stopped || !window || window.isDestroyed()) return;
    if (current.binding !== snapshot.binding || this.suspended || !this.#enabled() || itemsOf(current).length === 0) return;
    // Sent again because the page may not have been loaded when apply pushed.
    this.#push();
    this.position();
    window.showInactive();
    if (current.preferences?.sound === true && !force) (this.#o.beep ?? (() => undefined))();
  }

  async ensureWindow(): Promise<void> {
    // A second caller waits for the same load instead of creating another window.
    if (this.loading) return this.loading;
    if (this.window && !this.window.isDestroyed()) return;
    const window = this.#o.shell.createWindow({
      width: ALERT_WIDTH,
      height: ALERT_HEIGHT,
      title: "Brackenfold · Alerts",
      icon: path.join(this.#o.root, "desktop", "icon.png"),
      backgroundColor: "#222426",
      bridgeScript: path.join(this.#o.root, "desktop", "alert-bridge.ts"),
      devTools: false,
      alwaysOnTop: true,
      frame: false,
      resizable: false,
      skipTaskbar: true,
    });
    this.window = window;
    window.setAlwaysOnTop(true);
    this.position();
    window.onOpenWindow(() => false);
    // Only the page's own load; the page never goes anywhere else.
    window.onNavigate((url) => url === this.pageUrl);
    window.onEmbed(() => false);
    // Closing only hides the window until stop has run, so the loaded page can be shown again.
    window.onClose((event) => {
      if (this.stopped) return;
      event.preventDefault();
      window.hide();
    });
    const loading = window.load(this.pageUrl);
    this.loading = loading;
    try {
      await loading;
    } finally {
      // Clears the field only if it still holds this load, and does so after a failed load too.
      if (this.loading === loading) this.loading = null;
    }
  }

  position(): void {
    const window = this.window;
    if (!window || window.isDestroyed()) return;
    const main = this.#o.mainWindow();
    // Without a usable main window, the alert window's own bounds choose the display.
    const bounds = main && !main.isDestroyed() ? main.getBounds() : window.getBounds();
    const area = this.#o.shell.workAreaMatching(bounds);
    window.setBounds(notificationBounds(area, ALERT_WIDTH, this.height ?? ALERT_HEIGHT));
  }

  async #request(sender: BridgeSender, args: readonly unknown[]): Promise<unknown> {
    const window = this.window;
    // Only the main frame of this window, still at the page's own address, is answered.
    if (!window || window.isDestroyed() || sender.windowId !== window.id || !sender.mainFrame || sender.url !== this.pageUrl)
      throw new Error(ALERT_ERRORS.forbidden);
    const [type, value] = args;
    switch (type) {
      case "read":
        return this.#withLanguage(this.snapshot);
      case "hide":
        window.hide();
        return undefined;
      case "height": {
        if (typeof value !== "number" || !Number.isFinite(value)) throw new Error(ALERT_ERRORS.invalidHeight);
        // Rounded up so that no part of a pixel row is cut: 512.3 gives 513, 120 gives 300 and 900
        // gives 680.
        this.height = Math.min(MAX_PAGE_HEIGHT, Math.max(MIN_PAGE_HEIGHT, Math.ceil(value)));
        this.position();
        return undefined;
      }
      case "open":
        return this.#open(value);
      case "action": {
        const answer = await this.#o.api(ROUTE, { type: "action", value });
        await this.apply(asSnapshot(answer));
        return answer;
      }
      default:
        throw new Error(ALERT_ERRORS.invalidAction);
    }
  }

  // The address comes only from a fresh snapshot and the fixed site origin, never from the page.
  async #open(value: unknown): Promise<void> {
    const wanted = asSnapshot(value);
    const fresh = asSnapshot(await this.#o.api(ROUTE));
    // The alert must still exist under the binding the page saw; otherwise the request fails as
    // changed and no browser opens.
    const item = fresh.binding === wanted.binding ? itemsOf(fresh).find((candidate) => candidate.id === wanted.id) : undefined;
    const market = item?.market?.id;
    const itemId = item?.item?.id;
    if (!item || typeof market !== "string" || typeof itemId !== "number") throw new Error(ALERT_ERRORS.changed);
    // URLSearchParams escapes the values: market "ah:x" with item 2589 gives
    // "market=ah%3Ax&item=2589".
    const query = new URLSearchParams({ market, item: String(itemId) });
    await this.#o.shell.openExternal(`${this.#o.siteOrigin ?? SITE_ORIGIN}/home?${query}`);
  }

  #withLanguage(snapshot: AlertSnapshot): AlertSnapshot {
    return { ...snapshot, language: this.language };
  }

  #enabled(): boolean {
    // Only an explicit false switches alerts off; missing preferences count as on.
    return this.snapshot.preferences?.enabled !== false;
  }

  #push(): void {
    const window = this.window;
    if (window && !window.isDestroyed()) window.send(ALERT_PUSH_CHANNEL, this.#withLanguage(this.snapshot));
  }

  #hide(): void {
    if (this.window && !this.window.isDestroyed()) this.window.hide();
  }

  #suspend(): void {
    this.suspended = true;
    this.#hide();
  }

  #wake(): void {
    this.suspended = false;
    // Polls at once instead of waiting for the next tick.
    void this.poll();
  }
}
