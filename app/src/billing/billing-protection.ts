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
import type { PayPalBilling } from "./paypal-billing.ts";
import { paypalTime } from "./paypal-billing.ts";
import type { Billing, Observation } from "./stripe-billing.ts";

export const PROTECTION_MESSAGES = {
  invalidInput: "INVALID_INPUT",
  notFound: "NOT_FOUND",
  invalidSubscription: "INVALID_SUBSCRIPTION",
  unavailable: "BILLING_UNAVAILABLE",
  dateReview: "CONTRACT_DATE_REVIEW",
  transactionsReview: "TRANSACTIONS_REVIEW_REQUIRED",
  cancellationUnconfirmed: "CANCELLATION_UNCONFIRMED",
  retry: "PROVIDER_RETRY_REQUIRED",
  paymentUnavailable: "PAYMENT_SERVICE_UNAVAILABLE",
} as const;

/** Failures kept by name in a withdrawal; any other is a retry. */
const RECORDED_FAILURES: ReadonlySet<string> = new Set([
  PROTECTION_MESSAGES.unavailable,
  PROTECTION_MESSAGES.dateReview,
  PROTECTION_MESSAGES.transactionsReview,
  PROTECTION_MESSAGES.cancellationUnconfirmed,
]);

const DAY = 86_400;
/** One PayPal verification window: below PayPal's 31-day limit. */
export const VERIFY_WINDOW = 29 * DAY;
/**
 * In milliseconds for setInterval, unlike the other durations here, which are in seconds.
 */
export const PASS_INTERVAL_MS = 60_000;
/**
 * The purge in work uses this value and USAGE_MEANING tells the reader 400 days, so the two have
 * to change together.
 */
export const USAGE_KEEP = 400 * DAY;
/**
 * Ceiling of the daily response counter; usage stops counting there instead of letting the sum run
 * past it.
 */
export const MAX_RESPONSES = 4_294_967_295;

/** Seconds before the next send after a failure, by the attempts before it. */
export const mailBackoff = (attempts: number): number => Math.min(3600, 60 * 2 ** Math.min(6, attempts));

/** Seconds after receipt by which a withdrawal's refund is due. */
export const REFUND_DAYS = 14 * 86_400;
/** A provider's start time further ahead than this is not believed. */
export const START_SLACK = 300;

/**
 * Letters, digits, underscore and hyphen, 3 to 100 of them. An id is tested against this before it
 * reaches a query.
 */
const SAFE_ID = /^[A-Za-z0-9_-]{3,100}$/;
/**
 * Accept and decline can change a withdrawal's state; verify and note leave it as it is and are
 * still recorded with their note.
 */
const REVIEW_ACTIONS: ReadonlySet<string> = new Set(["accept", "decline", "verify", "note"]);
/** The audit table's reason column, in characters. */
const AUDIT_REASON = 500;

/** The first `count` whole characters (code points) of `text`. */
const head = (text: string, count: number): string => Array.from(text).slice(0, count).join("");

/** A LIKE pattern matching `text` literally, with `!` as the escape character. */
const literal = (text: string): string => text.replace(/[!%_]/g, (ch) => `!${ch}`);

/** A text that is not blank once trimmed and at most `max` characters long, else null. */
function noteText(value: unknown, max: number): string | null {
  // Blankness is judged on the trimmed text but length on the text as given, in code points, so an
  // emoji outside the basic plane counts once, not twice. The result is not trimmed; review does
  // that itself.
  if (typeof value !== "string" || value.trim() === "" || Array.from(value).length > max) return null;
  return value;
}

export const USAGE_MEANING =
  "Daily counts of successful HTTP data responses sent to the authenticated account; not proof that a person read or used them. No item contents or raw IP stored. Retained 400 days.";
/**
 * The evidence bundle carries one of these, chosen by whether the contract has a stored snapshot.
 */
export const CONSENT_MEANING = {
  snapshot: "Snapshot captured before checkout; hash detects accidental modification, not a certified timestamp.",
  legacy: "Legacy contract: no recorded acceptance snapshot; do not claim consent evidence.",
} as const;

/**
 * Times are Unix seconds. cancelledAt can be set long before completedAt, since renewals stop
 * before the refund is confirmed.
 */
export interface WithdrawalEntry {
  id: string;
  receivedAt: number;
  state: string;
  refundDueAt: number;
  cancelledAt: number | null;
  completedAt: number | null;
}

/**
 * A contract as its account sees it. Contracts not yet bound to a subscription are not listed, so
 * subscriptionId is present here.
 */
export interface ContractEntry {
  id: string;
  provider: string;
  subscriptionId: string;
  plan: string;
  /**
   * Null until an observation brings a believable start time; once set it is kept.
   */
  startedAt: number | null;
  withdrawalDeadline: number | null;
  status: string | null;
  termsVersion: string | null;
  /** An accepted, refunding or completed withdrawal: the subscription grants nothing. */
  blocked: boolean;
  /**
   * A single value suffices because #withdraw answers a second declaration with the first one
   * instead of adding a row.
   */
  withdrawal: WithdrawalEntry | null;
}

/** Withdrawal states under which the contract's subscription grants no paid access. */
export const BLOCKING_STATES: ReadonlySet<string> = new Set(["accepted", "awaiting_refund", "completed"]);

/**
 * Everything except the pool has a default. Without a mailer the queue fills but is not sent, and
 * without a provider the withdrawals it concerns are retried with BILLING_UNAVAILABLE recorded.
 */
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
  /** The membership service's providers, which processing cancels and verifies with. */
  providers?: { stripe?: Billing; paypal?: PayPalBilling };
}

/**
 * The request id of the checkout becomes the id of the contract, which is how observe later finds
 * a contract that has no subscription yet.
 */
export interface CheckoutIntentRecord {
  request_id: string;
  provider: string;
  plan_key: string;
}

/**
 * With repeated set, the id, state and receipt are those of the declaration already stored;
 * nothing new was written or mailed.
 */
export interface WithdrawalReply {
  ok: true;
  id: string;
  state: string;
  receipt: string;
  repeated?: true;
}

/** ISO 8601 UTC with milliseconds, as receipts and mails write times. */
export const isoTime = (seconds: number): string => new Date(seconds * 1000).toISOString();

