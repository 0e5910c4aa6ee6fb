/*
 * Tests the addon bundle rules: decoding against a digest, file set and path checks, the table of
 * contents, version order and the bounded stream reader. Tables of cases pair an input with its
 * expected outcome. Where local and remote rules differ, the same file set is validated under
 * both. The remote rules only add conditions, so a set refused locally is refused remotely too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  BASE64_LIMIT,
  decodeAddonPackage,
  digest,
  newerVersion,
  readLimited,
  validAddonPath,
  validateAddonFiles,
  validVersion,
  type AddonFiles,
} from "./addon-package.ts";
import { addonBundle, addonFiles, rawBundle, type FileSetOptions } from "../../test-support/addon-fixtures.ts";

/**
 * Only the message is compared. addonError uses the code as the message, so a stray TypeError
 * would not pass for a refusal.
 */
const INVALID = { message: "ADDON_PACKAGE_INVALID" };

/**
 * Brings the fixture to exactly count files, adding small Lua files or dropping the last inserted
 * ones. A dropped file may be one that another rule needs, but validateAddonFiles checks the count
 * before it looks at names or contents.
 */
function fileCount(count: number): AddonFiles {
  const files = addonFiles();
  for (let i = files.size; i < count; i += 1) files.set(`Extra${i}.lua`, Buffer.from("-- x\n"));
  while (files.size > count) files.delete([...files.keys()].at(-1)!);
  return files;
}

test("a bundle is refused on its digest before decompression and on its version after", () => {
  const bundle = addonBundle();
  assert.equal(decodeAddonPackage(bundle.compressed, bundle.metadata, { remote: true }).files.size, 10);
  // Changes the first hex digit, 0 to 1 and any other to 0, so the digest keeps its length and is
  // sure to differ.
  const oneDigitOff = bundle.metadata.sha256.replace(/^./, (c) => (c === "0" ? "1" : "0"));
  // Garbage with the right digest would fail later; the wrong digest fails before gunzip is reached.
  const notGzip = Buffer.from("not gzip at all");
  assert.throws(() => decodeAddonPackage(notGzip, { version: "0.24.33", sha256: digest(notGzip) }), INVALID);
  assert.throws(() => decodeAddonPackage(bundle.compressed, { ...bundle.metadata, sha256: oneDigitOff }), INVALID);
  // Bytes and digest agree here, so decoding gets as far as the version inside the document, which
  // is not the one the metadata names.
  assert.throws(() => decodeAddonPackage(bundle.compressed, { ...bundle.metadata, version: "0.24.34" }), INVALID);
});

test("bundle documents that are not a standard bundle are refused", () => {
  const files = { "Brackenfold.toc": "" };
  // Arrays pass a typeof check for objects, so files: [] needs its own test, and [1, 2] fails
  // because it has no version. "AAA" is not a multiple of four long, and "AB=C" has padding before
  // its end. BASE64_LIMIT + 4 is still a multiple of four, so it is the length limit that stops
  // it.
  for (const value of [
    { version: "0.24.33", edition: "premium", files },
    { version: "0.24.33", edition: "standard", files: [] },
    { version: "0.24.33", edition: "standard" },
    { version: "0.24.33", edition: "standard", files: { "Core.lua": "AAA" } },
    { version: "0.24.33", edition: "standard", files: { "Core.lua": "AB=C" } },
    { version: "0.24.33", edition: "standard", files: { "Core.lua": "A".repeat(BASE64_LIMIT + 4) } },
    [1, 2],
  ]) {
    const bundle = rawBundle(value);
    assert.throws(
      () => decodeAddonPackage(bundle.compressed, { version: "0.24.33", sha256: bundle.metadata.sha256 }),
      INVALID,
      bundle.json.slice(0, 80),
    );
  }
});

test("file set sizes: 9 and 201 files refused, 10 accepted, case-insensitive duplicates refused", () => {
  assert.throws(() => validateAddonFiles("0.24.33", fileCount(9)), INVALID);
  assert.throws(() => validateAddonFiles("0.24.33", fileCount(201)), INVALID);
  assert.equal(validateAddonFiles("0.24.33", fileCount(10)).files.size, 10);
  assert.equal(validateAddonFiles("0.24.33", fileCount(200)).files.size, 200);
  // Core.lua and core.lua are two keys in the map, but they would be one file on a file system
  // that ignores letter case, so names are compared in lower case.
  assert.throws(() => validateAddonFiles("0.24.33", addonFiles({ extra: { "core.lua": "-- x" } })), INVALID);
  assert.throws(() => validateAddonFiles("0.24.33", addonFiles({ extra: { "Big.lua": new Uint8Array(4 * 1024 * 1024 + 1) } })), INVALID);
  // Three files of 4 MiB fit 12 MiB only without the set's other bytes.
  const full = new Uint8Array(4 * 1024 * 1024);
  // Each file is exactly at FILE_LIMIT, which is allowed. Only the running total refuses the set,
  // once the other files push it past CONTENT_LIMIT.
  assert.throws(() => validateAddonFiles("0.24.33", addonFiles({ extra: { "A.lua": full, "B.lua": full, "C.lua": full } })), INVALID);
});

