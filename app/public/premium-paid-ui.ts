// The paid premium page: Plus and Premium as euro subscriptions through PayPal, and a token
// month of Plus. The subscription is created on the server and bound to the account before the
// visitor approves it; approval only makes the page ask the server to re-read the account.
import { loadPayPal, subscriptionButtons, type PayPalButtons } from "./paypal-buttons.ts";
import {
  balanceOf,
  cancellableRenewals,
  coin,
  el,
  forgetRequestId,
  keptRequestId,
  link,
  localDate,
  redemptionBody,
  tokenCost,
  type PremiumOptions,
  type PremiumStatus,
  type Translate,
} from "./premium-tokens-ui.ts";

/**
 * The id and a Period joined by an underscore form a plan key such as "plus_annual". That key is
 * what the server's plan list is checked against and what a pending checkout is split back into,
 * so renaming a value here breaks both.
 */
type OfferId = "plus" | "premium";
type Period = "annual" | "monthly";

/**
 * Fixed data for one card. The monthly figure is in euro cents, and each text pair holds English
 * first and French second, the order in which tr takes its arguments.
 */
interface Offer {
  id: OfferId;
  name: string;
  monthly: number;
  badge: string;
  description: readonly [string, string];
  cadence: readonly [string, string];
  sync: readonly [string, string];
}

/**
 * Array order is the card order and also the order in which prices are read out after a period
 * change. The yearly figures are derived from monthly, so a price is changed in one place only.
 */
const OFFERS: readonly Offer[] = [
  {
    id: "plus",
    name: "Plus",
    monthly: 400,
    badge: "15 min",
    description: ["A closer view of your market.", "Une vision plus précise de votre marché."],
    cadence: ["History resolution: 15 minutes", "Précision de l’historique : 15 minutes"],
    sync: ["Companion sync every 15 minutes", "Synchronisation du compagnon toutes les 15 minutes"],
  },
  {
    id: "premium",
    name: "Premium",
    monthly: 1000,
    badge: "1 min",
    description: ["Every minute makes a difference.", "Chaque minute fait la différence."],
    cadence: ["Finest available history, down to 1 minute", "Meilleure précision disponible, jusqu’à 1 minute"],
    sync: ["Companion sync every minute", "Synchronisation du compagnon toutes les minutes"],
  },
];

const LOGIN = "/account/login";
/**
 * The user id is appended to this prefix, so two accounts used in the same browser never share a
 * kept redemption request id.
 */
const REDEMPTION_KEY = "bf-plus-redemption:";
const AVAILABILITY = [
  "Only available observations are supplied. New prices depend on community scans; a new observation at each interval is not guaranteed.",
  "Seuls les relevés disponibles sont fournis. Les nouveaux prix dépendent des scans communautaires ; un nouveau relevé à chaque intervalle n’est pas garanti.",
] as const;

/**
 * Keyed by the message of the thrown Error. INSUFFICIENT_TOKENS is absent because its text
 * contains a number and is built in paidErrorText. A code missing here gets the UNCONFIRMED text.
 */
const ERRORS: Readonly<Record<string, readonly [string, string]>> = {
  SUBSCRIPTION_EXISTS: [
    "You already have access or an active subscription. Manage it below.",
    "Vous disposez déjà d’un accès ou d’un abonnement actif. Gérez-le ci-dessous.",
  ],
  CHECKOUT_PENDING: [
    "Another checkout is pending. Resume or cancel it below.",
    "Un autre paiement est en cours. Reprenez-le ou annulez-le ci-dessous.",
  ],
  CHECKOUT_REVIEW_REQUIRED: [
    "This payment needs verification. Contact support before trying again.",
    "Ce paiement nécessite une vérification. Contactez le support avant de réessayer.",
  ],
  PAYMENT_BUSY: ["Another operation is in progress. Please wait.", "Une autre opération est en cours. Patientez."],
  SANDBOX_ADMIN_ONLY: ["Payment tests are reserved for the administrator.", "Les essais de paiement sont réservés à l’administrateur."],
  BILLING_UNAVAILABLE: ["This payment method is currently unavailable.", "Ce moyen de paiement est indisponible pour le moment."],
  PAYPAL_LOAD_FAILED: [
    "PayPal could not load. Check your connection or content blocker, then try again.",
    "PayPal n’a pas pu se charger. Vérifiez votre connexion ou votre bloqueur de contenu, puis réessayez.",
  ],
  TOKENS_UNAVAILABLE: ["Token redemption is currently unavailable.", "L’échange de tokens est indisponible pour le moment."],
  OFFER_CHANGED: ["The offer changed. Reload this page before confirming.", "L’offre a changé. Rechargez cette page avant de confirmer."],
  RATE_LIMITED: ["Please wait a minute before refreshing again.", "Patientez une minute avant d’actualiser à nouveau."],
  LOGIN_REQUIRED: ["Your session has expired. Sign in again.", "Votre session a expiré. Reconnectez-vous."],
  TERMS_CHANGED: [
    "The terms changed. Reload this page before subscribing.",
    "Les conditions ont changé. Rechargez cette page avant de vous abonner.",
  ],
  PAYMENT_REVIEW_PENDING: [
    "A withdrawal is being processed. Please wait before starting a new paid subscription.",
    "Une rétractation est en cours de traitement. Patientez avant de souscrire un nouvel abonnement payant.",
  ],
  EMAIL_UNAVAILABLE: [
    "Confirmation emails are unavailable. Please try again later.",
    "Les e-mails de confirmation sont indisponibles. Réessayez plus tard.",
  ],
};
/**
 * Used when the outcome is unknown, for instance after a network failure. It does not say that the
 * operation failed, because the server may already have carried it out, and it asks for the same
 * action again rather than a new one.
 */
