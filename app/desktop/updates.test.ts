import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FakeTimers } from "../test-support/fake-timers.ts";
import { FakeUpdateClient } from "../test-support/desktop-shell.ts";
import { BackgroundUpdates, validUpdate } from "./updates.ts";

const digest = `${"A".repeat(85)}w==`;
const release = (version = "1.2.3", extra: Record<string, unknown> = {}) => ({
  version,
  files: [{ url: `Brackenfold-Setup-${version}.exe`, sha512: digest, size: 1 }],
  ...extra,
});

test("validUpdate accepts one well-formed installer and refuses the rest", () => {
  assert.equal(validUpdate(release()), true);
  assert.equal(validUpdate(release("1.2.3", { path: "Brackenfold-Setup-1.2.3.exe" })), true);
  for (const [name, info] of [
    ["another path", release("1.2.3", { path: "Other.exe" })],
    ["two files", { ...release(), files: [release().files[0], release().files[0]] }],
    ["500 MiB", { ...release(), files: [{ ...release().files[0], size: 524_288_000 }] }],
    ["size 0", { ...release(), files: [{ ...release().files[0], size: 0 }] }],
    ["version 1.2", release("1.2")],
    ["short digest", { ...release(), files: [{ ...release().files[0], sha512: "AAAA==" }] }],
  ] as const) {
    assert.equal(validUpdate(info), false, name);
  }
});

function updater(options: { hidden?: () => boolean; prepare?: () => Promise<boolean> } = {}) {
  const timers = new FakeTimers();
  const client = new FakeUpdateClient();
  const calls = { prepare: 0, resume: 0 };
  const updates = new BackgroundUpdates({
    updater: client,
    version: "1.2.0",
    hidden: options.hidden ?? (() => true),
    prepare: async () => {
      calls.prepare++;
      return options.prepare ? options.prepare() : true;
    },
    resume: async () => {
      calls.resume++;
    },
    now: () => timers.now,
    timers,
  });
  return { timers, client, calls, updates };
}

async function ready(setup: ReturnType<typeof updater>): Promise<void> {
  setup.client.offer = release();
  setup.updates.start();
  setup.timers.advance(15_000);
  await flush();
  setup.client.emit("download-progress", { percent: 140.7 });
  assert.equal(setup.updates.progress, 100);
  setup.client.emit("update-downloaded", release());
  assert.equal(setup.updates.state, "ready");
}

const flush = () => new Promise((resolve) => setImmediate(resolve));

async function probe(setup: ReturnType<typeof updater>, ms: number): Promise<void> {
  setup.timers.advance(ms);
  await flush();
}

describe("BackgroundUpdates", () => {
  test("checks 15 seconds after start; invalid offers are never downloaded", async () => {
    const setup = updater();
    setup.client.offer = release("1.3");
    setup.updates.start();
    await probe(setup, 14_999);
    assert.equal(setup.client.checks, 0);
    await probe(setup, 1);
    assert.equal(setup.client.checks, 1);
    assert.equal(setup.client.downloads, 0);
    assert.equal(setup.updates.state, "error");
    setup.client.offer = null;
    await probe(setup, 14_400_000);
    assert.equal(setup.updates.state, "current");
    // A finished download whose metadata fails is refused too.
    setup.client.offer = release();
    await probe(setup, 14_400_000);
    assert.equal(setup.updates.state, "downloading");
    setup.client.emit("update-downloaded", release("1.2.3", { path: "x.exe" }));
    assert.deepEqual(setup.updates.snapshot(), { state: "error", version: "1.2.0", availableVersion: null, progress: 0 });
  });

  test("installs after 30 seconds hidden and idle; showing the window starts the clock again", async () => {
    let hidden = true;
    const setup = updater({ hidden: () => hidden });
    await ready(setup);
    await probe(setup, 15_000); // first probe: the clock starts
    assert.equal(setup.updates.idleSince, setup.timers.now);
    await probe(setup, 15_000);
    hidden = false; // shown, or a bridge request in flight
    await probe(setup, 15_000);
    assert.equal(setup.updates.idleSince, null);
    hidden = true;
    await probe(setup, 15_000);
    await probe(setup, 15_000);
    assert.equal(setup.calls.prepare, 0);
    await probe(setup, 15_000);
    assert.equal(setup.calls.prepare, 1);
    assert.equal(setup.updates.state, "installing");
    assert.deepEqual(setup.client.installs, [[true, true]]);
  });

  test('"Restart now" against a busy service stays ready', async () => {
    const setup = updater({ prepare: async () => false, hidden: () => false });
    await ready(setup);
    await setup.updates.tryInstall(true);
    assert.equal(setup.calls.prepare, 1);
    assert.equal(setup.updates.state, "ready");
    assert.deepEqual(setup.client.installs, []);
  });

  test("a window shown during the lease request releases the lease", async () => {
    let hidden = true;
    const setup = updater({
      hidden: () => hidden,
      prepare: async () => {
        hidden = false;
        return true;
      },
    });
    await ready(setup);
    await probe(setup, 15_000);
    await probe(setup, 30_000);
    assert.deepEqual([setup.calls.prepare, setup.calls.resume, setup.updates.state], [1, 1, "ready"]);
  });

  test("a client error while installing releases the lease", async () => {
    const setup = updater();
    await ready(setup);
    await setup.updates.tryInstall(true);
    assert.equal(setup.updates.state, "installing");
    setup.client.emit("error", new Error("installer refused"));
    await flush();
    assert.deepEqual([setup.updates.state, setup.calls.resume], ["error", 1]);
  });

  test("suspend stops the timers; after resume the first check is 15 seconds later", async () => {
    const setup = updater();
    setup.updates.start();
    setup.updates.stop();
    assert.equal(setup.timers.pending, 0);
    await probe(setup, 14_400_000);
    assert.equal(setup.client.checks, 0);
    setup.updates.start();
    await probe(setup, 14_999);
    assert.equal(setup.client.checks, 0);
    await probe(setup, 1);
    assert.equal(setup.client.checks, 1);
  });
});
