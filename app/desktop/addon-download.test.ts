/*
 * Checks which addon package ends up in a game folder: the site's, the shipped one or the one
 * already installed. Each install runs against a fake game folder on disk, with the network
 * replaced by a request function. That function either forwards to real release routes on a local
 * port or answers from a table of crafted replies. The result's source and fallback flags are
 * compared, and for refused installs the folder listing before and after.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import test, { type TestContext } from "node:test";
import { addonBundle, addonFiles, writeShippedBundle } from "../test-support/addon-fixtures.ts";
import { FakeGame } from "../test-support/fake-game.ts";
import { hostedRoutes } from "../test-support/hosted-routes.ts";
import { CurseForgeAddon, releaseManifest } from "../src/desktop/curseforge-addon.ts";
import type { AddonFileSet } from "../src/desktop/addon-package.ts";
import { downloadAddon, installCurrentAddon, type RequestFunction } from "./addon-download.ts";
import { loadAddonBundle } from "./addon-install.ts";
import { SITE_ORIGIN } from "./build-settings.ts";

const idle = async () => false;
/**
 * The other versions are chosen around this one: 0.24.30 is older, 0.24.40 and 0.25.0 are newer.
 * Changing it can turn a case into its opposite.
 */
const SHIPPED = "0.24.33";

const shipped = (): AddonFileSet => ({ version: SHIPPED, files: addonFiles({ version: SHIPPED }) });

/** A file set whose Core.lua tells where it came from. */
const siteFiles = (version: string) => addonFiles({ version, extra: { "Core.lua": `-- site ${version}\n` } });

/**
 * Each call makes a new game, so an addon installed by one case is never found by the next. The
 * folder name matters: the default is the one name the installer accepts for a write.
 */
function forever(t: TestContext, folder = "_forever_") {
  const game = FakeGame.create();
  t.after(() => game.remove());
  return game.flavour(folder);
}

/** The hosted site's real release service on 127.0.0.1, its own package of `version` the one it offers. */
async function site(t: TestContext, version: string): Promise<{ request: RequestFunction; seen: string[] }> {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bf-site-addon-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  writeShippedBundle(folder, siteFiles(version), version);
  // With approval off, the release service falls back to the package just written to this folder,
  // and its manifest reports curseforgeUnavailable as true.
  const release = new CurseForgeAddon({ settings: { approved: false }, fallbackDirectory: folder });
  const routes = await hostedRoutes(
    () => ({ addonRelease: release }),
    (cleanup) => t.after(cleanup),
  );
  const seen: string[] = [];
  // The code under test builds addresses on SITE_ORIGIN. The origin is cut off and the local one
  // put in front, so path and query reach the routes unchanged, while seen keeps the address as it
  // was asked for.
  const request: RequestFunction = (url, init) => {
    seen.push(url);
    assert.ok(url.startsWith(`${SITE_ORIGIN}/`), url);
    return fetch(routes.origin + url.slice(SITE_ORIGIN.length), init);
  };
  return { request, seen };
}

/** Answers from a table of paths, for replies the real service never gives. */
function crafted(replies: Record<string, () => Response>): RequestFunction {
  // Replies are looked up by path alone, so the target query of the manifest request plays no
  // part. They are functions because a Response body can be read only once. A path missing from
  // the table gives 404, which the downloader treats as an unavailable site.
  return async (url, init) => {
    assert.equal(init.redirect, "manual");
    const reply = replies[new URL(url).pathname];
    return reply ? reply() : new Response("", { status: 404 });
  };
}

/**
 * Relative paths of everything below the folder, sorted so that two listings can be compared. It
 * shows entries added or removed, not changed contents.
 */
function snapshot(directory: string): string[] {
  return fs.readdirSync(directory, { recursive: true, encoding: "utf8" }).sort();
}

test("the committed shipped bundle loads under the local rules", () => {
  // Called without arguments, this reads the bundle kept with the application. The installs below
  // pass their own set through bundled and do not depend on its version.
  const bundle = loadAddonBundle();
  assert.equal(bundle.version, "0.0.1");
  assert.ok(bundle.files.has("Brackenfold.toc"));
});

