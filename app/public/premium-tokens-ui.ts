// The token premium page: a calendar month of Plus or Premium for contribution tokens. The page
// grants nothing itself; every change is a request to the membership service, after which the
// page is loaded and drawn again from a fresh status.
import { defaultPlans, formatInterval, planIds, type Plan, type PlanId } from "../shared/plan-contract.ts";

/**
 * Takes the same message in both languages and returns one of them. Callers can pass any English
 * and French pair through it, as localDate does with locale tags.
 */
export type Translate = (english: string, french: string) => string;

/**
 * What the page needs from its host. Values typed unknown are checked where they are read, and the
 * promise callbacks report failure by rejecting with an Error whose message is a code listed in
 * ERRORS.
 */
export interface PremiumOptions {
  tr: Translate;
  account: { user?: { id?: unknown; admin?: unknown } | null; rewards?: { balance?: unknown } | null };
  /**
   * May be absent: the page is then still drawn from the default plans, with both offers disabled
   * and no access panel.
   */
  status?: unknown;
  onRedeem(input: unknown): Promise<unknown>;
  onRefresh(): Promise<unknown>;
  onChanged(): unknown;
  onManage(): Promise<unknown>;
  onCheckout(input: unknown): Promise<unknown>;
  onCancelPayPal(id: unknown): Promise<unknown>;
  onCancelCheckout(): Promise<unknown>;
}

export interface SubscriptionView {
  id?: unknown;
  provider?: unknown;
  tier?: unknown;
  status?: unknown;
  paidUntil?: unknown;
  cancelAtPeriodEnd?: unknown;
}

/**
 * The service's answer as received. Each field is optional and mostly unknown, so readers test a
 * value's type before relying on it and fall back to a default when the test fails.
 */
export interface PremiumStatus {
  page?: unknown;
  mode?: unknown;
  catalog?: { revision?: unknown; plans?: unknown };
  tokens?: { plus?: unknown; premium?: unknown; costs?: { plus?: unknown; premium?: unknown } };
  tier?: unknown;
  member?: unknown;
  accessUntil?: unknown;
  tokenPlusUntil?: unknown;
  tokenPremiumUntil?: unknown;
  subscriptions?: unknown;
  pending?: { provider?: unknown; plan?: unknown; ready?: unknown } | null;
  contracts?: unknown;
  manageStripe?: unknown;
  managePayPal?: unknown;
  policyVersion?: unknown;
  providers?: { paypal?: { available?: unknown; clientId?: unknown; plans?: unknown } };
}

type OfferId = "plus" | "premium";

const COIN = "/contribution-coin.png";
const LOGIN = "/account/login";
/**
 * Prefix of the sessionStorage key. The user id and the offer are appended, so two accounts used
 * in one tab, or Plus and Premium, never share a request id.
 */
const REDEMPTION_KEY = "bf-token-redemption:";
// The statuses under which the service refuses a redemption (a subscription still counts).
const MONEY_STATUSES = new Set(["active", "past_due", "unpaid", "incomplete", "trialing", "ACTIVE", "SUSPENDED", "APPROVED"]);
/**
 * Statuses that let a PayPal subscription be offered for cancellation. Matching is case-sensitive,
 * and each entry is also in MONEY_STATUSES, so a renewal listed for cancellation also blocks token
 * months.
 */
const RENEWING = new Set(["ACTIVE", "APPROVED", "SUSPENDED"]);

/**
 * Keyed by the message of the rejected Error; each pair is English first, then French, the order
 * Translate expects.
 */
