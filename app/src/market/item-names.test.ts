/*
 * Tests the name cache from cleaning a name to its file, its remembered misses and its memory
 * bound. Most tests talk to a local fake database that counts requests per path, so a cache hit
 * shows as an unchanged count. Time comes from a clock object that a test can move, which lets an
 * hour pass at once. The cache is given a folder under one temporary root, and two caches with the
 * same folder share files but not memory.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { FakeItemDatabase, reply, type FakeReply } from "../../test-support/fake-item-database.ts";
import { ItemNames, MAX_ENTRIES, MISS_LIFETIME, NAME_LIFETIME, cleanName } from "./item-names.ts";

let fake: FakeItemDatabase;
let root: string;

before(async () => {
  fake = await FakeItemDatabase.start();
  root = mkdtempSync(join(tmpdir(), "bf-names-"));
});
after(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

const NOW = 1_800_000_000_000;
/**
 * Calling this twice with one name gives a second cache with empty memory over the same files.
 * Changing clock.now moves the time for a cache already built.
 */
function names(name: string, clock = { now: NOW }) {
  const directory = join(root, name);
  return { cache: new ItemNames(directory, { origin: fake.origin, now: () => clock.now, timeout: 2_000 }), directory, clock };
}
const tooltip = (game: string, id: number, locale: number) => `/${game}/tooltip/item/${id}?locale=${locale}`;

test("names are cleaned: markup, references, bare ids and error phrases are no names", () => {
  // The pairs sit on both sides of each rule: 200 characters pass and 201 do not, a lone ampersand
  // passes and "&amp;" does not, "Item 5 Box" passes and "Item 5" does not.
  const cases: [unknown, string | null][] = [
    ["  Toile de lin ", "Toile de lin"],
    ["Мифриловая руда", "Мифриловая руда"],
    ["Item 5 Box", "Item 5 Box"],
    ["x".repeat(200), "x".repeat(200)],
    ["x".repeat(201), null],
    ["", null],
    ["Linen\nCloth", null],
    ["Linen\u200bCloth", null],
    ["Line\u2028n", null],
    ["<b>Linen</b>", null],
    ["Salt &amp; Pepper", null],
    ["Salt &#38; Pepper", null],
    ["Salt &#x26; Pepper", null],
    ["Salt & Pepper", "Salt & Pepper"],
    ...["123", "[123]", "#12", "Item 5", "item id: 5", "ID-7", "item#77"].map((v): [string, null] => [v, null]),
    ...["unknown item", "Item  Not\tFound", "NOT FOUND", "item unavailable"].map((v): [string, null] => [v, null]),
    [42, null],
  ];
  for (const [value, expected] of cases) assert.equal(cleanName(value), expected, JSON.stringify(value));
});

test("a downloaded name is written as its record and read back without a request", async () => {
  fake.set(tooltip("forever", 2589, 2), reply.json({ name: "Toile de lin", quality: 1 }));
  const { cache, directory } = names("download");
  assert.equal(await cache.get(2589, "forever", "fr"), "Toile de lin");
  const text = readFileSync(join(directory, "forever", "fr", "2589.json"), "utf8");
  // Compares the exact text, so key order and the final line break are part of the expectation.
  assert.equal(text, `{"version":2,"game":"forever","language":"fr","id":2589,"name":"Toile de lin","savedAt":${NOW}}\n`);

  // The new cache has nothing in memory, so this answer must come from the file.
  const { cache: again } = names("download");
  assert.equal(await again.get(2589, "forever", "fr"), "Toile de lin");
  assert.equal(fake.count(tooltip("forever", 2589, 2)), 1);
});

test("invalid or outdated cache files are ignored and the name is downloaded again", async () => {
  const record = { version: 2, game: "classic", language: "de", id: 9, name: "Leinenstoff", savedAt: NOW - 1000 };
  // Each file departs from the valid record in one respect, apart from the last, which is no JSON
  // at all. The padded one is still valid JSON and fails only by being one byte over the limit.
  const files: [string, string][] = [
    ["version 1", JSON.stringify({ ...record, version: 1 })],
    ["blanks around the name", JSON.stringify({ ...record, name: " Leinenstoff " })],
    ["saved in the future", JSON.stringify({ ...record, savedAt: NOW + 1 })],
    ["exactly 30 days old", JSON.stringify({ ...record, savedAt: NOW - NAME_LIFETIME })],
    ["4097 bytes", JSON.stringify(record).padEnd(4097, " ")],
    ["another item", JSON.stringify({ ...record, id: 10 })],
    ["an unknown key", JSON.stringify({ ...record, extra: 1 })],
    ["invalid UTF-8", Buffer.from([0x7b, 0xff, 0x7d]).toString("latin1")],
  ];
  fake.set(tooltip("classic", 9, 3), reply.json({ name: "Leinenstoff" }));
  for (const [name, text] of files) {
    const { cache, directory } = names(`file-${name}`);
    mkdirSync(join(directory, "classic", "de"), { recursive: true });
    // The broken bytes are held as a latin1 string, so writing it as latin1 restores them; UTF-8
    // would turn the byte FF into two valid bytes.
    writeFileSync(join(directory, "classic", "de", "9.json"), text, name === "invalid UTF-8" ? "latin1" : "utf8");
    // All cases ask for the same path, so the count is compared with its value just before the
    // call.
    const asked = fake.count(tooltip("classic", 9, 3));
    assert.equal(await cache.get(9, "classic", "de"), "Leinenstoff", name);
    assert.equal(fake.count(tooltip("classic", 9, 3)), asked + 1, name);
  }
  // A valid file just under 30 days old is used as it stands.
  const { cache, directory } = names("file-valid");
  mkdirSync(join(directory, "classic", "de"), { recursive: true });
  // One millisecond younger than the limit, the counterpart to the refused file that is exactly 30
  // days old.
  writeFileSync(join(directory, "classic", "de", "9.json"), JSON.stringify({ ...record, savedAt: NOW - NAME_LIFETIME + 1 }));
  const asked = fake.count(tooltip("classic", 9, 3));
  assert.equal(await cache.get(9, "classic", "de"), "Leinenstoff");
  assert.equal(fake.count(tooltip("classic", 9, 3)), asked);
});

