// The deployment check of the hosted site: proves that this configuration can start. One
// French line per finding; the first failure is printed to standard error with status 1.
// Usage: check-hosted.ts
import { constants as fsConstants } from "node:fs";
import { access } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { mailConfigurationLine } from "../accounts/account-mailer.ts";
import { systemErrorText } from "../base/system-errors.ts";
import { webConfig, type Environment } from "../config/web-config.ts";
import { BLIZZARD_CONFIG_INVALID, loadBlizzardConfig } from "../collector/blizzard-config.ts";
import { PrivateAccess } from "../site/private-access.ts";
import type { Store } from "../store/store.ts";
import { openStore } from "./open-store.ts";

export const CHECK_HOSTED_MESSAGES = {
  collectorOn: "Collecte Blizzard configurée.",
  collectorOff: "Collecte Blizzard non configurée.",
  collectorInvalid: BLIZZARD_CONFIG_INVALID,
  hostedRequired: "BF_MODE=hosted requis.",
  valid: "Configuration du site valide. MariaDB et accès privé prêts.",
} as const;

export interface CheckHostedDeps {
  env: Environment;
  out(line: string): void;
  err(line: string): void;
  /** The store chosen by BF_STORAGE; the real one by default. */
  openStore?(env: Environment): Promise<Store>;
}

/** Whether collection is on; a bad configuration fails with its one code, nothing more. */
function collectorLine(env: Environment): string {
  let enabled: boolean;
  try {
    enabled = loadBlizzardConfig(env).enabled;
  } catch {
    throw new Error(CHECK_HOSTED_MESSAGES.collectorInvalid);
  }
  return enabled ? CHECK_HOSTED_MESSAGES.collectorOn : CHECK_HOSTED_MESSAGES.collectorOff;
}

/** Runs the check; returns the exit status. */
export async function checkHosted(deps: CheckHostedDeps): Promise<number> {
  const { env, out, err } = deps;
  let store: Store | undefined;
  try {
    // 1. The web configuration, then the collector's.
    const web = webConfig(env);
    out(collectorLine(env));
    // 2.
    if (!web.hosted) throw new Error(CHECK_HOSTED_MESSAGES.hostedRequired);
    // 3. The site-password gate, with its own messages.
    await PrivateAccess.fromFile(env.BF_SITE_PASSWORD_FILE, web.secure);
    // 4. The folder of the password file holds the device file the site writes.
    await access(path.dirname(path.resolve(env.BF_SITE_PASSWORD_FILE as string)), fsConstants.W_OK);
    // 5. The store, with the connection test and the migration check on MariaDB.
    store = await (deps.openStore ?? openStore)(env);
    // 6. The legacy device import comes with the device registry.
    // 7. The mail configuration; an invalid one fails with the mailer's message.
    out(mailConfigurationLine(env, web.origin));
    // 8.
    out(CHECK_HOSTED_MESSAGES.valid);
    return 0;
  } catch (error) {
    err(systemErrorText(error) ?? (error instanceof Error ? error.message : String(error)));
    return 1;
  } finally {
    await store?.close().catch(() => undefined);
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await checkHosted({
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
