/*
 * Checks the addon bundle on disk and the builder that writes it. Both tests read a bundle back
 * through `shipped`, which decodes the archive against the release file beside it under the remote
 * rules. The first compares the committed bundle with the placeholder folder and with the manifest
 * offered for download; the second builds into a temporary folder and then feeds the builder
 * folders it must refuse.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { decodeAddonPackage } from "../app/src/desktop/addon-package.ts";
import { CurseForgeAddon, DESKTOP_CODE } from "../app/src/desktop/curseforge-addon.ts";
import { buildAddonBundle, PLACEHOLDER_ADDON, readAddonFolder } from "./build-addon-bundle.ts";

const shipped = (folder: string) => {
  const release = JSON.parse(readFileSync(path.join(folder, "addon-release.json"), "utf8"));
  return { release, decoded: decodeAddonPackage(readFileSync(path.join(folder, "addon-bundle.json.gz")), release, { remote: true }) };
};

test("the shipped bundle is the placeholder addon's, meets the remote rules and is the site's own package", async () => {
  const { release, decoded } = shipped(DESKTOP_CODE);
  // `JSON.parse` keeps the order of the text, so this pins the order of the fields as well as
  // their names.
  assert.deepEqual(Object.keys(release), ["version", "sourceSha256", "edition", "sourceArchive", "sha256"]);
  assert.deepEqual(decoded.files, readAddonFolder(PLACEHOLDER_ADDON), "rebuild with: npx tsx scripts/build-addon-bundle.ts");
  const manifest = await new CurseForgeAddon().latest("forever-live");
  assert.equal(manifest.sha256, release.sha256);
  assert.equal(manifest.curseforgeUnavailable, true);
});

test("a build from a folder: its files in name order; links and a folder that breaks the rules refused", (t) => {
  const out = mkdtempSync(path.join(tmpdir(), "bf-addon-build-"));
  t.after(() => rmSync(out, { recursive: true, force: true }));
  const built = buildAddonBundle(PLACEHOLDER_ADDON, out);
  const { release, decoded } = shipped(out);
  assert.equal(release.sha256, built.sha256);
  assert.deepEqual([...decoded.files.keys()].slice(0, 3), ["Brackenfold.toc", "Core.lua", "Edition.lua"]);

  const addon = path.join(out, "addon");
  mkdirSync(path.join(addon, "Locales"), { recursive: true });
  // `Locales` is made beforehand because names can carry that prefix and `writeFileSync` creates
  // no folders.
  for (const [name, bytes] of readAddonFolder(PLACEHOLDER_ADDON)) writeFileSync(path.join(addon, name), bytes);
  // The target is a regular file, yet the build refuses it, since `lstat` looks at the link
  // itself.
  symlinkSync(path.join(addon, "Core.lua"), path.join(addon, "Extra.lua"));
  assert.throws(() => buildAddonBundle(addon, out), /not a regular file/);
  // The link has to go first, or its error would hide the one for the absent licence.
  rmSync(path.join(addon, "Extra.lua"));
  rmSync(path.join(addon, "LICENSE.txt"));
  assert.throws(() => buildAddonBundle(addon, out), { message: "ADDON_PACKAGE_INVALID" });
});
