// The companion download card: replaces each server-rendered download block of a page with the
// card, and checks once (and on each retry) whether the installer can be downloaded.
import { text, language, locale, type Language } from "./i18n.ts";
import type { Resources } from "./view-lifecycle.ts";

/**
 * The order matters: say passes index 0 as the English text and index 1 as the French one.
 */
type Pair = readonly [en: string, fr: string];

/**
 * The satisfies clause checks that an entry is a pair or a list of pairs, while as const keeps the
 * exact shape. That is why render can map over setup and hand the other entries straight to say
 * without casts.
 */
export const downloadCopy = {
  nav: ["Download", "Télécharger"],
  eyebrow: ["BRACKENFOLD COMPANION", "BRACKENFOLD COMPANION"],
  title: ["Keep your market within reach.", "Gardez le marché à portée de main."],
  body: [
    "Send your auction scans and bring community price history into WoW. The companion keeps the connection running in the background.",
    "Envoyez vos scans de l’hôtel des ventes et retrouvez les historiques communautaires dans WoW. Le compagnon garde le lien en arrière-plan.",
  ],
  platform: ["Windows · 64-bit", "Windows · 64 bits"],
  download: ["Download the EXE installer", "Télécharger l’installateur EXE"],
  loading: ["Checking EXE availability…", "Vérification de l’EXE…"],
  unavailable: ["EXE download unavailable for now", "EXE indisponible pour le moment"],
  recommended: ["Recommended", "Recommandé"],
  store: ["Get it from Microsoft Store", "Obtenir depuis le Microsoft Store"],
  storeUpdates: ["Installation and updates through Microsoft Store", "Installation et mises à jour via le Microsoft Store"],
  unsigned: ["Alternative · Unsigned installer", "Alternative · Installateur non signé"],
  free: ["Free companion · Account required for synchronization", "Compagnon gratuit · Compte requis pour la synchronisation"],
  setup: [
    ["Install the companion", "Installez le compagnon"],
    ["Connect your account", "Connectez votre compte"],
    ["Wait for prices, then launch WoW", "Attendez les prix, puis lancez WoW"],
  ],
  setupLabel: ["Getting started", "Pour commencer"],
  note: [
    "Brackenfold addon included. Data frequency depends on your plan and the scans available.",
    "Addon Brackenfold inclus. La fréquence des données dépend de votre formule et des scans disponibles.",
  ],
  retry: ["Check again", "Vérifier à nouveau"],
  size: ["MB", "Mo"],
} as const satisfies Record<string, Pair | readonly Pair[]>;

export const RELEASE_ROUTE = "/api/public/companion-download";
/**
 * Used twice: as the href of the installer link and as the one url releaseOf accepts. A reply
 * naming another path therefore counts as no release.
 */
export const INSTALLER_PATH = "/download/companion/windows";
export const STORE_LISTING = "https://apps.microsoft.com/detail/9NBRACKENFOLD";
/**
 * Milliseconds, so a check gives up after ten seconds and the card falls back to the unavailable
 * text.
 */
export const RELEASE_TIMEOUT = 10_000;

/**
 * Typed over the whole Language union, so adding a language without a store locale fails to
 * compile.
 */
const storeLanguages: Readonly<Record<Language, string>> = { en: "en-us", fr: "fr-fr", de: "de-de", es: "es-es", ru: "ru-ru" };

export type Release = Readonly<{ version: string; size: number; url: string }>;

/**
 * Checks the reply field by field and returns null at the first mismatch. The caller shows a null
 * result as unavailable, so a malformed reply and a missing installer look the same to the
 * visitor.
 */
export function releaseOf(reply: unknown): Release | null {
  if (typeof reply !== "object" || reply === null) return null;
  const r = reply as Record<string, unknown>;
  // Compared strictly with true; a string "true" or a 1 is refused.
  if (r.available !== true) return null;
  // Exactly three groups of digits: 1.4.0 passes, while 1.4, v1.4.0 and 1.4.0-beta are refused.
  if (typeof r.version !== "string" || !/^\d+\.\d+\.\d+$/.test(r.version)) return null;
  // Rules out NaN, fractions, zero and negative sizes, so releaseLine has a positive whole number
  // of bytes to divide.
  if (typeof r.size !== "number" || !Number.isSafeInteger(r.size) || r.size <= 0) return null;
  if (r.url !== INSTALLER_PATH) return null;
  // Copies just the three checked fields, dropping extras in the reply, and freezes them because
  // one release object serves all cards.
  return Object.freeze({ version: r.version, size: r.size, url: r.url });
}

export function releaseLine(release: Release, tag: string, unit: string): string {
  // Decimal megabytes, rounded to a whole number: 84600000 bytes gives 84.6, shown as 85, so the
  // line reads "v1.4.0 · 85 MB" with the English unit.
  const megabytes = new Intl.NumberFormat(tag, { maximumFractionDigits: 0 }).format(release.size / 1_000_000);
  return `v${release.version} · ${megabytes} ${unit}`;
}