const ERRORS: Readonly<Record<string, readonly [string, string]>> = {
  INSUFFICIENT_TOKENS: [
    "Your balance is too low. Refresh it before trying again.",
    "Votre solde est insuffisant. Actualisez-le avant de réessayer.",
  ],
  TOKENS_UNAVAILABLE: ["This token offer is temporarily unavailable.", "Cette offre en tokens est momentanément indisponible."],
  OFFER_CHANGED: ["The offer changed. Reload this page before confirming.", "L’offre a changé. Rechargez cette page avant de confirmer."],
  REDEMPTION_MISMATCH: [
    "This operation belongs to another offer. Reload the page.",
    "Cette opération correspond à une autre offre. Rechargez la page.",
  ],
  SUBSCRIPTION_EXISTS: [
    "An existing subscription or checkout must be resolved first. Manage it below.",
    "Un abonnement ou paiement existant doit d’abord être terminé. Gérez-le ci-dessous.",
  ],
  PAYMENT_BUSY: [
    "Another operation is in progress. Please try again in a moment.",
    "Une autre opération est en cours. Réessayez dans quelques instants.",
  ],
  LOGIN_REQUIRED: ["Sign in again to use your tokens.", "Reconnectez-vous pour utiliser vos tokens."],
  FORBIDDEN: ["Your account cannot complete this operation.", "Votre compte ne peut pas effectuer cette opération."],
  RATE_LIMITED: ["Please wait a moment before trying again.", "Patientez un instant avant de réessayer."],
};
/**
 * Used for any failure without a known code, such as a lost connection, where the outcome is
 * uncertain. For a redemption, retrying the same action sends the request id that was kept.
 */
const UNCONFIRMED = [
  "Unable to confirm the operation. Retry the same action to check its status.",
  "Impossible de confirmer l’opération. Réessayez la même action pour vérifier son état.",
] as const;

/**
 * Turns whatever was thrown into a sentence for the visitor. The own-property test matters: a
 * message such as "constructor" would otherwise find a member inherited from Object.prototype
 * instead of a text pair.
 */
export function tokenErrorText(tr: Translate, error: unknown): string {
  const code = error instanceof Error ? error.message : "";
  const pair = Object.prototype.hasOwnProperty.call(ERRORS, code) ? ERRORS[code]! : UNCONFIRMED;
  return tr(pair[0], pair[1]);
}

/**
 * Builds an element with its class and children in one call. Strings go through append, which
 * makes text nodes, so plan names and messages from the service are shown literally and not parsed
 * as HTML.
 */
export function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  className?: string,
  ...children: (Node | string)[]
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  node.append(...children);
  return node;
}

export function coin(size: number): HTMLImageElement {
  const image = el("img", "premium-coin");
  image.src = COIN;
  // An empty alt marks the coin as decoration, so screen readers skip it and read the amount
  // beside it.
  image.alt = "";
  image.width = size;
  image.height = size;
  return image;
}

export function link(label: string, address: string, className = "community-link"): HTMLAnchorElement {
  const anchor = el("a", className, label);
  anchor.href = address;
  return anchor;
}

/**
 * Whole seconds, the unit in which paidUntil and the token end times are compared and formatted.
 */
export const nowSeconds = () => Math.floor(Date.now() / 1000);

/**
 * Returns undefined, not 0, for a missing or non-integer balance. The page relies on the
 * difference: undefined shows a dash and "unavailable", while 0 is a real balance that is too low.
 */
export function balanceOf(options: PremiumOptions): number | undefined {
  const balance = options.account.rewards?.balance;
  return Number.isSafeInteger(balance) ? (balance as number) : undefined;
}

/**
 * Gives an empty list when subscriptions is not an array and drops null or non-object entries, so
 * callers can read fields of each item directly.
 */
export function subscriptionsOf(status: PremiumStatus | undefined): SubscriptionView[] {
  return Array.isArray(status?.subscriptions)
    ? (status.subscriptions as SubscriptionView[]).filter((s) => typeof s === "object" && s !== null)
    : [];
}

/** A pending checkout or a subscription that still runs: the service refuses token months then. */
export function moneyInTheWay(status: PremiumStatus | undefined, now: number): boolean {
  // A pending checkout blocks on its own, whatever the subscriptions say.
  if (status?.pending) return true;
  // Either condition is enough: a cancelled subscription still blocks while its paidUntil lies
  // ahead, and one marked past_due blocks even when its paid time has run out.
  return subscriptionsOf(status).some(
    (s) => (typeof s.paidUntil === "number" && s.paidUntil > now) || (typeof s.status === "string" && MONEY_STATUSES.has(s.status)),
  );
}

/** The PayPal renewals the visitor may still cancel. */
export function cancellableRenewals(status: PremiumStatus): SubscriptionView[] {
  // Requires exactly true, so a missing or merely truthy flag yields no cancel buttons.
  if (status.managePayPal !== true) return [];
  // cancelAtPeriodEnd must be exactly false: a renewal already set to end, or one whose flag is
  // missing, is left out.
  return subscriptionsOf(status).filter(
    (s) => s.provider === "paypal" && s.cancelAtPeriodEnd === false && typeof s.status === "string" && RENEWING.has(s.status),
  );
}

