/*
 * Exercises profiles, avatars, visitor counting and statistics against a real test database, with
 * real image conversion except where a test holds it back. All tests share one pool and one
 * movable clock, and the rows they write stay for the tests after them. Their order therefore
 * matters: the empty-database test must come first, and the last test starts from the time the
 * heartbeat test leaves behind. Small helpers build the services, the requests and the pictures,
 * and read back the colours of the result.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { IncomingMessage } from "node:http";
import { crc32 } from "node:zlib";
import sharp from "sharp";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { createAccount } from "../../test-support/account-fixtures.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { Community } from "./community.ts";
import { avatarImage, Profiles } from "./profiles.ts";

const KEY = "privacy key";
const DAY = 20454;
/**
 * In seconds. The heartbeat test relies on the minute boundary: it moves the clock by 30 and must
 * still be in the same minute for its rate limit.
 */
let clock = DAY * 86400 + 3600; // on a minute boundary
const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options);
after(() => store.close());
const pool = store.pool;
// The tables must exist before the first test queries them.
before(() => store.migrate());

/**
 * Every call builds new service objects over the same database, so limits and sweeps kept in
 * memory start afresh while stored rows remain. The clock is read at each call of now, so a
 * service made earlier sees later changes to it.
 */
function profiles(env: Record<string, string> = { BF_PRIVACY_KEY: KEY }, convert?: (text: unknown) => Promise<Buffer>): Profiles {
  const now = () => clock;
  return new Profiles(new Community(pool, { env, now }), { env, now, convert });
}

/**
 * Only the peer address and the headers are filled in. Without a forwarded address the header is
 * left out entirely, rather than present with the value undefined.
 */
function visitor(address: string, agent = "Firefox", forwarded?: string): IncomingMessage {
  const headers = forwarded === undefined ? { "user-agent": agent } : { "user-agent": agent, "x-forwarded-for": forwarded };
  return { socket: { remoteAddress: address }, headers } as unknown as IncomingMessage;
}

/**
 * Compares the code property only, so the message and the status of the error may differ.
 */
async function rejectsCode(promise: Promise<unknown>, code: string): Promise<void> {
  await assert.rejects(promise, (error: any) => error.code === code);
}

type Colour = [number, number, number];

/** A raw RGB picture painted by a function of the pixel position. */
function painted(width: number, height: number, paint: (x: number, y: number) => Colour) {
  // Three bytes per pixel, row after row: in a picture 8 wide, pixel (2, 1) starts at byte (1 * 8
  // + 2) * 3 = 30.
  const data = Buffer.alloc(width * height * 3);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) data.set(paint(x, y), (y * width + x) * 3);
  }
  return sharp(data, { raw: { width, height, channels: 3 } });
}

const RED: Colour = [255, 0, 0];
const GREEN: Colour = [0, 255, 0];
const BLUE: Colour = [0, 0, 255];

/**
 * JPEG is lossy, so each colour is recognised within a margin: 254, 1, 0 still counts as red,
 * while a blend at an edge gives "other".
 */
async function pixel(jpeg: Buffer, x: number, y: number): Promise<string> {
  const { data, info } = await sharp(jpeg).raw().toBuffer({ resolveWithObject: true });
  // Uses the decoded channel count instead of assuming three, so the offset stays right if the
  // decoder returns another layout.
  const at = (y * info.width + x) * info.channels;
  const [r, g, b] = [data[at]!, data[at + 1]!, data[at + 2]!];
  return r > 200 && g < 60 && b < 60 ? "red" : g > 200 && r < 60 && b < 60 ? "green" : b > 200 && r < 60 && g < 60 ? "blue" : "other";
}

