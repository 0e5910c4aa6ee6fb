// The one test of installer metadata, as `latest.yml` describes a release: the hosted feed
// offers nothing that fails it, and the desktop updater downloads nothing that fails it.
// Pure, with no imports, so the desktop shell can import it as it stands.

export const INSTALLER_PREFIX = "Brackenfold-Setup-";
/** Installers from this size up are refused (500 MiB). */
export const INSTALLER_SIZE_LIMIT = 500 * 1024 * 1024;

export interface InstallerFile {
  url: string;
  sha512: string;
  size: number;
}

export interface InstallerUpdate {
  version: string;
  files: [InstallerFile];
  path?: string;
}

const VERSION = /^\d+\.\d+\.\d+$/;
const SHA512 = /^[A-Za-z0-9+/]{86}==$/;

export function installerName(version: string): string {
  return `${INSTALLER_PREFIX}${version}.exe`;
}

export function validUpdate(info: unknown): info is InstallerUpdate {
  if (typeof info !== "object" || info === null) return false;
  const { version, files, path } = info as Record<string, unknown>;
  if (typeof version !== "string" || !VERSION.test(version)) return false;
  if (!Array.isArray(files) || files.length !== 1) return false;
  const file = files[0] as Record<string, unknown> | null;
  if (typeof file !== "object" || file === null) return false;
  const name = installerName(version);
  if (file.url !== name) return false;
  if (path !== undefined && path !== "" && path !== name) return false;
  if (typeof file.sha512 !== "string" || !SHA512.test(file.sha512)) return false;
  return Number.isSafeInteger(file.size) && (file.size as number) > 0 && (file.size as number) < INSTALLER_SIZE_LIMIT;
}
