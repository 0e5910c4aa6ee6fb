// The shell of this platform: Debian's chromium in app windows over the DevTools protocol.
// The bridge is a page binding that carries the calling frame, so the guard sees who asks;
// what Windows alone has (tray, native dialogs, login items, power and session events,
// showing without focus, running an installer) is inert here, as the README says.
import { fork } from "node:child_process";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { buildSync } from "esbuild";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import type {
  BridgeHandler,
  Disposer,
  LoginItemState,
  MessageBoxOptions,
  Rectangle,
  Shell,
  ShellApp,
  ShellEvent,
  ShellWindow,
  Tray,
  UpdateClient,
  WindowOptions,
} from "./shell.ts";

/**
 * The page-side name of the raw call into this process. `bridgeInit` takes the function and then
 * deletes the global.
 */
const BINDING = "__bfBridge";
const LOCK_NAME = "instance.sock";

export interface ChromiumShellOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  version: string;
  /** The application folder; a development run passes it first to its login item. */
  appPath: string;
  /**
   * Left out, it means headless.
   */
  headless?: boolean;
  /**
   * Takes precedence over `BF_CHROMIUM` and the search on PATH.
   */
  executablePath?: string;
  updater?: UpdateClient | null;
  /** The game folder to "choose": this platform has no folder picker. */
  chosenFolder?: string;
}

/**
 * A path in `BF_CHROMIUM` is returned without checking that it exists, so a wrong one fails only
 * at launch. Otherwise the first name the system shell can resolve wins.
 */
function findChromium(env: NodeJS.ProcessEnv): string {
  if (env.BF_CHROMIUM) return env.BF_CHROMIUM;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const found = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // next name
    }
  }
  throw new Error("chromium not found on PATH");
}

/**
 * The page-side function that `ChromiumWindow.send` calls to deliver a push.
 */
const PUSH = "__bfPush";

// A bridge script of app/desktop, bundled for the page: its default export gets the requests
// and the pushes, and what it returns becomes the page's globals. The raw binding is removed
// from view before the page's own scripts run.
const bridgeScripts = new Map<string, string>();
/**
 * Each script is built once per process and kept under its path, so an edit to a bridge script
 * shows only after a restart. The build is synchronous and blocks the first window that needs it.
 */
function bridgeInit(script: string): string {
  const cached = bridgeScripts.get(script);
  if (cached !== undefined) return cached;
  // JSON quoting turns the path and names into valid literals whatever characters they hold.
  // Inside the page, `call` is captured before the global is deleted, and a push walks a copy of
  // the listener set, so a listener may unsubscribe while it runs and one that throws does not
  // stop the others.
  const entry = `import publish from ${JSON.stringify(script)};
const call = globalThis[${JSON.stringify(BINDING)}];
try { delete globalThis[${JSON.stringify(BINDING)}]; } catch {}
if (typeof call === "function") {
  const listeners = new Map();
  Object.defineProperty(globalThis, ${JSON.stringify(PUSH)}, {
    value: (channel, payload) => {
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        try { listener(payload); } catch {}
      }
    },
    enumerable: false,
  });
  const ipc = {
    invoke: (channel, args) => call(channel, args),
    on: (channel, listener) => {
      const set = listeners.get(channel) ?? new Set();
      set.add(listener);
      listeners.set(channel, set);
      return () => { set.delete(listener); };
    },
  };
  for (const [name, value] of Object.entries(publish(ipc))) Object.defineProperty(globalThis, name, { value, enumerable: false });
}`;
  // The iife format keeps the bundle's own variables out of the page's globals, and the result
  // stays in memory.
  const result = buildSync({
    stdin: { contents: entry, resolveDir: path.dirname(script), loader: "js" },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "error",
  });
  const text = result.outputFiles[0]!.text;
  bridgeScripts.set(script, text);
  return text;
}

/**
 * Counts up and is never reused, so an id keeps meaning the same window after others close.
 */
let windowIds = 1;

/**
 * A window whose page is created in the background: the constructor returns at once and each later
 * action waits on `page`. Visibility, bounds and the closed state are kept here as plain fields,
 * so they can be read synchronously and change before the browser has followed. Except in `load`,
 * failures of the page are swallowed.
 */
