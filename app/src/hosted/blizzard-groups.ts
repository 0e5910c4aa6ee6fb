// Writers of the publisher house groups. Each runs in a transaction that already holds the
// registry state row, except the grouping pass, which opens its own.
import type { Pool } from "mariadb";
import {
  blizzardApprovedGroup,
  blizzardAutoGroupKey,
  confirmedPlayerBlizzardGroup,
  CURATED_ORIGIN_KEY,
  reportedPlayerBlizzardGroup,
  type BlizzardHouseGroup,
} from "../formats/blizzard-houses.ts";
import type { RealmIdentity } from "../formats/market-identity.ts";
import { blizzardGroupConflict } from "./registry-errors.ts";
import { historyId, lockRegistry, raiseRevision, type Connection, type GroupRow, type SpanRow } from "./registry-sql.ts";

/** What the writers use of the registry. */
export interface RegistryHost {
  /**
   * Used by the grouping pass alone; the other writers work on the connection they are given.
   */
  readonly pool: Pool;
  readonly clock: () => number;
  touch(connection: Connection, origin: string, itemIds?: readonly number[]): Promise<void>;
}

/**
 * changed adds up group rows written, origins moved and redirects written, so one origin can add
 * three: a new house group, its spans moved and its old key redirected.
 */
export interface RouteCounts {
  changed: number;
  origins: number;
  redirects: number;
}

/**
 * revision is the registry revision as it stands after the pass.
 */
export interface GroupingResult extends RouteCounts {
  revision: number;
}

/**
 * Returns undefined for unreadable text. JSON has no undefined, so callers can tell a failed parse
 * from a stored null.
 */
