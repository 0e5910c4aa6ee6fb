import assert from "node:assert/strict";
import Database from "better-sqlite3";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, it } from "node:test";
import type { MarketExport } from "../formats/market-export.ts";
import { LEGACY_KEY, legacyExport, SAVED_AT, SOURCE_ID, syntheticExport } from "../../test-support/market-exports.ts";
import { MarketStore, MARKET_STORE_MESSAGES } from "./market-store.ts";
import { importJob, STORE_WORKER_MESSAGES, readReply } from "./store-worker.ts";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "bf-store-worker-"));
after(() => fs.rmSync(tmp, { recursive: true, force: true }));
let counter = 0;
const CLOCK = 1_800_000_000_000;

function fileName(): string {
  return path.join(tmp, `s${(counter += 1)}`, "market.sqlite");
}

// Every import of these stores runs on its own thread.
function threaded(
  file = fileName(),
  options: { importTimeoutMs?: number; importHeapMb?: number } = {},
): { store: MarketStore; file: string } {
  return { store: new MarketStore({ file, now: () => CLOCK, threadAt: 0, ...options }), file };
}

function rows(file: string): unknown {
  const db = new Database(file, { readonly: true });
  try {
    return {
      sources: db.prepare("SELECT * FROM sources ORDER BY id").all(),
      markets: db.prepare("SELECT * FROM markets ORDER BY key").all(),
      items: db.prepare("SELECT * FROM items ORDER BY source, market, id").all(),
      points: db.prepare("SELECT * FROM points ORDER BY source, market, item, time, duration").all(),
    };
  } finally {
    db.close();
  }
}

// Makes every point insert last a while (some 0.2 µs a round), so that a write can be
// seen in the middle; each insert stays short, so that a thread can still be ended.
function stall(file: string, rounds: number): void {
  const db = new Database(file);
  db.exec("DROP TRIGGER IF EXISTS stall");
  db.exec(`CREATE TRIGGER stall AFTER INSERT ON points BEGIN
    SELECT count(*) FROM (WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < ${rounds}) SELECT x FROM c);
  END`);
  db.close();
}

// True while another connection holds the database's write lock.
function writeLocked(file: string): boolean {
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec("BEGIN IMMEDIATE");
    db.exec("ROLLBACK");
    return false;
  } catch (error) {
    if ((error as { code?: string }).code === "SQLITE_BUSY") return true;
    throw error;
  } finally {
    db.close();
  }
}

async function untilLocked(file: string, running: Promise<unknown>): Promise<void> {
  let done = false;
  void running.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 6000 && !done; i += 1) {
    if (writeLocked(file)) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the import thread never held the write lock");
}

