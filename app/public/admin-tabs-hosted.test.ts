// The market group and user administration tabs in headless Chromium on the real hosted
// service in this process: the private MariaDB server, the SMTP sink for sign-up, origins
// uploaded through a paired companion, two administrators and plain accounts signed in over
// HTTP. The tabs are those of the real /admin page, mounted by the administration shell.
import { test, before, after } from "node:test";
import { cookieHeader } from "../test-support/site-accounts.ts";
import assert from "node:assert/strict";
import { startHostedSite, type HostedSite, ACCOUNT_PASSWORD } from "../test-support/hosted-site.ts";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page, Request } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { IDENTITY_KEY, LEGACY_KEY, fullScanExport } from "../test-support/market-exports.ts";
import { send, type TestRequest } from "../test-support/http-client.ts";
import { importQueued } from "../test-support/queued-import.ts";
import { OPEN_END } from "./admin-markets-ui.ts";

/**
 * Used both for the companion login and in the uploaded export, so the two name the same source.
 */
const SOURCE = "eeeeeeee-7777-4777-8777-777777777777";
const ADMIN = "admin@example.test";
const OTHER_ADMIN = "second-admin@example.test";
const MEMBER = "member@example.test";
const SPAMMER = "zed@example.test";

/**
 * What a signed-in request needs: the session cookies, and the token that adminPost sends as a
 * header.
 */
type Account = { cookies: { name: string; value: string }[]; csrf: string };

let browser: Browser;
let site: HostedSite;
let port: number;
let origin: string;
let siteCookie: { name: string; value: string };
let admin: Account;
let otherAdmin: Account;
/**
 * The hosted site receives this array and the after hook empties its work from the end, so things
 * started later are stopped first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/**
 * Sets the Host header to the server's own address; headers given by the caller are spread last
 * and can override it.
 */
const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
  request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });
const signUp = (email: string, nickname: string) => site.signUp(email, nickname);
/**
 * Combines the site-wide cookie with those of the account, as the browser contexts below also do.
 */
const as = (account: Account) => ({ cookie: cookieHeader([siteCookie, ...account.cookies]) });
/**
 * Reads admin data directly over HTTP, outside the page, so these calls do not appear in the
 * recorded requests of a test.
 */
const adminGet = async (path: string, account = admin) => {
  const reply = await request({ path, headers: as(account) });
  assert.equal(reply.status, 200, reply.text);
  return reply.json() as Record<string, unknown>;
};
const adminPost = (path: string, value: unknown, account: Account) => post(path, value, { ...as(account), "x-bf-token": account.csrf });

// Starts the site, creates the accounts, uploads one scan and launches the browser once for all
// tests. Both administrator addresses are named when the site starts, before those accounts sign
// up.
before(async () => {
  site = await startHostedSite({ cleanups, name: "admin-tabs", admins: `${ADMIN},${OTHER_ADMIN}` });
  ({ port, origin, siteCookie } = site);

  // The users test depends on exactly these four accounts: it expects a count of 4 and the name
  // order Bob, Operator, Second, Zed. Another sign-up here would change both.
  await signUp(SPAMMER, "Zed");
  await signUp(MEMBER, "Bob");
  admin = await signUp(ADMIN, "Operator");
  otherAdmin = await signUp(OTHER_ADMIN, "Second");

  // An identified origin with a full scan and a legacy one, from the member's paired PC.
  const paired = await post("/api/companion/login", { email: MEMBER, password: ACCOUNT_PASSWORD, sourceId: SOURCE, label: "Admin PC" });
  assert.equal(paired.status, 200, paired.text);
  const bearer = { authorization: `Bearer ${(paired.json() as { token: string }).token}` };
  // The export's time is given in Unix seconds and lies 20 seconds in the past.
  const upload = fullScanExport(Math.floor(Date.now() / 1000) - 20);
  upload.sourceId = SOURCE;
  // Sent with the bearer token of the paired login instead of cookies. This single import is the
  // scan later counted for Bob.
  const done = await importQueued({ request, bearer }, upload);
  assert.equal(done.status, 200, done.text);
  browser = await launchBrowser();
});
after(async () => {
  // The browser is undefined if the setup failed before launching it, and the cleanups must still
  // run.
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * What a test gets from open. The three arrays keep filling while the page lives, so tests can
 * compare their contents before and after an action.
 */
type Opened = { page: Page; context: BrowserContext; errors: string[]; posts: Record<string, unknown>[]; gets: string[] };

/**
 * Opens one admin tab in a fresh context, so cookies, language and local storage do not pass from
 * one test to another. The fixed time zone matters to the span test, whose typed times have no
 * zone of their own.
 */
async function open(tab: "markets" | "users", account = admin, language = "en"): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1400, height: 1000 }, timezoneId: "Europe/Paris" });
  await context.addCookies([siteCookie, ...account.cookies].map((c) => ({ ...c, url: origin })));
  // An init script runs before the page's own scripts, so the chosen language is already stored
  // when they start.
  await context.addInitScript((chosen) => localStorage.setItem("bf-language", chosen), language);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  const posts: Record<string, unknown>[] = [];
  const gets: string[] = [];
  // Listeners are attached before navigation, so the tab's very first request and any early
  // exception are recorded.
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("request", (r: Request) => {
    const url = new URL(r.url());
    // Scripts, styles and other site requests are left out, which lets the tests count
    // administration calls exactly.
    if (!url.pathname.startsWith("/api/admin/")) return;
    if (r.method() === "POST") posts.push({ path: url.pathname, ...r.postDataJSON() });
    else gets.push(url.pathname + url.search);
  });
  await page.goto(`${origin}/admin?tab=${tab}`);
  // Returns once the first origin or user row is drawn, so a test starts with loaded data.
  await page.waitForSelector(tab === "markets" ? ".market-admin-origin" : ".admin-users tbody [data-user-id]");
  return { page, context, errors, posts, gets };
}

