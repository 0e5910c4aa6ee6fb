// The community pages' controller: one document for the profile, premium, withdrawal, legal
// and administration views, and the frame they all draw with (notice, one-action runner,
// request function, builders). A view is drawn once per mount; a change that must be seen
// navigates to the page's own address.
import { language, money, text, translate, type Language } from "./i18n.ts";
import { watchAccountButton } from "./member-ui.ts";
import { isAbort, type PageScope } from "./view-lifecycle.ts";

/**
 * Order carries the meaning: pair() passes the first text as English and the second as French, so
 * swapping two entries compiles and shows the wrong language.
 */
type Pair = readonly [english: string, french: string];

/**
 * The keys under errors are the codes that Api throws as an Error's message, and errorText looks
 * them up there. That table is widened to a string record so any code can be tried, while
 * satisfies keeps the other keys exact and checks that each holds a pair.
 */
export const COMMUNITY_UI_MESSAGES = {
  /** The runner's texts by the failed request's code. */
  errors: {
    CONFLICT: [
      "This value changed. Reload the observations before editing.",
      "Cette valeur a changé. Rechargez les relevés avant de modifier.",
    ],
    FORBIDDEN: ["Access denied.", "Accès refusé."],
    LOGIN_REQUIRED: ["Please sign in.", "Connectez-vous."],
    HOSTED_REQUIRED: ["Available on the hosted website.", "Disponible sur le site hébergé."],
    RATE_LIMITED: ["Too many requests. Please wait.", "Trop de demandes. Patientez."],
    INVALID_INPUT: ["Check the values and message length.", "Vérifiez les valeurs et la longueur du message."],
    INVALID_NICKNAME: ["Use 3–24 letters, digits, _ or -.", "Utilisez 3 à 24 lettres, chiffres, _ ou -."],
    NICKNAME_TAKEN: ["This nickname is already in use.", "Ce pseudo est déjà utilisé."],
    INVALID_AVATAR: [
      "Use a JPG, PNG or WebP under 1 MB and 4 megapixels.",
      "Utilisez un JPG, PNG ou WebP de moins de 1 Mo et 4 mégapixels.",
    ],
    BILLING_UNAVAILABLE: ["Payments are not activated yet.", "Les paiements ne sont pas encore activés."],
    SUBSCRIPTION_EXISTS: [
      "You already have a subscription. Use Manage subscription.",
      "Vous avez déjà un abonnement. Utilisez Gérer mon abonnement.",
    ],
  } as Readonly<Record<string, Pair>>,
  unavailable: ["The service is unavailable. Please retry.", "Service indisponible. Réessayez."],
  unableToLoad: ["Unable to load this page.", "Impossible de charger cette page."],
  signInToContinue: ["Sign in to continue.", "Connectez-vous pour continuer."],
  signIn: ["Sign in", "Connexion"],
  profileTitle: ["Your profile", "Votre profil"],
  publicIdentity: ["Public identity", "Identité publique"],
  nickname: ["Nickname", "Pseudo"],
  saveNickname: ["Save nickname", "Enregistrer le pseudo"],
  avatarFile: ["Image · JPG / PNG / WebP · 1 MB max", "Image · JPG / PNG / WebP · 1 Mo max"],
  saveAvatar: ["Save avatar", "Enregistrer l’avatar"],
  removeAvatar: ["Remove avatar", "Supprimer l’avatar"],
  privacyTitle: ["Privacy", "Confidentialité"],
  termsTitle: ["Terms of service", "Conditions de service"],
  withdrawLink: ["Withdraw from subscription / model form", "Se rétracter de l’abonnement / formulaire type"],
  englishOnly: ["Terms are currently available in English.", "Ces textes sont actuellement disponibles en anglais."],
  analytics: ["Include this browser in basic visitor statistics", "Inclure ce navigateur dans les statistiques de visite"],
} as const satisfies Record<string, Pair | Readonly<Record<string, Pair>>>;

const M = COMMUNITY_UI_MESSAGES;

