// The alert card: one tab per pending price alert, the selected alert's item, price and chart,
// and its actions. Everything shown comes from the snapshot the alert bridge hands over; the
// page reaches nothing but that bridge.
import { chartModel, difference, initials, money, tabLayout, type Point } from "./card-model.ts";

/**
 * Snapshots cross this boundary as unknown and go through asSnapshot before the page uses them.
 * The function subscribe returns is not kept by start, so the subscription lasts as long as the
 * page.
 */
interface AlertBridge {
  read(): Promise<unknown>;
  action(value: unknown): Promise<unknown>;
  open(value: unknown): Promise<unknown>;
  hide(): Promise<unknown>;
  height(value: number): Promise<unknown>;
  subscribe(callback: (snapshot: unknown) => void): () => void;
}

/**
 * The id must be unique within a snapshot, because selection, tab highlighting and keyboard
 * movement look alerts up by it. price and threshold are both copper amounts, the unit amount
 * passes to money.
 */
interface Alert {
  id: string;
  item: { id: number; name: string; icon?: string | null };
  market: { id: string; label: string };
  metric: string;
  direction: string;
  price: number;
  threshold: number;
  /**
   * Unix time in seconds, while Date wants milliseconds, hence the factor 1000 in render:
   * 1700000000 becomes 14 November 2023. Points carry their time first, in the same unit.
   */
  observedAt: number;
  points?: Point[];
  demo?: boolean;
  /**
   * While true, Done, Remind and the delete box stay locked even after the page's own request has
   * ended; only a later snapshot can unlock them.
   */
  pending?: boolean;
}

/**
 * binding is opaque here: it is compared with !== between snapshots and sent back with each action
 * or open request. state matters only when it equals "retry", which changes the message of a
 * pending alert.
 */
interface Snapshot {
  binding?: unknown;
  state?: unknown;
  items: Alert[];
  language?: unknown;
}

type Language = "en" | "fr";

/**
 * Both languages need the same keys: texts returns either table, so a key used by the code but
 * present in one language only fails type checking.
 */
const TEXTS = {
  en: {
    alerts: "alerts",
    close: "Hide notifications",
    view: "View market ↗",
    remind: "Remind",
    done: "Done",
    delete: "Delete this alarm when confirming",
    pending: "Waiting for server confirmation…",
    retry: "Connection unavailable. The action will retry; deletion is not confirmed.",
    failed: "Action unavailable. Please try again.",
    empty: "No pending alerts.",
    demo: "TEST · Sample prices",
    observed: "Observed",
    down: "crossed below",
    up: "crossed above",
    threshold: "Threshold",
    observedPrice: "Observed price",
    observations: "observations",
  },
  fr: {
    alerts: "alertes",
    close: "Masquer les notifications",
    view: "Voir le marché ↗",
    remind: "Rappeler",
    done: "Valider",
    delete: "Supprimer cette alarme en validant",
    pending: "En attente de confirmation du serveur…",
    retry: "Connexion indisponible. Nouvelle tentative prévue ; la suppression n’est pas confirmée.",
    failed: "Action indisponible. Réessayez.",
    empty: "Aucune alerte en attente.",
    demo: "TEST · Prix fictifs",
    observed: "Relevé",
    down: "passe sous",
    up: "dépasse",
    threshold: "Seuil",
    observedPrice: "Prix observé",
    observations: "relevés",
  },
} as const;

/**
 * The colour follows the direction of the alert, not the sign of the price difference, so chart
 * and difference text agree.
 */
const UP = "#69d4ae";
const DOWN = "#ed8c94";
const THRESHOLD = "#aa9462";
const SVG = "http://www.w3.org/2000/svg";

const bridge = (globalThis as { alerts?: AlertBridge }).alerts;

/**
 * The cast hides a null result, so each id must exist in the page's markup; otherwise the failure
 * appears only where the element is first used.
 */
function byId<T extends HTMLElement>(id: string): T {
  return document.getElementById(id) as T;
}

/**
 * Looked up once while the module loads, so the markup must already be parsed. These elements stay
 * for the life of the page and only their contents are replaced, which is why wire can attach
 * listeners a single time.
 */
