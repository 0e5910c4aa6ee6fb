// Fake game installations for tests: flavour folders with their executable, accounts
// with main and module saves, the addon folders with their table-of-contents files,
// and the link variants the companion must refuse.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { dataName, realmName } from "../src/game/realm-storage.ts";
import { luaData } from "../src/formats/lua-writer.ts";

export interface TocOptions {
  title?: string;
  version?: string;
  edition?: string;
  realmStorage?: string | number;
  savedVariables?: string;
  files?: readonly string[];
}

// The addon's table of contents with the tags the companion reads.
export function addonToc(options: TocOptions = {}): string {
  const lines = ["## Interface: 16001", `## Title: ${options.title ?? "Brackenfold"}`];
  if (options.version !== undefined) lines.push(`## Version: ${options.version}`);
  if (options.edition !== undefined) lines.push(`## X-Brackenfold-Edition: ${options.edition}`);
  if (options.realmStorage !== undefined) lines.push(`## X-Brackenfold-RealmStorage: ${options.realmStorage}`);
  if (options.savedVariables !== undefined) lines.push(`## SavedVariables: ${options.savedVariables}`);
  lines.push(...(options.files ?? ["Core.lua"]));
  return `${lines.join("\n")}\n`;
}

// A saved-variables file assigning `value` (plain data) to `variable`.
export function luaSave(variable: string, value: unknown): string {
  return `${variable} = ${luaData(value)}\n`;
}

export function setModified(file: string, ms: number): void {
  const when = new Date(ms);
  fs.utimesSync(file, when, when);
}

export function link(target: string, at: string): void {
  fs.mkdirSync(path.dirname(at), { recursive: true });
  fs.symlinkSync(target, at, fs.statSync(target, { throwIfNoEntry: false })?.isDirectory() ? "dir" : "file");
}

export interface SaveOptions {
  name?: string;
  variable?: string;
  modified?: number;
}

export class FakeAccount {
  readonly folder: string;
  readonly savedVariables: string;

  constructor(folder: string) {
    this.folder = folder;
    this.savedVariables = path.join(folder, "SavedVariables");
    fs.mkdirSync(this.savedVariables, { recursive: true });
  }

  // The addon's main save; `content` is plain data for OrrindaleDB, or the raw text.
  save(content: unknown, options: SaveOptions = {}): string {
    const file = path.join(this.savedVariables, options.name ?? "Brackenfold.lua");
    fs.writeFileSync(file, typeof content === "string" ? content : luaSave(options.variable ?? "OrrindaleDB", content));
    if (options.modified !== undefined) setModified(file, options.modified);
    return file;
  }

  // A module save beside the main save; its variable bears the module's name.
  module(name: string, content: unknown): string {
    const file = path.join(this.savedVariables, `${name}.lua`);
    fs.writeFileSync(file, typeof content === "string" ? content : luaSave(name, content));
    return file;
  }

  // The realm module save of one slot holding one market.
  realmModule(slot: number, key: string, generation: string, market: unknown): string {
    return this.module(realmName(slot), { version: 1, key, generation, market });
  }

  // A combined data module save named after `moduleKey`, holding several markets.
  dataModule(moduleKey: string, markets: Record<string, { generation: string; market: unknown }>): string {
    const records = Object.fromEntries(
      Object.entries(markets).map(([key, { generation, market }]) => [key, { version: 1, key, generation, market }]),
    );
    return this.module(dataName(moduleKey), { version: 2, markets: records });
  }
}

export class FakeFlavour {
  readonly directory: string;
  readonly addons: string;

  constructor(directory: string) {
    this.directory = directory;
    this.addons = path.join(directory, "Interface", "AddOns");
  }

  account(name = "ACCOUNT1"): FakeAccount {
    return new FakeAccount(path.join(this.directory, "WTF", "Account", name));
  }

  // An addon folder with its table of contents (text, or the options of `addonToc`).
  addon(name = "Brackenfold", toc: string | TocOptions = {}): string {
    const folder = path.join(this.addons, name);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, `${name}.toc`), typeof toc === "string" ? toc : addonToc({ title: name, ...toc }));
    return folder;
  }
}

export class FakeGame {
  // Scratch folder holding the installation and anything a test puts beside it.
  readonly base: string;
  // The installation root ("World of Warcraft") with its flavour folders.
  readonly root: string;

  private constructor(base: string) {
    this.base = base;
    this.root = path.join(base, "World of Warcraft");
    fs.mkdirSync(this.root, { recursive: true });
  }

  static create(): FakeGame {
    return new FakeGame(fs.mkdtempSync(path.join(os.tmpdir(), "bf-fake-game-")));
  }

  // A flavour folder holding `executable` as a regular file (none when null).
  flavour(folder = "_forever_", executable: string | null = "Wow.exe"): FakeFlavour {
    const directory = path.join(this.root, folder);
    fs.mkdirSync(directory, { recursive: true });
    if (executable !== null) fs.writeFileSync(path.join(directory, executable), "MZ");
    return new FakeFlavour(directory);
  }

  remove(): void {
    fs.rmSync(this.base, { recursive: true, force: true });
  }
}