/** The largest avatar file sent to the service; the service checks it again. */
export const AVATAR_MAX_BYTES = 1_048_576;
/**
 * Holds "on" or "off". Only "off" unticks the box on the privacy page; a missing key reads as
 * ticked.
 */
export const ANALYTICS_KEY = "bf.analytics";

/** Paths drawn for a signed-out visitor when the account cannot be read. */
const OPEN_PATHS = new Set(["/legal", "/privacy", "/withdrawal"]);

// Modules of other subsystems, loaded by the view that needs them (not bundled here).
const MODULES = {
  followed: "/followed-markets-ui.js",
  premium: "/premium-ui.js",
  withdrawal: "/billing-protection-ui.js",
} as const;

/**
 * Fields are unknown because the object comes straight from a service reply. Code that needs a
 * particular type tests it at the point of use, as the token and the nickname are tested below.
 */
export type Account = {
  mode?: unknown;
  user?: { id?: unknown; email?: unknown; nickname?: unknown; avatar?: unknown; admin?: unknown } | null;
  csrf?: unknown;
  rewards?: unknown;
  [key: string]: unknown;
};

/** GET the address, or POST the input as JSON; a failed status throws its `code`. */
export type Api = (address: string, input?: unknown) => Promise<unknown>;
/** The text of an English and French pair in the current site language. */
export type Tr = (english: string, french: string) => string;
/**
 * Returning unknown admits both plain and asynchronous actions, since run awaits whatever comes
 * back.
 */
type Action = () => unknown;
type Cell = Node | string | number | boolean | null | undefined;

/**
 * What a view may use. The account is read-only here, yet mountPage replaces the whole object when
 * an update arrives, so read frame.account when it is needed rather than keeping an old reference.
 */
export interface Frame {
  readonly scope: PageScope;
  /** The content area every view draws into. */
  readonly content: HTMLElement;
  /** The latest account reply (an empty record when signed out by failure). */
  readonly account: Account;
  readonly busy: boolean;
  api: Api;
  tr: Tr;
  /** The current site language code, read anew at every call. */
  language(): Language;
  notice(message: string, error?: boolean): void;
  /** One action at a time for the whole page; a failure shows the runner's text for its code. */
  run(action: Action): Promise<void>;
  link(label: string, address: string, style?: string): HTMLAnchorElement;
  button(label: string, action: Action, style?: string): HTMLButtonElement;
  field(form: HTMLFormElement, label: string, type?: string, value?: string, maximum?: number): HTMLInputElement;
  submitButton(form: HTMLFormElement, label: string, action: Action): HTMLButtonElement;
  choiceList(form: HTMLFormElement, label: string, entries: readonly (readonly [value: string, label: string])[]): HTMLSelectElement;
  card(title?: string): HTMLElement;
  /** True, after drawing the prompt, when nobody is signed in: the view must stop. */
  signInPrompt(): boolean;
  table(parent: HTMLElement, headers: readonly string[], rows: readonly (readonly Cell[])[]): HTMLTableElement;
  /** Whole Unix seconds as the browser's date and time with seconds for the bare language code. */
  dateTime(seconds: unknown): string;
  money(copper: unknown): string;
}

/**
 * A view may draw at once or return a promise. It need not catch its own failures: mountPage calls
 * it through run, which turns a rejection into a notice.
 */
export type View = (frame: Frame) => Promise<void> | void;

const tr: Tr = (english, french) => text(english, french);
const pair = (value: Pair): string => tr(value[0], value[1]);

/** The runner's text for a failure: its code's row, else the generic text. */
export function errorText(error: unknown): string {
  // A thrown value that is not an Error gives the empty code, which has no row and so ends in the
  // generic text.
  const code = error instanceof Error ? error.message : "";
  // The own-property test matters because the code can come from a reply: a code such as
  // "constructor" would otherwise find a member inherited from Object.prototype and be treated as
  // a pair.
  const row = Object.prototype.hasOwnProperty.call(M.errors, code) ? M.errors[code] : undefined;
  return pair(row ?? M.unavailable);
}

