/*
 * Drives the companion's pairing, sign-in and profile calls over HTTP on a test site with a real
 * database, then the operator's device list on a second server. Accounts, devices and followed
 * markets are real services, while membership and rewards are fixed answers. A token obtained in
 * one call is the proof for the next, so the steps within a test must keep their order. The tests
 * share one account and stay apart through random source ids.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Entitlement } from "../contracts/billing-services.ts";
import { effectivePolicy } from "../formats/market-policy.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { PrivateAccess } from "../site/private-access.ts";
import { defaultPlans } from "../../shared/plan-contract.ts";
import { bearer, createAccount, TEST_PASSWORD } from "../../test-support/accounts.ts";
import { hostedRoutes } from "../../test-support/hosted-routes.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { LocalApi } from "../companion/local-api.ts";
import { webConfig } from "../config/web-config.ts";
import { initialState, processToken } from "../main/service.ts";
import { openStore } from "../main/open-store.ts";
import { accountMailer } from "./account-mailer.ts";
import { AccountDevices } from "./account-devices.ts";
import { Accounts } from "./accounts.ts";
import { FollowedMarkets } from "./followed-markets.ts";

const SITE_PASSWORD = "site password of the group";
const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options);
after(() => store.close());
const dir = mkdtempSync(join(tmpdir(), "bf-companion-routes-"));
after(() => rmSync(dir, { recursive: true, force: true }));
// The password file has to exist before PrivateAccess reads it, both for the site below and for
// the operator's workspace in the last test.
writeFileSync(join(dir, "site-password"), SITE_PASSWORD);
await store.migrate();

/**
 * Fixed answers for membership and rewards, so the profile test can compare the whole reply with
 * known values.
 */
const entitlement: Entitlement = { tier: "plus", subscriptions: [], catalog: { revision: 3, plans: defaultPlans } };
const balance = { balance: 12, earned: 20, revision: 4 };
const site = await hostedRoutes(
  async (origin) => ({
    accounts: new Accounts(store.pool, accountMailer({}, origin), { secure: false }),
    devices: new AccountDevices(store.pool),
    followed: new FollowedMarkets(store.pool, store.registry),
    privateAccess: await PrivateAccess.fromFile(join(dir, "site-password"), false),
    membership: { status: async () => entitlement },
    rewards: { balance: async () => balance },
  }),
  (cleanup) => after(cleanup),
);

/**
 * Filled by the before hook. The helpers below read it when called, so they work inside tests but
 * not while the module is loading.
 */
let account: Awaited<ReturnType<typeof createAccount>>;
before(async () => {
  account = await createAccount(store.pool);
});

function login(extra: Record<string, unknown> = {}) {
  // A new source id on each call makes each sign-in a separate device, unless a test passes its
  // own id to pair the same source again.
  return { email: account.email, password: TEST_PASSWORD, sourceId: randomUUID(), label: "Salon", ...extra };
}

function profile(token: string) {
  return site.send({ path: "/api/companion/profile", headers: { authorization: bearer(token) } });
}

test("companion login: the Origin rule of the boundary, the media type, a wrong and the right password", async () => {
  // The last argument leaves out the Origin header. The refusal carries a French text instead of a
  // code because the boundary answers before the login route does.
  const noOrigin = await site.post("/api/companion/login", login(), {}, false);
  assert.equal(noOrigin.status, 403);
  assert.deepEqual(noOrigin.json(), { error: "Origine refusée." });
  // The credentials are right, but the route checks the media type before it reads the body, so it
  // answers 400.
  const text = await site.post("/api/companion/login", login(), { "content-type": "text/plain" });
  assert.equal(text.status, 400);
  assert.deepEqual(text.json(), { code: "INVALID_PAIRING" });
  const wrong = await site.post("/api/companion/login", login({ password: "not the password at all" }));
  assert.equal(wrong.status, 401);
  assert.deepEqual(wrong.json(), { code: "INVALID_CREDENTIALS" });
  const right = await site.post("/api/companion/login", login());
  assert.equal(right.status, 200);
  const reply = right.json() as Record<string, unknown>;
  // The exact list of names makes the test fail if the reply gains or loses a field.
  assert.deepEqual(Object.keys(reply).sort(), ["accountLinked", "id", "sourceId", "token"]);
  assert.equal(reply.accountLinked, true);
  assert.match(reply.token as string, /^bf_[A-Za-z0-9_-]{43}$/);
});

