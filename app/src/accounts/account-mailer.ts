// The one authenticated SMTP setting of the hosted site: account link mails (English or
// French) and the billing mails of membership. TLS from the first byte on port 465, else
// STARTTLS required before authentication; the server certificate is verified with Node's
// trust (a private authority comes in through NODE_EXTRA_CA_CERTS) and nothing turns that off.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Socket } from "node:net";
import nodemailer from "nodemailer";
import type { AccountMailer, BillingMail, LinkMail } from "../contracts/account-services.ts";

export const ACCOUNT_MAILER_MESSAGES = {
  invalidConfig: "Invalid SMTP configuration.",
  invalidPassword: "Invalid SMTP password file.",
  unavailable: "EMAIL_UNAVAILABLE",
  present: "Configuration e-mail présente.",
  absent: "E-mails non configurés : inscriptions désactivées, graphiques publics accessibles.",
  checkPassed: "Connexion SMTP sécurisée et authentification réussies. Aucun e-mail de test envoyé.",
  checkFailed: "Connexion SMTP refusée ou indisponible. Vérifier l’adresse et le mot de passe de la boîte chez",
} as const;

/** The operator's deployment values, used when the settings leave them blank. */
export const OPERATOR_DEFAULTS = {
  name: "Brackenfold",
  address: "Brackenfold, 10 rue des Fougères, 75011 Paris, France",
  email: "contact@brackenfold.app",
} as const;

/** The operator's mail provider, named in the mail check's failure line. */
export const MAIL_PROVIDER = "l’hébergeur de messagerie";

const TEXTS = {
  en: {
    subject: { verify: "Verify your Brackenfold email", reset: "Reset your Brackenfold password" },
    invitation: { verify: "Verify your email and choose your password:", reset: "Choose a new password:" },
    notice: (span: string) => `This link expires in ${span} and can only be used once. If you did not request this, ignore this message.`,
    span: { verify: "24 hours", reset: "1 hour" },
    contact: "Contact: ",
  },
  fr: {
    subject: { verify: "Vérifiez votre adresse Brackenfold", reset: "Réinitialiser votre mot de passe Brackenfold" },
    invitation: { verify: "Vérifiez votre adresse et choisissez votre mot de passe :", reset: "Choisissez un nouveau mot de passe :" },
    notice: (span: string) =>
      `Ce lien expire dans ${span} et ne peut être utilisé qu’une fois. Si vous n’avez rien demandé, ignorez ce message.`,
    span: { verify: "24 heures", reset: "1 heure" },
    contact: "Contact : ",
  },
} as const;

export type Environment = Readonly<Record<string, string | undefined>>;

export interface OperatorContact {
  name: string;
  address: string;
  email: string;
}

export interface MailerSeams {
  /**
   * Opens the plain TCP connection for the configured host and port (tests reach a local
   * sink this way); TLS, from the first byte or by STARTTLS, is still the mailer's own.
   */
  connect?: (host: string, port: number) => Socket;
}

function setting(env: Environment, name: string): string {
  return env[name] ?? "";
}

export function operatorContact(env: Environment = process.env): OperatorContact {
  const pick = (name: string, fallback: string) => {
    const value = setting(env, name).trim();
    return value === "" ? fallback : value;
  };
  return {
    name: pick("BF_LEGAL_NAME", OPERATOR_DEFAULTS.name),
    address: pick("BF_LEGAL_ADDRESS", OPERATOR_DEFAULTS.address),
    email: pick("BF_LEGAL_EMAIL", OPERATOR_DEFAULTS.email),
  };
}

/** The account link mail's subject and body lines. */
export function linkMailText(origin: string, message: LinkMail, contactEmail: string): { subject: string; text: string } {
  const texts = message.locale === "fr" ? TEXTS.fr : TEXTS.en;
  const purpose = message.purpose === "reset" ? "reset" : "verify";
  // The token travels in the fragment, which browsers never send to the server.
  const link = `${origin}/account/${purpose}#${message.token}`;
  const lines = [
    texts.invitation[purpose],
    "",
    link,
    "",
    texts.notice(texts.span[purpose]),
    "",
    "Brackenfold",
    `${texts.contact}${contactEmail}`,
  ];
  return { subject: texts.subject[purpose], text: lines.join("\n") };
}

