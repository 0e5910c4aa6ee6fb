/*
 * Exercises the release service and its HTTP routes against a scripted portal and a shipped bundle
 * in a temporary folder. Both are built once and shared, so beforeEach empties what the previous
 * test published, scripted or recorded. A test usually publishes files, builds a fresh service
 * through addon(), calls latest() and compares the manifest with the requests the portal recorded.
 * Time comes from the shared clock variable, which tests push forward to cross expiry limits
 * without waiting. The last test puts the service behind a Router on a loopback server and checks
 * statuses, headers and bodies.
 */
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { addonReleaseRoutes, CurseForgeAddon, type CurseForgeAddonOptions } from "./curseforge-addon.ts";
import { ADDON_PROJECT, decodeAddonPackage } from "./addon-package.ts";
import { Router } from "../http/router.ts";
import { addonFiles, portalArchive, writeShippedBundle } from "../../test-support/addon-fixtures.ts";
import { DOWNLOAD_HOST, publish, startAddonPortal, type AddonPortal } from "../../test-support/addon-portal.ts";
import { send } from "../../test-support/http-client.ts";
import { testAuthority } from "../../test-support/smtp-sink.ts";

const authority = testAuthority();
const KEY = "portal-key-for-tests";
/**
 * The tests lean on where this version sits: 0.24.9 must count as older and 0.25.0 as newer.
 */
const OWN_VERSION = "0.24.33";

let portal: AddonPortal;
let shipped: string;
/**
 * Digest of the shipped bundle. It is the key of that bundle in service.packages and the last
 * segment of its download path.
 */
let ownSha: string;
let clock = 1_000_000;

before(async () => {
  portal = await startAddonPortal(authority);
  shipped = mkdtempSync(path.join(tmpdir(), "bf-addon-shipped-"));
  ownSha = writeShippedBundle(shipped, addonFiles({ version: OWN_VERSION }), OWN_VERSION).metadata.sha256;
});

after(async () => {
  await portal.close();
  rmSync(shipped, { recursive: true, force: true });
});

beforeEach(() => {
  // Setting length to 0 empties the same array object, so anything that already holds a reference
  // to it sees the change too.
  portal.files.length = 0;
  portal.downloadUrls.clear();
  portal.hosted.clear();
  portal.failWith = undefined;
  portal.totalCount = undefined;
  portal.api.requests.length = 0;
  portal.downloads.requests.length = 0;
  // The step is far beyond both the 300,000 ms manifest life and the 30,000 ms pause, and the
  // clock only moves forward.
  clock += 10_000_000;
});

/**
 * The spread comes last, so a given option replaces the default whole. A test that passes its own
 * settings loses the default apiBase and downloadHosts and must supply what it needs again.
 */
function addon(options: CurseForgeAddonOptions = {}): CurseForgeAddon {
  return new CurseForgeAddon({
    settings: { approved: true, apiKey: KEY, apiBase: portal.apiBase, downloadHosts: [DOWNLOAD_HOST] },
    request: portal.request,
    // The closure reads the variable at each call, so advancing clock also affects services that
    // already exist.
    now: () => clock,
    fallbackDirectory: shipped,
    ...options,
  });
}

const archiveOf = (version: string) => portalArchive(addonFiles({ version }));

test("without the portal the site's own package is offered, flagged, and its bytes are servable", async () => {
  // Two ways of being switched off: a key without approval, and approval without a key. Each alone
  // must be enough to keep the portal from being asked.
  for (const settings of [{ approved: false, apiKey: KEY }, { approved: true }]) {
    const service = addon({ settings: { ...settings, apiBase: portal.apiBase } });
    const manifest = await service.latest("forever-live");
    assert.deepEqual(manifest, {
      schema: 1,
      source: "brackenfold",
      projectId: ADDON_PROJECT,
      target: "forever-live",
      version: OWN_VERSION,
      size: service.packages.get(ownSha)!.byteLength,
      sha256: ownSha,
      path: `/api/public/addon/package/${ownSha}`,
      curseforgeUnavailable: true,
    });
    // deepEqual ignores the order of keys, so the order is compared separately; it is the order in
    // which the manifest is serialised.
    assert.deepEqual(Object.keys(manifest), [
      "schema",
      "source",
      "projectId",
      "target",
      "version",
      "size",
      "sha256",
      "path",
      "curseforgeUnavailable",
    ]);
  }
  assert.equal(portal.api.requests.length, 0);
  // Without its own package either, nothing can be offered.
  await assert.rejects(addon({ settings: { approved: false }, fallbackDirectory: null }).latest("forever-live"), {
    message: "ADDON_DOWNLOAD_UNAVAILABLE",
  });
  // The target is checked before either source, so an available shipped package does not help an
  // unknown target.
  await assert.rejects(addon().latest("forever-classic"), { message: "ADDON_GAME_UNSUPPORTED" });
});

