// The pieces of the web rule editor: the word table, the account rules client, the editor of
// one node of one companion source, and the block under the market chart that lists the
// rules judging the shown item and edits one in a modal dialog. Everything that comes from a
// save (names, paths, rules, codes) is written as text, never as markup.
import { colon, text } from "./i18n.ts";
import { attachRuleCompletion } from "./rule-completion-ui.ts";
import { validateRule, type RuleVerdict } from "../shared/rule-language.ts";
import { ROOT_ID, ruleOwners, rulePath, type RuleNode, type RuleValue } from "../shared/rule-model.ts";

/**
 * The three values double as message keys and as CSS classes in statusBadge, so renaming one means
 * changing the word table and the stylesheet with it.
 */
export type RuleStatus = "synced" | "pending" | "conflict";
/**
 * `version` goes back unchanged with a save or a discard. `addon` holds the addon's copy of the
 * rule and is shown only when the status is "conflict".
 */
export type RuleViewNode = RuleNode & { version: string; status: RuleStatus; addon?: RuleValue };

/** One private snapshot as the account rules list gives it. */
export interface RuleSourceView {
  sourceId: string;
  savedAt: number;
  /**
   * When false, the editor shows the setup notice and keeps its save button disabled, whatever the
   * draft holds.
   */
  syncReady: boolean;
  /**
   * The `groups` object itself is the key of the affected-items cache. Changing `nodes` in place
   * after an editor has opened would leave the old counts in use; a freshly loaded list brings new
   * objects and so new counts.
   */
  groups: { applyToAll: boolean; nodes: RuleViewNode[] };
  label?: string;
}

/**
 * Pairs are English first, French second, the order `text` receives them in. Lower-case keys are
 * the interface's own words, including the statuses and node kinds that reach `rt` as variables;
 * upper-case keys are error codes of the rules requests. `satisfies` checks the pairs while
 * keeping the exact keys for typing.
 */
