// An export reduced to what changed since the last one the site acknowledged, so that
// repeated uploads of a growing history stay small. Missing points or items are not
// deletions: the addon may have compacted its data.
import type { ExportItem, ExportMarket, ExportPoint, MarketExport } from "../formats/market-export.ts";

const pointKey = (point: Pick<ExportPoint, "time" | "duration">): string => `${point.time}:${point.duration}`;

export function marketDelta(data: MarketExport, baseline: MarketExport | null | undefined): MarketExport {
  if (!baseline || baseline.sourceId !== data.sourceId) return data;
  const markets = new Map<string, Map<number, ExportItem>>();
  for (const market of baseline.markets) markets.set(market.key, new Map(market.items.map((item) => [item.id, item])));
  const rewarded = data.contribution;
  return {
    ...data,
    markets: data.markets.map((market): ExportMarket => {
      const before = markets.get(market.key);
      if (!before) return market;
      const rewardedTime = rewarded && rewarded.market === market.key ? rewarded.completedAt : null;
      const items: ExportItem[] = [];
      for (const item of market.items) {
        const old = before.get(item.id);
        if (!old) {
          items.push(item);
          continue;
        }
        const oldPoints = new Map(old.points.map((point) => [pointKey(point), JSON.stringify(point)]));
        // The rewarded snapshot point always travels: the site credits the scan by it.
        const points = item.points.filter(
          (point) => (point.time === rewardedTime && point.duration === 0) || oldPoints.get(pointKey(point)) !== JSON.stringify(point),
        );
        const renamed = item.name !== old.name || item.classId !== old.classId || item.subclassId !== old.subclassId;
        if (points.length > 0 || renamed) items.push({ ...item, points });
      }
      return { ...market, items };
    }),
  };
}
