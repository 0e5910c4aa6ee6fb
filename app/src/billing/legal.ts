// The hosted site's terms (11 paragraphs) and privacy notice (7) and privacy notice in English and French, with the operator's
// contact, the consent sentence and the withdrawal notice and form, as one record built
// from the settings on every call; and the legal gate that keeps live payments closed.
// The paragraphs are placeholders: the operator replaces the wording (README), keeping
// each paragraph's subject, the figures and the filled-in contact.
import { operatorContact, type OperatorContact } from "../accounts/account-mailer.ts";
import type { LegalContent } from "../contracts/billing-services.ts";
import { premiumPage, tokenOffers, type Environment } from "./membership-plans.ts";
import {
  purchaseDisclosure,
  purchasePolicyVersion,
  withdrawalForm,
  withdrawalNotice,
  type Locale,
  type Localised,
} from "./purchase-policy.ts";

/**
 * Re-exports the type so that callers of legalContent can import its result type from the same
 * module. Being type-only, it leaves nothing at run time.
 */
export type { LegalContent };

/** Live money payments stay closed until the contact is complete and the operator approved the texts. */
export function legalReady(env: Environment = process.env): boolean {
  // Goes through operatorContact instead of reading the raw settings, so the gate judges the same
  // contact that the texts print. A setting that falls back on a built-in value therefore counts
  // as filled: a name of two spaces still passes in the tests.
  const { name, address, email } = operatorContact(env);
  // All four conditions must hold. The approval is an exact string match with no trimming or
  // truthiness, so "yes", " 1" and an unset variable each keep the gate closed.
  return name !== "" && address !== "" && email !== "" && env.BF_LEGAL_APPROVED === "1";
}

/**
 * Builds the one terms paragraph that depends on the settings. Both languages come from the same
 * branch, so the English and French texts cannot describe different offers.
 */
function offer(env: Environment): Localised {
  // Only the exact value "paid" selects the money wording; whatever else premiumPage returns leads
  // to the token wording below.
  if (premiumPage(env) === "paid") {
    // These figures are typed into the sentences, not read from the plans, so a price change has
    // to be made here in both languages. The stated saving follows from them: twelve months of
    // Plus at EUR 4 are 48, and 36 is 25% less; twelve months of Premium at EUR 10 are 120, and 90
    // is again 25% less.
    return {
      en: "Offer: Plus costs EUR 4 a month or EUR 36 a year; Premium costs EUR 10 a month or EUR 90 a year (25% saved by annual billing); taxes included. Subscriptions renew automatically; cancel before the next billing date and access continues to the end of the paid period. Token beta: 150 tokens buy one calendar month of Plus; Premium is not sold for tokens.",
      fr: "Offre : Plus coûte 4 EUR par mois ou 36 EUR par an ; Premium coûte 10 EUR par mois ou 90 EUR par an (25 % d’économie en paiement annuel) ; taxes comprises. Les abonnements se renouvellent automatiquement ; résiliez avant la prochaine échéance et l’accès se poursuit jusqu’à la fin de la période payée. Bêta des tokens : 150 tokens donnent un mois calendaire de Plus ; Premium n’est pas vendu contre des tokens.",
    };
  }
  // The token prices come from the shared offers, so one change there reaches both languages. With
  // plus at 20 and premium at 50, the English text begins "Offer: 20 tokens buy one calendar month
  // of Plus and 50 tokens". The tests match those two numbers literally and need the same change.
  const { plus, premium } = tokenOffers;
  return {
    en: `Offer: ${plus} tokens buy one calendar month of Plus and ${premium} tokens one calendar month of Premium. There is no automatic renewal; you renew by extending. Remaining Plus time resumes after Premium. New money subscriptions are closed; existing paid subscriptions keep their terms.`,
    fr: `Offre : ${plus} tokens donnent un mois calendaire de Plus et ${premium} tokens un mois calendaire de Premium. Il n’y a pas de renouvellement automatique ; vous renouvelez en prolongeant. Le temps Plus restant reprend après Premium. Les nouveaux abonnements payants sont fermés ; les abonnements payants existants gardent leurs conditions.`,
  };
}

