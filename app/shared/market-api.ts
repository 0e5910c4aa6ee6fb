// The replies of the public market API under /api/public/ (home, search, history, item
// names), written once: the read model builds them and the market page reads them.
// Types only; the pages still check what they read, since a reply may come from an older
// or newer service.

/** A point of a price window's curve; `carried` marks a price repeated at an edge. */
export type CurvePoint = {
  time: number;
  value: number;
  gapBefore: boolean;
  carried?: true;
};

/** The 24-hour or 7-day price window of one item (amounts in copper, times in Unix seconds). */
export type PriceWindow = {
  start: number;
  end: number;
  firstTime: number;
  lastTime: number;
  price: number;
  /** Percent; null when it cannot be computed. */
  change: number | null;
  low: number;
  high: number;
  median: number;
  samples: number;
  partial: boolean;
  updatedAt: number;
  stock: number | null;
  points: CurvePoint[];
};

/** A market as listed: local rows carry only key, realm and faction. */
export type MarketListing = {
  key: string;
  realm: string;
  faction: string;
  label?: string;
  game?: string;
  environment?: string;
  region?: string;
  ruleset?: string;
};

/** An item of a search reply; the class fields are left out when unknown. */
export type SearchItem = {
  id: number;
  name: string;
  classId?: number;
  subclassId?: number;
};

/** A ticker row: the item's 24-hour window measured against its own median. */
export type TickerRow = PriceWindow & SearchItem;

/** A movers card: the item's 7-day window. */
export type MarketMover = PriceWindow & { id: number; name: string };

/** GET /api/public/home. Without any market only `markets` and empty lists are filled. */
export type HomePacket = {
  markets: MarketListing[];
  market: string | null;
  itemCount: number;
  updatedAt: number | null;
  serverTime?: number;
  ticker: TickerRow[];
  featuredId?: number;
  gainers: MarketMover[];
  losers: MarketMover[];
};

/**
 * A point of an item's history: a stored export point, or a point of the shared history,
 * which adds candle and contributor fields that only some chart layers read.
 */
export type ChartPoint = {
  time: number;
  duration?: number;
  firstSeen?: number;
  lastSeen?: number;
  scans?: number;
  min?: number;
  avg?: number;
  avg10?: number;
  max?: number;
  stock?: number;
  auctions?: number;
  pricedStock?: number;
  pricedAuctions?: number;
};

/** GET /api/public/history (and the administrator's history, which adds `correctionSource`). */
export type ItemHistory = {
  id: number;
  name: string;
  classId?: number;
  subclassId?: number;
  points: ChartPoint[];
  /** Shared history only. */
  resolution?: unknown;
  from?: unknown;
  to?: unknown;
  sharedHistory?: true;
  serverTime: number;
  change24h: number | null;
  changePartial: boolean;
  correctionSource?: string;
};

/** GET /api/public/item-names: the names found, in the language asked. */
export type ItemNamesReply = {
  language: string;
  items: { id: number; name: string }[];
};
