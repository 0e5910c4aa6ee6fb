// The followed realms panel of the account overview in Chromium, on the real hosted service
// (private MariaDB): its markets come from a paired companion's uploads, its automatic additions
// from the companion's realm resolution.
import { after, before, test } from "node:test";
import { setCookies } from "../test-support/site-accounts.ts";
import { NO_ITEM_DATABASE } from "../test-support/item-database.ts";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import mariadb, { type Pool } from "mariadb";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { FollowedMarkets } from "../src/accounts/followed-markets.ts";
import { NEW_ORIGINS_PER_DAY, NEW_ORIGINS_PER_UPLOAD } from "../src/hosted/import-queue.ts";
import { MarketRegistry } from "../src/hosted/market-registry.ts";
import type { MarketExport } from "../src/formats/market-export.ts";
import { originKey, type RealmIdentity } from "../src/formats/market-identity.ts";
import { runDatabaseCli } from "../src/main/database-cli.ts";
import { openStore } from "../src/main/open-store.ts";
import { startService } from "../src/main/start.ts";
import { createAccount, TEST_PASSWORD } from "../test-support/account-fixtures.ts";
import { launchBrowser } from "../test-support/browser.ts";
import { hostedEnv } from "../test-support/hosted-env.ts";
import { freePort, send, type TestRequest } from "../test-support/http-client.ts";
import { importQueued } from "../test-support/queued-import.ts";
import { point } from "../test-support/market-exports.ts";
import { testDatabase, type TestDatabase } from "../test-support/mariadb.ts";
import { builtModulesPage } from "../test-support/built-modules.ts";
import { openSite, until } from "../test-support/page-helpers.ts";
import { FOLLOWED_MARKETS_COPY as COPY } from "./followed-markets-ui.ts";
import { siteCopy } from "./site-copy.ts";

/**
 * The setup replaces the last digit with the uploader's number, which gives each uploading PC its
 * own id.
 */
const SOURCE = "eeeeeeee-7777-4777-8777-777777777777";
/**
 * More than the 100 rows the panel lists at first, so the "more" button has ten realms left to
 * bring. Those ten, 100 to 109, are also the matches of the "Realm 10" search.
 */
const REALMS = 110;
/**
 * Carries markup on purpose: a panel that inserted names as HTML would create a b element, which
 * the first test looks for.
 */
const ODD_REALM = "Brume <b>noire</b>";

/**
 * The cookies have the form that Playwright's addCookies takes once a url is added, and csrf is
 * the value sent as x-bf-token with a save made over HTTP.
 */
type Account = { id: string; email: string; cookies: { name: string; value: string }[]; csrf: string };

let db: TestDatabase;
let browser: Browser;
let port: number;
let origin: string;
let identities: RealmIdentity[] = [];
/**
 * Filled as each resource is created and run backwards at the end, so whatever depends on another
 * resource is closed before it.
 */
const cleanups: Array<() => Promise<unknown> | unknown> = [];

/**
 * The caller's headers are spread last, so a test can override the default host. port is read at
 * call time, after the setup has chosen it.
 */
const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
  request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });

const cookieHeader = (account: Account) => account.cookies.map((c) => `${c.name}=${c.value}`).join("; ");

/**
 * Builds the same realm for the same number: 7 gives "Realm 007". The padding matters to the
 * search test, because "Realm 10" then matches 100 to 109 but not "Realm 010".
 */
function identity(n: number): RealmIdentity {
  const realm = n === 0 ? ODD_REALM : `Realm ${String(n).padStart(3, "0")}`;
  return {
    version: 2,
    game: "forever",
    environment: "live",
    region: "eu",
    realmId: null,
    realm,
    faction: "Horde",
    ruleset: "pve",
  };
}
/**
 * Has to equal the catalogue's label character for character, since keys and rows are found by it.
 * The fixed parts, such as EU, repeat the values that identity sets.
 */
const label = (id: RealmIdentity) => `forever · live · EU · ${id.realm} · Horde`;

