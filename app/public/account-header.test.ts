// The header's account link and the shared account helpers in headless Chromium.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { startSiteServer, accounts, USER_ID, type SiteServer } from "../test-support/site-server.ts";
import { until, openSite, inPlace } from "../test-support/page-helpers.ts";

let browser: Browser;
let site: SiteServer;

before(async () => {
  // The browser and the server do not depend on each other, so they start in parallel and are
  // shared by all the tests here.
  [browser, site] = await Promise.all([launchBrowser(), startSiteServer()]);
});
after(async () => {
  // Optional calls, because before() may have failed and left either variable unset.
  await browser?.close();
  await site?.close();
});

async function fresh(account: unknown = accounts.signedOut): Promise<{ context: BrowserContext; page: Page }> {
  // The fake server is shared, so its reply, status, hold and extra pages are reset here;
  // otherwise one test's settings would leak into the next. The new browser context brings empty
  // storage of its own.
  site.account = account;
  site.accountStatus = 200;
  site.accountHold = null;
  site.pages.clear();
  const context = await browser.newContext();
  context.setDefaultTimeout(30_000);
  context.setDefaultNavigationTimeout(30_000);
  return { context, page: await context.newPage() };
}

/**
 * What a visitor or a screen reader gets from the link, read in one go so that a whole state can
 * be compared with deepEqual. Null stands for an absent element or attribute.
 */
type Seen = {
  href: string | null;
  busy: boolean;
  face: string | null;
  badge: string | null;
  badgeTitle: string | null;
  title: string | null;
  label: string | null;
  join: boolean | null;
  text: string;
};
/**
 * The face is written as "img:" plus the source or "text:" plus the initials, so one string tells
 * which kind was painted. join holds the hidden flag of the join link, so true means that the link
 * is not shown.
 */
const seen = (page: Page): Promise<Seen> =>
  page.evaluate(() => {
    const link = document.getElementById("account-link")!;
    const face = link.querySelector(".avatar-button");
    const badge = link.querySelector(".account-coin-badge");
    return {
      href: link.getAttribute("href"),
      busy: link.getAttribute("aria-busy") === "true",
      face: face ? (face instanceof HTMLImageElement ? `img:${face.getAttribute("src")}` : `text:${face.textContent}`) : null,
      badge: badge?.textContent ?? null,
      badgeTitle: badge?.getAttribute("title") ?? null,
      title: link.getAttribute("title"),
      label: link.getAttribute("aria-label"),
      join: document.getElementById("join-link")?.hidden ?? null,
      text: link.textContent ?? "",
    };
  });

/**
 * Turns the promise into a string inside the page: "ok" or the error message. The reply itself is
 * not carried back to the test.
 */
const refresh = (page: Page) =>
  page.evaluate(() =>
    window.BrackenfoldHeader!.refresh().then(
      () => "ok",
      (e: Error) => e.message,
    ),
  );

// A reply naming another user makes the shell mount the page again, and the mount asks the
// header for a fresh reply; a refresh made meanwhile shares that request. So the page is
// left to settle before the fake account changes once more.
async function switchAccount(page: Page, account: unknown): Promise<void> {
  site.account = account;
  await inPlace(page, async () => assert.equal(await refresh(page), "ok"));
  // Waits for whichever request is current and swallows a rejection, because only the settling
  // matters here.
  await page.evaluate(() =>
    window.BrackenfoldHeader!.account.then(
      () => {},
      () => {},
    ),
  );
}

