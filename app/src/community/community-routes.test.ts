/*
 * Runs the community, billing and administration routes over real HTTP against a test database,
 * once in hosted and once in local mode. Accounts and their sessions are written straight to the
 * tables, and the call helper sends requests as one of them. Time is a shared clock that only the
 * tests move, which decides the rate buckets, session expiry and bans. Profiles, market history
 * and the import queue are small doubles that count or record what reaches them. The tests share
 * one database and one services object, so each puts back the tables, bans and services it changed
 * for the next.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash, createHmac, randomBytes, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Pool } from "mariadb";
import { Accounts } from "../accounts/accounts.ts";
import type { AccountSession, CommunityProfiles } from "../contracts/account-services.ts";
import { DATABASE_ERROR_MESSAGES } from "../hosted/database-errors.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { HTTP_MESSAGES, RequestPipeline } from "../http/http.ts";
import { Router, type Route } from "../http/router.ts";
import { send, type TestReply } from "../../test-support/http-client.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { legalContent } from "../billing/legal.ts";
import { Membership } from "../billing/membership.ts";
import { purchasePolicyVersion } from "../billing/purchase-policy.ts";
import { FakeStripe } from "../../test-support/fake-stripe.ts";
import { Community } from "./community.ts";
import { addressBanRoutes, communityRoutes, WEBHOOK_LIMIT, type CommunityRouteServices } from "./community-routes.ts";

/**
 * Given to Community and also used by the tests to work out the address hash themselves. The two
 * must agree, or the rows planted for rate limits and bans would not match the caller.
 */
const KEY = "router privacy key";
const ADMIN_EMAIL = "admin@router.test";
// Each test starts in a fresh UTC minute, so the per-address and write buckets start empty.
let clock = 1_800_000_000 - (1_800_000_000 % 60);
/**
 * Store, community, accounts and membership all read the clock through closures, so one call moves
 * them all at once.
 */
const nextMinute = () => (clock += 60);

const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options, { now: () => clock });
after(() => store.close());
const pool: Pool = store.pool;

/**
 * The administrator is known by email alone: whoever signs in with ADMIN_EMAIL passes as one, and
 * no table row marks the role.
 */
const community = new Community(pool, { env: { BF_PRIVACY_KEY: KEY, BF_ADMIN_EMAILS: ADMIN_EMAIL }, now: () => clock });
const accounts = new Accounts(pool, { available: false, send: async () => undefined }, { secure: false, now: () => clock });
/**
 * Raised by the accounts wrapper below, so a test can show that a request was refused before its
 * session was read.
 */
let sessionLookups = 0;
let invalidations = 0;
/**
 * Answers for the history double, keyed by market and id as "M:5". A key that is not set gives
 * null, which the route turns into 404.
 */
const histories = new Map<string, unknown>();
/**
 * One entry for each heartbeat that reached the profile service: the user's id, or null for a
 * visitor without a session.
 */
const heartbeats: Array<string | null> = [];
const saved: unknown[] = [];
const profiles: CommunityProfiles = {
  async saveProfile(user, input) {
    // As the profile service reads its input: a null body fails without a code.
    saved.push(["profile", user.id, (input as { nickname: unknown }).nickname]);
  },
  async saveAvatar(user, input) {
    saved.push(["avatar", user.id, input]);
  },
  async heartbeat(_request, user) {
    heartbeats.push(user?.id ?? null);
  },
  async stats() {
    return { online: { visitors: 1, users: 1 } };
  },
};
const LEGAL_ENV = { BF_LEGAL_NAME: "Router Operator", BF_LEGAL_APPROVED: "1" };
const legal = () => legalContent(LEGAL_ENV);
/**
 * Shared and changed on purpose: the origin is known only after the server listens, and the
 * billing test adds membership and removes it again. The routes therefore have to read these
 * fields at request time, not when they are built.
 */
const services: CommunityRouteServices = {
  community,
  accounts: {
    session(request: IncomingMessage) {
      sessionLookups += 1;
      return accounts.session(request);
    },
  },
  origin: "",
  publicMarket: {
    async history(market, id) {
      return histories.get(`${market}:${id}`) ?? null;
    },
    invalidate() {
      invalidations += 1;
    },
  },
  registry: store.registry,
  profiles,
  importQueue: { metrics: () => ({ queued: 0 }) },
};

/**
 * The pipeline needs the origin, and the origin needs the port, which the system picks only on
 * listening. So the handler refers to a variable that is filled afterwards. No caller knows the
 * port before this returns, so no test request meets it empty.
 */
