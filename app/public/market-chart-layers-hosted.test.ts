// The chart layers on the market page in headless Chromium, on the real hosted service in this
// process: the private MariaDB server, the SMTP sink for sign-up, a history imported through a
// paired companion, a member and an administrator signed in over HTTP.
import { test, before, after } from "node:test";
import { cookieHeader, identityUpload } from "../test-support/site-accounts.ts";
import assert from "node:assert/strict";
import { startHostedSite, type HostedSite, ACCOUNT_PASSWORD } from "../test-support/hosted-site.ts";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import sharp from "sharp";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { IDENTITY_KEY } from "../test-support/market-exports.ts";
import { send, type TestRequest } from "../test-support/http-client.ts";
import { importQueued } from "../test-support/queued-import.ts";
import { personalExport, trade } from "../test-support/private-snapshots.ts";
import { TRADE_COLORS } from "./trade-chart.ts";

const DAY = 86_400;
const LINEN = 2589;
const SOURCE = "eeeeeeee-6666-4666-8666-666666666666";
const MEMBER = "member@example.test";
const ADMIN = "admin@example.test";

/**
 * Reads of the account's data send the cookies alone; writes add `csrf` as the `x-bf-token`
 * header.
 */
type Account = { cookies: { name: string; value: string }[]; csrf: string };

let browser: Browser;
let site: HostedSite;
let port: number;
let origin: string;
let market: string;
let siteCookie: { name: string; value: string };
let member: Account;
let admin: Account;
const cleanups: Array<() => Promise<void> | void> = [];

/**
 * The caller's headers are spread last and may replace the host. Port and origin are read at call
 * time, so these helpers can be defined before the setup hook has assigned them.
 */
const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
  request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });
const signUp = (email: string, nickname: string) => site.signUp(email, nickname);

// The order matters: the member must exist before the companion can log in with that account, and
// the import must be done before the public list has a market to read the key from.
before(async () => {
  site = await startHostedSite({ cleanups, name: "chart-layers", privacyKey: "a privacy key for the charts", admins: ADMIN });
  ({ port, origin, siteCookie } = site);

  member = await signUp(MEMBER, "Player");
  admin = await signUp(ADMIN, "Operator");

  const paired = await post("/api/companion/login", { email: MEMBER, password: ACCOUNT_PASSWORD, sourceId: SOURCE, label: "Chart PC" });
  assert.equal(paired.status, 200, paired.text);
  const bearer = { authorization: `Bearer ${(paired.json() as { token: string }).token}` };
  const done = await importQueued({ request, bearer }, identityUpload(SOURCE, Math.floor(Date.now() / 60_000) * 60 - 60));
  assert.equal(done.status, 200, done.text);
  const markets = (await request({ path: "/api/public/markets" })).json() as { markets: Array<{ key: string }> };
  market = markets.markets[0]!.key;
  browser = await launchBrowser();
});
after(async () => {
  // The browser may be unset if the setup failed earlier. It is closed before the cleanups, so no
  // page is still talking to the site while that is shut down.
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Gives each test a context of its own holding the site cookie and the account's cookies, both
 * bound to the origin. The caller must close it, which the tests do in a finally block.
 */
async function signedIn(account: Account): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  await context.addCookies([siteCookie, ...account.cookies].map((c) => ({ ...c, url: origin })));
  return context;
}

type Opened = { page: Page; errors: string[] };

// What the drawings address answered each page, for a failure's message.
const drawingReplies = new WeakMap<Page, string[]>();

/**
 * The listeners, and whatever `setup` adds, are in place before the navigation, so the very first
 * requests are seen and can be intercepted. It returns once the canvas exists and the reading has
 * text; `errors` keeps filling afterwards, so tests compare it at their end.
 */
async function open(context: BrowserContext, item = LINEN, setup?: (page: Page) => Promise<void>): Promise<Opened> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const replies: string[] = [];
  drawingReplies.set(page, replies);
  const isDrawings = (url: string) => new URL(url).pathname === "/api/account/chart-drawings";
  page.on("response", (r) => void (isDrawings(r.url()) && replies.push(`${r.request().method()} ${r.status()}`)));
  page.on("requestfailed", (r) => void (isDrawings(r.url()) && replies.push(`${r.method()} failed: ${r.failure()?.errorText}`)));
  await setup?.(page);
  await page.goto(`${origin}/home?market=${encodeURIComponent(market)}&item=${item}`);
  await page.waitForSelector("#chart canvas");
  await until(async () => (await page.locator("#chart-reading").textContent())!.length > 0, "chart drawn");
  return { page, errors };
}

