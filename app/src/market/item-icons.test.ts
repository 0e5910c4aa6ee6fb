/*
 * Checks the icon cache against a fake item database and real files: where it looks an icon up,
 * what it keeps and when it asks again. A test registers replies by path, builds a cache in its
 * own subfolder with `icons()`, then judges it by the bytes returned, the files left and the
 * requests counted. The tests share one fake server and one root folder, so they use different
 * item ids to keep their counts apart. Time is a plain object that a test can move forward.
 */
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync, readdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { FakeItemDatabase, JPEG, reply, type FakeReply } from "../../test-support/fake-item-database.ts";
import { ICON_LIMIT, ItemIcons, MISS_LIFETIME } from "./item-icons.ts";

const DAY = 86_400_000;
let fake: FakeItemDatabase;
let root: string;

before(async () => {
  fake = await FakeItemDatabase.start();
  root = mkdtempSync(join(tmpdir(), "bf-icons-"));
});
after(async () => {
  await fake.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * The default clock is a new object at each call; passing an existing one lets two caches share
 * the same time. The cache reads `clock.now` through a function, so a later change takes effect at
 * once. The folder is not created here, which lets a test check that a miss leaves none behind.
 */
function icons(name: string, clock = { now: Date.now() }) {
  const directory = join(root, name);
  const cache = new ItemIcons(directory, {
    origins: { tooltip: fake.origin, images: fake.origin },
    now: () => clock.now,
    timeout: 2_000,
  });
  return { cache, directory, clock };
}

const tooltip = (edition: string, id: number) => `/${edition}/tooltip/item/${id}`;
const image = (icon: string) => `/images/wow/icons/large/${icon}.jpg`;

test("an item known only to the retail edition gets its icon, then comes from the file", async () => {
  // The tooltip gives the name in mixed case, while the image is registered, and must be
  // requested, in lower case.
  fake.set(tooltip("forever", 2589), reply.json({ icon: "INV_Fabric_Linen_01" }));
  fake.set(image("inv_fabric_linen_01"), reply.jpeg());
  const { cache, directory } = icons("retail");
  assert.deepEqual(await cache.get(2589), JPEG);
  assert.deepEqual(readFileSync(join(directory, "2589.jpg")), JPEG);
  // One entry means that no temporary file stays beside the icon.
  assert.deepEqual(readdirSync(directory), ["2589.jpg"]);
  assert.equal(fake.count(tooltip("classic", 2589)), 1);

  // A new instance has no memory of the first lookup, so the unchanged request count shows that
  // the bytes came from the file.
  const again = new ItemIcons(directory, { origins: { tooltip: fake.origin, images: fake.origin } });
  assert.deepEqual(await again.get(2589), JPEG);
  assert.equal(fake.count(tooltip("forever", 2589)), 1);
});

test("every fault of the item database is a miss for one hour, with nothing written", async () => {
  // The second reply is the image's and is left out where the tooltip already fails. The oversize
  // images begin as a valid JPEG and exceed `ICON_LIMIT` by the length of `JPEG`, so size is their
  // one fault; the streamed one declares no length and has to be caught while it is read.
  const faults: [string, FakeReply, FakeReply?][] = [
    // Both redirect targets would answer well if followed.
    ["redirected tooltip", reply.redirect("/good-tooltip")],
    ["oversize tooltip", { body: JSON.stringify({ icon: "a", pad: "x".repeat(70_000) }) }],
    ["tooltip that is not JSON", { body: "<html>" }],
    ["icon name with a path", reply.json({ icon: "../../etc/passwd" })],
    ["question-mark icon", reply.json({ icon: "INV_Misc_QuestionMark" })],
    ["slow tooltip", reply.hang()],
    ["image of another type", reply.json({ icon: "inv_ok" }), { headers: { "content-type": "image/png" }, body: JPEG }],
    ["image that is not a JPEG", reply.json({ icon: "inv_ok" }), reply.jpeg(Buffer.from("GIF89a"))],
    ["oversize image", reply.json({ icon: "inv_ok" }), reply.jpeg(Buffer.concat([JPEG, Buffer.alloc(ICON_LIMIT)]))],
    [
      "oversize image without a length",
      reply.json({ icon: "inv_ok" }),
      { ...reply.jpeg(Buffer.concat([JPEG, Buffer.alloc(ICON_LIMIT)])), stream: true },
    ],
    ["redirected image", reply.json({ icon: "inv_ok" }), reply.redirect(image("inv_good"))],
    ["slow image", reply.json({ icon: "inv_ok" }), reply.hang()],
  ];
  fake.set("/good-tooltip", reply.json({ icon: "inv_good" })).set(image("inv_good"), reply.jpeg());
  let id = 100;
  for (const [name, tip, picture] of faults) {
    id += 1;
    // Both editions give the same faulty reply, so neither can make up for the other.
    fake.set(tooltip("classic", id), tip).set(tooltip("forever", id), tip);
    if (picture) fake.set(image("inv_ok"), picture);
    const { cache, directory, clock } = icons(`fault-${id}`);
    assert.equal(await cache.get(id), null, name);
    assert.equal(existsSync(directory), false, `${name}: nothing written`);
    const asked = fake.count(tooltip("forever", id));
    assert.equal(await cache.get(id), null);
    assert.equal(fake.count(tooltip("forever", id)), asked, `${name}: no request within the hour`);
    // Adding exactly `MISS_LIFETIME` is enough: a miss of that age has already expired.
    clock.now += MISS_LIFETIME;
    await cache.get(id);
    assert.equal(fake.count(tooltip("forever", id)), asked + 1, `${name}: asked again after the hour`);
  }
});

test("stale or oversize files are downloaded again; a failed download keeps them", async () => {
  const { cache, directory, clock } = icons("stale");
  // Same folder and clock but a separate instance, so it does not share what the first one holds
  // in memory.
  const { cache: second } = icons("stale", clock);
  fake.set(tooltip("classic", 7), reply.json({ icon: "inv_seven" })).set(image("inv_seven"), reply.jpeg());
  const file = join(directory, "7.jpg");
  // Still starts as a JPEG but differs from `JPEG` by three bytes, so the result tells a kept file
  // from a downloaded one.
  const old = Buffer.concat([JPEG, Buffer.from("old")]);
  await cache.load(7);

  writeFileSync(file, old);
  // `utimesSync` takes seconds, hence the division. The age is measured from the test clock and is
  // exactly 30 days, which already counts as stale.
  const thirtyDaysAgo = (clock.now - 30 * DAY) / 1000;
  utimesSync(file, thirtyDaysAgo, thirtyDaysAgo);
  assert.deepEqual(await cache.load(7), JPEG, "30 days old");

  // Written just now, so its size alone, one byte over the limit, makes the cache reject it.
  writeFileSync(file, Buffer.alloc(ICON_LIMIT + 1, 0xff));
  assert.deepEqual(await cache.load(7), JPEG, "131,073 bytes");

  writeFileSync(file, old);
  utimesSync(file, thirtyDaysAgo, thirtyDaysAgo);
  fake.set(image("inv_seven"), { status: 500 });
  // The stale bytes are not served in place of the failed download, yet the file stays as it was.
  assert.equal(await second.get(7), null);
  assert.deepEqual(readFileSync(file), old);
});

test("ids out of range ask nothing; one lookup per item; four downloads at a time", async () => {
  const { cache } = icons("bounds");
  const before = fake.requests.length;
  // One below the range, one above it, and a fraction inside it.
  assert.deepEqual(await Promise.all([cache.get(0), cache.get(10_000_001), cache.get(1.5)]), [null, null, null]);
  assert.equal(fake.requests.length, before);

  fake.peak = 0;
  const ids = [201, 202, 203, 204, 205, 206, 207];
  // The 30 ms delays make the downloads overlap; with instant replies the peak might stay below
  // the limit.
  for (const id of ids) fake.set(tooltip("classic", id), { ...reply.json({ icon: `inv_${id}` }), delay: 30 });
  for (const id of ids) fake.set(image(`inv_${id}`), { ...reply.jpeg(), delay: 30 });
  // Nine calls for seven items: the three for 201 run at once and must share one lookup.
  const results = await Promise.all([...ids, 201, 201].map((id) => cache.get(id)));
  assert.ok(results.every((bytes) => bytes?.equals(JPEG)));
  assert.equal(fake.count(tooltip("classic", 201)), 1);
  // Equality checks both sides: more than four would break the limit, fewer would mean that slots
  // stood idle.
  assert.equal(fake.peak, 4);
});
