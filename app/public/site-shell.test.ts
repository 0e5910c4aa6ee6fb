// The site shell in headless Chromium, against the service's pages and static file map.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { startSiteServer, accounts, USER_ID, type SiteServer } from "../test-support/site-server.ts";
import { until, openSite, inPlace } from "../test-support/page-helpers.ts";
import { pageKind, assignable } from "./site-shell.ts";

let browser: Browser;
let site: SiteServer;
const community = readFileSync(new URL("./community.html", import.meta.url), "utf8");

before(async () => {
  [browser, site] = await Promise.all([launchBrowser(), startSiteServer()]);
});
after(async () => {
  // The two variables are assigned together once both starts succeed, so after a failed start they
  // are still undefined and the optional calls skip them.
  await browser?.close();
  await site?.close();
});

/**
 * Gives each test a signed-out visitor, no page overrides and a browser context with its own
 * cookies and storage. The server is shared by the whole file and its request counts are not reset
 * here, so a test either takes a count before it acts or relies on a path that earlier tests did
 * not request in that way.
 */
async function fresh(): Promise<{ context: BrowserContext; page: Page }> {
  site.account = accounts.signedOut;
  site.pages.clear();
  const context = await browser.newContext({ viewport: { width: 900, height: 400 } });
  context.setDefaultTimeout(10_000);
  context.setDefaultNavigationTimeout(10_000);
  const page = await context.newPage();
  return { context, page };
}

// History moves through the page itself: the shell's own reloads and reverts confuse a
// driver-side "go back" that waits for a navigation of its own.
const back = (page: Page) => page.evaluate(() => history.back());
/**
 * Returns null when the status element is absent and an empty string when it holds no message, so
 * a comparison with "" also proves that the element exists.
 */
const status = (page: Page) => page.evaluate(() => document.querySelector(".site-navigation-status")?.textContent ?? null);

test("page kinds by exact path, and only web addresses are handed to the browser", () => {
  // Matching is exact: "/account/rules" has a kind of its own although it lies under "/account",
  // and "/account/" with its trailing slash has none.
  const table: [string, string | null][] = [
    ["/", "home"],
    ["/home", "home"],
    ["/market", "home"],
    ["/premium", "community"],
    ["/account/profile", "community"],
    ["/account/rules", "rules"],
    ["/account", "account"],
    ["/account/reset", "account"],
    ["/account/", null],
    ["/admin/retention", null],
    ["/desktop", null],
  ];
  for (const [path, kind] of table) assert.equal(pageKind(path), kind, path);
  for (const [address, ok] of [
    ["https://a.test/x", true],
    ["http://a.test/", true],
    ["javascript:alert(1)", false],
    ["data:text/html,x", false],
    ["file:///etc/passwd", false],
  ] as const) {
    assert.equal(assignable(new URL(address)), ok, address);
  }
});

test("links the shell must leave to the browser are full navigations", async () => {
  const { context, page } = await fresh();
  try {
    await openSite(page, `${site.origin}/home`);
    // The same server under another host name is a different origin to the browser, yet the
    // request still arrives where site.navigated can count it.
    const other = site.origin.replace("127.0.0.1", "localhost");
    // The query strings give these requests their own counts, apart from plain visits to the same
    // pages. "/account/" needs none, since the slash alone sets it apart and makes its page kind
    // null.
    const cases: { href: string; path: string; attrs?: Record<string, string>; modifier?: "Control" }[] = [
      { href: "/account/", path: "/account/" },
      { href: `${other}/premium`, path: "/premium" },
      { href: "/legal?dl", path: "/legal?dl", attrs: { download: "" } },
      { href: "/privacy?blank", path: "/privacy?blank", attrs: { target: "_blank" } },
      { href: "/withdrawal?full", path: "/withdrawal?full", attrs: { "data-full-navigation": "" } },
      { href: "/admin?ctrl", path: "/admin?ctrl", modifier: "Control" },
    ];
    for (const [i, c] of cases.entries()) {
      const before = site.navigated(c.path);
      await page.evaluate(
        ({ c, i }) => {
          // The index in the id keeps the links distinct, because after a download, a new tab or a
          // Control click the page stays where it is and earlier links remain in the view.
          const a = document.createElement("a");
          a.href = c.href;
          a.id = `case-${i}`;
          a.textContent = c.href;
          for (const [k, v] of Object.entries(c.attrs ?? {})) a.setAttribute(k, v);
          document.querySelector("#site-view main")!.prepend(a);
        },
        { c, i },
      );
      await page.click(`#case-${i}`, { modifiers: c.modifier ? [c.modifier] : [] });
      // Waiting for the document request comes first, so the zero checked next is read after the
      // click has taken effect and not before the shell could have reacted.
      await until(() => site.navigated(c.path) > before, `full navigation to ${c.href}`);
      assert.equal(site.fetched(c.path), 0, `${c.href} was fetched in place`);
      await page.waitForLoadState("load");
      // Only the cases that replaced the document in this tab need the start page opened again.
      if (page.url() !== `${site.origin}/home`) await openSite(page, `${site.origin}/home`);
    }
  } finally {
    await context.close();
  }
});

