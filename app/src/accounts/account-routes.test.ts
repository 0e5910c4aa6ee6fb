import assert from "node:assert/strict";
import { createServer } from "node:http";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { after, test } from "node:test";
import mariadb from "mariadb";
import { HTTP_MESSAGES } from "../http/http.ts";
import { Router } from "../http/router.ts";
import { routeTable } from "../main/routes.ts";
import { StaticFiles } from "../site/static-files.ts";
import { root } from "../config/local.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { Community } from "../community/community.ts";
import { Profiles } from "../community/profiles.ts";
import { PersonalStore } from "../rules/personal-store.ts";
import { RuleStore } from "../rules/rule-store.ts";
import { createAccount, createSession, TEST_PASSWORD } from "../../test-support/accounts.ts";
import { hostedRoutes } from "../../test-support/hosted-routes.ts";
import { send, type TestReply } from "../../test-support/http-client.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { linkedDevice } from "../../test-support/private-snapshots.ts";
import { SINK_HOST, sinkConnector, startSmtpSink, testAuthority } from "../../test-support/smtp-sink.ts";
import { AccountError } from "./account-error.ts";
import { accountMailer } from "./account-mailer.ts";
import { AccountDevices } from "./account-devices.ts";
import { Accounts } from "./accounts.ts";
import { ChartDrawings } from "./chart-drawings.ts";
import { DRAWING_RATE, FORM_BODY_LIMIT } from "./account-routes.ts";

const authority = testAuthority();
const SMTP_PASSWORD = "sink password";
const ADMIN_EMAIL = "admin@routes.test";
// The community's rate windows run on a clock of their own, so a window never ends mid-test.
const clock = 1_900_000_000 - (1_900_000_000 % 60);
/**
 * The sink speaks TLS from the first byte, which is what the mailer does on port 465. Its user and
 * password have to match the mailer's settings below, or authentication fails and register cannot
 * deliver its link.
 */
const sink = await startSmtpSink({ mode: "tls", user: "mailer", password: SMTP_PASSWORD, authority });
after(() => sink.close());
const dir = mkdtempSync(join(tmpdir(), "bf-account-routes-"));
after(() => rmSync(dir, { recursive: true, force: true }));
// Written without a final line break, because the mailer takes the file's content exactly as the
// password and a line break would no longer match the sink's.
writeFileSync(join(dir, "smtp-password"), SMTP_PASSWORD);

const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options);
after(() => store.close());
// The tables have to exist before any helper inserts accounts or sessions through the pool.
await store.migrate();
const pool = store.pool;

/**
 * The clock stands still at 1,899,999,960: 1,900,000,000 leaves 40 when divided by 60, and taking
 * that away gives the start of a minute. Counts made through this object therefore add up in one
 * window however long a test takes.
 */
const community = new Community(pool, { env: { BF_ADMIN_EMAILS: ADMIN_EMAIL }, now: () => clock });
const members = new Set<string>();
/**
 * While this is false the premium gate lets everybody through, so tests that are not about
 * membership need no setup for it.
 */
let enforced = false;
/**
 * The same object is handed out by the rewards stub and expected in the reply of me.
 */
const balance = { balance: 7, earned: 11, revision: 3 };
/**
 * The services are built in a callback because the mailer needs the site's origin for its links
 * and the message identity.
 */
const site = await hostedRoutes(
  (origin) => {
    // SMTP_PORT is left out, so the mailer falls back to 465 and TLS from the first byte. All four
    // values here are needed; one blank would turn the mailer into the unavailable one.
    const env = {
      SMTP_HOST: SINK_HOST,
      SMTP_USER: "mailer",
      SMTP_FROM: "no-reply@routes.test",
      SMTP_PASSWORD_FILE: join(dir, "smtp-password"),
    };
    // The connector replaces just the plain TCP connection and leads port 465 to the sink. The TLS
    // handshake and the certificate check remain the mailer's own work.
    const accounts = new Accounts(pool, accountMailer(env, origin, { connect: sinkConnector({ 465: sink }) }), { secure: false });
    return {
      accounts,
      devices: new AccountDevices(pool),
      drawings: new ChartDrawings(pool),
      ruleStores: { rules: new RuleStore(pool), personal: new PersonalStore(pool, { registry: store.registry }) },
      profiles: new Profiles(community),
      premium: {
        // Refuses by throwing, as the account error with status 403, and knows nothing of
        // administrators. Their passage in the rules test must therefore be decided before this
        // refusal can take effect.
        async requirePremium(userId: string) {
          if (enforced && !members.has(userId)) throw new AccountError("PREMIUM_REQUIRED", 403);
        },
      },
      rewards: { balance: async () => balance },
      community: {
        community,
        accounts,
        origin,
        registry: store.registry,
        publicMarket: { history: async () => null, invalidate: () => undefined },
      },
    };
  },
  (cleanup) => after(cleanup),
);