/**
 * Date counts milliseconds, hence the factor: 60 becomes 60000, one minute after the epoch. Zero
 * is a valid time and is formatted; numeric strings, NaN and infinities give the dash.
 */
export function dateTime(seconds: unknown): string {
  if (typeof seconds !== "number" || !Number.isFinite(seconds)) return "—";
  return new Date(seconds * 1000).toLocaleString(language);
}

/**
 * The label goes in as textContent, so markup inside it is shown as characters and never parsed.
 * An empty label still sets the text; only undefined leaves it alone.
 */
function element<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, label?: string): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag);
  if (className) el.className = className;
  if (label !== undefined) el.textContent = label;
  return el;
}

/** Builds the frame of one mounted page over its notice and content area. */
export function createFrame(scope: PageScope, content: HTMLElement, noticeArea: HTMLElement | null, initial: Account = {}): Frame {
  // These two variables are the state of one mounted page. The closures below share them, so
  // replacing the account also changes the token that the next POST sends.
  let account: Account = initial;
  let busy = false;

  // Only undefined selects GET. An empty object is still a POST, which is how actions without
  // parameters, such as the billing refresh, are sent.
  const api: Api = async (address, input) => {
    // Read at each call, not once per frame, so a token from a later account update is used.
    // Without a string token the header is sent empty.
    const csrf = typeof account.csrf === "string" ? account.csrf : "";
    const init: RequestInit =
      input === undefined
        ? { method: "GET", credentials: "same-origin", headers: { Accept: "application/json" } }
        : {
            method: "POST",
            credentials: "same-origin",
            headers: { "Content-Type": "application/json", "X-BF-Token": csrf },
            body: JSON.stringify(input),
          };
    const reply = await scope.fetch(address, init);
    let value: unknown = null;
    // Kept apart from value because null is also valid JSON: a 200 reply with the body null
    // returns null, while a 200 reply that is not JSON must fail.
    let readable = true;
    try {
      value = await reply.json();
    } catch {
      readable = false;
    }
    // Comes after both awaits and before the reply is interpreted, so neither a result nor an
    // error code is taken from it until the scope has been checked.
    scope.check();
    if (reply.status < 200 || reply.status > 299 || !readable) {
      // A 409 reply with {"code":"CONFLICT"} throws Error("CONFLICT"), which errorText maps to its
      // row. A missing, empty or non-string code becomes SERVICE_UNAVAILABLE, which has no row and
      // therefore shows the generic text.
      const code = (value as { code?: unknown } | null)?.code;
      throw new Error(typeof code === "string" && code ? code : "SERVICE_UNAVAILABLE");
    }
    return value;
  };

  // An empty message clears and hides the area, which is how run wipes the previous outcome. Once
  // the scope is inactive nothing is written, so a late result cannot overwrite the next page's
  // notice.
  const notice = (message: string, error = false) => {
    if (!scope.active || !noticeArea) return;
    noticeArea.textContent = message;
    noticeArea.hidden = message === "";
    noticeArea.classList.toggle("error", error);
  };

  const run = async (action: Action) => {
    // A call made while another action runs is dropped, not queued. The flag is set before the
    // first await, so the second of two quick clicks already sees it. For the same reason an
    // action must not call run itself: the inner call would do nothing.
    if (busy) return;
    busy = true;
    notice("");
    try {
      await action();
    } catch (error) {
      // An abort is not reported, because it means the work was stopped rather than that it
      // failed.
      if (!isAbort(error) && scope.active) notice(errorText(error), true);
    } finally {
      // Placed in finally so that a failed action also frees the page; otherwise every later
      // button press would be ignored.
      busy = false;
    }
  };

  // The label element wraps its control, which ties the two together without an id. Fields appear
  // in the form in the order they are built.
  const labelled = (form: HTMLFormElement, label: string, control: HTMLElement) => {
    const box = element("label", "community-field");
    box.append(element("span", undefined, label), control);
    form.append(box);
  };

  // account and busy are accessors because a plain property would freeze the value they had when
  // the frame was created.
  const frame: Frame = {
    scope,
    content,
    get account() {
      return account;
    },
    set account(next: Account) {
      account = next;
    },
    get busy() {
      return busy;
    },
    api,
    tr,
    language: () => language,
    notice,
    run,
    link(label, address, style = "community-button small") {
      const a = element("a", style, label);
      a.href = address;
      return a;
    },
    button(label, action, style = "community-button") {
      const b = element("button", style, label);
      // A button inside a form submits it by default; the explicit type keeps an ordinary action
      // from doing so.
      b.type = "button";
      scope.on(b, "click", () => void run(action));
      return b;
    },
    // Inputs start out required with a limit of 200 characters. A view that accepts an empty value
    // has to reset required on the returned input, as the avatar form does.
    field(form, label, type = "text", value = "", maximum = 200) {
      const input = element("input");
      input.type = type;
      input.value = value;
      input.maxLength = maximum;
      input.required = true;
      labelled(form, label, input);
      return input;
    },
    // The listener sits on the form, so pressing Enter in a field runs the action as well as
    // clicking the button. Each call adds another submit listener, so use it once per form.
    submitButton(form, label, action) {
      const b = element("button", "community-button", label);
      b.type = "submit";
      form.append(b);
      scope.on(form, "submit", (event) => {
        // Must run before run(), which may drop the call: the browser would otherwise submit the
        // form itself and leave the page.
        event.preventDefault();
        void run(async () => {
          // Disabled inside the action, so a submission that run drops never touches the button.
          // The finally block enables it again after success and failure alike.
          b.disabled = true;
          try {
            await action();
          } finally {
            b.disabled = false;
          }
        });
      });
      return b;
    },
    // No empty entry is added, so the browser preselects the first option; the order of entries
    // decides the default.
    choiceList(form, label, entries) {
      const select = element("select");
      for (const [value, shown] of entries) {
        const option = element("option", undefined, shown);
        option.value = value;
        select.append(option);
      }
      labelled(form, label, select);
      return select;
    },
    // The section joins the content area at once, so cards appear in the order of the calls and
    // the caller fills a section that is already on the page.
    card(title) {
      const section = element("section", "community-card");
      if (title !== undefined && title !== "") section.append(element("h2", undefined, title));
      content.append(section);
      return section;
    },
    signInPrompt() {
      if (account.user) return false;
      const p = element("p", "community-signin", pair(M.signInToContinue) + " ");
      p.append(frame.link(pair(M.signIn), "/account/login"));
      content.append(p);
      return true;
    },
    // Returns the inner table, not the scrolling wrapper that is put into the parent. Rows are not
    // padded or checked against the number of headers.
    table(parent, headers, rows) {
      const scroller = element("div", "community-table");
      const table = element("table");
      const head = element("tr");
      for (const header of headers) head.append(element("th", undefined, header));
      table.append(element("thead"));
      // tHead finds the thead appended just above, which is why the assertion holds; the two lines
      // cannot be swapped.
      table.tHead!.append(head);
      const body = element("tbody");
      for (const row of rows) {
        // This local tr hides the translation function of the same name inside the loop.
        const tr = element("tr");
        for (const cell of row) {
          const td = element("td");
          // A node is moved into the cell, not copied, so one node cannot serve two cells. For
          // other values only null and undefined become a dash: 0 and false are shown as "0" and
          // "false".
          if (cell instanceof Node) td.append(cell);
          else td.textContent = cell === null || cell === undefined ? "—" : String(cell);
          tr.append(td);
        }
        body.append(tr);
      }
      table.append(body);
      scroller.append(table);
      parent.append(scroller);
      return table;
    },
    dateTime,
    money,
  };
  return frame;
}

