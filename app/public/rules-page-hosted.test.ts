// The rules page, the rule editor and the market page's item rules block in headless Chromium,
// on the real hosted service in this process: the private MariaDB server, the SMTP sink for
// sign-up, two companions of one member that uploaded their private snapshots through the
// companion routes, and a market history for the market page. A local service at the end.
import { test, before, after } from "node:test";
import { cookieHeader } from "../test-support/site-accounts.ts";
import { NO_ITEM_DATABASE } from "../test-support/item-database.ts";
import assert from "node:assert/strict";
import { startHostedSite, type HostedSite, ACCOUNT_PASSWORD } from "../test-support/hosted-site.ts";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { inPlace, until } from "../test-support/page-helpers.ts";
import { marketPageExport } from "../test-support/market-page.ts";
import { IDENTITY, IDENTITY_KEY } from "../test-support/market-exports.ts";
import { freePort, send, type TestRequest } from "../test-support/http-client.ts";
import { importQueued } from "../test-support/queued-import.ts";
import { personalExport } from "../test-support/private-snapshots.ts";
import type { PersonalExport, RuleNode } from "../src/game/personal-export.ts";
import { openStore } from "../src/main/open-store.ts";
import { startService } from "../src/main/start.ts";
import { RULE_UI_MESSAGES } from "./rule-ui.ts";

/**
 * Both item ids are used in the uploaded rule trees and in the page addresses, so a changed id
 * stays consistent between the snapshot and the queries.
 */
const LINEN = 2589;
const WOOL = 2592;
const MEMBER = "rules.member@example.test";
// Desk: the group first in its list and no fallback to the root; Laptop: the root fallback on.
const DESK = "dddddddd-1111-4111-8111-111111111111";
const LAPTOP = "eeeeeeee-2222-4222-8222-222222222222";
/**
 * Upper bound in milliseconds for waits that may include a first page load or a server round trip.
 * The waits end as soon as their condition holds, so a high value costs time only on failure.
 */
const FIRST_WAIT = 30_000;
/**
 * Each message is a list by language: index 0 is the English text used here, and index 1 is the
 * French text that the language test reads directly.
 */
const en = (key: keyof typeof RULE_UI_MESSAGES) => RULE_UI_MESSAGES[key][0];

type Account = { cookies: { name: string; value: string }[]; csrf: string };

let browser: Browser;
let site: HostedSite;
let port: number;
let origin: string;
let market: string;
let siteCookie: { name: string; value: string };
let member: Account;
/**
 * Authorization headers by source id, filled when the companions log in. An upload for a source
 * without an entry would be sent with no authorization header.
 */
const bearers = new Map<string, Record<string, string>>();
/**
 * Handed to the hosted site at its start and run in reverse by the after hook, so what was
 * registered last is released first.
 */
const cleanups: Array<() => Promise<void> | void> = [];

/**
 * The port is read at call time, because it has no value until the before hook has run. The
 * caller's headers are spread last and can replace the host header.
 */
const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
/**
 * Sends JSON with the site's own origin. Extra headers such as the session cookie and x-bf-token
 * come last, so they win over the defaults.
 */
const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
  request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });
const signUp = (email: string, nickname: string) => site.signUp(email, nickname);

/** The tree of one PC: a group, two items under it and the root last but one. */
function nodes(changes: Partial<Record<number, Partial<RuleNode>>> = {}): RuleNode[] {
  // The order of this list matters, not only the parent links: with no root fallback an unknown
  // item selects the first entry, id 2. The root stands fourth so that a test can tell "first in
  // the list" from "root". Empty rule names make the tree show the node's own name.
  const list: RuleNode[] = [
    { id: 2, parent: 1, kind: "group", name: "Cloth", ruleName: "Cheap cloth", rule: "Price < 1g", inherit: true },
    { id: 3, parent: 2, kind: "item", name: "Linen Cloth", itemId: LINEN, ruleName: "", rule: "Price < 5s", inherit: true },
    { id: 4, parent: 2, kind: "item", name: "Wool Cloth", itemId: WOOL, ruleName: "Wool", rule: "Price < 9s", inherit: false },
    { id: 1, parent: null, kind: "group", name: "All items", ruleName: "", rule: "", inherit: false },
    { id: 5, parent: 1, kind: "group", name: "Herbs", ruleName: "", rule: "", inherit: true },
  ];
  // Shallow merge by node id: nodes({ 3: { rule: "Price < 3s" } }) changes the linen's rule alone
  // and keeps its other fields. An id without changes spreads undefined, which adds nothing.
  return list.map((node) => ({ ...node, ...changes[node.id] }));
}

/**
 * Uploads one PC's snapshot as the companion would, gzipped and under that PC's own bearer. It
 * needs the login in the before hook to have filled the map, and it fails at once on any status
 * but 200, with the reply text as the message.
 */
