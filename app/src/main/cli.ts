// The service tool: exports a save as a market export file, or imports such a file into the
// store chosen by BF_STORAGE. Prints French lines; a failure goes to standard error with exit
// status 1.
import { constants as fsConstants } from "node:fs";
import { open } from "node:fs/promises";
import { promisify } from "node:util";
import { gunzip, gzip } from "node:zlib";
import { fileURLToPath } from "node:url";
import { companionPaths, config } from "../config/local.ts";
import { privateWrite } from "../base/private-file.ts";
import { systemErrorText } from "../base/system-errors.ts";
import type { Environment } from "../config/web-config.ts";
import type { MarketExport } from "../formats/market-export.ts";
import type { ImportResult, Store } from "../store/store.ts";

export const TOOL_COMMAND = "npx tsx app/src/main/cli.ts";

export const CLI_MESSAGES = {
  commands: "Commandes : export [Orrindale.lua] [sortie.json.gz] ; import [export.json.gz]",
  usage: `Usage : ${TOOL_COMMAND} export "SavedVariables/Orrindale.lua" "export.json.gz"`,
  noSave: "Aucune sauvegarde indiquée ni configurée.",
  tooLarge: "Fichier trop volumineux.",
  notAFile: "Le fichier d’export doit être un fichier ordinaire.",
  badGzip: "Fichier compressé illisible.",
  badJSON: "Fichier d’export illisible : JSON invalide.",
  exported: (items: number) => `Export marché : ${items} objets. Aucun compte, règle, solde ou transaction inclus.`,
  imported: (result: ImportResult) =>
    result.unchanged
      ? "Import marché : export déjà présent, rien n’a changé."
      : `Import marché : ${result.items} objets et ${result.points} points importés.`,
} as const;

/** 60 MiB, for the file as read and again after decompression. */
export const IMPORT_LIMIT = 62_914_560;
const READ_CHUNK = 1 << 20;

export interface CliDeps {
  env: Environment;
  out(line: string): void;
  err(line: string): void;
  openStore(env: Environment): Promise<Store>;
  readMarketFile(file: string, sourceId: string): MarketExport;
}

const gzipAsync = promisify(gzip);
const gunzipAsync = promisify(gunzip);

/** The whole file, refused before reading when it is larger than `limit`, and while reading if it grew. */
export async function readBounded(file: string, limit: number): Promise<Buffer> {
  const handle = await open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw new Error(CLI_MESSAGES.notAFile);
    if (stat.size > limit) throw new Error(CLI_MESSAGES.tooLarge);
    // Read on to one byte past the limit, so that a file growing meanwhile is caught too.
    const chunks: Buffer[] = [];
    let total = 0;
    while (total <= limit) {
      const chunk = Buffer.alloc(Math.min(READ_CHUNK, limit + 1 - total));
      const { bytesRead } = await handle.read(chunk, 0, chunk.length, total);
      if (bytesRead === 0) break;
      chunks.push(chunk.subarray(0, bytesRead));
      total += bytesRead;
    }
    if (total > limit) throw new Error(CLI_MESSAGES.tooLarge);
    return Buffer.concat(chunks, total);
  } finally {
    await handle.close();
  }
}

async function exportCommand(deps: CliDeps, sourceId: string, savedVariables: string, file?: string, output?: string): Promise<void> {
  const save = file || savedVariables;
  if (!save) throw new Error(CLI_MESSAGES.noSave);
  const data = deps.readMarketFile(save, sourceId);
  // Asked only after the read, so that a bad save is reported first.
  if (!output) throw new Error(CLI_MESSAGES.usage);
  const text = JSON.stringify(data);
  privateWrite(output, output.endsWith(".gz") ? await gzipAsync(text) : text);
  const items = data.markets.reduce((sum, market) => sum + market.items.length, 0);
  deps.out(CLI_MESSAGES.exported(items));
}

async function importCommand(deps: CliDeps, file?: string): Promise<void> {
  if (!file) throw new Error(CLI_MESSAGES.commands);
  let bytes = await readBounded(file, IMPORT_LIMIT);
  if (file.endsWith(".gz")) {
    try {
      bytes = await gunzipAsync(bytes, { maxOutputLength: IMPORT_LIMIT });
    } catch (error) {
      if ((error as { code?: unknown }).code === "ERR_BUFFER_TOO_LARGE") throw new Error(CLI_MESSAGES.tooLarge);
      throw new Error(CLI_MESSAGES.badGzip, { cause: error });
    }
  }
  // Parsed as it stands: a byte-order mark is not removed.
  let data: unknown;
  try {
    data = JSON.parse(bytes.toString("utf8"));
  } catch {
    throw new Error(CLI_MESSAGES.badJSON);
  }
  const store = await deps.openStore(deps.env);
  try {
    deps.out(CLI_MESSAGES.imported(await store.import(data)));
  } finally {
    await store.close();
  }
}

/** Runs one command line (without the program's own arguments); returns the exit status. */
export async function runCli(args: readonly string[], deps: CliDeps): Promise<number> {
  try {
    // Whatever the command: this creates the data folder and configuration on first run.
    const cfg = config(companionPaths(deps.env));
    const [command, file, output] = args;
    if (command === "export")
      await exportCommand(deps, cfg.sourceId, typeof cfg.savedVariables === "string" ? cfg.savedVariables : "", file, output);
    else if (command === "import") await importCommand(deps, file);
    else throw new Error(CLI_MESSAGES.commands);
    return 0;
  } catch (error) {
    deps.err(systemErrorText(error) ?? (error instanceof Error ? error.message : String(error)));
    return 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const { openStore } = await import("./open-store.ts");
  const { readMarketFile } = await import("../game/snapshot-reader.ts");
  process.exitCode = await runCli(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
    openStore: (env) => openStore(env),
    readMarketFile,
  });
}
