// The price-alert inbox against a loopback site that offers the alert feed (the hosted
// site of this system does not), on a hand-driven clock.
import { test, type TestContext } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { CompanionNotifications, validateAlert, type PriceAlert } from "./companion-notifications.ts";
import { FakeTimers } from "../../test-support/fake-timers.ts";
import { FIXTURE_TOKEN, startFixtureSite, type FixtureSite } from "../../test-support/fixture-site.ts";
import { INBOX_BASE_MS, UPLOAD_SOURCE_ID, pairedConnection } from "../../test-support/inbox-fixtures.ts";

/**
 * Alerts carry Unix seconds while the clock runs in milliseconds.
 */
const NOW_S = INBOX_BASE_MS / 1000;

/** A PNG header of the given size, as a data text. */
function png(width: number, height = 16, signature = true): string {
  // 33 bytes hold the 8 of the signature and a full IHDR chunk: 4 of length, 4 of type, 13 of
  // data, 4 of checksum. The checksum stays zero, because the validator reads just the signature,
  // the type, the width and the height.
  const bytes = Buffer.alloc(33);
  Buffer.from(signature ? [137, 80, 78, 71, 13, 10, 26, 10] : [0, 0, 0, 0, 0, 0, 0, 0]).copy(bytes, 0);
  bytes.writeUInt32BE(13, 8);
  bytes.write("IHDR", 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return `data:image/png;base64,${bytes.toString("base64")}`;
}

/**
 * A valid alert, observed a minute ago and good for another hour. `fields` replaces whole
 * top-level fields, and the cast lets a test put in wrong ones.
 */
function alert(n: number, fields: Record<string, unknown> = {}): PriceAlert {
  return {
    id: `ev-${n}`,
    alarmId: `alarm-${n}`,
    revision: 1,
    observedAt: NOW_S - 60,
    expiresAt: NOW_S + 3600,
    item: { id: 2589, name: "Linen Cloth", icon: null },
    market: { id: "ah:forever:eu:realm:pvp:Alliance", label: "Realm · Alliance" },
    metric: "min",
    direction: "down",
    price: 20,
    threshold: 40,
    points: [
      [NOW_S - 600, 30],
      [NOW_S - 60, 20],
    ],
    ...fields,
  } as PriceAlert;
}

test("validateAlert", () => {
  // The icon sits on both size limits, 256 wide and 1 high, and the unknown `extra` must be
  // missing from the result.
  const good = alert(1, { item: { id: 2589, name: "Linen Cloth", icon: png(256, 1) }, extra: true });
  assert.deepEqual(validateAlert(good), { ...alert(1), item: { id: 2589, name: "Linen Cloth", icon: png(256, 1) } });
  // Each row changes as little as it takes to break one rule. For example, 604_801 seconds is one
  // past the 7 days, and the 65 points are in good order so that their number alone is at fault.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["expires more than 7 days after", { expiresAt: NOW_S - 60 + 604_801 }, "INVALID_ALERT"],
    ["expires at the observation", { expiresAt: NOW_S - 60 }, "INVALID_ALERT"],
    ["a point after the observation", { points: [[NOW_S, 1]] }, "INVALID_ALERT"],
    [
      "two points at one time",
      {
        points: [
          [NOW_S - 100, 1],
          [NOW_S - 100, 2],
        ],
      },
      "INVALID_ALERT",
    ],
    ["65 points", { points: Array.from({ length: 65 }, (_, i) => [i, 1]) }, "INVALID_ALERT"],
    ["a control character", { market: { id: "m", label: "a\tb" } }, "INVALID_ALERT"],
    ["an unknown metric", { metric: "max" }, "INVALID_ALERT"],
    ["a price over 10^12", { price: 1e12 + 1 }, "INVALID_ALERT"],
    ["an id with a space", { id: "ev 1" }, "INVALID_ALERT"],
    ["an icon 257 wide", { item: { id: 1, name: "x", icon: png(257) } }, "INVALID_ICON"],
    ["an icon without the signature", { item: { id: 1, name: "x", icon: png(16, 16, false) } }, "INVALID_ICON"],
    ["a JPEG icon", { item: { id: 1, name: "x", icon: "data:image/jpeg;base64,AAAA" } }, "INVALID_ICON"],
  ];
  for (const [name, fields, message] of cases) assert.throws(() => validateAlert(alert(1, fields)), { message }, name);
});