async function uploadPersonal(sourceId: string, data: PersonalExport): Promise<void> {
  const stored = await request({
    method: "POST",
    path: "/api/companion/personal",
    body: gzipSync(JSON.stringify(data)),
    headers: { ...bearers.get(sourceId)!, "content-type": "application/gzip" },
  });
  assert.equal(stored.status, 200, stored.text);
}

type SourceView = { sourceId: string; groups: { nodes: Array<RuleNode & { version: string; status: string }> } };
/**
 * Reads the member's list over HTTP, independent of any page. The tests take the expected order of
 * the PCs from it, and saveByAPI takes the version token of a node.
 */
async function sources(): Promise<SourceView[]> {
  const reply = await request({ path: "/api/account/rules", headers: { cookie: cookieHeader([siteCookie, ...member.cookies]) } });
  assert.equal(reply.status, 200, reply.text);
  return (reply.json() as { sources: SourceView[] }).sources;
}
async function saveByAPI(sourceId: string, nodeId: number, value: { rule: string; ruleName: string; inherit: boolean }) {
  // The list is read right before the save, because the save must carry the node's current
  // version. A token kept from earlier is refused once someone else has saved the node, as the
  // two-tab test shows.
  const node = (await sources()).find((s) => s.sourceId === sourceId)!.groups.nodes.find((n) => n.id === nodeId)!;
  const saved = await post(
    "/api/account/rules/save",
    { sourceId, nodeId, version: node.version, value },
    { cookie: cookieHeader([siteCookie, ...member.cookies]), "x-bf-token": member.csrf },
  );
  assert.equal(saved.status, 200, saved.text);
}

