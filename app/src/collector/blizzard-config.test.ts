// The collector's configuration file: where it is found, what is refused, and the
// operator's widening of the rulesets.
import { test } from "node:test";
import assert from "node:assert/strict";
import fs, { mkdtempSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { BLIZZARD_CONFIG_INVALID, CONFIG_FILE_LIMIT, enableAllBlizzardRulesets, loadBlizzardConfig } from "./blizzard-config.ts";

/**
 * The three keys without a default. Regions, rulesets, interval and data folder fall back when
 * absent, so a test that spreads this and overrides one key can pin a refusal on that key.
 */
const VALID = { enabled: true, clientId: "client", clientSecret: "s3cret" };

/**
 * Cleanup is registered on the test's own context, so the folder goes away even when an assertion
 * throws. The tests can therefore list the directory and expect nothing but their own files.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "bf-blizzard-config-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A string is written as it stands, which lets a case supply text that is not JSON; anything else
 * is serialised, so null becomes a file holding the word null.
 */
function writeJson(file: string, value: unknown): string {
  writeFileSync(file, typeof value === "string" ? value : JSON.stringify(value));
  return file;
}

/** Padded with spaces inside the object to exactly `size` bytes. */
function padded(value: object, size: number): string {
  // Length counts UTF-16 units, which equal bytes only while the value is plain ASCII. VALID takes
  // 60 characters, so for 16384 the result is 59 + 16324 spaces + the closing brace. A size below
  // the text's length makes repeat throw.
  const text = JSON.stringify(value);
  return `${text.slice(0, -1)}${" ".repeat(size - text.length)}}`;
}

test("the file is found by its variable or beside the site password; missing means off", (t) => {
  const dir = folder(t);
  // An explicit empty environment keeps the process.env default out of the test. With neither
  // variable set there is no path, and the loader returns before reading anything.
  assert.deepEqual(loadBlizzardConfig({}), { enabled: false });
  assert.deepEqual(loadBlizzardConfig({ BF_BLIZZARD_CONFIG_FILE: path.join(dir, "absent.json") }), { enabled: false });
  // The password file is never created here: only its folder is used to build the path.
  assert.deepEqual(loadBlizzardConfig({ BF_SITE_PASSWORD_FILE: path.join(dir, "site-password") }), { enabled: false });
  writeJson(path.join(dir, "blizzard.json"), VALID);
  const beside = loadBlizzardConfig({ BF_SITE_PASSWORD_FILE: path.join(dir, "site-password") });
  assert.deepEqual(beside, {
    enabled: true,
    clientId: "client",
    clientSecret: "s3cret",
    regions: ["eu"],
    rulesets: [1, 2],
    intervalSeconds: 300,
    directory: path.join(dir, "blizzard-data"),
  });
  // The named file wins over the default place, and an empty name is no name.
  const named = writeJson(path.join(dir, "other.json"), { ...VALID, clientId: "named" });
  const env = { BF_BLIZZARD_CONFIG_FILE: named, BF_SITE_PASSWORD_FILE: path.join(dir, "site-password") };
  assert.equal((loadBlizzardConfig(env) as { clientId: string }).clientId, "named");
  assert.equal((loadBlizzardConfig({ ...env, BF_BLIZZARD_CONFIG_FILE: "" }) as { clientId: string }).clientId, "client");
  // A bare "site-password" has the folder ".", so the derived path is just "blizzard.json".
  // Relative paths are refused before the read, so they throw instead of counting as a missing
  // file.
  for (const relative of [{ BF_BLIZZARD_CONFIG_FILE: "blizzard.json" }, { BF_SITE_PASSWORD_FILE: "site-password" }]) {
    assert.throws(() => loadBlizzardConfig(relative), { message: BLIZZARD_CONFIG_INVALID });
  }
});

test("links, folders and sizes around the limit", (t) => {
  const dir = folder(t);
  const real = writeJson(path.join(dir, "real.json"), VALID);
  symlinkSync(real, path.join(dir, "link.json"));
  mkdirSync(path.join(dir, "folder.json"));
  const exact = writeJson(path.join(dir, "exact.json"), padded(VALID, CONFIG_FILE_LIMIT));
  const over = writeJson(path.join(dir, "over.json"), padded(VALID, CONFIG_FILE_LIMIT + 1));
  assert.equal(statSync(exact).size, CONFIG_FILE_LIMIT);
  assert.equal(loadBlizzardConfig({ BF_BLIZZARD_CONFIG_FILE: exact }).enabled, true);
  // The link points at a file that loads when named directly, and the oversized file differs from
  // the accepted one by a single space. The refusals thus come from the kind of file and its size,
  // not from the content.
  for (const name of ["link.json", "folder.json", path.basename(over)]) {
    assert.throws(() => loadBlizzardConfig({ BF_BLIZZARD_CONFIG_FILE: path.join(dir, name) }), { message: BLIZZARD_CONFIG_INVALID }, name);
  }
});

/**
 * Each row holds a name, the file's content and the expectation. Null means the load must throw;
 * otherwise only the keys listed are compared, so defaults for the other keys go unchecked here.
 */
const CASES: Array<[string, unknown, Record<string, unknown> | null]> = [
  ["disabled with garbage elsewhere", { enabled: false, clientId: 5, regions: "x", rulesets: [99] }, { enabled: false }],
  ["enabled as a text", { ...VALID, enabled: "true" }, null],
  ["enabled missing", { clientId: "c", clientSecret: "s" }, null],
  ["an array", [VALID], null],
  ["null", null, null],
  ["not JSON", "{enabled: true", null],
  ["no client id", { enabled: true, clientSecret: "s" }, null],
  ["empty secret", { ...VALID, clientSecret: "" }, null],
  ["client id with a tab", { ...VALID, clientId: "a\tb" }, null],
  ["secret with DEL", { ...VALID, clientSecret: "a\u007fb" }, null],
  ["client id of 1025 characters", { ...VALID, clientId: "x".repeat(1025) }, null],
  ["regions null", { ...VALID, regions: null }, { regions: ["eu"] }],
  ["regions in order", { ...VALID, regions: ["tw", "eu"] }, { regions: ["tw", "eu"] }],
  ["regions empty", { ...VALID, regions: [] }, null],
  ["regions twice", { ...VALID, regions: ["eu", "eu"] }, null],
  ["regions in capitals", { ...VALID, regions: ["EU"] }, null],
  ["five regions", { ...VALID, regions: ["eu", "us", "kr", "tw", "cn"] }, null],
  ["rulesets 15 then 1", { ...VALID, rulesets: [15, 1] }, { rulesets: [15, 1] }],
  ["rulesets as texts", { ...VALID, rulesets: ["1"] }, null],
  ["ruleset 4", { ...VALID, rulesets: [4] }, null],
  ["interval 59", { ...VALID, intervalSeconds: 59 }, null],
  ["interval 300.5", { ...VALID, intervalSeconds: 300.5 }, null],
  ["interval 60", { ...VALID, intervalSeconds: 60 }, { intervalSeconds: 60 }],
  ["interval 86400", { ...VALID, intervalSeconds: 86400 }, { intervalSeconds: 86400 }],
  ["interval 86401", { ...VALID, intervalSeconds: 86401 }, null],
  ["data folder empty", { ...VALID, dataDirectory: "" }, { directory: "<default>" }],
  ["data folder absolute", { ...VALID, dataDirectory: "/srv/collector" }, { directory: "/srv/collector" }],
  ["data folder relative", { ...VALID, dataDirectory: "data" }, null],
  ["data folder a number", { ...VALID, dataDirectory: 7 }, null],
];

test("the table of keys", (t) => {
  const dir = folder(t);
  const file = path.join(dir, "blizzard.json");
  for (const [name, value, expected] of CASES) {
    writeJson(file, value);
    const env = { BF_BLIZZARD_CONFIG_FILE: file };
    if (expected === null) {
      assert.throws(() => loadBlizzardConfig(env), { message: BLIZZARD_CONFIG_INVALID }, name);
      continue;
    }
    const config = loadBlizzardConfig(env) as unknown as Record<string, unknown>;
    for (const [key, want] of Object.entries(expected)) {
      // The temporary folder is not known when the table is built, so "<default>" stands in for
      // the path beside the configuration file.
      assert.deepEqual(config[key], want === "<default>" ? path.join(dir, "blizzard-data") : want, name);
    }
  }
});

test("no failure message carries the secret", (t) => {
  const dir = folder(t);
  // The bad region is reached only after the secret has passed its own check, so the error is
  // raised with the secret already parsed.
  const file = writeJson(path.join(dir, "blizzard.json"), { ...VALID, clientSecret: "topsecret", regions: ["xx"] });
  assert.throws(
    () => loadBlizzardConfig({ BF_BLIZZARD_CONFIG_FILE: file }),
    (error: Error) => error.message === BLIZZARD_CONFIG_INVALID && !String(error.stack).includes("topsecret"),
  );
});

test("widening the rulesets rewrites the file only when it must", (t) => {
  const dir = folder(t);
  const file = path.join(dir, "blizzard.json");

  writeJson(file, { ...VALID, rulesets: [1, 2, 3, 15] });
  const before = statSync(file);
  assert.deepEqual(enableAllBlizzardRulesets(file), { changed: false, rulesets: [1, 2, 3, 15] });
  // A rewrite renames a new file over the old one, which would change the inode; the same number
  // shows the file was not replaced.
  assert.equal(statSync(file).ino, before.ino);

  // The same four ids in another order still count as a change, because the comparison goes by
  // position: 15 is not 1 at index 0. Placing the key second also checks that it keeps its place.
  writeJson(file, { enabled: true, rulesets: [15, 3, 2, 1], clientId: "c", clientSecret: "s" });
  assert.deepEqual(enableAllBlizzardRulesets(file), { changed: true, rulesets: [1, 2, 3, 15] });
  assert.equal(
    readFileSync(file, "utf8"),
    `${JSON.stringify({ enabled: true, rulesets: [1, 2, 3, 15], clientId: "c", clientSecret: "s" }, null, 2)}\n`,
  );
  // The mask drops the file type bits. The mode comes from the temporary file, not from the one it
  // replaced.
  assert.equal(statSync(file).mode & 0o777, 0o600);

  writeJson(file, VALID);
  enableAllBlizzardRulesets(file);
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(file, "utf8"))), ["enabled", "clientId", "clientSecret", "rulesets"]);
  assert.deepEqual(readdirSync(dir), ["blizzard.json"]);

  for (const bad of [{ enabled: false }, { ...VALID, rulesets: [7] }]) {
    writeJson(file, bad);
    assert.throws(() => enableAllBlizzardRulesets(file), { message: BLIZZARD_CONFIG_INVALID });
  }
  // A missing file is an error here, whereas loading treats it as collection being off.
  for (const arg of ["blizzard.json", 5, path.join(dir, "absent.json")]) {
    assert.throws(() => enableAllBlizzardRulesets(arg), { message: BLIZZARD_CONFIG_INVALID });
  }
});

test("an edit made during the widening leaves the operator's file untouched", (t) => {
  const dir = folder(t);
  const file = writeJson(path.join(dir, "blizzard.json"), VALID);
  // The edit is itself a valid configuration, so only the byte comparison with the first read can
  // cause the refusal.
  const edited = JSON.stringify({ ...VALID, intervalSeconds: 900 });
  // The edit lands once the temporary is flushed, before the last comparison.
  const flush = fs.fsyncSync;
  // The replacement takes effect because the module looks up fsyncSync on the same fs object at
  // call time. The original must be captured beforehand, or the mock would call itself.
  t.mock.method(fs, "fsyncSync", (fd: number) => {
    flush(fd);
    writeFileSync(file, edited);
  });
  assert.throws(() => enableAllBlizzardRulesets(file), { message: BLIZZARD_CONFIG_INVALID });
  assert.equal(readFileSync(file, "utf8"), edited);
  // The rename was never reached, so the finally block still owned the temporary file and removed
  // it.
  assert.deepEqual(readdirSync(dir), ["blizzard.json"]);
});