/**
 * What a test needs to act as one signed-in browser. The cookie is a complete Cookie header value,
 * name included, and csrf is the value that goes into X-BF-Token for that same session.
 */
interface Browser {
  userId: string;
  email: string;
  cookie: string;
  csrf: string;
}

/**
 * Creates an account and a session row directly, without the login form or a mail. A given address
 * replaces the generated one afterwards; since addresses are unique, the same address cannot be
 * used for a second account.
 */
async function signedIn(email?: string): Promise<Browser> {
  const account = await createAccount(pool);
  if (email) await pool.query("UPDATE bf_users SET email = ? WHERE id = ?", [email, account.id]);
  // The expiry is in whole seconds of the real clock, one hour ahead, and not on the frozen clock
  // of the community.
  const session = await createSession(pool, account.id, Math.floor(Date.now() / 1000) + 3600);
  return { userId: account.id, email: email ?? account.email, cookie: `bf_account_preview=${session.value}`, csrf: session.csrf };
}

let adminBrowser: Promise<Browser> | undefined;
/** The one administrator account (its address is unique). */
function admin(): Promise<Browser> {
  // The promise is stored rather than its result, so callers that overlap share one creation and
  // the administrator's address is inserted once.
  adminBrowser ??= signedIn(ADMIN_EMAIL);
  return adminBrowser;
}

/**
 * Without a browser the request carries no cookie and counts as signed out. Only the cookie field
 * is read.
 */
function get(path: string, browser?: Browser): Promise<any> {
  return site.send({ path, headers: browser ? { cookie: browser.cookie } : {} });
}

/** A signed-in JSON write with the session's CSRF value. */
function write(path: string, browser: Browser | undefined, value: unknown, headers: Record<string, string> = {}): Promise<TestReply> {
  // Headers given by the caller are spread last, so a test can replace the cookie or the token.
  // Without a browser neither of them is sent.
  const session: Record<string, string> = browser ? { cookie: browser.cookie, "x-bf-token": browser.csrf } : {};
  return site.post(path, value, { ...session, ...headers });
}

/** The reply's code, or the text of a reply in the {error} shape. */
function code(reply: TestReply): unknown {
  // Account routes answer with code, while the request pipeline in front of them answers with
  // error; reading both lets one assertion cover either source.
  const value = reply.json() as { code?: unknown; error?: unknown };
  return value.code ?? value.error;
}

/**
 * Counts rows in the table itself, which shows whether a session was really removed or merely
 * stopped being accepted.
 */
async function sessionRows(userId: string): Promise<number> {
  const rows: { n: bigint }[] = await pool.query("SELECT COUNT(*) AS n FROM bf_account_sessions WHERE user_id = ?", [userId]);
  // The driver returns COUNT(*) as a bigint, and a strict comparison of 1n with 1 would fail.
  return Number(rows[0]!.n);
}

