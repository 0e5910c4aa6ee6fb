/*
 * Holds parseSavedVariables to exact results: save text or bytes go in, and either the table's
 * JSON or the complete error message must come out. Short inputs are rows of one list run by one
 * loop, while size limits, byte input and a realistic save have tests of their own. Round-trip
 * tests start from plain data instead: luaSave writes it, the reader reads it back, and
 * expectedTable gives the wanted shape. A refusal becomes a comparable string through failure, and
 * assertNullPrototypes checks what JSON cannot show. The tests share only constants and helper
 * functions, so none depends on another having run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { Buffer } from "node:buffer";
import { parseSavedVariables, SavedVariablesError, SAVE_LIMIT, type LuaTable, type LuaValue } from "./lua-data.ts";
import { luaSave, type SaveData } from "../../test-support/lua-saves.ts";

/**
 * Messages are compared whole, position included. Positions count from 0: in DB + "{1 2}" the
 * brace is at 14 and the 2, where a separator was wanted, at 17.
 */
const bad = (detail: string, position: number): string => `SavedVariables invalide : ${detail} (position ${position}).`;
/**
 * These 14 characters put the value that follows at position 14 and the first entry of its table
 * at 15. The positions in the rows and tests below are counted from that, so changing this text
 * moves them.
 */
const DB = "OrrindaleDB = ";

/**
 * Turns a refusal into its message. When nothing is thrown it returns "no failure", which equals
 * no expected message, so a text accepted by mistake fails the caller's comparison.
 */
function failure(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Only the reader's own error class counts as a refusal. A TypeError or RangeError from inside
    // the reader fails here and shows its text, instead of being compared as if it were a message.
    assert.ok(error instanceof SavedVariablesError, String(error));
    return error.message;
  }
  return "no failure";
}