/**
 * Falls back plan by plan rather than as a whole: a catalogue holding only plus gives that plus
 * together with the default free and premium. The result has an entry for each plan id, so callers
 * index it without checks.
 */
export function plansOf(status: PremiumStatus | undefined): Record<PlanId, Plan> {
  const plans = status?.catalog?.plans as Partial<Record<PlanId, Plan>> | undefined;
  const out = {} as Record<PlanId, Plan>;
  for (const id of planIds) out[id] = plans && typeof plans[id] === "object" && plans[id] !== null ? plans[id]! : defaultPlans[id];
  return out;
}

/** What one token month costs: the status's figure, else the plan's own. */
export function tokenCost(status: PremiumStatus | undefined, offer: OfferId): number {
  const cost = status?.tokens?.costs?.[offer];
  // A cost of 0 passes this test and is kept; a plain truthiness test would skip it and fall
  // through to the plan's figure.
  if (Number.isSafeInteger(cost)) return cost as number;
  const planCost = plansOf(status)[offer].tokenCost;
  // Last resort when a catalogue plan carries no usable integer, so the function still returns a
  // number to display and compare with the balance.
  return Number.isSafeInteger(planCost) ? planCost : defaultPlans[offer].tokenCost;
}

/** The redemption body: the cost shown and the catalogue seen, so a changed offer is refused. */
export function redemptionBody(
  status: PremiumStatus | undefined,
  offer: OfferId,
  requestId: string,
  cost: number,
): Record<string, unknown> {
  const body: Record<string, unknown> = { tier: offer, requestId, expectedCost: cost };
  // Sent only when the status carried an integer revision; otherwise the field is absent from the
  // body and only expectedCost describes what the visitor saw.
  if (Number.isSafeInteger(status?.catalog?.revision)) body.expectedRevision = status!.catalog!.revision;
  body.confirm = true;
  return body;
}

/** The request id of a redemption, kept in the tab until it succeeds. */
export function keptRequestId(key: string): string {
  try {
    const stored = sessionStorage.getItem(key);
    // Reusing the stored id makes a retry after an unclear failure the same request as the first,
    // not a second redemption under a new id.
    if (stored) return stored;
  } catch {
    // storage refused: a fresh id per attempt
  }
  const id = crypto.randomUUID();
  try {
    // Writing can throw even when reading worked, for instance when the quota is full. The id is
    // still returned and serves the current attempt.
    sessionStorage.setItem(key, id);
  } catch {
    // as above
  }
  return id;
}

/**
 * Call only after the redemption has succeeded. Dropping the id earlier would make a retry look
 * like a new request; keeping it afterwards would make the next month's redemption reuse the
 * finished one.
 */
export function forgetRequestId(key: string): void {
  try {
    sessionStorage.removeItem(key);
  } catch {
    // nothing kept
  }
}

export function localDate(tr: Translate, seconds: number): string {
  // Date counts in milliseconds, hence the factor of 1000. The day shown is that of the visitor's
  // own time zone.
  return new Date(seconds * 1000).toLocaleDateString(tr("en-GB", "fr-FR"), { day: "numeric", month: "long", year: "numeric" });
}

/** Bands of a plan's curve inside its history depth, as [start, end, minutes]. */
export function curveBands(plan: Plan): [number, number, number][] {
  const out: [number, number, number][] = [];
  // ends holds the upper day of each band and minutes its resolution; minutes may have one entry
  // more than ends, for a last band that runs to plan.days.
  const { ends, minutes } = plan.curve;
  // With ends [2, 10], minutes [5, 15, 60] and days 30, the result is [0, 2, 5], [2, 10, 15], [10,
  // 30, 60]. With days 7 it is [0, 2, 5], [2, 7, 15]: the second band is cut at 7 and the third,
  // starting at 10, ends the loop.
  for (let i = 0; i < minutes.length; i++) {
    const start = i === 0 ? 0 : ends[i - 1]!;
    if (start >= plan.days) break;
    const end = Math.min(i < ends.length ? ends[i]! : plan.days, plan.days);
    out.push([start, end, minutes[i]!]);
  }
  return out;
}

