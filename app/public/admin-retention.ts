// The retention simulation page: a local timeline of age points and their precisions. Nothing
// here reaches the site; the only storage is one entry of the browser's local storage.
import {
  addPoint,
  createDefaultSimulation,
  removePoint,
  restoreSimulation,
  serializeSimulation,
  validationError,
  MAX_AGE,
  STORAGE_KEY,
  type Simulation,
} from "./admin-retention-model.ts";

export const ADMIN_RETENTION_MESSAGES = {
  restoreFailed: "Simulation locale invalide ou indisponible : ignorée, valeurs par défaut affichées sans écrasement.",
  hint: "Premier point : précision maximale. Dernier : conservation indéfinie.",
  storageFailed:
    "Simulation non enregistrée : stockage local indisponible. Les valeurs affichées sont temporaires ; les données précédentes restent conservées et reviendront au rechargement. Réessayez avec « Vérifier l’exemple ».",
  saved: "Simulation enregistrée localement · aucun réglage réel modifié.",
  reset: "Simulation réinitialisée aux quatre valeurs par défaut et enregistrée localement · aucun réglage réel modifié.",
  checked: "Simulation valide et enregistrée localement · aucun réglage du site modifié.",
  // Unlike the model's message, this one states the exact range the neighbouring points leave
  // free.
  pending: (point: number, lo: number, hi: number) => `Point ${point} : indiquez un jour entier de ${lo} à ${hi}, sans chevauchement.`,
  count: (n: number) => `${n} ${n === 1 ? "point" : "points"}`,
  band: (start: number, end: number | null) => (end === null ? `${start} jours → indéfiniment` : `${start} à moins de ${end} jours`),
  bandLabel: (point: number, text: string) => `Point ${point}, ${text}`,
  finest: "Précision maximale",
  startCaption: "Début à",
  startField: (point: number) => `Jour de début du point ${point}`,
  days: " j",
  remove: "Retirer",
  removeLabel: (point: number) => `Retirer le point ${point}`,
  precisionCaption: "Précision",
  precisionField: (point: number) => `Précision du point ${point} en minutes`,
  unit: "min",
  sliderLabel: (point: number) => `Âge de début du point ${point}, sur l’axe temporel`,
  spoken: (age: number) => `${age} jours révolus`,
} as const;

const M = ADMIN_RETENTION_MESSAGES;

/** Tick ages at every hundred units of the 1000-unit axis; "∞" stands at 1000. */
export const TICKS = [0, 1, 2, 3, 5, 15, 30, 60, 120, 150] as const;
const AXIS = 1000;

/**
 * Maps an age to the axis by straight lines between ticks, so young ages get more room than old
 * ones. Age 20 lies between ticks 15 and 30 at index 5, giving 500 + 5 / 15 * 100, about 533.
 */
export function agePosition(age: number): number {
  // This return also keeps the loop below from running past the last tick.
  if (age >= MAX_AGE) return 900;
  if (age <= 0) return 0;
  let i = 0;
  while (age >= TICKS[i + 1]!) i++;
  return i * 100 + ((age - TICKS[i]!) / (TICKS[i + 1]! - TICKS[i]!)) * 100;
}

/**
 * Inverse of agePosition, rounded to a whole day: position 533 gives 15 + 0.33 * 15 = 19.95, hence
 * 20.
 */
export function positionAge(position: number): number {
  // Positions beyond 900 belong to the open-ended stretch and are read as 150 days.
  const x = Math.min(900, Math.max(0, position)) / 100;
  // Position 900 would give index 9, which has no following tick; with the cap it becomes the full
  // length of segment 8.
  const i = Math.min(8, Math.floor(x));
  return Math.round(TICKS[i]! + (x - i) * (TICKS[i + 1]! - TICKS[i]!));
}

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, text?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}

/**
 * Wires the page, restores a stored record if there is one and draws it. Storage is passed as a
 * function because merely reading window.localStorage can throw in a browser that blocks it;
 * calling it inside the try blocks turns that into a message.
 */
