// The administration's "Realms / AH" tab: every market origin with the group it feeds now,
// and the explicit, audited acts that change that mapping. Nothing is inferred here: the
// registry checks every write and its codes are shown as they come.

export type AdminApi = (url: string, body?: unknown) => Promise<unknown>;
export type AdminText = (english: string, french: string) => string;
export interface AdminMarketsOptions {
  api: AdminApi;
  tr: AdminText;
}

/** The tab's English and French pairs, all shown through `tr`. */
export const ADMIN_MARKETS_TEXTS = {
  heading: ["Auction house groups", "Groupes d’hôtels des ventes"],
  intro: [
    "Origins remain separate. A mapping changes the history displayed, never the original submissions. Unknown regions are not inferred from player language.",
    "Les origines restent séparées. Un rattachement change l’historique affiché, jamais les envois d’origine. La région inconnue n’est pas déduite de la langue des joueurs.",
  ],
  searchPlaceholder: ["Search realm name", "Rechercher un royaume"],
  search: ["Search", "Rechercher"],
  next: ["Next realms", "Royaumes suivants"],
  create: ["Create a group", "Créer un groupe"],
  failed: ["Could not save. Reload and try again.", "Enregistrement impossible. Recharge et réessaie."],
  archive: ["Archived submissions: ", "Envois archivés : "],
  noRealmId: ["ID unknown", "ID inconnu"],
  group: ["Group: ", "Groupe : "],
  legacy: ["Legacy origin — region unconfirmed", "Origine ancienne — région non confirmée"],
  change: ["Change group / separate", "Changer de groupe / séparer"],
  groupSearch: ["Search destination group", "Chercher le groupe de destination"],
  reason: ["Reason (required)", "Motif obligatoire"],
  separate: ["Separate this realm", "Séparer ce royaume"],
  more: ["More groups", "Autres groupes"],
  current: ["Current group: ", "Groupe actuel : "],
  find: ["Find", "Rechercher"],
  cancel: ["Cancel", "Annuler"],
  dates: [
    "Optional effective dates (local time). Empty = all retained history.",
    "Dates d’effet facultatives (heure locale). Vide = tout l’historique conservé.",
  ],
  from: ["From (optional)", "Début (facultatif)"],
  until: ["Until (exclusive, optional)", "Fin (exclue, facultative)"],
  apply: ["Apply mapping", "Appliquer le rattachement"],
  confirm: [
    "Apply this mapping? Companion caches will refresh. Original observations will remain unchanged.",
    "Appliquer ce rattachement ? Les caches des compagnons seront renouvelés. Les observations d’origine seront conservées.",
  ],
  regionNote: [
    "Use “global” only for a confirmed cross-region auction house.",
    "Utiliser « global » uniquement pour un HV interrégional confirmé.",
  ],
  createSubmit: ["Create", "Créer"],
} as const satisfies Record<string, readonly [string, string]>;

/** The creation dialog's fields; their captions are bilingual in every language. */
export const GROUP_FIELDS = [
  { name: "label", caption: "Name / Nom" },
  { name: "game", caption: "Game / Jeu", value: "forever" },
  { name: "environment", caption: "Environment / Environnement", choices: ["beta", "test", "live"] },
  { name: "region", caption: "Region / Région", choices: ["unknown", "eu", "us", "kr", "tw", "cn", "global"] },
  { name: "faction", caption: "Faction", choices: ["Alliance", "Horde", "Neutral"] },
  { name: "ruleset", caption: "Ruleset", choices: ["pve", "pvp", "unknown"] },
  { name: "reason", caption: "Reason / Motif" },
] as const;

/**
 * Sent as the end of a mapping when the until field is blank, so an open end travels as a number
 * like a chosen one. A blank start travels as 0.
 */
export const OPEN_END = 4102444801;
const SEARCH_CHARS = 100;
const BUTTON = "community-button small";
const FIELD = "font:inherit;padding:0.4rem 0.55rem;border-radius:6px;border:1px solid #3a4350;background:#161b22;color:inherit;min-width:0";

type Identity = { game?: string; environment?: string; region?: string; realmId?: number | null; faction?: string; ruleset?: string };
/**
 * A null group shows as a dash on the card, and the assignment dialog then has no current group to
 * offer. A null identity is read as an empty one, so each missing part falls back on its own.
 */
