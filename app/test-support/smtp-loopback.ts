// Preloaded (`--import`) into a hosted service that a test runs as a child process. The
// mailer speaks only to port 465 or 587, where a test cannot listen; this sends its TLS
// connections for 127.0.0.1:465 to the loopback SMTP sink's port instead. The mailer, its
// TLS and the certificate check (against 127.0.0.1 and NODE_EXTRA_CA_CERTS) stay as they are.
import tls from "node:tls";

/** The variable naming the sink's port in the child's environment. */
export const SINK_PORT_VARIABLE = "BF_TEST_SMTP_SINK_PORT";

const sinkPort = Number(process.env[SINK_PORT_VARIABLE]);
if (Number.isInteger(sinkPort) && sinkPort > 0) {
  const connect = tls.connect;
  tls.connect = function (this: unknown, ...args: unknown[]) {
    const options = args[0];
    if (typeof options === "object" && options !== null) {
      const { host, port } = options as tls.ConnectionOptions;
      if (host === "127.0.0.1" && Number(port) === 465) args[0] = { ...options, port: sinkPort };
    }
    return (connect as (...a: unknown[]) => tls.TLSSocket).apply(tls, args);
  } as typeof tls.connect;
}
