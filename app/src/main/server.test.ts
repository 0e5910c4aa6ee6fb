// The service program in a real child process: start-up, worker messages, stop.
import { test } from "node:test";
import assert from "node:assert/strict";
import { fork, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { createServer, type AddressInfo } from "node:net";
import { freePort, send } from "../../test-support/http-client.ts";
import { HTTP_MESSAGES } from "../http/http.ts";
import { PRIVATE_ACCESS_MESSAGES } from "../site/private-access.ts";
import { SYSTEM_ERROR_MESSAGES } from "../base/system-errors.ts";

/**
 * Resolved from this module's own URL, so the child starts the same program whatever the working
 * directory of the test run is.
 */
const serverFile = join(dirname(fileURLToPath(import.meta.url)), "server.ts");
const WAIT_MS = 30_000;

/**
 * What a test can observe of one child. The two strings and `messages` keep growing while it runs,
 * so an assertion reads what has arrived so far. `exited` is created together with the listeners,
 * so an exit that happens before a test awaits it is still kept.
 */
interface Child {
  process: ChildProcess;
  stdout: string;
  stderr: string;
  messages: unknown[];
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/**
 * Builds the child's environment from the parent's, with data and configuration redirected into
 * the test's own folder. `extra` is spread last, so a case can set again a variable that was just
 * removed.
 */
function environment(folder: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, BF_DATA_DIR: join(folder, "data"), BF_CONFIG_FILE: join(folder, "config.json") };
  // Without this, a value such as PORT or BF_MODE set in the developer's shell would reach the
  // child and change the outcome.
  for (const name of ["BF_MODE", "BF_STORAGE", "BF_PUBLIC_ORIGIN", "PORT", "BF_DESKTOP"]) delete env[name];
  return { ...env, ...extra };
}

function watch(child: ChildProcess): Child {
  const watched: Child = {
    process: child,
    stdout: "",
    stderr: "",
    messages: [],
    exited: new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal }))),
  };
  child.stdout?.on("data", (chunk: Buffer) => (watched.stdout += chunk.toString("utf8")));
  child.stderr?.on("data", (chunk: Buffer) => (watched.stderr += chunk.toString("utf8")));
  // This listener is registered before any that `nextMessage` adds, and listeners run in
  // registration order. A message is therefore already in the array when `nextMessage` looks up
  // its index to remove it.
  child.on("message", (message) => watched.messages.push(message));
  return watched;
}

/**
 * With `ipc`, fork opens a message channel, which the prepare, resume and stop messages need.
 * Without it, a plain spawn gives the child no `process.send`, as when it is run by hand. Both
 * load tsx first so Node can run the TypeScript source.
 */
function start(folder: string, extra: Record<string, string>, ipc = true): Child {
  const env = environment(folder, extra);
  const child = ipc
    ? fork(serverFile, [], { execArgv: ["--import", "tsx"], env, stdio: ["ignore", "pipe", "pipe", "ipc"] })
    : spawn(process.execPath, ["--import", "tsx", serverFile], { env, stdio: ["ignore", "pipe", "pipe"] });
  return watch(child);
}

/**
 * Races the promise against a timer and rejects with `what` in the error, so a hang names the step
 * that stalled. Losing the race does not cancel the underlying work.
 */
async function within<T>(promise: Promise<T>, what: string, ms = WAIT_MS): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`timed out: ${what}`)), ms)));
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    // A timer left pending would keep the test process alive for up to 30 seconds after the
    // promise had settled.
    clearTimeout(timer);
  }
}

/** The next message of the child that satisfies `match`. */
function nextMessage(child: Child, match: (message: Record<string, unknown>) => boolean, what: string): Promise<Record<string, unknown>> {
  return within(
    new Promise((resolve) => {
      // The message may have arrived before the call, so the backlog is searched before listening.
      // No await separates the search from adding the listener, so nothing can slip in between.
      const seen = child.messages.find((m) => match(m as Record<string, unknown>));
      if (seen) {
        // A returned message is consumed, so a later call with the same condition waits for a new
        // one, and `messages` holds only what no call has claimed.
        child.messages.splice(child.messages.indexOf(seen), 1);
        resolve(seen as Record<string, unknown>);
        return;
      }
      const listener = (message: unknown): void => {
        if (!match(message as Record<string, unknown>)) return;
        child.process.off("message", listener);
        child.messages.splice(child.messages.indexOf(message), 1);
        resolve(message as Record<string, unknown>);
      };
      child.process.on("message", listener);
    }),
    what,
  );
}

