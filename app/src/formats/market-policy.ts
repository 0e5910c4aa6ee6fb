// The market-feed policy of an account, derived from its entitlement and the plan
// catalogue, and the projection key the companion stores per downloaded day.
import {
  defaultPlans,
  isPlanId,
  policyKey,
  resolutionAt,
  validatePolicy,
  type AnyFeedPolicy,
  type FeedPolicy,
  type LegacyFeedPolicy,
  type PlanSet,
  type ResolutionCurve,
} from "../../shared/plan-contract.ts";
import { ServiceError } from "../base/errors.ts";

export const POLICY_MESSAGES = {
  upgradeRequired: "Update the companion and addon to receive this plan.",
  invalidPolicy: "Invalid market policy",
} as const;

const DAY = 86_400;
const PROJECTION_TAG = "category-v1";

/** A failure that the request pipeline answers with its own status and text: the companion shows it. */
export class MarketPolicyError extends ServiceError {
  constructor(message: string, status: number) {
    super(message, { status, safe: true });
    this.name = "MarketPolicyError";
  }
}

/** What the policy reads of a membership entitlement. */
export interface PolicyEntitlement {
  tier: string;
  catalog: { revision: number; plans: PlanSet };
}

type Plan = PlanSet[keyof PlanSet];

// A fresh {ends, minutes}: the policy never shares arrays with the catalogue, and its key
// does not hang on the key order of a stored payload.
function curveOf(plan: Plan): ResolutionCurve {
  return { ends: [...plan.curve.ends], minutes: [...plan.curve.minutes] };
}

function sameShape(a: Plan, b: Plan): boolean {
  return a.days === b.days && a.syncSeconds === b.syncSeconds && JSON.stringify(curveOf(a)) === JSON.stringify(curveOf(b));
}

/**
 * `negotiated`: the client asked for contract 2. An older client can only follow the
 * default plan of its tier; anything else must tell it to update (426).
 */
export function effectivePolicy(entitlement: PolicyEntitlement, negotiated: true): FeedPolicy;
export function effectivePolicy(entitlement: PolicyEntitlement, negotiated?: boolean): AnyFeedPolicy;
export function effectivePolicy(entitlement: PolicyEntitlement, negotiated = true): AnyFeedPolicy {
  const tier = entitlement?.tier;
  const catalog = entitlement?.catalog;
  const plan = isPlanId(tier) && catalog?.plans && Object.hasOwn(catalog.plans, tier) ? catalog.plans[tier] : undefined;
  if (!isPlanId(tier) || !plan) throw new Error(POLICY_MESSAGES.invalidPolicy);
  if (negotiated) {
    return validatePolicy({
      contract: 2,
      revision: catalog.revision,
      tier,
      interval: plan.syncSeconds,
      days: plan.days,
      curve: curveOf(plan),
    } satisfies FeedPolicy);
  }
  const base = defaultPlans[tier];
  if (!sameShape(plan, base)) throw new MarketPolicyError(POLICY_MESSAGES.upgradeRequired, 426);
  return { tier, interval: base.syncSeconds } satisfies LegacyFeedPolicy;
}

/**
 * Projection key of the market day starting at `day`. A day lying within one band keeps
 * its key as the cutoff moves; a day across a band end changes key with each cutoff.
 */
export function dayProjection(policy: unknown, day: number, cutoff: number): string {
  if (typeof policy !== "object" || policy === null || (policy as { contract?: unknown }).contract !== 2) return "";
  const { curve } = policy as FeedPolicy;
  const first = resolutionAt(curve, cutoff, day);
  const last = resolutionAt(curve, cutoff, day + DAY - 1);
  return `${PROJECTION_TAG}:${policyKey(policy)}:${first}:${last}:${first !== last ? cutoff : 0}`;
}