test("a fetched page of another kind, a redirected reply and a scripted address are not shown in place", async () => {
  const { context, page } = await fresh();
  try {
    // The address maps to the kind "account" while the markup served is the community page. The
    // mismatch shows only after the reply is read, which is why exactly one in-place fetch is
    // expected besides the full navigation.
    site.pages.set("/account", { html: community });
    site.pages.set("/account/verify", { redirect: "/account/login" });
    await openSite(page, `${site.origin}/premium`);
    // The void operator keeps evaluate from waiting for the navigation's promise, which would be
    // lost when the full load replaces the document it runs in.
    await page.evaluate(() => void window.BrackenfoldSite!.navigate("/account"));
    await until(() => site.navigated("/account") === 1, "full navigation on a kind mismatch");
    assert.equal(site.fetched("/account"), 1);
    await page.waitForURL((url) => url.pathname === "/account", { waitUntil: "load" });

    await openSite(page, `${site.origin}/premium`);
    await page.evaluate(() => void window.BrackenfoldSite!.navigate("/account/verify"));
    // The full navigation goes to the address first asked for, and the browser then follows the
    // redirect by itself to /account/login.
    await until(() => site.navigated("/account/verify") === 1, "full navigation after a redirect");
    await page.waitForURL((url) => url.pathname === "/account/login", { waitUntil: "load" });

    await openSite(page, `${site.origin}/premium`);
    const result = await page.evaluate(async () => {
      (window as unknown as { ran: boolean }).ran = false;
      const shown = await window.BrackenfoldSite!.navigate("javascript:window.ran=true");
      // A script address that had been handed to the browser might run only after the call
      // returned, so the flag is read after a short pause.
      await new Promise((r) => setTimeout(r, 100));
      return { shown, ran: (window as unknown as { ran: boolean }).ran, path: location.pathname };
    });
    assert.deepEqual(result, { shown: false, ran: false, path: "/premium" });
  } finally {
    await context.close();
  }
});