// Each case starts from a request that is right in every header and spoils one aspect of it, then
// sends it to every kind of POST. The bodies are empty, so the expected refusals have to come from
// the guards and not from the operation.
test("guards of every POST: origin, media type, session and X-BF-Token, each refused before its operation", async () => {
  const browser = await signedIn();
  const signedInWrites = ["chart-drawings", "rules/save", "rules/discard", "devices/revoke"];
  const forms = ["register", "resend", "forgot", "verify", "reset", "login"];
  // The port is part of an origin, so the same host with the next port already counts as foreign.
  const other = `http://127.0.0.1:${site.port + 1}`;
  // [case, headers over a signed-in write, expected for signed-in rows, for the forms, for logout]
  const cases: [string, Record<string, string>, boolean, [number, string], [number, string], [number, string]][] = [
    ["no Origin", {}, false, [403, "FORBIDDEN"], [403, "FORBIDDEN"], [403, "FORBIDDEN"]],
    // The pipeline refuses a foreign Origin before any route.
    ["another Origin", { origin: other }, true, [403, HTTP_MESSAGES.origin], [403, HTTP_MESSAGES.origin], [403, HTTP_MESSAGES.origin]],
    ["text/plain", { "content-type": "text/plain" }, true, [403, "FORBIDDEN"], [403, "FORBIDDEN"], [403, "FORBIDDEN"]],
    [
      "a parameter-free type with spaces",
      { "content-type": "application/json ;x" },
      true,
      [403, "FORBIDDEN"],
      [403, "FORBIDDEN"],
      [403, "FORBIDDEN"],
    ],
    ["no session", { cookie: "", "x-bf-token": "" }, true, [401, "LOGIN_REQUIRED"], [400, "*"], [403, "FORBIDDEN"]],
    ["wrong X-BF-Token", { "x-bf-token": "0".repeat(64) }, true, [403, "FORBIDDEN"], [400, "*"], [403, "FORBIDDEN"]],
  ];
  for (const [name, headers, withOrigin, onWrite, onForm, onLogout] of cases) {
    // The case's headers come last and override the valid ones; an empty string thus stands for a
    // missing cookie or token. When withOrigin is false the Origin header is left out.
    const sendOne = (action: string) =>
      site.post(`/api/account/${action}`, {}, { cookie: browser.cookie, "x-bf-token": browser.csrf, ...headers }, withOrigin);
    for (const action of signedInWrites) {
      const reply = await sendOne(action);
      assert.deepEqual([reply.status, code(reply)], onWrite, `${name}: ${action}`);
    }
    // The forms work without a session, so a missing session or a wrong token must not stop them.
    // Rows marked with a star accept any status below 500 except 403.
    for (const action of forms) {
      const reply = await sendOne(action);
      // Past the guard the forms answer the account service's own refusal of an empty body.
      if (onForm[1] === "*") assert.ok(reply.status !== 403 && reply.status < 500, `${name}: ${action} ${reply.status}`);
      else assert.deepEqual([reply.status, code(reply)], onForm, `${name}: ${action}`);
    }
    // Sign-out answers a missing session with 403, where the signed-in writes answer 401. Every
    // one of these attempts has to be refused, because the later cases go on using the same
    // session.
    const logout = await sendOne("logout");
    assert.deepEqual([logout.status, code(logout)], onLogout, `${name}: logout`);
  }
  // A failed sign-out changes nothing.
  assert.equal(await sessionRows(browser.userId), 1);
  assert.equal((await get("/api/account/me", browser)).json().user.id, browser.userId);
});

// The replies are compared as whole objects, so a field added to or dropped from me fails here.
test("me: signed out, signed in with profile, CSRF and coin balance, an administrator", async () => {
  const out = await get("/api/account/me");
  assert.equal(out.status, 200);
  assert.deepEqual(out.json(), { available: true, mode: "hosted", user: null });

  const browser = await signedIn();
  // Nickname and locale are chosen by the helper that creates the account, so the expected values
  // are read back from its row.
  const [row] = await pool.query("SELECT nickname, locale FROM bf_users WHERE id = ?", [browser.userId]);
  assert.deepEqual((await get("/api/account/me", browser)).json(), {
    available: true,
    mode: "hosted",
    user: { id: browser.userId, email: browser.email, locale: row.locale, nickname: row.nickname, avatar: null, admin: false },
    csrf: browser.csrf,
    rewards: balance,
  });
  // The avatar is inserted directly, without an upload. Its revision r1 must come back as the v
  // parameter of the address, so a new revision gives a new address.
  await pool.query("INSERT INTO bf_avatars (user_id, mime, bytes, revision) VALUES (?, 'image/jpeg', ?, 'r1')", [
    browser.userId,
    Buffer.from("x"),
  ]);
  assert.equal((await get("/api/account/me", browser)).json().user.avatar, `/api/community/avatar/${browser.userId}?v=r1`);

  // This account counts as administrator because its address is the one listed in BF_ADMIN_EMAILS
  // when the community was built.
  assert.equal((await get("/api/account/me", await admin())).json().user.admin, true);
});

