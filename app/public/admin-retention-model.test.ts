/*
 * Exercises the pure functions over the retention record with Node's test runner, comparing whole
 * records and whole error objects. A record passes when it has one more precision than it has
 * start ages, strictly rising days and precisions that never fall; the cases step over these
 * limits and expect either null or the field, index and message of the first failure. Adding,
 * removing, serializing and restoring are tried on valid records and on input they must refuse
 * with null. The stored text is compared as a literal, so its key order is part of the checked
 * format.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  addPoint,
  createDefaultSimulation,
  removePoint,
  restoreSimulation,
  serializeSimulation,
  validationError,
  STORAGE_KEY,
  type Simulation,
} from "./admin-retention-model.ts";

/**
 * The fullest valid record: starts on days 1 to 150 and 151 precisions. Its bands are one day
 * wide, including the last, because the model counts that one as ending at day 151.
 */
const everyDay = (): Simulation => ({
  ends: Array.from({ length: 150 }, (_, i) => i + 1),
  minutes: Array.from({ length: 151 }, () => 1),
});

test("the default record is the history's tiers, and stays a fresh copy", () => {
  const first = createDefaultSimulation();
  assert.deepEqual(first, { ends: [3, 30, 150], minutes: [1, 5, 15, 60] });
  // Growing the first result would show in the second call if the two shared an array.
  first.ends.push(7);
  assert.deepEqual(createDefaultSimulation().ends, [3, 30, 150]);
  assert.equal(STORAGE_KEY, "bf.admin.retention.preview.v1");
});

test("validation names the first failing field and its point", () => {
  const shape = "Simulation invalide : un champ de précision est requis pour chaque point.";
  // Takes the displayed point number, which is the array index plus 2 for days because point 1 is
  // fixed at day 0. A failure at index 0 therefore expects day(2), while minutes use index plus 1.
  const day = (p: number) => `Point ${p} : indiquez un jour entier de 1 à 150, strictement après le point précédent et avant le suivant.`;
  const minutes = (p: number) => `Point ${p} : indiquez de 1 à 1 440 minutes entières, au moins autant qu’au point précédent.`;
  const cases: Array<[unknown, ReturnType<typeof validationError>]> = [
    [createDefaultSimulation(), null],
    [null, { message: shape }],
    [{ ends: [3], minutes: "1,5" }, { message: shape }],
    [{ ends: [3, 30], minutes: [1, 5] }, { message: shape }],
    [
      { ends: [0, 30], minutes: [1, 5, 15] },
      { field: "day", index: 0, message: day(2) },
    ],
    [
      { ends: [3, 151], minutes: [1, 5, 15] },
      { field: "day", index: 1, message: day(3) },
    ],
    [
      { ends: [3, 3], minutes: [1, 5, 15] },
      { field: "day", index: 1, message: day(3) },
    ],
    [
      { ends: [3, 4.5], minutes: [1, 5, 15] },
      { field: "day", index: 1, message: day(3) },
    ],
    // Days are checked before precisions.
    [
      { ends: [3, 3], minutes: [0, 5, 15] },
      { field: "day", index: 1, message: day(3) },
    ],
    [
      { ends: [3, 30], minutes: [0, 5, 15] },
      { field: "minutes", index: 0, message: minutes(1) },
    ],
    [
      { ends: [3, 30], minutes: [1, 5, 1441] },
      { field: "minutes", index: 2, message: minutes(3) },
    ],
    [
      { ends: [3, 30], minutes: [5, 1, 15] },
      { field: "minutes", index: 1, message: minutes(2) },
    ],
    [{ ends: [3, 30], minutes: [5, 5, 1440] }, null],
    [{ ends: [], minutes: [60] }, null],
    [everyDay(), null],
  ];
  // The record's JSON serves as the assertion message, so a failing row identifies itself.
  for (const [state, expected] of cases) assert.deepEqual(validationError(state), expected, JSON.stringify(state));
});

