/*
 * Runs the database command against a real MariaDB server, in process through runDatabaseCli and,
 * in the last test, as a program of its own. Each test asks testDatabase for a database and passes
 * on its environment, with one variable changed where a connection or setting has to fail. The
 * helper run captures both outputs and keeps the stores that were built, so the tests can check
 * which steps were reached and that the pool was closed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { promisify } from "node:util";
import { createServer } from "node:net";
import type { PoolConfig } from "mariadb";
import { testDatabase } from "../../test-support/mariadb.ts";
import { DATABASE_ERROR_MESSAGES } from "../hosted/database-errors.ts";
import { DATABASE_OPTIONS_MESSAGES } from "../hosted/database-options.ts";
import { MARIADB_STORE_MESSAGES, MariaDBStore, type MariaDBStoreOptions } from "../hosted/mariadb-store.ts";
import { DATABASE_CLI_MESSAGES as M, runDatabaseCli } from "./database-cli.ts";

type Env = Record<string, string | undefined>;

async function run(args: string[], env: Env, settings: MariaDBStoreOptions = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const stores: MariaDBStore[] = [];
  // The check must not wait on the pool, which retries a refused login until its wait runs
  // out: with a wait of an hour, a check that did would outlast the test.
  const store = (options: PoolConfig) => {
    // The timeout stands after the spread so that it replaces any value in the options; 3,600,000
    // ms is the hour meant above.
    const made = new MariaDBStore({ ...options, acquireTimeout: 3_600_000 }, settings);
    stores.push(made);
    return made;
  };
  const status = await runDatabaseCli(args, { env, out: (l) => out.push(l), err: (l) => err.push(l), store });
  return { status, out, err, stores };
}

/**
 * Port 0 lets the system pick a free port. Once the server is closed nothing listens there, so a
 * connection is refused, provided no other process takes the port in between.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

test("check, then setup twice: the lines of each step and status 0", async (t) => {
  const db = await testDatabase((fn) => t.after(fn));
  // The result also holds the stores, so the compared fields are picked out first.
  assert.deepEqual(await run(["check"], db.env).then(({ status, out, err }) => ({ status, out, err })), {
    status: 0,
    out: [M.connected],
    err: [],
  });
  const first = await run(["setup"], db.env);
  assert.deepEqual([first.status, first.out], [0, [M.connected, M.created]]);
  // The second setup finds nothing left to apply, and migrate's `applied` then selects the other
  // message.
  const second = await run(["setup"], db.env);
  assert.deepEqual([second.status, second.out], [0, [M.connected, M.upToDate]]);
});

test("failures print one line on the error output and exit 1, the store closed", async (t) => {
  const db = await testDatabase((fn) => t.after(fn));
  const cases: [string[], Env, string][] = [
    [["migrate"], db.env, M.usage],
    [[], db.env, M.usage],
    [["check"], { ...db.env, DB_HOST: "" }, DATABASE_OPTIONS_MESSAGES.missing("DB_HOST")],
    [["setup"], { ...db.env, DB_PASSWORD: "wrong-password-7" }, DATABASE_ERROR_MESSAGES.access],
    [["check"], { ...db.env, DB_PORT: String(await closedPort()) }, DATABASE_ERROR_MESSAGES.unreachable],
    [["check"], { ...db.env, DB_NAME: `${db.name}_absent` }, DATABASE_ERROR_MESSAGES.unknownDatabase],
  ];
  for (const [args, env, line] of cases) {
    const result = await run(args, env);
    // An empty standard output shows that each failure came before the "connected" line.
    assert.deepEqual([result.status, result.out, result.err], [1, [], [line]], `${args} ${line}`);
    // A closed pool rejects the query. The usage cases and the missing DB_HOST fail before a store
    // is built, so for them the list is empty.
    for (const store of result.stores) await assert.rejects(store.pool.query("SELECT 1"));
  }
});

test("a server whose packet limit is below what uploads need fails the check and the setup after their work", async (t) => {
  const db = await testDatabase((fn) => t.after(fn));
  // The test server takes 64 MiB packets: ask for more to see the refusal.
  const settings = { minAllowedPacket: 128 * 1024 * 1024 };
  assert.deepEqual(await run(["check"], db.env, settings).then(({ status, out, err }) => [status, out, err]), [
    1,
    [M.connected],
    [MARIADB_STORE_MESSAGES.smallPacket],
  ]);
  // The packet size is looked at after the migration, so the tables are created although the
  // status is 1.
  assert.deepEqual(await run(["setup"], db.env, settings).then(({ status, out, err }) => [status, out, err]), [
    1,
    [M.connected, M.created],
    [MARIADB_STORE_MESSAGES.smallPacket],
  ]);
});

test("the program itself: its lines on stdout and stderr and its exit status", async (t) => {
  const db = await testDatabase((fn) => t.after(fn));
  const program = new URL("./database-cli.ts", import.meta.url).pathname;
  // The promise of execFile rejects on a non-zero exit, with an error that carries the code and
  // both outputs.
  const exec = promisify(execFile);
  const ok = await exec(process.execPath, ["--import", "tsx", program, "setup"], { env: { ...process.env, ...db.env } });
  assert.equal(ok.stdout, `${M.connected}\n${M.created}\n`);
  // Both handlers belong to one `then`, so the failure raised for an unexpected exit 0 is not
  // caught by the second handler and fails the test.
  const refused = await exec(process.execPath, ["--import", "tsx", program, "status"], { env: { ...process.env, ...db.env } }).then(
    () => assert.fail("exit 0"),
    (error: { code: number; stdout: string; stderr: string }) => error,
  );
  assert.deepEqual([refused.code, refused.stdout, refused.stderr], [1, "", `${M.usage}\n`]);
});
