// The hosted site's addon releases: the newest stable file of the addon portal, converted
// into a bundle and kept in memory, beside the site's own shipped package as the fallback.
// Companions ask the site, never the portal. The portal's API key goes to the portal's API
// origin only: its download network is another service and gets no key.
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { readRegular } from "../base/regular-file.ts";
import type { Environment } from "../config/web-config.ts";
import type { AddonRelease, ReleaseManifest } from "../contracts/desktop-services.ts";
import type { Route } from "../http/router.ts";
import { addonArchivePackage } from "./addon-archive.ts";
import {
  ADDON_CODES,
  ADDON_PROJECT,
  addonError,
  decodeAddonPackage,
  GAME_VERSION,
  newerVersion,
  PACKAGE_LIMIT,
  readLimited,
  SHIPPED_BUNDLE,
  SHIPPED_RELEASE,
  TARGET,
  type AddonCode,
} from "./addon-package.ts";

/**
 * The trailing slash is part of the match: /api/public/addons does not start with this prefix and
 * is left to other routes.
 */
export const RELEASE_PREFIX = "/api/public/addon/";
export const RELEASE_ROUTE = `${RELEASE_PREFIX}release`;
export const PACKAGE_ROUTE = `${RELEASE_PREFIX}package/`;

export const PORTAL_API = "https://api.curseforge.com/v1";
export const PORTAL_DOWNLOAD_HOSTS: readonly string[] = ["edge.forgecdn.net", "mediafilez.forgecdn.net"];

/**
 * One allowance for a whole refresh, shared by its API calls, redirects and the archive download.
 */
export const REFRESH_TIMEOUT_MS = 25_000;
export const API_REPLY_LIMIT = 2 * 1024 * 1024;
export const PAGE_SIZE = 50;
/**
 * With 50 files a page, a list of up to 1000 files can be read; a longer one fails the refresh.
 */
export const MAX_PAGES = 20;
export const MAX_REDIRECTS = 3;
export const MANIFEST_LIFE_MS = 300_000;
export const RETRY_PAUSE_MS = 30_000;
/**
 * Counts every entry of the package map, including the site's own bundle, which leaves room for
 * two portal packages beside it.
 */
export const KEPT_PACKAGES = 3;
/**
 * This and the next two constants are compared with three different fields, gameId, releaseType
 * and a hash's algo; their equal value does not make them interchangeable.
 */
const PORTAL_GAME = 1;
const STABLE = 1;
const SHA1 = 1;
/**
 * Other 3xx statuses, such as 304, are not followed and count as a failed download.
 */
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const METADATA_LIMIT = 64 * 1024;

export type RequestFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface PortalSettings {
  /** The lookup runs only once the portal has approved the site's use of its API. */
  approved: boolean;
  apiKey?: string;
  /** The portal's API base address and the hosts of its download network. */
  apiBase?: string;
  downloadHosts?: readonly string[];
}

/** `BF_CURSEFORGE_APPROVED` exactly "1" and `BF_CURSEFORGE_API_KEY`. */
export function portalSettings(env: Environment): PortalSettings {
  // Values such as "true" leave the lookup off, and an empty key is treated as no key.
  return { approved: env.BF_CURSEFORGE_APPROVED === "1", apiKey: env.BF_CURSEFORGE_API_KEY || undefined };
}

export interface CurseForgeAddonOptions {
  /**
   * Without settings the portal lookup is off and only the shipped package can be offered.
   */
  settings?: PortalSettings;
  request?: RequestFunction;
  /** Milliseconds. */
  now?: () => number;
  /** The folder of `addon-release.json` and `addon-bundle.json.gz`; null for none. */
  fallbackDirectory?: string | null;
}

/** What the hosted start-up takes from outside: tests reach loopback fakes through it. */
export interface AddonPortalSeams extends Omit<CurseForgeAddonOptions, "settings"> {
  /**
   * Settings are left out of this type, so approval and key come from the environment; these two
   * fields are merged into the settings by hostedAddonRelease. Left undefined, they give way to
   * the defaults in the constructor.
   */
  apiBase?: string;
  downloadHosts?: readonly string[];
}

/** The one release service of the hosted site; building it asks the portal nothing. */
export function hostedAddonRelease(env: Environment, seams: AddonPortalSeams = {}): CurseForgeAddon {
  const { apiBase, downloadHosts, ...options } = seams;
  return new CurseForgeAddon({ ...options, settings: { ...portalSettings(env), apiBase, downloadHosts } });
}