export const RULE_UI_MESSAGES = {
  title: ["Sniping rules", "Règles de sniping"],
  private: ["YOUR PRIVATE WORKSPACE", "VOTRE ESPACE PRIVÉ"],
  intro: [
    "Edit the rules used by your addon, for an entire group or one item.",
    "Modifiez les règles de votre addon, pour un groupe entier ou un objet.",
  ],
  source: ["Companion / WoW save", "Compagnon / sauvegarde WoW"],
  search: ["Find an item or group…", "Chercher un objet ou un groupe…"],
  empty: [
    "No rules imported yet. Connect your companion and enable private imports, then /reload in WoW.",
    "Aucune règle importée. Connectez le compagnon et activez les imports privés, puis faites /reload dans WoW.",
  ],
  login: ["Sign in to view your private rules.", "Connectez-vous pour consulter vos règles privées."],
  signIn: ["Sign in", "Se connecter"],
  local: [
    "Rules are managed on the website with your Brackenfold account.",
    "Les règles se gèrent sur le site avec votre compte Brackenfold.",
  ],
  group: ["Group", "Groupe"],
  item: ["Item", "Objet"],
  name: ["Rule name", "Nom de la règle"],
  expression: ["Condition", "Condition"],
  inherit: ["Inherit parent rules", "Hériter des règles parentes"],
  rootHelp: [
    "The root rule is a fallback: a specific rule in an item or group replaces it.",
    "La règle racine sert de règle par défaut : une règle propre à un objet ou un groupe la remplace.",
  ],
  help: [
    "Group rules apply to their descendants. Parent conditions are combined; disabling inheritance stops at this node.",
    "Les règles de groupe s’appliquent à leurs descendants. Les conditions parentes se combinent ; désactiver l’héritage arrête la remontée à ce niveau.",
  ],
  placeholder: ["e.g. Cloth bargains", "Ex. Bonnes affaires tissus"],
  save: ["Save & sync", "Enregistrer et synchroniser"],
  saving: ["Saving…", "Enregistrement…"],
  synced: ["Synced with addon", "Synchronisé avec l’addon"],
  pending: ["Awaiting companion / reload", "En attente du compagnon / reload"],
  conflict: ["Conflict with addon", "Conflit avec l’addon"],
  conflictHelp: [
    "This rule also changed in the addon. Compare both versions. Save to send your website version, or keep the addon version.",
    "Cette règle a aussi changé dans l’addon. Comparez les deux versions. Enregistrez pour envoyer la version du site, ou gardez celle de l’addon.",
  ],
  addon: ["Current addon version", "Version actuelle dans l’addon"],
  keep: ["Keep addon version", "Garder la version de l’addon"],
  waiting: [
    "Saved. Keep the companion running, then /reload in WoW. A following /reload or logout confirms the import on the site.",
    "Enregistré. Gardez le compagnon ouvert, puis faites /reload dans WoW. Un /reload ou une déconnexion supplémentaire confirme l’import sur le site.",
  ],
  setup: [
    "To enable delivery, update the addon and companion, then /reload to upload the installation identity.",
    "Pour activer l’envoi, mettez l’addon et le compagnon à jour, puis faites /reload afin d’envoyer l’identifiant de l’installation.",
  ],
  rulesFor: ["My rules for this item", "Mes règles pour cet objet"],
  manage: ["Manage all rules", "Gérer toutes les règles"],
  none: ["No rule currently applies to this item.", "Aucune règle ne s’applique actuellement à cet objet."],
  edit: ["Edit", "Modifier"],
  add: ["Add an item rule", "Ajouter une règle à l’objet"],
  emptyRule: ["No local condition", "Aucune condition locale"],
  privacy: [
    "Visible only to your account. Conditions and alerts are never shared with the public market.",
    "Visibles uniquement sur votre compte. Les conditions et alertes ne sont jamais partagées avec le marché public.",
  ],
  refresh: ["Refresh", "Actualiser"],
  discard: ["Discard unsaved edits?", "Abandonner les modifications non enregistrées ?"],
  valid: ["Valid condition", "Condition valide"],
  invalid: ["Invalid condition", "Condition invalide"],
  line: ["line", "ligne"],
  affected: ["Imported items affected", "Objets importés concernés"],
  unavailable: ["Rules are temporarily unavailable. Try again.", "Règles temporairement indisponibles. Réessayez."],
  RULE_CHANGED: [
    "This rule changed since you opened it. Your draft is kept below. Refresh and compare before saving again.",
    "Cette règle a changé depuis son ouverture. Votre brouillon reste ci-dessous. Actualisez et comparez avant de réenregistrer.",
  ],
  LOGIN_REQUIRED: ["Your session expired. Sign in again.", "Votre session a expiré. Reconnectez-vous."],
  FORBIDDEN: ["Refresh this page before saving.", "Actualisez cette page avant d’enregistrer."],
  INVALID_RULE: ["Check the condition and rule name.", "Vérifiez la condition et le nom de la règle."],
  SERVICE_UNAVAILABLE: ["Service unavailable. Your draft has been kept.", "Service indisponible. Votre brouillon est conservé."],
  NOT_FOUND: [
    "This item or group no longer exists in the imported save.",
    "Cet objet ou groupe n’existe plus dans la sauvegarde importée.",
  ],
  syntax: ["Syntax examples", "Exemples de syntaxe"],
  filter: ["Items and groups", "Objets et groupes"],
  select: ["Select a group or an item to edit its rule.", "Sélectionnez un groupe ou un objet pour modifier sa règle."],
  close: ["Close editor", "Fermer l’éditeur"],
  inheritedEmpty: ["Inherits its rules", "Hérite de ses règles"],
  copy: ["Copy condition", "Copier la condition"],
  copied: ["Copied", "Copié"],
  groupEdit: [
    "Editing a group changes its rule for every item that inherits it.",
    "Modifier un groupe change sa règle pour tous les objets qui en héritent.",
  ],
} as const satisfies Record<string, readonly [string, string]>;

/**
 * Joined with line breaks into one preformatted block. It is rule syntax rather than prose, so it
 * does not go through the word table.
 */
