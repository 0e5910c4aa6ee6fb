// The belt of Trade Goods movers across the top of the market page: it scrolls on its own,
// stops while the primary pointer holds it, opens an item on a short click, and stands still
// for visitors who prefer reduced motion. Copies are built entry by entry, never cloned, so
// every lazily loaded icon keeps its own handlers.
import { appendSparkAreas, runPoints, sparkGeometry, SPARK_HEIGHT, SPARK_WIDTH, UP, DOWN, type SparkWindow } from "./market-sparkline.ts";
import { resources } from "./view-lifecycle.ts";

/**
 * 36 pixels per second, whatever the frame rate.
 */
export const SPEED_PX_PER_MS = 0.036;
/**
 * Limits the jump after a stalled frame: a gap of 2000 ms moves the belt 3.6 px instead of 72.
 */
export const MAX_FRAME_MS = 100;
export const DRAG_PX = 8;
export const SHORT_CLICK_MS = 350;
const SVG = "http://www.w3.org/2000/svg";

export type TickerItem = SparkWindow & { id: number; name: string; change: number | null; partial?: boolean };

/**
 * The result of context is never displayed; it only enters the signature in update, so a new value
 * forces the entries to be rebuilt.
 */
export interface TickerOptions {
  onSelect: (id: number) => void;
  formatChange: (value: number | null) => string;
  renderIcon: (host: HTMLElement, item: TickerItem) => void;
  referenceLabel: () => string;
  describeItem: (item: TickerItem) => string;
  context: () => string;
}

export interface Ticker {
  update(items: readonly TickerItem[]): void;
  destroy(): void;
}

/**
 * The one press being held. Once set, moved stays true, even if the pointer returns to where it
 * started.
 */
type Press = { id: number; start: number; x: number; y: number; moved: boolean };

function svg<K extends keyof SVGElementTagNameMap>(
  doc: Document,
  tag: K,
  attributes: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const el = doc.createElementNS(SVG, tag);
  for (const [name, value] of Object.entries(attributes)) el.setAttribute(name, String(value));
  return el;
}

/** The 24-hour curve against its median, as drawn in each belt entry. */
export function miniature(item: SparkWindow, doc: Document = document): SVGSVGElement {
  const geometry = sparkGeometry(item);
  const root = svg(doc, "svg", {
    viewBox: `0 0 ${SPARK_WIDTH} ${SPARK_HEIGHT}`,
    preserveAspectRatio: "none",
    "aria-hidden": "true",
    class: "ticker-spark",
  });
  appendSparkAreas(root, geometry);
  root.append(
    svg(doc, "line", {
      x1: 0,
      x2: SPARK_WIDTH,
      y1: geometry.medianY.toFixed(2),
      y2: geometry.medianY.toFixed(2),
      class: "spark-median",
      "vector-effect": "non-scaling-stroke",
    }),
  );
  for (const run of geometry.paths) {
    root.append(
      svg(doc, "polyline", {
        points: runPoints(run),
        fill: "none",
        stroke: run.up ? UP : DOWN,
        "stroke-width": 1.5,
        "vector-effect": "non-scaling-stroke",
        "stroke-linejoin": "round",
      }),
    );
  }
  const last = geometry.dots.at(-1);
  // The radii are in drawing units, which the stretched SVG scales differently per axis: 2.4 by 6
  // looks round in a box six times as wide as high.
  if (last) root.append(svg(doc, "ellipse", { cx: last.x.toFixed(2), cy: last.y.toFixed(2), rx: 2.4, ry: 6, fill: last.up ? UP : DOWN }));
  return root;
}

export function changeMark(change: number | null): { arrow: string; className: "up" | "down" | "muted" } {
  // Null, NaN and infinite changes are shown like no change at all.
  if (typeof change !== "number" || change === 0 || !Number.isFinite(change)) return { arrow: "→", className: "muted" };
  return change > 0 ? { arrow: "↗", className: "up" } : { arrow: "↘", className: "down" };
}