async function setup(t: TestContext) {
  const site: FixtureSite = await startFixtureSite();
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "bf-alerts-"));
  // The site is closed before the folder it was used with is removed.
  t.after(async () => {
    await site.close();
    fs.rmSync(folder, { recursive: true, force: true });
  });
  // The fixture must advertise the feed before the first tick, or the client goes dormant for five
  // minutes.
  site.health.companionNotifications = 1;
  const timers = new FakeTimers();
  const cloud = pairedConnection(site.origin, timers);
  // Predictable ids in the version 4 form that a stored action must have. The first one taken ends
  // in zeros, which the delete test expects.
  const uuids = Array.from({ length: 100 }, (_, i) => `00000000-0000-4000-8000-${String(i).padStart(12, "0")}`);
  const client = new CompanionNotifications({ cloud, folder, timers, uuid: () => uuids.shift()! });
  let feed: PriceAlert[] = [];
  // The cursor is built from the number of feed requests seen, so it changes from page to page,
  // and `feed` is read at each request.
  site.routes.set("/api/companion/notifications", () => ({
    status: 200,
    body: { version: 1, recipient: UPLOAD_SOURCE_ID, cursor: `c${site.seen("/api/companion/notifications").length}`, events: feed },
  }));
  const applied: unknown[] = [];
  site.routes.set("/api/companion/notifications/actions", ({ body }) => {
    applied.push(body);
    return { status: 200, body: { version: 1, actionId: (body as { actionId: string }).actionId, status: "applied" } };
  });
  const setFeed = (alerts: PriceAlert[]) => (feed = alerts);
  // After a run the client waits 15 seconds; setting `nextAt` to 0 makes the tick run without
  // moving the clock.
  const due = async () => {
    client.nextAt = 0;
    await client.tick();
  };
  return { site, folder, timers, cloud, client, setFeed, applied, due };
}

/**
 * Goes through the snapshot, so snoozed and expired alerts are missing even while the inbox still
 * holds them.
 */
const ids = (client: CompanionNotifications) => client.snapshot().items.map((item) => item.id);

test("a site that does not advertise the feed is never asked for it", async (t) => {
  const { site, timers, client } = await setup(t);
  delete site.health.companionNotifications;
  await client.tick();
  assert.deepEqual([client.snapshot().state, client.nextAt], ["waiting", INBOX_BASE_MS + 300_000]);
  // One second short of the 300 the dormancy lasts, so no second probe may be made.
  timers.advance(299_000);
  await client.tick();
  assert.equal(site.seen("/healthz").length, 1);
  timers.advance(1_000);
  await client.tick();
  assert.equal(site.seen("/healthz").length, 2);
  assert.equal(site.seen("/api/companion/notifications").length, 0);
});

test("the feed fills the inbox; a snooze hides an alert, a deletion retires its alarm up to its revision", async (t) => {
  const { site, timers, cloud, folder, client, setFeed, applied, due } = await setup(t);
  // ev-2 and ev-3 belong to the same alarm at revisions 3 and 4; the deletion further down depends
  // on that difference.
  setFeed([alert(1), alert(2, { alarmId: "alarm-x", revision: 3 }), alert(3, { alarmId: "alarm-x", revision: 4 })]);
  await client.tick();
  const feedRequest = site.seen("/api/companion/notifications")[0]!;
  assert.equal(feedRequest.path, "/api/companion/notifications?version=1&cursor=&limit=32");
  assert.deepEqual([feedRequest.headers.authorization, feedRequest.headers["x-bf-notifications"]], [`Bearer ${FIXTURE_TOKEN}`, "1"]);
  assert.deepEqual([client.snapshot().state, ids(client)], ["ready", ["ev-1", "ev-2", "ev-3"]]);
  const { binding } = client.snapshot();

  client.action({ binding, id: "ev-1", action: "snooze", minutes: 15 });
  assert.deepEqual(ids(client), ["ev-2", "ev-3"]);
  // One second before the 15 minutes end the alert is still hidden; at the exact end it shows
  // again.
  timers.advance(15 * 60_000 - 1_000);
  assert.deepEqual(ids(client), ["ev-2", "ev-3"]);
  timers.advance(1_000);
  assert.deepEqual(ids(client), ["ev-1", "ev-2", "ev-3"]);
  assert.throws(() => client.action({ binding, id: "ev-1", action: "snooze", minutes: 10 }), { message: "INVALID_SNOOZE" });

  setFeed([]);
  // The snooze started a tick of its own. It must end first, since a tick joins a running one and
  // the deletion below is meant to start a new run.
  await client.inflight;
  const snapshot = client.action({ binding, id: "ev-2", action: "delete" });
  // The alert stays listed as pending until the site confirms the deletion.
  assert.equal(snapshot.items.find((item) => item.id === "ev-2")!.pending, true);
  assert.throws(() => client.action({ binding, id: "ev-2", action: "acknowledge" }), { message: "ALERT_CHANGED" }, "already queued");
  assert.throws(() => client.action({ binding: "stale", id: "ev-3", action: "acknowledge" }), { message: "ALERT_CHANGED" });
  await client.inflight;
  // The snooze sent nothing and used no id, so this is the first action and has the first uuid.
  assert.deepEqual(applied, [
    { version: 1, actionId: "00000000-0000-4000-8000-000000000000", action: "delete", eventId: "ev-2", alarmId: "alarm-x", revision: 3 },
  ]);
  // Deleting at revision 3 retires ev-2 and spares ev-3, whose revision 4 is newer.
  assert.deepEqual(ids(client), ["ev-1", "ev-3"]);

  // Received again after being acted on: not shown again.
  setFeed([alert(2, { alarmId: "alarm-x", revision: 3 })]);
  // ev-2 is gone from the inbox, but its id is still among the seen ones.
  await due();
  assert.deepEqual(ids(client), ["ev-1", "ev-3"]);

  // A foreign recipient or 33 events change nothing.
  const cursor = client.data.cursor;
  site.routes.set("/api/companion/notifications", () => ({
    status: 200,
    body: { version: 1, recipient: "someone", cursor: "z", events: [alert(9)] },
  }));
  await due();
  // A refused page leaves the cursor as it was, so the same page is asked for again after 60
  // seconds.
  assert.deepEqual(
    [client.state, client.data.cursor, ids(client), client.nextAt],
    ["retry", cursor, ["ev-1", "ev-3"], INBOX_BASE_MS + timers.now + 60_000],
  );
  // One more than the 32 a page may hold, with the right recipient, so that the number alone is
  // wrong.
  const many = Array.from({ length: 33 }, (_, i) => alert(100 + i));
  site.routes.set("/api/companion/notifications", () => ({
    status: 200,
    body: { version: 1, recipient: UPLOAD_SOURCE_ID, cursor: "z", events: many },
  }));
  await due();
  assert.deepEqual([client.state, client.data.cursor, ids(client)], ["retry", cursor, ["ev-1", "ev-3"]]);

  // The inbox is kept per connection across a restart.
  const again = new CompanionNotifications({ cloud, folder, timers });
  // The new instance finds the same file because the binding is derived from the same origin and
  // key.
  assert.deepEqual([again.snapshot().binding, ids(again)], [binding, ["ev-1", "ev-3"]]);
});

