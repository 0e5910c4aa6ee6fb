/*
 * Checks when the pause lease is granted, what passes while it is held and how it ends. Each gate
 * comes from `gate`, with hooks that log to `events` and fake timers that move only when a test
 * advances them, so lease times pass without waiting. The order of entries in `events` shows when
 * the clients were stopped and restarted.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { UpdateQuiescence, LEASE_MS, updatePurpose, type UpdatePurpose } from "./update-quiescence.ts";
import { FakeTimers } from "../../test-support/fake-timers.ts";

/**
 * A test that passes its own `pause` replaces the one that logs, so `events` then has no "pause"
 * entry unless the test adds one.
 */
function gate(options: { busy?: (purpose: UpdatePurpose) => boolean; pause?: () => Promise<void> } = {}) {
  const timers = new FakeTimers();
  const events: string[] = [];
  const quiescence = new UpdateQuiescence({
    busy: options.busy ?? (() => false),
    pause: options.pause ?? (async () => void events.push("pause")),
    resume: () => void events.push("resume"),
    timers,
  });
  return { quiescence, timers, events };
}

test("granted only when nothing is busy, and only once at a time", async () => {
  let busy = true;
  // The hook reads the variable at each call, so changing `busy` later changes the next answer.
  const { quiescence, events } = gate({ busy: () => busy });
  assert.equal(await quiescence.prepare(), false);
  assert.equal(quiescence.locked, false);
  busy = false;
  assert.equal(await quiescence.prepare(), true);
  assert.equal(quiescence.purpose, "update");
  assert.equal(await quiescence.prepare("addon-install"), false, "already held");
  quiescence.resume();
  assert.equal(quiescence.locked, false);
  // A single "pause" shows that neither refused call reached the hook.
  assert.deepEqual(events, ["pause", "resume"]);
});

test("the lock is taken in the same turn as the busy test", async () => {
  let release!: () => void;
  const { quiescence } = gate({ pause: () => new Promise<void>((r) => (release = r)) });
  // Not awaited on purpose: `prepare` runs up to its first `await` at once, so the lock is set and
  // `release` assigned when it returns its promise.
  const granted = quiescence.prepare();
  // Before the pause has finished, requests are already refused.
  assert.equal(quiescence.locked, true);
  assert.equal(quiescence.allows("GET", "/api/status"), false);
  release();
  assert.equal(await granted, true);
});

test("what the held gate lets through", () => {
  // The address is compared as a whole string, so a query or a final slash is enough to be
  // refused.
  const cases: Array<[UpdatePurpose | null, string, string, boolean]> = [
    [null, "GET", "/api/status", true],
    ["update", "GET", "/", false],
    ["update", "POST", "/api/settings", false],
    ["addon-install", "POST", "/api/settings", true],
    ["addon-install", "POST", "/api/settings?x=1", false],
    ["addon-install", "POST", "/api/settings/", false],
    ["addon-install", "GET", "/api/settings", false],
    ["addon-install", "GET", "/api/status", false],
  ];
  for (const [purpose, method, url, allowed] of cases) {
    const { quiescence } = gate();
    // Sets the state directly, without `prepare`, so no lease is running here.
    quiescence.locked = purpose !== null;
    quiescence.purpose = purpose;
    assert.equal(quiescence.allows(method, url), allowed, `${purpose} ${method} ${url}`);
  }
});

test("the lease ends by itself 15 seconds after the last keep-alive", async () => {
  const { quiescence, timers, events } = gate();
  assert.equal(await quiescence.prepare("addon-install"), true);
  timers.advance(LEASE_MS - 1);
  assert.equal(quiescence.locked, true);
  // Renewed at 14,999 ms, the lease now runs to 29,999 ms. The next step stops at 29,998 and the
  // last millisecond ends it.
  quiescence.renew();
  timers.advance(LEASE_MS - 1);
  assert.equal(quiescence.locked, true, "renewed 14.999 s ago");
  timers.advance(1);
  assert.equal(quiescence.locked, false);
  assert.equal(quiescence.purpose, null);
  assert.deepEqual(events, ["pause", "resume"]);
  // A keep-alive without a held gate does nothing.
  quiescence.renew();
  assert.equal(timers.pending, 0);
  assert.equal(quiescence.locked, false);
});

test("a failed pause releases the gate and answers false", async () => {
  const { quiescence, events, timers } = gate({ pause: async () => Promise.reject(new Error("stuck")) });
  assert.equal(await quiescence.prepare(), false);
  assert.equal(quiescence.locked, false);
  assert.equal(timers.pending, 0);
  // The clients are restarted even though the pause failed, as some may have stopped already. The
  // lease timer was not yet set.
  assert.deepEqual(events, ["resume"]);
});

test("a release during the pause restarts the clients only once they have stopped", async () => {
  let release!: () => void;
  const { quiescence, events } = gate({
    pause: () =>
      new Promise<void>((r) => {
        release = () => {
          events.push("paused");
          r();
        };
      }),
  });
  const granted = quiescence.prepare();
  // While the pause is running, `resume` only notes the release; `prepare` carries it out after
  // the hook has finished.
  quiescence.resume();
  assert.deepEqual(events, []);
  release();
  // The pause succeeded, yet the answer is false: the lease was given up meanwhile, so the caller
  // must not go ahead.
  assert.equal(await granted, false);
  assert.deepEqual(events, ["paused", "resume"]);
  assert.equal(quiescence.locked, false);
});

test("stop holds the gate for good", async () => {
  const { quiescence, timers, events } = gate();
  assert.equal(await quiescence.prepare("addon-install"), true);
  quiescence.hold();
  assert.equal(timers.pending, 0);
  // `hold` also clears the purpose, so even the settings change that an addon install may make is
  // refused.
  assert.equal(quiescence.allows("POST", "/api/settings"), false);
  quiescence.resume();
  quiescence.renew();
  timers.advance(LEASE_MS * 2);
  assert.equal(quiescence.locked, true);
  assert.equal(await quiescence.prepare(), false);
  assert.deepEqual(events, ["pause"]);
});

test("purpose: only the exact text asks for an addon install", () => {
  assert.equal(updatePurpose("addon-install"), "addon-install");
  // Unknown values fall back to the stricter purpose, under which no request passes.
  for (const other of ["update", "Addon-Install", undefined, 1, null]) assert.equal(updatePurpose(other), "update");
});
