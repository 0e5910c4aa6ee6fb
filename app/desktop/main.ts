// The desktop companion's main process: owns the user-data folder, the single-instance lock,
// the service child, the locked main window, the tray, the bridge guard and the self-updater.
// It never reads the store or the game itself; it asks the service over loopback HTTP.
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { systemTimers, type Timers } from "../src/base/timers.ts";
import { defaultWowRoots, findWowInstallations, type WowInstallation } from "../src/game/wow-installation.ts";
import type { CurrentInstallation } from "./addon-download.ts";
import { elevatedInstall, INSTALL_SWITCH, runInstallHelper } from "./addon-elevation.ts";
import { systemCode } from "./addon-install.ts";
import { backgroundInstall, forkNode, WORKER_SCRIPT } from "./background-install.ts";
import { BRIDGE_CHANNELS, type BridgeOperation } from "./bridge-channels.ts";
import { SITE_ORIGIN } from "./build-settings.ts";
import { distributionPolicy, type DistributionPolicy } from "./distribution.ts";
import { initializeSettings, type DesktopConfig } from "./settings.ts";
import { smokeChecks, type SmokeInstall } from "./smoke-checks.ts";
import type { BridgeSender, LoginItemOptions, MenuEntry, Shell, ShellEvent, ShellWindow, Tray } from "./shell.ts";
import { changeStartup, setStartupEnabled, startupEnabled } from "./startup.ts";
import { BackgroundUpdates, type UpdaterSnapshot } from "./updates.ts";

/**
 * Also the name under which the login item is written and looked up, so changing it would leave an
 * existing entry behind under the old name.
 */
export const APP_NAME = "Brackenfold Companion";
export const SERVICE_NAME = "Brackenfold Sync";
export const APP_MODEL_ID = "fold.bracken.companion";
export const API_TIMEOUT_MS = 20_000;
export const SERVICE_READY_MS = 90_000;
export const STOP_GRACE_MS = 8_000;
export const TRAY_POLL_MS = 5_000;
export const LEASE_ANSWER_MS = 5_000;
/**
 * A service that refuses at once is given up after 14 pauses of 200 ms, about 2.8 s. One that
 * never answers costs 5 s more for each of the 15 attempts.
 */
export const LEASE_ATTEMPTS = 15;
export const LEASE_RETRY_MS = 200;
export const LEASE_KEEP_MS = 5_000;
export const SELF_CHECK_MS = 15_000;
/**
 * The quit waits this long after the result is written, which leaves time for the page's ready
 * call to receive its answer.
 */
export const SELF_CHECK_QUIT_MS = 400;
const DIRECT_STATUS_MS = 5_000;
const RESUME_TRIES = 20;
const RESUME_RETRY_MS = 100;

/**
 * The last three are internal reasons, not dialog texts: run() catches a failed start without
 * looking at the error and shows startFailed instead.
 */
export const MAIN_MESSAGES = {
  startFailed: "Le compagnon ne peut pas démarrer. Vos sauvegardes WoW sont conservées. Réessayez après avoir fermé le compagnon.",
  serviceStopped: "La synchronisation s’est arrêtée. Relancez le compagnon.",
  denied: "Accès refusé.",
  impossible: "Opération impossible.",
  invalidOption: "Option invalide.",
  startupTimeout: "Companion startup timeout",
  companionStopped: "Companion stopped",
  notConfigured: "Installation not configured",
} as const;

const TEXTS = {
  fr: {
    pick: "Choisir le dossier World of Warcraft ou sa version",
    which: "Dans quelle version de WoW installer Brackenfold ?",
    cancel: "Annuler",
  },
  en: {
    pick: "Choose World of Warcraft or its game version folder",
    which: "Which WoW version should use Brackenfold?",
    cancel: "Cancel",
  },
} as const;

/** The alert window controller; its window is built by its own module. */
export interface NotificationController {
  /** The alert window, once a show, test or reveal created it. */
  readonly window: ShellWindow | null;
  start(): void;
  stop(): void;
  reveal(): Promise<unknown>;
  configure(value: unknown, language: unknown): Promise<unknown>;
  test(language: unknown): Promise<unknown>;
}

/**
 * What the alert controller gets from main. The window comes through a function, so the controller
 * sees the current value of mainWindow at each call.
 */
export interface NotificationKit {
  shell: Shell;
  api: (route: string, data?: unknown) => Promise<unknown>;
  appDir: string;
  mainWindow: () => ShellWindow | null;
  beep: () => void;
}

/**
 * A rejection with the system code EACCES or EPERM has a meaning here: it makes main try the
 * elevated installer where the distribution allows it. Other errors go to the caller unchanged.
 */
export type Installer = (directory: string) => Promise<CurrentInstallation>;
export type ElevatedInstaller = (executable: string, directory: string) => Promise<CurrentInstallation>;
export type Request = (url: string, init: RequestInit) => Promise<Response>;

