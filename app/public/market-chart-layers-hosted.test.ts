// The chart layers on the market page in headless Chromium, on the real hosted service in this
// process: the private MariaDB server, the SMTP sink for sign-up, a history imported through a
// paired companion, a member and an administrator signed in over HTTP.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import sharp from "sharp";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { launchBrowser } from "../test-support/browser.ts";
import { until } from "../test-support/page-helpers.ts";
import { marketPageExport } from "../test-support/market-page.ts";
import { IDENTITY, IDENTITY_KEY } from "../test-support/market-exports.ts";
import { freePort, send, type TestRequest } from "../test-support/http-client.ts";
import { testDatabase, type TestDatabase } from "../test-support/mariadb.ts";
import { SINK_HOST, sinkConnector, startSmtpSink, testAuthority, type SmtpSink } from "../test-support/smtp-sink.ts";
import type { MarketExport } from "../src/formats/market-export.ts";
import { runDatabaseCli } from "../src/main/database-cli.ts";
import { openStore } from "../src/main/open-store.ts";
import { startService } from "../src/main/start.ts";

const DAY = 86_400;
const LINEN = 2589;
const SITE_PASSWORD = "a shared site password";
const SMTP_PASSWORD = "sink password for the charts";
const ACCOUNT_PASSWORD = "correct horse battery staple";
const SOURCE = "eeeeeeee-6666-4666-8666-666666666666";
const MEMBER = "member@example.test";
const ADMIN = "admin@example.test";

type Account = { cookies: { name: string; value: string }[]; csrf: string };

let browser: Browser;
let db: TestDatabase;
let sink: SmtpSink;
let port: number;
let origin: string;
let market: string;
let siteCookie: { name: string; value: string };
let member: Account;
let admin: Account;
const cleanups: Array<() => Promise<void> | void> = [];

const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
  request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });

/** The `name=value` pairs a reply sets. */
function setCookies(headers: Record<string, unknown>): { name: string; value: string }[] {
  const raw = headers["set-cookie"];
  const list = Array.isArray(raw) ? raw : raw ? [String(raw)] : [];
  return list.map((line: string) => {
    const pair = line.split(";")[0]!;
    const at = pair.indexOf("=");
    return { name: pair.slice(0, at), value: pair.slice(at + 1) };
  });
}
const cookieHeader = (cookies: { name: string; value: string }[]) => cookies.map((c) => `${c.name}=${c.value}`).join("; ");

/** Signs an account up by its mailed link and in; its cookies and CSRF value. */
async function signUp(email: string, nickname: string): Promise<Account> {
  const registered = await post("/api/account/register", { email, locale: "en", nickname });
  assert.equal(registered.status, 200, registered.text);
  const mail = sink.mails.find((m) => m.envelope.to.includes(email))!;
  const link = /\/account\/verify#([A-Za-z0-9_-]+)/.exec(mail.mail.text)!;
  assert.equal((await post("/api/account/verify", { token: link[1], password: ACCOUNT_PASSWORD })).status, 200);
  const login = await post("/api/account/login", { email, password: ACCOUNT_PASSWORD });
  assert.equal(login.status, 200, login.text);
  const cookies = setCookies(login.headers);
  const me = (await request({ path: "/api/account/me", headers: { cookie: cookieHeader([siteCookie, ...cookies]) } })).json() as {
    csrf: string;
  };
  return { cookies, csrf: me.csrf };
}

/** The market page's ten days of Horde prices under the real identity, from the paired PC. */
function upload(now: number): MarketExport {
  const horde = marketPageExport(now).markets[0]!;
  return {
    format: "brackenfold.market",
    version: 2,
    sourceId: SOURCE,
    exportedAt: now,
    savedAt: now,
    markets: [{ key: IDENTITY_KEY, realm: IDENTITY.realm, faction: IDENTITY.faction, identity: { ...IDENTITY }, items: horde.items }],
  };
}

