// A signed-in player's private trend lines and price levels on an item's chart. The list of
// one account, market and item is saved whole with the revision it was based on, so that a
// change made in another tab is detected instead of overwritten. Drawings are anchored in time
// and price, so they follow zoom, scroll and resize.
import { interpolate, segmentDistance, type GridEntry, type Pixel } from "./chart-drawing-geometry.ts";
import type { PageScope } from "./view-lifecycle.ts";
import type * as Charts from "/vendor/charts.js";

/**
 * The limit message in statusText spells out 50 itself, so both must change together.
 */
export const DRAWING_LIMIT = 50;
export const DRAWING_TIMEOUT_MS = 10_000;
/**
 * Inclusive bounds for the time of a trend line's ends; press ignores a click outside them.
 */
const MIN_TIME = 946_684_800;
const MAX_TIME = 4_102_444_800;
const MAX_PRICE = 1e12;
const HIT_PX = 8;
/**
 * How long after a consumed press the mouse events that follow it are also kept from the chart.
 */
const SWALLOW_MS = 800;

export type ChartDrawing =
  | { id: string; kind: "horizontal"; price: number }
  | { id: string; kind: "line"; a: { time: number; price: number }; b: { time: number; price: number } };
type Tool = "select" | "line" | "horizontal";
type Failure = "load" | "save" | "conflict" | null;
type SaveBody = { market: string; id: number; revision: number; mutation: string; drawings: ChartDrawing[] };
type Account = { mode?: string; user?: unknown; csrf?: string } | null;

export interface ChartDrawingsOptions {
  chart: Charts.IChartApi;
  host: HTMLElement;
  series: () => readonly Charts.ISeriesApi<Charts.SeriesType>[];
  account: Promise<unknown>;
  scope: PageScope;
  french?: () => boolean;
  translate?: (english: string, french: string) => string;
  blocked?: () => boolean;
}

export interface ChartDrawings {
  refresh(): void;
  allowLeave(): boolean;
  readonly dirty: boolean;
  readonly saving: boolean;
  readonly interacting: boolean;
  hide(): void;
  setContext(market: string | null, id: number | null): void;
}

class DrawingsError extends Error {
  constructor(readonly status: number) {
    super("Invalid drawings response");
  }
}

/**
 * A malformed reply throws status 0, which the callers' test for 409 does not match, so it ends as
 * an ordinary load or save failure, not as a conflict.
 */
function validReply(value: unknown): { revision: number; drawings: ChartDrawing[] } {
  const body = value as { revision?: unknown; drawings?: unknown } | null;
  if (!body || !Number.isSafeInteger(body.revision) || !Array.isArray(body.drawings)) throw new DrawingsError(0);
  return { revision: body.revision as number, drawings: body.drawings as ChartDrawing[] };
}

/**
 * Also rejects null and undefined, so the results of the chart's coordinate conversions can be
 * tested and narrowed in one step.
 */
const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

