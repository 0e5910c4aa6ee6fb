// The companion's connection to the hosted site: the site address check and the
// bounded JSON reader that every companion client uses for site replies.
import { readLimited } from "../base/bounded-read.ts";

export const CLOUD_SYNC_MESSAGES = {
  originInvalid: "Adresse du site invalide.",
  originShape: "Indiquez une adresse HTTPS sans chemin.",
  reply: "Réponse du site invalide.",
} as const;

export const REPLY_LIMIT = 16384;

// The origin text (lower-case host, default port dropped, no trailing slash).
export function siteOrigin(value: unknown): string {
  let url: URL;
  try {
    if (typeof value !== "string") throw new TypeError("not text");
    url = new URL(value);
  } catch {
    throw new Error(CLOUD_SYNC_MESSAGES.originInvalid);
  }
  // Plain HTTP only for a local preview site on the loopback address with a port.
  const preview = url.protocol === "http:" && url.hostname === "127.0.0.1" && url.port !== "";
  if (url.protocol !== "https:" && !preview) throw new Error(CLOUD_SYNC_MESSAGES.originShape);
  if (url.href !== `${url.origin}/`) throw new Error(CLOUD_SYNC_MESSAGES.originShape);
  return url.origin;
}

export interface ReplyBody {
  readonly body: ReadableStream<Uint8Array> | null;
}

// Reads at most `limit` bytes of a reply and parses them as JSON. The status and the
// content type are the caller's to check before.
export async function responseJSON(response: ReplyBody, limit: number = REPLY_LIMIT): Promise<unknown> {
  const body = response?.body;
  if (!body || typeof body.getReader !== "function") throw new Error(CLOUD_SYNC_MESSAGES.reply);
  try {
    const bytes = await readLimited(body, limit, () => new Error(CLOUD_SYNC_MESSAGES.reply));
    return JSON.parse(new TextDecoder("utf-8").decode(bytes));
  } catch {
    throw new Error(CLOUD_SYNC_MESSAGES.reply);
  }
}
