// The market picker: the publisher's live auction-house groups by region, game mode and
// faction in the main select, every other market in a folding panel with search, an
// archives switch and paging. It never switches by itself: the page may refuse a choice.
import { localizedText } from "./site-copy.ts";
import type { Resources } from "./view-lifecycle.ts";

export const PICKER_KEY = "bf-market-picker";
export const MAX_QUERY = 100;
/**
 * Bound on the walk in findMain: pages 0 to 19 are fetched, and a cursor that asks for one more
 * fails the walk.
 */
export const MAX_PAGES = 20;
export const SEARCH_DELAY_MS = 250;
/**
 * The order is the sort order of the main select, and each entry is also a key of pickerCopy. A
 * new mode needs its text there too.
 */
export const MODES = ["pve", "pvp", "rp", "rppvp"] as const;
export const FACTIONS = ["Alliance", "Horde"] as const;

type Pair = readonly [en: string, fr: string];
export const pickerCopy = {
  failed: [
    "Could not refresh the market list. Your current selection is kept.",
    "Impossible d’actualiser la liste des marchés. Votre sélection est conservée.",
  ],
  loading: ["Loading markets…", "Chargement des marchés…"],
  empty: [
    "No live price sources are available yet. Your current selection is kept.",
    "Aucune source de prix actuelle n’est encore disponible. Votre sélection est conservée.",
  ],
  unlisted: [
    "Your current selection is kept. Choose a mode and faction above to change market.",
    "Votre sélection actuelle est conservée. Choisissez un mode et une faction ci-dessus pour changer de marché.",
  ],
  main: ["Game mode & faction", "Mode de jeu et faction"],
  summary: ["Other markets & archives", "Autres marchés et archives"],
  search: ["Find a market", "Rechercher un marché"],
  archives: ["Include beta archives", "Inclure les archives bêta"],
  other: ["Market", "Marché"],
  more: ["More markets", "Plus de marchés"],
  note: [
    "Player observations and archived markets remain available here.",
    "Les relevés des joueurs et les anciens marchés restent accessibles ici.",
  ],
  current: ["Current selection", "Sélection actuelle"],
  beta: ["Beta archives", "Archives bêta"],
  live: ["Live", "Version actuelle"],
  pve: ["Normal", "Normal"],
  pvp: ["PvP", "PvP"],
  rp: ["Roleplay", "Jeu de rôle"],
  rppvp: ["Roleplay PvP", "Jeu de rôle PvP"],
  Alliance: ["Alliance", "Alliance"],
  Horde: ["Horde", "Horde"],
} as const satisfies Record<string, Pair>;

export const pickerErrors = {
  noSelect: "Market picker requires the realm selector",
  catalogue: "Invalid market catalogue",
  cursor: "Invalid market cursor",
  tooLarge: "Market catalogue is too large",
} as const;

/**
 * At run time validRecord vouches for the key alone. The other fields come unchecked from the API,
 * which is why they are read through text() or compared with fixed values.
 */
export type MarketRecord = {
  key: string;
  label?: string;
  realm?: string;
  faction?: string;
  region?: string;
  game?: string;
  environment?: string;
  ruleset?: string;
  [field: string]: unknown;
};
export type PickerFilters = { archives: boolean; query: string };

export interface MarketPickerOptions {
  root: HTMLElement;
  scope: Resources & { saved?: unknown };
  api: (path: string) => Promise<unknown>;
  getCurrent: () => string;
  /**
   * The picker does not use the result: after the call it asks getCurrent() again and shows that
   * market.
   */
  onSelect: (key: string) => boolean | Promise<boolean>;
  language?: () => string;
  storage?: Pick<Storage, "getItem" | "setItem"> | null;
}

export interface MarketPicker {
  update(home: unknown): void;
  refreshLanguage(): void;
  snapshot(): PickerFilters;
  destroy(): void;
}

/**
 * Takes any value and checks field by field, so one bad field does not cost the other. Only a real
 * true turns archives on; the string "true" does not.
 */