export function mountChartDrawings(options: ChartDrawingsOptions): ChartDrawings {
  const { chart, host, scope } = options;
  const blocked = options.blocked ?? (() => false);
  const text = (en: string, fr: string) => (options.translate ? options.translate(en, fr) : options.french?.() ? fr : en);
  const doc = host.ownerDocument;

  // Undefined means that the account promise has not settled; a missing or failed reply is later
  // replaced by a signed-out account, so the two states stay apart.
  let account: Account | undefined;
  let context: { market: string; id: number } | null = null;
  // Number of the current load. A new read, a change of context and the cleanup raise it, and a
  // request that finds another number on its return drops its result.
  let generation = 0;
  // Revision from the last accepted reply, sent back with the next save so that the server can
  // refuse one based on an outdated list.
  let revision = 0;
  let drawings: ChartDrawing[] = [];
  // The save not yet confirmed. It survives a failure, so Retry can send the same body again, and
  // while it is set ready() is false and no other change can start.
  let pending: SaveBody | null = null;
  let loading = false;
  let saving = false;
  let failure: Failure = null;
  let selected: string | null = null;
  let tool: Tool = "select";
  // First end of a trend line waiting for its second click; it counts as unsaved work in dirty and
  // allowLeave.
  let first: { time: number; price: number } | null = null;
  let preview: ChartDrawing | null = null;
  let hidden = false;
  // Times of all series with their logical indexes, ascending. Like priceSeries it is a snapshot
  // that rebuild replaces, so it is out of date until refresh runs after a data change.
  let grid: GridEntry[] = [];
  let priceSeries: Charts.ISeriesApi<Charts.SeriesType> | null = null;
  let swallowUntil = 0;
  let requestUpdate: (() => void) | null = null;

  const signedIn = () => typeof account?.user === "object" && account.user !== null;
  // Gate for every edit. Requiring pending to be null keeps saves one at a time, so each new
  // change is built on the revision returned by the one before.
  const ready = () => signedIn() && context !== null && !hidden && !loading && !saving && pending === null && failure === null;

  // ---- conversions ----
  const rebuild = () => {
    // The set merges times shared by several series, since the grid needs one entry per time.
    // Times that do not convert to a finite number are left out.
    const times = new Set<number>();
    for (const line of options.series()) for (const row of line.data()) if (finite(Number(row.time))) times.add(Number(row.time));
    const scale = chart.timeScale();
    // The ascending sort is required by the binary search in interpolate. The false argument asks
    // for exact matches, so a time absent from the scale is filtered out instead of taking a
    // neighbour's index.
    grid = [...times]
      .sort((a, b) => a - b)
      .map((time) => ({ time, index: scale.timeToIndex(time as Charts.UTCTimestamp, false) as number | null }))
      .filter((entry): entry is GridEntry => typeof entry.index === "number");
    // The first visible series with at least one finite value or close provides the price scale.
    // With none it is null, and then nothing can be drawn, hit or anchored.
    priceSeries =
      options
        .series()
        .find(
          (line) =>
            line.options().visible !== false &&
            (line.data() as readonly { value?: number; close?: number }[]).some((row) => finite(row.value) || finite(row.close)),
        ) ?? null;
  };
  // Goes through a fractional index because the scale spaces bars by index, not by time: halfway
  // in time between indexes 4 and 5 becomes 4.5. A time outside the grid gives null.
  const timeToX = (time: number): number | null => {
    const index = interpolate(time, grid, "time", "index");
    return index === null ? null : chart.timeScale().logicalToCoordinate(index as Charts.Logical);
  };
  const priceToY = (price: number) => priceSeries?.priceToCoordinate(price) ?? null;
  // Pixel ends shared by painting and hit testing, so what can be clicked is what is shown. A
  // trend line with either end off the grid has no shape at all; it is not cut at the edge.
  const shape = (drawing: ChartDrawing, width: number): [Pixel, Pixel] | null => {
    if (!priceSeries) return null;
    if (drawing.kind === "horizontal") {
      const y = priceToY(drawing.price);
      return finite(y)
        ? [
            { x: 0, y },
            { x: width, y },
          ]
        : null;
    }
    const ax = timeToX(drawing.a.time);
    const ay = priceToY(drawing.a.price);
    const bx = timeToX(drawing.b.time);
    const by = priceToY(drawing.b.price);
    return finite(ax) && finite(ay) && finite(bx) && finite(by)
      ? [
          { x: ax, y: ay },
          { x: bx, y: by },
        ]
      : null;
  };
  // The time may be null while the price is valid: a price level can be placed beside the data, a
  // trend line cannot. Prices are rounded to two decimals, so 12.3456 becomes 12.35.
  const anchor = (x: number, y: number): { time: number | null; price: number } | null => {
    const logical = chart.timeScale().coordinateToLogical(x);
    const price = priceSeries?.coordinateToPrice(y);
    if (!finite(price) || price < 0 || price > MAX_PRICE) return null;
    const time = logical === null ? null : interpolate(logical, grid, "index", "time");
    return { time: time === null ? null : Math.round(time), price: Math.round(price * 100) / 100 };
  };
  // Converts to the coordinates of the first pane, whose x starts after the left price scale. With
  // the host at 100 and a scale 50 wide, clientX 170 gives x = 20. Points on the price scales, the
  // time axis or another pane give null.
  const position = (event: PointerEvent | MouseEvent): Pixel | null => {
    const box = host.getBoundingClientRect();
    const x = event.clientX - box.left - chart.priceScale("left").width();
    const y = event.clientY - box.top;
    const width = chart.timeScale().width();
    const height = chart.panes()[0]?.getHeight() ?? 0;
    return x >= 0 && x < width && y >= 0 && y < height ? { x, y } : null;
  };

  // ---- drawing on the price pane ----
  const paint = (
    context2d: CanvasRenderingContext2D,
    drawing: ChartDrawing,
    width: number,
    height: number,
    dashed: boolean,
    handles: boolean,
  ) => {
    const ends = shape(drawing, width);
    if (!ends) return;
    // The dashed preview keeps the normal colour; the highlight is for a saved drawing that is
    // selected.
    const colour = drawing.id === selected && !dashed ? "#fff2ca" : "#e7c276";
    context2d.strokeStyle = colour;
    context2d.lineWidth = 2;
    context2d.setLineDash(dashed ? [2, 4] : [7, 4]);
    context2d.beginPath();
    context2d.moveTo(ends[0].x, ends[0].y);
    context2d.lineTo(ends[1].x, ends[1].y);
    context2d.stroke();
    if (!handles) return;
    // Back to a solid stroke, or the outlines of the small handles would be dashed like the line.
    context2d.setLineDash([]);
    for (const end of ends) {
      context2d.beginPath();
      // A price level ends exactly at 0 and width, where half of each handle would be clipped.
      // With a width of 400 the handles move to 5 and 395, which leaves room for the radius of 4.
      context2d.arc(Math.min(width - 5, Math.max(5, end.x)), end.y, 4, 0, Math.PI * 2);
      context2d.fillStyle = "#12191a";
      context2d.fill();
      context2d.stroke();
    }
    void height;
  };
  const renderer: Charts.IPrimitivePaneRenderer = {
    draw(target) {
      // State is read at draw time, so a change needs just requestUpdate to appear on the chart.
      if (hidden || loading || !signedIn()) return;
      target.useMediaCoordinateSpace(({ context: context2d, mediaSize }) => {
        const { width, height } = mediaSize;
        // Paired with the restore below, so the clip, dash and colours do not leak into whatever
        // is painted next on this canvas.
        context2d.save();
        context2d.beginPath();
        context2d.rect(0, 0, width, height);
        context2d.clip();
        // Painted in list order, so later drawings lie on top; hitTest walks the list backwards to
        // match.
        for (const drawing of drawings) paint(context2d, drawing, width, height, false, drawing.id === selected);
        if (preview) paint(context2d, preview, width, height, true, true);
        context2d.restore();
      });
    },
  };
  const views = [{ renderer: () => renderer, zOrder: () => "top" as const }];
  const primitive: Charts.IPanePrimitive<Charts.Time> = {
    // The chart hands over its repaint callback here; before attachment and after detachment it is
    // null, hence the optional calls elsewhere.
    attached: (param) => void (requestUpdate = param.requestUpdate),
    detached: () => void (requestUpdate = null),
    paneViews: () => views,
  };
  const pane = chart.panes()[0]!;
  pane.attachPrimitive(primitive);

  // ---- toolbar ----
  const toolbar = doc.createElement("div");
  toolbar.className = "drawing-toolbar";
  const group = doc.createElement("div");
  group.className = "drawing-tools";
  group.setAttribute("role", "group");
  const status = doc.createElement("p");
  status.className = "drawing-status";
  status.setAttribute("role", "status");
  status.setAttribute("aria-live", "polite");
  const signIn = doc.createElement("a");
  signIn.className = "drawing-sign-in";
  signIn.href = "/account/login";
  const buttons = new Map<string, HTMLButtonElement>();
  // The order here is the order of the buttons on screen. Each key must also exist in the labels
  // and enabled tables of render.
  for (const key of ["select", "line", "horizontal", "delete", "retry", "reload"]) {
    const button = doc.createElement("button");
    button.type = "button";
    button.dataset.drawingTool = key;
    buttons.set(key, button);
    group.append(button);
  }
  toolbar.append(group, status, signIn);
  (host.closest(".chart-canvas") ?? host).before(toolbar);

  const statusText = (): string => {
    // The order of these tests is their priority: account state, then requests, failures, the
    // limit, and last the hints for the current tool or selection.
    if (account === undefined) return text("Loading…", "Chargement…");
    if (!signedIn()) {
      return account?.mode === "local"
        ? text("Drawings are available on the website.", "Les tracés sont disponibles sur le site.")
        : text("Save your lines to your account.", "Retrouve tes tracés sur ton compte.");
    }
    if (loading) return text("Loading drawings…", "Chargement des tracés…");
    if (saving) return text("Saving…", "Enregistrement…");
    if (failure === "conflict")
      return text("Changed in another tab. Reload before drawing.", "Modifiés dans un autre onglet. Recharge les tracés.");
    if (failure) return text("Not saved / unavailable. Retry before leaving.", "Non enregistré / indisponible. Réessaie avant de quitter.");
    if (drawings.length >= DRAWING_LIMIT)
      return text("50 drawings maximum. Delete one to add another.", "50 tracés maximum. Supprime un tracé pour en ajouter.");
    if (tool === "line") {
      return first
        ? text("Click the second point · Esc to cancel", "Clique le second point · Échap pour annuler")
        : text("Click two points on the price chart", "Clique deux points sur le graphique des prix");
    }
    if (tool === "horizontal") return text("Click a price level", "Clique un niveau de prix");
    if (selected) return text("Selected · Delete to remove", "Sélectionné · Suppr pour effacer");
    const count = String(drawings.length);
    // The count is put in after translation, so the text passed to translate stays constant
    // whatever the number.
    return drawings.length === 1
      ? text("Private · {count} drawing · Saved automatically", "Privé · {count} tracé · Enregistrement automatique").replace(
          "{count}",
          count,
        )
      : text("Private · {count} drawings · Saved automatically", "Privé · {count} tracés · Enregistrement automatique").replace(
          "{count}",
          count,
        );
  };

  // Derives the whole toolbar from the current state, so handlers change the state first and then
  // call this. It also asks the chart to repaint.
  const render = () => {
    if (!scope.active) return;
    group.setAttribute("aria-label", text("Private chart drawings", "Tracés privés du graphique"));
    const labels: Record<string, string> = {
      select: text("↖ Select", "↖ Sélection"),
      line: text("╱ Trend line", "╱ Droite"),
      horizontal: text("― Horizontal", "― Horizontale"),
      delete: text("Delete", "Supprimer"),
      retry: text("Retry", "Réessayer"),
      reload: text("Load saved drawings", "Recharger les tracés"),
    };
    const isReady = ready();
    const idle = !saving && !loading;
    // A trend line needs two grid entries because its ends must have different times; a price
    // level needs just a series that gives a price scale.
    const enabled: Record<string, boolean> = {
      select: isReady && priceSeries !== null,
      line: isReady && grid.length >= 2,
      horizontal: isReady && priceSeries !== null,
      delete: isReady && selected !== null,
      retry: idle,
      reload: idle,
    };
    for (const [key, button] of buttons) {
      button.textContent = labels[key]!;
      button.disabled = !enabled[key];
      if (key === "select" || key === "line" || key === "horizontal") button.setAttribute("aria-pressed", String(tool === key));
    }
    buttons.get("retry")!.hidden = !(failure === "load" || failure === "save");
    buttons.get("reload")!.hidden = failure !== "conflict";
    group.hidden = !signedIn();
    status.textContent = statusText();
    status.classList.toggle("error", failure !== null);
    signIn.textContent = text("Sign in to draw", "Se connecter pour dessiner");
    signIn.hidden = !(account !== undefined && !signedIn() && account?.mode !== "local");
    host.classList.toggle("drawing-active", isReady && tool !== "select");
    requestUpdate?.();
  };

  // ---- reads and saves ----
  const url = () => `/api/account/chart-drawings?${new URLSearchParams({ market: context!.market, id: String(context!.id) })}`;
  // An HTTP failure becomes a DrawingsError with its status. A timeout or network failure rejects
  // with another error, which the callers treat as a plain load or save failure.
  const call = async (init: RequestInit) => {
    const reply = await scope.fetch(url(), { cache: "no-store", ...init, signal: AbortSignal.timeout(DRAWING_TIMEOUT_MS) });
    if (!reply.ok) throw new DrawingsError(reply.status);
    return validReply(await reply.json());
  };
  const read = async () => {
    // Signed out or without an item there is nothing to load, but the toolbar must still show that
    // state.
    if (!signedIn() || !context) return render();
    // Taking a new number makes any earlier read outdated, so the latest one started wins whatever
    // the order of the replies.
    const mine = ++generation;
    loading = true;
    failure = null;
    render();
    try {
      const reply = await call({ method: "GET", headers: { Accept: "application/json" } });
      if (!scope.active || mine !== generation) return;
      revision = reply.revision;
      drawings = reply.drawings;
      pending = null;
    } catch (error) {
      if (!scope.active || mine !== generation) return;
      drawings = [];
      failure = error instanceof DrawingsError && error.status === 409 ? "conflict" : "load";
    }
    // Reached by the current read alone. In a finally block, an outdated read would clear the flag
    // while a newer one is still running.
    loading = false;
    render();
  };
  const send = async () => {
    if (!pending || saving) return;
    // A save takes the current number without raising it: it belongs to the list already loaded
    // and is outdated only by a new read, context or cleanup.
    const mine = generation;
    const body = pending;
    saving = true;
    failure = null;
    render();
    try {
      const reply = await call({
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/json", "X-BF-Token": account?.csrf ?? "" },
        body: JSON.stringify(body),
      });
      if (!scope.active || mine !== generation) return;
      // The reply's drawings are not taken over, as the local list already shows the change; the
      // new revision is what the next save needs.
      revision = reply.revision;
      pending = null;
    } catch (error) {
      if (!scope.active || mine !== generation) return;
      failure = error instanceof DrawingsError && error.status === 409 ? "conflict" : "save";
    } finally {
      // This runs even after the early returns above, so the check stops an outdated save from
      // clearing the flag of a newer one.
      if (mine === generation) saving = false;
    }
    render();
  };
  // Shows the new list at once and then saves it whole. Callers must have checked ready(), since
  // the context is assumed and any pending save would be replaced.
  const change = (next: ChartDrawing[]) => {
    drawings = next;
    tool = "select";
    first = null;
    preview = null;
    selected = null;
    // The mutation id is made once per change and travels with the body, so a retry repeats the
    // same id. The clone keeps the body independent of the list on screen.
    pending = { market: context!.market, id: context!.id, revision, mutation: crypto.randomUUID(), drawings: structuredClone(next) };
    void send();
  };

  // ---- pointer and keys ----
  const hitTest = (point: Pixel): ChartDrawing | null => {
    const width = chart.timeScale().width();
    for (let i = drawings.length - 1; i >= 0; i--) {
      const ends = shape(drawings[i]!, width);
      if (ends && segmentDistance(point, ends[0], ends[1]) <= HIT_PX) return drawings[i]!;
    }
    return null;
  };
  const consume = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const press = (event: PointerEvent) => {
    // Anything but a main-button press, or a press while editing is closed, passes through to the
    // chart untouched.
    if (event.button !== 0 || !ready() || blocked()) return;
    const point = position(event);
    if (!point) return;
    if (tool === "select") {
      const hit = hitTest(point);
      selected = hit?.id ?? null;
      render();
      // A press on empty space clears the selection but is not consumed, so the chart still
      // receives it.
      if (!hit) return;
    }
    consume(event);
    // Set before the checks below, so the click that follows is withheld from the chart even when
    // no drawing results.
    swallowUntil = performance.now() + SWALLOW_MS;
    if (tool === "select" || drawings.length >= DRAWING_LIMIT) return;
    const at = anchor(point.x, point.y);
    if (!at) return;
    if (tool === "horizontal") {
      change([...drawings, { id: crypto.randomUUID(), kind: "horizontal", price: at.price }]);
      return;
    }
    if (at.time === null || at.time < MIN_TIME || at.time > MAX_TIME) return;
    const end = { time: at.time, price: at.price };
    if (!first) {
      first = end;
      // Both ends coincide until the pointer moves and move() replaces the second.
      preview = { id: "preview", kind: "line", a: first, b: end };
      render();
    } else if (end.time !== first.time) {
      // A second click at the same time as the first is ignored and the first point keeps waiting,
      // so a saved line spans some time.
      change([...drawings, { id: crypto.randomUUID(), kind: "line", a: first, b: end }]);
    }
  };
  const swallow = (event: Event) => {
    if (performance.now() < swallowUntil) consume(event);
  };
  const move = (event: PointerEvent) => {
    if (!ready() || tool === "select") return;
    const point = position(event);
    const at = point ? anchor(point.x, point.y) : null;
    // Off the pane or without a valid price there is nothing to preview. For a trend line, a time
    // outside the grid hides it as well.
    if (!at) preview = null;
    else if (tool === "horizontal") preview = { id: "preview", kind: "horizontal", price: at.price };
    else if (first) preview = at.time === null ? null : { id: "preview", kind: "line", a: first, b: { time: at.time, price: at.price } };
    requestUpdate?.();
  };
  const leave = () => {
    // The first point is kept, so the preview comes back when the pointer returns.
    preview = null;
    requestUpdate?.();
  };
  const typing = (target: EventTarget | null) =>
    target instanceof HTMLElement &&
    (target.isContentEditable || target.closest("input, textarea, select, dialog, [contenteditable]") !== null);
  const key = (event: KeyboardEvent) => {
    // The listener is on the whole document, so keys typed in fields or dialogs must be left
    // alone.
    if (typing(event.target) || !ready()) return;
    if (event.key === "Escape") {
      tool = "select";
      first = null;
      preview = null;
      selected = null;
      render();
    } else if ((event.key === "Delete" || event.key === "Backspace") && selected) {
      event.preventDefault();
      change(drawings.filter((d) => d.id !== selected));
    }
  };
  // Choosing a tool, even the current one, drops a half-drawn line and the selection.
  const choose = (next: Tool) => {
    tool = next;
    first = null;
    preview = null;
    selected = null;
    render();
  };
  // Capture lets this run before listeners on the chart's own elements inside the host, so consume
  // can stop the event from reaching them.
  scope.on(host, "pointerdown", press as EventListener, { capture: true });
  for (const type of ["mousedown", "mouseup", "click", "dblclick"]) scope.on(host, type, swallow, { capture: true });
  scope.on(host, "pointermove", move as EventListener);
  scope.on(host, "pointerleave", leave);
  scope.on(doc, "keydown", key as EventListener);
  scope.on(window, "languagechange", render);
  scope.on(buttons.get("select")!, "click", () => choose("select"));
  scope.on(buttons.get("line")!, "click", () => choose("line"));
  scope.on(buttons.get("horizontal")!, "click", () => choose("horizontal"));
  scope.on(buttons.get("delete")!, "click", () => {
    if (ready() && selected) change(drawings.filter((d) => d.id !== selected));
  });
  scope.on(buttons.get("retry")!, "click", () => {
    if (saving || loading) return;
    // After a failed save the same body goes out again; after a failed load there is none, so the
    // list is read.
    if (pending) void send();
    else void read();
  });
  scope.on(buttons.get("reload")!, "click", () => {
    // After a refused save the pending change is still set, so allowLeave asks before the reload
    // discards it.
    if (saving || loading || !handle.allowLeave()) return;
    pending = null;
    void read();
  });
  scope.cleanup(() => {
    // Makes replies still on their way outdated, so they do not touch the removed toolbar.
    generation++;
    pane.detachPrimitive(primitive);
    toolbar.remove();
  });

  options.account
    .then(
      (reply) => reply as Account,
      () => null,
    )
    .then((reply) => {
      if (!scope.active) return;
      // A context set before the account was known could not load, so the read just below does it
      // now.
      account = reply ?? { mode: "hosted", user: null };
      void read();
    });

  const handle: ChartDrawings = {
    refresh() {
      // Must come before render, which enables the tools from the grid and the price series.
      rebuild();
      render();
    },
    allowLeave() {
      // While a save is running, leaving is refused without a question; otherwise unsaved work
      // needs the player's consent.
      if (saving) return false;
      if (pending === null && first === null) return true;
      return window.confirm(text("Discard unsaved drawings?", "Abandonner les tracés non enregistrés ?"));
    },
    get dirty() {
      return pending !== null || first !== null;
    },
    get saving() {
      return saving;
    },
    get interacting() {
      return tool !== "select" || selected !== null;
    },
    hide() {
      // Stays set until setContext is called, even with the same item.
      hidden = true;
      preview = null;
      render();
    },
    setContext(market, id) {
      hidden = false;
      const next = market !== null && id !== null ? { market, id } : null;
      // The same item again, or none again, refreshes the view and keeps unsaved work and the
      // selection. Optional chaining makes two null contexts compare as equal.
      if (next?.market === context?.market && next?.id === context?.id) {
        handle.refresh();
        return;
      }
      // Replies for the former item are now outdated and leave the flags alone, which is why
      // loading and saving are reset by hand below.
      generation++;
      context = next;
      drawings = [];
      pending = null;
      first = null;
      preview = null;
      selected = null;
      tool = "select";
      loading = false;
      saving = false;
      failure = null;
      revision = 0;
      handle.refresh();
      void read();
    },
  };
  render();
  return handle;
}