const EXAMPLES = [
  "// Cloth bargains",
  "Price <= 35% of min(MinPrice, RMin)",
  "AND (NOT FocusMode OR StackSize >= 2)",
  "",
  "// Separate price alert",
  "; IF Price > 1g THEN ALERT",
];

// The validator's white space is exactly what `trim` removes.
const blank = (rule: unknown) => typeof rule !== "string" || rule.trim() === "";
// eslint-disable-next-line no-control-regex
const NAME_REFUSED = /[|\u0000-\u001f\u007f]/;

/** The word of `key` in the page language; a key without an entry is shown as itself. */
export function rt(key: string): string {
  // Keys can be error codes taken from a reply, hence the own-property test: a code such as
  // "constructor" would otherwise find something on the object's prototype instead of being shown
  // as itself.
  const pair = Object.hasOwn(RULE_UI_MESSAGES, key) ? RULE_UI_MESSAGES[key as keyof typeof RULE_UI_MESSAGES] : undefined;
  return pair ? text(pair[0], pair[1]) : key;
}

/**
 * Content is set through `textContent`, so a rule name containing "<b>" appears with its brackets.
 * An empty class or content is skipped, which lets callers pass "" to reach the third argument.
 */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className?: string, content?: string): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (content !== undefined && content !== "") node.textContent = content;
  return node;
}

/** A refused rules request: its message is the word of its code. */
export class RulesRequestError extends Error {
  constructor(
    readonly code: string,
    readonly details?: unknown,
  ) {
    // The word is looked up when the error is created, so the message keeps the language of that
    // moment even if the page language changes later.
    super(rt(code));
  }
}

// A stuck request would keep an editor busy and the page unleavable.
const REQUEST_TIMEOUT = 30_000;

/**
 * Without `data` this is a GET; any other value, null included, makes it a POST carrying the token
 * header. Failures reach the caller as RulesRequestError, so callers can show the message
 * directly. The result is unchecked JSON that the caller must narrow.
 */
export async function rulesAPI(action = "", data?: unknown, csrf?: string): Promise<unknown> {
  const init: RequestInit =
    data === undefined
      ? { method: "GET", headers: { Accept: "application/json" } }
      : {
          method: "POST",
          headers: { Accept: "application/json", "Content-Type": "application/json", "X-BF-Token": csrf ?? "" },
          body: JSON.stringify(data),
        };
  let reply: Response;
  let body: unknown = null;
  try {
    reply = await fetch(`/api/account/rules${action}`, {
      ...init,
      cache: "no-store",
      credentials: "same-origin",
      signal: AbortSignal.timeout(REQUEST_TIMEOUT),
    });
    // A body that is not JSON becomes null instead of throwing, so that the status is still
    // examined below. The timeout signal covers reading the body too; an abort at this stage also
    // ends as null.
    body = await reply.json().catch(() => null);
  } catch {
    throw new RulesRequestError("unavailable");
  }
  if (!reply.ok) {
    // An error reply may hold anything. A 502 with an HTML page gives null here, then an empty
    // record, and finally the "unavailable" code; a JSON body with code "RULE_CHANGED" keeps that
    // code and its details.
    const record = (typeof body === "object" && body !== null ? body : {}) as { code?: unknown; details?: unknown };
    throw new RulesRequestError(typeof record.code === "string" && record.code ? record.code : "unavailable", record.details);
  }
  // A successful status with an empty or unreadable body counts as a failure; otherwise a save
  // could be taken as confirmed on a reply nobody could read.
  if (body === null) throw new RulesRequestError("unavailable");
  return body;
}

/** The list's sources, or none when the reply has no list. */
export function sourcesOf(reply: unknown): RuleSourceView[] {
  // Only the presence of an array is tested. The entries are taken to have the declared shape.
  const sources = (reply as { sources?: unknown } | null)?.sources;
  return Array.isArray(sources) ? (sources as RuleSourceView[]) : [];
}

export function sourceLabel(source: RuleSourceView): string {
  // `||` rather than `??`, so an empty label also falls back to the id.
  return source.label || source.sourceId;
}

