// The companion window's page: polls the local service's status, renders it, and reaches native
// actions through the bridge. Opened without the bridge it still shows the status.
import { mountFollowedMarkets, type FollowedMarketsPanel } from "./followed-markets-ui.ts";
import { messages, pick, rulesTexts, stateText, translate, updaterTexts, type CompanionLanguage } from "./desktop-texts.ts";
import {
  chooseRewards,
  cloudOf,
  communityHeading,
  communityStatus,
  failureText,
  formatNumber,
  installText,
  isPaused,
  linkedAccount,
  locale,
  policyLine,
  privateStatus,
  progressLine,
  statusCard,
  type InstallResult,
  type Status,
} from "./desktop-view.ts";

type Fn = (...args: unknown[]) => Promise<unknown>;
/**
 * Partial makes each lookup possibly undefined, so a name the host does not provide must be
 * checked before the call, as bridge does.
 */
type Bridge = Partial<Record<string, Fn>>;

const LANGUAGE_STORE = "bf-companion-language";
const companion = (globalThis as { companion?: Bridge }).companion;

/**
 * State shared by the handlers, the polls and the renderers. LANGUAGE_STORE has to stand above
 * this object, because readStored runs while it is built: an earlier read would throw inside its
 * try and the stored language would be ignored. A stored value other than "fr" gives English.
 */
const state = {
  language: (readStored() === "fr" ? "fr" : "en") as CompanionLanguage,
  status: null as Status | null,
  busy: false,
  editingLogin: false,
  initialized: false,
  lastAddonInstall: null as InstallResult | null,
  followed: null as FollowedMarketsPanel | null,
};

/**
 * Reading localStorage can throw where the browser denies storage. The null returned then leads to
 * English, the same as having no stored choice.
 */
function readStored(): string | null {
  try {
    return localStorage.getItem(LANGUAGE_STORE);
  } catch {
    return null;
  }
}

/**
 * The cast hides a missing id: the result is then null at run time, and the first property access
 * on it throws.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const t = (key: string): string => translate(key, state.language);
const show = (el: HTMLElement, visible: boolean) => {
  el.hidden = !visible;
};

/**
 * A missing action gives a function that rejects instead of throwing here, so inside operation it
 * ends in showError with the message "preview", like any other failed call.
 */
function bridge(name: string): Fn {
  const fn = companion?.[name];
  if (typeof fn !== "function") return () => Promise.reject(new Error("preview"));
  return fn;
}

/**
 * Replaces the whole status, including the token that post and followedRequest send. When the
 * request fails, the previous status and token stay in place.
 */
async function fetchStatus(): Promise<void> {
  const reply = await fetch("/api/status", { cache: "no-store" });
  if (!reply.ok) throw new Error("failure");
  state.status = (await reply.json()) as Status;
}

/**
 * Takes the token from the latest status, so a status must have been fetched first. A refusal
 * becomes an Error whose message is the reply's own error string, or "failure" when that is absent
 * or empty.
 */
async function post(path: string, body: unknown): Promise<unknown> {
  const reply = await fetch(path, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-BF-Token": String(state.status?.token ?? "") },
    body: JSON.stringify(body),
  });
  // A body that is not JSON counts as an empty object, so the HTTP status still decides whether
  // the call succeeded.
  const value = (await reply.json().catch(() => ({}))) as { error?: unknown };
  if (!reply.ok) throw new Error(typeof value.error === "string" && value.error ? value.error : "failure");
  return value;
}

/**
 * The presence of input picks the method: with it the call is a POST carrying the token, without
 * it a plain GET. Errors are read from the code field here, not from error as in post, and the
 * panel receives that code as the message.
 */
async function followedRequest(query: URLSearchParams, input?: unknown): Promise<unknown> {
  const path = `/api/local/followed-markets?${query.toString()}`;
  const reply = input
    ? await fetch(path, {
        method: "POST",
        headers: { "Content-Type": "application/json", "X-BF-Token": String(state.status?.token ?? "") },
        body: JSON.stringify(input),
      })
    : await fetch(path);
  const value = (await reply.json().catch(() => ({}))) as { code?: unknown };
  if (!reply.ok) throw new Error(typeof value.code === "string" ? value.code : "failure");
  return value;
}

