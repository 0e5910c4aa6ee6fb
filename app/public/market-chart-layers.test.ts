// The chart layers on the market page in headless Chromium, on a real local service whose
// store holds an imported export and whose save holds the player's trades of Linen Cloth.
// The hosted layers (drawings, the price editor, signed out) run on the real hosted service in
// market-chart-layers-hosted.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { startMarketPageWorld, HORDE, type MarketPageWorld } from "../test-support/market-page.ts";
import { formatMoney } from "./i18n.ts";

const HOUR = 3600;
const DAY = 86_400;
/**
 * Item id the suite opens unless a test passes another one to `open`; the seeded trades are stored
 * under it as well.
 */
const LINEN = 2589;
/**
 * Unit prices in copper, a hundred to the silver: 3000 is the "30s" read back from the trade box,
 * and a purchase of two totals 6000, shown as "60s".
 */
const HIGH_BUY = 3000;
const LOW_SALE = 700;

let browser: Browser;
let world: MarketPageWorld;
let start: number;

before(async () => {
  // Rounded down to the minute and then one minute further back, so it lies 60 to 120 seconds in
  // the past and trades placed relative to it cannot land in the future.
  start = Math.floor(Date.now() / 60_000) * 60 - 60;
  // Five identical purchases share one time and one unit price, so their markers fall on one
  // place. The trade test relies on this for its single blob, its four entries and its "+ 1".
  const buys = Array.from({ length: 5 }, () => ({ kind: "buy" as const, time: start - 2 * DAY - 1800, quantity: 2, total: 2 * HIGH_BUY }));
  // The two sales stand on different days and so give two separate markers. The 40-day-old entry
  // is a purchase: if the range let it through, the switch would read "Purchases (6)" instead of
  // "Purchases (5)".
  const sales = [
    { kind: "sale" as const, time: start - DAY - 1800, quantity: 1, total: LOW_SALE },
    { kind: "sale" as const, time: start - 5 * DAY, quantity: 3, total: 3 * LOW_SALE },
    // Before the 30-day range: neither counted nor drawn.
    { kind: "buy" as const, time: start - 40 * DAY, quantity: 1, total: 999 },
  ];
  // Both variables are assigned together once both promises have resolved. If either start fails
  // they stay undefined, which is why the teardown uses optional calls.
  [browser, world] = await Promise.all([launchBrowser(), startMarketPageWorld({ trades: { [LINEN]: [...buys, ...sales] } })]);
});
after(async () => {
  await browser?.close();
  await world?.close();
});

/**
 * `errors` is the live array the page listener keeps filling, so a test checks it after its last
 * interaction, and whoever opened the page closes `context`.
 */
type Opened = { context: BrowserContext; page: Page; errors: string[] };

/**
 * Loads the market page for one item in a browser context of its own, so switches and ranges
 * changed by one test do not carry over to another. It resolves once the chart has data, not
 * merely once the page has loaded.
 */
async function open(setup?: (page: Page) => Promise<void>, item = LINEN): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  // Runs before the navigation, so routes and request listeners installed here already apply to
  // the page's first requests.
  await setup?.(page);
  await page.goto(`${world.origin}/home?market=${encodeURIComponent(HORDE)}&item=${item}`);
  await page.waitForSelector("#chart canvas");
  // The canvas exists as soon as the chart is created, before any points arrive. The reading line
  // gets its text when an item with a latest point is drawn, so non-empty text shows that the data
  // has been set.
  await until(async () => (await page.locator("#chart-reading").textContent())!.length > 0, "chart drawn");
  return { context, page, errors };
}

/** The price pane's plot in page pixels. */
async function plot(page: Page) {
  // The chart library lays its panes out as table rows with three cells: left axis, plot, right
  // price axis. The first row is the price pane, so cell 1 is the plot and cell 2 the axis, whose
  // width is reported separately.
  return page.evaluate(() => {
    const cell = document.querySelector("#chart table tr")!.children[1]!.getBoundingClientRect();
    const axis = document.querySelector("#chart table tr")!.children[2]!.getBoundingClientRect();
    return { left: cell.left, top: cell.top, width: cell.width, height: cell.height, axisWidth: axis.width };
  });
}