const el = {
  card: byId<HTMLElement>("card"),
  count: byId<HTMLButtonElement>("count"),
  close: byId<HTMLButtonElement>("close"),
  picker: byId<HTMLElement>("picker"),
  tabs: byId<HTMLElement>("tabs"),
  panel: byId<HTMLElement>("panel"),
  icon: byId<HTMLElement>("icon"),
  name: byId<HTMLElement>("name"),
  market: byId<HTMLElement>("market"),
  observed: byId<HTMLElement>("observed"),
  condition: byId<HTMLElement>("condition"),
  price: byId<HTMLElement>("price"),
  difference: byId<HTMLElement>("difference"),
  chart: document.getElementById("chart") as unknown as SVGSVGElement,
  from: byId<HTMLElement>("from"),
  thresholdCaption: byId<HTMLElement>("threshold"),
  to: byId<HTMLElement>("to"),
  view: byId<HTMLButtonElement>("view"),
  remind: byId<HTMLButtonElement>("remind"),
  done: byId<HTMLButtonElement>("done"),
  reminders: byId<HTMLElement>("reminders"),
  deleteBox: byId<HTMLInputElement>("delete"),
  deleteLabel: byId<HTMLElement>("delete-label"),
  message: byId<HTMLElement>("message"),
  empty: byId<HTMLElement>("empty"),
};

/**
 * An empty selected means no choice yet, and current then falls back to the first alert. busy
 * covers one action request from start to settlement, and lastHeight is the last height reported
 * to the bridge.
 */
const state = {
  snapshot: { items: [] } as Snapshot,
  selected: "",
  busy: false,
  language: "en" as Language,
  lastHeight: 0,
};

const texts = () => TEXTS[state.language];

/**
 * Turns any value into a usable snapshot: null, a string or a record without an items array gives
 * an empty list rather than an exception.
 */
function asSnapshot(value: unknown): Snapshot {
  const record = value && typeof value === "object" ? (value as Partial<Snapshot>) : {};
  // Only the presence of a string id is tested. The remaining fields of Alert are the sender's
  // contract, and render reads them directly.
  const items = Array.isArray(record.items)
    ? record.items.filter((item) => item && typeof item === "object" && typeof item.id === "string")
    : [];
  return { ...record, items };
}

/**
 * If the selected alert has left the list, the first one takes its place; undefined therefore
 * means the list is empty.
 */
function current(): Alert | undefined {
  const items = state.snapshot.items;
  return items.find((item) => item.id === state.selected) ?? items[0];
}

/**
 * Entry point for each new snapshot, whether pushed, read at start or returned by an action. The
 * old selection and binding are captured first because the assignments below and render overwrite
 * them.
 */
function apply(value: unknown): void {
  const previous = state.selected;
  const binding = state.snapshot.binding;
  const snapshot = asSnapshot(value);
  state.snapshot = snapshot;
  // An unknown or absent language keeps the current one instead of resetting it to English.
  if (snapshot.language === "fr" || snapshot.language === "en") state.language = snapshot.language;
  // Ids are not carried from one binding to another, so a new binding starts again at the first
  // alert.
  if (snapshot.binding !== binding) state.selected = "";
  render();
  // render may have moved the selection to another alert. A tick meant for the previous one must
  // not survive, since Done would then delete the wrong alarm.
  if (state.selected !== previous) el.deleteBox.checked = false;
}

/**
 * Screen readers get the whole amount from the label, while the coin marks are decoration and
 * hidden from them.
 */
function amount(copper: number): HTMLElement {
  const value = money(copper);
  const span = document.createElement("span");
  span.className = "money";
  span.setAttribute("aria-label", value.label);
  value.parts.forEach(([count, coin], index) => {
    if (index > 0) span.append(" ");
    const part = document.createElement("span");
    part.className = "money-part";
    const mark = document.createElement("span");
    mark.className = `coin coin-${coin}`;
    mark.setAttribute("aria-hidden", "true");
    part.append(String(count), mark);
    span.append(part);
  });
  return span;
}

/**
 * Builds a new element on each call, because a DOM node has one parent and the same icon appears
 * in both the tab and the panel.
 */
function iconOf(alert: Alert): HTMLElement {
  const box = document.createElement("span");
  box.className = "item-icon";
  const fallback = document.createElement("span");
  fallback.className = "item-initials";
  fallback.textContent = initials(alert.item.name);
  box.append(fallback);
  const icon = alert.item.icon;
  // Only an inline PNG becomes an image; null, a web address or another format leaves the initials
  // showing.
  if (typeof icon === "string" && icon.startsWith("data:image/png;base64,")) {
    const image = document.createElement("img");
    image.alt = "";
    // Initials stay until the picture has really loaded, and a broken picture removes itself, so
    // exactly one of the two remains in the end. Both listeners are attached before src is set.
    image.addEventListener("load", () => fallback.remove(), { once: true });
    image.addEventListener("error", () => image.remove(), { once: true });
    image.src = icon;
    box.append(image);
  }
  return box;
}

