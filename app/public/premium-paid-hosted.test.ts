// The paid /premium page in headless Chromium on the real hosted service over the private
// MariaDB, with PayPal configured on a loopback fake of its API: the service checks the plans,
// creates and refreshes the subscriptions there, and the page loads the provider's buttons
// script from the fake under the page's own policy and nonce.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { startHostedSite, type HostedSite } from "../test-support/hosted-site.ts";
import type { Browser, Page } from "playwright-core";
import type { SiteAccount } from "../test-support/site-accounts.ts";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { FakePayPal } from "../test-support/fake-paypal.ts";
import { as, card, openPremium, setBalance, shut, text, type Opened } from "../test-support/premium-page.ts";
import { membershipPlans } from "../src/billing/membership-plans.ts";
import { defaultPlans } from "../shared/plan-contract.ts";

const ADMIN = "admin@example.test";
/**
 * Base settings of the paid site in live mode, spread into the environment below. The sandbox test
 * later overrides the two mode settings through a restart.
 */
const LIVE = {
  BF_PREMIUM_PAGE: "paid",
  BF_BILLING_MODE: "live",
  PAYPAL_MODE: "live",
  BF_BILLING_LIVE_APPROVED: "1",
  BF_LEGAL_NAME: "Operator",
  BF_LEGAL_ADDRESS: "1 Street",
  BF_LEGAL_EMAIL: "ops@example.test",
  BF_LEGAL_APPROVED: "1",
};

let browser: Browser;
let site: HostedSite;
let admin: SiteAccount;
/**
 * One fake serves all the tests and its counters are not reset between them, so the tests compare
 * counts with a value taken at their start.
 */
const paypal = new FakePayPal();
/**
 * Filled during set-up from plan key to the id at the fake, for example premium_annual to
 * P-PREMIUM_ANNUAL.
 */
const planIds: Record<string, string> = {};
const cleanups: Array<() => Promise<void> | void> = [];

let signUps = 0;
const signUp = (nickname: string) => site.signUp(`payer${++signUps}@example.test`, nickname);
/**
 * Headers for requests that change something: the account's session headers plus its CSRF token.
 */
const asMember = (account: SiteAccount) => ({ ...as(site, account), "x-bf-token": account.csrf });

