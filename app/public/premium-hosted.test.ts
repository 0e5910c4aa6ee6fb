// The token /premium page in headless Chromium on the real hosted service over the private
// MariaDB: accounts signed up through the SMTP sink, token balances set by an administrator, and
// redemptions answered by the real membership service.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { startHostedSite, type HostedSite } from "../test-support/hosted-site.ts";
import type { Browser, Page } from "playwright-core";
import { cookieHeader, type SiteAccount } from "../test-support/site-accounts.ts";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { card, openPremium, setBalance, shut, text, type OpenOptions } from "../test-support/premium-page.ts";
import { defaultPlans } from "../shared/plan-contract.ts";

const ADMIN = "admin@example.test";
/**
 * Compared as one exact string in the last test, so a change to the order or spacing of the
 * directives fails it just as a changed source does.
 */
const DEFAULT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";
const DAY = 86_400;

let browser: Browser;
let site: HostedSite;
let admin: SiteAccount;
/**
 * Handed to the site's start-up and emptied after the tests from the last entry to the first, so
 * that later resources go before the ones they were built on.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/**
 * Numbers the addresses, member1, member2 and so on, so the tests can share one site and database
 * without two sign-ups colliding.
 */
let signUps = 0;
const signUp = (nickname: string) => site.signUp(`member${++signUps}@example.test`, nickname);