/** The status badge of a node. */
export function statusBadge(status: RuleStatus): HTMLElement {
  return el("span", `rule-state ${status}`, rt(status));
}

// How many imported items each node judges. Walking every item's owners one by one costs a
// scan of the tree per item; trees of thousands of nodes share one index here instead. The
// walk is the owners' walk of the rule model.
const affectedCache = new WeakMap<object, Map<number, number>>();

/**
 * Counts, per node id, the item nodes whose owner walk passes through it. Example: a root holds
 * group G (blank rule), which holds item A with a rule and item B without, all inheriting. A
 * yields A and G, B yields B, G and the root, so G counts 2 and the root 1. An id missing from the
 * map means zero.
 */
function affectedCounts(groups: RuleSourceView["groups"]): Map<number, number> {
  const known = affectedCache.get(groups);
  if (known) return known;
  const byId = new Map<number, RuleNode>();
  const byItem = new Map<number, RuleNode>();
  for (const node of groups.nodes) {
    // On duplicate ids or item ids the first node in list order wins. Without the test, Map.set
    // would let the last one win.
    if (!byId.has(node.id)) byId.set(node.id, node);
    if (typeof node.itemId === "number" && !byItem.has(node.itemId)) byItem.set(node.itemId, node);
  }
  const counts = new Map<number, number>();
  for (const item of groups.nodes) {
    if (typeof item.itemId !== "number") continue;
    const owners = ownersOf(groups, byId, byItem, item.itemId);
    for (const owner of owners) counts.set(owner, (counts.get(owner) ?? 0) + 1);
  }
  affectedCache.set(groups, counts);
  return counts;
}

function ownersOf(
  groups: RuleSourceView["groups"],
  byId: Map<number, RuleNode>,
  byItem: Map<number, RuleNode>,
  itemId: number,
): Set<number> {
  // An item without a node of its own starts at the root, but only when the save applies the root
  // to all items; otherwise it has no owner.
  let node = byItem.get(itemId) ?? (groups.applyToAll === true ? byId.get(ROOT_ID) : undefined);
  const owners = new Set<number>();
  const visited = new Set<RuleNode>();
  let specific = false;
  // `visited` ends the walk if parent links form a loop. A parent id that matches no node gives
  // undefined and ends it as well.
  while (node && !visited.has(node)) {
    visited.add(node);
    const root = node.id === ROOT_ID;
    // Set before the root is considered: one non-blank rule anywhere below is enough to drop the
    // root, because the root rule is a fallback and is not combined with specific ones.
    if (!root && !blank(node.rule)) specific = true;
    if (!root || !specific) owners.add(node.id);
    // The current node has already been added, so switching inheritance off cuts its ancestors but
    // not the node itself.
    if (node.inherit !== true || root) break;
    node = node.parent === null ? undefined : byId.get(node.parent);
  }
  return owners;
}

/**
 * `destroy` detaches the suggestion list, whose listeners include some on the window, so the owner
 * must call it before dropping the editor. It leaves the form's elements in the host for the owner
 * to remove.
 */
export interface RuleEditor {
  dirty(): boolean;
  draft(): RuleValue;
  readonly busy: boolean;
  focus(): void;
  destroy(): void;
}

let editors = 0;

/**
 * The box is a label and the caller appends the control to it, which ties caption and control
 * together without an id.
 */
function field(label: string, className = "field"): HTMLLabelElement {
  const box = el("label", className);
  box.append(el("span", "field-label", label));
  return box;
}

/**
 * Fills `host` with a form for one node and returns a handle on its state. Input events lead to
 * `validate`, which decides whether saving is possible; submit and the keep button lead to `run`,
 * which sends the request and then awaits `onSaved`. The editor does not close or reload itself:
 * that is the callback's work.
 */
