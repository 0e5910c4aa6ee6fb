// The publisher client against a loopback fake of the publisher: tokens, conditional
// requests, replies refused by size, shape or encoding, and arguments refused up front.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { FakeBlizzard } from "../../test-support/fake-blizzard.ts";
import { FakeTimers } from "../../test-support/fake-timers.ts";
import { BlizzardApiClient, BlizzardApiError, type BlizzardApiOptions } from "./blizzard-api.ts";

/**
 * One fake serves the whole file, so its request log carries over between tests. Tests that count
 * or index requests call reset() first.
 */
let fake: FakeBlizzard;
before(async () => {
  fake = await FakeBlizzard.start();
});
after(() => fake.close());

const AUCTIONS = FakeBlizzard.path(1, 110);
const COMMODITIES = FakeBlizzard.path(1, "110/commodities");
const PAYLOAD = { auctions: [{ id: 1, item: { id: 25 }, quantity: 1, buyout: 500 }] };

/**
 * The options come last in the spread, so a test can replace one setting and keep the fake's
 * credentials and hosts. A new client holds no token, so its first operation asks for one.
 */
function client(options: Partial<BlizzardApiOptions> = {}): BlizzardApiClient {
  return new BlizzardApiClient({ clientId: fake.clientId, clientSecret: fake.clientSecret, ...fake.hosts, ...options });
}

/**
 * Builds the check passed to assert.rejects and assert.throws, which must return true to accept
 * the error. The status is compared even when omitted, so a failure without an HTTP answer must
 * not carry one.
 */
function code(expected: string, status?: number) {
  return (error: unknown) => {
    assert.ok(error instanceof BlizzardApiError);
    assert.equal(error.name, "BlizzardApiError");
    assert.equal(error.message, expected);
    assert.equal(error.code, expected);
    assert.equal(error.status, status);
    return true;
  };
}

/**
 * Empties the log in place, because the fake keeps writing to the same array. It also restores the
 * long token lifetime and the two European replies; other regions are set up by the test that
 * needs them.
 */
function reset(): void {
  fake.requests.length = 0;
  fake.expiresIn = 86399;
  fake.set("eu", AUCTIONS, { data: PAYLOAD, etag: '"v1"', lastModified: "Thu, 31 Dec 2026 20:00:00 GMT" });
  fake.set("eu", FakeBlizzard.path(1, "index"), { data: { auctions: [] } });
}

test("a data request: its address, query, headers and reply", async () => {
  reset();
  const reply = await client().getAuctions("eu", 1, 110);
  assert.deepEqual(reply, { notModified: false, data: PAYLOAD, etag: '"v1"', lastModified: "Thu, 31 Dec 2026 20:00:00 GMT" });
  // The token request comes first, since the client needs its result for the data request's
  // header.
  const [token, data] = fake.requests;
  assert.equal(token!.method, "POST");
  assert.equal(token!.headers.accept, "application/json");
  assert.equal(data!.url, `${AUCTIONS}?namespace=dynamic-forever-eu&locale=en_GB`);
  assert.equal(data!.headers.accept, "application/json");
  assert.match(data!.headers.authorization!, /^Bearer token-\d+$/);
  assert.equal(data!.headers["if-none-match"], undefined);

  // The same calls for another region, with ids given as strings. The region alone decides the
  // namespace and the locale.
  fake.set("kr", FakeBlizzard.path(15, "index"), { data: { auctions: [{ id: 7, name: "House" }] } });
  fake.set("kr", FakeBlizzard.path(15, "7/commodities"), { data: { auctions: [] } });
  const api = client();
  assert.deepEqual((await api.getAuctionHouses("kr", "15")).data, { auctions: [{ id: 7, name: "House" }] });
  assert.deepEqual((await api.getCommodities("kr", 15, "7")).data, { auctions: [] });
  assert.ok(fake.requests.some((r) => r.url === `${FakeBlizzard.path(15, "index")}?namespace=dynamic-forever-kr&locale=ko_KR`));
});

