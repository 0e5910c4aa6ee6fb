// The list of running programs. Only Windows can run the game; elsewhere the list is
// empty so the companion runs (and finds no game) on a development machine.
import { execFile } from "node:child_process";

export interface ProcessList {
  // Image names of the running processes ("Wow.exe"); fails when they cannot be listed.
  imageNames(): Promise<string[]>;
}

export interface RunOptions {
  readonly timeout: number;
  readonly maxBuffer: number;
  readonly windowsHide: boolean;
}

export type RunCommand = (file: string, args: readonly string[], options: RunOptions) => Promise<string>;

export const TASKLIST_TIMEOUT_MS = 15_000;
export const TASKLIST_OUTPUT_LIMIT = 4 * 1024 * 1024;

export const runCommand: RunCommand = (file, args, options) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { ...options, encoding: "latin1" }, (error, stdout) => (error ? reject(error) : resolve(stdout)));
  });

// `tasklist /FO CSV /NH` prints one quoted CSV line per process, the image name first.
export function tasklistImageNames(output: string): string[] {
  const names: string[] = [];
  for (const line of output.split(/\r?\n/)) {
    const match = /^"([^"]*)"/.exec(line);
    if (match) names.push(match[1]!);
  }
  return names;
}

export function tasklistProcessList(run: RunCommand = runCommand): ProcessList {
  return {
    async imageNames() {
      const output = await run("tasklist.exe", ["/FO", "CSV", "/NH"], {
        timeout: TASKLIST_TIMEOUT_MS,
        maxBuffer: TASKLIST_OUTPUT_LIMIT,
        windowsHide: true,
      });
      return tasklistImageNames(output);
    },
  };
}

export const emptyProcessList: ProcessList = { imageNames: async () => [] };

export function systemProcessList(platform: NodeJS.Platform = process.platform): ProcessList {
  return platform === "win32" ? tasklistProcessList() : emptyProcessList;
}