/**
 * Paragraph order is part of the contract. The tests expect 11 entries per language, with the
 * offer at index 6 and the withdrawal notice at index 8, so inserting or moving a paragraph shifts
 * those positions. Keep the two arrays parallel: entry i in French has the same subject as entry i
 * in English.
 */
function terms(contact: OperatorContact, env: Environment): Record<Locale, string[]> {
  // Computed once, before the arrays, so that both languages take their seventh paragraph from a
  // single result.
  const seventh = offer(env);
  // Only the contact, the offer and the withdrawal notice are inserted; the periods, resolutions
  // and bracketed parts are literal text. The tests do not compare the other figures between
  // languages, so change a figure such as 72 hours or 150 days in both arrays together.
  return {
    en: [
      `Operator: ${contact.name}, ${contact.address}, contact ${contact.email}; established in [region], [country].`,
      "Brackenfold is independent of the game publisher. No guarantee is given on the accuracy of observations, on resale prices or on profits.",
      "Market data comes from scans contributed by players, per realm, faction and item. An interval such as one minute invents no observation and guarantees no freshness.",
      "Plans: Free delivers 4-hour periods with 4-hour synchronisation; Plus 15 minutes with 15-minute synchronisation; Premium down to one minute with a one-minute cycle. The companion must run, be connected and be signed in; the addon receives the last 30 days. A plan catalogue publication does not change these figures.",
      "Resolution by age: one minute for the last 72 hours, 5 minutes up to 30 days, 15 minutes up to 150 days, one hour beyond. Detail is never reconstructed. Mandatory rights are unaffected.",
      "Scope: the addon stays free. Premium is the web subscription described at checkout. Announced functions are not included. Payment stays disabled until the operator approves the final documents.",
      seventh.en,
      "Payments are processed by Stripe or PayPal. No card data is stored here; access is granted only after server-side verification. Contact the operator about billing errors and refunds.",
      withdrawalNotice.en,
      "Community conduct: be respectful, post no unlawful or misleading content; moderators may hide posts and suspend accounts that break these rules.",
      "You keep the rights to your posts and grant the operator what is needed to show them; you may ask for their deletion. Changes to subscription terms are announced in advance.",
    ],
    fr: [
      `Exploitant : ${contact.name}, ${contact.address}, contact ${contact.email} ; établi en [région], [pays].`,
      "Brackenfold est indépendant de l’éditeur du jeu. Aucune garantie n’est donnée sur l’exactitude des relevés, sur les prix de revente ni sur les profits.",
      "Les données de marché proviennent des scans fournis par les joueurs, par royaume, faction et objet. Un intervalle comme une minute n’invente aucun relevé et ne garantit aucune fraîcheur.",
      "Offres : Free fournit des périodes de 4 heures avec une synchronisation toutes les 4 heures ; Plus 15 minutes avec une synchronisation toutes les 15 minutes ; Premium jusqu’à une minute avec un cycle d’une minute. Le compagnon doit fonctionner, être connecté et être identifié ; l’addon reçoit les 30 derniers jours. Une publication du catalogue des offres ne modifie pas ces chiffres.",
      "Résolution selon l’âge : une minute pour les 72 dernières heures, 5 minutes jusqu’à 30 jours, 15 minutes jusqu’à 150 jours, une heure au-delà. Le détail n’est jamais reconstitué. Les droits impératifs ne sont pas affectés.",
      "Portée : l’addon reste gratuit. Premium est l’abonnement web décrit lors du paiement. Les fonctions annoncées ne sont pas incluses. Le paiement reste désactivé tant que l’exploitant n’a pas approuvé les documents définitifs.",
      seventh.fr,
      "Les paiements sont traités par Stripe ou PayPal. Aucune donnée de carte n’est conservée ici ; l’accès n’est accordé qu’après vérification côté serveur. Contactez l’exploitant pour les erreurs de facturation et les remboursements.",
      withdrawalNotice.fr,
      "Règles de la communauté : soyez respectueux, ne publiez aucun contenu illicite ou trompeur ; les modérateurs peuvent masquer des messages et suspendre les comptes qui enfreignent ces règles.",
      "Vous conservez les droits sur vos messages et accordez à l’exploitant ce qui est nécessaire pour les afficher ; vous pouvez demander leur suppression. Les modifications des conditions d’abonnement sont annoncées à l’avance.",
    ],
  };
}