before(async () => {
  // The fake has to run before the site starts, because its origin, hosts and credentials go into
  // the site's settings.
  await paypal.start();
  // Registered ahead of anything the site adds, so the reversed clean-up stops the fake after it.
  cleanups.push(() => paypal.stop());
  const settings: Record<string, string> = {};
  for (const [key, plan] of Object.entries(membershipPlans)) {
    planIds[key] = `P-${key.toUpperCase()}`;
    // Registers each plan with the amount and interval of the service's own table, so the service
    // finds matching plans when it checks them.
    paypal.plan(planIds[key]!, plan.amount, plan.interval.toUpperCase());
    // The key also gives the setting's name: plus_monthly becomes PAYPAL_PLUS_MONTHLY_PLAN.
    settings[`PAYPAL_${key.toUpperCase()}_PLAN`] = planIds[key]!;
  }
  // Host of the approval links while the site runs in live mode; the sandbox test switches it
  // together with the mode.
  paypal.approvalHost = "www.paypal.com";
  site = await startHostedSite({
    cleanups,
    name: "premium-paid",
    admins: ADMIN,
    env: {
      ...LIVE,
      ...settings,
      PAYPAL_CLIENT_ID: paypal.clientId,
      PAYPAL_CLIENT_SECRET: paypal.clientSecret,
      PAYPAL_WEBHOOK_ID: paypal.webhookId,
      PAYPAL_SCRIPT_ORIGIN: paypal.origin,
    },
    seams: { payments: { paypalHosts: paypal.hosts } },
  });
  admin = await site.signUp(ADMIN, "Operator");
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** Opens /premium and records the page's checkout requests. */
async function open(
  account: SiteAccount,
  before?: (page: Page) => Promise<unknown>,
): Promise<Opened & { checkouts: Record<string, unknown>[] }> {
  // The returned object holds this same array, so a test can wait for its length to grow while the
  // page is in use.
  const checkouts: Record<string, unknown>[] = [];
  const opened = await openPremium(browser, site, account, {
    before: async (page) => {
      page.on("request", (r) => {
        if (r.method() === "POST" && new URL(r.url()).pathname === "/api/billing/checkout") checkouts.push(r.postDataJSON());
      });
      // The caller's hook runs after the recorder is attached, so requests it causes are recorded
      // too.
      await before?.(page);
    },
  });
  return { ...opened, checkouts };
}

/** A checkout the account starts without the page, left pending at PayPal. */
async function checkoutByAPI(account: SiteAccount, plan: string) {
  // Reads the policy version from the current status, since a checkout names the version of the
  // terms being accepted.
  const status = (await site.request({ path: "/api/billing/status", headers: as(site, account) })).json() as { policyVersion: string };
  return site.post(
    "/api/billing/checkout",
    { provider: "paypal", plan, acceptTerms: true, startNow: true, locale: "en", policyVersion: status.policyVersion },
    asMember(account),
  );
}

/**
 * Calls the global that the fake's script leaves in the page, in place of a buyer approving in
 * PayPal's window.
 */
const approve = (page: Page) => page.evaluate(() => (window as unknown as { fakePayPal: { approve(): void } }).fakePayPal.approve());
const checkAll = async (page: Page) => {
  // Ticks whatever boxes the open dialog has, so the tests do not depend on how many there are.
  for (const box of await page.locator("dialog[open] input[type=checkbox]").all()) await box.check();
};

test("prices by period, a redemption at the catalogue's cost, and a changed offer after a publication", async () => {
  const member = await signUp("Redeemer");
  await setBalance(site, admin, member, 100);
  const opened = await open(member);
  try {
    const { page } = opened;
    const prices = () => page.locator(".premium-price").allTextContents();
    // The page starts on annual billing and shows it per month: €36 / 12 is €3 and €90 / 12 is
    // €7.50. The savings compare with twelve monthly payments: 12 × €4 − €36 = €12 and 12 × €10 −
    // €90 = €30.
    assert.deepEqual(await prices(), ["€3", "€7.50"]);
    assert.deepEqual(await page.locator(".premium-billed").allTextContents(), [
      "Billed €36 / year · Save €12",
      "Billed €90 / year · Save €30",
    ]);
    await page.getByRole("radio", { name: "Monthly" }).check();
    assert.deepEqual(await prices(), ["€4", "€10"]);
    // The struck-out prices belong to the annual view: none is visible on monthly, and one for
    // each of the two offers after switching back.
    assert.equal(await page.locator(".premium-struck:visible").count(), 0);
    assert.deepEqual(await page.locator(".premium-billed").allTextContents(), ["Billed €4 each month", "Billed €10 each month"]);
    await page.getByRole("radio", { name: "Annually" }).check();
    assert.equal(await page.locator(".premium-struck:visible").count(), 2);

    // The redemption goes at the catalogue's cost, with the revision it was shown at.
    assert.equal(await text(page, '.premium-card[data-offer="plus"] .premium-tokens'), `Use ${defaultPlans.plus.tokenCost} tokens 1 month`);
    await card(page, "plus").locator(".premium-tokens").click();
    await page
      .locator("dialog[open]")
      .getByRole("button", { name: `Use ${defaultPlans.plus.tokenCost} tokens` })
      .click();
    await page.waitForSelector(".premium-current:has-text('Current access: Plus')");
    // Revision 1 holds because nothing has been published yet on this site; the publication
    // further down must stay after this check.
    assert.deepEqual(opened.redeems.at(-1), {
      tier: "plus",
      requestId: opened.redeems.at(-1)!.requestId,
      expectedCost: defaultPlans.plus.tokenCost,
      expectedRevision: 1,
      confirm: true,
    });
    assert.deepEqual(opened.errors, []);
  } finally {
    await shut(opened);
  }

  // A page still showing the old catalogue is told the offer changed; a reload shows the new figure.
  const stale = await signUp("Stale");
  await setBalance(site, admin, stale, 100);
  // Opened before the publication, so that the page keeps the old cost and revision while the
  // service moves on.
  const old = await open(stale);
  try {
    const catalog = (await site.request({ path: "/api/admin/plans", headers: as(site, admin) })).json() as {
      revision: number;
      plans: Record<string, { tokenCost: number }>;
    };
    // Changes one figure and sends the whole catalogue back with the revision it was read at. The
    // new cost stays for the rest of the file, whose later tests do not look at token costs.
    catalog.plans.plus!.tokenCost = 30;
    const published = await site.post(
      "/api/admin/plans",
      { expectedRevision: catalog.revision, plans: catalog.plans, reason: "new price", requestId: crypto.randomUUID() },
      asMember(admin),
    );
    assert.equal(published.status, 200, published.text);
    // The dialog still names the old cost, so the confirmation goes out with outdated figures and
    // the service has to refuse it.
    await card(old.page, "plus").locator(".premium-tokens").click();
    await old.page
      .locator("dialog[open]")
      .getByRole("button", { name: `Use ${defaultPlans.plus.tokenCost} tokens` })
      .click();
    await until(async () => await old.page.locator("dialog[open] .premium-error").isVisible(), "the changed offer");
    assert.equal(await text(old.page, "dialog[open] .premium-error"), "The offer changed. Reload this page before confirming.");
    await old.page.goto(`${site.origin}/premium`);
    await old.page.waitForSelector(".premium-card");
    // After loading the page again, the offer carries the published 30 tokens.
    assert.equal(await text(old.page, '.premium-card[data-offer="plus"] .premium-tokens'), "Use 30 tokens 1 month");
    await old.page.screenshot({ path: "docs/premium-paid.png", fullPage: true });
  } finally {
    await shut(old);
  }
});

test("checkout: consent first, an approval before the payment is confirmed, then one after it, on one loaded script", async () => {
  const member = await signUp("Payer");
  // Taken before the page opens, so the checks below count just what this test adds.
  const loads = paypal.scriptLoads;
  const made = paypal.callsTo("POST", "/v1/billing/subscriptions").length;
  const opened = await open(member);
  try {
    const { page, checkouts } = opened;
    // Consent first: nothing is sent and the first box is pointed at.
    await card(page, "premium").locator(".premium-subscribe").click();
    const dialog = page.locator("dialog[open]");
    // With the boxes unticked, the button's click handler rejects, so no subscription is
    // requested; the page moves the focus to the first box instead.
    await dialog.locator(".fake-paypal-button").click();
    assert.equal(
      await page.evaluate(() => document.activeElement === document.querySelectorAll("dialog[open] input[type=checkbox]")[0]),
      true,
    );
    assert.equal(checkouts.length, 0);
    await checkAll(page);
    await dialog.locator(".fake-paypal-button").click();
    await until(() => checkouts.length === 1, "the checkout request");
    // The version is checked by type alone and split off, so the remaining fields can be compared
    // exactly.
    const { policyVersion, ...body } = checkouts[0]!;
    assert.equal(typeof policyVersion, "string");
    // The plan is premium_annual because the period was left on the page's initial choice.
    assert.deepEqual(body, { provider: "paypal", plan: "premium_annual", acceptTerms: true, startNow: true, locale: "en" });
    // The page's request is seen before the service has made its own call to PayPal, so this needs
    // a separate wait.
    await until(() => paypal.callsTo("POST", "/v1/billing/subscriptions").length === made + 1, "the subscription at PayPal");
    // Picks the first subscription on the annual Premium plan and keeps its id; no earlier test
    // creates one on that plan.
    const [id] = [...paypal.subscriptions.entries()].find(([, s]) => s.plan_id === planIds.premium_annual)!;

    // Approved at PayPal, not paid yet: the dialog waits with "View my access".
    await approve(page);
    // The fake has recorded no payment at this point, so the approval alone does not change the
    // access.
    await dialog.getByRole("button", { name: "View my access" }).waitFor();
    assert.equal(
      await text(page, "dialog[open] .premium-status"),
      "PayPal approval received. Your access will update once the payment is confirmed.",
    );
    // Closes the dialog without giving up the checkout, which is reopened below.
    await dialog.getByRole("button", { name: "Cancel" }).click();

    // The payment went through: the same checkout, reopened on the script already loaded, closes on approval.
    const subscription = paypal.subscriptions.get(id)!;
    // Both halves are set on the fake: the subscription becomes active and a payment of the plan's
    // amount is recorded, so the service finds it paid when it next looks.
    subscription.status = "ACTIVE";
    paypal.pay(id, new Date().toISOString(), membershipPlans.premium_annual.amount);
    await card(page, "premium").locator(".premium-subscribe").click();
    await dialog.locator(".fake-paypal-button").waitFor();
    // Still one load after two dialogs, because the loader keeps its resolved promise for the life
    // of the document.
    assert.equal(paypal.scriptLoads, loads + 1);
    assert.equal(await page.locator("script[data-namespace=brackenPayPal]").count(), 1);
    // The script tag must repeat the nonce from the page's meta tag, or the page's policy and the
    // tag would disagree.
    const nonce = await page.locator('meta[name="paypal-csp-nonce"]').getAttribute("content");
    assert.equal(await page.locator("script[data-namespace=brackenPayPal]").getAttribute("data-csp-nonce"), nonce);
    await checkAll(page);
    // The service receives a second checkout request, but answers it with the subscription it
    // already has.
    await dialog.locator(".fake-paypal-button").click();
    await until(() => checkouts.length === 2, "the second checkout");
    await approve(page);
    // Unlike the first approval, this one finds the payment confirmed, so the dialog closes by
    // itself.
    await until(async () => (await page.locator("dialog[open]").count()) === 0, "the dialog closed");
    await page.waitForSelector(".premium-current:has-text('Current access: Premium')");
    // The reopened checkout is the one already made at PayPal.
    assert.equal(paypal.callsTo("POST", "/v1/billing/subscriptions").length, made + 1);
    assert.deepEqual(opened.errors, []);
  } finally {
    await shut(opened);
  }
});

test("a pending monthly checkout resumes with its total, and a script that never loads leaves Retry PayPal", async () => {
  const member = await signUp("Resumer");
  // Made through the API, so the page opens with a checkout already pending and offers to resume
  // it.
  const started = await checkoutByAPI(member, "premium_monthly");
  assert.equal(started.status, 200, started.text);
  // The fake holds the script request open, which gives the loader neither a load nor an error
  // event, so the time-out is the one way out.
  paypal.holdScript = true;
  const loads = paypal.scriptLoads;
  // Replaces the page's timers, so the 30-second limit can be passed without waiting for it.
  const resumed = await open(member, (page) => page.clock.install());
  try {
    const { page } = resumed;
    await page.getByRole("button", { name: "Resume checkout" }).click();
    const dialog = page.locator("dialog[open]");
    assert.equal(await dialog.locator("h2").textContent(), "Premium · €10 / month");
    // The loader sets its timer before it adds the script, so once the request has arrived the
    // timer is there for the clock to fire.
    await until(() => paypal.scriptLoads > loads, "the script request");
    // Exactly the loader's LOAD_TIMEOUT_MS.
    await page.clock.runFor(30_000);
    await dialog.getByRole("button", { name: "Retry PayPal" }).waitFor();
    assert.equal(
      await text(page, "dialog[open] .premium-error"),
      "PayPal could not load. Check your connection or content blocker, then try again.",
    );
    // The time-out removes the tag and forgets the attempt; otherwise the retry would get the same
    // rejected promise back.
    assert.equal(await page.locator("script[data-namespace=brackenPayPal]").count(), 0);
    // Holding ends before the waiting requests are released, so the retry's own request is
    // answered directly.
    paypal.holdScript = false;
    paypal.releaseScripts();
    await dialog.getByRole("button", { name: "Retry PayPal" }).click();
    await dialog.locator(".fake-paypal-button").waitFor();
    await page.screenshot({ path: "docs/premium-paid-checkout.png", fullPage: true });
    assert.deepEqual(resumed.errors, []);
  } finally {
    // Repeated here for a test that fails midway, so the fake does not go on holding scripts in
    // the tests that follow.
    paypal.holdScript = false;
    paypal.releaseScripts();
    await shut(resumed);
  }
});

test("a sandbox site: a member's buttons stay disabled, and a former administrator's resumed checkout is refused in the dialog", async () => {
  // Set before the restart, so the approval links match the sandbox mode the service comes up in.
  paypal.approvalHost = "www.sandbox.paypal.com";
  await site.restart({ BF_BILLING_MODE: "sandbox", PAYPAL_MODE: "sandbox" });
  const member = await signUp("Tester");
  const sandbox = await open(member);
  try {
    assert.equal(await text(sandbox.page, ".premium-mode"), "Payment test environment · administrator only · no real money");
    // One entry for each offer's button: in sandbox mode an ordinary member can start neither.
    assert.deepEqual(await sandbox.page.locator(".premium-subscribe").evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled)), [
      true,
      true,
    ]);
  } finally {
    await shut(sandbox);
  }

  // The administrator starts a test checkout, then the site runs with another administrator.
  const started = await checkoutByAPI(admin, "plus_monthly");
  assert.equal(started.status, 200, started.text);
  // The account and its session outlive the restart, but its address is no longer on the list.
  // From here on `admin` is an ordinary member, so a later test cannot use it to set balances or
  // publish plans.
  await site.restart({ BF_ADMIN_EMAILS: "operator@example.test" });
  const former = await open(admin);
  try {
    const { page, checkouts } = former;
    assert.deepEqual(await page.locator(".premium-subscribe").evaluateAll((b) => b.map((x) => (x as HTMLButtonElement).disabled)), [
      true,
      true,
    ]);
    // The pending checkout can still be resumed although the subscribe buttons are disabled, so
    // the dialog opens and the service has to decide.
    await page.getByRole("button", { name: "Resume checkout" }).click();
    const dialog = page.locator("dialog[open]");
    await dialog.locator(".fake-paypal-button").waitFor();
    await checkAll(page);
    await dialog.locator(".fake-paypal-button").click();
    // The request does leave the page: the refusal is the service's answer, not a check in the
    // browser.
    await until(() => checkouts.length === 1, "the checkout request");
    await until(async () => await dialog.locator(".premium-error").isVisible(), "the refusal");
    assert.equal(await text(page, "dialog[open] .premium-error"), "Payment tests are reserved for the administrator.");
    assert.deepEqual(former.errors, []);
  } finally {
    await shut(former);
  }
});

