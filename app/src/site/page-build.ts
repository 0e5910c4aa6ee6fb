// What the browser build of app/public owes the site: one built module per page module and
// shared contract. The build command rebuilds when this says so, and the deployment check
// refuses a site whose pages would load without their scripts.
import { existsSync, readdirSync, statSync } from "node:fs";
import { basename, join } from "node:path";

/** The built modules' folder under the application folder. */
export function buildFolder(appRoot: string): string {
  return join(appRoot, "public", "build");
}

function modulesOf(folder: string): string[] {
  if (!existsSync(folder)) return [];
  return readdirSync(folder)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts") && !f.endsWith(".d.ts"))
    .sort()
    .map((f) => join(folder, f));
}

/** Every browser module, pages first, then the shared contracts. */
export function pageSources(appRoot: string): string[] {
  return [...modulesOf(join(appRoot, "public")), ...modulesOf(join(appRoot, "shared"))];
}

export interface PageBuildState {
  /** Sources whose built module is absent. */
  missing: string[];
  /** Sources changed after their built module was written. */
  stale: string[];
}

export function pageBuildState(appRoot: string): PageBuildState {
  const out = buildFolder(appRoot);
  const state: PageBuildState = { missing: [], stale: [] };
  for (const source of pageSources(appRoot)) {
    const built = join(out, `${basename(source, ".ts")}.js`);
    if (!existsSync(built)) state.missing.push(source);
    else if (statSync(built).mtimeMs < statSync(source).mtimeMs) state.stale.push(source);
  }
  return state;
}
