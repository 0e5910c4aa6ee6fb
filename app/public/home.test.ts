// The market page: pure parts in Node; the real page in headless Chromium on a running local
// service whose store holds an imported export of two markets.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import sharp from "sharp";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { startMarketPageWorld, HORDE, ALLIANCE, type MarketPageWorld } from "../test-support/market-page.ts";
import { siteCopy } from "./site-copy.ts";
import { pickerCopy } from "./market-picker.ts";
import { pageCopy, historyQuery, initialSelection, pageURL } from "./home.ts";
import { chartIsEmpty, lineData, sortPoints, visiblePoints, volumeData, latestPoint, type ChartPoint } from "./market-chart.ts";

/**
 * Seconds. historyQuery takes its current time in this unit and writes its from and to bounds in
 * it.
 */
const DAY = 86_400;

// Each row checks which source wins for item, market and restoring. A valid item in the URL wins
// on its own, so "?item=9" pairs item 9 with the stored market. An item of "abc" or 0 counts as
// absent. The restoring flag is true exactly in the rows where the stored selection supplied the
// market.
test("initial selection: URL over snapshot over stored selection", () => {
  const url = (q: string) => new URL(`http://x/home${q}`);
  const stored = { market: "Stored / Horde", item: 7 };
  // Days, min, volume and range all differ from what initialSelection gives without a snapshot, so
  // a field that fell back to its default would fail the comparison below.
  const snapshot = {
    market: "Saved / Horde",
    item: 5,
    days: 7,
    series: { min: false, avg10: true, avg: true },
    volume: false,
    range: { from: 1, to: 2 },
  };
  const cases: [string, unknown, { item: number | null; market: string; restoring: boolean }][] = [
    ["?market=URL&item=3", snapshot, { item: 3, market: "URL", restoring: false }],
    ["", snapshot, { item: 5, market: "Saved / Horde", restoring: false }],
    ["", null, { item: 7, market: "Stored / Horde", restoring: true }],
    ["?item=abc", null, { item: 7, market: "Stored / Horde", restoring: true }],
    ["?item=0", null, { item: 7, market: "Stored / Horde", restoring: true }],
    ["?item=9", null, { item: 9, market: "Stored / Horde", restoring: true }],
    // An empty market parameter lets the service choose: the stored selection stays out.
    ["?market=", null, { item: null, market: "", restoring: false }],
    ["?market=&item=4", null, { item: 4, market: "", restoring: false }],
  ];
  for (const [query, saved, expected] of cases) {
    const got = initialSelection(url(query), saved, stored, 30);
    // The empty query occurs in several rows and would leave a blank message, hence the "(none)"
    // label.
    assert.deepEqual({ item: got.item, market: got.market, restoring: got.restoring }, expected, query || "(none)");
  }
  // The last argument is the fallback range in days. Here 30 is passed but the snapshot's 7 wins;
  // further down 90 is passed with nothing saved, and 90 comes back.
  const fromSnapshot = initialSelection(url(""), snapshot, stored, 30);
  assert.deepEqual(
    [fromSnapshot.days, fromSnapshot.series, fromSnapshot.volume, fromSnapshot.range],
    [7, snapshot.series, false, { from: 1, to: 2 }],
  );
  const defaults = initialSelection(url(""), null, null, 90);
  assert.deepEqual(
    [defaults.days, defaults.series, defaults.volume, defaults.range, defaults.item, defaults.market],
    [90, { min: true, avg10: true, avg: false }, true, null, null, ""],
  );
});