function unavailable(): Error {
  return new Error(ACCOUNT_MAILER_MESSAGES.unavailable);
}

export function accountMailer(env: Environment, origin: string, seams: MailerSeams = {}): AccountMailer {
  const host = setting(env, "SMTP_HOST");
  const user = setting(env, "SMTP_USER");
  const from = setting(env, "SMTP_FROM");
  const passwordFile = setting(env, "SMTP_PASSWORD_FILE");
  if (host === "" || user === "" || from === "" || passwordFile === "") {
    return {
      available: false,
      send: async () => {
        throw unavailable();
      },
    };
  }
  const portText = setting(env, "SMTP_PORT");
  const port = portText === "" ? 465 : portText === "465" || portText === "587" ? Number(portText) : NaN;
  if (Number.isNaN(port) || !/^[A-Za-z0-9.-]+$/.test(host) || !/^[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+$/.test(from)) {
    throw new Error(ACCOUNT_MAILER_MESSAGES.invalidConfig);
  }
  // Used exactly as read: a final line break is part of the password.
  const password = readFileSync(passwordFile, "utf8");
  if (password.length < 1 || password.length > 4096) throw new Error(ACCOUNT_MAILER_MESSAGES.invalidPassword);

  const connect = seams.connect;
  const transport = nodemailer.createTransport({
    host,
    port,
    secure: port === 465,
    requireTLS: port === 587,
    auth: { user, pass: password },
    tls: { rejectUnauthorized: true },
    connectionTimeout: 10_000,
    greetingTimeout: 10_000,
    socketTimeout: 20_000,
    logger: false,
    debug: false,
    disableFileAccess: true,
    disableUrlAccess: true,
    ...(connect
      ? {
          getSocket: (_options: unknown, callback: (error: Error | null, socket?: { connection: Socket }) => void) => {
            const socket = connect(host, port);
            const failed = (error: Error) => callback(error);
            socket.once("error", failed);
            socket.once("connect", () => {
              socket.removeListener("error", failed);
              callback(null, { connection: socket });
            });
          },
        }
      : {}),
  });
  const headers = (email: string) => {
    const contact = operatorContact(env);
    return {
      from: { name: "Brackenfold", address: from },
      replyTo: { name: "Brackenfold", address: contact.email },
      to: email,
    };
  };

  return {
    available: true,
    async send(message: LinkMail) {
      const { subject, text } = linkMailText(origin, message, operatorContact(env).email);
      try {
        await transport.sendMail({ ...headers(message.email), subject, text });
      } catch {
        throw unavailable();
      }
    },
    async sendBilling(message: BillingMail) {
      // One key, one identity: a mail sent again is recognised as the same mail.
      const messageId = `<${createHash("sha256").update(message.key, "utf8").digest("hex")}@${new URL(origin).hostname}>`;
      try {
        await transport.sendMail({ ...headers(message.email), subject: message.subject, text: message.text, messageId });
      } catch {
        throw unavailable();
      }
    },
    async verify() {
      await transport.verify();
    },
  };
}

/** The mail line of the deployment check; an invalid setting fails with the mailer's message. */
export function mailConfigurationLine(env: Environment, origin: string): string {
  return accountMailer(env, origin).available ? ACCOUNT_MAILER_MESSAGES.present : ACCOUNT_MAILER_MESSAGES.absent;
}

/** The mail check: an authenticated connection that sends nothing. Returns the exit status. */
export async function checkMail(
  env: Environment,
  out: (line: string) => void,
  err: (line: string) => void,
  seams: MailerSeams = {},
): Promise<number> {
  try {
    const mailer = accountMailer(env, setting(env, "BF_PUBLIC_ORIGIN"), seams);
    if (!mailer.available) throw unavailable();
    await mailer.verify();
    out(ACCOUNT_MAILER_MESSAGES.checkPassed);
    return 0;
  } catch {
    err(`${ACCOUNT_MAILER_MESSAGES.checkFailed} ${MAIL_PROVIDER}.`);
    return 1;
  }
}
