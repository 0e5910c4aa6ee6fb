/*
 * Runs the plan catalogue against a real MariaDB test database, and its two helpers on plain
 * values. The catalogue tests share one database and build on each other: the first expects the
 * untouched seed, the second publishes revisions 2 and 3, and the later ones start from whatever
 * is current. Publishing is checked through the catalogue's answers and directly in the revision
 * and audit tables. Running the tests in another order, or in parallel, would break the expected
 * revision numbers.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { defaultPlans, type PlanSet } from "../../shared/plan-contract.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { adminReason, PlanCatalog, requestIdValid } from "./plan-catalog.ts";

/**
 * The store and the catalogue read the same fixed clock, so no result depends on the real time.
 */
let clock = 1_900_000_000;
const db = await testDatabase(after);
const store = new MariaDBStore(db.options, { now: () => clock });
after(() => store.close());
const catalog = new PlanCatalog({ pool: store.pool, now: () => clock });
const alice = { id: randomUUID() };
const bob = { id: randomUUID() };

// The migration also writes the seed catalogue, since the first test finds revision 1 without
// publishing anything.
before(() => store.migrate());

/**
 * A deep copy, because the tests edit nested fields and a shared object would carry those edits
 * into defaultPlans.
 */
const plans = (): PlanSet => structuredClone(defaultPlans) as PlanSet;
/**
 * Makes a new request id on each call. A replay is therefore tested by passing the same returned
 * object again, not by calling this twice.
 */
const publication = (expectedRevision: number, changed: PlanSet = plans(), reason = "Adjust the plans") => ({
  requestId: randomUUID(),
  expectedRevision,
  plans: changed,
  reason,
});

