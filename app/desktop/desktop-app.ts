// The desktop application's entry on this platform: the Chromium shell and the main process.
import fs from "node:fs";
import path from "node:path";
import { SITE_ORIGIN } from "./build-settings.ts";
import { ChromiumShell } from "./chromium-shell.ts";
import { DesktopMain } from "./main.ts";
import { NotificationWindow } from "./notification-window.ts";
import { FeedUpdateClient } from "./update-client.ts";

/**
 * The parent of this file's folder; package.json and the data folder lie one level above it.
 */
const appDir = path.resolve(import.meta.dirname, "..");
const { version } = JSON.parse(fs.readFileSync(path.join(appDir, "..", "package.json"), "utf8")) as { version: string };
const updater = new FeedUpdateClient({
  feed: `${SITE_ORIGIN}/updates/companion/windows/`,
  version,
  request: (url, init) => fetch(url, init),
  cacheDir: path.join(appDir, "..", "data", "updates-cache"),
  // The update client can still read its feed, but an attempt to start an installer ends in this
  // error.
  launch: () => {
    throw new Error("no installer runs on this platform");
  },
});
/**
 * The first two arguments, Node and the script, are dropped.
 */
const shell = new ChromiumShell({ argv: process.argv.slice(2), env: process.env, version, appPath: appDir, updater });
await new DesktopMain({
  shell,
  env: process.env,
  appDir,
  // A factory, because the window needs the main window and API that `DesktopMain` hands over in
  // `kit`.
  notifications: (kit) =>
    new NotificationWindow({ shell: kit.shell, api: kit.api, root: kit.appDir, mainWindow: kit.mainWindow, beep: kit.beep }),
}).run();