export interface DialogAction {
  title: string;
  text: string;
  confirm: string;
  run(): Promise<unknown>;
}

/** The modal confirmation: one run at a time, errors shown inside, closed and removed on success. */
export function confirmDialog(tr: Translate, spec: DialogAction & { onDone(): unknown }): HTMLDialogElement {
  const dialog = el("dialog", "premium-dialog");
  const title = el("h2", undefined, spec.title);
  // A random suffix keeps the id unique in the document, since aria-labelledby finds the title by
  // id.
  title.id = `premium-dialog-${crypto.randomUUID()}`;
  dialog.setAttribute("aria-labelledby", title.id);
  const error = el("p", "premium-error");
  error.setAttribute("role", "alert");
  error.hidden = true;
  const confirm = el("button", "community-button", spec.confirm);
  const cancel = el("button", "community-button secondary", tr("Cancel", "Annuler"));
  confirm.type = cancel.type = "button";
  let busy = false;
  // Sets the flag, both buttons and aria-busy together, so the dialog cannot be confirmed twice or
  // cancelled by its button while a request is running.
  const setBusy = (on: boolean) => {
    busy = on;
    confirm.disabled = cancel.disabled = on;
    dialog.setAttribute("aria-busy", String(on));
  };
  confirm.addEventListener("click", async () => {
    if (busy) return;
    setBusy(true);
    error.hidden = true;
    try {
      await spec.run();
    } catch (failure) {
      error.textContent = tokenErrorText(tr, failure);
      error.hidden = false;
      // Unlocks the dialog but leaves it open, so the visitor can press confirm again. That calls
      // the same run, with the values it captured when the dialog was opened.
      setBusy(false);
      return;
    }
    // Closing comes first because onDone may redraw the page, and the dialog hangs on
    // document.body, outside the page's own root.
    dialog.close();
    await spec.onDone();
  });
  cancel.addEventListener("click", () => dialog.close());
  // Escape fires "cancel" on a modal dialog. It is blocked only during a request; otherwise the
  // dialog would vanish with the outcome still unknown.
  dialog.addEventListener("cancel", (event) => {
    if (busy) event.preventDefault();
  });
  // Every way out ends in "close", whether success, the Cancel button or Escape, so this one
  // listener removes the element each time.
  dialog.addEventListener("close", () => dialog.remove());
  dialog.append(title, el("p", undefined, spec.text), error, el("div", "premium-actions", confirm, cancel));
  // The dialog must be in the document before showModal, which throws on a disconnected element.
  document.body.append(dialog);
  dialog.showModal();
  return dialog;
}

/**
 * Draws the whole page from one snapshot of options and appends it to root without emptying root
 * first. Nothing here updates the cards in place: after a change the host's onChanged is expected
 * to bring a new drawing.
 */
