// The withdrawal page and the administration's billing tab in headless Chromium on the real
// hosted service over the private MariaDB. Contracts are captured by the billing protection
// service itself on the same database, as a checkout would; no payment provider is configured,
// so processing records its check code and leaves every state as the page set it.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Browser, BrowserContext, Dialog, Download, Page, Route } from "playwright-core";
import { startHostedSite, type HostedSite } from "../test-support/hosted-site.ts";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { MariaDBStore } from "../src/hosted/mariadb-store.ts";
import { BillingProtection } from "../src/billing/billing-protection.ts";
import { legalContent } from "../src/billing/legal.ts";

/**
 * Both the site's `admins` setting and the Operator sign-up use this address. If the two differed,
 * the account that opens `/admin` would not be the configured one.
 */
const ADMIN = "admin@example.test";
const DAY = 86_400;
/**
 * The site, the `BillingProtection` instance and `legalContent` in the visitor test all take these
 * values, so page text and expected text share one source. The contact line and the mailto link
 * are spelled out in that test and must change with them.
 */
const LEGAL = {
  BF_LEGAL_NAME: "Brackenfold Operations",
  BF_LEGAL_ADDRESS: "1 Fern Lane, 75001 Paris",
  BF_LEGAL_EMAIL: "withdrawals@brackenfold.test",
};

type Account = { cookies: { name: string; value: string }[]; csrf: string; id: string; email: string };

let browser: Browser;
let site: HostedSite;
let admin: Account;
let store: MariaDBStore;
let protection: BillingProtection;
/**
 * Handed to `startHostedSite` and extended in `before`. The entries run last to first, so the
 * store's pool closes before anything registered ahead of it is torn down.
 */
const cleanups: Array<() => Promise<void> | void> = [];

let signUps = 0;
/**
 * The default address is evaluated only when no email is passed, so the counter does not move for
 * the Operator or Customer accounts. The first account without an explicit email gets the number
 * 1, the next one 2.
 */
async function signUp(nickname: string, email = `member${++signUps}@example.test`): Promise<Account> {
  return { ...(await site.signUp(email, nickname)), email };
}
/**
 * Whole Unix seconds, the unit of `DAY` and of the time columns the helpers write, so offsets such
 * as `now() - 2 * DAY` need no conversion.
 */
const now = () => Math.floor(Date.now() / 1000);

// The order matters: the store needs the database options of the started site, the service needs
// the store's pool, and the sign-up needs the site to be answering.
before(async () => {
  site = await startHostedSite({ cleanups, name: "withdrawal", admins: ADMIN, env: LEGAL });
  store = new MariaDBStore(site.db.options);
  cleanups.push(() => store.close());
  protection = new BillingProtection({ pool: store.pool, env: LEGAL });
  admin = await signUp("Operator", ADMIN);
  browser = await launchBrowser();
});
after(async () => {
  // `browser` is still undefined when `before` failed ahead of the launch. The optional call lets
  // the cleanups below run in that case too.
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/** A contract captured as a checkout would, then bound to its subscription. */
async function contract(
  account: Account,
  {
    plan = "plus_monthly",
    subscription = `I-${randomUUID().slice(0, 12).toUpperCase()}`,
    startedAt = (now() - 2 * DAY) as number | null,
  } = {},
): Promise<{ id: string; subscription: string }> {
  // The request id given to `capture` is also the contract's row id: the update below finds the
  // row by it, and the tests look up cards and records with it.
  const id = randomUUID();
  await protection.capture(store.pool, { request_id: id, provider: "paypal", plan_key: plan }, account, { locale: "en" });
  // Binds the subscription and backdates the row, which `capture` must have created first. A
  // `startedAt` of null survives the parameter default, since defaults replace only undefined;
  // `started_at` then stays null while `created_at` falls back to the present.
  await store.pool.query("UPDATE bf_purchase_contracts SET subscription_id = ?, started_at = ?, created_at = ? WHERE id = ?", [
    subscription,
    startedAt,
    startedAt ?? now(),
    id,
  ]);
  return { id, subscription };
}

/** A withdrawal of `contractId` put straight into `state`. */
async function withdrawal(contractId: string, state: string, receivedAt: number, completed = false): Promise<string> {
  // Writes the row directly instead of going through the service, so a test can start from a state
  // such as `declined` or `completed` without playing the steps that lead there.
  const id = randomUUID();
  // The refund falls due 14 days after receipt. A withdrawal received 20 days ago is therefore 6
  // days late, while one received yesterday still has 13 days left. `completed_at` is set one day
  // after receipt, or left null.
  await store.pool.query(
    `INSERT INTO bf_withdrawals (id, contract_id, received_at, receipt, state, refund_due_at, completed_at, next_attempt_at)
     VALUES (?, ?, ?, 'receipt', ?, ?, ?, ?)`,
    [id, contractId, receivedAt, state, receivedAt + 14 * DAY, completed ? receivedAt + DAY : null, now() + 3600],
  );
  return id;
}

/**
 * `errors` and `asked` are live arrays: the listeners keep adding to them after `open` returns, so
 * a check at the end of a test covers the whole visit.
 */
type Opened = { page: Page; context: BrowserContext; errors: string[]; asked: string[] };

/**
 * Cookies, language and listeners are all in place before `goto`, so the very first load is
 * already signed in, in the right language and recorded. A null account gets the site cookie
 * alone.
 */
async function open(account: Account | null, path: string, language = "en"): Promise<Opened> {
  // The time zone and locale are fixed so that dates formatted in the page do not depend on the
  // machine running the tests.
  const context = await browser.newContext({ viewport: { width: 1100, height: 1000 }, timezoneId: "Europe/Paris", locale: "en-GB" });
  await context.addCookies([site.siteCookie, ...(account?.cookies ?? [])].map((c) => ({ ...c, url: site.origin })));
  // An init script runs before the page's own scripts on each navigation, so the language is
  // already stored when they first read it.
  await context.addInitScript((lang) => localStorage.setItem("bf-language", lang), language);
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  const errors: string[] = [];
  const asked: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  // Keeps API calls as method, path and query, for example `GET /api/billing/status`. The query
  // stays percent-encoded, which the search check in the last test relies on.
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (url.pathname.startsWith("/api/")) asked.push(`${r.method()} ${url.pathname}${url.search}`);
  });
  await page.goto(`${site.origin}${path}`);
  return { page, context, errors, asked };
}