test("the mailed road: sign-up, the link, verify, sign-in over an old session, a failed sign-in, sign-out", async () => {
  // The random part keeps the address unique and lets the test pick its own mail out of all those
  // the shared sink has collected.
  const email = `road.${randomUUID().slice(0, 8)}@routes.test`;
  const nickname = `Road${randomUUID().slice(0, 6)}`;
  // A parameter after the media type is accepted.
  const register = await site.post(
    "/api/account/register",
    { email, nickname, locale: "fr" },
    { "content-type": "application/json; charset=utf-8" },
  );
  assert.deepEqual([register.status, register.json()], [200, { ok: true }]);
  // The lookup follows the reply without waiting, so it relies on register answering only after
  // the mail has been delivered.
  const mail = sink.mails.find((entry) => entry.envelope.to.includes(email));
  assert.ok(mail, "the sign-up mail reached the sink");
  // The path says verify in the French mail too, because the purpose and not the locale forms the
  // link. The token is taken from behind the # sign.
  const token = /\/account\/verify#([A-Za-z0-9_-]{43})/.exec(mail.mail.text)?.[1];
  assert.ok(token, "the mail carries the link");
  // Registration sent no password; it is set here, together with the proof of the address.
  const verify = await site.post("/api/account/verify", { token, password: TEST_PASSWORD });
  assert.deepEqual([verify.status, verify.json()], [200, { ok: true }]);
  // The same token a second time is refused, which is the single use the mail promises.
  assert.equal(code(await site.post("/api/account/verify", { token, password: TEST_PASSWORD })), "INVALID_LINK");

  const first = await site.post("/api/account/login", { email, password: TEST_PASSWORD });
  assert.deepEqual([first.status, first.json()], [200, { ok: true }]);
  // Keeps the name=value pair before the first semicolon and drops the attributes, because a
  // Cookie header carries the pair alone.
  const oldCookie = String(first.headers["set-cookie"]).split(";")[0]!;
  const me = (await site.send({ path: "/api/account/me", headers: { cookie: oldCookie } })).json() as any;
  assert.equal(me.user.email, email);
  const userId: string = me.user.id;

  // A wrong password leaves the browser's session in place.
  const wrong = await site.post("/api/account/login", { email, password: "not the password" }, { cookie: oldCookie });
  // The missing set-cookie matters as much as the 401: a failed attempt must neither replace nor
  // clear the cookie the browser holds.
  assert.deepEqual([wrong.status, code(wrong), wrong.headers["set-cookie"]], [401, "INVALID_CREDENTIALS", undefined]);
  assert.equal(await sessionRows(userId), 1);

  // Signing in again from the signed-in browser ends the old session.
  const second = await site.post("/api/account/login", { email, password: TEST_PASSWORD }, { cookie: oldCookie });
  assert.equal(second.status, 200);
  const newCookie = String(second.headers["set-cookie"]).split(";")[0]!;
  assert.notEqual(newCookie, oldCookie);
  // Still one row after a second sign-in, so the new session took the place of the old one instead
  // of joining it.
  assert.equal(await sessionRows(userId), 1);
  // The cast is enough because get reads nothing but the cookie. An ended session is treated as
  // signed out and not as an error.
  assert.equal((await get("/api/account/me", { cookie: oldCookie } as Browser)).json().user, null);
  // The CSRF value belongs to the session, so it has to be fetched again for the new cookie before
  // signing out.
  const current = (await site.send({ path: "/api/account/me", headers: { cookie: newCookie } })).json() as any;

  const out = await site.post("/api/account/logout", {}, { cookie: newCookie, "x-bf-token": current.csrf });
  assert.deepEqual([out.status, out.json()], [200, { ok: true }]);
  // An empty value with Max-Age=0 makes the browser delete the cookie; the row count after it
  // shows that the server's side is gone as well.
  assert.match(String(out.headers["set-cookie"]), /^bf_account_preview=; .*Max-Age=0/);
  assert.equal(await sessionRows(userId), 0);
});