/**
 * Asks the child to hold for an update and returns its `ready` flag. Matching on `id` ties the
 * answer to this request, so a reply to another one stays in the backlog.
 */
async function prepare(child: Child, id: number, purpose?: string): Promise<boolean> {
  child.process.send({ type: "prepare-update", id, purpose });
  const answer = await nextMessage(child, (m) => m.type === "update-prepared" && m.id === id, `update-prepared ${id}`);
  return answer.ready as boolean;
}

test("local service: ready, safe answers, the update gate over worker messages, orderly stop", async () => {
  const folder = mkdtempSync(join(tmpdir(), "bf-server-"));
  const port = await freePort();
  const child = start(folder, { PORT: String(port) });
  try {
    const ready = await nextMessage(child, (m) => m.type === "ready", "ready");
    const origin = `http://127.0.0.1:${port}`;
    assert.deepEqual(Object.keys(ready).sort(), ["origin", "token", "type"]);
    assert.equal(ready.origin, origin);
    assert.match(ready.token as string, /^[0-9a-f]{64}$/);
    // The dots are escaped so that they match literally. The pattern is anchored at the start
    // only, so further output may follow the first line.
    assert.match(child.stdout, new RegExp(`^Brackenfold local : ${origin.replace(/\./g, "\\.")}\\n`));

    const cfg = JSON.parse(readFileSync(join(folder, "config.json"), "utf8")) as Record<string, unknown>;
    // Object.keys follows the order in the JSON text, so this fixes the order of the keys as well
    // as their names.
    assert.deepEqual(Object.keys(cfg), ["sourceId", "savedVariables", "port", "watch"]);

    const host = { host: `127.0.0.1:${port}` };
    const file = await send(port, { path: "/vendor/NOTICE", headers: host });
    assert.equal(file.status, 200);
    assert.equal(file.headers["x-content-type-options"], "nosniff");
    assert.equal((await send(port, { path: "/config.local.json", headers: host })).status, 404);
    // The legal texts answer in local mode too, without the hosted services.
    const legal = await send(port, { path: "/api/community/legal", headers: host });
    assert.equal(legal.status, 200);
    assert.equal((legal.json() as { terms: { en: string[] } }).terms.en.length, 11);

    // Unknown messages are ignored; the service still answers.
    child.process.send({ type: "launch-missiles" });
    child.process.send("stop");
    child.process.send({ no: "type" });

    // Messages on the channel arrive in order, so this answer also shows that the child survived
    // the three malformed ones sent before it.
    assert.equal(await prepare(child, 1), true);
    const held = await send(port, { path: "/vendor/NOTICE", headers: host });
    assert.equal(held.status, 503);
    assert.deepEqual(held.json(), { error: HTTP_MESSAGES.restarting });
    assert.equal(await prepare(child, 2, "addon-install"), false, "already held");
    child.process.send({ type: "keep-update-lease" });
    child.process.send({ type: "resume-update" });
    assert.equal((await send(port, { path: "/vendor/NOTICE", headers: host })).status, 200);

    // Held for an addon install, only the settings change passes the gate.
    assert.equal(await prepare(child, 3, "addon-install"), true);
    const settings = await send(port, { method: "POST", path: "/api/settings", headers: { ...host, origin } });
    // Only the gate is under test: the request has no body, so another status, even a refusal, is
    // accepted as long as it is not 503.
    assert.notEqual(settings.status, 503);
    assert.equal((await send(port, { path: "/api/status", headers: host })).status, 503);
    child.process.send({ type: "resume-update" });

    child.process.send({ type: "stop" });
    const exit = await within(child.exited, "exit after stop");
    // A null signal with code 0 means the process ended by itself; one killed by a signal would
    // report a null code.
    assert.deepEqual(exit, { code: 0, signal: null });
    assert.equal(child.stderr, "");
  } finally {
    // Has no effect once the child has exited. After a failed assertion it ends the child before
    // its folder is deleted.
    child.process.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  }
});

