/*
 * Exercises the installer description check, the names the feed may serve and the HTTP answers of
 * the companion routes. The routes run on a real server bound to the loopback address, over a
 * temporary folder that is emptied before each test. A test arranges a release in that folder and
 * then asks over HTTP or calls `publishedCompanion` directly. As requests read the folder afresh,
 * one server serves the whole run without a restart.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, beforeEach, test } from "node:test";
import { Router } from "../http/router.ts";
import { validUpdate } from "./installer-update.ts";
import { companionUpdateRoutes, publishedCompanion, updateFilename } from "./update-files.ts";
import { feedYml, writeFeed } from "../../test-support/installer-feed.ts";
import { send } from "../../test-support/http-client.ts";

/**
 * Only the shape of a SHA-512 digest in base64: 64 bytes encode to 86 characters and two of
 * padding. `validUpdate` computes no hash, so repeated letters pass.
 */
const SHA = `${"A".repeat(86)}==`;

test("validUpdate", () => {
  // The size of 1 is the lower bound, as `validUpdate` wants more than 0. The cases below spread
  // this object into copies, so one case cannot affect the next.
  const good = { version: "1.2.3", files: [{ url: "Brackenfold-Setup-1.2.3.exe", sha512: SHA, size: 1 }] };
  const file = good.files[0];
  // The size limit is exclusive: 500 * 1024 * 1024 = 524,288,000 is refused and 524,287,999 is the
  // largest accepted. The case for version 1.2 renames its file as well, so that the version
  // pattern alone refuses it. The digest cases each miss the pattern differently: 84 characters
  // and padding are too short, 88 characters have the right length but no `==`, and 128 characters
  // are the length of hexadecimal.
  const cases: [label: string, info: unknown, valid: boolean][] = [
    ["the smallest valid description", good, true],
    ["path equal to the file", { ...good, path: file.url }, true],
    ["an empty path", { ...good, path: "" }, true],
    [
      "large numbers in the version",
      { ...good, version: "10.200.3000", files: [{ ...file, url: "Brackenfold-Setup-10.200.3000.exe" }] },
      true,
    ],
    ["the largest size", { ...good, files: [{ ...file, size: 524_287_999 }] }, true],
    ["path naming another file", { ...good, path: "Brackenfold-Setup-1.2.4.exe" }, false],
    ["two files", { ...good, files: [file, file] }, false],
    ["no file", { ...good, files: [] }, false],
    ["a size of 500 MiB", { ...good, files: [{ ...file, size: 524_288_000 }] }, false],
    ["a size of 0", { ...good, files: [{ ...file, size: 0 }] }, false],
    ["a size in text", { ...good, files: [{ ...file, size: "1" }] }, false],
    ["version 1.2", { ...good, version: "1.2", files: [{ ...file, url: "Brackenfold-Setup-1.2.exe" }] }, false],
    ["version v1.2.3", { ...good, version: "v1.2.3" }, false],
    ["another file name", { ...good, files: [{ ...file, url: "Setup-1.2.3.exe" }] }, false],
    ["a file in a folder", { ...good, files: [{ ...file, url: "../Brackenfold-Setup-1.2.3.exe" }] }, false],
    ["a short digest", { ...good, files: [{ ...file, sha512: `${"A".repeat(84)}==` }] }, false],
    ["a digest without padding", { ...good, files: [{ ...file, sha512: "A".repeat(88) }] }, false],
    ["a hexadecimal digest", { ...good, files: [{ ...file, sha512: "a".repeat(128) }] }, false],
    ["not a record", "1.2.3", false],
  ];
  for (const [label, info, valid] of cases) assert.equal(validUpdate(info), valid, label);
});

test("servable names", () => {
  for (const name of ["latest.yml", "Brackenfold-Setup-1.2.3.exe", "Brackenfold-Setup-10.20.300.exe.blockmap"])
    assert.ok(updateFilename(name), name);
  // The pattern is anchored at both ends and case-sensitive, so each of these near misses fails.
  // The name with `%2F` is tested as it stands, undecoded.
  for (const name of [
    "latest.yaml",
    "Latest.yml",
    "Brackenfold-Setup-1.2.exe",
    "x/latest.yml",
    "..%2Flatest.yml",
    "Brackenfold-Setup-1.2.3.exe.sig",
    "",
  ]) {
    assert.ok(!updateFilename(name), name);
  }
});

/**
 * `folder` lies one level below `root`, which leaves room for tests to put files beside the served
 * folder and show that they stay out of reach.
 */
let root: string;
let folder: string;
let server: Server;
let port: number;

