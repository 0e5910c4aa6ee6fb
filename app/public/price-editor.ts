// An administrator's correction of a wrong recorded price on the chart itself: drag a point
// up or down, or right-click it and type the price in coins. Each correction names the exact
// stored observation and the value it replaces, so that a concurrent change is refused. For
// everyone else the module only chooses the history route.
import { resources } from "./view-lifecycle.ts";
import type { ChartPoint, ItemHistory } from "../shared/market-api.ts";
import type * as Charts from "/vendor/charts.js";

/**
 * The keys under which a chart point holds its prices. The same strings serve as the option values
 * of the dialog's select and as `field` in the correction request.
 */
export type PriceField = "min" | "avg10" | "avg";
export const FIELD_NAMES: Record<PriceField, string> = { min: "Min", avg10: "Avg10", avg: "Avg" };
/**
 * Given to AbortSignal.timeout in submit. A request aborted by it carries no HTTP status, so the
 * user gets the general "unable to save" text.
 */
export const CORRECT_TIMEOUT_MS = 15_000;
/**
 * In copper. It caps typed prices and dragged ones alike, so a dragged value passes the form's own
 * check. 1e12 copper is 100,000,000 gold, the maximum of the gold input.
 */
const MAX_PRICE = 1e12;
/**
 * The pointer must move more than this many pixels vertically before a release opens the dialog; a
 * plain click on a point therefore opens nothing.
 */
const DRAG_PX = 3;

/**
 * Spread over the request body in submit, so its sourceId, market and duration take the place of
 * the values the page supplied.
 */
export type CorrectionContext = { central: true; bucket: number; duration: number; sourceId: string; market: string };
/**
 * In a shared history a point without `correction` can't be picked for editing; see editableAt.
 */
export type EditablePoint = ChartPoint & { correction?: CorrectionContext };
/**
 * `editingUnavailable` is set by the fallback in loadPriceHistory. It stops editableAt from
 * finding points, and it disables and clears the toggle.
 */
export type EditableHistory = ItemHistory & { editingUnavailable?: boolean; points: EditablePoint[] };

type JsonReader = (path: string) => Promise<unknown>;

/** The administrator history with its correction context, else the public prices read-only. */
export async function loadPriceHistory(
  api: JsonReader,
  params: URLSearchParams,
  { admin, signal }: { admin: boolean; signal?: AbortSignal },
): Promise<EditableHistory> {
  // Anyone but an administrator gets the public route directly, without the flag, because editing
  // was not expected.
  if (!admin) return (await api(`/api/public/history?${params}`)) as EditableHistory;
  try {
    return (await api(`/api/admin/history?${params}`)) as EditableHistory;
  } catch (error) {
    // An aborted signal means the caller no longer wants the data. Without this check, leaving the
    // page during the first request would start a second one.
    if (signal?.aborted) throw error;
    // Correction data must never make the public prices unavailable.
    const history = (await api(`/api/public/history?${params}`)) as EditableHistory;
    // A copy with the flag added; the object returned by the reader stays as it was.
    return { ...history, editingUnavailable: true };
  }
}

/**
 * The two calls that hit testing needs from a chart series. Plain objects can stand in for a
 * series without a chart.
 */
export interface PriceLine {
  options(): { visible?: boolean };
  priceToCoordinate(price: number): number | null;
}
/**
 * `x` and `y` are the plot coordinates of the recorded point itself, not those of the pointer that
 * found it.
 */
export type PriceTarget<L = PriceLine> = { point: EditablePoint; field: PriceField; line: L; x: number; y: number };

