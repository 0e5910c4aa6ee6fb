/*
 * Checks the parts of the market sync that work without a server: the test of a manifest page, the
 * mapping of errors to codes, the reading of the addon's table of contents and the text of the
 * saved state. Nearly all of it is table-driven, with a name in each row that appears when the row
 * fails. The manifest rows start from a valid page and override a few fields, so a refusal can be
 * traced to the change. Only the table of contents test touches the disk.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import {
  cacheText,
  MarketRequestError,
  marketFailure,
  supportsMarketPolicy,
  validateManifest,
  type BlockEntry,
  type MarketCache,
} from "./market-sync.ts";

const DAY = 86_400;
const CUTOFF = 1_767_225_600 + 3_600; // 01:00 UTC, a multiple of 300 and 900
/**
 * The one window start a legacy page may carry: the cutoff less 30 days, rounded down to midnight.
 * It lies 30 days before the midnight of the cutoff's day.
 */
const legacyFrom = Math.floor((CUTOFF - 30 * DAY) / DAY) * DAY;
/**
 * A valid page whose entries ascend by item and day and whose cursor equals the last entry.
 * Overrides come last and win, so a row that replaces the entries usually has to replace next as
 * well.
 */
const legacy = (over: Record<string, unknown> = {}) => ({
  version: 1,
  market: "m",
  tier: "premium",
  interval: 300,
  days: 30,
  cutoff: CUTOFF,
  from: legacyFrom,
  entries: [
    { id: 7, day: legacyFrom, revision: 1 },
    { id: 7, day: legacyFrom + DAY, revision: 3 },
    { id: 8, day: CUTOFF - 3_600, revision: 1 },
  ],
  next: [8, CUTOFF - 3_600],
  ...over,
});
const curve = { ends: [3, 30, 150], minutes: [1, 5, 15, 60] };
/**
 * Builds on the legacy page, so version, market and cutoff are shared. The window starts two days
 * before the cutoff's midnight although the plan allows 7 days, which is valid under contract 2
 * but not for a legacy page.
 */
const contract2 = (over: Record<string, unknown> = {}) =>
  legacy({
    contract: 2,
    revision: 4,
    tier: "premium",
    interval: 60,
    days: 7,
    curve,
    from: CUTOFF - 3_600 - 2 * DAY,
    entries: [],
    next: null,
    ...over,
  });

