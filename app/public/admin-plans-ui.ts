// The administrators' plan catalogue editor and token wallet editor. Both submit through a
// confirmation dialog with a request id kept in the tab's session storage, so that a repeat
// after a lost reply (even after a reload) is answered as a replay instead of acting twice.
import { addPoint } from "./admin-retention-model.ts";
import {
  formatInterval,
  planIds,
  precisionMinutes,
  validCurve,
  validatePlans,
  type Plan,
  type PlanId,
  type PlanSet,
} from "../shared/plan-contract.ts";

/**
 * Called with an address alone to read and with a second argument to change something. A rejection
 * should carry an error code, as a plain string or as an Error's message, because errorText looks
 * up exactly that text.
 */
export type AdminApi = (address: string, input?: unknown) => Promise<unknown>;
/**
 * Picks one of two wordings. Both are passed at the call site, so a new message needs its English
 * and French text together.
 */
export type AdminText = (english: string, french: string) => string;

/**
 * Counts boundaries, not bands: a curve has one more precision than it has ends, so 8 ends make 9
 * bands.
 */
const MAX_ENDS = 8;
/**
 * Upper limit in days, shared by the age boundaries of a curve and a plan's history depth. The
 * curve warnings spell out 150 in their text, so a change here must be repeated there.
 */
const MAX_AGE = 150;
/**
 * Both prefixes are completed with the acting administrator's id, so two administrators using the
 * same tab do not pick up each other's pending request.
 */
const PUBLISH_KEY = "bf-plan-publish:";
const ADJUST_KEY = "bf-token-adjust:";

/**
 * Keyed by the codes that errorText receives. INVALID_PLANS is also raised locally, when
 * validatePlans rejects the working copy before anything is sent.
 */
const ERRORS: Readonly<Record<string, readonly [string, string]>> = {
  CATALOG_CHANGED: ["The plans changed. Reload before publishing.", "Les forfaits ont changé. Rechargez avant de publier."],
  WALLET_CHANGED: [
    "The balance changed. Select this account again before confirming.",
    "Le solde a changé. Sélectionnez à nouveau ce compte avant de confirmer.",
  ],
  INSUFFICIENT_TOKENS: ["The account has insufficient tokens.", "Le solde du compte est insuffisant."],
  ACCOUNT_UNAVAILABLE: ["Select an active, verified account.", "Sélectionnez un compte vérifié et actif."],
  OPERATION_MISMATCH: [
    "This request was already used for another operation. Reload the page.",
    "Cette demande a déjà servi à une autre opération. Rechargez la page.",
  ],
  INVALID_PLANS: [
    "Check the periods and precision. Older data cannot have finer precision.",
    "Vérifiez les périodes et la précision. Les données anciennes ne peuvent pas être plus précises.",
  ],
  INVALID_REASON: ["Enter a reason (3–500 characters).", "Saisissez un motif (3 à 500 caractères)."],
};
/**
 * Fallback for a failure without a known code, such as a dropped connection. The change may or may
 * not have been applied by then, so the text invites a retry, which carries the same request id,
 * rather than saying that nothing happened.
 */
const UNCONFIRMED = [
  "Unable to complete the operation. Retry to check its status.",
  "Opération non confirmée. Réessayez pour vérifier son état.",
] as const;

/**
 * Turns whatever was thrown into a sentence. A string is taken as the code itself, an Error gives
 * its message, and anything else becomes "" and ends at the fallback.
 */
export function errorText(tr: AdminText, error: unknown): string {
  const code = typeof error === "string" ? error : error instanceof Error ? error.message : "";
  // An own-property check is needed because a plain object inherits names such as "constructor"; a
  // message with that text would otherwise fetch a function instead of a pair of strings.
  const pair = Object.prototype.hasOwnProperty.call(ERRORS, code) ? ERRORS[code]! : UNCONFIRMED;
  return tr(pair[0], pair[1]);
}

/**
 * String children go through append, which makes text nodes of them, so emails, nicknames and
 * reasons shown through this helper are never parsed as markup.
 */
