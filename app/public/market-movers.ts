// The two movers rails of the market pulse: one card per Trade Goods mover with its 7-day
// change and sparkline, arrow buttons that scroll a rail, and a click that opens the item.
import { t, money, date, locale } from "./i18n.ts";
import type { Resources } from "./view-lifecycle.ts";
import { formatChange } from "./market-format.ts";
import { marketSparkline } from "./market-sparkline.ts";
import type { ItemLabels } from "./market-search.ts";
import type { MarketMover } from "../shared/market-api.ts";

export interface MarketMoversOptions {
  scope: Resources;
  /** The page root, where the rails' arrow buttons (`data-rail`, `data-direction`) are. */
  root: HTMLElement;
  gainers: HTMLElement;
  losers: HTMLElement;
  /** Finds a rail by its id. */
  find: (id: string) => HTMLElement | null;
  labels: ItemLabels;
  coins: (value: unknown) => Node;
  /**
   * Asked at each arrow click, so a changed preference takes effect without mounting again.
   */
  reducedMotion: () => boolean;
  onOpen: (id: number) => void;
}

export interface MarketMovers {
  /** Rebuilds both rails, each keeping its horizontal scroll position. */
  render(gainers: unknown, losers: unknown): void;
}

export function mountMarketMovers(options: MarketMoversOptions): MarketMovers {
  const { scope, root, gainers, losers, find, labels, coins, reducedMotion, onOpen } = options;
  const doc = root.ownerDocument;

  // Builds one card as a real button. The item id goes into data-item-id, which the rail's click
  // handler reads back as a number.
  const card = (mover: MarketMover): HTMLButtonElement => {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "mover-card";
    button.dataset.itemId = String(mover.id);
    const name = labels.displayName(mover.id);
    button.title = name;
    const identity = doc.createElement("span");
    identity.className = "mover-identity";
    identity.append(labels.icon({ id: mover.id, name }), labels.name(mover.id));
    const price = doc.createElement("span");
    price.className = "mover-price";
    const unit = doc.createElement("small");
    unit.textContent = "Avg10";
    const change = doc.createElement("span");
    // Same sign rule as formatChange, so class and text agree: 0 is up with "+0.0%", and -0.04 is
    // down with "-0.0%".
    const up = typeof mover.change === "number" && mover.change >= 0;
    change.className = `mover-change ${up ? "up" : "down"}`;
    change.textContent = `${mover.partial ? "≈ " : ""}${formatChange(mover.change, locale())} / ${t("pulsePeriod")}`;
    price.append(coins(mover.price), unit, change);
    button.append(identity, price, marketSparkline(mover, { text: t, money, locale, date }, doc));
    return button;
  };

  // Arrows are looked up once, at mount; one added to the page later gets no click handler.
  for (const arrow of root.querySelectorAll<HTMLButtonElement>("button[data-rail][data-direction]")) {
    scope.on(arrow, "click", () => {
      const rail = find(arrow.dataset.rail ?? "");
      if (!rail) return;
      // A click moves the rail by 80% of its visible width, so part of the former view stays in
      // sight: direction -1 on a 500px rail scrolls 400px to the left.
      rail.scrollBy({ left: Number(arrow.dataset.direction) * 0.8 * rail.clientWidth, behavior: reducedMotion() ? "instant" : "smooth" });
    });
  }
  // The listener sits on the rail because render replaces the cards. closest() finds the card when
  // the click lands on an icon or text inside it, and a click between cards finds none.
  for (const rail of [gainers, losers]) {
    scope.on(rail, "click", (event) => {
      const target = event.target instanceof Element ? event.target.closest<HTMLElement>(".mover-card") : null;
      if (target) onOpen(Number(target.dataset.itemId));
    });
  }

  return {
    render(gainerList, loserList) {
      for (const [rail, movers] of [
        [gainers, gainerList],
        [losers, loserList],
      ] as const) {
        // Read before the children are replaced, since the browser may clamp the position when the
        // content changes, and written back once the new cards are in place.
        const scroll = rail.scrollLeft;
        // Anything but an array counts as an empty list, which shows the coverage message and
        // disables the rail's arrows.
        const list = Array.isArray(movers) ? (movers as MarketMover[]) : [];
        if (list.length === 0) {
          const empty = doc.createElement("p");
          empty.className = "rail-empty";
          empty.textContent = t("coverage");
          rail.replaceChildren(empty);
        } else {
          rail.replaceChildren(...list.map(card));
        }
        for (const arrow of root.querySelectorAll<HTMLButtonElement>(`button[data-rail="${rail.id}"]`)) arrow.disabled = list.length === 0;
        rail.scrollLeft = scroll;
      }
    },
  };
}
