// Installs an addon bundle into one game folder. Everything is planned before the first
// write; every file replaced or removed is first copied into a dated backup folder inside
// the game folder, and any failure walks the changes back from there. What belongs to the
// player stays: inbox files, a special edition, a newer version, the legacy addon's code
// and saves, and the save bridge.
import { createHash, randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { caseEntry, caseJoin, pathKey } from "../src/base/file-names.ts";
import { privateWrite } from "../src/base/private-file.ts";
import {
  decodeAddonPackage,
  digest,
  SHIPPED_BUNDLE,
  SHIPPED_RELEASE,
  addonError,
  ADDON_CODES,
  type AddonFileSet,
} from "../src/desktop/addon-package.ts";
import { DESKTOP_CODE } from "../src/desktop/curseforge-addon.ts";
import { realmModuleFiles } from "../src/game/realm-storage.ts";
import { LEGACY_SAVE_NAME, SAVE_NAME } from "../src/game/saved-variables.ts";
import { installedAddon, validateWowDirectory } from "../src/game/wow-installation.ts";
import { wowIsRunning } from "../src/game/wow-process.ts";
import { systemProcessList } from "../src/platform/process-list.ts";

/**
 * Each value is used as an error message. `restoreRequired` ends in a colon and a space because
 * the backup path is appended to it.
 */
export const INSTALL_CODES = {
  running: "WOW_RUNNING",
  pathUnsafe: "ADDON_PATH_UNSAFE",
  saveInvalid: "ADDON_SAVE_INVALID",
  bridgeInvalid: "ADDON_BRIDGE_INVALID",
  restoreRequired: "ADDON_RESTORE_REQUIRED: ",
  installFailed: "ADDON_INSTALL_FAILED",
  permission: "ADDON_PERMISSION",
} as const;

/**
 * Bundle files are matched by their whole relative path, so only an inbox directly in the addon
 * folder is spared; for storage modules the base name is enough.
 */
export const INBOX_NAMES: readonly string[] = [
  "MarketInbox.lua",
  "RulesInbox.lua",
  "TransactionsInbox.lua",
  "RewardsInbox.lua",
  "StorageInbox.lua",
  "ReceiptInbox.lua",
];

export const ADDON_NAME = "Brackenfold";
export const LEGACY_NAME = "Orrindale";
export const SPECIAL_EDITION = "nightjar";
export const BACKUPS = "Brackenfold Backups";
export const BRIDGE = "SavedVariablesBridge";
export const ACCOUNT_LIMIT = 100;
/**
 * Applies to one save file, in bytes: 100 MiB is 104,857,600, and a save of exactly that size
 * still passes.
 */
export const LEGACY_SAVE_LIMIT = 100 * 1024 * 1024;

const TOC = `${ADDON_NAME}.toc`;
/**
 * Matches `Orrindale.toc` and `Orrindale_Vanilla.toc` in any letter case, but not
 * `OrrindaleExtra.toc`, since a suffix needs the underscore.
 */
const LEGACY_TOC = /^orrindale(?:_[a-z0-9_]+)?\.toc$/i;
/**
 * Only blanks may follow the 1, so 10 or 2 does not match. In multiline mode `$` also matches
 * before a carriage return, so Windows line endings work.
 */
const STORAGE_1 = /^## X-Brackenfold-RealmStorage:[ \t]*1[ \t]*$/m;
const BRIDGE_LINE = "SavedVariablesBridge\\Brackenfold.lua\n";

export class InstallError extends Error {
  /** The system's code (`EACCES`, `EPERM`, ...) when one came with the failure. */
  readonly code: string | undefined;

  constructor(message: string, code?: string, cause?: unknown) {
    // Without a cause no options are passed, so the error has no `cause` property at all.
    super(message, cause === undefined ? undefined : { cause });
    this.name = "InstallError";
    this.code = code;
  }
}

const fail = (message: string): never => {
  throw new InstallError(message);
};

/** The code of a file system failure, none for our own failures. */
export function systemCode(error: unknown): string | undefined {
  if (error instanceof InstallError) return error.code;
  // Anything can be thrown, even null, so an empty object replaces it before the fields are read.
  const { code, syscall } = (error ?? {}) as NodeJS.ErrnoException;
  // Both fields are required because Node's argument errors also carry a `code` but no `syscall`,
  // and those are not file system failures.
  return typeof code === "string" && typeof syscall === "string" ? code : undefined;
}

export type GameRunning = () => Promise<boolean>;

/** The process test; a list that cannot be read counts as a running game. */
export const systemGameRunning: GameRunning = () => wowIsRunning(systemProcessList());

export async function gameRuns(running: GameRunning): Promise<boolean> {
  try {
    // The `await` has to stay inside the `try`; a promise returned directly would reject past the
    // `catch`.
    return await running();
  } catch {
    return true;
  }
}

/**
 * `backup` and `migrated` are set only when an install ran to its end. Without them the installed
 * addon was kept, and `version` is the one already there.
 */
export interface Installation {
  directory: string;
  version: string;
  backup?: string;
  migrated?: number;
  preservedEdition?: true;
}

/**
 * `beforeWrite` is awaited after a file's backup and before its change, for each file not already
 * up to date. If it throws, the install rolls back.
 */
export interface InstallOptions {
  bundle?: AddonFileSet;
  running?: GameRunning;
  beforeWrite?: (file: string) => void | Promise<void>;
}

/** Lenient on purpose: parts of any length, and anything past the third part ignored. */
export function newer(left: string, right: string): boolean {
  const a = String(left).split(".");
  const b = String(right).split(".");
  for (let i = 0; i < 3; i++) {
    const x = a[i];
    const y = b[i];
    // A missing or non-numeric part ends the comparison with false, so an unreadable installed
    // version does not hold up the install.
    if (x === undefined || y === undefined || !/^\d+$/.test(x) || !/^\d+$/.test(y)) return false;
    if (Number(x) !== Number(y)) return Number(x) > Number(y);
  }
  return false;
}

/** The shipped bundle under the local rules. */
export function loadAddonBundle(directory: string = DESKTOP_CODE): AddonFileSet {
  // The release file names the version and hash that the compressed bundle is decoded against.
  // Failures to read either file pass through as they are; malformed release data becomes the
  // invalid-package error.
  const releaseText = fs.readFileSync(path.join(directory, SHIPPED_RELEASE), "utf8");
  const compressed = fs.readFileSync(path.join(directory, SHIPPED_BUNDLE));
  let release: { version?: unknown; sha256?: unknown };
  try {
    release = JSON.parse(releaseText) as typeof release;
  } catch {
    throw addonError(ADDON_CODES.invalid);
  }
  if (typeof release !== "object" || release === null || typeof release.version !== "string" || typeof release.sha256 !== "string") {
    throw addonError(ADDON_CODES.invalid);
  }
  return decodeAddonPackage(compressed, { version: release.version, sha256: release.sha256 });
}

/** Refuses a destination outside `root`, or one reached through a link below it. */
export function safeDestination(root: string, destination: string): void {
  const top = path.resolve(root);
  const target = path.resolve(destination);
  const relative = path.relative(top, target);
  // An empty result is the root itself. On Windows a target on another drive gives an absolute
  // path, which does not start with dots and needs its own test.
  if (relative === "" || relative.startsWith("..") || path.isAbsolute(relative)) fail(INSTALL_CODES.pathUnsafe);
  // Climbs from the target up to the root but does not test the root. Parts that do not exist yet
  // pass, since the install may create them.
  for (let current = target; current !== top; current = path.dirname(current)) {
    const stat = fs.lstatSync(current, { throwIfNoEntry: false });
    if (stat?.isSymbolicLink()) fail(INSTALL_CODES.pathUnsafe);
    if (path.dirname(current) === current) fail(INSTALL_CODES.pathUnsafe);
  }
}

/** The `SavedVariables` folders of the game's accounts (which need not exist). */
export function accountSaves(game: string): string[] {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(caseJoin(game, "WTF", "Account"), { withFileTypes: true });
  } catch (error) {
    // Only a missing folder means there are no accounts. Another failure, such as denied access,
    // must surface, or saves would be left out without notice.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
  return entries
    .filter((entry) => entry.isDirectory())
    .slice(0, ACCOUNT_LIMIT)
    .map((entry) => caseEntry(path.join(entry.parentPath, entry.name), "SavedVariables"));
}

/**
 * In each kind `file` is the path that changes, so one loop can check all destinations.
 */
type Operation =
  { kind: "write"; file: string; bytes: Uint8Array } | { kind: "copy"; file: string; source: string } | { kind: "remove"; file: string };

interface Change {
  file: string;
  /**
   * Path of the copy in the backup folder, or null when nothing stood at `file` before.
   */
  saved: string | null;
  link?: true;
  /** What a file the install created held, so that a rollback removes only that. */
  created?: { size: number; sha256: string };
}

interface Plan {
  operations: Operation[];
  /**
   * The real save folder a new link should point to, or null when no link is to be made.
   */
  bridgeTarget: string | null;
  bridgeLink: string;
}

/**
 * Uses `lstat`, so a link whose target is gone still counts as existing.
 */
const exists = (file: string): boolean => fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;
const utf8 = new TextDecoder("utf-8");

function underFolder(folder: string, relative: string): string {
  return caseJoin(folder, ...relative.split("/"));
}

function withoutLegacyDependency(toc: string): string {
  // Splitting after each line feed keeps every line's own ending, so the rejoined text differs
  // only by the removed line. The line must match whole: a dependency list with a second name
  // stays.
  const lines = toc.split(/(?<=\n)/);
  const index = lines.findIndex((line) => line.replace(/\r?\n$/, "") === "## OptionalDeps: Orrindale");
  if (index >= 0) lines.splice(index, 1);
  return lines.join("");
}

function fileSha256(file: string): string {
  const hash = createHash("sha256");
  const fd = fs.openSync(file, "r");
  try {
    const buffer = Buffer.alloc(1024 * 1024);
    for (;;) {
      const n = fs.readSync(fd, buffer, 0, buffer.length, null);
      if (n === 0) break;
      // The last read usually fills only part of the buffer, so only the `n` bytes just read are
      // hashed.
      hash.update(buffer.subarray(0, n));
    }
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest("hex");
}

function sameBytes(file: string, bytes: Uint8Array): boolean {
  const stat = fs.lstatSync(file, { throwIfNoEntry: false });
  // The size is compared first, so a file of another length is never read. A link or folder is
  // never the same.
  if (!stat?.isFile() || stat.size !== bytes.byteLength) return false;
  return Buffer.from(bytes).equals(fs.readFileSync(file));
}

/**
 * Only reads the disk, so any refusal here leaves the game folder untouched. The order of the
 * operations is the order in which they are carried out.
 */
function plan(game: string, bundle: AddonFileSet): Plan {
  const addons = caseJoin(game, "Interface", "AddOns");
  const addon = caseEntry(addons, ADDON_NAME);
  const legacy = caseEntry(addons, LEGACY_NAME);
  const operations: Operation[] = [];
  let toc = withoutLegacyDependency(utf8.decode(bundle.files.get(TOC) ?? new Uint8Array()));

  for (const [relative, bytes] of bundle.files) {
    const file = underFolder(addon, relative);
    if (INBOX_NAMES.includes(relative) && exists(file)) continue;
    // The table of contents is held back because its text may still gain the bridge line below.
    if (relative !== TOC) operations.push({ kind: "write", file, bytes });
  }

  if (STORAGE_1.test(toc)) {
    for (const module of realmModuleFiles()) {
      const file = underFolder(addons, module.path);
      if (INBOX_NAMES.includes(path.posix.basename(module.path)) && exists(file)) continue;
      operations.push({ kind: "write", file, bytes: Buffer.from(module.content, "utf8") });
    }
  }

  const saves = accountSaves(game);
  const receiving = new Set<string>();
  for (const folder of saves) {
    const source = caseEntry(folder, LEGACY_SAVE_NAME);
    const target = caseEntry(folder, SAVE_NAME);
    const stat = fs.lstatSync(source, { throwIfNoEntry: false });
    // An account without a legacy save, or with a current one, is passed over before the size
    // check, so an empty legacy save beside a current one does no harm.
    if (!stat || exists(target)) continue;
    if (!stat.isFile() || stat.size < 1 || stat.size > LEGACY_SAVE_LIMIT) fail(INSTALL_CODES.saveInvalid);
    operations.push({ kind: "copy", file: target, source });
    // The copy does not exist until the plan runs, so the folder is noted here for the bridge
    // check below.
    receiving.add(pathKey(folder));
  }

  const ownBridge = caseEntry(addon, BRIDGE);
  const legacyBridge = caseEntry(legacy, BRIDGE);
  // The addon's own bridge wins over the legacy one. A broken link is still chosen, and then fails
  // when it is resolved.
  const bridge = exists(ownBridge) ? ownBridge : exists(legacyBridge) ? legacyBridge : null;
  let bridgeTarget: string | null = null;
  if (bridge !== null) {
    let real: string;
    try {
      real = fs.realpathSync(bridge);
    } catch {
      // The `return` shows the compiler that `real` is assigned below; it does not treat a bare
      // call to `fail` as the end of the path.
      return fail(INSTALL_CODES.bridgeInvalid);
    }
    const folder = saves.find((candidate) => pathKey(candidate) === pathKey(real));
    if (folder === undefined || !(exists(caseEntry(folder, SAVE_NAME)) || receiving.has(pathKey(folder))))
      fail(INSTALL_CODES.bridgeInvalid);
    // A link is needed only when the bridge came from the legacy folder; the addon's own is
    // already in place.
    if (bridge === legacyBridge) bridgeTarget = real;
    // A table of contents without the English locale gets no bridge line, though the link is still
    // made.
    const at = toc.indexOf("Locales\\enUS.lua");
    if (at >= 0) toc = toc.slice(0, at) + BRIDGE_LINE + toc.slice(at);
  }

  if (fs.lstatSync(legacy, { throwIfNoEntry: false })) {
    for (const name of fs.readdirSync(legacy).sort()) {
      if (LEGACY_TOC.test(name)) operations.push({ kind: "remove", file: path.join(legacy, name) });
    }
  }

  // Last, so the game never sees a table of contents naming files not yet in place.
  operations.push({ kind: "write", file: path.join(addon, TOC), bytes: Buffer.from(toc, "utf8") });

  // All destinations are checked before the first write, so one bad path stops the whole install
  // and not just its own file.
  for (const operation of operations) safeDestination(game, operation.file);
  const bridgeLink = caseEntry(addon, BRIDGE);
  if (bridgeTarget !== null) safeDestination(game, bridgeLink);
  return { operations, bridgeTarget, bridgeLink };
}

function backupName(now: Date): string {
  // Windows allows no colons in file names, so 03:04:05.678Z becomes 03-04-05.678Z. The names
  // still sort by time, and the UUID keeps two from the same millisecond apart.
  return `${now.toISOString().replaceAll(":", "-")}-${randomUUID()}`;
}

function backUp(game: string, backup: string, file: string): string {
  // The copy keeps its path relative to the game folder, so the backup mirrors the game's layout.
  // The exclusive flag refuses to overwrite a copy already there.
  const saved = path.join(backup, path.relative(game, file));
  fs.mkdirSync(path.dirname(saved), { recursive: true, mode: 0o700 });
  fs.copyFileSync(file, saved, fs.constants.COPYFILE_EXCL);
  return saved;
}

function fingerprint(file: string): { size: number; sha256: string } {
  return { size: fs.statSync(file).size, sha256: fileSha256(file) };
}

/** Walks the changes back; a file the install created is removed only while it still holds what the install put there. */
function rollBack(changes: Change[], backup: string, cause: unknown): never {
  let incomplete = false;
  // Undoes the latest change first, on a copy of the list. A failed step is noted and the walk
  // goes on, so one stuck file does not keep the others from being restored.
  for (const change of [...changes].reverse()) {
    try {
      if (change.saved !== null) {
        fs.copyFileSync(change.saved, change.file);
      } else if (change.link) {
        if (exists(change.file)) fs.unlinkSync(change.file);
      } else if (exists(change.file)) {
        const { created } = change;
        const now = fingerprint(change.file);
        // Not what we wrote (or not written by us at all): it may be a save the game wrote meanwhile.
        if (!created || now.size !== created.size || now.sha256 !== created.sha256) {
          incomplete = true;
          continue;
        }
        fs.unlinkSync(change.file);
      }
    } catch {
      incomplete = true;
    }
  }
  if (incomplete) throw new InstallError(`${INSTALL_CODES.restoreRequired}${backup}`, undefined, cause);
  // After a complete rollback the very error that stopped the install is thrown again, so its code
  // and identity reach the caller.
  throw cause;
}

export async function installAddon(directory: unknown, options: InstallOptions = {}): Promise<Installation> {
  const bundle = options.bundle ?? loadAddonBundle();
  const running = options.running ?? systemGameRunning;
  const beforeWrite = options.beforeWrite ?? (() => undefined);

  // Resolving the folder first lets the player choose it through a link, while links below it are
  // still refused.
  const game = fs.realpathSync(validateWowDirectory(directory));
  if (await gameRuns(running)) fail(INSTALL_CODES.running);
  const installed = installedAddon(game);
  if (installed?.edition === SPECIAL_EDITION) return { directory: game, version: installed.version, preservedEdition: true };
  if (installed?.version && newer(installed.version, bundle.version)) return { directory: game, version: installed.version };

  const { operations, bridgeTarget, bridgeLink } = plan(game, bundle);
  const backup = path.join(caseEntry(game, BACKUPS), backupName(new Date()));
  const manifest = path.join(backup, "manifest.json");
  safeDestination(game, manifest);

  const changes: Change[] = [];
  try {
    // The first write, and the probe of write access: a protected folder fails here unchanged.
    fs.mkdirSync(backup, { recursive: true, mode: 0o700 });
    // Asked again because the game may have started during planning. Nothing has changed yet, so
    // the rollback has no work and just passes the error on.
    if (await gameRuns(running)) fail(INSTALL_CODES.running);
    for (const operation of operations) {
      const { file } = operation;
      if (operation.kind === "write" && sameBytes(file, operation.bytes)) continue;
      const saved = exists(file) ? backUp(game, backup, file) : null;
      // Runs before the change is recorded, so a throw here leaves this file out of the rollback;
      // it has not been touched.
      await beforeWrite(file);
      const change: Change = { file, saved };
      // Recorded before the write, so that a write failing partway is walked back too.
      changes.push(change);
      if (operation.kind === "remove") {
        fs.unlinkSync(file);
      } else if (operation.kind === "copy") {
        // The times are taken before reading the save, which may move its access time.
        const times = fs.statSync(operation.source);
        fs.mkdirSync(path.dirname(file), { recursive: true });
        // The exclusive flag makes the copy fail if a save has appeared at the target since it was
        // looked for.
        fs.copyFileSync(operation.source, file, fs.constants.COPYFILE_EXCL);
        if (saved === null) change.created = fingerprint(file);
        // Set last, because taking the fingerprint reads the new file and may move its access
        // time.
        fs.utimesSync(file, times.atime, times.mtime);
      } else {
        privateWrite(file, operation.bytes);
        if (saved === null) change.created = { size: operation.bytes.byteLength, sha256: digest(operation.bytes) };
      }
    }
    if (bridgeTarget !== null) {
      // A junction on Windows; Node makes a symbolic link elsewhere.
      fs.symlinkSync(bridgeTarget, bridgeLink, "junction");
      // Recorded only once the link exists; if making it fails, there is no link to undo.
      changes.push({ file: bridgeLink, saved: null, link: true });
    }
    const record = {
      version: bundle.version,
      changes: changes.map((change) => ({ path: path.relative(game, change.file), previous: change.saved !== null })),
    };
    // Still inside the `try`, so an install whose manifest cannot be written is rolled back as
    // well.
    privateWrite(manifest, `${JSON.stringify(record, null, 2)}\n`);
  } catch (error) {
    rollBack(changes, backup, error);
  }
  // Copies are never skipped in the loop, so the planned number is also the number done.
  const migrated = operations.filter((operation) => operation.kind === "copy").length;
  return { directory: game, version: bundle.version, backup, migrated };
}
