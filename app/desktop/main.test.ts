/*
 * Runs DesktopMain against a fake shell while the service is a real forked child process, either
 * the actual server or a stub whose replies are steered by environment variables. The start helper
 * wraps fork and send before running main, so tests can check the environment the child received
 * and the order and times of messages sent to it. Requests travel over real loopback HTTP, and
 * most tests wait on real time; only the self-check failures use fake timers. Each started
 * application needs a quit, its own or the test's, or its child process would outlive the test.
 */
import assert from "node:assert/strict";
import type { ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, describe, test } from "node:test";
import { FakeLocks, FakeShell, type FakeWindow } from "../test-support/desktop-shell.ts";
import { FakeTimers } from "../test-support/fake-timers.ts";
import { installCurrentAddon } from "./addon-download.ts";
import { BRIDGE_CHANNELS } from "./bridge-channels.ts";
import { DesktopMain, SELF_CHECK_MS, trayPaused, type MainOptions } from "./main.ts";
import { NotificationWindow } from "./notification-window.ts";

const APP_DIR = path.resolve(import.meta.dirname, "..");
const STUB = path.join(APP_DIR, "test-support", "stub-service.ts");
/**
 * Each folder made by folder() is recorded here and removed once, after the last test, because
 * services started by earlier tests may have kept their data in them.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) fs.rmSync(root, { recursive: true, force: true });
});

/**
 * What a test needs from one running application. The sent list holds the messages from main to
 * the service in sending order, stamped with performance.now() so that gaps can be measured. The
 * env field is the one handed to fork, not the one given to main.
 */
interface Started {
  main: DesktopMain;
  shell: FakeShell;
  window: FakeWindow;
  sent: { at: number; message: any }[];
  env: NodeJS.ProcessEnv;
  child: () => ChildProcess;
}

function folder(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-desktop-"));
  roots.push(root);
  return root;
}

/**
 * Builds an application and returns once run() has finished, so the service is ready and the page
 * is loaded. Unless a test passes its own env, ProgramFiles points at a folder that is never
 * created, which keeps a game installed on the test machine out of the results.
 */
async function start(
  options: {
    root?: string;
    argv?: string[];
    locks?: FakeLocks;
    windowsStore?: boolean;
    resourcesPath?: string;
    env?: NodeJS.ProcessEnv;
  } & Partial<MainOptions> = {},
): Promise<Started> {
  const root = options.root ?? folder();
  const shell = new FakeShell({
    appData: path.join(root, "AppData"),
    documents: path.join(root, "Documents"),
    argv: options.argv,
    locks: options.locks,
    windowsStore: options.windowsStore,
    resourcesPath: options.resourcesPath,
  });
  const sent: Started["sent"] = [];
  let forked: ChildProcess | null = null;
  let forkEnv: NodeJS.ProcessEnv = {};
  // Bound before shell.fork is replaced on the next line; looking it up inside the replacement
  // would make the wrapper call itself without end.
  const realFork = shell.fork.bind(shell);
  shell.fork = (script, args, forkOptions) => {
    forkEnv = forkOptions.env;
    const child = realFork(script, args, forkOptions);
    const send = child.send.bind(child) as (message: unknown, callback?: (error: Error | null) => void) => boolean;
    child.send = ((message: unknown, callback?: (error: Error | null) => void) => {
      // Recorded before the real send, so a message counts as sent even when the channel turns out
      // to be closed.
      sent.push({ at: performance.now(), message });
      return send(message, callback);
    }) as typeof child.send;
    forked = child;
    return child;
  };
  const env = options.env ?? { ...process.env, ProgramFiles: path.join(root, "none"), "ProgramFiles(x86)": "" };
  // The spread comes first so that the shell, env and appDir built here win over anything of the
  // same name in the options.
  const main = new DesktopMain({ ...options, shell, env, appDir: APP_DIR });
  // run() waits for whenReady(), so the shell is marked ready first; otherwise the await below
  // would not finish.
  shell.ready();
  await main.run();
  // The main window is the first one startup() creates, hence index 0. An alert window, if one is
  // opened later, comes after it.
  return { main, shell, window: shell.windows[0]!, sent, env: forkEnv, child: () => forked! };
}

