// Consumer-protection records of paid subscriptions: the purchase contract with the buyer's
// consent, stored before any provider call; every provider state mirrored into it; the
// withdrawal declaration with its receipt, stored before any refund is tried; and the
// durable mail queue, written in the same transaction as the record a mail reports on.
import { createHash, randomUUID } from "node:crypto";
import type { Pool, PoolConnection } from "mariadb";
import { AccountError } from "../accounts/account-error.ts";
import { operatorContact } from "../accounts/account-mailer.ts";
import type { AccountMailer } from "../contracts/account-services.ts";
import type { Queryable } from "../community/community.ts";
import { legalContent } from "./legal.ts";
import { membershipPlans, type Environment } from "./membership-plans.ts";
import {
  purchaseDisclosure,
  purchasePolicyVersion,
  withdrawalDeadline,
  withdrawalForm,
  withdrawalNotice,
  type Locale,
} from "./purchase-policy.ts";
import type { Observation } from "./stripe-billing.ts";

export const PROTECTION_MESSAGES = {
  invalidInput: "INVALID_INPUT",
  notFound: "NOT_FOUND",
  invalidSubscription: "INVALID_SUBSCRIPTION",
} as const;

/** Seconds after receipt by which a withdrawal's refund is due. */
export const REFUND_DAYS = 14 * 86_400;
/** A provider's start time further ahead than this is not believed. */
export const START_SLACK = 300;

const SAFE_ID = /^[A-Za-z0-9_-]{3,100}$/;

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
  env?: Environment;
  now?: () => number;
  /** The membership service's access mode. */
  mode?: "live" | "sandbox";
  /** The membership service's per-account lock. */
  locked?: <T>(userId: string, work: (c: PoolConnection) => Promise<T>, options?: { allowBanned?: boolean }) => Promise<T>;
  /** The account mailer; the queue's worker sends through it. */
  mail?: AccountMailer;
}

export interface CheckoutIntentRecord {
  request_id: string;
  provider: string;
  plan_key: string;
}

export interface WithdrawalReply {
  ok: true;
  id: string;
  state: string;
  receipt: string;
  repeated?: true;
}

/** ISO 8601 UTC with milliseconds, as receipts and mails write times. */
export const isoTime = (seconds: number): string => new Date(seconds * 1000).toISOString();

const euros = (cents: number): string => (cents / 100).toFixed(2);

const localeOf = (value: unknown): Locale => (value === "fr" ? "fr" : "en");

const nullable = (value: unknown) => (value === null || value === undefined ? null : Number(value));

export class BillingProtection {
  readonly pool: Pool;
  readonly env: Environment;
  readonly now: () => number;
  readonly mode: "live" | "sandbox";
  readonly mail: AccountMailer | undefined;
  readonly #locked: NonNullable<BillingProtectionOptions["locked"]>;

  constructor({
    pool,
    env = process.env,
    now = () => Math.floor(Date.now() / 1000),
    mode = "live",
    locked,
    mail,
  }: BillingProtectionOptions) {
    this.pool = pool;
    this.env = env;
    this.now = now;
    this.mode = mode;
    this.mail = mail;
    this.#locked =
      locked ??
      (async (_userId, work) => {
        const c = await pool.getConnection();
        try {
          return await work(c);
        } finally {
          await c.release().catch(() => undefined);
        }
      });
  }