test("validateManifest accepts legacy and contract-2 pages and refuses each fault with its message", () => {
  // The free row moves its cutoff back to midnight because 01:00 is not a multiple of 14,400
  // seconds. Legacy pages need the exact window start; contract 2 takes a later midnight too, with
  // the rounded 7-day start as the earliest.
  const accepted: Array<[string, object]> = [
    ["legacy premium at 300 s", legacy()],
    ["legacy premium at 60 s", legacy({ interval: 60 })],
    ["legacy plus", legacy({ tier: "plus", interval: 900 })],
    ["legacy free", legacy({ tier: "free", interval: 14_400, cutoff: CUTOFF - 3_600, entries: [], next: null })],
    ["last page", legacy({ next: null })],
    ["contract 2, window shorter than days", contract2()],
    ["contract 2, earliest from", contract2({ from: Math.floor((CUTOFF - 7 * DAY) / DAY) * DAY })],
  ];
  // Strict equality on objects: the page itself must come back, not a copy of it.
  for (const [name, page] of accepted) assert.equal(validateManifest(page, "m"), page, name);

  // The message tells which part failed: the page's own fields, an entry or the cursor. An entry's
  // day must lie from the window start up to but not on the cutoff, and entries may not repeat.
  // For next, null marks the last page, while a missing field is refused, as is a cursor that
  // differs from the last entry.
  const refused: Array<[string, object, string]> = [
    ["legacy free at 900 s", legacy({ tier: "free", interval: 900 }), "Invalid market manifest"],
    ["legacy days 7", legacy({ days: 7 }), "Invalid market manifest"],
    ["other market", legacy({ market: "n" }), "Invalid market manifest"],
    ["version 2", legacy({ version: 2 }), "Invalid market manifest"],
    ["cutoff off the interval", legacy({ cutoff: CUTOFF + 60 }), "Invalid market manifest"],
    ["cutoff before 2000", legacy({ cutoff: 900, from: 0, entries: [], next: null }), "Invalid market manifest"],
    ["legacy from one day late", legacy({ from: legacyFrom + DAY }), "Invalid market manifest"],
    ["contract 2 bad curve", contract2({ curve: { ends: [3], minutes: [1] } }), "Invalid market manifest"],
    ["contract 2 from before the window", contract2({ from: Math.floor((CUTOFF - 7 * DAY) / DAY) * DAY - DAY }), "Invalid market manifest"],
    ["contract 2 from off midnight", contract2({ from: CUTOFF - 3_600 - DAY + 60 }), "Invalid market manifest"],
    [
      "501 entries",
      legacy({ entries: Array.from({ length: 501 }, (_, i) => ({ id: i + 1, day: legacyFrom, revision: 1 })), next: null }),
      "Invalid market manifest",
    ],
    ["entries not a list", legacy({ entries: {} }), "Invalid market manifest"],
    ["entry before from", legacy({ entries: [{ id: 7, day: legacyFrom - DAY, revision: 1 }], next: null }), "Invalid market entry"],
    [
      "entry on the cutoff",
      contract2({ interval: 300, cutoff: CUTOFF - 3_600, entries: [{ id: 1, day: CUTOFF - 3_600, revision: 1 }] }),
      "Invalid market entry",
    ],
    [
      "entry repeated",
      legacy({
        entries: [
          { id: 7, day: legacyFrom, revision: 1 },
          { id: 7, day: legacyFrom, revision: 1 },
        ],
        next: null,
      }),
      "Invalid market entry",
    ],
    ["entry revision 0", legacy({ entries: [{ id: 7, day: legacyFrom, revision: 0 }], next: null }), "Invalid market entry"],
    ["entry id 0", legacy({ entries: [{ id: 0, day: legacyFrom, revision: 1 }], next: null }), "Invalid market entry"],
    ["next absent", legacy({ next: undefined }), "Invalid market cursor"],
    ["next not the last entry", legacy({ next: [7, legacyFrom + DAY] }), "Invalid market cursor"],
    ["next on an empty page", legacy({ entries: [], next: [1, legacyFrom] }), "Invalid market cursor"],
  ];
  for (const [name, page, message] of refused) assert.throws(() => validateManifest(page, "m"), { message }, name);
});

test("marketFailure maps every failure to the code the page shows", () => {
  // Imitates a file system error, which is recognised by its code property; the message carries no
  // hint.
  const errno = (code: string) => Object.assign(new Error("io"), { code });
  // Errors are told apart by status, by system code, by name or by message. A message without a
  // code of its own ends as SYNC_FAILED, as do thrown values that are not errors. The toString row
  // guards against a lookup that finds a method inherited from Object.prototype in place of a
  // code.
  const cases: Array<[unknown, string]> = [
    [new MarketRequestError(409), "HTTP_409"],
    [new MarketRequestError(503), "HTTP_503"],
    [errno("EACCES"), "FILE_ACCESS"],
    [errno("EPERM"), "FILE_ACCESS"],
    [errno("EBUSY"), "FILE_BUSY"],
    [errno("EMFILE"), "FILE_BUSY"],
    [errno("ENFILE"), "FILE_BUSY"],
    [errno("ENOENT"), "CACHE_MISSING"],
    [new DOMException("The operation timed out.", "TimeoutError"), "TIMEOUT"],
    [new Error("timed out"), "TIMEOUT"],
    [new Error("Damaged market cache"), "CACHE_INTEGRITY"],
    [new Error("Invalid market manifest"), "INVALID_MANIFEST"],
    [new Error("Invalid market receipt"), "INVALID_RECEIPT"],
    [new Error("Invalid policy interval"), "INVALID_INTERVAL"],
    [new Error("Invalid market interval"), "INVALID_INTERVAL"],
    [new Error("Invalid rule packet"), "INVALID_CACHE_METADATA"],
    [new Error("Market cursor did not advance"), "INVALID_CURSOR"],
    [new Error("Invalid market entry"), "SYNC_FAILED"],
    [new Error("Market session changed"), "SYNC_FAILED"],
    [new Error("toString"), "SYNC_FAILED"],
    [null, "SYNC_FAILED"],
    ["text", "SYNC_FAILED"],
  ];
  // The label has to cope with null and plain strings, which have no message; they are printed as
  // they are.
  for (const [error, code] of cases) assert.equal(marketFailure(error), code, String((error as Error)?.message ?? error));
});

