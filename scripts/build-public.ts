// Builds every browser module of app/public and the contracts of app/shared into
// app/public/build as ES modules, side by side. A module's imports of its siblings
// (`./name.ts`) and of the shared contracts (`../shared/name.ts`) stay imports of
// `./name.js`, so each shared module is loaded once by the browser, exactly as the
// service imports it.
import { build, type Plugin } from "esbuild";
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { basename, join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { buildFolder, pageBuildState, pageSources } from "../app/src/site/page-build.ts";

const app = join(dirname(fileURLToPath(import.meta.url)), "..", "app");
export const outdir = buildFolder(app);

const siblings: Plugin = {
  name: "siblings",
  setup(b) {
    b.onResolve({ filter: /^(\.\/|\.\.\/shared\/)[a-z0-9-]+\.ts$/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      return { path: "./" + args.path.replace(/^.*\//, "").replace(/\.ts$/, ".js"), external: true };
    });
  },
};

export function publicEntries(): string[] {
  return pageSources(app);
}

// A live site or a running test may be reading the folder: each file is replaced whole by a
// rename, so a reader gets the old module or the new one, never half of one.
function replaceFile(file: string, contents: Uint8Array): void {
  try {
    if (readFileSync(file).equals(contents)) {
      // Left in place, but dated now: the start command's staleness check compares times.
      const now = new Date();
      utimesSync(file, now, now);
      return;
    }
  } catch {
    // not there yet
  }
  mkdirSync(dirname(file), { recursive: true });
  const temporary = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    writeFileSync(temporary, contents);
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
}

// Tests that need a build of their own give a folder of their own.
export async function buildPublic(entryPoints = publicEntries(), out = outdir): Promise<void> {
  if (entryPoints.length === 0) return;
  const result = await build({
    // Named entries keep the output flat: every module is /<name>.js whichever folder it is in.
    entryPoints: entryPoints.map((file) => ({ in: file, out: basename(file, ".ts") })),
    outdir: out,
    bundle: true,
    format: "esm",
    target: "es2022",
    platform: "browser",
    plugins: [siblings],
    // The charting package is its own module, served by the service as /vendor/charts.js.
    external: ["/vendor/*"],
    logLevel: "error",
    write: false,
  });
  for (const file of result.outputFiles) replaceFile(file.path, file.contents);
}

// The alert window's page opens from a file address, where the browser loads no module script:
// its renderer is one classic script, written beside the page that loads it.
export const alertPageFolder = join(app, "desktop", "notifications");
const ALERT_SCRIPT = "renderer.js";

export async function buildAlertPage(out = alertPageFolder): Promise<void> {
  const result = await build({
    entryPoints: [join(alertPageFolder, "renderer.ts")],
    outfile: join(out, ALERT_SCRIPT),
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    logLevel: "error",
    write: false,
  });
  for (const file of result.outputFiles) replaceFile(file.path, file.contents);
}

function alertPageStale(): boolean {
  const built = join(alertPageFolder, ALERT_SCRIPT);
  if (!existsSync(built)) return true;
  const time = statSync(built).mtimeMs;
  return readdirSync(alertPageFolder).some((name) => name.endsWith(".ts") && statSync(join(alertPageFolder, name)).mtimeMs > time);
}

// `--if-stale` (the start command): build only when a module is missing or older than its source.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const always = !process.argv.includes("--if-stale");
  const state = pageBuildState(app);
  if (always || state.missing.length + state.stale.length > 0) await buildPublic();
  if (always || alertPageStale()) await buildAlertPage();
}
