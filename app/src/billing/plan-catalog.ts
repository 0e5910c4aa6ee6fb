// The revisioned plan catalogue that administrators publish: each tier's name, token cost,
// open flag and feed settings. Publications carry a request id, the revision seen and a
// reason, so a lost reply can be repeated and a concurrent edit is refused, never merged.
// Also the small administrator helpers the token administration shares.
import type { Pool } from "mariadb";
import { planIds, validatePlans, type PlanSet } from "../../shared/plan-contract.ts";
import { AccountError } from "../accounts/account-error.ts";
import type { PlanCatalogRecord } from "../contracts/billing-services.ts";
import type { Queryable } from "../community/community.ts";
import { inTransaction } from "../hosted/transaction.ts";

export const PLAN_CATALOG_MESSAGES = {
  invalidInput: "INVALID_INPUT",
  invalidReason: "INVALID_REASON",
  invalidPlans: "INVALID_PLANS",
  operationMismatch: "OPERATION_MISMATCH",
  catalogChanged: "CATALOG_CHANGED",
  catalogUnavailable: "CATALOG_UNAVAILABLE",
} as const;

const REASON_MIN = 3;
const REASON_MAX = 500;
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const CONTROL = /[\u0000-\u001f\u007f]/;

export const requestIdValid = (value: unknown): value is string => typeof value === "string" && UUID_V4.test(value);

/** The trimmed reason, or INVALID_REASON. */
export function adminReason(value: unknown): string {
  if (typeof value !== "string" || value.length > REASON_MAX || CONTROL.test(value) || value.trim().length < REASON_MIN) {
    throw new AccountError(PLAN_CATALOG_MESSAGES.invalidReason, 400);
  }
  return value.trim();
}

export const wholeAtLeast = (value: unknown, min: number): value is number => Number.isSafeInteger(value) && (value as number) >= min;

export async function adminAudit(
  connection: Queryable,
  actor: { id: string },
  action: string,
  target: string,
  before: unknown,
  after: unknown,
  reason: string,
  now: number,
): Promise<void> {
  await connection.query(
    "INSERT INTO bf_admin_audit (user_id, action, target, before_json, after_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    [actor.id, action, target, JSON.stringify(before), JSON.stringify(after), reason, now],
  );
}

export interface PlanCatalogOptions {
  pool: Pool;
  /** Whole Unix seconds. */
  now?: () => number;
}

/** A JSON body as a record; anything else reads as an empty one, which every check refuses. */
export function inputRecord(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** The payload text: the three plans in tier order, each as received. */
function payloadOf(plans: PlanSet): string {
  return JSON.stringify(Object.fromEntries(planIds.map((id) => [id, plans[id]])));
}

export class PlanCatalog {
  readonly pool: Pool;
  readonly #now: () => number;

  constructor({ pool, now = () => Math.floor(Date.now() / 1000) }: PlanCatalogOptions) {
    this.pool = pool;
    this.#now = now;
  }

  /** With `lock`, the row stays locked until the caller's transaction on `queryable` ends. */
  async get(queryable: Queryable = this.pool, lock = false): Promise<PlanCatalogRecord> {
    const rows: { revision: number; payload: string }[] = await queryable.query(
      `SELECT revision, payload FROM bf_plan_catalog WHERE id = 1${lock ? " FOR UPDATE" : ""}`,
    );
    if (rows.length === 0) throw new AccountError(PLAN_CATALOG_MESSAGES.catalogUnavailable, 503);
    // A stored catalogue that no longer validates fails every reader until it is repaired.
    return { revision: Number(rows[0].revision), plans: validatePlans(JSON.parse(rows[0].payload)) };
  }

  async publish(actor: { id: string }, input: unknown): Promise<{ ok: true; revision: number; repeated?: true }> {
    const { requestId, expectedRevision, plans, reason: given } = inputRecord(input);
    if (!requestIdValid(requestId) || !wholeAtLeast(expectedRevision, 1)) {
      throw new AccountError(PLAN_CATALOG_MESSAGES.invalidInput, 400);
    }
    const reason = adminReason(given);
    let valid: PlanSet;
    try {
      valid = validatePlans(plans);
    } catch {
      throw new AccountError(PLAN_CATALOG_MESSAGES.invalidPlans, 400);
    }
    const payload = payloadOf(valid);
    return inTransaction(this.pool, async (c) => {
      const before = await this.get(c, true);
      const done: { revision: number; payload: string; reason: string }[] = await c.query(
        "SELECT revision, payload, reason FROM bf_plan_revisions WHERE actor_id = ? AND request_id = ?",
        [actor.id, requestId],
      );
      if (done.length > 0) {
        // Answered before the revision test: a replay succeeds after later publications.
        if (done[0].payload !== payload || done[0].reason !== reason) {
          throw new AccountError(PLAN_CATALOG_MESSAGES.operationMismatch, 409);
        }
        return { ok: true as const, revision: Number(done[0].revision), repeated: true as const };
      }
      if (before.revision !== expectedRevision) throw new AccountError(PLAN_CATALOG_MESSAGES.catalogChanged, 409);
      const revision = before.revision + 1;
      const now = this.#now();
      await c.query(
        "INSERT INTO bf_plan_revisions (revision, payload, actor_id, request_id, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        [revision, payload, actor.id, requestId, reason, now],
      );
      await c.query("UPDATE bf_plan_catalog SET revision = ?, payload = ? WHERE id = 1", [revision, payload]);
      await adminAudit(c, actor, "plans-publish", "catalog", before, { revision, plans: valid }, reason, now);
      return { ok: true as const, revision };
    });
  }
}
