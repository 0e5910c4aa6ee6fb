// The withdrawal page and the administration's billing tab. Both only show what the billing
// protection service records and send the member's declaration or the operator's decisions:
// states, deadlines and the single record per contract are the service's.
import { el, link, type Translate } from "./premium-tokens-ui.ts";

/**
 * Calls that change something pass an input here and plain reads leave it out. The reply is
 * unknown, so callers cast it and check the parts they rely on; a rejection is what leads to the
 * error lines on both pages.
 */
export type BillingApi = (address: string, input?: unknown) => Promise<unknown>;

export interface WithdrawalOptions {
  tr: Translate;
  /**
   * A missing or null user stands for a signed-out visitor, who gets contact advice in place of a
   * contract list.
   */
  account: { user?: { email?: unknown } | null } | Record<string, unknown>;
  api: BillingApi;
}

export interface BillingAdminOptions {
  tr: Translate;
  api: BillingApi;
}

/**
 * Entry of the member's status reply, in camelCase, unlike the snake_case rows of the
 * administration. Fields stay unknown because nothing validates them on arrival; seconds and
 * textOf turn them into something displayable. Times are numbers of Unix seconds.
 */
interface Contract {
  id?: unknown;
  plan?: unknown;
  provider?: unknown;
  subscriptionId?: unknown;
  startedAt?: unknown;
  withdrawalDeadline?: unknown;
  /**
   * An object here means a declaration is already recorded, and the card then shows its state
   * instead of the button to withdraw. Null or absent leaves the button in place.
   */
  withdrawal?: { id?: unknown; state?: unknown; receivedAt?: unknown } | null;
}

/**
 * Row of the administration reply, in snake_case, with times in Unix seconds. Within this module
 * the name hides the browser's global Request type.
 */
interface Request {
  id?: unknown;
  contract_id?: unknown;
  email?: unknown;
  plan_key?: unknown;
  mode?: unknown;
  provider?: unknown;
  subscription_id?: unknown;
  state?: unknown;
  received_at?: unknown;
  refund_due_at?: unknown;
  completed_at?: unknown;
  account_requests?: unknown;
  last_error?: unknown;
  review_note?: unknown;
}

/**
 * An empty or missing subscription_id marks a contract whose checkout is still pending, which
 * changes what its line offers.
 */
interface ContractRow {
  id?: unknown;
  email?: unknown;
  plan_key?: unknown;
  subscription_id?: unknown;
}

const NOTE_MAX = 2000;

/**
 * A plan key without a case still gets a generic label, so headings are never blank.
 */
export function planName(tr: Translate, plan: unknown): string {
  switch (plan) {
    case "plus_monthly":
      return tr("Plus monthly", "Plus mensuel");
    case "plus_annual":
      return tr("Plus annual", "Plus annuel");
    case "premium_monthly":
      return tr("Premium monthly", "Premium mensuel");
    case "premium_annual":
      return tr("Premium annual", "Premium annuel");
    default:
      return tr("Subscription", "Abonnement");
  }
}

/**
 * A state without a case is shown as received, which keeps a new service state visible until it
 * has a label; null and undefined give an empty text.
 */
export function stateLabel(tr: Translate, state: unknown): string {
  switch (state) {
    case "review":
      return tr("Received — individual review", "Reçue — examen individuel");
    case "accepted":
      return tr("Accepted — renewal cancellation pending", "Acceptée — arrêt du renouvellement en cours");
    case "awaiting_refund":
      return tr("Renewals stopped — refund being processed", "Renouvellements arrêtés — remboursement en cours");
    case "completed":
      return tr("Completed — provider verified", "Traitée — vérification du prestataire effectuée");
    case "declined":
      return tr(
        "Declined after review — decision sent by email; contact us for a further review",
        "Refusée après examen — décision envoyée par e-mail ; contactez-nous pour un réexamen",
      );
    default:
      return String(state ?? "");
  }
}

/** The review actions the service accepts from a state, in the tab's order. */
export function reviewActions(state: unknown): ("note" | "accept" | "decline" | "verify")[] {
  // For example, "review" yields note, accept, decline, verify; "declined" yields note, accept;
  // "completed" yields note alone.
  const actions: ("note" | "accept" | "decline" | "verify")[] = ["note"];
  // A declined request can still be accepted, so a refusal is not final, while declining is
  // offered from "review" alone.
  if (state === "review" || state === "declined") actions.push("accept");
  if (state === "review") actions.push("decline");
  // Written as an exclusion, so "accepted", "awaiting_refund" and also a state unknown to this
  // page offer verification.
  if (state !== "completed" && state !== "declined") actions.push("verify");
  return actions;
}

