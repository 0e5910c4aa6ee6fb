// A loopback SMTP sink for mail tests (the account service now, the account pages later):
// TLS from the first byte (the 465 kind) or STARTTLS required (the 587 kind), AUTH for one
// user whose password is compared byte for byte, and every accepted mail kept raw and
// decoded. Its certificate comes from a test authority made with openssl at test start.
//
// The mailer verifies certificates with Node's own trust, which takes a private authority
// only through NODE_EXTRA_CA_CERTS when the process starts. So `testAuthority()` makes the
// authority, runs this same test file again in a child process that trusts it (the child's
// report is the file's report) and ends the parent with the child's status.
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { connect as netConnect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SMTPServer, type SMTPServerSession } from "smtp-server";

/** The name on the sink's certificate; the mailer is configured with it as SMTP_HOST. */
export const SINK_HOST = "mail.brackenfold.test";

const AUTHORITY_VARIABLE = "BF_TEST_SMTP_AUTHORITY";

export interface TestAuthority {
  dir: string;
  /** The authority's certificate (what NODE_EXTRA_CA_CERTS names). */
  ca: string;
  /** The sink's key and certificate, issued for SINK_HOST and 127.0.0.1. */
  key: Buffer;
  cert: Buffer;
  /** A self-signed certificate for SINK_HOST that no authority vouches for, and its key. */
  strangerKey: Buffer;
  strangerCert: Buffer;
}

function makeAuthority(dir: string): void {
  const openssl = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
  const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
  openssl("req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Brackenfold test authority");
  openssl("req", ...ec, "-keyout", "server.key", "-out", "server.csr", "-subj", `/CN=${SINK_HOST}`);
  writeFileSync(
    join(dir, "server.ext"),
    `subjectAltName=DNS:${SINK_HOST},IP:127.0.0.1\nbasicConstraints=CA:FALSE\nextendedKeyUsage=serverAuth\n`,
  );
  openssl(
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "ca.pem",
    "-CAkey",
    "ca.key",
    "-CAcreateserial",
    "-days",
    "2",
    "-extfile",
    "server.ext",
    "-out",
    "server.pem",
  );
  openssl("req", "-x509", ...ec, "-keyout", "stranger.key", "-out", "stranger.pem", "-days", "2", "-subj", `/CN=${SINK_HOST}`);
}

/** The authority this process trusts; in a process that does not trust one yet, see above. */
export function testAuthority(): TestAuthority {
  const dir = process.env[AUTHORITY_VARIABLE];
  if (dir && process.env.NODE_EXTRA_CA_CERTS === join(dir, "ca.pem")) {
    return {
      dir,
      ca: join(dir, "ca.pem"),
      key: readFileSync(join(dir, "server.key")),
      cert: readFileSync(join(dir, "server.pem")),
      strangerKey: readFileSync(join(dir, "stranger.key")),
      strangerCert: readFileSync(join(dir, "stranger.pem")),
    };
  }
  const made = mkdtempSync(join(tmpdir(), "bf-smtp-authority-"));
  let status = 1;
  try {
    makeAuthority(made);
    const child = spawnSync(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      stdio: "inherit",
      env: { ...process.env, NODE_EXTRA_CA_CERTS: join(made, "ca.pem"), [AUTHORITY_VARIABLE]: made },
    });
    status = child.status ?? 1;
  } finally {
    rmSync(made, { recursive: true, force: true });
  }
  process.exit(status);
}

export interface SinkOptions {
  /** "tls": TLS from the first byte; "starttls": plain greeting, STARTTLS before AUTH. */
  mode: "tls" | "starttls";
  user: string;
  password: string;
  authority: TestAuthority;
  /** Offer STARTTLS (default true); false makes a server that a required upgrade must refuse. */
  offerStartTLS?: boolean;
  /** Present the stranger's self-signed certificate instead of the authority's. */
  stranger?: boolean;
}

export interface SinkMail {
  raw: string;
  /** The session was under TLS when the mail arrived. */
  secure: boolean;
  /** The authenticated user. */
  user: string | undefined;
  envelope: { from: string; to: string[] };
  mail: DecodedMail;
}

export interface SmtpSink {
  port: number;
  mails: SinkMail[];
  /** Every AUTH attempt: the user name and whether it passed. */
  logins: { user: string; ok: boolean; secure: boolean }[];
  close(): Promise<void>;
}