/** The price pane's plot in page pixels. */
async function plot(page: Page) {
  return page.evaluate(() => {
    // The chart is laid out as a table: in its first row the second cell is the plot and the third
    // the price axis. The rectangles are relative to the viewport, the same coordinates the mouse
    // calls and screenshot clips use here.
    const cell = document.querySelector("#chart table tr")!.children[1]!.getBoundingClientRect();
    const axis = document.querySelector("#chart table tr")!.children[2]!.getBoundingClientRect();
    return { left: cell.left, top: cell.top, width: cell.width, height: cell.height, axisWidth: axis.width };
  });
}

/** Centres of the pixels of one colour in the price pane. */
async function spots(page: Page, colour: [number, number, number], tolerance = 6) {
  const area = await plot(page);
  const shot = await page.screenshot({ clip: { x: area.left, y: area.top, width: area.width, height: area.height } });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  // Each blob holds running sums of x and y with the pixel count `n`, so its centre is x / n and y
  // / n. The filtered result keeps these sums; the callers in these tests use only the number of
  // blobs.
  const blobs: { x: number; y: number; n: number }[] = [];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      // Offset of the pixel's first channel in the flat buffer. With a width of 100 and 3
      // channels, the pixel at x 4, y 2 starts at (200 + 4) * 3 = 612.
      const at = (y * info.width + x) * info.channels;
      if (!colour.every((c, i) => Math.abs(data[at + i]! - c) <= tolerance)) continue;
      // A pixel joins the first blob whose present centre is less than 8 pixels away on both axes.
      // After x = 10 and 11 in one row the centre is 10.5: x = 18 joins at a distance of 7.5,
      // while x = 19 at 8.5 starts a new blob. A long line therefore breaks up into several blobs,
      // whereas a small marker stays one.
      const blob = blobs.find((b) => Math.abs(b.x / b.n - x) < 8 && Math.abs(b.y / b.n - y) < 8);
      if (blob) {
        blob.x += x;
        blob.y += y;
        blob.n++;
      } else blobs.push({ x, y, n: 1 });
    }
  }
  // Drops groups of fewer than six pixels, such as stray edge pixels that happen to match the
  // colour.
  return blobs.filter((b) => b.n >= 6);
}

/**
 * A horizontal level uses `price`; a line uses its two end points `a` and `b`. `revision` is what
 * a save must name as its base.
 */
type Saved = {
  revision: number;
  drawings: { id: string; kind: string; price?: number; a?: { time: number; price: number }; b?: { time: number; price: number } }[];
};

/** An account's drawings of one item as the service holds them. */
async function stored(account: Account, item = LINEN): Promise<Saved> {
  const query = new URLSearchParams({ market, id: String(item) });
  const reply = await request({
    path: `/api/account/chart-drawings?${query}`,
    headers: { cookie: cookieHeader([siteCookie, ...account.cookies]) },
  });
  assert.equal(reply.status, 200, reply.text);
  return reply.json() as Saved;
}

/** The bodies of the page's drawing saves, in order. */
function saves(page: Page) {
  // The returned array is live: it grows as the page sends saves. Call this before the action to
  // be observed, since earlier requests are not recorded. A save is recorded when sent, whether or
  // not it succeeds.
  const bodies: { market: string; id: number; revision: number; mutation: string; drawings: Saved["drawings"] }[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/account/chart-drawings") bodies.push(r.postDataJSON());
  });
  return bodies;
}

const status = (page: Page) => page.locator(".drawing-status").textContent();
// The page's first reads of a fresh service can take a while on a loaded machine.
const statusIs = async (page: Page, text: string) => {
  // Remembers the last text polled, so that a timeout reports what the page did show along with
  // the replies to its drawing requests.
  let seen: string | null = null;
  try {
    await until(async () => (seen = await status(page)) === text, `status "${text}"`, 30_000);
  } catch (error) {
    throw new Error(`${(error as Error).message}, last shown "${seen}", drawings replies: ${drawingReplies.get(page)?.join(", ")}`);
  }
};