function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, ...children: (Node | string)[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.append(...children);
  return node;
}

interface Feedback {
  element: HTMLParagraphElement;
  show(failure?: unknown): void;
  note(message: string): void;
}

/**
 * Builds a polite live region, so screen readers announce new text without interrupting. show()
 * without an argument clears the line, show(error) translates a failure, and note() prints a
 * message as given.
 */
function feedback(tr: AdminText): Feedback {
  const element = el("p", "admin-plans-status");
  element.setAttribute("role", "status");
  element.setAttribute("aria-live", "polite");
  return {
    element,
    show: (failure) => {
      element.textContent = failure === undefined ? "" : errorText(tr, failure);
    },
    note: (message) => {
      element.textContent = message;
    },
  };
}

/** The input with the request id kept for that very input; a changed input gets a new id. */
export function operation<T extends object>(key: string, input: T): T & { requestId: string } {
  // The serialized input is what identifies a request. Key order counts in JSON, so callers must
  // build the object with its fields in the same order for a repeat to be recognised.
  const intent = JSON.stringify(input);
  let id: string | undefined;
  try {
    const stored = JSON.parse(sessionStorage.getItem(key) ?? "null") as { intent?: unknown; id?: unknown } | null;
    // The id is reused when the whole input matches. A request to add 20 tokens keeps its id when
    // repeated unchanged, but switching to 25, or correcting the reason, gives a new one. There is
    // one slot per key, so the new request replaces the earlier entry.
    if (stored && stored.intent === intent && typeof stored.id === "string") id = stored.id;
  } catch {
    // unreadable: counts as none
  }
  if (id === undefined) {
    id = crypto.randomUUID();
    // Storage can be blocked or full. The id is still returned in that case, and a retry inside an
    // open dialog keeps working because the dialog holds the finished input.
    try {
      sessionStorage.setItem(key, JSON.stringify({ intent, id }));
    } catch {
      // a fresh id each time is then the best this tab can do
    }
  }
  return { ...input, requestId: id };
}

/**
 * Call this once the server has accepted the request, not before. Dropping the id after a failure
 * would make the next attempt look like a new operation, which could then be applied twice.
 */
export function forget(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // nothing kept
  }
}

/** A modal confirmation that runs its action once at a time; a failure keeps it open for a retry. */
function confirm(tr: AdminText, title: string, lines: readonly string[], action: () => Promise<unknown>): HTMLDialogElement {
  const dialog = el("dialog", "admin-dialog admin-plans-confirm");
  const heading = el("h2", undefined, title);
  // A random id keeps aria-labelledby pointing at this dialog's own heading, even if another
  // confirmation is in the document.
  heading.id = `admin-plans-${crypto.randomUUID()}`;
  dialog.setAttribute("aria-labelledby", heading.id);
  const list = el("ul");
  for (const line of lines) list.append(el("li", undefined, line));
  const status = feedback(tr);
  const ok = el("button", "community-button", tr("Confirm", "Confirmer"));
  const cancel = el("button", "community-button secondary", tr("Cancel", "Annuler"));
  ok.type = cancel.type = "button";
  // The flag backs up the disabled buttons: it is also what the Escape handling below consults,
  // since Escape does not go through a button.
  let busy = false;
  ok.addEventListener("click", async () => {
    if (busy) return;
    // Cleared first so that an error from the previous attempt does not stay visible while the
    // next one runs. The finally block unlocks the buttons in both outcomes, which is what makes a
    // retry possible.
    busy = ok.disabled = cancel.disabled = true;
    status.show();
    try {
      await action();
      dialog.close();
    } catch (error) {
      status.show(error);
    } finally {
      busy = ok.disabled = cancel.disabled = false;
    }
  });
  cancel.addEventListener("click", () => {
    if (!busy) dialog.close();
  });
  // Escape fires "cancel" on a modal dialog. Preventing it while the action runs keeps the dialog
  // there to show the result.
  dialog.addEventListener("cancel", (event) => {
    if (busy) event.preventDefault();
  });
  // Runs for every way of closing, whether by success, Cancel or Escape, so dialogs do not pile up
  // in the body.
  dialog.addEventListener("close", () => dialog.remove());
  dialog.append(heading, list, status.element, el("div", "admin-plans-actions", ok, cancel));
  document.body.append(dialog);
  dialog.showModal();
  return dialog;
}

