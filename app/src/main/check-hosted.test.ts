// The deployment check: its collector line, and against the private MariaDB server what would
// make the site fail, refused with one line before anyone meets it.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { testDatabase, type TestDatabase } from "../../test-support/mariadb.ts";
import { ACCOUNT_DEVICES_MESSAGES } from "../accounts/account-devices.ts";
import { ACCOUNT_MAILER_MESSAGES } from "../accounts/account-mailer.ts";
import type { Environment } from "../config/web-config.ts";
import { databaseOptions } from "../hosted/database-options.ts";
import { MARIADB_STORE_MESSAGES, MariaDBStore } from "../hosted/mariadb-store.ts";
import { CHECK_HOSTED_MESSAGES as M, checkHosted, type CheckHostedDeps } from "./check-hosted.ts";
import { runDatabaseCli } from "./database-cli.ts";

/**
 * Has no final line feed, so the check prints no line about one unless a test adds it.
 */
const PASSWORD = "a shared site password";
const cleanups: Array<() => Promise<void> | void> = [];
let root: string;
let db: TestDatabase;

// Runs in reverse order of registration. The root folder is registered first in the before hook,
// so it is removed last, after what the databases registered.
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Creates a test database and runs the setup command on it, so the check finds its tables. A setup
 * status other than 0 fails here, not later in a misleading assertion.
 */
async function setUp(): Promise<TestDatabase> {
  const made = await testDatabase((fn) => cleanups.push(fn));
  assert.equal(await runDatabaseCli(["setup"], { env: made.env, out: () => undefined, err: () => undefined }), 0);
  return made;
}

/** A folder of its own with the site password file, as the operator would write it. */
function siteFolder(password = PASSWORD, mode = 0o600): string {
  const folder = mkdtempSync(join(root, "site-"));
  writeFileSync(join(folder, "site-password"), password);
  // Set explicitly because the mode of a newly written file depends on the umask. With a umask of
  // 022 the file would be 0644, and the check would refuse it.
  chmodSync(join(folder, "site-password"), mode);
  return folder;
}

/**
 * `extra` is spread last, so a case can replace any setting, or blank one by giving it as
 * undefined.
 */
function hostedEnv(database: TestDatabase, folder: string, extra: Environment = {}): Environment {
  return {
    ...database.env,
    BF_MODE: "hosted",
    BF_STORAGE: "mariadb",
    BF_PUBLIC_ORIGIN: "https://market.example",
    BF_SITE_PASSWORD_FILE: join(folder, "site-password"),
    BF_DATA_DIR: join(folder, "data"),
    ...extra,
  };
}

/**
 * Collects both outputs as arrays, so tests can compare the exact lines and their order.
 */
async function check(env: Environment, deps: Partial<CheckHostedDeps> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const status = await checkHosted({ env, out: (l) => out.push(l), err: (l) => err.push(l), ...deps });
  return { status, out, err };
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), "bf-check-"));
  // Registered before the database setup, so the folder is removed even when that setup fails.
  cleanups.push(() => rmSync(root, { recursive: true, force: true }));
  db = await setUp();
});

test("a configuration that can start passes; a final line feed of the site password is said first", async () => {
  assert.deepEqual(await check(hostedEnv(db, siteFolder())), {
    status: 0,
    out: [M.collectorOff, ACCOUNT_MAILER_MESSAGES.absent, M.valid],
    err: [],
  });
  // The line feed is a notice, not a failure: status stays 0, and the line falls between the
  // collector's and the mailer's.
  const typed = await check(hostedEnv(db, siteFolder(`${PASSWORD}\n`)));
  assert.deepEqual([typed.status, typed.out], [0, [M.collectorOff, M.finalLineFeed, ACCOUNT_MAILER_MESSAGES.absent, M.valid]]);
});