/**
 * The first quit is held back by main while it sends stop to the service. The child's exit then
 * triggers a second quit, which goes through, and the promise gives the exit code.
 */
async function quit(started: Started): Promise<number> {
  started.shell.app.quit();
  return started.shell.ended;
}

/**
 * A sender that passes the bridge guard by default: right window, main frame, right address. Tests
 * of refusals build their own sender with one property wrong.
 */
const page = (started: Started, url = `${started.main.origin}/desktop`) => ({ windowId: started.window.id, mainFrame: true, url });

describe("desktop main process with the real service", () => {
  test("starts the service, shows a locked window, guards the bridge and stops the service on quit", async () => {
    const locks = new FakeLocks();
    const root = folder();
    const started = await start({
      root,
      locks,
      env: { ...process.env, BF_NATIVE_VAULT: "/inherited/vault.exe", ProgramFiles: "", "ProgramFiles(x86)": "" },
    });
    const { main, shell, window } = started;
    assert.match(main.origin, /^http:\/\/127\.0\.0\.1:\d+$/);
    assert.deepEqual(window.loaded, [`${main.origin}/desktop`]);
    assert.equal(window.visible, true);
    assert.equal(fs.existsSync(path.join(root, "AppData", "Brackenfold", "Companion", "config.json")), true);

    // An inherited vault path reaches neither the service nor this process.
    assert.equal(started.env.BF_NATIVE_VAULT, "");
    // The env given to start() is a spread copy, so main's write of the vault path lands in that
    // copy and the test process keeps its own environment.
    assert.equal(process.env.BF_NATIVE_VAULT === "/inherited/vault.exe", false);
    assert.equal(started.env.BF_DESKTOP, "1");
    assert.equal(started.env.BF_MODE, "local");

    // The page really is served, and the service answers the main process's calls.
    const status = (await main.api("/api/status")) as { mode: string };
    assert.equal(status.mode, "local");

    for (const [url, allowed] of [
      [`${main.origin}/desktop`, true],
      [`${main.origin}/desktop?x=1`, false],
      [`${main.origin}/desktop#top`, false],
      [`${main.origin}/rules`, false],
      [`http://localhost:${new URL(main.origin).port}/desktop`, false],
      ["https://brackenfold.example/desktop", false],
    ] as const) {
      assert.equal(window.navigate(url), allowed, url);
    }
    assert.equal(window.openWindow(`${main.origin}/desktop`), false);
    assert.equal(window.embed(), false);
    assert.equal(shell.permission?.(), false);

    // Closing only hides.
    window.close();
    assert.equal(window.destroyed, false);
    assert.equal(window.visible, false);

    // A second start shows this window, and the second process quits without a service.
    const second = new FakeShell({ appData: path.join(root, "AppData"), documents: path.join(root, "Documents"), locks });
    let forks = 0;
    // Sharing the FakeLocks object makes the lock request of the second application fail. Its
    // run() must then quit before startup(), so reaching fork at all is an error.
    second.fork = () => {
      forks++;
      throw new Error("no service for a second instance");
    };
    const secondMain = new DesktopMain({ shell: second, env: {}, appDir: APP_DIR });
    second.ready();
    await secondMain.run();
    assert.equal(await second.ended, 0);
    assert.equal(forks, 0);
    assert.equal(window.visible, true);
    assert.equal(window.focused, true);

    // The guard: only the main window's own page, in its main frame.
    const channel = BRIDGE_CHANNELS.updates;
    assert.deepEqual(await shell.request(channel, page(started)), { state: "idle", version: "1.4.0", availableVersion: null, progress: 0 });
    // Each sender breaks the guard at one point: another window, a subframe, another path of the
    // same origin, and a foreign origin with the right path.
    for (const sender of [
      { windowId: window.id + 100, mainFrame: true, url: `${main.origin}/desktop` },
      { windowId: window.id, mainFrame: false, url: `${main.origin}/desktop` },
      { windowId: window.id, mainFrame: true, url: `${main.origin}/rules` },
      { windowId: window.id, mainFrame: true, url: "https://brackenfold.example/desktop" },
    ]) {
      await assert.rejects(shell.request(channel, sender), { message: "Accès refusé." });
    }
    // Zero shows both halves of the counting: the accepted call gave its count back, and the
    // refused ones were stopped before being counted.
    assert.equal(main.nativeTasks, 0);

    // The tray pauses through the service and follows its status.
    const tray = shell.trays[0]!;
    assert.equal(tray.tooltip, "Brackenfold Companion");
    tray.click("Mettre en pause");
    // The click returns before the service has answered; main flips its flag only after a
    // successful reply, so the test has to wait for it.
    await waitFor(() => main.paused);
    assert.equal(tray.tooltip, "Brackenfold — En pause");
    assert.ok(tray.menu.some((entry) => entry.label === "Reprendre la synchronisation"));
    // Resumes through the service and not through the tray, so main still believes it is paused
    // until a poll reads the status.
    await main.api("/api/pause", { paused: false });
    await main.pollTray();
    assert.equal(main.paused, false);

    const child = started.child();
    assert.equal(await quit(started), 0);
    // Exit code 0 means the child obeyed the stop message. A child killed after the grace period
    // would have a null exit code and a signal instead.
    assert.equal(child.exitCode, 0);
    assert.ok(started.sent.some((entry) => entry.message.type === "stop"));
    assert.equal(shell.errorBoxes.length, 0);
  });

  test("--background keeps the window hidden and the page does not set up the addon", async () => {
    const started = await start({ argv: ["--background"] });
    assert.deepEqual(started.window.loaded, [`${started.main.origin}/desktop`]);
    assert.equal(started.window.visible, false);
    assert.equal(await started.shell.request(BRIDGE_CHANNELS.ready, page(started)), false);
    await quit(started);
  });

  // Uses the real service and real time. The installer is held open by a promise the test
  // resolves, which keeps the lease in use long enough to watch it being renewed.
  test("addon setups: one at a time, lease kept alive, resumed after a failed install, confirmation time-out", async () => {
    const game = folder();
    fs.writeFileSync(path.join(game, "Wow.exe"), "");
    let release: () => void = () => undefined;
    let fail = false;
    const started = await start({
      install: async (directory) => {
        // Each install puts its own resolver into release, so release() has an effect only once
        // the matching install has begun.
        await new Promise<void>((resolve) => (release = resolve));
        // The error carries neither EACCES nor EPERM, so main passes it on as it is and does not
        // go for an elevated copy.
        if (fail) throw Object.assign(new Error("ADDON_INSTALL_FAILED"), { code: undefined });
        return fakeInstall(directory);
      },
    });
    const { main, shell, sent } = started;
    const candidates = [{ directory: game, label: "World of Warcraft" }];

    const first = main.setupWow(candidates, "fr");
    await waitFor(() => sent.some((entry) => entry.message.type === "prepare-update"));
    // With a single candidate there is no dialog to await, so the first call has already set
    // addonSetup by the time it returns its promise, and this one is refused.
    await assert.rejects(main.setupWow(candidates, "fr"), { message: "ADDON_BUSY" });
    // The lease is held: the service refuses ordinary requests meanwhile.
    await waitFor(() => main.addonSetup !== null);
    // Renewals come every 5,000 ms after the grant. Waiting 5,300 ms covers the first, at 5 s, and
    // ends well before the second, at 10 s, so exactly one is expected.
    await new Promise((resolve) => setTimeout(resolve, 5_300));
    const keeps = sent.filter((entry) => entry.message.type === "keep-update-lease");
    assert.equal(keeps.length, 1);
    await assert.rejects(main.api("/api/status"), { message: "Companion restarting for an update." });
    release();
    const result = (await first) as { found: boolean; directory: string };
    assert.equal(result.found, true);
    assert.equal(result.directory, game);
    assert.equal(sent.at(-1)!.message.type, "resume-update");
    // The resume message and the HTTP request travel by different routes, so the service may still
    // refuse for a moment after setup has returned. A refusal counts as not yet.
    await waitFor(
      async () => ((await main.api("/api/status").catch(() => null)) as { wowDirectory?: string } | null)?.wowDirectory === game,
    );

    // A failed install still ends the lease, and the service answers again.
    fail = true;
    const failed = main.setupWow(candidates, "en");
    await waitFor(() => main.addonSetup !== null && sent.filter((entry) => entry.message.type === "prepare-update").length === 2);
    // The prepare request has been sent, but the grant still has to come back before the installer
    // runs and replaces release. Releasing too early would resolve the first install's finished
    // promise again and leave this one hanging.
    await new Promise((resolve) => setTimeout(resolve, 50));
    release();
    await assert.rejects(failed, { message: "ADDON_INSTALL_FAILED" });
    assert.equal(sent.at(-1)!.message.type, "resume-update");
    await waitFor(async () => (await main.api("/api/status").catch(() => null)) !== null);

    // Several candidates ask which one; cancel changes nothing.
    shell.messageAnswer = 2;
    // With two candidates the buttons are 0 and 1 for the games and 2 for cancel. The answer 2 is
    // outside the candidate range, so setup ends before any lease is requested.
    assert.deepEqual(await main.setupWow([...candidates, { directory: game + "x", label: "WoW Classic" }], "fr"), { cancelled: true });
    assert.deepEqual(shell.messageBoxes[0]!.buttons, ["World of Warcraft", "WoW Classic", "Annuler"]);
    assert.equal(shell.messageBoxes[0]!.detail, `1. ${game}\n2. ${game}x`);
    await quit(started);
  });

  test("the settings confirmation timing out gives ADDON_CONFIG_TIMEOUT and still releases the lease", async () => {
    const game = folder();
    fs.writeFileSync(path.join(game, "Wow.exe"), "");
    const started = await start({
      install: async (directory) => fakeInstall(directory),
      request: async (url, init) => {
        // Throws the same error name that an expired AbortSignal.timeout gives, which spares the
        // test the real 20-second wait. Other requests still go to the service.
        if (String(url).endsWith("/api/settings")) throw new DOMException("timed out", "TimeoutError");
        return fetch(url, init);
      },
    });
    await assert.rejects(started.main.setupWow([{ directory: game, label: "World of Warcraft" }], "fr"), {
      message: "ADDON_CONFIG_TIMEOUT",
    });
    assert.equal(started.sent.at(-1)!.message.type, "resume-update");
    await waitFor(async () => (await started.main.api("/api/status").catch(() => null)) !== null);
    await quit(started);
  });
});

