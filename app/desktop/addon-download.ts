// The current addon: the hosted site's release when it is at least as new as the bundle
// shipped with the application, else the shipped one. A site that cannot be reached never
// blocks an install; a package that arrives but fails its checks stops it before any write.
import fs from "node:fs";
import path from "node:path";
import { ServiceError } from "../src/base/errors.ts";
import {
  ADDON_CODES,
  ADDON_PROJECT,
  addonError,
  decodeAddonPackage,
  newerVersion,
  PACKAGE_LIMIT,
  readLimited,
  TARGET,
  validVersion,
  type AddonFileSet,
} from "../src/desktop/addon-package.ts";
import { PACKAGE_ROUTE, RELEASE_ROUTE, type RequestFunction } from "../src/desktop/curseforge-addon.ts";
import { installedAddon, validateWowDirectory } from "../src/game/wow-installation.ts";
import {
  gameRuns,
  installAddon,
  INSTALL_CODES,
  InstallError,
  loadAddonBundle,
  SPECIAL_EDITION,
  systemGameRunning,
  type GameRunning,
  type Installation,
} from "./addon-install.ts";
import { SITE_ORIGIN } from "./build-settings.ts";

export type { RequestFunction };

/**
 * One deadline for manifest and package together: a manifest that takes 20 seconds leaves 15 for
 * the package.
 */
export const DOWNLOAD_TIMEOUT_MS = 35_000;
export const MANIFEST_LIMIT = 16_384;
export const RELEASE_PATH = `${RELEASE_ROUTE}?target=${TARGET}`;
/**
 * Compared with the lower-cased folder name, so it must itself stay in lower case.
 */
export const FOREVER_FOLDER = "_forever_";

export type AddonSource = "installed" | "bundled" | "curseforge" | "brackenfold";

export interface DownloadedAddon extends AddonFileSet {
  fileId?: number;
  source: "curseforge" | "brackenfold";
  curseforgeUnavailable: boolean;
}

/**
 * Both flags are absent when a special edition was kept, because that path returns before they are
 * set. addonFallback tells that the site was not asked or not available; it stays false when the
 * shipped bundle won by being newer.
 */
export interface CurrentInstallation extends Installation {
  addonSource: AddonSource;
  addonFallback?: boolean;
  curseforgeUnavailable?: boolean;
}

const unavailable = (cause?: unknown) => addonError(ADDON_CODES.unavailable, cause);
const invalid = () => addonError(ADDON_CODES.invalid);
const isAddonError = (error: unknown): boolean =>
  error instanceof ServiceError && (error.message === ADDON_CODES.invalid || error.message === ADDON_CODES.unavailable);

/**
 * Gives back only 2xx responses. A failed request, an expired deadline, a redirect and an error
 * status become the one unavailable code, which the installer answers with the shipped bundle.
 */
async function get(request: RequestFunction, url: string, signal: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    response = await request(url, { method: "GET", redirect: "manual", signal });
  } catch (error) {
    throw unavailable(error);
  }
  // A redirect is not followed: it counts as an unavailable site like any failure status.
  if (response.status < 200 || response.status > 299) {
    // The unread body is cancelled to release the connection; a failure to do so must not replace
    // the error thrown next.
    await response.body?.cancel().catch(() => undefined);
    throw unavailable();
  }
  return response;
}

async function body(response: Response, limit: number): Promise<Buffer> {
  try {
    return await readLimited(response.body, limit);
  } catch (error) {
    // Keeps apart two kinds of failure while reading: the addon codes, such as for a body over the
    // limit, pass unchanged, while a broken connection becomes unavailable and so permits the
    // fallback.
    throw isAddonError(error) ? error : unavailable(error);
  }
}

const isWhole = (value: unknown, min: number, max = Number.MAX_SAFE_INTEGER): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;

interface Manifest {
  source: "curseforge" | "brackenfold";
  fileId?: number;
  version: string;
  size: number;
  sha256: string;
  path: string;
  curseforgeUnavailable: boolean;
}

/**
 * Turns untrusted JSON into a manifest or throws the invalid code. Unknown fields are ignored and
 * not copied. A curseforge manifest needs a fileId of at least 1; for the other source a fileId is
 * dropped.
 */
