// The nickname rule shared by sign-up and the community profile. It lives below both so
// that the account service need not import the community service; the community module
// offers it as its own.
import { AccountError } from "./account-error.ts";

const SHAPE = /^[\p{L}\p{N}][\p{L}\p{N}_-]{2,23}$/u;
const RESERVED = new Set(["admin", "administrator", "moderator", "brackenfold", "support"]);

export interface Nickname {
  /** The public name as shown. */
  name: string;
  /** Its lower-case form: the unique key, so no two accounts differ only by letter case. */
  key: string;
}

export function nickname(value: unknown): Nickname {
  const name = (typeof value === "string" ? value : "").trim().normalize("NFKC");
  // NFKC runs first, so a full-width "ａｄｍｉｎ" meets the reserved list as plain ASCII.
  const ascii = name.replace(/[A-Z]/g, (letter) => letter.toLowerCase());
  if (!SHAPE.test(name) || RESERVED.has(ascii)) throw new AccountError("INVALID_NICKNAME");
  return { name, key: name.toLowerCase() };
}
