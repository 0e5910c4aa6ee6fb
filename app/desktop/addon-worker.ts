// The installer child process: one install request from the parent, one reply, then gone.
import path from "node:path";
import { pathToFileURL } from "node:url";
import { WOW_INSTALLATION_MESSAGES } from "../src/game/wow-installation.ts";
import { FOREVER_FOLDER, installCurrentAddon } from "./addon-download.ts";
import { systemCode } from "./addon-install.ts";

export const SMOKE_FOLDER = "FakeWoW";

/** The fake game of a self-check folder: `FakeWoW/_forever_` inside it. */
export function smokeGameFolder(smokeDir: string): string {
  return path.join(smokeDir, SMOKE_FOLDER, FOREVER_FOLDER);
}

/** Whether an install goes to the self-check's isolated game, `BF_DESKTOP_SMOKE_DIR` being set. */
export function smokeGame(directory: string, smokeDir: string | undefined): boolean {
  if (!smokeDir) return false;
  return path.resolve(directory) === path.resolve(smokeGameFolder(smokeDir));
}

export async function handleInstallRequest(message: unknown, env: NodeJS.ProcessEnv = process.env): Promise<unknown> {
  const request = (message ?? {}) as { type?: unknown; directory?: unknown };
  if (request.type !== "install" || typeof request.directory !== "string") {
    return { ok: false, error: { message: WOW_INSTALLATION_MESSAGES.folderInvalid } };
  }
  try {
    const isolated = smokeGame(request.directory, env.BF_DESKTOP_SMOKE_DIR);
    const installation = await installCurrentAddon(request.directory, isolated ? { offline: true, running: async () => false } : {});
    return { ok: true, installation };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ok: false, error: { message, code: systemCode(error) } };
  }
}

// Only as the child's entry: importing the module starts nothing.
if (process.send && process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.once("message", (message) => {
    void handleInstallRequest(message).then((reply) => process.send?.(reply, () => process.disconnect?.()));
  });
}
