// The alert card page in Chromium, opened from its file address as the alert window opens it,
// with a scripted stand-in of the alert bridge that records the page's requests.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { after, before, describe, test } from "node:test";
import type { Browser, Page } from "playwright-core";
import { buildAlertPage } from "../../../scripts/build-public.ts";
import { demoAlerts } from "../../src/sync/companion-notifications.ts";
import { launchBrowser } from "../../test-support/browser.ts";
import { until } from "../../test-support/page-helpers.ts";

const PAGE = pathToFileURL(path.join(import.meta.dirname, "index.html")).href;
const DOCS = path.resolve(import.meta.dirname, "..", "..", "..", "docs");
/**
 * The fixtures count their times from this fixed number, not from the clock, so their data is the
 * same on each run.
 */
const NOW = 1_767_225_600;

// A plain script, so the page gets it exactly as written.
const STAND_IN = `(() => {
  const calls = [];
  let listener = null;
  globalThis.__calls = calls;
  globalThis.__push = (snapshot) => listener && listener(snapshot);
  globalThis.__script = { next: null, fail: false };
  globalThis.alerts = Object.freeze({
    read: async () => { calls.push(["read"]); return globalThis.__initial; },
    action: async (value) => {
      calls.push(["action", value]);
      if (globalThis.__script.fail) throw new Error("ALERT_CHANGED");
      return globalThis.__script.next;
    },
    open: async (value) => { calls.push(["open", value]); },
    hide: async () => { calls.push(["hide"]); },
    height: async (value) => { calls.push(["height", value]); },
    subscribe: (callback) => { listener = callback; return () => { listener = null; }; },
  });
})();`;

/**
 * One alert with two chart points and a price of half its threshold. The given fields are spread
 * last, so a test can override any default, including the points.
 */
function alert(id: string, fields: Record<string, unknown> = {}) {
  return {
    id,
    alarmId: id,
    revision: 1,
    observedAt: NOW,
    expiresAt: NOW + 3600,
    item: { id: 2589, name: `Linen Cloth ${id}`, icon: null },
    market: { id: "ah:forever:eu:x:pve:Horde", label: "Stormrage · Horde" },
    metric: "avg10",
    direction: "down",
    price: 20,
    threshold: 40,
    points: [
      [NOW - 7200, 60],
      [NOW, 20],
    ],
    ...fields,
  };
}

/**
 * A ready snapshot under binding "b1", which the action test expects back in the page's requests.
 * The extra fields come last and can replace the binding, state or language.
 */
function snapshot(items: unknown[], extra: Record<string, unknown> = {}) {
  return { version: 1, binding: "b1", state: "ready", preferences: { enabled: true, sound: false }, items, language: "en", ...extra };
}

let browser: Browser;
before(async () => {
  // The page is built before the browser starts, so the tests open the current build.
  await buildAlertPage();
  browser = await launchBrowser();
});
// The browser is undefined if the setup failed; the optional call keeps this hook from adding a
// second error.
after(() => browser?.close());

async function open(initial: unknown): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 438, height: 490 } });
  page.setDefaultTimeout(15_000);
  // The listeners are attached before the page loads, so errors during loading are collected as
  // well.
  const errors: string[] = [];
  page.on("console", (message) => {
    if (message.type() === "error") errors.push(message.text());
  });
  page.on("pageerror", (error) => errors.push(error.message));
  (page as Page & { errors: string[] }).errors = errors;
  await page.addInitScript(`globalThis.__initial = ${JSON.stringify(initial)};`);
  await page.addInitScript(STAND_IN);
  await page.goto(PAGE);
  await until(
    () => page.evaluate(() => (globalThis as { __calls?: unknown[][] }).__calls?.some(([name]) => name === "read") === true),
    "read",
  );
  return page;
}

/**
 * Calls the page's subscriber directly and returns when that call has ended. Many tests assert
 * right after a push without waiting, so they rely on the page drawing within the callback. Before
 * the page subscribes, a push does nothing.
 */
const push = (page: Page, value: unknown) => page.evaluate((next) => (globalThis as any).__push(next), value);
/**
 * The JSON round trip gives the test a plain copy of the requests recorded so far; later requests
 * need another call.
 */