/** Loads a module of another subsystem by its served address. */
async function load<T>(address: string): Promise<T> {
  // T is only asserted, never checked at run time, so the module types declared below must be kept
  // in step with what those modules export.
  return (await import(address)) as T;
}

function heading(frame: Frame, title: string): void {
  frame.content.append(element("h1", undefined, title));
}

/** The page's own address, for drawing it again. */
function self(scope: PageScope): string {
  // The fragment is left out: "/premium?x=1#top" gives "/premium?x=1".
  return scope.url.pathname + scope.url.search;
}

type FollowedPanel = { element: HTMLElement; dirty: boolean; refresh(): unknown; destroy(): void };
type FollowedModule = {
  mountFollowedMarkets(
    parent: HTMLElement,
    options: { request: (query: unknown, input?: unknown) => Promise<unknown>; language: () => string },
  ): FollowedPanel;
};

/**
 * The sign-in test comes before the module load, so a signed-out visitor costs neither that
 * download nor its requests. The followed markets are mounted before the cards are built and share
 * the same content area.
 */
export const profileView: View = async (frame) => {
  const { scope } = frame;
  heading(frame, pair(M.profileTitle));
  if (frame.signInPrompt()) return;
  // signInPrompt has already ruled out a missing user; the fallback only satisfies the type
  // checker, which cannot see that.
  const user = frame.account.user ?? {};

  const followed = await load<FollowedModule>(MODULES.followed);
  // A module import cannot be cancelled, so the scope is checked again before anything is mounted.
  scope.check();
  // The panel does its requests through frame.api: without input it reads, with input it posts
  // with the current token. The query travels in the address in both cases.
  const panel = followed.mountFollowedMarkets(frame.content, {
    request: (query, input) =>
      frame.api(`/api/account/followed-markets?${new URLSearchParams(query as URLSearchParams).toString()}`, input),
    language: frame.language,
  });
  scope.cleanup(() => panel.destroy());
  // Passed as a function so that dirty is read when the question is asked, not once at mounting.
  scope.trackDraft(() => panel.dirty);

  // Forced, so the text just saved does not raise the unsaved-text question, and replacing, so
  // saving adds no history entry. Drawing again is what shows the new value, since views do not
  // update in place.
  const redraw = () => scope.navigate(self(scope), { replace: true, force: true });

  const identity = frame.card(pair(M.publicIdentity));
  const names = element("form", "community-form");
  identity.append(names);
  // The 24 matches the upper limit in the INVALID_NICKNAME text. The lower limit and the permitted
  // characters are not tested here; the code in the reply selects the message.
  const nickname = frame.field(names, pair(M.nickname), "text", typeof user.nickname === "string" ? user.nickname : "", 24);
  frame.submitButton(names, pair(M.saveNickname), async () => {
    await frame.api("/api/community/profile", { nickname: nickname.value });
    redraw();
  });

  const avatar = frame.card("Avatar");
  if (typeof user.avatar === "string" && user.avatar !== "") {
    const img = element("img", "community-avatar");
    img.src = user.avatar;
    img.alt = "Avatar";
    avatar.append(img);
  }
  const upload = element("form", "community-form");
  avatar.append(upload);
  const file = frame.field(upload, pair(M.avatarFile), "file");
  file.accept = "image/jpeg,image/png,image/webp";
  // A file input carries no typed length; its choice is checked below.
  file.removeAttribute("maxlength");
  // With required set, the browser would stop an empty submission with its own prompt. Without it
  // the action runs and reports INVALID_AVATAR in the site's language.
  file.required = false;
  frame.submitButton(upload, pair(M.saveAvatar), async () => {
    const chosen = file.files?.[0];
    // A file of exactly 1,048,576 bytes passes and one byte more is refused, before the file is
    // read into memory. Throwing a known code reuses the runner's text.
    if (!chosen || chosen.size > AVATAR_MAX_BYTES) throw new Error("INVALID_AVATAR");
    const image = await base64(chosen);
    scope.check();
    await frame.api("/api/community/avatar", { image });
    redraw();
  });
  avatar.append(
    frame.button(
      pair(M.removeAvatar),
      async () => {
        await frame.api("/api/community/avatar", { remove: true });
        redraw();
      },
      "community-text-button",
    ),
  );
};

