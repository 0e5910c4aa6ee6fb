// The account inboxes against the real hosted service on the private MariaDB server: a
// rule edit made on the web reaches `RulesInbox.lua`, the account's ledger arrives in
// pages, the profile reply reaches the status, and the coin balance of the last upload
// receipt reaches `RewardsInbox.lua`.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CloudSync } from "./cloud-sync.ts";
import { CompanionProfile } from "./companion-profile.ts";
import { CompanionNotifications } from "./companion-notifications.ts";
import { seal, unseal } from "../formats/credential-vault.ts";
import { PersonalSync } from "./personal-sync.ts";
import { rewardSessionId } from "./reward-receipts.ts";
import { RewardSync, latestRewards } from "./reward-sync.ts";
import { inboxText } from "./rule-sync.ts";
import { luaData } from "../formats/lua-writer.ts";
import { AccountSync } from "./transaction-sync.ts";
import type { RuleSourceView } from "../rules/rule-store.ts";
import { runDatabaseCli } from "../main/database-cli.ts";
import { openStore } from "../main/open-store.ts";
import { startService } from "../main/start.ts";
import type { Service } from "../main/service.ts";
import { hostedEnv } from "../../test-support/hosted-env.ts";
import { freePort, send, type TestRequest } from "../../test-support/http-client.ts";
import { inboxGame } from "../../test-support/inbox-fixtures.ts";
import { NO_ITEM_DATABASE } from "../../test-support/item-database.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { ADDON_ID, personalExport, trade } from "../../test-support/private-snapshots.ts";
import { cookieHeader, identityUpload, signUpByMail } from "../../test-support/site-accounts.ts";
import { sinkConnector, startSmtpSink, testAuthority, type SmtpSink } from "../../test-support/smtp-sink.ts";

const SMTP_PASSWORD = "sink password for the inboxes";
const ACCOUNT_PASSWORD = "correct horse battery staple";
// Administrators edit rules without a membership.
const EMAIL = "inbox.pc@example.test";
/**
 * In seconds, unlike `cloud.now()`, whose value the rewards inbox divides by 1000.
 */
const NOW = Math.floor(Date.now() / 1000);

let sink: SmtpSink;
let folder: string;
let origin: string;
let request: (options: TestRequest) => ReturnType<typeof send>;
let post: (path: string, value: unknown, headers?: Record<string, string>) => ReturnType<typeof send>;
/**
 * Filled in the order things are started and run backwards at the end, so the service stops before
 * its folder, mail sink and database go away.
 */
const cleanups: Array<() => Promise<void> | void> = [];

before(async () => {
  const db = await testDatabase((fn) => cleanups.push(fn));
  // The service starts against this database further down, so setup has to succeed first.
  assert.equal(await runDatabaseCli(["setup"], { env: db.env, out: () => undefined, err: () => undefined }), 0);
  sink = await startSmtpSink({ mode: "tls", user: "mailer", password: SMTP_PASSWORD, authority: testAuthority() });
  cleanups.push(() => sink.close());
  folder = mkdtempSync(join(tmpdir(), "bf-inbox-hosted-"));
  cleanups.push(() => rmSync(folder, { recursive: true, force: true }));
  const passwordFile = join(folder, "site-password");
  writeFileSync(passwordFile, "a shared site password");
  // `writeFileSync` leaves the mode to the process umask; this narrows the file to its owner
  // whatever the umask is.
  chmodSync(passwordFile, 0o600);
  writeFileSync(join(folder, "smtp-password"), SMTP_PASSWORD);
  // Picked before the environment is built, because both the settings and the public origin depend
  // on it.
  const port = await freePort();
  const base = hostedEnv({
    database: db,
    port,
    folder,
    passwordFile,
    privacyKey: "a privacy key for the inboxes",
    smtpPasswordFile: join(folder, "smtp-password"),
  });
  const env = { ...base, BF_ADMIN_EMAILS: EMAIL };
  origin = base.BF_PUBLIC_ORIGIN!;
  // Mail for port 465 goes to the local sink, which is where the sign-up helper finds its message.
  const service: Service = await startService({
    itemDatabase: NO_ITEM_DATABASE,
    env,
    openStore: (e) => openStore(e),
    log: () => undefined,
    mailSeams: { connect: sinkConnector({ 465: sink }) },
  });
  cleanups.push(() => service.stop());
  // Connects by port but names the host explicitly; headers given by a caller come last and win.
  request = (options) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
  post = (path, value, headers = {}) =>
    request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });
});
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup();
});

