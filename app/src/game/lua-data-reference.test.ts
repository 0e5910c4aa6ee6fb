// The reader and the Lua data writer held against the real Lua 5.1 interpreter.
// Each run takes a fresh seed (LUA_SEED=<n> repeats one); a difference names the seed
// and the first path where the two disagree.

import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { parseSavedVariables } from "./lua-data.ts";
import { luaData } from "../formats/lua-writer.ts";
import { publishRealmReceipts } from "./realm-storage.ts";
import { FakeGame } from "../../test-support/fake-game.ts";
import {
  firstDifference,
  fromBytes,
  generatedSave,
  LUA,
  luaDump,
  luaInstalled,
  numberText,
  random,
  untyped,
} from "../../test-support/lua-reference.ts";

/**
 * Drawn once when the module loads, so both tests and their failure messages use the same number.
 * Save i is generated from SEED + i, and the writer test starts its own generator from SEED.
 */
const SEED = process.env.LUA_SEED === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(process.env.LUA_SEED);
const FILES = 12; // about 250 tables each

let dir = "";
// A missing interpreter fails the run here instead of skipping the comparison, and the directory
// is made only after that check has passed.
before(() => {
  assert.ok(luaInstalled(), `${LUA} is missing: scripts/setup.sh --lua installs it`);
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "bf-lua-reference-"));
});
after(() => fs.rmSync(dir, { recursive: true, force: true }));

test("generated saves in the game's style read as Lua 5.1 reads them", () => {
  const saves = Array.from({ length: FILES }, (_, i) => generatedSave(SEED + i, 250));
  const files = saves.map((save, i) => {
    const file = path.join(dir, `save-${i}.lua`);
    fs.writeFileSync(file, save.text);
    return file;
  });
  // One interpreter call takes the whole list of files. Its dumps are matched to the saves by
  // index, so saves, files and dumps must keep the same order.
  const dumps = luaDump(files).map((dump) => untyped(dump));
  let tables = 0;
  for (const [i, save] of saves.entries()) {
    const where = `seed ${SEED + i} (LUA_SEED=${SEED}, file ${i})`;
    // Both sides are sorted because only the set of names matters here. This also catches a
    // variable that only Lua has set, which the loop over save.names would pass by.
    assert.deepEqual(Object.keys(dumps[i]!).sort(), [...save.names].sort(), `${where}: the variables set`);
    // Each name starts a new parse of the whole text, so the save's other variables pass through
    // the reader's checks while one is returned.
    for (const name of save.names) {
      let read: unknown;
      try {
        read = parseSavedVariables(save.text, name);
      } catch (error) {
        assert.fail(`${where}: ${name} refused: ${String(error)}`);
      }
      const difference = firstDifference(read, (dumps[i] as Record<string, unknown>)[name], name);
      assert.equal(difference, null, `${where}: ${difference}`);
    }
    // every variable only checked, none built: the checks accept what Lua accepts
    assert.throws(() => parseSavedVariables(save.text, "Unset"), { message: /^SavedVariables invalide : Unset absent/ }, where);
    tables += save.tables;
  }
  assert.ok(tables >= 2500, `only ${tables} tables`);
});

// What the writer is given, in the dump's typed form: object keys are strings, array
// entries numbers from 1, and nil (null) is no entry.
function typed(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  const entries = Array.isArray(value)
    ? value.map((v, i) => [`n${i + 1}`, v] as const)
    : Object.entries(value).map(([k, v]) => [`s${k}`, v] as const);
  // Keys are numbered before nulls are dropped, so a hole keeps its place: [5, null, 7] becomes {
  // n1: 5, n3: 7 }.
  for (const [key, v] of entries) if (v !== null) out[key] = typed(v);
  return out;
}