before(async () => {
  site = await startHostedSite({ cleanups, name: "premium", admins: ADMIN });
  // Signs up with the address passed as `admins` above; this account is the one that sets the
  // token balances in the tests.
  admin = await site.signUp(ADMIN, "Operator");
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Opens /premium; `patch` changes the real status reply (a state a token site never reaches). */
const open = (account: SiteAccount | null, patch?: OpenOptions["patch"], before?: (page: Page) => Promise<unknown>) =>
  openPremium(browser, site, account, { ...(patch ? { patch } : {}), ...(before ? { before } : {}) });

test("the token page for a visitor, at the cost's edge, with a pending checkout and with no status", async () => {
  // A null account opens the page signed out.
  const visitor = await open(null);
  try {
    const { page } = visitor;
    assert.equal(await page.title(), "Plus & Premium — Brackenfold");
    assert.equal(await page.locator(".premium-wallet a").getAttribute("href"), "/account/login");
    const plus = card(page, "plus").locator(".premium-action");
    assert.equal(await plus.textContent(), "Sign in to activate Plus");
    assert.equal(await plus.isEnabled(), true);
    assert.equal(await text(page, '.premium-card[data-offer="plus"] .premium-caption'), "No automatic renewal");
    assert.equal(await page.locator(".premium-access").count(), 0);
    // The seed catalogue's 30-day Plus plan lists its two bands inside the history depth.
    assert.deepEqual(await card(page, "plus").locator(".premium-band").allTextContents(), [
      "0–3 days: one point / 15 min",
      "3–30 days: one point / 15 min",
    ]);
    // For a visitor the enabled button leads to the login page instead of a redemption dialog.
    await plus.click();
    await page.waitForURL(`${site.origin}/account/login`);
    assert.deepEqual(visitor.errors, []);
  } finally {
    await shut(visitor);
  }

  const rich = await signUp("Rich");
  const short = await signUp("Short");
  // The two balances sit on either side of the limit: exactly the cost is enough, and one token
  // less disables the button with a shortfall of 1 in its caption.
  await setBalance(site, admin, rich, defaultPlans.plus.tokenCost);
  await setBalance(site, admin, short, defaultPlans.plus.tokenCost - 1);
  for (const [account, enabled, caption] of [
    [rich, true, "No automatic renewal"],
    [short, false, "You need 1 tokens."],
  ] as const) {
    const { page, context } = await open(account);
    try {
      assert.equal(await card(page, "plus").locator(".premium-action").isEnabled(), enabled);
      assert.equal(await text(page, '.premium-card[data-offer="plus"] .premium-caption'), caption);
      // The wallet shows the balance itself, which is the cost for Rich and the cost minus one for
      // Short.
      assert.equal(await text(page, ".premium-wallet strong"), String(defaultPlans.plus.tokenCost - (enabled ? 0 : 1)));
    } finally {
      await context.close();
    }
  }

  // A pending checkout alone (no subscription) is money in the way of both offers.
  const pending = await open(rich, (s) => {
    // The rest of the status stays as the service sent it. Rich can afford Plus, as the loop above
    // showed, so it is the pending checkout that disables the Plus button here.
    s.pending = { provider: "paypal", plan: "plus_monthly", ready: true };
  });
  try {
    for (const offer of ["plus", "premium"]) {
      assert.equal(await card(pending.page, offer).locator(".premium-action").isDisabled(), true);
      assert.equal(
        await text(pending.page, `.premium-card[data-offer="${offer}"] .premium-caption`),
        "Manage your existing subscription below.",
      );
    }
    // The way out stays on the page: exactly one button to cancel what blocks the offers.
    assert.equal(await pending.page.getByRole("button", { name: "Cancel pending checkout" }).count(), 1);
  } finally {
    await shut(pending);
  }

  // A failed status keeps the offers readable from the built-in plans.
  const outage = await open(rich, undefined, (page) =>
    page.route(/\/api\/billing\/status$/, (route) => route.fulfill({ status: 503, json: { code: "SERVICE_UNAVAILABLE" } })),
  );
  try {
    // The signed-in account still has its tokens, but without a status the page offers no purchase
    // and no access section, just the names and a notice.
    assert.equal(await text(outage.page, ".premium-feedback"), "Offers are temporarily unavailable. Please try again later.");
    assert.equal(await card(outage.page, "plus").locator("h2").textContent(), "Plus");
    assert.equal(await text(outage.page, '.premium-card[data-offer="plus"] .premium-caption'), "Temporarily unavailable");
    assert.equal(await card(outage.page, "premium").locator(".premium-action").isDisabled(), true);
    assert.equal(await outage.page.locator(".premium-access").count(), 0);
    await outage.page.screenshot({ path: "docs/premium-tokens-outage.png", fullPage: true });
  } finally {
    await shut(outage);
  }
});

test("catalogue bands, Premium then Plus scheduling, and a replay after a lost reply", async () => {
  // Whole seconds, the unit of the `Until` fields below and of DAY.
  const now = Math.floor(Date.now() / 1000);
  const account = await signUp("Stacker");
  await setBalance(site, admin, account, 200);
  // The patch changes what the page is told, not the account: the service still holds 200 tokens
  // and no access for it.
  const scheduled = await open(account, (s) => {
    const plans = (s.catalog as { plans: Record<string, { days: number }> }).plans;
    // Ten days of history instead of thirty cuts the second band short, from "3–30 days" to "3–10
    // days".
    plans.plus!.days = 10;
    // Premium ends at day 40 and Plus at day 70, so the page has to show Premium as current and
    // the 30 days of Plus as what follows. `accessUntil` matches the tier in force.
    Object.assign(s, {
      tier: "premium",
      member: true,
      tokenPremiumUntil: now + 40 * DAY,
      tokenPlusUntil: now + 70 * DAY,
      accessUntil: now + 40 * DAY,
    });
  });
  try {
    const { page } = scheduled;
    assert.deepEqual(await card(page, "plus").locator(".premium-band").allTextContents(), [
      "0–3 days: one point / 15 min",
      "3–10 days: one point / 15 min",
    ]);
    // Formatted inside the browser, so the expected text uses the same time zone and locale data
    // as the page.
    const date = (seconds: number) =>
      page.evaluate((s) => new Date(s * 1000).toLocaleDateString("en-GB", { day: "numeric", month: "long", year: "numeric" }), seconds);
    assert.equal(await text(page, ".premium-current"), `Current access: Premium · until ${await date(now + 40 * DAY)}`);
    assert.equal(await text(page, ".premium-then"), `Then Plus until ${await date(now + 70 * DAY)}`);
    const plus = card(page, "plus").locator(".premium-action");
    assert.equal(await plus.textContent(), "Add one month of Plus");
    // Opens the dialog without confirming it, so no token is spent and the next part still starts
    // from 200.
    await plus.click();
    assert.match(
      (await page.locator("dialog[open]").textContent())!,
      /This month of Plus will follow your remaining Premium and Plus access\./,
    );
    await page.screenshot({ path: "docs/premium-tokens-dialog.png", fullPage: true });
  } finally {
    await shut(scheduled);
  }

  // The first reply is lost on the way back: the retry carries the same request id, and the
  // service answers the first result without charging twice.
  const lossy = await open(account, undefined, async (page) => {
    // Just the first redemption loses its reply; later ones fall through to the normal handling.
    let lost = false;
    await page.route(/\/api\/billing\/redeem$/, async (route) => {
      if (lost) return route.fallback();
      lost = true;
      // The request must really reach the service before the abort. Aborting alone would test a
      // redemption that never happened, not one whose answer was lost.
      await route.fetch();
      await route.abort("connectionreset");
    });
  });
  try {
    const { page, redeems } = lossy;
    await card(page, "plus").locator(".premium-action").click();
    const dialog = page.locator("dialog[open]");
    await dialog.getByRole("button", { name: `Confirm · ${defaultPlans.plus.tokenCost} tokens` }).click();
    // The dialog stays open with its error, which is what lets the second click repeat the same
    // action rather than begin a new one.
    await until(async () => await dialog.locator(".premium-error").isVisible(), "the lost reply's text");
    assert.equal(
      await text(page, "dialog[open] .premium-error"),
      "Unable to confirm the operation. Retry the same action to check its status.",
    );
    await dialog.getByRole("button", { name: `Confirm · ${defaultPlans.plus.tokenCost} tokens` }).click();
    await page.waitForSelector(".premium-current:has-text('Current access: Plus')");
    // Two requests left the page under one id, which is how the service can recognise the second
    // as a repeat.
    assert.equal(redeems.length, 2);
    assert.equal(redeems[0]!.requestId, redeems[1]!.requestId);
    // The id differs on each run, so it is copied from the request itself; the comparison still
    // fails on a missing, extra or changed field.
    assert.deepEqual(redeems[0], {
      tier: "plus",
      requestId: redeems[0]!.requestId,
      expectedCost: defaultPlans.plus.tokenCost,
      expectedRevision: 1,
      confirm: true,
    });
    // One charge, not two: a second one would leave 200 minus twice the cost.
    assert.equal(await text(page, ".premium-wallet strong"), String(200 - defaultPlans.plus.tokenCost));
    await page.screenshot({ path: "docs/premium-tokens.png", fullPage: true });
    assert.deepEqual(lossy.errors, []);
  } finally {
    await shut(lossy);
  }
});

test("without PayPal available, /premium and every other page keep the site's default policy", async () => {
  for (const path of ["/premium", "/home", "/admin"]) {
    // Sent with the site cookie alone, with no member signed in, so the answers show what each
    // page serves to a visitor.
    const reply = await site.request({ path, headers: { cookie: cookieHeader([site.siteCookie]) } });
    assert.equal(reply.status, 200, path);
    assert.equal(reply.headers["content-security-policy"], DEFAULT_POLICY, path);
    // Neither the opener header nor the nonce tag may appear while PayPal is not configured, on
    // /premium as on the other pages.
    assert.equal(reply.headers["cross-origin-opener-policy"], undefined, path);
    assert.doesNotMatch(reply.text, /paypal-csp-nonce/, path);
  }
});
