// The companion's own folders and its configuration file, read by local mode only.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { privateCreate, privateWrite } from "../base/private-file.ts";
import type { Environment } from "./web-config.ts";

export const LOCAL_MESSAGES = {
  configInvalid: "Configuration locale invalide.",
} as const;

// The file is not validated on read: each reader applies its own test
// (`watch !== false`, a non-empty `savedVariables`...), and unknown keys are kept
// so that the next save writes them back unchanged.
export interface CompanionConfig {
  sourceId: string;
  savedVariables: string;
  port?: number;
  watch?: boolean;
  wowDirectory?: string;
  importPersonal?: boolean;
  startWithWindows?: boolean;
  [key: string]: unknown;
}

export interface CompanionPaths {
  readonly root: string;
  readonly dataDir: string;
  readonly configPath: string;
  // The hosted installer folder handed to the installer feed.
  readonly updatesDir: string;
}

// This file lives in <root>/src/core: the application folder holds the sources and the pages.
const applicationRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

export function companionPaths(env: Environment, appRoot: string = applicationRoot): CompanionPaths {
  const data = env.BF_DATA_DIR ? path.resolve(env.BF_DATA_DIR) : path.join(appRoot, "data");
  return {
    root: appRoot,
    dataDir: data,
    configPath: env.BF_CONFIG_FILE ? path.resolve(env.BF_CONFIG_FILE) : path.join(appRoot, "config.local.json"),
    updatesDir: env.BF_UPDATES_DIR ? path.resolve(env.BF_UPDATES_DIR) : path.join(data, "updates", "companion", "windows"),
  };
}

const paths = companionPaths(process.env);
export const root = paths.root;
export const dataDir = paths.dataDir;
export const configPath = paths.configPath;
export const updatesDir = paths.updatesDir;

function configText(cfg: object): string {
  return `${JSON.stringify(cfg, null, 2)}\n`;
}

// Creates the data folder and, on first run, the configuration file; returns the record.
export function config(where: Pick<CompanionPaths, "dataDir" | "configPath"> = paths): CompanionConfig {
  fs.mkdirSync(where.dataDir, { recursive: true, mode: 0o700 });
  if (!fs.existsSync(where.configPath)) {
    // Created only if nothing appeared meanwhile (the desktop shell may write it first).
    privateCreate(where.configPath, configText({ sourceId: randomUUID(), savedVariables: "", port: 4318, watch: true }));
  }
  let text = fs.readFileSync(where.configPath, "utf8");
  if (text.charCodeAt(0) === 0xfeff) text = text.slice(1);
  const parsed: unknown = JSON.parse(text);
  if (parsed === null || typeof parsed !== "object" || Array.isArray(parsed)) throw new Error(LOCAL_MESSAGES.configInvalid);
  return parsed as CompanionConfig;
}

export function saveConfig(cfg: CompanionConfig, file: string = configPath): void {
  privateWrite(file, configText(cfg));
}