/** A PNG grown to exactly `size` bytes by a private ancillary chunk that decoders skip. */
function padPng(png: Buffer, size: number): Buffer {
  // The closing IEND chunk has no data and is 12 bytes long: length, type and checksum of 4 bytes
  // each. The padding must go before it, because a PNG ends there.
  const iend = png.length - 12;
  // The new chunk needs 12 bytes of its own around the data. A PNG of 100 bytes grown to 1000 gets
  // 888 data bytes: 100 + 12 + 888. The size must be at least 12 bytes above the original, or the
  // allocation throws.
  const data = Buffer.alloc(size - png.length - 12, 0x41);
  const type = Buffer.from("prVt", "ascii");
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const crc = Buffer.alloc(4);
  // A PNG checksum covers the type and the data but not the length; with a wrong one, a decoder
  // could refuse the file for a reason the test does not mean.
  crc.writeUInt32BE(crc32(Buffer.concat([type, data])));
  return Buffer.concat([png.subarray(0, iend), length, type, data, crc, png.subarray(iend)]);
}

// Holds only while no account exists, and later tests create some. The verified and banned counts
// are null here, not zero.
test("stats on an empty database: zeros, and no verified or banned count without accounts", async () => {
  assert.deepEqual(await profiles().stats(), {
    online: { visitors: 0, users: 0 },
    periods: [1, 7, 30].map((days) => ({ days, users: 0, visitorDays: 0, uploads: 0, contributors: 0 })),
    total: { users: 0, verified: null, banned: null },
    analyticsEnabled: true,
  });
  // Without the privacy key, analytics are reported as switched off.
  assert.equal((await profiles({}).stats()).analyticsEnabled, false);
});