function labelled(label: string, control: HTMLElement): HTMLLabelElement {
  const wrap = el("label", "admin-plans-field", el("span", undefined, label));
  wrap.append(control);
  return wrap;
}

/**
 * The limits are browser constraints: they block a form submission but not typing, so input
 * handlers can still see out-of-range or empty values.
 */
function numberInput(value: number, min: number, max: number, step = "1"): HTMLInputElement {
  const input = el("input");
  input.type = "number";
  input.required = true;
  input.min = String(min);
  input.max = String(max);
  input.step = step;
  input.value = String(value);
  return input;
}

/**
 * Option values are minutes, while formatInterval takes seconds, hence the factor of 60 in the
 * default label.
 */
function precisionChoice(selected: number, labelFor: (minutes: number) => string = (m) => formatInterval(m * 60)): HTMLSelectElement {
  const select = el("select");
  select.required = true;
  for (const minutes of precisionMinutes) {
    const option = el("option", undefined, labelFor(minutes));
    option.value = String(minutes);
    option.selected = minutes === selected;
    select.append(option);
  }
  return select;
}

const SVG = "http://www.w3.org/2000/svg";

/** Points of the chart line of a valid curve, or null when the curve is not valid. */
export function curvePath(curve: { ends: number[]; minutes: number[] }, days: number): string | null {
  if (!validCurve(curve)) return null;
  // The axis runs 10 days past the larger of the history depth and the last boundary, so the
  // open-ended last band always has some width to draw. With a depth of 90 and a last boundary of
  // 30 it ends at 100.
  const last = Math.max(days, curve.ends[curve.ends.length - 1] ?? 0) + 10;
  // A logarithmic scale gives recent days more room, and adding 1 puts day 0 at x = 0. With an
  // axis ending at 100, day 30 lands at about 446 of 600 rather than at 180.
  const x = (age: number) => (Math.log2(age + 1) / Math.log2(last + 1)) * 600;
  // One minute maps to 8 and 1440 minutes to 68, inside the 80-unit viewBox. SVG's y axis points
  // down, so coarser precision is drawn lower.
  const y = (minutes: number) => 8 + (Math.log(minutes) / Math.log(1440)) * 60;
  const ages = [0, ...curve.ends, last];
  const points: string[] = [];
  // Band i runs from ages[i] to ages[i + 1], and its two points share a height. The next band
  // starts at the same x, so the polyline joins them with a vertical step.
  for (let i = 0; i < curve.minutes.length; i++) {
    const height = y(curve.minutes[i]!).toFixed(2);
    points.push(`${x(ages[i]!).toFixed(2)},${height}`, `${x(ages[i + 1]!).toFixed(2)},${height}`);
  }
  return points.join(" ");
}

