/*
 * Runs the request pipeline behind real HTTP servers on loopback ports and checks what a client
 * receives, alongside direct calls to the failure mapping and the head check. Most tests start a
 * harness, which wires a pipeline to a small scripted dispatch and returns the port together with
 * what was recorded: paths reached, durations and log lines. Requests go through a plain client
 * helper or, where the timing of bytes matters, through raw sockets. The pipeline's in-flight
 * counter is the shared state watched most closely: tests wait for it to rise before probing a
 * limit, and for it to return to 0 as proof that slots were released. Several tests run against
 * real time-outs, so they take seconds, and their bounds come from the exported constants.
 */
import { test } from "node:test";
import { InternalError, ServiceError } from "../base/errors.ts";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type AddressInfo } from "node:net";
import { once } from "node:events";
import { gzipSync } from "node:zlib";
import {
  RequestPipeline,
  HTTP_MESSAGES,
  CONTENT_SECURITY_POLICY,
  MAX_IN_FLIGHT,
  MAX_PER_CONNECTION,
  body,
  jsonBodyBytes,
  json,
  failureReply,
  HttpError,
  httpServer,
  opensWith,
  TIMEOUT_CHECK_MS,
  BODY_IDLE_MS,
  SMALL_BODY_MS,
  MAX_IN_FLIGHT_PER_CLIENT,
  type PipelineConfig,
} from "./http.ts";
import { UpdateQuiescence } from "../desktop/update-quiescence.ts";
import { rawConnection, send, until } from "../../test-support/http-client.ts";
import { postWithoutPausing } from "../../test-support/writing-client.ts";

type Mode = "local" | "hosted";

/**
 * Starts a server on a free port and returns the pipeline with everything it records. An
 * `extra.dispatch` replaces the scripted routes entirely, so `seen` then stays empty. The caller
 * must close the harness, and must call `release` first if requests to "/hold" are still waiting.
 */
