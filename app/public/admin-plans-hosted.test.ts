// The plan catalogue editor and the token wallet editor in headless Chromium, inside the real
// /admin page of the hosted service over the private MariaDB.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { startHostedSite, type HostedSite } from "../test-support/hosted-site.ts";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { cookieHeader } from "../test-support/site-accounts.ts";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { send, type TestRequest } from "../test-support/http-client.ts";

/**
 * Given to the site as its administrator and then used to sign up, which is how that account gets
 * its rights.
 */
const ADMIN = "admin@example.test";

type Account = { cookies: { name: string; value: string }[]; csrf: string; id: string };

let browser: Browser;
let site: HostedSite;
let port: number;
let origin: string;
let siteCookie: { name: string; value: string };
let admin: Account;
let banned: Account;
/**
 * Filled by the hosted site as it starts, and emptied of its work by the after hook in reverse
 * order, so what was started last is stopped first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/**
 * The caller's headers are spread last, so a test can replace the default host.
 */
const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
  request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });
/**
 * A function rather than a constant, because the cookies and the token exist only once the before
 * hook has signed the administrator up.
 */
const asAdmin = () => ({ cookie: cookieHeader([siteCookie, ...admin.cookies]), "x-bf-token": admin.csrf });

// The order matters: post needs the port and origin from the started site, and the ban needs both
// accounts. Banning goes through the real admin route, and the reply text is the assertion's
// message if it fails.
before(async () => {
  site = await startHostedSite({ cleanups, name: "plan-editor", admins: ADMIN });
  ({ port, origin, siteCookie } = site);
  const signUp = (email: string, nickname: string) => site.signUp(email, nickname) as Promise<Account>;
  admin = await signUp(ADMIN, "Operator");
  banned = await signUp("banned@example.test", "Gone");
  const ban = await post("/api/admin/ban", { id: banned.id, banned: true, reason: "test ban" }, asAdmin());
  assert.equal(ban.status, 200, ban.text);
  browser = await launchBrowser();
});
after(async () => {
  // The browser is still undefined if the setup failed before launching it, and the cleanups must
  // run even then.
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

type Opened = { page: Page; context: BrowserContext; errors: string[]; posts: Record<string, unknown>[] };

/**
 * Opens the plans tab as the administrator. A test may pass its own context; otherwise a new one
 * is made, and in both cases the caller closes it.
 */
async function open(context?: BrowserContext): Promise<Opened> {
  context ??= await browser.newContext({ viewport: { width: 1280, height: 1400 }, timezoneId: "Europe/Paris" });
  await context.addCookies([siteCookie, ...admin.cookies].map((c) => ({ ...c, url: origin })));
  // An init script runs before the page's own scripts on every navigation, so the English texts
  // the tests look for also appear after a reload.
  await context.addInitScript(() => localStorage.setItem("bf-language", "en"));
  const page = await context.newPage();
  const errors: string[] = [];
  const posts: Record<string, unknown>[] = [];
  // Both listeners are attached before the first navigation, so errors thrown while the page loads
  // are recorded too.
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("request", (r) => {
    // Recorded when the page issues the request, so a post that a route later aborts still counts,
    // while one sent from the test process does not.
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/admin/plans") posts.push(r.postDataJSON());
  });
  await page.goto(`${origin}/admin?tab=plans`);
  await page.waitForSelector(".admin-plans-form");
  return { page, context, errors, posts };
}

/**
 * A locator is resolved again at each use, so it still works after the form is redrawn or the page
 * reloaded.
 */
const plus = (page: Page) => page.locator('.admin-plans-plan[data-plan="plus"]');
/**
 * Takes only the form's direct child, because the confirmation dialog has a status element with
 * the same class.
 */
const status = async (page: Page) => ((await page.locator(".admin-plans-form > .admin-plans-status").textContent()) ?? "").trim();

// The tests share one service and run in order: this one takes the catalogue from revision 1 to 3,
// and the next one relies on that.
test("the plan editor: local refusals, the curve editor, and one request id across a lost reply and a reload", async () => {
  const first = await open();
  try {
    const { page } = first;
    assert.match((await page.locator(".admin-plans h2").textContent())!, /^Plans · Revision 1$/);
    const reason = page.getByLabel("Publication reason");
    await reason.fill("only a reason");
    await page.getByRole("button", { name: "Review and publish" }).click();
    assert.equal(await status(page), "No changes.");

    // A trailing space is refused before anything is sent.
    const name = plus(page).getByLabel("Display name");
    await name.fill("Plus ");
    await page.getByRole("button", { name: "Review and publish" }).click();
    assert.equal(await status(page), "Check the periods and precision. Older data cannot have finer precision.");
    await name.fill("Plus");

    // "Add a period" on the seed curve splits the widest band, up to eight ends.
    const curve = plus(page).locator(".admin-plans-curve");
    const add = curve.getByRole("button", { name: "Add a period" });
    await add.click();
    // The widest band was 30 to 150, 120 days, and its middle is 90.
    assert.equal(await curve.locator(".admin-plans-boundaries").textContent(), "Age boundaries (days): 0 → 3 → 30 → 90 → 150");
    // The four clicks add 60, 120, 45 and 75: each halves the widest band, the youngest one on a
    // tie. The ends are then 3, 30, 45, 60, 75, 90, 120 and 150.
    for (let i = 0; i < 4; i++) await add.click();
    assert.equal(await curve.getByLabel("Age (days)").count(), 8);
    assert.equal(await add.isDisabled(), true);
    // Index 2 is the third end, 45, so its two halves become the band from 30 to 60 again.
    await curve.getByRole("button", { name: "Remove point" }).nth(2).click();
    assert.equal(
      await curve.locator(".admin-plans-boundaries").textContent(),
      "Age boundaries (days): 0 → 3 → 30 → 60 → 75 → 90 → 120 → 150",
    );
    await page.getByRole("button", { name: "Reload saved values" }).click();
    // The saved values come back from the service before the form is drawn again.
    await until(
      async () => (await curve.locator(".admin-plans-boundaries").textContent()) === "Age boundaries (days): 0 → 3 → 30 → 150",
      "the saved curve drawn again",
    );

    // A finer precision after a coarser one removes the chart line until corrected.
    assert.equal(await curve.locator("svg polyline").count(), 1);
    const choices = curve.getByLabel("One point /");
    await choices.nth(1).selectOption("1");
    assert.equal(await curve.locator("svg polyline").count(), 0);
    assert.match((await curve.locator(".admin-plans-warning").textContent())!, /^Use increasing whole days/);
    // The select itself is invalid as well, so the browser's form validation also blocks the
    // submission, not just the warning text.
    assert.equal(await choices.nth(1).evaluate((s) => (s as HTMLSelectElement).validity.valid), false);
    await choices.nth(1).selectOption("15");
    assert.equal(await curve.locator("svg polyline").count(), 1);

    // A change, a lost reply, then a reload: the same content keeps the request id.
    await plus(page).getByLabel("Tokens / calendar month").fill("25");
    await reason.fill("raise the price");
    let lose = true;
    await page.route(/\/api\/admin\/plans$/, async (route) => {
      if (route.request().method() !== "POST" || !lose) return route.fallback();
      lose = false;
      // The service receives and carries out the request here; the abort that follows only keeps
      // the reply from the page. The flag lets later posts through untouched.
      await route.fetch();
      await route.abort("connectionreset");
    });
    await page.getByRole("button", { name: "Review and publish" }).click();
    const dialog = page.locator("dialog[open]");
    assert.match((await dialog.textContent())!, /plus · tokenCost: 20 → 25/);
    await dialog.getByRole("button", { name: "Confirm" }).click();
    await until(async () => ((await dialog.locator(".admin-plans-status").textContent()) ?? "") !== "", "the lost reply's text");
    assert.equal(await dialog.locator(".admin-plans-status").textContent(), "Unable to complete the operation. Retry to check its status.");
    await page.screenshot({ path: "docs/admin-plans.png", fullPage: true });
    // Session storage survives a reload in the same tab, which is what lets the request id outlive
    // the page that made it.
    await page.reload();
    await page.waitForSelector(".admin-plans-form");
    const again = { page, posts: first.posts.slice(1), errors: [] as string[] };
    // The catalogue was published by the lost request; the page shows revision 2 now, and
    // the same content from revision 1 is a replay only with the same id: send it by hand.
    assert.match((await again.page.locator(".admin-plans h2").textContent())!, /Revision 2/);
    const kept = await again.page.evaluate(() =>
      sessionStorage.getItem(Object.keys(sessionStorage).find((k) => k.startsWith("bf-plan-publish:"))!),
    );
    const stored = JSON.parse(kept!) as { id: string; intent: string };
    assert.equal(stored.id, first.posts[0]!.requestId);
    // The stored intent is the request's content without its id, so joining the two rebuilds the
    // lost request.
    const replay = await post("/api/admin/plans", { ...(JSON.parse(stored.intent) as object), requestId: stored.id }, asAdmin());
    assert.equal(replay.status, 200, replay.text);
    assert.equal((replay.json() as { repeated?: boolean }).repeated, true);

    // A new change on the reloaded page gets a new id and publishes revision 3.
    await plus(again.page).getByLabel("Tokens / calendar month").fill("30");
    await again.page.getByLabel("Publication reason").fill("raise again");
    await again.page.getByRole("button", { name: "Review and publish" }).click();
    await again.page.locator("dialog[open]").getByRole("button", { name: "Confirm" }).click();
    // Revision 3, and not 4, also shows that the replay published nothing new.
    await again.page.waitForSelector(".admin-plans h2:has-text('Revision 3')");
    // The two posts are the lost one and this one; the replay was sent by the test process and so
    // is not among them.
    assert.equal(first.posts.length, 2);
    assert.notEqual(first.posts[1]!.requestId, stored.id);
    assert.deepEqual([...first.errors, ...again.errors], []);
  } finally {
    await first.context.close();
  }
});

test("the plan editor sends the same request id when the same content is confirmed after a lost reply and a reload", async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1400 } });
  try {
    // Refused by the browser before it reaches the service: the reply is lost for certain.
    const { page, posts } = await open(context);
    // Unlike the lost reply above, the request is aborted without being fetched, so the catalogue
    // stays at revision 3 and the second attempt starts from the same content.
    await page.route(/\/api\/admin\/plans$/, (route) =>
      route.request().method() === "POST" ? route.abort("connectionreset") : route.fallback(),
    );
    // Run once before and once after the reload, with identical entries, since the id is kept only
    // for the same content.
    const submit = async () => {
      await plus(page).getByLabel("History depth (days)").fill("40");
      await page.getByLabel("Publication reason").fill("deeper history");
      await page.getByRole("button", { name: "Review and publish" }).click();
      await page.locator("dialog[open]").getByRole("button", { name: "Confirm" }).click();
    };
    await submit();
    // The click returns before the request is certain to have been issued, so the test waits for
    // it before lifting the block and reloading.
    await until(() => posts.length === 1, "the first post");
    await page.unroute(/\/api\/admin\/plans$/);
    await page.reload();
    await page.waitForSelector(".admin-plans-form");
    await submit();
    await page.waitForSelector(".admin-plans h2:has-text('Revision 4')");
    assert.equal(posts.length, 2);
    assert.equal(posts[1]!.requestId, posts[0]!.requestId);
    // Published: the kept id is forgotten.
    assert.equal(await page.evaluate(() => Object.keys(sessionStorage).filter((k) => k.startsWith("bf-plan-publish:")).length), 0);
  } finally {
    await context.close();
  }
});

test("the wallet editor of a banned account shows its balance but cannot submit", async () => {
  const { page, context, errors } = await open();
  try {
    await page.goto(`${origin}/admin?tab=users`);
    await page.locator(`[data-manage-tokens="${banned.id}"]`).click();
    const dialog = page.locator("dialog[open]");
    await dialog.locator(".admin-tokens-balance").waitFor();
    assert.equal(await dialog.locator(".admin-tokens-balance").textContent(), "0 tokens");
    assert.equal(await dialog.getByRole("button", { name: "Review adjustment" }).isDisabled(), true);
    // Nothing was typed: the editor starts with an adjustment of 20, and the preview is worked out
    // even though the button is disabled.
    assert.equal(await dialog.locator(".admin-tokens-after").textContent(), "Balance: 0 → 20");
    await page.screenshot({ path: "docs/admin-tokens.png" });
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