test("the account link paints the reply's nickname, avatar and balance, and only safe values", async () => {
  const { context, page } = await fresh(accounts.user);
  try {
    await openSite(page, `${site.origin}/premium`);
    // The badge shows the bare number, while the title and label use en-GB grouping, hence "1234"
    // beside "1,234". The join link is hidden for a signed-in user.
    assert.deepEqual(await seen(page), {
      href: "/account",
      busy: false,
      face: `img:/api/community/avatar/${USER_ID}?v=3`,
      badge: "1234",
      badgeTitle: "1,234 contribution coins",
      title: "Mirabelle · 1,234 contribution coins",
      label: "Mirabelle · 1,234 contribution coins",
      join: true,
      text: "1234",
    });
    const stored = await page.evaluate(() => sessionStorage.getItem("bf.header.v1")!);
    // The stored record may hold only display data. The pattern fails the test if one of the words
    // csrf, admin or email, or a run of 43 letters c, turns up in it.
    assert.doesNotMatch(stored, /csrf|admin|email|c{43}/);

    await switchAccount(page, accounts.admin);
    const admin = await seen(page);
    // "BF" and "My account" are what paint falls back to for an empty nickname. A balance of zero
    // is a known balance, so it is printed as 0 and not as unavailable.
    assert.equal(admin.face, "text:BF");
    assert.equal(admin.title, "My account · 0 contribution coins");
    await switchAccount(page, accounts.user);

    const user = accounts.user.user;
    // Each row gives a user, its rewards and only the fields worth checking. The first two avatars
    // fail the path pattern, one by its folder and one for want of "?v=", so the initials "MI"
    // appear. The balances -1, 1.5 and "12" are not non-negative whole numbers and give the dash.
    // Eighty letters are cut to 64, and the nickname 42 is no string, so it counts as empty.
    const cases: [unknown, unknown, Partial<Seen>][] = [
      [
        { ...user, avatar: "/avatars/x.png" },
        { balance: -1 },
        { face: "text:MI", badge: "—", title: "Mirabelle · Coin balance unavailable" },
      ],
      [{ ...user, avatar: `/api/community/avatar/${USER_ID}` }, { balance: 1.5 }, { face: "text:MI", badge: "—" }],
      [{ ...user, nickname: "n".repeat(80) }, { balance: "12" }, { title: `${"n".repeat(64)} · Coin balance unavailable` }],
      [{ ...user, nickname: 42, avatar: null }, undefined, { face: "text:BF", title: "My account · Coin balance unavailable" }],
    ];
    for (const [u, rewards, expected] of cases) {
      site.account = { ...accounts.user, user: u, rewards };
      // Malformed display fields do not make the refresh fail; they are only replaced when
      // painted.
      assert.equal(await refresh(page), "ok");
      const got = await seen(page);
      for (const [key, value] of Object.entries(expected))
        assert.equal(got[key as keyof Seen], value, `${JSON.stringify(u).slice(0, 60)} ${key}`);
    }

    site.account = accounts.signedOut;
    assert.equal(await refresh(page), "ok");
    // Going from signed in to signed out must also remove the title and label, since the same link
    // element is reused.
    assert.deepEqual(await seen(page), {
      href: "/account/login",
      busy: false,
      face: null,
      badge: null,
      badgeTitle: null,
      title: null,
      label: null,
      join: false,
      text: "Sign in",
    });
  } finally {
    await context.close();
  }
});

test("the per-tab snapshot paints at once when fresh, and is dropped when 10 minutes old or dated ahead", async () => {
  const { context, page } = await fresh(accounts.user);
  try {
    await openSite(page, `${site.origin}/premium`);
    let release!: () => void;
    // Offsets in milliseconds added to the current time. Five seconds old is fresh. At -600,000
    // the age has already reached the limit, which is exclusive, and 60,000 lies in the future,
    // which gives a negative age.
    for (const [offset, early] of [
      [-5_000, true],
      [-600_000, false],
      [60_000, false],
    ] as const) {
      // Holding the account reply keeps the request open across the reload, so what is painted at
      // first can come only from the snapshot.
      site.accountHold = new Promise((r) => (release = r));
      await page.evaluate((offset) => {
        const record = JSON.parse(sessionStorage.getItem("bf.header.v1")!);
        // Only the timestamp changes. The rest of the record is kept, so the age alone decides the
        // outcome.
        sessionStorage.setItem("bf.header.v1", JSON.stringify({ ...record, at: Date.now() + offset }));
      }, offset);
      await page.reload({ waitUntil: "domcontentloaded" });
      const first = await seen(page);
      assert.equal(first.busy, !early, `offset ${offset}`);
      assert.equal(first.face, early ? `img:/api/community/avatar/${USER_ID}?v=3` : null, `offset ${offset}`);
      // A refused snapshot is also deleted, and the held reply cannot have written a new one yet.
      if (!early) assert.equal(await page.evaluate(() => sessionStorage.getItem("bf.header.v1")), null);
      release();
      // confirmReply stores before it paints, so once the face is back after a refused snapshot
      // the record exists again for the next round to edit.
      await page.waitForFunction(() => document.querySelector("#account-link .avatar-button") !== null, null, { timeout: 30_000 });
      site.accountHold = null;
    }
  } finally {
    await context.close();
  }
});

