// The public market read model of both modes: market snapshots (catalogue and
// price cards), the default market, movers and ticker, item search and item
// history, each behind a small cache that an import invalidates. Snapshots of thousands
// of items are built where they do not hold the service (their own thread locally, in
// slices otherwise); history replies carry the store's point texts as they are.

import type { ExportPoint } from "../formats/market-export.ts";
import { isBlizzardHouseGroupKey } from "../formats/blizzard-houses.ts";
import { itemMetadata } from "../formats/item-metadata.ts";
import type { CatalogRow, ItemSeries, ItemSeriesJSON, MarketRow, PointRow } from "../store/store.ts";
import { nextTurn } from "../base/thread-source.ts";
import { MarketStore } from "../store/market-store.ts";
import { SLICE_MS } from "../store/export-transfer.ts";
import { retainedItemName } from "./item-name-utils.ts";
import { marketDay, marketWeek, medianReference, type PriceWindow } from "./market-window.ts";
import { SnapshotThread } from "./market-snapshot-worker.ts";
import type { HomePacket, ItemHistory, MarketListing, MarketMover, SearchItem, TickerRow } from "../../shared/market-api.ts";

export type { HomePacket, ItemHistory, MarketListing, MarketMover, SearchItem, TickerRow };

export const SNAPSHOT_LIFETIME = 15;
export const HISTORY_LIFETIME = 15;
export const MARKETS_LIFETIME = 30;
export const MAX_SNAPSHOTS = 20;
export const MAX_HISTORIES = 64;
/** Market scopes held per registry revision. */
export const MAX_SCOPES = 64;
export const MAX_MARKET = 200;
export const SEARCH_LIMIT = 60;
const WEEK = 604_800;
const TRADE_GOODS = 7;
const FEATURED_ID = 2589;
/**
 * Catalogue entries from which a market's rebuilds go to the snapshot thread: a smaller
 * market builds here in a few slices, for less than a thread's start costs.
 */
export const THREAD_ITEMS = 1000;
// Rows between two looks at the clock in a sliced build (windows count 16 times more).
const TURN_EVERY = 1024;
// Points written to JSON at once in a history reply.
const POINTS_RUN = 2000;

export interface MarketScope {
  key: string;
  revision?: number;
  members: readonly unknown[];
}

/** What the read model asks of the hosted market registry. */
export interface MarketRegistryReads {
  revision(): Promise<number>;
  selection(market: string): Promise<MarketScope>;
  describe(key: string): Promise<MarketListing | null>;
  catalog?(query: Record<string, string>): Promise<unknown>;
}

export interface SharedCatalogRow {
  id: number;
  name: string;
  classId: number | null;
  subclassId: number | null;
  observedAt: number;
}

export interface SharedSeries extends ItemSeries {
  resolution?: unknown;
  from?: unknown;
  to?: unknown;
  sharedHistory?: true;
}

/** What the read model asks of the hosted shared history. */
export interface SharedHistoryReads {
  catalog(market: string): Promise<SharedCatalogRow[]>;
  /** `scope`: the market's scope already read for this request, so it is not read again. */
  series(
    market: string,
    id: number,
    options: HistoryRange & { correctionContext: boolean; scope?: MarketScope; item?: SharedCatalogRow },
  ): Promise<SharedSeries | null>;
  pulse(market: string): Promise<PulseCard[]>;
}

/** The store operations the read model uses; the hosted store adds `registry` and `history`. */
export interface PublicStore {
  publicCatalog(market: string): Promise<CatalogRow[]>;
  recentPublicPoints(market: string, since: number): Promise<PointRow[]>;
  publicMarkets(): Promise<MarketListing[]>;
  series(market: string, source: string, id: number): Promise<ItemSeries | null>;
  /** Both stores have it (`Store`); a store view without it has its series written here. */
  seriesJSON?(market: string, source: string, id: number): Promise<ItemSeriesJSON | null>;
  registry?: MarketRegistryReads;
  history?: SharedHistoryReads;
}

