/*
 * Holds one table of calls and expected answers for the plan and followed-markets contracts and
 * runs it twice, once on the imported modules in Node and once on the built modules in a Chromium
 * page. A case names its function as a string and carries plain data, because it has to cross into
 * the browser. Thrown errors are turned into `{ error: message }` on both sides, so refusals are
 * compared like any other result. A last test looks at the default plans themselves: their
 * validity, key order and deep freeze.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import * as plan from "./plan-contract.ts";
import * as followed from "./followed-markets-contract.ts";
import { builtModulesPage } from "../test-support/built-modules.ts";

const { defaultPlans } = plan;
/**
 * The defaults are frozen all the way down, and writing to them from a module throws. The JSON
 * round trip gives a separate, writable copy.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
const premiumCurve = defaultPlans.premium.curve;
/**
 * A valid policy that the validatePolicy cases spread and alter in one field. `interval` is in
 * seconds and must be a listed precision once divided by 60: 60 gives 1 minute and passes, 120
 * gives 2 and is refused.
 */
const policy = { contract: 2, revision: 3, tier: "premium", interval: 60, days: 30, curve: premiumCurve };
const DAY = 86_400;
/**
 * resolutionAt uses the distance between cutoff and bucket. With the premium curve, `cutoff - 3 *
 * DAY + 1` is just under 3 days old and gets 1 minute (60 s); one second older is exactly 3 days,
 * which already belongs to the next band, 5 minutes (300 s). A bucket later than the cutoff counts
 * as age 0.
 */
const cutoff = 1_767_225_600;

/**
 * `change` edits one plan of a fresh copy in place and its return value is ignored. The other
 * plans stay at their valid defaults, so the outcome of a case rests on that edit. The loose types
 * let cases write values that a Plan would not allow.
 */
function withPlan(tier: plan.PlanId, change: (p: Record<string, unknown>) => void): unknown {
  const plans = clone(defaultPlans) as unknown as Record<string, Record<string, unknown>>;
  change(plans[tier]);
  return plans;
}

/**
 * `fn` is an export name, looked up in the merged modules by each runner. `args` and `want` must
 * stay plain data: a function in `args` would not survive the trip to the page.
 */
type Case = { fn: string; args: unknown[]; want: unknown };
/**
 * Same shape as the runners' catch branches produce, so an expected refusal can stand in `want`.
 */
const err = (error: string) => ({ error });

