// The pages' build replaces each file whole: a reader beside a rebuild (a page test, a live
// site) gets the old module or the new one, never a short one.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { buildPublic } from "./build-public.ts";

const source = (n: number) => `export const text = ${JSON.stringify("x".repeat(400_000) + n)};\n`;
const whole = /export\s*\{\s*text\s*\};\s*$/;

test("a rebuild never shows a reader half a module, and an unchanged output is left as it is", async (t) => {
  const folder = mkdtempSync(join(tmpdir(), "bf-build-public-"));
  t.after(() => rmSync(folder, { recursive: true, force: true }));
  const entry = join(folder, "module.ts");
  const out = join(folder, "build");
  writeFileSync(entry, source(0));
  await buildPublic([entry], out);
  const built = join(out, "module.js");

  // The reader runs on its own thread so that it reads while the build writes.
  const flag = new Int32Array(new SharedArrayBuffer(4));
  const reader = new Worker(
    `const { workerData, parentPort } = require("node:worker_threads");
     const { readFileSync } = require("node:fs");
     const [file, flag, whole] = [workerData.file, new Int32Array(workerData.flag), new RegExp(workerData.whole)];
     let reads = 0, broken = 0;
     while (Atomics.load(flag, 0) === 0) {
       reads++;
       if (!whole.test(readFileSync(file, "utf8"))) broken++;
     }
     parentPort.postMessage({ reads, broken });`,
    { eval: true, workerData: { file: built, flag: flag.buffer, whole: whole.source } },
  );
  const counted = new Promise<{ reads: number; broken: number }>((resolve, reject) => {
    reader.once("message", resolve);
    reader.once("error", reject);
  });
  for (let n = 1; n <= 30; n++) {
    writeFileSync(entry, source(n));
    await buildPublic([entry], out);
  }
  Atomics.store(flag, 0, 1);
  const { reads, broken } = await counted;
  assert.ok(reads > 0, "the reader read");
  assert.equal(broken, 0, `${broken} of ${reads} reads were short`);
  assert.deepEqual(readdirSync(out), ["module.js"], "no temporary file is left");

  const before = statSync(built).ino;
  await buildPublic([entry], out);
  assert.equal(statSync(built).ino, before, "an unchanged output is not written again");
});
