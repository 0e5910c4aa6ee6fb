// The hosted road on the private MariaDB server: setup, the site started in hosted mode, an
// export imported with the tool and through /api/import behind the site password, then the
// public market API answering the shared series; a schema one migration behind refuses.
import { after, before, test } from "node:test";
import { NO_ITEM_DATABASE } from "../../test-support/item-database.ts";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import mariadb from "mariadb";
import type { MarketExport } from "../formats/market-export.ts";
import { MARIADB_STORE_MESSAGES } from "../hosted/mariadb-store.ts";
import { ACCOUNT_MAILER_MESSAGES } from "../accounts/account-mailer.ts";
import { freePort, send, type TestRequest } from "../../test-support/http-client.ts";
import { writeFeed } from "../../test-support/installer-feed.ts";
import { testDatabase, type TestDatabase } from "../../test-support/mariadb.ts";
import { IDENTITY, IDENTITY_KEY, point } from "../../test-support/market-exports.ts";
import { CHECK_HOSTED_MESSAGES, checkHosted } from "./check-hosted.ts";
import { CLI_MESSAGES, runCli } from "./cli.ts";
import { DATABASE_CLI_MESSAGES, runDatabaseCli } from "./database-cli.ts";
import { openStore } from "./open-store.ts";
import { startService } from "./start.ts";
import type { Service } from "./service.ts";

const PASSWORD = "a shared site password";
/**
 * In seconds, and read once, so that all dates in these tests count from the same instant.
 */
const NOW = Math.floor(Date.now() / 1000);
/**
 * Filled in by `before` and shared by the tests below, which run one after the other.
 */
let db: TestDatabase;
let folder: string;
let env: Record<string, string>;
let port: number;
const cleanups: Array<() => Promise<void> | void> = [];

