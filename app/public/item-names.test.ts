/*
 * Drives the item name resolver against an api whose replies stay open until a test resolves or
 * rejects them, with a clock and page language held in plain variables. A test calls load, checks
 * the recorded requests, settles a reply, lets the waiting code run, then reads names and
 * announced markets. Each test builds its own harness, so no cache or clock carries over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { itemNameResolver } from "./item-names.ts";

type Call = { market: string; language: string; ids: number[]; resolve: (reply: unknown) => void; reject: (error: unknown) => void };

/**
 * The resolver reads the clock and language through closures, so tick and setLanguage take effect
 * on its very next call. The clock stands still unless a test moves it.
 */
function harness(lang = "en") {
  const calls: Call[] = [];
  const changes: string[] = [];
  let now = 1_000_000;
  let language = lang;
  const resolver = itemNameResolver({
    // A promise executor runs at once, and the resolver reaches api before its first await. The
    // calls are therefore recorded by the time load returns, and tests can check them without
    // waiting.
    api: (path) =>
      new Promise((resolve, reject) => {
        const query = new URL(path, "http://x").searchParams;
        calls.push({
          market: query.get("market")!,
          language: query.get("language")!,
          ids: query.get("ids")!.split(",").map(Number),
          resolve,
          reject,
        });
      }),
    onChange: (market) => changes.push(market),
    language: () => language,
    now: () => now,
  });
  return {
    resolver,
    calls,
    changes,
    tick: (ms: number) => (now += ms),
    setLanguage: (l: string) => (language = l),
  };
}
/**
 * setImmediate fires after the queued promise callbacks have drained, so a settled reply has been
 * stored and announced by then.
 */
const settle = () => new Promise((r) => setImmediate(r));
const ids = (n: number, from = 1) => Array.from({ length: n }, (_, i) => from + i);

test("130 unnamed items: 128 asked in four batches of 32 at once, two left for a later call", async () => {
  const h = harness();
  h.resolver.load(ids(130), "M");
  assert.deepEqual(
    h.calls.map((c) => c.ids.length),
    [32, 32, 32, 32],
  );
  assert.deepEqual(
    h.calls.flatMap((c) => c.ids),
    ids(128),
  );
  assert.ok(h.calls.every((c) => c.market === "M" && c.language === "en"));
  // Ids 1 to 128 are still pending and do not count towards the limit, so the same list now yields
  // its last two.
  h.resolver.load(ids(130), "M");
  assert.deepEqual(
    h.calls.slice(4).flatMap((c) => c.ids),
    [129, 130],
  );
  h.resolver.load([0, -1, 1.5, 10_000_001, 129], "M");
  assert.equal(h.calls.length, 5, "invalid and pending ids are not asked");
  h.resolver.load([1], "");
  assert.equal(h.calls.length, 5, "no market, no request");
});

test("only usable names of the batch in the asked language are kept; one change per batch", async () => {
  const h = harness();
  h.resolver.load([1, 2, 3, 4, 5], "M");
  h.calls[0]!.resolve({
    language: "en",
    items: [
      { id: 1, name: "Copper Ore" },
      { id: 2, name: "Item #2" },
      { id: 3, name: "3" },
      { id: 4, name: "item 4" },
      { id: 9, name: "Not asked" },
      { id: 5, name: "x".repeat(201) },
    ],
  });
  await settle();
  assert.equal(h.resolver.name(1, "M"), "Copper Ore");
  // Ids 2 and 4 came with placeholder names, 3 with a bare number, and 5 with 201 characters, one
  // over the limit.
  for (const id of [2, 3, 4, 5]) assert.equal(h.resolver.name(id, "M"), `Item #${id}`);
  assert.equal(h.resolver.name(9, "M"), "Item #9");
  assert.equal(h.resolver.name(1, "Other"), "Item #1", "names are kept per market");
  assert.deepEqual(h.changes, ["M"]);
});

test("a reply in another language is dropped and announces nothing", async () => {
  const h = harness("fr");
  h.resolver.load([1], "M");
  h.calls[0]!.resolve({ language: "en", items: [{ id: 1, name: "Copper Ore" }] });
  await settle();
  assert.equal(h.resolver.name(1, "M"), "Item #1");
  // Switched language while the request was out: the French name is kept, nothing is announced.
  h.resolver.load([2], "M");
  // The language is read again once the reply is in: "de" is not the "fr" that was asked, so the
  // name is stored without an announcement.
  h.setLanguage("de");
  h.calls[1]!.resolve({ language: "fr", items: [{ id: 2, name: "Minerai de cuivre" }] });
  await settle();
  assert.deepEqual(h.changes, []);
  h.setLanguage("fr");
  assert.equal(h.resolver.name(2, "M"), "Minerai de cuivre");
  h.setLanguage("it");
  h.resolver.load([3], "M");
  assert.equal(h.calls[2]!.language, "en", "an unknown page language counts as English");
});

test("an id asked without result, or failed, is not asked again within 60 seconds", async () => {
  const h = harness();
  h.resolver.load([1, 2], "M");
  h.calls[0]!.reject(new Error("offline"));
  await settle();
  h.resolver.load([1, 2], "M");
  assert.equal(h.calls.length, 1);
  h.tick(59_999);
  h.resolver.load([1, 2], "M");
  assert.equal(h.calls.length, 1);
  // The clock now equals the retry time exactly; only a later retry time blocks, so the ids are
  // due.
  h.tick(1);
  h.resolver.load([1, 2], "M");
  assert.deepEqual(h.calls[1]!.ids, [1, 2]);
  h.calls[1]!.resolve({ language: "en", items: [] });
  await settle();
  // An empty reply restarts the wait: asked again at 1,060,000, due at 1,120,000, and the clock is
  // now at 1,090,000.
  h.tick(30_000);
  h.resolver.load([1], "M");
  assert.equal(h.calls.length, 2);
});

test("a full cache evicts the oldest idle entry; destroy drops later replies", async () => {
  const h = harness();
  h.resolver.load(ids(128), "M");
  for (const call of h.calls) call.resolve({ language: "en", items: call.ids.map((id) => ({ id, name: `Name ${id}` })) });
  await settle();
  // Seven loads, starting at 129, 257 and so on up to 897, leave 896 entries pending.
  for (let from = 129; from <= 1024; from += 128) {
    h.resolver.load(ids(128, from), "M");
  }
  // 1024 entries, 896 of them pending: the next new id evicts entry 1, the oldest idle one.
  h.resolver.load([5000], "M");
  assert.equal(h.resolver.name(1, "M"), "Item #1");
  assert.equal(h.resolver.name(2, "M"), "Name 2");
  const last = h.calls.at(-1)!;
  assert.deepEqual(last.ids, [5000]);
  h.resolver.destroy();
  last.resolve({ language: "en", items: [{ id: 5000, name: "Late" }] });
  await settle();
  assert.equal(h.resolver.name(5000, "M"), "Item #5000");
  const before = h.calls.length;
  h.resolver.load([6000], "M");
  assert.equal(h.calls.length, before);
  // The four answered batches announced one change each; the reply after destroy added none.
  assert.equal(h.changes.length, 4);
});
