// The followed realms panel: shows an account's followed market groups and edits them, in
// automatic mode (the service adds each realm played on) or manual mode (ticked in a searchable
// list). Saves carry the revision they were based on, so another device's change is never
// overwritten. The caller supplies the request function; the panel knows no address, so the
// account pages and the desktop page share it.
import { MAX_FOLLOWED_MARKETS, validateFollowedMarkets, type FollowedMarketsPreference } from "../shared/followed-markets-contract.ts";
import { localizedText } from "./site-copy.ts";
import { resources } from "./view-lifecycle.ts";

/**
 * Milliseconds between background polls: 30,000 is 30 seconds. It is also the longest a panel
 * removed from the page without destroy() normally lingers, because the same timer notices that.
 */
export const FOLLOWED_POLL_MS = 30_000;
export const FOLLOWED_STYLE = "/followed-markets.css";
/**
 * Caps what can be typed in the search box, in characters. The text is trimmed only when the form
 * is submitted.
 */
const SEARCH_LIMIT = 100;

type Pair = readonly [english: string, french: string];

export const FOLLOWED_MARKETS_COPY = {
  title: ["Followed realms", "Serveurs suivis"],
  modeLabel: ["Realm selection mode", "Mode de sélection des serveurs"],
  manual: ["Manual", "Manuel"],
  helpAuto: [
    "Automatically add each realm you play on. Only your current realm’s data is loaded in WoW.",
    "Ajoute automatiquement chaque serveur sur lequel vous jouez. Seules les données du serveur actuel sont chargées dans WoW.",
  ],
  helpManual: [
    "Choose which realms to follow. Other realms will not be added automatically.",
    "Choisissez les serveurs à suivre. Les autres ne seront pas ajoutés automatiquement.",
  ],
  search: ["Search a realm or region", "Chercher un serveur ou une région"],
  searchButton: ["Search", "Rechercher"],
  more: ["More results", "Plus de résultats"],
  refresh: ["Refresh", "Actualiser"],
  save: ["Save changes", "Enregistrer"],
  noneAuto: ["No realm detected yet.", "Aucun serveur détecté pour le moment."],
  noneManual: ["No realm selected.", "Aucun serveur sélectionné."],
  guideAuto: [
    "Enter a realm, then /reload or log out to detect it. Close WoW so the companion can prepare its folder, then relaunch.",
    "Connectez un personnage puis faites /reload ou déconnectez-le pour détecter son serveur. Fermez WoW pour préparer son dossier, puis relancez le jeu.",
  ],
  guideManual: [
    "No realm selected. Community downloads are disabled.",
    "Aucun serveur sélectionné. Les téléchargements communautaires sont désactivés.",
  ],
  guideLimit: ["Realm limit reached. Switch to Manual to remove realms.", "Limite de serveurs atteinte. Passez en Manuel pour en retirer."],
  loadFailed: [
    "Unable to load realms. Update the website and retry.",
    "Impossible de charger les serveurs. Mettez le site à jour puis réessayez.",
  ],
  saveHint: ["Save to apply this choice on your devices.", "Enregistrez pour appliquer ce choix sur vos appareils."],
  saved: [
    "Saved. New realm folders are prepared with WoW closed. Wait for the companion to be ready, then relaunch the game.",
    "Enregistré. Les nouveaux dossiers sont préparés avec WoW fermé. Attendez que le compagnon soit prêt, puis relancez le jeu.",
  ],
  conflict: [
    "The selection changed on another device. Refresh it before saving.",
    "La sélection a changé sur un autre appareil. Actualisez-la avant d’enregistrer.",
  ],
  saveFailed: [
    "Could not save. Your previous selection is unchanged.",
    "Enregistrement impossible. Votre sélection précédente est conservée.",
  ],
} as const satisfies Record<string, Pair>;

/**
 * The whole state to store, not a change list: every selected key plus the mode. The revision is
 * that of the preference last adopted, which lets a stale save be told apart.
 */
export type FollowedInput = { revision: number; keys: string[]; automatic: boolean };

export type FollowedMarketsOptions = {
  /** GET without `input`, POST with it; returns the parsed reply, throws the reply's code. */
  request: (query: URLSearchParams, input?: FollowedInput) => Promise<unknown>;
  /**
   * Called again for each text on each draw, so a language switch needs only a redraw. English is
   * used when it is left out.
   */
  language?: () => string;
};

/**
 * Handle given to the caller. The `dirty` flag tells whether the selection or mode differs from
 * the last adopted preference, for instance before leaving the page. The caller should call
 * destroy() when done, which may be repeated without effect.
 */
export interface FollowedMarketsPanel {
  readonly element: HTMLElement;
  refresh(): Promise<void>;
  readonly dirty: boolean;
  destroy(): void;
}