test("the token is reused, renewed before its end, and asked once for simultaneous operations", async () => {
  // Each pair is a lifetime and the expected margin in seconds. The margin is a tenth of the
  // lifetime, at most 60: 86399 would give 8639.9 and is capped at 60, while 300 gives 30.
  for (const [lifetime, margin] of [
    [86399, 60],
    [300, 30],
  ] as const) {
    reset();
    fake.expiresIn = lifetime;
    let now = 1_000_000;
    const api = client({ clock: () => now });
    // All three start before a token exists, so they must share the request in flight.
    await Promise.all([api.getAuctions("eu", 1, 110), api.getAuctions("eu", 1, 110), api.getAuctions("eu", 1, 110)]);
    assert.equal(fake.count("/token"), 1, `${lifetime}: one token for three at once`);
    // One millisecond before renewal is due. For a lifetime of 300 that is 269,999 ms after the
    // token was issued; the next step reaches 270,000, where the token no longer counts as valid.
    now += (lifetime - margin) * 1000 - 1;
    await api.getAuctions("eu", 1, 110);
    assert.equal(fake.count("/token"), 1, `${lifetime}: still valid`);
    now += 1;
    await api.getAuctions("eu", 1, 110);
    assert.equal(fake.count("/token"), 2, `${lifetime}: renewed ${margin} s early`);
  }
});

test("a 401 renews the token once; a second 401 is an HTTP failure", async () => {
  reset();
  const api = client();
  await api.getAuctions("eu", 1, 110);
  // By the client's own clock the token is still good, so only the 401 can tell it to renew.
  fake.revokeTokens();
  assert.deepEqual((await api.getAuctions("eu", 1, 110)).data, PAYLOAD);
  assert.equal(fake.count("/token"), 2);

  // The first 401 costs the cached token and leads to one renewal. The second meets the new token
  // and is reported, which makes three token requests in all.
  fake.fail(AUCTIONS, { status: 401, body: "{}" }, { status: 401, body: "{}" });
  await assert.rejects(api.getAuctions("eu", 1, 110), code("BLIZZARD_HTTP_ERROR", 401));
  assert.equal(fake.count("/token"), 3);
});

test("304 answers keep the validators", async () => {
  reset();
  const api = client();
  const first = await api.getAuctions("eu", 1, 110);
  // Passes the validators back exactly as the first reply gave them, as a caller that stored them
  // would.
  const again = await api.getAuctions("eu", 1, 110, { etag: first.etag, lastModified: first.lastModified });
  assert.deepEqual(again, { notModified: true, data: null, etag: '"v1"', lastModified: first.lastModified });
  const sent = fake.requests.at(-1)!.headers;
  assert.equal(sent["if-none-match"], '"v1"');
  assert.equal(sent["if-modified-since"], first.lastModified);

  // A 304 without headers: what was sent comes back, and nothing when nothing was sent.
  fake.fail(AUCTIONS, { status: 304 }, { status: 304 });
  assert.deepEqual(await api.getAuctions("eu", 1, 110, { etag: '"old"' }), {
    notModified: true,
    data: null,
    etag: '"old"',
    lastModified: null,
  });
  assert.deepEqual(await api.getAuctions("eu", 1, 110), { notModified: true, data: null, etag: null, lastModified: null });
});

