// In-place navigation between the site's server-rendered pages: fetch the next document, move
// its main and footer into the site view, load its styles once, copy its metadata, keep
// history and scroll positions, and mount the page kind's controller into a fresh page scope.
// Anything that cannot be done safely becomes a full browser navigation.
import { translate, text, startLanguageSwitch } from "./i18n.ts";
import { pageScope, isAbort, type PageScope, type NavigateOptions } from "./view-lifecycle.ts";
import { loadAccount, startPresence } from "./member-ui.ts";

/**
 * A kind picks the controller to mount, and a fetched page must carry the same word in its body's
 * `data-site-page`, or `navigate` loads it in full.
 */
export type PageKind = "home" | "community" | "rules" | "account";
/**
 * The result may be a promise: `mount` awaits it, so a navigation counts as finished once the
 * controller has settled.
 */
export type MountPage = (root: HTMLElement, scope: PageScope) => unknown;

/**
 * `navigate` and `reload` resolve to true when the page was shown in place. False covers a
 * refusal, a failure, a navigation overtaken by a newer one and a handover to the browser.
 */
export interface SiteGlobal {
  navigate(target: string | URL, options?: NavigateOptions): Promise<boolean>;
  reload(): Promise<boolean>;
  readonly url: string;
}

declare global {
  interface Window {
    BrackenfoldSite?: SiteGlobal;
  }
}

/**
 * English comes first and French second, the order `text` is called with. The three English titles
 * are also the lookup keys of `TITLES`, so they must match the served titles character for
 * character.
 */
export const shellCopy = {
  loading: ["Loading…", "Chargement…"],
  refused: ["Finish or cancel your changes before leaving this page.", "Termine ou annule tes modifications avant de quitter cette page."],
  failed: ["Unable to load this page. Try the link again.", "Impossible de charger cette page. Réessaie le lien."],
  startFailed: ["Unable to load this page. Please refresh.", "Impossible de charger cette page. Actualise-la."],
  download: ["Download", "Télécharger"],
  terms: ["Terms", "Conditions"],
  privacy: ["Privacy", "Confidentialité"],
  withdrawal: ["Withdrawal", "Rétractation"],
  homeTitle: ["Brackenfold — WoW auction prices and market history", "Brackenfold — prix et historique de l’hôtel des ventes de WoW"],
  accountTitle: ["Account — Brackenfold", "Compte — Brackenfold"],
  rulesTitle: ["Sniping rules — Brackenfold", "Règles de sniping — Brackenfold"],
} as const satisfies Record<string, readonly [string, string]>;

// Page titles come in English from the served pages; the shell shows them in the page language.
const TITLES: ReadonlyMap<string, readonly [string, string]> = new Map(
  [shellCopy.homeTitle, shellCopy.accountTitle, shellCopy.rulesTitle].map((pair) => [pair[0], pair]),
);

/**
 * Milliseconds. The signal built from it covers reading the response body as well as waiting for
 * the headers.
 */
export const PAGE_TIMEOUT = 15_000;
/**
 * Milliseconds for one asset. `loadAssets` waits for assets one after another, so a page with
 * several new stylesheets can take longer than this in total.
 */
export const ASSET_TIMEOUT = 15_000;
export const MAX_POSITIONS = 100;
const CHART_SCRIPT = "/vendor/charts.js";
const CHART_GLOBAL = "LightweightCharts";

/**
 * Paths are matched exactly: `/account` is found, `/account/` is not and gets a full browser load.
 * The query and hash play no part, because callers pass the pathname.
 */
const kinds: ReadonlyMap<string, PageKind> = new Map<string, PageKind>([
  ["/", "home"],
  ["/home", "home"],
  ["/market", "home"],
  ["/premium", "community"],
  ["/admin", "community"],
  ["/legal", "community"],
  ["/privacy", "community"],
  ["/withdrawal", "community"],
  ["/account/profile", "community"],
  ["/account/rules", "rules"],
  ["/account", "account"],
  ["/account/login", "account"],
  ["/account/register", "account"],
  ["/account/forgot", "account"],
  ["/account/verify", "account"],
  ["/account/reset", "account"],
]);

/**
 * These are imported on navigation. The first page's controller comes in through `startSite`
 * instead and is not stored in `modules`, so returning to that kind goes through the import here.
 */
const controllers: Readonly<Record<PageKind, string>> = {
  home: "/home.js",
  community: "/community-ui.js",
  rules: "/rules.js",
  account: "/account.js",
};

