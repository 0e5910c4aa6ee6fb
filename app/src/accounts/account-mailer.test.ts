/*
 * Checks the mail settings, the link and billing mails and the mail check against local SMTP
 * servers. A set of valid settings comes from env(), which a test overrides one value at a time,
 * and the mailer built from it reaches a sink through an injected connector chosen by port. The
 * sinks record mails and logins for the whole run, so tests compare against counts taken
 * beforehand rather than absolute totals. The servers start before the tests and close after them,
 * and the temporary folder holds the password files. The last test runs the check program as a
 * separate process.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { SINK_HOST, sinkConnector, startSmtpSink, testAuthority, type SmtpSink } from "../../test-support/smtp-sink.ts";
import {
  ACCOUNT_MAILER_MESSAGES,
  MAIL_PROVIDER,
  OPERATOR_DEFAULTS,
  accountMailer,
  checkMail,
  mailConfigurationLine,
  operatorContact,
} from "./account-mailer.ts";

const authority = testAuthority();
const ORIGIN = "https://brackenfold.test";
/**
 * The final line feed matters: the sinks expect it as part of the password, so a mailer that
 * trimmed the file's content would fail to log in.
 */
const PASSWORD = "mail password\n";
const dir = mkdtempSync(join(tmpdir(), "bf-mailer-"));
const passwordFile = join(dir, "smtp-password");
writeFileSync(passwordFile, PASSWORD);

/**
 * Assigned in the before hook, so code that runs while the module loads must not read them.
 */
let tls: SmtpSink;
let starttls: SmtpSink;
let plain: SmtpSink;
let stranger: SmtpSink;

// The last two differ from the first two by one option: plain does not offer STARTTLS, and
// stranger presents a certificate the mailer must not accept.
before(async () => {
  tls = await startSmtpSink({ mode: "tls", user: "mailer", password: PASSWORD, authority });
  starttls = await startSmtpSink({ mode: "starttls", user: "mailer", password: PASSWORD, authority });
  plain = await startSmtpSink({ mode: "starttls", user: "mailer", password: PASSWORD, authority, offerStartTLS: false });
  stranger = await startSmtpSink({ mode: "tls", user: "mailer", password: PASSWORD, authority, stranger: true });
});

