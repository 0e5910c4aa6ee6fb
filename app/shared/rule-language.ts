// The sniping-rule language of the game addon: whether a text belongs to it, and where it
// first goes wrong. The rule editor runs this on every keystroke and the service runs the
// very same module before it stores or delivers an edit, so both give one verdict.
// Nothing here evaluates a rule.

export const ruleErrorCodes = Object.freeze([
  "limit",
  "comment",
  "string",
  "character",
  "number",
  "reference",
  "money",
  "item",
  "boolean",
  "dimension",
  "count",
  "expected",
  "sound",
  "action",
  "alert",
  "unexpected",
] as const);

export type RuleErrorCode = (typeof ruleErrorCodes)[number];

export type RuleVerdict = { valid: true } | { valid: false; code: RuleErrorCode; line: number; column: number };

/**
 * The four limits below are inclusive: a text of exactly 12,000 bytes passes and one of 12,001
 * gives "limit".
 */
export const RULE_MAX_BYTES = 12_000;
export const RULE_MAX_TOKENS = 1_500;
export const RULE_MAX_NODES = 350;
export const RULE_MAX_DEPTH = 32;
const MAX_NUMBER = 1_000_000_000_000;
const MAX_ITEM_ID = 2_147_483_647;

type Dimension = "boolean" | "number" | "money";

const REFERENCES: ReadonlyMap<string, Dimension> = new Map([
  ...["stackcount", "stacksize", "quality"].map((w) => [w, "number"] as const),
  ...[
    "lowref",
    "nextprice",
    "medianmin",
    "medianmin3",
    "medianmin10",
    "medianmin30",
    "rmin",
    "ravg",
    "ravg10",
    "mygolds",
    "price",
    "stackprice",
    "packprice",
    "avg",
    "avg10",
    "sellprice",
    "vendorprice",
    "minprice",
    "maxprice",
    "dezprice",
    "mindezprice",
  ].map((w) => [w, "money"] as const),
]);

/**
 * `rank` must rise within one amount, so "1g50s" is accepted and "1s 2g" is not.
 */
const UNITS: ReadonlyMap<string, { copper: number; rank: number }> = new Map([
  ["g", { copper: 10_000, rank: 1 }],
  ["s", { copper: 100, rank: 2 }],
  ["c", { copper: 1, rank: 3 }],
]);

/**
 * A higher level binds tighter. NOT and the signs are missing here because `expression` handles
 * them itself, with levels 3 and 6.
 */
const PRECEDENCE: ReadonlyMap<string, number> = new Map([
  ["or", 1],
  ["and", 2],
  ["<", 3],
  ["<=", 3],
  [">", 3],
  [">=", 3],
  ["==", 3],
  ["!=", 3],
  ["+", 4],
  ["-", 4],
  ["*", 5],
  ["/", 5],
]);

const SOUNDS = new Set(["default", "rare", "urgent"]);
const BOOLEAN_WORDS = new Set(["focusmode", "speeditems", "true", "false"]);
const OPERATORS_2 = new Set(["<=", ">=", "==", "!="]);
const OPERATORS_1 = new Set(["=", "<", ">", "(", ")", "%", ",", ";", "+", "*", "/", "-"]);

/** The whitespace of the language (the completion engine skips the same set). */
export function isRuleSpace(unit: number): boolean {
  if (unit <= 0x20) return unit === 0x20 || (unit >= 0x09 && unit <= 0x0d);
  if (unit < 0xa0) return false;
  return (
    unit === 0xa0 ||
    unit === 0x1680 ||
    (unit >= 0x2000 && unit <= 0x200a) ||
    unit === 0x2028 ||
    unit === 0x2029 ||
    unit === 0x202f ||
    unit === 0x205f ||
    unit === 0x3000 ||
    unit === 0xfeff
  );
}

const isDigit = (u: number) => u >= 0x30 && u <= 0x39;
const isLetter = (u: number) => (u >= 0x41 && u <= 0x5a) || (u >= 0x61 && u <= 0x7a) || u === 0x5f;
const isWordUnit = (u: number) => isLetter(u) || isDigit(u);

const ASCII = /^[\x00-\x7f]*$/;

