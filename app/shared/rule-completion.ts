// Completions at the caret of the rule editor: what may stand there and the exact range each
// proposal replaces. It reads the text only; it neither validates nor rewrites the rule,
// and proposes a narrower vocabulary than the language accepts (old aliases stay unsaid).
import { isRuleSpace } from "./rule-language.ts";

/**
 * The kind decides where a catalogue row is offered: "action" after THEN, ELSE or a comma in an
 * action list, "percent" right after "%", and the rest at an ordinary caret. The "value" rows are
 * also the ones kept after "%", after "of" and inside the brackets of min or max.
 */
export type RuleSuggestionKind = "value" | "operator" | "flow" | "percent" | "action";

export interface RuleCatalogueRow {
  label: string;
  kind: RuleSuggestionKind;
  en: string;
  fr: string;
}

/**
 * Accepting a proposal means replacing text[from, to) with `insertText`; both ends are UTF-16
 * offsets into the text given to ruleSuggestions. `insertText` may differ from `label`, for
 * instance when a bracket is already there.
 */
export interface RuleSuggestion {
  label: string;
  description: string;
  insertText: string;
  from: number;
  to: number;
}

/** The page's phrase lookup: French for "fr", its phrase table for other languages. */
export type RuleTextLookup = (english: string, french: string, language: string) => string;

export interface RuleSuggestionOptions {
  items?: readonly { itemId?: unknown; name?: unknown }[];
  language?: string;
  /**
   * Set to true, it lets an empty prefix yield proposals at an ordinary caret, which otherwise
   * gives none.
   */
  explicit?: boolean;
  localize?: RuleTextLookup;
}

const row = (label: string, kind: RuleSuggestionKind, en: string, fr: string): RuleCatalogueRow => Object.freeze({ label, kind, en, fr });