/** One plan's curve editor: rows per band, marks refreshed in place, a chart while valid. */
function curveEditor(tr: AdminText, plan: Plan): HTMLElement {
  const box = el("div", "admin-plans-curve");
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 600 80");
  svg.setAttribute("role", "img");
  svg.setAttribute("aria-label", tr("Precision by data age", "Précision selon l’âge des données"));
  const boundaries = el("p", "admin-plans-boundaries");
  const warning = el("p", "admin-plans-warning");
  warning.setAttribute("role", "status");
  warning.setAttribute("aria-live", "polite");
  const rows = el("div", "admin-plans-bands");
  const add = el("button", "community-button secondary", tr("Add a period", "Ajouter une période"));
  add.type = "button";
  // ages[i] edits ends[i] and choices[i] edits minutes[i]. The first band has no age input, so
  // ages is one shorter than choices. rebuild refills both in that order, and refresh relies on
  // it.
  let ages: HTMLInputElement[] = [];
  let choices: HTMLSelectElement[] = [];

  // Updates marks, chart and boundary text without recreating the controls, so the field being
  // typed in keeps its focus and caret.
  const refresh = () => {
    const { ends, minutes } = plan.curve;
    ages.forEach((input, i) => {
      const value = ends[i]!;
      // An age must lie strictly between its neighbours. For ends 7, 30, 30 the second and third
      // inputs are both marked, as neither is strictly ordered against the other. A cleared field
      // is NaN, which fails every comparison and so marks the adjacent inputs too.
      const ok =
        Number.isInteger(value) &&
        value >= 1 &&
        value <= MAX_AGE &&
        (i === 0 || value > ends[i - 1]!) &&
        (i + 1 >= ends.length || value < ends[i + 1]!);
      // A non-empty custom validity also makes the browser refuse to submit the surrounding form,
      // so a badly ordered curve is stopped before the submit handler runs.
      input.setCustomValidity(
        ok
          ? ""
          : tr(
              "Use increasing whole days (1–150) and precision that stays equal or becomes coarser with age.",
              "Utilisez des jours entiers croissants (1–150) et une précision identique ou moins fine avec l’âge.",
            ),
      );
    });
    choices.forEach((select, i) => {
      const ok = i === 0 || minutes[i]! >= minutes[i - 1]!;
      select.setCustomValidity(
        ok
          ? ""
          : tr(
              "Use increasing whole days (1–150) and precision that stays equal or becomes coarser with age.",
              "Utilisez des jours entiers croissants (1–150) et une précision identique ou moins fine avec l’âge.",
            ),
      );
    });
    const valid = validCurve(plan.curve);
    warning.textContent = valid
      ? ""
      : tr(
          "Use increasing whole days (1–150) and precision that stays equal or becomes coarser with age.",
          "Utilisez des jours entiers croissants (1–150) et une précision identique ou moins fine avec l’âge.",
        );
    // The old line is removed first, so an invalid curve leaves the chart empty instead of showing
    // an outdated shape.
    svg.replaceChildren();
    const points = curvePath(plan.curve, plan.days);
    if (points !== null) {
      const line = document.createElementNS(SVG, "polyline");
      line.setAttribute("points", points);
      line.setAttribute("fill", "none");
      line.setAttribute("stroke", "currentColor");
      line.setAttribute("stroke-width", "2");
      svg.append(line);
    }
    boundaries.textContent = tr("Age boundaries (days): ", "Paliers d’âge (jours) : ") + [0, ...ends].join(" → ");
    add.disabled = ends.length >= MAX_ENDS;
  };

  // Needed whenever bands are added or removed: the listeners capture their band's index, and
  // after a splice the old indexes would write to the wrong entries.
  const rebuild = () => {
    rows.replaceChildren();
    ages = [];
    choices = [];
    plan.curve.minutes.forEach((minutes, i) => {
      const row = el("div", "admin-plans-band");
      if (i === 0) row.append(el("span", undefined, tr("From day 0", "Dès le jour 0")));
      else {
        const age = numberInput(plan.curve.ends[i - 1]!, 1, MAX_AGE);
        age.addEventListener("input", () => {
          // An empty field would convert to 0, so it is stored as NaN to mean "no value". The
          // invalid value is kept in the plan, letting refresh mark it.
          plan.curve.ends[i - 1] = age.value === "" ? Number.NaN : Number(age.value);
          refresh();
        });
        ages.push(age);
        row.append(el("span", undefined, tr("From day", "Dès le jour")), labelled(tr("Age (days)", "Âge (jours)"), age));
      }
      const choice = precisionChoice(minutes);
      choice.addEventListener("change", () => {
        plan.curve.minutes[i] = Number(choice.value);
        refresh();
      });
      choices.push(choice);
      row.append(labelled(tr("One point /", "Un point /"), choice));
      if (i > 0) {
        const remove = el("button", "community-button small secondary", tr("Remove point", "Retirer le point"));
        remove.type = "button";
        remove.addEventListener("click", () => {
          // Band i starts at ends[i - 1], so both entries go together to keep one more precision
          // than ends. Removing band 1 from ends 7, 30 and minutes 5, 60, 1440 leaves ends 30 and
          // minutes 5, 1440: the first band now reaches day 30.
          plan.curve.ends.splice(i - 1, 1);
          plan.curve.minutes.splice(i, 1);
          rebuild();
        });
        row.append(remove);
      }
      rows.append(row);
    });
    refresh();
  };

  add.addEventListener("click", () => {
    // Works on copies, so the plan's own arrays change only when a new curve comes back.
    const next = addPoint({ ends: [...plan.curve.ends], minutes: [...plan.curve.minutes] });
    if (next) {
      plan.curve.ends = next.ends;
      plan.curve.minutes = next.minutes;
      rebuild();
      return;
    }
    refresh();
    // When no point could be added, this points to the first control that breaks a rule, ages
    // before precisions. If all of them are valid, nothing is reported.
    [...ages, ...choices].find((control) => !control.checkValidity())?.reportValidity();
  });

  box.append(
    el("h4", undefined, tr("Distributed history precision", "Précision de l’historique distribué")),
    svg,
    boundaries,
    warning,
    rows,
    add,
  );
  box.append(
    el(
      "p",
      "admin-plans-note",
      tr(
        "Applies only within the downloaded history depth. The last period continues to that limit. No site observations are deleted.",
        "S’applique dans la profondeur téléchargée. La dernière période continue jusqu’à cette limite. Aucun relevé du site n’est supprimé.",
      ),
    ),
  );
  rebuild();
  return box;
}