// One table for both builds: the service imports these modules as they are, the pages
// load the esbuild output, and the two must answer alike.
const cases: Case[] = [
  // validCurve
  { fn: "validCurve", args: [{ ends: [], minutes: [60] }], want: true },
  { fn: "validCurve", args: [premiumCurve], want: true },
  { fn: "validCurve", args: [{ ends: [1, 2, 3, 4, 5, 6, 7, 8], minutes: [1, 1, 1, 1, 1, 1, 1, 1, 1] }], want: true },
  { fn: "validCurve", args: [{ ends: [1, 2, 3, 4, 5, 6, 7, 8, 9], minutes: [1, 1, 1, 1, 1, 1, 1, 1, 1, 1] }], want: false },
  { fn: "validCurve", args: [{ ends: [0], minutes: [1, 5] }], want: false },
  { fn: "validCurve", args: [{ ends: [151], minutes: [1, 5] }], want: false },
  { fn: "validCurve", args: [{ ends: [3, 3], minutes: [1, 5, 15] }], want: false },
  { fn: "validCurve", args: [{ ends: [3, 30], minutes: [5, 1, 15] }], want: false },
  { fn: "validCurve", args: [{ ends: [3], minutes: [1, 2] }], want: false },
  { fn: "validCurve", args: [{ ends: [3], minutes: [1] }], want: false },
  { fn: "validCurve", args: [{ ends: [2.5], minutes: [1, 5] }], want: false },
  { fn: "validCurve", args: [{ ends: "3", minutes: [1, 5] }], want: false },
  { fn: "validCurve", args: [{ ends: [3], minutes: [1, 5], extra: 1 }], want: false },
  { fn: "validCurve", args: [null], want: false },
  // resolutionAt, premium default: 60 s under 3 days, then 300, 900, 3600
  { fn: "resolutionAt", args: [premiumCurve, cutoff, cutoff - 3 * DAY + 1], want: 60 },
  { fn: "resolutionAt", args: [premiumCurve, cutoff, cutoff - 3 * DAY], want: 300 },
  { fn: "resolutionAt", args: [premiumCurve, cutoff, cutoff - 30 * DAY], want: 900 },
  { fn: "resolutionAt", args: [premiumCurve, cutoff, cutoff - 150 * DAY], want: 3600 },
  { fn: "resolutionAt", args: [premiumCurve, cutoff, cutoff - 400 * DAY], want: 3600 },
  { fn: "resolutionAt", args: [premiumCurve, cutoff, cutoff + 5000], want: 60 },
  { fn: "resolutionAt", args: [{ ends: [], minutes: [240] }, cutoff, 0], want: 14400 },
  // formatInterval
  { fn: "formatInterval", args: [14400], want: "4 h" },
  { fn: "formatInterval", args: [900], want: "15 min" },
  { fn: "formatInterval", args: [60], want: "1 min" },
  { fn: "formatInterval", args: [5400], want: "90 min" },
  { fn: "formatInterval", args: [86400], want: "24 h" },
  { fn: "formatInterval", args: [3600], want: "1 h" },
  // policyKey
  { fn: "policyKey", args: [policy], want: JSON.stringify(["premium", 30, 60, premiumCurve]) },
  { fn: "policyKey", args: [{ ...policy, revision: 9 }], want: JSON.stringify(["premium", 30, 60, premiumCurve]) },
  { fn: "policyKey", args: [{ tier: "plus", interval: 900 }], want: "plus" },
  { fn: "policyKey", args: [{}], want: "" },
  { fn: "policyKey", args: [null], want: "" },
  // validatePolicy
  { fn: "validatePolicy", args: [policy], want: policy },
  { fn: "validatePolicy", args: [{ ...policy, interval: 86400 }], want: { ...policy, interval: 86400 } },
  { fn: "validatePolicy", args: [{ ...policy, interval: 120 }], want: err("Invalid market policy") },
  { fn: "validatePolicy", args: [{ ...policy, contract: 1 }], want: err("Invalid market policy") },
  { fn: "validatePolicy", args: [{ ...policy, revision: 0 }], want: err("Invalid market policy") },
  { fn: "validatePolicy", args: [{ ...policy, days: 151 }], want: err("Invalid market policy") },
  { fn: "validatePolicy", args: [{ ...policy, tier: "gold" }], want: err("Invalid market policy") },
  { fn: "validatePolicy", args: [{ ...policy, curve: { ends: [3], minutes: [5, 1] } }], want: err("Invalid market policy") },
  { fn: "validatePolicy", args: [{ tier: "free", interval: 14400 }], want: err("Invalid market policy") },
  // validatePlans
  { fn: "validatePlans", args: [clone(defaultPlans)], want: clone(defaultPlans) },
  {
    fn: "validatePlans",
    args: [
      withPlan("premium", (p) => {
        // 86400 / 60 = 1440, the coarsest listed precision.
        p.syncSeconds = 86400;
      }),
    ],
    want: withPlan("premium", (p) => {
      // The expected set is built by repeating the edit on its own copy. validatePlans returns its
      // argument, so sharing one object would compare it with itself and hide a change made to it.
      p.syncSeconds = 86400;
    }),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("premium", (p) => {
        // 120 / 60 = 2 minutes, which lies within the range but is not a listed step.
        p.syncSeconds = 120;
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("free", (p) => {
        // The free plan must stay enabled; the same edit on plus is accepted further down.
        p.enabled = false;
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("free", (p) => {
        // For the free plan both bounds of the token cost are 0, so any other cost is refused.
        p.tokenCost = 1;
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        // Paid plans start at a cost of 1, so zero is left to the free plan.
        p.tokenCost = 0;
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        // One above the highest token cost.
        p.tokenCost = 1_000_001;
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        p.enabled = false;
      }),
    ],
    want: withPlan("plus", (p) => {
      p.enabled = false;
    }),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        // A name must equal its trimmed form; the blank is refused, not removed.
        p.name = " Plus";
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        // trim() leaves this control character in place, so the pattern for control characters has
        // to catch it.
        p.name = "Pl\u0007us";
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        // 40 characters is the longest name accepted; the next case goes one over.
        p.name = "x".repeat(40);
      }),
    ],
    want: withPlan("plus", (p) => {
      p.name = "x".repeat(40);
    }),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        p.name = "x".repeat(41);
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        p.days = 0;
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        // Both amounts are in range. The refusal comes from the extra key: the sorted keys read
        // "month,week,year" instead of "month,year".
        p.eur = { month: 1, year: 2, week: 0 };
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        p.eur = { month: 10_000_001, year: 0 };
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        p.extra = 1;
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  {
    fn: "validatePlans",
    args: [
      withPlan("plus", (p) => {
        // Plans need their exact key set, so a missing field is refused like the surplus one above
        // and no default is filled in.
        delete p.curve;
      }),
    ],
    want: err("INVALID_PLANS"),
  },
  { fn: "validatePlans", args: [{ ...clone(defaultPlans), gold: clone(defaultPlans.plus) }], want: err("INVALID_PLANS") },
  { fn: "validatePlans", args: [{ free: defaultPlans.free, plus: defaultPlans.plus }], want: err("INVALID_PLANS") },
  { fn: "validatePlans", args: [[]], want: err("INVALID_PLANS") },
  // followed markets
  {
    fn: "validateFollowedMarkets",
    args: [{ version: 1, revision: 0, configured: true, keys: ["ah:b", "ah:a-1:x_y"] }],
    want: { version: 1, revision: 0, configured: true, keys: ["ah:a-1:x_y", "ah:b"] },
  },
  {
    fn: "validateFollowedMarkets",
    args: [{ version: 1, revision: 2, configured: false, keys: [], automatic: true }],
    want: { version: 1, revision: 2, configured: false, keys: [], automatic: true },
  },
  { fn: "validateFollowedMarkets", args: [{ version: 1, revision: 0, configured: true, keys: ["ah:a.b"] }], want: err("INVALID_INPUT") },
  { fn: "validGroupKey", args: ["ah:eu:1"], want: true },
  { fn: "validGroupKey", args: ["ah:" + "a".repeat(197)], want: true },
  { fn: "validGroupKey", args: ["ah:" + "a".repeat(198)], want: false },
  { fn: "validGroupKey", args: ["ah:eu:1\n"], want: false },
  { fn: "validGroupKey", args: ["ah:eu\n## SavedVariables: X"], want: false },
  { fn: "validGroupKey", args: ["AH:eu"], want: false },
  { fn: "validGroupKey", args: [7], want: false },
];

/**
 * Reduces a call to one comparable value, its result or its error message. A misspelt `fn` also
 * ends in the catch, as a TypeError whose message matches no expected answer.
 */
function run(mod: Record<string, unknown>, { fn, args }: Case): unknown {
  try {
    return (mod[fn] as (...a: unknown[]) => unknown)(...args);
  } catch (e) {
    return { error: (e as Error).message };
  }
}

const here = dirname(fileURLToPath(import.meta.url));

test("plan contract answers its table", () => {
  // One flat object lets a case find its function without naming the module. The two modules'
  // export names must stay distinct, since a later spread would replace an earlier entry.
  const mod = { ...plan, ...followed } as Record<string, unknown>;
  for (const c of cases) assert.deepEqual(run(mod, c), c.want, `${c.fn}(${JSON.stringify(c.args)})`);
});

test("the pages' build of the contracts answers the same table in Chromium", async (t) => {
  const page = await builtModulesPage(t, [join(here, "plan-contract.ts"), join(here, "followed-markets-contract.ts")]);
  // This callback runs inside the browser and cannot reach `run` or other variables of this
  // module. The table is therefore handed in as an argument and the try/catch is written out
  // again. Errors become plain messages before they travel back.
  const results = await page.evaluate(async (table: Case[]) => {
    // Paths of the page's origin, not of this file. No named functions in here: the
    // test runner's transform would wrap them in a helper the page does not have.
    const mod: Record<string, (...a: unknown[]) => unknown> = {};
    for (const path of ["/plan-contract.js", "/followed-markets-contract.js"]) Object.assign(mod, await import(path));
    return table.map(({ fn, args }) => {
      try {
        return mod[fn](...args);
      } catch (e) {
        return { error: (e as Error).message };
      }
    });
  }, cases);
  // The loop below walks `cases`, so surplus results would go unnoticed without this count.
  assert.equal(results.length, cases.length);
  cases.forEach((c, i) => assert.deepEqual(results[i], c.want, `browser ${c.fn}(${JSON.stringify(c.args)})`));
});

test("default plans are themselves a valid plan set, in catalogue order", () => {
  assert.deepEqual(plan.validatePlans(clone(defaultPlans)), defaultPlans);
  // deepEqual on objects ignores key order, so the keys are compared as arrays. JSON.stringify
  // writes string keys like these in insertion order, which makes the order part of a serialized
  // catalogue.
  assert.deepEqual(Object.keys(defaultPlans), [...plan.planIds]);
  assert.deepEqual(Object.keys(defaultPlans.free), ["name", "tokenCost", "enabled", "days", "syncSeconds", "curve", "eur"]);
  assert.throws(
    () => {
      // Reaches an array inside a curve inside a plan. A shallow freeze would let this push
      // through and change the premium curve for every importer.
      (defaultPlans.premium.curve.ends as number[]).push(200);
    },
    TypeError,
    "shared defaults cannot be changed",
  );
});
