// The one writer of Lua data for the addon's files, and the locator of its inbox files.
// Received text only ever becomes escaped string literals, never Lua code.
import fs from "node:fs";
import path from "node:path";
import { readSmallText } from "../core/private-file.ts";

export const MESSAGES = {
  packet: "Invalid rule packet",
} as const;

export const INBOX_FILES = ["RulesInbox.lua", "TransactionsInbox.lua", "MarketInbox.lua", "RewardsInbox.lua"] as const;
export type InboxFile = (typeof INBOX_FILES)[number];

const ADDON_FOLDERS = ["Brackenfold", "Orrindale"] as const;
const TOC_LIMIT = 1024 * 1024;
const MAX_SAFE = Number.MAX_SAFE_INTEGER;

// "\000" to "\255": every byte of a string is written as a decimal escape.
const BYTE_ESCAPES = Array.from({ length: 256 }, (_, byte) => `\\${String(byte).padStart(3, "0")}`);

function quoted(text: string): string {
  let out = '"';
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code > 0x7f) {
      ascii = false;
      break;
    }
    out += BYTE_ESCAPES[code];
  }
  if (!ascii) {
    out = '"';
    for (const byte of Buffer.from(text, "utf8")) out += BYTE_ESCAPES[byte];
  }
  return `${out}"`;
}

function isRecord(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

function write(value: unknown, out: string[]): void {
  if (value === null) {
    out.push("nil");
  } else if (typeof value === "boolean") {
    out.push(value ? "true" : "false");
  } else if (typeof value === "number") {
    if (!Number.isFinite(value) || Math.abs(value) > MAX_SAFE) throw new Error(MESSAGES.packet);
    // JavaScript's shortest round-trip form is also valid Lua: whole numbers as digits
    // (negative zero as 0), exponent form only below one millionth.
    out.push(String(value));
  } else if (typeof value === "string") {
    out.push(quoted(value));
  } else if (Array.isArray(value)) {
    out.push("{");
    for (let i = 0; i < value.length; i++) {
      if (i > 0) out.push(",");
      write(value[i], out);
    }
    out.push("}");
  } else if (typeof value === "object" && isRecord(value)) {
    out.push("{");
    // Own-key order puts array-index keys first, ascending, then insertion order.
    let first = true;
    for (const key of Object.keys(value)) {
      if (!first) out.push(",");
      first = false;
      out.push("[", quoted(key), "]=");
      write((value as Record<string, unknown>)[key], out);
    }
    out.push("}");
  } else {
    throw new Error(MESSAGES.packet);
  }
}

export function luaData(value: unknown): string {
  const out: string[] = [];
  write(value, out);
  return out.join("");
}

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
