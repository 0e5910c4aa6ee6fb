// The administration's user directory: a paged, searchable, sortable table of accounts with
// their known full scans by ruleset and faction, their coin balance and the shell's two row
// actions. Only the reply of the latest request is ever drawn; everything from the database
// is inserted as text.

export const MODES = ["pve", "pvp", "rp", "rppvp"] as const;
/**
 * Typed by Mode, so a ruleset added to the list above does not compile until it has a heading
 * here.
 */
export const MODE_HEADINGS: Record<Mode, string> = { pve: "PvE", pvp: "PvP", rp: "RP", rppvp: "RP-PvP" };
/**
 * Compared with the entries' faction by exact spelling, so "horde" would not count as "Horde". The
 * names also serve as keys of the matrix.
 */
export const FACTIONS = ["Alliance", "Horde"] as const;
export const SORTS = ["created", "name", "scans", "lastscan"] as const;
/**
 * Serves both the size list and the check of replies: a reply with another page size is refused.
 */
export const PAGE_SIZES = [25, 50, 100] as const;
/**
 * The key order matters: it is the column order of the message rows, so a language must be
 * inserted at the same position in both places.
 */
export const LOCALES = { en: "en-GB", fr: "fr-FR", de: "de-DE", es: "es-ES", ru: "ru-RU" } as const;
/**
 * Applies to typing in the search field only; other changes load at once.
 */
export const SEARCH_WAIT_MS = 250;
const BUTTON = "community-button small";

export type Mode = (typeof MODES)[number];
export type Faction = (typeof FACTIONS)[number];
export type Sort = (typeof SORTS)[number];
type Language = keyof typeof LOCALES;

// One row per key: English, French, German, Spanish, Russian.
type Texts = readonly [en: string, fr: string, de: string, es: string, ru: string];
/**
 * Names in braces are placeholders that msg fills in. The satisfies clause demands exactly five
 * texts per row, while as const keeps the keys literal for MessageKey.
 */
