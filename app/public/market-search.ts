// The market page's item search: a search 160 ms after the last input, results grouped into
// Trade Goods, Recipes and other items, and keyboard moves between the box and the results.
// A reply of an older search generation is dropped.
import { t, text } from "./i18n.ts";
import type { Resources } from "./view-lifecycle.ts";
import type { SearchItem } from "../shared/market-api.ts";

export const SEARCH_DELAY_MS = 160;
const TRADE_GOODS = 7;
const RECIPES = 9;

export const searchCopy = {
  tradeGoods: ["Trade Goods", "Composants"],
  recipes: ["Recipes", "Recettes"],
  otherItems: ["Other items", "Autres objets"],
} as const;

export function searchGroups(items: readonly SearchItem[]): { key: keyof typeof searchCopy; items: SearchItem[] }[] {
  const groups = [
    { key: "tradeGoods" as const, items: items.filter((i) => i.classId === TRADE_GOODS) },
    { key: "recipes" as const, items: items.filter((i) => i.classId === RECIPES) },
    { key: "otherItems" as const, items: items.filter((i) => i.classId !== TRADE_GOODS && i.classId !== RECIPES) },
  ];
  return groups.filter((g) => g.items.length > 0);
}

/** How the page labels an item in a list: its small icon and its name label. */
export interface ItemLabels {
  icon(item: { id: number; name: string }): HTMLElement;
  name(id: number): HTMLElement;
  displayName(id: number): string;
}

export interface MarketSearchOptions {
  scope: Resources;
  /** The search box `item-search`, its block of class `item-search`, and `search-results`. */
  input: HTMLInputElement;
  block: HTMLElement;
  results: HTMLElement;
  api: (path: string) => Promise<unknown>;
  market: () => string;
  /** Asks the names of the items shown. */
  loadNames: (ids: number[]) => void;
  labels: ItemLabels;
  onOpen: (id: number) => void;
  onFailure: (error: unknown) => void;
}

export interface MarketSearch {
  hide(): void;
  /** Drops the pending search and any reply still on its way. */
  cancel(): void;
  /** Open results are rendered again, in the page's current language. */
  refreshLanguage(): void;
}

export function mountMarketSearch(options: MarketSearchOptions): MarketSearch {
  const { scope, input, block, results, api, market, loadNames, labels, onOpen, onFailure } = options;
  const doc = input.ownerDocument;
  let seq = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let shownItems: SearchItem[] = [];

  const hide = () => {
    results.hidden = true;
    input.setAttribute("aria-expanded", "false");
  };
  const cancel = () => {
    seq++;
    clearTimeout(timer);
    timer = undefined;
  };
  scope.cleanup(cancel);

  const buttons = () => Array.from(results.querySelectorAll<HTMLButtonElement>("button[data-item-id]"));
  const render = (items: readonly SearchItem[]) => {
    shownItems = [...items];
    loadNames(items.map((i) => i.id));
    const groups = searchGroups(items);
    if (groups.length === 0) {
      const none = doc.createElement("p");
      none.className = "search-empty";
      none.textContent = t("noResults");
      results.replaceChildren(none);
      return;
    }
    results.replaceChildren(
      ...groups.map((group) => {
        const section = doc.createElement("section");
        const title = text(searchCopy[group.key][0], searchCopy[group.key][1]);
        section.setAttribute("aria-label", title);
        const heading = doc.createElement("p");
        heading.className = "search-group-title";
        heading.textContent = title;
        section.append(
          heading,
          ...group.items.map((item) => {
            const button = doc.createElement("button");
            button.type = "button";
            button.className = "search-result";
            button.dataset.itemId = String(item.id);
            button.append(labels.icon({ id: item.id, name: labels.displayName(item.id) }), labels.name(item.id));
            return button;
          }),
        );
        return section;
      }),
    );
  };
  const run = async () => {
    const asked = seq;
    try {
      const reply = await api(`/api/public/search?${new URLSearchParams({ market: market(), q: input.value })}`);
      if (asked !== seq || !scope.active) return;
      render(Array.isArray(reply) ? (reply as SearchItem[]) : []);
      results.hidden = false;
      input.setAttribute("aria-expanded", "true");
    } catch (error) {
      if (asked === seq) onFailure(error);
    }
  };

  // Escape hides the results and drops the search on its way; the browser's own clearing of
  // the field that follows it must not open them again.
  let escaped = false;
  scope.on(input, "input", () => {
    cancel();
    if (escaped) {
      escaped = false;
      if (input.value === "") return;
    }
    timer = setTimeout(() => {
      timer = undefined;
      void run();
    }, SEARCH_DELAY_MS);
  });
  scope.on(input, "keydown", (event) => {
    const e = event as KeyboardEvent;
    escaped = e.key === "Escape";
    if (escaped) {
      hide();
      cancel();
    } else if (e.key === "ArrowDown" && !results.hidden) {
      const first = buttons()[0];
      if (first) {
        e.preventDefault();
        first.focus();
      }
    }
  });
  scope.on(results, "keydown", (event) => {
    const e = event as KeyboardEvent;
    const list = buttons();
    const at = list.indexOf(doc.activeElement as HTMLButtonElement);
    if (e.key === "Escape") {
      e.preventDefault();
      hide();
      input.focus();
    } else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
      e.preventDefault();
      const next = at + (e.key === "ArrowDown" ? 1 : -1);
      (next < 0 || next >= list.length ? input : list[next]!).focus();
    }
  });
  scope.on(results, "click", (event) => {
    const button = event.target instanceof Element ? event.target.closest<HTMLElement>("button[data-item-id]") : null;
    if (button) onOpen(Number(button.dataset.itemId));
  });
  scope.on(doc, "click", (event) => {
    if (event.target instanceof Node && !block.contains(event.target)) hide();
  });

  return {
    hide,
    cancel,
    refreshLanguage() {
      if (!results.hidden) render(shownItems);
    },
  };
}
