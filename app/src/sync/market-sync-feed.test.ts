/*
 * Runs MarketSync from poll to written inbox against a small HTTP server in the same process and a
 * temporary game folder. The feed helper returns the very object its request handler reads, so a
 * test steers later answers by assigning to fields of f. The setup helper supplies folders, a
 * hand-set clock and a factory whose instances share one cache folder, so a second instance stands
 * for a restart. Most tests await tick and move the clock in between; the last one goes through
 * start and fake timers instead.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { FakeTimers } from "../../test-support/fake-timers.ts";
import { luaData } from "../formats/lua-writer.ts";
import { packMarket } from "../formats/market-codec.ts";
import { MARKET_INBOX_EMPTY, MarketSync, type MarketCache, type MarketConnection } from "./market-sync.ts";

const DAY = 86_400;
const CUTOFF = 1_767_225_600 + 3_600; // 01:00 UTC: the day of the cutoff is still open
/**
 * The window starts at a midnight: 1767229200 less 30 days is 1764637200, which rounds down to
 * 1764633600. That is exactly 30 days before OPEN, so the window touches 31 calendar days, the
 * last of them unfinished.
 */
const FROM = Math.floor((CUTOFF - 30 * DAY) / DAY) * DAY;
const OPEN = CUTOFF - 3_600;
const KEY = "a".repeat(64);
/**
 * The feed passes the item id as the price, so blocks of two items on the same day differ in their
 * bytes unless a test makes them equal on purpose.
 */
const data = (day: number, price = 100) => packMarket(`${day},300,${day + 10},${price},,,,`);

/**
 * The server writes chunks and manifests as a log of what was asked; the other data fields are
 * settings a test may change between polls, apart from url, which is fixed once the server
 * listens.
 */
interface Feed {
  url: string;
  chunks: string[];
  status: number;
  cutoff: number;
  blocks: Map<string, string>;
  pageSize: number;
  // Serve a resumed page from the cursor itself rather than after it.
  replay: boolean;
  hold: boolean;
  manifests: number;
  // Called as each manifest request arrives, before it is answered.
  probe: () => void;
  close(): Promise<void>;
}

/**
 * Entries must be given in ascending order of item and then day. The handler serves them in
 * insertion order without sorting, and paging by cursor relies on that order.
 */
async function feed(entries: Array<[number, number]>): Promise<Feed> {
  const state: Omit<Feed, "url" | "close"> = {
    chunks: [],
    status: 200,
    cutoff: CUTOFF,
    blocks: new Map(),
    pageSize: 500,
    replay: false,
    hold: false,
    manifests: 0,
    probe: () => undefined,
  };
  for (const [id, day] of entries) state.blocks.set(`${id}:${day}`, data(day, id));
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    assert.equal(req.headers.authorization, `Bearer ${KEY}`);
    const send = (body: unknown) => {
      res.writeHead(state.status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (state.hold) return; // answered by nobody: the client's abort ends it
    // A refusal is sent before the path is looked at, so one status value applies to manifest and
    // block requests alike.
    if (state.status !== 200) return send({ error: "no" });
    if (url.pathname === "/api/companion/market/manifest") {
      state.manifests += 1;
      state.probe();
      const after = [Number(url.searchParams.get("afterItem") ?? 0), Number(url.searchParams.get("afterDay") ?? 0)];
      // Compares by item first and by day second. After the cursor [1, FROM] the next entry is
      // normally 2:FROM; with replay set, 1:FROM passes the test again.
      const later = ([id, day]: number[]) => id > after[0] || (id === after[0] && (state.replay ? day >= after[1] : day > after[1]));
      // Block days are midnights, so the day that contains the cutoff passes this filter, while a
      // day that starts on the cutoff or later does not.
      const all = [...state.blocks.keys()].map((k) => k.split(":").map(Number)).filter(([, d]) => d < state.cutoff);
      const rest = all.filter(later);
      const list = rest.slice(0, state.pageSize);
      // The cursor is the last entry sent, and null once nothing is left. With three entries and a
      // page size of 1, the pages carry the first entry, the second entry and then null.
      const next = rest.length > list.length ? list.at(-1) : null;
      return send({
        version: 1,
        market: "m",
        tier: "premium",
        interval: 300,
        days: 30,
        cutoff: state.cutoff,
        from: Math.floor((state.cutoff - 30 * DAY) / DAY) * DAY,
        entries: list.map(([id, day]) => ({ id, day, revision: 1 })),
        next,
      });
    }
    let text = "";
    req.on("data", (c) => (text += c));
    req.on("end", () => {
      const body = JSON.parse(text) as { entries: Array<{ id: number; day: number }>; cutoff: number };
      // Records each requested block as id:day in the order asked. Tests compare this list to
      // prove which blocks came from the cache and which were transferred again.
      state.chunks.push(...body.entries.map((e) => `${e.id}:${e.day}`));
      send({
        version: 1,
        market: "m",
        tier: "premium",
        cutoff: body.cutoff,
        chunks: body.entries.map((e) => ({ ...e, revision: 1, data: state.blocks.get(`${e.id}:${e.day}`) })),
      });
    });
  });
  // Port 0 lets the system choose a free port. The number exists only once the server listens, so
  // address() has to wait for this promise.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Object.assign returns state itself. A copy would cut the handler off from later assignments
  // such as f.status = 401.
  return Object.assign(state, { url, close: () => new Promise<void>((resolve) => server.close(() => resolve())) }) as Feed;
}