before(async () => {
  const authority = testAuthority();
  db = await testDatabase((fn) => cleanups.push(fn));
  assert.equal(await runDatabaseCli(["setup"], { env: db.env, out: () => undefined, err: () => undefined }), 0);
  sink = await startSmtpSink({ mode: "tls", user: "mailer", password: SMTP_PASSWORD, authority });
  cleanups.push(() => sink.close());
  const folder = mkdtempSync(join(tmpdir(), "bf-chart-layers-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(join(folder, "smtp-password"), SMTP_PASSWORD);
  const passwordFile = join(folder, "site-password");
  writeFileSync(passwordFile, SITE_PASSWORD);
  chmodSync(passwordFile, 0o600);
  mkdirSync(join(folder, "data"));
  port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  const env = {
    ...db.env,
    BF_MODE: "hosted",
    BF_STORAGE: "mariadb",
    BF_PUBLIC_ORIGIN: origin,
    PORT: String(port),
    BF_SITE_PASSWORD_FILE: passwordFile,
    BF_DATA_DIR: join(folder, "data"),
    BF_CONFIG_FILE: join(folder, "config.json"),
    BF_PRIVACY_KEY: "a privacy key for the charts",
    BF_ADMIN_EMAILS: ADMIN,
    SMTP_HOST: SINK_HOST,
    SMTP_PORT: "465",
    SMTP_USER: "mailer",
    SMTP_FROM: "no-reply@brackenfold.test",
    SMTP_PASSWORD_FILE: join(folder, "smtp-password"),
  };
  const service = await startService({
    env,
    openStore: (e) => openStore(e),
    log: () => undefined,
    mailSeams: { connect: sinkConnector({ 465: sink }) },
  });
  cleanups.push(() => service.stop());
  const site = await post("/api/login", { password: SITE_PASSWORD });
  assert.equal(site.status, 200, site.text);
  siteCookie = setCookies(site.headers)[0]!;

  member = await signUp(MEMBER, "Player");
  admin = await signUp(ADMIN, "Operator");

  const paired = await post("/api/companion/login", { email: MEMBER, password: ACCOUNT_PASSWORD, sourceId: SOURCE, label: "Chart PC" });
  assert.equal(paired.status, 200, paired.text);
  const bearer = { authorization: `Bearer ${(paired.json() as { token: string }).token}` };
  let done = await request({
    method: "POST",
    path: "/api/companion/import",
    body: gzipSync(JSON.stringify(upload(Math.floor(Date.now() / 60_000) * 60 - 60))),
    headers: { ...bearer, "content-type": "application/gzip", "x-bf-queue": "1" },
  });
  const deadline = Date.now() + 60_000;
  while (done.status === 202) {
    assert.ok(Date.now() < deadline, "the upload never finished");
    await new Promise((r) => setTimeout(r, 100));
    done = await request({ path: `/api/companion/import-status?id=${(done.json() as { jobId: string }).jobId}`, headers: bearer });
  }
  assert.equal(done.status, 200, done.text);
  const markets = (await request({ path: "/api/public/markets" })).json() as { markets: Array<{ key: string }> };
  market = markets.markets[0]!.key;
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
});

async function signedIn(account: Account): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 1000 } });
  await context.addCookies([siteCookie, ...account.cookies].map((c) => ({ ...c, url: origin })));
  return context;
}

type Opened = { page: Page; errors: string[] };

async function open(context: BrowserContext, setup?: (page: Page) => Promise<void>): Promise<Opened> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await setup?.(page);
  await page.goto(`${origin}/home?market=${encodeURIComponent(market)}&item=${LINEN}`);
  await page.waitForSelector("#chart canvas");
  await until(async () => (await page.locator("#chart-reading").textContent())!.length > 0, "chart drawn");
  return { page, errors };
}

/** The price pane's plot in page pixels. */
async function plot(page: Page) {
  return page.evaluate(() => {
    const cell = document.querySelector("#chart table tr")!.children[1]!.getBoundingClientRect();
    const axis = document.querySelector("#chart table tr")!.children[2]!.getBoundingClientRect();
    return { left: cell.left, top: cell.top, width: cell.width, height: cell.height, axisWidth: axis.width };
  });
}