export type AdminOrigin = { key: string; realm: string; identity: Identity | null; legacy: boolean; group: string | null };
/**
 * The revision is sent back with each write. The next value is the cursor for the following page,
 * and null means there is none.
 */
type OriginPage = { revision: number; origins: AdminOrigin[]; next: string | null; archive: { files: number; bytes: number } };
type GroupPage = { markets: { key: string; label: string; faction: string }[]; next: string | null };

function el<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  props: Partial<HTMLElementTagNameMap[K]> = {},
): HTMLElementTagNameMap[K] {
  // This assigns DOM properties, not attributes, so role, dataset and inline styles are set
  // separately by the callers. Text given as textContent is shown literally and never parsed as
  // HTML.
  return Object.assign(doc.createElement(tag), props);
}

/** A version 4 UUID, also where `randomUUID` is missing (a page served without TLS). */
export function newRequestId(): string {
  if (typeof crypto.randomUUID === "function") return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  // Keeps the low four bits and forces the high digit to 4, the version: 0xff becomes 0x4f.
  b[6] = (b[6]! & 0x0f) | 0x40;
  // Forces the top two bits to 10, the variant, so this byte starts with 8, 9, a or b: 0xff
  // becomes 0xbf.
  b[8] = (b[8]! & 0x3f) | 0x80;
  // The padding keeps two digits per byte, so 5 gives "05". Without it the string could fall short
  // of 32 digits and the slices below would cut in the wrong places.
  const h = [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

/** A local date-and-time field as whole Unix seconds, or `empty` when blank. */
export function localSeconds(value: string, empty: number): number {
  // The blank case must return first, because an empty string parses to an invalid date and would
  // give NaN. The caller picks the fallback: 0 for a start, OPEN_END for an end.
  if (value === "") return empty;
  // A date and time without an offset is parsed in the browser's time zone. At UTC+2,
  // "2024-06-01T12:00" means 10:00 UTC and gives 1717236000.
  return Math.floor(new Date(value).getTime() / 1000);
}

/**
 * The size is rounded to whole MiB, so 3 files of 5767168 bytes (5.5 MiB) read "3 · 6 MiB", and
 * less than half a MiB reads as 0.
 */
export function archiveSummary(archive: { files: number; bytes: number }): string {
  return `${archive.files} · ${Math.round(archive.bytes / 1048576)} MiB`;
}

function styleDialog(dialog: HTMLDialogElement): void {
  dialog.className = "admin-dialog market-admin-dialog";
  // The width leaves 12px free on each side of a narrow screen, and border-box counts padding
  // within it. Content taller than 90vh scrolls inside the dialog.
  dialog.style.cssText =
    "width:min(680px,calc(100vw - 24px));max-width:calc(100vw - 24px);max-height:90vh;overflow:auto;box-sizing:border-box";
}

/** One column, each caption above its control; called once the form is filled. */
function layout(form: HTMLElement): void {
  // The zero minimum lets the column shrink below the natural width of its content; a long option
  // in a select would otherwise push the form wider than the dialog.
  form.style.cssText = "display:grid;grid-template-columns:minmax(0,1fr);gap:8px";
  // Assigning cssText replaces the whole inline style of each control, so a style set on one
  // before this call is lost.
  for (const control of form.querySelectorAll<HTMLElement>("input, select")) control.style.cssText = FIELD;
}

// The button look sets a display of its own, which would override the hidden attribute.
function show(element: HTMLElement, visible: boolean): void {
  element.hidden = !visible;
  // The empty string removes the inline value, which hands the display back to the stylesheet
  // instead of fixing one here.
  element.style.display = visible ? "" : "none";
}

/**
 * Appends the tab to the host without clearing it, so a second call on the same host would stack a
 * second copy. The promise settles after the first load and does not reject when that load fails:
 * the error is shown in the message line instead.
 */
export async function renderAdminMarkets(host: HTMLElement, options: AdminMarketsOptions): Promise<void> {
  const { api, tr } = options;
  const doc = host.ownerDocument;
  const say = (key: keyof typeof ADMIN_MARKETS_TEXTS) => tr(ADMIN_MARKETS_TEXTS[key][0], ADMIN_MARKETS_TEXTS[key][1]);
  // An Error with a non-empty message is shown word for word; anything else, including an Error
  // with an empty message, falls back to the generic text.
  const failure = (error: unknown) => (error instanceof Error && error.message) || say("failed");

  host.classList.add("market-admin");
  host.append(el(doc, "h2", { textContent: say("heading") }), el(doc, "p", { textContent: say("intro") }));
  const searchForm = el(doc, "form", { className: "market-admin-search" });
  const searchField = el(doc, "input", { type: "text", name: "q", placeholder: say("searchPlaceholder") });
  searchForm.style.cssText = "display:flex;flex-wrap:wrap;gap:6px;align-items:center";
  searchField.style.cssText = FIELD;
  searchForm.append(searchField, el(doc, "button", { type: "submit", className: BUTTON, textContent: say("search") }));
  const message = el(doc, "p", { className: "market-admin-message" });
  message.setAttribute("role", "status");
  const createButton = el(doc, "button", { type: "button", className: BUTTON, textContent: say("create") });
  const list = el(doc, "div", { className: "market-admin-origins" });
  list.style.cssText = "display:grid;gap:0.75rem";
  const nextButton = el(doc, "button", { type: "button", className: BUTTON, textContent: say("next") });
  show(nextButton, false);
  host.append(searchForm, message, createButton, list, nextButton);

  // The last page that loaded successfully. Both dialogs take their revision from it and the next
  // button its cursor, so it must change only together with the cards on screen.
  let page: OriginPage | null = null;
  // The position of the page on screen, empty for the first one. Reloading after a write uses it
  // again, so the administrator stays on the same page.
  let cursor = "";

  // Runs an action and turns its failure into the message line, so event handlers can drop the
  // returned promise without an unhandled rejection. The old message is cleared first, which means
  // an action that sets its own text, as load does, must do so while it runs.
  const guard = async (action: () => Promise<void>): Promise<void> => {
    message.textContent = "";
    message.classList.remove("is-error");
    try {
      await action();
    } catch (error) {
      message.textContent = failure(error);
      message.classList.add("is-error");
    }
  };

  const card = (origin: AdminOrigin): HTMLElement => {
    const identity = origin.identity ?? {};
    const box = el(doc, "article", { className: "community-card market-admin-origin" });
    box.dataset.origin = origin.key;
    // Only null and undefined count as unknown; a plain truth test would also hide a realm ID of
    // 0.
    const realmId = identity.realmId === null || identity.realmId === undefined ? say("noRealmId") : String(identity.realmId);
    const code = el(doc, "code", { textContent: origin.key });
    // Keys can be long and without spaces, so they may break at any character instead of widening
    // the card.
    code.style.overflowWrap = "anywhere";
    code.style.wordBreak = "break-all";
    const keyLine = el(doc, "p");
    keyLine.append(code);
    // Missing identity parts leave an empty slot between the dots rather than closing the gap, so
    // each position keeps its meaning from card to card.
    box.append(
      el(doc, "h3", { textContent: `${origin.realm} · ${identity.faction ?? ""}` }),
      el(doc, "p", {
        textContent: [identity.game, identity.environment, identity.region, realmId, identity.ruleset].map((v) => v ?? "").join(" · "),
      }),
      keyLine,
      el(doc, "p", { className: "market-admin-group", textContent: say("group") + (origin.group ?? "—") }),
    );
    if (origin.legacy) box.append(el(doc, "p", { className: "muted", textContent: say("legacy") }));
    const change = el(doc, "button", { type: "button", className: BUTTON, textContent: say("change") });
    // The guard matters because openAssign fetches groups before it shows anything; if that fails,
    // the error appears in the tab's message line and no dialog opens.
    change.addEventListener("click", () => void guard(() => openAssign(origin)));
    box.append(change);
    return box;
  };

  // Fetches the page at the cursor with the text now in the search field. Nothing on screen is
  // replaced until the reply is in, so a failed request leaves the old cards and the old revision
  // in place. Failures are thrown, so callers wrap it in guard.
  const load = async (): Promise<void> => {
    const query = new URLSearchParams({ q: searchField.value, after: cursor });
    const reply = (await api(`/api/admin/markets?${query}`)) as OriginPage;
    page = reply;
    list.replaceChildren(...reply.origins.map(card));
    message.textContent = say("archive") + archiveSummary(reply.archive);
    show(nextButton, Boolean(reply.next));
  };

  // Moves to another page and takes the move back if it fails. If the cursor is "" and a move to
  // "k20" fails, it returns to "", so a later reload fetches the page still displayed. The error
  // is thrown again for guard to show.
  const loadAt = (at: string) =>
    guard(async () => {
      const previous = cursor;
      cursor = at;
      try {
        await load();
      } catch (error) {
        cursor = previous;
        throw error;
      }
    });

  // Builds the dialog for one origin, fills its group list, and only then shows it. Reopening
  // builds a new dialog, so no choice carries over from an earlier one.
  const openAssign = async (origin: AdminOrigin): Promise<void> => {
    const identity = origin.identity ?? {};
    const dialog = el(doc, "dialog");
    styleDialog(dialog);
    // Cancel, the Escape key and a successful save all end in the close event, so the element is
    // removed in this one place.
    dialog.addEventListener("close", () => dialog.remove());
    const form = el(doc, "form");
    const find = el(doc, "input", { type: "text", placeholder: say("groupSearch") });
    const findButton = el(doc, "button", { type: "button", className: BUTTON, textContent: say("find") });
    const destinations = el(doc, "select", { size: 8, name: "group" });
    const more = el(doc, "button", { type: "button", className: BUTTON, textContent: say("more") });
    show(more, false);
    const from = el(doc, "input", { type: "datetime-local", name: "from" });
    const to = el(doc, "input", { type: "datetime-local", name: "to" });
    // The browser checks these limits before it fires the submit event, so the handler below does
    // not run with an empty reason.
    const reason = el(doc, "input", {
      type: "text",
      name: "reason",
      required: true,
      minLength: 3,
      maxLength: 500,
      placeholder: say("reason"),
    });
    const status = el(doc, "p", { className: "market-admin-status" });
    status.setAttribute("role", "status");
    const cancel = el(doc, "button", { type: "button", className: BUTTON, textContent: say("cancel") });
    cancel.addEventListener("click", () => dialog.close());
    // Wrapping the control in its label ties the two together without needing ids.
    const caption = (text: string, control: HTMLElement) => {
      const label = el(doc, "label", { textContent: text });
      label.style.cssText = "display:grid;gap:4px";
      label.append(control);
      return label;
    };
    form.append(
      el(doc, "h3", { textContent: `${origin.realm} · ${identity.region ?? ""}` }),
      find,
      findButton,
      destinations,
      more,
      el(doc, "p", { className: "muted", textContent: say("dates") }),
      caption(say("from"), from),
      caption(say("until"), to),
      reason,
      status,
      el(doc, "button", { type: "submit", className: BUTTON, textContent: say("apply") }),
      cancel,
    );
    layout(form);
    dialog.append(form);

    let groupCursor = "";
    // The text of the last search, kept apart from the field. "More groups" continues that search
    // even if the field was edited since, so a cursor is never combined with a different text.
    let searched = "";
    // Adds one page of groups to the list without clearing it, then stores the cursor for the
    // next. The request narrows by game and environment; the faction is filtered here.
    const search = async (): Promise<void> => {
      const query = new URLSearchParams({
        game: identity.game ?? "",
        environment: identity.environment ?? "",
        q: searched,
        after: groupCursor,
      });
      const reply = (await api(`/api/admin/market-groups?${query}`)) as GroupPage;
      // Read from the options already present, so the current group that fresh puts in first is
      // not listed again when the service returns it, nor is a group repeated on a later page.
      const listed = new Set([...destinations.options].map((o) => o.value));
      for (const group of reply.markets) {
        // A page may add nothing while more pages remain, since groups of other factions are
        // dropped here. For an origin without an identity the faction is undefined, so no returned
        // group matches and only the options set by fresh remain.
        if (group.faction !== identity.faction || listed.has(group.key)) continue;
        listed.add(group.key);
        destinations.append(new Option(`${group.label} · ${group.key}`, group.key));
      }
      groupCursor = reply.next ?? "";
      show(more, groupCursor !== "");
    };
    // Starts a new search: the options and cursor are reset before the request, so results begin
    // at the first page. The origin's current group is listed and selected even if the search does
    // not find it, so applying without a choice keeps it. An origin without a group starts on
    // "separate", whose empty value becomes null in the request.
    const fresh = async (): Promise<void> => {
      destinations.replaceChildren(new Option(say("separate"), ""));
      destinations.value = "";
      groupCursor = "";
      searched = find.value.slice(0, SEARCH_CHARS);
      if (origin.group) {
        destinations.append(new Option(say("current") + origin.group, origin.group));
        destinations.value = origin.group;
      }
      await search();
    };
    findButton.addEventListener("click", () => void guard(fresh));
    find.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      // Enter in a text field would otherwise submit the surrounding form, and so start applying
      // the mapping instead of searching.
      event.preventDefault();
      void guard(fresh);
    });
    more.addEventListener("click", () => void guard(search));
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      // The revision is that of the page on screen, not one fetched now, so the service can tell
      // which state the administrator was looking at.
      const request = {
        requestId: newRequestId(),
        revision: page?.revision,
        origin: origin.key,
        group: destinations.value === "" ? null : destinations.value,
        from: localSeconds(from.value, 0),
        to: localSeconds(to.value, OPEN_END),
        reason: reason.value,
      };
      // Declining leaves the dialog open with its entries intact, and nothing has been sent.
      if (!doc.defaultView!.confirm(say("confirm"))) return;
      status.textContent = "";
      // The error handler is the second argument of then, so it sees only a refused save and keeps
      // the dialog open with its entries. A reload that fails after a successful save goes through
      // guard to the tab's message line.
      void api("/api/admin/markets/assign", request).then(
        () => {
          dialog.close();
          return guard(load);
        },
        (error) => {
          status.textContent = failure(error);
        },
      );
    });

    host.append(dialog);
    try {
      await fresh();
    } catch (error) {
      // The dialog was never opened, so no close event will come to remove it.
      dialog.remove();
      throw error;
    }
    dialog.showModal();
  };

  // Builds the creation dialog from GROUP_FIELDS. It needs nothing from the service beforehand, so
  // it opens at once and runs without guard.
  const openCreate = (): void => {
    const dialog = el(doc, "dialog");
    styleDialog(dialog);
    dialog.addEventListener("close", () => dialog.remove());
    const form = el(doc, "form");
    const controls = new Map<string, HTMLInputElement | HTMLSelectElement>();
    for (const field of GROUP_FIELDS) {
      const label = el(doc, "label", { textContent: field.caption });
      label.style.cssText = "display:grid;gap:4px";
      let control: HTMLInputElement | HTMLSelectElement;
      // Fields with choices become a select with the first choice chosen, such as "beta" for the
      // environment; the rest become required text fields, blank unless a value is given, as
      // "forever" is for the game.
      if ("choices" in field) {
        control = el(doc, "select", { name: field.name, required: true });
        for (const choice of field.choices) control.append(new Option(choice, choice));
        control.value = field.choices[0];
      } else {
        control = el(doc, "input", { type: "text", name: field.name, required: true, value: "value" in field ? field.value : "" });
      }
      controls.set(field.name, control);
      label.append(control);
      form.append(label);
    }
    const status = el(doc, "p", { className: "market-admin-status" });
    status.setAttribute("role", "status");
    const cancel = el(doc, "button", { type: "button", className: BUTTON, textContent: say("cancel") });
    cancel.addEventListener("click", () => dialog.close());
    form.append(
      el(doc, "p", { className: "muted", textContent: say("regionNote") }),
      status,
      el(doc, "button", { type: "submit", className: BUTTON, textContent: say("createSubmit") }),
      cancel,
    );
    layout(form);
    form.addEventListener("submit", (event) => {
      event.preventDefault();
      const request: Record<string, unknown> = { requestId: newRequestId(), revision: page?.revision };
      // Each field's name is used directly as the request key, so renaming an entry in
      // GROUP_FIELDS changes what is sent, and a field named requestId or revision would overwrite
      // the values set above.
      for (const [name, control] of controls) request[name] = control.value;
      status.textContent = "";
      void api("/api/admin/market-groups", request).then(
        () => {
          dialog.close();
          return guard(load);
        },
        (error) => {
          status.textContent = failure(error);
        },
      );
    });
    dialog.append(form);
    host.append(dialog);
    dialog.showModal();
  };

  searchForm.addEventListener("submit", (event) => {
    event.preventDefault();
    // A new search starts from the first page, because the old cursor belongs to the previous
    // results.
    void loadAt("");
  });
  nextButton.addEventListener("click", () => void loadAt(page?.next ?? ""));
  createButton.addEventListener("click", openCreate);

  await loadAt("");
}