// In this order, which is also the order of the proposals.
export const ruleCatalogue: readonly RuleCatalogueRow[] = Object.freeze([
  row("Price", "value", "Asking price per unit.", "Prix demandé par unité."),
  row("StackPrice", "value", "Total purchase price for the selected quantity.", "Prix total pour la quantité sélectionnée."),
  row("StackCount", "value", "Number of units in the offer.", "Nombre d’unités dans l’offre."),
  row("StackSize", "value", "Number of units in the offer (alias of StackCount).", "Nombre d’unités dans l’offre (alias de StackCount)."),
  row("FocusMode", "value", "True when the sniper targets one specific item.", "Vrai quand le sniper surveille un seul objet."),
  row(
    "Quality",
    "value",
    "Item quality: 0 poor, 1 common, 2 uncommon, 3 rare, 4 epic.",
    "Qualité : 0 gris, 1 blanc, 2 vert, 3 bleu, 4 violet.",
  ),
  row("MinPrice", "value", "Latest filtered minimum unit price.", "Dernier prix unitaire minimum filtré."),
  row(
    "Avg10",
    "value",
    "Average of the cheapest 10% of units, after filtering.",
    "Moyenne des 10 % d’unités les moins chères, après filtrage.",
  ),
  row(
    "Avg",
    "value",
    "Latest average unit price, protected from extreme outliers.",
    "Dernier prix unitaire moyen, protégé des valeurs extrêmes.",
  ),
  row(
    "RAvg",
    "value",
    "Historical average, with more weight on recent scans.",
    "Moyenne historique, avec plus de poids pour les scans récents.",
  ),
  row(
    "RAvg10",
    "value",
    "Historical Avg10, with more weight on recent scans.",
    "Avg10 historique, avec plus de poids pour les scans récents.",
  ),
  row(
    "RMin",
    "value",
    "Historical minimum average, weighted by recency.",
    "Moyenne historique des minimums, pondérée par leur ancienneté.",
  ),
  row(
    "MedianMin",
    "value",
    "Time-weighted median of minimum prices over all available history.",
    "Médiane des prix minimums sur tout l’historique disponible, pondérée par le temps.",
  ),
  row(
    "MedianMin3",
    "value",
    "Time-weighted median of minimum prices over the last 3 days.",
    "Médiane des prix minimums sur les 3 derniers jours, pondérée par le temps.",
  ),
  row(
    "MedianMin10",
    "value",
    "Time-weighted median of minimum prices over the last 10 days.",
    "Médiane des prix minimums sur les 10 derniers jours, pondérée par le temps.",
  ),
  row(
    "MedianMin30",
    "value",
    "Time-weighted median of minimum prices over the last 30 days.",
    "Médiane des prix minimums sur les 30 derniers jours, pondérée par le temps.",
  ),
  row("SellPrice", "value", "Vendor sale price per unit.", "Prix de revente au marchand par unité."),
  row(
    "NextPrice",
    "value",
    "Next strictly higher unit price; requires detailed offers.",
    "Prochain prix unitaire strictement supérieur ; nécessite le détail des offres.",
  ),
  row("DezPrice", "value", "Expected disenchant value per item.", "Valeur moyenne attendue du désenchantement par objet."),
  row(
    "MinDezPrice",
    "value",
    "Lowest estimated disenchant outcome per item.",
    "Valeur estimée du résultat de désenchantement le plus bas.",
  ),
  row("MyGolds", "value", "Money currently held by your character.", "Argent actuellement possédé par votre personnage."),
  row("min(", "value", "Smallest of two or more values: min(MinPrice, RMin).", "Plus petite de plusieurs valeurs : min(MinPrice, RMin)."),
  row("max(", "value", "Largest of two or more values: max(Avg10, RAvg10).", "Plus grande de plusieurs valeurs : max(Avg10, RAvg10)."),
  row("item(", "value", "Match this item by ID or name: item(2589).", "Tester l’objet par ID ou nom : item(2589)."),
  row("true", "value", "Boolean true.", "Valeur booléenne vraie."),
  row("false", "value", "Boolean false.", "Valeur booléenne fausse."),
  row("AND", "operator", "Both conditions must be true.", "Les deux conditions doivent être vraies."),
  row("OR", "operator", "At least one condition must be true.", "Au moins une condition doit être vraie."),
  row("NOT", "value", "Invert a condition: NOT FocusMode.", "Inverser une condition : NOT FocusMode."),
  row("IF", "flow", "Start a conditional statement: IF Price < 1g THEN SHOW.", "Commencer une condition : IF Price < 1g THEN SHOW."),
  row("THEN", "flow", "Actions to perform when the IF condition is true.", "Actions à effectuer si la condition IF est vraie."),
  row("ELSE", "flow", "Alternative actions or another IF.", "Actions alternatives ou nouvelle condition IF."),
  row("of", "percent", "Optional after a percentage: 35% of MinPrice.", "Facultatif après un pourcentage : 35% of MinPrice."),
  row("SHOW", "action", "Show the matching offer.", "Afficher l’offre correspondante."),
  row("SOUND(", "action", 'Play a sound: "default", "rare" or "urgent".', 'Jouer un son : "default", "rare" ou "urgent".'),
  row("PAUSE", "action", "Pause the sniper on a matching offer.", "Mettre le sniper en pause sur une offre correspondante."),
  row(
    "ALERT",
    "action",
    "Separate price alert; no other actions or ELSE in this statement.",
    "Alerte de prix séparée ; aucune autre action ni ELSE dans cette instruction.",
  ),
]);

export const RULE_COMPLETION_MESSAGES = {
  sound: ["Addon notification sound.", "Son de l’addon."],
  item: ["Item from your imported groups.", "Objet de vos groupes importés."],
} as const;

/**
 * The cap cuts in catalogue order, so the order of the rows matters: "m" at an ordinary caret
 * gives MinPrice, MedianMin, MedianMin3, MedianMin10 and MedianMin30, and "min(" appears once "mi"
 * is typed.
 */
const MAX_SUGGESTIONS = 5;
const SOUNDS = ["default", "rare", "urgent"];