/**
 * The controls write straight into the plan they are given. That object belongs to the caller's
 * working copy, so edits are visible at submission without reading the form back.
 */
function planBlock(tr: AdminText, id: PlanId, plan: Plan): HTMLDetailsElement {
  const details = el("details", "admin-plans-plan");
  details.open = id === "plus";
  details.dataset.plan = id;
  const summary = el("summary");
  const summarise = () => {
    summary.textContent = `${plan.name} · ${plan.tokenCost} tokens · ${formatInterval(plan.syncSeconds)}`;
  };
  const group = el("fieldset");
  group.append(el("legend", undefined, plan.name));
  // The free plan's cost and purchase switch are disabled, and it gets no euro prices. Its cost
  // minimum is 0, whereas the other plans start at 1.
  const free = id === "free";

  const name = el("input");
  name.type = "text";
  name.required = true;
  name.maxLength = 40;
  name.value = plan.name;
  name.addEventListener("input", () => {
    plan.name = name.value;
    summarise();
  });
  const cost = numberInput(plan.tokenCost, free ? 0 : 1, 1_000_000);
  cost.disabled = free;
  cost.addEventListener("input", () => {
    plan.tokenCost = Number(cost.value);
    summarise();
  });
  const open = el("select");
  for (const [value, label] of [
    ["true", tr("Open", "Ouverts")],
    ["false", tr("Paused", "Suspendus")],
  ] as const) {
    const option = el("option", undefined, label);
    option.value = value;
    option.selected = String(plan.enabled) === value;
    open.append(option);
  }
  open.disabled = free;
  open.addEventListener("change", () => {
    plan.enabled = open.value === "true";
  });
  const days = numberInput(plan.days, 1, MAX_AGE);
  days.addEventListener("input", () => {
    plan.days = Number(days.value);
  });
  const sync = el("select");
  sync.required = true;
  for (const minutes of precisionMinutes) {
    const option = el("option", undefined, formatInterval(minutes * 60));
    // The plan stores this interval in seconds although the choices are listed in minutes, so a
    // 15-minute choice has the value 900.
    option.value = String(minutes * 60);
    option.selected = minutes * 60 === plan.syncSeconds;
    sync.append(option);
  }
  sync.addEventListener("change", () => {
    plan.syncSeconds = Number(sync.value);
    summarise();
  });
  group.append(
    labelled(tr("Display name", "Nom affiché"), name),
    labelled(tr("Tokens / calendar month", "Tokens / mois calendaire"), cost),
    labelled(tr("New purchases", "Nouveaux achats"), open),
    labelled(tr("History depth (days)", "Profondeur (jours)"), days),
    labelled(tr("Synchronization interval", "Intervalle de synchronisation"), sync),
    curveEditor(tr, plan),
  );
  if (!free) {
    const prices = el("details", "admin-plans-eur");
    prices.append(
      el("summary", undefined, tr("Future euro prices (inactive)", "Futurs prix en euros (inactifs)")),
      el(
        "p",
        "admin-plans-note",
        tr(
          "Preparation only. Existing PayPal/Stripe plans are unchanged and money checkout is not enabled here.",
          "Préparation uniquement. Les plans PayPal/Stripe existants restent inchangés. Cette section n’active pas les paiements.",
        ),
      ),
    );
    for (const [key, label] of [
      ["month", tr("EUR / month", "EUR / mois")],
      ["year", tr("EUR / year", "EUR / an")],
    ] as const) {
      const input = numberInput(plan.eur[key] / 100, 0, 100_000, "0.01");
      input.addEventListener("input", () => {
        // Prices are held in whole cents and edited in euros. Rounding is required because 19.99 *
        // 100 is 1998.9999999999998 in floating point; it becomes 1999.
        plan.eur[key] = Math.round(Number(input.value) * 100);
      });
      prices.append(labelled(label, input));
    }
    group.append(prices);
  }
  summarise();
  details.append(summary, group);
  return details;
}

