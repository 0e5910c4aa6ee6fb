// The administration view of the community page (/admin): the access check, the tab row and
// the tabs drawn here (overview, price corrections, audit), plus what the users tab gets from
// this view (token dialog, ban prompt, IP block). The service decides every right; this view
// only decides what to draw. Everything from users or the database goes in as text.
import { renderAdminMarkets } from "./admin-markets-ui.ts";
import { renderAdminUsers, type AdminUser } from "./admin-users-ui.ts";
import { marketLabel, MAX_QUERY, SEARCH_DELAY_MS, type MarketRecord } from "./market-picker.ts";

import { countedText, language, locale, type CountedWords } from "./i18n.ts";

/**
 * Reads pass the address alone, changes also pass an input object. The callers here cast the reply
 * to the shape they expect, which checks nothing at run time.
 */
export type AdminApi = (address: string, input?: unknown) => Promise<unknown>;
export type AdminText = (english: string, french: string) => string;
type Cell = Node | string | number | boolean | null | undefined;

/** What this view uses of the community page frame (the frame itself imports this module). */
export interface AdminFrame {
  readonly scope: {
    /**
     * Goes stale across an await, so it is read again afterwards: users, manageTokens and offer
     * stop when it is false.
     */
    readonly active: boolean;
    readonly url: URL;
    /**
     * For what removing the page content would not undo: the token dialog, which hangs from the
     * body, and the pending suggestion timer.
     */
    cleanup(action: () => unknown): void;
    on(target: EventTarget, type: string, callback: EventListener): void;
  };
  readonly content: HTMLElement;
  readonly account: { user?: { id?: unknown; admin?: unknown } | null };
  api: AdminApi;
  tr: AdminText;
  notice(message: string, error?: boolean): void;
  /**
   * The promise must settle only after the action has ended, because ban reads the outcome as soon
   * as it resolves.
   */
  run(action: () => unknown): Promise<void>;
  link(label: string, address: string, style?: string): HTMLAnchorElement;
  button(label: string, action: () => unknown, style?: string): HTMLButtonElement;
  field(form: HTMLFormElement, label: string, type?: string, value?: string, maximum?: number): HTMLInputElement;
  submitButton(form: HTMLFormElement, label: string, action: () => unknown): HTMLButtonElement;
  choiceList(form: HTMLFormElement, label: string, entries: readonly (readonly [value: string, label: string])[]): HTMLSelectElement;
  card(title?: string): HTMLElement;
  signInPrompt(): boolean;
  table(parent: HTMLElement, headers: readonly string[], rows: readonly (readonly Cell[])[]): HTMLElement;
  dateTime(seconds: unknown): string;
  money(copper: unknown): string;
}

/** The billing subsystem's page modules, loaded when a tab needs them. */
export interface BillingModules {
  renderAdminPlans(root: HTMLElement, options: { api: AdminApi; tr: AdminText; actorId: string }): Promise<unknown> | unknown;
  renderBillingAdmin(root: HTMLElement, options: { tr: AdminText; api: AdminApi }): Promise<unknown> | unknown;
  renderUserTokens(
    root: HTMLElement,
    options: { api: AdminApi; tr: AdminText; actorId: string; userId: string; onChanged(wallet: { balance?: unknown }): void },
  ): Promise<unknown> | unknown;
}

// Kept out of the bundle: they are modules of their own, served as /<name>.js.
const PLANS_MODULE = "/admin-plans-ui.js";
const BILLING_MODULE = "/billing-protection-ui.js";

/**
 * Returns wrappers at once and imports nothing itself; the import happens when a wrapper is
 * called. The webpackIgnore mark leaves that import to the browser, which resolves the path at run
 * time.
 */
