// A test double of the desktop shell: windows, tray, dialogs, login items, displays and power
// events are plain records the test reads and drives; child processes are real Node forks.
import { fork } from "node:child_process";
import type {
  BridgeHandler,
  BridgeSender,
  DisplayEvent,
  Disposer,
  LoginItemState,
  MenuEntry,
  MessageBoxOptions,
  PowerEvent,
  Rectangle,
  Shell,
  ShellApp,
  ShellEvent,
  ShellWindow,
  Tray,
  UpdateClient,
  UpdateInfo,
  WindowOptions,
} from "../desktop/shell.ts";

/**
 * `preventDefault` writes to the record rather than to `this`, so it also works when a listener
 * takes it off the event. The sender reads `prevented` after its listeners have run.
 */
function event(): ShellEvent & { prevented: boolean } {
  const record = {
    prevented: false,
    preventDefault() {
      record.prevented = true;
    },
  };
  return record;
}

/**
 * Shared by the whole module, so window ids stay unique across several shells in one process.
 */
let nextWindow = 1;

/**
 * Keeps window state as plain fields. The application acts through the shell's methods, and the
 * test plays the user and the page through `close`, `navigate`, `openWindow` and `embed`.
 */
export class FakeWindow implements ShellWindow {
  readonly id = nextWindow++;
  visible = false;
  minimized = false;
  focused = false;
  destroyed = false;
  loaded: string[] = [];
  bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  alwaysOnTop = false;
  /** Shows without focus, counted, and the messages pushed to the page. */
  inactiveShows = 0;
  readonly sent: [string, unknown][] = [];
  readonly #close: ((event: ShellEvent) => void)[] = [];
  readonly #show: (() => void)[] = [];
  /**
   * These three guards allow everything until one is set, and setting one replaces the one before.
   * Close and show listeners add up instead.
   */
  #navigate: (url: string) => boolean = () => true;
  #open: (url: string) => boolean = () => true;
  #embed: () => boolean = () => true;

