// The fixed texts and the one date rule of a paid subscription: the policy version every
// checkout presents, the consent sentence, the withdrawal notice and model form, and the
// estimated withdrawal deadline. Constants and pure functions only.
import { operatorContact } from "../accounts/account-mailer.ts";
import type { Environment } from "./membership-plans.ts";

/**
 * Adding a locale here makes the type checker demand its text in each Localised constant and in
 * FORM_LINES. The choice in withdrawalForm is a plain test for "fr" and has to be extended by
 * hand.
 */
export type Locale = "en" | "fr";
export type Localised = Readonly<Record<Locale, string>>;

/**
 * Compared for equality, not order: the Stripe tests expect TERMS_CHANGED when the version sent
 * with a checkout, or the one stored with its open contract, differs from this. A new value
 * therefore also stops open checkouts begun under the old one from being resumed.
 */
export const purchasePolicyVersion = "2026-10-10.1";
/**
 * Feeds the deadline calculation only. The texts below spell out 14 themselves, so a change here
 * must be made in both languages of the disclosure and the notice too.
 */
export const withdrawalDays = 14;

/**
 * The sentence promises the same 14 days and full refund as the notice below, so the two have to
 * be changed together, in both languages.
 */
export const purchaseDisclosure: Localised = Object.freeze({
  en: "I accept the terms and the recurring payment shown above. I request immediate access. I retain my right to withdraw within 14 days for a full refund, even if I use the service.",
  fr: "J’accepte les conditions et le paiement récurrent indiqué ci-dessus. Je demande l’accès immédiat. Je conserve mon droit de rétractation sous 14 jours avec remboursement intégral, même si j’utilise le service.",
});

/**
 * Both languages carry the same fourteen statements in the same order, one string each, which lets
 * a change be matched line by line. The strings are joined without a separator, so each one but
 * the last must keep its trailing space.
 */
export const withdrawalNotice: Localised = Object.freeze({
  en:
    "Right of withdrawal: you may withdraw from a paid Brackenfold subscription within 14 days of concluding it, without giving any reason. " +
    "This full-refund policy applies to customers in every country. Immediate access does not waive this right, and no usage or payment-processing fee is deducted. " +
    "To withdraw, use the action “Withdraw from subscription” at /withdrawal, or send an unambiguous statement to our contact e-mail or postal address; the model form is optional. " +
    "Your statement must be sent before the deadline; its date of receipt is recorded even when payment processing is unavailable. " +
    "Online requests are acknowledged by e-mail with their content, date and time. " +
    "Withdrawal ends the subscription, its renewals and the access it supplied; other independent access is not affected. " +
    "All sums due for the contract are refunded without undue delay and at the latest 14 days after receipt of your statement, by the payment method used for the purchase, without any fee. " +
    "Stopping renewal alone does not request a refund. " +
    "The ordinary period starts with the initial contract, not with each renewal; mandatory extensions, fresh rights, remedies for non-conformity and other consumer protection still apply. " +
    "Late or unusual cases are reviewed, never rejected automatically. " +
    "Billing errors and service problems can be raised without waiving any provider or legal remedy. " +
    "A legitimate withdrawal or dispute alone never leads to an account ban. " +
    "A payment already refunded or reversed is not refunded again, and an unresolved amount remains due. " +
    "Token access has no cash price and no automatic renewal; token errors can be raised without prejudice to your applicable rights.",
  fr:
    "Droit de rétractation : vous pouvez vous rétracter d’un abonnement payant Brackenfold dans les 14 jours suivant sa conclusion, sans donner de motif. " +
    "Cette politique de remboursement intégral s’applique aux clients de tous les pays. L’accès immédiat ne vous fait pas renoncer à ce droit, et aucun frais d’utilisation ou de traitement du paiement n’est retenu. " +
    "Pour vous rétracter, utilisez l’action « Se rétracter de l’abonnement » sur /withdrawal, ou envoyez une déclaration dénuée d’ambiguïté à notre adresse e-mail ou postale de contact ; le formulaire type est facultatif. " +
    "Votre déclaration doit être envoyée avant l’échéance ; sa date de réception est enregistrée même lorsque le traitement des paiements est indisponible. " +
    "Les demandes en ligne sont confirmées par e-mail avec leur contenu, leur date et leur heure. " +
    "La rétractation met fin à l’abonnement, à ses renouvellements et à l’accès qu’il fournissait ; tout autre accès indépendant n’est pas touché. " +
    "Toutes les sommes dues au titre du contrat sont remboursées sans retard injustifié et au plus tard 14 jours après réception de votre déclaration, par le moyen de paiement utilisé pour l’achat, sans frais. " +
    "Le simple arrêt du renouvellement ne constitue pas une demande de remboursement. " +
    "Le délai ordinaire court à partir du contrat initial, non de chaque renouvellement ; les prolongations obligatoires, les nouveaux droits, les recours pour défaut de conformité et les autres protections des consommateurs restent applicables. " +
    "Les cas tardifs ou inhabituels sont examinés, jamais rejetés automatiquement. " +
    "Les erreurs de facturation et les problèmes de service peuvent être signalés sans renoncer à aucun recours auprès du prestataire ou prévu par la loi. " +
    "Une rétractation ou une contestation légitime n’entraîne à elle seule aucun bannissement du compte. " +
    "Un paiement déjà remboursé ou annulé n’est pas remboursé une seconde fois, et un montant non résolu reste dû. " +
    "L’accès par tokens n’a pas de prix en argent ni de renouvellement automatique ; les erreurs de tokens peuvent être signalées sans préjudice de vos droits applicables.",
});