/** Field-by-field differences between the saved catalogue and the working copy. */
export function planDifferences(saved: PlanSet, working: PlanSet): string[] {
  const lines: string[] = [];
  for (const id of planIds) {
    const before = saved[id] as unknown as Record<string, unknown>;
    const after = working[id] as unknown as Record<string, unknown>;
    for (const field of Object.keys(after)) {
      // Comparing JSON text compares nested values by content. An edited curve or price object
      // therefore appears as one line with its whole old and new value, while a changed cost reads
      // like "plus · tokenCost: 20 → 25".
      const old = JSON.stringify(before[field]);
      const now = JSON.stringify(after[field]);
      if (old !== now) lines.push(`${id} · ${field}: ${old} → ${now}`);
    }
  }
  return lines;
}

/**
 * Loads the catalogue, then draws a form around a private copy of it. Submission checks that copy,
 * lists the differences, and publishes from the confirmation; a successful publish loads and draws
 * again with the new revision.
 */
export async function renderAdminPlans(root: HTMLElement, options: { api: AdminApi; tr: AdminText; actorId: string }): Promise<void> {
  const { api, tr, actorId } = options;
  const key = PUBLISH_KEY + actorId;
  const section = el("section", "admin-plans");
  const status = feedback(tr);
  section.append(status.element);
  root.append(section);

  const load = async (): Promise<boolean> => {
    let saved: { revision: number; plans: PlanSet };
    try {
      saved = (await api("/api/admin/plans")) as { revision: number; plans: PlanSet };
    } catch (error) {
      status.show(error);
      return false;
    }
    draw(saved);
    return true;
  };

  const draw = (saved: { revision: number; plans: PlanSet }) => {
    // A deep copy is essential: the controls change nested curves and prices in place, and a
    // shared object would alter the saved side too, leaving no differences to find.
    const working = structuredClone(saved.plans) as PlanSet;
    section.replaceChildren();
    section.append(
      el("h2", undefined, `${tr("Plans", "Forfaits")} · ${tr("Revision ", "Révision ")}${saved.revision}`),
      el(
        "p",
        "admin-plans-note",
        tr(
          "Prices apply to future purchases. Purchased access dates are preserved. Distribution settings apply to existing accounts during the beta.",
          "Les prix concernent les prochains achats. Les dates d’accès acquises sont conservées. Les réglages de distribution s’appliquent aux comptes existants pendant la bêta.",
        ),
      ),
      el(
        "p",
        "admin-plans-note",
        tr(
          "Custom distribution requires companion 0.7.14 and addon 0.23.22 or later. Update the clients before changing these intervals.",
          "La distribution personnalisée nécessite le compagnon 0.7.14 et l’addon 0.23.22 ou ultérieurs. Mettez les clients à jour avant de modifier ces intervalles.",
        ),
      ),
    );
    const form = el("form", "admin-plans-form");
    for (const id of planIds) form.append(planBlock(tr, id, working[id]));
    const reason = el("input");
    reason.type = "text";
    reason.required = true;
    reason.minLength = 3;
    reason.maxLength = 500;
    const formStatus = feedback(tr);
    const submit = el("button", "community-button", tr("Review and publish", "Vérifier et publier"));
    submit.type = "submit";
    const reload = el("button", "community-button secondary", tr("Reload saved values", "Recharger les valeurs enregistrées"));
    reload.type = "button";
    reload.addEventListener("click", async () => {
      formStatus.show();
      try {
        // The redraw happens after the request succeeds and discards unsaved edits. If it fails,
        // the form and its edits remain and the error appears beside the buttons.
        draw((await api("/api/admin/plans")) as { revision: number; plans: PlanSet });
      } catch (error) {
        formStatus.show(error);
      }
    });
    form.append(
      labelled(tr("Publication reason", "Motif de publication"), reason),
      formStatus.element,
      el("div", "admin-plans-actions", submit, reload),
    );
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      formStatus.show();
      try {
        // Runs after the browser's own field constraints and covers the plan set as a whole. It
        // signals a problem by throwing.
        validatePlans(working);
      } catch {
        formStatus.show("INVALID_PLANS");
        return;
      }
      const lines = planDifferences(saved.plans, working);
      if (lines.length === 0) {
        formStatus.note(tr("No changes.", "Aucun changement."));
        return;
      }
      // Built once per submission and captured by the dialog, so pressing Confirm again after a
      // failure sends the same request id. The expected revision tells the server which catalogue
      // the edits were based on.
      const input = operation(key, { expectedRevision: saved.revision, plans: working, reason: reason.value });
      confirm(tr, tr("Publish these changes?", "Publier ces modifications ?"), lines, async () => {
        await api("/api/admin/plans", input);
        // Reached only if the call succeeded. load reports its own request errors, so a failed
        // re-read does not make the dialog present the publication as failed.
        forget(key);
        await load();
      });
    });
    section.append(form);
  };

  await load();
}