async function loadBillingModules(): Promise<BillingModules> {
  // Each module on first use: a tab never waits on a module it does not draw.
  const load = (path: string) => import(/* webpackIgnore: true */ path) as Promise<Partial<BillingModules>>;
  // Plans and user tokens share one module. The browser keeps a loaded module, so opening the
  // token dialog after the plans tab evaluates nothing twice.
  return {
    renderAdminPlans: async (root, options) => (await load(PLANS_MODULE)).renderAdminPlans!(root, options),
    renderUserTokens: async (root, options) => (await load(PLANS_MODULE)).renderUserTokens!(root, options),
    renderBillingAdmin: async (root, options) => (await load(BILLING_MODULE)).renderBillingAdmin!(root, options),
  };
}

/**
 * The order here is the order of the tab row. Each name is also the value of `tab` in the address
 * and, apart from audit, a key of ADMIN_TEXTS. A new name needs a text there and its own branch in
 * renderAdmin, whose last else draws the audit tab.
 */
export const ADMIN_TABS = ["stats", "markets", "plans", "users", "prices", "billing", "audit"] as const;
export type AdminTab = (typeof ADMIN_TABS)[number];

/**
 * Each entry is an English and French pair, in the order tr takes them. `as const` keeps the keys
 * literal, so a misspelt key given to say fails the type check.
 */
export const ADMIN_TEXTS = {
  denied: ["Administrator access required.", "Accès administrateur requis."],
  stats: ["Overview", "Vue d’ensemble"],
  markets: ["Realms / AH", "Royaumes / HV"],
  plans: ["Plans", "Forfaits"],
  users: ["Users", "Utilisateurs"],
  prices: ["Price corrections", "Correction des prix"],
  billing: ["Billing", "Facturation"],
  retention: ["Data retention", "Conservation des données"],
  live: ["Live · active in the last 2 minutes", "En direct · activité dans les 2 dernières minutes"],
  storage: ["Storage and imports", "Stockage et imports"],
  metric: ["Metric", "Mesure"],
  value: ["Value", "Valeur"],
  databaseSize: ["Database size (estimate)", "Taille de la base (estimation)"],
  memory: ["Server memory", "Mémoire du serveur"],
  pending: ["Pending imports", "Imports en attente"],
  oldest: ["Oldest pending import", "Plus ancien import en attente"],
  lastBatch: ["Last import batch", "Dernier lot traité"],
  response: ["Recent response time (95%)", "Temps de réponse récent (95 %)"],
  migration: ["Historical migration", "Migration de l’historique"],
  complete: ["Complete", "Terminée"],
  inProgress: ["In progress", "En cours"],
  retry: ["Background processing will retry automatically.", "Le traitement en arrière-plan sera réessayé automatiquement."],
  privacyKey: ["Visitor metrics require the server privacy key.", "Les statistiques de visite nécessitent la clé privée du serveur."],
  period: ["Period", "Période"],
  accounts: ["Unique accounts", "Comptes uniques"],
  visitorDays: ["Daily visitor totals", "Visiteurs-jours cumulés"],
  uploads: ["Data uploads", "Envois de données"],
  contributors: ["Contributors", "Contributeurs"],
  days: ["days", "jours"],
  statsNote: [
    "Visits are approximate: IP + browser grouped per day. Uploads count changed snapshots, not individual auctions or guaranteed full scans. Statistics start at deployment.",
    "Visites estimées : IP et navigateur regroupés par jour. Les envois comptent les sauvegardes modifiées, pas les enchères ni nécessairement les scans complets. Les statistiques démarrent au déploiement.",
  ],
  ipBlock: ["Temporary IP block", "Blocage IP temporaire"],
  hours: ["Hours · 1–168", "Heures · 1–168"],
  reason: ["Reason", "Motif"],
  blockIp: ["Block this IP", "Bloquer cette IP"],
  ipSaved: ["IP block saved.", "Blocage enregistré."],
  manageTokens: ["Manage tokens", "Gérer les tokens"],
  close: ["Close", "Fermer"],
  market: ["Realm / faction (exact market name)", "Serveur / faction (nom exact du marché)"],
  itemId: ["Item ID", "ID de l’objet"],
  inspect: ["Inspect observations", "Consulter les relevés"],
  date: ["Date", "Date"],
  contributor: ["Contributor", "Contributeur"],
  action: ["Action", "Action"],
  edit: ["Edit", "Modifier"],
  noPoints: ["No observations of this item on this market.", "Aucun relevé de cet objet sur ce marché."],
  editing: ["Observation", "Relevé"],
  older: ["Older observations", "Relevés précédents"],
  series: ["Price series", "Courbe"],
  price: ["Price in copper", "Prix en cuivre"],
  auditReason: ["Reason (audit log)", "Motif (journal d’audit)"],
  saveCorrection: ["Save correction", "Enregistrer la correction"],
  restore: ["Restore original observation", "Restaurer le relevé original"],
  target: ["Target", "Cible"],
  beforeAfter: ["Before → after", "Avant → après"],
} as const;

