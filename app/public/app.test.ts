// The companion's market page and its cloud link card, in headless Chromium on a real local
// service whose store holds imported exports; only the cloud connection's replies are stood in.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page, Route } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { startMarketPageWorld, marketPageExport, ALLIANCE, HORDE, type MarketPageWorld } from "../test-support/market-page.ts";
import { point, OTHER_SOURCE_ID, SOURCE_ID } from "../test-support/market-exports.ts";
import { money } from "./app.ts";
import { accountLink } from "./companion.ts";

// Each amount is rounded to whole copper and split into gold, silver and copper. 10_203.4 rounds
// to 10_203, which is 1 gold, 2 silver and 3 copper, while 1_250_000 leaves nothing after 125
// gold, so the two zero parts vanish. NaN and undefined have no amount and give the dash.
test("money as text: zero parts left out but the copper of nothing, and a dash for no value", () => {
  const cases: [unknown, string][] = [
    [0, "0 pc"],
    [10_000, "1 po"],
    [10_203.4, "1 po 2 pa 3 pc"],
    [1_250_000, "125 po"],
    [99, "99 pc"],
    [Number.NaN, "—"],
    [undefined, "—"],
  ];
  // The value serves as the failure message, through String so that NaN and undefined are readable
  // in it too.
  for (const [value, text] of cases) assert.equal(money(value), text, String(value));
});

// The link keeps the origin, port included, and replaces any path and query with /account.
// Whatever does not qualify gives null rather than an exception, including an empty field and a
// host typed without a scheme.
test("account link: HTTPS, or plain HTTP on 127.0.0.1 only", () => {
  assert.equal(accountLink("https://site.example/x?y"), "https://site.example/account");
  assert.equal(accountLink("http://127.0.0.1:5000"), "http://127.0.0.1:5000/account");
  // localhost is refused over plain HTTP although it usually means the same machine: the exception
  // is for the literal address 127.0.0.1.
  for (const typed of ["http://site.example", "http://localhost:5000", "ftp://site.example", "site.example", ""]) {
    assert.equal(accountLink(typed), null, typed);
  }
});

/**
 * A contributor id of its own, so that the markets imported under it stay apart from those of
 * SOURCE_ID and OTHER_SOURCE_ID.
 */
const THIRD_SOURCE = "cccccccc-3333-4333-8333-333333333333";
/**
 * One service, browser and folder serve the tests, which run one after another in the order
 * written. Imports stay in the store, so a later test also sees the markets and contributors that
 * earlier ones added; only the empty-store test starts a world of its own.
 */
let world: MarketPageWorld;
let browser: Browser;
let folder: string;

// The store starts with one purchase of item 2589, two hours old and so within the seven days the
// page shows at first. Trade times are in seconds, hence the division of Date.now().
before(async () => {
  world = await startMarketPageWorld({
    trades: { 2589: [{ kind: "buy", time: Math.floor(Date.now() / 1000) - 7200, quantity: 5, total: 7500 }] },
  });
  browser = await launchBrowser();
  folder = mkdtempSync(join(tmpdir(), "bf-app-page-"));
});

// The optional calls skip what a failed start never assigned: when the browser does not launch,
// the service is still closed.
after(async () => {
  await browser?.close();
  await world?.close();
  rmSync(folder, { recursive: true, force: true });
});

const textOf = (page: Page, id: string) => page.locator(`#${id}`).textContent();

/**
 * Opens the market page and returns once an item is shown. The page writes the name, chart,
 * caption and active result in one go, so callers can check them without another wait. An empty
 * store never shows an item, which is why its test opens the page by itself.
 */
async function openPage(setup?: (page: Page) => Promise<void>): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 1400, height: 1000 }, acceptDownloads: true });
  // Runs before the navigation, so that routes set here already apply to the page itself and to
  // its first status request.
  await setup?.(page);
  await page.goto(`${world.origin}/`);
  // A fresh service's first page is slow on a loaded machine: the bound only matters on a failure.
  await page.waitForFunction(() => document.getElementById("item-name")?.textContent !== "Choisir un objet", null, { timeout: 30_000 });
  return page;
}

/**
 * Imports straight through the service, without the page, so that an open page learns of the new
 * data from its own status poll. The token comes from the status reply and goes back in the
 * header, as the page does it.
 */
async function importExport(data: unknown): Promise<void> {
  const status = (await (await fetch(`${world.origin}/api/status`)).json()) as { token: string };
  const reply = await fetch(`${world.origin}/api/import`, {
    method: "POST",
    headers: { "Content-Type": "application/json", "X-BF-Token": status.token },
    body: JSON.stringify(data),
  });
  // The message is built even when the check passes, so it reads a clone and leaves the reply's
  // own body unread.
  assert.equal(reply.status, 200, await reply.clone().text());
}