export function pickerPreference(value: unknown): PickerFilters {
  const record = typeof value === "object" && value !== null ? (value as Record<string, unknown>) : {};
  return { archives: record.archives === true, query: typeof record.query === "string" ? record.query.slice(0, MAX_QUERY) : "" };
}

const text = (value: unknown): string => (typeof value === "string" ? value : "");
/**
 * NFD splits an accented letter into letter and mark, and the marks are then removed: "JÎN"
 * becomes "jin". Query and market text must both pass through here to match.
 */
const fold = (value: string): string => value.trim().normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

function lastPerKey(markets: readonly MarketRecord[]): MarketRecord[] {
  // One row per key: the last record wins, at the first position.
  const byKey = new Map<string, MarketRecord>();
  for (const market of markets) byKey.set(market.key, market);
  const seen = new Set<string>();
  const rows: MarketRecord[] = [];
  for (const market of markets) {
    if (seen.has(market.key)) continue;
    seen.add(market.key);
    rows.push(byKey.get(market.key)!);
  }
  return rows;
}

function validRecord(value: unknown): value is MarketRecord {
  return (
    typeof value === "object" &&
    value !== null &&
    typeof (value as { key?: unknown }).key === "string" &&
    (value as { key: string }).key !== ""
  );
}

/**
 * Filtering comes before the merge by key, so the last record that qualifies wins, even if a later
 * one with the same key does not qualify.
 */
export function primaryMarkets(markets: readonly MarketRecord[]): MarketRecord[] {
  const kept = lastPerKey(
    markets.filter(
      (m) =>
        m.key.startsWith("ah:blizzard:") &&
        m.game === "forever" &&
        m.environment === "live" &&
        (MODES as readonly unknown[]).includes(m.ruleset) &&
        (FACTIONS as readonly unknown[]).includes(m.faction),
    ),
  );
  // Sorts in place, which leaves the caller's list alone because lastPerKey returned a new array.
  // The final comparison by key gives equal groups a fixed order.
  return kept.sort(
    (a, b) =>
      text(a.region).localeCompare(text(b.region)) ||
      MODES.indexOf(a.ruleset as (typeof MODES)[number]) - MODES.indexOf(b.ruleset as (typeof MODES)[number]) ||
      FACTIONS.indexOf(a.faction as (typeof FACTIONS)[number]) - FACTIONS.indexOf(b.faction as (typeof FACTIONS)[number]) ||
      (a.key < b.key ? -1 : a.key > b.key ? 1 : 0),
  );
}

/**
 * Merges by key before filtering, so the last record alone decides whether a market shows. A
 * record without an environment is not taken for an archive and stays visible; an empty search
 * term matches everything.
 */
export function archivedMarkets(markets: readonly MarketRecord[], filters: PickerFilters): MarketRecord[] {
  const term = fold(filters.query);
  return lastPerKey(markets).filter((m) => {
    if (!filters.archives && (m.environment === "beta" || m.environment === "test")) return false;
    if (!term) return true;
    return fold(`${text(m.label) || text(m.realm)} ${text(m.faction)} ${text(m.region)}`).includes(term);
  });
}

// The registry labels a group "game · environment · REGION · name · faction"; for a market
// whose game is unknown the first three are placeholders, so only the name and faction say anything.
function unknownGameLabel(market: MarketRecord): string | null {
  if (market.game !== "unknown") return null;
  const parts = text(market.label).split(" · ");
  const lead = [market.game, text(market.environment), text(market.region).toUpperCase()];
  // "unknown · live · EU · Ashbringer · Horde" becomes "Ashbringer · Horde" when the first three
  // parts equal the record's own fields. With fewer parts or a different lead, null leaves the
  // label to marketLabel unchanged.
  if (parts.length < 5 || lead.some((part, i) => parts[i] !== part)) return null;
  return parts.slice(3).join(" · ");
}