/** The recorded point nearest to a position within the radius; the later candidate wins a tie. */
export function findPricePoint<L extends PriceLine>(input: {
  points: readonly EditablePoint[];
  lines: ReadonlyMap<PriceField, L>;
  timeToCoordinate: (time: number) => number | null;
  x: number;
  y: number;
  width: number;
  height: number;
  radius?: number;
}): PriceTarget<L> | null {
  const { points, lines, timeToCoordinate, x, y, width, height } = input;
  const radius = input.radius ?? 12;
  // Written as a negated conjunction so that a NaN position is refused as well.
  if (!(x >= 0 && x <= width && y >= 0 && y <= height)) return null;
  let best: PriceTarget<L> | null = null;
  // Distances are compared squared. With the default radius the limit is 144: a point 6 pixels
  // across and 8 down scores 36 + 64 = 100 and qualifies, one 9 across and 9 down scores 162 and
  // doesn't.
  let bestDistance = radius * radius;
  for (const point of points) {
    const px = timeToCoordinate(point.time);
    // A point further away horizontally than the radius can't be within it, so its lines need no
    // look. A null or non-finite coordinate has no place on the plot.
    if (px === null || !Number.isFinite(px) || px < 0 || px > width || Math.abs(px - x) > radius) continue;
    for (const [field, line] of lines) {
      const value = point[field];
      // A hidden line can't be picked, and a missing or zero price counts as no record. openDialog
      // filters its choices by the same condition.
      if (line.options().visible === false || typeof value !== "number" || !(value > 0)) continue;
      const py = line.priceToCoordinate(value);
      if (py === null || !Number.isFinite(py) || py < 0 || py > height) continue;
      const distance = (px - x) ** 2 + (py - y) ** 2;
      // `<=` accepts a point exactly on the radius and lets a later candidate replace an equal
      // one, so the order of `points` and `lines` decides ties.
      if (distance <= bestDistance) {
        bestDistance = distance;
        best = { point, field, line, x: px, y: py };
      }
    }
  }
  return best;
}

/** Whole copper from three runs of digits; null unless 1 copper to 1e12 with silver and copper at most 99. */
export function priceFromCoins(gold: string, silver: string, copper: string): number | null {
  // Number alone would accept signs, decimals, spaces and exponents: "1e3" would become 1000 gold.
  const digits = /^[0-9]+$/;
  if (![gold, silver, copper].every((part) => typeof part === "string" && digits.test(part))) return null;
  const [g, s, c] = [Number(gold), Number(silver), Number(copper)];
  // An excess is refused, not carried over: 100 silver does not become 1 gold.
  if (s > 99 || c > 99) return null;
  const value = g * 10000 + s * 100 + c;
  // A long run of digits can exceed what a number holds exactly, hence the safe-integer test. Zero
  // is refused because a price is at least 1 copper.
  return Number.isSafeInteger(value) && value > 0 && value <= MAX_PRICE ? value : null;
}

/**
 * The reverse of priceFromCoins for valid whole prices: 123456 gives 12, 34 and 56. Rounding comes
 * first so that the parts agree: 99.6 becomes 100, which is 1 silver and 0 copper, not 99.6
 * copper.
 */
export function coinsOf(price: number): { gold: number; silver: number; copper: number } {
  const copper = Math.round(price);
  return { gold: Math.floor(copper / 10000), silver: Math.floor(copper / 100) % 100, copper: copper % 100 };
}

/**
 * Obtained through the `context` callback at each use, not kept, so the editor works with the
 * page's present item and points.
 */
export type EditorContext = { item: EditableHistory | null; market: string; sourceId?: string | null; points: readonly EditablePoint[] };
/**
 * What the user picked, held apart from the page's data. Menu, drag, dialog and request all pass
 * this one value along, so a later change of item doesn't redirect a correction under way.
 */
type Snapshot = PriceTarget<Charts.ISeriesApi<"Area">> & { market: string; id: number; name: string; sourceId: string };

export interface PriceEditorOptions {
  chart: Charts.IChartApi;
  host: HTMLElement;
  controls: HTMLElement;
  lines: ReadonlyMap<PriceField, Charts.ISeriesApi<"Area">>;
  /**
   * Its resolved value decides whether the editor appears at all. A rejection is ignored and
   * leaves the page without an editor.
   */
  account: Promise<unknown>;
  context: () => EditorContext;
  /**
   * Awaited after the server has accepted a correction. If it rejects, the user is told that the
   * price was saved but the chart needs a refresh.
   */
  reload: (target: Snapshot) => Promise<void>;
  money: (copper: number) => string;
  date: (seconds: number) => string;
  french?: () => boolean;
  translate?: (english: string, french: string) => string;
}

