// The locator of the addon's inbox files; what goes into them is written by the Lua
// data writer (formats/lua-writer).
import fs from "node:fs";
import path from "node:path";
import { readSmallText } from "../base/private-file.ts";

export const INBOX_FILES = ["RulesInbox.lua", "TransactionsInbox.lua", "MarketInbox.lua", "RewardsInbox.lua"] as const;
export type InboxFile = (typeof INBOX_FILES)[number];

const ADDON_FOLDERS = ["Brackenfold", "Orrindale"] as const;
const TOC_LIMIT = 1024 * 1024;

function isLink(target: string): boolean {
  try {
    // Node reports a Windows junction as a symbolic link too.
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

function named(folder: string, name: string): boolean {
  return path.basename(folder).toLowerCase() === name;
}

// The inbox file of the addon installed beside a save, or null when no installed
// addon folder lists it. Nothing returned passes through a link.
export function inboxPath(savedVariables: unknown, inbox: string = "RulesInbox.lua"): string | null {
  if (!(INBOX_FILES as readonly string[]).includes(inbox) || typeof savedVariables !== "string" || savedVariables === "") return null;
  const saves = path.dirname(savedVariables);
  const account = path.dirname(saves);
  const accounts = path.dirname(account);
  const wtf = path.dirname(accounts);
  if (!named(saves, "savedvariables") || !named(accounts, "account") || !named(wtf, "wtf")) return null;
  const interfaceDir = path.join(path.dirname(wtf), "Interface");
  const addons = path.join(interfaceDir, "AddOns");
  if (isLink(interfaceDir) || isLink(addons)) return null;
  for (const name of ADDON_FOLDERS) {
    const folder = path.join(addons, name);
    if (isLink(folder)) continue;
    const toc = readSmallText(path.join(folder, `${name}.toc`), TOC_LIMIT);
    if (toc === undefined || !toc.split(/\r?\n|\r/).some((line) => line.trim() === inbox)) continue;
    const file = path.join(folder, inbox);
    if (isLink(file)) continue;
    return file;
  }
  return null;
}