/** UTF-8 length, an unpaired surrogate counting 3 bytes; stops counting past `limit`. */
function utf8Bytes(text: string, limit: number): number {
  if (ASCII.test(text)) return text.length;
  let bytes = 0;
  // Counting ends soon after the limit is passed, so a larger result means "over", not the true
  // size.
  for (let i = 0; i < text.length && bytes <= limit; i++) {
    const u = text.charCodeAt(i);
    if (u < 0x80) bytes += 1;
    else if (u < 0x800) bytes += 2;
    else if (u >= 0xd800 && u <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

// Token kinds: "num", "word", "str", "end", or the operator text itself.
interface Token {
  kind: string;
  /** Lower-cased word, decoded string content, operator text or "end". */
  text: string;
  num: number;
  pos: number;
}

class Fault {
  constructor(
    readonly code: RuleErrorCode,
    readonly pos: number,
  ) {}
}

/**
 * Cuts the whole source into tokens and closes with one "end" token, so the parser can look at the
 * current token without a bounds check.
 */
function tokenize(source: string): Token[] {
  const tokens: Token[] = [];
  const n = source.length;
  const add = (kind: string, text: string, num: number, pos: number) => {
    // The "end" token is pushed without this test, so 1,500 real tokens fit; the fault points at
    // the 1,501st.
    if (tokens.length === RULE_MAX_TOKENS) throw new Fault("limit", pos);
    tokens.push({ kind, text, num, pos });
  };
  let i = 0;
  while (i < n) {
    const u = source.charCodeAt(i);
    if (isRuleSpace(u)) {
      i++;
      continue;
    }
    if (u === 0x2f && source.charCodeAt(i + 1) === 0x2f) {
      const end = source.indexOf("\n", i + 2);
      i = end < 0 ? n : end;
      continue;
    }
    if (u === 0x2f && source.charCodeAt(i + 1) === 0x2a) {
      const end = source.indexOf("*/", i + 2);
      if (end < 0) throw new Fault("comment", i);
      i = end + 2;
      continue;
    }
    if (u === 0x22) {
      const start = i;
      let content = "";
      // `run` marks the start of plain text not yet copied. In "a\"b" the escape flushes the a and
      // the quote, then `run` moves to the b, giving a"b.
      let run = i + 1;
      let j = i + 1;
      for (;;) {
        // An unclosed string is blamed on its opening quote, a raw line break or a bad escape on
        // the spot where it occurs.
        if (j >= n) throw new Fault("string", start);
        const c = source.charCodeAt(j);
        if (c === 0x22) break;
        if (c === 0x0a || c === 0x0d) throw new Fault("string", j);
        if (c === 0x5c) {
          const e = source.charCodeAt(j + 1);
          if (e !== 0x22 && e !== 0x5c) throw new Fault("string", Math.min(j + 1, n));
          content += source.slice(run, j) + source[j + 1];
          j += 2;
          run = j;
          continue;
        }
        j++;
      }
      content += source.slice(run, j);
      add("str", content, 0, start);
      i = j + 1;
      continue;
    }
    if (isDigit(u)) {
      let j = i + 1;
      while (j < n && isDigit(source.charCodeAt(j))) j++;
      if (source.charCodeAt(j) === 0x2e) {
        j++;
        while (j < n && isDigit(source.charCodeAt(j))) j++;
      }
      add("num", "", Number(source.slice(i, j)), i);
      i = j;
      continue;
    }
    if (isLetter(u)) {
      // A unit letter glued to the next amount ("1g50s") is a token of its own.
      const lower = u | 0x20;
      // This holds for the three letters before a digit even when no amount comes first: "g5"
      // gives g and 5, not one word.
      if ((lower === 0x67 || lower === 0x73 || lower === 0x63) && isDigit(source.charCodeAt(i + 1))) {
        add("word", String.fromCharCode(lower), 0, i);
        i++;
        continue;
      }
      let j = i + 1;
      while (j < n && isWordUnit(source.charCodeAt(j))) j++;
      add("word", source.slice(i, j).toLowerCase(), 0, i);
      i = j;
      continue;
    }
    const two = source.slice(i, i + 2);
    if (OPERATORS_2.has(two)) {
      add(two, two, 0, i);
      i += 2;
      continue;
    }
    const one = source[i]!;
    if (OPERATORS_1.has(one)) {
      const op = one === "=" ? "==" : one;
      add(op, op, 0, i);
      i++;
      continue;
    }
    throw new Fault("character", i);
  }
  tokens.push({ kind: "end", text: "end", num: 0, pos: n });
  return tokens;
}

/**
 * What a parent needs to know of a parsed part; no tree is kept. Nodes for calculations, signs and
 * percentages carry neither `ref` nor `num`, so the count rule does not see through them.
 */
interface Node {
  dim: Dimension;
  /** Reference word, for the count rule. */
  ref?: string;
  /** Plain number, for the count rule. */
  num?: number;
}

const SHOW = 1;
const ALERT = 2;
const PAUSE = 4;
const SOUND = 8;

interface Statement {
  /** Flags of the statement's own action list. */
  own: number;
  hasElse: boolean;
  /** "alert" somewhere in its actions or else branches. */
  alerts: boolean;
}

/**
 * Recursive descent with the dimensions checked on the way. `at` stays within the tokens because
 * nothing steps past "end". The counters for nodes and position are not reset, so one parser
 * serves one text.
 */
class Parser {
  private at = 0;
  private nodes = 0;
  private depth = 0;

  constructor(private readonly tokens: Token[]) {}

  private get cur(): Token {
    return this.tokens[this.at]!;
  }

  // A call, not a property, so that checks made before a token is consumed do not narrow it.
  private kind(): string {
    return this.tokens[this.at]!.kind;
  }

  private isWord(word: string): boolean {
    const t = this.cur;
    return t.kind === "word" && t.text === word;
  }

  private fail(code: RuleErrorCode): never {
    throw new Fault(code, this.cur.pos);
  }

  private next(): Token {
    const t = this.cur;
    if (t.kind !== "end") this.at++;
    return t;
  }

  private expect(kind: string): void {
    if (this.cur.kind !== kind) this.fail("expected");
    this.at++;
  }

  /**
   * Statements and expressions share this depth, and both must lower it again before they return.
   * A fault skips that, which does not matter because the parse is then over.
   */
  private enter(): void {
    if (this.depth === RULE_MAX_DEPTH) this.fail("limit");
    this.depth++;
  }

  private node(dim: Dimension, extra?: { ref?: string; num?: number }): Node {
    if (this.nodes === RULE_MAX_NODES) this.fail("limit");
    this.nodes++;
    return extra ? { dim, ...extra } : { dim };
  }

  private readNumber(): number {
    const t = this.next();
    // Blames the number itself; `fail` would point at the token after it, since `next` has moved
    // on.
    if (t.num > MAX_NUMBER) throw new Fault("number", t.pos);
    return t.num;
  }

  /**
   * Statements are parted by ";" and one may end the text: "true;" is valid, but "true;;" looks
   * for a statement at the second ";" and gives "reference". An empty text is valid.
   */
  text(): void {
    while (this.cur.kind !== "end") {
      const s = this.statement();
      // Checked on the outermost statement, since nested ones pass `alerts` upward. Comparing
      // `own` with ALERT alone catches another action beside it.
      if (s.alerts && (s.own !== ALERT || s.hasElse)) this.fail("alert");
      if (this.cur.kind !== ";") break;
      this.at++;
    }
    if (this.cur.kind !== "end") this.fail("unexpected");
  }

  private statement(): Statement {
    this.enter();
    let opened = false;
    if (this.isWord("if")) {
      this.at++;
      opened = true;
    }
    if (this.expression(1).dim !== "boolean") this.fail("boolean");
    const s: Statement = { own: 0, hasElse: false, alerts: false };
    if (this.isWord("then")) {
      this.at++;
      if (!opened) this.fail("expected");
      s.own = this.actions();
      s.alerts = (s.own & ALERT) !== 0;
      if (this.isWord("else")) {
        this.at++;
        s.hasElse = true;
        // The IF is left for the nested statement to consume, so that it counts as opened there
        // and its THEN is accepted.
        if (this.isWord("if")) {
          if (this.statement().alerts) s.alerts = true;
        } else if (this.actions() & ALERT) s.alerts = true;
      }
    } else if (opened && this.isWord("else")) this.fail("expected");
    this.depth--;
    return s;
  }

  /**
   * Reads a comma-separated list and returns its actions as a set of bits. At least one action is
   * needed, and a comma must be followed by another. SHOW may repeat, SOUND may not.
   */
  private actions(): number {
    let flags = 0;
    for (;;) {
      const t = this.cur;
      const word = t.kind === "word" ? t.text : "";
      if (word === "show") flags |= SHOW;
      else if (word === "alert") flags |= ALERT;
      else if (word === "pause") flags |= PAUSE;
      else if (word === "sound") {
        this.at++;
        this.expect("(");
        const arg = this.cur;
        if (flags & SOUND || arg.kind !== "str" || !SOUNDS.has(asciiLower(arg.text))) this.fail("sound");
        this.at++;
        this.expect(")");
        flags |= SOUND;
        if (this.cur.kind !== ",") return flags;
        this.at++;
        continue;
      } else this.fail("action");
      this.at++;
      if (this.cur.kind !== ",") return flags;
      this.at++;
    }
  }

  /**
   * Precedence climbing: reads one operand, then takes operators of level `min` or higher. The
   * right side is read one level up, so equal operators group to the left: Price - Avg - RMin is
   * (Price - Avg) - RMin.
   */
  private expression(min: number): Node {
    this.enter();
    let left: Node;
    const t = this.cur;
    if (t.kind === "word" && t.text === "not") {
      this.at++;
      // Level 3 lets NOT take a whole comparison but stop before AND and OR: "not price > 1g or
      // true" is (not (price > 1g)) or true.
      if (this.expression(3).dim !== "boolean") this.fail("boolean");
      left = this.node("boolean");
    } else if (t.kind === "-" || t.kind === "+") {
      this.at++;
      // Level 6 is above all operators in PRECEDENCE, so a sign takes just its operand: "-price <
      // 1g" compares -price with 1g.
      const operand = this.expression(6);
      if (operand.dim === "boolean") this.fail("dimension");
      left = this.node(operand.dim);
    } else if (t.kind === "(") {
      this.at++;
      // The inner node is passed on unchanged, so "(stacksize) > 1.5" still meets the count rule.
      left = this.expression(1);
      this.expect(")");
    } else if (t.kind === "word" && BOOLEAN_WORDS.has(t.text)) {
      this.at++;
      left = this.node("boolean");
    } else if (t.kind === "word" && t.text === "item") {
      this.at++;
      this.expect("(");
      const arg = this.cur;
      if (arg.kind === "num") {
        const id = this.readNumber();
        if (!Number.isInteger(id) || id < 1 || id > MAX_ITEM_ID) this.fail("item");
      } else if (arg.kind === "str" && arg.text.length > 0) this.at++;
      else this.fail("item");
      this.expect(")");
      left = this.node("boolean");
    } else left = this.value();

    for (;;) {
      const op = this.cur;
      // AND and OR share the kind "word", so they are looked up by text; other words get level 0
      // and end the expression.
      const level =
        op.kind === "word" ? (op.text === "or" || op.text === "and" ? PRECEDENCE.get(op.text)! : 0) : (PRECEDENCE.get(op.kind) ?? 0);
      if (level === 0 || level < min) break;
      this.at++;
      const right = this.expression(level + 1);
      left = this.node(this.combine(op.kind === "word" ? op.text : op.kind, left, right));
    }
    this.depth--;
    return left;
  }

  /**
   * Returns the dimension of the result, or fails at the token after the right operand.
   * Comparisons need equal dimensions: "price < avg < 1g" fails because the first comparison is
   * boolean and 1g is money.
   */
  private combine(op: string, a: Node, b: Node): Dimension {
    switch (op) {
      case "or":
      case "and":
        if (a.dim !== "boolean" || b.dim !== "boolean") this.fail("boolean");
        return "boolean";
      case "<":
      case "<=":
      case ">":
      case ">=":
        if (a.dim !== b.dim || a.dim === "boolean") this.fail("dimension");
        this.countRule(a, b);
        return "boolean";
      case "==":
      case "!=":
        if (a.dim !== b.dim) this.fail("dimension");
        this.countRule(a, b);
        return "boolean";
      case "+":
      case "-":
        if (a.dim !== b.dim || a.dim === "boolean") this.fail("dimension");
        return a.dim;
      case "*":
        // At most one factor may be money, and then the product is money: "2 * price" passes,
        // "price * price" fails.
        if (a.dim === "boolean" || b.dim === "boolean" || (a.dim === "money" && b.dim === "money")) this.fail("dimension");
        return a.dim === "money" || b.dim === "money" ? "money" : "number";
      default:
        // "/": a number cannot be divided by money.
        if (a.dim === "boolean" || b.dim === "boolean" || (a.dim === "number" && b.dim === "money")) this.fail("dimension");
        // Money divided by money is a plain number, which lets "price / price > 2" pass; money
        // divided by a number stays money.
        return a.dim === b.dim ? "number" : "money";
    }
  }

  // Counts of units are whole: a fractional literal compared with one can never hold.
  private countRule(a: Node, b: Node): void {
    const counted = (n: Node) => n.ref === "stacksize" || n.ref === "stackcount";
    // The literal must stand alone: "stacksize > 1 + 0.5" passes because the node of a sum has no
    // `num`.
    const fractional = (n: Node) => n.num !== undefined && !Number.isInteger(n.num);
    if ((counted(a) || counted(b)) && (fractional(a) || fractional(b))) this.fail("count");
  }

  /**
   * Reads min or max, a reference, a percentage, a plain number or an amount. An amount sums its
   * parts: 1g50s is 10,000 + 50 × 100 = 15,000.
   */
  private value(): Node {
    if (this.isWord("min") || this.isWord("max")) return this.extremum();
    if (this.kind() !== "num") return this.reference();
    let amount = this.readNumber();
    if (this.kind() === "%") {
      this.at++;
      if (this.isWord("of")) this.at++;
      const operand = this.isWord("min") || this.isWord("max") ? this.extremum() : this.reference();
      // A percentage takes the dimension of its operand, so "50% price" is money and needs a
      // comparison to make a condition.
      return this.node(operand.dim);
    }
    if (this.kind() !== "word" || !UNITS.has(this.cur.text)) return this.node("number", { num: amount });
    let total = 0;
    let rank = 0;
    for (;;) {
      const unit = this.kind() === "word" ? UNITS.get(this.cur.text) : undefined;
      if (!unit || unit.rank <= rank) this.fail("money");
      total += amount * unit.copper;
      rank = unit.rank;
      this.at++;
      if (this.kind() !== "num") break;
      amount = this.readNumber();
    }
    // Parts may pass singly and still exceed the bound together: 100000000g is exactly the
    // maximum, and 1c more fails.
    if (total > MAX_NUMBER) this.fail("number");
    return this.node("money");
  }

  private reference(): Node {
    const t = this.cur;
    const dim = t.kind === "word" ? REFERENCES.get(t.text) : undefined;
    if (!dim) this.fail("reference");
    this.at++;
    return this.node(dim, { ref: t.text });
  }

  private extremum(): Node {
    this.at++;
    this.expect("(");
    // Level 4 leaves comparisons out of an argument, so in "min(price, avg > 1g)" the ">" stands
    // where a ")" is expected.
    const args = [this.expression(4)];
    while (this.cur.kind === ",") {
      this.at++;
      args.push(this.expression(4));
    }
    this.expect(")");
    const dim = args[0]!.dim;
    if (args.length < 2 || dim === "boolean" || args.some((a) => a.dim !== dim)) this.fail("dimension");
    return this.node(dim);
  }
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]+/g, (s) => s.toLowerCase());
}

function verdictAt(text: string, code: RuleErrorCode, pos: number): RuleVerdict {
  let line = 1;
  let lineStart = 0;
  for (let i = text.indexOf("\n"); i >= 0 && i < pos; i = text.indexOf("\n", i + 1)) {
    line++;
    lineStart = i + 1;
  }
  return { valid: false, code, line, column: pos - lineStart + 1 };
}

export function validateRule(text: unknown): RuleVerdict {
  if (typeof text !== "string") return { valid: false, code: "limit", line: 1, column: 1 };
  // Each code unit is at least one byte, so a long text is refused without being read.
  if (text.length > RULE_MAX_BYTES || utf8Bytes(text, RULE_MAX_BYTES) > RULE_MAX_BYTES) {
    return { valid: false, code: "limit", line: 1, column: 1 };
  }
  try {
    // The whole text is tokenized before parsing starts, so a scanner fault wins over an earlier
    // grammar fault: "foo &" reports the "&" at column 5, not the unknown word at column 1.
    new Parser(tokenize(text)).text();
    return { valid: true };
  } catch (error) {
    if (error instanceof Fault) return verdictAt(text, error.code, error.pos);
    throw error;
  }
}

// A string, a line comment, a block comment, or the old price word with no word unit around it.
const NORMALIZE = /"(?:[^"\\]|\\.)*"|\/\/[^\r\n]*|\/\*[\s\S]*?\*\/|(?<![A-Za-z0-9_])packprice(?![A-Za-z0-9_])/giy;

const CANDIDATE = /["/p]/gi;

/** Spells the old alias "packprice" as "StackPrice" outside strings and comments. */
export function normalizeRule(text: string): string {
  let out = "";
  let copied = 0;
  for (let i = 0; i < text.length;) {
    // The sticky pattern matches at exactly `i`. Strings and comments match as a whole, which
    // carries `i` past any alias inside them.
    NORMALIZE.lastIndex = i;
    const m = NORMALIZE.exec(text);
    if (!m) {
      // Only a quote, a slash or a "p" can start anything worth a look.
      CANDIDATE.lastIndex = i + 1;
      i = CANDIDATE.exec(text) ? CANDIDATE.lastIndex - 1 : text.length;
      continue;
    }
    const found = m[0];
    // Strings and comments can be nine units long too, so the first character tells them apart
    // from the alias.
    if (found.length === 9 && found[0] !== '"' && found[0] !== "/") {
      out += text.slice(copied, i) + "StackPrice";
      copied = i + 9;
    }
    i += found.length;
  }
  // `copied` is 0 when nothing was replaced, as a replacement moves it to 9 or more; the input is
  // then returned as it is.
  return copied === 0 ? text : out + text.slice(copied);
}