// Each row: a save text, then the wanted table as JSON (key order included) or the exact message.
const CASES: [string, string][] = [
  ["", bad("OrrindaleDB absent", 0)],
  ["\uFEFF-- note\n--[[ a\nblock ]]", bad("OrrindaleDB absent", 23)],
  [DB + "nil", bad("OrrindaleDB absent", 17)],
  [DB + "5;", bad("OrrindaleDB absent", 16)],
  ["Other = {}", bad("OrrindaleDB absent", 10)],

  // entries, positions and order
  [DB + "{1, nil, 3}", '{"1":1,"3":3}'],
  [DB + "{1, 2,}", '{"1":1,"2":2}'],
  [DB + "{1; 2; x = 3}", '{"1":1,"2":2,"x":3}'],
  [DB + "{}", "{}"],
  [DB + '{b = 1, [3] = 2, a = 3, [1] = 4, ["2"] = 5, ["01"] = 6}', '{"1":4,"2":5,"3":2,"b":1,"a":3,"01":6}'],
  [
    DB + "{[-0] = 1, [1.5] = 2, [-3] = 3, [1e21] = 4, [4294967295] = 5, [4294967294] = 6, [0.1] = 7, [1e-7] = 8}",
    '{"0":1,"4294967294":6,"1.5":2,"-3":3,"1000000000000000000000":4,"4294967295":5,"0.1":7,"1e-7":8}',
  ],
  [DB + '{["a"] = nil, ["a"] = 1}', '{"a":1}'],
  [DB + "{true, false, nil, x = true}", '{"1":true,"2":false,"x":true}'],
  [DB + "{{}, {{}}}", '{"1":{},"2":{"1":{}}}'],
  [DB + "{[1] = 'a', 'b'}", bad("clé en double", 29)],
  [DB + "{[190396] = 1, x = 2, [2589] = 3, 4, [2] = 5}", '{"1":4,"2":5,"2589":3,"190396":1,"x":2}'],
  [DB + "{[190396] = 1, [2589] = 2, [190396] = 3}", bad("clé en double", 53)],
  [DB + "{'b', [1] = 'a'}", bad("clé en double", 29)],
  [DB + "{[1.0] = 1, ['1'] = 2}", bad("clé en double", 35)],
  [DB + "{a = 1, a = 2}", bad("clé en double", 27)],
  ["Other = {a = 1, a = 2} " + DB + "{}", "{}"],

  // spacing, comments and statements
  ["OrrindaleDB\u00a0=\v{\f1\u3000;\u2028x=2}\u2003;", '{"1":1,"x":2}'],
  ["A = 1; " + DB + "{1};", '{"1":1}'],
  [DB + "{1} --[==[ ]] ]==]", '{"1":1}'],
  ["--[" + "=".repeat(38) + "[ x ]" + "=".repeat(38) + "] " + DB + "{1}", '{"1":1}'],
  ["--[" + "=".repeat(39) + "[ x\n" + DB + "{1}", '{"1":1}'],
  [DB + "{} --[[ open", bad("commentaire incomplet", 26)],
  ["OrrindaleDB {}", bad("« = » attendu", 13)],
  ["\uFEFFOrrindaleDB {}", bad("« = » attendu", 13)],
  ["; " + DB + "{}", bad("identifiant attendu", 0)],
  [DB + "{}; ;", bad("identifiant attendu", 18)],
  [DB + "nil " + DB + "{}", bad("base en double", 29)],
  ["a".repeat(256) + " = 1 " + DB + "{}", "{}"],
  ["a".repeat(257) + " = {}", bad("« = » attendu", 257)],
  [DB + "{" + "k".repeat(250) + "     = 1}", `{"${"k".repeat(250)}":1}`],
  [DB + "{" + "k".repeat(250) + "      = 1}", bad("expressions et appels Lua interdits", 15)],

  // values that are not data
  [DB + "0x10", bad("« = » attendu", 18)],
  [DB + "[[long]]", bad("identifiant attendu", 14)],
  [DB + "{,1}", bad("identifiant attendu", 15)],
  [DB + "{1 2}", bad("séparateur attendu", 17)],
  [DB + "{1", bad("séparateur attendu", 16)],
  [DB + "{1,", bad("identifiant attendu", 17)],
  [DB + "{truex}", bad("expressions et appels Lua interdits", 15)],
  [DB + "{math.huge}", bad("expressions et appels Lua interdits", 15)],
  ['Other = {print("x")} ' + DB + "{}", bad("expressions et appels Lua interdits", 9)],
  [DB + "{1 + 2}", bad("séparateur attendu", 17)],
  [DB + "-x", bad("identifiant attendu", 14)],
  [DB + "{- 1}", bad("identifiant attendu", 15)],

  // keys
  [DB + "{[{}] = 1}", bad("clé invalide", 18)],
  [DB + "{[true] = 1}", bad("clé invalide", 20)],
  ["Other = {[nil] = 1} " + DB + "{}", bad("clé invalide", 13)],
  [
    DB + '{["a"]=1, ["b"]  =  2, [ "c" ] = 3, [007] = 4, [12345678901] = 5, ["d"]\n=\n6}',
    '{"7":4,"a":1,"b":2,"c":3,"12345678901":5,"d":6}',
  ],
  [DB + '{["a"] 2}', bad("« = » attendu", 22)],
  [DB + "{[\"\"] = 1, [''] = 2}", bad("clé en double", 33)],
  ["Other = {[12] x} " + DB + "{}", bad("« = » attendu", 15)],
  ['Other = {["prototype"] = 1} ' + DB + "{}", bad("clé interdite", 21)],
  [DB + "{[1] 2}", bad("« = » attendu", 20)],
  [DB + "{[1 = 2}", bad("« ] » attendu", 19)],
  [DB + '{["__proto__"] = 1}', bad("clé interdite", 27)],
  [DB + '{["__pro\\116o__"] = 1}', bad("clé interdite", 30)],
  ["Other = {{prototype = 1}} " + DB + "{}", bad("clé interdite", 19)],
  ["Other = {constructor = 1} " + DB + "{}", bad("clé interdite", 20)],
  ["Other = {['constructor'] = 1} " + DB + "{}", bad("clé interdite", 23)],
  // a key read twice to be judged, all of it escaped
  ['Other = {["\\095\\095proto\\095\\095"] = 1} ' + DB + "{}", bad("clé interdite", 33)],

  // strings
  [
    DB + String.raw`{"it's", 'say "hi"', "a\\b\"c\'d", "\a\b\f\n\r\t\v", "\1234", "\0", "\0659"}`,
    JSON.stringify({ 1: "it's", 2: 'say "hi"', 3: "a\\b\"c'd", 4: "\x07\b\f\n\r\t\v", 5: "{4", 6: "\0", 7: "A9" }),
  ],
  // short texts are kept by the slot of their hash: "Aa" and "BB" share one
  [DB + '{"Aa", "BB", "Aa", t = "BB", ["Aa"] = "Aa"}', '{"1":"Aa","2":"BB","3":"Aa","t":"BB","Aa":"Aa"}'],
  [DB + '{"line\\\nnext", "crlf\\\r\nx", "cr\\\rx"}', JSON.stringify({ 1: "line\nnext", 2: "crlf\nx", 3: "cr\nx" })],
  [DB + String.raw`{"\195\169t\195\169", "é\169", "\255", "é"}`, JSON.stringify({ 1: "été", 2: "é\uFFFD", 3: "\uFFFD", 4: "é" })],
  [DB + String.raw`{"a\256"}`, bad("octet invalide", 21)],
  [DB + String.raw`{"\x41"}`, bad("échappement non pris en charge", 18)],
  [DB + String.raw`{"\z"}`, bad("échappement non pris en charge", 18)],
  ["Other = {'\\u{41}'} " + DB + "{}", bad("échappement non pris en charge", 12)],
  [DB + '{"a\nb"}', bad("retour à la ligne non échappé", 17)],
  [DB + '{"a\rb"}', bad("retour à la ligne non échappé", 17)],
  [DB + '{"abc', bad("chaîne incomplète", 19)],
  [DB + '{"abc\\', bad("chaîne incomplète", 20)],
  // bodies past the first few characters are read by jumps between quotes, escapes and line breaks
  [
    DB + `{"${"x".repeat(40)}\\"${"y".repeat(40)}", '${"q".repeat(40)}"\\'\\\\'}`,
    JSON.stringify({ 1: "x".repeat(40) + '"' + "y".repeat(40), 2: "q".repeat(40) + "\"'\\" }),
  ],
  [DB + `{"${"x".repeat(40)}\n"}`, bad("retour à la ligne non échappé", 56)],
  [DB + `{"${"x".repeat(40)}\\q"}`, bad("échappement non pris en charge", 58)],
  [DB + `{"${"x".repeat(40)}`, bad("chaîne incomplète", 56)],
  [DB + `{["${"k".repeat(40)}"] = 1, ["${"k".repeat(40)}"] = 2}`, bad("clé en double", 113)],

  // numbers
  [
    DB + "{1., .5, -.5, -0, 12345678901234567890, 1.5e3, 2E-2, 0.1, 123456789.123456789, 1e-999, 5e+3}",
    JSON.stringify({
      1: 1,
      2: 0.5,
      3: -0.5,
      4: -0,
      5: 12345678901234567890,
      6: 1500,
      7: 0.02,
      8: 0.1,
      9: 123456789.123456789,
      10: 0,
      11: 5000,
    }),
  ],
  [DB + "{1e999}", bad("nombre non fini", 20)],
  ["Other = {-1e400} " + DB + "{}", bad("nombre non fini", 15)],
  [DB + "{1e}", bad("séparateur attendu", 16)],
  [DB + "{1.5.3}", bad("séparateur attendu", 18)],
  [DB + "{" + "1".repeat(101) + "}", bad("séparateur attendu", 115)],

  // records that repeat the keys of the one before them, and those that stray from them
  [
    DB + '{{["time"] = 1, ["min"] = 2}, {["time"] = 3, ["min"] = 4, ["avg"] = 5}, {["time"] = 6}, {["tiMe"] = 7, ["time"] = 8}}',
    '{"1":{"time":1,"min":2},"2":{"time":3,"min":4,"avg":5},"3":{"time":6},"4":{"tiMe":7,"time":8}}',
  ],
  [
    DB + '{{a = 1, b = 2}, {["a"] = 3, b = 4}, {b = 5, a = 6}, {a = nil, b = 7, a = 8}}',
    '{"1":{"a":1,"b":2},"2":{"a":3,"b":4},"3":{"b":5,"a":6},"4":{"b":7,"a":8}}',
  ],
  [DB + '{{["time"] = 1, ["min"] = 2}, {["time"] = 3, ["time"] = 4}}', bad("clé en double", 71)],
  [DB + '{{["time"] = 1, ["min"] = 2}, {["min"] = 3, ["time"] = 4, ["min"] = 5}}', bad("clé en double", 83)],
  [DB + '{{["1"] = 1, ["2"] = 2}, {["1"] = 3, [1] = 4}}', bad("clé en double", 58)],
  [DB + '{{["1"] = 1}, {[1] = 2, ["1"] = 3}}', bad("clé en double", 47)],
  [DB + '{{"a", "b"}, {"c", [1] = "d"}}', bad("clé en double", 42)],

  // depth: the statement's value is at depth 0, 64 is the deepest allowed
  [DB + "{".repeat(65) + "}".repeat(65), nested(64)],
  [DB + "{".repeat(66) + "}".repeat(66), bad("limite de complexité dépassée", 79)],
  [DB + "{".repeat(64) + "{1}" + "}".repeat(64), bad("limite de complexité dépassée", 79)],
  ["Other = " + "{".repeat(66) + "}".repeat(66) + " " + DB + "{}", bad("limite de complexité dépassée", 73)],
];

