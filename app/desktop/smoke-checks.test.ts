import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import type { DataProtection } from "../src/platform/native-vault.ts";
import { smokeGameFolder } from "./addon-worker.ts";
import { SMOKE_EXE, smokeChecks } from "./smoke-checks.ts";

function folder(t: { after(fn: () => void): void }): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-smoke-checks-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  return root;
}

test("the default install puts the shipped addon into a fake game created inside the folder", async (t) => {
  const directory = path.join(folder(t), "not", "yet");
  const results = await smokeChecks(directory, "");
  // Off Windows there is no data protection, so the token would only be a private file.
  assert.deepEqual(results, { addonInstalled: true, credentialsProtected: false, nativeCredentialVault: false });
  const game = smokeGameFolder(directory);
  assert.equal(game, path.join(directory, "FakeWoW", "_forever_"));
  assert.equal(fs.readFileSync(path.join(game, "Wow.exe"), "utf8"), SMOKE_EXE);
  assert.ok(fs.existsSync(path.join(game, "Interface", "AddOns", "Brackenfold", "Brackenfold.toc")));
});

test("the credential check: protected only when the sealed text comes back, the desktop selection restored", async (t) => {
  // Stands in for Windows data protection: reverses the Base64 text, and sees the selection.
  const seen: (string | undefined)[] = [];
  const layer = (broken: boolean): DataProtection => ({
    protect: async (value) => {
      seen.push(process.env.BF_DESKTOP);
      return [...value].reverse().join("");
    },
    unprotect: async (value) => {
      if (broken) throw new Error("Clé locale inaccessible. Reliez ce PC au site.");
      return [...value].reverse().join("");
    },
  });
  const directory = folder(t);
  const noInstall = async () => null;
  const before = process.env.BF_DESKTOP;
  t.after(() => {
    if (before === undefined) delete process.env.BF_DESKTOP;
    else process.env.BF_DESKTOP = before;
  });
  for (const [inherited, vault, broken, selected, protectedAnswer] of [
    [undefined, "C:\\App\\credential-vault.exe", false, "1", true],
    ["0", "C:\\App\\credential-vault.exe", true, "1", false],
    ["0", "", false, "0", true],
  ] as const) {
    if (inherited === undefined) delete process.env.BF_DESKTOP;
    else process.env.BF_DESKTOP = inherited;
    seen.length = 0;
    const results = await smokeChecks(directory, vault, noInstall, () => layer(broken));
    const label = `${inherited} ${vault} ${broken}`;
    assert.deepEqual(results, { addonInstalled: false, credentialsProtected: protectedAnswer, nativeCredentialVault: vault !== "" }, label);
    assert.deepEqual(seen, [selected], label);
    assert.equal(process.env.BF_DESKTOP, inherited, label);
  }
});

test("an install that answers without the addon's table of contents counts as not installed", async (t) => {
  const directory = folder(t);
  const results = await smokeChecks(directory, "", async (game) => ({ directory: game, version: "1.0.0" }));
  assert.equal(results.addonInstalled, false);
});
