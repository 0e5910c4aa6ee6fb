/*
 * Checks how a private export's trades are indexed by market and item, how several trade histories
 * are merged into one, and how a request's market and item id are read. The index tests share one
 * fixture, while the merge tests build small trades whose counts and order can be followed by
 * hand. Everything runs on plain values in memory, so no test depends on another.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { PersonalExport } from "./personal-export.ts";
import { mergeTrades, tradeIndex, tradeQuery, type Trade } from "./trade-history.ts";

/**
 * The sale at ...300 stands before the buy at ...200, so an index that sorted by time would fail
 * the order check. The second market has only a trade without an item id, which must not leave an
 * empty entry under its key.
 */
const snapshot: PersonalExport = {
  format: "brackenfold.personal",
  version: 1,
  sourceId: "0f8fad5b-d9cb-469f-a165-70867728950e",
  savedAt: 1_700_000_000,
  exportedAt: 1_700_000_000,
  groups: { applyToAll: false, nodes: [] },
  markets: [
    {
      key: "Realm / Alliance",
      transactions: [
        { kind: "sale", time: 1_700_000_300, quantity: 3, total: 100, itemId: 5, name: "A", id: "tx:9", reason: "AH" },
        { kind: "sale", time: 1_700_000_100, quantity: 1, total: 7, name: "Unresolved" },
        { kind: "buy", time: 1_700_000_200, quantity: 2, total: 10, itemId: 5, name: "A" },
      ],
    },
    { key: "Only unresolved", transactions: [{ kind: "sale", time: 1_700_000_100, quantity: 1, total: 7, name: "U" }] },
  ],
};

describe("tradeIndex", () => {
  it("projects item trades in export order and skips unresolved ones", () => {
    const index = tradeIndex(snapshot);
    assert.deepEqual([...index.keys()], ["Realm / Alliance"]);
    assert.deepEqual(index.get("Realm / Alliance")!.get(5), [
      { kind: "sale", time: 1_700_000_300, quantity: 3, total: 100, unitPrice: 100 / 3 },
      { kind: "buy", time: 1_700_000_200, quantity: 2, total: 10, unitPrice: 5 },
    ]);
    assert.equal(tradeIndex().size, 0);
    assert.equal(tradeIndex(null).size, 0);
  });
});

describe("mergeTrades", () => {
  const trade = (time: number, total = 10): Trade => ({ kind: "sale", time, quantity: 1, total, unitPrice: total });
  const A = trade(200);
  const B = trade(100);

  it("keeps each trade as often as the one history holding it most", () => {
    assert.deepEqual(mergeTrades([[A, A], [A]]), [A, A]);
    assert.deepEqual(mergeTrades([[A], [A, A, A], [A, A]]), [A, A, A]);
    assert.deepEqual(mergeTrades([[A], [B]]), [B, A]);
    // The total is part of a trade's identity: the lists share only the trade with total 2, which
    // comes out once. All times are 5, so the stable sort leaves the first-seen order.
    assert.deepEqual(
      mergeTrades([
        [trade(5, 1), trade(5, 2)],
        [trade(5, 2), trade(5, 3)],
      ]),
      [trade(5, 1), trade(5, 2), trade(5, 3)],
    );
    assert.deepEqual(mergeTrades([]), []);
  });
});

describe("tradeQuery", () => {
  it("accepts a market and an item id in range", () => {
    assert.deepEqual(tradeQuery("/api/local/transactions?market=Realm%20%2F%20Alliance&id=10000000"), {
      market: "Realm / Alliance",
      id: 10_000_000,
    });
    assert.deepEqual(tradeQuery(new URL("http://127.0.0.1:4318/x?id=1&market=m")), { market: "m", id: 1 });
  });

  it("answers nothing for a bad query", () => {
    const long = "m".repeat(201);
    // Number() would turn "0x10" into 16, "1e3" into 1000 and both " 10" and "+10" into 10; these
    // cases hold the id to plain decimal digits.
    for (const query of [
      "market=m&id=0",
      "market=m&id=10000001",
      "market=m&id=1.5",
      "market=m",
      "market=m&id=",
      "market=m&id=abc",
      "market=m&id=0x10",
      "market=m&id=1e3",
      "market=m&id=%2010",
      "market=m&id=%2B10",
      "id=5",
      "market=&id=5",
      `market=${long}&id=5`,
    ]) {
      assert.equal(tradeQuery(`/t?${query}`), undefined, query);
    }
    assert.deepEqual(tradeQuery(`/t?market=${"m".repeat(200)}&id=5`), { market: "m".repeat(200), id: 5 });
  });
});