export interface MainOptions {
  shell: Shell;
  /** The process environment; the vault path is written into it before anything else. */
  env: NodeJS.ProcessEnv;
  /** The application folder, the one above `desktop`. */
  appDir: string;
  request?: Request;
  timers?: Timers;
  now?: () => number;
  install?: Installer;
  elevate?: ElevatedInstaller;
  installHelper?: (argument: string) => Promise<0 | 1>;
  notifications?: (kit: NotificationKit) => NotificationController;
  serviceScript?: string;
}

/**
 * The waiting side of the service start. It is taken away the first time it is settled, so a ready
 * message, an exit and the time-out cannot settle it twice.
 */
interface PendingReady {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * One instance per process. run() decides what kind of process this is, startup() brings up the
 * service and then the window, and #beforeQuit takes them down in the reverse direction: installer
 * first, then service, then application. The public fields are shared state: quitting and
 * finishing steer the exit, addonSetup admits one installation at a time, and nativeTasks and the
 * window's visibility decide whether an update may run.
 */
export class DesktopMain {
  mainWindow: ShellWindow | null = null;
  tray: Tray | null = null;
  service: ChildProcess | null = null;
  /**
   * Empty until the service's ready message fills in origin and csrf together. The page address,
   * the bridge guard and the API calls all depend on them, so nothing of that kind may run
   * earlier.
   */
  origin = "";
  csrf = "";
  /**
   * Set on the first quit request and never cleared. From then on closing the window really closes
   * it, and new lease requests are refused.
   */
  quitting = false;
  /**
   * Set once the quit has been held back for the service. A later quit request sees it and is let
   * through.
   */
  finishing = false;
  updates: BackgroundUpdates | null = null;
  notifications: NotificationController | null = null;
  addonSetup: Promise<unknown> | null = null;
  updateRequest = 0;
  /**
   * The number of accepted bridge calls still running. An update waits while it is above zero,
   * even with the window hidden, because a folder dialog or an installation may be open.
   */
  nativeTasks = 0;
  paused = false;

  readonly policy: DistributionPolicy;
  /**
   * The empty string means an ordinary run, and the code tests it as a flag. When set, it replaces
   * the user-data folder and turns off login items, the default game search and updates.
   */
  readonly smokeDir: string;
  readonly nativeVault: string;
  readonly userData: string;
  readonly roots: string[];
  readonly loginItem: LoginItemOptions;
  readonly background: boolean;

  readonly #o: MainOptions;
  readonly #shell: Shell;
  readonly #timers: Timers;
  readonly #request: Request;
  #config: DesktopConfig | null = null;
  #trayTimer: unknown = null;
  #selfCheckStartup: boolean | null = null;
  #ready: PendingReady | null = null;
  #killTimer: unknown = null;
  #selfChecked = false;

  constructor(options: MainOptions) {
    this.#o = options;
    this.#shell = options.shell;
    this.#timers = options.timers ?? systemTimers;
    this.#request = options.request ?? ((url, init) => fetch(url, init));
    const { app } = this.#shell;
    const env = options.env;
    this.smokeDir = env.BF_DESKTOP_SMOKE_DIR ? path.resolve(env.BF_DESKTOP_SMOKE_DIR) : "";
    this.policy = distributionPolicy({ windowsStore: app.windowsStore, packaged: app.packaged });
    // Set before anything reads it: a value inherited from the parent must never reach the
    // service or the credential check.
    this.nativeVault = this.policy.store ? path.join(app.resourcesPath, "credential-vault.exe") : "";
    env.BF_NATIVE_VAULT = this.nativeVault;
    // The profile name keeps the two distributions apart: the classic build uses a folder ending
    // in Companion and the Store build one ending in Companion Store, so they do not share
    // settings or data.
    this.userData = this.smokeDir || path.join(app.path("appData"), "Brackenfold", this.policy.profile);
    this.roots = defaultWowRoots(env);
    // An unpackaged run starts a general executable, which needs the application path as its first
    // argument. A packaged executable is the application itself and takes only the switch.
    this.loginItem = {
      path: app.executable,
      args: app.packaged ? ["--background"] : [app.appPath, "--background"],
      name: APP_NAME,
    };
    this.background = app.argv.includes("--background") || app.argv.includes("--updated");
  }

