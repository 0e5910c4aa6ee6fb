/*
 * Checks which feed policy an entitlement yields and when the key of a market day changes. Tests
 * build an entitlement from a private copy of the default plans, edit that copy where needed, and
 * pass it to effectivePolicy. The negotiated flag picks between the full contract-2 policy and the
 * short legacy form, which is refused once the plan departs from its default. Negotiated policies
 * then feed dayProjection and policyKey.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { dayProjection, effectivePolicy, MarketPolicyError, type PolicyEntitlement } from "./market-policy.ts";
import { defaultPlans, policyKey, type PlanId, type PlanSet, type FeedPolicy } from "../../shared/plan-contract.ts";

const DAY = 86_400;
/**
 * A JSON round trip gives a deep copy, so a test that edits a plan leaves the shared defaultPlans
 * untouched for the tests after it.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

function entitlement(tier: string, change?: (plans: PlanSet) => void, revision = 7): PolicyEntitlement {
  const plans = clone(defaultPlans) as PlanSet;
  change?.(plans);
  return { tier, catalog: { revision, plans } };
}

test("negotiated clients get the contract-2 policy of their tier's catalogue plan", () => {
  const changed = entitlement("plus", (p) => {
    p.plus.days = 90;
    p.plus.syncSeconds = 300;
  });
  const want = { contract: 2, revision: 7, tier: "plus", interval: 300, days: 90, curve: defaultPlans.plus.curve };
  assert.deepEqual(effectivePolicy(changed, true), want);
  // Without the flag the parameter default of true applies, so the result must equal the explicit
  // call.
  assert.deepEqual(effectivePolicy(changed), want, "negotiated by default");
});

test("older clients get {tier, interval} while their plan is the default, else 426", () => {
  for (const tier of ["free", "plus", "premium"] as PlanId[]) {
    assert.deepEqual(effectivePolicy(entitlement(tier), false), { tier, interval: defaultPlans[tier].syncSeconds });
  }
  // Prices, names, token costs and availability do not reach an old client's feed.
  const cosmetic = entitlement("plus", (p) => {
    p.plus.name = "Plus+";
    p.plus.tokenCost = 99;
    p.plus.enabled = false;
    p.plus.eur = { month: 1, year: 2 };
  });
  assert.deepEqual(effectivePolicy(cosmetic, false), { tier: "plus", interval: 900 });

  // Each entry alters just one of the three values sameShape compares, so a comparison that
  // dropped any of them would let its case through without the 426.
  const changes: Array<[string, (p: PlanSet) => void]> = [
    [
      "days",
      (p) => {
        p.premium.days = 31;
      },
    ],
    [
      "interval",
      (p) => {
        p.premium.syncSeconds = 300;
      },
    ],
    [
      "curve",
      (p) => {
        p.premium.curve = { ends: [3, 30], minutes: [1, 5, 60] };
      },
    ],
  ];
  for (const [label, change] of changes) {
    assert.throws(
      () => effectivePolicy(entitlement("premium", change), false),
      (e: unknown) => {
        assert.ok(e instanceof MarketPolicyError, label);
        assert.equal(e.status, 426);
        assert.equal(e.message, "Update the companion and addon to receive this plan.");
        return true;
      },
    );
    // The same catalogue is fine for a tier it did not change.
    assert.deepEqual(effectivePolicy(entitlement("free", change), false), { tier: "free", interval: 14400 });
  }
});

test("an entitlement without a known tier or plan yields no policy", () => {
  // The names "__proto__" and "constructor" exist on every ordinary object by inheritance, so a
  // bare lookup in the plans would find something; only a known tier that is an own key may count.
  for (const tier of ["gold", "__proto__", "constructor", ""]) {
    assert.throws(() => effectivePolicy(entitlement(tier)), { message: "Invalid market policy" }, tier);
  }
  // Tier and plan are good here, so the call gets as far as validatePolicy, and revision 0 has to
  // fail there with the same message.
  assert.throws(() => effectivePolicy(entitlement("plus", undefined, 0)), { message: "Invalid market policy" });
});

test("day projection: stable inside one band, new with each cutoff across a band end", () => {
  // Leaving out the flag selects the overload that returns AnyFeedPolicy, hence the cast; a
  // literal true, as in the last test, needs none.
  const policy = effectivePolicy(entitlement("premium")) as FeedPolicy;
  const key = policyKey(policy);
  const cutoff = 1_767_225_600 + 3600; // one hour into a UTC day

  // Yesterday lies wholly under 3 days old: 60 s at both ends.
  const yesterday = 1_767_225_600 - DAY;
  assert.equal(dayProjection(policy, yesterday, cutoff), `category-v1:${key}:60:60:0`);
  assert.equal(dayProjection(policy, yesterday, cutoff + 600), dayProjection(policy, yesterday, cutoff));

  // The day whose start is just over 3 days old straddles the first band end.
  const straddling = 1_767_225_600 - 3 * DAY;
  assert.equal(dayProjection(policy, straddling, cutoff), `category-v1:${key}:300:60:${cutoff}`);
  assert.notEqual(dayProjection(policy, straddling, cutoff + 60), dayProjection(policy, straddling, cutoff));

  // Revision is no part of the key; a legacy policy has none.
  assert.equal(dayProjection({ ...policy, revision: 99 }, yesterday, cutoff), dayProjection(policy, yesterday, cutoff));
  assert.equal(dayProjection({ tier: "plus", interval: 900 }, yesterday, cutoff), "");
  assert.equal(dayProjection(null, yesterday, cutoff), "");
});

test("a stored curve written minutes-first is still the default curve", () => {
  const reordered = entitlement("premium", (p) => {
    p.premium.curve = { minutes: [1, 5, 15, 60], ends: [3, 30, 150] };
  });
  // The comparison uses JSON text, which follows key order. It matches only because curveOf
  // rebuilds both curves with ends first.
  assert.deepEqual(effectivePolicy(reordered, false), { tier: "premium", interval: 60 });
  const policy = effectivePolicy(reordered, true);
  assert.equal(policyKey(policy), policyKey(effectivePolicy(entitlement("premium"), true)));
  assert.notEqual(policy.curve.ends, reordered.catalog.plans.premium.curve.ends, "no arrays shared with the catalogue");
});
