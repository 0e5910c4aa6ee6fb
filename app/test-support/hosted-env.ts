// The environment of a hosted service started by a test: its database on the private
// MariaDB server, the site password file, its folders and, with `smtpPasswordFile`, the
// mail settings of the loopback SMTP sink.
import { join } from "node:path";
import { SINK_HOST } from "./smtp-sink.ts";

export interface HostedEnvOptions {
  database: { env: Record<string, string> };
  port: number;
  /** Where the service keeps its data folder and configuration file. */
  folder: string;
  passwordFile: string;
  /** The sink's password file; without it the mailer stays unconfigured. */
  smtpPasswordFile?: string;
  privacyKey?: string;
}

export function hostedEnv(options: HostedEnvOptions): Record<string, string> {
  const { database, port, folder, passwordFile, smtpPasswordFile, privacyKey } = options;
  return {
    ...database.env,
    BF_MODE: "hosted",
    BF_STORAGE: "mariadb",
    BF_PUBLIC_ORIGIN: `http://127.0.0.1:${port}`,
    PORT: String(port),
    BF_SITE_PASSWORD_FILE: passwordFile,
    BF_DATA_DIR: join(folder, "data"),
    BF_CONFIG_FILE: join(folder, "config.json"),
    ...(privacyKey === undefined ? {} : { BF_PRIVACY_KEY: privacyKey }),
    ...(smtpPasswordFile === undefined
      ? {}
      : {
          SMTP_HOST: SINK_HOST,
          SMTP_PORT: "465",
          SMTP_USER: "mailer",
          SMTP_FROM: "no-reply@brackenfold.test",
          SMTP_PASSWORD_FILE: smtpPasswordFile,
        }),
  };
}
