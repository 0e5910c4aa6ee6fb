// The hosted site as its visitors, members and administrators meet it, in headless Chromium
// on the real service in this process: the private MariaDB server, sign-up by mailed link,
// an upload from a paired PC holding an identified market and a legacy one.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { startHostedSite, type HostedSite, ACCOUNT_PASSWORD } from "../test-support/hosted-site.ts";
import type { Browser, Page } from "playwright-core";
import { cookieHeader, type SiteAccount } from "../test-support/site-accounts.ts";
import { launchBrowser } from "../test-support/browser.ts";
import { openSite, until } from "../test-support/page-helpers.ts";
import { HOUR, fullScanExport, point } from "../test-support/market-exports.ts";
import { send, type TestRequest } from "../test-support/http-client.ts";
import { importQueued } from "../test-support/queued-import.ts";

/**
 * Pairing and upload must name the same source, so both take it from here.
 */
const SOURCE = "eeeeeeee-5555-4555-8555-555555555555";
const ADMIN = "admin@example.test";
const MEMBER = "member@example.test";

let browser: Browser;
let site: HostedSite;
let port: number;
let origin: string;
let siteCookie: { name: string; value: string };
let admin: SiteAccount;
let member: SiteAccount;
/**
 * Market keys as the service reports them after the import; the tests compare option values with
 * them.
 */
let legacyGroup: string;
let identifiedGroup: string;
/**
 * Filled by the hosted site as it starts and run in reverse, so what started last stops first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/**
 * The caller's headers are spread last and can override the host.
 */
const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
/**
 * Sends the site's own origin, as a browser would with a form on the site.
 */
const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
  request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });

// The order is fixed: accounts first, then the pairing that signs in as the member, then the
// upload that needs its token. The browser starts last, once the data is in place.
before(async () => {
  site = await startHostedSite({ cleanups, name: "site-walk", admins: ADMIN });
  ({ port, origin, siteCookie } = site);
  const signUp = (email: string, nickname: string) => site.signUp(email, nickname);
  member = await signUp(MEMBER, "Bob");
  admin = await signUp(ADMIN, "Operator");

  // The member's paired PC uploads an identified market and a legacy "Realm / Faction" one.
  const paired = await post("/api/companion/login", { email: MEMBER, password: ACCOUNT_PASSWORD, sourceId: SOURCE, label: "Walk PC" });
  assert.equal(paired.status, 200, paired.text);
  const bearer = { authorization: `Bearer ${(paired.json() as { token: string }).token}` };
  // Unix seconds, twenty seconds in the past.
  const upload = fullScanExport(Math.floor(Date.now() / 1000) - 20);
  upload.sourceId = SOURCE;
  // Two days of observations: the price corrections tab shows a long table.
  const now = Math.floor(Date.now() / 1000);
  // Index 0 lies 49 hours back with a minimum of 90, index 47 two hours back with 137. Put in
  // front of the export's own points, they run from oldest to newest.
  upload.markets[0]!.items[0]!.points.unshift(
    ...Array.from({ length: 48 }, (_, i) => point(now - (49 - i) * HOUR, { min: 90 + i, avg: 120 })),
  );
  const done = await importQueued({ request, bearer }, upload);
  assert.equal(done.status, 200, done.text);
  const home = (await request({ path: "/api/public/home", headers: { cookie: cookieHeader([siteCookie]) } })).json() as {
    markets: { key: string; game?: string }[];
  };
  // A missing market becomes an empty string, so the assertion below fails and prints what the
  // service did list.
  legacyGroup = home.markets.find((m) => m.key.startsWith("ah:legacy:"))?.key ?? "";
  identifiedGroup = home.markets.find((m) => m.key.startsWith("ah:blizzard:"))?.key ?? "";
  assert.ok(legacyGroup && identifiedGroup, JSON.stringify(home.markets));
  browser = await launchBrowser();
});
after(async () => {
  // The browser is undefined if the setup failed before launching it, and the cleanups must still
  // run.
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

type Opened = { page: Page; errors: string[]; close: () => Promise<void> };

/**
 * Each call gets a browser context of its own, so cookies and the chosen language do not leak from
 * one test to the next. The caller must close it.
 */
async function open(
  path: string,
  options: { account?: SiteAccount; language?: string; width?: number; counter?: boolean } = {},
): Promise<Opened> {
  const { account, language = "en", width = 1440 } = options;
  // A fixed time zone keeps displayed dates independent of the machine running the tests.
  const context = await browser.newContext({ viewport: { width, height: 900 }, timezoneId: "Europe/Paris" });
  await context.addCookies([siteCookie, ...(account?.cookies ?? [])].map((c) => ({ ...c, url: origin })));
  // Init scripts run before the page's own, in every document the context opens, so the language
  // is set before the first text is drawn.
  await context.addInitScript((chosen) => localStorage.setItem("bf-language", chosen), language);
  if (options.counter) await context.addInitScript(REQUEST_COUNTER);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  // The returned array is live: it keeps filling while the page is open, and `walk` empties it
  // between pages.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("console", (m) => {
    // The address is appended because the browser's message for a failed request does not name it,
    // and `EXPECTED` matches on it.
    if (m.type() === "error") errors.push(`${m.text()} ${m.location().url}`.trim());
  });
  await openSite(page, `${origin}${path}`);
  return { page, errors, close: () => context.close() };
}

