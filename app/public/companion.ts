// The cloud link card of the companion's market page (this PC paired with an account on the
// hosted site, paused, resumed or sent now), and on the hosted site the list of the PCs
// paired with the site password. The page calls `renderCompanion` after every status read.

export type CloudRecord = {
  /**
   * Looked up in COMPANION_MESSAGES.states for the label and copied raw to the data-state
   * attribute.
   */
  state?: string;
  message?: string | null;
  connected?: boolean;
  enabled?: boolean;
  origin?: string;
  label?: string;
  /**
   * In seconds, not milliseconds; dateOf multiplies by 1000.
   */
  lastSuccess?: number | null;
  pending?: boolean;
  accountLinked?: boolean;
  startupAvailable?: boolean;
  startup?: boolean;
};
export type CompanionStatus = { mode?: string; token?: string; cloud?: CloudRecord };
export type CompanionApi = (path: string, init?: RequestInit) => Promise<unknown>;

/**
 * Several sentences begin with a space because renderCompanion appends them to the end of a line
 * already built. The states are typed as a plain string record so that an unknown state can be
 * looked up.
 */
export const COMPANION_MESSAGES = {
  states: {
    disconnected: "Non relié",
    paused: "En pause",
    sending: "Envoi en cours",
    error: "À vérifier",
    pending: "En attente",
    ready: "Synchronisé",
  } as Record<string, string>,
  lastSent: "Dernier envoi confirmé : ",
  firstPending: "En attente du premier envoi.",
  savePending: " Une sauvegarde attend son envoi.",
  suspended: " La synchronisation est suspendue.",
  background: " Vous pouvez fermer cet onglet : l’application continue en arrière-plan.",
  notLinked: "Reliez ce PC au site une seule fois pour partager vos prochaines sauvegardes.",
  pause: "Mettre en pause",
  resume: "Reprendre",
  change: "Modifier la connexion",
  link: "Relier à mon compte",
  paired: "PC relié à votre compte. Les prochaines sauvegardes seront envoyées automatiquement.",
  noCompanion: "Aucune application reliée.",
  linkedOn: " · relié le ",
  revoked: " · révoqué",
  revoke: "Révoquer",
  listUnavailable: "Liste indisponible. Actualisez la page.",
} as const;

const when = new Intl.DateTimeFormat("fr-FR", { dateStyle: "short", timeStyle: "short" });
const dateOf = (seconds: number) => when.format(new Date(seconds * 1000));

/** The account page of a typed site, or null unless it is HTTPS or plain HTTP on 127.0.0.1. */
export function accountLink(typed: string): string | null {
  let url: URL;
  try {
    url = new URL(typed);
  } catch {
    return null;
  }
  if (url.protocol === "https:" || (url.protocol === "http:" && url.hostname === "127.0.0.1")) return `${url.origin}/account`;
  return null;
}

/**
 * Module state shared by the handlers and each render: last is the latest record shown, first
 * guards the one-time filling of the form, and busy marks a running action. The handlers are wired
 * once, so they read these variables when clicked instead of capturing a status.
 */
let last: CloudRecord | null = null;
let wired = false;
let first = true;
let busy = false;
let token = "";
let options: { api: CompanionApi; refresh: () => unknown } | null = null;

/**
 * The cast hides a missing element from the compiler, so the page must contain each id used here.
 */
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;

// The hosted site a PC not yet paired is offered: the deployment's setting in the page.
const defaultOrigin = () => document.querySelector<HTMLMetaElement>('meta[name="bf-site-origin"]')?.content.trim() ?? "";

/**
 * Needs renderCompanion to have run, as that sets options and the token. Both are read per call,
 * so a later page object is picked up.
 */
function post(path: string, record: unknown): Promise<unknown> {
  return options!.api(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-BF-Token": token },
    body: JSON.stringify(record),
  });
}

/**
 * Shared by setControls and renderCompanion, so a status arriving during an action cannot enable
 * the button early. A missing record or a missing enabled flag also leaves it disabled.
 */
function retryDisabled(cloud: CloudRecord | null): boolean {
  return busy || cloud?.enabled !== true || cloud?.state === "sending";
}

function setControls(disabled: boolean): void {
  byId<HTMLButtonElement>("companion-submit").disabled = disabled;
  byId<HTMLButtonElement>("companion-pause").disabled = disabled;
  byId<HTMLInputElement>("companion-startup").disabled = disabled;
  byId<HTMLButtonElement>("companion-retry").disabled = retryDisabled(last);
}

