// The alert window: its placement, and its controller on the shell double.
import assert from "node:assert/strict";
import path from "node:path";
import { describe, test } from "node:test";
import { FakeShell } from "../test-support/desktop-shell.ts";
import { FakeTimers } from "../test-support/fake-timers.ts";
import { ALERT_CHANNEL, ALERT_PUSH_CHANNEL } from "./bridge-channels.ts";
import { NotificationWindow, notificationBounds } from "./notification-window.ts";
import type { BridgeSender } from "./shell.ts";

test("alert window bounds: bottom-right corner with a 12-pixel margin, limited by the work area", () => {
  // The 12 pixels count on both sides, so the largest height is the area minus 24: 400 gives 376
  // at y 12. In the defaults x is 1920 - 438 - 12 = 1470. A 20-pixel area would give -4, so the
  // size stops at 1 and x becomes 10 + 20 - 1 - 12 = 17.
  const cases: [string, Parameters<typeof notificationBounds>, ReturnType<typeof notificationBounds>][] = [
    ["defaults", [{ x: 0, y: 0, width: 1920, height: 1040 }], { width: 438, height: 490, x: 1470, y: 538 }],
    ["a 400-pixel work area", [{ x: 0, y: 0, width: 1920, height: 400 }, 438, 680], { width: 438, height: 376, x: 1470, y: 12 }],
    ["second display to the left", [{ x: -1280, y: 0, width: 1280, height: 984 }], { width: 438, height: 490, x: -450, y: 482 }],
    ["tiny area keeps one pixel", [{ x: 10, y: 10, width: 20, height: 20 }], { width: 1, height: 1, x: 17, y: 17 }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(notificationBounds(...args), expected, name);
});

/**
 * Power events and start() give the test no promise to await. setImmediate fires after the queued
 * promise callbacks have run, so a poll against the in-memory api has finished by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const APP_DIR = path.resolve(import.meta.dirname, "..");
/**
 * Must equal the work area of the double's first display, because the placement checks compute
 * their expected bounds from it.
 */
const PRIMARY = { x: 0, y: 0, width: 1280, height: 680 };

/**
 * The id and wakeAt together decide whether an alert counts as new; the market id and item id end
 * up in the address that "open" builds.
 */
function alert(id: string, wakeAt = 0) {
  return {
    id,
    wakeAt,
    item: { id: 2589, name: `Item ${id}` },
    market: { id: "ah:forever:eu:stormrage:pve:Horde", label: "Stormrage · Horde" },
    price: 20,
    threshold: 40,
  };
}

function snapshot(items: ReturnType<typeof alert>[], preferences = { enabled: true, sound: false }, binding = "b1") {
  return { version: 1, binding, state: "ready", preferences, items };
}

// A controller on the shell double, with a scripted service and a hand-driven clock.
function harness() {
  const shell = new FakeShell({ appData: "/nonexistent-appdata", documents: "/nonexistent-documents" });
  const timers = new FakeTimers();
  // Created before the controller opens anything, so it takes index 0 in shell.windows and the
  // alert window can be found at index 1.
  const main = shell.createWindow({
    width: 680,
    height: 660,
    title: "main",
    icon: "",
    backgroundColor: "",
    bridgeScript: "",
    devTools: false,
  });
  main.bounds = { x: 100, y: 100, width: 680, height: 560 };
  const calls: unknown[] = [];
  // The api reads this state on every call, so a test changes what the service answers by
  // assigning to it between polls.
  const world = {
    current: snapshot([]) as ReturnType<typeof snapshot>,
    failing: false,
    refuse: "",
  };
  const api = async (route: string, data?: unknown): Promise<unknown> => {
    assert.equal(route, "/api/local/notifications");
    // Recorded before any failure is thrown, so refused and failed requests count in calls too. A
    // plain poll is recorded as undefined.
    calls.push(data);
    if (world.failing) throw new Error("Opération impossible.");
    const request = data as { type?: string; value?: any; language?: string } | undefined;
    // Merged as a patch: sending only enabled leaves sound as it was.
    if (request?.type === "preferences")
      world.current = { ...world.current, preferences: { ...world.current.preferences, ...request.value } };
    if (request?.type === "test") {
      // The ids are the same on every call, so a second test request leaves sixteen items but only
      // eight distinct ids.
      const demo = Array.from({ length: 8 }, (_, i) => ({ ...alert(`demo-${i}`), demo: true }));
      world.current = { ...world.current, items: [...world.current.items, ...demo] };
    }
    if (request?.type === "action") {
      // Thrown before the item is removed, so a refused action leaves the snapshot as it was.
      if (world.refuse) throw new Error(world.refuse);
      world.current = { ...world.current, items: world.current.items.filter((item) => item.id !== request.value.id) };
    }
    // A copy, so the controller never holds the object the test goes on to compare against or
    // replace.
    return structuredClone(world.current);
  };
  const controller = new NotificationWindow({ shell, api, root: APP_DIR, mainWindow: () => main, beep: () => shell.beep(), timers });
  const alertWindow = () => shell.windows[1];
  // The sender the bridge accepts: the alert window's id, its main frame and its exact address.
  // Before the window exists the id falls back to -1.
  const page = () => ({ windowId: alertWindow()?.id ?? -1, mainFrame: true, url: controller.pageUrl });
  const ask = (sender: BridgeSender, ...args: unknown[]) => shell.request(ALERT_CHANNEL, sender, ...args);
  return { shell, timers, main, calls, world, controller, alertWindow, page, ask };
}

describe("alert window controller", () => {
  test("new alerts show the window once and beep with sound; a repeat shows nothing; a woken snooze is new", async () => {
    const h = harness();
    h.world.current = snapshot([alert("a1"), alert("a2")], { enabled: true, sound: true });
    await h.controller.poll();
    const window = h.alertWindow()!;
    assert.equal(window.loaded[0], h.controller.pageUrl);
    assert.match(h.controller.pageUrl, /^file:\/\/.*\/desktop\/notifications\/index\.html$/);
    // Two new alerts in one poll give one show and one beep, and the window appears without taking
    // the focus.
    assert.deepEqual([window.visible, window.inactiveShows, h.shell.beeps, window.focused, window.alwaysOnTop], [true, 1, 1, false, true]);
    assert.equal(window.options.title, "Brackenfold · Alerts");
    assert.equal(window.options.frame, false);
    assert.deepEqual(window.bounds, notificationBounds(PRIMARY));
    const pushes = window.sent.length;
    assert.deepEqual(window.sent.at(-1), [ALERT_PUSH_CHANNEL, { ...h.world.current, language: "en" }]);

    await h.controller.poll();
    // An unchanged snapshot is not pushed to the page again either.
    assert.deepEqual([window.inactiveShows, h.shell.beeps, window.sent.length], [1, 1, pushes]);

    h.world.current = snapshot([alert("a1"), alert("a2"), alert("a3")], { enabled: true, sound: true });
    await h.controller.poll();
    assert.deepEqual([window.inactiveShows, h.shell.beeps], [2, 2]);

    // Snoozed: gone from the snapshot; woken: back with its wake time, so a new key.
    h.world.current = snapshot([alert("a2"), alert("a3")], { enabled: true, sound: false });
    await h.controller.poll();
    assert.equal(window.inactiveShows, 2);
    // The same id with a wake time other than 0 is shown as new; the beep count stays at 2 because
    // sound is now off.
    h.world.current = snapshot([alert("a1", 1_800_000_900), alert("a2"), alert("a3")], { enabled: true, sound: false });
    await h.controller.poll();
    assert.deepEqual([window.inactiveShows, h.shell.beeps], [3, 2]);

    // The window asks to close: it only hides while the controller runs.
    window.close();
    assert.deepEqual([window.destroyed, window.visible], [false, false]);
  });

  test("alerts disabled show nothing, not even a test; enabled again, only unseen alerts show", async () => {
    const h = harness();
    h.world.current = snapshot([alert("a1")]);
    await h.controller.poll();
    const window = h.alertWindow()!;
    assert.equal(window.inactiveShows, 1);

    await h.controller.configure({ enabled: false }, "fr");
    // The language stays out of the preferences request; only the patch reaches the service.
    assert.deepEqual(h.calls.at(-1), { type: "preferences", value: { enabled: false } });
    assert.equal(window.visible, false);
    // The service still adds its demo items here, so it is the disabled preference in the answer
    // that keeps the window hidden.
    await h.controller.test("en");
    assert.deepEqual([window.visible, window.inactiveShows], [false, 1]);

    // Drops the demo items, leaving only a1. It was shown before alerts were disabled and must
    // still count as seen once they are enabled again.
    h.world.current = snapshot([alert("a1")], { enabled: false, sound: false });
    await h.controller.poll();
    await h.controller.configure({ enabled: true }, "en");
    assert.deepEqual([window.visible, window.inactiveShows], [false, 1]);
    h.world.current = snapshot([alert("a1"), alert("a2")]);
    await h.controller.poll();
    assert.deepEqual([window.visible, window.inactiveShows], [true, 2]);
  });

  test("locked while alerts arrive: hidden until the snapshot changes or a reveal, which never beeps", async () => {
    const h = harness();
    h.world.current = snapshot([alert("a1")], { enabled: true, sound: true });
    await h.controller.poll();
    const window = h.alertWindow()!;
    h.shell.power("lock-screen");
    assert.equal(window.visible, false);
    h.world.current = snapshot([alert("a1"), alert("a2")], { enabled: true, sound: true });
    await h.controller.poll();
    assert.equal(window.visible, false);
    // Unlocking with the same snapshot does not bring the window back; a2 was already taken in
    // while the screen was locked.
    h.shell.power("unlock-screen");
    await settle();
    assert.equal(window.visible, false);
    await h.controller.reveal();
    // The beep count stays at 1 although a2 never sounded: reveal shows without a beep even with
    // sound on.
    assert.deepEqual([window.visible, window.inactiveShows, h.shell.beeps], [true, 2, 1]);

    h.shell.power("suspend");
    h.world.current = snapshot([alert("a1"), alert("a2"), alert("a3")], { enabled: true, sound: true });
    // No poll is called by hand, so resume itself has to fetch the snapshot that holds a3, then
    // show it and beep.
    h.shell.power("resume");
    await settle();
    assert.deepEqual([window.visible, window.inactiveShows, h.shell.beeps], [true, 3, 2]);
  });

  test("the test shows the demo without a beep, in the chosen language; a failed poll or a new binding hides", async () => {
    const h = harness();
    // Sound is on, so the zero beeps below come from the demo and not from the preference.
    h.world.current = snapshot([], { enabled: true, sound: true });
    const answer = (await h.controller.test("fr")) as { items: unknown[] };
    assert.equal(answer.items.length, 8);
    assert.deepEqual(h.calls.at(-1), { type: "test", language: "fr" });
    const window = h.alertWindow()!;
    assert.deepEqual([window.visible, h.shell.beeps], [true, 0]);
    assert.equal((window.sent.at(-1)![1] as { language: string }).language, "fr");
    // Shown again by a second test although nothing is new.
    window.hide();
    await h.controller.test("en");
    assert.equal(window.visible, true);

    h.world.failing = true;
    // The api throws, yet poll() resolves: a failure is absorbed and shows only as a hidden
    // window.
    await h.controller.poll();
    assert.equal(window.visible, false);
    h.world.failing = false;

    // Another binding: the same ids count as new and the window shows again.
    h.world.current = { ...h.world.current, binding: "b2", preferences: { enabled: true, sound: false } };
    await h.controller.poll();
    assert.equal(window.visible, true);
    // Two test requests left sixteen items with eight distinct ids, and the keys from the old
    // binding are not kept beside the new ones.
    assert.equal(h.controller.seen.size, 8);
  });

  test("the page's height and the main window's display place the window", async () => {
    const h = harness();
    h.world.current = snapshot([alert("a1")]);
    await h.controller.poll();
    const window = h.alertWindow()!;
    // Pairs of requested and used height: held between 300 and 680 and rounded up to a whole
    // pixel. The work area limits it afterwards, so 680 on PRIMARY ends as 680 - 24 = 656.
    for (const [asked, height] of [
      [1000, 680],
      [120, 300],
      [333.2, 334],
    ] as const) {
      await h.ask(h.page(), "height", asked);
      assert.deepEqual(window.bounds, notificationBounds(PRIMARY, 438, height), `height ${asked}`);
    }
    // Values that are not finite numbers are refused, not pulled into the range.
    for (const bad of [Number.NaN, Infinity, "400", undefined])
      await assert.rejects(h.ask(h.page(), "height", bad), { message: "INVALID_HEIGHT" });

    const second = { x: 1280, y: -200, width: 1920, height: 1040 };
    h.shell.displays.push({ bounds: { x: 1280, y: -200, width: 1920, height: 1080 }, workArea: second });
    // The main window now lies on the second display, so the alert window follows it there and
    // keeps its last height of 334: x is 1280 + 1920 - 438 - 12 = 2750.
    h.main.bounds = { x: 1500, y: 0, width: 680, height: 560 };
    h.shell.display("display-metrics-changed");
    assert.deepEqual(window.bounds, notificationBounds(second, 438, 334));
    // The main window's bounds now lie on no display, and placement falls back to the remaining
    // one.
    h.shell.displays.pop();
    h.shell.display("display-removed");
    assert.deepEqual(window.bounds, notificationBounds(PRIMARY, 438, 334));

    h.shell.displays[0]!.workArea = { x: 0, y: 0, width: 1280, height: 400 };
    // The request is first limited to 680, then to 400 - 24 = 376; the new work area is read
    // without a display event.
    await h.ask(h.page(), "height", 1000);
    assert.equal(window.bounds.height, 376);
  });

  test("requests: only the alert page at its address; open builds the address from a fresh snapshot", async () => {
    const h = harness();
    h.world.current = snapshot([alert("a1"), alert("a2")]);
    await h.controller.poll();
    const window = h.alertWindow()!;
    // Another window, a subframe of the alert page, and the right page with a query added: the
    // address has to match exactly.
    const senders = [
      { windowId: h.main.id, mainFrame: true, url: "http://127.0.0.1:1/desktop" },
      { ...h.page(), mainFrame: false },
      { ...h.page(), url: `${h.controller.pageUrl}?x` },
    ];
    for (const sender of senders) await assert.rejects(h.ask(sender, "read"), { message: "FORBIDDEN" });

    assert.deepEqual(await h.ask(h.page(), "read"), { ...h.world.current, language: "en" });
    await assert.rejects(h.ask(h.page(), "reload"), { message: "INVALID_ACTION" });

    await h.ask(h.page(), "open", { binding: "b1", id: "a2" });
    assert.deepEqual(h.shell.opened, ["https://brackenfold.example/home?market=ah%3Aforever%3Aeu%3Astormrage%3Apve%3AHorde&item=2589"]);
    // Changed without a poll, so a2 can only be refused if "open" fetches again. A live id under
    // an old binding and a null value get the same error.
    h.world.current = snapshot([alert("a1")]);
    for (const gone of [{ binding: "b1", id: "a2" }, { binding: "old", id: "a1" }, null])
      await assert.rejects(h.ask(h.page(), "open", gone), { message: "ALERT_CHANGED" });
    assert.equal(h.shell.opened.length, 1);

    const after = (await h.ask(h.page(), "action", { binding: "b1", id: "a1", action: "acknowledge" })) as { items: unknown[] };
    assert.deepEqual(h.calls.at(-1), { type: "action", value: { binding: "b1", id: "a1", action: "acknowledge" } });
    assert.equal(after.items.length, 0);
    // The action's answer is applied at once: with no items left, the window hides without waiting
    // for a poll.
    assert.equal(window.visible, false);
    // The service's error message reaches the page unchanged.
    h.world.refuse = "ALERT_CHANGED";
    await assert.rejects(h.ask(h.page(), "action", { binding: "b1", id: "a1", action: "delete" }), { message: "ALERT_CHANGED" });

    h.world.current = snapshot([alert("a1")]);
    await h.controller.reveal();
    await h.ask(h.page(), "hide");
    assert.equal(window.visible, false);
  });

  test("polls every 3 seconds from start; stop ends everything once", async () => {
    const h = harness();
    h.controller.start();
    h.controller.start();
    // The first poll goes out inside start() itself, and the second start() adds none.
    assert.equal(h.calls.length, 1);
    await settle();
    h.timers.advance(3_000);
    assert.equal(h.calls.length, 2);
    await settle();
    h.world.current = snapshot([alert("a1")]);
    // reveal() fetches as well, which makes this the third call after the one from start and the
    // one from the timer.
    await h.controller.reveal();
    const window = h.alertWindow()!;
    const listeners = h.shell.listeners;
    // Guards the zero below: it proves something only if listeners were registered before stop().
    assert.ok(listeners >= 6);

    h.controller.stop();
    h.controller.stop();
    assert.deepEqual([window.destroyed, h.timers.pending, h.shell.listeners, h.shell.bridge.has(ALERT_CHANNEL)], [true, 0, 0, false]);
    h.world.current = snapshot([alert("a1"), alert("a2")]);
    await h.controller.poll();
    h.shell.power("unlock-screen");
    // Still three: after stop() neither a direct poll nor a power event reaches the service.
    assert.equal(h.calls.length, 3);
  });
});
