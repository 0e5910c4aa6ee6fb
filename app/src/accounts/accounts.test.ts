/*
 * Runs the account service against a MariaDB test database and SMTP sinks, then checks its
 * replies, the mails that arrive and the rows it leaves. The usual road is `requestEmail`, the
 * token read out of the sink's newest mail, `complete`, then `login` and `session`. Time is the
 * shared `clock`, which tests move forward instead of waiting, so a test begins at whatever second
 * the earlier ones left. Database, sinks and clock outlive a single test while throttles belong to
 * one service, so tests take new addresses and nicknames and build a new service to get unspent
 * budgets.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { createHash, scryptSync } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingMessage } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Pool } from "mariadb";
import type { AccountMailer } from "../contracts/account-services.ts";
import { MariaDBStore } from "../hosted/mariadb-store.ts";
import { testDatabase } from "../../test-support/mariadb.ts";
import { SINK_HOST, sinkConnector, startSmtpSink, testAuthority, type SmtpSink } from "../../test-support/smtp-sink.ts";
import { accountMailer } from "./account-mailer.ts";
import { Accounts } from "./accounts.ts";
import { checkPassword, hashPassword, normalizeEmail } from "./passwords.ts";

const authority = testAuthority();
const ORIGIN = "https://brackenfold.test";
const SMTP_PASSWORD = "sink password";
const PASSWORD = "correct horse battery";
const dir = mkdtempSync(join(tmpdir(), "bf-accounts-"));
// The mailer settings name a file for the password instead of holding it, so it has to exist on
// disk before a mailer is built. The sinks expect this same text at AUTH.
writeFileSync(join(dir, "smtp-password"), SMTP_PASSWORD);

const db = await testDatabase((cleanup) => after(cleanup));
const store = new MariaDBStore(db.options);
const pool: Pool = store.pool;
/**
 * Both sinks are assigned in `before`, so helpers that read them may run inside tests but not
 * while the module loads.
 */
let tls: SmtpSink;
let starttls: SmtpSink;
/**
 * Counted in seconds: the tests expect ends such as `clock + 86400`. It is only ever added to;
 * setting it back would leave rows of earlier tests with times in the future.
 */
let clock = 1767225600;

before(async () => {
  await store.migrate();
  tls = await startSmtpSink({ mode: "tls", user: "mailer", password: SMTP_PASSWORD, authority });
  starttls = await startSmtpSink({ mode: "starttls", user: "mailer", password: SMTP_PASSWORD, authority });
});
after(async () => {
  // The optional calls matter when `before` fails early: a sink that never started is skipped, and
  // the store still gets closed.
  await Promise.all([tls?.close(), starttls?.close(), store.close()]);
  rmSync(dir, { recursive: true, force: true });
});

function mailer(port: "465" | "587" = "465"): AccountMailer {
  const env = {
    SMTP_HOST: SINK_HOST,
    SMTP_PORT: port,
    SMTP_USER: "mailer",
    SMTP_FROM: "no-reply@brackenfold.test",
    SMTP_PASSWORD_FILE: join(dir, "smtp-password"),
    BF_LEGAL_EMAIL: "operator@brackenfold.test",
  };
  // The connector picks the sink by port: 465 leads to the TLS sink, 587 to the STARTTLS one. The
  // sinks are read at this call, so a mailer built before they start would hold undefined.
  return accountMailer(env, ORIGIN, { connect: sinkConnector({ 465: tls, 587: starttls }) });
}

/** A fresh service (fresh throttles) on the shared database and the TLS sink. */
function accounts(options: { mail?: AccountMailer; secure?: boolean; linkReplyFloorMs?: number } = {}): Accounts {
  return new Accounts(pool, options.mail ?? mailer(), {
    secure: options.secure,
    // A function, not a number: a service that already exists sees each later `clock += …` at
    // once. The reply floor defaults to 0 so that link requests here do not wait in real time.
    now: () => clock,
    linkReplyFloorMs: options.linkReplyFloorMs ?? 0,
  });
}

function withCookie(...cookies: string[]): IncomingMessage {
  // A bare object with the one header the tests set; the double cast stands in for a full request.
  // Code under test that read more of the request than its headers would find undefined.
  return { headers: { cookie: cookies.join("; ") } } as unknown as IncomingMessage;
}

/** The `name=value` part of a Set-Cookie text. */
function pair(setCookie: string): string {
  return setCookie.split(";")[0];
}