test("points: finest of equal times at the first's place, nothing after the reference, gaps and bars", () => {
  // The input is out of order, has two points at time 100 with different durations, and mixes zero
  // with missing values, because the helpers treat those two cases differently for prices and for
  // stock.
  const points: ChartPoint[] = [
    { time: 300, duration: 0, avg10: 30, min: 0, stock: 0 },
    { time: 100, duration: 21600, avg10: 11, min: 9, stock: 4 },
    { time: 100, duration: 0, avg10: 12, min: 10 },
    { time: 200, duration: 0, avg10: 20, stock: 5 },
    { time: 900, duration: 0, avg10: 90, stock: 1 },
  ];
  // Sorting drops nothing: both points at time 100 survive, the longer duration first. Reducing
  // them to one is left to visiblePoints.
  const sorted = sortPoints(points);
  assert.deepEqual(
    sorted.map((p) => [p.time, p.duration]),
    [
      [100, 21600],
      [100, 0],
      [200, 0],
      [300, 0],
      [900, 0],
    ],
  );
  // With a reference of 800 the point at 900 is skipped, which leaves 300 as the latest.
  assert.equal(latestPoint(sorted, 800)?.time, 300);
  // The arguments are the lower time bound and the reference. Of the two points at 100 the one
  // with duration 0 stays, so its avg10 of 12 appears and 11 does not.
  const visible = visiblePoints(sorted, 0, 800);
  assert.deepEqual(
    visible.map((p) => p.avg10),
    [12, 20, 30],
    "the shorter duration wins, the later point is never drawn",
  );
  assert.deepEqual(
    visiblePoints(sorted, 150, 800).map((p) => p.time),
    [200, 300],
  );
  // A point without a usable price keeps its time but has no value. At 200 min is missing and at
  // 300 it is 0, and both become gaps; the 10 at time 100 comes from the point with the shorter
  // duration.
  assert.deepEqual(lineData(visible, "min"), [{ time: 100, value: 10 }, { time: 200 }, { time: 300 }], "0 and missing prices are gaps");
  // The point kept at 100 has no stock, and the 4 of the longer point it replaced is not borrowed,
  // so that time has no bar. Unlike a price, a stock of 0 is a real value.
  assert.deepEqual(volumeData(visible), [{ time: 100 }, { time: 200, value: 5 }, { time: 300, value: 0 }], "a stock of 0 is a bar of 0");

  const on = { min: true, avg10: false, avg: false };
  // A price of 0 draws nothing, and the stock of 3 does not count while volume is off. The third
  // argument is the volume switch, the fourth says whether a trade is shown.
  assert.equal(chartIsEmpty([{ time: 1, min: 0, stock: 3 }], on, false, false), true);
  assert.equal(chartIsEmpty([{ time: 1, min: 0, stock: 0 }], on, true, false), false, "a stock of 0 shows with volume on");
  assert.equal(chartIsEmpty([{ time: 1, min: 4 }], on, false, false), false);
  assert.equal(chartIsEmpty([], on, true, true), false, "a shown trade keeps the chart");
});

test("history query and page URL", () => {
  // The current time is day 10, so from is 10 - 7 = day 3, and to lies 60 seconds past the current
  // time. The requested span is therefore the range plus one minute, which the browser test
  // measures again.
  assert.equal(
    historyQuery("M / H", 2589, 7, 10 * DAY).toString(),
    `market=M+%2F+H&id=2589&from=${3 * DAY}&to=${10 * DAY + 60}&limit=1600`,
  );
  // A range of 0 days means the whole history and is sent as the word "all", not as a number.
  assert.equal(historyQuery("M", 1, 0, 500).get("from"), "all");
  // The path and the fragment are kept, while the whole query is rebuilt: the old item is replaced
  // and the unrelated x parameter is dropped.
  assert.equal(pageURL(new URL("http://x/market?item=1&x=2#download"), "A / B", 5), "/market?market=A+%2F+B&item=5#download");
});

test("the page's and the picker's phrases have their German, Spanish and Russian texts", () => {
  // The first element of each phrase is its English text, which is also its key in siteCopy.
  // Listing the missing keys, instead of asserting one by one, makes a failure name every phrase
  // that lacks an entry.
  const missing = [...Object.values(pickerCopy), ...Object.values(pageCopy)].map(([en]) => en).filter((en) => !siteCopy.has(en));
  assert.deepEqual(missing, []);
});

// ---- in Chromium ------------------------------------------------------------------------

let browser: Browser;
/**
 * One browser and one service serve all the tests below. Tests are kept apart by their browser
 * contexts, so anything stored in the service itself would be shared between them.
 */
let world: MarketPageWorld;

before(async () => {
  [browser, world] = await Promise.all([launchBrowser(), startMarketPageWorld()]);
});
// The optional calls cover a failed start, where either variable may still be unassigned. The
// browser closes first, so that no page is still making requests when the service stops.
after(async () => {
  await browser?.close();
  await world?.close();
});

/**
 * Both arrays go on filling after open returns, so a test can compare counts before and after an
 * action. The caller owns the context and must close it, which each test does in a finally block.
 */
type Opened = { context: BrowserContext; page: Page; api: string[]; errors: string[] };

/**
 * Every call gets a new context with empty local and session storage, so a selection stored by one
 * test cannot reach another. The setup callback runs before the first navigation, because fake
 * clocks, routes and init scripts must be in place before the page's own scripts run.
 */
async function open(path: string, setup?: (page: Page) => Promise<void>): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  const api: string[] = [];
  const errors: string[] = [];
  // The listener is attached before navigation, so the requests of the first load are counted too.
  // Icon requests are left out.
  page.on("request", (r) => {
    const path = r.url().replace(world.origin, "");
    // Plus signs must become spaces before decoding, since decodeURIComponent leaves them alone:
    // "market=M+%2F+H" is recorded as "market=M / H". In the reverse order an encoded plus would
    // also turn into a space.
    if (path.startsWith("/api/public/") && !path.startsWith("/api/public/icon")) api.push(decodeURIComponent(path.replace(/\+/g, " ")));
  });
  page.on("pageerror", (e) => errors.push(String(e)));
  await setup?.(page);
  await page.goto(`${world.origin}${path}`);
  return { context, page, api, errors };
}

