// The operator's collector command: the cache analysis, the comparison of two cached feeds,
// and the widening of the configuration to every ruleset route. Each prints one JSON report;
// the service never runs them.
import { fileURLToPath } from "node:url";
import { BlizzardCache } from "../collector/blizzard-cache.ts";
import {
  BLIZZARD_CONFIG_INVALID,
  blizzardConfigFile,
  enableAllBlizzardRulesets,
  loadBlizzardConfig,
} from "../collector/blizzard-config.ts";
import { analyzeBlizzardCache, compareBlizzardFeeds } from "../collector/blizzard-diagnostics.ts";

export const COLLECTOR_CLI_MESSAGES = {
  usage: "Usage : collector-cli analyze | compare <flux> <flux> | enable-all-rulesets",
  off: "Collecte Blizzard non configurée.",
} as const;

export interface CollectorCliDeps {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
}

function cache(env: CollectorCliDeps["env"]): BlizzardCache | null {
  const config = loadBlizzardConfig(env);
  return config.enabled ? new BlizzardCache({ directory: config.directory }) : null;
}

export async function runCollectorCli(args: readonly string[], deps: CollectorCliDeps): Promise<number> {
  const [command, ...rest] = args;
  const valid =
    (command === "analyze" && rest.length === 0) ||
    (command === "compare" && rest.length === 2) ||
    (command === "enable-all-rulesets" && rest.length === 0);
  if (!valid) {
    deps.err(COLLECTOR_CLI_MESSAGES.usage);
    return 1;
  }
  try {
    if (command === "enable-all-rulesets") {
      deps.out(JSON.stringify(enableAllBlizzardRulesets(blizzardConfigFile(deps.env))));
      return 0;
    }
    const found = cache(deps.env);
    if (!found) {
      deps.err(COLLECTOR_CLI_MESSAGES.off);
      return 1;
    }
    const report = command === "analyze" ? await analyzeBlizzardCache(found) : await compareBlizzardFeeds(found, rest[0], rest[1]);
    deps.out(JSON.stringify(report));
    return 0;
  } catch {
    // Every failure of the configuration is this one code; nothing of the file is shown.
    deps.err(BLIZZARD_CONFIG_INVALID);
    return 1;
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await runCollectorCli(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
