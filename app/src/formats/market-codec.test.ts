/*
 * Tests the market text codec and the validator of the rows it carries. Packed output is compared
 * with a reference LZW implementation and unpacked again, while hand-built code pairs reach
 * streams that the packer would not write. The row tests share one day, one cutoff and one premium
 * policy, and change a single row or the cutoff to reach a given rule. Expected messages are part
 * of the checks, as they tell which stage refused the input.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { packMarket, unpackMarket, validateMarketRows } from "./market-codec.ts";
import { defaultPlans, type FeedPolicy } from "../../shared/plan-contract.ts";
import { referencePack, referenceUnpack } from "../../test-support/market-codec-reference.ts";

const ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * A code is two characters, high six bits first, so 97 (1 * 64 + 33) is "Bh" and the reset code
 * 256 is "EA".
 */
const code = (n: number) => ALPHABET[n >> 6] + ALPHABET[n & 63];

/**
 * The seed lives in the closure and advances with each call, so the texts depend on the order in
 * which they draw from it. Large products are rounded beyond 2^53, but identically on each run,
 * and the result stays in [0, 1).
 */
function seeded(seed: number): () => number {
  return () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648) / 2_147_483_648;
}

/**
 * `alphabet` is a count of character codes from 0: 128 covers ASCII and 3 gives only codes 0, 1
 * and 2.
 */
function randomText(random: () => number, length: number, alphabet: number): string {
  let s = "";
  for (let i = 0; i < length; i++) s += String.fromCharCode(Math.floor(random() * alphabet));
  return s;
}

test("packing writes exactly the plain LZW stream and unpacks back, across dictionary resets", () => {
  const random = seeded(42);
  const texts = [
    "",
    "a",
    "\u0000",
    "\u007f\u007f\u007f",
    "TOBEORNOTTOBEORTOBEORNOT",
    "1767225600,60,1767225630,120000,121000,120500.5,12,3;".repeat(3000), // several resets
    randomText(random, 60_000, 128), // every ASCII character, many resets
    randomText(random, 40_000, 3),
    "a".repeat(20_000), // long runs: the KwKwK case at every step
  ];
  for (const text of texts) {
    const packed = packMarket(text);
    assert.equal(packed, referencePack(text), `pack of ${text.length} characters`);
    // The limit is exactly the text's length, with 1 as the floor for the empty text, so a
    // full-length result must still be accepted.
    assert.equal(unpackMarket(packed, Math.max(1, text.length)), text);
  }
  // Index 6 is the 60,000-character random text, so reordering `texts` would change what is
  // counted. Matching two characters at a time from the start keeps the pairs aligned with codes.
  const resets = packMarket(texts[6])
    .match(/../g)!
    .filter((pair) => pair === code(256)).length;
  assert.ok(resets >= 2, "the random text fills the dictionary more than once");
  // Nine single characters come first, then "EB" is 257, the entry "TO" defined by the first two
  // letters. Seven such dictionary codes finish the text, making 16 codes for 24 characters.
  assert.equal(packMarket("TOBEORNOTTOBEORTOBEORNOT"), "BUBPBCBFBPBSBOBPBUEBEDEFEKEEEGEI");
});

test("unpacking: single codes, reset, and the code being defined", () => {
  assert.equal(unpackMarket(code(0)), "\u0000");
  // A reset on its own produces no output.
  assert.equal(unpackMarket(code(256)), "");
  assert.equal(unpackMarket(""), "");
  // "a", then 257 before it exists: "a" + "a"; then 258 = "aa" + "a".
  assert.equal(unpackMarket(code(97) + code(257) + code(258)), "aaaaaa");
  // The reference decoder gives the same answer, so the expectation does not rest on the decoder
  // under test.
  assert.equal(referenceUnpack(code(97) + code(257) + code(258)), "aaaaaa");
  // After a reset the dictionary is empty again.
  assert.throws(() => unpackMarket(code(97) + code(98) + code(256) + code(257)), { message: "Invalid market stream" });
  // Bytes above 127 are single codes too; the rows validator refuses them later.
  assert.equal(unpackMarket(code(200)), "\u00c8");
});