function feedback(message: string, error = false): void {
  const line = byId("companion-feedback");
  line.textContent = message;
  line.classList.toggle("error", error);
}

/** One action at a time; a second one while it runs is ignored. */
async function action(run: () => Promise<void>): Promise<void> {
  // The check and the assignment run with no await between them, so two quick clicks cannot both
  // pass.
  if (busy) return;
  busy = true;
  setControls(true);
  feedback("");
  try {
    await run();
  } catch (error) {
    // The message outlasts the refresh below, since feedback is cleared at the start of the next
    // action and not by rendering.
    feedback(error instanceof Error ? error.message : String(error), true);
  } finally {
    busy = false;
    setControls(false);
    // Refreshes after busy is cleared. The order matters because renderCompanion leaves the
    // start-up checkbox alone while busy is set.
    await options!.refresh();
  }
}

/**
 * Replaces the whole list with the fetched entries, or with a single line when the read fails or
 * nothing is paired. A reply that is not an array counts as empty.
 */
async function loadCompanions(): Promise<void> {
  const list = byId("companions-list");
  let entries: unknown;
  try {
    entries = await options!.api("/api/companions");
  } catch {
    list.replaceChildren(row(COMPANION_MESSAGES.listUnavailable));
    return;
  }
  const rows = Array.isArray(entries) ? entries : [];
  if (rows.length === 0) {
    list.replaceChildren(row(COMPANION_MESSAGES.noCompanion));
    return;
  }
  list.replaceChildren(
    ...rows.map((entry: { id: string; label: string; createdAt: number; revokedAt: number | null }) => {
      const item = document.createElement("li");
      const label = document.createElement("span");
      label.textContent =
        String(entry.label) + COMPANION_MESSAGES.linkedOn + dateOf(entry.createdAt) + (entry.revokedAt ? COMPANION_MESSAGES.revoked : "");
      const button = document.createElement("button");
      button.type = "button";
      button.textContent = COMPANION_MESSAGES.revoke;
      button.disabled = Boolean(entry.revokedAt);
      // Works outside action, so it neither waits for nor sets busy; disabling its own button
      // prevents a second request.
      button.addEventListener("click", async () => {
        button.disabled = true;
        try {
          await post("/api/companions/revoke", { id: entry.id });
          // The reload builds new rows, so this button is gone after success. A failed list read
          // is handled inside loadCompanions, while a refused revocation reaches the catch, which
          // re-enables the button and shows the reason in the row.
          await loadCompanions();
        } catch (error) {
          button.disabled = false;
          label.textContent = error instanceof Error ? error.message : String(error);
        }
      });
      item.append(label, " ", button);
      return item;
    }),
  );
}

function row(text: string): HTMLLIElement {
  const item = document.createElement("li");
  item.textContent = text;
  return item;
}

/**
 * Attaches the listeners; renderCompanion calls it a single time, as a second call would send each
 * action twice.
 */
function wire(): void {
  const form = byId<HTMLFormElement>("companion-form");
  const note = byId("companion-note");
  const origin = byId<HTMLInputElement>("companion-origin");
  const password = byId<HTMLInputElement>("companion-password");
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    const record = {
      origin: origin.value,
      label: byId<HTMLInputElement>("companion-label").value,
      email: byId<HTMLInputElement>("companion-email").value,
      password: password.value,
    };
    // Emptied at once, before the request, so the field does not keep the password whatever the
    // outcome. The copy in record is blanked when the request settles.
    password.value = "";
    void action(async () => {
      try {
        await post("/api/cloud/pair", record);
      } finally {
        record.password = "";
      }
      // Reached on success alone. A failed pairing throws to action, which shows the error and
      // leaves the form open for another try.
      form.hidden = true;
      note.hidden = true;
      feedback(COMPANION_MESSAGES.paired);
    });
  });
  origin.addEventListener("input", () => {
    const link = accountLink(origin.value);
    // A half-typed address gives null, and the link then keeps its previous target.
    if (link) byId<HTMLAnchorElement>("companion-account").href = link;
  });
  byId("companion-pair").addEventListener("click", () => {
    form.hidden = !form.hidden;
    note.hidden = form.hidden;
  });
  byId("companion-pause").addEventListener("click", () => {
    // Sends the opposite of the last status shown; a missing enabled flag counts as off, so the
    // click sends true.
    void action(async () => void (await post("/api/cloud/enabled", { enabled: !(last?.enabled === true) })));
  });
  byId("companion-retry").addEventListener("click", () => {
    void action(async () => void (await post("/api/cloud/retry", {})));
  });
  const startup = byId<HTMLInputElement>("companion-startup");
  startup.addEventListener("change", () => {
    // The browser has already flipped the checkbox. If the request fails, a later render sets it
    // back to the value in the status.
    void action(async () => void (await post("/api/cloud/startup", { enabled: startup.checked })));
  });
  const companions = byId<HTMLDetailsElement>("companions");
  companions.addEventListener("toggle", () => {
    // The toggle event also fires on closing, so the list is loaded on opening alone, anew each
    // time.
    if (companions.open) void loadCompanions();
  });
}