test("with 60 alerts held the feed asks for at most 4; 64 held is full", async (t) => {
  const { site, client, setFeed, due } = await setup(t);
  setFeed(Array.from({ length: 30 }, (_, i) => alert(i)));
  await client.tick();
  // Ids 30 to 59, distinct from the first page, as repeated ones would be skipped.
  setFeed(Array.from({ length: 30 }, (_, i) => alert(30 + i)));
  await due();
  assert.equal(client.data.events.length, 60);
  setFeed(Array.from({ length: 4 }, (_, i) => alert(60 + i)));
  await due();
  // The recorded path has no host; the base is there just so that `URL` can parse it.
  assert.equal(new URL(site.seen("/api/companion/notifications").at(-1)!.path, "http://x").searchParams.get("limit"), "4");
  const asked = site.seen("/api/companion/notifications").length;
  await due();
  // At 64 held the run ends before the feed request, so the count stays the same.
  assert.deepEqual([client.state, site.seen("/api/companion/notifications").length], ["full", asked]);
});

test("demo alerts show while paused and vanish on a new pairing; 401 waits five minutes", async (t) => {
  const { site, cloud, client, setFeed, timers } = await setup(t);
  setFeed([alert(1)]);
  await client.tick();
  const demo = client.showDemo("fr");
  // The one real alert comes first, then the eight demo ones, hence the `slice(1)` below.
  assert.equal(demo.items.length, 9);
  assert.deepEqual(
    demo.items
      .slice(1)
      .map((item) => [item.id, item.item.name, item.direction, item.price])
      .slice(0, 2),
    [
      ["demo-0", "Étoffe de lin", "down", 20],
      ["demo-1", "Étoffe de laine", "up", 70],
    ],
  );
  // demo-0 falls from 65, and its first of twelve points lies 11 steps of two hours back.
  assert.deepEqual(demo.items[1]!.points[0], [NOW_S - 11 * 7200, 65]);

  cloud.settings = { ...cloud.settings!, enabled: false };
  const paused = client.snapshot();
  // Pausing hides the alert from the feed and leaves the eight demo ones.
  assert.deepEqual([paused.state, paused.items.length, paused.items.every((item) => "demo" in item)], ["paused", 8, true]);
  client.action({ binding: paused.binding, id: "demo-3", action: "acknowledge" });
  assert.equal(client.snapshot().items.length, 7);

  cloud.settings = { ...cloud.settings!, enabled: true };
  // The binding is a hash over origin and key, so another key alone makes a new pairing with an
  // empty inbox.
  cloud.key = `bf_${"Q".repeat(43)}`;
  const fresh = client.snapshot();
  assert.notEqual(fresh.binding, paused.binding);
  assert.deepEqual([fresh.state, fresh.items], ["waiting", []]);

  site.routes.set("/api/companion/notifications", () => ({ status: 401 }));
  await client.tick();
  // The new binding also reset the waiting time, so the tick ran at once, probed the site again
  // and then met the 401.
  assert.deepEqual([client.state, client.nextAt], ["auth", INBOX_BASE_MS + timers.now + 300_000]);
});