/**
 * Seven lines per language in matching order. The addressee is not among them because it depends
 * on the environment; withdrawalForm puts it in front. The tests pin the total of eight lines and
 * the wording of the first French line.
 */
const FORM_LINES: Readonly<Record<Locale, readonly string[]>> = Object.freeze({
  en: [
    "I hereby give notice that I withdraw from the following Brackenfold subscription contract:",
    "Plan / contract reference:",
    "Subscription date:",
    "Consumer name and address:",
    "Account email:",
    "Date:",
    "Signature (paper only):",
  ],
  fr: [
    "Je vous notifie ma rétractation du contrat d’abonnement Brackenfold suivant :",
    "Offre / référence du contrat :",
    "Date de souscription :",
    "Nom et adresse du consommateur :",
    "Adresse e-mail du compte :",
    "Date :",
    "Signature (uniquement sur papier) :",
  ],
});

/** The model form, French for `fr` and English for any other locale, addressed to the operator. */
export function withdrawalForm(locale: unknown, env: Environment = process.env): string {
  // Only the exact string "fr" selects French; "FR", "fr-CA", undefined or a non-string value
  // gives English without an error, so callers may pass an unchecked locale.
  const language: Locale = locale === "fr" ? "fr" : "en";
  const { name, address, email } = operatorContact(env);
  // Name, address and email share one line, which keeps the fixed lines at indexes 1 to 7 as long
  // as none of the three contains a line break.
  const to = `${language === "fr" ? "À l’attention de " : "To "}${[name, address, email].join(", ")}`;
  return [to, ...FORM_LINES[language]].join("\n");
}

/**
 * Seconds in a day. UTC days in Unix time all have this length, so adding it never drifts across a
 * clock change.
 */
const DAY = 86_400;

/**
 * The estimated deadline: 14 calendar days after the start's UTC date, at 23:59:59, moved
 * past a weekend. Only used to accept a declaration at once; a later one goes to review.
 */
export function withdrawalDeadline(start: number | null | undefined): number | null {
  // Zero counts as "no start" just like null and undefined, so a missing date never yields a
  // deadline in January 1970.
  if (!start) return null;
  const date = new Date(start * 1000);
  // Taking only the UTC date drops the time of day, so starts at 00:00:00 and 23:59:59 give the
  // same result. Date.UTC carries an overflowing day into the next month: 31 January plus 14 is
  // day 45 of January, which is 14 February.
  let day = Date.UTC(date.getUTCFullYear(), date.getUTCMonth(), date.getUTCDate() + withdrawalDays) / 1000;
  // Ends after at most two steps: a Saturday moves two days, a Sunday one. 14 February 2026 is a
  // Saturday, so the day becomes Monday 16 February. Public holidays are not considered.
  for (;;) {
    const weekday = new Date(day * 1000).getUTCDay();
    if (weekday !== 0 && weekday !== 6) break;
    day += DAY;
  }
  // `day` is midnight at the start of the last day; a full day less one second gives 23:59:59, so
  // the deadline itself is still inside the period.
  return day + DAY - 1;
}