// The dump with its strings decoded and numeric keys in one spelling.
function decoded(value: unknown): unknown {
  if (typeof value === "string") return fromBytes(value);
  if (value === null || typeof value !== "object") return value;
  const out: Record<string, unknown> = {};
  for (const [key, v] of Object.entries(value)) {
    // The first character is the key's type, which keeps the number 1 (n1) apart from the text "1"
    // (s1). A numeric key goes through Number and numberText so that two spellings of one value
    // end under the same key.
    out[key[0] === "n" ? `n${numberText(Number(key.slice(1)))}` : `s${fromBytes(key.slice(1))}`] = decoded(v);
  }
  return out;
}

const WRITER_TEXTS = [
  "",
  "1",
  "01",
  "-0",
  "é",
  "Ревущий фьорд",
  "마법",
  "魔法",
  "😀",
  "a\u0000b",
  "\r\n\t\\\"'",
  "]]",
  "__index",
  "x".repeat(300),
];

function writerValue(next: () => number, depth: number): unknown {
  const int = (n: number) => Math.floor(next() * n);
  const roll = next();
  // Containers are made at depths 0 to 5 only. At depth 6 a roll below 0.35 falls through to the
  // text branch, which ends the recursion.
  if (depth < 6 && roll < 0.35) {
    const length = int(6);
    if (next() < 0.4) return Array.from({ length }, () => (next() < 0.1 ? null : writerValue(next, depth + 1)));
    const record: Record<string, unknown> = {};
    for (let i = 0; i < length; i++)
      record[WRITER_TEXTS[int(WRITER_TEXTS.length)]! + (next() < 0.5 ? "" : String(int(100)))] = writerValue(next, depth + 1);
    return record;
  }
  if (roll < 0.55) return WRITER_TEXTS[int(WRITER_TEXTS.length)];
  if (roll < 0.85) {
    const pick = int(5);
    if (pick === 0) return int(2 ** 53) * (next() < 0.5 ? -1 : 1);
    // The exponent runs from -30 to 9, so this gives tiny fractions as well as values up to half a
    // billion, of either sign.
    if (pick === 1) return (next() - 0.5) * 10 ** (int(40) - 30);
    if (pick === 2) return -0;
    return int(1000);
  }
  if (roll < 0.95) return next() < 0.5;
  return null;
}

test("what the Lua data writer writes loads in Lua 5.1 as the data written", () => {
  const next = random(SEED);
  // The wrapper makes each V a table even when the drawn value is null: typed turns { top: null }
  // into an empty table.
  const values = Array.from({ length: 400 }, () => ({ top: writerValue(next, 0) }));
  const file = path.join(dir, "written.lua");
  fs.writeFileSync(file, values.map((value, i) => `V${i}=${luaData(value)}\n`).join(""));
  const dump = decoded(luaDump([file])[0]) as Record<string, unknown>;
  for (const [i, value] of values.entries()) {
    const difference = firstDifference(dump[`sV${i}`], typed(value), `V${i}`);
    assert.equal(difference, null, `LUA_SEED=${SEED}: ${difference}`);
  }

  // the realm storage inbox, loaded as the addon loads it
  const game = FakeGame.create();
  try {
    const flavour = game.flavour();
    flavour.addon("Brackenfold", "## X-Brackenfold-RealmStorage: 2\n");
    const addonId = "0123456789abcdef0123456789abcdef01234567";
    const receipts = {
      addonId,
      markets: {
        "Ревущий фьорд / Horde": { slot: 3, generation: "g-1" },
        "Zul'jin / Alliance": { module: "BrackenfoldData_ab", generation: "7" },
      },
    };
    const history = { version: 1, addonId, markets: { "Zul'jin / Alliance": "1700000000:42" } };
    publishRealmReceipts(flavour.directory, receipts, history);
    const inbox = path.join(flavour.addons, "Brackenfold", "StorageInbox.lua");
    const loaded = decoded(luaDump([inbox], true)[0]);
    const expected = typed({
      realmStorageCapability: 2,
      realmStorageReceipts: receipts,
      categoryHistoryCapability: 1,
      historyReceipts: history,
    });
    assert.equal(firstDifference(loaded, expected), null);
  } finally {
    game.remove();
  }
});