/** Standard Base64 with padding, in chunks so that a large file never overflows the call stack. */
async function base64(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer());
  let binary = "";
  // 0x8000 is 32,768 bytes, so a file of the maximum size takes 32 rounds. The pieces are joined
  // before btoa runs once; encoding each separately would put padding in the middle, because
  // 32,768 is not a multiple of three.
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

type Paragraphs = Readonly<Record<string, unknown>>;

/**
 * Null means the language has no list, while an empty array means it has one without any strings.
 * legalView relies on the difference: only null brings the English-only note and the fallback.
 */
function paragraphsOf(map: unknown, lang: string): string[] | null {
  if (typeof map !== "object" || map === null) return null;
  const list = Object.prototype.hasOwnProperty.call(map, lang) ? (map as Paragraphs)[lang] : undefined;
  return Array.isArray(list) ? list.filter((p): p is string => typeof p === "string") : null;
}

export const legalView: View = async (frame) => {
  const privacy = frame.scope.url.pathname === "/privacy";
  heading(frame, pair(privacy ? M.privacyTitle : M.termsTitle));
  // The heading is already drawn, so if this request fails the title stays and run adds the
  // notice.
  const reply = (await frame.api("/api/community/legal")) as { terms?: unknown; privacy?: unknown } | null;
  if (!privacy) frame.content.append(frame.link(pair(M.withdrawLink), "/withdrawal"));
  const map = privacy ? reply?.privacy : reply?.terms;
  const own = paragraphsOf(map, language);
  if (own === null) frame.content.append(element("p", "community-muted", pair(M.englishOnly)));
  for (const paragraph of own ?? paragraphsOf(map, "en") ?? []) frame.content.append(element("p", "community-legal", paragraph));
  if (privacy) {
    const box = element("input");
    box.type = "checkbox";
    // Anything but "off" ticks the box, including the null returned when storage is empty or
    // cannot be read.
    box.checked = readAnalytics() !== "off";
    frame.scope.on(box, "change", () => writeAnalytics(box.checked ? "on" : "off"));
    const label = element("label", "community-check");
    label.append(box, " ", pair(M.analytics));
    frame.content.append(label);
  }
};

