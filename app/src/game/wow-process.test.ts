/*
 * Feeds canned tasklist output through the process list into wowIsRunning, so no real process is
 * started. The same stub records how the command was called. A failing command must come through
 * as a rejection, and Linux gets the shared empty list.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { emptyProcessList, systemProcessList, tasklistProcessList, type RunCommand } from "../platform/process-list.ts";
import { wowIsRunning } from "./wow-process.ts";

function tasklist(output: string, calls: unknown[] = []): RunCommand {
  return async (file, args, options) => {
    calls.push({ file, args, options });
    return output;
  };
}

test("the game runs when tasklist shows one of its images, in any case", async () => {
  const calls: unknown[] = [];
  // The image name must be the first quoted column at the very start of a line: Wow.exe in a later
  // column, after a leading space or with .bak appended does not count.
  const cases: Array<[string, boolean]> = [
    ['"System Idle Process","0","Services","0","8 K"\r\n"WowClassic.exe","4242","Console","1","2,000,000 K"\r\n', true],
    ['"wow-64.EXE","1","Console","1","1 K"', true],
    ['"explorer.exe","1","Console","1","1 K"\r\n"Wow.exe.bak","2","Console","1","1 K"', false],
    [' "Wow.exe","1","Console","1","1 K"', false],
    ['"Battle.net.exe","3","Console","1","1 K","Wow.exe"', false],
    ["", false],
  ];
  for (const [output, running] of cases) {
    assert.equal(await wowIsRunning(tasklistProcessList(tasklist(output, calls))), running, output);
  }
  // The six cases share this array; its first entry shows the command line and limits used.
  assert.deepEqual(calls[0], {
    file: "tasklist.exe",
    args: ["/FO", "CSV", "/NH"],
    options: { timeout: 15000, maxBuffer: 4 * 1024 * 1024, windowsHide: true },
  });
});

test("a failing process list fails the test instead of reporting no game", async () => {
  const failing: RunCommand = async () => {
    throw Object.assign(new Error("spawn tasklist.exe ENOENT"), { code: "ENOENT" });
  };
  await assert.rejects(wowIsRunning(tasklistProcessList(failing)), { code: "ENOENT" });
});

test("off Windows no game can run", async () => {
  assert.equal(systemProcessList("linux"), emptyProcessList);
  assert.equal(await wowIsRunning(systemProcessList("linux")), false);
  assert.notEqual(systemProcessList("win32"), emptyProcessList);
});