function checkedManifest(value: unknown): Manifest {
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw invalid();
  const m = value as Record<string, unknown>;
  if (m.schema !== 1 || (m.source !== "curseforge" && m.source !== "brackenfold")) throw invalid();
  if (m.projectId !== ADDON_PROJECT || m.target !== TARGET || !validVersion(m.version)) throw invalid();
  if (m.source === "curseforge" && !isWhole(m.fileId, 1)) throw invalid();
  if (!isWhole(m.size, 1, PACKAGE_LIMIT)) throw invalid();
  // The path must be the package route followed by this very digest, so a manifest cannot direct
  // the second request to another address.
  if (typeof m.sha256 !== "string" || !/^[0-9a-f]{64}$/.test(m.sha256) || m.path !== `${PACKAGE_ROUTE}${m.sha256}`) throw invalid();
  return {
    source: m.source,
    ...(m.source === "curseforge" ? { fileId: m.fileId as number } : {}),
    version: m.version,
    size: m.size,
    sha256: m.sha256,
    path: m.path,
    curseforgeUnavailable: m.curseforgeUnavailable === true,
  };
}

export async function downloadAddon(options: { request: RequestFunction }): Promise<DownloadedAddon> {
  const { request } = options;
  const signal = AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS);
  const release = await get(request, new URL(RELEASE_PATH, SITE_ORIGIN).href, signal);
  const text = await body(release, MANIFEST_LIMIT);
  let parsed: unknown;
  try {
    // With fatal set, malformed UTF-8 throws instead of turning into replacement characters, and
    // is reported like malformed JSON.
    parsed = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(text));
  } catch {
    throw invalid();
  }
  const manifest = checkedManifest(parsed);
  const reply = await get(request, new URL(manifest.path, SITE_ORIGIN).href, signal);
  // The announced size, already held to PACKAGE_LIMIT, is the reading limit, so a longer body is
  // cut off early. A shorter one passes the reader and is caught by the length comparison.
  const bytes = await body(reply, manifest.size);
  if (bytes.byteLength !== manifest.size) throw invalid();
  const bundle = decodeAddonPackage(bytes, manifest, { remote: true });
  return {
    ...bundle,
    ...(manifest.fileId === undefined ? {} : { fileId: manifest.fileId }),
    source: manifest.source,
    curseforgeUnavailable: manifest.curseforgeUnavailable,
  };
}

export interface CurrentAddonOptions {
  request?: RequestFunction;
  running?: GameRunning;
  offline?: boolean;
  bundled?: AddonFileSet;
  beforeWrite?: (file: string) => void | Promise<void>;
}

/**
 * The order of checks decides the outcome: running game, then a special edition that is kept in
 * any folder, then the folder name, and only then the network. Nothing is written before
 * installAddon.
 */
export async function installCurrentAddon(directory: unknown, options: CurrentAddonOptions = {}): Promise<CurrentInstallation> {
  const bundled = options.bundled ?? loadAddonBundle();
  const running = options.running ?? systemGameRunning;
  const offline = options.offline ?? false;
  const request = options.request ?? ((url, init) => fetch(url, init));

  // Links are resolved first, so the name check sees the real folder: a link called _forever_ that
  // leads to _classic_ is refused.
  const game = fs.realpathSync(validateWowDirectory(directory));
  if (await gameRuns(running)) throw new InstallError(INSTALL_CODES.running);
  const installed = installedAddon(game);
  if (installed?.edition === SPECIAL_EDITION) {
    return { directory: game, version: installed.version, preservedEdition: true, addonSource: "installed" };
  }
  if (path.basename(game).toLowerCase() !== FOREVER_FOLDER) throw addonError(ADDON_CODES.unsupported);

  let bundle: AddonFileSet = bundled;
  let addonSource: AddonSource = "bundled";
  let addonFallback = offline;
  let curseforgeUnavailable = false;
  if (!offline) {
    try {
      const downloaded = await downloadAddon({ request });
      // Asks whether the shipped bundle is newer, not whether the download is, so equal versions
      // take the download.
      if (!newerVersion(bundled.version, downloaded.version)) {
        bundle = { version: downloaded.version, files: downloaded.files };
        addonSource = downloaded.source;
        curseforgeUnavailable = downloaded.curseforgeUnavailable;
      }
    } catch (error) {
      // Only an unavailable site may fall back. An invalid package is thrown on, since installing
      // the shipped bundle would hide it.
      if (!(error instanceof ServiceError && error.message === ADDON_CODES.unavailable)) throw error;
      addonFallback = true;
    }
  }

  const result = await installAddon(game, { bundle, running, beforeWrite: options.beforeWrite });
  // The bundle was not what remained in the folder: with 0.25.0 installed and 0.24.33 offered, the
  // result names 0.25.0 and its source has to say installed.
  if (newerVersion(result.version, bundle.version) || result.preservedEdition) addonSource = "installed";
  return { ...result, addonSource, addonFallback, curseforgeUnavailable };
}