describe("desktop main process with a stand-in service", () => {
  test("a refused lease is asked 15 times, 200 ms apart, then ADDON_BUSY", async () => {
    const game = folder();
    fs.writeFileSync(path.join(game, "Wow.exe"), "");
    let installs = 0;
    const started = await start({
      serviceScript: STUB,
      install: async () => {
        installs++;
        throw new Error("never");
      },
    });
    await assert.rejects(started.main.setupWow([{ directory: game, label: "World of Warcraft" }], "fr"), { message: "ADDON_BUSY" });
    const asks = started.sent.filter((entry) => entry.message.type === "prepare-update");
    assert.equal(asks.length, 15);
    // Fifteen requests leave fourteen gaps to check. The bound is 195 ms and not 200 to leave room
    // for timer rounding.
    for (let index = 1; index < asks.length; index++) assert.ok(asks[index]!.at - asks[index - 1]!.at >= 195);
    assert.deepEqual(
      asks.map((entry) => entry.message.purpose),
      Array(15).fill("addon-install"),
    );
    assert.equal(installs, 0);
    await quit(started);
  });

  test("a lease request left unanswered for 5 seconds counts as refused and is released", async () => {
    const started = await start({ serviceScript: STUB, env: { ...process.env, BF_STUB_LEASE: "silent", ProgramFiles: "" } });
    const begun = performance.now();
    // Called directly and not through setupWow, so there is one request and no retry.
    assert.equal(await started.main.prepareForUpdate(), false);
    assert.ok(performance.now() - begun >= 4_900);
    // On the time-out, main sends the release before it reports the refusal, so both messages are
    // already recorded when the promise settles.
    assert.deepEqual(
      started.sent.map((entry) => entry.message.type),
      ["prepare-update", "resume-update"],
    );
    assert.equal(started.sent[0]!.message.purpose, "update");
    await quit(started);
  });

  test("a service that ignores stop is killed after 8 seconds and the application exits with 0", async () => {
    const started = await start({ serviceScript: STUB, env: { ...process.env, BF_STUB_STOP: "ignore", ProgramFiles: "" } });
    const child = started.child();
    const begun = performance.now();
    assert.equal(await quit(started), 0);
    assert.ok(performance.now() - begun >= 7_900);
    // The application exits right after sending the kill signal, and the operating system may
    // report the child's end a little later.
    await waitFor(() => child.exitCode !== null || child.signalCode !== null);
    assert.equal(child.signalCode, "SIGKILL");
  });

  test("the Store distribution leaves start with Windows to Windows", async () => {
    const resources = folder();
    // Main only tests that the marker exists, so an empty file is enough to turn the reported
    // state from store to msix-test.
    fs.writeFileSync(path.join(resources, "msix-test-marker.png"), "");
    const started = await start({ serviceScript: STUB, windowsStore: true, resourcesPath: resources });
    const { shell } = started;
    assert.equal(started.env.BF_NATIVE_VAULT, path.join(resources, "credential-vault.exe"));
    // Still empty because run() sets the model id for the classic build only.
    assert.equal(shell.app.modelId, "");
    assert.equal(await shell.request(BRIDGE_CHANNELS.startup, page(started)), null);
    await assert.rejects(shell.request(BRIDGE_CHANNELS.setStartup, page(started), true), { message: "STARTUP_MANAGED_BY_WINDOWS" });
    await shell.request(BRIDGE_CHANNELS.openStartupSettings, page(started));
    assert.deepEqual(shell.opened, ["ms-settings:startupapps"]);
    assert.deepEqual(await shell.request(BRIDGE_CHANNELS.updates, page(started)), { state: "msix-test", version: "1.4.0" });
    assert.equal(shell.loginItems.items.size, 0);
    await quit(started);
  });

  test("the classic distribution writes and verifies its login item", async () => {
    const started = await start({ serviceScript: STUB });
    const { shell } = started;
    // Aligned with the setting at start: on by default.
    assert.deepEqual(shell.loginItems.items.get("Brackenfold Companion"), {
      path: shell.app.executable,
      args: ["--background"],
      enabled: true,
    });
    assert.equal(await shell.request(BRIDGE_CHANNELS.startup, page(started)), true);
    // The item is written with the bare executable path, but read back with the path in double
    // quotes.
    assert.equal(shell.loginItems.reads.at(-1)!.path, `"${shell.app.executable}"`);
    // Only real booleans are accepted; the string is refused before either the login item or the
    // settings are touched.
    await assert.rejects(shell.request(BRIDGE_CHANNELS.setStartup, page(started), "yes"), { message: "Option invalide." });
    await quit(started);
  });
});