test("a paired PC receives the web rule edit, the ledger in pages, its profile and its coin balance", async () => {
  const account = await signUpByMail({ request, post, sink, password: ACCOUNT_PASSWORD }, EMAIL, "InboxPC");
  // One id serves the pairing, the private export and the price upload, so the server sees them as
  // the same PC.
  const local = "5a1e2b3c-4d5e-4f60-8a7b-9c0d1e2f3a51";
  const dir = mkdtempSync(join(folder, "pc-"));
  const cloud = new CloudSync({
    folder: join(dir, "cloud"),
    sourceId: local,
    seal: (token) => seal(token, null),
    unseal: (secret) => unseal(secret, null),
  });
  // Pairing comes before every sync client below: without a key and a linked account, the profile
  // client's tick would return without a request.
  await cloud.pair({ origin, email: EMAIL, password: ACCOUNT_PASSWORD, label: "Inbox PC" });
  const personal = new PersonalSync({ folder: join(dir, "personal"), cloud, enabled: true });
  const game = inboxGame(dir, "game");
  const cfg = { savedVariables: game.save, importPersonal: true, watch: true };

  // The private export of this PC: its rule tree and 501 trades.
  const trades = Array.from({ length: 501 }, (_, i) => trade({ id: `t:${i}`, time: 1_700_000_000 + i, total: 10 + i }));
  // Ids run from t:0 to t:500 and totals from 10 to 510. With 500 rows arriving in the first tick,
  // 501 is the smallest ledger that needs a second page.
  await personal.enqueue(personalExport(local, { savedAt: NOW, markets: [{ key: "Road Realm / Alliance", transactions: trades }] }));
  // The upload has to finish before the web view is read, as the rule tree edited there comes from
  // this export.
  await personal.inflight;
  assert.equal(personal.status().message, null);

  // A web edit of the Linen Cloth rule.
  const session = { cookie: cookieHeader(account.cookies) };
  const view = await request({ path: "/api/account/rules", headers: session });
  assert.equal(view.status, 200, view.text);
  const source = (view.json() as { sources: RuleSourceView[] }).sources[0]!;
  // The node's version is read from the view and sent back with the save, so the edit names the
  // state it was based on.
  const linen = source.groups.nodes.find((node) => node.id === 3)!;
  const value = { rule: "price < 4s", ruleName: "Web", inherit: false };
  // The session cookie alone isn't all that is sent: the account's CSRF token goes along in its
  // own header.
  const saved = await post(
    "/api/account/rules/save",
    { sourceId: source.sourceId, nodeId: 3, version: linen.version, value },
    { ...session, "x-bf-token": account.csrf },
  );
  assert.equal(saved.status, 200, saved.text);

  const inboxes = new AccountSync({ cloud, cfg, folder: join(dir, "personal") });
  await inboxes.tick();
  // One tick delivers the rule edit and the first 500 rows. The ledger is still "receiving", while
  // the rule already waits for a game reload.
  assert.deepEqual(inboxes.status(), { state: "pending-reload", pending: 1, transactions: { state: "receiving", count: 500 } });
  const rules = game.read("RulesInbox.lua")!;
  assert.ok(rules.startsWith("local _, RK = ...\nRK.cloudRulesInbox = "));
  // The edit's own value, byte-escaped as the writer writes every text.
  assert.ok(rules.includes(luaData(value)), "the new rule travels");

  // The second tick fetches the one remaining row, and only then does the ledger become
  // "pending-reload".
  await inboxes.tick();
  assert.deepEqual(inboxes.status().transactions, { state: "pending-reload", count: 501 });
  const ledger = inboxes.transactions.cache.rows;
  // The length, the single market and the presence of t:500 together show that the second page was
  // added to the first instead of replacing it.
  assert.deepEqual(
    [ledger.length, new Set(ledger.map((row) => row.market)).size, ledger.some((row) => row.id === "t:500")],
    [501, 1, true],
  );
  // The expected text is built from the cached rows, so this proves that file and cache agree; the
  // assertion above covers the rows themselves.
  assert.equal(
    game.read("TransactionsInbox.lua"),
    inboxText("cloudTransactionsInbox", { version: 1, addonId: ADDON_ID, transactions: ledger }),
  );

  // The profile reply.
  const profile = new CompanionProfile({ cloud });
  // A new client has `nextAt` at 0, so one direct tick sends the request without `start()` or any
  // timer.
  await profile.tick();
  const status = profile.status();
  assert.deepEqual([status.state, status.nickname, status.avatar, status.marketTier], ["ready", "InboxPC", null, "free"]);
  // Only the type is checked, since the amount is the server's choice. A number here also means
  // the balance passed `validateProfile`, which omits invalid rewards.
  assert.equal(typeof status.rewards?.balance, "number");

  // A price upload: the coin balance of its receipt reaches the rewards inbox.
  await cloud.enqueue(identityUpload(local, NOW), undefined);
  await cloud.inflight;
  const receipt = cloud.state.rewards;
  assert.ok(receipt && Number.isSafeInteger(receipt.balance), JSON.stringify(cloud.state));
  const rewards = new RewardSync({ cloud, cfg, profile });
  rewards.setContext({ market: "Road Realm / Alliance", addonId: ADDON_ID });
  // Not awaited: the inbox file is read right afterwards, so this tick must have written it by the
  // time it returns.
  rewards.tick();
  const chosen = latestRewards(profile.status(), receipt, cloud.now())!;
  // Strict equality on objects compares identity, so the choice must be the receipt itself, not a
  // profile balance with the same amount.
  assert.equal(chosen, receipt, "the receipt is the fresher record");
  // The file carries whole seconds: an `updatedAt` of 1,700,000,000,999 ms is written as
  // 1,700,000,000.
  assert.equal(
    game.read("RewardsInbox.lua"),
    inboxText("cloudRewardsInbox", {
      version: 1,
      addonId: ADDON_ID,
      balance: receipt.balance,
      updatedAt: Math.floor(receipt.updatedAt / 1000),
      sessionId: rewardSessionId(cloud),
      settledContributions: [],
    }),
  );

  // The hosted site offers no alert feed: the alert client waits and shows nothing.
  const alerts = new CompanionNotifications({ cloud, folder: join(dir, "notifications") });
  // The tick must resolve even without a feed; a rejection would fail the test before the state is
  // compared.
  await alerts.tick();
  assert.deepEqual([alerts.snapshot().state, alerts.snapshot().items], ["waiting", []]);
});
