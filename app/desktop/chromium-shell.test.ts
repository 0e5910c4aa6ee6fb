/*
 * Starts the desktop as a separate process on a real Chromium and judges it from outside. The
 * first test uses a test entry that sends one report message and then ends; the second runs the
 * application's own entry in self-check mode and reads the `result.json` it leaves behind. Both go
 * through `launch`, which gathers the error output for the assertion messages and bounds the
 * running time. Home and application data point into temporary folders, so the user's own profile
 * is not used.
 */
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { chromiumPath } from "../test-support/browser.ts";

const ENTRY = path.resolve(import.meta.dirname, "..", "test-support", "chromium-desktop.ts");
const APP_ENTRY = path.resolve(import.meta.dirname, "desktop-app.ts");

// The application in a process of its own, killed if it has not ended within two minutes.
function launch(t: { after(fn: () => void): void }, entry: string, args: string[], env: NodeJS.ProcessEnv) {
  // Later entries win, so a test can replace an inherited variable. `BF_CHROMIUM` spares the child
  // the search on PATH.
  const child = fork(entry, args, {
    execArgv: ["--import", "tsx"],
    env: { ...process.env, BF_CHROMIUM: chromiumPath(), ...env },
    stdio: ["ignore", "pipe", "pipe", "ipc"],
  });
  // Returned as a function because the text is still growing when `launch` returns.
  let errors = "";
  child.stderr!.on("data", (chunk) => (errors += chunk));
  // Nobody reads this output, but an undrained pipe could fill up and stall the child.
  child.stdout!.resume();
  // The kill also produces an exit event, so a test waiting for the child fails instead of
  // hanging. Clearing the timer afterwards keeps it from holding the test process open.
  const timer = setTimeout(() => child.kill("SIGKILL"), 120_000);
  t.after(() => clearTimeout(timer));
  return { child, errors: () => errors };
}

test("on the Chromium shell the main process starts the service and its page's bridge reaches ready", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-chromium-desktop-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const { child, errors } = launch(t, ENTRY, ["--background"], { APPDATA: root, HOME: root, ProgramFiles: "", "ProgramFiles(x86)": "" });
  // Whichever event comes first settles the promise; the normal exit after a report then changes
  // nothing.
  const report = await new Promise<Record<string, unknown>>((resolve, reject) => {
    child.once("message", (message) => resolve(message as Record<string, unknown>));
    child.once("exit", (code) => reject(new Error(`exited ${code} before reporting: ${errors()}`)));
  });
  // The child may already have ended while the report was handled. Its exit event would not come
  // again, so the stored exit code is looked at first.
  const code = await new Promise((resolve) => (child.exitCode !== null ? resolve(child.exitCode) : child.once("exit", resolve)));
  assert.equal(report.state, "ready", errors());
  assert.equal(report.url, `${report.origin}/desktop`);
  assert.equal(report.frozen, true);
  // One function for each entry of `BRIDGE_CHANNELS`: adding or removing an operation there
  // changes this number.
  assert.equal(report.keys, 14);
  assert.equal(report.binding, false);
  assert.notEqual(report.refused, "answered");
  assert.equal(report.visible, false);
  assert.equal(code, 0);
  assert.equal(fs.existsSync(path.join(root, "Brackenfold", "Companion", "config.json")), true);
});

test("the application's self-check on the Chromium shell proves the shipped build inside its own folder", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-chromium-smoke-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const smoke = path.join(root, "smoke", "run");
  // The test never creates these three folders, so finding one at the end means the run wrote
  // there.
  const places = { home: path.join(root, "home"), appData: path.join(root, "appdata"), programs: path.join(root, "programs") };
  const { child, errors } = launch(t, APP_ENTRY, [], {
    BF_DESKTOP_SMOKE_DIR: smoke,
    HOME: places.home,
    APPDATA: places.appData,
    ProgramFiles: places.programs,
    "ProgramFiles(x86)": "",
  });
  // A child ended by a signal has a null status; using the signal's name instead makes a timeout
  // read as "SIGKILL" in the failure.
  const code = await new Promise((resolve) => child.once("exit", (status, signal) => resolve(status ?? signal)));
  // Checked before the result is read, so that a crashed run shows its error output and not just a
  // missing file.
  assert.equal(code, 0, errors());
  const result = JSON.parse(fs.readFileSync(path.join(smoke, "result.json"), "utf8"));
  assert.equal(result.ok, true, errors());
  assert.deepEqual(
    {
      addonInstalled: result.addonInstalled,
      credentialsProtected: result.credentialsProtected,
      nativeCredentialVault: result.nativeCredentialVault,
      notificationsReady: result.notificationsReady,
      updateBarrier: result.updateBarrier,
      nativeBridge: result.nativeBridge,
      localServer: result.localServer,
      configured: result.configured,
      distribution: result.distribution,
    },
    {
      addonInstalled: true,
      credentialsProtected: false,
      nativeCredentialVault: false,
      notificationsReady: true,
      updateBarrier: true,
      nativeBridge: true,
      localServer: "local",
      configured: false,
      distribution: { store: false, selfUpdates: false, elevation: false, profile: "Companion" },
    },
  );
  assert.match(result.shellVersion, /^chromium \d/);
  // `fork` starts the child with the same Node executable as the test.
  assert.equal(result.nodeVersion, process.versions.node);
  const toc = path.join(smoke, "FakeWoW", "_forever_", "Interface", "AddOns", "Brackenfold", "Brackenfold.toc");
  assert.ok(fs.existsSync(toc));
  // The profile, the legacy folder, the default game roots and the browser's own files: none
  // of them outside the self-check folder.
  for (const [name, place] of Object.entries(places)) assert.equal(fs.existsSync(place), false, name);
});