/**
 * Fetches the points the chart should be showing, as the expected values for the tooltip. Both
 * range ends are inclusive, as in `visiblePoints`, so an index into the result serves as the
 * point's position along the plot.
 */
async function history(days: number) {
  // Rounding down can leave this up to a minute behind the clock, and the extra 60 seconds in `to`
  // make up for it: at 12:00:45 it is 12:00:00 and the query reaches 12:01:00. The filter below
  // then cuts at the server's own time.
  const now = Math.floor(Date.now() / 60_000) * 60;
  const query = new URLSearchParams({
    market: HORDE,
    id: String(LINEN),
    from: String(now - days * DAY),
    to: String(now + 60),
    limit: "1600",
  });
  const reply = await fetch(`${world.origin}/api/public/history?${query}`);
  const body = (await reply.json()) as { serverTime: number; points: { time: number; avg10: number; min: number }[] };
  return body.points.filter((p) => p.time >= body.serverTime - days * DAY && p.time <= body.serverTime);
}

/**
 * Moves the pointer and reads the point tooltip, the vertical line and the time label in a single
 * evaluation, so the values belong to the same moment. Box and line positions are relative to
 * their parent elements, not to the page.
 */
async function tooltipAt(page: Page, x: number, y: number) {
  await page.mouse.move(x, y);
  // A fixed pause rather than a wait for visibility, because some callers expect the tooltip to be
  // hidden after the move.
  await page.waitForTimeout(60);
  const { stale, ...shown } = await page.evaluate(() => {
    const box = document.querySelector<HTMLElement>(".chart-point-tooltip")!;
    const rows = Array.from(box.querySelectorAll(".chart-point-row"), (row) => ({
      label: row.querySelector(".chart-point-label")!.textContent,
      estimated: row.querySelector(".chart-point-estimated") !== null,
      value: row.querySelector(".coin-money")?.getAttribute("aria-label") ?? row.querySelector(".chart-point-value")!.textContent,
    }));
    // Money elements are updated in place across moves: the coins drawn must still read as
    // the price they are labelled with.
    const stale = Array.from(box.querySelectorAll(".coin-money"), (money) => [money.textContent, money.getAttribute("aria-label")])
      .filter(([shown, label]) => shown!.replace(/\D/g, "") !== label!.replace(/\D/g, ""))
      .map((pair) => pair.join(" / "));
    const line = document.querySelector<HTMLElement>(".chart-continuous-crosshair")!;
    return {
      stale,
      hidden: box.hidden,
      rows,
      top: box.getBoundingClientRect().top - box.parentElement!.getBoundingClientRect().top,
      bottom: box.getBoundingClientRect().bottom - box.parentElement!.getBoundingClientRect().top,
      line: line.hidden ? null : line.getBoundingClientRect().left - line.parentElement!.getBoundingClientRect().left,
      time: document.querySelector<HTMLElement>(".chart-crosshair-time")!.textContent,
    };
  });
  // Checked on each call, so a coin display left over from an earlier pointer position fails
  // whichever test moved the pointer. Comparing digits alone lets "30" match the label "30s".
  assert.deepEqual(stale, []);
  return shown;
}