test("a member's level and line are saved with their revision and shown again after a reload", async () => {
  const context = await signedIn(member);
  try {
    const { page, errors } = await open(context);
    const posts = saves(page);
    // The later checks are relative to this revision, so they do not depend on the number a fresh
    // account starts with.
    const before = await stored(member);
    await statusIs(page, "Private · 0 drawings · Saved automatically");
    const area = await plot(page);
    await page.click('[data-drawing-tool="horizontal"]');
    await statusIs(page, "Click a price level");
    await page.mouse.click(area.left + area.width * 0.3, area.top + area.height * 0.35);
    await statusIs(page, "Private · 1 drawing · Saved automatically");
    assert.deepEqual([posts[0]!.market, posts[0]!.id, posts[0]!.revision], [market, LINEN, before.revision]);

    await page.click('[data-drawing-tool="line"]');
    // The first click is lower left and the second upper right. Since y grows downwards, the line
    // must be stored with the later time and the higher price at `b`, which is checked below.
    await page.mouse.click(area.left + area.width * 0.2, area.top + area.height * 0.7);
    await statusIs(page, "Click the second point · Esc to cancel");
    await page.mouse.click(area.left + area.width * 0.8, area.top + area.height * 0.25);
    await statusIs(page, "Private · 2 drawings · Saved automatically");
    // Each accepted save raises the revision by one. Starting from 0, the two saves name 0 and 1,
    // and the service ends at 2.
    assert.equal(posts[1]!.revision, before.revision + 1, "based on the revision the first save answered");

    const saved = await stored(member);
    assert.equal(saved.revision, before.revision + 2);
    assert.deepEqual(
      saved.drawings.map((d) => d.kind),
      ["horizontal", "line"],
    );
    assert.ok(saved.drawings[0]!.price! > 0);
    const line = saved.drawings[1]!;
    assert.ok(Number.isInteger(line.a!.time) && line.b!.time > line.a!.time && line.a!.price < line.b!.price);

    await page.reload();
    await statusIs(page, "Private · 2 drawings · Saved automatically");
    // Takes the pointer off the chart so that hover marks do not end up in the screenshot, then
    // leaves time for a repaint.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    assert.ok((await spots(page, [0xe7, 0xc2, 0x76], 10)).length >= 2, "the saved drawings are painted again");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a second tab's save meets the conflict, a lost reply is retried as a replay, the 51st drawing is refused", async () => {
  // An item of its own, because the previous test leaves two drawings on the linen and the tabs
  // here expect to start with none.
  const WOOL = 2592;
  const context = await signedIn(member);
  try {
    const tab = async () => {
      const { page } = await open(context, WOOL);
      await statusIs(page, "Private · 0 drawings · Saved automatically");
      return page;
    };
    // Both tabs must have loaded before either draws: they then hold the same revision, and
    // whichever saves second is out of date.
    const [one, two] = [await tab(), await tab()];
    const posts = saves(one);
    const level = async (page: Page, at = 0.4) => {
      const area = await plot(page);
      await page.click('[data-drawing-tool="horizontal"]');
      await page.mouse.click(area.left + area.width / 2, area.top + area.height * at);
    };
    await level(one);
    await statusIs(one, "Private · 1 drawing · Saved automatically");
    // Waiting begins before the click, or a quick answer could be missed.
    const conflict = two.waitForResponse((r) => r.request().method() === "POST" && r.url().includes("/api/account/chart-drawings"));
    await level(two);
    assert.equal((await conflict).status(), 409);
    await statusIs(two, "Changed in another tab. Reload before drawing.");
    assert.equal(await two.locator(".drawing-status").getAttribute("class"), "drawing-status error");
    assert.equal(await two.locator('[data-drawing-tool="reload"]').textContent(), "Load saved drawings");
    assert.equal(await two.locator('[data-drawing-tool="horizontal"]').isDisabled(), true, "drawing is refused until reloaded");
    // Loading the saved drawings asks for confirmation, and Playwright dismisses a dialog that has
    // no listener, so the handler must be set before the click.
    two.once("dialog", (dialog) => void dialog.accept());
    await two.click('[data-drawing-tool="reload"]');
    await statusIs(two, "Private · 1 drawing · Saved automatically");
    // Read from the service, not from the tab: the one drawing left is the first tab's.
    assert.equal((await stored(member, WOOL)).drawings.length, 1, "the second tab's level was not written");

    // A lost reply: the save reaches the service, its answer does not; Retry sends the same change.
    let lose = true;
    await one.route(
      (url) => url.pathname === "/api/account/chart-drawings",
      async (route) => {
        // Reads, and saves after the first, pass through unchanged. The flag is cleared before the
        // first await, so exactly one save loses its answer.
        if (route.request().method() !== "POST" || !lose) return route.fallback();
        lose = false;
        // The request is really carried out here and its response dropped; the abort then looks
        // like a network failure to the page.
        await route.fetch();
        await route.abort("failed");
      },
    );
    await level(one, 0.6);
    await statusIs(one, "Not saved / unavailable. Retry before leaving.");
    const lost = posts.at(-1)!;
    const written = await stored(member, WOOL);
    // If the lost save named revision 1, the service is now at 2 with two drawings, although the
    // page reports the change as not saved.
    assert.deepEqual([written.revision, written.drawings.length], [lost.revision + 1, 2], "the lost save was written");
    const replay = one.waitForResponse((r) => r.request().method() === "POST" && r.url().includes("/api/account/chart-drawings"));
    await one.click('[data-drawing-tool="retry"]');
    assert.equal((await replay).status(), 200);
    await statusIs(one, "Private · 2 drawings · Saved automatically");
    const retried = posts.at(-1)!;
    // The retry repeats the mutation id, the old revision and the drawings. That revision is out
    // of date by now, yet the answer is 200 and not the 409 the second tab got, and the stored
    // revision does not move: the change is recognised as already written.
    assert.deepEqual([retried.mutation, retried.revision, retried.drawings], [lost.mutation, lost.revision, lost.drawings]);
    assert.equal((await stored(member, WOOL)).revision, written.revision, "a replay leaves the revision");

    // Fifty drawings: the service refuses a 51st, the page says so and starts none.
    const fifty = Array.from({ length: 50 }, (_, i) => ({ id: crypto.randomUUID(), kind: "horizontal", price: 1000 + i }));
    const write = { cookie: cookieHeader([siteCookie, ...member.cookies]), "x-bf-token": member.csrf };
    // Written directly to the service, replacing the item's two drawings by fifty. It must name
    // the current revision, and its success moves that on by one for the next attempt.
    const full = await post(
      "/api/account/chart-drawings",
      { market, id: WOOL, revision: written.revision, mutation: crypto.randomUUID(), drawings: fifty },
      write,
    );
    assert.equal(full.status, 200, full.text);
    // Names the revision that is now current, so the refusal can only concern the content: an
    // outdated one would have risked a 409 instead of the 400 expected here.
    const over = await post(
      "/api/account/chart-drawings",
      {
        market,
        id: WOOL,
        revision: written.revision + 1,
        mutation: crypto.randomUUID(),
        drawings: [...fifty, { id: crypto.randomUUID(), kind: "horizontal", price: 999 }],
      },
      write,
    );
    assert.equal(over.status, 400, over.text);
    assert.equal((await stored(member, WOOL)).drawings.length, 50);
    await one.reload();
    await statusIs(one, "50 drawings maximum. Delete one to add another.");
    // The array also holds the earlier saves, so its length is noted and must be the same after
    // the attempted click.
    const sent = posts.length;
    await one.click('[data-drawing-tool="horizontal"]');
    const area = await plot(one);
    await one.mouse.click(area.left + area.width / 2, area.top + area.height / 2);
    await one.waitForTimeout(300);
    assert.equal(posts.length, sent);
  } finally {
    await context.close();
  }
});

async function history(days: number) {
  // The present minute's start, in seconds. The query reaches one minute past it so that the
  // newest points are included.
  const now = Math.floor(Date.now() / 60_000) * 60;
  const query = new URLSearchParams({ market, id: String(LINEN), from: String(now - days * DAY), to: String(now + 60), limit: "1600" });
  const reply = await request({ path: `/api/public/history?${query}` });
  const body = reply.json() as { serverTime: number; points: { time: number; avg10: number; min: number }[] };
  // Cuts the points to the exact window by the service's clock, not this process's, as the
  // position of a point in the chart is worked out below from its index in this list.
  return body.points.filter((p) => p.time >= body.serverTime - days * DAY && p.time <= body.serverTime);
}

/** The y of the only visible line's pixels in one column of the price pane. */
async function lineY(page: Page, x: number): Promise<number> {
  const area = await plot(page);
  // A strip three pixels wide around x is enough; only its middle column is examined below.
  const shot = await page.screenshot({ clip: { x: Math.round(x) - 1, y: area.top, width: 3, height: area.height } });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  // Turns each colour into its channel values: "#5cd4a1" gives 92, 212, 161. A line may be painted
  // in any of the three.
  const trend = ["#5cd4a1", "#f17b84", "#9aa5ab"].map((hex) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)));
  const ys: number[] = [];
  for (let y = 0; y < info.height; y++) {
    const at = (y * info.width + 1) * info.channels;
    if (trend.some((c) => c.every((v, i) => Math.abs(data[at + i]! - v) <= 8))) ys.push(y);
  }
  assert.ok(ys.length > 0, "the line crosses the column");
  // The middle one of the matching rows, so the line's thickness does not shift the result: rows
  // 40, 41 and 42 give 41. The caller must have hidden the other price line, or its pixels would
  // be mixed in.
  return area.top + ys[Math.floor(ys.length / 2)]!;
}

