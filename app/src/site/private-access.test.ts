/*
 * Checks the shared site password at two levels: PrivateAccess alone, built from a password file,
 * and a whole site that gateSite puts on a real HTTP server with the pipeline and route table. A
 * login yields a cookie text and a session; the tests cut the cookie out and send it back to see
 * whether the session is still found. Where time matters, Clock replaces the system time and moves
 * only when a test sets it. Attempts are counted inside each PrivateAccess, so the order and
 * number of logins within a test are part of what it proves. Temporary folders and servers are
 * removed in finally blocks.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, mkdirSync, writeFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { MAX_CLIENT_ATTEMPTS, PRIVATE_ACCESS_MESSAGES, PrivateAccess, type SiteSession } from "./private-access.ts";
import { RequestPipeline } from "../http/http.ts";
import { Router } from "../http/router.ts";
import { routeTable } from "../main/routes.ts";
import { StaticFiles } from "./static-files.ts";
import { send } from "../../test-support/http-client.ts";

/**
 * At 21 characters this lies within the accepted length, and its first 11 characters make a
 * candidate that is just too short.
 */
const PASSWORD = "correct horse battery";
const SOURCE = "6f1c1f0e-8d7b-4a0e-9c1d-2b3a4c5d6e7f";

function folder(): string {
  return mkdtempSync(join(tmpdir(), "bf-gate-"));
}

/**
 * The file name is fixed, so a second call in the same folder overwrites the earlier password. An
 * instance made before keeps working with the text it has read.
 */
function passwordFile(dir: string, text: string | Buffer = PASSWORD): string {
  const file = join(dir, "site-password");
  writeFileSync(file, text);
  return file;
}

class Clock {
  t = 1_700_000_000_000;
  /**
   * This is an arrow function in a field, so it can be passed on as `clock.now` without losing its
   * `this`.
   */
  now = (): number => this.t;
}

/**
 * Takes the text between the first = and the first semicolon. Splitting on = is enough because the
 * value's alphabet does not contain it.
 */
function cookieValue(setCookie: string): string {
  return setCookie.split(";")[0]!.split("=")[1]!;
}

/**
 * Builds the small part of a request that the session lookup needs. Without an argument the header
 * is absent, which is not the same as an empty one.
 */
function requestWith(cookie?: string): { headers: { cookie?: string } } {
  return { headers: cookie === undefined ? {} : { cookie } };
}

