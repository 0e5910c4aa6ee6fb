// The service's web configuration, derived once at start-up from the environment.
export const WEB_CONFIG_MESSAGES = {
  mode: "BF_MODE doit être local ou hosted.",
  port: "Port invalide.",
  storage: "Le mode hébergé nécessite BF_STORAGE=mariadb.",
  originMissing: "BF_PUBLIC_ORIGIN manquante ou invalide.",
  originShape: "BF_PUBLIC_ORIGIN doit être une origine HTTPS, sans chemin.",
} as const;

export const DEFAULT_LOCAL_PORT = 4318;
export const DEFAULT_HOSTED_PORT = 3000;

export interface WebConfig {
  readonly hosted: boolean;
  readonly port: number;
  // Scheme, host and port, no path: built into absolute URLs and compared with `Origin`.
  readonly origin: string;
  // What the `Host` header must equal: lower-case, with the port unless it is the default.
  readonly host: string;
  readonly bind: "127.0.0.1" | "0.0.0.0";
  readonly secure: boolean;
}

export type Environment = Readonly<Record<string, string | undefined>>;

function present(value: string | undefined): value is string {
  return value !== undefined && value !== "";
}

export function webConfig(env: Environment, localPort: unknown = DEFAULT_LOCAL_PORT): WebConfig {
  const mode = present(env.BF_MODE) ? env.BF_MODE : "local";
  if (mode !== "local" && mode !== "hosted") throw new Error(WEB_CONFIG_MESSAGES.mode);
  const hosted = mode === "hosted";

  const port = present(env.PORT) ? Number(env.PORT) : hosted ? DEFAULT_HOSTED_PORT : localPort;
  if (typeof port !== "number" || !Number.isInteger(port) || port < 1024 || port > 65535) throw new Error(WEB_CONFIG_MESSAGES.port);

  if (!hosted) {
    return Object.freeze({
      hosted: false,
      port,
      origin: `http://127.0.0.1:${port}`,
      host: `127.0.0.1:${port}`,
      bind: "127.0.0.1",
      secure: false,
    });
  }

  if (env.BF_STORAGE !== "mariadb") throw new Error(WEB_CONFIG_MESSAGES.storage);

  let url: URL;
  try {
    if (!present(env.BF_PUBLIC_ORIGIN)) throw new Error("missing");
    url = new URL(env.BF_PUBLIC_ORIGIN);
  } catch {
    throw new Error(WEB_CONFIG_MESSAGES.originMissing);
  }
  // A plain-HTTP preview is only possible on the loopback address and the listening port.
  const preview = url.protocol === "http:" && url.hostname === "127.0.0.1" && url.port !== "" && Number(url.port) === port;
  if (url.protocol !== "https:" && !preview) throw new Error(WEB_CONFIG_MESSAGES.originShape);
  // Anything beyond the bare origin (credentials, a path, a query or fragment, even empty) is refused.
  if (url.href !== `${url.origin}/`) throw new Error(WEB_CONFIG_MESSAGES.originShape);

  return Object.freeze({
    hosted: true,
    port,
    origin: url.origin,
    host: url.host,
    bind: preview ? "127.0.0.1" : "0.0.0.0",
    secure: !preview,
  });
}