/** Centres of the pixels of one colour in the price pane. */
async function spots(page: Page, colour: [number, number, number], tolerance = 6) {
  // Markers are painted on a canvas and cannot be queried as elements, so they are found in a
  // screenshot. The context keeps the default scale of one image pixel per page pixel, which lets
  // blob centres be added straight to the plot's corner.
  const area = await plot(page);
  const shot = await page.screenshot({ clip: { x: area.left, y: area.top, width: area.width, height: area.height } });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const hits: { x: number; y: number }[] = [];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // Raw data is row after row with `channels` bytes per pixel: with a width of 1000 and 3
      // channels, the pixel at x 5, y 2 starts at (2 × 1000 + 5) × 3 = 6015.
      const at = (y * info.width + x) * info.channels;
      if (colour.every((c, i) => Math.abs(data[at + i]! - c) <= tolerance)) hits.push({ x, y });
    }
  }
  // Group into blobs by proximity.
  const blobs: { x: number; y: number; n: number }[] = [];
  for (const hit of hits) {
    // `x` and `y` hold sums, so dividing by `n` gives the running centre. Pixels at x 10 and 12
    // make 22 / 2 = 11, and one at 18 still joins because it is 7 away; one at 19 would start a
    // new blob.
    const blob = blobs.find((b) => Math.abs(b.x / b.n - hit.x) < 8 && Math.abs(b.y / b.n - hit.y) < 8);
    if (blob) {
      blob.x += hit.x;
      blob.y += hit.y;
      blob.n++;
    } else blobs.push({ x: hit.x, y: hit.y, n: 1 });
  }
  // Blobs under six pixels are dropped as stray matches, such as blended edges. The rest are
  // returned in page coordinates, ready for `page.mouse.move`.
  return blobs.filter((b) => b.n >= 6).map((b) => ({ x: area.left + b.x / b.n, y: area.top + b.y / b.n }));
}