/**
 * Gives the JSON of tables nested under key 1: nested(2) is {"1":{"1":{}}}. The 65 opening braces
 * of the deepest accepted row therefore match nested(64), whose innermost table is at depth 64. It
 * has to stay a function declaration, because CASES calls it above this point while the module
 * loads.
 */
function nested(depth: number): string {
  let out = "{}";
  for (let i = 0; i < depth; i++) out = `{"1":${out}}`;
  return out;
}

/**
 * Walks down to the leaves, since a nested table with an ordinary prototype would give the same
 * JSON as one without. A null would make getPrototypeOf throw, which suits tables where nil
 * entries are left out.
 */
function assertNullPrototypes(value: LuaValue): void {
  if (typeof value !== "object") return;
  assert.equal(Object.getPrototypeOf(value), null);
  for (const key of Object.keys(value)) assertNullPrototypes(value[key]!);
}

test("save texts give their table or their exact message", () => {
  for (const [text, expected] of CASES) {
    // The prefix tells the two kinds of row apart: bad starts its messages with this word, while a
    // wanted table starts with a brace.
    if (expected.startsWith("SavedVariables")) {
      assert.equal(
        failure(() => parseSavedVariables(text)),
        expected,
        text.slice(0, 120),
      );
    } else {
      let result: LuaTable;
      // Without this catch an unexpected refusal would show only its own message, not the row it
      // came from. The text is cut to 120 characters because some rows are hundreds long.
      try {
        result = parseSavedVariables(text);
      } catch (error) {
        assert.fail(`${text.slice(0, 120)}: ${String(error)}`);
      }
      // Comparing JSON text checks key order, which deepEqual would ignore. JavaScript lists
      // integer keys up to 4294967294 first in ascending order, then the others as they were
      // inserted, so {b = 1, [3] = 2, [1] = 4} is wanted as 1, 3, b. JSON also writes -0 as 0, so
      // rows with -0 want 0.
      assert.equal(JSON.stringify(result), expected, text.slice(0, 120));
      assertNullPrototypes(result);
    }
  }
});