let serial = 0;
function address(label: string): string {
  serial += 1;
  return `${label}.${serial}@example.test`;
}

function uniqueNickname(): string {
  serial += 1;
  return `Player${serial}`;
}

/** The link token of the newest mail a sink received for an address. */
function linkOf(sink: SmtpSink, email: string): string {
  // Takes the last match because an address may have been mailed several times. The recipient is
  // compared exactly, so `email` must be in the form the service sends to: lower case and trimmed.
  const sent = sink.mails.filter((mail) => mail.envelope.to.includes(email)).at(-1);
  assert.ok(sent, `no mail for ${email}`);
  // The token follows `#` and is 43 characters long. The `m` flag lets `$` match at the end of the
  // link's own line, since further lines of text follow it.
  const match = /\/account\/(?:verify|reset)#([A-Za-z0-9_-]{43})$/m.exec(sent.mail.text);
  assert.ok(match, sent.mail.text);
  return match[1];
}

/**
 * Counts over both sinks from the start of the run. Callers take the number before and after a
 * request and compare the two.
 */
function mailsTo(email: string): number {
  return [...tls.mails, ...starttls.mails].filter((mail) => mail.envelope.to.includes(email)).length;
}

/** An active account, signed up and verified through the real mail. */
async function activeAccount(service: Accounts, email = address("active"), name = uniqueNickname()): Promise<string> {
  // Signing up, reading the link and completing it must run in this order, as the password is
  // first set at completion. The link is looked up in the TLS sink alone, so the service must use
  // the default mailer. No sign-in happens here, which leaves the address's sign-in budget
  // untouched.
  await service.requestEmail({ email, locale: "en", nickname: name });
  await service.complete({ token: linkOf(tls, email), password: PASSWORD }, "verify");
  clock += 61; // past the address's mail budget
  return email;
}

async function userRow(email: string) {
  // An address without an account gives undefined, because the first element of an empty result is
  // taken; tests rely on that to show that no row was made.
  const [row] = await pool.query("SELECT id, locale, nickname, nickname_key, verified_at, password_hash FROM bf_users WHERE email = ?", [
    email,
  ]);
  return row;
}

