// The desktop application on the Chromium shell, for a test: reports what the window shows
// once the page has answered, then quits.
import path from "node:path";
import { ChromiumShell } from "../desktop/chromium-shell.ts";
import { DesktopMain } from "../desktop/main.ts";

/**
 * The parent of this folder is the application folder, and both the shell and the main object get
 * it.
 */
const appDir = path.resolve(import.meta.dirname, "..");
const shell = new ChromiumShell({ argv: process.argv.slice(2), env: process.env, version: "1.0.0", appPath: appDir });
const main = new DesktopMain({ shell, env: process.env, appDir });
await main.run();
const window = shell.windows[0];
// When run ends without a window, nothing is reported and the process goes straight to quit.
if (window) {
  const page = await window.page;
  // A page that is not ready within 30 seconds does not end the script: the rejection is dropped
  // and the report carries whatever state the body has.
  await page.waitForSelector("body[data-state=ready]", { timeout: 30_000 }).catch(() => undefined);
  const state = await page.evaluate(() => ({
    state: document.body.dataset.state,
    frozen: Object.isFrozen((globalThis as { companion?: object }).companion),
    keys: Object.keys((globalThis as { companion?: object }).companion ?? {}).length,
    binding: "__bfBridge" in globalThis,
    url: location.href,
  }));
  // Calls the bridge from an iframe. The result is the rejection's message, "no bridge",
  // "answered", or "no answer" after five seconds; the first resolve wins, so the late timer
  // changes nothing.
  const refused = await page
    .evaluate(() => {
      const frame = document.createElement("iframe");
      frame.src = "/desktop";
      document.body.append(frame);
      return new Promise<string>((resolve) => {
        setTimeout(() => resolve("no answer"), 5_000);
        frame.onload = () => {
          const inner = (frame.contentWindow as { companion?: { updates(): Promise<unknown> } } | null)?.companion;
          if (!inner) return resolve("no bridge");
          inner.updates().then(
            () => resolve("answered"),
            (error: Error) => resolve(error.message),
          );
        };
      });
    })
    .catch((error: Error) => error.message);
  // An IPC channel exists only when a parent forked this process; without one the report is
  // skipped.
  process.send?.({ ...state, refused, origin: main.origin, visible: window.isVisible() });
}
shell.app.quit();
