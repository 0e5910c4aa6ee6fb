// A game folder whose addon lists every inbox, and a stand-in of the cloud connection
// that the inbox clients read (the pairing, the token, the last acknowledged upload).
import fs from "node:fs";
import path from "node:path";
import type { CloudAckState, CloudBlock, CloudSettings, SiteRequestFunction } from "../src/contracts/sync-services.ts";
import { FIXTURE_TOKEN } from "./fixture-site.ts";
import { SOURCE_ID } from "./market-exports.ts";
import type { FakeTimers } from "./fake-timers.ts";

export const UPLOAD_SOURCE_ID = "0f1e2d3c-4b5a-4968-8776-655443322110";
export const INBOX_BASE_MS = 1_767_300_000_000;

export interface InboxGame {
  save: string;
  addon: string;
  inbox(name: string): string;
  read(name: string): string | undefined;
}

/** A game version folder under `root` with the addon `Brackenfold` listing `inboxes`. */
export function inboxGame(
  root: string,
  name: string,
  inboxes = ["RulesInbox.lua", "TransactionsInbox.lua", "RewardsInbox.lua"],
): InboxGame {
  const dir = path.join(root, name);
  const save = path.join(dir, "WTF", "Account", "ACCOUNT1", "SavedVariables", "Brackenfold.lua");
  fs.mkdirSync(path.dirname(save), { recursive: true });
  fs.writeFileSync(save, "BrackenfoldDB = {}\n");
  const addon = path.join(dir, "Interface", "AddOns", "Brackenfold");
  fs.mkdirSync(addon, { recursive: true });
  fs.writeFileSync(path.join(addon, "Brackenfold.toc"), ["## Title: Brackenfold", "Core.lua", ...inboxes].join("\n"));
  const inbox = (file: string) => path.join(addon, file);
  return {
    save,
    addon,
    inbox,
    read: (file) => {
      try {
        return fs.readFileSync(inbox(file), "utf8");
      } catch {
        return undefined;
      }
    },
  };
}

export interface FakeConnection {
  key: string | null;
  settings: CloudSettings | null;
  request: SiteRequestFunction;
  sourceId: string;
  now: () => number;
  blocked: CloudBlock;
  state: CloudAckState;
}

/** A connection paired by account login with `origin`, on the fake clock. */
export function pairedConnection(origin: string, timers: FakeTimers, fields: Partial<CloudSettings> = {}): FakeConnection {
  return {
    key: FIXTURE_TOKEN,
    settings: {
      origin,
      sourceId: SOURCE_ID,
      uploadSourceId: UPLOAD_SOURCE_ID,
      label: "Desk PC",
      enabled: true,
      accountLinked: true,
      incrementalImports: true,
      scanRewards: true,
      fullScanTracking: true,
      marketIdentity: true,
      ...fields,
    },
    request: (url, options) => fetch(url, options) as ReturnType<SiteRequestFunction>,
    sourceId: SOURCE_ID,
    now: () => INBOX_BASE_MS + timers.now,
    blocked: false,
    state: {},
  };
}