test("the wanted name selects the variable and names the absent message", () => {
  const text = "BrackenfoldRealm1 = {version = 1}\nOrrindaleDB = {2}";
  assert.equal(JSON.stringify(parseSavedVariables(text, "BrackenfoldRealm1")), '{"version":1}');
  assert.equal(JSON.stringify(parseSavedVariables(text)), '{"1":2}');
  // An absent variable is reported at the end of the text, which is 51 characters long here,
  // because the reader has to go through it all before it can tell.
  assert.equal(
    failure(() => parseSavedVariables(text, "Missing")),
    bad("Missing absent", 51),
  );
  // a name that is a prefix of another is a different variable
  assert.equal(
    failure(() => parseSavedVariables("OrrindaleDBx = {}")),
    bad("OrrindaleDB absent", 17),
  );
});

test("strings are bounded by their length, an escape counting as one character", () => {
  const max = 16_777_216;
  // 16 characters long, so the string's first character is at position 16 and the first one past
  // the limit at 16 + max.
  const open = DB + '{"';
  assert.equal((parseSavedVariables(open + "x".repeat(max) + '"}')["1"] as string).length, max);
  assert.equal(
    failure(() => parseSavedVariables(open + "x".repeat(max + 1) + '"}')),
    bad("chaîne trop longue", 16 + max),
  );
  // The escape takes two characters of source but adds one to the string, so max - 1 letters and
  // one escape are exactly the limit.
  assert.equal((parseSavedVariables(open + "x".repeat(max - 1) + '\\n"}')["1"] as string).length, max);
  // The body starts at 10 here. After max - 1 letters and the two characters of the escape, the x
  // that goes over is at 10 + max + 1. The variable is not the wanted one, so this also shows that
  // the limit holds for strings that are only checked.
  assert.equal(
    failure(() => parseSavedVariables("Other = {'" + "x".repeat(max - 1) + "\\nx'} " + DB + "{}")),
    bad("chaîne trop longue", 10 + max + 1),
  );
  // the limit is met before a later fault of the same string
  assert.equal(
    failure(() => parseSavedVariables(open + "x".repeat(max + 5) + "\n")),
    bad("chaîne trop longue", 16 + max),
  );
});

