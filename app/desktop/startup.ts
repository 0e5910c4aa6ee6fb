// Start with Windows of the desktop application: a named per-user login item that is
// written, read back and verified, since Windows may silently ignore the write (policy).
import type { LoginItemOptions, ShellApp } from "./shell.ts";

export const STARTUP_MESSAGES = {
  invalid: "Option invalide.",
  unconfirmed: "Windows n’a pas confirmé le changement du démarrage automatique.",
} as const;

type LoginApp = Pick<ShellApp, "getLoginItemSettings" | "setLoginItemSettings">;

export function startupEnabled(app: LoginApp, options: LoginItemOptions): boolean {
  // Windows reads the path as a command line, and paths hold spaces. The shell's single
  // at-login flag reads the model identifier's entry, not ours, so the named item decides.
  const state = app.getLoginItemSettings({ path: `"${options.path}"`, args: options.args });
  return state.launchItems.some((item) => item.name === options.name && item.scope === "user" && item.enabled);
}

export function setStartupEnabled(app: LoginApp, options: LoginItemOptions, enabled: unknown): boolean {
  if (typeof enabled !== "boolean") throw new Error(STARTUP_MESSAGES.invalid);
  app.setLoginItemSettings({ openAtLogin: enabled, enabled, path: options.path, args: options.args, name: options.name });
  const effective = startupEnabled(app, options);
  if (effective !== enabled) throw new Error(STARTUP_MESSAGES.unconfirmed);
  return effective;
}

export async function changeStartup(
  app: LoginApp,
  options: LoginItemOptions,
  enabled: unknown,
  persist: (effective: boolean) => Promise<unknown>,
): Promise<boolean> {
  if (typeof enabled !== "boolean") throw new Error(STARTUP_MESSAGES.invalid);
  const previous = startupEnabled(app, options);
  const effective = setStartupEnabled(app, options, enabled);
  try {
    await persist(effective);
  } catch (error) {
    try {
      setStartupEnabled(app, options, previous);
    } catch {
      // the persist failure is what the page must see
    }
    throw error;
  }
  return effective;
}