const rows = {
  search: ["Email or nickname", "E-mail ou pseudo", "E-Mail oder Spitzname", "Correo o apodo", "Эл. почта или ник"],
  find: ["Search", "Rechercher", "Suchen", "Buscar", "Найти"],
  sort: ["Sort by", "Trier par", "Sortieren nach", "Ordenar por", "Сортировать по"],
  joined: ["Join date", "Date d’arrivée", "Beitrittsdatum", "Fecha de alta", "Дата регистрации"],
  name: ["Name", "Nom", "Name", "Nombre", "Имя"],
  scans: ["Total scans", "Total des scans", "Scans gesamt", "Escaneos totales", "Всего сканирований"],
  last: ["Last scan", "Dernier scan", "Letzter Scan", "Último escaneo", "Последнее сканирование"],
  order: ["Order", "Ordre", "Reihenfolge", "Orden", "Порядок"],
  asc: ["Ascending", "Croissant", "Aufsteigend", "Ascendente", "По возрастанию"],
  desc: ["Descending", "Décroissant", "Absteigend", "Descendente", "По убыванию"],
  size: ["Rows", "Lignes", "Zeilen", "Filas", "Строк"],
  user: ["User", "Utilisateur", "Nutzer", "Usuario", "Пользователь"],
  actions: ["Actions", "Actions", "Aktionen", "Acciones", "Действия"],
  loading: ["Loading users…", "Chargement des utilisateurs…", "Nutzer werden geladen…", "Cargando usuarios…", "Загрузка пользователей…"],
  failed: [
    "Could not load users. Please retry.",
    "Impossible de charger les utilisateurs. Réessayez.",
    "Nutzer konnten nicht geladen werden. Bitte erneut versuchen.",
    "No se pudieron cargar los usuarios. Inténtalo de nuevo.",
    "Не удалось загрузить пользователей. Повторите попытку.",
  ],
  retry: ["Retry", "Réessayer", "Erneut versuchen", "Reintentar", "Повторить"],
  empty: [
    "No users match this search.",
    "Aucun utilisateur ne correspond à la recherche.",
    "Keine Nutzer entsprechen dieser Suche.",
    "Ningún usuario coincide con esta búsqueda.",
    "Нет пользователей, подходящих под запрос.",
  ],
  range: [
    "{from}–{to} of {total} users",
    "{from}–{to} sur {total} utilisateurs",
    "{from}–{to} von {total} Nutzern",
    "{from}–{to} de {total} usuarios",
    "{from}–{to} из {total} пользователей",
  ],
  zero: ["0 users", "0 utilisateur", "0 Nutzer", "0 usuarios", "0 пользователей"],
  tokens: ["Tokens", "Jetons", "Token", "Tokens", "Токены"],
  previous: ["Previous", "Précédent", "Zurück", "Anterior", "Назад"],
  next: ["Next", "Suivant", "Weiter", "Siguiente", "Далее"],
  page: ["Page", "Page", "Seite", "Página", "Страница"],
  pages: ["of {pages}", "sur {pages}", "von {pages}", "de {pages}", "из {pages}"],
  directory: ["User directory", "Liste des utilisateurs", "Nutzerverzeichnis", "Directorio de usuarios", "Список пользователей"],
  top: [
    "User pages, top",
    "Pages utilisateurs, en haut",
    "Nutzerseiten, oben",
    "Páginas de usuarios, arriba",
    "Страницы пользователей, сверху",
  ],
  bottom: [
    "User pages, bottom",
    "Pages utilisateurs, en bas",
    "Nutzerseiten, unten",
    "Páginas de usuarios, abajo",
    "Страницы пользователей, снизу",
  ],
  noName: ["No nickname", "Sans pseudo", "Kein Spitzname", "Sin apodo", "Без ника"],
  other: [
    "Archives / other · {count}",
    "Archives / autres · {count}",
    "Archive / Sonstige · {count}",
    "Archivos / otros · {count}",
    "Архивы / прочее · {count}",
  ],
  undetailed: [
    "{count} additional scans without context details",
    "{count} scans supplémentaires sans détail du contexte",
    "{count} weitere Scans ohne Kontextangaben",
    "{count} escaneos adicionales sin detalles de contexto",
    "Ещё сканирований без подробностей контекста: {count}",
  ],
  unknown: ["Unknown", "Indéterminé", "Unbekannt", "Desconocido", "Неизвестно"],
  beta: ["Beta", "Bêta", "Beta", "Beta", "Бета"],
  live: ["Live", "Version actuelle", "Live", "Actual", "Актуальная версия"],
  never: ["No scan recorded", "Aucun scan enregistré", "Kein Scan erfasst", "Ningún escaneo registrado", "Сканирований не зафиксировано"],
  known: [
    "Recorded Full Scans. Older history is incomplete; compatible companions report new scans.",
    "Full Scans enregistrés. Historique ancien incomplet ; les compagnons compatibles transmettent les nouveaux scans.",
    "Erfasste Full Scans. Die ältere Historie ist unvollständig; kompatible Companions melden neue Scans.",
    "Full Scans registrados. El historial antiguo está incompleto; los companions compatibles envían los nuevos escaneos.",
    "Зафиксированные Full Scans. Старая история неполная; совместимые компаньоны передают новые сканирования.",
  ],
  credited: [
    "Available history: confirmed rewarded scans.",
    "Historique disponible : scans récompensés confirmés.",
    "Verfügbare Historie: bestätigte belohnte Scans.",
    "Historial disponible: escaneos recompensados confirmados.",
    "Доступная история: подтверждённые вознаграждённые сканирования.",
  ],
  available: [
    "Available scan history.",
    "Historique des scans disponible.",
    "Verfügbare Scan-Historie.",
    "Historial de escaneos disponible.",
    "Доступная история сканирований.",
  ],
  recorded: [
    "Recorded scan history.",
    "Historique des scans enregistrés.",
    "Erfasste Scan-Historie.",
    "Historial de escaneos registrados.",
    "Зафиксированная история сканирований.",
  ],
  fullOnly: ["Full Scans only.", "Full Scans uniquement.", "Nur Full Scans.", "Solo Full Scans.", "Только Full Scans."],
  smart: ["Includes Smart Scans.", "Smart Scans inclus.", "Einschließlich Smart Scans.", "Incluye Smart Scans.", "Включая Smart Scans."],
  actionFailed: [
    "Unable to complete the operation. Retry to check its status.",
    "Opération non confirmée. Réessayez pour vérifier son état.",
    "Der Vorgang wurde nicht bestätigt. Erneut versuchen, um den Stand zu prüfen.",
    "No se pudo confirmar la operación. Reinténtalo para comprobar su estado.",
    "Операция не подтверждена. Повторите, чтобы проверить её состояние.",
  ],
} as const satisfies Record<string, Texts>;
export type MessageKey = keyof typeof rows;
/**
 * The position in this list picks the text from each row: index 2 is "de" and takes the third
 * text.
 */
const LANGUAGES = Object.keys(LOCALES) as Language[];

/** The directory's message table: the same keys in each of the five languages. */
export const ADMIN_USERS_MESSAGES: Readonly<Record<Language, Readonly<Record<MessageKey, string>>>> = Object.fromEntries(
  LANGUAGES.map((lang, i) => [lang, Object.fromEntries(Object.entries(rows).map(([key, texts]) => [key, texts[i]]))]),
) as Record<Language, Record<MessageKey, string>>;

/** A count as shown: a non-negative safe integer, anything else 0. */
export function countOf(value: unknown): number {
  // The safe-integer test also drops NaN, infinities, fractions and values such as 2 ** 53.
  // Numeric strings are not converted, so "4" counts as 0.
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : 0;
}

/**
 * The fields are unknown because acceptedReply does not look inside a breakdown; each reader has
 * to test a value before using it.
 */
export type BreakdownEntry = {
  game?: unknown;
  environment?: unknown;
  region?: unknown;
  ruleset?: unknown;
  faction?: unknown;
  count?: unknown;
};
/**
 * Of these fields acceptedReply checks only the id. The others may be absent or of a wrong type at
 * run time, whatever the type says.
 */
export type AdminUser = {
  id: string;
  email?: string | null;
  nickname?: string | null;
  avatar?: string | null;
  createdAt?: unknown;
  bannedAt?: unknown;
  tokenBalance?: unknown;
  scanCount?: unknown;
  lastScanAt?: unknown;
  breakdown?: unknown;
  scanBreakdownOther?: unknown;
};
/**
 * The matrix holds a number for each ruleset and faction, 0 included. otherCount is the sum of
 * others plus undetailed, while total is the server's own figure and need not equal matrix plus
 * otherCount.
 */