test("the password file: exact text, size and kind, length of the password", async () => {
  const dir = folder();
  try {
    // A final line feed is part of the password.
    const withNewline = await PrivateAccess.fromFile(passwordFile(dir, `${PASSWORD}\n`), true);
    // login has three outcomes: null for a wrong password, `limited: true` when no check was made,
    // and `limited: false` with a cookie and session on success.
    assert.equal(await withNewline.login(PASSWORD), null);
    // The optional chaining turns null into undefined, so comparing with false passes only for a
    // real success.
    assert.equal((await withNewline.login(`${PASSWORD}\n`))?.limited, false);

    // The paths are functions because three of the rows write to the same file. Each must be
    // written just before its own check, or the last text would serve for all of them.
    const cases: Array<[string, () => string, string]> = [
      ["missing name", () => "", PRIVATE_ACCESS_MESSAGES.passwordFile],
      ["absent file", () => join(dir, "nope"), PRIVATE_ACCESS_MESSAGES.passwordFile],
      ["a folder", () => dir, PRIVATE_ACCESS_MESSAGES.passwordFile],
      ["over 4096 bytes", () => passwordFile(dir, "x".repeat(4097)), PRIVATE_ACCESS_MESSAGES.passwordFile],
      ["11 characters", () => passwordFile(dir, "x".repeat(11)), PRIVATE_ACCESS_MESSAGES.passwordLength],
      ["257 characters", () => passwordFile(dir, "x".repeat(257)), PRIVATE_ACCESS_MESSAGES.passwordLength],
    ];
    for (const [name, file, message] of cases) {
      // Passing an object makes assert.rejects compare the message property exactly; the row's
      // name identifies a failing case.
      await assert.rejects(PrivateAccess.fromFile(file()), { message }, name);
    }
    // Resolved through a link; 12 characters of two code units each count as 24.
    const target = passwordFile(dir, "é".repeat(12));
    // The link is made after the last write to site-password, and it leads to that same file, so
    // it reads the accented text and not one from the table.
    symlinkSync(target, join(dir, "link"));
    const linked = await PrivateAccess.fromFile(join(dir, "link"), false);
    assert.equal((await linked.login("é".repeat(12)))?.limited, false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("cookie texts on a secure site and on a preview", async () => {
  const dir = folder();
  try {
    const secure = await PrivateAccess.fromFile(passwordFile(dir), true);
    const result = await secure.login(PASSWORD);
    // The assertion also narrows the type: after it the compiler knows that cookie and session
    // exist.
    assert.ok(result && !result.limited);
    // Browsers accept the __Host- prefix only together with Secure, Path=/ and no Domain, so the
    // attributes and the name must change together. Max-Age 28800 is 8 hours, and 43 base64url
    // characters are the length of 32 bytes without padding.
    assert.match(result.cookie, /^__Host-bf_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=28800; Secure$/);
    // The session key is 64 hex characters while the cookie value is 43 of base64url, so the key
    // cannot be used as the cookie or the other way round.
    assert.match(result.session.key, /^[0-9a-f]{64}$/);
    assert.match(result.session.csrf, /^[0-9a-f]{64}$/);
    // logout returns a cookie text with an empty value and Max-Age=0, which makes the browser drop
    // the cookie. Name and path must match those set at login for that to work.
    assert.equal(secure.logout(result.session), "__Host-bf_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0; Secure");

    const preview = await PrivateAccess.fromFile(passwordFile(dir), false);
    // A preview runs without Secure, where browsers would reject the __Host- prefix, hence the
    // other name. cookie() only formats the value it is given and needs no session.
    assert.equal(preview.cookie("v".repeat(43)), `bf_preview_session=${"v".repeat(43)}; Path=/; HttpOnly; SameSite=Lax; Max-Age=28800`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("sessions: cookie parsing, expiry at the exact time, logout", async () => {
  const dir = folder();
  const clock = new Clock();
  try {
    // The clock is injected so that the expiry can be tested to the millisecond without waiting.
    const access = await PrivateAccess.fromFile(passwordFile(dir), true, { now: clock.now });
    const result = await access.login(PASSWORD);
    assert.ok(result && !result.limited);
    const value = cookieValue(result.cookie);
    const name = access.cookieName;
    // The last column says whether the session must be found. A doubled cookie is refused even
    // though both values are right, since it is unclear which one counts. The shortened value has
    // 42 characters, and the unknown one has the right form but belongs to no session.
    const cases: Array<[string, string | undefined, boolean]> = [
      ["no cookie header", undefined, false],
      ["the cookie among others", `a=1; ${name}=${value} ;b=2`, true],
      ["twice", `${name}=${value}; ${name}=${value}`, false],
      ["a shorter value", `${name}=${value.slice(1)}`, false],
      ["a value outside the alphabet", `${name}=${value.slice(1)}+`, false],
      ["an unknown value", `${name}=${"A".repeat(43)}`, false],
      ["the preview name", `bf_preview_session=${value}`, false],
    ];
    for (const [what, cookie, found] of cases) {
      // Comparing keys, and not just presence, shows that the session found is the one created
      // above. The fallback to null makes undefined and null count alike.
      assert.equal(access.session(requestWith(cookie))?.key ?? null, found ? result.session.key : null, what);
    }
    // A session is valid while the time is below `expires`. The earlier moment has to be tested
    // first, because a lookup at the expiry time may remove the session.
    clock.t = result.session.expires - 1;
    assert.ok(access.session(requestWith(`${name}=${value}`)), "still valid a millisecond before");
    clock.t = result.session.expires;
    assert.equal(access.session(requestWith(`${name}=${value}`)), null, "gone at its expiry time");

    // This login happens at the later clock time and gets its own full lifetime, so only the
    // logout can explain why its session is gone.
    const second = await access.login(PASSWORD);
    assert.ok(second && !second.limited);
    access.logout(second.session);
    assert.equal(access.session(requestWith(`${name}=${cookieValue(second.cookie)}`)), null);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("attempt limit: 12 a minute for everyone, wrong lengths refused without counting", async () => {
  const dir = folder();
  const clock = new Clock();
  try {
    const access = await PrivateAccess.fromFile(passwordFile(dir), true, { now: clock.now });
    // The start time is kept because later steps are set relative to the first counted attempt.
    const start = clock.t;
    // 11 and 257 characters and a value that is not text: wrong at once, and no attempt spent.
    for (const candidate of [PASSWORD.slice(0, 11), "x".repeat(257), 42, PASSWORD.slice(0, 11)]) {
      assert.equal(await access.login(candidate), null);
      assert.equal(access.active, 0);
    }
    // The eleven wrong attempts fall at 0, 1, 2 up to 10 seconds. Spacing them out makes them
    // leave the window one by one later on.
    for (let i = 0; i < 11; i += 1) {
      clock.t = start + i * 1000;
      assert.equal(await access.login(`wrong password ${i}`), null);
    }
    clock.t = start + 11_000;
    assert.equal((await access.login(PASSWORD))?.limited, false, "the 12th attempt is checked");
    // Nothing has moved since the 12th attempt, so the window is full, and the right password gets
    // the same answer as a wrong one.
    assert.deepEqual(await access.login(PASSWORD), { limited: true }, "the 13th is limited, right password or not");
    // One millisecond short of a minute, the attempt made at 0 still counts and all twelve places
    // are taken.
    clock.t = start + 59_999;
    assert.deepEqual(await access.login(PASSWORD), { limited: true });
    // A limited refusal is not an attempt: the window frees as soon as the oldest leaves it.
    clock.t = start + 60_000;
    // At exactly 60 seconds the attempt from 0 has left and one place is free. This login takes
    // it; the next oldest is from second 1, so the following call is limited again.
    assert.equal((await access.login(PASSWORD))?.limited, false);
    assert.deepEqual(await access.login(PASSWORD), { limited: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("one client address spends a quarter of the attempts; the others still get in", async () => {
  const dir = folder();
  try {
    const access = await PrivateAccess.fromFile(passwordFile(dir), true);
    // The second argument is the client's address. The loop uses up exactly the share of one
    // address with wrong passwords, each of which is still checked and answered with null.
    for (let i = 0; i < MAX_CLIENT_ATTEMPTS; i += 1) assert.equal(await access.login(`wrong password ${i}`, "203.0.113.9"), null);
    // The right password is refused as well, so once its share is gone an address cannot learn
    // whether a guess was correct.
    assert.deepEqual(await access.login(PASSWORD, "203.0.113.9"), { limited: true });
    // The operator's own sign-ins spend none of that share.
    for (let i = 0; i < MAX_CLIENT_ATTEMPTS + 1; i += 1) assert.equal((await access.login(PASSWORD, "198.51.100.7"))?.limited, false);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("at most two checks at once: a third login is limited before it hashes", async () => {
  const dir = folder();
  try {
    const access = await PrivateAccess.fromFile(passwordFile(dir));
    // The promises are deliberately not awaited: both checks must still be running when the third
    // login arrives.
    const first = access.login(PASSWORD);
    const second = access.login("wrong but long enough");
    // Reading 2 at once shows that login counts a check before it first waits. Counting later
    // would let a third call slip in.
    assert.equal(access.active, 2);
    assert.deepEqual(await access.login(PASSWORD), { limited: true });
    // The refusal of the third call does not disturb the two running checks; one ends in success
    // and the other in null.
    assert.equal((await first)?.limited, false);
    assert.equal(await second, null);
    // One check ended with the right password and one with a wrong one, and both gave their place
    // back.
    assert.equal(access.active, 0, "the running count drops however the check ends");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the 129th session pushes out the oldest", async () => {
  const dir = folder();
  const clock = new Clock();
  try {
    const access = await PrivateAccess.fromFile(passwordFile(dir), true, { now: clock.now });
    // The first alone, so that it is surely the oldest; then two checks side by side, past the
    // attempt window every 12 logins.
    const first = await access.login(PASSWORD);
    assert.ok(first && !first.limited);
    const sessions: Array<{ cookie: string; session: SiteSession }> = [first];
    // i takes the values 1, 3, 5 up to 127, which is 64 rounds of two logins. With the first login
    // that makes 129 sessions. Two at a time is also the most that may run together, so a third
    // per round would be limited.
    for (let i = 1; i < 129; i += 2) {
      // A new minute starts at i = 1, 13, 25 and so on, before every twelve logins, so the attempt
      // limit does not interfere. The clock moves 11 minutes in total, far less than the 8 hour
      // lifetime, so the first session cannot have expired.
      if ((i - 1) % 12 === 0) clock.t += 60_000;
      for (const result of await Promise.all([access.login(PASSWORD), access.login(PASSWORD)])) {
        assert.ok(result && !result.limited);
        sessions.push(result);
      }
    }
    assert.equal(sessions.length, 129);
    // 129 logins succeeded and 128 sessions remain, so the newest one was stored at the cost of
    // another.
    assert.equal(access.sessionCount, 128);
    const name = access.cookieName;
    assert.equal(access.session(requestWith(`${name}=${cookieValue(sessions[0]!.cookie)}`)), null);
    // The two next oldest sessions and the newest one are sampled. They show that just one session
    // was dropped, at the old end.
    for (const kept of [sessions[1]!, sessions[2]!, sessions[128]!]) {
      assert.ok(access.session(requestWith(`${name}=${cookieValue(kept.cookie)}`)));
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

/** A site (hosted unless asked) on the real pipeline and route table, in a temporary application folder. */
async function gateSite(options: { secure: boolean; hosted?: boolean }) {
  // The local service is reached only by asking for hosted: false; leaving the option out gives
  // the gated site.
  const hosted = options.hosted ?? true;
  const root = folder();
  // The recursive option creates public and build in one call. Built scripts go into build, yet
  // the tests request them as /login.js and /app.js.
  mkdirSync(join(root, "public", "build"), { recursive: true });
  writeFileSync(join(root, "public", "login.html"), "<html><head><title>Connexion</title></head><body>login</body></html>");
  writeFileSync(join(root, "public", "index.html"), "<html><head><title>manage</title></head><body>manage</body></html>");
  writeFileSync(join(root, "public", "build", "login.js"), "export {};\n");
  writeFileSync(join(root, "public", "build", "app.js"), "export {};\n");
  writeFileSync(join(root, "public", "style.css"), "body{}\n");
  const clock = new Clock();
  const access = await PrivateAccess.fromFile(passwordFile(root), options.secure, { now: clock.now });
  // Records what the pairing route passes on, so a test can see both the arguments and that
  // refused requests did not reach the device store.
  const issued: Array<[string, string]> = [];
  const devices = {
    issueLegacy: async (sourceId: string, label: string) => {
      issued.push([sourceId, label]);
      return { token: `bf_${"t".repeat(43)}`, id: "d1", sourceId };
    },
  };
  // For a preview the origin contains the port, which is known only after listening, while the
  // pipeline needs the origin. The server therefore starts first and its handler reads this
  // variable on each request. It is filled before gateSite returns, so no request meets null.
  let pipeline: RequestPipeline | null = null;
  const server = createServer((q, r) => void pipeline!.handle(q, r));
  // Port 0 lets the system choose a free port, so several sites can run side by side.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  // The secure site claims an https origin although the test server speaks plain HTTP on the
  // loopback address. That is enough here, because the checks compare the Host and Origin headers
  // with these configured texts.
  const origin = options.secure ? "https://market.example" : `http://127.0.0.1:${port}`;
  const host = options.secure ? "market.example" : `127.0.0.1:${port}`;
  const files = new StaticFiles({ root, hosted, origin });
  // Only the hosted site gets the access object. The local one is built without a gate, and the
  // routes must cope with undefined.
  const router = new Router(routeTable({ files, origin, privateAccess: hosted ? access : undefined, legacyDevices: devices }), hosted);
  // The pipeline's own gate accepts every request here, so the refusals the tests expect do not
  // come from it.
  pipeline = new RequestPipeline({
    web: { hosted, origin, host, secure: options.secure },
    gate: { allows: () => true },
    dispatch: router.dispatch,
    privatePath: () => false,
    log: () => undefined,
  });
  return {
    access,
    clock,
    origin,
    issued,
    // The Host header is filled in for every request, since the socket address differs from the
    // configured host on the secure site.
    request: (method: string, path: string, headers: Record<string, string> = {}, body?: string) =>
      send(port, { method, path, headers: { host, ...headers }, body }),
    // The returned promise settles once the server has closed, so awaiting it keeps the server
    // from outliving its test.
    close: () => {
      rmSync(root, { recursive: true, force: true });
      return new Promise<void>((r) => server.close(() => r()));
    },
  };
}

test("the gate's routing: method, path, cookie and Origin", async () => {
  const site = await gateSite({ secure: true });
  try {
    // The login bypasses HTTP but uses the same object that stands behind the routes, so its
    // cookie is valid for the requests below.
    const login = await site.access.login(PASSWORD);
    assert.ok(login && !login.limited);
    const name = site.access.cookieName;
    const value = cookieValue(login.cookie);
    // The rows refer to cookies and origins by these names, which also appear in the failure text.
    // An undefined entry means that the header is not sent.
    const cookies: Record<string, string | undefined> = {
      none: undefined,
      valid: `${name}=${value}`,
      double: `${name}=${value}; ${name}=${value}`,
    };
    const origins: Record<string, string | undefined> = { none: undefined, site: site.origin };
    const csrf = login.session.csrf;
    type Row = [
      method: string,
      path: string,
      cookie: string,
      origin: string,
      token: string | null,
      status: number,
      expect: string | object,
    ];
    // The last column is the Location for a 303, the body when it is text, and otherwise the JSON.
    // The rows show the order of the checks. A POST without Origin is refused even with a valid
    // cookie and token; then the session is required, then the token, and only a request that
    // passes all three learns that a path is unknown. For the same reason an unknown page answers
    // 401 without a session and 404 with one.
    const rows: Row[] = [
      ["GET", "/login", "none", "none", null, 200, "<html><head><title>Connexion</title></head><body>login</body></html>"],
      ["GET", "/login.js", "none", "none", null, 200, "export {};\n"],
      ["GET", "/style.css", "none", "none", null, 200, "body{}\n"],
      ["GET", "/login", "valid", "none", null, 303, "/manage"],
      ["GET", "/manage", "none", "none", null, 303, "/login"],
      ["GET", "/manage", "double", "none", null, 303, "/login"],
      ["GET", "/manage", "valid", "none", null, 200, "<html><head><title>manage</title></head><body>manage</body></html>"],
      ["GET", "/app.js", "none", "none", null, 401, { error: PRIVATE_ACCESS_MESSAGES.loginRequired }],
      ["GET", "/app.js", "valid", "none", null, 200, "export {};\n"],
      ["GET", "/no/such/page", "none", "none", null, 401, { error: PRIVATE_ACCESS_MESSAGES.loginRequired }],
      ["GET", "/no/such/page", "valid", "none", null, 404, { error: "Page introuvable." }],
      ["HEAD", "/manage", "none", "none", null, 401, ""],
      ["POST", "/api/login", "none", "none", null, 403, { error: PRIVATE_ACCESS_MESSAGES.origin }],
      ["POST", "/api/logout", "valid", "none", csrf, 403, { error: PRIVATE_ACCESS_MESSAGES.origin }],
      ["POST", "/api/import", "none", "site", null, 401, { error: PRIVATE_ACCESS_MESSAGES.loginRequired }],
      ["POST", "/api/import", "valid", "site", null, 403, { error: PRIVATE_ACCESS_MESSAGES.badToken }],
      ["POST", "/api/import", "valid", "site", "0".repeat(64), 403, { error: PRIVATE_ACCESS_MESSAGES.badToken }],
      ["POST", "/api/unknown", "valid", "site", csrf, 404, { error: "Page introuvable." }],
    ];
    for (const [method, path, cookie, origin, token, status, expect] of rows) {
      const headers: Record<string, string> = {};
      // An absent header must not be sent as an empty or "undefined" text, hence the test before
      // each assignment.
      if (cookies[cookie]) headers.cookie = cookies[cookie]!;
      if (origins[origin]) headers.origin = origins[origin]!;
      if (token) headers["x-bf-token"] = token;
      if (method === "POST") headers["content-type"] = "application/json";
      const reply = await site.request(method, path, headers, method === "POST" ? "{}" : undefined);
      const what = `${method} ${path} cookie=${cookie} origin=${origin}`;
      assert.equal(reply.status, status, what);
      // A redirect is judged by its target alone; its body is not compared.
      if (status === 303) assert.equal(reply.headers.location, expect, what);
      else if (typeof expect === "string") assert.equal(method === "HEAD" ? "" : reply.text, expect, what);
      else assert.deepEqual(reply.json(), expect, what);
    }
  } finally {
    await site.close();
  }
  // The local service has no gate: its pages need no cookie, and /login leads home.
  const local = await gateSite({ secure: false, hosted: false });
  try {
    // The third column is the redirect target for the 303 row and the body for the others. No
    // request here carries a cookie.
    const rows: Array<[string, number, string]> = [
      ["/login", 303, "/"],
      ["/manage", 200, "<html><head><title>manage</title></head><body>manage</body></html>"],
      ["/app.js", 200, "export {};\n"],
      ["/login.js", 200, "export {};\n"],
    ];
    for (const [path, status, expect] of rows) {
      const reply = await local.request("GET", path);
      assert.equal(reply.status, status, `local ${path}`);
      assert.equal(status === 303 ? reply.headers.location : reply.text, expect, `local ${path}`);
    }
  } finally {
    await local.close();
  }
});

test("page login and logout through the routes", async () => {
  const site = await gateSite({ secure: false });
  try {
    // The charset parameter is sent on purpose: the routes must accept JSON with it and not
    // compare the whole header text.
    const post = (path: string, body: string, headers: Record<string, string> = {}) =>
      site.request("POST", path, { origin: site.origin, "content-type": "application/json; charset=utf-8", ...headers }, body);

    // The headers argument replaces the JSON content type, so the request is refused for its form
    // before the password is considered.
    assert.deepEqual((await post("/api/login", "{}", { "content-type": "text/plain" })).json(), {
      error: PRIVATE_ACCESS_MESSAGES.invalidRequest,
    });
    // The text has 16 characters, long enough to be really checked, so this is the first attempt
    // that counts.
    const wrong = await post("/api/login", JSON.stringify({ password: "not the password" }));
    assert.equal(wrong.status, 401);
    assert.deepEqual(wrong.json(), { error: PRIVATE_ACCESS_MESSAGES.wrongPassword });
    // A body without a password is wrong, without spending an attempt.
    assert.equal((await post("/api/login", "{}")).status, 401);
    // 5000 bytes exceed the body limit of this route. The answer is 400 and not 401, so the size
    // is judged before the password.
    assert.equal((await post("/api/login", "x".repeat(5000))).status, 400, "over 4096 bytes");

    const first = await post("/api/login", JSON.stringify({ password: PASSWORD }));
    assert.equal(first.status, 200);
    assert.deepEqual(first.json(), { ok: true });
    const firstCookie = String(first.headers["set-cookie"]);
    assert.match(firstCookie, /^bf_preview_session=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=28800$/);
    // The first cookie is kept so that it can accompany the next login and be tried again
    // afterwards.
    const oldCookie = firstCookie.split(";")[0]!;

    // A login while a session exists ends the old one.
    const second = await post("/api/login", JSON.stringify({ password: PASSWORD }), { cookie: oldCookie });
    assert.equal(second.status, 200);
    // The redirect to the login page shows that the first session has ended on the server, even
    // though the browser could still send its cookie.
    assert.equal((await site.request("GET", "/manage", { cookie: oldCookie })).status, 303);
    const cookie = String(second.headers["set-cookie"]).split(";")[0]!;
    // The login reply holds only `ok`, so the token needed for the logout is read from the access
    // object.
    const session = site.access.session({ headers: { cookie } });
    assert.ok(session);

    // Logging out is a write like any other: it needs the Origin, which post adds, as well as the
    // cookie and its token.
    const logout = await post("/api/logout", "{}", { cookie, "x-bf-token": session.csrf });
    assert.equal(logout.status, 200);
    assert.deepEqual(logout.json(), { ok: true });
    assert.equal(logout.headers["set-cookie"]?.[0], "bf_preview_session=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0");
    // Sending the cookie again after the logout leads to the login page, so the session is gone
    // and not merely the browser's copy.
    assert.equal((await site.request("GET", "/manage", { cookie })).headers.location, "/login");

    // Three attempts were checked (refused requests and a missing password are not attempts);
    // nine more fill the window, and the next is limited with 429.
    for (let i = 0; i < 9; i += 1) await post("/api/login", JSON.stringify({ password: "not the site password" }));
    // The right password is used to show that the refusal depends on the limit and not on the
    // candidate.
    const limited = await post("/api/login", JSON.stringify({ password: PASSWORD }));
    assert.equal(limited.status, 429);
    assert.equal(limited.headers["retry-after"], "60");
    assert.deepEqual(limited.json(), { error: PRIVATE_ACCESS_MESSAGES.loginLimited });
  } finally {
    await site.close();
  }
});

test("legacy pairing by the site password: checks, shared limit, no session left", async () => {
  const site = await gateSite({ secure: true });
  try {
    // No cookie is sent: pairing rests on the site password in the body, with the site's Origin as
    // for any POST.
    const pair = (body: unknown, type = "application/json") =>
      site.request("POST", "/api/companion/pair", { origin: site.origin, "content-type": type }, JSON.stringify(body));
    assert.deepEqual((await pair({}, "application/gzip")).json(), { error: PRIVATE_ACCESS_MESSAGES.invalidRequest });
    // The first four bodies carry the right password, so only the device fields can cause the 400.
    // They have a malformed id, a blank label, a label of 61 characters and no label; the last
    // body is an array where an object is needed.
    for (const body of [
      { sourceId: "not-a-uuid", label: "PC", password: PASSWORD },
      { sourceId: SOURCE, label: "   ", password: PASSWORD },
      { sourceId: SOURCE, label: "x".repeat(61), password: PASSWORD },
      { sourceId: SOURCE, password: PASSWORD },
      [SOURCE],
    ]) {
      const reply = await pair(body);
      assert.equal(reply.status, 400, JSON.stringify(body));
      assert.deepEqual(reply.json(), { error: PRIVATE_ACCESS_MESSAGES.invalidDevice });
    }
    // With valid device fields the password is now checked, and this becomes the first counted
    // attempt.
    const wrong = await pair({ sourceId: SOURCE, label: "PC de Mira", password: "not the password" });
    assert.equal(wrong.status, 401);
    assert.deepEqual(wrong.json(), { error: PRIVATE_ACCESS_MESSAGES.wrongPassword });

    const right = await pair({ sourceId: SOURCE, label: "PC de Mira", password: PASSWORD });
    assert.equal(right.status, 200);
    // The reply is the device store's result passed through, including the token, which the
    // companion keeps for its later calls.
    assert.deepEqual(right.json(), { token: `bf_${"t".repeat(43)}`, id: "d1", sourceId: SOURCE });
    assert.equal(right.headers["set-cookie"], undefined);
    // The password check creates a session as it does for a page login. The route must end it, or
    // each pairing would take one of the limited session places.
    assert.equal(site.access.sessionCount, 0, "the pairing's session is discarded at once");
    // A single entry shows that neither the invalid bodies nor the wrong password reached
    // issueLegacy.
    assert.deepEqual(site.issued, [[SOURCE, "PC de Mira"]]);

    // With the wrong and the right pairing above, these ten make twelve attempts at one clock
    // time, which fills the window.
    for (let i = 0; i < 10; i += 1) await pair({ sourceId: SOURCE, label: "PC", password: "not the site password" });
    const limited = await pair({ sourceId: SOURCE, label: "PC", password: PASSWORD });
    assert.equal(limited.status, 429);
    assert.equal(limited.headers["retry-after"], "60");
    assert.deepEqual(limited.json(), { error: PRIVATE_ACCESS_MESSAGES.pairLimited });
    // The page login shares the same window.
    const login = await site.request(
      "POST",
      "/api/login",
      { origin: site.origin, "content-type": "application/json" },
      JSON.stringify({ password: PASSWORD }),
    );
    // Both routes ask the same PrivateAccess, so pairing cannot be used to gain extra password
    // attempts beyond those of the page.
    assert.equal(login.status, 429);
  } finally {
    await site.close();
  }
});

test("without a gate the hosted boundary stays closed", async () => {
  const root = folder();
  try {
    // The folder stays empty: the requests below must be answered before a page file is needed.
    const files = new StaticFiles({ root, hosted: true, origin: "https://market.example" });
    // Neither an origin nor an access object is given, which is the state of a hosted site whose
    // gate was not configured.
    const router = new Router(routeTable({ files }), true);
    const pipeline = new RequestPipeline({
      web: { hosted: true, origin: "https://market.example", host: "market.example", secure: true },
      gate: { allows: () => true },
      dispatch: router.dispatch,
      privatePath: () => false,
      log: () => undefined,
    });
    // The origin is fixed here and does not depend on the port, so the pipeline exists before the
    // server and its handler can be passed directly.
    const server = createServer(pipeline.handle);
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    try {
      const manage = await send(port, { path: "/manage", headers: { host: "market.example" } });
      // Without a gate no session can exist, so the page is withheld and the visitor redirected,
      // as on a gated site without a cookie.
      assert.equal(manage.status, 303);
      const post = await send(port, {
        method: "POST",
        path: "/api/login",
        headers: { host: "market.example", origin: "https://market.example" },
        body: "{}",
      });
      // The Origin sent equals the one in the pipeline's settings, yet the POST is refused,
      // because the route table received no origin to compare it with.
      assert.equal(post.status, 403, "no configured origin: every POST past the boundary is refused");
    } finally {
      // The inner finally closes the server first; the outer one then removes the folder it was
      // serving from.
      await new Promise<void>((r) => server.close(() => r()));
    }
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
});