/**
 * Falls back in steps: the shortened label of an unknown game, the given label, then realm or key
 * with the faction added. As the key is never empty in a valid record, there is always something
 * to show.
 */
export function marketLabel(market: MarketRecord): string {
  const readable = unknownGameLabel(market);
  if (readable) return readable;
  if (text(market.label)) return text(market.label);
  const name = text(market.realm) || market.key;
  return text(market.faction) ? `${name} · ${market.faction}` : name;
}

/**
 * Reading can throw when the browser blocks storage, and parsing throws on damaged text; both end
 * in the default filters, so the picker still mounts.
 */
function readStored(storage: MarketPickerOptions["storage"]): PickerFilters {
  try {
    const stored = storage?.getItem(PICKER_KEY);
    return pickerPreference(typeof stored === "string" ? JSON.parse(stored) : null);
  } catch {
    return pickerPreference(null);
  }
}

/**
 * Wires the picker to the page's own select. Records from the home data and from both lookups meet
 * in known; findMain walks all pages for the main select, while findOther fetches the panel's list
 * page by page. Each render redraws from this shared state and from getCurrent(), so a change of
 * state has to be followed by a render to be seen.
 */
export function mountMarketPicker(options: MarketPickerOptions): MarketPicker {
  const { root, scope, api, getCurrent, onSelect, language = () => "en", storage } = options;
  const doc = root.ownerDocument;
  const select = root.querySelector<HTMLSelectElement>("select#realm") ?? doc.getElementById("realm");
  if (!(select instanceof HTMLSelectElement) || !root.contains(select)) throw new Error(pickerErrors.noSelect);
  const say = (pair: Pair) => localizedText(pair[0], pair[1], language());
  const saved = (scope.saved as { marketPicker?: unknown } | null | undefined)?.marketPicker;
  // Filters saved with the view win over the stored ones; storage is read just when the view has
  // none.
  let filters = saved !== undefined && saved !== null ? pickerPreference(saved) : readStored(storage);

  // Merged records by key. Nothing is removed from it, so the current market keeps its label even
  // when a search does not return it.
  const known = new Map<string, MarketRecord>();
  // Null until a walk has completed; until then the main select draws on everything known. A
  // failed walk leaves the former keys in place.
  let primaryKeys: string[] | null = null;
  // Null means that no search reply applies to the present filters, and the panel then filters the
  // known records instead.
  let otherRows: MarketRecord[] | null = null;
  // Where the panel's next page starts; empty means there is none, which hides the button.
  let cursor = "";
  let busy = false;
  let failed = false;
  let mainSignature = "";
  // Request counters. A reply is used only if its number is still the latest, so a slow earlier
  // answer cannot overwrite a newer one.
  let walkSeq = 0;
  let otherSeq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let active = true;

  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = "", content = ""): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (content) node.textContent = content;
    return node;
  };

  // Markup around the page's own select; its former label goes.
  for (const label of Array.from(root.querySelectorAll<HTMLLabelElement>("label"))) if (label.htmlFor === "realm") label.remove();
  const mainLabel = el("label", "market-picker-label");
  mainLabel.htmlFor = "realm";
  const wrapper = el("div", "market-picker-main");
  // The wrapper takes the select's place first and then receives it. The other way round, the
  // select would be asked to be replaced by its own parent, which the DOM refuses.
  select.replaceWith(wrapper);
  wrapper.append(mainLabel, select);
  const slot = el("div", "market-picker-status-slot");
  const reserve = el("span", "market-picker-reserve");
  // The reserve holds all four status messages at once, so it is hidden from screen readers; the
  // live status line beside it carries the one that applies.
  reserve.setAttribute("aria-hidden", "true");
  const status = el("p", "market-picker-status");
  status.id = "market-picker-status";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  status.hidden = true;
  slot.append(reserve, status);
  const panel = el("details", "market-picker-other");
  const summary = el("summary");
  const search = el("input", "market-search");
  search.id = "market-search";
  search.type = "search";
  search.maxLength = MAX_QUERY;
  search.autocomplete = "off";
  search.value = filters.query;
  const archivesLabel = el("label", "market-archives-label");
  const archives = el("input");
  archives.id = "market-archives";
  archives.type = "checkbox";
  archives.checked = filters.archives;
  const archivesText = el("span");
  archivesLabel.append(archives, archivesText);
  const otherLabel = el("label", "market-other-label");
  otherLabel.htmlFor = "market-other";
  const other = el("select", "market-other");
  other.id = "market-other";
  const more = el("button", "market-more");
  more.id = "market-more";
  more.type = "button";
  more.hidden = true;
  const note = el("p", "market-picker-note");
  const fields = el("div", "market-picker-fields");
  fields.append(search, archivesLabel, otherLabel, other, more);
  panel.append(summary, fields, note);
  wrapper.after(slot, panel);

  // Writing can throw when storage is full or blocked.
  const store = () => {
    try {
      storage?.setItem(PICKER_KEY, JSON.stringify(filters));
    } catch {
      // the filters hold for this visit only
    }
  };

  // A current key that is not known yet gets a stand-by record labelled with the key, so both
  // selects can still show it.
  const currentRecord = (): MarketRecord | null => {
    const key = getCurrent();
    if (!key) return null;
    return known.get(key) ?? { key, label: key };
  };
  const option = (value: string, label: string) => {
    const o = el("option", "", label);
    o.value = value;
    return o;
  };
  const optgroup = (label: string, children: HTMLOptionElement[]) => {
    const g = el("optgroup");
    g.label = label;
    g.append(...children);
    return g;
  };
  const setStatus = (message: string) => {
    status.textContent = message;
    status.hidden = message === "";
  };

  const renderMain = () => {
    if (!active) return;
    const records = primaryKeys
      ? primaryKeys.map((k) => known.get(k)).filter((r): r is MarketRecord => r !== undefined)
      : [...known.values()];
    // Filtered and sorted again, because the records in known may have gained newer fields since
    // the keys were listed.
    const rows = primaryMarkets(records);
    const current = currentRecord();
    const included = current !== null && rows.some((r) => r.key === current.key);
    const regions: string[] = [];
    for (const row of rows) {
      const region = text(row.region) || "unknown";
      if (!regions.includes(region)) regions.push(region);
    }
    type Group = { label: string | null; options: [string, string][] };
    const groups: Group[] = [];
    // A current market outside the rows gets its own group on top. Without that option, setting
    // select.value below would leave the select blank.
    if (current && !included) groups.push({ label: say(pickerCopy.current), options: [[current.key, marketLabel(current)]] });
    for (const region of regions) {
      const inRegion = rows.filter((r) => (text(r.region) || "unknown") === region);
      groups.push({
        label: regions.length > 1 ? region.toUpperCase() : null,
        options: inRegion.map((row) => {
          const mode = pickerCopy[row.ruleset as (typeof MODES)[number]];
          const faction = pickerCopy[row.faction as (typeof FACTIONS)[number]];
          let label = `${say(mode)} · ${say(faction)}`;
          // Two groups of one region with the same mode and faction would read alike, so each of
          // them also gets its market label.
          if (inRegion.filter((r) => r.ruleset === row.ruleset && r.faction === row.faction).length > 1) label += ` · ${marketLabel(row)}`;
          return [row.key, label];
        }),
      });
    }
    // The options are rebuilt only when their content differs, so repeated renders do not disturb
    // a select that the user may have open.
    const signature = JSON.stringify(groups);
    if (signature !== mainSignature) {
      mainSignature = signature;
      select.replaceChildren(
        ...groups
          .map((g) => {
            const opts = g.options.map(([value, label]) => option(value, label));
            return g.label === null ? opts : [optgroup(g.label, opts)];
          })
          .flat(),
      );
    }
    // Set on every render, even with unchanged options: after a refused choice, the select still
    // holds the value the user picked.
    select.value = current?.key ?? "";
    // The order is the priority: a failure or a running walk is reported before the state of the
    // rows, since an empty list says little until the walk is done.
    if (failed) setStatus(say(pickerCopy.failed));
    else if (busy) setStatus(say(pickerCopy.loading));
    else if (rows.length === 0) setStatus(say(pickerCopy.empty));
    else if (current && !included) setStatus(say(pickerCopy.unlisted));
    else setStatus("");
  };

  const renderOther = () => {
    if (!active) return;
    const found = archivedMarkets(otherRows ?? [...known.values()], filters);
    // Two passes put the main game's markets first and keep the found order within each part.
    const rows = [...found.filter((r) => r.game === "forever"), ...found.filter((r) => r.game !== "forever")];
    const current = currentRecord();
    const children: HTMLElement[] = [];
    if (current && !rows.some((r) => r.key === current.key))
      children.push(optgroup(say(pickerCopy.current), [option(current.key, marketLabel(current))]));
    // A Map keeps insertion order, so the headings appear in the order of their first row and rows
    // of one heading are gathered even when they are apart.
    const headings = new Map<string, HTMLOptionElement[]>();
    for (const row of rows) {
      const heading = `${say(row.environment === "beta" ? pickerCopy.beta : pickerCopy.live)} · ${(text(row.region) || "unknown").toUpperCase()} · ${text(row.faction)}`;
      let list = headings.get(heading);
      if (!list) headings.set(heading, (list = []));
      list.push(option(row.key, marketLabel(row)));
    }
    for (const [heading, list] of headings) children.push(optgroup(heading, list));
    other.replaceChildren(...children);
    other.value = current?.key ?? "";
    more.hidden = cursor === "";
  };

  const render = () => {
    renderMain();
    renderOther();
  };

  // Merges field by field: a newer record overrides the fields it has, and those it lacks stay
  // from before. Invalid entries are skipped without failing the list.
  const learn = (list: readonly unknown[]) => {
    for (const value of list) {
      if (!validRecord(value)) continue;
      known.set(value.key, { ...known.get(value.key), ...value });
    }
  };

  // Follows the cursor through all pages of live groups. Rows are collected aside and published
  // only after the last page, so a walk that fails midway changes the status but not the markets
  // offered. A call during a running walk returns at once.
  const findMain = async () => {
    if (busy) return;
    const seq = ++walkSeq;
    busy = true;
    failed = false;
    renderMain();
    try {
      const rows: MarketRecord[] = [];
      const seen = new Set<string>();
      let after = "";
      for (let page = 0; ; page++) {
        if (page >= MAX_PAGES) throw new Error(pickerErrors.tooLarge);
        const reply = (await api(`/api/public/markets?${new URLSearchParams({ game: "forever", environment: "live", after })}`)) as {
          markets?: unknown;
          next?: unknown;
        } | null;
        // Checked after each await, as the picker may have been destroyed in the meantime.
        if (seq !== walkSeq || !active) return;
        if (!reply || !Array.isArray(reply.markets)) throw new Error(pickerErrors.catalogue);
        rows.push(...reply.markets.filter(validRecord));
        const next = reply.next;
        if (next === undefined || next === null || next === "") break;
        // A cursor seen before would send the walk round in circles, so it ends as an error before
        // the page limit is reached.
        if (typeof next !== "string" || seen.has(next)) throw new Error(pickerErrors.cursor);
        seen.add(next);
        after = next;
      }
      learn(rows);
      primaryKeys = primaryMarkets(rows).map((r) => r.key);
      busy = false;
      render();
    } catch {
      if (seq !== walkSeq || !active) return;
      busy = false;
      failed = true;
      renderMain();
    }
  };

  // With reset the panel's list starts over; without it the next page is added after the present
  // rows. A market that turns up on two pages is shown once, because archivedMarkets merges by
  // key.
  const findOther = async (reset = true) => {
    const seq = ++otherSeq;
    // Every game: legacy imports carry no game, and the panel promises them.
    const query: Record<string, string> = { q: filters.query, after: reset ? "" : cursor };
    if (!filters.archives) query.environment = "live";
    try {
      const reply = (await api(`/api/public/markets?${new URLSearchParams(query)}`)) as { markets?: unknown; next?: unknown } | null;
      if (seq !== otherSeq || !active) return;
      // A reply without a market list changes nothing: rows and cursor stay as they were.
      if (reply && Array.isArray(reply.markets)) {
        const rows = reply.markets.filter(validRecord);
        learn(rows);
        otherRows = reset || !otherRows ? rows : [...otherRows, ...rows];
        cursor = typeof reply.next === "string" ? reply.next : "";
      }
    } catch {
      if (seq !== otherSeq || !active) return;
      // After a failure the rows stay, but without a cursor the button for more is hidden.
      cursor = "";
    }
    renderOther();
  };

  // Needed whenever the filters change: the old rows and cursor belong to the old query. Raising
  // the counter also discards a reply still on its way, and clearing the timer stops a search not
  // yet sent.
  const dropSearch = () => {
    otherSeq++;
    clearTimeout(timer);
    timer = undefined;
    otherRows = null;
    cursor = "";
  };

  // The render at the end runs after success, refusal and error alike, and sets both selects back
  // to what getCurrent() reports.
  const choose = async (value: string) => {
    if (value && value !== getCurrent()) {
      try {
        await onSelect(value);
      } catch {
        // a failed switch keeps the market shown
      }
    }
    render();
  };

  const texts = () => {
    mainLabel.textContent = say(pickerCopy.main);
    reserve.replaceChildren(
      ...[pickerCopy.failed, pickerCopy.loading, pickerCopy.empty, pickerCopy.unlisted].map((pair) => el("span", "", say(pair))),
    );
    summary.textContent = say(pickerCopy.summary);
    search.placeholder = say(pickerCopy.search);
    search.setAttribute("aria-label", say(pickerCopy.search));
    archivesText.textContent = say(pickerCopy.archives);
    otherLabel.textContent = say(pickerCopy.other);
    more.textContent = say(pickerCopy.more);
    note.textContent = say(pickerCopy.note);
  };

  scope.on(select, "change", () => void choose(select.value));
  scope.on(other, "change", () => void choose(other.value));
  // The panel is redrawn at once from the known records, and the server is asked when typing has
  // paused for 250 ms, since each keystroke clears the timer of the one before.
  scope.on(search, "input", () => {
    filters = { ...filters, query: search.value.slice(0, MAX_QUERY) };
    store();
    dropSearch();
    renderOther();
    timer = setTimeout(() => {
      timer = undefined;
      void findOther(true);
    }, SEARCH_DELAY_MS);
  });
  // One click is one change, so the search goes out without delay; dropSearch has already
  // cancelled any pending one from typing.
  scope.on(archives, "change", () => {
    filters = { ...filters, archives: archives.checked };
    store();
    dropSearch();
    renderOther();
    void findOther(true);
  });
  scope.on(more, "click", () => void findOther(false));
  // The toggle event fires on closing as well, hence the check. Each opening loads the first page
  // afresh.
  scope.on(panel, "toggle", () => {
    if (panel.open) void findOther(true);
  });

  texts();
  render();

  // May be called more than once. Clearing active stops later renders, and the raised counters
  // make replies in flight fall away.
  const destroy = () => {
    if (!active) return;
    active = false;
    walkSeq++;
    otherSeq++;
    clearTimeout(timer);
  };
  return {
    // Shows the markets that came with the home data straight away, then starts the full walk to
    // complete them. Home data without a list still triggers both.
    update(home) {
      const markets = (home as { markets?: unknown } | null)?.markets;
      if (Array.isArray(markets)) learn(markets);
      render();
      void findMain();
    },
    refreshLanguage() {
      texts();
      // Forces the options to be rebuilt in the new language.
      mainSignature = "";
      render();
    },
    // A copy, so the caller cannot change the live filters through it.
    snapshot: () => ({ ...filters }),
    destroy,
  };
}
