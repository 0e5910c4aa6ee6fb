/*
 * Checks that class fields appear only when known, and when an earlier class is carried over.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { itemMetadata, retainedMetadata } from "./item-metadata.ts";

test("class fields are kept only when known", () => {
  // Class 0 is a known class, so the test must be for null or undefined, not truthiness. A
  // subclass without its class is dropped.
  const cases: [unknown, object][] = [
    [
      { classId: 7, subclassId: 5, name: "Linen Cloth" },
      { classId: 7, subclassId: 5 },
    ],
    [{ classId: 0 }, { classId: 0 }],
    [{ classId: 2, subclassId: null }, { classId: 2 }],
    [{ subclassId: 5 }, {}],
    [{ classId: null, subclassId: 5 }, {}],
    [null, {}],
    [undefined, {}],
  ];
  for (const [record, expected] of cases) assert.deepEqual(itemMetadata(record), expected);
  assert.deepEqual(retainedMetadata({ name: "x" }, { classId: 4, subclassId: 1 }), { classId: 4, subclassId: 1 });
  // The two records are never mixed: class 9 must not inherit subclass 1, which was stored under
  // class 4.
  assert.deepEqual(retainedMetadata({ classId: 9 }, { classId: 4, subclassId: 1 }), { classId: 9 });
  assert.deepEqual(retainedMetadata({}, null), {});
});