test("addon file paths", () => {
  for (const good of ["Core.lua", "Locales/enUS.lua", "Media/icon.tga", "Brackenfold.toc", "UI_main-2.xml", "notes.txt"]) {
    assert.equal(validAddonPath(good), true, good);
  }
  // Only one folder level is allowed, and it must be Locales or Media in that spelling. Extensions
  // are lower case, and the base name is never empty and has no dots or spaces. The forbidden
  // words are found anywhere in a name and in any letter case.
  for (const bad of [
    "Sub/x.lua",
    "x.LUA",
    "Recovery.lua",
    "MySavedVariables.lua",
    "Orrindale.lua",
    "my file.lua",
    "Locales/Sub/x.lua",
    "locales/enUS.lua",
    "core.min.lua",
    ".lua",
    "/Core.lua",
    "Core.lua/",
    "Core.png",
  ]) {
    assert.equal(validAddonPath(bad), false, bad);
  }
});

test("inbox placeholders: comment lines only under the remote rules, anything under the local ones", () => {
  // A comment line needs a character after the two dashes, and it may not be an opening bracket.
  // So "-- [not a block]" passes because a space comes first, while a bare "--" fails. The last
  // case is 3 + 1030 + 1 = 1034 bytes, over the INBOX_LIMIT of 1024.
  const cases: [content: string, remote: boolean][] = [
    ["-- placeholder\n\n  -- second\n", true],
    ["--- placeholder\r\n", true],
    ["-- [not a block]\n", true],
    ["RK.inbox = {}\n", false],
    ["-- ok\n--\n", false],
    ["--[[ block ]]\n", false],
    ["--[==[ block\n", false],
    [`-- ${"x".repeat(1030)}\n`, false],
  ];
  for (const [content, remote] of cases) {
    const files = addonFiles({ extra: { "MarketInbox.lua": content } });
    // Strict equality on the map shows that validation returns the very set it was given, not a
    // copy.
    if (remote) assert.equal(validateAddonFiles("0.24.33", files, { remote: true }).files, files, content);
    else assert.throws(() => validateAddonFiles("0.24.33", files, { remote: true }), INVALID, content);
    assert.equal(validateAddonFiles("0.24.33", files).files, files, content);
  }
});

test("table of contents rules, local and remote", () => {
  // A listed name must match a key of the set exactly, once backslashes have become slashes.
  // Letter case counts here, unlike in the duplicate check.
  const cases: [label: string, options: FileSetOptions, local: boolean, remote: boolean][] = [
    ["the standard set", {}, true, true],
    ["a listed file missing (backslashes name Locales/enUS.lua)", { without: ["Locales/enUS.lua"] }, false, false],
    ["a listed file in another letter case", { tocLines: ["", "core.lua"] }, false, false],
    ["comments and blank lines list nothing", { tocLines: ["# Missing.lua", "   ", "#Missing.lua"] }, true, true],
  ];
  const tocOf = (lines: string[]) => [...lines, "", "Edition.lua"].join("\n");
  const base = [
    "## Interface: 16001",
    "## Version: 0.24.33",
    "## X-Brackenfold-Edition: standard",
    "## X-Brackenfold-Game: forever",
    "## X-Brackenfold-Environment: live",
  ];
  // Replaces one whole line of base, or drops it when to is null. A from that equals no line would
  // leave the table of contents unchanged.
  const swap = (from: string, to: string | null) => tocOf(base.flatMap((line) => (line === from ? (to === null ? [] : [to]) : [line])));
  // The edition line is compared whole after trimming its end, so trailing spaces pass and a
  // second inner space does not. A market tag may be missing, but if present it must be 1 or 2
  // under the remote rules. "11507, 16001" is split at commas and spaces, so one matching
  // interface is enough.
  const tocCases: [label: string, toc: string, local: boolean, remote: boolean][] = [
    ["tags only", tocOf(base), true, true],
    [
      "trailing white space after the edition",
      swap("## X-Brackenfold-Edition: standard", "## X-Brackenfold-Edition: standard  "),
      true,
      true,
    ],
    ["no edition line", swap("## X-Brackenfold-Edition: standard", null), false, false],
    ["two spaces in the edition line", swap("## X-Brackenfold-Edition: standard", "## X-Brackenfold-Edition:  standard"), false, false],
    ["another version", swap("## Version: 0.24.33", "## Version: 0.24.34"), false, false],
    ["a version with more after it", swap("## Version: 0.24.33", "## Version: 0.24.33 beta"), false, false],
    ["no version line", swap("## Version: 0.24.33", null), false, false],
    ["RealmStorage 3", tocOf([...base, "## X-Brackenfold-RealmStorage: 3"]), true, false],
    ["MarketIdentity 2", tocOf([...base, "## X-Brackenfold-MarketIdentity: 2 "]), true, true],
    ["MarketPolicy 0", tocOf([...base, "## X-Brackenfold-MarketPolicy: 0"]), true, false],
    ["another interface and 16001", swap("## Interface: 16001", "## Interface: 11507, 16001"), true, true],
    ["only another interface", swap("## Interface: 16001", "## Interface: 11507"), true, false],
    ["another game", swap("## X-Brackenfold-Game: forever", "## X-Brackenfold-Game: classic"), true, false],
    ["no environment", swap("## X-Brackenfold-Environment: live", null), true, false],
  ];
  const run = (label: string, files: AddonFiles, local: boolean, remote: boolean) => {
    // Runs the set under both rules: RealmStorage 3 must pass with {} and be refused with remote:
    // true.
    for (const [rules, expected] of [
      [{}, local],
      [{ remote: true }, remote],
    ] as const) {
      if (expected) assert.equal(validateAddonFiles("0.24.33", files, rules).version, "0.24.33", `${label} ${JSON.stringify(rules)}`);
      else assert.throws(() => validateAddonFiles("0.24.33", files, rules), INVALID, `${label} ${JSON.stringify(rules)}`);
    }
  };
  for (const [label, options, local, remote] of cases) run(label, addonFiles(options), local, remote);
  for (const [label, toc, local, remote] of tocCases) run(label, addonFiles({ toc }), local, remote);
});