export function ruleEditor(
  host: HTMLElement,
  source: RuleSourceView,
  node: RuleViewNode,
  csrf: string,
  onSaved: (discarded: boolean) => unknown,
): RuleEditor {
  // A counter instead of the node id keeps element ids distinct when the same node is opened
  // again.
  const number = ++editors;
  const validationId = `rule-validation-${number}`;
  // The baseline for detecting edits, copied so that it does not follow later changes to `node`.
  // It is not moved forward after a save.
  const opened: RuleValue = { rule: node.rule, ruleName: node.ruleName, inherit: node.inherit };
  const root = node.id === ROOT_ID;
  const kind = node.kind === "item" ? "item" : "group";
  host.replaceChildren();
  const editor = el("div", "rule-editor");

  const heading = el("div", "rule-editor-heading");
  const titles = el("div");
  titles.append(el("p", "eyebrow", rt(kind)), el("h2", "", node.name), el("p", "rule-path", rulePath(source.groups, node.id)));
  heading.append(titles, statusBadge(node.status));
  editor.append(heading);
  if (!source.syncReady) editor.append(el("p", "rule-notice", rt("setup")));

  const form = el("form", "rule-form");
  form.noValidate = true;

  const nameBox = field(rt("name"));
  const name = el("input");
  name.type = "text";
  name.maxLength = 120;
  name.value = node.ruleName;
  name.placeholder = rt("placeholder");
  name.autocomplete = "off";
  nameBox.append(name);

  const inheritBox = el("label", "rule-inherit");
  const inherit = el("input");
  inherit.type = "checkbox";
  inherit.checked = node.inherit;
  inheritBox.append(inherit, el("span", "", rt("inherit")));
  // The root has no parent to inherit from, so its checkbox is hidden, and `draft` ignores it too.
  inheritBox.hidden = root;

  const hint = el("p", "rule-hint", rt(root ? "rootHelp" : "help"));

  const codeBox = field(rt("expression"));
  const code = el("textarea", "rule-code");
  code.id = `${validationId}-code`;
  code.rows = 12;
  code.spellcheck = false;
  // The limit restrains typing, not values set by script: a longer imported rule is loaded whole.
  // The suggestion list reads the same property and refuses an insertion that would exceed it.
  code.maxLength = 20_000;
  code.value = node.rule;
  // Must come before the suggestions are attached: they add their help text's id to this attribute
  // and keep what is already there.
  code.setAttribute("aria-describedby", validationId);
  codeBox.append(code);

  const validation = el("p", "rule-validation");
  validation.id = validationId;
  validation.setAttribute("aria-live", "polite");

  const examples = el("details", "rule-examples");
  examples.append(el("summary", "", rt("syntax")), el("pre", "", EXAMPLES.join("\n")));

  const affected = el("p", "rule-hint", `${colon(rt("affected"))}${affectedCounts(source.groups).get(node.id) ?? 0}`);

  form.append(nameBox, inheritBox, hint, codeBox, validation, examples, affected);
  if (kind === "group") form.append(el("p", "rule-hint", rt("groupEdit")));

  // A conflict may come without the addon's copy; the comparison is then left out and the rest of
  // the form works as usual.
  if (node.status === "conflict" && node.addon) {
    const conflict = el("section", "rule-conflict");
    conflict.append(
      el("p", "", rt("conflictHelp")),
      el("h3", "", rt("addon")),
      el("p", "rule-conflict-name", node.addon.ruleName),
      el("pre", "rule-conflict-code", node.addon.rule === "" ? rt("emptyRule") : node.addon.rule),
      el("p", "", `${rt("inherit")}: ${node.addon.inherit ? "✓" : "—"}`),
    );
    form.append(conflict);
  }

  const actions = el("div", "rule-actions");
  const save = el("button", "button", rt("save"));
  save.type = "submit";
  const copy = el("button", "text-button", rt("copy"));
  copy.type = "button";
  actions.append(save, copy);
  let keep: HTMLButtonElement | null = null;
  // Offered for "pending" as well as "conflict", since in both states the website's version is not
  // yet the addon's.
  if (node.status !== "synced") {
    keep = el("button", "text-button", rt("keep"));
    keep.type = "button";
    actions.append(keep);
  }
  const feedback = el("p", "rule-feedback");
  feedback.setAttribute("role", "status");
  form.append(actions, feedback);
  editor.append(form);
  host.append(editor);

  // Attached once the field is in the document, so that its tools row lands after the field.
  const completion = attachRuleCompletion(code, source.groups.nodes);

  let busy = false;
  // Read from the controls at the moment of the call. For the root, the opened inheritance value
  // is sent back so that the hidden checkbox cannot alter it.
  const draft = (): RuleValue => ({ rule: code.value, ruleName: name.value, inherit: root ? opened.inherit : inherit.checked });
  // Compares values instead of remembering that something was typed: adding a letter and deleting
  // it makes the draft unchanged again.
  const changed = () => {
    const value = draft();
    return value.rule !== opened.rule || value.ruleName !== opened.ruleName || value.inherit !== opened.inherit;
  };

  const validate = () => {
    const verdict: RuleVerdict = validateRule(code.value);
    // The name has its own test for a pipe or a control character. A refused name marks the form
    // invalid without a position, since line and column come from the condition's verdict alone.
    const nameValid = !NAME_REFUSED.test(name.value);
    let line = rt(verdict.valid && nameValid ? "valid" : "invalid");
    if (!verdict.valid) line += ` · ${rt("line")} ${verdict.line}:${verdict.column} (${verdict.code})`;
    validation.textContent = line;
    validation.classList.toggle("error", !(verdict.valid && nameValid));
    // An unchanged draft is normally not worth sending, but in a conflict saving it as it stands
    // is how the user chooses the website's version. That case still needs a ready source and a
    // valid condition and name.
    save.disabled = busy || !source.syncReady || !verdict.valid || !nameValid || (!changed() && node.status !== "conflict");
  };

  const controls = () =>
    Array.from(form.querySelectorAll<HTMLButtonElement | HTMLInputElement | HTMLTextAreaElement>("button, input, textarea"));

  // Shared by both buttons. A discard skips the `save.disabled` test, so the addon's version can
  // be kept even while the draft is invalid or the source is not ready for delivery.
  const run = async (discard: boolean) => {
    if (busy) return;
    // Refreshes `save.disabled` from the present values before relying on it. It has to precede
    // `busy = true`, which would disable saving by itself.
    validate();
    if (!discard && save.disabled) return;
    busy = true;
    completion.hide();
    save.textContent = rt("saving");
    // Includes the suggestion switch, whose row sits inside the form. A disabled field also makes
    // the suggestion list refuse to open or insert, so the draft stays as sent.
    for (const control of controls()) control.disabled = true;
    feedback.textContent = "";
    feedback.classList.remove("error");
    try {
      await rulesAPI(
        discard ? "/discard" : "/save",
        { sourceId: source.sourceId, nodeId: node.id, version: node.version, value: draft() },
        csrf,
      );
      // Awaited inside the `try`, so a failure of the callback is shown like a failed request, and
      // the editor stays busy until the callback is done.
      await onSaved(discard);
    } catch (error) {
      // The fields are not reset, so after a refusal the draft is still there to correct or copy.
      feedback.textContent = error instanceof Error ? error.message : rt("unavailable");
      feedback.classList.add("error");
    } finally {
      busy = false;
      save.textContent = rt("save");
      // Enables everything first, the save button included; `validate` must follow to disable that
      // one again where needed, and it needs `busy` to be false already.
      for (const control of controls()) control.disabled = false;
      validate();
    }
  };

  // Listening on the form also catches suggestions inserted by script, because their input event
  // bubbles up from the field.
  form.addEventListener("input", validate);
  form.addEventListener("change", validate);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    void run(false);
  });
  keep?.addEventListener("click", () => void run(true));
  copy.addEventListener("click", () => {
    // Without clipboard access, the condition is focused and selected so that the user can copy it
    // by hand.
    const fallback = () => {
      code.focus();
      code.select();
    };
    // Both paths are needed: a refused permission rejects the promise, while a page without a
    // clipboard object throws at once, before there is a promise.
    try {
      navigator.clipboard.writeText(code.value).then(() => (copy.textContent = rt("copied")), fallback);
    } catch {
      fallback();
    }
  });
  // Sets the first message and the save button's state before any input event occurs.
  validate();

  return {
    dirty: changed,
    draft,
    // A getter, because `busy` is reassigned later; a plain property would stay at its initial
    // false.
    get busy() {
      return busy;
    },
    focus: () => code.focus(),
    destroy: () => completion.destroy(),
  };
}