test("devices: list, revoke, an unknown device, a POST of the list, a body over the limit", async () => {
  // The helper brings its own account along with the device, so the session is made for that owner
  // by hand instead of through signedIn.
  const device = await linkedDevice(pool);
  const [user] = await pool.query("SELECT email FROM bf_users WHERE id = ?", [device.userId]);
  const session = await createSession(pool, device.userId, Math.floor(Date.now() / 1000) + 3600);
  const browser = { userId: device.userId, email: user.email, cookie: `bf_account_preview=${session.value}`, csrf: session.csrf };
  const listed = (await get("/api/account/devices", browser)).json().devices;
  assert.deepEqual(
    listed.map((entry: { id: string; revokedAt: unknown }) => [entry.id, entry.revokedAt]),
    [[device.id, null]],
  );
  // The padding alone is as long as the limit, so the JSON around it pushes the body over. The
  // device must survive this, since it is revoked successfully further down.
  const tooLarge = await write("/api/account/devices/revoke", browser, { id: device.id, pad: "x".repeat(FORM_BODY_LIMIT) });
  assert.deepEqual([tooLarge.status, code(tooLarge)], [503, "SERVICE_UNAVAILABLE"]);
  // Sent as raw text to get broken JSON through. Origin, media type, cookie and token are all
  // right, which leaves the parsing of the body as the step that fails.
  const notJson = await site.send({
    method: "POST",
    path: "/api/account/devices/revoke",
    headers: { origin: site.origin, "content-type": "application/json", cookie: browser.cookie, "x-bf-token": browser.csrf },
    body: "{not json",
  });
  assert.deepEqual([notJson.status, code(notJson)], [503, "SERVICE_UNAVAILABLE"]);
  assert.deepEqual(code(await write("/api/account/devices/revoke", browser, { id: randomUUID() })), "DEVICE_NOT_FOUND");
  // An id of the wrong type gets the same answer as an unknown one, not a server error.
  assert.deepEqual(code(await write("/api/account/devices/revoke", browser, { id: 12 })), "DEVICE_NOT_FOUND");
  assert.deepEqual([(await write("/api/account/devices", browser, {})).status], [404]);
  const revoked = await write("/api/account/devices/revoke", browser, { id: device.id });
  assert.deepEqual([revoked.status, revoked.json()], [200, { ok: true }]);
  // A revoked device stays in the list and is marked by its revokedAt time.
  assert.notEqual((await get("/api/account/devices", browser)).json().devices[0].revokedAt, null);
  // Another account cannot revoke it, nor see it.
  const stranger = await signedIn();
  assert.deepEqual((await get("/api/account/devices", stranger)).json(), { devices: [] });
  // The stranger gets the code of an unknown device, so the reply does not tell that the device
  // exists.
  assert.equal(code(await write("/api/account/devices/revoke", stranger, { id: device.id })), "DEVICE_NOT_FOUND");
});

