// A companion's save road for tests: a fake game with one account save, a real SQLite
// store, the save sync with recording stand-ins for the companion clients, and reads
// that run in this thread (counted) unless a test asks for the reading thread.
import fs from "node:fs";
import path from "node:path";
import { FakeGame, setModified, type FakeAccount } from "./fake-game.ts";
import { temporaryStore } from "./market-read-fixtures.ts";
import { SOURCE, addonDb, type DbOptions } from "./addon-saves.ts";
import { readSnapshot } from "../src/game/snapshot-reader.ts";
import { SaveSync, type SaveSyncOptions, type SnapshotRead } from "../src/companion/save-sync.ts";
import type { CompanionConfig } from "../src/config/local.ts";
import type { MarketStore } from "../src/store/market-store.ts";

export interface SaveRoad {
  game: FakeGame;
  account: FakeAccount;
  file: string;
  cfg: CompanionConfig;
  saved: CompanionConfig[];
  store: MarketStore;
  saves: SaveSync;
  reads: string[];
  calls: string[];
  personal: { message: string | null; queued: unknown[] };
  /** Writes the save with a modification time of its own, `n` seconds in. */
  write(n: number, options?: DbOptions | string): void;
  dispose(): Promise<void>;
}

export function saveRoad(
  overrides: Partial<Omit<SaveSyncOptions, "cfg">> & { cfg?: Partial<CompanionConfig>; withFolder?: boolean } = {},
): SaveRoad {
  const { cfg: cfgChanges, withFolder = true, ...options } = overrides;
  const game = FakeGame.create();
  const flavour = game.flavour();
  flavour.addon("Brackenfold", { realmStorage: 1 });
  const account = flavour.account();
  const file = path.join(account.savedVariables, "Brackenfold.lua");
  // With `withFolder` false the `wowDirectory` key is absent, not undefined. `cfgChanges` comes
  // last, so it can replace any default here.
  const cfg: CompanionConfig = {
    sourceId: SOURCE,
    savedVariables: file,
    watch: true,
    ...(withFolder ? { wowDirectory: flavour.directory } : {}),
    ...cfgChanges,
  };
  const saved: CompanionConfig[] = [];
  const { store, dispose } = temporaryStore();
  const reads: string[] = [];
  const calls: string[] = [];
  // The path is noted before the read starts, so a read that fails is counted too.
  const inThread: SnapshotRead = async (at, sourceId, personal, options) => {
    reads.push(at);
    return readSnapshot(at, sourceId, personal, options);
  };
  const personal = {
    message: null as string | null,
    queued: [] as unknown[],
    enqueue(data: unknown) {
      this.queued.push(data);
    },
  };
  const saves = new SaveSync({
    cfg,
    // Cloned so that a later change to the same config object cannot rewrite an entry already
    // recorded.
    saveConfig: (next) => void saved.push(structuredClone(next)),
    dataDir: path.join(game.base, "data"),
    store,
    readModel: { invalidate: () => void calls.push("invalidate") },
    read: inThread,
    now: () => 1_800_000_000_000,
    cloud: {
      enqueue: (data) => void calls.push(`enqueue ${data.markets.length}`),
      localError: () => void calls.push("localError"),
    },
    personal,
    market: { setContext: (c) => void calls.push(`market ${c ? c.market : "none"}`) },
    rewards: { setContext: (c) => void calls.push(`rewards ${c ? c.market : "none"}`), tick: () => calls.push("rewards tick") },
    ...options,
  });
  const road: SaveRoad = {
    game,
    account,
    file,
    cfg,
    saved,
    store,
    saves,
    reads,
    calls,
    personal,
    // A string is written as it stands, which allows a save that is not valid; otherwise
    // `write(5)` saves a price of 1005 unless the options give their own.
    write(n, options = {}) {
      if (typeof options === "string") fs.writeFileSync(file, options);
      else account.save(addonDb({ price: 1000 + n, ...options }));
      // Set explicitly because two quick writes could otherwise share a modification time; the
      // same `n` gives the same time again.
      setModified(file, (1767225600 + n) * 1000);
    },
    async dispose() {
      await dispose();
      game.remove();
    },
  };
  return road;
}
