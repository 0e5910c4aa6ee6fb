// The companion page in Chromium, served by the real local service. The status it polls is
// scripted per test (routed in the browser) and the native bridge is a scripted stand-in that
// records its calls, so each test drives the page into one state.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { openStore } from "../src/main/open-store.ts";
import { startService } from "../src/main/start.ts";
import type { Service } from "../src/main/service.ts";
import { launchBrowser } from "../test-support/browser.ts";
import { freePort } from "../test-support/http-client.ts";
import { NO_ITEM_DATABASE } from "../test-support/item-database.ts";
import { until } from "../test-support/page-helpers.ts";
import { messages } from "./desktop-texts.ts";

/**
 * One temporary folder holds the service's data and configuration for the whole run; the after
 * hook deletes it.
 */
const folder = mkdtempSync(join(tmpdir(), "bf-desktop-page-"));
let service: Service;
let browser: Browser;
let origin: string;

const linked = { connected: true, enabled: true, accountLinked: true, state: "idle", label: "Mon PC", origin: "https://brackenfold.test" };
/**
 * A healthy, configured and linked PC from which each test departs. The spread is shallow, so
 * overriding cloud or communityMarket replaces that whole object, not single fields in it.
 */
const base = {
  watch: true,
  wowDirectory: "C:\\Games\\World of Warcraft\\_forever_",
  addon: { version: "1.2.0" },
  configured: true,
  items: 1234,
  token: "page-token",
  startWithWindows: true,
  cloud: linked,
  personal: { enabled: false },
  rules: { state: "synced" },
  communityMarket: { state: "ready", markets: 2, tier: "plus" },
};

type Answers = Record<string, unknown>;

/** A page with a scripted status and, unless `bridge` is null, a stand-in bridge. */
async function open(status: unknown, options: { bridge?: Answers | null; language?: string } = {}): Promise<Page> {
  const page = await browser.newPage();
  let current = status;
  await page.exposeFunction("__setStatus", (next: unknown) => (current = next));
  // Registered before goto, so the very first status read already gets the scripted answer. The
  // body is built per request from the current value.
  await page.route("**/api/status", (route) => route.fulfill({ contentType: "application/json", body: JSON.stringify(current) }));
  // Runs in the browser before the page's own scripts, so the bridge and the language exist when
  // they start. The function is serialised, which is why answers and language are passed as an
  // argument instead of being captured.
  await page.addInitScript(
    ({ answers, language }) => {
      if (language) localStorage.setItem("bf-companion-language", language);
      // A null answers leaves the global undefined, which is how a test gets a page without a
      // bridge; an empty object still installs one with the defaults.
      if (!answers) return;
      const calls: [string, unknown[]][] = [];
      (globalThis as { __calls?: unknown }).__calls = calls;
      const names = ["chooseWow", "detectWow", "installAddon", "setStartup", "startup", "openStartupSettings", "openWebsite", "quit"];
      names.push("updates", "installUpdate", "ready", "notificationSettings", "testNotification", "showNotifications");
      // Answers for methods a test does not script; the rest resolve to undefined. Tests of the
      // automatic start-up steps pass ready as true themselves.
      const defaults: Record<string, unknown> = { startup: true, ready: false, updates: { state: "current", version: "2.0.0" } };
      const companion: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
      for (const name of names) {
        companion[name] = async (...args: unknown[]) => {
          // Recorded before the answer is worked out, so calls that fail or never finish are
          // listed too.
          calls.push([name, args]);
          // Tests for the key rather than the value, so a scripted null counts: startup: null
          // yields null and not the default true.
          const answer = name in answers ? answers[name] : defaults[name];
          // An answer of the form { fail: "..." } makes the call reject with that text, as a
          // failing native action would.
          if (typeof answer === "object" && answer !== null && "fail" in answer) throw new Error(String((answer as { fail: string }).fail));
          // An answer with hold returns a promise that never settles, which keeps the page in the
          // middle of that action.
          if (typeof answer === "object" && answer !== null && "hold" in answer) return new Promise(() => undefined);
          return answer;
        };
      }
      (globalThis as { companion?: unknown }).companion = Object.freeze(companion);
    },
    { answers: options.bridge === null ? null : (options.bridge ?? {}), language: options.language ?? "" },
  );
  await page.goto(`${origin}/desktop`);
  // A non-empty title shows that the first status has been rendered; assertions made earlier could
  // read a blank page.
  await page.waitForFunction(() => (document.getElementById("status-title")?.textContent ?? "") !== "", null, { timeout: 15_000 });
  return page;
}