export type ScanSummary = {
  matrix: Record<Mode, Record<Faction, number>>;
  others: (BreakdownEntry & { count: number })[];
  undetailed: number;
  otherCount: number;
  total: number;
};

/**
 * All four conditions must hold before an entry may index the matrix; the type guard is what lets
 * adminUserScanSummary use ruleset and faction as keys without a cast.
 */
const isLive = (entry: BreakdownEntry): entry is BreakdownEntry & { ruleset: Mode; faction: Faction } =>
  entry.game === "forever" &&
  entry.environment === "live" &&
  (MODES as readonly unknown[]).includes(entry.ruleset) &&
  (FACTIONS as readonly unknown[]).includes(entry.faction);

/**
 * Null and primitive items are dropped, so callers can read properties of what is left. Anything
 * but an array gives an empty list.
 */
const entriesOf = (user: AdminUser): BreakdownEntry[] =>
  Array.isArray(user.breakdown) ? user.breakdown.filter((e): e is BreakdownEntry => typeof e === "object" && e !== null) : [];

/**
 * Splits the entries between matrix cells and others without losing a usable count. Live PvP Horde
 * entries of 4 in one region and 3 in another give a single cell of 7, whereas a neutral entry is
 * kept whole in others with its count.
 */
export function adminUserScanSummary(user: AdminUser): ScanSummary {
  const matrix = Object.fromEntries(MODES.map((mode) => [mode, { Alliance: 0, Horde: 0 }])) as ScanSummary["matrix"];
  const others: ScanSummary["others"] = [];
  for (const entry of entriesOf(user)) {
    const count = countOf(entry.count);
    // Entries without a usable count leave no trace, so others has no lines showing 0.
    if (count === 0) continue;
    // A ruleset is never guessed from the realm or region: only live entries fill a column.
    if (isLive(entry)) matrix[entry.ruleset][entry.faction] += count;
    else others.push({ ...entry, count });
  }
  const undetailed = countOf(user.scanBreakdownOther);
  // The sum starts at undetailed instead of 0: others of 1, 2, 3, 4 and 5 with 1 undetailed give
  // 16.
  return { matrix, others, undetailed, otherCount: others.reduce((sum, e) => sum + e.count, undetailed), total: countOf(user.scanCount) };
}

/**
 * What the directory may rely on after acceptedReply. scanCounting is not examined there, hence
 * its unknown fields.
 */
type UsersReply = {
  users: AdminUser[];
  total: number;
  page: number;
  pageSize: number;
  pages: number;
  sort: Sort;
  direction: "asc" | "desc";
  scanCounting?: { basis?: unknown; complete?: unknown; includesSmart?: unknown } | null;
};
/**
 * The choices sent with the next request. They can be ahead of the drawn reply while a load is
 * pending.
 */
type RequestState = { q: string; page: number; pageSize: number; sort: Sort; direction: "asc" | "desc" };

/**
 * Tells whether a value is valid instead of replacing it, so a bad number can be refused where
 * countOf would turn it into 0.
 */
const whole = (value: unknown, min: number) => typeof value === "number" && Number.isSafeInteger(value) && value >= min;

/** The reply when it lies within the bounds the directory draws, else null. */
export function acceptedReply(reply: unknown): UsersReply | null {
  if (typeof reply !== "object" || reply === null) return null;
  const r = reply as Record<string, unknown>;
  // The order counts: the page size is proven a number and users an array before the length is
  // compared and the items are visited. Reading r.users.length earlier would throw on null.
  const ok =
    whole(r.pageSize, 1) &&
    (PAGE_SIZES as readonly unknown[]).includes(r.pageSize) &&
    Array.isArray(r.users) &&
    r.users.length <= (r.pageSize as number) &&
    (r.users as unknown[]).every((u) => typeof u === "object" && u !== null && typeof (u as AdminUser).id === "string") &&
    whole(r.total, 0) &&
    whole(r.page, 1) &&
    whole(r.pages, 0) &&
    (SORTS as readonly unknown[]).includes(r.sort) &&
    (r.direction === "asc" || r.direction === "desc");
  // The same object is returned, not a copy, so its user objects are the ones the directory later
  // updates with new balances.
  return ok ? (r as unknown as UsersReply) : null;
}

/**
 * Anchored at both ends, so only a path on this site with a hexadecimal-and-dash id and version
 * matches. An absolute address or an extra parameter fails, and the row then shows initials alone.
 */
const AVATAR = /^\/api\/community\/avatar\/[0-9a-f-]+\?v=[0-9a-f-]+$/i;

