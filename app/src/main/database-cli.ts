// The database command of the hosted site: `check` tests the MariaDB connection, `setup`
// also creates or completes every bf_ table. Usage: database-cli.ts check|setup
import { fileURLToPath } from "node:url";
import type { PoolConfig } from "mariadb";
import { databaseError } from "../hosted/database-errors.ts";
import { databaseOptions } from "../hosted/database-options.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";

export const DATABASE_CLI_MESSAGES = {
  usage: "Commande attendue : check ou setup.",
  connected: "Connexion MariaDB réussie.",
  created: "Les tables Brackenfold ont été créées.",
  upToDate: "Les tables Brackenfold sont déjà à jour.",
} as const;

export interface DatabaseCliDeps {
  env: Record<string, string | undefined>;
  out: (line: string) => void;
  err: (line: string) => void;
  /** Builds the store; the real one by default. */
  store?: (options: PoolConfig) => MariaDBStore;
}

/** Runs the command (without the program's own arguments); returns the exit status. */
export async function runDatabaseCli(args: readonly string[], deps: DatabaseCliDeps): Promise<number> {
  let store: MariaDBStore | undefined;
  try {
    const command = args[0];
    if (command !== "check" && command !== "setup") throw new Error(DATABASE_CLI_MESSAGES.usage);
    const options = databaseOptions(deps.env);
    store = deps.store ? deps.store(options) : new MariaDBStore(options);
    await store.connectionCheck();
    deps.out(DATABASE_CLI_MESSAGES.connected);
    if (command === "setup") {
      const { applied } = await store.migrate();
      deps.out(applied ? DATABASE_CLI_MESSAGES.created : DATABASE_CLI_MESSAGES.upToDate);
    }
    // The tables are fine either way; a server that would refuse large uploads is still a failure.
    const packet = store.packetWarning();
    if (packet) {
      deps.err(packet);
      return 1;
    }
    return 0;
  } catch (error) {
    // Once the store exists only fixed database messages are shown; before, the failure is
    // a bad argument or a setting, whose own message tells the operator what to fix.
    deps.err(store ? databaseError(error) : error instanceof Error ? error.message : String(error));
    return 1;
  } finally {
    await store?.close();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  process.exitCode = await runDatabaseCli(process.argv.slice(2), {
    env: process.env,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
}