test("what would make the site fail is refused with one line and status 1", async (t) => {
  // A user who may only read the site's tables.
  const admin = await db.connect();
  const reader = `bf_ro_${randomBytes(4).toString("hex")}`;
  const readerPassword = randomBytes(12).toString("hex");
  await admin.query(`CREATE USER '${reader}'@'%' IDENTIFIED BY '${readerPassword}'`);
  // SELECT alone lets the store open, so the refusal comes from the write probes, which need
  // rights even though they touch no row.
  await admin.query(`GRANT SELECT ON \`${db.name}\`.* TO '${reader}'@'%'`);
  // Accounts belong to the server, not to the database, so this one has to be dropped separately.
  t.after(() => admin.query(`DROP USER '${reader}'@'%'`));

  // 0644 & 0004 is 4, so the file counts as open; the default 0600 gives 0.
  const open = siteFolder(PASSWORD, 0o644);
  // The site password here keeps mode 0600, so the check gets past it and stops at the database
  // password file.
  const dbSecret = siteFolder();
  writeFileSync(join(dbSecret, "db-password"), db.env.DB_PASSWORD!);
  chmodSync(join(dbSecret, "db-password"), 0o644);
  const legacy = siteFolder();
  writeFileSync(join(legacy, "companions.json"), "{ not json");
  const unbuilt = mkdtempSync(join(root, "app-"));
  mkdirSync(join(unbuilt, "public"));
  writeFileSync(join(unbuilt, "public", "home.ts"), "export {};\n");
  const strict = async (env: Environment) => {
    // Demands 128 MiB, so the case holds only while the test server allows smaller packets. The
    // check itself closes the store.
    const store = new MariaDBStore(databaseOptions(env), { minAllowedPacket: 128 * 1024 * 1024 });
    await store.connectionCheck();
    await store.ready();
    return store;
  };

  // Each row holds a name, the environment, replaced dependencies and the single expected error
  // line. The legacy case has a database of its own because the import happens once, and earlier
  // checks have already run it on the shared one.
  const cases: Array<[string, Environment, Partial<CheckHostedDeps>, string]> = [
    ["a site password file every account reads", hostedEnv(db, open), {}, M.openSecret(join(open, "site-password"))],
    [
      "a database password file every account reads",
      hostedEnv(db, dbSecret, { DB_PASSWORD: undefined, DB_PASSWORD_FILE: join(dbSecret, "db-password") }),
      {},
      M.openSecret(join(dbSecret, "db-password")),
    ],
    ["a user who may only read", hostedEnv(db, siteFolder(), { DB_USER: reader, DB_PASSWORD: readerPassword }), {}, M.writeRights],
    ["a server that refuses large packets", hostedEnv(db, siteFolder()), { openStore: strict }, MARIADB_STORE_MESSAGES.smallPacket],
    [
      "an unreadable legacy device file",
      hostedEnv(await setUp(), legacy),
      {},
      `${ACCOUNT_DEVICES_MESSAGES.legacyFailed} ${ACCOUNT_DEVICES_MESSAGES.legacyFile} ${join(legacy, "companions.json")}`,
    ],
    ["pages not built", hostedEnv(db, siteFolder()), { appRoot: unbuilt }, M.pagesMissing],
  ];
  for (const [name, env, deps, line] of cases) {
    const result = await check(env, deps);
    // Standard output is left out, since the collector line is printed before these failures.
    assert.deepEqual([result.status, result.err], [1, [line]], name);
  }
});

test("the collector line comes from the collector's configuration file", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "bf-check-hosted-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const file = join(dir, "blizzard.json");
  // Each row holds a name, the file's content (null for no file), then the expected output and
  // error lines. The invalid file fails before any output, so the hosted-mode message is not
  // reached.
  const cases: Array<[string, string | null, string[], string[]]> = [
    ["absent", null, [M.collectorOff], [M.hostedRequired]],
    ["disabled", '{"enabled":false}', [M.collectorOff], [M.hostedRequired]],
    ["configured", '{"enabled":true,"clientId":"id","clientSecret":"secret"}', [M.collectorOn], [M.hostedRequired]],
    ["invalid", '{"enabled":true,"clientId":"id","clientSecret":"secret","regions":["xx"]}', [], ["BLIZZARD_CONFIG_INVALID"]],
  ];
  for (const [name, content, out, err] of cases) {
    // The cases share one path, so the previous content goes first; `force` accepts that no file
    // exists yet.
    rmSync(file, { force: true });
    if (content !== null) writeFileSync(file, content);
    // Local mode stops the check right after the collector line.
    const result = await check({ BF_BLIZZARD_CONFIG_FILE: file });
    assert.equal(result.status, 1, name);
    assert.deepEqual({ out: result.out, err: result.err }, { out, err }, name);
  }
});