export interface CatalogEntry {
  id: number;
  name: string;
  classId?: number | null;
  subclassId?: number | null;
  observedAt: number;
  /** Local rows only: the source whose prices the entry shows. */
  source?: string;
  samples?: number;
}

/** A ticker row of the day window with its 7-day window, or null. */
export type PulseCard = TickerRow & { week: PriceWindow | null };

export interface MarketSnapshot {
  catalog: Map<number, CatalogEntry>;
  cards: PulseCard[];
  now: number;
  /** The shared history's catalogue rows as read, before another source mended them. */
  shared?: ReadonlyMap<number, SharedCatalogRow>;
}

/** Query values of the history route that were present, as text. */
export interface HistoryRange {
  from?: string;
  to?: string;
  limit?: string;
}

export interface HistoryOptions {
  correctionContext?: boolean;
  range?: HistoryRange;
}

interface SnapshotEntry {
  time: number;
  promise: Promise<MarketSnapshot>;
  refreshing: boolean;
}

/** A loaded series as a reply sends it: its points as ready JSON text. */
type SeriesText = Omit<SharedSeries, "points"> & { points: Buffer };

interface HistoryEntry {
  time: number;
  /** The load as records (`history`) and as text (`historyBody`), each made on first use. */
  series?: Promise<SharedSeries | null>;
  text?: Promise<SeriesText | null>;
  /** The last reply built from this load, kept as bytes while nothing it shows changes. */
  prepared?: { now: number; snapshot: MarketSnapshot; series: SeriesText; body: Buffer };
}

interface Timed<T> {
  time: number;
  promise: Promise<T>;
}

export interface PublicMarketOptions {
  store: PublicStore;
  /** Whole Unix seconds. */
  now?: () => number;
  /**
   * Where snapshots are built: by default a thread of their own with its own connection
   * when the store is the local SQLite file, else null (built here, in slices).
   */
  thread?: SnapshotThread | null;
  /** Size of a market's last snapshot from which it is built on the thread (`THREAD_ITEMS`). */
  threadItems?: number;
}

function defaultThread(store: PublicStore): SnapshotThread | null {
  const file = store instanceof MarketStore ? store.threadFile() : null;
  if (!file) return null;
  const thread = new SnapshotThread({ file });
  // Its connection to the file ends with the store's.
  (store as MarketStore).closing.addEventListener("abort", () => void thread.close(), { once: true });
  return thread;
}

export function foldText(text: string): string {
  return text.trim().normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();
}

function classRank(entry: CatalogEntry): number {
  if (entry.classId === TRADE_GOODS) return 0;
  if (entry.classId === 9) return 1;
  return 2;
}

function bound<K, V>(map: Map<K, V>, limit: number): void {
  while (map.size > limit) map.delete(map.keys().next().value as K);
}

/**
 * Builds one market's snapshot from the store: catalogue, then the cards of the items
 * with recent points. `turn` is asked between units of work and may give the event loop
 * a turn; the snapshot thread passes none and builds in one go.
 */