test("re-pairing with the current token keeps the device id; the old token is refused at once", async () => {
  // The same source id serves both sign-ins, which is what makes the second one a re-pairing.
  const sourceId = randomUUID();
  const first = (await site.post("/api/companion/login", login({ sourceId }))).json() as { token: string; id: string };
  const ok = await profile(first.token);
  assert.equal(ok.status, 200);
  // The profile joins several services. This account has saved no choice of markets, so that part
  // shows the defaults at revision 0.
  assert.deepEqual(ok.json(), {
    nickname: account.nickname,
    avatar: null,
    followedMarkets: { version: 1, revision: 0, configured: false, keys: [], automatic: true },
    marketTier: "plus",
    marketPolicy: effectivePolicy(entitlement),
    rewards: balance,
  });
  // The current token travels with the sign-in as proof that the caller holds the device already
  // paired for this source.
  const again = await site.post("/api/companion/login", login({ sourceId, label: "Salon 2" }), { authorization: bearer(first.token) });
  assert.equal(again.status, 200);
  const second = again.json() as { token: string; id: string };
  assert.equal(second.id, first.id);
  assert.notEqual(second.token, first.token);
  // The new token replaces the old one: a companion that keeps using the old one has to sign in
  // again.
  const old = await profile(first.token);
  assert.equal(old.status, 401);
  assert.deepEqual(old.json(), { code: "LOGIN_REQUIRED" });
  assert.equal((await profile(second.token)).status, 200);
});

test("site-password pairing gives an unowned device: no profile; login claims it only with its token", async () => {
  const sourceId = randomUUID();
  const wrong = await site.post("/api/companion/pair", { password: "not the site password", sourceId, label: "Vieux" });
  assert.equal(wrong.status, 401);
  assert.deepEqual(wrong.json(), { error: "Mot de passe incorrect." });
  const paired = await site.post("/api/companion/pair", { password: SITE_PASSWORD, sourceId, label: "Vieux" });
  assert.equal(paired.status, 200);
  const legacy = paired.json() as { token: string; id: string; sourceId: string };
  assert.deepEqual(Object.keys(legacy).sort(), ["id", "sourceId", "token"]);
  // The profile route needs a device with a user id, and pairing by site password gives none, so a
  // freshly issued token is still answered with LOGIN_REQUIRED.
  assert.deepEqual((await profile(legacy.token)).json(), { code: "LOGIN_REQUIRED" });
  // A correct account password is not enough for a source that already has a device. Without that
  // device's token the answer is 409.
  const unproven = await site.post("/api/companion/login", login({ sourceId }));
  assert.equal(unproven.status, 409);
  assert.deepEqual(unproven.json(), { code: "SOURCE_PROOF_REQUIRED" });
  const claimed = await site.post("/api/companion/login", login({ sourceId }), { authorization: bearer(legacy.token) });
  // The unchanged id shows that the existing device was claimed and not replaced by a new one.
  assert.equal((claimed.json() as { id: string }).id, legacy.id);
});

test("the operator's workspace lists and revokes unowned devices on the registry, behind the site password", async () => {
  // Works on the same pool as the site above, so both servers see the same device rows.
  const devices = new AccountDevices(store.pool);
  const local = await openStore({ BF_DATA_DIR: dir });
  after(() => local.close());
  // Kept in a variable because the test later asks this same object for the session's csrf value.
  const access = await PrivateAccess.fromFile(join(dir, "site-password"), false);
  const workspace = await hostedRoutes(
    (origin) => ({
      privateAccess: access,
      devices,
      localApi: new LocalApi({
        web: webConfig({ BF_MODE: "hosted", BF_STORAGE: "mariadb", BF_PUBLIC_ORIGIN: origin, PORT: new URL(origin).port }),
        env: {},
        cfg: {},
        token: processToken(),
        state: initialState(),
        store: local,
        gate: { locked: false },
        clients: {},
        startup: { available: false, enabled: () => false, set: async () => undefined },
        saveConfig: () => undefined,
        invalidate: () => undefined,
        devices,
      }),
    }),
    (cleanup) => after(cleanup),
  );
  // One device without an owner and one that belongs to the account: the operator may see and
  // revoke the first but not the second.
  const legacy = await devices.issueLegacy(randomUUID(), "Atelier");
  const owned = await devices.link(account, { sourceId: randomUUID(), label: "Owned" }, undefined);
  const signIn = await workspace.post("/api/login", { password: SITE_PASSWORD });
  // The response header also carries cookie attributes. A request sends back just the name and
  // value, the part before the first semicolon.
  const cookie = String(signIn.headers["set-cookie"]).split(";")[0]!;
  const csrf = access.session({ headers: { cookie } })!.csrf;
  const listed = (await workspace.send({ path: "/api/companions", headers: { cookie } })).json() as { id: string }[];
  assert.ok(listed.some((entry) => entry.id === legacy.id));
  assert.ok(!listed.some((entry) => entry.id === owned.id), "an account's device is not the operator's");
  // A revocation needs the session cookie and its csrf token together. The id is left untyped so
  // that a number can be sent as well.
  const revoke = (id: unknown) => workspace.post("/api/companions/revoke", { id }, { cookie, "x-bf-token": csrf });
  assert.deepEqual((await revoke(legacy.id)).json(), { ok: true });
  assert.equal(await devices.authenticate(bearer(legacy.token)), null);
  // An account's device is answered as if it did not exist, so this route cannot be used to revoke
  // it.
  const foreign = await revoke(owned.id);
  assert.deepEqual([foreign.status, foreign.json()], [404, { code: "DEVICE_NOT_FOUND" }]);
  // A number is refused for its type, with a text message where an unmatched id gets a code.
  assert.deepEqual((await revoke(7)).json(), { error: "Identifiant invalide." });
});