  /** Module start: the installer switch, the lock, the events, then start-up when ready. */
  async run(): Promise<void> {
    const { app } = this.#shell;
    app.setName(APP_NAME);
    app.setUserDataPath(this.userData);
    if (!this.policy.store) app.setAppUserModelId(APP_MODEL_ID);
    // This process may be the elevated helper that a running companion started. It must be handled
    // before the lock, which that companion still holds, and it ends here without a window or a
    // service.
    const install = app.argv.find((arg) => arg.startsWith(INSTALL_SWITCH));
    if (install !== undefined) {
      if (this.policy.store) return app.exit(1);
      let status: 0 | 1 = 1;
      try {
        status = await (this.#o.installHelper ?? runInstallHelper)(install.slice(INSTALL_SWITCH.length));
      } catch {
        status = 1;
      }
      return app.exit(status);
    }
    // Refused when another instance holds the lock. No quit handler is registered yet, so this
    // quit is not held back.
    if (!(await app.requestSingleInstanceLock())) return app.quit();
    app.onSecondInstance(() => this.showWindow());
    // Deliberately empty: the application goes on living in the tray when no window is open.
    app.onWindowAllClosed(() => undefined);
    app.onBeforeQuit((event) => this.#beforeQuit(event));
    await app.whenReady();
    try {
      await this.startup();
    } catch {
      // A self-check has nobody to dismiss a dialog, so it leaves a result file. The quit below
      // still passes through #beforeQuit, which stops a service that had already been started.
      if (this.smokeDir) this.#writeSelfCheck({ ok: false, stage: "startup" });
      else this.#shell.showErrorBox("Brackenfold", MAIN_MESSAGES.startFailed);
      app.quit();
    }
  }

  async startup(): Promise<void> {
    const { app } = this.#shell;
    // A self-check gets neither the legacy folder nor the game roots, so its settings depend only
    // on its own folder.
    const config = this.smokeDir
      ? initializeSettings(this.userData)
      : initializeSettings(this.userData, { legacyDir: path.join(app.path("documents"), "Brackenfold"), roots: this.roots });
    this.#config = config;
    if (!this.smokeDir && !this.policy.store) {
      try {
        // Only an explicit false turns the login item off; a missing setting counts as on. Writing
        // it at each start brings the system entry back in line with the settings.
        setStartupEnabled(app, this.loginItem, config.startWithWindows !== false);
      } catch {
        // a Windows policy never stops the start; the page shows the effective state
      }
    }
    const port = await freePort();
    // Must finish before the rest: the window's address, the navigation rule and the API token all
    // come from the ready message.
    await this.#startService(port);
    this.#shell.setPermissions(() => false);

    const area = this.#shell.primaryWorkArea();
    // Leaves a margin around the window on small screens. A work area 1920 wide and 690 high gives
    // a width of 680, the fixed maximum, and a height of 690 - 48 = 642.
    const window = this.#shell.createWindow({
      width: Math.min(680, area.width - 32),
      height: Math.min(660, area.height - 48),
      minWidth: 520,
      minHeight: 600,
      title: APP_NAME,
      icon: path.join(this.#o.appDir, "desktop", "icon.png"),
      backgroundColor: "#101720",
      bridgeScript: path.join(this.#o.appDir, "desktop", "bridge.ts"),
      devTools: !app.packaged,
    });
    this.mainWindow = window;
    window.onOpenWindow(() => false);
    window.onNavigate((url) => url === `${this.origin}/desktop`);
    window.onEmbed(() => false);
    // The close button only hides the window, since the service and the tray go on. Once quitting
    // is set the close is allowed, otherwise the window would block the exit.
    window.onClose((event) => {
      if (this.quitting) return;
      event.preventDefault();
      window.hide();
    });
    // Showing the window clears the updater's idle mark, so time spent hidden before does not
    // count towards an installation. The updater is created later, hence the test.
    window.onShow(() => {
      if (this.updates) this.updates.idleSince = null;
    });
    this.#shell.onPower("session-end", () => this.updates?.stop());

    const factory = this.#o.notifications;
    if (factory) {
      this.notifications = factory({
        shell: this.#shell,
        api: (route, data) => this.api(route, data),
        appDir: this.#o.appDir,
        mainWindow: () => this.mainWindow,
        beep: () => this.#shell.beep(),
      });
      this.notifications.start();
    }
    // Registered before the page is loaded, so that the page's first calls find their handlers.
    this.#registerBridge();

    this.tray = this.#shell.createTray(path.join(this.#o.appDir, "desktop", "tray.png"));
    this.tray.onDoubleClick(() => this.showWindow());
    // A first guess from the settings alone. Whether the cloud is disabled is learnt from the
    // service at the first poll.
    this.paused = config.watch === false;
    this.updateTray();
    this.#trayTimer = this.#every(TRAY_POLL_MS, () => void this.pollTray());

    await window.load(`${this.origin}/desktop`);
    if (!this.smokeDir && !this.background) this.showWindow();

    const updater = this.#shell.updater;
    if (this.policy.selfUpdates && !this.smokeDir && updater) {
      const updates = new BackgroundUpdates({
        updater,
        version: app.version,
        hidden: () => this.#hidden(),
        prepare: () => this.prepareForUpdate("update"),
        resume: async () => this.resumeForUpdate(),
        now: this.#o.now ?? Date.now,
        timers: this.#timers,
      });
      this.updates = updates;
      updates.start();
      this.#shell.onPower("suspend", () => updates.stop());
      this.#shell.onPower("resume", () => {
        if (!this.quitting) updates.start();
      });
    }
    if (this.smokeDir) {
      // Set after the page has loaded, so the 15 seconds cover the page's ready call and the
      // checks it starts, not the service's own start.
      this.#timers.set(() => {
        // A success already written stands, even while its quit is still to come.
        if (this.quitting || this.#selfChecked) return;
        this.#writeSelfCheck({ ok: false, stage: "renderer" });
        app.quit();
      }, SELF_CHECK_MS);
    }
  }