const text = (page: Page, id: string) => page.locator(`#${id}`).textContent();
/**
 * Returns the method names in call order and leaves out the arguments. It needs a page opened with
 * a bridge.
 */
const calls = (page: Page) => page.evaluate(() => (globalThis as unknown as { __calls: [string, unknown[]][] }).__calls.map((c) => c[0]));

// The port is chosen first because both the service's PORT setting and the origin the pages open
// depend on it.
before(async () => {
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  service = await startService({
    itemDatabase: NO_ITEM_DATABASE,
    env: { BF_DATA_DIR: join(folder, "data"), BF_CONFIG_FILE: join(folder, "config.json"), PORT: String(port) },
    openStore: (e) => openStore(e),
    log: () => undefined,
  });
  browser = await launchBrowser();
});

// The optional calls cover a before hook that failed halfway, leaving the browser or service
// unset. The folder goes last, once the service that uses it has stopped.
after(async () => {
  await browser?.close();
  await service?.stop();
  rmSync(folder, { recursive: true, force: true });
});

test("states: title, detail, dot, arrow and progress line", async () => {
  // An omitted detail or dot is not checked, but an omitted arrow or progress is: the arrow must
  // then be hidden, and so must the progress line.
  const cases: [string, unknown, { title: string; detail?: string; dot?: string; arrow?: boolean; progress?: string }][] = [
    [
      "paused wins",
      { ...base, watch: false, wowDirectory: null },
      { title: messages.en.paused!, detail: messages.en.pausedHelp, dot: "grey" },
    ],
    [
      "non-integer markets has no price state",
      { ...base, communityMarket: { state: "ready", markets: "2" } },
      { title: messages.en.ready!, dot: "green" },
    ],
    [
      "ready while preparing",
      { ...base, communityMarket: { state: "ready", phase: "preparing", markets: 2, chunks: 8, prepared: 3, preparingTotal: 8 } },
      {
        title: "Preparing prices for WoW…",
        detail: "Download received. Building the price file for the game.",
        progress: "3 / 8 blocks prepared",
      },
    ],
    [
      "receiving shows the arrow",
      { ...base, communityMarket: { state: "receiving", markets: 4, readyMarkets: 4, completedMarkets: 1, chunks: 1500 } },
      { title: messages.en.previewPrices!, arrow: true, progress: "1,500 blocks received · 1/4 markets complete" },
    ],
    [
      "server update is amber",
      { ...base, communityMarket: { state: "server-update", markets: 0 } },
      { title: messages.en.pricesServerUpdate!, dot: "amber" },
    ],
  ];
  // A new page per case keeps one state from leaking into the next, and the case name in each
  // assertion tells which one failed.
  for (const [name, status, expected] of cases) {
    const page = await open(status, { bridge: null });
    try {
      assert.equal(await text(page, "status-title"), expected.title, name);
      if (expected.detail) assert.equal(await text(page, "status-detail"), expected.detail, name);
      if (expected.dot) assert.equal(await page.locator("#status-dot").getAttribute("data-color"), expected.dot, name);
      // The arrow and the dot exclude each other. In the receiving case the arrow shows and the
      // dot is hidden; in the other cases it is the reverse.
      assert.equal(await page.locator("#status-arrow").isVisible(), expected.arrow === true, name);
      assert.equal(await page.locator("#status-dot").isVisible(), expected.arrow !== true, name);
      // In the receiving case, 1500 chunks with 1 of 4 markets complete must read "1,500 blocks
      // received · 1/4 markets complete", which also pins the thousands separator.
      if (expected.progress) assert.equal(await text(page, "progress"), expected.progress, name);
      else assert.equal(await page.locator("#progress").isVisible(), false, name);
    } finally {
      await page.close();
    }
  }
});