function showError(message: string): void {
  const line = $("error");
  line.textContent = failureText(message, state.language);
  // An empty key makes applyLanguage pass over this line, so a language switch does not replace
  // the failure text with a fixed one.
  line.dataset.message = "";
  show(line, true);
}

/**
 * Reaches the whole document, the mounted followed panel included. Enabling is just as broad and
 * remembers no earlier state; the alert settings refresh at the end of operation works out the
 * test button's state again.
 */
function setControlsDisabled(disabled: boolean): void {
  for (const el of document.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")) el.disabled = disabled;
}

/**
 * Runs one user action at a time. A call made while another runs, or before the first status, is
 * dropped without a message, so fn may rely on state.status being set. A successful action is
 * followed by a fresh status; a failed one ends in the error line.
 */
async function operation(fn: () => Promise<unknown>): Promise<void> {
  if (state.busy || !state.status) return;
  state.busy = true;
  show($("error"), false);
  setControlsDisabled(true);
  try {
    await fn();
    await fetchStatus();
    render();
  } catch (error) {
    showError(error instanceof Error ? error.message : "");
  } finally {
    // busy has to be cleared before the render below. While it is set, render keeps the
    // "installing" title and the personal checkbox as they are, so this second render is the one
    // that brings both back to the status, after a failure too.
    state.busy = false;
    setControlsDisabled(false);
    render();
    void refreshNotificationSettings();
  }
}

/**
 * Treats null, or a result that is neither found nor cancelled, as the error "noneFound". A
 * cancelled result passes through, since the user ended it on purpose.
 */
function found(result: unknown): InstallResult {
  const r = (result ?? {}) as InstallResult;
  if (!r.found && !r.cancelled) throw new Error("noneFound");
  return r;
}

/**
 * Remembers the last successful result. A cancelled or null result leaves it in place and writes
 * its text again, which is how a language switch translates the line.
 */
function showAddonInstall(result: InstallResult | null): void {
  if (result?.found) state.lastAddonInstall = result;
  const shown = state.lastAddonInstall;
  $("install-result").textContent = shown ? installText(shown, state.language) : "";
}

async function install(call: () => Promise<unknown>): Promise<void> {
  // Set before the call starts, so the title is visible for as long as the call runs. render
  // recognises this exact text and leaves it alone while busy.
  $("status-title").textContent = t("installingAddon");
  showAddonInstall(found(await call()));
}

/**
 * Redraws the page from state.status and can run at any time: it follows each poll, each operation
 * and a language switch. Before the first status it does nothing. Fields the user types in must
 * stay out of it, apart from the first fill below.
 */
function render(): void {
  const s = state.status;
  if (!s) return;
  const lang = state.language;
  const cloud = cloudOf(s);
  const profile = (typeof cloud.profile === "object" && cloud.profile !== null ? cloud.profile : {}) as Record<string, unknown>;
  // While the user is logging in again, the page is laid out as if unlinked although the account
  // is still connected. The connection tag below asks linkedAccount directly, so it keeps saying
  // connected.
  const linked = linkedAccount(s) && !state.editingLogin;

  // Status card
  const card = statusCard(s, lang);
  const busyInstalling = state.busy && $("status-title").textContent === t("installingAddon");
  if (!busyInstalling) $("status-title").textContent = card.title;
  $("status-detail").textContent = card.detail;
  const dot = $("status-dot");
  dot.dataset.color = card.dot;
  show(dot, !card.dotHidden);
  show($("status-arrow"), card.dotHidden);
  $("pause").textContent = t(card.pauseKey);
  const progress = progressLine(s, lang);
  show($("progress"), !!progress);
  $("progress").textContent = progress?.text ?? "";
  $("progress").title = progress?.title ?? "";
  $("community-heading").textContent = communityHeading(s, lang);
  const policy = policyLine(s, lang);
  show($("policy"), !!policy);
  $("policy").textContent = policy?.text ?? "";
  $("policy").title = policy?.title ?? "";

  // Account
  show($("login-form"), !linked);
  show($("account-heading"), !linked);
  show($("account-help"), !linked);
  show($("linked"), linked);
  show($("followed"), linked);
  show($("reconnect"), linked);
  show($("cancel-login"), state.editingLogin);
  // The panel is mounted once, on the change to linked, because render runs again every few
  // seconds. Pressing reconnect leaves the linked view and destroys it; cancelling that login
  // mounts a new one.
  if (linked && !state.followed) {
    state.followed = mountFollowedMarkets($("followed"), { language: () => state.language, request: followedRequest });
  } else if (!linked && state.followed) {
    state.followed.destroy();
    state.followed = null;
  }
  $("connection-tag").textContent = t(linkedAccount(s) ? "connected" : "unlinked");
  const nickname = linked && typeof profile.nickname === "string" ? profile.nickname : "";
  $("nickname").textContent = nickname || pick(["Connected account", "Compte connecté"], lang);
  $("nickname").title = nickname;
  // The nickname "Brume" gives "BR"; without a nickname the initials are "BF".
  $("initials").textContent = (nickname || "BF").slice(0, 2).toUpperCase();
  const avatar = $<HTMLImageElement>("avatar");
  const address = typeof profile.avatar === "string" ? profile.avatar : "";
  // Accepts an embedded JPEG and nothing else, so a profile cannot make the page request an image
  // from some address.
  if (linked && address.startsWith("data:image/jpeg;base64,")) {
    // Setting src on a change alone keeps the repeated renders from decoding the same picture
    // again.
    if (avatar.getAttribute("src") !== address) {
      avatar.onerror = () => show(avatar, false);
      avatar.src = address;
    }
    show(avatar, true);
  } else {
    show(avatar, false);
  }
  const help = $("profile-help");
  show(help, linked && !nickname);
  help.textContent =
    profile.state === "server-update"
      ? pick(
          ["Update the website to display your nickname and avatar.", "Mettez le site à jour pour afficher le pseudo et l’avatar."],
          lang,
        )
      : pick(["Your website profile will appear when available.", "Le profil du site apparaîtra dès qu’il sera disponible."], lang);
  const wallet = chooseRewards(cloud.rewards, profile.rewards);
  const balance = wallet?.balance;
  // A missing or fractional balance hides the wallet, while a balance of 0 is a valid integer and
  // is shown.
  show($("wallet"), linked && Number.isSafeInteger(balance));
  $("balance").textContent = Number.isSafeInteger(balance) ? `${formatNumber(balance as number, lang)} ${t("coins")}` : "";
  $("wallet").title = pick(["Contribution coins", "Pièces de contribution"], lang);
  $("linked-label").textContent = `${String(cloud.label ?? "")} · ${String(cloud.origin ?? "")}`;
  // Fills the form from the first status alone. Repeating it on later polls would overwrite a
  // device name the user is typing.
  if (!state.initialized) {
    state.initialized = true;
    const label = typeof cloud.label === "string" ? cloud.label : "";
    if (label) $<HTMLInputElement>("device").value = label === "Mon PC" && lang === "en" ? "My PC" : label;
    $<HTMLInputElement>("startup").checked = s.startWithWindows === true;
  }

  // Game
  const folder = typeof s.wowDirectory === "string" && s.wowDirectory ? s.wowDirectory : "";
  $("wow-path").textContent = folder || t("notSelected");
  $("wow-path").title = folder || t("notSelected");
  const addon = s.addon;
  // Three cases: an addon, with its version when known; a folder without an addon, which reports
  // it missing; and no folder, which leaves the line blank.
  $("addon-state").textContent = addon
    ? `${pick(["Addon installed", "Addon installé"], lang)}${addon.version ? ` · v${String(addon.version)}` : ""}`
    : folder
      ? t("addonMissing")
      : "";
  show($("install"), !!folder);
  $("install").textContent = t(addon ? "installAddon" : "installMissing");
  $("save-help").textContent = t(folder && !addon ? "addonMissingHelp" : "saveHelp");
  $("market-count").textContent = `${formatNumber(Number(s.items) || 0, lang)} ${t("items")}`;
  // lastSuccess is in seconds, hence the factor 1000 for Date. A missing value becomes NaN, which
  // fails the comparison just as 0 does, and the line then says never.
  const last = Number(cloud.lastSuccess);
  const when = last > 0 ? new Date(last * 1000) : null;
  $("last-sync").textContent = `${t("lastSync")} · ${
    when ? when.toLocaleString(locale(lang), { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit" }) : t("never")
  }`;
  $("last-sync").title = when ? when.toLocaleString(locale(lang)) : "";
  const upload = $("upload-status");
  const uploading = linkedAccount(s) && (cloud.state === "error" || cloud.state === "sending" || !!cloud.pending);
  show(upload, uploading);
  upload.textContent =
    cloud.state === "error"
      ? (typeof cloud.message === "string" && cloud.message) || t("offline")
      : t(cloud.state === "sending" ? "sending" : "pending");

  // Settings
  const personal = (s.personal ?? {}) as Record<string, unknown>;
  const box = $<HTMLInputElement>("personal");
  // A status fetch that began before the operation can still finish and render during it. Skipping
  // the box while busy keeps the user's click from flipping back to the old value.
  if (!state.busy) box.checked = personal.enabled === true;
  $("private-status").textContent = privateStatus(s, personal.enabled === true, lang);
  $("community-status").textContent = communityStatus(s, lang);
  $("rules-status").textContent = stateText(rulesTexts, (s.rules as { state?: unknown } | null)?.state, lang);
}

/**
 * Texts with a data-message key are translated here, and render then redoes those that depend on
 * the status. The hasOwn test passes over an empty or unknown key instead of blanking the element.
 */
function applyLanguage(): void {
  document.documentElement.lang = state.language;
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-language]")) {
    button.setAttribute("aria-pressed", String(button.dataset.language === state.language));
  }
  for (const el of document.querySelectorAll<HTMLElement>("[data-message]")) {
    const key = el.dataset.message;
    if (key && Object.hasOwn(messages.en, key)) el.textContent = t(key);
  }
  $("restart").textContent = pick(["Restart now", "Redémarrer maintenant"], state.language);
  render();
}

