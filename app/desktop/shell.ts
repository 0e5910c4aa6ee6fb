// What the desktop main process needs of the application shell, and nothing more. The main
// process is written against this interface alone, so the shell that drives the browser here
// and a test double can stand in for the Windows shell.
import type { ChildProcess } from "node:child_process";

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth?: number;
  minHeight?: number;
  title: string;
  icon: string;
  backgroundColor: string;
  /** The script that publishes the page's bridge object. */
  bridgeScript: string;
  devTools: boolean;
  alwaysOnTop?: boolean;
  frame?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
}

/** A cancellable shell event: closing, quitting. */
export interface ShellEvent {
  preventDefault(): void;
}

export interface ShellWindow {
  readonly id: number;
  load(url: string): Promise<void>;
  show(): void;
  /** Shows the window without taking the focus from the user's application. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setAlwaysOnTop(on: boolean): void;
  onClose(listener: (event: ShellEvent) => void): void;
  onShow(listener: () => void): void;
  /** Called before every navigation; answering false cancels it. */
  onNavigate(listener: (url: string) => boolean): void;
  /** Requests to open another window; answering false denies it. */
  onOpenWindow(listener: (url: string) => boolean): void;
  /** Embedded web views; answering false refuses them. */
  onEmbed(listener: () => boolean): void;
  /** Pushes a message to the page: the bridge script's listeners of that channel receive it. */
  send(channel: string, payload: unknown): void;
}

/** Who sent a bridge request: the page, its frame and the frame's current address. */
export interface BridgeSender {
  windowId: number;
  mainFrame: boolean;
  url: string;
}

export type BridgeHandler = (sender: BridgeSender, args: readonly unknown[]) => Promise<unknown>;

/**
 * What a bridge script gets in its page: requests to the main process and the messages the
 * main process pushes. Its default export turns this into the globals the page may use.
 */
export interface BridgeIpc {
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (payload: unknown) => void): () => void;
}

export type BridgePublish = (ipc: BridgeIpc) => Record<string, object>;

/** Removes a listener or handler that a registration added. */
export type Disposer = () => void;

export interface MenuEntry {
  label?: string;
  icon?: string;
  separator?: boolean;
  click?: () => void;
}

export interface Tray {
  setToolTip(text: string): void;
  setMenu(entries: readonly MenuEntry[]): void;
  onDoubleClick(listener: () => void): void;
}

export interface MessageBoxOptions {
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId: number;
  cancelId: number;
}

export interface LoginItemOptions {
  path: string;
  args: string[];
  name: string;
}

export interface LoginItemState {
  launchItems: { name: string; path?: string; args?: string[]; scope: string; enabled: boolean }[];
}

export type PowerEvent = "suspend" | "resume" | "lock-screen" | "unlock-screen" | "session-end";

export type DisplayEvent = "display-metrics-changed" | "display-removed";

/** Installer metadata as the update client reads it from the feed. */
export interface UpdateInfo {
  version: unknown;
  files: unknown;
  path?: unknown;
}

export interface UpdateClient {
  on(event: "update-available", listener: (info: UpdateInfo) => void): void;
  on(event: "download-progress", listener: (progress: { percent: number }) => void): void;
  on(event: "update-downloaded", listener: (info: UpdateInfo) => void): void;
  on(event: "error", listener: (error: unknown) => void): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  /** Quits and runs the downloaded installer silently, restarting the application after it. */
  quitAndInstall(silent: boolean, restart: boolean): void;
}

export interface ShellApp {
  readonly version: string;
  /** The version of the shell itself, beside the application's. */
  readonly shellVersion: string;
  readonly packaged: boolean;
  readonly windowsStore: boolean;
  readonly executable: string;
  /** The application's own path, passed first to a development run. */
  readonly appPath: string;
  readonly resourcesPath: string;
  readonly argv: readonly string[];
  path(name: "appData" | "documents"): string;
  setName(name: string): void;
  setUserDataPath(folder: string): void;
  setAppUserModelId(id: string): void;
  /** Taken in the user-data folder; false when another instance holds it. */
  requestSingleInstanceLock(): boolean | Promise<boolean>;
  onSecondInstance(listener: () => void): void;
  onBeforeQuit(listener: (event: ShellEvent) => void): void;
  onWindowAllClosed(listener: () => void): void;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  getLoginItemSettings(options: { path: string; args: string[] }): LoginItemState;
  setLoginItemSettings(settings: { openAtLogin: boolean; enabled: boolean; path: string; args: string[]; name: string }): void;
}

export interface Shell {
  readonly app: ShellApp;
  createWindow(options: WindowOptions): ShellWindow;
  /** Answers every permission request and check of the default web profile. */
  setPermissions(answer: () => boolean): void;
  /** One handler per bridge channel, called with the sender of each request. */
  handleBridge(channel: string, handler: BridgeHandler): Disposer;
  createTray(icon: string): Tray;
  showErrorBox(title: string, message: string): void;
  showMessageBox(owner: ShellWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  pickFolder(
    owner: ShellWindow | null,
    options: { title: string; defaultPath: string },
  ): Promise<{ canceled: boolean; filePaths: string[] }>;
  openExternal(url: string): Promise<void>;
  beep(): void;
  primaryWorkArea(): Rectangle;
  /** The work area of the display whose area best matches a rectangle. */
  workAreaMatching(bounds: Rectangle): Rectangle;
  onDisplay(event: DisplayEvent, listener: () => void): Disposer;
  onPower(event: PowerEvent, listener: () => void): Disposer;
  readonly updater: UpdateClient | null;
  /** Starts a Node program with a message channel (the service, the addon installer). */
  fork(script: string, args: readonly string[], options: { env: NodeJS.ProcessEnv; serviceName?: string }): ChildProcess;
}