test("end to end: sign-up mailed over TLS after AUTH, complete, login, then the cookie's session (and once over STARTTLS)", async () => {
  // Each round pairs a port with its sink and a locale, so both transports and both languages are
  // covered. The sink's mail count is taken before the request, which makes `mails[count]` the
  // mail of this round.
  for (const [port, sink, locale] of [
    ["465", () => tls, "fr"],
    ["587", () => starttls, "en"],
  ] as const) {
    const service = accounts({ mail: mailer(port) });
    const email = address(`e2e-${port}`);
    const count = sink().mails.length;
    // Address and name go in untidy on purpose. The later lookups by the plain lower-case address
    // succeed only if the service trimmed and lowered it; the nickname keeps its letter case in
    // `nickname` and is lowered in `nickname_key`.
    await service.requestEmail({ email: `  ${email.toUpperCase()} `, locale, nickname: " Zoë " });
    assert.equal(sink().mails.length, count + 1);
    const sent = sink().mails[count];
    assert.equal(sent.secure, true);
    assert.equal(sent.user, "mailer");
    assert.deepEqual(sink().logins.at(-1), { user: "mailer", ok: true, secure: true });
    assert.equal(
      sent.mail.headers.get("subject"),
      locale === "fr" ? "Vérifiez votre adresse Brackenfold" : "Verify your Brackenfold email",
    );
    assert.equal(sent.mail.headers.get("from"), "Brackenfold <no-reply@brackenfold.test>");
    assert.equal(sent.mail.headers.get("reply-to"), "Brackenfold <operator@brackenfold.test>");
    const lines = sent.mail.text.split("\n");
    // The layout is fixed by position: the link stands alone on the third line and the contact on
    // the eighth, with no newline after it, since a trailing one would make nine parts.
    assert.equal(lines.length, 8);
    assert.equal(lines[7], `${locale === "fr" ? "Contact : " : "Contact: "}operator@brackenfold.test`);
    const token = linkOf(sink(), email);
    assert.equal(lines[2], `${ORIGIN}/account/verify#${token}`);
    // Only the token's hash is stored.
    const [link] = await pool.query("SELECT token_hash, purpose, expires_at FROM bf_account_tokens WHERE token_hash = SHA2(?, 256)", [
      token,
    ]);
    // The row holds the SHA-256 of the token in hex, and a verification link lasts 86400 seconds,
    // one day, from the second of the request.
    assert.deepEqual(link, { token_hash: createHash("sha256").update(token).digest("hex"), purpose: "verify", expires_at: clock + 86400 });

    await service.complete({ token, password: PASSWORD }, "verify");
    const row = await userRow(email);
    assert.equal(row.verified_at, clock);
    assert.equal(row.locale, locale);
    assert.deepEqual([row.nickname, row.nickname_key], ["Zoë", "zoë"]);
    assert.equal(await checkPassword(PASSWORD, row.password_hash), true);

    // Signing in with the upper-case address finds the same account, and the reply carries the
    // stored lower-case form.
    const signedIn = await service.login({ email: email.toUpperCase(), password: PASSWORD });
    assert.deepEqual(signedIn.user, { id: row.id, email, locale });
    assert.match(signedIn.csrf, /^[0-9a-f]{64}$/);
    // `Max-Age` is 7 × 86400 = 604800 seconds. Browsers accept the `__Host-` prefix only together
    // with `Secure`, `Path=/` and no `Domain`, so changing one of these parts would make them drop
    // the cookie.
    assert.match(signedIn.cookie, /^__Host-bf_account=[A-Za-z0-9_-]{43}; Path=\/; HttpOnly; SameSite=Lax; Max-Age=604800; Secure$/);
    // An unrelated cookie stands first to show that the header is searched by name. The session
    // then gives back the same CSRF value as the sign-in, and its `token_hash` is the hash of the
    // cookie's value.
    const session = await service.session(withCookie("other=1", pair(signedIn.cookie)));
    assert.deepEqual(session, {
      token_hash: createHash("sha256").update(pair(signedIn.cookie).split("=")[1]).digest("hex"),
      csrf: signedIn.csrf,
      id: row.id,
      email,
      locale,
      nickname: "Zoë",
    });
    // Signing out returns a cookie with the same name and attributes, no value and `Max-Age=0`,
    // which makes the browser delete it. The old cookie gives no session afterwards, so the end
    // does not depend on the browser obeying.
    assert.equal(await service.logout(session), "__Host-bf_account=; Path=/; HttpOnly; SameSite=Lax; Max-Age=0; Secure");
    assert.equal(await service.session(withCookie(pair(signedIn.cookie))), null);
    // Frees the nickname for the next round.
    await pool.query("UPDATE bf_users SET nickname = NULL, nickname_key = NULL WHERE email = ?", [email]);
  }
});

test("link requests: one reply for absent, pending and active accounts; a mail only where it is due", async () => {
  const service = accounts();
  // Each setup brings a new address into one state and returns it. Where the setup itself
  // requested a mail, the clock has moved 61 seconds on, so the request under test is not refused
  // for the one-minute limit.
  const setups = {
    absent: async () => address("absent"),
    pending: async () => {
      const email = address("pending");
      await service.requestEmail({ email, nickname: uniqueNickname() });
      clock += 61;
      return email;
    },
    active: async () => activeAccount(service),
  };
  const requests = {
    "sign-up": (email: string) => service.requestEmail({ email, nickname: uniqueNickname() }),
    resend: (email: string) => service.requestEmail({ email }, "verify", { resend: true }),
    reset: (email: string) => service.requestEmail({ email }, "reset"),
  };
  // Expected mail for each state and request. The nine combinations run on one service and, with
  // the requests made by the setups, come to 15 mail actions, under the 30 an hour; new states or
  // kinds added here have to stay within that budget.
  const mailed: Record<string, Record<string, boolean>> = {
    absent: { "sign-up": true, resend: false, reset: false },
    pending: { "sign-up": true, resend: true, reset: false },
    active: { "sign-up": false, resend: false, reset: true },
  };
  for (const [state, setup] of Object.entries(setups)) {
    for (const [kind, run] of Object.entries(requests)) {
      const email = await setup();
      const before = await userRow(email);
      const count = mailsTo(email);
      // The reply is undefined in all nine cases, so the caller cannot tell the states apart; the
      // difference shows in the mailbox alone.
      assert.equal(await run(email), undefined, `${state} ${kind}`);
      assert.equal(mailsTo(email), count + (mailed[state][kind] ? 1 : 0), `${state} ${kind}`);
      // A sign-up for an active address must leave its row as it was, or a stranger could rename
      // the account. Resend and reset for an unknown address must not create a row.
      if (state === "active" && kind === "sign-up") assert.deepEqual(await userRow(email), before);
      if (state === "absent" && kind !== "sign-up") assert.equal(await userRow(email), undefined);
      clock += 61;
    }
  }
});

