// Import directions of the service, checked by the test command.
// Folders of app/src from the bottom up: a folder may import only folders below it, so
// no two folders can import each other, however indirectly.
const LAYERS = [
  "base",
  "platform",
  "formats",
  "config",
  "http",
  "contracts",
  "game",
  "store",
  "market",
  "hosted",
  "rules",
  "accounts",
  "community",
  "sync",
  "desktop",
  "billing",
  "collector",
  "site",
  "companion",
  "main",
];

/**
 * Matches shipped code outside the desktop shell. app/desktop is not in it, so the platform and
 * test-support rules built on this pattern leave the shell alone; desktop-shell-imports lists what
 * the shell may reach, and test-support is not on that list.
 */
const production = "^app/(src|public|shared)/";
/**
 * As pathNot on the importing side, this frees test files from a rule.
 * service-not-in-desktop-shell has no such exemption, so a test under app/src may not import the
 * shell either.
 */
const tests = "\\.test\\.ts$";

/**
 * The rank is the folder's place in LAYERS, so the slice after it holds what the folder may not
 * import. For formats, rank 2, the message allows base and platform while the pattern forbids
 * config up to main. The last entry is cut off because nothing stands above it and its list of
 * alternatives would be empty. A new folder under app/src has to be entered in LAYERS: without
 * that it gets no layer rule and appears in no other folder's pattern.
 */
const layerRules = LAYERS.slice(0, -1).map((folder, rank) => ({
  name: `layer-${folder}`,
  comment: `${folder}/ imports only the folders below it: ${LAYERS.slice(0, rank).join(", ") || "nothing of ours"}`,
  severity: "error",
  from: { path: `^app/src/${folder}/`, pathNot: tests },
  to: { path: `^app/(src/(${LAYERS.slice(rank + 1).join("|")})/|public/|test-support/)` },
}));

// An import is an error as soon as one entry matches both its from and its to, so the rules add
// up: formats may import platform by rank, yet platform-is-injected still refuses it unless the
// import is type-only. tsPreCompilationDeps keeps type-only imports in the graph, so the layer
// rules apply to them as well.
module.exports = {
  forbidden: [
    {
      name: "no-circular",
      comment: "modules do not import each other in a circle",
      severity: "error",
      from: { pathNot: tests },
      to: { circular: true },
    },
    ...layerRules,
    {
      name: "base-imports-nothing",
      comment: "the helpers at the bottom import nothing of ours",
      severity: "error",
      from: { path: "^app/src/base/", pathNot: tests },
      to: { path: "^app/", pathNot: "^app/src/base/" },
    },
    {
      name: "platform-is-injected",
      comment: "platform layers are built by the composition root and handed in; others may name their types only",
      severity: "error",
      from: { path: production, pathNot: ["^app/src/(main|platform)/", tests] },
      to: { path: "^app/src/platform/", dependencyTypesNot: ["type-only"] },
    },
    {
      name: "shared-contracts-stand-alone",
      comment: "contracts shared with the pages import nothing but each other",
      severity: "error",
      from: { path: "^app/shared/", pathNot: tests },
      to: { pathNot: "^app/shared/" },
    },
    {
      name: "browser-imports-browser-code",
      comment: "page modules import page modules, the shared contracts and the charting package only",
      severity: "error",
      from: { path: "^app/public/", pathNot: tests },
      to: { pathNot: ["^app/(public|shared)/", "^/vendor/"] },
    },
    {
      name: "no-node-in-browser",
      comment: "browser code never imports a Node module",
      severity: "error",
      from: { path: "^app/(public|shared)/", pathNot: tests },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "test-support-only-in-tests",
      comment: "fakes and fixtures serve tests and benchmarks, never the product",
      severity: "error",
      from: { path: production, pathNot: tests },
      to: { path: "^app/test-support/" },
    },
    {
      name: "desktop-shell-imports",
      comment: "the desktop shell imports only the service's base, platform, formats, game and desktop folders and the shared contracts",
      severity: "error",
      from: { path: "^app/desktop/", pathNot: tests },
      to: { path: "^app/", pathNot: ["^app/desktop/", "^app/src/(base|platform|formats|game|desktop)/", "^app/shared/"] },
    },
    {
      name: "alert-page-browser-code",
      comment: "the alert window's page is browser code: it imports only its own folder, and no Node module",
      severity: "error",
      from: { path: "^app/desktop/notifications/", pathNot: tests },
      to: { pathNot: "^app/desktop/notifications/" },
    },
    {
      name: "service-not-in-desktop-shell",
      comment: "the service never imports the desktop shell, which the hosted site does not ship",
      severity: "error",
      from: { path: "^app/src/" },
      to: { path: "^app/desktop/" },
    },
    {
      name: "service-not-in-pages",
      comment: "the service's code stays out of the pages",
      severity: "error",
      from: { path: "^app/(public|shared)/", pathNot: tests },
      to: { path: "^app/src/" },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: "(^|/)(node_modules|build)/" },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: { extensions: [".ts", ".js"] },
  },
};