/**
 * Turns 3600 into "36.00".
 */
const euros = (cents: number): string => (cents / 100).toFixed(2);

/**
 * Any value other than "fr", a missing one included, falls back to English.
 */
const localeOf = (value: unknown): Locale => (value === "fr" ? "fr" : "en");

/**
 * Keeps an unset time as null, because Number(null) would turn it into 0.
 */
const nullable = (value: unknown) => (value === null || value === undefined ? null : Number(value));

export class BillingProtection {
  readonly pool: Pool;
  readonly env: Environment;
  readonly now: () => number;
  readonly mode: "live" | "sandbox";
  readonly mail: AccountMailer | undefined;
  /**
   * Runs work for one account on a connection of its own; withdraw, process and review go through
   * it, so their steps on one account exclude each other when a real lock is supplied.
   */
  readonly #locked: NonNullable<BillingProtectionOptions["locked"]>;
  readonly #providers: NonNullable<BillingProtectionOptions["providers"]>;
  #timer: ReturnType<typeof setInterval> | undefined;
  /**
   * The pass now running, or undefined. It keeps passes from overlapping within this object and
   * gives stop something to wait for.
   */
  #inflight: Promise<void> | undefined;
  /**
   * True from the beginning, so tick does nothing until start has been called.
   */
  #stopped = true;

  constructor({
    pool,
    env = process.env,
    now = () => Math.floor(Date.now() / 1000),
    mode = "live",
    locked,
    mail,
    providers = {},
  }: BillingProtectionOptions) {
    this.#providers = providers;
    this.pool = pool;
    this.env = env;
    this.now = now;
    this.mode = mode;
    this.mail = mail;
    // The fallback lends a pooled connection without any exclusion and ignores the account id and
    // the allowBanned option. Those come with the lock the membership service passes in.
    this.#locked =
      locked ??
      (async (_userId, work) => {
        const c = await pool.getConnection();
        try {
          return await work(c);
        } finally {
          // A failed release is swallowed so that it cannot replace the result or the error of the
          // work.
          await c.release().catch(() => undefined);
        }
      });
  }