/** The application's desktop code folder, where the build places the shipped bundle. */
export const DESKTOP_CODE = path.resolve(import.meta.dirname, "..", "..", "desktop");

type Json = Record<string, unknown>;

/**
 * Rejects strings, fractions, NaN and numbers beyond the safe integer range. Zero fails by default
 * and passes only with min set to 0, as for a total count.
 */
const isWhole = (value: unknown, min = 1): value is number => Number.isSafeInteger(value) && (value as number) >= min;
const unavailable = (cause?: unknown) => addonError(ADDON_CODES.unavailable, cause);
const packageInvalid = () => addonError(ADDON_CODES.invalid);

/**
 * Cancels a body nobody will read, so that it does not hold the connection. A failing cancel is
 * swallowed, since the caller is about to throw its own error or follow a redirect.
 */
async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

/**
 * id and time have been checked; record is still raw portal data, and its fields need checking
 * before use.
 */
interface PortalFile {
  id: number;
  time: number;
  record: Json;
}

/**
 * Returns null for an unsuitable or malformed entry instead of throwing, so one odd record does
 * not spoil the whole list.
 */
function candidate(file: unknown): PortalFile | null {
  if (typeof file !== "object" || file === null) return null;
  const f = file as Json;
  if (f.modId !== ADDON_PROJECT || f.gameId !== PORTAL_GAME || f.isAvailable !== true || f.releaseType !== STABLE) return null;
  // A missing flag is accepted, but any value other than false, even null, excludes the file.
  if (f.isEarlyAccessContent !== undefined && f.isEarlyAccessContent !== false) return null;
  if (!Array.isArray(f.gameVersions) || !f.gameVersions.includes(GAME_VERSION) || !isWhole(f.id)) return null;
  // A date that cannot be parsed must not get through: NaN would make the comparison in the sort
  // meaningless.
  const time = typeof f.fileDate === "string" ? Date.parse(f.fileDate) : NaN;
  return Number.isFinite(time) ? { id: f.id, time, record: f } : null;
}

export class CurseForgeAddon implements AddonRelease {
  readonly approved: boolean;
  readonly apiKey: string | undefined;
  readonly request: RequestFunction;
  readonly now: () => number;
  readonly fallbackDirectory: string | null;
  /**
   * Bundles by their SHA-256. Insertion order matters: entries are dropped from the front, so
   * re-inserting one protects it longest.
   */
  readonly packages = new Map<string, Buffer>();
  /**
   * Kept after it expires, so that a refresh can see that the newest file is still the same one.
   */
  cached: ReleaseManifest | null = null;
  expires = 0;
  retryAt = 0;
  /**
   * The running refresh, shared by callers that arrive meanwhile; null when none is running.
   */
  inflight: Promise<ReleaseManifest> | null = null;
  local: { compressed: Buffer; manifest: ReleaseManifest } | null = null;
  readonly #apiBase: string;
  readonly #downloadHosts: ReadonlySet<string>;

  constructor(options: CurseForgeAddonOptions = {}) {
    const settings = options.settings ?? { approved: false };
    this.approved = settings.approved === true;
    this.apiKey = settings.apiKey || undefined;
    this.request = options.request ?? ((url, init) => fetch(url, init));
    this.now = options.now ?? Date.now;
    // Undefined selects the default folder, while null switches the shipped package off.
    this.fallbackDirectory = options.fallbackDirectory === undefined ? DESKTOP_CODE : options.fallbackDirectory;
    this.#apiBase = (settings.apiBase ?? PORTAL_API).replace(/\/+$/, "");
    // URL.hostname is in lower case for https addresses, so the allowed names are lowered to match
    // it.
    this.#downloadHosts = new Set((settings.downloadHosts ?? PORTAL_DOWNLOAD_HOSTS).map((host) => host.toLowerCase()));
  }

  async latest(target: string): Promise<ReleaseManifest> {
    if (target !== TARGET) throw addonError(ADDON_CODES.unsupported);
    // Must come before the portal lookup: it moves the site's own bundle to the back of the map,
    // so that a portal package added afterwards pushes out an older entry instead.
    const own = this.fallback();
    try {
      const portal = await this.latestCurseForge(target);
      // A newer release of the site is never replaced by an older portal file.
      return own && newerVersion(own.version, portal.version) ? own : portal;
    } catch {
      if (!own) throw unavailable();
      // The flag goes on a copy, because the manifest in local is shared by later lookups that may
      // need it without the flag.
      return { ...own, curseforgeUnavailable: true };
    }
  }