test("avatarImage: the text, byte, pixel and format limits", async () => {
  const small = await painted(8, 8, () => GREEN)
    .png()
    .toBuffer();
  const b64 = (bytes: Buffer) => bytes.toString("base64");
  // Two different colours, so that the joined WebP really has two distinct frames.
  const frames = [
    await painted(8, 8, () => RED)
      .png()
      .toBuffer(),
    await painted(8, 8, () => BLUE)
      .png()
      .toBuffer(),
  ];
  const urlSafe = b64(small).replace(/\+/g, "-").replace(/\//g, "_");
  // Guards the URL-safe case below: if the Base64 held neither "+" nor "/", both texts would be
  // equal and that case would contradict the first one.
  assert.notEqual(urlSafe, b64(small));
  // Each case is a name, an input and whether it is accepted. The two size cases isolate the byte
  // limit: 1,048,576 and 1,048,577 bytes both encode to 1,398,104 characters, below the text limit
  // of 1,400,000. The overlong text has a length divisible by four, so its length is not what
  // makes it malformed Base64.
  const cases: [string, unknown, boolean][] = [
    ["PNG", b64(small), true],
    ["PNG without its padding", b64(small).replace(/=+$/, ""), true],
    [
      "JPEG",
      b64(
        await painted(8, 8, () => RED)
          .jpeg()
          .toBuffer(),
      ),
      true,
    ],
    [
      "still WebP",
      b64(
        await painted(8, 8, () => BLUE)
          .webp()
          .toBuffer(),
      ),
      true,
    ],
    ["exactly 1 MiB", b64(padPng(small, 1_048_576)), true],
    ["one byte more than 1 MiB", b64(padPng(small, 1_048_577)), false],
    [
      "2000 by 2000 pixels",
      b64(
        await painted(2000, 2000, () => RED)
          .png()
          .toBuffer(),
      ),
      true,
    ],
    [
      "2001 by 2000 pixels",
      b64(
        await painted(2001, 2000, () => RED)
          .png()
          .toBuffer(),
      ),
      false,
    ],
    [
      "GIF",
      b64(
        await painted(8, 8, () => RED)
          .gif()
          .toBuffer(),
      ),
      false,
    ],
    [
      "animated WebP",
      b64(
        await sharp(frames, { join: { animated: true } })
          .webp()
          .toBuffer(),
      ),
      false,
    ],
    ["URL-safe Base64", urlSafe, false],
    ["line breaks", b64(small).replace(/(.{20})/g, "$1\n"), false],
    ["not an image", b64(Buffer.from("hello, this is text")), false],
    ["not a text", 42, false],
    ["over 1,400,000 characters", "A".repeat(1_400_004), false],
  ];
  for (const [name, text, valid] of cases) {
    // An accepted picture must also decode again at the final width, so returning just any bytes
    // would not pass.
    if (valid) assert.equal((await sharp(await avatarImage(text)).metadata()).width, 96, name);
    else await rejectsCode(avatarImage(text), "INVALID_AVATAR");
  }
});

test("avatarImage: turned upright, the centre of a wide picture, 96 by 96 JPEG without metadata", async () => {
  // The centre square of a 300 by 100 picture covers x from 100 to 199, which is exactly the green
  // stripe.
  const stripes = await painted(300, 100, (x) => (x < 100 ? RED : x < 200 ? GREEN : BLUE))
    .jpeg({ quality: 95 })
    .toBuffer();
  const cropped = await avatarImage(stripes.toString("base64"));
  const meta = await sharp(cropped).metadata();
  assert.deepEqual([meta.format, meta.width, meta.height, meta.exif, meta.orientation], ["jpeg", 96, 96, undefined, undefined]);
  // Points close to two opposite corners: a crop off centre would show red or blue at one of them,
  // and a squeezed picture would show both.
  assert.deepEqual([await pixel(cropped, 3, 3), await pixel(cropped, 92, 92)], ["green", "green"]);
  // Stored sideways with the tag "turn 90° clockwise": red on top becomes red on the right.
  const sideways = await painted(300, 100, (_, y) => (y < 50 ? RED : BLUE))
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  const upright = await avatarImage(sideways.toString("base64"));
  // Both points lie at mid-height, far from the colour border, so only a picture that was really
  // turned gives blue on the left and red on the right.
  assert.deepEqual([await pixel(upright, 10, 48), await pixel(upright, 86, 48)], ["blue", "red"]);
  // The tag must be gone once the pixels are turned, or a viewer would turn the picture a second
  // time.
  assert.equal((await sharp(upright).metadata()).orientation, undefined);
});

test("saveAvatar: stored with a new revision, removed, two conversions at most, the hourly bucket", async () => {
  const user = await createAccount(pool);
  const service = profiles();
  const png = (
    await painted(20, 20, () => RED)
      .png()
      .toBuffer()
  ).toString("base64");
  await service.saveAvatar(user, { image: png });
  const first = await service.profile(user);
  assert.match(first.avatar!, new RegExp(`^/api/community/avatar/${user.id}\\?v=[0-9a-f-]{36}$`));
  const [row] = await pool.query("SELECT mime, LENGTH(bytes) AS size FROM bf_avatars WHERE user_id = ?", [user.id]);
  assert.equal(row.mime, "image/jpeg");
  await service.saveAvatar(user, { image: png });
  // The same picture saved again gets another address, so the revision belongs to the save and not
  // to the content.
  assert.notEqual((await service.profile(user)).avatar, first.avatar);
  await rejectsCode(service.saveAvatar(user, { image: "not base64!" }), "INVALID_AVATAR");
  assert.ok((await service.profile(user)).avatar, "a refused picture leaves the stored one");
  await service.saveAvatar(user, { remove: true });
  assert.deepEqual(await service.profile(user), { nickname: user.nickname, avatar: null, admin: false });

  // Held conversions: a third is refused at once; a failed one gives its place back.
  const held: { resolve(bytes: Buffer): void; reject(error: Error): void }[] = [];
  const holding = profiles(undefined, () => new Promise<Buffer>((resolve, reject) => held.push({ resolve, reject })));
  const other = await createAccount(pool);
  // Started one after the other, so that each holds the conversion of its own index.
  const one = holding.saveAvatar(other, { image: png });
  // The conversion starts only after some asynchronous work in saveAvatar, so the test polls until
  // it has been reached.
  while (held.length < 1) await new Promise((resolve) => setTimeout(resolve, 5));
  const two = holding.saveAvatar(other, { image: png });
  while (held.length < 2) await new Promise((resolve) => setTimeout(resolve, 5));
  // Only the third call of this user within the hour, so the limit on running conversions refuses
  // it, not the hourly one.
  await rejectsCode(holding.saveAvatar(other, { image: png }), "RATE_LIMITED");
  held[0]!.reject(new Error("INVALID_AVATAR"));
  await assert.rejects(one);
  // Works only because the failed conversion freed its place; the second is still running.
  const three = holding.saveAvatar(other, { image: png });
  while (held.length < 3) await new Promise((resolve) => setTimeout(resolve, 5));
  // The bytes are no real JPEG: what the converter returns is stored without being decoded again.
  held[1]!.resolve(Buffer.from("jpeg one"));
  held[2]!.resolve(Buffer.from("jpeg two"));
  await Promise.all([two, three]);

  // Removals count too, and so do refused calls; a removal without an avatar succeeds.
  // Four calls were made above: this hour's eleventh is refused.
  for (let i = 0; i < 6; i += 1) await holding.saveAvatar(other, { remove: true });
  // Four calls above and six removals make ten, the hourly allowance. The clock stands still
  // throughout, so all of them fall into the same hour.
  await rejectsCode(holding.saveAvatar(other, { remove: true }), "RATE_LIMITED");
});

test("saveProfile: the nickname rule, a name taken in another letter case, one's own again", async () => {
  const [a, b] = [await createAccount(pool), await createAccount(pool)];
  const service = profiles();
  await service.saveProfile(a, { nickname: "Mirabelle" });
  await rejectsCode(service.saveProfile(b, { nickname: "MIRABELLE" }), "NICKNAME_TAKEN");
  // The user's own row must not count as a conflict when only the letter case changes.
  await service.saveProfile(a, { nickname: "mirabelle" });
  assert.equal((await service.profile(a)).nickname, "mirabelle");
  await rejectsCode(service.saveProfile(b, { nickname: "no" }), "INVALID_NICKNAME");
  // The JSON text null fails without a code, so the router answers 503 SERVICE_UNAVAILABLE.
  await assert.rejects(service.saveProfile(b, null as never), (error: any) => error.code === undefined && error.status === 503);
  // Neither refusal, nor the failed call between them, may have changed the stored name.
  assert.equal((await service.profile(b)).nickname, b.nickname);
});

test("heartbeat: nothing without the key; visit and presence after sign-out; visitors per agent and day; the bucket", async () => {
  await profiles({}).heartbeat(visitor("192.0.2.1"), null);
  // A forwarded request from a peer that is no trusted proxy has no known visitor.
  await profiles().heartbeat(visitor("192.0.2.1", "Firefox", "203.0.113.5"), null);
  // Covers both calls above: the one without a key and the one with an unknown visitor succeed
  // quietly and leave no row.
  assert.equal((await pool.query("SELECT COUNT(*) AS n FROM bf_presence"))[0].n, 0);
  // With the peer named as a trusted proxy, the forwarded address identifies the visitor and a row
  // appears.
  await profiles({ BF_PRIVACY_KEY: KEY, BF_TRUST_PROXY: "10.0.0.1" }).heartbeat(visitor("10.0.0.1", "Proxied", "203.0.113.5"), null);
  assert.equal((await pool.query("SELECT COUNT(*) AS n FROM bf_presence"))[0].n, 1);
  // Clears both tables so that the exact rows and counts below come only from this test's later
  // heartbeats.
  await pool.query("DELETE FROM bf_presence");
  await pool.query("DELETE FROM bf_visits");

  const user = await createAccount(pool);
  const service = profiles();
  await service.heartbeat(visitor("192.0.2.2"), user);
  clock += 30;
  await service.heartbeat(visitor("192.0.2.2"), null);
  const presence = await pool.query("SELECT user_id, seen_at FROM bf_presence");
  // Presence follows the latest heartbeat, so the user is gone after sign-out.
  assert.deepEqual(
    presence.map((r: any) => [r.user_id, r.seen_at]),
    [[null, clock]],
  );
  const visits = await pool.query("SELECT day, user_id, views, seen_at FROM bf_visits");
  // The visit keeps the user seen earlier that day. The second heartbeat moves seen_at but leaves
  // views at 1.
  assert.deepEqual(
    visits.map((r: any) => [r.day, r.user_id, r.views, r.seen_at]),
    [[DAY, user.id, 1, clock]],
  );
  // The fifth heartbeat of one address within one minute.
  await service.heartbeat(visitor("192.0.2.2", "Chromium"), null);
  await service.heartbeat(visitor("192.0.2.2", "Chromium"), null);
  // Two heartbeats with Firefox and two with Chromium used up the minute: the limit counts the
  // address, whatever the agent.
  await rejectsCode(service.heartbeat(visitor("192.0.2.2")), "RATE_LIMITED");
  assert.equal((await pool.query("SELECT COUNT(*) AS n FROM bf_visits"))[0].n, 2, "another agent is another visitor");
  // One minute into the next day, which gives both a new day for the visitor and a new minute for
  // the rate limit.
  clock = (DAY + 1) * 86400 + 60;
  await service.heartbeat(visitor("192.0.2.2"), null);
  assert.equal((await pool.query("SELECT COUNT(*) AS n FROM bf_visits"))[0].n, 3, "a new visitor after midnight");
});

test("the online window is 120 seconds; the first heartbeat after a start sweeps old rows", async () => {
  await pool.query("DELETE FROM bf_presence");
  const service = profiles();
  const now = clock;
  const today = Math.floor(now / 86400);
  // Three ages around the limits: 120 seconds is just offline, 119 still online, and 3601 just
  // past the hour for which presence rows are kept.
  await pool.query("INSERT INTO bf_presence (visitor_key, user_id, seen_at) VALUES (?, NULL, ?), (?, NULL, ?), (?, NULL, ?)", [
    "a".repeat(64),
    now - 120,
    "b".repeat(64),
    now - 119,
    "c".repeat(64),
    now - 3601,
  ]);
  // Both rows have seen_at 0, so the sweep can tell them apart only by their day.
  await pool.query("INSERT INTO bf_visits (day, visitor_key, views, seen_at) VALUES (?, ?, 1, 0), (?, ?, 1, 0)", [
    today - 91,
    "d".repeat(64),
    today - 90,
    "e".repeat(64),
  ]);
  // Only the row aged 119 seconds counts. Nothing has been swept yet, so the window alone leaves
  // out the other two.
  assert.deepEqual((await service.stats()).online, { visitors: 1, users: 0 });
  await service.heartbeat(visitor("198.51.100.9"), null);
  const keys = (await pool.query("SELECT visitor_key FROM bf_presence")).map((r: any) => r.visitor_key[0]);
  // The row aged 120 seconds survives the sweep: being offline and being deleted are separate
  // limits.
  assert.deepEqual(keys.filter((k: string) => "abc".includes(k)).sort(), ["a", "b"]);
  const days = (await pool.query("SELECT day FROM bf_visits WHERE day <= ?", [today - 90])).map((r: any) => r.day);
  // Day 91 back is removed and day 90 back is kept, so the limit itself still belongs to the kept
  // range.
  assert.deepEqual(days, [today - 90]);
  const stats = await service.stats();
  // The row aged 119 seconds and the visitor who has just sent a heartbeat.
  assert.equal(stats.online.visitors, 2);
  // The accounts come from the earlier tests, and the fixtures create them verified. Since
  // accounts exist now, the banned count is 0 instead of null.
  assert.equal(stats.total.users > 0 && stats.total.verified === stats.total.users, true);
  assert.equal(stats.total.banned, 0);
});