/**
 * `update` does not touch an open dialog, so a draft survives a change of item. `dirty` and `busy`
 * let the page ask about that draft before it leaves.
 */
export interface ItemRules {
  update(itemId: number | null): Promise<void>;
  dirty(): boolean;
  busy(): boolean;
  destroy(): void;
}

/**
 * The fields are unknown on purpose: `user` is only tested for presence and `csrf` is used only
 * after a string check.
 */
type AccountReply = { user?: unknown; csrf?: unknown } | null | undefined;

/** The block of the shown item's rules; `account` is the page's pending account reply. */
export function mountItemRules(host: HTMLElement, account: Promise<unknown>): ItemRules {
  const listeners = new AbortController();
  // Raised by each `update` and by `destroy`. Work that resumes after an await compares its own
  // number with this one and stops if it is no longer the latest, so a slow reply cannot overwrite
  // a newer item's list.
  let generation = 0;
  // The item last asked for, kept so that a save or a language change can reload the list without
  // being told which one.
  let item: number | null = null;
  let active = true;
  let dialog: HTMLDialogElement | null = null;
  let editor: RuleEditor | null = null;

  // Closes without asking and can be called when nothing is open. Clearing `editor` makes the
  // outer `dirty` and `busy` report false; clearing `dialog` allows `open` to work again.
  const closeDialog = () => {
    editor?.destroy();
    editor = null;
    if (dialog?.open) dialog.close();
    dialog?.remove();
    dialog = null;
  };
  const leaveDialog = () => {
    // While a request runs the dialog cannot be left, so its outcome still has a place to appear.
    // Before the editor is built there is nothing to lose, and closing goes straight through.
    if (editor?.busy) return;
    if (editor?.dirty() && !window.confirm(rt("discard"))) return;
    closeDialog();
  };

  const open = (source: RuleSourceView, node: RuleViewNode) => {
    // One dialog at a time, since `dialog` and `editor` can each track only one.
    if (dialog) return;
    const box = el("dialog", "rule-dialog");
    const close = el("button", "rule-dialog-close", "×");
    close.type = "button";
    close.setAttribute("aria-label", rt("close"));
    const body = el("div", "rule-dialog-body");
    box.append(close, body);
    document.body.append(box);
    dialog = box;
    close.addEventListener("click", leaveDialog);
    // Escape asks first; the browser must not close the dialog by itself.
    box.addEventListener("cancel", (event) => {
      event.preventDefault();
      leaveDialog();
    });
    box.addEventListener("keydown", (event) => {
      // An Escape that closes the suggestion list stops there and does not arrive here, so it
      // takes a second one to leave the dialog.
      if (event.key !== "Escape") return;
      event.preventDefault();
      leaveDialog();
    });
    box.showModal();
    void account.then(
      (reply) => {
        // The dialog may have been closed, or closed and opened on another node, while the account
        // reply was pending. Comparing with `box` catches both, where a mere test for an open
        // dialog would miss the second.
        if (!active || dialog !== box) return;
        const csrf = (reply as AccountReply)?.csrf;
        editor = ruleEditor(body, source, node, typeof csrf === "string" ? csrf : "", async () => {
          // Calls `closeDialog` directly: the editor is still busy while this callback runs, so
          // `leaveDialog` would refuse.
          closeDialog();
          // `update` raises the counter by one. From 4, `shown` is 5; if another item is requested
          // during the reload the counter reaches 6 and the note is not added under the wrong
          // list.
          const shown = generation + 1;
          await update(item);
          if (active && generation === shown) host.append(el("p", "rule-feedback", rt("waiting")));
        });
        editor.focus();
      },
      () => {},
    );
  };

  const card = (source: RuleSourceView, node: RuleViewNode) => {
    const button = el("button", "item-rule-card");
    button.type = "button";
    const main = el("span", "item-rule-main");
    // The rule's own name comes first, then the node's name if it has a condition. A nameless node
    // with a blank rule is presented as an invitation to add one.
    const title = node.ruleName || (!blank(node.rule) ? node.name : rt("add"));
    main.append(
      el("strong", "item-rule-title", title),
      el("span", "item-rule-path", `${sourceLabel(source)} · ${rulePath(source.groups, node.id)}`),
      el("code", "item-rule-code", node.rule === "" ? rt("inheritedEmpty") : node.rule),
    );
    const side = el("span", "item-rule-side");
    side.append(statusBadge(node.status), el("span", "item-rule-edit", `${rt("edit")} ↗`));
    button.append(main, side);
    button.addEventListener("click", () => open(source, node));
    return button;
  };

  const render = (sources: RuleSourceView[], itemId: number) => {
    const heading = el("div", "item-rules-heading");
    const manage = el("a", "", rt("manage"));
    manage.href = `/account/rules?item=${itemId}`;
    heading.append(el("h3", "", rt("rulesFor")), manage);
    const cards: HTMLElement[] = [];
    for (const source of sources) {
      // Owners with a blank rule are dropped, since they place no condition on the item.
      const owners = ruleOwners(source.groups, itemId).filter((node) => !blank(node.rule)) as RuleViewNode[];
      const own = source.groups.nodes.find((node) => node.itemId === itemId);
      // The item's own node is put back even when blank, because its card is the way to add a rule
      // for this item alone.
      if (own && !owners.includes(own)) owners.push(own);
      for (const node of owners) cards.push(card(source, node));
    }
    const list = el("div", "item-rule-list");
    // With no card, the message depends on the cause: sources exist but none judges this item, or
    // nothing has been imported yet.
    if (cards.length > 0) list.append(...cards);
    else list.append(el("p", "muted", rt(sources.length > 0 ? "none" : "empty")));
    host.replaceChildren(heading, list);
  };

  async function update(itemId: number | null): Promise<void> {
    // Raised before the early return, so clearing the block also discards a reply still on its way
    // for the previous item.
    const current = ++generation;
    item = itemId;
    if (itemId === null || !active) {
      host.replaceChildren();
      return;
    }
    try {
      const reply = (await account) as AccountReply;
      // Checked after each await, and again in the catch, so that an outdated failure does not
      // replace a newer list either.
      if (current !== generation) return;
      if (!reply?.user) {
        const link = el("a", "", rt("login"));
        link.href = "/account/login";
        host.replaceChildren(link);
        return;
      }
      const sources = sourcesOf(await rulesAPI());
      if (current !== generation) return;
      render(sources, itemId);
    } catch (error) {
      if (current !== generation) return;
      host.replaceChildren(el("p", "error", error instanceof RulesRequestError ? error.message : rt("unavailable")));
    }
  }

  window.addEventListener(
    "languagechange",
    () => {
      // Skipped while a dialog is open; the list keeps its former language until the next update.
      if (!dialog) void update(item);
    },
    { signal: listeners.signal },
  );
  window.addEventListener(
    "beforeunload",
    (event) => {
      if (!editor?.dirty()) return;
      // Browsers differ in which of the two signals makes them ask before leaving, so both are
      // given.
      event.preventDefault();
      event.returnValue = "";
    },
    { signal: listeners.signal },
  );

  return {
    update,
    dirty: () => editor?.dirty() === true,
    busy: () => editor?.busy === true,
    destroy() {
      // Both are set before the dialog goes: `active` stops a pending account reply from building
      // an editor, and the new generation drops a pending list. An unsaved draft is discarded
      // without a question, and the host keeps its present content.
      active = false;
      generation++;
      listeners.abort();
      closeDialog();
    },
  };
}
