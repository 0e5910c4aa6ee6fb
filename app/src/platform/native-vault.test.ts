/*
 * Checks how the vault command is chosen, how a token is sealed and unsealed through it, and how
 * refusals and timeouts surface. Real child processes run, but the program is a small script
 * behind a shell wrapper, written to a temporary folder for each test that needs it. Passing
 * "win32" as the platform lets the Windows branch run on a system that has /bin/sh. The script
 * shows only that data passes through a program both ways; it protects nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { NATIVE_VAULT_MESSAGES, nativeVault, vaultCommand } from "./native-vault.ts";
import { runProgram } from "./windows-startup.ts";
import { CREDENTIAL_VAULT_MESSAGES, seal, unseal } from "../formats/credential-vault.ts";

// A stand-in for the vault program: "protects" by reversing the Base64 text it reads, and
// misbehaves on request through the input's first word.
const STAND_IN = `
let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (text) => (input += text));
process.stdin.on("end", () => {
  const op = process.argv[2];
  if (process.argv.length !== 3 || (op !== "protect" && op !== "unprotect")) process.exit(2);
  if (input === "" || input.length > 65536) process.exit(2);
  if (input === "bGluZQ==") return process.stdout.write("bGluZQ==\\n");
  if (input === "bG9uZw==") return process.stdout.write("A".repeat(70000));
  if (input === "c2xvdw==") return setTimeout(() => process.stdout.write("AAAA"), 60000);
  if (input === "ZmFpbA==") process.exit(1);
  process.stdout.write([...input].reverse().join(""));
});
`;

/**
 * Returns the path of an executable that takes just the operation as its argument, as the native
 * program does. The folder goes away when the calling test ends.
 */
function standIn(t: { after(fn: () => void): void }): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bf-vault-"));
  t.after(() => fs.rmSync(folder, { recursive: true, force: true }));
  const script = path.join(folder, "vault.cjs");
  fs.writeFileSync(script, STAND_IN);
  const program = path.join(folder, "credential-vault");
  // The wrapper supplies the Node binary and the script, so the script sees exactly three argv
  // entries: node, script, operation. Without the execute bits the program could not be started
  // directly.
  fs.writeFileSync(program, `#!/bin/sh\nexec "${process.execPath}" "${script}" "$@"\n`, { mode: 0o755 });
  return program;
}

test("the vault program is the desktop's native one only under the desktop, with an absolute path", () => {
  const ps = path.join("W", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  // Each row holds the environment, the expected program and the leading arguments. A native path
  // counts only with BF_DESKTOP set to "1" and a value that is not empty; otherwise PowerShell is
  // chosen.
  const cases: Array<[Record<string, string>, string, string[] | "refused"]> = [
    [{ SystemRoot: "W" }, ps, ["-NoProfile", "-NonInteractive", "-Command"]],
    [{ SystemRoot: "W", BF_NATIVE_VAULT: "C:\\App\\credential-vault.exe" }, ps, ["-NoProfile", "-NonInteractive", "-Command"]],
    [{ SystemRoot: "W", BF_DESKTOP: "1", BF_NATIVE_VAULT: "" }, ps, ["-NoProfile", "-NonInteractive", "-Command"]],
    [{ BF_DESKTOP: "1", BF_NATIVE_VAULT: "C:\\App\\credential-vault.exe" }, "C:\\App\\credential-vault.exe", ["protect"]],
    [{ BF_DESKTOP: "1", BF_NATIVE_VAULT: "credential-vault.exe" }, "", "refused"],
  ];
  for (const [env, exe, args] of cases) {
    if (args === "refused") {
      assert.throws(() => vaultCommand(env, "protect"), { message: NATIVE_VAULT_MESSAGES.unavailable });
      continue;
    }
    const command = vaultCommand(env, "protect");
    assert.equal(command.exe, exe, JSON.stringify(env));
    // Only the leading arguments are compared: for PowerShell a fourth one follows, the command
    // text, which is checked separately below.
    assert.deepEqual(command.args.slice(0, args.length), args);
  }
  // The PowerShell command reads the secret from its input: it never holds it.
  const script = vaultCommand({}, "unprotect").args[3]!;
  assert.match(script, /\[Console\]::In\.ReadToEnd\(\)/);
  assert.match(script, /ProtectedData\]::Unprotect\(\$in, \$null, .*CurrentUser\)/);
  assert.equal(
    vaultCommand({ SystemRoot: "" }, "protect").exe,
    path.join("C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe"),
  );
});

