// The administrators' user list (`adminUsers`) on 20,000 accounts with 500,000 known full
// scans (460,000 ledger rows, 50,000 older rewards of which 10,000 repeat a ledger scan), over
// 200 origins in 100 groups with moved memberships and redirects: a page of 100 for each sort,
// beside a page of 100 accounts that counts only its own accounts' scans through the same
// known-scan union, through the same pool (goal: within 5×). The first call of each sort is
// reported apart (cold), then the median of the runs.
// Needs the private MariaDB server of the tests:
//
//   bash scripts/with-mariadb.sh node --import tsx bench/admin-users.ts [runs, default 5]

import { performance } from "node:perf_hooks";
import { testDatabase } from "../app/test-support/mariadb.ts";
import { adminUsers, type AdminUserSort } from "../app/src/community/admin-users.ts";
import { fullScanSourceSql } from "../app/src/hosted/full-scan-events.ts";
import { MariaDBStore } from "../app/src/hosted/mariadb-store.ts";

const ACCOUNTS = 20_000;
const LEDGER = 460_000;
const REWARDS_FROM = 450_001;
const REWARDS_TO = 500_000;
const ORIGINS = 200;
const MOVED_AT = 1_700_000_000 + 1_750_000;
const RUNS = Number(process.argv[2] ?? 5);
const SORTS: AdminUserSort[] = ["created", "name", "scans", "lastscan"];

// Account n's id: a lower-case UUID text made from n.
const USER_ID = (n: string) => `CONCAT(LOWER(LPAD(HEX(${n}), 8, '0')), '-0000-4000-8000-000000000000')`;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(call: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await call();
  return performance.now() - started;
}