  async latestCurseForge(target: string): Promise<ReleaseManifest> {
    if (target !== TARGET) throw addonError(ADDON_CODES.unsupported);
    // Being switched off throws before a refresh starts, so it sets no retry pause.
    if (!this.approved || !this.apiKey) throw unavailable();
    if (this.cached && this.now() < this.expires) return this.cached;
    if (this.now() < this.retryAt) throw unavailable();
    // Nothing is awaited between this check and the assignment, so two callers cannot both start a
    // refresh.
    if (!this.inflight) {
      this.inflight = this.refresh()
        .catch((error: unknown) => {
          // The pause counts from the moment of failure. Whatever went wrong, including an invalid
          // package, reaches callers as unavailable with the original error as its cause.
          this.retryAt = this.now() + RETRY_PAUSE_MS;
          throw unavailable(error);
        })
        .finally(() => {
          // Cleared after success and failure alike; otherwise a settled promise would keep
          // answering after the manifest expired.
          this.inflight = null;
        });
    }
    return this.inflight;
  }

  /**
   * Goes from project record to file list to download address to archive, and changes the cached
   * state only at the end, so a refresh that fails part-way leaves the earlier manifest and
   * packages as they were.
   */
  async refresh(): Promise<ReleaseManifest> {
    const signal = AbortSignal.timeout(REFRESH_TIMEOUT_MS);
    const project = (await this.api(`/mods/${ADDON_PROJECT}`, signal)).data as Json | undefined;
    // A missing field counts as a mismatch. In particular, distribution must be allowed
    // explicitly.
    if (
      project?.id !== ADDON_PROJECT ||
      project.gameId !== PORTAL_GAME ||
      project.slug !== "brackenfold" ||
      project.allowModDistribution !== true
    ) {
      throw unavailable();
    }
    const file = await this.#newestFile(signal);
    // The same file id is taken to mean the same content, so only the life is extended and nothing
    // is downloaded.
    if (this.cached && this.cached.fileId === file.id) {
      this.expires = this.now() + MANIFEST_LIFE_MS;
      return this.cached;
    }
    const hashes = Array.isArray(file.record.hashes) ? (file.record.hashes as unknown[]) : [];
    const sha1 = hashes.find(
      (hash): hash is { value: string } =>
        (hash as Json)?.algo === SHA1 &&
        typeof (hash as Json).value === "string" &&
        /^[0-9a-fA-F]{40}$/.test((hash as Json).value as string),
    );
    const length = file.record.fileLength;
    // Checked before the download address is requested, so a record without a usable SHA-1 or with
    // an excessive length costs no transfer.
    if (!sha1 || !isWhole(length) || length > PACKAGE_LIMIT) throw packageInvalid();
    const address = (await this.api(`/mods/${ADDON_PROJECT}/files/${file.id}/download-url`, signal)).data;
    if (typeof address !== "string") throw unavailable();
    const response = await this.download(address, signal);
    const archive = await readLimited(response.body, length);
    // The declared length is also the read limit; this comparison catches a body that is too
    // short, and the digest catches changed bytes. The portal may write its hex digits in upper
    // case.
    if (archive.byteLength !== length || createHash("sha1").update(archive).digest("hex") !== sha1.value.toLowerCase()) {
      throw packageInvalid();
    }
    const made = addonArchivePackage(archive);
    // The size describes the converted bundle, not the portal's archive, since the bundle is what
    // clients receive.
    const manifest = releaseManifest("curseforge", made.version, made.compressed.byteLength, made.sha256, file.id);
    // Setting an existing key would keep its old place in the map; deleting it first moves it to
    // the back.
    this.packages.delete(made.sha256);
    this.packages.set(made.sha256, made.compressed);
    // Drops the oldest entries. With [0.25.2, 0.25.3, own] and 0.25.4 just added, 0.25.2 goes and
    // three remain.
    while (this.packages.size > KEPT_PACKAGES) this.packages.delete(this.packages.keys().next().value!);
    this.cached = manifest;
    this.expires = this.now() + MANIFEST_LIFE_MS;
    return manifest;
  }