/**
 * Takes the contact but not the settings, so the notice reads the same for the token and the paid
 * premium page. The contact appears in the first paragraph only.
 */
function privacy(contact: OperatorContact): Record<Locale, string[]> {
  // Seven parallel entries per language. Durations and sizes such as 400 days, 90 days and 96 × 96
  // pixels are plain statements here; no code in this module applies them, so they must be kept in
  // step with the behaviour they describe.
  return {
    en: [
      `Data controller: ${contact.name}, ${contact.address}. Send requests to ${contact.email}.`,
      "For paid subscriptions we keep evidence: the accepted offer and terms with their version and hash, consent times, payment references, confirmations and withdrawals; only the operator may see it. Paid companion data replies are counted per account, day and tier for 400 days.",
      "We process your e-mail address, password hash, nickname, language and avatar. Avatars are re-encoded at 96 × 96 pixels with their metadata removed. Your nickname and avatar are public.",
      "Market observations are public; administrators can trace each one to its contributor. Private transactions are shared only among your account's devices.",
      "Visitor statistics use a keyed hash per day, retained 90 days. You can opt out with the checkbox below.",
      "We use cookies and local storage for sign-in and preferences. The hosting provider keeps access logs for [retention period].",
      "Processors: [hosting provider] in [country], and Stripe or PayPal for payments. Billing records are retained as the law requires. You may request access, correction, export or deletion of your data.",
    ],
    fr: [
      `Responsable du traitement : ${contact.name}, ${contact.address}. Adressez vos demandes à ${contact.email}.`,
      "Pour les abonnements payants, nous conservons des preuves : l’offre et les conditions acceptées avec leur version et leur empreinte, les heures de consentement, les références de paiement, les confirmations et les rétractations ; seul l’exploitant peut les consulter. Les réponses payantes de données du compagnon sont comptées par compte, jour et offre pendant 400 jours.",
      "Nous traitons votre adresse e-mail, l’empreinte de votre mot de passe, votre pseudo, votre langue et votre avatar. Les avatars sont réencodés en 96 × 96 pixels, sans leurs métadonnées. Votre pseudo et votre avatar sont publics.",
      "Les relevés de marché sont publics ; les administrateurs peuvent rattacher chacun à son contributeur. Les transactions privées ne sont partagées qu’entre les appareils de votre compte.",
      "Les statistiques de visite utilisent une empreinte à clé par jour, conservée 90 jours. Vous pouvez les refuser avec la case ci-dessous.",
      "Nous utilisons des cookies et le stockage local pour la connexion et les préférences. L’hébergeur conserve les journaux d’accès pendant [durée de conservation].",
      "Sous-traitants : [hébergeur] en [pays], et Stripe ou PayPal pour les paiements. Les enregistrements de facturation sont conservés comme la loi l’exige. Vous pouvez demander l’accès, la rectification, l’export ou la suppression de vos données.",
    ],
  };
}

/**
 * Assembles the whole record from one settings object. The same env goes to the gate, the contact,
 * the withdrawal forms and the terms, so the parts agree with each other. The default is read at
 * call time, so a later call picks up changed settings.
 */
export function legalContent(env: Environment = process.env): LegalContent {
  // This single lookup fills the contact field, the terms and the privacy notice; legalReady and
  // withdrawalForm receive env instead.
  const contact = operatorContact(env);
  // The ready flag is reported but withholds nothing: the texts are returned even when it is
  // false, and a caller that takes payments has to check it. The version is passed through from
  // the purchase policy and not derived from the paragraphs, so editing a text here does not
  // change it. The notice under withdrawal is the same one the terms carry as their ninth
  // paragraph.
  return {
    ready: legalReady(env),
    version: purchasePolicyVersion,
    contact,
    purchaseDisclosure,
    withdrawal: { notice: withdrawalNotice, form: { en: withdrawalForm("en", env), fr: withdrawalForm("fr", env) } },
    terms: terms(contact, env),
    privacy: privacy(contact),
  };
}
