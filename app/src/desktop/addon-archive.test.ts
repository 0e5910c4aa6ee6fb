/*
 * Tests how a portal ZIP archive is turned into an addon bundle and which archives are refused.
 * The good path runs from an archive in memory through addonArchivePackage and back through
 * decodeAddonPackage, so the two modules are checked against each other. The refusal cases alter
 * the fixture's good entries or the finished archive, and end with bytes that are no archive at
 * all.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { addonArchivePackage } from "./addon-archive.ts";
import { decodeAddonPackage, digest } from "./addon-package.ts";
import { addonFiles, portalArchive, portalEntries, zipArchive, type ZipEntrySpec } from "../../test-support/addon-fixtures.ts";

const INVALID = { message: "ADDON_PACKAGE_INVALID" };

test("a portal archive becomes a bundle that decodes to the addon folder's files", () => {
  const files = addonFiles();
  const archive = portalArchive(files, { comment: "Packaged by the portal" });
  const made = addonArchivePackage(archive);
  assert.equal(made.version, "0.24.33");
  assert.equal(made.sha256, digest(made.compressed));
  const decoded = decodeAddonPackage(made.compressed, made, { remote: true });
  // The folder's files in their order; the root licence is not kept.
  assert.deepEqual([...decoded.files.keys()], [...files.keys()]);
  assert.deepEqual(Buffer.from(decoded.files.get("Core.lua")!), Buffer.from(files.get("Core.lua")!));
  // Stored entries and archives without folder entries are read too.
  const stored = portalEntries(files, false).map((entry) => ({ ...entry, method: 0 }));
  // The bundle is built from paths and contents only, so the same files in the same order give the
  // same digest, whether their entries were stored or compressed.
  assert.equal(addonArchivePackage(zipArchive(stored)).sha256, made.sha256);
});

test("hostile or malformed archives are refused", () => {
  const entries = portalEntries();
  const withEntry = (extra: ZipEntrySpec) => zipArchive([...entries, extra]);
  // Replaces fields on a copy of one entry, so the shared entries stay whole for the cases after
  // it.
  const change = (name: string, patch: Partial<ZipEntrySpec>) =>
    zipArchive(entries.map((entry) => (entry.name === `Brackenfold/${name}` ? { ...entry, ...patch } : entry)));
  // Filling up to 221 puts the archive exactly one entry over MAX_ARCHIVE_ENTRIES.
  const many = Array.from({ length: 221 - entries.length }, (_, i) => ({ name: `Brackenfold/Extra${i}.lua`, content: "-- x\n" }));
  const cases: [label: string, archive: Buffer][] = [
    ["221 entries", zipArchive([...entries, ...many])],
    ["a ZIP64 end record", portalArchive(addonFiles(), { zip64: true })],
    ["a second disk", portalArchive(addonFiles(), { disk: 1 })],
    ["fewer entries on this disk than in all", portalArchive(addonFiles(), { entriesHere: 3 })],
    ["a symbolic link", withEntry({ name: "Brackenfold/Link.lua", content: "Core.lua", externalAttributes: 0o120777 * 0x10000 })],
    ["an encrypted entry", change("Core.lua", { flags: 1 })],
    ["an unknown compression method", change("Core.lua", { method: 12 })],
    ["an entry climbing out", withEntry({ name: "Brackenfold/../Evil.lua", content: "-- x" })],
    ["a backslash in a name", withEntry({ name: "Brackenfold\\Evil.lua", content: "-- x" })],
    ["a root entry other than the documents", withEntry({ name: "Other.txt", content: "x" })],
    ["a folder other than Locales and Media", withEntry({ name: "Brackenfold/Sub/" })],
    ["a second addon folder", withEntry({ name: "Brackenfold_Extra/Core.lua", content: "-- x" })],
    ["the same name in another letter case", withEntry({ name: "Brackenfold/core.lua", content: "-- x" })],
    ["content longer than declared", change("Core.lua", { declaredSize: 5 })],
    ["content shorter than declared", change("Core.lua", { declaredSize: 500 })],
    ["stored content shorter than declared", change("Core.lua", { method: 0, declaredSize: 500 })],
    ["a wrong CRC-32", change("Core.lua", { crc: 1234 })],
    ["a declared size past the file limit", change("Core.lua", { declaredSize: 4 * 1024 * 1024 + 1 })],
    ["no end record", portalArchive().subarray(0, -22)],
    ["data after the end record", Buffer.concat([portalArchive(), Buffer.from("trailing")])],
    ["not an archive", Buffer.from("PK not really")],
  ];
  // Every refusal carries the same code, so a case proves that the archive is refused, not which
  // check did it.
  for (const [label, archive] of cases) assert.throws(() => addonArchivePackage(archive), INVALID, label);
});

test("the licence must lie in the addon folder, not at the archive's root", () => {
  // Other.lua takes the place of the removed licence, so the set keeps its size and the minimum
  // file count is not what refuses it.
  const files = addonFiles({ without: ["LICENSE.txt"], extra: { "Other.lua": "-- x" } });
  // portalEntries always adds the root LICENSE.txt.
  assert.throws(() => addonArchivePackage(portalArchive(files)), INVALID);
});

test("data between the directory and its end record is refused", () => {
  const archive = portalArchive();
  // An end record without a comment is 22 bytes long, so the cut falls right before it. The four
  // added bytes move the record while its stored numbers stay the same, so directoryOffset +
  // directorySize comes out 4 below position.
  const endAt = archive.length - 22;
  const padded = Buffer.concat([archive.subarray(0, endAt), Buffer.alloc(4), archive.subarray(endAt)]);
  assert.throws(() => addonArchivePackage(padded), INVALID);
});
