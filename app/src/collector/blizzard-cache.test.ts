// The collector's folder: the state file, the content-addressed raw snapshots, links
// anywhere on the way refused, sizes bounded, and a damaged snapshot healed by the next
// write of its content.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { BlizzardCache, type CollectorState } from "./blizzard-cache.ts";

/**
 * Equal to what readState returns when nothing is stored, and the smallest value the cache accepts
 * as a state. The tests share it and never change it.
 */
const STATE: CollectorState = { version: 1, feeds: {} };

/**
 * A unique folder per test, removed afterwards. The cache walks the chain from the root, so the
 * system's temporary path must itself contain no link, or every access would be refused.
 */
function folder(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(tmpdir(), "bf-blizzard-cache-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Given an object, assert compares each listed property, so an error passes only when both its
 * message and its code equal the expected string.
 */
function code(expected: string) {
  return { message: expected, code: expected };
}

/**
 * The mask drops the file type bits that stat puts in the same number, leaving just the
 * permissions.
 */
function mode(file: string): number {
  return statSync(file).mode & 0o777;
}

test("a fresh folder is created only by the first write, owner-only", async (t) => {
  const dir = folder(t);
  const cache = new BlizzardCache({ directory: path.join(dir, "a", "b", "..", "b", "collector") });
  assert.equal(cache.directory, path.join(dir, "a", "b", "collector"));
  // With no folder, the chain walk returns false and each call gives its empty answer: a fresh
  // state, null, or 0 removed. The empty listing below shows that none of them created a folder on
  // the way.
  assert.deepEqual(await cache.readState(), STATE);
  assert.equal(await cache.getRaw("0".repeat(64)), null);
  assert.equal(await cache.pruneRaw([]), 0);
  assert.deepEqual(readdirSync(dir), []);

  // The keys of lastRun are out of order on purpose, so the text compared below shows sorting
  // inside nested objects too. The cast passes because the cache checks no more than the version
  // and that feeds is an object.
  const state = { version: 1, feeds: {}, lastRun: { state: "ok", z: 1, a: [2] } } as unknown as CollectorState;
  await cache.writeState(state);
  for (const made of ["a", "a/b", "a/b/collector"]) assert.equal(mode(path.join(dir, made)), 0o700, made);
  assert.equal(mode(path.join(cache.directory, "state.json")), 0o600);
  assert.equal(
    readFileSync(path.join(cache.directory, "state.json"), "utf8"),
    '{"feeds":{},"lastRun":{"a":[2],"state":"ok","z":1},"version":1}',
  );
  assert.deepEqual(await cache.readState(), state);
  // The temporary file was renamed into place, and the raw folder does not exist until the first
  // putRaw.
  assert.deepEqual(readdirSync(cache.directory), ["state.json"]);

  const { file } = await cache.putRaw({ x: 1 });
  assert.equal(mode(path.dirname(file)), 0o700);
  assert.equal(mode(file), 0o600);

  // One case for each check in the constructor: not absolute, a NUL character, not a string. It
  // throws directly, hence throws and not rejects.
  for (const bad of ["relative/folder", "/a\0b", 5])
    assert.throws(() => new BlizzardCache({ directory: bad as string }), code("BLIZZARD_CACHE_INVALID"));
});

test("a link at any depth of the chain is refused for reads and writes", async (t) => {
  const dir = folder(t);
  mkdirSync(path.join(dir, "real", "data", "raw"), { recursive: true });
  symlinkSync(path.join(dir, "real"), path.join(dir, "parent-link"));
  symlinkSync(path.join(dir, "real", "data"), path.join(dir, "data-link"));
  mkdirSync(path.join(dir, "own"));
  symlinkSync(path.join(dir, "real", "data", "raw"), path.join(dir, "own", "raw"));
  writeFileSync(path.join(dir, "a-file"), "");
  // In order: a link above an existing folder, a link above a folder still to be made, a link as
  // the last component, and a regular file where a folder is needed. The walk stops at the bad
  // component, before any mkdir below it.
  const folders = [
    path.join(dir, "parent-link", "data"),
    path.join(dir, "parent-link", "data", "deeper"),
    path.join(dir, "data-link"),
    path.join(dir, "a-file", "data"),
  ];
  for (const directory of folders) {
    const cache = new BlizzardCache({ directory });
    // The read must fail here and not return a fresh state, or a refused folder would look like an
    // empty one.
    await assert.rejects(cache.readState(), code("BLIZZARD_CACHE_UNSAFE"), directory);
    await assert.rejects(cache.writeState(STATE), code("BLIZZARD_CACHE_UNSAFE"), directory);
    await assert.rejects(cache.putRaw({ a: 1 }), code("BLIZZARD_CACHE_UNSAFE"), directory);
  }
  // The raw folder itself a link: raw operations refuse, the state is its own file.
  const own = new BlizzardCache({ directory: path.join(dir, "own") });
  await assert.rejects(own.putRaw({ a: 1 }), code("BLIZZARD_CACHE_UNSAFE"));
  await assert.rejects(own.getRaw("0".repeat(64)), code("BLIZZARD_CACHE_UNSAFE"));
  await assert.rejects(own.pruneRaw([]), code("BLIZZARD_CACHE_UNSAFE"));
  // Nothing was written through any of the links.
  assert.deepEqual(readdirSync(path.join(dir, "real", "data", "raw")), []);
  assert.deepEqual(readdirSync(path.join(dir, "real")), ["data"]);
});

test("the state file: a link in its place, and contents that are not a state", async (t) => {
  const dir = folder(t);
  const cache = new BlizzardCache({ directory: dir });
  const file = path.join(dir, "state.json");
  writeFileSync(path.join(dir, "elsewhere.json"), JSON.stringify(STATE));
  symlinkSync(path.join(dir, "elsewhere.json"), file);
  await assert.rejects(cache.readState(), code("BLIZZARD_CACHE_UNSAFE"));
  await assert.rejects(cache.writeState(STATE), code("BLIZZARD_CACHE_UNSAFE"));
  assert.equal(readFileSync(path.join(dir, "elsewhere.json"), "utf8"), JSON.stringify(STATE));
  rmSync(file);

  // An empty file is corrupt, not fresh: only a missing file yields a fresh state.
  for (const text of ["[]", '{"version":2,"feeds":{}}', '{"version":1,"feeds":[]}', '{"version":1}', "{", ""]) {
    writeFileSync(file, text);
    await assert.rejects(cache.readState(), code("BLIZZARD_CACHE_CORRUPT"), text);
  }
  // The padding alone is 2 MiB, so the whole text exceeds the limit. It would otherwise be a valid
  // state, which leaves size as the sole reason to refuse it.
  writeFileSync(file, `{"version":1,"feeds":{},"pad":"${"x".repeat(2 * 1024 * 1024)}"}`);
  await assert.rejects(cache.readState(), code("BLIZZARD_CACHE_TOO_LARGE"));

  // A refused write keeps the previous file and leaves no temporary.
  await cache.writeState(STATE);
  // Each value is refused before the temporary file is created: by the shape check, by
  // canonicalJson for NaN, or by the byte count.
  for (const [value, expected] of [
    [{ version: 2, feeds: {} }, "BLIZZARD_CACHE_INVALID"],
    [[], "BLIZZARD_CACHE_INVALID"],
    [{ version: 1, feeds: {}, n: Number.NaN }, "BLIZZARD_CACHE_INVALID"],
    [{ version: 1, feeds: {}, pad: "x".repeat(2 * 1024 * 1024) }, "BLIZZARD_CACHE_TOO_LARGE"],
  ] as const) {
    await assert.rejects(cache.writeState(value as unknown as CollectorState), code(expected));
  }
  assert.deepEqual(await cache.readState(), STATE);
  assert.deepEqual(readdirSync(dir).sort(), ["elsewhere.json", "state.json"]);
});

test("one object is one file under one hash, whatever its key order", async (t) => {
  const dir = folder(t);
  const cache = new BlizzardCache({ directory: dir });
  const first = await cache.putRaw({ b: [1, { d: 2, c: 3 }], a: "é" });
  const again = await cache.putRaw({ a: "é", b: [1, { c: 3, d: 2 }] });
  // Both calls start before either is awaited, so the second finds the first one's promise
  // registered under the hash and returns it.
  const [x, y] = await Promise.all([cache.putRaw({ z: 1 }), cache.putRaw({ z: 1 })]);
  assert.deepEqual(again, first);
  assert.deepEqual(x, y);
  // Keys are sorted at every depth while array order stays, and the hash is taken over the UTF-8
  // bytes of this text, not over the compressed file.
  const text = '{"a":"é","b":[1,{"c":3,"d":2}]}';
  assert.equal(first.hash, createHash("sha256").update(text).digest("hex"));
  assert.equal(gunzipSync(readFileSync(first.file)).toString("utf8"), text);
  assert.deepEqual(readdirSync(path.join(dir, "raw")).sort(), [`${first.hash}.json.gz`, `${x.hash}.json.gz`].sort());
  assert.deepEqual(await cache.getRaw(first.hash), { a: "é", b: [1, { c: 3, d: 2 }] });

  // The refusal has to arrive as a rejected promise: a direct throw would escape before
  // assert.rejects was called.
  for (const value of [[1], null, "text", { big: 1n }]) await assert.rejects(cache.putRaw(value), code("BLIZZARD_CACHE_INVALID"));
  // The pattern is tested before the hash becomes part of a path, so "../state" never leaves the
  // raw folder.
  for (const hash of ["A".repeat(64), "0".repeat(63), "../state"]) await assert.rejects(cache.getRaw(hash), code("BLIZZARD_CACHE_INVALID"));
});

test("raw files that do not hold their content", async (t) => {
  const dir = folder(t);
  const cache = new BlizzardCache({ directory: dir });
  const raw = path.join(dir, "raw");
  mkdirSync(raw);
  // The random name never matches the content, so these files can at best reach the hash check,
  // which follows inflating and the size check.
  const place = (bytes: Buffer) => {
    const hash = createHash("sha256").update(String(Math.random())).digest("hex");
    writeFileSync(path.join(raw, `${hash}.json.gz`), bytes);
    return hash;
  };
  // Inflates past 128 MiB from a few hundred kilobytes.
  const bomb = place(gzipSync(Buffer.alloc(129 * 1024 * 1024)));
  await assert.rejects(cache.getRaw(bomb), code("BLIZZARD_CACHE_TOO_LARGE"));
  await assert.rejects(cache.getRaw(place(Buffer.from("not gzip"))), code("BLIZZARD_CACHE_CORRUPT"));
  await assert.rejects(cache.getRaw(place(gzipSync("{}"))), code("BLIZZARD_CACHE_CORRUPT"), "another content");
  const array = "[1]";
  // Here the name does match the content, so the object check is the one left to fail.
  const hash = createHash("sha256").update(array).digest("hex");
  writeFileSync(path.join(raw, `${hash}.json.gz`), gzipSync(array));
  await assert.rejects(cache.getRaw(hash), code("BLIZZARD_CACHE_CORRUPT"), "not an object");
});

test("a damaged raw file is healed by the next write of its content; a link never is", async (t) => {
  const dir = folder(t);
  const cache = new BlizzardCache({ directory: dir });
  const value = { auctions: [{ id: 1, item: { id: 2 }, quantity: 3 }] };
  const { hash, file } = await cache.putRaw(value);
  const good = readFileSync(file);

  // An empty file, one cut after 10 bytes, and one of full length with everything from byte 12
  // overwritten. In each case putRaw finds the name taken, reads the file back as corrupt, unlinks
  // it and creates it again.
  for (const damage of [
    () => truncateSync(file, 0),
    () => truncateSync(file, 10),
    () => writeFileSync(file, Buffer.from(good).fill(7, 12)),
  ]) {
    damage();
    await assert.rejects(cache.getRaw(hash), code("BLIZZARD_CACHE_CORRUPT"));
    assert.deepEqual(await cache.putRaw(value), { hash, file });
    assert.deepEqual(await cache.getRaw(hash), value);
    assert.equal(mode(file), 0o600);
  }

  rmSync(file);
  writeFileSync(path.join(dir, "target"), "kept");
  // Exclusive creation finds the name taken by the link, and the read back fails as unsafe. Only a
  // corrupt result leads to replacement, so neither the link nor its target is touched.
  symlinkSync(path.join(dir, "target"), file);
  await assert.rejects(cache.putRaw(value), code("BLIZZARD_CACHE_UNSAFE"));
  await assert.rejects(cache.getRaw(hash), code("BLIZZARD_CACHE_UNSAFE"));
  assert.equal(readFileSync(path.join(dir, "target"), "utf8"), "kept");
});

test("pruning spares other names, folders, links and writes in progress", async (t) => {
  const dir = folder(t);
  const cache = new BlizzardCache({ directory: dir });
  const kept = await cache.putRaw({ kept: true });
  const dropped = await cache.putRaw({ dropped: true });
  const busy = await cache.putRaw({ busy: true });
  const raw = path.join(dir, "raw");
  // Two names that do not match the snapshot pattern, then a folder and a link whose names do
  // match and which are spared by their type alone.
  const other = "f".repeat(64);
  writeFileSync(path.join(raw, "notes.txt"), "");
  writeFileSync(path.join(raw, `${other}.json`), "");
  mkdirSync(path.join(raw, `${"e".repeat(64)}.json.gz`));
  writeFileSync(path.join(dir, "target"), "");
  symlinkSync(path.join(dir, "target"), path.join(raw, `${"d".repeat(64)}.json.gz`));

  // A string is iterable too and would be walked character by character, so it is refused by type.
  // Every hash is checked before the first removal, so a bad list deletes nothing.
  await assert.rejects(cache.pruneRaw("abc" as never), code("BLIZZARD_CACHE_INVALID"));
  await assert.rejects(cache.pruneRaw(["nothex"]), code("BLIZZARD_CACHE_INVALID"));
  await assert.rejects(cache.pruneRaw(5 as never), code("BLIZZARD_CACHE_INVALID"));

  // A write of `busy` is in progress while the prune runs.
  const writing = cache.putRaw({ busy: true });
  // Of three snapshots one is in the set and one is being written, so the count is 1.
  assert.equal(await cache.pruneRaw(new Set([kept.hash])), 1);
  await writing;
  assert.ok(!existsSync(dropped.file));
  assert.ok(existsSync(busy.file));
  // With the write settled and nothing to keep, the remaining two go.
  assert.equal(await cache.pruneRaw([]), 2);
  assert.deepEqual(
    readdirSync(raw).sort(),
    [`${"d".repeat(64)}.json.gz`, `${"e".repeat(64)}.json.gz`, `${other}.json`, "notes.txt"].sort(),
  );
  assert.ok(existsSync(path.join(dir, "target")));
});
