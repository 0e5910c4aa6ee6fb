/*
 * Checks the start-up shortcut layer with platform, environment and PowerShell runner passed in,
 * so no real Windows is needed. The first test covers the refusals; the second follows one
 * shortcut from creation to removal in a temporary folder, with a fake runner that writes the file
 * named in the JSON it receives.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { WINDOWS_STARTUP_MESSAGES, shortcutPath, startupShortcut, type RunPowerShell } from "./windows-startup.ts";

test("off Windows, or under the desktop application, start-up is refused with its message", async () => {
  const linux = startupShortcut({ env: { APPDATA: "/tmp" }, root: "/app", platform: "linux" });
  assert.equal(linux.available, false);
  assert.equal(linux.enabled(), false);
  await assert.rejects(linux.set(true), { message: WINDOWS_STARTUP_MESSAGES.unavailable });
  const desktop = startupShortcut({ env: { APPDATA: "/tmp", BF_DESKTOP: "1" }, root: "/app", platform: "win32" });
  // Under the desktop even switching off is refused.
  await assert.rejects(desktop.set(false), { message: WINDOWS_STARTUP_MESSAGES.desktopOwns });
  const noFolder = startupShortcut({ env: {}, root: "/app", platform: "win32" });
  // Availability does not depend on APPDATA; without that folder there is no shortcut path, and
  // only setting fails.
  assert.equal(noFolder.available, true);
  await assert.rejects(noFolder.set(true), { message: WINDOWS_STARTUP_MESSAGES.unavailable });
  assert.equal(shortcutPath({}, "win32"), null);
});

test("on Windows the shortcut is made by PowerShell from a record on its input, then removed", async () => {
  const appData = fs.mkdtempSync(path.join(os.tmpdir(), "bf-startup-"));
  try {
    const calls: Array<{ exe: string; args: readonly string[]; input: string }> = [];
    // When false, the fake runner still succeeds but leaves no file.
    let create = true;
    const run: RunPowerShell = async (exe, args, input) => {
      calls.push({ exe, args, input });
      const record = JSON.parse(input) as { file: string };
      if (create) fs.writeFileSync(record.file, "lnk");
      return "";
    };
    // The space in the folder name shows why the script path must stay quoted in the shortcut's
    // arguments.
    const root = path.join(appData, "Brackenfold app");
    const layer = startupShortcut({ env: { APPDATA: appData, SystemRoot: "S" }, root, platform: "win32", run });
    // Only a real boolean will do; a truthy string is refused.
    await assert.rejects(layer.set("yes"), { message: WINDOWS_STARTUP_MESSAGES.unavailable });
    await layer.set(true);
    assert.equal(layer.enabled(), true);
    const [call] = calls;
    assert.equal(call!.exe, path.join("S", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"));
    // No path is part of the command text: everything travels as JSON.
    assert.ok(!call!.args.join(" ").includes(root));
    const record = JSON.parse(call!.input) as Record<string, string>;
    assert.equal(record.root, root);
    assert.equal(
      record.arguments,
      `-NoProfile -NonInteractive -WindowStyle Hidden -ExecutionPolicy Bypass -File "${path.join(root, "Start-Brackenfold-Background.ps1")}"`,
    );
    await layer.set(false);
    // The fake runner never deletes, so the layer itself must have removed the file.
    assert.equal(layer.enabled(), false);
    // PowerShell reporting success without a shortcut is a failure.
    create = false;
    // The earlier removal matters: a leftover shortcut could pass for a new one.
    await assert.rejects(layer.set(true), { message: WINDOWS_STARTUP_MESSAGES.failed });
  } finally {
    fs.rmSync(appData, { recursive: true, force: true });
  }
});