/**
 * The last reply is kept so that a language switch can redraw the line without asking the host
 * again. alertSettings below serves the same purpose.
 */
let lastUpdate: { state?: unknown; version?: unknown; progress?: unknown } | null = null;

async function refreshUpdates(): Promise<void> {
  if (typeof companion?.updates !== "function") return;
  try {
    lastUpdate = (await companion.updates()) as typeof lastUpdate;
  } catch {
    return;
  }
  renderUpdates();
}

function renderUpdates(): void {
  if (!lastUpdate) return;
  const u = lastUpdate;
  // These states mark the version line for attention and add the word Update; a download at 40
  // then ends in "Update 40%".
  const active = ["checking", "downloading", "ready", "installing", "error"].includes(String(u.state));
  let line = `v${String(u.version ?? "")}`;
  if (u.state === "store") line += " · Store";
  if (u.state === "msix-test") line += " · MSIX test";
  if (active) line += ` · ${pick(["Update", "Mise à jour"], state.language)}`;
  if (u.state === "downloading") line += ` ${String(u.progress ?? 0)}%`;
  const version = $("version");
  version.textContent = line;
  version.classList.toggle("dk-attention", active);
  const detail = stateText(updaterTexts, u.state, state.language);
  version.title = detail;
  $("update-detail").textContent = detail;
  show($("restart"), u.state === "ready");
}

