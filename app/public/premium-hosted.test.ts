// The /premium pages in headless Chromium on the real hosted service over the private MariaDB:
// accounts signed up through the SMTP sink, token balances set by an administrator, and
// redemptions answered by the real membership service. Checkout, refresh and the provider's
// button script are not served by this service yet: where a case needs them, the browser's
// replies for those calls alone are given by the test.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { startHostedSite, type HostedSite } from "../test-support/hosted-site.ts";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { cookieHeader } from "../test-support/site-accounts.ts";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { send, type TestRequest } from "../test-support/http-client.ts";
import { paypalPage } from "../src/billing/paypal-page.ts";
import { defaultPlans } from "../shared/plan-contract.ts";

const ADMIN = "admin@example.test";
const DEFAULT_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data:; connect-src 'self'; frame-ancestors 'none'; base-uri 'none'; form-action 'self'";
const DAY = 86_400;

type Account = { cookies: { name: string; value: string }[]; csrf: string; id: string };

let browser: Browser;
let site: HostedSite;
let port: number;
let origin: string;
let siteCookie: { name: string; value: string };
let admin: Account;
const cleanups: Array<() => Promise<void> | void> = [];

const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
  request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });
const as = (account: Account) => ({ cookie: cookieHeader([siteCookie, ...account.cookies]) });
let signUps = 0;
const signUp = (nickname: string) => site.signUp(`member${++signUps}@example.test`, nickname);

/** Sets an account's balance through the administrators' wallet route. */
async function setBalance(account: Account, balance: number): Promise<void> {
  const wallet = (await request({ path: `/api/admin/tokens?id=${account.id}`, headers: as(admin) })).json() as {
    balance: number;
    revision: number;
  };
  if (wallet.balance === balance) return;
  const reply = await post(
    "/api/admin/tokens",
    {
      userId: account.id,
      delta: balance - wallet.balance,
      expectedRevision: wallet.revision,
      reason: "test balance",
      confirm: true,
      requestId: crypto.randomUUID(),
    },
    { ...as(admin), "x-bf-token": admin.csrf },
  );
  assert.equal(reply.status, 200, reply.text);
}

before(async () => {
  site = await startHostedSite({ cleanups, name: "premium", admins: ADMIN });
  ({ port, origin, siteCookie } = site);
  admin = await site.signUp(ADMIN, "Operator");
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

type Opened = { page: Page; context: BrowserContext; errors: string[]; redeems: Record<string, unknown>[] };

/** Opens /premium; `patch` changes the real status reply (fields the service cannot give yet). */
async function open(
  account: Account | null,
  patch?: (status: Record<string, unknown>) => void,
  before?: (page: Page) => Promise<unknown>,
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, timezoneId: "Europe/Paris" });
  await context.addCookies([siteCookie, ...(account?.cookies ?? [])].map((c) => ({ ...c, url: origin })));
  await context.addInitScript(() => localStorage.setItem("bf-language", "en"));
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  const redeems: Record<string, unknown>[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/billing/redeem") redeems.push(r.postDataJSON());
  });
  if (patch) {
    await page.route(/\/api\/billing\/(status|plans)$/, async (route: Route) => {
      const response = await route.fetch();
      const json = (await response.json()) as Record<string, unknown>;
      patch(json);
      await route.fulfill({ response, json });
    });
  }
  await before?.(page);
  await page.goto(`${origin}/premium`);
  await page.waitForSelector(".premium-card");
  return { page, context, errors, redeems };
}

// A route handler still running (the page reloading as it closes) would hold the close.
async function shut(opened: Opened): Promise<void> {
  await opened.page.unrouteAll({ behavior: "ignoreErrors" });
  await opened.context.close();
}

const card = (page: Page, offer: string) => page.locator(`.premium-card[data-offer="${offer}"]`);
const text = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? "").trim();

