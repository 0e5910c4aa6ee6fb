// Consumer-protection records of paid subscriptions: the purchase contracts with their
// withdrawals. So far only the account's list, which the entitlement reads.
import type { Pool } from "mariadb";
import type { Queryable } from "../community/community.ts";
import { withdrawalDeadline } from "./purchase-policy.ts";

export interface WithdrawalEntry {
  id: string;
  receivedAt: number;
  state: string;
  refundDueAt: number;
  cancelledAt: number | null;
  completedAt: number | null;
}

export interface ContractEntry {
  id: string;
  provider: string;
  subscriptionId: string;
  plan: string;
  startedAt: number | null;
  withdrawalDeadline: number | null;
  status: string | null;
  termsVersion: string | null;
  /** An accepted, refunding or completed withdrawal: the subscription grants nothing. */
  blocked: boolean;
  withdrawal: WithdrawalEntry | null;
}

/** Withdrawal states under which the contract's subscription grants no paid access. */
export const BLOCKING_STATES: ReadonlySet<string> = new Set(["accepted", "awaiting_refund", "completed"]);

export interface BillingProtectionOptions {
  pool: Pool;
}

const nullable = (value: unknown) => (value === null || value === undefined ? null : Number(value));

export class BillingProtection {
  readonly pool: Pool;

  constructor({ pool }: BillingProtectionOptions) {
    this.pool = pool;
  }

  /** The account's contracts of `mode` bound to a subscription, newest first, each with its withdrawal. */
  async list(userId: string, mode: string, c: Queryable = this.pool): Promise<ContractEntry[]> {
    const rows: Record<string, unknown>[] = await c.query(
      `SELECT c.id, c.provider, c.subscription_id, c.plan_key, c.started_at, c.provider_status, c.terms_version,
              w.id AS withdrawal_id, w.received_at, w.state, w.refund_due_at, w.cancelled_at, w.completed_at
       FROM bf_purchase_contracts c LEFT JOIN bf_withdrawals w ON w.contract_id = c.id
       WHERE c.user_id = ? AND c.mode = ? AND c.subscription_id IS NOT NULL
       ORDER BY c.created_at DESC, c.id`,
      [userId, mode],
    );
    return rows.map((row) => {
      const startedAt = nullable(row.started_at);
      const withdrawal: WithdrawalEntry | null =
        row.withdrawal_id === null || row.withdrawal_id === undefined
          ? null
          : {
              id: String(row.withdrawal_id),
              receivedAt: Number(row.received_at),
              state: String(row.state),
              refundDueAt: Number(row.refund_due_at),
              cancelledAt: nullable(row.cancelled_at),
              completedAt: nullable(row.completed_at),
            };
      return {
        id: String(row.id),
        provider: String(row.provider),
        subscriptionId: String(row.subscription_id),
        plan: String(row.plan_key),
        startedAt,
        withdrawalDeadline: withdrawalDeadline(startedAt),
        status: row.provider_status === null || row.provider_status === undefined ? null : String(row.provider_status),
        termsVersion: row.terms_version === null || row.terms_version === undefined ? null : String(row.terms_version),
        blocked: withdrawal !== null && BLOCKING_STATES.has(withdrawal.state),
        withdrawal,
      };
    });
  }
}
