// The /premium page while PayPal is available: a fresh script nonce per response and a policy
// that admits the provider's script, styles, frames and calls. Every other page keeps the
// site's self-only policy. The provider's hosts are settings, so a test can point them at a
// local fake; the defaults are the provider's own.
import { randomBytes } from "node:crypto";
import type { PaypalPage } from "../contracts/billing-services.ts";
import type { Environment } from "./membership-plans.ts";

export interface PaypalHosts {
  /** Origin the browser loads `/sdk/js` from. */
  script: string;
  /** The two host sources of the policy: the script and API domain, the static assets. */
  sources: readonly [string, string];
}

export const DEFAULT_PAYPAL_HOSTS: PaypalHosts = Object.freeze({
  script: "https://www.paypal.com",
  sources: Object.freeze(["https://*.paypal.com", "https://*.paypalobjects.com"]) as readonly [string, string],
});

export const PAYPAL_PAGE_MESSAGES = {
  scriptOrigin: "PAYPAL_SCRIPT_ORIGIN doit être une origine http(s) sans chemin.",
  hostSource: "PAYPAL_CSP_HOST et PAYPAL_CSP_ASSET_HOST doivent être des sources d’hôte https.",
} as const;

// A host source never carries spaces, quotes or semicolons: it could not add a directive.
const HOST_SOURCE = /^https:\/\/(\*\.)?[a-z0-9-]+(\.[a-z0-9-]+)+$/i;

function origin(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(PAYPAL_PAGE_MESSAGES.scriptOrigin);
  }
  if ((url.protocol !== "https:" && url.protocol !== "http:") || url.origin + "/" !== url.href.replace(/\/?$/, "/")) {
    throw new Error(PAYPAL_PAGE_MESSAGES.scriptOrigin);
  }
  return url.origin;
}

/** The provider's hosts from `PAYPAL_SCRIPT_ORIGIN`, `PAYPAL_CSP_HOST` and `PAYPAL_CSP_ASSET_HOST`. */
export function paypalHosts(env: Environment): PaypalHosts {
  const script = env.PAYPAL_SCRIPT_ORIGIN?.trim() ? origin(env.PAYPAL_SCRIPT_ORIGIN.trim()) : DEFAULT_PAYPAL_HOSTS.script;
  const api = env.PAYPAL_CSP_HOST?.trim() || DEFAULT_PAYPAL_HOSTS.sources[0];
  const assets = env.PAYPAL_CSP_ASSET_HOST?.trim() || DEFAULT_PAYPAL_HOSTS.sources[1];
  for (const source of [api, assets]) if (!HOST_SOURCE.test(source)) throw new Error(PAYPAL_PAGE_MESSAGES.hostSource);
  return { script, sources: [api, assets] };
}

const escapeAttribute = (value: string) => value.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

export function paypalPolicy(nonce: string, hosts: PaypalHosts = DEFAULT_PAYPAL_HOSTS): string {
  const provider = hosts.sources.join(" ");
  return [
    "default-src 'self'",
    `script-src 'self' 'nonce-${nonce}' ${provider}`,
    `style-src 'self' 'unsafe-inline' ${provider}`,
    `img-src 'self' data: ${provider}`,
    `connect-src 'self' ${provider}`,
    `frame-src 'self' ${provider}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}

/** The page for one response: the nonce's meta element before the first closing head tag. */
export function paypalPage(html: string, hosts: PaypalHosts = DEFAULT_PAYPAL_HOSTS): ReturnType<PaypalPage> {
  const nonce = randomBytes(24).toString("base64");
  const meta =
    `<meta name="paypal-csp-nonce" content="${nonce}">` +
    // The loader reads where the provider's script lives from the page, not from a constant.
    `<meta name="paypal-script-origin" content="${escapeAttribute(hosts.script)}">`;
  const at = html.indexOf("</head>");
  const page = at < 0 ? html : html.slice(0, at) + meta + html.slice(at);
  return {
    html: page,
    headers: { "Content-Security-Policy": paypalPolicy(nonce, hosts), "Cross-Origin-Opener-Policy": "same-origin-allow-popups" },
  };
}