test("point tooltip: ≈ between observations and none on one, above the curves or below, a continuous time", async () => {
  const { context, page, errors } = await open();
  try {
    await page.click('button[data-days="1"]');
    await page.waitForTimeout(400);
    const points = await history(1);
    const area = await plot(page);
    // Bars are spaced evenly by index, with the first point on the left edge and the last on the
    // right, so n points leave n - 1 gaps: 25 points over 960 pixels stand 40 apart.
    const step = area.width / (points.length - 1);
    const mid = area.top + area.height / 2;
    // Observations stand about a step apart; on one the recorded value shows without "≈".
    for (const k of [1, Math.floor(points.length / 2)]) {
      let found: Awaited<ReturnType<typeof tooltipAt>> | null = null;
      // The computed position may miss the bar by a pixel or so through rounding, so the
      // neighbouring pixels are tried until one shows a recorded value. A tooltip without rows
      // gives undefined here and does not count as found.
      for (let dx = -3; dx <= 3 && !found; dx++) {
        const at = await tooltipAt(page, Math.round(area.left + k * step) + dx, mid);
        if (at.rows[0]?.estimated === false) found = at;
      }
      assert.ok(found, `observation ${k} under the pointer`);
      assert.deepEqual(
        found.rows.slice(0, 2).map((r) => [r.label, r.value]),
        [
          ["Avg10 :", formatMoney(points[k]!.avg10, "en")],
          ["Min :", formatMoney(points[k]!.min, "en")],
        ],
      );
    }
    // Two and a half steps is midway between points 2 and 3. There both prices have to be marked
    // as estimates, while the volume row is not.
    const between = await tooltipAt(page, Math.round(area.left + 2.5 * step), mid);
    assert.deepEqual(
      between.rows.map((r) => [r.label, r.estimated]),
      [
        ["Avg10 :", true],
        ["Min :", true],
        ["Volume :", false],
      ],
    );
    // The vertical line stands on the pointer's pixel, between the recorded bars.
    const hostLeft = (await page.locator("#chart").boundingBox())!.x;
    assert.ok(Math.abs(between.line! - (Math.round(area.left + 2.5 * step) - hostLeft)) < 1, `line at ${between.line}`);
    // The time runs with the pointer between the hourly observations instead of snapping to one.
    const later = await tooltipAt(page, Math.round(area.left + 2.5 * step) + 12, mid);
    assert.match(between.time!, /\d\d:\d\d$/);
    // Twelve pixels further on the label must differ: with hourly points 40 pixels apart that is
    // about 18 minutes.
    assert.notEqual(later.time, between.time);
    // The box rides above the highest curve, and goes below where the curves reach the top.
    const high = points.reduce((best, p, k) => (p.avg10 > points[best]!.avg10 ? k : best), 0);
    const low = points.reduce((best, p, k) => (p.min < points[best]!.min ? k : best), 0);
    const atHigh = await tooltipAt(page, area.left + high * step, mid);
    const atLow = await tooltipAt(page, area.left + low * step, mid);
    // Tops and bottoms are measured from the top of the box's parent, so larger means lower. Where
    // the average peaks the box must start beneath the top quarter, and where the minimum is
    // lowest it must end above the bottom quarter.
    assert.ok(atHigh.top > area.height * 0.25, `below the curves at their top: ${atHigh.top}`);
    assert.ok(atLow.bottom < area.height * 0.75, `above the curves at their bottom: ${atLow.bottom}`);
    // Off the plot and over the axis: nothing.
    const off = await tooltipAt(page, area.left + area.width + area.axisWidth / 2, mid);
    assert.equal(off.hidden, true);
    assert.equal(off.line, null);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("coin price axis and trend colours: the axis fits the item's coins, each line takes its visible trend", async () => {
  // Computed styles report colours in decimal, so the palette's hex has to be converted: "#5cd4a1"
  // becomes "rgb(92, 212, 161)".
  const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ")})`;
  // `updateTrends` gives the switch's label the same colour as its line, so the label stands in
  // for a line colour that exists only as canvas pixels.
  const label = (page: Page, key: string) =>
    page.locator(`input[data-series="${key}"]`).evaluate((el) => getComputedStyle(el.closest("label")!).color);
  // Copper Ore rises over the ten days, Mageweave Cloth falls.
  const rising = await open(undefined, 2770);
  const falling = await open(undefined, 4338);
  const dear = await open(undefined, 19019);
  try {
    await rising.page.click('button[data-days="0"]');
    await falling.page.click('button[data-days="0"]');
    await until(async () => (await label(rising.page, "avg10")) === rgb("#5cd4a1"), "rising Avg10 in the up colour");
    await until(async () => (await label(falling.page, "avg10")) === rgb("#f17b84"), "falling Avg10 in the down colour");
    // No wait is needed: one `updateTrends` pass colours all the series, and it handles `min`
    // before `avg10`, which has already been seen in its new colour.
    assert.equal(await label(falling.page, "min"), rgb("#f17b84"));
    // The axis holds the widest label of its denominations: silver and copper for cloth,
    // thousands of gold, silver and copper for the legendary sword.
    const cheap = (await plot(rising.page)).axisWidth;
    const costly = (await plot(dear.page)).axisWidth;
    // 48 is the `minimumWidth` set on the chart's right price scale, so the cheap item may sit at
    // that floor while the expensive one must clearly outgrow it.
    assert.ok(cheap >= 48 && costly > cheap + 20, `${cheap} / ${costly}`);
    // Coins are drawn in the axis: gold-coloured pixels for the sword, none for the ore.
    const axisPixels = async (page: Page) => {
      const area = await plot(page);
      const shot = await page.screenshot({ clip: { x: area.left + area.width, y: area.top, width: area.axisWidth, height: area.height } });
      const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
      let bright = 0;
      // Strong red and green with weak blue picks out gold. Greys fail on blue, as does the
      // chart's text colour #9aa5ab, whose blue is 171, so axis text and silver are not counted.
      for (let i = 0; i < data.length; i += info.channels) if (data[i]! > 150 && data[i + 1]! > 110 && data[i + 2]! < 110) bright++;
      return bright;
    };
    await rising.page.mouse.move(0, 0);
    await dear.page.mouse.move(0, 0);
    await rising.page.waitForTimeout(300);
    assert.ok((await axisPixels(dear.page)) > 30, "gold coins beside the sword's prices");
    assert.equal(await axisPixels(rising.page), 0, "no gold for ore under one gold");
    for (const o of [rising, falling, dear]) assert.deepEqual(o.errors, []);
  } finally {
    await Promise.all([rising.context.close(), falling.context.close(), dear.context.close()]);
  }
});

test("trade markers come from the local route with their counts, five at one price show four and + 1, a switch hides its kind", async () => {
  const requests: string[] = [];
  const { context, page, errors } = await open(async (p) => {
    p.on("request", (r) => {
      const path = new URL(r.url()).pathname;
      // Matching on a substring also records a request to any other transactions route, so the
      // later check can show that the local one alone was used. That check needs its length test
      // because `every` is true for an empty list.
      if (path.includes("transactions")) requests.push(path);
    });
  });
  try {
    await until(async () => (await page.locator(".trade-buy").textContent()) === "Purchases (5)", "purchase count");
    assert.equal(await page.locator(".trade-sale").textContent(), "Sales (2)");
    assert.ok(requests.length > 0 && requests.every((path) => path === "/api/local/transactions"), requests.join());
    assert.equal(
      await page.locator(".trade-note").textContent(),
      "Your private trades · Sale dates follow the addon’s recorded timestamp.",
    );
    // Parks the pointer away from the plot, so no crosshair or tooltip covers markers in the
    // screenshot.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    const buys = await spots(page, [0x49, 0xe5, 0x8a]);
    const sales = await spots(page, [0xff, 0x6b, 0x79]);
    assert.equal(buys.length, 1, "five purchases at one time and price: one marker place");
    assert.equal(sales.length, 2);
    // Hovering the purchases: four entries and "+ 1"; the point tooltip stays hidden.
    await page.mouse.move(buys[0]!.x, buys[0]!.y);
    await until(() => page.locator(".trade-tooltip").isVisible(), "trade box");
    const entries = await page.locator(".trade-tooltip-title").allTextContents();
    assert.equal(entries.length, 4);
    assert.ok(entries.every((e) => e.startsWith("Purchase · ")));
    assert.equal(await page.locator(".trade-tooltip-more").textContent(), "+ 1");
    const detail = page.locator(".trade-tooltip-detail").first();
    // The coins carry the denomination as drawing, so the text holds bare numbers: 6000 copper
    // over 2 pieces is 3000 each, read as 30 and 60. The units are checked through the labels
    // below.
    assert.equal(await detail.textContent(), "2 × 30 · Total: 60", "quantity, unit price and total as coins");
    assert.deepEqual(await detail.locator(".coin-money").evaluateAll((els) => els.map((e) => e.getAttribute("aria-label"))), [
      "30s",
      "60s",
    ]);
    assert.equal(await page.locator(".chart-point-tooltip").isHidden(), true);
    // Unchecking sales removes their markers; the counts stay.
    await page.mouse.move(0, 0);
    // Only the drawing of sales should change, so the purchase marker is looked for again and the
    // sales count must still read 2.
    await page.locator(".trade-sale input").uncheck();
    await page.waitForTimeout(300);
    assert.equal((await spots(page, [0xff, 0x6b, 0x79])).length, 0);
    assert.equal((await spots(page, [0x49, 0xe5, 0x8a])).length, 1);
    assert.equal(await page.locator(".trade-sale").textContent(), "Sales (2)");
    // On the local service the drawings only say where they are.
    assert.equal(await page.locator(".drawing-status").textContent(), "Drawings are available on the website.");
    assert.equal(await page.locator(".drawing-tools").isHidden(), true);
    assert.equal(await page.locator(".drawing-sign-in").isHidden(), true);
    assert.equal(await page.locator(".price-edit-toggle").count(), 0, "no editor without an administrator");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a failed trades read leaves no markers, disables both switches and asks for a refresh", async () => {
  // The failure is installed before navigation, so the page's first trades read already gets the
  // 500 reply; the rest of the page still loads from the real service.
  const { context, page, errors } = await open(async (p) => {
    await p.route(
      (url) => url.pathname === "/api/local/transactions",
      (route) => route.fulfill({ status: 500, json: { code: "INTERNAL" } }),
    );
  });
  try {
    await until(async () => (await page.locator(".trade-note").textContent()) === "Trades could not be loaded. Please refresh.", "note");
    assert.deepEqual(await page.locator(".trade-buy, .trade-sale").allTextContents(), ["Purchases (0)", "Sales (0)"]);
    assert.deepEqual(
      await page.locator(".trade-buy input, .trade-sale input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).disabled)),
      [true, true],
    );
    // The failed read must be handled by the page: an uncaught rejection would have been recorded
    // here.
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