/** A game folder with the addon installed and one save. */
function game(root: string): { inbox: string; savedVariables: string } {
  const addon = path.join(root, "Interface", "AddOns", "Brackenfold");
  const saves = path.join(root, "WTF", "Account", "A", "SavedVariables");
  fs.mkdirSync(addon, { recursive: true });
  fs.mkdirSync(saves, { recursive: true });
  // The MarketInbox.lua line matters: when only the save path is configured, the addon is
  // recognised by that entry in its table of contents.
  fs.writeFileSync(path.join(addon, "Brackenfold.toc"), "## Title: Brackenfold\nMarketInbox.lua\n");
  return { inbox: path.join(addon, "MarketInbox.lua"), savedVariables: path.join(saves, "Brackenfold.lua") };
}

function setup(t: { after(fn: () => void): void }, origin: string, pageLimit = 4, timers?: FakeTimers) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-market-sync-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const { inbox, savedVariables } = game(root);
  // The sync holds this same object, so a test can change savedVariables later and the running
  // instance sees it.
  const cfg = { savedVariables };
  const cloud: MarketConnection = {
    key: KEY,
    sourceId: "local-source",
    settings: { origin, enabled: true, accountLinked: true } as MarketConnection["settings"],
    request: (url, options) => fetch(url, options) as never,
  };
  // Ten seconds after the cutoff. The pauses checked below count from here: a failure at this time
  // holds back requests until CUTOFF + 70.
  let now = CUTOFF + 10;
  const clock = { set: (t: number) => (now = t), get: () => now };
  const folder = path.join(root, "community-market");
  // Each call builds a new instance over the same folder, clock and cfg. It starts with nothing in
  // memory and has to read state.json, as after a restart.
  const make = () => {
    const sync = new MarketSync({ cloud, cfg, folder, now: clock.get, contract: false, pageLimit, timers });
    sync.setContext({ market: "m", addonId: "installation" });
    return sync;
  };
  return { root, inbox, cfg, folder, clock, make };
}

test("a first transfer publishes the manifest's items and days, and a repeat fetches only the open day", async (t) => {
  const f = await feed([
    [7, FROM],
    [7, OPEN],
    [9, FROM + DAY],
  ]);
  t.after(() => f.close());
  const { inbox, folder, clock, make } = setup(t, f.url);
  const sync = make();
  await sync.tick();
  assert.equal(sync.status().state, "pending-reload", String(sync.status().errorCode));
  const text = fs.readFileSync(inbox, "utf8");
  const lines = text.trimEnd().split("\n");
  assert.equal(lines[0], "local _,RK=...");
  assert.equal(
    lines[1],
    `RK.cloudMarketInbox={version=1,addonId=${luaData("installation")},market=${luaData("m")},tier=${luaData("premium")},policy=nil,cutoff=${CUTOFF},items={}}`,
  );
  assert.equal(lines[2], "local items=RK.cloudMarketInbox.items");
  // Both days of item 7 share one line, in ascending order, and the feed gave each block its item
  // id as price, so a mix-up between items would show in the text.
  assert.equal(lines[3], `items[7]=(function() return {[${FROM}]="${data(FROM, 7)}",[${OPEN}]="${data(OPEN, 7)}",} end)()`);
  assert.equal(lines[4], `items[9]=(function() return {[${FROM + DAY}]="${data(FROM + DAY, 9)}",} end)()`);
  assert.equal(lines.length, 5);
  assert.equal(f.chunks.length, 3);

  // Not yet due: nothing is asked.
  await sync.tick();
  assert.equal(f.chunks.length, 3);
  // Due, same cutoff: a fresh instance reads the cache and fetches only the day that was open.
  clock.set(CUTOFF + 400);
  // The later cutoff is still on the same day, so the window start does not move. 7:FROM and
  // 9:FROM + DAY are closed and stay cached; only 7:OPEN may have grown and is asked for again.
  f.cutoff = CUTOFF + 300;
  const again = make();
  await again.tick();
  assert.equal(again.status().state, "pending-reload");
  assert.deepEqual(f.chunks.slice(3), [`7:${OPEN}`]);
  // The repeated block has the same bytes as before, so it adds no fourth file.
  assert.equal(fs.readdirSync(path.join(folder, "blocks")).length, 3);
});

