// Loopback fakes of the addon portal over HTTPS: its REST API on 127.0.0.1 and one host of
// its download network under the test authority's other name, mail.brackenfold.test. The
// request function connects that name to the loopback port, so the release service sees
// the addresses it would see in production: no explicit port on a download host.
import { createHash } from "node:crypto";
import { createServer, request as httpsRequest, type Server } from "node:https";
import type { IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { Readable } from "node:stream";
import { ADDON_PROJECT, GAME_VERSION } from "../src/desktop/addon-package.ts";
import type { RequestFunction } from "../src/desktop/curseforge-addon.ts";
import { SINK_HOST, type TestAuthority } from "./smtp-sink.ts";

export const DOWNLOAD_HOST = SINK_HOST;

export interface SeenRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
}

export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  body?: Uint8Array | string;
}

export interface HttpsFake {
  port: number;
  requests: SeenRequest[];
  close(): Promise<void>;
}

async function startHttpsFake(authority: TestAuthority, answer: (seen: SeenRequest) => FakeReply): Promise<HttpsFake> {
  const requests: SeenRequest[] = [];
  const server: Server = createServer({ key: authority.key, cert: authority.cert }, (request, reply) => {
    const seen = { method: request.method ?? "GET", path: request.url ?? "", headers: request.headers };
    requests.push(seen);
    request.resume();
    const { status = 200, headers = {}, body = "" } = answer(seen);
    reply.writeHead(status, { "Content-Length": Buffer.byteLength(body), ...headers });
    reply.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as AddressInfo).port,
    requests,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A file record as the portal lists it: stable, available, for the game version. */
export function portalFile(id: number, archive: Uint8Array, patch: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    modId: ADDON_PROJECT,
    gameId: 1,
    isAvailable: true,
    releaseType: 1,
    isEarlyAccessContent: false,
    gameVersions: [GAME_VERSION, "Forever"],
    fileDate: "2026-12-01T10:00:00.000Z",
    fileLength: archive.byteLength,
    hashes: [
      { algo: 2, value: createHash("md5").update(archive).digest("hex") },
      { algo: 1, value: createHash("sha1").update(archive).digest("hex") },
    ],
    ...patch,
  };
}

export interface AddonPortal {
  api: HttpsFake;
  downloads: HttpsFake;
  /** The API base address to configure. */
  apiBase: string;
  /** What the API answers; tests change these between lookups. */
  project: Record<string, unknown>;
  files: Record<string, unknown>[];
  /** `pagination.totalCount` of each page, the number of files by default. */
  totalCount?: number;
  /** The download address of a file, by id. */
  downloadUrls: Map<number, string>;
  /** What the download host answers, by path. */
  hosted: Map<string, FakeReply>;
  /** An API status to answer everything with (500 to make the portal fail). */
  failWith?: number;
  request: RequestFunction;
  close(): Promise<void>;
}

/** Pagination as the portal does it: `index` and `pageSize` over `files`. */
export async function startAddonPortal(authority: TestAuthority): Promise<AddonPortal> {
  const portal = {
    project: { id: ADDON_PROJECT, gameId: 1, slug: "brackenfold", allowModDistribution: true },
    files: [],
    downloadUrls: new Map(),
    hosted: new Map(),
  } as unknown as AddonPortal;
  const json = (value: unknown): FakeReply => ({ headers: { "Content-Type": "application/json" }, body: JSON.stringify(value) });
  portal.api = await startHttpsFake(authority, ({ path }) => {
    if (portal.failWith) return { status: portal.failWith, body: "{}" };
    const url = new URL(path, "https://127.0.0.1");
    const base = `/v1/mods/${ADDON_PROJECT}`;
    if (url.pathname === base) return json({ data: portal.project });
    if (url.pathname === `${base}/files`) {
      const index = Number(url.searchParams.get("index"));
      const size = Number(url.searchParams.get("pageSize"));
      const page = portal.files.slice(index, index + size);
      return json({
        data: page,
        pagination: { index, pageSize: size, resultCount: page.length, totalCount: portal.totalCount ?? portal.files.length },
      });
    }
    const download = /^\/v1\/mods\/\d+\/files\/(\d+)\/download-url$/.exec(url.pathname);
    if (download && portal.downloadUrls.has(Number(download[1]))) return json({ data: portal.downloadUrls.get(Number(download[1])) });
    return { status: 404, body: "{}" };
  });
  portal.downloads = await startHttpsFake(authority, ({ path }) => portal.hosted.get(path) ?? { status: 404 });
  portal.apiBase = `https://127.0.0.1:${portal.api.port}/v1`;
  portal.request = loopbackRequest({ [DOWNLOAD_HOST]: portal.downloads.port });
  portal.close = async () => {
    await Promise.all([portal.api.close(), portal.downloads.close()]);
  };
  return portal;
}

/** Publishes an archive as file `id` at `/files/<id>/Brackenfold.zip` of the download host. */
export function publish(portal: AddonPortal, id: number, archive: Uint8Array, patch: Record<string, unknown> = {}): string {
  const path = `/files/${id}/Brackenfold-${id}.zip`;
  portal.files.push(portalFile(id, archive, patch));
  portal.downloadUrls.set(id, `https://${DOWNLOAD_HOST}${path}`);
  portal.hosted.set(path, { headers: { "Content-Type": "application/zip" }, body: archive });
  return path;
}

/**
 * An HTTPS request function that never follows redirects: `ports` names the hosts that
 * are reached on a loopback port (their certificate name checked as usual); 127.0.0.1
 * is reached as addressed, and any other host fails as an unknown name.
 */
export function loopbackRequest(ports: Record<string, number>): RequestFunction {
  return (address, init) =>
    new Promise((resolve, reject) => {
      const url = new URL(address);
      const mapped = ports[url.hostname];
      if (url.protocol !== "https:" || (mapped === undefined && url.hostname !== "127.0.0.1")) {
        reject(new Error(`getaddrinfo ENOTFOUND ${url.hostname}`));
        return;
      }
      const headers = Object.fromEntries(new Headers(init.headers).entries());
      const request = httpsRequest({
        host: "127.0.0.1",
        port: mapped ?? (url.port || 443),
        servername: mapped === undefined ? undefined : url.hostname,
        path: url.pathname + url.search,
        method: init.method ?? "GET",
        headers: { ...headers, host: url.host },
        signal: init.signal ?? undefined,
        agent: false,
        timeout: 10_000,
      });
      request.on("timeout", () => request.destroy(new Error(`timed out: ${address}`)));
      request.on("error", reject);
      request.on("response", (response) => {
        const replyHeaders = new Headers();
        for (const [name, value] of Object.entries(response.headers)) {
          if (value !== undefined) replyHeaders.set(name, Array.isArray(value) ? value.join(", ") : value);
        }
        const status = response.statusCode ?? 500;
        const empty = [204, 205, 304].includes(status);
        if (empty) response.resume();
        resolve(new Response(empty ? null : (Readable.toWeb(response) as ReadableStream<Uint8Array>), { status, headers: replyHeaders }));
      });
      request.end();
    });
}