// The steps depend on each other: the account must exist before a companion can log in, a login
// yields the bearer for the uploads, and a web edit needs a snapshot to edit. The browser starts
// last, when the data is in place.
before(async () => {
  site = await startHostedSite({ cleanups, name: "rules-page", privacyKey: "a privacy key for the rules page" });
  ({ port, origin, siteCookie } = site);
  member = await signUp(MEMBER, "Sniper");

  // Pairs both PCs with the same account. Each login returns its own token, and the label given
  // here is the PC name that the market page's cards show.
  for (const [sourceId, label] of [
    [DESK, "Desk PC"],
    [LAPTOP, "Laptop"],
  ] as const) {
    const paired = await post("/api/companion/login", { email: MEMBER, password: ACCOUNT_PASSWORD, sourceId, label });
    assert.equal(paired.status, 200, paired.text);
    bearers.set(sourceId, { authorization: `Bearer ${(paired.json() as { token: string }).token}` });
  }

  // The market history of the market page, from the desk PC.
  const now = Math.floor(Date.now() / 60_000) * 60 - 60;
  const horde = marketPageExport(now).markets[0]!;
  // The export time is in seconds: the current minute rounded down, less one more minute. At
  // 1700000059 that is 1700000040 - 60 = 1699999980, so it lies 60 to 120 seconds in the past and
  // never in the future.
  const exported = {
    format: "brackenfold.market",
    version: 2,
    sourceId: DESK,
    exportedAt: now,
    savedAt: now,
    markets: [{ key: IDENTITY_KEY, realm: IDENTITY.realm, faction: IDENTITY.faction, identity: { ...IDENTITY }, items: horde.items }],
  };
  // The import runs under the desk's bearer, which has to match the sourceId inside the export.
  const done = await importQueued({ request, bearer: bearers.get(DESK)! }, exported);
  assert.equal(done.status, 200, done.text);
  // The key is read back from the public list instead of being built here. openMarket puts it in
  // the address of the market page.
  market = ((await request({ path: "/api/public/markets" })).json() as { markets: Array<{ key: string }> }).markets[0]!.key;

  // The two trees are equal; the PCs differ in applyToAll. With false an unknown item falls to the
  // first node, with true it falls to the root, which is what the selection test compares.
  await uploadPersonal(DESK, personalExport(DESK, { savedAt: 1_700_000_000, groups: { applyToAll: false, nodes: nodes() } }));
  await uploadPersonal(LAPTOP, personalExport(LAPTOP, { savedAt: 1_700_000_500, groups: { applyToAll: true, nodes: nodes() } }));
  // A conflict on the laptop's Linen: a web edit, then a save whose addon value is neither.
  await saveByAPI(LAPTOP, 3, { rule: "Price < 4s", ruleName: "", inherit: true });
  // The linen's rule was uploaded as 5s and edited on the web to 4s; this later snapshot says 3s.
  // As the addon's value is neither the old one nor the edit, the node is in conflict. With 4s
  // here the addon would simply have caught up with the edit.
  await uploadPersonal(
    LAPTOP,
    personalExport(LAPTOP, { savedAt: 1_700_000_900, groups: { applyToAll: true, nodes: nodes({ 3: { rule: "Price < 3s" } }) } }),
  );
  browser = await launchBrowser();
});
after(async () => {
  // The optional call covers a before hook that failed ahead of the browser launch; the cleanups
  // below must still run then.
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Leaving out the account means the signed-up member, while an explicit null means signed out,
 * because a default parameter replaces undefined and not null. Each test gets a context of its
 * own, so cookies, drafts and permissions don't carry over.
 */
async function context(width = 1280, account: Account | null = member, height = 900): Promise<BrowserContext> {
  const made = await browser.newContext({ viewport: { width, height } });
  // The site cookie is set for signed-out contexts too. Playwright needs a url or a domain and
  // path for each cookie, so the origin is added here.
  await made.addCookies([siteCookie, ...(account?.cookies ?? [])].map((c) => ({ ...c, url: origin })));
  return made;
}

type Opened = { page: Page; errors: string[] };

async function openRules(ctx: BrowserContext, query: string): Promise<Opened> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  // Attached before the navigation, so that an exception thrown while the page loads is collected
  // as well. The tests compare this array with an empty one at their end.
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.goto(`${origin}/account/rules${query}`);
  // Either outcome ends the wait: an editor for a signed-in member, or a visible message such as
  // the signed-out line. Waiting for the editor alone would time out in the signed-out case.
  await page.waitForSelector("#rules-editor .rule-editor, #rules-message:not([hidden])", { timeout: FIRST_WAIT });
  return { page, errors };
}

/**
 * The entry shows the rule name where there is one and the node name otherwise: node 4 reads
 * "Wool", node 3 reads "Linen Cloth". The editor's heading shows the node name in both cases.
 */
const selectedNode = (page: Page) => page.locator('.rules-tree-node[aria-current="true"] .rules-tree-name').textContent();
/**
 * The scope selects between the editor on the rules page and the same editor inside the market
 * page's dialog.
 */
const code = (page: Page, scope = "#rules-editor") => page.locator(`${scope} textarea.rule-code`);
const validation = (page: Page, scope = "#rules-editor") => page.locator(`${scope} .rule-validation`).textContent();
/**
 * Save carries the class "button", while Copy and Keep are "text-button", so this locator doesn't
 * match those two.
 */
const saveButton = (page: Page, scope = "#rules-editor") => page.locator(`${scope} .rule-actions .button`);

test("the rules page selects the node the address names, else the item's, the root fallback or the first node", async () => {
  const ctx = await context();
  try {
    // Without a source, the list's first (the last imported).
    const first = (await sources())[0]!.sourceId;
    // Row by row: the item's own node; an unknown item on Desk, which gives the first node, 2; the
    // same on Laptop, which gives the root, 1; a node 77 that isn't in the tree, so the item
    // decides and gives 3; and a node without a source, which takes the first source.
    const cases: Array<[query: string, entry: string, heading: string, address: string]> = [
      [`?source=${DESK}&item=${WOOL}`, "Wool", "Wool Cloth", `?source=${DESK}&node=4`],
      [`?source=${DESK}&item=999999`, "Cheap cloth", "Cloth", `?source=${DESK}&node=2`],
      [`?source=${LAPTOP}&item=999999`, "All items", "All items", `?source=${LAPTOP}&node=1`],
      [`?source=${DESK}&node=77&item=${LINEN}`, "Linen Cloth", "Linen Cloth", `?source=${DESK}&node=3`],
      [`?node=4`, "Wool", "Wool Cloth", `?source=${first}&node=4`],
    ];
    for (const [query, entry, heading, address] of cases) {
      const { page, errors } = await openRules(ctx, query);
      assert.equal(await selectedNode(page), entry, query);
      assert.equal(await page.locator("#rules-editor h2").textContent(), heading, query);
      // The page rewrites its address to the source and node it settled on, so the item parameter
      // and an unknown node id are gone from it.
      assert.equal(new URL(page.url()).search, address, query);
      if (query === `?node=4`) {
        // Choosing another entry replaces the address again, without a history entry.
        const entries = await page.evaluate(() => history.length);
        await page.locator(".rules-tree-node", { hasText: "Herbs" }).click();
        await until(async () => new URL(page.url()).search === `?source=${first}&node=5`, "address of the chosen entry");
        // An equal length shows that the entry was replaced: a pushed entry would make it one
        // longer, and Back would then step through each chosen node.
        assert.equal(await page.evaluate(() => history.length), entries);
        assert.equal(await selectedNode(page), "Herbs");
      }
      assert.deepEqual(errors, []);
      await page.close();
    }
  } finally {
    await ctx.close();
  }
});

test("Refresh keeps the source and node; a declined leave keeps both on a source change", async () => {
  const ctx = await context();
  try {
    const { page, errors } = await openRules(ctx, `?source=${DESK}&node=4`);
    // The wait is set up before the click, because a reply that came before the listener was there
    // would be missed and the test would hang until its timeout.
    const reread = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/account/rules");
    await page.locator("#rules-refresh").click();
    await reread;
    // The reply's arrival doesn't mean that the page has drawn it. The button being enabled again
    // is taken as the end of the refresh.
    await until(async () => !(await page.locator("#rules-refresh").isDisabled()), "refresh done");
    assert.equal(await page.locator("#rules-source").inputValue(), DESK);
    assert.equal(await selectedNode(page), "Wool");

    await code(page).fill("Price < 8s");
    // The handler must be in place before the selection changes. Without one Playwright would
    // dismiss the dialog by itself and its text would go unchecked.
    page.once("dialog", (dialog) => {
      assert.equal(dialog.message(), en("discard"));
      void dialog.dismiss();
    });
    await page.locator("#rules-source").selectOption(LAPTOP);
    // The browser has already switched the select to Laptop when the page asks, so the page has to
    // set it back to Desk after the refusal. The draft and the selected node must be untouched as
    // well.
    assert.equal(await page.locator("#rules-source").inputValue(), DESK);
    assert.equal(await code(page).inputValue(), "Price < 8s");
    assert.equal(await selectedNode(page), "Wool");
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
  }
});

test("the editor's validation line and Save: a bad second line, the size limit, a refused name, an unchanged node", async () => {
  const ctx = await context();
  try {
    const { page, errors } = await openRules(ctx, `?source=${DESK}&node=2`);
    assert.equal(await validation(page), en("valid"));
    // Save needs both a valid draft and a difference from the stored node. Here the rule is valid,
    // so the missing difference is what disables it.
    assert.equal(await saveButton(page).isDisabled(), true, "nothing changed");
    const name = page.locator("#rules-editor .rule-form input[type=text]");
    // Each row gives the rule, the rule name, the expected line and whether Save is disabled. In
    // the first, "5>1g" is four characters long, so 2:5 is the position just past its end. The
    // refused name in the third row gives no position, and the last row is valid and differs from
    // the stored 1g.
    const cases: Array<[string, string, string, boolean]> = [
      ["Price < 1g AND\n5>1g", "Cheap cloth", "Invalid condition · line 2:5 (dimension)", true],
      ["x".repeat(12_001), "Cheap cloth", "Invalid condition · line 1:1 (limit)", true],
      ["Price < 2g", "Cheap | cloth", "Invalid condition", true],
      ["Price < 2g", "Cheap cloth", "Valid condition", false],
    ];
    for (const [rule, ruleName, line, disabled] of cases) {
      // Both fields are filled for each row, because the rows run on one open editor and a bad
      // value left by the row before would decide the result.
      await code(page).fill(rule);
      await name.fill(ruleName);
      assert.equal(await validation(page), line, rule.slice(0, 20));
      assert.equal(
        await page.locator("#rules-editor .rule-validation").evaluate((e) => e.classList.contains("error")),
        line !== "Valid condition",
      );
      assert.equal(await saveButton(page).isDisabled(), disabled, rule.slice(0, 20));
    }
    // "Price < 2g" has ten characters, so the field holds just the last row's text and nothing of
    // the 12,001 characters filled earlier.
    assert.equal((await code(page).inputValue()).length, 10, "the field took the long text");

    // In conflict, the unchanged node can be saved; the addon's version is shown beside it.
    await page.goto(`${origin}/account/rules?source=${LAPTOP}&node=3`);
    await page.waitForSelector("#rules-editor .rule-conflict", { timeout: FIRST_WAIT });
    assert.equal(await page.locator("#rules-editor .rule-state").textContent(), en("conflict"));
    // The editor starts from the web edit, 4s, while the conflict box shows the addon's 3s. Save
    // is enabled without any change, so the member can confirm the edit against the addon's newer
    // value.
    assert.equal(await code(page).inputValue(), "Price < 4s");
    assert.match((await page.locator("#rules-editor .rule-conflict").textContent())!, /Price < 3s/);
    assert.equal(await saveButton(page).isDisabled(), false);
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
  }
});

test("a save reads the list again before the waiting line; a second tab's save fails the first with its draft kept; Keep discards", async () => {
  const ctx = await context();
  try {
    const { page, errors } = await openRules(ctx, `?source=${DESK}&node=4`);
    // Both tabs are opened before either saves, so both hold the same version of node 4. That is
    // what makes the first tab's later save stale.
    const other = await openRules(ctx, `?source=${DESK}&node=4`);
    // The tree's badge of the saved node at the moment the waiting line appears.
    await page.evaluate((waiting) => {
      const message = document.getElementById("rules-message")!;
      // A check made after the wait would come too late to prove the order, so the badge is
      // recorded when the line changes. If the line appeared before the list was read again, the
      // recorded badge would be the old one. Attributes are observed too, since showing the line
      // can be a mere change of hidden.
      new MutationObserver(() => {
        if (message.textContent === waiting && !message.hidden) {
          const badge = document.querySelector('.rules-tree-node[aria-current="true"] .rule-state');
          // Kept on window so that a later evaluate call can read it. It survives the Refresh
          // button, which reads the list again without loading a new document.
          (window as unknown as { seen: string | null }).seen = badge?.textContent ?? null;
        }
      }).observe(message, { childList: true, characterData: true, subtree: true, attributes: true });
    }, en("waiting"));
    await code(other.page).fill("Price < 7s");
    await saveButton(other.page).click();
    await until(
      async () => (await other.page.locator("#rules-message").textContent()) === en("waiting"),
      "the other tab saved",
      FIRST_WAIT,
    );
    assert.equal(await other.page.locator('.rules-tree-node[aria-current="true"] .rule-state').textContent(), en("pending"));
    assert.equal(await other.page.locator("#rules-editor .rule-state").textContent(), en("pending"));

    // The first tab still holds the old version token.
    await code(page).fill("Price < 6s");
    await saveButton(page).click();
    // The server refuses the stale version, and the page shows the text for that code beside the
    // editor. The draft stays in the field, so the member loses nothing that was typed.
    await until(async () => (await page.locator("#rules-editor .rule-feedback").textContent()) === en("RULE_CHANGED"), "refused save");
    assert.equal(await page.locator("#rules-editor .rule-feedback").evaluate((e) => e.classList.contains("error")), true);
    assert.equal(await code(page).inputValue(), "Price < 6s");
    assert.equal(await saveButton(page).textContent(), en("save"));

    // After a refresh (the draft given up), the first tab saves over the second's edit.
    page.once("dialog", (dialog) => void dialog.accept());
    await page.locator("#rules-refresh").click();
    await until(async () => (await code(page).inputValue()) === "Price < 7s", "the other tab's edit shown");
    await code(page).fill("Price < 6s");
    await saveButton(page).click();
    await until(async () => (await page.locator("#rules-message").textContent()) === en("waiting"), "saved");
    assert.equal(await page.evaluate(() => (window as unknown as { seen: string | null }).seen), en("pending"));
    assert.equal(await code(page).inputValue(), "Price < 6s");

    // Keep addon version: the edit is discarded and the addon's rule is back.
    await page.locator("#rules-editor .rule-actions .text-button", { hasText: en("keep") }).click();
    await until(async () => (await page.locator("#rules-message").textContent()) === en("synced"), "discarded");
    assert.equal(await code(page).inputValue(), "Price < 9s");
    assert.equal(await page.locator("#rules-editor .rule-state").textContent(), en("synced"));
    // With no web edit left there is nothing to discard, so the Keep button must be gone.
    assert.equal(await page.locator("#rules-editor .rule-actions .text-button", { hasText: en("keep") }).count(), 0);
    // Asks the server as well, so that a page that only changed its own badge would not pass.
    assert.equal((await sources()).find((s) => s.sourceId === DESK)!.groups.nodes.find((n) => n.id === 4)!.status, "synced");
    assert.deepEqual([...errors, ...other.errors], []);
  } finally {
    await ctx.close();
  }
});

test("screenshots of the rules page with the editor and an open suggestion list, wide and stacked", async () => {
  // The folder is relative to the working directory, and the recursive option makes an existing
  // folder no error.
  mkdirSync("test-artifacts", { recursive: true });
  // The two widths lie on either side of the 760 pixel limit below which the tree and the editor
  // are expected to be stacked.
  for (const width of [1280, 700]) {
    // Tall enough for the whole page: a full-page capture resizes the window, which closes the list.
    const ctx = await context(width, member, width < 760 ? 1500 : 1100);
    try {
      const { page, errors } = await openRules(ctx, `?source=${LAPTOP}&node=2`);
      await code(page).click();
      // The click can put the caret anywhere in the text. End moves it to the end of the line, so
      // the draft becomes "Price < 1g AND St", whose unfinished last word opens the suggestions.
      await page.keyboard.press("End");
      await page.keyboard.type(" AND St");
      await page.waitForSelector("#rules-editor .rule-completion:not([hidden]) .rule-completion-option", { timeout: FIRST_WAIT });
      const stacked = await page.evaluate(() => {
        const tree = document.getElementById("rules-tree")!.getBoundingClientRect();
        const editor = document.getElementById("rules-editor")!.getBoundingClientRect();
        // Stacked means that the editor begins at or below the tree's lower edge; side by side,
        // its top lies above that edge.
        return editor.top >= tree.bottom;
      });
      assert.equal(stacked, width < 760, `stacked at ${width}`);
      await page.screenshot({ path: `test-artifacts/rules-page-${width}.png` });
      assert.deepEqual(errors, []);
    } finally {
      await ctx.close();
    }
  }
});

async function openMarket(ctx: BrowserContext, item: number, setup?: (page: Page) => Promise<void>): Promise<Opened> {
  const page = await ctx.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  // Runs on the blank page before the navigation, so that routes and init scripts already apply to
  // the first load.
  await setup?.(page);
  await page.goto(`${origin}/home?market=${encodeURIComponent(market)}&item=${item}`);
  // The chart marks the market page as drawn, but says nothing about the item rules block, which
  // reads its own list. Callers wait for that block themselves.
  await page.waitForSelector("#chart canvas", { timeout: FIRST_WAIT });
  return { page, errors };
}

test("the market page's item rules: only the last item's rules after a quick switch, and the dialog", async () => {
  for (const width of [1280, 700]) {
    const ctx = await context(width);
    try {
      // The first list read (for the linen) is held until the wool's cards are shown, so it
      // answers after the wool's however slow the machine is.
      let reads = 0;
      // The executor of a Promise runs at once, so this is assigned by the next line; the type
      // checker can't see that, hence the exclamation mark.
      let releaseLinen!: () => void;
      const linenHeld = new Promise<void>((r) => (releaseLinen = r));
      const { page, errors } = await openMarket(ctx, LINEN, async (p) => {
        await p.route("**/api/account/rules", async (route) => {
          // The count goes up as each request arrives. The first one falls through to the hold
          // below, and later ones go straight to the server.
          if (++reads > 1) return route.continue();
          await linenHeld;
          await route.continue();
        });
        // Counts the list replies the page has read, one task after the read, when the
        // block's own handling of it is done.
        await p.addInitScript(() => {
          const w = window as unknown as { __rulesRead: number };
          w.__rulesRead = 0;
          // The original method is kept and called with the same response, so the page's own
          // reading works as before and the wrapper only adds the count.
          const json = Response.prototype.json;
          Response.prototype.json = function (this: Response) {
            const read = json.call(this);
            if (new URL(this.url).pathname === "/api/account/rules")
              void read.finally(() => setTimeout(() => (w.__rulesRead += 1), 0)).catch(() => {});
            // The page gets the original promise. The counting hangs on a separate chain with its
            // own catch, so a failed read is still reported to the page and doesn't also raise an
            // unhandled rejection here.
            return read;
          };
        });
      });
      // The linen's request must be on hold before the item is switched. Otherwise the wool's
      // request could arrive first and be the one held, and its cards would never come.
      await until(() => reads >= 1, "the linen's list read", FIRST_WAIT);
      await page.locator("#item-search").fill("Wool");
      await page.locator(`#search-results button[data-item-id="${WOOL}"]`).click({ timeout: FIRST_WAIT });
      const woolCards = page.locator("#item-rules .item-rule-path", { hasText: "Wool Cloth" });
      await until(async () => (await woolCards.count()) > 0, "the wool's cards", FIRST_WAIT);
      // The wool's cards are on the page now, so the linen's answer is certain to be the later
      // one. A block that drew each answer as it came would replace the right cards with the
      // linen's.
      releaseLinen();
      await until(
        async () => (await page.evaluate(() => (window as unknown as { __rulesRead: number }).__rulesRead)) >= 2,
        "the linen's late answer read",
        FIRST_WAIT,
      );
      assert.equal(reads, 2, "one list read per item");
      // One card per PC in the list's order: the wool's own rule, not inheriting.
      const labels = new Map([
        [DESK, "Desk PC"],
        [LAPTOP, "Laptop"],
      ]);
      // The path is made of node names and not rule names, so it reads "Cloth / Wool Cloth" and
      // not "Cheap cloth / Wool". The labels follow the order in which the server lists the PCs.
      assert.deepEqual(
        await page.locator("#item-rules .item-rule-path").allTextContents(),
        (await sources()).map((s) => `${labels.get(s.sourceId)} · All items / Cloth / Wool Cloth`),
      );
      // The link names the item and no source or node; the rules page resolves it to the first
      // source's node, as checked at the end of this test.
      assert.equal(await page.locator("#item-rules .item-rules-heading a").getAttribute("href"), `/account/rules?item=${WOOL}`);

      await page.locator("#item-rules").screenshot({ path: `test-artifacts/market-item-rules-${width}.png` });

      // The dialog: its editor, Escape asks first when the draft changed.
      await page.locator("#item-rules .item-rule-card").first().click();
      await page.waitForSelector("dialog.rule-dialog[open] .rule-editor textarea.rule-code");
      assert.equal(await page.locator("dialog.rule-dialog .rule-dialog-close").getAttribute("aria-label"), en("close"));
      const field = code(page, "dialog.rule-dialog");
      await field.click();
      await page.keyboard.press("End");
      await page.keyboard.type(" AND St");
      await page.waitForSelector("dialog.rule-dialog .rule-completion:not([hidden]) .rule-completion-option", { timeout: FIRST_WAIT });
      await page.screenshot({ path: `test-artifacts/market-item-rules-dialog-${width}.png` });
      await page.keyboard.press("Escape");
      assert.equal(await page.locator("dialog.rule-dialog .rule-completion").isHidden(), true, "Escape closes the list first");
      // This event is the browser's own confirmation box, not the page's dialog element. Each
      // handler is registered for one use, so the declined and the accepted question can't answer
      // for each other.
      page.once("dialog", (dialog) => void dialog.dismiss());
      // The suggestion list is closed by now, so this second Escape reaches the dialog itself,
      // which asks because the draft has " AND St" added.
      await page.keyboard.press("Escape");
      assert.equal(await page.locator("dialog.rule-dialog[open]").count(), 1, "declined: the dialog stays");
      page.once("dialog", (dialog) => void dialog.accept());
      await page.locator("dialog.rule-dialog .rule-dialog-close").click();
      // The selector has no [open] here, so the element must be out of the document and not merely
      // closed.
      assert.equal(await page.locator("dialog.rule-dialog").count(), 0);

      // "Manage all rules" shows the rules page in place, on the item's node.
      await inPlace(page, () => page.locator("#item-rules .item-rules-heading a").click());
      // After the move in place, the same document holds the rules page, so its editor is waited
      // for as on a first load.
      await page.waitForSelector("#rules-editor .rule-editor", { timeout: FIRST_WAIT });
      assert.equal(await selectedNode(page), "Wool");
      assert.equal(new URL(page.url()).search, `?source=${(await sources())[0]!.sourceId}&node=4`);
      assert.deepEqual(errors, []);
    } finally {
      await ctx.close();
    }
  }
});

test("the item rules dialog: Copy and its fallback; a save and a Keep close it, the block read again with the waiting line", async () => {
  const ctx = await context();
  // Reading the clipboard back needs this permission in Chromium. It is granted to this context
  // and origin alone.
  await ctx.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  try {
    const { page, errors } = await openMarket(ctx, LINEN);
    // A locator is looked up anew on each use, so it still finds the desk's card after a save or a
    // Keep has made the block draw itself again.
    const card = page.locator("#item-rules .item-rule-card", { hasText: "Desk PC · All items / Cloth / Linen Cloth" });
    const dialog = "dialog.rule-dialog";
    const open = async () => {
      await card.click({ timeout: FIRST_WAIT });
      await page.waitForSelector(`${dialog}[open] textarea.rule-code`);
    };
    await open();
    // Found by position and not by text, because its label changes from the copy text to the
    // copied text after the click.
    const copy = page.locator(`${dialog} .rule-actions .text-button`).first();
    assert.equal(await copy.textContent(), en("copy"));
    await copy.click();
    await until(async () => (await copy.textContent()) === en("copied"), "copied");
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), "Price < 5s");
    // A refusing clipboard: the condition is focused and selected for the player to copy.
    // (A string: the test loader would name a function written here.)
    await page.evaluate(`Object.defineProperty(navigator.clipboard, "writeText", { value: () => Promise.reject(new Error("refused")) })`);
    // The property defined on the clipboard object hides the built-in writeText, so this click
    // gets a rejected promise and the page has to take its fallback.
    await copy.click();
    await until(
      () =>
        page.evaluate(() => {
          const field = document.querySelector<HTMLTextAreaElement>("dialog textarea.rule-code")!;
          return document.activeElement === field && field.selectionStart === 0 && field.selectionEnd === field.value.length;
        }),
      "the condition selected",
    );

    await code(page, dialog).fill("Price < 6s");
    await page.locator(`${dialog} .rule-actions .button`).click();
    // The child selector picks the block's own feedback line and not one inside an editor. The
    // save closes the dialog, so the result has to be shown in the block.
    await until(async () => (await page.locator("#item-rules > .rule-feedback").textContent()) === en("waiting"), "saved", FIRST_WAIT);
    assert.equal(await page.locator(dialog).count(), 0);
    assert.equal(await card.locator(".rule-state").textContent(), en("pending"));
    assert.equal(await card.locator(".item-rule-code").textContent(), "Price < 6s");

    await open();
    await page.locator(`${dialog} .rule-actions .text-button`, { hasText: en("keep") }).click();
    // The save's waiting line is still there: the Keep is done once the dialog is gone and the card is read again.
    await until(
      async () => (await page.locator(dialog).count()) === 0 && (await card.locator(".rule-state").textContent()) === en("synced"),
      "kept",
      FIRST_WAIT,
    );
    assert.equal(await page.locator("#item-rules > .rule-feedback").textContent(), en("waiting"));
    // The card shows the uploaded 5s again after the web edit of 6s was dropped. The desk's linen
    // is thereby back in its uploaded state.
    assert.equal(await card.locator(".item-rule-code").textContent(), "Price < 5s");
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
  }
});

