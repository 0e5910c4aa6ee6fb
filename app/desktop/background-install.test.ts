/*
 * Checks `backgroundInstall` against real child processes instead of mocks. The first test writes
 * one-line child scripts, each ending or answering in a different way, and looks at how the
 * promise settles. The second runs the real worker on a temporary game folder, then calls
 * `handleInstallRequest` directly in this process for requests it must refuse. All the files live
 * in scratch folders that are removed when their test ends.
 */
import assert from "node:assert/strict";
import { fork } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import test, { type TestContext } from "node:test";
import { handleInstallRequest } from "./addon-worker.ts";
import { backgroundInstall, forkNode, WORKER_SCRIPT, type ForkInstaller } from "./background-install.ts";

function scratch(t: TestContext): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bf-installer-child-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** A stand-in child whose answer to the install request is `body`. */
function child(t: TestContext, body: string): string {
  const script = path.join(scratch(t), "child.mjs");
  // The body runs only once the install request has arrived, and sees it as `request`. The `.mjs`
  // name makes Node load the script as a module without a package.json beside it.
  fs.writeFileSync(script, `process.once("message", (request) => { ${body} });\n`);
  return script;
}

test("a child that ends without a reply fails the install; a reply's system code is kept", async (t) => {
  // The exit code plays no part: any exit before a message gives the same error.
  await assert.rejects(backgroundInstall(forkNode, child(t, "process.exit(3);"), "C:\\Games\\_forever_"), {
    message: "ADDON_INSTALL_FAILED",
  });
  const eperm = child(t, `process.send({ ok: false, error: { message: "EPERM: operation not permitted", code: "EPERM" } });`);
  await assert.rejects(backgroundInstall(forkNode, eperm, "C:\\Games\\_forever_"), {
    message: "EPERM: operation not permitted",
    code: "EPERM",
  });
  // A refusal without an `error` object falls back to the general failure text.
  const bare = child(t, "process.send({ ok: false });");
  await assert.rejects(backgroundInstall(forkNode, bare, "x"), { message: "ADDON_INSTALL_FAILED" });
  // Starting Node succeeds even though the script is absent, so the failure shows up later,
  // through the child's events and not as an exception from `fork`.
  const missing = path.join(scratch(t), "missing.mjs");
  await assert.rejects(backgroundInstall(forkNode, missing, "x"), { message: "ADDON_INSTALL_FAILED" });
  // The echoed fields prove what was sent: `version` comes back as "install" because that is the
  // request's type.
  const echo = child(t, "process.send({ ok: true, installation: { directory: request.directory, version: request.type } });");
  assert.deepEqual(await backgroundInstall(forkNode, echo, "D:\\WoW\\_forever_"), { directory: "D:\\WoW\\_forever_", version: "install" });
});

test("the worker installs the self-check's isolated folder offline, and refuses a malformed request", async (t) => {
  const smoke = scratch(t);
  const game = path.join(smoke, "FakeWoW", "_forever_");
  fs.mkdirSync(game, { recursive: true });
  fs.writeFileSync(path.join(game, "Wow.exe"), "MZ");
  // The starter's options are ignored here. The variable makes the worker's `smokeGame` match
  // `game`, which turns on the offline install, and the loader flag lets the child run TypeScript.
  const isolated: ForkInstaller = (script) =>
    fork(script, [], {
      execArgv: ["--import", "tsx"],
      env: { ...process.env, BF_DESKTOP_SMOKE_DIR: smoke },
      stdio: ["ignore", "pipe", "pipe", "ipc"],
    });
  const installation = await backgroundInstall(isolated, WORKER_SCRIPT, game);
  assert.equal(installation.directory, fs.realpathSync(game));
  assert.deepEqual([installation.addonSource, installation.addonFallback, installation.version], ["bundled", true, "0.0.1"]);
  assert.ok(fs.existsSync(path.join(game, "Interface", "AddOns", "Brackenfold", "Brackenfold.toc")));

  // These are refused before the install is tried, so the error has no `code` key at all. Strict
  // deep equality tells that apart from the next case, where the catch block adds `code` with the
  // value undefined.
  for (const request of [null, { type: "install" }, { type: "remove", directory: game }]) {
    assert.deepEqual(await handleInstallRequest(request, {}), { ok: false, error: { message: "WOW_FOLDER_INVALID" } });
  }
  assert.deepEqual(await handleInstallRequest({ type: "install", directory: path.join(smoke, "none") }, {}), {
    ok: false,
    error: { message: "WOW_FOLDER_INVALID", code: undefined },
  });
});