const count = (api: string[], prefix: string) => api.filter((r) => r.startsWith(prefix)).length;
// A fresh service's first page can take a while on a loaded machine: the bound is generous.
const shown = (page: Page, name: string) =>
  until(async () => (await page.locator("#item-name").textContent()) === name, `item ${name}`, 30_000);
/**
 * The page writes spaces in its address as "+", while encodeURIComponent writes "%20". Tests
 * compare the search string literally, so the two forms have to agree.
 */
const marketQuery = (market: string, item: number) => `?market=${encodeURIComponent(market).replace(/%20/g, "+")}&item=${item}`;

test("an item's chart is drawn with its ranges, names in the page language, movers and ticker", async () => {
  const { context, page, api, errors } = await open(`/home?market=${encodeURIComponent(HORDE)}&item=2770`);
  try {
    await shown(page, "Copper Ore");
    await page.waitForSelector("#chart canvas");
    await until(
      () =>
        page.evaluate(
          () => document.querySelectorAll("#gainers .mover-card .market-sparkline, #losers .mover-card .market-sparkline").length > 0,
        ),
      "movers",
    );
    assert.equal(new URL(page.url()).search, marketQuery(HORDE, 2770), "the URL names the market and the item");
    assert.equal(await page.locator("#chart-empty").isHidden(), true);
    assert.match((await page.locator("#item-meta").textContent())!, /^Item #2770 · Ashbringer · Horde$/);
    assert.ok((await page.locator("#current-price .coin-unit img").count()) >= 1);
    // The change covers 24 hours whatever chart range is chosen; here the pressed range is 30
    // days.
    assert.match((await page.locator("#current-change").textContent())!, /^[+-]\d+\.\d% \/ 24 h$/);
    assert.match((await page.locator("#chart-reading").textContent())!, /Listed units: [\d,]+$/);
    assert.equal(await page.locator('button[data-days="30"]').getAttribute("aria-pressed"), "true");
    const stored = await page.evaluate(() => localStorage.getItem("bf-chart-selection"));
    assert.deepEqual(JSON.parse(stored!), { version: 1, market: HORDE, item: 2770 });

    // Every drawing owns its gradient ids, the ticker's copies included.
    const ids = await page.evaluate(() => Array.from(document.querySelectorAll("linearGradient"), (g) => g.id));
    // The lower bound keeps the uniqueness check below from passing on a page that has drawn
    // nothing. Uniqueness matters because a reference to a repeated id resolves to the first
    // element with it, so one drawing could take another's gradient.
    assert.ok(ids.length > 10);
    assert.equal(new Set(ids).size, ids.length);
    assert.ok((await page.locator("#ticker .ticker-group").first().locator(".ticker-entry").count()) >= 1);
    const gainers = await page.locator("#gainers .mover-change").allTextContents();
    // The length is checked first because every() is true for an empty list. The optional "≈ "
    // prefix is allowed, but a gainer must carry a plus sign.
    assert.ok(gainers.length > 0 && gainers.every((c) => /^(≈ )?\+\d+\.\d% \/ 7 d$/.test(c)), gainers.join());
    // A label starting with "Item #" has no name yet. Names can arrive after the cards are drawn,
    // so this polls instead of asserting once.
    await until(
      async () => (await page.locator("#gainers .item-label").allTextContents()).every((n) => !n.startsWith("Item #")),
      "mover names",
    );

    await page.waitForTimeout(400);
    mkdirSync("test-artifacts", { recursive: true });
    await page.screenshot({ path: "test-artifacts/market-page.png", fullPage: true });

    // Ranges: a week asks a week before the current minute; "All" asks everything.
    await page.click('button[data-days="7"]');
    // The first history request belongs to the initial 30-day load, the second to this click. The
    // last recorded entry is then the one to take apart.
    await until(() => count(api, "/api/public/history") === 2, "7-day history");
    const week = new URLSearchParams(
      api
        .filter((r) => r.startsWith("/api/public/history"))
        .at(-1)!
        .split("?")[1],
    );
    // The span is 7 × 86,400 + 60 = 604,860 seconds. Comparing the difference of the bounds avoids
    // depending on the time at which the test runs.
    assert.equal(Number(week.get("to")) - Number(week.get("from")), 7 * DAY + 60);
    assert.equal(await page.locator('button[data-days="7"]').getAttribute("aria-pressed"), "true");
    await page.click('button[data-days="0"]');
    await until(() => api.some((r) => r.includes("from=all")), "all history");
    // The whole-history range is remembered as "0", the button's own data-days value, and not as
    // the "all" that goes to the service.
    assert.equal(await page.evaluate(() => localStorage.getItem("bf-chart-days")), "0");

    // French: names come back in French, range labels follow.
    await page.selectOption("[data-language-select]", "fr");
    // Waiting for the French name first makes sure the new language has taken effect before the
    // labels are read. The decimal separator changes as well, hence the comma in the pattern
    // below.
    await shown(page, "Minerai de cuivre");
    assert.equal(await page.locator('button[data-days="7"]').textContent(), "7 j");
    assert.match((await page.locator("#current-change").textContent())!, /^[+-]\d+,\d% \/ 24 h$/);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("search waits 160 ms after the last keystroke, groups its results and opens an item", async () => {
  const { context, page, api } = await open(`/home?market=${encodeURIComponent(HORDE)}&item=2589`, async (p) => {
    // The fake clock has to be installed before the page starts, or its timers would run on real
    // time and could not be stepped.
    await p.clock.install();
  });
  try {
    await shown(page, "Linen Cloth");
    // From here page time moves only through runFor. The target must lie ahead of the page's
    // clock, which is why a second is added.
    await page.clock.pauseAt(Date.now() + 1000);
    await page.focus("#item-search");
    await page.keyboard.type("or");
    await page.clock.runFor(100);
    await page.keyboard.type("e");
    // The "e" restarts the wait: 100 + 159 = 259 ms have passed since "or", yet only 159 since the
    // last key. The single millisecond that follows reaches 160 and releases one search for the
    // whole word.
    await page.clock.runFor(159);
    assert.equal(count(api, "/api/public/search"), 0);
    await page.clock.runFor(1);
    // The page's clock stands still, but the request travels in real time, so its arrival has to
    // be polled.
    await until(() => count(api, "/api/public/search") === 1, "one search");
    assert.ok(api.includes(`/api/public/search?market=${HORDE}&q=ore`));
    await page.waitForSelector("#search-results:not([hidden]) .search-result");
    assert.deepEqual(await page.locator(".search-group-title").allTextContents(), ["Trade Goods"]);

    await page.keyboard.press("ArrowDown");
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("search-result")), true);
    // Going up from the first result leads back to the search field, so the keyboard user can
    // continue typing.
    await page.keyboard.press("ArrowUp");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "item-search");
    await page.keyboard.press("Escape");
    assert.equal(await page.locator("#search-results").isHidden(), true);
    // The browser clears a search field on Escape and fires an input: the results stay hidden.
    await page.clock.runFor(500);
    // Stepping the page's clock past 160 ms would release a pending search, and this real delay
    // gives such a request time to be recorded. Without it the count could be read too early.
    await page.waitForTimeout(100);
    assert.equal(await page.locator("#search-results").isHidden(), true, "Escape only hides");
    assert.equal(count(api, "/api/public/search"), 1, "no search after Escape");

    await page.fill("#item-search", "recipe");
    await page.clock.runFor(160);
    await page.waitForSelector("#search-results:not([hidden]) .search-result");
    assert.deepEqual(await page.locator(".search-group-title").allTextContents(), ["Recipes"]);
    await page.fill("#item-search", "iron");
    await page.clock.runFor(160);
    // The "recipe" results may still be on the page, so the wait is for the new count and not
    // merely for a result to exist.
    await until(async () => (await page.locator(".search-result").count()) === 2, "two iron results");
    await page.locator(".search-result", { hasText: "Iron Bar" }).click();
    // The clock runs by itself again from here, so the later search for "zzzz" needs no stepping.
    await page.clock.resume();
    await shown(page, "Iron Bar");
    assert.equal(await page.locator("#search-results").isHidden(), true);
    assert.equal(await page.inputValue("#item-search"), "");

    await page.fill("#item-search", "zzzz");
    await until(
      async () =>
        (await page
          .locator(".search-empty")
          .textContent()
          .catch(() => null)) === "No items found.",
      "no results",
    );
  } finally {
    await context.close();
  }
});

test("a market switch keeps the item when the new market has it, else shows its featured item", async () => {
  const { context, page, api } = await open(`/home?market=${encodeURIComponent(HORDE)}&item=2770`);
  try {
    await shown(page, "Copper Ore");
    // The second select sits inside a collapsed section, which must be opened before an option can
    // be chosen.
    await page.click(".market-picker-other summary");
    await page.selectOption("#market-other", ALLIANCE);
    await until(async () => (await page.locator("#item-meta").textContent()) === "Item #2770 · Ashbringer · Alliance", "kept item");
    assert.ok(api.includes(`/api/public/home?market=${ALLIANCE}`));
    assert.equal(new URL(page.url()).search, marketQuery(ALLIANCE, 2770));

    // Thunderfury is listed only in the Horde market.
    await page.selectOption("#market-other", HORDE);
    await until(async () => (await page.locator("#item-meta").textContent()) === "Item #2770 · Ashbringer · Horde", "back to Horde");
    // The search also accepts an item number, which finds this item without its name.
    await page.fill("#item-search", "19019");
    await page.locator(".search-result").first().click();
    await shown(page, "Thunderfury, Blessed Blade of the Windseeker");
    await page.selectOption("#market-other", ALLIANCE);
    // Item 19019 is missing from the Alliance market, so the page falls back to item 2589. The
    // address must follow the fallback, and the notice stays hidden because this is not a failure.
    await shown(page, "Linen Cloth");
    assert.equal(new URL(page.url()).search, marketQuery(ALLIANCE, 2589));
    assert.equal(await page.locator("#notice").isHidden(), true);
  } finally {
    await context.close();
  }
});

test("a stored selection is restored when the URL and the snapshot name no market", async () => {
  const { context, page } = await open(
    "/home",
    async (p) =>
      void (await p.addInitScript((market) => {
        // An init script runs on every navigation. The session flag limits the seeding to the
        // first one, so that values the page stores later are not overwritten.
        if (!sessionStorage.getItem("seeded")) {
          localStorage.setItem("bf-chart-selection", JSON.stringify({ version: 1, market, item: 2592 }));
          localStorage.setItem("bf-chart-days", "7");
          sessionStorage.setItem("seeded", "1");
        }
      }, ALLIANCE)),
  );
  try {
    await shown(page, "Wool Cloth");
    assert.equal(await page.locator("#item-meta").textContent(), "Item #2592 · Ashbringer · Alliance");
    assert.equal(await page.locator('button[data-days="7"]').getAttribute("aria-pressed"), "true");
  } finally {
    await context.close();
  }
});

test("the 15-second refresh runs only while the tab is visible and the search box has no focus", async () => {
  const { context, page, api } = await open(`/home?market=${encodeURIComponent(HORDE)}&item=2589`, async (p) => {
    await p.clock.install();
  });
  try {
    await shown(page, "Linen Cloth");
    await page.clock.pauseAt(Date.now() + 1000);
    const homes = () => count(api, "/api/public/home");
    const histories = () => count(api, "/api/public/history");
    // The counts are taken after the first load, so the checks below measure only what the refresh
    // adds.
    const [h0, i0] = [homes(), histories()];
    await page.clock.runFor(15_000);
    await until(() => homes() === h0 + 1 && histories() === i0 + 1, "a refresh of market and item");

    // One condition is tested at a time: a full period with the search box focused, then the focus
    // is removed and another period passes with the tab hidden. Neither may add a request.
    await page.focus("#item-search");
    await page.clock.runFor(15_000);
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    // The property is overridden on the document itself and made configurable, so that it can be
    // defined again with the other value. No visibilitychange event is fired, so the page has to
    // read the state when the refresh comes due.
    const setHidden = (hidden: boolean) =>
      page.evaluate(
        `Object.defineProperty(document, "visibilityState", { configurable: true, value: "${hidden ? "hidden" : "visible"}" })`,
      );
    await setHidden(true);
    await page.clock.runFor(15_000);
    // This waits in real time, so that a wrongly sent request would be recorded before the count
    // is read.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(homes(), h0 + 1, "no refresh while searching or hidden");

    await setHidden(false);
    await page.clock.runFor(15_000);
    // The total is the earlier refresh plus one. The two periods skipped while searching and
    // hidden are not made up for.
    await until(() => homes() === h0 + 2, "refresh once visible again");
  } finally {
    await context.close();
  }
});

test("on a local site the picker's catalogue walk fails and the current market is kept", async () => {
  const { context, page, api } = await open(`/home?market=${encodeURIComponent(HORDE)}&item=2589`);
  try {
    await shown(page, "Linen Cloth");
    await until(
      async () =>
        (await page.locator("#market-picker-status").textContent()) ===
        "Could not refresh the market list. Your current selection is kept.",
      "status",
    );
    // The walk begins with an empty cursor, and this entry shows that it was really tried before
    // it failed.
    assert.ok(api.includes("/api/public/markets?game=forever&environment=live&after="));
    const main = await page.evaluate(() =>
      Array.from(document.querySelectorAll("#realm optgroup"), (g) => [
        (g as HTMLOptGroupElement).label,
        Array.from(g.querySelectorAll("option"), (o) => o.textContent),
      ]),
    );
    // Without a catalogue the main select offers just the current market, so the user's choice
    // does not vanish. The second select still lists both markets of the service.
    assert.deepEqual(main, [["Current selection", ["Ashbringer · Horde"]]]);
    assert.equal(await page.inputValue("#realm"), HORDE);
    const other = await page.evaluate(() =>
      Array.from(document.querySelectorAll("#market-other optgroup"), (g) => [
        (g as HTMLOptGroupElement).label,
        Array.from(g.querySelectorAll("option"), (o) => o.value),
      ]),
    );
    assert.deepEqual(other, [
      ["Live · UNKNOWN · Alliance", [ALLIANCE]],
      ["Live · UNKNOWN · Horde", [HORDE]],
    ]);
  } finally {
    await context.close();
  }
});

test("the ticker belt scrolls, opens an item on a short click only, and stands still for reduced motion", async () => {
  const { context, page } = await open(`/home?market=${encodeURIComponent(HORDE)}&item=2589`);
  try {
    await shown(page, "Linen Cloth");
    await page.waitForSelector("#ticker:not([hidden]) .ticker-entry");
    // The belt is moved by the inline transform of its track, so two different readings prove
    // motion and two equal ones prove a stop.
    const offset = () => page.evaluate(() => document.getElementById("ticker-track")!.style.transform);
    const first = await offset();
    await until(async () => (await offset()) !== first, "the belt moves");
    const groups = await page.locator("#ticker .ticker-group").count();
    // The groups form two equal halves, so their number must be even.
    assert.ok(groups >= 2 && groups % 2 === 0, `copies fill the belt twice (${groups} groups)`);
    // Comparing the two counts shows that each entry in a hidden copy is out of the tab order.
    // Otherwise the keyboard would stop on repeats that screen readers do not announce.
    assert.equal(
      await page.locator('#ticker .ticker-group[aria-hidden="true"] .ticker-entry[tabindex="-1"]').count(),
      await page.locator('#ticker .ticker-group[aria-hidden="true"] .ticker-entry').count(),
    );

    // Presses go to the belt's middle, which an entry or its gap always covers.
    const belt = (await page.locator("#ticker").boundingBox())!;
    const [x, y] = [belt.x + belt.width / 2, belt.y + belt.height / 2];
    // A hold of more than 350 ms, and a drag, do not open the item; the belt stops while held.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // The position is read after the press, since the belt moves until then. The hold of 450 ms
    // lies clearly above the limit of 350.
    const held = await offset();
    await page.waitForTimeout(450);
    assert.equal(await offset(), held, "the belt stands still while held");
    await page.mouse.up();
    await page.mouse.move(x, y);
    await page.mouse.down();
    // This press is moved 30 pixels, so it must be rejected for its distance even if it is short
    // in time.
    await page.mouse.move(x + 30, y, { steps: 4 });
    await page.mouse.up();
    // Nothing should happen here, so there is no event to wait for; the pause gives a wrongly
    // opened item time to show.
    await page.waitForTimeout(200);
    assert.equal(await page.locator("#item-name").textContent(), "Linen Cloth");
    // A short click opens the entry under the pointer. The belt keeps moving until the
    // press stops it, so the entry is read under the press; a press that met a gap, or that
    // a loaded machine held past a short click, is tried again.
    let opened = false;
    for (let attempt = 0; attempt < 5 && !opened; attempt++) {
      // The entry across the belt's middle: on a loaded machine the first one may have
      // left the view by now.
      const [cx, cy] = await page.evaluate(() => {
        const belt = document.getElementById("ticker")!.getBoundingClientRect();
        const middle = belt.left + belt.width / 2;
        const boxes = [...document.querySelectorAll("#ticker .ticker-entry")].map((node) => node.getBoundingClientRect());
        const across = boxes.find((box) => box.left <= middle && box.right > middle) ?? boxes[0]!;
        // For an entry cut off at the left, the point is measured from the belt's visible edge, so
        // that the press does not land outside the belt.
        return [Math.max(across.left, belt.left) + across.width / 2, across.top + across.height / 2];
      });
      await page.mouse.move(cx, cy);
      await page.mouse.down();
      // The belt stands still under the press, so the element found at this point is the one the
      // release will click. Null means that the point hit a gap.
      const pressed = await page.evaluate(
        ([px, py]) => document.elementFromPoint(px, py)?.closest(".ticker-entry")?.getAttribute("data-item-id") ?? null,
        [cx, cy],
      );
      await page.mouse.up();
      if (pressed === null) continue;
      // A timeout becomes false instead of failing the test, so the loop can try again. The
      // address is the proof, because it has to name the very item read under the press.
      opened = await until(async () => new URL(page.url()).searchParams.get("item") === pressed, "ticker item opened", 2_000).then(
        () => true,
        () => false,
      );
    }
    assert.ok(opened, "a short click on a ticker entry opens its item");
  } finally {
    await context.close();
  }

  // This context is created directly because open has no way to pass the reduced motion setting.
  // Without motion one group is enough, and the track must have no transform at all.
  const still = await browser.newContext({ viewport: { width: 1280, height: 900 }, reducedMotion: "reduce" });
  try {
    const page = await still.newPage();
    await page.goto(`${world.origin}/home?market=${encodeURIComponent(HORDE)}&item=2589`);
    await page.waitForSelector("#ticker.ticker-static .ticker-entry");
    await page.waitForTimeout(300);
    assert.equal(await page.locator("#ticker .ticker-group").count(), 1);
    assert.equal(await page.evaluate(() => document.getElementById("ticker-track")!.style.transform), "");
  } finally {
    await still.close();
  }
});

test("leaving and coming back within the visit restores market, item, range and switches from the snapshot", async () => {
  const { context, page } = await open(`/home?market=${encodeURIComponent(ALLIANCE)}&item=2592`);
  try {
    await shown(page, "Wool Cloth");
    await page.click('button[data-days="7"]');
    await page.uncheck('input[data-series="min"]');
    await page.uncheck("#show-volume");
    // The page is left through the site's own navigation and not by loading a new address, as a
    // visitor following a link within the site would.
    await page.evaluate(() => window.BrackenfoldSite!.navigate("/premium"));
    await until(async () => new URL(page.url()).pathname === "/premium", "left the market page");
    // A bare market address: the snapshot, not the stored selection, decides.
    await page.evaluate(() =>
      localStorage.setItem("bf-chart-selection", JSON.stringify({ version: 1, market: "Ashbringer / Horde", item: 2770 })),
    );
    await page.evaluate(() => window.BrackenfoldSite!.navigate("/home"));
    await shown(page, "Wool Cloth");
    assert.equal(await page.locator("#item-meta").textContent(), "Item #2592 · Ashbringer · Alliance");
    assert.equal(await page.locator('button[data-days="7"]').getAttribute("aria-pressed"), "true");
    // The order is min, avg10, volume. The avg10 switch was never touched and must still be on,
    // which shows that the switches are restored one by one and not all turned off.
    assert.deepEqual(
      [
        await page.isChecked('input[data-series="min"]'),
        await page.isChecked('input[data-series="avg10"]'),
        await page.isChecked("#show-volume"),
      ],
      [false, true, false],
    );
  } finally {
    await context.close();
  }
});

test("a failed refresh shows the notice and keeps the chart; the next good read hides it", async () => {
  const { context, page } = await open(`/home?market=${encodeURIComponent(HORDE)}&item=2589`, async (p) => {
    await p.clock.install();
  });
  try {
    await shown(page, "Linen Cloth");
    let fail = true;
    // The route is added after the first load, so only later reads can fail. The flag is read at
    // each request, so changing it is enough to let the next one through to the service.
    await page.route("**/api/public/home?*", (route) =>
      fail ? route.fulfill({ status: 503, contentType: "application/json", body: "{}" }) : route.fallback(),
    );
    // A jump of one period on the page's own clock: the periodic refresh comes due however
    // long the page took to show, where a pause at a time taken here could lie in its past.
    await page.clock.fastForward(15_000);
    await until(async () => await page.locator("#notice").isVisible(), "notice");
    assert.equal(
      await page.locator("#notice").textContent(),
      await page.evaluate<string>('import("/i18n.js").then((m) => m.t("unavailable"))'),
    );
    assert.equal(await page.locator("#item-name").textContent(), "Linen Cloth");
    fail = false;
    // The button reads at once, so the test need not wait for the next period.
    await page.click("#refresh");
    await until(async () => await page.locator("#notice").isHidden(), "notice hidden");
  } finally {
    await context.close();
  }
});

// A market label is player-made text: it must never become markup.
const SNEAKY = '<img src=x onerror="window.__injected=1">Sneaky';

test("the picker walks the catalogue page by page into mode and faction options; a repeated cursor fails the walk", async () => {
  const live = (key: string, ruleset: string, faction: string, label: string) => ({
    key,
    game: "forever",
    environment: "live",
    region: "eu",
    ruleset,
    faction,
    label,
  });
  // The keys are the cursors: the walk asks with an empty one, gets "p2", and ends at the second
  // page because that has no next. The two PvP Horde markets lie on different pages, so equal
  // options can be noticed only after the pages are combined.
  const pages: Record<string, unknown> = {
    "": {
      markets: [live("ah:blizzard:eu:1", "pvp", "Horde", "Ashbringer"), live("ah:blizzard:eu:2", "pve", "Alliance", "Mirage")],
      next: "p2",
    },
    p2: {
      markets: [
        live("ah:blizzard:eu:3", "pvp", "Horde", "Firemaw"),
        live("ah:blizzard:eu:4", "rp", "Alliance", "Argent Dawn"),
        live("ah:player:eu:9", "pve", "Horde", SNEAKY),
      ],
    },
  };
  let repeat = false;
  const { context, page } = await open(`/home?market=${encodeURIComponent(HORDE)}&item=2589`, async (p) => {
    await p.route("**/api/public/markets?*", (route) => {
      const after = new URL(route.request().url()).searchParams.get("after") ?? "";
      // In repeat mode each answer names the same next cursor. Following it would never end, so
      // the walk has to notice the repetition and give up.
      const body = repeat ? { markets: [], next: "again" } : pages[after];
      return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify(body) });
    });
  });
  try {
    await shown(page, "Linen Cloth");
    await until(
      async () =>
        (await page.locator("#market-picker-status").textContent()) ===
        "Your current selection is kept. Choose a mode and faction above to change market.",
      "walk done",
    );
    // Groups and plain options are flattened into strings, so that one comparison checks order,
    // grouping and text together.
    const options = await page.evaluate(() =>
      Array.from(document.getElementById("realm")!.children, (c) =>
        c.localName === "optgroup"
          ? `[${(c as HTMLOptGroupElement).label}: ${Array.from(c.children, (o) => o.textContent).join(", ")}]`
          : c.textContent,
      ),
    );
    // One region: options stand without a region group; equal mode and faction get their labels.
    assert.deepEqual(options, [
      "[Current selection: Ashbringer · Horde]",
      "Normal · Alliance",
      "PvP · Horde · Ashbringer",
      "PvP · Horde · Firemaw",
      "Roleplay · Alliance",
    ]);

    await page.selectOption("[data-language-select]", "fr");
    await until(async () => (await page.locator("#realm option").nth(1).textContent()) === "Normal · Alliance", "French options");
    // Index 4 counts all options, including the one in the current selection group at index 0, so
    // it is the Roleplay entry.
    assert.equal(await page.locator("#realm option").nth(4).textContent(), "Jeu de rôle · Alliance");
    await page.selectOption("[data-language-select]", "en");

    const sneaky = await page.evaluate(() => Array.from(document.querySelectorAll("#market-other option"), (o) => o.textContent));
    // The label must come back character for character as text. The next check covers the other
    // side: no image element was created and no handler ran.
    assert.ok(sneaky.includes(SNEAKY), sneaky.join(" | "));
    assert.equal(await page.evaluate(() => document.querySelector(".market-picker img") === null && !("__injected" in window)), true);

    // The refresh button starts the catalogue walk again too, so the failure can be provoked
    // without reloading the page.
    repeat = true;
    await page.click("#refresh");
    await until(
      async () =>
        (await page.locator("#market-picker-status").textContent()) ===
        "Could not refresh the market list. Your current selection is kept.",
      "walk failed",
    );
    assert.equal(await page.inputValue("#realm"), HORDE);
  } finally {
    await context.close();
  }
});