test("an edited block is found at publication and the old inbox stays; a 401 empties inbox and cache", async (t) => {
  const f = await feed([[7, FROM]]);
  t.after(() => f.close());
  const { inbox, folder, clock, make } = setup(t, f.url);
  const sync = make();
  await sync.tick();
  const published = fs.readFileSync(inbox, "utf8");
  const [block] = fs.readdirSync(path.join(folder, "blocks"));
  // The replacement is a well-formed block with another price. The file still exists and can be
  // unpacked, so only a check of its content can notice the change.
  fs.writeFileSync(path.join(folder, "blocks", block), data(FROM, 8));
  // The next transfer's page finds the file present and fetches nothing; publication checks it.
  clock.set(CUTOFF + 400);
  await sync.tick();
  assert.equal(sync.status().errorCode, "CACHE_INTEGRITY");
  assert.equal(sync.status().state, "retry");
  // The failed publication must leave the last good inbox byte for byte as it was.
  assert.equal(fs.readFileSync(inbox, "utf8"), published);
  clock.set(CUTOFF + 430);
  await sync.tick();
  assert.equal(f.chunks.length, 1, "nothing before the 60-second pause");
  // The failure came at CUTOFF + 400, so 430 falls inside the 60-second pause and 461 just after
  // it. The damaged block is then transferred again, which makes the second chunk request.
  clock.set(CUTOFF + 461);
  await sync.tick();
  assert.equal(sync.status().state, "pending-reload");
  assert.equal(f.chunks.length, 2);

  f.status = 401;
  clock.set(CUTOFF + 2_000);
  await sync.tick();
  assert.equal(sync.status().errorCode, "HTTP_401");
  assert.equal(fs.readFileSync(inbox, "utf8"), MARKET_INBOX_EMPTY);
  // Strict comparison: leftovers such as a tier, a cutoff or an unfinished transfer would fail
  // here, as well as remaining entries.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(folder, "state.json"), "utf8")), { binding: null, entries: {}, nextAt: 0 });
});

test("an empty first transfer publishes the three header lines and is due again within 60 seconds", async (t) => {
  const f = await feed([]);
  t.after(() => f.close());
  const { inbox, make } = setup(t, f.url);
  const sync = make();
  await sync.tick();
  assert.equal(fs.readFileSync(inbox, "utf8").trimEnd().split("\n").length, 3);
  // The poll ran at CUTOFF + 10, which gives CUTOFF + 70. An empty result is still published as a
  // valid inbox with no items.
  assert.equal(sync.status().nextAt, CUTOFF + 10 + 60);
});

test("a damaged state.json leads to a full transfer", async (t) => {
  const f = await feed([[7, FROM]]);
  t.after(() => f.close());
  const { folder, clock, make } = setup(t, f.url);
  await make().tick();
  const state = JSON.parse(fs.readFileSync(path.join(folder, "state.json"), "utf8"));
  const [entry] = Object.values(state.entries) as object[];
  // The file stays valid JSON and the entry itself is unchanged, but its key now says item 8 while
  // its id says 7. The state must be rejected as a whole for the block to be requested a second
  // time.
  state.entries = { [`8:${FROM}`]: entry };
  fs.writeFileSync(path.join(folder, "state.json"), JSON.stringify(state));
  clock.set(CUTOFF + 400);
  await make().tick();
  assert.equal(f.chunks.length, 2);
});

