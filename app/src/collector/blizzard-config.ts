// The collector's configuration: one small JSON file beside the site's private files.
// Every failure is the one code, so nothing of the file (the client secret above all)
// reaches a message.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Environment } from "../config/web-config.ts";
import type { CollectorConfig } from "../contracts/collector-services.ts";
import { CollectorError, cleanText, isRecord } from "./collector-error.ts";
import { readInspected } from "./safe-read.ts";

export const BLIZZARD_CONFIG_INVALID = "BLIZZARD_CONFIG_INVALID";

export const BLIZZARD_REGIONS = ["eu", "us", "kr", "tw"] as const;
export const BLIZZARD_RULESETS = [1, 2, 3, 15] as const;
export type BlizzardRegion = (typeof BLIZZARD_REGIONS)[number];
export type BlizzardRulesetId = (typeof BLIZZARD_RULESETS)[number];

export const CONFIG_FILE_LIMIT = 16384;
const CONFIG_NAME = "blizzard.json";
const DATA_FOLDER = "blizzard-data";
const DEFAULT_REGIONS: BlizzardRegion[] = ["eu"];
const DEFAULT_RULESETS: BlizzardRulesetId[] = [1, 2];
const DEFAULT_INTERVAL = 300;
const ALL_RULESETS: BlizzardRulesetId[] = [1, 2, 3, 15];

export interface DisabledBlizzardConfig extends CollectorConfig {
  enabled: false;
}

export interface EnabledBlizzardConfig extends CollectorConfig {
  enabled: true;
  clientId: string;
  /** Kept in memory only. */
  clientSecret: string;
  regions: BlizzardRegion[];
  rulesets: BlizzardRulesetId[];
  intervalSeconds: number;
  /** The collector's data folder. */
  directory: string;
}

export type BlizzardConfig = DisabledBlizzardConfig | EnabledBlizzardConfig;

function invalid(): CollectorError {
  return new CollectorError(BLIZZARD_CONFIG_INVALID);
}

/** Where the configuration file is looked for, or null when nowhere. */
export function blizzardConfigFile(env: Environment): string | null {
  const named = env.BF_BLIZZARD_CONFIG_FILE;
  if (named !== undefined && named !== "") return named;
  const password = env.BF_SITE_PASSWORD_FILE;
  if (password !== undefined) return path.join(path.dirname(password), CONFIG_NAME);
  return null;
}

/** The file's bytes, or null when it does not exist. */
function readConfigBytes(file: string): Buffer | null {
  try {
    return readInspected(file, CONFIG_FILE_LIMIT, invalid)?.bytes ?? null;
  } catch {
    throw invalid();
  }
}

function parseObject(bytes: Buffer): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw invalid();
  }
  if (!isRecord(value)) throw invalid();
  return value;
}

function list<T>(value: unknown, fallback: T[], allowed: readonly T[]): T[] {
  if (value === undefined || value === null) return [...fallback];
  if (!Array.isArray(value) || value.length < 1 || value.length > allowed.length) throw invalid();
  if (!value.every((member) => allowed.includes(member as T)) || new Set(value).size !== value.length) throw invalid();
  return [...(value as T[])];
}

function validate(file: string, raw: Record<string, unknown>): BlizzardConfig {
  if (raw.enabled === false) return { enabled: false };
  if (raw.enabled !== true) throw invalid();
  if (!cleanText(raw.clientId, 1, 1024) || !cleanText(raw.clientSecret, 1, 4096)) throw invalid();
  const regions = list(raw.regions, DEFAULT_REGIONS, BLIZZARD_REGIONS);
  const rulesets = list(raw.rulesets, DEFAULT_RULESETS, BLIZZARD_RULESETS);
  const interval = raw.intervalSeconds ?? DEFAULT_INTERVAL;
  if (!Number.isSafeInteger(interval) || (interval as number) < 60 || (interval as number) > 86400) throw invalid();
  const directory = raw.dataDirectory ? raw.dataDirectory : path.join(path.dirname(file), DATA_FOLDER);
  if (typeof directory !== "string" || !path.isAbsolute(directory)) throw invalid();
  return {
    enabled: true,
    clientId: raw.clientId,
    clientSecret: raw.clientSecret,
    regions,
    rulesets,
    intervalSeconds: interval as number,
    directory,
  };
}

function loadFile(file: string): { config: BlizzardConfig; bytes: Buffer | null } {
  if (!path.isAbsolute(file)) throw invalid();
  const bytes = readConfigBytes(file);
  if (bytes === null) return { config: { enabled: false }, bytes };
  return { config: validate(file, parseObject(bytes)), bytes };
}

/** The collector's configuration; a missing file turns collection off. */
export function loadBlizzardConfig(env: Environment = process.env): BlizzardConfig {
  const file = blizzardConfigFile(env);
  if (file === null) return { enabled: false };
  return loadFile(file).config;
}

function present(file: string): Buffer {
  const bytes = readConfigBytes(file);
  if (bytes === null) throw invalid();
  return bytes;
}

function removeQuietly(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch {
    // Nothing was left, or nothing more can be done: the failure reported is the first.
  }
}

/** Operator rewrite: collect all four rulesets. Never called by the service. */
export function enableAllBlizzardRulesets(file: unknown): { changed: boolean; rulesets: BlizzardRulesetId[] } {
  if (typeof file !== "string" || !path.isAbsolute(file)) throw invalid();
  const first = present(file);
  const { config } = loadFile(file);
  if (!config.enabled || !present(file).equals(first)) throw invalid();
  if (config.rulesets.length === 4 && config.rulesets.every((id, i) => id === ALL_RULESETS[i])) {
    return { changed: false, rulesets: [...ALL_RULESETS] };
  }
  const object = parseObject(first);
  // An existing key keeps its place; a missing one is added last.
  object.rulesets = [...ALL_RULESETS];
  const text = Buffer.from(`${JSON.stringify(object, null, 2)}\n`, "utf8");
  if (text.length > CONFIG_FILE_LIMIT) throw invalid();

  const temporary = path.join(path.dirname(file), `.${path.basename(file)}.${randomUUID()}.tmp`);
  let fd: number | undefined;
  let created = false;
  try {
    const { O_WRONLY, O_CREAT, O_EXCL, O_NOFOLLOW } = fs.constants;
    fd = fs.openSync(temporary, O_WRONLY | O_CREAT | O_EXCL | (O_NOFOLLOW ?? 0), 0o600);
    created = true;
    if (process.platform !== "win32") fs.fchmodSync(fd, 0o600);
    let offset = 0;
    while (offset < text.length) offset += fs.writeSync(fd, text, offset, text.length - offset);
    fs.fsyncSync(fd);
    const open = fd;
    fd = undefined;
    fs.closeSync(open);
    // Another edit meanwhile wins: the operator's file is left as it is.
    if (!present(file).equals(first)) throw invalid();
    fs.renameSync(temporary, file);
    created = false;
    return { changed: true, rulesets: [...ALL_RULESETS] };
  } catch {
    throw invalid();
  } finally {
    if (fd !== undefined) {
      try {
        fs.closeSync(fd);
      } catch {
        // Closing is all that is left to try.
      }
    }
    if (created) removeQuietly(temporary);
  }
}