// The live figures in every site language, by plural form: Russian agrees its words with the
// count in a third form (2–4, 22–24…), which a text keyed by its English cannot hold.
export const LIVE_COUNTS: Readonly<Record<"signedIn" | "visitors", CountedWords>> = {
  signedIn: {
    one: {
      en: "signed-in user",
      fr: "utilisateur connecté",
      de: "angemeldeter Nutzer",
      es: "usuario conectado",
      ru: "пользователь в сети",
    },
    few: { ru: "пользователя в сети" },
    other: {
      en: "signed-in users",
      fr: "utilisateurs connectés",
      de: "angemeldete Nutzer",
      es: "usuarios conectados",
      ru: "пользователей в сети",
    },
  },
  visitors: {
    one: {
      en: "estimated visitor",
      fr: "visiteur estimé",
      de: "geschätzter Besucher",
      es: "visitante estimado",
      ru: "предполагаемый посетитель",
    },
    few: { ru: "предполагаемых посетителя" },
    other: {
      en: "estimated visitors",
      fr: "visiteurs estimés",
      de: "geschätzte Besucher",
      es: "visitantes estimados",
      ru: "предполагаемых посетителей",
    },
  },
};

/** The tab of an address: `tokens` is the users tab, anything unknown the overview. */
export function adminTab(url: URL): AdminTab {
  const tab = url.searchParams.get("tab");
  if (tab === "tokens") return "users";
  // A missing `tab` is null, becomes an empty string and matches no name, so plain /admin gives
  // stats. The comparison is case-sensitive: ?tab=Prices also ends at stats.
  return (ADMIN_TABS as readonly string[]).includes(tab ?? "") ? (tab as AdminTab) : "stats";
}

const MIB = 1_048_576;
/**
 * The length of a full page of observations. It is not sent with the request, so it has to equal
 * the page size of the service: load offers older rows only when a reply has exactly this many.
 */
const PAGE = 100;
/**
 * The order of the choice list in the editor. Min comes first and is thus the series selected at
 * the start, which is why openEditor fills the price with values.min.
 */
const SERIES = ["min", "avg10", "avg", "max"] as const;
type Series = (typeof SERIES)[number];

type Observation = {
  time: number;
  duration: number;
  sourceId?: string;
  email?: string | null;
  label?: string | null;
  payload?: Partial<Record<Series, number>> | null;
  /**
   * Stands in for payload as a whole once the row is corrected; its presence also decides whether
   * the editor offers the restore button.
   */
  overridePayload?: Partial<Record<Series, number>> | null;
  central?: boolean;
  market?: string;
  /**
   * Sent back with a correction only when the row is central.
   */
  bucket?: number;
};

type Stats = {
  online?: { users?: unknown; visitors?: unknown };
  periods?: Array<{ days?: unknown; users?: unknown; visitorDays?: unknown; uploads?: unknown; contributors?: unknown }>;
  analyticsEnabled?: unknown;
  storage?: {
    databaseBytes?: unknown;
    rssBytes?: unknown;
    pending?: unknown;
    oldestSeconds?: unknown;
    lastBatchMs?: unknown;
    responseP95Ms?: unknown;
    migrationComplete?: unknown;
    /**
     * Only whether it is set matters here: the overview shows a fixed retry text and never the
     * error itself.
     */
    lastError?: unknown;
  };
};

