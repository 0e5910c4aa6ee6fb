// The rule for administrators' reason texts, shared by bans, moderation and corrections.
import { AccountError } from "../accounts/account-error.ts";

export const REASON_TEXT_MESSAGES = {
  invalidInput: "INVALID_INPUT",
} as const;

/** An administrator's reason text: trimmed, bounded, without control characters or a link flood. */
export function forumText(value: unknown, max: number): string {
  if (typeof value !== "string") throw new AccountError(REASON_TEXT_MESSAGES.invalidInput);
  const text = value.trim();
  const links = text.match(/https?:\/\//gi)?.length ?? 0;
  const control = /[\u0000-\u0008\u000B-\u001F\u007F]/.test(text);
  if (text === "" || text.length > max || control || links > 3) throw new AccountError(REASON_TEXT_MESSAGES.invalidInput);
  return text;
}
