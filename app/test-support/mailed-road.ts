// The shared start of the road tests that run a hosted site mailing over real TLS: a set-up
// database of their own, the loopback SMTP sink, and a private folder, each cleaned up with
// the file's other clean-ups.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runDatabaseCli } from "../src/main/database-cli.ts";
import { testDatabase, type TestDatabase } from "./mariadb.ts";
import { startSmtpSink, type SmtpSink, type TestAuthority } from "./smtp-sink.ts";

export interface MailedRoad {
  db: TestDatabase;
  sink: SmtpSink;
  folder: string;
}

export async function mailedRoad(options: {
  cleanups: Array<() => Promise<void> | void>;
  /** Names the private folder, for finding it when a run is left behind. */
  name: string;
  smtpPassword: string;
  authority: TestAuthority;
}): Promise<MailedRoad> {
  const { cleanups } = options;
  const db = await testDatabase((fn) => cleanups.push(fn));
  assert.equal(await runDatabaseCli(["setup"], { env: db.env, out: () => undefined, err: () => undefined }), 0);
  const sink = await startSmtpSink({ mode: "tls", user: "mailer", password: options.smtpPassword, authority: options.authority });
  cleanups.push(() => sink.close());
  const folder = mkdtempSync(join(tmpdir(), `bf-${options.name}-`));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  return { db, sink, folder };
}
