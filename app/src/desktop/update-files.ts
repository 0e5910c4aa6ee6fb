// The installer feed of the hosted site: the files the release process places in one folder,
// the stable download address and the availability the download cards ask for. Every
// request reads the folder afresh; a link or an installer of another size than described
// is never offered, and no name with a folder part can reach outside the folder.
import fs from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import path from "node:path";
import { parseDocument } from "yaml";
import { openRegular, readRegular } from "../base/regular-file.ts";
import type { Route } from "../http/router.ts";
import { validUpdate } from "./installer-update.ts";

export const UPDATE_ROUTE = "/updates/companion/windows/";
export const DOWNLOAD_ROUTE = "/download/companion/windows";
export const DOWNLOAD_INFO_ROUTE = "/api/public/companion-download";
export const FEED_FILE = "latest.yml";
export const FEED_LIMIT = 16_384;

export const UPDATE_FILES_TEXTS = {
  soon: "Le téléchargement sera bientôt disponible. / Download will be available soon.",
} as const;

export interface PublishedCompanion {
  version: string;
  size: number;
  filename: string;
}

const SERVABLE = /^(?:latest\.yml|Brackenfold-Setup-\d+\.\d+\.\d+\.exe(?:\.blockmap)?)$/;

export function updateFilename(name: string): boolean {
  return SERVABLE.test(name);
}

/** A regular file at `file`, a link in its place refused; its size, or null. */
function regularSize(file: string): number | null {
  try {
    const { fd, stats } = openRegular(file, { noFollow: true });
    fs.closeSync(fd);
    return stats.size;
  } catch {
    return null;
  }
}

/**
 * YAML restricted to the JSON types: the core schema without the older explicit tags
 * (binary, timestamps, sets), and a document with any warning is no description.
 */
export function parseFeed(text: string): unknown {
  const document = parseDocument(text, { schema: "core", resolveKnownTags: false, uniqueKeys: true, prettyErrors: false });
  if (document.errors.length > 0 || document.warnings.length > 0) return null;
  return document.toJS();
}

export function publishedCompanion(directory: string): PublishedCompanion | null {
  try {
    const { bytes, stats } = readRegular(path.join(directory, FEED_FILE), FEED_LIMIT, { noFollow: true });
    if (stats.size > FEED_LIMIT || bytes.byteLength > FEED_LIMIT) return null;
    const info = parseFeed(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
    if (!validUpdate(info)) return null;
    const [file] = info.files;
    if (regularSize(path.join(directory, file.url)) !== file.size) return null;
    return { version: info.version, size: file.size, filename: file.url };
  } catch {
    return null;
  }
}

function end(reply: ServerResponse, status: number, head: boolean, body = "", type?: string): void {
  reply.statusCode = status;
  if (type) reply.setHeader("Content-Type", type);
  reply.setHeader("Content-Length", Buffer.byteLength(body));
  reply.end(head ? undefined : body);
}

function refuseMethod(reply: ServerResponse): void {
  reply.setHeader("Allow", "GET, HEAD");
  end(reply, 405, true);
}

function serveRelease(method: string, reply: ServerResponse, pathname: string, directory: string): void {
  reply.setHeader("Cache-Control", "no-store");
  if (method !== "GET" && method !== "HEAD") return refuseMethod(reply);
  const head = method === "HEAD";
  const release = publishedCompanion(directory);
  if (pathname === DOWNLOAD_INFO_ROUTE) {
    const info = release ? { available: true, version: release.version, size: release.size, url: DOWNLOAD_ROUTE } : { available: false };
    return end(reply, 200, head, JSON.stringify(info), "application/json; charset=utf-8");
  }
  if (release) {
    reply.setHeader("Location", UPDATE_ROUTE + release.filename);
    return end(reply, 302, true);
  }
  reply.setHeader("Retry-After", "300");
  end(reply, 503, head, UPDATE_FILES_TEXTS.soon, "text/plain; charset=utf-8");
}

function serveFeedFile(method: string, reply: ServerResponse, name: string, directory: string): void {
  if (method !== "GET" && method !== "HEAD") return refuseMethod(reply);
  if (!updateFilename(name)) return end(reply, 404, true);
  let opened: { fd: number; stats: fs.Stats };
  try {
    opened = openRegular(path.join(directory, name), { noFollow: true });
  } catch {
    return end(reply, 404, true);
  }
  const { fd, stats } = opened;
  const feed = name === FEED_FILE;
  reply.statusCode = 200;
  reply.setHeader("Content-Type", feed ? "text/yaml; charset=utf-8" : "application/octet-stream");
  reply.setHeader("Content-Length", stats.size);
  reply.setHeader("Cache-Control", feed ? "no-store" : "public, max-age=31536000, immutable");
  reply.setHeader("X-Content-Type-Options", "nosniff");
  if (name.endsWith(".exe")) reply.setHeader("Content-Disposition", `attachment; filename="${name}"`);
  if (method === "HEAD" || stats.size === 0) {
    fs.closeSync(fd);
    reply.end();
    return;
  }
  // The size sent is the size opened: a file replaced meanwhile is still the one described.
  const stream = fs.createReadStream("", { fd, start: 0, end: stats.size - 1, autoClose: true });
  stream.on("error", () => reply.destroy());
  reply.on("close", () => stream.destroy());
  stream.pipe(reply);
}

export async function serveCompanionUpdate(
  request: IncomingMessage,
  reply: ServerResponse,
  pathname: string,
  directory: string,
): Promise<boolean> {
  const method = request.method ?? "GET";
  if (pathname === DOWNLOAD_ROUTE || pathname === DOWNLOAD_INFO_ROUTE) {
    serveRelease(method, reply, pathname, directory);
    return true;
  }
  if (!pathname.startsWith(UPDATE_ROUTE)) return false;
  serveFeedFile(method, reply, pathname.slice(UPDATE_ROUTE.length), directory);
  return true;
}

/** Hosted: the installer feed, the stable download and its information; none without a folder. */
export function companionUpdateRoutes(folder?: string): Route[] {
  if (folder === undefined) return [];
  return [
    {
      name: "companion-update",
      mode: "hosted",
      when: ({ path: pathname }) => pathname === DOWNLOAD_ROUTE || pathname === DOWNLOAD_INFO_ROUTE || pathname.startsWith(UPDATE_ROUTE),
      handle: ({ request, reply, path: pathname }) => serveCompanionUpdate(request, reply, pathname, folder),
    },
  ];
}
