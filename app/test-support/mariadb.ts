// A fresh database on the test run's private MariaDB server (scripts/with-mariadb.sh), dropped
// when its owner ends. Tests that need the server fail when it is missing: never a silent skip.
import { randomBytes } from "node:crypto";
import mariadb, { type Connection, type PoolConfig } from "mariadb";
import { databaseOptions } from "../src/hosted/database-options.ts";

export const MARIADB_MISSING =
  "BF_TEST_MARIADB is not set: run the tests with `bash scripts/test.sh`, or one file with " +
  "`bash scripts/with-mariadb.sh node --import tsx --test <file>`.";

export interface TestServer {
  host: string;
  port: number;
  user: string;
  password: string;
}

export function testServer(env: Record<string, string | undefined> = process.env): TestServer {
  const text = env.BF_TEST_MARIADB;
  if (!text) throw new Error(MARIADB_MISSING);
  const url = new URL(text);
  return {
    host: url.hostname,
    port: Number(url.port),
    user: decodeURIComponent(url.username),
    password: decodeURIComponent(url.password),
  };
}

export interface TestDatabase {
  name: string;
  /** The DB_* settings that reach this database (no TLS: the private server has none). */
  env: Record<string, string>;
  /** Pool options built from those settings, as the service builds them. */
  options: PoolConfig;
  /** A connection of its own to this database, closed with it. */
  connect(): Promise<Connection>;
}

/** Creates the database and registers its removal with `onEnd` (a test's or a file's `after`). */
export async function testDatabase(onEnd: (cleanup: () => Promise<void>) => void): Promise<TestDatabase> {
  const server = testServer();
  const name = `bf_t${process.pid}_${randomBytes(4).toString("hex")}`;
  // The connector's own one-second bound ran out on a loaded machine.
  const admin = () =>
    mariadb.createConnection({
      host: server.host,
      port: server.port,
      user: server.user,
      password: server.password,
      connectTimeout: 30_000,
    });
  const setup = await admin();
  try {
    // The server's own default character set (latin1) stays, so a table left to it shows up.
    await setup.query(`CREATE DATABASE \`${name}\``);
  } finally {
    await setup.end();
  }
  const env = {
    DB_HOST: server.host,
    DB_PORT: String(server.port),
    DB_NAME: name,
    DB_USER: server.user,
    DB_PASSWORD: server.password,
    DB_SSL: "false",
  };
  const options = databaseOptions(env);
  const opened: Connection[] = [];
  onEnd(async () => {
    await Promise.all(opened.map(closeConnection));
    const drop = await admin();
    try {
      await dropDatabase(drop, name);
    } finally {
      await drop.end();
    }
  });
  return {
    name,
    env,
    options,
    async connect() {
      const connection = await mariadb.createConnection(options);
      opened.push(connection);
      return connection;
    },
  };
}

// On a loaded server InnoDB may still be removing a dropped table's file when the folder is
// removed ("Directory not empty"); the tables are gone by then, so the drop is repeated once
// the file has gone, within a bound. The server can also strand a trigger file's backup
// (`<table>.TRG-`) that no later drop removes; the tables being gone, and the server's folder
// being thrown away after the run, the empty database is then left in place.
async function dropDatabase(connection: Connection, name: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    try {
      await connection.query(`DROP DATABASE IF EXISTS \`${name}\``);
      return;
    } catch (error) {
      if ((error as { code?: string }).code !== "ER_DB_DROP_RMDIR") throw error;
      if (attempt >= 20) {
        const tables = await connection.query<{ n: number | bigint }[]>(
          "SELECT COUNT(*) AS n FROM information_schema.TABLES WHERE TABLE_SCHEMA = ?",
          [name],
        );
        if (Number(tables[0]?.n ?? 1) !== 0) throw error;
        process.stderr.write(`test database ${name}: dropped, its folder left behind by the server\n`);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
  }
}

// `end` waits for the server's goodbye; once seen hung on a loaded machine, it holds the
// teardown (and the whole test file) for ever, so it is bounded and the socket dropped after.
async function closeConnection(connection: Connection): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  const ended = connection.end().then(
    () => true,
    () => false,
  );
  const bound = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), 10_000)));
  const clean = await Promise.race([ended, bound]);
  clearTimeout(timer);
  if (!clean) connection.destroy();
}