describe("imports on their own thread", () => {
  it("write what an import on the service's thread writes, with the same checks and results", async () => {
    const hereFile = fileName();
    const here = new MarketStore({ file: hereFile, now: () => CLOCK, threadAt: Infinity });
    const { store, file } = threaded();
    const first = legacyExport();
    // A point out of the usual key order is stored as it came.
    const linen = first.markets[0]!.items[0]!;
    const p = linen.points[0]!;
    linen.points[0] = {
      duration: p.duration,
      time: p.time,
      firstSeen: p.firstSeen,
      lastSeen: p.lastSeen,
      scans: p.scans,
      min: p.min,
    } as never;
    first.markets[0]!.items[2]!.name = "Épée «ancienne»";
    const next = legacyExport(SAVED_AT + 60);
    delete next.markets[0]!.items[0]!.classId; // keeps the stored class
    delete next.markets[0]!.items[0]!.subclassId;
    const steps: [string, unknown][] = [
      ["first", first],
      ["unchanged", first],
      ["older", legacyExport(SAVED_AT - 1)],
      ["invalid", { ...legacyExport(SAVED_AT + 90), format: "other" }],
      ["next", next],
    ];
    for (const [name, input] of steps) {
      const outcome = async (s: MarketStore) =>
        s.import(structuredClone(input)).then(
          (r) => r,
          (e: Error) => e.message,
        );
      assert.deepEqual(await outcome(store), await outcome(here), name);
      assert.deepEqual(await store.overview(), await here.overview(), name);
    }
    // What a copy to the thread would turn into plain data is judged here, as it is.
    const classy = legacyExport(SAVED_AT + 120);
    classy.markets[0]!.items[0]!.points.push(
      new (class Point {
        time = SAVED_AT;
      })() as never,
    );
    await assert.rejects(store.import(classy), /Export Brackenfold invalide/);
    assert.deepEqual(await store.search(LEGACY_KEY, SOURCE_ID, "linen"), [{ id: 2589, name: "Linen Cloth", classId: 7, subclassId: 5 }]);
    await Promise.all([store.close(), here.close()]);
    const stored = rows(file) as { sources: { importedAt: number }[] };
    assert.deepEqual(stored, rows(hereFile));
    assert.equal(stored.sources[0]!.importedAt, CLOCK / 1000);
  });

  it("are not started for a save that the checks find unchanged; a change with the same savedAt still goes to one", async () => {
    const file = fileName();
    // Enough points for the checks to pause on the way; the odd point comes after the pauses.
    const first = syntheticExport({ items: 40, points: 250 });
    let { store } = threaded(file);
    await store.import(structuredClone(first));
    await store.close();
    const snapshot = rows(file);
    // No import thread can run in this heap: what answers here is the service's thread.
    ({ store } = threaded(file, { importHeapMb: 4 }));
    assert.deepEqual(await store.import(structuredClone(first)), { unchanged: true, items: 0, points: 0 });
    // Same hash, but not a valid export: the validator runs first, as it always does.
    const odd = structuredClone(first);
    Object.assign(odd.markets[0]!.items[38]!.points[7]!, { note: undefined });
    for (const input of [{ ...structuredClone(first), format: "other" }, odd]) {
      await assert.rejects(store.import(input), /Export Brackenfold invalide/);
    }
    const changed = structuredClone(first);
    changed.markets[0]!.items[0]!.points[0]!.min! += 1;
    await assert.rejects(store.import(structuredClone(changed)), { message: STORE_WORKER_MESSAGES.interrupted });
    await store.close();
    assert.deepEqual(rows(file), snapshot);
    ({ store } = threaded(file));
    assert.deepEqual(await store.import(structuredClone(changed)), { unchanged: false, items: 40, points: 10_000 });
    assert.equal((await store.series("Realm 1 / Horde", SOURCE_ID, 1))!.points[0]!.min, changed.markets[0]!.items[0]!.points[0]!.min);
    await store.close();
  });

  it("leave the service's connection reading the last commit until the import commits", async () => {
    const { store, file } = threaded();
    await store.import(legacyExport());
    const before = await store.overview();
    stall(file, 2_000);
    const data: MarketExport = syntheticExport({ items: 20, points: 50, savedAt: SAVED_AT + 60 });
    const running = store.import(data);
    await untilLocked(file, running);
    // The thread holds the write lock with its rows written in part: this side sees the old data.
    assert.deepEqual(await store.overview(), before);
    assert.equal((await store.series(LEGACY_KEY, SOURCE_ID, 2589))!.points.length, 2);
    assert.deepEqual(
      (await store.search(LEGACY_KEY, SOURCE_ID)).map((i) => i.id),
      [12345, 2589, 19019],
    );
    assert.deepEqual(await store.publicCatalog("Realm 1 / Horde"), []);
    assert.deepEqual(await running, { unchanged: false, items: 20, points: 1000 });
    assert.equal((await store.overview()).points, 1000);
    assert.equal(await store.series(LEGACY_KEY, SOURCE_ID, 2589), null);
    await store.close();
  });

  it("fail with their message and leave the store as it was when the thread fails, crashes, outlasts its time or the store closes", async () => {
    const file = fileName();
    const seed = new MarketStore({ file, now: () => CLOCK });
    await seed.import(legacyExport());
    const before = await seed.overview();
    await seed.close();
    const snapshot = rows(file);
    const next = () => syntheticExport({ items: 20, points: 50, savedAt: SAVED_AT + 60 });

    // A failure inside the transaction comes back as the database gave it.
    const side = new Database(file);
    side.exec("CREATE TRIGGER refuse BEFORE INSERT ON points WHEN NEW.item = 7 BEGIN SELECT RAISE(ABORT, 'disk trouble'); END");
    side.close();
    let { store } = threaded(file);
    await assert.rejects(store.import(next()), (error: Error & { code?: string }) => {
      assert.ok(error instanceof Database.SqliteError);
      assert.equal(error.message, "disk trouble");
      assert.equal(error.code, "SQLITE_CONSTRAINT_TRIGGER");
      return true;
    });
    assert.deepEqual(await store.overview(), before);
    await store.close();
    const again = new Database(file);
    again.exec("DROP TRIGGER refuse");
    again.close();

    // A thread whose heap overflows; one ended by its time limit in the middle of its write;
    // one ended by the store closing.
    ({ store } = threaded(file, { importHeapMb: 4 }));
    await assert.rejects(store.import(next()), { message: STORE_WORKER_MESSAGES.interrupted });
    await store.close();
    stall(file, 20_000);
    ({ store } = threaded(file, { importTimeoutMs: 60_000 }));
    let running = store.import(next());
    await untilLocked(file, running);
    await store.close();
    await assert.rejects(running, { message: MARKET_STORE_MESSAGES.closed });
    // The write takes seconds; the limit ends it wherever it is.
    ({ store } = threaded(file, { importTimeoutMs: 1_500 }));
    await assert.rejects(store.import(next()), { message: STORE_WORKER_MESSAGES.interrupted });
    // Nothing of it stayed, and the lock went with the thread.
    assert.equal(writeLocked(file), false);
    assert.deepEqual(await store.overview(), before);
    await store.close();
    assert.deepEqual(rows(file), snapshot);
  });

  it("take only a well-formed job and reply", () => {
    for (const job of [
      null,
      [],
      { file: "", now: 1, packed: {} },
      { file: "/a", now: "1", packed: {} },
      { file: "/a", now: 1, packed: {}, extra: 1 },
    ]) {
      assert.throws(() => importJob(job), { message: STORE_WORKER_MESSAGES.interrupted });
    }
    assert.deepEqual(readReply({ ok: true, result: { unchanged: false, items: 1, points: 2 } }), { unchanged: false, items: 1, points: 2 });
    assert.throws(() => readReply({ ok: false, message: "Base occupée.", code: "SQLITE_BUSY", sqlite: true }), {
      message: "Base occupée.",
      code: "SQLITE_BUSY",
    });
    for (const reply of [
      null,
      { ok: true, result: { unchanged: 1, items: 1, points: 2 } },
      { ok: true, result: { unchanged: false, items: -1, points: 2 } },
      { ok: false },
    ]) {
      assert.throws(() => readReply(reply), { message: STORE_WORKER_MESSAGES.interrupted });
    }
  });
});