export interface AdminUsersOptions {
  /**
   * May throw or reject; load treats either like a refused reply.
   */
  api: (url: string) => Promise<unknown>;
  tr?: (english: string, french: string) => string;
  /**
   * Language and locale may be functions, which are called at each use, so rows drawn later follow
   * a changed setting. Toolbar and headings keep the texts they were built with.
   */
  locale?: string | (() => string);
  language?: string | (() => string);
  /**
   * Ties the directory to an owner: once active is false nothing more is drawn, and the registered
   * cleanup removes the section.
   */
  scope?: { readonly active: boolean; cleanup(action: () => unknown): void };
  /**
   * The row's button stays busy until the returned value settles. onBalance can be called in the
   * meantime to show a new balance without reloading the table.
   */
  onManageTokens?: (user: AdminUser, onBalance: (value: unknown) => void) => unknown;
  /**
   * A result of exactly true, returned or resolved, reloads the list; any other result leaves it
   * as drawn.
   */
  onBan?: (user: AdminUser) => unknown;
}
export interface AdminUsers {
  reload(): Promise<void>;
  destroy(): void;
}

/**
 * Builds the controls once, appends them to the host and then waits for the first load. Later
 * loads replace only the table body, the note and the state of the controls. A failed first
 * request does not reject: it is drawn with a retry button, and the caller still receives its
 * handle.
 */