function locale(): string {
  return state.language === "fr" ? "fr-FR" : "en-GB";
}

/**
 * Redraws the card from state alone, so it can be called after any change. It also resets the
 * message line, which means a failure text has to be written after render, not before it.
 */
function render(): void {
  const t = texts();
  document.documentElement.lang = state.language;
  const items = state.snapshot.items;
  const alert = current();
  // Stores the fallback choice before renderTabs and layoutTabs run, as both compare ids with
  // state.selected. An empty list stores an empty string.
  state.selected = alert?.id ?? "";

  el.count.textContent = `${items.length} ${t.alerts}`;
  el.close.setAttribute("aria-label", t.close);
  el.close.title = t.close;
  el.view.textContent = t.view;
  el.remind.textContent = t.remind;
  el.done.textContent = t.done;
  el.deleteLabel.textContent = t.delete;
  el.empty.textContent = t.empty;
  el.empty.hidden = !!alert;
  el.panel.hidden = !alert;

  renderTabs(items);
  // The panel is hidden at this point, so its old contents may stay; the tab strip still has to be
  // laid out for zero items.
  if (!alert) {
    layoutTabs();
    return;
  }
  // Must match the ids renderTabs gives by position: the second alert is labelled by tab-1.
  const index = items.indexOf(alert);
  el.panel.setAttribute("aria-labelledby", `tab-${index}`);
  el.icon.replaceChildren(iconOf(alert));
  el.name.textContent = alert.item.name;
  el.market.textContent = alert.market.label;
  el.observed.textContent = alert.demo
    ? t.demo
    : `${t.observed} · ${new Date(alert.observedAt * 1000).toLocaleString(locale(), { dateStyle: "full", timeStyle: "short" })}`;
  const metric = alert.metric === "min" ? "Minimum" : alert.metric;
  el.condition.replaceChildren(`${metric} ${alert.direction === "up" ? t.up : t.down} `, amount(alert.threshold));
  el.price.replaceChildren(amount(alert.price));
  el.difference.textContent = difference(alert.price, alert.threshold);
  el.difference.style.color = alert.direction === "up" ? UP : DOWN;
  renderChart(alert);
  // Two independent locks: busy is this page's request in flight, pending is the state reported by
  // the snapshot.
  const locked = state.busy || alert.pending === true;
  el.done.disabled = locked;
  el.remind.disabled = locked;
  el.deleteBox.disabled = locked;
  el.message.textContent = alert.pending ? (state.snapshot.state === "retry" ? t.retry : t.pending) : "";
  layoutTabs();
}

/**
 * Replaces every tab and picker entry, so references to old buttons and keyboard focus are lost
 * with each call.
 */
function renderTabs(items: Alert[]): void {
  const tabs = items.map((alert, index) => {
    const tab = document.createElement("button");
    tab.type = "button";
    tab.id = `tab-${index}`;
    tab.className = "tab";
    tab.setAttribute("role", "tab");
    tab.setAttribute("aria-controls", "panel");
    tab.setAttribute("aria-label", alert.item.name);
    tab.title = alert.item.name;
    const selected = alert.id === state.selected;
    tab.setAttribute("aria-selected", String(selected));
    // Only the selected tab is in the Tab order; the others are reached with the arrow keys
    // through onTabKey.
    tab.tabIndex = selected ? 0 : -1;
    const name = document.createElement("span");
    name.className = "tab-name";
    name.textContent = alert.item.name;
    tab.append(iconOf(alert), name);
    tab.addEventListener("click", () => select(alert.id));
    tab.addEventListener("keydown", (event) => onTabKey(event, items));
    return tab;
  });
  el.tabs.replaceChildren(...tabs);
  const choices = items.map((alert) => {
    const choice = document.createElement("button");
    choice.type = "button";
    choice.className = "choice";
    choice.textContent = alert.item.name;
    choice.addEventListener("click", () => {
      togglePicker(false);
      select(alert.id);
    });
    return choice;
  });
  el.picker.replaceChildren(...choices);
}

