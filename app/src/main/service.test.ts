// The composition root in process: what the update gate counts as busy, what it pauses,
// and the stop order, with recording clients around a real SQLite store.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { workerMessage, processToken, type BackgroundClient, type ServiceMessage } from "./service.ts";
import { localService } from "./local-root.ts";
import { hostedService } from "./hosted-root.ts";
import type { CompanionClients } from "../contracts/sync-services.ts";
import type { HostedWorkers } from "../contracts/hosted-services.ts";
import { webConfig } from "../config/web-config.ts";
import { openStore } from "./open-store.ts";
import { freePort, send } from "../../test-support/http-client.ts";
import { FakeTimers } from "../../test-support/fake-timers.ts";

/**
 * Two levels up from `app/src/main` is `app`, which both roots receive as `root`.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..", "..");

/**
 * The clients built by one recorder push into the same array, so a test can compare the order of
 * starts and stops across clients. `inflight` is null while a client is idle; a test sets it to an
 * object to make that client look busy.
 */
function recorder(events: string[]) {
  return (name: string): BackgroundClient & { inflight: unknown } => ({
    inflight: null,
    start: () => void events.push(`start:${name}`),
    // The body runs as soon as `stop()` is called, so the event marks the call and not the
    // settling of its promise.
    stop: async () => void events.push(`stop:${name}`),
  });
}

/**
 * Builds the service without running it: no client is started and the server does not listen until
 * a test calls `run()`. The caller has to close the store before `cleanup()` removes the folder
 * that holds its data.
 */