test("in-place navigation swaps the view, copies the head, marks the link and keeps loaded styles once", async () => {
  const { context, page } = await fresh();
  try {
    await openSite(page, `${site.origin}/home`);
    // Taken after the first page has loaded, so the later comparison shows that moving to /premium
    // did not request the shared stylesheet a second time.
    const styleLoads = site.count("GET /site-shell.css");
    // A property on window lives as long as its document. Finding it still set after the click
    // proves that the view was swapped without a reload.
    await page.evaluate(() => ((window as unknown as { keep: number }).keep = 1));
    await inPlace(page, () => page.click('.site-nav a[href="/premium"]'));
    // The premium page names its document itself once drawn, after the head was copied.
    await page.waitForSelector(".premium-card");
    const seen = await page.evaluate(() => ({
      keep: (window as unknown as { keep?: number }).keep,
      path: location.pathname,
      title: document.title,
      description: document.querySelectorAll('meta[name="description"]').length,
      current: [...document.querySelectorAll(".site-nav [aria-current=page]")].map((a) => a.getAttribute("href")),
      views: document.querySelectorAll("#site-view").length,
      mains: document.querySelectorAll("#site-view > main").length,
      download: document.querySelector("[data-companion-nav]")!.textContent,
      repeatedStyles: (() => {
        // Two links with the same href leave the list longer than the set, for example 2 against
        // 1, which reports a repeated style.
        const hrefs = [...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute("href"));
        return hrefs.length !== new Set(hrefs).size;
      })(),
      state: history.state.bfNavigation,
    }));
    // The head is whatever the service rendered for the page (the discovery renderer may rewrite it).
    const served = await fetch(`${site.origin}/premium`).then((r) => r.text());
    // The served markup is parsed in the page without running its scripts. Its number of
    // descriptions is the expected value, so the test holds whether the service renders one or
    // none.
    const head = await page.evaluate((html) => {
      const doc = new DOMParser().parseFromString(html, "text/html");
      return { title: doc.title, description: doc.querySelectorAll('meta[name="description"]').length };
    }, served);
    assert.deepEqual(seen, {
      keep: 1,
      path: "/premium",
      title: "Plus & Premium — Brackenfold",
      description: head.description,
      current: ["/premium"],
      views: 1,
      mains: 1,
      download: "Download",
      repeatedStyles: false,
      state: 1,
    });
    assert.equal(site.count("GET /site-shell.css"), styleLoads);
    await inPlace(page, () => back(page));
    assert.equal(await page.evaluate(() => document.querySelector('meta[name="description"]') !== null), true);
    // Without a fragment, /home counts as the market section, so its link is the one marked after
    // the move back.
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll(".site-nav [aria-current=page]")].map((a) => a.getAttribute("href"))),
      ["/home#market"],
    );
  } finally {
    await context.close();
  }
});

test("the header's market link returns to the last market seen, or opens the bare market page", async () => {
  const { context, page } = await fresh();
  try {
    await openSite(page, `${site.origin}/premium`);
    await inPlace(page, () => page.click('.site-nav a[href="/home#market"]'));
    // This context has not opened a market yet, so there is no query to bring back and the address
    // stays bare.
    assert.equal(new URL(page.url()).search, "");

    await openSite(page, `${site.origin}/home?market=ah:eu-1&item=2589`);
    const requests = site.count("GET /home");
    // The link's own href has no query. The shell has to add the one in the current address, which
    // gives "/home?market=ah:eu-1&item=2589#market".
    await page.click('.site-nav a[href="/home#market"]');
    await until(async () => page.url().endsWith("/home?market=ah:eu-1&item=2589#market"), "query carried over on the market page");
    assert.equal(site.count("GET /home"), requests, "a fragment move on the market page sends no request");

    // Leaving for /premium removes the query from the address, so the next click shows that the
    // last market is remembered across pages and not just copied from the current location.
    await inPlace(page, () => page.click('.site-nav a[href="/premium"]'));
    await inPlace(page, () => page.click('.site-nav a[href="/home#market"]'));
    assert.equal(new URL(page.url()).search, "?market=ah:eu-1&item=2589");
  } finally {
    await context.close();
  }
});

test("fragment moves on the market page scroll without a request and back restores the stored position", async () => {
  const { context, page } = await fresh();
  try {
    await openSite(page, `${site.origin}/home`);
    await page.waitForSelector(".companion-download"); // the first mount has ended and restored its scroll
    await page.evaluate(() => {
      // With 3000 pixels above the section and a viewport 400 high, reaching it needs a scroll
      // well past 2000. The starting offset of 120 therefore cannot be mistaken for the target,
      // nor the target for a restored position.
      const spacer = document.createElement("div");
      spacer.style.height = "3000px";
      document.getElementById("how")!.before(spacer);
      window.scrollTo(0, 120);
    });
    const loads = site.count("GET /home");
    await page.click('.site-nav a[href="/home#how"]');
    await until(async () => page.url().endsWith("/home#how"), "fragment move");
    const at = await page.evaluate(() => ({
      y: window.scrollY,
      top: Math.round(document.getElementById("how")!.getBoundingClientRect().top),
      current: document.querySelector(".site-nav [aria-current=page]")!.getAttribute("href"),
    }));
    assert.ok(at.y > 2000, `scrolled to the section (${at.y})`);
    assert.equal(at.current, "/home#how");
    await back(page);
    // The position is polled because it may be restored some time after the history call returns.
    // The exact 120 shows that the offset was stored when the link was followed.
    await page.waitForFunction(() => window.scrollY === 120, null, { timeout: 5000 });
    // The count was taken before the click, so it covers both the move to the section and the move
    // back.
    assert.equal(site.count("GET /home"), loads);
  } finally {
    await context.close();
  }
});