test("the token page for a visitor, at the cost's edge, with a pending checkout and with no status", async () => {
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
    await plus.click();
    await page.waitForURL(`${origin}/account/login`);
    assert.deepEqual(visitor.errors, []);
  } finally {
    await shut(visitor);
  }

  const rich = await signUp("Rich");
  const short = await signUp("Short");
  await setBalance(rich, defaultPlans.plus.tokenCost);
  await setBalance(short, defaultPlans.plus.tokenCost - 1);
  for (const [account, enabled, caption] of [
    [rich, true, "No automatic renewal"],
    [short, false, "You need 1 tokens."],
  ] as const) {
    const { page, context } = await open(account);
    try {
      assert.equal(await card(page, "plus").locator(".premium-action").isEnabled(), enabled);
      assert.equal(await text(page, '.premium-card[data-offer="plus"] .premium-caption'), caption);
      assert.equal(await text(page, ".premium-wallet strong"), String(defaultPlans.plus.tokenCost - (enabled ? 0 : 1)));
    } finally {
      await context.close();
    }
  }

  // A pending checkout alone (no subscription) is money in the way of both offers.
  const pending = await open(rich, (s) => {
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
    assert.equal(await pending.page.getByRole("button", { name: "Cancel pending checkout" }).count(), 1);
  } finally {
    await shut(pending);
  }

  // A failed status keeps the offers readable from the built-in plans.
  const outage = await open(rich, undefined, (page) =>
    page.route(/\/api\/billing\/status$/, (route) => route.fulfill({ status: 503, json: { code: "SERVICE_UNAVAILABLE" } })),
  );
  try {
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
  const now = Math.floor(Date.now() / 1000);
  const account = await signUp("Stacker");
  await setBalance(account, 200);
  const scheduled = await open(account, (s) => {
    const plans = (s.catalog as { plans: Record<string, { days: number }> }).plans;
    plans.plus!.days = 10;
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
    const date = (seconds: number) =>
      page.evaluate((s) => new Date(s * 1000).toLocaleDateString("en-GB", { day: "numeric", month: "long", year: "numeric" }), seconds);
    assert.equal(await text(page, ".premium-current"), `Current access: Premium · until ${await date(now + 40 * DAY)}`);
    assert.equal(await text(page, ".premium-then"), `Then Plus until ${await date(now + 70 * DAY)}`);
    const plus = card(page, "plus").locator(".premium-action");
    assert.equal(await plus.textContent(), "Add one month of Plus");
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
    let lost = false;
    await page.route(/\/api\/billing\/redeem$/, async (route) => {
      if (lost) return route.fallback();
      lost = true;
      await route.fetch();
      await route.abort("connectionreset");
    });
  });
  try {
    const { page, redeems } = lossy;
    await card(page, "plus").locator(".premium-action").click();
    const dialog = page.locator("dialog[open]");
    await dialog.getByRole("button", { name: `Confirm · ${defaultPlans.plus.tokenCost} tokens` }).click();
    await until(async () => await dialog.locator(".premium-error").isVisible(), "the lost reply's text");
    assert.equal(
      await text(page, "dialog[open] .premium-error"),
      "Unable to confirm the operation. Retry the same action to check its status.",
    );
    await dialog.getByRole("button", { name: `Confirm · ${defaultPlans.plus.tokenCost} tokens` }).click();
    await page.waitForSelector(".premium-current:has-text('Current access: Plus')");
    assert.equal(redeems.length, 2);
    assert.equal(redeems[0]!.requestId, redeems[1]!.requestId);
    assert.deepEqual(redeems[0], {
      tier: "plus",
      requestId: redeems[0]!.requestId,
      expectedCost: defaultPlans.plus.tokenCost,
      expectedRevision: 1,
      confirm: true,
    });
    assert.equal(await text(page, ".premium-wallet strong"), String(200 - defaultPlans.plus.tokenCost));
    await page.screenshot({ path: "docs/premium-tokens.png", fullPage: true });
    assert.deepEqual(lossy.errors, []);
  } finally {
    await shut(lossy);
  }
});

// Bounded: a stuck step fails this test instead of holding the whole run.
test(
  "the paid page: prices by period, sandbox buttons, consent, approval, retry, resume and redemption at the catalogue's cost",
  { timeout: 300_000 },
  async () => {
    const now = Math.floor(Date.now() / 1000);
    const member = await signUp("Payer");
    await setBalance(member, 100);
    const paypal = {
      available: true,
      clientId: "client-test",
      plans: ["plus_monthly", "plus_annual", "premium_monthly", "premium_annual"],
    };
    const checkouts: Record<string, unknown>[] = [];
    let member_ = false;
    let sdkLoads = 0;
    let sdkMode: "ok" | "hang" = "ok";
    const hung: Route[] = [];
    // The page as the service serves it once PayPal is available, and a small stand-in of the
    // provider's script at the same origin, so the page's own policy is what admits it.
    const withPayPal = async (page: Page) => {
      await page.route(`${origin}/premium`, async (route) => {
        const response = await route.fetch();
        const paid = paypalPage(await response.text(), {
          script: origin,
          sources: ["https://*.paypal.com", "https://*.paypalobjects.com"],
        });
        await route.fulfill({ response, body: paid.html, headers: { ...response.headers(), ...paid.headers } });
      });
      await page.route(/\/sdk\/js\?/, async (route) => {
        sdkLoads++;
        // Held unanswered: the loader's time-out decides.
        if (sdkMode === "hang") return void hung.push(route);
        await route.fulfill({ contentType: "text/javascript", body: FAKE_SDK });
      });
      await page.route(/\/api\/billing\/checkout$/, async (route) => {
        checkouts.push(route.request().postDataJSON());
        await route.fulfill({ json: { url: null, subscriptionId: "I-TEST" } });
      });
      await page.route(/\/api\/billing\/refresh$/, (route) => route.fulfill({ json: { member: member_ } }));
    };
    const paid =
      (extra: Record<string, unknown> = {}) =>
      (s: Record<string, unknown>) =>
        Object.assign(s, { page: "paid", mode: "live", providers: { ...(s.providers as object), paypal } }, extra);

    const opened = await open(member, paid(), withPayPal);
    try {
      const { page } = opened;
      const prices = () => page.locator(".premium-price").allTextContents();
      assert.deepEqual(await prices(), ["€3", "€7.50"]);
      assert.deepEqual(await page.locator(".premium-billed").allTextContents(), [
        "Billed €36 / year · Save €12",
        "Billed €90 / year · Save €30",
      ]);
      await page.getByRole("radio", { name: "Monthly" }).check();
      assert.deepEqual(await prices(), ["€4", "€10"]);
      assert.equal(await page.locator(".premium-struck:visible").count(), 0);
      assert.deepEqual(await page.locator(".premium-billed").allTextContents(), ["Billed €4 each month", "Billed €10 each month"]);
      await page.getByRole("radio", { name: "Annually" }).check();
      assert.equal(await page.locator(".premium-struck:visible").count(), 2);

      // The redemption goes at the catalogue's cost, with the revision it was shown at.
      assert.equal(
        await text(page, '.premium-card[data-offer="plus"] .premium-tokens'),
        `Use ${defaultPlans.plus.tokenCost} tokens 1 month`,
      );
      await card(page, "plus").locator(".premium-tokens").click();
      await page
        .locator("dialog[open]")
        .getByRole("button", { name: `Use ${defaultPlans.plus.tokenCost} tokens` })
        .click();
      await page.waitForSelector(".premium-current:has-text('Current access: Plus')");
      assert.deepEqual(opened.redeems.at(-1), {
        tier: "plus",
        requestId: opened.redeems.at(-1)!.requestId,
        expectedCost: defaultPlans.plus.tokenCost,
        expectedRevision: 1,
        confirm: true,
      });

      // Consent first: the provider's window does not open and the first box is pointed at.
      await card(page, "premium").locator(".premium-subscribe").click();
      let dialog = page.locator("dialog[open]");
      await dialog.locator(".fake-paypal-button").waitFor();
      await dialog.locator(".fake-paypal-button").click();
      assert.equal(
        await page.evaluate(() => document.activeElement === document.querySelectorAll("dialog[open] input[type=checkbox]")[0]),
        true,
      );
      assert.equal(checkouts.length, 0);
      for (const box of await dialog.locator("input[type=checkbox]").all()) await box.check();
      await dialog.locator(".fake-paypal-button").click();
      await until(() => checkouts.length === 1, "the checkout request");
      const { policyVersion, ...body } = checkouts[0]!;
      assert.equal(typeof policyVersion, "string");
      assert.deepEqual(body, { provider: "paypal", plan: "premium_annual", acceptTerms: true, startNow: true, locale: "en" });
      // Approval while the payment is not confirmed yet: the dialog waits with "View my access".
      await page.evaluate(() => (window as unknown as { fakePayPal: { approve(): void } }).fakePayPal.approve());
      await dialog.getByRole("button", { name: "View my access" }).waitFor();
      assert.equal(
        await text(page, "dialog[open] .premium-status"),
        "PayPal approval received. Your access will update once the payment is confirmed.",
      );
      await dialog.getByRole("button", { name: "Cancel" }).click();

      // A second dialog reuses the loaded script; approval with `member` true closes it.
      member_ = true;
      await card(page, "plus").locator(".premium-subscribe").click();
      dialog = page.locator("dialog[open]");
      await dialog.locator(".fake-paypal-button").waitFor();
      assert.equal(sdkLoads, 1);
      assert.equal(await page.locator("script[data-namespace=brackenPayPal]").count(), 1);
      const nonce = await page.locator('meta[name="paypal-csp-nonce"]').getAttribute("content");
      assert.equal(await page.locator("script[data-namespace=brackenPayPal]").getAttribute("data-csp-nonce"), nonce);
      for (const box of await dialog.locator("input[type=checkbox]").all()) await box.check();
      await dialog.locator(".fake-paypal-button").click();
      await until(() => checkouts.length === 2, "the second checkout");
      await page.evaluate(() => (window as unknown as { fakePayPal: { approve(): void } }).fakePayPal.approve());
      await page.waitForURL(`${origin}/premium`);
      await until(async () => (await page.locator("dialog[open]").count()) === 0, "the dialog closed");
      assert.deepEqual(opened.errors, []);
    } finally {
      await shut(opened);
    }

    // A sandbox site: a non-administrator's subscribe buttons stay disabled.
    const sandbox = await open(member, paid({ mode: "sandbox" }), withPayPal);
    try {
      assert.equal(await text(sandbox.page, ".premium-mode"), "Payment test environment · administrator only · no real money");
      assert.deepEqual(
        await sandbox.page.locator(".premium-subscribe").evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled)),
        [true, true],
      );
    } finally {
      await shut(sandbox);
    }

    // A pending premium_monthly checkout resumes in the Premium dialog with the monthly total,
    // and a script that never loads leaves "Retry PayPal".
    sdkMode = "hang";
    const resumed = await open(member, paid({ pending: { provider: "paypal", plan: "premium_monthly", ready: true } }), async (page) => {
      await withPayPal(page);
      await page.clock.install();
    });
    try {
      const { page } = resumed;
      await page.getByRole("button", { name: "Resume checkout" }).click();
      const dialog = page.locator("dialog[open]");
      assert.equal(await dialog.locator("h2").textContent(), "Premium · €10 / month");
      await until(() => sdkLoads >= 2, "the script request");
      await page.clock.runFor(30_000);
      await dialog.getByRole("button", { name: "Retry PayPal" }).waitFor();
      assert.equal(
        await text(page, "dialog[open] .premium-error"),
        "PayPal could not load. Check your connection or content blocker, then try again.",
      );
      assert.equal(await page.locator("script[data-namespace=brackenPayPal]").count(), 0);
      sdkMode = "ok";
      for (const route of hung.splice(0)) await route.abort().catch(() => undefined);
      await dialog.getByRole("button", { name: "Retry PayPal" }).click();
      await dialog.locator(".fake-paypal-button").waitFor();
      await page.screenshot({ path: "docs/premium-paid-checkout.png", fullPage: true });
    } finally {
      // A held script request would keep the context from closing.
      for (const route of hung.splice(0)) await route.abort().catch(() => undefined);
      await shut(resumed);
    }

    // After a publication the page's figures are the new ones; a page still showing the old
    // catalogue is told the offer changed.
    const stale = await signUp("Stale");
    await setBalance(stale, 100);
    const old = await open(stale, paid(), withPayPal);
    try {
      const catalog = (await request({ path: "/api/admin/plans", headers: as(admin) })).json() as {
        revision: number;
        plans: Record<string, { tokenCost: number }>;
      };
      catalog.plans.plus!.tokenCost = 30;
      const published = await post(
        "/api/admin/plans",
        { expectedRevision: catalog.revision, plans: catalog.plans, reason: "new price", requestId: crypto.randomUUID() },
        { ...as(admin), "x-bf-token": admin.csrf },
      );
      assert.equal(published.status, 200, published.text);
      await card(old.page, "plus").locator(".premium-tokens").click();
      await old.page
        .locator("dialog[open]")
        .getByRole("button", { name: `Use ${defaultPlans.plus.tokenCost} tokens` })
        .click();
      await until(async () => await old.page.locator("dialog[open] .premium-error").isVisible(), "the changed offer");
      assert.equal(await text(old.page, "dialog[open] .premium-error"), "The offer changed. Reload this page before confirming.");
      await old.page.goto(`${origin}/premium`);
      await old.page.waitForSelector(".premium-card");
      assert.equal(await text(old.page, '.premium-card[data-offer="plus"] .premium-tokens'), "Use 30 tokens 1 month");
      await old.page.screenshot({ path: "docs/premium-paid.png", fullPage: true });
    } finally {
      await shut(old);
    }
    void now;
  },
);