export async function buildSnapshot(
  store: PublicStore,
  market: string,
  now: number,
  turn: () => Promise<void> | null = () => null,
): Promise<MarketSnapshot> {
  const { history } = store;
  const shared = history ? await history.catalog(market) : [];
  const local = await store.publicCatalog(market);
  const catalog = new Map<number, CatalogEntry>();
  for (const row of [...shared, ...local] as (SharedCatalogRow | CatalogRow)[]) {
    const entry = catalog.get(row.id);
    if (!entry) {
      catalog.set(row.id, { ...row });
      continue;
    }
    // A later source only mends the name and a missing class; prices never mix.
    entry.name = retainedItemName(entry.name, row.name);
    if (entry.classId == null && row.classId != null) {
      entry.classId = row.classId;
      if (row.subclassId != null) entry.subclassId = row.subclassId;
    }
  }
  const sharedIds = new Set(shared.map((row) => row.id));

  const points = new Map<number, Map<number, ExportPoint>>();
  const rows = await store.recentPublicPoints(market, now - WEEK);
  for (let index = 0; index < rows.length; index += 1) {
    if (index % TURN_EVERY === 0) await turn();
    const row = rows[index]!;
    const usable = row.source ? !sharedIds.has(row.id) && row.source === catalog.get(row.id)?.source : sharedIds.has(row.id);
    if (!usable) continue;
    const point = JSON.parse(row.payload) as ExportPoint;
    if (point.time > now) continue;
    let times = points.get(row.id);
    if (!times) points.set(row.id, (times = new Map()));
    times.set(point.time, point);
  }

  const cards: PulseCard[] = [];
  if (history) {
    for (const card of await history.pulse(market)) {
      cards.push({ ...card, name: retainedItemName<string | undefined>(card.name, catalog.get(card.id)?.name) ?? card.name });
    }
  }
  let done = 0;
  for (const [id, times] of points) {
    if (++done % (TURN_EVERY / 16) === 0) await turn();
    const observations = [...times.values()];
    const day = marketDay(observations, now);
    if (!day) continue;
    const entry = catalog.get(id);
    cards.push({
      id,
      name: entry?.name ?? "",
      ...itemMetadata(entry),
      ...day,
      week: marketWeek(observations, now),
    });
  }
  return history ? { catalog, cards, now, shared: new Map(shared.map((row) => [row.id, row])) } : { catalog, cards, now };
}

/** The JSON text of a series' points, written in runs with turns between them. */
export async function pointsJSON(points: readonly unknown[], turn: () => Promise<void> | null): Promise<Buffer> {
  const parts: Buffer[] = [];
  for (let index = 0; index < points.length; index += POINTS_RUN) {
    if (index > 0) await turn();
    const text = JSON.stringify(points.slice(index, index + POINTS_RUN));
    parts.push(Buffer.from(index === 0 ? text.slice(0, -1) : `,${text.slice(1, -1)}`));
  }
  parts.push(Buffer.from(points.length === 0 ? "[]" : "]"));
  return Buffer.concat(parts);
}

/** `JSON.stringify(reply)` for a reply whose `points` are ready JSON text. */
export function replyJSON(reply: { points: Buffer }): Buffer {
  const parts: Buffer[] = [];
  let text = "{";
  for (const [key, value] of Object.entries(reply)) {
    const written = key === "points" ? "" : (JSON.stringify(value) as string | undefined);
    if (written === undefined) continue;
    text += `${text === "{" && parts.length === 0 ? "" : ","}${JSON.stringify(key)}:`;
    if (key === "points") {
      parts.push(Buffer.from(text), value as Buffer);
      text = "";
    } else text += written;
  }
  parts.push(Buffer.from(`${text}}`));
  return Buffer.concat(parts);
}

/** A turn of the event loop once `ms` of work have passed since the last one. */
export function slices(ms: number): () => Promise<void> | null {
  let sliceStart = performance.now();
  return () => {
    if (performance.now() - sliceStart < ms) return null;
    return nextTurn().then(() => {
      sliceStart = performance.now();
    });
  };
}

export class PublicMarket {
  readonly store: PublicStore;
  private readonly now: () => number;
  private readonly thread: SnapshotThread | null;
  private readonly threadItems: number;
  // Catalogue size of each market's last build: where its next one runs.
  private readonly builtSizes = new Map<string, number>();
  private readonly collator = new Intl.Collator();
  private generation = 0;
  private revision: number | undefined;
  // Scopes read at the revision last seen: a new revision invalidates them with the rest.
  private readonly scopes = new Map<string, Promise<MarketScope>>();
  private readonly snapshots = new Map<string, SnapshotEntry>();
  private readonly histories = new Map<string, HistoryEntry>();
  private marketList: Timed<MarketListing[]> | undefined;
  private preferred: (Timed<string | null> & { signature: string }) | undefined;
  // Derived per snapshot on first use; dropped with the snapshot.
  private readonly folded = new WeakMap<MarketSnapshot, Map<number, string>>();
  private readonly cardIndex = new WeakMap<MarketSnapshot, Map<number, PulseCard>>();