describe("plan catalogue", () => {
  it("starts at the seed revision, which equals the default plans", async () => {
    assert.deepEqual(await catalog.get(), { revision: 1, plans: defaultPlans });
    const [seed] = await store.pool.query("SELECT actor_id, request_id, reason FROM bf_plan_revisions WHERE revision = 1");
    assert.deepEqual({ ...seed }, { actor_id: null, request_id: null, reason: "Initial configuration" });
  });

  it("publishes one revision with its revision row and audit row; a replay answers it even after another publication", async () => {
    const changed = plans();
    changed.plus.tokenCost = 25;
    // The padding is deliberate: the trimmed reason is what the tables hold, and the replay below
    // sends it without the spaces and still matches.
    const input = publication(1, changed, "  Plus costs 25 tokens  ");
    assert.deepEqual(await catalog.publish(alice, input), { ok: true, revision: 2 });
    assert.equal((await catalog.get()).plans.plus.tokenCost, 25);
    // The same plans again under a new request id make a new revision of identical content.
    assert.deepEqual(await catalog.publish(bob, publication(2, changed)), { ok: true, revision: 3 });
    // Expected revision 1 is long out of date here, yet the answer is the original revision 2 and
    // not CATALOG_CHANGED, so a known request id is settled before the revision is compared.
    assert.deepEqual(await catalog.publish(alice, { ...input, reason: "Plus costs 25 tokens" }), { ok: true, revision: 2, repeated: true });
    // Trimming stops at the ends: a doubled space inside the reason makes it a different request
    // under a used id.
    await assert.rejects(catalog.publish(alice, { ...input, reason: "Plus costs  25 tokens" }), {
      message: "OPERATION_MISMATCH",
      status: 409,
    });
    await assert.rejects(catalog.publish(alice, { ...input, plans: plans() }), { message: "OPERATION_MISMATCH" });
    // Request ids are the administrator's own: another administrator's same id is a new publication.
    await assert.rejects(catalog.publish(bob, input), { message: "CATALOG_CHANGED", status: 409 });
    // Neither the replay nor the three refusals moved the catalogue on from revision 3.
    assert.equal((await catalog.get()).revision, 3);

    const revisions = await store.pool.query("SELECT revision, actor_id, reason FROM bf_plan_revisions ORDER BY revision");
    assert.deepEqual(
      revisions.map((r: { revision: number; actor_id: string | null; reason: string }) => [r.revision, r.actor_id, r.reason]),
      [
        [1, null, "Initial configuration"],
        [2, alice.id, "Plus costs 25 tokens"],
        [3, bob.id, "Adjust the plans"],
      ],
    );
    const [audit] = await store.pool.query(
      "SELECT user_id, action, target, before_json, after_json, reason FROM bf_admin_audit WHERE user_id = ? AND action = 'plans-publish'",
      [alice.id],
    );
    assert.deepEqual([audit.target, audit.reason], ["catalog", "Plus costs 25 tokens"]);
    assert.deepEqual(JSON.parse(audit.before_json), { revision: 1, plans: defaultPlans });
    assert.equal(JSON.parse(audit.after_json).plans.plus.tokenCost, 25);
  });

  it("refuses plans that fail the plan contract, and bad request ids or revisions, changing nothing", async () => {
    // Each edit spoils one thing in otherwise valid plans. The nine ends come with ten minutes,
    // one more than the ends, as in the other curves, so it is their number that is refused.
    const edits: [string, (p: PlanSet & Record<string, unknown>) => void][] = [
      ["free with a token cost", (p) => (p.free.tokenCost = 1)],
      ["free closed", (p) => (p.free.enabled = false)],
      ["nine ends", (p) => (p.plus.curve = { ends: [1, 2, 3, 4, 5, 6, 7, 8, 9], minutes: Array(10).fill(60) })],
      ["a 30-minute precision", (p) => (p.plus.curve.minutes[1] = 30)],
      ["finer with age", (p) => (p.premium.curve.minutes = [5, 1, 15, 60])],
      ["sync of 120 seconds", (p) => (p.plus.syncSeconds = 120)],
      ["a trailing space in a name", (p) => (p.plus.name = "Plus ")],
      ["a fourth plan", (p) => (p.gold = structuredClone(defaultPlans.premium))],
    ];
    // Publishing with the current revision rules out a stale revision as the cause of a refusal,
    // and the final comparison shows that nothing changed.
    const current = await catalog.get();
    for (const [label, edit] of edits) {
      const changed = plans() as PlanSet & Record<string, unknown>;
      edit(changed);
      await assert.rejects(
        catalog.publish(alice, publication(current.revision, changed)),
        { message: "INVALID_PLANS", status: 400 },
        label,
      );
    }
    // The plans are valid here. The faults are a revision of 0, a fractional revision and a
    // request id whose version digit is 1 instead of 4.
    for (const input of [
      { ...publication(0) },
      { ...publication(1.5) },
      { ...publication(current.revision), requestId: "11111111-1111-1111-1111-111111111111" },
    ]) {
      await assert.rejects(
        catalog.publish(alice, input),
        { message: "INVALID_INPUT", status: 400 },
        JSON.stringify(input.expectedRevision),
      );
    }
    assert.deepEqual(await catalog.get(), current);
  });

  it("a stored catalogue that no longer validates fails every read until repaired", async () => {
    const [{ payload }] = await store.pool.query("SELECT payload FROM bf_plan_catalog WHERE id = 1");
    // Damages the stored text behind the catalogue's back by setting the first matching period to
    // 0 days.
    await store.pool.query("UPDATE bf_plan_catalog SET payload = ? WHERE id = 1", [payload.replace('"days":30', '"days":0')]);
    try {
      await assert.rejects(catalog.get(), { message: "INVALID_PLANS" });
    } finally {
      // Restored even when the assertion fails, because the database is shared; the read after it
      // proves that the repair is enough.
      await store.pool.query("UPDATE bf_plan_catalog SET payload = ? WHERE id = 1", [payload]);
    }
    await catalog.get();
  });
});

describe("administrator helpers", () => {
  it("adminReason trims, counts the untrimmed length and refuses control characters", () => {
    // 496 letters and four spaces make exactly 500, the longest accepted input, while 501 letters
    // are refused. "  ab  " fails although it is six characters long, as only two remain after
    // trimming.
    assert.equal(adminReason(`  ${"r".repeat(496)}  `), "r".repeat(496));
    for (const bad of ["  ab  ", "r".repeat(501), "line\nbreak", "tab\there", 42, null]) {
      assert.throws(() => adminReason(bad), { message: "INVALID_REASON", status: 400 }, JSON.stringify(bad));
    }
  });

  it("requestIdValid accepts version-4 UUIDs in either case only", () => {
    // The third value has version digit 1, the fourth has "c" where the variant digit must be 8,
    // 9, a or b, and the fifth lacks its hyphens.
    for (const [value, valid] of [
      ["3f2b8c1e-9d4a-4b7e-a1c2-0d9e8f7a6b5c", true],
      ["3F2B8C1E-9D4A-4B7E-B1C2-0D9E8F7A6B5C", true],
      ["3f2b8c1e-9d4a-1b7e-a1c2-0d9e8f7a6b5c", false],
      ["3f2b8c1e-9d4a-4b7e-c1c2-0d9e8f7a6b5c", false],
      ["3f2b8c1e9d4a4b7ea1c20d9e8f7a6b5c", false],
      [42, false],
    ] as const) {
      assert.equal(requestIdValid(value), valid, String(value));
    }
  });
});