const isDigit = (u: number) => u >= 0x30 && u <= 0x39;
const isLetter = (u: number) => (u >= 0x41 && u <= 0x5a) || (u >= 0x61 && u <= 0x7a) || u === 0x5f;
const isWordUnit = (u: number) => isLetter(u) || isDigit(u);
const isUnitLetter = (u: number) => u === 0x67 || u === 0x73 || u === 0x63 || u === 0x47 || u === 0x53 || u === 0x43;

interface Token {
  /** As written; a string keeps its quotes and escapes. */
  text: string;
  start: number;
  /**
   * Set when the token begins with a quote. `lower` then leaves the text as it is, and the kept
   * quotes stop a string such as "then" from matching the keyword.
   */
  string: boolean;
}

/** Where a scan stopped: at the end, inside a comment, or inside a string opened at `open`. */
interface ScanEnd {
  comment: boolean;
  open: number;
}

/**
 * Reads tokens of text[from, end) one at a time; once the scan stops, `state` tells why.
 * Callers that need only a few tokens stop early.
 */
class Scanner {
  private i: number;
  /**
   * Holds for the first -1 alone: a further call of `next` starts at the end, finds nothing and
   * resets both fields, so read them as soon as the scan stops.
   */
  readonly state: ScanEnd = { comment: false, open: -1 };

  constructor(
    private readonly text: string,
    from: number,
    private readonly end: number,
  ) {
    this.i = from;
  }

  /** End of the token `next` last found. */
  tokenEnd = 0;

  /** Start of the next token, or -1 once the scan stops. */
  next(): number {
    const { text, end } = this;
    let i = this.i;
    while (i < end) {
      const u = text.charCodeAt(i);
      // ASCII tested inline: a first call runs before the engine has compiled this loop.
      if (u === 0x20 || (u >= 0x09 && u <= 0x0d) || (u >= 0xa0 && isRuleSpace(u))) {
        i++;
        continue;
      }
      if (u === 0x2f && i + 1 < end && text.charCodeAt(i + 1) === 0x2f) {
        // The scan resumes on the line break itself, which the next turn skips as whitespace. With
        // no break before `end`, the caret still stands in the comment, even when a break comes
        // right after it.
        const stop = nextLineBreak(text, i + 2, end);
        if (stop < 0) return this.stop(end, true, -1);
        i = stop;
        continue;
      }
      if (u === 0x2f && i + 1 < end && text.charCodeAt(i + 1) === 0x2a) {
        // The search begins past both opening characters, so the star of the opening pair cannot
        // also close the comment. A closing pair that straddles `end` counts as unclosed, as the
        // caret then sits between its two characters.
        const close = text.indexOf("*/", i + 2);
        if (close < 0 || close + 2 > end) return this.stop(end, true, -1);
        i = close + 2;
        continue;
      }
      if (u === 0x22) {
        let j = i + 1;
        // A backslash skips the unit after it, so an escaped quote does not close the string. The
        // skip can carry `j` one past `end`, which is why the test below is >= and not ===.
        while (j < end && text.charCodeAt(j) !== 0x22) j += text.charCodeAt(j) === 0x5c ? 2 : 1;
        if (j >= end) return this.stop(end, false, i);
        this.i = this.tokenEnd = j + 1;
        return i;
      }
      let j = i + 1;
      if (isLetter(u)) {
        for (; j < end; j++) {
          const w = text.charCodeAt(j);
          if (!((w >= 0x61 && w <= 0x7a) || (w >= 0x41 && w <= 0x5a) || (w >= 0x30 && w <= 0x39) || w === 0x5f)) break;
        }
      } else if (isDigit(u)) {
        while (j < end && isDigit(text.charCodeAt(j))) j++;
        // The point joins the number only with a digit behind it: "1.5g" is one token, while "5."
        // gives "5" and ".". Since one unit letter is taken along, "1g50s" gives "1g" and "50s".
        if (j + 1 < end && text.charCodeAt(j) === 0x2e && isDigit(text.charCodeAt(j + 1))) {
          j += 2;
          while (j < end && isDigit(text.charCodeAt(j))) j++;
        }
        if (j < end && isUnitLetter(text.charCodeAt(j))) j++;
      }
      this.i = this.tokenEnd = j;
      return i;
    }
    return this.stop(end, false, -1);
  }

