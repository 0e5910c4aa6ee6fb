// Start with Windows of a stand-alone local service: a shortcut in the user's Startup
// folder, made through Windows PowerShell. Only Windows has one; elsewhere the layer
// answers that start-up is unavailable. Under the desktop application start-up belongs
// to the application's own login item, so the shortcut is refused there.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

export const WINDOWS_STARTUP_MESSAGES = {
  desktopOwns: "Utilisez les paramètres de démarrage de l’application.",
  unavailable: "Démarrage Windows indisponible.",
  failed: "Impossible de configurer le démarrage Windows.",
} as const;

export const SHORTCUT_NAME = "Brackenfold Companion.lnk";
export const START_SCRIPT = "Start-Brackenfold-Background.ps1";
export const SHORTCUT_DESCRIPTION = "Synchronisation Brackenfold";
export const CREATE_TIMEOUT_MS = 15_000;

export interface StartupShortcut {
  /** True on Windows: the status shows the start-up option only then. */
  readonly available: boolean;
  /** Whether the shortcut exists now. */
  enabled(): boolean;
  /** Creates or removes the shortcut. */
  set(enabled: unknown): Promise<void>;
}

/** What the shortcut is saved with; handed to PowerShell as JSON on its standard input. */
export interface ShortcutRecord {
  file: string;
  exe: string;
  root: string;
  arguments: string;
}

/**
 * Runs a program with `args`, writing `input` to its standard input, and resolves with its
 * standard output. Fails on a non-zero exit, on output past `outputLimit` characters and
 * after `timeoutMs` (the program is then killed); a program that cannot be started fails
 * with a `ProgramStartError`.
 */
export type RunProgram = (exe: string, args: readonly string[], input: string, timeoutMs: number, outputLimit?: number) => Promise<string>;
export type RunPowerShell = RunProgram;

export class ProgramStartError extends Error {
  constructor(cause: unknown) {
    super("program could not be started", { cause });
    this.name = "ProgramStartError";
  }
}

const DEFAULT_OUTPUT_LIMIT = 65536;

export const runProgram: RunProgram = (exe, args, input, timeoutMs, outputLimit = DEFAULT_OUTPUT_LIMIT) =>
  new Promise((resolve, reject) => {
    const child = spawn(exe, [...args], { windowsHide: true, stdio: ["pipe", "pipe", "pipe"] });
    let output = "";
    let failure: Error | null = null;
    const fail = (error: Error): void => {
      failure ??= error;
      child.kill();
    };
    const timer = setTimeout(() => fail(new Error("program timed out")), timeoutMs);
    child.once("error", (error) => {
      clearTimeout(timer);
      reject(child.pid === undefined ? new ProgramStartError(error) : error);
    });
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (text: string) => {
      if (failure) return;
      output += text;
      if (output.length > outputLimit) fail(new Error("program output too large"));
    });
    child.stderr.resume();
    child.once("close", (code) => {
      clearTimeout(timer);
      if (failure) return reject(failure);
      if (code !== 0) return reject(new Error(`program exit ${String(code)}`));
      resolve(output);
    });
    child.stdin.on("error", () => undefined);
    child.stdin.end(input);
  });

export const runPowerShell: RunPowerShell = runProgram;

export interface StartupOptions {
  env: Readonly<Record<string, string | undefined>>;
  /** The application folder, which holds the start script. */
  root: string;
  platform?: NodeJS.Platform;
  run?: RunPowerShell;
}

// Reads the record from standard input, so that no path is ever part of the command text.
const SAVE_SHORTCUT = [
  "$ErrorActionPreference = 'Stop'",
  "$r = [Console]::In.ReadToEnd() | ConvertFrom-Json",
  "$s = (New-Object -ComObject WScript.Shell).CreateShortcut($r.file)",
  "$s.TargetPath = $r.exe",
  "$s.Arguments = $r.arguments",
  "$s.WorkingDirectory = $r.root",
  "$s.WindowStyle = 7",
  `$s.Description = '${SHORTCUT_DESCRIPTION}'`,
  "$s.Save()",
].join("; ");

/** The shortcut's file, or null where there is no Startup folder (off Windows, or no APPDATA). The
 * native path functions are the Windows ones wherever a shortcut exists. */
export function shortcutPath(env: StartupOptions["env"], platform: NodeJS.Platform = process.platform): string | null {
  const appData = env.APPDATA;
  if (platform !== "win32" || !appData) return null;
  return path.join(appData, "Microsoft", "Windows", "Start Menu", "Programs", "Startup", SHORTCUT_NAME);
}

export function powerShellPath(env: StartupOptions["env"]): string {
  return path.join(env.SystemRoot || "C:\\Windows", "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
}

/** The record of the shortcut: PowerShell running the background start script of `root`. */
export function shortcutRecord(file: string, env: StartupOptions["env"], root: string): ShortcutRecord {
  const script = path.join(root, START_SCRIPT);
  return {
    file,
    exe: powerShellPath(env),
    root,
    arguments: `-NoProfile -NonInteractive -WindowStyle Hidden -ExecutionPolicy Bypass -File "${script}"`,
  };
}

export function startupShortcut(options: StartupOptions): StartupShortcut {
  const { env, root } = options;
  const platform = options.platform ?? process.platform;
  const run = options.run ?? runPowerShell;
  const file = shortcutPath(env, platform);
  return {
    available: platform === "win32",
    enabled: () => file !== null && fs.existsSync(file),
    async set(enabled) {
      if (env.BF_DESKTOP) throw new Error(WINDOWS_STARTUP_MESSAGES.desktopOwns);
      if (file === null || typeof enabled !== "boolean") throw new Error(WINDOWS_STARTUP_MESSAGES.unavailable);
      try {
        if (!enabled) {
          fs.rmSync(file, { force: true });
          return;
        }
        fs.mkdirSync(path.dirname(file), { recursive: true });
        const record = shortcutRecord(file, env, root);
        await run(record.exe, ["-NoProfile", "-NonInteractive", "-Command", SAVE_SHORTCUT], JSON.stringify(record), CREATE_TIMEOUT_MS);
        if (!fs.existsSync(file)) throw new Error("shortcut missing");
      } catch (error) {
        throw new Error(WINDOWS_STARTUP_MESSAGES.failed, { cause: error });
      }
    },
  };
}