test("a refused reply is a miss for one hour, then asked again", async () => {
  // The two oversize replies exceed the 65,536 byte limit, once with and once without a declared
  // length. The failure status carries a good name, so the status alone must refuse it.
  const faults: [string, FakeReply][] = [
    ["placeholder", reply.json({ name: "Item 123" })],
    ["error phrase", reply.json({ name: "unknown item" })],
    ["bare id", reply.json({ name: "[42]" })],
    ["character reference", reply.json({ name: "a &amp; b" })],
    ["markup", reply.json({ name: "<b>x</b>" })],
    ["redirect", reply.redirect("/good-name")],
    ["oversize", { body: JSON.stringify({ name: "Linen", pad: "x".repeat(66_000) }) }],
    ["oversize without a length", { body: JSON.stringify({ name: "Linen", pad: "x".repeat(66_000) }), stream: true }],
    ["failure status", { status: 503, body: JSON.stringify({ name: "Linen" }) }],
    ["slow", reply.hang()],
  ];
  // The redirect points here, so following it would yield a usable name and fail the test.
  fake.set("/good-name", reply.json({ name: "Linen" }));
  let id = 500;
  for (const [name, fault] of faults) {
    // A new id for each fault keeps paths, request counts and folders apart.
    id += 1;
    const path = tooltip("forever", id, 0);
    fake.set(path, fault);
    const { cache, directory, clock } = names(`miss-${id}`);
    assert.equal(await cache.get(id), null, name);
    // A miss is kept in memory only; reading the file must fail because none was written.
    assert.throws(() => readFileSync(join(directory, "forever", "en", `${id}.json`)), name);
    clock.now += MISS_LIFETIME - 1;
    assert.equal(await cache.get(id), null);
    assert.equal(fake.count(path), 1, `${name}: no request within the hour`);
    // The miss is now exactly one hour old, the first moment at which it no longer holds.
    clock.now += 1;
    await cache.get(id);
    assert.equal(fake.count(path), 2, `${name}: asked again after the hour`);
  }
});

test("arguments, shared lookups and the memory bound", async () => {
  const asked: string[] = [];
  const clock = { now: NOW };
  const cache = new ItemNames(join(root, "memory"), {
    now: () => clock.now,
    request: async (url) => {
      asked.push(url);
      return new Response(JSON.stringify({ name: `Name ${new URL(url).pathname.split("/").pop()}x` }));
    },
  });
  // One fault per call: id too low, id too high, unknown edition, unknown language.
  assert.deepEqual(await Promise.all([cache.get(0), cache.get(10_000_001), cache.get(1, "retail"), cache.get(1, "forever", "it")]), [
    null,
    null,
    null,
    null,
  ]);
  assert.equal(asked.length, 0);

  // The second call starts while the first is still running and receives the same promise, hence
  // one request.
  const [a, b] = await Promise.all([cache.get(1), cache.get(1)]);
  assert.equal(a, "Name 1x");
  assert.equal(b, a);
  assert.equal(asked.length, 1);

  // With item 1 already held, ids 2 to 2048 fill the cache exactly and push nothing out.
  for (let id = 2; id <= MAX_ENTRIES; id += 1)
    cache.remember(`forever:en:${id}`, { name: `N${id}`, savedAt: NOW, expires: NOW + NAME_LIFETIME });
  assert.equal(await cache.get(1), "Name 1x", "a read counts as a use");
  // Entry 2,049 forces one out. Item 1 was just read and is recent, so the oldest is item 2.
  cache.remember("forever:en:9999", { name: "N", savedAt: NOW, expires: NOW + NAME_LIFETIME });
  const before = asked.length;
  assert.equal(await cache.get(1), "Name 1x");
  // Items 1 and 3 are checked before 2, because loading 2 again pushes out whichever entry is then
  // the oldest.
  assert.equal(await cache.get(3), "N3");
  assert.equal(asked.length, before, "entries 1 and 3 are still held");
  // The entry put in by hand was "N2", so "Name 2x" proves a new request.
  assert.equal(await cache.get(2), "Name 2x", "entry 2 was the least recently used");
  assert.equal(asked.length, before + 1);
});