test("chart drawings: read by the last repeated parameter, save, then the rate limit of 120 a minute", async () => {
  const browser = await signedIn();
  const market = "EU Stormrage Horde";
  // Revision 0 goes with a first save, and the reply then carries revision 1. A following save
  // names the revision it builds on and brings a fresh mutation id.
  const save = {
    market,
    id: 2589,
    revision: 0,
    mutation: randomUUID(),
    drawings: [{ id: randomUUID(), kind: "horizontal", price: 1234 }],
  };
  const saved = await write("/api/account/chart-drawings", browser, save);
  assert.equal(saved.status, 200);
  assert.equal((saved.json() as any).revision, 1);
  // With id given twice, the drawings of 2589 come back and not those of 1, so the last value
  // counts.
  const read = await get(`/api/account/chart-drawings?market=${encodeURIComponent(market)}&id=1&id=2589`, browser);
  assert.deepEqual(read.json(), saved.json());
  assert.equal(code(await get(`/api/account/chart-drawings?market=${encodeURIComponent(market)}&id=2589`)), "LOGIN_REQUIRED");
  assert.equal(code(await write("/api/account/chart-drawings", browser, { market })), "INVALID_DRAWING");
  // Two saves counted so far (the refused one too); fill the window to one below its limit.
  for (let i = 2; i < DRAWING_RATE.max - 1; i += 1)
    await community.rate(`chart-drawings:${browser.userId}`, DRAWING_RATE.max, DRAWING_RATE.seconds);
  // With a limit of 120 the loop runs for i from 2 to 118, which is 117 counts; the two earlier
  // saves make it 119, so this one is the 120th and still passes. The loop must use the route's
  // own key and window, or its counts would land elsewhere.
  const last = await write("/api/account/chart-drawings", browser, { ...save, revision: 1, mutation: randomUUID() });
  assert.equal(last.status, 200, "the 120th save");
  // The 121st in the window. Its revision follows on from the save before, so the count is what
  // refuses it.
  const limited = await write("/api/account/chart-drawings", browser, { ...save, revision: 2, mutation: randomUUID() });
  assert.deepEqual([limited.status, code(limited)], [429, "RATE_LIMITED"]);
  // Another account has its own window.
  assert.equal((await write("/api/account/chart-drawings", await signedIn(), save)).status, 200);
});

test("rules and trades: the premium gate for reads too, administrators pass, the query check, the method rules", async () => {
  const browser = await signedIn();
  assert.deepEqual((await get("/api/account/rules", browser)).json(), { sources: [] });
  // The switch is shared by the whole module, so the finally block turns it off again even when an
  // assertion fails; otherwise later tests would meet a closed gate.
  enforced = true;
  try {
    for (const path of ["/api/account/rules", "/api/account/transactions?market=EU&id=5"]) {
      const refused = await get(path, browser);
      assert.deepEqual([refused.status, code(refused)], [403, "PREMIUM_REQUIRED"], path);
    }
    assert.deepEqual((await get("/api/account/rules", await admin())).json(), { sources: [] });
    // The same browser that was just refused passes once it is a member, so membership alone makes
    // the difference.
    members.add(browser.userId);
    assert.deepEqual((await get("/api/account/transactions?market=EU&id=5", browser)).json(), { transactions: [] });
  } finally {
    enforced = false;
  }
  // Zero, a number just above ten million and a fraction are refused. The gate is open again by
  // now, so the code comes from the query check.
  for (const id of ["0", "10000001", "1.5"]) {
    const reply = await get(`/api/account/transactions?market=EU&id=${id}`, browser);
    assert.deepEqual([reply.status, code(reply)], [400, "INVALID_ITEM"], id);
  }
  assert.equal(code(await get("/api/account/transactions?market=EU&id=5")), "LOGIN_REQUIRED");
  // A known rules path with the wrong method answers 403, unlike the device list, where a POST
  // gives 404.
  assert.equal((await write("/api/account/rules", browser, {})).status, 403);
  assert.equal((await get("/api/account/rules/save", browser)).status, 403);
});

test("actions no route names, GET of a form and POST of me or transactions: NOT_FOUND", async () => {
  const browser = await signedIn();
  for (const [method, action] of [
    ["GET", "login"],
    ["GET", "nothing-here"],
    ["POST", "me"],
    ["POST", "transactions"],
    ["POST", "nothing-here"],
    ["DELETE", "logout"],
  ]) {
    // POSTs go out with valid cookie, token and Origin, so the 404 comes from the missing route
    // and not from a guard.
    const reply =
      method === "POST"
        ? await write(`/api/account/${action}`, browser, {})
        : await site.send({ method, path: `/api/account/${action}`, headers: { cookie: browser.cookie } });
    assert.deepEqual([reply.status, code(reply)], [404, "NOT_FOUND"], `${method} ${action}`);
  }
});

/**
 * Runs the requests one after another against a server that has the local route table and no
 * account services, and returns the replies in the same order.
 */
