/*
 * Drives the service tool in process through runCli and checks its exit status, its printed lines
 * and the files it writes. Every test works in a scratch folder with a fake game save, and takes
 * dependencies that capture the console and count the openings and closings of the real local
 * store. The first test follows one export out to disk and back into the store; the other two
 * follow refusals and check whether the store was opened by then. Output accumulates over the
 * calls of a test, so the checks look at the last line or at a remembered position.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, truncateSync, writeFileSync, existsSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync, gzipSync } from "node:zlib";
import { IMPORT_LIMIT, CLI_MESSAGES, runCli, type CliDeps } from "./cli.ts";
import { SYSTEM_ERROR_MESSAGES } from "../base/system-errors.ts";
import { openStore } from "./open-store.ts";
import { readMarketFile } from "../game/snapshot-reader.ts";
import { FakeGame } from "../../test-support/fake-game.ts";
import { MARKET, SCAN, addonDb } from "../../test-support/addon-saves.ts";
import type { Store } from "../store/store.ts";

const SOURCE = "0b7e6c58-2f0d-4c61-9a55-3f1e2d4c5b6a";

/** A data folder with its configuration, a fake game with one save, and a captured console. */
function scratch(t: { after(fn: () => void): void }, options: { configured?: boolean; empty?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), "bf-cli-"));
  const game = FakeGame.create();
  t.after(() => {
    game.remove();
    rmSync(dir, { recursive: true, force: true });
  });
  // The modification time is set from SCAN and not from the clock, so the save is the same
  // whenever the test runs.
  const save = game
    .flavour()
    .account()
    .save(addonDb({ empty: options.empty }), { modified: (SCAN + 30) * 1000 });
  const configFile = join(dir, "config.json");
  // The configuration is written beforehand with a known sourceId, which the export must carry. An
  // unconfigured scratch names no save, so an export without an argument has nothing to fall back
  // on.
  writeFileSync(configFile, JSON.stringify({ sourceId: SOURCE, savedVariables: options.configured ? save : "", port: 4318, watch: true }));
  const out: string[] = [];
  const err: string[] = [];
  const opened: Store[] = [];
  let closed = 0;
  const env = { BF_DATA_DIR: join(dir, "data"), BF_CONFIG_FILE: configFile };
  const deps: CliDeps = {
    env,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
    openStore: async (e) => {
      const store = await openStore(e);
      opened.push(store);
      // Bound before the method is replaced: calling store.close() inside the replacement would
      // call the replacement again without end.
      const close = store.close.bind(store);
      // Counted before the real close is awaited, so a close that fails is counted too.
      store.close = async () => {
        closed += 1;
        await close();
      };
      return store;
    },
    readMarketFile,
  };
  // The count is handed out as a function because it changes after this return; a plain value
  // would stay at 0.
  return { dir, save, env, out, err, deps, opened, closed: () => closed };
}

test("export then import: the round trip on the real local store", async (t) => {
  const s = scratch(t, { configured: true });
  const gz = join(s.dir, "export.json.gz");
  assert.equal(await runCli(["export", s.save, gz], s.deps), 0, s.err.join("\n"));
  assert.deepEqual(s.out, [CLI_MESSAGES.exported(1)]);
  // The sentence is also spelled out, since the comparison above would still pass if the wording
  // in CLI_MESSAGES changed.
  assert.equal(s.out[0], "Export marché : 1 objets. Aucun compte, règle, solde ou transaction inclus.");
  const exported = JSON.parse(gunzipSync(readFileSync(gz)).toString("utf8"));
  assert.equal(exported.sourceId, SOURCE);
  assert.deepEqual(
    exported.markets.map((m: { key: string }) => m.key),
    [MARKET],
  );
  // The mask keeps the permission bits of group and others: 0o600 gives 0, while 0o644 would give
  // 0o044 and fail.
  assert.equal(statSync(gz).mode & 0o077, 0, "written owner-only");

  // Without a save argument the configured one is read; a plain name gives plain JSON.
  const plain = join(s.dir, "export.json");
  assert.equal(await runCli(["export", "", plain], s.deps), 0, s.err.join("\n"));
  const again = JSON.parse(readFileSync(plain, "utf8"));
  // The two exports are made at different moments, so exportedAt is levelled to 0 on both sides
  // before the rest is compared.
  assert.deepEqual({ ...again, exportedAt: 0 }, { ...exported, exportedAt: 0 });

  assert.equal(await runCli(["import", gz], s.deps), 0, s.err.join("\n"));
  assert.equal(s.out.at(-1), CLI_MESSAGES.imported({ unchanged: false, items: 1, points: 2 }));
  // A new export time alone is no change for the store.
  assert.equal(await runCli(["import", plain], s.deps), 0, s.err.join("\n"));
  assert.equal(s.out.at(-1), CLI_MESSAGES.imported({ unchanged: true, items: 0, points: 0 }));
  // Two imports ran, one of them without change, and each opened and closed its own store; exports
  // open none.
  assert.equal(s.closed(), 2, "the store is closed after every import");

  // Opened directly and not through the counting wrapper: a new store on the same folder shows
  // that the import was kept after its store closed.
  const store = await openStore(s.env);
  try {
    const overview = await store.overview();
    // Still one item and two points after two imports of the same data, so the second added no
    // duplicates.
    assert.deepEqual([overview.items, overview.points], [1, 2]);
  } finally {
    await store.close();
  }
  assert.deepEqual(s.err, []);
});

