// Address normalisation and password hashing of the hosted accounts. A stored password is
// `salt:key`: 32 random bytes of salt as hex, whose hex text is scrypt's salt, and the
// 32-byte scrypt key as hex.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";

export const PASSWORD_MIN = 12;
export const PASSWORD_MAX = 256;

// N = 32768 and r = 8 need 32 MiB, which Node's default memory bound refuses.
const SCRYPT: ScryptOptions = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_BYTES = 32;
const STORED = /^[0-9a-f]{64}:[0-9a-f]{64}$/;
const EMAIL = /^[a-z0-9.!#$%&'*+/=?^_`{|}~-]+@[a-z0-9](?:[a-z0-9.-]*[a-z0-9])?\.[a-z]{2,}$/i;

/** Trimmed and lower-cased; anything but a text becomes the empty text. */
export function normalizeEmail(value: unknown): string {
  return typeof value === "string" ? value.trim().toLowerCase() : "";
}

export function validEmail(email: string): boolean {
  return email.length <= 254 && EMAIL.test(email);
}

/** Counted in UTF-16 code units, the length the pages see. */
export function validPassword(password: unknown): password is string {
  return typeof password === "string" && password.length >= PASSWORD_MIN && password.length <= PASSWORD_MAX;
}

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from(password, "utf8"), Buffer.from(salt, "ascii"), KEY_BYTES, SCRYPT, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(32).toString("hex");
  const key = await derive(password, salt);
  return `${salt}:${key.toString("hex")}`;
}

export async function checkPassword(password: unknown, stored: unknown): Promise<boolean> {
  if (!validPassword(password) || typeof stored !== "string" || !STORED.test(stored)) return false;
  const [salt, key] = stored.split(":");
  const derived = await derive(password, salt);
  return timingSafeEqual(derived, Buffer.from(key, "hex"));
}