/**
 * Only `key` is checked on arrival. The label stays unknown until labelOf tests it, and extra
 * fields are kept untouched.
 */
type Market = { key: string; label?: unknown; [field: string]: unknown };

/**
 * An explicit mode wins, even false. Only when it is absent does `configured` decide: a preference
 * never configured counts as automatic, a configured one as manual.
 */
const isAutomatic = (preference: FollowedMarketsPreference): boolean => preference.automatic ?? !preference.configured;

/**
 * Adds the stylesheet once per document, however many panels are mounted. The link is left in
 * place on destroy, since another panel may still use it.
 */
function addStyle(): void {
  if (document.querySelector(`link[rel="stylesheet"][href="${FOLLOWED_STYLE}"]`)) return;
  const link = document.createElement("link");
  link.rel = "stylesheet";
  link.href = FOLLOWED_STYLE;
  document.head.append(link);
}

/**
 * Takes unchecked reply data and drops unusable entries instead of failing the load. The null test
 * is needed because typeof null is also "object". Anything but an array gives an empty list.
 */
function marketsOf(value: unknown): Market[] {
  if (!Array.isArray(value)) return [];
  return value.filter((m): m is Market => typeof m === "object" && m !== null && typeof (m as Market).key === "string");
}

function make<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  return el;
}

/**
 * Builds the panel, appends it to the parent and starts the first load without waiting for it.
 * State lives in the closure: event handlers and replies change it, then call `draw` to bring the
 * page in line.
 */