test("a newer portal file is converted and offered; the key reaches the API and never the download host", async () => {
  publish(portal, 7001, archiveOf("0.25.0"));
  const service = addon();
  const manifest = await service.latest("forever-live");
  assert.equal(manifest.source, "curseforge");
  assert.equal(manifest.fileId, 7001);
  assert.equal(manifest.version, "0.25.0");
  assert.equal(manifest.curseforgeUnavailable, undefined);
  // fileId sits between target and version here, and is missing altogether from the manifest of
  // the site's own package.
  assert.deepEqual(Object.keys(manifest), ["schema", "source", "projectId", "target", "fileId", "version", "size", "sha256", "path"]);
  const bytes = service.packages.get(manifest.sha256)!;
  assert.equal(bytes.byteLength, manifest.size);
  assert.equal(decodeAddonPackage(bytes, manifest, { remote: true }).version, "0.25.0");
  // One refresh needs at least three API calls: the project record, one page of the file list and
  // the download address.
  assert.ok(portal.api.requests.length >= 3);
  for (const seen of portal.api.requests) assert.equal(seen.headers["x-api-key"], KEY);
  assert.equal(portal.downloads.requests.length, 1);
  for (const seen of portal.downloads.requests) assert.equal(seen.headers["x-api-key"], undefined);
});

test("an older portal file gives the site's own package, without the flag", async () => {
  // Versions compare by number, not as text: 9 is below 33, so 0.24.9 is older than 0.24.33
  // although it sorts after it as a string.
  publish(portal, 7002, archiveOf("0.24.9"));
  const manifest = await addon().latest("forever-live");
  assert.equal(manifest.source, "brackenfold");
  // The portal did answer, so choosing the site's own package here is a normal result and not a
  // fallback.
  assert.equal(manifest.curseforgeUnavailable, undefined);
});

test("the newest stable file wins: same date, higher id; beta, early access and other versions never", async () => {
  // The three files share a date and are published out of id order. Id 12 must win over id 11 even
  // though 11 carries the higher version, because the choice goes by date and then id, not by
  // version.
  const date = "2026-12-10T00:00:00.000Z";
  publish(portal, 10, archiveOf("0.25.1"), { fileDate: date });
  publish(portal, 12, archiveOf("0.25.2"), { fileDate: date });
  publish(portal, 11, archiveOf("0.25.3"), { fileDate: date });
  const later = "2026-12-20T00:00:00.000Z";
  // Each of these later files breaks one condition only, so any single check that stopped working
  // would change the winner.
  publish(portal, 20, archiveOf("0.26.0"), { fileDate: later, releaseType: 2 });
  publish(portal, 21, archiveOf("0.26.1"), { fileDate: later, isEarlyAccessContent: true });
  publish(portal, 22, archiveOf("0.26.2"), { fileDate: later, gameVersions: ["1.60.0"] });
  publish(portal, 23, archiveOf("0.26.3"), { fileDate: later, isAvailable: false });
  // An unreadable date parses to NaN, and the file is dropped instead of being sorted.
  publish(portal, 24, archiveOf("0.26.4"), { fileDate: "not a date" });
  const manifest = await addon().latest("forever-live");
  assert.equal(manifest.fileId, 12);
  assert.equal(manifest.version, "0.25.2");
});

test("the file list: 50 files with a total of 50 is one page; more than 1000 fails the refresh", async () => {
  // The remainder keeps the day between 01 and 28, so every date exists. Id 27 gets day 28 and is
  // the newest of the fifty.
  for (let id = 1; id <= 50; id += 1)
    publish(portal, id, archiveOf("0.25.0"), { fileDate: `2026-11-${String((id % 28) + 1).padStart(2, "0")}T00:00:00Z` });
  await addon().latest("forever-live");
  const pages = () => portal.api.requests.filter((seen) => seen.path.includes("/files?"));
  assert.deepEqual(
    pages().map((seen) => seen.path),
    [`/v1/mods/${ADDON_PROJECT}/files?gameVersion=1.60.1&pageSize=50&index=0`],
  );
  // Only the API log is cleared here. The download log keeps the first lookup's entry, which the
  // final assertion counts.
  portal.api.requests.length = 0;
  const record = portal.files[0];
  portal.files.length = 0;
  // Only the records are multiplied, each with its own id; no further archive needs to be hosted
  // because the refresh fails while listing.
  for (let id = 1; id <= 1001; id += 1) portal.files.push({ ...record, id });
  const manifest = await addon().latest("forever-live");
  assert.equal(manifest.curseforgeUnavailable, true);
  // Twenty pages of 50 cover 1000 files, one short of 1001, so the refresh gives up before a
  // twenty-first request.
  assert.equal(pages().length, 20);
  assert.equal(portal.downloads.requests.length, 1);
});

