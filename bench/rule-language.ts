// validateRule on the largest texts its limits admit, and ruleSuggestions on a long text
// with a large imported tree, beside one regular-expression tokenisation of the same text.
// Each row runs at half and at full size, so the last column shows whether doubling a
// text at most doubles the time. Goal: every call under 2 ms.
// Run: npx tsx bench/rule-language.ts [runs per case, default 200]
import { validateRule } from "../app/shared/rule-language.ts";
import { ruleSuggestions } from "../app/shared/rule-completion.ts";

const runs = Number(process.argv[2] ?? 200);

// The reference: one sticky pass that cuts the text into the language's tokens.
const TOKEN =
  /[\s\u00a0\u1680\u2000-\u200a\u2028\u2029\u202f\u205f\u3000\ufeff]+|\/\/[^\n]*|\/\*[\s\S]*?\*\/|"(?:[^"\\\r\n]|\\["\\])*"|\d+(?:\.\d*)?|[A-Za-z_][A-Za-z0-9_]*|<=|>=|==|!=|[=<>()%,;+*/-]|[^]/y;
function reference(text: string): number {
  let count = 0;
  TOKEN.lastIndex = 0;
  while (TOKEN.lastIndex < text.length && TOKEN.exec(text)) count++;
  return count;
}

const bytes = (text: string) => new TextEncoder().encode(text).length;

// Realistic statements with comments (astral characters included) filling `size` bytes
// within the token limit.
function largeRule(size: number): string {
  const lines = [
    'if Price <= 35% of min(MinPrice, RMin) and StackCount >= 2 then show, sound("rare"); // cheap 🪙\n',
    "IF StackPrice < 1g50s25c AND NOT FocusMode THEN SHOW ELSE IF Quality > 3 THEN PAUSE; /* épique */\n",
    'if item("Linen Cloth") or item(2589) then alert; // a price alert of its own\n',
  ];
  let text = "";
  for (let i = 0; bytes(text) + 120 < size && i < 36; i++) text += lines[i % lines.length];
  const pad = "// " + "note ".repeat(Math.ceil(size / 5));
  text += pad;
  while (bytes(text) > size) text = text.slice(0, -1);
  return text;
}

const tokens = (n: number) => "if true then show" + ", show".repeat((n - 4) / 2);
const nodes = (n: number) =>
  Array((n + 1) / 2)
    .fill("true")
    .join(" or ");
const chain = (n: number) => "if FocusMode then show" + " else if FocusMode then show".repeat(n - 1);
// Its one error is on the last of its lines, so the position is counted over the whole text.
const noted = "price > 1g; // " + "a note on this line ".repeat(10) + "\n";
const lateError = (size: number) => noted.repeat(Math.floor(size / noted.length) - 1) + "price > x";

interface Row {
  name: string;
  half: string;
  full: string;
  call: (text: string) => unknown;
}

const items = Array.from({ length: 10_000 }, (_, i) => ({ itemId: 1000 + i, name: `Item ${i} of the imported tree` }));
const prose = (n: number) => {
  const base = "if Price < 35% of min(MinPrice, RMin) then show; /* ok */ ";
  return base.repeat(Math.ceil(n / base.length)).slice(0, n);
};
const completion = (n: number, tail: string) => prose(n - tail.length) + tail;

const rows: Row[] = [
  { name: "12,000-byte rule", half: largeRule(6_000), full: largeRule(12_000), call: validateRule },
  { name: "1,500 tokens", half: tokens(750), full: tokens(1_500), call: validateRule },
  { name: "350 nodes", half: nodes(175), full: nodes(349), call: validateRule },
  { name: "32 levels (31 else if)", half: chain(15), full: chain(31), call: validateRule },
  { name: "error on the last line", half: lateError(6_000), full: lateError(12_000), call: validateRule },
  { name: "oversized, 2-byte chars", half: "é".repeat(3_001), full: "é".repeat(6_001), call: validateRule },
  { name: "oversized, 20,000 chars", half: "x".repeat(12_001), full: "x".repeat(20_000), call: validateRule },
  {
    name: "suggest: prefix at end",
    half: completion(10_000, " and pri"),
    full: completion(20_000, " and pri"),
    call: (t) => ruleSuggestions(t, t.length, { items }),
  },
  {
    name: "suggest: item( no match",
    half: completion(10_000, ' and item("zz'),
    full: completion(20_000, ' and item("zz'),
    call: (t) => ruleSuggestions(t, t.length, { items }),
  },
  {
    name: "suggest: actions, mid-text",
    half: completion(10_000, ""),
    full: completion(20_000, ""),
    call: (t) => ruleSuggestions(t, t.lastIndexOf("then ", t.length / 2) + 5, { items }),
  },
];

function time(fn: () => unknown): { cold: number; median: number } {
  const t0 = process.hrtime.bigint();
  fn();
  const cold = Number(process.hrtime.bigint() - t0) / 1e6;
  const samples: number[] = [];
  for (let r = 0; r < runs; r++) {
    const t = process.hrtime.bigint();
    fn();
    samples.push(Number(process.hrtime.bigint() - t) / 1e6);
  }
  samples.sort((a, b) => a - b);
  return { cold, median: samples[Math.floor(samples.length / 2)]! };
}

const ms = (v: number) => v.toFixed(3);
console.log(`rule language, ${runs} runs per case, times per call in ms (median; cold = first call)`);
console.log("| case | size (chars / bytes) | verdict | cold | median | reference regex median | half-size median | full / half |");
console.log("|---|---|---|---|---|---|---|---|");
let worst = 0;
let worstCold = 0;
for (const row of rows) {
  const full = time(() => row.call(row.full));
  const half = time(() => row.call(row.half));
  const ref = time(() => reference(row.full));
  worst = Math.max(worst, full.median);
  worstCold = Math.max(worstCold, full.cold);
  const result = row.call(row.full) as { valid?: boolean; code?: string } | unknown[];
  const verdict = Array.isArray(result) ? `${result.length} suggestions` : result.valid ? "valid" : result.code;
  console.log(
    `| ${row.name} | ${row.full.length} / ${bytes(row.full)} | ${verdict} | ${ms(full.cold)} | ${ms(full.median)} | ${ms(ref.median)} | ${ms(half.median)} | ${(full.median / half.median).toFixed(2)} |`,
  );
}
console.log(`slowest median ${ms(worst)} ms, slowest first call ${ms(worstCold)} ms (goal: every call under 2 ms)`);