  /** The newest stable file for the game version, over at most 20 pages of the file list. */
  async #newestFile(signal: AbortSignal): Promise<PortalFile> {
    const found: PortalFile[] = [];
    let read = 0;
    for (let page = 0; ; page += 1) {
      // Tested before the request, so page numbers 0 to 19 are read and a list that still
      // continues is an error, not a partial result.
      if (page === MAX_PAGES) throw unavailable();
      const index = page * PAGE_SIZE;
      const reply = await this.api(`/mods/${ADDON_PROJECT}/files?gameVersion=${GAME_VERSION}&pageSize=${PAGE_SIZE}&index=${index}`, signal);
      const files = reply.data;
      if (!Array.isArray(files)) throw unavailable();
      // Counts every entry received, suitable or not, because it is compared with the total of the
      // list.
      read += files.length;
      for (const file of files) {
        const kept = candidate(file);
        if (kept) found.push(kept);
      }
      const total = (reply.pagination as Json | undefined)?.totalCount;
      // A short page ends the list. A full page ends it only if a valid total has been reached: 50
      // read of 50 stops after one request, while without a total another page is fetched.
      if (files.length < PAGE_SIZE || (isWhole(total, 0) && read >= total)) break;
    }
    // Newest date first; on equal dates the higher id wins.
    found.sort((a, b) => b.time - a.time || b.id - a.id);
    if (found.length === 0) throw unavailable();
    return found[0];
  }

  async api(route: string, signal: AbortSignal): Promise<Json> {
    // Redirects are not followed, so the key is not carried to another address; a 3xx reply fails
    // the status check below.
    const response = await this.request(this.#apiBase + route, {
      method: "GET",
      headers: { "x-api-key": this.apiKey ?? "", Accept: "application/json" },
      redirect: "manual",
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      await discard(response);
      throw unavailable();
    }
    const body = await readLimited(response.body, API_REPLY_LIMIT);
    let value: unknown;
    // The fatal decoder throws on broken UTF-8 instead of inserting replacement characters, so
    // damaged text fails just like broken JSON.
    try {
      value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(body));
    } catch (error) {
      throw unavailable(error);
    }
    // An array would pass here, but it has no data field, and the callers check that field
    // themselves.
    if (typeof value !== "object" || value === null) throw unavailable();
    return value as Json;
  }

  /** Follows redirects by hand, each destination checked before it is asked. */
  async download(address: string, signal: AbortSignal): Promise<Response> {
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      throw packageInvalid();
    }
    const visited = new Set<string>();
    for (let redirects = 0; ;) {
      // Runs for the first address and again after each redirect. URL parsing has already removed
      // a default :443 and resolved dot segments, so /files/../x arrives as /x and is refused.
      if (
        url.protocol !== "https:" ||
        !this.#downloadHosts.has(url.hostname) ||
        url.username !== "" ||
        url.password !== "" ||
        url.port !== "" ||
        !url.pathname.startsWith("/files/")
      ) {
        throw packageInvalid();
      }
      // Without the fragment, two addresses that lead to the same request compare equal in
      // visited.
      url.hash = "";
      if (visited.has(url.href)) throw unavailable();
      visited.add(url.href);
      // The archive is checked by its length and SHA-1: the download network needs no key.
      const response = await this.request(url.href, { method: "GET", redirect: "manual", signal });
      if (REDIRECTS.has(response.status)) {
        const location = response.headers.get("location");
        await discard(response);
        // The counter is still 3 when a fourth redirect arrives, so that one is refused and its
        // target is not asked.
        if (!location || redirects === MAX_REDIRECTS) throw unavailable();
        redirects += 1;
        try {
          // Resolves a relative location against the current address; the result goes back through
          // the checks at the top of the loop.
          url = new URL(location, url);
        } catch {
          throw packageInvalid();
        }
        continue;
      }
      if (response.status < 200 || response.status > 299) {
        await discard(response);
        throw unavailable();
      }
      return response;
    }
  }

  /** The site's own package: loaded once, moved to the newest place on every lookup. */
  fallback(): ReleaseManifest | null {
    if (!this.fallbackDirectory) return null;
    try {
      // local is set only after a successful load, so a missing or invalid bundle is tried again
      // at the next lookup.
      if (!this.local) {
        const text = readRegular(path.join(this.fallbackDirectory, SHIPPED_RELEASE), METADATA_LIMIT).bytes;
        if (text.byteLength > METADATA_LIMIT) return null;
        const metadata = JSON.parse(text.toString("utf8"));
        const compressed = readRegular(path.join(this.fallbackDirectory, SHIPPED_BUNDLE), PACKAGE_LIMIT).bytes;
        const decoded = decodeAddonPackage(compressed, { version: metadata?.version, sha256: metadata?.sha256 }, { remote: true });
        const sha256 = metadata.sha256 as string;
        this.local = { compressed, manifest: releaseManifest("brackenfold", decoded.version, compressed.byteLength, sha256) };
      }
    } catch {
      // A file that cannot be read, parsed or decoded means that there is no own package; latest()
      // then depends on the portal alone.
      return null;
    }
    const { compressed, manifest } = this.local;
    this.packages.delete(manifest.sha256);
    this.packages.set(manifest.sha256, compressed);
    return manifest;
  }
}