  constructor({
    store,
    now = () => Math.floor(Date.now() / 1000),
    thread = defaultThread(store),
    threadItems = THREAD_ITEMS,
  }: PublicMarketOptions) {
    this.store = store;
    this.now = now;
    this.thread = thread;
    this.threadItems = threadItems;
  }

  /** Forget everything cached; builds already running never write back. */
  invalidate(): void {
    this.generation += 1;
    this.snapshots.clear();
    this.histories.clear();
    this.scopes.clear();
    this.marketList = undefined;
    this.preferred = undefined;
  }

  markets(): Promise<MarketListing[]> {
    const now = this.now();
    if (this.marketList && now - this.marketList.time < MARKETS_LIFETIME) return this.marketList.promise;
    const entry: Timed<MarketListing[]> = { time: now, promise: this.store.publicMarkets() };
    this.marketList = entry;
    entry.promise.catch(() => {
      if (this.marketList === entry) this.marketList = undefined;
    });
    return entry.promise;
  }

  async resolveMarket(market: unknown): Promise<string | null> {
    if (typeof market !== "string" || market.length < 1 || market.length > MAX_MARKET) return null;
    const { registry } = this.store;
    if (registry) {
      const revision = await registry.revision();
      if (revision !== this.revision) {
        this.invalidate();
        this.revision = revision;
      }
      const scope = await this.scopeOf(market, registry);
      return scope.members.length > 0 ? scope.key : null;
    }
    const markets = await this.markets();
    return markets.some((row) => row.key === market) ? market : null;
  }

  private scopeOf(market: string, registry: MarketRegistryReads): Promise<MarketScope> {
    let scope = this.scopes.get(market);
    if (!scope) {
      const loading = registry.selection(market);
      scope = loading;
      this.scopes.set(market, loading);
      bound(this.scopes, MAX_SCOPES);
      loading.catch(() => {
        if (this.scopes.get(market) === loading) this.scopes.delete(market);
      });
    }
    return scope;
  }

  /** The scope this request resolved, when it is still held. */
  private async heldScope(market: string): Promise<MarketScope | undefined> {
    const scope = this.scopes.get(market);
    return scope ? await scope.catch(() => undefined) : undefined;
  }

  async validMarket(market: unknown): Promise<boolean> {
    return (await this.resolveMarket(market)) !== null;
  }

  async snapshot(market: string): Promise<MarketSnapshot> {
    if (!(await this.validMarket(market))) return { catalog: new Map(), cards: [], now: this.now() };
    return this.validSnapshot(market);
  }

  /** The snapshot of a market this request has already found valid. */
  private async validSnapshot(market: string): Promise<MarketSnapshot> {
    const now = this.now();
    const entry = this.snapshots.get(market);
    if (entry) {
      if (now - entry.time < SNAPSHOT_LIFETIME || entry.refreshing) return entry.promise;
      // Stale: answer the old snapshot now and rebuild once in the background.
      entry.refreshing = true;
      const generation = this.generation;
      this.build(market, now).then(
        (value) => {
          if (this.generation !== generation) return;
          entry.time = now;
          entry.promise = Promise.resolve(value);
          entry.refreshing = false;
        },
        () => {
          entry.time = now;
          entry.refreshing = false;
        },
      );
      return entry.promise;
    }
    const fresh: SnapshotEntry = { time: now, promise: this.build(market, now), refreshing: false };
    this.snapshots.set(market, fresh);
    bound(this.snapshots, MAX_SNAPSHOTS);
    try {
      return await fresh.promise;
    } catch (error) {
      if (this.snapshots.get(market) === fresh) this.snapshots.delete(market);
      throw error;
    }
  }

