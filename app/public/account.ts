// The account pages' controller: the five sign-in views and the signed-in overview, one
// mount per visit; nothing is kept between two mounts.
import { mountDevices } from "./account-devices.ts";
import { mountDownloads } from "./companion-download.ts";
import { mountFollowedMarkets, type FollowedInput, type FollowedMarketsPanel } from "./followed-markets-ui.ts";
import { countedText, language, t, text, translate, type CountedWords } from "./i18n.ts";
import { clearAccountDisplay, watchAccountButton } from "./member-ui.ts";
import { isAbort, type PageScope } from "./view-lifecycle.ts";

export type Mode = "dashboard" | "login" | "register" | "forgot" | "verify" | "reset";
type FormMode = Exclude<Mode, "dashboard">;

/**
 * The reply's fields are unknown on purpose: nothing has checked them, so each use tests the type
 * first, and a wrong type counts as missing.
 */
type Account = {
  available?: unknown;
  mode?: unknown;
  user?: { email?: unknown; admin?: unknown } | null;
  csrf?: unknown;
  rewards?: { balance?: unknown } | null;
};

/**
 * Each entry is an English and French pair, spread into text(), so the order inside a pair
 * matters.
 */
export const ACCOUNT_COPY = {
  withdrawal: ["Withdrawal and refunds", "Rétractation et remboursements"],
  coinsUnavailable: ["Coin balance unavailable", "Solde des pièces indisponible"],
} as const;

/**
 * Word forms by count. Russian alone has a few form, used for counts such as 2; the other
 * languages manage with one and other.
 */
const COINS: CountedWords = {
  one: { en: "contribution coin", fr: "pièce de contribution", de: "Beitragsmünze", es: "moneda de contribución", ru: "монета вклада" },
  few: { ru: "монеты вклада" },
  other: {
    en: "contribution coins",
    fr: "pièces de contribution",
    de: "Beitragsmünzen",
    es: "monedas de contribución",
    ru: "монет вклада",
  },
};

/**
 * Translation keys, not texts: render passes them through t on each run, so a change of language
 * reaches them.
 */
const VARIANTS: Record<FormMode, readonly [title: string, intro: string, button: string]> = {
  login: ["loginTitle", "loginIntro", "signIn"],
  register: ["registerTitle", "registerIntro", "sendLink"],
  forgot: ["forgotTitle", "forgotIntro", "resetLink"],
  verify: ["verifyTitle", "verifyIntro", "verifyButton"],
  reset: ["resetTitle", "resetIntro", "resetButton"],
};

/**
 * The overview is left out, so /account/dashboard is an unknown segment and opens the sign-in
 * view.
 */
const MODES: readonly Mode[] = ["login", "register", "forgot", "verify", "reset"];
const LINK_TOKEN = /^[A-Za-z0-9_-]{43}$/;
/**
 * Tells a service code such as LOGIN_REQUIRED from any other error text. "Unreadable reply" has
 * spaces and small letters, fails the test and is shown as SERVICE_UNAVAILABLE.
 */
const CODE = /^[A-Z_]+$/;

/** The mode of an account path: its second segment, or the overview at `/account`. */
export function modeOf(path: string): Mode {
  // "/account/verify" splits into "", "account" and "verify", so index 2 is the segment. Both
  // "/account" and "/account/" give the empty string.
  const segment = path.split("/")[2] ?? "";
  if (segment === "") return "dashboard";
  return (MODES as readonly string[]).includes(segment) ? (segment as Mode) : "login";
}

/**
 * A verify or reset page with an error puts the way to a new link in front, because its present
 * link cannot be used again.
 */
function links(mode: FormMode, error: boolean): [string, string][] {
  const tail: [string, string][] = [
    ["/account/login", "signIn"],
    ["/home", "backMarket"],
  ];
  if (mode === "login")
    return [
      ["/account/forgot", "forgot"],
      ["/account/register", "join"],
      ["/home", "backMarket"],
    ];
  if (mode === "verify" && error) return [["/account/register", "sendLink"], ...tail];
  if (mode === "reset" && error) return [["/account/forgot", "resetLink"], ...tail];
  return tail;
}