test("link requests: a second sign-up replaces nickname and locale and the first link; a nickname-less resend sends nothing", async () => {
  const service = accounts();
  const email = address("again");
  await service.requestEmail({ email, locale: "en", nickname: "FirstName" });
  const first = linkOf(tls, email);
  clock += 61;
  await service.requestEmail({ email, locale: "fr", nickname: "SecondName" });
  const second = linkOf(tls, email);
  assert.deepEqual([(await userRow(email)).nickname, (await userRow(email)).locale], ["SecondName", "fr"]);
  // The second sign-up made the first link void although it had not expired, so the newest mail is
  // the one that counts.
  await assert.rejects(service.complete({ token: first, password: PASSWORD }, "verify"), { accountCode: "INVALID_LINK", status: 400 });
  await service.complete({ token: second, password: PASSWORD }, "verify");
  // The verification link is used up, and a reset link is no verification link.
  await assert.rejects(service.complete({ token: second, password: PASSWORD }, "verify"), { accountCode: "INVALID_LINK" });
  clock += 61;
  await service.requestEmail({ email }, "reset");
  await assert.rejects(service.complete({ token: linkOf(tls, email), password: PASSWORD }, "verify"), { accountCode: "INVALID_LINK" });

  const legacy = address("legacy");
  // A pending account without a nickname, written straight to the table because a sign-up would
  // have given it one.
  await pool.query("INSERT INTO bf_users (id, email, locale, created_at) VALUES (UUID(), ?, 'en', ?)", [legacy, clock]);
  const count = mailsTo(legacy);
  await service.requestEmail({ email: legacy }, "verify", { resend: true });
  assert.equal(mailsTo(legacy), count);
});

test("mend: a taken nickname answers NICKNAME_TAKEN for every address but a pending holder's own", async () => {
  const service = accounts();
  const holder = await activeAccount(service, address("holder"), "Thrall");
  const pendingHolder = address("pending-holder");
  await service.requestEmail({ email: pendingHolder, nickname: "Jaina" });
  clock += 61;
  const pendingOther = address("pending-other");
  await service.requestEmail({ email: pendingOther, nickname: uniqueNickname() });
  clock += 61;
  const otherActive = await activeAccount(service);

  // The names differ in letter case from the stored ones, since uniqueness goes by the lowered
  // key. A pending holder blocks a name as much as an active one, and an active account is refused
  // even its own name. `otherActive` comes up twice, so the clock moves past the minute after each
  // turn.
  for (const [email, name] of [
    [address("nobody"), "thrall"],
    [pendingOther, "THRALL"],
    [otherActive, "Thrall"],
    [holder, "Thrall"],
    [address("nobody"), "jaina"],
    [otherActive, "Jaina"],
  ]) {
    const count = mailsTo(email);
    await assert.rejects(
      service.requestEmail({ email, nickname: name }),
      { accountCode: "NICKNAME_TAKEN", status: 409 },
      `${email} ${name}`,
    );
    assert.equal(mailsTo(email), count);
    clock += 61;
  }
  // The pending holder may sign up again with its own nickname, in another letter case.
  const count = mailsTo(pendingHolder);
  await service.requestEmail({ email: pendingHolder, nickname: "JAINA" });
  assert.equal(mailsTo(pendingHolder), count + 1);
  assert.equal((await userRow(pendingHolder)).nickname, "JAINA");
  assert.equal(await userRow("nobody@example.test"), undefined);
});

