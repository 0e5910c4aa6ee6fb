// Market export of a synthetic save near its limits: 2,000,000 points, most of them in
// archived blocks. Each case runs in a child process of its own, so that its peak memory
// is its own. Reference: reading the same export as JSON text (the hosted import's road).
//
//   npx tsx bench/export.ts [points]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { validateExport } from "../app/src/formats/market-export.ts";
import { exportMarketData } from "../app/src/game/export.ts";
import { parseSavedVariables } from "../app/src/game/lua-data.ts";
import { syntheticSave } from "../app/test-support/market-saves.ts";

const SOURCE_ID = "6f1c2b9e-3d4a-4e5f-8a7b-9c0d1e2f3a4b";
/**
 * A fixed time, with the export's "now" one second later, so the result does not depend on the day
 * of the run.
 */
const SAVED_AT = 1767225600;
/**
 * Each name is at once the table's label and the argument that selects the case in the child, so a
 * renamed case must also be changed in the comparisons of runCase, whose last branch takes every
 * name not matched before it.
 */
const CASES = ["reader", "export", "export+validate", "reference: JSON.parse+validate"] as const;
type Case = (typeof CASES)[number];

function mib(bytes: number): string {
  return (bytes / 1048576).toFixed(0);
}

/**
 * The time covers reading the file from disk and working out the detail text, not only the parsing
 * or the export.
 */
function runCase(name: Case, savePath: string, jsonPath: string): { ms: number; detail: string } {
  const start = performance.now();
  let detail = "";
  if (name === "reader") {
    const db = parseSavedVariables(fs.readFileSync(savePath));
    detail = `${Object.keys(db.markets as object).length} markets`;
  } else if (name === "reference: JSON.parse+validate") {
    const data = validateExport(JSON.parse(fs.readFileSync(jsonPath, "utf8")));
    detail = `${data.markets.length} markets`;
  } else {
    const data = exportMarketData(fs.readFileSync(savePath), { sourceId: SOURCE_ID, savedAt: SAVED_AT, now: SAVED_AT + 1 });
    // The only step that sets this case apart from the plain export, so the difference between the
    // two rows is roughly the cost of validation.
    if (name === "export+validate") validateExport(data);
    let points = 0;
    for (const market of data.markets) for (const item of market.items) points += item.points.length;
    detail = `${points} points`;
  }
  return { ms: performance.now() - start, detail };
}

function child(name: Case, savePath: string, jsonPath: string): void {
  // Read after the case has run, so the peak includes it, along with Node's own start and the
  // loaded modules.
  const { ms, detail } = runCase(name, savePath, jsonPath);
  // maxRSS is in KiB.
  const peak = process.resourceUsage().maxRSS * 1024;
  // The parent parses the whole of stdout as one JSON value, so a child must print nothing else
  // there.
  process.stdout.write(JSON.stringify({ ms, peak, detail }));
}

function main(): void {
  const wanted = Number(process.argv[2] ?? 2000000);
  const markets = 4;
  const perItem = 100;
  // 2,000,000 points over 4 markets at 100 per item make 5,000 items per market. Other totals are
  // rounded to whole items: 1,000 gives 2.5, so 3 items.
  const items = Math.max(1, Math.round(wanted / markets / perItem));
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "bf-bench-export-"));
  try {
    const madeAt = performance.now();
    const save = syntheticSave({ markets, items, archived: perItem - 2, history: 2, perChunk: 100, savedAt: SAVED_AT });
    const savePath = path.join(dir, "Brackenfold.lua");
    fs.writeFileSync(savePath, save.text);
    // Uses the same options as the children's export, so the reference case reads the JSON of the
    // same data.
    const data = exportMarketData(save.text, { sourceId: SOURCE_ID, savedAt: SAVED_AT, now: SAVED_AT + 1 });
    const jsonPath = path.join(dir, "export.json");
    const json = JSON.stringify(data);
    fs.writeFileSync(jsonPath, json);
    console.log(
      `save: ${markets} markets × ${items} items × ${perItem} points = ${save.points} points; ` +
        `save text ${mib(save.text.length)} MiB, export JSON ${mib(json.length)} MiB (made in ${((performance.now() - madeAt) / 1000).toFixed(1)} s)`,
    );
    console.log(`node ${process.version}, ${os.cpus()[0]?.model ?? "cpu"}\n`);
    console.log("| case | time (ms) | peak RSS (MiB) | result |");
    console.log("|---|---:|---:|---|");
    const self = fileURLToPath(import.meta.url);
    for (const name of CASES) {
      // Blocks until the child ends, so the cases never run side by side. A child that fails or
      // takes over five minutes throws here and ends the run.
      const out = execFileSync(
        process.execPath,
        ["--import", "tsx", "--max-old-space-size=4096", self, "--case", name, savePath, jsonPath],
        {
          encoding: "utf8",
          timeout: 300_000,
          maxBuffer: 1 << 20,
        },
      );
      const { ms, peak, detail } = JSON.parse(out) as { ms: number; peak: number; detail: string };
      console.log(`| ${name} | ${ms.toFixed(0)} | ${mib(peak)} | ${detail} |`);
    }
  } finally {
    // Also reached when a case throws, so the large files do not stay behind in the temporary
    // directory.
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

// The same file serves as parent and child: with --case, the next arguments are the case name, the
// save's path and the JSON's path.
if (process.argv[2] === "--case") child(process.argv[3] as Case, process.argv[4]!, process.argv[5]!);
else main();