test("the loader: one script for concurrent calls, another client id refused, a broken script forgotten", async () => {
  const context = await browser.newContext();
  await context.addCookies([{ ...siteCookie, url: origin }]);
  const page = await context.newPage();
  let body = FAKE_SDK;
  let loads = 0;
  await page.route(/\/sdk\/js\?/, (route) => {
    loads++;
    return route.fulfill({ contentType: "text/javascript", body });
  });
  // The test's own document at the site's origin, with the nonce meta the service would insert.
  await page.route(`${origin}/loader-test`, (route) =>
    route.fulfill({
      contentType: "text/html",
      body: `<html><head><meta name="paypal-csp-nonce" content="abc"><meta name="paypal-script-origin" content="${origin}"></head><body></body></html>`,
    }),
  );
  try {
    await page.goto(`${origin}/loader-test`);
    const results = await page.evaluate(async () => {
      const { loadPayPal } = (await import(String("/paypal-buttons.js"))) as typeof import("./paypal-buttons.ts");
      const [a, b] = await Promise.all([loadPayPal("client-a", "en_GB"), loadPayPal("client-a", "en_GB")]);
      const script = document.querySelector("script[data-namespace]") as HTMLScriptElement;
      return {
        same: a === b,
        scripts: document.querySelectorAll("script[data-namespace]").length,
        query: new URL(script.src).search,
        nonce: script.nonce === "abc" && script.dataset.cspNonce === "abc",
        other: await loadPayPal("client-b", "en_GB").then(
          () => "ok",
          (e: Error) => e.message,
        ),
        none: await loadPayPal("", "en_GB").then(
          () => "ok",
          (e: Error) => e.message,
        ),
      };
    });
    assert.deepEqual(results, {
      same: true,
      scripts: 1,
      query: "?client-id=client-a&components=buttons&currency=EUR&vault=true&intent=subscription&locale=en_GB",
      nonce: true,
      other: "BILLING_UNAVAILABLE",
      none: "BILLING_UNAVAILABLE",
    });
    assert.equal(loads, 1);
    // A script without the namespace fails and is forgotten: the next call loads afresh.
    body = "/* no namespace */";
    await page.goto(`${origin}/loader-test`);
    const broken = await page.evaluate(async () => {
      const { loadPayPal } = (await import(String("/paypal-buttons.js"))) as typeof import("./paypal-buttons.ts");
      const first = await loadPayPal("client-a", "en_GB").then(
        () => "ok",
        (e: Error) => e.message,
      );
      const left = document.querySelectorAll("script[data-namespace]").length;
      const second = await loadPayPal("client-b", "en_GB").then(
        () => "ok",
        (e: Error) => e.message,
      );
      return { first, left, second };
    });
    assert.deepEqual(broken, { first: "PAYPAL_LOAD_FAILED", left: 0, second: "PAYPAL_LOAD_FAILED" });
    assert.equal(loads, 3);
  } finally {
    await context.close();
  }
});

