/*
 * Exercises the decoder for stored price history with plain text, tiny blocks built by hand and
 * long texts from the encoder helper. The hand-built blocks choose codes, bytes and length
 * separately, so a fault can be placed in one part while the checksum still fits the bytes.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { adler32, decodeStoredHistory } from "./archive-storage.ts";
import { encodeBlock } from "../../test-support/archive-blocks.ts";

const BAD = "Bloc historique BF1 invalide ou trop volumineux.";
/**
 * Writes a 12-bit code as two base64 characters, high six bits first: 97 gives 1 and 33, so "Bh".
 * Codes must stay below 4096 or the first index leaves the alphabet.
 */
const code = (n: number) => {
  const a = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
  return a[n >> 6]! + a[n & 63]!;
};
const block = (bytes: number[], codes: number[], length = bytes.length) =>
  `BF1:${length}:${adler32(Uint8Array.from(bytes))}:${codes.map(code).join("")}`;

test("plain chunks pass unchanged and blocks decode to their rows", () => {
  assert.equal(decodeStoredHistory("1700000000,0,,,1;1700003600,0"), "1700000000,0,,,1;1700003600,0");
  assert.equal(decodeStoredHistory(""), "");
  // No bytes and no codes still need a matching checksum, and Adler-32 of empty input is 1.
  assert.equal(decodeStoredHistory("BF1:0:1:"), "");
  // "abababa": the fourth code is the one being defined (previous entry plus its first byte).
  assert.equal(decodeStoredHistory(block([...Buffer.from("abababa")], [97, 98, 257, 259])), "abababa");
  assert.throws(() => decodeStoredHistory(42), { message: "Archive de prix invalide." });
  assert.throws(() => decodeStoredHistory(null), { message: "Archive de prix invalide." });
});

test("long texts round-trip through full dictionaries, with and without resets", () => {
  let rows = "";
  for (let i = 0; rows.length < 200000; i += 1) rows += `${1700000000 + i * 3600},3600,${(i * 7919) % 100003},é,${i % 13};`;
  for (const reset of [true, false]) {
    const text = encodeBlock(rows, { reset });
    // The base64 alphabet has no colon, so the last one ends the header and the rest splits
    // cleanly into two-character codes.
    const pairs = text.slice(text.lastIndexOf(":") + 1).match(/../g)!;
    assert.equal(pairs.includes(code(256)), reset);
    assert.equal(decodeStoredHistory(text, 1048576), rows);
  }
  // A run of one letter leans on codes used while they are being defined, with entries growing
  // past the 32 bytes where copying switches to copyWithin.
  const same = "a".repeat(100000);
  assert.equal(decodeStoredHistory(encodeBlock(same)), same);
});

test("faulty blocks fail", () => {
  const good = block([...Buffer.from("abababa")], [97, 98, 257, 259]);
  // The optional third value is the byte budget; left undefined, it falls back to the decoder's 1
  // MiB default.
  const cases: [string, string, number?][] = [
    ["no header", "BF1:abc"],
    ["missing checksum", "BF1:3:"],
    ["odd code part", good + "A"],
    ["character outside the alphabet", good.slice(0, -2) + "=A"],
    ["reset before the dictionary is full", block([97, 97], [97, 256, 97])],
    ["unknown code", block([97, 97], [97, 300])],
    ["defined code without a previous entry", block([97], [257])],
    ["checksum off by one", good.replace(/^BF1:7:(\d+):/, (_, sum) => `BF1:7:${Number(sum) + 1}:`)],
    ["checksum too large", "BF1:0:4294967296:"],
    ["entries past the length", block([...Buffer.from("abababa")], [97, 98, 257, 259], 6)],
    ["shorter than the length", block([...Buffer.from("abababa")], [97, 98, 257, 259], 8)],
    ["length over 1 MiB", "BF1:1048577:1:"],
    ["length over the budget", good, 6],
    ["text too long", "BF1:1:1:" + "A".repeat(2097216)],
  ];
  for (const [name, text, budget] of cases) {
    assert.throws(() => decodeStoredHistory(text, budget), { message: BAD }, name);
  }
  // The budget is inclusive: seven bytes pass under 7, while the table above refuses the same
  // block under 6.
  assert.equal(decodeStoredHistory(good, 7), "abababa");
  // Length and checksum match, but the bytes are not UTF-8.
  assert.throws(() => decodeStoredHistory(block([0xc3, 0x28], [0xc3, 0x28])), { message: /^Bloc historique BF1 invalide : texte UTF-8/ });
});