test("pages resume at the cursor; a page that repeats it fails, a new cutoff restarts without failing", async (t) => {
  const f = await feed([
    [1, FROM],
    [2, FROM],
    [3, FROM],
  ]);
  t.after(() => f.close());
  f.pageSize = 1;
  // One entry per page and one page per poll, so each tick stops after a single step and leaves
  // the cursor for the next.
  const { clock, make } = setup(t, f.url, 1);
  const sync = make();
  await sync.tick();
  assert.equal(sync.status().state, "receiving");
  // Asked for what follows [1, FROM], the server now sends 1:FROM again with the same cursor.
  // Accepting that page would let the transfer loop for ever.
  f.replay = true;
  await sync.tick();
  assert.equal(sync.status().errorCode, "INVALID_CURSOR");
  f.replay = false;
  // The failure at CUTOFF + 10 blocks requests until CUTOFF + 70. The saved cursor survives it, so
  // the next poll goes on with item 2 and does not ask for item 1 again.
  clock.set(CUTOFF + 100);
  await sync.tick();
  assert.deepEqual(f.chunks, [`1:${FROM}`, `2:${FROM}`]);
  // The window moved on: the unfinished transfer is dropped, and the next one starts over.
  f.cutoff = CUTOFF + 300;
  await sync.tick();
  assert.equal(sync.status().errorCode, null);
  assert.equal(sync.cache.work, null);
  // The clock has not moved since the transfer was dropped, so the restart is allowed at once,
  // unlike after a failure.
  await sync.tick();
  const resumed: MarketCache = sync.cache;
  assert.deepEqual(resumed.work?.cursor, [1, FROM]);
  assert.equal(f.chunks.length, 2, "closed blocks are not fetched again");
});

test("identical blocks are written once and both recorded; a stop during a request ends paused", async (t) => {
  const f = await feed([
    [1, FROM],
    [2, FROM],
  ]);
  t.after(() => f.close());
  // Gives item 2 the bytes of item 1. The status counts two recorded blocks, while the folder
  // holds one file that both entries share.
  f.blocks.set(`2:${FROM}`, f.blocks.get(`1:${FROM}`)!);
  const { folder, clock, make } = setup(t, f.url);
  const sync = make();
  await sync.tick();
  assert.equal(sync.status().chunks, 2);
  assert.equal(fs.readdirSync(path.join(folder, "blocks")).length, 1);

  f.hold = true;
  clock.set(CUTOFF + 400);
  const running = sync.tick();
  // Gives the request time to get under way, since stop has to interrupt a request that is waiting
  // for its answer.
  await new Promise((resolve) => setTimeout(resolve, 50));
  await sync.stop();
  // The interrupted poll has to resolve, not reject, and a deliberate stop must not be reported as
  // an error.
  await running;
  assert.equal(sync.status().state, "paused");
  assert.equal(sync.status().errorCode, null);
});

test("per-market mode publishes through the owner's hooks", async (t) => {
  const f = await feed([[7, FROM]]);
  t.after(() => f.close());
  const { inbox, folder } = setup(t, f.url);
  const calls: string[] = [];
  const texts: string[] = [];
  const cloud: MarketConnection = {
    key: KEY,
    sourceId: "s",
    settings: { origin: f.url, enabled: true, accountLinked: true } as MarketConnection["settings"],
    request: (url, options) => fetch(url, options) as never,
  };
  const sync = new MarketSync({
    cloud,
    cfg: { savedVariables: "" },
    folder: path.join(folder, "m1"),
    now: () => CUTOFF + 10,
    contract: false,
    pageLimit: 1,
    output: {
      binding: () => "installation-binding",
      file: () => inbox,
      clear: () => void calls.push("clear"),
      unauthorized: () => void calls.push("unauthorized"),
      // The hook picks the inbox version, and the 2 it passes to source appears in the header as
      // version=2. It reads the pieces to the end before beforeCommit, and only then records the
      // text.
      publish: async (s, options) => {
        let text = "";
        for await (const piece of s.source(2, options.signal)) text += piece;
        options.beforeCommit();
        texts.push(text);
        calls.push("publish");
      },
    },
  });
  sync.setContext({ market: "m", addonId: "installation", catalogRevision: 3 });
  await sync.tick();
  // The owner is told to clear before the first publication, and the exact list also shows that
  // unauthorized was not called.
  assert.deepEqual(calls, ["clear", "publish"]);
  assert.match(texts[0], /version=2,/);
  assert.equal(fs.existsSync(inbox), false, "nothing is written into the game folder");
  f.status = 403;
  await sync.clear();
  assert.deepEqual(calls.slice(-1), ["clear"]);
});