test("the administrator's drag past 3 pixels opens the dialog, the correction is recorded and the chart reloaded; a concurrent correction; a failed history read", async () => {
  const context = await signedIn(admin);
  try {
    // Both are shared with the handlers below: the counter proves that the chart was read again,
    // and the flag, switched on near the end, makes administrator reads fail from then on.
    let adminReads = 0;
    let adminFails = false;
    const { page, errors } = await open(context, LINEN, async (p) => {
      p.on("request", (r) => void (new URL(r.url()).pathname === "/api/admin/history" && adminReads++));
      // The one stand-in: a failed administrator read, injected at the page's request.
      await p.route(
        (url) => url.pathname === "/api/admin/history",
        (route) => (adminFails ? route.fulfill({ status: 500, json: { code: "INTERNAL" } }) : route.fallback()),
      );
    });
    await until(() => page.locator(".price-edit-toggle").isVisible(), "editor toggle");
    assert.equal(await page.locator(".price-edit-hint").textContent(), "Admin · right-click a price point to edit.");
    // One day is shown to match `history(1)` below, and the minimum is switched off so that lineY
    // meets a single line.
    await page.click('button[data-days="1"]');
    await page.locator('input[data-series="min"]').uncheck();
    await page.locator(".price-edit-toggle input").check();
    assert.equal(await page.locator(".price-edit-hint").textContent(), "Drag a point or right-click to edit its price.");
    await page.mouse.move(0, 0);
    await page.waitForTimeout(400);
    const points = await history(1);
    const area = await plot(page);
    const k = Math.floor(points.length / 2);
    // Points are placed evenly by index across the plot, the first at the left edge and the last
    // at the right. With 25 points, k = 12 and a width of 960, the point lies 480 pixels in; from
    // a left edge of 100, x is 579 after the final one-pixel step.
    const x = Math.round(area.left + (k * area.width) / (points.length - 1)) - 1;
    const y = await lineY(page, x);

    // Three pixels or less: nothing opens.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Exactly at the limit: a movement of 3 pixels must still count as a click, not a drag.
    await page.mouse.move(x, y + 3, { steps: 3 });
    await page.mouse.up();
    await page.waitForTimeout(200);
    assert.equal(await page.locator(".price-edit-dialog").isVisible(), false);

    // Past three pixels: the dialog, pre-filled with the dragged price.
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Downwards means a lower price, which the check of the dragged value relies on. The ghost is
    // visible only while the button is held, so it is checked before the release.
    await page.mouse.move(x, y + 40, { steps: 5 });
    assert.equal(await page.locator(".price-edit-ghost").isVisible(), true);
    await page.mouse.up();
    await until(() => page.locator(".price-edit-dialog").isVisible(), "dialog");
    assert.equal(await page.locator(".price-edit-dialog select").inputValue(), "avg10");
    const named = `${await page.locator("#item-name").textContent()} · `;
    assert.ok((await page.locator(".price-edit-dialog form > p").first().textContent())!.startsWith(named), "the page's display name");
    // The central history keeps minute buckets: the dialog names the interval the correction covers.
    const query = new URLSearchParams({ market, id: String(LINEN), from: String(points[k]!.time - 60), to: String(points[k]!.time + 60) });
    const read = await request({ path: `/api/admin/history?${query}`, headers: { cookie: cookieHeader([siteCookie, ...admin.cookies]) } });
    assert.equal(read.status, 200, read.text);
    const held = (read.json() as { points: { time: number; duration?: number; correction?: Record<string, unknown> }[] }).points.find(
      (p) => p.time === points[k]!.time,
    )!;
    assert.equal(held.correction?.central, true);
    // The duration is in seconds: 300 would be shown as 5 min.
    assert.equal(await page.locator(".price-edit-resolution").textContent(), `Interval · ${Number(held.correction!.duration) / 60} min`);
    const coins = await page.locator(".price-edit-coins input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));
    // The three inputs make up one price in the smallest coin: 1, 2 and 3 give 10,203.
    const dragged = Number(coins[0]) * 10000 + Number(coins[1]) * 100 + Number(coins[2]);
    assert.ok(dragged > 0 && dragged < points[k]!.avg10, `dragged down to ${dragged}`);
    // Noted before the submission so that the rise can be put down to the reload after saving. The
    // request is awaited from before the click as well and read only afterwards.
    const reads = adminReads;
    const corrected = page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/admin/correct");
    await page.click(".price-edit-dialog button[type=submit]");
    await until(
      async () =>
        (await page.locator(".price-edit-hint").textContent()) === "Correction saved. The original is kept in the admin audit log.",
      "saved hint",
    );
    assert.equal(await page.locator(".price-edit-dialog").isVisible(), false);
    assert.ok(adminReads > reads, "the chart was read again");
    const sent = (await corrected).postDataJSON() as Record<string, unknown>;
    // The spread comes after `duration`, so a duration inside the correction data replaces the one
    // before it. `expected` is the price the administrator saw, and `value` the one read from the
    // dialog.
    assert.deepEqual(sent, {
      sourceId: SOURCE,
      market,
      id: LINEN,
      time: points[k]!.time,
      duration: held.duration ?? 0,
      ...held.correction,
      field: "avg10",
      value: dragged,
      expected: points[k]!.avg10,
      reason: "Chart correction (avg10)",
    });
    const now = (await history(1)).find((p) => p.time === points[k]!.time)!;
    assert.equal(now.avg10, dragged, "the public history shows the correction");

    // A concurrent correction between reading and sending: 409 keeps the dialog open with its text.
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    // The corrected point has moved in the redrawn chart, so its height is measured again for the
    // same x.
    const y2 = await lineY(page, x);
    const focused = () => page.evaluate(() => document.activeElement?.textContent);
    await page.mouse.click(x, y2, { button: "right" });
    await until(() => page.locator(".price-edit-menu").isVisible(), "menu");
    assert.equal(await focused(), "Edit price…");
    await page.keyboard.press("ArrowDown");
    assert.equal(await focused(), "Enable dragging");
    await page.keyboard.press("Enter");
    assert.equal(await page.locator(".price-edit-menu").isVisible(), false);
    assert.equal(await page.locator(".price-edit-hint").textContent(), "Drag a point or right-click to edit its price.", "the mode's hint");
    await page.mouse.click(x, y2, { button: "right" });
    await until(() => page.locator(".price-edit-menu").isVisible(), "menu again");
    // From the first entry, ArrowUp goes round to the last; a second one returns to the first. The
    // menu has focus on "Edit price…" each time it opens.
    await page.keyboard.press("ArrowUp");
    assert.equal(await focused(), "Enable dragging");
    await page.keyboard.press("ArrowUp");
    assert.equal(await focused(), "Edit price…");
    await page.keyboard.press("Enter");
    await until(() => page.locator(".price-edit-dialog").isVisible(), "dialog from the menu");
    const write = { cookie: cookieHeader([siteCookie, ...admin.cookies]), "x-bf-token": admin.csrf };
    // Sent while the dialog is open. It names the price now in force, so it succeeds and raises
    // that by 11; the dialog still expects the earlier price, which makes its own submission the
    // late one.
    const other = await post("/api/admin/correct", { ...sent, value: dragged + 11, expected: dragged, reason: "Another tab" }, write);
    assert.equal(other.status, 200, other.text);
    // Filled in from last to first, the inputs read 9, 0 and 7, which is 90,007.
    await page.locator(".price-edit-coins input").nth(2).fill("7");
    await page.locator(".price-edit-coins input").nth(1).fill("0");
    await page.locator(".price-edit-coins input").nth(0).fill("9");
    const refused = page.waitForResponse((r) => r.request().method() === "POST" && new URL(r.url()).pathname === "/api/admin/correct");
    await page.click(".price-edit-dialog button[type=submit]");
    assert.equal((await refused).status(), 409);
    await until(
      async () =>
        (await page.locator(".price-edit-feedback").textContent()) === "This price has changed. Cancel, refresh the chart and try again.",
      "conflict text",
    );
    assert.equal(await page.locator(".price-edit-dialog").isVisible(), true);
    // The refused value must not have been written: the price is the other correction's, 11 above
    // the dragged one.
    assert.equal((await history(1)).find((p) => p.time === points[k]!.time)!.avg10, dragged + 11, "the other correction stands");
    await page.keyboard.press("Escape");
    await until(async () => !(await page.locator(".price-edit-dialog").isVisible()), "dialog closed");

    // A failed administrator read: the public prices, editing unavailable.
    adminFails = true;
    await page.click('button[data-days="7"]');
    await until(
      async () =>
        (await page.locator(".price-edit-hint").textContent()) === "Prices loaded. Admin editing is unavailable; refresh to retry.",
      "unavailable hint",
    );
    assert.equal(await page.locator(".price-edit-toggle input").isDisabled(), true);
    assert.equal(await page.locator(".price-edit-toggle input").isChecked(), false);
    // The chart must not be empty: the public prices are drawn even though the administrator read
    // failed.
    assert.equal(await page.locator("#chart-empty").isHidden(), true);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("signed out, trades ask to sign in and drawings offer it; a member's Escape drops a half-drawn line", async () => {
  // Holds the site cookie without an account's, so the page opens but nobody is signed in.
  const out = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  await out.addCookies([{ ...siteCookie, url: origin }]);
  try {
    const { page, errors } = await open(out);
    await statusIs(page, "Save your lines to your account.");
    assert.equal(await page.locator(".drawing-sign-in").textContent(), "Sign in to draw");
    assert.equal(await page.locator(".drawing-sign-in").getAttribute("href"), "/account/login");
    await until(async () => (await page.locator(".trade-note").textContent()) === "Sign in to see your purchases and sales.", "login note");
    assert.deepEqual(await page.locator(".trade-buy, .trade-sale").allTextContents(), ["Purchases (0)", "Sales (0)"]);
    assert.deepEqual(
      await page.locator(".trade-buy input, .trade-sale input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).disabled)),
      [true, true],
    );
    assert.deepEqual(errors, []);
  } finally {
    await out.close();
  }

  const context = await signedIn(member);
  try {
    // An item on which these tests save no drawing, so the count is 0 before the line is begun and
    // after it is dropped.
    const { page } = await open(context, 2770);
    const posts = saves(page);
    await statusIs(page, "Private · 0 drawings · Saved automatically");
    const area = await plot(page);
    await page.click('[data-drawing-tool="line"]');
    await page.mouse.click(area.left + area.width * 0.3, area.top + area.height * 0.5);
    await statusIs(page, "Click the second point · Esc to cancel");
    // The class marks the chart while a tool waits for a click; after Escape the select tool is
    // the pressed one again.
    assert.equal(await page.locator("#chart").evaluate((el) => el.classList.contains("drawing-active")), true);
    await page.keyboard.press("Escape");
    await statusIs(page, "Private · 0 drawings · Saved automatically");
    assert.equal(await page.locator('[data-drawing-tool="select"]').getAttribute("aria-pressed"), "true");
    assert.equal(posts.length, 0, "nothing saved");
  } finally {
    await context.close();
  }
});

test("a member's trade markers come from the private snapshot the paired companion uploaded", async () => {
  // Logs the companion in once more with the same source id; the upload below uses the token from
  // this reply, and the snapshot must carry that source id.
  const paired = await post("/api/companion/login", { email: MEMBER, password: ACCOUNT_PASSWORD, sourceId: SOURCE, label: "Chart PC" });
  assert.equal(paired.status, 200, paired.text);
  const now = Math.floor(Date.now() / 60_000) * 60;
  // Of the four trades one is for wool. The linen chart must therefore count one purchase and two
  // sales, not two of each.
  const snapshot = personalExport(SOURCE, {
    savedAt: now - 60,
    exportedAt: now - 30,
    markets: [
      {
        key: IDENTITY_KEY,
        transactions: [
          trade({ kind: "buy", time: now - 2 * DAY, quantity: 4, total: 4_000 }),
          trade({ kind: "sale", time: now - DAY, quantity: 2, total: 3_000 }),
          trade({ kind: "sale", time: now - DAY / 2, quantity: 1, total: 1_600 }),
          trade({ kind: "buy", time: now - DAY, quantity: 1, total: 900, itemId: 2592, name: "Wool Cloth" }),
        ],
      },
    ],
  });
  // The body is compressed and its content type says so; it is not sent as JSON like the other
  // calls.
  const uploaded = await request({
    method: "POST",
    path: "/api/companion/personal",
    body: gzipSync(JSON.stringify(snapshot)),
    headers: {
      authorization: `Bearer ${(paired.json() as { token: string }).token}`,
      "content-type": "application/gzip",
    },
  });
  assert.equal(uploaded.status, 200, uploaded.text);

  // The screenshot shows a drawing beside the markers.
  if ((await stored(member)).drawings.length === 0) {
    const write = { cookie: cookieHeader([siteCookie, ...member.cookies]), "x-bf-token": member.csrf };
    const level = { id: crypto.randomUUID(), kind: "horizontal", price: 1500 };
    const body = { market, id: LINEN, revision: (await stored(member)).revision, mutation: crypto.randomUUID(), drawings: [level] };
    assert.equal((await post("/api/account/chart-drawings", body, write)).status, 200);
  }
  const context = await signedIn(member);
  try {
    const { page, errors } = await open(context);
    // The page is already open, so it is loaded a second time with the wait in place, to be sure
    // of catching the answer with the trades.
    const answered = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/account/transactions");
    await page.reload();
    assert.equal((await answered).status(), 200);
    await until(
      async () => (await page.locator(".trade-buy, .trade-sale").allTextContents()).join() === "Purchases (1),Sales (2)",
      "trade counts",
    );
    assert.equal(
      await page.locator(".trade-note").textContent(),
      "Your private trades · Sale dates follow the addon’s recorded timestamp.",
    );
    assert.deepEqual(
      await page.locator(".trade-buy input, .trade-sale input").evaluateAll((els) => els.map((e) => (e as HTMLInputElement).disabled)),
      [false, false],
    );
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    // Skips the "#" and reads two digits per channel: "#0a141e" becomes 10, 20, 30.
    const hex = (c: string) => [1, 3, 5].map((i) => parseInt(c.slice(i, i + 2), 16)) as [number, number, number];
    // Each marker is small enough to form one group of pixels, so the number of groups is the
    // number of trades shown.
    assert.equal((await spots(page, hex(TRADE_COLORS.buy), 8)).length, 1, "one purchase marker");
    assert.equal((await spots(page, hex(TRADE_COLORS.sale), 8)).length, 2, "two sale markers");

    // The screenshot: a drawing, the trade markers, the coin axis and the tooltip open.
    await page.locator("#market").scrollIntoViewIfNeeded();
    const shown = await plot(page);
    // The pointer must rest inside the plot for the tooltip to open, and stay there until the
    // screenshot is taken.
    await page.mouse.move(shown.left + shown.width * 0.55, shown.top + shown.height * 0.6);
    await until(() => page.locator(".chart-point-tooltip").isVisible(), "tooltip");
    mkdirSync("test-artifacts", { recursive: true });
    // The fixed site header would cover the section's top.
    await page
      .locator("#market")
      .screenshot({ path: "test-artifacts/market-chart-layers-hosted.png", style: ".site-header { visibility: hidden; }" });
    // The pointer leaves first, so that the tooltip cannot cover or add pixels when the markers
    // are counted again.
    await page.mouse.move(0, 0);
    await page.locator(".trade-sale input").uncheck();
    await page.waitForTimeout(300);
    assert.equal((await spots(page, hex(TRADE_COLORS.sale), 8)).length, 0, "the sales switched off");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
