/*
 * Checks when the save watcher reads, retries or rests, by calling tick() directly or moving fake
 * time instead of waiting on a real clock. Each test writes a save through its road, then looks at
 * the recorded reads and at the state that the watcher and the import both update. An import takes
 * two ticks on one fingerprint, the first storing it as candidate and the second finding it equal,
 * so the expected reads come one tick later than a write might suggest.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { SAVE_WATCHER_MESSAGES, SaveWatcher, WATCH_INTERVAL_MS } from "./save-watcher.ts";
import { fingerprint } from "./save-sync.ts";
import { FakeTimers } from "../../test-support/fake-timers.ts";
import { saveRoad, type SaveRoad } from "../../test-support/save-road.ts";
import type { Store } from "../store/store.ts";

function watched(road: SaveRoad, paused = () => false): SaveWatcher {
  return new SaveWatcher({ saves: road.saves, cfg: road.cfg, paused, timers: new FakeTimers() });
}

test("a change is imported once it held still for one tick; a save changing on every tick never is", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  const watcher = watched(road);
  road.write(1);
  await watcher.tick();
  assert.deepEqual(road.reads, []);
  await watcher.tick();
  assert.equal(road.reads.length, 1);
  assert.equal(road.saves.state.fingerprint, fingerprint(road.file));
  // Unchanged: nothing more is read.
  await watcher.tick();
  assert.equal(road.reads.length, 1);

  // The game writing: size or time moves between every two ticks.
  for (let n = 2; n < 8; n += 1) {
    // Six writes, n from 2 to 7, each replace the candidate of the tick before, so the count stays
    // at 1. The tick after the loop follows no write, finds its candidate equal and reads.
    road.write(n, n % 2 ? {} : { price: 5000 + n });
    await watcher.tick();
  }
  assert.equal(road.reads.length, 1);
  await watcher.tick();
  assert.equal(road.reads.length, 2);
  assert.equal(road.saves.state.syncState.state, "ok");
});

test("a broken save is retried each tick without being read again until it changes", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  const watcher = watched(road);
  road.write(1, "OrrindaleDB = { broken");
  // Tick 1 stores the candidate, tick 2 reads and fails, and ticks 3 to 5 rethrow the remembered
  // error because the content stamp is the same.
  for (let i = 0; i < 5; i += 1) await watcher.tick();
  // Read once; each later tick gives the same outcome at no cost.
  assert.equal(road.reads.length, 1);
  // The watcher's catch overwrites the message sync() had set, so the general one shows.
  assert.deepEqual(road.saves.state.syncState, { state: "error", lastSuccess: null, message: SAVE_WATCHER_MESSAGES.tick });
  // Asked directly, the save is read again and its own message shows.
  await assert.rejects(road.saves.sync(), /SavedVariables invalide/);
  assert.equal(road.reads.length, 2);
  assert.match(road.saves.state.syncState.message!, /^SavedVariables invalide/);
  // Fixed by the game: imported on the second tick after the change.
  road.write(2);
  await watcher.tick();
  await watcher.tick();
  assert.equal(road.reads.length, 3);
  assert.equal(road.saves.state.syncState.state, "ok");
});

test("a store that is busy is tried again on every tick", async (t) => {
  let busy = 2;
  let real: Pick<Store, "import"> | undefined;
  const flaky: Pick<Store, "import"> = {
    import: async (data) => {
      // A string code makes this a passing failure, which is not remembered: ticks 2 and 3 each
      // read and use up busy, and tick 4 reads a third time and imports.
      if (busy-- > 0) throw Object.assign(new Error("database is locked"), { code: "SQLITE_BUSY" });
      return real!.import(data);
    },
  };
  const retrying = saveRoad({ store: flaky });
  real = retrying.store;
  t.after(() => retrying.dispose());
  const watcher = watched(retrying);
  retrying.write(1);
  await watcher.tick();
  await watcher.tick();
  await watcher.tick();
  assert.equal(retrying.saves.state.syncState.message, SAVE_WATCHER_MESSAGES.tick);
  await watcher.tick();
  assert.equal(retrying.reads.length, 3);
  assert.equal(retrying.saves.state.syncState.state, "ok");
});

test("the watcher rests while paused, switched off or importing, and owns one timer", async (t) => {
  const road = saveRoad();
  t.after(() => road.dispose());
  let paused = true;
  const timers = new FakeTimers();
  const watcher = new SaveWatcher({ saves: road.saves, cfg: road.cfg, paused: () => paused, timers });
  road.write(1);
  watcher.start();
  watcher.start();
  assert.equal(timers.pending, 1);
  timers.advance(WATCH_INTERVAL_MS * 3);
  await watcher.stop();
  // The candidate is stored only after the guard in the look, so its initial value shows that the
  // paused ticks returned early.
  assert.equal(road.saves.state.candidate, "");
  paused = false;
  road.cfg.watch = false;
  await watcher.tick();
  assert.equal(road.saves.state.candidate, "");
  road.cfg.watch = true;
  // A non-null activeSync is enough to hold the tick back, even when settled; sync() clears only
  // its own run, so the test resets this one by hand.
  road.saves.state.activeSync = Promise.resolve();
  await watcher.tick();
  assert.equal(road.saves.state.candidate, "");
  road.saves.state.activeSync = null;

  // Running: two timer ticks import the save.
  watcher.start();
  assert.deepEqual(watcher.status(), { running: true, ticking: false });
  timers.advance(WATCH_INTERVAL_MS);
  // Waiting here lets the first tick store its candidate; otherwise the second timer tick would
  // share the first. The candidate lives in the saves state, so it survives the restart.
  await watcher.stop();
  watcher.start();
  timers.advance(WATCH_INTERVAL_MS);
  // Awaited later, because the timer must be gone as soon as stop() is called, even with the
  // import still running.
  const last = watcher.stop();
  assert.equal(timers.pending, 0);
  await last;
  assert.equal(road.reads.length, 1);
  assert.deepEqual(watcher.status(), { running: false, ticking: false });
});