test("unpacking refuses bad encodings and streams, and output past the limit", () => {
  // With the limit of 5 used below, six codes are 12 characters, over the 10 allowed. U+0141 has
  // the low byte of "A", so a decoder that kept only that byte would take it for a valid
  // character.
  const encoding: Array<[string, unknown]> = [
    ["odd length", "BUB"],
    ["outside the alphabet", "B="],
    ["non-ASCII", "Bé"],
    ["beyond the code range", "B\u0141"],
    ["not text", 42],
    ["longer than twice the limit", code(97).repeat(6)],
  ];
  for (const [label, stream] of encoding) {
    assert.throws(() => unpackMarket(stream as string, 5), { message: "Invalid market encoding" }, label);
  }
  // These pairs are well formed but their codes can't occur yet. After "a" the next code to be
  // defined is 257, so 258 is one too far, and a reset starts that numbering again.
  const stream: Array<[string, string]> = [
    ["code 257 with no prior entry", code(257)],
    ["a code beyond the next", code(97) + code(258)],
    ["a code beyond the next after a reset", code(97) + code(98) + code(256) + code(97) + code(258)],
  ];
  for (const [label, s] of stream) assert.throws(() => unpackMarket(s), { message: "Invalid market stream" }, label);

  const text = "1767225600,60,1767225630,,,,,;".repeat(50);
  const packed = packMarket(text);
  assert.equal(unpackMarket(packed, text.length), text);
  // The text is 50 rows of 30 characters, so 1500 fits and 1499 does not. The stream message shows
  // that the overrun is found while decoding, not by the length check on the packed text.
  assert.throws(() => unpackMarket(packed, text.length - 1), { message: "Invalid market stream" });
});

test("packing refuses non-ASCII text whole", () => {
  // The samples cover a valid start followed by a bad character, the first code above ASCII, a
  // lone surrogate and a surrogate pair. `JSON.stringify` keeps the lone surrogate readable in the
  // label.
  for (const text of ["12,é", "\u0080", "a\ud800", "x😀"]) {
    assert.throws(() => packMarket(text), { message: "Non-ASCII market data" }, JSON.stringify(text));
  }
});

const day = 1_767_139_200; // a UTC midnight
/**
 * Two hours into the next day, so rows anywhere in `day` have ended by then unless a case passes
 * its own cutoff.
 */
const cutoff = day + 86_400 + 7200;
const premium: FeedPolicy = { contract: 2, revision: 1, tier: "premium", interval: 60, days: 30, curve: defaultPlans.premium.curve };
/**
 * A row has eight columns: bucket, duration, observation time and five values, which may be empty.
 * `observed` defaults to the bucket, the earliest time accepted.
 */
const row = (bucket: number, duration: number, observed = bucket, values = "100,,120.5,4,1") =>
  `${bucket},${duration},${observed},${values}`;

test("rows: what each tier and policy accepts", () => {
  // The fourth element replaces the shared cutoff. The last case ends at exactly day + 14400, so a
  // row may end on the cutoff itself.
  const accepted: Array<[string, string, string | FeedPolicy, number?]> = [
    ["empty text, free", "", "free"],
    ["empty text, policy", "", premium],
    ["free 4-hour rows", [row(day, 14400), row(day + 14400, 14400, day + 20000)].join(";"), "free"],
    ["plus 15 minutes", row(day + 900, 900), "plus"],
    ["premium anything from a minute", row(day + 7, 60), "premium"],
    ["policy, 1 minute under 3 days", row(day + 60, 60), premium],
    ["absent values", row(day, 3600, day, ",,,,"), "premium"],
    ["values up to 1e15", row(day, 3600, day, "1e15,0,0,0,0"), "premium"],
    ["free row ending at the cutoff", row(day, 14400), "free", day + 14400],
  ];
  for (const [label, text, tier, cut] of accepted) {
    // The validator returns the text it accepted, so the comparison also shows that nothing was
    // rewritten.
    assert.equal(validateMarketRows(text, day, cut ?? cutoff, tier as FeedPolicy), text, label);
  }
});