test("throttles: one mail action per address a minute, 30 mail actions an hour, 8 sign-ins per address in 15 minutes", async () => {
  let service = accounts();
  const email = address("throttle");
  await service.requestEmail({ email, nickname: uniqueNickname() });
  // Reset, resend and sign-up draw on the same one-minute limit, and the third try shows that
  // spaces and capitals do not make a new address of it.
  for (const run of [
    () => service.requestEmail({ email }, "reset"),
    () => service.requestEmail({ email }, "verify", { resend: true }),
    () => service.requestEmail({ email: ` ${email.toUpperCase()}`, nickname: uniqueNickname() }),
  ]) {
    await assert.rejects(run(), { accountCode: "RATE_LIMITED", status: 429 });
  }
  clock += 60; // the window began at the first attempt
  await service.requestEmail({ email }, "verify", { resend: true });

  service = accounts();
  // Malformed requests spend none of the budget; well-formed ones do, mail or not.
  for (let i = 0; i < 40; i++) await assert.rejects(service.requestEmail({ email: `bad${i}` }), { accountCode: "INVALID_EMAIL" });
  // 29 resets for unknown addresses and one sign-up make 30. They send one mail between them, yet
  // the 31st request is refused. Each address is new, so the per-address limit cannot be the
  // cause.
  for (let i = 0; i < 29; i++) await service.requestEmail({ email: address(`unknown-${i}`) }, "reset");
  await service.requestEmail({ email: address("thirtieth"), nickname: uniqueNickname() });
  await assert.rejects(service.requestEmail({ email: address("thirty-first"), nickname: uniqueNickname() }), {
    accountCode: "RATE_LIMITED",
  });
  clock += 3600;
  await service.requestEmail({ email: address("next-hour"), nickname: uniqueNickname() });

  service = accounts();
  const active = await activeAccount(service);
  for (let i = 0; i < 7; i++) {
    await assert.rejects(service.login({ email: active, password: "wrong password!" }), {
      accountCode: "INVALID_CREDENTIALS",
      status: 401,
    });
  }
  // Seven failures and this success fill the eight places. The next try is refused although its
  // password is right, so a successful sign-in counts too and does not clear the failures. After
  // 900 seconds the window is over.
  await service.login({ email: active, password: PASSWORD }); // the eighth
  await assert.rejects(service.login({ email: active, password: PASSWORD }), { accountCode: "RATE_LIMITED" });
  clock += 900;
  await service.login({ email: active, password: PASSWORD });
});

test("junk spends no shared budget, and one client address spends at most a quarter of it", async () => {
  let service = accounts();
  // Made without a client address, so the quotas checked below for single clients start unspent.
  const active = await activeAccount(service);
  // Short passwords and invalid addresses at distinct addresses: refused without counting.
  for (let i = 0; i < 130; i++) {
    await assert.rejects(service.login({ email: address(`junk-${i}`), password: "short" }, "203.0.113.9"), {
      accountCode: "INVALID_CREDENTIALS",
    });
  }
  await assert.rejects(service.complete({ token: "x", password: PASSWORD }, "reset", "203.0.113.9"), { accountCode: "INVALID_INPUT" });
  // Well-formed guesses from one address: a quarter of the 120 a minute, then that address waits.
  for (let i = 0; i < 30; i++) {
    // The clock stands still, so all 30 guesses fall into one minute, and 120 / 4 = 30 is the
    // client's share. The correct password is then refused from this address but accepted from
    // another, as the shared budget still has room.
    await assert.rejects(service.login({ email: address(`guess-${i}`), password: "wrong password!" }, "203.0.113.9"), {
      accountCode: "INVALID_CREDENTIALS",
    });
  }
  await assert.rejects(service.login({ email: active, password: PASSWORD }, "203.0.113.9"), { accountCode: "RATE_LIMITED" });
  await service.login({ email: active, password: PASSWORD }, "198.51.100.7");

  service = accounts();
  // A quarter of 30 mail actions is 7.5, which works out at seven: the eighth request of this
  // client is refused while another client still gets through.
  for (let i = 0; i < 7; i++) await service.requestEmail({ email: address(`mail-${i}`) }, "reset", { client: "203.0.113.9" });
  await assert.rejects(service.requestEmail({ email: address("mail-8") }, "reset", { client: "203.0.113.9" }), {
    accountCode: "RATE_LIMITED",
  });
  await service.requestEmail({ email: address("mail-9") }, "reset", { client: "198.51.100.7" });
});

test("derivations: a third at once is refused without waiting, and a finished one frees its place", async () => {
  const service = accounts();
  const releases: (() => void)[] = [];
  // Two derivations that stay open until their resolver in `releases` is called, which fills both
  // places for as long as the test wants.
  const held = [0, 1].map(() => service.withHash(() => new Promise<void>((resolve) => releases.push(resolve))));
  const started = Date.now();
  await assert.rejects(
    service.withHash(async () => "third"),
    { accountCode: "RATE_LIMITED", status: 429 },
  );
  // Sign-in and completion share these places with direct callers. The token is well formed but
  // unknown, and the answer is still RATE_LIMITED, so the limit is met before the link is found to
  // be missing.
  await assert.rejects(service.authenticate({ email: address("third"), password: PASSWORD }), { accountCode: "RATE_LIMITED" });
  await assert.rejects(service.complete({ token: "x".repeat(43), password: PASSWORD }, "reset"), { accountCode: "RATE_LIMITED" });
  // Measured on the real clock because the service's own is fixed. The held derivations do not end
  // by themselves, so a call that queued behind them would hang here.
  assert.ok(Date.now() - started < 1000);
  releases[0]();
  await held[0];
  assert.equal(await service.withHash(async () => "freed"), "freed");
  releases[1]();
  await held[1];
  await assert.rejects(
    service.withHash(async () => {
      throw new Error("failed derivation");
    }),
  );
  assert.equal(await service.withHash(async () => "still two"), "still two");
});