test("a stand-alone service sends nothing and stops on a termination signal", async () => {
  const folder = mkdtempSync(join(tmpdir(), "bf-server-"));
  const port = await freePort();
  const child = start(folder, { PORT: String(port) }, false);
  try {
    await within(
      new Promise<void>((resolve) => {
        // With no message channel there is no ready message to await, so the printed line is
        // polled every 20 ms.
        const check = (): void => void (child.stdout.includes("Brackenfold local :") ? resolve() : setTimeout(check, 20));
        check();
      }),
      "announcement",
    );
    assert.equal((await send(port, { path: "/vendor/NOTICE", headers: { host: `127.0.0.1:${port}` } })).status, 200);
    child.process.kill("SIGTERM");
    // An unhandled SIGTERM would give a null code and the signal's name, so code 0 shows that the
    // service caught it and shut down itself.
    assert.deepEqual(await within(child.exited, "exit after SIGTERM"), { code: 0, signal: null });
  } finally {
    child.process.kill("SIGKILL");
    rmSync(folder, { recursive: true, force: true });
  }
});

test("start-up failures stop the service before it listens", async (t) => {
  const blocker = createServer();
  // Port 0 lets the system pick a free port, which stays occupied until the test ends so that the
  // "port in use" case meets a real conflict.
  await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
  t.after(() => blocker.close());
  const busy = (blocker.address() as AddressInfo).port;
  // Each case holds a name, environment overrides, a fragment expected on stderr and, where
  // needed, a step that prepares the folder before the start. "Hosted" with a capital counts as
  // unknown, so the mode is compared case-sensitively.
  const cases: Array<[string, Record<string, string>, string, ((folder: string) => void)?]> = [
    [
      "a hosted site without its password file",
      { BF_MODE: "hosted", BF_STORAGE: "mariadb", BF_PUBLIC_ORIGIN: "https://market.example" },
      PRIVATE_ACCESS_MESSAGES.passwordFile,
    ],
    ["unknown mode", { BF_MODE: "Hosted" }, "BF_MODE doit être local ou hosted."],
    ["privileged port", { PORT: "80" }, "Port invalide."],
    ["unknown store", { BF_STORAGE: "postgres" }, "BF_STORAGE doit être sqlite ou mariadb."],
    ["a port in use", { PORT: String(busy) }, `Port ${busy} déjà utilisé sur 127.0.0.1.`],
    ["malformed configuration file", {}, "JSON", (folder) => writeFileSync(join(folder, "config.json"), "{not json")],
    [
      "a store that is a link",
      {},
      `${SYSTEM_ERROR_MESSAGES.ELOOP} : `,
      (folder) => {
        mkdirSync(join(folder, "data"));
        // The link's target exists, so the refusal comes from the path being a link and not from a
        // missing file.
        writeFileSync(join(folder, "elsewhere.sqlite"), "");
        symlinkSync(join(folder, "elsewhere.sqlite"), join(folder, "data", "market.sqlite"));
      },
    ],
  ];
  // The cases can run side by side because each has its own folder and child process.
  await Promise.all(
    cases.map(async ([name, extra, message, prepareFolder]) => {
      const folder = mkdtempSync(join(tmpdir(), "bf-server-"));
      prepareFolder?.(folder);
      // `extra` comes after the free port, so a case such as "80" replaces it, while the others
      // cannot fail over a port by accident.
      const child = start(folder, { PORT: String(await freePort()), ...extra });
      try {
        const exit = await within(child.exited, name);
        assert.equal(exit.code, 1, name);
        assert.ok(child.stderr.includes(message), `${name}: ${child.stderr}`);
        // No ready message and an empty stdout together show that the child stopped before
        // announcing itself.
        assert.deepEqual(child.messages, [], `${name}: no ready`);
        assert.equal(child.stdout, "", name);
      } finally {
        child.process.kill("SIGKILL");
        rmSync(folder, { recursive: true, force: true });
      }
    }),
  );
});