export function startRetentionPage(doc: Document = document, storage: () => Storage = () => window.localStorage): void {
  const byId = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T;
  const count = byId<HTMLElement>("point-count");
  const markers = byId<HTMLElement>("markers");
  const strip = byId<HTMLElement>("strip");
  const sliders = byId<HTMLElement>("sliders");
  const ticks = byId<HTMLElement>("ticks");
  const rows = byId<HTMLOListElement>("rows");
  const errorLine = byId<HTMLElement>("error");
  const feedback = byId<HTMLElement>("feedback");
  const addButton = byId<HTMLButtonElement>("add-point");
  const resetButton = byId<HTMLButtonElement>("reset");
  const checkButton = byId<HTMLButtonElement>("check");
  const dialog = byId<HTMLDialogElement>("reset-dialog");
  const cancel = byId<HTMLButtonElement>("reset-cancel");
  const confirm = byId<HTMLButtonElement>("reset-confirm");

  // Sliders and fields edit this record in place, while adding, removing and resetting replace it.
  // The handlers read the variable when they run, so they see the replacement.
  let state: Simulation = createDefaultSimulation();
  // Start ages typed but not acceptable yet, by end index, in the order they arose.
  const pending = new Map<number, string>();
  // While set, updateLabels leaves the feedback line alone, so the storage warning is not replaced
  // by the hint during further edits.
  let storageFailed = false;
  let startFields: HTMLInputElement[] = [];
  let precisionFields: HTMLInputElement[] = [];
  let bandTexts: HTMLElement[] = [];
  let bands: HTMLElement[] = [];
  let sliderInputs: HTMLInputElement[] = [];
  let markerNodes: Array<{ node: HTMLElement; badge: HTMLElement; label: HTMLElement }> = [];

  // The whole days point i + 2 may take without touching its neighbours. For the defaults, index 1
  // may move from 4 to 149.
  const bounds = (i: number) => ({
    lo: i > 0 ? state.ends[i - 1]! + 1 : 1,
    hi: i < state.ends.length - 1 ? state.ends[i + 1]! - 1 : MAX_AGE,
  });
  const clamp = (value: number, i: number) => {
    const { lo, hi } = bounds(i);
    return Math.min(hi, Math.max(lo, value));
  };
  const bandText = (i: number) => M.band(i === 0 ? 0 : state.ends[i - 1]!, i < state.ends.length ? state.ends[i]! : null);

  // Refreshes the error line, the buttons and the field marks, and tells the caller whether the
  // page may be saved or restructured. Typed ages that were not accepted are reported before model
  // errors, because state still holds the last good age and would pass.
  function validate(): boolean {
    let failure: { field?: string; index?: number; message: string } | null = null;
    // A Map iterates in insertion order, so the oldest unresolved field is the one reported.
    const first = pending.keys().next();
    if (!first.done) {
      const i = first.value;
      // Computed afresh on every call, so the message follows a neighbour that moved since the
      // text was typed.
      const { lo, hi } = bounds(i);
      failure = { field: "day", index: i, message: M.pending(i + 2, lo, hi) };
    } else {
      failure = validationError(state);
    }
    errorLine.hidden = failure === null;
    errorLine.textContent = failure?.message ?? "";
    checkButton.disabled = failure !== null;
    // With 150 strictly rising days between 1 and 150 every day is taken and no band can be split.
    addButton.disabled = failure !== null || state.ends.length >= MAX_AGE;
    const mark = (fields: HTMLInputElement[], field: string) =>
      fields.forEach((input, index) => {
        const named = failure !== null && failure.field === field && failure.index === index;
        if (named) input.setAttribute("aria-invalid", "true");
        else input.removeAttribute("aria-invalid");
        // The error line is tied only to the field it concerns; the others keep pointing at the
        // limits text.
        input.setAttribute("aria-describedby", named ? "error limits" : "limits");
      });
    mark(startFields, "day");
    mark(precisionFields, "minutes");
    return failure === null;
  }

  // Writes the record if the page is valid and reports the outcome as a boolean, so callers can
  // replace the standard success message with their own. Nothing is written while a typed age is
  // pending.
  function save(): boolean {
    if (!validate()) return false;
    const text = serializeSimulation(state);
    if (text === null) return false;
    try {
      storage().setItem(STORAGE_KEY, text);
    } catch {
      // Stays set until a later save succeeds. The edit remains in memory, and the stored entry is
      // not touched here.
      storageFailed = true;
      feedback.textContent = M.storageFailed;
      return false;
    }
    storageFailed = false;
    feedback.textContent = M.saved;
    return true;
  }

  function updateLabels(): void {
    bandTexts.forEach((node, i) => (node.textContent = bandText(i)));
    startFields.forEach((input, i) => {
      // A field with a pending age keeps the text being typed; rewriting it from state would erase
      // the input.
      if (!pending.has(i)) input.value = String(state.ends[i]);
    });
    // This overwrites an earlier success message, so callers save after updating the labels, not
    // before.
    if (!storageFailed) feedback.textContent = M.hint;
    validate();
  }

  // Rebuilds the nodes when the number of points may have changed and otherwise only repositions
  // them. Moving a slider must take the second path, since replacing its node would break the drag
  // and lose the focus.
  function drawTimeline(rebuild: boolean): void {
    const starts = [0, ...state.ends].map(agePosition);
    if (rebuild) {
      strip.replaceChildren();
      markers.replaceChildren();
      sliders.replaceChildren();
      bands = starts.map((_, i) => {
        const band = element("div", `timeline-band${i % 2 ? " shaded" : ""}`);
        band.setAttribute("role", "img");
        return strip.appendChild(band);
      });
      markerNodes = starts.map(() => {
        const node = element("div", "timeline-marker");
        const badge = node.appendChild(element("span", "badge"));
        const label = node.appendChild(element("span", "marker-age"));
        markers.appendChild(node);
        return { node, badge, label };
      });
      sliderInputs = state.ends.map((_, i) => sliders.appendChild(slider(i)));
    }
    bands.forEach((band, i) => {
      // The last band runs to the end of the axis. With the default start of 150 at position 900,
      // it covers the final tenth.
      const next = i + 1 < starts.length ? starts[i + 1]! : AXIS;
      band.style.left = `${starts[i]! / 10}%`;
      band.style.width = `${(next - starts[i]!) / 10}%`;
      band.setAttribute("aria-label", M.bandLabel(i + 1, bandText(i)));
    });
    markerNodes.forEach(({ node, badge, label }, i) => {
      badge.textContent = String(i + 1);
      label.textContent = `${i === 0 ? 0 : state.ends[i - 1]}${M.days}`;
      node.style.left = `${starts[i]! / 10}%`;
    });
    // Sliders step by whole units, so the positions are rounded before they are used as values and
    // as click borders.
    const rounded = starts.map((p) => Math.round(p));
    sliderInputs.forEach((input, i) => {
      const own = rounded[i + 1]!;
      input.value = String(own);
      input.setAttribute("aria-valuetext", M.spoken(state.ends[i]!));
      // Only the stretch nearest to its own point takes this slider's clicks.
      const from = i === 0 ? 0 : (rounded[i]! + own) / 2 / AXIS;
      // The sliders lie on one axis, so neighbours share the midpoint between their points as a
      // border. For the defaults the first two stand at 300 and 600, and the border is 0.45.
      const to = i === sliderInputs.length - 1 ? 1 : (own + rounded[i + 2]!) / 2 / AXIS;
      const left = i === 0 ? "0px" : `calc(${from * 100}% + ${9 - 18 * from}px)`;
      // The pixel term shifts the border by 9 px at one end of the axis, by nothing in the middle
      // and by -9 px at the other. At 0.45 both neighbours compute 45% + 0.9px from the left, so
      // their regions meet without overlap.
      const right = i === sliderInputs.length - 1 ? "0px" : `calc(${(1 - to) * 100}% + ${18 * to - 9}px)`;
      // Clipping limits pointer hits as well as painting, which is what leaves the rest of the
      // axis to the other sliders.
      input.style.clipPath = `inset(0px ${right} 0px ${left})`;
    });
  }

  // The handlers keep index i, so sliders must be rebuilt whenever points are added or removed.
  function slider(i: number): HTMLInputElement {
    const input = element("input", "timeline-slider");
    input.type = "range";
    input.min = "0";
    input.max = String(AXIS);
    input.step = "1";
    input.setAttribute("aria-label", M.sliderLabel(i + 2));
    input.addEventListener("input", () => {
      // While a typed age is unresolved the thumb is put back and the error shown again, so the
      // state does not move under the pending text.
      if (pending.size > 0) {
        input.value = String(Math.round(agePosition(state.ends[i]!)));
        validate();
        return;
      }
      // The age is rounded and clamped here, then drawTimeline writes its position back to the
      // input, so the thumb stops at whole days and before its neighbours.
      state.ends[i] = clamp(positionAge(Number(input.value)), i);
      drawTimeline(false);
      updateLabels();
    });
    // Fires when the drag is finished, which spares a storage write for each intermediate
    // position.
    input.addEventListener("change", () => void save());
    // Arrow keys move by one day rather than one axis unit. Between ages 0 and 1 a day is 100
    // units, while between 60 and 120 it is less than two.
    input.addEventListener("keydown", (event) => {
      const step = { ArrowLeft: -1, ArrowDown: -1, ArrowRight: 1, ArrowUp: 1 }[event.key];
      if (step === undefined) return;
      // Cancelling the native step also cancels the input and change events it would cause, so
      // this handler redraws and saves itself.
      event.preventDefault();
      if (pending.size > 0) {
        validate();
        return;
      }
      state.ends[i] = clamp(state.ends[i]! + step, i);
      drawTimeline(false);
      updateLabels();
      save();
    });
    return input;
  }

  // Builds the row of point k, counted from 1, and appends its inputs to the shared arrays. Rows
  // must be built in order after those arrays are emptied, because validate finds a field by its
  // position in them.
  function row(k: number): HTMLLIElement {
    const item = element("li", "retention-row");
    item.appendChild(element("span", "badge", String(k)));
    const band = item.appendChild(element("span", "row-band"));
    bandTexts.push(band);
    const start = item.appendChild(element("span", "row-start"));
    if (k === 1) {
      start.appendChild(element("small", "row-finest", M.finest));
    } else {
      // Point 1 has no entry in ends, so point 2 maps to index 0.
      const i = k - 2;
      const label = start.appendChild(element("label", "row-field"));
      label.appendChild(element("span", "caption", M.startCaption));
      const input = label.appendChild(element("input"));
      input.type = "number";
      input.min = "1";
      input.max = String(MAX_AGE);
      input.step = "1";
      input.inputMode = "numeric";
      input.setAttribute("aria-label", M.startField(k));
      input.value = String(state.ends[i]);
      input.addEventListener("input", () => {
        const { lo, hi } = bounds(i);
        const text = input.value.trim();
        const value = Number(text);
        if (text === "" || !Number.isInteger(value) || value < lo || value > hi) {
          // The text is remembered but state keeps its last good age, so the timeline never draws
          // overlapping bands.
          pending.set(i, input.value);
          validate();
          return;
        }
        // Must precede updateLabels, which would otherwise skip this field and report it as still
        // pending.
        pending.delete(i);
        state.ends[i] = value;
        drawTimeline(false);
        updateLabels();
      });
      input.addEventListener("change", () => void save());
      label.appendChild(element("span", "unit", M.days));
      startFields.push(input);
      const remove = start.appendChild(element("button", "row-remove", M.remove));
      remove.type = "button";
      remove.setAttribute("aria-label", M.removeLabel(k));
      // removePoint counts from the first point after the fixed one, hence one less than the
      // displayed number.
      remove.addEventListener("click", () => removeRow(k - 1));
    }
    const precision = item.appendChild(element("label", "row-field row-precision"));
    precision.appendChild(element("span", "caption", M.precisionCaption));
    const minutes = precision.appendChild(element("input"));
    minutes.type = "number";
    minutes.min = "1";
    minutes.max = "1440";
    minutes.step = "1";
    minutes.inputMode = "numeric";
    minutes.setAttribute("aria-label", M.precisionField(k));
    minutes.value = String(state.minutes[k - 1]);
    minutes.addEventListener("input", () => {
      // Unlike start ages, a bad precision goes straight into state, with an empty field stored as
      // 0 so that validation refuses it. Saving stays blocked until it is corrected, and the
      // timeline needs no redraw because precisions do not affect it.
      state.minutes[k - 1] = minutes.value.trim() === "" ? 0 : Number(minutes.value);
      updateLabels();
    });
    minutes.addEventListener("change", () => void save());
    precision.appendChild(element("span", "unit", M.unit));
    precisionFields.push(minutes);
    return item;
  }

  // Full redraw after the number of points or the whole record changes. The arrays are emptied
  // first because row appends to them, and updateLabels comes last because it validates the new
  // fields.
  function drawAll(): void {
    const points = state.minutes.length;
    count.textContent = M.count(points);
    startFields = [];
    precisionFields = [];
    bandTexts = [];
    rows.replaceChildren(...Array.from({ length: points }, (_, i) => row(i + 1)));
    drawTimeline(true);
    updateLabels();
  }

  function removeRow(point: number): void {
    // Requiring a valid page also guarantees that no pending entry exists, whose index would be
    // wrong after the points shift.
    if (!validate()) return;
    const next = removePoint(state, point);
    if (!next) return;
    state = next;
    drawAll();
    save();
    // The redraw destroyed the button that was pressed, so focus goes to the one now in its place.
    // After removing the last row it falls back to the new last button, and with none left to the
    // add button.
    const buttons = rows.querySelectorAll<HTMLButtonElement>(".row-remove");
    const target = buttons[point - 1] ?? buttons[buttons.length - 1] ?? addButton;
    target.focus();
  }

  addButton.addEventListener("click", () => {
    if (!validate()) return;
    const next = addPoint(state);
    if (!next) return;
    state = next;
    drawAll();
    save();
  });
  resetButton.addEventListener("click", () => {
    dialog.showModal();
    cancel.focus();
  });
  cancel.addEventListener("click", () => dialog.close());
  // Listening to the close event returns the focus after cancelling, confirming and pressing
  // Escape alike.
  dialog.addEventListener("close", () => resetButton.focus());
  confirm.addEventListener("click", () => {
    state = createDefaultSimulation();
    // Cleared before drawing, or the new fields would be treated as still holding unaccepted text
    // and validation would fail.
    pending.clear();
    drawAll();
    const saved = save();
    dialog.close();
    // Replaces the message save has just written. If saving failed, the storage warning stays on
    // screen.
    if (saved) feedback.textContent = M.reset;
  });
  checkButton.addEventListener("click", () => {
    if (save()) feedback.textContent = M.checked;
  });

  // The ten ages and the infinity sign stand at equal steps of 10%, matching the hundred-unit
  // segments of agePosition.
  ticks.replaceChildren(
    ...[...TICKS.map(String), "∞"].map((label, i) => {
      const tick = element("span", "timeline-tick", label);
      tick.style.left = `${i * 10}%`;
      tick.setAttribute("aria-hidden", "true");
      return tick;
    }),
  );

  let restoreFailed = false;
  try {
    const raw = storage().getItem(STORAGE_KEY);
    // No entry is the normal first visit and keeps the defaults without a message; an entry that
    // cannot be restored counts as a failure.
    if (raw !== null) {
      const restored = restoreSimulation(raw);
      if (restored) state = restored;
      else restoreFailed = true;
    }
  } catch {
    restoreFailed = true;
  }
  // Draws without saving, so a stored entry that could not be read stays in place until a later
  // save.
  drawAll();
  // Set after drawing because updateLabels puts the hint on the same line.
  if (restoreFailed) feedback.textContent = M.restoreFailed;
}

// Allows the module to be imported where there is no document, or on a page without the timeline,
// without starting anything.
if (typeof document !== "undefined" && document.getElementById("timeline")) startRetentionPage();