test("expiry at the exact second: links while earlier than their end, sessions refused from theirs", async () => {
  const service = accounts();
  const email = await activeAccount(service);
  await service.requestEmail({ email }, "reset");
  const late = linkOf(tls, email);
  // At exactly 3600 seconds the reset link is already refused; the next one, used after 3599,
  // still works. A link is therefore valid while the time is strictly below its end.
  clock += 3600;
  await assert.rejects(service.complete({ token: late, password: PASSWORD }, "reset"), { accountCode: "INVALID_LINK" });
  await service.requestEmail({ email }, "reset");
  const timely = linkOf(tls, email);
  clock += 3599;
  await service.complete({ token: timely, password: "a new password" }, "reset");

  const { cookie } = await service.login({ email, password: "a new password" });
  // Sessions follow the same edge: 604799 seconds after the sign-in the cookie still works, one
  // second later it does not.
  clock += 604799;
  assert.notEqual(await service.session(withCookie(pair(cookie))), null);
  clock += 1;
  assert.equal(await service.session(withCookie(pair(cookie))), null);

  // A pending sign-up whose link expired gives its nickname back at the next hourly cleanup.
  const pending = address("expired");
  await service.requestEmail({ email: pending, nickname: "Sylvanas" });
  // Exactly the link's lifetime, so at this second it counts as expired. The request for another
  // address then sets off the cleanup that empties both nickname columns.
  clock += 86400;
  await service.requestEmail({ email: address("trigger"), nickname: uniqueNickname() });
  assert.deepEqual([(await userRow(pending)).nickname, (await userRow(pending)).nickname_key], [null, null]);
  const [{ links }] = await pool.query("SELECT COUNT(*) AS links FROM bf_account_tokens WHERE expires_at < ?", [clock]);
  // The assert is the strict one, so the count has to arrive as a number: a BigInt `0n` would not
  // equal 0.
  assert.equal(links, 0);
  clock += 61;
  // Passes only if the name is really free again, as a taken one would be refused in any letter
  // case.
  await service.requestEmail({ email: address("new-holder"), nickname: "sylvanas" });
});

test("two concurrent completions of one link: one wins, the other finds the link used", async () => {
  const service = accounts();
  const email = address("race");
  await service.requestEmail({ email, nickname: uniqueNickname() });
  const token = linkOf(tls, email);
  // `allSettled` keeps both outcomes, where `all` would stop at the rejection. Two calls also fit
  // the limit of two derivations at once, so the loser fails on the used link and not on the
  // throttle.
  const results = await Promise.allSettled([
    service.complete({ token, password: "first password" }, "verify"),
    service.complete({ token, password: "second password" }, "verify"),
  ]);
  assert.deepEqual(results.map((result) => result.status).sort(), ["fulfilled", "rejected"]);
  const failure = results.find((result) => result.status === "rejected") as PromiseRejectedResult;
  assert.equal(failure.reason.accountCode, "INVALID_LINK");
  // Results keep the order of the calls, so the first one's status tells whose password must be
  // stored. The check also excludes a loser that overwrote the winner's hash.
  const winner = results[0].status === "fulfilled" ? "first password" : "second password";
  assert.equal(await checkPassword(winner, (await userRow(email)).password_hash), true);
});

test("concurrent sign-ups of different addresses all complete: a deadlock between their link writes runs again", async () => {
  const service = accounts();
  const emails = Array.from({ length: 12 }, () => address("burst"));
  const results = await Promise.allSettled(emails.map((email) => service.requestEmail({ email, nickname: uniqueNickname() })));
  // Compares the failure texts with an empty list instead of counting them, so a failed run prints
  // its reasons. Twelve requests stay below the 30 an hour, which keeps the throttle out of the
  // result.
  assert.deepEqual(
    results.filter((result) => result.status === "rejected").map((result) => String((result as PromiseRejectedResult).reason)),
    [],
  );
  for (const email of emails) assert.equal(mailsTo(email), 1, email);
  clock += 61;
});