/**
 * Arrows wrap around the list: with three alerts and the first selected, left gives (0 - 1 + 3) %
 * 3 = 2, the last one. Adding count avoids the negative remainder JavaScript would return.
 */
function onTabKey(event: KeyboardEvent, items: Alert[]): void {
  const count = items.length;
  if (count === 0) return;
  const at = Math.max(
    0,
    items.findIndex((item) => item.id === state.selected),
  );
  const next =
    event.key === "ArrowRight"
      ? (at + 1) % count
      : event.key === "ArrowLeft"
        ? (at - 1 + count) % count
        : event.key === "Home"
          ? 0
          : event.key === "End"
            ? count - 1
            : -1;
  // Other keys yield -1 and leave before preventDefault, so they keep their normal browser
  // behaviour.
  if (next < 0) return;
  event.preventDefault();
  select(items[next]!.id);
  // select has rebuilt the strip, so the focused button is gone and its successor must be looked
  // up by id.
  byId<HTMLButtonElement>(`tab-${next}`)?.focus();
}

/**
 * Positions the existing buttons without rebuilding them, which lets the resize observer call it
 * without losing focus. Button order must equal item order, since places are matched by index.
 */
function layoutTabs(): void {
  const tabs = [...el.tabs.children] as HTMLElement[];
  const items = state.snapshot.items;
  const selected = Math.max(
    0,
    items.findIndex((item) => item.id === state.selected),
  );
  const width = el.tabs.clientWidth;
  const coarse = matchMedia("(pointer: coarse)").matches;
  const layout = tabLayout(width, items.length, selected, coarse);
  el.tabs.classList.toggle("stacked", layout.stacked);
  const places = new Map(layout.tabs.map((place) => [place.index, place]));
  tabs.forEach((tab, index) => {
    const place = places.get(index);
    // A tab for which tabLayout returns no place is hidden; its alert can still be chosen in the
    // picker.
    tab.hidden = !place;
    if (!place) return;
    tab.style.left = `${place.left}px`;
    tab.style.width = `${place.width}px`;
    tab.style.zIndex = String(place.z);
    tab.style.transform = place.down ? `translateY(${place.down}px)` : "";
    tab.dataset.side = place.side;
  });
}

/**
 * SVG elements need their own namespace; document.createElement would produce HTML elements that
 * draw nothing.
 */
function svg<K extends keyof SVGElementTagNameMap>(name: K, attributes: Record<string, string | number>): SVGElementTagNameMap[K] {
  const node = document.createElementNS(SVG, name);
  for (const [key, value] of Object.entries(attributes)) node.setAttribute(key, String(value));
  return node;
}

function renderChart(alert: Alert): void {
  const t = texts();
  const points = Array.isArray(alert.points) ? alert.points : [];
  const model = chartModel(points, alert.observedAt, alert.price, alert.threshold);
  const colour = alert.direction === "up" ? UP : DOWN;
  // Runs from top to bottom, fading to transparent. The fixed id stays unique because
  // replaceChildren drops the previous definition along with the old chart.
  const gradient = svg("linearGradient", { id: "chart-fill", x1: 0, y1: 0, x2: 0, y2: 1 });
  gradient.append(
    svg("stop", { offset: "0%", "stop-color": colour, "stop-opacity": 0.25 }),
    svg("stop", { offset: "100%", "stop-color": colour, "stop-opacity": 0 }),
  );
  const defs = svg("defs", {});
  defs.append(gradient);
  // Array order is paint order: area, threshold, line, then the dot on top.
  const nodes: SVGElement[] = [defs];
  if (model.area) nodes.push(svg("path", { class: "chart-area", d: model.area, fill: "url(#chart-fill)" }));
  const y = model.thresholdY.toFixed(2);
  nodes.push(svg("line", { class: "chart-threshold", x1: 0, x2: 400, y1: y, y2: y, stroke: THRESHOLD, "stroke-dasharray": "4 4" }));
  nodes.push(
    svg("polyline", {
      class: "chart-line",
      points: model.line.map(([px, py]) => `${px.toFixed(2)},${py.toFixed(2)}`).join(" "),
      fill: "none",
      stroke: colour,
      "stroke-width": 1.8,
    }),
  );
  // Relies on chartModel returning at least one point even when the alert has no history; it is
  // given the observed time and price as well.
  const [lastX, lastY] = model.line.at(-1)!;
  nodes.push(svg("circle", { class: "chart-dot", cx: lastX.toFixed(2), cy: lastY.toFixed(2), r: 3, fill: colour }));
  el.chart.replaceChildren(...nodes);
  el.chart.setAttribute("aria-label", `${alert.item.name} · ${alert.metric} · ${model.points.length} ${t.observations}`);
  const first = new Date(model.points[0]![0] * 1000);
  el.from.textContent = first.toLocaleString(locale(), { month: "short", day: "numeric", hour: "2-digit", minute: "2-digit" });
  el.thresholdCaption.replaceChildren(`${t.threshold} `, amount(alert.threshold));
  el.to.textContent = t.observedPrice;
}