describe("self-check mode", () => {
  // The real service and alert window; the install runs in this process, offline, as the
  // installer's child does for the self-check's fake game.
  const smoke = (root: string, extra: Partial<MainOptions> = {}) => ({
    root,
    env: {
      ...process.env,
      BF_DESKTOP_SMOKE_DIR: path.join(root, "smoke", "run"),
      ProgramFiles: path.join(root, "Programs"),
      "ProgramFiles(x86)": "",
    },
    // Runs the real installer without the network and with the check for a running game answered
    // no, so neither can change the result.
    install: (directory: string) => installCurrentAddon(directory, { offline: true, running: async () => false }),
    notifications: (kit: Parameters<NonNullable<MainOptions["notifications"]>>[0]) =>
      new NotificationWindow({ shell: kit.shell, api: kit.api, root: kit.appDir, mainWindow: kit.mainWindow, beep: kit.beep }),
    ...extra,
  });
  const result = (root: string) => JSON.parse(fs.readFileSync(path.join(root, "smoke", "run", "result.json"), "utf8"));

  // The second pass turns every 503 into a 200. The direct status read during the lease then sees
  // 200 where it expects 503, so updateBarrier becomes false while the run as a whole still
  // reports ok.
  for (const leaky of [false, true]) {
    test(`the page's ready call runs the checks in the self-check folder, writes the result and quits${leaky ? " (a service that never blocks)" : ""}`, async () => {
      const root = folder();
      // A game under the default roots that the run must leave alone.
      const installed = path.join(root, "Programs", "World of Warcraft", "_forever_");
      fs.mkdirSync(installed, { recursive: true });
      fs.writeFileSync(path.join(installed, "Wow.exe"), "");
      const request = async (url: string, init: RequestInit) => {
        const reply = await fetch(url, init);
        // Stands in for a service that grants the lease but goes on answering.
        if (leaky && reply.status === 503) return new Response("{}", { status: 200 });
        return reply;
      };
      const started = await start(smoke(root, { request }));
      const { main, shell, window } = started;
      assert.equal(main.userData, path.join(root, "smoke", "run"));
      assert.equal(window.visible, false);
      assert.equal(main.updates, null);
      // A self-check searches an empty list of roots, so the game planted under ProgramFiles above
      // is not found.
      assert.deepEqual(await shell.request(BRIDGE_CHANNELS.detectWow, page(started), "en"), { found: false });
      assert.equal(await shell.request(BRIDGE_CHANNELS.startup, page(started)), true);

      // The page is told not to set up the addon itself.
      assert.equal(await shell.request(BRIDGE_CHANNELS.ready, page(started)), false);
      // The ready call is answered only after the checks have finished and the result is written,
      // so the file can be read at once.
      const written = result(root);
      assert.deepEqual(
        { ...written, nodeVersion: undefined },
        {
          ok: true,
          distribution: { store: false, selfUpdates: true, elevation: true, profile: "Companion" },
          addonInstalled: true,
          credentialsProtected: false,
          nativeCredentialVault: false,
          notificationsReady: true,
          nodeVersion: undefined,
          shellVersion: "shell double 1",
          nativeBridge: true,
          localServer: "local",
          defaultPrivateImport: true,
          defaultStartup: true,
          configured: false,
          updateBarrier: !leaky,
        },
      );
      assert.equal(written.nodeVersion, process.versions.node);
      const game = path.join(root, "smoke", "run", "FakeWoW", "_forever_");
      assert.equal(((await main.api("/api/status")) as { wowDirectory: string }).wowDirectory, game);
      // One request comes from the addon setup and the other from the check that the service
      // really blocks during an update.
      assert.equal(started.sent.filter((entry) => entry.message.type === "prepare-update").length, 2);
      assert.equal(shell.windows.length, 2, "the alert window exists");

      // It quits by itself, and nothing outside its folder was written.
      assert.equal(await shell.ended, 0);
      assert.deepEqual(fs.readdirSync(installed), ["Wow.exe"]);
      for (const name of ["AppData", "Documents"]) assert.equal(fs.existsSync(path.join(root, name)), false, name);
      // The start-up setting is answered from memory in this mode, so login items are neither
      // written nor even read.
      assert.equal(shell.loginItems.items.size + shell.loginItems.reads.length, 0);
      assert.equal(shell.errorBoxes.length, 0);
    });
  }

  // The fake clock covers main's own timers only; the service still starts and answers in real
  // time. After 14,999 ms there must be no result, and one more millisecond must produce it.
  test("failures: a page that never reports and checks that fail give renderer at 15 s, a start-up failure startup", async () => {
    for (const failure of ["silent page", "failed checks"] as const) {
      const root = folder();
      const timers = new FakeTimers();
      const started = await start(
        smoke(root, {
          timers,
          install: async () => {
            throw new Error("ADDON_INSTALL_FAILED");
          },
        }),
      );
      // A failing check rejects the page's call and writes nothing itself. The failure is recorded
      // later by the same timer that catches a silent page.
      if (failure === "failed checks")
        await assert.rejects(started.shell.request(BRIDGE_CHANNELS.ready, page(started)), { message: "ADDON_INSTALL_FAILED" }, failure);
      assert.equal(fs.existsSync(path.join(root, "smoke", "run", "result.json")), false, failure);
      timers.advance(SELF_CHECK_MS - 1);
      assert.equal(fs.existsSync(path.join(root, "smoke", "run", "result.json")), false, failure);
      timers.advance(1);
      assert.deepEqual(result(root), { ok: false, stage: "renderer" }, failure);
      assert.equal(await started.shell.ended, 0, failure);
    }

    // A settings file that is not a record: the start fails, with no error box.
    const root = folder();
    fs.mkdirSync(path.join(root, "smoke", "run"), { recursive: true });
    // Valid JSON but an array, so reading the settings fails before the service is forked, which
    // is why forks stays at 0.
    fs.writeFileSync(path.join(root, "smoke", "run", "config.json"), "[]");
    const shell = new FakeShell({ appData: path.join(root, "AppData"), documents: path.join(root, "Documents") });
    let forks = 0;
    shell.fork = () => {
      forks++;
      throw new Error("no service after a failed start");
    };
    const main = new DesktopMain({ ...smoke(root), shell, appDir: APP_DIR });
    shell.ready();
    await main.run();
    assert.deepEqual(result(root), { ok: false, stage: "startup" });
    assert.equal(await shell.ended, 0);
    assert.equal(forks, 0);
    assert.deepEqual(shell.errorBoxes, []);
  });
});