  /**
   * Builds a snapshot where it holds the service least: a market known to be large on the
   * snapshot thread (when the store's file can be opened there), else here in slices that
   * give the event loop turns.
   */
  async build(market: string, now: number): Promise<MarketSnapshot> {
    let snapshot: MarketSnapshot;
    if (this.thread && (this.builtSizes.get(market) ?? 0) >= this.threadItems) {
      const built = await this.thread.build(market, now);
      const catalog = new Map<number, CatalogEntry>();
      for (const entry of built.catalog as CatalogEntry[]) catalog.set(entry.id, entry);
      snapshot = { catalog, cards: built.cards as PulseCard[], now };
    } else {
      snapshot = await buildSnapshot(this.store, market, now, slices(SLICE_MS));
    }
    this.builtSizes.delete(market);
    this.builtSizes.set(market, snapshot.catalog.size);
    bound(this.builtSizes, MAX_SNAPSHOTS);
    return snapshot;
  }

  /** Ends the snapshot thread; the read model builds again on its next request. */
  async close(): Promise<void> {
    await this.thread?.close();
  }

  preferredLiveMarket(markets: readonly MarketListing[]): Promise<string | null> {
    const live = markets.filter((row) => row.game === "forever" && row.environment === "live");
    if (live.length === 0) return Promise.resolve(null);
    const signature = JSON.stringify(live.map((row) => [row.key, row.ruleset]));
    const now = this.now();
    if (this.preferred && this.preferred.signature === signature && now - this.preferred.time < MARKETS_LIFETIME) {
      return this.preferred.promise;
    }
    const entry = { signature, time: now, promise: this.chooseApproved(live) };
    this.preferred = entry;
    entry.promise.catch(() => {
      if (this.preferred === entry) this.preferred = undefined;
    });
    return entry.promise;
  }

  // Anyone's upload can add a live market with a name of its choosing: while the publisher's
  // house groups have data, the default is one of them.
  private async chooseApproved(live: readonly MarketListing[]): Promise<string | null> {
    const houses = live.filter((row) => isBlizzardHouseGroupKey(row.key));
    return (houses.length > 0 ? await this.choose(houses) : null) ?? this.choose(live);
  }

  // One market after another, counting catalogue rows only.
  private async choose(live: readonly MarketListing[]): Promise<string | null> {
    let choice: { key: string; pvp: boolean; count: number } | null = null;
    for (const row of live) {
      const ids = new Set<number>();
      if (this.store.history) for (const item of await this.store.history.catalog(row.key)) ids.add(item.id);
      for (const item of await this.store.publicCatalog(row.key)) ids.add(item.id);
      const count = ids.size;
      if (count === 0) continue;
      const pvp = row.ruleset === "pvp";
      if (!choice || (pvp && !choice.pvp) || (pvp === choice.pvp && count > choice.count)) {
        choice = { key: row.key, pvp, count };
      }
    }
    return choice?.key ?? null;
  }