export function storeAddress(lang: Language): string {
  const url = new URL(STORE_LISTING);
  // Setting the parameter through URL handles the separator and the escaping, whatever query
  // STORE_LISTING may carry.
  url.searchParams.set("hl", storeLanguages[lang]);
  return url.href;
}

const say = (pair: Pair): string => text(pair[0], pair[1]);

/**
 * Builds a new icon per call because a DOM node has a single parent; sharing one would move it
 * from link to link. The SVG namespace is required, since createElement would give an unknown HTML
 * element that draws nothing.
 */
function glyph(): SVGSVGElement {
  const ns = "http://www.w3.org/2000/svg";
  const svg = document.createElementNS(ns, "svg");
  svg.setAttribute("viewBox", "0 0 24 24");
  svg.setAttribute("width", "18");
  svg.setAttribute("height", "18");
  svg.setAttribute("aria-hidden", "true");
  svg.setAttribute("focusable", "false");
  svg.classList.add("companion-glyph");
  const path = document.createElementNS(ns, "path");
  path.setAttribute("d", "M12 3v11m0 0l-4.5-4.5M12 14l4.5-4.5M4 17v3h16v-3");
  path.setAttribute("fill", "none");
  // Takes the text colour of the surrounding link, so the icon follows its styling.
  path.setAttribute("stroke", "currentColor");
  path.setAttribute("stroke-width", "2");
  path.setAttribute("stroke-linecap", "round");
  path.setAttribute("stroke-linejoin", "round");
  svg.append(path);
  return svg;
}

/**
 * Creates an element with its children in one expression. An empty class name leaves the attribute
 * off, and string children become text nodes, so they are not parsed as HTML.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.append(...children);
  return node;
}

/**
 * References to the elements whose text or state changes after the card is built. Fixed parts,
 * such as the mark and the product name, stay out.
 */
type Card = {
  eyebrow: HTMLElement;
  title: HTMLElement;
  body: HTMLElement;
  steps: HTMLOListElement;
  note: HTMLElement;
  platform: HTMLElement;
  recommended: HTMLElement;
  store: HTMLAnchorElement;
  badge: HTMLImageElement;
  storeLabel: HTMLElement;
  storeUpdates: HTMLElement;
  unsigned: HTMLElement;
  installer: HTMLAnchorElement;
  installerText: HTMLElement;
  release: HTMLElement;
  retry: HTMLButtonElement;
  free: HTMLElement;
};

/**
 * Builds the structure without any translated text; render fills that in. The position makes the
 * title id differ between cards mounted together, which aria-labelledby depends on.
 */
function buildCard(position: number): { section: HTMLElement; card: Card } {
  const titleId = `companion-title-${position}`;
  const title = el("h2");
  title.id = titleId;
  const card: Card = {
    eyebrow: el("p", "companion-eyebrow"),
    title,
    body: el("p", "companion-body"),
    steps: el("ol", "companion-steps"),
    note: el("p", "companion-note"),
    platform: el("p", "companion-platform"),
    recommended: el("p", "companion-recommended"),
    store: el("a", "companion-store-link"),
    badge: el("img", "companion-store-badge"),
    storeLabel: el("span", "companion-store-label"),
    storeUpdates: el("p", "companion-store-updates"),
    unsigned: el("p", "companion-unsigned"),
    installer: el("a", "companion-installer"),
    installerText: el("span"),
    release: el("p", "companion-release"),
    retry: el("button", "companion-retry"),
    free: el("p", "companion-free"),
  };
  card.store.rel = "noopener";
  // The link holds both the badge image and a text label; render hides one of the two according to
  // the language.
  card.store.append(glyph(), card.badge, card.storeLabel);
  // The href stays in place for good. While there is no release, the click handler in
  // mountDownloads cancels the navigation instead.
  card.installer.href = INSTALLER_PATH;
  card.installer.append(glyph(), card.installerText);
  // The status line exists before its text changes, so screen readers can announce the move from
  // checking to a version or to unavailable.
  card.release.setAttribute("role", "status");
  card.release.setAttribute("aria-live", "polite");
  // Without this the button would default to submit and could send a form around the card.
  card.retry.type = "button";
  card.retry.hidden = true;
  const mark = el("img");
  mark.src = "/companion-mark.svg";
  mark.width = 56;
  mark.height = 56;
  mark.alt = "";

  const section = el(
    "section",
    "companion-download",
    el("div", "companion-copy", card.eyebrow, card.title, card.body, card.steps, card.note),
    el(
      "div",
      "companion-product",
      mark,
      el("p", "companion-name", el("strong", "", "Brackenfold"), el("span", "", "Companion")),
      card.platform,
    ),
    el("div", "companion-store", card.recommended, card.store, card.storeUpdates),
    el("div", "companion-alternative", card.unsigned, card.installer, card.release, card.retry),
    card.free,
  );
  section.setAttribute("aria-labelledby", titleId);
  return { section, card };
}