test("the site's release is installed unless the shipped bundle is newer", async (t) => {
  // The site wins a tie: at 0.24.33 on both sides the shipped bundle is not newer, so the download
  // is used. At 0.24.30 the shipped set stays, recognisable by the fixture's default Core.lua
  // instead of the site's marker line.
  const cases: [string, string, object][] = [
    ["equal version takes the download", SHIPPED, { addonSource: "brackenfold", addonFallback: false, core: `-- site ${SHIPPED}\n` }],
    ["newer site", "0.24.40", { addonSource: "brackenfold", addonFallback: false, core: "-- site 0.24.40\n" }],
    [
      "older site keeps the shipped one",
      "0.24.30",
      { addonSource: "bundled", addonFallback: false, core: "local _, RK = ...\nRK.ready = true\n" },
    ],
  ];
  for (const [name, version, expected] of cases) {
    const flavour = forever(t);
    const { request, seen } = await site(t, version);
    const result = await installCurrentAddon(flavour.directory, { request, running: idle, bundled: shipped() });
    const core = fs.readFileSync(path.join(flavour.addons, "Brackenfold", "Core.lua"), "utf8");
    assert.deepEqual({ addonSource: result.addonSource, addonFallback: result.addonFallback, core }, expected, name);
    // The site's own package is what it serves while the portal is off.
    assert.equal(
      result.curseforgeUnavailable,
      expected !== undefined && (expected as { addonSource: string }).addonSource === "brackenfold",
      name,
    );
    // One request for the manifest and one for the package, even when the site is older: versions
    // are compared only after the whole download has been checked.
    assert.equal(seen.length, 2, name);
  }
});

test("an installed version newer than the download stays", async (t) => {
  const flavour = forever(t);
  // 0.25.0 is newer than the 0.24.33 the site offers. The download still happens and sets
  // curseforgeUnavailable, but the reported source becomes installed because the version left in
  // the folder is newer than the bundle.
  flavour.addon("Brackenfold", { version: "0.25.0", edition: "standard" });
  const { request } = await site(t, SHIPPED);
  const result = await installCurrentAddon(flavour.directory, { request, running: idle, bundled: shipped() });
  assert.deepEqual(result, {
    directory: fs.realpathSync(flavour.directory),
    version: "0.25.0",
    addonSource: "installed",
    addonFallback: false,
    curseforgeUnavailable: true,
  });
});

test("an unreachable site, a redirect or a failure status installs the shipped bundle; offline asks nothing", async (t) => {
  // Three ways for a site to be unavailable: a rejected request, a status of 302 and a status of
  // 503. Each ends in the same error code, the only one that leads to the shipped bundle.
  const requests: Record<string, RequestFunction> = {
    unreachable: async () => Promise.reject(new TypeError("fetch failed")),
    redirect: crafted({
      "/api/public/addon/release": () => new Response(null, { status: 302, headers: { location: "https://elsewhere.test/" } }),
    }),
    failure: crafted({ "/api/public/addon/release": () => new Response('{"code":"ADDON_DOWNLOAD_UNAVAILABLE"}', { status: 503 }) }),
  };
  for (const [name, request] of Object.entries(requests)) {
    const flavour = forever(t);
    const result = await installCurrentAddon(flavour.directory, { request, running: idle, bundled: shipped() });
    assert.deepEqual([result.addonSource, result.addonFallback, result.version], ["bundled", true, SHIPPED], name);
  }
  const flavour = forever(t);
  const never: RequestFunction = async () => assert.fail("offline made a request");
  // Offline starts with addonFallback set and skips the download, so no manifest is read and
  // curseforgeUnavailable keeps its initial false.
  const result = await installCurrentAddon(flavour.directory, { request: never, running: idle, bundled: shipped(), offline: true });
  assert.deepEqual([result.addonSource, result.addonFallback, result.curseforgeUnavailable], ["bundled", true, false]);
});

