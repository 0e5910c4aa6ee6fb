// The addon bundle: every file of the addon's folder as Base64 in one gzip JSON document,
// known by the SHA-256 of its compressed bytes. Decoding is bounded at every step, and a
// file set is checked against the addon's rules before anything may install it. Nothing
// here touches the disk: package paths are names in a map, never file system paths.
import { createHash } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { readLimited as readBounded } from "../base/bounded-read.ts";
import { ServiceError } from "../base/errors.ts";

export const PACKAGE_LIMIT = 8 * 1024 * 1024;
export const CONTENT_LIMIT = 12 * 1024 * 1024;
export const FILE_LIMIT = 4 * 1024 * 1024;
export const TARGET = "forever-live";
export const GAME_VERSION = "1.60.1";
export const INTERFACE = "16001";
/** The addon's project number on the addon portal; the release build keeps it equal to the portal's. */
export const ADDON_PROJECT = 1_204_877;
export const EDITION = "standard";
/** The shipped bundle and its metadata, beside the desktop code. */
export const SHIPPED_BUNDLE = "addon-bundle.json.gz";
export const SHIPPED_RELEASE = "addon-release.json";

/** A bundle's JSON text once decompressed. */
export const JSON_LIMIT = 18 * 1024 * 1024;
/** The Base64 length of one file of FILE_LIMIT bytes. */
export const BASE64_LIMIT = 4 * Math.ceil(FILE_LIMIT / 3);
export const MIN_FILES = 10;
export const MAX_FILES = 200;
export const INBOX_LIMIT = 1024;

export const ADDON_CODES = {
  invalid: "ADDON_PACKAGE_INVALID",
  unavailable: "ADDON_DOWNLOAD_UNAVAILABLE",
  unsupported: "ADDON_GAME_UNSUPPORTED",
} as const;

export type AddonCode = (typeof ADDON_CODES)[keyof typeof ADDON_CODES];

const STATUS: Record<AddonCode, number> = {
  ADDON_PACKAGE_INVALID: 422,
  ADDON_DOWNLOAD_UNAVAILABLE: 503,
  ADDON_GAME_UNSUPPORTED: 400,
};

/** The code is the message too: callers and pages only ever see the code. */
export function addonError(code: AddonCode, cause?: unknown): ServiceError {
  return new ServiceError(code, { code, status: STATUS[code], cause });
}

const invalid = (): never => {
  throw addonError(ADDON_CODES.invalid);
};

export type AddonFiles = Map<string, Uint8Array>;

export interface AddonFileSet {
  version: string;
  files: AddonFiles;
}

/** What vouches for a bundle: the shipped `addon-release.json`, or a release manifest. */
export interface PackageMetadata {
  version: string;
  sha256: string;
}

export interface AddonRules {
  /** The stricter rules of a bundle that came from elsewhere than the application itself. */
  remote?: boolean;
}