type AuditEntry = { action?: unknown; target?: unknown; beforeJson?: unknown; afterJson?: unknown; reason?: unknown; createdAt?: unknown };

/**
 * Unlike a truth test, this counts 0, false and the empty string as present, so an expected price
 * of 0 is still sent with a correction.
 */
const present = (value: unknown) => value !== undefined && value !== null;
/** A table cell of a value from the service: text, never markup; "—" when missing. */
const cell = (value: unknown): string | number | null =>
  value === null || value === undefined ? null : typeof value === "number" ? value : String(value);
/**
 * Binary units with one decimal: 1572864 bytes give 1.5 MiB.
 */
const mib = (bytes: unknown) => `${(Number(bytes) / MIB).toFixed(1)} MiB`;

export interface AdminViewOptions {
  /** Where the billing page modules come from; the built modules by default. */
  billing?: () => Promise<BillingModules>;
  /** The browser's prompt, replaceable for tests. */
  prompt?: (message: string) => string | null;
}

/** Draws the administration view; called inside the page runner, so other actions wait. */
export async function renderAdmin(frame: AdminFrame, options: AdminViewOptions = {}): Promise<void> {
  // api and tr are taken off the frame and called without it, so their implementations must not
  // depend on `this`.
  const { content, scope, api, tr } = frame;
  const doc = content.ownerDocument;
  const say = (key: keyof typeof ADMIN_TEXTS) => tr(ADMIN_TEXTS[key][0], ADMIN_TEXTS[key][1]);
  // Anything but a number counts as 0, so a reply without online figures still reads as a full
  // phrase, in English "0 signed-in users".
  const counted = (value: unknown, kind: keyof typeof LIVE_COUNTS) => countedText(typeof value === "number" ? value : 0, LIVE_COUNTS[kind]);
  const billing = options.billing ?? loadBillingModules;
  // The arrow looks up window only when a ban asks for its reason, so drawing the view does not
  // need a browser prompt.
  const ask = options.prompt ?? ((message: string) => window.prompt(message));
  // Text goes in through textContent, so markup inside a name or a reason appears as plain
  // characters. An empty string is still set; only undefined leaves the node without text.
  const el = <K extends keyof HTMLElementTagNameMap>(tag: K, className = "", text?: string) => {
    const node = doc.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  };

  content.append(el("h1", "", "Administration"));
  if (frame.signInPrompt()) return;
  const user = frame.account.user;
  // Only the boolean true passes: 1 or "true" ends at the notice, before the tab row is drawn or
  // an admin request is sent.
  if (!user || user.admin !== true) {
    frame.notice(say("denied"), true);
    return;
  }
  const actorId = String(user.id);

  const tabs = el("nav", "admin-tabs");
  tabs.setAttribute("aria-label", "Administration");
  for (const name of ADMIN_TABS) tabs.append(frame.link(name === "audit" ? "Audit" : say(name), `/admin?tab=${name}`));
  const retention = frame.link(say("retention"), "/admin/retention");
  // Puts an empty data-full-navigation attribute on the link. Its page is not one of ADMIN_TABS,
  // so no branch below draws it.
  retention.dataset.fullNavigation = "";
  tabs.append(retention);
  content.append(tabs);

  const tab = adminTab(scope.url);
  // The tab functions are declared further down and hoisted, so they can be called here. prices is
  // not awaited: it builds its form synchronously, and its requests run later, from the timer or
  // on submit.
  if (tab === "stats") await overview();
  else if (tab === "markets") await renderAdminMarkets(content.appendChild(el("div")), { api, tr });
  else if (tab === "plans") await (await billing()).renderAdminPlans(content.appendChild(el("div")), { api, tr, actorId });
  else if (tab === "users") await users();
  else if (tab === "prices") prices();
  else if (tab === "billing") await (await billing()).renderBillingAdmin(content.appendChild(el("div")), { tr, api });
  else await audit();

  async function overview(): Promise<void> {
    const stats = (await api("/api/admin/stats")) as Stats;
    // Kept in a variable because the privacy note is added to this card later, after the storage
    // card has been drawn.
    const live = frame.card(say("live"));
    live.append(el("p", "admin-figure", `${counted(stats.online?.users, "signedIn")} · ${counted(stats.online?.visitors, "visitors")}`));
    const storage = stats.storage;
    if (storage) {
      const card = frame.card(say("storage"));
      frame.table(
        card,
        [say("metric"), say("value")],
        [
          [say("databaseSize"), mib(storage.databaseBytes)],
          [say("memory"), mib(storage.rssBytes)],
          [say("pending"), String(storage.pending ?? 0)],
          [say("oldest"), `${String(storage.oldestSeconds ?? 0)} s`],
          [say("lastBatch"), `${present(storage.lastBatchMs) ? String(storage.lastBatchMs) : "—"} ms`],
          [say("response"), `${String(storage.responseP95Ms ?? 0)} ms`],
          [say("migration"), storage.migrationComplete ? say("complete") : say("inProgress")],
        ],
      );
      if (storage.lastError) card.append(el("p", "community-muted", say("retry")));
    }
    // Only an explicit false shows the note; a reply without the field shows nothing.
    if (stats.analyticsEnabled === false) live.append(el("p", "community-muted", say("privacyKey")));
    frame.table(
      content,
      [say("period"), say("accounts"), say("visitorDays"), say("uploads"), say("contributors")],
      (stats.periods ?? []).map((period) => [
        period.days === 1 ? "24 h" : `${String(period.days)} ${say("days")}`,
        cell(period.users),
        cell(period.visitorDays),
        cell(period.uploads),
        cell(period.contributors),
      ]),
    );
    content.append(el("p", "community-muted", say("statsNote")));
  }

  async function users(): Promise<void> {
    // Added before the await so that the user list keeps its place above the IP block card.
    const host = content.appendChild(el("div"));
    await renderAdminUsers(host, {
      api,
      tr,
      locale: () => locale(),
      // language is a live import binding. Passing a function makes the users tab read its value
      // at each call instead of keeping the one from the time of drawing.
      language: () => language,
      scope,
      onManageTokens: (target, onBalance) => manageTokens(target, onBalance),
      onBan: (target) => ban(target),
    });
    // The page may have been left while the users loaded; without this check an inactive view
    // would still add its card.
    if (!scope.active) return;
    const card = frame.card(say("ipBlock"));
    const form = card.appendChild(el("form", "community-form"));
    const ip = frame.field(form, "IP");
    // The service checks the range; its refusal is shown with its code's text.
    const hours = frame.field(form, say("hours"), "number", "24");
    const reason = frame.field(form, say("reason"));
    frame.submitButton(form, say("blockIp"), async () => {
      // The notice follows the await, so a refused request never reports a saved block. An empty
      // hours field is sent as 0, which lies outside the 1–168 of the label and is left to the
      // service to refuse.
      await api("/api/admin/ban-ip", { ip: ip.value, hours: Number(hours.value), reason: reason.value });
      frame.notice(say("ipSaved"));
    });
  }

  // Opens the dialog inside the page runner, then hands its body to the billing module. Each
  // balance change reported there goes to onBalance, so the user list can follow without being
  // loaded again.
  function manageTokens(target: AdminUser, onBalance: (value: unknown) => void): Promise<void> {
    return frame.run(async () => {
      // Tested when the action starts rather than when it was requested: a page left in between
      // opens no dialog.
      if (!scope.active) return;
      const dialog = doc.body.appendChild(el("dialog", "admin-dialog"));
      const title = dialog.appendChild(el("h2", "", say("manageTokens")));
      title.id = `admin-tokens-${target.id}`;
      dialog.setAttribute("aria-labelledby", title.id);
      const close = dialog.appendChild(el("button", "community-button small", say("close")));
      close.type = "button";
      close.addEventListener("click", () => dialog.close());
      // The close event follows both the button and the Escape key, so removing the node here
      // covers either way out.
      dialog.addEventListener("close", () => dialog.remove());
      scope.cleanup(() => dialog.remove());
      // showModal throws on a dialog that is not in the document, hence the append to the body
      // first. It also runs before the billing module loads, so the title and the Close button are
      // there during the wait.
      dialog.showModal();
      const body = dialog.appendChild(el("div"));
      await (
        await billing()
      ).renderUserTokens(body, {
        api,
        tr,
        actorId,
        userId: target.id,
        onChanged: (wallet) => onBalance(wallet.balance),
      });
    });
  }

  // Toggles the ban: a user without bannedAt is sent banned true, one who has it is sent false.
  // Resolves to true only when the service accepted the change; a cancelled prompt or an empty
  // reason gives false and sends nothing.
  async function ban(target: AdminUser): Promise<boolean> {
    const reason = ask(say("reason"));
    if (!reason) return false;
    let done = false;
    await frame.run(async () => {
      await api("/api/admin/ban", { id: target.id, banned: !present(target.bannedAt), reason });
      // Reached only if the request succeeded. When run handles a failure itself, done is still
      // false and the caller learns that nothing changed.
      done = true;
    });
    return done;
  }

  // Builds the inspect form, the result table and a single editor node that moves between the
  // table rows and its resting place after the results. The closures below share query, the
  // suggestion counter and its timer.
  function prices(): void {
    const form = content.appendChild(el("form", "community-form"));
    const marketField = frame.field(form, say("market"));
    // The service wants a market key, which no page shows: offer the markets the site lists,
    // by the names the pages give them, and take a name typed as shown for its key.
    const offered = form.appendChild(el("datalist"));
    offered.id = "admin-price-markets";
    marketField.setAttribute("list", offered.id);
    marketField.autocomplete = "off";
    // Number of the latest suggestion request, with which offer recognises replies that have been
    // overtaken.
    let offerSeq = 0;
    let offerTimer: ReturnType<typeof setTimeout> | undefined;
    scope.cleanup(() => clearTimeout(offerTimer));
    const itemField = frame.field(form, say("itemId"), "number");
    const results = content.appendChild(el("div", "admin-results"));
    const editor = content.appendChild(el("div", "admin-editor"));
    // What was last inspected, not what the form holds now. Paging and corrections read it, so
    // typing another market or item while a row is being edited does not redirect the correction.
    let query = { market: "", id: "" };

    // The override is not merged with the payload field by field. With payload min 100 and avg 120
    // and an override holding only min 90, min reads 90 and avg is undefined, which the table
    // shows as 0.
    const current = (row: Observation) => row.overridePayload ?? row.payload ?? {};

    // Without `before` this asks for the first page, with it for the rows before that time. The
    // reply replaces the table instead of extending it.
    async function load(before?: number): Promise<void> {
      let path = `/api/admin/points?market=${encodeURIComponent(query.market)}&id=${encodeURIComponent(query.id)}`;
      if (before !== undefined) path += `&before=${before}`;
      const reply = (await api(path)) as { points?: Observation[] };
      const points = reply.points ?? [];
      // Cleared only once the reply is in, so a failed request leaves the previous table standing.
      results.replaceChildren();
      if (points.length === 0) {
        results.append(el("p", "community-muted", say("noPoints")));
        return;
      }
      frame.table(
        results,
        [say("date"), say("contributor"), "Min", "Avg10", "Avg", say("action")],
        points.map((row) => {
          const values = current(row);
          // The callback may name edit although it is still being assigned, since it runs only on
          // a click. Passing the button lets openEditor find the row it sits in.
          const edit = frame.button(say("edit"), () => openEditor(row, edit), "community-button small");
          return [
            frame.dateTime(row.time),
            cell(row.email || row.label || row.sourceId),
            frame.money(values.min ?? 0),
            frame.money(values.avg10 ?? 0),
            frame.money(values.avg ?? 0),
            edit,
          ];
        }),
      );
      // A shorter page must be the last one. The time of the last row becomes the next `before`,
      // which relies on the service sending the newest rows first.
      if (points.length === PAGE) {
        const last = points[points.length - 1]!;
        results.append(frame.button(say("older"), () => load(last.time), "community-button small"));
      }
    }

    // The fields that tell the service which observation is meant, shared by correction and
    // restore. The item comes from query because a row does not carry it; the market does too when
    // the row names none.
    function identification(row: Observation): Record<string, unknown> {
      return {
        ...(row.central ? { central: true, bucket: row.bucket } : {}),
        sourceId: row.sourceId,
        market: row.market ?? query.market,
        id: Number(query.id),
        time: row.time,
        duration: row.duration,
      };
    }

    // An empty editor goes back under the results, out of the row it was opened beside.
    function closeEditor(): void {
      // The editor may sit in its table row or, after a load, in a row already thrown away with
      // the old table. The variable still holds the node, so placing it after the results brings
      // it back in both cases.
      editor.replaceChildren();
      results.querySelector(".admin-editor-row")?.remove();
      results.after(editor);
    }

    function openEditor(row: Observation, button: HTMLElement): void {
      const values = current(row);
      const edit = el("form", "community-form");
      edit.append(
        el("h3", "admin-editor-title", `${say("editing")} · ${frame.dateTime(row.time)} · ${row.email || row.label || row.sourceId}`),
      );
      const series = frame.choiceList(
        edit,
        say("series"),
        SERIES.map((name) => [name, name === "avg10" ? "Avg10" : name[0]!.toUpperCase() + name.slice(1)] as const),
      );
      const price = frame.field(edit, say("price"), "number", String(values.min ?? 0));
      price.min = "0";
      const reason = frame.field(edit, say("auditReason"));
      // Switching the series overwrites a price already typed with the current value of the chosen
      // series, or 0 when it has none.
      series.addEventListener("change", () => (price.value = String(values[series.value as Series] ?? 0)));
      frame.submitButton(edit, say("saveCorrection"), async () => {
        const field = series.value as Series;
        // The value as it was when the row was loaded, not the one typed. It goes along as
        // `expected`, and is left out when the series had no value.
        const expected = values[field];
        await api("/api/admin/correct", {
          ...identification(row),
          field,
          value: Number(price.value),
          reason: reason.value,
          ...(present(expected) ? { expected } : {}),
        });
        // Reloads before closing: if the reload fails, the editor stays open with its entries. The
        // reload takes no `before`, so a correction made on an older page returns to the first
        // one.
        await load();
        closeEditor();
      });
      // An uncorrected row has nothing to restore, so it gets no button.
      if (row.overridePayload) {
        edit.append(
          frame.button(
            say("restore"),
            async () => {
              // The request is not sent without a reason, and the editor stays open.
              if (!reason.value) return;
              // `restore` marks this request. Field and value are fixed at min and 0 whatever the
              // form shows, and `expected` is the current min even if another series is selected.
              await api("/api/admin/correct", {
                ...identification(row),
                field: "min",
                value: 0,
                reason: reason.value,
                restore: true,
                expected: values.min,
              });
              await load();
              closeEditor();
            },
            "community-button small",
          ),
        );
      }
      // Replacing the content keeps one editor at a time; opening a second row drops what was
      // typed for the first.
      editor.replaceChildren(edit);
      // The editor opens under the row it edits: below a page of 100 rows it would be out of sight.
      const line = button.closest("tr");
      // A button outside a table row leaves the editor where it is. Otherwise a new row with one
      // cell across all columns, 6 for the table of load, takes the editor in, and the holder of
      // the previously edited row is removed.
      if (line) {
        const holder = el("tr", "admin-editor-row");
        const cellHolder = holder.appendChild(el("td"));
        cellHolder.colSpan = line.cells.length;
        cellHolder.append(editor);
        results.querySelector(".admin-editor-row")?.remove();
        line.after(holder);
      }
      editor.scrollIntoView({ block: "nearest" });
      series.focus();
    }

    // Searches the site's public market list. The text is trimmed and cut to MAX_QUERY, and
    // entries without a non-empty string key are dropped, null entries included.
    async function catalogue(typed: string): Promise<MarketRecord[]> {
      try {
        const reply = (await api(`/api/public/markets?${new URLSearchParams({ q: typed.trim().slice(0, MAX_QUERY) })}`)) as {
          markets?: unknown;
        } | null;
        const rows = Array.isArray(reply?.markets)
          ? (reply.markets as MarketRecord[]).filter((m) => typeof m?.key === "string" && m.key !== "")
          : [];
        // Two filters instead of a sort keep the order of the service inside each group: forever
        // markets second and fourth in a reply of four come first and second, followed by the
        // other two.
        return [...rows.filter((m) => m.game === "forever"), ...rows.filter((m) => m.game !== "forever")];
      } catch {
        // Only suggestions: a key typed in full still works without them.
        return [];
      }
    }

    // Markets that read alike also show their key, so that each name picks one market.
    function named(rows: readonly MarketRecord[]): Array<[key: string, name: string]> {
      // Counts labels within this one reply: two markets labelled X with keys a and b become "X
      // (a)" and "X (b)", a single one stays X. The same market can therefore carry its key in one
      // list and not in another.
      const uses = new Map<string, number>();
      for (const m of rows) uses.set(marketLabel(m), (uses.get(marketLabel(m)) ?? 0) + 1);
      return rows.map((m) => [m.key, uses.get(marketLabel(m))! > 1 ? `${marketLabel(m)} (${m.key})` : marketLabel(m)]);
    }

    async function offer(): Promise<void> {
      // Replies can arrive out of order. If request 2 is answered before request 1, the late reply
      // finds offerSeq at 2 and is dropped, so the list matches the latest text.
      const asked = ++offerSeq;
      const rows = await catalogue(marketField.value);
      if (asked !== offerSeq || !scope.active) return;
      offered.replaceChildren(
        ...named(rows).map(([key, name]) => {
          const option = el("option");
          // Picking a suggestion puts the key in the field, while the label shows the readable
          // name; marketKey then returns that key unchanged.
          option.value = key;
          option.label = name;
          return option;
        }),
      );
    }

    /** The key of the listed market whose shown name is the text; else the text as typed. */
    async function marketKey(typed: string): Promise<string> {
      const wanted = typed.trim().toLowerCase();
      const rows = named(await catalogue(typed));
      // An exact key wins over a name that happens to read the same. Names are compared trimmed
      // and without regard to case, keys exactly as typed. When the catalogue fails the list is
      // empty and the typed text goes through.
      if (rows.some(([key]) => key === typed)) return typed;
      return rows.find(([, name]) => name.toLowerCase() === wanted)?.[0] ?? typed;
    }

    scope.on(marketField, "input", () => {
      // Each keystroke cancels the previous timer, so a request leaves only after a pause of
      // SEARCH_DELAY_MS.
      clearTimeout(offerTimer);
      offerTimer = setTimeout(() => void offer(), SEARCH_DELAY_MS);
    });
    // Fills the list once with an empty search, so suggestions are there before anything is typed.
    void offer();

    frame.submitButton(form, say("inspect"), async () => {
      query = { market: await marketKey(marketField.value), id: itemField.value };
      // Closed before the load because identification reads the new query: an editor left open
      // would send the old row's time with the new item.
      closeEditor();
      await load();
    });
  }

  // Before and after are drawn as the text received, without parsing. A missing side stays blank,
  // so an entry with no earlier state starts with the arrow.
  async function audit(): Promise<void> {
    const reply = (await api("/api/admin/audit")) as { entries?: AuditEntry[] };
    frame.table(
      content,
      [say("date"), say("action"), say("target"), say("reason"), say("beforeAfter")],
      (reply.entries ?? []).map((entry) => [
        frame.dateTime(entry.createdAt),
        cell(entry.action),
        cell(entry.target),
        cell(entry.reason),
        el(
          "span",
          "admin-audit-change",
          `${present(entry.beforeJson) ? String(entry.beforeJson) : ""} → ${present(entry.afterJson) ? String(entry.afterJson) : ""}`,
        ),
      ]),
    );
  }
}