/** Centres of the pixels of one colour in the price pane. */
async function spots(page: Page, colour: [number, number, number], tolerance = 6) {
  const area = await plot(page);
  const shot = await page.screenshot({ clip: { x: area.left, y: area.top, width: area.width, height: area.height } });
  const { data, info } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  const blobs: { x: number; y: number; n: number }[] = [];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      const at = (y * info.width + x) * info.channels;
      if (!colour.every((c, i) => Math.abs(data[at + i]! - c) <= tolerance)) continue;
      const blob = blobs.find((b) => Math.abs(b.x / b.n - x) < 8 && Math.abs(b.y / b.n - y) < 8);
      if (blob) {
        blob.x += x;
        blob.y += y;
        blob.n++;
      } else blobs.push({ x, y, n: 1 });
    }
  }
  return blobs.filter((b) => b.n >= 6);
}

type Saved = {
  revision: number;
  drawings: { id: string; kind: string; price?: number; a?: { time: number; price: number }; b?: { time: number; price: number } }[];
};

/** The member's drawings of Linen Cloth as the service holds them. */
async function stored(account: Account): Promise<Saved> {
  const query = new URLSearchParams({ market, id: String(LINEN) });
  const reply = await request({
    path: `/api/account/chart-drawings?${query}`,
    headers: { cookie: cookieHeader([siteCookie, ...account.cookies]) },
  });
  assert.equal(reply.status, 200, reply.text);
  return reply.json() as Saved;
}

/** The bodies of the page's drawing saves, in order. */
function saves(page: Page) {
  const bodies: { market: string; id: number; revision: number; mutation: string; drawings: Saved["drawings"] }[] = [];
  page.on("request", (r) => {
    if (r.method() === "POST" && new URL(r.url()).pathname === "/api/account/chart-drawings") bodies.push(r.postDataJSON());
  });
  return bodies;
}

const status = (page: Page) => page.locator(".drawing-status").textContent();
const statusIs = (page: Page, text: string) => until(async () => (await status(page)) === text, `status "${text}"`);

test("a member's level and line are saved with their revision and shown again after a reload", async () => {
  const context = await signedIn(member);
  try {
    const { page, errors } = await open(context);
    const posts = saves(page);
    const before = await stored(member);
    await statusIs(page, "Private · 0 drawings · Saved automatically");
    const area = await plot(page);
    await page.click('[data-drawing-tool="horizontal"]');
    await statusIs(page, "Click a price level");
    await page.mouse.click(area.left + area.width * 0.3, area.top + area.height * 0.35);
    await statusIs(page, "Private · 1 drawing · Saved automatically");
    assert.deepEqual([posts[0]!.market, posts[0]!.id, posts[0]!.revision], [market, LINEN, before.revision]);

    await page.click('[data-drawing-tool="line"]');
    await page.mouse.click(area.left + area.width * 0.2, area.top + area.height * 0.7);
    await statusIs(page, "Click the second point · Esc to cancel");
    await page.mouse.click(area.left + area.width * 0.8, area.top + area.height * 0.25);
    await statusIs(page, "Private · 2 drawings · Saved automatically");
    assert.equal(posts[1]!.revision, before.revision + 1, "based on the revision the first save answered");

    const saved = await stored(member);
    assert.equal(saved.revision, before.revision + 2);
    assert.deepEqual(
      saved.drawings.map((d) => d.kind),
      ["horizontal", "line"],
    );
    assert.ok(saved.drawings[0]!.price! > 0);
    const line = saved.drawings[1]!;
    assert.ok(Number.isInteger(line.a!.time) && line.b!.time > line.a!.time && line.a!.price < line.b!.price);

    await page.reload();
    await statusIs(page, "Private · 2 drawings · Saved automatically");
    await page.mouse.move(0, 0);
    await page.waitForTimeout(300);
    assert.ok((await spots(page, [0xe7, 0xc2, 0x76], 10)).length >= 2, "the saved drawings are painted again");
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});