async function harness(
  mode: Mode,
  extra: { dispatch?: (q: IncomingMessage, r: ServerResponse, url: URL) => Promise<boolean>; clientHeader?: boolean } = {},
) {
  // The local Host and Origin contain the port, which is known only once the server listens, so
  // the pipeline is built after the server. The non-null assertion holds because callers learn the
  // port only when the harness returns, with the pipeline already set.
  let pipeline: RequestPipeline | null = null;
  const server = createServer((q, r) => void pipeline!.handle(q, r));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  const web: PipelineConfig =
    mode === "local"
      ? { hosted: false, origin: `http://127.0.0.1:${port}`, host: `127.0.0.1:${port}`, secure: false }
      : { hosted: true, origin: "https://market.example", host: "market.example", secure: true };
  // The gate is told that nothing is busy and has nothing to pause or resume; a test that wants it
  // held calls `prepare` itself.
  const gate = new UpdateQuiescence({ busy: () => false, pause: () => undefined, resume: () => undefined });
  const seen: string[] = [];
  const durations: number[] = [];
  const logged: string[] = [];
  let release!: () => void;
  // A promise's executor runs at once, so `release` is assigned before anything can use it, which
  // is what the definite assignment above relies on.
  const held = new Promise<void>((r) => (release = r));
  const dispatch =
    extra.dispatch ??
    (async (request: IncomingMessage, reply: ServerResponse, url: URL): Promise<boolean> => {
      // Recorded on entry, before any route can throw. A path in `seen` therefore proves that the
      // gate, the busy limit and the Host and Origin checks let the request through.
      seen.push(url.pathname);
      switch (url.pathname) {
        case "/throw-type":
          throw new TypeError("Cannot read properties of undefined (reading 'x')");
        case "/throw-text":
          throw new Error("Paramètre invalide.");
        // Sends the status and part of the body before failing, so the pipeline can no longer turn
        // the failure into a JSON error.
        case "/throw-late":
          reply.writeHead(200, { "Content-Type": "text/plain" });
          reply.write("partial");
          throw new Error("boom");
        case "/body":
        case "/api/body": {
          // A missing `limit` gives `Number(null)`, which is 0, so any body with content would be
          // refused; requests to this route must pass one.
          const limit = Number(url.searchParams.get("limit"));
          // Decompression is on unless the query says `gzip=0`; a missing parameter leaves it on.
          const value = await body(request, limit, url.searchParams.get("gzip") !== "0");
          json(reply, { value });
          return true;
        }
        case "/head": {
          const limit = Number(url.searchParams.get("limit"));
          const bytes = await jsonBodyBytes(request, limit, {
            head: { check: opensWith("{"), refuse: () => new HttpError("Objet attendu.") },
          });
          json(reply, { length: bytes.length });
          return true;
        }
        // Answers without touching the body, leaving the unread rest to the pipeline, which drops
        // it after the dispatch returns.
        case "/refuse-first":
          json(reply, { error: "Refusé avant lecture." }, 401);
          return true;
        case "/hold":
          await held;
          json(reply, { ok: true });
          return true;
        // Returning false without writing a reply is what makes the pipeline answer 404.
        case "/missing":
          return false;
        default:
          json(reply, { path: url.pathname, search: url.search });
          return true;
      }
    });
  // The per-client share applies only with `clientHeader`, where the "x-client" header plays the
  // part of the address. Otherwise `clientAddress` is undefined and only the overall limit counts.
  // The log callback keeps the line and drops the error passed with it, so tests compare plain
  // strings.
  pipeline = new RequestPipeline({
    web,
    gate,
    dispatch,
    // The exact path and the slash-ended prefix are tested apart, so that "/accounting" does not
    // count as part of "/account".
    privatePath: (path) => path === "/account" || path.startsWith("/account/") || path.startsWith("/api/"),
    recordRequest: (ms) => durations.push(ms),
    log: (line) => logged.push(line),
    clientAddress: extra.clientHeader ? (request) => String(request.headers["x-client"] ?? "") : undefined,
  });
  const hostHeader = mode === "local" ? `127.0.0.1:${port}` : "market.example";
  return {
    port,
    web,
    gate,
    pipeline,
    seen,
    durations,
    logged,
    release,
    hostHeader,
    // The server's close calls back once its connections have ended, so a reply still held would
    // keep this promise waiting.
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

/**
 * Lower case, because Node lower-cases the header names it receives. Strict-Transport-Security is
 * left out since it depends on the mode, and is checked separately.
 */
const SECURITY = ["x-content-type-options", "cache-control", "referrer-policy", "content-security-policy"];

test("pipeline order: gate, Host and Origin, headers", async (t) => {
  interface Case {
    name: string;
    mode: Mode;
    gate?: "update" | "addon-install";
    method?: string;
    path: string;
    /**
     * A function rather than a value, because the local host and origin include a port that exists
     * only once the case's harness has started.
     */
    headers?: (h: { host: string; origin: string }) => Record<string, string>;
    status: number;
    error?: string;
    secured: boolean;
    /**
     * The path dispatch must have seen; when absent, the request must have been answered without
     * reaching dispatch.
     */
    reached?: string;
  }
  const cases: Case[] = [
    { name: "plain request", mode: "local", path: "/x", status: 200, secured: true, reached: "/x" },
    {
      name: "gate held: page refused",
      mode: "local",
      gate: "update",
      path: "/",
      status: 503,
      error: HTTP_MESSAGES.restarting,
      secured: false,
    },
    {
      name: "gate held: settings refused for an update",
      mode: "local",
      gate: "update",
      method: "POST",
      path: "/api/settings",
      status: 503,
      error: HTTP_MESSAGES.restarting,
      secured: false,
    },
    {
      name: "addon install: settings pass",
      mode: "local",
      gate: "addon-install",
      method: "POST",
      path: "/api/settings",
      status: 200,
      secured: true,
      reached: "/api/settings",
    },
    {
      name: "addon install: settings with a query refused",
      mode: "local",
      gate: "addon-install",
      method: "POST",
      path: "/api/settings?a=1",
      status: 503,
      error: HTTP_MESSAGES.restarting,
      secured: false,
    },
    {
      name: "gate before Host check",
      mode: "local",
      gate: "update",
      path: "/",
      // Both the gate and the Host would refuse this request. A 503 rather than a 403 shows that
      // the gate answers first.
      headers: () => ({ host: "evil.example" }),
      status: 503,
      error: HTTP_MESSAGES.restarting,
      secured: false,
    },
    {
      name: "localhost name refused",
      mode: "local",
      path: "/",
      // Host is compared as text, so "localhost" with the right port is refused although it
      // usually names the same machine.
      headers: ({ host }) => ({ host: host.replace("127.0.0.1", "localhost") }),
      status: 403,
      error: HTTP_MESSAGES.origin,
      secured: true,
    },
    {
      name: "same Origin passes",
      mode: "local",
      method: "POST",
      path: "/x",
      headers: ({ origin }) => ({ origin }),
      status: 200,
      secured: true,
      reached: "/x",
    },
    {
      name: "Origin with a trailing slash refused",
      mode: "local",
      path: "/",
      // Origin must match character for character; a browser's Origin header carries no trailing
      // slash.
      headers: ({ origin }) => ({ origin: `${origin}/` }),
      status: 403,
      error: HTTP_MESSAGES.origin,
      secured: true,
    },
    {
      name: "Origin null refused",
      mode: "local",
      path: "/",
      // Browsers send the text "null" for an opaque origin. It is a present header, not a missing
      // one, so it is compared with the configured origin and refused.
      headers: () => ({ origin: "null" }),
      status: 403,
      error: HTTP_MESSAGES.origin,
      secured: true,
    },
    {
      name: "hosted Host in upper case",
      mode: "hosted",
      path: "/home",
      // The pipeline lower-cases the received Host but not the configured one, so
      // `PipelineConfig.host` has to be given in lower case.
      headers: () => ({ host: "MARKET.Example" }),
      status: 200,
      secured: true,
      reached: "/home",
    },
    {
      name: "hosted forwarded host ignored",
      mode: "hosted",
      path: "/",
      // Only the Host header itself decides; a matching "x-forwarded-host" does not rescue a wrong
      // one.
      headers: () => ({ host: "evil.example", "x-forwarded-host": "market.example" }),
      status: 403,
      error: HTTP_MESSAGES.origin,
      secured: true,
    },
    {
      name: "unknown path",
      mode: "local",
      path: "/missing",
      status: 404,
      error: HTTP_MESSAGES.notFound,
      secured: true,
      reached: "/missing",
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      // A new harness per case, because a held gate and the recorded paths would otherwise carry
      // over into the next case.
      const h = await harness(c.mode);
      try {
        if (c.gate) assert.equal(await h.gate.prepare(c.gate), true);
        const base = { host: h.hostHeader, origin: h.web.origin };
        const reply = await send(h.port, { method: c.method, path: c.path, headers: c.headers?.(base) });
        assert.equal(reply.status, c.status);
        if (c.error) assert.deepEqual(reply.json(), { error: c.error });
        assert.equal(reply.headers["content-type"], "application/json; charset=utf-8");
        // The gate answers before the security headers are set, so its 503 must carry none of
        // them, while a 403 or 404 comes later and carries them.
        for (const name of SECURITY) assert.equal(name in reply.headers, c.secured, name);
        if (c.secured) {
          assert.equal(reply.headers["x-content-type-options"], "nosniff");
          assert.equal(reply.headers["cache-control"], "no-store");
          assert.equal(reply.headers["referrer-policy"], "no-referrer");
          assert.equal(reply.headers["content-security-policy"], CONTENT_SECURITY_POLICY);
          assert.equal(reply.headers["strict-transport-security"], c.mode === "hosted" ? "max-age=31536000" : undefined);
        }
        assert.deepEqual(h.seen, c.reached ? [c.reached] : []);
      } finally {
        await h.close();
      }
    });
  }
});

test("noindex, trailing slashes and odd targets", async () => {
  const local = await harness("local");
  const hosted = await harness("hosted");
  try {
    const l = await send(local.port, { path: "/home" });
    assert.equal(l.headers["x-robots-tag"], "noindex", "local mode never indexes");
    const cases: Array<[string, string, string | undefined]> = [
      ["/home", "/home", undefined],
      ["/account/rules", "/account/rules", "noindex"],
      ["/accounting", "/accounting", undefined],
      ["/api/public/home/?market=a", "/api/public/home", "noindex"],
      ["/api/public/item-names/", "/api/public/item-names", "noindex"],
      ["/api/public/other/", "/api/public/other/", "noindex"],
      ["//evil.example/x", "//evil.example/x", undefined],
    ];
    for (const [target, path, robots] of cases) {
      const reply = await send(hosted.port, { path: target, headers: { host: "market.example" } });
      assert.equal(reply.status, 200, target);
      assert.equal((reply.json() as { path: string }).path, path, target);
      assert.equal(reply.headers["x-robots-tag"], robots, target);
    }
    // Only GET is answered without the slash.
    const post = await send(hosted.port, { method: "POST", path: "/api/public/home/", headers: { host: "market.example" } });
    assert.equal((post.json() as { path: string }).path, "/api/public/home/");
    // The seven rows and the POST make eight durations. A reply can emit both `finish` and
    // `close`, so a release that ran twice would show up here as extra entries.
    assert.equal(hosted.durations.length, cases.length + 1, "each hosted request reported once");
  } finally {
    await local.close();
    await hosted.close();
  }
});

test("96 requests in flight: API refused with Retry-After, pages still served", async () => {
  const h = await harness("local");
  try {
    // The client's time-out outlasts the 15 s allowed below for filling the slots, so the held
    // requests do not give up while the limit is being probed.
    const holding = Array.from({ length: MAX_IN_FLIGHT }, () => send(h.port, { path: "/hold", timeoutMs: 20_000 }));
    await until(() => h.pipeline.requests === MAX_IN_FLIGHT, 15_000, "96 requests in flight");
    const api = await send(h.port, { path: "/api/status" });
    assert.equal(api.status, 503);
    assert.equal(api.headers["retry-after"], "2");
    assert.deepEqual(api.json(), { error: HTTP_MESSAGES.busy });
    // The busy refusal, like the gate's, is sent before the security headers are set.
    assert.equal(api.headers["x-content-type-options"], undefined);
    // The limit refuses only targets under "/api/", so this page is served as the 97th request in
    // flight.
    const page = await send(h.port, { path: "/home" });
    assert.equal(page.status, 200);
    h.release();
    for (const reply of await Promise.all(holding)) assert.equal(reply.status, 200);
    // The slot is freed by the reply's own events on the server, which may come slightly after the
    // client has its answer, hence a wait instead of a direct check.
    await until(() => h.pipeline.requests === 0, 5_000, "counter back to 0");
    assert.equal((await send(h.port, { path: "/api/status" })).status, 200);
    // A second decrement for the same request would leave the counter below 0.
    assert.equal(h.pipeline.requests, 0, "released once per request");
  } finally {
    // If an assertion failed before the release above, the held replies would keep `close`
    // waiting. Resolving the promise a second time does nothing.
    h.release();
    await h.close();
  }
});

test("body limits, gzip bombs and encodings", async () => {
  const h = await harness("local");
  const post = (query: string, data: Buffer | string, type = "application/json") =>
    send(h.port, { method: "POST", path: `/body?${query}`, body: data, headers: { "content-type": type } });
  try {
    const exact = `"${"a".repeat(98)}"`; // 100 bytes
    assert.equal((await post("limit=100", exact)).status, 200);
    // The limit is inclusive: 100 bytes pass at 100 and are refused at 99.
    const over = await post("limit=99", exact);
    assert.equal(over.status, 400);
    assert.deepEqual(over.json(), { error: HTTP_MESSAGES.tooLarge });

    // 16 MiB of zeros packed into a few kilobytes: refused by the output limit.
    const bomb = gzipSync(Buffer.concat([Buffer.from('"'), Buffer.alloc(16 * 1024 * 1024, 0x30), Buffer.from('"')]));
    // The packed size is far below the 1 MiB limit used next, so receiving the body cannot be what
    // refuses it. The refusal has to come from `maxOutputLength`, whose ERR_BUFFER_TOO_LARGE is
    // turned into the same "too large" answer.
    assert.ok(bomb.length < 100_000);
    const refused = await post(`limit=${1024 * 1024}`, bomb, "application/gzip");
    assert.equal(refused.status, 400);
    assert.deepEqual(refused.json(), { error: HTTP_MESSAGES.tooLarge });

    const packed = gzipSync(Buffer.from(exact));
    assert.deepEqual((await post("limit=100", packed, "application/gzip")).json(), { value: "a".repeat(98) });
    assert.equal((await post("limit=99", packed, "application/gzip")).status, 400, "output limit is the same limit");
    // Only the exact type is decompressed; anything else is read as text and fails to parse.
    const withParameter = await post("limit=100", packed, "application/gzip; charset=binary");
    assert.deepEqual(withParameter.json(), { error: HTTP_MESSAGES.invalidJSON });
    const notCompressed = await post("limit=100&gzip=0", packed, "application/gzip");
    assert.deepEqual(notCompressed.json(), { error: HTTP_MESSAGES.invalidJSON });
    // zlib's error has a string code and a numeric errno, so it counts as a system failure, and
    // local mode answers with the fixed file message instead of zlib's own text.
    const broken = await post("limit=100", Buffer.from("not gzip at all"), "application/gzip");
    assert.deepEqual(broken.json(), { error: HTTP_MESSAGES.fileUnreadable });

    // Decoding as UTF-8 keeps the byte-order mark as a first character, which `JSON.parse` would
    // reject; `parseJSON` strips it first.
    assert.deepEqual((await post("limit=100", '\uFEFF{"a":1}')).json(), { value: { a: 1 } });
    assert.deepEqual(h.logged, [], "client faults are not logged as internal");
  } finally {
    await h.close();
  }
});

test("failures: client faults keep their answers, unexpected ones become a fixed 500", async () => {
  // When a code is set, the reply body holds that code alone and the message is not sent,
  // whichever the mode.
  const accountError = new ServiceError("LOGIN_REQUIRED", { code: "LOGIN_REQUIRED", status: 401 });
  const registryError = new ServiceError("Registry changing; retry", { code: "CONFLICT", status: 409 });
  const safe = new ServiceError("Base de données indisponible.", { safe: true, status: 503 });
  // Field names alone mean nothing: only the typed error carries a status or a code.
  const lookalike = Object.assign(new Error("LOGIN_REQUIRED"), { accountCode: "LOGIN_REQUIRED", status: 401, databaseSafeMessage: true });
  // The message contains a path, which must not reach the client in either mode. The code does not
  // begin with "ERR_", so this is a system failure answered with 400, not an internal one.
  const system = Object.assign(new Error("ENOENT: no such file or directory, open '/home/me/secret'"), {
    code: "ENOENT",
    errno: -2,
    syscall: "open",
  });
  // The "ERR_" prefix alone makes this an internal failure, although the error is a plain `Error`.
  const nodeError = Object.assign(new Error("Cannot find module"), { code: "ERR_MODULE_NOT_FOUND" });
  const internal = { status: 500, body: { error: HTTP_MESSAGES.internal }, internal: true };
  // Each row gives a name, the thrown value, whether the mode is hosted, and the expected reply.
  // `failureReply` looks for a typed code first, then for unexpected errors, and only then chooses
  // a text, so the order of those checks decides the outcomes here.
  const cases: Array<[string, unknown, boolean, unknown]> = [
    ["account code", accountError, true, { status: 401, body: { code: "LOGIN_REQUIRED" }, internal: false }],
    ["registry code with httpStatus", registryError, false, { status: 409, body: { code: "CONFLICT" }, internal: false }],
    ["safe database message", safe, true, { status: 503, body: { error: "Base de données indisponible." }, internal: false }],
    [
      "French text, local",
      new Error("Paramètre invalide."),
      false,
      { status: 400, body: { error: "Paramètre invalide." }, internal: false },
    ],
    [
      "French text, hosted",
      new Error("Paramètre invalide."),
      true,
      { status: 400, body: { error: HTTP_MESSAGES.hostedInvalid }, internal: false },
    ],
    [
      "refusal with status",
      new HttpError("Configuration en cours.", 409),
      false,
      { status: 409, body: { error: "Configuration en cours." }, internal: false },
    ],
    ["system error, local", system, false, { status: 400, body: { error: HTTP_MESSAGES.fileUnreadable }, internal: false }],
    ["system error, hosted", system, true, { status: 400, body: { error: HTTP_MESSAGES.hostedInvalid }, internal: false }],
    ["programming error, local", new TypeError("x is not a function"), false, internal],
    ["programming error, hosted", new ReferenceError("y is not defined"), true, internal],
    ["broken installation", new InternalError("Fichier de l’application manquant"), false, internal],
    ["Node module error", nodeError, false, internal],
    ["thrown non-error", "oops", false, internal],
    [
      "bogus status ignored",
      Object.assign(new Error("Option invalide."), { status: 200 }),
      false,
      { status: 400, body: { error: "Option invalide." }, internal: false },
    ],
    ["look-alike fields ignored", lookalike, true, { status: 400, body: { error: HTTP_MESSAGES.hostedInvalid }, internal: false }],
  ];
  for (const [name, error, hosted, expected] of cases) assert.deepEqual(failureReply(error, hosted), expected, name);

  const h = await harness("local");
  try {
    const typeError = await send(h.port, { path: "/throw-type" });
    assert.equal(typeError.status, 500);
    assert.deepEqual(typeError.json(), { error: HTTP_MESSAGES.internal });
    // The security headers were set before dispatch ran, so they remain on the failure reply.
    assert.equal(typeError.headers["x-content-type-options"], "nosniff");
    assert.deepEqual(h.logged, ["Brackenfold: erreur interne sur GET /throw-type"]);
    assert.deepEqual((await send(h.port, { path: "/throw-text" })).json(), { error: "Paramètre invalide." });
    // Headers already sent: the reply is only ended.
    const late = await send(h.port, { path: "/throw-late" });
    // The 200 has already gone out and cannot be changed; the text must be exactly what was
    // written, with no error JSON appended.
    assert.equal(late.status, 200);
    assert.equal(late.text, "partial");
  } finally {
    await h.close();
  }
});

test("pipelined requests of a client that stops reading are all released, and one connection queues little", async () => {
  // At 256 KiB per reply, a client that reads nothing soon fills the buffers on the way, and later
  // replies stay queued on the server.
  const big = Buffer.alloc(256 * 1024, 0x61);
  let dispatched = 0;
  const h = await harness("local", {
    dispatch: async (_request, reply, url) => {
      dispatched += 1;
      await new Promise((r) => setTimeout(r, 2));
      if (url.pathname === "/big") {
        reply.setHeader("Content-Type", "text/javascript");
        reply.end(big);
      } else json(reply, { ok: true });
      return true;
    },
  });
  try {
    const socket = connect(h.port, "127.0.0.1");
    await once(socket, "connect");
    socket.pause(); // reads nothing back
    // One write carries 120 requests, far above the 16 that a connection may have waiting.
    socket.write(`GET /big HTTP/1.1\r\nHost: ${h.hostHeader}\r\n\r\n`.repeat(120));
    await until(() => dispatched >= 1, 5_000, "first request dispatched");
    await new Promise((r) => setTimeout(r, 300));
    // Once 16 requests are waiting, the next one destroys the connection before it is dispatched,
    // so dispatch can have run at most 16 times here.
    assert.ok(dispatched <= MAX_PER_CONNECTION, `one connection queued ${dispatched} requests`);
    socket.destroy();
    // Replies queued behind an unread one emit neither `finish` nor `close`; their slots come back
    // through the `close` of the connection. Without that path the counter would stay above 0.
    await until(() => h.pipeline.requests === 0, 5_000, "counter back to 0 once the client left");
    assert.equal((await send(h.port, { path: "/api/status" })).status, 200);
    // Well-behaved keep-alive clients that pipeline a few requests are served in full.
    const polite = connect(h.port, "127.0.0.1");
    await once(polite, "connect");
    const replies: Buffer[] = [];
    polite.on("data", (chunk: Buffer) => replies.push(chunk));
    polite.write(`GET /a HTTP/1.1\r\nHost: ${h.hostHeader}\r\n\r\n`.repeat(4));
    // Replies may be split anywhere between chunks, so the chunks are joined before status lines
    // are counted; latin1 maps each byte to one character.
    await until(
      () =>
        (
          Buffer.concat(replies)
            .toString("latin1")
            .match(/HTTP\/1\.1 200/g) ?? []
        ).length === 4,
      5_000,
      "four replies",
    );
    polite.destroy();
    await until(() => h.pipeline.requests === 0, 5_000, "counter back to 0");
  } finally {
    await h.close();
  }
});

test("a client that never finishes its headers is cut off near the header time-out, not up to 30 s later", async () => {
  // The check interval becomes the smaller of 1000 and 1500 ms, so expired connections are looked
  // for once a second.
  const server = httpServer(() => assert.fail("no request ever completes"), { requestTimeoutMs: 3000, headersTimeoutMs: 1500 });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  try {
    const socket = connect((server.address() as AddressInfo).port, "127.0.0.1");
    await once(socket, "connect");
    const started = Date.now();
    socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
    // A further header line every 200 ms keeps the connection active, so only a bound on the whole
    // header time can end it.
    const drip = setInterval(() => socket.write("X-Slow: 1\r\n"), 200);
    // Incoming data has to be consumed, or the socket may not reach its end and emit `close`.
    socket.resume();
    const closed = once(socket, "close");
    // The timer is unreferenced so that it does not keep the process alive. The race has already
    // attached to this promise, so a rejection after the socket closed is not reported as
    // unhandled.
    const limit = new Promise((_, reject) => setTimeout(() => reject(new Error("still open after 4 s")), 4000).unref());
    try {
      await Promise.race([closed, limit]);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
    const elapsed = Date.now() - started;
    // The limit passes at 1500 ms and is noticed by a check up to 1000 ms later; with 500 ms of
    // slack the upper bound is 3000 ms. The lower bound allows 100 ms for timer differences.
    assert.ok(elapsed >= 1400 && elapsed <= 1500 + TIMEOUT_CHECK_MS + 500, `closed after ${elapsed} ms`);
  } finally {
    // Connections are closed first, since the server's close would otherwise wait for any still
    // open.
    server.closeAllConnections();
    await new Promise<void>((r) => server.close(() => r()));
  }
});

test("a head check sees the first character past white space and a byte-order mark", () => {
  const check = opensWith("{");
  // True accepts, false refuses and undefined asks for more bytes. A form feed is not JSON white
  // space, so it counts as a wrong first character. The two bytes EF BB may be the start of a
  // byte-order mark, so they decide nothing yet.
  const cases: [Buffer, boolean | undefined][] = [
    [Buffer.from("{"), true],
    [Buffer.from(" \r\n\t{}"), true],
    [Buffer.from("\uFEFF {"), true],
    [Buffer.from("[{},{}"), false],
    [Buffer.from("\uFEFF["), false],
    [Buffer.from("\f{"), false],
    [Buffer.from("   "), undefined],
    [Buffer.from([0xef, 0xbb]), undefined],
    [Buffer.alloc(0), undefined],
  ];
  for (const [head, verdict] of cases) assert.equal(check(head), verdict, JSON.stringify(head.toString("latin1")));
});

/**
 * Builds the raw head of a POST for tests that control when body bytes are sent. Every field ends
 * with its own line break, and the last one makes the blank line that closes the head; the caller
 * writes the body after it.
 */
function postHead(h: { hostHeader: string }, path: string, fields: Record<string, string>): string {
  const lines = Object.entries(fields).map(([name, value]) => `${name}: ${value}\r\n`);
  return `POST ${path} HTTP/1.1\r\nHost: ${h.hostHeader}\r\nContent-Type: application/json\r\n${lines.join("")}\r\n`;
}

test("a refused body's answer arrives while the client is still writing", async () => {
  const h = await harness("local");
  const small = 4096;
  const MIB = 1024 * 1024;
  // The sizes stay within what the server drops before cutting the connection: the limit plus the
  // larger of the limit and 16 MiB. For the small limit that is just over 16 MiB, enough for 14;
  // for the large one it is 32 MiB, enough for 30. A body beyond it could lose its answer to a
  // reset.
  const large = 16 * MIB;
  // Each client writes the whole body at once, far past the limit, and only then reads.
  const cases = [
    { name: "declared length", path: `/body?limit=${small}`, size: 14 * MIB, chunked: false },
    { name: "declared length, large", path: `/body?limit=${large}`, size: 30 * MIB, chunked: false },
    { name: "counted length", path: `/body?limit=${small}`, size: 14 * MIB, chunked: true },
    { name: "counted length, large", path: `/body?limit=${large}`, size: 30 * MIB, chunked: true },
    { name: "first bytes", path: `/head?limit=${large}`, size: 30 * MIB, chunked: true, status: 400, error: "Objet attendu." },
    { name: "before reading", path: "/refuse-first", size: 14 * MIB, chunked: false, status: 401, error: "Refusé avant lecture." },
  ];
  try {
    for (const { name, path, size, chunked, status = 400, error = HTTP_MESSAGES.tooLarge } of cases) {
      const headers = { host: h.hostHeader, "content-type": "application/json" };
      // Whether an answer is lost to a reset depends on timing, so a single success would prove
      // little.
      for (let round = 0; round < 4; round++) {
        // The fill byte 0x5b is "[", so the "first bytes" case fails its check for "{" as soon as
        // data arrives, long before the size limit.
        const outcome = await postWithoutPausing({ port: h.port, path, headers, size, fill: 0x5b, chunked });
        assert.deepEqual(outcome, { status, text: JSON.stringify({ error }) }, `${name}, round ${round}`);
      }
    }
    await until(() => h.pipeline.requests === 0, 5_000, "every refusal released");
  } finally {
    await h.close();
  }
});

test("slow bodies end with 408 and free their slots; one address holds a quarter of the slots", async () => {
  const h = await harness("hosted", { clientHeader: true });
  try {
    // A limit of 4000 is below `SMALL_BODY_LIMIT`, so both the idle bound and the whole-body
    // deadline apply. The path lies under "/api/" because only there are requests refused when
    // slots run out.
    const head = (client: string, length: number) =>
      postHead(h, "/api/body?limit=4000", { "Content-Length": String(length), "X-Client": client });
    // One byte, then silence: given up after the idle bound, and counted no longer.
    const silent = await rawConnection(h.port);
    const started = Date.now();
    silent.socket.write(head("a", 4000) + " ");
    const idle = await silent.reply;
    assert.equal(idle.status, 408);
    // A request given up as slow is marked, and `settleBody` then closes its connection instead of
    // reading the rest.
    assert.equal(idle.headers.connection, "close");
    assert.ok(Date.now() - started >= BODY_IDLE_MS - 100);
    await until(() => h.pipeline.requests === 0, 2_000, "the slow request released");

    // A byte every second never goes idle, but a small body must be whole within its bound.
    const trickle = await rawConnection(h.port);
    trickle.socket.write(head("b", 4000));
    // Each byte restarts the 4 s idle timer, so that one does not fire. About ten of the 4000
    // bytes have come when the 10 s deadline ends the request.
    const dripping = setInterval(() => trickle.socket.write(" "), 1000);
    try {
      const late = await trickle.reply;
      assert.equal(late.status, 408);
      assert.ok(Date.now() - started >= SMALL_BODY_MS);
    } finally {
      clearInterval(dripping);
    }

    // Many slow bodies from one address: only a quarter of the slots are theirs.
    const slow = await Promise.all(Array.from({ length: MAX_IN_FLIGHT }, () => rawConnection(h.port)));
    for (const { socket } of slow) socket.write(head("c", 4000) + " ");
    // A quarter of 96 is 24 slots. The other 72 requests are refused with 503 without being
    // counted, so the counter settles at 24.
    await until(() => h.pipeline.requests === MAX_IN_FLIGHT_PER_CLIENT, 5_000, "a quarter of the slots held");
    // Another address holds nothing and 72 slots are free, so it is served while the first one is
    // at its share.
    const other = await send(h.port, { path: "/api/public/home", headers: { host: h.hostHeader, "x-client": "d" } });
    assert.equal(other.status, 200);
    // The 24 accepted requests sent one byte and then nothing, so their 408 comes after the idle
    // bound; this waits for those as well as the immediate refusals.
    const statuses = (await Promise.all(slow.map(({ reply }) => reply))).map((reply) => reply.status);
    assert.equal(statuses.filter((status) => status === 408).length, MAX_IN_FLIGHT_PER_CLIENT);
    assert.equal(statuses.filter((status) => status === 503).length, MAX_IN_FLIGHT - MAX_IN_FLIGHT_PER_CLIENT);
    await until(() => h.pipeline.requests === 0, 2_000, "all released");
  } finally {
    await h.close();
  }
});
