import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, it } from "node:test";
import { PERSONAL_EXPORT_MESSAGES, type PersonalExport, type Transaction } from "./personal-export.ts";
import { transactionEvents, validEventId } from "./transaction-events.ts";

function personal(markets: { key: string; transactions: Transaction[] }[]): PersonalExport {
  return {
    format: "brackenfold.personal",
    version: 1,
    sourceId: "0f8fad5b-d9cb-469f-a165-70867728950e",
    savedAt: 1_700_000_000,
    exportedAt: 1_700_000_000,
    groups: { applyToAll: false, nodes: [] },
    markets,
  };
}

const sale: Transaction = { kind: "sale", time: 1_700_000_000, quantity: 2, total: 1500, itemId: 2589, name: "Linen Cloth" };
const derived = (key: unknown[], count: number) =>
  `l:${createHash("sha256")
    .update(`${JSON.stringify(key)}:${count}`)
    .digest("hex")}`;

describe("transactionEvents", () => {
  it("gives identical trades distinct, reproducible ids", () => {
    const data = personal([{ key: "Realm / Alliance", transactions: [sale, { ...sale }] }]);
    const events = transactionEvents(data);
    const key = ["Realm / Alliance", "sale", 1_700_000_000, 2589, 2, 1500];
    assert.deepEqual(
      events.map((e) => e.id),
      [derived(key, 1), derived(key, 2)],
    );
    assert.match(events[0]!.id, /^l:[0-9a-f]{64}$/);
    assert.deepEqual(transactionEvents(structuredClone(data)), events);
    assert.deepEqual(events[0], { ...sale, id: derived(key, 1), market: "Realm / Alliance" });
    assert.deepEqual(Object.keys(events[0]!), ["kind", "time", "quantity", "total", "itemId", "name", "id", "market"]);
  });

  it("keeps a transaction's own id in place and keys unresolved trades by name", () => {
    const own: Transaction = { kind: "buy", time: 1_700_000_001, quantity: 1, total: 0.5, id: "tx:1", name: "x", reason: "AH" };
    const unresolved: Transaction = { kind: "sale", time: 1_700_000_000, quantity: 2, total: 1500, name: "Linen Cloth" };
    const events = transactionEvents(
      personal([
        { key: "a", transactions: [own, unresolved] },
        { key: "b", transactions: [sale] },
      ]),
    );
    assert.deepEqual(Object.keys(events[0]!), ["kind", "time", "quantity", "total", "id", "name", "reason", "market"]);
    assert.equal(events[0]!.id, "tx:1");
    assert.equal(events[1]!.id, derived(["a", "sale", 1_700_000_000, "Linen Cloth", 2, 1500], 1));
    // The resolved form is another event; counts run per key, so market b starts at 1.
    assert.equal(events[2]!.id, derived(["b", "sale", 1_700_000_000, 2589, 2, 1500], 1));
    assert.deepEqual(
      events.map((e) => e.market),
      ["a", "a", "b"],
    );
  });

  it("passes a validation failure through", () => {
    assert.throws(() => transactionEvents({ format: "brackenfold.personal" }), { message: PERSONAL_EXPORT_MESSAGES.invalid });
  });
});

describe("validEventId", () => {
  it("accepts 3 to 100 ASCII letters, digits and colons", () => {
    for (const id of ["abc", "l:" + "f".repeat(64), "A".repeat(100), "1:2"]) assert.equal(validEventId(id), true, id);
    for (const id of ["ab", "A".repeat(101), "a-b-c", "abé", " abc", 123, null]) assert.equal(validEventId(id), false, String(id));
  });
});