  nextToken(): Token | null {
    const start = this.next();
    return start < 0 ? null : tokenOf(this.text, start, this.tokenEnd);
  }

  private stop(at: number, comment: boolean, open: number): -1 {
    this.i = at;
    this.state.comment = comment;
    this.state.open = open;
    return -1;
  }
}

function nextLineBreak(text: string, from: number, end: number): number {
  for (let i = from; i < end; i++) {
    const u = text.charCodeAt(i);
    if (u === 0x0a || u === 0x0d) return i;
  }
  return -1;
}

/** End of the string opened at `open`: after its closing quote, else before a line break or at the end. */
function stringEnd(text: string, open: number): number {
  let j = open + 1;
  while (j < text.length) {
    const u = text.charCodeAt(j);
    if (u === 0x22) return j + 1;
    if (u === 0x0a || u === 0x0d) return j;
    j += u === 0x5c ? 2 : 1;
  }
  return text.length;
}

const tokenOf = (text: string, start: number, end: number): Token => ({
  text: text.slice(start, end),
  start,
  string: text.charCodeAt(start) === 0x22,
});

// Lower-cased only where a word is compared, not for every token of a long text.
const lower = (t: Token) => (t.string ? t.text : t.text.toLowerCase());

/**
 * Whitespace and comments are skipped. Undefined means that the text ended, or ran into an
 * unclosed string or comment, before a token was complete.
 */
function firstTokenAfter(text: string, at: number): string | undefined {
  return new Scanner(text, at, text.length).nextToken()?.text;
}

/**
 * Backslashes are doubled first; the other order would double those just added before quotes. The
 * name a"b becomes "a\"b".
 */