test("a member's account page keeps hidden buttons hidden", async () => {
  const { page, close } = await open("/account", { account: member });
  try {
    // By default the wait is for a visible element, which a hidden link would never satisfy.
    await page.waitForSelector("#admin-link", { state: "attached" });
    const seen = await page
      .locator("#admin-link")
      .evaluate((e) => ({ hidden: (e as HTMLElement).hidden, display: getComputedStyle(e).display }));
    // Both values are checked because a style rule that sets `display` overrides the `hidden`
    // attribute.
    assert.deepEqual(seen, { hidden: true, display: "none" });
  } finally {
    await close();
  }
});

test("the other-markets search finds an imported legacy market under a readable label, the game's own first", async () => {
  const { page, close } = await open("/");
  try {
    await page.click(".market-picker-other summary");
    // The list first shows the markets the page knows, then the site's own answer replaces it:
    // the checks wait for that answer, whose search matches the realm as it is written.
    const answered = page.waitForResponse((r) => r.url().includes("/api/public/markets?") && r.url().includes("q=Ashbringer"));
    await page.fill("#market-search", "Ashbringer");
    await answered;
    // Read afresh on each call, since the list is replaced while the test waits.
    const options = async () =>
      page.locator("#market-other option").evaluateAll((list) => list.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
    await until(async () => (await options()).some(([value]) => value === legacyGroup), "the legacy market listed");
    const listed = (await options()).filter(([, label]) => label !== null);
    const legacy = listed.find(([value]) => value === legacyGroup)!;
    assert.equal(legacy[1], "Ashbringer · Horde");
    // The legacy market must come after the first option that is another market.
    assert.ok(listed.findIndex(([value]) => value === legacyGroup) > listed.findIndex(([value]) => value !== legacyGroup));
    await page.selectOption("#market-other", legacyGroup);
    // The key contains colons, which an address may carry encoded or as they are.
    await until(() => page.url().includes(encodeURIComponent(legacyGroup)) || page.url().includes(legacyGroup), "the market opened");
  } finally {
    await close();
  }
});

test("price corrections offer the site's markets by their shown names, and the editor opens beside the row it edits, in view", async () => {
  const { page, close } = await open("/admin?tab=prices", { account: admin });
  try {
    const fields = page.locator(".community-form").first().locator("input");
    // Maps each option's value, the market key, to the label shown for it.
    const offered = async () =>
      new Map(
        await page
          .locator("#admin-price-markets option")
          .evaluateAll((list) => list.map((o) => [(o as HTMLOptionElement).value, (o as HTMLOptionElement).label] as const)),
      );
    // Two, because the setup imported one identified and one legacy market.
    await until(async () => (await offered()).size >= 2, "the site's markets offered");
    const names = await offered();
    assert.equal(names.get(legacyGroup), "Ashbringer · Horde");
    assert.ok(names.get(identifiedGroup), JSON.stringify([...names]));
    // The shown name is typed instead of the key, so the page has to translate it back.
    await fields.nth(0).fill(names.get(identifiedGroup)!);
    await fields.nth(1).fill("2589");
    await page.getByRole("button", { name: "Inspect observations" }).click();
    // The setup added 48 hourly points, enough for the table to run well past the window.
    await until(async () => (await page.locator(".admin-results tbody tr").count()) >= 40, "observations listed");
    // The row is far enough down to show that the editor opens there and not at the top of the
    // table. Its date is read before the click and compared with the editor's heading afterwards.
    const row = page.locator(".admin-results tbody tr").nth(30);
    const date = await row.locator("td").first().textContent();
    await row.getByRole("button", { name: "Edit" }).click();
    const editor = page.locator(".admin-editor form");
    await editor.waitFor();
    assert.ok(await editor.evaluate((e) => e.contains(document.activeElement)), "focus is in the editor");
    const box = (await editor.boundingBox())!;
    // The window is 900 px high, so at least the first 40 px of the editor must lie inside it: a
    // top edge at 860 passes, 861 does not.
    assert.ok(box.y >= 0 && box.y + 40 <= 900, `the editor is in view at ${box.y}`);
    assert.equal(await editor.locator("h3").textContent(), `Observation · ${date} · ${MEMBER}`);
    // Opening the editor inserts a row of its own, so it stands at position 31, right after the
    // edited row 30.
    assert.equal(await page.locator(".admin-results tbody tr").nth(31).locator(".admin-editor").count(), 1, "under its row");

    // A name no market has goes as typed and reads as no observations, not as a failure.
    await fields.nth(0).fill("Nowhere · Horde");
    await page.getByRole("button", { name: "Inspect observations" }).click();
    await page.getByText("No observations of this item on this market.").waitFor();
    assert.equal(await page.locator(".community-notice:not([hidden])").count(), 0, "no failure shown");
  } finally {
    await close();
  }
});

// Counts the page's own requests, so a walk can wait until what a page asked for has come
// back and been drawn. A text, not a function: the test transform's helpers are not in the page.
const REQUEST_COUNTER = `(() => {
  let open = 0;
  const fetch = window.fetch;
  window.fetch = function (...args) {
    open += 1;
    return fetch.apply(this, args).finally(() => { open -= 1; });
  };
  Object.defineProperty(window, "__bfRequests", { get: () => open });
})();`;
/**
 * Evaluating this waits two frames and then tells whether any counted request is still open. False
 * does not fail the test; `until` asks again.
 */
const SETTLED = `new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done(window.__bfRequests === 0))))`;

/**
 * Shows a page and waits for its own ready state: a page of the site shell is navigated to in
 * place, which ends when the page has mounted; any other page loads. Then until the requests
 * it made have come back, twice over two frames, so that one started by an answer counts too.
 */
async function visit(page: Page, path: string): Promise<void> {
  const url = `${origin}${path}`;
  // Documents without the shell lack the global, and from those the only way on is an ordinary
  // load.
  const shell = await page.evaluate(() => "BrackenfoldSite" in window);
  // These prefixes are loaded in full. `/admin/retention` is listed by itself, so
  // `/admin?tab=stats` is still shown in place.
  const inPlace = shell && ["/manage", "/admin/retention", "/login"].every((p) => !path.startsWith(p));
  if (inPlace) {
    const shown = await page.evaluate(
      (target) => (window as unknown as { BrackenfoldSite: { navigate(u: string): Promise<boolean> } }).BrackenfoldSite.navigate(target),
      url,
    );
    // `navigate` gives false when it hands over to a full load, so a page that quietly stopped
    // working in place fails here.
    assert.ok(shown, `${path} shown in place`);
  } else {
    await page.goto(url);
  }
  await until(async () => (await page.evaluate<boolean>(SETTLED)) && (await page.evaluate<boolean>(SETTLED)), `${path} settled`);
}

type Walked = { errors: string[]; wide: string[] };

// Failed requests the pages make on purpose and get over: no item database is reachable here,
// so icons are unavailable; a visitor's trades answer 401 and the chart says to sign in; the
// presence limit refuses the fifth beat a minute from one address, and every walk opens new
// documents from 127.0.0.1.
const EXPECTED = [
  / 404 \(Not Found\) \S+\/api\/public\/icon\?/,
  / 401 \(Unauthorized\) \S+\/api\/account\/transactions\?/,
  / 429 \(Too Many Requests\) \S+\/api\/community\/heartbeat$/,
];

/** Every page in `paths` at one width and language; console errors and page widths by page. */
async function walk(paths: readonly string[], options: { account?: SiteAccount; language: string; width: number }): Promise<Walked> {
  const { language, width } = options;
  // The counter is installed with the first page, because `SETTLED` compares its value with 0 and
  // would stay false without it.
  const { page, errors, close } = await open(paths[0]!, { ...options, counter: true });
  const walked: Walked = { errors: [], wide: [] };
  try {
    for (const [index, path] of paths.entries()) {
      // `open` has already loaded the first path, so that one just has to settle.
      if (index > 0) await visit(page, path);
      else await until(() => page.evaluate<boolean>(SETTLED), `${path} settled`);
      // The document's scroll width exceeds the window's when some element sticks out: 402 at a
      // width of 390 is recorded.
      const scroll = await page.evaluate(() => document.documentElement.scrollWidth);
      if (scroll > width) walked.wide.push(`${language} ${width} ${path}: ${scroll}`);
      // `splice(0)` empties the shared array, so an error is charged to the page that was in view
      // and not reported again for the next.
      const unexpected = errors.splice(0).filter((e) => !EXPECTED.some((known) => known.test(e)));
      walked.errors.push(...unexpected.map((e) => `${language} ${width} ${path}: ${e}`));
    }
  } finally {
    // Closes the context even when a page fails to settle.
    await close();
  }
  return walked;
}

const ADMIN_PATHS = ["stats", "markets", "plans", "users", "prices", "billing", "audit"].map((tab) => `/admin?tab=${tab}`);

// Nine visitor pages and fifteen signed-in ones, in two languages at two widths, make 96 page
// views. The second list is walked as the administrator, who can open the administration tabs as
// well as the member pages.
test("the whole site at 1440 and 390 px in English and French: no page console error, no page wider than the window", async () => {
  const visitor = [
    "/home",
    "/market",
    "/account/login",
    "/account/register",
    "/account/forgot",
    "/legal",
    "/privacy",
    "/withdrawal",
    "/premium",
  ];
  const signedIn = [
    "/account",
    "/account/profile",
    "/account/rules",
    "/home",
    "/premium",
    "/withdrawal",
    ...ADMIN_PATHS,
    "/admin/retention",
    "/manage",
  ];
  // Findings are collected over all the walks and compared once, so a failure lists every affected
  // page instead of stopping at the first.
  const all: Walked = { errors: [], wide: [] };
  for (const language of ["en", "fr"])
    for (const width of [1440, 390]) {
      for (const walked of [await walk(visitor, { language, width }), await walk(signedIn, { account: admin, language, width })]) {
        all.errors.push(...walked.errors);
        all.wide.push(...walked.wide);
      }
    }
  assert.deepEqual(all, { errors: [], wide: [] });
});

// Looks at widths alone and drops the console errors the walk collects.
test("administration tabs and /manage fit 360 px in English and French", async () => {
  const wide: string[] = [];
  for (const language of ["en", "fr"])
    wide.push(...(await walk([...ADMIN_PATHS, "/manage"], { account: admin, language, width: 360 })).wide);
  assert.deepEqual(wide, []);
});

// The titles arrive in English and are swapped for these by exact match, so a changed served title
// shows up here as an English one.
test("French pages show their footer and title in French", async () => {
  for (const [path, title] of [
    ["/home", "Brackenfold — prix et historique de l’hôtel des ventes de WoW"],
    ["/account", "Compte — Brackenfold"],
    ["/account/rules", "Règles de sniping — Brackenfold"],
  ]) {
    const { page, close } = await open(path!, { account: member, language: "fr" });
    try {
      // The path is passed as the message, so a failure tells which of the three pages it was.
      assert.equal(await page.locator("footer a[href='/legal']").textContent(), "Conditions", path);
      assert.deepEqual(await page.locator("footer a[href='/privacy'], footer a[href='/withdrawal']").allTextContents(), [
        "Confidentialité",
        "Rétractation",
      ]);
      assert.equal(await page.title(), title);
    } finally {
      await close();
    }
  }
});

test("the sign-in form keeps the new-password hint for the forms that choose one", async () => {
  const { page, close } = await open("/account/login");
  try {
    // On the sign-in form the hint is in the page but not shown; on the reset form, opened in the
    // same tab, it has to become visible.
    assert.equal(await page.locator("#password-hint").isVisible(), false);
    await page.goto(`${origin}/account/reset?token=${"a".repeat(43)}`);
    await page.locator("#password-hint").waitFor();
    assert.equal(await page.locator("#password-hint").textContent(), "Use at least 12 characters.");
  } finally {
    await close();
  }
});

test("the users table fits its panel at 1440 px, its actions in view", async () => {
  for (const language of ["en", "fr"]) {
    const { page, close } = await open("/admin?tab=users", { account: admin, language, width: 1440 });
    try {
      // The rows arrive after the page itself, and measuring an empty table would prove nothing.
      await page.waitForSelector(".admin-users tbody [data-user-id]");
      const overflow = await page.evaluate(() => {
        const wrap = document.querySelector(".admin-users-table-wrap")!;
        const edge = wrap.getBoundingClientRect().right;
        // Counts the buttons whose right edge lies beyond the panel's, which catches actions cut
        // off at the side.
        const cut = Array.from(wrap.querySelectorAll("tbody button"), (b) => b.getBoundingClientRect().right).filter((r) => r > edge);
        // The difference is 0 when the content fits; anything above is the distance the panel
        // would have to scroll sideways.
        return { scroll: wrap.scrollWidth - wrap.clientWidth, cut: cut.length };
      });
      assert.deepEqual(overflow, { scroll: 0, cut: 0 }, language);
    } finally {
      await close();
    }
  }
});