async function service({ hosted = false } = {}) {
  const folder = mkdtempSync(join(tmpdir(), "bf-service-"));
  const events: string[] = [];
  const client = recorder(events);
  const clients = {
    cloud: client("cloud"),
    personal: client("personal"),
    rules: client("rules"),
    profile: client("profile"),
    market: client("market"),
    rewards: client("rewards"),
    alerts: client("alerts"),
  };
  const workers = { protection: client("protection"), collector: client("collector"), importQueue: client("importQueue") };
  const store = await openStore({ BF_DATA_DIR: folder });
  // Bound before `store.close` is replaced; calling `store.close()` inside the wrapper instead
  // would recurse without end. The service gets this same object, so the close at the end of its
  // stop is recorded too.
  const close = store.close.bind(store);
  store.close = async () => {
    events.push("close:store");
    await close();
  };
  // The port is chosen before the configuration is built because the origin contains it, and a
  // test later compares the announced origin with this number.
  const port = await freePort();
  const sent: ServiceMessage[] = [];
  const timers = new FakeTimers();
  const options = { env: {}, openStore, send: (m: ServiceMessage) => void sent.push(m), log: () => undefined, timers };
  // Only their life cycle is driven here: start, stop and the in-flight flag.
  const built = hosted
    ? hostedService({
        web: webConfig({ BF_MODE: "hosted", BF_STORAGE: "mariadb", BF_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`, PORT: String(port) }),
        token: processToken(),
        store,
        workers: workers as unknown as HostedWorkers,
        root,
        options,
      })
    : localService({
        web: webConfig({ PORT: String(port) }),
        cfg: {},
        token: processToken(),
        store,
        clients: clients as unknown as CompanionClients,
        root,
        options,
      });
  return { service: built, clients, events, sent, timers, port, cleanup: () => rmSync(folder, { recursive: true, force: true }) };
}

/**
 * Sends one request through the gate and returns the verdict. `message()` sends the answer before
 * it resolves, so the last entry of `sent` belongs to this request. The sorted keys pin the answer
 * to exactly three fields, and the echoed id ties it to the question.
 */
async function prepared(s: Awaited<ReturnType<typeof service>>, id: number, purpose?: string): Promise<boolean> {
  await s.service.message({ type: "prepare-update", id, purpose });
  const answer = s.sent.at(-1);
  assert.deepEqual(Object.keys(answer ?? {}).sort(), ["id", "ready", "type"]);
  assert.equal((answer as { id: unknown }).id, id);
  return (answer as { ready: boolean }).ready;
}

test("the gate is refused while anything is in flight", async () => {
  const s = await service();
  try {
    const { state } = s.service;
    // Each entry raises one source of work and takes it back, so a refusal can be traced to that
    // source alone. The promise for the save import never settles: it has to look like running
    // work until the flag is cleared.
    const flags: Array<[string, () => void, () => void]> = [
      ["save import", () => (state.activeSync = new Promise(() => undefined)), () => (state.activeSync = null)],
      ["manual import", () => (state.importing = true), () => (state.importing = false)],
      ["configuration change", () => (state.configuringCloud = true), () => (state.configuringCloud = false)],
      ["cloud upload", () => (s.clients.cloud.inflight = {}), () => (s.clients.cloud.inflight = null)],
      ["private upload", () => (s.clients.personal.inflight = {}), () => (s.clients.personal.inflight = null)],
      ["rules download", () => (s.clients.rules.inflight = {}), () => (s.clients.rules.inflight = null)],
      ["profile", () => (s.clients.profile.inflight = {}), () => (s.clients.profile.inflight = null)],
      ["market download", () => (s.clients.market.inflight = {}), () => (s.clients.market.inflight = null)],
    ];
    let id = 0;
    for (const [name, set, clear] of flags) {
      set();
      // A fresh id for each request keeps an earlier refusal from being taken for this one. The
      // flags use 1 to 8, the addon install 9.
      assert.equal(await prepared(s, ++id), false, name);
      clear();
    }
    // An addon install may run beside a community market download.
    s.clients.market.inflight = {};
    assert.equal(await prepared(s, ++id, "addon-install"), true);
    // Lifts the gate granted just above, which also starts the paused clients again.
    s.service.gate.resume();
    s.clients.market.inflight = null;
  } finally {
    // Closes the store directly, since `service.stop()` would first await `activeSync` and hang if
    // an assertion failed while that endless promise was still set.
    await s.service.store.close();
    s.cleanup();
  }
});

test("pause stops every client, release starts them again in order; the lease ends by itself", async () => {
  const s = await service();
  try {
    assert.equal(await prepared(s, 1), true);
    // Pausing stops the clients together through `Promise.all`, so both lists are sorted and the
    // check covers which clients stopped, not their order.
    assert.deepEqual(
      s.events.sort(),
      ["alerts", "cloud", "market", "personal", "profile", "rewards", "rules"].map((n) => `stop:${n}`).sort(),
    );
    // Emptied in place because the recorders hold this very array; a new array would receive no
    // events.
    s.events.length = 0;
    // Moves the fake clock 15 seconds on with no `keep-update-lease` in between. The lease runs
    // out, the gate opens and the clients start in the order of `background.start`.
    s.timers.advance(15_000);
    assert.equal(s.service.gate.locked, false);
    assert.deepEqual(
      s.events,
      ["cloud", "personal", "rules", "profile", "market", "rewards", "alerts"].map((n) => `start:${n}`),
    );
  } finally {
    await s.service.store.close();
    s.cleanup();
  }
});

test("the hosted site never grants the gate", async () => {
  const s = await service({ hosted: true });
  try {
    // No client is in flight and the server does not listen, so the refusal comes from the hosted
    // mode itself.
    assert.equal(await prepared(s, 1), false);
  } finally {
    await s.service.store.close();
    s.cleanup();
  }
});

test("stop: gate held, server closed, running import awaited, clients in the stop order, store last", async () => {
  const s = await service();
  try {
    await s.service.run();
    assert.deepEqual(s.sent, [{ type: "ready", origin: `http://127.0.0.1:${s.port}`, token: s.service.token }]);
    s.events.length = 0;
    let finish!: () => void;
    // The promise stored in the state is the one returned by `then`, so "import-finished" is
    // recorded before the stop can move past its await.
    s.service.state.activeSync = new Promise<void>((r) => (finish = r)).then(() => void s.events.push("import-finished"));
    const stopping = s.service.stop();
    // Strict equality on the promise itself: the second call returns the same object and does not
    // begin another stop.
    assert.equal(s.service.stop(), stopping, "a second stop shares the first");
    // Already true without an await, because the stop holds the gate before its first asynchronous
    // step.
    assert.equal(s.service.gate.locked, true);
    // Real time for the server to close, so that the stop has reached its wait for the import when
    // the empty list is checked.
    await new Promise((r) => setTimeout(r, 50));
    assert.deepEqual(s.events, [], "nothing stops before the running import ends");
    finish();
    await stopping;
    // The stop order is a list of its own: cloud starts first and stops last. The store closes
    // after the clients, which may still need it while they stop.
    assert.deepEqual(s.events, [
      "import-finished",
      ...["alerts", "profile", "market", "rewards", "rules", "personal", "cloud"].map((n) => `stop:${n}`),
      "close:store",
    ]);
    assert.equal(s.service.server.listening, false);
    await assert.rejects(send(s.port, { path: "/", headers: { host: `127.0.0.1:${s.port}` } }));
    // Messages after stop change nothing.
    await s.service.message({ type: "resume-update" });
    // The hold outlasts a resume, so a late message from the desktop cannot reopen a service that
    // has stopped.
    assert.equal(s.service.gate.locked, true);
    assert.equal(await prepared(s, 9), false);
  } finally {
    s.cleanup();
  }
});

test("hosted stop: the workers in the stop order, then the store", async () => {
  const s = await service({ hosted: true });
  try {
    await s.service.run();
    // `run()` starts whatever `background.start` contains, so an empty list shows that the workers
    // are not in it.
    assert.deepEqual(s.events, [], "the hosted workers start when they are built, not with the listener");
    await s.service.stop();
    assert.deepEqual(s.events, ["stop:protection", "stop:collector", "stop:importQueue", "close:store"]);
  } finally {
    s.cleanup();
  }
});

test("worker messages are read against their exact types", () => {
  // The result is a new object, so extra fields are dropped. An unknown purpose falls back to
  // "update", while the id passes through with whatever type it has. "ready" is refused because it
  // travels the other way, from the service to the desktop.
  const cases: Array<[unknown, unknown]> = [
    [{ type: "stop", extra: 1 }, { type: "stop" }],
    [
      { type: "prepare-update", id: 4, purpose: "addon-install" },
      { type: "prepare-update", id: 4, purpose: "addon-install" },
    ],
    [
      { type: "prepare-update", id: "x", purpose: "other" },
      { type: "prepare-update", id: "x", purpose: "update" },
    ],
    [{ type: "resume-update" }, { type: "resume-update" }],
    [{ type: "keep-update-lease" }, { type: "keep-update-lease" }],
    [{ type: "ready" }, null],
    [{ type: "STOP" }, null],
    ["stop", null],
    [null, null],
    [["stop"], null],
  ];
  for (const [value, expected] of cases) assert.deepEqual(workerMessage(value), expected, JSON.stringify(value));
});
