// The deployment check of the hosted site: proves that this configuration can start. One
// French line per finding; the first failure is printed to standard error with status 1.
// Usage: check-hosted.ts
import { constants as fsConstants } from "node:fs";
import { access, readFile, stat } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importLegacyDevices } from "../accounts/account-devices.ts";
import { mailConfigurationLine } from "../accounts/account-mailer.ts";
import { systemErrorText } from "../base/system-errors.ts";
import { companionPaths } from "../config/local.ts";
import { webConfig, type Environment } from "../config/web-config.ts";
import { BLIZZARD_CONFIG_INVALID, loadBlizzardConfig } from "../collector/blizzard-config.ts";
import { databaseFailure } from "../hosted/database-errors.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { pageBuildState } from "../site/page-build.ts";
import { PrivateAccess } from "../site/private-access.ts";
import type { Store } from "../store/store.ts";
import { openStore } from "./open-store.ts";

export const CHECK_HOSTED_MESSAGES = {
  collectorOn: "Collecte Blizzard configurée.",
  collectorOff: "Collecte Blizzard non configurée.",
  collectorInvalid: BLIZZARD_CONFIG_INVALID,
  hostedRequired: "BF_MODE=hosted requis.",
  valid: "Configuration du site valide. MariaDB et accès privé prêts.",
  finalLineFeed:
    "Le fichier BF_SITE_PASSWORD_FILE se termine par un saut de ligne, qui fait partie du mot de passe : l’écrire avec printf '%s' pour l’éviter.",
  openSecret: (file: string) =>
    `Fichier de mot de passe lisible par tous les comptes du serveur : ${file}. Le réserver au compte du service (chmod 600).`,
  writeRights: "Droits MariaDB insuffisants : DB_USER doit pouvoir lire, ajouter, modifier et supprimer des lignes de la base.",
  pagesMissing: "Pages du site non construites : exécuter npx tsx scripts/build-public.ts ou démarrer par npm start.",
} as const;

/** The settings that name a password file. */
const SECRET_FILES = ["BF_SITE_PASSWORD_FILE", "DB_PASSWORD_FILE", "SMTP_PASSWORD_FILE"] as const;

/** Statements that write no row but need the rights to insert, update and delete. */
const WRITE_PROBES = [
  "INSERT INTO bf_device_registry (id, legacy_imported) SELECT id, legacy_imported FROM bf_device_registry WHERE 0",
  "UPDATE bf_device_registry SET legacy_imported = legacy_imported WHERE 0",
  "DELETE FROM bf_device_registry WHERE 0",
];

export interface CheckHostedDeps {
  env: Environment;
  out(line: string): void;
  err(line: string): void;
  /** The store chosen by BF_STORAGE; the real one by default. */
  openStore?(env: Environment): Promise<Store>;
  /** The application folder whose pages are served; the one of this program by default. */
  appRoot?: string;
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
    const passwordFile = path.resolve(env.BF_SITE_PASSWORD_FILE as string);
    // The file is the password byte for byte: a final line feed must be typed too.
    if ((await readFile(passwordFile, "utf8")).endsWith("\n")) out(CHECK_HOSTED_MESSAGES.finalLineFeed);
    await refuseOpenSecrets(env);
    // 4. The folder of the password file holds the device file the site writes.
    await access(path.dirname(passwordFile), fsConstants.W_OK);
    // 5. The store, with the connection test and the migration check on MariaDB.
    store = await (deps.openStore ?? openStore)(env);
    if (store instanceof MariaDBStore) {
      await checkWriteRights(store);
      const packet = store.packetWarning();
      if (packet) throw new Error(packet);
      // 6. The legacy device file beside the password file, imported once as the start does.
      await importLegacyDevices(store.pool, passwordFile);
    }
    // 7. The mail configuration; an invalid one fails with the mailer's message.
    out(mailConfigurationLine(env, web.origin));
    // Pages served without their scripts would show an empty market to every visitor.
    if (pageBuildState(deps.appRoot ?? companionPaths(env).root).missing.length > 0) throw new Error(CHECK_HOSTED_MESSAGES.pagesMissing);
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

/** A password file that every account of the server may read is a secret in the clear. */
async function refuseOpenSecrets(env: Environment): Promise<void> {
  for (const name of SECRET_FILES) {
    const file = env[name];
    if (!file) continue;
    if (((await stat(file)).mode & 0o004) !== 0) throw new Error(CHECK_HOSTED_MESSAGES.openSecret(path.resolve(file)));
  }
}

async function checkWriteRights(store: MariaDBStore): Promise<void> {
  const connection = await store.pool.getConnection();
  try {
    for (const probe of WRITE_PROBES) await connection.query(probe);
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    throw typeof code === "string" && code.includes("DENIED") ? new Error(CHECK_HOSTED_MESSAGES.writeRights) : databaseFailure(error);
  } finally {
    await connection.release();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await checkHosted({
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
