// Every built page on a phone, in English and French: never wider than the screen, and a
// screenshot of each under test-artifacts/ to look at.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { startMarketPageWorld, HORDE, type MarketPageWorld } from "../test-support/market-page.ts";
import { startSiteServer, accounts, type SiteServer } from "../test-support/site-server.ts";

let browser: Browser;
let world: MarketPageWorld;
let site: SiteServer;

before(async () => {
  [browser, world, site] = await Promise.all([launchBrowser(), startMarketPageWorld(), startSiteServer()]);
});
after(async () => {
  await browser?.close();
  await world?.close();
  await site?.close();
});

// The market page shows the longest item name of its store; the login page is the hosted one.
const LONG_ITEM = 19019;
const pages: { name: string; url: () => string; ready: (page: Page) => Promise<void> }[] = [
  {
    name: "market",
    url: () => `${world.origin}/home?market=${encodeURIComponent(HORDE)}&item=${LONG_ITEM}`,
    ready: (page) =>
      until(
        async () =>
          (await page.locator("#item-name").textContent())?.startsWith("Thunderfury") === true ||
          (await page.locator("#item-name").textContent())?.startsWith("Lame-tonnerre") === true,
        "the long item",
        90_000,
      ).then(() => page.waitForSelector("#gainers .mover-card").then(() => undefined)),
  },
  {
    name: "account",
    url: () => `${world.origin}/account`,
    ready: (page) => page.waitForSelector(".companion-download", { state: "attached" }).then(() => undefined),
  },
  { name: "premium", url: () => `${world.origin}/premium`, ready: () => Promise.resolve() },
  { name: "login", url: () => `${site.origin}/login`, ready: (page) => page.waitForSelector("#login-form").then(() => undefined) },
];

type Width = { inner: number; scroll: number; wide: string[]; name: number | null };

async function open(url: string, width: number, language: string, signedIn: boolean) {
  const context = await browser.newContext({ viewport: { width, height: 844 }, isMobile: true, hasTouch: true, deviceScaleFactor: 1 });
  // Every page opens at once: on a loaded machine a load takes far longer than alone.
  context.setDefaultTimeout(90_000);
  await context.addInitScript((lang) => localStorage.setItem("bf-language", lang), language);
  if (signedIn) {
    await context.route("**/api/account/me", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(accounts.user) }),
    );
  }
  const page = await context.newPage();
  await page.goto(url);
  return { context, page };
}

// A mobile browser widens its layout to the content: the page fits when it did not have to.
const measure = (page: Page, width: number): Promise<Width> =>
  page.evaluate(
    (width) => ({
      inner: innerWidth,
      scroll: document.documentElement.scrollWidth,
      wide: Array.from(document.querySelectorAll("body *"))
        .filter((e) => e.getBoundingClientRect().right > width + 0.5 && !e.closest(".market-ticker, .rail"))
        .slice(0, 5)
        .map((e) => `${e.localName}.${e.getAttribute("class") ?? ""}#${e.id}`),
      name: document.getElementById("item-name")?.getBoundingClientRect().width ?? null,
    }),
    width,
  );

test("every built page fits a phone of 390 and 360 px in English and French, signed out and in", async () => {
  mkdirSync("test-artifacts", { recursive: true });
  const runs = pages.flatMap((p) =>
    ["en", "fr"].flatMap((language) => [
      { p, language, width: 390, signedIn: false },
      { p, language, width: 360, signedIn: false },
      { p, language, width: 360, signedIn: true },
    ]),
  );
  const results = await Promise.all(
    runs.map(async ({ p, language, width, signedIn }) => {
      const { context, page } = await open(p.url(), width, language, signedIn);
      try {
        await p.ready(page);
        await page.waitForTimeout(300);
        const size = await measure(page, width);
        if (width === 390) await page.screenshot({ path: `test-artifacts/phone-${p.name}-${language}.png`, fullPage: true });
        return { label: `${p.name} ${language} ${width}${signedIn ? " signed in" : ""}`, width, size };
      } finally {
        await context.close();
      }
    }),
  );
  const wide = results.filter(({ width, size }) => size.inner !== width || size.scroll > width);
  // The item's name keeps most of the line instead of being squeezed beside the price.
  const squeezed = results.filter(({ width, size }) => size.name !== null && size.name < width * 0.6);
  assert.deepEqual(
    wide.map(({ label, size }) => `${label}: ${size.scroll} px (${size.wide.join(", ")})`),
    [],
  );
  assert.deepEqual(
    squeezed.map(({ label, size }) => `${label}: name ${Math.round(size.name!)} px`),
    [],
  );
});
