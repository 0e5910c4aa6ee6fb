// A hosted service started by a page test, the way those tests all need it: its own database on
// the private MariaDB server, the TLS SMTP sink for sign-up mail, the site password file, a
// private folder, the site password's cookie, and sign-up by mailed link.
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setCookies, signUpByMail, type Cookie, type SiteAccount } from "./site-accounts.ts";
import { NO_ITEM_DATABASE } from "./item-database.ts";
import { freePort, send, type TestReply, type TestRequest } from "./http-client.ts";
import { testDatabase, type TestDatabase } from "./mariadb.ts";
import { sinkConnector, startSmtpSink, testAuthority, type SmtpSink } from "./smtp-sink.ts";
import { hostedEnv } from "./hosted-env.ts";
import { runDatabaseCli } from "../src/main/database-cli.ts";
import { openStore } from "../src/main/open-store.ts";
import { startService } from "../src/main/start.ts";
import type { Service, ServiceOptions } from "../src/main/service.ts";

export const SITE_PASSWORD = "a shared site password";
export const ACCOUNT_PASSWORD = "correct horse battery staple";
const SMTP_PASSWORD = "sink password of a hosted page test";

export interface HostedSiteOptions {
  /** The test file's clean-ups, run last first; the site adds its own. */
  cleanups: Array<() => Promise<void> | void>;
  /** Names the private folder, for finding it when a run is left behind. */
  name: string;
  privacyKey?: string;
  /** `BF_ADMIN_EMAILS`. */
  admins?: string;
  /** More settings, over the ones made here. */
  env?: Record<string, string>;
  /** More seams for the service (outside services on loopback fakes). */
  seams?: Omit<ServiceOptions, "env" | "openStore">;
}

export interface HostedSite {
  db: TestDatabase;
  sink: SmtpSink;
  port: number;
  origin: string;
  folder: string;
  /** The running service; `restart` replaces it. */
  service: Service;
  /** The settings it runs with. */
  env: Record<string, string>;
  siteCookie: Cookie;
  request(options: TestRequest): Promise<TestReply>;
  post(path: string, value: unknown, headers?: Record<string, string>): Promise<TestReply>;
  /** Signs an account up by its mailed link and in, with `ACCOUNT_PASSWORD`. */
  signUp(email: string, nickname: string): Promise<SiteAccount>;
  /** Stops the service and starts it again on the same port and database with changed settings;
   *  accounts stay signed in, and `siteCookie` is a new one. */
  restart(changes: Record<string, string>): Promise<void>;
}

export async function startHostedSite(options: HostedSiteOptions): Promise<HostedSite> {
  const { cleanups } = options;
  const db = await testDatabase((fn) => cleanups.push(fn));
  assert.equal(await runDatabaseCli(["setup"], { env: db.env, out: () => undefined, err: () => undefined }), 0);
  const sink = await startSmtpSink({ mode: "tls", user: "mailer", password: SMTP_PASSWORD, authority: testAuthority() });
  cleanups.push(() => sink.close());
  const folder = mkdtempSync(join(tmpdir(), `bf-${options.name}-`));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  writeFileSync(join(folder, "smtp-password"), SMTP_PASSWORD);
  const passwordFile = join(folder, "site-password");
  writeFileSync(passwordFile, SITE_PASSWORD);
  chmodSync(passwordFile, 0o600);
  mkdirSync(join(folder, "data"));
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const env = {
    ...hostedEnv({
      database: db,
      port,
      folder,
      passwordFile,
      privacyKey: options.privacyKey ?? "a privacy key",
      smtpPasswordFile: join(folder, "smtp-password"),
    }),
    ...(options.admins === undefined ? {} : { BF_ADMIN_EMAILS: options.admins }),
    ...options.env,
  };
  const start = (settings: Record<string, string>) =>
    startService({
      itemDatabase: NO_ITEM_DATABASE,
      log: () => undefined,
      mailSeams: { connect: sinkConnector({ 465: sink }) },
      ...options.seams,
      env: settings,
      openStore: (e) => openStore(e),
    });
  let service = await start(env);
  cleanups.push(() => service.stop());
  const request = (o: TestRequest) => send(port, { ...o, headers: { host: `127.0.0.1:${port}`, ...o.headers } });
  const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
    request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });
  const enter = async () => {
    const login = await post("/api/login", { password: SITE_PASSWORD });
    assert.equal(login.status, 200, login.text);
    return setCookies(login.headers)[0]!;
  };
  const signUp = (email: string, nickname: string) =>
    signUpByMail({ request, post, sink, password: ACCOUNT_PASSWORD, siteCookie: site.siteCookie }, email, nickname);
  const site: HostedSite = {
    db,
    sink,
    port,
    origin,
    folder,
    service,
    env,
    siteCookie: await enter(),
    request,
    post,
    signUp,
    async restart(changes) {
      await service.stop();
      site.env = { ...site.env, ...changes };
      service = site.service = await start(site.env);
      // Site sessions live in the process: the old cookie ended with it.
      site.siteCookie = await enter();
    },
  };
  return site;
}