function balanceText(rewards: Account["rewards"]): string {
  const balance = rewards?.balance;
  // Zero is valid. A negative, fractional, too large or non-numeric balance gets the unavailable
  // text instead of a wrong number.
  if (typeof balance === "number" && Number.isSafeInteger(balance) && balance >= 0) {
    return countedText(balance, COINS);
  }
  return text(...ACCOUNT_COPY.coinsUnavailable);
}

/**
 * What post needs from the mounted page: the latest account, for its CSRF value, and the page's
 * own fetch. Null while no account page is mounted.
 */
let current: { account: Account | null; fetch: PageScope["fetch"] } | null = null;

/** POST /api/account/<action> with the account's CSRF value; a failed status throws its code. */
export async function post(action: string, input?: unknown): Promise<unknown> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  const csrf = current?.account?.csrf;
  if (typeof csrf === "string" && csrf) headers["X-BF-Token"] = csrf;
  // With a mounted page the request ends with that page; otherwise the global fetch is used.
  const request = current?.fetch ?? ((url: RequestInfo | URL, init?: RequestInit) => fetch(url, init));
  const reply = await request(`/api/account/${action}`, {
    method: "POST",
    headers,
    body: JSON.stringify(input ?? {}),
    credentials: "same-origin",
  });
  let value: { code?: unknown } | null;
  // The body is read before the status is looked at, so a failed reply without valid JSON throws
  // "Unreadable reply" and not a code.
  try {
    value = (await reply.json()) as { code?: unknown } | null;
  } catch {
    throw new Error("Unreadable reply");
  }
  if (reply.status < 200 || reply.status > 299) {
    // The code travels as the error's message, which is where submit looks for it.
    throw new Error(typeof value?.code === "string" && value.code ? value.code : "SERVICE_UNAVAILABLE");
  }
  return value;
}

/**
 * Handlers are attached before the account reply is awaited; the first planned render, the watcher
 * and the panels come after it. After each await the scope may have ended, so page work has to
 * check scope.active first.
 */