// A price label cut by its pane's edge shows as text pixels in the axis' first or last rows.
test("the price scales keep their labels inside their panes", async () => {
  // Findings are collected over all items, ranges and panes, so one run reports every cut label
  // instead of stopping at the first.
  const cut: string[] = [];
  for (const item of [2589, 2770, 19019]) {
    const { context, page } = await open(`/home?market=${encodeURIComponent(HORDE)}&item=${item}`);
    try {
      await page.waitForSelector("#chart canvas");
      for (const days of ["1", "7", "30", "0"]) {
        await page.click(`button[data-days="${days}"]`);
        // The chart layers' bars above and below the chart push it down: the whole chart in view.
        await page.locator(".chart-canvas").scrollIntoViewIfNeeded();
        // The pointer is moved off the chart, so that nothing drawn on hover gets into the
        // pictures.
        await page.mouse.move(0, 0);
        await page.waitForTimeout(400);
        // Only rows with three cells that are followed by another row count as panes, which leaves
        // out the last row of the table. The third cell is the scale to the right of the drawing.
        const cells = await page.evaluate(() =>
          Array.from(document.querySelectorAll("#chart table tr"))
            .filter((tr) => tr.children.length === 3 && tr.nextElementSibling !== null)
            .map((tr) => {
              const r = tr.children[2]!.getBoundingClientRect();
              return { x: r.x, y: r.y, width: r.width, height: r.height };
            }),
        );
        assert.equal(cells.length, 2, "a price pane and a volume pane");
        for (const [pane, cell] of cells.entries()) {
          const shot = await page.screenshot({ clip: cell });
          // The raw buffer holds the pixels row by row with info.channels bytes each. With a width
          // of 60 and 3 channels, pixel 5 of row 2 starts at (2 × 60 + 5) × 3 = 375.
          const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
          const text = (row: number) => {
            for (let x = 0; x < info.width; x++) {
              const at = (row * info.width + x) * info.channels;
              // The brightest colour channel decides, so coloured text counts as well as white.
              // The limit of 80 relies on the scale's background being darker than that.
              if (Math.max(data[at]!, data[at + 1]!, data[at + 2]!) > 80) return true;
            }
            return false;
          };
          // Two rows are checked at each end: for a height of 200 these are 0, 1, 198 and 199. A
          // label that fits leaves all four dark.
          const edges = [0, 1, info.height - 2, info.height - 1].filter(text);
          if (edges.length > 0) cut.push(`item ${item}, ${days} d, pane ${pane}: rows ${edges.join(",")} of ${info.height}`);
        }
      }
    } finally {
      await context.close();
    }
  }
  assert.deepEqual(cut, []);
});