  async home(market: unknown): Promise<HomePacket> {
    await this.markets();
    const selected = await this.resolveMarket(market);
    const markets = [...(await this.markets())];
    let key = selected;
    if (key === null) {
      key =
        (await this.preferredLiveMarket(markets)) ??
        markets.find((row) => row.game === "forever" && row.environment === "beta" && row.ruleset === "pvp" && row.faction === "Alliance")
          ?.key ??
        markets[0]?.key ??
        null;
    }
    if (key === null) return { markets, market: null, gainers: [], losers: [], ticker: [], itemCount: 0, updatedAt: null };
    if (!markets.some((row) => row.key === key)) {
      const described = this.store.registry ? await this.store.registry.describe(key) : null;
      markets.push(described ?? { key, realm: key, faction: "" });
    }

    // A selected key was just resolved with members: the revision is not read again.
    const snapshot = key === selected ? await this.validSnapshot(key) : await this.snapshot(key);
    const goods = snapshot.cards.filter((card) => card.classId === TRADE_GOODS);
    const rows: TickerRow[] = [];
    for (const card of goods) {
      const { week: _week, ...day } = card;
      const row = medianReference(day);
      if (row && typeof row.change === "number") rows.push(row);
    }
    const ticker = [
      ...rows
        .filter((row) => (row.change as number) >= 0)
        .sort((a, b) => (b.change as number) - (a.change as number))
        .slice(0, 4),
      ...rows
        .filter((row) => (row.change as number) < 0)
        .sort((a, b) => (a.change as number) - (b.change as number))
        .slice(0, 4),
    ];
    const movers: MarketMover[] = [];
    for (const card of goods) {
      if (card.week && typeof card.week.change === "number") movers.push({ id: card.id, name: card.name, ...card.week });
    }
    const gainers = movers
      .filter((row) => (row.change as number) >= 0)
      .sort((a, b) => (b.change as number) - (a.change as number))
      .slice(0, 12);
    const losers = movers
      .filter((row) => (row.change as number) < 0)
      .sort((a, b) => (a.change as number) - (b.change as number))
      .slice(0, 12);

    let updatedAt = 0;
    for (const entry of snapshot.catalog.values()) if (entry.observedAt > updatedAt) updatedAt = entry.observedAt;
    const first = snapshot.catalog.keys().next();
    const featuredId = snapshot.catalog.has(FEATURED_ID) ? FEATURED_ID : first.done ? undefined : first.value;
    return {
      markets,
      market: key,
      itemCount: snapshot.catalog.size,
      updatedAt,
      serverTime: this.now(),
      ticker,
      ...(featuredId === undefined ? {} : { featuredId }),
      gainers,
      losers,
    };
  }

  async search(market: string, query: string): Promise<SearchItem[]> {
    const snapshot = await this.snapshot(market);
    const wanted = foldText(query);
    const names = this.foldedNames(snapshot);
    const matches: CatalogEntry[] = [];
    for (const entry of snapshot.catalog.values()) {
      if (String(entry.id) === wanted || (names.get(entry.id) as string).includes(wanted)) matches.push(entry);
    }
    matches.sort((a, b) => classRank(a) - classRank(b) || this.collator.compare(a.name, b.name));
    return matches.slice(0, SEARCH_LIMIT).map((entry) => ({ id: entry.id, name: entry.name, ...itemMetadata(entry) }));
  }

  private foldedNames(snapshot: MarketSnapshot): Map<number, string> {
    let names = this.folded.get(snapshot);
    if (!names) {
      names = new Map();
      for (const entry of snapshot.catalog.values()) names.set(entry.id, foldText(entry.name));
      this.folded.set(snapshot, names);
    }
    return names;
  }

  private card(snapshot: MarketSnapshot, id: number): PulseCard | undefined {
    let index = this.cardIndex.get(snapshot);
    if (!index) {
      index = new Map();
      for (const card of snapshot.cards) if (!index.has(card.id)) index.set(card.id, card);
      this.cardIndex.set(snapshot, index);
    }
    return index.get(id);
  }

  async history(market: string, id: number, options: HistoryOptions = {}): Promise<ItemHistory | null> {
    const found = await this.historyParts(market, id, options, "series");
    return found && this.itemHistory(found.snapshot, found.entry, found.series, found.now, options);
  }

  /**
   * The history reply as JSON bytes. The points travel as the store's own text, written
   * once per load; a popular item's reply is rebuilt at most once a second (its server
   * time), and then only the few fields around the points.
   */
  async historyBody(market: string, id: number, options: HistoryOptions = {}): Promise<Buffer | null> {
    if (options.correctionContext === true) {
      const reply = await this.history(market, id, options);
      return reply && replyJSON({ ...reply, points: await pointsJSON(reply.points, slices(SLICE_MS)) });
    }
    const found = await this.historyParts(market, id, options, "text");
    if (!found) return null;
    const { snapshot, series, now, cached } = found;
    const ready = cached.prepared;
    if (ready && ready.now === now && ready.snapshot === snapshot && ready.series === series) return ready.body;
    const body = replyJSON(this.itemHistory(snapshot, found.entry, series, now, options));
    cached.prepared = { now, snapshot, series, body };
    return body;
  }