/**
 * Browsers can throw on mere access to localStorage when storage is blocked, so the read is
 * guarded as well as the write.
 */
function readAnalytics(): string | null {
  try {
    return localStorage.getItem(ANALYTICS_KEY);
  } catch {
    return null;
  }
}

function writeAnalytics(value: "on" | "off"): void {
  try {
    localStorage.setItem(ANALYTICS_KEY, value);
  } catch {
    // storage disabled: the choice holds for this page only
  }
}

type PremiumModule = { renderPremium(root: HTMLElement, options: Record<string, unknown>): unknown };
type WithdrawalModule = { renderWithdrawal(root: HTMLElement, options: Record<string, unknown>): unknown };

export const premiumView: View = async (frame) => {
  const { scope, api } = frame;
  const signedIn = Boolean(frame.account.user);
  // Refresh is posted before the status is requested, so the status shown is read after it. A
  // failed refresh is ignored unless it is an abort, and the page is still drawn.
  if (signedIn && scope.url.searchParams.has("billing")) {
    try {
      await api("/api/billing/refresh", {});
    } catch (error) {
      if (isAbort(error)) throw error;
    }
    scope.replaceURL("/premium");
  }
  let status: unknown;
  try {
    // Signed-in users get their billing status and visitors the plans; both replies reach the
    // module under the same option, status.
    status = await api(signedIn ? "/api/billing/status" : "/api/billing/plans");
  } catch (error) {
    if (isAbort(error)) throw error;
    status = undefined;
  }
  scope.check();
  const premium = await load<PremiumModule>(MODULES.premium);
  scope.check();
  // The callbacks hand back the request's own promise and bypass run, so a failure reaches the
  // premium module as an Error carrying the code. The account is the object current at this
  // moment; later updates do not reach the options.
  const options: Record<string, unknown> = {
    tr,
    account: frame.account,
    onManage: async () => {
      const reply = (await api("/api/billing/portal", {})) as { url?: unknown } | null;
      // The shell opens another site's address as a full navigation, and only web addresses.
      if (typeof reply?.url === "string") scope.navigate(reply.url, { force: true });
    },
    onCheckout: (input: unknown) => api("/api/billing/checkout", input),
    onRedeem: (input: unknown) => api("/api/billing/redeem", input),
    onRefresh: () => api("/api/billing/refresh", {}),
    onCancelPayPal: (id: unknown) => api("/api/billing/paypal/cancel", { id }),
    onCancelCheckout: () => api("/api/billing/checkout/cancel", {}),
    onChanged: () => scope.navigate("/premium", { force: true }),
  };
  // A failed request leaves the option out altogether, which lets the module tell it from a reply
  // of null.
  if (status !== undefined) options.status = status;
  await premium.renderPremium(frame.content, options);
};