test("supportsMarketPolicy reads the addon's table of contents from the game folder or beside the save", (t) => {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "bf-market-policy-"));
  t.after(() => fs.rmSync(root, { recursive: true, force: true }));
  const addon = path.join(root, "Interface", "AddOns", "Brackenfold");
  const saves = path.join(root, "WTF", "Account", "PLAYER", "SavedVariables");
  fs.mkdirSync(addon, { recursive: true });
  fs.mkdirSync(saves, { recursive: true });
  const save = path.join(saves, "Brackenfold.lua");
  // Rewrites the same file for each row, so a result remembered from an earlier call would make a
  // later row fail.
  const toc = (text: string) => fs.writeFileSync(path.join(addon, "Brackenfold.toc"), text);

  // One argument has only the game folder and the other only the save path, so each way of finding
  // the addon is tested alone.
  const byGame = { wowDirectory: root, savedVariables: "" };
  const bySave = { savedVariables: save };
  // The value must be exactly 2: blanks around it and a carriage return are allowed, but 20 must
  // not pass for a 2 followed by something else.
  const cases: Array<[string, string, boolean]> = [
    ["declared", "## Title: Brackenfold\n## X-Brackenfold-MarketPolicy: 2\nMarketInbox.lua\n", true],
    ["blanks and CRLF", "## X-Brackenfold-MarketPolicy:\t2 \r\nMarketInbox.lua\r\n", true],
    ["contract 1", "## X-Brackenfold-MarketPolicy: 1\nMarketInbox.lua\n", false],
    ["contract 20", "## X-Brackenfold-MarketPolicy: 20\nMarketInbox.lua\n", false],
    ["absent", "MarketInbox.lua\n", false],
  ];
  for (const [name, text, expected] of cases) {
    toc(text);
    assert.equal(supportsMarketPolicy(byGame), expected, `${name} (game folder)`);
    assert.equal(supportsMarketPolicy(bySave), expected, `${name} (save)`);
  }
  // Without a game folder the addon is found only through its market inbox entry.
  toc("## X-Brackenfold-MarketPolicy: 2\n");
  assert.equal(supportsMarketPolicy(bySave), false);
  assert.equal(supportsMarketPolicy({ wowDirectory: path.join(root, "missing"), savedVariables: save }), false);
  // With neither a folder nor a save there is nowhere to look, and the answer is false, not an
  // error.
  assert.equal(supportsMarketPolicy({ savedVariables: "" }), false);
});

test("the state text stays JSON.stringify of the cache through appends, replacements, removals and a new entries object", () => {
  const entry = (id: number, day: number, revision = 1): BlockEntry => ({
    id,
    day,
    revision,
    cutoff: CUTOFF,
    projection: "",
    hash: String(id % 10).repeat(64),
  });
  const days = Array.from({ length: 30 }, (_, n) => legacyFrom + n * DAY);
  const cache: MarketCache = { binding: null, entries: {}, nextAt: 0, tier: "premium", cutoff: CUTOFF, work: null };
  // Stores a new object each time. A new key goes to the end, while an existing key keeps its
  // place, so a replacement changes text in the middle without changing the order that
  // JSON.stringify follows.
  const put = (id: number, day: number, revision?: number) => (cache.entries[`${id}:${day}`] = entry(id, day, revision));
  // Enough entries for several kept runs, so a stale run would show.
  const steps: Array<[string, () => void]> = [
    ["empty", () => {}],
    ["a page", () => days.forEach((day) => Array.from({ length: 40 }, (_, id) => put(id + 1, day)))],
    ["appended", () => days.forEach((day) => put(900, day))],
    ["one replaced in an early run", () => put(2, days[0], 5)],
    ["one removed in the middle", () => delete cache.entries[`20:${days[3]}`]],
    ["the cursor moved", () => (cache.work = { cutoff: CUTOFF, cursor: [900, days[29]] })],
    ["a new entries object", () => (cache.entries = { [`3:${days[1]}`]: entry(3, days[1]) })],
  ];
  for (const [name, change] of steps) {
    change();
    assert.equal(cacheText(cache), JSON.stringify(cache), name);
    // The second call sees an unchanged cache, so it checks that text kept from the first call is
    // reused correctly.
    assert.equal(cacheText(cache), JSON.stringify(cache), `${name}, again`);
  }
});