test("signed out, the item rules block holds only the sign-in link", async () => {
  const ctx = await context(1280, null);
  try {
    const { page, errors } = await openMarket(ctx, LINEN);
    await page.waitForSelector("#item-rules a", { timeout: FIRST_WAIT });
    // Taking the direct children as a whole list proves that there is nothing beside the link: no
    // heading, no card and no feedback line.
    assert.deepEqual(
      await page.locator("#item-rules > *").evaluateAll((els) => els.map((e) => [e.localName, e.textContent, e.getAttribute("href")])),
      [["a", en("login"), "/account/login"]],
    );
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
  }
});

test("the rules page's message line follows the language; after a failed account read Refresh reads it anew", async () => {
  const signedOut = await context(1280, null);
  try {
    const { page, errors } = await openRules(signedOut, "");
    const message = page.locator("#rules-message");
    assert.equal(await message.textContent(), `${en("login")} ${en("signIn")}`);
    assert.equal(await message.locator("a").getAttribute("href"), "/account/login");
    // The message is already on the page when the language changes, so it must be written anew in
    // place; no request or reload is asked for here.
    await page.selectOption("select[data-language-select]", "fr");
    await until(async () => (await message.textContent()) === `${RULE_UI_MESSAGES.login[1]} ${RULE_UI_MESSAGES.signIn[1]}`, "French");
    assert.equal(await page.locator("#rules-workspace").isHidden(), true);
    assert.deepEqual(errors, []);
  } finally {
    await signedOut.close();
  }

  const ctx = await context();
  try {
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    let reads = 0;
    // Only the first account read fails; later ones reach the server. The route must be set before
    // the navigation, which is why this test doesn't use openRules.
    await page.route("**/api/account/me", (route) =>
      ++reads === 1
        ? route.fulfill({ status: 503, contentType: "application/json", body: '{"code":"SERVICE_UNAVAILABLE"}' })
        : route.continue(),
    );
    await page.goto(`${origin}/account/rules?source=${DESK}&node=4`);
    await page.waitForSelector("#rules-message.error:not([hidden])", { timeout: FIRST_WAIT });
    assert.equal(await page.locator("#rules-message").textContent(), en("unavailable"));
    // The first load has to be over before Refresh can start another one. The button is disabled
    // until then.
    await until(async () => !(await page.locator("#rules-refresh").isDisabled()), "first load done");
    await page.locator("#rules-refresh").click();
    await page.waitForSelector("#rules-editor .rule-editor", { timeout: FIRST_WAIT });
    assert.equal(await selectedNode(page), "Wool");
    // The error line of the failed read must be gone after the successful one, or it would stand
    // above a working editor.
    assert.equal(await page.locator("#rules-message").isHidden(), true);
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
  }
});