class ChromiumWindow implements ShellWindow {
  readonly id = windowIds++;
  #visible = false;
  #bounds: Rectangle;
  #closed = false;
  readonly #close: ((event: ShellEvent) => void)[] = [];
  readonly #show: (() => void)[] = [];
  /**
   * Until `onNavigate` supplies a listener, main-frame navigation is refused, so the listener must
   * be set before `load` is called.
   */
  #navigate: (url: string) => boolean = () => false;
  #open: (url: string) => boolean = () => false;
  readonly page: Promise<Page>;

  constructor(context: Promise<BrowserContext>, options: WindowOptions, handlers: Map<string, BridgeHandler>) {
    this.#bounds = { x: 0, y: 0, width: options.width, height: options.height };
    // The promise resolves only after the binding, the init script and the route are in place.
    // `load` awaits it, so no document is opened without the bridge and the navigation check.
    this.page = context.then(async (ctx) => {
      const page = await ctx.newPage();
      // The popup already exists when this event arrives, so refusing it means closing it again.
      page.on("popup", (other) => {
        if (!this.#open(other.url())) void other.close();
      });
      await page.setViewportSize({ width: options.width, height: options.height });
      await page.exposeBinding(BINDING, async (source, channel: unknown, args: unknown) => {
        // Looked up at each call in the map shared with the shell, so a handler registered after
        // the window was created still counts. An unknown channel rejects the page's promise.
        const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
        if (!handler) throw new Error("Accès refusé.");
        // The binding is exposed in subframes too. The handler is told the calling frame's address
        // and whether it is the main frame, and decides from that; arguments that are not an array
        // become an empty one.
        return handler(
          { windowId: this.id, mainFrame: source.frame === page.mainFrame(), url: source.frame.url() },
          Array.isArray(args) ? args : [],
        );
      });
      // Runs again for each new document, so the bridge is back after a reload.
      await page.addInitScript(bridgeInit(options.bridgeScript));
      await page.route("**/*", (route) => {
        const request = route.request();
        // Only main-frame navigations are put to the listener; images, scripts and subframe
        // documents continue without being asked about.
        if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !this.#navigate(request.url()))
          return route.abort("blockedbyclient");
        return route.continue();
      });
      return page;
    });
  }

  async load(url: string): Promise<void> {
    const page = await this.page;
    const reply = await page.goto(url, { waitUntil: "load", timeout: 30_000 });
    // A local file has no HTTP reply to judge.
    if (reply ? !reply.ok() : !url.startsWith("file:")) throw new Error("page did not load");
  }
  /**
   * The show listeners run on each call, even if the window already counted as visible.
   */
  show(): void {
    this.#visible = true;
    void this.page.then((page) => page.bringToFront()).catch(() => undefined);
    for (const listener of this.#show) listener();
  }
  /**
   * Neither raises the page nor tells the show listeners.
   */
  showInactive(): void {
    this.#visible = true;
  }
  hide(): void {
    this.#visible = false;
  }
  focus(): void {
    void this.page.then((page) => page.bringToFront()).catch(() => undefined);
  }
  restore(): void {}
  /**
   * Every close listener runs, even after one has prevented the close. A single `preventDefault()`
   * leaves the window open, and a later call asks them all again.
   */
  close(): void {
    const event = { prevented: false, preventDefault: () => (event.prevented = true) };
    for (const listener of this.#close) listener(event);
    if (!event.prevented) {
      this.#closed = true;
      void this.page.then((page) => page.close()).catch(() => undefined);
    }
  }
  isVisible(): boolean {
    return this.#visible;
  }
  isMinimized(): boolean {
    return false;
  }
  isDestroyed(): boolean {
    return this.#closed;
  }
  getBounds(): Rectangle {
    return { ...this.#bounds };
  }
  /**
   * Missing fields keep their value: a 400 by 300 window given `{ height: 350 }` becomes 400 by
   * 350 and the viewport follows. A change of `x` or `y` alone is only recorded.
   */
  setBounds(bounds: Partial<Rectangle>): void {
    const before = this.#bounds;
    this.#bounds = { ...before, ...bounds };
    const { width, height } = this.#bounds;
    if (width !== before.width || height !== before.height)
      void this.page.then((page) => page.setViewportSize({ width, height })).catch(() => undefined);
  }
  setAlwaysOnTop(): void {}
  onClose(listener: (event: ShellEvent) => void): void {
    this.#close.push(listener);
  }
  onShow(listener: () => void): void {
    this.#show.push(listener);
  }
  /**
   * Keeps just the latest listener, because one answer is needed; `onClose` and `onShow` collect
   * theirs.
   */
  onNavigate(listener: (url: string) => boolean): void {
    this.#navigate = listener;
  }
  onOpenWindow(listener: (url: string) => boolean): void {
    this.#open = listener;
  }
  // Embedded views need a tag this browser does not offer to pages.
  onEmbed(): void {}
  /**
   * The inner function runs inside the page and cannot see this module's constants, so the names
   * travel as arguments and the payload must be serialisable. Nothing is queued: a push sent
   * before the page has subscribed is lost.
   */
  send(channel: string, payload: unknown): void {
    void this.page
      .then((page) =>
        page.evaluate(
          ([name, channelName, message]) =>
            (globalThis as unknown as Record<string, (c: unknown, m: unknown) => void>)[name]?.(channelName, message),
          [PUSH, channel, payload] as const,
        ),
      )
      .catch(() => undefined);
  }
}

const WORK_AREA: Rectangle = { x: 0, y: 0, width: 1280, height: 800 };
const inertTray: Tray = { setToolTip() {}, setMenu() {}, onDoubleClick() {} };

/**
 * Runs the application on one browser and one shared context. The calls depend on an order:
 * `setUserDataPath` first, since the lock and the browser's folders are placed under it, then the
 * lock, then `whenReady`, and only then `createWindow`. Bridge handlers may be registered at any
 * point, as the windows look them up when called.
 */
export class ChromiumShell implements Shell {
  readonly app: ShellApp;
  readonly updater: UpdateClient | null;
  readonly handlers = new Map<string, BridgeHandler>();
  readonly windows: ChromiumWindow[] = [];
  readonly #options: ChromiumShellOptions;
  readonly #beforeQuit: ((event: ShellEvent) => void)[] = [];
  readonly #second: (() => void)[] = [];
  #browser: Browser | null = null;
  #context: Promise<BrowserContext> | null = null;
  #lock: net.Server | null = null;
  #userData = "";

  constructor(options: ChromiumShellOptions) {
    this.#options = options;
    this.updater = options.updater ?? null;
    // The getter and the shorthand methods below have the `app` object as their `this`, so they
    // reach the shell through this name.
    const shell = this;
    const home = os.homedir();
    this.app = {
      version: options.version,
      // Empty until the browser has been launched.
      get shellVersion() {
        return shell.#browser ? `chromium ${shell.#browser.version()}` : "";
      },
      packaged: false,
      windowsStore: false,
      executable: process.execPath,
      appPath: options.appPath,
      resourcesPath: path.join(options.appPath, "desktop"),
      argv: options.argv,
      // Any name other than "appData" yields the Documents folder.
      path: (name) => (name === "appData" ? (options.env.APPDATA ?? path.join(home, ".config")) : path.join(home, "Documents")),
      setName() {},
      setUserDataPath: (folder) => {
        this.#userData = folder;
      },
      setAppUserModelId() {},
      requestSingleInstanceLock: () => this.takeLock(),
      onSecondInstance: (listener) => void this.#second.push(listener),
      onBeforeQuit: (listener) => void this.#beforeQuit.push(listener),
      onWindowAllClosed() {},
      whenReady: () => this.#launch(),
      // Asks the before-quit listeners, any of which can stop it; `exit` does not ask.
      quit() {
        const event = { prevented: false, preventDefault: () => (event.prevented = true) };
        for (const listener of shell.#beforeQuit) listener(event);
        if (!event.prevented) shell.app.exit(0);
      },
      exit(code) {
        // Returns before the process ends: the lock and the browser are closed first, and
        // `finally` ends the process even if that fails.
        void shell.#close().finally(() => process.exit(code));
      },
      getLoginItemSettings: (): LoginItemState => ({ launchItems: [] }),
      setLoginItemSettings() {},
    };
  }

  /**
   * The single-instance lock: a local socket in the user-data folder. A second start finds it
   * answering, tells the first to show its window, and gets false.
   */
  async takeLock(): Promise<boolean> {
    // The folder must exist before a socket can be created in it; the mode keeps a newly made one
    // to the current user.
    fs.mkdirSync(this.#userData, { recursive: true, mode: 0o700 });
    const socket = path.join(this.#userData, LOCK_NAME);
    const answered = await new Promise<boolean>((resolve) => {
      const client = net.connect(socket);
      client.once("connect", () => {
        client.end("show");
        resolve(true);
      });
      // Covers both a missing socket file and one left behind by a process that has died.
      client.once("error", () => resolve(false));
    });
    if (answered) return false;
    // A leftover file would make `listen` fail with the address in use.
    fs.rmSync(socket, { force: true });
    const server = net.createServer((connection) => {
      // The content is not examined; any data counts as a second start.
      connection.once("data", () => {
        for (const listener of this.#second) listener();
      });
      connection.on("error", () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socket, () => resolve());
    });
    // The lock alone must not keep the process running.
    server.unref();
    this.#lock = server;
    return true;
  }

  async #launch(): Promise<void> {
    this.#browser = await chromium.launch({
      executablePath: this.#options.executablePath ?? findChromium(this.#options.env),
      headless: this.#options.headless ?? true,
      timeout: 30_000,
      args: ["--disable-gpu", "--no-first-run", "--disable-background-networking", "--disable-component-update", "--disable-sync"],
      // The browser's own settings and caches stay in the user-data folder, as a shell's profile does.
      env: { ...this.#options.env, ...this.#browserFolders() },
    });
    // No permission is ever granted, and the profile keeps no credential.
    this.#context = this.#browser.newContext({ permissions: [], acceptDownloads: false, serviceWorkers: "block" });
  }

  #browserFolders(): Record<string, string> {
    if (!this.#userData) return {};
    const shellDir = path.join(this.#userData, "shell");
    return { XDG_CONFIG_HOME: path.join(shellDir, "config"), XDG_CACHE_HOME: path.join(shellDir, "cache") };
  }

  /** Gives up the single-instance lock. */
  async release(): Promise<void> {
    const lock = this.#lock;
    // Cleared before the wait, so a second call finds nothing left to close.
    this.#lock = null;
    if (lock) await new Promise<void>((resolve) => lock.close(() => resolve()));
  }

  async #close(): Promise<void> {
    await this.release();
    await this.#browser?.close().catch(() => undefined);
  }

  createWindow(options: WindowOptions): ShellWindow {
    // The context is set at the end of `#launch`, so this throws until the browser has started.
    if (!this.#context) throw new Error("shell not ready");
    const window = new ChromiumWindow(this.#context, options, this.handlers);
    this.windows.push(window);
    return window;
  }
  setPermissions(): void {
    // the context grants nothing; every request is answered no
  }
  handleBridge(channel: string, handler: BridgeHandler): Disposer {
    this.handlers.set(channel, handler);
    return () => {
      // A disposer removes only its own handler: if B has replaced A on a channel, disposing of A
      // leaves B in place.
      if (this.handlers.get(channel) === handler) this.handlers.delete(channel);
    };
  }
  createTray(): Tray {
    return inertTray;
  }
  showErrorBox(title: string, message: string): void {
    console.error(`${title}: ${message}`);
  }
  async showMessageBox(_owner: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    // No dialog appears; the default button counts as pressed at once.
    return { response: options.defaultId };
  }
  async pickFolder(): Promise<{ canceled: boolean; filePaths: string[] }> {
    const chosen = this.#options.chosenFolder;
    // An empty path counts as cancelled, like a missing one.
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  }
  async openExternal(): Promise<void> {
    throw new Error("Opération impossible.");
  }
  beep(): void {}
  primaryWorkArea(): Rectangle {
    return { ...WORK_AREA };
  }
  // One display here, and no power or display events to hear.
  workAreaMatching(): Rectangle {
    return { ...WORK_AREA };
  }
  onDisplay(): Disposer {
    return () => undefined;
  }
  onPower(): Disposer {
    return () => undefined;
  }
  fork(script: string, args: readonly string[], options: { env: NodeJS.ProcessEnv }) {
    // `env` is the child's whole environment, not an addition to this one. The "ipc" slot is what
    // gives the child its message channel.
    return fork(script, [...args], { env: options.env, stdio: ["ignore", "pipe", "pipe", "ipc"] });
  }
}