const UNCONFIRMED = [
  "Unable to confirm the operation. Retry the same action to check its status.",
  "Impossible de confirmer l’opération. Réessayez la même action pour vérifier son état.",
] as const;

/** The page's text for a failure; the balance text names the catalogue's cost. */
export function paidErrorText(tr: Translate, error: unknown, plusCost: number): string {
  // Only an Error carries a code in its message. Any other thrown value matches no entry and ends
  // in the UNCONFIRMED text.
  const code = error instanceof Error ? error.message : "";
  if (code === "INSUFFICIENT_TOKENS") {
    return (
      tr("You need ", "Il vous faut ") +
      plusCost +
      tr(" tokens. Refresh your balance and try again.", " tokens. Actualisez votre solde et réessayez.")
    );
  }
  // The own-property test keeps a message such as "constructor" or "toString" from picking up an
  // inherited object member, which would then be indexed as if it were a text pair.
  const pair = Object.prototype.hasOwnProperty.call(ERRORS, code) ? ERRORS[code]! : UNCONFIRMED;
  return tr(pair[0], pair[1]);
}

/** Euros from cents in the page's locale: no decimals for whole euros. */
export function euros(tr: Translate, cents: number): string {
  // Decides the decimals for the whole amount: 400 cents prints as 4 euros with none, 750 cents as
  // 7.50 with two. Minimum and maximum are set together so that 750 does not shorten to 7.5.
  const whole = cents % 100 === 0;
  return new Intl.NumberFormat(tr("en-GB", "fr-FR"), {
    style: "currency",
    currency: "EUR",
    minimumFractionDigits: whole ? 0 : 2,
    maximumFractionDigits: whole ? 0 : 2,
  }).format(cents / 100);
}

/**
 * Result in cents. Annual billing takes a quarter off: 400 becomes 300 and 1000 becomes 750. This
 * must agree with the nine months charged per year elsewhere, since 12 × 0.75 = 9.
 */
const perMonth = (offer: Offer, period: Period) => (period === "annual" ? offer.monthly * 0.75 : offer.monthly);

/**
 * Handle that the checkout, redemption and cancellation flows use to drive a modal. The open flag
 * starts true and turns false when the close event arrives, so asynchronous work must test it
 * after each wait before touching the dialog.
 */
interface Dialog {
  element: HTMLDialogElement;
  actions: HTMLElement;
  body: HTMLElement;
  open: boolean;
  busy(on: boolean): void;
  fail(error: unknown): void;
  action(label: string, run: () => Promise<unknown>): HTMLButtonElement;
  close(): void;
  onClose(listener: () => void): void;
}

/**
 * Builds the modal, attaches it to the document and shows it before returning, so callers fill
 * body and actions while it is already on screen. errorOf turns a failure into the text of the
 * alert paragraph.
 */