  /**
   * With no origin configured the links in mails shrink to bare paths such as /premium.
   */
  get #origin(): string {
    return this.env.BF_PUBLIC_ORIGIN ?? "";
  }

  /** One mail into the queue, once per key; `c` decides what it commits with. */
  async queue(c: Queryable, key: string, email: string, subject: string, text: string): Promise<void> {
    // IGNORE drops a second mail with the same key and keeps the first text. That lets observe
    // queue again at each provider event without sending the buyer duplicates.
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
    // The language comes from the checkout, not from the account, so the stored consent is in the
    // language that request names.
    const locale = localeOf(input.locale);
    const now = this.now();
    // A plan key missing from the table gives a null offer in the snapshot rather than stopping
    // the checkout.
    const plan = membershipPlans[intent.plan_key as keyof typeof membershipPlans];
    // Copies the full wording of consent, terms and withdrawal form, so the contract still shows
    // what was accepted after those texts change.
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
    // The hash is taken over the very string that is stored. To check it later, hash the stored
    // text as it is; parsing and serialising it again may produce other bytes.
    const hash = createHash("sha256").update(snapshot, "utf8").digest("hex");
    // IGNORE makes the first capture final: a repeat has a later acceptedAt and perhaps another
    // locale, and is dropped. No subscription is set here; observe binds it later.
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
    // A contract already bound is found by its subscription. The row locks of these reads last
    // only as long as the caller's transaction on c.
    let rows: Record<string, unknown>[] = await c.query(
      "SELECT * FROM bf_purchase_contracts WHERE provider = ? AND mode = ? AND subscription_id = ? FOR UPDATE",
      [o.provider, o.mode, o.subscriptionId],
    );
    // The first observation of a new subscription finds nothing above, so the checkout's request
    // id leads to the captured contract. Account, provider and mode must match as well, or an id
    // belonging to someone else could be bound.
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
      // With neither a bound nor a captured contract, the account's own address and language fill
      // a legacy one. An observation for an account that does not exist is dropped silently.
      const users: { email: string; locale: string }[] = await c.query("SELECT email, locale FROM bf_users WHERE id = ?", [o.userId]);
      if (users.length === 0) return;
      const id = randomUUID();
      const now = this.now();
      // Leaves out snapshot, hash, terms version and acceptance time, since no consent was
      // captured for this purchase.
      await c.query(
        `INSERT INTO bf_purchase_contracts (id, user_id, provider, mode, plan_key, subscription_id, email, locale, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [id, o.userId, o.provider, o.mode, o.plan ?? "legacy", o.subscriptionId, users[0].email, localeOf(users[0].locale), now],
      );
      // Stands in for reading the new row back and holds just the fields used below. The null
      // snapshot keeps the confirmation mail from being built for it.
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
    // Reached when the request id matched a contract that belongs to another subscription. Binding
    // it anew would attach one buyer's consent to a different purchase.
    if (contract.subscription_id !== null && contract.subscription_id !== undefined && contract.subscription_id !== o.subscriptionId) {
      throw new AccountError(PROTECTION_MESSAGES.invalidSubscription, 400);
    }
    const start = o.startedAt;
    // The start from this observation, or null when it is missing, not positive or too far ahead.
    // With the clock at 1,000, a start of 1,300 counts and 1,301 does not.
    const counted = Number.isSafeInteger(start) && start! > 0 && start! <= this.now() + START_SLACK ? start! : null;
    // The first believed start wins over later ones, because the withdrawal deadline is worked out
    // from it and must not move.
    const startedAt = contract.started_at !== null && contract.started_at !== undefined ? Number(contract.started_at) : counted;
    // The status and next billing time mirror the latest observation: without a valid billing time
    // the old one is cleared, and the renewal reminder then skips the contract.
    await c.query(
      "UPDATE bf_purchase_contracts SET subscription_id = ?, provider_status = ?, started_at = ?, next_billing_at = ? WHERE id = ?",
      [o.subscriptionId, o.status, startedAt, Number.isSafeInteger(o.nextBillingAt) ? o.nextBillingAt : null, contract.id],
    );
    // The row in memory was read before the update, so the mail needs the newly bound subscription
    // and start laid over it.
    const full: Record<string, unknown> = { ...contract, subscription_id: o.subscriptionId, started_at: startedAt };
    // Tests the start of this observation, not the stored one, so the confirmation can be queued
    // again and again; its key lets one through.
    if (counted !== null && typeof contract.snapshot === "string") await this.#queueContract(c, full, o.provider);
    // PayPal writes the status in capitals with two Ls, Stripe in lower case with one.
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
    // The mail is written from the stored snapshot, not from the current texts, so the buyer
    // receives the terms and price that were accepted.
    const snapshot = JSON.parse(String(contract.snapshot)) as {
      consent: string;
      terms: string[];
      withdrawalForm: string;
      offer: { amount: number; interval: string } | null;
    };
    // Covers a snapshot taken with an unknown plan key; the offer line then shows 0.00 EUR.
    const offer = snapshot.offer ?? { amount: 0, interval: "" };
    // The parts are joined by blank lines, so an empty entry, as the test notice is in live mode,
    // leaves a wider gap rather than disappearing.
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
    // Input that is null or not an object becomes an empty record and fails the check below as
    // invalid input, instead of raising a TypeError.
    const { contractId, confirm } = (input !== null && typeof input === "object" ? input : {}) as Record<string, unknown>;
    if (typeof contractId !== "string" || !SAFE_ID.test(contractId) || confirm !== true) {
      throw new AccountError(PROTECTION_MESSAGES.invalidInput, 400);
    }
    // The transaction opens inside the account lock. The declaration and both of its mails commit
    // together, so there is no stored withdrawal without its receipt mail queued.
    return this.#locked(
      user.id,
      async (c) => {
        await c.beginTransaction();
        try {
          const reply = await this.#withdraw(c, user, contractId, receivedAt, source);
          await c.commit();
          return reply;
        } catch (error) {
          // A rollback that fails is ignored so the caller receives the error that caused it.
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
    // Another account's contract, or one of the other mode, looks the same as none. The row lock
    // makes a second declaration on this contract wait and then find the first below.
    const contracts: Record<string, unknown>[] = await c.query(
      "SELECT * FROM bf_purchase_contracts WHERE id = ? AND user_id = ? AND mode = ? FOR UPDATE",
      [contractId, user.id, this.mode],
    );
    const contract = contracts[0];
    // A captured contract whose checkout never produced a subscription has nothing to withdraw
    // from.
    if (!contract || contract.subscription_id === null) throw new AccountError(PROTECTION_MESSAGES.notFound, 404);
    const earlier: { id: string; receipt: string; state: string }[] = await c.query(
      "SELECT id, receipt, state FROM bf_withdrawals WHERE contract_id = ?",
      [contractId],
    );
    // Answers before the receipt time is looked at, so a repeat returns the stored receipt
    // whatever time it carries and queues no mail.
    if (earlier.length > 0) return { ok: true, id: earlier[0].id, receipt: earlier[0].receipt, state: earlier[0].state, repeated: true };
    const now = this.now();
    // The receipt time may lie in the past, for a letter recorded later, but never in the future.
    // It decides both the deadline and the refund date; now is merely noted as the recording time.
    const received = receivedAt ?? now;
    if (!Number.isSafeInteger(received) || received <= 0 || received > now) throw new AccountError(PROTECTION_MESSAGES.invalidInput, 400);
    const deadline = withdrawalDeadline(contract.started_at === null ? null : Number(contract.started_at));
    // The deadline itself still counts. For a start on 1 October the tests expect 15 October
    // 23:59:59 to be accepted and one second later to go to review. A contract without a deadline
    // goes to review too, so a person decides instead of a refusal.
    const state = deadline !== null && received <= deadline ? "accepted" : "review";
    const id = randomUUID();
    const fr = contract.locale === "fr";
    const locale = localeOf(contract.locale);
    // This exact text is stored, mailed to the customer and the operator, and returned for
    // repeats, so it is composed once and not rebuilt from the row.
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
    // Counted from receipt, not from recording: a letter received on the 5th and recorded on the
    // 9th is due on the 19th.
    const refundDue = received + REFUND_DAYS;
    await c.query("INSERT INTO bf_withdrawals (id, contract_id, received_at, receipt, state, refund_due_at) VALUES (?, ?, ?, ?, ?, ?)", [
      id,
      contractId,
      received,
      receipt,
      state,
      refundDue,
    ]);
    // Goes to the address the caller supplies for the account, which may be newer than the one
    // stored in the contract.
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

  /** Cancels and verifies one withdrawal; its own failures are recorded in it, never thrown. */
  async process(id: string): Promise<void> {
    // The lock is per account, so the owner has to be known before the withdrawal can be worked
    // on. An unknown id ends quietly.
    const owners: { user_id: string }[] = await this.pool.query(
      "SELECT c.user_id FROM bf_withdrawals w JOIN bf_purchase_contracts c ON c.id = w.contract_id WHERE w.id = ?",
      [id],
    );
    if (owners.length === 0) return;
    const userId = owners[0].user_id;
    // A failure to obtain the lock does escape from here, before any attempt is counted; review
    // catches the busy case. A ban does not stop the processing of a withdrawal.
    await this.#locked(userId, (c) => this.#process(c, userId, id), { allowBanned: true });
  }

  async #process(c: PoolConnection, userId: string, id: string): Promise<void> {
    const rows: Record<string, unknown>[] = await c.query(
      `SELECT w.id, w.state, w.cancelled_at, w.verified_until, c.provider, c.mode, c.subscription_id, c.started_at, c.email, c.locale,
              c.plan_key
       FROM bf_withdrawals w JOIN bf_purchase_contracts c ON c.id = w.contract_id WHERE w.id = ?`,
      [id],
    );
    const row = rows[0];
    // Read again under the lock because the state may have changed since the worker chose it.
    // Withdrawals in review, declined or completed are left alone.
    if (!row || (row.state !== "accepted" && row.state !== "awaiting_refund")) return;
    try {
      // The provider calls come before the transaction, so no transaction stays open during
      // network traffic. It is also why the cancellation time, written in that phase, is not
      // undone by the rollback below.
      const { refunded, verifiedUntil } =
        row.provider === "paypal" ? await this.#verifyPayPal(c, userId, row) : await this.#verifyStripe(c, userId, row);
      const now = this.now();
      await c.beginTransaction();
      // COALESCE keeps the progress already made when the check reports none, as the Stripe one
      // does. An unfinished refund is looked at again in an hour.
      await c.query(
        `UPDATE bf_withdrawals SET verified_until = COALESCE(?, verified_until), state = ?, completed_at = ?, last_error = NULL,
                attempts = attempts + 1, next_attempt_at = ? WHERE id = ?`,
        [verifiedUntil ?? null, refunded ? "completed" : "awaiting_refund", refunded ? now : null, now + 3600, id],
      );
      // Queued in the transaction that sets the completed state, so the customer is told exactly
      // when that state is committed.
      if (refunded) {
        const fr = row.locale === "fr";
        await this.queue(
          c,
          `withdrawal-completed:${id}`,
          String(row.email),
          fr ? "Rétractation Brackenfold traitée" : "Brackenfold withdrawal completed",
          `${
            fr
              ? "Les renouvellements sont arrêtés. Le prestataire confirme le remboursement des paiements concernés, ou l’absence de paiement. Le délai d’affichage dépend de votre moyen de paiement."
              : "Renewals are stopped. The provider confirms the relevant payments are refunded, or that no payment was made. Posting time depends on your payment method."
          }\n\nReference: ${id}\n${this.#origin}/withdrawal`,
        );
      }
      await c.commit();
    } catch (error) {
      await c.rollback().catch(() => undefined);
      const code = (error as { code?: unknown }).code;
      // Codes outside the recorded set, including errors raised by a provider's client, are stored
      // as a plain retry, so last_error holds known names.
      const recorded = typeof code === "string" && RECORDED_FAILURES.has(code) ? code : PROTECTION_MESSAGES.retry;
      // The state is not touched, so the withdrawal stays eligible and comes up again after 300
      // seconds, sooner than the hour given to a check that succeeded without a full refund.
      await c.query("UPDATE bf_withdrawals SET last_error = ?, attempts = attempts + 1, next_attempt_at = ? WHERE id = ?", [
        recorded,
        this.now() + 300,
        id,
      ]);
    }
  }

  #provider<T extends { configured: boolean; mode: string }>(provider: T | undefined, mode: unknown): T {
    // The mode must equal that of the contract: a sandbox client must not be asked to cancel a
    // live subscription, nor the reverse.
    if (!provider || !provider.configured || provider.mode !== mode) throw new AccountError(PROTECTION_MESSAGES.unavailable, 503);
    return provider;
  }

  /** Sets the cancellation time once; it stands even when verification then fails. */
  async #cancelled(c: PoolConnection, id: unknown): Promise<void> {
    // The null test keeps the time of the first confirmed cancellation through later attempts; the
    // PayPal check uses it as the end of the period to examine.
    await c.query("UPDATE bf_withdrawals SET cancelled_at = ? WHERE id = ? AND cancelled_at IS NULL", [this.now(), id]);
  }

  /**
   * Confirms the cancellation, then examines one window of transactions per call. Progress is
   * handed back as verifiedUntil and stored by #process, so a long subscription is verified over
   * several attempts.
   */
  async #verifyPayPal(
    c: PoolConnection,
    userId: string,
    row: Record<string, unknown>,
  ): Promise<{ refunded: boolean; verifiedUntil?: number }> {
    const paypal = this.#provider(this.#providers.paypal, row.mode);
    const subscriptionId = String(row.subscription_id);
    await paypal.cancel(userId, subscriptionId, c);
    // The subscription is read back after the cancel call, and the provider's own status decides
    // whether the renewals count as stopped.
    const remote = await paypal.api(`/v1/billing/subscriptions/${subscriptionId}`);
    if (remote.status !== "CANCELLED" && remote.status !== "EXPIRED") {
      throw new AccountError(PROTECTION_MESSAGES.cancellationUnconfirmed, 409);
    }
    // Taken from the row as read before this attempt, so it is null the first time even though the
    // next line sets the column; the present time then serves as the end.
    const cancelledAt = nullable(row.cancelled_at);
    await this.#cancelled(c, row.id);
    // Continues where the last verified window ended, else at the contract's start, else at the
    // start PayPal reports. With none of them the period is unknown, and a person has to look at
    // the dates.
    const from = nullable(row.verified_until) ?? nullable(row.started_at) ?? (paypalTime(remote.start_time) || null);
    if (from === null || !Number.isSafeInteger(from) || from <= 0) throw new AccountError(PROTECTION_MESSAGES.dateReview, 409);
    const now = this.now();
    const lastPayment = paypalTime(remote.billing_info?.last_payment?.time);
    // Covers everything up to the cancellation, or up to a payment that came after it, plus a
    // minute. Cancelled at 5,000 with a last payment at 4,000 gives 5,060; a last payment at 5,500
    // gives 5,560.
    const end = Math.max(lastPayment, Math.min(now, cancelledAt ?? now)) + 60;
    // For a start at day 0 and an end at day 70, successive attempts stop at day 29, day 58 and
    // day 70.
    const chunkEnd = Math.min(end, from + VERIFY_WINDOW);
    // Begins a minute before the starting point, so neighbouring windows overlap and a payment on
    // the edge is not missed.
    const query = new URLSearchParams({ start_time: isoTime(from - 60), end_time: isoTime(chunkEnd) });
    const found = await paypal.api(`/v1/billing/subscriptions/${subscriptionId}/transactions?${query}`);
    const links: unknown[] = Array.isArray(found?.links) ? found.links : [];
    // Further pages mean the list is partial, and a refund judged on part of the payments could be
    // wrong. The code thrown is not among the recorded ones, so it is kept as a retry.
    if (
      !Array.isArray(found?.transactions) ||
      Number(found.total_pages ?? 1) > 1 ||
      links.some((link) => (link as { rel?: unknown })?.rel === "next")
    ) {
      throw new AccountError(PROTECTION_MESSAGES.paymentUnavailable, 503);
    }
    const transactions = found.transactions as { time?: unknown; status?: unknown }[];
    // A cross-check of the list: when the last payment PayPal reports falls inside this window, a
    // transaction with that exact time must appear. If it does not, the list cannot prove that
    // everything was refunded.
    if (
      lastPayment > 0 &&
      lastPayment >= from - 60 &&
      lastPayment <= chunkEnd &&
      !transactions.some((t) => paypalTime(t?.time) === lastPayment)
    ) {
      throw new AccountError(PROTECTION_MESSAGES.transactionsReview, 409);
    }
    // An empty window passes, since every holds for an empty list. A single transaction in another
    // status stops the progress, so the same window is examined again next time.
    if (!transactions.every((t) => t?.status === "REFUNDED")) return { refunded: false };
    // Complete only when this window reached the end; otherwise the withdrawal waits for the next
    // window even though this one was fully refunded.
    return { refunded: chunkEnd === end, verifiedUntil: chunkEnd };
  }

  /**
   * Cancels the subscription if needed and then follows each paid invoice to its charge. The
   * result starts as refunded, and each missing or doubtful link turns it false. There is no
   * partial progress: every attempt walks the whole list again.
   */
  async #verifyStripe(
    c: PoolConnection,
    userId: string,
    row: Record<string, unknown>,
  ): Promise<{ refunded: boolean; verifiedUntil?: number }> {
    const billing = this.#provider(this.#providers.stripe, row.mode);
    const stripe = billing.stripe;
    if (!stripe) throw new AccountError(PROTECTION_MESSAGES.unavailable, 503);
    const subscriptionId = String(row.subscription_id);
    const subscription = await stripe.subscriptions.retrieve(subscriptionId);
    // The subscription must belong to the Stripe customer on file for this account and mode. This
    // is checked before the cancel call, since that cannot be taken back.
    const customers: { customer_id: string }[] = await c.query(
      "SELECT customer_id FROM bf_billing_customers WHERE user_id = ? AND mode = ?",
      [userId, row.mode],
    );
    const customer = typeof subscription.customer === "string" ? subscription.customer : subscription.customer?.id;
    if (customers.length === 0 || customer !== customers[0].customer_id) {
      throw new AccountError(PROTECTION_MESSAGES.invalidSubscription, 400);
    }
    // Skipped when an earlier attempt already cancelled it. No final invoice and no proration, so
    // the cancellation creates no new amounts.
    if (subscription.status !== "canceled") await stripe.subscriptions.cancel(subscriptionId, { invoice_now: false, prorate: false });
    await this.#cancelled(c, row.id);
    const invoices = await stripe.invoices.list({ subscription: subscriptionId, status: "paid", limit: 100 });
    // More than 100 paid invoices cannot be judged from one page, so the answer stays "not
    // refunded".
    let refunded = !invoices.has_more;
    for (const invoice of invoices.data) {
      // An invoice on which nothing was paid has nothing to give back.
      if (!(invoice.amount_paid > 0) || !invoice.id) continue;
      // The expansion delivers the payment intent as an object; as a bare id it would not show the
      // charge that has to be checked.
      const payments = await stripe.invoicePayments.list({
        invoice: invoice.id,
        status: "paid",
        limit: 100,
        expand: ["data.payment.payment_intent"],
      });
      // A paid invoice with no listed payment is unexplained, not refunded.
      if (payments.has_more || payments.data.length === 0) refunded = false;
      for (const payment of payments.data) {
        const intent = payment.payment.payment_intent;
        const chargeId = intent && typeof intent === "object" ? intent.latest_charge : undefined;
        // Without a charge there is no record whose refund could be confirmed.
        if (!chargeId) {
          refunded = false;
          continue;
        }
        const charge = typeof chargeId === "string" ? await stripe.charges.retrieve(chargeId) : chargeId;
        // Stripe sets refunded only after a full refund, so a partial one keeps the withdrawal
        // waiting.
        if (!charge.refunded) refunded = false;
      }
    }
    return { refunded };
  }

  /** Counts one paid data response of the account's day and tier. */
  async usage(userId: string, tier: string, bytes: number): Promise<void> {
    // Other tiers and malformed sizes are ignored without an error, so counting them never
    // disturbs the response being served.
    if ((tier !== "plus" && tier !== "premium") || !Number.isSafeInteger(bytes) || bytes < 0) return;
    const now = this.now();
    // Rounds down to midnight UTC: 200,000 becomes 172,800.
    const day = now - (now % DAY);
    // The first response of a day and tier inserts the row with a count of 1; later ones add to it
    // and move last_at, while first_at keeps its value.
    await this.pool.query(
      `INSERT INTO bf_paid_usage (user_id, day, tier, first_at, last_at, responses, bytes) VALUES (?, ?, ?, ?, ?, 1, ?)
       ON DUPLICATE KEY UPDATE last_at = VALUES(last_at), responses = LEAST(responses + 1, ${MAX_RESPONSES}), bytes = bytes + VALUES(bytes)`,
      [userId, day, tier, now, now, bytes],
    );
  }

  /** Starts a pass unless one runs or the worker is stopped; answers the pass in flight. */
  tick(): Promise<void> | undefined {
    // While a pass runs its promise is returned, even after stop; a stopped and idle worker
    // returns undefined.
    if (this.#inflight || this.#stopped) return this.#inflight;
    // The tables keep what the operator needs; a failed pass is simply tried again.
    this.#inflight = this.work()
      .catch(() => undefined)
      .finally(() => {
        // Cleared after success and failure alike, or one failed pass would block every later one.
        this.#inflight = undefined;
      });
    return this.#inflight;
  }

  /** One pass: due withdrawals, renewal reminders, the mail queue, the usage purge. */
  async work(): Promise<void> {
    // Three at most per pass, longest waiting first, because each can need several provider calls.
    const due: { id: string }[] = await this.pool.query(
      `SELECT id FROM bf_withdrawals WHERE state IN ('accepted', 'awaiting_refund') AND next_attempt_at <= ?
       ORDER BY received_at, id LIMIT 3`,
      [this.now()],
    );
    for (const { id } of due) await this.process(id);
    await this.#remind();
    // Comes after the withdrawals and reminders, so mails they queue can leave in the same pass.
    await this.#sendMail();
    // Deletes at most 1,000 rows per pass; a larger backlog shrinks over the following passes.
    await this.pool.query("DELETE FROM bf_paid_usage WHERE day < ? LIMIT 1000", [this.now() - USAGE_KEEP]);
  }

  async #remind(): Promise<void> {
    const now = this.now();
    // Annual contracts with a snapshot that renew within 30 days and are not being withdrawn; a
    // declined withdrawal counts as none. The key includes the billing time, so next year's
    // renewal gets its own reminder. Rows already reminded are excluded in the query, otherwise
    // they could fill the limit of 100 and hold back the rest.
    const rows: Record<string, unknown>[] = await this.pool.query(
      `SELECT c.id, c.plan_key, c.next_billing_at, c.email, c.locale, c.snapshot FROM bf_purchase_contracts c
       LEFT JOIN bf_withdrawals w ON w.contract_id = c.id
       WHERE c.plan_key LIKE '%annual' AND c.provider_status IN ('active', 'ACTIVE')
         AND c.next_billing_at > ? AND c.next_billing_at <= ? AND c.snapshot IS NOT NULL
         AND (w.id IS NULL OR w.state = 'declined')
         AND NOT EXISTS (SELECT 1 FROM bf_billing_mail m
                         WHERE m.message_key = CONCAT('renewal:', c.id, ':', c.next_billing_at))
       ORDER BY c.next_billing_at, c.id LIMIT 100`,
      [now, now + 30 * DAY],
    );
    for (const row of rows) {
      const fr = row.locale === "fr";
      // The price is the one stored at purchase, not the current one from the plan table.
      const offer = (JSON.parse(String(row.snapshot)) as { offer?: { amount?: number } | null }).offer;
      const next = Number(row.next_billing_at);
      // Each reminder commits by itself on the pool. If two processes select the same contract,
      // the shared key still leaves one mail.
      await this.queue(
        this.pool,
        `renewal:${String(row.id)}:${next}`,
        String(row.email),
        fr ? "Rappel de renouvellement annuel Brackenfold" : "Brackenfold annual renewal reminder",
        [
          fr ? "Votre abonnement annuel sera renouvelé automatiquement." : "Your annual subscription will renew automatically.",
          `${String(row.plan_key)} · ${euros(Number(offer?.amount ?? 0))} EUR`,
          `${isoTime(next)}\n`,
          fr
            ? "Vous pouvez arrêter le prochain renouvellement avant cette échéance depuis votre compte :"
            : "You can stop the next renewal before this date from your account:",
          `${this.#origin}/premium\n`,
          operatorContact(this.env).email,
        ].join("\n"),
      );
    }
  }

  async #sendMail(): Promise<void> {
    const mailer = this.mail;
    // With no working mailer the queue is left as it is, and no attempts are used up.
    if (!mailer || !mailer.available) return;
    // A GET_LOCK lock belongs to the connection that took it, so taking it, working through the
    // queue and releasing it all use this one.
    const c = await this.pool.getConnection();
    try {
      // The zero timeout makes a second process give up at once rather than wait, so two workers
      // do not send the same mails.
      const [lock]: { got: unknown }[] = await c.query("SELECT GET_LOCK('bf-billing-mail', 0) AS got");
      if (Number(lock?.got) !== 1) return;
      try {
        const mails: { message_key: string; email: string; subject: string; body: string; attempts: number }[] = await c.query(
          "SELECT message_key, email, subject, body, attempts FROM bf_billing_mail WHERE sent_at IS NULL AND next_attempt_at <= ? ORDER BY created_at, message_key LIMIT 5",
          [this.now()],
        );
        for (const mail of mails) {
          try {
            // The mail is marked as sent after this call succeeds. If the process dies in between,
            // the mail stays in the queue and is sent again instead of being lost.
            await mailer.sendBilling({ email: mail.email, subject: mail.subject, text: mail.body, key: mail.message_key });
            await c.query("UPDATE bf_billing_mail SET sent_at = ?, attempts = attempts + 1 WHERE message_key = ?", [
              this.now(),
              mail.message_key,
            ]);
          } catch {
            // The delay grows with the failures so far: 60 seconds after the first, then 120 and
            // 240, up to 1,920 after the sixth; from the seventh on 3,840 would follow, and the
            // cap makes it 3,600. The loop goes on to the next mail.
            await c.query("UPDATE bf_billing_mail SET attempts = attempts + 1, next_attempt_at = ? WHERE message_key = ?", [
              this.now() + mailBackoff(Number(mail.attempts)),
              mail.message_key,
            ]);
          }
        }
      } finally {
        // Must happen before the connection returns to the pool, where it would stay open and keep
        // the lock.
        await c.query("SELECT RELEASE_LOCK('bf-billing-mail')").catch(() => undefined);
      }
    } finally {
      await c.release().catch(() => undefined);
    }
  }

  /**
   * Calling it twice is harmless: the existing timer is kept, and the immediate pass joins one
   * already running.
   */
  async start(): Promise<void> {
    this.#stopped = false;
    if (!this.#timer) {
      this.#timer = setInterval(() => void this.tick(), PASS_INTERVAL_MS);
      // Lets the process exit although the timer is still set.
      this.#timer.unref();
    }
    void this.tick();
  }

  /**
   * The flag is set first so that no tick can begin a new pass during the wait. The running pass
   * is allowed to finish, and its failure was already swallowed in tick, so this does not reject
   * because of it.
   */
  async stop(): Promise<void> {
    this.#stopped = true;
    if (this.#timer) clearInterval(this.#timer);
    this.#timer = undefined;
    await this.#inflight;
  }

  /** One administrator audit row; a reason longer than the column holds is cut there. */
  async audit(c: Queryable, admin: { id: string }, action: string, target: string, reason: string, data: unknown): Promise<void> {
    await c.query("INSERT INTO bf_admin_audit (user_id, action, target, after_json, reason, created_at) VALUES (?, ?, ?, ?, ?, ?)", [
      admin.id,
      action,
      target,
      JSON.stringify(data),
      head(reason, AUDIT_REASON),
      this.now(),
    ]);
  }

  /** Withdrawal requests, the mail queue's backlog and contracts matching `query`, both modes. */
  async adminList(
    query?: unknown,
  ): Promise<{ requests: unknown[]; mail: { pending: number; oldest: number | null }; contracts: unknown[] }> {
    // Cuts before escaping, so a pair such as !% is never split. "a_b" becomes "a!_b" and matches
    // an underscore, not any character. A missing query gives %%, which matches every address.
    const pattern = `%${literal(head(typeof query === "string" ? query : "", 254))}%`;
    // Unfinished requests come first, because completed_at IS NOT NULL is 0 for them. The subquery
    // counts all withdrawals of the same account, beyond those that match the search.
    const [requests, mail, contracts] = await Promise.all([
      this.pool.query(
        `SELECT w.*, c.user_id, c.email, c.provider, c.mode, c.plan_key, c.subscription_id, c.started_at,
                (SELECT COUNT(*) FROM bf_withdrawals w2 JOIN bf_purchase_contracts c2 ON c2.id = w2.contract_id
                 WHERE c2.user_id = c.user_id) AS account_requests
         FROM bf_withdrawals w JOIN bf_purchase_contracts c ON c.id = w.contract_id
         WHERE c.email LIKE ? ESCAPE '!' OR c.id LIKE ? ESCAPE '!'
         ORDER BY w.completed_at IS NOT NULL, w.received_at DESC, w.id LIMIT 100`,
        [pattern, pattern],
      ) as Promise<Record<string, unknown>[]>,
      this.pool.query("SELECT COUNT(*) AS pending, MIN(created_at) AS oldest FROM bf_billing_mail WHERE sent_at IS NULL") as Promise<
        { pending: unknown; oldest: unknown }[]
      >,
      this.pool.query(
        `SELECT id, email, provider, mode, plan_key, subscription_id FROM bf_purchase_contracts
         WHERE email LIKE ? ESCAPE '!' OR id LIKE ? ESCAPE '!' ORDER BY created_at DESC, id LIMIT 100`,
        [pattern, pattern],
      ) as Promise<Record<string, unknown>[]>,
    ]);
    // The MariaDB connector may deliver a COUNT as a BigInt, which JSON.stringify refuses, so the
    // counts are converted.
    return {
      requests: requests.map((row) => ({ ...row, account_requests: Number(row.account_requests) })),
      mail: { pending: Number(mail[0]?.pending ?? 0), oldest: nullable(mail[0]?.oldest) },
      contracts,
    };
  }

  /** The evidence bundle of one contract, in any mode. */
  async evidence(contractId: unknown): Promise<Record<string, unknown>> {
    // A malformed id skips the query and ends as NOT_FOUND, like an unknown one.
    const rows: Record<string, unknown>[] =
      typeof contractId === "string" && SAFE_ID.test(contractId)
        ? await this.pool.query("SELECT * FROM bf_purchase_contracts WHERE id = ?", [contractId])
        : [];
    const contract = rows[0];
    if (!contract) throw new AccountError(PROTECTION_MESSAGES.notFound, 404);
    const id = String(contract.id);
    const requests: Record<string, unknown>[] = await this.pool.query(
      "SELECT * FROM bf_withdrawals WHERE contract_id = ? ORDER BY received_at, id",
      [id],
    );
    // The payment and dispute tables read here are PayPal's; any other contract gets empty lists
    // for both.
    const paypal = contract.provider === "paypal" && contract.subscription_id !== null;
    const [payments, disputes] = paypal
      ? await Promise.all([
          this.pool.query("SELECT * FROM bf_paypal_payments WHERE subscription_id = ? ORDER BY id", [contract.subscription_id]),
          this.pool.query(
            `SELECT d.* FROM bf_paypal_disputes d JOIN bf_paypal_payments p ON p.id = d.payment_id
             WHERE p.subscription_id = ? ORDER BY d.payment_id, d.id`,
            [contract.subscription_id],
          ),
        ])
      : [[], []];
    // Falls back to the creation time when no start is known. Comparing it with last_at keeps the
    // row of the starting day, whose first use may lie before the start.
    const since = nullable(contract.started_at) ?? Number(contract.created_at);
    const usage = await this.pool.query(
      "SELECT * FROM bf_paid_usage WHERE user_id = ? AND last_at >= ? ORDER BY day DESC, tier LIMIT 400",
      [contract.user_id, since],
    );
    // The exact mail keys that belong to the contract and its withdrawals. The operator's copy is
    // not among them.
    const keys = [`contract:${id}`];
    const targets = [id];
    let decisions = "";
    for (const request of requests) {
      const wid = String(request.id);
      keys.push(`withdrawal:${wid}`, `withdrawal-completed:${wid}`);
      targets.push(wid);
      // Decision mails end in a random part and can only be found by prefix. One pattern is
      // enough, since #withdraw stores a single withdrawal per contract.
      decisions = `withdrawal-decision:${literal(wid)}:%`;
    }
    // The optional LIKE and its parameter depend on the same variable; if they parted, the
    // placeholders would no longer match the values.
    const emails = await this.pool.query(
      `SELECT message_key, email, subject, body, created_at, sent_at, attempts FROM bf_billing_mail
       WHERE message_key IN (?) ${decisions ? "OR message_key LIKE ? ESCAPE '!'" : ""} ORDER BY created_at, message_key`,
      decisions ? [keys, decisions] : [keys],
    );
    const audit = await this.pool.query(
      "SELECT action, reason, after_json, created_at FROM bf_admin_audit WHERE target IN (?) ORDER BY id",
      [targets],
    );
    return {
      contract,
      requests,
      payments,
      disputes,
      usage,
      emails,
      audit,
      usageMeaning: USAGE_MEANING,
      consentMeaning: typeof contract.snapshot === "string" ? CONSENT_MEANING.snapshot : CONSENT_MEANING.legacy,
    };
  }

  /** An administrator's decision on a withdrawal, committed with its audit entry. */
  async review(admin: { id: string }, input: unknown): Promise<{ ok: true }> {
    const { id, action, note, message } = (input !== null && typeof input === "object" ? input : {}) as Record<string, unknown>;
    const given = noteText(note, 2000);
    // A message is required for a decline alone. For other actions it becomes an empty text, so
    // the null test below refuses nothing but a decline without a usable message.
    const told = action === "decline" ? noteText(message, 1000) : "";
    if (
      typeof id !== "string" ||
      !SAFE_ID.test(id) ||
      typeof action !== "string" ||
      !REVIEW_ACTIONS.has(action) ||
      !given ||
      told === null
    ) {
      throw new AccountError(PROTECTION_MESSAGES.invalidInput, 400);
    }
    // As in process, the owner is needed first to take the right lock.
    const owners: { user_id: string }[] = await this.pool.query(
      "SELECT c.user_id FROM bf_withdrawals w JOIN bf_purchase_contracts c ON c.id = w.contract_id WHERE w.id = ?",
      [id],
    );
    if (owners.length === 0) throw new AccountError(PROTECTION_MESSAGES.notFound, 404);
    await this.#locked(
      owners[0].user_id,
      async (c) => {
        await c.beginTransaction();
        try {
          await this.#review(c, admin, id, action, given.trim(), told.trim());
          await c.commit();
        } catch (error) {
          await c.rollback().catch(() => undefined);
          throw error;
        }
      },
      { allowBanned: true },
    );
    // Runs after the commit and outside the lock, because process takes the same lock itself. A
    // provider failure is stored in the withdrawal, so the administrator still receives ok.
    if (action === "accept" || action === "verify") {
      try {
        await this.process(id);
      } catch (error) {
        // The decision stands; a withdrawal whose lock is busy is the worker's next pass.
        if ((error as { code?: unknown }).code !== "PAYMENT_BUSY") throw error;
      }
    }
    return { ok: true };
  }

  async #review(c: PoolConnection, admin: { id: string }, id: string, action: string, note: string, message: string): Promise<void> {
    // The state is read again with a row lock; the decision must rest on what is true now, not on
    // what the administrator's page showed.
    const rows: Record<string, unknown>[] = await c.query(
      `SELECT w.state, c.email, c.locale FROM bf_withdrawals w JOIN bf_purchase_contracts c ON c.id = w.contract_id
       WHERE w.id = ? FOR UPDATE`,
      [id],
    );
    const row = rows[0];
    if (!row) throw new AccountError(PROTECTION_MESSAGES.notFound, 404);
    const previousState = String(row.state);
    // Accepting a withdrawal in another state, for instance one already completed, changes no
    // state but still records the note. Setting next_attempt_at to 0 makes a reopened one due at
    // once.
    if (action === "accept" && (previousState === "review" || previousState === "declined")) {
      await c.query("UPDATE bf_withdrawals SET state = 'accepted', next_attempt_at = 0 WHERE id = ?", [id]);
    }
    if (action === "decline") {
      // A decline is possible from review only; the error rolls the whole decision back, note and
      // audit entry included.
      if (previousState !== "review") throw new AccountError(PROTECTION_MESSAGES.invalidInput, 400);
      await c.query("UPDATE bf_withdrawals SET state = 'declined' WHERE id = ?", [id]);
      const fr = row.locale === "fr";
      // The key starts with the withdrawal's id so that the evidence bundle can find the mail by
      // that prefix.
      await this.queue(
        c,
        `withdrawal-decision:${id}:${randomUUID()}`,
        String(row.email),
        fr ? "Examen de votre demande Brackenfold" : "Review of your Brackenfold request",
        `${message}\n\nReference: ${id}\n${
          fr
            ? "Cette décision ne limite pas vos droits légaux ou vos recours. Contactez-nous avec tout élément complémentaire pour un réexamen."
            : "This decision does not restrict your legal rights or remedies. Contact us with further information for a review."
        }\n${operatorContact(this.env).email}`,
      );
    }
    // Holds the latest note; each decision also leaves its own audit row, which names the state
    // before it.
    await c.query("UPDATE bf_withdrawals SET review_note = ? WHERE id = ?", [note, id]);
    await this.audit(
      c,
      admin,
      `withdrawal-${action}`,
      id,
      note,
      action === "decline" ? { previousState, customerMessage: message } : { previousState },
    );
  }

  /** A withdrawal that reached the operator by e-mail or post, recorded on the customer's behalf. */
  async recordExternal(admin: { id: string }, input: unknown): Promise<WithdrawalReply> {
    // Here the receipt time is mandatory, unlike in withdraw, which would fall back to the present
    // and could judge a timely letter as late.
    const { contractId, receivedAt, note } = (input !== null && typeof input === "object" ? input : {}) as Record<string, unknown>;
    const given = noteText(note, 2000);
    if (
      typeof contractId !== "string" ||
      !SAFE_ID.test(contractId) ||
      !given ||
      typeof receivedAt !== "number" ||
      !Number.isSafeInteger(receivedAt) ||
      receivedAt <= 0 ||
      receivedAt > this.now()
    ) {
      throw new AccountError(PROTECTION_MESSAGES.invalidInput, 400);
    }
    // The mode filter matches the one in #withdraw. The address is the account's current one,
    // which the receipt names and its mail goes to.
    const rows: { user_id: string; email: string }[] = await this.pool.query(
      "SELECT c.user_id, u.email FROM bf_purchase_contracts c JOIN bf_users u ON u.id = c.user_id WHERE c.id = ? AND c.mode = ?",
      [contractId, this.mode],
    );
    if (rows.length === 0) throw new AccountError(PROTECTION_MESSAGES.notFound, 404);
    // The operator confirms in place of the customer, and a ban does not stand in the way. If the
    // customer had already declared online, the reply is that earlier withdrawal, marked as
    // repeated.
    const reply = await this.withdraw(
      { id: rows[0].user_id, email: rows[0].email },
      { contractId, confirm: true },
      { receivedAt, allowBanned: true, source: "email/post, recorded by operator" },
    );
    // The note is kept nowhere else: the after record holds it whole.
    await this.audit(this.pool, admin, "withdrawal-external", reply.id, given, { receivedAt, note: given });
    return reply;
  }

  /** The receipt of one of the account's withdrawals, in any mode. */
  async receipt(userId: string, id: unknown): Promise<{ receipt: string }> {
    // The join on the account makes someone else's withdrawal answer exactly like one that does
    // not exist.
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
    // The left join keeps contracts without a withdrawal. A caller inside a transaction can pass
    // its connection to see its own uncommitted changes.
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
      // An empty withdrawal_id is the left join's sign that no declaration exists.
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
      // The deadline is worked out from the start on each call, not stored. An entry is blocked
      // from the moment its withdrawal is accepted; under review or declined, it is not.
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
