// The community page in Chromium on the site's own static files, with account replies and the
// other subsystems' modules (followed realms, premium, withdrawal) stood in by the browser.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { startSiteServer, accounts, type SiteServer } from "../test-support/site-server.ts";
import { openSite, until } from "../test-support/page-helpers.ts";

/**
 * Browser and site are shared by the tests here. `site` also holds the account reply as plain
 * fields, so a test that sets `accountStatus` to 503 puts it back to 200 before it ends.
 */
let browser: Browser;
let site: SiteServer;

before(async () => {
  [browser, site] = await Promise.all([launchBrowser(), startSiteServer()]);
});
after(async () => {
  // If one of the two fails to start, neither variable is assigned; the optional calls let this
  // hook pass in that case.
  await browser?.close();
  await site?.close();
});

// Stand-ins keep what they were handed on `window.handed`, so the test can call it back.
const STAND_INS: Record<string, string> = {
  "/followed-markets-ui.js": `export function mountFollowedMarkets(parent, options) {
    const element = document.createElement("section");
    element.id = "followed-stand-in";
    parent.append(element);
    const panel = { element, dirty: false, refresh() {}, destroy() { window.handed.destroyed = true; } };
    window.handed = { options, panel, destroyed: false };
    return panel;
  }`,
  "/premium-ui.js": `export function renderPremium(root, options) {
    window.handed = options;
    const p = document.createElement("p");
    p.id = "premium-stand-in";
    p.textContent = options.tr("Balance: ", "Solde : ") + JSON.stringify(options.status ?? null);
    root.append(p);
  }`,
  "/billing-protection-ui.js": `export function renderWithdrawal(root, options) {
    window.handed = options;
    const p = document.createElement("p");
    p.id = "withdrawal-stand-in";
    root.append(p);
  }`,
};

type Sent = { method: string; path: string; token: string | undefined; type: string | undefined; body: unknown };

/** A context whose stand-ins and API answers come from `answers` (path → [status, JSON]). */
async function fresh(
  account: unknown,
  answers: Record<string, [number, unknown]> = {},
  language?: string,
): Promise<{ context: BrowserContext; page: Page; sent: Sent[]; errors: string[] }> {
  // Set before a page is opened, because the site server takes its account reply from these
  // fields.
  site.account = account;
  site.accountStatus = 200;
  const context = await browser.newContext({ viewport: { width: 1100, height: 800 } });
  context.setDefaultTimeout(30_000);
  // The script runs again at each page load, so it sets the language only where none is stored. A
  // test that starts in `fr` and later stores `de` therefore keeps `de` on the next load.
  if (language)
    await context.addInitScript((lang) => localStorage.getItem("bf-language") ?? localStorage.setItem("bf-language", lang), language);
  const sent: Sent[] = [];
  for (const [path, source] of Object.entries(STAND_INS))
    await context.route(`**${path}`, (route) => route.fulfill({ contentType: "text/javascript", body: source }));
  await context.route(
    (url) =>
      url.pathname.startsWith("/api/community/") ||
      url.pathname.startsWith("/api/billing/") ||
      url.pathname.startsWith("/api/account/followed"),
    async (route: Route) => {
      const request = route.request();
      const url = new URL(request.url());
      // Heartbeats and avatar pictures are answered without being recorded, so that the tests can
      // compare `sent` as an exact list.
      if (url.pathname === "/api/community/heartbeat") return route.fulfill({ json: { ok: true } });
      if (url.pathname.startsWith("/api/community/avatar/")) return route.fulfill({ status: 404, body: "" });
      const headers = request.headers();
      const data = request.postData();
      // Recorded before the reply goes out, so an entry is in the list by the time the page has
      // its answer. The path keeps its query here, while the lookup in `answers` goes by path
      // alone.
      sent.push({
        method: request.method(),
        path: url.pathname + url.search,
        token: headers["x-bf-token"],
        type: headers["content-type"],
        body: data === null ? undefined : JSON.parse(data),
      });
      // A path without an entry gets 200 and an `ok` reply, so a test lists just the answers it
      // cares about.
      const [status, json] = answers[url.pathname] ?? [200, { ok: true }];
      await route.fulfill({ status, json });
    },
  );
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  return { context, page, sent, errors };
}