export function pageKind(path: string): PageKind | null {
  return kinds.get(path) ?? null;
}

/** Only web addresses may be handed to the browser: never `javascript:`, `data:` or others. */
export function assignable(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

/**
 * The code tells causes apart in the program; visitors see the `shellCopy` sentence that the
 * catching method shows.
 */
function failure(code: string): Error {
  return new Error(code);
}

function directChildren(parent: Element | null, tag: string): Element[] {
  return parent ? Array.from(parent.children).filter((c) => c.localName === tag) : [];
}

/**
 * A reply without a user object or id gives null, which stands for nobody signed in: `{user: {id:
 * 7}}` gives 7, `{user: null}` gives null. It never gives undefined, which `identity` keeps for
 * "not known yet".
 */
function userId(reply: unknown): unknown {
  if (typeof reply !== "object" || reply === null) return null;
  const user = (reply as { user?: unknown }).user;
  if (typeof user !== "object" || user === null) return null;
  return (user as { id?: unknown }).id ?? null;
}

/**
 * `fresh` forces a new fetch where `navigate` would otherwise just move to a hash. Unlike `force`,
 * it still asks the page whether it may be left.
 */
type Navigation = NavigateOptions & { fresh?: boolean };

/**
 * One instance lives as long as the document. `scope`, `view`, `current` and `index` describe the
 * page in view and change together when a navigation commits; `sequence` and `loading` belong to
 * the newest navigation, which may still be waiting.
 */
class SiteShell {
  scope: PageScope | null = null;
  view: HTMLElement;
  /**
   * Address of the page in view. During a history move `location` already holds the target while
   * this keeps the old address until the new view is in place, which is how a failed move is
   * noticed.
   */
  current: URL;
  // the served English title of the page in view
  title?: string;
  /**
   * Number of the current history entry, stored in its state as `bfNavigation`. The difference
   * between two numbers is the distance to travel when a move must be undone.
   */
  index = 0;
  /**
   * Raised by every navigation that gets past the leave check. Code that has awaited compares its
   * own copy with this and stops if a newer navigation has taken over.
   */
  sequence = 0;
  loading: AbortController | null = null;
  /**
   * Set just before the shell moves history back itself, so that `pop` swallows the one event this
   * causes instead of navigating again.
   */
  reverting = false;
  /**
   * Undefined until the first account reply arrives, null when signed out, otherwise the user's
   * id.
   */
  identity: unknown = undefined;
  /**
   * Address and snapshot of the home page last left, used when the visitor comes back to it.
   */
  marketURL: URL | null = null;
  marketState: unknown = null;
  /**
   * Keyed by path and query. A failed load removes its own entry, so the next page that needs the
   * asset tries again.
   */
  readonly assets = new Map<string, Promise<void>>();
  readonly positions = new Map<number, { x: number; y: number }>();
  readonly modules = new Map<PageKind, Promise<MountPage>>();
  readonly status: HTMLElement;

  constructor() {
    this.current = new URL(location.href);
    this.status = document.createElement("div");
    this.status.className = "site-navigation-status";
    this.status.setAttribute("role", "status");
    this.status.hidden = true;
    this.view = document.createElement("div");
    this.view.id = "site-view";
  }

  async start(initialMount: MountPage): Promise<void> {
    startLanguageSwitch();
    document.body.append(this.status);
    // Numbers the entry the visitor arrived on, so that coming back to it later is recognised by
    // `pop`.
    history.replaceState(this.state(), "", location.href);
    // The browser would restore the scroll position while the old page is still in view;
    // `restoreScroll` does it after the new one has mounted.
    history.scrollRestoration = "manual";
    // Inside the getter below, `this` is the public object, so the shell needs a name of its own.
    const shell = this;
    const site: SiteGlobal = {
      navigate: (target, options) => this.navigate(target, { ...options }),
      reload: () => this.navigate(this.current, { replace: true, fresh: true }),
      get url() {
        return shell.current.href;
      },
    };
    // The property cannot be replaced or removed, and its presence is what makes a second
    // `startSite` call do nothing.
    Object.defineProperty(window, "BrackenfoldSite", { value: Object.freeze(site), configurable: false, writable: false });

    // The listeners go on before the first page's assets load, so a link clicked in the meantime
    // already navigates in place.
    document.addEventListener("click", (event) => this.click(event));
    window.addEventListener("popstate", (event) => this.pop(event));
    window.addEventListener("languagechange", () => this.mark());
    window.addEventListener("accountchange", (event) => this.identityChanged((event as CustomEvent).detail));

    // The list is copied first because `append` takes children out of the body, which would shift
    // a live collection under the loop.
    for (const child of Array.from(document.body.children)) {
      if (child.localName === "main" || child.localName === "footer") this.view.append(child);
    }
    this.placeView(this.view);
    this.mark();
    startPresence();

    // If a click starts a navigation while the assets load, `sequence` moves on and the first page
    // is neither mounted nor reported as failed.
    const started = this.sequence;
    try {
      await this.loadAssets(document, pageKind(this.current.pathname));
      if (started !== this.sequence) return;
      await this.mount(initialMount, true);
      if (started === this.sequence) this.restoreScroll(false);
    } catch (error) {
      if (isAbort(error) || started !== this.sequence) return;
      this.show(shellCopy.startFailed);
    }
  }

  /**
   * Other fields already in the entry's state are kept; just the index is overwritten. Callers
   * must set `index` before writing history.
   */
  state(): Record<string, unknown> {
    const present = history.state;
    const base = typeof present === "object" && present !== null ? present : {};
    return { ...base, bfNavigation: this.index };
  }

  /**
   * The view sits beside the header, not around it, so the header survives each page swap.
   */
  placeView(view: HTMLElement): void {
    const header = document.querySelector(".site-header");
    if (header?.parentNode) header.after(view);
    else document.body.prepend(view);
  }

  show(copy: readonly [string, string]): void {
    this.status.textContent = text(copy[0], copy[1]);
    this.status.hidden = false;
  }

  clearStatus(): void {
    this.status.textContent = "";
    this.status.hidden = true;
  }

  full(url: URL): void {
    if (assignable(url)) location.assign(url.href);
  }

  /**
   * Everything that returns before `preventDefault` leaves the click to the browser: modified
   * clicks, downloads, other targets, other origins and paths without a page kind.
   */
  click(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
    const origin = event.target instanceof Element ? event.target : null;
    // The click may land on an element inside the link. An SVG link also matches `a[href]`, which
    // the type check after this rules out.
    const link = origin?.closest("a[href]");
    if (!(link instanceof HTMLAnchorElement)) return;
    if (link.hasAttribute("download") || link.hasAttribute("data-full-navigation")) return;
    const target = link.getAttribute("target");
    if (target && target !== "_self") return;
    let url: URL;
    try {
      url = new URL(link.href);
    } catch {
      return;
    }
    if (url.origin !== location.origin || !pageKind(url.pathname)) return;
    event.preventDefault();
    // Just the site menu's link to `/home` brings back the last market; a link elsewhere on a page
    // opens `/home` as written.
    void this.navigate(url, { restoreMarket: link.closest(".site-nav") !== null && url.pathname === "/home" });
  }

  pop(event: PopStateEvent): void {
    if (this.reverting) {
      this.reverting = false;
      return;
    }
    // An entry without a number was not written by the shell, so its distance is unknown. The
    // address has already changed by now, and a reload shows the right page.
    const index = (event.state as { bfNavigation?: unknown } | null)?.bfNavigation;
    if (typeof index !== "number" || !Number.isInteger(index)) {
      location.reload();
      return;
    }
    void this.navigate(location.href, { pop: true, targetIndex: index });
  }

  revert(targetIndex: number | undefined): void {
    // From entry 5 with a refused move to entry 3, the delta is 2 and history goes forward two. A
    // delta of 0 must stop here: `history.go(0)` reloads the page, and the flag would swallow the
    // next real move.
    const delta = this.index - (targetIndex ?? this.index);
    if (delta === 0) return;
    this.reverting = true;
    history.go(delta);
  }

  activeMarketView(): boolean {
    return this.scope !== null && this.scope.active && pageKind(this.current.pathname) === "home";
  }

  remember(): void {
    this.positions.set(this.index, { x: window.scrollX, y: window.scrollY });
    // A Map iterates in insertion order, so the first key is the one first stored. Storing a known
    // index again does not move it to the end.
    while (this.positions.size > MAX_POSITIONS) this.positions.delete(this.positions.keys().next().value!);
    // The snapshot comes from a live scope, so this has to run before the scope is disposed.
    if (this.activeMarketView()) {
      this.marketURL = new URL(this.current);
      this.marketState = this.scope!.snapshot();
    }
  }

  /**
   * From entry 4, a push gives 5, a replace stays at 4, and a move back to entry 2 gives 2.
   */
  nextIndex(options: Navigation): number {
    if (options.pop) return options.targetIndex ?? this.index;
    return options.replace ? this.index : this.index + 1;
  }

  writeHistory(options: Navigation, url: URL): void {
    // On a history move the browser has already switched entries; writing here would add or alter
    // one.
    if (options.pop) return;
    if (options.replace) history.replaceState(this.state(), "", url.href);
    else history.pushState(this.state(), "", url.href);
  }

  async navigate(target: string | URL, options: Navigation = {}): Promise<boolean> {
    let url: URL;
    try {
      url = new URL(String(target), this.current);
    } catch {
      return false;
    }
    const kind = url.origin === location.origin ? pageKind(url.pathname) : null;
    if (!kind) {
      this.full(url);
      return false;
    }
    // The question comes before any state changes. A refusal leaves the page, and any navigation
    // still loading, as they were; a history move has to be undone as well.
    if (!options.force && this.scope && !this.scope.allowLeave()) {
      if (options.pop) this.revert(options.targetIndex);
      this.show(shellCopy.refused);
      return false;
    }
    // A query in the link wins. Otherwise the one on screen is kept if a home page is in view, or
    // the one last left is used; before any home page has been left there is nothing to add.
    if (options.restoreMarket && kind === "home" && !url.search) {
      const source = this.activeMarketView() ? this.current : this.marketURL;
      if (source) url.search = source.search;
    }
    const sequence = ++this.sequence;
    this.loading?.abort();
    const loading = new AbortController();
    this.loading = loading;
    // A history move waits with this until just before the swap. In both cases it runs while
    // `index` still names the page being left.
    if (!options.pop) this.remember();

    // A move between hashes of the same home page, such as `/home` to `/home#how`, keeps the view
    // and its scope and needs no fetch. One of the two addresses must have a hash, so following a
    // plain link to the same page loads it again.
    if (
      !options.force &&
      !options.fresh &&
      this.scope?.active &&
      kind === "home" &&
      url.pathname === this.current.pathname &&
      url.search === this.current.search &&
      (url.hash !== "" || this.current.hash !== "")
    ) {
      this.index = this.nextIndex(options);
      this.current = url;
      this.writeHistory(options, url);
      this.scope.url = new URL(url);
      this.mark();
      this.restoreScroll(options.pop === true);
      this.clearStatus();
      this.loading = null;
      document.documentElement.classList.remove("site-loading");
      return true;
    }

    this.show(shellCopy.loading);
    document.documentElement.classList.add("site-loading");
    try {
      // Either signal ends the request: a newer navigation aborts `loading`, and the timeout ends
      // a slow answer.
      const response = await fetch(url.href, {
        cache: "no-store",
        credentials: "same-origin",
        headers: { Accept: "text/html" },
        signal: AbortSignal.any([loading.signal, AbortSignal.timeout(PAGE_TIMEOUT)]),
      });
      if (!response.ok || !(response.headers.get("content-type") ?? "").includes("text/html")) throw failure("PAGE_UNAVAILABLE");
      const parsed = new DOMParser().parseFromString(await response.text(), "text/html");
      if (sequence !== this.sequence) return false;
      // These pages need a document of their own: no main part, another kind than the path
      // promises, a redirect to another address, or a nonce on either side, since a content
      // security policy is fixed when a document loads.
      if (
        directChildren(parsed.body, "main").length === 0 ||
        parsed.body.dataset.sitePage !== kind ||
        response.redirected ||
        parsed.querySelector('meta[name="paypal-csp-nonce"]') ||
        document.querySelector('meta[name="paypal-csp-nonce"]')
      ) {
        this.full(url);
        return false;
      }
      // Controller and styles load while the old page is still in view, so a failure here leaves
      // it working and a new page does not appear unstyled.
      const mountPage = await this.controller(kind);
      await this.loadAssets(parsed, kind, url);
      if (sequence !== this.sequence) return false;
      if (options.pop) this.remember();

      // From here the swap is committed. The old scope ends before its elements leave the
      // document, and a later failure no longer undoes the history move.
      this.scope?.dispose();
      this.scope = null;
      const view = document.createElement("div");
      view.id = "site-view";
      for (const child of Array.from(parsed.body.children)) {
        if (child.localName === "main" || child.localName === "footer") view.append(document.importNode(child, true));
      }
      this.view.replaceWith(view);
      this.view = view;

      // The order matters: `writeHistory` stores `index`, and `mark` and `mount` read `current`.
      this.index = this.nextIndex(options);
      this.current = url;
      this.writeHistory(options, url);
      this.copyMetadata(parsed);
      this.mark();
      await this.mount(mountPage, false);
      if (sequence !== this.sequence) return false;
      this.restoreScroll(options.pop === true);
      // Focus moves to the new page's heading, as it would otherwise be lost with the old view.
      // `tabIndex` -1 lets a script focus it without adding a tab stop, and `preventScroll` keeps
      // the position just restored.
      const focus = view.querySelector<HTMLElement>("h1, h2") ?? view.querySelector<HTMLElement>("main");
      if (focus) {
        focus.tabIndex = -1;
        focus.focus({ preventScroll: true });
      }
      this.clearStatus();
      window.dispatchEvent(new Event("site:navigated"));
      return true;
    } catch (error) {
      if (sequence !== this.sequence || isAbort(error)) return false;
      // If the addresses still differ, the old page is in view and history has to return to it.
      // Once `current` has changed, the new entry is the right one even though mounting failed.
      if (options.pop && url.href !== this.current.href) this.revert(options.targetIndex);
      this.show(shellCopy.failed);
      return false;
    } finally {
      // An overtaken navigation must not clear the loading mark that now belongs to the newer one.
      if (sequence === this.sequence) {
        document.documentElement.classList.remove("site-loading");
        if (this.loading === loading) this.loading = null;
      }
    }
  }

  /**
   * The promise is stored rather than the module, so two navigations to one kind share a single
   * import. A failure removes it again, and the caller still receives the error.
   */
  controller(kind: PageKind): Promise<MountPage> {
    const known = this.modules.get(kind);
    if (known) return known;
    const load = (import(controllers[kind]) as Promise<{ mountPage?: unknown }>).then((module) => {
      if (typeof module.mountPage !== "function") throw failure("PAGE_UNAVAILABLE");
      return module.mountPage as MountPage;
    });
    this.modules.set(kind, load);
    load.catch(() => this.modules.delete(kind));
    return load;
  }

  /**
   * Each new stylesheet is appended and awaited before the next, which keeps the cascade in the
   * order the page lists them. A repeated one waits for its first load.
   */
  async loadAssets(source: Document, kind: PageKind | null, base: URL = this.current): Promise<void> {
    for (const link of source.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"][href]')) {
      let href: URL;
      try {
        // A parsed document takes its address from the page in view, so a relative `href` has to
        // be resolved against the address it was fetched from.
        href = new URL(link.getAttribute("href")!, base);
      } catch {
        continue;
      }
      if (href.origin !== location.origin) continue;
      const path = href.pathname + href.search;
      const started = this.assets.get(path);
      if (started) {
        await started;
        continue;
      }
      // Finds sheets that came with the served document itself and so have no entry in `assets`.
      const present = Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel~="stylesheet"][href]')).some(
        (l) => l.href === href.href,
      );
      if (!present) await this.asset(path, "style");
    }
    if (kind === "home" && !(CHART_GLOBAL in window)) await this.asset(CHART_SCRIPT, "script");
  }

  asset(path: string, type: "style" | "script"): Promise<void> {
    const known = this.assets.get(path);
    if (known) return known;
    const load = new Promise<void>((resolve, reject) => {
      const el =
        type === "style"
          ? Object.assign(document.createElement("link"), { rel: "stylesheet", href: path })
          : Object.assign(document.createElement("script"), { type: "module", src: path });
      let timer: ReturnType<typeof setTimeout> | undefined;
      // Load, error and timeout all end here. The first one clears the timer and handlers so the
      // others cannot follow; a failure also removes the element and the map entry, so a retry
      // starts with a fresh element.
      const settle = (error?: Error) => {
        clearTimeout(timer);
        el.onload = el.onerror = null;
        if (!error) return resolve();
        el.remove();
        this.assets.delete(path);
        reject(error);
      };
      el.onload = () => settle();
      el.onerror = () => settle(failure("ASSET_UNAVAILABLE"));
      timer = setTimeout(() => settle(failure("ASSET_TIMEOUT")), ASSET_TIMEOUT);
      document.head.append(el);
    });
    this.assets.set(path, load);
    return load;
  }

  async mount(mountPage: MountPage, initial: boolean): Promise<void> {
    const account = initial ? loadAccount() : loadAccount({ refresh: true });
    // Just the first known identity is recorded here; later changes arrive as `accountchange`
    // events. The empty handler keeps a failed account request from surfacing as an unhandled
    // rejection on this branch, while the scope gets the original promise.
    account.then(
      (reply) => {
        if (this.identity === undefined) this.identity = userId(reply);
      },
      () => {},
    );
    const kind = pageKind(this.current.pathname);
    const scope = pageScope(this.view, this.current, {
      navigate: (target, options) => this.navigate(target, { ...options }),
      replaceURL: (url) => this.replaceURL(url),
      account,
      saved: kind === "home" ? this.marketState : null,
    });
    // Stored before the controller runs, so that a navigation begun during mounting can question
    // this scope and dispose of it.
    this.scope = scope;
    await mountPage(this.view, scope);
    scope.check();
  }

  /**
   * Changes the address of the current entry without a fetch or a new sequence number, so a
   * navigation already under way goes on.
   */
  replaceURL(url: URL): void {
    this.current = new URL(url);
    history.replaceState(this.state(), "", url.href);
    this.mark();
  }

  /**
   * Old tags are removed first: a page without a canonical link must not inherit the previous
   * page's. The served title is kept apart because `mark` needs it as a lookup key.
   */
  copyMetadata(parsed: Document): void {
    this.title = parsed.title;
    document.title = parsed.title;
    const selector = 'meta[name="description"], meta[name="robots"], link[rel="canonical"], meta[property^="og:"], meta[name^="twitter:"]';
    for (const el of document.head.querySelectorAll(selector)) el.remove();
    for (const el of parsed.head.querySelectorAll(selector)) document.head.append(document.importNode(el, true));
  }

  mark(): void {
    translate();
    const market = pageKind(this.current.pathname) === "home";
    // With no hash or an unlisted one, the market link counts as current: `/home?x=1` marks
    // `/home#market`, while `/home#how` marks `/home#how`.
    const fragment = this.current.hash === "#download" || this.current.hash === "#how" ? this.current.hash : "#market";
    for (const link of document.querySelectorAll<HTMLAnchorElement>(".site-nav a[href]")) {
      let url: URL;
      try {
        url = new URL(link.href);
      } catch {
        continue;
      }
      const marked =
        market && url.pathname === "/home"
          ? url.hash === fragment
          : url.origin === location.origin && url.pathname === this.current.pathname;
      if (marked) link.setAttribute("aria-current", "page");
      else link.removeAttribute("aria-current");
    }
    for (const el of document.querySelectorAll("[data-companion-nav]")) el.textContent = text(shellCopy.download[0], shellCopy.download[1]);
    for (const el of document.querySelectorAll<HTMLElement>("[data-legal-link]")) {
      const pair = shellCopy[el.dataset.legalLink as "terms" | "privacy" | "withdrawal"];
      if (pair) el.textContent = text(pair[0], pair[1]);
    }
    // Reads the document's title once. Later it may already be in French, which `TITLES` would not
    // find.
    this.title ??= document.title;
    const title = TITLES.get(this.title);
    document.title = title ? text(title[0], title[1]) : this.title;
  }

  /**
   * A stored position is used for history moves alone. After that the hash decides, then the top
   * of the page; a malformed hash leaves the scroll where it is.
   */
  restoreScroll(pop: boolean): void {
    const stored = pop ? this.positions.get(this.index) : undefined;
    if (stored) {
      window.scrollTo({ left: stored.x, top: stored.y, behavior: "instant" });
      return;
    }
    if (this.current.hash) {
      let id: string;
      try {
        id = decodeURIComponent(this.current.hash.slice(1));
      } catch {
        return;
      }
      document.getElementById(id)?.scrollIntoView({ behavior: "instant" });
      return;
    }
    window.scrollTo({ left: 0, top: 0, behavior: "instant" });
  }

  /**
   * The first identity is merely recorded. A different one drops the saved market state, empties
   * the view at once and fetches the page again, so the former account's content is gone before
   * the new answer arrives.
   */
  identityChanged(reply: unknown): void {
    const next = userId(reply);
    if (this.identity !== undefined && next !== this.identity) {
      this.marketState = null;
      if (this.scope) {
        this.scope.dispose();
        this.scope = null;
        const empty = document.createElement("div");
        empty.id = "site-view";
        this.view.replaceWith(empty);
        this.view = empty;
        // Set before navigating, so a second event for the same user does not start another
        // reload.
        this.identity = next;
        void this.navigate(this.current, { replace: true, force: true });
        return;
      }
    }
    this.identity = next;
  }
}

export function startSite(initialMount: MountPage): void {
  // `start` defines the global before its first await, so even a second call straight after the
  // first finds it.
  if (window.BrackenfoldSite) return;
  void new SiteShell().start(initialMount);
}