const cleanups: Array<() => Promise<void>> = [];
const db = await testDatabase((fn) => cleanups.push(fn));
const store = new MariaDBStore(db.options);
try {
  await store.migrate();
  const pool = store.pool;
  const built = performance.now();
  await pool.query(
    `INSERT INTO bf_users (id, email, locale, created_at, verified_at, nickname, nickname_key)
     SELECT ${USER_ID("seq")}, CONCAT('player', seq, '@bench.test'), 'en', 1600000000 + seq, 1600000000 + seq,
       IF(seq % 3 = 0, NULL, CONCAT('Player', seq)), IF(seq % 3 = 0, NULL, CONCAT('player', seq))
     FROM seq_1_to_${ACCOUNTS}`,
  );
  await pool.query(
    `INSERT INTO bf_coin_wallets (user_id, balance, earned) SELECT ${USER_ID("seq")}, seq % 50, seq % 70 FROM seq_1_to_${ACCOUNTS} WHERE seq % 2 = 0`,
  );
  await pool.query(
    `INSERT INTO bf_market_groups (group_key, label, game, environment, region, faction, ruleset, created_at)
     SELECT CONCAT('ah:bench:', IF(seq > 50, 'b', 'a'), seq % 50), CONCAT('Group ', seq), 'forever', 'live',
       IF(seq % 2 = 0, 'eu', 'us'), IF(seq % 3 = 0, 'Horde', 'Alliance'), IF(seq % 4 = 0, 'pvp', 'pve'), 1
     FROM seq_1_to_100`,
  );
  await pool.query(
    `INSERT INTO bf_market_group_redirects (old_group_key, new_group_key, reason, updated_at)
     SELECT CONCAT('ah:bench:a', seq), CONCAT('ah:bench:b', seq), 'moved', 1 FROM seq_0_to_9`,
  );
  await pool.query(
    `INSERT INTO bf_market_origins (origin_key, history_id, realm, faction, identity_json, legacy, first_received, last_received)
     SELECT CONCAT('bf2:bench:', seq), seq + 1, CONCAT('Realm ', seq), IF(seq % 2 = 0, 'Horde', 'Alliance'),
       JSON_OBJECT('version', 2, 'game', 'forever', 'environment', 'live', 'region', 'eu', 'realm', CONCAT('Realm ', seq),
         'faction', IF(seq % 2 = 0, 'Horde', 'Alliance'), 'ruleset', 'pve'), 0, 1, 1
     FROM seq_0_to_${ORIGINS - 1}`,
  );
  // Each origin moves from an `a` group to a `b` group half way through the scans.
  await pool.query(
    `INSERT INTO bf_market_memberships (origin_key, from_at, to_at, group_key)
     SELECT CONCAT('bf2:bench:', seq), 0, ${MOVED_AT}, CONCAT('ah:bench:a', seq % 50) FROM seq_0_to_${ORIGINS - 1}
     UNION ALL
     SELECT CONCAT('bf2:bench:', seq), ${MOVED_AT}, 4102444801, CONCAT('ah:bench:b', seq % 50) FROM seq_0_to_${ORIGINS - 1}`,
  );
  const scan = (seq: string) =>
    `${USER_ID(`${seq} % ${ACCOUNTS} + 1`)}, CONCAT('bf2:bench:', (${seq} * 7) % ${ORIGINS + 10}), 1700000000 + ${seq} * 7`;
  for (let from = 1; from <= LEDGER; from += 100_000) {
    const to = Math.min(LEDGER, from + 99_999);
    await pool.query(
      `INSERT INTO bf_full_scan_events (user_id, market_key, scan_at, source_id, received_at, provenance)
       SELECT ${scan("seq")}, '0b4f6a52-8a57-4e43-9e1b-3f0a1c2d3e4f', 1700000000 + seq * 7, 'journal' FROM seq_${from}_to_${to}`,
    );
  }
  await pool.query(
    `INSERT INTO bf_scan_rewards (claim_id, user_id, market_key, scan_at, job_id, source_id, received_at, credited_at)
     SELECT SHA2(CONCAT('claim', seq), 256), ${scan("seq")}, REPEAT('j', 64), '0b4f6a52-8a57-4e43-9e1b-3f0a1c2d3e4f', 1, 1
     FROM seq_${REWARDS_FROM}_to_${REWARDS_TO}`,
  );
  await pool.query("ANALYZE TABLE bf_users, bf_full_scan_events, bf_scan_rewards, bf_market_memberships");
  const [{ known }] = await pool.query(`SELECT COUNT(*) AS known FROM (${fullScanSourceSql(0)}) k`);
  console.log(`data: ${ACCOUNTS} accounts, ${known} known full scans, built in ${((performance.now() - built) / 1000).toFixed(1)} s`);

  // Reference: a page of 100 accounts that counts only its own accounts' scans through the same union.
  const reference = async () => {
    const ids: Array<{ id: string }> = await pool.query("SELECT id FROM bf_users ORDER BY created_at DESC, id LIMIT 100");
    const list = ids.map((row) => row.id);
    return pool.query(`SELECT k.user_id, COUNT(*) AS scans FROM (${fullScanSourceSql(list.length)}) k GROUP BY k.user_id`, [
      ...list,
      ...list,
    ]);
  };
  const whole = () => pool.query(`SELECT k.user_id, COUNT(*) AS scans FROM (${fullScanSourceSql(0)}) k GROUP BY k.user_id`);
  const referenceCold = await timed(reference);
  const referenceRuns: number[] = [];
  for (let i = 0; i < RUNS; i += 1) referenceRuns.push(await timed(reference));
  const referenceMs = median(referenceRuns);
  const wholeRuns: number[] = [];
  for (let i = 0; i < RUNS; i += 1) wholeRuns.push(await timed(whole));

  // Statements the server received for one call; the private server of the run has no other client.
  const questions = async () => Number((await pool.query("SHOW GLOBAL STATUS LIKE 'Questions'"))[0].Value);
  const statements = async (call: () => Promise<unknown>) => {
    const before = await questions();
    await call();
    return (await questions()) - before - 1;
  };

  console.log("| sort | page | cold ms | median ms | statements | reference ms | page / reference |");
  console.log("|---|---|---|---|---|---|---|");
  console.log(
    `| reference: a page of 100, its accounts' scans counted | 1 | ${referenceCold.toFixed(0)} | ${referenceMs.toFixed(0)} | ${await statements(reference)} | | |`,
  );
  console.log(`| (every account's scans counted, as the list did before) | | | ${median(wholeRuns).toFixed(0)} | 1 | | |`);
  for (const sort of SORTS) {
    for (const page of [1, 100]) {
      const call = () => adminUsers(pool, { sort, page, pageSize: 100 });
      let size = 0;
      const cold = await timed(async () => (size = (await call()).users.length));
      if (size !== 100) throw new Error(`page of ${size}`);
      const runs: number[] = [];
      for (let i = 0; i < RUNS; i += 1) runs.push(await timed(call));
      const ms = median(runs);
      console.log(
        `| ${sort} | ${page} | ${cold.toFixed(0)} | ${ms.toFixed(0)} | ${await statements(call)} | ${referenceMs.toFixed(0)} | ${(ms / referenceMs).toFixed(2)}× |`,
      );
    }
  }
} finally {
  await store.close();
  for (const cleanup of cleanups.reverse()) await cleanup();
}
