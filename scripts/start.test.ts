// The start commands end in the service process itself: a termination signal to the started
// command's own process stops the service, and nothing keeps listening after it.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { freePort, listening } from "../app/test-support/http-client.ts";

const repo = join(dirname(fileURLToPath(import.meta.url)), "..");
const WAIT_MS = 60_000;

for (const [name, command, args] of [
  ["scripts/start.sh", "bash", ["scripts/start.sh"]],
  ["npm start", "npm", ["start", "--silent"]],
] as const) {
  test(`${name}: SIGTERM to the started command stops the service`, async (t) => {
    const folder = mkdtempSync(join(tmpdir(), "bf-start-"));
    const port = await freePort();
    const env: NodeJS.ProcessEnv = { ...process.env, BF_DATA_DIR: join(folder, "data"), BF_CONFIG_FILE: join(folder, "config.json") };
    // Settings inherited from the caller's shell would otherwise reach the service and could
    // change how it starts.
    for (const key of ["BF_MODE", "BF_STORAGE", "BF_PUBLIC_ORIGIN", "BF_DESKTOP"]) delete env[key];
    env.PORT = String(port);
    // A group of its own, so that a failed test can still end everything it started.
    const child = spawn(command, [...args], { cwd: repo, env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
    t.after(() => {
      try {
        // A negative pid signals the whole process group, which `detached` made the child lead.
        process.kill(-child.pid!, "SIGKILL");
      } catch {
        // already gone
      }
      rmSync(folder, { recursive: true, force: true });
    });
    let output = "";
    // Listened for from the start, so an early exit is not missed. The code is null when a signal
    // ended the process, which fails the check for 0 below.
    const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
    const announced = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no announcement: ${output}`)), WAIT_MS);
      const read = (chunk: Buffer): void => {
        // Gathered over both streams, because the announcement can be split between chunks; the
        // text also explains a failure in the messages below.
        output += chunk.toString("utf8");
        if (output.includes("Brackenfold local :")) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout.on("data", read);
      child.stderr.on("data", read);
    });
    await announced;
    // Shows that the port was open before the signal, without which the final check would prove
    // nothing.
    assert.equal(await listening(port), true);
    // A positive pid reaches the started command alone, not its group, so the stop has to come
    // through that process.
    process.kill(child.pid!, "SIGTERM");
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`no exit: ${output}`)), WAIT_MS)));
    // The timer is cleared whichever side wins; left pending, it would keep the test process alive
    // for up to a minute.
    const code = await Promise.race([exited, late]).finally(() => clearTimeout(timer));
    assert.equal(code, 0, output);
    assert.equal(await listening(port), false, "the service stopped with the command");
  });
}