export async function renderAdminUsers(host: HTMLElement, options: AdminUsersOptions): Promise<AdminUsers> {
  const doc = host.ownerDocument;
  const { api, scope, onManageTokens, onBan } = options;
  const tr = options.tr ?? ((english: string) => english);

  // Only the bare codes match: a document language of "fr-FR" is not in the list and gives "en".
  const language = (): Language => {
    const raw = typeof options.language === "function" ? options.language() : (options.language ?? doc.documentElement.lang);
    return (LANGUAGES as string[]).includes(raw) ? (raw as Language) : "en";
  };
  const locale = (): string => {
    const raw = typeof options.locale === "function" ? options.locale() : options.locale;
    return raw || LOCALES[language()];
  };
  // Split and join replace each occurrence of a placeholder and insert the value literally; a
  // string replace would treat dollar signs in the value as patterns.
  const msg = (key: MessageKey, values: Record<string, string> = {}): string => {
    let out: string = ADMIN_USERS_MESSAGES[language()][key] ?? ADMIN_USERS_MESSAGES.en[key] ?? key;
    for (const [name, value] of Object.entries(values)) out = out.split(`{${name}}`).join(value);
    return out;
  };
  const number = (value: unknown) => new Intl.NumberFormat(locale()).format(countOf(value));
  // Takes seconds, while Date wants milliseconds. Zero, negative or non-numeric input gives a
  // dash, as does a number too large for a Date, because format then throws.
  const dateText = (seconds: unknown, style: Intl.DateTimeFormatOptions): string => {
    if (typeof seconds !== "number" || !(seconds > 0)) return "—";
    try {
      return new Intl.DateTimeFormat(locale(), style).format(new Date(seconds * 1000));
    } catch {
      return "—";
    }
  };
  // Text goes in through textContent, so a nickname containing markup appears as typed. An empty
  // string still sets the text; only undefined skips it.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text?: string): HTMLElementTagNameMap[K] => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  // The data attribute marks the link, so drawing the directory again in the same document does
  // not add a second one. destroy leaves the link in place.
  if (!doc.querySelector("link[data-admin-users-css]")) {
    const link = el("link");
    link.rel = "stylesheet";
    link.href = "/admin-users.css";
    link.dataset.adminUsersCss = "";
    doc.head.append(link);
  }

  // Holds what the next load asks for, whereas data is the last accepted reply. Pager arithmetic
  // uses data, since that is the page on screen.
  const request: RequestState = { q: "", page: 1, pageSize: 25, sort: "created", direction: "desc" };
  let data: UsersReply | null = null;
  // Goes up with each load, each change and on destroy. A reply is drawn only if the number is
  // still the one its load started with.
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let loading = false;
  let failed = false;
  let destroyed = false;
  // The balance element of each drawn row by user id, so a late update finds the current element
  // even after the rows were rebuilt.
  const balances = new Map<string, HTMLElement>();
  // Has to be asked again after each await, since the view can be destroyed or its scope ended in
  // between.
  const alive = () => !destroyed && (scope ? scope.active : true);

  // Toolbar.
  const section = el("section", "admin-users");
  const toolbar = el("div", "admin-users-toolbar");
  const field = (className: string, caption: string, ...controls: HTMLElement[]) => {
    const label = el("label", className);
    const wrap = el("span", "au-field-controls");
    wrap.append(...controls);
    label.append(el("span", "au-field-caption", caption), wrap);
    return label;
  };
  const search = el("input", "au-search");
  search.type = "search";
  search.maxLength = 200;
  search.placeholder = msg("search");
  search.dataset.userSearch = "";
  const find = el("button", `au-find ${BUTTON}`, msg("find"));
  find.type = "button";
  // The hook is a dataset name in camel case: "userSort" becomes the attribute data-user-sort.
  // Each entry is a value followed by its caption.
  const choice = (hook: string, entries: [string, string][]) => {
    const select = el("select");
    select.dataset[hook] = "";
    for (const [value, text] of entries) select.append(new Option(text, value));
    return select;
  };
  const sort = choice("userSort", [
    ["created", msg("joined")],
    ["name", msg("name")],
    ["scans", msg("scans")],
    ["lastscan", msg("last")],
  ]);
  const direction = choice("userDirection", [
    ["desc", msg("desc")],
    ["asc", msg("asc")],
  ]);
  const size = choice(
    "userPageSize",
    PAGE_SIZES.map((n) => [String(n), String(n)]),
  );
  toolbar.append(
    field("au-search-field", msg("search"), search, find),
    field("au-sort-field", msg("sort"), sort),
    field("au-order-field", msg("order"), direction),
    field("au-size-field", msg("size"), size),
  );

  // Notice, pagers, table, counting note.
  const notice = el("div", "admin-users-notice");
  notice.setAttribute("role", "status");
  notice.setAttribute("aria-live", "polite");
  const statusText = el("span", "admin-users-status");
  const retry = el("button", `au-retry ${BUTTON}`, msg("retry"));
  retry.type = "button";
  notice.append(statusText, retry);

  type Pager = {
    root: HTMLElement;
    range: HTMLElement;
    previous: HTMLButtonElement;
    input: HTMLInputElement;
    of: HTMLElement;
    next: HTMLButtonElement;
  };
  const pager = (label: string): Pager => {
    const root = el("nav", "admin-users-pagination");
    root.setAttribute("aria-label", label);
    const range = el("span", "admin-users-range");
    const controls = el("div", "admin-users-page-controls");
    const previous = el("button", `au-previous ${BUTTON}`, msg("previous"));
    previous.type = "button";
    previous.dataset.userPrevious = "";
    const input = el("input", "admin-users-page-input");
    input.type = "number";
    input.min = "1";
    input.step = "1";
    input.setAttribute("aria-label", msg("page"));
    input.dataset.userPage = "";
    const of = el("span", "admin-users-page-count");
    const next = el("button", `au-next ${BUTTON}`, msg("next"));
    next.type = "button";
    next.dataset.userNext = "";
    controls.append(previous, el("span", "admin-users-page-caption", msg("page")), input, of, next);
    root.append(range, controls);
    return { root, range, previous, input, of, next };
  };
  // Both pagers show the same state and are wired alike, so drawState and the listeners loop over
  // the pair.
  const pagers = [pager(msg("top")), pager(msg("bottom"))];

  const wrap = el("div", "admin-users-table-wrap");
  // Makes the region focusable, so that a table wider than the page can be scrolled by keyboard.
  wrap.tabIndex = 0;
  wrap.setAttribute("role", "region");
  wrap.setAttribute("aria-label", msg("directory"));
  const table = el("table", "admin-users-table");
  const colgroup = el("colgroup");
  // One user column, four rulesets and three closing columns make eight. The headings below and
  // the cells in userRow follow the same order, and messageRow spans the same number.
  for (const name of ["au-user-column", ...MODES.map(() => "au-mode-column"), "au-total-column", "au-last-column", "au-actions-column"])
    colgroup.append(el("col", name));
  const head = el("thead");
  const headRow = el("tr");
  for (const heading of [msg("user"), ...MODES.map((m) => MODE_HEADINGS[m]), msg("scans"), msg("last"), msg("actions")]) {
    const th = el("th", "", heading);
    th.scope = "col";
    headRow.append(th);
  }
  head.append(headRow);
  const body = el("tbody");
  table.append(colgroup, head, body);
  wrap.append(table);
  const counting = el("p", "admin-users-counting muted");
  section.append(toolbar, notice, pagers[0]!.root, wrap, pagers[1]!.root, counting);
  host.append(section);

  // Setting a value by script fires no change event, so this cannot trigger another load.
  const setLists = () => {
    sort.value = request.sort;
    direction.value = request.direction;
    size.value = String(request.pageSize);
  };
  setLists();

  const messageRow = (key: MessageKey) => {
    const row = el("tr");
    const cell = el("td");
    // Must equal the number of columns; a further ruleset in MODES would need 9 here.
    cell.colSpan = 8;
    cell.append(el("div", "admin-users-empty", msg(key)));
    row.append(cell);
    return row;
  };

  // Brings notice, pagers and row buttons in line with loading, failed and data. It leaves
  // existing user rows alone, so the last good page stays visible, with its buttons disabled,
  // during a load or after a failed one.
  const drawState = () => {
    wrap.setAttribute("aria-busy", loading ? "true" : "false");
    retry.hidden = !failed;
    notice.classList.toggle("is-error", failed);
    statusText.textContent = failed ? msg("failed") : loading ? msg("loading") : "";
    const total = data ? countOf(data.total) : 0;
    const page = data ? data.page : 1;
    const pages = data ? data.pages : 1;
    const pageSize = data ? data.pageSize : request.pageSize;
    // Page 3 with 25 rows per page starts at 2 * 25 + 1 = 51. With 10 users on it and a total of
    // 60, the last is min(60, 51 + 10 - 1) = 60.
    const first = total > 0 ? (page - 1) * pageSize + 1 : 0;
    const last = Math.min(total, first + (data?.users.length ?? 0) - 1);
    for (const p of pagers) {
      // The larger of first and last is taken so that the range never runs backwards when a page
      // arrives without users.
      p.range.textContent =
        total > 0 ? msg("range", { from: number(first), to: number(Math.max(first, last)), total: number(total) }) : msg("zero");
      // Overwrites whatever was typed, so the field returns to the drawn page whenever the state
      // is redrawn.
      p.input.value = String(page);
      p.input.max = String(pages);
      p.of.textContent = msg("pages", { pages: number(pages) });
      p.previous.disabled = loading || failed || page <= 1;
      p.next.disabled = loading || failed || page >= pages;
      p.input.disabled = loading || failed || total === 0;
    }
    // A button whose action is still running stays disabled even when a load finishes, which
    // prevents a second click from starting the action twice.
    for (const button of body.querySelectorAll("button")) button.disabled = loading || failed || button.dataset.busy === "true";
    // Applies until the first reply is accepted; from then on the body belongs to drawData.
    if (!data) body.replaceChildren(messageRow(failed ? "failed" : loading ? "loading" : "empty"));
  };

  // Names game, environment, region, ruleset and faction in a fixed order. An empty, non-string or
  // "unknown" value shows the translated word for unknown, so a line has five parts whatever is
  // absent.
  const contextText = (entry: BreakdownEntry): string => {
    const known = (v: unknown) => (typeof v === "string" && v !== "" && v !== "unknown" ? v : null);
    const env = known(entry.environment);
    return [
      known(entry.game) ?? msg("unknown"),
      env === "beta" ? msg("beta") : env === "live" ? msg("live") : (env ?? msg("unknown")),
      known(entry.region)?.toUpperCase() ?? msg("unknown"),
      known(entry.ruleset) ?? msg("unknown"),
      known(entry.faction) ?? msg("unknown"),
    ].join(" · ");
  };

  // Runs one row action at a time per button and catches its errors, so that callers can discard
  // the promise. The busy mark is separate from disabled because drawState recalculates disabled
  // for each button in the table.
  const action = async (button: HTMLButtonElement, run: () => unknown): Promise<void> => {
    if (!alive() || button.disabled) return;
    button.dataset.busy = "true";
    button.disabled = true;
    try {
      await run();
    } catch {
      if (alive()) {
        // Uses the load notice without setting failed, so the table stays usable and the message
        // lasts until the next drawState.
        statusText.textContent = msg("actionFailed");
        notice.classList.add("is-error");
      }
    } finally {
      button.dataset.busy = "false";
      // Not simply enabled again: if the action started a reload, the button has to stay disabled
      // with the others.
      if (alive()) button.disabled = loading || failed;
    }
  };

  // Builds a complete row from scratch and records its balance element. Cells are appended in the
  // order of the headings.
  const userRow = (user: AdminUser): HTMLTableRowElement => {
    const summary = adminUserScanSummary(user);
    const row = el("tr");
    row.dataset.userId = user.id;

    // Identity.
    const identityCell = el("td");
    const identity = el("div", "au-identity");
    // An empty nickname is passed over like a missing one, and so is an empty email.
    const name = (user.nickname || user.email || msg("noName")) as string;
    const avatar = el("span", "au-avatar");
    avatar.setAttribute("aria-hidden", "true");
    // Spreading splits by code points, so an emoji or other character outside the basic plane is
    // not cut in half.
    const initials = el("span", "au-initials", [...name].slice(0, 2).join("").toLocaleUpperCase(locale()));
    avatar.append(initials);
    if (typeof user.avatar === "string" && AVATAR.test(user.avatar)) {
      const img = el("img");
      img.alt = "";
      img.width = 40;
      img.height = 40;
      img.loading = "lazy";
      // The initials stay until the picture has loaded, and an error removes just the picture, so
      // there is no empty spot. Both listeners are attached before src starts the request.
      img.addEventListener("load", () => (initials.hidden = true));
      img.addEventListener("error", () => img.remove());
      img.src = user.avatar;
      avatar.append(img);
    }
    const info = el("div", "au-user-info");
    const email = el("div", "au-user-email", user.email ?? "");
    email.title = user.email ?? "";
    const meta = el("div", "au-user-meta");
    const joined = el("time", "au-user-joined", dateText(user.createdAt, { dateStyle: "medium" }));
    // toISOString throws on an invalid date. A dash from dateText signals such a value, so the
    // attribute is set only when formatting succeeded.
    if (typeof user.createdAt === "number" && joined.textContent !== "—") joined.dateTime = new Date(user.createdAt * 1000).toISOString();
    joined.title = msg("joined");
    // Null and a missing field both mean not banned. The result sets the state label and the
    // caption of the ban button.
    const banned = user.bannedAt !== null && user.bannedAt !== undefined;
    const state = el("span", banned ? "au-user-state is-banned" : "au-user-state", banned ? tr("Banned", "Banni") : tr("Active", "Actif"));
    meta.append(joined, state);
    info.append(el("div", "au-user-name", name), email, meta);
    identity.append(avatar, info);
    identityCell.append(identity);
    // The disclosure is left out when nothing falls outside the matrix. Its caption counts others
    // and undetailed scans together, and the list inside breaks that sum down.
    if (summary.otherCount > 0) {
      const details = el("details", "au-unknown");
      details.append(el("summary", "", msg("other", { count: number(summary.otherCount) })));
      const list = el("ul");
      for (const entry of summary.others) list.append(el("li", "", `${contextText(entry)} · ${number(entry.count)}`));
      if (summary.undetailed > 0) list.append(el("li", "", msg("undetailed", { count: number(summary.undetailed) })));
      details.append(list);
      identityCell.append(details);
    }
    row.append(identityCell);

    // Rulesets by faction.
    const entries = entriesOf(user);
    for (const mode of MODES) {
      const cell = el("td", "au-mode");
      cell.dataset.ruleset = mode;
      for (const faction of FACTIONS) {
        const line = el("div", `au-scan-line au-${faction.toLowerCase()}`);
        line.dataset.faction = faction;
        const count = el("span", "au-scan-count", number(summary.matrix[mode][faction]));
        count.dataset.number = "";
        // The plain digits go into the attribute, since the visible text is grouped by locale:
        // 1234 may read "1,234".
        count.dataset.scanCount = String(summary.matrix[mode][faction]);
        line.append(el("span", "au-faction", tr(faction, faction)), count);
        // The same conditions as in the summary, so the lines of a tooltip add up to the number in
        // the cell. Counts are tested again because these are the raw entries.
        line.title = entries
          .filter((e) => isLive(e) && e.ruleset === mode && e.faction === faction && countOf(e.count) > 0)
          .map((e) => `${contextText(e)} · ${number(e.count)}`)
          .join("\n");
        cell.append(line);
      }
      row.append(cell);
    }

    // Total and last scan.
    const totalCell = el("td");
    const total = el("span", "au-scan-total", number(summary.total));
    total.dataset.number = "";
    // Plain digits as well, independent of the locale's grouping.
    total.dataset.userScanTotal = String(summary.total);
    totalCell.append(total);
    const lastCell = el("td", "au-last-scan");
    if (typeof user.lastScanAt === "number" && user.lastScanAt > 0) {
      const time = el("time");
      time.dateTime = new Date(user.lastScanAt * 1000).toISOString();
      time.title = dateText(user.lastScanAt, { dateStyle: "full", timeStyle: "long" });
      time.append(
        el("div", "", dateText(user.lastScanAt, { dateStyle: "medium" })),
        el("div", "", dateText(user.lastScanAt, { timeStyle: "short" })),
      );
      lastCell.append(time);
    } else {
      lastCell.textContent = "—";
      lastCell.title = msg("never");
    }
    row.append(totalCell, lastCell);

    // Balance and actions.
    const actions = el("td", "au-actions");
    const tokenLine = el("div", "au-token-line");
    // A missing or fractional balance gives a dash, which keeps "not known" apart from a balance
    // of 0.
    const balance = el("span", "au-token-balance", whole(user.tokenBalance, Number.MIN_SAFE_INTEGER) ? number(user.tokenBalance) : "—");
    balance.dataset.userBalance = user.id;
    balances.set(user.id, balance);
    tokenLine.append(balance, el("span", "au-token-caption", msg("tokens")));
    actions.append(tokenLine);
    if (onManageTokens) {
      const button = el("button", `au-manage ${BUTTON}`, tr("Manage tokens", "Gérer les tokens"));
      button.type = "button";
      button.dataset.manageTokens = user.id;
      // May be called long after the click. Both the user and the element are therefore looked up
      // by id: a reload replaces them, and the ones captured with this row would then be out of
      // date.
      const onBalance = (value: unknown) => {
        if (!alive() || !whole(value, 0)) return;
        const listed = data?.users.find((u) => u.id === user.id);
        // Keeps the data behind the table in step with the text written below.
        if (listed) listed.tokenBalance = value;
        const shown = balances.get(user.id);
        // The user may no longer be on the drawn page; then there is no element to update.
        if (shown) shown.textContent = number(value);
      };
      button.addEventListener("click", () => void action(button, () => onManageTokens(user, onBalance)));
      actions.append(button);
    }
    if (onBan) {
      const button = el(
        "button",
        `au-ban ${BUTTON}`,
        banned ? tr("Unban", "Débannir") : tr("Ban account & devices", "Bannir le compte et ses appareils"),
      );
      button.type = "button";
      button.dataset.banUser = user.id;
      button.addEventListener(
        "click",
        () =>
          void action(button, async () => {
            // The reload is not awaited, but load sets loading before its first await. When action
            // reaches its last step, the button therefore stays disabled until the new rows
            // replace it.
            if ((await onBan(user)) === true) void load();
          }),
      );
      actions.append(button);
    }
    row.append(actions);
    return row;
  };

  // Rebuilds all rows and the note from data. load clears its flags first and calls drawState
  // afterwards, which then settles the pagers and the fresh buttons.
  const drawData = () => {
    // Emptied before the rows are built, since userRow fills it again; otherwise users of the
    // previous page would remain with detached elements.
    balances.clear();
    const users = data?.users ?? [];
    body.replaceChildren(...users.map(userRow));
    if (users.length === 0) body.append(messageRow("empty"));
    const c = data?.scanCounting ?? {};
    let note: string;
    // The first match wins. A credited basis marked complete skips its own note and reads as
    // recorded; an absent scanCounting ends at the general text.
    if (c.basis === "known-full-scans") note = msg("known");
    else if (c.basis === "credited-full-scans" && c.complete !== true) note = msg("credited");
    else if (c.complete === true) note = msg("recorded");
    else note = msg("available");
    if (c.includesSmart === true) note += " " + msg("smart");
    else if (c.includesSmart === false && c.basis !== "known-full-scans") note += " " + msg("fullOnly");
    counting.textContent = note;
  };

  // Sends the current request and draws the outcome. Everything up to the api call runs
  // synchronously, so the loading state is visible at once and a waiting search timer is
  // cancelled.
  const load = async (): Promise<void> => {
    if (!alive()) return;
    clearTimeout(timer);
    // Taking a new number makes the replies of earlier loads stale.
    const mine = ++generation;
    const sent = { ...request };
    loading = true;
    failed = false;
    drawState();
    const query = new URLSearchParams({
      q: sent.q,
      page: String(sent.page),
      pageSize: String(sent.pageSize),
      sort: sent.sort,
      direction: sent.direction,
    });
    let reply: UsersReply | null;
    try {
      // The call itself is inside the try, so an api that throws before returning a promise is
      // handled like a rejected one.
      reply = acceptedReply(await api(`/api/admin/users?${query}`));
    } catch {
      reply = null;
    }
    // A stale load leaves the flags untouched, because they now describe the newer request.
    if (!alive() || mine !== generation) return;
    if (!reply) {
      // data is kept, so the previous page remains on screen and request still holds what a retry
      // should send.
      loading = false;
      failed = true;
      drawState();
      return;
    }
    // An empty directory reports 0 pages, which is raised to 1 so that "page 1 of 1" holds and
    // page 1 is not taken for a page past the end.
    const lastPage = reply.pages || 1;
    // Happens when the list has become shorter than the requested page. For page 5 of 3 the
    // request is set to 3 and sent again, with loading still on and nothing drawn in between.
    if (reply.page > lastPage) {
      request.page = lastPage;
      return load();
    }
    data = { ...reply, pages: lastPage };
    // The controls adopt what the server actually used. The search text is not part of the reply
    // and keeps its value.
    Object.assign(request, { page: reply.page, pageSize: reply.pageSize, sort: reply.sort, direction: reply.direction });
    setLists();
    loading = false;
    failed = false;
    drawData();
    drawState();
  };

  // The common path for search, sorting, size and page changes: it stores the new values, shows
  // the loading state and starts the load, delayed only for typing.
  const change = (values: Partial<RequestState>, typed = false): void => {
    if (!alive()) return;
    clearTimeout(timer);
    Object.assign(request, values);
    setLists();
    // Needed for the delayed case: without it, a reply to the old search could arrive during the
    // wait and be drawn under the new text.
    generation++;
    loading = true;
    failed = false;
    drawState();
    // Each keystroke clears the timer above, so the request goes out once typing has paused for
    // 250 ms.
    if (typed) timer = setTimeout(() => void load(), SEARCH_WAIT_MS);
    else void load();
  };

  // A new search starts at page 1, since the old page number may not exist in the new result.
  search.addEventListener("input", () => change({ q: search.value.trim(), page: 1 }, true));
  search.addEventListener("keydown", (event) => {
    if (event.key !== "Enter") return;
    // Stops Enter from submitting a form around the directory. The change below also cancels the
    // pending timer, so the search is not sent twice.
    event.preventDefault();
    change({ q: search.value.trim(), page: 1 });
  });
  find.addEventListener("click", () => change({ q: search.value.trim(), page: 1 }));
  sort.addEventListener("change", () => {
    const chosen = sort.value as Sort;
    // Choosing a sort key resets the direction: names start from A, while dates and scan counts
    // start with the latest or highest.
    change({ sort: chosen, direction: chosen === "name" ? "asc" : "desc", page: 1 });
  });
  direction.addEventListener("change", () => change({ direction: direction.value as "asc" | "desc", page: 1 }));
  size.addEventListener("change", () => change({ pageSize: Number(size.value), page: 1 }));
  // Goes straight to load, as the values that failed are still in request.
  retry.addEventListener("click", () => void load());
  for (const p of pagers) {
    // Turns any input into a page that exists: an empty field becomes 1, 2.7 becomes 2, and 99
    // becomes the last page.
    const jump = () => {
      const read = Math.floor(Number(p.input.value) || 1);
      const target = Math.min(Math.max(read, 1), data?.pages ?? 1);
      if (target !== request.page || failed) change({ page: target });
      else p.input.value = String(data?.page ?? 1);
    };
    p.input.addEventListener("change", jump);
    p.input.addEventListener("keydown", (event) => {
      if (event.key !== "Enter") return;
      event.preventDefault();
      jump();
    });
    // Counts from the drawn page, not from the requested one.
    p.previous.addEventListener("click", () => change({ page: Math.max(1, (data?.page ?? 1) - 1) }));
    // Has no upper limit of its own: drawState disables the button on the last page, and load
    // steps back if the list has shrunk.
    p.next.addEventListener("click", () => change({ page: (data?.page ?? 1) + 1 }));
  }

  // Can run twice, once from the scope and once from the caller, so the second call returns early.
  // The raised generation and the cleared timer keep a pending reply or search from drawing into
  // the removed section.
  const destroy = (): void => {
    if (destroyed) return;
    destroyed = true;
    generation++;
    clearTimeout(timer);
    balances.clear();
    section.remove();
  };
  // Registered before the first await, so a scope that ends during the first load still removes
  // the section.
  scope?.cleanup(destroy);

  await load();
  return { reload: load, destroy };
}