/**
 * A null verifiedAt means the account is not verified and a non-null bannedAt means it is banned;
 * either disables adjustments. History times are in seconds.
 */
interface WalletView {
  id: string;
  email: string;
  nickname: string | null;
  verifiedAt: number | null;
  bannedAt: number | null;
  balance: number;
  earned: number;
  revision: number;
  history: { balanceBefore: number; balanceAfter: number; reason: string; createdAt: number }[];
}

/**
 * Shows one account's balance with an adjustment form and recent history. Each successful load
 * redraws everything and passes the wallet to onChanged, including after an adjustment, so the
 * caller can keep its own display in step.
 */
export async function renderUserTokens(
  root: HTMLElement,
  options: { api: AdminApi; tr: AdminText; actorId: string; userId: string; onChanged(wallet: { balance?: unknown }): void },
): Promise<void> {
  const { api, tr, actorId, userId } = options;
  const key = ADJUST_KEY + actorId;
  const section = el("section", "admin-tokens");
  const status = feedback(tr);
  root.append(section);

  const load = async (): Promise<void> => {
    status.show();
    let wallet: WalletView;
    try {
      wallet = (await api(`/api/admin/tokens?id=${encodeURIComponent(userId)}`)) as WalletView;
    } catch (error) {
      status.show(error);
      // With a form already on screen, a failed refresh leaves it and just updates the status
      // line. Without one there is nothing to keep, so the section becomes the error and a Retry
      // button.
      if (!section.querySelector("form")) {
        const retry = el("button", "community-button secondary", tr("Retry", "Réessayer"));
        retry.type = "button";
        retry.addEventListener("click", () => void load());
        section.replaceChildren(status.element, retry);
      }
      return;
    }
    draw(wallet);
    options.onChanged(wallet);
  };

  const draw = (wallet: WalletView) => {
    section.replaceChildren();
    section.append(
      el("h3", undefined, wallet.nickname || wallet.email),
      el("p", "admin-tokens-email", wallet.email),
      el("p", "admin-tokens-balance", `${wallet.balance} tokens`),
      el("p", undefined, tr("Earned through scans: ", "Obtenus par scans : ") + wallet.earned),
      status.element,
    );
    const form = el("form", "admin-tokens-form");
    const direction = el("select");
    for (const [value, label] of [
      ["1", tr("Add", "Ajouter")],
      ["-1", tr("Remove", "Retirer")],
    ] as const) {
      const option = el("option", undefined, label);
      option.value = value;
      direction.append(option);
    }
    const quantity = numberInput(20, 1, 1_000_000);
    const reason = el("input");
    reason.type = "text";
    reason.required = true;
    reason.minLength = 3;
    reason.maxLength = 500;
    const after = el("p", "admin-tokens-after");
    // The direction supplies the sign: Remove with 20 gives -20, so a balance of 50 is previewed
    // as 50 → 30. An empty quantity counts as 0 here, but the required field prevents submitting
    // it.
    const delta = () => Number(direction.value) * Number(quantity.value);
    const update = () => {
      after.textContent = `${tr("Balance: ", "Solde : ")}${wallet.balance} → ${wallet.balance + (Number.isFinite(delta()) ? delta() : 0)}`;
    };
    direction.addEventListener("change", update);
    quantity.addEventListener("input", update);
    update();
    const submit = el("button", "community-button", tr("Review adjustment", "Vérifier l’ajustement"));
    submit.type = "submit";
    submit.disabled = wallet.verifiedAt === null || wallet.bannedAt !== null;
    const refresh = el("button", "community-button secondary", tr("Refresh balance", "Actualiser le solde"));
    refresh.type = "button";
    refresh.addEventListener("click", () => void load());
    form.append(
      labelled(tr("Operation", "Opération"), direction),
      labelled(tr("Token quantity", "Nombre de tokens"), quantity),
      labelled(tr("Reason (audit log)", "Motif (journal d’audit)"), reason),
      after,
      el("div", "admin-plans-actions", submit, refresh),
    );
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // Repeats the account check for a submit event that does not come from the button.
      if (submit.disabled) return;
      // Taken once, so the amount shown in the confirmation is the one sent.
      const change = delta();
      // The revision ties the adjustment to the balance on screen. It is part of the stored input
      // as well, so after a refresh with a new revision the same amount counts as a different
      // request.
      const input = operation(key, { userId, delta: change, expectedRevision: wallet.revision, reason: reason.value, confirm: true });
      confirm(
        tr,
        tr("Confirm token adjustment", "Confirmer l’ajustement"),
        [
          wallet.email,
          `${wallet.balance} → ${wallet.balance + change} tokens`,
          reason.value,
          tr("Purchased access remains unchanged.", "L’accès déjà acheté reste inchangé."),
        ],
        async () => {
          await api("/api/admin/tokens", input);
          forget(key);
          await load();
        },
      );
    });
    section.append(form, el("h4", undefined, tr("Recent adjustments", "Ajustements récents")));
    const list = el("ul", "admin-tokens-history");
    // A wallet without a history gives an empty list. Times are multiplied by 1000 because Date
    // expects milliseconds.
    for (const entry of wallet.history ?? []) {
      list.append(
        el(
          "li",
          undefined,
          `${new Date(entry.createdAt * 1000).toLocaleString()} · ${entry.balanceBefore} → ${entry.balanceAfter} · ${entry.reason}`,
        ),
      );
    }
    section.append(list);
  };

  await load();
}