test("the tray's paused rule", () => {
  // The fourth row is the one to remember: a cloud that is disabled but not connected does not
  // count as paused. The last row shows that a status without cloud data depends on watch alone.
  for (const [status, paused] of [
    [{ watch: true, cloud: { connected: true, enabled: true } }, false],
    [{ watch: false, cloud: { connected: true, enabled: true } }, true],
    [{ watch: true, cloud: { connected: true, enabled: false } }, true],
    [{ watch: true, cloud: { connected: false, enabled: false } }, false],
    [{ watch: true }, false],
  ] as const) {
    assert.equal(trayPaused(status), paused, JSON.stringify(status));
  }
});

// What the installer leaves that the settings confirmation checks: the addon's table of contents.
function fakeInstall(directory: string): never {
  const addon = path.join(directory, "Interface", "AddOns", "Brackenfold");
  fs.mkdirSync(addon, { recursive: true });
  fs.writeFileSync(path.join(addon, "Brackenfold.toc"), "## Version: 1.0.0\n");
  // The cast to never lets this partial record fit the installer's result type without listing the
  // remaining fields.
  return { directory, version: "1.0.0", addonSource: "bundled" } as never;
}

/**
 * Checks at once, then again 25 ms after each unsuccessful check. An exception from the check ends
 * the wait, so callers that expect refusals turn them into null or false themselves.
 */
async function waitFor(check: () => boolean | Promise<boolean>, ms = 15_000): Promise<void> {
  const end = performance.now() + ms;
  while (!(await check())) {
    if (performance.now() > end) throw new Error("condition not met in time");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