// A sink whose start failed is still undefined, hence the optional call; without it the folder
// would not be removed.
after(async () => {
  await Promise.all([tls, starttls, plain, stranger].map((sink) => sink?.close()));
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The overrides are spread last, so they win over the defaults, and an explicit undefined blanks a
 * setting. The process environment is left alone.
 */
function env(extra: Record<string, string | undefined> = {}): Record<string, string | undefined> {
  return {
    SMTP_HOST: SINK_HOST,
    SMTP_USER: "mailer",
    SMTP_FROM: "no-reply@brackenfold.test",
    SMTP_PASSWORD_FILE: passwordFile,
    BF_LEGAL_EMAIL: "operator@brackenfold.test",
    BF_PUBLIC_ORIGIN: ORIGIN,
    ...extra,
  };
}

/**
 * A function rather than a constant, because the sinks exist only once the before hook has run.
 * Settings without SMTP_PORT end up at the 465 sink.
 */
const connect = () => sinkConnector({ 465: tls, 587: starttls });

test("settings: a present but invalid setting fails at once, a missing one leaves mail unavailable", async () => {
  // Each row spoils one setting of an otherwise valid set, so the error can come from nothing
  // else. The port " 465" would be valid if trimmed, which shows that the value is matched
  // exactly.
  const invalid: [string, Record<string, string>, string][] = [
    ["port 25", { SMTP_PORT: "25" }, ACCOUNT_MAILER_MESSAGES.invalidConfig],
    ["port with spaces", { SMTP_PORT: " 465" }, ACCOUNT_MAILER_MESSAGES.invalidConfig],
    ["host with an underscore", { SMTP_HOST: "mail_host.test" }, ACCOUNT_MAILER_MESSAGES.invalidConfig],
    ["From with a display name", { SMTP_FROM: "Brackenfold <no-reply@brackenfold.test>" }, ACCOUNT_MAILER_MESSAGES.invalidConfig],
    ["From without a dot", { SMTP_FROM: "no-reply@localhost" }, ACCOUNT_MAILER_MESSAGES.invalidConfig],
  ];
  for (const [name, extra, message] of invalid) {
    assert.throws(() => accountMailer(env(extra), ORIGIN), { message }, name);
    assert.throws(() => mailConfigurationLine(env(extra), ORIGIN), { message }, name);
  }
  const empty = join(dir, "empty");
  writeFileSync(empty, "");
  const long = join(dir, "long");
  writeFileSync(long, "x".repeat(4097));
  // The limit counts characters, not bytes: 4096 times "é" is 8192 bytes in UTF-8 and is accepted
  // below, while 4097 times "x" is 4097 bytes and is refused.
  writeFileSync(join(dir, "longest"), "é".repeat(4096));
  for (const file of [empty, long]) {
    assert.throws(() => accountMailer(env({ SMTP_PASSWORD_FILE: file }), ORIGIN), { message: ACCOUNT_MAILER_MESSAGES.invalidPassword });
  }
  assert.equal(accountMailer(env({ SMTP_PASSWORD_FILE: join(dir, "longest") }), ORIGIN).available, true);
  // A path that leads nowhere is an error of its own, passed on with the file system's code. It is
  // not treated like an empty SMTP_PASSWORD_FILE, which makes mail unavailable.
  assert.throws(() => accountMailer(env({ SMTP_PASSWORD_FILE: join(dir, "missing") }), ORIGIN), { code: "ENOENT" });

  assert.equal(mailConfigurationLine(env(), ORIGIN), ACCOUNT_MAILER_MESSAGES.present);
  for (const name of ["SMTP_HOST", "SMTP_USER", "SMTP_FROM", "SMTP_PASSWORD_FILE"]) {
    // Unconfigured means no validation either: the port is not looked at.
    const mailer = accountMailer(env({ [name]: "", SMTP_PORT: "25" }), ORIGIN);
    assert.equal(mailer.available, false, name);
    // An unavailable mailer lacks these two methods altogether, but it still has send, which
    // rejects. Callers must therefore test available before billing.
    assert.equal("verify" in mailer || "sendBilling" in mailer, false);
    await assert.rejects(mailer.send({ email: "a@b.test", locale: "en", purpose: "verify", token: "t" }), {
      message: ACCOUNT_MAILER_MESSAGES.unavailable,
    });
    // The loop covers both forms of a missing setting: the empty string above and undefined here.
    assert.equal(mailConfigurationLine(env({ [name]: undefined }), ORIGIN), ACCOUNT_MAILER_MESSAGES.absent);
  }
});

test("operatorContact trims its settings and falls back on the built-in values", () => {
  // An e-mail of three spaces is empty once trimmed, so the default takes its place.
  assert.deepEqual(operatorContact({ BF_LEGAL_NAME: " Op ", BF_LEGAL_ADDRESS: "1 Road", BF_LEGAL_EMAIL: "   " }), {
    name: "Op",
    address: "1 Road",
    email: OPERATOR_DEFAULTS.email,
  });
  assert.deepEqual(operatorContact({}), { ...OPERATOR_DEFAULTS });
});

/**
 * 20 + 2 + 21 = 43 characters, the length of 32 bytes in unpadded base64url. The "-" and "_" are
 * there to show that the link carries them unescaped.
 */
const TOKEN = "A".repeat(20) + "-_" + "z".repeat(21);

/**
 * Written out in full instead of built from the mailer's own texts, so that any change of wording
 * fails here. The token stands after "#", a part of the address that browsers do not send to the
 * server.
 */
const expected = {
  "en-verify": {
    subject: "Verify your Brackenfold email",
    lines: [
      "Verify your email and choose your password:",
      "",
      `${ORIGIN}/account/verify#${TOKEN}`,
      "",
      "This link expires in 24 hours and can only be used once. If you did not request this, ignore this message.",
      "",
      "Brackenfold",
      "Contact: operator@brackenfold.test",
    ],
  },
  "en-reset": {
    subject: "Reset your Brackenfold password",
    lines: [
      "Choose a new password:",
      "",
      `${ORIGIN}/account/reset#${TOKEN}`,
      "",
      "This link expires in 1 hour and can only be used once. If you did not request this, ignore this message.",
      "",
      "Brackenfold",
      "Contact: operator@brackenfold.test",
    ],
  },
  "fr-verify": {
    subject: "Vérifiez votre adresse Brackenfold",
    lines: [
      "Vérifiez votre adresse et choisissez votre mot de passe :",
      "",
      `${ORIGIN}/account/verify#${TOKEN}`,
      "",
      "Ce lien expire dans 24 heures et ne peut être utilisé qu’une fois. Si vous n’avez rien demandé, ignorez ce message.",
      "",
      "Brackenfold",
      "Contact : operator@brackenfold.test",
    ],
  },
  "fr-reset": {
    subject: "Réinitialiser votre mot de passe Brackenfold",
    lines: [
      "Choisissez un nouveau mot de passe :",
      "",
      `${ORIGIN}/account/reset#${TOKEN}`,
      "",
      "Ce lien expire dans 1 heure et ne peut être utilisé qu’une fois. Si vous n’avez rien demandé, ignorez ce message.",
      "",
      "Brackenfold",
      "Contact : operator@brackenfold.test",
    ],
  },
} as const;

test("link mails over TLS from the first byte: subject, eight lines, From and Reply-To in English and French", async () => {
  const mailer = accountMailer(env(), ORIGIN, { connect: connect() });
  assert.equal(mailer.available, true);
  // German has no texts of its own here and must receive the English ones.
  const cases: [string, "verify" | "reset", keyof typeof expected][] = [
    ["en", "verify", "en-verify"],
    ["de", "reset", "en-reset"],
    ["fr", "verify", "fr-verify"],
    ["fr", "reset", "fr-reset"],
  ];
  for (const [locale, purpose, key] of cases) {
    // The count before sending is also the index of the mail about to arrive.
    const count = tls.mails.length;
    await mailer.send({ email: "player@example.test", locale, purpose, token: TOKEN });
    assert.equal(tls.mails.length, count + 1, key);
    const sent = tls.mails[count];
    assert.equal(sent.secure, true);
    assert.equal(sent.user, "mailer");
    // The envelope holds bare addresses; the display name appears only in the From and Reply-To
    // headers checked below.
    assert.deepEqual(sent.envelope, { from: "no-reply@brackenfold.test", to: ["player@example.test"] });
    assert.equal(sent.mail.headers.get("subject"), expected[key].subject, key);
    assert.equal(sent.mail.text, expected[key].lines.join("\n"), key);
    assert.equal(sent.mail.headers.get("from"), "Brackenfold <no-reply@brackenfold.test>");
    assert.equal(sent.mail.headers.get("reply-to"), "Brackenfold <operator@brackenfold.test>");
    assert.equal(sent.mail.headers.get("to"), "player@example.test");
    assert.match(sent.mail.headers.get("content-type") ?? "", /^text\/plain/);
  }
  // This looks at every login the sink has seen so far, so it must run before the check-mail test,
  // which leaves a refused login in the same list.
  assert.equal(
    tls.logins.every((login) => login.ok && login.secure),
    true,
  );
});

test("billing mails of one key carry one Message-ID built from the key and the site's host", async () => {
  // The origin has a port to show that the Message-ID takes the host alone, without 8443.
  const mailer = accountMailer(env(), "https://brackenfold.test:8443", { connect: connect() });
  assert.equal(mailer.available, true);
  // Lets the type checker see the available form of the mailer, the one that has sendBilling.
  if (!mailer.available) return;
  const count = tls.mails.length;
  const message = { email: "member@example.test", subject: "Reçu", text: "Merci.\nLigne deux", key: "receipt:42" };
  await mailer.sendBilling(message);
  await mailer.sendBilling(message);
  await mailer.sendBilling({ ...message, key: "receipt:43" });
  const ids = tls.mails.slice(count).map((sent) => sent.mail.headers.get("message-id"));
  assert.match(ids[0] ?? "", /^<[0-9a-f]{64}@brackenfold\.test>$/);
  // The repeated mail is still delivered; the equal identifier is what marks it as the same
  // message. A mailer that dropped the repeat would leave ids[1] undefined and fail here.
  assert.equal(ids[1], ids[0]);
  assert.notEqual(ids[2], ids[0]);
  assert.equal(tls.mails[count].mail.headers.get("subject"), "Reçu");
  assert.equal(tls.mails[count].mail.text, "Merci.\nLigne deux");
});

test("port 587 requires STARTTLS before AUTH; a server without it, or with an unknown certificate, gets nothing", async () => {
  const mailer = accountMailer(env({ SMTP_PORT: "587" }), ORIGIN, { connect: connect() });
  const count = starttls.mails.length;
  await mailer.send({ email: "player@example.test", locale: "en", purpose: "verify", token: TOKEN });
  assert.equal(starttls.mails.length, count + 1);
  assert.equal(starttls.mails[count].secure, true);
  assert.deepEqual(starttls.logins.at(-1), { user: "mailer", ok: true, secure: true });

  // The first meets a server without STARTTLS on 587, the second an unknown certificate on 465.
  const refusing = [
    accountMailer(env({ SMTP_PORT: "587" }), ORIGIN, { connect: sinkConnector({ 587: plain }) }),
    accountMailer(env(), ORIGIN, { connect: sinkConnector({ 465: stranger }) }),
  ];
  for (const each of refusing) {
    await assert.rejects(each.send({ email: "player@example.test", locale: "en", purpose: "verify", token: TOKEN }), {
      message: ACCOUNT_MAILER_MESSAGES.unavailable,
    });
  }
  // Lengths cannot be negative, so a sum of 0 means that each list is empty. Refused logins are
  // recorded too, so no password was offered to either server.
  assert.equal(plain.mails.length + plain.logins.length + stranger.mails.length + stranger.logins.length, 0);
});

test("check-mail: an authenticated connection that sends nothing, one French line, status 1 on any failure", async () => {
  // Collects both outputs, so that each case can compare status, output and errors in one go.
  const run = async (settings: Record<string, string | undefined>) => {
    const out: string[] = [];
    const err: string[] = [];
    const status = await checkMail(
      settings,
      (line) => out.push(line),
      (line) => err.push(line),
      { connect: connect() },
    );
    return { status, out, err };
  };
  const failed = `${ACCOUNT_MAILER_MESSAGES.checkFailed} ${MAIL_PROVIDER}.`;
  const mails = tls.mails.length + starttls.mails.length;

  assert.deepEqual(await run(env()), { status: 0, out: [ACCOUNT_MAILER_MESSAGES.checkPassed], err: [] });
  assert.deepEqual(await run(env({ SMTP_PORT: "587" })), { status: 0, out: [ACCOUNT_MAILER_MESSAGES.checkPassed], err: [] });
  // The password file's final line feed is part of the password: without it AUTH fails.
  const trimmed = join(dir, "trimmed");
  writeFileSync(trimmed, PASSWORD.trimEnd());
  const logins = tls.logins.length;
  assert.deepEqual(await run(env({ SMTP_PASSWORD_FILE: trimmed })), { status: 1, out: [], err: [failed] });
  // The recorded login shows that the connection and TLS worked and that AUTH itself was refused.
  assert.deepEqual(tls.logins.slice(logins), [{ user: "mailer", ok: false, secure: true }]);
  // accountMailer throws for port 25, but here the exception must become the same line and status
  // as a refused login.
  assert.deepEqual(await run(env({ SMTP_PORT: "25" })), { status: 1, out: [], err: [failed] });
  assert.deepEqual(await run(env({ SMTP_USER: "" })), { status: 1, out: [], err: [failed] });
  assert.equal(tls.mails.length + starttls.mails.length, mails);
  // The cases above build their expected line from the same constants as the code, so only this
  // literal notices a change of wording.
  assert.equal(
    failed,
    "Connexion SMTP refusée ou indisponible. Vérifier l’adresse et le mot de passe de la boîte chez l’hébergeur de messagerie.",
  );
});

test("the check-mail program exits with status 1 and its line when mail is not configured", () => {
  const program = fileURLToPath(new URL("../main/check-mail.ts", import.meta.url));
  // The environment is replaced, not extended, so SMTP settings of the machine running the tests
  // cannot reach the program.
  const child = spawnSync(process.execPath, ["--import", "tsx", program], {
    env: { PATH: process.env.PATH, BF_PUBLIC_ORIGIN: ORIGIN },
    encoding: "utf8",
  });
  assert.equal(child.status, 1);
  assert.equal(child.stdout, "");
  // The line feed comes from the program; the lines collected from checkMail above have none.
  assert.equal(child.stderr, `${ACCOUNT_MAILER_MESSAGES.checkFailed} ${MAIL_PROVIDER}.\n`);
});