export function releaseManifest(
  source: "curseforge" | "brackenfold",
  version: string,
  size: number,
  sha256: string,
  fileId?: number,
): ReleaseManifest {
  // The order of the properties is the order in the JSON reply. fileId is left out entirely when
  // absent, and the path is derived from the digest, so the two cannot disagree.
  return {
    schema: 1,
    source,
    projectId: ADDON_PROJECT,
    target: TARGET,
    ...(fileId === undefined ? {} : { fileId }),
    version,
    size,
    sha256,
    path: `${PACKAGE_ROUTE}${sha256}`,
  };
}

function replyJson(reply: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  reply.statusCode = status;
  reply.setHeader("Content-Type", "application/json");
  reply.setHeader("Cache-Control", "no-store");
  // Counts bytes, not characters: a letter such as é is one character but two bytes in UTF-8.
  reply.setHeader("Content-Length", Buffer.byteLength(text));
  reply.end(text);
}

/**
 * Reduces any other error to the unavailable code, so internal messages do not reach the client.
 */
const codeOf = (error: unknown): AddonCode =>
  error instanceof Error && error.message === ADDON_CODES.unsupported ? ADDON_CODES.unsupported : ADDON_CODES.unavailable;

const DIGEST_PATH = /^[0-9a-f]{64}$/;

/**
 * Resolves to false only for paths outside the prefix, which lets the router pass the request on;
 * every other outcome has written a reply.
 */
export async function serveAddonRelease(
  request: IncomingMessage,
  reply: ServerResponse,
  url: URL,
  service: AddonRelease,
): Promise<boolean> {
  const route = url.pathname;
  if (!route.startsWith(RELEASE_PREFIX)) return false;
  // Comes before the routes are told apart, so a POST to an unknown path under the prefix also
  // gets 405, as does HEAD.
  if (request.method !== "GET") {
    reply.setHeader("Allow", "GET");
    replyJson(reply, 405, { code: "METHOD_NOT_ALLOWED" });
    return true;
  }
  if (route === RELEASE_ROUTE) {
    const target = url.searchParams.get("target");
    if (target !== TARGET) {
      replyJson(reply, 400, { code: ADDON_CODES.unsupported });
      return true;
    }
    try {
      replyJson(reply, 200, await service.latest(target));
    } catch (error) {
      const code = codeOf(error);
      replyJson(reply, code === ADDON_CODES.unsupported ? 400 : 503, { code });
    }
    return true;
  }
  const sha256 = route.startsWith(PACKAGE_ROUTE) ? route.slice(PACKAGE_ROUTE.length) : "";
  // Only 64 lower-case hex digits are looked up. A digest that has been dropped from the map gives
  // the same 404 as a malformed one.
  const bytes = DIGEST_PATH.test(sha256) ? service.packages.get(sha256) : undefined;
  if (!bytes) {
    replyJson(reply, 404, { code: "NOT_FOUND" });
    return true;
  }
  reply.statusCode = 200;
  reply.setHeader("Content-Type", "application/octet-stream");
  reply.setHeader("Content-Length", bytes.byteLength);
  // The path contains the digest of the bundle, so a cached copy cannot be mistaken for another
  // release.
  reply.setHeader("Cache-Control", "public, max-age=300");
  reply.setHeader("X-Content-Type-Options", "nosniff");
  reply.end(bytes);
  return true;
}

/** Hosted: the addon release and package routes; none without the release service. */
export function addonReleaseRoutes(service?: AddonRelease): Route[] {
  if (!service) return [];
  return [
    {
      name: "addon-release",
      mode: "hosted",
      prefix: RELEASE_PREFIX,
      handle: ({ request, reply, url }) => serveAddonRelease(request, reply, url, service),
    },
  ];
}