export async function startSmtpSink(options: SinkOptions): Promise<SmtpSink> {
  const mails: SinkMail[] = [];
  const logins: SmtpSink["logins"] = [];
  const tls = options.mode === "tls";
  const server = new SMTPServer({
    secure: tls,
    key: options.stranger ? options.authority.strangerKey : options.authority.key,
    cert: options.stranger ? options.authority.strangerCert : options.authority.cert,
    name: SINK_HOST,
    // Hidden alone, STARTTLS would still be accepted; disabled, a required upgrade has nowhere to go.
    hideSTARTTLS: options.offerStartTLS === false,
    disabledCommands: options.offerStartTLS === false ? ["STARTTLS"] : [],
    authMethods: ["PLAIN", "LOGIN"],
    allowInsecureAuth: false,
    authOptional: false,
    logger: false,
    onAuth(auth, session, callback) {
      const ok = auth.username === options.user && auth.password === options.password;
      logins.push({ user: auth.username ?? "", ok, secure: session.secure === true });
      if (!ok) {
        const refusal = Object.assign(new Error("Invalid username or password"), { responseCode: 535 });
        callback(refusal);
        return;
      }
      callback(null, { user: auth.username });
    },
    onData(stream, session: SMTPServerSession, callback) {
      const chunks: Buffer[] = [];
      stream.on("data", (chunk: Buffer) => chunks.push(chunk));
      stream.on("end", () => {
        const raw = Buffer.concat(chunks).toString("utf8");
        mails.push({
          raw,
          secure: session.secure === true,
          user: typeof session.user === "string" ? session.user : undefined,
          envelope: {
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : "",
            to: session.envelope.rcptTo.map((entry) => entry.address),
          },
          mail: decodeMail(raw),
        });
        callback();
      });
    },
  });
  server.on("error", () => undefined);
  const port = await new Promise<number>((resolve, reject) => {
    server.listen(0, "127.0.0.1", () => {
      const address = server.server.address();
      if (address && typeof address === "object") resolve(address.port);
      else reject(new Error("no sink port"));
    });
  });
  return {
    port,
    mails,
    logins,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * The mailer's connection seam for sinks standing in for ports 465 and 587: a plain TCP
 * connection to the sink of the configured port (the mailer still does its own TLS).
 */
export function sinkConnector(sinks: { 465?: SmtpSink; 587?: SmtpSink }): (host: string, port: number) => Socket {
  return (host, port) => {
    const sink = port === 465 ? sinks[465] : port === 587 ? sinks[587] : undefined;
    if (host !== SINK_HOST || !sink) throw new Error(`no sink for ${host}:${port}`);
    return netConnect(sink.port, "127.0.0.1");
  };
}

export interface DecodedMail {
  /** Header names in lower case, values unfolded and their encoded words decoded. */
  headers: Map<string, string>;
  text: string;
}

function decodeWords(value: string): string {
  return value
    .replace(/\?=\s+=\?/g, "?==?")
    .replace(/=\?([^?]+)\?([bBqQ])\?([^?]*)\?=/g, (_all, _charset: string, kind: string, data: string) => {
      if (kind.toLowerCase() === "b") return Buffer.from(data, "base64").toString("utf8");
      return decodeQuotedPrintable(data.replace(/_/g, " "));
    });
}

function decodeQuotedPrintable(text: string): string {
  const bytes: number[] = [];
  const source = text.replace(/=\r?\n/g, "");
  for (let i = 0; i < source.length; i++) {
    if (source[i] === "=" && /^[0-9A-Fa-f]{2}$/.test(source.slice(i + 1, i + 3))) {
      bytes.push(parseInt(source.slice(i + 1, i + 3), 16));
      i += 2;
    } else {
      bytes.push(...Buffer.from(source[i], "utf8"));
    }
  }
  return Buffer.from(bytes).toString("utf8");
}

/** Decodes the single-part plain-text mails that the mailer writes. */
export function decodeMail(raw: string): DecodedMail {
  const split = raw.indexOf("\r\n\r\n");
  const head = raw.slice(0, split).replace(/\r\n[ \t]+/g, " ");
  const body = raw.slice(split + 4);
  const headers = new Map<string, string>();
  for (const line of head.split("\r\n")) {
    const colon = line.indexOf(":");
    headers.set(line.slice(0, colon).trim().toLowerCase(), decodeWords(line.slice(colon + 1).trim()));
  }
  const encoding = (headers.get("content-transfer-encoding") ?? "7bit").toLowerCase();
  let text: string;
  if (encoding === "base64") text = Buffer.from(body.replace(/\s+/g, ""), "base64").toString("utf8");
  else if (encoding === "quoted-printable") text = decodeQuotedPrintable(body);
  else text = body;
  // SMTP carries line breaks as CR LF; the mail's own are line feeds.
  return { headers, text: text.replace(/\r\n/g, "\n").replace(/\n$/, "") };
}