test("a body longer than the limit in bytes but not in characters is a string", () => {
  const max = 16_777_216;
  const open = DB + '{"';
  // Each é takes two bytes in UTF-8, so this body has twice max bytes but exactly max characters.
  // A limit applied to the byte length alone would refuse it.
  assert.equal((parseSavedVariables(open + "é".repeat(max) + '"}')["1"] as string).length, max);
  assert.equal(
    failure(() => parseSavedVariables(open + "é".repeat(max + 1) + '"}')),
    bad("chaîne trop longue", 16 + max),
  );
  // a character of two units across the limit: the position falls between them
  assert.equal(
    failure(() => parseSavedVariables(open + "é".repeat(max - 1) + "😀" + '"}')),
    bad("chaîne trop longue", 16 + max),
  );
  // The escape fills the last allowed place and the x goes over. Since the escape is two
  // characters of source, the position is one further than in the case without it.
  assert.equal(
    failure(() => parseSavedVariables(open + "é".repeat(max - 1) + '\\nx"}')),
    bad("chaîne trop longue", 16 + max + 1),
  );
  // the same with the escape first, as a body built while it is read
  assert.equal((parseSavedVariables(open + "\\n" + "é".repeat(max - 1) + '"}')["1"] as string).length, max);
  // The escape counts as the first character, so the last of the max letters is one too many. It
  // is at 16 + 2 + max - 1, which is the 16 + max + 1 expected here.
  assert.equal(
    failure(() => parseSavedVariables(open + "\\n" + "x".repeat(max) + '"}')),
    bad("chaîne trop longue", 16 + max + 1),
  );
  assert.equal(
    failure(() => parseSavedVariables(open + "\\n" + "é".repeat(max) + '"}')),
    bad("chaîne trop longue", 16 + max + 1),
  );
});

test("the file's bytes read as the text a UTF-8 decoder gives", () => {
  // Joins text and raw byte lists into one buffer. The lists are needed for invalid UTF-8, which a
  // JavaScript string encoded as UTF-8 cannot produce.
  const bytes = (...parts: (string | number[])[]): Buffer =>
    Buffer.concat(parts.map((part) => (typeof part === "string" ? Buffer.from(part, "utf8") : Buffer.from(part))));
  // invalid sequences are U+FFFD before escapes are put between the plain bytes
  const invalid = bytes(DB + '{"a', [0xff], '", "', [0xc3], '\\169", "', [0xe2, 0x82], '", ["k', [0x80], '"] = 1}');
  // The second string shows the order of the steps. The byte 0xC3 stands alone before a backslash
  // and becomes U+FFFD, then the escape \169 is a lone byte and becomes another. Had the escape
  // been put in first, the two bytes would have joined into é. The cut sequence 0xE2 0x82 gives
  // one U+FFFD, not two.
  const expected = '{"1":"a\uFFFD","2":"\uFFFD\uFFFD","3":"\uFFFD","k\uFFFD":1}';
  assert.equal(JSON.stringify(parseSavedVariables(invalid)), JSON.stringify(JSON.parse(expected)));
  assert.equal(JSON.stringify(parseSavedVariables(invalid.toString("utf8"))), JSON.stringify(JSON.parse(expected)));
  // a byte-order mark, and a view that starts inside a larger buffer
  const framed = bytes("xxxx", [0xef, 0xbb, 0xbf], GAME_SAVE, "yyyy");
  // Drops the four filler bytes at each end, leaving the mark and the save. A reader that took the
  // underlying buffer from its start, without the view's offset and length, would meet the filler.
  const view = framed.subarray(4, framed.length - 4);
  assert.equal(
    JSON.stringify(parseSavedVariables(new Uint8Array(view.buffer, view.byteOffset, view.length))),
    JSON.stringify(parseSavedVariables(GAME_SAVE)),
  );
  // positions count UTF-16 units of the text, also past invalid bytes
  for (const input of [bytes(DB + '{"é😀", x}'), bytes(DB + '{"', [0xff], '😀", x}')]) {
    // In both inputs the x is at unit 22, as é or the replaced byte counts one and 😀 counts two.
    // Counted in bytes it would be at 25 and 24, so a byte offset cannot pass for the position.
    assert.equal(
      failure(() => parseSavedVariables(input)),
      bad("expressions et appels Lua interdits", 22),
    );
  }
  // A missing equals sign is reported one past the character found in its place. The é is at 12,
  // which gives 13, although it takes two bytes.
  assert.equal(
    failure(() => parseSavedVariables(bytes("OrrindaleDB é"))),
    bad("« = » attendu", 13),
  );
  // The position is one past the first unit after the backslash. The 😀 starts at 17, so 18 falls
  // between its two units.
  assert.equal(
    failure(() => parseSavedVariables(bytes(DB + '{"\\😀"}'))),
    bad("échappement non pris en charge", 18),
  );
  // The size limit holds for bytes as it does for text. The message has no position, as the input
  // is refused for its size alone.
  assert.equal(
    failure(() => parseSavedVariables(Buffer.alloc(SAVE_LIMIT + 1, 32))),
    "Sauvegarde limitée à 192 Mo.",
  );
});