const notice = (page: Page) =>
  page.evaluate(() => {
    // Text and error style are read in one call, so that they belong to the same moment.
    const el = document.getElementById("notice")!;
    return el.hidden ? null : { text: el.textContent, error: el.classList.contains("error") };
  });

test("the profile view: the runner's text for each code, the followed realms hand-over, one action at a time", async () => {
  const { context, page, sent, errors } = await fresh(accounts.user);
  try {
    await openSite(page, `${site.origin}/account/profile`);
    await page.waitForSelector("#followed-stand-in", { state: "attached" });
    assert.deepEqual(await page.$$eval("#content > h1, #content h2", (els) => els.map((e) => e.textContent)), [
      "Your profile",
      "Public identity",
      "Avatar",
    ]);
    assert.equal(await page.inputValue("#content input[type=text]"), "Mirabelle");
    assert.equal(await page.getAttribute("#content img.community-avatar", "src"), accounts.user.user.avatar);

    // The panel's request function reads and writes through the page's, with the panel's query.
    const read = await page.evaluate(() => (window as any).handed.options.request(new URLSearchParams({ q: "Argent Dawn", after: "k1" })));
    // The second argument makes the request a write: it goes out as POST with the account's token,
    // and the query stays even when `q` is empty.
    await page.evaluate(() =>
      (window as any).handed.options.request(new URLSearchParams({ q: "" }), { revision: 3, keys: [], automatic: true }),
    );
    assert.deepEqual(read, { ok: true });
    // `splice(0)` hands over the recorded requests and empties the list, so the next check sees
    // just what came after this one.
    assert.deepEqual(sent.splice(0), [
      { method: "GET", path: "/api/account/followed-markets?q=Argent+Dawn&after=k1", token: undefined, type: undefined, body: undefined },
      {
        method: "POST",
        path: "/api/account/followed-markets?q=",
        token: accounts.user.csrf,
        type: "application/json",
        body: { revision: 3, keys: [], automatic: true },
      },
    ]);
    assert.equal(await page.evaluate(() => (window as any).handed.options.language()), "en");

    // Each code its text, anything else the generic one; the field keeps what was typed.
    const codes: [number, unknown, string][] = [
      [409, { code: "NICKNAME_TAKEN" }, "This nickname is already in use."],
      [400, { code: "INVALID_NICKNAME" }, "Use 3–24 letters, digits, _ or -."],
      [429, { code: "RATE_LIMITED" }, "Too many requests. Please wait."],
      [403, { code: "SANDBOX_ADMIN_ONLY" }, "The service is unavailable. Please retry."],
      [500, {}, "The service is unavailable. Please retry."],
      [400, { code: "constructor" }, "The service is unavailable. Please retry."],
    ];
    await page.fill("#content input[type=text]", "Mira-2");
    // The last row uses the name of a property that plain objects inherit: a bare lookup of the
    // text by code would find a function there instead of falling back to the generic text.
    for (const [status, json, shown] of codes) {
      // Page routes go before those of the context, so these replies replace the default one and
      // do not show up in `sent`. The previous row's route is taken off first; in the first round
      // there is none.
      await page.unroute("**/api/community/profile").catch(() => undefined);
      await page.route("**/api/community/profile", (route) => route.fulfill({ status, json }));
      await page.click("text=Save nickname");
      await until(async () => (await notice(page))?.text === shown, `${JSON.stringify(json)} shows ${shown}`);
      assert.equal((await notice(page))?.error, true);
      assert.equal(await page.inputValue("#content input[type=text]"), "Mira-2");
    }

    // A second click while the save runs sends nothing more, and the button waits disabled.
    await page.unroute("**/api/community/profile");
    // The promise keeps the reply back until `release` is called, so the save is certain to be
    // running during the next steps. A promise runs its function at once, so `release` is set
    // before it is used.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let posts = 0;
    await page.route("**/api/community/profile", async (route) => {
      posts++;
      await held;
      await route.fulfill({ status: 409, json: { code: "NICKNAME_TAKEN" } });
    });
    await page.click("text=Save nickname");
    await until(() => posts === 1, "the save sent");
    assert.equal(await page.isDisabled("text=Save nickname"), true);
    // `force` skips Playwright's wait for an enabled button, which could otherwise hold the test
    // until the save ends.
    await page.click("text=Remove avatar", { force: true });
    // Submits the form without a click, so the disabled button alone would not stop a second save.
    await page.evaluate(() => document.querySelector<HTMLFormElement>("#content form")!.requestSubmit());
    release();
    await until(async () => (await notice(page)) !== null, "the refusal");
    assert.equal(posts, 1);
    // The route of the context is still in place for the avatar path and would have recorded a
    // removal.
    assert.equal(sent.filter((s) => s.path === "/api/community/avatar").length, 0, "the removal ran during the save");
    // Once the refusal is in, the button works again, so the nickname can be corrected and sent
    // once more.
    assert.equal(await page.isDisabled("text=Save nickname"), false);

    // Leaving asks first (the typed nickname is unsaved), then destroys the panel.
    const asked: string[] = [];
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.accept();
    });
    // `void` drops the returned promise, so that `evaluate` does not wait for the navigation while
    // the question is open. The move stays within the same document; a full load would lose
    // `window.handed` and its flag.
    await page.evaluate(() => void window.BrackenfoldSite!.navigate("/legal"));
    await until(() => page.evaluate(() => (window as any).handed?.destroyed === true), "the panel destroyed");
    assert.deepEqual(asked, ["Leave this page and discard unsaved changes?"]);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("signed out, the profile shows its heading and the sign-in prompt only; an unreadable account only the notice", async () => {
  const { context, page, sent } = await fresh(accounts.signedOut);
  try {
    await openSite(page, `${site.origin}/account/profile`);
    await page.waitForSelector(".community-signin");
    assert.deepEqual(await page.evaluate(() => [...document.getElementById("content")!.children].map((e) => e.textContent)), [
      "Your profile",
      "Sign in to continue. Sign in",
    ]);
    assert.equal(await page.getAttribute(".community-signin a", "href"), "/account/login");
    assert.equal(await page.evaluate(() => "handed" in window), false, "the followed realms panel was loaded");

    site.accountStatus = 503;
    await openSite(page, `${site.origin}/account/profile`);
    await until(async () => (await notice(page)) !== null, "the notice");
    assert.deepEqual(await notice(page), { text: "Unable to load this page.", error: true });
    assert.equal(await page.evaluate(() => document.getElementById("content")!.children.length), 0);
    // Covers both visits: neither the signed-out view nor the one with the failed account read
    // sent a recorded request.
    assert.deepEqual(sent, []);
  } finally {
    site.accountStatus = 200;
    await context.close();
  }
});

const LEGAL = {
  ready: true,
  terms: { en: ["Terms one.", "Terms <b>two</b>."], fr: ["Conditions une."] },
  privacy: { en: ["Privacy one.", "Privacy two."], fr: ["Confidentialité une."] },
};

test("the legal views: the language's paragraphs or the English with a note, the withdrawal link, the statistics box", async () => {
  const { context, page, errors } = await fresh(accounts.signedOut, { "/api/community/legal": [200, LEGAL] }, "fr");
  try {
    await openSite(page, `${site.origin}/legal`);
    await page.waitForSelector(".community-legal");
    const content = () =>
      page.evaluate(() => [...document.getElementById("content")!.children].map((e) => [e.tagName, e.textContent, e.getAttribute("href")]));
    // French has its own text, so no note about the language stands between the link and the
    // paragraph.
    assert.deepEqual(await content(), [
      ["H1", "Conditions de service", null],
      ["A", "Se rétracter de l’abonnement / formulaire type", "/withdrawal"],
      ["P", "Conditions une.", null],
    ]);
    assert.equal(await page.title(), "Brackenfold Community");

    // German: the note in German, then the English paragraphs, HTML shown as text.
    await page.evaluate(() => localStorage.setItem("bf-language", "de"));
    // Language and choice are both stored before the page is opened, so that the fresh load draws
    // from them.
    await page.evaluate(() => localStorage.setItem("bf.analytics", "off"));
    await openSite(page, `${site.origin}/privacy`);
    await page.waitForSelector(".community-check");
    assert.deepEqual((await content()).slice(0, 4), [
      ["H1", "Datenschutz", null],
      ["P", "Die Texte sind derzeit auf Englisch verfügbar.", null],
      ["P", "Privacy one.", null],
      ["P", "Privacy two.", null],
    ]);
    assert.equal(await page.textContent(".community-check"), " Diesen Browser in die einfache Besucherstatistik einbeziehen");
    assert.equal(await page.isChecked(".community-check input"), false);
    await page.check(".community-check input");
    assert.equal(await page.evaluate(() => localStorage.getItem("bf.analytics")), "on");
    await page.uncheck(".community-check input");
    assert.equal(await page.evaluate(() => localStorage.getItem("bf.analytics")), "off");

    await page.evaluate(() => localStorage.setItem("bf-language", "en"));
    await page.evaluate(() => localStorage.removeItem("bf.analytics"));
    await openSite(page, `${site.origin}/legal`);
    await page.waitForSelector(".community-legal");
    // The first two elements are the heading and the withdrawal link. The tags in the second
    // paragraph come back as text, so they were not parsed as HTML.
    assert.deepEqual((await content()).slice(2), [
      ["P", "Terms one.", null],
      ["P", "Terms <b>two</b>.", null],
    ]);
    await page.evaluate(() => void window.BrackenfoldSite!.navigate("/privacy"));
    await page.waitForSelector(".community-check");
    // With no stored value the box is ticked: the browser counts as included until `off` is
    // stored.
    assert.equal(await page.isChecked(".community-check input"), true);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("the legal view of an unreadable account is drawn signed out; a failed legal read shows the generic text", async () => {
  const { context, page } = await fresh(accounts.signedOut, { "/api/community/legal": [503, { code: "HOSTED_REQUIRED" }] });
  try {
    // Set after `fresh`, which puts the status back to 200.
    site.accountStatus = 503;
    await openSite(page, `${site.origin}/legal`);
    await until(async () => (await notice(page)) !== null, "the notice");
    // This text belongs to the code of the legal reply. The failed account read, which gives
    // "Unable to load this page." on the profile, does not show here.
    assert.deepEqual(await notice(page), { text: "Available on the hosted website.", error: true });
    assert.equal(await page.textContent("#content h1"), "Terms of service");
  } finally {
    site.accountStatus = 200;
    await context.close();
  }
});

test("the premium view hands its status and operations over; a payment return refreshes once and cleans the address", async () => {
  const status = { page: "tokens", tier: "free" };
  const answers: Record<string, [number, unknown]> = {
    "/api/billing/status": [200, status],
    "/api/billing/plans": [503, { code: "CATALOG_UNAVAILABLE" }],
    "/api/billing/refresh": [503, { code: "BILLING_UNAVAILABLE" }],
    "/api/billing/checkout": [200, { url: "https://pay.example/approve" }],
    "/api/billing/redeem": [409, { code: "INSUFFICIENT_TOKENS" }],
    "/api/billing/portal": [200, { url: "/account" }],
  };
  // Some operations are answered with refusals on purpose, so that both outcomes can be followed
  // through the functions handed to the module.
  const { context, page, sent, errors } = await fresh(accounts.user, answers);
  try {
    await openSite(page, `${site.origin}/premium?billing=cancel`);
    await page.waitForSelector("#premium-stand-in", { state: "attached" });
    // The `billing` parameter is gone from the address, so loading the page again would not look
    // like another return from payment.
    assert.equal(new URL(page.url()).pathname + new URL(page.url()).search, "/premium");
    // The order matters: a status read before the refresh could show the state before the payment.
    // The refresh is answered with 503 here, and the status is read all the same.
    assert.deepEqual(
      sent.splice(0).map((s) => [s.method, s.path, s.body]),
      [
        ["POST", "/api/billing/refresh", {}],
        ["GET", "/api/billing/status", undefined],
      ],
    );
    assert.equal(await page.textContent("#premium-stand-in"), `Balance: ${JSON.stringify(status)}`);
    assert.equal(await page.evaluate(() => (window as any).handed.account.user.nickname), "Mirabelle");
    assert.equal(await notice(page), null, "a refused refresh is silent");

    // A string, so that the test's own transform adds nothing to the page's code.
    const results = await page.evaluate(`(async () => {
      const h = window.handed;
      const settle = (p) => p.then((v) => ["ok", v], (e) => ["failed", e.message]);
      return [
        await settle(h.onCheckout({ tier: "plus", provider: "card" })),
        await settle(h.onRedeem({ tier: "plus", requestId: "r1" })),
        await settle(h.onRefresh()),
        await settle(h.onCancelPayPal("I-123")),
        await settle(h.onCancelCheckout()),
      ];
    })()`);
    // A refused call rejects with the service's code as its message, which leaves the wording to
    // the module. The two cancellations have no entry in `answers` and get the default reply.
    assert.deepEqual(results, [
      ["ok", { url: "https://pay.example/approve" }],
      ["failed", "INSUFFICIENT_TOKENS"],
      ["failed", "BILLING_UNAVAILABLE"],
      ["ok", { ok: true }],
      ["ok", { ok: true }],
    ]);
    // Each operation is one POST with the account's token. The PayPal cancellation takes a bare id
    // and wraps it in an object for the body.
    assert.deepEqual(
      sent.splice(0).map((s) => [s.path, s.body, s.token]),
      [
        ["/api/billing/checkout", { tier: "plus", provider: "card" }, accounts.user.csrf],
        ["/api/billing/redeem", { tier: "plus", requestId: "r1" }, accounts.user.csrf],
        ["/api/billing/refresh", {}, accounts.user.csrf],
        ["/api/billing/paypal/cancel", { id: "I-123" }, accounts.user.csrf],
        ["/api/billing/checkout/cancel", {}, accounts.user.csrf],
      ],
    );

    // onChanged draws the page again; onManage follows the portal's address.
    const before = site.fetched("/premium");
    await page.evaluate(() => (window as any).handed.onChanged());
    await until(() => site.fetched("/premium") === before + 1, "the premium page drawn again");
    await page.waitForSelector("#premium-stand-in", { state: "attached" });
    await page.evaluate(() => (window as any).handed.onManage());
    // The address comes from the portal answer above, where it is `/account`.
    await page.waitForURL(`${site.origin}/account`);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("signed out, the premium view keeps the query and hands over no status when the plans cannot be read", async () => {
  const { context, page, sent } = await fresh(accounts.signedOut, { "/api/billing/plans": [503, { code: "CATALOG_UNAVAILABLE" }] });
  try {
    await openSite(page, `${site.origin}/premium?billing=cancel`);
    await page.waitForSelector("#premium-stand-in", { state: "attached" });
    // Signed in, the same address led to a refresh and lost its query; here neither happens, and
    // the plans are read in place of the status.
    assert.equal(new URL(page.url()).search, "?billing=cancel");
    assert.deepEqual(
      sent.map((s) => [s.method, s.path]),
      [["GET", "/api/billing/plans"]],
    );
    // Asks for the key and not its value, since a status of undefined would also pass a check by
    // value.
    assert.equal(await page.evaluate(() => "status" in (window as any).handed), false);
    assert.equal(await notice(page), null);
  } finally {
    await context.close();
  }
});

test("the withdrawal view hands over the language function, the account and the request function", async () => {
  const { context, page, sent } = await fresh(accounts.user, { "/api/billing/status": [200, { contracts: [] }] }, "fr");
  try {
    await openSite(page, `${site.origin}/withdrawal`);
    await page.waitForSelector("#withdrawal-stand-in", { state: "attached" });
    // Functions cannot be passed out of the page, so they are called inside it and their results
    // come back as plain data.
    const handed = await page.evaluate(async () => {
      const h = (window as any).handed;
      return { tr: h.tr("Privacy", "Confidentialité"), email: h.account.user.email, status: await h.api("/api/billing/status") };
    });
    assert.deepEqual(handed, { tr: "Confidentialité", email: "mira@example.test", status: { contracts: [] } });
    // The last entry is the one made by the call above; a read carries neither token nor content
    // type.
    assert.deepEqual(sent.at(-1), { method: "GET", path: "/api/billing/status", token: undefined, type: undefined, body: undefined });

    // An unreadable account: the view is still drawn, with the empty record.
    site.accountStatus = 503;
    await openSite(page, `${site.origin}/withdrawal`);
    await page.waitForSelector("#withdrawal-stand-in", { state: "attached" });
    // The module gets an empty object and not null, so reading a field of the account gives
    // undefined and does not throw.
    assert.deepEqual(await page.evaluate(() => (window as any).handed.account), {});
  } finally {
    site.accountStatus = 200;
    await context.close();
  }
});