test("failures of data replies", async () => {
  reset();
  const api = client();
  // Each row holds a name, the fault, the expected code and a status where the server's answer was
  // itself a refusal. The invalid UTF-8 row would parse if the decoder replaced bad bytes instead
  // of failing.
  const cases: Array<[string, Parameters<FakeBlizzard["fail"]>[1], string, number?]> = [
    ["a JSON array", { body: "[1,2]" }, "BLIZZARD_INVALID_RESPONSE"],
    ["JSON null", { body: "null" }, "BLIZZARD_INVALID_RESPONSE"],
    ["invalid UTF-8", { body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]) }, "BLIZZARD_INVALID_RESPONSE"],
    ["not JSON", { body: "<html>" }, "BLIZZARD_INVALID_RESPONSE"],
    ["429", { status: 429, headers: { "retry-after": "1" } }, "BLIZZARD_HTTP_ERROR", 429],
    ["503", { status: 503, body: "busy" }, "BLIZZARD_HTTP_ERROR", 503],
    ["404", { status: 404 }, "BLIZZARD_HTTP_ERROR", 404],
    ["a redirect", { redirect: `${fake.origin}${COMMODITIES}` }, "BLIZZARD_NETWORK_ERROR"],
  ];
  // One client serves every row, since none of these faults makes it drop its token. Each fault is
  // used up by the request that follows it.
  for (const [name, fault, expected, status] of cases) {
    fake.fail(AUCTIONS, fault);
    await assert.rejects(api.getAuctions("eu", 1, 110), code(expected, status), name);
  }
  // The redirect points at the commodities path, so a count of zero there shows that the client
  // stopped at the first answer.
  assert.equal(fake.count(COMMODITIES), 0, "a redirect is never followed");
});

test("a reply that says it was redirected is never data", async () => {
  // This stub answers every request, the token's included, so that is the reply refused here. The
  // redirected property of a Response is read-only, which is why it is defined on the object.
  const api = client({
    request: async () => Object.defineProperty(new Response("{}", { status: 200 }), "redirected", { value: true }),
  });
  await assert.rejects(api.getAuctionHouses("eu", 1), code("BLIZZARD_INVALID_RESPONSE"));
});

test("a declared length over the limit is refused without reading the body", async () => {
  let pulled = 0;
  let cancelled = false;
  const api = client({
    maxJsonBytes: 100,
    request: async (url) => {
      if (url.endsWith("/token")) return Response.json({ access_token: "t", expires_in: 60 });
      // A high-water mark of 0 keeps the stream from pulling ahead on its own, so pulled counts
      // only what a reader asked for.
      const body = new ReadableStream<Uint8Array>(
        {
          pull: () => void pulled++,
          cancel: () => void (cancelled = true),
        },
        { highWaterMark: 0 },
      );
      // One byte over the limit of 100, so the header alone decides.
      return new Response(body, { status: 200, headers: { "content-length": "101" } });
    },
  });
  await assert.rejects(api.getAuctions("eu", 1, 110), code("BLIZZARD_RESPONSE_TOO_LARGE"));
  assert.equal(pulled, 0);
  // The unread body must be cancelled, not just left, so that its connection can be released.
  assert.ok(cancelled);

  // Without a declared length, the stream stops being read past the limit.
  reset();
  // The body is 210 bytes long, and chunked encoding declares no length, so only counting while
  // reading can stop it.
  fake.fail(AUCTIONS, { body: JSON.stringify({ pad: "x".repeat(200) }), headers: { "transfer-encoding": "chunked" } });
  await assert.rejects(client({ maxJsonBytes: 100 }).getAuctions("eu", 1, 110), code("BLIZZARD_RESPONSE_TOO_LARGE"));
});