test("without PayPal available, /premium and every other page keep the site's default policy", async () => {
  for (const path of ["/premium", "/home", "/admin"]) {
    const reply = await request({ path, headers: { cookie: cookieHeader([siteCookie]) } });
    assert.equal(reply.status, 200, path);
    assert.equal(reply.headers["content-security-policy"], DEFAULT_POLICY, path);
    assert.equal(reply.headers["cross-origin-opener-policy"], undefined, path);
    assert.doesNotMatch(reply.text, /paypal-csp-nonce/, path);
  }
});

// A small stand-in of the provider's script: the namespace under `data-namespace`, buttons that
// ask `onClick` before `createSubscription`, and an approval the test drives.
const FAKE_SDK = `(() => {
  const name = document.currentScript.dataset.namespace;
  let current = null;
  window.fakePayPal = { approve: () => current && current.options.onApprove({ subscriptionID: "ignored" }) };
  window[name] = {
    FUNDING: { PAYPAL: "paypal" },
    Buttons(options) {
      const buttons = {
        options,
        isEligible: () => true,
        render(container) {
          const button = document.createElement("button");
          button.type = "button";
          button.className = "fake-paypal-button";
          button.textContent = "PayPal";
          button.addEventListener("click", () => {
            let open = false;
            options.onClick({}, { resolve: () => { open = true; }, reject: () => { open = false; } });
            if (!open) return;
            current = buttons;
            Promise.resolve(options.createSubscription()).catch((error) => options.onError(error));
          });
          container.append(button);
          buttons.element = button;
          return Promise.resolve();
        },
        close() { buttons.element && buttons.element.remove(); return Promise.resolve(); },
      };
      return buttons;
    },
  };
})();`;