/**
 * Safe to call repeatedly is the goal of the wired and first guards: wiring and form filling
 * happen once, while the text and buttons follow each status.
 */
export function renderCompanion(status: CompanionStatus, page: { api: CompanionApi; refresh: () => unknown }): void {
  options = page;
  // Keeps the first non-empty token; later statuses do not replace it.
  if (!token && typeof status.token === "string") token = status.token;
  if (!wired) {
    wire();
    wired = true;
  }
  const hosted = status.mode === "hosted";
  const card = byId("companion-card");
  byId("companions").hidden = !hosted;
  const cloud = status.cloud;
  card.hidden = hosted || !cloud || typeof cloud !== "object";
  // Leaves before last and first are touched, so the form is still filled when a first usable
  // record arrives later.
  if (card.hidden || !cloud) return;
  last = cloud;

  const state = byId("companion-state");
  // A state without an entry, such as idle, gives an empty label, and the next line then hides the
  // element.
  state.textContent = COMPANION_MESSAGES.states[String(cloud.state)] ?? "";
  state.hidden = state.textContent === "";
  state.dataset.state = String(cloud.state ?? "");

  let line: string;
  // A message from the service replaces the composed line. Otherwise, a connected PC with no
  // lastSuccess, a pending save and state paused gets its origin, then "En attente du premier
  // envoi.", "Une sauvegarde attend son envoi." and "La synchronisation est suspendue."
  if (cloud.message) line = cloud.message;
  else if (cloud.connected) {
    line = `${cloud.origin ?? ""} · `;
    line +=
      typeof cloud.lastSuccess === "number"
        ? `${COMPANION_MESSAGES.lastSent}${dateOf(cloud.lastSuccess)}.`
        : COMPANION_MESSAGES.firstPending;
    if (cloud.pending) line += COMPANION_MESSAGES.savePending;
    line += cloud.state === "paused" ? COMPANION_MESSAGES.suspended : COMPANION_MESSAGES.background;
  } else line = COMPANION_MESSAGES.notLinked;
  byId("companion-line").textContent = line;

  byId("companion-actions").hidden = !cloud.connected;
  byId("companion-pause").textContent = cloud.enabled ? COMPANION_MESSAGES.pause : COMPANION_MESSAGES.resume;
  byId("companion-pair").textContent = cloud.accountLinked ? COMPANION_MESSAGES.change : COMPANION_MESSAGES.link;
  byId<HTMLButtonElement>("companion-retry").disabled = retryDisabled(cloud);
  byId("companion-startup-row").hidden = cloud.startupAvailable !== true;
  // During an action the box holds the user's new choice, which an older status must not
  // overwrite.
  if (!busy) byId<HTMLInputElement>("companion-startup").checked = cloud.startup === true;

  // Once only: later polls would otherwise reopen a form the user closed and overwrite what is
  // being typed.
  if (first) {
    first = false;
    const linked = cloud.accountLinked === true;
    byId("companion-form").hidden = linked;
    byId("companion-note").hidden = linked;
    // Uses || so that an empty origin also falls back to the page's setting.
    const origin = cloud.origin || defaultOrigin();
    if (origin) byId<HTMLInputElement>("companion-origin").value = origin;
    if (cloud.label) byId<HTMLInputElement>("companion-label").value = cloud.label;
    const link = origin ? accountLink(origin) : null;
    if (link) byId<HTMLAnchorElement>("companion-account").href = link;
  }
}
