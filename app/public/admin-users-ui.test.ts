/*
 * Checks two functions of the user directory that work without a DOM: the one that sums up a
 * user's scan entries and the one that admits or refuses a server reply. Both tests are table
 * driven. The first feeds partial users through the summary and compares just the fields a case
 * names, while the second spoils one valid reply in a different way per row. The assertions are
 * the strict kind, so 4 and "4" are not equal here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { acceptedReply, adminUserScanSummary, type AdminUser } from "./admin-users-ui.ts";

/**
 * Gives an entry that counts as live as long as ruleset and faction are known ones. The count is
 * typed unknown so that cases can also pass strings, fractions and negatives.
 */
const live = (ruleset: string, faction: string, count: unknown, region = "eu") => ({
  game: "forever",
  environment: "live",
  region,
  ruleset,
  faction,
  count,
});
const zero = { Alliance: 0, Horde: 0 };

test("the scan summary puts live rulesets in columns and everything else in the disclosure", () => {
  const cases: {
    name: string;
    /**
     * Partial, because the id is filled in at the call and a case lists just the fields it is
     * about.
     */
    user: Partial<AdminUser>;
    matrix?: object;
    others?: unknown[];
    undetailed?: number;
    otherCount?: number;
    total?: number;
  }[] = [
    {
      name: "live entries of two regions add up in one cell; the total is shown as sent",
      user: {
        scanCount: 99,
        breakdown: [live("pvp", "Horde", 4), live("pvp", "Horde", 3, "us"), live("rp", "Alliance", 2)],
        scanBreakdownOther: 0,
      },
      matrix: { pve: zero, pvp: { Alliance: 0, Horde: 7 }, rp: { Alliance: 2, Horde: 0 }, rppvp: zero },
      others: [],
      otherCount: 0,
      total: 99,
    },
    {
      name: "neutral, beta, an unknown ruleset and another game go to the disclosure with the undetailed rest",
      user: {
        scanCount: 16,
        breakdown: [
          live("pve", "Neutral", 1),
          { ...live("pve", "Alliance", 2), environment: "beta" },
          live("unknown", "Horde", 3),
          { ...live("pve", "Horde", 4), game: "classic" },
          live("pve", "unknown", 5),
        ],
        scanBreakdownOther: 1,
      },
      matrix: { pve: zero, pvp: zero, rp: zero, rppvp: zero },
      others: [
        live("pve", "Neutral", 1),
        { ...live("pve", "Alliance", 2), environment: "beta" },
        live("unknown", "Horde", 3),
        { ...live("pve", "Horde", 4), game: "classic" },
        live("pve", "unknown", 5),
      ],
      undetailed: 1,
      otherCount: 16,
    },
    {
      name: "counts that are not safe non-negative integers count as nothing",
      user: {
        scanCount: -3,
        breakdown: [
          live("pve", "Alliance", -1),
          live("pve", "Alliance", 1.5),
          live("pve", "Alliance", "4"),
          live("pve", "Neutral", 2 ** 53),
          live("pve", "Alliance", 2),
        ],
        scanBreakdownOther: Number.NaN,
      },
      matrix: { pve: { Alliance: 2, Horde: 0 }, pvp: zero, rp: zero, rppvp: zero },
      others: [],
      undetailed: 0,
      otherCount: 0,
      total: 0,
    },
    {
      name: "a missing or non-list breakdown is empty",
      user: { scanCount: 5, breakdown: { pve: 3 }, scanBreakdownOther: 5 },
      matrix: { pve: zero, pvp: zero, rp: zero, rppvp: zero },
      others: [],
      undetailed: 5,
      otherCount: 5,
      total: 5,
    },
  ];
  for (const c of cases) {
    const summary = adminUserScanSummary({ id: "u", ...c.user });
    if (c.matrix) assert.deepEqual(summary.matrix, c.matrix, c.name);
    if (c.others) assert.deepEqual(summary.others, c.others, c.name);
    // Compared with undefined rather than by truthiness, because an expected 0 must still be
    // checked.
    if (c.undetailed !== undefined) assert.equal(summary.undetailed, c.undetailed, c.name);
    if (c.otherCount !== undefined) assert.equal(summary.otherCount, c.otherCount, c.name);
    if (c.total !== undefined) assert.equal(summary.total, c.total, c.name);
  }
});

test("a reply outside the directory's bounds is refused", () => {
  const good = { users: [], total: 0, page: 1, pageSize: 25, pages: 0, sort: "name", direction: "asc" };
  assert.ok(acceptedReply(good));
  // Each row overrides a single field of the good reply. 26 users are one more than the page size
  // of 25 allows, and 10 is a whole number but not one of the offered sizes.
  for (const bad of [
    { pageSize: 10 },
    { users: Array.from({ length: 26 }, (_, i) => ({ id: String(i) })) },
    { total: -1 },
    { page: 0 },
    { pages: 1.5 },
    { sort: "email" },
    { direction: "up" },
    { users: null },
  ])
    assert.equal(acceptedReply({ ...good, ...bad }), null, JSON.stringify(bad));
});