  get #origin(): string {
    return this.env.BF_PUBLIC_ORIGIN ?? "";
  }

  /** One mail into the queue, once per key; `c` decides what it commits with. */
  async queue(c: Queryable, key: string, email: string, subject: string, text: string): Promise<void> {
    await c.query("INSERT IGNORE INTO bf_billing_mail (message_key, email, subject, body, created_at) VALUES (?, ?, ?, ?, ?)", [
      key,
      email,
      subject,
      text,
      this.now(),
    ]);
  }

  /** Stores the consent of a checkout once; a repeated capture never rewrites it. */
  async capture(
    c: Queryable,
    intent: CheckoutIntentRecord,
    user: { id: string; email: string },
    input: { locale?: unknown },
  ): Promise<void> {
    const locale = localeOf(input.locale);
    const now = this.now();
    const plan = membershipPlans[intent.plan_key as keyof typeof membershipPlans];
    const snapshot = JSON.stringify({
      version: purchasePolicyVersion,
      plan: intent.plan_key,
      offer: plan ? { tier: plan.tier, amount: plan.amount, interval: plan.interval } : null,
      currency: "EUR",
      autoRenew: true,
      acceptedAt: now,
      locale,
      mode: this.mode,
      consent: purchaseDisclosure[locale],
      immediateAccess: true,
      terms: legalContent(this.env).terms[locale],
      withdrawalForm: withdrawalForm(locale, this.env),
    });
    const hash = createHash("sha256").update(snapshot, "utf8").digest("hex");
    await c.query(
      `INSERT IGNORE INTO bf_purchase_contracts
         (id, user_id, provider, mode, plan_key, email, locale, accepted_at, terms_version, snapshot, snapshot_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        intent.request_id,
        user.id,
        intent.provider,
        this.mode,
        intent.plan_key,
        user.email,
        locale,
        now,
        purchasePolicyVersion,
        snapshot,
        hash,
        now,
      ],
    );
  }

  /** Mirrors a provider's view of a subscription into its contract (a legacy one when none was captured). */
  async observe(c: Queryable, o: Observation): Promise<void> {
    let rows: Record<string, unknown>[] = await c.query(
      "SELECT * FROM bf_purchase_contracts WHERE provider = ? AND mode = ? AND subscription_id = ? FOR UPDATE",
      [o.provider, o.mode, o.subscriptionId],
    );
    if (rows.length === 0 && o.requestId) {
      rows = await c.query("SELECT * FROM bf_purchase_contracts WHERE id = ? AND user_id = ? AND provider = ? AND mode = ? FOR UPDATE", [
        o.requestId,
        o.userId,
        o.provider,
        o.mode,
      ]);
    }
    let contract: Record<string, unknown> | undefined = rows[0];
    if (!contract) {
      const users: { email: string; locale: string }[] = await c.query("SELECT email, locale FROM bf_users WHERE id = ?", [o.userId]);
      if (users.length === 0) return;
      const id = randomUUID();
      const now = this.now();
      await c.query(
        `INSERT INTO bf_purchase_contracts (id, user_id, provider, mode, plan_key, subscription_id, email, locale, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, o.userId, o.provider, o.mode, o.plan ?? "legacy", o.subscriptionId, users[0].email, localeOf(users[0].locale), now],
      );
      contract = {
        id,
        plan_key: o.plan ?? "legacy",
        subscription_id: o.subscriptionId,
        email: users[0].email,
        locale: localeOf(users[0].locale),
        started_at: null,
        snapshot: null,
      };
    }
    if (contract.subscription_id !== null && contract.subscription_id !== undefined && contract.subscription_id !== o.subscriptionId) {
      throw new AccountError(PROTECTION_MESSAGES.invalidSubscription, 400);
    }
    const start = o.startedAt;
    const counted = Number.isSafeInteger(start) && start! > 0 && start! <= this.now() + START_SLACK ? start! : null;
    const startedAt = contract.started_at !== null && contract.started_at !== undefined ? Number(contract.started_at) : counted;
    await c.query(
      "UPDATE bf_purchase_contracts SET subscription_id = ?, provider_status = ?, started_at = ?, next_billing_at = ? WHERE id = ?",
      [o.subscriptionId, o.status, startedAt, Number.isSafeInteger(o.nextBillingAt) ? o.nextBillingAt : null, contract.id],
    );
    const full: Record<string, unknown> = { ...contract, subscription_id: o.subscriptionId, started_at: startedAt };
    if (counted !== null && typeof contract.snapshot === "string") await this.#queueContract(c, full, o.provider);
    if (o.status === "CANCELLED" || o.status === "canceled") {
      const fr = full.locale === "fr";
      await this.queue(
        c,
        `cancelled:${String(contract.id)}`,
        String(full.email),
        fr ? "Renouvellement Brackenfold arrêté" : "Brackenfold renewal stopped",
        `${
          fr
            ? "Le prestataire confirme l’arrêt des prochains renouvellements. Cette confirmation ne constitue pas une preuve de remboursement."
            : "The provider confirms future renewals are stopped. This confirmation is not proof of a refund."
        }\n\n${o.subscriptionId}\n${this.#origin}/premium`,
      );
    }
  }

  async #queueContract(c: Queryable, contract: Record<string, unknown>, provider: string): Promise<void> {
    const fr = contract.locale === "fr";
    const snapshot = JSON.parse(String(contract.snapshot)) as {
      consent: string;
      terms: string[];
      withdrawalForm: string;
      offer: { amount: number; interval: string } | null;
    };
    const offer = snapshot.offer ?? { amount: 0, interval: "" };
    const parts = [
      fr ? "Confirmation de votre abonnement Brackenfold" : "Your Brackenfold subscription confirmation",
      `${fr ? "Référence" : "Reference"}: ${String(contract.id)} / ${provider} / ${String(contract.subscription_id)}`,
      this.mode === "sandbox" ? (fr ? "Environnement de test — aucun argent réel" : "Test environment — no real money") : "",
      `${fr ? "Souscription" : "Subscription"}: ${isoTime(Number(contract.started_at))}`,
      `${fr ? "Offre" : "Plan"}: ${String(contract.plan_key)} · ${euros(offer.amount)} EUR / ${offer.interval}`,
      `${fr ? "Consentement enregistré" : "Recorded consent"}: ${isoTime(Number(contract.accepted_at))} · ${snapshot.consent}`,
      fr
        ? "L’activation des droits dépend de la confirmation du paiement. Rétractation et gestion : "
        : "Access depends on payment confirmation. Withdrawal and management: ",
      `${this.#origin}/withdrawal`,
      "",
      ...snapshot.terms,
      "",
      snapshot.withdrawalForm,
    ];
    await this.queue(
      c,
      `contract:${String(contract.id)}`,
      String(contract.email),
      fr ? "Votre abonnement Brackenfold et vos droits" : "Your Brackenfold subscription and rights",
      parts.join("\n\n"),
    );
  }

  /** Records a withdrawal declaration and its two mails before any provider is called. */
  async withdraw(
    user: { id: string; email: string },
    input: unknown,
    { receivedAt, allowBanned = false, source = "online" }: { receivedAt?: number; allowBanned?: boolean; source?: string } = {},
  ): Promise<WithdrawalReply> {
    const { contractId, confirm } = (input !== null && typeof input === "object" ? input : {}) as Record<string, unknown>;
    if (typeof contractId !== "string" || !SAFE_ID.test(contractId) || confirm !== true) {
      throw new AccountError(PROTECTION_MESSAGES.invalidInput, 400);
    }
    return this.#locked(
      user.id,
      async (c) => {
        await c.beginTransaction();
        try {
          const reply = await this.#withdraw(c, user, contractId, receivedAt, source);
          await c.commit();
          return reply;
        } catch (error) {
          await c.rollback().catch(() => undefined);
          throw error;
        }
      },
      { allowBanned },
    );
  }

  async #withdraw(
    c: PoolConnection,
    user: { id: string; email: string },
    contractId: string,
    receivedAt: number | undefined,
    source: string,
  ): Promise<WithdrawalReply> {
    const contracts: Record<string, unknown>[] = await c.query(
      "SELECT * FROM bf_purchase_contracts WHERE id = ? AND user_id = ? AND mode = ? FOR UPDATE",
      [contractId, user.id, this.mode],
    );
    const contract = contracts[0];
    if (!contract || contract.subscription_id === null) throw new AccountError(PROTECTION_MESSAGES.notFound, 404);
    const earlier: { id: string; receipt: string; state: string }[] = await c.query(
      "SELECT id, receipt, state FROM bf_withdrawals WHERE contract_id = ?",
      [contractId],
    );
    if (earlier.length > 0) return { ok: true, id: earlier[0].id, receipt: earlier[0].receipt, state: earlier[0].state, repeated: true };
    const now = this.now();
    const received = receivedAt ?? now;
    if (!Number.isSafeInteger(received) || received <= 0 || received > now) throw new AccountError(PROTECTION_MESSAGES.invalidInput, 400);
    const deadline = withdrawalDeadline(contract.started_at === null ? null : Number(contract.started_at));
    const state = deadline !== null && received <= deadline ? "accepted" : "review";
    const id = randomUUID();
    const fr = contract.locale === "fr";
    const locale = localeOf(contract.locale);
    const receipt = [
      fr ? "Je vous notifie ma rétractation de cet abonnement Brackenfold." : "I hereby withdraw from this Brackenfold subscription.",
      `Reference: ${id}`,
      `Contract: ${contractId}`,
      `${String(contract.provider)}: ${String(contract.subscription_id)}`,
      `Plan: ${String(contract.plan_key)}`,
      `Mode: ${String(contract.mode)}`,
      `Account: ${user.email}`,
      `Received (UTC): ${isoTime(received)}`,
      `Recorded (UTC): ${isoTime(now)}`,
      `Source: ${source}`,
      fr
        ? "Votre déclaration est enregistrée. Le remboursement et l’arrêt des renouvellements seront confirmés séparément. Aucun motif n’est requis."
        : "Your declaration is recorded. Refund and cancellation of renewals will be confirmed separately. No reason is required.",
      withdrawalNotice[locale],
      withdrawalForm(locale, this.env),
    ].join("\n\n");
    const refundDue = received + REFUND_DAYS;
    await c.query("INSERT INTO bf_withdrawals (id, contract_id, received_at, receipt, state, refund_due_at) VALUES (?, ?, ?, ?, ?, ?)", [
      id,
      contractId,
      received,
      receipt,
      state,
      refundDue,
    ]);
    await this.queue(
      c,
      `withdrawal:${id}`,
      user.email,
      fr ? "Votre rétractation Brackenfold est enregistrée" : "Your Brackenfold withdrawal is recorded",
      receipt,
    );
    await this.queue(
      c,
      `withdrawal-operator:${id}`,
      operatorContact(this.env).email,
      "Brackenfold — withdrawal to process",
      `${receipt}\n\nReview and refund the original payment promptly: ${this.#origin}/admin?tab=billing\nRefund due by (UTC): ${isoTime(refundDue)}`,
    );
    return { ok: true, id, state, receipt };
  }

  /** The receipt of one of the account's withdrawals, in any mode. */
  async receipt(userId: string, id: unknown): Promise<{ receipt: string }> {
    const rows: { receipt: string }[] =
      typeof id === "string" && SAFE_ID.test(id)
        ? await this.pool.query(
            "SELECT w.receipt FROM bf_withdrawals w JOIN bf_purchase_contracts c ON c.id = w.contract_id WHERE w.id = ? AND c.user_id = ?",
            [id, userId],
          )
        : [];
    if (rows.length === 0) throw new AccountError(PROTECTION_MESSAGES.notFound, 404);
    return { receipt: rows[0].receipt };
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
