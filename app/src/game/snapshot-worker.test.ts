/*
 * Runs real worker threads on saves written into a fake game folder and compares their answers
 * with the same calls made in process. Successful reads must match in content, failures in message
 * or file system code. A limit of 1 ms forces the interrupted path. The job checks at the end need
 * no thread, as they are plain functions over the data a thread is handed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  SNAPSHOT_WORKER_MESSAGES,
  readJob,
  readMarketFileInWorker,
  readReferencesInWorker,
  readSnapshotInWorker,
  referenceJob,
} from "./snapshot-worker.ts";
import { readSaveReferences } from "./followed-modules.ts";
import { SNAPSHOT_READER_MESSAGES, readSnapshot } from "./snapshot-reader.ts";
import { FakeGame } from "../../test-support/fake-game.ts";
import { SOURCE, addonDb } from "../../test-support/addon-saves.ts";

test("a read on its own thread gives what the reader gives, or its failure", async (t) => {
  const game = FakeGame.create();
  t.after(() => game.remove());
  const account = game.flavour().account();
  const file = account.save({ ...addonDb(), realmStorage: { version: 1, markets: {} } });
  const backupDirectory = path.join(game.base, "realm-recovery");
  const threaded = await readSnapshotInWorker(file, SOURCE, true, { backupDirectory });
  const here = readSnapshot(file, SOURCE, true, { backupDirectory });
  // Export times are the wall clock's; everything else is the same, in the same order.
  here.market!.exportedAt = threaded.market!.exportedAt;
  here.personal!.exportedAt = threaded.personal!.exportedAt;
  assert.equal(JSON.stringify(threaded), JSON.stringify(here));
  // Only `markets` is compared, since this further read stamps an `exportedAt` of its own.
  assert.deepEqual((await readMarketFileInWorker(file, SOURCE)).markets, here.market!.markets);
  // An empty database still reads as a snapshot, just without `market`; the refusal is raised on
  // the calling side, after the reply is unpacked.
  account.save(addonDb({ empty: true }));
  await assert.rejects(readMarketFileInWorker(file, SOURCE), { message: SNAPSHOT_READER_MESSAGES.noHistory });

  // The reader's own texts and the file system's codes come back as they were.
  fs.writeFileSync(file, "OrrindaleDB = { broken");
  // The expected text comes from an in-process read of the same broken file, so the parser's
  // wording is not fixed here.
  const parse = (() => {
    try {
      readSnapshot(file, SOURCE);
    } catch (error) {
      return (error as Error).message;
    }
  })();
  await assert.rejects(readSnapshotInWorker(file, SOURCE), { message: parse });
  // The reader takes the file's size before opening it, so a missing save fails in `stat`. The
  // thread puts code and syscall into its reply, and the receiver sets them on a new Error.
  await assert.rejects(readSnapshotInWorker(path.join(game.base, "missing.lua"), SOURCE), { code: "ENOENT", syscall: "stat" });
  // A read that outlasts its time is ended.
  await assert.rejects(readSnapshotInWorker(file, SOURCE, false, {}, { timeoutMs: 1 }), { message: SNAPSHOT_WORKER_MESSAGES.interrupted });
});

test("a save's module references on their own thread: the same names, or the same failure", async (t) => {
  const game = FakeGame.create();
  t.after(() => game.remove());
  const account = game.flavour().account();
  const markets = {
    "Realm - Alliance": { slot: 3, generation: "g" },
    "ah:eu-x": { module: "BrackenfoldData_0123456789abcdef", generation: "g" },
  };
  const file = account.save({ ...addonDb(), realmStorage: { version: 1, markets } });
  assert.deepEqual(await readReferencesInWorker(file), readSaveReferences(file));
  // Slot 3 becomes the zero-padded `BrackenfoldRealm03`, the `module` entry keeps its name, and
  // `BrackenfoldStorage` is listed though neither entry names it.
  assert.deepEqual(await readReferencesInWorker(file), ["BrackenfoldData_0123456789abcdef", "BrackenfoldRealm03", "BrackenfoldStorage"]);
  // Slot 99 fails the whole read instead of being skipped, so the caller gets no partial list of
  // names.
  account.save({ ...addonDb(), realmStorage: { version: 1, markets: { k: { slot: 99, generation: "g" } } } });
  await assert.rejects(readReferencesInWorker(file), { message: "Invalid realm index; module cleanup stopped" });
  await assert.rejects(readReferencesInWorker(path.join(game.base, "missing.lua")), { code: "ENOENT" });
  await assert.rejects(readReferencesInWorker(file, { timeoutMs: 1 }), { message: SNAPSHOT_WORKER_MESSAGES.interrupted });
});

test("the reading thread takes only a well-formed job", () => {
  // A null answer sends the thread on to `readJob`. A record with a `kind` is either accepted or
  // throws, so it cannot fall through to a snapshot read.
  assert.equal(referenceJob({ file: "/a.lua", sourceId: SOURCE, personal: false }), null, "a snapshot read");
  assert.deepEqual(referenceJob({ kind: "references", file: "/a.lua" }), { kind: "references", file: "/a.lua" });
  for (const job of [
    { kind: "other", file: "/a" },
    { kind: "references", file: "" },
    { kind: "references", file: "/a", sourceId: SOURCE },
  ]) {
    assert.throws(() => referenceJob(job), { message: SNAPSHOT_WORKER_MESSAGES.interrupted });
  }
  // The absent `backupDirectory` must stay absent: strict deepEqual would reject a key set to
  // undefined.
  assert.deepEqual(readJob({ file: "/a.lua", sourceId: SOURCE, personal: false }), { file: "/a.lua", sourceId: SOURCE, personal: false });
  for (const job of [
    null,
    [],
    { file: "", sourceId: SOURCE, personal: false },
    { file: "/a", sourceId: SOURCE, personal: "yes" },
    { file: "/a", sourceId: SOURCE, personal: true, extra: 1 },
  ]) {
    assert.throws(() => readJob(job), { message: SNAPSHOT_WORKER_MESSAGES.interrupted });
  }
});
