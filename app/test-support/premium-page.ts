// The /premium page of a hosted service started by a test, in headless Chromium: opened as an
// account in English, its redemption requests recorded, and token balances set the way an
// administrator sets them.
import assert from "node:assert/strict";
import type { Browser, BrowserContext, Page, Route } from "playwright-core";
import { cookieHeader, type SiteAccount } from "./site-accounts.ts";
import type { HostedSite } from "./hosted-site.ts";

export type Opened = { page: Page; context: BrowserContext; errors: string[]; redeems: Record<string, unknown>[] };

export interface OpenOptions {
  /** Changes the service's billing status reply (a state the service cannot reach in the test). */
  patch?: (status: Record<string, unknown>) => void;
  /** Runs before the page is loaded: routes, a clock. */
  before?: (page: Page) => Promise<unknown>;
}

export const as = (site: HostedSite, account: SiteAccount) => ({ cookie: cookieHeader([site.siteCookie, ...account.cookies]) });

export async function openPremium(
  browser: Browser,
  site: HostedSite,
  account: SiteAccount | null,
  options: OpenOptions = {},
): Promise<Opened> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 }, timezoneId: "Europe/Paris" });
  await context.addCookies([site.siteCookie, ...(account?.cookies ?? [])].map((c) => ({ ...c, url: site.origin })));
  await context.addInitScript(() => localStorage.setItem("bf-language", "en"));
  const page = await context.newPage();
  const errors: string[] = [];
  const redeems: Record<string, unknown>[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  page.on("request", (r) => {
    if (new URL(r.url()).pathname === "/api/billing/redeem") redeems.push(r.postDataJSON());
  });
  const { patch } = options;
  if (patch) {
    await page.route(/\/api\/billing\/(status|plans)$/, async (route: Route) => {
      const response = await route.fetch();
      const json = (await response.json()) as Record<string, unknown>;
      patch(json);
      await route.fulfill({ response, json });
    });
  }
  await options.before?.(page);
  await page.goto(`${site.origin}/premium`);
  await page.waitForSelector(".premium-card");
  return { page, context, errors, redeems };
}

// A route handler still running (the page reloading as it closes) would hold the close.
export async function shut(opened: Opened): Promise<void> {
  await opened.page.unrouteAll({ behavior: "ignoreErrors" });
  await opened.context.close();
}

export const card = (page: Page, offer: string) => page.locator(`.premium-card[data-offer="${offer}"]`);
export const text = async (page: Page, selector: string) => ((await page.locator(selector).textContent()) ?? "").trim();

/** Sets an account's balance through the administrators' wallet route. */
export async function setBalance(site: HostedSite, admin: SiteAccount, account: SiteAccount, balance: number): Promise<void> {
  const wallet = (await site.request({ path: `/api/admin/tokens?id=${account.id}`, headers: as(site, admin) })).json() as {
    balance: number;
    revision: number;
  };
  if (wallet.balance === balance) return;
  const reply = await site.post(
    "/api/admin/tokens",
    {
      userId: account.id,
      delta: balance - wallet.balance,
      expectedRevision: wallet.revision,
      reason: "test balance",
      confirm: true,
      requestId: crypto.randomUUID(),
    },
    { ...as(site, admin), "x-bf-token": admin.csrf },
  );
  assert.equal(reply.status, 200, reply.text);
}