test("the local page: item 2589 at start, export downloaded and imported back, a changed import reloads the item", async () => {
  const page = await openPage();
  // Collects history requests from here on; the ones made while the page opened are not in it.
  const history: string[] = [];
  page.on("request", (request) => {
    if (request.url().includes("/api/history")) history.push(request.url());
  });
  assert.equal(await textOf(page, "item-name"), "Linen Cloth");
  assert.match((await textOf(page, "item-meta")) ?? "", /^Objet #2589 · Ashbringer \/ /);
  assert.equal(await page.locator("#results button.active").getAttribute("data-id"), "2589");
  assert.equal(await textOf(page, "mode-badge"), "Version locale · privée");
  assert.equal(await page.locator("#logout").isHidden(), true);
  // The pattern ends right after the single observations, so it also proves that no archive
  // averages are counted in the visible period.
  assert.match((await textOf(page, "caption")) ?? "", /^\d+ relevés individuels$/);
  assert.match((await textOf(page, "dataset")) ?? "", /^\d+ objets · [\d\u202f]+ observations$/);
  assert.match(
    (await textOf(page, "info")) ?? "",
    /^Lecture (manuelle|automatique) après \/reload ou déconnexion\. Sauvegarde du .+ UTC\.$/,
  );
  // The card on a real service without a cloud connection: the not-linked line, no actions.
  assert.equal(await textOf(page, "companion-line"), "Reliez ce PC au site une seule fois pour partager vos prochaines sauvegardes.");
  assert.equal(await page.locator("#companion-actions").isHidden(), true);
  mkdirSync("test-artifacts", { recursive: true });
  await page.screenshot({ path: "test-artifacts/local-market-page.png", fullPage: true });

  // Money as markup in the page: a coin icon labelled per part.
  const coins = await page.evaluate(async () => {
    // The markup form creates elements and so needs the page's document, hence the call inside the
    // browser. The cast to string keeps the type checker from resolving a path that exists on the
    // service.
    const app = (await import("/app.js" as string)) as { money(value: unknown, markup: true): HTMLElement };
    return [0, 10_000].map((value) => {
      const node = app.money(value, true);
      // An image adds nothing to textContent, so the first value is the bare amount and the unit
      // is found in the alt texts. Zero keeps its copper coin, and 10_000 is a single gold coin.
      return [node.textContent, [...node.querySelectorAll("img")].map((img) => img.alt)];
    });
  });
  assert.deepEqual(coins, [
    ["0", ["pc"]],
    ["1", ["po"]],
  ]);

  // The hover box: the checked series only, the stock in units, and its side by the cursor's half.
  const chart = page.locator("#chart");
  const box = (await chart.boundingBox())!;
  // Moves the mouse to x within the chart, 60 pixels below its top edge, and reads text and
  // position in one evaluation so that they belong to the same moment.
  const hoverAt = async (x: number) => {
    await page.mouse.move(box.x + x, box.y + 60);
    await until(() => page.locator("#hover").isVisible(), "the hover box");
    return page.evaluate(() => {
      const hover = document.getElementById("hover")!;
      return { text: hover.textContent, right: hover.style.right, left: hover.style.left };
    });
  };
  const left = await hoverAt(box.width * 0.25);
  // The rows are separate elements, so textContent joins them without a space: "UTC" is followed
  // directly by "Min". The ending is the one for a point without a duration.
  assert.match(left.text ?? "", /^\d\d\/\d\d\/\d{4} \d\d:\d\d UTCMin .+Avg10 .+Stock [\d\u202f]+ unitésObservation individuelle$/);
  // The space after Avg matters: without it the pattern would also match the Avg10 row that is
  // expected here.
  assert.doesNotMatch(left.text ?? "", /Avg /);
  // At a quarter of the width the cursor is in the left half, so the box is placed from the right
  // edge and its left side is unset; at 0.6 it is the reverse.
  assert.deepEqual([left.right, left.left], ["110px", ""]);
  const right = await hoverAt(box.width * 0.6);
  assert.deepEqual([right.right, right.left], ["", "18px"]);
  await page.mouse.move(0, 0);

  // A file over 60 MiB is refused before any request.
  const big = join(folder, "big.json");
  writeFileSync(big, "");
  // Stretches the empty file to one byte over the limit without writing its content. The page
  // refuses sizes greater than the limit, so a file of exactly 60 MiB would not show the refusal.
  truncateSync(big, 60 * 1024 * 1024 + 1);
  await page.setInputFiles("#import-file", big);
  await until(async () => (await textOf(page, "notice")) === "Import limité à 60 Mo.", "the import limit");
  assert.equal(await page.locator("#notice").getAttribute("class"), "app-notice error");
  assert.equal(await page.inputValue("#import-file"), "", "the choice is cleared");

  // The fake save holds no prices to export: the reply stands in with the store's own export.
  await page.route("**/api/export", (route) =>
    route.fulfill({
      status: 200,
      headers: { "Content-Disposition": 'attachment; filename="brackenfold-market.json.gz"' },
      contentType: "application/gzip",
      body: gzipSync(JSON.stringify(marketPageExport(world.now))),
    }),
  );
  // The wait for the download is set up before the click; started afterwards, it could miss the
  // event.
  const [download] = await Promise.all([page.waitForEvent("download"), page.click("#export")]);
  assert.equal(download.suggestedFilename(), "brackenfold-market.json.gz");
  const file = join(folder, "brackenfold-market.json.gz");
  await download.saveAs(file);
  await until(async () => (await textOf(page, "notice")) === "Export créé : uniquement les données du marché.", "export notice");
  // The file holds the same export that the store was filled with, so the service answers that
  // nothing changed.
  await page.setInputFiles("#import-file", file);
  // Waits for the notice to change, whatever it becomes, so that a failed import shows its actual
  // text in the comparison below instead of a timeout.
  await until(async () => (await textOf(page, "notice")) !== "Export créé : uniquement les données du marché.", "import notice");
  assert.equal(await textOf(page, "notice"), "Cet export est déjà présent.");

  // Another export of the same source: its new import time makes the next poll reload the item.
  const before = history.length;
  await importExport(marketPageExport(world.now + 60));
  // Polls are five seconds apart, so eight seconds leave room for one whole wait and the reload
  // that follows it.
  await until(() => history.slice(before).some((url) => url.includes("id=2589")), "the shown item reloaded", 8000);
  await page.close();
});

test("the local page: the narrowing hint at 80 results, one result, and the first result where 2589 fails", async () => {
  const now = world.now;
  // One point an hour old is enough for an item to be found and to have something to draw in the
  // default period.
  const filler = (id: number) => ({
    id,
    name: `Filler ${id}`,
    classId: 7,
    points: [point(now - 3600, { min: 100, avg10: 110, stock: 4 })],
  });
  // 85 items in one market exceed the 80 that a search lists, and the other market has a single
  // item, which gives the singular hint. Both come from one contributor.
  await importExport({
    format: "brackenfold.market",
    version: 1,
    sourceId: OTHER_SOURCE_ID,
    exportedAt: now,
    savedAt: now,
    markets: [
      { key: "Zul / Horde", realm: "Zul", faction: "Horde", items: Array.from({ length: 85 }, (_, i) => filler(50_001 + i)) },
      { key: "Zul / Alliance", realm: "Zul", faction: "Alliance", items: [filler(60_001)] },
    ],
  });
  const page = await openPage();
  await page.selectOption("#market", "Zul / Horde");
  // Checked without a wait: the page refills the contributor list inside the change event, before
  // it starts its search.
  assert.equal(await page.inputValue("#source"), OTHER_SOURCE_ID, "the market's only contributor");
  await until(async () => (await textOf(page, "search-hint")) === "80 résultats affichés. Précisez votre recherche.", "narrowing hint");
  assert.equal(await page.locator("#results button").count(), 80);
  await until(async () => (await textOf(page, "item-name")) === "Filler 50001", "first result opened");
  await page.selectOption("#market", "Zul / Alliance");
  await until(async () => (await textOf(page, "search-hint")) === "1 résultat.", "one result");
  await until(async () => (await textOf(page, "item-name")) === "Filler 60001", "the only result opened");
  await page.close();

  // Where item 2589 cannot be read at start, the first search result opens.
  const other = await openPage(async (p) => {
    // The regular expression matches the history request for 2589 and no other item's. The 404
    // makes the page's first load fail, and openPage still returns because the item opened instead
    // changes the name.
    await p.route(/\/api\/history\?.*id=2589/, (route) => route.fulfill({ status: 404, json: { error: "Objet introuvable." } }));
  });
  assert.equal(await other.locator("#results button.active").count(), 1);
  const first = await other.locator("#results button").first().getAttribute("data-id");
  assert.equal(await other.locator("#results button.active").getAttribute("data-id"), first);
  // Guards the test itself: were 2589 the first result, the checks above would not show that the
  // page fell back to another item.
  assert.notEqual(first, "2589");
  await other.close();
});

test("the local page opens on a market its contributor sent, offers only the market's contributors, and tells markets named alike apart", async () => {
  const now = world.now;
  // Sorted first, read like the own scans' Alliance market, and sent by another contributor only.
  const copy = "Ashbringer (copy) / Alliance";
  // The third contributor sends two markets: the copy, which nobody else sent, and the Horde one,
  // which SOURCE_ID has as well. The first gives two markets with the same realm and faction, the
  // second a market with two contributors to choose from.
  await importExport({
    format: "brackenfold.market",
    version: 1,
    sourceId: THIRD_SOURCE,
    exportedAt: now,
    savedAt: now,
    markets: [
      {
        key: copy,
        realm: "Ashbringer",
        faction: "Alliance",
        items: [{ id: 2589, name: "Linen Cloth", classId: 7, points: [point(now - 60)] }],
      },
      {
        key: HORDE,
        realm: "Ashbringer",
        faction: "Horde",
        items: [{ id: 2589, name: "Linen Cloth", classId: 7, points: [point(now - 60)] }],
      },
    ],
  });
  const page = await openPage();
  // Reads a select's options as pairs of value and visible text, in page order.
  const options = (id: string) =>
    page.locator(`#${id} option`).evaluateAll((list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  assert.equal(await page.inputValue("#source"), SOURCE_ID);
  assert.equal(await page.inputValue("#market"), ALLIANCE, "a market the own scans sent");
  assert.match((await textOf(page, "item-meta")) ?? "", /^Objet #2589 · Ashbringer \/ Alliance/);
  const labels = new Map((await options("market")) as [string, string][]);
  // Both Alliance markets would read "Ashbringer · Alliance", so both show their key, not just the
  // later one. The Horde label is unique and stays short.
  assert.equal(labels.get(copy), `Ashbringer · Alliance (${copy})`);
  assert.equal(labels.get(ALLIANCE), `Ashbringer · Alliance (${ALLIANCE})`);
  assert.equal(labels.get(HORDE), "Ashbringer · Horde");
  assert.deepEqual(
    (await options("source")).map(([id]) => id),
    [SOURCE_ID],
  );

  await page.selectOption("#market", HORDE);
  await until(async () => (await options("source")).length === 2, "both contributors of the Horde market");
  assert.equal(await page.inputValue("#source"), SOURCE_ID, "the chosen contributor stays");
  await page.selectOption("#market", copy);
  // The item's line shows the market key and not its label, so the copy can be told from the
  // original by it.
  await until(async () => (await textOf(page, "item-meta"))?.includes(copy) === true, "the copy's item opened");
  assert.deepEqual(
    (await options("source")).map(([id]) => id),
    [THIRD_SOURCE],
  );
  // The contributor chosen before did not send this market, so its option is gone and the list
  // falls to its one remaining entry.
  assert.equal(await page.inputValue("#source"), THIRD_SOURCE);
  await page.close();
});

// Runs on its own empty service, since the shared store is already filled. The finally block
// closes page and service even when a check fails.
test("the local page on an empty store asks for no item", async () => {
  const empty = await startMarketPageWorld({ empty: true });
  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  try {
    // Gathers replies of 400 and above and console errors. The listeners are in place before the
    // navigation, so a history request with no market to name would be caught from the start.
    const refused: string[] = [];
    page.on("response", (reply) => {
      if (reply.status() >= 400) refused.push(`${reply.status()} ${reply.url()}`);
    });
    page.on("console", (message) => {
      if (message.type() === "error") refused.push(message.text());
    });
    await page.goto(`${empty.origin}/`);
    await until(async () => (await textOf(page, "search-hint")) === "0 résultat.", "the empty search");
    assert.equal(await textOf(page, "dataset"), "0 objets · 0 observations");
    assert.deepEqual(refused, []);
  } finally {
    await page.close();
    await empty.close();
  }
});

test("the card offers the deployment's site where the PC has none", async () => {
  const page = await openPage(async (p) => {
    // The address is the page's own, so scripts and API calls pass untouched. The real page is
    // fetched and only its empty site origin is filled in; if that text were not found, the
    // replacement would change nothing and the checks below would fail.
    await p.route(`${world.origin}/`, async (route) => {
      const reply = await route.fetch();
      const html = (await reply.text()).replace('name="bf-site-origin" content=""', 'name="bf-site-origin" content="https://site.example"');
      await route.fulfill({ response: reply, body: html });
    });
  });
  assert.equal(await page.inputValue("#companion-origin"), "https://site.example");
  assert.equal(await page.locator("#companion-account").getAttribute("href"), "https://site.example/account");
  await page.close();
});

test("the card with a stood-in cloud connection: one action at a time, pairing, and the account link", async () => {
  // The cloud part of every stood-in status in this test. It never changes, so after the pairing
  // the service still reports accountLinked as false.
  const cloud = {
    state: "ready",
    message: null,
    connected: true,
    enabled: true,
    origin: "https://site.example",
    label: "PC du salon",
    lastSuccess: null,
    pending: false,
    accountLinked: false,
    startupAvailable: true,
    startup: false,
  };
  const posts: { path: string; body: unknown }[] = [];
  let statusReads = 0;
  // Records a cloud post and answers after 400 ms, long enough for the test to act while the page
  // still waits for the reply.
  const slow = async (route: Route) => {
    posts.push({ path: new URL(route.request().url()).pathname, body: route.request().postDataJSON() });
    await new Promise((r) => setTimeout(r, 400));
    await route.fulfill({ json: { ok: true } });
  };
  const page = await openPage(async (p) => {
    await p.route("**/api/status", async (route) => {
      statusReads++;
      const reply = await route.fetch();
      // Real status with the cloud record laid over it: token, markets and contributors stay those
      // of the service, so the rest of the page works as usual.
      await route.fulfill({ response: reply, json: { ...(await reply.json()), cloud } });
    });
    await p.route("**/api/cloud/*", slow);
  });
  await until(async () => (await textOf(page, "companion-state")) === "Synchronisé", "state pill");
  assert.equal(
    await textOf(page, "companion-line"),
    "https://site.example · En attente du premier envoi. Vous pouvez fermer cet onglet : l’application continue en arrière-plan.",
  );
  assert.equal(await page.locator("#companion-pair").textContent(), "Relier à mon compte");
  assert.equal(await page.locator("#companion-account").getAttribute("href"), "https://site.example/account");
  assert.equal(await page.locator("#companion-startup-row").isVisible(), true);

  // A second click while the first action runs does nothing.
  await page.click("#companion-pause");
  // A normal click would wait until the button is enabled again and so start a second, legitimate
  // action. Dispatching the event does not wait and lands during the first one.
  await page.locator("#companion-pause").dispatchEvent("click");
  await until(async () => !(await page.locator("#companion-pause").isDisabled()), "action ended");
  assert.deepEqual(posts, [{ path: "/api/cloud/enabled", body: { enabled: false } }]);

  // A plain-HTTP site other than 127.0.0.1 leaves the account link as it was.
  await page.fill("#companion-origin", "http://site.example");
  assert.equal(await page.locator("#companion-account").getAttribute("href"), "https://site.example/account");
  await page.fill("#companion-origin", "http://127.0.0.1:5000");
  assert.equal(await page.locator("#companion-account").getAttribute("href"), "http://127.0.0.1:5000/account");

  await page.fill("#companion-origin", "https://site.example");
  await page.fill("#companion-email", "joueur@example.com");
  await page.fill("#companion-password", "un mot de passe long");
  await page.click("#companion-submit");
  // The pairing reply takes 400 ms, so this reads the field while the request is still under way.
  assert.equal(await page.inputValue("#companion-password"), "", "emptied at once");
  await until(
    async () =>
      (await textOf(page, "companion-feedback")) === "PC relié à votre compte. Les prochaines sauvegardes seront envoyées automatiquement.",
    "paired",
  );
  // The second post overall, after the pause. The test types no label; the one sent is the same as
  // in the cloud record.
  assert.deepEqual(posts[1], {
    path: "/api/cloud/pair",
    body: { origin: "https://site.example", label: "PC du salon", email: "joueur@example.com", password: "un mot de passe long" },
  });
  assert.equal(await page.locator("#companion-form").isHidden(), true);
  // Waits for a status read after the pairing, because that reply still says the account is not
  // linked and could bring the form back.
  const reads = statusReads;
  await until(() => statusReads >= reads + 1, "a later status", 8000);
  assert.equal(await page.locator("#companion-form").isHidden(), true, "the form stays hidden after pairing");
  assert.equal(await page.locator("#companion-note").isHidden(), true);

  // A route's own error is shown unchanged.
  await page.unroute("**/api/cloud/*");
  await page.click("#companion-retry");
  await until(async () => ((await textOf(page, "companion-feedback")) ?? "") !== "", "retry answered");
  assert.equal(await page.locator("#companion-feedback").getAttribute("class"), "error");
  // A status poll still in the stand-in's hands when the page closes is dropped, not failed.
  await page.unrouteAll({ behavior: "ignoreErrors" });
  await page.close();
});