test("at most 4,000,000 values in the whole text, unbuilt variables and bracket keys included", () => {
  const limit = 4_000_000;
  // The outer table counts as a value too, which leaves room for limit - 1 entries.
  assert.equal(Object.keys(parseSavedVariables(DB + "{" + "0,".repeat(limit - 1) + "}")).length, limit - 1);
  // With the table counted first, the entry numbered limit is the one too many. Entries are two
  // characters apart from position 15, which puts it at 15 + 2 * (limit - 1).
  assert.equal(
    failure(() => parseSavedVariables(DB + "{" + "0,".repeat(limit) + "}")),
    bad("limite de complexité dépassée", 15 + 2 * (limit - 1)),
  );
  // A bracket key and its value count one each, so limit / 2 entries and their table come to limit
  // + 1. The key of the last entry still fits and its value does not: that value is four
  // characters into the entry, hence the + 4. The repeated key [1] is no obstacle, as duplicates
  // are not refused in a variable that is only checked.
  assert.equal(
    failure(() => parseSavedVariables("Other = {" + "[1]=0,".repeat(limit / 2) + "} " + DB + "{}")),
    bad("limite de complexité dépassée", 9 + 6 * (limit / 2 - 1) + 4),
  );
});

test("texts over 192 MiB in UTF-8 are refused before anything is read", () => {
  const tooLarge = "Sauvegarde limitée à 192 Mo.";
  assert.equal(
    failure(() => parseSavedVariables(" ".repeat(SAVE_LIMIT + 1))),
    tooLarge,
  );
  // two bytes per character: the limit counts bytes, not characters
  assert.equal(
    failure(() => parseSavedVariables("é".repeat(SAVE_LIMIT / 2 + 1))),
    tooLarge,
  );
  // Exactly at the limit the size check lets the text through, and the reader stops at its first
  // character because é cannot start a name. The different message shows that the limit itself is
  // allowed.
  assert.equal(
    failure(() => parseSavedVariables("é".repeat(SAVE_LIMIT / 2))),
    bad("identifiant attendu", 0),
  );
});

// A main save laid out as the game writes it, cut down to one item of each kind.
const GAME_SAVE = `
OrrindaleDB = {
	["version"] = 7,
	["markets"] = {
		["Stormrage / Alliance"] = {
			["identity"] = {
				["version"] = 2,
				["game"] = "forever",
				["realmId"] = 60,
			},
			["items"] = {
				[2589] = {
					["name"] = "Linen Cloth",
					["classId"] = 7,
					["subclassId"] = 5,
					["latest"] = {
						["time"] = 1767225600,
						["min"] = 41,
						["avg"] = 55.25,
						["quantity"] = 1200,
					},
					["history"] = {
						{
							["time"] = 1767139200,
							["duration"] = 86400,
							["min"] = 39,
							["scans"] = 4,
						}, -- [1]
						{
							["time"] = 1767225600,
							["min"] = 41,
						}, -- [2]
					},
				},
				[190396] = {
					["name"] = "Serevite \\"Ore\\"",
				},
			},
			["archive"] = {
				["prices"] = {
					["items"] = {
						[2589] = {
							["version"] = 2,
							["chunks"] = {
								"BF1:0:1:", -- [1]
								"1767052800,86400,1767052800,1767139199,3;", -- [2]
							},
						},
					},
				},
			},
			["scanHistory"] = {
				{
					["source"] = "full",
					["time"] = 1767225600,
					["scan"] = 12,
					["auctionCount"] = 48211,
					["distinctItems"] = 9120,
				}, -- [1]
			},
		},
		["Kazzak / Horde"] = {
			["items"] = {
			},
		},
	},
	["scanContribution"] = {
		["owner"] = "Mélisande-Stormrage",
		["note"] = "line one\\
line two",
	},
}
BrackenfoldStorage = {
	["index"] = {
		{
			["key"] = "Stormrage / Alliance",
			["slot"] = 1,
		}, -- [1]
	},
}
`;