test("failures: transport-prefixed code, French service text, unknown code", async () => {
  // Three routes to the error line: a known code behind a transport prefix becomes its English
  // message, a readable sentence is shown unchanged, and a code expected to have no translation
  // appears as it is.
  const cases: [string, string][] = [
    ["Error invoking remote method 'bf:detect-wow': Error: WOW_RUNNING", messages.en.WOW_RUNNING!],
    ["Lecture en cours. Réessayez dans quelques secondes.", "Lecture en cours. Réessayez dans quelques secondes."],
    ["ADDON_RESTORE_REQUIRED", "ADDON_RESTORE_REQUIRED"],
  ];
  for (const [message, shown] of cases) {
    const page = await open(base, { bridge: { detectWow: { fail: message } } });
    try {
      // The detect button sits inside the collapsed settings, so the section has to be opened
      // before the click.
      await page.locator("#settings summary").click();
      await page.locator("#detect").click();
      await page.locator("#error").waitFor({ state: "visible", timeout: 10_000 });
      assert.equal(await text(page, "error"), shown);
      // A failure must also release the controls. This is polled because they may be enabled
      // slightly after the error appears.
      await until(async () => !(await page.locator("#detect").isDisabled()), "controls enabled again", 10_000);
    } finally {
      await page.close();
    }
  }
});

test("account: My PC in English only, JPEG avatars only, initials", async () => {
  const jpeg = "data:image/jpeg;base64,/9j/4AAQSkZJRgABAQAAAQABAAD/2w==";
  // Puts the profile inside a linked account; the nickname is empty unless given, which exercises
  // the fallback initials.
  const withProfile = (avatar: string, nickname = "") => ({ ...base, cloud: { ...linked, profile: { nickname, avatar } } });
  // The second cloud replaces the one made by withProfile entirely, so this status has an unlinked
  // account and no profile. What is tested is the device name: the label "Mon PC" must appear as
  // "My PC" in English.
  let page = await open(
    { ...withProfile("data:image/png;base64,iVBORw0KGgo="), cloud: { ...linked, accountLinked: false } },
    { bridge: null },
  );
  assert.equal(await page.locator("#device").inputValue(), "My PC");
  await page.close();
  page = await open({ ...base, cloud: { ...linked, accountLinked: false } }, { bridge: null, language: "fr" });
  // With the language set to French, the same label is kept as it stands.
  assert.equal(await page.locator("#device").inputValue(), "Mon PC");
  await page.close();
  page = await open(withProfile("data:image/png;base64,iVBORw0KGgo="), { bridge: null });
  // A PNG data URL is refused, so src is never set and the initials show instead; with an empty
  // nickname they are "BF".
  assert.equal(await page.locator("#avatar").getAttribute("src"), null);
  assert.equal(await text(page, "initials"), "BF");
  await page.close();
  page = await open(withProfile(jpeg, "thrall"), { bridge: null });
  assert.equal(await page.locator("#avatar").getAttribute("src"), jpeg);
  // Two letters of the nickname in capitals: "thrall" gives "TH", present even though the JPEG
  // avatar is accepted.
  assert.equal(await text(page, "initials"), "TH");
  await page.close();
});

test("language switch re-renders, re-shows the install result and dispatches languagechange", async () => {
  // No addon together with ready set to true makes the page install by itself, so an install
  // result is on screen before the language changes.
  const page = await open(
    { ...base, addon: null },
    { bridge: { ready: true, installAddon: { found: true, addonSource: "brackenfold", version: "1.3.0" } } },
  );
  try {
    await until(async () => (await text(page, "install-result")) === "Installed from Brackenfold · v1.3.0", "install result", 10_000);
    // Added before the click, because an event dispatched earlier than the listener would be
    // missed.
    await page.evaluate(() => window.addEventListener("languagechange", () => ((globalThis as { __changed?: number }).__changed = 1)));
    await page.locator("[data-language=fr]").click();
    assert.equal(await page.evaluate(() => document.documentElement.lang), "fr");
    // The scripted status still reports no addon after the install, so the expected title remains
    // the missing-addon one, now in French.
    assert.equal(await text(page, "status-title"), messages.fr.addonMissing);
    // The result came from an earlier call and is not part of the status, so the page has to keep
    // it and word it again.
    assert.equal(await text(page, "install-result"), "Installé depuis Brackenfold · v1.3.0");
    assert.equal(await page.evaluate(() => (globalThis as { __changed?: number }).__changed), 1);
    // The same storage key that open fills to choose a starting language.
    assert.equal(await page.evaluate(() => localStorage.getItem("bf-companion-language")), "fr");
    await page.screenshot({ path: "docs/desktop-page-fr.png", fullPage: true });
  } finally {
    await page.close();
  }
});