export interface PriceEditor {
  readonly busy: boolean;
  readonly editing: boolean;
  readonly saving: boolean;
  reset(): void;
  refresh(): void;
  destroy(): void;
}

/**
 * Carries the HTTP status to failureText. Network errors, timeouts and a failed reload are other
 * kinds of error and count as status 0.
 */
class CorrectionError extends Error {
  constructor(readonly status: number) {
    super(`status ${status}`);
  }
}

/**
 * Builds the elements at once but attaches them and their listeners only when `account` resolves
 * to an administrator with a token. The returned object can be used before that: refresh does
 * nothing visible while `mounted` is false, and reset finds nothing open.
 */
export function mountPriceEditor(options: PriceEditorOptions): PriceEditor {
  const { chart, host, controls, lines, context, reload, money, date } = options;
  // `translate` takes precedence; `french` is consulted only without it, and English is the
  // default.
  const text = (en: string, fr: string) => (options.translate ? options.translate(en, fr) : options.french?.() ? fr : en);
  const doc = host.ownerDocument;
  const view = resources();
  let mounted = false;
  let csrf = "";
  let saving = false;
  let menuShown = false;
  // `target` is the point as it was when pressed, `value` the price proposed so far in copper.
  // Null means that no drag is under way.
  let drag: { pointerId: number; target: Snapshot; startY: number; value: number; moved: boolean } | null = null;
  let selection: Snapshot | null = null;

  // Created hidden and detached; placed only for an administrator.
  const toggleLabel = doc.createElement("label");
  toggleLabel.className = "price-edit-toggle";
  const toggle = doc.createElement("input");
  toggle.type = "checkbox";
  toggle.autocomplete = "off";
  const toggleText = doc.createElement("span");
  toggleLabel.append(toggle, toggleText);
  const hint = doc.createElement("p");
  hint.className = "price-edit-hint";
  hint.setAttribute("role", "status");
  hint.setAttribute("aria-live", "polite");
  // Replaces the hint of the current mode, for example after a save. It lasts until refresh, a
  // change of the toggle or "Enable dragging" clears it.
  let hintOverride: { text: string; error: boolean } | null = null;
  const menu = doc.createElement("div");
  menu.className = "price-edit-menu";
  menu.setAttribute("role", "menu");
  menu.hidden = true;
  const dialog = doc.createElement("dialog");
  dialog.className = "price-edit-dialog";
  const ghost = doc.createElement("div");
  ghost.className = "price-edit-ghost";
  ghost.hidden = true;
  const ghostDot = doc.createElement("span");
  ghostDot.className = "price-edit-ghost-dot";
  const ghostValue = doc.createElement("span");
  ghostValue.className = "price-edit-ghost-value";
  ghost.append(ghostDot, ghostValue);
  // The message line of the open dialog. Null once the dialog has closed; submit then reports
  // through the hint.
  let feedback: HTMLElement | null = null;

  const unavailable = () => context().item?.editingUnavailable === true;
  // The first pane in client coordinates, without the left price axis. With the host at 100 and an
  // axis 60 wide, `left` is 160, so a pointer at 200 has plot x 40. `axis` is also returned alone
  // because the ghost is placed from the host's edge.
  const geometry = () => {
    const box = host.getBoundingClientRect();
    return {
      left: box.left + chart.priceScale("left").width(),
      top: box.top,
      width: chart.timeScale().width(),
      height: chart.panes()[0]?.getHeight() ?? 0,
      axis: chart.priceScale("left").width(),
    };
  };

  const editableAt = (clientX: number, clientY: number): Snapshot | null => {
    const { item, market, sourceId, points } = context();
    // A correction has to name its source: either the page supplies one, or the history is shared
    // and each editable point brings its own.
    if (!item || item.editingUnavailable || (!sourceId && !item.sharedHistory)) return null;
    const candidates = item.sharedHistory ? points.filter((p) => p.correction) : points;
    const g = geometry();
    const scale = chart.timeScale();
    const found = findPricePoint({
      points: candidates,
      lines,
      timeToCoordinate: (time) => scale.timeToCoordinate(time as Charts.UTCTimestamp),
      x: clientX - g.left,
      y: clientY - g.top,
      width: g.width,
      height: g.height,
    });
    if (!found) return null;
    // The clone keeps the price that the user saw. submit sends it as `expected`, which must not
    // follow a data update made while the menu or dialog is open. A point's own source takes
    // precedence over the page's.
    return {
      ...found,
      point: structuredClone(found.point),
      market,
      id: item.id,
      name: item.name,
      sourceId: found.point.correction?.sourceId ?? sourceId ?? "",
    };
  };

  // ---- texts and mode ----
  const labels = () => {
    toggleText.textContent = text("Edit prices", "Modifier les prix");
    toggleLabel.title = text(
      "Administrator · corrections are recorded in the audit log.",
      "Administrateur · les corrections sont enregistrées dans le journal.",
    );
    toggle.disabled = unavailable();
    let message: { text: string; error: boolean };
    // A stored message goes before the notice that editing is unavailable, and that notice before
    // the two mode hints.
    if (hintOverride) message = hintOverride;
    else if (unavailable()) {
      message = {
        text: text(
          "Prices loaded. Admin editing is unavailable; refresh to retry.",
          "Prix chargés. Modification administrateur indisponible ; actualise pour réessayer.",
        ),
        error: true,
      };
    } else if (toggle.checked) {
      message = {
        text: text("Drag a point or right-click to edit its price.", "Glisse un point ou fais un clic droit pour modifier son prix."),
        error: false,
      };
    } else {
      message = {
        text: text("Admin · right-click a price point to edit.", "Admin · clic droit sur un point pour modifier son prix."),
        error: false,
      };
    }
    hint.textContent = message.text;
    hint.classList.toggle("error", message.error);
  };
  const applyMode = () => {
    if (!mounted) return;
    // Setting `checked` from code fires no change event, so the listener on the toggle doesn't
    // call back into this function. canDrag reads the same checkbox, so clearing it also ends
    // dragging.
    if (unavailable()) toggle.checked = false;
    for (const line of lines.values()) line.applyOptions({ pointMarkersVisible: toggle.checked, pointMarkersRadius: 4 });
    labels();
  };
  const setHint = (value: string, error: boolean) => {
    hintOverride = { text: value, error };
    labels();
  };

  // ---- menu ----
  const hideMenu = () => {
    menu.hidden = true;
    menuShown = false;
  };
  const showMenu = (target: Snapshot, clientX: number, clientY: number) => {
    selection = target;
    const heading = doc.createElement("div");
    heading.className = "price-edit-menu-heading";
    heading.textContent = `${FIELD_NAMES[target.field]} · ${money(target.point[target.field] ?? 0)}`;
    const edit = doc.createElement("button");
    edit.type = "button";
    edit.setAttribute("role", "menuitem");
    edit.textContent = text("Edit price…", "Modifier le prix…");
    edit.addEventListener("click", () => {
      hideMenu();
      openDialog(target, target.point[target.field] ?? 0);
    });
    const enable = doc.createElement("button");
    enable.type = "button";
    enable.setAttribute("role", "menuitem");
    enable.textContent = text("Enable dragging", "Activer le déplacement");
    enable.addEventListener("click", () => {
      hideMenu();
      selection = null;
      toggle.checked = true;
      // A mode change shows the mode's hint, as the toggle itself does.
      hintOverride = null;
      applyMode();
    });
    menu.replaceChildren(heading, edit, enable);
    // The menu has to be shown before it is measured: a hidden element reports a width and height
    // of 0.
    menu.hidden = false;
    menuShown = true;
    const width = menu.offsetWidth;
    const height = menu.offsetHeight;
    // Keeps 8 pixels from the window's edges. With a window 1000 wide and a menu 200 wide, a click
    // at 900 places it at 792. If it doesn't fit at all, the left and top edges win.
    menu.style.left = `${Math.max(8, Math.min(clientX, window.innerWidth - width - 8))}px`;
    menu.style.top = `${Math.max(8, Math.min(clientY, window.innerHeight - height - 8))}px`;
    // The arrow keys are handled on the menu itself, so the focus has to be inside it.
    edit.focus();
  };
  const menuKeys = (event: KeyboardEvent) => {
    if (event.key !== "ArrowDown" && event.key !== "ArrowUp") return;
    const items = Array.from(menu.querySelectorAll<HTMLElement>("[role=menuitem]"));
    const at = items.indexOf(doc.activeElement as HTMLElement);
    // Adding the length keeps the remainder from going negative: ArrowUp on the first of two items
    // gives (0 - 1 + 2) % 2 = 1, the last.
    const next = (at + (event.key === "ArrowDown" ? 1 : -1) + items.length) % items.length;
    event.preventDefault();
    items[next]?.focus();
  };
  menu.addEventListener("keydown", menuKeys);

  // ---- dialog ----
  const closeDialog = () => {
    if (dialog.open) dialog.close();
  };
  // Escape raises this event. While a request is pending the dialog stays, so that a refusal can
  // be shown beside the entered price.
  dialog.addEventListener("cancel", (event) => {
    if (saving) event.preventDefault();
  });
  dialog.addEventListener("close", () => {
    selection = null;
    feedback = null;
  });

  // A point's correction context decides before its own duration. For central points 1800 seconds
  // reads "30 min" and 7200 reads "2 h"; otherwise a positive duration marks an archived average,
  // and 0 an individual observation.
  const resolution = (point: EditablePoint): string => {
    const duration = point.correction?.duration ?? point.duration ?? 0;
    if (point.correction?.central) {
      const amount = duration < 3600 ? `${duration / 60} min` : `${duration / 3600} h`;
      return `${text("Interval", "Intervalle")} · ${amount}`;
    }
    if (duration > 0) {
      // The number goes in after translation, so the translator receives one fixed text for all
      // durations.
      return text("Archived average · {hours} h", "Moyenne archivée · {hours} h").replace("{hours}", String(duration / 3600));
    }
    return text("Individual observation", "Relevé individuel");
  };

  // Reached from the menu with the recorded price, or from a finished drag with the dragged one.
  // The form is built anew each time, so no entry from an earlier correction remains.
  const openDialog = (target: Snapshot, proposed: number) => {
    selection = target;
    const { point } = target;
    const heading = doc.createElement("h2");
    heading.textContent = text("Edit price", "Modifier le prix");
    const what = doc.createElement("p");
    what.textContent = `${target.name} · ${date(point.time)}`;
    const kind = doc.createElement("p");
    kind.className = "price-edit-resolution";
    kind.textContent = resolution(point);
    const choice = doc.createElement("select");
    // Offers the series that findPricePoint could have picked at this point, so the target's own
    // field is normally among them.
    for (const [field, line] of lines) {
      const value = point[field];
      if (line.options().visible === false || typeof value !== "number" || !(value > 0)) continue;
      const option = doc.createElement("option");
      option.value = field;
      option.textContent = FIELD_NAMES[field];
      choice.append(option);
    }
    choice.value = target.field;
    const choiceLabel = doc.createElement("label");
    choiceLabel.append(`${text("Series", "Courbe")} `, choice);
    const current = doc.createElement("p");
    current.className = "price-edit-current";
    // Read from the select at each call, so the current price, the comparison and the request
    // follow a change of series.
    const field = () => choice.value as PriceField;
    const currentValue = () => point[field()] ?? 0;
    const coin = (label: string, max: number) => {
      const input = doc.createElement("input");
      input.type = "number";
      input.min = "0";
      input.max = String(max);
      input.step = "1";
      input.required = true;
      input.inputMode = "numeric";
      const wrap = doc.createElement("label");
      wrap.append(`${label} `, input);
      return { input, wrap };
    };
    const gold = coin(text("Gold", "Or"), 100_000_000);
    const silver = coin(text("Silver", "Argent"), 99);
    const copper = coin(text("Copper", "Cuivre"), 99);
    // Also rewrites the current price, which depends on the select; the options and the chosen
    // value must therefore be in place before the first call.
    const fill = (price: number) => {
      const parts = coinsOf(price);
      gold.input.value = String(parts.gold);
      silver.input.value = String(parts.silver);
      copper.input.value = String(parts.copper);
      current.textContent = `${text("Current price", "Prix actuel")} : ${money(currentValue())}`;
    };
    const reason = doc.createElement("textarea");
    reason.maxLength = 400;
    const reasonLabel = doc.createElement("label");
    reasonLabel.append(`${text("Reason (optional)", "Motif (facultatif)")} `, reason);
    const note = doc.createElement("p");
    note.className = "price-edit-feedback";
    note.setAttribute("role", "status");
    note.setAttribute("aria-live", "polite");
    feedback = note;
    const cancel = doc.createElement("button");
    cancel.type = "button";
    cancel.textContent = text("Cancel", "Annuler");
    const save = doc.createElement("button");
    save.type = "submit";
    save.textContent = text("Save correction", "Enregistrer");
    const form = doc.createElement("form");
    // A form with this method closes its dialog when submitted. The submit listener prevents that,
    // because the dialog should stay until the server has answered.
    form.method = "dialog";
    const coins = doc.createElement("div");
    coins.className = "price-edit-coins";
    coins.append(gold.wrap, silver.wrap, copper.wrap);
    const actions = doc.createElement("div");
    actions.className = "price-edit-actions";
    actions.append(cancel, save);
    form.append(heading, what, kind, choiceLabel, current, coins, reasonLabel, note, actions);
    dialog.replaceChildren(form);
    dialog.setAttribute("aria-label", text("Edit price", "Modifier le prix"));
    fill(proposed);
    // Loads the recorded price of the newly chosen series, so an amount proposed for one series
    // isn't saved to another by mistake.
    choice.addEventListener("change", () => {
      fill(currentValue());
      note.textContent = "";
      note.classList.remove("error");
    });
    cancel.addEventListener("click", () => {
      if (!saving) closeDialog();
    });
    const controlsOf = () => [choice, gold.input, silver.input, copper.input, reason, cancel, save];
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      if (saving) return;
      const value = priceFromCoins(gold.input.value.trim(), silver.input.value.trim(), copper.input.value.trim());
      if (value === null) {
        note.textContent = text("Enter a valid price of at least 1 copper.", "Saisis un prix valide d’au moins 1 cuivre.");
        note.classList.add("error");
        return;
      }
      // An unchanged price closes the dialog without a request or an audit entry.
      if (value === currentValue()) {
        closeDialog();
        return;
      }
      for (const control of controlsOf()) control.disabled = true;
      // The select may name another series than the one picked on the chart, so its field replaces
      // the target's. submit handles its own failures; the controls come back afterwards for
      // another try in a dialog still open.
      void submit({ ...target, field: field() }, value, reason.value.trim()).finally(() => {
        for (const control of controlsOf()) control.disabled = false;
      });
    });
    if (!dialog.open) dialog.showModal();
    // Done after showModal because fields in a closed dialog can't take the focus.
    gold.input.focus();
    gold.input.select();
  };

  // A failed reload is checked first: the correction is already stored, and the other texts would
  // invite the user to send it again.
  const failureText = (status: number, reloadFailed: boolean): string => {
    if (reloadFailed)
      return text("Saved. Refresh the chart to see the correction.", "Enregistré. Actualise le graphique pour voir la correction.");
    if (status === 409)
      return text(
        "This price has changed. Cancel, refresh the chart and try again.",
        "Ce prix a changé. Annule, actualise le graphique puis réessaie.",
      );
    if (status === 403 || status === 401)
      return text("Administrator session required. Sign in again.", "Session administrateur requise. Reconnecte-toi.");
    if (status === 404)
      return text(
        "This observation is no longer available. Refresh the chart.",
        "Ce relevé n’est plus disponible. Actualise le graphique.",
      );
    return text("Unable to save. Check your connection and try again.", "Enregistrement impossible. Vérifie ta connexion puis réessaie.");
  };

  const submit = async (target: Snapshot, value: number, reason: string) => {
    saving = true;
    const { point, field } = target;
    // The order matters: the spread `correction` overrides the fields above it, while `field`,
    // `value`, `expected` and `reason` below it stand. `expected` is the price from the snapshot,
    // by which the server can notice a change made meanwhile.
    const body = {
      sourceId: target.sourceId,
      market: target.market,
      id: target.id,
      time: point.time,
      duration: point.duration ?? 0,
      ...(point.correction ?? {}),
      field,
      value,
      expected: point[field],
      reason: reason || `Chart correction (${field})`,
    };
    // Tells a refused correction from one that was stored but whose reload failed.
    let accepted = false;
    try {
      // With `redirect: "error"` a redirect rejects, so the page it leads to can't pass for a
      // successful reply. The request ends with the view's signal or the timeout, whichever comes
      // first.
      const reply = await fetch("/api/admin/correct", {
        method: "POST",
        headers: { Accept: "application/json", "Content-Type": "application/json", "X-BF-Token": csrf },
        body: JSON.stringify(body),
        cache: "no-store",
        redirect: "error",
        signal: AbortSignal.any([view.signal, AbortSignal.timeout(CORRECT_TIMEOUT_MS)]),
      });
      if (!reply.ok) throw new CorrectionError(reply.status);
      accepted = true;
      // Cleared before the reload, with the dialog closed next, so `busy` no longer reports this
      // save while the page fetches its new data.
      saving = false;
      closeDialog();
      await reload(target);
      if (!view.active) return;
      // Set after the reload because refresh clears any stored hint; set earlier, the message
      // could vanish with the new data.
      setHint(
        text(
          "Correction saved. The original is kept in the admin audit log.",
          "Correction enregistrée. L’original est conservé dans le journal admin.",
        ),
        false,
      );
    } catch (error) {
      if (!view.active) return;
      const message = failureText(error instanceof CorrectionError ? error.status : 0, accepted);
      // After a refusal the dialog is still open and shows the message. After a failed reload it
      // is already closed, so the hint takes it.
      if (dialog.open && feedback) {
        feedback.textContent = message;
        feedback.classList.add("error");
      } else {
        setHint(message, true);
      }
    } finally {
      saving = false;
    }
  };

  // ---- dragging ----
  const consume = (event: Event) => {
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const canDrag = () => mounted && toggle.checked && !saving && !dialog.open;
  const endDrag = () => {
    // Giving up the capture raises lostpointercapture, which calls this function again; by then
    // there is no drag left to end.
    if (drag && host.hasPointerCapture?.(drag.pointerId)) host.releasePointerCapture(drag.pointerId);
    drag = null;
    ghost.hidden = true;
  };
  const showGhost = (target: Snapshot, y: number, value: number) => {
    const g = geometry();
    ghost.hidden = false;
    ghost.style.left = `${g.axis}px`;
    ghost.style.width = `${g.width}px`;
    ghost.style.top = `${y}px`;
    ghostDot.style.left = `${target.x}px`;
    ghostValue.textContent = money(value);
  };
  const press = (event: PointerEvent) => {
    // A press that a drawing tool took is not also a drag.
    if (!canDrag() || event.button !== 0 || !event.isPrimary || event.defaultPrevented) return;
    const target = editableAt(event.clientX, event.clientY);
    if (!target) return;
    consume(event);
    hideMenu();
    selection = null;
    // Keeps the move and release events coming to the host when the pointer leaves it during the
    // drag.
    host.setPointerCapture?.(event.pointerId);
    drag = { pointerId: event.pointerId, target, startY: event.clientY, value: Math.round(target.point[target.field] ?? 0), moved: false };
  };
  const move = (event: PointerEvent) => {
    if (drag && event.pointerId === drag.pointerId) {
      consume(event);
      const g = geometry();
      // Beyond the plot the drag continues at its edge: a pointer 20 pixels above the pane counts
      // as y 0.
      const y = Math.min(g.height, Math.max(0, event.clientY - g.top));
      const price = drag.target.line.coordinateToPrice(y);
      // A position without a price leaves the last value in place. The others are rounded to whole
      // copper between 1 and MAX_PRICE.
      if (price !== null && Number.isFinite(price)) drag.value = Math.min(MAX_PRICE, Math.max(1, Math.round(price)));
      // Stays set once reached, so a drag brought back to its start still opens the dialog.
      if (Math.abs(event.clientY - drag.startY) > DRAG_PX) drag.moved = true;
      showGhost(drag.target, y, drag.value);
      return;
    }
    if (!canDrag() || drag) return;
    host.style.cursor = editableAt(event.clientX, event.clientY) ? "ns-resize" : "";
  };
  const release = (event: PointerEvent) => {
    if (!drag || event.pointerId !== drag.pointerId) return;
    consume(event);
    // Kept before endDrag sets `drag` to null. Releasing sends nothing; it opens the dialog with
    // the proposed price for confirmation.
    const ended = drag;
    endDrag();
    if (ended.moved) openDialog(ended.target, ended.value);
  };
  const blockWhileDragging = (event: Event) => {
    if (drag) consume(event);
  };
  const contextMenu = (event: MouseEvent) => {
    if (!mounted || saving || dialog.open || drag) return;
    const target = editableAt(event.clientX, event.clientY);
    // Away from a point the event is left alone, so the browser's own context menu still appears.
    if (!target) {
      hideMenu();
      return;
    }
    event.preventDefault();
    showMenu(target, event.clientX, event.clientY);
  };
  const reset = () => {
    endDrag();
    hideMenu();
    // A dialog whose request is pending stays open; submit closes it or shows the failure there.
    if (!saving) closeDialog();
    selection = null;
  };

  const mount = () => {
    mounted = true;
    controls.append(toggleLabel);
    host.after(hint);
    doc.body.append(menu, dialog);
    host.append(ghost);
    host.classList.add("price-edit-host");
    view.on(host, "contextmenu", contextMenu as EventListener, { capture: true });
    view.on(host, "pointerdown", press as EventListener, { capture: true });
    view.on(host, "pointermove", move as EventListener, { capture: true });
    view.on(host, "pointerup", release as EventListener, { capture: true });
    // A cancelled gesture or a lost capture drops the drag without opening the dialog.
    for (const type of ["pointercancel", "lostpointercapture"]) view.on(host, type, () => endDrag(), { capture: true });
    // `passive: false` is needed because preventDefault has no effect in a passive listener, and
    // browsers may treat touch and wheel listeners as passive by default.
    for (const type of ["mousedown", "mousemove", "touchstart", "wheel"])
      view.on(host, type, blockWhileDragging, { capture: true, passive: false });
    view.on(
      doc,
      "pointerdown",
      (event) => {
        if (menuShown && !menu.contains(event.target as Node)) hideMenu();
      },
      { capture: true },
    );
    view.on(doc, "keydown", (event) => {
      // With the dialog open, Escape belongs to the dialog and its cancel event.
      if ((event as KeyboardEvent).key === "Escape" && !dialog.open) reset();
    });
    // The menu was placed at the pointer, and scrolling would part it from its point. Scroll
    // events of inner elements don't bubble, hence the capture.
    view.on(doc, "scroll", hideMenu, { capture: true });
    view.on(window, "blur", () => {
      endDrag();
      hideMenu();
    });
    view.on(window, "resize", () => {
      endDrag();
      hideMenu();
    });
    view.on(window, "languagechange", () => {
      reset();
      labels();
    });
    view.on(toggle, "change", () => {
      reset();
      hintOverride = null;
      applyMode();
    });
    // The first call that writes the toggle's label and the hint; both elements are empty until
    // here.
    applyMode();
  };

  options.account.then(
    (reply) => {
      const record = reply as { user?: { admin?: unknown } | null; csrf?: unknown } | null;
      // The view may have ended before the account arrived. `admin` must be exactly true and the
      // token a non-empty string, since every correction sends it.
      if (!view.active || record?.user?.admin !== true || typeof record.csrf !== "string" || record.csrf === "") return;
      csrf = record.csrf;
      mount();
    },
    () => undefined,
  );

  return {
    get busy() {
      return saving || drag !== null || dialog.open || menuShown;
    },
    // Unlike `busy`, this leaves out an open menu and a save whose dialog is closed.
    get editing() {
      return drag !== null || dialog.open;
    },
    get saving() {
      return saving;
    },
    reset,
    // New data re-renders the texts: a saved or failed correction's hint lasts until then.
    refresh() {
      hintOverride = null;
      applyMode();
    },
    // reset leaves the dialog open during a save; removing the elements takes it off the page in
    // that case too.
    destroy() {
      reset();
      view.dispose();
      for (const el of [toggleLabel, hint, menu, dialog, ghost]) el.remove();
      host.classList.remove("price-edit-host");
    },
  };
}