/**
 * Swaps in the cards, then keeps one release and one checking flag for all of them, so a single
 * request updates each card. State changes go through these two variables followed by render.
 */
export function mountDownloads(
  root: ParentNode,
  scope: Resources & { fetch(request: string, init?: RequestInit): Promise<Response> },
): void {
  const cards: Card[] = [];
  // querySelectorAll returns a static list, so replacing hosts during the loop does not skip any.
  root.querySelectorAll("[data-companion-download]").forEach((host, position) => {
    const { section, card } = buildCard(position);
    host.replaceWith(section);
    cards.push(card);
  });
  let release: Release | null = null;
  let checking = false;

  const render = () => {
    if (!scope.active) return;
    // Searches the whole document rather than root, so navigation links outside the mounted view
    // are translated too, even when there is no card.
    for (const nav of document.querySelectorAll("[data-companion-nav]")) nav.textContent = say(downloadCopy.nav);
    const lang = language;
    for (const card of cards) {
      card.eyebrow.textContent = say(downloadCopy.eyebrow);
      card.title.textContent = say(downloadCopy.title);
      card.body.textContent = say(downloadCopy.body);
      card.note.textContent = say(downloadCopy.note);
      card.platform.textContent = say(downloadCopy.platform);
      card.recommended.textContent = say(downloadCopy.recommended);
      card.storeUpdates.textContent = say(downloadCopy.storeUpdates);
      card.unsigned.textContent = say(downloadCopy.unsigned);
      card.free.textContent = say(downloadCopy.free);
      card.installerText.textContent = say(downloadCopy.download);
      card.retry.textContent = say(downloadCopy.retry);

      card.store.href = storeAddress(lang);
      // Badge artwork is used for English and French. For German, Spanish or Russian the image is
      // hidden and the text label appears in its place.
      const badge = lang === "en" || lang === "fr";
      card.badge.src = lang === "fr" ? "/microsoft-store-fr.svg" : "/microsoft-store-en.svg";
      card.badge.alt = say(downloadCopy.store);
      card.badge.hidden = !badge;
      card.storeLabel.textContent = say(downloadCopy.store);
      card.storeLabel.hidden = badge;

      card.steps.setAttribute("aria-label", say(downloadCopy.setupLabel));
      // The steps are rebuilt on each render, so switching language replaces the items instead of
      // adding to them.
      card.steps.replaceChildren(
        ...downloadCopy.setup.map((step, i) => {
          const number = el("span", "companion-step-number", `0${i + 1}`);
          // Hidden from assistive technology because the ordered list already conveys the
          // position.
          number.setAttribute("aria-hidden", "true");
          return el("li", "", number, el("span", "", say(step)));
        }),
      );

      if (release) {
        card.installer.removeAttribute("aria-disabled");
        card.installer.removeAttribute("tabindex");
        card.release.textContent = releaseLine(release, locale(), say(downloadCopy.size));
      } else {
        // A link has no disabled attribute, so it is marked as disabled and taken out of the tab
        // order here; the branch above undoes both.
        card.installer.setAttribute("aria-disabled", "true");
        card.installer.tabIndex = -1;
        card.release.textContent = say(checking ? downloadCopy.loading : downloadCopy.unavailable);
      }
      card.retry.hidden = checking || release !== null;
    }
  };

  // Sets checking before its first await, so a second click on retry already sees a check under
  // way.
  const check = async () => {
    checking = true;
    render();
    let found: Release | null = null;
    // A network error, the timeout and a body that is not JSON all land in the catch and count as
    // no release.
    try {
      // no-store makes a retry ask the server again rather than reuse a cached answer.
      const reply = await scope.fetch(RELEASE_ROUTE, {
        cache: "no-store",
        headers: { Accept: "application/json" },
        signal: AbortSignal.timeout(RELEASE_TIMEOUT),
      });
      if (reply.ok) found = releaseOf(await reply.json());
    } catch {
      found = null;
    }
    // The view may have ended during the request; its late result is then dropped.
    if (!scope.active) return;
    release = found;
    checking = false;
    render();
  };

  for (const card of cards) {
    scope.on(card.installer, "click", (event) => {
      // Reads release at the moment of the click, so the link starts working once a check
      // succeeds, with no handler to swap.
      if (!release) event.preventDefault();
    });
    scope.on(card.retry, "click", () => {
      if (!checking && !release) void check();
    });
  }
  scope.on(window, "languagechange", render);
  // Renders before any request, so the navigation text is set even on a page without cards, where
  // no check is made.
  render();
  if (cards.length > 0) void check();
}
