/*
 * Checks the companion download card at two levels. The first tests call the pure functions
 * directly: which replies count as a release, how its line is formatted and which language value
 * the store address carries. The last one opens real pages against a local site server and changes
 * that server's release between steps, so its steps depend on their order. Request counts taken
 * before an action and compared afterwards prove that something did not happen.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { releaseOf, releaseLine, storeAddress } from "./companion-download.ts";

test("a release is accepted only when available with a x.y.z version, a positive whole size and the installer path", () => {
  const good = { available: true, version: "1.2.3", size: 84_500_000, url: "/download/companion/windows" };
  assert.deepEqual(releaseOf(good), { version: "1.2.3", size: 84_500_000, url: "/download/companion/windows" });
  // Apart from the first and the last two, each entry changes one field of the good reply, so a
  // failure points to a single rule. The assertion message prints the reply concerned.
  const bad: unknown[] = [
    { available: false },
    { ...good, available: "true" },
    { ...good, version: "1.2" },
    { ...good, version: "1.2.3-beta" },
    { ...good, size: 0 },
    { ...good, size: 1.5 },
    { ...good, size: "100" },
    { ...good, url: "https://elsewhere.test/download/companion/windows" },
    null,
    "available",
  ];
  for (const reply of bad) assert.equal(releaseOf(reply), null, JSON.stringify(reply));
});

test("the release line rounds megabytes half away from zero in the page's locale", () => {
  const release = { version: "1.2.3", size: 84_500_000, url: "/download/companion/windows" };
  // Megabytes are decimal: 84,500,000 / 1,000,000 = 84.5, which becomes 85. Rounding half to even
  // would give 84, and dividing by 1,048,576 would give 81.
  assert.equal(releaseLine(release, "en-GB", "MB"), "v1.2.3 · 85 MB");
  // 1,234 megabytes get the German thousands separator, a dot, so this is not a decimal fraction.
  assert.equal(releaseLine({ ...release, size: 1_234_000_000 }, "de-DE", "MB"), "v1.2.3 · 1.234 MB");
});

test("the store listing carries the language's hl value", () => {
  assert.equal(new URL(storeAddress("ru")).searchParams.get("hl"), "ru-ru");
  assert.equal(new URL(storeAddress("fr")).searchParams.get("hl"), "fr-fr");
});

test("in Chromium: the card on the market page, in English, Russian and without a release", async () => {
  // Loaded inside the test so that the plain tests above do not depend on the browser helpers.
  const { launchBrowser } = await import("../test-support/browser.ts");
  const { startSiteServer, releases } = await import("../test-support/site-server.ts");
  const { openSite, until } = await import("../test-support/page-helpers.ts");
  const [browser, site] = await Promise.all([launchBrowser(), startSiteServer()]);
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    // Reads the whole card in one call, so the values belong to the same moment. retry and badge
    // report the hidden property: true means the element is not shown.
    const card = () =>
      page.evaluate(() => {
        const q = document.querySelector.bind(document);
        const installer = q(".companion-installer")!;
        return {
          title: q("#companion-title-0")?.textContent,
          labelledBy: q(".companion-download")!.getAttribute("aria-labelledby"),
          steps: [...document.querySelectorAll(".companion-steps li")].map((li) => li.textContent),
          release: q(".companion-release")!.textContent,
          disabled: installer.getAttribute("aria-disabled"),
          tabIndex: (installer as HTMLElement).tabIndex,
          retry: (q(".companion-retry") as HTMLElement).hidden,
          badge: (q(".companion-store-badge") as HTMLElement).hidden,
          storeLabel: (q(".companion-store-label") as HTMLElement).hidden ? null : q(".companion-store-label")!.textContent,
          hl: new URL((q(".companion-store-link") as HTMLAnchorElement).href).searchParams.get("hl"),
          nav: q("[data-companion-nav]")!.textContent,
        };
      });

    site.release = releases.published;
    await openSite(page, `${site.origin}/home`);
    // The release text is filled in after the page opens, so the test waits for the leading "v" of
    // a version.
    await page.waitForFunction(() => document.querySelector(".companion-release")?.textContent?.startsWith("v"));
    assert.deepEqual(await card(), {
      title: "Keep your market within reach.",
      labelledBy: "companion-title-0",
      steps: ["01Install the companion", "02Connect your account", "03Wait for prices, then launch WoW"],
      release: "v1.4.2 · 85 MB",
      disabled: null,
      tabIndex: 0,
      retry: true,
      badge: false,
      storeLabel: null,
      hl: "en-us",
      nav: "Download",
    });

    // The import runs in the page, not in the test process. Wrapping the address in String keeps
    // the type checker from resolving it as a local module.
    await page.evaluate(() => import(String("/i18n.js")).then((m) => m.setLanguage("ru")));
    const russian = await card();
    assert.deepEqual(
      [russian.badge, russian.storeLabel, russian.hl, russian.nav, russian.release],
      [true, "Загрузить из Microsoft Store", "ru-ru", "Скачать", "v1.4.2 · 85 МБ"],
    );
    await page.evaluate(() => import(String("/i18n.js")).then((m) => m.setLanguage("en")));

    site.release = releases.none;
    await openSite(page, `${site.origin}/home`);
    await page.waitForFunction(() => document.querySelector(".companion-release")?.textContent === "EXE download unavailable for now");
    const none = await card();
    assert.deepEqual([none.disabled, none.tabIndex, none.retry], ["true", -1, false]);
    const installs = site.count("GET /download/companion/windows");
    // Forcing skips the checks made before a click, which would otherwise wait for the link to
    // become enabled.
    await page.click(".companion-installer", { force: true });
    // A request that must not happen cannot be awaited, so a short pause gives a wrong one time to
    // be counted.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(site.count("GET /download/companion/windows"), installs, "a disabled installer link goes nowhere");

    site.release = releases.published;
    // Retry must pick up the new release on the same page, without a reload.
    await page.click(".companion-retry");
    await page.waitForFunction(() => document.querySelector(".companion-release")?.textContent === "v1.4.2 · 85 MB");
    assert.equal((await card()).retry, true);

    const checks = site.count("GET /api/public/companion-download");
    await page.evaluate(() => localStorage.setItem("bf-language", "de"));
    await openSite(page, `${site.origin}/premium`);
    // Waiting for the German text shows that the page's script has run; comparing the counts
    // earlier could pass merely because nothing had started.
    await until(async () => (await page.textContent("[data-companion-nav]")) === "Herunterladen", "nav text in German");
    assert.equal(site.count("GET /api/public/companion-download"), checks, "no release check without a card");
    await context.close();
  } finally {
    await browser.close();
    await site.close();
  }
});
