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
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { BRIDGE_CHANNELS } from "./bridge-channels.ts";
import type {
  BridgeHandler,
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

const BINDING = "__bfBridge";
const LOCK_NAME = "instance.sock";

export interface ChromiumShellOptions {
  argv: readonly string[];
  env: NodeJS.ProcessEnv;
  version: string;
  /** The application folder; a development run passes it first to its login item. */
  appPath: string;
  headless?: boolean;
  executablePath?: string;
  updater?: UpdateClient | null;
  /** The game folder to "choose": this platform has no folder picker. */
  chosenFolder?: string;
}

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

// The bridge object, frozen, one function per operation; the raw binding is removed from view.
function bridgeScript(): string {
  return `(() => {
    const call = globalThis[${JSON.stringify(BINDING)}];
    try { delete globalThis[${JSON.stringify(BINDING)}]; } catch {}
    if (typeof call !== "function") return;
    const channels = ${JSON.stringify(BRIDGE_CHANNELS)};
    const companion = {};
    for (const [name, channel] of Object.entries(channels)) companion[name] = (...args) => call(channel, args);
    Object.defineProperty(globalThis, "companion", { value: Object.freeze(companion), enumerable: false });
  })();`;
}

let windowIds = 1;

class ChromiumWindow implements ShellWindow {
  readonly id = windowIds++;
  #visible = false;
  #bounds: Rectangle;
  #closed = false;
  readonly #close: ((event: ShellEvent) => void)[] = [];
  readonly #show: (() => void)[] = [];
  #navigate: (url: string) => boolean = () => false;
  #open: (url: string) => boolean = () => false;
  readonly page: Promise<Page>;

  constructor(context: Promise<BrowserContext>, options: WindowOptions, handlers: Map<string, BridgeHandler>) {
    this.#bounds = { x: 0, y: 0, width: options.width, height: options.height };
    this.page = context.then(async (ctx) => {
      const page = await ctx.newPage();
      page.on("popup", (other) => {
        if (!this.#open(other.url())) void other.close();
      });
      await page.setViewportSize({ width: options.width, height: options.height });
      await page.exposeBinding(BINDING, async (source, channel: unknown, args: unknown) => {
        const handler = typeof channel === "string" ? handlers.get(channel) : undefined;
        if (!handler) throw new Error("Accès refusé.");
        return handler(
          { windowId: this.id, mainFrame: source.frame === page.mainFrame(), url: source.frame.url() },
          Array.isArray(args) ? args : [],
        );
      });
      await page.addInitScript(bridgeScript());
      await page.route("**/*", (route) => {
        const request = route.request();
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
    if (!reply?.ok()) throw new Error("page did not load");
  }
  show(): void {
    this.#visible = true;
    void this.page.then((page) => page.bringToFront()).catch(() => undefined);
    for (const listener of this.#show) listener();
  }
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
  setBounds(bounds: Partial<Rectangle>): void {
    this.#bounds = { ...this.#bounds, ...bounds };
  }
  setAlwaysOnTop(): void {}
  onClose(listener: (event: ShellEvent) => void): void {
    this.#close.push(listener);
  }
  onShow(listener: () => void): void {
    this.#show.push(listener);
  }
  onNavigate(listener: (url: string) => boolean): void {
    this.#navigate = listener;
  }
  onOpenWindow(listener: (url: string) => boolean): void {
    this.#open = listener;
  }
  // Embedded views need a tag this browser does not offer to pages.
  onEmbed(): void {}
}

const inertTray: Tray = { setToolTip() {}, setMenu() {}, onDoubleClick() {} };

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
    const shell = this;
    const home = os.homedir();
    this.app = {
      version: options.version,
      packaged: false,
      windowsStore: false,
      executable: process.execPath,
      appPath: options.appPath,
      resourcesPath: path.join(options.appPath, "desktop"),
      argv: options.argv,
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
      quit() {
        const event = { prevented: false, preventDefault: () => (event.prevented = true) };
        for (const listener of shell.#beforeQuit) listener(event);
        if (!event.prevented) shell.app.exit(0);
      },
      exit(code) {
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
    fs.mkdirSync(this.#userData, { recursive: true, mode: 0o700 });
    const socket = path.join(this.#userData, LOCK_NAME);
    const answered = await new Promise<boolean>((resolve) => {
      const client = net.connect(socket);
      client.once("connect", () => {
        client.end("show");
        resolve(true);
      });
      client.once("error", () => resolve(false));
    });
    if (answered) return false;
    fs.rmSync(socket, { force: true });
    const server = net.createServer((connection) => {
      connection.once("data", () => {
        for (const listener of this.#second) listener();
      });
      connection.on("error", () => undefined);
    });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(socket, () => resolve());
    });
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
    });
    // No permission is ever granted, and the profile keeps no credential.
    this.#context = this.#browser.newContext({ permissions: [], acceptDownloads: false, serviceWorkers: "block" });
  }

  /** Gives up the single-instance lock. */
  async release(): Promise<void> {
    const lock = this.#lock;
    this.#lock = null;
    if (lock) await new Promise<void>((resolve) => lock.close(() => resolve()));
  }

  async #close(): Promise<void> {
    await this.release();
    await this.#browser?.close().catch(() => undefined);
  }

  createWindow(options: WindowOptions): ShellWindow {
    if (!this.#context) throw new Error("shell not ready");
    const window = new ChromiumWindow(this.#context, options, this.handlers);
    this.windows.push(window);
    return window;
  }
  setPermissions(): void {
    // the context grants nothing; every request is answered no
  }
  handleBridge(channel: string, handler: BridgeHandler): void {
    this.handlers.set(channel, handler);
  }
  createTray(): Tray {
    return inertTray;
  }
  showErrorBox(title: string, message: string): void {
    console.error(`${title}: ${message}`);
  }
  async showMessageBox(_owner: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    return { response: options.defaultId };
  }
  async pickFolder(): Promise<{ canceled: boolean; filePaths: string[] }> {
    const chosen = this.#options.chosenFolder;
    return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
  }
  async openExternal(): Promise<void> {
    throw new Error("Opération impossible.");
  }
  beep(): void {}
  primaryWorkArea(): Rectangle {
    return { x: 0, y: 0, width: 1280, height: 800 };
  }
  onPower(): void {}
  fork(script: string, args: readonly string[], options: { env: NodeJS.ProcessEnv }) {
    return fork(script, [...args], { env: options.env, stdio: ["ignore", "pipe", "pipe", "ipc"] });
  }
}