  showWindow(): void {
    const window = this.mainWindow;
    // A second start can ask for the window before this one has created it; the window then
    // appears in the normal course of start-up.
    if (!window) return;
    window.show();
    if (window.isMinimized()) window.restore();
    window.focus();
  }

  /**
   * Sends a GET without data and a POST with it; only undefined means no data, so null would be
   * posted. Redirects are errors, which keeps the token from following one elsewhere. After 20 s
   * the call rejects with an error named TimeoutError, and #runSetup relies on that name.
   */
  async api(route: string, data?: unknown): Promise<unknown> {
    const init: RequestInit = { signal: AbortSignal.timeout(API_TIMEOUT_MS), redirect: "error" };
    if (data !== undefined) {
      init.method = "POST";
      init.headers = { "Content-Type": "application/json", Origin: this.origin, "X-BF-Token": this.csrf };
      init.body = JSON.stringify(data);
    }
    const reply = await this.#request(`${this.origin}${route}`, init);
    const text = await reply.text();
    let body: unknown = null;
    try {
      body = text === "" ? null : JSON.parse(text);
    } catch {
      // An unreadable body is an error only in a successful reply. In a failed one it leaves body
      // null, and the status below gives the general message.
      if (reply.ok) throw new Error(MAIN_MESSAGES.impossible);
    }
    if (!reply.ok) {
      // The service's own text is passed on when there is one: a refusal with {"error":"X"}
      // rejects with the message X. A missing, empty or non-string error falls back to the general
      // message.
      const error = (body as { error?: unknown } | null)?.error;
      throw new Error(typeof error === "string" && error ? error : MAIN_MESSAGES.impossible);
    }
    return body;
  }

  // --- the self-check ---