export function renderTokenPremium(root: HTMLElement, options: PremiumOptions): void {
  const { tr } = options;
  const status = options.status as PremiumStatus | undefined;
  const signedIn = Boolean(options.account.user);
  const userId = String(options.account.user?.id ?? "");
  // Read once, so blocking, button labels, dialog sentences and the access panel all judge the end
  // times against the same moment.
  const now = nowSeconds();
  const balance = balanceOf(options);
  // A missing, null or non-numeric end becomes 0, which counts as long past in the comparisons
  // with now.
  const plusEnd = Number(status?.tokenPlusUntil) || 0;
  const premiumEnd = Number(status?.tokenPremiumUntil) || 0;
  const blocked = moneyInTheWay(status, now);
  const plans = plansOf(status);
  document.title = "Plus & Premium — Brackenfold";

  const page = el("div", "premium-page");
  page.append(
    el(
      "header",
      "premium-header",
      el("p", "premium-eyebrow", "BRACKENFOLD · PLUS & PREMIUM"),
      el("h1", undefined, tr("More detail. Powered by your tokens.", "Plus de détails, grâce à vos tokens.")),
      el(
        "p",
        "premium-subtitle",
        tr(
          "Exchange your contributions for one month of Plus or Premium.",
          "Échangez vos contributions contre un mois de Plus ou Premium.",
        ),
      ),
    ),
  );
  const wallet = el("p", "premium-wallet");
  if (signedIn) {
    wallet.append(
      coin(36),
      el("span", undefined, tr("Your balance", "Votre solde")),
      " ",
      el("strong", undefined, balance === undefined ? "—" : String(balance)),
      " tokens",
    );
  } else {
    wallet.append(link(tr("Sign in to view your token balance", "Connectez-vous pour voir votre solde de tokens"), LOGIN));
  }
  page.append(wallet);

  const feedback = el("p", "premium-feedback");
  feedback.setAttribute("aria-live", "polite");
  feedback.hidden = true;
  // Also handed to the access panel, so failures of its buttons appear in this one live region
  // above the cards.
  const show = (message: string) => {
    feedback.textContent = message;
    feedback.hidden = false;
  };
  if (!status)
    show(
      tr(
        "Offers are temporarily unavailable. Please try again later.",
        "Les offres sont momentanément indisponibles. Réessayez plus tard.",
      ),
    );
  page.append(feedback);

  const cards = el("div", "premium-cards");
  for (const offer of ["plus", "premium"] as const) {
    const plan = plans[offer];
    const cost = tokenCost(status, offer);
    // The curve gives minutes and formatInterval takes seconds. An empty curve falls back to 0
    // instead of producing NaN.
    const interval = formatInterval((plan.curve.minutes[0] ?? 0) * 60);
    // An offer is open only if the status says exactly true for it; without a status both stay
    // closed.
    const available = Boolean(status) && status?.tokens?.[offer] === true;
    const card = el("section", "premium-card");
    card.dataset.offer = offer;
    const heading = el("h2", undefined, plan.name);
    heading.id = `premium-offer-${offer}`;
    card.setAttribute("aria-labelledby", heading.id);
    card.append(el("div", "premium-card-head", heading, el("span", "premium-badge", interval)));
    card.append(
      el(
        "p",
        undefined,
        tr("More detail from available community observations.", "Plus de détails sur les relevés communautaires disponibles."),
      ),
    );
    card.append(
      el("p", "premium-amount", coin(24), el("strong", undefined, String(cost)), " tokens"),
      el("p", "premium-muted", tr("One month of access", "Un mois d’accès")),
    );
    const features = el(
      "ul",
      "premium-features",
      el("li", undefined, tr("Recent history resolution: ", "Précision récente : ") + interval),
      el("li", undefined, tr("Companion sync every ", "Synchronisation du compagnon toutes les ") + formatInterval(plan.syncSeconds)),
      el("li", undefined, tr("Available history: ", "Historique disponible : ") + plan.days + tr(" days", " jours")),
      el("li", undefined, tr("Your purchases & sales on charts", "Vos achats et ventes sur les graphiques")),
      el("li", undefined, tr("Create, edit & sync your rules", "Création, édition et synchronisation des règles")),
    );
    for (const [start, end, minutes] of curveBands(plan)) {
      features.append(
        el("li", "premium-band", `${start}–${end}${tr(" days: one point / ", " jours : un point / ")}${formatInterval(minutes * 60)}`),
      );
    }
    card.append(features);

    // Chosen in order: signed out, same tier as now, Plus while token Premium still runs, anything
    // else. So a Premium holder sees "Extend" on Premium but "Add one month of" on Plus, which
    // will not replace the running access.
    const prefix = !signedIn
      ? tr("Sign in to activate ", "Se connecter pour activer ")
      : status?.tier === offer
        ? tr("Extend ", "Prolonger ")
        : offer === "plus" && premiumEnd > now
          ? tr("Add one month of ", "Ajouter un mois de ")
          : tr("Activate ", "Activer ");
    const button = el("button", "community-button premium-action", prefix + plan.name);
    button.type = "button";
    const short = balance !== undefined && balance < cost;
    // A signed-out visitor keeps an enabled button on an available offer, because the click leads
    // to the login page. Signed in, an unknown balance disables it just as a low one does.
    button.disabled = !available || (signedIn && (balance === undefined || short || blocked));
    // Tests the same conditions as the button, most general first, so the caption names one
    // reason. With a balance of 30 and a cost of 50 it says 20 tokens are missing.
    const caption = !available
      ? tr("Temporarily unavailable", "Momentanément indisponible")
      : signedIn && blocked
        ? tr("Manage your existing subscription below.", "Gérez votre abonnement existant ci-dessous.")
        : signedIn && balance === undefined
          ? tr("Your token balance is unavailable.", "Votre solde de tokens est indisponible.")
          : signedIn && short
            ? tr("You need ", "Il vous manque ") + (cost - balance!) + " tokens."
            : tr("No automatic renewal", "Sans renouvellement automatique");
    button.addEventListener("click", () => {
      if (!signedIn) {
        location.assign(LOGIN);
        return;
      }
      const key = `${REDEMPTION_KEY}${userId}:${offer}`;
      // Fetched at the click, before the dialog opens. If storage works, cancelling and reopening
      // gives the same id; if storage is refused, retries inside this dialog still share it
      // through the closure.
      const requestId = keptRequestId(key);
      // Says how the new month fits with time already held. Premium bought while Plus runs longer
      // than Premium gets the text about preserved Plus time; if Plus ends no later than Premium,
      // the general sentence is used.
      const sentence =
        offer === "plus" && premiumEnd > now
          ? tr(
              "This month of Plus will follow your remaining Premium and Plus access.",
              "Ce mois de Plus commencera après votre accès Premium et votre éventuel accès Plus restant.",
            )
          : offer === "premium" && plusEnd > now && plusEnd > premiumEnd
            ? tr(
                "Premium starts immediately, or extends your current Premium access. Your unused Plus time is preserved and resumes afterwards.",
                "Premium commence immédiatement, ou prolonge votre accès Premium actuel. Le temps Plus restant est conservé et reprendra ensuite.",
              )
            : tr(
                "Access starts now, or adds one calendar month to your current token access for this plan.",
                "L’accès commence maintenant, ou ajoute un mois calendaire à votre accès actuel obtenu par tokens pour cette formule.",
              );
      confirmDialog(tr, {
        title: plan.name + tr(" · One month", " · Un mois"),
        text: `${tr("This will use ", "Cet échange utilisera ")}${cost} tokens. ${sentence} ${tr("No automatic renewal.", "Sans renouvellement automatique.")}`,
        confirm: `${tr("Confirm · ", "Confirmer · ")}${cost} tokens`,
        run: async () => {
          // The order matters: a rejection skips the next line, so the id stays stored for the
          // retry. cost is the figure drawn on the card, so the amount confirmed and the amount
          // sent agree.
          await options.onRedeem(redemptionBody(status, offer, requestId, cost));
          forgetRequestId(key);
        },
        onDone: () => options.onChanged(),
      });
    });
    card.append(button, el("p", "premium-caption", caption));
    cards.append(card);
  }
  page.append(cards);

  page.append(
    el(
      "p",
      "premium-notice",
      tr(
        "New prices depend on available community scans. Resolution sets the maximum detail delivered; it does not guarantee observations at every interval.",
        "Les nouveaux prix dépendent des scans communautaires disponibles. La précision fixe le détail maximal distribué ; elle ne garantit pas un relevé à chaque intervalle.",
      ),
      " ",
      link(tr("Learn more", "En savoir plus"), "/legal"),
    ),
  );
  const free = plans.free;
  page.append(
    el(
      "section",
      "premium-free",
      el("h2", undefined, free.name),
      el(
        "p",
        undefined,
        `${tr("The addon and companion stay free. Sync / ", "L’addon et le compagnon restent gratuits. Synchro / ")}${formatInterval(free.syncSeconds)} · ${free.days}${tr(
          " days · recent resolution / ",
          " jours · précision récente / ",
        )}${formatInterval((free.curve.minutes[0] ?? 0) * 60)}`,
      ),
      link(tr("Explore the market", "Explorer le marché"), "/home#market"),
    ),
  );
  if (signedIn && status) page.append(accessPanel(options, status, plans, { now, plusEnd, premiumEnd, show }));
  // The page is built detached and attached in one step, so a failure while building leaves root
  // untouched.
  root.append(page);
}