test("adding splits the widest, youngest band and keeps every age's precision", () => {
  const once = addPoint(createDefaultSimulation());
  // The band widths are 3, 27, 120 and 1 days, so the band starting at 30 is split at 30 + 60 = 90
  // and its 15 minutes are repeated.
  assert.deepEqual(once, { ends: [3, 30, 90, 150], minutes: [1, 5, 15, 15, 60] });
  // Bands 30 to 90 and 90 to 150 now tie at 60 days; the younger one is split, at 30 + 30 = 60.
  assert.deepEqual(addPoint(once!), { ends: [3, 30, 60, 90, 150], minutes: [1, 5, 15, 15, 15, 60] });
  // The last band counts as ending at day 151: splittable only while the last end is at most 149.
  assert.deepEqual(addPoint({ ends: [148], minutes: [1, 60] }), { ends: [74, 148], minutes: [1, 1, 60] });
  // With starts up to 149, the last band counts as 149 to 151 and is the one band two days wide,
  // so the new start is 149 + 1 = 150.
  assert.deepEqual(
    addPoint({ ends: Array.from({ length: 149 }, (_, i) => i + 1), minutes: Array.from({ length: 150 }, () => 2) })?.ends.at(-1),
    150,
  );
  // Every band one day wide: nothing to split; invalid records are refused.
  assert.equal(addPoint(everyDay()), null);
  assert.equal(addPoint({ ends: [3, 2], minutes: [1, 1, 1] }), null);
  const state = createDefaultSimulation();
  addPoint(state);
  assert.deepEqual(state, createDefaultSimulation(), "the argument is left alone");
});

test("removing point p drops its start and its precision", () => {
  // Dropping start 3 and precision 5 widens the first band to day 30 at 1 minute.
  assert.deepEqual(removePoint(createDefaultSimulation(), 1), { ends: [30, 150], minutes: [1, 15, 60] });
  assert.deepEqual(removePoint(createDefaultSimulation(), 3), { ends: [3, 30], minutes: [1, 5, 15] });
  // Zero would be the fixed point, 4 exceeds the three removable ones, and 1.5 and NaN fail the
  // integer check.
  for (const bad of [0, 4, 1.5, Number.NaN]) assert.equal(removePoint(createDefaultSimulation(), bad), null, String(bad));
  // Point 1 is in range here; the refusal comes from the record, which lacks a second precision.
  assert.equal(removePoint({ ends: [3], minutes: [1] }, 1), null);
});

test("the stored form restores only a valid record of its own kind", () => {
  const text = serializeSimulation({ ends: [3, 30], minutes: [1, 5, 15] })!;
  assert.equal(text, '{"modelContent":{"kind":"retention-age-points","ends":[3,30],"minutes":[1,5,15]}}');
  assert.deepEqual(restoreSimulation(text), { ends: [3, 30], minutes: [1, 5, 15] });
  assert.deepEqual(
    restoreSimulation(JSON.stringify({ other: 1, modelContent: { kind: "retention-age-points", ends: [], minutes: [9], extra: true } })),
    { ends: [], minutes: [9] },
  );
  // These fail at different stages: parsing, the object check, the missing content, the kind, the
  // record's own validation, and content that is a string.
  const refused = [
    "not json",
    "null",
    "{}",
    JSON.stringify({ modelContent: { kind: "plan-curve", ends: [3], minutes: [1, 5] } }),
    JSON.stringify({ modelContent: { kind: "retention-age-points", ends: [3, 30], minutes: [1, 5] } }),
    JSON.stringify({ modelContent: "retention-age-points" }),
  ];
  for (const raw of refused) assert.equal(restoreSimulation(raw), null, raw);
  assert.equal(restoreSimulation(null), null);
  assert.equal(serializeSimulation({ ends: [3], minutes: [5, 1] }), null);
});