test("a main save in the game's layout reads as its tables, in entry order", () => {
  const db = parseSavedVariables(GAME_SAVE);
  assert.deepEqual(Object.keys(db), ["version", "markets", "scanContribution"]);
  const markets = db.markets as LuaTable;
  assert.deepEqual(Object.keys(markets), ["Stormrage / Alliance", "Kazzak / Horde"]);
  const market = markets["Stormrage / Alliance"] as LuaTable;
  const items = market.items as LuaTable;
  assert.deepEqual(Object.keys(items), ["2589", "190396"]);
  // A number works as the index because JavaScript turns it into the property name "2589", the
  // form in which the reader keeps numeric keys.
  const cloth = items[2589] as LuaTable;
  assert.equal((cloth.latest as LuaTable).avg, 55.25);
  // Entries without a key are numbered from 1. The "-- [1]" notes the game writes after them are
  // comments and add nothing to the table.
  assert.deepEqual(Object.keys(cloth.history as LuaTable), ["1", "2"]);
  assert.equal(((cloth.history as LuaTable)["1"] as LuaTable).duration, 86400);
  assert.equal((items["190396"] as LuaTable).name, 'Serevite "Ore"');
  const chunks = ((((market.archive as LuaTable).prices as LuaTable).items as LuaTable)["2589"] as LuaTable).chunks as LuaTable;
  assert.equal(chunks["2"], "1767052800,86400,1767052800,1767139199,3;");
  assert.deepEqual(Object.keys(markets["Kazzak / Horde"] as LuaTable), ["items"]);
  // In the save a backslash stands before a real line break, which Lua reads as a newline inside
  // the string. The Windows copy compared further down has a carriage return there as well and
  // must still give a single newline.
  assert.equal((db.scanContribution as LuaTable).note, "line one\nline two");
  assert.equal((db.scanContribution as LuaTable).owner, "Mélisande-Stormrage");
  assertNullPrototypes(db);
  // the same save with Windows line ends
  assert.equal(JSON.stringify(parseSavedVariables(GAME_SAVE.replace(/\n/g, "\r\n"))), JSON.stringify(db));
  // the module variable of the same file
  const storage = parseSavedVariables(GAME_SAVE, "BrackenfoldStorage");
  assert.equal(((storage.index as LuaTable)["1"] as LuaTable).slot, 1);
});

// Data with the shapes that matter: keyed and positional tables, sparse ids, floats,
// escapes and text beyond ASCII.
function sampleData(): { [key: string]: SaveData } {
  const items: { [key: string]: SaveData } = {};
  for (let i = 0; i < 40; i++) {
    // Ids run from 1000 to 309841 in steps of 7919, so they are sparse numeric keys and not a run
    // counted from 1. They are added in ascending order, the order in which JavaScript lists such
    // keys.
    const id = 1000 + i * 7919;
    items[String(id)] = {
      name: i % 3 === 0 ? `Potion "n°${i}"\tof\\tests\nline` : `Обычный ${i} 神`,
      classId: i % 16,
      history: Array.from({ length: i % 5 }, (_, k) => ({
        time: 1767225600 + k * 3600,
        min: (i + 1) * 10_000 + k,
        avg: (i + 1) * 10_000.5 + k / 3,
        stock: k,
        scans: 1,
      })),
      latest: { time: 1767225600, max: 1e15, ratio: -1.25e-9 },
    };
  }
  // "01" is a text key, as JavaScript takes only the plain spelling of a number for an index. It
  // must therefore come back after markets, where it was inserted, and not as entry 1.
  return {
    markets: { "Stormrage / Alliance": { items, flags: [true, false, "x"] } },
    ["01"]: "not an index",
    "with space": -0.5,
  };
}

// What the reader gives for plain data: arrays become tables keyed from 1, keys move
// into the entry order; compared through JSON, which keeps that order.
function expectedTable(value: SaveData): unknown {
  // Arrays are numbered before the line for null entries is reached, so ["a", null, "c"] becomes
  // {"1":"a","3":"c"}. An empty array becomes an empty table, as for each history whose length i %
  // 5 is 0.
  if (Array.isArray(value)) return expectedTable(Object.fromEntries(value.map((v, i) => [String(i + 1), v])));
  if (value === null || typeof value !== "object") return value;
  const out: { [key: string]: unknown } = {};
  for (const [k, v] of Object.entries(value)) if (v !== null) out[k] = expectedTable(v);
  return out;
}

test("data written in either layout reads back the same, other variables only checked", () => {
  const data = sampleData();
  for (const style of ["game", "dense"] as const) {
    // The wanted variable stands between two others, so the reader has to get past a table before
    // it and carry on to a plain string after it.
    const text = luaSave({ Before: { big: [1, 2, { x: "y" }] }, OrrindaleDB: data, After: "text" }, style);
    const db = parseSavedVariables(text);
    assert.equal(JSON.stringify(db), JSON.stringify(expectedTable(data)), style);
    assertNullPrototypes(db);
  }
});