test("token replies", async () => {
  // A null in the third place means that the token reply is accepted. In the last row the padding
  // alone fills 64 KiB, and the other fields take it over the limit.
  const cases: Array<[string, Parameters<FakeBlizzard["fail"]>[1], string | null, number?]> = [
    ["refused", { status: 401, body: "{}" }, "BLIZZARD_AUTH_FAILED", 401],
    ["unavailable", { status: 503 }, "BLIZZARD_AUTH_FAILED", 503],
    ["token type Bearer", { body: JSON.stringify({ access_token: "abc", token_type: "Bearer", expires_in: 60 }) }, null],
    ["expires in 0", { body: JSON.stringify({ access_token: "abc", expires_in: 0 }) }, "BLIZZARD_INVALID_RESPONSE"],
    ["a token with a space", { body: JSON.stringify({ access_token: "a b", expires_in: 60 }) }, "BLIZZARD_INVALID_RESPONSE"],
    [
      "another token type",
      { body: JSON.stringify({ access_token: "abc", token_type: "mac", expires_in: 60 }) },
      "BLIZZARD_INVALID_RESPONSE",
    ],
    [
      "over 64 KiB",
      { body: JSON.stringify({ access_token: "abc", expires_in: 60, pad: "x".repeat(65536) }) },
      "BLIZZARD_RESPONSE_TOO_LARGE",
    ],
  ];
  for (const [name, fault, expected, status] of cases) {
    // The checks below index and count requests, so each case starts with an empty log and a
    // client without a token.
    reset();
    fake.fail("/token", fault);
    const api = client();
    const result = api.getAuctionHouses("eu", 1);
    if (expected === null) {
      // Accepted: the fake does not know "abc", so its 401 makes the client renew once.
      await result;
      assert.equal(fake.requests[1]!.headers.authorization, "Bearer abc", name);
      continue;
    }
    await assert.rejects(result, code(expected, status), name);
    // A failed token request caches nothing: the next operation asks again.
    await api.getAuctionHouses("eu", 1);
    // For a refused reply these are the failed request and the one made by the next operation.
    assert.equal(fake.count("/token"), 2, name);
  }
});

test("arguments are refused before any request", async () => {
  reset();
  const api = client();
  // The calls are wrapped in functions so that each starts inside its own assertion. They must
  // reject their promise, not throw.
  const calls: Array<[string, () => Promise<unknown>]> = [
    ["house with a leading zero", () => api.getAuctions("eu", 1, "0110")],
    ["house above 2147483647", () => api.getAuctions("eu", 1, 2147483648)],
    ["house 0", () => api.getCommodities("eu", 1, 0)],
    ["fractional ruleset", () => api.getAuctionHouses("eu", 1.5)],
    ["unknown region", () => api.getAuctionHouses("cn", 1)],
    ["validators as an array", () => api.getAuctions("eu", 1, 110, [] as never)],
    ["an etag with a line feed", () => api.getAuctions("eu", 1, 110, { etag: '"a"\n' })],
  ];
  for (const [name, call] of calls) await assert.rejects(call(), code("BLIZZARD_INVALID_ARGUMENT"), name);
  // Not even a token was requested, since the arguments are checked before the client needs one.
  assert.equal(fake.requests.length, 0);

  // Settings are checked in the constructor, so these throw at once. The size row is one byte
  // above the largest limit allowed, and the last row is plain HTTP to a host that is not
  // loopback.
  const options: Array<Partial<BlizzardApiOptions>> = [
    { clientId: "   " },
    { clientId: "a\tb" },
    { clientSecret: "" },
    { maxJsonBytes: 128 * 1024 * 1024 + 1 },
    { maxJsonBytes: 0 },
    { clock: 5 as never },
    { tokenUrl: "http://example.com/token" },
  ];
  for (const option of options) assert.throws(() => client(option), code("BLIZZARD_INVALID_ARGUMENT"), JSON.stringify(option));
});

test("an answer that never comes ends with the attempt's time-out", async () => {
  reset();
  // The client's time-outs run on this fake clock, while the fake server and the waiting loop
  // below use real time.
  const timers = new FakeTimers();
  const api = client({ timers });
  // Fetches the token first, so the hanging call has only its data time-out running.
  await api.getAuctions("eu", 1, 110);
  fake.fail(AUCTIONS, { hang: true });
  const pending = api.getAuctions("eu", 1, 110);
  // The rejection is awaited from here on, before time moves; otherwise it could arrive with no
  // handler attached.
  const settled = assert.rejects(pending, code("BLIZZARD_TIMEOUT"));
  // Waits until the second data request has reached the fake, which shows that its time-out has
  // been set.
  while (fake.count(AUCTIONS) < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  // At 19,999 ms the time-out is still pending, and it is the only one, so those of the finished
  // requests were cleared. One more millisecond fires it.
  timers.advance(19999);
  assert.equal(timers.pending, 1);
  timers.advance(1);
  await settled;
});