test("download redirects: checked before each hop, at most three", async () => {
  const archive = archiveOf("0.25.0");
  const target = `https://${DOWNLOAD_HOST}`;
  // Each chain lists the redirect targets that follow /files/start.zip; the flag says whether the
  // portal's archive should be reached in the end.
  const cases: [label: string, chain: string[], followed: boolean][] = [
    ["a relative redirect within the host", ["/files/real.zip"], true],
    ["three redirects", ["/files/a", "/files/b", "/files/real.zip"], true],
    ["four redirects", ["/files/a", "/files/b", "/files/c", "/files/real.zip"], false],
    ["to http", [`http://${DOWNLOAD_HOST}/files/real.zip`], false],
    ["to another host", ["https://elsewhere.test/files/real.zip"], false],
    ["to an explicit port", [`${target}:8443/files/real.zip`], false],
    ["with a user name", [`https://user@${DOWNLOAD_HOST}/files/real.zip`], false],
    ["to a path outside /files/", ["/real.zip"], false],
    ["back to the start", ["/files/start.zip"], false],
    ["without a location", [""], false],
  ];
  for (const [label, chain, followed] of cases) {
    portal.files.length = 0;
    portal.hosted.clear();
    portal.downloads.requests.length = 0;
    publish(portal, 9000, archive);
    // The fragment is removed before the request, so the address still matches the hosted path.
    portal.downloadUrls.set(9000, `${target}/files/start.zip#fragment`);
    const hops = ["/files/start.zip", ...chain];
    // Every hop except the last is hosted as a redirect to the one after it. An empty entry gives
    // a redirect without a Location header.
    for (let i = 0; i + 1 < hops.length; i += 1) {
      const from = new URL(hops[i], target).pathname;
      // Alternates between 302 and 307, so a longer chain covers both kinds of status.
      portal.hosted.set(from, { status: 302 + (i % 2) * 5, headers: hops[i + 1] ? { Location: hops[i + 1] } : {} });
    }
    // The real archive is hosted for refused chains as well. With four redirects, for example, the
    // file exists and it is the hop limit that stops the download.
    portal.hosted.set("/files/real.zip", { body: archive });
    const manifest = await addon().latest("forever-live");
    assert.equal(manifest.source, followed ? "curseforge" : "brackenfold", label);
    for (const seen of portal.downloads.requests) assert.equal(seen.headers["x-api-key"], undefined, label);
    // Nothing outside the allowed host and path was asked.
    for (const seen of portal.downloads.requests) assert.ok(seen.path.startsWith("/files/"), label);
  }
});

test("an archive whose SHA-1 or length differs from the file record is refused", async () => {
  const archive = archiveOf("0.25.0");
  // Each patch spoils one field of an otherwise good record: a wrong digest, a length one byte too
  // short or too long, no SHA-1 entry at all, and a far larger declared length.
  for (const patch of [
    { hashes: [{ algo: 1, value: "0".repeat(40) }] },
    { fileLength: archive.byteLength - 1 },
    { fileLength: archive.byteLength + 1 },
    { hashes: [{ algo: 2, value: "0".repeat(32) }] },
    { fileLength: 9 * 1024 * 1024 },
  ]) {
    portal.files.length = 0;
    publish(portal, 9100, archive, patch);
    const manifest = await addon().latest("forever-live");
    // latest() hides the cause of a refusal, so a rejected archive shows only as the site's own
    // package with the flag set.
    assert.equal(manifest.curseforgeUnavailable, true, JSON.stringify(patch));
  }
});

test("the portal is asked at most once per 5 minutes, and rests 30 seconds after a failure", async () => {
  publish(portal, 9200, archiveOf("0.25.0"));
  const service = addon();
  // The second call starts while the first refresh is still running and must join it; the single
  // download below proves that.
  const [first, second] = await Promise.all([service.latest("forever-live"), service.latest("forever-live")]);
  assert.equal(first.fileId, 9200);
  assert.deepEqual(second, first);
  const asked = portal.api.requests.length;
  assert.equal(portal.downloads.requests.length, 1);
  // One millisecond before the life of 300,000 ms ends, the cached manifest still answers. The two
  // added later bring the total to 300,001.
  clock += 299_999;
  assert.equal((await service.latest("forever-live")).fileId, 9200);
  assert.equal(portal.api.requests.length, asked);
  // Past its life the list is read again, but the same file is not downloaded again.
  clock += 2;
  assert.equal((await service.latest("forever-live")).fileId, 9200);
  assert.ok(portal.api.requests.length > asked);
  assert.equal(portal.downloads.requests.length, 1);

  portal.failWith = 500;
  clock += 300_001;
  // The cached portal manifest has expired and is not served as a stale answer; the site's own
  // package takes over.
  assert.equal((await service.latest("forever-live")).curseforgeUnavailable, true);
  const failed = portal.api.requests.length;
  // At 29,999 ms the pause still holds and no request goes out. Two milliseconds more make 30,001,
  // and the portal is asked again.
  clock += 29_999;
  assert.equal((await service.latest("forever-live")).curseforgeUnavailable, true);
  assert.equal(portal.api.requests.length, failed);
  portal.failWith = undefined;
  clock += 2;
  assert.equal((await service.latest("forever-live")).fileId, 9200);
});

