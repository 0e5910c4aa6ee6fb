// Small helpers for Chromium page tests: bounded polling and in-place navigation waits.
import type { Page } from "playwright-core";

// Generous by default: the bound only matters when a test fails, and a loaded machine slows first pages.
export async function until(test: () => boolean | Promise<boolean>, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`timed out: ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/**
 * Opens a site page and waits until the shell runs, the header has its answer and the page
 * has mounted (its download placeholders, when it has any, are replaced by cards).
 */
export async function openSite(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(
    () =>
      "BrackenfoldSite" in window &&
      !document.getElementById("account-link")?.hasAttribute("aria-busy") &&
      document.getElementById("site-view") !== null &&
      document.querySelector("[data-companion-download]") === null,
    null,
    { timeout: 30_000 },
  );
}

/** Runs `action` and waits for the shell's next completed in-place navigation. */
export async function inPlace(page: Page, action: () => Promise<unknown>): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { __navigated: boolean };
    w.__navigated = false;
    addEventListener("site:navigated", () => (w.__navigated = true), { once: true });
  });
  await action();
  await page.waitForFunction(() => (window as unknown as { __navigated: boolean }).__navigated, null, { timeout: 30_000 });
}