let alertSettings: { preferences?: { enabled?: unknown; sound?: unknown }; snapshot?: { state?: unknown } } | null = null;

/**
 * With a value it sends that change, without one it just reads; both replies replace the stored
 * settings. A failed call keeps the previous settings and shows no error.
 */
async function refreshNotificationSettings(value?: Record<string, boolean>): Promise<void> {
  const section = $("alerts");
  if (typeof companion?.notificationSettings !== "function") {
    show(section, false);
    return;
  }
  try {
    alertSettings = (await (value
      ? companion.notificationSettings(value, state.language)
      : companion.notificationSettings(undefined, state.language))) as typeof alertSettings;
  } catch {
    return;
  }
  renderAlertSettings();
}

function renderAlertSettings(): void {
  if (!alertSettings) return;
  const lang = state.language;
  const enabled = alertSettings.preferences?.enabled === true;
  $<HTMLInputElement>("alerts-enabled").checked = enabled;
  $<HTMLInputElement>("alerts-sound").checked = alertSettings.preferences?.sound === true;
  $("alerts-heading").textContent = pick(["Market alerts", "Alertes de marché"], lang);
  $("alerts-enabled-label").textContent = pick(["Show desktop alerts", "Afficher les alertes sur le bureau"], lang);
  $("alerts-sound-label").textContent = pick(["Play a sound", "Jouer un son"], lang);
  $("alerts-test").textContent = pick(["Test a notification", "Tester une notification"], lang);
  $("alerts-show").textContent = pick(["Show alerts", "Voir les alertes"], lang);
  $<HTMLButtonElement>("alerts-test").disabled = !enabled || state.busy;
  const snapshot = alertSettings.snapshot?.state;
  // Muted comes before the snapshot's state, so a connection problem is not mentioned while alerts
  // are off. A state not listed here gets the general "enabled" text.
  $("alerts-status").textContent = !enabled
    ? pick(["Alerts muted. Reminders are kept.", "Alertes silencieuses. Les rappels sont conservés."], lang)
    : snapshot === "waiting"
      ? pick(
          [
            "Ready for future website alerts. The test uses sample prices.",
            "Prêt pour les futures alertes du site. Le test utilise des prix fictifs.",
          ],
          lang,
        )
      : snapshot === "retry"
        ? pick(["Connection interrupted. Retrying automatically.", "Réception interrompue, nouvelle tentative automatique."], lang)
        : snapshot === "auth"
          ? pick(["Reconnect your account to receive alerts.", "Reconnectez votre compte pour recevoir les alertes."], lang)
          : snapshot === "paused"
            ? pick(["Alerts paused with synchronization.", "Alertes en pause avec la synchronisation."], lang)
            : pick(
                [
                  "Alerts enabled. Reminders keep the original observation time.",
                  "Alertes activées. Les rappels conservent la date du relevé original.",
                ],
                lang,
              );
  show($("alerts"), true);
}