export function digest(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

const VERSION = /^(\d{1,5})\.(\d{1,5})\.(\d{1,5})$/;

export function validVersion(text: unknown): text is string {
  return typeof text === "string" && VERSION.test(text);
}

export function newerVersion(left: unknown, right: unknown): boolean {
  if (!validVersion(left) || !validVersion(right)) return false;
  const a = left.split(".").map(Number);
  const b = right.split(".").map(Number);
  for (let i = 0; i < 3; i += 1) if (a[i] !== b[i]) return a[i] > b[i];
  return false;
}

const ADDON_PATH = /^(?:Locales\/|Media\/)?[A-Za-z0-9_-]+\.(?:lua|toc|xml|tga|txt)$/;
const FORBIDDEN_WORDS = /recovery|orrindale|savedvariables/i;

export function validAddonPath(name: unknown): name is string {
  return typeof name === "string" && ADDON_PATH.test(name) && !FORBIDDEN_WORDS.test(name);
}

/** The bytes of a reply stream; past `limit` it fails with the package code and reads no further. */
export async function readLimited(stream: ReadableStream<Uint8Array> | null | undefined, limit: number): Promise<Buffer> {
  if (!stream) throw addonError(ADDON_CODES.unavailable);
  return readBounded(stream, limit, () => addonError(ADDON_CODES.invalid));
}

const TOC = "Brackenfold.toc";
const utf8 = new TextDecoder("utf-8");

function lines(text: string): string[] {
  return text.split("\n").map((line) => (line.endsWith("\r") ? line.slice(0, -1) : line));
}

/** The value of the first "## Tag:" line, or undefined without one. */
function tag(toc: string[], name: string): string | undefined {
  const head = `## ${name}:`;
  const line = toc.find((entry) => entry.startsWith(head));
  return line === undefined ? undefined : line.slice(head.length);
}

const versionOf = (toc: string[]): string | undefined => /^ *(\S+)\s*$/.exec(tag(toc, "Version") ?? "")?.[1];

/** The single value of the first "## Version:" line of a file set's table of contents. */
export function tocVersion(files: AddonFiles): string | undefined {
  return versionOf(tocLines(files));
}

function tocLines(files: AddonFiles): string[] {
  const bytes = files.get(TOC);
  return lines(bytes ? utf8.decode(bytes) : "");
}

const exactLine = (toc: string[], text: string): boolean => toc.some((line) => line.trimEnd() === text);

/** A shipped inbox is a placeholder: Lua line comments only, no block comment, no code. */
function placeholderInbox(bytes: Uint8Array): boolean {
  if (bytes.byteLength > INBOX_LIMIT) return false;
  return lines(utf8.decode(bytes)).every((line) => line.trim() === "" || /^\s*--[^[]/.test(line));
}

const EDITION_ASSIGNMENT = /(?:^|[^\w.])RK\.edition[ \t]*=[ \t]*(["'])standard\1/m;
const MARKET_TAGS = ["X-Brackenfold-MarketPolicy", "X-Brackenfold-MarketIdentity", "X-Brackenfold-RealmStorage"];

function remoteToc(toc: string[], files: AddonFiles): boolean {
  for (const name of MARKET_TAGS) {
    const value = tag(toc, name);
    if (value !== undefined && !["1", "2"].includes(value.trim())) return false;
  }
  if (!exactLine(toc, "## X-Brackenfold-Game: forever") || !exactLine(toc, "## X-Brackenfold-Environment: live")) return false;
  const interfaces = (tag(toc, "Interface") ?? "").split(/[, ]+/);
  if (!interfaces.includes(INTERFACE)) return false;
  const licence = files.get("LICENSE.txt");
  if (!licence || licence.byteLength === 0) return false;
  const edition = files.get("Edition.lua");
  return edition !== undefined && EDITION_ASSIGNMENT.test(utf8.decode(edition));
}

/** The file set rules; returns the set unchanged. */
export function validateAddonFiles(version: unknown, files: unknown, rules: AddonRules = {}): AddonFileSet {
  if (!validVersion(version) || !(files instanceof Map)) return invalid();
  if (files.size < MIN_FILES || files.size > MAX_FILES) return invalid();
  const seen = new Set<string>();
  let total = 0;
  for (const [name, bytes] of files as Map<unknown, unknown>) {
    if (!validAddonPath(name) || !(bytes instanceof Uint8Array)) return invalid();
    const key = name.toLowerCase();
    if (seen.has(key)) return invalid();
    seen.add(key);
    if (bytes.byteLength > FILE_LIMIT) return invalid();
    total += bytes.byteLength;
    if (total > CONTENT_LIMIT) return invalid();
    if (rules.remote && key.endsWith("inbox.lua") && !placeholderInbox(bytes)) return invalid();
  }
  const set = files as AddonFiles;
  const toc = tocLines(set);
  if (versionOf(toc) !== version) return invalid();
  if (!exactLine(toc, "## X-Brackenfold-Edition: standard")) return invalid();
  for (const line of toc) {
    const entry = line.trim();
    if (entry === "" || entry.startsWith("#")) continue;
    if (!set.has(entry.replaceAll("\\", "/"))) return invalid();
  }
  if (rules.remote && !remoteToc(toc, set)) return invalid();
  return { version, files: set };
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The gzip bundle of a file set: compact JSON, keys and files in their order. */
export function encodeAddonBundle(version: string, files: AddonFiles): Buffer {
  const entries = [...files].map(([name, bytes]) => `${JSON.stringify(name)}:"${Buffer.from(bytes).toString("base64")}"`);
  const text = `{"version":${JSON.stringify(version)},"edition":"${EDITION}","files":{${entries.join(",")}}}`;
  return gzipSync(text, { level: 9 });
}

export function decodeAddonPackage(compressed: unknown, metadata: PackageMetadata, rules: AddonRules = {}): AddonFileSet {
  if (!(compressed instanceof Uint8Array) || compressed.byteLength > PACKAGE_LIMIT) return invalid();
  if (typeof metadata?.sha256 !== "string" || digest(compressed) !== metadata.sha256) return invalid();
  let bundle: unknown;
  try {
    bundle = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(gunzipSync(compressed, { maxOutputLength: JSON_LIMIT })));
  } catch {
    return invalid();
  }
  if (typeof bundle !== "object" || bundle === null) return invalid();
  const { version, edition, files } = bundle as Record<string, unknown>;
  if (version !== metadata.version || edition !== EDITION) return invalid();
  if (typeof files !== "object" || files === null || Array.isArray(files)) return invalid();
  const map: AddonFiles = new Map();
  for (const [name, text] of Object.entries(files)) {
    if (typeof text !== "string" || text.length > BASE64_LIMIT || text.length % 4 !== 0 || !BASE64.test(text)) return invalid();
    map.set(name, Buffer.from(text, "base64"));
  }
  return validateAddonFiles(version, map, rules);
}
