// Windows data protection in the current user's scope, through the Store's native vault
// program when the desktop names one, else through Windows PowerShell. Secrets travel as
// Base64 on standard input and output only, never on a command line. Off Windows there is
// no such service and the layer is absent.
import path from "node:path";
import { powerShellPath, ProgramStartError, runProgram, type RunProgram } from "./windows-startup.ts";

export const NATIVE_VAULT_MESSAGES = {
  unavailable: "Protection Windows indisponible.",
  inaccessible: "Clé locale inaccessible. Reliez ce PC au site.",
} as const;

export const VAULT_TIMEOUT_MS = 15_000;
export const VAULT_OUTPUT_LIMIT = 65536;

export type VaultOperation = "protect" | "unprotect";

/** Protects or unprotects bytes given and answered as Base64 text; fails with a French text. */
export interface DataProtection {
  protect(base64: string): Promise<string>;
  unprotect(base64: string): Promise<string>;
}

export interface NativeVaultOptions {
  /** Read at each call: the desktop sets `BF_DESKTOP` and `BF_NATIVE_VAULT`. */
  env: Readonly<Record<string, string | undefined>>;
  platform?: NodeJS.Platform;
  run?: RunProgram;
}

const BASE64_OUTPUT = /^[A-Za-z0-9+/=]+$/;

function powerShellCommand(operation: VaultOperation): string {
  const call = operation === "protect" ? "Protect" : "Unprotect";
  return [
    "$ErrorActionPreference = 'Stop'",
    "Add-Type -AssemblyName System.Security",
    "$in = [Convert]::FromBase64String([Console]::In.ReadToEnd())",
    `$out = [System.Security.Cryptography.ProtectedData]::${call}($in, $null, [System.Security.Cryptography.DataProtectionScope]::CurrentUser)`,
    "[Console]::Out.Write([Convert]::ToBase64String($out))",
  ].join("; ");
}

/** The program and arguments of one call, or the refusal of a vault path that is not absolute. */
export function vaultCommand(env: NativeVaultOptions["env"], operation: VaultOperation): { exe: string; args: string[] } {
  const native = env.BF_NATIVE_VAULT ?? "";
  if (env.BF_DESKTOP === "1" && native !== "") {
    if (!path.win32.isAbsolute(native)) throw new Error(NATIVE_VAULT_MESSAGES.unavailable);
    return { exe: native, args: [operation] };
  }
  return { exe: powerShellPath(env), args: ["-NoProfile", "-NonInteractive", "-Command", powerShellCommand(operation)] };
}

/** The layer on Windows; null elsewhere. */
export function nativeVault(options: NativeVaultOptions): DataProtection | null {
  const platform = options.platform ?? process.platform;
  if (platform !== "win32") return null;
  const run = options.run ?? runProgram;
  const call = async (operation: VaultOperation, input: string): Promise<string> => {
    const { exe, args } = vaultCommand(options.env, operation);
    let output: string;
    try {
      output = await run(exe, args, input, VAULT_TIMEOUT_MS, VAULT_OUTPUT_LIMIT);
    } catch (error) {
      if (error instanceof ProgramStartError) throw new Error(NATIVE_VAULT_MESSAGES.unavailable);
      throw new Error(NATIVE_VAULT_MESSAGES.inaccessible);
    }
    // A line end or anything else beside Base64 is not the vault's answer.
    if (!BASE64_OUTPUT.test(output)) throw new Error(NATIVE_VAULT_MESSAGES.inaccessible);
    return output;
  };
  return {
    protect: (base64) => call("protect", base64),
    unprotect: (base64) => call("unprotect", base64),
  };
}