async function listen(routes: Route[], hosted: boolean): Promise<{ server: Server; port: number; origin: string }> {
  let pipeline: RequestPipeline | undefined;
  const server = createServer((request, reply) => void pipeline!.handle(request, reply));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const origin = `http://127.0.0.1:${port}`;
  pipeline = new RequestPipeline({
    web: { hosted, origin, host: `127.0.0.1:${port}`, secure: false },
    gate: { allows: () => true },
    dispatch: new Router(routes, hosted).dispatch,
    privatePath: () => true,
  });
  return { server, port, origin };
}

interface Signed {
  session: AccountSession;
  cookie: string;
}

/**
 * Skips the login flow and plants the account and its session directly. The table holds the
 * SHA-256 of the token while the cookie carries the token itself. The session lasts a year of test
 * time, so the many minutes the tests skip do not end it.
 */
async function signedIn(email = `${randomUUID()}@router.test`): Promise<Signed> {
  const id = randomUUID();
  const token = randomBytes(32).toString("base64url");
  const csrf = randomBytes(32).toString("hex");
  await pool.query("INSERT INTO bf_users (id, email, locale, created_at, verified_at) VALUES (?, ?, 'en', 1, 1)", [id, email]);
  await pool.query("INSERT INTO bf_account_sessions (token_hash, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)", [
    createHash("sha256").update(token).digest("hex"),
    id,
    csrf,
    clock + 86_400 * 365,
  ]);
  // Read back through the real service, which proves that the planted row is accepted and supplies
  // the CSRF value that call sends.
  return {
    session: (await accounts.session({ headers: { cookie: `bf_account_preview=${token}` } } as IncomingMessage))!,
    cookie: `bf_account_preview=${token}`,
  };
}

/**
 * The last path belongs to no route. It is listed to show that the guards also apply to a write
 * nobody handles, before it is found to be unknown.
 */
const POST_PATHS = [
  "/api/community/profile",
  "/api/community/avatar",
  "/api/billing/checkout",
  "/api/billing/checkout/cancel",
  "/api/billing/withdrawal",
  "/api/admin/billing/review",
  "/api/admin/billing/external",
  "/api/billing/redeem",
  "/api/billing/refresh",
  "/api/billing/paypal/cancel",
  "/api/billing/portal",
  "/api/admin/markets/assign",
  "/api/admin/market-groups",
  "/api/admin/plans",
  "/api/admin/tokens",
  "/api/admin/ban",
  "/api/admin/ban-ip",
  "/api/admin/moderate",
  "/api/admin/correct",
  "/api/community/unknown-write",
];