/**
 * Clears everything that belonged to the previous choice, including an open reminder menu, before
 * redrawing. Choosing the same alert again also clears the delete tick.
 */
function select(id: string): void {
  state.selected = id;
  el.deleteBox.checked = false;
  el.message.textContent = "";
  el.reminders.hidden = true;
  el.remind.setAttribute("aria-expanded", "false");
  render();
}

/**
 * Without an argument it flips the picker: hidden gives open = true, which then sets hidden to
 * false.
 */
function togglePicker(open = el.picker.hidden): void {
  el.picker.hidden = !open;
  el.count.setAttribute("aria-expanded", String(open));
}

/**
 * Sends one action at a time. The controls are locked by the first render, and the answer is
 * applied as a snapshot while busy is still true, so they open again only in the finally block.
 */
async function act(action: "acknowledge" | "delete" | "snooze", minutes?: number): Promise<void> {
  const alert = current();
  if (!alert || state.busy || !bridge) return;
  state.busy = true;
  render();
  try {
    apply(await bridge.action({ binding: state.snapshot.binding, id: alert.id, action, minutes }));
  } catch {
    el.message.textContent = texts().failed;
  } finally {
    state.busy = false;
    // Asks current again, since the answer may have removed or changed the alert. The controls are
    // set directly because a full render would erase the failure message written just above.
    const locked = current()?.pending === true;
    el.done.disabled = locked;
    el.remind.disabled = locked;
    el.deleteBox.disabled = locked;
  }
}

function wire(): void {
  el.count.addEventListener("click", () => togglePicker());
  // Hiding is best effort: the catch keeps a rejected call from becoming an unhandled rejection,
  // and without a bridge the whole chain is skipped.
  el.close.addEventListener("click", () => void bridge?.hide().catch(() => undefined));
  document.addEventListener("keydown", (event) => {
    if (event.key === "Escape") void bridge?.hide().catch(() => undefined);
  });
  el.remind.addEventListener("click", () => {
    const open = el.reminders.hidden;
    el.reminders.hidden = !open;
    el.remind.setAttribute("aria-expanded", String(open));
  });
  for (const button of el.reminders.querySelectorAll<HTMLButtonElement>("button[data-minutes]")) {
    button.addEventListener("click", () => {
      const minutes = Number(button.dataset.minutes);
      void act("snooze", minutes);
      el.reminders.hidden = true;
      el.remind.setAttribute("aria-expanded", "false");
    });
  }
  // The tick is read at the moment of the click, so one button serves for both confirming and
  // deleting.
  el.done.addEventListener("click", () => void act(el.deleteBox.checked ? "delete" : "acknowledge"));
  el.view.addEventListener("click", () => {
    const alert = current();
    if (!alert || !bridge) return;
    bridge.open({ binding: state.snapshot.binding, id: alert.id }).catch(() => {
      el.message.textContent = texts().failed;
    });
  });
}

/**
 * Draws the empty card first, then subscribes before reading, so a snapshot pushed while the read
 * is under way is not missed.
 */
function start(): void {
  wire();
  new ResizeObserver(() => {
    layoutTabs();
    // Measured after layoutTabs, whose changes can affect the card. Rounding up avoids cutting off
    // a fraction: 312.2 is reported as 313.
    const height = Math.ceil(el.card.getBoundingClientRect().height);
    // Width changes also trigger the observer, so an unchanged height is not sent again.
    if (height === state.lastHeight) return;
    state.lastHeight = height;
    void bridge?.height(height).catch(() => undefined);
  }).observe(el.card);
  render();
  if (!bridge) {
    el.message.textContent = texts().failed;
    return;
  }
  bridge.subscribe((snapshot) => apply(snapshot));
  bridge.read().then(apply, () => {
    el.message.textContent = texts().failed;
  });
}

start();