test("remote rules on the licence and the edition file", () => {
  // The edition pattern wants a quote after a single equals sign, so "==" does not match, and the
  // closing quote must be the same as the opening one. The character before RK may not be a word
  // character or a dot, which rules out XRK.edition.
  const cases: [label: string, options: FileSetOptions, remote: boolean][] = [
    ["an empty licence", { extra: { "LICENSE.txt": "" } }, false],
    ["no licence", { without: ["LICENSE.txt"], extra: { "Other.lua": "-- x" } }, false],
    ["single quotes, no spaces", { extra: { "Edition.lua": "RK.edition='standard'" } }, true],
    ["another edition", { extra: { "Edition.lua": 'RK.edition = "premium"' } }, false],
    ["a comparison, not an assignment", { extra: { "Edition.lua": 'if RK.edition == "standard" then end' } }, false],
    ["mismatched quotes", { extra: { "Edition.lua": "RK.edition = \"standard'" } }, false],
    ["another table's field", { extra: { "Edition.lua": 'XRK.edition = "standard"' } }, false],
  ];
  for (const [label, options, remote] of cases) {
    const files = addonFiles(options);
    // The local rules do not read the licence or the contents of Edition.lua, so every case passes
    // here.
    assert.equal(validateAddonFiles("0.24.33", files).files, files, label);
    if (remote) assert.equal(validateAddonFiles("0.24.33", files, { remote: true }).files, files, label);
    else assert.throws(() => validateAddonFiles("0.24.33", files, { remote: true }), INVALID, label);
  }
});

test("version texts and their order", () => {
  // Parts are compared as numbers and the first difference decides, so 10 beats 9 and 2.0.0 beats
  // 1.99999.99999. Leading zeros do not count: 00.24.33 equals 0.24.33. If either side is no valid
  // version, the answer is false.
  const cases: [left: unknown, right: unknown, newer: boolean][] = [
    ["1.2.10", "1.2.9", true],
    ["1.2.3", "1.2.3", false],
    ["1.2", "1.0.0", false],
    ["123456.0.0", "1.0.0", false],
    ["0.24.10", "0.24.9", true],
    ["00.24.33", "0.24.33", false],
    ["0.24.33", "00.24.32", true],
    ["2.0.0", "1.99999.99999", true],
    ["1.0.0", "1.0.1", false],
    [1, "0.0.0", false],
  ];
  for (const [left, right, newer] of cases) assert.equal(newerVersion(left, right), newer, `${left} ${right}`);
  // Without the m flag, $ matches only at the very end, so even a trailing newline is refused.
  for (const bad of ["1.2", "1.2.3.4", " 1.2.3", "1.2.3\n", "1.2.a", "123456.1.1", ""])
    assert.equal(validVersion(bad), false, JSON.stringify(bad));
});

test("readLimited stops past its limit and needs a stream", async () => {
  const stream = (...chunks: number[]) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const size of chunks) controller.enqueue(new Uint8Array(size));
        controller.close();
      },
    });
  // The limit itself is allowed: 3 + 4 = 7 bytes pass, while 3 + 5 = 8 are refused as an invalid
  // package. A missing stream gets the other code, for an unavailable download.
  assert.equal((await readLimited(stream(3, 4), 7)).length, 7);
  await assert.rejects(readLimited(stream(3, 5), 7), INVALID);
  await assert.rejects(readLimited(null, 7), { message: "ADDON_DOWNLOAD_UNAVAILABLE" });
});
