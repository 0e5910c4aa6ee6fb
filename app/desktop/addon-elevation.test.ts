import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import test, { type TestContext } from "node:test";
import { FakeGame } from "../test-support/fake-game.ts";
import { elevatedInstall, elevationCommand, encodeCommand, installSwitch, runInstallHelper } from "./addon-elevation.ts";
import { readElevationCommand, standInElevation } from "./elevation-stand-in.ts";
import type { RunPowerShell } from "../src/platform/windows-startup.ts";

const HELPER_APP = path.resolve(import.meta.dirname, "..", "test-support", "install-helper-app.ts");

function scratch(t: TestContext, prefix: string): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  return folder;
}

/** The application's executable as this machine can start it, in a folder whose name needs quoting. */
function executable(t: TestContext): string {
  // The space and the apostrophe in this name would break the command if the path were not quoted.
  const folder = path.join(scratch(t, "bf-app-"), "Player's Apps");
  fs.mkdirSync(folder);
  const file = path.join(folder, "Brackenfold Companion");
  // The script replaces itself with Node through exec, so the helper's exit status is the script's
  // own, and the quoted "$@" hands the switch over as one argument.
  fs.writeFileSync(file, `#!/bin/sh\nexec "${process.execPath}" --import tsx "${HELPER_APP}" "$@"\n`, { mode: 0o755 });
  return file;
}

/** A runner that records the install folder of each request before handing it on. */
function recording(run: RunPowerShell): { run: RunPowerShell; folders: string[] } {
  const folders: string[] = [];
  return {
    folders,
    // The folder is read back from the encoded request, as elevatedInstall does not reveal it. It
    // is recorded before the run, so a run that fails is counted too.
    run: (exe, args, input, timeoutMs) => {
      const argument = readElevationCommand(args)!.argument.slice("--bf-install-addon=".length);
      folders.push(path.dirname((JSON.parse(Buffer.from(argument, "base64").toString("utf8")) as { resultFile: string }).resultFile));
      return run(exe, args, input, timeoutMs);
    },
  };
}

test("the elevation command starts the executable with the one switch, both quoted for PowerShell", () => {
  // The apostrophe in Player's has to come out doubled, which is how a single-quoted PowerShell
  // text holds one.
  const command = elevationCommand("C:\\Program Files\\Player's\\Brackenfold.exe", "--bf-install-addon=e30=");
  assert.equal(
    command,
    "$ErrorActionPreference = 'Stop'; $p = Start-Process -FilePath 'C:\\Program Files\\Player''s\\Brackenfold.exe' -ArgumentList '--bf-install-addon=e30=' -Verb RunAs -WindowStyle Hidden -Wait -PassThru; exit $p.ExitCode",
  );
  const args = ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodeCommand(command)];
  // PowerShell expects the encoded command as UTF-16LE; decoding it that way must give back the
  // same text.
  assert.equal(Buffer.from(args[3]!, "base64").toString("utf16le"), command);
  assert.deepEqual(readElevationCommand(args), {
    executable: "C:\\Program Files\\Player's\\Brackenfold.exe",
    argument: "--bf-install-addon=e30=",
  });
  // JSON inside Base64 brings the backslashes of a Windows path through the command line without
  // any quoting of their own.
  const request = installSwitch("D:\\WoW\\_forever_", "/tmp/bf-addon-install-x/result.json").slice("--bf-install-addon=".length);
  assert.deepEqual(JSON.parse(Buffer.from(request, "base64").toString("utf8")), {
    directory: "D:\\WoW\\_forever_",
    resultFile: "/tmp/bf-addon-install-x/result.json",
  });
});

test("an elevated copy answers through its result file, which is removed with its folder", async (t) => {
  const game = FakeGame.create();
  t.after(() => game.remove());
  const classic = game.flavour("_classic_");
  classic.addon("Brackenfold", { version: "0.3.0", edition: "nightjar" });
  const app = executable(t);
  const { run, folders } = recording(standInElevation);

  const kept = await elevatedInstall(app, classic.directory, { run });
  assert.deepEqual(kept, {
    directory: fs.realpathSync(classic.directory),
    version: "0.3.0",
    preservedEdition: true,
    addonSource: "installed",
  });
  // A failed install exits with 1, and its code still comes through the result file.
  await assert.rejects(elevatedInstall(app, path.join(game.base, "nowhere"), { run }), { message: "WOW_FOLDER_INVALID" });
  const unsupported = game.flavour("_retail_");
  await assert.rejects(elevatedInstall(app, unsupported.directory, { run }), { message: "ADDON_GAME_UNSUPPORTED" });
  // One folder for each of the three calls, the successful one and the two failures. All must be
  // gone, so the clean-up does not depend on the outcome.
  assert.equal(folders.length, 3);
  for (const folder of folders) {
    assert.match(path.basename(folder), /^bf-addon-install-/);
    assert.equal(path.dirname(folder), path.resolve(os.tmpdir()));
    assert.ok(!fs.existsSync(folder), folder);
  }
});

