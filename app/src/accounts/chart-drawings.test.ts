/*
 * Checks the validation of chart drawings without a database, then reading and saving them against
 * MariaDB. The first test feeds changed copies of one valid request to the parsers. The later ones
 * send requests through one shared service and user, and stay apart by using different market
 * items. Within an item the steps depend on their order, because a save must name the revision
 * left by the one before.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { ChartDrawings, drawingContext, drawingEdit } from "./chart-drawings.ts";

const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options);
after(() => store.close());
before(() => store.migrate());
/**
 * Unix seconds, read through the closure below, so a test can move time forward between two saves
 * by changing this variable.
 */
let clock = 1767225600;
const drawings = new ChartDrawings(store.pool, { now: () => clock });
const USER = randomUUID();
const LEVEL = "9b2f0c4e-1d3a-4e5f-8a7b-6c5d4e3f2a1b";
const LINE = "0a1b2c3d-4e5f-4a7b-8c9d-0e1f2a3b4c5d";

/**
 * The extra fields are spread last, so a case can replace a valid field or add an unknown one.
 */
function level(extra: Record<string, unknown> = {}) {
  return { id: LEVEL, kind: "horizontal", price: 12345.5, ...extra };
}

function line(extra: Record<string, unknown> = {}) {
  // The second price equals the upper limit exactly, so the valid sample also proves that the
  // limit is inclusive.
  return { id: LINE, kind: "line", a: { time: 1700000000, price: 10 }, b: { time: 1700003600, price: 1e12 }, ...extra };
}

function edit(extra: Record<string, unknown> = {}) {
  // Every call makes a new mutation id. Two calls are therefore two different saves even with
  // equal drawings, and a replay has to send the same object again.
  return { market: "EU Stormrage Horde", id: 2589, revision: 0, mutation: randomUUID(), drawings: [level(), line()], ...extra };
}

async function rejectsCode(promise: Promise<unknown>, code: string, status: number): Promise<void> {
  await assert.rejects(promise, (error: any) => {
    assert.equal(error.code, code);
    assert.equal(error.status, status);
    return true;
  });
}

test("the field rules of a save request, the first broken one refusing it whole", () => {
  // Each entry breaks one rule of an otherwise valid request, several of them just past a limit:
  // 51 drawings against 50, or a time of 946684799 against a minimum of 946684800.
  const invalid: [string, Record<string, unknown>][] = [
    ["51 drawings", { drawings: Array.from({ length: 51 }, () => level({ id: randomUUID() })) }],
    ["two drawings with one id", { drawings: [level(), level({ price: 1 })] }],
    ["a line with one time twice", { drawings: [line({ b: { time: 1700000000, price: 3 } })] }],
    ["a price of -1", { drawings: [level({ price: -1 })] }],
    ["a price above 1e12", { drawings: [level({ price: 1e12 + 1 })] }],
    ["a price not finite", { drawings: [level({ price: Number.POSITIVE_INFINITY })] }],
    ["a time of 946684799", { drawings: [line({ a: { time: 946684799, price: 1 } })] }],
    ["a time with a fraction", { drawings: [line({ a: { time: 1700000000.5, price: 1 } })] }],
    ["an unknown kind", { drawings: [level({ kind: "ray" })] }],
    ["an id that is no UUID", { drawings: [level({ id: "level-1" })] }],
    ["drawings not a list", { drawings: {} }],
    ["item id 0", { id: 0 }],
    ["item id 4294967296", { id: 4294967296 }],
    ["item id as a text with a sign", { id: "+5" }],
    ["a market of 201 characters", { market: "m".repeat(201) }],
    ["a blank market", { market: "  " }],
    ["a market with a line feed", { market: "EU\nHorde" }],
    ["revision 4294967295", { revision: 4294967295 }],
    ["a mutation that is no UUID", { mutation: "again" }],
  ];
  for (const [name, change] of invalid) {
    assert.throws(() => drawingEdit(edit(change)), { message: "INVALID_DRAWING" }, name);
  }
  // Extra fields are dropped, fields keep their order, an item id may come as text, the market untrimmed.
  const valid = drawingEdit(edit({ id: "4294967295", market: " EU ", drawings: [level({ note: "x" }), line({ colour: "red" })] }));
  assert.equal(valid.id, 4294967295);
  assert.equal(valid.market, " EU ");
  // Compared as text because a deep comparison ignores field order, while the replay check in save
  // compares the stored JSON text.
  assert.equal(
    JSON.stringify(valid.drawings),
    `[{"id":"${LEVEL}","kind":"horizontal","price":12345.5},{"id":"${LINE}","kind":"line","a":{"time":1700000000,"price":10},"b":{"time":1700003600,"price":1000000000000}}]`,
  );
  assert.deepEqual(drawingContext({ market: "m", id: "12" }), { market: "m", id: 12 });
});

test("read, first save, a stale save, the replay written once, an empty list", async () => {
  const context = { market: "EU Stormrage Horde", id: 2589 };
  // Nothing is stored yet, and revision 0 is what the first save has to send.
  assert.deepEqual(await drawings.read(USER, context), { revision: 0, drawings: [] });
  const first = edit();
  const saved = await drawings.save(USER, first);
  assert.equal(saved.revision, 1);
  assert.deepEqual(await drawings.read(USER, context), saved);
  // A new mutation id with revision 0 is no replay, and the stored revision is already 1.
  await rejectsCode(drawings.save(USER, edit()), "DRAWING_CONFLICT", 409);
  clock += 100;
  // The same save again: the same answer, and no second write.
  assert.deepEqual(await drawings.save(USER, first), saved);
  const [row] = await store.pool.query("SELECT revision, updated_at FROM bf_chart_drawings WHERE user_id = ?", [USER]);
  // The clock has moved by 100 since the first save, so an update time of clock - 100 shows that
  // the replay left the row alone.
  assert.deepEqual([row.revision, row.updated_at], [1, clock - 100]);
  // Clearing the chart is an ordinary save: the row stays, with an empty list and revision 2.
  const cleared = await drawings.save(USER, edit({ revision: 1, drawings: [] }));
  assert.deepEqual(cleared, { revision: 2, drawings: [] });
  assert.deepEqual(await drawings.read(USER, context), cleared);
});

test("two concurrent first saves of one item: one wins, one DRAWING_CONFLICT; a refused first save leaves no row", async () => {
  const item = { market: "EU Draenor Alliance", id: 19019 };
  // Both send revision 0. Whichever gets the row lock second finds revision 1 and is refused, so
  // the statuses are sorted before the comparison.
  const results = await Promise.allSettled([drawings.save(USER, edit(item)), drawings.save(USER, edit({ ...item, drawings: [level()] }))]);
  assert.deepEqual(results.map((r) => r.status).sort(), ["fulfilled", "rejected"]);
  assert.equal((results.find((r) => r.status === "rejected") as PromiseRejectedResult).reason.code, "DRAWING_CONFLICT");
  assert.equal((await drawings.read(USER, item)).revision, 1);

  const fresh = { market: "EU Draenor Alliance", id: 19020 };
  // Revision 3 does not match the placeholder's 0, and the rollback must remove that placeholder
  // again.
  await rejectsCode(drawings.save(USER, edit({ ...fresh, revision: 3 })), "DRAWING_CONFLICT", 409);
  const rows = await store.pool.query("SELECT 1 FROM bf_chart_drawings WHERE user_id = ? AND item_id = ?", [USER, 19020]);
  assert.equal(rows.length, 0);
});