function parseIdentity(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Creates the house group or checks that it can stay one; true when its row changed. */
export async function ensureBlizzardCanonicalGroup(connection: Connection, group: BlizzardHouseGroup, now: number): Promise<boolean> {
  // The row lock keeps label and ruleset from changing between these checks and the update below.
  const rows: GroupRow[] = await connection.query("SELECT * FROM bf_market_groups WHERE group_key = ? FOR UPDATE", [group.key]);
  let changed = false;
  if (rows.length > 0) {
    const row = rows[0]!;
    // A stored ruleset of "unknown" is no conflict: the update below fills in the house's ruleset.
    // Another difference in these fields stops the caller's transaction.
    if (
      row.game !== group.game ||
      row.environment !== group.environment ||
      row.region !== group.region ||
      row.faction !== group.faction ||
      (row.ruleset !== "unknown" && row.ruleset !== group.ruleset)
    ) {
      throw blizzardGroupConflict();
    }
    // Each origin already in the group must still be approved for this same house, or the group
    // would mix markets. An unreadable identity counts as a conflict here.
    const members: { origin_key: string; identity_json: string }[] = await connection.query(
      "SELECT o.origin_key, o.identity_json FROM bf_market_memberships m JOIN bf_market_origins o ON o.origin_key = m.origin_key " +
        "WHERE m.group_key = ? ORDER BY o.origin_key FOR UPDATE",
      [group.key],
    );
    for (const member of members) {
      const identity = parseIdentity(member.identity_json);
      if (identity === undefined || blizzardApprovedGroup({ key: member.origin_key, identity })?.key !== group.key) {
        throw blizzardGroupConflict();
      }
    }
    // Only the label this registry once generated is replaced; an operator's stays.
    const label = row.label === `EU · AH ${group.house} · ${group.faction}` ? group.label : row.label;
    // An unchanged row is not written, so a repeated pass reports no change and raises no
    // revision.
    if (label !== row.label || row.ruleset !== group.ruleset) {
      await connection.query("UPDATE bf_market_groups SET label = ?, ruleset = ? WHERE group_key = ?", [label, group.ruleset, group.key]);
      changed = true;
    }
  } else {
    await connection.query(
      "INSERT INTO bf_market_groups (group_key, label, game, environment, region, faction, ruleset, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
      [group.key, group.label, group.game, group.environment, group.region, group.faction, group.ruleset, now],
    );
    changed = true;
  }
  // Runs for existing and new groups alike; the returned id is not needed here.
  await historyId(connection, group.key);
  return changed;
}

/** Points an emptied automatic group at the house group; true when a redirect was written. */
export async function redirectBlizzardAutoGroup(
  connection: Connection,
  identity: RealmIdentity,
  group: BlizzardHouseGroup,
  now: number,
): Promise<boolean> {
  const auto = blizzardAutoGroupKey(identity);
  // One remaining span of whatever origin is enough to keep the automatic group in use, and then
  // no redirect may be written.
  const held: unknown[] = await connection.query("SELECT origin_key FROM bf_market_memberships WHERE group_key = ? LIMIT 1 FOR UPDATE", [
    auto,
  ]);
  if (held.length > 0) return false;
  const redirects: { new_group_key: string }[] = await connection.query(
    "SELECT new_group_key FROM bf_market_group_redirects WHERE old_group_key = ? FOR UPDATE",
    [auto],
  );
  if (redirects.length > 0) {
    // The same redirect from an earlier pass is fine and counts as no change; one that leads to
    // another group is a conflict.
    if (redirects[0]!.new_group_key === group.key) return false;
    throw blizzardGroupConflict();
  }
  // The order decides: an identity that meets both player tests is recorded as player_ruleset.
  const reason = reportedPlayerBlizzardGroup(identity)
    ? "player_ruleset"
    : confirmedPlayerBlizzardGroup(identity)
      ? "player_confirmed"
      : "blizzard_approved";
  await connection.query("INSERT INTO bf_market_group_redirects (old_group_key, new_group_key, reason, updated_at) VALUES (?, ?, ?, ?)", [
    auto,
    group.key,
    reason,
    now,
  ]);
  // Pulse cards are derived; the automatic group's observations and evidence stay.
  await connection.query("DELETE p FROM bf_market_pulse p JOIN bf_history_markets h ON h.id = p.market_id WHERE h.market_key = ?", [auto]);
  return true;
}

/** Moves an origin's automatic spans into its house group and redirects the emptied automatic key. */
export async function routeBlizzardOrigin(
  registry: RegistryHost,
  connection: Connection,
  market: { key: string; identity: unknown },
  checked?: Set<string>,
): Promise<RouteCounts> {
  const counts: RouteCounts = { changed: 0, origins: 0, redirects: 0 };
  const group = blizzardApprovedGroup({ key: market.key, identity: market.identity });
  // An origin without an approved house leaves with zero counts before a row is locked.
  if (!group) return counts;
  // The cast rests on blizzardApprovedGroup having accepted this identity just above.
  const identity = market.identity as RealmIdentity;
  const auto = blizzardAutoGroupKey(identity);
  const spans: SpanRow[] = await connection.query(
    "SELECT origin_key, from_at, to_at, group_key FROM bf_market_memberships WHERE origin_key = ? ORDER BY from_at FOR UPDATE",
    [market.key],
  );
  // Any span an administrator placed elsewhere keeps the origin where it was put.
  if (spans.length === 0 || spans.some((span) => span.group_key !== auto && span.group_key !== group.key)) return counts;
  const now = registry.clock();
  // Within one pass a house group is checked once, however many origins lead to it. Its key is
  // added after the check succeeds; without a set the check runs on each call.
  if (!checked?.has(group.key)) {
    if (await ensureBlizzardCanonicalGroup(connection, group, now)) counts.changed += 1;
    checked?.add(group.key);
  }
  // Spans already in the house group are left alone, so an origin routed before is neither touched
  // nor counted again.
  if (spans.some((span) => span.group_key === auto)) {
    await connection.query("UPDATE bf_market_memberships SET group_key = ? WHERE origin_key = ? AND group_key = ?", [
      group.key,
      market.key,
      auto,
    ]);
    await registry.touch(connection, market.key);
    counts.origins += 1;
    counts.changed += 1;
  }
  // Must follow the span update, since this origin's own spans would otherwise still hold the
  // automatic group. It also runs when nothing moved, which lets a missing redirect be written
  // later.
  if (await redirectBlizzardAutoGroup(connection, identity, group, now)) {
    counts.redirects += 1;
    counts.changed += 1;
  }
  return counts;
}

/** One grouping pass over every candidate origin, in a transaction of its own. */
export async function groupApprovedBlizzardOrigins(registry: RegistryHost): Promise<GroupingResult> {
  // The outer try gives the connection back even when the transaction cannot start; the inner one
  // rolls back once it has started.
  const connection = await registry.pool.getConnection();
  try {
    await connection.beginTransaction();
    try {
      // Taken before an origin or group row is read, which gives the writers below the registry
      // lock they expect.
      const revision = await lockRegistry(connection);
      const candidates: { origin_key: string; identity_json: string }[] = await connection.query(
        "SELECT origin_key, identity_json FROM bf_market_origins WHERE origin_key LIKE 'bf2:forever:live:eu:n%' OR origin_key = ? " +
          "OR (origin_key LIKE 'bf2:forever:live:eu:r%' AND JSON_VALUE(identity_json, '$.ruleset') IN ('pvp', 'pve', 'rp', 'rppvp')) " +
          "ORDER BY origin_key FOR UPDATE",
        [CURATED_ORIGIN_KEY],
      );
      const total: RouteCounts = { changed: 0, origins: 0, redirects: 0 };
      // Shared by the whole loop, so two origins of one house cause one group check.
      const checked = new Set<string>();
      for (const candidate of candidates) {
        const identity = parseIdentity(candidate.identity_json);
        // An origin with an unreadable identity is passed over here, and the pass goes on with the
        // next one.
        if (identity === undefined) continue;
        // A conflict thrown for one origin ends the loop and undoes the moves made for earlier
        // origins too.
        const counts = await routeBlizzardOrigin(registry, connection, { key: candidate.origin_key, identity }, checked);
        total.changed += counts.changed;
        total.origins += counts.origins;
        total.redirects += counts.redirects;
      }
      // One pass raises the revision at most once: five changes at revision 41 give 42, and none
      // leaves it at 41.
      if (total.changed > 0) await raiseRevision(connection);
      await connection.commit();
      return { ...total, revision: revision + (total.changed > 0 ? 1 : 0) };
    } catch (error) {
      // A failing rollback is swallowed so that the caller sees the error that caused it.
      await connection.rollback().catch(() => undefined);
      throw error;
    }
  } finally {
    await connection.release();
  }
}
