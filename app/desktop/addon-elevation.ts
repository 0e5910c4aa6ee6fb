// The install in an elevated copy of the application, for a game folder that Windows
// protects. The copy gets its request as one Base64 switch and answers through a result
// file in a fresh temporary folder; it refuses any other place to write that answer.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { powerShellPath, type RunPowerShell } from "../src/platform/windows-startup.ts";
import { installCurrentAddon, type CurrentInstallation } from "./addon-download.ts";
import { INSTALL_CODES, InstallError, systemCode } from "./addon-install.ts";
import { elevationRunner } from "./elevation-stand-in.ts";

export const INSTALL_SWITCH = "--bf-install-addon=";
export const RESULT_FOLDER_PREFIX = "bf-addon-install-";
export const RESULT_FILE = "result.json";
export const ELEVATION_TIMEOUT_MS = 240_000;
const RESULT_LIMIT = 1024 * 1024;

export interface ElevationOptions {
  run?: RunPowerShell;
  env?: Readonly<Record<string, string | undefined>>;
}

/** A PowerShell single-quoted text: nothing inside it is expanded. */
export function quotePowerShell(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

export function elevationCommand(executable: string, argument: string): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    `$p = Start-Process -FilePath ${quotePowerShell(executable)} -ArgumentList ${quotePowerShell(argument)} -Verb RunAs -WindowStyle Hidden -Wait -PassThru`,
    "exit $p.ExitCode",
  ].join("; ");
}

/** `-EncodedCommand` takes the Base64 of the command's UTF-16LE bytes. */
export function encodeCommand(command: string): string {
  return Buffer.from(command, "utf16le").toString("base64");
}

export function installSwitch(directory: string, resultFile: string): string {
  return INSTALL_SWITCH + Buffer.from(JSON.stringify({ directory, resultFile }), "utf8").toString("base64");
}

function readResult(file: string): CurrentInstallation {
  let result: { ok?: unknown; installation?: { directory?: unknown }; error?: unknown };
  try {
    const text = fs.readFileSync(file, "utf8");
    if (text.length > RESULT_LIMIT) throw new Error("result too large");
    result = JSON.parse(text) as typeof result;
  } catch (error) {
    throw new InstallError(INSTALL_CODES.installFailed, undefined, error);
  }
  if (result?.ok === true && typeof result.installation?.directory === "string") return result.installation as CurrentInstallation;
  throw new InstallError(typeof result?.error === "string" && result.error ? result.error : INSTALL_CODES.installFailed);
}

export async function elevatedInstall(executable: string, directory: string, options: ElevationOptions = {}): Promise<CurrentInstallation> {
  const run = options.run ?? elevationRunner();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), RESULT_FOLDER_PREFIX));
  const resultFile = path.join(folder, RESULT_FILE);
  try {
    const command = elevationCommand(executable, installSwitch(directory, resultFile));
    let failure: unknown;
    try {
      await run(
        powerShellPath(options.env ?? process.env),
        ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodeCommand(command)],
        "",
        ELEVATION_TIMEOUT_MS,
      );
    } catch (error) {
      failure = error ?? new Error("PowerShell failed");
    }
    // The result file is the copy's own answer and counts whatever PowerShell reported.
    if (fs.existsSync(resultFile)) return readResult(resultFile);
    throw new InstallError(failure === undefined ? INSTALL_CODES.installFailed : INSTALL_CODES.permission, undefined, failure);
  } finally {
    fs.rmSync(resultFile, { force: true });
    try {
      fs.rmdirSync(folder);
    } catch {
      // Something else is in the folder: it is not ours to delete.
    }
  }
}

interface HelperRequest {
  directory: unknown;
  resultFile: string;
}

function decodeRequest(argument: string): HelperRequest {
  const value = JSON.parse(Buffer.from(argument, "base64").toString("utf8")) as Partial<HelperRequest>;
  if (typeof value !== "object" || value === null || typeof value.resultFile !== "string") throw new Error("request invalid");
  return { directory: value.directory, resultFile: value.resultFile };
}

/** Only `result.json` of a fresh install folder directly in the system's temporary folder. */
function checkResultFile(resultFile: string): void {
  const file = path.resolve(resultFile);
  const folder = path.dirname(file);
  const unsafe =
    path.dirname(folder) !== path.resolve(os.tmpdir()) ||
    !path.basename(folder).startsWith(RESULT_FOLDER_PREFIX) ||
    path.basename(file) !== RESULT_FILE ||
    !fs.lstatSync(folder).isDirectory() ||
    fs.lstatSync(file, { throwIfNoEntry: false }) !== undefined;
  if (unsafe) throw new InstallError(INSTALL_CODES.pathUnsafe);
}

/** The elevated copy's work; its exit status. */
export async function runInstallHelper(argument: string): Promise<0 | 1> {
  let request: HelperRequest;
  try {
    request = decodeRequest(argument);
    checkResultFile(request.resultFile);
  } catch {
    return 1;
  }
  let result: { ok: true; installation: CurrentInstallation } | { ok: false; error: string };
  try {
    result = { ok: true, installation: await installCurrentAddon(request.directory) };
  } catch (error) {
    const code = systemCode(error);
    const permission = code === "EACCES" || code === "EPERM";
    result = { ok: false, error: permission ? INSTALL_CODES.permission : error instanceof Error ? error.message : String(error) };
  }
  try {
    fs.writeFileSync(request.resultFile, JSON.stringify(result), { flag: "wx", mode: 0o600 });
  } catch {
    return 1;
  }
  return result.ok ? 0 : 1;
}