function dialog(tr: Translate, title: string, text: string, errorOf: (error: unknown) => string): Dialog {
  const element = el("dialog", "premium-dialog");
  const heading = el("h2", undefined, title);
  // A random id keeps the heading reference unique even if another dialog is still in the
  // document.
  heading.id = `premium-dialog-${crypto.randomUUID()}`;
  element.setAttribute("aria-labelledby", heading.id);
  const error = el("p", "premium-error");
  error.setAttribute("role", "alert");
  error.hidden = true;
  const body = el("div", "premium-dialog-body");
  const actions = el("div", "premium-actions");
  const close = el("button", "community-button secondary premium-close", tr("Cancel", "Annuler"));
  close.type = "button";
  // Kept besides the disabled attributes because Escape reaches the dialog without going through a
  // button. The flag is what blocks that route.
  let busy = false;
  const listeners: (() => void)[] = [];
  const state: Dialog = {
    element,
    actions,
    body,
    open: true,
    // Disables the buttons and inputs present at the moment of the call, Cancel included. A
    // control added while busy stays enabled until the next call. Turning busy on also hides the
    // previous error, whereas turning it off leaves a fresh one visible.
    busy: (on) => {
      busy = on;
      element.setAttribute("aria-busy", String(on));
      if (on) error.hidden = true;
      for (const control of element.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")) control.disabled = on;
    },
    fail: (failure) => {
      error.textContent = errorOf(failure);
      error.hidden = false;
    },
    // Adds a button that runs one operation at a time. The dialog is busy while run is pending, a
    // rejection is shown inside the dialog, and success leaves closing to run itself.
    action: (label, run) => {
      const button = el("button", "community-button", label);
      button.type = "button";
      button.addEventListener("click", async () => {
        if (busy) return;
        state.busy(true);
        try {
          await run();
        } catch (failure) {
          state.fail(failure);
        } finally {
          // A run that closed its dialog needs no controls restored, so this step is only for a
          // dialog that stays, typically after a failure that the visitor may retry.
          if (state.open) state.busy(false);
        }
      });
      actions.append(button);
      return button;
    },
    // Does not look at the busy flag, unlike the Cancel button, because actions close the dialog
    // from within their own run while it is still busy.
    close: () => element.close(),
    onClose: (listener) => listeners.push(listener),
  };
  close.addEventListener("click", () => {
    if (!busy) element.close();
  });
  // The browser fires cancel for Escape. Preventing it while busy keeps the dialog, and with it
  // the result or error, on screen until the operation settles.
  element.addEventListener("cancel", (event) => {
    if (busy) event.preventDefault();
  });
  // Single teardown for every way of closing. The browser queues this event, so open turns false
  // shortly after close() returns, not during the call. Listeners run last, when the element has
  // already left the document.
  element.addEventListener("close", () => {
    state.open = false;
    element.remove();
    for (const listener of listeners) listener();
  });
  element.append(heading, el("p", undefined, text), body, error, actions, close);
  document.body.append(element);
  // showModal throws on an element that is not in a document, so the append above has to come
  // first.
  element.showModal();
  return state;
}

/**
 * Builds the whole page once from options and appends it to root without clearing what root
 * already holds. After that only the prices, the feedback line and the dialogs change in place;
 * anything that alters the account ends by calling options.onChanged. The nested functions share
 * period, the PayPal settings and the token cost through this scope.
 */
export function renderPremium(root: HTMLElement, options: PremiumOptions): void {
  const { tr } = options;
  const status = options.status as PremiumStatus | undefined;
  const signedIn = Boolean(options.account.user);
  const admin = options.account.user?.admin === true;
  const userId = String(options.account.user?.id ?? "");
  const balance = balanceOf(options);
  const paypal = status?.providers?.paypal;
  // Both the availability flag and a non-empty client id are required, since the PayPal script
  // cannot be loaded without the id. The mode text further down looks at the flag alone.
  const paypalOn = paypal?.available === true && typeof paypal.clientId === "string" && paypal.clientId !== "";
  // The server decides which plan keys are on sale. If the list is absent or not an array it
  // counts as empty, which leaves the Subscribe buttons disabled.
  const paypalPlans = Array.isArray(paypal?.plans) ? (paypal!.plans as unknown[]) : [];
  const sandbox = status?.mode === "sandbox";
  // What a token month costs is the catalogue's figure, the one the service charges.
  const plusCost = tokenCost(status, "plus");
  const premiumCost = tokenCost(status, "premium");
  const errorOf = (error: unknown) => paidErrorText(tr, error, plusCost);
  // The one mutable choice on the page. The price updaters and the Subscribe handlers read it when
  // they run, so they follow the selected radio without being rebuilt.
  let period: Period = "annual";
  document.title = "Plus & Premium — Brackenfold";

  const page = el("div", "premium-page premium-paid");
  page.append(
    el(
      "header",
      "premium-header",
      el("p", "premium-eyebrow", "BRACKENFOLD · PLUS & PREMIUM"),
      el("h1", undefined, tr("The market, at your pace.", "Le marché, à votre rythme.")),
      el(
        "p",
        "premium-subtitle",
        tr("Choose the level of detail that suits your trading.", "Choisissez la précision qui correspond à votre façon de trader."),
      ),
    ),
  );
  // The first match wins: missing status, then sandbox, then PayPal available, then the token-only
  // text. Sandbox is tested before PayPal so that a test environment is announced as such even
  // when PayPal is on.
  const mode = !status
    ? tr("Subscription status is temporarily unavailable.", "Le statut des abonnements est momentanément indisponible.")
    : sandbox
      ? tr(
          "Payment test environment · administrator only · no real money",
          "Environnement de test des paiements · administrateur uniquement · aucun argent réel",
        )
      : paypal?.available === true
        ? tr("Pay securely with PayPal.", "Payez en toute sécurité avec PayPal.")
        : tr("Beta · Plus is available for ", "Bêta · Plus est disponible contre ") +
          plusCost +
          tr(
            " tokens. Money payments and Premium activation are closed.",
            " tokens. Les paiements en argent et l’activation Premium sont fermés.",
          );
  page.append(el("p", "premium-mode", mode));
  // A dash marks a balance that is unknown, which is different from a known balance of 0.
  if (signedIn)
    page.append(
      el("p", "premium-wallet", tr("Your balance: ", "Votre solde : ") + (balance === undefined ? "—" : String(balance)) + " tokens"),
    );

  const switcher = el("fieldset", "premium-period");
  // Mirrors period as a data attribute on the fieldset; the change handler has to update it
  // together with the variable.
  switcher.dataset.period = period;
  const legend = el("legend", "visually-hidden", tr("Billing period", "Période de facturation"));
  switcher.append(legend);
  const announce = el("p", "visually-hidden");
  announce.setAttribute("aria-live", "polite");
  announce.setAttribute("aria-atomic", "true");
  for (const [value, label, badge] of [
    ["annual", tr("Annually", "Annuel"), "−25%"],
    ["monthly", tr("Monthly", "Mensuel"), ""],
  ] as const) {
    const radio = el("input");
    radio.type = "radio";
    radio.name = "billing-period";
    radio.value = value;
    radio.checked = value === period;
    // The handler uses feedback and updatePrices, which are declared further down. That works
    // because it cannot run before the visitor changes a radio, when the whole function has
    // finished.
    radio.addEventListener("change", () => {
      if (!radio.checked) return;
      period = value;
      switcher.dataset.period = value;
      updatePrices();
      // An error shown for the earlier choice no longer applies once the period changes.
      feedback.hidden = true;
      // Prices change silently inside the cards, so this hidden live region speaks them. With
      // annual selected it lists Plus at 3 euros and Premium at 7.50 per month.
      announce.textContent =
        tr("Prices updated: ", "Tarifs actualisés : ") +
        OFFERS.map((offer) => `${offer.name} ${euros(tr, perMonth(offer, period))}${tr(" per month", " par mois")}`).join(", ");
    });
    const choice = el("label", "premium-period-choice", radio, " ", label);
    if (badge) choice.append(" ", el("span", "premium-badge", badge));
    switcher.append(choice);
  }
  page.append(
    el(
      "div",
      "premium-period-row",
      switcher,
      el("span", "premium-save", tr("Save 25% with annual billing", "Économisez 25 % avec l’abonnement annuel")),
    ),
    announce,
  );
  page.append(
    el(
      "p",
      "premium-notice",
      tr(AVAILABILITY[0], AVAILABILITY[1]),
      " ",
      tr(
        "One-minute resolution applies to recent history; older data is aggregated. The latest price may be older than the synchronization interval.",
        "La précision d’une minute concerne l’historique récent ; les données plus anciennes sont regroupées. Le dernier prix peut être plus ancien que l’intervalle de synchronisation.",
      ),
      " ",
      link(tr("Data availability details", "Détails sur les données disponibles"), "/legal"),
    ),
  );

  const feedback = el("p", "premium-feedback");
  feedback.setAttribute("aria-live", "polite");
  feedback.setAttribute("aria-atomic", "true");
  feedback.hidden = true;
  // Feedback for failures outside a dialog; the access panel's controls report here.
  const show = (error: unknown) => {
    feedback.textContent = errorOf(error);
    feedback.hidden = false;
  };

  // Each card registers one function that rewrites its prices and its Subscribe state, so a period
  // change refreshes the cards without rebuilding them or losing focus.
  const updaters: (() => void)[] = [];
  const updatePrices = () => updaters.forEach((update) => update());
  // Needs PayPal switched on and the exact offer and period on the server's list; in sandbox mode
  // the visitor must be an administrator as well. One period of an offer can therefore be open
  // while the other is closed.
  const canSubscribe = (offer: Offer, chosen: Period) => paypalOn && paypalPlans.includes(`${offer.id}_${chosen}`) && (!sandbox || admin);

  const cards = el("div", "premium-cards");
  for (const offer of OFFERS) {
    const card = el("section", "premium-card");
    card.dataset.offer = offer.id;
    const heading = el("h2", undefined, offer.name);
    heading.id = `premium-paid-${offer.id}`;
    card.setAttribute("aria-labelledby", heading.id);
    const price = el("strong", "premium-price");
    const struck = el("s", "premium-struck");
    const billed = el("p", "premium-billed");
    const tokenPrice = offer.id === "plus" ? plusCost : premiumCost;
    // True only for a signed-in visitor whose balance is known. An unknown balance must not be
    // presented as a shortage.
    const short = offer.id === "plus" && signedIn && balance !== undefined && balance < plusCost;
    // With a cost of 100 and a balance of 30, the Plus card names the missing 70 tokens. The
    // subtraction can rely on balance because short is true only when it is defined.
    const caption =
      offer.id === "premium"
        ? tr("Token access coming later.", "Accès par tokens disponible ultérieurement.")
        : short
          ? tr("You need ", "Il vous manque ") + (plusCost - balance!) + tr(" more tokens.", " tokens.")
          : tr("One month · no automatic renewal", "Un mois · sans renouvellement automatique");
    const subscribe = el(
      "button",
      "community-button premium-subscribe",
      tr("Subscribe", "S’abonner"),
      " ",
      el("span", "premium-tag", "€ EUR"),
    );
    subscribe.type = "button";
    subscribe.setAttribute("aria-label", tr("Subscribe to ", "S’abonner à ") + offer.name + tr(" in euros", " en euros"));
    // period is read at the click, so the checkout opens for the billing choice selected then, not
    // the one in force when the card was built.
    subscribe.addEventListener("click", () => openCheckout(offer, period));
    const tokens = el(
      "button",
      "community-button secondary premium-tokens",
      coin(24),
      " ",
      tr("Use ", "Utiliser ") + tokenPrice + " tokens",
      " ",
      el("span", "premium-muted", tr("1 month", "1 mois")),
    );
    tokens.type = "button";
    tokens.setAttribute(
      "aria-label",
      `${tr("Use ", "Utiliser ")}${tokenPrice}${tr(" tokens for one month of ", " tokens pour un mois de ")}${offer.name}`,
    );
    // Signed-out visitors keep an enabled button when Plus redemption is open, because the click
    // sends them to the login page. A signed-in visitor needs a known balance that covers the
    // cost.
    tokens.disabled = offer.id !== "plus" || status?.tokens?.plus !== true || (signedIn && (balance === undefined || balance < plusCost));
    if (offer.id === "plus") tokens.addEventListener("click", () => openTokens());
    // Annual billing charges nine monthly prices for twelve months. For Plus at 400 cents the card
    // shows 3 euros per month, 4 struck through, 36 billed per year and 12 saved; monthly billing
    // hides the struck price.
    updaters.push(() => {
      price.textContent = euros(tr, perMonth(offer, period));
      struck.textContent = euros(tr, offer.monthly);
      struck.hidden = period !== "annual";
      struck.setAttribute("aria-label", tr("Monthly rate: ", "Tarif mensuel : ") + euros(tr, offer.monthly));
      billed.textContent =
        period === "annual"
          ? `${tr("Billed ", "Facturé ")}${euros(tr, offer.monthly * 9)}${tr(" / year · Save ", " / an · Économisez ")}${euros(tr, offer.monthly * 3)}`
          : `${tr("Billed ", "Facturé ")}${euros(tr, offer.monthly)}${tr(" each month", " chaque mois")}`;
      // Recomputed on each update because the server may offer one period and not the other.
      subscribe.disabled = !canSubscribe(offer, period);
    });
    card.append(
      el("div", "premium-card-head", heading, el("span", "premium-badge", offer.badge)),
      el("p", undefined, tr(offer.description[0], offer.description[1])),
      el("p", "premium-amount", price, " ", tr("/ month", "/ mois"), " ", struck),
      billed,
      el(
        "ul",
        "premium-features",
        el("li", undefined, tr(offer.cadence[0], offer.cadence[1])),
        el("li", undefined, tr(offer.sync[0], offer.sync[1])),
        el("li", undefined, tr("Up to 30 days of available history in the addon", "Jusqu’à 30 jours d’historique disponible dans l’addon")),
        el("li", undefined, tr("Your purchases & sales on charts", "Vos achats et ventes sur les graphiques")),
        el("li", undefined, tr("Create, edit & sync your rules", "Création, édition et synchronisation des règles")),
      ),
      el("p", "premium-caption", caption),
      el("div", "premium-card-actions", subscribe, tokens),
    );
    cards.append(card);
  }
  page.append(cards, feedback);
  // The price elements are empty until this first run, which must follow the loop so that both
  // cards have registered their updaters.
  updatePrices();

  page.append(
    el(
      "p",
      "premium-foot",
      tr(
        "Tokens unlock one month of Plus, with no automatic renewal.",
        "Les tokens donnent un mois de Plus, sans renouvellement automatique.",
      ),
    ),
  );
  page.append(
    el(
      "section",
      "premium-free",
      el("h2", undefined, "Free"),
      el(
        "p",
        undefined,
        tr(
          "Available history grouped into 4-hour periods, with companion sync every 4 hours. The addon and companion stay free.",
          "Historique disponible regroupé par tranches de 4 heures, avec synchronisation du compagnon toutes les 4 heures. L’addon et le compagnon restent gratuits.",
        ),
      ),
      signedIn
        ? link(tr("Explore the market", "Explorer le marché"), "/home#market")
        : link(tr("Create a free account", "Créer un compte gratuit"), "/account/register"),
    ),
  );
  // accessPanel asserts that status exists, so this condition is its precondition.
  if (signedIn && status) page.append(accessPanel());
  root.append(page);

  // Redeems one month of Plus in three ordered steps: spend the tokens, forget the request id,
  // then close the dialog and let the page reload its data.
  function openTokens(): void {
    if (!signedIn) {
      location.assign(LOGIN);
      return;
    }
    const box = dialog(
      tr,
      tr("One month of Plus", "Un mois de Plus"),
      plusCost +
        tr(
          " tokens will be deducted. Access lasts one calendar month, added to your remaining token access. No automatic renewal.",
          " tokens seront déduits. L’accès dure un mois calendaire, ajouté à votre accès restant obtenu par tokens. Aucun renouvellement automatique.",
        ),
      errorOf,
    );
    const key = REDEMPTION_KEY + userId;
    // Read once per dialog, so repeated clicks after a failure send the same id. Since the id is
    // kept per user, a retry can be recognised as the same redemption instead of a second
    // purchase.
    const requestId = keptRequestId(key);
    box.action(tr("Use ", "Utiliser ") + plusCost + " tokens", async () => {
      // The cost shown to the visitor travels with the request, which ties the confirmation to the
      // price on screen.
      await options.onRedeem(redemptionBody(status, "plus", requestId, plusCost));
      // Reached only when onRedeem succeeded. Dropping the id earlier would give a retry after an
      // unclear failure a new id, and so make it a separate redemption.
      forgetRequestId(key);
      box.close();
      await options.onChanged();
    });
  }

  // Opened from a card or from a pending checkout. It collects the two consents and mounts
  // PayPal's buttons; creating the subscription goes through options.onCheckout, and approval
  // leads to a refresh of the account rather than granting anything here.
  function openCheckout(offer: Offer, chosen: Period): void {
    if (!signedIn) {
      location.assign(LOGIN);
      return;
    }
    const plan = `${offer.id}_${chosen}`;
    // Checked again here because the resume control does not pass through the card's disabled
    // state. A plan that is not on sale opens no dialog.
    if (!paypalOn || !paypalPlans.includes(plan)) return;
    const total =
      chosen === "annual"
        ? `${euros(tr, offer.monthly * 9)}${tr(" / year", " / an")}`
        : `${euros(tr, offer.monthly)}${tr(" / month", " / mois")}`;
    const box = dialog(
      tr,
      `${offer.name} · ${total}`,
      tr(
        "Automatically renews at the same price and frequency. Cancel future renewals from this page.",
        "Renouvellement automatique au même prix et à la même fréquence. Résiliez les prochains renouvellements depuis cette page.",
      ),
      errorOf,
    );
    box.element.dataset.plan = plan;
    // Returns the input along with its label, since the consent test needs the input and the
    // layout needs the label. The required flag is what makes reportValidity show the browser's
    // message on an unticked box.
    const check = (label: string) => {
      const input = el("input");
      input.type = "checkbox";
      input.required = true;
      return { input, label: el("label", "premium-consent", input, " ", label) };
    };
    const terms = check(
      tr(
        "I accept the terms and the recurring payment shown above.",
        "J’accepte les conditions et le paiement récurrent indiqué ci-dessus.",
      ),
    );
    const immediate = check(
      tr(
        "I request immediate access. I retain my right to withdraw within 14 days for a full refund, even if I use the service.",
        "Je demande l’accès immédiat. Je conserve mon droit de rétractation sous 14 jours avec remboursement intégral, même si j’utilise le service.",
      ),
    );
    const legal = el("p", "premium-legal");
    const legalLinks = [
      [tr("Terms", "Conditions"), "/legal"],
      [tr("Privacy", "Confidentialité"), "/privacy"],
      [tr("Withdrawal and refunds", "Rétractation et remboursements"), "/withdrawal"],
    ] as const;
    legalLinks.forEach(([label, address], i) => {
      const anchor = link(label, address);
      // Opening in a new tab keeps this dialog and its ticked boxes in place while the visitor
      // reads the documents.
      anchor.target = "_blank";
      anchor.rel = "noopener noreferrer";
      if (i > 0) legal.append(" · ");
      legal.append(anchor);
    });
    box.body.append(
      el("p", undefined, `${tr(offer.cadence[0], offer.cadence[1])}. ${tr(AVAILABILITY[0], AVAILABILITY[1])}`),
      terms.label,
      immediate.label,
      legal,
    );
    box.body.append(
      el(
        "p",
        "premium-muted",
        tr(
          "Full refund within 14 days of subscribing, without a reason or fees. Withdrawal ends the subscription. Confirmation is sent by email.",
          "Remboursement intégral sous 14 jours après la souscription, sans motif ni frais. La rétractation met fin à l’abonnement. Confirmation envoyée par e-mail.",
        ),
      ),
    );
    if (sandbox) box.body.append(el("p", "premium-muted", tr("Test payment · no real money", "Paiement de test · aucun argent réel")));
    const line = el("p", "premium-status", tr("Loading PayPal…", "Chargement de PayPal…"));
    line.setAttribute("aria-live", "polite");
    const container = el("div", "premium-paypal");
    box.actions.append(line, container);
    let buttons: PayPalButtons | null = null;
    // The reference is cleared before closing, so repeated calls are harmless: approval closes the
    // buttons and the dialog's own close listener calls this again. Promise.resolve covers a
    // rejected close, and the try block covers one that throws at once.
    const closeButtons = () => {
      const current = buttons;
      buttons = null;
      try {
        void Promise.resolve(current?.close()).catch(() => undefined);
      } catch {
        // the provider's close failing changes nothing here
      }
    };
    box.onClose(closeButtons);
    // Stops at the first unticked box, shows its message and moves focus there. Inside the loop,
    // box means a checkbox; the final return refers to the dialog, so consent also fails once that
    // is closed.
    const consent = () => {
      for (const box of [terms.input, immediate.input]) {
        if (!box.checked) {
          box.reportValidity();
          box.focus();
          return false;
        }
      }
      return box.open;
    };
    // PayPal's approval is not treated as proof of payment. The buttons are removed so that the
    // plan cannot be approved twice, then the account is refreshed, and only a reply with member
    // set to true closes the dialog as done.
    const approve = async () => {
      box.busy(true);
      closeButtons();
      container.remove();
      terms.label.hidden = immediate.label.hidden = legal.hidden = true;
      line.textContent = tr("Checking your payment…", "Vérification de votre paiement…");
      // The line was hidden once the PayPal buttons had rendered, so it has to be shown again.
      line.hidden = false;
      try {
        const reply = (await options.onRefresh()) as { member?: unknown } | null;
        if (reply?.member === true) {
          box.close();
          await options.onChanged();
          return;
        }
        // The refresh worked but the payment is not confirmed yet, so the text promises a later
        // update and claims no access.
        line.textContent = tr(
          "PayPal approval received. Your access will update once the payment is confirmed.",
          "Accord PayPal reçu. Votre accès sera actualisé dès la confirmation du paiement.",
        );
      } catch (error) {
        line.hidden = true;
        box.fail(error);
      }
      if (!box.open) return;
      // Offered both when confirmation is pending and when the refresh failed, giving the visitor
      // a way to reload the page's data. Releasing busy afterwards re-enables Cancel.
      box.action(tr("View my access", "Voir mon accès"), async () => {
        box.close();
        await options.onChanged();
      });
      box.busy(false);
    };
    // Loads the SDK, builds the buttons and renders them. The dialog can be closed during either
    // wait, so open is tested after each one, and errors arriving after closing are dropped.
    const mount = async () => {
      try {
        const sdk = await loadPayPal(paypal!.clientId as string, tr("en_GB", "fr_FR"));
        if (!box.open) return;
        const made = subscriptionButtons(sdk, {
          plan,
          consent,
          // The three added fields come after the spread, so they win over fields of the same name
          // in input. startNow carries the immediate-access consent, and policyVersion is the one
          // from the status this page was rendered with.
          onCheckout: (input) =>
            options.onCheckout({ ...input, startNow: true, policyVersion: status?.policyVersion, locale: tr("en", "fr") }),
          onBusy: () => box.busy(true),
          onApprove: approve,
          // onBusy locked the dialog, so a cancelled payment has to unlock it before the visitor
          // can try again.
          onCancel: () => {
            box.busy(false);
            line.textContent = tr("Payment cancelled. You can try again.", "Paiement annulé. Vous pouvez réessayer.");
            line.hidden = false;
          },
          onError: (error) => {
            if (!box.open) return;
            box.busy(false);
            box.fail(error);
          },
        });
        // Stored before the eligibility test and the render, so that closeButtons can dispose of
        // the buttons if either of them fails.
        buttons = made;
        // Thrown as a known code so that the catch below shows the matching text from ERRORS.
        if (!made.isEligible()) throw new Error("BILLING_UNAVAILABLE");
        await made.render(container);
        // If the dialog closed during rendering, its close listener has already run; closing again
        // covers buttons that finished afterwards.
        if (!box.open) {
          closeButtons();
          return;
        }
        line.hidden = true;
      } catch (error) {
        if (!box.open) return;
        closeButtons();
        line.hidden = true;
        box.fail(error);
        // The button removes itself before the new attempt, so repeated failures leave one retry
        // button and not a growing row.
        const retry = box.action(tr("Retry PayPal", "Réessayer PayPal"), async () => {
          retry.remove();
          line.textContent = tr("Loading PayPal…", "Chargement de PayPal…");
          line.hidden = false;
          // Not awaited, so the action ends at once and the dialog is not held busy while PayPal
          // loads; Cancel stays usable. mount catches its own failures.
          void mount();
        });
      }
    };
    void mount();
  }

  // Shows the current tier and the controls that fit the account's state. Any tier other than
  // premium or plus is displayed as Free.
  function accessPanel(): HTMLElement {
    const state = status!;
    const panel = el("section", "premium-access");
    const tier = state.tier === "premium" ? "Premium" : state.tier === "plus" ? "Plus" : "Free";
    let line = tr("Current access: ", "Accès actuel : ") + tier;
    // The end date appears only for a current member with a numeric value, so an expired or
    // missing date is not printed.
    if (state.member === true && typeof state.accessUntil === "number")
      line += ` · ${tr("until ", "jusqu’au ")}${localDate(tr, state.accessUntil)}`;
    panel.append(el("p", "premium-current", line));
    const controls = el("div", "premium-controls");
    // Page-level counterpart of a dialog action: the button is disabled while its action runs,
    // failures go to the shared feedback line, and the button is restored whatever the outcome.
    const control = (label: string, action: () => Promise<unknown>) => {
      const button = el("button", "community-button secondary", label);
      button.type = "button";
      button.addEventListener("click", async () => {
        if (button.disabled) return;
        button.disabled = true;
        try {
          await action();
        } catch (error) {
          show(error);
        } finally {
          button.disabled = false;
        }
      });
      controls.append(button);
    };
    if (state.manageStripe === true) control(tr("Manage Stripe subscription", "Gérer l’abonnement Stripe"), () => options.onManage());
    // One button per renewal that can be cancelled, each bound to its own subscription id. The
    // button only opens a confirmation; the request is sent from inside that dialog.
    for (const subscription of cancellableRenewals(state)) {
      control(tr("Cancel PayPal renewal", "Résilier le renouvellement PayPal"), async () => {
        const box = dialog(
          tr,
          tr("Cancel renewal?", "Résilier le renouvellement ?"),
          tr(
            "Your paid access remains available until the end of its period.",
            "Votre accès payé reste disponible jusqu’à la fin de sa période.",
          ),
          errorOf,
        );
        box.action(tr("Confirm cancellation", "Confirmer la résiliation"), async () => {
          await options.onCancelPayPal(subscription.id);
          box.close();
          await options.onChanged();
        });
      });
    }
    const pending = state.pending;
    if (pending) {
      controls.append(el("p", "premium-pending", tr("A checkout is pending.", "Un paiement est en cours.")));
      if (pending.provider === "paypal" && paypal?.available === true && typeof pending.plan === "string") {
        // Reverses the plan key: "premium_monthly" yields "premium" and "monthly". Both parts are
        // checked before use, and a plan that does not match gets no resume button.
        const [offerId, chosen] = pending.plan.split("_");
        const offer = OFFERS.find((o) => o.id === offerId);
        if (offer && (chosen === "annual" || chosen === "monthly")) {
          // Resuming goes through the same dialog as a new checkout, so both consents must be
          // ticked again.
          control(tr("Resume checkout", "Reprendre le paiement"), async () => openCheckout(offer, chosen));
        }
      }
      // Sits outside the PayPal test, so a pending checkout with another provider or an unknown
      // plan can still be cancelled.
      control(tr("Cancel pending checkout", "Annuler le paiement en attente"), async () => {
        await options.onCancelCheckout();
        await options.onChanged();
      });
    }
    // The account is refreshed first and the page told to reload second; in the other order the
    // page would show the state from before the refresh.
    control(tr("Refresh access", "Actualiser mon accès"), async () => {
      await options.onRefresh();
      await options.onChanged();
    });
    panel.append(
      controls,
      link(tr("Withdraw from subscription / request a refund", "Se rétracter de l’abonnement / demander un remboursement"), "/withdrawal"),
    );
    // The contracts come untyped from the server, so anything but an array counts as none, and the
    // test below tolerates null entries and contracts without a withdrawal.
    const contracts = Array.isArray(state.contracts) ? (state.contracts as { withdrawal?: { state?: unknown } | null }[]) : [];
    // Completed and declined are the two final states. Any other state, including a missing one,
    // counts as in progress, and one such contract is enough to show the notice.
    if (contracts.some((c) => c?.withdrawal && c.withdrawal.state !== "completed" && c.withdrawal.state !== "declined")) {
      panel.append(
        el(
          "p",
          "premium-withdrawal",
          tr(
            "Your withdrawal is recorded and being processed. View its receipt and status.",
            "Votre rétractation est enregistrée et en cours de traitement. Consultez son reçu et son statut.",
          ),
        ),
      );
    }
    return panel;
  }
}