async function shut(opened: Opened): Promise<void> {
  // A route handler may still be waiting when a test fails early, as the held declaration can be.
  // `ignoreErrors` keeps its late failure from hiding the real one.
  await opened.page.unrouteAll({ behavior: "ignoreErrors" });
  await opened.context.close();
}

async function downloaded(page: Page, click: () => Promise<unknown>): Promise<{ name: string; text: string }> {
  // The wait is registered before the click is made; awaiting the click first could miss a
  // download that starts at once.
  const [file] = await Promise.all([page.waitForEvent("download"), click()]);
  // `path()` resolves once the download has finished. The text is read right away because
  // Playwright deletes downloaded files when their context closes.
  return { name: (file as Download).suggestedFilename(), text: readFileSync((await (file as Download).path())!, "utf8") };
}

const texts = (page: Page, selector: string) => page.locator(selector).allTextContents();

test("a visitor gets the contact, the sign-in link and the model form, and no status is asked", async () => {
  const legal = legalContent(LEGAL);
  for (const [language, heading, signIn] of [
    ["en", "Withdrawal and refunds", "Sign in to select your subscription"],
    ["fr", "Rétractation et remboursements", "Se connecter pour choisir son abonnement"],
    ["de", "Widerruf und Erstattungen", "Melden Sie sich an, um Ihr Abonnement auszuwählen"],
  ] as const) {
    // Each language gets its own context, so the stored language of one pass cannot reach the
    // next.
    const opened = await open(null, "/withdrawal", language);
    try {
      const { page } = opened;
      await page.waitForSelector(".billing-signin");
      assert.equal(await page.locator(".billing-withdrawal h1").textContent(), heading);
      const signInLink = page.locator(".billing-signin a");
      assert.equal(await signInLink.textContent(), signIn);
      assert.equal(await signInLink.getAttribute("href"), "/account/login");
      // The notice and form of the page's tag: English for German.
      const tag = language === "fr" ? "fr" : "en";
      assert.equal(await page.locator(".billing-form").textContent(), legal.withdrawal.form[tag]);
      // The remaining checks compare English text, so the other languages stop here. `continue`
      // inside the `try` still runs the `finally`, which closes the context.
      if (language !== "en") continue;
      assert.equal(await page.title(), "Withdrawal — Brackenfold");
      assert.equal(
        await page.locator(".billing-contact").textContent(),
        "You can also write to withdrawals@brackenfold.test · Brackenfold Operations, 1 Fern Lane, 75001 Paris",
      );
      assert.equal(await page.locator(".billing-contact a").getAttribute("href"), "mailto:withdrawals@brackenfold.test");
      assert.match((await page.locator(".billing-signin").textContent()) ?? "", /You can still withdraw by email or post/);
      assert.equal(await page.locator(".billing-notice").textContent(), legal.withdrawal.notice.en);
      await page.locator(".billing-policy summary").click();
      const form = await downloaded(page, () => page.getByRole("button", { name: "Download the model form" }).click());
      assert.deepEqual(form, { name: "brackenfold-withdrawal-form.txt", text: legal.withdrawal.form.en });
      assert.equal(await page.locator(".billing-error").isHidden(), true);
      // Other API calls are allowed for a visitor; just the billing ones must be absent. The check
      // comes after the download, so a late status request would be caught as well.
      assert.deepEqual(
        opened.asked.filter((a) => a.includes("/api/billing/")),
        [],
      );
      assert.deepEqual(opened.errors, []);
    } finally {
      await shut(opened);
    }
  }

  // The counterpart of the visitor: a signed-in account without a contract does ask for the
  // billing status, and gets the empty message instead of the sign-in link.
  const empty = await signUp("Empty");
  const opened = await open(empty, "/withdrawal");
  try {
    await opened.page.waitForSelector(".billing-none");
    assert.match((await opened.page.locator(".billing-none").textContent()) ?? "", /^No paid subscription is linked to this account\./);
    assert.ok(opened.asked.includes("GET /api/billing/status"));
  } finally {
    await shut(opened);
  }
});