test("a bad manifest or package fails the install before any write", async (t) => {
  const good = addonBundle(siteFiles("0.24.40"), "0.24.40");
  const { sha256 } = good.metadata;
  const size = good.compressed.byteLength;
  // Builds a reply from a valid manifest with single fields replaced, so that a case fails for the
  // one reason in its name.
  const manifest =
    (patch: Record<string, unknown> = {}, source: "curseforge" | "brackenfold" = "brackenfold", fileId?: number) =>
    () =>
      Response.json({ ...releaseManifest(source, "0.24.40", size, sha256, fileId), ...patch });
  /** The valid manifest, padded to exactly `length` bytes. */
  const padded = (length: number) => () => {
    // The empty pad field is part of the measured length, so filling it with the difference gives
    // the exact size. A base of 400 characters padded to 16,385 gets 15,985 times x. This counts
    // bytes as long as the manifest is plain ASCII.
    const base = JSON.stringify({ ...releaseManifest("brackenfold", "0.24.40", size, sha256), pad: "" });
    return new Response(base.replace('"pad":""', `"pad":"${"x".repeat(length - base.length)}"`));
  };
  const packageRoute = `/api/public/addon/package/${sha256}`;
  const packageOf = (bytes: Buffer) => () => new Response(new Uint8Array(bytes));
  // Where a case gets past the manifest, the table also serves a package. The two manifest-only
  // cases need none: if their manifest were accepted, the package request would get 404, the
  // shipped bundle would be installed and the expected rejection would be missing.
  const cases: Record<string, Record<string, () => Response>> = {
    "manifest of 16385 bytes": {
      "/api/public/addon/release": padded(16_385),
      [packageRoute]: packageOf(good.compressed),
    },
    "path naming another digest": { "/api/public/addon/release": manifest({ path: `/api/public/addon/package/${"0".repeat(64)}` }) },
    "curseforge without fileId": { "/api/public/addon/release": manifest({}, "curseforge") },
    "package a byte short": {
      "/api/public/addon/release": manifest(),
      [packageRoute]: packageOf(good.compressed.subarray(0, size - 1)),
    },
    "package a byte long": {
      "/api/public/addon/release": manifest(),
      [packageRoute]: packageOf(Buffer.concat([good.compressed, Buffer.from([0])])),
    },
    "version other than the manifest's": {
      "/api/public/addon/release": manifest({ version: "0.24.41" }),
      [packageRoute]: packageOf(good.compressed),
    },
  };
  for (const [name, replies] of Object.entries(cases)) {
    const flavour = forever(t);
    const before = snapshot(flavour.directory);
    await assert.rejects(
      installCurrentAddon(flavour.directory, { request: crafted(replies), running: idle, bundled: shipped() }),
      { message: "ADDON_PACKAGE_INVALID" },
      name,
    );
    // The rejection has to come before the first write, so the folder must list exactly what it
    // held before.
    assert.deepEqual(snapshot(flavour.directory), before, name);
  }
  // 16,384 bytes is the largest manifest accepted, one less than in the failing case above.
  const atLimit = await downloadAddon({
    request: crafted({ "/api/public/addon/release": padded(16_384), [packageRoute]: packageOf(good.compressed) }),
  });
  assert.equal(atLimit.version, "0.24.40");
  // The same package with a curseforge manifest that names its file is accepted.
  const downloaded = await downloadAddon({
    request: crafted({ "/api/public/addon/release": manifest({}, "curseforge", 7_001), [packageRoute]: packageOf(good.compressed) }),
  });
  assert.deepEqual(
    [downloaded.source, downloaded.fileId, downloaded.version, downloaded.curseforgeUnavailable],
    ["curseforge", 7_001, "0.24.40", false],
  );
});

test("only the forever folder receives the addon, but a special edition is reported as kept anywhere", async (t) => {
  const never: RequestFunction = async () => assert.fail("no download for an unsupported folder");
  const classic = forever(t, "_classic_");
  await assert.rejects(installCurrentAddon(classic.directory, { request: never, running: idle, bundled: shipped() }), {
    message: "ADDON_GAME_UNSUPPORTED",
  });
  // The refused install has created no addon folder; the game's executable is still the only
  // entry.
  assert.deepEqual(snapshot(classic.directory), ["Wow.exe"]);
  classic.addon("Brackenfold", { version: "0.3.0", edition: "nightjar" });
  // The installed edition is looked at before the folder name, so the same folder now gives a
  // result instead of an error. That early return carries neither addonFallback nor
  // curseforgeUnavailable, and the strict comparison would notice them.
  assert.deepEqual(await installCurrentAddon(classic.directory, { request: never, running: idle, bundled: shipped() }), {
    directory: fs.realpathSync(classic.directory),
    version: "0.3.0",
    preservedEdition: true,
    addonSource: "installed",
  });
  // The running game is checked first of all, so it wins even over an edition that would be kept.
  await assert.rejects(installCurrentAddon(classic.directory, { request: never, running: async () => true, bundled: shipped() }), {
    message: "WOW_RUNNING",
  });
});