test("usage, commands and read failures", async (t) => {
  const s = scratch(t);
  const empty = scratch(t, { empty: true });
  // Each case holds a label, the dependencies to run with, the arguments and the expected error
  // line.
  const cases: Array<[string, CliDeps, string[], string]> = [
    ["no command", s.deps, [], CLI_MESSAGES.commands],
    ["an unknown command", s.deps, ["serve"], CLI_MESSAGES.commands],
    ["import without a file", s.deps, ["import"], CLI_MESSAGES.commands],
    // The save is read first; only then is the missing output reported.
    ["export without an output", s.deps, ["export", s.save], CLI_MESSAGES.usage],
    ["export of a save without prices", empty.deps, ["export", empty.save], "Aucun historique de prix exploitable."],
    ["export with no save at all", s.deps, ["export"], CLI_MESSAGES.noSave],
    // System failures are told in French, with the path that caused them.
    [
      "import of a missing file",
      s.deps,
      ["import", join(s.dir, "none.json.gz")],
      `${SYSTEM_ERROR_MESSAGES.ENOENT} : ${join(s.dir, "none.json.gz")}`,
    ],
    [
      "export of a missing save",
      s.deps,
      ["export", join(s.dir, "none.lua"), join(s.dir, "out.json")],
      `${SYSTEM_ERROR_MESSAGES.ENOENT} : ${join(s.dir, "none.lua")}`,
    ],
    ["export into a folder", s.deps, ["export", s.save, s.dir], `${SYSTEM_ERROR_MESSAGES.EISDIR} : `],
  ];
  for (const [what, deps, args, message] of cases) {
    // The error lines of earlier cases stay in the array, so its length before the run is the
    // index of the first line this case adds.
    const before = (deps === s.deps ? s.err : empty.err).length;
    assert.equal(await runCli(args, deps), 1, what);
    const line = (deps === s.deps ? s.err : empty.err)[before]!;
    // An expected text ending in " : " is only a prefix; the path after it is left open.
    if (message.endsWith(" : ")) assert.ok(line.startsWith(message), `${what}: ${line}`);
    else assert.equal(line, message, what);
  }
  assert.equal(CLI_MESSAGES.usage, 'Usage : npx tsx app/src/main/cli.ts export "SavedVariables/Orrindale.lua" "export.json.gz"');
  assert.deepEqual(s.opened, [], "no store opened by any of these");

  // The configuration is read first whatever the command: a first run creates it.
  const dir = mkdtempSync(join(tmpdir(), "bf-cli-first-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const env = { BF_DATA_DIR: join(dir, "data"), BF_CONFIG_FILE: join(dir, "config.json") };
  // An unknown command still fails with 1, but runCli loads the configuration before it looks at
  // the command.
  assert.equal(await runCli(["help"], { ...s.deps, env }), 1);
  assert.ok(existsSync(join(dir, "data")) && existsSync(join(dir, "config.json")));
});

test("import limits: size before reading and after gunzip, bad gzip and JSON, nothing opened", async (t) => {
  const s = scratch(t);
  const big = join(s.dir, "big.json");
  writeFileSync(big, "");
  // Extends the empty file to 62,914,561 bytes without writing them; the size from stat is enough
  // for the refusal.
  truncateSync(big, IMPORT_LIMIT + 1);
  // Decompresses to one byte past the limit.
  const bomb = join(s.dir, "bomb.json.gz");
  // A run of equal bytes compresses to far less than the limit, so the file passes readBounded and
  // is stopped by maxOutputLength in gunzip.
  writeFileSync(bomb, gzipSync(Buffer.alloc(IMPORT_LIMIT + 1, 0x20)));
  const badGzip = join(s.dir, "bad.json.gz");
  writeFileSync(badGzip, "not gzip");
  const bom = join(s.dir, "bom.json");
  // The JSON after the mark is valid, so the mark alone makes JSON.parse fail.
  writeFileSync(bom, `\ufeff${JSON.stringify({ format: "brackenfold.market" })}`);
  const cases: Array<[string, string]> = [
    [big, CLI_MESSAGES.tooLarge],
    [bomb, CLI_MESSAGES.tooLarge],
    [badGzip, CLI_MESSAGES.badGzip],
    [bom, CLI_MESSAGES.badJSON],
  ];
  for (const [file, message] of cases) {
    assert.equal(await runCli(["import", file], s.deps), 1, file);
    assert.equal(s.err.at(-1), message, file);
  }
  assert.deepEqual(s.opened, [], "refused before the store is opened");

  // The store refuses what is not an export, and is closed all the same.
  const invalid = join(s.dir, "invalid.json");
  // Well-formed JSON passes the parser, so the refusal comes from store.import, after the opening.
  writeFileSync(invalid, JSON.stringify({ format: "other" }));
  assert.equal(await runCli(["import", invalid], s.deps), 1);
  assert.equal(s.opened.length, 1);
  assert.equal(s.closed(), 1);
});