test("a declaration whose reply was lost is confirmed again and keeps its first record", async () => {
  const member = await signUp("Member");
  // One member holds both cases. A null start leaves the start and the deadline "To be verified",
  // while the contract started two days ago shows a computed deadline.
  const undated = await contract(member, { plan: "premium_annual", startedAt: null });
  const young = await contract(member, { plan: "plus_monthly", startedAt: now() - 2 * DAY });
  const opened = await open(member, "/withdrawal");
  const { page } = opened;
  try {
    await page.waitForSelector(".billing-contract");
    // A locator is resolved anew at each use, so the same helper still finds the card after the
    // list has been redrawn.
    const card = (id: string) => page.locator(`.billing-contract[data-contract="${id}"]`);
    assert.equal(await card(undated.id).locator("h2").textContent(), "Premium annual · paypal");
    assert.equal(await card(undated.id).locator(".billing-started").textContent(), "Subscription: To be verified");
    assert.equal(
      await card(undated.id).locator(".billing-deadline").textContent(),
      "Ordinary withdrawal deadline (UTC estimate): To be verified",
    );
    const deadline = (await card(young.id).locator(".billing-deadline").textContent()) ?? "";
    // Only the shape is checked, an ISO time in UTC with milliseconds, because the value moves
    // with the moment of the run.
    assert.match(deadline, /: \d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}Z$/);

    // The first reply is lost after the service recorded it; the request is held until looked at.
    let release!: () => void;
    // The promise callback runs synchronously, so `release` is assigned before any later line can
    // call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Serves as both the kept reply and the switch: while it is undefined the handler intercepts,
    // and once set, later declarations go straight through.
    let first: { id: string; receipt: string } | undefined;
    // `route.fetch` carries the request to the real service, so the withdrawal is recorded there
    // although the page sees a reset connection. `first` is set before the abort, so it is known
    // to be filled by the time the failure line shows.
    await page.route("**/api/billing/withdrawal", async (route: Route) => {
      if (first) return route.continue();
      await held;
      const response = await route.fetch();
      first = (await response.json()) as { id: string; receipt: string };
      await route.abort("connectionreset");
    });
    await card(young.id).getByRole("button", { name: "Withdraw from subscription" }).click();
    const dialog = page.getByRole("dialog", { name: "Confirm your withdrawal" });
    await dialog.waitFor();
    assert.match((await dialog.textContent()) ?? "", new RegExp(`Plus monthly · ${young.subscription}`));
    // `replace` with a string changes the first match alone, which is enough here because the
    // address contains a single dot.
    assert.match((await dialog.textContent()) ?? "", new RegExp(member.email.replace(".", "\\.")));
    await dialog.getByRole("button", { name: "Confirm withdrawal" }).click();
    // The request is still held at this point, so the sending state lasts as long as these checks
    // need. Releasing it earlier would turn them into a race.
    await until(async () => await dialog.getByRole("button", { name: "Back" }).isDisabled(), "buttons disabled while sending");
    assert.equal(await dialog.getByRole("button", { name: "Confirm withdrawal" }).isDisabled(), true);
    // A modal dialog closes on Escape by default. Closing it now would leave the member without
    // the outcome of a declaration already on its way.
    await page.keyboard.press("Escape");
    assert.equal(await dialog.isVisible(), true, "Escape closed the dialog while sending");
    release();
    const line = dialog.locator("[role=alert]");
    await until(() => line.isVisible(), "the failure line");
    assert.equal(await line.textContent(), "No confirmation received. Retry or send your declaration by email.");
    // After the failure the dialog stays open with its button usable again, and no recorded card
    // may appear, since the page has had no confirmation.
    assert.equal(await dialog.getByRole("button", { name: "Confirm withdrawal" }).isEnabled(), true);
    assert.equal(await page.locator(".billing-recorded").count(), 0);
    assert.ok(first, "the service answered the first declaration");

    // The handler now lets the request through, so the service receives the same declaration a
    // second time.
    await dialog.getByRole("button", { name: "Confirm withdrawal" }).click();
    const recorded = page.locator(".billing-recorded[role=status]");
    await recorded.waitFor();
    assert.equal(await page.locator("dialog").count(), 0, "the closed dialog is removed");
    assert.equal(await recorded.locator("h2").textContent(), "Your withdrawal is recorded");
    const ack = await downloaded(page, () => recorded.getByRole("button", { name: "Download acknowledgment" }).click());
    // The file carries the id and receipt of the reply the page never saw, which shows that the
    // retry was answered with the first record. The query below confirms that a single row exists.
    assert.deepEqual(ack, { name: `brackenfold-withdrawal-${first.id}.txt`, text: first.receipt });
    const rows = (await store.pool.query("SELECT id, received_at FROM bf_withdrawals WHERE contract_id = ?", [young.id])) as {
      id: string;
      received_at: number;
    }[];
    assert.deepEqual(
      rows.map((r) => r.id),
      [first.id],
    );

    // The list below shows the withdrawal with the first received time and its own download.
    await card(young.id).locator(".billing-state").waitFor();
    assert.equal(await card(young.id).locator(".billing-state").textContent(), "Accepted — renewal cancellation pending");
    // The expected text is formatted inside the page, so it uses the browser's Paris time zone;
    // formatting it in Node would use the machine's own.
    const shown = await page.evaluate(([seconds]) => new Date(seconds! * 1000).toLocaleString("en"), [Number(rows[0]!.received_at)]);
    assert.equal(await card(young.id).locator(".billing-received").textContent(), `Received: ${shown}`);
    assert.equal(await page.locator(".billing-recorded + .billing-contracts").count(), 1, "the card stands above the list");
    const own = await downloaded(page, () => card(young.id).getByRole("button", { name: "Download my acknowledgment" }).click());
    assert.deepEqual(own, ack);
    // From the top, so the sticky header stands where it belongs.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: "docs/withdrawal.png", fullPage: true });

    // A failing acknowledgment download shows the page's error line, never its code.
    await page.route("**/api/billing/withdrawal/receipt**", (route) =>
      route.fulfill({ status: 503, json: { code: "SERVICE_UNAVAILABLE" } }),
    );
    // The earlier route does not match the receipt path, so this click meets the 503 set just
    // above.
    await card(young.id).getByRole("button", { name: "Download my acknowledgment" }).click();
    await page.locator(".billing-error").waitFor();
    assert.match((await page.locator(".billing-error").textContent()) ?? "", /^Unable to confirm this operation\. Retry/);
    // The reset connection and the 503 both happened during this visit, so an empty list also
    // means that the page handled them without an uncaught error.
    assert.deepEqual(opened.errors, []);
  } finally {
    await shut(opened);
  }
});