/** Whole Unix seconds of a date and time text with its zone, or null when it does not parse. */
export function receivedSeconds(answer: string): number | null {
  // The zone in the text decides the instant: "1970-01-02T00:00:00+02:00" is 22 hours after the
  // epoch and gives 79200. A date with a time but no zone is read in the browser's own zone, which
  // is why the prompt asks for one.
  const ms = Date.parse(answer.trim());
  // Unparsable text makes Date.parse return NaN, which becomes null here. Fractions are dropped,
  // so 1500 ms gives 1.
  return Number.isFinite(ms) ? Math.floor(ms / 1000) : null;
}

/**
 * Numeric strings are not converted: "1700000000" gives null just like a missing value, and the
 * caller then shows its placeholder. Zero is a valid time and passes.
 */
const seconds = (value: unknown): number | null => (typeof value === "number" && Number.isFinite(value) ? value : null);
/**
 * Null and undefined become an empty text rather than the words "null" or "undefined"; other
 * values are converted, so 0 shows as "0".
 */
const textOf = (value: unknown): string => (typeof value === "string" ? value : value === null || value === undefined ? "" : String(value));

/** Offers a text as a file; the object address lives one second, long enough for the click. */
export function download(name: string, body: string): void {
  const blob = new Blob([body], { type: "text/plain;charset=utf-8" });
  const anchor = el("a");
  anchor.href = URL.createObjectURL(blob);
  anchor.download = name;
  anchor.hidden = true;
  document.body.append(anchor);
  anchor.click();
  anchor.remove();
  // Removing the anchor does not free the blob; without this the browser would hold it until the
  // page goes away. The callback can still read the address because it keeps a reference to the
  // detached anchor.
  setTimeout(() => URL.revokeObjectURL(anchor.href), 1000);
}

function button(label: string, className = "community-button"): HTMLButtonElement {
  const b = el("button", className, label);
  // A button defaults to submit, which would send a form if one ever enclosed it.
  b.type = "button";
  return b;
}

/**
 * The line starts hidden and empty. Users set the text first and then clear hidden, and the alert
 * role lets assistive technology announce it.
 */
function alertLine(className: string): HTMLParagraphElement {
  const line = el("p", className);
  line.setAttribute("role", "alert");
  line.hidden = true;
  return line;
}

/** A button that runs one action at a time and is enabled again whatever the outcome. */
function guarded(b: HTMLButtonElement, action: () => Promise<unknown>, failed: (error: unknown) => void): HTMLButtonElement {
  // The disabled flag doubles as the lock. It is set before the first await, so a second click
  // cannot start the action again while one is running.
  b.addEventListener("click", async () => {
    if (b.disabled) return;
    b.disabled = true;
    try {
      await action();
    } catch (error) {
      // Catching here keeps a rejected action from becoming an unhandled rejection, since nothing
      // awaits a click listener.
      failed(error);
    } finally {
      b.disabled = false;
    }
  });
  // Returning the same button lets callers wrap it in place while they build the surrounding
  // elements.
  return b;
}

/**
 * The title and heading appear first, then the legal texts are fetched and the fixed sections
 * built, and last the contract list is filled. A rejection of the legal request or of the first
 * listing reaches the caller; later failures go to the error line.
 */