test("three portal packages are kept, and the site's own package stays servable", async () => {
  const service = addon();
  for (const [id, version] of [
    [1, "0.25.1"],
    [2, "0.25.2"],
    [3, "0.25.3"],
    [4, "0.25.4"],
  ] as const) {
    // Each round has a later date than the one before, so the new file becomes the newest.
    publish(portal, id, archiveOf(version), { fileDate: `2026-12-0${id}T00:00:00Z` });
    assert.equal((await service.latest("forever-live")).fileId, id);
    clock += 300_001;
  }
  // The limit of three includes the site's own package. After the fourth round the map holds
  // version 0.25.3, the own package and 0.25.4, in that order.
  assert.equal(service.packages.size, 3);
  assert.ok(service.packages.has(ownSha));
});

/**
 * Both variables are overwritten by each call of serve(), so they refer to the server started
 * last.
 */
let server: Server;
let port: number;

async function serve(service: CurseForgeAddon): Promise<void> {
  const router = new Router(addonReleaseRoutes(service), true);
  server = createServer((request, reply) => {
    // Status 599 marks a request that the router did not take, which keeps it apart from the 404
    // of the addon routes.
    void router.dispatch(request, reply, new URL(request.url ?? "/", "http://127.0.0.1")).then((taken) => {
      if (!taken) reply.writeHead(599).end();
    });
  });
  // Port 0 lets the system pick a free port, so the number can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
}

test("release and package routes", async (t) => {
  const service = addon({ settings: { approved: false } });
  await serve(service);
  // The callback reads server when it runs, so it closes the second server; the first is closed by
  // hand further down.
  t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
  const release = await send(port, { path: "/api/public/addon/release?target=forever-live" });
  assert.equal(release.status, 200);
  assert.equal(release.headers["content-type"], "application/json");
  assert.equal(release.headers["cache-control"], "no-store");
  const manifest = release.json() as { path: string; sha256: string; size: number };
  assert.equal(manifest.sha256, ownSha);

  const bundle = await send(port, { path: manifest.path });
  assert.equal(bundle.status, 200);
  assert.equal(bundle.headers["content-type"], "application/octet-stream");
  assert.equal(bundle.headers["cache-control"], "public, max-age=300");
  assert.equal(bundle.headers["x-content-type-options"], "nosniff");
  assert.equal(bundle.body.byteLength, manifest.size);

  // An empty code means the body is not checked, as a reply to HEAD has none. The package paths
  // cover an upper-case digest, a well-formed digest with nothing stored under it, and a trailing
  // slash.
  const cases: [method: string, target: string, status: number, code: string][] = [
    ["HEAD", "/api/public/addon/release?target=forever-live", 405, ""],
    ["POST", manifest.path, 405, "METHOD_NOT_ALLOWED"],
    ["GET", "/api/public/addon/release", 400, "ADDON_GAME_UNSUPPORTED"],
    ["GET", "/api/public/addon/release?target=forever-ptr", 400, "ADDON_GAME_UNSUPPORTED"],
    ["GET", `/api/public/addon/package/${ownSha.toUpperCase()}`, 404, "NOT_FOUND"],
    ["GET", `/api/public/addon/package/${"0".repeat(64)}`, 404, "NOT_FOUND"],
    ["GET", `${manifest.path}/`, 404, "NOT_FOUND"],
    ["GET", "/api/public/addon/", 404, "NOT_FOUND"],
    ["GET", "/api/public/addon/release/x?target=forever-live", 404, "NOT_FOUND"],
  ];
  for (const [method, target, status, code] of cases) {
    const reply = await send(port, { method, path: target });
    assert.equal(reply.status, status, `${method} ${target}`);
    if (status === 405) assert.equal(reply.headers.allow, "GET");
    if (code) assert.deepEqual(reply.json(), { code }, `${method} ${target}`);
  }
  // Outside the prefix the family passes the request on.
  assert.equal((await send(port, { path: "/api/public/addons" })).status, 599);
  server.close();
  await serve(addon({ settings: { approved: false }, fallbackDirectory: null }));
  const none = await send(port, { path: "/api/public/addon/release?target=forever-live" });
  assert.equal(none.status, 503);
  assert.deepEqual(none.json(), { code: "ADDON_DOWNLOAD_UNAVAILABLE" });
});
