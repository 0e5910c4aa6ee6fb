// One install in a short-lived child process, so that the main process never does the
// file work itself. The child replies once, after its writes or its rollback are complete.
import { fork as nodeFork } from "node:child_process";
import path from "node:path";
import type { CurrentInstallation } from "./addon-download.ts";
import { INSTALL_CODES, InstallError } from "./addon-install.ts";

export const INSTALLER_SERVICE_NAME = "Brackenfold Addon Installer";
export const WORKER_SCRIPT = path.join(import.meta.dirname, "addon-worker.ts");

/** What the shell's child process starter hands back: a message channel and the usual events. */
export interface InstallerChild {
  readonly stdout: NodeJS.ReadableStream | null;
  readonly stderr: NodeJS.ReadableStream | null;
  on(event: "exit", listener: (code: number | null) => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  off(event: "exit" | "error" | "message", listener: (...args: any[]) => void): unknown;
  send(message: unknown, callback: (error: Error | null) => void): unknown;
  kill(): unknown;
}

export type ForkInstaller = (script: string, options: { serviceName: string; stdio: "pipe" }) => InstallerChild;

/** Node's own starter: the child runs with this process's loader flags and a message channel. */
export const forkNode: ForkInstaller = (script) => nodeFork(script, [], { stdio: ["ignore", "pipe", "pipe", "ipc"] });

interface Reply {
  ok?: unknown;
  installation?: { directory?: unknown };
  error?: { message?: unknown; code?: unknown };
}

export function backgroundInstall(fork: ForkInstaller, script: string, directory: string): Promise<CurrentInstallation> {
  return new Promise((resolve, reject) => {
    let child: InstallerChild;
    try {
      child = fork(script, { serviceName: INSTALLER_SERVICE_NAME, stdio: "pipe" });
    } catch (error) {
      reject(new InstallError(INSTALL_CODES.installFailed, undefined, error));
      return;
    }
    let settled = false;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      child.off("exit", onExit);
      child.off("error", onError);
      child.off("message", onMessage);
      child.kill();
      outcome();
    };
    const onExit = () => settle(() => reject(new InstallError(INSTALL_CODES.installFailed)));
    const onError = (error: Error) => settle(() => reject(new InstallError(INSTALL_CODES.installFailed, undefined, error)));
    const onMessage = (message: unknown) => {
      const reply = (message ?? {}) as Reply;
      if (reply.ok === true && typeof reply.installation?.directory === "string") {
        settle(() => resolve(reply.installation as CurrentInstallation));
        return;
      }
      const text = typeof reply.error?.message === "string" && reply.error.message ? reply.error.message : INSTALL_CODES.installFailed;
      const code = typeof reply.error?.code === "string" ? reply.error.code : undefined;
      settle(() => reject(new InstallError(text, code)));
    };
    // Output is read and dropped so that a chatty child never blocks on a full pipe.
    child.stdout?.resume();
    child.stderr?.resume();
    child.on("exit", onExit);
    child.on("error", onError);
    child.on("message", onMessage);
    try {
      child.send({ type: "install", directory }, (error) => {
        if (error) onError(error);
      });
    } catch (error) {
      onError(error as Error);
    }
  });
}