test("rows: every refusal with its message", () => {
  const old = { ...premium };
  // Puts the day's rows between three and four days back, where the premium curve no longer
  // accepts one-minute rows.
  const fourDaysCutoff = day + 4 * 86_400;
  // Some cases also fix the order of checks. The 6001 rows run past the day, yet the count is
  // reported first, and an unknown tier is refused even for empty text. In "free past the cutoff"
  // the row starts at 72,000 s and would end at 86,400 s, beyond the cutoff of 86,000 s. The
  // duplicate differs in its observation time, which doesn't make it a new point.
  const refused: Array<[string, string, unknown, string, number?]> = [
    ["unknown tier", "", "gold", "Invalid market tier"],
    ["no tier", "", null, "Invalid market tier"],
    ["bad policy", "", { ...premium, interval: 120 }, "Invalid market policy"],
    ["too large", "1".repeat(1_048_577), "premium", "Market chunk too large"],
    ["too many rows", Array.from({ length: 6001 }, (_, i) => row(day + i * 60, 60)).join(";"), "premium", "Too many market points"],
    ["seven fields", "1,2,3,4,5,6,7", "premium", "Invalid market columns"],
    ["empty row", `${row(day, 60)};`, "premium", "Invalid market columns"],
    ["bucket before the day", row(day - 60, 60), "premium", "Invalid market interval"],
    ["bucket on the next day", row(day + 86_400, 60), "premium", "Invalid market interval"],
    ["fractional bucket", row(day + 0.5, 60), "premium", "Invalid market interval"],
    ["duration under a minute", row(day, 59), "premium", "Invalid market interval"],
    ["duration over a day", row(day, 86_401), "premium", "Invalid market interval"],
    ["seen before the bucket", row(day + 60, 60, day), "premium", "Invalid market interval"],
    ["seen after the cutoff", row(day, 60, cutoff + 1), "premium", "Invalid market interval"],
    ["absent duration", row(day, "" as unknown as number), "premium", "Invalid market interval"],
    ["free not 4 hours", row(day, 3600), "free", "Invalid market interval"],
    ["free off the 4-hour grid", row(day + 3600, 14400), "free", "Invalid market interval"],
    ["free past the cutoff", row(day + 14400 * 5, 14400), "free", "Invalid market interval", day + 86_000],
    ["policy finer than the curve", row(day, 60), old, "Invalid policy interval", fourDaysCutoff],
    ["policy off its grid", row(day + 60, 300), old, "Invalid policy interval", fourDaysCutoff],
    ["policy past the cutoff", row(day + 86_400 - 60, 60, day + 86_400 - 60), premium, "Invalid policy interval", day + 86_400 - 30],
    ["plus 5 minutes", row(day, 300), "plus", "Invalid Plus interval"],
    ["plus 1500 s", row(day, 1500), "plus", "Invalid Plus interval"],
    ["plus off its grid", row(day + 900, 1800), "plus", "Invalid Plus interval"],
    ["plus past the cutoff", row(day + 85_500, 900, day + 85_500), "plus", "Invalid Plus interval", day + 86_000],
    ["negative value", row(day, 60, day, "-1,,,,"), "premium", "Invalid market value"],
    ["value above 1e15", row(day, 60, day, "1000000000000001,,,,"), "premium", "Invalid market value"],
    ["not a number", row(day, 60, day, ",,x,,"), "premium", "Invalid market value"],
    ["infinite", row(day, 60, day, ",,,Infinity,"), "premium", "Invalid market value"],
    ["same bucket and duration twice", [row(day, 60), row(day, 60, day + 5)].join(";"), "premium", "Duplicate market point"],
  ];
  for (const [label, text, tier, message, cut] of refused) {
    assert.throws(() => validateMarketRows(text, day, cut ?? cutoff, tier as FeedPolicy), { message }, label);
  }
  // Same bucket with another duration is a different point.
  const twoLengths = [row(day, 60), row(day, 3600)].join(";");
  assert.equal(validateMarketRows(twoLengths, day, cutoff, "premium"), twoLengths);
});