/** One upload of these realms, one item each, as a companion sends it. */
function upload(ids: RealmIdentity[], now: number, sourceId: string): MarketExport {
  // Times are in seconds. The single price point lies a minute before the export time, so an
  // upload never holds a price from after its own export.
  return {
    format: "brackenfold.market",
    version: 2,
    sourceId,
    exportedAt: now,
    savedAt: now,
    markets: ids.map((id) => ({
      key: originKey(id),
      realm: id.realm,
      faction: id.faction,
      identity: { ...id },
      items: [
        {
          id: 2589,
          name: "Linen Cloth",
          classId: 7,
          points: [point(now - 60, { min: 90, avg: 100, avg10: 95, max: 120, stock: 10, auctions: 2 })],
        },
      ],
    })),
  };
}

/** A verified account signed in over HTTP: its cookies and CSRF value. */
async function signIn(pool: Pool): Promise<Account> {
  const { id, email } = await createAccount(pool);
  const login = await post("/api/account/login", { email, password: TEST_PASSWORD });
  assert.equal(login.status, 200, login.text);
  const cookies = setCookies(login.headers);
  // csrf starts empty because it takes a second request, made with the cookies of the login, to
  // learn it.
  const account = { id, email, cookies, csrf: "" };
  const me = (await request({ path: "/api/account/me", headers: { cookie: cookieHeader(account) } })).json() as { csrf: string };
  account.csrf = me.csrf;
  return account;
}

/** Pairs a PC to the account through the companion's login; its bearer header. */
async function pair(account: Account, sourceId: string, name: string): Promise<Record<string, string>> {
  // The sourceId given here ties the token to one PC; the setup passes the same id on to the
  // uploads sent with that token.
  const paired = await post("/api/companion/login", { email: account.email, password: TEST_PASSWORD, sourceId, label: name });
  assert.equal(paired.status, 200, paired.text);
  return { authorization: `Bearer ${(paired.json() as { token: string }).token}` };
}

async function importThrough(bearer: Record<string, string>, ids: RealmIdentity[], sourceId: string): Promise<void> {
  // Rounds down to a whole minute and steps back one more, in seconds. At 200,000 ms that is
  // minute 3, so 180 - 60 = 120. The export thus lies one to two minutes in the past, never in the
  // future.
  const now = Math.floor(Date.now() / 60_000) * 60 - 60;
  const done = await importQueued({ request, bearer }, upload(ids, now, sourceId));
  assert.equal(done.status, 200, done.text);
  // The HTTP status alone does not show that the import went through, so the ok field of the reply
  // is checked as well.
  assert.equal((done.json() as { ok: boolean }).ok, true, done.text);
}

/**
 * The companion reports the realms it saw. The hosted service does not route the companion's
 * market family yet, so the followed markets store takes the resolved groups as that route
 * would hand them on, on the service's own database.
 */
async function observe(account: Account, ids: RealmIdentity[]): Promise<void> {
  // The keys come from the catalogue, so the realms must have been uploaded before they can be
  // observed.
  await followed.observe(account.id, await groupKeys(account, ids));
}

/**
 * The revision goes up by one with a save in these tests and has to be sent back with the next
 * one; an outdated revision is what leads to a CONFLICT.
 */
type Stored = { revision: number; keys: string[]; automatic: boolean };
async function stored(account: Account): Promise<Stored> {
  // The preference is part of the catalogue reply, so an empty search is enough to read what the
  // service has stored, apart from what a page shows.
  const reply = await request({ path: "/api/account/followed-markets?q=", headers: { cookie: cookieHeader(account) } });
  assert.equal(reply.status, 200, reply.text);
  return (reply.json() as { preference: Stored }).preference;
}