export function mountFollowedMarkets(parent: HTMLElement, options: FollowedMarketsOptions): FollowedMarketsPanel {
  const own = resources();
  const say = (pair: Pair) => localizedText(pair[0], pair[1], options.language?.() ?? "en");
  const copy = FOLLOWED_MARKETS_COPY;

  // Last preference taken from the service, and the baseline for `dirty`. It stays null until a
  // load succeeds, which keeps editing and saving locked.
  let preference: FollowedMarketsPreference | null = null;
  // The working selection, which may hold unsaved edits. `preference.keys` keeps the saved one for
  // comparison.
  let selected = new Set<string>();
  let automatic = true;
  // Realms the list can show, by key. A Map keeps insertion order, and setting an existing key
  // does not move it, so selected realms retained from before stay ahead of new search results.
  const known = new Map<string, Market>();
  // Continuation token for the next result page, or null when there is none, which hides the More
  // button.
  let next: string | null = null;
  // The last submitted search, not the text being typed, so polls and further pages keep matching
  // the list on screen.
  let query = "";
  // Shared by load and save so that only one request runs at a time. Controls that could change
  // the selection are disabled meanwhile.
  let busy = false;
  let dirty = false;
  let loadNumber = 0;
  let destroyed = false;
  // Kept as a language pair rather than finished text, so the message is translated again when the
  // language changes.
  let notice: Pair | null = null;

  // The panel's parts, built once; `draw` only updates them.
  addStyle();
  const element = make("section", "panel community-card followed-markets");
  const head = make("div", "followed-head");
  const title = make("h2");
  const modes = make("div", "followed-modes");
  modes.setAttribute("role", "group");
  const autoButton = make("button", "followed-mode");
  autoButton.type = "button";
  autoButton.dataset.mode = "auto";
  const manualButton = make("button", "followed-mode");
  manualButton.type = "button";
  manualButton.dataset.mode = "manual";
  modes.append(autoButton, manualButton);
  head.append(title, modes);
  const help = make("p", "followed-help");
  const summary = make("div", "followed-summary");
  const picker = make("div", "followed-picker");
  const form = make("form", "followed-search");
  const search = make("input");
  search.type = "search";
  search.maxLength = SEARCH_LIMIT;
  const searchButton = make("button");
  searchButton.type = "submit";
  form.append(search, searchButton);
  const list = make("div", "followed-list");
  const moreButton = make("button", "followed-more");
  moreButton.type = "button";
  picker.append(form, list, moreButton);
  const actions = make("div", "followed-actions");
  const saveButton = make("button", "followed-save");
  saveButton.type = "button";
  const refreshButton = make("button", "followed-refresh text-button");
  refreshButton.type = "button";
  actions.append(saveButton, refreshButton);
  const noticeLine = make("p", "followed-notice");
  noticeLine.setAttribute("role", "status");
  element.append(head, help, summary, picker, actions, noticeLine);
  parent.append(element);

  const labelOf = (key: string): string => {
    const label = known.get(key)?.label;
    return typeof label === "string" && label !== "" ? label : key;
  };

  // Compares with the saved preference instead of noting that something was touched, so undoing an
  // edit clears `dirty`. With saved keys a, b and selection a, c the sizes match, but b is
  // missing, so the panel is dirty.
  const recompute = () => {
    if (!preference) {
      dirty = false;
      return;
    }
    const keys = preference.keys;
    dirty = automatic !== isAutomatic(preference) || keys.length !== selected.size || keys.some((key) => !selected.has(key));
  };

  // Makes a service reply the new baseline and discards local edits. The Set is a copy, so ticking
  // boxes never alters `preference.keys`.
  const adopt = (value: FollowedMarketsPreference) => {
    preference = value;
    selected = new Set(value.keys);
    automatic = isAutomatic(value);
    dirty = false;
  };

  const guidance = (): Pair | null => {
    if (automatic && selected.size === 0) return copy.guideAuto;
    if (!automatic && selected.size === 0) return copy.guideManual;
    if (automatic && selected.size >= MAX_FOLLOWED_MARKETS) return copy.guideLimit;
    return null;
  };

  // Row elements are kept between draws, so each key keeps the same nodes. The rebuild test in
  // `draw` relies on that identity.
  const rows = new Map<string, { row: HTMLLabelElement; box: HTMLInputElement; name: HTMLSpanElement }>();
  const rowOf = (key: string) => {
    let found = rows.get(key);
    if (!found) {
      const row = make("label", "followed-row");
      const box = make("input");
      box.type = "checkbox";
      box.value = key;
      const name = make("span");
      row.append(box, name);
      own.on(box, "change", () => {
        if (box.checked) {
          // At the limit the key is not added, and the draw below unticks the box again from
          // `selected`.
          if (selected.size < MAX_FOLLOWED_MARKETS) selected.add(key);
        } else selected.delete(key);
        recompute();
        draw();
      });
      found = { row, box, name };
      rows.set(key, found);
    }
    return found;
  };

  // Brings the whole panel in line with the state and may be called at any time. It returns early
  // after destroy, because a request still in flight ends by calling it.
  const draw = () => {
    if (destroyed) return;
    title.textContent = say(copy.title);
    modes.setAttribute("aria-label", say(copy.modeLabel));
    autoButton.textContent = "Auto";
    manualButton.textContent = say(copy.manual);
    help.textContent = say(automatic ? copy.helpAuto : copy.helpManual);
    search.placeholder = say(copy.search);
    search.setAttribute("aria-label", say(copy.search));
    searchButton.textContent = say(copy.searchButton);
    moreButton.textContent = say(copy.more);
    refreshButton.textContent = say(copy.refresh);
    saveButton.textContent = say(copy.save);

    picker.hidden = automatic;
    summary.hidden = !automatic;
    if (automatic) {
      if (selected.size === 0) {
        const none = make("p", "muted");
        none.textContent = say(copy.noneAuto);
        summary.replaceChildren(none);
      } else {
        summary.replaceChildren(
          ...[...selected].map((key) => {
            const chip = make("span", "followed-chip");
            chip.textContent = labelOf(key);
            chip.title = key;
            return chip;
          }),
        );
      }
    }

    const full = selected.size >= MAX_FOLLOWED_MARKETS;
    const wanted = [...known.keys()].map((key) => {
      const { row, box, name } = rowOf(key);
      box.checked = selected.has(key);
      // At the limit only unticked boxes are locked, so a realm can still be removed to make room.
      box.disabled = busy || (!box.checked && full);
      name.textContent = labelOf(key);
      return row;
    });
    // Forgets rows whose realm left `known`. Copying the keys first keeps the loop independent of
    // the deletions.
    for (const key of [...rows.keys()]) if (!known.has(key)) rows.delete(key);
    // Moving a row would take the focus from its box: the list is rebuilt only when it changed.
    const shown = [...list.children];
    if (shown.length !== wanted.length || shown.some((row, i) => row !== wanted[i])) list.replaceChildren(...wanted);

    autoButton.setAttribute("aria-pressed", String(automatic));
    manualButton.setAttribute("aria-pressed", String(!automatic));
    moreButton.hidden = next === null;
    saveButton.hidden = !dirty;
    // Before the first successful load there is no revision to base a save on, so the editing
    // controls stay locked. Refresh is locked only while busy, which leaves a way to retry a
    // failed load.
    const locked = busy || preference === null;
    for (const control of [autoButton, manualButton, saveButton, moreButton, searchButton]) control.disabled = locked;
    search.disabled = busy;
    refreshButton.disabled = busy;
    noticeLine.textContent = notice ? say(notice) : "";
  };

  // `reset` drops unsaved edits, `further` appends the next page, and `quiet` marks a background
  // poll. A poll is skipped while there are edits. Failures become a notice or, for a poll, stay
  // silent, so the promise does not reject on a failed request.
  const load = async (reset: boolean, further: boolean, quiet: boolean): Promise<void> => {
    if (busy || destroyed || (quiet && dirty)) return;
    const number = ++loadNumber;
    busy = true;
    if (!quiet) notice = null;
    draw();
    try {
      const params = new URLSearchParams({ q: query });
      if (further && next !== null) params.set("after", next);
      const reply = (await options.request(params)) as {
        preference?: unknown;
        markets?: unknown;
        catalog?: { markets?: unknown; next?: unknown };
      };
      // Destroying the panel raises `loadNumber`, so a late reply is dropped before it touches any
      // state.
      if (destroyed || number !== loadNumber) return;
      const stored = validateFollowedMarkets(reply?.preference);
      // Must be worked out before `adopt` replaces `preference`, or the revisions would always
      // match.
      const isNew = preference === null || stored.revision !== preference.revision;
      // With unsaved edits and no reset, the old baseline and its revision are kept. If the
      // service has moved from revision 4 to 5, the next save still sends 4 and can be recognised
      // as a conflict.
      if (reset || preference === null || !dirty) adopt(stored);
      // A new search or refresh clears old results but keeps selected realms, so they can still be
      // unticked when they do not match. This has to follow `adopt`, which may change the
      // selection.
      if (!further) for (const key of [...known.keys()]) if (!selected.has(key)) known.delete(key);
      for (const market of [...marketsOf(reply.markets), ...marketsOf(reply.catalog?.markets)]) known.set(market.key, market);
      // Gives a selected realm absent from the reply a row of its own, labelled with its key.
      for (const key of selected) if (!known.has(key)) known.set(key, { key, label: key });
      const continuation = reply.catalog?.next;
      next = typeof continuation === "string" && continuation !== "" ? continuation : null;
      // A poll replaces the notice only when it brought a new revision, so the message shown after
      // a save survives polls that find nothing new.
      if (!quiet || (isNew && !dirty)) notice = guidance();
    } catch {
      if (!destroyed && number === loadNumber && !quiet) notice = copy.loadFailed;
    } finally {
      busy = false;
      draw();
    }
  };

  // Sends the full selection and adopts the preference in the reply, whose revision serves the
  // next save. On failure the edits and `dirty` remain, so the Save button stays available.
  const save = async (): Promise<void> => {
    if (!preference || busy || destroyed) return;
    busy = true;
    draw();
    try {
      const reply = (await options.request(new URLSearchParams({ q: query }), {
        revision: preference.revision,
        keys: [...selected],
        automatic,
      })) as { preference?: unknown };
      if (destroyed) return;
      adopt(validateFollowedMarkets(reply?.preference));
      for (const key of selected) if (!known.has(key)) known.set(key, { key, label: key });
      notice = copy.saved;
    } catch (error) {
      if (destroyed) return;
      // Relies on the request function throwing an Error whose message is the reply's code.
      // Anything else, including a reply that fails validation, shows the general failure text.
      notice = error instanceof Error && error.message === "CONFLICT" ? copy.conflict : copy.saveFailed;
    } finally {
      busy = false;
      draw();
    }
  };

  // Changes the mode locally and keeps the ticked realms. Nothing is sent until Save, and
  // switching back to the stored mode clears `dirty` if the realms are unchanged too.
  const setMode = (value: boolean) => {
    automatic = value;
    recompute();
    notice = dirty ? copy.saveHint : guidance();
    draw();
  };

  own.on(autoButton, "click", () => setMode(true));
  own.on(manualButton, "click", () => setMode(false));
  own.on(form, "submit", (event) => {
    // Stops the browser from submitting the form and leaving the page.
    event.preventDefault();
    if (busy) return;
    query = search.value.trim();
    void load(false, false, false);
  });
  own.on(moreButton, "click", () => void load(false, true, false));
  // The only control that passes `reset`, so pressing it discards unsaved edits, as the conflict
  // notice asks.
  own.on(refreshButton, "click", () => void load(true, false, false));
  own.on(saveButton, "click", () => void save());
  own.on(window, "languagechange", draw);

  const destroy = () => {
    if (destroyed) return;
    destroyed = true;
    // Makes the number held by a load in flight out of date.
    loadNumber++;
    own.dispose();
    element.remove();
  };

  // Also cleans up when the caller removed the element without calling destroy(). Hidden pages
  // skip the request and catch up on a later tick.
  own.interval(() => {
    if (!element.isConnected) destroy();
    else if (document.visibilityState === "visible") void load(false, false, true);
  }, FOLLOWED_POLL_MS);

  draw();
  void load(true, false, false);

  return {
    element,
    // Unlike the Refresh button, this keeps unsaved edits. While a request is running it resolves
    // at once without starting another.
    refresh: () => load(false, false, false),
    // A getter, because a plain property would keep the value from the moment of mounting.
    get dirty() {
      return dirty;
    },
    destroy,
  };
}