  private async historyParts<F extends "series" | "text">(market: string, id: number, options: HistoryOptions, form: F) {
    // A snapshot within its lifetime was built for a valid market at the revision then seen,
    // so its item replies ask nothing of the registry; a change shows within that lifetime.
    const held = this.snapshots.get(market);
    const snapshot = held && this.now() - held.time < SNAPSHOT_LIFETIME ? await held.promise : await this.snapshot(market);
    const entry = snapshot.catalog.get(id);
    if (!entry) return null;
    const correctionContext = options.correctionContext === true;
    const range = options.range ?? {};
    const key = JSON.stringify([market, id, correctionContext, range]);
    const now = this.now();
    let cached = this.histories.get(key);
    if (!cached || now - cached.time >= HISTORY_LIFETIME) {
      cached = { time: now };
      this.histories.delete(key);
      this.histories.set(key, cached);
      bound(this.histories, MAX_HISTORIES);
    }
    const current = cached;
    let loading: Promise<SharedSeries | SeriesText | null> | undefined = form === "text" ? current.text : current.series;
    if (!loading) {
      loading =
        form === "text"
          ? (current.text = this.loadText(market, entry, range, snapshot.shared?.get(id)))
          : (current.series = this.loadSeries(market, entry, correctionContext, range, snapshot.shared?.get(id)));
      loading.catch(() => {
        if (this.histories.get(key) === current) this.histories.delete(key);
      });
    }
    const series = (await loading) as (F extends "text" ? SeriesText : SharedSeries) | null;
    if (!series) return null;
    return { snapshot, entry, series, now, cached: current };
  }

  // `item`: the shared catalogue row the snapshot holds, so the series need not read it again.
  private async loadSeries(market: string, entry: CatalogEntry, correctionContext: boolean, range: HistoryRange, item?: SharedCatalogRow) {
    const { history } = this.store;
    if (history) {
      const shared = await history.series(market, entry.id, { ...range, correctionContext, scope: await this.heldScope(market), item });
      if (shared) return shared;
    }
    return entry.source === undefined ? null : this.store.series(market, entry.source, entry.id);
  }

  private async loadText(market: string, entry: CatalogEntry, range: HistoryRange, item?: SharedCatalogRow): Promise<SeriesText | null> {
    const { history } = this.store;
    if (history) {
      const shared = await history.series(market, entry.id, {
        ...range,
        correctionContext: false,
        scope: await this.heldScope(market),
        item,
      });
      if (shared) return { ...shared, points: await pointsJSON(shared.points, slices(SLICE_MS)) };
    }
    if (entry.source === undefined) return null;
    if (this.store.seriesJSON) return this.store.seriesJSON(market, entry.source, entry.id);
    const local = await this.store.series(market, entry.source, entry.id);
    return local && { ...local, points: await pointsJSON(local.points, slices(SLICE_MS)) };
  }

  private itemHistory<S extends SharedSeries | SeriesText>(
    snapshot: MarketSnapshot,
    entry: CatalogEntry,
    series: S,
    now: number,
    options: HistoryOptions,
  ): Omit<ItemHistory, "points"> & { points: S["points"] } {
    const card = this.card(snapshot, entry.id);
    const reply: Omit<ItemHistory, "points"> & { points: S["points"] } = {
      ...series,
      name: retainedItemName(series.name, entry.name),
      ...itemMetadata(entry),
      serverTime: now,
      change24h: card ? card.change : null,
      changePartial: card ? card.partial : false,
    };
    if (options.correctionContext === true && Array.isArray(series.points)) {
      const corrected = series.points.find((point) => (point as { correction?: unknown }).correction) as
        { correction: { sourceId?: string } } | undefined;
      const source = corrected?.correction.sourceId ?? entry.source;
      if (source !== undefined) reply.correctionSource = source;
    }
    return reply;
  }
}