/** The group key of each realm, from the catalogue's search. */
async function groupKeys(account: Account, ids: RealmIdentity[]): Promise<string[]> {
  const keys: string[] = [];
  // Searches one realm at a time and then compares the full label, since a search may return other
  // realms too. A realm that is not in the catalogue fails here under its own name. The keys keep
  // the order of ids.
  for (const id of ids) {
    const reply = await request({
      path: `/api/account/followed-markets?q=${encodeURIComponent(id.realm)}`,
      headers: { cookie: cookieHeader(account) },
    });
    const found = (reply.json() as { catalog: { markets: { key: string; label: string }[] } }).catalog.markets.find(
      (m) => m.label === label(id),
    );
    assert.ok(found, id.realm);
    keys.push(found.key);
  }
  return keys;
}

let pool: Pool;
let followed: FollowedMarkets;
// Builds the whole chain once for the tests: database, service, uploads, browser. The order
// matters, as the service needs the prepared database and the uploads need the running service.
// The uploaded realms are shared by the tests, while each test signs in an account of its own.
before(async () => {
  db = await testDatabase((fn) => cleanups.push(fn));
  assert.equal(await runDatabaseCli(["setup"], { env: db.env, out: () => undefined, err: () => undefined }), 0);
  // A pool of the test's own beside the service's connections, used to create accounts and to
  // report observed realms directly.
  pool = mariadb.createPool({ ...db.options, connectionLimit: 2 });
  cleanups.push(() => pool.end());
  followed = new FollowedMarkets(pool, new MarketRegistry(pool));
  const folder = mkdtempSync(join(tmpdir(), "bf-followed-panel-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const passwordFile = join(folder, "site-password");
  writeFileSync(passwordFile, "a shared site password");
  chmodSync(passwordFile, 0o600);
  // Chosen before the service starts, because the environment and the origin sent with each post
  // both contain it.
  port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const env = hostedEnv({ database: db, port, folder, passwordFile, privacyKey: "a privacy key for the panel" });
  const service = await startService({ itemDatabase: NO_ITEM_DATABASE, env, openStore: (e) => openStore(e), log: () => undefined });
  cleanups.push(() => service.stop());
  identities = Array.from({ length: REALMS }, (_, n) => identity(n));
  // The site takes 20 new markets an upload and 40 an account a day: three uploaders.
  for (let first = 0, k = 0; first < REALMS; first += NEW_ORIGINS_PER_DAY, k += 1) {
    // Works for up to ten uploaders, since the number replaces a single digit; three are needed
    // here.
    const source = `${SOURCE.slice(0, -1)}${k}`;
    const bearer = await pair(await signIn(pool), source, `Uploader PC ${k}`);
    // With 40 a day the uploaders take realms 0 to 39, 40 to 79 and 80 to 109; min stops the last
    // one at the number of realms.
    const last = Math.min(first + NEW_ORIGINS_PER_DAY, REALMS);
    for (let from = first; from < last; from += NEW_ORIGINS_PER_UPLOAD) {
      // Splits one uploader's share into uploads of 20. The third uploader sends 80 to 99 and then
      // 100 to 109.
      await importThrough(bearer, identities.slice(from, Math.min(from + NEW_ORIGINS_PER_UPLOAD, last)), source);
    }
  }
  browser = await launchBrowser();
  cleanups.push(() => browser.close());
});
after(async () => {
  // The database was registered first and is therefore released last, after the browser, the
  // service and the pool that use it.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Gives each test its own browser context, so cookies and storage do not mix. The language is
 * stored by an init script, which runs before the page's own scripts and so applies from the first
 * render.
 */
async function contextOf(account: Account, language = "en"): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  await context.addCookies(account.cookies.map((c) => ({ ...c, url: origin })));
  await context.addInitScript((lang) => localStorage.setItem("bf-language", lang), language);
  return context;
}

// A string, so that the test's own transform adds nothing to the page's code.
const PANEL = `(() => {
  const panel = document.querySelector(".followed-markets");
  if (!panel) return null;
  const shown = (el) => el !== null && !el.hidden && !el.closest("[hidden]");
  const q = (s) => panel.querySelector(s);
  return {
    auto: q('[data-mode="auto"]').getAttribute("aria-pressed") === "true",
    picker: shown(q(".followed-picker")),
    summary: shown(q(".followed-summary")) ? q(".followed-summary").textContent : null,
    chips: [...panel.querySelectorAll(".followed-chip")].map((c) => c.textContent),
    rows: [...panel.querySelectorAll(".followed-row")].map((r) => ({
      label: r.textContent,
      checked: r.querySelector("input").checked,
      disabled: r.querySelector("input").disabled,
    })),
    save: shown(q(".followed-save")),
    more: shown(q(".followed-more")),
    busy: q(".followed-refresh").disabled,
    notice: q(".followed-notice").textContent,
  };
})()`;
type Row = { label: string; checked: boolean; disabled: boolean };
/**
 * Describes the object that the PANEL script returns. The script is a string, so the compiler
 * cannot compare the two: a field changed in one must be changed in the other.
 */
type Panel = {
  auto: boolean;
  picker: boolean;
  summary: string | null;
  chips: string[];
  rows: Row[];
  save: boolean;
  more: boolean;
  busy: boolean;
  notice: string;
};
/**
 * Reads the panel as it stands, without waiting. The result is null while the page has no panel,
 * although the cast says otherwise.
 */
const panel = (page: Page) => page.evaluate(PANEL) as Promise<Panel>;
/**
 * Waits for the refresh button to be enabled again, the sign that a load or save has ended. After
 * such an action use this, as panel alone could still read the old rows.
 */
const settled = async (page: Page) => {
  await until(async () => {
    const p = await panel(page);
    return p !== null && !p.busy;
  }, "the panel's load");
  return panel(page);
};

async function openOverview(context: BrowserContext): Promise<{ page: Page; errors: string[] }> {
  const page = await context.newPage();
  const errors: string[] = [];
  // Attached before the page opens, so errors thrown during loading are collected as well. Tests
  // compare the list with an empty one at the end.
  page.on("pageerror", (e) => errors.push(e.message));
  await openSite(page, `${origin}/account`);
  await settled(page);
  return { page, errors };
}

/**
 * hasText matches part of a row's text, so callers pass the full label to hit a single row.
 */
const rowBox = (page: Page, text: string) => page.locator(".followed-row", { hasText: text }).locator("input");

// The steps build on one another: the choice made here is saved as revision 1, the second tab
// makes it 2, and the first tab then saves from the outdated 1.
test("manual mode: the list pages through the catalogue, 32 boxes at most, a save, then a second tab's save makes the first one's a CONFLICT", async () => {
  const account = await signIn(pool);
  await pair(account, "eeeeeeee-8888-4888-8888-888888888888", "PC <i>bureau</i>");
  const context = await contextOf(account);
  try {
    const { page, errors } = await openOverview(context);
    let view = await panel(page);
    // In COPY, index 0 is the English text and index 1 the French one; this context runs in
    // English.
    assert.deepEqual(
      [view.auto, view.picker, view.summary, view.save, view.notice],
      [true, false, COPY.noneAuto[0], false, COPY.guideAuto[0]],
      "a new account follows automatically",
    );

    await page.click('.followed-markets [data-mode="manual"]');
    view = await panel(page);
    // Changing the mode already counts as an unsaved change, so the save button appears before a
    // realm is ticked.
    assert.deepEqual([view.auto, view.picker, view.save, view.notice], [false, true, true, COPY.saveHint[0]]);
    assert.equal(view.rows.length, 100);
    assert.equal(view.more, true);
    await page.click(".followed-more");
    view = await settled(page);
    // The second page is added below the first: 100 rows become 110, and with nothing left to
    // fetch the button goes away.
    assert.equal(view.rows.length, REALMS);
    assert.equal(view.more, false);
    // A realm name from the registry is text, not markup.
    assert.ok(view.rows.some((r) => r.label === label(identities[0]!)));
    assert.equal(await page.locator(".followed-row b").count(), 0);

    // Back to automatic without other change: nothing unsaved, the guidance again.
    await page.click('.followed-markets [data-mode="auto"]');
    view = await panel(page);
    // Shows that unsaved work is judged by comparing with the stored preference, not by whether
    // something was clicked.
    assert.deepEqual([view.save, view.notice], [false, COPY.guideAuto[0]]);
    await page.click('.followed-markets [data-mode="manual"]');

    // Realms 1 to 32, exactly the limit, which leaves realm 0 as the one to swap in afterwards.
    const chosen = identities.slice(1, 33);
    for (const id of chosen) await rowBox(page, label(id)).check();
    view = await panel(page);
    const ticked = view.rows.filter((r) => r.checked);
    assert.equal(ticked.length, 32);
    // A ticked box must stay usable at the limit, otherwise no realm could be exchanged for
    // another.
    assert.ok(
      ticked.every((r) => !r.disabled),
      "a ticked box is disabled",
    );
    assert.ok(
      view.rows.filter((r) => !r.checked).every((r) => r.disabled),
      "an unticked box is enabled at 32",
    );
    // One out, another in.
    await rowBox(page, label(identities[32]!)).uncheck();
    // Works only after the box above was cleared, because at 32 the unticked boxes are disabled.
    // The choice is now realms 0 to 31.
    await rowBox(page, label(identities[0]!)).check();

    // Pictures at desktop and phone width for people to look at. A screenshot that cannot be
    // written is ignored, and the width is set back before the test goes on.
    await page.setViewportSize({ width: 1280, height: 900 });
    await page.screenshot({ path: "test-artifacts/account-followed-realms.png", fullPage: true }).catch(() => undefined);
    await page.setViewportSize({ width: 390, height: 844 });
    await page.screenshot({ path: "test-artifacts/account-followed-realms-phone.png", fullPage: true }).catch(() => undefined);
    await page.setViewportSize({ width: 1280, height: 900 });

    // The unsaved choice is the page's unsaved work: leaving asks first.
    const asked: string[] = [];
    // Registered before the click, since Playwright closes a dialog by itself when nobody listens.
    // Dismissing means staying, so the path must still be /account.
    page.once("dialog", (dialog) => {
      asked.push(dialog.message());
      void dialog.dismiss();
    });
    await page.click('#dashboard a[href="/account/profile"]');
    await until(() => asked.length === 1, "the leave question");
    assert.deepEqual([asked[0], new URL(page.url()).pathname], ["Leave this page and discard unsaved changes?", "/account"]);

    await page.click(".followed-save");
    view = await settled(page);
    assert.deepEqual([view.save, view.notice], [false, COPY.saved[0]]);
    // Realm 0 and realms 1 to 31, so 32 keys. They are sorted before the comparison because the
    // service returns them in sorted order.
    const expected = await groupKeys(account, [identities[0]!, ...identities.slice(1, 32)]);
    let saved = await stored(account);
    assert.deepEqual([saved.revision, saved.automatic, saved.keys], [1, false, [...expected].sort()]);

    // A search keeps the chosen realms and the first page of matches; nothing matching: the chosen only.
    await page.fill(".followed-search input", "Realm 10");
    await page.click(".followed-search button");
    view = await settled(page);
    // The chosen realms stay listed during a search, so the unticked rows are the matches
    // themselves: ten of them, 100 to 109. Both sides are sorted, as the row order is not what is
    // tested.
    assert.deepEqual(
      view.rows
        .filter((r) => !r.checked)
        .map((r) => r.label)
        .sort(),
      Array.from({ length: 10 }, (_, i) => label(identities[100 + i]!)).sort(),
    );
    await page.fill(".followed-search input", "Nowhere at all");
    await page.click(".followed-search button");
    view = await settled(page);
    assert.deepEqual([view.rows.length, view.rows.every((r) => r.checked)], [32, true]);

    // A second tab removes one realm and saves; this tab's own change then meets a CONFLICT.
    const second = await openOverview(context);
    await rowBox(second.page, label(identities[1]!)).uncheck();
    await second.page.click(".followed-save");
    assert.equal((await settled(second.page)).notice, COPY.saved[0]);
    await rowBox(page, label(identities[2]!)).uncheck();
    await page.click(".followed-save");
    view = await settled(page);
    assert.equal(view.notice, COPY.conflict[0]);
    assert.equal(view.save, true, "the unsaved choice was dropped");
    assert.equal(view.rows.find((r) => r.label === label(identities[2]!))?.checked, false);
    // The refused tab still shows realm 1 as ticked: the other tab's removal is not merged into an
    // unsaved choice.
    assert.equal(view.rows.find((r) => r.label === label(identities[1]!))?.checked, true);
    saved = await stored(account);
    // The refused save left no trace: 32 keys less the one the second tab removed make 31.
    assert.deepEqual([saved.revision, saved.keys.length], [2, 31]);

    // Refresh brings the other tab's choice.
    await page.click(".followed-refresh");
    view = await settled(page);
    assert.equal(view.save, false);
    // The last search matched nothing, so a realm that is no longer chosen may have no row at all;
    // a missing row counts as unticked.
    assert.equal(view.rows.find((r) => r.label === label(identities[1]!))?.checked ?? false, false);
    // Refreshing gives up this tab's own change: the removal of realm 2 was never stored, so it is
    // ticked again.
    assert.equal(view.rows.find((r) => r.label === label(identities[2]!))?.checked, true);
    assert.deepEqual(errors, []);
    assert.deepEqual(second.errors, []);
  } finally {
    await context.close();
  }
});

// Runs on a controlled clock, so the 30-second polls need no real waiting. The context is French,
// hence index 1 of the COPY texts.
test("automatic mode: realms the companion reports appear at the next poll, up to the limit; a poll never touches an unsaved choice; hidden, nothing refreshes", async () => {
  const account = await signIn(pool);
  await pair(account, "eeeeeeee-9999-4999-8999-999999999999", "PC salon");
  const context = await contextOf(account, "fr");
  // The page's visibility, under the test's control.
  await context.addInitScript(`
    window.__hidden = false;
    Object.defineProperty(document, "visibilityState", { get: () => (window.__hidden ? "hidden" : "visible") });
    Object.defineProperty(document, "hidden", { get: () => window.__hidden });
  `);
  const gets = { followed: 0, devices: 0 };
  // Counts what the browser asks for. The helpers such as stored and groupKeys send their requests
  // from Node, so they do not disturb the counts, and saves are left out because they are not
  // GETs.
  context.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (r.method() !== "GET") return;
    if (path === "/api/account/followed-markets") gets.followed += 1;
    if (path === "/api/account/devices") gets.devices += 1;
  });
  try {
    const page = await context.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    // Installed before the page opens, so that the timers its scripts set belong to the clock that
    // runFor moves.
    await page.clock.install();
    await openSite(page, `${origin}/account`);
    let view = await settled(page);
    assert.deepEqual([view.auto, view.summary, view.notice], [true, COPY.noneAuto[1], COPY.guideAuto[1]]);

    await observe(account, identities.slice(40, 42));
    // One poll interval, enough for the panel to learn of the two realms without a click.
    await page.clock.runFor(30_000);
    await until(async () => (await panel(page)).chips.length === 2, "the detected realms");
    view = await settled(page);
    assert.deepEqual([...view.chips].sort(), [label(identities[40]!), label(identities[41]!)]);
    assert.equal(view.notice, "", "a new revision with two realms needs no guidance");

    // Hidden: neither the panel nor the devices list asks anything.
    await page.evaluate(() => {
      // Changing the flag alone would go unnoticed by the page; the event has to be sent by hand,
      // as a browser does when a tab is hidden or shown.
      (window as unknown as { __hidden: boolean }).__hidden = true;
      document.dispatchEvent(new Event("visibilitychange"));
    });
    // A copy, because gets goes on changing. The 95 seconds that follow would hold three polls of
    // a visible page.
    const seen = { ...gets };
    await page.clock.runFor(95_000);
    assert.deepEqual(gets, seen, "a hidden page refreshed");
    await page.evaluate(() => {
      (window as unknown as { __hidden: boolean }).__hidden = false;
      document.dispatchEvent(new Event("visibilitychange"));
    });
    await page.clock.runFor(30_000);
    await until(() => gets.followed > seen.followed && gets.devices > seen.devices, "refreshes once visible");

    // An unsaved choice: polls send nothing, even when another device saved meanwhile.
    await page.click('.followed-markets [data-mode="manual"]');
    await settled(page);
    await rowBox(page, label(identities[41]!)).uncheck();
    const before = await stored(account);
    // Plays another device: it adds realm 43 using the current revision, so the service accepts it
    // and the open page is now behind by one revision.
    const other = await post(
      "/api/account/followed-markets",
      { revision: before.revision, keys: [...before.keys, ...(await groupKeys(account, [identities[43]!]))], automatic: true },
      { cookie: cookieHeader(account), "x-bf-token": account.csrf },
    );
    assert.equal(other.status, 200, other.text);
    const held = gets.followed;
    // Two poll intervals pass and the count must not move, since a reload would overwrite the box
    // just cleared.
    await page.clock.runFor(65_000);
    assert.equal(gets.followed, held, "a poll ran over an unsaved choice");
    view = await panel(page);
    assert.deepEqual([view.auto, view.save], [false, true]);

    // Back to the stored mode and set: the next poll adopts the other device's save.
    await rowBox(page, label(identities[41]!)).check();
    await page.click('.followed-markets [data-mode="auto"]');
    assert.equal((await panel(page)).save, false);
    await page.clock.runFor(30_000);
    await until(async () => (await panel(page)).chips.length === 3, "the other device's realm");

    // More realms than the limit: the service keeps 32, the panel says so.
    await observe(account, identities.slice(50, 90));
    await page.clock.runFor(30_000);
    await until(async () => (await panel(page)).chips.length === 32, "32 realms");
    view = await settled(page);
    assert.equal(view.notice, COPY.guideLimit[1]);
    for (const [name, width] of [
      ["account-followed-automatic", 1280],
      ["account-followed-automatic-phone", 390],
    ] as const) {
      await page.setViewportSize({ width, height: 900 });
      await page
        .locator(".followed-markets")
        .screenshot({ path: `test-artifacts/${name}.png` })
        .catch(() => undefined);
    }
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

// Mounts the built module on an empty page with answers made up by the test. This reaches replies
// that are awkward to get from the real service, such as preferences without flags or a failing
// load.
test("the built panel alone: modes of flagless preferences, a key without a record, one style sheet, failed loads, a detached panel stops", async (t) => {
  const here = join(import.meta.dirname);
  const page = await builtModulesPage(t, [
    join(here, "followed-markets-ui.ts"),
    join(here, "site-copy.ts"),
    join(here, "view-lifecycle.ts"),
    join(here, "..", "shared", "followed-markets-contract.ts"),
  ]);
  await page.clock.install();
  // Each panel answers from window.answers[name]: a reply, or "fail".
  await page.evaluate(`(async () => {
    const { mountFollowedMarkets } = await import("/followed-markets-ui.js");
    window.answers = {};
    window.calls = {};
    window.panels = {};
    window.mount = (name) => {
      window.calls[name] = 0;
      window.panels[name] = mountFollowedMarkets(document.body, {
        request: async () => {
          window.calls[name] += 1;
          const answer = window.answers[name];
          if (answer === "fail") throw new Error("SERVICE_UNAVAILABLE");
          return structuredClone(answer);
        },
      });
    };
  })()`);
  // The key "ah:gone" has no entry in the markets or the catalogue of the reply, so the panel has
  // nothing to show for it but the key itself.
  const preference = (fields: Record<string, unknown>) => ({ version: 1, revision: 3, keys: ["ah:gone"], ...fields });
  const reply = (fields: Record<string, unknown>) => ({
    preference: preference(fields),
    markets: [],
    catalog: { markets: [], next: null },
  });
  // The last value is the expected automatic mode. Without an automatic flag, a preference never
  // configured counts as automatic and a configured one as manual; a flag that is present decides
  // by itself.
  const cases: Array<[string, unknown, boolean]> = [
    ["never-configured", reply({ configured: false }), true],
    ["configured", reply({ configured: true }), false],
    ["configured-automatic", reply({ configured: true, automatic: true }), true],
  ];
  for (const [name, answer] of cases) {
    // The answer has to be in place before the mount, because the panel loads as soon as it is
    // mounted.
    await page.evaluate(([n, a]) => ((window as any).answers[n as string] = a), [name, answer] as const);
    await page.evaluate((n) => (window as any).mount(n), name);
  }
  await page.evaluate(() => ((window as any).answers.failing = "fail"));
  await page.evaluate(() => (window as any).mount("failing"));
  // Waits for the four panels together, the failing one included: its refresh button must come
  // back as well, so that the user can try again.
  await until(
    () => page.evaluate(() => [...document.querySelectorAll<HTMLButtonElement>(".followed-refresh")].every((b) => !b.disabled)),
    "the first loads",
  );
  // Takes the text from whichever part is visible: the summary in automatic mode, the first row in
  // manual mode. Panels are read in mounting order, so index 3 is the failing one.
  const seen = await page.$$eval(".followed-markets", (panels) =>
    panels.map((p) => ({
      auto: p.querySelector('[data-mode="auto"]')!.getAttribute("aria-pressed") === "true",
      shown: (p.querySelector(".followed-picker") as HTMLElement).hidden
        ? p.querySelector(".followed-summary")!.textContent
        : p.querySelector(".followed-row")!.textContent,
      notice: p.querySelector(".followed-notice")!.textContent,
      locked: (p.querySelector(".followed-save") as HTMLButtonElement).disabled,
    })),
  );
  assert.deepEqual(
    seen.slice(0, 3).map((s) => [s.auto, s.shown]),
    cases.map(([, , auto]) => [auto, "ah:gone"]),
  );
  // After a failed first load the panel has no preference to build on, so it says so and keeps
  // saving locked.
  assert.deepEqual([seen[3]!.notice, seen[3]!.locked], [COPY.loadFailed[0], true]);
  // Four panels were mounted, yet the style sheet was linked once.
  assert.equal(await page.locator('link[href="/followed-markets.css"]').count(), 1);

  // A quiet poll fails silently; a panel taken out of the document stops at its next tick.
  await page.evaluate((a) => ((window as any).answers.failing = a), reply({ configured: true, automatic: true }));
  // A good load first clears the earlier failure notice. Without it, the empty notice checked at
  // the end would prove nothing.
  await page.click(".followed-markets:nth-of-type(4) .followed-refresh");
  await until(async () => (await page.textContent(".followed-markets:nth-of-type(4) .followed-notice")) === "", "a good load");
  await page.evaluate(() => {
    const w = window as any;
    w.answers.failing = "fail";
    // Taken out of the document directly, without destroy, so the panel has to notice by itself
    // that it is gone.
    w.panels["configured"].element.remove();
  });
  const before = await page.evaluate(() => ({ ...(window as any).calls }));
  // Just over two poll intervals. The attached panels gain two calls each, the failing one too, so
  // an error does not end its polling; the removed one gains none.
  await page.clock.runFor(61_000);
  const later = await page.evaluate(() => ({ ...(window as any).calls }));
  assert.equal(later.configured, before.configured, "a detached panel polled");
  assert.equal(later["never-configured"], before["never-configured"] + 2);
  assert.equal(later.failing, before.failing + 2);
  // Reached through the stored panel instead of its position, because removing one has shifted the
  // others. Two failed polls must have left the notice empty.
  assert.equal(await page.evaluate(() => (window as any).panels["failing"].element.querySelector(".followed-notice").textContent), "");
});

test("every text of the panel has its German, Spanish and Russian phrases", () => {
  // siteCopy is looked up by the English text, the first of each COPY entry. A text added or
  // reworded without its phrases is listed here when the test fails.
  const missing = Object.values(COPY)
    .map(([en]) => en)
    .filter((en) => !siteCopy.has(en));
  assert.deepEqual(missing, []);
});