test("the billing tab: actions by state, the overdue mark, review, evidence and a postal withdrawal", async () => {
  const customer = await signUp("Customer", "customer@example.test");
  // Twenty days back puts the 14-day refund date six days in the past, which is what makes the
  // open requests below overdue.
  const received = now() - 20 * DAY;
  const ids: Record<string, string> = {};
  const contracts: Record<string, string> = {};
  for (const [state, completed] of [
    ["review", false],
    ["declined", false],
    ["accepted", false],
    ["awaiting_refund", false],
    ["completed", true],
  ] as const) {
    // Each state gets a contract of its own, so that evidence and cards can be matched to one
    // withdrawal by id.
    const made = await contract(customer, { startedAt: received - DAY });
    contracts[state] = made.id;
    // The accepted withdrawal alone is received yesterday, so its refund date is still ahead and
    // it serves as the open request without an overdue mark.
    ids[state] = await withdrawal(made.id, state, state === "accepted" ? now() - DAY : received, completed);
  }
  const postal = await contract(customer, { plan: "premium_monthly", startedAt: now() - 3 * DAY });
  // Captured without the update that `contract` makes, so no subscription is bound and the record
  // reads "Checkout pending".
  const pending = randomUUID();
  await protection.capture(store.pool, { request_id: pending, provider: "paypal", plan_key: "plus_annual" }, customer, { locale: "en" });

  const opened = await open(admin, "/admin?tab=billing");
  const { page } = opened;
  const prompts: string[] = [];
  let answers: (string | null)[] = [];
  // Once a listener is present, each native dialog has to be answered or the page stays blocked.
  // Answers are taken in order; a null or an exhausted queue dismisses the prompt, as a cancel
  // would.
  page.on("dialog", (d: Dialog) => {
    prompts.push(d.message());
    const answer = answers.shift();
    void (answer === null || answer === undefined ? d.dismiss() : d.accept(answer));
  });
  const reviews: Record<string, unknown>[] = [];
  const externals: Record<string, unknown>[] = [];
  // Bodies are noted when the request leaves, whatever the service answers. That lets the test
  // tell "nothing was sent" apart from "sent and refused".
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path === "/api/admin/billing/review") reviews.push(r.postDataJSON());
    if (path === "/api/admin/billing/external") externals.push(r.postDataJSON());
  });
  const card = (state: string) => page.locator(`.billing-request[data-withdrawal="${ids[state]}"]`);
  try {
    await page.waitForSelector(".billing-request");
    assert.equal(await page.locator(".billing-admin h2").first().textContent(), "Billing and withdrawals");
    assert.match((await page.locator(".billing-mail").textContent()) ?? "", /^Unsent billing emails: \d+$/);
    // The buttons are compared in order as well as by name. Review, declined and awaiting_refund
    // are six days past due; completed has the same date but carries no mark, because it is
    // finished.
    for (const [state, actions, overdue] of [
      ["review", ["note", "accept", "decline", "verify"], true],
      ["declined", ["note", "accept"], true],
      ["accepted", ["note", "verify"], false],
      ["awaiting_refund", ["note", "verify"], true],
      ["completed", ["note"], false],
    ] as const) {
      const buttons = card(state).locator(".billing-actions button[data-action]");
      assert.deepEqual(await buttons.evaluateAll((list) => list.map((b) => (b as HTMLElement).dataset.action)), actions, state);
      assert.equal(await card(state).locator(".billing-overdue").count(), overdue ? 1 : 0, `${state} overdue`);
    }
    assert.equal(await card("review").locator("h3").textContent(), "customer@example.test · plus_monthly");
    assert.equal(await card("review").locator(".billing-state").textContent(), "Received — individual review");

    // An empty note sends nothing and marks the field.
    await card("review").getByRole("button", { name: "Accept withdrawal" }).click();
    const note = card("review").getByRole("textbox", { name: "Internal note (required for an action)" });
    await until(
      () => note.evaluate((a) => (a as HTMLTextAreaElement).required && !(a as HTMLTextAreaElement).validity.valid),
      "the note marked required",
    );
    // Declining asks for the customer's reason; a cancelled prompt sends nothing.
    await note.fill("Checked the start date with the provider.");
    answers = [null];
    await card("review").getByRole("button", { name: "Decline after individual review" }).click();
    await until(() => prompts.length === 1, "the decline prompt");
    assert.equal(prompts[0], "Reason to send to the customer. Check statutory extensions before refusing.");
    // Covers both attempts so far: the acceptance with an empty note and the decline whose prompt
    // was dismissed.
    assert.deepEqual(reviews, []);
    // The note typed before the cancelled prompt is still in the field, so this acceptance is sent
    // with it.
    await card("review").getByRole("button", { name: "Accept withdrawal" }).click();
    await until(() => reviews.length === 1, "the review request");
    assert.deepEqual(reviews[0], { id: ids.review, action: "accept", note: "Checked the start date with the provider." });
    await until(async () => (await card("review").getAttribute("data-state")) === "accepted", "the list reloaded");
    assert.equal(await card("review").locator(".billing-note").textContent(), "Checked the start date with the provider.");

    // Evidence of the request's contract.
    const evidence = await downloaded(page, () => card("completed").getByRole("button", { name: "Export evidence" }).click());
    // The file is named after the contract, not after the withdrawal whose card holds the button.
    assert.equal(evidence.name, `brackenfold-billing-evidence-${contracts.completed}.json`);
    assert.match(evidence.text, /^\{\n {2}"/);
    assert.match(evidence.text, new RegExp(contracts.completed!));

    // The records: a pending checkout offers only its evidence.
    const record = (id: string) => page.locator(`.billing-record[data-contract="${id}"]`);
    assert.equal(await record(pending).locator("span").textContent(), "customer@example.test · plus_annual · Checkout pending");
    assert.equal(await record(pending).locator("button").count(), 1);
    // From the top, so the sticky header stands where it belongs.
    await page.evaluate(() => window.scrollTo(0, 0));
    await page.screenshot({ path: "docs/billing-tab.png", fullPage: true });

    // A postal withdrawal: a text that is not a time sends nothing; a future time is refused by the
    // service; a time with an offset is sent as its UTC second.
    const recordButton = record(postal.id).getByRole("button", { name: "Record an email / postal withdrawal" });
    const errorLine = page.locator(".billing-error");
    // One click raises two prompts, the reference and then the time, so each attempt queues two
    // answers in that order.
    answers = ["Letter of 3 March, ref. 42", "yesterday at noon"];
    await recordButton.click();
    await errorLine.waitFor();
    assert.equal(await errorLine.textContent(), "Operation unavailable. The request remains recorded; check the provider and retry.");
    assert.deepEqual(externals, []);
    assert.deepEqual(prompts.slice(-2), [
      "Original declaration / email reference (internal audit note)",
      "Actual receipt date and time, including timezone (ISO format)",
    ]);
    // This text is a valid time, so the page does send it, and the refusal has to come from the
    // service. It becomes the first entry of `externals`.
    answers = ["Letter of 3 March, ref. 42", "2099-01-01T00:00:00Z"];
    await recordButton.click();
    await until(() => externals.length === 1, "the refused record");
    // Waiting for the button shows that the refused attempt has ended; the next click would
    // otherwise meet a disabled button.
    await until(async () => await recordButton.isEnabled(), "the button enabled again");
    assert.equal(await errorLine.isVisible(), true);
    const at = new Date((now() - 2 * DAY) * 1000);
    // Takes the UTC clock reading and labels it +02:00, which names a moment two hours earlier:
    // 12:00:00Z becomes 12:00:00+02:00, that is 10:00:00Z. Hence the subtraction of 7200 seconds
    // in `expected`.
    const local = `${at.toISOString().slice(0, 19)}+02:00`;
    answers = ["Letter of 3 March, ref. 42", local];
    await recordButton.click();
    await until(() => externals.length === 2, "the postal record");
    const expected = Math.floor(at.getTime() / 1000) - 2 * 3600;
    assert.deepEqual(externals[1], { contractId: postal.id, receivedAt: expected, note: "Letter of 3 March, ref. 42" });
    // The earlier test's withdrawal is listed too, so the count alone says nothing: wait on this one.
    const listed = page.locator(".billing-request", { hasText: postal.subscription });
    await until(async () => (await listed.count()) === 1, "the new request listed");
    assert.equal(await errorLine.isHidden(), true);
    const rows = (await store.pool.query("SELECT received_at FROM bf_withdrawals WHERE contract_id = ?", [postal.id])) as {
      received_at: number;
    }[];
    assert.deepEqual(
      rows.map((r) => Number(r.received_at)),
      [expected],
    );

    // Search text is sent as typed, and "%" matches only itself.
    await page.getByRole("searchbox", { name: "Account email or contract ID" }).fill("%");
    await page.getByRole("button", { name: "Search / refresh" }).click();
    // Were "%" treated as a wildcard, it would match the requests listed until now and the count
    // would never reach zero.
    await until(async () => (await page.locator(".billing-request").count()) === 0, "nothing matches a literal %");
    // The typed "%" is itself encoded as `%25`, so the service receives the character and not a
    // broken escape.
    assert.ok(opened.asked.includes("GET /api/admin/billing?q=%25"));
    assert.equal(await page.locator(".billing-record").count(), 0);
    assert.deepEqual(opened.errors, []);
  } finally {
    await shut(opened);
  }
});
