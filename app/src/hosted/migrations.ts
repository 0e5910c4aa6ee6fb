// The numbered, append-only list of schema migrations that defines every bf_ table.
// An applied migration never changes: a new schema change is a new migration at the end.
import { createHash } from "node:crypto";
import { billingProtectionSchema } from "./billing-protection-schema.ts";
import { chartDrawingsSchema } from "./chart-drawings-schema.ts";
import {
  accountTables,
  deviceTables,
  itemMetadataTables,
  marketExclusionTables,
  marketGroupRedirectTables,
  personalTables,
  ruleTables,
  ruleValueSizeSchema,
  tables,
  v1Schema,
  visitsLastSeenSchema,
} from "./core-schema.ts";
import { followedMarketsAutoSchema, followedMarketsSchema } from "./followed-markets-schema.ts";
import { fullScanEventsSchema, scanTotalsSchema } from "./full-scan-events.ts";
import {
  historyItemOriginSchema,
  historyMaintenanceSchema,
  historyPerformanceSchema,
  uploadBoundsSchema,
  historySchema,
  marketFeedSchema,
  marketRegistrySchema,
} from "./history-schema.ts";
import { membershipSchema, tokenMembershipSchema } from "./membership-schema.ts";
import { planCatalogSchema } from "./plan-catalog-schema.ts";
import { scanRewardSchema } from "./scan-rewards.ts";

export interface Migration {
  version: number;
  /** SHA-256 hex, recorded when the migration is applied. */
  checksum: string;
  /** Each sent as a single statement. */
  statements: readonly string[];
}

export const MIGRATIONS_TABLE = `CREATE TABLE IF NOT EXISTS bf_schema_migrations (
  version INT UNSIGNED NOT NULL,
  checksum CHAR(64) CHARACTER SET ascii NOT NULL,
  applied_at BIGINT UNSIGNED NOT NULL,
  PRIMARY KEY (version)
) ENGINE=InnoDB DEFAULT CHARSET=ascii`;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");

export function statementsChecksum(statements: readonly string[]): string {
  return sha256(statements.join("\n"));
}

const migration = (version: number, statements: readonly string[]): Migration => ({
  version,
  checksum: statementsChecksum(statements),
  statements,
});

// Label migrations carry the checksum of a fixed label, whatever their statement says.
const labelled = (version: number, label: string, statements: readonly string[]): Migration => ({
  version,
  checksum: sha256(label),
  statements,
});

export const MIGRATIONS: readonly Migration[] = [
  migration(1, tables),
  migration(2, accountTables),
  migration(3, deviceTables),
  migration(4, personalTables),
  migration(5, ruleTables),
  migration(6, itemMetadataTables),
  migration(7, v1Schema),
  labelled(8, "visits-last-seen-v1", visitsLastSeenSchema),
  migration(9, historySchema),
  migration(10, historyPerformanceSchema),
  migration(11, marketFeedSchema),
  migration(12, scanRewardSchema),
  migration(13, membershipSchema),
  migration(14, billingProtectionSchema),
  migration(15, tokenMembershipSchema),
  migration(16, planCatalogSchema),
  migration(17, marketRegistrySchema),
  migration(18, followedMarketsSchema),
  migration(19, followedMarketsAutoSchema),
  migration(20, chartDrawingsSchema),
  labelled(21, "history-item-origin-index-v1", historyItemOriginSchema),
  migration(22, marketExclusionTables),
  migration(23, marketGroupRedirectTables),
  migration(24, fullScanEventsSchema),
  migration(25, ruleValueSizeSchema),
  migration(26, [...historyMaintenanceSchema, ...scanTotalsSchema]),
  migration(27, uploadBoundsSchema),
];

export interface RecordedMigration {
  version: number;
  checksum: string;
}

/** True when the recorded rows are exactly the list, position by position. */
export function schemaMatches(recorded: readonly RecordedMigration[], list: readonly Migration[]): boolean {
  return (
    recorded.length === list.length && recorded.every((row, i) => row.version === list[i].version && row.checksum === list[i].checksum)
  );
}

/** The first recorded row this list does not know (an unknown version or another checksum). */
export function unknownRecord(recorded: readonly RecordedMigration[], list: readonly Migration[]): RecordedMigration | undefined {
  const known = new Map(list.map((m) => [m.version, m.checksum]));
  return recorded.find((row) => known.get(row.version) !== row.checksum);
}