/**
 * A null answer means the page cannot set startup itself: the checkbox gives way to the button
 * that opens the startup settings. Otherwise the box is ticked for true alone.
 */
async function readStartup(): Promise<void> {
  const value = await bridge("startup")();
  const store = value === null;
  show($("startup-label"), !store);
  show($("startup-settings"), store);
  if (!store) $<HTMLInputElement>("startup").checked = value === true;
}

/**
 * Attaches the handlers and must run once; a second run would double each action.
 */
function wire(): void {
  for (const button of document.querySelectorAll<HTMLButtonElement>("[data-language]")) {
    button.addEventListener("click", () => {
      state.language = button.dataset.language === "fr" ? "fr" : "en";
      try {
        localStorage.setItem(LANGUAGE_STORE, state.language);
      } catch {
        // storage refused: the choice holds for this page only
      }
      applyLanguage();
      showAddonInstall(null);
      renderUpdates();
      renderAlertSettings();
      // None of the calls above redraws the mounted followed panel, so the change is also
      // announced on window. The panel reads the new language through the callback it was given.
      window.dispatchEvent(new Event("languagechange"));
    });
  }
  $("login-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const field = $<HTMLInputElement>("password");
    const password = field.value;
    // The password is copied and the field emptied before the request, so it does not stay on the
    // page whether the login succeeds, fails or is dropped by operation.
    field.value = "";
    void operation(async () => {
      await post("/api/cloud/pair", {
        origin: cloudOf(state.status!).origin,
        email: $<HTMLInputElement>("email").value.trim(),
        password,
        label: $<HTMLInputElement>("device").value.trim(),
      });
      // Reached after a successful pairing only. A refused login leaves the form open for another
      // try.
      state.editingLogin = false;
    });
  });
  $("reconnect").addEventListener("click", () => {
    state.editingLogin = true;
    $<HTMLDetailsElement>("settings").open = false;
    render();
    $("email").focus();
  });
  $("cancel-login").addEventListener("click", () => {
    state.editingLogin = false;
    render();
  });
  const lang = () => state.language;
  // Unlike detection below, this does not pass through found, so closing the chooser without a
  // folder raises no error and keeps the previous result.
  $("choose").addEventListener(
    "click",
    () => void operation(async () => showAddonInstall((await bridge("chooseWow")(lang())) as InstallResult)),
  );
  $("detect").addEventListener("click", () => void operation(async () => showAddonInstall(found(await bridge("detectWow")(lang())))));
  $("install").addEventListener("click", () => void operation(() => install(() => bridge("installAddon")(lang()))));
  $("startup-settings").addEventListener("click", () => void operation(() => bridge("openStartupSettings")()));
  $("startup").addEventListener("change", () => {
    const checked = $<HTMLInputElement>("startup").checked;
    void operation(async () => {
      try {
        await bridge("setStartup")(checked);
      } finally {
        // Reads the setting back whether or not the change worked, so the box shows what the
        // system holds. If that fails too, the last status decides. An error from setStartup still
        // goes on to operation.
        await readStartup().catch(() => {
          $<HTMLInputElement>("startup").checked = state.status?.startWithWindows === true;
        });
      }
    });
  });
  $("personal").addEventListener("change", () => {
    const checked = $<HTMLInputElement>("personal").checked;
    void operation(() => post("/api/settings", { importPersonal: checked }));
  });
  $("pause").addEventListener("click", () => void operation(() => post("/api/pause", { paused: !isPaused(state.status!) })));
  $("website").addEventListener("click", () => void operation(() => bridge("openWebsite")()));
  $("quit").addEventListener("click", () => void operation(() => bridge("quit")()));
  $("alerts-enabled").addEventListener(
    "change",
    () => void operation(() => refreshNotificationSettings({ enabled: $<HTMLInputElement>("alerts-enabled").checked })),
  );
  $("alerts-sound").addEventListener(
    "change",
    () => void operation(() => refreshNotificationSettings({ sound: $<HTMLInputElement>("alerts-sound").checked })),
  );
  $("alerts-test").addEventListener("click", () => void operation(() => bridge("testNotification")(lang())));
  $("alerts-show").addEventListener("click", () => void operation(() => bridge("showNotifications")()));
  // Stays outside operation, so it needs no status and leaves the other controls enabled. The
  // button is locked while the call runs and freed again if no restart follows.
  $("restart").addEventListener("click", () => {
    if (state.busy) return;
    const button = $<HTMLButtonElement>("restart");
    button.disabled = true;
    bridge("installUpdate")()
      .catch(() => undefined)
      .finally(() => {
        button.disabled = false;
      });
  });
}

/**
 * Handlers and texts come first, so the page works in the chosen language even when the service
 * does not answer. The timers are set after the try, so a failed first load is tried again by the
 * next poll.
 */
async function start(): Promise<void> {
  wire();
  applyLanguage();
  try {
    await fetchStatus();
    render();
    if (companion) {
      await readStartup();
      const ready = await bridge("ready")();
      document.body.dataset.state = "ready";
      const s = state.status!;
      // On a true answer from the host, a missing piece is set up without a click: with a folder
      // but no addon it installs, without a folder it runs detection.
      if (ready === true && (!s.wowDirectory || !s.addon)) {
        await operation(() => install(() => bridge(s.wowDirectory ? "installAddon" : "detectWow")(state.language)));
      }
    }
  } catch {
    showError("failure");
  }
  setInterval(() => {
    // Skips the tick while an operation runs, since the operation fetches the status itself when
    // it succeeds.
    if (state.busy) return;
    fetchStatus()
      .then(render)
      .catch(() => showError("failure"));
  }, 3000);
  void refreshUpdates();
  setInterval(() => void refreshUpdates(), 3000);
  void refreshNotificationSettings();
  setInterval(() => {
    if (!state.busy) void refreshNotificationSettings();
  }, 15_000);
}

void start();
