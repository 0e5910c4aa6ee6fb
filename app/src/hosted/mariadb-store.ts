// The hosted site's data layer: the one MariaDB pool of the process and the schema runner.
// Only the database command's setup changes the schema; the running service only checks it.
import mariadb, { type Connection, type Pool, type PoolConfig, type PoolConnection } from "mariadb";
import { ServiceError } from "../base/errors.ts";
import type { MarketGroup } from "../contracts/hosted-services.ts";
import type { ExportItem } from "../formats/market-export.ts";
import { parseJSON } from "../http/http.ts";
import type {
  CatalogRow,
  ImportResult,
  ItemMatch,
  ItemSeries,
  ItemSeriesJSON,
  MarketRow,
  PointRow,
  Store,
  StoreOverview,
} from "../store/store.ts";
import { CentralHistory } from "./central-history.ts";
import { databaseFailure } from "./database-errors.ts";
import { prepareInWorker, TEXT_THREAD_AT } from "./import-worker.ts";
import { MarketRegistry } from "./market-registry.ts";
import { prepareImport, SourceStore, type Segment, type SegmentMarket } from "./source-store.ts";
import { MIGRATIONS, MIGRATIONS_TABLE, schemaMatches, unknownRecord, type Migration, type RecordedMigration } from "./migrations.ts";

export const MARIADB_STORE_MESSAGES = {
  notReady: "Base non initialisée ou version incompatible. Exécuter la commande de base de données setup avec cette version du code.",
  smallPacket:
    "max_allowed_packet de MariaDB inférieur à 64 Mio : les envois de 16 Mio des compagnons échoueront. Régler max_allowed_packet = 64M sur le serveur.",
} as const;

/** An upload of 16 MiB travels as larger statements: the server must take 64 MiB packets. */
export const MIN_ALLOWED_PACKET = 64 * 1024 * 1024;

/** Seconds a setup waits for another one to finish. */
export const SCHEMA_LOCK_WAIT = 10;

export interface MariaDBStoreOptions {
  /** Whole Unix seconds. */
  now?: () => number;
  /** The migration list; the real one unless a test gives another. */
  migrations?: readonly Migration[];
  /** Seconds to wait for the schema lock. */
  schemaLockWait?: number;
  /** Bytes below which the server's packet limit is reported; MIN_ALLOWED_PACKET by default. */
  minAllowedPacket?: number;
}

export interface MigrateResult {
  applied: boolean;
  version: number;
}

export class MariaDBStore implements Store {
  readonly pool: Pool;
  readonly registry: MarketRegistry;
  readonly history: CentralHistory;
  readonly #source: SourceStore;
  readonly #now: () => number;
  readonly #migrations: readonly Migration[];
  readonly #lockWait: number;
  readonly #options: PoolConfig;
  readonly #minPacket: number;
  #closing: Promise<void> | undefined;
  #packet: number | undefined;