const quote = (name: string) => '"' + name.replace(/\\/g, "\\\\").replace(/"/g, '\\"') + '"';
const CONTROL = /[\u0000-\u001f\u007f]/;

function defaultLookup(english: string, french: string, language: string): string {
  return language === "fr" ? french : english;
}

/**
 * Works in three steps: scan up to the caret, settle the range and prefix to replace, then choose
 * proposals from the tokens before that range. Inside the brackets of item or sound the arguments
 * come from `items` or SOUNDS; elsewhere the catalogue is filtered by position. The proposals of
 * one call share one range. An empty array covers comments, strings outside those two calls,
 * amounts and carets with nothing to offer.
 */
export function ruleSuggestions(text: string, cursor: number = text.length, options: RuleSuggestionOptions = {}): RuleSuggestion[] {
  const items = options.items ?? [];
  const language = options.language ?? "en";
  const localize = options.localize ?? defaultLookup;
  const say = (pair: readonly [string, string]) => localize(pair[0], pair[1], language);
  // NaN and the infinities mean the end of the text, fractions are cut, and the rest is clamped:
  // -3 gives 0, and 99 in a text of 10 units gives 10.
  const caret = Math.min(Math.max(Number.isFinite(cursor) ? Math.trunc(cursor) : text.length, 0), text.length);

  // Positions only: a long text has thousands of tokens and only the last few are read.
  const scanner = new Scanner(text, 0, caret);
  const starts: number[] = [];
  const ends: number[] = [];
  for (let start = scanner.next(); start >= 0; start = scanner.next()) {
    starts.push(start);
    ends.push(scanner.tokenEnd);
  }
  if (scanner.state.comment) return [];
  const inString = scanner.state.open >= 0;

  let from = caret;
  let to = caret;
  let prefix = "";
  if (inString) {
    from = scanner.state.open;
    to = stringEnd(text, from);
    // Escapes are undone, the reverse of `quote`, so that a typed a\"b compares with a name
    // holding a"b.
    prefix = text.slice(from + 1, caret).replace(/\\(["\\])/g, "$1");
  } else {
    let start = caret;
    while (start > 0 && isWordUnit(text.charCodeAt(start - 1))) start--;
    // Leading digits are no part of a word. In "1g20s" the walk to the left reaches "1", then this
    // step moves on to "g", whose preceding digit marks an amount.
    while (start < caret && !isLetter(text.charCodeAt(start))) start++;
    if (start < caret) {
      // The unit of an amount ("1g", "1g20s") is no word to complete.
      const before = start > 0 ? text.charCodeAt(start - 1) : 0;
      if (isDigit(before) || before === 0x2e) return [];
      from = start;
      prefix = text.slice(start, caret);
      to = caret;
      // The rest of the word right of the caret is replaced as well: with the caret after "Pri" in
      // "Price", the whole word goes.
      while (to < text.length && isWordUnit(text.charCodeAt(to))) to++;
    }
  }
  // The considered tokens are the first `count`.
  let count = starts.length;
  // The word being typed was scanned as a token too. It is dropped here so that the last counted
  // token is the context: "Price > Av" leaves "Price" and ">".
  if (!inString && from < caret) while (count > 0 && starts[count - 1]! >= from) count--;
  const token = (i: number) => tokenOf(text, starts[i]!, ends[i]!);
  const single = (i: number) => (ends[i]! - starts[i]! === 1 ? text.charCodeAt(starts[i]!) : -1);

  // The innermost open call: the word before its "(" and where its arguments begin.
  const calls: { name: string; args: number }[] = [];
  for (let i = 0; i < count; i++) {
    const unit = single(i);
    // A grouping bracket is pushed as well, named after whatever token precedes it, so that its
    // ")" pops the right entry. In "min((Price" the innermost call is therefore named "(", not
    // "min".
    if (unit === 0x28) calls.push({ name: i > 0 ? lower(token(i - 1)) : "", args: i + 1 });
    else if (unit === 0x29) calls.pop();
  }
  const call = calls[calls.length - 1];

  if (call && (call.name === "item" || call.name === "sound")) {
    const args: Token[] = [];
    for (let i = call.args; i < count; i++) args.push(token(i));
    // Only plain digits may still grow into an ID; a finished string, a comma or an amount such as
    // "5g" ends the proposals.
    if (args.some((t) => t.string || !/^[0-9]+$/.test(t.text))) return [];
    if (!inString && args.length > 0) {
      from = args[0]!.start;
      prefix = text.slice(from, caret);
      to = caret;
      while (to < text.length && isDigit(text.charCodeAt(to))) to++;
    }
    // With the caret right before an existing string, the whole string is replaced instead of
    // gaining a second one beside it.
    if (!inString && text.charCodeAt(from) === 0x22) to = stringEnd(text, from);
    const close = firstTokenAfter(text, to) === ")" ? "" : ")";
    const wanted = prefix.toLowerCase();
    const found: RuleSuggestion[] = [];
    if (call.name === "sound") {
      const description = say(RULE_COMPLETION_MESSAGES.sound);
      for (const name of SOUNDS) {
        if (found.length === MAX_SUGGESTIONS) break;
        if (!name.includes(wanted)) continue;
        found.push({ label: quote(name), description, insertText: quote(name) + close, from, to });
      }
      return found;
    }
    const description = say(RULE_COMPLETION_MESSAGES.item);
    // A plain record rather than a Set: several times faster on trees of thousands of items.
    const seen: Record<number, true> = Object.create(null);
    for (const node of items) {
      if (found.length === MAX_SUGGESTIONS) break;
      const id = node?.itemId;
      if (typeof id !== "number" || !Number.isInteger(id) || id < 1 || seen[id]) continue;
      // Marked before the name is tested: of two entries with one ID, the first speaks for both,
      // even when its name does not match.
      seen[id] = true;
      const name = typeof node.name === "string" && node.name !== "" ? node.name : String(id);
      // A name matches anywhere in it, an ID from its first digit and only outside quotes. Thus
      // "item(25" finds 2589 by its ID as well as a name that contains "25".
      if (!name.toLowerCase().includes(wanted) && (inString || !String(id).startsWith(prefix))) continue;
      if (CONTROL.test(name)) continue;
      // A quoted argument is completed with the name, an unquoted one with the ID: "item(lin"
      // becomes "item(2589)" if the item with that ID has "lin" in its name.
      found.push({ label: `${name} · #${id}`, description, insertText: (inString ? quote(name) : String(id)) + close, from, to });
    }
    return found;
  }
  if (inString) return [];

  const last = count > 0 ? lower(token(count - 1)) : undefined;
  let statement = count;
  // Stops just after the last ";" so that THEN, ELSE and the actions of earlier statements have no
  // say.
  while (statement > 0 && single(statement - 1) !== 0x3b) statement--;
  let mark = -1;
  for (let i = count - 1; i >= statement && mark < 0; i--) {
    const word = ends[i]! - starts[i]! === 4 ? lower(token(i)) : "";
    if (word === "then" || word === "else") mark = i;
  }
  // A comma counts only outside brackets and after a THEN or ELSE; the comma in min(Price, Avg)
  // separates values.
  const amongActions = !call && mark >= 0 && (last === "then" || last === "else" || last === ",");
  const afterPercent = last === "%";
  const valuesOnly = last === "of" || (call !== undefined && (call.name === "min" || call.name === "max"));
  if (prefix === "" && options.explicit !== true && !amongActions && !afterPercent && !valuesOnly) return [];

  let hasElse = false;
  let alertUsed = false;
  const used = new Set<string>();
  if (amongActions) {
    for (let i = statement; i < count; i++) if (lower(token(i)) === "else") hasElse = true;
    // `used` starts after the latest THEN or ELSE, so an action of the THEN branch may be offered
    // again after ELSE.
    for (let i = mark + 1; i < count; i++) used.add(lower(token(i)));
    alertUsed = used.has("alert");
    if (!hasElse && last === "then") hasElse = elseFollows(text, caret);
  }

  const wanted = prefix.toLowerCase();
  // When a bracket already follows, the one in the label is cut off: "mi" before "(Price, Avg)"
  // becomes "min", not "min(".
  const reopen = firstTokenAfter(text, to) === "(";
  const found: RuleSuggestion[] = [];
  for (const r of ruleCatalogue) {
    // Once the list holds ALERT nothing more is offered, which matches the validator's rule that
    // an alert stands alone.
    if (found.length === MAX_SUGGESTIONS || alertUsed) break;
    if (!r.label.toLowerCase().startsWith(wanted)) continue;
    let keep: boolean;
    if (amongActions) {
      if (r.label === "IF") keep = last === "else";
      else if (r.kind !== "action") keep = false;
      else if (used.has(r.label.toLowerCase().replace("(", ""))) keep = false;
      else if (r.label === "ALERT") keep = last === "then" && !hasElse;
      else keep = true;
    } else if (afterPercent) keep = r.kind === "value" || r.kind === "percent";
    else if (valuesOnly) keep = r.kind === "value";
    else keep = r.kind !== "action" && r.kind !== "percent";
    if (!keep) continue;
    const insertText = reopen && r.label.endsWith("(") ? r.label.slice(0, -1) : r.label;
    found.push({ label: r.label, description: say([r.en, r.fr]), insertText, from, to });
  }
  return found;
}

/** Whether an "else" comes after the caret before the statement's next ";". */
function elseFollows(text: string, caret: number): boolean {
  // Begins at the caret, so an ELSE before it is not seen. An unclosed string or comment ends the
  // scan with false.
  const scanner = new Scanner(text, caret, text.length);
  for (let t = scanner.nextToken(); t; t = scanner.nextToken()) {
    if (t.text === ";") return false;
    if (lower(t) === "else") return true;
  }
  return false;
}