/**
 * There is no sign-in prompt: the address is one of the open paths, so the account passed on may
 * be an empty record.
 */
export const withdrawalView: View = async (frame) => {
  const withdrawal = await load<WithdrawalModule>(MODULES.withdrawal);
  frame.scope.check();
  await withdrawal.renderWithdrawal(frame.content, { tr, account: frame.account, api: frame.api });
};

/** The administration shell, drawn by its own module, loaded only on /admin. */
export const adminView: View = async (frame) => (await import("./admin-ui.ts")).renderAdmin(frame);

/** The view of each address; any other address is the profile. */
export const VIEWS: Readonly<Record<string, View>> = {
  "/admin": (frame) => adminView(frame),
  "/premium": premiumView,
  "/withdrawal": withdrawalView,
  "/legal": legalView,
  "/privacy": legalView,
};

/**
 * Waits for the account, then draws the view chosen by path. Elements are looked up inside the
 * root first and then in the site header, which lies outside the root.
 */
export async function mountPage(root: HTMLElement, scope: PageScope): Promise<void> {
  const find = (id: string): HTMLElement | null =>
    (root.querySelector(`#${id}`) as HTMLElement | null) ?? (document.querySelector(`.site-header #${id}`) as HTMLElement | null);
  const content = find("content") ?? root;
  const frame = createFrame(scope, content, find("notice"));
  const path = scope.url.pathname;

  let account: Account;
  try {
    const reply = await scope.account;
    account = typeof reply === "object" && reply !== null ? (reply as Account) : {};
  } catch {
    // Other paths stop here with a notice, before any view runs; the open ones go on as if nobody
    // were signed in.
    if (!OPEN_PATHS.has(path)) {
      frame.notice(pair(M.unableToLoad), true);
      return;
    }
    account = {};
  }
  if (!scope.active) return;
  // The cast lifts the interface's readonly; the assignment goes through the setter in
  // createFrame, so api sees the new token too.
  (frame as { account: Account }).account = account;

  // An update replaces the account for later reads and requests but does not redraw what the view
  // has already shown.
  const stop = watchAccountButton(find("account-link"), account, (update) => {
    if (scope.active && typeof update === "object" && update !== null) (frame as { account: Account }).account = update as Account;
  });
  scope.cleanup(stop);
  translate();

  // A pathname starts with a slash, so it cannot match a name inherited from Object.prototype.
  const view = VIEWS[path] ?? profileView;
  // Drawing counts as the page's one action: buttons pressed before the view has finished are
  // ignored. The promise is awaited only at the end, so the language listener is in place while
  // the view still loads.
  const drawn = frame.run(async () => {
    content.querySelector("#site-intro")?.remove();
    await view(frame);
  });
  // The same address again, not forced: unsaved text is confirmed first.
  scope.on(window, "languagechange", () => scope.navigate(self(scope), { replace: true }));
  await drawn;
}

// The window test lets the module be imported outside a browser without starting anything, and the
// second test skips the start when the site object already exists.
if (typeof window !== "undefined" && !window.BrackenfoldSite) void import("./site-shell.ts").then((shell) => shell.startSite(mountPage));
