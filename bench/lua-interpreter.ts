// Saved-variables reader against the Lua 5.1 interpreter loading the same files (it
// compiles and runs them), on four kinds of generated saves: plain records in the
// game's layout, long strings with escapes, very long lines of long strings, and deep
// nesting. Each side starts from the file on disk: the reader from its bytes, Lua from
// `loadfile` and the call in an empty environment. Best of `--runs` per side, taken in
// turns in this one run (Lua as a child process that times itself with `os.clock`).
//
//   npx tsx bench/lua-interpreter.ts [--mib 16] [--runs 5] [--keep]

import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseSavedVariables } from "../app/src/game/lua-data.ts";
import { LUA, luaInstalled, random } from "../app/test-support/lua-reference.ts";

const MiB = 1024 * 1024;
const NAME = "BenchDB";

interface Rng {
  next: () => number;
  int: (n: number) => number;
}

function rng(seed: number): Rng {
  const next = random(seed);
  return { next, int: (n) => Math.floor(next() * n) };
}

const WORDS = ["Linen", "Cloth", "Crème", "brûlée", "Глинтвейн", "마법", "물약", "魔法药水", "Señor", "of", "the", "Serevite", "Ore"];
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

// Game layout: item records keyed by id, each with a short history of price points.
// Values come from bounded sets, as prices and times do (Lua 5.1 keeps at most 2^18
// distinct constants in a chunk).
function plainRecords(target: number, r: Rng): string {
  const out = [`\n${NAME} = {\n\t["items"] = {\n`];
  let size = 0;
  for (let id = 1000; size < target; id += 1 + r.int(40)) {
    const name = `${WORDS[r.int(WORDS.length)]} ${WORDS[r.int(WORDS.length)]}`;
    let item = `\t\t[${id}] = {\n\t\t\t["name"] = "${name}",\n\t\t\t["classId"] = ${r.int(20)},\n\t\t\t["history"] = {\n`;
    const points = 1 + r.int(12);
    for (let k = 0; k < points; k++) {
      const price = 100 + r.int(60_000);
      item +=
        `\t\t\t\t{\n\t\t\t\t\t["time"] = ${1767225600 + r.int(4000) * 3600},\n\t\t\t\t\t["min"] = ${price},\n` +
        `\t\t\t\t\t["avg"] = ${price + r.int(1000) / 4},\n\t\t\t\t\t["max"] = ${price * 2},\n\t\t\t\t\t["stock"] = ${r.int(500)},\n` +
        `\t\t\t\t\t["scans"] = ${1 + r.int(9)},\n\t\t\t\t}, -- [${k + 1}]\n`;
    }
    item += `\t\t\t},\n\t\t\t["latest"] = true,\n\t\t},\n`;
    out.push(item);
    size += item.length;
  }
  out.push("\t},\n}\n");
  return out.join("");
}

// Text as addons keep it, written with the escapes the game puts in: error logs (paths
// with backslashes, quoted chunk names, a line break per line) and chat lines, mostly
// English, some in other languages.
const CHAT = [
  "Heading to the raid now, bring flasks",
  "LF2M heroic, need healer",
  "Crème brûlée for the guild feast",
  "Сегодня рейд в 20:00, не опаздывайте",
  "오늘 밤 레이드 준비됐나요",
  "今晚的团队副本准备好了吗",
  "Señor, wo ist die Bank?",
  "wtb [Linen Cloth] x200",
];
const FILES = ["Bagnon\\core.lua", "WeakAuras\\WeakAuras.lua", "Details\\functions\\spells.lua", "Brackenfold\\Scan.lua"];