test("signing out in one tab turns the other tabs pending, then to Sign in after their own request", async () => {
  const { context, page } = await fresh(accounts.user);
  try {
    await openSite(page, `${site.origin}/premium`);
    // A second page of the same context, so both share the origin's broadcast channel while each
    // has its own session storage.
    const other = await context.newPage();
    await openSite(other, `${site.origin}/home`);
    // Changed and held before the sign-out, so the other tab's request gets the signed-out reply
    // but stays open long enough for its pending state to be seen.
    site.account = accounts.signedOut;
    let release!: () => void;
    site.accountHold = new Promise((r) => (release = r));
    // clear(true) paints "Sign in" straight away from a local signed-out reply, so this tab does
    // not depend on the held request.
    await page.evaluate(() => window.BrackenfoldHeader!.clear(true));
    assert.equal((await seen(page)).text, "Sign in");
    await other.waitForFunction(() => document.getElementById("account-link")!.getAttribute("aria-busy") === "true", null, {
      timeout: 30_000,
    });
    // The old avatar must be gone while the other tab is still waiting, not only once its reply is
    // in.
    assert.equal((await seen(other)).face, null);
    release();
    await other.waitForFunction(() => document.getElementById("account-link")!.textContent === "Sign in", null, { timeout: 30_000 });
  } finally {
    await context.close();
  }
});

test("an unreachable account service leaves a neutral link and fails with SERVICE_UNAVAILABLE; a reply after a clear is dropped", async () => {
  const { context, page } = await fresh();
  try {
    // Set before the first visit. The context is new, so there is no snapshot to paint and the
    // failure has to show on the link itself.
    site.accountStatus = 503;
    await page.goto(`${site.origin}/premium`);
    await page.waitForFunction(
      () => document.getElementById("account-link")!.getAttribute("title") === "Account temporarily unavailable",
      null,
      { timeout: 30_000 },
    );
    // The pending mark must be lifted on failure too, or the link would look as if it were loading
    // forever.
    assert.equal((await seen(page)).busy, false);
    assert.equal(
      await page.evaluate(() =>
        import(String("/member-ui.js"))
          .then((m) => m.loadAccount({ refresh: true }))
          .then(
            () => "ok",
            (e: Error) => e.message,
          ),
      ),
      "SERVICE_UNAVAILABLE",
    );

    site.accountStatus = 200;
    site.account = accounts.user;
    let release!: () => void;
    site.accountHold = new Promise((r) => (release = r));
    // Not awaited yet: the reply is held, and the clear below has to happen while this request is
    // open.
    const late = page.evaluate(() =>
      window.BrackenfoldHeader!.refresh().then(
        () => "ok",
        (e: Error) => e.message,
      ),
    );
    await until(() => site.count("GET /api/account/me") > 0, "request sent");
    await new Promise((r) => setTimeout(r, 50));
    // Neither signed out nor broadcast. The clear raises the revision, so the reply released next
    // belongs to an older session and is rejected.
    await page.evaluate(() => window.BrackenfoldHeader!.clear(false, false));
    release();
    assert.equal(await late, "SESSION_CHANGED");
    // Still pending, which shows that the late reply was not painted, although it carried a valid
    // user.
    assert.equal((await seen(page)).busy, true);
  } finally {
    await context.close();
  }
});