export async function renderWithdrawal(root: HTMLElement, { tr, account, api }: WithdrawalOptions): Promise<void> {
  // The translator itself tells the language: it returns "en" or "fr", which then serves both as
  // the key into the legal texts and as the locale for dates.
  const lang = tr("en", "fr");
  const user = (account as { user?: { email?: unknown } | null }).user;
  const localTime = (value: unknown) => {
    const s = seconds(value);
    return s === null ? tr("To be verified", "À vérifier") : new Date(s * 1000).toLocaleString(lang);
  };
  // Keeps the trailing Z so the zone stays visible: 0 becomes "1970-01-01 00:00:00.000Z". Other
  // times on the page use the reader's own zone through localTime.
  const utcStamp = (value: unknown) => {
    const s = seconds(value);
    return s === null ? tr("To be verified", "À vérifier") : new Date(s * 1000).toISOString().replace("T", " ");
  };

  document.title = tr("Withdrawal — Brackenfold", "Rétractation — Brackenfold");
  const page = el("div", "billing-withdrawal");
  page.append(el("h1", undefined, tr("Withdrawal and refunds", "Rétractation et remboursements")));
  root.append(page);

  const legal = (await api("/api/community/legal")) as {
    contact?: { email?: unknown; name?: unknown; address?: unknown };
    withdrawal?: { notice?: Record<string, unknown>; form?: Record<string, unknown> };
  } | null;
  // The visitor may have left while the legal texts were loading. Stopping here avoids building a
  // detached page and requesting the billing status for nothing.
  if (!root.isConnected) return;
  const contact = legal?.contact ?? {};
  const notice = textOf(legal?.withdrawal?.notice?.[lang]);
  const form = textOf(legal?.withdrawal?.form?.[lang]);

  const intro = el("section", "community-card billing-intro");
  const mail = link(textOf(contact.email), `mailto:${textOf(contact.email)}`);
  intro.append(
    el("h2", undefined, tr("14 days · full refund", "14 jours · remboursement intégral")),
    el(
      "p",
      undefined,
      tr(
        "You may withdraw without a reason, even after using the service. Withdrawal ends this subscription and its future renewals. No usage or processing fees are deducted.",
        "Vous pouvez vous rétracter sans motif, même après avoir utilisé le service. La rétractation met fin à cet abonnement et à ses renouvellements. Aucun frais d’utilisation ou de traitement n’est retenu.",
      ),
    ),
    el(
      "p",
      undefined,
      tr(
        "We refund through the original payment method without undue delay, within 14 days of receiving your withdrawal. Cancelling renewal alone does not request a refund.",
        "Nous remboursons avec le moyen de paiement initial sans retard injustifié, sous 14 jours après réception de votre rétractation. Arrêter uniquement le renouvellement ne demande pas de remboursement.",
      ),
    ),
    el(
      "p",
      "billing-contact",
      tr("You can also write to ", "Vous pouvez aussi écrire à "),
      mail,
      " · ",
      textOf(contact.name),
      ", ",
      textOf(contact.address),
    ),
  );

  const error = alertLine("premium-error billing-error");
  // The cause is ignored on purpose of the signature: guarded passes the error, but the reader
  // sees one message with advice to retry or write.
  const failed = () => {
    error.textContent = tr(
      "Unable to confirm this operation. Retry: a repeated request will not create a second refund. You may also contact us by email.",
      "Impossible de confirmer cette opération. Réessayez : une demande répétée ne crée pas de second remboursement. Vous pouvez aussi nous contacter par e-mail.",
    );
    error.hidden = false;
  };
  // This element stays the same for the life of the page and listing replaces its contents, so it
  // also serves as the anchor before which a recorded withdrawal is inserted.
  const list = el("div", "billing-contracts");

  const policy = el("details", "community-card billing-policy");
  const formButton = button(tr("Download the model form", "Télécharger le modèle"));
  policy.append(
    el("summary", undefined, tr("Full policy and optional withdrawal form", "Conditions détaillées et modèle facultatif de rétractation")),
    el("pre", "billing-notice", notice),
    el("pre", "billing-form", form),
    guarded(formButton, async () => download("brackenfold-withdrawal-form.txt", form), failed),
  );
  page.append(intro, error, list, policy);

  // Fetches the receipt anew by withdrawal id, for declarations made earlier. The id is encoded
  // because it goes into a query string.
  const acknowledge = async (id: unknown) => {
    const reply = (await api(`/api/billing/withdrawal/receipt?id=${encodeURIComponent(textOf(id))}`)) as { receipt?: unknown } | null;
    // A reply without a text receipt counts as a failure, so no meaningless file is saved; the
    // throw reaches guarded, which shows the error line.
    if (typeof reply?.receipt !== "string") throw new Error("SERVICE_UNAVAILABLE");
    download(`brackenfold-withdrawal-${textOf(id)}.txt`, reply.receipt);
  };

  // Builds a fresh dialog for one contract, attaches it and opens it. The withdrawal is sent only
  // by the confirm button, and closing in any other way leaves the contract untouched.
  const declare = (contract: Contract) => {
    const dialog = el("dialog", "premium-dialog billing-dialog");
    const heading = el("h2", undefined, tr("Confirm your withdrawal", "Confirmer votre rétractation"));
    // A random id keeps the label reference pointing at this heading even if another dialog is in
    // the document.
    heading.id = `billing-dialog-${crypto.randomUUID()}`;
    dialog.setAttribute("aria-labelledby", heading.id);
    const message = alertLine("premium-error");
    const confirm = button(tr("Confirm withdrawal", "Confirmer ma rétractation"));
    const back = button(tr("Back", "Retour"), "community-button secondary");
    // True while the declaration is being sent. Confirm, Back and the cancel event all consult it,
    // so the dialog is not dismissed while the outcome is still unknown.
    let busy = false;
    dialog.append(
      heading,
      el("p", undefined, planName(tr, contract.plan), " · ", textOf(contract.subscriptionId)),
      el("p", undefined, textOf(user?.email)),
      el(
        "p",
        undefined,
        tr(
          "I hereby withdraw from this Brackenfold subscription. This ends its access and renewals. A full refund is due within the applicable withdrawal period; cases needing a date or rights check are reviewed individually. No reason is required.",
          "Je vous notifie ma rétractation de cet abonnement Brackenfold. Cela met fin à son accès et à ses renouvellements. Un remboursement intégral est dû dans le délai de rétractation applicable ; les cas nécessitant une vérification des dates ou des droits sont examinés individuellement. Aucun motif n’est requis.",
        ),
      ),
      message,
      el("div", "premium-actions", confirm, back),
    );
    back.addEventListener("click", () => {
      if (!busy) dialog.close();
    });
    // Escape raises cancel before the dialog closes, so preventing it holds the dialog open during
    // sending.
    dialog.addEventListener("cancel", (event) => {
      if (busy) event.preventDefault();
    });
    // Back, Escape and a successful declaration all end in this event, so removal from the
    // document needs just one place.
    dialog.addEventListener("close", () => dialog.remove());
    confirm.addEventListener("click", async () => {
      if (busy) return;
      busy = true;
      confirm.disabled = back.disabled = true;
      message.hidden = true;
      let reply: { id?: unknown; receipt?: unknown } | null;
      try {
        reply = (await api("/api/billing/withdrawal", { contractId: contract.id, confirm: true })) as typeof reply;
        // Only a text receipt counts as confirmation. A reply without one takes the same path as a
        // failed request and asks the member to retry.
        if (typeof reply?.receipt !== "string") throw new Error("SERVICE_UNAVAILABLE");
      } catch {
        message.textContent = tr(
          "No confirmation received. Retry or send your declaration by email.",
          "Confirmation non reçue. Réessayez ou envoyez votre déclaration par e-mail.",
        );
        message.hidden = false;
        // Releasing the lock and both buttons lets the member retry in the same dialog or go back.
        busy = false;
        confirm.disabled = back.disabled = false;
        return;
      }
      busy = false;
      dialog.close();
      // The reply cannot be null here: the check in the try block would have thrown and the catch
      // returns. The text is kept for the download button below, which therefore needs no further
      // request.
      const receipt = String(reply!.receipt);
      const id = textOf(reply!.id);
      const recorded = el("section", "community-card billing-recorded");
      recorded.setAttribute("role", "status");
      recorded.append(
        el("h2", undefined, tr("Your withdrawal is recorded", "Votre rétractation est enregistrée")),
        el(
          "p",
          undefined,
          tr(
            "An acknowledgment will also be sent by email. Keep this copy; the original date is preserved if you retry.",
            "Un accusé de réception sera aussi envoyé par e-mail. Conservez cette copie ; la date initiale reste conservée si vous réessayez.",
          ),
        ),
        guarded(
          button(tr("Download acknowledgment", "Télécharger l’accusé de réception")),
          async () => download(`brackenfold-withdrawal-${id}.txt`, receipt),
          failed,
        ),
      );
      // A withdrawal from another contract may have left its own section; removing it keeps at
      // most one on the page.
      page.querySelector(".billing-recorded")?.remove();
      list.before(recorded);
      // The declaration is already recorded at this point, so a failed refresh only shows the
      // error line and leaves the acknowledgment in place.
      await listing().catch(failed);
    });
    // The dialog must be in the document first, because showModal throws on a disconnected one.
    document.body.append(dialog);
    dialog.showModal();
  };

  const contractCard = (contract: Contract): HTMLElement => {
    const card = el("section", "community-card billing-contract");
    card.dataset.contract = textOf(contract.id);
    card.append(
      el("h2", undefined, planName(tr, contract.plan), " · ", textOf(contract.provider)),
      el("p", "community-muted billing-subscription", textOf(contract.subscriptionId)),
      el("p", "billing-started", tr("Subscription: ", "Souscription : "), localTime(contract.startedAt)),
      el(
        "p",
        "billing-deadline",
        tr("Ordinary withdrawal deadline (UTC estimate): ", "Échéance ordinaire estimée (UTC) : "),
        utcStamp(contract.withdrawalDeadline),
      ),
    );
    const withdrawal = contract.withdrawal;
    // With a recorded withdrawal the card offers the receipt instead of the declaration, so the
    // same contract is not declared again from here.
    if (withdrawal && typeof withdrawal === "object") {
      card.append(
        el("p", "billing-state", el("strong", undefined, stateLabel(tr, withdrawal.state))),
        el("p", "billing-received", tr("Received: ", "Reçue le : "), localTime(withdrawal.receivedAt)),
        guarded(button(tr("Download my acknowledgment", "Télécharger mon accusé de réception")), () => acknowledge(withdrawal.id), failed),
      );
    } else {
      const withdraw = button(tr("Withdraw from subscription", "Se rétracter de l’abonnement"));
      withdraw.addEventListener("click", () => declare(contract));
      card.append(withdraw);
    }
    return card;
  };

  // Each run replaces the whole list with one of three results: a sign-in box, a notice that there
  // are no contracts, or one card per contract. It runs once at the start and again after a
  // declaration.
  async function listing(): Promise<void> {
    // Signed-out visitors cause no status request, and the contact details and policy around the
    // list remain available to them.
    if (!user) {
      const box = el("section", "community-card billing-signin");
      box.append(
        el("p", undefined, link(tr("Sign in to select your subscription", "Se connecter pour choisir son abonnement"), "/account/login")),
        el(
          "p",
          undefined,
          tr(
            "You can still withdraw by email or post, including if you cannot access your account.",
            "Vous pouvez toujours vous rétracter par e-mail ou courrier, y compris si votre compte est inaccessible.",
          ),
        ),
      );
      list.replaceChildren(box);
      return;
    }
    const status = (await api("/api/billing/status")) as { contracts?: unknown } | null;
    // Entries that are not objects are dropped before the cards read their fields, and a reply
    // without an array is treated as an empty list.
    const contracts = Array.isArray(status?.contracts)
      ? (status.contracts as unknown[]).filter((c): c is Contract => typeof c === "object" && c !== null)
      : [];
    if (contracts.length === 0) {
      list.replaceChildren(
        el(
          "p",
          "community-card billing-none",
          tr(
            "No paid subscription is linked to this account. If a payment is missing, contact us with its reference. Token access has no automatic renewal.",
            "Aucun abonnement payant n’est lié à ce compte. Si un paiement manque, contactez-nous avec sa référence. L’accès par tokens n’a pas de renouvellement automatique.",
          ),
        ),
      );
      return;
    }
    list.replaceChildren(...contracts.map(contractCard));
  }

  await listing();
}

