// Builds every browser module of app/public and the contracts of app/shared into
// app/public/build as ES modules, side by side. A module's imports of its siblings
// (`./name.ts`) and of the shared contracts (`../shared/name.ts`) stay imports of
// `./name.js`, so each shared module is loaded once by the browser, exactly as the
// service imports it.
import { build, type Plugin } from "esbuild";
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

// Tests may build a few entries into a folder of their own.
export async function buildPublic(entryPoints = publicEntries(), out = outdir): Promise<void> {
  if (entryPoints.length === 0) return;
  await build({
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
  });
}

// `--if-stale` (the start command): build only when a module is missing or older than its source.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const state = pageBuildState(app);
  if (!process.argv.includes("--if-stale") || state.missing.length + state.stale.length > 0) await buildPublic();
}