test("the loader: one script for concurrent calls, another client id refused, a broken script forgotten", async () => {
  // A context of its own, with the site cookie and no member, because the loader needs the served
  // page but no account.
  const context = await browser.newContext();
  await context.addCookies([{ ...site.siteCookie, url: site.origin }]);
  const page = await context.newPage();
  const loads = paypal.scriptLoads;
  // The page as the service serves it (its nonce, the fake's script origin), with no dialog open,
  // so only the calls below load the script.
  const premium = async () => {
    await page.goto(`${site.origin}/premium`);
    await page.waitForSelector(".premium-card");
  };
  try {
    await premium();
    // The callback runs in the page and cannot see this test's variables, so the client id is
    // passed in as an argument.
    const results = await page.evaluate(async (clientId) => {
      // TypeScript does not resolve a computed specifier, so the import reaches the served script
      // at run time and the cast supplies its types.
      const { loadPayPal } = (await import(String("/paypal-buttons.js"))) as typeof import("./paypal-buttons.ts");
      // Both calls start before the script has loaded, so the second has to join the first one's
      // promise instead of adding another tag.
      const [a, b] = await Promise.all([loadPayPal(clientId, "en_GB"), loadPayPal(clientId, "en_GB")]);
      const script = document.querySelector("script[data-namespace]") as HTMLScriptElement;
      return {
        same: a === b,
        scripts: document.querySelectorAll("script[data-namespace]").length,
        query: new URL(script.src).search,
        nonce:
          script.nonce !== "" &&
          script.nonce === document.querySelector<HTMLMetaElement>('meta[name="paypal-csp-nonce"]')!.content &&
          script.dataset.cspNonce === script.nonce,
        other: await loadPayPal("client-b", "en_GB").then(
          () => "ok",
          (e: Error) => e.message,
        ),
        none: await loadPayPal("", "en_GB").then(
          () => "ok",
          (e: Error) => e.message,
        ),
      };
    }, paypal.clientId);
    // The query must match to the letter, including the order of its parameters. Another client id
    // is refused because the loaded one stays bound to the document.
    assert.deepEqual(results, {
      same: true,
      scripts: 1,
      query: `?client-id=${paypal.clientId}&components=buttons&currency=EUR&vault=true&intent=subscription&locale=en_GB`,
      nonce: true,
      other: "BILLING_UNAVAILABLE",
      none: "BILLING_UNAVAILABLE",
    });
    assert.equal(paypal.scriptLoads, loads + 1);
    // A script without the namespace fails and is forgotten: the next call loads afresh.
    paypal.scriptBody = "/* no namespace */";
    // A new navigation gives the module fresh state; in the old document the loader would return
    // the namespace it already has.
    await premium();
    const broken = await page.evaluate(async (clientId) => {
      const { loadPayPal } = (await import(String("/paypal-buttons.js"))) as typeof import("./paypal-buttons.ts");
      const first = await loadPayPal(clientId, "en_GB").then(
        () => "ok",
        (e: Error) => e.message,
      );
      // Counted before the second call, which adds a tag of its own.
      const left = document.querySelectorAll("script[data-namespace]").length;
      const second = await loadPayPal("client-b", "en_GB").then(
        () => "ok",
        (e: Error) => e.message,
      );
      return { first, left, second };
    }, paypal.clientId);
    // The second message is the telling one: client-b gets as far as loading the script and fails
    // there. Had the first id still been held, the answer would be BILLING_UNAVAILABLE.
    assert.deepEqual(broken, { first: "PAYPAL_LOAD_FAILED", left: 0, second: "PAYPAL_LOAD_FAILED" });
    // One load on the first page and two failed ones on the second make three.
    assert.equal(paypal.scriptLoads, loads + 3);
  } finally {
    // Gives the fake its usual script back even when a check above has failed.
    paypal.scriptBody = undefined;
    await context.close();
  }
});