test("a completed reset ends every session; two cookies of the name give none", async () => {
  const service = accounts();
  const email = await activeAccount(service);
  const one = await service.login({ email, password: PASSWORD });
  const two = await service.login({ email, password: PASSWORD });
  // Both cookies are valid by themselves, but together they are ambiguous and give no session. The
  // later check with one of them shows that such a refusal does not end the session behind it.
  assert.equal(await service.session(withCookie(pair(one.cookie), pair(two.cookie))), null);
  assert.equal(await service.session(withCookie(`${pair(one.cookie)}x`)), null);
  assert.notEqual(await service.session(withCookie(pair(two.cookie))), null);
  await service.requestEmail({ email }, "reset");
  await service.complete({ token: linkOf(tls, email), password: "another password" }, "reset");
  assert.equal(await service.session(withCookie(pair(one.cookie))), null);
  assert.equal(await service.session(withCookie(pair(two.cookie))), null);
  await assert.rejects(service.login({ email, password: PASSWORD }), { accountCode: "INVALID_CREDENTIALS" });
  await service.login({ email, password: "another password" });

  const preview = accounts({ secure: false });
  // Without `secure` the cookie loses the `Secure` attribute and therefore takes a name without
  // the `__Host-` prefix, which browsers would refuse on it.
  assert.equal(preview.cookie("v"), "bf_account_preview=v; Path=/; HttpOnly; SameSite=Lax; Max-Age=604800");
  assert.equal(await preview.session(withCookie(pair(two.cookie))), null);
});

test("a banned account cannot sign in and loses its sessions; a reset is still mailed and completes", async () => {
  const service = accounts();
  const email = await activeAccount(service);
  const { cookie } = await service.login({ email, password: PASSWORD });
  await pool.query("UPDATE bf_users SET banned_at = ? WHERE email = ?", [clock, email]);
  // The session ends without a sign-out or any call to the service after the update, so the ban is
  // looked at when the session is read.
  assert.equal(await service.session(withCookie(pair(cookie))), null);
  clock += 900;
  // Same code and status as a wrong password, so the reply does not reveal the ban. Completing a
  // reset changes the password but does not lift it.
  await assert.rejects(service.login({ email, password: PASSWORD }), { accountCode: "INVALID_CREDENTIALS", status: 401 });
  const count = mailsTo(email);
  await service.requestEmail({ email }, "reset");
  assert.equal(mailsTo(email), count + 1);
  await service.complete({ token: linkOf(tls, email), password: "banned password" }, "reset");
  await assert.rejects(service.login({ email, password: "banned password" }), { accountCode: "INVALID_CREDENTIALS" });
});