const card = (page: Page, key: string) => page.locator(`.market-admin-origin[data-origin="${key}"]`);
/**
 * Cuts off as many characters as the English label has, so it suits a page opened in English.
 */
const groupOf = async (page: Page, key: string) =>
  ((await card(page, key).locator(".market-admin-group").textContent()) ?? "").slice("Group: ".length);

test("market groups: create, assign a span in local time, separate, a refused confirmation and a conflict", async () => {
  const { page, context, errors, posts } = await open("markets");
  try {
    // The archive's size and number vary, so only the form of the line is checked.
    assert.match((await page.locator(".market-admin-message").textContent())!, /^Archived submissions: \d+ · \d+ MiB$/);
    assert.equal(await card(page, IDENTITY_KEY).locator("h3").textContent(), "Ashbringer · Alliance");
    assert.equal(await card(page, IDENTITY_KEY).locator("p").first().textContent(), "forever · live · eu · 5045 · pvp");
    assert.equal(await card(page, LEGACY_KEY).getByText("Legacy origin — region unconfirmed").count(), 1);
    // Kept for later: the dialog must preselect this group, and the origin must still belong to it
    // after a past span is assigned elsewhere.
    const automatic = await groupOf(page, IDENTITY_KEY);
    assert.match(automatic, /^ah:/);

    // Two custom groups of the origin's scope, one per faction.
    const create = async (label: string, faction: string) => {
      await page.getByRole("button", { name: "Create a group" }).click();
      const dialog = page.locator("dialog[open]");
      // Reads the selects before touching them, which pins the dialog's starting choices. The
      // steps below then set all four explicitly.
      assert.deepEqual(await dialog.locator("select").evaluateAll((s) => s.map((x) => (x as HTMLSelectElement).value)), [
        "beta",
        "unknown",
        "Alliance",
        "pve",
      ]);
      assert.equal(await dialog.locator('input[name="game"]').inputValue(), "forever");
      await dialog.locator('input[name="label"]').fill(label);
      await dialog.locator('select[name="environment"]').selectOption("live");
      await dialog.locator('select[name="region"]').selectOption("eu");
      await dialog.locator('select[name="faction"]').selectOption(faction);
      await dialog.locator('select[name="ruleset"]').selectOption("pvp");
      await dialog.locator('input[name="reason"]').fill("a custom house");
      await dialog.getByRole("button", { name: "Create", exact: true }).click();
      // Waiting until the dialog is gone ensures the first creation has finished before the second
      // begins.
      await until(async () => (await page.locator("dialog").count()) === 0, "creation dialog closed");
    };
    await create("Custom Alliance", "Alliance");
    await create("Custom Horde", "Horde");
    const created = posts.filter((p) => p.path === "/api/admin/market-groups");
    assert.equal(created.length, 2);
    // Each creation must carry its own request id; the pattern below is that of a version 4 UUID.
    assert.notEqual(created[0]!.requestId, created[1]!.requestId);
    assert.match(String(created[0]!.requestId), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(created[1]!.revision, (created[0]!.revision as number) + 1, "the second creation sends the reloaded revision");
    // The new group's key is expected to contain the request id the page sent. The option text and
    // the assignment further down confirm it.
    const customAlliance = `ah:custom:${created[0]!.requestId}`;

    // The destination search keeps the origin's faction only, and lists nothing twice.
    const openDialog = async (key: string) => {
      await card(page, key).getByRole("button", { name: "Change group / separate" }).click();
      await page.locator("dialog[open]").waitFor();
      return page.locator("dialog[open]");
    };
    let dialog = await openDialog(IDENTITY_KEY);
    assert.equal(await dialog.locator("select").inputValue(), automatic, "the current group is preselected");
    await dialog.getByPlaceholder("Search destination group").fill("Custom");
    await dialog.getByRole("button", { name: "Find" }).click();
    // Three options are the separate choice, the current group and one match. Custom Horde also
    // contains the search text but has the other faction.
    await until(async () => (await dialog.locator("option").count()) === 3, "search results");
    assert.deepEqual(await dialog.locator("option").allTextContents(), [
      "Separate this realm",
      `Current group: ${automatic}`,
      `Custom Alliance · ${customAlliance}`,
    ]);

    // With the recursive option an existing directory is no error, so the tests can each make this
    // call.
    mkdirSync("test-artifacts", { recursive: true });
    await page.screenshot({ path: "test-artifacts/admin-markets-dialog.png" });

    // A refused confirmation sends nothing and keeps the dialog.
    await dialog.locator("select").selectOption(customAlliance);
    await dialog.locator('input[name="from"]').fill("2026-01-01T00:00");
    await dialog.locator('input[name="to"]').fill("2026-01-02T00:00");
    await dialog.getByPlaceholder("Reason (required)").fill("moved for a day");
    // The handler is registered before the click because the confirmation blocks the page until it
    // is answered. Using once leaves the next confirmation to its own handler.
    page.once("dialog", (d) => void d.dismiss());
    await dialog.getByRole("button", { name: "Apply mapping" }).click();
    // Nothing visible marks a request that is not sent, so the test allows a fixed moment for one
    // to appear before counting.
    await page.waitForTimeout(200);
    assert.equal(posts.filter((p) => p.path === "/api/admin/markets/assign").length, 0);
    assert.equal(await page.locator("dialog[open]").count(), 1);

    // Accepted: the span is read as Paris time.
    page.once("dialog", (d) => void d.accept());
    await dialog.getByRole("button", { name: "Apply mapping" }).click();
    await until(async () => (await page.locator("dialog").count()) === 0, "assignment dialog closed");
    const assigned = posts.filter((p) => p.path === "/api/admin/markets/assign");
    assert.equal(assigned.length, 1);
    // Paris is one hour ahead of UTC in January, so local midnight on 1 January is 23:00 UTC on 31
    // December. The posted times are in seconds, hence the division by 1000.
    assert.deepEqual(
      { group: assigned[0]!.group, from: assigned[0]!.from, to: assigned[0]!.to, origin: assigned[0]!.origin },
      { group: customAlliance, from: Date.UTC(2025, 11, 31, 23) / 1000, to: Date.UTC(2026, 0, 1, 23) / 1000, origin: IDENTITY_KEY },
    );
    const audit = (await adminGet("/api/admin/audit")).entries as { action: string; target: string; afterJson: string }[];
    // The newest entry is expected first, so index 0 is the assignment just made.
    assert.equal(audit[0]!.action, "market.group");
    // In these span arrays, items 1 and 2 hold the start and end and item 3 the group. The two
    // numbers are the same instants as above, exactly 86400 seconds apart.
    assert.ok(
      JSON.parse(audit[0]!.afterJson).some((s: unknown[]) => s[3] === customAlliance && s[1] === 1767222000 && s[2] === 1767308400),
    );
    assert.equal(await groupOf(page, IDENTITY_KEY), automatic, "the span lies in the past: the origin still feeds its group now");

    // Separate the legacy origin for all of its history.
    dialog = await openDialog(LEGACY_KEY);
    await dialog.locator("select").selectOption("");
    await dialog.getByPlaceholder("Reason (required)").fill("its own house");
    page.once("dialog", (d) => void d.accept());
    await dialog.getByRole("button", { name: "Apply mapping" }).click();
    await until(async () => (await groupOf(page, LEGACY_KEY)).startsWith("ah:separate:"), "legacy origin separated");
    // Index 1 is the second assignment sent, after the one accepted above; the dismissed attempt
    // left no entry.
    const separated = posts.filter((p) => p.path === "/api/admin/markets/assign")[1]!;
    // The date fields were left alone, and the request covers the whole range from 0 to the open
    // end with no group named.
    assert.deepEqual([separated.group, separated.from, separated.to], [null, 0, OPEN_END]);

    // Another administrator's change meanwhile: CONFLICT in the dialog, which stays open.
    dialog = await openDialog(IDENTITY_KEY);
    await dialog.getByPlaceholder("Reason (required)").fill("same group again");
    // Read after the dialog was opened. The creation below uses this revision successfully, which
    // leaves the one held by the open dialog out of date.
    const revision = (await adminGet("/api/admin/markets", otherAdmin)).revision as number;
    // Sent over HTTP by the second administrator, so the first one's page does not learn of it.
    // The new group differs from the origin in region, faction and ruleset, yet the conflict still
    // arises.
    const other = await adminPost(
      "/api/admin/market-groups",
      {
        requestId: "0b7e9a52-2f1d-4c3b-9a8e-5d6c7b8a9f01",
        revision,
        label: "Elsewhere",
        game: "forever",
        environment: "live",
        region: "us",
        faction: "Horde",
        ruleset: "pve",
        reason: "another administrator",
      },
      otherAdmin,
    );
    assert.equal(other.status, 200, other.text);
    // Applying twice shows that the conflict persists while the dialog stays open, and gives two
    // requests whose ids can be compared.
    for (let attempt = 0; attempt < 2; attempt++) {
      page.once("dialog", (d) => void d.accept());
      await dialog.getByRole("button", { name: "Apply mapping" }).click();
      await until(async () => (await dialog.locator(".market-admin-status").textContent()) === "CONFLICT", "conflict shown");
      // Emptied by hand so that the second round waits for a new message; the old text would
      // satisfy the check at once.
      await dialog.locator(".market-admin-status").evaluate((e) => (e.textContent = ""));
    }
    const retried = posts.filter((p) => p.path === "/api/admin/markets/assign").slice(-2);
    assert.deepEqual(
      retried.map((p) => p.group),
      [automatic, automatic],
      "the current group is applied again",
    );
    // A retry after a conflict counts as a new request and must not reuse the earlier id.
    assert.notEqual(retried[0]!.requestId, retried[1]!.requestId);
    assert.equal(await page.locator("dialog[open]").count(), 1);
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await until(async () => (await page.locator("dialog").count()) === 0, "cancelled dialog removed");

    mkdirSync("test-artifacts", { recursive: true });
    await page.screenshot({ path: "test-artifacts/admin-markets.png", fullPage: true });
    // No uncaught exception may have occurred in the page at any point of the test.
    assert.deepEqual(errors, []);
  } finally {
    // Runs after a failed assertion too, so its page does not stay open during the following
    // tests.
    await context.close();
  }
});

/**
 * Reads the displayed names in row order, so joining them checks both the content and the sorting.
 */
const names = (page: Page) => page.locator("tbody .au-user-name").allTextContents();

test("users: one request after quick typing, a late reply ignored, name order, a page beyond the last, a ban by prompt, a failed load", async () => {
  const { page, context, errors, posts, gets } = await open("users");
  try {
    // Opening the tab must cause one directory request, whose full query is then compared to pin
    // the defaults.
    assert.equal(gets.length, 1);
    assert.deepEqual(new URL(origin + gets[0]!).searchParams.toString(), "q=&page=1&pageSize=25&sort=created&direction=desc");
    assert.equal(await page.locator(".admin-users-range").first().textContent(), "1–4 of 4 users");
    assert.equal(
      await page.locator(".admin-users-counting").textContent(),
      "Recorded Full Scans. Older history is incomplete; compatible companions report new scans.",
    );
    // Located by e-mail address rather than position, so the row is found again after sorting or
    // reloading.
    const bob = page.locator("tbody tr", { hasText: MEMBER });
    // The single scan uploaded during setup must be counted under its ruleset and faction as well
    // as in the user's total below.
    assert.equal(
      await bob.locator('[data-ruleset="pvp"] [data-faction="Alliance"] [data-scan-count]').getAttribute("data-scan-count"),
      "1",
    );
    assert.equal(await bob.locator("[data-user-scan-total]").getAttribute("data-user-scan-total"), "1");

    // Three quick keystrokes: one request, 250 ms after the last. They are typed inside the
    // page, so a loaded machine cannot spread them over the wait.
    await page.locator("[data-user-search]").evaluate((field: HTMLInputElement) => {
      for (const letter of "Bob") {
        field.value += letter;
        // The event bubbles, so a listener placed on an ancestor of the field hears it as well.
        field.dispatchEvent(new InputEvent("input", { bubbles: true, data: letter, inputType: "insertText" }));
      }
    });
    await until(async () => (await names(page)).join() === "Bob", "search result");
    // The first entry is the load at opening. Comparing the rest with a one-item list proves that
    // the partial texts B and Bo were not sent.
    assert.deepEqual(
      gets.slice(1).map((g) => new URL(origin + g).searchParams.get("q")),
      ["Bob"],
    );

    // An older request's reply that arrives after a newer one is dropped.
    let release!: () => void;
    // The route handler waits on this promise, so the test decides when the Zed request may
    // continue.
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route(/\/api\/admin\/users\?q=Zed&/, async (route) => {
      await held;
      await route.continue();
    });
    await page.locator("[data-user-search]").fill("Zed");
    await page.locator("[data-user-search]").press("Enter");
    // The request event fires although the route holds the request back, so its entry shows that
    // it was issued before the newer search.
    await until(async () => gets.some((g) => g.includes("q=Zed&")), "held request sent");
    await page.locator("[data-user-search]").fill("");
    await page.getByRole("button", { name: "Search" }).click();
    // Four rows can only come from the empty search, since the Zed search is still held.
    await until(async () => (await names(page)).length === 4, "newer reply drawn");
    // Listening starts before the release, or a quick reply could arrive before anyone waits for
    // it.
    const late = page.waitForResponse((r) => r.url().includes("q=Zed&"));
    release();
    await late;
    // Leaves the page a moment to process the late reply; drawing it would show the single Zed
    // row.
    await page.waitForTimeout(100);
    assert.equal((await names(page)).length, 4, "the late reply of the Zed search is ignored");

    // Sorting by name turns the order ascending.
    await page.locator("[data-user-sort]").selectOption("name");
    await until(async () => (await names(page)).join() === "Bob,Operator,Second,Zed", "name order");
    // The direction control must follow too, because the test changed only the sort field.
    assert.equal(await page.locator("[data-user-direction]").inputValue(), "asc");
    assert.match(gets.at(-1)!, /sort=name&direction=asc/);

    // A reply whose page lies beyond its pages loads the last page again.
    let rewritten = 0;
    await page.route(/\/api\/admin\/users\?.*sort=scans/, async (route) => {
      // The counter makes the first matching reply the altered one and lets later requests through
      // unchanged.
      if (rewritten++ > 0) return route.continue();
      // Fetches the real reply and replaces just its page numbers, so the rows remain genuine.
      const response = await route.fetch();
      const reply = await response.json();
      await route.fulfill({ response, json: { ...reply, page: 3, pages: 1 } });
    });
    await page.locator("[data-user-sort]").selectOption("scans");
    await until(async () => gets.filter((g) => g.includes("sort=scans")).length === 2, "last page reloaded");
    // The altered reply claimed page 3 of 1, so the repeated request must ask for page 1.
    assert.match(gets.at(-1)!, /page=1&.*sort=scans/);
    await page.unroute(/\/api\/admin\/users\?.*sort=scans/);
    await page.locator("[data-user-sort]").selectOption("name");
    await until(async () => (await names(page)).join() === "Bob,Operator,Second,Zed", "name order again");

    // A ban through the prompt; an empty answer sends nothing.
    const zed = page.locator("tbody tr", { hasText: SPAMMER });
    page.once("dialog", (d) => void d.accept(""));
    await zed.locator("[data-ban-user]").click();
    // The busy mark returning to false shows that the handler has finished, which makes the count
    // of zero posts below meaningful.
    await until(async () => (await zed.locator("[data-ban-user]").getAttribute("data-busy")) === "false", "empty prompt ended");
    assert.equal(posts.length, 0);
    // Taken just before the ban, so the comparison afterwards counts only the loads it causes.
    const loadsBefore = gets.length;
    page.once("dialog", (d) => void d.accept("spam"));
    await zed.locator("[data-ban-user]").click();
    await until(async () => (await zed.locator(".au-user-state").textContent()) === "Banned", "banned after reload");
    // Compares the full list of posts of this test, so an extra or repeated request would fail it
    // as well. The expected id is read from the row itself.
    assert.deepEqual(posts, [{ path: "/api/admin/ban", id: await zed.getAttribute("data-user-id"), banned: true, reason: "spam" }]);
    assert.equal(gets.length, loadsBefore + 1, "the directory loaded again once");
    assert.equal(await zed.locator("[data-ban-user]").textContent(), "Unban");

    mkdirSync("test-artifacts", { recursive: true });
    // Scrolls the table back to its left edge so that the screenshot shows the first columns.
    await page.locator(".admin-users-table-wrap").evaluate((wrap) => (wrap.scrollLeft = 0));
    await page.screenshot({ path: "test-artifacts/admin-users.png", fullPage: true });

    // A failed load keeps the rows on screen with their buttons disabled and offers Retry.
    await page.route(/\/api\/admin\/users\?q=nobody&/, (route) => route.fulfill({ status: 503, json: { code: "SERVICE_UNAVAILABLE" } }));
    await page.locator("[data-user-search]").fill("nobody");
    await page.locator("[data-user-search]").press("Enter");
    await until(
      async () => (await page.locator(".admin-users-status").textContent()) === "Could not load users. Please retry.",
      "failure shown",
    );
    // The four rows belong to the earlier successful load, not to the failed search.
    assert.equal((await names(page)).length, 4);
    // Acting on rows that no longer match the search is blocked, and so is paging from them.
    assert.ok(await zed.locator("[data-ban-user]").isDisabled());
    assert.ok(await page.locator("[data-user-next]").first().isDisabled());
    // With the simulated failure removed, Retry repeats the same search against the real service,
    // which finds no such user.
    await page.unroute(/\/api\/admin\/users\?q=nobody&/);
    await page.getByRole("button", { name: "Retry" }).click();
    await until(async () => (await page.locator(".admin-users-empty").textContent()) === "No users match this search.", "empty result");
    assert.equal(await page.locator(".admin-users-range").first().textContent(), "0 users");
    assert.ok(await page.getByRole("button", { name: "Retry" }).isHidden());
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("users: every column heading stays inside its fixed column, in each language", async () => {
  // Each language gets its own context, since the language is stored before the page starts.
  for (const language of ["en", "fr", "de", "es", "ru"]) {
    const { page, context, errors } = await open("users", admin, language);
    try {
      // Content wider than its cell makes scrollWidth exceed clientWidth. Returning the texts
      // instead of a count lets a failure name the headings concerned.
      const overflowing = await page.evaluate(() =>
        [...document.querySelectorAll(".admin-users-table th")].filter((th) => th.scrollWidth > th.clientWidth).map((th) => th.textContent),
      );
      assert.deepEqual(overflowing, [], language);
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  }
});

// The service has too few origins for a second page, so one reply is altered to announce a cursor.
// The recorded queries then show which cursor and search text the page sends.
test("market groups: Next realms follows the reply's cursor with the search text; a new search starts again at the first page", async () => {
  const { page, context, errors, gets } = await open("markets");
  try {
    assert.ok(await page.getByRole("button", { name: "Next realms" }).isHidden(), "one page of origins: no cursor");
    // The first page of an "ash" search claims more origins after the legacy one.
    await page.route(
      /\/api\/admin\/markets\?q=ash&after=$/,
      async (route) => {
        const response = await route.fetch();
        await route.fulfill({ response, json: { ...(await response.json()), next: LEGACY_KEY } });
      },
      { times: 1 },
    );
    await page.getByPlaceholder("Search realm name").fill("ash");
    await page.getByRole("button", { name: "Search", exact: true }).click();
    // Playwright waits for the button to become visible, which happens once the altered reply has
    // been drawn.
    await page.getByRole("button", { name: "Next realms" }).click();
    // The request that follows the cursor gets the real reply, which ends the list and hides the
    // button again.
    await until(async () => (await page.getByRole("button", { name: "Next realms" }).isHidden()) === true, "last page drawn");
    // The address ends with an empty cursor, so this matches a first page and not the request that
    // carried the key. The altered route serves one request only, so this search is answered by
    // the service itself.
    const again = page.waitForResponse((r) => r.url().endsWith("/api/admin/markets?q=ash&after="));
    await page.getByRole("button", { name: "Search", exact: true }).click();
    await again;
    // The order and number of requests count too: opening, search, next page and repeated search,
    // the last without the earlier cursor.
    assert.deepEqual(
      gets.map((g) => Object.fromEntries(new URL(origin + g).searchParams)),
      [
        { q: "", after: "" },
        { q: "ash", after: "" },
        { q: "ash", after: LEGACY_KEY },
        { q: "ash", after: "" },
      ],
    );
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
