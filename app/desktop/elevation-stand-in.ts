// Elevation where Windows is absent. There is no prompt here: the stand-in reads the
// encoded PowerShell command as Windows would, and starts the executable it names with
// its one argument, waiting for the exit status as `Start-Process -Wait -PassThru` does.
import { spawn } from "node:child_process";
import { runPowerShell, type RunPowerShell } from "../src/platform/windows-startup.ts";

const QUOTED = "'((?:[^']|'')*)'";
const START = new RegExp(`Start-Process -FilePath ${QUOTED} -ArgumentList ${QUOTED} -Verb RunAs -WindowStyle Hidden -Wait -PassThru`);

const unquote = (text: string): string => text.replaceAll("''", "'");

/** The executable and argument of an encoded elevation command, or null for any other command. */
export function readElevationCommand(args: readonly string[]): { executable: string; argument: string } | null {
  const at = args.indexOf("-EncodedCommand");
  const encoded = at >= 0 ? args[at + 1] : undefined;
  if (encoded === undefined || !args.includes("-NoProfile") || !args.includes("-NonInteractive")) return null;
  const command = Buffer.from(encoded, "base64").toString("utf16le");
  if (!command.startsWith("$ErrorActionPreference = 'Stop'")) return null;
  const match = START.exec(command);
  return match ? { executable: unquote(match[1]!), argument: unquote(match[2]!) } : null;
}

export const standInElevation: RunPowerShell = (_exe, args, _input, timeoutMs) =>
  new Promise((resolve, reject) => {
    const request = readElevationCommand(args);
    if (!request) {
      reject(new Error("not an elevation command"));
      return;
    }
    const child = spawn(request.executable, [request.argument], { stdio: "ignore", windowsHide: true, timeout: timeoutMs });
    child.once("error", reject);
    child.once("close", (code) => (code === 0 ? resolve("") : reject(new Error(`elevated copy exit ${String(code)}`))));
  });

export function elevationRunner(platform: NodeJS.Platform = process.platform): RunPowerShell {
  return platform === "win32" ? runPowerShell : standInElevation;
}
