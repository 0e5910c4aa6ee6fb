/*
 * Runs the rule and private-data routes end to end: a real HTTP server on loopback, the request
 * pipeline and router in front, and the two stores on a migrated MariaDB behind. Only the session,
 * premium and device lookups are written here, and they answer from a cookie, a set of user ids
 * and the device table. The tests share one server and one services object, so a test links its
 * own device instead of cleaning up, and one that swaps a service must put it back. Requests go
 * through small helpers that supply valid credentials, which the refusal tables then spoil one at
 * a time.
 */
import { after, before, describe, it } from "node:test";
import assert from "node:assert/strict";
import { createHash, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { gzipSync } from "node:zlib";
import mariadb from "mariadb";
import { ServiceError } from "../base/errors.ts";
import { HTTP_MESSAGES, RequestPipeline } from "../http/http.ts";
import { Router } from "../http/router.ts";
import { DATABASE_ERROR_MESSAGES } from "../hosted/database-errors.ts";
import type { MariaDBStore } from "../hosted/mariadb-store.ts";
import type { RulesDevice } from "../contracts/rules-services.ts";
import { send, type TestReply } from "../../test-support/http-client.ts";
import { linkedDevice, migratedStore, personalExport, trade, withNode, type LinkedDevice } from "../../test-support/private-snapshots.ts";
import { PersonalStore } from "./personal-store.ts";
import { RuleStore, type RuleSourceView } from "./rule-store.ts";
import { RULE_BODY_LIMIT, ruleAccountRoutes, ruleCompanionRoutes, type RuleRouteServices } from "./rule-routes.ts";

// Sessions and devices as the account and device services will hand them over: a session
// cookie naming the user, and bearer tokens looked up by their hash in the device table.
const CSRF = "c".repeat(64);
/**
 * User ids that requirePremium lets through. Nothing is removed between tests, so a user counts as
 * an outsider only if linkedDevice gave it an id that never went through member().
 */
const members = new Set<string>();

describe("rule and private-data routes", () => {
  let store: MariaDBStore;
  let server: Server;
  let port = 0;
  let origin = "";
  let services: RuleRouteServices;
  // Cleanups handed over by migratedStore. They are collected here, not run by the store, so that
  // the after hook can close the HTTP server first.
  const ends: (() => Promise<void> | void)[] = [];

  before(async () => {
    store = await migratedStore({ after: (fn) => ends.push(fn) });
    const pool = store.pool;
    services = {
      rules: new RuleStore(pool),
      personal: new PersonalStore(pool, { registry: store.registry }),
      origin: "",
      // The cookie value is the user id itself: 36 characters of hex digits and dashes, found at
      // the start of the header or after "; ". Without a match the answer is null, which the
      // account routes turn into 401.
      async session(request: IncomingMessage) {
        const match = /(?:^|; )session=([0-9a-f-]{36})/.exec(request.headers.cookie ?? "");
        return match ? { id: match[1]!, csrf: CSRF } : null;
      },
      async requirePremium(user) {
        if (!members.has(user.id)) throw new ServiceError("PREMIUM_REQUIRED", { status: 403, code: "PREMIUM_REQUIRED" });
      },
      async device(authorization): Promise<RulesDevice | null> {
        // A missing header becomes "" and fails the pattern, so no query is made. An unknown token
        // such as "nope" does pass the pattern, and is refused because its hash finds no row.
        const token = /^Bearer (.+)$/.exec(authorization ?? "")?.[1];
        if (!token) return null;
        const rows = await pool.query(
          "SELECT id, source_id, user_id, token_hash FROM bf_devices WHERE token_hash = ? AND revoked_at IS NULL",
          [createHash("sha256").update(token).digest("hex")],
        );
        // A device without an owner is still returned, with userId null. The upload route depends
        // on that difference: no device is 401, a device without a user is 403.
        const row = rows[0];
        return row ? { id: row.id, sourceId: row.source_id, userId: row.user_id, hash: row.token_hash } : null;
      },
    };
    // The pipeline needs the origin, and the origin needs the port, which is known only once the
    // server listens. The handler therefore reads this variable when a request comes in; no test
    // sends one before this hook has finished.
    let pipeline: RequestPipeline | undefined;
    server = createServer((request, reply) => void pipeline!.handle(request, reply));
    // Port 0 lets the system choose a free port, so parallel test files don't collide.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
    // The account routes compare a write's Origin header with services.origin at request time.
    // Left at "", it would make them refuse the valid saves below with 403.
    services.origin = origin;
    const router = new Router([...ruleAccountRoutes(services), ...ruleCompanionRoutes(services)], true);
    // The gate lets everything pass, so the 429 replies expected in the upload test come from the
    // route's own count of running decodes.
    pipeline = new RequestPipeline({
      web: { hosted: true, origin, host: `127.0.0.1:${port}`, secure: false },
      gate: { allows: () => true },
      dispatch: router.dispatch,
      privatePath: () => true,
    });
  });
  after(async () => {
    await new Promise((resolve) => server.close(resolve));
    // Last registered, first ended, and one after the other, so a resource is released before the
    // ones it was built on.
    for (const end of ends.reverse()) await end();
  });

  async function member(): Promise<LinkedDevice> {
    const device = await linkedDevice(store.pool);
    members.add(device.userId);
    return device;
  }

  // The body is gzipped whatever the headers say. Overriding content-type thus changes the
  // declared type alone, which is how the "plain JSON" case shows that the route judges by the
  // header.
  const upload = (device: { token: string }, data: unknown, headers: Record<string, string> = {}) =>
    send(port, {
      method: "POST",
      path: "/api/companion/personal",
      headers: { authorization: `Bearer ${device.token}`, "content-type": "application/gzip", ...headers },
      body: gzipSync(JSON.stringify(data)),
    });
  // Sends as the device's user. A POST gets the origin, JSON type and CSRF value a valid write
  // needs; options.headers is spread last, so a case can replace one of them. A string body goes
  // out untouched, which allows broken JSON, while other values are stringified.
  const account = (
    device: LinkedDevice,
    path: string,
    options: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
  ) =>
    send(port, {
      method: options.method ?? "GET",
      path,
      // A header given as "" is left out.
      headers: Object.fromEntries(
        Object.entries({
          cookie: `session=${device.userId}`,
          ...(options.method === "POST" ? { origin, "content-type": "application/json", "x-bf-token": CSRF } : {}),
          ...options.headers,
        }).filter(([, value]) => value !== ""),
      ),
      body: options.body === undefined ? undefined : typeof options.body === "string" ? options.body : JSON.stringify(options.body),
    });
  const packet = (device: { token: string }) =>
    send(port, { path: "/api/companion/rules", headers: { authorization: `Bearer ${device.token}` } });
  const answer = (reply: TestReply) => [reply.status, reply.json()];
  // Reads the node through the list route, so the device must belong to a member and have uploaded
  // already. Taking sources[0] is enough as long as the user has a single snapshot.
  const nodeOf = async (device: LinkedDevice, id: number) => {
    const { sources } = (await account(device, "/api/account/rules")).json() as { sources: RuleSourceView[] };
    return sources[0]!.groups.nodes.find((n) => n.id === id)!;
  };

  it("the road: an upload, a web edit, the packet, and the upload that shows the edit retiring it", async () => {
    const device = await member();
    const data = personalExport(device.sourceId, { markets: [{ key: "Realm / Alliance", transactions: [trade()] }] });
    assert.deepEqual(answer(await upload(device, data)), [
      200,
      { unchanged: false, counts: { rules: 3, sales: 0, purchases: 1 }, ok: true, sourceId: device.sourceId, savedAt: data.savedAt },
    ]);
    const web = { rule: "price < 4s", ruleName: "Web", inherit: false };
    const save = { sourceId: device.sourceId, nodeId: 3, version: (await nodeOf(device, 3)).version, value: web };
    assert.deepEqual(answer(await account(device, "/api/account/rules/save", { method: "POST", body: save })), [200, { ok: true }]);
    // The same body again, with the version read before the first save. That save added an edit
    // row, the version covers the edit row as well as the node, and so the token no longer
    // matches.
    assert.deepEqual(answer(await account(device, "/api/account/rules/save", { method: "POST", body: save })), [
      409,
      { code: "RULE_CHANGED" },
    ]);
    const reply = await packet(device);
    assert.equal(reply.status, 200);
    const { updates } = reply.json() as { updates: { id: number; value: unknown }[] };
    assert.deepEqual(
      updates.map((u) => [u.id, u.value]),
      [[3, web]],
    );
    // The addon now reports the web value itself, in an export saved 60 later. The node matches
    // its edit, so it reads as synced and the next packet has nothing left to deliver.
    assert.equal((await upload(device, { ...withNode(data, 3, web), savedAt: data.savedAt + 60 })).status, 200);
    assert.equal((await nodeOf(device, 3)).status, "synced");
    assert.deepEqual((await packet(device)).json(), { version: 1, addonId: data.addonId, updates: [] });
    // The encoded market decodes to "Realm / Alliance", the key used in the export. The unit price
    // is the unrounded quotient: a total of 10 for 3 pieces gives 10 / 3.
    assert.deepEqual(answer(await account(device, "/api/account/transactions?market=Realm%20%2F%20Alliance&id=2589")), [
      200,
      { transactions: [{ kind: "buy", time: 1_700_000_000, quantity: 3, total: 10, unitPrice: 10 / 3 }] },
    ]);
  });

  it("guards the account rows: session, premium, same-origin JSON with the CSRF value, body and item checks", async () => {
    const device = await member();
    await upload(device, personalExport(device.sourceId));
    const outsider = await linkedDevice(store.pool);
    // Every part is valid except the rule, so a request that slips past a guard ends in 400
    // INVALID_RULE and not in a stored edit. The rows expecting 403 therefore also show that the
    // guards run before the value is looked at.
    const save = {
      sourceId: device.sourceId,
      nodeId: 3,
      version: (await nodeOf(device, 3)).version,
      value: { rule: "price > 5", ruleName: "", inherit: false },
    };
    const post = (path: string, headers: Record<string, string> = {}, body: unknown = save) =>
      account(device, path, { method: "POST", body, headers });
    // Functions, not promises, so that the requests go out one by one in table order. The foreign
    // origin is answered with an "error" key, not the account routes' "code", because it is turned
    // away before the route; a missing Origin gets as far as sameOriginWrite. The charset suffix
    // is accepted since mediaType cuts at ";". In "price > 5", 9 characters long, the verdict's
    // column 10 is the position just after the end. Oversized and malformed bodies carry no code
    // of their own, hence 503.
    const cases: [string, () => Promise<TestReply>, number, unknown][] = [
      ["no session", () => send(port, { path: "/api/account/rules" }), 401, { code: "LOGIN_REQUIRED" }],
      ["no session, transactions", () => send(port, { path: "/api/account/transactions?market=m&id=1" }), 401, { code: "LOGIN_REQUIRED" }],
      ["not a member", () => account(outsider, "/api/account/rules"), 403, { code: "PREMIUM_REQUIRED" }],
      ["not a member, transactions", () => account(outsider, "/api/account/transactions?market=m&id=1"), 403, { code: "PREMIUM_REQUIRED" }],
      ["POST of the list", () => post("/api/account/rules"), 403, { code: "FORBIDDEN" }],
      ["GET of save", () => account(device, "/api/account/rules/save"), 403, { code: "FORBIDDEN" }],
      ["no Origin", () => post("/api/account/rules/save", { origin: "" }), 403, { code: "FORBIDDEN" }],
      ["text/plain", () => post("/api/account/rules/save", { "content-type": "text/plain" }), 403, { code: "FORBIDDEN" }],
      ["wrong CSRF", () => post("/api/account/rules/discard", { "x-bf-token": "d".repeat(64) }), 403, { code: "FORBIDDEN" }],
      ["another origin", () => post("/api/account/rules/save", { origin: "https://elsewhere.test" }), 403, { error: HTTP_MESSAGES.origin }],
      [
        "invalid rule",
        () => post("/api/account/rules/save", { "content-type": "application/json; charset=utf-8" }),
        400,
        { code: "INVALID_RULE", details: { valid: false, code: "dimension", line: 1, column: 10 } },
      ],
      [
        "body over the limit",
        () => post("/api/account/rules/save", {}, JSON.stringify({ ...save, pad: "x".repeat(RULE_BODY_LIMIT) })),
        503,
        { code: "SERVICE_UNAVAILABLE" },
      ],
      ["body not JSON", () => post("/api/account/rules/save", {}, "{"), 503, { code: "SERVICE_UNAVAILABLE" }],
      ["item id 0", () => account(device, "/api/account/transactions?market=m&id=0"), 400, { code: "INVALID_ITEM" }],
      ["item id too large", () => account(device, "/api/account/transactions?market=m&id=10000001"), 400, { code: "INVALID_ITEM" }],
      ["no market", () => account(device, "/api/account/transactions?id=5"), 400, { code: "INVALID_ITEM" }],
    ];
    for (const [name, reply, status, body] of cases) {
      const got = await reply();
      assert.deepEqual(answer(got), [status, body], name);
    }
    // A discard needs no value.
    const discard = { sourceId: device.sourceId, nodeId: 3, version: save.version };
    // The version was read before the refusals and is still accepted, so none of them changed node
    // 3 or left an edit on it.
    assert.deepEqual(answer(await post("/api/account/rules/discard", {}, discard)), [200, { ok: true }]);
  });

  it("guards the companion rows: device, owner, gzip and the 20 MiB limit after decompression", async () => {
    const device = await member();
    const unowned = { token: randomUUID() };
    // A device row with no user. Only the token's SHA-256 is stored, in the same hex form the
    // device lookup computes.
    await store.pool.query(
      "INSERT INTO bf_devices (id, source_id, user_id, label, token_hash, created_at) VALUES (?, ?, NULL, 'Old PC', ?, 1)",
      [randomUUID(), randomUUID(), createHash("sha256").update(unowned.token).digest("hex")],
    );
    const data = personalExport(device.sourceId);
    // One reply for the three decoding failures. The upload handler doesn't catch them, so they
    // leave it as thrown errors and the pipeline words the answer.
    const invalid = { error: HTTP_MESSAGES.hostedInvalid };
    // One byte over the limit, 20,971,521 spaces, which gzip shrinks to a small fraction. The
    // compressed size passes the first check, so only the limit on the decompressed text can
    // refuse it.
    const big = gzipSync(Buffer.alloc(20 * 1024 * 1024 + 1, " "));
    const raw = (body: Buffer | string) =>
      send(port, {
        method: "POST",
        path: "/api/companion/personal",
        headers: { authorization: `Bearer ${device.token}`, "content-type": "application/gzip" },
        body,
      });
    // The rows follow the order of the handler's checks: token, owner, content type, then the
    // body. An export naming another source decodes without trouble and is refused by the import,
    // with the text used for a device without owner. The packet route makes no such distinction
    // and answers 401 to both kinds of device.
    const cases: [string, () => Promise<TestReply>, number, unknown][] = [
      ["no device", () => upload({ ...device, token: "nope" }, data), 401, { error: "Clé de synchronisation invalide." }],
      ["unowned device", () => upload(unowned, data), 403, { error: "Compte personnel requis." }],
      ["plain JSON", () => upload(device, data, { "content-type": "application/json" }), 400, { error: "Export compressé requis." }],
      ["not gzip", () => raw("{}"), 400, invalid],
      ["over 20 MiB once decompressed", () => raw(big), 400, invalid],
      ["invalid export", () => upload(device, { ...data, format: "x" }), 400, invalid],
      ["another source", () => upload(device, personalExport(randomUUID())), 403, { error: "Compte personnel requis." }],
      ["rules without device", () => send(port, { path: "/api/companion/rules" }), 401, { code: "LOGIN_REQUIRED" }],
      ["rules of an unowned device", () => packet(unowned), 401, { code: "LOGIN_REQUIRED" }],
    ];
    for (const [name, reply, status, body] of cases) assert.deepEqual(answer(await reply()), [status, body], name);
    // A null addonId means no snapshot exists for the device, so the refused uploads stored
    // nothing.
    assert.deepEqual((await packet(device)).json(), { version: 1, addonId: null, updates: [] });
  });

  it("decodes private uploads off the event loop, two at a time", async () => {
    const device = await member();
    // 20 MiB of one large array: slow to parse, and refused only once parsed.
    const text = `[${"0,".repeat(10 * 1024 * 1024 - 2)}0]`;
    // Compressed once and shared by the 16 requests. The text is 1 + 20,971,516 + 2 = 20,971,519
    // bytes, one below the limit, so it's parsed in full before being refused.
    const packed = gzipSync(text);
    let worst = 0;
    let probing = true;
    // Runs beside the uploads and times a trivial request about every 20 ms. A parse on the main
    // thread would hold up these replies, and the longest wait would show it.
    const probes = (async () => {
      while (probing) {
        const started = performance.now();
        await send(port, { path: "/nothing-here" });
        worst = Math.max(worst, performance.now() - started);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    })();
    const replies = await Promise.all(
      Array.from({ length: 16 }, () =>
        send(port, {
          method: "POST",
          path: "/api/companion/personal",
          headers: { authorization: `Bearer ${device.token}`, "content-type": "application/gzip" },
          body: packed,
          timeoutMs: 60_000,
        }),
      ),
    );
    probing = false;
    // Lets the last probe finish, so that its time is counted and a failed probe fails the test.
    await probes;
    assert.ok(worst < 1000, `the service held a request for ${Math.round(worst)} ms`);
    const statuses = replies.map((reply) => reply.status).sort();
    // At least two, not exactly two: once a decode ends its slot is free, and a request arriving
    // late can still be admitted.
    assert.ok(statuses.filter((status) => status === 400).length >= 2, String(statuses));
    assert.ok(
      statuses.every((status) => status === 400 || status === 429),
      String(statuses),
    );
    // With no 429 among the replies the left side is undefined and the comparison fails, so this
    // also proves that at least one upload was turned away.
    assert.deepEqual(replies.find((reply) => reply.status === 429)?.json(), { error: "Envois en cours." });
  });

  it("answers a database outage while the packet is built with 503 and the operator message", async () => {
    const device = await member();
    const closed = mariadb.createPool({ host: "127.0.0.1", port: 9, connectionLimit: 1 });
    await closed.end();
    const rules = services.rules;
    // The handlers read services.rules on each request, so the swap works without a new router.
    // The device lookup keeps the live pool, which places the failure in building the packet and
    // not in recognising the device.
    services.rules = new RuleStore(closed);
    try {
      assert.deepEqual(answer(await packet(device)), [503, { error: DATABASE_ERROR_MESSAGES.generic }]);
      // The same outage in the account routes' form: accountFailure replaces the message with a
      // bare code.
      assert.deepEqual(answer(await account(device, "/api/account/rules")), [503, { code: "SERVICE_UNAVAILABLE" }]);
    } finally {
      // Restored even when an assertion fails, because the services object is shared with the
      // other tests.
      services.rules = rules;
    }
  });
});
