// The device token as it is kept on disk: bound to the Windows user by data protection on
// Windows; elsewhere the token itself, protected only by its owner-only file.
import type { DataProtection } from "../platform/native-vault.ts";

export const CREDENTIAL_VAULT_MESSAGES = {
  inaccessible: "Clé locale inaccessible. Reliez ce PC au site.",
} as const;

export type SealedSecret = { format: "windows-dpapi"; value: string } | { format: "private-file"; value: string };

/** `protection` is the Windows layer, or null off Windows. */
export async function seal(token: string, protection: DataProtection | null): Promise<SealedSecret> {
  if (!protection) return { format: "private-file", value: token };
  const value = await protection.protect(Buffer.from(token, "utf8").toString("base64"));
  return { format: "windows-dpapi", value };
}

export async function unseal(secret: unknown, protection: DataProtection | null): Promise<string> {
  const record = typeof secret === "object" && secret !== null ? (secret as Record<string, unknown>) : {};
  const { format, value } = record;
  if (typeof value !== "string") throw new Error(CREDENTIAL_VAULT_MESSAGES.inaccessible);
  if (!protection) {
    if (format !== "private-file") throw new Error(CREDENTIAL_VAULT_MESSAGES.inaccessible);
    return value;
  }
  if (format !== "windows-dpapi") throw new Error(CREDENTIAL_VAULT_MESSAGES.inaccessible);
  const clear = await protection.unprotect(value);
  return Buffer.from(clear, "base64").toString("utf8");
}
