// Plans and the market-feed policy they set. One module for the service and the pages:
// the plan editor, the premium page and the feed must agree on every rule here.

export const PLAN_MESSAGES = {
  invalidPlans: "INVALID_PLANS",
  invalidPolicy: "Invalid market policy",
} as const;

export const planIds = Object.freeze(["free", "plus", "premium"] as const);
export type PlanId = (typeof planIds)[number];

/** Allowed precisions and sync steps, in minutes. */
export const precisionMinutes: readonly number[] = Object.freeze([1, 5, 15, 60, 240, 1440]);

const MAX_CURVE_ENDS = 8;
const MAX_DAYS = 150;
const MAX_NAME = 40;
const MAX_TOKEN_COST = 1_000_000;
const MAX_EUR_CENTS = 10_000_000;
const DAY = 86_400;

/** Band i covers ages [ends[i-1], ends[i]) in days; the last band every older age. */
export interface ResolutionCurve {
  ends: number[];
  minutes: number[];
}

export interface Plan {
  name: string;
  tokenCost: number;
  enabled: boolean;
  days: number;
  syncSeconds: number;
  curve: ResolutionCurve;
  eur: { month: number; year: number };
}

export type PlanSet = Record<PlanId, Plan>;

export interface FeedPolicy {
  contract: 2;
  revision: number;
  tier: PlanId;
  interval: number;
  days: number;
  curve: ResolutionCurve;
}

/** What companions of the first feed contract still receive. */
export interface LegacyFeedPolicy {
  tier: PlanId;
  interval: number;
}

export type AnyFeedPolicy = FeedPolicy | LegacyFeedPolicy;

function deepFreeze<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

// Key order here is the order a catalogue payload is written in. Frozen all the way
// down: every importer shares this one object.
export const defaultPlans: Readonly<PlanSet> = deepFreeze({
  free: {
    name: "Free",
    tokenCost: 0,
    enabled: true,
    days: 30,
    syncSeconds: 14400,
    curve: { ends: [3, 30, 150], minutes: [240, 240, 240, 240] },
    eur: { month: 0, year: 0 },
  },
  plus: {
    name: "Plus",
    tokenCost: 20,
    enabled: true,
    days: 30,
    syncSeconds: 900,
    curve: { ends: [3, 30, 150], minutes: [15, 15, 15, 60] },
    eur: { month: 400, year: 3600 },
  },
  premium: {
    name: "Premium",
    tokenCost: 50,
    enabled: true,
    days: 30,
    syncSeconds: 60,
    curve: { ends: [3, 30, 150], minutes: [1, 5, 15, 60] },
    eur: { month: 1000, year: 9000 },
  },
});

const PLAN_KEYS = ["curve", "days", "enabled", "eur", "name", "syncSeconds", "tokenCost"].join();

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function hasExactKeys(value: Record<string, unknown>, sortedKeys: string): boolean {
  return Object.keys(value).sort().join() === sortedKeys;
}

function wholeIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function isPlanId(value: unknown): value is PlanId {
  return typeof value === "string" && (planIds as readonly string[]).includes(value);
}

/** An interval in seconds that is one of the precisions. */
function validStep(seconds: unknown): boolean {
  return typeof seconds === "number" && precisionMinutes.includes(seconds / 60);
}

export function validCurve(curve: unknown): curve is ResolutionCurve {
  if (!isRecord(curve) || !hasExactKeys(curve, "ends,minutes")) return false;
  const { ends, minutes } = curve;
  if (!Array.isArray(ends) || !Array.isArray(minutes)) return false;
  if (ends.length > MAX_CURVE_ENDS || minutes.length !== ends.length + 1) return false;
  for (let i = 0; i < ends.length; i++) {
    if (!wholeIn(ends[i], 1, MAX_DAYS)) return false;
    if (i > 0 && ends[i] <= ends[i - 1]) return false;
  }
  for (let i = 0; i < minutes.length; i++) {
    if (!precisionMinutes.includes(minutes[i])) return false;
    if (i > 0 && minutes[i] < minutes[i - 1]) return false; // never finer with age
  }
  return true;
}

function validName(name: unknown): boolean {
  return (
    typeof name === "string" && name.length >= 1 && name.length <= MAX_NAME && name.trim() === name && !/[\u0000-\u001f\u007f]/.test(name)
  );
}

function validPlan(id: PlanId, plan: unknown): boolean {
  if (!isRecord(plan) || !hasExactKeys(plan, PLAN_KEYS)) return false;
  const free = id === "free";
  if (!validName(plan.name) || typeof plan.enabled !== "boolean") return false;
  if (free && plan.enabled !== true) return false;
  if (!wholeIn(plan.tokenCost, free ? 0 : 1, free ? 0 : MAX_TOKEN_COST)) return false;
  if (!wholeIn(plan.days, 1, MAX_DAYS) || !validStep(plan.syncSeconds) || !validCurve(plan.curve)) return false;
  const eur = plan.eur;
  return isRecord(eur) && hasExactKeys(eur, "month,year") && wholeIn(eur.month, 0, MAX_EUR_CENTS) && wholeIn(eur.year, 0, MAX_EUR_CENTS);
}

/** The plan set unchanged, or "INVALID_PLANS": nothing is repaired. */
export function validatePlans(plans: unknown): PlanSet {
  if (!isRecord(plans) || Object.keys(plans).length !== planIds.length) throw new Error(PLAN_MESSAGES.invalidPlans);
  for (const id of planIds) {
    if (!Object.hasOwn(plans, id) || !validPlan(id, plans[id])) throw new Error(PLAN_MESSAGES.invalidPlans);
  }
  return plans as unknown as PlanSet;
}

/**
 * A contract-2 policy, returned unchanged. Only the policy's own fields are checked:
 * a manifest page carries the policy among its other fields.
 */
export function validatePolicy<T>(policy: T): T & FeedPolicy {
  const p = policy as unknown;
  if (
    !isRecord(p) ||
    p.contract !== 2 ||
    !isPlanId(p.tier) ||
    !wholeIn(p.revision, 1, Number.MAX_SAFE_INTEGER) ||
    !wholeIn(p.days, 1, MAX_DAYS) ||
    !validStep(p.interval) ||
    !validCurve(p.curve)
  ) {
    throw new Error(PLAN_MESSAGES.invalidPolicy);
  }
  return policy as T & FeedPolicy;
}

/** Resolution in seconds that a bucket starting at `bucket` needs, seen from `cutoff`. */
export function resolutionAt(curve: ResolutionCurve, cutoff: number, bucket: number): number {
  const age = Math.max(0, cutoff - bucket) / DAY;
  const { ends, minutes } = curve;
  let band = ends.length;
  for (let i = 0; i < ends.length; i++) {
    if (age < ends[i]) {
      band = i;
      break;
    }
  }
  return minutes[band] * 60;
}

function isContract2(policy: unknown): policy is FeedPolicy {
  return isRecord(policy) && policy.contract === 2;
}

/** Comparison key of a policy; the revision is left out so a republished equal plan keeps its key. */
export function policyKey(policy: unknown): string {
  if (isContract2(policy)) return JSON.stringify([policy.tier, policy.days, policy.interval, policy.curve]);
  if (isRecord(policy) && policy.tier !== undefined && policy.tier !== null) return String(policy.tier);
  return "";
}

export function formatInterval(seconds: number): string {
  if (seconds >= 3600 && seconds % 3600 === 0) return `${seconds / 3600} h`;
  return `${seconds / 60} min`;
}