describe("community, billing and administration router", () => {
  let hosted: { server: Server; port: number; origin: string };
  let local: { server: Server; port: number; origin: string };
  let admin: Signed;
  let member: Signed;

  // The tables must exist before any account is planted. The address ban routes stand ahead of the
  // others in the list, so they see a request first.
  before(async () => {
    await store.migrate();
    hosted = await listen([...addressBanRoutes(community), ...communityRoutes(services, legal)], true);
    // The hosted routes are already built at this point and still have to see this value.
    services.origin = hosted.origin;
    // Local mode: no hosted services, the legal texts all the same.
    local = await listen(communityRoutes(undefined, legal), false);
    admin = await signedIn(ADMIN_EMAIL);
    member = await signedIn();
  });
  after(async () => {
    await new Promise((resolve) => hosted.server.close(resolve));
    await new Promise((resolve) => local.server.close(resolve));
  });

  // Leaving out `as` means the administrator, null means no session at all. A string or Buffer
  // body is sent as it is; other values are turned into JSON.
  type Options = { method?: string; body?: string | Buffer | unknown; headers?: Record<string, string>; as?: Signed | null; port?: number };
  // A signed-in same-origin JSON request with its CSRF header; a header given as "" is left out.
  function call(path: string, options: Options = {}): Promise<TestReply> {
    const method = options.method ?? "GET";
    // Tests for undefined and not for a falsy value, because null has to stay a request without a
    // cookie.
    const who = options.as === undefined ? admin : options.as;
    const base: Record<string, string> = {};
    if (who) base.cookie = who.cookie;
    if (method !== "GET")
      Object.assign(base, { origin: hosted.origin, "content-type": "application/json" }, who ? { "x-bf-token": who.session.csrf } : {});
    // The test's own headers are merged last, so they can replace a default. An empty one then
    // removes it: { origin: "" } sends a write with no Origin header.
    const headers = Object.fromEntries(Object.entries({ ...base, ...options.headers }).filter(([, value]) => value !== ""));
    // A POST without a body sends "{}", so a test about the guards does not fail on unreadable
    // JSON. Passing strings through untouched allows malformed JSON to be sent.
    const body =
      options.body === undefined
        ? method === "POST"
          ? "{}"
          : undefined
        : typeof options.body === "string" || Buffer.isBuffer(options.body)
          ? options.body
          : JSON.stringify(options.body);
    return send(options.port ?? hosted.port, { method, path, headers, body });
  }
  const answer = (reply: TestReply) => [reply.status, reply.json()];

  it("answers the legal texts and the retired forum paths first, in either mode; local mode needs the hosted site", async () => {
    nextMinute();
    // Both servers must give the same answers here, although the local one was built without any
    // services.
    for (const port of [hosted.port, local.port]) {
      assert.deepEqual(answer(await call("/api/community/legal", { as: null, port })), [200, legalContent(LEGAL_ENV)]);
      for (const path of [
        "/api/community/topics",
        "/api/community/topic",
        "/api/community/post",
        "/api/community/edit",
        "/api/community/report",
      ]) {
        for (const method of ["GET", "POST", "PUT"]) {
          // The Origin header is left out on purpose. A POST without it would otherwise be refused
          // with 403, so 404 shows that these paths are answered before the write guards.
          assert.deepEqual(
            answer(await call(path, { method, as: null, port, headers: { origin: "" } })),
            [404, { code: "NOT_FOUND" }],
            `${method} ${path}`,
          );
        }
      }
    }
    assert.deepEqual(answer(await call("/api/billing/plans", { as: null, port: local.port })), [503, { code: "HOSTED_REQUIRED" }]);
    // Uses the local server's own origin, so the request gets past the pipeline's origin check and
    // the answer comes from the routes.
    assert.deepEqual(
      answer(await call("/api/admin/moderate", { method: "POST", as: null, port: local.port, headers: { origin: local.origin } })),
      [503, { code: "HOSTED_REQUIRED" }],
    );
    assert.equal((await call("/api/public/home", { as: null })).status, 404);
  });

  it("guards every POST: origin, media type, session, CSRF header and administrator, in that order", async () => {
    nextMinute();
    // Each case spoils one thing in an otherwise valid administrator request, so the refusal can
    // only come from that. A foreign Origin is answered with an error text instead of a code. The
    // media type is compared exactly: other letter case or a blank before the semicolon is
    // refused, while "application/json; charset=utf-8" passes further down.
    const cases: [string, Options, number, unknown][] = [
      ["no Origin", { headers: { origin: "" } }, 403, { code: "FORBIDDEN" }],
      ["another Origin", { headers: { origin: "https://elsewhere.example" } }, 403, { error: HTTP_MESSAGES.origin }],
      ["text/plain", { headers: { "content-type": "text/plain" } }, 403, { code: "FORBIDDEN" }],
      ["no media type", { headers: { "content-type": "" } }, 403, { code: "FORBIDDEN" }],
      ["media type in other letters", { headers: { "content-type": "Application/JSON" } }, 403, { code: "FORBIDDEN" }],
      ["blank before the parameters", { headers: { "content-type": "application/json ; charset=utf-8" } }, 403, { code: "FORBIDDEN" }],
      ["no session", { as: null }, 403, { code: "FORBIDDEN" }],
      ["no CSRF header", { headers: { "x-bf-token": "" } }, 403, { code: "FORBIDDEN" }],
      ["another session's CSRF value", { headers: { "x-bf-token": member.session.csrf } }, 403, { code: "FORBIDDEN" }],
    ];
    for (const path of POST_PATHS) {
      for (const [name, options, status, body] of cases) {
        const reply = await call(path, { method: "POST", ...options });
        assert.deepEqual(answer(reply), [status, body], `${name}: ${path}`);
      }
      // A member must be stopped on administration paths only. Elsewhere any status but 403 will
      // do, since "{}" is seldom valid input for the route itself.
      const asMember = await call(path, { method: "POST", as: member });
      if (path.startsWith("/api/admin/")) assert.deepEqual(answer(asMember), [403, { code: "FORBIDDEN" }], `member: ${path}`);
      else assert.notEqual(asMember.status, 403, `member: ${path}`);
      const passed = await call(path, { method: "POST", headers: { "content-type": "application/json; charset=utf-8" } });
      assert.notEqual(passed.status, 403, `admin: ${path}`);
      // Every path costs eleven requests: nine cases, the member and the administrator. A fresh
      // minute per path keeps twenty paths from adding up in the same buckets.
      nextMinute();
    }
    // Sent by the administrator with a session, CSRF header and JSON type, so the refusal is due
    // to the method.
    for (const method of ["HEAD", "PUT", "DELETE"]) {
      assert.equal((await call("/api/community/profile", { method })).status, 403, method);
    }
    // An unlisted administration path is 403 for a member but 404 for the administrator, so a
    // member cannot tell which paths exist. Without a session, administration paths give 403 and
    // the others 401.
    assert.deepEqual(answer(await call("/api/admin/unlisted", { as: member })), [403, { code: "FORBIDDEN" }]);
    assert.deepEqual(answer(await call("/api/admin/unlisted")), [404, { code: "NOT_FOUND" }]);
    assert.deepEqual(answer(await call("/api/admin/users", { as: null })), [403, { code: "FORBIDDEN" }]);
    assert.deepEqual(answer(await call("/api/community/unknown", { as: null })), [401, { code: "LOGIN_REQUIRED" }]);
    assert.deepEqual(answer(await call("/api/community/unknown", { as: member })), [404, { code: "NOT_FOUND" }]);
    assert.deepEqual(answer(await call("/api/billing/status", { as: null })), [401, { code: "LOGIN_REQUIRED" }]);
  });

  it("counts the address before the session lookup and the 81st write of a minute, heartbeats aside", async () => {
    nextMinute();
    // Builds the bucket name the way the limiter does: the keyed hash of the address, then the
    // number of the minute, all hashed again. If either side changes its format, the planted row
    // no longer counts.
    const hash = createHmac("sha256", KEY).update("127.0.0.1").digest("hex");
    const bucket = createHash("sha256")
      .update(`request:${hash}:${Math.floor(clock / 60)}`)
      .digest("hex");
    // The bucket is planted full at 240, which saves sending that many requests; the next one is
    // over the limit.
    await pool.query("INSERT INTO bf_rate_buckets (bucket, count, expires_at) VALUES (?, 240, ?)", [bucket, clock + 60]);
    const lookups = sessionLookups;
    assert.deepEqual(answer(await call("/api/admin/users")), [429, { code: "RATE_LIMITED" }]);
    // An unchanged counter shows that the 429 came before any session was read.
    assert.equal(sessionLookups, lookups);
    // The legal texts, the forum paths and the webhooks are not counted.
    assert.equal((await call("/api/community/topics")).status, 404);
    // No membership is set at this point, so 503 is the expected answer. What matters is that it
    // is not 429 although the address bucket is full.
    assert.equal((await call("/api/billing/webhook", { method: "POST", as: null })).status, 503);

    nextMinute();
    // These come first for a reason: if heartbeats counted as writes, the 76th of the 80 writes
    // below would already be refused.
    for (let i = 0; i < 5; i += 1)
      assert.deepEqual(answer(await call("/api/community/heartbeat", { method: "POST" })), [200, { ok: true }]);
    for (let i = 0; i < 80; i += 1) {
      // The input is invalid on purpose. A write that ends in 400 still uses up its place in the
      // bucket, and nothing is changed in the tables.
      assert.deepEqual(answer(await call("/api/admin/moderate", { method: "POST", body: { reason: "x", action: "none" } })), [
        400,
        { code: "INVALID_INPUT" },
      ]);
    }
    assert.deepEqual(answer(await call("/api/admin/moderate", { method: "POST", body: { reason: "x", action: "none" } })), [
      429,
      { code: "RATE_LIMITED" },
    ]);
    // Another user has a bucket of their own.
    assert.equal((await call("/api/community/profile", { method: "POST", as: member, body: { nickname: "Member" } })).status, 200);
  });

  it("failure rule: account codes with their status, everything else 503 SERVICE_UNAVAILABLE", async () => {
    nextMinute();
    // The last column separates refusals with a code of their own from failures without one. Hours
    // given as the text "24" are invalid input, and banning one's own account is forbidden.
    // Malformed JSON, a body of 32,013 bytes and a null profile body end as 503, because reading
    // them fails without an account code.
    const cases: [string, Options, number, unknown][] = [
      ["/api/admin/moderate", { body: { action: "hidePost", id: 1 } }, 400, { code: "INVALID_INPUT" }],
      ["/api/admin/moderate", { body: { action: "hidePost", id: 99, reason: "spam" } }, 404, { code: "NOT_FOUND" }],
      ["/api/admin/ban", { body: { id: admin.session.id, reason: "self" } }, 403, { code: "FORBIDDEN" }],
      ["/api/admin/ban-ip", { body: { ip: "192.0.2.1", hours: "24", reason: "flood" } }, 400, { code: "INVALID_INPUT" }],
      ["/api/admin/market-groups", { body: { label: "x" } }, 400, { code: "INVALID_INPUT" }],
      ["/api/admin/moderate", { body: "{not json" }, 503, { code: "SERVICE_UNAVAILABLE" }],
      ["/api/admin/moderate", { body: JSON.stringify({ reason: "x".repeat(32_000) }) }, 503, { code: "SERVICE_UNAVAILABLE" }],
      ["/api/community/profile", { body: "null" }, 503, { code: "SERVICE_UNAVAILABLE" }],
      ["/api/community/avatar", { body: JSON.stringify({ image: "A".repeat(1_405_000) }) }, 503, { code: "SERVICE_UNAVAILABLE" }],
      ["/api/billing/checkout", {}, 503, { code: "SERVICE_UNAVAILABLE" }],
      ["/api/admin/tokens", {}, 503, { code: "SERVICE_UNAVAILABLE" }],
    ];
    // The label is cut to 40 characters, since one of the bodies is over a megabyte long.
    for (const [path, options, status, body] of cases) {
      assert.deepEqual(
        answer(await call(path, { method: "POST", ...options })),
        [status, body],
        `${path} ${JSON.stringify(options.body)?.slice(0, 40)}`,
      );
    }
    // The counterpart to the oversized avatar above. This body has 1,404,012 bytes and passes,
    // that one has 1,405,012 and fails, so the limit lies between them.
    assert.deepEqual(
      answer(await call("/api/community/avatar", { method: "POST", body: JSON.stringify({ image: "A".repeat(1_404_000) }) })),
      [200, { ok: true }],
    );
    // A database failure: the table is gone for a moment.
    await pool.query("RENAME TABLE bf_forum_reports TO bf_forum_reports_away");
    // The table must get its name back even when the assertion fails, or every later test that
    // reads reports would fail as well.
    try {
      assert.deepEqual(answer(await call("/api/admin/reports")), [503, { code: "SERVICE_UNAVAILABLE" }]);
    } finally {
      await pool.query("RENAME TABLE bf_forum_reports_away TO bf_forum_reports");
    }
    // An empty list after the rename shows that the 503 came from the missing table and that
    // nothing remembers the failure.
    assert.deepEqual(answer(await call("/api/admin/reports")), [200, { reports: [] }]);
  });

  it("webhooks: the card body bounded at 262,144 bytes, the PayPal body read as JSON, both before the address ban", async () => {
    nextMinute();
    // Sends plain letters with no Origin, media type or session, as a payment provider's request
    // carries none of the browser's headers.
    const raw = (size: number, path = "/api/billing/webhook") =>
      call(path, { method: "POST", as: null, headers: { origin: "", "content-type": "" }, body: Buffer.alloc(size, 0x61) });
    // A body of exactly the limit gets past the size check and fails only later with 503; one more
    // byte is refused for its size.
    assert.deepEqual(answer(await raw(WEBHOOK_LIMIT)), [503, { code: "SERVICE_UNAVAILABLE" }]);
    assert.deepEqual(answer(await raw(WEBHOOK_LIMIT + 1)), [413, { code: "TOO_LARGE" }]);
    // Ten letters are not JSON, and the answer is again 503 instead of a refusal for the missing
    // headers.
    assert.deepEqual(answer(await raw(10, "/api/billing/paypal/webhook")), [503, { code: "SERVICE_UNAVAILABLE" }]);
  });

  it("billing rows reach membership: sandbox checkout for administrators, verified webhooks, refresh limit, withdrawals", async () => {
    nextMinute();
    // Stands in for the payment provider's API on this machine. It has to be started before
    // Membership is given its address, and the finally block stops it.
    const fake = new FakeStripe();
    await fake.start();
    fake.price("price_plus");
    const env = {
      BF_PREMIUM_PAGE: "paid",
      BF_BILLING_MODE: "sandbox",
      STRIPE_SECRET_KEY: "sk_test_router",
      STRIPE_WEBHOOK_SECRET: fake.webhookSecret,
      STRIPE_PLUS_MONTHLY_PRICE: "price_plus",
    };
    const membership = new Membership({ pool, env, now: () => clock, stripeApi: fake.api });
    // Added to the shared services while the server runs, so the routes pick it up with the next
    // request.
    services.membership = membership;
    try {
      const checkout = {
        provider: "stripe",
        plan: "plus_monthly",
        acceptTerms: true,
        policyVersion: purchasePolicyVersion,
        startNow: true,
        locale: "en",
      };
      // The body is complete and valid, so the sandbox rule alone is what stops the member. The
      // same body succeeds for the administrator right after.
      assert.deepEqual(answer(await call("/api/billing/checkout", { method: "POST", as: member, body: checkout })), [
        403,
        { code: "SANDBOX_ADMIN_ONLY" },
      ]);
      const started = await call("/api/billing/checkout", { method: "POST", body: checkout });
      assert.equal(started.status, 200, started.text);
      assert.match((started.json() as { url: string }).url, /^https:\/\/checkout\.stripe\.com\//);

      // The body goes out as a Buffer, untouched, because the signature is computed over the exact
      // bytes.
      const hook = (raw: Buffer, signature: string) =>
        call("/api/billing/webhook", {
          method: "POST",
          as: null,
          headers: { origin: "", "content-type": "", "stripe-signature": signature },
          body: raw,
        });
      // Signed with the test clock, as the receiving side judges the signature's age by that clock
      // and not by real time.
      const event = fake.event("invoice.paid", { customer: "cus_none" }, { timestamp: clock });
      assert.deepEqual(answer(await hook(event.raw, event.signature)), [200, { ok: true }]);
      // One added blank leaves the JSON meaning the same but changes the bytes, so the old
      // signature no longer fits.
      assert.deepEqual(answer(await hook(Buffer.from(`${event.raw} `), event.signature)), [400, { code: "INVALID_SIGNATURE" }]);

      // Six refreshes fit in the limit and the seventh is refused. The member's other requests in
      // this test do not use up these places.
      for (let i = 0; i < 6; i += 1) assert.equal((await call("/api/billing/refresh", { method: "POST", as: member })).status, 200);
      assert.deepEqual(answer(await call("/api/billing/refresh", { method: "POST", as: member })), [429, { code: "RATE_LIMITED" }]);

      const contractId = randomUUID();
      const user = { id: member.session.id, email: "member@router.test" };
      // Records the contract directly instead of completing a checkout at the fake provider. The
      // request id serves as the contract id in the calls that follow.
      await membership.protection.capture(pool, { request_id: contractId, provider: "stripe", plan_key: "plus_monthly" }, user, {
        locale: "en",
      });
      // Reports the subscription as active since a minute ago. This follows capture, which created
      // the contract it refers to by requestId.
      await membership.protection.observe(pool, {
        requestId: contractId,
        userId: user.id,
        provider: "stripe",
        mode: "sandbox",
        subscriptionId: "sub_router",
        status: "active",
        startedAt: clock - 60,
      });
      const declared = await call("/api/billing/withdrawal", { method: "POST", as: member, body: { contractId, confirm: true } });
      const reply = declared.json() as { ok: boolean; id: string; state: string; receipt: string };
      assert.deepEqual([declared.status, reply.state], [200, "accepted"]);
      assert.deepEqual(answer(await call(`/api/billing/withdrawal/receipt?id=${reply.id}`, { as: member })), [
        200,
        { receipt: reply.receipt },
      ]);
      // Asked by the administrator, who does not own the receipt. The answer is 404, the same as
      // for an id that does not exist, so it gives nothing away.
      assert.deepEqual(answer(await call(`/api/billing/withdrawal/receipt?id=${reply.id}`)), [404, { code: "NOT_FOUND" }]);
      // Without a session the login is asked for first, even though the id is malformed.
      assert.deepEqual(answer(await call("/api/billing/withdrawal/receipt?id=x", { as: null })), [401, { code: "LOGIN_REQUIRED" }]);

      // The billing tab's rows: administrators only, reviews in their own bucket.
      assert.deepEqual(answer(await call("/api/admin/billing?q=router", { as: member })), [403, { code: "FORBIDDEN" }]);
      const listed = await call(`/api/admin/billing?q=${contractId}`);
      const list = listed.json() as { requests: { id: string }[]; contracts: { id: string }[]; mail: { pending: number } };
      assert.equal(listed.status, 200);
      // Searching for the contract id has to find both the contract and the withdrawal declared
      // against it, and nothing else.
      assert.deepEqual([list.requests.map((r) => r.id), list.contracts.map((c) => c.id)], [[reply.id], [contractId]]);
      const evidence = await call(`/api/admin/billing/evidence?id=${contractId}`);
      assert.equal((evidence.json() as { contract: { id: string } }).contract.id, contractId);
      assert.deepEqual(answer(await call("/api/admin/billing/evidence?id=missing")), [404, { code: "NOT_FOUND" }]);
      const note = { id: reply.id, action: "note", note: "checked" };
      // Ten reviews fill the bucket, and the following call to the external route is refused, so
      // the two share it. Its empty body is not even judged: the limit comes first.
      for (let i = 0; i < 10; i += 1) {
        assert.deepEqual(answer(await call("/api/admin/billing/review", { method: "POST", body: note })), [200, { ok: true }]);
      }
      assert.deepEqual(answer(await call("/api/admin/billing/external", { method: "POST", body: {} })), [429, { code: "RATE_LIMITED" }]);
    } finally {
      // Later tests expect 503 from the webhooks, which holds only while no membership is set.
      delete services.membership;
      await fake.stop();
    }
  });

  it("invalidates the public market caches only after a correction or group change succeeded", async () => {
    nextMinute();
    // Compared as a difference, since earlier tests may have raised the counter. Inside this test
    // the name hides the imported before hook.
    const before = invalidations;
    assert.equal(
      (await call("/api/admin/correct", { method: "POST", body: { field: "avg10", value: 1, reason: "x", sourceId: "bad" } })).status,
      400,
    );
    assert.equal((await call("/api/admin/market-groups", { method: "POST", body: { requestId: "nope" } })).status, 400);
    assert.equal((await call("/api/admin/markets/assign", { method: "POST", body: {} })).status, 400);
    // Three refused writes, none of which may clear the caches.
    assert.equal(invalidations, before);
    const source = randomUUID();
    // The point to be corrected: its avg10 of 5 is what the correction below names as expected.
    await pool.query(
      "INSERT INTO bf_points (source_id, market_key, item_id, observed_at, duration, payload) VALUES (?, 'Route / Horde', 9, 100, 0, '{\"avg10\":5}')",
      [source],
    );
    const correction = {
      sourceId: source,
      market: "Route / Horde",
      id: 9,
      time: 100,
      duration: 0,
      field: "avg10",
      value: 6,
      expected: 5,
      reason: "typo",
    };
    assert.deepEqual(answer(await call("/api/admin/correct", { method: "POST", body: correction })), [200, { ok: true }]);
    assert.equal(invalidations, before + 1);
    // The same correction sent again still expects 5, while the value has been set to 6. It is
    // refused as a conflict, and the counter stays where it was.
    assert.deepEqual(answer(await call("/api/admin/correct", { method: "POST", body: correction })), [409, { code: "CONFLICT" }]);
    assert.equal(invalidations, before + 1);
    // Read just before the group is sent, because the request has to carry the registry's current
    // revision.
    const revision = await store.registry.revision();
    const group = {
      requestId: randomUUID(),
      revision,
      label: "Route group",
      game: "forever",
      environment: "live",
      region: "eu",
      faction: "Horde",
      ruleset: "pvp",
      reason: "new",
    };
    const created = await call("/api/admin/market-groups", { method: "POST", body: group });
    assert.equal(created.status, 200, created.text);
    assert.match((created.json() as { key: string }).key, /^ah:custom:/);
    assert.equal(invalidations, before + 2);
    const listed = (await call("/api/admin/market-groups")).json() as { markets: { key: string }[] };
    assert.ok(
      listed.markets.some((m) => m.key === (created.json() as { key: string }).key),
      "empty groups are listed",
    );
    // The newest entry comes first, so the group created last stands ahead of the price
    // correction. Both must name the administrator who made them.
    const audit = (await call("/api/admin/audit")).json() as { entries: { action: string; userId: string; beforeJson: string | null }[] };
    assert.deepEqual(
      audit.entries.slice(0, 2).map((e) => [e.action, e.userId]),
      [
        ["market.create", admin.session.id],
        ["price-correction", admin.session.id],
      ],
    );
    // A correction also keeps the state before the change, as JSON text.
    assert.equal(typeof audit.entries[1]!.beforeJson, "string");
  });

  it("GET rows: users with every parameter's last value, history and points inputs, stats with storage, avatars", async () => {
    nextMinute();
    // The first q matches nobody, so finding the administrator proves that the last value was
    // used.
    const users = (await call(`/api/admin/users?q=nobody-matches&q=${encodeURIComponent(ADMIN_EMAIL)}`)).json() as {
      users: { email: string }[];
    };
    assert.deepEqual(
      users.users.map((u) => u.email),
      [ADMIN_EMAIL],
    );
    // The query reaches adminUserOptions as it is, and limit is not one of its keys.
    assert.deepEqual(answer(await call("/api/admin/users?limit=5")), [400, { code: "INVALID_INPUT" }]);
    // Covers an id of zero, a missing market, a market of 201 characters and an id in exponent
    // form. The two routes differ on the last: history wants plain digits, while points accepts
    // "1e3".
    for (const query of ["market=M&id=0", "id=5", `market=${"m".repeat(201)}&id=5`, "market=M&id=1e3"]) {
      assert.deepEqual(answer(await call(`/api/admin/history?${query}`)), [400, { code: "INVALID_INPUT" }], query);
      assert.equal((await call(`/api/admin/points?${query}`)).status, query === "market=M&id=1e3" ? 200 : 400, query);
    }
    histories.set("M:5", { id: 5, points: [] });
    // Here the first market counts, unlike the user list above: "M:5" is found although a second
    // value names another market.
    assert.deepEqual(answer(await call("/api/admin/history?market=M&id=5&market=other")), [200, { id: 5, points: [] }]);
    assert.deepEqual(answer(await call("/api/admin/history?market=M&id=6")), [404, { code: "NOT_FOUND" }]);
    assert.deepEqual(answer(await call("/api/admin/points?market=Nowhere&id=5")), [200, { points: [] }]);
    // The route joins two sources: what the profile service reports, and the import queue's
    // metrics under storage.
    assert.deepEqual(answer(await call("/api/admin/stats")), [200, { online: { visitors: 1, users: 1 }, storage: { queued: 0 } }]);
    assert.equal((await call("/api/admin/markets")).status, 200);

    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xd9]);
    await pool.query("INSERT INTO bf_avatars (user_id, mime, bytes, revision) VALUES (?, 'image/jpeg', ?, ?)", [
      member.session.id,
      bytes,
      randomUUID(),
    ]);
    // The v in the query is not the stored revision and the image is served all the same, so it
    // only tells cached copies apart. No session is needed.
    const image = await call(`/api/community/avatar/${member.session.id}?v=1`, { as: null });
    assert.deepEqual(
      [image.status, image.headers["content-type"], image.headers["cache-control"], image.body],
      [200, "image/jpeg", "public, max-age=300", bytes],
    );
    // An id in capitals, an account without an avatar, a text that is no id and a path with an
    // extra segment all get the same 404.
    for (const id of [member.session.id.toUpperCase(), admin.session.id, "x", `${member.session.id}/more`]) {
      assert.deepEqual(answer(await call(`/api/community/avatar/${id}`, { as: null })), [404, { code: "NOT_FOUND" }], id);
    }
  });

  it("heartbeat: no session or CSRF header needed, JSON of at most 128 bytes or 503 with nothing recorded", async () => {
    nextMinute();
    // Emptied in place, because the profiles double holds this very array and earlier tests have
    // already added to it.
    heartbeats.length = 0;
    const beat = (body: string, as: Signed | null = null) => call("/api/community/heartbeat", { method: "POST", as, body });
    assert.deepEqual(answer(await beat("{}")), [200, { ok: true }]);
    assert.deepEqual(answer(await beat("{}", member)), [200, { ok: true }]);
    assert.deepEqual(answer(await beat("")), [503, { code: "SERVICE_UNAVAILABLE" }]);
    // This body is 130 bytes: 120 letters and ten more for the JSON around them, just over the
    // limit of 128.
    assert.deepEqual(answer(await beat(JSON.stringify({ pad: "x".repeat(120) }))), [503, { code: "SERVICE_UNAVAILABLE" }]);
    // Only the two accepted calls were recorded; the empty and the oversized one did not reach the
    // profile service.
    assert.deepEqual(heartbeats, [null, member.session.id]);
  });

  it("address ban: 403 for a banned address but for the webhooks and the legal texts; a database failure answers 503", async () => {
    nextMinute();
    // The ban is stored under the keyed hash of the address, not the address itself, and runs for
    // an hour of test time from now.
    await pool.query("INSERT INTO bf_ip_bans (ip_hash, expires_at, reason) VALUES (?, ?, 'flood')", [
      createHmac("sha256", KEY).update("127.0.0.1").digest("hex"),
      clock + 3600,
    ]);
    try {
      assert.deepEqual(answer(await call("/api/admin/users")), [403, { code: "FORBIDDEN" }]);
      // Without a ban this path answers 404, so the 403 shows that the ban is checked before the
      // retired forum paths.
      assert.deepEqual(answer(await call("/api/community/topics")), [403, { code: "FORBIDDEN" }]);
      // Only reading the legal texts is exempt: a POST to the same path is refused, and the GET
      // after it succeeds.
      assert.deepEqual(answer(await call("/api/community/legal", { method: "POST" })), [403, { code: "FORBIDDEN" }]);
      assert.equal((await call("/api/community/legal")).status, 200);
      // A 503 here means the request got past the ban and failed only because no membership is
      // set.
      assert.equal((await call("/api/billing/webhook", { method: "POST", as: null, body: "x" })).status, 503);
      assert.equal((await call("/api/billing/paypal/webhook", { method: "POST", as: null })).status, 503);
    } finally {
      // Without this, the database failure below could not be told apart from the ban, and the
      // last request would still be refused.
      await pool.query("DELETE FROM bf_ip_bans");
    }
    await pool.query("RENAME TABLE bf_ip_bans TO bf_ip_bans_away");
    try {
      // An outage, not a refused request: a companion retries rather than settling its upload.
      assert.deepEqual(answer(await call("/api/admin/users")), [503, { error: DATABASE_ERROR_MESSAGES.generic }]);
    } finally {
      await pool.query("RENAME TABLE bf_ip_bans_away TO bf_ip_bans");
    }
    // The administrator gets through again, so neither the ban nor the outage is remembered after
    // it has ended.
    assert.equal((await call("/api/admin/users")).status, 200);
  });
});
