// A collector run in a process of its own that stops answering right after its first
// committed batch, so the test can kill it between the checkpoint and the commit.
import { BlizzardApiClient } from "../src/collector/blizzard-api.ts";
import { BlizzardCache } from "../src/collector/blizzard-cache.ts";
import { BlizzardCollector } from "../src/collector/blizzard-collector.ts";
import { importBlizzardSnapshot, withBlizzardLock } from "../src/collector/blizzard-import.ts";
import { databaseOptions } from "../src/hosted/database-options.ts";
import { MariaDBStore } from "../src/hosted/mariadb-store.ts";

const env = process.env;
const now = Number(env.BF_TEST_NOW);
const origin = env.BF_TEST_PUBLISHER!;
const store = new MariaDBStore(databaseOptions(env), { now: () => now });
const collector = new BlizzardCollector({
  api: new BlizzardApiClient({
    clientId: env.BF_TEST_CLIENT_ID!,
    clientSecret: env.BF_TEST_CLIENT_SECRET!,
    apiOrigins: { eu: origin, us: origin, kr: origin, tw: origin },
    tokenUrl: `${origin}/token`,
  }),
  cache: new BlizzardCache({ directory: env.BF_TEST_CACHE! }),
  importSnapshot: (data, options) =>
    importBlizzardSnapshot(store, data, {
      ...options,
      onBatch: () => {
        process.send!("batch");
        return new Promise(() => undefined);
      },
    }),
  withLock: (run) => withBlizzardLock(store, run),
  now: () => now,
  rulesets: [1],
});
void collector.runOnce();
