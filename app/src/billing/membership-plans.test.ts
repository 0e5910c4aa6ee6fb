/*
 * Checks three pure functions against literal inputs, so neither process settings nor a database
 * takes part. The tests walk small tables or fixed objects and compare exact results. addPeriod
 * counts in whole Unix seconds, so two small converters turn ISO strings into seconds and back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { addPeriod, premiumPage, providerPlans } from "./membership-plans.ts";

const at = (iso: string) => Date.parse(iso) / 1000;
const iso = (seconds: number) => new Date(seconds * 1000).toISOString();

test("addPeriod: calendar months clamped to the month reached, time of day kept", () => {
  const cases: [string, string | undefined, string][] = [
    ["2026-01-31T12:00:00Z", "month", "2026-02-28T12:00:00.000Z"],
    ["2028-01-31T12:00:00Z", "month", "2028-02-29T12:00:00.000Z"],
    ["2028-02-29T08:30:00Z", "year", "2029-02-28T08:30:00.000Z"],
    ["2028-02-29T08:30:00Z", "month", "2028-03-29T08:30:00.000Z"],
    ["2026-03-31T06:00:00Z", "month", "2026-04-30T06:00:00.000Z"],
    ["2026-12-15T23:59:59Z", "month", "2027-01-15T23:59:59.000Z"],
    ["2026-05-10T00:00:00Z", undefined, "2026-06-10T00:00:00.000Z"],
    ["2026-05-10T00:00:00Z", "week", "2026-06-10T00:00:00.000Z"],
  ];
  // A missing interval takes the default "month", and "week" also moves one month, because the
  // function treats every value other than "year" as a single month.
  for (const [start, interval, end] of cases) assert.equal(iso(addPeriod(at(start), interval)), end, `${start} + ${interval}`);
  // The clamp looks only at the starting day: 31 January, then 28 February, then 28 March.
  assert.equal(iso(addPeriod(addPeriod(at("2026-01-31T12:00:00Z")))), "2026-03-28T12:00:00.000Z");
});

test('premiumPage is paid only for exactly "paid"', () => {
  for (const [value, page] of [
    ["paid", "paid"],
    ["Paid", "tokens"],
    [" paid", "tokens"],
    ["tokens", "tokens"],
    [undefined, "tokens"],
  ] as const) {
    assert.equal(premiumPage({ BF_PREMIUM_PAGE: value }), page, String(value));
  }
});

test("providerPlans keeps the plans whose setting is present and not empty, in plan order", () => {
  assert.deepEqual(providerPlans({ STRIPE_PREMIUM_ANNUAL_PRICE: "", STRIPE_PLUS_MONTHLY_PRICE: "price_1" }, "STRIPE"), {
    plus_monthly: "price_1",
  });
  // The settings list Premium before Plus, so the result shows that order comes from planKeys.
  // Comparing entries is needed, since deepEqual ignores the order of object keys.
  const paypal = providerPlans(
    { PAYPAL_PREMIUM_ANNUAL_PLAN: "P-4", PAYPAL_PLUS_ANNUAL_PLAN: "P-2", STRIPE_PLUS_ANNUAL_PRICE: "x" },
    "PAYPAL",
  );
  assert.deepEqual(Object.entries(paypal), [
    ["plus_annual", "P-2"],
    ["premium_annual", "P-4"],
  ]);
});