const calls = (page: Page) => page.evaluate(() => JSON.parse(JSON.stringify((globalThis as any).__calls)) as [string, unknown?][]);
const text = (page: Page, selector: string) => page.locator(selector).evaluate((node) => node.textContent ?? "");

/**
 * What a test sees of one tab. The list also holds hidden tabs, so its index is the alert's index
 * and not the place in the strip.
 */
interface TabView {
  hidden: boolean;
  selected: boolean;
  z: number;
  left: number;
  transform: string;
  nameShown: boolean;
}

/**
 * Position, depth and shift are read from the inline style, while the name's visibility needs the
 * computed style because a stylesheet rule can hide it. A tab without an inline left reads as NaN.
 */
function tabs(page: Page): Promise<TabView[]> {
  return page.$$eval(".tab", (nodes) =>
    nodes.map((node) => ({
      hidden: (node as HTMLElement).hidden,
      selected: node.getAttribute("aria-selected") === "true",
      z: Number((node as HTMLElement).style.zIndex),
      left: parseFloat((node as HTMLElement).style.left),
      transform: (node as HTMLElement).style.transform,
      nameShown: getComputedStyle(node.querySelector(".tab-name")!).display !== "none",
    })),
  );
}

describe("alert card page", () => {
  test("no alert: the empty text, no panel, 0 alerts; the card reports its height; nothing breaks the page policy", async () => {
    const page = await open(snapshot([]));
    assert.equal(await text(page, "#count"), "0 alerts");
    assert.equal(await page.isVisible("#empty"), true);
    assert.equal(await page.isHidden("#panel"), true);
    assert.equal(await text(page, "#empty"), "No pending alerts.");
    // The height request may come after the read that open waits for, so it is awaited before it
    // is looked up.
    await until(async () => (await calls(page)).some(([name]) => name === "height"), "height");
    const [, height] = (await calls(page)).find(([name]) => name === "height")!;
    assert.ok(typeof height === "number" && height >= 300, `height ${height}`);
    // The brand icon loads from the page's own folder under its policy.
    assert.ok(await page.locator(".brand img").evaluate((image) => (image as HTMLImageElement).naturalWidth > 0));
    // Chromium reports a breach of the content security policy as a console error, so an empty
    // list covers that as well as script errors.
    assert.deepEqual((page as Page & { errors: string[] }).errors, []);
    await page.close();
  });

  test("eight demo alerts stack in a 438-pixel window with the selected tab on top; Escape and × hide", async () => {
    const demo = demoAlerts("en", NOW);
    const page = await open(snapshot(demo));
    assert.equal(await text(page, "#count"), "8 alerts");
    // Eight tabs of 124 pixels need 992, far more than the window's 438, so they must overlap.
    assert.equal(await page.locator(".tabs").evaluate((node) => node.classList.contains("stacked")), true);
    let view = await tabs(page);
    assert.equal(view.filter((tab) => !tab.hidden).length, 8);
    // In a stack only the selected tab, here the first, shows its name.
    assert.deepEqual(
      view.map((tab) => [tab.selected, tab.nameShown]),
      view.map((_, index) => [index === 0, index === 0]),
    );
    assert.equal(Math.max(...view.map((tab) => tab.z)), view[0]!.z);
    // The shift grows by one pixel with the distance from the selected tab and stops at 3, so
    // distances 1 to 4 give 1, 2, 3 and 3.
    assert.deepEqual(
      view.slice(1, 5).map((tab) => tab.transform),
      ["translateY(1px)", "translateY(2px)", "translateY(3px)", "translateY(3px)"],
    );
    assert.equal(await text(page, "#observed"), "TEST · Sample prices");
    assert.equal(await text(page, "#condition"), "Minimum crossed below 40");

    // Stacked, a tab after the selected one shows only its right-hand strip.
    await page.click("#tab-3", { position: { x: 110, y: 25 } });
    view = await tabs(page);
    assert.equal(view[3]!.selected, true);
    // The depth is the number of visible tabs less the distance plus 1: 8 - 0 + 1 = 9 for the
    // selected tab, 8 for its neighbours and 6 for the first tab, three places away.
    assert.equal(view[3]!.z, 9);
    assert.deepEqual([view[2]!.z, view[4]!.z, view[0]!.z], [8, 8, 6]);
    mkdirSync(DOCS, { recursive: true });
    // A run rewrites this picture in the docs folder, with the fourth alert selected.
    await page.screenshot({ path: path.join(DOCS, "alert-card.png") });

    await page.keyboard.press("Escape");
    await page.click("#close");
    assert.deepEqual((await calls(page)).filter(([name]) => name === "hide").length, 2);
    await page.close();
  });

  test("keys and the picker: ArrowRight wraps, End keeps the last of many visible, a picker choice selects", async () => {
    // Twenty alerts are more than the strip can show even when stacked, so some tabs have to be
    // hidden.
    const many = Array.from({ length: 20 }, (_, index) => alert(`a${index}`));
    const page = await open(snapshot(many));
    await page.focus("#tab-0");
    await page.keyboard.press("End");
    let view = await tabs(page);
    assert.equal(view[19]!.selected, true);
    // The visible range moves to the end of the list, which pushes the first tab out.
    assert.equal(view[19]!.hidden, false);
    assert.equal(view[0]!.hidden, true);
    // Keyboard focus must move with the selection, or the next arrow key would go to a tab that is
    // no longer selected.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "tab-19");
    await page.keyboard.press("ArrowRight");
    view = await tabs(page);
    assert.equal(view[0]!.selected, true);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "tab-0");
    // Wraps the other way, from the first tab back to the last.
    await page.keyboard.press("ArrowLeft");
    assert.equal((await tabs(page))[19]!.selected, true);

    await page.click("#count");
    assert.equal(await page.getAttribute("#count", "aria-expanded"), "true");
    // The index counts from 0, so this is the sixth choice, alert a5.
    await page.click(".choice >> nth=5");
    assert.equal(await page.isHidden("#picker"), true);
    assert.equal((await tabs(page))[5]!.selected, true);
    assert.equal(await text(page, "#name"), "Linen Cloth a5");
    await page.close();
  });

  test("amounts, the difference and the chart of a pointless alert", async () => {
    const page = await open(snapshot([alert("a1")]));
    // The label names all three coins for screen readers, while the visible text drops the parts
    // that are 0. 1,234,567 copper is 123 gold, 45 silver and 67 copper; 10,000 shows a lone 1;
    // nothing at all still shows 0 copper.
    const cases = [
      { price: 1_234_567, label: "123 gold, 45 silver, 67 copper", shown: "123 45 67", coins: ["gold", "silver", "copper"] },
      { price: 10_000, label: "1 gold, 0 silver, 0 copper", shown: "1", coins: ["gold"] },
      { price: 0, label: "0 gold, 0 silver, 0 copper", shown: "0", coins: ["copper"] },
    ];
    for (const { price, label, shown, coins } of cases) {
      await push(page, snapshot([alert("a1", { price })]));
      const money = page.locator("#price .money");
      assert.equal(await money.getAttribute("aria-label"), label, String(price));
      assert.equal(await money.evaluate((node) => node.textContent), shown, String(price));
      assert.deepEqual(
        await money.locator(".coin").evaluateAll((nodes) => nodes.map((node) => node.className.replace("coin coin-", ""))),
        coins,
      );
    }
    await push(page, snapshot([alert("a1", { price: 20, threshold: 40 })]));
    // 20 / 40 - 1 is -0.5, shown as a percentage with one decimal.
    assert.equal(await text(page, "#difference"), "-50.0 %");
    assert.equal(await page.locator("#difference").evaluate((node) => getComputedStyle(node).color), "rgb(237, 140, 148)");
    // A threshold of 0 has no ratio, so the difference stays empty instead of showing an infinite
    // value.
    await push(page, snapshot([alert("a1", { price: 60, threshold: 0, direction: "up" })]));
    assert.equal(await text(page, "#difference"), "");
    assert.equal(await text(page, "#condition"), "avg10 crossed above 0");

    // Without points the chart uses one made from the observation time and the price. A single
    // point has no area below it, sits at x 200, the middle of the 400 wide box, and counts as 1
    // in the label.
    await push(page, snapshot([alert("a1", { points: [] })]));
    assert.equal(await page.locator("#chart .chart-area").count(), 0);
    assert.equal(await page.locator("#chart .chart-threshold").count(), 1);
    assert.equal(Number(await page.getAttribute("#chart .chart-dot", "cx")), 200);
    assert.equal(await page.getAttribute("#chart", "aria-label"), "Linen Cloth a1 · avg10 · 1 observations");
    await push(page, snapshot([alert("a1")]));
    assert.equal(await page.locator("#chart .chart-area").count(), 1);
    await page.close();
  });

  test("snapshots: another binding clears the selection and the delete box; the language follows the snapshot", async () => {
    const page = await open(snapshot([alert("a1"), alert("a2")], { language: "fr" }));
    assert.equal(await page.getAttribute("html", "lang"), "fr");
    assert.equal(await text(page, "#done"), "Valider");
    assert.equal(await text(page, "#count"), "2 alertes");
    // Only the start is matched, which leaves the text after the separator open.
    assert.match(await text(page, "#observed"), /^Relevé · /);
    await page.click("#tab-1");
    await page.check("#delete");
    // The same binding arrives again, so what the user has selected and ticked must survive.
    await push(page, snapshot([alert("a1"), alert("a2")], { language: "fr" }));
    assert.equal((await tabs(page))[1]!.selected, true);
    assert.equal(await page.isChecked("#delete"), true);

    // The ids are the same as before; the new binding alone resets the selection and the box.
    await push(page, snapshot([alert("a1"), alert("a2")], { binding: "b2", language: "en" }));
    assert.equal((await tabs(page))[0]!.selected, true);
    assert.equal(await page.isChecked("#delete"), false);
    assert.equal(await page.getAttribute("html", "lang"), "en");
    assert.equal(await text(page, "#done"), "Done");
    // A language the page has no texts for falls back to English.
    await push(page, snapshot([alert("a1")], { binding: "b2", language: "de" }));
    assert.equal(await text(page, "#done"), "Done");
    await page.close();
  });

  test("actions: done, delete and remind send their action; pending and retry lock the controls; failures say so", async () => {
    const page = await open(snapshot([alert("a1"), alert("a2")]));
    const pending = snapshot([alert("a1", { pending: true }), alert("a2")]);
    await page.evaluate((next) => ((globalThis as any).__script.next = next), pending);
    await page.click("#done");
    await until(async () => (await page.isDisabled("#done")) && (await text(page, "#message")) !== "", "pending");
    assert.equal(await text(page, "#message"), "Waiting for server confirmation…");
    // A pending alert locks the controls that would change it, while viewing it stays possible.
    assert.deepEqual(
      [await page.isDisabled("#remind"), await page.isDisabled("#delete"), await page.isDisabled("#view")],
      [true, true, false],
    );
    await push(page, { ...pending, state: "retry" });
    assert.equal(await text(page, "#message"), "Connection unavailable. The action will retry; deletion is not confirmed.");

    // The second alert is not pending, so its controls work although the first one still waits.
    await page.click("#tab-1");
    // This answer no longer contains a2, as after a deletion.
    await page.evaluate((next) => ((globalThis as any).__script.next = next), snapshot([alert("a1", { pending: true })]));
    await page.check("#delete");
    await page.click("#done");
    await page.evaluate((next) => ((globalThis as any).__script.next = next), snapshot([alert("a2")]));
    // Brings a2 back as the only alert for the remaining steps. The last action below is an
    // acknowledge, so the delete box must be clear again by then.
    await push(page, snapshot([alert("a2")]));
    await page.click("#remind");
    assert.equal(await page.isVisible("#reminders"), true);
    await page.click("#reminders >> text=15 min");
    assert.equal(await page.isHidden("#reminders"), true);
    await page.click("#view");

    await page.evaluate(() => ((globalThis as any).__script.fail = true));
    await page.click("#done");
    await until(async () => (await text(page, "#message")) === "Action unavailable. Please try again.", "failure text");
    // After a failure the button must be free again for another try.
    assert.equal(await page.isDisabled("#done"), false);

    // Read, height and hide requests are left out; the rest keeps the order of the clicks.
    const sent = (await calls(page)).filter(([name]) => name === "action" || name === "open").map(([name, value]) => [name, value]);
    assert.deepEqual(sent, [
      ["action", { binding: "b1", id: "a1", action: "acknowledge" }],
      ["action", { binding: "b1", id: "a2", action: "delete" }],
      ["action", { binding: "b1", id: "a2", action: "snooze", minutes: 15 }],
      ["open", { binding: "b1", id: "a2" }],
      ["action", { binding: "b1", id: "a2", action: "acknowledge" }],
    ]);
    await page.close();
  });
});