/**
 * Builds the fixed controls once, then lets load fill the results. Actions that change a request
 * end by calling load again, so the cards follow what the service recorded instead of being edited
 * in place.
 */
export async function renderBillingAdmin(root: HTMLElement, { tr, api }: BillingAdminOptions): Promise<void> {
  const localTime = (value: unknown) => {
    const s = seconds(value);
    return s === null ? "—" : new Date(s * 1000).toLocaleString();
  };
  const tab = el("div", "billing-admin");
  tab.append(
    el("h2", undefined, tr("Billing and withdrawals", "Facturation et rétractations")),
    el(
      "p",
      "billing-guidance",
      tr(
        "Refund the original transaction in the provider dashboard, then verify it here. Never send a separate payment. An open dispute must be handled in the provider case to avoid paying twice. Repeated requests are a review signal, never an automatic reason to deny consumer rights.",
        "Remboursez la transaction d’origine dans le tableau de bord du prestataire, puis vérifiez-la ici. N’envoyez jamais un paiement séparé. Un litige ouvert se traite dans le dossier du prestataire pour éviter un double remboursement. Les demandes répétées sont un signal à examiner, jamais un motif automatique de refus.",
      ),
    ),
  );
  const searchLabel = tr("Account email or contract ID", "E-mail du compte ou référence du contrat");
  const search = el("input", "billing-search");
  search.type = "search";
  search.placeholder = searchLabel;
  search.setAttribute("aria-label", searchLabel);
  search.maxLength = 254;
  const refresh = button(tr("Search / refresh", "Chercher / actualiser"));
  const error = alertLine("premium-error billing-error");
  const results = el("div", "billing-results");
  tab.append(el("div", "premium-controls", search, refresh), error, results);
  root.append(tab);

  const failed = () => {
    error.textContent = tr(
      "Operation unavailable. The request remains recorded; check the provider and retry.",
      "Opération indisponible. La demande reste enregistrée ; vérifiez le prestataire puis réessayez.",
    );
    error.hidden = false;
  };
  // Adds one step to guarded: the previous error is hidden before the new attempt, so a visible
  // message belongs to the latest action started.
  const act = (b: HTMLButtonElement, action: () => Promise<unknown>) =>
    guarded(
      b,
      async () => {
        error.hidden = true;
        await action();
      },
      failed,
    );

  // Shared by request cards and contract lines. The reply is saved whole as indented JSON, without
  // picking fields, so whatever the service includes ends up in the file.
  const exportEvidence = (contractId: unknown) =>
    act(button(tr("Export evidence", "Exporter les justificatifs"), "community-button small"), async () => {
      const id = textOf(contractId);
      const reply = await api(`/api/admin/billing/evidence?id=${encodeURIComponent(id)}`);
      download(`brackenfold-billing-evidence-${id}.json`, JSON.stringify(reply, null, 2));
    });

  // Requires a note for every action, adds a customer message when declining, then sends and
  // reloads. Stopping for missing text returns normally, so no error line appears.
  const review = async (request: Request, action: string, area: HTMLTextAreaElement) => {
    const note = area.value;
    if (note.trim() === "") {
      // Spaces alone would satisfy the required constraint, so the field is emptied first;
      // otherwise reportValidity would show nothing.
      area.value = "";
      area.required = true;
      area.reportValidity();
      return;
    }
    const body: Record<string, unknown> = { id: request.id, action, note };
    if (action === "decline") {
      const message = window.prompt(
        tr(
          "Reason to send to the customer. Check statutory extensions before refusing.",
          "Motif à envoyer au client. Vérifiez les prolongations légales avant de refuser.",
        ),
      );
      // Cancelling gives null and an empty answer gives blank text; either one abandons the
      // refusal before anything is sent. The internal note and this message travel as separate
      // fields.
      if (message === null || message.trim() === "") return;
      body.message = message;
    }
    await api("/api/admin/billing/review", body);
    await load();
  };

  // The current time comes in as Unix seconds from load, so the cards of one load are judged
  // against the same instant.
  const requestCard = (request: Request, now: number): HTMLElement => {
    const card = el("section", "community-card billing-request");
    card.dataset.withdrawal = textOf(request.id);
    card.dataset.state = textOf(request.state);
    const due = seconds(request.refund_due_at);
    const deadline = el("p", "billing-due", tr("Refund deadline: ", "Échéance du remboursement : "), localTime(request.refund_due_at));
    // Completed requests are never marked late. For an open one, a deadline of 1000 is overdue at
    // 1000.5 but not at exactly 1000, and an unknown deadline is not marked.
    if (request.completed_at === null || request.completed_at === undefined) {
      if (due !== null && due < now) deadline.classList.add("billing-overdue", "premium-error");
    }
    card.append(
      el("h3", undefined, textOf(request.email), " · ", textOf(request.plan_key)),
      el("p", "community-muted", textOf(request.mode), " · ", textOf(request.provider), " · ", textOf(request.subscription_id)),
      el("p", "billing-state", el("strong", undefined, stateLabel(tr, request.state))),
      el("p", "billing-received", tr("Received: ", "Reçue : "), localTime(request.received_at)),
      deadline,
      el("p", undefined, tr("Requests on this account: ", "Demandes sur ce compte : "), textOf(request.account_requests)),
    );
    if (request.last_error) {
      card.append(el("p", "premium-error billing-check", tr("Check required: ", "Vérification nécessaire : "), textOf(request.last_error)));
    }
    if (request.review_note) card.append(el("p", "billing-note", textOf(request.review_note)));
    const area = el("textarea", "billing-note-input");
    area.maxLength = NOTE_MAX;
    area.rows = 3;
    // Starts from the recorded note, so an action taken without editing sends that same note
    // again.
    area.value = textOf(request.review_note);
    // The constraint is set only by a failed attempt in review; typing lifts it so the field stops
    // counting as invalid.
    area.addEventListener("input", () => (area.required = false));
    const field = el(
      "label",
      "community-field",
      el("span", undefined, tr("Internal note (required for an action)", "Note interne (requise pour une action)")),
      area,
    );
    // The keys must cover what reviewActions can return, because the lookup below asserts that a
    // label exists.
    const labels: Record<string, string> = {
      note: tr("Save note", "Enregistrer la note"),
      accept: tr("Accept withdrawal", "Accepter la rétractation"),
      decline: tr("Decline after individual review", "Refuser après examen individuel"),
      verify: tr("Verify cancellation and refund", "Vérifier l’arrêt et le remboursement"),
    };
    const actions = el("div", "premium-actions billing-actions");
    for (const action of reviewActions(request.state)) {
      const b = act(button(labels[action]!, "community-button small"), () => review(request, action, area));
      b.dataset.action = action;
      actions.append(b);
    }
    actions.append(exportEvidence(request.contract_id));
    card.append(field, actions);
    return card;
  };

  // Enters a declaration that arrived outside the site. Both prompts come before the request, so
  // cancelling either, or leaving it blank, records nothing.
  const recordExternal = async (contract: ContractRow) => {
    const note = window.prompt(
      tr(
        "Original declaration / email reference (internal audit note)",
        "Déclaration originale / référence de l’e-mail (note interne d’audit)",
      ),
    );
    if (note === null || note.trim() === "") return;
    // The current instant is prefilled in ISO form with its Z, which shows the expected format;
    // the operator replaces it with the real receipt time.
    const when = window.prompt(
      tr("Actual receipt date and time, including timezone (ISO format)", "Date et heure réelles de réception, avec fuseau (format ISO)"),
      new Date().toISOString(),
    );
    if (when === null || when.trim() === "") return;
    const receivedAt = receivedSeconds(when);
    // The throw goes through act to the error line, and nothing has been sent yet.
    if (receivedAt === null) throw new Error("INVALID_INPUT");
    await api("/api/admin/billing/external", { contractId: contract.id, receivedAt, note });
    await load();
  };

  const contractLine = (contract: ContractRow): HTMLElement => {
    const line = el("div", "billing-record");
    line.dataset.contract = textOf(contract.id);
    const subscription = contract.subscription_id ? textOf(contract.subscription_id) : tr("Checkout pending", "Paiement en attente");
    line.append(
      el("span", undefined, textOf(contract.email), " · ", textOf(contract.plan_key), " · ", subscription),
      exportEvidence(contract.id),
    );
    // Recording an outside withdrawal is offered only once a subscription exists; a pending
    // checkout keeps just the evidence export.
    if (contract.subscription_id) {
      line.append(
        act(
          button(
            tr("Record an email / postal withdrawal", "Enregistrer une rétractation reçue par e-mail / courrier"),
            "community-button small",
          ),
          () => recordExternal(contract),
        ),
      );
    }
    return line;
  };

  // Reads the search box at each call, so a reload after an action uses the text it holds then.
  // The results are replaced only after the reply arrives, so a failed request leaves the previous
  // ones on screen.
  async function load(): Promise<void> {
    const reply = (await api(`/api/admin/billing?q=${encodeURIComponent(search.value)}`)) as {
      mail?: { pending?: unknown };
      requests?: unknown;
      contracts?: unknown;
    } | null;
    const rows = <T>(value: unknown) => (Array.isArray(value) ? value.filter((v): v is T => typeof v === "object" && v !== null) : []);
    // Divided by 1000 to match the deadlines, which are in seconds; comparing against milliseconds
    // would mark every open request with a known deadline as late.
    const now = Date.now() / 1000;
    const records = el("section", "community-card billing-records");
    records.append(
      el("h3", undefined, tr("Subscription records", "Dossiers d’abonnement")),
      ...rows<ContractRow>(reply?.contracts).map(contractLine),
    );
    results.replaceChildren(
      el("p", "billing-mail", tr("Unsent billing emails: ", "E-mails de facturation en attente : "), textOf(reply?.mail?.pending ?? 0)),
      ...rows<Request>(reply?.requests).map((r) => requestCard(r, now)),
      records,
    );
  }

  // Wired before the first load, so if that one fails the button is already usable for another
  // try.
  act(refresh, load);
  await load();
}
