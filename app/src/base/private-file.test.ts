/*
 * Runs the private file helpers against real folders under the system's temporary directory and
 * checks what is on disk after a write succeeds, fails or is cancelled. Each test takes its own
 * folder from scratch, which notes it in a shared list that is cleared away after the last test.
 * Many tests end by listing the folder, since a temporary left behind would show up there. The
 * last tests cover the readers: when they fall back, refuse or throw.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { execFileSync } from "node:child_process";
import {
  privateCreate,
  privateWrite,
  privateWriteChunks,
  privateWriteChunksAsync,
  readJSON,
  readSmallText,
  syncWrittenFiles,
} from "./private-file.ts";

const scratchDirs: string[] = [];
after(() => scratchDirs.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function scratch(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bf-private-file-"));
  scratchDirs.push(dir);
  return dir;
}

function mode(file: string): number {
  // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
  return fs.statSync(file).mode & 0o777;
}

test("a write into missing folders creates them owner-only and leaves no temporary", () => {
  const base = scratch();
  const file = path.join(base, "a", "b", "state.json");
  privateWrite(file, '{"ok":true}\n');
  assert.equal(fs.readFileSync(file, "utf8"), '{"ok":true}\n');
  assert.equal(mode(file), 0o600);
  assert.equal(mode(path.join(base, "a")), 0o700);
  assert.equal(mode(path.join(base, "a", "b")), 0o700);
  assert.deepEqual(fs.readdirSync(path.join(base, "a", "b")), ["state.json"]);

  // A second write over the existing file, mixing text and byte pieces. Text goes out as UTF-8 and
  // bytes as they are: é, then 0x21 for the exclamation mark, then 0x0a for the line end.
  privateWriteChunks(file, ["é", Buffer.from([0x21]), new Uint8Array([0x0a])]);
  assert.equal(fs.readFileSync(file, "utf8"), "é!\n");
});

test("a link at the target is replaced by a regular file; the linked file is untouched", () => {
  const base = scratch();
  const outside = path.join(base, "outside.txt");
  fs.writeFileSync(outside, "keep");
  const file = path.join(base, "inbox.lua");
  fs.symlinkSync(outside, file);
  privateWrite(file, "new");
  // lstat looks at the entry itself; stat would follow a link and could not tell whether it had
  // been replaced.
  assert.equal(fs.lstatSync(file).isSymbolicLink(), false);
  assert.equal(fs.readFileSync(file, "utf8"), "new");
  assert.equal(fs.readFileSync(outside, "utf8"), "keep");
});

test("a failing write keeps the previous file and removes its temporary", () => {
  const base = scratch();
  const file = path.join(base, "config.json");
  privateWrite(file, "old");
  function* failing(): Generator<string> {
    yield "partial";
    throw new Error("disk full");
  }
  assert.throws(() => privateWriteChunks(file, failing()), /disk full/);
  // The cast lets a number past the type checker, so the refusal seen here is the one at run time.
  assert.throws(() => privateWriteChunks(file, [42 as unknown as string]), TypeError);
  // A rename that cannot happen (a folder holds the name) fails after the content was written.
  const folder = path.join(base, "taken");
  fs.mkdirSync(path.join(folder, "child"), { recursive: true });
  assert.throws(
    () => privateWrite(folder, "x"),
    (error: NodeJS.ErrnoException) => typeof error.code === "string",
  );
  assert.equal(fs.readFileSync(file, "utf8"), "old");
  // Three writes have failed by now; a temporary left in this folder by one of them would show in
  // the listing.
  assert.deepEqual(fs.readdirSync(base).sort(), ["config.json", "taken"]);
});

test("the asynchronous write batches pieces, runs its check before the rename and names the temporary after the target", async () => {
  const base = scratch();
  const file = path.join(base, "AddOns", "MarketInbox.lua");
  const piece = "x".repeat(1000);
  async function* pieces(): AsyncGenerator<string> {
    for (let i = 0; i < 200; i++) yield piece;
  }
  let seen: string[] = [];
  await privateWriteChunksAsync(file, pieces(), {
    beforeCommit: () => {
      seen = fs.readdirSync(path.dirname(file));
    },
  });
  assert.equal(fs.readFileSync(file, "utf8"), piece.repeat(200));
  // The target did not exist before, so a single name in the folder, matching the temporary's
  // pattern, shows that the check ran before the rename.
  assert.equal(seen.length, 1);
  assert.match(seen[0]!, /^MarketInbox\.lua\.[0-9a-f]{16}\.tmp$/);
  assert.equal(mode(file), 0o600);
  assert.deepEqual(fs.readdirSync(path.dirname(file)), ["MarketInbox.lua"]);
});

test("an unflushed write still replaces the file whole and owner-only; the later sync skips files gone and reports other faults", async () => {
  const base = scratch();
  const blocks = path.join(base, "blocks");
  const files = ["a.txt", "b.txt"].map((name) => path.join(blocks, name));
  // Only a.txt exists beforehand, so the loop covers both replacing a file and creating one.
  privateWrite(files[0]!, "old");
  for (const file of files) await privateWriteChunksAsync(file, ["new ", file], { durable: false });
  for (const file of files) {
    assert.equal(fs.readFileSync(file, "utf8"), `new ${file}`);
    assert.equal(mode(file), 0o600);
  }
  assert.deepEqual(fs.readdirSync(blocks).sort(), ["a.txt", "b.txt"]);

  fs.rmSync(files[1]!);
  // Of the three paths only a.txt is still there; the call must resolve all the same.
  await syncWrittenFiles([...files, path.join(base, "never-written.txt")], 2);
  // A name under a file is no missing file: that fault must reach the caller.
  await assert.rejects(syncWrittenFiles([path.join(files[0]!, "inner.txt")]), { code: "ENOTDIR" });
});

test("a cancelled or refused asynchronous write leaves the previous file and no temporary", async () => {
  const base = scratch();
  const file = path.join(base, "MarketInbox.lua");
  privateWrite(file, "previous");

  const controller = new AbortController();
  let produced = 0;
  function* pieces(): Generator<Uint8Array> {
    for (;;) {
      produced++;
      // Cancelled once a few batches have gone to disk.
      if (produced === 5) controller.abort(new Error("stopped"));
      yield new Uint8Array(40000);
    }
  }
  await assert.rejects(privateWriteChunksAsync(file, pieces(), { signal: controller.signal }), /stopped/);
  // The source would go on for ever; a count of exactly 5 shows that the writer asked for no
  // further piece after the abort.
  assert.equal(produced, 5);

  // Here the source runs to its end and the check refuses, so the rename is what must not happen.
  await assert.rejects(
    privateWriteChunksAsync(file, ["new"], { beforeCommit: () => Promise.reject(new Error("binding changed")) }),
    /binding changed/,
  );

  const aborted = AbortSignal.abort(new Error("already"));
  const elsewhere = path.join(base, "never", "made.lua");
  await assert.rejects(privateWriteChunksAsync(elsewhere, ["x"], { signal: aborted }), /already/);
  // An already aborted signal must stop the call before it creates the folder.
  assert.equal(fs.existsSync(path.dirname(elsewhere)), false);

  assert.equal(fs.readFileSync(file, "utf8"), "previous");
  assert.deepEqual(fs.readdirSync(base), ["MarketInbox.lua"]);
});

test("privateCreate publishes a new file once and never replaces one", () => {
  const base = scratch();
  const file = path.join(base, "config.local.json");
  assert.equal(privateCreate(file, "first"), true);
  // An existing file is reported as false, not thrown, and its content stays.
  assert.equal(privateCreate(file, "second"), false);
  assert.equal(fs.readFileSync(file, "utf8"), "first");
  assert.equal(mode(file), 0o600);
  assert.deepEqual(fs.readdirSync(base), ["config.local.json"]);
});

test("readJSON gives the fallback only for a missing file", () => {
  const base = scratch();
  const file = path.join(base, "state.json");
  assert.deepEqual(readJSON(file, { empty: true }), { empty: true });
  assert.equal(readJSON(file), undefined);
  fs.writeFileSync(file, "");
  // An empty file is present, so it is parsed, and JSON.parse rejects the empty text; giving the
  // fallback would hide a damaged file.
  assert.throws(() => readJSON(file, {}), SyntaxError);
  fs.writeFileSync(file, '{"a":[1,2]}');
  assert.deepEqual(readJSON(file, {}), { a: [1, 2] });
  assert.throws(
    () => readJSON(base, {}),
    (error: NodeJS.ErrnoException) => error.code === "EISDIR",
  );
});

// Skipped on Windows, which has no mkfifo command.
test("a small read refuses what is not a regular file without waiting on it", { skip: process.platform === "win32" }, () => {
  const dir = scratch();
  const pipe = path.join(dir, "Brackenfold.toc");
  execFileSync("mkfifo", [pipe]);
  // A pipe with no writer: opening it to wait for one would hold this thread for good.
  assert.equal(readSmallText(pipe, 1024), undefined);
  assert.equal(readSmallText(dir, 1024), undefined);
  // One byte over the limit gives undefined, not the first 1024 bytes.
  fs.writeFileSync(path.join(dir, "big.toc"), "x".repeat(1025));
  assert.equal(readSmallText(path.join(dir, "big.toc"), 1024), undefined);
  fs.writeFileSync(path.join(dir, "ok.toc"), "## Title: x\n");
  assert.equal(readSmallText(path.join(dir, "ok.toc"), 1024), "## Title: x\n");
});
