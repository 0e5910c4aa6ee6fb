// The body of an export import, read as JSON text for the store to parse where it holds
// no request. An export is one JSON object: a body that opens with anything else is
// refused by its first bytes, before the rest is read or inflated.
import type { IncomingMessage } from "node:http";
import { HttpError, jsonBodyBytes, opensWith } from "../http/http.ts";
import { EXPORT_MESSAGES } from "../formats/market-export.ts";

const EXPORT_HEAD = { check: opensWith("{"), refuse: () => new HttpError(EXPORT_MESSAGES.invalidExport) };

/** The JSON text of an export body, plain or gzip, of at most `limit` bytes either way. */
export function exportBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return jsonBodyBytes(request, limit, { head: EXPORT_HEAD });
}