test("without the header, loadAccount asks the service itself every time", async () => {
  const { context, page } = await fresh(accounts.user);
  try {
    // A bare page that loads only the module, without the header script or an account link.
    site.pages.set("/plain", {
      html: '<!doctype html><html><head><script type="module" src="/member-ui.js"></script></head><body><main>plain</main></body></html>',
    });
    await page.goto(`${site.origin}/plain`);
    const before = site.count("GET /api/account/me");
    const result = await page.evaluate(async () => {
      const m = await import(String("/member-ui.js"));
      const a = await m.loadAccount();
      const b = await m.loadAccount();
      return {
        header: "BrackenfoldHeader" in window,
        same: JSON.stringify(a) === JSON.stringify(b),
        nickname: (a as { user: { nickname: string } }).user.nickname,
      };
    });
    assert.deepEqual(result, { header: false, same: true, nickname: "Mirabelle" });
    // Two calls must cost two requests: with no header to share a reply, nothing is kept between
    // them.
    assert.equal(site.count("GET /api/account/me") - before, 2);
  } finally {
    await context.close();
  }
});

test("the watcher refreshes only while visible and at most once a minute", async () => {
  const { context, page } = await fresh(accounts.user);
  try {
    // The page's clock is put under control before the site loads, so that its timers are created
    // on it. The waits made in the test itself still run in real time.
    await page.clock.install();
    // A string, so that the test runner's transpiler cannot wrap it in helpers the page lacks.
    await page.addInitScript(`{
      let state = "visible";
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => state });
      window.setVisibility = function (next) { state = next; document.dispatchEvent(new Event("visibilitychange")); };
    }`);
    // The script added above runs at navigation, so the fake visibilityState is in place before
    // the site's own code reads it.
    await openSite(page, `${site.origin}/premium`);
    await page.evaluate(async () => {
      const m = await import(String("/member-ui.js"));
      const updates: unknown[] = [];
      (window as unknown as { updates: unknown[] }).updates = updates;
      m.watchAccountButton(document.getElementById("account-link"), await m.loadAccount(), (reply: unknown) => updates.push(reply));
      (window as unknown as { setVisibility(s: string): void }).setVisibility("hidden");
    });
    // Counted after the page was hidden, so the requests made by loading and by loadAccount are
    // not included.
    const before = site.count("GET /api/account/me");
    // 130 seconds cover more than two one-minute periods. The focus event then tries the other
    // trigger, which must not send anything either while hidden.
    await page.clock.runFor(130_000);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // Gives a wrongly sent request time to reach the server; without the pause the count could
    // pass too early.
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(site.count("GET /api/account/me"), before, "no request while hidden");
    // A different balance, so that the badge turning to 99 proves the new reply was painted and
    // not just requested.
    site.account = { ...accounts.user, rewards: { balance: 99, earned: 1400, revision: 5 } };
    await page.evaluate(() => (window as unknown as { setVisibility(s: string): void }).setVisibility("visible"));
    await until(() => site.count("GET /api/account/me") === before + 1, "refresh when visible again");
    await page.waitForFunction(() => document.querySelector("#account-link .account-coin-badge")?.textContent === "99", null, {
      timeout: 30_000,
    });
    // This focus comes within a minute of the refresh that has just run, so the count must stay at
    // one more than before.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await new Promise((r) => setTimeout(r, 100));
    assert.equal(site.count("GET /api/account/me"), before + 1, "not again within the minute");
    assert.ok(await page.evaluate(() => (window as unknown as { updates: unknown[] }).updates.length >= 1));
  } finally {
    await context.close();
  }
});