// The text as a body between double quotes, escaped as the game escapes it.
function escaped(text: string): string {
  return text.replace(/[\\"\n\t]/g, (c) => (c === "\n" ? "\\n" : c === "\t" ? "\\t" : "\\" + c));
}

function escapedText(r: Rng, length: number): string {
  let text = "";
  while (text.length < length) {
    if (r.int(3) === 0) {
      text += `[string "@Interface\\AddOns\\${FILES[r.int(FILES.length)]}"]:${1 + r.int(3000)}: attempt to index field '?' (a nil value)\n`;
    } else {
      text += `[${String(r.int(24)).padStart(2, "0")}:${String(r.int(60)).padStart(2, "0")}] "${CHAT[r.int(CHAT.length)]}"\t(${r.int(9)})\n`;
    }
  }
  return escaped(text);
}

// Game layout: notes and logs of some kilobytes each, escaped as they go.
function longStrings(target: number, r: Rng): string {
  const out = [`\n${NAME} = {\n\t["log"] = {\n`];
  let size = 0;
  for (let i = 1; size < target; i++) {
    const line = `\t\t"${escapedText(r, 500 + r.int(8000))}", -- [${i}]\n`;
    out.push(line);
    size += line.length;
  }
  out.push("\t},\n}\n");
  return out.join("");
}

// Dense lines of about a megabyte: lists of long encoded strings (as exported profiles
// and packed data are), an escape now and then.
function longLines(target: number, r: Rng): string {
  const out = [`${NAME}={`];
  let size = 0;
  while (size < target) {
    const parts: string[] = [];
    let line = 0;
    while (line < MiB) {
      let body = "";
      const length = 2000 + r.int(60_000);
      while (body.length < length) {
        const run = 200 + r.int(4000);
        for (let i = 0; i < run; i += 8) body += BASE64.slice(r.int(56), r.int(56) + 8);
        if (r.int(3) === 0) body += "\\n";
      }
      parts.push(`"${body}"`);
      line += body.length + 3;
    }
    const text = `{${parts.join(",")}},\n`;
    out.push(text);
    size += text.length;
  }
  out.push("}\n");
  return out.join("");
}

// Game layout, nested 60 deep again and again, a few fields at every level.
function deepNesting(target: number, r: Rng): string {
  const out = [`\n${NAME} = {\n`];
  let size = 0;
  for (let i = 1; size < target; i++) {
    let open = "";
    let close = "";
    const depth = 50 + r.int(11);
    for (let d = 1; d <= depth; d++) {
      const pad = "\t".repeat(d);
      open += `${pad}["level${d % 7}"] = {\n${pad}\t["n"] = ${r.int(100_000)},\n${pad}\t["tag"] = "${WORDS[r.int(WORDS.length)]}",\n`;
      close = `${pad}},\n` + close;
    }
    const chain = `\t[${i}] = {\n${open.replace(/^\t/gm, "\t\t")}${close.replace(/^\t/gm, "\t\t")}\t},\n`;
    out.push(chain);
    size += chain.length;
  }
  out.push("}\n");
  return out.join("");
}

const KINDS: [string, (target: number, r: Rng) => string][] = [
  ["plain records", plainRecords],
  ["long strings with escapes", longStrings],
  ["very long lines", longLines],
  ["deep nesting", deepNesting],
];

// Loads a file `runs` times in an empty environment; prints the best time in ms.
const LUA_TIMER = `
local path, runs = arg[1], tonumber(arg[2])
local best = math.huge
for _ = 1, runs do
  collectgarbage("collect")
  local t0 = os.clock()
  local chunk = assert(loadfile(path))
  setfenv(chunk, {})
  chunk()
  local t = os.clock() - t0
  if t < best then best = t end
end
io.write(string.format("%.3f\\n", best * 1000))
`;

function readerBest(path: string, runs: number): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    const table = parseSavedVariables(readFileSync(path), NAME);
    const t = performance.now() - t0;
    if (Object.keys(table).length === 0) throw new Error("empty table");
    best = Math.min(best, t);
  }
  return best;
}

function luaBest(timer: string, path: string, runs: number): number {
  const run = spawnSync(LUA, [timer, path, String(runs)], { encoding: "utf8" });
  if (run.status !== 0) throw new Error(`${LUA}: ${run.stderr}`);
  return Number(run.stdout);
}

function main(): void {
  const args = process.argv.slice(2);
  const option = (name: string, fallback: string): string => {
    const i = args.indexOf(name);
    return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
  };
  const target = Number(option("--mib", "16")) * MiB;
  const runs = Number(option("--runs", "5"));
  if (!luaInstalled()) throw new Error(`${LUA} is missing: scripts/setup.sh --lua installs it`);
  const dir = mkdtempSync(join(tmpdir(), "bf-lua-interpreter-"));
  try {
    const timer = join(dir, "timer.lua");
    writeFileSync(timer, LUA_TIMER);
    const version = spawnSync(LUA, ["-v"], { encoding: "utf8" });
    console.log(`node ${process.version}, ${(version.stdout || version.stderr).trim()}; best of ${runs}, from the file on disk`);
    const header = [
      "kind".padEnd(26),
      "MiB".padStart(6),
      "reader ms".padStart(10),
      "MB/s".padStart(7),
      "lua5.1 ms".padStart(10),
      "MB/s".padStart(7),
      "lua / reader".padStart(13),
    ];
    console.log(header.join(" "));
    console.log("-".repeat(header.join(" ").length));
    for (const [i, [kind, write]] of KINDS.entries()) {
      const path = join(dir, `${kind.replace(/ /g, "-")}.lua`);
      const text = write(target, rng(i + 1));
      writeFileSync(path, text);
      const bytes = Buffer.byteLength(text);
      readerBest(path, 1); // warm-up
      // taken in turns, so that a busy spell of the machine falls on both sides
      let reader = Infinity;
      let lua = Infinity;
      for (let run = 0; run < runs; run++) {
        reader = Math.min(reader, readerBest(path, 1));
        lua = Math.min(lua, luaBest(timer, path, 1));
      }
      const rate = (ms: number) => (bytes / 1e6 / (ms / 1000)).toFixed(0);
      console.log(
        [
          kind.padEnd(26),
          (bytes / MiB).toFixed(1).padStart(6),
          reader.toFixed(1).padStart(10),
          rate(reader).padStart(7),
          lua.toFixed(1).padStart(10),
          rate(lua).padStart(7),
          `${(lua / reader).toFixed(2)}×`.padStart(13),
        ].join(" "),
      );
    }
  } finally {
    if (args.includes("--keep")) console.log(`files kept in ${dir}`);
    else rmSync(dir, { recursive: true, force: true });
  }
}

main();
