/*
 * Checks how DB_* settings become MariaDB pool options. Each test passes databaseOptions its own
 * environment object, so the real process environment plays no part. One test pins the options of
 * a plain valid setup, one the refusals and their order, and the others the accepted forms of
 * password, host, port and TLS settings. Password and certificate cases use real files in a
 * temporary directory that goes away with its test.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DATABASE_OPTIONS_MESSAGES as M, PASSWORD_FILE_LIMIT, databaseOptions } from "./database-options.ts";

/**
 * A complete valid environment that the tests spread and override. It leaves out DB_PORT and
 * DB_SSL so that their defaults apply.
 */
const BASE = { DB_HOST: "db.example.org", DB_NAME: "bf", DB_USER: "site", DB_PASSWORD: "secret" };

/**
 * Registers the removal of the directory before any file is written, so it is cleaned up even when
 * an assertion fails. The returned function writes one file there and gives back its path.
 */
function scratch(t: { after(fn: () => void): void }) {
  const dir = mkdtempSync(join(tmpdir(), "bf-dbopt-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return (name: string, content: string | Buffer) => {
    const file = join(dir, name);
    writeFileSync(file, content);
    return file;
  };
}

test("the pool options: four connections, bounded waits, utf8mb4, exact integers, one statement, no local files", () => {
  const options = databaseOptions(BASE);
  // Fields are picked by name, so options left out of this list, such as the logger, are not
  // compared.
  assert.deepEqual(
    {
      host: options.host,
      port: options.port,
      database: options.database,
      user: options.user,
      password: options.password,
      ssl: options.ssl,
      connectionLimit: options.connectionLimit,
      connectTimeout: options.connectTimeout,
      acquireTimeout: options.acquireTimeout,
      charset: options.charset,
      bigIntAsNumber: options.bigIntAsNumber,
      checkNumberRange: options.checkNumberRange,
      multipleStatements: options.multipleStatements,
      permitLocalInfile: options.permitLocalInfile,
      trace: options.trace,
      logParam: options.logParam,
    },
    {
      host: "db.example.org",
      port: 3306,
      database: "bf",
      user: "site",
      password: "secret",
      // TLS by default, with the server certificate verified.
      ssl: { rejectUnauthorized: true },
      connectionLimit: 4,
      connectTimeout: 10000,
      acquireTimeout: 12000,
      charset: "utf8mb4",
      bigIntAsNumber: true,
      checkNumberRange: true,
      multipleStatements: false,
      permitLocalInfile: false,
      trace: false,
      logParam: false,
    },
  );
  // Matched by pattern, so the rest of the mode list may change. Without the strict mode the
  // server could shorten or clamp a value that does not fit instead of refusing it.
  assert.match(options.sessionVariables.sql_mode, /STRICT_ALL_TABLES/);
});

test("settings are checked in order and refused with their French message", (t) => {
  const file = scratch(t);
  // This path also serves to derive others: join with ".." gives the scratch directory itself,
  // refused as not being a regular file, and adding "missing" gives a sibling that does not exist.
  const passwordFile = file("password", "from-file");
  // Rows with several faults pin the order of the checks: with DB_HOST and DB_NAME both empty,
  // DB_HOST is the one reported. An empty string counts as unset for most settings, but an empty
  // DB_SSL is refused.
  const cases: [Record<string, string | undefined>, string][] = [
    // Both passwords are refused even when they agree, before any other check.
    [{ DB_PASSWORD_FILE: passwordFile, DB_PASSWORD: "from-file", DB_HOST: "" }, M.bothPasswords],
    [{ DB_PASSWORD_FILE: join(passwordFile, "..", "missing"), DB_PASSWORD: undefined }, M.passwordFile],
    [{ DB_PASSWORD_FILE: join(passwordFile, ".."), DB_PASSWORD: undefined }, M.passwordFile],
    [{ DB_PASSWORD_FILE: file("large", "x".repeat(PASSWORD_FILE_LIMIT + 1)), DB_PASSWORD: "" }, M.passwordFile],
    [{ DB_PASSWORD_FILE: file("empty", ""), DB_PASSWORD: undefined }, M.missing("DB_PASSWORD")],
    [{ DB_HOST: "", DB_NAME: "" }, M.missing("DB_HOST")],
    [{ DB_NAME: undefined, DB_USER: undefined }, M.missing("DB_NAME")],
    [{ DB_USER: "" }, M.missing("DB_USER")],
    [{ DB_PASSWORD: "" }, M.missing("DB_PASSWORD")],
    [{ DB_HOST: "db host" }, M.host],
    [{ DB_HOST: "db/host" }, M.host],
    [{ DB_PORT: "0" }, M.port],
    [{ DB_PORT: "65536" }, M.port],
    [{ DB_PORT: "3306.5" }, M.port],
    [{ DB_PORT: "-1" }, M.port],
    [{ DB_SSL: "" }, M.ssl],
    [{ DB_SSL: "TRUE" }, M.ssl],
    [{ DB_SSL: "false", DB_SSL_CA_FILE: passwordFile }, M.caWithoutTls],
  ];
  // The change is spread last, so an explicit undefined removes a value that BASE supplies.
  for (const [change, message] of cases) {
    assert.throws(() => databaseOptions({ ...BASE, ...change }), { message }, JSON.stringify(change));
  }
});

test("a password file is the password byte for byte, final line feed included", (t) => {
  const file = scratch(t);
  // Accented letters and a CRLF ending show that the text is decoded as UTF-8 and never trimmed.
  const password = "é p\u00e0ss\r\n";
  const options = databaseOptions({ ...BASE, DB_PASSWORD: "", DB_PASSWORD_FILE: file("password", password) });
  assert.equal(options.password, password);
  // Exactly 16384 one-byte characters is still accepted; the refusal test above covers one more.
  const largest = "y".repeat(PASSWORD_FILE_LIMIT);
  assert.equal(databaseOptions({ ...BASE, DB_PASSWORD: undefined, DB_PASSWORD_FILE: file("largest", largest) }).password, largest);
});

test("host and port forms, TLS switches and the trusted authorities file", (t) => {
  const file = scratch(t);
  // Colons are allowed because IPv6 addresses need them, so "db.internal:3307" is also kept whole,
  // with no port split off.
  for (const host of ["db.internal:3307", "::1", "mariadb_1-a.example"]) {
    assert.equal(databaseOptions({ ...BASE, DB_HOST: host }).host, host);
  }
  assert.equal(databaseOptions({ ...BASE, DB_PORT: "" }).port, 3306);
  assert.equal(databaseOptions({ ...BASE, DB_PORT: "3307" }).port, 3307);
  assert.equal(databaseOptions({ ...BASE, DB_SSL: "false" }).ssl, false);
  assert.deepEqual(databaseOptions({ ...BASE, DB_SSL: "true" }).ssl, { rejectUnauthorized: true });
  // The content is passed on without being parsed, so a shortened certificate is enough. Giving an
  // authority keeps verification on.
  const ca = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";
  assert.deepEqual(databaseOptions({ ...BASE, DB_SSL_CA_FILE: file("ca.pem", ca) }).ssl, { rejectUnauthorized: true, ca });
  // A missing authorities file stops with the file system's message, which names the file.
  const missing = join(file("x", ""), "..", "absent.pem");
  assert.throws(
    () => databaseOptions({ ...BASE, DB_SSL_CA_FILE: missing }),
    (error: Error) => error.message.includes("absent.pem"),
  );
});