/**
 * Shows what the visitor holds now and the actions on it. It takes the end times and clock already
 * worked out by renderTokenPremium, so both parts of the page agree.
 */
function accessPanel(
  options: PremiumOptions,
  status: PremiumStatus,
  plans: Record<PlanId, Plan>,
  at: { now: number; plusEnd: number; premiumEnd: number; show(message: string): void },
): HTMLElement {
  const { tr } = options;
  const panel = el("section", "premium-access");
  // An unknown or missing tier is treated as free, which keeps the plans[tier] lookup below valid.
  const tier = typeof status.tier === "string" && (planIds as readonly string[]).includes(status.tier) ? (status.tier as PlanId) : "free";
  let end = 0;
  if (tier === "premium") {
    end = at.premiumEnd;
    // Premium may come from tokens and from a subscription at once, so the latest end wins: a
    // token end of 1000 and a paidUntil of 1500 give 1500. Other tiers use the status's
    // accessUntil.
    for (const s of subscriptionsOf(status)) if (s.tier === "premium" && typeof s.paidUntil === "number") end = Math.max(end, s.paidUntil);
  } else end = Number(status.accessUntil) || 0;
  let line = tr("Current access: ", "Accès actuel : ") + plans[tier].name;
  // A date needs both a confirmed member and a known end; otherwise localDate(0) would print a day
  // in 1970.
  if (status.member === true && end > 0) line += ` · ${tr("until ", "jusqu’au ")}${localDate(tr, end)}`;
  panel.append(el("p", "premium-current", line));
  // Shown only when Plus outlasts a Premium that is still running, that is, when unused Plus time
  // resumes afterwards.
  if (at.premiumEnd > at.now && at.plusEnd > at.premiumEnd)
    panel.append(el("p", "premium-then", tr("Then Plus until ", "Puis Plus jusqu’au ") + localDate(tr, at.plusEnd)));

  const controls = el("div", "premium-controls");
  // Adds a button that is disabled while its action runs. Failures go to the page's feedback line,
  // and finally re-enables the button on either outcome so the action can be repeated.
  const control = (label: string, action: () => Promise<unknown>) => {
    const button = el("button", "community-button secondary", label);
    button.type = "button";
    button.addEventListener("click", async () => {
      if (button.disabled) return;
      button.disabled = true;
      try {
        await action();
      } catch (error) {
        at.show(tokenErrorText(tr, error));
      } finally {
        button.disabled = false;
      }
    });
    controls.append(button);
  };
  control(tr("Refresh my balance and access", "Actualiser mon solde et mon accès"), async () => {
    // Wait for the refresh before announcing the change; the other way round, the page could be
    // redrawn from the old balance. A failed refresh skips onChanged.
    await options.onRefresh();
    await options.onChanged();
  });
  if (status.manageStripe === true) control(tr("Manage existing subscription", "Gérer l’abonnement existant"), () => options.onManage());
  for (const subscription of cancellableRenewals(status)) {
    control(tr("Cancel existing renewal", "Résilier le renouvellement existant"), async () => {
      // This action settles as soon as the dialog is open, not when the cancellation is done. The
      // outer button is therefore enabled again behind the modal, and errors of the request appear
      // inside the dialog.
      confirmDialog(tr, {
        title: tr("Cancel renewal?", "Résilier le renouvellement ?"),
        text: tr(
          "Your existing paid access remains until the end of its period.",
          "Votre accès payé reste disponible jusqu’à la fin de sa période.",
        ),
        confirm: tr("Confirm cancellation", "Confirmer la résiliation"),
        run: () => options.onCancelPayPal(subscription.id),
        onDone: () => options.onChanged(),
      });
    });
  }
  if (status.pending) {
    control(tr("Cancel pending checkout", "Annuler le paiement en attente"), async () => {
      // Runs straight from the button without a confirmation dialog. If cancelling fails,
      // onChanged is not called and the error is shown in the feedback line.
      await options.onCancelCheckout();
      await options.onChanged();
    });
  }
  panel.append(controls);
  const contracts = Array.isArray(status.contracts) ? status.contracts : [];
  // The link depends on any subscription or contract being listed, not on its status, so it also
  // appears for ones that have ended if the service still returns them.
  if (subscriptionsOf(status).length > 0 || contracts.length > 0) {
    panel.append(
      link(tr("Existing subscription · refund or withdrawal", "Abonnement existant · remboursement ou rétractation"), "/withdrawal"),
    );
  }
  return panel;
}