test("input bounds: passwords of 12 to 256 units, malformed tokens, addresses, nicknames and legacy links", async () => {
  const service = accounts();
  const email = await activeAccount(service);
  // One unit too short, one too long and no string at all. Sign-in answers as for a wrong
  // password, while completion, given a well-formed token, names the input as the fault.
  for (const password of ["x".repeat(11), "x".repeat(257), 42]) {
    await assert.rejects(service.login({ email, password }), { accountCode: "INVALID_CREDENTIALS" });
    await assert.rejects(service.complete({ token: "A".repeat(43), password }, "reset"), { accountCode: "INVALID_INPUT" });
  }
  // One character too few, one too many, the right length with a character outside the alphabet,
  // and a number.
  for (const token of ["A".repeat(42), "A".repeat(44), `${"A".repeat(42)}=`, 7]) {
    await assert.rejects(service.complete({ token, password: PASSWORD }, "reset"), { accountCode: "INVALID_INPUT" });
  }
  // Unknown addresses cost a derivation and fail alike.
  await assert.rejects(service.login({ email: address("nobody"), password: PASSWORD }), { accountCode: "INVALID_CREDENTIALS" });
  // The two accepted ends of the range. The second is 256 units but 512 bytes in UTF-8, so a limit
  // counted in bytes would wrongly refuse it.
  for (const password of ["y".repeat(12), "é".repeat(256)]) {
    await service.requestEmail({ email }, "reset");
    await service.complete({ token: linkOf(tls, email), password }, "reset");
    clock += 61;
    await service.login({ email: `  ${email.toUpperCase()}\t`, password });
  }
  // The nickname is valid each time, so the address alone causes the refusal. The cases cover a
  // missing `@`, a one-letter last label, hyphens at either end of a label, an inner space, a
  // length of 250 + 7 = 257 characters and a value that is no string.
  for (const bad of ["plain", "a@b.c", "a@-b.test", "a@b-.test", "a b@c.test", `${"a".repeat(250)}@b.test`, null]) {
    await assert.rejects(service.requestEmail({ email: bad, nickname: uniqueNickname() }), { accountCode: "INVALID_EMAIL" }, String(bad));
    clock += 61;
  }
  await assert.rejects(service.requestEmail({ email: address("nick"), nickname: "ab" }), { accountCode: "INVALID_NICKNAME" });
  clock += 61;

  // A verification link issued before nicknames were chosen at sign-up needs one at completion.
  const legacy = address("legacy");
  // Chosen by the test because no mail is sent for this link. It has to fit the token form, 43
  // characters of the allowed alphabet, or completion would stop at INVALID_INPUT.
  const token = "L".repeat(43);
  await pool.query("INSERT INTO bf_users (id, email, locale, created_at) VALUES (UUID(), ?, 'en', ?)", [legacy, clock]);
  await pool.query(
    "INSERT INTO bf_account_tokens (token_hash, user_id, purpose, expires_at, created_at) SELECT SHA2(?, 256), id, 'verify', ?, ? FROM bf_users WHERE email = ?",
    [token, clock + 100, clock, legacy],
  );
  // The same token is tried three times and the last try succeeds, so a refusal over the nickname
  // does not use up the link. An underscore is refused at the start of a name but accepted inside
  // it.
  await assert.rejects(service.complete({ token, password: PASSWORD }, "verify"), { accountCode: "NICKNAME_REQUIRED" });
  await assert.rejects(service.complete({ token, password: PASSWORD, nickname: "_bad" }, "verify"), { accountCode: "INVALID_NICKNAME" });
  await service.complete({ token, password: PASSWORD, nickname: "Legacy_One" }, "verify");
  assert.equal((await userRow(legacy)).nickname, "Legacy_One");
  assert.equal(normalizeEmail(["a@b.test"]), "");
});

test("mail failures: no mailer answers EMAIL_UNAVAILABLE; a failed send keeps the account but not its link", async () => {
  const absent = accounts({ mail: accountMailer({}, ORIGIN) });
  await assert.rejects(absent.requestEmail({ email: address("nomail"), nickname: uniqueNickname() }), {
    accountCode: "EMAIL_UNAVAILABLE",
    status: 503,
  });
  // This mailer claims to be available and then fails, so the request gets as far as writing the
  // account and the link before the send is tried.
  const broken = accounts({
    mail: {
      available: true,
      send: async () => {
        throw new Error("EMAIL_UNAVAILABLE");
      },
      sendBilling: async () => undefined,
      verify: async () => undefined,
    },
  });
  const email = address("broken");
  await assert.rejects(broken.requestEmail({ email, nickname: "Kept" }), { accountCode: "EMAIL_UNAVAILABLE", status: 503 });
  const row = await userRow(email);
  assert.equal(row.nickname, "Kept");
  const [{ links }] = await pool.query("SELECT COUNT(*) AS links FROM bf_account_tokens WHERE user_id = ?", [row.id]);
  // The account and its nickname stay, but the link nobody received is gone.
  assert.equal(links, 0);
});

test("hashPassword: salt and key as hex, scrypt over the salt's hex text; checkPassword wants the exact form", async () => {
  const stored = await hashPassword(PASSWORD);
  assert.match(stored, /^[0-9a-f]{64}:[0-9a-f]{64}$/);
  const [salt, key] = stored.split(":");
  // The salt goes in as its 64 hex characters, not as the 32 bytes they spell; decoding it first
  // would give another key and lock out stored passwords. These parameters need 128 × 32768 × 8 =
  // 33,554,432 bytes, which already fills Node's default limit of 32 MiB, hence the higher
  // `maxmem`.
  const expected = scryptSync(PASSWORD, salt, 32, { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 }).toString("hex");
  assert.equal(key, expected);
  assert.equal(await checkPassword(PASSWORD, stored), true);
  assert.equal(await checkPassword("correct horse battery!", stored), false);
  // Capitals, a missing colon, one extra character and absent values all give false instead of an
  // exception, so an account without a password simply fails the check.
  for (const bad of [stored.toUpperCase(), stored.replace(":", ""), `${stored}0`, null, undefined]) {
    assert.equal(await checkPassword(PASSWORD, bad), false);
  }
  assert.equal(await checkPassword("short", stored), false);
});