before(async () => {
  db = await testDatabase((fn) => cleanups.push(fn));
  folder = mkdtempSync(join(tmpdir(), "bf-hosted-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const passwordFile = join(folder, "site-password");
  writeFileSync(passwordFile, PASSWORD);
  // writeFileSync alone would leave the mode to the umask; this makes the file readable and
  // writable by its owner alone.
  chmodSync(passwordFile, 0o600);
  // Chosen before the service starts, because the number has to appear in both PORT and
  // BF_PUBLIC_ORIGIN.
  port = await freePort();
  // Setup, check, tool and service all get this one environment, so they meet on the same database
  // and folder.
  env = {
    ...db.env,
    BF_MODE: "hosted",
    BF_STORAGE: "mariadb",
    BF_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
    PORT: String(port),
    BF_SITE_PASSWORD_FILE: passwordFile,
    BF_DATA_DIR: join(folder, "data"),
    BF_CONFIG_FILE: join(folder, "config.json"),
  };
});
after(async () => {
  // Last registered, first undone: databases added by a later test go before the folder and the
  // first database.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Each command gets fresh arrays, so a test can compare the whole output and notice an extra line.
 */
function lines() {
  const out: string[] = [];
  const err: string[] = [];
  return { out, err, deps: { out: (line: string) => out.push(line), err: (line: string) => err.push(line) } };
}

/** An export of one identified market whose points are recent by the real clock. */
function recentExport(savedAt: number, itemId: number): MarketExport {
  // Two hours and ten minutes before NOW. Both exports of the first test carry these same points
  // and differ in item and save time.
  const points = [point(NOW - 7200, { avg10: 120, stock: 4 }), point(NOW - 600, { avg10: 125, stock: 5 })];
  return {
    format: "brackenfold.market",
    version: 2,
    sourceId: "dddddddd-4444-4444-8444-444444444444",
    exportedAt: savedAt,
    savedAt,
    markets: [
      {
        key: IDENTITY_KEY,
        realm: IDENTITY.realm,
        faction: IDENTITY.faction,
        identity: { ...IDENTITY },
        items: [{ id: itemId, name: `Road item ${itemId}`, classId: 7, subclassId: 5, points }],
      },
    ],
  };
}

function request(options: TestRequest) {
  // The host matches the public origin by default. The caller's headers are spread last, so a test
  // can replace it, as the request for elsewhere.test does.
  return send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
}

test("the road: setup, the site on MariaDB, imports by the tool and behind the site password, the shared series in public", async () => {
  const setup = lines();
  // Has to come before the start: the service refuses a database whose migrations are not all
  // recorded, as the next test shows.
  assert.equal(await runDatabaseCli(["setup"], { env, ...setup.deps }), 0, setup.err.join("\n"));
  assert.deepEqual(setup.out, [DATABASE_CLI_MESSAGES.connected, DATABASE_CLI_MESSAGES.created]);

  const check = lines();
  assert.equal(await checkHosted({ env, ...check.deps }), 0, check.err.join("\n"));
  // Neither a collector that is off nor absent mail settings make the check fail; each is reported
  // on its own line before the verdict.
  assert.deepEqual(check.out, [CHECK_HOSTED_MESSAGES.collectorOff, ACCOUNT_MAILER_MESSAGES.absent, CHECK_HOSTED_MESSAGES.valid]);

  const logged: string[] = [];
  const service: Service = await startService({
    itemDatabase: NO_ITEM_DATABASE,
    env,
    openStore: (e) => openStore(e),
    log: (line) => logged.push(line),
  });
  // Whatever assertion fails from here on, the service is stopped in `finally`, which frees the
  // port and the database connections.
  try {
    assert.deepEqual(logged, [`Brackenfold hébergé : http://127.0.0.1:${port}`]);

    // The service tool, on the store BF_STORAGE names.
    const file = join(folder, "export.json.gz");
    writeFileSync(file, gzipSync(JSON.stringify(recentExport(NOW - 60, 2589))));
    const tool = lines();
    // The tool opens its own store while the service holds another on the same database. An import
    // never reads a game save, so readMarketFile fails the test if it is called.
    assert.equal(
      await runCli(["import", file], { env, ...tool.deps, openStore: (e) => openStore(e), readMarketFile: () => assert.fail() }),
      0,
    );
    assert.deepEqual(tool.out, [CLI_MESSAGES.imported({ unchanged: false, items: 1, points: 2 })]);

    // /api/import behind the site password: refused without a session, then with one.
    const body = JSON.stringify(recentExport(NOW - 30, 2592));
    // Kept without cookie and token so that the same request can be sent first without a session,
    // then with both added.
    const post = {
      method: "POST",
      path: "/api/import",
      body,
      headers: { origin: env.BF_PUBLIC_ORIGIN, "content-type": "application/json" },
    };
    assert.equal((await request(post)).status, 401);
    const login = await request({
      method: "POST",
      path: "/api/login",
      body: JSON.stringify({ password: PASSWORD }),
      headers: { origin: env.BF_PUBLIC_ORIGIN, "content-type": "application/json" },
    });
    assert.equal(login.status, 200, login.text);
    // Keeps what stands before the first semicolon: "name=value; Path=/" gives "name=value", the
    // form a Cookie header takes.
    const cookie = String(login.headers["set-cookie"]).split(";")[0];
    // The status answer hands this session the token that the import sends back in x-bf-token,
    // beside the cookie.
    const status = await request({ path: "/api/status", headers: { cookie } });
    const { token } = status.json() as { token: string };
    const imported = await request({ ...post, headers: { ...post.headers, cookie, "x-bf-token": token } });
    assert.equal(imported.status, 200, imported.text);
    // The tool's item was already there: this one export adds the second.
    assert.deepEqual(imported.json(), { unchanged: false, items: 1, points: 2 });
    // The very same body again: the store recognises it and reports zero items and points.
    const again = await request({ ...post, headers: { ...post.headers, cookie, "x-bf-token": token } });
    assert.deepEqual(again.json(), { unchanged: true, items: 0, points: 0 });

    // The companions' upload is served before the site password; a token no device holds is refused.
    const upload = await request({
      method: "POST",
      path: "/api/companion/import",
      body: gzipSync("{}"),
      headers: { authorization: `Bearer bf_${"a".repeat(43)}`, "content-type": "application/gzip" },
    });
    // The text is compared along with the status, because the refusal for a missing session is a
    // 401 as well.
    assert.deepEqual([upload.status, upload.json()], [401, { error: "Clé de synchronisation invalide." }]);

    // The public API names a market by its shared group and not by the key in the export, so the
    // group is looked up directly in the database.
    const sql = await db.connect();
    const [membership] = await sql.query("SELECT group_key FROM bf_market_memberships WHERE origin_key = ?", [IDENTITY_KEY]);
    const group: string = membership.group_key;
    const markets = await request({ path: "/api/public/markets" });
    assert.equal(markets.status, 200, markets.text);
    const listed = (markets.json() as { markets: Array<{ key: string; faction: string }> }).markets;
    // Two exports were imported, but both describe the same market identity, so exactly one market
    // is listed.
    assert.deepEqual(
      listed.map((m) => [m.key, m.faction]),
      [[group, "Alliance"]],
    );
    // 2589 came in through the tool and 2592 through /api/import; both must end up in the same
    // shared market.
    for (const id of [2589, 2592]) {
      const history = await request({ path: `/api/public/history?market=${encodeURIComponent(group)}&id=${id}` });
      assert.equal(history.status, 200, history.text);
      const series = history.json() as { sharedHistory: boolean; points: Array<{ avg10: number }>; name: string };
      assert.equal(series.sharedHistory, true);
      assert.equal(series.name, `Road item ${id}`);
      // Oldest first: 120 is the average from two hours ago, 125 the one from ten minutes ago.
      assert.deepEqual(
        series.points.map((p) => p.avg10),
        [120, 125],
      );
    }

    // The installer feed from the data folder, and the addon release service with the
    // portal switched off: the shipped bundle, behind the pipeline's headers.
    const feed = writeFeed(join(env.BF_DATA_DIR, "updates", "companion", "windows"), "1.4.2");
    const info = await request({ path: "/api/public/companion-download" });
    assert.deepEqual(info.json(), {
      available: true,
      version: "1.4.2",
      size: feed.installer.byteLength,
      url: "/download/companion/windows",
    });
    assert.equal(info.headers["x-content-type-options"], "nosniff");
    // The download address stays the same from version to version; it redirects to the installer
    // file whose name carries the version.
    assert.equal(
      (await request({ path: "/download/companion/windows" })).headers.location,
      "/updates/companion/windows/Brackenfold-Setup-1.4.2.exe",
    );
    const release = await request({ path: "/api/public/addon/release?target=forever-live" });
    const manifest = release.json() as { source: string; curseforgeUnavailable: boolean; path: string; size: number };
    assert.equal(manifest.source, "brackenfold");
    assert.equal(manifest.curseforgeUnavailable, true);
    // Follows the path given in the manifest and compares the bytes received with the size it
    // announced.
    assert.equal((await request({ path: manifest.path })).body.byteLength, manifest.size);
    // The same path was served just before, so the foreign host name alone causes the 403.
    assert.equal((await request({ path: manifest.path, headers: { host: "elsewhere.test" } })).status, 403);
  } finally {
    await service.stop();
  }
  // Stopping closed the store last: the pool is gone.
  await assert.rejects(service.store.overview());
});

test("a database one migration behind refuses to start with the setup message; the check says the same", async () => {
  // A database of its own, because the test removes part of its migration record.
  const behind = await testDatabase((fn) => cleanups.push(fn));
  // Spread last, so the new database's settings replace the shared ones. The port stays the same,
  // which works because the first test has stopped its service.
  const behindEnv = { ...env, ...behind.env };
  assert.equal(await runDatabaseCli(["setup"], { env: behindEnv, ...lines().deps }), 0);
  const c = await mariadb.createConnection(behind.options);
  try {
    // Setup ran in full, and only the newest row of the record is deleted. The tables keep their
    // final form, so the refusal rests on the recorded versions.
    await c.query("DELETE FROM bf_schema_migrations ORDER BY version DESC LIMIT 1");
  } finally {
    await c.end();
  }
  // With an object as the expectation, the listed properties of the error are compared, here its
  // message.
  await assert.rejects(
    startService({ itemDatabase: NO_ITEM_DATABASE, env: behindEnv, openStore: (e) => openStore(e), log: () => undefined }),
    {
      message: MARIADB_STORE_MESSAGES.notReady,
    },
  );
  const check = lines();
  assert.equal(await checkHosted({ env: behindEnv, ...check.deps }), 1);
  // The collector line is printed before the database is tried; the mail line and the verdict are
  // never reached.
  assert.deepEqual(check.out, [CHECK_HOSTED_MESSAGES.collectorOff]);
  assert.deepEqual(check.err, [MARIADB_STORE_MESSAGES.notReady]);
});

test("the check in local mode prints the collector line, then asks for hosted mode; a missing password file is its own failure", async () => {
  const local = lines();
  // No BF_MODE is given, which means local mode.
  assert.equal(await checkHosted({ env: { BF_DATA_DIR: join(folder, "data") }, ...local.deps }), 1);
  assert.deepEqual(local.out, [CHECK_HOSTED_MESSAGES.collectorOff]);
  assert.deepEqual(local.err, [CHECK_HOSTED_MESSAGES.hostedRequired]);

  const missing = lines();
  // Shows that the password file is read before the store is opened. The flag is needed because an
  // error thrown by the opener would also end in status 1.
  let opened = false;
  const code = await checkHosted({
    env: { ...env, BF_SITE_PASSWORD_FILE: join(folder, "absent") },
    ...missing.deps,
    openStore: async () => {
      opened = true;
      throw new Error("not reached");
    },
  });
  assert.equal(code, 1);
  assert.equal(missing.err.length, 1);
  // The line must name the variable, so the operator knows which setting to correct.
  assert.match(missing.err[0], /BF_SITE_PASSWORD_FILE/);
  assert.equal(opened, false);
});