  /** The page-ready checks of a self-check run: the result file, then the quit. */
  async selfCheck(): Promise<void> {
    // Read before the trial installation changes anything, because the result reports these values
    // as the defaults of a new profile.
    const first = ((await this.api("/api/status")) ?? {}) as {
      mode?: unknown;
      personal?: { enabled?: unknown };
      startWithWindows?: unknown;
      configured?: unknown;
    };
    // The full addon setup, as the page would run it, and the service must have taken its folder.
    const install: SmokeInstall = async (game) => {
      const result = (await this.setupWow([{ directory: game, label: "Isolated test game" }], "en")) as { directory?: unknown };
      const status = (await this.api("/api/status")) as { wowDirectory?: unknown } | null;
      if (status?.wowDirectory !== result?.directory) throw new Error(MAIN_MESSAGES.notConfigured);
      return result;
    };
    const checks = await smokeChecks(this.smokeDir, this.nativeVault, install);

    const prepared = await this.prepareForUpdate("update");
    // While the lease is held the service must refuse ordinary requests with 503. Being granted
    // the lease is not enough for the check to pass.
    const blocked = prepared && (await this.#directStatus()) === 503;
    this.resumeForUpdate();
    // The release travels as a message beside the request: give it a moment to land.
    let resumed = false;
    for (let attempt = 0; attempt < RESUME_TRIES && !resumed; attempt++) {
      if (attempt > 0) await this.#sleep(RESUME_RETRY_MS);
      resumed = (await this.#directStatus()) === 200;
    }

    const demo = (await this.#alerts().test("en")) as { items?: unknown } | null;
    const items = Array.isArray(demo?.items) ? (demo.items as { demo?: unknown }[]) : [];
    // Passes only with exactly eight items, all marked as demo, and an alert window that really
    // exists.
    const notificationsReady = items.length === 8 && items.every((item) => item?.demo === true) && !!this.notifications?.window;

    // Set before the write and the delayed quit, so the 15-second timer cannot replace a success
    // with a failure in between.
    this.#selfChecked = true;
    this.#writeSelfCheck({
      ok: true,
      distribution: this.policy,
      ...checks,
      notificationsReady,
      nodeVersion: process.versions.node,
      shellVersion: this.#shell.app.shellVersion,
      nativeBridge: true,
      localServer: first.mode,
      defaultPrivateImport: first.personal?.enabled,
      defaultStartup: first.startWithWindows,
      configured: first.configured,
      updateBarrier: prepared && blocked && resumed,
    });
    this.#timers.set(() => this.#shell.app.quit(), SELF_CHECK_QUIT_MS);
  }

  /** A status read around `api`, which would fail on the pause's refusal: only its status code. */
  async #directStatus(): Promise<number> {
    try {
      const reply = await this.#request(`${this.origin}/api/status`, {
        signal: AbortSignal.timeout(DIRECT_STATUS_MS),
        redirect: "error",
      });
      // The body is read to its end although nobody needs it, so that the connection is freed for
      // the repeated calls.
      await reply.arrayBuffer();
      return reply.status;
    } catch {
      // Zero matches neither 200 nor 503, so a request that got no reply counts neither as blocked
      // nor as resumed.
      return 0;
    }
  }

  // --- the pause lease ---

  prepareForUpdate(purpose: "update" | "addon-install" = "update"): Promise<boolean> {
    // Every failure here resolves to false and none rejects, so callers can simply try again: no
    // service, quitting, a refusal, a closed channel, an exit or no answer in time.
    const child = this.service;
    if (!child || this.quitting) return Promise.resolve(false);
    const id = ++this.updateRequest;
    return new Promise((resolve) => {
      let timer: unknown = null;
      // May be reached by several routes, for instance a send error followed by the exit. Later
      // calls change nothing, because the listeners are gone and a promise settles once.
      const done = (ready: boolean): void => {
        child.off("message", onMessage);
        child.off("exit", onExit);
        if (timer !== null) this.#timers.clear(timer);
        timer = null;
        resolve(ready);
      };
      const onMessage = (message: unknown): void => {
        const reply = message as { type?: unknown; id?: unknown; ready?: unknown } | null;
        // The id ties the answer to this request, so a late reply to an earlier attempt is not
        // taken for a grant. Anything but ready being exactly true is a refusal.
        if (reply?.type === "update-prepared" && reply.id === id) done(reply.ready === true);
      };
      const onExit = (): void => done(false);
      child.on("message", onMessage);
      child.on("exit", onExit);
      timer = this.#timers.set(() => {
        // A grant arriving late is released at once.
        this.#send(child, { type: "resume-update" });
        done(false);
      }, LEASE_ANSWER_MS);
      try {
        // A closed channel can show itself in two ways, as an error given to the callback or as an
        // exception, and both must end the wait.
        child.send({ type: "prepare-update", id, purpose }, (error) => {
          if (error) done(false);
        });
      } catch {
        done(false);
      }
    });
  }

  resumeForUpdate(): void {
    if (this.service) this.#send(this.service, { type: "resume-update" });
  }

  // --- the bridge ---

  /** The guard: only the main window's own page, in its main frame, at `/desktop`. */
  handler<T>(operation: (...args: unknown[]) => Promise<T> | T): (sender: BridgeSender, args: readonly unknown[]) => Promise<T> {
    return async (sender, args) => {
      // The guard runs at each call and before the count, so a refused call neither reaches the
      // operation nor delays an update.
      if (!this.#trusted(sender)) throw new Error(MAIN_MESSAGES.denied);
      this.nativeTasks++;
      try {
        return await operation(...args);
      } finally {
        this.nativeTasks--;
      }
    };
  }

  #trusted(sender: BridgeSender): boolean {
    const window = this.mainWindow;
    if (!window || window.isDestroyed() || sender.windowId !== window.id || !sender.mainFrame) return false;
    try {
      const url = new URL(sender.url);
      // Only origin and path are compared, so a query or fragment makes no difference here. An
      // address that cannot be parsed throws and is refused below.
      return url.origin === this.origin && url.pathname === "/desktop";
    } catch {
      return false;
    }
  }

  #registerBridge(): void {
    // The Record type makes the compiler demand an entry for each bridge operation, so adding a
    // channel without its operation does not compile.
    const operations: Record<BridgeOperation, (...args: unknown[]) => unknown> = {
      chooseWow: (language) => this.chooseWow(language),
      detectWow: (language) => this.setupWow(findWowInstallations(this.smokeDir ? [] : this.roots), language),
      installAddon: (language) => this.installConfigured(language),
      setStartup: (enabled) => this.setStartup(enabled),
      startup: () => this.startupState(),
      openStartupSettings: async () => {
        if (this.policy.store) await this.#shell.openExternal("ms-settings:startupapps");
      },
      openWebsite: async () => {
        await this.#shell.openExternal(`${SITE_ORIGIN}/account`);
      },
      quit: () => {
        this.#shell.app.quit();
      },
      updates: () => this.updatesSnapshot(),
      installUpdate: async () => {
        if (!this.updates) return undefined;
        await this.updates.tryInstall(true);
        return this.updates.snapshot();
      },
      ready: async () => {
        // In a self-check the page's report is what starts the checks, and a failure rejects this
        // call. The answer tells the page whether to set up the addon itself: no in a self-check
        // or a background start.
        if (this.smokeDir) await this.selfCheck();
        return !this.smokeDir && !this.background;
      },
      notificationSettings: (value, language) => this.#alerts().configure(value, language),
      testNotification: (language) => this.#alerts().test(language),
      showNotifications: () => this.#alerts().reveal(),
    };
    for (const [name, channel] of Object.entries(BRIDGE_CHANNELS) as [BridgeOperation, string][]) {
      this.#shell.handleBridge(
        channel,
        this.handler(async (...args) => operations[name](...args)),
      );
    }
  }

  #alerts(): NotificationController {
    if (!this.notifications) throw new Error(MAIN_MESSAGES.impossible);
    return this.notifications;
  }

  async chooseWow(language: unknown): Promise<unknown> {
    const status = (await this.api("/api/status")) as { wowDirectory?: unknown };
    const texts = language === "fr" ? TEXTS.fr : TEXTS.en;
    const configured = typeof status?.wowDirectory === "string" ? status.wowDirectory : "";
    // The dialog opens at the configured folder, else at the first default root, else wherever the
    // system chooses for an empty path.
    const picked = await this.#shell.pickFolder(this.mainWindow, { title: texts.pick, defaultPath: configured || this.roots[0] || "" });
    if (picked.canceled || picked.filePaths.length === 0) return { cancelled: true };
    const candidates = findWowInstallations(picked.filePaths);
    if (candidates.length === 0) throw new Error("WOW_FOLDER_INVALID");
    return this.setupWow(candidates, language);
  }

  async installConfigured(language: unknown): Promise<unknown> {
    const status = (await this.api("/api/status")) as { wowDirectory?: unknown };
    // A configured folder is searched alone. The default roots are used only when nothing is
    // configured, so an installation chosen earlier is not replaced by another one.
    const configured = typeof status?.wowDirectory === "string" && status.wowDirectory ? [status.wowDirectory] : this.roots;
    return this.setupWow(findWowInstallations(configured), language);
  }

  startupState(): boolean | null {
    if (this.policy.store) return null;
    // The first answer comes from the settings and is kept, and setStartup then overwrites it. A
    // stored false stays false, because the assignment happens only for null or undefined.
    if (this.smokeDir) return (this.#selfCheckStartup ??= this.#config?.startWithWindows !== false);
    return startupEnabled(this.#shell.app, this.loginItem);
  }

  async setStartup(enabled: unknown): Promise<boolean> {
    if (this.policy.store) throw new Error("STARTUP_MANAGED_BY_WINDOWS");
    if (typeof enabled !== "boolean") throw new Error(MAIN_MESSAGES.invalidOption);
    const persist = (value: boolean) => this.api("/api/settings", { startWithWindows: value });
    if (this.smokeDir) {
      // Saved first, so a refused request leaves the remembered state as it was.
      await persist(enabled);
      this.#selfCheckStartup = enabled;
      return enabled;
    }
    return changeStartup(this.#shell.app, this.loginItem, enabled, persist);
  }

  updatesSnapshot(): UpdaterSnapshot | { state: string; version: string } {
    if (this.updates) return this.updates.snapshot();
    const version = this.#shell.app.version;
    if (this.policy.store) {
      const marker = fs.existsSync(path.join(this.#shell.app.resourcesPath, "msix-test-marker.png"));
      return { state: marker ? "msix-test" : "store", version };
    }
    return { state: "disabled", version };
  }

  async setupWow(candidates: readonly WowInstallation[], language: unknown): Promise<unknown> {
    if (candidates.length === 0) return { found: false };
    let chosen = candidates[0]!;
    if (candidates.length > 1) {
      const texts = language === "fr" ? TEXTS.fr : TEXTS.en;
      const { response } = await this.#shell.showMessageBox(this.mainWindow, {
        title: "Brackenfold",
        message: texts.which,
        detail: candidates.map((candidate, index) => `${index + 1}. ${candidate.directory}`).join("\n"),
        buttons: [...candidates.map((candidate) => candidate.label), texts.cancel],
        defaultId: 0,
        cancelId: candidates.length,
      });
      // With n candidates the answers 0 to n - 1 choose a game and n is cancel. For two games, 1
      // is the second and 2 cancels; a negative answer counts as cancelled too.
      if (!(response >= 0 && response < candidates.length)) return { cancelled: true };
      chosen = candidates[response]!;
    }
    // Tested after the dialog, so two requests can never both pass.
    if (this.addonSetup) throw new Error("ADDON_BUSY");
    // There is no await between the test above and the assignment below, so no other call can slip
    // in. The chosen folder is all that the setup needs from the dialog.
    const setup = this.#runSetup(chosen.directory);
    this.addonSetup = setup;
    try {
      return await setup;
    } finally {
      // Clears only its own entry. The quit also waits on this field, so it has to stay set until
      // the lease has been given back.
      if (this.addonSetup === setup) this.addonSetup = null;
    }
  }

  async #runSetup(directory: string): Promise<unknown> {
    let granted = false;
    for (let attempt = 0; attempt < LEASE_ATTEMPTS && !granted; attempt++) {
      if (attempt > 0) await this.#sleep(LEASE_RETRY_MS);
      granted = await this.prepareForUpdate("addon-install");
    }
    if (!granted) throw new Error("ADDON_BUSY");
    // The writers stay paused while Windows shows a permission prompt.
    const keep = this.#every(LEASE_KEEP_MS, () => {
      if (this.service) this.#send(this.service, { type: "keep-update-lease" });
    });
    try {
      const installation = await this.#install(directory);
      try {
        // Sent while the lease is still held, and before the result is returned, so success means
        // that the service has stored the folder.
        await this.api("/api/settings", { wowDirectory: installation.directory });
      } catch (error) {
        if ((error as Error)?.name === "TimeoutError") throw new Error("ADDON_CONFIG_TIMEOUT");
        throw error;
      }
      return { found: true, ...installation };
    } finally {
      // Renewal stops before the release, so no renewal can follow it. Both also happen when the
      // installation or the settings call fails, otherwise the service would stay paused.
      keep.stop();
      this.resumeForUpdate();
    }
  }

  async #install(directory: string): Promise<CurrentInstallation> {
    const install = this.#o.install ?? ((folder: string) => backgroundInstall(forkNode, WORKER_SCRIPT, folder));
    try {
      return await install(directory);
    } catch (error) {
      const code = systemCode(error);
      // Only a permission refusal leads on to elevation. A second try with more rights would not
      // help with other failures, so their error is kept.
      if (code !== "EACCES" && code !== "EPERM") throw error;
      if (this.policy.elevation) return (this.#o.elevate ?? elevatedInstall)(this.#shell.app.executable, directory);
      // Reached by the Store build and by unpackaged runs, since the policy allows elevation only
      // for a packaged classic build. The code tells the page which of the two it was.
      throw new Error(this.policy.store ? "ADDON_STORE_PERMISSION" : "ADDON_PERMISSION");
    }
  }

  // --- the tray ---

  updateTray(): void {
    const tray = this.tray;
    if (!tray) return;
    // The whole menu is rebuilt at each change, because the pause entry's label depends on the
    // current state.
    const entries: MenuEntry[] = [
      { label: "Ouvrir Brackenfold", icon: path.join(this.#o.appDir, "desktop", "tray.png"), click: () => this.showWindow() },
      {
        label: "Afficher les alertes",
        click: () => {
          // Starting from a resolved promise turns an exception thrown by #alerts() into a
          // rejection, so a missing alert controller also ends with the main window being shown.
          void Promise.resolve()
            .then(() => this.#alerts().reveal())
            .catch(() => this.showWindow());
        },
      },
      { label: this.paused ? "Reprendre la synchronisation" : "Mettre en pause", click: () => void this.togglePause() },
      { separator: true },
      { label: "Quitter", click: () => this.#shell.app.quit() },
    ];
    tray.setMenu(entries);
    tray.setToolTip(this.paused ? "Brackenfold — En pause" : APP_NAME);
  }

  async togglePause(): Promise<void> {
    try {
      await this.api("/api/pause", { paused: !this.paused });
      // Changed only after the service has accepted, so the tray does not claim a state that was
      // refused. On failure the main window opens instead.
      this.paused = !this.paused;
      this.updateTray();
    } catch {
      this.showWindow();
    }
  }

  async pollTray(): Promise<void> {
    try {
      const status = (await this.api("/api/status")) as { watch?: unknown; cloud?: { connected?: unknown; enabled?: unknown } } | null;
      const paused = trayPaused(status);
      // The menu is rebuilt only on a real change, not at every five-second poll.
      if (paused !== this.paused) {
        this.paused = paused;
        this.updateTray();
      }
    } catch {
      // a failed poll changes nothing
    }
  }

  // --- the service and the quit ---

  #startService(port: number): Promise<void> {
    const script = this.#o.serviceScript ?? path.join(this.#o.appDir, "src", "main", "server.ts");
    // The inherited environment comes first so that the fixed values below replace anything of the
    // same name in it, such as a data folder or a port.
    const env: NodeJS.ProcessEnv = {
      ...this.#o.env,
      BF_MODE: "local",
      BF_STORAGE: "sqlite",
      BF_DESKTOP: "1",
      BF_NATIVE_VAULT: this.nativeVault,
      PORT: String(port),
      BF_DATA_DIR: path.join(this.userData, "data"),
      BF_CONFIG_FILE: path.join(this.userData, "config.json"),
    };
    const child = this.#shell.fork(script, [], { env, serviceName: SERVICE_NAME });
    this.service = child;
    // No path or private data of the service reaches a log.
    child.stdout?.resume();
    // Reading and dropping the output also keeps the child going: a pipe that nobody reads fills
    // up and can block the process writing to it.
    child.stderr?.resume();
    return new Promise<void>((resolve, reject) => {
      const timer = this.#timers.set(() => this.#settleReady(new Error(MAIN_MESSAGES.startupTimeout)), SERVICE_READY_MS);
      this.#ready = {
        resolve: () => {
          this.#timers.clear(timer);
          resolve();
        },
        reject: (error) => {
          this.#timers.clear(timer);
          reject(error);
        },
      };
      child.on("message", (message: unknown) => {
        const ready = message as { type?: unknown; origin?: unknown; token?: unknown } | null;
        // Other messages arrive on the same channel, lease answers among them, so anything that is
        // not a complete ready message is passed over.
        if (ready?.type !== "ready" || typeof ready.origin !== "string" || typeof ready.token !== "string") return;
        this.origin = ready.origin;
        this.csrf = ready.token;
        this.#settleReady(null);
      });
      // An error event without a listener would be thrown in this process. The start still ends
      // through the exit handler or the time-out.
      child.on("error", () => undefined);
      child.on("exit", () => {
        // Cleared before the quit below, because #beforeQuit holds a quit back only while a
        // service is recorded.
        if (this.service === child) this.service = null;
        this.#settleReady(new Error(MAIN_MESSAGES.companionStopped));
        if (this.finishing) {
          // The child ended within the grace period, so the pending kill and forced exit are
          // cancelled and the application leaves by a normal quit.
          if (this.#killTimer !== null) this.#timers.clear(this.#killTimer);
          this.#killTimer = null;
          this.#shell.app.quit();
          return;
        }
        if (!this.quitting) {
          this.#shell.showErrorBox("Brackenfold", MAIN_MESSAGES.serviceStopped);
          this.#shell.app.quit();
        }
      });
    });
  }

  #settleReady(error: Error | null): void {
    const pending = this.#ready;
    if (!pending) return;
    this.#ready = null;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  /**
   * Called for each quit request, usually twice. The first one stops the timers, holds the quit
   * back and asks the service to stop; the child's exit then asks again, and with no service left
   * that request passes. Without a service the first request passes too.
   */
  #beforeQuit(event: ShellEvent): void {
    this.updates?.stop();
    this.notifications?.stop();
    this.quitting = true;
    if (this.#trayTimer !== null) {
      // This field holds the object returned by #every, not a raw timer handle, so it is stopped
      // through its own method.
      (this.#trayTimer as { stop(): void }).stop();
      this.#trayTimer = null;
    }
    const child = this.service;
    if (!child || this.finishing) return;
    event.preventDefault();
    this.finishing = true;
    // An installer finishes its copy or rollback before the pause lease ends.
    void Promise.resolve(this.addonSetup)
      .catch(() => undefined)
      .then(() => {
        // The service may have ended while the installer was finishing. Its exit handler has then
        // already asked for the second quit, and there is nothing left to stop.
        if (this.service !== child) return;
        this.#send(child, { type: "stop" });
        this.#killTimer = this.#timers.set(() => {
          child.kill("SIGKILL");
          // Exits directly instead of quitting, so that the end does not depend on the killed
          // child's exit event arriving.
          this.#shell.app.exit(0);
        }, STOP_GRACE_MS);
      });
  }

  #hidden(): boolean {
    const window = this.mainWindow;
    // Tells the updater when an installation would disturb nobody: the window exists but is
    // hidden, no bridge call is running and no quit has begun.
    return !!window && !window.isVisible() && this.nativeTasks === 0 && !this.quitting;
  }

  #send(child: ChildProcess, message: unknown): void {
    try {
      // With a callback, a send that fails later is reported there and not as an error event on
      // the child. The empty callback drops it.
      child.send(message as never, () => undefined);
    } catch {
      // a closed channel: the exit handler takes over
    }
  }

  #writeSelfCheck(result: { ok: boolean; [key: string]: unknown }): void {
    try {
      fs.mkdirSync(this.smokeDir, { recursive: true });
      fs.writeFileSync(path.join(this.smokeDir, "result.json"), JSON.stringify(result));
    } catch {
      // the self-check reads a missing result as a failure
    }
  }

  #sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this.#timers.set(resolve, ms));
  }

  /**
   * Runs fn repeatedly, first after one full interval and not at once. It does not wait for
   * asynchronous work started by fn, so a slow call can overlap the next.
   */
  #every(ms: number, fn: () => void): { stop(): void } {
    let handle: unknown = null;
    let stopped = false;
    const tick = (): void => {
      if (stopped) return;
      // The next run is scheduled before fn is called. An exception in fn therefore does not end
      // the series, and a stop() from inside fn cancels the run just scheduled.
      handle = this.#timers.set(tick, ms);
      fn();
    };
    handle = this.#timers.set(tick, ms);
    return {
      stop: () => {
        stopped = true;
        this.#timers.clear(handle);
      },
    };
  }
}

/** The page's rule too: paused when watching is off, or when a connected cloud is disabled. */
export function trayPaused(status: { watch?: unknown; cloud?: { connected?: unknown; enabled?: unknown } } | null): boolean {
  // A connected cloud must say enabled: true to count as running, so a missing value means paused.
  // A null status gives false, as neither condition holds.
  return status?.watch === false || (status?.cloud?.connected === true && status.cloud.enabled !== true);
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    // Port 0 lets the system pick a free port on the loopback address. The number is handed out
    // only after the probe server has closed, since the service could not listen on it before.
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      server.close(() => (typeof address === "object" && address ? resolve(address.port) : reject(new Error("no port"))));
    });
  });
}