test("on the companion's local service the rules page shows the local message", async () => {
  // A fresh folder holds both the data and the config file, so the local service finds no state
  // from another run and leaves none behind.
  const local = mkdtempSync(join(tmpdir(), "bf-rules-local-"));
  // The port is picked beforehand because the service takes it from its environment, and the test
  // needs the same number for the address.
  const localPort = await freePort();
  const service = await startService({
    itemDatabase: NO_ITEM_DATABASE,
    env: { BF_DATA_DIR: join(local, "data"), BF_CONFIG_FILE: join(local, "config.json"), PORT: String(localPort) },
    openStore,
    log: () => undefined,
    warn: () => undefined,
  });
  // Made without the context helper, which would set the hosted site's cookies. The local service
  // is opened with no cookies at all.
  const ctx = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  try {
    const page = await ctx.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(`http://127.0.0.1:${localPort}/account/rules`);
    await page.waitForSelector("#rules-message:not([hidden])", { timeout: FIRST_WAIT });
    assert.equal(await page.locator("#rules-message").textContent(), en("local"));
    assert.equal(await page.locator("#rules-workspace").isHidden(), true);
    assert.deepEqual(errors, []);
  } finally {
    await ctx.close();
    // The order matters: the page is closed first, then the service is stopped, and the folder is
    // removed last, when the service no longer works in it.
    await service.stop();
    rmSync(local, { recursive: true, force: true });
  }
});