test("a changed save empties the old inbox before anything is asked for the new one", async (t) => {
  const cases: Array<[string, (s: MarketSync, cfg: { savedVariables: string }, root: string) => string]> = [
    [
      "another addon id",
      (s, _cfg, root) => {
        s.setContext({ market: "m", addonId: "b".repeat(40) });
        // skip
        return game(root).inbox;
      },
    ],
    [
      "another save path",
      (_s, cfg, root) => {
        const other = game(path.join(root, "other-game"));
        // Changes the object the sync already holds; no new instance and no setContext call is
        // involved.
        cfg.savedVariables = other.savedVariables;
        return other.inbox;
      },
    ],
  ];
  for (const [name, change] of cases) {
    const f = await feed([[7, FROM]]);
    t.after(() => f.close());
    const { root, inbox, cfg, make } = setup(t, f.url);
    const sync = make();
    await sync.tick();
    assert.match(fs.readFileSync(inbox, "utf8"), /items\[7\]/, name);
    const next = change(sync, cfg, root);
    const seen: string[] = [];
    // Reads the old inbox at the moment the manifest request arrives. The single recorded text
    // proves both the order, emptied first and asked second, and that one manifest request was
    // enough.
    f.probe = () => void seen.push(fs.readFileSync(inbox, "utf8"));
    // The clock stands still, so an unchanged save would not be due yet. The changed save alone
    // starts this transfer.
    await sync.tick();
    assert.deepEqual(seen, [MARKET_INBOX_EMPTY], name);
    assert.equal(sync.status().state, "pending-reload", name);
    assert.match(fs.readFileSync(next, "utf8"), /items\[7\]/, name);
    // With a new addon id both paths are the same file, which now holds the new items. Only a
    // different save path leaves an old inbox behind, and it must stay empty.
    if (next !== inbox) assert.equal(fs.readFileSync(inbox, "utf8"), MARKET_INBOX_EMPTY, name);
  }
});

test("refused requests: 426 asks for an addon update, 404 a server update, 400 and 409 drop the unfinished transfer", async (t) => {
  // Each row gives the status, the state to show and whether the cursor survives. A 400 or 409
  // drops the unfinished transfer; 426, 404 and 500 keep it.
  const cases: Array<[number, string, boolean]> = [
    [426, "addon-update", true],
    [404, "server-update", true],
    [409, "retry", false],
    [400, "retry", false],
    [500, "retry", true],
  ];
  for (const [status, state, keepsWork] of cases) {
    const f = await feed([
      [1, FROM],
      [2, FROM],
    ]);
    t.after(() => f.close());
    f.pageSize = 1;
    // A page limit of 1 stops the first poll after item 1, so there is an unfinished transfer for
    // the refusal to act on.
    const { clock, make } = setup(t, f.url, 1);
    const sync = make();
    await sync.tick();
    assert.deepEqual(sync.cache.work?.cursor, [1, FROM]);
    f.status = status;
    await sync.tick();
    assert.deepEqual([sync.status().state, sync.status().errorCode], [state, `HTTP_${status}`], String(status));
    assert.equal(sync.cache.work !== null, keepsWork, String(status));
    // Nothing is asked again before the 60-second pause.
    const asked = f.manifests;
    clock.set(CUTOFF + 69);
    await sync.tick();
    assert.equal(f.manifests, asked, String(status));
  }
});

// The requests use the real network stack while the timer is fake, so the time limit ends the test
// if an expected request never arrives.
test("start arms one 15-second timer and polls at once; stop disarms it", { timeout: 30_000 }, async (t) => {
  const f = await feed([[7, FROM]]);
  t.after(() => f.close());
  const timers = new FakeTimers();
  const { clock, make } = setup(t, f.url, 4, timers);
  const sync = make();
  // Resolves when the manifest request reaches the server, which proves that start polled without
  // any timer having fired.
  const asked = new Promise<void>((resolve) => (f.probe = resolve));
  sync.start();
  sync.start();
  await asked;
  // `tick` joins the running poll; a later poll marks its state as it begins.
  await sync.tick();
  assert.equal(f.manifests, 1);
  assert.equal(timers.pending, 1);
  // The clock decides whether a transfer is due and the fake timers decide when a poll runs. Both
  // have to move before a second manifest is requested.
  clock.set(CUTOFF + 400);
  timers.advance(14_999);
  assert.equal(sync.status().state, "pending-reload", "the timer has not fired yet");
  // Completes the 15,000 milliseconds. The state changes within this call, before any answer can
  // arrive, so it can be checked without waiting.
  timers.advance(1);
  assert.equal(sync.status().state, "receiving");
  await sync.tick();
  assert.equal(f.manifests, 2);
  assert.equal(timers.pending, 1);
  await sync.stop();
  assert.equal(timers.pending, 0);
  assert.equal(sync.status().state, "paused");
  // Four timer periods pass, and none of them may start a poll after stop.
  timers.advance(60_000);
  assert.equal(f.manifests, 2);
});