export function marketTicker(root: HTMLElement, options: TickerOptions): Ticker {
  const { onSelect, formatChange, renderIcon, referenceLabel, describeItem, context } = options;
  const doc = root.ownerDocument;
  const win = doc.defaultView ?? window;
  // One of the two selectors has to match; the code below uses the track without checking it.
  const track = (root.querySelector<HTMLElement>("#ticker-track") ?? root.querySelector<HTMLElement>(".ticker-track"))!;
  const res = resources();
  const motion = win.matchMedia("(prefers-reduced-motion: reduce)");

  let items: readonly TickerItem[] = [];
  // Null until the first update, so that one renders even when its list is empty.
  let signature: string | null = null;
  let offset = 0;
  // The distance after which the belt looks the same again. At 0 there is nothing to scroll and
  // canRun stays false.
  let cycle = 0;
  let frame = 0;
  let previous: number | null = null;
  let press: Press | null = null;
  // Set when a press ends as anything but a short click, so that the click the browser sends
  // afterwards opens nothing.
  let blockClick = false;
  // The latest list received during a press; it replaces an earlier waiting one and is applied
  // after release.
  let pending: readonly TickerItem[] | null = null;
  let layoutOwed = false;

  const reduced = () => motion.matches;
  const paint = () => {
    track.style.transform = offset ? `translate3d(${-offset}px, 0, 0)` : "";
  };
  const canRun = () => res.active && !root.hidden && doc.visibilityState === "visible" && !reduced() && press === null && cycle > 0;
  // Forgetting the previous time matters as much as cancelling the frame: otherwise the pause
  // would count as elapsed time on resuming.
  const stop = () => {
    if (frame) win.cancelAnimationFrame(frame);
    frame = 0;
    previous = null;
  };
  const step = (time: number) => {
    // This frame's handle is spent. If it stayed set, start would take the belt for running and
    // never restart it.
    frame = 0;
    if (!canRun()) {
      previous = null;
      return;
    }
    if (previous !== null) {
      // A 16 ms frame adds 0.576 px. The remainder brings the offset back by one cycle, where the
      // copies show the same picture, so the wrap is not visible.
      offset = (offset + SPEED_PX_PER_MS * Math.min(MAX_FRAME_MS, Math.max(0, time - previous))) % cycle;
      paint();
    }
    previous = time;
    frame = win.requestAnimationFrame(step);
  };
  const start = () => {
    // Safe to call repeatedly: a frame already requested is kept, so two loops never run side by
    // side.
    if (frame || !canRun()) return;
    previous = null;
    frame = win.requestAnimationFrame(step);
  };

  const entry = (item: TickerItem, copy: boolean): HTMLButtonElement => {
    const button = doc.createElement("button");
    button.type = "button";
    button.className = "ticker-entry";
    button.dataset.itemId = String(item.id);
    button.title = describeItem(item);
    // Copies leave the tab order, so the keyboard meets each item once. They still carry the item
    // id and open on a click.
    if (copy) button.tabIndex = -1;
    const icon = doc.createElement("span");
    icon.className = "item-icon-small ticker-icon";
    renderIcon(icon, item);
    const head = doc.createElement("span");
    head.className = "ticker-head";
    const name = doc.createElement("span");
    name.className = "ticker-name";
    name.textContent = item.name;
    const mark = changeMark(item.change);
    const change = doc.createElement("span");
    change.className = `ticker-change ${mark.className}`;
    change.textContent = `${mark.arrow} ${item.partial ? "≈ " : ""}${formatChange(item.change)}`;
    head.append(name, change);
    const chart = doc.createElement("span");
    chart.className = "ticker-chart";
    const reference = doc.createElement("span");
    reference.className = "ticker-reference";
    reference.textContent = referenceLabel();
    chart.append(miniature(item, doc), reference);
    button.append(icon, head, chart);
    return button;
  };
  const group = (copy: boolean): HTMLElement => {
    const el = doc.createElement("div");
    el.className = "ticker-group";
    if (copy) el.setAttribute("aria-hidden", "true");
    el.append(...items.map((item) => entry(item, copy)));
    return el;
  };

  // Rebuilds the copies around the first group and measures the cycle again. During a press it
  // only records that it is owed, since removing the button under the pointer could lose the
  // click.
  const layout = () => {
    if (press) {
      layoutOwed = true;
      return;
    }
    stop();
    const first = track.firstElementChild as HTMLElement | null;
    if (!first || root.hidden) return;
    // The first group is kept, with its buttons and any focus in them; only the copies go.
    while (track.children.length > 1) track.lastElementChild!.remove();
    root.classList.toggle("ticker-static", reduced());
    if (reduced()) {
      offset = 0;
      cycle = 0;
      paint();
      return;
    }
    const width = first.getBoundingClientRect().width;
    if (width <= 0) return;
    // One cycle must cover the visible width, and twice as many groups fill the view at any offset
    // below the cycle. With a group of 500 px in a root of 1200 there are 3 groups per cycle, or
    // 1500 px, and 6 in all: at offset 1500 the view ends at 2700 of 3000.
    const copies = Math.max(1, Math.ceil(root.clientWidth / width));
    cycle = width * copies;
    while (track.children.length < 2 * copies) track.append(group(true));
    offset %= cycle;
    paint();
    start();
  };

  const update = (next: readonly TickerItem[]) => {
    if (press) {
      pending = next;
      return;
    }
    // Formatted texts are part of the signature, so a change of language or format rebuilds the
    // belt even when the data is the same.
    const sig = JSON.stringify([context(), referenceLabel(), next.map((item) => [item, formatChange(item.change), describeItem(item)])]);
    // Has to come before layout, which returns early for a hidden root and cannot measure one.
    root.hidden = next.length === 0;
    if (next.length === 0) stop();
    if (sig === signature) {
      start();
      return;
    }
    signature = sig;
    // Replacing the groups destroys the focused button, so its item id is kept and focus returns
    // to the new button in the first group, if the item is still listed.
    const focused =
      doc.activeElement instanceof HTMLElement && track.contains(doc.activeElement)
        ? doc.activeElement.closest<HTMLElement>("[data-item-id]")?.dataset.itemId
        : undefined;
    items = next;
    track.replaceChildren(group(false));
    layout();
    if (focused) track.firstElementChild?.querySelector<HTMLElement>(`[data-item-id="${focused}"]`)?.focus({ preventScroll: true });
  };

  const release = (pointerUp: boolean) => {
    if (!press) return;
    const held = performance.now() - press.start;
    // Released after 200 ms and 3 px of movement, the click passes; after 400 ms, after a drag or
    // when the press was cancelled, it is blocked.
    blockClick = !(pointerUp && !press.moved && held < SHORT_CLICK_MS);
    press = null;
    start();
    // The next turn lets the browser deliver the short click before a refresh replaces its button.
    win.setTimeout(() => {
      // A new press may have begun before this turn. The waiting work then stays put until that
      // press is released.
      if (!res.active || press) return;
      if (pending) {
        const next = pending;
        pending = null;
        update(next);
      }
      // Still needed after update, which skips the layout when the signature is unchanged.
      if (layoutOwed) {
        layoutOwed = false;
        layout();
      }
    }, 0);
  };

  // Only the primary pointer's main button starts a press. Clearing blockClick here keeps a block
  // whose click never came from swallowing the next one.
  res.on(root, "pointerdown", (event) => {
    const e = event as PointerEvent;
    if (!e.isPrimary || e.button !== 0 || press) return;
    press = { id: e.pointerId, start: performance.now(), x: e.clientX, y: e.clientY, moved: false };
    stop();
    blockClick = false;
  });
  // Listening on the window follows a pointer that has left the belt. Moving 6 px both across and
  // down is about 8.5 px, which already counts as a drag.
  res.on(win, "pointermove", (event) => {
    const e = event as PointerEvent;
    if (!press || e.pointerId !== press.id) return;
    if (Math.hypot(e.clientX - press.x, e.clientY - press.y) > DRAG_PX) press.moved = true;
  });
  res.on(win, "pointerup", (event) => {
    if (press && (event as PointerEvent).pointerId === press.id) release(true);
  });
  res.on(win, "pointercancel", (event) => {
    if (press && (event as PointerEvent).pointerId === press.id) release(false);
  });
  res.on(win, "blur", () => release(false));
  // A hidden page may never receive the pointerup, so the press ends here as cancelled.
  res.on(doc, "visibilitychange", () => {
    if (doc.visibilityState !== "visible") release(false);
    if (doc.visibilityState === "visible") start();
    else stop();
  });
  res.on(root, "click", (event) => {
    const e = event as MouseEvent;
    // A click made with the keyboard has detail 0 and passes even while a block is set.
    if (e.detail > 0 && blockClick) {
      blockClick = false;
      e.preventDefault();
      return;
    }
    const button = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-item-id]") : null;
    if (!button || !track.contains(button)) return;
    const id = Number(button.dataset.itemId);
    if (Number.isInteger(id)) onSelect(id);
  });
  // A native drag would take over the pointer and cancel the press.
  res.on(root, "dragstart", (event) => event.preventDefault());
  // Centres an entry reached by keyboard. An entry 200 px wide at 900 in a root of 1000 gives
  // offset 900 - 400 = 500; near the start it stops at 0. Measuring against the first group
  // cancels out the current shift.
  res.on(root, "focusin", (event) => {
    const target = event.target instanceof HTMLElement ? event.target.closest<HTMLElement>("[data-item-id]") : null;
    const first = track.firstElementChild as HTMLElement | null;
    if (!target || !first || !first.contains(target) || reduced() || !target.matches(":focus-visible")) return;
    const left = target.getBoundingClientRect().left - first.getBoundingClientRect().left;
    offset = Math.max(0, left - (root.clientWidth - target.getBoundingClientRect().width) / 2);
    // Undoes the browser's own scrolling to the focused button, which would add to the transform.
    root.scrollLeft = 0;
    paint();
  });
  res.on(motion, "change", () => layout());
  const observer = new ResizeObserver(() => layout());
  observer.observe(root);
  res.cleanup(() => observer.disconnect());
  // Loaded fonts can change the entry widths and with them the cycle. The promise may settle after
  // destroy, hence the check.
  doc.fonts?.ready.then(
    () => {
      if (res.active) layout();
    },
    () => {},
  );
  res.cleanup(() => {
    stop();
    pending = null;
    items = [];
  });

  return { update, destroy: () => res.dispose() };
}