test("a token travels through the vault program's input and output and comes back the same", async (t) => {
  const program = standIn(t);
  const env = { BF_DESKTOP: "1", BF_NATIVE_VAULT: program };
  const vault = nativeVault({ env, platform: "win32" })!;
  // The token holds "_" and "-", which the check on the vault's output does not accept, so it
  // could not come back from this program without being encoded first.
  const token = `bf_${"A1b2_-".repeat(7)}x`;
  const sealed = await seal(token, vault);
  assert.equal(sealed.format, "windows-dpapi");
  // Plain Base64 here would mean the program's answer was not used. Reversing twice restores the
  // text, so the same script serves both operations.
  assert.notEqual(sealed.value, Buffer.from(token).toString("base64"));
  assert.equal(await unseal(sealed, vault), token);

  // What the vault refuses or answers wrongly is a local key that cannot be read.
  const inaccessible = { message: NATIVE_VAULT_MESSAGES.inaccessible };
  // In order: an answer with a line end, 70000 characters against a limit of 65536, exit code 1,
  // then two inputs the script refuses with exit code 2, one empty and one a character too long.
  // All must give the same message.
  for (const input of ["bGluZQ==", "bG9uZw==", "ZmFpbA==", "", "x".repeat(65537)]) {
    await assert.rejects(vault.protect(input), inaccessible, input.slice(0, 10));
  }
  // Exactly 65536 characters still pass, both as input to the script and as output under the
  // limit.
  assert.match(await vault.protect("x".repeat(65536)), /^x+$/);
  // A program that is missing cannot protect anything.
  const missing = nativeVault({
    env: { BF_DESKTOP: "1", BF_NATIVE_VAULT: path.join(path.dirname(program), "gone.exe") },
    platform: "win32",
  })!;
  // A program that cannot start is told apart from one that ran and failed: the message is
  // "unavailable", not "inaccessible".
  await assert.rejects(missing.protect("AAAA"), { message: NATIVE_VAULT_MESSAGES.unavailable });
});

test("a vault program that does not answer is killed at its time limit", async (t) => {
  const program = standIn(t);
  const started = Date.now();
  // The runner is called directly because the vault layer fixes its limit at 15 seconds and
  // replaces the error text. This input would be answered only after 60 seconds, against a limit
  // of 300 ms.
  await assert.rejects(runProgram(program, ["protect"], "c2xvdw==", 300), /timed out/);
  // Well under the script's 60 seconds, yet loose enough for a slow machine.
  assert.ok(Date.now() - started < 30_000);
});

test("off Windows the token is kept as it is, and no secret of the other kind unseals", async (t) => {
  assert.equal(nativeVault({ env: {}, platform: "linux" }), null);
  const token = `bf_${"z".repeat(43)}`;
  assert.deepEqual(await seal(token, null), { format: "private-file", value: token });
  assert.equal(await unseal({ format: "private-file", value: token }, null), token);
  const vault = nativeVault({ env: { BF_DESKTOP: "1", BF_NATIVE_VAULT: standIn(t) }, platform: "win32" })!;
  // The format must fit the protection at hand: a protected secret without a vault and a plain one
  // with a vault are both refused, as are a value that is not text, a null secret and an unknown
  // format.
  const refused: Array<[unknown, typeof vault | null]> = [
    [{ format: "windows-dpapi", value: "AAAA" }, null],
    [{ format: "private-file", value: token }, vault],
    [{ format: "private-file", value: 5 }, null],
    [null, null],
    [{ format: "other", value: token }, vault],
  ];
  for (const [secret, protection] of refused) {
    await assert.rejects(unseal(secret, protection), { message: CREDENTIAL_VAULT_MESSAGES.inaccessible }, JSON.stringify(secret));
  }
});