test("two quick clicks show only the second page, without a message for the first", async () => {
  const { context, page } = await fresh();
  try {
    // A promise runs its executor at once, so release is already set when it is called further
    // down. Until then the server holds back its reply for /premium.
    let release!: () => void;
    site.pages.set("/premium", { html: community, hold: new Promise((r) => (release = r)) });
    await openSite(page, `${site.origin}/home`);
    const sent = site.fetched("/premium");
    await page.click('.site-nav a[href="/premium"]');
    // The second click must come while the first request is under way. Without this wait it could
    // overtake the request, and no late reply would be tested.
    await until(() => site.fetched("/premium") === sent + 1, "first request sent");
    await inPlace(page, () => page.click("#account-link"));
    release();
    // The held reply is let go only after the sign-in page is shown, and the pause gives it time
    // to replace the view or write a message if it were not ignored.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(new URL(page.url()).pathname, "/account/login");
    // With no main element the query gives null, for which contains returns false, so a missing
    // view fails here too.
    assert.equal(await page.evaluate(() => document.body.contains(document.querySelector("#site-view main"))), true);
    assert.equal(await status(page), "");
  } finally {
    await context.close();
  }
});

test("back with unsaved changes and a cancelled dialog keeps the page and says why", async () => {
  const { context, page } = await fresh();
  try {
    await openSite(page, `${site.origin}/home`);
    await inPlace(page, () => page.click('.site-nav a[href="/premium"]'));
    // The form is placed inside the view, where the shell looks for unsaved input. Filling the
    // field below is what makes it count as changed.
    await page.evaluate(() =>
      document.querySelector("#site-view main")!.insertAdjacentHTML("beforeend", '<form><input id="draft" name="draft"></form>'),
    );
    await page.fill("#draft", "half-written");
    const dialogs: string[] = [];
    // Playwright leaves a dialog to the listener once one is registered, so it must be dismissed
    // here or the page would stay blocked. Dismissing stands for the visitor choosing to stay.
    page.on("dialog", (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
    // The browser has already moved the address to /home when the shell learns of the step back. A
    // refusal must therefore also move history forward again, which is why the address gets a wait
    // of its own.
    await back(page);
    await until(async () => (await status(page)) === "Finish or cancel your changes before leaving this page.", "refusal shown");
    await until(async () => new URL(page.url()).pathname === "/premium", "address back on the page shown");
    assert.deepEqual(dialogs, ["Leave this page and discard unsaved changes?"]);
    assert.equal(await page.inputValue("#draft"), "half-written");
    // Step 1 is the existing entry for /premium. A refusal that pushed a new entry instead of
    // returning to the old one would show another number.
    assert.equal(await page.evaluate(() => history.state.bfNavigation), 1);
  } finally {
    await context.close();
  }
});

test("a failed page request says so and a back move to it returns history to the page shown", async () => {
  const { context, page } = await fresh();
  try {
    await openSite(page, `${site.origin}/home`);
    await inPlace(page, () => page.click('.site-nav a[href="/premium"]'));
    // The override is set only after /home has loaded normally, so the failure strikes the fetch
    // made by the move back.
    site.pages.set("/home", { status: 500, html: "<main>broken</main>" });
    await back(page);
    await until(async () => (await status(page)) === "Unable to load this page. Try the link again.", "failure shown");
    await until(async () => new URL(page.url()).pathname === "/premium", "history back on the page shown");
  } finally {
    await context.close();
  }
});

test("a stylesheet that fails to load fails the navigation, and the next attempt loads it again", async () => {
  const { context, page } = await fresh();
  try {
    // The page is valid except for one extra stylesheet that cannot be loaded, so the failure
    // comes from the styles and not from the page reply. The view must then stay on /home.
    site.pages.set("/legal", {
      html: community.replace(
        '<link rel="stylesheet" href="/site-shell.css">',
        '<link rel="stylesheet" href="/site-shell.css">\n  <link rel="stylesheet" href="/missing-style.css?v=2">',
      ),
    });
    await openSite(page, `${site.origin}/home`);
    await page.evaluate(() => void window.BrackenfoldSite!.navigate("/legal"));
    await until(async () => (await status(page)) === "Unable to load this page. Try the link again.", "failure shown");
    assert.equal(new URL(page.url()).pathname, "/home");
    // The failed link has to leave the head. If it stayed, the next attempt could take the style
    // for one already loaded and skip the request that is counted below.
    assert.equal(await page.evaluate(() => document.querySelector('link[href="/missing-style.css?v=2"]')), null);
    await page.evaluate(() => void window.BrackenfoldSite!.navigate("/legal"));
    // The total is absolute, one request for each attempt, because no other test in the file names
    // this stylesheet.
    await until(() => site.count("GET /missing-style.css?v=2") === 2, "second attempt");
  } finally {
    await context.close();
  }
});

test("a history entry written by other code reloads the document when reached", async () => {
  const { context, page } = await fresh();
  try {
    await openSite(page, `${site.origin}/home`);
    // Two entries are needed: going back from x=2 lands on x=1, which also carries foreign state,
    // whereas a single entry would lead back to the one the shell wrote. Pushing an entry fires no
    // popstate event, so the shell first meets this state on the move back.
    await page.evaluate(() => {
      history.pushState({ other: true }, "", "/home?x=1");
      history.pushState({ other: true }, "", "/home?x=2");
    });
    const loads = site.navigated("/home?x=1");
    await back(page);
    await until(() => site.navigated("/home?x=1") === loads + 1, "document reloaded");
    // Closing the context while the reloaded page still mounts can hang the browser's close.
    await page.waitForFunction(() => "BrackenfoldSite" in window && document.querySelector("[data-companion-download]") === null, null, {
      timeout: 10_000,
    });
  } finally {
    await context.close();
  }
});

test("a sign-in in another tab clears the view at once and mounts the same page again", async () => {
  const { context, page } = await fresh();
  try {
    await openSite(page, `${site.origin}/premium`);
    // Both tabs belong to one context and so share its cookies and storage, as two tabs of the
    // same visitor do.
    const other = await context.newPage();
    await openSite(other, `${site.origin}/premium`);
    // Marks the view drawn for the signed-out visitor. If the old view were kept or reused after
    // the change, this paragraph would still be found.
    await page.evaluate(() => document.querySelector("#site-view main")!.insertAdjacentHTML("beforeend", '<p id="stale">old visitor</p>'));
    const fetches = site.fetched("/premium");
    // The account changes on the server before the other tab gives the signal, so the page fetched
    // in response is already the one for the signed-in user.
    site.account = accounts.user;
    await other.evaluate(() => window.BrackenfoldHeader!.clear());
    await until(() => site.fetched("/premium") === fetches + 1, "page fetched again");
    await page.waitForFunction(
      () => document.querySelector("#account-link img.avatar-button") !== null && document.querySelector("#site-view main") !== null,
      null,
      { timeout: 10_000 },
    );
    assert.equal(await page.evaluate(() => document.getElementById("stale")), null);
    // The step is still 0, so mounting the page again reused the current history entry and did not
    // add one.
    assert.equal(await page.evaluate(() => history.state.bfNavigation), 0);
    assert.equal(new URL(page.url()).pathname, "/premium");
    assert.match((await page.getAttribute("#account-link img.avatar-button", "src")) ?? "", new RegExp(USER_ID));
  } finally {
    await context.close();
  }
});
