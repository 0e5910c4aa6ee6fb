// The self-check's functional checks against an isolated fake game inside the self-check
// folder: the addon install and the credential seal. Nothing outside that folder is touched.
import fs from "node:fs";
import path from "node:path";
import { seal, unseal } from "../src/formats/credential-vault.ts";
import { installCurrentAddon } from "./addon-download.ts";
import { ADDON_NAME } from "./addon-install.ts";
import { smokeGameFolder } from "./addon-worker.ts";
import { nativeVault as windowsVault, type DataProtection } from "../src/platform/native-vault.ts";

export const SMOKE_FIXTURE = "Brackenfold isolated credential check";
export const SMOKE_EXE = "smoke fixture, not executable";

export interface SmokeResults {
  addonInstalled: boolean;
  credentialsProtected: boolean;
  nativeCredentialVault: boolean;
}

export type SmokeInstall = (game: string) => Promise<unknown>;

const defaultInstall: SmokeInstall = (game) => installCurrentAddon(game, { offline: true, running: async () => false });

export async function smokeChecks(
  directory: string,
  nativeVault: string,
  install: SmokeInstall = defaultInstall,
  // The data protection layer of this platform, read with the environment of the moment.
  protection: () => DataProtection | null = () => windowsVault({ env: process.env }),
): Promise<SmokeResults> {
  const game = smokeGameFolder(directory);
  fs.mkdirSync(game, { recursive: true });
  // Only makes the folder count as a game folder; it is never run.
  fs.writeFileSync(path.join(game, "Wow.exe"), SMOKE_EXE);

  const record = await install(game);
  const addonInstalled = record != null && fs.existsSync(path.join(game, "Interface", "AddOns", ADDON_NAME, `${ADDON_NAME}.toc`));

  const previous = process.env.BF_DESKTOP;
  // The same selection the desktop's service gets, so sealing goes through the native vault.
  if (nativeVault) process.env.BF_DESKTOP = "1";
  let credentialsProtected = false;
  try {
    const layer = protection();
    const sealed = await seal(SMOKE_FIXTURE, layer);
    credentialsProtected = sealed.format === "windows-dpapi" && (await unseal(sealed, layer)) === SMOKE_FIXTURE;
  } catch {
    credentialsProtected = false;
  } finally {
    if (previous === undefined) delete process.env.BF_DESKTOP;
    else process.env.BF_DESKTOP = previous;
  }
  return { addonInstalled, credentialsProtected, nativeCredentialVault: nativeVault !== "" };
}
