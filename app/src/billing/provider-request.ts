// The payment providers' HTTP client: the service's request function with redirects refused,
// a 15-second time-out and replies read against a byte limit. Stripe's API client expects the
// fetch shape, so it gets an adapter over the same function.
import { readLimited } from "../base/bounded-read.ts";
import type { SiteReply, SiteRequestFunction } from "../contracts/sync-services.ts";
import { AccountError } from "../accounts/account-error.ts";

export const PROVIDER_TIMEOUT = 15_000;
export const PROVIDER_REPLY_LIMIT = 1024 * 1024;

export const PROVIDER_MESSAGES = {
  serviceUnavailable: "PAYMENT_SERVICE_UNAVAILABLE",
} as const;

/** A reply with its headers, when the request function gives them (fetch does). */
type ReplyWithHeaders = SiteReply & { headers?: Headers };

export const defaultProviderRequest: SiteRequestFunction = (url, options) => fetch(url, options);

/** The reply body under the limit; past it the stream is cancelled. */
export async function replyBytes(reply: SiteReply, limit = PROVIDER_REPLY_LIMIT): Promise<Buffer> {
  if (!reply.body) return Buffer.alloc(0);
  return readLimited(reply.body, limit, () => new AccountError(PROVIDER_MESSAGES.serviceUnavailable, 503));
}

/** `fetch` for Stripe's client: same request function, redirects refused, bounded bodies. */
export function fetchAdapter(request: SiteRequestFunction): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const body =
      typeof init.body === "string" ? init.body : init.body ? new Uint8Array(await new Response(init.body).arrayBuffer()) : undefined;
    const reply = (await request(url, {
      method: init.method ?? "GET",
      headers,
      ...(body === undefined ? {} : { body }),
      redirect: "error",
      signal: init.signal ?? AbortSignal.timeout(PROVIDER_TIMEOUT),
    })) as ReplyWithHeaders;
    const bytes = await replyBytes(reply);
    return new Response(reply.status === 204 ? null : new Uint8Array(bytes), { status: reply.status, headers: reply.headers });
  }) as typeof fetch;
}
