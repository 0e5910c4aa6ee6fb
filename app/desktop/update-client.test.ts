import assert from "node:assert/strict";
import fs from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { writeFeed } from "../test-support/installer-feed.ts";
import { ChromiumShell } from "./chromium-shell.ts";
import { FeedUpdateClient } from "./update-client.ts";

async function feedServer(t: test.TestContext, folder: string, tamper = false): Promise<string> {
  const server = createServer((request, reply) => {
    const file = path.join(folder, path.basename(new URL(request.url ?? "/", "http://x").pathname));
    if (!fs.existsSync(file)) return void reply.writeHead(404).end();
    const bytes = fs.readFileSync(file);
    if (tamper && file.endsWith(".exe")) bytes[0] ^= 1;
    reply.end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  t.after(() => server.close());
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/updates/companion/windows/`;
}

function client(feed: string, version: string, cacheDir: string, launched: string[]) {
  const updates = new FeedUpdateClient({
    feed,
    version,
    request: (url, init) => fetch(url, init),
    cacheDir,
    launch: (file) => void launched.push(file),
  });
  const events: string[] = [];
  for (const name of ["update-available", "update-downloaded", "error"] as const) updates.on(name as "error", () => events.push(name));
  return { updates, events };
}

test("the feed client downloads a newer installer only when its SHA-512 matches the feed", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-feed-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  writeFeed(path.join(root, "feed"), "1.4.2");
  const launched: string[] = [];

  const good = client(await feedServer(t, path.join(root, "feed")), "1.4.0", path.join(root, "cache"), launched);
  await good.updates.checkForUpdates();
  await good.updates.downloadUpdate();
  assert.deepEqual(good.events, ["update-available", "update-downloaded"]);
  good.updates.quitAndInstall(true, true);
  assert.deepEqual(launched, [path.join(root, "cache", "Brackenfold-Setup-1.4.2.exe")]);

  // A cached installer changed after its check is not run.
  fs.appendFileSync(launched[0]!, "x");
  good.updates.quitAndInstall(true, true);
  assert.equal(launched.length, 1);
  assert.equal(good.events.at(-1), "error");

  const tampered = client(await feedServer(t, path.join(root, "feed"), true), "1.4.0", path.join(root, "cache2"), launched);
  await tampered.updates.checkForUpdates();
  await assert.rejects(tampered.updates.downloadUpdate(), /does not match/);
  assert.equal(fs.existsSync(path.join(root, "cache2")), false);

  // The same or an older version is no offer.
  const current = client(await feedServer(t, path.join(root, "feed")), "1.4.2", path.join(root, "cache3"), launched);
  assert.equal(await current.updates.checkForUpdates(), null);
  assert.deepEqual(current.events, []);
});

test("the Chromium shell's single-instance lock lives in the user-data folder and wakes the first instance", async (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-lock-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const shell = () => new ChromiumShell({ argv: [], env: {}, version: "1.0.0", appPath: root });
  const first = shell();
  const second = shell();
  first.app.setUserDataPath(root);
  second.app.setUserDataPath(root);
  let woken = 0;
  first.app.onSecondInstance(() => woken++);
  assert.equal(await first.app.requestSingleInstanceLock(), true);
  assert.equal(await second.app.requestSingleInstanceLock(), false);
  await new Promise((resolve) => setTimeout(resolve, 200));
  assert.equal(woken, 1);
  await first.release();
  // A lock left by an ended instance is taken over.
  assert.equal(await second.app.requestSingleInstanceLock(), true);
  await second.release();
});
