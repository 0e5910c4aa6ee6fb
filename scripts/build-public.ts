// Builds every browser module in app/public into app/public/build as an ES module.
// A module's imports of its siblings (`./name.ts`) stay imports of `./name.js`, so each
// shared module is loaded once by the browser, exactly as the service imports it.
import { build, type Plugin } from "esbuild";
import { existsSync, readdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..", "app", "public");
export const outdir = join(root, "build");

const siblings: Plugin = {
  name: "siblings",
  setup(b) {
    b.onResolve({ filter: /^\.\/[a-z0-9-]+\.ts$/ }, (args) => {
      if (args.kind === "entry-point") return undefined;
      return { path: args.path.replace(/\.ts$/, ".js"), external: true };
    });
  },
};

export function publicEntries(): string[] {
  if (!existsSync(root)) return [];
  return readdirSync(root)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.endsWith(".d.ts"))
    .sort()
    .map((f) => join(root, f));
}

// Tests may build a few entries into a folder of their own.
export async function buildPublic(entryPoints = publicEntries(), out = outdir): Promise<void> {
  if (entryPoints.length === 0) return;
  await build({
    entryPoints,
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

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  await buildPublic();
}