test("start-up: a visible start installs once without addon, detects without folder; Store button", async () => {
  let page = await open({ ...base, addon: null }, { bridge: { ready: true, installAddon: { found: true, version: "1.3.0" } } });
  // This answer has no addonSource, so the text names the bundled version instead of Brackenfold
  // as the source.
  await until(async () => (await text(page, "install-result")) === "Bundled version installed · v1.3.0", "installed", 10_000);
  // Comparing the filtered list as a whole proves two things: the install ran a single time, and
  // no detection ran beside it.
  assert.deepEqual(
    (await calls(page)).filter((c) => c === "installAddon" || c === "detectWow"),
    ["installAddon"],
  );
  await page.close();

  // Both the folder and the addon are missing. Detection comes first, and since it finds nothing
  // the page shows that error and must not go on to install.
  page = await open({ ...base, wowDirectory: null, addon: null }, { bridge: { ready: true, detectWow: { found: false } } });
  await page.locator("#error").waitFor({ state: "visible", timeout: 10_000 });
  assert.equal(await text(page, "error"), messages.en.noneFound);
  assert.deepEqual(
    (await calls(page)).filter((c) => c === "installAddon" || c === "detectWow"),
    ["detectWow"],
  );
  await page.close();

  // A null start-up value stands for a setting the page cannot switch itself: the checkbox label
  // is hidden and a button to the Windows settings takes its place.
  page = await open(base, { bridge: { startup: null } });
  await page.locator("#settings summary").click();
  await page.locator("#startup-settings").waitFor({ state: "visible", timeout: 10_000 });
  assert.equal(await page.locator("#startup-label").isVisible(), false);
  await page.locator("#startup-settings").click();
  // The click crosses into the page's asynchronous code, so the recorded call is polled for rather
  // than read once.
  await until(async () => (await calls(page)).includes("openStartupSettings"), "Windows settings opened", 10_000);
  await page.screenshot({ path: "docs/desktop-page.png", fullPage: true });
  await page.close();
});

test("without a bridge native actions give the preview text; a busy page skips the status poll", async () => {
  let page = await open(base, { bridge: null });
  await page.locator("#settings summary").click();
  await page.locator("#detect").click();
  await page.locator("#error").waitFor({ state: "visible", timeout: 10_000 });
  // Without a bridge the click must end in the preview text rather than in an unhandled failure.
  assert.equal(await text(page, "error"), messages.en.preview);
  assert.equal(await page.locator("#alerts").isVisible(), false);
  await page.close();

  // The held install never finishes, so the page stays busy for the rest of this test.
  page = await open(base, { bridge: { installAddon: { hold: true } } });
  let polls = 0;
  // Playwright tries the most recently added route first, so this one takes over from the route in
  // open. Being added after loading, it counts later polls and not the initial read.
  await page.route("**/api/status", (route) => {
    polls++;
    // Answers with watch off, so a poll that slipped through would change the title to paused as
    // well as raise the count.
    return route.fulfill({ contentType: "application/json", body: JSON.stringify({ ...base, watch: false }) });
  });
  await page.locator("#install").click();
  assert.equal(await page.locator("#install").isDisabled(), true);
  // The zero below means something only if an idle page would have polled within these 3.5
  // seconds; a longer polling interval needs a longer wait here.
  await page.waitForTimeout(3_500);
  assert.equal(polls, 0);
  assert.equal(await text(page, "status-title"), messages.en.installingAddon);
  await page.close();
});