  constructor(options: PoolConfig, settings: MariaDBStoreOptions = {}) {
    // Creating the pool needs no server; the first query that must succeed is connectionCheck.
    this.pool = mariadb.createPool(options);
    this.#options = options;
    this.#minPacket = settings.minAllowedPacket ?? MIN_ALLOWED_PACKET;
    this.#now = settings.now ?? (() => Math.floor(Date.now() / 1000));
    this.#migrations = settings.migrations ?? MIGRATIONS;
    this.#lockWait = settings.schemaLockWait ?? SCHEMA_LOCK_WAIT;
    this.registry = new MarketRegistry(this.pool, this.#now);
    this.history = new CentralHistory(this.pool, { now: this.#now, registry: this.registry });
    this.#source = new SourceStore({ pool: this.pool, registry: this.registry, history: this.history, now: this.#now });
  }

  /** Writes an export into the shared history, the registry and the per-source tables; deletes nothing. */
  async import(data: unknown): Promise<ImportResult> {
    // A refused export is refused before any database work, with the validator's failure.
    return this.#source.import(prepareImport(data));
  }

  /** An export still in its JSON text; a large one is parsed and checked on a thread of its own. */
  async importJSON(text: Uint8Array): Promise<ImportResult> {
    if (text.length < TEXT_THREAD_AT) return this.import(parseJSON(text));
    return this.#source.import(await prepareInWorker(text));
  }

  /** Segments written on the caller's connection, inside its transaction. */
  importChunks(connection: PoolConnection, source: string, segments: readonly Segment[]): Promise<void> {
    return this.#source.importChunks(connection, source, segments);
  }

  importChunk(connection: PoolConnection, source: string, market: SegmentMarket, item: ExportItem): Promise<void> {
    return this.#source.importChunk(connection, source, market, item);
  }

  overview(): Promise<StoreOverview> {
    return this.#source.overview();
  }

  search(market: string, source: string, q = ""): Promise<ItemMatch[]> {
    return this.#source.search(market, source, q);
  }

  series(market: string, source: string, id: number): Promise<ItemSeries | null> {
    return this.#source.series(market, source, id);
  }

  /** The points of `series` as the reply's JSON text; the hosted store keeps no point texts. */
  async seriesJSON(market: string, source: string, id: number): Promise<ItemSeriesJSON | null> {
    const found = await this.#source.series(market, source, id);
    if (!found) return null;
    const { points, ...item } = found;
    return { ...item, points: Buffer.from(JSON.stringify(points)) };
  }

  publicCatalog(market: string): Promise<CatalogRow[]> {
    return this.#source.publicCatalog(market);
  }

  recentPublicPoints(market: string, since: number): Promise<PointRow[]> {
    return this.#source.recentPublicPoints(market, since);
  }

  legacyPublicMarkets(): Promise<MarketRow[]> {
    return this.#source.legacyPublicMarkets();
  }

  /** The market groups of the registry's first catalogue page. */
  publicMarkets(): Promise<MarketGroup[]> {
    return this.#source.publicMarkets();
  }

  /** One direct connection, outside the pool: the pool would retry a refused password or an
   * unknown database until its wait ran out, and report only that wait. */
  async connectionCheck(): Promise<true> {
    const { connectionLimit: _limit, acquireTimeout: _wait, ...direct } = this.#options;
    let connection: Connection | undefined;
    try {
      connection = await mariadb.createConnection(direct);
      const [{ packet }] = await connection.query("SELECT @@max_allowed_packet AS packet");
      this.#packet = Number(packet);
      return true;
    } catch (error) {
      throw databaseFailure(error);
    } finally {
      await connection?.end().catch(() => connection?.destroy());
    }
  }

  /** The line to show when the server's packet limit is too small for uploads, once checked. */
  packetWarning(): string | null {
    return this.#packet !== undefined && this.#packet < this.#minPacket ? MARIADB_STORE_MESSAGES.smallPacket : null;
  }

  /** Applies the missing migrations under the schema lock of this database. */
  async migrate(): Promise<MigrateResult> {
    let connection: PoolConnection | undefined;
    let lockName: string | undefined;
    try {
      connection = await this.pool.getConnection();
      const [{ name }] = await connection.query("SELECT DATABASE() AS name");
      if (typeof name !== "string") throw new Error("no database selected");
      const [{ granted }] = await connection.query("SELECT GET_LOCK(?, ?) AS granted", [`bf-schema:${name}`, this.#lockWait]);
      if (granted !== 1) throw new Error("schema lock not granted");
      lockName = `bf-schema:${name}`;
      await connection.query(MIGRATIONS_TABLE);
      const recorded = await recordedMigrations(connection);
      // Nothing runs on a schema this list does not know, such as one set up by a newer release.
      if (unknownRecord(recorded, this.#migrations)) throw new Error("unknown schema version");
      const done = new Set(recorded.map((row) => row.version));
      let applied = false;
      for (const migration of this.#migrations) {
        if (done.has(migration.version)) continue;
        for (const statement of migration.statements) await connection.query(statement);
        await connection.query("INSERT INTO bf_schema_migrations (version, checksum, applied_at) VALUES (?, ?, ?)", [
          migration.version,
          migration.checksum,
          this.#now(),
        ]);
        applied = true;
      }
      // The last number, not the count: numbers held for later changes leave gaps.
      return { applied, version: this.#migrations[this.#migrations.length - 1]?.version ?? 0 };
    } catch (error) {
      throw databaseFailure(error);
    } finally {
      if (connection) {
        if (lockName !== undefined) await connection.query("SELECT RELEASE_LOCK(?)", [lockName]).catch(() => undefined);
        await connection.release().catch(() => undefined);
      }
    }
  }

  /** Passes only when the database holds exactly this list of migrations. */
  async ready(): Promise<void> {
    let recorded: RecordedMigration[];
    try {
      recorded = await recordedMigrations(this.pool);
    } catch {
      throw notReady();
    }
    if (!schemaMatches(recorded, this.#migrations)) throw notReady();
  }

  close(): Promise<void> {
    this.#closing ??= this.pool.end().catch(() => undefined);
    return this.#closing;
  }
}

function notReady(): ServiceError {
  return new ServiceError(MARIADB_STORE_MESSAGES.notReady, { safe: true });
}

async function recordedMigrations(queryable: Pick<Pool, "query">): Promise<RecordedMigration[]> {
  const rows: { version: number; checksum: string }[] = await queryable.query(
    "SELECT version, checksum FROM bf_schema_migrations ORDER BY version",
  );
  return rows.map((row) => ({ version: row.version, checksum: row.checksum }));
}
