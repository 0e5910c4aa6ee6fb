// Headless Chromium for page tests: Debian's chromium found on PATH (or BF_CHROMIUM),
// driven by playwright-core. Never downloads a browser.
import { chromium, type Browser } from "playwright-core";
import { execFileSync } from "node:child_process";

export function chromiumPath(): string {
  const set = process.env.BF_CHROMIUM;
  if (set) return set;
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"], { encoding: "utf8" }).trim();
  } catch {
    throw new Error("chromium not found on PATH: run scripts/setup.sh --browser");
  }
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    timeout: 30_000,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