export async function mountPage(root: HTMLElement, scope: PageScope): Promise<void> {
  const state = {
    mode: "login" as Mode,
    account: null as Account | null,
    message: "",
    error: false,
    pending: false,
    finished: false,
    token: "",
  };
  // A separate object for each mount, which also lets the cleanup recognise its own entry in
  // current.
  const self = { account: null as Account | null, fetch: scope.fetch.bind(scope) };
  current = self;
  // The comparison matters when the next page has mounted before this cleanup runs: clearing
  // without it would take away the new page's account and fetch.
  scope.cleanup(() => {
    if (current === self) current = null;
  });

  // Looks inside the mounted root first, then in the whole document. A missing element gives null,
  // which is why the uses below are guarded.
  const find = <T extends HTMLElement>(id: string): T | null =>
    (root.querySelector(`#${id}`) as T | null) ?? (document.getElementById(id) as T | null);
  const el = {
    card: find("auth-card"),
    dashboard: find("dashboard"),
    title: find("title"),
    intro: find("intro"),
    notice: find("email-notice"),
    message: find("message"),
    form: find<HTMLFormElement>("account-form"),
    submit: find<HTMLButtonElement>("submit"),
    links: find("links"),
    email: find("account-email"),
    wallet: find("coin-wallet"),
    balance: find("coin-balance"),
    admin: find("admin-link"),
    logout: find<HTMLButtonElement>("logout"),
    dashboardMessage: find("dashboard-message"),
    accountLink: document.getElementById("account-link"),
  };
  const field = (name: string) => ({
    box: find(`${name}-field`),
    input: find<HTMLInputElement>(name),
  });
  const fields = {
    nickname: field("nickname"),
    email: field("email"),
    password: field("password"),
    confirm: field("confirm"),
  };

  // 2. Download cards, whatever the mode.
  mountDownloads(root, scope);

  // 3. Mode and link token; the token never stays in the address or the history.
  state.mode = modeOf(scope.url.pathname);
  if (scope.url.hash.length > 0) {
    state.token = scope.url.hash.slice(1);
    // Done before the first await, so the token leaves the address without waiting for the
    // account. The copy in state is then the only one here, and a reload starts without it.
    scope.replaceURL(scope.url.pathname);
  }

  const signedIn = () => Boolean(state.account?.user);
  // Keeps the page's state and the object read by post in step. Setting only one would leave post
  // with an old CSRF value.
  const setAccount = (account: Account | null) => {
    state.account = account;
    self.account = account;
  };

  // Redraws everything from state and can run again at any time, for example on a language change.
  const render = () => {
    if (!scope.active) return;
    translate();
    const overview = state.mode === "dashboard" && signedIn();
    if (el.card) el.card.hidden = overview;
    if (el.dashboard) el.dashboard.hidden = !overview;
    if (overview) {
      renderOverview();
      return;
    }
    // A language change can arrive before the account reply, while the mode is still the overview
    // without a user; that is drawn as sign-in.
    const mode = state.mode === "dashboard" ? "login" : state.mode;
    const [title, intro, button] = VARIANTS[mode] ?? VARIANTS.login;
    if (el.title) el.title.textContent = t(title);
    if (el.intro) el.intro.textContent = t(intro);
    if (el.submit) el.submit.textContent = t(state.pending ? "busy" : button);
    const shown: Record<keyof typeof fields, boolean> = {
      nickname: mode === "register",
      email: mode === "login" || mode === "register" || mode === "forgot",
      password: mode === "login" || mode === "verify" || mode === "reset",
      confirm: mode === "verify" || mode === "reset",
    };
    for (const [name, { box, input }] of Object.entries(fields) as [keyof typeof fields, ReturnType<typeof field>][]) {
      if (box) box.hidden = !shown[name];
      // A disabled input takes no part in the browser's form validation, so a hidden required
      // field cannot block the submit. Its value can still be read.
      if (input) input.disabled = !shown[name];
    }
    if (fields.password.input) fields.password.input.autocomplete = mode === "login" ? "current-password" : "new-password";
    // The length rule is for choosing a password, not for typing one already chosen.
    const hint = document.getElementById("password-hint");
    if (hint) hint.hidden = mode === "login";
    // Anything but true counts as no mail, including an account that could not be read.
    const mailMissing = (mode === "register" || mode === "forgot") && state.account?.available !== true;
    if (el.notice) el.notice.hidden = !mailMissing;
    if (el.submit) el.submit.disabled = mailMissing || state.pending || ((mode === "verify" || mode === "reset") && state.token === "");
    if (el.form) el.form.hidden = state.finished;
    if (el.message) {
      el.message.hidden = state.message === "";
      // State holds the key and not the text, so a visible message is translated again when the
      // language changes.
      el.message.textContent = state.message ? t(state.message) : "";
      el.message.classList.toggle("error", state.error);
    }
    if (el.links) {
      const anchors = links(mode, state.error && state.message !== "").map(([href, key]) => {
        const a = document.createElement("a");
        a.href = href;
        a.textContent = t(key);
        return a;
      });
      el.links.replaceChildren(...anchors);
    }
  };

  let withdrawal: HTMLAnchorElement | null = null;
  const renderOverview = () => {
    // Created on the first overview render and reused later; without this check each render would
    // add another link.
    if (!withdrawal) {
      withdrawal = document.createElement("a");
      withdrawal.id = "withdrawal-link";
      withdrawal.href = "/withdrawal";
      el.admin?.parentElement?.append(withdrawal);
    }
    withdrawal.textContent = text(...ACCOUNT_COPY.withdrawal);
    const user = state.account?.user;
    if (el.email) el.email.textContent = typeof user?.email === "string" ? user.email : "";
    if (el.wallet) el.wallet.hidden = false;
    if (el.balance) el.balance.textContent = balanceText(state.account?.rewards);
  };

  // Changes state only. The caller renders afterwards, which lets several changes appear together.
  const setMessage = (key: string, error: boolean) => {
    state.message = key;
    state.error = error;
  };

  // 4. Handlers.
  if (el.form) {
    scope.on(el.form, "submit", (event) => {
      event.preventDefault();
      void submit();
    });
  }
  if (el.logout) {
    scope.on(el.logout, "click", () => {
      void signOut();
    });
  }
  scope.on(window, "languagechange", render);

  const value = (input: HTMLInputElement | null) => input?.value ?? "";

  const submit = async () => {
    // Stops a second submit while the first is running, such as one sent with the Enter key.
    if (state.pending) return;
    const mode = (state.mode === "dashboard" ? "login" : state.mode) as FormMode;
    // Compared before pending is set and before anything is sent, so the user can correct the
    // fields at once.
    if ((mode === "verify" || mode === "reset") && value(fields.password.input) !== value(fields.confirm.input)) {
      setMessage("mismatch", true);
      render();
      return;
    }
    state.pending = true;
    setMessage("", false);
    // Rendered before the request, so the button is disabled and shows the busy text while the
    // reply is awaited.
    render();
    try {
      await post(mode, {
        email: value(fields.email.input),
        password: value(fields.password.input),
        token: state.token,
        locale: language,
        nickname: value(fields.nickname.input),
      });
      // Reached after a successful reply only; a refused attempt keeps what was typed.
      if (fields.password.input) fields.password.input.value = "";
      if (fields.confirm.input) fields.confirm.input.value = "";
      // Sign-in does not finish the form but leaves for the overview, replacing the history entry
      // so that Back does not return to the sign-in view.
      if (mode === "login") {
        clearAccountDisplay();
        state.pending = false;
        scope.clean();
        scope.navigate("/account", { replace: true, force: true });
        return;
      }
      state.finished = true;
      setMessage(mode === "verify" ? "verified" : mode === "reset" ? "resetDone" : "sent", false);
    } catch (error) {
      // When the request was aborted or the page left, there is nothing to report and state stays
      // untouched.
      if (isAbort(error) || !scope.active) return;
      const code = error instanceof Error && CODE.test(error.message) ? error.message : "SERVICE_UNAVAILABLE";
      setMessage(code, true);
    }
    state.pending = false;
    render();
  };

  // Set once our own sign-out has succeeded. The watcher ignores updates from then on, or it would
  // send the page to sign-in while it is on its way home.
  let signingOut = false;
  const signOut = async () => {
    try {
      // If this fails the user is still signed in, so the overview stays and shows a message.
      await post("logout");
    } catch (error) {
      if (isAbort(error) || !scope.active) return;
      if (el.dashboardMessage) {
        el.dashboardMessage.textContent = t("SERVICE_UNAVAILABLE");
        el.dashboardMessage.hidden = false;
      }
      return;
    }
    // Clearing the display makes the shell drop this page and show its address again; our own
    // sign-out goes home instead, so the navigation goes through the shell, not the dropped scope.
    signingOut = true;
    clearAccountDisplay(true);
    if (window.BrackenfoldSite) void window.BrackenfoldSite.navigate("/home", { replace: true, force: true });
    else location.replace("/home");
  };

  // 5. The account reply.
  let reply: unknown = null;
  try {
    reply = await scope.account;
    // A reply that is no object is treated like no account: not signed in, and mail not available.
    setAccount(typeof reply === "object" && reply !== null ? (reply as Account) : null);
  } catch {
    setAccount(null);
    setMessage("SERVICE_UNAVAILABLE", true);
  }
  // 6.
  if (!scope.active) return;
  // 7.
  if (state.mode === "dashboard" && !signedIn()) {
    // Done before the link check and the first render, so both see the final mode. The address is
    // replaced without a new history entry.
    state.mode = "login";
    scope.replaceURL("/account/login");
  }
  // 8.
  if ((state.mode === "verify" || state.mode === "reset") && !LINK_TOKEN.test(state.token)) setMessage("INVALID_LINK", true);
  // 9.
  render();
  const showAdmin = () => {
    if (el.admin) el.admin.hidden = state.account?.user?.admin !== true;
  };
  // 10. The header watcher keeps the page in step with other tabs.
  if (state.account && Object.prototype.hasOwnProperty.call(state.account, "user") && scope.active) {
    // Runs for later account updates, also with a null user in the first reply, so a sign-out in
    // another tab closes this overview.
    const stop = watchAccountButton(el.accountLink, state.account, (update) => {
      if (!scope.active || signingOut) return;
      setAccount(typeof update === "object" && update !== null ? (update as Account) : null);
      if (!signedIn() && state.mode === "dashboard") {
        scope.navigate("/account/login", { replace: true, force: true });
        return;
      }
      showAdmin();
      render();
    });
    scope.cleanup(stop);
  }
  // 11. The paired PCs, in the overview only.
  if (state.mode === "dashboard" && signedIn() && el.dashboard && scope.active) {
    // The panel gets post itself, so its actions carry the CSRF value current at the time of the
    // click.
    const panel = mountDevices(el.dashboard, { post });
    scope.cleanup(() => panel.destroy());
  }
  // 12.
  showAdmin();
  // 13. The followed realms, at the end of the overview; an unsaved choice is unsaved page work.
  if (state.mode === "dashboard" && signedIn() && el.dashboard && scope.active) {
    // The language is passed as a function, so the panel reads the value of the moment rather than
    // the one at mounting.
    const panel: FollowedMarketsPanel = mountFollowedMarkets(el.dashboard, {
      language: () => language,
      request: (query, input) => followedRequest(query, input),
    });
    // The panel is asked whenever the scope wants to know, so the answer follows later edits.
    scope.trackDraft(() => panel.dirty);
    scope.cleanup(() => panel.destroy());
  }

  // Reads without input and saves with it. Unlike post it carries a query, and it takes the CSRF
  // value from this mount's state.
  async function followedRequest(query: URLSearchParams, input?: FollowedInput): Promise<unknown> {
    const address = `/api/account/followed-markets?${query.toString()}`;
    const init: RequestInit = { credentials: "same-origin", headers: { Accept: "application/json" } };
    if (input !== undefined) {
      const csrf = state.account?.csrf;
      init.method = "POST";
      init.headers = { "Content-Type": "application/json", ...(typeof csrf === "string" && csrf ? { "X-BF-Token": csrf } : {}) };
      init.body = JSON.stringify(input);
    }
    // The scope's request ends with the page, so a left page's panel gets a failure.
    const reply = await scope.fetch(address, init);
    let value: { code?: unknown } | null = null;
    try {
      value = (await reply.json()) as { code?: unknown } | null;
    } catch {
      // Only a successful reply must be readable. A failed one without JSON goes on to the status
      // check and ends as SERVICE_UNAVAILABLE.
      if (reply.ok) throw new Error("Unreadable reply");
    }
    if (!reply.ok) throw new Error(typeof value?.code === "string" && value.code ? value.code : "SERVICE_UNAVAILABLE");
    return value;
  }
}

// The first check lets the module be imported outside a browser. Where a shell already runs,
// nothing starts here; otherwise the shell is loaded and given mountPage.
if (typeof window !== "undefined" && !window.BrackenfoldSite) void import("./site-shell.ts").then((shell) => shell.startSite(mountPage));