test("a refused elevation prompt gives ADDON_PERMISSION", async () => {
  // The runner rejects without starting a copy, so there is no result file. Only this combination
  // is read as a refused prompt; with a result file present, its content would count instead.
  const { run, folders } = recording(async () => Promise.reject(new Error("The operation was canceled by the user.")));
  await assert.rejects(elevatedInstall("C:\\Brackenfold.exe", "D:\\WoW\\_forever_", { run }), { message: "ADDON_PERMISSION" });
  assert.equal(folders.length, 1);
  assert.ok(!fs.existsSync(folders[0]!));
});

test("the elevated copy writes its answer nowhere but a fresh install folder of the temporary folder", async (t) => {
  const game = FakeGame.create();
  t.after(() => game.remove());
  const classic = game.flavour("_classic_");
  const fresh = scratch(t, "bf-addon-install-");
  const existing = scratch(t, "bf-addon-install-");
  fs.writeFileSync(path.join(existing, "result.json"), "earlier");
  const elsewhere = scratch(t, "bf-elsewhere-");
  // The link has the right prefix and lies directly in the temporary folder, so only the check
  // that the folder itself is a real directory can refuse it.
  const linked = path.join(os.tmpdir(), `bf-addon-install-link-${path.basename(elsewhere)}`);
  fs.symlinkSync(elsewhere, linked);
  t.after(() => fs.rmSync(linked, { force: true }));
  // This name has the right prefix too, but its parent is another install folder instead of the
  // temporary folder.
  const nested = path.join(fresh, "bf-addon-install-inner");
  fs.mkdirSync(nested);

  const encode = (value: unknown) => Buffer.from(JSON.stringify(value)).toString("base64");
  // Each request breaks one rule and is otherwise as valid as it can be, so a check that is
  // dropped shows up under its own name.
  const refused: Record<string, string> = {
    "outside an install folder": encode({ directory: classic.directory, resultFile: path.join(elsewhere, "result.json") }),
    "already there": encode({ directory: classic.directory, resultFile: path.join(existing, "result.json") }),
    "another file name": encode({ directory: classic.directory, resultFile: path.join(fresh, "answer.json") }),
    "a folder that is a link": encode({ directory: classic.directory, resultFile: path.join(linked, "result.json") }),
    "not directly in the temporary folder": encode({ directory: classic.directory, resultFile: path.join(nested, "result.json") }),
    "not Base64 JSON": "%%%",
    "no result file": encode({ directory: classic.directory }),
  };
  // Status 1 alone proves little, because an install that fails also returns it. The folder
  // listings after the loop show that no answer was written.
  for (const [name, argument] of Object.entries(refused)) {
    assert.equal(await runInstallHelper(argument), 1, name);
  }
  assert.deepEqual(fs.readdirSync(elsewhere), []);
  assert.deepEqual(fs.readdirSync(fresh), ["bf-addon-install-inner"]);
  assert.deepEqual(fs.readdirSync(nested), []);
  // An existing result file must keep its content, not merely its name.
  assert.equal(fs.readFileSync(path.join(existing, "result.json"), "utf8"), "earlier");

  // The same request with a proper result file runs the install and records its failure.
  assert.equal(await runInstallHelper(encode({ directory: classic.directory, resultFile: path.join(fresh, "result.json") })), 1);
  // The path was accepted, so the install ran and stopped at the folder name: _classic_ holds no
  // special edition here. The status is again 1, but now the reason is in the file.
  assert.deepEqual(JSON.parse(fs.readFileSync(path.join(fresh, "result.json"), "utf8")), { ok: false, error: "ADDON_GAME_UNSUPPORTED" });
});
