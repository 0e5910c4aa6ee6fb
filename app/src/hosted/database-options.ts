// The hosted site's MariaDB settings, from the DB_* environment, as connection pool options.
import fs from "node:fs";
import type { PoolConfig } from "mariadb";

export const DATABASE_OPTIONS_MESSAGES = {
  bothPasswords: "Définir DB_PASSWORD ou DB_PASSWORD_FILE, pas les deux.",
  passwordFile: "Fichier DB_PASSWORD_FILE inaccessible ou invalide.",
  missing: (name: string) => `Variable ${name} manquante.`,
  host: "DB_HOST invalide.",
  port: "DB_PORT invalide.",
  ssl: "DB_SSL doit être true ou false.",
  caWithoutTls: "DB_SSL_CA_FILE nécessite DB_SSL=true.",
} as const;

export const PASSWORD_FILE_LIMIT = 16384;

// A value that fits its column or fails: the server never cuts text or clamps numbers.
export const STRICT_SQL_MODE = "STRICT_ALL_TABLES,ERROR_FOR_DIVISION_BY_ZERO,NO_ZERO_DATE,NO_ZERO_IN_DATE,NO_ENGINE_SUBSTITUTION";

const HOST = /^[A-Za-z0-9_.:-]+$/;

type Environment = Record<string, string | undefined>;

function readPasswordFile(file: string): string {
  // Checked before opening too: opening a named pipe would wait for a writer.
  if (!fs.statSync(file).isFile()) throw new Error("not a regular file");
  const handle = fs.openSync(file, "r");
  try {
    const stat = fs.fstatSync(handle);
    if (!stat.isFile() || stat.size > PASSWORD_FILE_LIMIT) throw new Error("not a small regular file");
    // Read one byte past the limit so that a file that grew after the check is still refused.
    const buffer = Buffer.alloc(PASSWORD_FILE_LIMIT + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(handle, buffer, length, buffer.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > PASSWORD_FILE_LIMIT) throw new Error("too large");
    }
    return buffer.subarray(0, length).toString("utf8");
  } finally {
    fs.closeSync(handle);
  }
}

export function databaseOptions(env: Environment = process.env): PoolConfig {
  const value = (name: string) => (env[name] === "" ? undefined : env[name]);
  let password = value("DB_PASSWORD");
  const passwordFile = value("DB_PASSWORD_FILE");
  if (passwordFile !== undefined) {
    if (password !== undefined) throw new Error(DATABASE_OPTIONS_MESSAGES.bothPasswords);
    try {
      password = readPasswordFile(passwordFile);
    } catch {
      throw new Error(DATABASE_OPTIONS_MESSAGES.passwordFile);
    }
    if (password === "") password = undefined;
  }
  const host = value("DB_HOST");
  const database = value("DB_NAME");
  const user = value("DB_USER");
  for (const [name, given] of [
    ["DB_HOST", host],
    ["DB_NAME", database],
    ["DB_USER", user],
    ["DB_PASSWORD", password],
  ] as const) {
    if (given === undefined) throw new Error(DATABASE_OPTIONS_MESSAGES.missing(name));
  }
  if (!HOST.test(host!)) throw new Error(DATABASE_OPTIONS_MESSAGES.host);
  const portText = value("DB_PORT") ?? "3306";
  const port = /^[0-9]+$/.test(portText) ? Number(portText) : NaN;
  if (!Number.isInteger(port) || port < 1 || port > 65535) throw new Error(DATABASE_OPTIONS_MESSAGES.port);
  const sslText = env.DB_SSL;
  if (sslText !== undefined && sslText !== "true" && sslText !== "false") {
    throw new Error(DATABASE_OPTIONS_MESSAGES.ssl);
  }
  const tls = sslText !== "false";
  const caFile = value("DB_SSL_CA_FILE");
  let ssl: PoolConfig["ssl"] = false;
  if (tls) ssl = { rejectUnauthorized: true };
  if (caFile !== undefined) {
    if (!tls) throw new Error(DATABASE_OPTIONS_MESSAGES.caWithoutTls);
    // Not translated: the file system's message names the file the operator must fix.
    ssl = { rejectUnauthorized: true, ca: fs.readFileSync(caFile, "utf8") };
  }
  return {
    host: host!,
    port,
    database: database!,
    user: user!,
    password: password!,
    ssl,
    connectionLimit: 4,
    connectTimeout: 10_000,
    acquireTimeout: 12_000,
    charset: "utf8mb4",
    bigIntAsNumber: true,
    insertIdAsNumber: true,
    decimalAsNumber: false,
    checkNumberRange: true,
    multipleStatements: false,
    permitLocalInfile: false,
    trace: false,
    // Statements, parameters and driver messages stay out of every log.
    logParam: false,
    logger: { network: undefined, query: undefined, error: undefined, warning: () => undefined, logParam: false },
    sessionVariables: { sql_mode: STRICT_SQL_MODE },
  };
}