// Keys remembered from one table speed up its siblings; a key whose value is a table
// must be remembered as itself, not as the last key read inside that table.
test("a key whose value is a table lends no other key its name", () => {
  // Only the body of "two" varies. In "one" the first key is bgcolor and the last key read inside
  // its table is b, so a body starting with b tests whether that name was remembered in place of
  // bgcolor.
  const save = (two: string) =>
    `DB = {\n\t["one"] = {\n\t\t["bgcolor"] = {\n\t\t\t["r"] = 0,\n\t\t\t["b"] = 0,\n\t\t},\n\t},\n\t["two"] = {\n${two}\t},\n}\n`;
  assert.equal(JSON.stringify(parseSavedVariables(save('\t\t["b"] = 1,\n'), "DB")), '{"one":{"bgcolor":{"r":0,"b":0}},"two":{"b":1}}');
  // A duplicate is reported after its value has been read. The second b entry starts at 101 with
  // its tabs, its 3 is at 111, and the position is the 112 that follows.
  assert.equal(
    failure(() => parseSavedVariables(save('\t\t["b"] = 1,\n\t\t["b"] = 3,\n'), "DB")),
    bad("clé en double", 112),
  );
  // the same with name keys, and with the inner table's last key a name
  const named = "DB = {one = {bgcolor = {r = 0, b = 0}}, two = {b = 1}, three = {r = 2, bgcolor = 3}}";
  assert.equal(
    JSON.stringify(parseSavedVariables(named, "DB")),
    '{"one":{"bgcolor":{"r":0,"b":0}},"two":{"b":1},"three":{"r":2,"bgcolor":3}}',
  );
  // Mixes both spellings, with bracketed keys outside and a bare bgcolor and b inside, so a name
  // remembered from one form is met again in the other.
  const mixed = 'DB = {["one"] = {bgcolor = {["r"] = 0, b = 0}}, ["two"] = {["b"] = 1, ["bgcolor"] = 2}}';
  assert.equal(JSON.stringify(parseSavedVariables(mixed, "DB")), '{"one":{"bgcolor":{"r":0,"b":0}},"two":{"b":1,"bgcolor":2}}');
});

// Long escaped texts are built in shared buffers (one for ASCII, one for the rest) and
// handed out in slices once a buffer fills; every value must come back whole and under
// its own key, across several fillings, with keys of the same kinds built between them.
test("long escaped texts read back whole and in place, however many", () => {
  // The order matters: the first six pieces are ASCII and the last four are not, so passing 6 as
  // kinds keeps a text within ASCII.
  const pieces = ['"', "\\", "\n", "\t", "plain words ", "x", "é", "마", "😀", "Сегодня "];
  let seed = 7;
  // A fixed seed gives the same texts on each run. From 7 the first state is 7 * 1103515245 +
  // 12345 modulo 2 ** 31, or 1282168116, and the result is that modulo n. Large products are
  // rounded by floating point, but in the same way each time.
  const next = (n: number) => (seed = (seed * 1103515245 + 12345) % 2 ** 31) % n;
  // The length is a minimum. Whole pieces are added until it is reached, and the longest piece has
  // 12 units, so a text can run up to 11 over.
  const text = (length: number, kinds = pieces.length) => {
    let out = "";
    while (out.length < length) out += pieces[next(kinds)];
    return out;
  };
  const log: SaveData[] = [];
  const named: { [key: string]: SaveData } = {};
  // Hides the function of the same name inside this test.
  const nested: SaveData[] = [];
  let units = 0;
  for (let i = 0; units < 5_000_000; i++) {
    // Even rounds stay within ASCII and odd ones draw from the full list. The place a value goes
    // to changes with i % 3, so over six rounds each of the three places gets both kinds.
    const value = text(200 + next(6000), i % 2 === 0 ? 6 : pieces.length); // ASCII or not
    units += value.length;
    // Values go in turn to an entry without a key, a short named key and a table whose own key is
    // a long escaped text. The round number at the end of that key and of the note names keeps
    // them distinct, so no value replaces another.
    if (i % 3 === 0) log.push(value);
    else if (i % 3 === 1) named[`note${i}`] = value;
    else nested.push({ [`${text(300)}${i}`]: value, short: text(20), n: i });
  }
  const data = { log, named, nested, last: text(400) };
  for (const style of ["game", "dense"] as const) {
    const db = parseSavedVariables(luaSave({ OrrindaleDB: data, After: text(300) }, style));
    assert.equal(JSON.stringify(db), JSON.stringify(expectedTable(data)), style);
  }
});
