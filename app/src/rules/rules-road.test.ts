// The web rule road over HTTP on a hosted service started in this process: a companion paired
// by account sign-in uploads its private export, the account edits a rule on the site, the
// companion fetches the packet, a later upload showing the value retires the edit, and the
// companion downloads the account's trades.
import { after, before, test } from "node:test";
import { NO_ITEM_DATABASE } from "../../test-support/item-database.ts";
import assert from "node:assert/strict";
import { chmodSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { HTTP_MESSAGES } from "../http/http.ts";
import type { RulePacket } from "../contracts/rules-services.ts";
import type { TransactionPacket } from "../hosted/transaction-ledger.ts";
import { openStore } from "../main/open-store.ts";
import { startService } from "../main/start.ts";
import { freePort, send, type TestRequest } from "../../test-support/http-client.ts";
import type { TestDatabase } from "../../test-support/mariadb.ts";
import { mailedRoad } from "../../test-support/mailed-road.ts";
import { ADDON_ID, personalExport, trade, withNode } from "../../test-support/private-snapshots.ts";
import { sinkConnector, testAuthority, type SmtpSink } from "../../test-support/smtp-sink.ts";
import { PERSONAL_BODY_LIMIT, RULE_ROUTES_MESSAGES } from "./rule-routes.ts";
import type { RuleSourceView } from "./rule-store.ts";
import { hostedEnv } from "../../test-support/hosted-env.ts";

const SMTP_PASSWORD = "sink password for the rule road";
const ACCOUNT_PASSWORD = "correct horse battery staple";
/**
 * The save route needs a source id of exactly 36 characters, so a shortened stand-alone name would
 * be refused before any lookup.
 */
const SOURCE = "cccccccc-3333-4333-8333-333333333333";
const MARKET = "Road Realm / Alliance";

let db: TestDatabase;
let sink: SmtpSink;
let folder: string;
/**
 * The array is handed to mailedRoad in the before hook and emptied of work in the after hook, so
 * both must share this one instance.
 */
const cleanups: Array<() => Promise<void> | void> = [];

before(async () => {
  ({ db, sink, folder } = await mailedRoad({ cleanups, name: "rules-road", smtpPassword: SMTP_PASSWORD, authority: testAuthority() }));
});
after(async () => {
  // Cleanups run one at a time in reverse order, so that something registered later, which may
  // depend on an earlier resource, is ended first.
  for (const cleanup of cleanups.reverse()) await cleanup();
});

/**
 * Call this only from inside a test: db and folder are assigned by the before hook and are
 * undefined while the module loads.
 */
function siteEnv(port: number): Record<string, string> {
  const passwordFile = join(folder, "site-password");
  writeFileSync(passwordFile, "a shared site password");
  // The mode of a new file otherwise depends on the process umask; this leaves reading and writing
  // to the owner alone.
  chmodSync(passwordFile, 0o600);
  writeFileSync(join(folder, "smtp-password"), SMTP_PASSWORD);
  return hostedEnv({
    database: db,
    port,
    folder,
    passwordFile,
    privacyKey: "a privacy key for the rule road",
    smtpPasswordFile: join(folder, "smtp-password"),
  });
}

test("the rule road over HTTP: upload, web edit, packet, retiring upload, and the companion's trades", async () => {
  // The port is chosen before the service starts because the environment, and the public origin
  // read from it, already need the number.
  const port = await freePort();
  const env = siteEnv(port);
  const origin = env.BF_PUBLIC_ORIGIN!;
  // The connector given for port 465 leads to the in-process sink, so the verification mail can be
  // read by the test and does not leave the machine.
  const service = await startService({
    itemDatabase: NO_ITEM_DATABASE,
    env,
    openStore: (e) => openStore(e),
    log: () => undefined,
    mailSeams: { connect: sinkConnector({ 465: sink }) },
  });
  // The caller's headers are spread last and can therefore replace the default host.
  const request = (options: TestRequest) => send(port, { ...options, headers: { host: `127.0.0.1:${port}`, ...options.headers } });
  // Account writes carry the site's Origin by default. The companion's upload below goes through
  // request directly and sends a bearer token without an Origin.
  const post = (path: string, value: unknown, headers: Record<string, string> = {}) =>
    request({ method: "POST", path, body: JSON.stringify(value), headers: { origin, "content-type": "application/json", ...headers } });
  try {
    // An account by the mailed link, signed in, and its companion paired.
    const email = "rule.road@example.test";
    assert.equal((await post("/api/account/register", { email, locale: "en", nickname: "RuleRoad" })).status, 200);
    // The mail is looked up right after the register reply with no waiting, so the service must
    // have handed it to the sink before it answers.
    const mail = sink.mails.find((m) => m.envelope.to.includes(email));
    // The token sits in the fragment of the link, after the #. The page would read it there, so
    // the test cuts it out and posts it itself.
    const link = mail && /\/account\/verify#([A-Za-z0-9_-]+)/.exec(mail.mail.text);
    assert.ok(link, "no verification link at the sink");
    assert.equal((await post("/api/account/verify", { token: link[1], password: ACCOUNT_PASSWORD })).status, 200);
    const login = await post("/api/account/login", { email, password: ACCOUNT_PASSWORD });
    assert.equal(login.status, 200, login.text);
    // Only the name=value part before the first semicolon goes back to the server; the attributes
    // after it are meant for the browser.
    const cookie = String(login.headers["set-cookie"]).split(";")[0]!;
    const { csrf } = (await request({ path: "/api/account/me", headers: { cookie } })).json() as { csrf: string };
    // Writes by the signed-in account need both the cookie and this token; reads below send the
    // cookie alone.
    const write = { cookie, "x-bf-token": csrf };
    // Pairing signs in with email and password, not with the cookie, and returns the token that
    // stands for this source in every later companion call.
    const paired = await post("/api/companion/login", { email, password: ACCOUNT_PASSWORD, sourceId: SOURCE, label: "Rule PC" });
    assert.equal(paired.status, 200, paired.text);
    const bearer = { authorization: `Bearer ${(paired.json() as { token: string }).token}` };

    const packet = async () => {
      const reply = await request({ path: "/api/companion/rules", headers: bearer });
      assert.equal(reply.status, 200, reply.text);
      return reply.json() as RulePacket;
    };
    // The headers argument comes last, so a refusal case can replace the token or the content type
    // while the rest stays valid.
    const upload = (data: unknown, headers: Record<string, string> = {}) =>
      request({
        method: "POST",
        path: "/api/companion/personal",
        body: gzipSync(JSON.stringify(data)),
        headers: { ...bearer, "content-type": "application/gzip", ...headers },
      });
    const sources = async () => {
      const reply = await request({ path: "/api/account/rules", headers: { cookie } });
      assert.equal(reply.status, 200, reply.text);
      return (reply.json() as { sources: RuleSourceView[] }).sources;
    };

    // Before any upload there is no snapshot row, so pending answers with a null addonId and no
    // updates.
    assert.deepEqual(await packet(), { version: 1, addonId: null, updates: [] });

    // The private upload: refused without the token or the gzip type, then stored.
    const first = personalExport(SOURCE, {
      savedAt: 1_700_000_000,
      markets: [{ key: MARKET, transactions: [trade(), trade({ kind: "sale", time: 1_700_000_500, quantity: 1, total: 7 })] }],
    });
    // Each row spoils one header and keeps a valid body, so the status can only come from that
    // header.
    const refused: Array<[Record<string, string>, number, string]> = [
      [{ authorization: "Bearer not-a-device-token" }, 401, RULE_ROUTES_MESSAGES.invalidKey],
      [{ "content-type": "application/json" }, 400, RULE_ROUTES_MESSAGES.gzipRequired],
    ];
    for (const [headers, status, error] of refused) {
      const reply = await upload(first, headers);
      assert.deepEqual([reply.status, reply.json()], [status, { error }]);
    }
    // The limit holds after decompression too: a valid export padded with white space past
    // 20 MiB, a small gzip body; the later first store shows that nothing was kept.
    const padded = gzipSync(JSON.stringify(first) + " ".repeat(PERSONAL_BODY_LIMIT));
    // The compressed body stays under a hundredth of the limit, so a check of the received size
    // alone could not explain the refusal.
    assert.ok(padded.length < PERSONAL_BODY_LIMIT / 100);
    const bomb = await request({
      method: "POST",
      path: "/api/companion/personal",
      body: padded,
      headers: { ...bearer, "content-type": "application/gzip" },
    });
    assert.deepEqual([bomb.status, bomb.json()], [400, { error: HTTP_MESSAGES.hostedInvalid }]);
    const stored = await upload(first);
    assert.equal(stored.status, 200, stored.text);
    // `unchanged: false` marks a first store, which shows that the refused uploads left nothing.
    // The default trade counts as the purchase and the second one as the sale.
    assert.deepEqual(stored.json(), {
      unchanged: false,
      counts: { rules: 3, sales: 1, purchases: 1 },
      ok: true,
      sourceId: SOURCE,
      savedAt: first.savedAt,
    });

    // A web edit of the item node: refused without the CSRF token, then saved as pending.
    const [view] = await sources();
    assert.equal(view?.sourceId, SOURCE);
    const linen = view!.groups.nodes.find((n) => n.id === 3)!;
    // Synced here means that the node has no edit row yet.
    assert.equal(linen.status, "synced");
    // The site stores the rule normalised: the old word in its current spelling.
    const value = { rule: "StackPrice < 4s", ruleName: "Linen", inherit: true };
    // The forged request and the valid one use the same version token. Had the forged one written
    // anything, the node's token would have changed and the valid save would get 409 instead of
    // 200.
    const edit = { sourceId: SOURCE, nodeId: 3, version: linen.version, value: { ...value, rule: "packprice < 4s" } };
    const forged = await post("/api/account/rules/save", edit, { cookie });
    assert.deepEqual([forged.status, forged.json()], [403, { code: RULE_ROUTES_MESSAGES.forbidden }]);
    const saved = await post("/api/account/rules/save", edit, write);
    assert.deepEqual([saved.status, saved.json()], [200, { ok: true }]);
    // The status is pending because the snapshot still holds the base value. The rule shown is the
    // web value, already in its normalised spelling.
    const edited = (await sources())[0]!.groups.nodes.find((n) => n.id === 3)!;
    assert.deepEqual([edited.status, edited.rule, edited.ruleName], ["pending", value.rule, value.ruleName]);

    // The companion's packet carries the edit against the addon's value.
    const pending = await packet();
    assert.equal(pending.addonId, ADDON_ID);
    assert.equal(pending.updates.length, 1);
    const [update] = pending.updates;
    // The revision is a random UUID, so only its type is compared. The base keeps the addon's own
    // spelling, "packprice < 5s", while the value carries the normalised one.
    assert.deepEqual(
      { ...update, revision: typeof update!.revision },
      {
        id: 3,
        kind: "item",
        itemId: 2589,
        revision: "string",
        base: { rule: "packprice < 5s", ruleName: "", inherit: true },
        value,
      },
    );

    // The companion's trades after the upload, in the export's order.
    const ledger = await request({ path: "/api/companion/transactions?since=0", headers: bearer });
    assert.equal(ledger.status, 200, ledger.text);
    const trades = ledger.json() as TransactionPacket;
    assert.equal(trades.addonId, ADDON_ID);
    assert.deepEqual(
      trades.transactions.map((t) => [t.market, t.kind, t.quantity, t.total]),
      [
        [MARKET, "buy", 3, 10],
        [MARKET, "sale", 1, 7],
      ],
    );
    assert.equal(trades.more, false);
    // Asking again from the returned cursor must give nothing, which shows that the cursor stands
    // after the last trade delivered.
    const later = (await request({ path: `/api/companion/transactions?since=${trades.cursor}`, headers: bearer })).json();
    assert.deepEqual((later as TransactionPacket).transactions, []);

    // An upload still showing the old value keeps the edit; one showing the web value retires it.
    const unchanged = await upload({ ...first, savedAt: first.savedAt + 30, exportedAt: first.savedAt + 40 });
    assert.equal(unchanged.status, 200, unchanged.text);
    assert.equal((await packet()).updates.length, 1);
    // Node 3 now holds the web value, as if the addon had applied the packet.
    const applied = withNode({ ...first, savedAt: first.savedAt + 60, exportedAt: first.savedAt + 70 }, 3, value);
    const retiring = await upload(applied);
    assert.equal(retiring.status, 200, retiring.text);
    // An empty packet alone does not prove that the edit is gone, because pending also skips an
    // edit whose value the addon already shows.
    assert.deepEqual(await packet(), { version: 1, addonId: ADDON_ID, updates: [] });
    const shown = (await sources())[0]!.groups.nodes.find((n) => n.id === 3)!;
    // This is the proof: ruleView sets `addon` whenever an edit row exists, synced or not, so its
    // absence means the row was deleted.
    assert.deepEqual([shown.status, shown.rule, shown.ruleName, shown.addon], ["synced", value.rule, value.ruleName, undefined]);
    // The same trades uploaded again add no event to the ledger.
    const again = (await request({ path: "/api/companion/transactions?since=0", headers: bearer })).json() as TransactionPacket;
    // The export was accepted three times with the same two trades, and reading from 0 still gives
    // two.
    assert.equal(again.transactions.length, 2);

    // A revoked companion gets neither the packet nor a say in the snapshot.
    const [{ id }] = ((await request({ path: "/api/account/devices", headers: { cookie } })).json() as { devices: [{ id: string }] })
      .devices;
    // The device is revoked by its id from the account side, while the companion keeps its old
    // bearer token for the two calls that follow.
    assert.equal((await post("/api/account/devices/revoke", { id }, write)).status, 200);
    const gone = await request({ path: "/api/companion/rules", headers: bearer });
    assert.deepEqual([gone.status, gone.json()], [401, { code: RULE_ROUTES_MESSAGES.loginRequired }]);
    // The export is newer than the stored one, so only the revoked token can be the reason for the
    // refusal.
    assert.equal((await upload({ ...applied, savedAt: applied.savedAt + 60 })).status, 401);
  } finally {
    // Stopping in finally frees the port and lets the test process end even when an assertion
    // fails.
    await service.stop();
  }
});