// `folder` is only named here; `beforeEach` creates it. The routes keep the path and not its
// contents, so the folder may be deleted and rebuilt while the server runs.
before(async () => {
  root = mkdtempSync(path.join(tmpdir(), "bf-feed-"));
  folder = path.join(root, "windows");
  const router = new Router(companionUpdateRoutes(folder), true);
  server = createServer((request, reply) => {
    void router.dispatch(request, reply, new URL(request.url ?? "/", "http://127.0.0.1")).then((taken) => {
      // 599 marks a request that no route took, which tests can tell apart from a 404 sent by the
      // feed itself.
      if (!taken) reply.writeHead(599).end();
    });
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

after(async () => {
  // Waiting for the close keeps the folder in place until open requests have ended.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(root, { recursive: true, force: true });
});

beforeEach(() => {
  // `force` matters because the folder may be absent: before the first test, and after a test that
  // removed it.
  rmSync(folder, { recursive: true, force: true });
  mkdirSync(folder, { recursive: true });
});

const info = async () => (await send(port, { path: "/api/public/companion-download" })).json();

test("an empty or missing folder publishes nothing", async () => {
  // The first pass keeps the empty folder from `beforeEach`, the second deletes it. Either way
  // `latest.yml` cannot be read, and `publishedCompanion` turns that failure into null.
  for (const make of [() => undefined, () => rmSync(folder, { recursive: true })]) {
    make();
    assert.deepEqual(await info(), { available: false });
    const download = await send(port, { path: "/download/companion/windows" });
    // The stable address exists even without a release, so it answers 503 with a time to retry,
    // while the missing feed file below is a plain 404.
    assert.equal(download.status, 503);
    assert.equal(download.headers["retry-after"], "300");
    assert.equal(download.headers["cache-control"], "no-store");
    assert.equal(download.headers["content-type"], "text/plain; charset=utf-8");
    assert.equal(download.text, "Le téléchargement sera bientôt disponible. / Download will be available soon.");
    assert.equal((await send(port, { path: "/updates/companion/windows/latest.yml" })).status, 404);
  }
});

test("a published release: information, stable download and the files with their headers", async () => {
  const release = writeFeed(folder, "1.4.2");
  const name = "Brackenfold-Setup-1.4.2.exe";
  const answer = await send(port, { path: "/api/public/companion-download" });
  assert.equal(answer.headers["content-type"], "application/json; charset=utf-8");
  assert.equal(answer.headers["cache-control"], "no-store");
  // The address given is the stable one without a version, so a page that keeps it still reaches a
  // later release.
  assert.deepEqual(answer.json(), {
    available: true,
    version: "1.4.2",
    size: release.installer.byteLength,
    url: "/download/companion/windows",
  });
  const head = await send(port, { method: "HEAD", path: "/api/public/companion-download" });
  assert.equal(head.status, 200);
  assert.equal(head.headers["content-type"], "application/json; charset=utf-8");
  assert.equal(head.body.byteLength, 0);

  const download = await send(port, { path: "/download/companion/windows" });
  // The redirect is where the stable address meets the versioned file name, taken from the
  // description just read.
  assert.equal(download.status, 302);
  assert.equal(download.headers.location, `/updates/companion/windows/${name}`);

  const installer = await send(port, { path: `/updates/companion/windows/${name}` });
  assert.equal(installer.status, 200);
  assert.deepEqual(installer.body, release.installer);
  assert.equal(installer.headers["content-type"], "application/octet-stream");
  assert.equal(installer.headers["content-disposition"], `attachment; filename="${name}"`);
  // The version is part of the installer's name, so a copy may be cached for a year. `latest.yml`
  // keeps its name from release to release and is therefore sent with `no-store` below.
  assert.equal(installer.headers["cache-control"], "public, max-age=31536000, immutable");
  assert.equal(installer.headers["x-content-type-options"], "nosniff");
  assert.equal(Number(installer.headers["content-length"]), release.installer.byteLength);

  const feed = await send(port, { path: "/updates/companion/windows/latest.yml" });
  assert.equal(feed.text, release.yml);
  assert.equal(feed.headers["content-type"], "text/yaml; charset=utf-8");
  assert.equal(feed.headers["cache-control"], "no-store");
  assert.equal(feed.headers["content-disposition"], undefined);

  const blockmap = await send(port, { method: "HEAD", path: `/updates/companion/windows/${name}.blockmap` });
  assert.equal(blockmap.status, 200);
  // HEAD reports the length of the opened file without streaming it. The name ends in `.blockmap`,
  // not `.exe`, so it gets no attachment header.
  assert.equal(blockmap.headers["content-length"], "9");
  assert.equal(blockmap.headers["content-disposition"], undefined);
  assert.equal(blockmap.body.byteLength, 0);
});

test("descriptions that do not match their installer are not published", async () => {
  const installer = Buffer.from("MZ installer\n".repeat(100));
  const name = "Brackenfold-Setup-2.0.0.exe";
  // Each case spoils one thing in a release that was valid. The long description is cut to 16385
  // characters, one above `FEED_LIMIT`. The second file entry is inserted just before the
  // top-level `path:`. The binary value sits under an extra key, which `validUpdate` would ignore,
  // so it is the warning for the unresolved tag in `parseFeed` that refuses it.
  const cases: [label: string, arrange: () => void][] = [
    ["an installer one byte shorter than declared", () => truncateSync(path.join(folder, name), installer.byteLength - 1)],
    [
      "a description of 16385 bytes",
      () => writeFileSync(path.join(folder, "latest.yml"), feedYml("2.0.0", installer, `# ${"x".repeat(16_384)}`).slice(0, 16_385)),
    ],
    [
      "two files",
      () =>
        writeFileSync(
          path.join(folder, "latest.yml"),
          feedYml("2.0.0", installer).replace("path:", `  - url: ${name}\n    sha512: ${"A".repeat(86)}==\n    size: 3\npath:`),
        ),
    ],
    [
      "a path naming another file",
      () => writeFileSync(path.join(folder, "latest.yml"), feedYml("2.0.0", installer).replace(`path: ${name}`, "path: other.exe")),
    ],
    ["a binary value", () => writeFileSync(path.join(folder, "latest.yml"), feedYml("2.0.0", installer, "extra: !!binary aGVsbG8="))],
    ["not YAML", () => writeFileSync(path.join(folder, "latest.yml"), "version: [1.2.3\n")],
    [
      "the installer as a link",
      () => {
        // The link leads to the same bytes and so to the declared size; only the refusal to follow
        // links can reject it.
        writeFileSync(path.join(folder, "real.exe"), installer);
        rmSync(path.join(folder, name));
        symlinkSync(path.join(folder, "real.exe"), path.join(folder, name));
      },
    ],
  ];
  for (const [label, arrange] of cases) {
    // `beforeEach` runs once per test, not per case, so the loop rebuilds the folder itself.
    rmSync(folder, { recursive: true, force: true });
    writeFeed(folder, "2.0.0", { installer });
    // Proves the release was published before the change, so that the null below comes from
    // `arrange` and not from a broken fixture.
    assert.equal(publishedCompanion(folder)?.size, installer.byteLength, label);
    arrange();
    assert.equal(publishedCompanion(folder), null, label);
    assert.deepEqual(await info(), { available: false }, label);
  }
  // A description of exactly 16384 bytes is still one.
  rmSync(folder, { recursive: true, force: true });
  writeFeed(folder, "2.0.0", { installer });
  const text = feedYml("2.0.0", installer);
  // The 3 stands for two line breaks and the `#`. A text of 200 characters gets 16,181 times `x`,
  // and 200 + 3 + 16,181 = 16,384. Characters equal bytes only while the text is ASCII.
  writeFileSync(path.join(folder, "latest.yml"), `${text}\n#${"x".repeat(16_384 - text.length - 3)}\n`);
  assert.equal(publishedCompanion(folder)?.version, "2.0.0");
});

test("latest.yml as a link is neither published nor served", async () => {
  const elsewhere = path.join(root, "elsewhere");
  // Both folders hold a valid 1.0.0 release, so following the link would find a good description
  // and a matching installer.
  writeFeed(elsewhere, "1.0.0");
  writeFeed(folder, "1.0.0");
  rmSync(path.join(folder, "latest.yml"));
  symlinkSync(path.join(elsewhere, "latest.yml"), path.join(folder, "latest.yml"));
  assert.deepEqual(await info(), { available: false });
  assert.equal((await send(port, { path: "/updates/companion/windows/latest.yml" })).status, 404);
});

test("other names, folder parts and methods", async () => {
  writeFeed(folder, "1.0.0");
  writeFileSync(path.join(folder, "notes.txt"), "x");
  // A servable name on a directory: the pattern lets it through, and opening it as a regular file
  // must fail.
  mkdirSync(path.join(folder, "Brackenfold-Setup-9.9.9.exe"));
  // This is the file that `..%2Flatest.yml` would reach if the name were decoded and joined to the
  // folder.
  writeFileSync(path.join(root, "latest.yml"), "outside");
  for (const target of [
    "/updates/companion/windows/notes.txt",
    "/updates/companion/windows/",
    "/updates/companion/windows/sub/latest.yml",
    "/updates/companion/windows/..%2Flatest.yml",
    "/updates/companion/windows/Brackenfold-Setup-9.9.9.exe",
    "/updates/companion/windows/Brackenfold-Setup-1.0.1.exe",
  ]) {
    const reply = await send(port, { path: target });
    assert.equal(reply.status, 404, target);
    assert.equal(reply.body.byteLength, 0, target);
  }
  // A release is in place, so the method is the only ground for refusal; it is tested before the
  // folder is read.
  for (const target of ["/updates/companion/windows/latest.yml", "/download/companion/windows", "/api/public/companion-download"]) {
    const reply = await send(port, { method: "POST", path: target, body: "x" });
    assert.equal(reply.status, 405, target);
    assert.equal(reply.headers.allow, "GET, HEAD", target);
  }
  // Other paths pass on to the next row.
  for (const target of ["/download/companion/windows/", "/updates/companion/windows", "/api/public/companion-downloads"]) {
    // The two download addresses match exactly and the feed address matches as a prefix with its
    // final slash, so one slash more or less is enough to miss.
    assert.equal((await send(port, { path: target })).status, 599, target);
  }
});