async function localThrough(requests: { method?: string; path: string; json?: boolean }[]): Promise<TestReply[]> {
  let origin = "";
  const server = createServer((request, reply) => {
    // The handler uses router and origin before they are set further down. That works because no
    // request is sent until both have their values.
    void router.dispatch(request, reply, new URL(request.url ?? "/", origin)).then((taken) => {
      if (!taken) reply.writeHead(404).end();
    });
  });
  // Port 0 lets the system choose a free port, so the origin can be put together only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  origin = `http://127.0.0.1:${port}`;
  const files = new StaticFiles({ root, hosted: false, origin, render: (html) => html });
  const router = new Router(routeTable({ files, origin }), false);
  try {
    const replies: TestReply[] = [];
    for (const { method = "GET", path, json } of requests) {
      // The json flag supplies Origin, media type and an empty object as body. Without it a POST
      // has none of these, which is how the login request of the local test gets refused.
      const headers: Record<string, string> = json ? { origin, "content-type": "application/json" } : {};
      replies.push(await send(port, { method, path, headers, body: json ? "{}" : undefined }));
    }
    return replies;
  } finally {
    // In finally, so a failing request does not leave a listening server that keeps the test
    // process running.
    server.close();
  }
}

test("the local service: me as signed out, the signed-in rows ask for a sign-in, the forms have no mail", async () => {
  const [me, devices, rules, drawings, register, foreign, unknown] = await localThrough([
    { path: "/api/account/me" },
    { path: "/api/account/devices" },
    { path: "/api/account/rules" },
    { method: "POST", path: "/api/account/chart-drawings", json: true },
    { method: "POST", path: "/api/account/register", json: true },
    { method: "POST", path: "/api/account/login" },
    { path: "/api/account/elsewhere" },
  ]);
  assert.deepEqual([me!.status, me!.json()], [200, { available: false, mode: "local", user: null }]);
  for (const reply of [devices!, rules!, drawings!]) assert.deepEqual([reply.status, code(reply)], [401, "LOGIN_REQUIRED"]);
  assert.deepEqual([register!.status, code(register!)], [503, "EMAIL_UNAVAILABLE"]);
  assert.deepEqual([foreign!.status, code(foreign!)], [403, "FORBIDDEN"]);
  // This code must come from a route, because the helper's own fallback 404 has an empty body.
  assert.deepEqual([unknown!.status, code(unknown!)], [404, "NOT_FOUND"]);
});

test("a hosted table without the account service never gets the local reply", async () => {
  const files = new StaticFiles({ root, hosted: true, origin: "http://127.0.0.1", render: (html) => html });
  const router = new Router(routeTable({ files }), true);
  // Looks at the table itself instead of sending requests: any account route that is not limited
  // to local mode would show up here by name.
  const names = router.routes.filter((route) => route.mode !== "local" && route.name.startsWith("account")).map((route) => route.name);
  assert.deepEqual(names, []);
});

test("order and outage: the session guard answers before the write guards; a database failure is SERVICE_UNAVAILABLE", async () => {
  // Session, media type and Origin are all missing or wrong at once; the 401 shows which check
  // comes first.
  const early = await site.post("/api/account/devices/revoke", {}, { "content-type": "text/plain" }, false);
  assert.deepEqual([early.status, code(early)], [401, "LOGIN_REQUIRED"]);

  // A pool that has been ended makes every query fail, while the real database stays up for the
  // rest of the tests.
  const closed = mariadb.createPool({ ...db.options, connectionLimit: 1 });
  await closed.end();
  // With empty settings the mailer is the unavailable one, which reads no password file and opens
  // no connection.
  const down = await hostedRoutes(
    () => ({
      accounts: new Accounts(closed, accountMailer({}, "http://127.0.0.1"), { secure: false }),
      devices: new AccountDevices(closed),
    }),
    (cleanup) => after(cleanup),
  );
  // The session is valid in the working database, so the 503 replies cannot be mistaken for a
  // refused sign-in.
  const browser = await signedIn();
  for (const reply of [
    await down.send({ path: "/api/account/me", headers: { cookie: browser.cookie } }),
    await down.send({ path: "/api/account/devices", headers: { cookie: browser.cookie } }),
    await down.post("/api/account/logout", {}, { cookie: browser.cookie, "x-bf-token": browser.csrf }),
  ]) {
    // The whole body is compared, so no detail of the database error may appear beside the code.
    assert.deepEqual([reply.status, reply.json()], [503, { code: "SERVICE_UNAVAILABLE" }]);
  }
});