  constructor(readonly options: WindowOptions) {
    // The position starts at 0, 0; only the size comes from the options.
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  async load(url: string): Promise<void> {
    // A refused address rejects and is not added to `loaded`.
    if (!this.#navigate(url)) throw new Error("navigation cancelled");
    this.loaded.push(url);
  }
  show(): void {
    this.visible = true;
    // Runs on every call, even when the window is already visible.
    for (const listener of this.#show) listener();
  }
  /**
   * Leaves `focused` alone and does not run the show listeners, so a test can tell it from `show`
   * by the counter.
   */
  showInactive(): void {
    this.visible = true;
    this.inactiveShows++;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  restore(): void {
    this.minimized = false;
  }
  /**
   * Every listener is called, even after one has prevented the close. The window is destroyed only
   * if none did, so an application that hides instead of closing keeps a usable window.
   */
  close(): void {
    const closing = event();
    for (const listener of this.#close) listener(closing);
    if (!closing.prevented) {
      this.destroyed = true;
      this.visible = false;
    }
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  getBounds(): Rectangle {
    // A copy, so a caller that changes the result does not move the window.
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    // Sides that are not given keep their value: passing only a width leaves x, y and height as
    // they were.
    this.bounds = { ...this.bounds, ...bounds };
  }
  setAlwaysOnTop(on: boolean): void {
    this.alwaysOnTop = on;
  }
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
  onEmbed(listener: () => boolean): void {
    this.#embed = listener;
  }
  /** What the page's own navigation would get: true when it goes ahead. */
  navigate(url: string): boolean {
    return this.#navigate(url);
  }
  openWindow(url: string): boolean {
    return this.#open(url);
  }
  embed(): boolean {
    return this.#embed();
  }
  send(channel: string, payload: unknown): void {
    this.sent.push([channel, payload]);
  }
}

/** A display: its whole area and the work area left by the taskbar. */
export interface FakeDisplay {
  bounds: Rectangle;
  workArea: Rectangle;
}

/**
 * The shared area, or 0 when the rectangles only touch or lie apart. Both sides are tested because
 * two negative ones would multiply to a positive area. A 1280 by 720 display and a 200 by 100
 * window at 1200, 100 share 80 by 100, so 8000.
 */
function overlap(a: Rectangle, b: Rectangle): number {
  const width = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const height = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return width > 0 && height > 0 ? width * height : 0;
}

export class FakeTray implements Tray {
  tooltip = "";
  menu: readonly MenuEntry[] = [];
  #double: () => void = () => undefined;
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setMenu(entries: readonly MenuEntry[]): void {
    this.menu = entries;
  }
  onDoubleClick(listener: () => void): void {
    this.#double = listener;
  }
  doubleClick(): void {
    this.#double();
  }
  /**
   * Looks only at the top level of the menu set last and takes the first match. A missing entry,
   * or one without an action, throws, so the test fails at the click.
   */
  click(label: string): void {
    const entry = this.menu.find((item) => item.label === label);
    if (!entry?.click) throw new Error(`no menu entry ${label}`);
    entry.click();
  }
}

/** Login items as Windows keeps them; `ignoreWrites` stands for a policy that drops them. */
export class FakeLoginItems {
  items = new Map<string, { path: string; args: string[]; enabled: boolean }>();
  ignoreWrites = false;
  reads: { path: string; args: string[] }[] = [];
  /**
   * Returns every stored item whatever the options ask for; they are only recorded, so the caller
   * has to pick out its own entry.
   */
  get(options: { path: string; args: string[] }): LoginItemState {
    this.reads.push(options);
    return { launchItems: [...this.items].map(([name, item]) => ({ name, ...item, scope: "user" })) };
  }
  set(settings: { enabled: boolean; path: string; args: string[]; name: string }): void {
    // A dropped write raises no error; the caller can notice it only by reading the items again.
    // Otherwise a second write under the same name replaces the first, and a disabled item stays
    // listed.
    if (this.ignoreWrites) return;
    this.items.set(settings.name, { path: settings.path, args: settings.args, enabled: settings.enabled });
  }
}

/** The single-instance lock of several doubles in one test process. */
export class FakeLocks {
  /**
   * Folder to the shell that holds it. Nothing is ever released, so doubles that should compete
   * must share one instance.
   */
  readonly #held = new Map<string, FakeShell>();
  /**
   * The first shell to ask for a folder gets it and may ask again. Another one is refused, and the
   * owner's second-instance listeners have already run when it gets false.
   */
  take(folder: string, shell: FakeShell): boolean {
    const owner = this.#held.get(folder);
    if (owner && owner !== shell) {
      owner.secondInstance();
      return false;
    }
    this.#held.set(folder, shell);
    return true;
  }
}

/**
 * Only a check with an offer emits by itself. Downloads and installs are just counted or recorded,
 * so the test sends any further events through `emit`.
 */
export class FakeUpdateClient implements UpdateClient {
  readonly #listeners = new Map<string, ((value: any) => void)[]>();
  checks = 0;
  downloads = 0;
  installs: [boolean, boolean][] = [];
  /** What the next check offers (null: nothing). */
  offer: UpdateInfo | null = null;
  /**
   * Builds a new array, so a listener added while an event is being sent is first called for the
   * next one.
   */
  on(name: string, listener: (value: any) => void): void {
    this.#listeners.set(name, [...(this.#listeners.get(name) ?? []), listener]);
  }
  emit(name: string, value: unknown): void {
    for (const listener of this.#listeners.get(name) ?? []) listener(value);
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    // Sent during the call, before the returned promise settles, so listeners must be attached
    // before the check.
    if (this.offer) this.emit("update-available", this.offer);
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    this.downloads++;
    return null;
  }
  quitAndInstall(silent: boolean, restart: boolean): void {
    this.installs.push([silent, restart]);
  }
}

export interface FakeShellOptions {
  argv?: string[];
  packaged?: boolean;
  windowsStore?: boolean;
  appData: string;
  documents: string;
  resourcesPath?: string;
  locks?: FakeLocks;
  updater?: FakeUpdateClient | null;
  version?: string;
}

/**
 * Lists are replaced, not changed in place. The disposer removes by identity, so a function
 * registered twice under one name is removed entirely by either disposer, and calling a disposer
 * again does no harm.
 */
function register<K>(lists: Map<K, (() => void)[]>, name: K, listener: () => void): Disposer {
  lists.set(name, [...(lists.get(name) ?? []), listener]);
  return () =>
    lists.set(
      name,
      (lists.get(name) ?? []).filter((other) => other !== listener),
    );
}

/**
 * The application sees the Shell interface; the test sets answers beforehand, triggers events with
 * `ready`, `power`, `display` and `secondInstance`, and reads the recorded lists afterwards.
 */
export class FakeShell implements Shell {
  readonly app: ShellApp & { exitCode: number | null; quits: number; userData: string; modelId: string };
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly errorBoxes: [string, string][] = [];
  readonly messageBoxes: MessageBoxOptions[] = [];
  readonly folderPicks: { title: string; defaultPath: string }[] = [];
  readonly opened: string[] = [];
  readonly loginItems = new FakeLoginItems();
  readonly bridge = new Map<string, BridgeHandler>();
  readonly updater: FakeUpdateClient | null;
  beeps = 0;
  permission: (() => boolean) | null = null;
  /** The answer of the next message box and folder picker. */
  messageAnswer = 0;
  folderAnswer: { canceled: boolean; filePaths: string[] } = { canceled: true, filePaths: [] };
  /** The first display is the primary one. */
  displays: FakeDisplay[] = [{ bounds: { x: 0, y: 0, width: 1280, height: 720 }, workArea: { x: 0, y: 0, width: 1280, height: 680 } }];
  readonly #power = new Map<PowerEvent, (() => void)[]>();
  readonly #display = new Map<DisplayEvent, (() => void)[]>();
  readonly #second: (() => void)[] = [];
  readonly #beforeQuit: ((event: ShellEvent) => void)[] = [];
  /**
   * Must stay above the promise below: its executor assigns this field at once, and a private
   * field cannot be written before its own declaration has run.
   */
  #ready!: () => void;
  readonly #readyPromise = new Promise<void>((resolve) => (this.#ready = resolve));
  /** Settles when the application has exited or quit through. */
  readonly ended: Promise<number>;
  #end!: (code: number) => void;

  constructor(options: FakeShellOptions) {
    this.ended = new Promise((resolve) => (this.#end = resolve));
    // Left out, the updater is a new double; an explicit null is kept and means there is none,
    // which `??` would not tell apart.
    this.updater = options.updater === undefined ? new FakeUpdateClient() : options.updater;
    // Without shared locks the shell has its own set, so its lock request succeeds.
    const locks = options.locks ?? new FakeLocks();
    // The plain methods of `app` below have `app` as `this`, so they reach the shell through this
    // name; the arrow functions keep the shell as `this`.
    const shell = this;
    const logins = this.loginItems;
    this.app = {
      version: options.version ?? "1.4.0",
      shellVersion: "shell double 1",
      packaged: options.packaged ?? true,
      windowsStore: options.windowsStore ?? false,
      executable: "C:\\Program Files\\Brackenfold Companion\\Brackenfold Companion.exe",
      appPath: "C:\\dev\\brackenfold",
      resourcesPath: options.resourcesPath ?? "/nonexistent-resources",
      argv: options.argv ?? [],
      exitCode: null,
      quits: 0,
      userData: "",
      modelId: "",
      path: (name) => (name === "appData" ? options.appData : options.documents),
      setName: () => undefined,
      setUserDataPath(folder) {
        this.userData = folder;
      },
      setAppUserModelId(id) {
        this.modelId = id;
      },
      // The lock is keyed by the user data folder at the time of the call, so that folder has to
      // be set first. Shells that have not set one share the empty key.
      requestSingleInstanceLock() {
        return locks.take(this.userData, shell);
      },
      onSecondInstance: (listener) => void this.#second.push(listener),
      onBeforeQuit: (listener) => void this.#beforeQuit.push(listener),
      // The listener is dropped, so closing the last window triggers nothing here.
      onWindowAllClosed: () => undefined,
      whenReady: () => this.#readyPromise,
      // Asks every before-quit listener. If one prevents it, `ended` stays pending and only the
      // count changes; otherwise `ended` resolves with 0 and `exitCode` remains null.
      quit() {
        this.quits++;
        const quitting = event();
        for (const listener of shell.#beforeQuit) listener(quitting);
        if (!quitting.prevented) shell.#end(0);
      },
      // Skips the before-quit listeners. Only the first call that settles `ended` decides its
      // value.
      exit(code) {
        this.exitCode = code;
        shell.#end(code);
      },
      getLoginItemSettings: (options) => logins.get(options),
      setLoginItemSettings: (settings) => logins.set(settings),
    };
  }

  ready(): void {
    this.#ready();
  }
  secondInstance(): void {
    for (const listener of this.#second) listener();
  }
  power(name: PowerEvent): void {
    for (const listener of [...(this.#power.get(name) ?? [])]) listener();
  }
  display(name: DisplayEvent): void {
    for (const listener of [...(this.#display.get(name) ?? [])]) listener();
  }
  /** Power and display listeners still registered. */
  get listeners(): number {
    // Falls back to 0 once every disposer has been called, which lets a test check that the
    // application cleans up.
    let count = 0;
    for (const list of [...this.#power.values(), ...this.#display.values()]) count += list.length;
    return count;
  }
  /** A bridge request as the shell would deliver it, with its sender. */
  request(channel: string, sender: BridgeSender, ...args: unknown[]): Promise<unknown> {
    // An unknown channel gives a rejected promise, not a throw, as an asynchronous request would.
    const handler = this.bridge.get(channel);
    if (!handler) return Promise.reject(new Error(`no handler for ${channel}`));
    return handler(sender, args);
  }

  createWindow(options: WindowOptions): FakeWindow {
    const window = new FakeWindow(options);
    this.windows.push(window);
    return window;
  }
  setPermissions(answer: () => boolean): void {
    this.permission = answer;
  }
  handleBridge(channel: string, handler: BridgeHandler): Disposer {
    // One handler per channel, the newest winning. The disposer of a replaced handler does
    // nothing, so late cleanup cannot remove its successor.
    this.bridge.set(channel, handler);
    return () => {
      if (this.bridge.get(channel) === handler) this.bridge.delete(channel);
    };
  }
  createTray(): FakeTray {
    const tray = new FakeTray();
    this.trays.push(tray);
    return tray;
  }
  showErrorBox(title: string, message: string): void {
    this.errorBoxes.push([title, message]);
  }
  async showMessageBox(_owner: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    this.messageBoxes.push(options);
    // The same answer is given to later boxes too, until the test changes it.
    return { response: this.messageAnswer };
  }
  async pickFolder(_owner: ShellWindow | null, options: { title: string; defaultPath: string }) {
    this.folderPicks.push(options);
    return this.folderAnswer;
  }
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }
  beep(): void {
    this.beeps++;
  }
  primaryWorkArea(): Rectangle {
    return { ...this.displays[0]!.workArea };
  }
  /**
   * Compares with the whole display but returns the work area. A tie, or no overlap at all, keeps
   * the earlier display, so bounds off every screen get the primary one. For displays at x 0 and
   * 1280, each 1280 wide, a window at 1200 that is 400 wide shares 80 and 320 columns and gets the
   * second.
   */
  workAreaMatching(bounds: Rectangle): Rectangle {
    let best = this.displays[0]!;
    for (const display of this.displays) if (overlap(display.bounds, bounds) > overlap(best.bounds, bounds)) best = display;
    return { ...best.workArea };
  }
  onDisplay(name: DisplayEvent, listener: () => void): Disposer {
    return register(this.#display, name, listener);
  }
  onPower(name: PowerEvent, listener: () => void): Disposer {
    return register(this.#power, name, listener);
  }
  /**
   * The given environment replaces the parent's. Output is piped for the test to read, and Node's
   * fork requires the "ipc" entry in such a list.
   */
  fork(script: string, args: readonly string[], options: { env: NodeJS.ProcessEnv }) {
    return fork(script, [...args], { env: options.env, stdio: ["ignore", "pipe", "pipe", "ipc"] });
  }
}
