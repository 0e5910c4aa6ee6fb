import assert from "node:assert/strict";
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { chromiumPath } from "../test-support/browser.ts";

const ENTRY = path.resolve(import.meta.dirname, "..", "test-support", "chromium-desktop.ts");

test("on the Chromium shell the main process starts the service and its page's bridge reaches ready", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-chromium-desktop-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const child = fork(ENTRY, ["--background"], {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, APPDATA: root, HOME: root, BF_CHROMIUM: chromiumPath(), ProgramFiles: "", "ProgramFiles(x86)": "" },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  let errors = "";
  child.stderr!.on("data", (chunk) => (errors += chunk));
  child.stdout!.resume();
  const timer = setTimeout(() => child.kill("SIGKILL"), 120_000);
  t.after(() => clearTimeout(timer));
  const report = await new Promise<Record<string, unknown>>((resolve, reject) => {
    child.once("message", (message) => resolve(message as Record<string, unknown>));
    child.once("exit", (code) => reject(new Error(`exited ${code} before reporting: ${errors}`)));
  });
  const code = await new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once("exit", resolve)));
  assert.equal(report.state, "ready", errors);
  assert.equal(report.url, `${report.origin}/desktop`);
  assert.equal(report.frozen, true);
  assert.equal(report.keys, 14);
  assert.equal(report.binding, false);
  assert.notEqual(report.refused, "answered");
  assert.equal(report.visible, false);
  assert.equal(code, 0);
  assert.equal(fs.existsSync(path.join(root, "Brackenfold", "Companion", "config.json")), true);
});
